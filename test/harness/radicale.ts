// A self-contained Radicale (CalDAV and CardDAV) for one test file: its own folder, users
// with bcrypt passwords, loopback port, plain http or TLS with the test CA. Beside it, a
// plain HTTP client that plays the second DAV client: it writes objects the way other
// programs do and reads what the server holds with a REPORT of its own.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { canConnect, freePort } from './ports.ts';
import { startProcess, waitFor, type StartedProcess } from './processes.ts';
import { createTestCa, type TestCa } from './tls-ca.ts';

const run = promisify(execFile);

export interface RadicaleUser {
  readonly name: string;
  readonly password: string;
}

export interface RadicaleOptions {
  /** Default DEFAULT_DAV_USERS. */
  users?: readonly RadicaleUser[];
  /** Serve https with the test CA's certificate; default plain http. */
  tls?: boolean;
  ca?: TestCa;
  /** Collection names (directly under each principal) that their owner may read but not change. */
  readOnlyCollections?: readonly string[];
}

export interface DavAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One object as a REPORT of the second client sees it. */
export interface ReportedObject {
  href: string;
  etag: string;
  data: string;
}

export interface RadicaleInstance {
  /** The server's root, with its closing "/". */
  readonly url: string;
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly ca: TestCa;
  readonly users: readonly RadicaleUser[];
  readonly dir: string;
  user(name: string): RadicaleUser;
  /** The user's principal and home collection. */
  principalUrl(user: string): string;
  /** One plain HTTP request as the user (a path or a full URL). */
  request(user: string, method: string, target: string, options?: { body?: string; headers?: Record<string, string> }): Promise<DavAnswer>;
  /** MKCALENDAR under the principal; answers the calendar's URL. */
  makeCalendar(user: string, name: string, options?: { displayName?: string; components?: readonly string[] }): Promise<string>;
  /** Extended MKCOL of an address book under the principal; answers its URL. */
  makeAddressBook(user: string, name: string, options?: { displayName?: string }): Promise<string>;
  /** PUT of an object as another client writes it; answers its ETag. */
  put(user: string, collectionUrl: string, fileName: string, text: string): Promise<string>;
  /** The collection's objects with their ETags and data, through a REPORT of the second client. */
  report(user: string, collectionUrl: string, kind: 'calendar' | 'addressbook'): Promise<ReportedObject[]>;
  /** Writes a collection straight into the storage folder (for what the user may not create). */
  seedCollection(user: string, name: string, tag: 'VCALENDAR' | 'VADDRESSBOOK', displayName: string, objects?: Record<string, string>): Promise<string>;
  log(): string;
  /** Stops the server and keeps its folder, as when it goes away for a while. */
  halt(): Promise<void>;
  /** Starts it again on the same port over the same folder. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export const DEFAULT_DAV_USERS: readonly RadicaleUser[] = [
  { name: 'alice@example.test', password: 'alice-dav-secret' },
  { name: 'bob@example.test', password: 'bob-dav-secret' },
  { name: 'carol@example.test', password: 'carol-dav-secret' },
];

function rightsFile(readOnly: readonly string[]): string {
  // The owner-only rule set, with the named collections readable only.
  const sections = [
    '[root]\nuser: .+\ncollection:\npermissions: R\n',
    '[principal]\nuser: .+\ncollection: {user}\npermissions: RW\n',
  ];
  if (readOnly.length > 0) {
    const names = readOnly.map((name) => name.replace(/[^A-Za-z0-9_-]/g, '')).join('|');
    sections.push(`[read-only]\nuser: .+\ncollection: {user}/(${names})\npermissions: r\n`);
  }
  sections.push('[collections]\nuser: .+\ncollection: {user}/[^/]+\npermissions: rw\n');
  return sections.join('\n');
}

const XML_ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"', '&apos;': "'", '&#13;': '\r' };
const xmlText = (text: string) => text.replace(/&(?:lt|gt|amp|quot|apos|#13);/g, (entity) => XML_ENTITIES[entity]);

export async function startRadicale(options: RadicaleOptions = {}): Promise<RadicaleInstance> {
  const users = options.users ?? DEFAULT_DAV_USERS;
  const ca = options.ca ?? (await createTestCa());
  const dir = await mkdtemp(path.join(tmpdir(), 'orv-radicale-'));
  const storage = path.join(dir, 'storage');
  const htpasswd = path.join(dir, 'users');
  const rights = path.join(dir, 'rights');
  for (const [index, user] of users.entries()) {
    await run('htpasswd', [...(index === 0 ? ['-c'] : []), '-B', '-b', htpasswd, user.name, user.password]);
  }
  await writeFile(rights, rightsFile(options.readOnlyCollections ?? []));
  const scheme = options.tls ? 'https' : 'http';
  const host = '127.0.0.1' as const;

  const configFile = path.join(dir, 'config');
  async function writeConfig(port: number): Promise<void> {
    await writeFile(
      configFile,
      [
        '[server]',
        `hosts = ${host}:${port}`,
        ...(options.tls ? ['ssl = True', `certificate = ${ca.certPath}`, `key = ${ca.keyPath}`] : []),
        '[auth]',
        'type = htpasswd',
        `htpasswd_filename = ${htpasswd}`,
        'htpasswd_encryption = bcrypt',
        // Radicale waits a second after each failed login by default.
        'delay = 0',
        '[rights]',
        'type = from_file',
        `file = ${rights}`,
        '[storage]',
        `filesystem_folder = ${storage}`,
        '[web]',
        'type = none',
        '[logging]',
        'level = warning',
        '',
      ].join('\n'),
    );
  }
  /** Starts Radicale on the port; answers null (and its output) when it did not come up. */
  async function launch(port: number): Promise<{ server: StartedProcess | null; output: string }> {
    await writeConfig(port);
    // Debian's own interpreter: Radicale's modules are installed for it alone.
    const started = startProcess('/usr/bin/python3', ['-m', 'radicale', '--config', configFile]);
    const up = await waitFor(
      async () => (started.child.exitCode !== null ? 'exited' : (await canConnect(host, port)) ? 'up' : false),
      `Radicale did not start: ${started.output()}`,
    );
    if (up === 'up') return { server: started, output: '' };
    const output = started.output();
    await started.stop();
    return { server: null, output };
  }

  let server: StartedProcess | null = null;
  let port = 0;
  let lastOutput = '';
  for (let attempt = 0; attempt < 5 && !server; attempt += 1) {
    port = await freePort([host]);
    ({ server, output: lastOutput } = await launch(port));
  }
  if (!server) throw new Error(`Radicale did not start: ${lastOutput}`);
  let running: StartedProcess | null = server;
  const url = `${scheme}://${host}:${port}/`;
  const agent = options.tls ? new https.Agent({ ca: ca.caPem, keepAlive: false }) : new http.Agent({ keepAlive: false });

  const userOf = (name: string): RadicaleUser => {
    const found = users.find((user) => user.name === name);
    if (!found) throw new Error(`no Radicale user ${name}`);
    return found;
  };
  const principalUrl = (user: string) => `${url}${encodeURIComponent(user)}/`;

  function request(user: string, method: string, target: string, requestOptions: { body?: string; headers?: Record<string, string> } = {}): Promise<DavAnswer> {
    const { password } = userOf(user);
    const address = new URL(target, url);
    const body = requestOptions.body === undefined ? undefined : Buffer.from(requestOptions.body, 'utf8');
    return new Promise((resolve, reject) => {
      const client = address.protocol === 'https:' ? https : http;
      const outgoing = client.request(
        address,
        {
          method,
          agent,
          headers: {
            Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
            ...(body ? { 'Content-Length': String(body.length) } : {}),
            ...requestOptions.headers,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
          response.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  async function expectStatus(answer: Promise<DavAnswer>, allowed: number[], what: string): Promise<DavAnswer> {
    const done = await answer;
    if (!allowed.includes(done.status)) throw new Error(`${what} answered ${done.status}: ${done.body}`);
    return done;
  }

  return {
    url,
    host,
    port,
    ca,
    users,
    dir,
    user: userOf,
    principalUrl,
    request,

    async makeCalendar(user, name, calendarOptions = {}) {
      const target = `${principalUrl(user)}${name}/`;
      const components = (calendarOptions.components ?? ['VEVENT', 'VTODO']).map((component) => `<C:comp name="${component}"/>`).join('');
      const displayName = calendarOptions.displayName ? `<D:displayname>${calendarOptions.displayName}</D:displayname>` : '';
      await expectStatus(
        request(user, 'MKCALENDAR', target, {
          headers: { 'Content-Type': 'application/xml' },
          body:
            '<?xml version="1.0" encoding="utf-8"?><C:mkcalendar xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">' +
            `<D:set><D:prop>${displayName}<C:supported-calendar-component-set>${components}</C:supported-calendar-component-set></D:prop></D:set></C:mkcalendar>`,
        }),
        [201],
        `MKCALENDAR ${target}`,
      );
      return target;
    },

    async makeAddressBook(user, name, bookOptions = {}) {
      const target = `${principalUrl(user)}${name}/`;
      const displayName = bookOptions.displayName ? `<D:displayname>${bookOptions.displayName}</D:displayname>` : '';
      await expectStatus(
        request(user, 'MKCOL', target, {
          headers: { 'Content-Type': 'application/xml' },
          body:
            '<?xml version="1.0" encoding="utf-8"?><D:mkcol xmlns:D="DAV:" xmlns:CR="urn:ietf:params:xml:ns:carddav">' +
            `<D:set><D:prop><D:resourcetype><D:collection/><CR:addressbook/></D:resourcetype>${displayName}</D:prop></D:set></D:mkcol>`,
        }),
        [201],
        `MKCOL ${target}`,
      );
      return target;
    },

    async put(user, collectionUrl, fileName, text) {
      const type = fileName.endsWith('.vcf') ? 'text/vcard; charset=utf-8' : 'text/calendar; charset=utf-8';
      const answer = await expectStatus(request(user, 'PUT', new URL(fileName, collectionUrl).href, { body: text, headers: { 'Content-Type': type } }), [201, 204], `PUT ${fileName}`);
      return String(answer.headers.etag ?? '');
    },

    async report(user, collectionUrl, kind) {
      const body = kind === 'calendar'
        ? '<?xml version="1.0" encoding="utf-8"?><C:calendar-query xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"><D:prop><D:getetag/><C:calendar-data/></D:prop><C:filter><C:comp-filter name="VCALENDAR"/></C:filter></C:calendar-query>'
        : '<?xml version="1.0" encoding="utf-8"?><CR:addressbook-query xmlns:D="DAV:" xmlns:CR="urn:ietf:params:xml:ns:carddav"><D:prop><D:getetag/><CR:address-data/></D:prop></CR:addressbook-query>';
      const answer = await expectStatus(request(user, 'REPORT', collectionUrl, { body, headers: { Depth: '1', 'Content-Type': 'application/xml' } }), [207], `REPORT ${collectionUrl}`);
      const objects: ReportedObject[] = [];
      for (const [, response] of answer.body.matchAll(/<(?:\w+:)?response>([\s\S]*?)<\/(?:\w+:)?response>/g)) {
        const href = /<(?:\w+:)?href>([\s\S]*?)<\/(?:\w+:)?href>/.exec(response)?.[1] ?? '';
        const etag = /<(?:\w+:)?getetag>([\s\S]*?)<\/(?:\w+:)?getetag>/.exec(response)?.[1] ?? '';
        const data = /<(?:\w+:)?(?:calendar|address)-data[^>]*>([\s\S]*?)<\/(?:\w+:)?(?:calendar|address)-data>/.exec(response)?.[1];
        if (data !== undefined) objects.push({ href: xmlText(href), etag: xmlText(etag), data: xmlText(data) });
      }
      return objects;
    },

    async seedCollection(user, name, tag, displayName, objects = {}) {
      const folder = path.join(storage, 'collection-root', user, name);
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, '.Radicale.props'), JSON.stringify({ tag, 'D:displayname': displayName }));
      for (const [fileName, text] of Object.entries(objects)) await writeFile(path.join(folder, fileName), text);
      return `${principalUrl(user)}${name}/`;
    },

    log: () => running?.output() ?? '',

    async halt() {
      await running?.stop();
      running = null;
    },

    async resume() {
      if (running) return;
      const { server: again, output } = await launch(port);
      if (!again) throw new Error(`Radicale did not start again: ${output}`);
      running = again;
    },

    async stop() {
      agent.destroy();
      await running?.stop();
      running = null;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

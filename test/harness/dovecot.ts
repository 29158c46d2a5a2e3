// A self-contained Dovecot for one test file: its own folder, config, users and loopback ports.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, existsSync, fchownSync, futimesSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { hostname, tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import nodemailer from 'nodemailer';
import { canConnect, freePorts, LOOPBACK_HOSTS } from './ports.ts';
import { startProcess, waitFor, type StartedProcess } from './processes.ts';
import { createTestCa, type TestCa } from './tls-ca.ts';

/**
 * How a user's mailboxes look from the client:
 * - 'special-use': separator "/", Sent, Drafts, Trash, Junk, Archive and "All Mail" (\All), all
 *   marked with RFC 6154 attributes and created on first login.
 * - 'plain': separator ".", no special-use attribute anywhere, nothing created but the INBOX.
 * - 'gmail': separator "/", a \Noselect "[Gmail]" parent holding All Mail (\All), Sent Mail
 *   (\Sent), Drafts (\Drafts), Spam (\Junk), Starred (\Flagged) and Trash (\Trash); no \Archive.
 */
export type MailboxLayout = 'special-use' | 'plain' | 'gmail';

export interface DovecotUserOptions {
  /** Login name, normally an e-mail address. */
  name: string;
  password: string;
  /** Default 'special-use'. */
  layout?: MailboxLayout;
  /** Mailboxes to CREATE after start, full paths with the layout's separator, in this order. */
  mailboxes?: string[];
}

export interface DovecotUser {
  readonly name: string;
  readonly password: string;
  readonly layout: MailboxLayout;
  readonly separator: '/' | '.';
  readonly home: string;
  readonly maildir: string;
}

export interface DovecotOptions {
  /** Default DEFAULT_USERS. */
  users?: DovecotUserOptions[];
  /** Default: the process's test CA. */
  ca?: TestCa;
  /**
   * Also accept XOAUTH2 and OAUTHBEARER, checked against a loopback introspection endpoint: the
   * instance's own (true; see `oauth`), or a provider's at that URL.
   */
  oauth2?: boolean | { introspectionUrl: string };
  /** Parent of the instance folder; default the system's temporary folder. */
  parentDir?: string;
  /** Keep the instance folder after stop (for looking at the log). */
  keepDir?: boolean;
  /**
   * false: the server announces neither CONDSTORE nor QRESYNC after login, so a client never
   * enables them and sees no HIGHESTMODSEQ (a server without modification sequences). Default true.
   */
  condstore?: boolean;
  /** A storage quota for every user, in kilobytes (QUOTA announced); none by default. */
  quotaKilobytes?: number;
}

/** Dovecot's own post-login capabilities less CONDSTORE and QRESYNC. */
const CAPABILITIES_WITHOUT_CONDSTORE =
  'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS ' +
  'THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED ' +
  'I18NLEVEL=1 ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH LIST-STATUS BINARY MOVE SNIPPET=FUZZY ' +
  'PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE';

/** A message to seed: its raw RFC 5322 text, or that with flags and an internal date. */
export type SeedMessage = string | Buffer | { raw: string | Buffer; flags?: readonly string[]; internalDate?: Date };

export interface OAuthTokens {
  readonly introspectionUrl: string;
  /** A new access token that the server accepts for this user. */
  issueToken(userName: string): string;
  /** Makes the server refuse a token from now on. */
  revokeToken(token: string): void;
  /** Whether the token is live for this user (what the SMTP sink asks for XOAUTH2). */
  check(userName: string, token: string): boolean;
  /** How many introspection requests the server made. */
  introspections(): number;
}

export interface ImapConnectOptions {
  /** 'imaps' (TLS from the first byte, default) or 'starttls' (plain port, upgraded). */
  via?: 'imaps' | 'starttls';
  /**
   * Address to connect to; default 127.0.0.1. Dovecot treats a client whose address equals the
   * server's as secure, so STARTTLS rules are checked against 127.0.0.2; wrong-password cases
   * go to ::1, because a failed login delays later logins from the same source address.
   */
  host?: string;
  /** Password to present instead of the user's own. */
  password?: string;
  /** Access token instead of a password (needs `oauth2`). */
  accessToken?: string;
}

export interface DovecotInstance {
  /** The address most tests connect to. */
  readonly host: '127.0.0.1';
  /** Also served; a client on 127.0.0.1 is not "local" to it (STARTTLS-before-login checks). */
  readonly nonLocalHost: '127.0.0.2';
  /** Also served; the source address to use for wrong-password cases. */
  readonly ipv6Host: '::1';
  readonly ports: { readonly imaps: number; readonly imap: number; readonly lmtp: number };
  readonly users: readonly DovecotUser[];
  readonly ca: TestCa;
  readonly dir: string;
  readonly logPath: string;
  readonly pid: number;
  /** Present with `oauth2: true`. */
  readonly oauth: OAuthTokens | undefined;
  user(name: string): DovecotUser;
  /** imapflow settings for a user, trusting the test CA, certificate checks on, logging off. */
  imapOptions(userName: string, options?: ImapConnectOptions): ImapFlowOptions;
  /** A connected imapflow client; the caller logs it out. */
  connect(userName: string, options?: ImapConnectOptions): Promise<ImapFlow>;
  /** Writes messages straight into the user's maildir; Dovecot indexes them on the next open. */
  seedMaildir(userName: string, mailbox: string, messages: readonly SeedMessage[]): Promise<void>;
  /** APPENDs messages over IMAP; answers their UIDs in order. For small sets. */
  appendMessages(userName: string, mailbox: string, messages: readonly SeedMessage[]): Promise<number[]>;
  /** Delivers one message to the INBOX of each recipient over LMTP. */
  deliverLmtp(recipients: string | readonly string[], raw: string | Buffer, from?: string): Promise<void>;
  log(): Promise<string>;
  /** The IMAP sessions the server holds now, per user (doveadm who). */
  sessions(): Promise<Map<string, number>>;
  stop(): Promise<void>;
}

export const DEFAULT_USERS: readonly DovecotUserOptions[] = [
  { name: 'alice@example.test', password: 'alice-secret-1', layout: 'special-use', mailboxes: ['Projects/2026', 'Work'] },
  { name: 'bob@example.test', password: 'bob-secret-2', layout: 'plain', mailboxes: ['Sent Items', 'Drafts', 'Projects.2026', 'Work'] },
  { name: 'carol@example.test', password: 'carol-secret-3', layout: 'gmail', mailboxes: ['Archive'] },
];

const SEPARATORS: Record<MailboxLayout, '/' | '.'> = { 'special-use': '/', plain: '.', gmail: '/' };

const FLAG_LETTERS: Record<string, string> = {
  '\\draft': 'D',
  '\\flagged': 'F',
  '\\answered': 'R',
  '\\seen': 'S',
  '\\deleted': 'T',
};

/** uid/gid of the mail files and the user name the login processes drop to. */
interface Identity {
  mailUid: number;
  mailGid: number;
  internalUser: string;
  /** Owner group of Dovecot's own sockets; undefined keeps Dovecot's default. */
  internalGroup: string | undefined;
  loginUser: string;
  root: boolean;
}

function passwdHas(name: string): boolean {
  try {
    return readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .some((line) => line.split(':')[0] === name);
  } catch {
    return false;
  }
}

function groupName(gid: number): string | undefined {
  try {
    return readFileSync('/etc/group', 'utf8')
      .split('\n')
      .map((line) => line.split(':'))
      .find((fields) => fields[2] === String(gid))?.[0];
  } catch {
    return undefined;
  }
}

function identity(): Identity {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  if (uid !== 0) {
    // An ordinary user runs every Dovecot process as itself.
    const me = userInfo().username;
    const group = groupName(gid);
    if (!group) throw new Error(`Dovecot test instance: group ${gid} has no name for Dovecot's sockets`);
    return { mailUid: uid, mailGid: gid, internalUser: me, internalGroup: group, loginUser: me, root: false };
  }
  // Dovecot refuses to run mail and login processes as root. Mail files get a numeric owner
  // that needs no passwd entry; the login processes need a named unprivileged user.
  const loginUser = ['dovenull', 'nobody'].find(passwdHas);
  if (!loginUser) throw new Error('Dovecot test instance: no unprivileged user (dovenull or nobody) for the login processes');
  return { mailUid: 60_123, mailGid: 60_123, internalUser: 'root', internalGroup: undefined, loginUser, root: true };
}

function checkField(label: 'name' | 'password', value: string): void {
  // passwd-file fields are ":"-separated lines; a login name also may not contain spaces.
  const bad = label === 'name' ? /[:\s]/ : /[:\r\n]/;
  if (value === '' || bad.test(value)) throw new Error(`Dovecot test user: unusable ${label} ${JSON.stringify(value)}`);
}

/** Modified UTF-7 (RFC 3501), the form Dovecot gives mailbox names on disk. */
export function encodeMailboxName(name: string): string {
  let out = '';
  let pending = '';
  const flush = (): void => {
    if (!pending) return;
    const utf16 = Buffer.alloc(pending.length * 2);
    for (let i = 0; i < pending.length; i += 1) utf16.writeUInt16BE(pending.charCodeAt(i), i * 2);
    out += `&${utf16.toString('base64').replace(/=+$/, '').replace(/\//g, ',')}-`;
    pending = '';
  };
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (char.length === 1 && code >= 0x20 && code <= 0x7e) {
      flush();
      out += char === '&' ? '&-' : char;
    } else {
      pending += char;
    }
  }
  flush();
  return out;
}

function maildirFlags(flags: readonly string[]): string {
  const letters = flags.map((flag) => {
    const letter = FLAG_LETTERS[flag.toLowerCase()];
    if (!letter) throw new Error(`seedMaildir: flag ${flag} has no maildir letter; use appendMessages for keywords`);
    return letter;
  });
  return [...new Set(letters)].sort().join('');
}

function normalizeSeed(message: SeedMessage): { raw: Buffer; flags: readonly string[]; internalDate: Date | undefined } {
  if (typeof message === 'string' || Buffer.isBuffer(message)) {
    return { raw: Buffer.from(message), flags: [], internalDate: undefined };
  }
  return { raw: Buffer.from(message.raw), flags: message.flags ?? [], internalDate: message.internalDate };
}

function namespaceBlocks(): string {
  const box = (name: string, specialUse: string): string =>
    `  mailbox "${name}" {\n    special_use = ${specialUse}\n    auto = subscribe\n  }\n`;
  return [
    'namespace inbox {\n  inbox = yes\n  separator = /\n  prefix =\n',
    box('Sent', '\\Sent'),
    box('Drafts', '\\Drafts'),
    box('Trash', '\\Trash'),
    box('Junk', '\\Junk'),
    box('Archive', '\\Archive'),
    box('All Mail', '\\All'),
    '}\n',
    // Switched on per user (userdb_namespace/plain/disabled=no) for a server without special use.
    'namespace plain {\n  inbox = yes\n  separator = .\n  prefix =\n  disabled = yes\n}\n',
    'namespace gmail {\n  inbox = yes\n  separator = /\n  prefix =\n  disabled = yes\n',
    box('[Gmail]/All Mail', '\\All'),
    box('[Gmail]/Sent Mail', '\\Sent'),
    box('[Gmail]/Drafts', '\\Drafts'),
    box('[Gmail]/Spam', '\\Junk'),
    box('[Gmail]/Starred', '\\Flagged'),
    box('[Gmail]/Trash', '\\Trash'),
    '}\n',
  ].join('');
}

function userFields(layout: MailboxLayout): string {
  switch (layout) {
    case 'special-use':
      return '';
    case 'plain':
      return 'userdb_namespace/inbox/disabled=yes userdb_namespace/plain/disabled=no';
    case 'gmail':
      return 'userdb_namespace/inbox/disabled=yes userdb_namespace/gmail/disabled=no';
  }
}

interface OAuthEndpoint extends OAuthTokens {
  close(): Promise<void>;
}

async function startIntrospection(): Promise<OAuthEndpoint> {
  const tokens = new Map<string, string>();
  let count = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      count += 1;
      const body = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const bearer = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1];
      const token = body.get('token') ?? bearer ?? '';
      const user = tokens.get(token);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(user ? { active: 'true', username: user } : { active: 'false' }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('introspection endpoint did not bind');
  return {
    introspectionUrl: `http://127.0.0.1:${address.port}/introspect`,
    issueToken(userName) {
      const token = `orv-test-${randomBytes(18).toString('base64url')}`;
      tokens.set(token, userName);
      return token;
    },
    revokeToken(token) {
      tokens.delete(token);
    },
    check: (userName, token) => tokens.get(token) === userName,
    introspections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function configText(input: {
  dir: string;
  ca: TestCa;
  who: Identity;
  ports: { imaps: number; imap: number; lmtp: number };
  passwdPath: string;
  oauthConfPath: string | undefined;
  condstore: boolean;
  quotaKilobytes: number | undefined;
}): string {
  const { dir, ca, who, ports, passwdPath, oauthConfPath, condstore, quotaKilobytes } = input;
  const mechanisms = oauthConfPath ? 'plain login xoauth2 oauthbearer' : 'plain login';
  const chroot = who.root ? '' : '  chroot =\n';
  return [
    '# Test instance; every path and port belongs to this run only.',
    `base_dir = ${dir}/run`,
    `state_dir = ${dir}/state`,
    `log_path = ${dir}/dovecot.log`,
    `instance_name = orv-test-${path.basename(dir)}`,
    'protocols = imap lmtp',
    `listen = ${LOOPBACK_HOSTS.join(', ')}`,
    `default_internal_user = ${who.internalUser}`,
    `default_login_user = ${who.loginUser}`,
    ...(who.internalGroup ? [`default_internal_group = ${who.internalGroup}`] : []),
    `first_valid_uid = ${Math.min(who.mailUid, 500)}`,
    'ssl = yes',
    `ssl_cert = <${ca.certPath}`,
    `ssl_key = <${ca.keyPath}`,
    'ssl_min_protocol = TLSv1.2',
    'disable_plaintext_auth = yes',
    `auth_mechanisms = ${mechanisms}`,
    'mail_location = maildir:~/Maildir',
    'mail_max_userip_connections = 100',
    // Answers a wrong password at once; the delay of later logins from that address remains.
    'auth_failure_delay = 0',
    ...(condstore ? [] : [`imap_capability = ${CAPABILITIES_WITHOUT_CONDSTORE}`]),
    ...(quotaKilobytes === undefined
      ? []
      : [
          'mail_plugins = $mail_plugins quota',
          'protocol imap {\n  mail_plugins = $mail_plugins imap_quota\n}',
          `plugin {\n  quota = count:User quota\n  quota_rule = *:storage=${quotaKilobytes}K\n  quota_vsizes = yes\n}`,
        ]),
    '',
    'passdb {',
    '  driver = passwd-file',
    `  args = scheme=PLAIN username_format=%u ${passwdPath}`,
    ...(oauthConfPath ? ['  mechanisms = plain login'] : []),
    '}',
    ...(oauthConfPath
      ? ['passdb {', '  driver = oauth2', '  mechanisms = xoauth2 oauthbearer', `  args = ${oauthConfPath}`, '}']
      : []),
    'userdb {',
    '  driver = passwd-file',
    `  args = username_format=%u ${passwdPath}`,
    '}',
    '',
    'service imap-login {',
    `  inet_listener imap {\n    port = ${ports.imap}\n  }`,
    `  inet_listener imaps {\n    port = ${ports.imaps}\n    ssl = yes\n  }`,
    chroot,
    '}',
    'service lmtp {',
    `  inet_listener lmtp {\n    address = 127.0.0.1\n    port = ${ports.lmtp}\n  }`,
    '}',
    '',
    namespaceBlocks(),
  ].join('\n');
}

async function mkdirOwned(dir: string, who: Identity): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (who.root) await chown(dir, who.mailUid, who.mailGid);
}

/** Starts a Dovecot instance; stop it with `stop()` in an `after` hook. */
export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotInstance> {
  const who = identity();
  const ca = options.ca ?? (await createTestCa());
  const dir = await mkdtemp(path.join(options.parentDir ?? tmpdir(), 'orv-dovecot-'));
  // Dovecot's unprivileged processes must reach the run folder and the homes below it.
  await chmod(dir, 0o755);
  const passwdPath = path.join(dir, 'passwd');
  const configPath = path.join(dir, 'dovecot.conf');
  const logPath = path.join(dir, 'dovecot.log');
  const pidPath = path.join(dir, 'run', 'master.pid');

  const users: DovecotUser[] = [];
  const wanted = options.users ?? DEFAULT_USERS;
  const seen = new Set<string>();
  for (const wantedUser of wanted) {
    checkField('name', wantedUser.name);
    checkField('password', wantedUser.password);
    if (seen.has(wantedUser.name)) throw new Error(`Dovecot test user ${wantedUser.name} given twice`);
    seen.add(wantedUser.name);
    const layout = wantedUser.layout ?? 'special-use';
    const home = path.join(dir, 'home', wantedUser.name.replace(/[^A-Za-z0-9@._-]/g, '_'));
    users.push({ name: wantedUser.name, password: wantedUser.password, layout, separator: SEPARATORS[layout], home, maildir: path.join(home, 'Maildir') });
  }
  await mkdir(path.join(dir, 'home'), { mode: 0o755 });
  await chmod(path.join(dir, 'home'), 0o755);
  for (const user of users) await mkdirOwned(user.home, who);
  await writeFile(
    passwdPath,
    users
      .map((user) => `${user.name}:{PLAIN}${user.password}:${who.mailUid}:${who.mailGid}::${user.home}::${userFields(user.layout)}\n`)
      .join(''),
    { mode: 0o644 },
  );

  let oauth: OAuthEndpoint | undefined;
  let oauthConfPath: string | undefined;
  if (options.oauth2) {
    let introspectionUrl: string;
    if (options.oauth2 === true) {
      oauth = await startIntrospection();
      introspectionUrl = oauth.introspectionUrl;
    } else {
      introspectionUrl = options.oauth2.introspectionUrl;
    }
    oauthConfPath = path.join(dir, 'oauth2.conf.ext');
    await writeFile(
      oauthConfPath,
      [
        'introspection_mode = post',
        `introspection_url = ${introspectionUrl}`,
        'username_attribute = username',
        'active_attribute = active',
        'active_value = true',
        '',
      ].join('\n'),
      { mode: 0o644 },
    );
  }

  let child: StartedProcess | undefined;
  let ports = { imaps: 0, imap: 0, lmtp: 0 };
  try {
    // A port may be taken between choosing and binding it by a server of another test file.
    for (let attempt = 1; ; attempt += 1) {
      const [imaps, imap, lmtp] = await freePorts(3, LOOPBACK_HOSTS);
      ports = { imaps, imap, lmtp };
      await writeFile(configPath, configText({ dir, ca, who, ports, passwdPath, oauthConfPath, condstore: options.condstore ?? true, quotaKilobytes: options.quotaKilobytes }), { mode: 0o644 });
      // A pid file left by a dead master makes Dovecot refuse to start.
      await rm(pidPath, { force: true });
      const started = startProcess(existsSync('/usr/sbin/dovecot') ? '/usr/sbin/dovecot' : 'dovecot', ['-F', '-c', configPath]);
      let gone = false;
      const exited = once(started.child, 'exit').then(() => {
        gone = true;
        throw new Error('Dovecot exited while starting');
      });
      exited.catch(() => {});
      try {
        await Promise.race([
          exited,
          waitFor(
            async () => {
              // Ends the polling once the exit has already decided the race.
              if (gone) return true;
              const up = await Promise.all([
                canConnect('127.0.0.1', ports.imaps),
                canConnect('127.0.0.2', ports.imap),
                canConnect('::1', ports.imaps),
                canConnect('127.0.0.1', ports.lmtp),
              ]);
              return up.every(Boolean);
            },
            'Dovecot did not start listening',
            10_000,
            20,
          ),
        ]);
        child = started;
        break;
      } catch (error) {
        await started.stop();
        const logText = await readFile(logPath, 'utf8').catch(() => '');
        const text = `${started.output()}\n${logText}`;
        if (attempt < 3 && /Address already in use/i.test(text)) continue;
        throw new Error(`${(error as Error).message}\n${text.trim()}`);
      }
    }
  } catch (error) {
    await oauth?.close();
    if (!options.keepDir) await rm(dir, { recursive: true, force: true });
    throw error;
  }

  const running = child;
  let seedSeq = 0;
  const seedBase = Math.floor(Date.now() / 1000);
  const host = hostname().replace(/[/:]/g, '_');

  const userByName = (name: string): DovecotUser => {
    const user = users.find((item) => item.name === name);
    if (!user) throw new Error(`no Dovecot test user ${name}`);
    return user;
  };

  const imapOptions = (userName: string, connect: ImapConnectOptions = {}): ImapFlowOptions => {
    const user = userByName(userName);
    const via = connect.via ?? 'imaps';
    return {
      host: connect.host ?? '127.0.0.1',
      port: via === 'imaps' ? ports.imaps : ports.imap,
      secure: via === 'imaps',
      // Plain port: the upgrade is required, never skipped when the server does not offer it.
      ...(via === 'starttls' ? { doSTARTTLS: true } : {}),
      tls: { ca: [ca.caPem], rejectUnauthorized: true },
      auth: connect.accessToken
        ? { user: user.name, accessToken: connect.accessToken }
        : { user: user.name, pass: connect.password ?? user.password },
      logger: false,
      disableAutoIdle: true,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    };
  };

  const connect = async (userName: string, connectOptions?: ImapConnectOptions): Promise<ImapFlow> => {
    const client = new ImapFlow(imapOptions(userName, connectOptions));
    client.on('error', () => {});
    await client.connect();
    return client;
  };

  const mailboxDir = (user: DovecotUser, mailbox: string): string => {
    if (mailbox.toUpperCase() === 'INBOX') return user.maildir;
    const parts = mailbox.split(user.separator);
    if (parts.some((part) => part === '' || (user.separator === '/' && part.includes('.')))) {
      throw new Error(`seedMaildir: mailbox name ${mailbox} cannot be stored in this layout`);
    }
    return path.join(user.maildir, `.${parts.map(encodeMailboxName).join('.')}`);
  };

  const ensureMaildir = async (user: DovecotUser, folder: string): Promise<void> => {
    await mkdirOwned(user.maildir, who);
    for (const sub of ['cur', 'new', 'tmp']) await mkdirOwned(path.join(user.maildir, sub), who);
    if (folder === user.maildir) return;
    await mkdirOwned(folder, who);
    for (const sub of ['cur', 'new', 'tmp']) await mkdirOwned(path.join(folder, sub), who);
    const marker = path.join(folder, 'maildirfolder');
    if (!existsSync(marker)) {
      await writeFile(marker, '', { mode: 0o600 });
      if (who.root) await chown(marker, who.mailUid, who.mailGid);
    }
  };

  const seedMaildir = async (userName: string, mailbox: string, messages: readonly SeedMessage[]): Promise<void> => {
    const user = userByName(userName);
    const folder = mailboxDir(user, mailbox);
    await ensureMaildir(user, folder);
    // File names carry increasing time stamps: Dovecot gives new files UIDs in that order.
    // Flags are checked for all messages before any file is written.
    const jobs = messages.map((message) => {
      const seed = normalizeSeed(message);
      return { raw: seed.raw, internalDate: seed.internalDate, letters: maildirFlags(seed.flags), seq: 0 };
    });
    for (const job of jobs) {
      seedSeq += 1;
      job.seq = seedSeq;
    }
    // Synchronous file calls are several times faster here than the thread-pool ones; the
    // work is cut into chunks so that the event loop still turns between them.
    const writeOne = (job: (typeof jobs)[number]): void => {
      const base = `${seedBase + job.seq}.M${job.seq}P${process.pid}.${host},S=${job.raw.length}`;
      const tmpPath = path.join(folder, 'tmp', base);
      const fd = openSync(tmpPath, 'wx', 0o600);
      try {
        writeFileSync(fd, job.raw);
        if (who.root) fchownSync(fd, who.mailUid, who.mailGid);
        // The file's mtime is the message's internal date in Dovecot's maildir.
        const when = job.internalDate ?? new Date();
        futimesSync(fd, when, when);
      } finally {
        closeSync(fd);
      }
      renameSync(tmpPath, path.join(folder, 'cur', `${base}:2,${job.letters}`));
    };
    for (let index = 0; index < jobs.length; index += 500) {
      for (const job of jobs.slice(index, index + 500)) writeOne(job);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  const appendMessages = async (userName: string, mailbox: string, messages: readonly SeedMessage[]): Promise<number[]> => {
    const client = await connect(userName);
    try {
      const uids: number[] = [];
      for (const message of messages) {
        const { raw, flags, internalDate } = normalizeSeed(message);
        const result = await client.append(mailbox, raw, [...flags], internalDate);
        if (!result || typeof result.uid !== 'number') throw new Error(`APPEND to ${mailbox} answered no UID`);
        uids.push(result.uid);
      }
      return uids;
    } finally {
      await client.logout().catch(() => {});
    }
  };

  const deliverLmtp = async (recipients: string | readonly string[], raw: string | Buffer, from = 'sender@example.test'): Promise<void> => {
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: ports.lmtp,
      lmtp: true,
      secure: false,
      ignoreTLS: true,
      logger: false,
    });
    try {
      await transport.sendMail({ envelope: { from, to: [...(typeof recipients === 'string' ? [recipients] : recipients)] }, raw });
    } finally {
      transport.close();
    }
  };

  // Mailboxes that the users' tests expect; CREATE makes Dovecot lay them out as it would.
  try {
    for (const [index, user] of users.entries()) {
      const boxes = wanted[index].mailboxes ?? [];
      const client = await connect(user.name);
      try {
        // Dovecot makes a layout's automatic mailboxes real only when one is opened; until then
        // a parent such as "[Gmail]" is not listed at all. Open each once, as a real server has them.
        for (const entry of await client.list()) {
          if (entry.specialUseSource === 'extension' && !entry.flags.has('\\Noselect')) {
            await client.mailboxOpen(entry.path, { readOnly: true });
          }
        }
        for (const box of boxes) await client.mailboxCreate(box);
      } finally {
        await client.logout().catch(() => {});
      }
    }
  } catch (error) {
    const logText = await readFile(logPath, 'utf8').catch(() => '');
    await running.stop();
    await oauth?.close();
    if (!options.keepDir) await rm(dir, { recursive: true, force: true });
    throw new Error(`Dovecot test users could not be prepared: ${(error as Error).message}\n${logText}`);
  }

  let stopped = false;
  return {
    host: '127.0.0.1',
    nonLocalHost: '127.0.0.2',
    ipv6Host: '::1',
    ports,
    users,
    ca,
    dir,
    logPath,
    pid: running.pid,
    oauth,
    user: userByName,
    imapOptions,
    connect,
    seedMaildir,
    appendMessages,
    deliverLmtp,
    log: () => readFile(logPath, 'utf8').catch(() => ''),
    async sessions() {
      const child = startProcess('doveadm', ['-c', path.join(dir, 'dovecot.conf'), 'who', '-1']);
      const [code] = (await once(child.child, 'exit')) as [number | null];
      if (code !== 0) throw new Error(`doveadm who exited with ${code}: ${child.output()}`);
      const counts = new Map<string, number>();
      for (const line of child.output().split('\n').slice(1)) {
        const user = line.trim().split(/\s+/)[0];
        if (user) counts.set(user, (counts.get(user) ?? 0) + 1);
      }
      return counts;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await running.stop();
      await oauth?.close();
      if (!options.keepDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

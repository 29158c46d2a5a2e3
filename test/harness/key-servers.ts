// Loopback OpenPGP key servers over HTTPS with the test CA, speaking the real endpoints and
// answer shapes: VKS ("vks/v1/by-email", "vks/v1/upload", "vks/v1/request-verify", JSON with
// key_fpr, token and a status per address) and HKP ("pks/lookup?op=get&search=", "pks/add"
// with a form body). Keys handed to `publish` are served by lookup for the addresses they
// certify; uploads are kept as the servers keep them. A test can replace any answer (an error
// status, an oversized or slow body, a redirect, an answer that never comes) and reads every
// request the server received.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import * as openpgp from 'openpgp';
import { certifiedUserIds, userIdEmails } from '../../desktop/pgp-keystore.ts';
import type { KeyServer } from '../../desktop/pgp-keyservers.ts';
import { createTestCa, type TestCa } from './tls-ca.ts';

export interface ReceivedRequest {
  method: string;
  /** The path as sent, percent-encoding kept. */
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: string;
  /** For an answer sent in pieces: the bytes written, and whether all of them went out. */
  sent?: { bytes: number; complete: boolean };
}

export type ServerAnswer =
  | { status: number; headers?: Record<string, string>; body?: string | Buffer }
  /** The body in pieces, one every `intervalMs`, without a Content-Length unless given. */
  | { status: number; headers?: Record<string, string>; chunks: readonly (string | Buffer)[]; intervalMs?: number }
  /** Headers are never sent: the request waits until the client gives up. */
  | { hang: true }
  | { redirectTo: string; status?: 301 | 302 | 303 | 307 | 308 };

export type RequestMatch = (request: ReceivedRequest) => boolean;

export interface LoopbackKeyServer {
  readonly protocol: 'vks' | 'hkp';
  /** The HTTPS base URL, ending in "/". */
  readonly url: string;
  readonly ca: TestCa;
  /** Every request received, oldest first. */
  readonly requests: ReceivedRequest[];
  /** Connections opened to the server so far. */
  connections(): number;
  /** Serves this key to lookups of the addresses it certifies (a VKS server: as verified). */
  publish(armoredKey: string): Promise<void>;
  /** Answers the next request that matches (any request without a match) once, in place of the server. */
  next(answer: ServerAnswer, match?: RequestMatch): void;
  /** Answers every matching request so, until `reset`. */
  route(match: RequestMatch, answer: ServerAnswer): void;
  /** Forgets scripted answers, served and uploaded keys and received requests. */
  reset(): void;
  stop(): Promise<void>;
}

export interface LoopbackKeyServerOptions {
  protocol: 'vks' | 'hkp';
  /** A path the endpoints stand under ("keys/" gives https://host:port/keys/vks/v1/...). */
  basePath?: string;
  host?: string;
  /** The certificate authority of its certificate; the test run's own by default. */
  ca?: TestCa;
}

interface StoredKey {
  fingerprint: string;
  armored: string;
  emails: string[];
}

interface Upload {
  key: StoredKey;
  token: string;
  /** State per address: "unpublished", "pending" or "published". */
  states: Map<string, string>;
}

/** The two built-in servers (their identifiers, so their rules) pointed at loopback ones. */
export function loopbackBuiltinServers(vks: LoopbackKeyServer, hkp: LoopbackKeyServer): KeyServer[] {
  return [
    { id: 'openpgp-vks', name: 'keys.vks.test', url: vks.url, protocol: 'vks', builtin: true },
    { id: 'mailvelope-hkp', name: 'keys.hkp.test', url: hkp.url, protocol: 'hkp', builtin: true },
  ];
}

export const isLookup: RequestMatch = (request) => request.method === 'GET';
export const pathIs = (suffix: string): RequestMatch => (request) => request.path.split('?')[0].endsWith(suffix);

async function storedKey(armored: string): Promise<StoredKey> {
  const key = await openpgp.readKey({ armoredKey: armored });
  return { fingerprint: key.getFingerprint().toUpperCase(), armored: key.armor(), emails: userIdEmails(await certifiedUserIds(key)) };
}

export async function startKeyServer(options: LoopbackKeyServerOptions): Promise<LoopbackKeyServer> {
  const ca = options.ca ?? (await createTestCa());
  const host = options.host ?? '127.0.0.1';
  const base = `/${(options.basePath ?? '').replace(/^\/+|\/+$/g, '')}/`.replace(/^\/\/$/, '/');
  const requests: ReceivedRequest[] = [];
  const oneShot: Array<{ answer: ServerAnswer; match?: RequestMatch }> = [];
  const routes: Array<{ match: RequestMatch; answer: ServerAnswer }> = [];
  const served: StoredKey[] = [];
  const uploads = new Map<string, Upload>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let connections = 0;

  const json = (response: ServerResponse, status: number, value: unknown) => {
    const body = JSON.stringify(value);
    response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  };
  const plain = (response: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8') => {
    response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  };

  function play(answer: ServerAnswer, response: ServerResponse, request: ReceivedRequest): void {
    if ('hang' in answer) return;
    if ('redirectTo' in answer) {
      response.writeHead(answer.status ?? 302, { Location: answer.redirectTo, 'Content-Length': '0' });
      response.end();
      return;
    }
    if ('chunks' in answer) {
      response.writeHead(answer.status, { 'Content-Type': 'text/plain', ...answer.headers });
      const pieces = [...answer.chunks];
      const sent = { bytes: 0, complete: false };
      request.sent = sent;
      const step = () => {
        if (response.destroyed) return;
        const piece = pieces.shift();
        if (piece === undefined) {
          sent.complete = true;
          response.end();
          return;
        }
        sent.bytes += Buffer.byteLength(piece);
        response.write(piece);
        const timer = setTimeout(() => {
          timers.delete(timer);
          step();
        }, answer.intervalMs ?? 0);
        timers.add(timer);
      };
      step();
      return;
    }
    const body = answer.body ?? '';
    response.writeHead(answer.status, { 'Content-Type': 'text/plain', 'Content-Length': String(Buffer.byteLength(body)), ...answer.headers });
    response.end(body);
  }

  const forAddress = (email: string) => served.filter((key) => key.emails.includes(email.toLowerCase()));

  async function vks(request: ReceivedRequest, response: ServerResponse): Promise<void> {
    const endpoint = request.path.slice(base.length).split('?')[0];
    if (request.method === 'GET' && endpoint.startsWith('vks/v1/by-email/')) {
      const email = decodeURIComponent(endpoint.slice('vks/v1/by-email/'.length));
      const [key] = forAddress(email);
      if (!key) return plain(response, 404, 'No key found for the given email address.');
      return plain(response, 200, key.armored, 'application/pgp-keys');
    }
    if (request.method === 'POST' && endpoint === 'vks/v1/upload') {
      let key: StoredKey;
      try {
        key = await storedKey(String((JSON.parse(request.body) as { keytext?: unknown }).keytext));
      } catch {
        return json(response, 400, { error: 'Failed to parse key' });
      }
      const token = randomUUID();
      const published = new Set(served.filter((each) => each.fingerprint === key.fingerprint).flatMap((each) => each.emails));
      const upload: Upload = { key, token, states: new Map(key.emails.map((email) => [email, published.has(email) ? 'published' : 'unpublished'])) };
      uploads.set(token, upload);
      return json(response, 200, { key_fpr: key.fingerprint, token, status: Object.fromEntries(upload.states) });
    }
    if (request.method === 'POST' && endpoint === 'vks/v1/request-verify') {
      const given = JSON.parse(request.body) as { token?: string; addresses?: string[] };
      const upload = uploads.get(String(given.token));
      if (!upload) return json(response, 400, { error: 'Invalid token' });
      for (const address of given.addresses ?? []) {
        if (upload.states.get(address.toLowerCase()) === 'unpublished') upload.states.set(address.toLowerCase(), 'pending');
      }
      return json(response, 200, { key_fpr: upload.key.fingerprint, token: upload.token, status: Object.fromEntries(upload.states) });
    }
    return plain(response, 404, 'Not found');
  }

  async function hkp(request: ReceivedRequest, response: ServerResponse): Promise<void> {
    const endpoint = request.path.slice(base.length).split('?')[0];
    if (request.method === 'GET' && endpoint === 'pks/lookup') {
      if (request.query.op !== 'get') return plain(response, 501, 'Not implemented');
      const keys = forAddress(request.query.search ?? '');
      if (keys.length === 0) return plain(response, 404, 'No keys found');
      return plain(response, 200, keys.map((key) => key.armored).join('\n'), 'application/pgp-keys');
    }
    if (request.method === 'POST' && endpoint === 'pks/add') {
      try {
        const key = await storedKey(new URLSearchParams(request.body).get('keytext') ?? '');
        uploads.set(randomUUID(), { key, token: '', states: new Map(key.emails.map((email) => [email, 'pending'])) });
      } catch {
        return plain(response, 400, 'Invalid key');
      }
      return plain(response, 201, 'Upload successful. Please check your email to verify the key.');
    }
    return plain(response, 404, 'Not found');
  }

  const server = https.createServer({ cert: ca.certPem, key: ca.keyPem }, (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'https://loopback');
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '/',
        query: Object.fromEntries(url.searchParams),
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const scripted = oneShot.findIndex((entry) => !entry.match || entry.match(request));
      if (scripted >= 0) return play(oneShot.splice(scripted, 1)[0].answer, response, request);
      const routed = routes.find((entry) => entry.match(request));
      if (routed) return play(routed.answer, response, request);
      const handle = options.protocol === 'vks' ? vks : hkp;
      handle(request, response).catch((error: unknown) => plain(response, 500, String(error)));
    });
  });
  server.on('connection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    protocol: options.protocol,
    url: `https://${shownHost}:${port}${base}`,
    ca,
    requests,
    connections: () => connections,
    async publish(armoredKey) {
      served.push(await storedKey(armoredKey));
    },
    next(answer, match) {
      oneShot.push({ answer, match });
    },
    route(match, answer) {
      routes.push({ match, answer });
    },
    reset() {
      oneShot.length = 0;
      routes.length = 0;
      served.length = 0;
      uploads.clear();
      requests.length = 0;
    },
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

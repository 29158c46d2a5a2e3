// Public key servers: finding correspondents' public keys by e-mail address and publishing the
// user's own public key, over HTTPS, with the verifying key server interface (VKS, "vks/v1/")
// or the HTTP keyserver protocol (HKP, "pks/"). No server is contacted until the user enables
// it, since it learns every address looked up there. Every key found here is unverified: it
// is only reported, and adding it to the contacts is the user's choice.
//
// Everything a server answers is hostile input: bodies are bounded as they arrive, redirects
// are never followed, private key material is never taken, and a key is kept only for the
// addresses it certifies itself (anyone can append a user ID to someone else's key).
import type { Key } from 'openpgp';
import { createHttpsClient, readBodyWithin, type HttpClient, type HttpRequest } from './platform/http-client.ts';
import {
  certifiedUserIds,
  isKeyEmail,
  MAX_CUSTOM_KEY_SERVERS,
  MAX_KEY_LENGTH,
  MAX_SERVER_NAME_LENGTH,
  MAX_SERVER_URL_LENGTH,
  userIdEmails,
  userIdName,
  type CustomKeyServer,
  type OpenPgpLoader,
} from './pgp-keystore.ts';
import { findPublicKeyBlocks } from './pgp-mail/armor.ts';
import { createLazyLoader } from './main/lazy-loader.ts';

export { MAX_KEY_LENGTH };
export const MAX_RESPONSE_BYTES = 600_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_CUSTOM_SERVERS = MAX_CUSTOM_KEY_SERVERS;
export const MAX_KEY_BLOCKS = 10;
/** A server's reply as the HKP publication result carries it, and as a failure quotes it. */
export const MAX_REPLY_MESSAGE_LENGTH = 500;
export const MAX_REPLY_QUOTE_LENGTH = 300;

import type { FoundKey, KeyServerProtocol, LookupResult, PublicationResult } from '../common/pgp-records.ts';

export type { FoundKey, KeyServerProtocol, LookupResult, PublicationResult };

export interface KeyServer {
  id: string;
  name: string;
  /** Normalised HTTPS base URL, always ending in "/". */
  url: string;
  protocol: KeyServerProtocol;
  builtin: boolean;
}

export interface ListedKeyServer extends KeyServer {
  enabled: boolean;
}

/** The one HKP server whose upload confirmation is a verification message to the address. */
export const MAILVELOPE_HKP_ID = 'mailvelope-hkp';

export const BUILTIN_SERVERS: readonly KeyServer[] = Object.freeze([
  Object.freeze({ id: 'openpgp-vks', name: 'keys.openpgp.org', url: 'https://keys.openpgp.org/', protocol: 'vks', builtin: true }),
  Object.freeze({ id: MAILVELOPE_HKP_ID, name: 'keys.mailvelope.com', url: 'https://keys.mailvelope.com/', protocol: 'hkp', builtin: true }),
] satisfies KeyServer[]);

export const KEY_SERVER_MESSAGES = {
  urlTooLong: 'The key server URL is too long.',
  badUrl: 'Enter a valid HTTPS key server URL.',
  httpsOnly: 'Key server URLs must use HTTPS and cannot contain credentials, a query, or a fragment.',
  noName: 'Enter a name for the key server.',
  badProtocol: 'Choose a supported HKP or VKS protocol.',
  badEmail: 'Enter a valid email address.',
  noHttpClient: 'Fetch is unavailable for key server requests.',
  tooLarge: 'The key server response is too large.',
  oversizedKeys: 'The key server returned an invalid or oversized key response.',
  noPublicKey: 'The key server response did not contain an OpenPGP public key.',
  tooManyKeys: 'The key server returned too many keys.',
  noValidKeys: 'The key server returned no valid public keys.',
  noneEnabled: 'Enable at least one key server before searching.',
  notPublishable: 'Only a valid public key can be published.',
  keyMismatch: 'The selected public key does not match the key and email being published.',
  timedOut: 'the request timed out',
  unreachable: (name: string, reason: string) => `Could not reach ${name}: ${reason}`,
  httpStatus: (name: string, status: number) => `${name} returned HTTP ${status}.`,
  invalidKeyResponse: (name: string) => `${name} returned an invalid key response.`,
  uploadRejected: (name: string, status: number) => `${name} rejected the key upload (HTTP ${status}).`,
  invalidUpload: (name: string) => `${name} returned an invalid upload response.`,
  mismatchedUpload: (name: string) => `${name} returned an incomplete or mismatched upload response.`,
  unconfirmedUpload: (name: string, reply: string) => `${name} did not confirm the key upload: ${reply}`,
  verificationFailed: (reason: string) => `The key was uploaded, but email verification could not be requested: ${reason}`,
} as const;

/** One key as a lookup answers it. */
function fail(message: string): never {
  throw new Error(message);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function cutCodePoints(value: string, length: number): string {
  const points = Array.from(value);
  return points.length <= length ? value : points.slice(0, length).join('');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The HTTPS base URL in its standard form, with exactly one "/" at the end of its path. */
export function normalizeBaseUrl(value: unknown): string {
  const trimmed = text(value).trim();
  if (trimmed.length > MAX_SERVER_URL_LENGTH) fail(KEY_SERVER_MESSAGES.urlTooLong);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return fail(KEY_SERVER_MESSAGES.badUrl);
  }
  // An empty "?" or "#" leaves search and hash empty, so it counts as none.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    fail(KEY_SERVER_MESSAGES.httpsOnly);
  }
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/`;
  // An empty "?" or "#" would stay in the serialised form otherwise.
  url.search = '';
  url.hash = '';
  return url.href;
}

function isProtocol(value: unknown): value is KeyServerProtocol {
  return value === 'vks' || value === 'hkp';
}

/** A user's server record made safe to use and store: name, then protocol, then URL. */
export function normalizeCustomServer(record: { id?: unknown; name?: unknown; url?: unknown; protocol?: unknown }): KeyServer {
  const name = cutCodePoints(text(record?.name).trim(), MAX_SERVER_NAME_LENGTH).trim();
  if (name === '') fail(KEY_SERVER_MESSAGES.noName);
  const protocol = record.protocol;
  if (!isProtocol(protocol)) fail(KEY_SERVER_MESSAGES.badProtocol);
  const url = normalizeBaseUrl(record.url);
  return { id: text(record.id), name, url, protocol, builtin: false };
}

/**
 * Built-in servers first, then the stored custom ones, each marked with whether it is enabled.
 * A stored record that no longer passes the custom rule, or repeats an identifier, is left out
 * rather than contacted.
 */
export function listServers(
  custom: readonly CustomKeyServer[],
  enabled: readonly string[],
  builtins: readonly KeyServer[] = BUILTIN_SERVERS,
): ListedKeyServer[] {
  const listed: ListedKeyServer[] = builtins.map((server) => ({ ...server, enabled: enabled.includes(server.id) }));
  for (const record of custom) {
    let server: KeyServer;
    try {
      server = normalizeCustomServer(record);
    } catch {
      continue;
    }
    if (server.id === '' || listed.some((each) => each.id === server.id)) continue;
    listed.push({ ...server, enabled: enabled.includes(server.id) });
  }
  return listed;
}

/** The address to look up or publish, trimmed, case kept. */
function checkedEmail(value: unknown): string {
  const email = text(value).trim();
  if (!isKeyEmail(email)) fail(KEY_SERVER_MESSAGES.badEmail);
  return email;
}

const NO_KEYS_TEXT = /no keys|no matching keys|no results/i;
const PRIVATE_KEY_ARMOR = /BEGIN PGP PRIVATE KEY BLOCK/;
const HKP_CONFIRMATIONS = /upload successful|successfully added|key added/i;

export interface KeyServerServiceOptions {
  /** The HTTP client; the host's HTTPS client when absent. Null: there is none. */
  httpClient?: HttpClient | null;
  /** The built-in servers; the public ones when absent (tests point them at their own). */
  builtinServers?: readonly KeyServer[];
  loadOpenPgp?: OpenPgpLoader;
  /** Milliseconds since the epoch: when keys are judged valid. Date.now by default. */
  now?: () => number;
  /** How long one request may take; REQUEST_TIMEOUT_MS unless a test says otherwise. */
  requestTimeoutMs?: number;
}

export interface KeyServerService {
  readonly builtinServers: readonly KeyServer[];
  /** `listServers` over this service's built-in servers. */
  listServers(custom: readonly CustomKeyServer[], enabled: readonly string[]): ListedKeyServer[];
  lookup(server: KeyServer, email: string): Promise<FoundKey[]>;
  lookupEnabled(servers: readonly ListedKeyServer[], email: string): Promise<LookupResult>;
  publish(server: KeyServer, email: string, armoredKey: string, expectedFingerprint: string): Promise<PublicationResult>;
}

interface Exchange {
  status: number;
  body: string;
}

/** A server record as requests use it: the URL always goes through the HTTPS rule again. */
function usableServer(server: KeyServer): KeyServer {
  if (!server || typeof server !== 'object') fail(KEY_SERVER_MESSAGES.badUrl);
  const name = cutCodePoints(text(server.name).trim(), MAX_SERVER_NAME_LENGTH).trim() || text(server.id);
  if (!isProtocol(server.protocol)) fail(KEY_SERVER_MESSAGES.badProtocol);
  return { id: text(server.id), name, url: normalizeBaseUrl(server.url), protocol: server.protocol, builtin: server.builtin === true };
}

function parseJson(body: string): unknown {
  return JSON.parse(body) as unknown;
}

/** The member of a VKS status record for the address, its name compared in lower case. */
function addressState(status: Record<string, unknown>, email: string): string | undefined {
  const wanted = email.toLowerCase();
  for (const [address, state] of Object.entries(status)) {
    if (address.toLowerCase() === wanted && typeof state === 'string') return state;
  }
  return undefined;
}

export function createKeyServerService(options: KeyServerServiceOptions = {}): KeyServerService {
  const given = options.httpClient === undefined ? createHttpsClient() : options.httpClient;
  if (!given || typeof given.request !== 'function') throw new Error(KEY_SERVER_MESSAGES.noHttpClient);
  const http: HttpClient = given;
  const builtinServers = Object.freeze([...(options.builtinServers ?? BUILTIN_SERVERS)]);
  const openpgp = createLazyLoader(options.loadOpenPgp ?? (() => import('openpgp')));
  const now = options.now ?? Date.now;
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  /** One request: bounded in time and in the bytes read, failures before an answer named for the server. */
  async function exchange(server: KeyServer, url: URL, request: Omit<HttpRequest, 'signal'>): Promise<Exchange> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const unreachable = (error: unknown) =>
      new Error(KEY_SERVER_MESSAGES.unreachable(server.name, timedOut ? KEY_SERVER_MESSAGES.timedOut : error instanceof Error ? error.message : String(error)));
    try {
      let response;
      try {
        response = await http.request(url.href, { ...request, signal: controller.signal });
      } catch (error) {
        throw unreachable(error);
      }
      let body: Buffer | null;
      try {
        body = await readBodyWithin(response, MAX_RESPONSE_BYTES);
      } catch (error) {
        throw unreachable(error);
      }
      if (body === null) fail(KEY_SERVER_MESSAGES.tooLarge);
      return { status: response.status, body: new TextDecoder('utf-8').decode(body) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** The valid public keys of a response that carry the address, in response order. */
  async function parseKeyResponse(body: string, email: string): Promise<FoundKey[]> {
    if (body.length > MAX_RESPONSE_BYTES) fail(KEY_SERVER_MESSAGES.oversizedKeys);
    const blocks = findPublicKeyBlocks(body, MAX_KEY_BLOCKS + 1);
    if (blocks.length === 0) {
      if (body.trim() === '' || NO_KEYS_TEXT.test(body)) return [];
      fail(KEY_SERVER_MESSAGES.noPublicKey);
    }
    if (blocks.length > MAX_KEY_BLOCKS) fail(KEY_SERVER_MESSAGES.tooManyKeys);
    const library = await openpgp();
    const date = new Date(now());
    const wanted = email.toLowerCase();
    const seen = new Set<string>();
    const kept: FoundKey[] = [];
    let valid = 0;
    for (const block of blocks) {
      if (block.length > MAX_KEY_LENGTH) continue;
      let key: Key;
      try {
        key = await library.readKey({ armoredKey: block });
      } catch {
        continue;
      }
      // Secret key packets under a public armor header: nothing of them is taken.
      if (key.isPrivate()) continue;
      const fingerprint = key.getFingerprint().toUpperCase();
      if (seen.has(fingerprint)) continue;
      seen.add(fingerprint);
      let name: string;
      try {
        await key.verifyPrimaryKey(date);
        const primary = await key.getPrimaryUser(date);
        if (!primary.user.userID) continue;
        name = userIdName(primary.user.userID);
      } catch {
        continue;
      }
      valid += 1;
      const emails = userIdEmails(await certifiedUserIds(key, date));
      if (!emails.includes(wanted)) continue;
      kept.push({ fingerprint, name, emails, armoredKey: key.armor(), sources: [] });
    }
    if (valid === 0) fail(KEY_SERVER_MESSAGES.noValidKeys);
    return kept;
  }

  async function lookup(given: KeyServer, givenEmail: string): Promise<FoundKey[]> {
    const server = usableServer(given);
    const email = checkedEmail(givenEmail);
    let url: URL;
    if (server.protocol === 'vks') {
      url = new URL(`vks/v1/by-email/${encodeURIComponent(email)}`, server.url);
    } else {
      url = new URL('pks/lookup', server.url);
      url.search = new URLSearchParams({ op: 'get', search: email }).toString();
    }
    const answer = await exchange(server, url, { method: 'GET' });
    if (answer.status === 404) return [];
    if (answer.status < 200 || answer.status > 299) fail(KEY_SERVER_MESSAGES.httpStatus(server.name, answer.status));
    let armored = answer.body;
    if (server.protocol === 'hkp' && armored.trimStart().startsWith('{')) {
      let reply: unknown;
      try {
        reply = parseJson(armored);
      } catch {
        return fail(KEY_SERVER_MESSAGES.invalidKeyResponse(server.name));
      }
      armored = isRecord(reply) && typeof reply.publicKeyArmored === 'string' ? reply.publicKeyArmored : '';
    }
    const keys = await parseKeyResponse(armored, email);
    return keys.map((key) => ({ ...key, sources: [server.name] }));
  }

  const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;

  async function publishVks(server: KeyServer, email: string, keytext: string, fingerprint: string): Promise<PublicationResult> {
    const upload = await exchange(server, new URL('vks/v1/upload', server.url), {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ keytext }),
    });
    if (upload.status < 200 || upload.status > 299) fail(KEY_SERVER_MESSAGES.uploadRejected(server.name, upload.status));
    let reply: unknown;
    try {
      reply = parseJson(upload.body);
    } catch {
      return fail(KEY_SERVER_MESSAGES.invalidUpload(server.name));
    }
    if (
      !isRecord(reply) ||
      text(reply.key_fpr).toUpperCase() !== fingerprint ||
      typeof reply.token !== 'string' ||
      reply.token === '' ||
      !isRecord(reply.status)
    ) {
      fail(KEY_SERVER_MESSAGES.mismatchedUpload(server.name));
    }
    const state = addressState(reply.status, email);
    if (state !== 'unpublished') return { uploaded: true, verification: state ?? 'unknown' };

    // The server holds the key but shows no address until its owner confirms a message.
    const requestFailed = (reason: string): PublicationResult => ({
      uploaded: true,
      verification: 'request-failed',
      warning: KEY_SERVER_MESSAGES.verificationFailed(reason),
    });
    let verify: Exchange;
    try {
      verify = await exchange(server, new URL('vks/v1/request-verify', server.url), {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ token: reply.token, addresses: [email] }),
      });
    } catch (error) {
      return requestFailed(error instanceof Error ? error.message : String(error));
    }
    if (verify.status < 200 || verify.status > 299) return requestFailed(`HTTP ${verify.status}`);
    let verified: unknown;
    try {
      verified = parseJson(verify.body);
    } catch {
      return requestFailed('invalid verification response');
    }
    if (!isRecord(verified) || text(verified.key_fpr).toUpperCase() !== fingerprint || !isRecord(verified.status)) {
      return requestFailed('verification response did not match the uploaded key');
    }
    return { uploaded: true, verification: addressState(verified.status, email) ?? 'requested' };
  }

  async function publishHkp(server: KeyServer, keytext: string): Promise<PublicationResult> {
    const answer = await exchange(server, new URL('pks/add', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ keytext }).toString(),
    });
    if (answer.status < 200 || answer.status > 299) fail(KEY_SERVER_MESSAGES.uploadRejected(server.name, answer.status));
    const reply = answer.body.trim();
    if (!HKP_CONFIRMATIONS.test(reply)) {
      fail(KEY_SERVER_MESSAGES.unconfirmedUpload(server.name, reply === '' ? 'empty response' : cutCodePoints(reply, MAX_REPLY_QUOTE_LENGTH)));
    }
    const verification = server.builtin && server.id === MAILVELOPE_HKP_ID ? 'check-email' : 'server-accepted';
    return { uploaded: true, verification, message: cutCodePoints(reply, MAX_REPLY_MESSAGE_LENGTH) };
  }

  return {
    builtinServers,
    listServers: (custom, enabled) => listServers(custom, enabled, builtinServers),
    lookup,

    async lookupEnabled(servers, givenEmail) {
      const enabled = servers.filter((server) => server.enabled === true);
      if (enabled.length === 0) fail(KEY_SERVER_MESSAGES.noneEnabled);
      const email = checkedEmail(givenEmail);
      const answers = await Promise.all(
        enabled.map(async (server) => {
          try {
            return { server, keys: await lookup(server, email) };
          } catch (error) {
            return { server, error: error instanceof Error ? error.message : String(error) };
          }
        }),
      );
      const keys: FoundKey[] = [];
      const errors: LookupResult['errors'] = [];
      for (const answer of answers) {
        if (answer.error !== undefined) {
          errors.push({ id: answer.server.id, name: answer.server.name, message: answer.error });
          continue;
        }
        for (const key of answer.keys ?? []) {
          const known = keys.find((each) => each.fingerprint === key.fingerprint);
          if (!known) keys.push({ ...key, sources: [answer.server.name] });
          else if (!known.sources.includes(answer.server.name)) known.sources.push(answer.server.name);
        }
      }
      return { keys, searchedServers: enabled.map((server) => ({ id: server.id, name: server.name })), errors };
    },

    async publish(given, givenEmail, armoredKey, expectedFingerprint) {
      const server = usableServer(given);
      const email = checkedEmail(givenEmail);
      const keytextGiven = text(armoredKey).trim();
      if (keytextGiven === '' || keytextGiven.length > MAX_KEY_LENGTH || PRIVATE_KEY_ARMOR.test(keytextGiven)) {
        fail(KEY_SERVER_MESSAGES.notPublishable);
      }
      const fingerprint = text(expectedFingerprint).toUpperCase();
      let keys: FoundKey[];
      try {
        keys = await parseKeyResponse(keytextGiven, email);
      } catch {
        return fail(KEY_SERVER_MESSAGES.keyMismatch);
      }
      if (keys.length !== 1 || keys[0].fingerprint !== fingerprint) fail(KEY_SERVER_MESSAGES.keyMismatch);
      const keytext = keys[0].armoredKey;
      return server.protocol === 'vks' ? publishVks(server, email, keytext, fingerprint) : publishHkp(server, keytext);
    },
  };
}

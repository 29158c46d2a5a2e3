// Which addresses a DAV request may go to. Every URL that a server or the window hands back
// (home sets, collections, object hrefs, remote references) must resolve to the connected
// server's own origin before a request with the user's credentials goes to it.
import type { DavRemoteReference } from '../../common/dav-records.ts';

export const REFERENCE_MESSAGES = {
  account: 'The DAV account reference is invalid.',
  otherAccount: 'This DAV item does not belong to the selected account.',
  unverified: 'The DAV collection could not be verified.',
  serverUrl: 'The DAV server address is invalid.',
  collection: 'This DAV collection is not available on the selected server.',
  objectUrl: 'This DAV object address is not valid for the selected server.',
  outside: 'This DAV object is outside the selected collection.',
  gone: 'This DAV object is no longer available in the selected collection.',
  changed: 'This DAV item has changed on the server. Sync again before editing it.',
  version: 'The DAV object version is invalid.',
} as const;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether the URL's host is a loopback name, where plain http is allowed. */
export function isLoopbackHost(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** The server address as a URL when it is absolute http(s) without credentials; else null. */
export function parseServerUrl(serverUrl: unknown): URL | null {
  if (typeof serverUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url;
}

/** Whether a server address may carry credentials at all: https, or http to a loopback host. */
export function isSecureServerUrl(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url));
}

/**
 * The text resolved against the base, when it is a non-empty text naming the server's origin
 * with no user name, password, query or fragment; otherwise null.
 */
export function safeDavUrl(text: unknown, base: URL | string, server: URL): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.origin !== server.origin || url.protocol !== server.protocol) return null;
  if (url.username !== '' || url.password !== '') return null;
  // An empty "?" or "#" is no query or fragment to the parser; the text itself must not have one either.
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text)) return null;
  return url;
}

/** The path as a collection prefix: with its closing "/". */
export function collectionPath(url: URL): string {
  return url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
}

export interface ReferenceCheckInput<C extends { url: string }, O extends { url: string; etag?: string | null }> {
  config: { id?: unknown; serverUrl?: unknown } | null | undefined;
  remote: DavRemoteReference | null | undefined;
  /** Lists as just fetched; anything else fails the check. */
  collections: readonly C[];
  objects: readonly O[];
}

export interface CheckedReference<C, O> {
  collection: C;
  object: O;
  collectionUrl: string;
  objectUrl: string;
}

/** Checks a remote reference against the server's collections and objects as just listed. */
export function assertDavObjectReference<C extends { url: string }, O extends { url: string; etag?: string | null }>(
  input: ReferenceCheckInput<C, O>,
): CheckedReference<C, O> {
  const { config, remote, collections, objects } = input;
  if (!config || typeof config.id !== 'string' || typeof config.serverUrl !== 'string') throw new Error(REFERENCE_MESSAGES.account);
  if (!remote || typeof remote !== 'object' || Array.isArray(remote) || remote.accountId !== config.id) {
    throw new Error(REFERENCE_MESSAGES.otherAccount);
  }
  if (!Array.isArray(collections) || !Array.isArray(objects)) throw new Error(REFERENCE_MESSAGES.unverified);
  const server = parseServerUrl(config.serverUrl);
  if (!server) throw new Error(REFERENCE_MESSAGES.serverUrl);

  const requested = safeDavUrl(remote.collectionUrl, server, server);
  const collection = requested
    ? (collections as C[]).find((entry) => safeDavUrl(entry?.url, server, server)?.href === requested.href)
    : undefined;
  if (!requested || !collection) throw new Error(REFERENCE_MESSAGES.collection);

  const collectionUrl = safeDavUrl(collection.url, server, server)!;
  const objectUrl = safeDavUrl(remote.objectUrl, collectionUrl, server);
  if (!objectUrl) throw new Error(REFERENCE_MESSAGES.objectUrl);
  const prefix = collectionPath(collectionUrl);
  if (!objectUrl.pathname.startsWith(prefix) || objectUrl.pathname === prefix) throw new Error(REFERENCE_MESSAGES.outside);

  const object = (objects as O[]).find((entry) => safeDavUrl(entry?.url, collectionUrl, server)?.href === objectUrl.href);
  if (!object) throw new Error(REFERENCE_MESSAGES.gone);
  if (typeof object.etag === 'string' && object.etag !== '' && remote.etag !== object.etag) throw new Error(REFERENCE_MESSAGES.changed);
  if (remote.etag !== undefined && remote.etag !== null && typeof remote.etag !== 'string') throw new Error(REFERENCE_MESSAGES.version);
  return { collection, object, collectionUrl: collectionUrl.href, objectUrl: objectUrl.href };
}

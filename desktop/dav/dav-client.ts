// The CalDAV/CardDAV client: principal and home discovery, collection and object listings,
// changes since a sync token, and writes with ETag preconditions. tsdav speaks the protocol
// (requests and multistatus answers) over the guarded transport; every answer's status is
// checked here, since tsdav reports HTTP failures as ordinary results. Every URL a server
// answers passes the safe-URL rule before anything is sent to it.
import type { DavType } from '../../common/dav-records.ts';
import type { Loader } from '../main/lazy-loader.ts';
import { DavError, DAV_ERROR_MESSAGES, statusError } from './dav-errors.ts';
import { createDavTransport, type DavTrafficMeter, type DavTransport } from './dav-transport.ts';
import { collectionPath, safeDavUrl } from './remote-reference.ts';

export type Tsdav = Pick<typeof import('tsdav'), 'davRequest' | 'serviceDiscovery'>;

export interface DavClientConfig {
  serverUrl: string;
  username: string;
  password: string;
}

export interface DavCollection {
  /** Absolute, on the server's origin. */
  url: string;
  displayName: unknown;
  /** The collection's version as the server says it (CTag); null when it says none. */
  ctag: string | null;
  /** The server grants writing into it (or says nothing about privileges). */
  writable: boolean;
  /** CalDAV: it takes events (VEVENT) or names no component set. CardDAV: always. */
  acceptsItems: boolean;
}

export interface DavObject {
  /** Absolute, inside its collection. */
  url: string;
  etag: string | null;
  /** The iCalendar or vCard text, when asked for and given. */
  data?: string;
}

export interface DavChanges {
  /** New or changed objects, with their data when it was asked for and given. */
  changed: DavObject[];
  /** URLs of objects that are gone. */
  deleted: string[];
  /** The token to ask with next time; null when the server gave none. */
  syncToken: string | null;
}

export interface DavClient {
  readonly type: DavType;
  readonly homeUrl: string;
  listCollections(): Promise<DavCollection[]>;
  /** Every object of the collection with its ETag, and with its data when `withData`. */
  listObjects(collection: DavCollection, withData: boolean): Promise<DavObject[]>;
  /** The named objects with their data; objects the server no longer has are left out. */
  fetchObjects(collection: DavCollection, urls: readonly string[]): Promise<DavObject[]>;
  /**
   * What changed since the token (sync-collection, RFC 6578); with the empty token, every object.
   * Null when the server cannot say (no support, or an unknown or expired token).
   */
  changesSince(collection: DavCollection, syncToken: string, withData: boolean): Promise<DavChanges | null>;
  /** PUT of a new resource (If-None-Match: *); answers its URL and ETag. */
  createObject(collection: DavCollection, fileName: string, data: string): Promise<{ url: string; etag: string | null }>;
  /** PUT to an existing resource with its ETag as precondition (none when null). */
  updateObject(url: string, data: string, etag: string | null): Promise<{ etag: string | null }>;
  /** DELETE with the ETag as precondition (none when null). */
  deleteObject(url: string, etag: string | null): Promise<void>;
  close(): void;
}

export type OpenDavClient = (config: DavClientConfig, type: DavType) => Promise<DavClient>;

export interface DavClientFactoryOptions {
  loadTsdav: Loader<Tsdav>;
  extraCa?: readonly string[];
  /** Counts requests and bytes of every client made (benchmarks). */
  meter?: DavTrafficMeter;
}

type DavResponse = Awaited<ReturnType<Tsdav['davRequest']>>[number];
type Props = Record<string, unknown>;

const NS = 'xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:card="urn:ietf:params:xml:ns:carddav" xmlns:cs="http://calendarserver.org/ns/"';
const XML_HEAD = '<?xml version="1.0" encoding="utf-8"?>';

const MEDIA_TYPES: Record<DavType, string> = {
  caldav: 'text/calendar; charset=utf-8',
  carddav: 'text/vcard; charset=utf-8',
};

/** The text of an href or a text property, however the XML layer handed it over. */
function textOf(raw: unknown): string | null {
  if (typeof raw === 'string') return raw.trim() === '' ? null : raw.trim();
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  if (Array.isArray(raw)) {
    for (const item of raw) {
      const found = textOf(item);
      if (found) return found;
    }
    return null;
  }
  if (raw && typeof raw === 'object') {
    const record = raw as Props;
    if (typeof record._cdata === 'string') return textOf(record._cdata);
    if (typeof record._text === 'string') return textOf(record._text);
    if ('href' in record) return textOf(record.href);
  }
  return null;
}

/** Object data keeps its own line breaks; only the final one, which the XML layer trims, comes back. */
function dataOf(raw: unknown): string | undefined {
  let text: unknown = raw;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) text = (raw as Props)._cdata ?? (raw as Props)._text;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  return /(\r\n|\n|\r)$/.test(text) ? text : `${text}\r\n`;
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]);

function privilegeNames(props: Props): string[] | null {
  const set = props.currentUserPrivilegeSet;
  if (!set || typeof set !== 'object') return null;
  return asList((set as Props).privilege).flatMap((entry) => (entry && typeof entry === 'object' ? Object.keys(entry) : []));
}

function componentNames(props: Props): string[] | null {
  const set = props.supportedCalendarComponentSet;
  if (!set || typeof set !== 'object') return null;
  return asList((set as Props).comp)
    .map((entry) => (entry as { _attributes?: { name?: unknown } })?._attributes?.name)
    .filter((name): name is string => typeof name === 'string')
    .map((name) => name.toUpperCase());
}

const WRITE_PRIVILEGES = ['all', 'write', 'writeContent', 'bind'];

export function createDavClientFactory(options: DavClientFactoryOptions): OpenDavClient {
  return async function openDavClient(config, type) {
    const tsdav = await options.loadTsdav();
    const transport = createDavTransport({
      serverUrl: config.serverUrl,
      username: config.username,
      password: config.password,
      extraCa: options.extraCa,
      meter: options.meter,
    });
    try {
      const client = await discover(tsdav, transport, type);
      return client;
    } catch (error) {
      transport.close();
      throw error;
    }
  };
}

async function discover(tsdav: Tsdav, transport: DavTransport, type: DavType): Promise<DavClient> {
  const server = transport.server;
  const fetch = transport.fetch as unknown as typeof globalThis.fetch;

  /** One request with an XML body, its multistatus answer checked for an overall failure. */
  async function request(method: 'PROPFIND' | 'REPORT', url: string, depth: '0' | '1', body: string, headers: Record<string, string> = {}): Promise<DavResponse[]> {
    let responses: DavResponse[];
    try {
      responses = await tsdav.davRequest({
        url,
        init: { method, headers: { depth, ...headers }, body },
        convertIncoming: false,
        fetch,
      });
    } catch (error) {
      if (error instanceof DavError) throw error;
      throw new DavError('protocol', DAV_ERROR_MESSAGES.badAnswer, { cause: error });
    }
    const first = responses[0];
    const multistatus = Boolean(first?.raw && typeof first.raw === 'object' && (first.raw as Props).multistatus);
    if (!multistatus) {
      if (first && !first.ok) throw statusError(first.status ?? 0);
      throw new DavError('protocol', DAV_ERROR_MESSAGES.badAnswer);
    }
    return responses;
  }

  /** The one answer about the resource itself in a depth-0 PROPFIND. */
  async function propfindSelf(url: string, props: string): Promise<Props> {
    const responses = await request('PROPFIND', url, '0', `${XML_HEAD}<d:propfind ${NS}><d:prop>${props}</d:prop></d:propfind>`);
    const own = responses.find((response) => response.ok) ?? responses[0];
    if (!own?.ok) throw statusError(own?.status ?? 0);
    return (own.props ?? {}) as Props;
  }

  // Discovery: the well-known address may only lead to the server's own origin.
  const discovered = await tsdav.serviceDiscovery({ account: { accountType: type, serverUrl: server.href }, fetch }).catch(() => server.href);
  const root = safeDavUrl(discovered, server, server) ?? server;
  const candidates = [...new Set([root.href, server.href, new URL('/', server).href])];
  let principal: URL | null = null;
  let lastError: unknown = new DavError('protocol', DAV_ERROR_MESSAGES.noPrincipal);
  for (const candidate of candidates) {
    try {
      const props = await propfindSelf(candidate, '<d:current-user-principal/>');
      const href = textOf((props.currentUserPrincipal as Props | undefined)?.href);
      principal = href ? safeDavUrl(href, candidate, server) : null;
      if (principal) break;
      lastError = new DavError('protocol', DAV_ERROR_MESSAGES.noPrincipal);
    } catch (error) {
      // A refused login or an unreachable server says all there is to say.
      if (error instanceof DavError && ['auth', 'unreachable', 'certificate', 'address'].includes(error.code)) throw error;
      lastError = error;
    }
  }
  if (!principal) throw lastError;

  const homeProp = type === 'caldav' ? '<c:calendar-home-set/>' : '<card:addressbook-home-set/>';
  const homeProps = await propfindSelf(principal.href, homeProp);
  const homeHref = textOf(((type === 'caldav' ? homeProps.calendarHomeSet : homeProps.addressbookHomeSet) as Props | undefined)?.href);
  const home = homeHref ? safeDavUrl(homeHref, principal, server) : null;
  if (!home) throw new DavError('protocol', DAV_ERROR_MESSAGES.noPrincipal);

  const resourceKind = type === 'caldav' ? 'calendar' : 'addressbook';
  const dataProp = type === 'caldav' ? '<c:calendar-data/>' : '<card:address-data/>';
  const dataOfProps = (props: Props) => dataOf(type === 'caldav' ? props.calendarData : props.addressData);

  /** Object answers of a listing: on the origin, inside the collection, never the collection itself. */
  function objectsOf(collection: DavCollection, responses: DavResponse[], withData: boolean): DavObject[] {
    const base = new URL(collection.url);
    const prefix = collectionPath(base);
    const objects: DavObject[] = [];
    for (const response of responses) {
      if (!response.ok) continue;
      const url = safeDavUrl(textOf(response.href), base, server);
      if (!url || !url.pathname.startsWith(prefix) || url.pathname === prefix) continue;
      const props = (response.props ?? {}) as Props;
      if (props.resourcetype && typeof props.resourcetype === 'object' && 'collection' in (props.resourcetype as Props)) continue;
      const object: DavObject = { url: url.href, etag: textOf(props.getetag) };
      if (withData) {
        const data = dataOfProps(props);
        if (data !== undefined) object.data = data;
      }
      objects.push(object);
    }
    return objects;
  }

  async function etagAfterWrite(url: string, response: Response): Promise<string | null> {
    const header = response.headers.get('etag');
    if (header) return header;
    // No ETag in the answer (the server may have changed what it stored): ask for it at once,
    // or the item could not be edited until the next sync.
    const props = await propfindSelf(url, '<d:getetag/>');
    return textOf(props.getetag);
  }

  const client: DavClient = {
    type,
    homeUrl: home.href,

    async listCollections() {
      // No sync-token here: some servers work it out from every object, which costs as much as
      // the CTag again; the token comes with the first sync-collection report instead.
      const props =
        '<d:displayname/><d:resourcetype/><cs:getctag/><d:current-user-privilege-set/>' +
        (type === 'caldav' ? '<c:supported-calendar-component-set/>' : '');
      const responses = await request('PROPFIND', home.href, '1', `${XML_HEAD}<d:propfind ${NS}><d:prop>${props}</d:prop></d:propfind>`);
      const collections: DavCollection[] = [];
      for (const response of responses) {
        if (!response.ok) continue;
        const itemProps = (response.props ?? {}) as Props;
        const kinds = itemProps.resourcetype && typeof itemProps.resourcetype === 'object' ? Object.keys(itemProps.resourcetype) : [];
        if (!kinds.includes(resourceKind)) continue;
        // A collection the server places elsewhere is never used, whatever it is called.
        const url = safeDavUrl(textOf(response.href), home, server);
        if (!url) continue;
        const privileges = privilegeNames(itemProps);
        const components = type === 'caldav' ? componentNames(itemProps) : null;
        const displayName = itemProps.displayname;
        collections.push({
          url: url.href,
          displayName: displayName && typeof displayName === 'object' ? (displayName as Props)._cdata : displayName,
          ctag: textOf(itemProps.getctag),
          writable: privileges === null || privileges.some((name) => WRITE_PRIVILEGES.includes(name)),
          acceptsItems: components === null || components.length === 0 || components.includes('VEVENT'),
        });
      }
      return collections;
    },

    async listObjects(collection, withData) {
      const props = `<d:getetag/>${withData ? dataProp : ''}`;
      const body =
        type === 'caldav'
          ? `${XML_HEAD}<c:calendar-query ${NS}><d:prop>${props}</d:prop><c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT"/></c:comp-filter></c:filter></c:calendar-query>`
          : `${XML_HEAD}<card:addressbook-query ${NS}><d:prop>${props}</d:prop></card:addressbook-query>`;
      const responses = await request('REPORT', collection.url, '1', body);
      return objectsOf(collection, responses, withData);
    },

    async fetchObjects(collection, urls) {
      const hrefs = urls
        .map((url) => safeDavUrl(url, collection.url, server))
        .filter((url): url is URL => url !== null)
        .map((url) => `<d:href>${escapeXml(url.pathname)}</d:href>`);
      if (hrefs.length === 0) return [];
      const report = type === 'caldav' ? 'c:calendar-multiget' : 'card:addressbook-multiget';
      const body = `${XML_HEAD}<${report} ${NS}><d:prop><d:getetag/>${dataProp}</d:prop>${hrefs.join('')}</${report}>`;
      const responses = await request('REPORT', collection.url, '1', body);
      return objectsOf(collection, responses, true);
    },

    async changesSince(collection, syncToken, withData) {
      const body =
        `${XML_HEAD}<d:sync-collection ${NS}><d:sync-token>${escapeXml(syncToken)}</d:sync-token>` +
        `<d:sync-level>1</d:sync-level><d:prop><d:getetag/>${withData ? dataProp : ''}</d:prop></d:sync-collection>`;
      let responses: DavResponse[];
      try {
        responses = await request('REPORT', collection.url, '0', body);
      } catch (error) {
        // An expired or unknown token (403 or 409 with valid-sync-token), or no support at all.
        if (error instanceof DavError && ['forbidden', 'protocol', 'not-found', 'server'].includes(error.code)) return null;
        throw error;
      }
      const base = new URL(collection.url);
      const prefix = collectionPath(base);
      const deleted: string[] = [];
      for (const response of responses) {
        const url = safeDavUrl(textOf(response.href), base, server);
        if (url && url.pathname.startsWith(prefix) && url.pathname !== prefix && response.status === 404) deleted.push(url.href);
      }
      const raw = responses[0]?.raw as { multistatus?: Props } | undefined;
      return { changed: objectsOf(collection, responses, withData), deleted, syncToken: textOf(raw?.multistatus?.syncToken) };
    },

    async createObject(collection, fileName, data) {
      const url = new URL(fileName, new URL(collectionPath(new URL(collection.url)), server)).href;
      const response = await transport.fetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': MEDIA_TYPES[type], 'If-None-Match': '*' },
        body: data,
      });
      await response.arrayBuffer();
      if (!response.ok) throw statusError(response.status, true);
      return { url, etag: await etagAfterWrite(url, response) };
    },

    async updateObject(url, data, etag) {
      const response = await transport.fetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': MEDIA_TYPES[type], ...(etag ? { 'If-Match': etag } : {}) },
        body: data,
      });
      await response.arrayBuffer();
      if (!response.ok) throw statusError(response.status);
      return { etag: await etagAfterWrite(url, response) };
    },

    async deleteObject(url, etag) {
      const response = await transport.fetch(url, { method: 'DELETE', headers: etag ? { 'If-Match': etag } : {} });
      await response.arrayBuffer();
      if (!response.ok) throw statusError(response.status);
    },

    close: () => transport.close(),
  };
  return client;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

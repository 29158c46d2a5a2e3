// A scripted bridge for the calendar and contacts screens that answers the DAV operations as
// the host does: servers per kind with one active, objects with ETags that change with every
// write, precondition failures when a reference is older than the server's object, creates
// under the UID they are given, and a server that can be taken offline or held while a test
// does something in between. Objects can be changed as another client would.
import './lit-document.ts';
import type { DavPublicConfig, DavRemoteReference, DavType } from '../../common/dav-records.ts';
import { startMailPage, type MailPageOptions } from './scripted-host.ts';

/**
 * These three are thrown by the bridge below: the first while `offline` is set, the second when a
 * reference carries an older ETag than the object, the third when the object's URL is no longer on
 * the server.
 */
export const OFFLINE_TEXT = 'Could not reach the DAV server. Check the address and your connection.';
export const CHANGED_TEXT = 'This DAV item has changed on the server. Sync again before editing it.';
export const GONE_TEXT = 'This DAV object is no longer available in the selected collection.';

interface ServerObject {
  url: string;
  uid: string;
  etag: string;
  fields: Record<string, unknown>;
}

/**
 * The server as the fake keeps it. `publicOf` leaves out `type` and `objects`, so the page gets
 * stored objects through `davSync` and not through the account lists.
 */
interface FakeServer extends DavPublicConfig {
  type: DavType;
  objects: ServerObject[];
}

export interface DavCall {
  method: string;
  args: unknown[];
}

export interface ScriptedDavHost {
  calls: DavCall[];
  /** Every request fails as when the server cannot be reached. */
  offline: boolean;
  /** While set, `davSync` waits for it before it reads. */
  gate: Promise<void> | null;
  /** The next connect fails with this. */
  connectFailure: Error | null;
  addServer(type: DavType, name: string, collections?: string[]): FakeServer;
  server(type: DavType, name?: string): FakeServer;
  active(type: DavType): FakeServer | null;
  /** Writes an object as another client does; answers its URL. */
  put(type: DavType, fields: Record<string, unknown>, options?: { server?: string; uid?: string }): string;
  /** Changes an object as another client does (a new ETag). */
  change(type: DavType, url: string, fields: Record<string, unknown>): void;
  drop(type: DavType, url: string): void;
  objects(type: DavType, server?: string): ServerObject[];
  methods(name: string): DavCall[];
}

/**
 * One counter for ETags and generated UIDs, shared by every host made in this process, so no
 * number repeats. On a fresh counter, `put` without a UID gives `other-1` with the ETag `"e2"`;
 * tests should compare values rather than expect fixed numbers.
 */
let serial = 0;

export function scriptedDavHost(): { host: ScriptedDavHost; bridge: Record<string, unknown> } {
  const servers: FakeServer[] = [];
  const activeIds: Record<DavType, string | null> = { caldav: null, carddav: null };
  const nextEtag = () => `"e${(serial += 1)}"`;
  const ofType = (type: DavType) => servers.filter((entry) => entry.type === type);
  // Collections are copied entry by entry, so a caller that changes its answer does not change the
  // server held here.
  const publicOf = ({ id, serverUrl, username, collections }: FakeServer): DavPublicConfig => ({ id, serverUrl, username, collections: collections.map((entry) => ({ ...entry })) });
  const kindOf = (method: string): DavType => (/Contact/.test(method) ? 'carddav' : 'caldav');

  const host: ScriptedDavHost = {
    calls: [],
    offline: false,
    gate: null,
    connectFailure: null,
    // `addServer('caldav', 'home')` gets the id `caldav-home` and one collection named Personal
    // whose path is the lower-case `personal/`. The first server of a kind becomes active through
    // `??=`; later ones leave the active one alone.
    addServer(type, name, collections = ['Personal']) {
      const id = `${type}-${name}`;
      const serverUrl = `https://${name}.dav.example/`;
      const server: FakeServer = { id, type, serverUrl, username: `alice@${name}.example`, collections: collections.map((collection) => ({ url: `${serverUrl}${collection.toLowerCase()}/`, name: collection })), objects: [] };
      servers.push(server);
      activeIds[type] ??= id;
      return server;
    },
    // Without a name this finds the active server of the kind. The `!` only quiets the type
    // checker: when nothing matches, the result is undefined.
    server: (type, name) => servers.find((entry) => entry.type === type && (name === undefined ? entry.id === activeIds[type] : entry.id === `${type}-${name}`))!,
    active: (type) => servers.find((entry) => entry.id === activeIds[type]) ?? null,
    put(type, fields, options = {}) {
      const server = options.server ? host.server(type, options.server) : host.active(type)!;
      const uid = options.uid ?? `other-${(serial += 1)}`;
      const url = `${server.collections[0].url}${uid}.${type === 'caldav' ? 'ics' : 'vcf'}`;
      // The fields are copied, so a test can reuse its literal. The object joins the first
      // collection's URL space, and the page learns of it at its next `davSync`.
      server.objects.push({ url, uid, etag: nextEtag(), fields: { ...fields } });
      return url;
    },
    change(type, url, fields) {
      // The URL alone finds the object, across the servers of both kinds. Fields are merged here,
      // unlike a save, which replaces them whole; the new ETag makes references the page already
      // holds out of date.
      const object = servers.flatMap((entry) => entry.objects).find((entry) => entry.url === url)!;
      Object.assign(object.fields, fields);
      object.etag = nextEtag();
    },
    drop(type, url) {
      for (const server of ofType(type)) server.objects = server.objects.filter((entry) => entry.url !== url);
    },
    objects: (type, name) => (name ? host.server(type, name) : host.active(type))?.objects ?? [],
    methods: (name) => host.calls.filter((call) => call.method === name),
  };

  // The stored fields are spread first, so `id` and `_dav` cannot be overridden by them.
  // `_dav.etag` is the version at the time of the sync, and the page must send it back for a save
  // or delete to pass.
  const itemOf = (server: FakeServer, object: ServerObject) => ({
    ...object.fields,
    id: `dav:${server.id}:${encodeURIComponent(object.url)}:${encodeURIComponent(object.uid)}`,
    ...(server.type === 'carddav' ? { color: '#dce9dd' } : {}),
    _dav: { accountId: server.id, collectionUrl: server.collections[0].url, objectUrl: object.url, etag: object.etag, uid: object.uid },
  });

  async function reachable(method: string, args: unknown[]): Promise<void> {
    // Recorded before the offline check, so failed attempts are counted too. The deep clone keeps
    // the arguments as they were at the call, even if the page changes the object afterwards.
    host.calls.push({ method, args: structuredClone(args) });
    if (host.offline) throw new Error(OFFLINE_TEXT);
  }

  function save(method: string) {
    return async (item: Record<string, unknown> & { _dav?: DavRemoteReference | null }) => {
      await reachable(method, [item]);
      const type = kindOf(method);
      const reference = item._dav ?? null;
      // A reference with an `accountId` goes to that server even when another has since become
      // active; without one the active server of the kind takes the item. With no server at all
      // the answer is null and nothing is stored.
      const server = reference?.accountId ? servers.find((entry) => entry.id === reference.accountId) : host.active(type);
      if (!server) return null;
      const { id: _id, _dav: _reference, ...fields } = item;
      // An `objectUrl` means an update, its absence a create. For example, an item synced at
      // `"e3"` and then changed by another client stands at `"e4"`, so saving it with `"e3"`
      // throws `CHANGED_TEXT` and leaves the other client's fields alone.
      if (reference?.objectUrl) {
        const object = server.objects.find((entry) => entry.url === reference.objectUrl);
        if (!object) throw new Error(GONE_TEXT);
        if (object.etag !== reference.etag) throw new Error(CHANGED_TEXT);
        object.fields = fields;
        object.etag = nextEtag();
        return { accountId: server.id, collectionUrl: server.collections[0].url, objectUrl: object.url, etag: object.etag, uid: object.uid };
      }
      // A create keeps the UID it was given, so sending the same create twice leads to the same
      // URL and the second attempt is refused below instead of making a duplicate. Without a UID a
      // `made-` one is generated.
      const uid = typeof reference?.uid === 'string' ? reference.uid : `made-${(serial += 1)}`;
      const url = `${server.collections[0].url}${uid}.${type === 'caldav' ? 'ics' : 'vcf'}`;
      if (server.objects.some((entry) => entry.url === url)) throw new Error('An item with this identifier already exists on the DAV server. Sync again before saving it.');
      const object = { url, uid, etag: nextEtag(), fields };
      server.objects.push(object);
      return { accountId: server.id, collectionUrl: server.collections[0].url, objectUrl: url, etag: object.etag, uid };
    };
  }

  function remove(method: string) {
    return async (reference: DavRemoteReference) => {
      await reachable(method, [reference]);
      const server = servers.find((entry) => entry.id === reference.accountId);
      const object = server?.objects.find((entry) => entry.url === reference.objectUrl);
      if (!server || !object) throw new Error(GONE_TEXT);
      if (object.etag !== reference.etag) throw new Error(CHANGED_TEXT);
      server.objects = server.objects.filter((entry) => entry !== object);
      return null;
    };
  }

  const list = () => ({ caldav: ofType('caldav').map(publicOf), carddav: ofType('carddav').map(publicOf), activeCaldavId: activeIds.caldav, activeCarddavId: activeIds.carddav });

  const bridge: Record<string, unknown> = {
    async davList() {
      await reachable('davList', []);
      return list();
    },
    async davConnect(input: { type: DavType; serverUrl: string; username: string; password: string }) {
      // Recorded here and not through `reachable`, so `connectFailure` decides whether a connect
      // fails, not `offline`. The failure is cleared before it is thrown, so the next attempt
      // succeeds.
      host.calls.push({ method: 'davConnect', args: [structuredClone(input)] });
      if (host.connectFailure) {
        const failure = host.connectFailure;
        host.connectFailure = null;
        throw failure;
      }
      const server = host.addServer(input.type, new URL(input.serverUrl).hostname.split('.')[0]);
      // Needed besides `addServer`, which activates only the first server of a kind: a newly
      // connected one always becomes active.
      activeIds[input.type] = server.id;
      return { config: publicOf(server), collections: server.collections, accounts: list() };
    },
    async davActivate(type: DavType, id: string) {
      await reachable('davActivate', [type, id]);
      activeIds[type] = id;
      return { id };
    },
    async davRemove(type: DavType, id: string) {
      await reachable('davRemove', [type, id]);
      servers.splice(servers.findIndex((entry) => entry.id === id), 1);
      // Runs after the server has left the list, so the fallback is the first remaining server of
      // the kind, or null. Removing an inactive server keeps the active one.
      if (activeIds[type] === id) activeIds[type] = ofType(type)[0]?.id ?? null;
      return { accounts: ofType(type).map(publicOf), activeId: activeIds[type] };
    },
    async davSync(type: DavType) {
      host.calls.push({ method: 'davSync', args: [type] });
      // Everything after this wait is read late: a test can change objects, switch servers or go
      // offline while the sync is held, and the answer reflects the state at release.
      if (host.gate) await host.gate;
      if (host.offline) throw new Error(OFFLINE_TEXT);
      const server = host.active(type);
      if (!server) throw new Error(type === 'caldav' ? 'Connect a CalDAV server first.' : 'Connect a CardDAV server first.');
      return { items: server.objects.map((object) => itemOf(server, object)), account: publicOf(server) };
    },
    davSaveEvent: save('davSaveEvent'),
    davSaveContact: save('davSaveContact'),
    davDeleteEvent: remove('davDeleteEvent'),
    davDeleteContact: remove('davDeleteContact'),
  };
  return { host, bridge };
}

/** A held answer: `release` lets the waiting request go on. */
export function holdOpen(): { gate: Promise<void>; release: () => void } {
  // The caller puts `gate` on the host. Releasing it does not unset `host.gate`, but a resolved
  // promise no longer holds up later syncs.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { gate, release };
}

/** The real page over the scripted mail host with these DAV operations beside it. */
export async function startDavPage(options: MailPageOptions & { dav?: (host: ScriptedDavHost) => void } = {}) {
  const { host: dav, bridge } = scriptedDavHost();
  options.dav?.(dav);
  // The caller's members come last, so they replace the DAV operations of the same name; a null
  // among them takes the operation away in `startMailPage`. The `dav` callback has already run, so
  // servers it adds exist before the page first asks.
  const started = await startMailPage({ ...options, bridge: { ...bridge, ...options.bridge } });
  return { ...started, dav };
}

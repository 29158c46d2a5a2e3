// The calendar and contacts operations of the bridge: connect, choose and remove CalDAV and
// CardDAV servers, read every event or contact of the active one, and create, change and
// delete one on the server. Every request lists the server's collections (and, before a
// change, its objects) afresh and checks each reference from the window against them.
import { randomUUID } from 'node:crypto';
import type { DavContact, DavEvent, DavRemoteReference, DavType } from '../../common/dav-records.ts';
import type { IpcHandler, RequestFrame } from '../request-frame.ts';
import { editCalendarObject, recurrenceIdOf } from '../dav/calendar-events.ts';
import { editVcard } from '../dav/contact-cards.ts';
import type { DavClient, DavCollection, OpenDavClient } from '../dav/dav-client.ts';
import { davItemUid, makeCalendarData, makeVcard } from '../dav/dav-codecs.ts';
import { activeDavConfig, activeIdKey, davAccountList, davListKey, davPublicConfig, type DavConfig, type DavStore } from '../dav/dav-store.ts';
import type { DavSync } from '../dav/dav-sync.ts';
import { assertDavObjectReference, isSecureServerUrl, parseServerUrl, REFERENCE_MESSAGES } from '../dav/remote-reference.ts';

/**
 * Texts of the errors the handlers below throw. insecureUrl also answers a readable address whose
 * scheme is neither http nor https, since parseServerUrl gives null for that as well.
 */
export const DAV_MESSAGES = {
  invalidUrl: 'Enter a valid CalDAV or CardDAV server URL.',
  insecureUrl: 'DAV server URLs must use HTTPS and must not contain embedded credentials.',
  credentials: 'Enter the DAV username and password.',
  noCalendars: 'No calendars were found on this server.',
  noAddressBooks: 'No address books were found on this server.',
  notFound: 'That DAV account could not be found.',
  connectCaldav: 'Connect a CalDAV server first.',
  connectCarddav: 'Connect a CardDAV server first.',
  noWritableCalendar: 'No writable calendar was found.',
  noWritableAddressBook: 'No writable address book was found.',
} as const;

/** The request identifiers these handlers answer, in registration order. */
export const DAV_OPERATIONS = [
  'davList',
  'davConnect',
  'davActivate',
  'davRemove',
  'davSync',
  'davSaveEvent',
  'davDeleteEvent',
  'davSaveContact',
  'davDeleteContact',
] as const;

/**
 * The handlers keep no state of their own: accounts live in the store, and what sync holds for an
 * account is dropped through forget when that account is reconnected or removed.
 */
export interface DavOperationsDependencies {
  store: DavStore;
  openDavClient: OpenDavClient;
  sync: DavSync;
}

/** "carddav" means CardDAV, any other value CalDAV. */
const davTypeOf = (type: unknown): DavType => (type === 'carddav' ? 'carddav' : 'caldav');
/**
 * typeof null is also 'object', so the Boolean test is what keeps null out.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const textOr = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

/**
 * Only the outer shape is tested; the cast proves nothing about the fields. Each use must still
 * check a field's type or go through assertDavObjectReference.
 */
function referenceOf(value: unknown): DavRemoteReference | null {
  return isRecord(value) ? (value as DavRemoteReference) : null;
}

/** The configuration a reference names, or the active one when it names none. */
function configFor(store: Awaited<ReturnType<DavStore['readDavStore']>>, type: DavType, remote: DavRemoteReference | null): DavConfig | undefined {
  // An empty or non-string accountId counts as naming no account, so the lookup gets null.
  const named = typeof remote?.accountId === 'string' && remote.accountId !== '' ? remote.accountId : null;
  return activeDavConfig(store, type, named);
}

const collectionName = (collection: DavCollection) =>
  typeof collection.displayName === 'string' && collection.displayName !== '' ? collection.displayName : collection.url;

export function createDavOperations(deps: DavOperationsDependencies) {
  const { store, openDavClient, sync } = deps;

  // Gives each operation its own client and closes it whether the work succeeds or throws. When
  // opening fails, there is nothing to close and the error goes straight to the caller.
  async function withClient<T>(config: DavConfig, type: DavType, work: (client: DavClient) => Promise<T>): Promise<T> {
    const client = await openDavClient(config, type);
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // client, while requests are still under way.
      return await work(client);
    } finally {
      client.close();
    }
  }

  // Updates the object when the item's reference has an objectUrl and creates one otherwise.
  // Either way it returns a new reference, which the next save or delete of the item has to
  // present.
  async function saveItem(type: DavType, item: DavEvent | DavContact): Promise<DavRemoteReference | null> {
    const remote = referenceOf(item._dav);
    const config = configFor(await store.readDavStore(), type, remote);
    // No server of that kind: the item stays in the window only.
    if (!config) return null;
    return withClient(config, type, async (client) => {
      const collections = await client.listCollections();
      // A named collection must be in the fresh list under exactly the same URL text; if it is
      // missing, the save fails rather than landing in another collection. Without a name, the
      // first writable collection that accepts items is taken.
      const collection = remote?.collectionUrl
        ? collections.find((entry) => entry.url === remote.collectionUrl)
        : collections.find((entry) => entry.writable && entry.acceptsItems);
      if (!collection) throw new Error(type === 'caldav' ? DAV_MESSAGES.noWritableCalendar : DAV_MESSAGES.noWritableAddressBook);

      if (remote?.objectUrl) {
        const objects = await client.listObjects(collection, false);
        // Throws before anything is written if the object is gone, lies outside the collection or
        // has another etag. A reference with etag "1" against a listed "2" ends here with the
        // "changed" message.
        const checked = assertDavObjectReference({ config, remote, collections, objects });
        const uid = textOr(remote.uid);
        const source = { accountId: config.id, collectionUrl: collection.url, objectUrl: checked.objectUrl, etag: checked.object.etag };
        // The object as the server holds it now, with only the user's changes in it.
        const current = await sync.objectData(client, config, collection, checked.object);
        const data =
          type === 'caldav'
            ? editCalendarObject(current, { uid, recurrenceId: recurrenceIdOf((item as DavEvent).id) }, item as DavEvent, source, await sync.timeZones())
            : editVcard(current, item as DavContact, source);
        // The listed etag comes first, the reference's stands in when the listing has none, and
        // null means neither side knows a version.
        const precondition = checked.object.etag ?? (typeof remote.etag === 'string' ? remote.etag : null);
        const written = await client.updateObject(checked.objectUrl, data, precondition);
        // The etag comes from the write, not the listing: with the earlier one, the next save
        // would fail the check as changed once the server has given the object a new version.
        return { accountId: config.id, collectionUrl: collection.url, objectUrl: checked.objectUrl, etag: written.etag, uid };
      }

      // One uid goes into the object's data, its file name and the returned reference, so the
      // three agree.
      const uid = davItemUid(remote);
      const withUid = { ...item, _dav: { ...remote, uid } };
      const data = type === 'caldav' ? makeCalendarData(withUid as DavEvent) : makeVcard(withUid as DavContact);
      // Encoding keeps the uid a single path segment: "a/b" becomes "a%2Fb.ics" instead of a file
      // b in a folder a.
      const created = await client.createObject(collection, `${encodeURIComponent(uid)}${type === 'caldav' ? '.ics' : '.vcf'}`, data);
      return { accountId: config.id, collectionUrl: collection.url, objectUrl: created.url, etag: created.etag, uid };
    });
  }

  // Without a configured account or an objectUrl there is nothing on a server to delete, so it
  // returns null without opening a client.
  async function deleteItem(type: DavType, value: unknown): Promise<null> {
    const remote = referenceOf(value);
    const config = configFor(await store.readDavStore(), type, remote);
    if (!config || !remote?.objectUrl) return null;
    await withClient(config, type, async (client) => {
      const collections = await client.listCollections();
      const collection = collections.find((entry) => entry.url === remote.collectionUrl);
      if (!collection) throw new Error(REFERENCE_MESSAGES.collection);
      const objects = await client.listObjects(collection, false);
      const checked = assertDavObjectReference({ config, remote, collections, objects });
      // Same choice of precondition as in saveItem: listed etag, then the reference's, then null.
      await client.deleteObject(checked.objectUrl, checked.object.etag ?? (typeof remote.etag === 'string' ? remote.etag : null));
    });
    return null;
  }

  return {
    davList: async () => davAccountList(await store.readDavStore()),

    // Checks the input, then lists the collections with the new login, and stores the account only
    // if at least one is found. A failed attempt thus leaves the stored accounts as they were.
    davConnect: async (_request, input: Record<string, unknown>) => {
      const type = davTypeOf(input.type);
      const serverText = textOr(input.serverUrl).trim();
      const username = textOr(input.username).trim();
      // Not trimmed, unlike the address and user name, because spaces can be part of a password.
      const password = textOr(input.password);
      let url: URL;
      try {
        // Parsed once here only to tell unreadable text (invalidUrl) from a readable address that
        // is refused below (insecureUrl).
        url = new URL(serverText);
      } catch {
        throw new Error(DAV_MESSAGES.invalidUrl);
      }
      const server = parseServerUrl(url.href);
      if (!server || !isSecureServerUrl(server)) throw new Error(DAV_MESSAGES.insecureUrl);
      if (username === '' || password === '') throw new Error(DAV_MESSAGES.credentials);

      // The id is provisional and may be replaced below. Storing the parsed href gives different
      // spellings of one address, such as a host in capitals, the same text for the duplicate
      // comparison.
      const config: DavConfig = { id: randomUUID(), type, serverUrl: server.href, username, password, collections: [] };
      const collections = await withClient(config, type, (client) => client.listCollections());
      if (collections.length === 0) throw new Error(type === 'caldav' ? DAV_MESSAGES.noCalendars : DAV_MESSAGES.noAddressBooks);
      config.collections = collections.map((collection) => ({ url: collection.url, name: collectionName(collection) }));

      const accounts = await store.updateDavStore((value) => {
        const list = value[davListKey(type)];
        // The same server with user names "USER" and "user" counts as one account.
        const same = list.find((entry) => entry.serverUrl === config.serverUrl && textOr(entry.username).toLowerCase() === username.toLowerCase());
        // Keeping the earlier id lets references already handed out, which carry it as accountId,
        // still match after a new login.
        if (same) config.id = same.id;
        // The filter drops the earlier entry with this id, so a reconnected account is replaced
        // and moves to the end of the list.
        value[davListKey(type)] = [...list.filter((entry) => entry.id !== config.id), config];
        value[activeIdKey(type)] = config.id;
        return davAccountList(value);
      });
      // Objects kept for an earlier login under this id are not this one's.
      sync.forget(config.id);
      return { config: davPublicConfig(config), collections: config.collections, accounts };
    },

    davActivate: async (_request, input: Record<string, unknown>) => {
      const type = davTypeOf(input.type);
      const id = textOr(input.id);
      return store.updateDavStore((value) => {
        // Thrown before the active id is assigned, so it cannot come to name an account missing
        // from the list.
        if (!value[davListKey(type)].some((entry) => entry.id === id)) throw new Error(DAV_MESSAGES.notFound);
        value[activeIdKey(type)] = id;
        return { id };
      });
    },

    davRemove: async (_request, input: Record<string, unknown>) => {
      const type = davTypeOf(input.type);
      const id = textOr(input.id);
      const answer = await store.updateDavStore((value) => {
        const list = value[davListKey(type)].filter((entry) => entry.id !== id);
        value[davListKey(type)] = list;
        // Removing active A from A, B, C makes B active; removing B leaves A active; removing the
        // last account leaves null. An unknown id changes nothing.
        if (value[activeIdKey(type)] === id) value[activeIdKey(type)] = list[0]?.id ?? null;
        return { accounts: list.map(davPublicConfig), activeId: value[activeIdKey(type)] };
      });
      sync.forget(id);
      return answer;
    },

    // Reads the active account only and throws when there is none, whereas saveItem answers null
    // in that case.
    davSync: async (_request, typeArgument: string) => {
      const type = davTypeOf(typeArgument);
      const config = activeDavConfig(await store.readDavStore(), type);
      if (!config) throw new Error(type === 'caldav' ? DAV_MESSAGES.connectCaldav : DAV_MESSAGES.connectCarddav);
      const items = await withClient(config, type, async (client) => sync.readItems(client, config, await client.listCollections()));
      return { items, account: davPublicConfig(config) };
    },

    // The kind is fixed by the operation's name here, not read from the window's input as in the
    // account operations.
    davSaveEvent: (_request, event: DavEvent) => saveItem('caldav', event),
    davDeleteEvent: (_request, remote: DavRemoteReference) => deleteItem('caldav', remote),
    davSaveContact: (_request, contact: DavContact) => saveItem('carddav', contact),
    davDeleteContact: (_request, remote: DavRemoteReference) => deleteItem('carddav', remote),
  } satisfies Record<(typeof DAV_OPERATIONS)[number], IpcHandler>;
}

export type DavOperations = ReturnType<typeof createDavOperations>;

/** Registers every DAV operation once, behind the request frame's sender and argument checks. */
export function registerDavIpcHandlers(frame: Pick<RequestFrame, 'registerIpcHandler'>, deps: DavOperationsDependencies): DavOperations {
  const operations = createDavOperations(deps);
  // The satisfies clause above makes the type check fail if a name in DAV_OPERATIONS lacks a
  // handler or a handler lacks a name, so this loop covers them all.
  for (const operation of DAV_OPERATIONS) frame.registerIpcHandler(operation, operations[operation]);
  return operations;
}

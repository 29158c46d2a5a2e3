// Reading every event or contact of a server without downloading what has not changed. The
// objects of each collection are kept in memory with the collection's sync token and CTag:
// an unchanged token or CTag answers from memory with no request at all; a changed one asks
// the server what changed since (sync-collection, RFC 6578), or compares ETags, and fetches
// only the objects that are new or changed. The first read of a collection fetches it whole.
import type { DavContact, DavEvent } from '../../common/dav-records.ts';
import type { Loader } from '../main/lazy-loader.ts';
import { calendarItems } from './calendar-events.ts';
import { cardItem } from './contact-cards.ts';
import type { DavClient, DavCollection, DavObject } from './dav-client.ts';
import { DavError, DAV_ERROR_MESSAGES } from './dav-errors.ts';
import { createTimeZones, type TimeZones } from './time-zones.ts';

export type IcalModule = typeof import('ical.js').default;

export interface DavSyncOptions {
  /** ical.js, for the VTIMEZONE definitions objects carry; loaded on the first read. */
  loadIcal: Loader<IcalModule>;
}

/** Which server account's copy of a collection: a changed login never reuses another's objects. */
export interface DavAccountKey {
  id: string;
  serverUrl: string;
  username: string;
}

export interface DavSync {
  /** Every item of every collection, in the order found. */
  readItems(client: DavClient, account: DavAccountKey, collections: readonly DavCollection[]): Promise<Array<DavEvent | DavContact>>;
  /** The current text of one object as just listed: from memory when its ETag matches, else fetched. */
  objectData(client: DavClient, account: DavAccountKey, collection: DavCollection, object: DavObject): Promise<string>;
  timeZones(): Promise<TimeZones>;
  /** Drops what is kept for a configuration (removed, or connected again). */
  forget(accountId: string): void;
}

interface KeptCollection {
  ctag: string | null;
  syncToken: string | null;
  /** By URL, in the order found. */
  objects: Map<string, DavObject>;
}

export function createDavSync(options: DavSyncOptions): DavSync {
  const kept = new Map<string, KeptCollection>();
  let zones: Promise<TimeZones> | undefined;

  const keyOf = (account: DavAccountKey, collectionUrl: string) => JSON.stringify([account.id, account.serverUrl, account.username, collectionUrl]);

  function timeZones(): Promise<TimeZones> {
    zones ??= options.loadIcal().then(
      (ical) => createTimeZones(ical),
      (error: unknown) => {
        zones = undefined;
        throw error;
      },
    );
    return zones;
  }

  const withData = (objects: readonly DavObject[]) => objects.filter((object) => typeof object.data === 'string');

  async function refreshed(client: DavClient, collection: DavCollection, previous: KeptCollection | undefined): Promise<KeptCollection> {
    const next: KeptCollection = { ctag: collection.ctag, syncToken: collection.syncToken, objects: new Map() };
    if (!previous) {
      for (const object of withData(await client.listObjects(collection, true))) next.objects.set(object.url, object);
      return next;
    }
    const unchanged =
      (collection.syncToken !== null && collection.syncToken === previous.syncToken) ||
      (collection.syncToken === null && collection.ctag !== null && collection.ctag === previous.ctag);
    if (unchanged) return { ...next, objects: previous.objects };

    const changes = previous.syncToken && collection.syncToken ? await client.changesSince(collection, previous.syncToken) : null;
    if (changes) {
      const fetched = new Map(withData(await client.fetchObjects(collection, changes.changed)).map((object) => [object.url, object]));
      const gone = new Set([...changes.deleted, ...changes.changed.filter((url) => !fetched.has(url))]);
      for (const [url, object] of previous.objects) {
        if (gone.has(url)) continue;
        next.objects.set(url, fetched.get(url) ?? object);
      }
      for (const [url, object] of fetched) if (!next.objects.has(url)) next.objects.set(url, object);
      return next;
    }

    // No change report: compare ETags and fetch what differs.
    const listed = await client.listObjects(collection, false);
    const stale = listed.filter((object) => object.etag === null || previous.objects.get(object.url)?.etag !== object.etag);
    const fetched = new Map(withData(await client.fetchObjects(collection, stale.map((object) => object.url))).map((object) => [object.url, object]));
    for (const object of listed) {
      const current = fetched.get(object.url) ?? (stale.includes(object) ? undefined : previous.objects.get(object.url));
      if (current) next.objects.set(object.url, current);
    }
    return next;
  }

  return {
    async readItems(client, account, collections) {
      const timeZonesNow = await timeZones();
      const items: Array<DavEvent | DavContact> = [];
      const seen = new Set<string>();
      for (const collection of collections) {
        const key = keyOf(account, collection.url);
        seen.add(key);
        const collectionState = await refreshed(client, collection, kept.get(key));
        kept.set(key, collectionState);
        for (const object of collectionState.objects.values()) {
          const source = { accountId: account.id, collectionUrl: collection.url, objectUrl: object.url, etag: object.etag };
          if (client.type === 'caldav') {
            items.push(...calendarItems(object.data!, source, timeZonesNow));
          } else {
            const contact = cardItem(object.data!, source);
            if (contact) items.push(contact);
          }
        }
      }
      // Collections that are gone from the server are not kept either.
      const prefix = JSON.stringify([account.id, account.serverUrl, account.username]).slice(0, -1);
      for (const key of kept.keys()) if (key.startsWith(`${prefix},`) && !seen.has(key)) kept.delete(key);
      return items;
    },

    async objectData(client, account, collection, object) {
      const known = kept.get(keyOf(account, collection.url))?.objects.get(object.url);
      if (known?.data !== undefined && object.etag !== null && known.etag === object.etag) return known.data;
      const [fetched] = withData(await client.fetchObjects(collection, [object.url]));
      if (!fetched?.data) throw new DavError('unreadable', DAV_ERROR_MESSAGES.unreadable);
      return fetched.data;
    },

    timeZones,

    forget(accountId) {
      const prefix = JSON.stringify([accountId]).slice(0, -1);
      for (const key of kept.keys()) if (key.startsWith(`${prefix},`)) kept.delete(key);
    },
  };
}


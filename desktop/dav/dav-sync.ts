// Reading every event or contact of a server without downloading what has not changed. The
// objects of each collection are kept in memory, read into items once, with the collection's
// CTag and sync token: an unchanged CTag answers from memory with no further request; a
// changed one asks the server what changed since the token (sync-collection, RFC 6578), or
// compares ETags, and fetches only the objects that are new or changed. The first read of a
// collection fetches it whole.
import type { DavContact, DavEvent } from '../../common/dav-records.ts';
import type { Loader } from '../main/lazy-loader.ts';
import { calendarItems } from './calendar-events.ts';
import { cardItem } from './contact-cards.ts';
import type { DavClient, DavCollection, DavObject } from './dav-client.ts';
import { DavError, DAV_ERROR_MESSAGES } from './dav-errors.ts';
import { createTimeZones, type TimeZones } from './time-zones.ts';
import { createRecurrences, type Recurrences } from './recurrences.ts';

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

interface KeptObject extends DavObject {
  /** The items read from its data, and the host time zone they were read in. */
  items?: { zone: string; items: Array<DavEvent | DavContact> };
}

interface KeptCollection {
  ctag: string | null;
  syncToken: string | null;
  /** By URL, in the order found. */
  objects: Map<string, KeptObject>;
}

/**
 * The host's time zone and month now: items carry local dates and times, and repeating events
 * the days around now, so a new zone or month reads them again.
 */
const hostZone = () => {
  const now = new Date();
  return `${Intl.DateTimeFormat().resolvedOptions().timeZone}|${now.getTimezoneOffset()}|${now.getFullYear()}-${now.getMonth()}`;
};

export function createDavSync(options: DavSyncOptions): DavSync {
  const kept = new Map<string, KeptCollection>();
  let zones: Promise<TimeZones> | undefined;
  let recurrences: Promise<Recurrences> | undefined;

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

  function repeats(): Promise<Recurrences> {
    recurrences ??= Promise.all([options.loadIcal(), timeZones()]).then(
      ([ical, timeZonesNow]) => createRecurrences(ical, timeZonesNow),
      (error: unknown) => {
        recurrences = undefined;
        throw error;
      },
    );
    return recurrences;
  }

  const withData = (objects: readonly DavObject[]): KeptObject[] => objects.filter((object) => typeof object.data === 'string');

  /** Objects without their data in a report are fetched by name. */
  async function completed(client: DavClient, collection: DavCollection, objects: readonly DavObject[]): Promise<KeptObject[]> {
    const missing = objects.filter((object) => typeof object.data !== 'string').map((object) => object.url);
    if (missing.length === 0) return [...objects];
    const fetched = new Map(withData(await client.fetchObjects(collection, missing)).map((object) => [object.url, object]));
    return objects.map((object) => fetched.get(object.url) ?? object).filter((object) => typeof object.data === 'string');
  }

  async function refreshed(client: DavClient, collection: DavCollection, previous: KeptCollection | undefined): Promise<KeptCollection> {
    if (previous && collection.ctag !== null && collection.ctag === previous.ctag) return previous;
    const next: KeptCollection = { ctag: collection.ctag, syncToken: null, objects: new Map() };

    if (!previous) {
      // Everything, with a token for next time when the server can give one.
      const initial = await client.changesSince(collection, '', true);
      const objects = initial ? await completed(client, collection, initial.changed) : withData(await client.listObjects(collection, true));
      next.syncToken = initial?.syncToken ?? null;
      for (const object of objects) next.objects.set(object.url, object);
      return next;
    }

    const changes = previous.syncToken ? await client.changesSince(collection, previous.syncToken, false) : null;
    if (changes) {
      const fetched = new Map(withData(await client.fetchObjects(collection, changes.changed.map((object) => object.url))).map((object) => [object.url, object]));
      const gone = new Set([...changes.deleted, ...changes.changed.map((object) => object.url).filter((url) => !fetched.has(url))]);
      for (const [url, object] of previous.objects) {
        if (!gone.has(url)) next.objects.set(url, fetched.get(url) ?? object);
      }
      for (const [url, object] of fetched) if (!next.objects.has(url)) next.objects.set(url, object);
      next.syncToken = changes.syncToken ?? previous.syncToken;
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

  function itemsOf(type: DavClient['type'], account: DavAccountKey, collection: DavCollection, object: KeptObject, zone: string, timeZonesNow: TimeZones, repeating: Recurrences) {
    if (object.items?.zone === zone) return object.items.items;
    const source = { accountId: account.id, collectionUrl: collection.url, objectUrl: object.url, etag: object.etag };
    let items: Array<DavEvent | DavContact> = [];
    if (type === 'caldav') items = calendarItems(object.data!, source, timeZonesNow, repeating);
    else {
      const contact = cardItem(object.data!, source);
      items = contact ? [contact] : [];
    }
    object.items = { zone, items };
    return items;
  }

  return {
    async readItems(client, account, collections) {
      const timeZonesNow = await timeZones();
      const repeating = await repeats();
      const zone = hostZone();
      const items: Array<DavEvent | DavContact> = [];
      const seen = new Set<string>();
      for (const collection of collections) {
        const key = keyOf(account, collection.url);
        seen.add(key);
        const collectionState = await refreshed(client, collection, kept.get(key));
        kept.set(key, collectionState);
        for (const object of collectionState.objects.values()) items.push(...itemsOf(client.type, account, collection, object, zone, timeZonesNow, repeating));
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


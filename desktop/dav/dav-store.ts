// The CalDAV and CardDAV server configurations, kept with their passwords in the encrypted
// "dav-accounts.enc". Every change is a read-change-save step run one after another, so two
// requests that overlap never lose each other's changes. Only the public form of a
// configuration, without its password, ever reaches the window.
import type { DavAccountList, DavCollectionEntry, DavPublicConfig, DavType } from '../../common/dav-records.ts';
import { isNotFoundError, type SecureJsonStore } from '../secure-json-store.ts';
import { createSerialQueue } from '../serial-queue.ts';

export const DAV_STORE_FILE_NAME = 'dav-accounts.enc';

export interface DavConfig {
  id: string;
  type: DavType;
  serverUrl: string;
  username: string;
  password: string;
  collections: DavCollectionEntry[];
}

export interface DavStoreValue {
  caldav: DavConfig[];
  carddav: DavConfig[];
  activeCaldavId: string | null;
  activeCarddavId: string | null;
}

export type DavStoreStep<T> = (store: DavStoreValue) => T | Promise<T>;

export interface DavStore {
  /** The stored value; a missing file is the empty store, any other failure fails. */
  readDavStore(): Promise<DavStoreValue>;
  /** Writes the whole store (after the updates already queued). */
  saveDavStore(store: DavStoreValue): Promise<void>;
  /** Reads, changes and saves in one step, after every earlier step; a failing step saves nothing. */
  updateDavStore<T>(step: DavStoreStep<T>): Promise<T>;
}

export interface DavStoreOptions {
  store: Pick<SecureJsonStore<unknown>, 'load' | 'save'>;
}

export function emptyDavStore(): DavStoreValue {
  return { caldav: [], carddav: [], activeCaldavId: null, activeCarddavId: null };
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** The list key of a type: "caldav" gives the CalDAV list, anything else the CardDAV one. */
export function davListKey(type: unknown): 'caldav' | 'carddav' {
  return type === 'caldav' ? 'caldav' : 'carddav';
}

export function activeIdKey(type: unknown): 'activeCaldavId' | 'activeCarddavId' {
  return type === 'caldav' ? 'activeCaldavId' : 'activeCarddavId';
}

/** The store in its current shape, whatever the file held: entries that are not records are dropped. */
function fromStored(raw: unknown): DavStoreValue {
  if (!isRecord(raw)) return emptyDavStore();
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []) as unknown as DavConfig[];
  const id = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    caldav: list(raw.caldav),
    carddav: list(raw.carddav),
    activeCaldavId: id(raw.activeCaldavId),
    activeCarddavId: id(raw.activeCarddavId),
  };
}

export function createDavStore(options: DavStoreOptions): DavStore {
  const { store } = options;
  const queue = createSerialQueue();

  async function load(): Promise<DavStoreValue> {
    try {
      return fromStored(await store.load());
    } catch (error) {
      if (isNotFoundError(error)) return emptyDavStore();
      throw error;
    }
  }

  return {
    readDavStore: load,
    saveDavStore: (value) => queue(() => store.save(value)),
    updateDavStore: (step) =>
      queue(async () => {
        const value = await load();
        const result = await step(value);
        await store.save(value);
        return result;
      }),
  };
}

/** The only form in which a configuration reaches the window. */
export function davPublicConfig(config: DavConfig): DavPublicConfig {
  return {
    id: config.id,
    serverUrl: config.serverUrl,
    username: config.username,
    collections: Array.isArray(config.collections)
      ? config.collections.map((entry) => ({ url: String(entry?.url ?? ''), name: String(entry?.name ?? entry?.url ?? '') }))
      : [],
  };
}

/** Both lists in public form, with both active ids. */
export function davAccountList(store: DavStoreValue): DavAccountList {
  return {
    caldav: store.caldav.map(davPublicConfig),
    carddav: store.carddav.map(davPublicConfig),
    activeCaldavId: store.activeCaldavId,
    activeCarddavId: store.activeCarddavId,
  };
}

/** The configuration with that id in the type's list, or without an id the list's active one. */
export function activeDavConfig(store: DavStoreValue, type: unknown, id?: string | null): DavConfig | undefined {
  const list = store[davListKey(type)];
  const wanted = id ?? store[activeIdKey(type)];
  if (wanted === null || wanted === undefined) return undefined;
  return list.find((config) => config.id === wanted);
}

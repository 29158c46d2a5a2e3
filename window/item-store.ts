// The calendar's events and the address book's contacts as the window keeps them: one list per
// kind in the page's storage, every item known by a stable id (never by its place in the list),
// rewritten whole after each change. An item tied to a server object carries its remote
// reference (`_dav`); a change that did not reach the server carries a pending mark
// (`_pending`) until a sync brings it there, so that neither a sync nor a restart loses it.
import type { DavRemoteReference } from '../common/dav-records.ts';
import type { WorkspaceStorage } from './workspace-storage.ts';

/** Why a change is still only on this device. */
export interface PendingMark {
  /** The host's sentence of the last attempt that failed; empty when none was made yet. */
  reason: string;
  /**
   * The server's copy moved on since the change was made ("changed"), or the server no longer
   * has the object ("gone"). The user decides; a sync does not send it again by itself.
   */
  conflict?: 'changed' | 'gone';
  /** With "changed": the server's copy as the last sync read it. */
  server?: Record<string, unknown>;
}

export interface StoredItem {
  id: string;
  _dav?: DavRemoteReference | null;
  _pending?: PendingMark;
}

/** Whether the item is an object on a server (a reference with an object address). */
export function isOnServer(item: Pick<StoredItem, '_dav'>): boolean {
  return typeof item._dav?.objectUrl === 'string' && item._dav.objectUrl !== '';
}

export const isPending = (item: Pick<StoredItem, '_pending'>): boolean => typeof item._pending === 'object' && item._pending !== null;

/** A fresh random id, as the page's crypto makes it. */
export function newItemId(): string {
  return globalThis.crypto.randomUUID();
}

/** The item without its server reference and pending mark: a copy on this device alone. */
export function deviceCopy<T extends StoredItem>(item: T): T {
  const { _dav: _reference, _pending: _mark, ...rest } = item;
  return rest as T;
}

export interface ItemStore<T extends StoredItem> {
  /** The list, in its order. The same array for the whole run: it changes in place. */
  readonly items: T[];
  find(id: string): T | undefined;
  /** Replaces the item with its id in place, or appends it; a change by the user unless `bySync`. */
  put(item: T, bySync?: boolean): void;
  /** Removes the item with that id (a change by the user). */
  remove(id: string): T | undefined;
  /** The whole list anew (by a sync, or another module writing the list). */
  replaceAll(items: readonly T[]): void;
  /** How often the user changed or removed the item with that id; a sync compares it before and after. */
  version(id: string): number;
  /** Every id's count now, to compare with later. */
  versions(): ReadonlyMap<string, number>;
  /** Everything written again (the list changed in place by another module). */
  write(): boolean;
}

export interface ItemStoreOptions<T extends StoredItem> {
  readonly storage: WorkspaceStorage;
  readonly key: string;
  /** The record as the screen keeps it, or null to leave the value out. */
  normalise(value: unknown): T | null;
  /** Drops or changes items when the list is read at start; answers whether anything changed. */
  onLoad?(items: T[]): boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createItemStore<T extends StoredItem>(options: ItemStoreOptions<T>): ItemStore<T> {
  const { storage, key } = options;
  const stored = storage.read(key, [] as unknown[], Array.isArray);
  let changed = false;
  const items: T[] = [];
  const seen = new Set<string>();
  for (const value of stored) {
    // Records of earlier versions without an id (or with one taken twice) get their own.
    let entry = value;
    if (isRecord(value) && (typeof value.id !== 'string' || value.id === '' || seen.has(value.id))) {
      entry = { ...value, id: newItemId() };
      changed = true;
    }
    const item = options.normalise(entry);
    if (item === null) {
      changed = true;
      continue;
    }
    seen.add(item.id);
    items.push(item);
  }
  if (options.onLoad?.(items)) changed = true;
  const versions = new Map<string, number>();
  const touch = (id: string) => versions.set(id, (versions.get(id) ?? 0) + 1);
  const write = () => storage.write(key, items);
  if (changed) write();

  return {
    items,
    find: (id) => items.find((item) => item.id === id),
    put(item, bySync = false) {
      const index = items.findIndex((entry) => entry.id === item.id);
      if (index === -1) items.push(item);
      else items[index] = item;
      if (!bySync) touch(item.id);
      write();
    },
    remove(id) {
      const index = items.findIndex((entry) => entry.id === id);
      touch(id);
      if (index === -1) return undefined;
      const [removed] = items.splice(index, 1);
      write();
      return removed;
    },
    replaceAll(next) {
      items.splice(0, items.length, ...next);
      write();
    },
    version: (id) => versions.get(id) ?? 0,
    versions: () => new Map(versions),
    write,
  };
}

// The offline cache: the most recent message records of each folder, kept per account so that
// a folder can still be shown, searched and paged when the server cannot be reached. Each
// folder is a store file of its own: caching or answering one folder touches no other.
import type { MailCacheStore } from '../mail-cache-store.ts';
import { cutText } from '../mail-content.ts';
import type { FilterableRecord, MailboxFilters, MailboxPage, UiMessage } from './messages.ts';

export const MAX_CACHED_MESSAGES = 50;
/**
 * The longest link a cached record keeps, in characters. The live record lists links whole; in
 * the cache a tracking link of megabytes would make every cache write pay for it.
 */
export const MAX_CACHED_LINK_LENGTH = 2048;
export const DEFAULT_PAGE_LIMIT = 20;

export interface MailCacheOptions {
  cacheStore: Pick<MailCacheStore, 'readFolder' | 'updateFolder'> & Partial<Pick<MailCacheStore, 'readShownPage' | 'writeShownPage'>>;
  /** The stored account with that id, or nothing when it is gone. */
  readAccount: (accountId: string) => Promise<unknown>;
  filterMailboxMessages: <T extends FilterableRecord>(records: readonly T[], filters?: MailboxFilters | null) => T[];
}

export interface MailCacheService {
  /** Merges records into the folder's cache; an empty list or a removed account changes nothing. */
  cacheMailboxMessages(accountId: string, folder: string, records: readonly UiMessage[]): Promise<void>;
  /** A mailbox page answered from the folder's cache, marked offline. */
  cachedMailbox(
    account: { id: string } | null | undefined,
    folder: string,
    offset?: unknown,
    limit?: unknown,
    filters?: MailboxFilters | null,
  ): Promise<MailboxPage>;
  /** Keeps what the folder's first page (unsearched, from the newest message) shows now. */
  rememberShownPage(accountId: string, folder: string, page: Pick<MailboxPage, 'messages' | 'total' | 'start' | 'end'>): Promise<void>;
  /**
   * The folder's first page as it was last shown, from the cache: the same messages in the
   * same order with the same numbers, their records as cached (a queued change shows). Not
   * marked offline: it stands in for the server's page until that arrives. Null when nothing
   * is saved.
   */
  savedFirstPage(account: { id: string } | null | undefined, folder: string): Promise<MailboxPage | null>;
  /** Forgets what this service wrote for the account (its cache was cleared). */
  forgetAccount(accountId: string): void;
}

/** What a folder's first page showed: its numbers, and its messages' UIDs in their order. */
export interface ShownPage {
  total: number;
  start: number;
  end: number;
  uids: number[];
}

type CachedRecord = Record<string, unknown>;

function isRecord(value: unknown): value is CachedRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The merge key: the text form of the UID, or of the id when there is no UID. */
function cacheKey(record: unknown): string | undefined {
  if (!isRecord(record)) return undefined;
  const value = record.uid ?? record.id;
  return value === undefined || value === null ? undefined : String(value);
}

/** The record as the cache keeps it: a copy of its own, every link cut to the cap. */
function cachedForm(record: UiMessage): CachedRecord {
  const copy: CachedRecord = { ...record };
  if (Array.isArray(record.links)) {
    copy.links = record.links.map((link) => (typeof link === 'string' ? cutText(link, MAX_CACHED_LINK_LENGTH) : link));
  }
  return copy;
}

export function mergeCachedRecords(existing: readonly unknown[], records: readonly UiMessage[]): unknown[] {
  const merged = [...existing];
  const positions = new Map<string, number>();
  merged.forEach((record, index) => {
    const key = cacheKey(record);
    if (key !== undefined) positions.set(key, index);
  });
  for (const record of records) {
    if (!isRecord(record)) continue;
    const entry = cachedForm(record);
    const key = cacheKey(entry);
    const at = key === undefined ? undefined : positions.get(key);
    if (at !== undefined) {
      merged[at] = entry;
    } else {
      if (key !== undefined) positions.set(key, merged.length);
      merged.push(entry);
    }
  }
  return merged.slice(-MAX_CACHED_MESSAGES);
}

/** A kept shown page, or undefined for anything else (a damaged or older file). */
function shownPageOf(value: unknown): ShownPage | undefined {
  if (!isRecord(value) || !Array.isArray(value.uids)) return undefined;
  const numbers = [value.total, value.start, value.end];
  if (!numbers.every((number) => typeof number === 'number' && Number.isInteger(number) && number >= 0)) return undefined;
  if (!value.uids.every((uid) => typeof uid === 'number' && Number.isInteger(uid) && uid > 0)) return undefined;
  return { total: value.total as number, start: value.start as number, end: value.end as number, uids: value.uids as number[] };
}

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
}

export function createMailCache(options: MailCacheOptions): MailCacheService {
  const { cacheStore, readAccount, filterMailboxMessages } = options;
  if (!cacheStore || typeof cacheStore.readFolder !== 'function' || typeof cacheStore.updateFolder !== 'function') {
    throw new TypeError('A mail cache store is required.');
  }
  if (typeof readAccount !== 'function') throw new TypeError('An account reader is required.');
  if (typeof filterMailboxMessages !== 'function') throw new TypeError('A mailbox filter is required.');
  /** The shown page last written per account and folder: an unchanged one is not written again. */
  const written = new Map<string, string>();

  async function cachedMailbox(
    account: { id: string } | null | undefined,
    folder: string,
    offset?: unknown,
    limit?: unknown,
    filters?: MailboxFilters | null,
  ): Promise<MailboxPage> {
    const cached = account && typeof account.id === 'string' ? await cacheStore.readFolder(account.id, folder) : [];
    const list = cached.filter(isRecord);
    const matching = filterMailboxMessages(list as FilterableRecord[], filters);
    // A stable sort: equal timestamps keep the cache order.
    const sorted = matching
      .map((record, index) => ({ record, index, time: wholeTime(record.timestamp) }))
      .sort((a, b) => b.time - a.time || a.index - b.index)
      .map(({ record }) => record);
    const start = Math.max(0, wholeNumber(offset, 0));
    const size = Math.max(0, wholeNumber(limit, DEFAULT_PAGE_LIMIT));
    const messages = sorted.slice(start, start + size) as unknown as UiMessage[];
    return {
      messages,
      total: sorted.length,
      start: sorted.length === 0 ? 0 : start + 1,
      end: start + messages.length,
      folder,
      offline: true,
    };
  }

  return {
    async cacheMailboxMessages(accountId, folder, records) {
      if (!Array.isArray(records) || records.length === 0) return;
      // An account reader answers the active account for a missing id: never cache under that.
      if (typeof accountId !== 'string' || accountId === '') return;
      // Read before queueing too: a read that has to migrate an older account file writes the
      // caches it carried through this same queue, so it must not run from inside a queued step.
      if (!(await readAccount(accountId))) return;
      // An account removed while this write waits has its cache removed behind it by the
      // account store, so the write needs no second look.
      await cacheStore.updateFolder(accountId, folder, (existing) => {
        const merged = mergeCachedRecords(existing, records);
        // Reloading an unchanged page must not rewrite the folder's file.
        return JSON.stringify(merged) === JSON.stringify(existing) ? undefined : merged;
      });
    },

    cachedMailbox,

    async rememberShownPage(accountId, folder, page) {
      if (!cacheStore.writeShownPage || typeof accountId !== 'string' || accountId === '') return;
      const shown: ShownPage = {
        total: wholeNumber(page.total, 0),
        start: wholeNumber(page.start, 0),
        end: wholeNumber(page.end, 0),
        uids: page.messages.map((message) => Number(message.uid ?? message.id)).filter((uid) => Number.isInteger(uid) && uid > 0),
      };
      const key = `${accountId}\u0000${folder}`;
      const text = JSON.stringify(shown);
      if (written.get(key) === text) return;
      if (await cacheStore.writeShownPage(accountId, folder, shown)) written.set(key, text);
    },

    forgetAccount(accountId) {
      const prefix = `${accountId}\u0000`;
      for (const key of written.keys()) if (key.startsWith(prefix)) written.delete(key);
    },

    async savedFirstPage(account, folder) {
      if (!account || typeof account.id !== 'string') return null;
      const [records, kept] = await Promise.all([cacheStore.readFolder(account.id, folder), cacheStore.readShownPage?.(account.id, folder)]);
      const shown = shownPageOf(kept);
      if (shown) {
        const byUid = new Map<number, UiMessage>();
        for (const record of records) if (isRecord(record)) byUid.set(Number(record.uid ?? record.id), record as unknown as UiMessage);
        // A message moved away meanwhile (a queued archive) is left out; the numbers stand
        // until the server's page replaces them.
        const messages = shown.uids.map((uid) => byUid.get(uid)).filter((record): record is UiMessage => record !== undefined);
        return { messages, total: shown.total, start: shown.start, end: shown.end, folder };
      }
      // Nothing kept of the page itself (a cache written by an earlier version): the newest cached records.
      const page = await cachedMailbox(account, folder, 0, DEFAULT_PAGE_LIMIT, null);
      if (page.total === 0) return null;
      const { offline: _offline, ...saved } = page;
      return saved;
    },
  };
}

function wholeTime(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

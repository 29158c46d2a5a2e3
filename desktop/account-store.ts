// The account repository over the encrypted account file. Every change runs through one
// queue of read-change-save updates, so no two of them overlap and none loses another's
// changes. When the last account goes, the file is deleted rather than saved empty, so no
// credentials stay on disk. The offline cache lives in files of its own, one per account and
// folder, and so do the files attached to drafts and queued sends: the records here keep only
// a summary of each file with its id, and a record saved with the bytes still inline has them
// moved out before the account file is written.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { DataFolderError, removeFileIfPresent } from './data-folder.ts';
import { isNotFoundError, type SecureJsonStore } from './secure-json-store.ts';
import type { MailCache, MailCacheStore } from './mail-cache-store.ts';
import type { OutgoingAttachmentStore } from './outgoing-attachment-store.ts';
import type { AccountRecord, AccountStoreValue, NormalizedAccount } from './mail-model/accounts.ts';
import { MAX_CACHED_MESSAGES } from './mail-model/mail-cache.ts';
import { createSerialQueue } from './serial-queue.ts';

export interface AccountStoreOptions {
  /** The encrypted store of the account file. */
  store: Pick<SecureJsonStore<unknown>, 'load' | 'save'>;
  /** The account file's full path, for deleting it when no account is left. */
  filePath: () => string;
  cacheStore: MailCacheStore;
  /** The files attached to drafts and queued sends. */
  attachmentStore: Pick<OutgoingAttachmentStore, 'write' | 'retain' | 'retainAccounts'>;
  /** Where a failed clean-up of cache or attachment files is reported; it never fails the update. */
  logError?: (prefix: string, error: unknown) => void;
  /** Removes what else is kept of removed accounts (the search index), beside their caches. */
  removeAccountData?: (removed: readonly string[], remaining: readonly string[]) => Promise<void>;
}

export type AccountStoreStep<T> = (store: AccountStoreValue) => T | Promise<T>;

export interface AccountStore {
  /** The store as last saved; null when there is no account file. */
  readAccountStore(): Promise<AccountStoreValue | null>;
  /** The account with that id, or the active one when no id is given; null when there is none. */
  readAccount(id?: string | null): Promise<AccountRecord | null>;
  /** The only way to change stored accounts: one update after another, answering the step's result. */
  updateAccountStore<T>(step: AccountStoreStep<T>): Promise<T>;
  /** Inserts or replaces the account (same address and IMAP host, any letter case) and makes it active. */
  saveAccount(account: NormalizedAccount & Partial<Pick<AccountRecord, 'smtpMaxMessageSize'>>): Promise<AccountRecord>;
  /** Writes the whole store; for updates only. */
  saveAccountStore(store: AccountStoreValue): Promise<void>;
}

interface LoadedStore {
  value: AccountStoreValue;
  /** The stored form was an older one and must be rewritten. */
  migrated: boolean;
  /** Caches that older files kept inside account records, by account id. */
  caches: Map<string, MailCache>;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function emptyStore(): AccountStoreValue {
  return { accounts: [], activeId: null };
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** Takes an embedded cache out of a record; folders that are not lists are dropped. */
function takeEmbeddedCache(record: Fields, caches: Map<string, MailCache>): boolean {
  if (!Object.hasOwn(record, 'mailCache')) return false;
  const embedded = record.mailCache;
  delete record.mailCache;
  if (typeof record.id === 'string' && isRecord(embedded)) {
    const cache: MailCache = { ...caches.get(record.id) };
    for (const [folder, records] of Object.entries(embedded)) {
      if (Array.isArray(records)) cache[folder] = records.slice(-MAX_CACHED_MESSAGES);
    }
    caches.set(record.id, cache);
  }
  return true;
}

/** The records that hold attachment lists: the account's drafts and its queued sends' messages. */
function attachmentHolders(record: Fields): Fields[] {
  const holders: Fields[] = [];
  if (Array.isArray(record.drafts)) for (const draft of record.drafts) if (isRecord(draft)) holders.push(draft);
  if (Array.isArray(record.mailOutbox)) {
    for (const entry of record.mailOutbox) if (isRecord(entry) && isRecord(entry.data)) holders.push(entry.data);
  }
  return holders.filter((holder) => Array.isArray(holder.attachments));
}

function attachmentsOf(holder: Fields): Fields[] {
  return (holder.attachments as unknown[]).filter(isRecord);
}

/** Whether a record still carries attachment bytes inline (saved before they had files of their own). */
function holdsInlineAttachments(record: Fields): boolean {
  return attachmentHolders(record).some((holder) => attachmentsOf(holder).some((item) => typeof item.contentBase64 === 'string'));
}

/** The ids of the attachment files an account record refers to. */
export function referencedAttachmentIds(record: unknown): Set<string> {
  const ids = new Set<string>();
  if (!isRecord(record)) return ids;
  for (const holder of attachmentHolders(record)) for (const item of attachmentsOf(holder)) if (typeof item.id === 'string') ids.add(item.id);
  return ids;
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

/** The account store in its current form, from whatever the file held. */
function fromStored(raw: unknown): LoadedStore {
  const caches = new Map<string, MailCache>();
  if (!isRecord(raw)) return { value: emptyStore(), migrated: false, caches };
  if (Array.isArray(raw.accounts)) {
    const accounts = raw.accounts.filter(isRecord);
    let migrated = false;
    for (const record of accounts) migrated = takeEmbeddedCache(record, caches) || holdsInlineAttachments(record) || migrated;
    return {
      value: { accounts: accounts as unknown as AccountRecord[], activeId: typeof raw.activeId === 'string' ? raw.activeId : null },
      migrated,
      caches,
    };
  }
  if (Object.hasOwn(raw, 'email')) {
    // The older single-account form: the value is the one account record.
    const record: Fields = { ...raw };
    if (typeof record.id !== 'string' || record.id === '') record.id = randomUUID();
    takeEmbeddedCache(record, caches);
    const id = record.id as string;
    return { value: { accounts: [record as unknown as AccountRecord], activeId: id }, migrated: true, caches };
  }
  return { value: emptyStore(), migrated: false, caches };
}

function accountIds(store: AccountStoreValue): string[] {
  return store.accounts.map((account) => account.id).filter((id): id is string => typeof id === 'string');
}

export function createAccountStore(options: AccountStoreOptions): AccountStore {
  const { store, filePath, cacheStore, attachmentStore } = options;
  if (!store || typeof store.load !== 'function' || typeof store.save !== 'function') {
    throw new TypeError('An account file store is required.');
  }
  if (typeof filePath !== 'function') throw new TypeError('A file path provider is required.');
  if (!cacheStore) throw new TypeError('A mail cache store is required.');
  if (!attachmentStore) throw new TypeError('An attachment file store is required.');
  const logError = options.logError ?? ((prefix: string, error: unknown) => console.error(prefix, error));

  const enqueue = createSerialQueue();
  /** Cache files of accounts removed in an earlier run are cleared by this run's first update. */
  let cachesChecked = false;
  /** Attachment files no record refers to (left by a crash or a failed save) go at this run's first update. */
  let attachmentsChecked = false;
  /**
   * Set while an update's step runs: a read from inside the step must not queue a migration
   * behind the very update it runs in, so it answers that update's migrated form instead.
   */
  const running = new AsyncLocalStorage<{ migrated: AccountStoreValue | null }>();

  /** The file's value, or undefined when there is no file. */
  async function loadStored(): Promise<unknown> {
    try {
      return await store.load();
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
  }

  async function moveCachesOut(value: AccountStoreValue, caches: Map<string, MailCache>): Promise<void> {
    for (const record of value.accounts) takeEmbeddedCache(record as unknown as Fields, caches);
    const live = new Set(accountIds(value));
    for (const [id, embedded] of caches) {
      if (!live.has(id)) continue;
      for (const [folder, records] of Object.entries(embedded)) {
        if (records.length === 0) continue;
        // A folder already cached is newer than an embedded copy left by a failed rewrite.
        await cacheStore.updateFolder(id, folder, (cached) => (cached.length > 0 ? undefined : records));
      }
    }
  }

  /** Moves attachment bytes held inline into files of their own; the record keeps the summary and the id. */
  async function moveAttachmentsOut(value: AccountStoreValue): Promise<void> {
    for (const record of value.accounts) {
      const accountId = record.id;
      if (typeof accountId !== 'string') continue;
      for (const holder of attachmentHolders(record as unknown as Fields)) {
        const items = attachmentsOf(holder);
        if (!items.some((item) => typeof item.contentBase64 === 'string')) continue;
        const moved: Fields[] = [];
        for (const item of items) {
          if (typeof item.contentBase64 !== 'string') {
            moved.push(item);
            continue;
          }
          const size = typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : Buffer.byteLength(item.contentBase64, 'base64');
          const id = await attachmentStore.write(accountId, item.contentBase64);
          moved.push({ id, filename: item.filename, contentType: item.contentType, size });
        }
        holder.attachments = moved;
      }
    }
  }

  async function writeStore(value: AccountStoreValue, caches: Map<string, MailCache>): Promise<void> {
    if (!Array.isArray(value.accounts)) throw new TypeError('The account store needs a list of accounts.');
    await moveCachesOut(value, caches);
    await moveAttachmentsOut(value);
    await store.save(value);
  }

  /** Removes the attachment files that no saved record refers to any more. */
  async function clearAttachments(before: ReadonlyMap<string, Set<string>>, after: AccountStoreValue): Promise<void> {
    const first = !attachmentsChecked;
    attachmentsChecked = true;
    try {
      const remaining = accountIds(after);
      if (first || [...before.keys()].some((id) => !remaining.includes(id))) await attachmentStore.retainAccounts(remaining);
      for (const record of after.accounts) {
        if (typeof record.id !== 'string') continue;
        const ids = referencedAttachmentIds(record);
        const earlier = before.get(record.id);
        if (first || !earlier || !sameIds(earlier, ids)) await attachmentStore.retain(record.id, ids);
      }
    } catch (error) {
      logError('Could not remove attachment files no longer needed:', error);
    }
  }

  async function deleteFile(): Promise<void> {
    const file = filePath();
    for (const each of [file, `${file}.tmp`]) await removeFileIfPresent(each);
  }

  async function clearCaches(before: readonly string[], after: AccountStoreValue): Promise<void> {
    const remaining = accountIds(after);
    const gone = before.filter((id) => !remaining.includes(id));
    if (gone.length === 0 && remaining.length > 0 && cachesChecked) return;
    cachesChecked = true;
    try {
      await Promise.all(gone.map((id) => cacheStore.remove(id)));
      await cacheStore.retain(remaining);
    } catch (error) {
      logError('Could not remove an offline mail cache:', error);
    }
    try {
      await options.removeAccountData?.(gone, remaining);
    } catch (error) {
      logError('Could not remove the search index of a removed account:', error);
    }
  }

  function updateAccountStore<T>(step: AccountStoreStep<T>): Promise<T> {
    return enqueue(async () => {
      const stored = await loadStored();
      const loaded = stored === undefined ? fromStored(emptyStore()) : fromStored(stored);
      const value = loaded.value;
      const before = accountIds(value);
      const attachmentsBefore = new Map(value.accounts.map((record) => [record.id, referencedAttachmentIds(record)]));
      const context = { migrated: loaded.migrated ? structuredClone(value) : null };
      const result = await running.run(context, () => step(value));
      // A step that broke the store's shape must not be taken for one that removed every account.
      if (!Array.isArray(value.accounts)) throw new TypeError('The account store needs a list of accounts.');
      if (value.accounts.length > 0) {
        await writeStore(value, loaded.caches);
      } else {
        await deleteFile();
      }
      await clearCaches(before, value);
      await clearAttachments(attachmentsBefore, value);
      return result;
    });
  }

  async function readAccountStore(): Promise<AccountStoreValue | null> {
    const stored = await loadStored();
    if (stored === undefined) return null;
    const loaded = fromStored(stored);
    if (!loaded.migrated) return loaded.value;
    const context = running.getStore();
    if (context) return context.migrated ? structuredClone(context.migrated) : loaded.value;
    // The rewrite runs as a queued update, so concurrent first reads give one id and one save.
    return enqueue(async () => {
      const again = await loadStored();
      if (again === undefined) return null;
      const current = fromStored(again);
      if (current.migrated) {
        try {
          await writeStore(current.value, current.caches);
        } catch (error) {
          // A read never needs a write: on a full or read-only disk the next update rewrites it.
          if (!(error instanceof DataFolderError)) throw error;
          logError('Could not rewrite the mail account file in its current form:', error);
        }
      }
      return current.value;
    });
  }

  return {
    readAccountStore,

    async readAccount(id) {
      const value = await readAccountStore();
      if (!value) return null;
      const wanted = id === undefined || id === null ? value.activeId : id;
      if (wanted === null) return null;
      return value.accounts.find((account) => account.id === wanted) ?? null;
    },

    updateAccountStore,

    saveAccount(account) {
      return updateAccountStore((value) => {
        const email = lower(account.email);
        const imapHost = lower(account.imapHost);
        const existing = value.accounts.find(
          (record) => lower(record.email) === email && lower(record.imapHost) === imapHost,
        );
        const id = existing?.id ?? randomUUID();
        // Fields the input lacks (drafts, outbox, cursors, snoozes, labels, tokens) survive.
        const record: AccountRecord = existing ? { ...existing, ...account, id } : { id, ...account };
        record.id = id;
        value.accounts = value.accounts.filter((entry) => entry.id !== id);
        value.accounts.push(record);
        value.activeId = id;
        return record;
      });
    },

    saveAccountStore(value) {
      return writeStore(value, new Map());
    },
  };
}

// The offline mail cache: one encrypted store file per account and folder, under a folder per
// account. Kept out of the account file so that an account update or an account read never pays
// for the cache, and split by folder so that caching or reading one folder never pays for the
// others (a full account cache runs to hundreds of megabytes).
//
// Folder and file names come from hashes of the account id and of the folder name, never from
// the texts themselves: ids of accounts migrated from older files and folder names can be any text.
//
// Beside the records: what each folder's first page showed (its numbers and the order of its
// messages), so that a start can show that page again before the server answers; and the raw
// sources of recently read messages, so that their files, their whole text and their
// decryption need the server only once. Sources are kept as the server gave them, encrypted
// like the rest, up to a cap per account; the least recently used go first.
import { rm, rmdir, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { dataFolderFailure, folderEntries, hashedName, removeFileIfPresent, writingDataFolder } from './data-folder.ts';
import {
  createSecureJsonStore,
  isNotFoundError,
  type SecureJsonStore,
  type EncryptedFolderOptions,
} from './secure-json-store.ts';

/** Folder name -> message records, in cache order. */
export type MailCache = Record<string, unknown[]>;

/**
 * A folder's new list of records, worked out from the cached one (which it may change in place);
 * undefined leaves the folder's file as it is.
 */
export type MailCacheFolderStep = (records: unknown[]) => readonly unknown[] | undefined | Promise<readonly unknown[] | undefined>;

export interface MailCacheStore {
  /** The folder's cached records, in cache order; [] when there are none. */
  readFolder(accountId: string, folder: string): Promise<unknown[]>;
  /**
   * Runs the step on the folder's cached records and writes the list it answers to that
   * folder's file alone; one write at a time per account. Answers whether the file was written:
   * for an account whose cache was removed the step is not run and nothing is written.
   */
  updateFolder(accountId: string, folder: string, step: MailCacheFolderStep): Promise<boolean>;
  /**
   * Removes every cache file of the account once the writes already queued for it are done;
   * later writes for that account write nothing. No failure when there is no file.
   */
  remove(accountId: string): Promise<void>;
  /**
   * Removes every cache file of the account once the writes already queued for it are done,
   * so none of them can bring old records back; the account keeps caching afterwards. Does
   * nothing for an account whose cache was removed.
   */
  clear(accountId: string): Promise<void>;
  /** Removes the cache of every account not listed (also files left by an interrupted removal). */
  retain(accountIds: readonly string[]): Promise<void>;
  /** What the folder's first page showed when it was kept; undefined when nothing is kept. */
  readShownPage(accountId: string, folder: string): Promise<unknown>;
  /** Keeps what the folder's first page shows, in place of what was kept; answers whether it was written. */
  writeShownPage(accountId: string, folder: string, page: unknown): Promise<boolean>;
  /** The raw source kept under the key, or undefined; reading one counts as using it. */
  readSource(accountId: string, key: string): Promise<Buffer | undefined>;
  /**
   * Keeps a raw source under the key, then removes the account's least recently used sources
   * until all of them fit the cap. A source larger than the cap is not kept. Answers whether
   * it was written.
   */
  writeSource(accountId: string, key: string, source: Buffer): Promise<boolean>;
}

export interface MailCacheStoreOptions extends EncryptedFolderOptions {
  /** Bytes on disk that an account's kept sources may take; MAX_SOURCE_CACHE_BYTES by default. */
  maxSourceBytes?: number;
}

export const MAIL_CACHE_FOLDER = 'mail-cache';
/** The folder, inside an account's folder, that holds the kept message sources. */
export const SOURCES_FOLDER = 'sources';
/** Bytes on disk that one account's kept message sources may take. */
export const MAX_SOURCE_CACHE_BYTES = 128 * 1_048_576;
const SOURCE_FILE_PATTERN = /^[0-9a-f]{64}\.enc$/;
const ACCOUNT_FOLDER_PATTERN = /^[0-9a-f]{64}$/;
/** A whole account's cache in one file: the earlier layout, cleared on sight. */
const LEGACY_FILE_PATTERN = /^[0-9a-f]{64}\.enc(\.tmp)?$/;

const hashOf = hashedName;

/** The name of the folder that holds an account's cache files. */
export function mailCacheAccountFolder(accountId: string): string {
  return hashOf(accountId);
}

/** The name, inside its account's folder, of the file that caches one mail folder. */
export function mailCacheFileName(folder: string): string {
  return `${hashOf(folder)}.enc`;
}

/** The name, inside its account's folder, of the file that keeps what a folder's first page showed. */
export function shownPageFileName(folder: string): string {
  return `${hashOf(folder)}.shown.enc`;
}

/** The name, inside its account's sources folder, of the file that keeps one message's source. */
export function sourceFileName(key: string): string {
  return `${hashOf(key)}.enc`;
}

/** The name of the single file that held a whole account's cache in the earlier layout. */
export function legacyMailCacheFileName(accountId: string): string {
  return `${hashOf(accountId)}.enc`;
}

/** Removes a folder if it is empty; one that holds someone else's file, or is gone, is no failure. */
async function rmdirIfEmpty(dir: string): Promise<void> {
  try {
    await rmdir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw dataFolderFailure(error);
  }
}

export function createMailCacheStore(options: MailCacheStoreOptions): MailCacheStore {
  const { folder, credentials, assertSecureStorage, unavailableMessage } = options;
  const maxSourceBytes = options.maxSourceBytes ?? MAX_SOURCE_CACHE_BYTES;
  if (typeof folder !== 'function') throw new TypeError('A cache folder provider is required.');
  // The encrypted store checks the rest of its parameters; fail here, before any use.
  createSecureJsonStore({ filePath: () => '', credentials, assertSecureStorage, unavailableMessage });

  /** The last queued write per account; dropped once it has finished. */
  const queues = new Map<string, Promise<unknown>>();
  /** Accounts whose cache was removed: their later writes must not bring a file back. */
  const removed = new Set<string>();
  /** Accounts whose earlier single-file cache this process has already cleared. */
  const legacyCleared = new Set<string>();
  /**
   * Per account, the bytes of its kept sources as last counted and kept up since: a write
   * under the cap then needs no look at every kept file. Only this process writes them.
   */
  const sourceBytes = new Map<string, number>();

  const accountDir = (accountId: string) => path.join(folder(), mailCacheAccountFolder(accountId));
  const fileOf = (accountId: string, mailFolder: string) => path.join(accountDir(accountId), mailCacheFileName(mailFolder));

  const sourcesDir = (accountId: string) => path.join(accountDir(accountId), SOURCES_FOLDER);
  const sourceFileOf = (accountId: string, key: string) => path.join(sourcesDir(accountId), sourceFileName(key));

  function secureFile(file: string): SecureJsonStore<unknown> {
    return createSecureJsonStore<unknown>({ filePath: () => file, credentials, assertSecureStorage, unavailableMessage });
  }

  const storeOf = (accountId: string, mailFolder: string) => secureFile(fileOf(accountId, mailFolder));

  /** A kept file's value; undefined when there is none. */
  async function loadFile(file: string): Promise<unknown> {
    try {
      return await secureFile(file).load();
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
  }

  /** Removes the least recently used sources of the account until the rest fit the cap. */
  async function evictSources(accountId: string, keep: string): Promise<void> {
    const dir = sourcesDir(accountId);
    const files: { file: string; size: number; used: number }[] = [];
    for (const name of await folderEntries(dir).catch(() => [] as string[])) {
      // Temporary files of an interrupted write are leftovers: they go at once.
      if (name.endsWith('.tmp')) {
        await removeFileIfPresent(path.join(dir, name));
        continue;
      }
      if (!SOURCE_FILE_PATTERN.test(name)) continue;
      const file = path.join(dir, name);
      const info = await stat(file).catch(() => undefined);
      if (info) files.push({ file, size: info.size, used: info.mtimeMs });
    }
    let total = files.reduce((sum, entry) => sum + entry.size, 0);
    files.sort((a, b) => a.used - b.used);
    for (const entry of files) {
      if (total <= maxSourceBytes) break;
      if (entry.file === keep) continue;
      await removeFileIfPresent(entry.file);
      total -= entry.size;
    }
    sourceBytes.set(accountId, total);
  }

  function enqueue<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    const previous = queues.get(accountId) ?? Promise.resolve();
    const run = previous.then(work);
    const settled = run.then(
      () => {},
      () => {},
    );
    queues.set(accountId, settled);
    void settled.then(() => {
      if (queues.get(accountId) === settled) queues.delete(accountId);
    });
    return run;
  }

  async function removeLegacyFile(accountId: string): Promise<void> {
    const file = path.join(folder(), legacyMailCacheFileName(accountId));
    await removeFileIfPresent(`${file}.tmp`);
    await removeFileIfPresent(file);
  }

  /**
   * The earlier layout kept an account's whole cache in one file. It is only a cache, and the
   * next read of each folder fills it again, so it is deleted on the account's first use rather
   * than split: splitting would read the very file that made every cache use slow.
   */
  async function clearLegacyOnce(accountId: string): Promise<void> {
    if (legacyCleared.has(accountId)) return;
    await removeLegacyFile(accountId);
    legacyCleared.add(accountId);
  }

  async function load(accountId: string, mailFolder: string): Promise<unknown[]> {
    try {
      const value = await storeOf(accountId, mailFolder).load();
      // Anything but a list in a damaged file is ignored.
      return Array.isArray(value) ? value : [];
    } catch (error) {
      if (isNotFoundError(error)) return [];
      throw error;
    }
  }

  async function removeFiles(accountId: string): Promise<void> {
    // Temporary files left by failed writes hold cached mail too; they go with the folder.
    await writingDataFolder(() => rm(accountDir(accountId), { recursive: true, force: true }));
    await removeLegacyFile(accountId);
  }

  function remove(accountId: string): Promise<void> {
    removed.add(accountId);
    sourceBytes.delete(accountId);
    return enqueue(accountId, () => removeFiles(accountId));
  }

  return {
    async readFolder(accountId, mailFolder) {
      if (removed.has(accountId)) return [];
      // A read never needs a write: a stale file that cannot go now goes on a later use.
      await clearLegacyOnce(accountId).catch(() => {});
      return load(accountId, mailFolder);
    },

    updateFolder(accountId, mailFolder, step) {
      return enqueue(accountId, async () => {
        if (removed.has(accountId)) return false;
        await clearLegacyOnce(accountId);
        const records = await step(await load(accountId, mailFolder));
        // Checked again: the account may have been removed while the step waited.
        if (records === undefined || removed.has(accountId)) return false;
        if (!Array.isArray(records)) throw new TypeError('A cached folder must be a list of records.');
        await storeOf(accountId, mailFolder).save(records);
        return true;
      });
    },

    remove,

    clear(accountId) {
      return enqueue(accountId, async () => {
        if (!removed.has(accountId)) await removeFiles(accountId);
      });
    },

    async readShownPage(accountId, mailFolder) {
      if (removed.has(accountId)) return undefined;
      return loadFile(path.join(accountDir(accountId), shownPageFileName(mailFolder)));
    },

    writeShownPage(accountId, mailFolder, page) {
      return enqueue(accountId, async () => {
        if (removed.has(accountId)) return false;
        await secureFile(path.join(accountDir(accountId), shownPageFileName(mailFolder))).save(page);
        return true;
      });
    },

    async readSource(accountId, key) {
      if (removed.has(accountId)) return undefined;
      const file = sourceFileOf(accountId, key);
      const value = await loadFile(file);
      if (!value || typeof value !== 'object' || (value as { key?: unknown }).key !== key) return undefined;
      const encoded = (value as { source?: unknown }).source;
      if (typeof encoded !== 'string') return undefined;
      // A use makes the source the most recently used one; a file gone meanwhile is no failure.
      const now = new Date();
      await utimes(file, now, now).catch(() => {});
      return Buffer.from(encoded, 'base64');
    },

    writeSource(accountId, key, source) {
      return enqueue(accountId, async () => {
        if (removed.has(accountId)) return false;
        const file = sourceFileOf(accountId, key);
        // Base64 in JSON, encrypted: about four thirds of the source on disk.
        if (Math.ceil(source.length / 3) * 4 > maxSourceBytes) return false;
        const known = sourceBytes.get(accountId);
        const before = known === undefined ? 0 : ((await stat(file).catch(() => undefined))?.size ?? 0);
        await secureFile(file).save({ key, source: source.toString('base64') });
        const size = known === undefined ? 0 : ((await stat(file).catch(() => undefined))?.size ?? 0);
        if (known !== undefined && known - before + size <= maxSourceBytes) sourceBytes.set(accountId, known - before + size);
        else await evictSources(accountId, file);
        return true;
      });
    },

    async retain(accountIds) {
      const keep = new Set(accountIds);
      // Accounts known to this process go through their queue, behind their pending writes.
      const known = [...queues.keys()].filter((accountId) => !keep.has(accountId));
      await Promise.all(known.map(remove));
      const keepFolders = new Set([...keep].map(mailCacheAccountFolder));
      const dir = folder();
      const entries = await folderEntries(dir);
      const stale = entries.filter(
        (name) => (ACCOUNT_FOLDER_PATTERN.test(name) && !keepFolders.has(name)) || LEGACY_FILE_PATTERN.test(name),
      );
      await writingDataFolder(() => Promise.all(stale.map((name) => rm(path.join(dir, name), { recursive: true, force: true }))));
      if (keep.size === 0) await rmdirIfEmpty(dir);
    },
  };
}

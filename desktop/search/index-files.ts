// The search index between runs: encrypted files in the data folder's `search-index/`, nothing
// of it ever in the clear. A random 256-bit index key is kept in `index-key.enc`, sealed by the
// credential service like every store (so the keyring holds what opens it); each account's
// files are sealed under that key with AES-256-GCM, bound to their own names so that no file
// can stand in for another. Each account has a folder (named by a hash) with its mailbox
// list and one shard per mailbox and block of UIDs, so that new mail rewrites one small file.
//
// The index is a copy of what the server has: a key file that can no longer be opened (the
// keyring was replaced) makes a new key and an empty index, which the next sync fills again.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { folderEntries, hashedName, writingDataFolder } from '../data-folder.ts';
import {
  createSecureJsonStore,
  isNotFoundError,
  type SecureJsonStore,
  type EncryptedFolderOptions,
  type SecureStorageAdapter,
} from '../secure-json-store.ts';
import { createSerialQueue, type SerialQueue } from '../serial-queue.ts';

export const SEARCH_INDEX_FOLDER = 'search-index';
export const INDEX_KEY_FILE = 'index-key.enc';
const MAILBOXES_FILE = 'mailboxes.enc';
/** UIDs per shard: a shard is rewritten whole when one of its messages changes. */
export const SHARD_UIDS = 512;

const MAGIC = Buffer.from('orvi\u0001', 'latin1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** What the index knows of one mailbox between runs. */
export interface MailboxRecord {
  /** The folder name the window knows the mailbox by ("Inbox", "Sent", "Folder:Projects"). */
  folder: string;
  /** Its place in the search's order of mailboxes: the Inbox first, then the server's order. */
  rank: number;
  uidValidity: string;
  /** UIDNEXT and the message count when the mailbox's UIDs were last compared. */
  uidNext: number;
  exists: number;
  /** HIGHESTMODSEQ up to which flag changes are in; null without CONDSTORE. */
  modseq: string | null;
  /** Every message the mailbox held at that comparison is indexed. */
  complete: boolean;
}

export interface AccountManifest {
  /** Who the account's mail belongs to; another address or server starts the index again. */
  identity: string;
  mailboxes: Record<string, MailboxRecord>;
}

/** One message in a shard: uid, time, flag bits, Message-ID, sender, address, subject, snippet, words. */
export type ShardRow = [number, number, number, string, string, string, string, string, string];

export interface Shard {
  path: string;
  uidValidity: string;
  rows: ShardRow[];
}

export type ShardStep = (rows: ShardRow[]) => ShardRow[];

export interface IndexFiles {
  /** Opens the index key, making one when there is none or the old one cannot be opened. */
  openKey(): Promise<void>;
  readManifest(accountId: string): Promise<AccountManifest | undefined>;
  writeManifest(accountId: string, manifest: AccountManifest): Promise<void>;
  /**
   * Every shard of the account, one after the other. A shard that cannot be opened (damaged, or
   * another file put in its place) is removed, and the hash of its mailbox's path reported.
   */
  readShards(accountId: string, onDamaged?: (mailboxHash: string) => void): AsyncGenerator<Shard>;
  /** Changes one shard (made when missing); a shard left without rows is removed. */
  updateShard(accountId: string, mailboxPath: string, uidValidity: string, block: number, step: ShardStep): Promise<void>;
  /** Removes every shard of one mailbox of the account. */
  removeMailbox(accountId: string, mailboxPath: string): Promise<void>;
  removeAccount(accountId: string): Promise<void>;
  /** Removes the files of every account not listed. */
  retain(accountIds: readonly string[]): Promise<void>;
}

export type IndexFilesOptions = EncryptedFolderOptions;

/** The name of a shard file: the mailbox's hash and its block of UIDs. */
export function shardFileName(mailboxPath: string, block: number): string {
  return `${hashedName(mailboxPath)}-${block}.enc`;
}

const ACCOUNT_FOLDER = /^[0-9a-f]{64}$/;
const SHARD_FILE = /^([0-9a-f]{64})-(\d+)\.enc$/;

function seal(key: Buffer, binding: string, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.concat([MAGIC, Buffer.from(binding, 'utf8')]));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
}

function unseal(key: Buffer, binding: string, data: Buffer): string {
  if (data.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('The search index file is not in its encrypted format.');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES));
  decipher.setAAD(Buffer.concat([MAGIC, Buffer.from(binding, 'utf8')]));
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
  return Buffer.concat([decipher.update(data.subarray(MAGIC.length + NONCE_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
}

function isShard(value: unknown): value is Shard {
  const shard = value as Partial<Shard> | null;
  return typeof shard === 'object' && shard !== null && typeof shard.path === 'string' && typeof shard.uidValidity === 'string' && Array.isArray(shard.rows);
}

export function createIndexFiles(options: IndexFilesOptions): IndexFiles {
  const { folder, credentials, assertSecureStorage, unavailableMessage } = options;
  if (typeof folder !== 'function') throw new TypeError('A search index folder provider is required.');
  const keyStore = createSecureJsonStore<{ key?: unknown }>({
    filePath: () => path.join(folder(), INDEX_KEY_FILE),
    credentials,
    assertSecureStorage,
    unavailableMessage,
  });

  let key: Buffer | undefined;
  let opening: Promise<void> | undefined;
  const queues = new Map<string, SerialQueue>();
  const queueOf = (accountId: string): SerialQueue => {
    let queue = queues.get(accountId);
    if (!queue) queues.set(accountId, (queue = createSerialQueue()));
    return queue;
  };

  const accountDir = (accountId: string): string => path.join(folder(), hashedName(accountId));

  /** A store whose file is sealed under the index key and bound to its place in the index folder. */
  function sealedStore<T>(accountId: string, name: string): SecureJsonStore<T> {
    const binding = `${hashedName(accountId)}/${name}`;
    const adapter: SecureStorageAdapter = {
      isEncryptionAvailable: async () => key !== undefined,
      encryptText: async (text) => seal(requireKey(), binding, text),
      decryptText: async (data) => unseal(requireKey(), binding, data),
    };
    return createSecureJsonStore<T>({
      filePath: () => path.join(accountDir(accountId), name),
      credentials: adapter,
      // The keyring was asked when the key was opened; the files need no second look.
      assertSecureStorage: async () => {},
      unavailableMessage,
    });
  }

  function requireKey(): Buffer {
    if (!key) throw new Error(unavailableMessage);
    return key;
  }

  async function removeEverything(): Promise<void> {
    const dir = folder();
    const entries = await folderEntries(dir);
    await writingDataFolder(() => Promise.all(entries.filter((name) => name !== INDEX_KEY_FILE).map((name) => rm(path.join(dir, name), { recursive: true, force: true }))));
  }

  async function openKeyNow(): Promise<void> {
    try {
      const stored = await keyStore.load();
      const bytes = typeof stored?.key === 'string' ? Buffer.from(stored.key, 'base64') : Buffer.alloc(0);
      if (bytes.length === 32) {
        key = bytes;
        return;
      }
    } catch (error) {
      if (!isNotFoundError(error)) {
        // A keyring that is locked or cannot be reached now fails here, and nothing is removed;
        // one that seals well but cannot open the key file holds another key than it was sealed with.
        await assertSecureStorage(credentials);
        await credentials.encryptText('');
      }
    }
    // Files sealed under an earlier key could never be opened again.
    await removeEverything();
    const made = randomBytes(32);
    await keyStore.save({ key: made.toString('base64') });
    key = made;
  }

  async function loadShard(accountId: string, name: string): Promise<Shard | undefined> {
    try {
      const value = await sealedStore<unknown>(accountId, name).load();
      return isShard(value) ? value : undefined;
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
  }

  async function shardNames(accountId: string, mailboxPath?: string): Promise<string[]> {
    const entries = await folderEntries(accountDir(accountId));
    const wanted = mailboxPath === undefined ? undefined : hashedName(mailboxPath);
    return entries.filter((name) => {
      const match = SHARD_FILE.exec(name);
      return match !== null && (wanted === undefined || match[1] === wanted);
    });
  }

  return {
    openKey() {
      if (key) return Promise.resolve();
      opening ??= openKeyNow().finally(() => {
        opening = undefined;
      });
      return opening;
    },

    async readManifest(accountId) {
      try {
        const value = await sealedStore<AccountManifest>(accountId, MAILBOXES_FILE).load();
        return value && typeof value.identity === 'string' && value.mailboxes && typeof value.mailboxes === 'object' ? value : undefined;
      } catch (error) {
        if (isNotFoundError(error)) return undefined;
        throw error;
      }
    },

    writeManifest(accountId, manifest) {
      return queueOf(accountId)(() => sealedStore<AccountManifest>(accountId, MAILBOXES_FILE).save(manifest));
    },

    async *readShards(accountId, onDamaged) {
      for (const name of await shardNames(accountId)) {
        let shard: Shard | undefined;
        try {
          shard = await loadShard(accountId, name);
        } catch {
          // The key opened, so the file itself is at fault; its messages are read again.
          await queueOf(accountId)(() => writingDataFolder(() => rm(path.join(accountDir(accountId), name), { force: true })));
          onDamaged?.(SHARD_FILE.exec(name)?.[1] ?? '');
          continue;
        }
        if (shard) yield shard;
      }
    },

    updateShard(accountId, mailboxPath, uidValidity, block, step) {
      return queueOf(accountId)(async () => {
        const name = shardFileName(mailboxPath, block);
        const shard = await loadShard(accountId, name);
        // Rows of an earlier UIDVALIDITY name other messages: they are dropped, not changed.
        const rows = step(shard && shard.uidValidity === uidValidity ? shard.rows : []);
        if (rows.length === 0) {
          await writingDataFolder(() => rm(path.join(accountDir(accountId), name), { force: true }));
          return;
        }
        await sealedStore<Shard>(accountId, name).save({ path: mailboxPath, uidValidity, rows });
      });
    },

    removeMailbox(accountId, mailboxPath) {
      return queueOf(accountId)(async () => {
        const names = await shardNames(accountId, mailboxPath);
        await writingDataFolder(() => Promise.all(names.map((name) => rm(path.join(accountDir(accountId), name), { force: true }))));
      });
    },

    removeAccount(accountId) {
      return queueOf(accountId)(() => writingDataFolder(() => rm(accountDir(accountId), { recursive: true, force: true })));
    },

    async retain(accountIds) {
      const keep = new Set(accountIds.map((accountId) => hashedName(accountId)));
      const entries = await folderEntries(folder());
      const stale = entries.filter((name) => ACCOUNT_FOLDER.test(name) && !keep.has(name));
      await writingDataFolder(() => Promise.all(stale.map((name) => rm(path.join(folder(), name), { recursive: true, force: true }))));
    },
  };
}

// The files attached to drafts and to queued sends, each kept in an encrypted store file of its
// own, under a folder per account, instead of inside the account file: a few large files there
// would make every account update rewrite megabytes, and a draft list carry them to the window.
//
// The account records keep only a summary of each file with its id; the account store moves the
// bytes out when it saves a record that still holds them inline, and removes the files that no
// record refers to any more. File and folder names are hashes, never the ids themselves.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { folderEntries, hashedName, removeFileIfPresent, writingDataFolder } from './data-folder.ts';
import {
  createSecureJsonStore,
  isNotFoundError,
  type SecureJsonStore,
  type EncryptedFolderOptions,
} from './secure-json-store.ts';

export const OUTGOING_ATTACHMENTS_FOLDER = 'outgoing-attachments';
export const ATTACHMENT_MISSING = 'A file attached to this message is no longer stored on this computer.';

const HASHED_NAME = /^[0-9a-f]{64}$/;
const HASHED_FILE = /^[0-9a-f]{64}\.enc(\.tmp)?$/;
const ATTACHMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type OutgoingAttachmentStoreOptions = EncryptedFolderOptions;

export interface OutgoingAttachmentStore {
  /** Stores the Base64 content as a new file of the account; answers its id. */
  write(accountId: string, contentBase64: string): Promise<string>;
  /** The Base64 content of one of the account's files; fails in words when it is gone. */
  read(accountId: string, id: string): Promise<string>;
  /** Removes the account's files whose ids are not listed. */
  retain(accountId: string, ids: ReadonlySet<string>): Promise<void>;
  /** Removes the folders of every account not listed. */
  retainAccounts(accountIds: readonly string[]): Promise<void>;
}

/** Whether a text can be the id of a stored attachment file (a random UUID, lower case). */
export function isAttachmentId(value: unknown): value is string {
  return typeof value === 'string' && ATTACHMENT_ID.test(value);
}

const hashOf = hashedName;

export function createOutgoingAttachmentStore(options: OutgoingAttachmentStoreOptions): OutgoingAttachmentStore {
  const { folder, credentials, assertSecureStorage, unavailableMessage } = options;
  if (typeof folder !== 'function') throw new TypeError('An attachment folder provider is required.');
  createSecureJsonStore({ filePath: () => '', credentials, assertSecureStorage, unavailableMessage });

  const accountDir = (accountId: string) => path.join(folder(), hashOf(accountId));
  const fileName = (id: string) => `${hashOf(id)}.enc`;

  function storeOf(accountId: string, id: string): SecureJsonStore<unknown> {
    return createSecureJsonStore<unknown>({
      filePath: () => path.join(accountDir(accountId), fileName(id)),
      credentials,
      assertSecureStorage,
      unavailableMessage,
    });
  }

  const entries = folderEntries;

  return {
    async write(accountId, contentBase64) {
      const id = randomUUID();
      await storeOf(accountId, id).save(contentBase64);
      return id;
    },

    async read(accountId, id) {
      if (!isAttachmentId(id)) throw new Error(ATTACHMENT_MISSING);
      let value: unknown;
      try {
        value = await storeOf(accountId, id).load();
      } catch (error) {
        if (isNotFoundError(error)) throw new Error(ATTACHMENT_MISSING, { cause: error });
        throw error;
      }
      if (typeof value !== 'string') throw new Error(ATTACHMENT_MISSING);
      return value;
    },

    async retain(accountId, ids) {
      const dir = accountDir(accountId);
      const keep = new Set([...ids].map(fileName));
      const stale = (await entries(dir)).filter((name) => HASHED_FILE.test(name) && !keep.has(name.replace(/\.tmp$/, '')));
      for (const name of stale) await removeFileIfPresent(path.join(dir, name));
    },

    async retainAccounts(accountIds) {
      const dir = folder();
      const keep = new Set(accountIds.map(hashOf));
      const stale = (await entries(dir)).filter((name) => HASHED_NAME.test(name) && !keep.has(name));
      await writingDataFolder(() => Promise.all(stale.map((name) => rm(path.join(dir, name), { recursive: true, force: true }))));
    },
  };
}

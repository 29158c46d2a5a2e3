// One JSON value kept in one file, encrypted by the operating system's credential service.
// The store has no cipher of its own: the file's bytes are whatever the service answers for
// the JSON text. It never writes plain text and never deletes a store file; a save that fails
// removes its own temporary file, and a full or read-only disk fails it in words.
import { open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { dataFolderFailure, ensureFolder } from './data-folder.ts';
import type { CredentialService } from './platform/types.ts';

export const BASIC_TEXT_MESSAGE =
  'This Linux session is using the insecure basic_text password backend. Configure a secure secret store such as gnome-libsecret or kwallet before saving mail credentials or OpenPGP keys.';
export const CREDENTIAL_STORAGE_UNAVAILABLE_MESSAGE = 'OS credential storage is unavailable.';

/** What a store needs of the credential service; telling the backend apart is optional. */
export type SecureStorageAdapter = Pick<CredentialService, 'encryptText' | 'decryptText' | 'isEncryptionAvailable'> &
  Partial<Pick<CredentialService, 'getStorageBackend'>>;

export type SecureStorageCheck = (credentials: SecureStorageAdapter) => Promise<void>;

export interface SecureJsonStoreOptions {
  /** Answers the file's full path; asked again on every load and save. */
  filePath: () => string;
  credentials: SecureStorageAdapter;
  assertSecureStorage: SecureStorageCheck;
  /** The failure message when the service cannot encrypt at save time. */
  unavailableMessage: string;
}

/** What a store of many encrypted files in one folder of the data folder is made with. */
export interface EncryptedFolderOptions {
  /** The folder that holds the files; asked again on every use. */
  folder: () => string;
  credentials: SecureStorageAdapter;
  assertSecureStorage: SecureStorageCheck;
  unavailableMessage: string;
}

export interface SecureJsonStore<T = unknown> {
  /** The stored value; a missing file fails with the file system's ENOENT failure. */
  load(): Promise<T>;
  /**
   * Replaces the file with the value. Saves through one store never overlap: each waits for
   * the one before it, since they share the one temporary file name. Keep to one store per file.
   */
  save(value: T): Promise<void>;
}

export { isNotFoundError } from './not-found-error.ts';

/**
 * Refuses storage that does not really protect data: the plain-text backend of a Linux
 * session, or a credential service that cannot encrypt at all.
 */
export async function assertSecureStorage(
  credentials: SecureStorageAdapter,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === 'linux' && typeof credentials.getStorageBackend === 'function') {
    if ((await credentials.getStorageBackend()) === 'basic_text') throw new Error(BASIC_TEXT_MESSAGE);
  }
  if (!(await credentials.isEncryptionAvailable())) throw new Error(CREDENTIAL_STORAGE_UNAVAILABLE_MESSAGE);
}

/** Makes a rename durable; some systems cannot open a folder, and the rename stands anyway. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

/** JSON.parse quotes the text it rejects; the text is a decrypted secret and must not be shown. */
function parseJson<T>(text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new SyntaxError('The stored data is not valid JSON.');
  }
}

export function createSecureJsonStore<T = unknown>(options: SecureJsonStoreOptions): SecureJsonStore<T> {
  const { filePath, credentials, assertSecureStorage: check, unavailableMessage } = options ?? ({} as SecureJsonStoreOptions);
  if (typeof filePath !== 'function') throw new TypeError('A file path provider is required.');
  if (
    !credentials ||
    typeof credentials.encryptText !== 'function' ||
    typeof credentials.decryptText !== 'function' ||
    typeof credentials.isEncryptionAvailable !== 'function'
  ) {
    throw new TypeError('An asynchronous safe storage adapter is required.');
  }
  if (typeof check !== 'function') throw new TypeError('A secure-storage check is required.');
  if (typeof unavailableMessage !== 'string' || unavailableMessage === '') {
    throw new TypeError('An unavailable message is required.');
  }

  let saving: Promise<void> = Promise.resolve();

  async function writeFileReplacing(target: string, bytes: Buffer): Promise<void> {
    await ensureFolder(path.dirname(target));
    const temporary = `${target}.tmp`;
    let renamed = false;
    try {
      const handle = await open(temporary, 'w', 0o600);
      try {
        // A temporary file left by an interrupted save keeps its old mode; set it again.
        await handle.chmod(0o600);
        await handle.writeFile(bytes);
        // On disk before the rename, so a crash cannot leave an empty target behind.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
      renamed = true;
    } catch (error) {
      // A partial copy on a full disk would only take the space the next save needs.
      if (!renamed) await unlink(temporary).catch(() => {});
      throw dataFolderFailure(error);
    }
    await syncFolder(path.dirname(target));
  }

  async function saveNow(value: T): Promise<void> {
    await check(credentials);
    if (!(await credentials.isEncryptionAvailable())) throw new Error(unavailableMessage);
    const target = filePath();
    const text = JSON.stringify(value);
    if (typeof text !== 'string') throw new TypeError('The value cannot be stored as JSON.');
    const bytes = await credentials.encryptText(text);
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new Error(unavailableMessage);
    await writeFileReplacing(target, bytes);
  }

  return {
    async load() {
      await check(credentials);
      const bytes = await readFile(filePath());
      const text = await credentials.decryptText(bytes);
      return parseJson<T>(text);
    },

    save(value) {
      const run = saving.then(() => saveNow(value));
      saving = run.catch(() => {});
      return run;
    },
  };
}

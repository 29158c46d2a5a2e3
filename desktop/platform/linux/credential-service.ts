// The credential encryption service on Linux: a random 256-bit data key lives as one item in
// the Secret Service, and texts are sealed with AES-256-GCM under it. The key is fetched from
// the keyring for every operation, so a keyring locked later makes later operations fail
// instead of quietly going on with a key held in memory.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import type { CredentialService } from '../types.ts';
import {
  createSecretServiceClient,
  SecretServiceError,
  type SecretServiceClient,
} from './secret-service.ts';

/** Marks the file format; bumped if the layout ever changes. */
const MAGIC = Buffer.from('orv\u0001', 'latin1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_CONTENT_TYPE = 'text/plain';

export const BASIC_TEXT_BACKEND = 'basic_text';
/** How long one look at the secret-store backend is reused. */
const BACKEND_ANSWER_MS = 1000;

export interface LinuxCredentialServiceOptions {
  /** Session bus address; when absent, DBUS_SESSION_BUS_ADDRESS. null: no session bus. */
  busAddress?: string | null;
  /** The application named in the key item's attributes. */
  application?: string;
  /** Limit for one Secret Service call. */
  callTimeoutMs?: number;
  /** A ready client instead of one made from busAddress (its close() is called by close()). */
  client?: SecretServiceClient;
}

export class CredentialDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialDataError';
  }
}

/** Backend name for the program that owns org.freedesktop.secrets. */
export function backendForProgram(program: string): string {
  const name = path.basename(program.trim());
  if (name.startsWith('gnome-keyring')) return 'gnome_libsecret';
  if (name === 'kwalletd6' || name === 'ksecretd') return 'kwallet6';
  if (name === 'kwalletd5') return 'kwallet5';
  if (name.startsWith('kwalletd')) return 'kwallet';
  return 'unknown';
}

async function programOfPid(pid: number): Promise<string | null> {
  // /proc/PID/exe gives the full name but may be unreadable for another user's process;
  // comm is cut at 15 characters ("gnome-keyring-d") yet still tells the families apart.
  try {
    return await readlink(`/proc/${pid}/exe`);
  } catch {
    try {
      return (await readFile(`/proc/${pid}/comm`, 'utf8')).trim();
    } catch {
      return null;
    }
  }
}

export function createLinuxCredentialService(options: LinuxCredentialServiceOptions = {}): CredentialService {
  const client =
    options.client ??
    createSecretServiceClient({
      ...(options.busAddress !== undefined ? { busAddress: options.busAddress } : {}),
      ...(options.callTimeoutMs !== undefined ? { callTimeoutMs: options.callTimeoutMs } : {}),
    });
  const application = options.application ?? 'orv-mail';
  const attributes = { application, purpose: 'store-key' };
  const label = `${application} store key`;
  /** Serialises key creation in this process, so concurrent first uses make one key. */
  let creation: Promise<unknown> = Promise.resolve();

  function parseKey(secret: Buffer): Buffer {
    const key = Buffer.from(secret.toString('latin1'), 'base64');
    secret.fill(0);
    if (key.length !== KEY_BYTES) {
      key.fill(0);
      throw new CredentialDataError('The store key in the system keyring is damaged.');
    }
    return key;
  }

  /**
   * Every usable store key, the one to encrypt with first. Normally there is exactly one;
   * another process making its own first key at the same moment can leave two, and both
   * must keep opening the files sealed with them.
   */
  async function fetchKeys(): Promise<{ keys: Buffer[]; lockedCount: number }> {
    const found = await client.searchItems(attributes);
    if (found.unlocked.length === 0) return { keys: [], lockedCount: found.locked.length };
    let items = found.unlocked;
    if (items.length > 1) {
      const created = await Promise.all(items.map(async (item) => [item, await client.itemCreated(item)] as const));
      created.sort((a, b) => a[1] - b[1] || a[0].localeCompare(b[0]));
      items = created.map(([item]) => item);
    }
    const secrets = await client.getSecrets(items);
    const keys = items.map((item) => {
      const secret = secrets.get(item);
      if (!secret) throw new SecretServiceError('locked');
      return parseKey(secret);
    });
    return { keys, lockedCount: found.locked.length };
  }

  function createKeyOnce(): Promise<Buffer[]> {
    const run = creation.then(async () => {
      // Looked up again inside the queue: an earlier caller may have just made it.
      const again = await fetchKeys();
      if (again.keys.length > 0) return again.keys;
      if (again.lockedCount > 0) throw new SecretServiceError('locked');
      const collection = await client.defaultCollection();
      if (await client.isLocked(collection, 'collection')) throw new SecretServiceError('locked');
      const key = randomBytes(KEY_BYTES);
      const secret = Buffer.from(key.toString('base64'), 'latin1');
      try {
        await client.createItem(collection, { label, attributes, secret, contentType: KEY_CONTENT_TYPE });
      } finally {
        secret.fill(0);
      }
      return [key];
    });
    creation = run.catch(() => {});
    return run;
  }

  async function detectBackend(): Promise<string> {
    const pid = await client.serviceOwnerPid().catch(() => null);
    if (pid === null) return BASIC_TEXT_BACKEND;
    const program = await programOfPid(pid);
    return program === null ? 'unknown' : backendForProgram(program);
  }

  // Every store load and save asks for the backend two or three times; the owner of the
  // secrets name does not change from one moment to the next, so one answer serves briefly.
  let backend: { answer: Promise<string>; until: number } | undefined;
  function getStorageBackend(): Promise<string> {
    const now = performance.now();
    if (!backend || now > backend.until) {
      const answer = detectBackend();
      backend = { answer, until: now + BACKEND_ANSWER_MS };
    }
    return backend.answer;
  }

  return {
    getStorageBackend,

    async isEncryptionAvailable() {
      return (await getStorageBackend()) !== BASIC_TEXT_BACKEND;
    },

    async encryptText(text) {
      if (typeof text !== 'string') throw new TypeError('Only a text can be encrypted.');
      const found = await fetchKeys();
      if (found.keys.length === 0 && found.lockedCount > 0) throw new SecretServiceError('locked');
      const keys = found.keys.length > 0 ? found.keys : await createKeyOnce();
      const [key] = keys;
      try {
        const nonce = randomBytes(NONCE_BYTES);
        const cipher = createCipheriv('aes-256-gcm', key, nonce);
        cipher.setAAD(MAGIC);
        const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
      } finally {
        for (const each of keys) each.fill(0);
      }
    },

    async decryptText(data) {
      if (!Buffer.isBuffer(data)) throw new TypeError('Only bytes can be decrypted.');
      if (data.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new CredentialDataError('The data is not in the encrypted store format.');
      }
      const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
      const body = data.subarray(MAGIC.length + NONCE_BYTES, data.length - TAG_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const found = await fetchKeys();
      try {
        if (found.keys.length === 0) {
          if (found.lockedCount > 0) throw new SecretServiceError('locked');
          throw new CredentialDataError('The store key is missing from the system keyring.');
        }
        for (const key of found.keys) {
          try {
            const decipher = createDecipheriv('aes-256-gcm', key, nonce);
            decipher.setAAD(MAGIC);
            decipher.setAuthTag(tag);
            return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
          } catch {
            // not this key; the tag check failed
          }
        }
        // The right key may sit in a keyring that is locked now.
        if (found.lockedCount > 0) throw new SecretServiceError('locked');
        throw new CredentialDataError(
          'The data could not be decrypted: it was sealed with another key or has been changed.',
        );
      } finally {
        for (const key of found.keys) key.fill(0);
      }
    },

    async close() {
      await client.close();
    },
  };
}

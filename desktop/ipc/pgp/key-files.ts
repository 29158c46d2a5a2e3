// Key files through the native dialogs: a key chosen in the open dialog, read whole only when
// it is small enough and understood armored or binary (.gpg, .pgp and .key files usually are
// binary); and an exported key written where the user chose, for the owner only.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { ATTACHMENT_SERVICE_MESSAGES } from '../../mail/attachment-service.ts';
import { KEY_STORE_MESSAGES, MAX_KEY_LENGTH, type OpenPgp } from '../../pgp-keystore.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import type { PgpOperationsDependencies } from './types.ts';

export const KEY_FILE_MESSAGES = {
  tooLarge: 'That key file is too large.',
  unreadable: 'That key file could not be read.',
  notPrivateKey: KEY_STORE_MESSAGES.notPrivateKey,
  notPublicKey: KEY_STORE_MESSAGES.notPublicKey,
  unusableSavePath: ATTACHMENT_SERVICE_MESSAGES.unusablePath,
} as const;

/** A chosen key file larger than this is refused unread. */
export const MAX_KEY_FILE_BYTES = MAX_KEY_LENGTH;
export const KEY_FILE_EXTENSIONS: readonly string[] = ['asc', 'gpg', 'pgp', 'key', 'txt'];
export const KEY_FILE_FILTER_NAMES = { own: 'OpenPGP keys', contact: 'OpenPGP public keys' } as const;

export type ExportedKeyFile = 'public' | 'private' | 'revocation' | 'contact';

/** "orv-mail-{kind}-{id}.asc", {id} being the last 16 digits of the fingerprint. */
export function keyFileName(kind: ExportedKeyFile, fingerprint: string): string {
  return `orv-mail-${kind}-${fingerprint.toUpperCase().slice(-16)}.asc`;
}

type KeyFileDependencies = Pick<PgpOperationsDependencies, 'dialogs' | 'writeFile' | 'loadOpenPgp'>;

/** The bytes of a regular file of at most MAX_KEY_FILE_BYTES; a larger one is never read. */
export async function readKeyFile(filePath: string): Promise<Buffer> {
  if (!path.isAbsolute(filePath)) throw new Error(KEY_FILE_MESSAGES.unreadable);
  // Without blocking: opening a named pipe to read would otherwise wait for a writer forever.
  const handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    // A pipe or a device would never end, or end only when it has filled the host's memory.
    if (!stats.isFile()) throw new Error(KEY_FILE_MESSAGES.unreadable);
    if (stats.size > MAX_KEY_FILE_BYTES) throw new Error(KEY_FILE_MESSAGES.tooLarge);
    // One byte more than allowed tells a file that grew since it was measured.
    const buffer = Buffer.alloc(MAX_KEY_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_KEY_FILE_BYTES) throw new Error(KEY_FILE_MESSAGES.tooLarge);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

const ARMOR_HEADER = /-----BEGIN PGP /;

/**
 * The key text of a key file: armored text as it is; binary key packets read by the OpenPGP
 * library and armored again, so that the key store sees every key the same way.
 */
export async function keyFileText(bytes: Buffer, kind: 'private' | 'public', openpgp: OpenPgp): Promise<string> {
  if (bytes.length === 0 || ARMOR_HEADER.test(bytes.toString('latin1'))) return bytes.toString('utf8');
  try {
    const key = kind === 'private' ? await openpgp.readPrivateKey({ binaryKey: bytes }) : await openpgp.readKey({ binaryKey: bytes });
    return key.armor();
  } catch {
    throw new Error(kind === 'private' ? KEY_FILE_MESSAGES.notPrivateKey : KEY_FILE_MESSAGES.notPublicKey);
  }
}

export function createKeyFiles(deps: KeyFileDependencies) {
  return {
    /**
     * The key text of a file the user picks in the open dialog over the requesting window, or
     * null when the dialog was cancelled.
     */
    async chooseKeyFile(context: IpcRequestContext, kind: 'private' | 'public'): Promise<string | null> {
      const answer = await deps.dialogs.showOpenDialog(context.window.dialogParent(), {
        filters: [{ name: kind === 'private' ? KEY_FILE_FILTER_NAMES.own : KEY_FILE_FILTER_NAMES.contact, extensions: [...KEY_FILE_EXTENSIONS] }],
      });
      const [filePath] = answer.filePaths;
      if (answer.canceled || typeof filePath !== 'string' || filePath === '') return null;
      return keyFileText(await readKeyFile(filePath), kind, await deps.loadOpenPgp());
    },

    /** Proposes the file name in the save dialog over the requesting window and writes the text there. */
    async saveKeyFile(context: IpcRequestContext, defaultName: string, armored: string): Promise<{ saved: true } | { canceled: true }> {
      const answer = await deps.dialogs.showSaveDialog(context.window.dialogParent(), { defaultPath: defaultName });
      const filePath = answer.filePath;
      if (answer.canceled || typeof filePath !== 'string' || filePath === '') return { canceled: true };
      if (!path.isAbsolute(filePath)) throw new Error(KEY_FILE_MESSAGES.unusableSavePath);
      await deps.writeFile(filePath, Buffer.from(armored, 'utf8'));
      return { saved: true };
    },
  };
}

export type KeyFiles = ReturnType<typeof createKeyFiles>;

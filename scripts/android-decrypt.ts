// Opening an encrypted message in the phone's page: the raw message from the plugin, the first
// armored OpenPGP message anywhere in it (PGP/MIME and inline alike), the user's key unlocked
// with the given or a remembered passphrase, and the decrypted entity read by the page's own
// MIME reader. It never fails: every outcome is a decrypt answer or a failure record.
import { type KeyStore, type OpenPgp, type VerificationKey } from '../desktop/pgp-keystore.ts';
import { wipePrivateKey } from '../desktop/pgp-keystore.ts';
import type { PassphraseCache } from '../desktop/pgp-passphrase-cache.ts';
import { PGP_MESSAGES, PgpError } from '../desktop/pgp-mail/errors.ts';
import type { SignatureResult } from '../desktop/pgp-mail/types.ts';
import { base64Size, fromBase64, utf8Text } from './bytes.ts';
import { readMimeMessage, textParagraphs, type MimeAttachment } from './android-mime.ts';

/**
 * Equal to 25 × 1,048,576 bytes. The check is strictly greater-than, so a message of exactly this
 * size is still opened.
 */
export const MAX_MESSAGE_BYTES = 26_214_400;
export const DECRYPT_FALLBACK = 'Could not decrypt this message.';

/**
 * The lazy middle stops at the first END line, so with two armored blocks in one message only the
 * first is taken.
 */
const ARMORED_MESSAGE = /-----BEGIN PGP MESSAGE-----[\s\S]*?-----END PGP MESSAGE-----/;
/**
 * OpenPGP writes a key ID of zeros to hide a recipient, so such an ID names no key that could be
 * looked up.
 */
const WILDCARD = /^0+$/;

export interface DecryptDependencies {
  readonly keyStore: Pick<KeyStore, 'privateEntries' | 'unlockKey' | 'verificationKeys'>;
  readonly passphrases: Pick<PassphraseCache, 'get' | 'remember' | 'clear'>;
  openpgp(): Promise<OpenPgp>;
  messageSource(request: { folder: string; uid: unknown }): Promise<unknown>;
}

export interface PhoneDecryptAnswer {
  ok: true;
  body: string[];
  html: string;
  links: string[];
  attachments: MimeAttachment[];
  attachment: string | null;
  size: number | '';
  truncated: boolean;
  embedded: false;
  signatures: SignatureResult[];
  attachedKeys: never[];
}

export interface PhoneFailureRecord {
  failed: true;
  code: string;
  message: string;
  fingerprint?: string;
  email?: string;
}

type Fields = Record<string, unknown>;

/** The sender by the raw message's first From line: the address in angle brackets, else the first address-like word. */
export function rawSender(raw: string): string {
  const line = raw.split(/\r\n|\r|\n/).find((each) => /^from:/i.test(each)) ?? '';
  const bracketed = /<([^<>\s]+@[^<>\s]+)>/.exec(line);
  const word = bracketed ? bracketed[1] : (/[^\s<>"',;:()]+@[^\s<>"',;:()]+/.exec(line.slice(5))?.[0] ?? '');
  return word.trim().toLowerCase();
}

/**
 * Covers the primary key and its subkeys, since messages are usually encrypted to a subkey. The
 * IDs are compared as plain strings, so all sides must use upper case.
 */
const keyIdsOf = (key: VerificationKey['key']) => key.getKeyIDs().map((id) => id.toHex().toUpperCase());

/** What each signature of the decryption says, for the reader (the phone's reading of the desktop's rules). */
export async function describeSignatures(
  found: ReadonlyArray<{ keyID: { toHex(): string }; verified: Promise<unknown> }>,
  verification: readonly VerificationKey[],
  sender: string,
): Promise<SignatureResult[]> {
  const results: SignatureResult[] = [];
  for (const signature of found) {
    const keyId = signature.keyID.toHex().toUpperCase();
    let valid = false;
    try {
      // This promise rejects when the signature does not check out or its key is missing. Catching
      // it per signature lets the remaining ones still be described.
      await signature.verified;
      valid = true;
    } catch {
      // a bad or uncheckable signature: told apart below by whether its key is known
    }
    // Contacts come first in the list: the first entry holding the key ID is the one known.
    const known = verification.find((entry) => keyIdsOf(entry.key).includes(keyId)) ?? null;
    const emails = known?.emails ?? [];
    const matchesSender = sender !== '' && emails.includes(sender);
    // keyChanged looks for a contact's key that lists the sender's address under another
    // fingerprint than the signing key's. If the signing key is unknown, known?.fingerprint is
    // undefined and equals no entry's, so one contact key with that address is enough: status
    // "unknown-key", keyChanged true.
    const result: SignatureResult = {
      status: valid ? 'valid' : known ? 'invalid' : 'unknown-key',
      keyId,
      fingerprint: known?.fingerprint ?? null,
      trust: known?.trust ?? null,
      email: emails[0] ?? null,
      matchesSender,
      keyChanged: sender !== '' && verification.some((entry) => !entry.own && entry.fingerprint !== known?.fingerprint && entry.emails.includes(sender)),
    };
    // Set only for a valid signature by a known key; an invalid one proves nothing about who
    // signed.
    if (sender !== '' && valid && known && !matchesSender) result.mismatch = true;
    results.push(result);
  }
  return results;
}

/**
 * An ordinary Error keeps its own message but gets the code "ERROR". Of the details, only a string
 * fingerprint and email pass through, which is how the page learns whose passphrase is needed.
 */
function failure(error: unknown): PhoneFailureRecord {
  const given = (typeof error === 'object' && error !== null ? error : {}) as Fields;
  const details = (typeof given.details === 'object' && given.details !== null ? given.details : {}) as Fields;
  const record: PhoneFailureRecord = {
    failed: true,
    code: typeof given.code === 'string' && given.code !== '' ? given.code : 'ERROR',
    message: typeof given.message === 'string' && given.message !== '' ? given.message : DECRYPT_FALLBACK,
  };
  if (typeof details.fingerprint === 'string') record.fingerprint = details.fingerprint;
  if (typeof details.email === 'string') record.email = details.email;
  return record;
}

export function createPhoneDecrypt(deps: DecryptDependencies): (request: unknown) => Promise<PhoneDecryptAnswer | PhoneFailureRecord> {
  const { keyStore, passphrases } = deps;

  async function open(request: Fields): Promise<PhoneDecryptAnswer> {
    const folder = typeof request.folder === 'string' && request.folder !== '' ? request.folder : 'Inbox';
    const source = (await deps.messageSource({ folder, uid: request.uid })) as Fields | null;
    const base64 = typeof source?.rawBase64 === 'string' ? source.rawBase64 : '';
    // Judged by its Base64 length: a message too large is never decoded.
    if (base64Size(base64) > MAX_MESSAGE_BYTES) throw new PgpError('TOO_LARGE', PGP_MESSAGES.tooLarge);
    const bytes = fromBase64(base64);
    if (bytes === null) throw new PgpError('CORRUPT', PGP_MESSAGES.missingData);
    const raw = utf8Text(bytes);
    const armored = ARMORED_MESSAGE.exec(raw)?.[0];
    if (!armored) throw new PgpError('CORRUPT', PGP_MESSAGES.missingData);

    // Asked for only after the size and armor checks, so a message without OpenPGP data fails
    // before the library is needed.
    const library = await deps.openpgp();
    let message: Awaited<ReturnType<OpenPgp['readMessage']>>;
    try {
      message = await library.readMessage({ armoredMessage: armored });
    } catch {
      throw new PgpError('CORRUPT', PGP_MESSAGES.damagedData);
    }
    // If every recipient is hidden this set is empty, no stored key can match, and the request
    // ends as NO_KEY.
    const wanted = new Set(message.getEncryptionKeyIDs().map((id) => id.toHex().toUpperCase()).filter((id) => !WILDCARD.test(id)));
    const candidates: Array<{ fingerprint: string; email: string }> = [];
    for (const entry of await keyStore.privateEntries()) {
      let ids: string[];
      try {
        ids = keyIdsOf(await library.readKey({ armoredKey: entry.publicKey }));
      } catch {
        // An unreadable stored key is passed over so that it cannot block the user's other keys.
        continue;
      }
      if (ids.some((id) => wanted.has(id))) candidates.push(entry);
    }
    if (candidates.length === 0) throw new PgpError('NO_KEY', PGP_MESSAGES.noKey);

    const given = typeof request.passphrase === 'string' && request.passphrase !== '' ? request.passphrase : null;
    // A typed passphrase is tried on the first candidate only, the same key that
    // PASSPHRASE_REQUIRED names. With candidates A and B and a passphrase remembered for B alone,
    // a request without a passphrase picks B, while a typed one goes to A.
    const chosen = given !== null ? candidates[0] : candidates.find((entry) => passphrases.get(entry.fingerprint) !== undefined);
    if (!chosen) throw new PgpError('PASSPHRASE_REQUIRED', PGP_MESSAGES.passphraseToRead, { fingerprint: candidates[0].fingerprint, email: candidates[0].email });
    const passphrase = given ?? passphrases.get(chosen.fingerprint) ?? '';
    let key;
    try {
      key = await keyStore.unlockKey(chosen.fingerprint, passphrase);
    } catch {
      // Otherwise a remembered passphrase that no longer fits would be picked again by the next
      // request instead of the user being asked.
      passphrases.clear(chosen.fingerprint);
      throw new PgpError('BAD_PASSPHRASE', PGP_MESSAGES.badPassphrase, { fingerprint: chosen.fingerprint, email: chosen.email });
    }
    // Comes after the unlock, so a passphrase that failed is never remembered.
    await passphrases.remember(chosen.fingerprint, passphrase);

    const verification = await keyStore.verificationKeys();
    let decrypted;
    try {
      // A bad signature does not make this call throw; its outcome waits in the signatures'
      // verified promises. Binary output leaves the character decoding to the MIME reader.
      decrypted = await library.decrypt({ message, decryptionKeys: key, verificationKeys: verification.map((entry) => entry.key), format: 'binary' });
    } catch {
      throw new PgpError('CORRUPT', PGP_MESSAGES.decryptFailed);
    } finally {
      // Runs whether decryption succeeded or failed. Checking the signatures later needs only
      // public keys, so the private key can go now.
      wipePrivateKey(key);
    }
    const content = readMimeMessage(decrypted.data as Uint8Array);
    const first = content.attachments[0];
    return {
      ok: true,
      body: textParagraphs(content.text),
      html: content.html,
      links: [],
      attachments: content.attachments,
      attachment: first ? first.filename : null,
      size: first ? first.size : '',
      truncated: content.truncated,
      embedded: false,
      signatures: await describeSignatures(decrypted.signatures, verification, rawSender(raw)),
      // The phone never offers attached keys.
      attachedKeys: [],
    };
  }

  return async (request) => {
    try {
      // The await matters: without it a rejection from open would bypass this catch and reach the
      // caller as a throw. A request that is no object becomes an empty record, which means the
      // Inbox and no uid.
      return await open(typeof request === 'object' && request !== null ? (request as Fields) : {});
    } catch (error) {
      return failure(error);
    }
  };
}

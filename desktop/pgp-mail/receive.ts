// The receiving side of protected mail: telling encrypted and signed messages from ordinary
// ones, decrypting PGP/MIME and inline messages, checking signatures and saying what they mean
// for the user, and finding the public keys a message carries.
import type { Key, PrivateKey, PublicKey } from 'openpgp';
import type { ParsedMail, SimpleParserOptions } from 'mailparser';
import { keyEmails, wipePrivateKey, type VerificationKey } from '../pgp-keystore.ts';
import { decodeArmoredMessage, findArmoredMessage, findCleartextMessage, hasPublicKeyHeader, locateArmoredMessage, locateCleartextMessage, splitSigned } from './armor.ts';
import { PGP_MESSAGES, PgpError } from './errors.ts';
import type {
  AttachedKey,
  ParsedAddress,
  DecryptResult,
  MimeParser,
  OpenPgp,
  PgpAttachmentLike,
  PgpMailKeyStore,
  PgpMailPassphraseCache,
  PgpMessageKind,
  PgpParsedMessage,
  SignatureResult,
  SignedReading,
} from './types.ts';

/** An armored encrypted message longer than this (60 MiB) is refused unread. */
export const MAX_ENCRYPTED_BYTES = 62_914_560;
/**
 * What decryption may expand to. A small compressed message can unpack to gigabytes; past this
 * the message is refused as too large instead of filling the host's memory.
 */
export const MAX_DECRYPTED_BYTES = 268_435_456;
/** An attachment longer than this is never taken for a public key. */
export const MAX_ATTACHED_KEY_LENGTH = 200_000;
/** Public keys reported per message. */
export const MAX_ATTACHED_KEYS = 5;

const INLINE_HEADER = Buffer.from('Content-Type: text/plain; charset=utf-8\r\n\r\n', 'latin1');

/**
 * When decrypted bytes do not read as a message. Fixed: the parser's own words could quote what
 * was decrypted, and decrypted content goes to the requesting page only.
 */
export const DECRYPTED_UNREADABLE = 'The decrypted message could not be read.';
type VerificationResult = Awaited<ReturnType<OpenPgp['verify']>>['signatures'][number];

const WILDCARD_KEY_ID = /^0+$/;
const MISSING_SIGNING_KEY = /could not find signing key|no signing key|not found/i;

export const PLACEHOLDER_SIGNATURE: Readonly<SignatureResult> = Object.freeze({
  status: 'invalid',
  keyId: '',
  fingerprint: null,
  trust: null,
  email: null,
  matchesSender: false,
  keyChanged: false,
});

function placeholder(): SignatureResult[] {
  return [{ ...PLACEHOLDER_SIGNATURE }];
}

interface ContentType {
  value: string;
  params: Record<string, string>;
}

function contentTypeOf(parsed: PgpParsedMessage): ContentType {
  const header = parsed.headers?.get('content-type');
  if (typeof header === 'string') return { value: header.toLowerCase().trim(), params: {} };
  if (header && typeof header === 'object' && typeof (header as { value?: unknown }).value === 'string') {
    const { value, params } = header as { value: string; params?: unknown };
    const given = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
    const lowered: Record<string, string> = {};
    for (const [name, each] of Object.entries(given)) if (typeof each === 'string') lowered[name.toLowerCase()] = each;
    return { value: value.toLowerCase().trim(), params: lowered };
  }
  return { value: '', params: {} };
}

function plainText(parsed: PgpParsedMessage): string {
  return typeof parsed.text === 'string' ? parsed.text : '';
}

function htmlOf(parsed: PgpParsedMessage): string {
  return typeof parsed.html === 'string' ? parsed.html : '';
}

/**
 * Who the message says it is from, for comparing with a signer: the first From address, and
 * whether that is the one sender the message names. Several From headers, several mailboxes,
 * a group or a mailbox without an address leave the sender in doubt, and a signature is then
 * never taken as the sender's own, whatever the first address is.
 */
export function senderIdentity(parsed: PgpParsedMessage): { address: string; certain: boolean } {
  const mailboxes: ParsedAddress[] = [];
  let grouped = false;
  for (const entry of parsed.from?.value ?? []) {
    if (entry.group) {
      grouped = true;
      mailboxes.push(...entry.group);
    } else mailboxes.push(entry);
  }
  const address = (mailboxes[0]?.address ?? '').trim().toLowerCase();
  const fromHeaders = (parsed.headerLines ?? []).filter((header) => header.key.toLowerCase() === 'from').length;
  const certain = address !== '' && mailboxes.length === 1 && !grouped && fromHeaders <= 1;
  return { address, certain };
}

function bytesOf(content: PgpAttachmentLike['content']): Buffer {
  if (Buffer.isBuffer(content)) return content;
  if (content instanceof Uint8Array) return Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  if (typeof content === 'string') return Buffer.from(content, 'utf8');
  return Buffer.alloc(0);
}

export function detect(parsed: PgpParsedMessage): PgpMessageKind | undefined {
  const { value, params } = contentTypeOf(parsed);
  const protocol = (params.protocol ?? '').toLowerCase().trim();
  if (value === 'multipart/encrypted' && protocol === 'application/pgp-encrypted') return 'encrypted-mime';
  if (value === 'multipart/signed' && protocol === 'application/pgp-signature') return 'signed-mime';
  const text = plainText(parsed);
  if (findArmoredMessage(text)) return 'encrypted-inline';
  if (findCleartextMessage(text)) return 'signed-inline';
  return undefined;
}

// ---- signature results ----

/** What the library found of one signature. */
interface FoundSignature {
  keyId: string;
  valid: boolean;
  failure: string;
}

async function settle(signatures: readonly VerificationResult[]): Promise<FoundSignature[]> {
  const found: FoundSignature[] = [];
  for (const each of signatures) {
    const keyId = each.keyID.toHex().toUpperCase();
    try {
      found.push({ keyId, valid: (await each.verified) === true, failure: '' });
    } catch (error) {
      found.push({ keyId, valid: false, failure: error instanceof Error ? error.message : String(error) });
    }
  }
  return found;
}

function keyIdsOf(key: Key): string[] {
  return key.getKeyIDs().map((id) => id.toHex().toUpperCase());
}

/**
 * What each signature means for the user: who made it among the stored keys, whether that key
 * carries the sender's address, and whether the sender's address belongs to another stored
 * contact key (the sender's key may have changed, or someone else signs in their name).
 */
export function interpretSignatures(
  found: readonly FoundSignature[],
  keys: readonly VerificationKey[],
  sender: string,
  senderCertain = true,
): SignatureResult[] {
  const index = new Map<string, VerificationKey>();
  // Own keys come after contacts, so an own key wins a shared key ID.
  for (const entry of keys) for (const id of keyIdsOf(entry.key)) index.set(id, entry);
  return found.map((signature) => {
    const known = index.get(signature.keyId);
    const status: SignatureResult['status'] = signature.valid
      ? 'valid'
      : !known || MISSING_SIGNING_KEY.test(signature.failure)
        ? 'unknown-key'
        : 'invalid';
    const matchesSender = sender !== '' && senderCertain && !!known && known.emails.includes(sender);
    const otherContact = (entry: VerificationKey) => !entry.own && entry.emails.includes(sender);
    const keyChanged =
      sender !== '' &&
      (status === 'unknown-key'
        ? keys.some(otherContact)
        : // The same key stored twice (an own key also kept as a contact) is no other key.
          !matchesSender && keys.some((entry) => entry.fingerprint !== known?.fingerprint && otherContact(entry)));
    const result: SignatureResult = {
      status,
      keyId: signature.keyId,
      fingerprint: known ? known.fingerprint : null,
      trust: known ? known.trust : null,
      email: known ? (known.emails[0] ?? null) : null,
      matchesSender,
      keyChanged,
    };
    // A sender in doubt (no address, several) never matches: the signer is named, not the claim.
    if ((sender !== '' || !senderCertain) && status === 'valid' && known && !matchesSender) result.mismatch = true;
    return result;
  });
}

// ---- the service ----

export interface ReceivingOptions {
  keyStore: PgpMailKeyStore;
  passphraseCache: PgpMailPassphraseCache;
  openpgp: () => Promise<OpenPgp>;
  mimeParser: () => Promise<MimeParser>;
  mimeParserOptions: SimpleParserOptions;
  maxDecryptedBytes: number;
}

export function createReceiving(options: ReceivingOptions) {
  const { keyStore, passphraseCache, openpgp, mimeParser, mimeParserOptions, maxDecryptedBytes } = options;

  async function readAttachedKeys(parsed: PgpParsedMessage): Promise<AttachedKey[]> {
    const found: AttachedKey[] = [];
    let library: OpenPgp | undefined;
    for (const attachment of parsed.attachments ?? []) {
      if (found.length === MAX_ATTACHED_KEYS) break;
      const type = (attachment.contentType ?? '').toLowerCase();
      const name = (attachment.filename ?? '').toLowerCase();
      if (type !== 'application/pgp-keys' && !name.endsWith('.asc')) continue;
      const content = bytesOf(attachment.content);
      // Anything longer as bytes is longer as text too: no need to decode a large file.
      if (content.length > MAX_ATTACHED_KEY_LENGTH * 4) continue;
      const text = content.toString('utf8');
      if (text.length > MAX_ATTACHED_KEY_LENGTH || !hasPublicKeyHeader(text)) continue;
      try {
        library ??= await openpgp();
        const key = await library.readKey({ armoredKey: text });
        // A file that leads with a secret key is no public key to offer, whatever else it holds.
        if (key.isPrivate()) continue;
        found.push({ armoredKey: text, fingerprint: key.getFingerprint().toUpperCase(), emails: keyEmails(key, { keepDuplicates: true }) });
      } catch {
        // not a key: skipped
      }
    }
    return found;
  }

  /**
   * The armored message, and for an inline one whether other text stands around it: the
   * decrypted text is then only the block's, and must not pass for the whole message.
   */
  function encryptedData(parsed: PgpParsedMessage, kind: PgpMessageKind): { armored: string; embedded: boolean } | undefined {
    if (kind === 'encrypted-inline') {
      const text = plainText(parsed);
      const at = locateArmoredMessage(text);
      if (!at) return undefined;
      // Text around the block, or an HTML version the reader would show instead of the text.
      const embedded = text.slice(0, at.start).trim() !== '' || text.slice(at.end).trim() !== '' || htmlOf(parsed).trim() !== '';
      return { armored: text.slice(at.start, at.end), embedded };
    }
    for (const attachment of parsed.attachments ?? []) {
      const armored = findArmoredMessage(bytesOf(attachment.content).toString('latin1'));
      if (armored) return { armored, embedded: false };
    }
    return undefined;
  }

  async function parseDecrypted(bytes: Buffer): Promise<ParsedMail> {
    const parser = await mimeParser();
    try {
      return await parser.simpleParser(bytes, mimeParserOptions);
    } catch {
      throw new Error(DECRYPTED_UNREADABLE);
    }
  }

  interface OwnCandidate {
    fingerprint: string;
    email: string;
  }

  /** The own keys that hold a key a session key is addressed to, in stored order. */
  async function candidatesFor(library: OpenPgp, recipientIds: ReadonlySet<string>): Promise<OwnCandidate[]> {
    const candidates: OwnCandidate[] = [];
    for (const entry of await keyStore.privateEntries()) {
      let key: PublicKey;
      try {
        key = await library.readKey({ armoredKey: entry.publicKey });
      } catch {
        continue;
      }
      if (keyIdsOf(key).some((id) => recipientIds.has(id))) candidates.push({ fingerprint: entry.fingerprint, email: entry.email });
    }
    return candidates;
  }

  async function unlockCandidate(candidates: readonly OwnCandidate[], passphrase: string | undefined): Promise<PrivateKey> {
    let failed = false;
    for (const candidate of candidates) {
      const tried = passphrase ?? passphraseCache.get(candidate.fingerprint);
      if (!tried) continue;
      let key: PrivateKey;
      try {
        key = await keyStore.unlockKey(candidate.fingerprint, tried);
      } catch {
        failed = true;
        passphraseCache.clear(candidate.fingerprint);
        continue;
      }
      await passphraseCache.remember(candidate.fingerprint, tried);
      return key;
    }
    const first = candidates[0];
    if (failed) throw new PgpError('BAD_PASSPHRASE', PGP_MESSAGES.badPassphrase, { fingerprint: first.fingerprint });
    throw new PgpError('PASSPHRASE_REQUIRED', PGP_MESSAGES.passphraseToRead, { fingerprint: first.fingerprint, email: first.email });
  }

  async function decrypt(parsed: PgpParsedMessage, passphrase?: string | null): Promise<DecryptResult> {
    const kind = detect(parsed);
    if (kind !== 'encrypted-mime' && kind !== 'encrypted-inline') throw new PgpError('NOT_ENCRYPTED', PGP_MESSAGES.notEncrypted);
    const found = encryptedData(parsed, kind);
    if (!found) throw new PgpError('CORRUPT', PGP_MESSAGES.missingData);
    const { armored, embedded } = found;
    if (armored.length > MAX_ENCRYPTED_BYTES) throw new PgpError('TOO_LARGE', PGP_MESSAGES.tooLarge);

    const library = await openpgp();
    const decoded = decodeArmoredMessage(armored);
    const message = await (decoded ? library.readMessage({ binaryMessage: decoded }) : library.readMessage({ armoredMessage: armored })).catch(() => {
      throw new PgpError('CORRUPT', PGP_MESSAGES.damagedData);
    });

    // A hidden recipient (the wildcard key ID) names no key, and no key is tried on it.
    const recipientIds = new Set(
      message
        .getEncryptionKeyIDs()
        .map((id) => id.toHex().toUpperCase())
        .filter((id) => !WILDCARD_KEY_ID.test(id)),
    );
    const candidates = await candidatesFor(library, recipientIds);
    if (candidates.length === 0) throw new PgpError('NO_KEY', PGP_MESSAGES.noKey);

    const given = typeof passphrase === 'string' && passphrase !== '' ? passphrase : undefined;
    const key = await unlockCandidate(candidates, given);

    let data: Uint8Array;
    let signed: FoundSignature[];
    let verificationKeys: VerificationKey[];
    try {
      verificationKeys = await keyStore.verificationKeys();
      // Data without integrity protection (the old packet without a modification check) is
      // refused whatever the library would allow: an attacker can change it undetected.
      if (message.packets.filterByTag(library.enums.packet.symmetricallyEncryptedData).length > 0) {
        throw new PgpError('CORRUPT', PGP_MESSAGES.decryptFailed);
      }
      const result = await library
        .decrypt({
          message,
          decryptionKeys: key,
          verificationKeys: verificationKeys.map((entry) => entry.key),
          format: 'binary',
          config: {
            allowUnauthenticatedMessages: false,
            allowUnauthenticatedStream: false,
            maxDecompressedMessageSize: maxDecryptedBytes,
          },
        })
        .catch((error: unknown) => {
          if (error instanceof Error && /decompressed message size/i.test(error.message)) {
            throw new PgpError('TOO_LARGE', PGP_MESSAGES.tooLarge);
          }
          throw new PgpError('CORRUPT', PGP_MESSAGES.decryptFailed);
        });
      data = result.data;
      signed = await settle(result.signatures);
    } finally {
      wipePrivateKey(key);
    }

    const sender = senderIdentity(parsed);
    const signatures = interpretSignatures(signed, verificationKeys, sender.address, sender.certain);
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const inner = kind === 'encrypted-mime' ? bytes : Buffer.concat([INLINE_HEADER, bytes]);
    let innerParsed = await parseDecrypted(inner);
    // Signed, then encrypted as a whole (RFC 3156, section 6.1): the signature is a part of
    // the decrypted entity, and what it covers is the signed part inside.
    if (detect(innerParsed) === 'signed-mime') {
      const reading = await verifySignedMime(innerParsed, inner, verificationKeys, sender);
      signatures.push(...reading.signatures);
      if (reading.entity) innerParsed = reading.entity;
    }
    return { parsed: innerParsed, signatures, attachedKeys: await readAttachedKeys(innerParsed), embedded };
  }

  /**
   * The signatures of a multipart/signed entity over its exact bytes, and the signed part
   * itself, parsed. Whatever cannot be checked is the placeholder result, with no entity.
   */
  async function verifySignedMime(
    parsed: PgpParsedMessage,
    source: Uint8Array | string,
    keys: readonly VerificationKey[],
    sender: { address: string; certain: boolean },
  ): Promise<{ signatures: SignatureResult[]; entity?: ParsedMail }> {
    try {
      const library = await openpgp();
      const { params } = contentTypeOf(parsed);
      const parts = splitSigned(source, params.boundary);
      if (!parts) return { signatures: placeholder() };
      const signature = await library.readSignature({ armoredSignature: parts.signature });
      const message = await library.createMessage({ binary: parts.signed });
      const result = await library.verify({ message, signature, verificationKeys: keys.map((entry) => entry.key) });
      const signatures = interpretSignatures(await settle(result.signatures), keys, sender.address, sender.certain);
      if (signatures.length === 0) return { signatures: placeholder() };
      return { signatures, entity: await (await mimeParser()).simpleParser(parts.signed, mimeParserOptions) };
    } catch {
      return { signatures: placeholder() };
    }
  }

  /**
   * The signatures of a signed message that is not encrypted, with the content they cover.
   * Nothing here rejects a message: whatever cannot be checked is the placeholder result.
   */
  async function readSigned(parsed: PgpParsedMessage, source: Uint8Array | string): Promise<SignedReading | undefined> {
    const kind = detect(parsed);
    if (kind !== 'signed-inline' && kind !== 'signed-mime') return undefined;
    // A store that cannot be read fails the caller; everything after it answers a result.
    const keys = await keyStore.verificationKeys();
    const sender = senderIdentity(parsed);
    try {
      const library = await openpgp();
      const verificationKeys = keys.map((entry) => entry.key);
      if (kind === 'signed-inline') {
        const text = plainText(parsed);
        const at = locateCleartextMessage(text);
        if (!at) return { signatures: placeholder() };
        const block = text.slice(at.start, at.end);
        const message = await library.readCleartextMessage({ cleartextMessage: block });
        const result = await library.verify({ message, verificationKeys });
        const signatures = interpretSignatures(await settle(result.signatures), keys, sender.address, sender.certain);
        if (signatures.length === 0) return { signatures: placeholder() };
        // The block's text is all the signature covers: the text around the block, the HTML
        // version and the files are the message's too, and are shown apart as not signed.
        return {
          signatures,
          content: {
            text: message.getText(),
            html: false,
            attachments: [...(parsed.attachments ?? [])],
            outside: { before: text.slice(0, at.start), after: text.slice(at.end), html: htmlOf(parsed) || false, attachments: true },
          },
        };
      }
      // What is shown is the signed entity itself, so nothing beside it (a further part the
      // sender never signed) stands under the signature.
      const { signatures, entity } = await verifySignedMime(parsed, source, keys, sender);
      if (!entity) return { signatures };
      return {
        signatures,
        content: { text: typeof entity.text === 'string' ? entity.text : '', html: entity.html || false, attachments: entity.attachments },
      };
    } catch {
      return { signatures: placeholder() };
    }
  }

  return {
    detect,
    splitSigned,
    decrypt,
    readSigned,
    async verifySigned(parsed: PgpParsedMessage, source: Uint8Array | string): Promise<SignatureResult[] | undefined> {
      return (await readSigned(parsed, source))?.signatures;
    },
    attachedKeys: readAttachedKeys,
  };
}

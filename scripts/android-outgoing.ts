// Protected mail built in the phone's page: an RFC 3156 message, encrypted (and signed inside)
// or signed only, as Base64 bytes with its envelope, so that neither the plaintext nor a
// passphrase ever reaches the native plugin. It is the desktop's layout (the desktop's OpenPGP
// mail service) with the phone's own small MIME writer in place of the host's composer.
import type { PrivateKey, PublicKey } from 'openpgp';
import { wipePrivateKey, type KeyStore, type OpenPgp } from '../desktop/pgp-keystore.ts';
import type { PassphraseCache } from '../desktop/pgp-passphrase-cache.ts';
import { PGP_MESSAGES, PgpError } from '../desktop/pgp-mail/errors.ts';
import { replyThreading, threadingHeaderLines } from '../desktop/mail-model/message-ids.ts';
import { parsePhoneAddresses, type PhoneAddress } from './android-addresses.ts';
import { base64Lines, fromBase64, isBase64, randomHex, toBase64, utf8Bytes } from './bytes.ts';

export const OUTGOING_LIMITS = Object.freeze({
  textLength: 500_000,
  signatureLength: 5000,
  nameLength: 100,
  attachments: 50,
  attachmentBase64: 36_000_000,
  filenameLength: 180,
  headerLength: 998,
  messageIdLength: 200,
  messageBytes: 26_214_400,
});

export const OUTGOING_MESSAGES = {
  noAccount: 'Add a mail account before encrypting messages.',
  noRecipient: 'Add at least one recipient.',
  passphraseToSign: (email: string) => `Enter the passphrase for ${email} to sign this message.`,
  attachmentsTooLarge: 'The encrypted message attachments exceed the Android testing size limit.',
  badContentType: (filename: string) => `The content type for ${filename} is invalid.`,
  badContent: (filename: string) => `The contents of ${filename} are invalid.`,
  noProtection: 'Choose encryption or signing for this message.',
  tooLarge: 'This encrypted message is too large to send.',
  forwardedFiles: 'The files of the forwarded message cannot be encrypted on the phone. Remove them to send it encrypted.',
} as const;

/** The desktop's own host-like name for the Message-IDs it makes. */
const MESSAGE_ID_DOMAIN = 'orv-mail.invalid';
const CRLF = '\r\n';
const CONTENT_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface OutgoingAccount {
  email?: unknown;
  displayName?: unknown;
  signature?: unknown;
}

export interface OutgoingDependencies {
  readonly keyStore: Pick<KeyStore, 'findRecipientKeys' | 'privateEntries' | 'unlockKey'>;
  readonly passphrases: Pick<PassphraseCache, 'get' | 'remember' | 'clear'>;
  openpgp(): Promise<OpenPgp>;
  account(): Promise<OutgoingAccount | null>;
  now(): number;
  randomUUID(): string;
}

export interface BuiltMessage {
  rawBase64: string;
  /** Every To and Cc address, lower-case. */
  to: string[];
  from: string;
}

type Fields = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const codePoints = (value: string, length: number) => Array.from(value).slice(0, length).join('');
/** Runs of CR, LF and NUL become one blank: no text reaches a header line of its own making. */
const oneLine = (value: string) => value.replace(/[\r\n\0]+/g, ' ').trim();

/** A header text: printable ASCII as it is, anything else one encoded word. */
export function encodePhoneHeader(value: string): string {
  const cleaned = codePoints(value.replace(/[\r\n]+/g, ' ').trim(), OUTGOING_LIMITS.headerLength);
  if (/^[\x20-\x7e]*$/.test(cleaned)) return cleaned;
  return `=?UTF-8?B?${toBase64(utf8Bytes(cleaned))}?=`;
}

/**
 * An address with its name. An ASCII name goes as a quoted string (its quotes and backslashes
 * already blanks), so that a name holding a comma, "<" or "@" cannot read as another address.
 */
export function formatPhoneAddress(entry: PhoneAddress): string {
  const name = entry.name.replace(/["\\]/g, ' ').replace(/\s+/g, ' ').trim();
  if (name === '') return entry.address;
  const encoded = encodePhoneHeader(name);
  return `${encoded.startsWith('=?') ? encoded : `"${encoded}"`} <${entry.address}>`;
}

export function mailDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}

/** One Message-ID token: the given one without blanks and brackets, or a new one. */
function messageIdLine(given: unknown, randomUUID: () => string): string {
  const bare = text(given).replace(/[\s<>\0]+/g, '');
  const id = bare.includes('@') ? bare : `${randomUUID()}@${MESSAGE_ID_DOMAIN}`;
  return `<${codePoints(id, OUTGOING_LIMITS.messageIdLength)}>`;
}

/** The RFC 3156 name of the hash that made a signature. */
function micalgOf(library: OpenPgp, hashId: number): string {
  const name = Object.entries(library.enums.hash).find(([, id]) => id === hashId)?.[0];
  if (!name) throw new Error(`Signatures with hash ${hashId} cannot be sent.`);
  return name === 'ripemd' ? 'pgp-ripemd160' : `pgp-${name.replace('_', '-')}`;
}

function attachmentName(value: unknown): string {
  const cleaned = codePoints(oneLine(text(value)), OUTGOING_LIMITS.filenameLength).replace(/["\\]/g, '_');
  return cleaned === '' ? 'attachment' : cleaned;
}

const crlf = (value: string) => value.replace(/\r\n|\r|\n/g, CRLF);

/** The entity that is encrypted or signed: the text alone, or the text and the files in multipart/mixed. */
function innerEntity(body: string, files: readonly Fields[], boundary: string): string {
  if (files.length === 0) {
    return `Content-Type: text/plain; charset=utf-8${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}${base64Lines(utf8Bytes(body))}${CRLF}`;
  }
  const parts = [`--${boundary}`, 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', crlf(body)];
  let total = 0;
  for (const file of files) {
    const filename = attachmentName(file.filename);
    const contentType = text(file.contentType).trim().toLowerCase();
    if (!CONTENT_TYPE.test(contentType)) throw new Error(OUTGOING_MESSAGES.badContentType(filename));
    const compact = text(file.contentBase64).replace(/\s+/g, '');
    total += compact.length;
    if (total > OUTGOING_LIMITS.attachmentBase64) throw new Error(OUTGOING_MESSAGES.attachmentsTooLarge);
    if (typeof file.contentBase64 !== 'string' || !isBase64(compact)) throw new Error(OUTGOING_MESSAGES.badContent(filename));
    parts.push(
      `--${boundary}`,
      `Content-Type: ${contentType}; name="${filename}"`,
      'Content-Transfer-Encoding: base64',
      `Content-Disposition: attachment; filename="${filename}"`,
      '',
      base64Lines(fromBase64(compact) ?? new Uint8Array()),
    );
  }
  return `Content-Type: multipart/mixed; boundary="${boundary}"${CRLF}${CRLF}${parts.join(CRLF)}${CRLF}--${boundary}--${CRLF}`;
}

export function createOutgoingBuilder(deps: OutgoingDependencies): (request: unknown) => Promise<BuiltMessage> {
  const { keyStore, passphrases } = deps;
  const boundary = () => `=_orv-${randomHex(18)}`;

  return async function buildOutgoing(input) {
    const request: Fields = typeof input === 'object' && input !== null ? (input as Fields) : {};
    const options: Fields = typeof request.pgp === 'object' && request.pgp !== null ? (request.pgp as Fields) : {};
    const encrypt = options.encrypt === true;
    const sign = options.sign === true;
    if (!encrypt && !sign) throw new Error(OUTGOING_MESSAGES.noProtection);
    // A forward's files stay on the server and the plugin would add them to bytes already
    // built: refused in words rather than sent without them.
    const forwarded = request.forwarded as { attachments?: unknown } | null | undefined;
    if (Array.isArray(forwarded?.attachments) && forwarded.attachments.length > 0) throw new Error(OUTGOING_MESSAGES.forwardedFiles);

    const account = await deps.account();
    const email = text(account?.email).trim();
    if (email === '') throw new Error(OUTGOING_MESSAGES.noAccount);
    const to = parsePhoneAddresses(request.to);
    const cc = parsePhoneAddresses(request.cc);
    if (to.length === 0) throw new Error(OUTGOING_MESSAGES.noRecipient);
    const recipients = [...to, ...cc].map((entry) => entry.address);
    const name = codePoints(oneLine(text(account?.displayName) || text(request.displayName) || email), OUTGOING_LIMITS.nameLength);
    const sender: PhoneAddress = { name, address: email };

    let signer: { fingerprint: string; email: string } | null = null;
    let signingKey: PrivateKey | null = null;
    let passphrase = '';
    // The own key of the account's address: it signs, and the sender's copy is encrypted to it.
    const own = (await keyStore.privateEntries()).find((entry) => entry.email.trim().toLowerCase() === email.toLowerCase());
    try {
      if (sign) {
        if (!own) throw new PgpError('NO_SIGNING_KEY', PGP_MESSAGES.noSigningKey);
        signer = { fingerprint: own.fingerprint, email: own.email };
        const given = text(options.passphrase);
        passphrase = given !== '' ? given : (passphrases.get(own.fingerprint) ?? '');
        if (passphrase === '') throw new PgpError('PASSPHRASE_REQUIRED', OUTGOING_MESSAGES.passphraseToSign(own.email), signer);
        try {
          signingKey = await keyStore.unlockKey(own.fingerprint, passphrase);
        } catch {
          passphrases.clear(own.fingerprint);
          throw new PgpError('BAD_PASSPHRASE', PGP_MESSAGES.badPassphrase, signer);
        }
      }

      let encryptionKeys: PublicKey[] = [];
      if (encrypt) {
        const found = await keyStore.findRecipientKeys(recipients);
        if (found.missing.length > 0) {
          const missing = [...new Set(found.missing)];
          throw new PgpError('NO_RECIPIENT_KEY', `No public key for ${missing.join(', ')}.`, { missing });
        }
        const keys = new Map<string, PublicKey>(found.keys.map((entry) => [entry.fingerprint, entry.key]));
        // The sender's copy in Sent stays readable: it is encrypted to the own key as well.
        if (own && !keys.has(own.fingerprint)) keys.set(own.fingerprint, await (await deps.openpgp()).readKey({ armoredKey: own.publicKey }));
        encryptionKeys = [...keys.values()];
      }

      const signature = codePoints(text(account?.signature), OUTGOING_LIMITS.signatureLength);
      const body = codePoints(text(request.text), OUTGOING_LIMITS.textLength) + (signature !== '' ? `\n\n${signature}` : '');
      const files = Array.isArray(request.attachments) ? request.attachments.filter((file): file is Fields => typeof file === 'object' && file !== null) : [];
      if (files.length > OUTGOING_LIMITS.attachments) throw new Error(OUTGOING_MESSAGES.attachmentsTooLarge);
      const inner = innerEntity(body, files, boundary());

      const subject = text(request.subject).trim() === '' ? '(no subject)' : text(request.subject);
      const headers = [
        `From: ${formatPhoneAddress(sender)}`,
        `To: ${to.map(formatPhoneAddress).join(', ')}`,
        ...(cc.length > 0 ? [`Cc: ${cc.map(formatPhoneAddress).join(', ')}`] : []),
        `Subject: ${encodePhoneHeader(subject)}`,
        `Date: ${mailDate(new Date(deps.now()))}`,
        `Message-ID: ${messageIdLine(request.messageId, deps.randomUUID)}`,
        ...threadingHeaderLines(replyThreading(request.inReplyTo, request.references), CRLF),
        'MIME-Version: 1.0',
      ];

      const library = await deps.openpgp();
      const mark = boundary();
      let contentType: string;
      let message: string;
      if (encrypt) {
        const armored = await library.encrypt({
          message: await library.createMessage({ binary: utf8Bytes(inner) }),
          encryptionKeys,
          ...(signingKey ? { signingKeys: signingKey } : {}),
          format: 'armored',
        });
        contentType = `multipart/encrypted; protocol="application/pgp-encrypted"; boundary="${mark}"`;
        message = [
          `--${mark}`,
          'Content-Type: application/pgp-encrypted',
          'Content-Description: PGP/MIME version identification',
          '',
          'Version: 1',
          `--${mark}`,
          'Content-Type: application/octet-stream; name="encrypted.asc"',
          'Content-Description: OpenPGP encrypted message',
          'Content-Disposition: inline; filename="encrypted.asc"',
          '',
          `${crlf(armored)}`,
        ].join(CRLF);
      } else {
        const signed = utf8Bytes(inner);
        const armored = await library.sign({
          message: await library.createMessage({ binary: signed }),
          signingKeys: signingKey!,
          detached: true,
          format: 'armored',
          config: { preferredHashAlgorithm: library.enums.hash.sha256 },
        });
        const made = await library.readSignature({ armoredSignature: armored });
        contentType = `multipart/signed; protocol="application/pgp-signature"; micalg=${micalgOf(library, made.packets[0].hashAlgorithm ?? -1)}; boundary="${mark}"`;
        message = [
          `--${mark}${CRLF}${inner}`,
          `--${mark}`,
          'Content-Type: application/pgp-signature; name="signature.asc"',
          'Content-Description: OpenPGP digital signature',
          'Content-Disposition: attachment; filename="signature.asc"',
          '',
          `${crlf(armored)}`,
        ].join(CRLF);
      }
      const whole = utf8Bytes(`${headers.join(CRLF)}${CRLF}Content-Type: ${contentType}${CRLF}${CRLF}${message}${CRLF}--${mark}--${CRLF}`);
      if (whole.length > OUTGOING_LIMITS.messageBytes) throw new Error(OUTGOING_MESSAGES.tooLarge);
      // Remembered only once the message stands built: a failed build leaves the cache as it was.
      if (signer) await passphrases.remember(signer.fingerprint, passphrase);
      return { rawBase64: toBase64(whole), to: recipients, from: email };
    } finally {
      wipePrivateKey(signingKey);
    }
  };
}

// The sending side of protected mail: a complete RFC 3156 message, encrypted (and optionally
// signed inside the same OpenPGP message) or signed only, built before anything is sent or
// queued, so that neither the outbox nor the SMTP server ever sees the plaintext.
import { randomBytes, randomUUID } from 'node:crypto';
import type { PrivateKey, PublicKey } from 'openpgp';
import { wipePrivateKey, type PrivateKeyEntry } from '../pgp-keystore.ts';
import { PGP_MESSAGES, PgpError } from './errors.ts';
import { replyThreading, threadingHeaderLines } from '../mail-model/message-ids.ts';
import type {
  BuildRequest,
  BuildResult,
  MimeComposer,
  OpenPgp,
  ParsedAddress,
  PgpMailKeyStore,
  PgpMailPassphraseCache,
  RecipientStatus,
} from './types.ts';

const CRLF = '\r\n';
const NO_SUBJECT = '(no subject)';
const MAX_PLAIN_HEADER_LENGTH = 900;
const ENCODED_WORD_CODE_POINTS = 24;
const BASE64_LINE_LENGTH = 76;
/** RFC 5322's hard limit for a line, without its CRLF. */
const MAX_LINE_LENGTH = 998;

export const SEND_MESSAGES = {
  noRecipient: 'Add at least one recipient.',
  noProtection: 'Choose encryption or signing for this message.',
} as const;

/** RFC 3156 names of the hashes a signature may use. */
const MICALG: Record<string, string> = {
  md5: 'pgp-md5',
  sha1: 'pgp-sha1',
  ripemd: 'pgp-ripemd160',
  sha224: 'pgp-sha224',
  sha256: 'pgp-sha256',
  sha384: 'pgp-sha384',
  sha512: 'pgp-sha512',
  sha3_256: 'pgp-sha3-256',
  sha3_512: 'pgp-sha3-512',
};

/** The last part of a PGP/MIME body: its headers, the armored block, and the closing delimiter. */
function armoredPart(mark: string, headers: readonly string[], armored: string): string {
  return [`--${mark}`, ...headers, '', crlf(armored).trim(), '', `--${mark}--`, ''].join(CRLF);
}

/**
 * A header value as it may be written: line breaks become blanks; printable ASCII up to 900
 * characters stands as it is, anything else becomes RFC 2047 encoded words of 24 code points
 * each (a character is never split), on folded lines.
 */
export function encodeHeader(value: string): string {
  const text = value.replace(/[\r\n]+/g, ' ').trim();
  if (/^[\x20-\x7e]*$/.test(text) && text.length <= MAX_PLAIN_HEADER_LENGTH) return text;
  const points = Array.from(text);
  const words: string[] = [];
  for (let at = 0; at < points.length; at += ENCODED_WORD_CODE_POINTS) {
    const piece = points.slice(at, at + ENCODED_WORD_CODE_POINTS).join('');
    words.push(`=?UTF-8?B?${Buffer.from(piece, 'utf8').toString('base64')}?=`);
  }
  return words.join(`${CRLF} `);
}

/**
 * An address as RFC 5322 writes one, and as the plain send path takes it: a local part of any
 * characters but white space and the specials (apostrophes, plus signs and the like are fine,
 * as in o'neil@example.org) or a quoted one, "@", and a domain of the same characters. Nothing
 * in it can end the header or the angle brackets it is written in.
 */
const VALID_ADDRESS = /^(?:[^\s()<>[\]:;@\\,"]+|"(?:[^"\\\r\n]|\\[^\r\n])*")@[^\s()<>[\]:;@\\,"]+$/;

/** One mailbox as written in a header; an entry that is no single valid address fails. */
export function formatAddress(entry: ParsedAddress): string {
  const address = typeof entry.address === 'string' ? entry.address.trim() : '';
  // A group has no address of its own: its members would go unnamed, so it is refused.
  if (entry.group || !VALID_ADDRESS.test(address)) {
    throw new Error(`"${address || (entry.name ?? '')}" is not a valid email address.`);
  }
  const name = (entry.name ?? '').replace(/[\r\n"\\]+/g, ' ').trim();
  return name === '' ? address : `${encodeHeader(`"${name}"`)} <${address}>`;
}

/**
 * Entries joined by ", " after the header name. A line may not pass 998 characters, so a long
 * list is folded between entries rather than refused by the server.
 */
function headerList(name: string, entries: readonly string[]): string {
  let header = `${name}: `;
  let lineLength = header.length;
  entries.forEach((entry, index) => {
    const lines = entry.split(CRLF);
    if (index > 0) {
      if (lineLength + 2 + lines[0].length > MAX_LINE_LENGTH) {
        header += `,${CRLF} `;
        lineLength = 1;
      } else {
        header += ', ';
        lineLength += 2;
      }
    }
    header += entry;
    lineLength = lines.length > 1 ? lines[lines.length - 1].length : lineLength + entry.length;
  });
  return header;
}

/** "Tue, 02 Jan 2024 10:00:00 +0000". */
export function formatDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

export function newBoundary(): string {
  return `=_orv-${randomBytes(12).toString('hex')}`;
}

function base64Lines(bytes: Buffer): string {
  const encoded = bytes.toString('base64');
  const lines: string[] = [];
  for (let at = 0; at < encoded.length; at += BASE64_LINE_LENGTH) lines.push(encoded.slice(at, at + BASE64_LINE_LENGTH));
  return lines.join(CRLF);
}

function crlf(text: string): string {
  return text.replace(/\r?\n/g, CRLF);
}

function addressList(composer: MimeComposer, text: string | null | undefined): ParsedAddress[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  // Entries with neither an address nor a name are what stray commas leave behind.
  return composer
    .parseAddressList(text)
    .filter((entry) => (entry.address ?? '').trim() !== '' || (entry.name ?? '').trim() !== '' || !!entry.group);
}

/**
 * The identifier without line breaks, brackets or blanks, in one pair of angle brackets. The
 * send request always gives one; an empty one is made up, since "<>" identifies nothing and
 * the Sent copy is found again by its identifier.
 */
function messageIdHeader(value: unknown, sender: string): string {
  const cleaned = String(value ?? '').replace(/[\r\n<>\s]/g, '');
  if (cleaned !== '') return `<${cleaned}>`;
  const domain = sender.slice(sender.lastIndexOf('@') + 1) || 'localhost';
  return `<${randomUUID()}@${domain}>`;
}

function messageDate(value: BuildRequest['date'], now: () => number): Date {
  const date = value instanceof Date ? value : typeof value === 'number' ? new Date(value) : new Date(now());
  return Number.isNaN(date.getTime()) ? new Date(now()) : date;
}

export interface SendingOptions {
  keyStore: PgpMailKeyStore;
  passphraseCache: PgpMailPassphraseCache;
  openpgp: () => Promise<OpenPgp>;
  mimeComposer: () => Promise<MimeComposer>;
  now: () => number;
  boundary: () => string;
}

export function createSending(options: SendingOptions) {
  const { keyStore, passphraseCache, openpgp, mimeComposer, now, boundary } = options;

  function signingEntry(entries: readonly PrivateKeyEntry[], fingerprint: string | null | undefined, from: string): PrivateKeyEntry {
    const chosen = typeof fingerprint === 'string' && fingerprint.trim() !== '' ? fingerprint.trim().toUpperCase() : '';
    const address = from.trim().toLowerCase();
    const entry =
      (chosen !== '' ? entries.find((each) => each.fingerprint === chosen) : undefined) ??
      (address !== '' ? entries.find((each) => each.email.trim().toLowerCase() === address) : undefined);
    if (!entry) throw new PgpError('NO_SIGNING_KEY', PGP_MESSAGES.noSigningKey);
    return entry;
  }

  async function innerEntity(request: BuildRequest, date: Date, messageId: string): Promise<Buffer> {
    const text = typeof request.text === 'string' ? request.text : '';
    const attachments = request.attachments ?? [];
    if (attachments.length === 0) {
      const body = base64Lines(Buffer.from(text, 'utf8'));
      return Buffer.from(
        `Content-Type: text/plain; charset=utf-8${CRLF}Content-Transfer-Encoding: base64${CRLF}${CRLF}${body}${CRLF}`,
        'latin1',
      );
    }
    const composed = await (await mimeComposer()).composeMixed({ text, attachments, messageId, date });
    // The composer writes ASCII only (encoded headers, Base64 and quoted-printable parts).
    return Buffer.from(crlf(composed.toString('latin1')), 'latin1');
  }

  async function build(request: BuildRequest): Promise<BuildResult> {
    const composer = await mimeComposer();
    const to = addressList(composer, request.to);
    const cc = addressList(composer, request.cc);
    if (to.length === 0) throw new Error(SEND_MESSAGES.noRecipient);
    const toHeader = to.map(formatAddress);
    const ccHeader = cc.map(formatAddress);
    const recipients = [...to, ...cc].map((entry) => (entry.address ?? '').trim());
    const sender = { name: request.from?.name ?? '', address: (request.from?.address ?? '').trim() };

    let signer: PrivateKeyEntry | null = null;
    let signingKey: PrivateKey | null = null;
    let passphrase = '';
    try {
      if (request.sign) {
        signer = signingEntry(await keyStore.privateEntries(), request.signerFingerprint, sender.address);
        const given = typeof request.passphrase === 'string' && request.passphrase !== '' ? request.passphrase : undefined;
        const tried = given ?? passphraseCache.get(signer.fingerprint);
        if (!tried) {
          throw new PgpError('PASSPHRASE_REQUIRED', PGP_MESSAGES.passphraseToSign, { fingerprint: signer.fingerprint, email: signer.email });
        }
        try {
          signingKey = await keyStore.unlockKey(signer.fingerprint, tried);
        } catch {
          passphraseCache.clear(signer.fingerprint);
          throw new PgpError('BAD_PASSPHRASE', PGP_MESSAGES.badPassphrase, { fingerprint: signer.fingerprint });
        }
        passphrase = tried;
      }

      const date = messageDate(request.date, now);
      const messageId = messageIdHeader(request.messageId, sender.address);
      const subject = typeof request.subject === 'string' && request.subject.trim() !== '' ? request.subject : NO_SUBJECT;
      const headers = [
        `From: ${formatAddress(sender)}`,
        headerList('To', toHeader),
        ...(ccHeader.length > 0 ? [headerList('Cc', ccHeader)] : []),
        `Subject: ${encodeHeader(subject)}`,
        `Date: ${formatDate(date)}`,
        `Message-ID: ${messageId}`,
        ...threadingHeaderLines(replyThreading(request.inReplyTo, request.references), CRLF),
        'MIME-Version: 1.0',
      ];
      const inner = await innerEntity(request, date, messageId);
      const mark = boundary();

      let contentType: string;
      let body: Buffer;
      if (request.encrypt) {
        const found = await keyStore.findRecipientKeys(recipients);
        if (found.missing.length > 0) {
          const missing = [...new Set(found.missing)];
          throw new PgpError('NO_RECIPIENT_KEY', `No public key for ${missing.join(', ')}.`, { missing });
        }
        const library = await openpgp();
        const keys = new Map<string, PublicKey>();
        for (const each of found.keys) keys.set(each.key.getFingerprint(), each.key);
        // The sender's own copy, so the message stays readable in Sent: the signing key when
        // signing, otherwise whatever key the sender's address resolves to (maybe none).
        if (signingKey) keys.set(signingKey.getFingerprint(), signingKey.toPublic());
        else for (const each of (await keyStore.findRecipientKeys([sender.address])).keys) keys.set(each.key.getFingerprint(), each.key);
        const armored = await library.encrypt({
          message: await library.createMessage({ binary: inner }),
          encryptionKeys: [...keys.values()],
          ...(signingKey ? { signingKeys: signingKey } : {}),
          format: 'armored',
        });
        contentType = `multipart/encrypted; protocol="application/pgp-encrypted"; boundary="${mark}"`;
        body = Buffer.from(
          [
            `--${mark}`,
            'Content-Type: application/pgp-encrypted',
            'Content-Description: PGP/MIME version identification',
            '',
            'Version: 1',
            '',
            armoredPart(mark, [
              'Content-Type: application/octet-stream; name="encrypted.asc"',
              'Content-Description: OpenPGP encrypted message',
              'Content-Disposition: inline; filename="encrypted.asc"',
            ], armored),
          ].join(CRLF),
          'latin1',
        );
      } else if (request.sign && signingKey) {
        // The CRLF that ends the entity belongs to the delimiter that follows it.
        const signed = inner.subarray(0, inner.length - CRLF.length);
        const library = await openpgp();
        const armored = await library.sign({
          message: await library.createMessage({ binary: signed }),
          signingKeys: signingKey,
          detached: true,
          format: 'armored',
          // Asked for; the library may still choose a stronger hash for the key's curve.
          config: { preferredHashAlgorithm: library.enums.hash.sha256 },
        });
        // The announced hash must be the one that made the signature, or verifiers refuse it.
        const made = await library.readSignature({ armoredSignature: armored });
        const hashId = made.packets[0].hashAlgorithm;
        const hashName = Object.entries(library.enums.hash).find(([, id]) => id === hashId)?.[0] ?? String(hashId);
        const micalg = MICALG[hashName];
        if (!micalg) throw new Error(`Signatures with ${hashName} cannot be sent.`);
        contentType = `multipart/signed; protocol="application/pgp-signature"; micalg=${micalg}; boundary="${mark}"`;
        body = Buffer.concat([
          Buffer.from(`--${mark}${CRLF}`, 'latin1'),
          signed,
          Buffer.from(
            [
              '',
              armoredPart(mark, [
                'Content-Type: application/pgp-signature; name="signature.asc"',
                'Content-Description: OpenPGP digital signature',
                'Content-Disposition: attachment; filename="signature.asc"',
              ], armored),
            ].join(CRLF),
            'latin1',
          ),
        ]);
      } else {
        throw new Error(SEND_MESSAGES.noProtection);
      }

      // Header texts are ASCII but for addresses written in other scripts, which go as UTF-8.
      const head = Buffer.from(`${headers.join(CRLF)}${CRLF}Content-Type: ${contentType}${CRLF}${CRLF}`, 'utf8');
      const raw = Buffer.concat([head, body]);
      // Remembered only once the message stands built: a failed build leaves the cache as it was.
      if (signer) await passphraseCache.remember(signer.fingerprint, passphrase);
      return { raw, envelope: { from: sender.address, to: recipients }, signerFingerprint: signer ? signer.fingerprint : null };
    } finally {
      wipePrivateKey(signingKey);
    }
  }

  async function recipientStatus(
    lists: readonly (string | null | undefined)[],
    options: { sign?: boolean; from?: string | null } = {},
  ): Promise<RecipientStatus> {
    const composer = await mimeComposer();
    const addresses: string[] = [];
    for (const text of lists ?? []) {
      if (typeof text !== 'string' || text.trim() === '') continue;
      for (const entry of composer.parseAddressList(text, { flatten: true })) {
        const address = (entry.address ?? '').trim();
        if (address !== '') addresses.push(address);
      }
    }
    const found = await keyStore.findRecipientKeys(addresses);
    let signer: RecipientStatus['signer'] = null;
    const from = (options.from ?? '').trim().toLowerCase();
    if (options.sign && from !== '') {
      const entry = (await keyStore.privateEntries()).find((each) => each.email.trim().toLowerCase() === from);
      if (entry) {
        signer = { fingerprint: entry.fingerprint, email: entry.email, name: entry.name, unlocked: passphraseCache.has(entry.fingerprint) };
      }
    }
    return {
      recipients: found.keys.map(({ address, fingerprint, trust }) => ({ address, fingerprint, trust })),
      missing: found.missing,
      signer,
    };
  }

  return { build, recipientStatus };
}

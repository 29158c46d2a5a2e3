// Protected mail: reading encrypted and signed messages and building encrypted and signed
// ones, over the key store and the passphrase cache. The OpenPGP library, the MIME parser and
// the MIME composer are heavy and are loaded on first use.
import type { SimpleParserOptions } from 'mailparser';
import { MIME_PARSER_OPTIONS } from './mail-content.ts';
import { MAX_DECRYPTED_BYTES, createReceiving } from './pgp-mail/receive.ts';
import { createSending, newBoundary } from './pgp-mail/send.ts';
import type {
  AttachedKey,
  BuildRequest,
  BuildResult,
  DecryptResult,
  MimeComposer,
  MimeParser,
  OpenPgp,
  PgpMailKeyStore,
  PgpMailPassphraseCache,
  PgpMessageKind,
  PgpParsedMessage,
  RecipientStatus,
  SignatureResult,
  SignedReading,
} from './pgp-mail/types.ts';
import type { SignedParts } from './pgp-mail/armor.ts';
import { createLazyLoader } from './main/lazy-loader.ts';

export { PGP_MESSAGES, PgpError, isPgpError, type PgpErrorCode, type PgpErrorDetails } from './pgp-mail/errors.ts';
export { splitSigned, type SignedParts } from './pgp-mail/armor.ts';
export {
  DECRYPTED_UNREADABLE,
  MAX_ATTACHED_KEYS,
  MAX_ATTACHED_KEY_LENGTH,
  MAX_DECRYPTED_BYTES,
  MAX_ENCRYPTED_BYTES,
  PLACEHOLDER_SIGNATURE,
  detect,
} from './pgp-mail/receive.ts';
export { SEND_MESSAGES, encodeHeader, formatAddress, formatDate } from './pgp-mail/send.ts';
export type * from './pgp-mail/types.ts';

export interface PgpMailOptions {
  keyStore: PgpMailKeyStore;
  passphraseCache: PgpMailPassphraseCache;
  loadOpenPgp: () => Promise<OpenPgp>;
  loadMimeParser: () => Promise<MimeParser>;
  loadMimeComposer: () => Promise<MimeComposer>;
  /** How inner messages are parsed; the message record's options by default, so content reads alike. */
  mimeParserOptions?: SimpleParserOptions;
  /** Milliseconds since the epoch, for the Date of a built message; Date.now by default. */
  now?: () => number;
  /** What a decrypted message may expand to, in bytes. */
  maxDecryptedBytes?: number;
}

export interface PgpMail {
  detect(parsed: PgpParsedMessage): PgpMessageKind | undefined;
  splitSigned(source: Uint8Array | string, boundary: string | null | undefined): SignedParts | undefined;
  decrypt(parsed: PgpParsedMessage, passphrase?: string | null): Promise<DecryptResult>;
  attachedKeys(parsed: PgpParsedMessage): Promise<AttachedKey[]>;
  /** Signature results of a signed message that is not encrypted; none for any other message. */
  verifySigned(parsed: PgpParsedMessage, source: Uint8Array | string): Promise<SignatureResult[] | undefined>;
  /** The same results with the content they cover, which is what a record shows under them. */
  readSigned(parsed: PgpParsedMessage, source: Uint8Array | string): Promise<SignedReading | undefined>;
  build(request: BuildRequest): Promise<BuildResult>;
  recipientStatus(lists: readonly (string | null | undefined)[], options?: { sign?: boolean; from?: string | null }): Promise<RecipientStatus>;
}


export function createPgpMail(options: PgpMailOptions): PgpMail {
  const { keyStore, passphraseCache } = options ?? ({} as PgpMailOptions);
  if (!keyStore || typeof keyStore.verificationKeys !== 'function') throw new TypeError('A key store is required.');
  if (!passphraseCache || typeof passphraseCache.get !== 'function') throw new TypeError('A passphrase cache is required.');
  for (const name of ['loadOpenPgp', 'loadMimeParser', 'loadMimeComposer'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} is required.`);
  }
  const openpgp = createLazyLoader(options.loadOpenPgp);
  const mimeParser = createLazyLoader(options.loadMimeParser);
  const mimeComposer = createLazyLoader(options.loadMimeComposer);

  const receiving = createReceiving({
    keyStore,
    passphraseCache,
    openpgp,
    mimeParser,
    mimeParserOptions: options.mimeParserOptions ?? MIME_PARSER_OPTIONS,
    maxDecryptedBytes: options.maxDecryptedBytes ?? MAX_DECRYPTED_BYTES,
  });
  const sending = createSending({
    keyStore,
    passphraseCache,
    openpgp,
    mimeComposer,
    now: options.now ?? Date.now,
    boundary: newBoundary,
  });
  return { ...receiving, ...sending };
}

/** The host mail library's address parser and MIME composer, loaded on first use. */
export async function loadMailComposer(): Promise<MimeComposer> {
  const [{ default: addressparser }, { default: MailComposer }] = await Promise.all([
    import('nodemailer/lib/addressparser'),
    import('nodemailer/lib/mail-composer'),
  ]);
  return {
    parseAddressList: (text, parseOptions) => addressparser(text, { flatten: parseOptions?.flatten === true }),
    composeMixed: ({ text, attachments, messageId, date }) =>
      new MailComposer({
        text,
        attachments: attachments.map((each) => ({
          filename: each.filename,
          contentType: each.contentType,
          content: Buffer.isBuffer(each.content) ? each.content : Buffer.from(each.content),
        })),
        messageId,
        date,
        // Content comes as bytes only: nothing may be read from a path or fetched from a URL.
        disableFileAccess: true,
        disableUrlAccess: true,
        newline: 'windows',
      })
        .compile()
        .build(),
  };
}

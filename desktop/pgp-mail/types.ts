// What protected mail takes from its collaborators and what it answers.
import type { ParsedMail, SimpleParserOptions } from 'mailparser';
import type { KeyStore, OpenPgp, TrustLevel } from '../pgp-keystore.ts';
import type { PassphraseCache } from '../pgp-passphrase-cache.ts';

export type { OpenPgp, TrustLevel };

/** The parts of the key store this service uses. */
export type PgpMailKeyStore = Pick<KeyStore, 'findRecipientKeys' | 'verificationKeys' | 'privateEntries' | 'unlockKey'>;

/** The parts of the passphrase cache this service uses. */
export type PgpMailPassphraseCache = Pick<PassphraseCache, 'remember' | 'get' | 'has' | 'clear'>;

export interface MimeParser {
  simpleParser(source: Buffer, options?: SimpleParserOptions): Promise<ParsedMail>;
}

/** One entry of a parsed address list. */
export interface ParsedAddress {
  name?: string;
  address?: string;
  group?: ParsedAddress[];
}

/** A composer of MIME entities with the parts of the host's mail library that compose mail. */
export interface MimeComposer {
  /** Parses an RFC 5322 address list; with `flatten`, group members stand in for their group. */
  parseAddressList(text: string, options?: { flatten?: boolean }): ParsedAddress[];
  /** A complete multipart/mixed entity: the text as a UTF-8 text/plain part, then one part per file. */
  composeMixed(input: {
    text: string;
    attachments: readonly OutgoingAttachment[];
    messageId: string;
    date: Date;
  }): Promise<Buffer>;
}

/** The parsed message the receiving side reads: what the host's MIME parser answers. */
export interface PgpParsedMessage {
  headers?: ReadonlyMap<string, unknown> | null;
  text?: string | false | null;
  html?: string | false | null;
  from?: { value?: ReadonlyArray<ParsedAddress> } | null;
  /** The raw header lines, by lower-case name: tells one From header from several. */
  headerLines?: ReadonlyArray<{ key: string; line: string }> | null;
  attachments?: ReadonlyArray<PgpAttachmentLike> | null;
}

export interface PgpAttachmentLike {
  content?: Buffer | Uint8Array | string | null;
  contentType?: string | null;
  filename?: string | null;
  size?: number | null;
}

export type PgpMessageKind = 'encrypted-mime' | 'signed-mime' | 'encrypted-inline' | 'signed-inline';

import type { SignatureResult } from '../../common/pgp-records.ts';

export type { SignatureResult };

/** A public key found among a message's attachments; reported, never added. */
export interface AttachedKey {
  armoredKey: string;
  fingerprint: string;
  /** The addresses of its user IDs, lower-cased, duplicates kept. */
  emails: string[];
}

export interface DecryptResult {
  /** The decrypted inner message; for one signed before it was encrypted, its signed part. */
  parsed: ParsedMail;
  signatures: SignatureResult[];
  attachedKeys: AttachedKey[];
  /** An inline block that stood among other text: the content is the block's alone. */
  embedded: boolean;
}

/**
 * The content a signature check stands over: the signed entity of a PGP/MIME message, or the
 * text of a cleartext-signed block (no HTML, which the block never covers). The attachments of
 * a cleartext-signed message are its own, listed as files but covered by no signature.
 */
export interface SignedContent {
  text: string;
  html: string | false;
  attachments: PgpAttachmentLike[];
  /** What the message holds beside the signed block, which no signature covers. */
  outside?: UnsignedContent;
}

/** The parts of a signed message outside what its signatures cover. */
export interface UnsignedContent {
  /** Text before and after the signed block. */
  before: string;
  after: string;
  /** An HTML version of the message, never shown as the signed text. */
  html: string | false;
  /** Whether the message's files stand outside the signature. */
  attachments: boolean;
}

export interface SignedReading {
  signatures: SignatureResult[];
  /** What the signatures cover; absent when nothing could be checked (the placeholder result). */
  content?: SignedContent;
}

export interface OutgoingAttachment {
  filename: string;
  contentType: string;
  content: Buffer | Uint8Array;
}

export interface BuildRequest {
  from: { name?: string | null; address: string };
  to: string;
  cc?: string | null;
  subject?: string | null;
  text: string;
  messageId: string;
  date?: Date | number | null;
  encrypt: boolean;
  sign: boolean;
  /** For the signing key; null or absent uses the cached one. */
  passphrase?: string | null;
  signerFingerprint?: string | null;
  attachments?: readonly OutgoingAttachment[] | null;
  /** A reply's threading headers, as sound Message-ID tokens. */
  inReplyTo?: string | null;
  references?: readonly string[] | null;
}

export interface BuildResult {
  /** The whole message, CRLF line ends. */
  raw: Buffer;
  envelope: { from: string; to: string[] };
  signerFingerprint: string | null;
}

export type { RecipientStatus } from '../../common/pgp-records.ts';

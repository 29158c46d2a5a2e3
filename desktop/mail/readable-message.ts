// A message as its reader sees it, for requests that go back to the server for more of a
// message than its record holds (its whole text, its files for a forward): the MIME source
// parsed; an encrypted message decrypted with the passphrases already held (none is asked
// for here); a signed message reduced to what its signature covers, as its record shows it.
import type { ParsedMail } from 'mailparser';
import type { Loader } from '../main/lazy-loader.ts';
import { MIME_PARSER_OPTIONS, type ParsedMailAttachment, type ParsedMailContent } from '../mail-content.ts';

/** What the readers need of OpenPGP: the receiving half of the OpenPGP mail service fits. */
export interface ReadablePgp {
  detect(parsed: ParsedMail): string | null | undefined;
  /** Decrypts with the cached passphrases only; fails with code PASSPHRASE_REQUIRED without one. */
  decrypt(parsed: ParsedMail): Promise<{ parsed: ParsedMail }>;
  readSigned(parsed: ParsedMail, source: Buffer): Promise<{ content?: ReadableContent | null } | null | undefined>;
}

/** An attachment with its bytes, as the MIME parser gives it. */
export interface ReadableAttachment extends ParsedMailAttachment {
  content?: Buffer | Uint8Array | string | null;
}

export type ReadableContent = ParsedMailContent & { attachments?: readonly ReadableAttachment[] | null };

export interface ReadableMessage {
  /** The content shown: text, HTML and the files, of the decrypted message when it was encrypted. */
  content: ReadableContent;
  /** It came encrypted: its content is plaintext only here. */
  encrypted: boolean;
}

export type ReadableMessageParser = (source: Buffer) => Promise<ReadableMessage>;

const ENCRYPTED_KINDS: ReadonlySet<string> = new Set(['encrypted-mime', 'encrypted-inline']);
const SIGNED_KINDS: ReadonlySet<string> = new Set(['signed-mime', 'signed-inline']);

/** A failure of OpenPGP that only the user's passphrase can end. */
export function needsPassphrase(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'PASSPHRASE_REQUIRED';
}

export function createReadableMessageParser(deps: { loadMimeParser: Loader<typeof import('mailparser')>; pgp: ReadablePgp }): ReadableMessageParser {
  return async (source) => {
    const { simpleParser } = await deps.loadMimeParser();
    const parsed = await simpleParser(source, MIME_PARSER_OPTIONS);
    const kind = deps.pgp.detect(parsed) ?? '';
    if (ENCRYPTED_KINDS.has(kind)) return { content: (await deps.pgp.decrypt(parsed)).parsed, encrypted: true };
    if (SIGNED_KINDS.has(kind)) {
      const signed = (await deps.pgp.readSigned(parsed, source))?.content;
      // The signed text, with the message's own files (a cleartext block covers no files).
      if (signed) return { content: { ...signed, attachments: signed.attachments ?? parsed.attachments }, encrypted: false };
    }
    return { content: parsed, encrypted: false };
  };
}

// How a message's attachments are read for preview and save: parsed as MIME, and for an
// encrypted message decrypted first with the passphrases already held, since the files are
// inside the encrypted payload. No passphrase is asked for here.
import type { ParsedMail } from 'mailparser';
import type { Loader } from '../../main/lazy-loader.ts';
import { MIME_PARSER_OPTIONS } from '../../mail-content.ts';
import { ATTACHMENT_SERVICE_MESSAGES, type AttachmentParser, type ParsedAttachments } from '../../mail/attachment-service.ts';

/** What the parse step needs of OpenPGP. */
export interface AttachmentPgp {
  /** The message's OpenPGP kind, or nothing for an ordinary message. */
  detect(parsed: ParsedMail): string | null | undefined;
  /** Decrypts with the cached passphrases only; answers the inner message. */
  decrypt(parsed: ParsedMail): Promise<{ parsed: ParsedAttachments }>;
}

/** Reads every message as it is: for parse steps that have no OpenPGP service. */
export const PLAIN_ATTACHMENT_PGP: AttachmentPgp = {
  detect: () => undefined,
  decrypt: async () => {
    throw new Error('OpenPGP is not available.');
  },
};

const ENCRYPTED_KINDS: ReadonlySet<string> = new Set(['encrypted-mime', 'encrypted-inline']);

function needsPassphrase(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'PASSPHRASE_REQUIRED';
}

export function createAttachmentParser(deps: { loadMimeParser: Loader<typeof import('mailparser')>; pgp: AttachmentPgp }): AttachmentParser {
  return async (source) => {
    const { simpleParser } = await deps.loadMimeParser();
    const parsed = await simpleParser(source, MIME_PARSER_OPTIONS);
    const kind = deps.pgp.detect(parsed);
    if (!kind || !ENCRYPTED_KINDS.has(kind)) return { attachments: parsed.attachments };
    try {
      return (await deps.pgp.decrypt(parsed)).parsed;
    } catch (error) {
      if (needsPassphrase(error)) throw new Error(ATTACHMENT_SERVICE_MESSAGES.locked, { cause: error });
      throw error;
    }
  };
}

// The files of a forwarded message: fetched from the server when the forward is sent, never
// carried through the window. The page names them by their place in the original's record
// (with the name it showed, so a message changed meanwhile is noticed) and may have left some
// out. The files of an encrypted original are plaintext here and may only leave encrypted.
import { listedAttachments, DEFAULT_ATTACHMENT_NAME } from '../mail-content.ts';
import { normalizeOutgoingAttachments, type NormalizedAttachment } from '../mail-attachments.ts';
import { inputFolder, messageUid } from './action-service.ts';
import { MESSAGE_SOURCE_MESSAGES, type MessageSourceFetcher } from './message-source.ts';
import { needsPassphrase, type ReadableMessageParser } from './readable-message.ts';

export const FORWARD_MESSAGES = {
  badReference: 'The forwarded message could not be identified.',
  unreachable: 'The forwarded attachments could not be fetched: the mail server cannot be reached. Send again once you are connected, or remove them.',
  gone: 'The forwarded message is no longer on the server, so its attachments cannot be sent. Remove them to send the message.',
  changed: 'The forwarded message has changed on the server. Open it again and forward it anew.',
  locked: 'Open the forwarded message and unlock it before sending its attachments.',
  needsEncryption: 'These attachments come from an encrypted message: they can only be forwarded in an encrypted message. Choose Encrypt, or remove them.',
} as const;

/** How many of the original's files one forward may name. */
export const MAX_FORWARDED_ATTACHMENTS = 100;

/** The original and the files of it to send, as the page names them. */
export interface ForwardedAttachmentsRequest {
  uid?: unknown;
  folder?: unknown;
  attachments?: unknown;
}

export interface ForwardedAttachments {
  attachments: NormalizedAttachment[];
  /** The original was encrypted: its files must not leave unencrypted. */
  fromEncrypted: boolean;
}

export interface ForwardedAttachmentsDependencies<A> {
  fetchSource: MessageSourceFetcher<A>;
  readMessage: ReadableMessageParser;
  isConnectivityFailure(error: unknown): boolean;
}

interface Named {
  index: number;
  filename: string;
  /** The size the original's record gave, for a draft to show again; never trusted for sending. */
  size?: number;
}

function namedFiles(value: unknown): Named[] {
  if (!Array.isArray(value) || value.length > MAX_FORWARDED_ATTACHMENTS) throw new Error(FORWARD_MESSAGES.badReference);
  return value.map((entry: unknown) => {
    const item = (typeof entry === 'object' && entry !== null ? entry : {}) as { index?: unknown; filename?: unknown; size?: unknown };
    if (typeof item.index !== 'number' || !Number.isInteger(item.index) || item.index < 0 || typeof item.filename !== 'string') {
      throw new Error(FORWARD_MESSAGES.badReference);
    }
    const size = typeof item.size === 'number' && Number.isFinite(item.size) && item.size >= 0 ? { size: item.size } : {};
    return { index: item.index, filename: item.filename, ...size };
  });
}

/** A forward's reference as a draft keeps it: only its own fields, checked; null when unsound. */
export interface ForwardReference {
  uid: number;
  folder: string;
  accountId?: string;
  attachments: Named[];
}

export function forwardReference(value: unknown): ForwardReference | null {
  if (typeof value !== 'object' || value === null) return null;
  const given = value as ForwardedAttachmentsRequest & { accountId?: unknown };
  const uid = messageUid(given.uid);
  if (uid === undefined || typeof given.folder !== 'string') return null;
  try {
    const attachments = namedFiles(given.attachments);
    return { uid, folder: given.folder, ...(typeof given.accountId === 'string' ? { accountId: given.accountId } : {}), attachments };
  } catch {
    return null;
  }
}

function contentType(value: unknown): string {
  // Only a bare type/subtype passes the outgoing checks; anything else goes as plain bytes.
  const type = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type) ? type : 'application/octet-stream';
}

export function createForwardedAttachmentLoader<A>(deps: ForwardedAttachmentsDependencies<A>) {
  async function readOriginal(account: A, uid: number, folder: string) {
    try {
      return await deps.readMessage(await deps.fetchSource(account, uid, folder));
    } catch (error) {
      if (deps.isConnectivityFailure(error)) throw new Error(FORWARD_MESSAGES.unreachable, { cause: error });
      if (needsPassphrase(error)) throw new Error(FORWARD_MESSAGES.locked, { cause: error });
      if (error instanceof Error && error.message === MESSAGE_SOURCE_MESSAGES.messageGone) throw new Error(FORWARD_MESSAGES.gone, { cause: error });
      throw error;
    }
  }

  return async function loadForwardedAttachments(account: A, request: ForwardedAttachmentsRequest): Promise<ForwardedAttachments> {
    const uid = messageUid(request.uid);
    if (uid === undefined) throw new Error(FORWARD_MESSAGES.badReference);
    const wanted = namedFiles(request.attachments);
    if (wanted.length === 0) return { attachments: [], fromEncrypted: false };
    const original = await readOriginal(account, uid, inputFolder(request.folder));
    const listed = listedAttachments(original.content.attachments);
    const chosen = wanted.map(({ index, filename }) => {
      const part = listed[index];
      const name = part && typeof part.filename === 'string' && part.filename !== '' ? part.filename : DEFAULT_ATTACHMENT_NAME;
      if (!part || part.content === null || part.content === undefined || name !== filename) throw new Error(FORWARD_MESSAGES.changed);
      const bytes = typeof part.content === 'string' ? Buffer.from(part.content, 'utf8') : Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content);
      return { filename: name, contentType: contentType(part.contentType), contentBase64: bytes.toString('base64') };
    });
    return { attachments: normalizeOutgoingAttachments(chosen), fromEncrypted: original.encrypted };
  };
}

export type ForwardedAttachmentLoader<A> = ReturnType<typeof createForwardedAttachmentLoader<A>>;

// Incoming attachments stay on the server until the user previews or saves one: a request
// fetches the whole message (once: the source fetcher keeps recently read ones), parses it (the
// parse step decrypts an OpenPGP message first) and picks the file by name. A preview is bounded before it crosses to the window; a save goes
// to the file the user chose in a native dialog, written for the owner only.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Loader } from '../main/lazy-loader.ts';
import { cutText, listedAttachmentName, MAX_ATTACHMENT_NAME_LENGTH, MIME_PARSER_OPTIONS } from '../mail-content.ts';
import { DEFAULT_ATTACHMENT_FILENAME, safeSaveFileName } from '../mail-attachments.ts';
import { RAW_MESSAGE_FILENAME } from '../mail-model/messages.ts';
import type { DialogParent, DialogService } from '../platform/types.ts';
import { ACTION_MESSAGES, inputFolder, messageUid } from './action-service.ts';
import { createMessageSourceFetcher, MESSAGE_SOURCE_MESSAGES, type MessageSourceFetcher, type SourceConnection } from './message-source.ts';

export const MAX_IMAGE_PREVIEW_BYTES = 5 * 1_048_576;
export const MAX_TEXT_PREVIEW_BYTES = 100_000;
export const MAX_REQUESTED_FILENAME_LENGTH = MAX_ATTACHMENT_NAME_LENGTH;

export const IMAGE_PREVIEW_TYPES: readonly string[] = ['png', 'jpeg', 'jpg', 'gif', 'webp', 'bmp', 'svg+xml'].map((sub) => `image/${sub}`);
export const TEXT_PREVIEW_TYPES: readonly string[] = ['application/json', 'application/xml'];

export const ATTACHMENT_SERVICE_MESSAGES = {
  badUid: ACTION_MESSAGES.badUid,
  noFolder: MESSAGE_SOURCE_MESSAGES.noFolder,
  messageGone: MESSAGE_SOURCE_MESSAGES.messageGone,
  noAttachment: 'No attachment was found in this message.',
  imageTooLarge: 'This image is too large to preview. Download it instead.',
  noPreview: 'No preview is available for this file type. Download it to open it.',
  unusablePath: 'The save dialog did not answer a full file path.',
  /** For the parse step, when an encrypted message's passphrase is not in the cache. */
  locked: 'Open the message and unlock it before using its attachments.',
} as const;

/** An attachment as the MIME parser reports it. */
export interface IncomingAttachment {
  filename?: string | null;
  contentType?: string | null;
  content: Buffer | Uint8Array;
}

/** The parsed message whose attachments are used. */
export interface ParsedAttachments {
  attachments?: readonly IncomingAttachment[] | null;
}

/** Takes the raw message; answers the parsed (for an encrypted message: decrypted) message. */
export type AttachmentParser = (source: Buffer) => Promise<ParsedAttachments>;

/** Writes the bytes to the path, replacing any file there. */
export type AttachmentFileWriter = (filePath: string, content: Buffer) => Promise<void>;

/** Shows the save-file dialog over the requesting window with the name prefilled. */
export type SaveDialogStep = (defaultFileName: string) => Promise<{ canceled: boolean; filePath?: string | undefined }>;

export interface AttachmentRequest {
  uid?: unknown;
  folder?: unknown;
  filename?: unknown;
}

import type { AttachmentPreview, SaveAttachmentResult } from '../../common/bridge-methods.ts';

export type { AttachmentPreview, SaveAttachmentResult };

/** What the attachment service needs of an IMAP connection that is not yet connected. */
export type AttachmentConnection = SourceConnection;

export interface AttachmentServiceDependencies<A, C extends AttachmentConnection> {
  imapClient(account: A): Promise<C>;
  folderPath(client: C, folder: string): Promise<string | undefined>;
  parseMessage: AttachmentParser;
  writeFile: AttachmentFileWriter;
  /** Where sources come from (one that keeps recently read ones); the server every time without it. */
  fetchSource?: MessageSourceFetcher<A>;
}

export interface AttachmentService<A> {
  previewAttachment(account: A, request: AttachmentRequest): Promise<AttachmentPreview>;
  saveAttachment(account: A, request: AttachmentRequest, saveDialog: SaveDialogStep): Promise<SaveAttachmentResult>;
}

/** A file's name as its record lists it, which is how the window asks for it. */
function attachmentName(attachment: IncomingAttachment): string {
  return listedAttachmentName(attachment.filename);
}

function requestedName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_ATTACHMENT_FILENAME;
  return cutText(value, MAX_REQUESTED_FILENAME_LENGTH);
}

function asBuffer(content: Buffer | Uint8Array): Buffer {
  return Buffer.isBuffer(content) ? content : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
}

/** The media type without parameters, lower case. */
export function previewMediaType(contentType: unknown): string {
  const text = typeof contentType === 'string' ? contentType : '';
  const semicolon = text.indexOf(';');
  return (semicolon === -1 ? text : text.slice(0, semicolon)).trim().toLowerCase();
}

/** The bounded preview of one attachment's content. */
export function previewOf(attachment: IncomingAttachment): AttachmentPreview {
  const type = previewMediaType(attachment.contentType);
  const content = asBuffer(attachment.content);
  if (IMAGE_PREVIEW_TYPES.includes(type)) {
    if (content.length > MAX_IMAGE_PREVIEW_BYTES) return { kind: 'none', reason: ATTACHMENT_SERVICE_MESSAGES.imageTooLarge };
    return { kind: 'image', dataUrl: `data:${type};base64,${content.toString('base64')}` };
  }
  if (type.startsWith('text/') || TEXT_PREVIEW_TYPES.includes(type)) {
    // A character cut at the boundary decodes as one replacement character.
    const text = content.subarray(0, MAX_TEXT_PREVIEW_BYTES).toString('utf8');
    return { kind: 'text', text, truncated: content.length > MAX_TEXT_PREVIEW_BYTES };
  }
  return { kind: 'none', reason: ATTACHMENT_SERVICE_MESSAGES.noPreview };
}

/**
 * Writes a file for the owner only (0600) without ever writing through what is already at the
 * path: the bytes go to a new file beside it (created exclusively, so nothing planted there
 * is opened), which then replaces the directory entry. A symbolic link, hard link or FIFO
 * planted at the chosen name is replaced, never followed into another file, and a failed write
 * leaves the earlier file whole.
 */
export async function writeOwnerOnlyFile(filePath: string, content: Buffer): Promise<void> {
  const temporary = path.join(path.dirname(filePath), `.orv-mail-${randomBytes(8).toString('hex')}.part`);
  const handle = await open(temporary, 'wx', 0o600);
  let written = false;
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, filePath);
    written = true;
  } finally {
    if (!written) await unlink(temporary).catch(() => {});
  }
}

/** The save dialog step over the platform's native dialog, attached to the requesting window. */
export function platformSaveDialog(dialogs: Pick<DialogService, 'showSaveDialog'>, parent: DialogParent | null): SaveDialogStep {
  return async (defaultFileName) => {
    const answer = await dialogs.showSaveDialog(parent, { defaultPath: defaultFileName });
    return { canceled: answer.canceled, filePath: answer.filePath };
  };
}

type MimeParserModule = typeof import('mailparser');

/** The parse step for messages that are not encrypted: the MIME parser's attachments. */
export function createPlainAttachmentParser(loadMimeParser: Loader<MimeParserModule>): AttachmentParser {
  return async (source) => {
    const { simpleParser } = await loadMimeParser();
    const parsed = await simpleParser(source, MIME_PARSER_OPTIONS);
    return { attachments: parsed.attachments };
  };
}

export function createAttachmentService<A, C extends AttachmentConnection>(deps: AttachmentServiceDependencies<A, C>): AttachmentService<A> {
  /** The message's source, with the connection logged out before anything else is done with it. */
  const fetchSource = deps.fetchSource ?? createMessageSourceFetcher<A, C>(deps);

  async function loadAttachments(account: A, request: AttachmentRequest): Promise<{ attachments: IncomingAttachment[]; requested: string }> {
    const input = request && typeof request === 'object' ? request : {};
    const uid = messageUid(input.uid);
    if (uid === undefined) throw new Error(ATTACHMENT_SERVICE_MESSAGES.badUid);
    const folder = inputFolder(input.folder);
    const requested = requestedName(input.filename);
    const source = await fetchSource(account, uid, folder);
    let parsed: ParsedAttachments;
    try {
      parsed = await deps.parseMessage(source);
    } catch (error) {
      // A message the parser refuses lists its whole source as its one file: that is what the
      // user can still save and open elsewhere.
      if (requested !== RAW_MESSAGE_FILENAME || (error as Error | undefined)?.message === ATTACHMENT_SERVICE_MESSAGES.locked) throw error;
      return { attachments: [{ filename: RAW_MESSAGE_FILENAME, contentType: 'message/rfc822', content: source }], requested };
    }
    const attachments = Array.isArray(parsed?.attachments) ? parsed.attachments.filter((item) => item && item.content) : [];
    return { attachments, requested };
  }

  return {
    async previewAttachment(account, request) {
      const { attachments, requested } = await loadAttachments(account, request);
      const chosen = attachments.find((attachment) => attachmentName(attachment) === requested);
      if (!chosen) throw new Error(ATTACHMENT_SERVICE_MESSAGES.noAttachment);
      return previewOf(chosen);
    },

    async saveAttachment(account, request, saveDialog) {
      const { attachments, requested } = await loadAttachments(account, request);
      const chosen = attachments.find((attachment) => attachmentName(attachment) === requested) ?? attachments[0];
      if (!chosen) throw new Error(ATTACHMENT_SERVICE_MESSAGES.noAttachment);
      // The name comes from the mail's sender: it is only ever proposed, cleaned, in the
      // dialog; the file is written where the user chose.
      const own = typeof chosen.filename === 'string' && chosen.filename !== '' ? chosen.filename : requested;
      const answer = await saveDialog(safeSaveFileName(own));
      const filePath = answer?.filePath;
      if (!answer || answer.canceled || typeof filePath !== 'string' || filePath === '') return { canceled: true };
      if (!path.isAbsolute(filePath)) throw new Error(ATTACHMENT_SERVICE_MESSAGES.unusablePath);
      await deps.writeFile(filePath, asBuffer(chosen.content));
      return { saved: true };
    },
  };
}

// Attachment names and contents as the host accepts them. Outgoing files arrive from the
// composer as Base64 text and are checked and cleaned here before they reach a draft, the
// outbox or SMTP. Names of incoming files come from the sender of a mail and are made safe
// here before they are proposed as a file name on the user's disk.
import { cutText } from './mail-model/accounts.ts';

export const DEFAULT_ATTACHMENT_FILENAME = 'attachment';
export const DEFAULT_ATTACHMENT_TYPE = 'application/octet-stream';
export const MAX_ATTACHMENT_FILENAME_LENGTH = 255;
/** Bytes of a file name most file systems hold in one path component. */
export const MAX_SAVE_FILENAME_BYTES = 255;

/**
 * Megabytes with one decimal, a whole number without it: a limit rounded down, a size up, so
 * that a message just over a limit never reads as the same number.
 */
export function megabytesText(bytes: number, round: 'down' | 'up' = 'down'): string {
  const tenths = (bytes / 1_048_576) * 10;
  const rounded = (round === 'up' ? Math.ceil(tenths - 1e-9) : Math.floor(tenths + 1e-9)) / 10;
  return rounded.toFixed(1).replace(/\.0$/, '');
}

export const ATTACHMENT_MESSAGES = {
  invalidList: 'The attachment list is invalid.',
  unreadable: 'An attachment could not be read.',
  invalidType: (filename: string) => `The content type for ${filename} is invalid.`,
  invalidContent: (filename: string) => `The contents of ${filename} are invalid.`,
  tooLarge: (limit: number, size: number) =>
    `A message can carry at most ${megabytesText(limit)} MB of files and text; this one has ${megabytesText(size, 'up')} MB.`,
} as const;

/** An attachment as the composer sends it; every field may be missing or of the wrong kind. */
export interface OutgoingAttachmentInput {
  filename?: unknown;
  contentType?: unknown;
  contentBase64?: unknown;
  size?: unknown;
}

/** The form kept in drafts and outbox entries: Base64 content, no decoded bytes. */
export interface SerializedAttachment {
  filename: string;
  contentType: string;
  contentBase64: string;
  /** Bytes of the decoded content. */
  size: number;
}

/** In memory only, on the way to SMTP. */
export interface NormalizedAttachment extends SerializedAttachment {
  content: Buffer;
}

const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only dots (".", "..") names a folder, not a file. */
function onlyDots(name: string): boolean {
  return /^\.+$/.test(name);
}

function outgoingFilename(value: unknown): string {
  const given = typeof value === 'string' && value !== '' ? value : DEFAULT_ATTACHMENT_FILENAME;
  // The composer may hand over a full path from either kind of system; only the file's own
  // name goes into the message.
  const last = given.replace(/\\/g, '/').split('/').pop() ?? '';
  const cleaned = cutText(last.replace(/[\r\n\0]/g, ''), MAX_ATTACHMENT_FILENAME_LENGTH);
  return cleaned === '' || onlyDots(cleaned) ? DEFAULT_ATTACHMENT_FILENAME : cleaned;
}

function outgoingContentType(value: unknown, filename: string): string {
  const given = typeof value === 'string' && value !== '' ? value : DEFAULT_ATTACHMENT_TYPE;
  const type = given.trim().toLowerCase();
  if (!MEDIA_TYPE.test(type)) throw new Error(ATTACHMENT_MESSAGES.invalidType(filename));
  return type;
}

function isBase64Letter(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2b || // +
    code === 0x2f // /
  );
}

/**
 * Standard Base64 in whole groups of four, "=" or "==" only at the very end. A plain scan:
 * attachments can be tens of megabytes, and Node's decoder would quietly skip what it does
 * not understand.
 */
export function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  // With whole groups, "=" or "==" at the very end falls in the last group's last places.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const end = text.length - padding;
  for (let index = 0; index < end; index += 1) {
    if (!isBase64Letter(text.charCodeAt(index))) return false;
  }
  return true;
}

/** Checks and cleans the composer's attachments; fails on the first bad one. */
export function normalizeOutgoingAttachments(list: unknown): NormalizedAttachment[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error(ATTACHMENT_MESSAGES.invalidList);
  return list.map((item: unknown) => {
    if (!isRecord(item) || typeof item.contentBase64 !== 'string') throw new Error(ATTACHMENT_MESSAGES.unreadable);
    const filename = outgoingFilename(item.filename);
    const contentType = outgoingContentType(item.contentType, filename);
    const contentBase64 = item.contentBase64;
    if (!isStrictBase64(contentBase64)) throw new Error(ATTACHMENT_MESSAGES.invalidContent(filename));
    const content = Buffer.from(contentBase64, 'base64');
    return { filename, contentType, contentBase64, size: content.length, content };
  });
}

/** The stored form of normalised attachments: the decoded bytes are left behind. */
export function serializeOutgoingAttachments(list: readonly NormalizedAttachment[]): SerializedAttachment[] {
  return list.map(({ filename, contentType, contentBase64, size }) => ({ filename, contentType, contentBase64, size }));
}

/** Characters no file name may hold on one of the systems the host runs on. */
const PATH_CHARACTERS = /[\\/:*?"<>|]/g;
/**
 * Control characters (C0, DEL, C1) and the bidirectional controls that can make
 * "invoice\u202Efdp.exe" look like a PDF in the dialog.
 */
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Device names that Windows opens instead of a file, with any extension. */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;

function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, 'utf8');
    if (bytes + size > maxBytes) break;
    out += character;
    bytes += size;
  }
  return out;
}

/** A long name is cut in its stem, so that the extension that decides how it opens stays. */
function fitName(name: string): string {
  if (Buffer.byteLength(name, 'utf8') <= MAX_SAVE_FILENAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  if (extension !== '' && Buffer.byteLength(extension, 'utf8') <= 32) {
    const stem = cutToBytes(name.slice(0, dot), MAX_SAVE_FILENAME_BYTES - Buffer.byteLength(extension, 'utf8'));
    return `${stem}${extension}`;
  }
  return cutToBytes(name, MAX_SAVE_FILENAME_BYTES);
}

/**
 * A name taken from a mail made fit to propose as a file name: the characters that separate
 * or select paths become "_", and so do hidden and direction-changing characters; a name
 * that Windows would read as a device gets a leading "_"; trailing dots and spaces (which
 * Windows drops) go; the result fits one path component and is never empty or only dots.
 */
export function safeSaveFileName(name: string): string {
  let cleaned = name.replace(PATH_CHARACTERS, '_').replace(HIDDEN_CHARACTERS, '_').trim().replace(/[. ]+$/, '');
  if (cleaned === '' || onlyDots(cleaned)) return DEFAULT_ATTACHMENT_FILENAME;
  if (WINDOWS_DEVICE.test(cleaned)) cleaned = `_${cleaned}`;
  cleaned = fitName(cleaned);
  return cleaned === '' ? DEFAULT_ATTACHMENT_FILENAME : cleaned;
}

// How the screens read a message record's fields: texts, initials, the avatar colour and the
// attachment entries with their glyphs and sizes.
import type { UiMessageRecord } from './renderer-state.ts';

/** A field as text; none becomes empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The first letters of the first two words, upper case. */
export function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}

// A colour from the host goes into a style value: only a hex colour or a colour name.
const SAFE_COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i;

/** The record's avatar colour when it is a plain colour, else null. */
export function avatarColour(message: UiMessageRecord): string | null {
  const colour = text(message.color);
  return SAFE_COLOUR.test(colour) ? colour : null;
}

export interface ReaderAttachment {
  filename: string;
  size: unknown;
}

/** The attachments the reader lists: the list when it has entries, else the single one. */
export function readerAttachments(message: UiMessageRecord): ReaderAttachment[] {
  if (Array.isArray(message.attachments) && message.attachments.length > 0) {
    return message.attachments.map((entry) => ({ filename: text(entry?.filename), size: entry?.size }));
  }
  if (typeof message.attachment === 'string' && message.attachment !== '') return [{ filename: message.attachment, size: message.size }];
  return [];
}

export function attachmentGlyph(filename: string): string {
  return filename.toLowerCase().endsWith('.pdf') ? '▤' : '▧';
}

/** The reader's size line: as `fileSizeText`, "Attachment" without a size. */
export function attachmentSizeText(size: unknown): string {
  return fileSizeText(size, 'Attachment');
}

/**
 * A size text unchanged, `none` without a size; a byte count below 1 MiB in whole KB (at
 * least 1, so a small file never reads as "0.0 MB"), from 1 MiB in MB with one decimal.
 */
export function fileSizeText(size: unknown, none: string): string {
  if (typeof size === 'string' && size !== '') return size;
  if (typeof size === 'number' && Number.isFinite(size) && size >= 0) {
    if (size < 1048576) return `${Math.max(1, Math.round(size / 1024))} KB`;
    return `${(size / 1048576).toFixed(1)} MB`;
  }
  return none;
}

interface Addressee {
  readonly name: string;
  readonly address: string;
}

function addressees(value: unknown): Addressee[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ name: text(entry.name).trim(), address: text(entry.address).trim() }))
    .filter((entry) => entry.name !== '' || entry.address !== '');
}

/** Whether the record says whom it was sent to (records saved by an earlier version do not). */
export function hasRecipients(message: UiMessageRecord): boolean {
  return Array.isArray(message.to) || Array.isArray(message.cc);
}

/** How many addressees a line names before it counts the rest. */
const NAMED_RECIPIENTS = 3;

/**
 * The To and Cc addressees as a person reads them: names (the address where there is none),
 * "me" for the user's own address, the first three and a count of the others.
 */
export function recipientsText(message: UiMessageRecord, ownAddress: string): string {
  const own = ownAddress.trim().toLowerCase();
  const names: string[] = [];
  for (const entry of [...addressees(message.to), ...addressees(message.cc)]) {
    const name = own !== '' && entry.address.toLowerCase() === own ? 'me' : entry.name || entry.address;
    if (!names.includes(name)) names.push(name);
  }
  if (names.length === 0) return 'undisclosed recipients';
  if (names.length <= NAMED_RECIPIENTS) return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  const others = names.length - NAMED_RECIPIENTS;
  return `${names.slice(0, NAMED_RECIPIENTS).join(', ')} and ${others} other${others === 1 ? '' : 's'}`;
}

/** Whether a row shows whom the message went to instead of who sent it: mail the user sent. */
export function showsRecipients(message: UiMessageRecord): boolean {
  return (message.sent === true || message.sourceFolder === 'Sent') && hasRecipients(message);
}

// Contacts in vCards (3.0 and 4.0) read from a server, and edits of such a card that change
// only what the user changed: phones, addresses, photos, further e-mail addresses and every
// property orv-mail does not know are written back exactly as the server gave them.
import { contactInitials, DAV_CONTACT_COLOR, DAV_CONTACT_LIMITS, type DavContact } from '../../common/dav-records.ts';
import {
  applyEdits,
  escapeText,
  firstProperty,
  insertionOffset,
  lineBreakOf,
  readComponents,
  rewriteLine,
  unescapeText,
  type Component,
  type TextEdit,
} from './content-lines.ts';
import { structuredName } from './dav-codecs.ts';
import { DavError, DAV_ERROR_MESSAGES } from './dav-errors.ts';
import { davItemId, type DavItemSource } from './calendar-events.ts';

/** The first VCARD of the text, or null; `problem` says why reading stopped early. */
export function readVcard(text: string): { card: Component | null; problem: string | null } {
  const tree = readComponents(text);
  return { card: tree.roots.find((root) => root.name === 'VCARD') ?? null, problem: tree.problem };
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);
const textProperty = (card: Component, name: string) => unescapeText(firstProperty(card, name)?.value ?? '');

/** First letters of the name's first two words, upper case. */
export const initialsOf = contactInitials;

/** The contact as the window shows it, or null for a card without a name. */
export function contactItem(card: Component, source: DavItemSource): DavContact | null {
  const name = cut(textProperty(card, 'FN').trim(), DAV_CONTACT_LIMITS.name);
  if (name === '') return null;
  const uid = textProperty(card, 'UID').trim();
  return {
    id: davItemId(source, uid),
    name,
    email: cut(textProperty(card, 'EMAIL').trim(), DAV_CONTACT_LIMITS.email),
    note: cut(textProperty(card, 'NOTE'), DAV_CONTACT_LIMITS.note),
    initials: initialsOf(name),
    color: DAV_CONTACT_COLOR,
    _dav: { accountId: source.accountId, collectionUrl: source.collectionUrl, objectUrl: source.objectUrl, etag: source.etag, uid },
  };
}

/** The contact of a card's text, or null when it has none. */
export function cardItem(text: string, source: DavItemSource): DavContact | null {
  const { card } = readVcard(text);
  return card ? contactItem(card, source) : null;
}

function propertyEdit(source: string, card: Component, name: string, value: string, rawValue: string, lineBreak: string): TextEdit {
  const line = firstProperty(card, name);
  if (!line) {
    const at = insertionOffset(card);
    return { start: at, end: at, text: `${name}:${rawValue}${lineBreak}` };
  }
  if (value === '') return { start: line.start, end: line.end, text: '' };
  return { start: line.start, end: line.end, text: rewriteLine(source, line, rawValue) };
}

/**
 * The card with the user's changes: a new name rewrites FN and N, a new address the first
 * EMAIL (its parameters kept), a new note the first NOTE. Every other line stays byte for byte.
 */
export function editVcard(source: string, next: DavContact, itemSource: DavItemSource): string {
  const { card, problem } = readVcard(source);
  const previous = card ? contactItem(card, itemSource) : null;
  if (!card || problem !== null || !previous) throw new DavError('unreadable', DAV_ERROR_MESSAGES.unreadable);
  const lineBreak = lineBreakOf(source);
  const edits: TextEdit[] = [];
  if (typeof next.name === 'string' && next.name !== previous.name && next.name.trim() !== '') {
    edits.push(propertyEdit(source, card, 'FN', next.name, escapeText(next.name), lineBreak));
    edits.push(propertyEdit(source, card, 'N', next.name, structuredName(next.name), lineBreak));
  }
  if (typeof next.email === 'string' && next.email !== previous.email) {
    edits.push(propertyEdit(source, card, 'EMAIL', next.email, escapeText(next.email), lineBreak));
  }
  if (typeof next.note === 'string' && next.note !== previous.note) {
    edits.push(propertyEdit(source, card, 'NOTE', next.note, escapeText(next.note), lineBreak));
  }
  const edited = applyEdits(source, edits);
  return /(\r\n|\n|\r)$/.test(edited) ? edited : `${edited}${lineBreak}`;
}

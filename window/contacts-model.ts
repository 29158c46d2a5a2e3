// The address book's records: contacts as they are stored, their initials, the text the search
// looks in, and the sample contacts of earlier versions that are dropped at start.
import { contactInitials, DAV_CONTACT_COLOR, type DavRemoteReference } from '../common/dav-records.ts';
import type { PendingMark } from './item-store.ts';

export interface ContactRecord {
  id: string;
  name: string;
  email: string;
  note: string;
  initials: string;
  color: string;
  _dav?: DavRemoteReference | null;
  _pending?: PendingMark;
  readonly [field: string]: unknown;
}

export const CONTACT_NAME_MAX = 100;
export const CONTACT_EMAIL_MAX = 320;
export const CONTACT_NOTE_MAX = 5000;
/** The note of a contact made here whose note was left empty. */
export const DEFAULT_NOTE = 'Contact';
/** The avatar colour of a contact made here; synced ones bring the server's. */
export const LOCAL_COLOR = '#e7dfce';
export { DAV_CONTACT_COLOR };

/** Addresses of the sample contacts earlier versions filled in; never the user's own. */
export const SAMPLE_ADDRESSES: ReadonlySet<string> = new Set([
  'maya.rivers@orvane.example',
  'theo.park@orvane.example',
  'lena.hart@orvane.example',
  'sam.okoro@orvane.example',
  'iris.vale@orvane.example',
  'jonah.fell@orvane.example',
  'nora.quist@orvane.example',
]);

/** The first character of each of the name's first two words, upper case. */
export const initialsOf = contactInitials;

/** What a card shows, lower case: the search looks in this. */
export function searchText(contact: Pick<ContactRecord, 'initials' | 'name' | 'email' | 'note'>): string {
  return `${contact.initials} ${contact.name} ${contact.email} ${shownNote(contact)}`.toLowerCase();
}

/** The note a card shows: a synced contact without one reads as a contact made here does. */
export function shownNote(contact: Pick<ContactRecord, 'note'>): string {
  return contact.note || DEFAULT_NOTE;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored or answered contact as the screen keeps it, or null without an id or a name. */
export function contactRecord(value: unknown): ContactRecord | null {
  if (!isRecord(value)) return null;
  const id = textOf(value.id);
  const name = textOf(value.name).trim();
  if (id === '' || name === '') return null;
  const initials = textOf(value.initials) || initialsOf(name);
  return {
    ...value,
    id,
    name,
    email: textOf(value.email).trim(),
    note: textOf(value.note),
    initials: initials.slice(0, 2),
    color: textOf(value.color) || LOCAL_COLOR,
  } as ContactRecord;
}

/** Drops the sample contacts of earlier versions; answers whether there were any. */
export function dropSampleContacts(contacts: ContactRecord[]): boolean {
  const before = contacts.length;
  const kept = contacts.filter((contact) => !SAMPLE_ADDRESSES.has(contact.email.toLowerCase()));
  contacts.splice(0, contacts.length, ...kept);
  return kept.length !== before;
}

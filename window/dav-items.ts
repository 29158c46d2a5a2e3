// The two kinds of items a server keeps for the window, events (CalDAV) and contacts (CardDAV),
// and the one way each is written to or deleted from the server through the host: a change of
// an item the server has goes to its own object, with the reference the user last saw (the
// host edits that object in place and keeps what the screens do not show); a new item goes to
// the active server under its own id as UID, so that sending it twice never makes two.
import type { DavContact, DavEvent, DavRemoteReference, DavType } from '../common/dav-records.ts';
import { eventRecord, type EventRecord } from './calendar-model.ts';
import { contactRecord, DEFAULT_NOTE, type ContactRecord } from './contacts-model.ts';
import { isOnServer, type StoredItem } from './item-store.ts';

/** The DAV operations of the host bridge; each may be missing on another bridge. */
export interface DavBridge {
  davList?(): Promise<unknown>;
  davConnect?(input: { type: DavType; serverUrl: string; username: string; password: string }): Promise<unknown>;
  davActivate?(type: DavType, id: string): Promise<unknown>;
  davRemove?(type: DavType, id: string): Promise<unknown>;
  davSync?(type: DavType): Promise<unknown>;
  davSaveEvent?(event: DavEvent): Promise<unknown>;
  davDeleteEvent?(reference: DavRemoteReference): Promise<unknown>;
  davSaveContact?(contact: DavContact): Promise<unknown>;
  davDeleteContact?(reference: DavRemoteReference): Promise<unknown>;
}

export interface ItemKind<T extends StoredItem> {
  readonly type: DavType;
  readonly label: 'CalDAV' | 'CardDAV';
  /** How notices name the kind. */
  readonly noun: 'calendar' | 'contacts';
  /** How the sync's notice counts the server's items. */
  readonly counted: 'calendar events' | 'contacts';
  /** What "Could not upload “…”" names. */
  name(item: T): string;
  normalise(value: unknown): T | null;
  /** Whether two copies show the same to the user. */
  sameShown(a: T, b: T): boolean;
  /** The host's save, or null when the bridge has none. */
  save(bridge: DavBridge, item: T): Promise<unknown> | null;
  /** The host's delete, or null when the bridge has none. */
  delete(bridge: DavBridge, reference: DavRemoteReference): Promise<unknown> | null;
}

/** What a UID may be (the host checks it again): the item's own id, when it qualifies. */
// eslint-disable-next-line no-control-regex
const usableUid = (id: string) => id.length > 0 && id.length <= 255 && !/[\\/?#\u0000-\u001F\u007F:%]/.test(id);

/** Where a save goes: the item's own object, or, for a new item, the active server under the item's id. */
export function writeReference(item: StoredItem): DavRemoteReference | null {
  if (isOnServer(item)) return item._dav ?? null;
  return usableUid(item.id) ? { uid: item.id } : null;
}

/** A reference answered by the host, or null for "no server of this kind". */
export function answeredReference(value: unknown): DavRemoteReference | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const reference = value as DavRemoteReference;
  return typeof reference.objectUrl === 'string' && reference.objectUrl !== '' ? reference : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const EVENT_KIND: ItemKind<EventRecord> = Object.freeze({
  type: 'caldav',
  label: 'CalDAV',
  noun: 'calendar',
  counted: 'calendar events',
  name: (event: EventRecord) => event.title,
  normalise: eventRecord,
  sameShown: (a: EventRecord, b: EventRecord) => a.title === b.title && a.date === b.date && a.time === b.time && a.with === b.with && a.place === b.place && a.notes === b.notes,
  save(bridge: DavBridge, event: EventRecord) {
    if (typeof bridge.davSaveEvent !== 'function') return null;
    const { id, title, date, time, place, notes } = event;
    return bridge.davSaveEvent({ id, title, date, time, with: event.with, place, notes, _dav: writeReference(event) });
  },
  delete: (bridge: DavBridge, reference: DavRemoteReference) => (typeof bridge.davDeleteEvent === 'function' ? bridge.davDeleteEvent(reference) : null),
});

export const CONTACT_KIND: ItemKind<ContactRecord> = Object.freeze({
  type: 'carddav',
  label: 'CardDAV',
  noun: 'contacts',
  counted: 'contacts',
  name: (contact: ContactRecord) => contact.name,
  normalise: contactRecord,
  sameShown: (a: ContactRecord, b: ContactRecord) => a.name === b.name && a.email === b.email && a.note === b.note,
  save(bridge: DavBridge, contact: ContactRecord) {
    if (typeof bridge.davSaveContact !== 'function') return null;
    const reference = writeReference(contact);
    const { id, name, email } = contact;
    // "Contact" stands in for an empty note on this device; a new card on a server gets none.
    const note = reference?.objectUrl === undefined && contact.note === DEFAULT_NOTE ? '' : contact.note;
    return bridge.davSaveContact({ id, name, email, note, _dav: reference });
  },
  delete: (bridge: DavBridge, reference: DavRemoteReference) => (typeof bridge.davDeleteContact === 'function' ? bridge.davDeleteContact(reference) : null),
});

/** The server's items of a `davSync` answer, and the id of the server they came from. */
export function syncAnswer<T extends StoredItem>(kind: ItemKind<T>, answer: unknown): { items: T[]; accountId: string | null } {
  const record = isRecord(answer) ? answer : {};
  const items = (Array.isArray(record.items) ? record.items : []).map((value) => kind.normalise(value)).filter((item): item is T => item !== null);
  const account = isRecord(record.account) && typeof record.account.id === 'string' ? record.account.id : null;
  return { items, accountId: account };
}

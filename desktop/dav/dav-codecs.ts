// New server objects: an event as an iCalendar object, a contact as a vCard 3.0, and the
// property-value escaping both formats share. Changes to objects that already exist on a
// server go through calendar-events.ts and contact-cards.ts, which keep what they do not edit.
import { randomUUID } from 'node:crypto';
import { escapeText } from './content-lines.ts';
import { DAV_WITH_PROPERTY, type DavContact, type DavEvent, type DavRemoteReference } from '../../common/dav-records.ts';

export const INVALID_UID_MESSAGE = 'The DAV item identifier is invalid.';
export const PRODID = '-//Orvane Project//orv-mail CalDAV';

/** Property-value escaping of iCalendar TEXT. */
export const escapeIcal = (text: string | null | undefined): string => escapeText(text);
/** Property-value escaping of vCard text: the same rules. */
export const escapeVcard = (text: string | null | undefined): string => escapeText(text);

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_UID = /[\\/?#\u0000-\u001F\u007F]/;

/** Whether a text can be the UID of an object and, percent-encoded, its file name. */
export function isValidDavUid(uid: string): boolean {
  return uid.length > 0 && uid.length <= 255 && !FORBIDDEN_IN_UID.test(uid);
}

/** The item's UID: that of its reference when there is one, else a new one; checked either way. */
export function davItemUid(remote: Pick<DavRemoteReference, 'uid'> | null | undefined): string {
  const given = remote?.uid;
  const uid = typeof given === 'string' && given !== '' ? given : randomUUID();
  if (!isValidDavUid(uid)) throw new Error(INVALID_UID_MESSAGE);
  return uid;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** YYYYMMDDTHHMMSSZ; milliseconds are dropped. */
export function utcTimeText(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`
  );
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^(\d{2}):(\d{2})$/;

/** The event's start as the host's local time; fails for a date or time that is not one. */
export function localStart(date: string, time: string): Date {
  const day = DATE_TEXT.exec(date);
  const clock = TIME_TEXT.exec(time);
  if (!day || !clock) throw new Error('The event date or time is invalid.');
  const [year, month, dayOfMonth, hours, minutes] = [day[1], day[2], day[3], clock[1], clock[2]].map(Number);
  const start = new Date(year, month - 1, dayOfMonth, hours, minutes, 0, 0);
  if (start.getMonth() !== month - 1 || start.getDate() !== dayOfMonth || hours > 23 || minutes > 59) {
    throw new Error('The event date or time is invalid.');
  }
  return start;
}

/** The all-day form YYYYMMDD of a YYYY-MM-DD date; fails for a date that is not one. */
export function dateValueText(date: string): string {
  const day = DATE_TEXT.exec(date);
  if (!day) throw new Error('The event date or time is invalid.');
  const [year, month, dayOfMonth] = [day[1], day[2], day[3]].map(Number);
  const check = new Date(Date.UTC(year, month - 1, dayOfMonth));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== dayOfMonth) throw new Error('The event date or time is invalid.');
  return `${day[1]}${day[2]}${day[3]}`;
}

const HOUR_MS = 60 * 60 * 1000;

/** The lines DTSTART (and DTEND for a timed event) of an event's date and time. */
export function startLines(event: Pick<DavEvent, 'date' | 'time'>): string[] {
  const time = typeof event.time === 'string' ? event.time : '';
  if (time === '') return [`DTSTART;VALUE=DATE:${dateValueText(String(event.date ?? ''))}`];
  const start = localStart(String(event.date ?? ''), time);
  return [`DTSTART:${utcTimeText(start)}`, `DTEND:${utcTimeText(new Date(start.getTime() + HOUR_MS))}`];
}

/**
 * The iCalendar text of a new event. The people it is with are kept as typed in a property of
 * orv-mail's own, not as attendees: attendees would ask a server to send invitations.
 */
export function makeCalendarData(event: DavEvent, now: Date = new Date()): string {
  const uid = davItemUid(event._dav);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODID}`,
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${utcTimeText(now)}`,
    ...startLines(event),
    `SUMMARY:${escapeIcal(event.title)}`,
  ];
  if (event.place) lines.push(`LOCATION:${escapeIcal(event.place)}`);
  if (event.notes) lines.push(`DESCRIPTION:${escapeIcal(event.notes)}`);
  if (event.with) lines.push(`${DAV_WITH_PROPERTY}:${escapeIcal(event.with)}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map((line) => `${line}\r\n`).join('');
}

/** The vCard N value of a full name: family name (every word after the first), given name (the first). */
export function structuredName(name: string | null | undefined): string {
  const words = String(name ?? '').trim().split(/\s+/).filter((word) => word !== '');
  const given = words[0] ?? '';
  const family = words.slice(1).join(' ');
  return `${escapeVcard(family)};${escapeVcard(given)};;;`;
}

/** The vCard 3.0 text of a new contact. */
export function makeVcard(contact: DavContact): string {
  const uid = davItemUid(contact._dav);
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `UID:${uid}`, `FN:${escapeVcard(contact.name)}`, `N:${structuredName(contact.name)}`, `EMAIL:${escapeVcard(contact.email)}`];
  if (contact.note) lines.push(`NOTE:${escapeVcard(contact.note)}`);
  lines.push('END:VCARD');
  return lines.map((line) => `${line}\r\n`).join('');
}

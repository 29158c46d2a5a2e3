// Events in iCalendar objects read from a server, and edits of such an object that change
// only the properties the user changed. Everything else in the object (other VEVENTs,
// recurrence rules and exceptions, attendees, alarms, time zones, unknown properties) is
// written back exactly as the server gave it.
import { DAV_EVENT_LIMITS, DAV_WITH_PROPERTY, type DavEvent } from '../../common/dav-records.ts';
import {
  applyEdits,
  escapeText,
  firstProperty,
  insertionOffset,
  lineBreakOf,
  parameterValue,
  readComponents,
  rewriteLine,
  unescapeText,
  type Component,
  type ContentLine,
  type TextEdit,
} from './content-lines.ts';
import { dateValueText, localStart, utcTimeText } from './dav-codecs.ts';
import { DavError, DAV_ERROR_MESSAGES } from './dav-errors.ts';
import { wallClockOf, type TimeZones, type WallClock } from './time-zones.ts';
import type { Recurrences } from './recurrences.ts';

/** One VEVENT of an object, with its place in the text. */
export interface CalendarComponent {
  readonly uid: string;
  /** The RECURRENCE-ID value of an exception to a recurring event; null for the event itself. */
  readonly recurrenceId: string | null;
  readonly component: Component;
}

export interface CalendarObject {
  readonly events: CalendarComponent[];
  /** VTIMEZONE texts by TZID. */
  readonly vtimezones: ReadonlyMap<string, string>;
  /** Null when the whole object was read; otherwise why reading stopped (events before it stay). */
  readonly problem: string | null;
}

/** Where an item came from, for its id and reference. */
export interface DavItemSource {
  accountId: string;
  collectionUrl: string;
  objectUrl: string;
  etag: string | null;
}

type StartValue = { kind: 'date'; date: string } | { kind: 'date-time'; instant: number };

const pad = (value: number, width = 2) => String(value).padStart(width, '0');
const DATE_VALUE = /^(\d{4})(\d{2})(\d{2})$/;
const DATE_TIME_VALUE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/;

export function readCalendarObject(text: string): CalendarObject {
  const tree = readComponents(text);
  const events: CalendarComponent[] = [];
  const vtimezones = new Map<string, string>();
  // A calendar cut short still gives the events it completed before the break.
  for (const root of [...tree.roots, ...tree.unclosed.slice(0, 1)]) {
    if (root.name !== 'VCALENDAR') continue;
    for (const child of root.children) {
      if (child.name === 'VTIMEZONE' && child.end) {
        const tzid = firstProperty(child, 'TZID')?.value.trim();
        if (tzid) vtimezones.set(tzid, text.slice(child.begin.start, child.end.end));
      } else if (child.name === 'VEVENT') {
        const recurrence = firstProperty(child, 'RECURRENCE-ID');
        events.push({
          uid: unescapeText(firstProperty(child, 'UID')?.value.trim() ?? ''),
          recurrenceId: recurrence ? recurrence.value.trim() : null,
          component: child,
        });
      }
    }
  }
  return { events, vtimezones, problem: tree.problem };
}

function isValidDay(year: number, month: number, day: number): boolean {
  const check = new Date(Date.UTC(year, month - 1, day));
  return month >= 1 && month <= 12 && check.getUTCMonth() === month - 1 && check.getUTCDate() === day;
}

/** A DATE or DATE-TIME property as a date or an instant; null when it is neither. */
export function readDateProperty(line: ContentLine, zones: TimeZones, vtimezones: ReadonlyMap<string, string>): StartValue | null {
  const value = line.value.trim();
  const date = DATE_VALUE.exec(value);
  if (date || parameterValue(line, 'VALUE')?.toUpperCase() === 'DATE') {
    if (!date) return null;
    const [year, month, day] = [date[1], date[2], date[3]].map(Number);
    return isValidDay(year, month, day) ? { kind: 'date', date: `${date[1]}-${date[2]}-${date[3]}` } : null;
  }
  const found = DATE_TIME_VALUE.exec(value);
  if (!found) return null;
  const [year, month, day, hour, minute, second] = found.slice(1, 7).map(Number);
  if (!isValidDay(year, month, day) || hour > 23 || minute > 59 || second > 60) return null;
  const wall: WallClock = { year, month, day, hour, minute, second: Math.min(second, 59) };
  if (found[7] === 'Z') return { kind: 'date-time', instant: Date.UTC(year, month - 1, day, hour, minute, wall.second) };
  const tzid = parameterValue(line, 'TZID');
  const zoned = tzid ? zones.toInstant(tzid, wall, vtimezones.get(tzid)) : null;
  if (zoned !== null && Number.isFinite(zoned)) return { kind: 'date-time', instant: zoned };
  // Floating time, or a zone nobody knows: the host's own wall clock.
  return { kind: 'date-time', instant: new Date(year, month - 1, day, hour, minute, wall.second).getTime() };
}

function localDateAndTime(start: StartValue): { date: string; time: string } {
  if (start.kind === 'date') return { date: start.date, time: '' };
  const local = new Date(start.instant);
  return {
    date: `${pad(local.getFullYear(), 4)}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}`,
    time: `${pad(local.getHours())}:${pad(local.getMinutes())}`,
  };
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);
const textProperty = (component: Component, name: string) => unescapeText(firstProperty(component, name)?.value ?? '');

/** The item's id: "dav:", account, ":", object URL, ":", UID, and for an exception ":" and its RECURRENCE-ID. */
export function davItemId(source: Pick<DavItemSource, 'accountId' | 'objectUrl'>, uid: string, recurrenceId: string | null = null): string {
  const base = `dav:${source.accountId}:${encodeURIComponent(source.objectUrl)}:${encodeURIComponent(uid)}`;
  return recurrenceId === null ? base : `${base}:${encodeURIComponent(recurrenceId)}`;
}

/** The event as the window shows it, or null for a VEVENT without a usable start. */
export function eventItem(
  event: CalendarComponent,
  object: Pick<CalendarObject, 'vtimezones'>,
  source: DavItemSource,
  zones: TimeZones,
): DavEvent | null {
  const { component } = event;
  const startLine = firstProperty(component, 'DTSTART');
  const start = startLine ? readDateProperty(startLine, zones, object.vtimezones) : null;
  if (!start) return null;
  const attendees = component.properties
    .filter((line) => line.name === 'ATTENDEE')
    .map((line) => line.value.trim().replace(/^mailto:/i, ''))
    .filter((value) => value !== '');
  const { date, time } = localDateAndTime(start);
  // Attendees when the event has them; otherwise the people as orv-mail kept them.
  const people = attendees.length > 0 ? attendees.join(', ') : textProperty(component, DAV_WITH_PROPERTY);
  return {
    id: davItemId(source, event.uid, event.recurrenceId),
    title: cut(textProperty(component, 'SUMMARY'), DAV_EVENT_LIMITS.title) || '(no title)',
    date,
    time,
    with: cut(people, DAV_EVENT_LIMITS.with),
    ...(attendees.length > 0 ? { attendees: true } : {}),
    place: cut(textProperty(component, 'LOCATION'), DAV_EVENT_LIMITS.place),
    notes: cut(textProperty(component, 'DESCRIPTION'), DAV_EVENT_LIMITS.notes),
    _dav: { accountId: source.accountId, collectionUrl: source.collectionUrl, objectUrl: source.objectUrl, etag: source.etag, uid: event.uid },
  };
}

/**
 * Every event of an object that has a start, in order. With `recurrences`, an event that
 * repeats also lists the days it falls on (its exceptions are items of their own).
 */
export function calendarItems(text: string, source: DavItemSource, zones: TimeZones, recurrences?: Recurrences, now?: Date): DavEvent[] {
  const object = readCalendarObject(text);
  const items: DavEvent[] = [];
  for (const event of object.events) {
    const item = eventItem(event, object, source, zones);
    if (!item) continue;
    if (recurrences && event.recurrenceId === null) {
      const exceptions = object.events
        .filter((other) => other.uid === event.uid && other.recurrenceId !== null)
        .map((other) => firstProperty(other.component, 'RECURRENCE-ID')!);
      const days = recurrences.days({ component: event.component, exceptions }, object.vtimezones, now);
      if (days && days.length > 0) item.occurrences = days;
    }
    items.push(item);
  }
  return items;
}

/** The RECURRENCE-ID part of an item id made by `davItemId`, or null for the event itself. */
export function recurrenceIdOf(itemId: unknown): string | null {
  if (typeof itemId !== 'string' || !itemId.startsWith('dav:')) return null;
  const parts = itemId.split(':');
  if (parts.length !== 5) return null;
  try {
    return decodeURIComponent(parts[4]);
  } catch {
    return null;
  }
}

function wallText(wall: WallClock): string {
  return `${pad(wall.year, 4)}${pad(wall.month)}${pad(wall.day)}T${pad(wall.hour)}${pad(wall.minute)}${pad(wall.second)}`;
}

/** An instant written in the same form as the line's value: UTC, in the line's TZID, or floating. */
function dateTimeLike(line: ContentLine, instant: number, zones: TimeZones, vtimezones: ReadonlyMap<string, string>): string {
  if (/Z$/i.test(line.value.trim())) return utcTimeText(new Date(instant));
  const tzid = parameterValue(line, 'TZID');
  const wall = tzid ? zones.toWallClock(tzid, instant, vtimezones.get(tzid)) : null;
  return wallText(wall ?? wallClockOf(new Date(instant)));
}

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const dayNumber = (date: string) => Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;
const dateFromDayNumber = (days: number) => new Date(days * DAY_MS).toISOString().slice(0, 10);

/** Edits of DTSTART (and DTEND, DURATION) that move the event to the new local date and time. */
function startEdits(
  source: string,
  component: Component,
  previous: StartValue,
  next: Pick<DavEvent, 'date' | 'time'>,
  zones: TimeZones,
  vtimezones: ReadonlyMap<string, string>,
  lineBreak: string,
): TextEdit[] {
  const startLine = firstProperty(component, 'DTSTART')!;
  const endLine = firstProperty(component, 'DTEND');
  const durationLine = firstProperty(component, 'DURATION');
  const time = typeof next.time === 'string' ? next.time : '';
  const date = String(next.date ?? '');
  const edits: TextEdit[] = [];
  const replace = (line: ContentLine, text: string) => edits.push({ start: line.start, end: line.end, text });
  const remove = (line: ContentLine | undefined) => line && edits.push({ start: line.start, end: line.end, text: '' });
  const previousEnd = endLine ? readDateProperty(endLine, zones, vtimezones) : null;

  if (time === '' && previous.kind === 'date') {
    // Still all day: the same properties, moved by whole days.
    const value = dateValueText(date);
    replace(startLine, rewriteLine(source, startLine, value));
    if (endLine && previousEnd?.kind === 'date') {
      const moved = dateFromDayNumber(dayNumber(previousEnd.date) + dayNumber(date) - dayNumber(previous.date));
      replace(endLine, rewriteLine(source, endLine, moved.replace(/-/g, '')));
    }
    return edits;
  }
  if (time !== '' && previous.kind === 'date-time') {
    // Still timed: the same form (UTC, zone or floating), the end moved with the start.
    const instant = localStart(date, time).getTime();
    replace(startLine, rewriteLine(source, startLine, dateTimeLike(startLine, instant, zones, vtimezones)));
    if (endLine && previousEnd?.kind === 'date-time') {
      const moved = previousEnd.instant + (instant - previous.instant);
      replace(endLine, rewriteLine(source, endLine, dateTimeLike(endLine, moved, zones, vtimezones)));
    }
    return edits;
  }
  // Between all day and timed: the start as a new event has it, and the length with it.
  remove(endLine);
  remove(durationLine);
  if (time === '') {
    replace(startLine, `DTSTART;VALUE=DATE:${dateValueText(date)}${lineBreak}`);
  } else {
    const start = localStart(date, time);
    replace(startLine, `DTSTART:${utcTimeText(start)}${lineBreak}DTEND:${utcTimeText(new Date(start.getTime() + HOUR_MS))}${lineBreak}`);
  }
  return edits;
}

/** Replaces, removes or adds one text property of the component. */
function textPropertyEdit(source: string, component: Component, name: string, value: string, lineBreak: string): TextEdit {
  const line = firstProperty(component, name);
  if (!line) {
    const at = insertionOffset(component);
    return { start: at, end: at, text: `${name}:${escapeText(value)}${lineBreak}` };
  }
  if (value === '') return { start: line.start, end: line.end, text: '' };
  return { start: line.start, end: line.end, text: rewriteLine(source, line, escapeText(value)) };
}

/**
 * The object with the user's changes to one of its events: only the properties whose value
 * the user changed are rewritten, every other line stays byte for byte. The event is the one
 * with that UID and RECURRENCE-ID (the event itself when null).
 */
export function editCalendarObject(
  source: string,
  target: { uid: string; recurrenceId: string | null },
  next: DavEvent,
  itemSource: DavItemSource,
  zones: TimeZones,
): string {
  const object = readCalendarObject(source);
  const event =
    object.events.find((entry) => entry.uid === target.uid && entry.recurrenceId === target.recurrenceId) ??
    (target.recurrenceId === null ? undefined : object.events.find((entry) => entry.uid === target.uid && entry.recurrenceId === null));
  if (object.problem !== null || !event) throw new DavError('unreadable', DAV_ERROR_MESSAGES.unreadable);
  const previous = eventItem(event, object, itemSource, zones);
  const startLine = firstProperty(event.component, 'DTSTART');
  const previousStart = startLine ? readDateProperty(startLine, zones, object.vtimezones) : null;
  if (!previous || !previousStart) throw new DavError('unreadable', DAV_ERROR_MESSAGES.unreadable);

  const lineBreak = lineBreakOf(source);
  const edits: TextEdit[] = [];
  const changed = (field: 'title' | 'place' | 'notes' | 'with') => typeof next[field] === 'string' && next[field] !== previous[field];
  if (changed('title')) edits.push(textPropertyEdit(source, event.component, 'SUMMARY', next.title!, lineBreak));
  if (changed('place')) edits.push(textPropertyEdit(source, event.component, 'LOCATION', next.place!, lineBreak));
  if (changed('notes')) edits.push(textPropertyEdit(source, event.component, 'DESCRIPTION', next.notes!, lineBreak));
  // Attendees stay as they are; without them the people are orv-mail's own property.
  if (changed('with') && previous.attendees !== true) edits.push(textPropertyEdit(source, event.component, DAV_WITH_PROPERTY, next.with!, lineBreak));
  const nextTime = typeof next.time === 'string' ? next.time : previous.time;
  const nextDate = typeof next.date === 'string' ? next.date : previous.date;
  if (nextDate !== previous.date || nextTime !== previous.time) {
    edits.push(...startEdits(source, event.component, previousStart, { date: nextDate, time: nextTime }, zones, object.vtimezones, lineBreak));
  }
  const edited = applyEdits(source, edits);
  return /(\r\n|\n|\r)$/.test(edited) ? edited : `${edited}${lineBreak}`;
}

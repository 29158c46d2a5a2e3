// The calendar's records and the arithmetic of its screen: event records as they are stored,
// local dates as "YYYY-MM-DD" texts, the six weeks of a month, the events of each day and the
// "Coming up" list. Month and weekday names are US English whatever the user's locale.
import type { DavRemoteReference } from '../common/dav-records.ts';
import type { PendingMark } from './item-store.ts';

export interface EventRecord {
  id: string;
  title: string;
  /** YYYY-MM-DD, the local day. */
  date: string;
  /** HH:MM, or empty for all day. */
  time: string;
  with: string;
  place: string;
  notes: string;
  /** For an event that repeats: the days it falls on, as the last sync read them. */
  occurrences?: string[];
  _dav?: DavRemoteReference | null;
  _pending?: PendingMark;
  readonly [field: string]: unknown;
}

export const EVENT_TITLE_MAX = 120;
/** The host's limits of the texts it writes to a server. */
export const EVENT_FIELD_MAX = { with: 4000, place: 1000, notes: 5000 } as const;

export const MONTH_NAMES: readonly string[] = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
export const WEEKDAY_NAMES: readonly string[] = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/** Chips a day cell shows before "+{n} more". */
export const CHIPS_PER_DAY = 3;
export const COMING_UP_COUNT = 5;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)$/;
const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The local day of a moment as YYYY-MM-DD. */
export function dateKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local midnight of a YYYY-MM-DD text that names a real day; null otherwise. */
export function dayOf(text: unknown): Date | null {
  const found = typeof text === 'string' ? DATE_TEXT.exec(text) : null;
  if (!found) return null;
  const [year, month, day] = [Number(found[1]), Number(found[2]), Number(found[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export const isTimeText = (text: unknown): text is string => typeof text === 'string' && TIME_TEXT.test(text);

/** The first day of the month a moment lies in. */
export function monthOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The first day of the month `count` months on (or back). */
export function addMonths(first: Date, count: number): Date {
  return new Date(first.getFullYear(), first.getMonth() + count, 1);
}

/** "January 2025". */
export function monthTitle(first: Date): string {
  return `${MONTH_NAMES[first.getMonth()]} ${first.getFullYear()}`;
}

/** "Saturday, October 9" for a day's own dialog. */
export function dayTitle(date: string): string {
  const day = dayOf(date);
  if (!day) return date;
  const weekday = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][day.getDay()];
  return `${weekday}, ${MONTH_NAMES[day.getMonth()]} ${day.getDate()}`;
}

/** The date a new event proposes for a day number of the displayed month; a day past its end rolls into the next. */
export function dayInMonth(first: Date, day: number): string {
  return dateKey(new Date(first.getFullYear(), first.getMonth(), day));
}

/** The days an event falls on: its own, and those it repeats on. */
export function daysOf(event: Pick<EventRecord, 'date' | 'occurrences'>): string[] {
  const repeats = Array.isArray(event.occurrences) ? event.occurrences.filter((day) => typeof day === 'string') : [];
  return repeats.length === 0 ? [event.date] : repeats.includes(event.date) ? repeats : [event.date, ...repeats];
}

/** The events of each day, in storage order; a repeating event on each of its days. */
export function eventsByDate(events: readonly EventRecord[]): Map<string, EventRecord[]> {
  const days = new Map<string, EventRecord[]>();
  for (const event of events) {
    for (const day of daysOf(event)) {
      const list = days.get(day);
      if (list) list.push(event);
      else days.set(day, [event]);
    }
  }
  return days;
}

export interface DayCell {
  readonly date: string;
  readonly day: number;
  /** Outside the displayed month. */
  readonly outside: boolean;
  readonly today: boolean;
  /** The chips shown, at most three. */
  readonly shown: readonly EventRecord[];
  /** How many more the day holds. */
  readonly more: number;
}

/** Six weeks from the Sunday on or before the month's first day. */
export function monthCells(first: Date, today: Date, days: ReadonlyMap<string, readonly EventRecord[]>): DayCell[] {
  const todayKey = dateKey(today);
  const cells: DayCell[] = [];
  for (let index = 0; index < 42; index += 1) {
    const date = new Date(first.getFullYear(), first.getMonth(), 1 - first.getDay() + index);
    const key = dateKey(date);
    const events = days.get(key) ?? [];
    cells.push({
      date: key,
      day: date.getDate(),
      outside: date.getMonth() !== first.getMonth(),
      today: key === todayKey,
      shown: events.slice(0, CHIPS_PER_DAY),
      more: Math.max(0, events.length - CHIPS_PER_DAY),
    });
  }
  return cells;
}

/** A chip's text: the time and a blank when there is one, then the title. */
export function chipText(event: Pick<EventRecord, 'time' | 'title'>): string {
  return event.time ? `${event.time} ${event.title}` : event.title;
}

/**
 * The first events from today on, by date and then time, both as text (so all day comes first);
 * a repeating event once, on its next day.
 */
export function comingUp(events: readonly EventRecord[], today: Date, count = COMING_UP_COUNT): EventRecord[] {
  const from = dateKey(today);
  const next: EventRecord[] = [];
  for (const event of events) {
    if (event.date >= from && !Array.isArray(event.occurrences)) next.push(event);
    else {
      const day = daysOf(event).find((candidate) => candidate >= from);
      if (day !== undefined) next.push(day === event.date ? event : { ...event, date: day });
    }
  }
  return next.sort((a, b) => (a.date === b.date ? (a.time < b.time ? -1 : a.time > b.time ? 1 : 0) : a.date < b.date ? -1 : 1)).slice(0, count);
}

/** "JAN" and "05" of a YYYY-MM-DD text. */
export function badgeOf(date: string): { month: string; day: string } {
  const month = Number(date.slice(5, 7));
  return { month: (MONTH_NAMES[month - 1] ?? '').slice(0, 3).toUpperCase(), day: date.slice(8, 10) };
}

/** The line under a "Coming up" title: the time or "All day", with whom, and where. */
export function comingUpLine(event: Pick<EventRecord, 'time' | 'with' | 'place'>): string {
  let line = event.time || 'All day';
  if (event.with) line += ` · with ${event.with}`;
  if (event.place) line += ` · ${event.place}`;
  return line;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A stored or answered event as the screen keeps it, or null when it cannot be shown (no id,
 * no real day). Fields the screen does not know stay on the record.
 */
export function eventRecord(value: unknown): EventRecord | null {
  if (!isRecord(value)) return null;
  const id = textOf(value.id);
  const date = textOf(value.date);
  if (id === '' || dayOf(date) === null) return null;
  const time = textOf(value.time);
  return {
    ...value,
    id,
    title: textOf(value.title),
    date,
    time: isTimeText(time) ? time : '',
    with: textOf(value.with),
    place: textOf(value.place),
    notes: textOf(value.notes),
  } as EventRecord;
}

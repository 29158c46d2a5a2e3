// The date a list row shows for its message: the time for a message of today, the weekday
// within the last week, the date beyond that (with the year once it is another year's), and
// the full date and time on hover. Worked out in the page's own locale and time zone from the
// message's timestamp; a record without one shows the host's formatted time.
import type { UiMessageRecord } from './renderer-state.ts';
import { text } from './message-fields.ts';

export interface ListDate {
  readonly text: string;
  /** The full date and time, for the tooltip. */
  readonly title: string;
}

export interface ListDateOptions {
  /** BCP 47 locale; the page's own when absent. */
  readonly locale?: string;
  /** IANA time zone; the page's own when absent. */
  readonly timeZone?: string;
}

const DAY_MS = 86_400_000;

interface Formats {
  readonly time: Intl.DateTimeFormat;
  readonly weekday: Intl.DateTimeFormat;
  readonly day: Intl.DateTimeFormat;
  readonly dayWithYear: Intl.DateTimeFormat;
  readonly full: Intl.DateTimeFormat;
  readonly parts: Intl.DateTimeFormat;
}

const formatCache = new Map<string, Formats>();

function formatsFor(options: ListDateOptions): Formats {
  const key = `${options.locale ?? ''}|${options.timeZone ?? ''}`;
  let formats = formatCache.get(key);
  if (!formats) {
    const { locale, timeZone } = options;
    formats = {
      time: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone }),
      weekday: new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone }),
      day: new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', timeZone }),
      dayWithYear: new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone }),
      full: new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short', timeZone }),
      parts: new Intl.DateTimeFormat('en-US-u-ca-gregory-nu-latn', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone }),
    };
    formatCache.set(key, formats);
  }
  return formats;
}

/** The local calendar day of a time as a count of days, so that two days can be subtracted. */
function localDay(formats: Formats, time: number): { days: number; year: number } {
  let year = 0;
  let month = 0;
  let day = 0;
  for (const part of formats.parts.formatToParts(time)) {
    if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') day = Number(part.value);
  }
  return { days: Math.round(Date.UTC(year, month - 1, day) / DAY_MS), year };
}

/** What the row shows for a message at `timestamp`, seen at `now`. */
export function listDateOf(timestamp: number, now: number, options: ListDateOptions = {}): ListDate {
  const formats = formatsFor(options);
  const title = formats.full.format(timestamp);
  const then = localDay(formats, timestamp);
  const today = localDay(formats, now);
  const daysAgo = today.days - then.days;
  if (daysAgo === 0) return { text: formats.time.format(timestamp), title };
  // Within the last week the weekday says enough; a date a week back would repeat today's name.
  if (daysAgo > 0 && daysAgo < 7) return { text: formats.weekday.format(timestamp), title };
  if (then.year === today.year) return { text: formats.day.format(timestamp), title };
  return { text: formats.dayWithYear.format(timestamp), title };
}

/** The row's date for a record: from its timestamp, else the host's texts as they are. */
export function listDate(message: UiMessageRecord, now: number, options: ListDateOptions = {}): ListDate {
  const timestamp = message.timestamp;
  if (typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0) return listDateOf(timestamp, now, options);
  return { text: text(message.time), title: text(message.date) };
}

// The days a repeating event falls on: its RRULE (read with ical.js) and RDATEs, without its
// EXDATEs and without the starts its exceptions (RECURRENCE-ID) replace, which are items of
// their own. The rule runs in the event's own wall clock, as RFC 5545 has it, and each start is
// then placed on the host's local calendar. Only the days around now are listed, so a daily
// event of many years gives a bounded list.
import type { Component, ContentLine } from './content-lines.ts';
import { parameterValue } from './content-lines.ts';
import type { TimeZones, WallClock } from './time-zones.ts';

type IcalModule = typeof import('ical.js').default;

export interface RepeatingEvent {
  readonly component: Component;
  /** The RECURRENCE-ID values of the event's exceptions, as written. */
  readonly exceptions: readonly ContentLine[];
}

export interface Recurrences {
  /** The host-local days (YYYY-MM-DD) of the event's starts near `now`, in order; null when it does not repeat. */
  days(event: RepeatingEvent, vtimezones: ReadonlyMap<string, string>, now?: Date): string[] | null;
}

/** Days listed before and after now, and the most a series gives or is stepped through. */
export const RECURRENCE_WINDOW = { daysBefore: 366, daysAfter: 2 * 366, maxDays: 1000, maxSteps: 100_000 } as const;

const DAY_MS = 24 * 60 * 60 * 1000;
const DATE_VALUE = /^(\d{4})(\d{2})(\d{2})$/;
const DATE_TIME_VALUE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/;
const pad = (value: number, width = 2) => String(value).padStart(width, '0');
const localDay = (date: Date) => `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** One start as written: a day, or a wall-clock time in UTC, in a zone, or floating. */
interface Start {
  readonly wall: WallClock;
  readonly isDate: boolean;
  readonly utc: boolean;
}

function readStart(value: string): Start | null {
  const date = DATE_VALUE.exec(value.trim());
  if (date) return { wall: { year: +date[1], month: +date[2], day: +date[3], hour: 0, minute: 0, second: 0 }, isDate: true, utc: false };
  const time = DATE_TIME_VALUE.exec(value.trim());
  if (!time) return null;
  return { wall: { year: +time[1], month: +time[2], day: +time[3], hour: +time[4], minute: +time[5], second: Math.min(+time[6], 59) }, isDate: false, utc: time[7] === 'Z' };
}

export function createRecurrences(ical: IcalModule, zones: TimeZones): Recurrences {
  /** Where a start lies: its instant, or for a day its own date. */
  function placeOf(start: Start, tzid: string | undefined, vtimezones: ReadonlyMap<string, string>): { instant: number; day: string } {
    const { wall } = start;
    if (start.isDate) {
      const day = `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)}`;
      return { instant: Date.UTC(wall.year, wall.month - 1, wall.day), day };
    }
    let instant: number | null = null;
    if (start.utc) instant = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
    else if (tzid) instant = zones.toInstant(tzid, wall, vtimezones.get(tzid));
    // Floating, or a zone nobody knows: the host's own wall clock.
    if (instant === null || !Number.isFinite(instant)) instant = new Date(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second).getTime();
    return { instant, day: localDay(new Date(instant)) };
  }

  /** The values of every line of that name, each with the line's TZID. */
  function listed(lines: readonly ContentLine[]): Array<{ start: Start; tzid: string | undefined }> {
    const found: Array<{ start: Start; tzid: string | undefined }> = [];
    for (const line of lines) {
      // PERIOD values (start/end) are read by their start.
      for (const value of line.value.split(',')) {
        const start = readStart(value.split('/')[0]);
        if (start) found.push({ start, tzid: parameterValue(line, 'TZID') });
      }
    }
    return found;
  }

  return {
    days(event, vtimezones, now = new Date()) {
      const { component } = event;
      const rules = component.properties.filter((line) => line.name === 'RRULE');
      const extra = component.properties.filter((line) => line.name === 'RDATE');
      const startLine = component.properties.find((line) => line.name === 'DTSTART');
      if ((rules.length === 0 && extra.length === 0) || !startLine) return null;
      const first = readStart(startLine.value);
      if (!first) return null;
      const tzid = parameterValue(startLine, 'TZID');
      const from = now.getTime() - RECURRENCE_WINDOW.daysBefore * DAY_MS;
      const until = now.getTime() + RECURRENCE_WINDOW.daysAfter * DAY_MS;
      const skipped = new Set(listed([...component.properties.filter((line) => line.name === 'EXDATE'), ...event.exceptions]).map(({ start, tzid: zone }) => placeOf(start, zone, vtimezones).instant));
      const days = new Set<string>();
      const take = (start: Start, zone: string | undefined) => {
        const place = placeOf(start, zone, vtimezones);
        if (place.instant >= from && place.instant <= until && !skipped.has(place.instant)) days.add(place.day);
      };

      for (const rule of rules) {
        let iterator;
        try {
          iterator = ical.Recur.fromString(rule.value.trim()).iterator(ical.Time.fromData({ ...first.wall, isDate: first.isDate }));
        } catch {
          continue;
        }
        for (let step = 0; step < RECURRENCE_WINDOW.maxSteps && days.size < RECURRENCE_WINDOW.maxDays; step += 1) {
          const next = iterator.next();
          if (!next) break;
          const start: Start = { wall: { year: next.year, month: next.month, day: next.day, hour: next.hour, minute: next.minute, second: next.second }, isDate: first.isDate, utc: first.utc };
          if (placeOf(start, tzid, vtimezones).instant > until) break;
          take(start, tzid);
        }
      }
      if (rules.length === 0) take(first, tzid);
      for (const { start, tzid: zone } of listed(extra)) take(start, zone ?? tzid);
      return [...days].sort();
    },
  };
}

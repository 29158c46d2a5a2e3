// Wall-clock times of a named time zone to instants and back. A VTIMEZONE that the object
// carries is what its TZID means (read with ical.js); without one, a TZID that names an IANA
// zone is taken from the system's own time zone data. Anything else is unknown (null), and
// callers read the time as floating, that is in the host's own zone.

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface TimeZones {
  /** Milliseconds since the epoch of the wall-clock time in the zone; null for an unknown zone. */
  toInstant(tzid: string, wall: WallClock, vtimezone?: string): number | null;
  /** The wall-clock time in the zone at the instant; null for an unknown zone. */
  toWallClock(tzid: string, instant: number, vtimezone?: string): WallClock | null;
}

type IcalModule = typeof import('ical.js').default;

/** The date's wall clock in the host's own zone, or in UTC. */
export function wallClockOf(date: Date, utc = false): WallClock {
  return utc
    ? { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), hour: date.getUTCHours(), minute: date.getUTCMinutes(), second: date.getUTCSeconds() }
    : { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hour: date.getHours(), minute: date.getMinutes(), second: date.getSeconds() };
}
type IcalTimezone = InstanceType<IcalModule['Timezone']>;

const MAX_CACHED_ZONES = 200;

/** Offset of the zone from UTC at the instant, in milliseconds, from the system's zone data. */
function intlOffset(format: Intl.DateTimeFormat, instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour === 24 ? 0 : parts.hour, parts.minute, parts.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** The zone names to try with the system's data: the TZID itself and its trailing Area/City part. */
function ianaCandidates(tzid: string): string[] {
  const trailing = /([A-Za-z]+\/[A-Za-z0-9_+-]+(?:\/[A-Za-z0-9_+-]+)?)$/.exec(tzid)?.[1];
  return [...new Set([tzid, ...(trailing ? [trailing] : [])])];
}

export function createTimeZones(ical?: IcalModule | null): TimeZones {
  const formats = new Map<string, Intl.DateTimeFormat | null>();
  const vtimezones = new Map<string, IcalTimezone | null>();

  function intlFormat(tzid: string): Intl.DateTimeFormat | null {
    for (const name of ianaCandidates(tzid)) {
      if (!formats.has(name)) {
        let format: Intl.DateTimeFormat | null = null;
        try {
          format = new Intl.DateTimeFormat('en-US', {
            timeZone: name,
            hourCycle: 'h23',
            year: 'numeric',
            month: 'numeric',
            day: 'numeric',
            hour: 'numeric',
            minute: 'numeric',
            second: 'numeric',
          });
        } catch {
          format = null;
        }
        formats.set(name, format);
      }
      const found = formats.get(name);
      if (found) return found;
    }
    return null;
  }

  function icalZone(vtimezone: string | undefined): IcalTimezone | null {
    if (!ical || !vtimezone) return null;
    if (!vtimezones.has(vtimezone)) {
      let zone: IcalTimezone | null = null;
      try {
        const calendar = new ical.Component(ical.parse(`BEGIN:VCALENDAR\r\n${vtimezone}END:VCALENDAR\r\n`));
        const component = calendar.getFirstSubcomponent('vtimezone');
        zone = component ? new ical.Timezone(component) : null;
      } catch {
        zone = null;
      }
      if (vtimezones.size >= MAX_CACHED_ZONES) vtimezones.clear();
      vtimezones.set(vtimezone, zone);
    }
    return vtimezones.get(vtimezone) ?? null;
  }

  return {
    toInstant(tzid, wall, vtimezone) {
      const zone = icalZone(vtimezone);
      if (zone && ical) {
        const time = new ical.Time({ ...wall, isDate: false }, zone);
        return time.toUnixTime() * 1000;
      }
      const format = intlFormat(tzid);
      if (!format) return null;
      const guess = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
      // Two rounds settle the offset, also next to a change of daylight saving time.
      let instant = guess - intlOffset(format, guess);
      instant = guess - intlOffset(format, instant);
      return instant;
    },

    toWallClock(tzid, instant, vtimezone) {
      const zone = icalZone(vtimezone);
      if (zone && ical) {
        const time = ical.Time.fromJSDate(new Date(instant), true).convertToZone(zone);
        return { year: time.year, month: time.month, day: time.day, hour: time.hour, minute: time.minute, second: time.second };
      }
      const format = intlFormat(tzid);
      if (!format) return null;
      return wallClockOf(new Date(instant + intlOffset(format, instant)), true);
    },
  };
}

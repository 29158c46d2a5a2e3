// Events and contacts read from objects other programs wrote, malformed objects, and edits
// that change only what the user changed. The host runs two hours ahead of UTC here.
process.env.TZ = 'Etc/GMT-2';

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import { calendarItems, editCalendarObject, recurrenceIdOf } from '../../../desktop/dav/calendar-events.ts';
import { cardItem, editVcard } from '../../../desktop/dav/contact-cards.ts';
import { logicalLines } from '../../../desktop/dav/content-lines.ts';
import { createTimeZones } from '../../../desktop/dav/time-zones.ts';
import { createRecurrences, RECURRENCE_WINDOW } from '../../../desktop/dav/recurrences.ts';

/**
 * Found relative to this module, so the working directory does not matter. The text keeps its own
 * line endings, which the line comparisons below depend on.
 */
const fixture = (name: string) => readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name), 'utf8');
/**
 * In the `Etc` zones the sign is reversed and the clocks do not change, so local times in the
 * expectations are UTC plus two, winter and summer.
 */
const zones = createTimeZones(ICAL);
/**
 * Item ids are built from the account, the encoded object address and the UID; `_dav` carries
 * these fields plus the UID.
 */
const SOURCE = { accountId: 'acc-1', collectionUrl: 'https://dav.example/cal/', objectUrl: 'https://dav.example/cal/o.ics', etag: '"v1"' };
/**
 * Called without recurrences and a current time, so these items carry no `occurrences`.
 */
const events = (text: string) => calendarItems(text, SOURCE, zones);

/** Physical lines of the edited text that the original does not have, and the reverse. */
function lineDiff(before: string, after: string): { removed: string[]; added: string[] } {
  // The lookbehind splits after each line break without consuming it: `a\r\nb\n` gives `a\r\n` and
  // `b\n`. A changed line ending therefore shows up as a changed line.
  const split = (text: string) => text.split(/(?<=\r\n|\n)/);
  const left = split(before);
  const right = split(after);
  // Lines are compared by membership, not position, so a line that was moved or doubled goes
  // unnoticed. Tests that care about this add a check of length, position or count.
  return { removed: left.filter((line) => !right.includes(line)), added: right.filter((line) => !left.includes(line)) };
}

test('a recurring event with an exception gives the event and the exception, each at its own start', () => {
  // Both items share one UID. The exception's id ends in its RECURRENCE-ID, the slot it replaces
  // in New York time, while its date and time show where it was moved to.
  const items = events(fixture('weekly-standup.ics'));
  assert.deepEqual(
    items.map(({ _dav, ...item }) => item),
    [
      {
        id: `dav:acc-1:${encodeURIComponent(SOURCE.objectUrl)}:standup-7f3a%40example.com`,
        title: 'Team stand-up, weekly',
        // 09:30 in New York (the object's own VTIMEZONE) is 14:30 UTC, 16:30 here.
        date: '2024-01-08',
        time: '16:30',
        with: 'ann@example.com, bo@example.com',
        attendees: true,
        place: 'Room 4B; third floor',
        notes: 'Agenda:\n1. Blockers\n2. Demos',
      },
      {
        id: `dav:acc-1:${encodeURIComponent(SOURCE.objectUrl)}:standup-7f3a%40example.com:20240115T093000`,
        title: 'Team stand-up (moved)',
        date: '2024-01-15',
        time: '18:00',
        with: '',
        place: '',
        notes: '',
      },
    ],
  );
  assert.deepEqual(items[0]._dav, { ...SOURCE, uid: 'standup-7f3a@example.com' });
  assert.equal(recurrenceIdOf(items[1].id), '20240115T093000');
  // A null recurrence id stands for the event itself; the edits below use it to pick the master.
  assert.equal(recurrenceIdOf(items[0].id), null);
});

test('a repeating event lists the days it falls on here, without its excluded days and those its exceptions replace', () => {
  const recurrences = createRecurrences(ICAL, zones);
  const repeating = (text: string, now: Date) => calendarItems(text, SOURCE, zones, recurrences, now);
  // January 15 must be missing because the exception replaces it, and January 22 and February 5
  // because they are excluded. The current time is passed in, so the result does not depend on the
  // day the test runs.
  const [master, exception] = repeating(fixture('weekly-standup.ics'), new Date(Date.UTC(2024, 1, 1)));
  // Mondays from January 8 to April 29 in New York, 16:30 or (after the US change of clocks) 15:30 here.
  assert.deepEqual(master.occurrences, ['2024-01-08', '2024-01-29', '2024-02-12', '2024-02-19', '2024-02-26', '2024-03-04', '2024-03-11', '2024-03-18', '2024-03-25', '2024-04-01', '2024-04-08', '2024-04-15', '2024-04-22', '2024-04-29']);
  assert.equal(exception.occurrences, undefined, 'the moved one shows at its own start');
  assert.equal(repeating(fixture('tokyo-dinner.ics'), new Date(Date.UTC(2024, 3, 1)))[0].occurrences, undefined, 'no rule, no list');

  // `start` begins right after `DTSTART`, with its parameters and colon, so one helper covers
  // zoned, all-day and UTC starts. `rule` may hold several lines.
  const daily = (rule: string, start: string) => `BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:d\r\nDTSTART${start}\r\n${rule}\r\nSUMMARY:Daily\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
  // 23:30 in Tokyo is 16:30 the same day here; all-day days stay the days they name.
  assert.deepEqual(repeating(daily('RRULE:FREQ=DAILY;COUNT=3', ';TZID=Asia/Tokyo:20240410T233000'), new Date(Date.UTC(2024, 3, 1)))[0].occurrences, ['2024-04-10', '2024-04-11', '2024-04-12']);
  // COUNT=3 gives December 25 of 2023, 2024 and 2025; the RDATE comes on top of the count and is
  // sorted in between.
  assert.deepEqual(repeating(daily('RRULE:FREQ=YEARLY;COUNT=3\r\nRDATE;VALUE=DATE:20240704', ';VALUE=DATE:20231225'), new Date(Date.UTC(2024, 3, 1)))[0].occurrences, ['2023-12-25', '2024-07-04', '2024-12-25', '2025-12-25']);
  // Years of a daily rule give only the days around now.
  const now = new Date(Date.UTC(2030, 5, 15));
  // The rule starts in 2000, some 11,000 days before `now`. The list has to begin about a year
  // before `now` and include that day, so one counted from the first occurrence would fail. Dates
  // in this form compare correctly as text.
  const days = repeating(daily('RRULE:FREQ=DAILY', ':20000101T080000Z'), now)[0].occurrences!;
  assert.ok(days.length <= RECURRENCE_WINDOW.maxDays && days.length > 700, String(days.length));
  assert.ok(days[0] >= '2029-06-14' && days.includes('2030-06-15'), days[0]);
  // Reading `[0]` also shows that the event itself stays when its rule is unreadable.
  assert.equal(repeating(daily('RRULE:FREQ=SOMETIMES', ':20240101T080000Z'), now)[0].occurrences, undefined, 'an unreadable rule gives no list');
});

test('all-day events, IANA zones without VTIMEZONE, UTC and floating times', () => {
  assert.deepEqual(events(fixture('company-retreat.ics')).map((item) => [item.date, item.time]), [['2024-06-12', '']]);
  // 19:00 in Tokyo is 10:00 UTC, 12:00 here.
  assert.deepEqual(events(fixture('tokyo-dinner.ics')).map((item) => [item.date, item.time]), [['2024-04-10', '12:00']]);
  const wrap = (start: string) => `BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:u\r\n${start}\r\nSUMMARY:s\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
  // 23:00 UTC moves into the next day, and here the next year. A floating time, or one in an
  // unknown zone, is taken as local. The prefixed TZID is read as Europe/Berlin, where 09:00 in
  // winter is 08:00 UTC, so 10:00 here. A date alone gives an empty time.
  const cases: Array<[string, string, string]> = [
    ['DTSTART:20241231T230000Z', '2025-01-01', '01:00'],
    ['DTSTART:20240301T090000', '2024-03-01', '09:00'],
    ['DTSTART;TZID=Nowhere/Special:20240301T090000', '2024-03-01', '09:00'],
    ['DTSTART;TZID=/mozilla.org/20050126_1/Europe/Berlin:20240301T090000', '2024-03-01', '10:00'],
    ['DTSTART;VALUE=DATE:20240229', '2024-02-29', ''],
  ];
  for (const [start, date, time] of cases) assert.deepEqual(events(wrap(start)).map((item) => [item.date, item.time]), [[date, time]], start);
});

test('malformed objects give clear results and never a crash', () => {
  // `body` must end in its own line break, because END follows it directly.
  const event = (body: string) => `BEGIN:VEVENT\r\nUID:e\r\n${body}END:VEVENT\r\n`;
  const calendar = (body: string) => `BEGIN:VCALENDAR\r\nVERSION:2.0\r\n${body}END:VCALENDAR\r\n`;
  // A sound event placed beside the broken ones: if its title comes out, the damage did not
  // spread.
  const good = event('DTSTART:20240301T100000Z\r\nSUMMARY:Good\r\n');
  const megabyte = 'x'.repeat(1024 * 1024);
  // Each row gives a text and the titles that must survive. A component that is not closed is
  // dropped. With a mismatched END, the sound event after it is lost too, so only one `Good` is
  // expected from two. Impossible dates drop the event and do not roll over: February 30 does not
  // become March 1. In the folded row the break and the one blank after it vanish, so `2024030`
  // and `1T100000Z` join to `20240301T100000Z`.
  const cases: Array<[string, string, string[]]> = [
    ['folded lines, LF only, with tabs', 'BEGIN:VCALENDAR\nBEGIN:VEVENT\nUID:e\nDTSTART:2024030\n 1T100000Z\nSUMMARY:Fol\n\tded\nEND:VEVENT\nEND:VCALENDAR\n', ['Folded']],
    ['no END:VCALENDAR: complete events stay', `BEGIN:VCALENDAR\r\n${good}`, ['Good']],
    ['no END:VEVENT: the events before it stay', calendar(`${good}BEGIN:VEVENT\r\nUID:f\r\nDTSTART:20240302T100000Z\r\n`), ['Good']],
    ['END of another component', calendar(`${good}BEGIN:VEVENT\r\nDTSTART:20240302T100000Z\r\nEND:VTODO\r\n${good}`), ['Good']],
    ['a month 13, a 30 February, 25 o\'clock, a word', calendar(
      event('DTSTART:20241301T100000Z\r\n') + event('DTSTART;VALUE=DATE:20240230\r\n') + event('DTSTART:20240301T250000Z\r\n') + event('DTSTART:tomorrow\r\n') + good,
    ), ['Good']],
    ['a VEVENT without a start', calendar(event('SUMMARY:No start\r\n') + good), ['Good']],
    ['unknown properties, parameters and components', calendar(
      `X-WR-CALNAME:Mine\r\nBEGIN:X-THING\r\nX-A:1\r\nEND:X-THING\r\n${event('DTSTART:20240301T100000Z\r\nX-FOO;X-BAR="a;b:c":baz\r\nSUMMARY;LANGUAGE=en:Unknown kept\r\n')}`,
    ), ['Unknown kept']],
    ['lines that are not content lines', calendar(`garbage without a colon\r\n;:\r\n${good}`), ['Good']],
    ['a 1 MB description', calendar(event(`DTSTART:20240301T100000Z\r\nSUMMARY:Big\r\nDESCRIPTION:${megabyte}\r\n`)), ['Big']],
    ['no VCALENDAR around the event', good, []],
    ['empty text', '', []],
    ['binary noise', '\u0000\u0001\uffff'.repeat(1000), []],
  ];
  for (const [name, text, titles] of cases) {
    const items = events(text);
    assert.deepEqual(items.map((item) => item.title), titles, name);
  }
  // Everything that reaches the window is cut to the window's limits.
  const big = events(calendar(event(`DTSTART:20240301T100000Z\r\nSUMMARY:${megabyte}\r\nDESCRIPTION:${megabyte}\r\nLOCATION:${megabyte}\r\n`)))[0];
  // Each field starts at 1,048,576 characters, so the three lengths are the limits themselves.
  assert.deepEqual([big.title?.length, big.notes?.length, big.place?.length], [120, 5000, 1000]);
});

test('contacts from vCard 3.0 and 4.0; a card without a name gives none', () => {
  const grace = cardItem(fixture('grace-hopper-3.vcf'), SOURCE);
  // Strict comparison tells a missing key from an undefined one, so `_dav` is set to undefined on
  // both sides. The initials come from the first two words of the name: GB, not GH.
  assert.deepEqual({ ...grace, _dav: undefined }, {
    id: `dav:acc-1:${encodeURIComponent(SOURCE.objectUrl)}:9b4c1f0e-hopper`,
    name: 'Grace Brewster Hopper',
    email: 'grace@navy.example',
    note: 'Met at the conference, 1952.',
    initials: 'GB',
    color: '#dce9dd',
    _dav: undefined,
  });
  const ada = cardItem(fixture('ada-lovelace-4.vcf'), SOURCE);
  assert.equal(ada?.name, 'Ada King Lovelace');
  // The UID is kept whole, with its `urn:uuid:` prefix.
  assert.equal(ada?._dav?.uid, 'urn:uuid:4fbe8971-0bc3-424c-9c26-36c3e1eff6b1');
  // A name of nothing but spaces counts as no name.
  assert.equal(cardItem('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:  \r\nEMAIL:x@example.test\r\nEND:VCARD\r\n', SOURCE), null);
  assert.equal(cardItem('BEGIN:VCARD\r\nVERSION:3.0\r\nEMAIL:x@example.test\r\nEND:VCARD\r\n', SOURCE), null);
  // A card without a UID is still a contact; its id just ends in the bare colon.
  const noUid = cardItem('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:No Uid\r\nEND:VCARD\r\n', SOURCE);
  assert.equal(noUid?.id, `dav:acc-1:${encodeURIComponent(SOURCE.objectUrl)}:`);
  assert.equal(cardItem('BEGIN:VCARD\r\nFN:Unclosed\r\n', SOURCE), null);
});

test('editing the title of a recurring event rewrites SUMMARY and leaves every other line as it was', () => {
  const original = fixture('weekly-standup.ics');
  const [master] = events(original);
  // The edit gets the whole object text, the event to change, and the item as the window would
  // send it back. The comma in the title must come out escaped.
  const edited = editCalendarObject(original, { uid: 'standup-7f3a@example.com', recurrenceId: null }, { ...master, title: 'Daily stand-up, all' }, SOURCE, zones);
  assert.deepEqual(lineDiff(original, edited), {
    removed: ['SUMMARY:Team stand-up\\, weekly\r\n'],
    added: ['SUMMARY:Daily stand-up\\, all\r\n'],
  });
  // `lineDiff` misses doubled lines, so the total length must also differ by just the change in
  // the title.
  assert.equal(edited.length - original.length, 'Daily stand-up\\, all'.length - 'Team stand-up\\, weekly'.length);
});

test('moving an event keeps its zone, moves its end with it and keeps rules, exceptions, attendees and alarms', () => {
  const original = fixture('weekly-standup.ics');
  const [master] = events(original);
  // 17:00 here is 15:00 UTC, 10:00 in New York in January.
  const edited = editCalendarObject(original, { uid: 'standup-7f3a@example.com', recurrenceId: null }, { ...master, time: '17:00' }, SOURCE, zones);
  // The start moves by 30 minutes, so the end goes from 09:45 to 10:15 and the quarter of an hour
  // stays. Times are written back in the event's own zone, under the TZID the object already uses.
  assert.deepEqual(lineDiff(original, edited), {
    removed: ['DTSTART;TZID=Eastern Standard Time:20240108T093000\r\n', 'DTEND;TZID=Eastern Standard Time:20240108T094500\r\n'],
    added: ['DTSTART;TZID=Eastern Standard Time:20240108T100000\r\n', 'DTEND;TZID=Eastern Standard Time:20240108T101500\r\n'],
  });
  assert.deepEqual(events(edited)[0].time, '17:00');
});

test('the people of an event: attendees stay as the server has them; without attendees they are kept as typed', () => {
  const original = fixture('weekly-standup.ics');
  const [master] = events(original);
  // The event has ATTENDEE entries, so the typed names are ignored and the text comes back
  // unchanged.
  assert.equal(editCalendarObject(original, { uid: 'standup-7f3a@example.com', recurrenceId: null }, { ...master, with: 'Someone else' }, SOURCE, zones), original);

  const plain = 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:p\r\nDTSTART:20240301T100000Z\r\nSUMMARY:Plain\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
  const [item] = events(plain);
  // Without attendees the names go into a property of their own, with the comma escaped, and read
  // back as typed. Changing them replaces that line, and clearing them removes it, which restores
  // the original text exactly.
  const added = editCalendarObject(plain, { uid: 'p', recurrenceId: null }, { ...item, with: 'Ana, Bo' }, SOURCE, zones);
  assert.deepEqual(lineDiff(plain, added), { removed: [], added: ['X-ORV-WITH:Ana\\, Bo\r\n'] });
  assert.equal(events(added)[0].with, 'Ana, Bo');
  const changed = editCalendarObject(added, { uid: 'p', recurrenceId: null }, { ...events(added)[0], with: 'Cy' }, SOURCE, zones);
  assert.deepEqual(lineDiff(added, changed), { removed: ['X-ORV-WITH:Ana\\, Bo\r\n'], added: ['X-ORV-WITH:Cy\r\n'] });
  assert.equal(editCalendarObject(changed, { uid: 'p', recurrenceId: null }, { ...events(changed)[0], with: '' }, SOURCE, zones), plain);
});

test('editing an exception changes that VEVENT only', () => {
  const original = fixture('weekly-standup.ics');
  const exception = events(original)[1];
  // The UID is the same as the master's, so only the recurrence id leads the edit to the right
  // VEVENT.
  const edited = editCalendarObject(original, { uid: 'standup-7f3a@example.com', recurrenceId: recurrenceIdOf(exception.id) }, { ...exception, place: 'Lobby' }, SOURCE, zones);
  const diff = lineDiff(original, edited);
  assert.deepEqual(diff.removed, []);
  // The exception had no place of its own, so a line is added and none is removed.
  assert.deepEqual(diff.added, ['LOCATION:Lobby\r\n']);
  // Added among the exception's own properties, after its RECURRENCE-ID, not in the alarm.
  assert.ok(edited.indexOf('LOCATION:Lobby') > edited.indexOf('RECURRENCE-ID'));
  assert.deepEqual(events(edited).map((item) => item.place), ['Room 4B; third floor', 'Lobby']);
});

test('an all-day event moved by days keeps its length; one made timed gets an hour', () => {
  const original = fixture('company-retreat.ics');
  const [retreat] = events(original);
  // The start moves 18 days and so does the end, across the month: June 15 becomes July 3. DTEND
  // names the day after the last, so the event still covers three days. The LF line endings of the
  // object are kept.
  const moved = editCalendarObject(original, { uid: 'retreat-2024', recurrenceId: null }, { ...retreat, date: '2024-06-30' }, SOURCE, zones);
  assert.deepEqual(lineDiff(original, moved), {
    removed: ['DTSTART;VALUE=DATE:20240612\n', 'DTEND;VALUE=DATE:20240615\n'],
    added: ['DTSTART;VALUE=DATE:20240630\n', 'DTEND;VALUE=DATE:20240703\n'],
  });
  // A date has no zone to keep, so the new time is written in UTC: 10:00 here is 08:00Z. The three
  // days are given up for one hour, and `VALUE=DATE` has to go from both lines.
  const timed = editCalendarObject(original, { uid: 'retreat-2024', recurrenceId: null }, { ...retreat, time: '10:00' }, SOURCE, zones);
  assert.deepEqual(lineDiff(original, timed), {
    removed: ['DTSTART;VALUE=DATE:20240612\n', 'DTEND;VALUE=DATE:20240615\n'],
    added: ['DTSTART:20240612T080000Z\n', 'DTEND:20240612T090000Z\n'],
  });
});

test('an untouched field cut for the window is not written back cut', () => {
  const megabyte = 'y'.repeat(1024 * 1024);
  const original = `BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:big\r\nDTSTART:20240301T100000Z\r\nSUMMARY:Big\r\nDESCRIPTION:${megabyte}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
  // The item's notes were cut to 5,000 characters. Writing them back would destroy the rest of the
  // description, so an edit must recognise the cut text as unchanged.
  const [item] = events(original);
  const edited = editCalendarObject(original, { uid: 'big', recurrenceId: null }, { ...item, title: 'Still big' }, SOURCE, zones);
  assert.ok(edited.includes(`DESCRIPTION:${megabyte}\r\n`));
  assert.equal(editCalendarObject(original, { uid: 'big', recurrenceId: null }, item, SOURCE, zones), original);
});

test('an object that cannot be read, or lacks the event, is not rewritten', () => {
  // The first text breaks off inside the event; the second is complete but has no event with that
  // UID. Both must throw, so the caller gets no text it could write back.
  for (const text of ['BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:u\r\nDTSTART:20240301T100000Z\r\n', 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n']) {
    assert.throws(() => editCalendarObject(text, { uid: 'u', recurrenceId: null }, { title: 'x' }, SOURCE, zones), /could not be read from the server/);
  }
});

test('editing a contact keeps phones, addresses, the photo, other addresses and unknown properties', () => {
  const original = fixture('grace-hopper-3.vcf');
  const grace = cardItem(original, SOURCE)!;
  // N is rebuilt from the new name, with the last word as family name and the first as given name,
  // so the old middle name and title go. The e-mail keeps its TYPE parameters and only its value
  // changes.
  const renamed = editVcard(original, { ...grace, name: 'Grace Hopper', email: 'grace@hopper.example' }, SOURCE);
  assert.deepEqual(lineDiff(original, renamed), {
    removed: ['FN:Grace Brewster Hopper\r\n', 'N:Hopper;Grace;Brewster;Rear Admiral;\r\n', 'EMAIL;TYPE=INTERNET,WORK:grace@navy.example\r\n'],
    added: ['FN:Grace Hopper\r\n', 'N:Hopper;Grace;;;\r\n', 'EMAIL;TYPE=INTERNET,WORK:grace@hopper.example\r\n'],
  });
  const cleared = editVcard(original, { ...grace, note: '' }, SOURCE);
  assert.deepEqual(lineDiff(original, cleared), { removed: ['NOTE:Met at the conference\\, 1952.\r\n'], added: [] });
  // Saving a contact without changes gives back the identical text.
  assert.equal(editVcard(original, grace, SOURCE), original);
});

test('a vCard 4.0 stays 4.0 and gains a NOTE before its END', () => {
  const original = fixture('ada-lovelace-4.vcf');
  const ada = cardItem(original, SOURCE)!;
  const edited = editVcard(original, { ...ada, note: 'Poetical science' }, SOURCE);
  assert.deepEqual(lineDiff(original, edited), { removed: [], added: ['NOTE:Poetical science\r\n'] });
  // Position is checked here because `lineDiff` does not see it: a property after END:VCARD would
  // lie outside the card.
  assert.ok(edited.endsWith('NOTE:Poetical science\r\nEND:VCARD\r\n'));
  // A second VERSION:4.0 line would also slip past `lineDiff`, so the unfolded lines are counted.
  assert.equal(logicalLines(edited).filter((line) => line.text === 'VERSION:4.0').length, 1);
});

// New iCalendar objects and vCards as orv-mail writes them, and the escaping both share.
// The host runs two hours ahead of UTC here, so local times and UTC times differ.
process.env.TZ = 'Etc/GMT-2';

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { escapeIcal, escapeVcard, INVALID_UID_MESSAGE, makeCalendarData, makeVcard } from '../../../desktop/dav/dav-codecs.ts';
import { calendarItems } from '../../../desktop/dav/calendar-events.ts';
import { cardItem } from '../../../desktop/dav/contact-cards.ts';
import { createTimeZones } from '../../../desktop/dav/time-zones.ts';

/**
 * Month index 2 is March, so this is 2024-03-01 08:15:42.917 UTC. The milliseconds are there to be
 * dropped: DTSTAMP is expected as 20240301T081542Z.
 */
const NOW = new Date(Date.UTC(2024, 2, 1, 8, 15, 42, 917));
const SOURCE = { accountId: 'acc-1', collectionUrl: 'https://dav.example/cal/', objectUrl: 'https://dav.example/cal/x.ics', etag: null };
const lines = (text: string) => text.split('\r\n');

// The backslash has to be doubled before line breaks are turned into \n. In the other order the
// backslash just added for a break would be doubled too, and a reader would see a literal
// backslash and n instead of a new line. The C:\temp\n case checks the reverse: a typed backslash
// and n must not become a break.
test('escaping: backslash first, every kind of line break, commas and semicolons; other control characters go', () => {
  const cases: Array<[string, string]> = [
    ['Lunch, then review; bring notes\n', 'Lunch\\, then review\\; bring notes\\n'],
    ['C:\\temp\\n is not a break', 'C:\\\\temp\\\\n is not a break'],
    ['one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['tab\tstays', 'tab\tstays'],
    ['bell\u0007, escape\u001b, delete\u007f and next-line\u0085 go', 'bell\\, escape\\, delete and next-line go'],
    ['', ''],
  ];
  for (const [input, expected] of cases) {
    assert.equal(escapeIcal(input), expected, JSON.stringify(input));
    assert.equal(escapeVcard(input), expected, JSON.stringify(input));
  }
  // A missing value gives an empty string, so callers can pass optional fields without a check of
  // their own.
  assert.equal(escapeIcal(undefined), '');
  assert.equal(escapeVcard(null), '');
});

test('no text value can start a property of its own in either format', () => {
  // Holds each way a value might begin a new line: a lone CR, a CRLF, a lone LF, and a vertical
  // tab. The first three become an escaped \n, while the vertical tab is dropped, which joins
  // BEGIN:VEVENT and X:1.
  const hostile = 'Hi\rATTENDEE:mailto:eve@evil.example\r\nEND:VEVENT\nBEGIN:VEVENT\u000bX:1';
  const calendar = makeCalendarData({ title: hostile, date: '2024-05-01', time: '', place: hostile, notes: hostile, _dav: { uid: 'u1' } }, NOW);
  // Takes the property name off each line by cutting at the first colon or semicolon. The closing
  // empty string comes from the CRLF that ends the last line.
  assert.deepEqual(
    lines(calendar).map((line) => line.split(/[:;]/)[0]),
    ['BEGIN', 'VERSION', 'PRODID', 'BEGIN', 'UID', 'DTSTAMP', 'DTSTART', 'SUMMARY', 'LOCATION', 'DESCRIPTION', 'END', 'END', ''],
  );
  const [item] = calendarItems(calendar, SOURCE, createTimeZones());
  // Read back, the breaks are real line breaks again, but inside the title. The joined text is
  // well under 120 characters, so the slice leaves it whole here.
  assert.equal(item.title, 'Hi\nATTENDEE:mailto:eve@evil.example\nEND:VEVENT\nBEGIN:VEVENTX:1'.slice(0, 120));
  assert.equal(item.with, '');
  const card = makeVcard({ name: hostile, email: 'a@b.example\rTEL:1', note: hostile, _dav: { uid: 'c1' } });
  assert.deepEqual(
    lines(card).map((line) => line.split(/[:;]/)[0]),
    ['BEGIN', 'VERSION', 'UID', 'FN', 'N', 'EMAIL', 'NOTE', 'END', ''],
  );
});

// Etc/GMT-2 has its sign turned round by convention and means UTC+2. 09:30 on 5 March is therefore
// written as 073000Z, and the end one hour later as 083000Z. DTSTAMP comes from NOW, not from the
// event.
test('an event with a time: its start and an hour later in UTC, the texts escaped', () => {
  const text = makeCalendarData(
    { title: 'Lunch, then review; bring notes\n', date: '2024-03-05', time: '09:30', with: 'ann@example.test', place: 'Café Nord', notes: 'Line one\nLine two', _dav: { uid: 'lunch-1' } },
    NOW,
  );
  assert.equal(
    text,
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Orvane Project//orv-mail CalDAV',
      'BEGIN:VEVENT',
      'UID:lunch-1',
      'DTSTAMP:20240301T081542Z',
      'DTSTART:20240305T073000Z',
      'DTEND:20240305T083000Z',
      'SUMMARY:Lunch\\, then review\\; bring notes\\n',
      'LOCATION:Café Nord',
      'DESCRIPTION:Line one\\nLine two',
      // The people, as typed: not attendees, which would ask the server to invite them.
      'X-ORV-WITH:ann@example.test',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n'),
  );
});

// An empty time is what makes an event all-day. Its date is written as a plain calendar date with
// no conversion to UTC, which at UTC+2 would move local midnight to the day before.
test('an all-day event has a date start and no end; empty place, notes and people write no line', () => {
  const text = makeCalendarData({ title: 'New year', date: '2024-12-31', time: '', with: '', place: '', notes: '', _dav: { uid: 'ny' } }, NOW);
  assert.ok(lines(text).includes('DTSTART;VALUE=DATE:20241231'));
  assert.equal(/DTEND|LOCATION|DESCRIPTION|X-ORV-WITH|ATTENDEE/.test(text), false);
});

test('the people of a new event come back as typed when it is read, not as attendees', () => {
  const text = makeCalendarData({ title: 'Picnic', date: '2024-06-01', time: '', with: 'Ana, Bo; and the kids', _dav: { uid: 'picnic' } }, NOW);
  // The comma and semicolon are escaped, so the whole text stays one value and is not split into
  // separate people when it is read.
  assert.ok(lines(text).includes('X-ORV-WITH:Ana\\, Bo\\; and the kids'));
  const [item] = calendarItems(text, SOURCE, createTimeZones());
  assert.equal(item.with, 'Ana, Bo; and the kids');
  assert.equal(item.attendees, undefined);
});

test('a long value is written on one line, not folded', () => {
  const notes = 'x'.repeat(5000);
  // The lines are compared whole, so a break anywhere in the 5000 characters would leave no line
  // equal to the expected one.
  assert.ok(lines(makeCalendarData({ title: 't', date: '2024-01-01', time: '', notes, _dav: { uid: 'u' } }, NOW)).includes(`DESCRIPTION:${notes}`));
});

test('an event with a date or time that does not exist is refused', () => {
  // One case for each kind of mistake: a day past the end of February, which has 29 days in 2024,
  // a thirteenth month, hour 24, another date order, and an hour without its leading zero. A
  // JavaScript Date built from numbers would roll 30 February over to 1 March, so such values need
  // a check of their own.
  for (const [date, time] of [['2024-02-30', ''], ['2024-13-01', '10:00'], ['2024-01-01', '24:00'], ['01/02/2024', ''], ['2024-01-01', '9:30']]) {
    assert.throws(() => makeCalendarData({ title: 't', date, time, _dav: { uid: 'u' } }, NOW), /date or time is invalid/, `${date} ${time}`);
  }
});

test('a vCard 3.0 with FN as given, N split at the first word, and NOTE only when there is one', () => {
  // The first word becomes the given name and the rest the family name, so a single word such as
  // Plato leaves the family part empty. The split comes before the escaping: "Jean-Luc," keeps its
  // comma as \, and the semicolons that separate the parts of N stay unescaped.
  const cases: Array<[string, string]> = [
    ['Ada  King Lovelace', 'N:King Lovelace;Ada;;;'],
    ['Plato', 'N:;Plato;;;'],
    ['  ', 'N:;;;;'],
    ['Jean-Luc, Jr.; Picard', 'N:Jr.\\; Picard;Jean-Luc\\,;;;'],
  ];
  for (const [name, n] of cases) {
    const card = lines(makeVcard({ name, email: 'a@example.test', _dav: { uid: 'c' } }));
    // FN is the fourth line, after BEGIN, VERSION and UID. It keeps the name exactly as given,
    // including the double space in the first case and the blanks in the third, which N drops.
    assert.equal(card[3], `FN:${escapeVcard(name)}`, name);
    assert.equal(card[4], n, name);
    assert.equal(card.some((line) => line.startsWith('NOTE')), false);
  }
  assert.equal(
    makeVcard({ name: 'Ada Lovelace', email: 'ada@example.test', note: 'Met, once; twice', _dav: { uid: 'ada' } }),
    'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:ada\r\nFN:Ada Lovelace\r\nN:Lovelace;Ada;;;\r\nEMAIL:ada@example.test\r\nNOTE:Met\\, once\\; twice\r\nEND:VCARD\r\n',
  );
  // Unlike NOTE, the EMAIL line is written even when there is no address.
  assert.ok(lines(makeVcard({ name: 'No Mail', _dav: { uid: 'n' } })).includes('EMAIL:'));
});

test('the UID is the reference\'s, or a new one; one that cannot name a file is refused', () => {
  // With the m flag, $ also matches before the CR at the end of the line, so the pattern fits CRLF
  // text without naming it.
  const fresh = /^UID:([0-9a-f-]{36})$/m.exec(makeCalendarData({ title: 't', date: '2024-01-01', time: '' }, NOW));
  assert.ok(fresh, 'a new UUID without a reference');
  assert.ok(/^UID:[0-9a-f-]{36}$/m.test(makeVcard({ name: 'n', _dav: { uid: '' } })), 'an empty uid counts as none');
  // Slashes, backslashes, question marks, hashes and control characters are refused, as is a
  // length of 256. The check after the loop fixes the limit from the other side: 255 characters
  // still pass.
  for (const uid of ['a/b', 'a\\b', 'a?b', 'a#b', 'tab\there', 'nul\u0000', 'del\u007f', 'x'.repeat(256)]) {
    assert.throws(() => makeCalendarData({ title: 't', date: '2024-01-01', time: '', _dav: { uid } }, NOW), { message: INVALID_UID_MESSAGE }, JSON.stringify(uid));
    assert.throws(() => makeVcard({ name: 'n', _dav: { uid } }), { message: INVALID_UID_MESSAGE }, JSON.stringify(uid));
  }
  assert.ok(makeVcard({ name: 'n', _dav: { uid: 'x'.repeat(255) } }).includes(`UID:${'x'.repeat(255)}`));
});

test('what orv-mail writes reads back as the same event and contact', () => {
  const event = { title: 'Plan: a, b; c \\ d', date: '2024-07-04', time: '18:45', place: 'Pier 9; north', notes: 'one\ntwo, three' };
  // 18:45 is stored as 16:45 UTC and comes back as 18:45 because writing and reading use the same
  // host zone. The title, place and notes carry each escaped character, so escaping and unescaping
  // must undo each other exactly.
  const [read] = calendarItems(makeCalendarData({ ...event, _dav: { uid: 'r1' } }, NOW), SOURCE, createTimeZones());
  assert.deepEqual({ title: read.title, date: read.date, time: read.time, place: read.place, notes: read.notes }, event);
  // The initials are worked out on reading from the first letter of each name, and Å keeps its
  // ring.
  const contact = cardItem(makeVcard({ name: 'Zoë Ångström', email: 'zoe@example.test', note: 'a;b,c\\d\ne', _dav: { uid: 'z' } }), SOURCE);
  assert.deepEqual({ name: contact?.name, email: contact?.email, note: contact?.note, initials: contact?.initials }, {
    name: 'Zoë Ångström',
    email: 'zoe@example.test',
    note: 'a;b,c\\d\ne',
    initials: 'ZÅ',
  });
});

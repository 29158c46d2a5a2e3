// Dates of list rows and the greeting: what a person reads for a message of today, of this
// week, of this year and of another year, the full date on hover, and a greeting that follows
// the clock of a window left open.
import './lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listDate, listDateOf } from '../../window/list-dates.ts';
import { greetingFor } from '../../window/greeting.ts';
import type { TimerHandle } from '../../window/renderer-state.ts';
import { startTestPage } from './shell-page.ts';

/**
 * A fixed locale and time zone keep the expected texts the same on any machine. Berlin is one hour
 * ahead of UTC on the winter dates used here.
 */
const zone = { locale: 'en-US', timeZone: 'Europe/Berlin' } as const;
// Wednesday 4 March 2026, 10:00 in Berlin.
const NOW = Date.UTC(2026, 2, 4, 9, 0);

// Days are counted by the calendar in the given zone, not in spans of 24 hours. "Yesterday late"
// is 23:30 on Tuesday in Berlin, only ten and a half hours before `NOW`, and still reads "Tue". A
// date ahead of the clock gets no weekday but the plain date.
test('a row shows the time today, the weekday within the week, the date beyond, the year once it is another', () => {
  const cases: Array<[string, number, string]> = [
    ['earlier today', Date.UTC(2026, 2, 4, 7, 5), '8:05 AM'],
    // 00:30 in Berlin is still today, though it is yesterday in UTC.
    ['just after local midnight', Date.UTC(2026, 2, 3, 23, 30), '12:30 AM'],
    ['yesterday late', Date.UTC(2026, 2, 3, 22, 30), 'Tue'],
    ['six days back', Date.UTC(2026, 1, 26, 12, 0), 'Thu'],
    // A week back would read like today's weekday: the date says which one.
    ['seven days back', Date.UTC(2026, 1, 25, 12, 0), 'Feb 25'],
    ['earlier this year', Date.UTC(2026, 0, 2, 12, 0), 'Jan 2'],
    ['last year', Date.UTC(2025, 11, 30, 12, 0), 'Dec 30, 2025'],
    ['tomorrow (a sender clock ahead)', Date.UTC(2026, 2, 5, 12, 0), 'Mar 5'],
  ];
  for (const [name, timestamp, shown] of cases) assert.equal(listDateOf(timestamp, NOW, zone).text, shown, name);
  // The hover text is in the same zone as the row: 12:00 UTC becomes 1:00 PM.
  assert.equal(listDateOf(Date.UTC(2025, 11, 30, 12, 0), NOW, zone).title, 'Tuesday, December 30, 2025 at 1:00 PM');
});

test('a record without a timestamp shows the host’s texts as they are', () => {
  assert.deepEqual(listDate({ id: 1, time: '9:05 AM', date: 'Jan 5, 2025, 9:05 AM' }, NOW, zone), { text: '9:05 AM', title: 'Jan 5, 2025, 9:05 AM' });
  // A timestamp that is not a number counts as missing, and absent host texts become empty strings
  // rather than "undefined" or "Invalid Date".
  assert.deepEqual(listDate({ id: 1, timestamp: Number.NaN }, NOW, zone), { text: '', title: '' });
});

test('the list draws each row’s date and its full date on hover', () => {
  // No zone is passed here, so the clock and the timestamps are built from local date parts. That
  // way both rows fall on the intended days wherever the test runs.
  const page = startTestPage({ now: () => new Date(2026, 2, 4, 10, 0) });
  const today = new Date(2026, 2, 4, 8, 5).getTime();
  page.state.messages.push({ id: 1, sender: 'Ada', subject: 'Today', timestamp: today, time: 'ignored' }, { id: 2, sender: 'Ben', subject: 'Older', timestamp: new Date(2025, 5, 1, 12, 0).getTime() });
  // Pushing into the state does not redraw the list; the rows appear with this call.
  page.shell.renderList();
  const times = [...page.document.querySelectorAll<HTMLElement>('#message-list .row-time')];
  assert.equal(times.length, 2);
  // Only fragments are matched because no locale is given and the rest of the text may vary. The
  // record's own `time` must give way to its timestamp.
  assert.match(times[0].textContent ?? '', /8:05/);
  assert.match(times[0].title, /2026/);
  assert.match(times[1].textContent ?? '', /2025/);
});

test('the greeting follows the hour, and a window left open is greeted anew at the next full hour', () => {
  // Each hour is tried at its 59th minute, so the cases pin the edges: 4:59 is still evening,
  // morning starts at 5, afternoon at 12 and evening at 18.
  const cases: Array<[number, string]> = [[4, 'Good evening'], [5, 'Good morning'], [11, 'Good morning'], [12, 'Good afternoon'], [17, 'Good afternoon'], [18, 'Good evening'], [23, 'Good evening']];
  for (const [hour, greeting] of cases) assert.equal(greetingFor(new Date(2026, 2, 4, hour, 59)), greeting, `${hour}:59`);

  let clock = new Date(2026, 2, 4, 11, 58);
  const pending: Array<{ at: number; run: () => void }> = [];
  const page = startTestPage({
    // Reads the variable anew at each call, so assigning `clock` later moves the page's time.
    now: () => clock,
    timers: {
      // Records when the timer would be due and gives the new length of the list as its handle.
      // Nothing runs until the test calls `run` itself.
      setTimeout: (run, ms) => (pending.push({ at: clock.getTime() + ms, run }), pending.length as unknown as TimerHandle),
      clearTimeout: () => {},
    },
  });
  assert.equal(page.text('greeting'), 'Good morning');
  // Other timers may be in the list too, so the search takes the first one due after 11:58 and no
  // later than five seconds past noon.
  const next = pending.find((timer) => timer.at > clock.getTime() && timer.at <= new Date(2026, 2, 4, 12, 0, 5).getTime());
  assert.ok(next, 'a timer is set for just past noon');
  // The clock has to move before the callback runs, or the greeting would be worked out for 11:58
  // again.
  clock = new Date(next.at);
  next.run();
  assert.equal(page.text('greeting'), 'Good afternoon');
  assert.equal(page.text('date-line'), 'WEDNESDAY, MARCH 4');
});

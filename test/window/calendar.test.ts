// The calendar view and the event dialog on the real page markup in jsdom: the month grid, its
// days and chips, "Coming up", the dialog's checks, and saving and deleting on this device and
// on a scripted CalDAV server (a failed write kept as waiting, a failed delete keeping the event).
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { memoryStorage, type TestPage } from './shell-page.ts';
import { settle } from './scripted-host.ts';
import { OFFLINE_TEXT, startDavPage } from './scripted-dav-host.ts';
import { comingUp, dateKey, type EventRecord } from '../../window/calendar-model.ts';
import type { Workspace } from '../../window/workspace.ts';

/**
 * The defaults describe an all-day event, since an empty time means all day. `fields` is spread
 * last, so a test can override any of them or add `occurrences` and `attendees`.
 */
const event = (id: string, date: string, fields: Partial<EventRecord> = {}): EventRecord => ({ id, title: `Event ${id}`, date, time: '', with: '', place: '', notes: '', ...fields });
/**
 * Null means that the list was not written at all, while an empty array means that it was written
 * without events. The tests tell the two apart: a refused save expects null and a deletion expects
 * `[]`.
 */
const stored = (storage: ReturnType<typeof memoryStorage>) => JSON.parse(storage.items.get('kelvra-events') ?? 'null') as EventRecord[] | null;
/**
 * This is the page's live object, so a test can open a dialog through it or replace its `events`,
 * and the page works with the result.
 */
const workspaceOf = (page: TestPage) => page.features.productivity as Workspace;
/**
 * Looked up afresh on each call, because one dialog may replace another in the course of a test.
 */
const dialog = (page: TestPage) => page.document.querySelector<HTMLElement>('#dialog-area .dialog');
const field = <E extends HTMLInputElement | HTMLTextAreaElement = HTMLInputElement>(page: TestPage, name: string) => dialog(page)!.querySelector<E>(`.event-${name}`)!;
/**
 * Finds days of the neighbouring months too, as long as the grid of six weeks shows them.
 */
const cell = (page: TestPage, date: string) => page.document.querySelector<HTMLElement>(`#calendar-view .day-cell[data-date="${date}"]`)!;
const chips = (page: TestPage, date: string) => Array.from(cell(page, date).querySelectorAll('.event-chip'), (chip) => chip.textContent);

/**
 * Null leaves the storage without the key, a string is stored as it stands to try unreadable
 * contents, and a list is stored as JSON. The storage is filled before the page starts, so the
 * events are there when it first reads them.
 */
async function calendarPage(events: unknown[] | string | null, options: Parameters<typeof startDavPage>[0] = {}) {
  const storage = memoryStorage(events === null ? {} : { 'kelvra-events': typeof events === 'string' ? events : JSON.stringify(events) });
  const started = await startDavPage({ storage, ...options });
  started.page.click('[data-view="calendar"]');
  return { ...started, storage };
}

/**
 * Fields that are not named keep what the dialog put there. A test that sets just a title
 * therefore still saves the proposed date and time.
 */
function fill(page: TestPage, values: Partial<Record<'title' | 'date' | 'time' | 'with' | 'place' | 'notes', string>>): void {
  for (const [name, value] of Object.entries(values)) field(page, name).value = value;
}

describe('the month grid', () => {
  test('six weeks from the Sunday before the first, the heading, today, and at most three chips a day in storage order', async () => {
    // The times are out of order and one is empty, so the expected chips (items 0, 1 and 2) prove
    // storage order rather than order by time. Five events less three chips gives the "+2 more".
    const five = ['19:00', '', '08:00', '12:00', '09:30'].map((time, index) => event(`d${index}`, '2021-10-13', { time, title: `Item ${index}` }));
    const { page } = await calendarPage([...five, event('x', '2021-11-02', { title: 'Early November' })]);
    const view = page.byId('calendar-view');
    assert.deepEqual(
      ['.eyebrow', '.calendar-month', '.workspace-count'].map((selector) => view.querySelector(selector)?.textContent),
      ['YOUR TIME, WITH ROOM TO BREATHE', 'October 2021', '6 saved events'],
    );
    assert.deepEqual(Array.from(view.querySelectorAll('.weekday'), (day) => day.textContent), ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    const cells = Array.from(view.querySelectorAll<HTMLElement>('.day-cell'));
    assert.equal(cells.length, 42);
    // October 1, 2021 is a Friday, so the grid begins on Sunday, September 26. Five days of
    // September, 31 of October and six of November make the 42 cells, which is also where the 11
    // outside days below come from.
    assert.deepEqual([cells[0].dataset.date, cells[41].dataset.date], ['2021-09-26', '2021-11-06']);
    assert.deepEqual(cells.filter((entry) => !entry.classList.contains('is-outside')).map((entry) => entry.dataset.date).slice(0, 1), ['2021-10-01']);
    assert.equal(cells.filter((entry) => entry.classList.contains('is-outside')).length, 11);
    assert.deepEqual(cells.filter((entry) => entry.classList.contains('is-today')).map((entry) => entry.dataset.date), ['2021-10-04']);
    assert.deepEqual(chips(page, '2021-10-13'), ['19:00 Item 0', 'Item 1', '08:00 Item 2']);
    assert.equal(cell(page, '2021-10-13').querySelector('.day-more')?.textContent, '+2 more');
    assert.deepEqual(chips(page, '2021-11-02'), ['Early November'], 'a day of the next month shown in its cell');
    assert.equal(cell(page, '2021-10-14').querySelector('.day-more'), null);
  });

  test('Today, previous and next month move the grid; the months roll over the year', async () => {
    const { page } = await calendarPage(null);
    // Queries the heading anew each time, so the value read is that of the month shown after the
    // click.
    const month = () => page.byId('calendar-view').querySelector('.calendar-month')?.textContent;
    // Three steps from October 2021 cross the end of the year and have to change both the month
    // and the year.
    for (let step = 0; step < 3; step += 1) page.click('.calendar-next');
    assert.equal(month(), 'January 2022');
    page.click('.calendar-previous');
    assert.equal(month(), 'December 2021');
    page.click('.calendar-today');
    assert.equal(month(), 'October 2021');
  });

  test('“+2 more” shows every event of the day, each of which opens; elsewhere in a cell a new event starts on its date', async () => {
    const events = Array.from({ length: 5 }, (_, index) => event(`m${index}`, '2021-10-20', { title: `Meeting ${index}` }));
    const { page } = await calendarPage(events);
    (cell(page, '2021-10-20').querySelector('.day-more') as HTMLElement).click();
    // The title also shows that a click on "+2 more" does not count as a click on the cell around
    // it, which would have opened a new event.
    assert.equal(dialog(page)?.querySelector('.dialog-title')?.textContent, 'Wednesday, October 20');
    const listed = Array.from(dialog(page)!.querySelectorAll<HTMLElement>('.event-chip'));
    assert.deepEqual(listed.map((chip) => chip.textContent), ['Meeting 0', 'Meeting 1', 'Meeting 2', 'Meeting 3', 'Meeting 4']);
    // The fifth meeting has no chip in the grid, so this list is the way to reach it there. The
    // edit dialog takes the place of the list.
    listed[4].click();
    assert.equal(dialog(page)?.querySelector('.dialog-title')?.textContent, 'Edit event');
    assert.equal(field(page, 'title').value, 'Meeting 4');
    page.click('.dialog-close');

    cell(page, '2021-10-22').click();
    assert.equal(dialog(page)?.querySelector('.dialog-title')?.textContent, 'Add calendar event');
    // The date comes from the cell clicked, and 10:00 is the time proposed for a new event.
    assert.deepEqual([field(page, 'date').value, field(page, 'time').value], ['2021-10-22', '10:00']);
  });

  test('an unreadable stored list starts the calendar empty', async () => {
    // Three ways to be unreadable: text that is not JSON, JSON that is a plain string, and JSON
    // that is an object instead of a list. The last two parse without an error, so catching a
    // parse error alone would not be enough.
    for (const value of ['{not json', '"a text"', '{"id":"x"}']) {
      const { page } = await calendarPage(value);
      assert.equal(page.byId('calendar-view').querySelector('.workspace-count')?.textContent, '0 saved events', value);
      assert.equal(page.byId('calendar-view').querySelector('.coming-up-empty')?.textContent, 'No upcoming events yet.');
    }
  });
});

describe('Coming up', () => {
  test('the first five from today on, by date and then time with all day first; month, day, time, people and place', async () => {
    // The page's today is October 4, 2021. Of the seven events, one is past and the sixth of those
    // left falls beyond the limit of five. They are stored out of order, so the rows have to be
    // sorted, and the all-day event goes before the one at 09:00 on the same date.
    const { page } = await calendarPage([
      event('past', '2021-10-03', { title: 'Yesterday' }),
      event('late', '2021-10-04', { time: '09:00', title: 'Standup', with: 'Ana, Bo', place: 'Room 2' }),
      event('allday', '2021-10-04', { title: 'Holiday' }),
      event('jan', '2022-01-05', { time: '08:15', title: 'Flight', place: 'Airport' }),
      event('nov', '2021-11-30', { title: 'Review', with: 'Cy' }),
      event('oct', '2021-10-31', { time: '18:00', title: 'Party' }),
      event('six', '2022-02-01', { title: 'Sixth' }),
    ]);
    const rows = Array.from(page.byId('calendar-view').querySelectorAll('.coming-up-row'), (row) => [
      row.querySelector('.date-badge-month')?.textContent,
      row.querySelector('.date-badge-day')?.textContent,
      row.querySelector('.coming-up-title')?.textContent,
      row.querySelector('.coming-up-line')?.textContent,
    ]);
    // Parts that are empty leave no separator behind: with neither people nor place the line is
    // just the time or "All day".
    assert.deepEqual(rows, [
      ['OCT', '04', 'Holiday', 'All day'],
      ['OCT', '04', 'Standup', '09:00 · with Ana, Bo · Room 2'],
      ['OCT', '31', 'Party', '18:00'],
      ['NOV', '30', 'Review', 'All day · with Cy'],
      ['JAN', '05', 'Flight', '08:15 · Airport'],
    ]);
  });

  test('a repeating event shows on each of its days in the grid and once in Coming up, on its next day', async () => {
    // The days shown come from `occurrences`, while `date` is the start of the series, which lies
    // before the first cell of this grid. On October 4 the next occurrence is that same day, so
    // Coming up lists it as "04" and not once for each week.
    const weekly = event('weekly', '2021-09-20', { title: 'Standup', time: '09:00', occurrences: ['2021-09-27', '2021-10-04', '2021-10-11', '2021-10-18'] });
    const { page } = await calendarPage([weekly, event('later', '2021-10-06', { title: 'Later' })]);
    const days = Array.from(page.byId('calendar-view').querySelectorAll<HTMLElement>('.day-cell')).filter((entry) => entry.querySelector('.event-chip')?.textContent === '09:00 Standup').map((entry) => entry.dataset.date);
    assert.deepEqual(days, ['2021-09-27', '2021-10-04', '2021-10-11', '2021-10-18']);
    const upcoming = Array.from(page.byId('calendar-view').querySelectorAll('.coming-up-row'), (row) => `${row.querySelector('.date-badge-day')?.textContent} ${row.querySelector('.coming-up-title')?.textContent}`);
    assert.deepEqual(upcoming, ['04 Standup', '06 Later']);
    // Opening a later day still shows the date of the series' start, because the edit applies to
    // the whole series and not to October 11 alone.
    (cell(page, '2021-10-11').querySelector('.event-chip') as HTMLElement).click();
    assert.deepEqual([field(page, 'date').value, dialog(page)?.querySelector('.event-repeats')?.textContent], ['2021-09-20', 'This event repeats; your changes apply to all of its days.']);
  });

  test('an event of today shows just after local midnight, whatever the time zone', () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['Pacific/Kiritimati', 'Asia/Kathmandu', 'UTC', 'America/St_Johns', 'Pacific/Pago_Pago']) {
        // Node applies a new `TZ` to dates handled afterwards, so it is set before `midnight` is
        // built. The zones lie on both sides of UTC.
        process.env.TZ = tz;
        // One minute past local midnight is where local and UTC dates differ: in Kiritimati, 14
        // hours ahead, it is still 10:01 on October 3 in UTC. A key taken from the UTC date would
        // give the wrong day there and list yesterday's event.
        const midnight = new Date(2021, 9, 4, 0, 1);
        assert.equal(dateKey(midnight), '2021-10-04', tz);
        assert.deepEqual(comingUp([event('y', '2021-10-03'), event('t', '2021-10-04')], midnight).map((entry) => entry.id), ['t'], tz);
      }
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('the event dialog', () => {
  test('New event proposes today’s day number in the month shown, rolling past a shorter month’s end', async () => {
    // The clock stands on the 31st and the next month has 30 days. November 31 rolls over to
    // December 1, which is the date proposed.
    const { page } = await calendarPage(null, { now: () => new Date(2021, 9, 31, 8, 0) });
    page.click('.calendar-next');
    page.click('.calendar-new');
    assert.equal(field(page, 'date').value, '2021-12-01');
    page.click('.item-cancel');
    // Taken off the workspace and called on its own, so `showEvent` must not depend on `this`.
    const { showEvent } = workspaceOf(page);
    // A number is a day of the month shown, so 12 gives November 12, and a date text is used as it
    // is. No argument and an id that matches no event both fall back to the proposed day.
    const cases: Array<[unknown, string]> = [[12, '2021-11-12'], ['2022-02-14', '2022-02-14'], [undefined, '2021-12-01'], ['no such id', '2021-12-01']];
    for (const [argument, date] of cases) {
      showEvent(argument);
      assert.deepEqual([dialog(page)?.querySelector('.dialog-title')?.textContent, field(page, 'date').value], ['Add calendar event', date], String(argument));
    }
  });

  test('fields, placeholders and buttons of a new event; without a name or date nothing is stored', async () => {
    const { page, storage } = await calendarPage(null);
    page.click('.calendar-new');
    const placeholders = ['title', 'with', 'place', 'notes'].map((name) => field(page, name).placeholder);
    assert.deepEqual(placeholders, ['Give it a name', 'Add people', 'Add a place', 'Optional notes']);
    assert.equal(field(page, 'title').maxLength, 120);
    assert.equal(page.document.activeElement, field(page, 'title'));
    assert.deepEqual(Array.from(dialog(page)!.querySelectorAll('.dialog-foot button'), (button) => button.textContent), ['Cancel', 'Save event']);
    // The first case fails on a name of spaces although the date is filled in, the second on the
    // date although the name is given. Both run in the same dialog, which has to stay open after
    // the first refusal.
    for (const values of [{ title: '   ' }, { title: 'Dinner', date: '' }]) {
      fill(page, values);
      page.click('.item-save');
      await settle();
      assert.equal(dialog(page)?.querySelector('.dialog-status')?.textContent, 'Add an event name and date');
    }
    assert.equal(stored(storage), null);
  });

  test('saving with no CalDAV server keeps the event here without a reference and says nothing failed', async () => {
    // Two ways to have no server: a bridge without the save call, and a bridge that has it but no
    // server connected. The host must be asked zero times in the first and once in the second, and
    // the user sees the same result in both.
    for (const bridge of [{ davSaveEvent: null }, {}]) {
      const { page, storage, dav } = await calendarPage(null, { bridge });
      page.click('.calendar-new');
      fill(page, { title: '  Dinner with Mira ', date: '2021-10-09', time: '19:30', with: ' Mira ', place: ' Nord ', notes: ' Bring wine ' });
      page.click('.item-save');
      await settle();
      assert.equal(dialog(page), null);
      assert.equal(page.text('toast'), 'Event added');
      const [saved] = stored(storage)!;
      // The id is generated, so just its type is compared. The strict comparison also fails on
      // extra keys, so it proves that neither `_dav` nor `_pending` was stored. The spaces typed
      // around the texts have to be gone.
      assert.deepEqual({ ...saved, id: typeof saved.id }, { id: 'string', title: 'Dinner with Mira', date: '2021-10-09', time: '19:30', with: 'Mira', place: 'Nord', notes: 'Bring wine' });
      assert.deepEqual(chips(page, '2021-10-09'), ['19:30 Dinner with Mira']);
      assert.equal(dav.methods('davSaveEvent').length, bridge.davSaveEvent === null ? 0 : 1, 'asked when the bridge can');
    }
  });

  test('editing a synced event sends its id and reference; the answer’s reference is kept, and the event keeps its place', async () => {
    const { page, storage, dav } = await calendarPage(null, { dav: (host) => host.addServer('caldav', 'home') });
    const url = dav.put('caldav', { title: 'Dentist', date: '2021-10-06', time: '15:00', with: '', place: '', notes: '' });
    page.click('.calendar-sync');
    await settle();
    // Puts a local event in front, so the synced one sits at index 1. The order check after the
    // save then shows that an edited event stays where it was and is not moved to either end.
    workspaceOf(page).events = [event('local', '2021-10-01'), ...workspaceOf(page).events];
    (cell(page, '2021-10-06').querySelector('.event-chip') as HTMLElement).click();
    assert.deepEqual(Array.from(dialog(page)!.querySelectorAll('.dialog-foot button'), (button) => button.textContent), ['Delete event', 'Save changes']);
    // Captured before the save, because the reference is compared twice: it must be sent
    // unchanged, and afterwards differ just in its etag.
    const before = workspaceOf(page).events[1];
    fill(page, { place: 'Dr. Ruiz' });
    page.click('.item-save');
    await settle();
    assert.equal(page.text('toast'), 'Event updated');
    const [sent] = dav.methods('davSaveEvent')[0].args as [EventRecord];
    assert.deepEqual([sent.id, sent._dav], [before.id, before._dav]);
    const kept = stored(storage)!;
    assert.deepEqual(kept.map((entry) => entry.id), ['local', before.id]);
    assert.equal(kept[1].place, 'Dr. Ruiz');
    // The new etag has to be the one the server now holds. With the old one kept, the next save
    // would refer to a version that no longer exists.
    assert.deepEqual(kept[1]._dav, { ...before._dav, etag: dav.objects('caldav').find((object) => object.url === url)!.etag });
  });

  test('a save that does not reach the server is kept here, marked as waiting, and says why', async () => {
    const { page, storage, dav } = await calendarPage(null, { dav: (host) => host.addServer('caldav', 'home') });
    // Set after the page has started with its server, so the save is attempted and fails, unlike
    // the case where no server is connected.
    dav.offline = true;
    page.click('.calendar-new');
    fill(page, { title: 'Picnic', date: '2021-10-16' });
    page.click('.item-save');
    await settle();
    assert.equal(page.text('toast'), `Saved locally; DAV sync failed: ${OFFLINE_TEXT}`);
    const [saved] = stored(storage)!;
    // There is no reference because the server did not answer the first save. The reason is stored
    // with the event, so the dialog can still show it when the event is opened again.
    assert.deepEqual([saved._dav, saved._pending], [undefined, { reason: OFFLINE_TEXT }]);
    assert.ok(cell(page, '2021-10-16').querySelector('.event-chip')?.classList.contains('is-pending'));
    assert.equal(page.byId('calendar-view').querySelector('.sync-status')?.textContent, '1 change waits to reach the server');
    (cell(page, '2021-10-16').querySelector('.event-chip') as HTMLElement).click();
    assert.equal(dialog(page)?.querySelector('.item-state')?.textContent, `This change is saved on this device and waits to reach the server: ${OFFLINE_TEXT}`);
  });

  test('deleting a synced event while the server is unreachable keeps it; reachable, it goes from both', async () => {
    const { page, storage, dav } = await calendarPage(null, { dav: (host) => host.addServer('caldav', 'home') });
    dav.put('caldav', { title: 'Dentist', date: '2021-10-06', time: '15:00', with: '', place: '', notes: '' });
    page.click('.calendar-sync');
    await settle();
    // Searches for the chip at the time of the call, so it does not hold on to an element from an
    // earlier drawing of the grid.
    const open = () => (cell(page, '2021-10-06').querySelector('.event-chip') as HTMLElement).click();
    dav.offline = true;
    open();
    page.click('.item-remove');
    await settle();
    // A failed delete differs from a failed save: nothing is kept as waiting, and the event stays
    // in both places.
    assert.equal(page.text('toast'), `Could not delete remote event: ${OFFLINE_TEXT}`);
    assert.ok(dialog(page), 'the dialog stays');
    assert.equal(stored(storage)!.length, 1);
    assert.equal(dav.objects('caldav').length, 1);

    dav.offline = false;
    // Clicked without opening the event again, which works because the dialog stayed open after
    // the failure.
    page.click('.item-remove');
    await settle();
    assert.equal(page.text('toast'), 'Event removed');
    assert.deepEqual([stored(storage), dav.objects('caldav').length, dialog(page)], [[], 0, null]);
  });

  test('the people of an event with attendees are shown but not edited; without, they are', async () => {
    // The `attendees` flag decides this, not the text in `with`: both events name someone, and the
    // field is locked for the flagged one alone.
    const { page } = await calendarPage([event('invited', '2021-10-07', { with: 'ann@example.com', attendees: true }), event('typed', '2021-10-08', { with: 'Ana' })]);
    workspaceOf(page).showEvent('invited');
    assert.deepEqual([field(page, 'with').value, field(page, 'with').disabled], ['ann@example.com', true]);
    workspaceOf(page).showEvent('typed');
    assert.deepEqual([field(page, 'with').value, field(page, 'with').disabled], ['Ana', false]);
  });
});

// The calendar and contacts screens and the server manager in the built page in real (headless)
// Chromium, through the real host, against Radicale: servers connected from the account
// manager's "Calendar and contacts" row (what was only on this device goes up), events and
// contacts made, changed and deleted in the window and read back with a plain DAV request, a
// change by another client and a repeating event of another client after Sync (its rule,
// exception, attendees and alarm kept through an edit of its title), an edit kept while
// Radicale is stopped and sent once it is back, and a sync while a dialog is open. The screens
// and the manager are written as PNGs in the four themes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { distDir, startTestApp, type TestApp } from '../harness/app-host.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { startRadicale, type RadicaleInstance } from '../harness/radicale.ts';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { THEMES } from '../../window/themes.ts';
import { createPageDriver, ERROR_PROBE, probedPageFiles } from './page-driver.ts';

/**
 * The window's DAV sign-in and the second client's own requests both use this one account, so they
 * see the same collections.
 */
const ALICE = 'alice@example.test';
const OFFLINE_TEXT = 'Could not reach the DAV server. Check the address and your connection.';


/**
 * These stay undefined until `before` assigns them in order, so a failed start leaves the later
 * ones unset. That is why `after` reaches them with `?.`.
 */
let keyring: TestKeyring;
let credentials: CredentialService;
let radicale: RadicaleInstance;
let app: TestApp;
let dataDir: string;
let calendarUrl: string;
let bookUrl: string;

/**
 * Two digits are needed because the dates go into exact `data-date` selectors: day 2 has to read
 * "02" to find its cell.
 */
const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Read once at load, so the selectors, the event starts and the Mondays are all worked out from
 * the same month.
 */
const today = new Date();
/** A day of the month shown at start, as the page writes dates. */
const day = (number: number) => `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(number)}`;
/**
 * Gives the UTC form iCalendar uses: 2024-05-12T17:30:00.000Z loses its hyphens and colons, then
 * its milliseconds, and becomes 20240512T173000Z.
 */
const utcText = (date: Date) => date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
/** The Mondays of the month shown, as UTC noon-ish starts that stay on their day in any zone of the test. */
const mondays = (() => {
  // Days 1 to 28 are four whole weeks, so exactly four Mondays are found in any month. This lets
  // the tests index `mondays` from 0 to 3, and `mondays[1] + 1` falls between the 9th and the
  // 15th.
  const found: number[] = [];
  for (let number = 1; number <= 28; number += 1) if (new Date(today.getFullYear(), today.getMonth(), number).getDay() === 1) found.push(number);
  return found;
})();

/** A day of the month that the weekly event of another client leaves free. */
const FREE_DAY = Array.from({ length: 26 }, (_, index) => index + 2).find((number) => !mondays.includes(number) && number !== mondays[1] + 1 && number !== 12)!;

// The order matters: the credential service and the app both take the keyring's bus address, and
// the app also takes Radicale's CA certificate. Both collections exist before the window connects,
// so they are there to be found. The viewport is set before the first picture, so the PNGs share
// one size.
before(async () => {
  keyring = await startTestKeyring();
  credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'calendar-contacts-test' });
  radicale = await startRadicale();
  calendarUrl = await radicale.makeCalendar(ALICE, 'personal', { displayName: 'Personal', components: ['VEVENT'] });
  bookUrl = await radicale.makeAddressBook(ALICE, 'contacts', { displayName: 'Contacts' });
  dataDir = await mkdtemp(path.join(tmpdir(), 'orv-calendar-data-'));
  const pageFiles = probedPageFiles(await readFile(path.join(distDir, 'index.html'), 'utf8'), ERROR_PROBE);
  app = await startTestApp({ pageFiles, credentials, extraCa: [radicale.ca.caPem], backgroundSync: false, env: { ORV_MAIL_DATA_DIR: dataDir, DBUS_SESSION_BUS_ADDRESS: keyring.bus.address } });
  await app.window.setViewport(1440, 920);
});

// Page errors are read while the window still runs and asserted after the teardown, so a page
// error does not leave processes or the data folder behind. The app stops before the services it
// uses, and the credential service closes before the keyring that carries its bus.
after(async () => {
  const errors = app ? await pageErrors() : [];
  await app?.stop();
  await radicale?.stop();
  await credentials?.close();
  await keyring?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  assert.deepEqual(errors, [], 'no page errors');
});

/**
 * The driver gets a function rather than the window itself, because `app` is still undefined when
 * the module loads and is assigned in `before`.
 */
const { run, json, until, click, screenshot, reload, pageErrors } = createPageDriver(() => app.window);

const toastSays = (text: string) => until(`the toast "${text}"`, () => run(`document.getElementById('toast').textContent`), (shown) => shown === text);
/**
 * Gives null while no dialog is open, so `waitForDialog` keeps polling instead of failing on an
 * absent element.
 */
const dialogTitle = () => run(`document.querySelector('#dialog-area .dialog-title')?.textContent ?? null`);
const waitForDialog = (title: string) => until(`the dialog "${title}"`, dialogTitle, (shown) => shown === title);
/**
 * The values travel as JSON inside the expression, so quotes in them do no harm to it. Assigning
 * `value` fires no input event, so this suits dialogs that read their fields when saving. A
 * selector that matches nothing throws in the page.
 */
const setFields = (values: Record<string, string>) =>
  run(`Object.entries(${JSON.stringify(values)}).forEach(([selector, value]) => { document.querySelector('#dialog-area ' + selector).value = value; }), true`);
/**
 * Returns the chips in document order. An empty list also comes back for a date that has no cell
 * in the grid, so an empty result says something only for a day of the month shown.
 */
const chipTexts = (date: string) => json<string[]>(`[...document.querySelectorAll('#calendar-view .day-cell[data-date="${date}"] .event-chip')].map((chip) => chip.textContent)`);
/**
 * The text has to match in full, including the time put before a timed event's title, as in "19:30
 * Dinner with Mira". With no such chip, `find` gives undefined and the click throws.
 */
const clickChip = (date: string, text: string) => run(`[...document.querySelectorAll('#calendar-view .day-cell[data-date="${date}"] .event-chip')].find((chip) => chip.textContent === ${JSON.stringify(text)}).click(), true`);
const clickCard = (name: string, button: 'edit' | 'write') => run(`[...document.querySelectorAll('#contacts-view .contact-card')].find((card) => card.querySelector('.contact-name').textContent === ${JSON.stringify(name)}).querySelector('.contact-${button}').click(), true`);

/** What the server holds, read by a second client with a REPORT of its own. */
async function serverTexts(kind: 'calendar' | 'addressbook'): Promise<string[]> {
  // Each entry is the raw iCalendar or vCard text of one stored object, so the tests can check
  // properties that the window does not show.
  return (await radicale.report(ALICE, kind === 'calendar' ? calendarUrl : bookUrl, kind)).map((object) => object.data);
}
/**
 * Returns whole objects that contain the given line exactly. "SUMMARY:Dinner with Mira" therefore
 * does not match "SUMMARY:Dinner with Mira and Jo", which the rename checks depend on. A long
 * value folded over two lines would not be found.
 */
const holding = async (kind: 'calendar' | 'addressbook', line: string) => (await serverTexts(kind)).filter((data) => data.split(/\r?\n/).includes(line));

async function inEveryTheme(name: string): Promise<void> {
  for (const theme of THEMES) {
    // The colours change with a short transition: the picture is taken once it has ended.
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme.id)}), Promise.all(document.getAnimations().map((animation) => animation.finished)).then(() => true)`);
    await screenshot(`calendar-contacts-${name}-${theme.id}`);
  }
  // Leaves the page in the theme that the single picture of the waiting calendar is named after,
  // whatever the order of `THEMES`.
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
}

/**
 * Expects that no server of this kind is connected yet, since it asserts the empty list first. It
 * can therefore run once for each kind in this file. The manager and the connect dialog are
 * pictured for CalDAV alone.
 */
async function connect(kind: 'caldav' | 'carddav'): Promise<void> {
  await click('#account-card');
  await waitForDialog('Account Settings');
  await click(kind === 'caldav' ? '.account-dav-caldav' : '.account-dav-carddav');
  const label = kind === 'caldav' ? 'CalDAV' : 'CardDAV';
  await waitForDialog(`${label} servers`);
  assert.equal(await run(`document.querySelector('.dav-server-empty')?.textContent`), `No ${label} server connected.`);
  if (kind === 'caldav') await inEveryTheme('manager-empty');
  await click('.dav-server-add');
  await waitForDialog(`Connect ${label} server`);
  await setFields({ '.dav-connect-url': radicale.url, '.dav-connect-username': ALICE, '.dav-connect-password': radicale.user(ALICE).password });
  if (kind === 'caldav') await inEveryTheme('connect');
  await click('.dav-connect-submit');
  // The expected count is 0 although one local item goes up during this step: the toast does not
  // count it. The caller looks for that item on the server straight after this wait.
  await toastSays(kind === 'caldav' ? 'Synced 0 calendar events' : 'Synced 0 contacts');
}

/**
 * Callers pass a loose pattern and compare the returned text themselves. A wrong count such as
 * "Synced 2 calendar events" then ends the wait and fails with a clear difference, rather than
 * running into a timeout.
 */
async function syncView(view: 'calendar' | 'contacts', toast: RegExp): Promise<string> {
  // An earlier notice of the same text must not pass for this sync's.
  await run(`document.getElementById('toast').textContent = '', true`);
  await click(`.${view}-sync`);
  const shown = (await until('the sync', () => run(`document.getElementById('toast').textContent`), (text) => toast.test(String(text)))) as string;
  // This holds for a failed sync as well, because the offline test comes through here with the
  // "Could not reach" pattern.
  assert.equal(await run(`document.querySelector('.${view}-sync').disabled`), false, 'the button is given back');
  return shown;
}

// The event and the contact must be made before either `connect`, or they would not be items known
// to this device alone. The later tests build on both: the event is renamed twice by another
// client, and the contact is part of the expected count.
test('servers are connected from the account manager’s row; what was only on this device goes to them', async () => {
  await click('.rail [data-view="calendar"]');
  // `FREE_DAY` comes out as 2, or as 3 in a month whose 2nd is a Monday, since the other days it
  // avoids lie later in the month.
  await run(`document.querySelector('#calendar-view .day-cell[data-date="${day(FREE_DAY)}"]').click(), true`);
  await waitForDialog('Add calendar event');
  // The time is emptied on purpose: it makes an all-day event, which the server check below
  // expects as a `VALUE=DATE` start without a clock time.
  await setFields({ '.event-title': 'Local first', '.event-time': '' });
  await click('.item-save');
  await toastSays('Event added');
  await click('.rail [data-view="contacts"]');
  await click('.contacts-add');
  await setFields({ '.contact-name-field': 'Local Friend', '.contact-email-field': 'friend@example.org' });
  await click('.item-save');
  await toastSays('Contact saved');

  await connect('caldav');
  const [uploaded] = await holding('calendar', 'SUMMARY:Local first');
  assert.ok(uploaded, 'the event is on the server');
  assert.ok(uploaded.includes(`DTSTART;VALUE=DATE:${day(FREE_DAY).replace(/-/g, '')}`));
  await connect('carddav');
  const [card] = await holding('addressbook', 'FN:Local Friend');
  assert.ok(card?.includes('EMAIL:friend@example.org'));
  assert.equal(/NOTE/.test(card), false, 'the stand-in note “Contact” stays on this device');

  await click('#account-card');
  await waitForDialog('Account Settings');
  await click('.account-dav-caldav');
  await until('the server row', () => run(`document.querySelector('.dav-server-line')?.textContent ?? ''`), (line) => line === `${radicale.url} · 1 calendars`);
  assert.deepEqual(await json(`[...document.querySelectorAll('.dav-server-row .account-row-actions > *')].map((node) => node.textContent)`), ['Current', 'Remove']);
  assert.equal(await run(`document.querySelector('.dav-server-collections').textContent`), 'Personal');
  await inEveryTheme('manager');
  await click('.dav-manager-close');
});

test('events and contacts made, changed and deleted here are so on the server', async () => {
  await click('.rail [data-view="calendar"]');
  // The 12th can be a Monday or the Tuesday of the moved week. This event has to be gone by the
  // end of the test, because the next one compares the full chip lists of those days.
  await run(`document.querySelector('#calendar-view .day-cell[data-date="${day(12)}"]').click(), true`);
  await waitForDialog('Add calendar event');
  await setFields({ '.event-title': 'Dinner with Mira', '.event-time': '19:30', '.event-place': 'Café Nord', '.event-with': 'Mira' });
  await click('.item-save');
  await toastSays('Event added');
  // The id is taken from the page's own state because the server object must carry the same value
  // as its UID. It also finds the object again once the title has changed.
  const id = await json<string>(`orvMailFeatures.productivity.events.find((entry) => entry.title === 'Dinner with Mira').id`);
  let [dinner] = await holding('calendar', 'SUMMARY:Dinner with Mira');
  // Built in local time and compared in UTC: in a zone two hours ahead of UTC, 19:30 is expected
  // as 173000Z. The page and this process must run in the same time zone for that.
  const start = new Date(today.getFullYear(), today.getMonth(), 12, 19, 30);
  // Takes the first line for each property name. The colon in "DTSTART:" leaves out a start with
  // parameters, such as a date-only one, so a timed UTC start is required. A property that is
  // absent shows up as undefined.
  assert.deepEqual(
    ['UID:', 'DTSTART:', 'LOCATION:', 'X-ORV-WITH:'].map((name) => dinner.split(/\r?\n/).find((line) => line.startsWith(name))),
    [`UID:${id}`, `DTSTART:${utcText(start)}`, 'LOCATION:Café Nord', 'X-ORV-WITH:Mira'],
  );

  await clickChip(day(12), '19:30 Dinner with Mira');
  await waitForDialog('Edit event');
  // Only the title is set, so the place found on the server afterwards shows that saving one field
  // keeps the others.
  await setFields({ '.event-title': 'Dinner with Mira and Jo' });
  await click('.item-save');
  await toastSays('Event updated');
  [dinner] = await holding('calendar', `UID:${id}`);
  assert.ok(dinner.includes('SUMMARY:Dinner with Mira and Jo') && dinner.includes('LOCATION:Café Nord'));
  assert.equal((await holding('calendar', 'SUMMARY:Dinner with Mira')).length, 0);

  await clickChip(day(12), '19:30 Dinner with Mira and Jo');
  await waitForDialog('Edit event');
  await click('.item-remove');
  await toastSays('Event removed');
  // Searched by UID rather than by title, so an object left behind under either of its two titles
  // would be found.
  assert.deepEqual(await holding('calendar', `UID:${id}`), []);
  assert.deepEqual(await chipTexts(day(12)), []);

  await click('.rail [data-view="contacts"]');
  await click('.contacts-add');
  await setFields({ '.contact-name-field': 'Grace Hopper', '.contact-email-field': 'grace@navy.example', '.contact-note-field': 'Admiral' });
  await click('.item-save');
  await toastSays('Contact saved');
  let [grace] = await holding('addressbook', 'FN:Grace Hopper');
  // The dialog has one name field, while a vCard also has a structured name with the family name
  // first: "Grace Hopper" has to become `N:Hopper;Grace;;;`.
  assert.ok(grace.includes('EMAIL:grace@navy.example') && grace.includes('NOTE:Admiral') && grace.includes('N:Hopper;Grace;;;'));
  await clickCard('Grace Hopper', 'edit');
  await waitForDialog('Edit contact');
  await inEveryTheme('contact-dialog');
  await setFields({ '.contact-email-field': 'grace@hopper.example' });
  await click('.item-save');
  await toastSays('Contact updated');
  [grace] = await holding('addressbook', 'FN:Grace Hopper');
  assert.ok(grace.includes('EMAIL:grace@hopper.example') && grace.includes('NOTE:Admiral'));

  await clickCard('Grace Hopper', 'write');
  await waitForDialog('New message');
  // The address is the one saved a moment ago, so this also shows that the card took over the
  // edit.
  assert.equal(await run(`document.querySelector('#dialog-area .compose-to').value`), 'grace@hopper.example');
  await click('#dialog-area .dialog-close');

  // Removing her matters beyond this test: the next one expects a count of two contacts, Local
  // Friend and Ada Lovelace.
  await clickCard('Grace Hopper', 'edit');
  await waitForDialog('Edit contact');
  await click('.item-remove');
  await toastSays('Contact removed');
  assert.deepEqual(await holding('addressbook', 'FN:Grace Hopper'), []);
});

test('another client’s change shows after Sync; its repeating event shows on its days and keeps rule, exception, attendees and alarm through a title edit', async () => {
  // Another client renames the event uploaded at connect, and adds a weekly event with an
  // exception (its second week moved to the Tuesday), attendees and an alarm.
  const [local] = await radicale.report(ALICE, calendarUrl, 'calendar').then((objects) => objects.filter((object) => object.data.includes('SUMMARY:Local first')));
  // `If-Match` makes the server accept the write only if the object is still the one just read.
  // Replacing just the summary line keeps the UID, so the window has to see a change to a known
  // event rather than a new one.
  await radicale.request(ALICE, 'PUT', local.href, { body: local.data.replace('SUMMARY:Local first', 'SUMMARY:Renamed elsewhere'), headers: { 'Content-Type': 'text/calendar; charset=utf-8', 'If-Match': local.etag } });
  const at = (number: number, hour: number) => utcText(new Date(today.getFullYear(), today.getMonth(), number, hour, 0));
  // Both VEVENTs share one UID. `RECURRENCE-ID` names the original start of the week being
  // replaced, so it must equal the second Monday at 9. With a first Monday on the 5th, the rule
  // gives the 5th, 12th, 19th and 26th, and the 12th moves to the 13th at 14:00. The closing empty
  // string ends the text with a line break.
  const weekly = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Another Client//EN',
    'BEGIN:VEVENT',
    'UID:weekly-review@another.example',
    'DTSTAMP:20240101T000000Z',
    `DTSTART:${at(mondays[0], 9)}`,
    `DTEND:${at(mondays[0], 10)}`,
    'RRULE:FREQ=WEEKLY;COUNT=4',
    'SUMMARY:Weekly review',
    'ORGANIZER:mailto:ruth@another.example',
    'ATTENDEE;CN=Ann:mailto:ann@another.example',
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    'DESCRIPTION:Review soon',
    'TRIGGER:-PT15M',
    'END:VALARM',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:weekly-review@another.example',
    'DTSTAMP:20240101T000000Z',
    `RECURRENCE-ID:${at(mondays[1], 9)}`,
    `DTSTART:${at(mondays[1] + 1, 14)}`,
    `DTEND:${at(mondays[1] + 1, 15)}`,
    'SUMMARY:Weekly review (moved)',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
  await radicale.put(ALICE, calendarUrl, 'weekly-review.ics', weekly);

  await click('.rail [data-view="calendar"]');
  // The server holds two objects but three events are expected: the weekly object accounts for two
  // of them, its series and the moved week with its own title and time.
  assert.equal(await syncView('calendar', /^Synced \d+ calendar events$/), 'Synced 3 calendar events');
  assert.deepEqual(await chipTexts(day(FREE_DAY)), ['Renamed elsewhere']);
  // Index 1 is left out because that week is the moved one, which is checked separately below.
  const weeks = [0, 2, 3].map((index) => mondays[index]).filter((number) => number !== undefined);
  for (const number of weeks) assert.deepEqual(await chipTexts(day(number)), ['09:00 Weekly review'], day(number));
  assert.deepEqual(await chipTexts(day(mondays[1])), [], 'the moved week is not on its Monday');
  assert.deepEqual(await chipTexts(day(mondays[1] + 1)), ['14:00 Weekly review (moved)']);
  await inEveryTheme('calendar');

  await clickChip(day(mondays[0]), '09:00 Weekly review');
  await waitForDialog('Edit event');
  assert.deepEqual(await json(`[document.querySelector('.event-with').disabled, document.querySelector('.event-repeats')?.textContent]`), [true, 'This event repeats; your changes apply to all of its days.']);
  await inEveryTheme('event-dialog');
  await setFields({ '.event-title': 'Weekly review, all hands' });
  await click('.item-save');
  await toastSays('Event updated');
  const [edited] = await holding('calendar', 'UID:weekly-review@another.example');
  // Keeps the lines of the edited object that the other client did not write. Even a refreshed
  // DTSTAMP or an added property would appear here, so the title has to be the one new line. Its
  // comma is escaped with a backslash, as iCalendar text requires.
  const changed = edited.split(/\r?\n/).filter((line) => !weekly.split('\r\n').includes(line));
  assert.deepEqual(changed.filter((line) => line !== ''), ['SUMMARY:Weekly review\\, all hands']);
  for (const number of weeks) assert.deepEqual(await chipTexts(day(number)), ['09:00 Weekly review, all hands'], day(number));
  assert.deepEqual(await chipTexts(day(mondays[1] + 1)), ['14:00 Weekly review (moved)']);

  await click('.rail [data-view="contacts"]');
  // The phone number and the 4.0 version matter later: the offline test edits the note of this
  // card and checks that both are still there.
  await radicale.put(ALICE, bookUrl, 'ada.vcf', 'BEGIN:VCARD\r\nVERSION:4.0\r\nUID:ada@another.example\r\nFN:Ada Lovelace\r\nEMAIL;TYPE=work:ada@engines.example\r\nTEL;TYPE=cell:+44 20 7946 0000\r\nEND:VCARD\r\n');
  assert.equal(await syncView('contacts', /^Synced \d+ contacts$/), 'Synced 2 contacts');
  // Both are the server's now, in its order.
  assert.deepEqual((await json<string[]>(`[...document.querySelectorAll('#contacts-view .contact-name')].map((node) => node.textContent)`)).sort(), ['Ada Lovelace', 'Local Friend']);
  await inEveryTheme('contacts');
});

test('with Radicale stopped an edit is kept here, shown as waiting, and reaches the server once it is back', async () => {
  await click('.rail [data-view="calendar"]');
  // The server is halted inside a try with `resume` in `finally`, so a failed assertion here does
  // not leave the next test without a server.
  await radicale.halt();
  try {
    await clickChip(day(FREE_DAY), 'Renamed elsewhere');
    await waitForDialog('Edit event');
    await setFields({ '.event-title': 'Edited while offline' });
    await click('.item-save');
    await toastSays(`Saved locally; DAV sync failed: ${OFFLINE_TEXT}`);
    assert.equal(await run(`document.querySelector('#calendar-view .day-cell[data-date="${day(FREE_DAY)}"] .event-chip').classList.contains('is-pending')`), true);
    assert.equal(await syncView('calendar', /^Could not reach/), OFFLINE_TEXT);
    // The reload drops the page's memory, so the edit can be shown afterwards only if it was
    // stored.
    await reload();
    await click('.rail [data-view="calendar"]');
    assert.deepEqual(await chipTexts(day(FREE_DAY)), ['Edited while offline'], 'kept through a reload');
    // One change is expected because the contact has not been edited yet at this point.
    assert.equal(await run(`document.querySelector('#calendar-view .sync-status').textContent`), '1 change waits to reach the server');
    await click('.rail [data-view="contacts"]');
    await clickCard('Ada Lovelace', 'edit');
    await waitForDialog('Edit contact');
    await setFields({ '.contact-note-field': 'Met offline' });
    await click('.item-save');
    await toastSays(`Saved locally; CardDAV sync failed: ${OFFLINE_TEXT}`);
    await click('.rail [data-view="calendar"]');
    await screenshot('calendar-contacts-calendar-waiting-orv-wasteland');
  } finally {
    await radicale.resume();
  }
  // The count is the same three as before the halt, so the kept edit has to replace its event and
  // not become a fourth.
  assert.equal(await syncView('calendar', /^Synced \d+ calendar events$/), 'Synced 3 calendar events');
  assert.equal((await holding('calendar', 'SUMMARY:Edited while offline')).length, 1);
  assert.equal(await run(`document.querySelector('#calendar-view .day-cell[data-date="${day(FREE_DAY)}"] .event-chip').classList.contains('is-pending')`), false);
  await click('.rail [data-view="contacts"]');
  assert.equal(await syncView('contacts', /^Synced \d+ contacts$/), 'Synced 2 contacts');
  const [ada] = await holding('addressbook', 'FN:Ada Lovelace');
  // The phone number and version come from the other client's card, so their presence shows that
  // the note was added to that card instead of a new one being written. The card is passed as the
  // message to make a failure readable.
  assert.ok(ada.includes('NOTE:Met offline') && ada.includes('TEL;TYPE=cell:+44 20 7946 0000') && ada.includes('VERSION:4.0'), ada);
});

test('a sync while an edit dialog is open: the dialog saves what the user changed over what the sync brought', async () => {
  await click('.rail [data-view="calendar"]');
  await clickChip(day(FREE_DAY), 'Edited while offline');
  await waitForDialog('Edit event');
  // Only the place is changed before the other client's rename arrives. The title field was filled
  // when the dialog opened and still holds the old title.
  await setFields({ '.event-place': 'The garden' });
  const [object] = await radicale.report(ALICE, calendarUrl, 'calendar').then((objects) => objects.filter((entry) => entry.data.includes('SUMMARY:Edited while offline')));
  await radicale.request(ALICE, 'PUT', object.href, { body: object.data.replace('SUMMARY:Edited while offline', 'SUMMARY:Renamed during the dialog'), headers: { 'Content-Type': 'text/calendar; charset=utf-8', 'If-Match': object.etag } });
  // Called directly because the dialog lies over the view. The promise is awaited, so the new
  // title has reached the page before the save. Returning true keeps the result a plain value.
  await run(`orvMailFeatures.dav.sync('caldav').then(() => true)`);
  assert.equal(await dialogTitle(), 'Edit event', 'the dialog stays open');
  await click('.item-save');
  await toastSays('Event updated');
  // The saved event has to combine the title from the sync with the place from the dialog. If the
  // dialog wrote back all its fields, the title would return to "Edited while offline" and this
  // search would find nothing.
  const [saved] = await holding('calendar', 'SUMMARY:Renamed during the dialog');
  assert.ok(saved?.includes('LOCATION:The garden'), saved);
  assert.deepEqual(await chipTexts(day(FREE_DAY)), ['Renamed during the dialog']);
});

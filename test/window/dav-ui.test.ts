// The server manager and the sync of the calendar and contacts screens on the real page markup in
// jsdom over a scripted DAV host: connecting (with the upload of what is only here), choosing
// and removing servers, and syncs that never lose a change: one that did not reach the server is
// sent again once it can be, one the server changed meanwhile waits for the user's choice, and a
// sync while a dialog is open or an edit is under way changes nothing the user is saving.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { memoryStorage, type TestPage } from './shell-page.ts';
import { settle } from './scripted-host.ts';
import { holdOpen, OFFLINE_TEXT, startDavPage, type ScriptedDavHost } from './scripted-dav-host.ts';
import type { EventRecord } from '../../window/calendar-model.ts';
import type { ContactRecord } from '../../window/contacts-model.ts';
import type { Workspace } from '../../window/workspace.ts';
import type { DavUi } from '../../window/dav-ui.ts';

/**
 * Builds a complete record with blank texts, so a test names just the fields it cares about. It
 * has no _dav link, which makes it an event known to this device alone.
 */
const event = (id: string, date: string, fields: Partial<EventRecord> = {}): EventRecord => ({ id, title: `Event ${id}`, date, time: '', with: '', place: '', notes: '', ...fields });
/**
 * Parses the storage on each call, so a test sees what was last written and not what the page
 * holds in memory. Nothing stored yet gives null.
 */
const storedEvents = (storage: ReturnType<typeof memoryStorage>) => JSON.parse(storage.items.get('kelvra-events') ?? 'null') as EventRecord[];
/**
 * Null when no dialog is open, which several tests use to prove that one was closed or not opened
 * at all.
 */
const dialog = (page: TestPage) => page.document.querySelector<HTMLElement>('#dialog-area .dialog');
const title = (page: TestPage) => dialog(page)?.querySelector('.dialog-title')?.textContent ?? null;
const workspaceOf = (page: TestPage) => page.features.productivity as Workspace;
const davOf = (page: TestPage) => page.features.dav as unknown as DavUi;
const titles = (page: TestPage) => workspaceOf(page).events.map((entry) => entry.title);
/**
 * A template without an id. The tests spread it into a new object before handing it over, so the
 * shared one is not given to a host that can change its objects.
 */
const dinner = { title: 'Dinner', date: '2021-10-09', time: '19:00', with: '', place: '', notes: '' };

/**
 * Null events start with an empty storage; a list is written to it before the page starts, as if
 * saved by an earlier session. The options are spread last and win over the storage and host set
 * here. The calendar is opened at the end because the tests press its buttons.
 */
async function davPage(events: EventRecord[] | null, dav?: (host: ScriptedDavHost) => void, options: Parameters<typeof startDavPage>[0] = {}) {
  const storage = memoryStorage(events ? { 'kelvra-events': JSON.stringify(events) } : {});
  const started = await startDavPage({ storage, dav, ...options });
  started.page.click('[data-view="calendar"]');
  return { ...started, storage };
}

/**
 * The button gives no promise to wait for, so the helper waits for the page to settle. Tests that
 * need the exact end of a sync call the sync method and await that instead.
 */
async function syncCalendar(page: TestPage): Promise<void> {
  page.click('.calendar-sync');
  await settle(10);
}

/**
 * Fills in the dialog but does not save, so a caller can let something happen between typing and
 * saving. The keys pick the fields: title goes to .event-title. A date in place of an id opens the
 * dialog for a new event on that day.
 */
function edit(page: TestPage, id: string, values: Partial<Record<'title' | 'place' | 'notes' | 'time', string>>): void {
  workspaceOf(page).showEvent(id);
  for (const [name, value] of Object.entries(values)) dialog(page)!.querySelector<HTMLInputElement>(`.event-${name}`)!.value = value;
}

/** A calendar synced with a server that holds the dinner (and whatever `more` puts there). */
async function syncedDinner(more?: (host: ScriptedDavHost) => void) {
  const started = await davPage(null, (host) => {
    host.addServer('caldav', 'home');
    host.put('caldav', { ...dinner });
    more?.(host);
  });
  // The first sync brings the server's events into the calendar. The dinner is put on the server
  // before anything from the callback, so the first event is the dinner. Later syncs may replace
  // this record, and the tests mostly use its id.
  await syncCalendar(started.page);
  return { ...started, synced: workspaceOf(started.page).events[0] };
}

/** Saves an edit (or a new event on a date) while the server cannot be reached, then brings the server back. */
async function editOffline(page: TestPage, dav: ScriptedDavHost, id: string, values: Parameters<typeof edit>[2]): Promise<void> {
  // The server has to stay unreachable until the save has settled. Bringing it back sooner could
  // let the send succeed, and there would be no waiting change left to test.
  dav.offline = true;
  edit(page, id, values);
  page.click('.item-save');
  await settle();
  dav.offline = false;
}

describe('the server manager', () => {
  test('lists the servers of its kind: user, address and collections, Current or Use, Remove; without any it says so', async () => {
    // Two calendar servers and one address book, so a manager that ignored the kind would list
    // three rows. The server added first is the current one.
    const { page } = await davPage(null, (host) => {
      host.addServer('caldav', 'home', ['Personal', 'Work']);
      host.addServer('caldav', 'office');
      host.addServer('carddav', 'book');
    });
    await davOf(page).openManager('caldav');
    assert.equal(title(page), 'CalDAV servers');
    // Turns each row into four strings. The actions are read as any child element, not as buttons,
    // so the word Current is caught as well as the controls.
    const rows = Array.from(dialog(page)!.querySelectorAll('.dav-server-row'), (row) => [
      ...['.dav-server-user', '.dav-server-line', '.dav-server-collections'].map((selector) => row.querySelector(selector)?.textContent),
      Array.from(row.querySelectorAll('.account-row-actions > *'), (node) => node.textContent).join(' '),
    ]);
    assert.deepEqual(rows, [
      ['alice@home.example', 'https://home.dav.example/ · 2 calendars', 'Personal, Work', 'Current Remove'],
      ['alice@office.example', 'https://office.dav.example/ · 1 calendars', 'Personal', 'Use Remove'],
    ]);
    assert.deepEqual(Array.from(dialog(page)!.querySelectorAll('.dialog-foot button'), (button) => button.textContent), ['Close', '＋ Add server']);
    await davOf(page).openManager('carddav');
    assert.equal(title(page), 'CardDAV servers');
    assert.equal(dialog(page)!.querySelector('.dav-server-line')?.textContent, 'https://book.dav.example/ · 1 address books');

    // A second page with an empty host, since the first one has servers of both kinds.
    const empty = await davPage(null);
    await davOf(empty.page).openManager('carddav');
    assert.equal(dialog(empty.page)!.querySelector('.dav-server-empty')?.textContent, 'No CardDAV server connected.');
  });

  test('a list that fails opens nothing and says why, or that the servers could not be loaded', async () => {
    // With the bridge untouched, the list call fails with the host's own text and that text is
    // shown. With davList set to null there is no call that could give a reason, so the general
    // sentence appears.
    for (const [bridge, text] of [[{}, OFFLINE_TEXT], [{ davList: null }, 'Could not load CalDAV servers']] as const) {
      const { page, dav } = await davPage(null, undefined, { bridge });
      dav.offline = true;
      await davOf(page).openManager('caldav');
      assert.deepEqual([dialog(page), page.text('toast')], [null, text]);
    }
  });

  test('connecting a first server sends what was only here, counts only what the server held, and keeps one copy of each', async () => {
    // One event exists on this device and another on a server, so the final list shows which of
    // them was uploaded, fetched or doubled.
    const { page, dav, storage } = await davPage([event('mine', '2021-10-02', { title: 'Mine' })], (host) => {
      host.addServer('caldav', 'home');
      host.put('caldav', { ...dinner });
    });
    // A server that is there but not the one being connected: connecting makes "new" active.
    page.click('.calendar-servers');
    await settle();
    page.click('.dav-server-add');
    assert.equal(title(page), 'Connect CalDAV server');
    // Looks the field up on each call, so it reads from the dialog that is on the page at that
    // moment.
    const input = (name: string) => dialog(page)!.querySelector<HTMLInputElement>(`.dav-connect-${name}`)!;
    assert.deepEqual(['url', 'username', 'password'].map((name) => [input(name).type, input(name).placeholder !== '']), [['url', true], ['text', true], ['password', true]]);
    assert.equal(input('password').placeholder, 'App password');
    // Makes the next connection attempt fail. The dialog must stay open with the message in it and
    // its button enabled, so the user can correct the form. The failure applies to one attempt:
    // the second submit succeeds without it being cleared here.
    dav.connectFailure = new Error('DAV server URLs must use HTTPS and must not contain embedded credentials.');
    input('url').value = 'https://new.dav.example/';
    input('username').value = 'alice';
    input('password').value = 'secret';
    page.click('.dav-connect-submit');
    await settle();
    assert.equal(dialog(page)!.querySelector('.dav-connect-status')?.textContent, 'DAV server URLs must use HTTPS and must not contain embedded credentials.');
    assert.equal(dialog(page)!.querySelector<HTMLButtonElement>('.dav-connect-submit')!.disabled, false);

    // Empties the other server in place. From here on the dinner can no longer find its way into
    // the list or the count.
    dav.server('caldav', 'home').objects.length = 0;
    page.click('.dav-connect-submit');
    await settle(10);
    assert.equal(dialog(page), null);
    assert.deepEqual(dav.methods('davConnect').at(-1)!.args, [{ type: 'caldav', serverUrl: 'https://new.dav.example/', username: 'alice', password: 'secret' }]);
    // The new server held nothing when it was connected, so the count is 0 even though 'Mine' was
    // uploaded along the way.
    assert.equal(page.text('toast'), 'Synced 0 calendar events');
    assert.deepEqual(dav.objects('caldav', 'new').map((object) => object.fields.title), ['Mine']);
    // The local event now carries the account of the new server. Without that link the next sync
    // would take the server's copy for a different event and list it twice.
    assert.deepEqual(storedEvents(storage).map((entry) => [entry.title, entry._dav?.accountId]), [['Mine', 'caldav-new']]);
    // Now the server does hold 'Mine', so the count rises to 1 while the list still has a single
    // entry.
    await syncCalendar(page);
    assert.deepEqual(titles(page), ['Mine'], 'once, now as the server’s');
    assert.equal(page.text('toast'), 'Synced 1 calendar events');
  });

  test('using another server swaps the server’s events and keeps those only here; removing the last keeps only those', async () => {
    const { page, dav, storage } = await davPage([event('mine', '2021-10-02', { title: 'Mine' })], (host) => {
      host.addServer('caldav', 'home');
      host.addServer('caldav', 'office');
      // The two servers hold differently titled events, so a title alone tells which server the
      // calendar is showing.
      host.put('caldav', { ...dinner, title: 'Home dinner' }, { server: 'home' });
      host.put('caldav', { ...dinner, title: 'Office party' }, { server: 'office' });
    });
    await syncCalendar(page);
    assert.deepEqual(titles(page), ['Mine', 'Home dinner']);
    await davOf(page).openManager('caldav');
    // Home is the current server and offers no Use button, so the one found belongs to office.
    (dialog(page)!.querySelector('.dav-server-use') as HTMLElement).click();
    await settle(10);
    assert.equal(dialog(page), null);
    assert.deepEqual(titles(page), ['Mine', 'Office party']);

    await davOf(page).openManager('caldav');
    // Finds the row by its user and not by position, because the rows change with each removal. It
    // expects the manager to be open already and goes through the confirmation, after which the
    // manager opens again; that is why the second call needs no new openManager.
    const removeRow = async (user: string) => {
      const row = Array.from(dialog(page)!.querySelectorAll('.dav-server-row')).find((entry) => entry.querySelector('.dav-server-user')?.textContent === user)!;
      (row.querySelector('.dav-server-remove') as HTMLElement).click();
      await settle();
      assert.equal(page.document.querySelector('.confirm-text')?.textContent, 'Remove this CalDAV server from orv-mail?');
      page.click('.confirm-ok');
      await settle(10);
    };
    // Office is the active server at this point. Removing it takes its party away, and home steps
    // in with its dinner without the user choosing it.
    await removeRow('alice@office.example');
    assert.deepEqual(titles(page), ['Mine', 'Home dinner'], 'the one left is active and synced');
    assert.equal(title(page), 'CalDAV servers', 'the manager opens again');
    await removeRow('alice@home.example');
    // With no server left, the event that came from home goes too, and the one made on this device
    // remains, both on screen and in storage.
    assert.deepEqual(titles(page), ['Mine']);
    assert.deepEqual(storedEvents(storage).map((entry) => entry.title), ['Mine']);
    assert.equal(dialog(page)!.querySelector('.dav-server-empty')?.textContent, 'No CalDAV server connected.');
  });
});

describe('syncing', () => {
  test('the server’s copy replaces a synced event changed here; a failed sync leaves the calendar as it was and says why', async () => {
    const { page, dav, storage, synced } = await syncedDinner();
    // Writes to the workspace directly, bypassing the dialog's save. The change therefore carries
    // no _pending mark, and a sync has no reason to protect it from the server's copy.
    workspaceOf(page).events = [{ ...synced, title: 'Changed here only' }];
    await syncCalendar(page);
    assert.deepEqual(titles(page), ['Dinner']);

    // Kept as the raw stored text, so the later comparison fails on any rewrite of the calendar,
    // even one that leaves the titles alone.
    const before = storage.items.get('kelvra-events');
    dav.offline = true;
    await syncCalendar(page);
    assert.equal(page.text('toast'), OFFLINE_TEXT);
    assert.equal(storage.items.get('kelvra-events'), before);
    assert.equal(page.byId('calendar-view').querySelector('.sync-status')?.textContent, `Last sync failed: ${OFFLINE_TEXT}`);
    // A separate page without servers: the sync has nothing to contact and asks the user to
    // connect one.
    const none = await davPage(null);
    await syncCalendar(none.page);
    assert.equal(none.page.text('toast'), 'Connect a CalDAV server first.');
  });

  test('an edit that did not reach the server is kept through syncs that fail and sent by the first that works', async () => {
    const { page, dav, storage, synced } = await syncedDinner();
    // Done by hand instead of through editOffline, because the server must stay away for the
    // failing sync that follows the save as well.
    dav.offline = true;
    edit(page, synced.id, { title: 'Dinner at eight' });
    page.click('.item-save');
    await settle();
    // A failed send leaves the event in storage with a _pending entry holding the reason. That
    // mark is what makes a later sync send it.
    assert.equal(storedEvents(storage)[0]._pending?.reason, OFFLINE_TEXT);
    await syncCalendar(page);
    assert.deepEqual(titles(page), ['Dinner at eight'], 'a failed sync keeps it');
    dav.offline = false;
    await syncCalendar(page);
    assert.deepEqual(dav.objects('caldav').map((object) => object.fields.title), ['Dinner at eight']);
    const [kept] = storedEvents(storage);
    // After a successful send the mark is gone and the stored etag equals the server's new one.
    // With the old etag, the next sync would see a difference that the user's own edit had caused.
    assert.deepEqual([kept.title, kept._pending, kept._dav?.etag], ['Dinner at eight', undefined, dav.objects('caldav')[0].etag]);
    assert.equal(page.byId('calendar-view').querySelector('.sync-status')?.textContent, '');
  });

  test('a new event saved while offline is sent by the next sync, once, even when an earlier send arrived unanswered', async () => {
    const { page, dav } = await davPage(null, (host) => host.addServer('caldav', 'home'));
    // The first argument is a date, so this creates an event that the server has not seen.
    await editOffline(page, dav, '2021-10-12', { title: 'Picnic' });
    // As if a send had reached the server and its answer had been lost.
    const [waiting] = workspaceOf(page).events;
    // The copy gets the waiting event's id as its uid, which lets the sync recognise the two as
    // the same event. The _pending mark is blanked because it belongs to this device and not to
    // the server.
    dav.put('caldav', { ...waiting, _pending: undefined }, { uid: waiting.id });
    await syncCalendar(page);
    assert.deepEqual(titles(page), ['Picnic']);
    assert.equal(dav.objects('caldav').length, 1);
    // The one call is the attempt that failed while offline. The sync adopts the copy it finds and
    // makes no second call.
    assert.equal(dav.methods('davSaveEvent').length, 1, 'not sent again');

    // The plain case for comparison: nothing of 'Walk' has arrived, so the sync must send it. The
    // sync after that shows that neither event is doubled.
    await editOffline(page, dav, '2021-10-13', { title: 'Walk' });
    await syncCalendar(page);
    assert.deepEqual(dav.objects('caldav').map((object) => object.fields.title), ['Picnic', 'Walk']);
    await syncCalendar(page);
    assert.deepEqual(titles(page), ['Picnic', 'Walk']);
  });

  test('a waiting edit whose event the server changed meanwhile is not sent over it: the user keeps theirs or takes the server’s', async () => {
    const { page, dav, storage, synced } = await syncedDinner();
    await editOffline(page, dav, synced.id, { place: 'Home' });
    const url = dav.objects('caldav')[0].url;
    // The server changes the title while the edit waiting here changed the place. Different fields
    // are still a conflict, because the event is no longer the one the edit was based on.
    dav.change('caldav', url, { title: 'Dinner with the Kims' });
    await syncCalendar(page);
    assert.equal(dav.methods('davSaveEvent').length, 1, 'only the first, failed, attempt');
    // The user's version stays in the list untouched, and the server's is kept beside it in
    // _pending.server. Holding both is what lets the dialog offer a choice later.
    let [kept] = storedEvents(storage);
    assert.deepEqual([kept.title, kept.place, kept._pending?.conflict, (kept._pending?.server as EventRecord).title], ['Dinner', 'Home', 'changed', 'Dinner with the Kims']);
    assert.ok(page.byId('calendar-view').querySelector('.event-chip')!.classList.contains('is-conflict'));
    workspaceOf(page).showEvent(kept.id);
    assert.equal(dialog(page)!.querySelector('.item-state')?.textContent, 'This event was also changed on the server. Save changes to keep your version, or use the server’s copy.');
    // Saving settles the conflict in the user's favour. The whole waiting version goes out, so the
    // title on the server is 'Dinner' again and the rename made there is replaced.
    page.click('.item-save');
    await settle();
    assert.equal(page.text('toast'), 'Event updated');
    // Over the server's newest copy: the place the user typed, the rest as the server had it.
    assert.deepEqual([dav.objects('caldav')[0].fields.title, dav.objects('caldav')[0].fields.place], ['Dinner', 'Home']);

    // A second conflict on the same event, now with both sides changing the notes, to follow the
    // other way out of it.
    await editOffline(page, dav, kept.id, { notes: 'Bring dessert' });
    dav.change('caldav', url, { notes: 'Bring wine' });
    await syncCalendar(page);
    [kept] = storedEvents(storage);
    assert.equal(kept._pending?.conflict, 'changed');
    workspaceOf(page).showEvent(kept.id);
    // Taking the server's copy needs no separate save: the notes become 'Bring wine' and the
    // _pending mark is dropped in storage at once.
    page.click('.item-server-copy');
    await settle();
    assert.equal(page.text('toast'), 'The server’s copy is kept');
    [kept] = storedEvents(storage);
    assert.deepEqual([kept.notes, kept._pending], ['Bring wine', undefined]);
    // One more sync shows that the choice is final. Had the discarded edit still been waiting, it
    // would have been sent or flagged again.
    await syncCalendar(page);
    assert.deepEqual(workspaceOf(page).events.map((entry) => entry.notes), ['Bring wine']);
  });

  test('a waiting edit of an event the server no longer has stays, and saving it puts it back', async () => {
    const { page, dav, storage, synced } = await syncedDinner();
    await editOffline(page, dav, synced.id, { title: 'Dinner, moved' });
    // The object disappears from the server while an edit is waiting. A synced event without one
    // would simply go; this one stays and is marked 'gone'.
    dav.drop('caldav', dav.objects('caldav')[0].url);
    await syncCalendar(page);
    assert.deepEqual([titles(page), storedEvents(storage)[0]._pending?.conflict], [['Dinner, moved'], 'gone']);
    workspaceOf(page).showEvent(synced.id);
    assert.equal(dialog(page)!.querySelector('.item-state')?.textContent, 'This event is no longer on the server. Save changes to put it back there, or delete it.');
    // Saving creates the event on the server anew, and the following sync finds one copy on each
    // side.
    page.click('.item-save');
    await settle();
    assert.deepEqual(dav.objects('caldav').map((object) => object.fields.title), ['Dinner, moved']);
    await syncCalendar(page);
    assert.deepEqual(titles(page), ['Dinner, moved']);
  });

  test('removing the last server keeps a change that never reached it, as an event of this device', async () => {
    // Lunch is synced and unchanged, the dinner has an unsent edit. Removing the server takes the
    // first away and keeps the second.
    const { page, dav, storage, synced } = await syncedDinner((host) => host.put('caldav', { ...dinner, title: 'Lunch' }));
    await editOffline(page, dav, synced.id, { title: 'Dinner, my version' });
    await davOf(page).openManager('caldav');
    page.click('.dav-server-remove');
    await settle();
    page.click('.confirm-ok');
    await settle(10);
    const kept = storedEvents(storage);
    // The survivor has lost both its link to the server and its waiting mark. It is then an
    // ordinary local event, with no account left that it could be sent to.
    assert.deepEqual(kept.map((entry) => [entry.title, entry._dav, entry._pending]), [['Dinner, my version', undefined, undefined]]);
  });
});

describe('a sync while the user is editing', () => {
  test('a dialog open through a sync saves only what the user changed, over the refreshed event', async () => {
    const { page, dav, storage, synced } = await syncedDinner();
    // Typed but not saved, so the dialog holds a change that neither the calendar nor the server
    // knows about.
    edit(page, synced.id, { place: 'Nord' });
    // Another client renames it; the sync runs while the dialog is open.
    dav.change('caldav', dav.objects('caldav')[0].url, { title: 'Dinner with Mira' });
    // Called directly and awaited, so the sync is certain to be over before Save is pressed.
    await davOf(page).sync('caldav');
    assert.equal(title(page), 'Edit event', 'the dialog stays open');
    // The save merges by field: the place was edited and becomes 'Nord', while the untouched title
    // takes 'Dinner with Mira' from the refreshed event. Sending the whole form would have undone
    // the other client's rename.
    page.click('.item-save');
    await settle();
    assert.equal(page.text('toast'), 'Event updated');
    assert.deepEqual([dav.objects('caldav')[0].fields.title, dav.objects('caldav')[0].fields.place], ['Dinner with Mira', 'Nord']);
    // The refresh keeps the event's id. The open dialog depends on this to find the event it was
    // opened for.
    const [kept] = storedEvents(storage);
    assert.deepEqual([kept.id, kept.title, kept.place, kept._pending], [synced.id, 'Dinner with Mira', 'Nord', undefined]);
  });

  test('a dialog whose event a sync took away keeps the user’s version as an event of this device', async () => {
    const { page, dav, storage, synced } = await syncedDinner();
    edit(page, synced.id, { title: 'Dinner, still on' });
    dav.drop('caldav', dav.objects('caldav')[0].url);
    await davOf(page).sync('caldav');
    // Nothing had been saved, so there is no waiting edit and the sync removes the event. The
    // user's version now exists in the open dialog alone.
    assert.deepEqual(titles(page), []);
    page.click('.item-save');
    await settle();
    assert.deepEqual(titles(page), ['Dinner, still on']);
    assert.deepEqual(dav.objects('caldav').map((object) => object.fields.title), ['Dinner, still on'], 'and on the server again');
    // The link points to the object newly created on the server, so the next sync can match the
    // two.
    assert.equal(storedEvents(storage)[0]._dav?.objectUrl, dav.objects('caldav')[0].url);
  });

  test('what the user saves or removes while a sync waits for the server is what the list keeps', async () => {
    const { page, dav } = await davPage([event('here', '2021-10-03', { title: 'Only here' })], (host) => {
      host.addServer('caldav', 'home');
      host.put('caldav', { ...dinner });
      host.put('caldav', { ...dinner, title: 'Lunch', date: '2021-10-10' });
    });
    await syncCalendar(page);
    // Taken by position: the local event comes first and is skipped, followed by the server's
    // dinner and lunch.
    const [, dinnerEvent, lunchEvent] = workspaceOf(page).events;
    // The gate keeps the host's answer back until it is released, which holds the sync open for as
    // long as the test needs to make its changes.
    const held = holdOpen();
    dav.gate = held.gate;
    // The promise is stored and not awaited here; waiting for it now would hang, because the gate
    // is released further down.
    const sync = davOf(page).sync('caldav');
    await settle();
    assert.equal(page.byId('calendar-view').querySelector<HTMLButtonElement>('.calendar-sync')!.disabled, true);
    assert.equal(page.byId('calendar-view').querySelector('.sync-status')?.textContent, 'Syncing with the server…');
    // Three kinds of change fall into the open sync: an edit, a removal and a new event. A sync
    // that wrote back the list it started with would lose all three.
    edit(page, dinnerEvent.id, { title: 'Dinner, renamed during the sync' });
    page.click('.item-save');
    await settle();
    workspaceOf(page).showEvent(lunchEvent.id);
    page.click('.item-remove');
    await settle();
    workspaceOf(page).showEvent('2021-10-20');
    dialog(page)!.querySelector<HTMLInputElement>('.event-title')!.value = 'Made during the sync';
    page.click('.item-save');
    await settle();
    // The gate is cleared before the release, so calls made by the sync once it resumes are not
    // held up in turn.
    dav.gate = null;
    held.release();
    await sync;
    // The rename and the new event are kept, and lunch does not come back even though the server
    // had it when the sync began.
    assert.deepEqual(titles(page), ['Only here', 'Made during the sync', 'Dinner, renamed during the sync']);
    assert.equal(page.byId('calendar-view').querySelector<HTMLButtonElement>('.calendar-sync')!.disabled, false);
  });
});

describe('contacts sync', () => {
  test('the same rules for the address book: a waiting edit is sent once the server is back; counted as contacts', async () => {
    // This contact has no link to a server, so it plays the part that the event 'mine' plays in
    // the calendar tests.
    const storage = memoryStorage({ 'kelvra-contacts': JSON.stringify([{ id: 'here', name: 'Local Only', email: 'local@example.org', note: 'Contact', initials: 'LO', color: '#e7dfce' }]) });
    const { page, dav } = await startDavPage({
      storage,
      dav: (host) => {
        host.addServer('carddav', 'book');
        host.put('carddav', { name: 'Grace Hopper', email: 'grace@example.org', note: '' });
      },
    });
    page.click('[data-view="contacts"]');
    page.click('.contacts-sync');
    await settle(10);
    assert.equal(page.text('toast'), 'Synced 1 contacts');
    // Read again on each call, because a sync can put a new list in the workspace.
    const contacts = () => (page.features.productivity as Workspace).contacts as ContactRecord[];
    assert.deepEqual(contacts().map((entry) => entry.name), ['Local Only', 'Grace Hopper']);
    dav.offline = true;
    // Contacts are opened by position: index 1 is Grace Hopper, after the local contact at 0.
    (page.features.productivity as Workspace).showContact(1);
    dialog(page)!.querySelector<HTMLInputElement>('.contact-email-field')!.value = 'grace@navy.example';
    page.click('.item-save');
    await settle();
    // The pattern covers the fixed start of the message; the reason for the failure follows it.
    // The edit is kept here and its card gets a badge until it has been sent.
    assert.match(page.text('toast'), /^Saved locally; CardDAV sync failed: /);
    assert.ok(page.byId('contacts-view').querySelector('.item-badge'), 'marked on its card');
    dav.offline = false;
    page.click('.contacts-sync');
    await settle(10);
    assert.deepEqual(dav.objects('carddav').map((object) => object.fields.email), ['grace@navy.example']);
    assert.equal(page.byId('contacts-view').querySelector('.item-badge'), null);
    // Connecting a server uploads what exists on this device alone, but an ordinary sync does not.
    // The check runs over all recorded saves, so it covers both syncs of this test.
    assert.ok(!dav.methods('davSaveContact').some((call) => (call.args[0] as ContactRecord).name === 'Local Only'), 'a plain sync leaves what is only here');
  });
});

// Calendar and contacts requests from the real page through the bridge and the request
// frame, against Radicale on loopback, with the DAV store on a private keyring. What the host
// writes is read back by a second DAV client (plain HTTP requests of the test's own).
import assert from 'node:assert/strict';
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DavAccountList, DavContact, DavEvent, DavPublicConfig, DavRemoteReference } from '../../../common/dav-records.ts';
import { logicalLines } from '../../../desktop/dav/content-lines.ts';
import { DAV_MESSAGES } from '../../../desktop/ipc/dav.ts';
import type { JsonValue } from '../../../desktop/platform/types.ts';
import { startDavProxy, type DavProxy } from '../../harness/dav-proxy.ts';
import { DEFAULT_DAV_USERS, startRadicale, type RadicaleInstance } from '../../harness/radicale.ts';
import { startDavTestApp, type DavTestApp } from './dav-app.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const CAROL = 'carol@example.test';
/**
 * The letter-case test signs in under this spelling with the password of the default Alice, so the
 * two passwords have to be equal.
 */
const ALICE_SHOUTING = { name: 'Alice@Example.TEST', password: 'alice-dav-secret' };
const CONFLICT = 'This DAV item has changed on the server. Sync again before editing it.';
/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const fixture = (name: string) => readFile(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dav', 'fixtures', name), 'utf8');

let dav: DavTestApp;
let radicale: RadicaleInstance;
/**
 * The collection URLs, set once in `before`. The objects on the server outlive a test, and several
 * tests take the first reported object of `work` or expect it to be empty, so a test that writes
 * there has to delete its object again.
 */
let work: string;
let holidays: string;
let contacts: string;

interface Connected {
  config: DavPublicConfig;
  collections: Array<{ url: string; name: string }>;
  accounts: DavAccountList;
}

before(async () => {
  // Alice has a calendar, a read-only one and an address book; Bob a calendar; Carol nothing.
  // Radicale tells login names apart by letter case, so Alice's other spelling is a user of its own.
  dav = await startDavTestApp({ radicale: { readOnlyCollections: ['holidays'], users: [...DEFAULT_DAV_USERS, ALICE_SHOUTING] } });
  radicale = dav.radicale;
  work = await radicale.makeCalendar(ALICE, 'work', { displayName: 'Work' });
  contacts = await radicale.makeAddressBook(ALICE, 'contacts', { displayName: 'Friends' });
  await radicale.makeCalendar(BOB, 'personal');
  // The other spelling needs a calendar of its own, or connecting with it would end in the
  // `noCalendars` failure instead of replacing the configuration.
  await radicale.makeCalendar(ALICE_SHOUTING.name, 'work');
  holidays = await radicale.seedCollection(ALICE, 'holidays', 'VCALENDAR', 'Public holidays', {
    'new-year.ics': 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Gov//Holidays//EN\r\nBEGIN:VEVENT\r\nUID:new-year-2025\r\nDTSTAMP:20240101T000000Z\r\nDTSTART;VALUE=DATE:20250101\r\nSUMMARY:New Year\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
  });
});

after(async () => {
  // `dav` is still undefined when the start in `before` failed; the `?.` keeps that first error
  // from being followed by a second one.
  await dav?.stop();
});

beforeEach(async () => {
  // Forgets the configurations but touches nothing on Radicale. A test therefore starts without a
  // connected account and has to call `connect` before it syncs or writes.
  await dav.app.host.dav.store.updateDavStore((store) => {
    store.caldav = [];
    store.carddav = [];
    store.activeCaldavId = null;
    store.activeCarddavId = null;
  });
});

/**
 * The overrides are spread last so that a case can replace a valid field with a bad one, such as
 * an empty password.
 */
const connectInput = (user: string, overrides: Record<string, JsonValue> = {}, type = 'caldav'): Record<string, JsonValue> => ({
  type,
  serverUrl: radicale.url,
  username: user,
  password: radicale.user(user).password,
  ...overrides,
});
const connect = (user: string, type = 'caldav', overrides: Record<string, JsonValue> = {}) => dav.value<Connected>('davConnect', connectInput(user, overrides, type));
const syncItems = async <T>(type: 'caldav' | 'carddav') => (await dav.value<{ items: T[]; account: DavPublicConfig }>('davSync', type)).items;
/**
 * The delete requests take the `_dav` part of an item rather than the item. The double cast is
 * needed because the record type is not a `JsonValue` type.
 */
const reference = (item: { _dav?: DavRemoteReference | null }) => item._dav as unknown as Record<string, JsonValue>;
const asJson = (value: unknown) => value as Record<string, JsonValue>;

/** Unfolded lines of what the server holds for the object, as another client reads it. */
async function serverLines(collection: string, kind: 'calendar' | 'addressbook', file: string): Promise<string[]> {
  // Reads as Alice, so it serves just her collections. The slash in front of the name keeps
  // `ada.vcf` from matching a longer name that ends the same way. Unfolding matters because a long
  // property is split over several physical lines, and a comparison with a whole line would miss
  // it.
  const found = (await radicale.report(ALICE, collection, kind)).find((object) => object.href.endsWith(`/${file}`));
  assert.ok(found, `${file} is on the server`);
  return logicalLines(found.data).map((line) => line.text);
}

test('connect refuses bad addresses and logins with the clear messages and stores nothing', async () => {
  const port = new URL(radicale.url).port;
  const cases: Array<[Record<string, JsonValue>, string]> = [
    [{ serverUrl: 'not a url' }, DAV_MESSAGES.invalidUrl],
    [{ serverUrl: `https://alice@127.0.0.1:${port}/` }, DAV_MESSAGES.insecureUrl],
    [{ serverUrl: 'http://dav.example.test/' }, DAV_MESSAGES.insecureUrl],
    [{ serverUrl: `http://127.0.0.2:${port}/` }, DAV_MESSAGES.insecureUrl],
    [{ serverUrl: 'ftp://127.0.0.1/' }, DAV_MESSAGES.insecureUrl],
    [{ username: '   ' }, DAV_MESSAGES.credentials],
    [{ password: '' }, DAV_MESSAGES.credentials],
    [{ password: 'not-her-password' }, 'The DAV server refused the username or password.'],
  ];
  for (const [overrides, message] of cases) assert.equal(await dav.failure('davConnect', connectInput(ALICE, overrides)), message, JSON.stringify(overrides));
  // A login that works is not enough. Carol has no collection at all, and Bob has a calendar but
  // no address book, so the kind of collection asked for decides the message.
  assert.equal(await dav.failure('davConnect', connectInput(CAROL)), DAV_MESSAGES.noCalendars);
  assert.equal(await dav.failure('davConnect', connectInput(BOB, {}, 'carddav')), DAV_MESSAGES.noAddressBooks);
  // Checked once after the ten failed attempts, so a configuration left behind by one of them
  // would show here.
  assert.deepEqual(await dav.value('davList'), { caldav: [], carddav: [], activeCaldavId: null, activeCarddavId: null });
});

test('connect finds the collections, stores the password encrypted and answers only public records', async () => {
  const password = radicale.user(ALICE).password;
  // The spaces around the address and the user name have to be trimmed, since the record below is
  // compared with the bare values.
  const answer = await connect(ALICE, 'caldav', { serverUrl: `  ${radicale.url}  `, username: ` ${ALICE} ` });
  // Searching the serialized answer covers the nested account lists as well as `config`.
  assert.equal(JSON.stringify(answer).includes(password), false);
  // The strict comparison also fails on an additional field. The id is taken from the answer
  // because the host chooses it.
  assert.deepEqual(answer.config, { id: answer.config.id, serverUrl: radicale.url, username: ALICE, collections: answer.collections });
  assert.deepEqual(
    answer.collections.map((collection) => collection.name).sort(),
    ['Public holidays', 'Work'],
  );
  assert.deepEqual(answer.accounts, { caldav: [answer.config], carddav: [], activeCaldavId: answer.config.id, activeCarddavId: null });
  assert.deepEqual(await dav.value('davList'), answer.accounts);
  const [stored] = (await dav.stored()).caldav;
  // The store gives the password back in clear to the host, while the bytes of the same store on
  // disk, read next, must not contain it.
  assert.equal(stored.password, password);
  assert.equal((await readFile(dav.storeFile)).includes(Buffer.from(password)), false);
  await access(dav.storeFile);
});

test('the same server and user in other letter case replaces the configuration under its old id', async () => {
  const first = await connect(ALICE);
  // Bob is connected in between so that he is active and second in the list. Without him neither
  // the move to the end nor the switch of the active id could be seen.
  const bob = await connect(BOB);
  assert.equal(bob.accounts.activeCaldavId, bob.config.id);
  const again = await connect(ALICE, 'caldav', { username: 'Alice@Example.TEST' });
  // Item ids start with the configuration's id, so a new id here would change the ids of the
  // events already synced.
  assert.equal(again.config.id, first.config.id);
  assert.equal(again.config.username, 'Alice@Example.TEST');
  // The replaced record is put at the end, not back in its old place: Alice, Bob becomes Bob,
  // Alice.
  assert.deepEqual(again.accounts.caldav.map((config) => config.id), [bob.config.id, first.config.id]);
  assert.equal(again.accounts.activeCaldavId, first.config.id);
});

test('choosing and removing configurations', async () => {
  const alice = await connect(ALICE);
  const bob = await connect(BOB);
  // Bob was connected last and is active, so choosing Alice is a real change.
  assert.deepEqual(await dav.value('davActivate', 'caldav', alice.config.id), { id: alice.config.id });
  assert.equal((await dav.value<DavAccountList>('davList')).activeCaldavId, alice.config.id);
  // The id exists, but as a calendar configuration. The lookup stays within the given type, so it
  // is as unknown here as an invented one.
  assert.equal(await dav.failure('davActivate', 'carddav', alice.config.id), DAV_MESSAGES.notFound);
  assert.equal(await dav.failure('davActivate', 'caldav', 'no-such-id'), DAV_MESSAGES.notFound);

  const removed = await dav.value<{ accounts: DavPublicConfig[]; activeId: string | null }>('davRemove', 'caldav', alice.config.id);
  // The removed configuration was the active one, so the remaining one takes over.
  assert.deepEqual(removed, { accounts: [bob.config], activeId: bob.config.id });
  // Unlike `davActivate`, removing an unknown id is no failure: it answers the unchanged state, so
  // a repeated removal does no harm.
  assert.deepEqual(await dav.value('davRemove', 'caldav', 'no-such-id'), { accounts: [bob.config], activeId: bob.config.id });
  assert.deepEqual(await dav.value('davRemove', 'caldav', bob.config.id), { accounts: [], activeId: null });
});

test('without a server: sync says to connect one, saving answers nothing, deleting does nothing', async () => {
  assert.equal(await dav.failure('davSync', 'carddav'), DAV_MESSAGES.connectCarddav);
  assert.equal(await dav.failure('davSync', 'caldav'), DAV_MESSAGES.connectCaldav);
  // Null instead of a reference means that nothing was written to a server. A sync, in contrast,
  // has nothing to answer without a server and fails.
  assert.equal(await dav.value('davSaveEvent', { title: 'Local only', date: '2024-05-01', time: '10:00' }), null);
  assert.equal(await dav.value('davSaveContact', { name: 'Local', email: 'local@example.test' }), null);
  assert.equal(await dav.value('davDeleteEvent', { accountId: 'gone', objectUrl: `${work}x.ics` }), null);
});

test('events: create, read by another client, change, a change by the other client, delete', async () => {
  const { config } = await connect(ALICE);
  // The comma and the semicolon in the notes are there for the escaping. iCalendar text writes
  // them as `\,` and `\;`, which the server's lines show below, and the synced event has to have
  // them back without the backslashes.
  const saved = await dav.value<DavRemoteReference>('davSaveEvent', { title: 'Design review', date: '2024-09-10', time: '14:00', place: 'Room 2', notes: 'Bring, the; slides' });
  // A new event goes to the first calendar it may be written to, never the read-only one.
  assert.equal(saved.collectionUrl, work);
  // The object is named after the event's UID, which lets the later steps find it as `<uid>.ics`.
  assert.equal(saved.objectUrl, `${work}${encodeURIComponent(saved.uid!)}.ics`);
  assert.equal(saved.accountId, config.id);
  const [onServer] = await radicale.report(ALICE, work, 'calendar');
  // The answer already carries the server's current ETag, so the reference can be used for a
  // conditional write without a sync first.
  assert.equal(saved.etag, onServer.etag);
  const lines = logicalLines(onServer.data).map((line) => line.text);
  for (const expected of [`UID:${saved.uid}`, 'SUMMARY:Design review', 'LOCATION:Room 2', 'DESCRIPTION:Bring\\, the\\; slides']) assert.ok(lines.includes(expected), expected);
  // The optional group lets parameters stand between the name and the colon. 14:00 local time
  // becomes 140000Z without a shift only because the zone is UTC.
  assert.ok(lines.some((line) => /^DTSTART(;[^:]*)?:20240910T140000Z$/.test(line)), 'the host runs in UTC here');

  const events = await syncItems<DavEvent>('caldav');
  const mine = events.find((event) => event._dav?.uid === saved.uid)!;
  // `_dav` is compared separately below. It is set to undefined on both sides because a strict
  // comparison tells a key holding undefined from a missing key. In the id, the URL and the UID
  // are percent-encoded, which turns their colons into %3A and keeps them apart from the
  // separators.
  assert.deepEqual({ ...mine, _dav: undefined }, {
    id: `dav:${config.id}:${encodeURIComponent(saved.objectUrl!)}:${encodeURIComponent(saved.uid!)}`,
    title: 'Design review',
    date: '2024-09-10',
    time: '14:00',
    with: '',
    place: 'Room 2',
    notes: 'Bring, the; slides',
    _dav: undefined,
  });
  assert.deepEqual(mine._dav, saved);
  // The holiday starts on a plain date (`VALUE=DATE`), which the item expresses as an empty time.
  assert.ok(events.some((event) => event.title === 'New Year' && event.time === ''), 'the read-only calendar is read too');

  // The synced item goes back whole, with its `_dav`. That makes it a change of the same object:
  // the URL stays, the ETag is a new one, and 15:30 becomes 153000Z.
  const changed = await dav.value<DavRemoteReference>('davSaveEvent', asJson({ ...mine, title: 'Design review (final)', time: '15:30' }));
  assert.equal(changed.objectUrl, saved.objectUrl);
  assert.notEqual(changed.etag, saved.etag);
  const after = await serverLines(work, 'calendar', `${saved.uid}.ics`);
  assert.ok(after.includes('SUMMARY:Design review (final)'));
  assert.ok(after.some((line) => /^DTSTART(;[^:]*)?:20240910T153000Z$/.test(line)));

  // Another client changes the event; the next sync shows its version.
  const [current] = await radicale.report(ALICE, work, 'calendar');
  // Sent straight to Radicale, so the host learns nothing of it until its next sync. The replaced
  // text must match the line written above, or the event would go back unchanged.
  await radicale.put(ALICE, work, `${saved.uid}.ics`, current.data.replace('SUMMARY:Design review (final)', 'SUMMARY:Moved by phone'));
  const resynced = (await syncItems<DavEvent>('caldav')).find((event) => event._dav?.uid === saved.uid)!;
  assert.equal(resynced.title, 'Moved by phone');

  // The reference from before that change is stale: nothing is written.
  assert.equal(await dav.failure('davSaveEvent', asJson({ ...mine, _dav: { ...saved, etag: changed.etag } })), CONFLICT);
  assert.equal(await dav.failure('davDeleteEvent', asJson({ ...saved, etag: changed.etag })), CONFLICT);
  assert.equal((await serverLines(work, 'calendar', `${saved.uid}.ics`)).includes('SUMMARY:Moved by phone'), true);

  // `resynced` holds the ETag of the other client's version, so the deletion that was just refused
  // now goes through.
  assert.equal(await dav.value('davDeleteEvent', reference(resynced)), null);
  assert.equal((await radicale.report(ALICE, work, 'calendar')).length, 0);
  assert.equal((await syncItems<DavEvent>('caldav')).some((event) => event._dav?.uid === saved.uid), false);
});

test('editing an event another client wrote keeps its rules, exceptions, attendees, alarm and zone', async () => {
  await connect(ALICE);
  await radicale.put(ALICE, work, 'standup.ics', await fixture('weekly-standup.ics'));
  const before = await serverLines(work, 'calendar', 'standup.ics');
  const events = (await syncItems<DavEvent>('caldav')).filter((event) => event._dav?.uid === 'standup-7f3a@example.com');
  // One object gives two items with the same UID. The recurring event comes first and the
  // exception second, and the destructuring further down relies on that order.
  assert.equal(events.length, 2, 'the event and its exception');
  assert.equal(events[0].with, 'ann@example.com, bo@example.com');

  await dav.value('davSaveEvent', asJson({ ...events[0], title: 'Stand-up, renamed' }));
  const afterTitle = await serverLines(work, 'calendar', 'standup.ics');
  // Comparing the lines in both directions shows that one line came and one went. Rules,
  // attendees, alarm or zone data that the save dropped or rewrote would appear in one of the two
  // lists. The comparison ignores the order of lines and repeated ones.
  assert.deepEqual(
    afterTitle.filter((line) => !before.includes(line)),
    ['SUMMARY:Stand-up\\, renamed'],
  );
  assert.deepEqual(
    before.filter((line) => !afterTitle.includes(line)),
    ['SUMMARY:Team stand-up\\, weekly'],
  );

  // The exception is its own item: editing it leaves the recurring event alone.
  const [, exception] = (await syncItems<DavEvent>('caldav')).filter((event) => event._dav?.uid === 'standup-7f3a@example.com');
  await dav.value('davSaveEvent', asJson({ ...exception, notes: 'Moved for the all-hands' }));
  const afterException = await serverLines(work, 'calendar', 'standup.ics');
  // Compared with the state after the first edit, not with the original, so the renamed title does
  // not count as a difference again.
  assert.deepEqual(afterException.filter((line) => !afterTitle.includes(line)), ['DESCRIPTION:Moved for the all-hands']);
  const [master, edited] = (await syncItems<DavEvent>('caldav')).filter((event) => event._dav?.uid === 'standup-7f3a@example.com');
  // The recurring event's own notes are still there, with the escaped line breaks of the file read
  // as real ones. Notes written to the wrong component would have replaced them.
  assert.equal(master.notes, 'Agenda:\n1. Blockers\n2. Demos');
  assert.equal(edited.notes, 'Moved for the all-hands');
  // Removed by the other client, so that later tests find the calendar empty again.
  await radicale.request(ALICE, 'DELETE', `${work}standup.ics`);
});

test('the read-only calendar cannot be written, and says so', async () => {
  await connect(ALICE);
  const holiday = (await syncItems<DavEvent>('caldav')).find((event) => event.title === 'New Year')!;
  assert.equal(holiday._dav?.collectionUrl, holidays);
  // An existing item stays with its own collection. The save is not redirected to the writable
  // `work` calendar, where a new event would go.
  assert.equal(await dav.failure('davSaveEvent', asJson({ ...holiday, title: 'Day off' })), 'The DAV server does not allow this change.');
});

test('contacts: create as vCard 3.0, read a 4.0 card of another client, edit it without losing its phones, addresses and photo', async () => {
  const { config } = await connect(ALICE, 'carddav');
  assert.deepEqual(config.collections, [{ url: contacts, name: 'Friends' }]);
  // The double space is deliberate. `FN` keeps the name exactly as typed, while `N` is derived
  // from its words: the first, Mary, is the given name and the rest, Jane Watson, joined by a
  // single space, the family name, which vCard puts first.
  const saved = await dav.value<DavRemoteReference>('davSaveContact', { name: 'Mary  Jane Watson', email: 'mj@example.test', note: 'Neighbour' });
  assert.equal(saved.objectUrl, `${contacts}${encodeURIComponent(saved.uid!)}.vcf`);
  const card = await serverLines(contacts, 'addressbook', `${saved.uid}.vcf`);
  for (const expected of ['VERSION:3.0', 'FN:Mary  Jane Watson', 'N:Jane Watson;Mary;;;', 'EMAIL:mj@example.test', 'NOTE:Neighbour']) assert.ok(card.includes(expected), expected);

  await radicale.put(ALICE, contacts, 'ada.vcf', await fixture('ada-lovelace-4.vcf'));
  await radicale.put(ALICE, contacts, 'grace.vcf', await fixture('grace-hopper-3.vcf'));
  const people = await syncItems<DavContact>('carddav');
  // Sorted, so that the order in which the server lists the cards does not matter.
  assert.deepEqual(people.map((person) => person.name).sort(), ['Ada King Lovelace', 'Grace Brewster Hopper', 'Mary  Jane Watson']);
  const ada = people.find((person) => person.name === 'Ada King Lovelace')!;
  // The initials come from the first two words of the name, Ada and King, and not from the first
  // and the last, which would give AL.
  assert.deepEqual([ada.email, ada.initials, ada.color], ['ada@analytical.example', 'AK', '#dce9dd']);

  const before = await serverLines(contacts, 'addressbook', 'ada.vcf');
  await dav.value('davSaveContact', asJson({ ...ada, email: 'countess@analytical.example' }));
  const after = await serverLines(contacts, 'addressbook', 'ada.vcf');
  // The address is changed inside its existing line, so the `TYPE=home` parameter survives. The
  // two differences together show that phones, addresses and photo were left as they were.
  assert.deepEqual(after.filter((line) => !before.includes(line)), ['EMAIL;TYPE=home:countess@analytical.example']);
  assert.deepEqual(before.filter((line) => !after.includes(line)), ['EMAIL;TYPE=home:ada@analytical.example']);
  // The card keeps the version its writer chose. Version 3.0 applies to new cards, not to edited
  // ones.
  assert.ok(after.includes('VERSION:4.0'));

  const grace = people.find((person) => person.name === 'Grace Brewster Hopper')!;
  assert.equal(await dav.value('davDeleteContact', reference(grace)), null);
  assert.deepEqual((await syncItems<DavContact>('carddav')).map((person) => person.name).sort(), ['Ada King Lovelace', 'Mary  Jane Watson']);
});

test('a reference into another server\'s collection is refused before anything is written', async () => {
  await connect(ALICE);
  // This calendar exists on the same Radicale, but it is not among the collections that connecting
  // as Alice found.
  const bobCalendar = `${radicale.principalUrl(BOB)}personal/`;
  const message = await dav.failure('davSaveEvent', { title: 'x', date: '2024-01-01', time: '', _dav: { collectionUrl: bobCalendar, objectUrl: `${bobCalendar}x.ics`, etag: null, uid: 'x' } });
  assert.equal(message, DAV_MESSAGES.noWritableCalendar);
  // The collection is Alice's own and only the object's address lies elsewhere, so the object URL
  // has to be checked too and not just the collection it claims to be in.
  const foreign = await dav.failure('davDeleteEvent', { collectionUrl: work, objectUrl: 'http://127.0.0.1:1/work/x.ics', etag: null, uid: 'x' });
  assert.equal(foreign, 'This DAV item does not belong to the selected account.');
});

test('a server that answers a write without an ETag: the host asks for it, so the item can be edited at once', async () => {
  // Only answers to PUT lose the header. The host can still get the ETag with another request,
  // which is what this test needs it to do.
  const proxy: DavProxy = await startDavProxy(radicale.url, { dropEtag: (request) => request.method === 'PUT' });
  try {
    await connect(ALICE, 'caldav', { serverUrl: proxy.url });
    const created = await dav.value<DavRemoteReference>('davSaveEvent', { title: 'No ETag', date: '2024-10-01', time: '09:00' });
    const [onServer] = (await radicale.report(ALICE, work, 'calendar')).filter((object) => object.href.endsWith(`/${created.uid}.ics`));
    assert.equal(created.etag, onServer.etag);
    // Built from the reference of the first save with no sync in between, so the edit depends on
    // the ETag the host asked for after creating the event.
    const event = { title: 'No ETag, edited', date: '2024-10-01', time: '09:00', _dav: created };
    const updated = await dav.value<DavRemoteReference>('davSaveEvent', asJson(event));
    const [edited] = (await radicale.report(ALICE, work, 'calendar')).filter((object) => object.href.endsWith(`/${created.uid}.ics`));
    assert.equal(updated.etag, edited.etag);
    assert.equal(await dav.value('davDeleteEvent', reference({ _dav: updated })), null);
  } finally {
    await proxy.stop();
  }
});

test('an object changed between the host\'s listing and its write: a conflict, and the other client\'s version stays', async () => {
  // Created over the direct address, before the proxy exists, so that the edit further down is the
  // first PUT the proxy sees.
  const created = await (async () => {
    await connect(ALICE);
    return dav.value<DavRemoteReference>('davSaveEvent', { title: 'Race', date: '2024-11-01', time: '08:00' });
  })();
  const file = `${created.uid}.ics`;
  let interfered = false;
  const proxy = await startDavProxy(radicale.url, {
    // Runs when the host's PUT has arrived but has not been forwarded, which is after the host has
    // taken its ETag. The flag is set before the awaits, so a further PUT cannot start a second
    // rival write. The rival goes directly to Radicale and does not pass through here.
    beforeForward: async (request) => {
      if (request.method !== 'PUT' || interfered) return;
      interfered = true;
      const [current] = (await radicale.report(ALICE, work, 'calendar')).filter((object) => object.href.endsWith(`/${file}`));
      await radicale.put(ALICE, work, file, current.data.replace('SUMMARY:Race', 'SUMMARY:Won by the phone'));
    },
  });
  try {
    // The same object as the host sees it through the proxy: just the server part of both URLs
    // differs.
    const proxied = { ...created, collectionUrl: created.collectionUrl!.replace(radicale.url, proxy.url), objectUrl: created.objectUrl!.replace(radicale.url, proxy.url) };
    // The direct configuration is still stored, but the one connected last is active, so the sync
    // and the save below go through the proxy.
    await connect(ALICE, 'caldav', { serverUrl: proxy.url });
    const [item] = (await syncItems<DavEvent>('caldav')).filter((event) => event._dav?.uid === created.uid);
    assert.equal(item._dav?.objectUrl, proxied.objectUrl);
    assert.equal(await dav.failure('davSaveEvent', asJson({ ...item, title: 'Race, my edit' })), CONFLICT);
    // The conflict has to come from the server. The write carried the ETag of the listing in
    // `If-Match`, and the server refuses such a write when the object has moved on. The rival
    // changed the summary, so the last check shows whose version stayed.
    assert.ok(proxy.requests.some((request) => request.method === 'PUT' && request.headers['if-match'] === created.etag));
    assert.ok((await serverLines(work, 'calendar', file)).includes('SUMMARY:Won by the phone'));
  } finally {
    await proxy.stop();
  }
  // Done over the direct address, since the proxy has already been stopped.
  await radicale.request(ALICE, 'DELETE', `${work}${file}`);
});

test('a server over TLS with the test CA', async () => {
  // The second server gets its certificate from the first one's CA, because that is the CA the
  // application was started with. With a CA of its own the connection would not be accepted.
  const secure = await startRadicale({ tls: true, ca: radicale.ca });
  try {
    const calendar = await secure.makeCalendar(ALICE, 'tls-calendar', { displayName: 'Secure' });
    // `connectInput` cannot be used here: it fills in the address and the password of the plain
    // server.
    const answer = await dav.value<Connected>('davConnect', { type: 'caldav', serverUrl: secure.url, username: ALICE, password: secure.user(ALICE).password });
    assert.ok(answer.config.serverUrl.startsWith('https://127.0.0.1:'));
    assert.deepEqual(answer.collections, [{ url: calendar, name: 'Secure' }]);
    const saved = await dav.value<DavRemoteReference>('davSaveEvent', { title: 'Over TLS', date: '2024-12-24', time: '' });
    const [onServer] = await secure.report(ALICE, calendar, 'calendar');
    // An empty time makes an all-day event, written as a bare date with no time or zone.
    assert.ok(logicalLines(onServer.data).some((line) => line.text === 'DTSTART;VALUE=DATE:20241224'));
    assert.equal(saved.etag, onServer.etag);
  } finally {
    await secure.stop();
  }
});

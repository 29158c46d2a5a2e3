// Reading a Radicale calendar and address book again without downloading what did not
// change, counted on the wire: requests sent and bytes received.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { DavContact, DavEvent } from '../../../common/dav-records.ts';
import { createDavClientFactory, type DavClient } from '../../../desktop/dav/dav-client.ts';
import { DAV_ERROR_MESSAGES } from '../../../desktop/dav/dav-errors.ts';
import { createDavSync } from '../../../desktop/dav/dav-sync.ts';
import { createLazyLoader } from '../../../desktop/main/lazy-loader.ts';
import { startRadicale, type RadicaleInstance } from '../../harness/radicale.ts';

const ALICE = 'alice@example.test';
const event = (uid: string, title: string) =>
  `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Other//EN\r\nBEGIN:VEVENT\r\nUID:${uid}\r\nDTSTAMP:20240101T000000Z\r\nDTSTART:20240301T100000Z\r\nSUMMARY:${title}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
const card = (uid: string, name: string) => `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:${uid}\r\nFN:${name}\r\nEMAIL:${uid}@example.test\r\nEND:VCARD\r\n`;

let radicale: RadicaleInstance;
let calendar: string;
let book: string;
/**
 * The clients add to these running totals, so the cost of one read is the difference between two
 * snapshots.
 */
const meter = { requests: 0, bytesReceived: 0 };
const loadTsdav = createLazyLoader(() => import('tsdav'));
/**
 * Made without the test CA, this factory serves only the certificate test; the read helper builds
 * its own with the CA added.
 */
const openDavClient = createDavClientFactory({ loadTsdav, meter });
/**
 * One sync object serves the whole file. What it keeps from a read outlives the client that
 * fetched it, so the tests share that state and a later one may begin with objects already kept.
 */
const sync = createDavSync({ loadIcal: createLazyLoader(async () => (await import('ical.js')).default) });

before(async () => {
  radicale = await startRadicale({ tls: true });
  calendar = await radicale.makeCalendar(ALICE, 'work');
  book = await radicale.makeAddressBook(ALICE, 'people');
  for (let index = 0; index < 20; index += 1) {
    await radicale.put(ALICE, calendar, `e${index}.ics`, event(`e${index}`, `Event ${index}`));
    await radicale.put(ALICE, book, `c${index}.vcf`, card(`c${index}`, `Person ${index}`));
  }
});

after(async () => {
  await radicale?.stop();
});

/** One davSync's worth of reading: open, list, read; answers the items and the traffic it took. */
async function read(type: 'caldav' | 'carddav', account = { id: 'acc', serverUrl: radicale.url, username: ALICE }) {
  const client: DavClient = await createDavClientFactory({ loadTsdav, meter, extraCa: [radicale.ca.caPem] })(
    { serverUrl: radicale.url, username: ALICE, password: radicale.user(ALICE).password },
    type,
  );
  // The snapshot is a copy taken after the client has opened, so the requests needed to connect
  // are not counted. What remains is the listing of collections and the reading of objects.
  const start = { ...meter };
  try {
    const items = await sync.readItems(client, account, await client.listCollections());
    return { items, requests: meter.requests - start.requests, bytes: meter.bytesReceived - start.bytesReceived };
  } finally {
    // Closes the client even when the listing or the read throws.
    client.close();
  }
}

/**
 * Events have a title and contacts a name. Sorting makes the comparison independent of the order
 * in which the server or the sync returns them.
 */
const titles = (items: Array<DavEvent | DavContact>) => items.map((item) => ('title' in item ? item.title : (item as DavContact).name)).sort();

test('the server certificate is checked: without the test CA the client refuses it', async () => {
  await assert.rejects(openDavClient({ serverUrl: radicale.url, username: ALICE, password: radicale.user(ALICE).password }, 'caldav'), {
    message: DAV_ERROR_MESSAGES.certificate,
  });
});

test('an unchanged calendar is answered from what was kept: only the listing goes over the wire', async () => {
  const first = await read('caldav');
  assert.equal(first.items.length, 20);
  const again = await read('caldav');
  assert.deepEqual(again.items, first.items);
  // The listing of the collections, nothing of the objects.
  assert.equal(again.requests, 1);
  // The first read fetched the twenty events as well as the listing, so the second, with the
  // listing alone, must come in under a quarter of its bytes.
  assert.ok(again.bytes < first.bytes / 4, `${again.bytes} bytes against ${first.bytes}`);
});

test('after another client\'s changes only the changed objects are fetched', async () => {
  // Makes sure there is a kept state to compare with, so that this test also works when it runs
  // alone.
  await read('caldav');
  await radicale.put(ALICE, calendar, 'e3.ics', event('e3', 'Event 3 (moved)'));
  await radicale.put(ALICE, calendar, 'new.ics', event('new', 'Brand new'));
  await radicale.request(ALICE, 'DELETE', `${calendar}e7.ics`);
  const changed = await read('caldav');
  // One event is renamed, one added and one deleted, so there are again twenty. The expected list
  // drops index 7 and gives index 3 its new title.
  assert.deepEqual(
    titles(changed.items),
    titles([...Array.from({ length: 20 }, (_, index) => ({ title: index === 3 ? 'Event 3 (moved)' : `Event ${index}` })).filter((_, index) => index !== 7), { title: 'Brand new' }] as DavEvent[]),
  );
  // Listing, changes since the kept token, and one fetch of the two changed objects.
  assert.equal(changed.requests, 3);
  const third = await read('caldav');
  // Back to the listing alone, which shows that the result of the partial update was itself kept,
  // along with its new token.
  assert.equal(third.requests, 1);
});

test('address books the same way; a changed login does not see objects kept for another', async () => {
  const first = await read('carddav');
  assert.equal(first.items.length, 20);
  assert.equal((await read('carddav')).requests, 1);
  // Only the account record differs, by one capital letter in the user name; the helper still logs
  // in as the same user. The kept objects are therefore tied to the exact user name and not just
  // to the account id. The second request fetches the cards again, and the names match because the
  // server's data is the same.
  const other = await read('carddav', { id: 'acc', serverUrl: radicale.url, username: 'Alice@example.test' });
  assert.equal(other.requests, 2, 'read afresh');
  assert.deepEqual(titles(other.items), titles(first.items));
});

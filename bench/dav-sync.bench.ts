// davSync of a calendar with 2,000 events and an address book with 2,000 contacts on Radicale:
// the first sync (nothing kept yet) against a sync with nothing changed, through the DAV
// operations with the encrypted store on a private keyring.
// Run: node --import tsx bench/dav-sync.bench.ts
// Prints, per kind, the median wall time of several runs, the requests sent, the bytes received
// and the objects whose data came back, and the ratio of the unchanged sync to the first.
import { createDavClientFactory, type OpenDavClient } from '../desktop/dav/dav-client.ts';
import { createDavStore } from '../desktop/dav/dav-store.ts';
import { createDavSync } from '../desktop/dav/dav-sync.ts';
import { createDavOperations } from '../desktop/ipc/dav.ts';
import { createLazyLoader } from '../desktop/main/lazy-loader.ts';
import { STORE_FILES } from '../desktop/main/host.ts';
import { createLinuxCredentialService } from '../desktop/platform/linux/credential-service.ts';
import type { IpcRequestContext } from '../desktop/request-frame.ts';
import { assertSecureStorage, createSecureJsonStore } from '../desktop/secure-json-store.ts';
import { startTestKeyring } from '../test/harness/dbus-session.ts';
import { startRadicale } from '../test/harness/radicale.ts';
import { median, timed } from './figures.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Used for both kinds, so the calendar and the address book hold the same number of objects. With
 * 2,000 events over 365 days, days 0 to 174 get six events each and the rest five.
 */
const ITEMS = 2_000;
/**
 * Odd, so the median is a real middle sample: of five sorted times `median` takes index 2.
 */
const RUNS = 5;
const USER = 'bench@example.test';

/**
 * Spread into the events of kind 0 only. Its TZID must stay the same text as the TZID parameter in
 * their DTSTART and DTEND, or those times would refer to a zone the object does not define.
 */
const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/** A year of varied events: zoned and recurring, all-day, with attendees and alarms. */
function event(index: number): string {
  // Counting in UTC makes each day exactly 86,400,000 ms, with no shift at a clock change. Index
  // 400 gives 400 % 365 = 35 days after 1 January, so `20250205`.
  const day = new Date(Date.UTC(2025, 0, 1) + (index % 365) * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '');
  const kind = index % 4;
  // Kind 0 starts at 09:30 Berlin time, kind 1 is a whole day, and kinds 2 and 3 start on a full
  // UTC hour from 08 to 16. Index 6 is kind 2 with hour 8 + 6 = 14, so `T140000Z`; the padding
  // keeps 8 and 9 at the two digits the format needs.
  const start =
    kind === 0 ? `DTSTART;TZID=Europe/Berlin:${day}T093000` : kind === 1 ? `DTSTART;VALUE=DATE:${day}` : `DTSTART:${day}T${String(8 + (index % 9)).padStart(2, '0')}0000Z`;
  // Lines that do not apply spread as an empty array and leave no blank line behind. The last
  // empty string gives the text its closing CRLF. In the description the doubled backslashes put
  // the escapes `\n` and `\,` into the object; a real line break there would split the property.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Bench//Generator//EN',
    ...(kind === 0 ? VTIMEZONE : []),
    'BEGIN:VEVENT',
    `UID:bench-event-${index}`,
    'DTSTAMP:20250101T000000Z',
    start,
    ...(kind === 0 ? ['RRULE:FREQ=WEEKLY;COUNT=10', `DTEND;TZID=Europe/Berlin:${day}T100000`] : []),
    `SUMMARY:Meeting number ${index}`,
    `LOCATION:Room ${index % 40}`,
    `DESCRIPTION:Agenda for meeting ${index}\\nBring the figures\\, please.`,
    ...(kind === 2 ? ['ATTENDEE;CN=Ann:mailto:ann@example.test', 'ATTENDEE;CN=Bo:mailto:bo@example.test'] : []),
    ...(kind === 3 ? ['BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Soon', 'TRIGGER:-PT15M', 'END:VALARM'] : []),
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/**
 * The index goes into the UID, name, address and numbers, so no two cards are alike. The phone
 * part is cut to four digits and padded: contact 7 gets 0007, and numbers would repeat only from
 * contact 10,000 on.
 */
function contact(index: number): string {
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `UID:bench-contact-${index}`,
    `FN:Person Number${index}`,
    `N:Number${index};Person;;;`,
    `EMAIL;TYPE=WORK:person${index}@example.test`,
    `TEL;TYPE=CELL:+1-202-555-${String(index % 10_000).padStart(4, '0')}`,
    `TEL;TYPE=WORK:+1-202-556-${String(index % 10_000).padStart(4, '0')}`,
    `ADR;TYPE=HOME:;;${index} Main St;Springfield;;12345;USA`,
    `NOTE:Contact ${index}`,
    'END:VCARD',
    '',
  ].join('\r\n');
}

/**
 * Running totals, changed in place and never reset. The same object is held by the client factory,
 * the wrapper and `measure`, so a reader must take differences between two moments.
 */
interface Traffic {
  requests: number;
  bytesReceived: number;
  objectsWithData: number;
}

/** The client factory with every request, byte and object that came back with its data counted. */
function countingClients(traffic: Traffic): OpenDavClient {
  const open = createDavClientFactory({ loadTsdav: createLazyLoader(() => import('tsdav')), meter: traffic });
  return async (config, type) => {
    const client = await open(config, type);
    // The spread keeps the client's other members as they are; the three methods below replace
    // those that can bring object data back, and each returns the client's answer unchanged.
    return {
      ...client,
      async listObjects(collection, withData) {
        const objects = await client.listObjects(collection, withData);
        // A listing without data adds nothing here, though it may return all the objects.
        if (withData) traffic.objectsWithData += objects.length;
        return objects;
      },
      async changesSince(collection, token, withData) {
        const changes = await client.changesSince(collection, token, withData);
        // A missing answer is passed on uncounted. Among the changed objects only those that carry
        // data count, so three changes of which one has data add 1.
        if (withData && changes) traffic.objectsWithData += changes.changed.filter((object) => object.data !== undefined).length;
        return changes;
      },
      async fetchObjects(collection, urls) {
        const objects = await client.fetchObjects(collection, urls);
        // There is no `withData` flag here: each object returned counts.
        traffic.objectsWithData += objects.length;
        return objects;
      },
    };
  };
}

/**
 * Seeds both collections, then for each kind connects once, times first syncs and unchanged syncs,
 * and prints them beside the server's own listing time. Everything runs one step after another, so
 * no timing overlaps another.
 */
async function main(): Promise<void> {
  const keyring = await startTestKeyring();
  const credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'dav-bench' });
  const radicale = await startRadicale({ users: [{ name: USER, password: 'bench-dav-secret' }] });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orv-dav-bench-'));
  try {
    // Written straight into Radicale's storage, as many objects as another client would have made.
    const events = Object.fromEntries(Array.from({ length: ITEMS }, (_, index) => [`event-${index}.ics`, event(index)]));
    // The index in the file name keeps the keys distinct; equal keys would overwrite each other
    // and leave fewer objects than ITEMS.
    const cards = Object.fromEntries(Array.from({ length: ITEMS }, (_, index) => [`contact-${index}.vcf`, contact(index)]));
    const calendar = await radicale.seedCollection(USER, 'calendar', 'VCALENDAR', 'Bench calendar', events);
    const book = await radicale.seedCollection(USER, 'contacts', 'VADDRESSBOOK', 'Bench contacts', cards);
    // The server reads its objects once before any measurement, as a server in use has.
    await radicale.report(USER, calendar, 'calendar');
    await radicale.report(USER, book, 'addressbook');

    const secure = createSecureJsonStore({
      filePath: () => path.join(dataDir, STORE_FILES.dav.file),
      credentials,
      assertSecureStorage,
      unavailableMessage: STORE_FILES.dav.unavailable,
    });
    // Shared by all the operations objects below, so the account that `davConnect` sets up is
    // there for the later syncs. What makes a host fresh is a new `createDavSync`, not a new
    // store.
    const store = createDavStore({ store: secure });
    const request = {} as IpcRequestContext;
    const loadIcal = createLazyLoader(async () => (await import('ical.js')).default);

    console.log(`davSync of ${ITEMS} events and ${ITEMS} contacts on Radicale ${radicale.url}, median of ${RUNS} runs`);
    for (const type of ['caldav', 'carddav'] as const) {
      // Connecting gets counters of its own, which keeps its requests and bytes out of the printed
      // figures.
      const setupTraffic: Traffic = { requests: 0, bytesReceived: 0, objectsWithData: 0 };
      await createDavOperations({ store, openDavClient: countingClients(setupTraffic), sync: createDavSync({ loadIcal }) }).davConnect(request, {
        type,
        serverUrl: radicale.url,
        username: USER,
        password: 'bench-dav-secret',
      });

      const measure = async (operations: ReturnType<typeof createDavOperations>, traffic: Traffic) => {
        // A copy is needed because the counters change in place; a second reference would make
        // every difference zero. If requests stand at 7 before and 10 after, this run sent 3.
        const before = { ...traffic };
        let count = 0;
        const ms = await timed(async () => {
          count = (await operations.davSync(request, type)).items.length;
        });
        return {
          ms,
          count,
          requests: traffic.requests - before.requests,
          bytes: traffic.bytesReceived - before.bytesReceived,
          objects: traffic.objectsWithData - before.objectsWithData,
        };
      };

      // First sync: a host that has kept nothing yet, every run.
      const firsts = [];
      for (let run = 0; run < RUNS; run += 1) {
        const traffic: Traffic = { requests: 0, bytesReceived: 0, objectsWithData: 0 };
        firsts.push(await measure(createDavOperations({ store, openDavClient: countingClients(traffic), sync: createDavSync({ loadIcal }) }), traffic));
      }
      // Unchanged: the same host syncing again.
      const traffic: Traffic = { requests: 0, bytesReceived: 0, objectsWithData: 0 };
      const operations = createDavOperations({ store, openDavClient: countingClients(traffic), sync: createDavSync({ loadIcal }) });
      // This result is dropped: for these operations it is still a first sync, and it leaves
      // behind what the timed runs are compared with.
      await measure(operations, traffic);
      const unchanged = [];
      for (let run = 0; run < RUNS; run += 1) unchanged.push(await measure(operations, traffic));

      // Only the time is a median; requests, bytes, objects and item count are those of the first
      // run. `ms` must follow the spread to replace that run's own time.
      const first = { ...firsts[0], ms: median(firsts.map((entry) => entry.ms)) };
      const again = { ...unchanged[0], ms: median(unchanged.map((entry) => entry.ms)) };
      const line = (label: string, figures: typeof first) =>
        `  ${label.padEnd(10)} ${figures.ms.toFixed(1).padStart(8)} ms  ${String(figures.requests).padStart(3)} requests  ${String(figures.bytes).padStart(9)} bytes received  ${String(figures.objects).padStart(5)} objects with data  (${figures.count} items)`;
      console.log(type === 'caldav' ? 'calendar (CalDAV)' : 'address book (CardDAV)');
      console.log(line('first', first));
      console.log(line('unchanged', again));
      console.log(`  unchanged / first: time ${(again.ms / first.ms).toFixed(3)}, bytes ${(again.bytes / first.bytes).toFixed(4)}`);
      // What the server itself takes to say whether anything changed: it works its CTag out
      // from every object, so no client can answer an unchanged sync faster than this.
      const home = radicale.principalUrl(USER);
      // Sent through the server harness, past the counting clients, so it adds to no traffic
      // figure. Depth 1 asks for the home and its direct members, whichever kind the loop is on.
      const listing = [];
      for (let run = 0; run < RUNS; run += 1) {
        listing.push(
          await timed(() =>
            radicale.request(USER, 'PROPFIND', home, {
              headers: { Depth: '1' },
              body: '<?xml version="1.0"?><d:propfind xmlns:d="DAV:" xmlns:cs="http://calendarserver.org/ns/"><d:prop><d:resourcetype/><cs:getctag/></d:prop></d:propfind>',
            }),
          ),
        );
      }
      console.log(`  Radicale's own answer to the CTag listing alone: ${median(listing).toFixed(1)} ms (${((median(listing) / again.ms) * 100).toFixed(0)}% of the unchanged sync)`);
    }
  } finally {
    // Runs after a failure too. The credential service closes while the keyring's bus is still up,
    // and the data folder goes last, once its users have ended.
    await radicale.stop();
    credentials.close();
    await keyring.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();

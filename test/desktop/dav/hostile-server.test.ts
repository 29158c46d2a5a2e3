// A DAV server that hands back addresses on another origin: no request with the user's
// login ever goes there, whatever the server names (principal, home set, collections,
// objects, redirects). And the first calendar to write to is the first that takes events.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { DavRemoteReference } from '../../../common/dav-records.ts';
import { createDavClientFactory, type DavClient } from '../../../desktop/dav/dav-client.ts';
import { DAV_ERROR_MESSAGES } from '../../../desktop/dav/dav-errors.ts';
import { createDavStore, type DavStoreValue } from '../../../desktop/dav/dav-store.ts';
import { createDavSync } from '../../../desktop/dav/dav-sync.ts';
import { createDavOperations } from '../../../desktop/ipc/dav.ts';
import { createLazyLoader } from '../../../desktop/main/lazy-loader.ts';
import type { IpcRequestContext } from '../../../desktop/request-frame.ts';
import { startScriptedDavServer, type DavScript, type ScriptedDavServer } from './fixtures/scripted-dav-server.ts';

const LOGIN = { username: 'alice', password: 'alice-password' };
/**
 * Only the UID and the title vary between calls, so the title alone tells which objects were read.
 */
const EVENT = (uid: string, title: string) =>
  `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:${uid}\r\nDTSTART:20240301T100000Z\r\nSUMMARY:${title}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;

/**
 * `server` is the one the login belongs to. `elsewhere` runs at the same time, so it has a
 * different origin, and its request log is the evidence: tests that name it expect that log to be
 * empty.
 */
let server: ScriptedDavServer;
let elsewhere: ScriptedDavServer;
const openDavClient = createDavClientFactory({ loadTsdav: createLazyLoader(() => import('tsdav')) });
/**
 * Reads `server.url` at the time of the call, so it works only after the `before` hook has run.
 */
const open = (type: 'caldav' | 'carddav' = 'caldav'): Promise<DavClient> => openDavClient({ serverUrl: server.url, ...LOGIN }, type);

before(async () => {
  server = await startScriptedDavServer();
  elsewhere = await startScriptedDavServer();
});

// With `?.`, a start that failed in `before` is not followed by a second error here on an
// undefined server.
after(async () => {
  await server?.stop();
  await elsewhere?.stop();
});

// Both logs are emptied in place, so what a test asserts about requests counts only its own.
beforeEach(() => {
  server.requests.length = 0;
  elsewhere.requests.length = 0;
  server.script = { wellKnown: '/', principal: '/principal/', home: '/home/' };
});

/**
 * Builds the script afresh from the defaults, so redirects or collections from an earlier call do
 * not carry over. It leaves the request logs alone.
 */
function use(script: DavScript): void {
  server.script = { wellKnown: '/', principal: '/principal/', home: '/home/', ...script };
}

test('collections and objects the server places on another origin are never used', async () => {
  // Three collections lie on another origin, written as an absolute, a scheme-relative and an
  // https address; only `/home/work/` may remain. Of its four objects, one is on another origin,
  // one lies in a sibling folder and one carries a query, which leaves `ok.ics`.
  use({
    collections: [
      { href: `${elsewhere.origin}/evil/`, displayName: 'Absolute elsewhere' },
      { href: `//127.0.0.1:${new URL(elsewhere.url).port}/evil2/`, displayName: 'Scheme-relative elsewhere' },
      { href: 'https://127.0.0.1/evil3/', displayName: 'Other scheme' },
      { href: '/home/work/', displayName: 'Work' },
    ],
    objects: {
      '/home/work/': [
        { href: '/home/work/ok.ics', etag: '"1"', data: EVENT('ok', 'Kept') },
        { href: `${elsewhere.origin}/home/work/far.ics`, etag: '"2"', data: EVENT('far', 'Foreign') },
        { href: '/home/other/sibling.ics', etag: '"3"', data: EVENT('sib', 'Sibling') },
        { href: '/home/work/q.ics?x=1', etag: '"4"', data: EVENT('q', 'Query') },
      ],
    },
  });
  const client = await open();
  try {
    const collections = await client.listCollections();
    assert.deepEqual(collections.map((collection) => collection.url), [`${server.url}home/work/`]);
    const objects = await client.listObjects(collections[0], true);
    assert.deepEqual(objects.map((object) => object.url), [`${server.url}home/work/ok.ics`]);
    // Asked for by name, an address elsewhere is not even sent to the server.
    assert.deepEqual(await client.fetchObjects(collections[0], [`${elsewhere.origin}/home/work/far.ics`]), []);
    // Reads the same collection once more through the sync layer, which must not bring the dropped
    // objects back: only the title `Kept` comes out.
    const items = await createDavSync({ loadIcal: createLazyLoader(async () => (await import('ical.js')).default) }).readItems(
      client,
      { id: 'a', serverUrl: server.url, ...LOGIN },
      collections,
    );
    assert.deepEqual(items.map((item) => ('title' in item ? item.title : '')), ['Kept']);
  } finally {
    client.close();
  }
  assert.deepEqual(elsewhere.requests, []);
});

test('a principal or home set on another origin ends discovery before anything is sent there', async () => {
  // The third home set fails for its login as well as its origin. `open()` rejects in all three
  // cases, so there is no client to close, and the log of `elsewhere` adds up over the whole loop.
  for (const script of [{ principal: `${elsewhere.origin}/principal/` }, { home: `${elsewhere.origin}/home/` }, { home: 'http://alice:pw@127.0.0.1/home/' }]) {
    use(script);
    await assert.rejects(open(), { message: DAV_ERROR_MESSAGES.noPrincipal }, JSON.stringify(script));
  }
  assert.deepEqual(elsewhere.requests, []);
});

test('discovery does not follow the well-known address to another origin', async () => {
  // The foreign well-known address is no error: opening succeeds and the home set still comes from
  // the server the user entered.
  use({ wellKnown: `${elsewhere.origin}/dav/`, collections: [{ href: '/home/cal/' }] });
  const client = await open();
  client.close();
  assert.equal(client.homeUrl, `${server.url}home/`);
  assert.deepEqual(elsewhere.requests, []);
});

test('a redirect to another origin fails the request; one within the origin is followed', async () => {
  // Opening succeeds because only the home set is redirected, and that address is first needed for
  // listing; the failure therefore belongs to `listCollections`.
  use({ redirects: { '/home/': `${elsewhere.origin}/home/` }, collections: [{ href: '/home/cal/' }] });
  const client = await open();
  try {
    await assert.rejects(client.listCollections(), { message: DAV_ERROR_MESSAGES.foreignRedirect });
  } finally {
    client.close();
  }
  assert.deepEqual(elsewhere.requests, []);

  use({ redirects: { '/principal/': '/principal-moved/' }, collections: [{ href: '/home/cal/' }] });
  const moved = await open();
  moved.close();
  // The log still holds the requests of the first half, but only the second script names
  // `/principal-moved/`. One hit means the redirect was followed once, and the header shows that
  // the login went along within the origin.
  const followed = server.requests.filter((request) => request.path === '/principal-moved/');
  assert.equal(followed.length, 1);
  assert.ok(followed[0].authorization?.startsWith('Basic '));
});

test('plain http only to a loopback name; credentials in the address are refused', async () => {
  for (const serverUrl of ['http://127.0.0.2:1/', 'http://dav.example/', 'https://u:p@127.0.0.1/']) {
    await assert.rejects(openDavClient({ serverUrl, ...LOGIN }, 'caldav'), { message: DAV_ERROR_MESSAGES.insecureServer }, serverUrl);
  }
});

test('a new event goes to the first calendar that takes events and may be written, not a read-only or tasks-only one', async () => {
  // The order matters: Holidays is read-only and Tasks takes only VTODO, so Shared is the first
  // that fits, ahead of Work, which would do too. Shared names no components and has `bind`
  // without `write`, and must still count.
  use({
    collections: [
      { href: '/home/holidays/', displayName: 'Holidays', privileges: ['read'], components: ['VEVENT'] },
      { href: '/home/tasks/', displayName: 'Tasks', privileges: ['read', 'write'], components: ['VTODO'] },
      { href: '/home/shared/', displayName: 'Shared', privileges: ['read', 'bind', 'write-content'] },
      { href: '/home/work/', displayName: 'Work', privileges: ['all'], components: ['VEVENT', 'VTODO'] },
    ],
  });
  const stored: { value: unknown } = { value: undefined };
  const store = createDavStore({
    // The encrypted file is not what this test is about: the store's value stays in memory.
    store: {
      // Before the first save this fails with ENOENT, as reading a missing file does. The clones
      // here and in `save` keep later changes to a returned or passed object out of the stored
      // value.
      load: async () => {
        if (stored.value === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
        return structuredClone(stored.value);
      },
      save: async (value) => {
        stored.value = structuredClone(value);
      },
    },
  });
  const operations = createDavOperations({ store, openDavClient, sync: createDavSync({ loadIcal: createLazyLoader(async () => (await import('ical.js')).default) }) });
  const request = {} as IpcRequestContext;
  const connected = await operations.davConnect(request, { type: 'caldav', serverUrl: server.url, ...LOGIN });
  // Connecting lists all four calendars, read-only ones included; the choice of a writable one is
  // made when an event is saved.
  assert.deepEqual(connected.collections.map((collection) => collection.name), ['Holidays', 'Tasks', 'Shared', 'Work']);
  const saved = (await operations.davSaveEvent(request, { title: 'Lunch', date: '2024-03-01', time: '12:00' })) as DavRemoteReference;
  assert.equal(saved.collectionUrl, `${server.url}home/shared/`);
  // The returned reference could be right without any write, so the PUT itself is looked up, under
  // a file name made from the encoded UID.
  assert.ok(server.requests.some((entry) => entry.method === 'PUT' && entry.path === `/home/shared/${encodeURIComponent(saved.uid!)}.ics`));
  // Without any calendar that may take a new event, nothing is written.
  use({ collections: [{ href: '/home/holidays/', privileges: ['read'] }, { href: '/home/tasks/', components: ['VTODO'] }] });
  // The account was connected while Shared was still listed, so this refusal shows that saving
  // goes by what the server lists now. The failed save leaves the one stored account in place.
  await assert.rejects(operations.davSaveEvent(request, { title: 'Lunch', date: '2024-03-01', time: '12:00' }), { message: 'No writable calendar was found.' });
  assert.equal((stored.value as DavStoreValue).caldav.length, 1);
});

// The DAV store over the encrypted "dav-accounts.enc" on a private gnome-keyring.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { activeDavConfig, createDavStore, davPublicConfig, DAV_STORE_FILE_NAME, type DavConfig } from '../../../desktop/dav/dav-store.ts';
import { STORE_FILES } from '../../../desktop/main/host.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../../desktop/platform/types.ts';
import { assertSecureStorage, createSecureJsonStore } from '../../../desktop/secure-json-store.ts';
import { startTestKeyring, type TestKeyring } from '../../harness/dbus-session.ts';

let keyring: TestKeyring;
let credentials: CredentialService;
let dir: string;
let counter = 0;

// The order matters: the credential service connects to the bus of the keyring, which must be
// running first.
before(async () => {
  keyring = await startTestKeyring();
  credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'dav-store-test' });
  dir = await mkdtemp(path.join(tmpdir(), 'orv-dav-store-'));
});

// Hooks can run after a failed setup, when some of these were never assigned, hence the optional
// calls. The credentials are closed while their keyring is still up.
after(async () => {
  credentials?.close();
  await keyring?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call without an argument takes a new numbered directory, so no test sees what another one
 * stored. The directory is not created here, so the first save must cope with its absence.
 */
function storeAt(file = path.join(dir, `case-${++counter}`, DAV_STORE_FILE_NAME)) {
  const secure = createSecureJsonStore({ filePath: () => file, credentials, assertSecureStorage, unavailableMessage: STORE_FILES.dav.unavailable });
  return { file, store: createDavStore({ store: secure }) };
}

/**
 * Everything that differs between entries is derived from the id, so a mixed-up entry shows in any
 * of its fields.
 */
const config = (id: string, type: 'caldav' | 'carddav' = 'caldav'): DavConfig => ({
  id,
  type,
  serverUrl: 'https://dav.example/',
  username: `user-${id}`,
  password: `secret-${id}`,
  collections: [{ url: `https://dav.example/${id}/`, name: id }],
});

test('before the first server there is no file and the store is empty', async () => {
  assert.equal(STORE_FILES.dav.file, DAV_STORE_FILE_NAME);
  const { store } = storeAt();
  // A missing file reads as an empty store with both lists present, not as an error, so callers
  // can push to a list straight away.
  assert.deepEqual(await store.readDavStore(), { caldav: [], carddav: [], activeCaldavId: null, activeCarddavId: null });
});

test('overlapping updates each see the one before and none is lost', async () => {
  const { store } = storeAt();
  // The first step waits 12 ms and the last only 1 ms. Run side by side, they would finish in
  // reverse and overwrite each other's saves. Finding all twelve entries in the order of the calls
  // shows that each step starts from the saved result of the one before.
  await Promise.all(
    Array.from({ length: 12 }, (_, index) =>
      store.updateDavStore(async (value) => {
        const type = index % 2 === 0 ? 'caldav' : 'carddav';
        // A pause inside the step, as a request waiting on its server would.
        await new Promise((resolve) => setTimeout(resolve, 12 - index));
        // A step changes the value it is handed in place and returns nothing; the store saves that
        // value once the step's promise has resolved.
        value[type].push(config(`c${index}`, type));
      }),
    ),
  );
  const stored = await store.readDavStore();
  assert.deepEqual(stored.caldav.map((entry) => entry.id), ['c0', 'c2', 'c4', 'c6', 'c8', 'c10']);
  assert.deepEqual(stored.carddav.map((entry) => entry.id), ['c1', 'c3', 'c5', 'c7', 'c9', 'c11']);
});

test('a failing step saves nothing; a file that cannot be read is not replaced', async () => {
  const { file, store } = storeAt();
  await store.updateDavStore((value) => {
    value.caldav.push(config('kept'));
    value.activeCaldavId = 'kept';
  });
  await assert.rejects(
    store.updateDavStore((value) => {
      // The list is emptied before the error, so the read that follows would find no entry if a
      // half-done change were saved or kept in memory.
      value.caldav = [];
      throw new Error('no');
    }),
    /no/,
  );
  assert.equal(activeDavConfig(await store.readDavStore(), 'caldav')?.id, 'kept');

  await writeFile(file, Buffer.from('not the credential service output'));
  await assert.rejects(store.readDavStore());
  // An update has to read before it writes. If an unreadable file counted as empty, this step
  // would save a store holding only "new" and the accounts already in the file would be lost, so
  // the update fails and the bytes stay as they were.
  await assert.rejects(store.updateDavStore((value) => void value.caldav.push(config('new'))));
  assert.equal((await readFile(file)).toString(), 'not the credential service output');
});

test('the public form has no password; the active configuration by id or by the list', () => {
  const stored = { caldav: [config('a'), config('b')], carddav: [config('c', 'carddav')], activeCaldavId: 'b', activeCarddavId: null };
  // The strict comparison also fails on extra keys, so neither the password nor the type may
  // appear in the public form.
  assert.deepEqual(davPublicConfig(stored.caldav[0]), { id: 'a', serverUrl: 'https://dav.example/', username: 'user-a', collections: [{ url: 'https://dav.example/a/', name: 'a' }] });
  assert.deepEqual(davPublicConfig({ ...config('x'), collections: undefined as never }).collections, []);
  assert.equal(activeDavConfig(stored, 'caldav')?.id, 'b');
  assert.equal(activeDavConfig(stored, 'caldav', 'a')?.id, 'a');
  // There is a carddav entry but no active id, and the first entry is not picked in its place.
  assert.equal(activeDavConfig(stored, 'carddav'), undefined);
  // Any type other than caldav is looked up in the carddav list. The next check shows that an id
  // is searched only in the list of its own type.
  assert.equal(activeDavConfig(stored, 'anything', 'c')?.id, 'c');
  assert.equal(activeDavConfig(stored, 'caldav', 'c'), undefined);
});

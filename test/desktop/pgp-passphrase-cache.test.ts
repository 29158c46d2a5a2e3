/*
 * Puts the passphrase cache through remember, get, has and clear, and checks when an entry may
 * still be read. The first tests drive it with a lifetime callback of their own and mostly with a
 * clock moved by hand, so expiry is settled without waiting. The nested group takes the lifetime
 * from a real key store instead, whose file is sealed by a credential service on a test keyring.
 * Its set-up builds keyring, credentials, directory and store in that order, because each later
 * piece needs an earlier one.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { assertSecureStorage, createSecureJsonStore } from '../../desktop/secure-json-store.ts';
import { createKeyStore, KEY_STORAGE_UNAVAILABLE_MESSAGE, KEY_STORE_FILE_NAME, type KeyStore } from '../../desktop/pgp-keystore.ts';
import { createPassphraseCache } from '../../desktop/pgp-passphrase-cache.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { stopAll } from '../harness/processes.ts';

const SECRET = 'a passphrase nobody may see';
const FP = 'A'.repeat(40);
const OTHER = 'B'.repeat(40);

/**
 * Time moves only when a test calls advance or set, so a boundary can be hit to the millisecond.
 * The functions share the closed-over variable and use no this, which is why now can be handed to
 * the cache on its own.
 */
function clock(start = 1_700_000_000_000) {
  let time = start;
  return {
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
    set(ms: number) {
      time = ms;
    },
  };
}

describe('passphrase cache', () => {
  test('a passphrase is given back until its lifetime ends, and not at that very moment', async () => {
    const time = clock();
    const cache = createPassphraseCache({ lifetimeMinutes: () => 10, now: time.now });
    await cache.remember(FP, SECRET);
    assert.equal(cache.get(FP), SECRET);
    assert.equal(cache.has(FP), true);
    assert.equal(cache.get(OTHER), undefined);
    // 10 minutes are 600,000 ms: at 599,999 the entry still counts, and one more millisecond
    // reaches the end, which is already too late.
    time.advance(599_999);
    assert.equal(cache.get(FP), SECRET);
    time.advance(1);
    assert.equal(cache.has(FP), false);
    assert.equal(cache.get(FP), undefined);
    // The expired entry was removed on lookup: going back in time does not bring it back.
    time.advance(-300_000);
    assert.equal(cache.get(FP), undefined);
  });

  test('remembering again replaces the passphrase and restarts its lifetime', async () => {
    const time = clock();
    const cache = createPassphraseCache({ lifetimeMinutes: () => 1, now: time.now });
    await cache.remember(FP, 'first passphrase');
    time.advance(50_000);
    // Comes 50 s into a 60 s lifetime. After another 50 s, 100 s have passed since the first call
    // but only 50 since this one, so the entry must live; 10 s more make exactly 60 and end it.
    await cache.remember(FP, SECRET);
    time.advance(50_000);
    assert.equal(cache.get(FP), SECRET);
    time.advance(10_000);
    assert.equal(cache.get(FP), undefined);
  });

  test('a lifetime of 0 stores nothing and drops what was stored; the lifetime is read on every remember', async () => {
    const time = clock();
    // Typed unknown because the loop below also feeds in values such as 'ten', which the
    // callback's type would not admit.
    let minutes: unknown = 5;
    const cache = createPassphraseCache({ lifetimeMinutes: async () => minutes as number, now: time.now });
    await cache.remember(FP, SECRET);
    assert.equal(cache.get(FP), SECRET);
    minutes = 0;
    // The entry made with 5 minutes has not expired here, as the clock has not moved. Its absence
    // afterwards therefore shows that a 0 removes it, not merely that nothing new is stored.
    await cache.remember(FP, SECRET);
    assert.equal(cache.has(FP), false);
    await cache.remember(OTHER, SECRET);
    assert.equal(cache.has(OTHER), false);
    // Lifetimes the cache cannot honour store nothing either; one past the day is held to the day.
    for (const odd of [-5, Number.NaN, 'ten', Infinity]) {
      minutes = odd;
      await cache.remember(FP, SECRET);
      assert.equal(cache.has(FP), false, String(odd));
    }
    minutes = 5000;
    await cache.remember(FP, SECRET);
    // 1440 minutes are 86,400,000 ms. Had the 5000 minutes been taken as given, the entry would
    // still be there at this point.
    time.advance(1440 * 60_000);
    assert.equal(cache.has(FP), false);
  });

  test('clearing removes one key or every key', async () => {
    const cache = createPassphraseCache({ lifetimeMinutes: () => 10 });
    await cache.remember(FP, SECRET);
    await cache.remember(OTHER, SECRET);
    cache.clear(FP);
    assert.deepEqual([cache.has(FP), cache.has(OTHER)], [false, true]);
    await cache.remember(FP, SECRET);
    cache.clear();
    assert.deepEqual([cache.has(FP), cache.has(OTHER)], [false, false]);
  });

  test('a clear that comes while a remember still reads the lifetime wins', async () => {
    let release!: (minutes: number) => void;
    // release is set when the cache calls this callback, and the test calls release without
    // awaiting first. That works only because remember asks for the lifetime before it first gives
    // up control.
    const cache = createPassphraseCache({ lifetimeMinutes: () => new Promise<number>((resolve) => (release = resolve)) });
    const pendingAll = cache.remember(FP, SECRET);
    cache.clear();
    release(10);
    await pendingAll;
    assert.equal(cache.has(FP), false);

    // Each round ends with an await before the next begins, since release holds the resolver of
    // the latest promise only.
    const pendingOne = cache.remember(FP, SECRET);
    cache.clear(FP);
    release(10);
    await pendingOne;
    assert.equal(cache.has(FP), false);

    // Clearing another key does not stop this one.
    const pendingOther = cache.remember(FP, SECRET);
    cache.clear(OTHER);
    release(10);
    await pendingOther;
    assert.equal(cache.get(FP), SECRET);
  });

  test('an unreadable lifetime stores nothing and does not fail the caller', async () => {
    const cache = createPassphraseCache({
      // Throws at the call itself instead of returning a rejected promise. The await below has no
      // catch, so the test fails if remember lets the error through.
      lifetimeMinutes: () => {
        throw new Error('Secure key storage is unavailable.');
      },
    });
    await cache.remember(FP, SECRET);
    assert.equal(cache.has(FP), false);
    assert.throws(() => createPassphraseCache({} as Parameters<typeof createPassphraseCache>[0]), TypeError);
  });

  test('the cache shows nothing of its passphrases when printed or serialised', async () => {
    const cache = createPassphraseCache({ lifetimeMinutes: () => 10 });
    await cache.remember(FP, SECRET);
    // Hidden properties and getters are included so that a passphrase kept in a non-enumerable
    // field would show up too. The other three forms are the ways an object commonly slips into a
    // log line.
    const printed = [
      inspect(cache, { showHidden: true, depth: Infinity, getters: true }),
      JSON.stringify(cache),
      String(cache),
      Object.values(cache).map(String).join(' '),
    ].join('\n');
    assert.ok(!printed.includes(SECRET));
    assert.ok(!printed.includes(FP));
  });

  describe('with the key store as its lifetime source', () => {
    let keyring: TestKeyring;
    let credentials: CredentialService;
    let dir: string;
    let store: KeyStore;
    let file: string;

    before(async () => {
      keyring = await startTestKeyring();
      credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'pgp-cache-test' });
      dir = await mkdtemp(path.join(tmpdir(), 'orv-pgp-cache-'));
      file = path.join(dir, KEY_STORE_FILE_NAME);
      const storage = createSecureJsonStore<unknown>({
        filePath: () => file,
        credentials,
        assertSecureStorage,
        unavailableMessage: KEY_STORAGE_UNAVAILABLE_MESSAGE,
      });
      store = createKeyStore({ storage, loadOpenPgp: () => import('openpgp') });
    });

    // The optional calls and the check on dir cover a set-up that failed half way, when the later
    // variables were never assigned. The credential service closes before the bus it talks to is
    // stopped.
    after(async () => {
      await credentials?.close();
      await keyring?.stop();
      if (dir) await rm(dir, { recursive: true, force: true });
      await stopAll();
    });

    test('the stored minutes decide, read anew each time, and nothing reaches the file', async () => {
      const time = clock();
      const cache = createPassphraseCache({
        // Reads the settings at each remember, so a setSettings call takes effect from the next
        // remember on, with the same cache object.
        lifetimeMinutes: async () => (await store.getSettings()).cacheMinutes,
        now: time.now,
      });
      // No file yet: the default of 10 minutes.
      await cache.remember(FP, SECRET);
      time.advance(9 * 60_000);
      assert.equal(cache.get(FP), SECRET);
      time.advance(60_000);
      assert.equal(cache.get(FP), undefined);

      await store.setSettings({ cacheMinutes: 0 });
      await cache.remember(FP, SECRET);
      assert.equal(cache.has(FP), false);

      await store.setSettings({ cacheMinutes: 2 });
      await cache.remember(FP, SECRET);
      // 2 minutes are 120,000 ms, so the same boundary holds as with a fixed lifetime: readable at
      // 119,999 and gone one millisecond later.
      time.advance(119_999);
      assert.equal(cache.get(FP), SECRET);
      time.advance(1);
      assert.equal(cache.has(FP), false);

      // The file holds sealed bytes, in which a search for the passphrase would find nothing
      // either way. Only the decrypted record can show that it was not written.
      const record = await credentials.decryptText(await readFile(file));
      assert.ok(!record.includes(SECRET));
    });
  });
});

/*
 * Runs the encrypted account store and the per-folder mail cache store against real files in
 * temporary folders, with credentials served by a test keyring. A test takes a fresh numbered
 * folder from its suite's setup, drives the stores, and then checks the files on disk as well as
 * the answers. The keyring and credential service are shared by a whole suite, so isolation
 * between tests rests on those separate folders. The two stores are tested together where they
 * meet: account updates move old embedded caches out, delete the caches of removed accounts, and
 * keep late cache writes from bringing them back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { assertSecureStorage, createSecureJsonStore, type SecureJsonStore } from '../../desktop/secure-json-store.ts';
import { createAccountStore, type AccountStore } from '../../desktop/account-store.ts';
import { createOutgoingAttachmentStore } from '../../desktop/outgoing-attachment-store.ts';
import {
  createMailCacheStore,
  legacyMailCacheFileName,
  mailCacheAccountFolder,
  mailCacheFileName,
  type MailCacheStore,
} from '../../desktop/mail-cache-store.ts';
import { normalizeAccount, type AccountRecord, type AccountStoreValue } from '../../desktop/mail-model/accounts.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { stopAll } from '../harness/processes.ts';

/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b. Only ids the store makes itself are held to it; ids found in an older file are kept as
 * they are, such as listed-1.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const UNAVAILABLE = 'Secure credential storage is unavailable.';

/**
 * What one account test works with. Writes through raw go around the counter behind saves(), so a
 * test can seed an older file and then count only the saves the account store makes itself.
 */
interface Setup {
  dir: string;
  accountFile: string;
  cacheDir: string;
  /** The account file's store, as the host makes it. */
  raw: SecureJsonStore<unknown>;
  accounts: AccountStore;
  caches: MailCacheStore;
  /** Saves of the account file so far, and whether two of them ever ran at once. */
  saves(): { count: number; overlapped: boolean };
  /** Files below the cache folder, sorted, [] when it does not exist. */
  cacheFiles(): Promise<string[]>;
}

/**
 * Extra fields are spread last and so override the defaults, as the test with another displayName
 * does. Some older-form seeds spread this result after an id of their own, so it must not carry an
 * id key, or that id would be overwritten.
 */
function input(email: string, imapHost = 'imap.example.org', extra: Record<string, unknown> = {}) {
  return normalizeAccount({ email, password: 'pw-secret', displayName: 'Someone', imapHost, smtpHost: 'smtp.example.org', ...extra });
}

/**
 * Any failure of stat counts as absent, not just a file that is not there. It also works for
 * folders, which the listing of files below cannot show when they are empty.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Every file below a folder, as sorted relative paths; [] when the folder does not exist. */
async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(relative: string): Promise<void> {
    // A folder that cannot be read counts as empty, which gives the [] for a cache folder not
    // created yet. Only files are collected, so an empty folder left behind stays invisible here
    // and needs its own check with exists.
    const entries = await readdir(path.join(dir, relative), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const name = path.join(relative, entry.name);
      if (entry.isDirectory()) await walk(name);
      else found.push(name);
    }
  }
  // Starting from the empty relative path makes the first level read dir itself and keeps the
  // names free of any prefix. The result is sorted because readdir promises no order; expected
  // lists of several files are sorted the same way before comparing.
  await walk('');
  return found.sort();
}

/** Where one mail folder of an account is cached, relative to the cache folder. */
const cachePath = (accountId: string, folder: string) => path.join(mailCacheAccountFolder(accountId), mailCacheFileName(folder));

describe('account store', () => {
  let keyring: TestKeyring;
  let credentials: CredentialService;
  let root: string;
  // Numbers the data folders under the shared root: the first setup gets case-1, the next case-2,
  // so no test sees the files of another.
  let counter = 0;

  // The keyring has to run first, because the credential service is made with its bus address.
  before(async () => {
    keyring = await startTestKeyring();
    credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'account-store-test' });
    root = await mkdtemp(path.join(tmpdir(), 'orv-accounts-'));
  });

  after(async () => {
    // The optional calls and the check on root matter when the start-up failed halfway: whatever
    // was not made is skipped and the rest is still cleaned up. The credential service closes
    // while the keyring it talks to is still running.
    await credentials?.close();
    await keyring?.stop();
    if (root) await rm(root, { recursive: true, force: true });
    await stopAll();
  });

  /** A fresh data folder, not created yet, with the stores the host would make over it. */
  function setup(): Setup {
    // The additional data level leaves a case folder above it that belongs to this test alone. The
    // migration test looks there for files that an id with ../ in it could have placed outside the
    // data folder.
    const dir = path.join(root, `case-${++counter}`, 'data');
    const accountFile = path.join(dir, 'mail-account.enc');
    const cacheDir = path.join(dir, 'mail-cache');
    const raw = createSecureJsonStore<unknown>({ filePath: () => accountFile, credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
    let count = 0;
    let active = 0;
    let overlapped = false;
    // Wraps the real store to observe its saves. Loads pass straight through, while a save is
    // counted when it starts, so an attempt that fails counts too.
    const watched: SecureJsonStore<unknown> = {
      load: () => raw.load(),
      async save(value) {
        count += 1;
        active += 1;
        // The counter is raised before this check and lowered only when the save has ended. A
        // second save that starts during the first therefore finds active at 2 and marks the
        // overlap for the rest of the test.
        if (active > 1) overlapped = true;
        try {
          await raw.save(value);
        } finally {
          // Lowered in finally, because a failed save would otherwise leave active at 1 and make
          // the next, properly separate save look like an overlap.
          active -= 1;
        }
      },
    };
    const caches = createMailCacheStore({ folder: () => cacheDir, credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
    const attachments = createOutgoingAttachmentStore({ folder: () => path.join(dir, 'outgoing-attachments'), credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
    // The account store gets the watched wrapper, while the setup hands out the unwrapped raw
    // store. The cache store is the same object the test uses, so removals made by an account
    // update show up in the test's own cache calls.
    const accounts = createAccountStore({ store: watched, filePath: () => accountFile, cacheStore: caches, attachmentStore: attachments });
    return {
      dir,
      accountFile,
      cacheDir,
      raw,
      accounts,
      caches,
      // A function and not a plain object, because count and overlapped keep changing: each call
      // reads their values at that moment.
      saves: () => ({ count, overlapped }),
      cacheFiles: () => filesBelow(cacheDir),
    };
  }

  test('no file: no store, no account, and an update starts from an empty store', async () => {
    const s = setup();
    assert.equal(await s.accounts.readAccountStore(), null);
    assert.equal(await s.accounts.readAccount(), null);
    assert.equal(await s.accounts.readAccount('anything'), null);
    // The step returns a copy of what it was given, and the update answers with the step's result,
    // so the comparison shows the store as the step saw it: an empty list and no active id, not
    // null.
    const seen = await s.accounts.updateAccountStore((store) => structuredClone(store));
    assert.deepEqual(seen, { accounts: [], activeId: null });
    // Ending with no accounts writes nothing.
    assert.equal(await exists(s.accountFile), false);
    assert.equal(s.saves().count, 0);
  });

  // Without an id readAccount answers the active account, here the one saved last. An unknown id
  // answers null and does not fall back to the active account.
  test('saveAccount adds accounts at the end, makes each active, and readAccount finds them', async () => {
    const s = setup();
    const first = await s.accounts.saveAccount(input('ada@example.org'));
    const second = await s.accounts.saveAccount(input('bob@example.org'));
    assert.match(first.id, UUID);
    assert.match(second.id, UUID);
    assert.notEqual(first.id, second.id);
    const store = await s.accounts.readAccountStore();
    assert.deepEqual(store?.accounts.map((account) => account.email), ['ada@example.org', 'bob@example.org']);
    assert.equal(store?.activeId, second.id);
    assert.equal((await s.accounts.readAccount())?.email, 'bob@example.org');
    assert.equal((await s.accounts.readAccount(first.id))?.email, 'ada@example.org');
    assert.equal(await s.accounts.readAccount('no-such-id'), null);
    // On disk only ciphertext.
    const bytes = await readFile(s.accountFile);
    // The raw bytes are searched for the address as well as the password, since the whole record
    // has to be encrypted and not just its secret field.
    assert.ok(!bytes.includes(Buffer.from('pw-secret')));
    assert.ok(!bytes.includes(Buffer.from('ada@example.org')));
  });

  test('saving an address and IMAP host that differ only in letter case replaces the record', async () => {
    const s = setup();
    const original = await s.accounts.saveAccount(input('Ada@Example.org', 'IMAP.example.org'));
    // The step changes the store in place and returns nothing; the changed store is what gets
    // saved. It sets drafts, an outbox and a refresh token, none of which the later saveAccount
    // input contains, so their survival shows that replacing a record merges it with the old one.
    await s.accounts.updateAccountStore((store) => {
      const account = store.accounts.find((entry) => entry.id === original.id)!;
      account.drafts = [{ id: 'draft-1', subject: 'kept' }];
      account.mailOutbox = [{ id: 'queued-1' }];
      account.oauthRefreshToken = 'refresh-kept';
    });
    const other = await s.accounts.saveAccount(input('bob@example.org'));
    // Same address on another IMAP host is another account.
    const elsewhere = await s.accounts.saveAccount(input('ada@example.org', 'imap.other.org'));
    assert.notEqual(elsewhere.id, original.id);

    // Address and host match the first record once case is ignored, so its id is reused. The new
    // spelling and display name are stored, not the old ones.
    const replaced = await s.accounts.saveAccount(input('ada@EXAMPLE.ORG', 'imap.Example.ORG', { displayName: 'Ada New' }));
    assert.equal(replaced.id, original.id);
    const store = (await s.accounts.readAccountStore())!;
    // A replaced record moves to the end of the list: ada, bob, elsewhere becomes bob, elsewhere,
    // ada. The record read back is therefore at index 2, and it is the active one again.
    assert.deepEqual(
      store.accounts.map((account) => account.id),
      [other.id, elsewhere.id, original.id],
    );
    assert.equal(store.activeId, original.id);
    const stored = store.accounts[2];
    assert.equal(stored.displayName, 'Ada New');
    assert.equal(stored.email, 'ada@EXAMPLE.ORG');
    assert.deepEqual(stored.drafts, [{ id: 'draft-1', subject: 'kept' }]);
    assert.deepEqual(stored.mailOutbox, [{ id: 'queued-1' }]);
    assert.equal(stored.oauthRefreshToken, 'refresh-kept');
    assert.deepEqual(replaced, stored);
  });

  test('a failing step leaves the file byte for byte unchanged and the next update still runs', async () => {
    const s = setup();
    const account = await s.accounts.saveAccount(input('ada@example.org'));
    const savesBefore = s.saves().count;

    // Three ways for a step to fail: throwing at once after changing the store, rejecting after a
    // wait with the list already emptied, and returning normally with a store whose accounts is no
    // longer a list. The last one has to be caught by a check between the step and the save.
    const failures: Array<[string, (store: AccountStoreValue) => unknown]> = [
      [
        'fails after changing the store',
        (store) => {
          store.accounts[0].displayName = 'changed in memory';
          store.accounts.push({ ...store.accounts[0], id: 'extra' });
          throw new Error('step failed');
        },
      ],
      [
        'fails after waiting',
        async (store) => {
          store.accounts = [];
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('step failed');
        },
      ],
      [
        'breaks the shape of the store',
        (store) => {
          (store as unknown as Record<string, unknown>).accounts = null;
        },
      ],
    ];
    for (const [what, step] of failures) {
      // Read anew in each round, because the following update of the previous round has saved the
      // file since.
      const bytes = await readFile(s.accountFile);
      // Not awaited yet, so that the next update is queued while this one is still pending.
      // Awaiting it first would not show that a failure lets the waiting update through.
      const failing = s.accounts.updateAccountStore(step);
      // Queued behind the failing one: it looks at the file before saving it again.
      const next = s.accounts.updateAccountStore(async (store) => ({
        unchanged: (await readFile(s.accountFile)).equals(bytes),
        names: store.accounts.map((entry) => entry.displayName),
      }));
      await assert.rejects(failing, Error, what);
      // The name Someone and the single entry show that the following step got the stored state,
      // not the object the failing step had changed in memory.
      assert.deepEqual(await next, { unchanged: true, names: ['Someone'] }, what);
    }
    // An update whose step changes nothing still saves, so the three following updates add exactly
    // three. A save by one of the failing steps would push the count higher.
    assert.equal(s.saves().count, savesBefore + failures.length, 'only the following updates saved');
    assert.equal((await s.accounts.readAccount(account.id))?.displayName, 'Someone');
  });

  // Each update adds one draft to the same record after a short wait. If two steps worked from the
  // same loaded state, the later save would wipe out the draft of the earlier one and the final
  // list would be shorter than 20.
  test('20 concurrent updates lose nothing, and no two saves overlap', async () => {
    const s = setup();
    const account = await s.accounts.saveAccount(input('ada@example.org'));
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.accounts.updateAccountStore(async (store) => {
          const record = store.accounts.find((entry) => entry.id === account.id)!;
          // Waiting inside the step gives every other update the chance to interleave, if it could.
          await new Promise((resolve) => setTimeout(resolve, i % 3));
          // Each step puts its draft in front, so steps run in call order leave draft-19 first and
          // draft-0 last. The waits of 0, 1 and 2 ms in turn would upset that order if the steps
          // ran side by side.
          record.drafts = [{ id: `draft-${i}` }, ...(record.drafts ?? [])];
          return i;
        }),
      ),
    );
    assert.deepEqual(results, Array.from({ length: 20 }, (_, i) => i));
    const drafts = (await s.accounts.readAccount(account.id))?.drafts ?? [];
    assert.deepEqual(
      drafts.map((draft) => draft.id),
      Array.from({ length: 20 }, (_, i) => `draft-${19 - i}`),
    );
    assert.equal(s.saves().overlapped, false);
  });

  test('removing the last account deletes the account file and every cache file', async () => {
    const s = setup();
    const ada = await s.accounts.saveAccount(input('ada@example.org'));
    const bob = await s.accounts.saveAccount(input('bob@example.org'));
    // These writes also create the cache folder, which the plain mkdir further down needs as an
    // existing parent.
    await s.caches.updateFolder(ada.id, 'Inbox', () => [{ uid: 1 }]);
    await s.caches.updateFolder(ada.id, 'Sent', () => [{ uid: 3 }]);
    await s.caches.updateFolder(bob.id, 'Inbox', () => [{ uid: 2 }]);
    // Cache files left by a removal that an earlier run did not finish, a file of the earlier
    // one-file-per-account layout, and a partial temporary file.
    await mkdir(path.join(s.cacheDir, mailCacheAccountFolder('gone-account')));
    await writeFile(path.join(s.cacheDir, cachePath('gone-account', 'Inbox')), 'orphan');
    await writeFile(path.join(s.cacheDir, cachePath('gone-account', 'Sent') + '.tmp'), 'orphan');
    await writeFile(path.join(s.cacheDir, legacyMailCacheFileName(bob.id)), 'earlier layout');
    await writeFile(`${s.accountFile}.tmp`, 'partial');

    // Removes ada and keeps bob. The update also has to clear away what belongs to no kept
    // account, and the earlier-layout file of bob although bob stays, so only the Inbox file of
    // bob is expected afterwards.
    await s.accounts.updateAccountStore((store) => {
      store.accounts = store.accounts.filter((entry) => entry.id !== ada.id);
      store.activeId = store.accounts[0].id;
    });
    assert.deepEqual(await s.cacheFiles(), [cachePath(bob.id, 'Inbox')], 'removed account: its cache goes, others stay');
    assert.deepEqual(await s.caches.readFolder(bob.id, 'Inbox'), [{ uid: 2 }]);

    // With no account left the file is deleted instead of being saved as an empty list, together
    // with its temporary file. The cache folder itself goes too, which is checked with exists
    // because a listing is also empty for an empty folder.
    await s.accounts.updateAccountStore((store) => {
      store.accounts = [];
      store.activeId = null;
    });
    assert.equal(await exists(s.accountFile), false);
    assert.equal(await exists(`${s.accountFile}.tmp`), false);
    assert.equal(await exists(s.cacheDir), false);
    assert.equal(await s.accounts.readAccountStore(), null);
    assert.equal(await s.accounts.readAccount(), null);
    // A removed account's cache stays gone.
    assert.deepEqual(await s.caches.readFolder(bob.id, 'Inbox'), []);
  });

  // Both older forms: the single-account value, and records that still carry their cache.
  const OLDER_FORMS: Array<[string, (cache: Record<string, unknown[]>) => unknown, string | null]> = [
    [
      'the single-account form without an id',
      (mailCache) => ({ ...input('ada@example.org'), oauthRefreshToken: 'kept-token', mailCache }),
      null,
    ],
    [
      'the single-account form whose id is not a UUID',
      (mailCache) => ({ ...input('ada@example.org'), id: '../../outside/mail-account', mailCache }),
      '../../outside/mail-account',
    ],
    [
      'an account list whose record holds its cache',
      (mailCache) => ({ accounts: [{ id: 'listed-1', ...input('ada@example.org'), mailCache }], activeId: 'listed-1' }),
      'listed-1',
    ],
  ];

  // A null third entry means that the older value had no id and a fresh UUID is expected.
  // Otherwise the given id has to survive unchanged, even one that is no UUID and contains path
  // segments.
  for (const [what, older, givenId] of OLDER_FORMS) {
    test(`${what} is migrated once, by one update, under one id`, async () => {
      const s = setup();
      // Has five records more than a cached folder keeps. Of uid 1 to 55 the last 50 remain, uid 6
      // to 55, which is what slice(5) gives in the check below.
      const records = Array.from({ length: 55 }, (_, i) => ({ uid: i + 1, subject: `cached-${i + 1}` }));
      // Saved through raw, so it does not count as a save of the account store. Broken is not a
      // list, and the migration has to drop it without failing.
      await s.raw.save(older({ Inbox: records, Sent: [{ uid: 7 }], Broken: 'not a list' } as unknown as Record<string, unknown[]>));

      // Concurrent first reads of every kind.
      const answers = await Promise.all([
        s.accounts.readAccount(),
        s.accounts.readAccountStore(),
        s.accounts.readAccount(),
        s.accounts.readAccountStore(),
      ]);
      // The answers are of two kinds, a record from readAccount and a whole store from
      // readAccountStore, told apart by the accounts key. A reader that got null would add
      // undefined to the set and so break the expected size of 1.
      const ids = new Set(answers.map((answer) => (answer && 'accounts' in answer ? answer.accounts[0].id : answer?.id)));
      assert.equal(ids.size, 1, 'one id for every reader');
      const [id] = ids as Set<string>;
      if (givenId) assert.equal(id, givenId);
      else assert.match(id, UUID);
      // Four reads started together, one save: the migration runs once and all of them share its
      // result. Two migrations of a value without an id could have made two different ids.
      assert.deepEqual(s.saves(), { count: 1, overlapped: false });

      // The file now holds the current form, without the cache.
      const stored = (await s.raw.load()) as AccountStoreValue;
      assert.deepEqual(Object.keys(stored), ['accounts', 'activeId']);
      assert.equal(stored.activeId, id);
      assert.equal(stored.accounts.length, 1);
      assert.equal(stored.accounts[0].id, id);
      assert.equal(stored.accounts[0].email, 'ada@example.org');
      assert.equal('mailCache' in stored.accounts[0], false);
      // Only the form without an id was seeded with a refresh token, so only there can its
      // survival be checked.
      if (!givenId) assert.equal(stored.accounts[0].oauthRefreshToken, 'kept-token');

      // The cache moved to a file per folder, named by hashes and inside the cache folder, at most 50 a folder.
      assert.deepEqual(await s.cacheFiles(), [cachePath(id, 'Inbox'), cachePath(id, 'Sent')].sort());
      assert.deepEqual(await s.caches.readFolder(id, 'Inbox'), records.slice(5));
      assert.deepEqual(await s.caches.readFolder(id, 'Sent'), [{ uid: 7 }]);
      assert.deepEqual(await s.caches.readFolder(id, 'Broken'), []);
      // Used directly as a path below the cache folder, the id ../../outside/mail-account would
      // climb over mail-cache and data and create outside in the case folder, which is the folder
      // listed here.
      assert.ok(!(await readdir(path.dirname(s.dir))).includes('outside'));

      // Later reads and updates find nothing left to migrate.
      await s.accounts.readAccount();
      await s.accounts.updateAccountStore(() => {});
      // One save for the migration and one for the update with the empty step. The read before it
      // adds none, since the file already has the current form.
      assert.equal(s.saves().count, 2);
      assert.equal((await s.accounts.readAccount())?.id, id);
    });
  }

  test('an update on an older file works on the migrated form, and a read from inside its step answers that form', async () => {
    const s = setup();
    await s.raw.save({ ...input('ada@example.org') });
    // The step awaits a read of the same store. If reads were queued behind the running update,
    // each would wait for the other and neither would ever finish.
    const seen = await s.accounts.updateAccountStore(async (store) => {
      const inside = await s.accounts.readAccount();
      store.accounts[0].displayName = 'Renamed';
      return { id: store.accounts[0].id, activeId: store.activeId, inside: inside?.id };
    });
    assert.match(seen.id, UUID);
    // The id read inside the step equals the one in the store the step was given, although nothing
    // has been saved yet. A migration of its own by that read would have made a second id.
    assert.deepEqual(seen, { id: seen.id, activeId: seen.id, inside: seen.id });
    const stored = (await s.raw.load()) as AccountStoreValue;
    assert.deepEqual(stored.accounts.map((account) => [account.id, account.displayName]), [[seen.id, 'Renamed']]);
    // Migration and rename reach the file in a single save; the migrated form is not written
    // separately first.
    assert.equal(s.saves().count, 1);
  });

  test('moving an embedded cache out writes each folder to its own file and keeps folders already cached', async () => {
    const s = setup();
    // A rewrite that stopped after the cache files were written left the older file and a newer cached Inbox.
    await s.caches.updateFolder('listed-1', 'Inbox', () => [{ uid: 99, subject: 'newer' }]);
    // Kept to tell apart two questions: equal bytes show that the Inbox file was not written
    // again, and the records read back show that the newer list won over the embedded one.
    const inboxBytes = await readFile(path.join(s.cacheDir, cachePath('listed-1', 'Inbox')));
    // Inbox is already cached and must keep its own file, Sent and Folder:Projects are new and get
    // one each, and Trash is empty and gets none.
    const mailCache = { Inbox: [{ uid: 1 }], Sent: [{ uid: 2 }], 'Folder:Projects': [{ uid: 3 }], Trash: [] };
    await s.raw.save({ accounts: [{ id: 'listed-1', ...input('ada@example.org'), mailCache }], activeId: 'listed-1' });

    assert.equal((await s.accounts.readAccount())?.id, 'listed-1');
    assert.deepEqual(
      await s.cacheFiles(),
      [cachePath('listed-1', 'Inbox'), cachePath('listed-1', 'Sent'), cachePath('listed-1', 'Folder:Projects')].sort(),
      'an empty folder gets no file',
    );
    assert.ok((await readFile(path.join(s.cacheDir, cachePath('listed-1', 'Inbox')))).equals(inboxBytes), 'the cached Inbox is not rewritten');
    assert.deepEqual(await s.caches.readFolder('listed-1', 'Inbox'), [{ uid: 99, subject: 'newer' }]);
    assert.deepEqual(await s.caches.readFolder('listed-1', 'Sent'), [{ uid: 2 }]);
    assert.deepEqual(await s.caches.readFolder('listed-1', 'Folder:Projects'), [{ uid: 3 }]);
  });

  // The answer is an empty store here but null when there is no file. The unrecognised value stays
  // on disk byte for byte, because reading it counts neither as a migration nor as a reason to
  // save.
  test('a value with neither accounts nor an address reads as an empty store and is not saved', async () => {
    const s = setup();
    await s.raw.save({ something: 'else' });
    const bytes = await readFile(s.accountFile);
    assert.deepEqual(await s.accounts.readAccountStore(), { accounts: [], activeId: null });
    assert.equal(await s.accounts.readAccount(), null);
    assert.equal(s.saves().count, 0);
    assert.ok((await readFile(s.accountFile)).equals(bytes));
  });

  // A file that cannot be decrypted must not pass for a file that is not there. Otherwise an
  // update would start from an empty store and overwrite accounts that might still be recovered,
  // so the last check makes sure the content is untouched.
  test('store failures pass on; reads do not turn them into no store', async () => {
    const s = setup();
    await s.accounts.saveAccount(input('ada@example.org'));
    await writeFile(s.accountFile, 'not ciphertext');
    await assert.rejects(s.accounts.readAccountStore(), /not in the encrypted store format/);
    await assert.rejects(s.accounts.readAccount(), /not in the encrypted store format/);
    await assert.rejects(s.accounts.updateAccountStore(() => 'never'), /not in the encrypted store format/);
    assert.equal(await readFile(s.accountFile, 'utf8'), 'not ciphertext');
  });
});

// The cache store on its own, with plain strings as account ids. It needs no account record to
// cache for an id; only the last test puts an account store on top of it.
describe('mail cache store', () => {
  let keyring: TestKeyring;
  let credentials: CredentialService;
  let root: string;
  let counter = 0;

  before(async () => {
    keyring = await startTestKeyring();
    credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'mail-cache-test' });
    root = await mkdtemp(path.join(tmpdir(), 'orv-cache-'));
  });

  after(async () => {
    await credentials?.close();
    await keyring?.stop();
    if (root) await rm(root, { recursive: true, force: true });
    await stopAll();
  });

  function setup() {
    const dir = path.join(root, `case-${++counter}`, 'mail-cache');
    const caches = createMailCacheStore({ folder: () => dir, credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
    // The file helper only works out the path a folder's cache would have. The file need not
    // exist, so tests can use it to check absence or to plant damaged content.
    return { dir, caches, files: () => filesBelow(dir), file: (accountId: string, folder: string) => path.join(dir, cachePath(accountId, folder)) };
  }

  // A promise that the test opens by hand, to hold a step at a known point. The promise executor
  // runs at once, so open is set before gate returns. Opening before anyone waits is fine too,
  // because a resolved promise stays resolved.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { open, opened };
  };

  // Both faults are reported while the store is being made, by a plain throw and not by a rejected
  // promise at first use. The credential service is judged by its methods, so an empty object is
  // refused.
  test('refuses a missing folder provider or an unfit credential service', () => {
    assert.throws(
      () => createMailCacheStore({ folder: 'x' as unknown as () => string, credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE }),
      { message: 'A cache folder provider is required.' },
    );
    assert.throws(
      () => createMailCacheStore({ folder: () => 'x', credentials: {} as CredentialService, assertSecureStorage, unavailableMessage: UNAVAILABLE }),
      { message: 'An asynchronous safe storage adapter is required.' },
    );
  });

  test('each account and folder has its own encrypted file, named by hashes of the id and the folder name', async () => {
    const { caches, dir, files, file } = setup();
    assert.deepEqual(await caches.readFolder('a', 'Inbox'), []);
    assert.equal(await caches.updateFolder('a', 'Inbox', () => [{ uid: 1, subject: 'secret subject' }]), true);
    // Folder name and account id both contain ../ here. Hashing turns them into plain hexadecimal
    // names, so neither can lead out of the cache folder.
    await caches.updateFolder('a', 'Folder:../../x', () => [{ uid: 2 }]);
    await caches.updateFolder('../b', 'Inbox', () => [{ uid: 3 }]);
    assert.deepEqual(await files(), [cachePath('a', 'Inbox'), cachePath('a', 'Folder:../../x'), cachePath('../b', 'Inbox')].sort());
    // The account folder and the file name are 64 hexadecimal digits each, with exactly one
    // separator between them, so neither the id nor the folder name can be read from the path.
    for (const name of await files()) assert.match(name, /^[0-9a-f]{64}\/[0-9a-f]{64}\.enc$/);
    // Lone surrogates would collapse to one name if the texts were hashed as UTF-8 directly.
    assert.notEqual(mailCacheAccountFolder('\ud800'), mailCacheAccountFolder('\ufffd'));
    assert.notEqual(mailCacheFileName('\ud800'), mailCacheFileName('\ufffd'));
    const bytes = await readFile(file('a', 'Inbox'));
    assert.ok(!bytes.includes(Buffer.from('secret subject')));
    // The mask drops the file type bits that mode also carries. What remains is read and write for
    // the owner alone on the file, and owner-only access on the account's folder.
    assert.equal((await stat(file('a', 'Inbox'))).mode & 0o777, 0o600);
    assert.equal((await stat(path.join(dir, mailCacheAccountFolder('a')))).mode & 0o777, 0o700);
    assert.deepEqual(await caches.readFolder('a', 'Inbox'), [{ uid: 1, subject: 'secret subject' }]);
    assert.deepEqual(await caches.readFolder('a', 'Folder:../../x'), [{ uid: 2 }]);
    assert.deepEqual(await caches.readFolder('../b', 'Inbox'), [{ uid: 3 }]);
    assert.deepEqual(await caches.readFolder('../b', 'Folder:../../x'), []);

    // A step that answers nothing writes nothing: no file appears, an existing one keeps its bytes.
    assert.equal(await caches.updateFolder('a', 'Sent', () => undefined), false);
    assert.equal(await exists(file('a', 'Sent')), false);
    assert.equal(await caches.updateFolder('a', 'Inbox', async () => undefined), false);
    assert.ok((await readFile(file('a', 'Inbox'))).equals(bytes));
  });

  test('a write for one folder leaves the files of the other folders as they were', async () => {
    const { caches, file } = setup();
    const others: Array<[string, string]> = [
      ['a', 'Sent'],
      ['a', 'Folder:Projects'],
      ['b', 'Inbox'],
    ];
    for (const [accountId, folder] of [['a', 'Inbox'], ...others]) {
      await caches.updateFolder(accountId, folder, () => [{ uid: 1, folder }]);
    }
    // Content alone would miss a rewrite with equal bytes. The inode changes when a file is
    // replaced by a new one and the modification time when it is written in place; bigint is
    // needed to get that time in nanoseconds.
    const snapshot = async (accountId: string, folder: string) => {
      const info = await stat(file(accountId, folder), { bigint: true });
      return { bytes: (await readFile(file(accountId, folder))).toString('base64'), ino: info.ino, mtime: info.mtimeNs };
    };
    const before = await Promise.all(others.map(([accountId, folder]) => snapshot(accountId, folder)));
    const inboxBefore = await snapshot('a', 'Inbox');
    // Time moves on, so a rewrite could not keep the same modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await caches.updateFolder('a', 'Inbox', (records) => [...records, { uid: 2 }]);
    assert.deepEqual(await Promise.all(others.map(([accountId, folder]) => snapshot(accountId, folder))), before);
    const inboxAfter = await snapshot('a', 'Inbox');
    assert.notEqual(inboxAfter.bytes, inboxBefore.bytes);
    assert.notEqual(inboxAfter.mtime, inboxBefore.mtime);

    // Reading one folder reads its file alone: a damaged file elsewhere does not disturb it.
    await writeFile(file('a', 'Sent'), 'damaged');
    // Inbox still reads although Sent is damaged, and Sent itself rejects instead of reading as
    // empty: damage stays limited to its folder but is not hidden.
    assert.deepEqual(await caches.readFolder('a', 'Inbox'), [
      { uid: 1, folder: 'Inbox' },
      { uid: 2 },
    ]);
    await assert.rejects(caches.readFolder('a', 'Sent'), /not in the encrypted store format/);
  });

  test('writes of one account run one at a time across its folders and lose nothing; a failing step writes nothing', async () => {
    const { caches, file } = setup();
    let active = 0;
    let overlapped = false;
    // Even numbers go to Inbox and odd ones to Sent, both of account a. One shared active counter
    // covers the two folders, so overlapping steps are noticed even when they write different
    // files.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        caches.updateFolder('a', i % 2 === 0 ? 'Inbox' : 'Sent', async (records) => {
          active += 1;
          if (active > 1) overlapped = true;
          await new Promise((resolve) => setTimeout(resolve, i % 3));
          active -= 1;
          return [...records, { uid: i }];
        }),
      ),
    );
    assert.equal(overlapped, false);
    // Parity 0 gives 0, 2, up to 18 and parity 1 gives 1, 3, up to 19. The comparison is strict
    // about order, so the writes must also have run in the order they were asked for.
    const expected = (parity: number) => Array.from({ length: 10 }, (_, i) => ({ uid: 2 * i + parity }));
    assert.deepEqual(await caches.readFolder('a', 'Inbox'), expected(0));
    assert.deepEqual(await caches.readFolder('a', 'Sent'), expected(1));

    const bytes = await readFile(file('a', 'Inbox'));
    // The first entry doubles as the expected error message. One step empties the list it was
    // given and then throws, the other returns something that is not a list; neither may reach the
    // file.
    const failures: Array<[string, (records: unknown[]) => unknown]> = [
      [
        'step failed',
        (records) => {
          records.length = 0;
          throw new Error('step failed');
        },
      ],
      ['A cached folder must be a list of records.', () => ({ not: 'a list' })],
    ];
    for (const [message, step] of failures) {
      const failing = caches.updateFolder('a', 'Inbox', step as (records: unknown[]) => unknown[]);
      // Queued before the failure is awaited, so it runs right behind it. A failed assertion
      // inside this step rejects next and so comes out at the await below, and returning undefined
      // keeps the file from being written again.
      const next = caches.updateFolder('a', 'Inbox', async () => {
        assert.ok((await readFile(file('a', 'Inbox'))).equals(bytes), message);
        return undefined;
      });
      await assert.rejects(failing, { message });
      assert.equal(await next, false);
    }
    assert.equal((await caches.readFolder('a', 'Inbox')).length, 10);
  });

  test('a removal waits for the write in progress, takes the whole account folder, and later writes leave no file', async () => {
    const { caches, dir, files } = setup();
    await caches.updateFolder('keep', 'Inbox', () => [{ uid: 1 }]);
    await caches.updateFolder('gone', 'Archive', () => [{ uid: 1 }]);
    await caches.updateFolder('gone', 'Folder:Projects', () => [{ uid: 1 }]);
    // A temporary file left by a failed write, and a whole-account file of the earlier layout.
    await writeFile(path.join(dir, cachePath('gone', 'Inbox')) + '.tmp', 'partial');
    await writeFile(path.join(dir, legacyMailCacheFileName('gone')), 'earlier layout');

    const release = gate();
    const started = gate();
    // This step holds the account's queue until release opens. Everything asked for below piles up
    // behind it in a known order: a second write, the removal, and a write after the removal.
    const inFlight = caches.updateFolder('gone', 'Inbox', async () => {
      started.open();
      await release.opened;
      return [{ uid: 1 }];
    });
    let queuedRan = false;
    const queued = caches.updateFolder('gone', 'Sent', () => {
      queuedRan = true;
      return [{ uid: 2 }];
    });
    // Makes sure the first step is really running when the removal arrives. Without this wait the
    // removal could come before the step starts, which is a different case.
    await started.opened;
    // Must not be awaited here: the removal waits for the step in progress, and that step waits
    // for release, which opens only further down.
    const removal = caches.remove('gone');
    const late = caches.updateFolder('gone', 'Trash', () => [{ uid: 3 }]);
    release.open();
    // The step in progress when the removal came finishes, but its list is not written.
    assert.equal(await inFlight, false);
    assert.equal(await queued, false);
    // The write queued before the removal is dropped without its step being called at all, unlike
    // the one in progress, whose step finishes and only loses its result.
    assert.equal(queuedRan, false);
    await removal;
    assert.equal(await late, false);
    assert.deepEqual(await files(), [cachePath('keep', 'Inbox')]);
    // Checked separately because the file listing would not reveal an empty account folder left
    // behind.
    assert.equal(await exists(path.join(dir, mailCacheAccountFolder('gone'))), false);
    assert.deepEqual(await caches.readFolder('gone', 'Inbox'), []);
    // Removing what is not there is no failure.
    await caches.remove('never-existed');
  });

  // Clearing differs from removal in that the id stays usable. The write in progress therefore
  // reports true, as it really was written before the clearing deleted it, where the same write
  // under a removal reports false.
  test('clearing waits for the write in progress, takes every file of the account, and the account caches again afterwards', async () => {
    const { caches, dir, files } = setup();
    await caches.updateFolder('keep', 'Inbox', () => [{ uid: 1 }]);
    await caches.updateFolder('reset', 'Archive', () => [{ uid: 1 }]);
    await writeFile(path.join(dir, cachePath('reset', 'Inbox')) + '.tmp', 'partial');

    const release = gate();
    const started = gate();
    const inFlight = caches.updateFolder('reset', 'Inbox', async () => {
      started.open();
      await release.opened;
      return [{ uid: 1, stale: true }];
    });
    await started.opened;
    const clearing = caches.clear('reset');
    release.open();
    // The write queued before the clearing lands first, and the clearing takes it away.
    assert.equal(await inFlight, true);
    await clearing;
    assert.deepEqual(await files(), [cachePath('keep', 'Inbox')]);
    assert.deepEqual(await caches.readFolder('reset', 'Inbox'), []);

    assert.equal(await caches.updateFolder('reset', 'Inbox', () => [{ uid: 2 }]), true);
    assert.deepEqual(await caches.readFolder('reset', 'Inbox'), [{ uid: 2 }]);

    // A removed account stays removed, and clearing what is not there is no failure.
    await caches.remove('reset');
    // Clearing an id that was removed does not lift the removal, so the write after it is still
    // refused.
    await caches.clear('reset');
    assert.equal(await caches.updateFolder('reset', 'Inbox', () => [{ uid: 3 }]), false);
    assert.deepEqual(await files(), [cachePath('keep', 'Inbox')]);
    await caches.clear('never-existed');
  });

  test('the cache file of the earlier one-file-per-account layout is deleted, not read', async () => {
    const { caches, dir, files } = setup();
    const legacy = (accountId: string) => path.join(dir, legacyMailCacheFileName(accountId));
    for (const accountId of ['reader', 'writer', 'idle']) {
      // The old file is a properly encrypted one with records in it, so a store that still read
      // the earlier layout would return uid 1. The empty answers below thus show that it is
      // ignored and not merely unreadable.
      const store = createSecureJsonStore<unknown>({ filePath: () => legacy(accountId), credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
      await store.save({ Inbox: [{ uid: 1 }], Sent: [{ uid: 2 }] });
      await writeFile(`${legacy(accountId)}.tmp`, 'partial');
    }
    // First use by a read: the old file goes, and the folder reads as not cached.
    assert.deepEqual(await caches.readFolder('reader', 'Inbox'), []);
    // First use by a write: the old file goes, and only the written folder has a file.
    await caches.updateFolder('writer', 'Inbox', (records) => [...records, { uid: 9 }]);
    // The step appended to the list it was given, so uid 9 alone shows that it started from an
    // empty list and not from the old records.
    assert.deepEqual(await caches.readFolder('writer', 'Inbox'), [{ uid: 9 }]);
    // Only using an account deletes its old file, so both files of idle are still there until
    // retain is called.
    assert.deepEqual(await files(), [legacyMailCacheFileName('idle'), `${legacyMailCacheFileName('idle')}.tmp`, cachePath('writer', 'Inbox')].sort());
    // An account not used yet loses its old file to the clean-up, even while it is kept.
    await caches.retain(['reader', 'writer', 'idle']);
    assert.deepEqual(await files(), [cachePath('writer', 'Inbox')]);
  });

  test('an account removed while its cache write waits leaves no cache file behind', async () => {
    // Builds its stores by hand, because this suite's setup makes no account store and the test
    // needs both stores working on the same cache.
    const dir = path.join(root, `case-${++counter}`);
    const accountFile = path.join(dir, 'mail-account.enc');
    const cacheDir = path.join(dir, 'mail-cache');
    const caches = createMailCacheStore({ folder: () => cacheDir, credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
    const raw = createSecureJsonStore<unknown>({ filePath: () => accountFile, credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
    const attachments = createOutgoingAttachmentStore({ folder: () => path.join(dir, 'outgoing-attachments'), credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
    const accounts = createAccountStore({ store: raw, filePath: () => accountFile, cacheStore: caches, attachmentStore: attachments });
    const ada = await accounts.saveAccount(input('ada@example.org'));
    const bob = await accounts.saveAccount(input('bob@example.org'));
    await caches.updateFolder(ada.id, 'Sent', () => [{ uid: 1 }]);
    const release = gate();
    const started = gate();
    // Starts a cache write for ada and holds it open, so that the account is removed while its own
    // step is still running.
    const write = caches.updateFolder(ada.id, 'Inbox', async () => {
      started.open();
      await release.opened;
      return [{ uid: 1 }];
    });
    await started.opened;
    const removal = accounts.updateAccountStore((store: AccountStoreValue) => {
      store.accounts = store.accounts.filter((account: AccountRecord) => account.id !== ada.id);
    });
    // The account update does not finish until the cache is gone, so let the write go first.
    setTimeout(release.open, 30);
    // Both have to settle together: the account update waits for the cache removal, which in turn
    // waits for the held write. The timer started above is what lets the write go on, so awaiting
    // removal before setting it would hang.
    await Promise.all([write, removal]);
    assert.equal(await caches.updateFolder(ada.id, 'Inbox', () => [{ uid: 2 }]), false);
    assert.deepEqual(await filesBelow(cacheDir), []);
    assert.equal((await accounts.readAccount(bob.id))?.id, bob.id);

    // A write asked for by someone who read the account before it was removed.
    const carol = await accounts.saveAccount(input('carol@example.org'));
    // Stands for a caller holding an older copy of the account. Its id still looks valid to that
    // caller, so the refusal has to come from the cache store, which remembers the removal.
    const readEarlier = await accounts.readAccount(bob.id);
    await accounts.updateAccountStore((store: AccountStoreValue) => {
      store.accounts = store.accounts.filter((account: AccountRecord) => account.id !== bob.id);
    });
    assert.equal(await caches.updateFolder(readEarlier!.id, 'Inbox', () => [{ uid: 3 }]), false);
    assert.deepEqual(await filesBelow(cacheDir), []);
    // Carol was saved last and is therefore the active account, and removing bob does not change
    // that.
    assert.equal((await accounts.readAccount())?.id, carol.id);
  });
});

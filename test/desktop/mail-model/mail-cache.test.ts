/*
 * Runs the offline mail cache against real encrypted files, an account store and a test keyring,
 * without a mail server. Records are merged into one file per mail folder, and pages are then
 * answered from those files, either as offline results or as the first page kept from an earlier
 * view. The keyring and a temporary root are shared by the tests, while each test gets its own
 * subfolder and account. Counting wrappers around the cache store show how often the service
 * writes, which the stored contents alone could not tell.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAccountStore, type AccountStore } from '../../../desktop/account-store.ts';
import { createOutgoingAttachmentStore } from '../../../desktop/outgoing-attachment-store.ts';
import { createMailFacilityLoaders } from '../../../desktop/main/facilities.ts';
import {
  createMailCacheStore,
  mailCacheAccountFolder,
  mailCacheFileName,
  type MailCacheStore,
} from '../../../desktop/mail-cache-store.ts';
import { normalizeAccount } from '../../../desktop/mail-model/accounts.ts';
import {
  createMailCache,
  MAX_CACHED_LINK_LENGTH,
  type MailCacheService,
} from '../../../desktop/mail-model/mail-cache.ts';
import {
  createMailboxFilter,
  createMessageRecords,
  PLAIN_MESSAGE_PGP,
  type UiMessage,
} from '../../../desktop/mail-model/messages.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../../desktop/platform/types.ts';
import { assertSecureStorage, createSecureJsonStore } from '../../../desktop/secure-json-store.ts';
import { MAIL_CORPUS } from '../../harness/mail-corpus.ts';
import { startTestKeyring, type TestKeyring } from '../../harness/dbus-session.ts';
import { stopAll } from '../../harness/processes.ts';

const UNAVAILABLE = 'Secure credential storage is unavailable.';
/**
 * The filter and the record builder get the same fixed zone, so dates do not depend on the machine
 * that runs the tests.
 */
const ZONE = 'America/New_York';

/** A record as the builder makes them; only the fields a test cares about vary. */
function record(uid: number, extra: Partial<UiMessage> = {}): UiMessage {
  // The timestamp rises by one minute per UID, so a higher UID is always newer unless a test
  // overrides it. Newest first therefore reads as descending UIDs in the expectations. The time
  // and date texts stay the same and play no part in the order.
  return {
    id: uid,
    initials: 'AE',
    color: '#dce6df',
    sender: 'Alice Example',
    email: 'alice@example.test',
    subject: `Message ${uid}`,
    snippet: `Text of message ${uid}`,
    encrypted: false,
    pgpSignatures: null,
    time: '9:00 AM',
    date: 'Jan 1, 2025, 9:00 AM',
    timestamp: Date.UTC(2025, 0, 1) + uid * 60_000,
    unread: true,
    star: false,
    tags: ['Inbox'],
    sent: false,
    archived: false,
    deleted: false,
    sourceFolder: 'Inbox',
    body: [`Text of message ${uid}`],
    html: '',
    links: [],
    uid,
    attachments: [],
    attachment: null,
    size: '',
    ...extra,
  };
}

/**
 * Both ends are included: range(1, 50) gives 50 numbers and range(11, 60) gives 50 as well.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * What one test works with: the stores, the service under test and a few probes that look at the
 * files and counters behind it.
 */
interface Setup {
  accounts: AccountStore;
  caches: MailCacheStore;
  cache: MailCacheService;
  accountId: string;
  cacheDir: string;
  /** cacheStore.updateFolder calls so far. */
  updates(): number;
  /** cacheStore.writeShownPage calls so far. */
  shownWrites(): number;
  /** Entries of the cache folder: one folder per account. */
  cacheFiles(): Promise<string[]>;
  /** Where a mail folder of the account is cached. */
  cacheFile(folder: string): string;
  /**
   * Reads through the store and not through the service, so the stored order is seen before any
   * sorting or paging.
   */
  cached(folder: string, accountId?: string): Promise<unknown[]>;
}

describe('offline mail cache', () => {
  let keyring: TestKeyring;
  let credentials: CredentialService;
  let root: string;
  // Numbers the subfolders, so no test finds files that an earlier one left under the shared root.
  let counter = 0;

  before(async () => {
    // The keyring has to run first, because the credential service connects to the address of its
    // bus.
    keyring = await startTestKeyring();
    credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'mail-cache-test' });
    root = await mkdtemp(path.join(tmpdir(), 'orv-mail-cache-'));
  });

  after(async () => {
    // The optional calls and the check on root let cleanup work when the preparation stopped
    // halfway. The credential service is closed while the bus it talks to is still up.
    await credentials?.close();
    await keyring?.stop();
    if (root) await rm(root, { recursive: true, force: true });
    await stopAll();
  });

  async function setup(): Promise<Setup> {
    const dir = path.join(root, `case-${++counter}`);
    const accountFile = path.join(dir, 'mail-account.enc');
    const cacheDir = path.join(dir, 'mail-cache');
    // The cache, the account file and the attachments share one credential service and the same
    // storage check.
    const secure = { credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE };
    const caches = createMailCacheStore({ folder: () => cacheDir, ...secure });
    const accounts = createAccountStore({
      store: createSecureJsonStore<unknown>({ filePath: () => accountFile, ...secure }),
      filePath: () => accountFile,
      cacheStore: caches,
      attachmentStore: createOutgoingAttachmentStore({ folder: () => path.join(dir, 'outgoing-attachments'), ...secure }),
    });
    // A real account is saved because the cache service looks it up before it writes, and its
    // generated id names the cache folder.
    const saved = await accounts.saveAccount(
      normalizeAccount({ email: 'ada@example.org', password: 'pw', displayName: 'Ada', imapHost: 'imap.example.org', smtpHost: 'smtp.example.org' }),
    );
    let updates = 0;
    let shownWrites = 0;
    // The service gets a thin wrapper instead of the store itself. Reads pass straight through,
    // and the two kinds of write are counted on their way.
    const cache = createMailCache({
      cacheStore: {
        readFolder: (id, folder) => caches.readFolder(id, folder),
        updateFolder: (id, folder, step) => {
          // Counted before the store runs, so a call is included even when the store ends up
          // writing nothing.
          updates += 1;
          return caches.updateFolder(id, folder, step);
        },
        readShownPage: (id, folder) => caches.readShownPage(id, folder),
        writeShownPage: (id, folder, page) => {
          shownWrites += 1;
          return caches.writeShownPage(id, folder, page);
        },
      },
      readAccount: (id) => accounts.readAccount(id),
      filterMailboxMessages: createMailboxFilter({ timeZone: ZONE }),
    });
    return {
      accounts,
      caches,
      cache,
      accountId: saved.id,
      cacheDir,
      // Functions and not plain numbers, since a number copied here would stay at 0.
      updates: () => updates,
      shownWrites: () => shownWrites,
      // The cache folder does not exist before the first write, and readdir then fails; that
      // counts as no files.
      cacheFiles: () => readdir(cacheDir).catch(() => []),
      // Built with the store's own naming functions, so the tests follow any change in how files
      // are named.
      cacheFile: (folder) => path.join(cacheDir, mailCacheAccountFolder(saved.id), mailCacheFileName(folder)),
      cached: (folder, accountId = saved.id) => caches.readFolder(accountId, folder),
    };
  }

  const uids = (list: unknown[]) => list.map((entry) => (entry as UiMessage).uid);

  describe('merging', () => {
    test('new records join at the end, a record whose UID is cached is replaced in place', async () => {
      const s = await setup();
      // Cached as 1, 2, 3. The next call brings 4 and a changed 2: the 2 takes its old position
      // and the 4 goes to the end, although it came first in the call.
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [record(1), record(2), record(3)]);
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [record(4), record(2, { subject: 'Changed', unread: false })]);
      await s.cache.cacheMailboxMessages(s.accountId, 'Sent', [record(9)]);
      const inbox = (await s.cached('Inbox')) as UiMessage[];
      assert.deepEqual(uids(inbox), [1, 2, 3, 4]);
      assert.equal(inbox[1].subject, 'Changed');
      assert.equal(inbox[1].unread, false);
      assert.deepEqual(uids(await s.cached('Sent')), [9]);
      // One write per call.
      assert.equal(s.updates(), 3);
    });

    test('merging 10 new records into a full cache of 50 keeps 50: the 10 earliest cached go', async () => {
      const s = await setup();
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', range(1, 50).map((uid) => record(uid)));
      assert.deepEqual(uids(await s.cached('Inbox')), range(1, 50));
      // The 50 cached and 10 new records make 60, and the first 10 are dropped, which leaves 11 to
      // 60. Position in the cache decides, not the timestamp.
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', range(51, 60).map((uid) => record(uid)));
      assert.deepEqual(uids(await s.cached('Inbox')), range(11, 60));
      // An update of a cached record keeps its place and pushes nothing out.
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [record(11, { star: true })]);
      const list = (await s.cached('Inbox')) as UiMessage[];
      assert.deepEqual(uids(list), range(11, 60));
      assert.equal(list[0].star, true);
    });

    test('one call with more than 50 records keeps its last 50', async () => {
      const s = await setup();
      // The limit holds within a single call too: of 70 records the first 20 go and 21 to 70
      // remain.
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', range(1, 70).map((uid) => record(uid)));
      assert.deepEqual(uids(await s.cached('Inbox')), range(21, 70));
    });

    test('records are keyed by the text of their UID, else of their id', async () => {
      const s = await setup();
      const withoutUid = (id: number, subject: string) => {
        // Takes the uid key out of the record entirely, so the cache has to fall back to the id.
        const { uid: _uid, ...rest } = record(id, { subject });
        return rest as UiMessage;
      };
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [record(5), withoutUid(6, 'six'), record(7)]);
      // UID 5 is replaced by a record with id 5, and the record with id 6 by one with UID 6, so
      // both kinds share one key space. Record 7 is untouched. UID 8 occurs twice in the same
      // call, and the later one wins.
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [
        withoutUid(5, 'five by id'),
        record(6, { subject: 'six by uid' }),
        record(8, { subject: 'first 8' }),
        record(8, { subject: 'second 8' }),
      ]);
      const list = (await s.cached('Inbox')) as UiMessage[];
      assert.deepEqual(
        list.map((entry) => entry.subject),
        ['five by id', 'six by uid', 'Message 7', 'second 8'],
      );
    });

    test('an empty list touches nothing', async () => {
      const s = await setup();
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', []);
      // The service returns before it reaches the store, so not even an empty cache folder is
      // created.
      assert.equal(s.updates(), 0);
      assert.deepEqual(await s.cacheFiles(), []);
    });

    test("a merge into one folder rewrites that folder's file alone", async () => {
      const s = await setup();
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [record(1)]);
      await s.cache.cacheMailboxMessages(s.accountId, 'Sent', range(2, 51).map((uid) => record(uid, { sourceFolder: 'Sent' })));
      const sentBefore = await readFile(s.cacheFile('Sent'));
      // The inode is kept along with the bytes, because a file replaced by an identical copy would
      // pass a comparison of contents alone.
      const sentInode = (await stat(s.cacheFile('Sent'))).ino;
      const inboxBefore = await readFile(s.cacheFile('Inbox'));
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [record(60)]);
      assert.ok((await readFile(s.cacheFile('Sent'))).equals(sentBefore));
      assert.equal((await stat(s.cacheFile('Sent'))).ino, sentInode);
      // The other half of the check: the Inbox file did change, so the unchanged Sent file is not
      // the result of a merge that wrote nothing.
      assert.ok(!(await readFile(s.cacheFile('Inbox'))).equals(inboxBefore));
      assert.deepEqual(uids(await s.cached('Inbox')), [1, 60]);
    });

    test('an account that is gone gets no cache file', async () => {
      const s = await setup();
      // An unknown account is no error for the caller; the merge ends quietly without writing.
      await s.cache.cacheMailboxMessages('no-such-account', 'Inbox', [record(1)]);
      assert.deepEqual(await s.cacheFiles(), []);

      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [record(1)]);
      assert.deepEqual(await s.cacheFiles(), [mailCacheAccountFolder(s.accountId)]);
      // Removed while merges are on their way: none of them may bring the file back.
      const merges = range(2, 6).map((uid) => s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [record(uid)]));
      // The merges above were started but not awaited, so the removal overlaps with them.
      // Whichever order the steps take, the account must end without a cache.
      await s.accounts.updateAccountStore((store) => {
        store.accounts = store.accounts.filter((account) => account.id !== s.accountId);
        store.activeId = null;
      });
      // A merge that loses its account halfway must still resolve; a rejection here would fail the
      // test.
      await Promise.all(merges);
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [record(7)]);
      // The list is empty, so the account's own folder is gone too and not just the files in it.
      assert.deepEqual(await s.cacheFiles(), []);
    });

    // The merge triggers an account read that itself writes to the cache. If one waited for the
    // other inside the queue, neither would finish, and the timeout turns that into a failure
    // instead of a hang.
    test('a first merge for an account whose older file still carries its cache merges into the moved records', { timeout: 20_000 }, async () => {
      const dir = path.join(root, `case-${++counter}`);
      const accountFile = path.join(dir, 'mail-account.enc');
      const secure = { credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE };
      const caches = createMailCacheStore({ folder: () => path.join(dir, 'mail-cache'), ...secure });
      // Works on the same file as the account store but below it. The test can so write the older
      // form directly and later look at what the file holds.
      const raw = createSecureJsonStore<unknown>({ filePath: () => accountFile, ...secure });
      const attachmentStore = createOutgoingAttachmentStore({ folder: () => path.join(dir, 'outgoing-attachments'), ...secure });
      const accounts = createAccountStore({ store: raw, filePath: () => accountFile, cacheStore: caches, attachmentStore });
      const account = normalizeAccount({ email: 'ada@example.org', password: 'pw', displayName: 'Ada', imapHost: 'imap.example.org', smtpHost: 'smtp.example.org' });
      const mailCache = { Inbox: [record(1)], Sent: [record(5)] };
      // In the older form the cached folders sit inside the account entry. Saving through the
      // account store would not produce that, hence the raw store.
      await raw.save({ accounts: [{ id: 'listed-1', ...account, mailCache }], activeId: 'listed-1' });
      const cache = createMailCache({
        cacheStore: caches,
        readAccount: (id) => accounts.readAccount(id),
        filterMailboxMessages: createMailboxFilter({ timeZone: ZONE }),
      });
      // The read that migrates the file moves its cache through the same write queue as the merge.
      await cache.cacheMailboxMessages('listed-1', 'Inbox', [record(2)]);
      // Record 1 comes from the old file and 2 from the merge. Both being there, in this order,
      // shows that the move was done before the merge and was not overwritten by it.
      assert.deepEqual(uids(await caches.readFolder('listed-1', 'Inbox')), [1, 2]);
      assert.deepEqual(uids(await caches.readFolder('listed-1', 'Sent')), [5]);
      // Once moved, the records are no longer kept in the account file, so they exist in one
      // place.
      assert.equal('mailCache' in ((await raw.load()) as { accounts: object[] }).accounts[0], false);
    });

    test(`cached links are cut to ${MAX_CACHED_LINK_LENGTH} characters; the rest of the record is kept whole`, async () => {
      const s = await setup();
      const long = `https://track.example.test/?t=${'a'.repeat(10_000)}`;
      // The markup and the 40 long paragraphs are large on purpose: the cut applies to links and
      // must not reach the other fields.
      const html = `<p>${'h'.repeat(99_990)}</p>`;
      const body = range(1, 40).map((n) => `${'p'.repeat(400)} ${n}`);
      const original = record(1, { links: [long, 'https://short.example.test/'], html, body });
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [original]);
      const [stored] = (await s.cached('Inbox')) as UiMessage[];
      assert.equal(stored.links[0], long.slice(0, MAX_CACHED_LINK_LENGTH));
      assert.equal(stored.links[1], 'https://short.example.test/');
      assert.equal(stored.html, html);
      assert.deepEqual(stored.body, body);
      // The record the caller holds (the live page) keeps its links.
      assert.equal(original.links[0], long);
      // With the original links put back, the stored record must equal the original, which covers
      // every field not named above.
      assert.deepEqual({ ...stored, links: original.links }, original);
    });

    test('records built from the corpus come back from the encrypted file as they went in', async () => {
      const s = await setup();
      // Uses the real record builder instead of the hand-made record, so the cache is tried with
      // the shapes that parsed messages have.
      const { toUiMessage } = createMessageRecords({
        loadMimeParser: createMailFacilityLoaders().loadMimeParser,
        pgp: PLAIN_MESSAGE_PGP,
        locale: 'en-US',
        timeZone: ZONE,
      });
      // UIDs start at 1 and are unique, so no message replaces another. The corpus must not exceed
      // the cache limit of 50, or the comparison below would miss its first messages.
      const built = await Promise.all(
        MAIL_CORPUS.map((corpus, i) => toUiMessage({ uid: i + 1, flags: new Set(['\\Seen']), internalDate: new Date(), source: corpus.raw }, 'Inbox')),
      );
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', built);
      // The file holds JSON, which drops undefined fields and turns dates into text. The expected
      // value takes the same round trip to match.
      assert.deepEqual(await s.cached('Inbox'), JSON.parse(JSON.stringify(built)));
      const bytes = await readFile(s.cacheFile('Inbox'));
      // The check has meaning only while a message in the corpus contains this text, so keep the
      // two in step.
      assert.ok(!bytes.includes(Buffer.from('Quarterly planning')), 'the cache file holds no plain text');
    });
  });

  describe('answering from the cache', () => {
    test('offset 40 over 45 cached matching records answers the 5 oldest', async () => {
      const s = await setup();
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', range(1, 45).map((uid) => record(uid)));
      // Newest first the records run from 45 to 1. Skipping 40 leaves 5 to 1, shown as positions
      // 41 to 45 although the limit of 20 would allow more.
      const page = await s.cache.cachedMailbox({ id: s.accountId }, 'Inbox', 40, 20, {});
      assert.deepEqual(
        { ...page, messages: uids(page.messages) },
        { messages: [5, 4, 3, 2, 1], total: 45, start: 41, end: 45, folder: 'Inbox', offline: true },
      );
    });

    test('newest first, equal timestamps in cache order, a missing timestamp counting as 0', async () => {
      const s = await setup();
      const same = Date.UTC(2025, 1, 1);
      // Removes the timestamp key, so this record sorts as if it were from time 0, behind record 5
      // with its timestamp of 5.
      const { timestamp: _t, ...untimed } = record(6);
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [
        record(1, { timestamp: same }),
        untimed as UiMessage,
        record(3, { timestamp: same + 1 }),
        record(4, { timestamp: same }),
        record(5, { timestamp: 5 }),
      ]);
      // Record 3 is one millisecond newer and leads. Records 1 and 4 are equal and keep their
      // cache order, so the sort must be stable.
      const page = await s.cache.cachedMailbox({ id: s.accountId }, 'Inbox');
      assert.deepEqual(uids(page.messages), [3, 1, 4, 5, 6]);
      // The cache itself keeps its order.
      assert.deepEqual(uids(await s.cached('Inbox')), [1, 6, 3, 4, 5]);
    });

    test("a page reads its folder's file alone", async () => {
      const s = await setup();
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', [record(1), record(2)]);
      await s.cache.cacheMailboxMessages(s.accountId, 'Sent', [record(3)]);
      // The Sent file is made unreadable, so the Inbox page can succeed only if it never opens
      // that file.
      await writeFile(s.cacheFile('Sent'), 'damaged');
      const page = await s.cache.cachedMailbox({ id: s.accountId }, 'Inbox');
      assert.deepEqual(uids(page.messages), [2, 1]);
      // A damaged file is reported as an error. It must not look like an empty folder.
      await assert.rejects(s.cache.cachedMailbox({ id: s.accountId }, 'Sent'), /not in the encrypted store format/);
    });

    test('paging numbers', async () => {
      const s = await setup();
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', range(1, 30).map((uid) => record(uid)));
      const account = { id: s.accountId };
      // The start is the offset plus 1 and the end is the offset plus the number of messages.
      // Beyond the last record that gives 36 and 35, an end below the start, which marks an empty
      // page. Numbers given as text are not converted but replaced by the default.
      const cases: { name: string; offset?: unknown; limit?: unknown; messages: number[]; start: number; end: number }[] = [
        { name: 'defaults: offset 0, limit 20', messages: range(11, 30).reverse(), start: 1, end: 20 },
        { name: 'second page', offset: 20, limit: 20, messages: range(1, 10).reverse(), start: 21, end: 30 },
        { name: 'an offset that is not a number is 0', offset: '20', limit: 5, messages: [30, 29, 28, 27, 26], start: 1, end: 5 },
        { name: 'a negative offset is 0', offset: -3, limit: 2, messages: [30, 29], start: 1, end: 2 },
        { name: 'a limit that is not a number is 20', offset: 25, limit: 'ten', messages: [5, 4, 3, 2, 1], start: 26, end: 30 },
        { name: 'beyond the end', offset: 35, limit: 20, messages: [], start: 36, end: 35 },
      ];
      for (const { name, offset, limit, messages, start, end } of cases) {
        // Rows without an offset or limit pass undefined, which gives the same result as leaving
        // the arguments out.
        const page = await s.cache.cachedMailbox(account, 'Inbox', offset, limit);
        assert.deepEqual(
          { messages: uids(page.messages), total: page.total, start: page.start, end: page.end, offline: page.offline },
          { messages, total: 30, start, end, offline: true },
          name,
        );
      }
    });

    test('filters select among the cached records before paging', async () => {
      const s = await setup();
      await s.cache.cacheMailboxMessages(
        s.accountId,
        'Inbox',
        range(1, 12).map((uid) =>
          record(uid, uid % 3 === 0 ? { subject: `Invoice ${uid}`, attachments: [{ filename: 'i.pdf', size: 10 }] } : {}),
        ),
      );
      const account = { id: s.accountId };
      // UIDs 3, 6, 9 and 12 match. The total of 4 counts the matches and not the 12 cached
      // records, and the limit of 2 then takes the newest two.
      const invoices = await s.cache.cachedMailbox(account, 'Inbox', 0, 2, { query: 'invoice', hasAttachments: true });
      assert.deepEqual(
        { ...invoices, messages: uids(invoices.messages) },
        { messages: [12, 9], total: 4, start: 1, end: 2, folder: 'Inbox', offline: true },
      );
      // With no match at all the start is 0 and not 1, unlike a page that merely lies beyond the
      // end.
      const none = await s.cache.cachedMailbox(account, 'Inbox', 0, 20, { sender: 'nobody' });
      assert.deepEqual(none, { messages: [], total: 0, start: 0, end: 0, folder: 'Inbox', offline: true });
      // A folder that was never cached answers like an empty one and raises no error.
      const otherFolder = await s.cache.cachedMailbox(account, 'Folder:Projects', 0, 20, {});
      assert.deepEqual(otherFolder, { messages: [], total: 0, start: 0, end: 0, folder: 'Folder:Projects', offline: true });
    });
  });

  describe('the saved first page', () => {
    // The default numbers describe a mailbox far larger than the cache: three UIDs give a total of
    // 9984, a start of 9981 and an end of 9983. They cannot be derived from the cached records, so
    // finding them again proves that they were stored.
    const page = (list: number[], numbers = { total: 9981 + list.length, start: 9981, end: 9980 + list.length }) => ({
      messages: list.map((uid) => record(uid)),
      ...numbers,
    });

    test('an unchanged first page is written once; after the cache was cleared it is written again', async () => {
      const s = await setup();
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', range(1, 3).map((uid) => record(uid)));
      // The order 3, 1, 2 is not newest first, so a page that was sorted again on reading would be
      // noticed.
      await s.cache.rememberShownPage(s.accountId, 'Inbox', page([3, 1, 2]));
      await s.cache.rememberShownPage(s.accountId, 'Inbox', page([3, 1, 2]));
      assert.equal(s.shownWrites(), 1);
      const saved = await s.cache.savedFirstPage({ id: s.accountId }, 'Inbox');
      // The result has no offline field, which sets a saved first page apart from an answer of
      // cachedMailbox.
      assert.deepEqual(saved && { ...saved, messages: uids(saved.messages) }, { messages: [3, 1, 2], total: 9984, start: 9981, end: 9983, folder: 'Inbox' });

      await s.caches.clear(s.accountId);
      // Clearing the files is not enough, because the service skips a page it knows as already
      // written. Forgetting the account makes it write the same page again.
      s.cache.forgetAccount(s.accountId);
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', range(1, 3).map((uid) => record(uid)));
      await s.cache.rememberShownPage(s.accountId, 'Inbox', page([3, 1, 2]));
      assert.equal(s.shownWrites(), 2);
      assert.deepEqual(uids((await s.cache.savedFirstPage({ id: s.accountId }, 'Inbox'))?.messages ?? []), [3, 1, 2]);
    });

    test('with no page kept (an earlier cache) the newest cached records stand in, not marked offline; with nothing cached, none', async () => {
      const s = await setup();
      assert.equal(await s.cache.savedFirstPage({ id: s.accountId }, 'Inbox'), null);
      // More records than one page holds: of 25, the newest 20 are used, which are 25 down to 6,
      // while the total still counts 25.
      await s.cache.cacheMailboxMessages(s.accountId, 'Inbox', range(1, 25).map((uid) => record(uid)));
      const saved = await s.cache.savedFirstPage({ id: s.accountId }, 'Inbox');
      assert.deepEqual(saved && { ...saved, messages: uids(saved.messages) }, { messages: range(6, 25).reverse(), total: 25, start: 1, end: 20, folder: 'Inbox' });
      // A kept page the file cannot describe (damaged, or of another form) is no page.
      await s.caches.writeShownPage(s.accountId, 'Inbox', { total: 'many', uids: [1] });
      assert.equal((await s.cache.savedFirstPage({ id: s.accountId }, 'Inbox'))?.total, 25);
      // Without an account there is nothing to look up, and the answer is null instead of an
      // error.
      assert.equal(await s.cache.savedFirstPage(null, 'Inbox'), null);
    });
  });
});

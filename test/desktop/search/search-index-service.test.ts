// The local search index kept by background sync against a real Dovecot (with CONDSTORE), with
// its files encrypted under a key sealed in a private gnome-keyring: first sync, backfill, new,
// removed and re-flagged mail, a restart from the files alone, and what the files hold.
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { searchedFolders } from '../../../desktop/mail/cross-folder-reader.ts';
import { createDateBounds, type MailboxFilters } from '../../../desktop/mail-model/messages.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../../desktop/platform/types.ts';
import { assertSecureStorage } from '../../../desktop/secure-json-store.ts';
import { createIndexFiles, INDEX_KEY_FILE } from '../../../desktop/search/index-files.ts';
import { createSearchIndexService, SYNC_BATCH, type SearchIndexService } from '../../../desktop/search/search-index-service.ts';
import { generateBulkMessages } from '../../harness/mail-corpus.ts';
import { startSyncRig, type SyncRig } from '../mail/sync-rig.ts';

const NAME = 'searcher@example.test';
/**
 * Several expected numbers derive from this: the Inbox holds BULK + 1 messages, and Archive and
 * Work one each, so a full index counts BULK + 3, or 303. Trash is seeded too but stays out of
 * that sum.
 */
const BULK = 300;

/**
 * These are set once in the before hook and shared by all the tests, which build on each other:
 * later ones count on the mail, flags and files that earlier ones left, so their order matters.
 */
let rig: SyncRig;
let credentials: CredentialService;
let dir: string;
let account: AccountRecord;
let service: SearchIndexService<AccountRecord, ImapFlow>;
/**
 * The service reports background failures here instead of throwing them. The first test checks
 * that the list is still empty after a full backfill.
 */
const logged: Array<{ prefix: string; error: unknown }> = [];

/**
 * Lines are joined with CRLF as mail requires, and the empty string before the body ends the
 * headers. The Message-ID comes from the subject with each run of characters outside A-Z, a-z, 0-9
 * and _ turned into one dot: 'Café plans' gives 'Caf.plans'. Two messages with the same subject
 * would therefore share an ID, so subjects here must differ.
 */
function message(subject: string, from: string, body: string, date: string): string {
  return [`From: ${from}`, 'To: searcher@example.test', `Subject: ${subject}`, `Date: ${date}`, `Message-ID: <${subject.replace(/\W+/g, '.')}@example.test>`, '', body, ''].join('\r\n');
}

/**
 * Every service made here works on the same folder and credentials, so a second one stands for the
 * application after a restart. The parameter lets a test replace the way to the server, for
 * instance by one that throws.
 */
function makeService(imapClient = (target: AccountRecord) => rig.connections.imapClient(target)): SearchIndexService<AccountRecord, ImapFlow> {
  return createSearchIndexService<AccountRecord, ImapFlow>({
    files: createIndexFiles({ folder: () => dir, credentials, assertSecureStorage, unavailableMessage: 'The keyring is unavailable.' }),
    // The folder choice is the application's own, not a list made up for the test, which is why
    // the Trash message is expected to stay out of the results.
    searchedFolders: (listed) => searchedFolders(rig.folders.overviewOf(listed)),
    imapClient,
    dateBounds: createDateBounds({ timeZone: 'UTC' }),
    logError: (prefix, error) => logged.push({ prefix, error }),
  });
}

/**
 * The account record is read again before each sync, so that a run starts from what the previous
 * one stored and not from the copy taken in the before hook.
 */
async function sync(searchIndex = service): Promise<void> {
  const stored = await rig.stored(account.id);
  assert.ok(stored);
  await rig.syncService({ searchIndex }).syncAccountMailboxes(stored);
}

/**
 * Asks for the first 20 hits and adds each one as 'folder: subject', so one comparison checks the
 * mailbox, the message and the order together.
 */
async function found(filters: MailboxFilters, searchIndex = service) {
  const answer = await searchIndex.search(account, filters, 0, 20);
  return { ...answer, subjects: answer.hits.map((hit) => `${hit.folder}: ${hit.subject}`) };
}

/**
 * Changes are made over a separate connection, as another mail program would make them, so the
 * index can learn of them only through a sync. The logout runs even if the change fails.
 */
async function withServer<T>(run: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = await rig.dovecot.connect(NAME);
  try {
    return await run(client);
  } finally {
    await client.logout();
  }
}

before(async () => {
  rig = await startSyncRig([{ name: NAME, password: 'searcher-secret', layout: 'special-use', mailboxes: ['Work'] }], []);
  credentials = createLinuxCredentialService({ busAddress: rig.keyring.bus.address, application: 'search-index-test' });
  dir = await mkdtemp(path.join(tmpdir(), 'orv-search-index-'));
  // Three messages in different folders carry the word zephyrine, one of them in Trash. The bulk
  // mail makes the Inbox larger than one sync batch, which the partial state in the first test
  // depends on.
  await rig.dovecot.seedMaildir(NAME, 'INBOX', [
    message('Quarterly zephyrine forecast', 'Wilhelmina Quist <wq@far.example>', 'The zephyrine numbers are in.', 'Mon, 3 Jun 2024 09:00:00 +0000'),
    ...generateBulkMessages(BULK),
  ]);
  await rig.dovecot.seedMaildir(NAME, 'Archive', [message('Old zephyrine notes', 'Otto Brandt <otto@example.test>', 'Notes from last year.', 'Fri, 2 Jun 2023 09:00:00 +0000')]);
  await rig.dovecot.seedMaildir(NAME, 'Trash', [message('Thrown-away zephyrine', 'Nobody <nobody@example.test>', 'Gone.', 'Sat, 1 Jun 2024 09:00:00 +0000')]);
  await rig.dovecot.seedMaildir(NAME, 'Work', [message('Café plans', 'Chloé Martin <chloe@example.test>', 'Meet at the café.', 'Tue, 4 Jun 2024 09:00:00 +0000')]);
  account = await rig.account(rig.dovecot, NAME);
  service = makeService();
});

// The optional calls let the teardown run when the before hook failed halfway. The service stops
// first, while the keyring and the server it uses are still up, and the folder goes last.
after(async () => {
  await service?.stop();
  await credentials?.close();
  await rig?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the index kept by background sync', () => {
  test('the first sync opens the index, the next one indexes the newest mail, the backfill the rest', async () => {
    await sync();
    // After the very first sync the index exists but holds nothing, and complete is false so that
    // an empty answer is not taken for a final one.
    const empty = await found({ query: 'zephyrine' });
    assert.deepEqual([empty.total, empty.indexed, empty.complete], [0, 0, false]);

    await sync();
    const partial = await found({ query: 'hello' });
    // The newest messages of the Inbox, the small folders whole; the rest waits.
    assert.equal(partial.indexed, SYNC_BATCH + 2);
    assert.equal(partial.complete, false);
    // The generator is called again to get the expected subject, which works because it gives the
    // same messages each time. Its last message is the newest, and it must already be found
    // although the backfill has not run.
    assert.equal(partial.hits[0].subject, generateBulkMessages(BULK)[BULK - 1].subject);

    await service.backfill(account);
    const all = await found({ query: 'zephyrine' });
    // Newest first across folders: the Inbox message is from June 2024, the Archive one from June
    // 2023. The third message with this word lies in Trash and must not appear.
    assert.deepEqual(all.subjects, ['Inbox: Quarterly zephyrine forecast', 'Archive: Old zephyrine notes']);
    assert.deepEqual([all.total, all.indexed, all.complete], [2, BULK + 3, true]);
    assert.deepEqual(logged, []);
  });

  // In 'zephyr quist' one word comes from the subject and the other from the sender, so the words
  // of a query need not meet in one field. With after and before on the same day, a message sent
  // at 09:00 UTC still matches: both bounds include their whole day, counted in the UTC zone given
  // to the service.
  test('queries: word beginnings, every word, accents, sender, subject, days and files', async () => {
    const cases: Array<{ filters: MailboxFilters; subjects: string[] }> = [
      { filters: { query: 'zephyr quist' }, subjects: ['Inbox: Quarterly zephyrine forecast'] },
      { filters: { query: 'cafe' }, subjects: ['Folder:Work: Café plans'] },
      { filters: { query: 'CHLOÉ martin' }, subjects: ['Folder:Work: Café plans'] },
      { filters: { sender: 'far.example' }, subjects: ['Inbox: Quarterly zephyrine forecast'] },
      { filters: { query: 'zephyrine', subject: 'notes' }, subjects: ['Archive: Old zephyrine notes'] },
      { filters: { query: 'zephyrine', before: '2023-12-31' }, subjects: ['Archive: Old zephyrine notes'] },
      { filters: { query: 'zephyrine', after: '2024-06-03', before: '2024-06-03' }, subjects: ['Inbox: Quarterly zephyrine forecast'] },
      { filters: { query: 'nothing-like-this' }, subjects: [] },
    ];
    for (const item of cases) assert.deepEqual((await found(item.filters)).subjects, item.subjects, JSON.stringify(item.filters));
    const withFiles = await found({ hasAttachments: true });
    // One bulk message in 25 carries a file, so 300 / 25 = 12 are expected. The four messages
    // written by hand have none.
    assert.equal(withFiles.total, BULK / 25);
  });

  // One message comes and one goes, so the number of indexed messages stays at BULK + 3, which the
  // tests of the index files rely on.
  test('new mail comes in with the next sync, and mail removed on the server goes out', async () => {
    await rig.dovecot.appendMessages(NAME, 'INBOX', [message('Xylograph proofs', 'Printer <print@example.test>', 'The xylograph is ready.', 'Wed, 5 Jun 2024 09:00:00 +0000')]);
    await withServer(async (client) => {
      await client.mailboxOpen('INBOX');
      // The server matches a part of the subject, so this deletes the one Inbox message and leaves
      // the Archive message with the same word alone.
      await client.messageDelete({ subject: 'Quarterly zephyrine' });
    });
    await sync();
    assert.deepEqual((await found({ query: 'xylograph' })).subjects, ['Inbox: Xylograph proofs']);
    assert.deepEqual((await found({ query: 'zephyrine' })).subjects, ['Archive: Old zephyrine notes']);
  });

  test('flags changed on the server reach the index with the next sync', async () => {
    // Inside this test the names before and after hide the hooks imported from node:test.
    const before = (await found({ query: 'xylograph' })).hits[0];
    assert.deepEqual([before.unread, before.star], [true, false]);
    await withServer(async (client) => {
      await client.mailboxOpen('INBOX');
      await client.messageFlagsAdd({ subject: 'Xylograph' }, ['\\Seen', '\\Flagged']);
    });
    await sync();
    const after = (await found({ query: 'xylograph' })).hits[0];
    assert.deepEqual([after.unread, after.star], [false, true]);
  });

  test('a sync that finds nothing changed sends the index no command and writes no file', async () => {
    // This extra sync absorbs whatever the earlier tests left to do, so that the measured run
    // below starts from a settled state.
    await sync();
    // Path and modification time are joined in one string, so a new, removed or rewritten file
    // each makes the two lists differ.
    const times = async () => Promise.all((await filesUnder(dir)).map(async (file) => `${file} ${(await stat(file)).mtimeMs}`));
    const earlier = await times();
    const asked: string[] = [];
    const stored = await rig.stored(account.id);
    assert.ok(stored);
    const spying = rig.syncService({
      searchIndex: service,
      async imapClient(target) {
        const client = await rig.connections.imapClient(target);
        // The original method is bound to the client before it is replaced, since the wrapper
        // calls it as a plain function and it would otherwise lose its this.
        const search = client.search.bind(client);
        client.search = ((...args: Parameters<ImapFlow['search']>) => {
          asked.push('SEARCH');
          return search(...args);
        }) as ImapFlow['search'];
        const fetchAll = client.fetchAll.bind(client);
        client.fetchAll = ((range: Parameters<ImapFlow['fetchAll']>[0], query: Parameters<ImapFlow['fetchAll']>[1], options?: Parameters<ImapFlow['fetchAll']>[2]) => {
          // The sync has fetches of its own, for example for flags, so a fetch counts only if it
          // asks for body structure or body parts. Searches are all counted.
          if (query.bodyStructure || query.bodyParts) asked.push('FETCH for the index');
          return fetchAll(range, query, options);
        }) as ImapFlow['fetchAll'];
        return client;
      },
    });
    await spying.syncAccountMailboxes(stored);
    assert.deepEqual(asked, []);
    assert.deepEqual(await times(), earlier);
  });
});

describe('the index files', () => {
  test('a restarted index answers from its files alone', async () => {
    // The first service is still running, so what it learned must already be in the files. Any
    // attempt to reach the server throws, and the flags set in an earlier test must come back from
    // disk too.
    const restarted = makeService(async () => {
      throw new Error('the server is not asked');
    });
    try {
      const answer = await found({ query: 'zephyrine' }, restarted);
      assert.deepEqual(answer.subjects, ['Archive: Old zephyrine notes']);
      assert.deepEqual([answer.indexed, answer.complete], [BULK + 3, true]);
      const flagged = (await found({ query: 'xylograph' }, restarted)).hits[0];
      assert.deepEqual([flagged.unread, flagged.star], [false, true]);
    } finally {
      await restarted.stop();
    }
  });

  test('nothing of the mail is written in the clear, and only the owner may read the files', async () => {
    const files = await filesUnder(dir);
    // Guards the loop below, which would pass without checking anything if the folder were empty.
    assert.ok(files.length >= 4, files.join(' | '));
    const words = ['zephyrine', 'xylograph', 'Xylograph proofs', 'wq@far.example', 'Quist', 'otto@example.test', 'Chloé', 'Weekly report'];
    for (const file of files) {
      const bytes = await readFile(file);
      for (const word of words) {
        // A word could survive in another form: as UTF-8 text, in the two-byte form JavaScript
        // strings may take in memory, or lower-cased as an index term. Each form is looked for.
        for (const form of [Buffer.from(word, 'utf8'), Buffer.from(word, 'utf16le'), Buffer.from(word.toLowerCase(), 'utf8')]) {
          assert.equal(bytes.includes(form), false, `${path.relative(dir, file)} holds ${word}`);
        }
        // File and folder names are readable without the key, so they must not give words away
        // either.
        assert.equal(file.includes(word), false);
      }
      // The mask keeps the group and other bits: 0600 gives 0, while 0644 would give 0o044 and
      // fail.
      assert.equal((await stat(file)).mode & 0o077, 0, `${path.relative(dir, file)} is private`);
    }
  });

  test('a shard put in place of another is refused; its messages are read again', async () => {
    const shards = (await filesUnder(dir)).filter((file) => /-\d+\.enc$/.test(file));
    const [first, second] = shards;
    assert.ok(first && second, 'two shards');
    // The copy is an intact file sealed under the right key, so decrypting alone would not expose
    // it. It has to be refused because its content does not belong under that name.
    await copyFile(first, second);
    const started = makeService();
    try {
      const before = await started.search(account, {}, 0, 20);
      // Only the replaced shard is lost: the rest still loads, complete turns false, and the
      // backfill then reads the missing messages from the server until the count is BULK + 3
      // again.
      assert.ok(before.indexed < BULK + 3, `${before.indexed} messages loaded`);
      assert.equal(before.complete, false);
      assert.equal((await filesUnder(dir)).includes(second), false, 'the false shard is gone');
      await started.backfill(account);
      const after = await started.search(account, {}, 0, 20);
      assert.deepEqual([after.indexed, after.complete], [BULK + 3, true]);
    } finally {
      await started.stop();
    }
  });

  test('another address under the same account id starts the index again', async () => {
    // The id stays the same and just the address changes, so an index that looked at the id alone
    // would show one mailbox's mail to another.
    const moved = { ...account, email: 'someone.else@example.test' };
    const other = makeService();
    try {
      const answer = await other.search(moved, { query: 'zephyrine' }, 0, 20);
      assert.deepEqual([answer.total, answer.indexed, answer.complete], [0, 0, false]);
    } finally {
      await other.stop();
    }
    // Its files went with it: the real address starts from nothing too, and the backfill fills it.
    const again = makeService();
    try {
      assert.equal((await again.search(account, {}, 0, 20)).indexed, 0);
      await again.backfill(account);
      assert.deepEqual((await found({ query: 'zephyrine' }, again)).subjects, ['Archive: Old zephyrine notes']);
    } finally {
      await again.stop();
    }
  });

  test('a key file that no longer opens gives a new, empty index instead of a failure', async () => {
    // This spoils the sealed key, and with it everything encrypted under that key. The old files
    // cannot be read any more, so the service must begin with a new key and fill the index from
    // the server.
    await writeFile(path.join(dir, INDEX_KEY_FILE), Buffer.from('orv\u0001 not a sealed key at all'));
    const fresh = makeService();
    try {
      assert.deepEqual((await fresh.search(account, { query: 'zephyrine' }, 0, 20)).indexed, 0);
      await fresh.backfill(account);
      assert.deepEqual((await found({ query: 'zephyrine' }, fresh)).subjects, ['Archive: Old zephyrine notes']);
    } finally {
      await fresh.stop();
    }
  });

  test('a removed account takes its files with it', async () => {
    // An account's folder is recognised by its name of 64 hexadecimal digits, which leaves out
    // other entries such as the key file.
    const accountFolders = async () => (await readdir(dir)).filter((name) => /^[0-9a-f]{64}$/.test(name));
    assert.equal((await accountFolders()).length, 1);
    await service.removeAccounts([account.id], []);
    assert.deepEqual(await accountFolders(), []);
    // A sync still running for it writes nothing back.
    await sync();
    assert.deepEqual(await accountFolders(), []);
  });
});

/**
 * Walks the folder and its subfolders and returns full paths. The sorting makes two listings
 * comparable, and makes the first and second shard the same ones on each run.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else found.push(full);
  }
  return found.sort();
}

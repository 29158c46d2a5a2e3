// The mailbox reader's pages against a real Dovecot, through the real connection factory,
// folder service, message records and encrypted offline cache.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import { FOLDER_NOT_AVAILABLE } from '../../../desktop/mail/folders.ts';
import { createMailReader } from '../../../desktop/mail/read-service.ts';
import { createServerSearch } from '../../../desktop/search/server-search.ts';
import { createMailCacheStore } from '../../../desktop/mail-cache-store.ts';
import type { AccountRecord, SnoozeEntry } from '../../../desktop/mail-model/accounts.ts';
import { createMailCache } from '../../../desktop/mail-model/mail-cache.ts';
import type { MailboxFilters, MailboxPage, UiMessage } from '../../../desktop/mail-model/messages.ts';
import { assertSecureStorage } from '../../../desktop/secure-json-store.ts';
import { closedPort } from '../../harness/connectivity.ts';
import { DEFAULT_USERS } from '../../harness/dovecot.ts';
import { generateBulkMessages, MAIL_CORPUS, type BulkMessage } from '../../harness/mail-corpus.ts';
import { startReaderRig, SNOOZED_PAGE, type ReaderRig } from './reader-rig.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
// A mailbox just over the search window.
const WENDY = { name: 'wendy@example.test', password: 'wendy-secret-8', layout: 'plain' as const };

/**
 * Built once and shared by the tests as the expected data. The array counts from 0 and the message
 * numbers from 1, so message n is BULK[n - 1].
 */
const BULK = generateBulkMessages(100);
/**
 * In milliseconds: 60 * 60 * 1000. The snooze due times and the day bounds below are computed from
 * it.
 */
const HOUR = 3_600_000;

/**
 * Filled by the before hook and shared by the tests. The describe bodies run while tests are being
 * registered, when these are still undefined, so they may be read inside a test or hook but not
 * directly in a describe body.
 */
let rig: ReaderRig;
let alice: AccountRecord;
let bob: AccountRecord;

before(async () => {
  // The zone must stay UTC, because the expected day bounds in the filter tests are computed from
  // midnight UTC.
  rig = await startReaderRig({ users: [...DEFAULT_USERS, WENDY], timeZone: 'UTC' });
  // UIDs 1..100 in order, so message number n has UID n and position n.
  await rig.dovecot.seedMaildir(ALICE, 'INBOX', BULK);
  await rig.dovecot.appendMessages(ALICE, 'Work', MAIL_CORPUS);
  alice = await rig.account(ALICE);
  bob = await rig.account(BOB);
});

after(async () => {
  // The optional call covers a failed start: rig is then still undefined, and a TypeError here
  // would add noise to the real error.
  await rig?.stop();
});

/** Message numbers of a page (the bulk subjects end in "#n"). */
function numbers(page: { messages: UiMessage[] }): number[] {
  // A subject without a trailing number gives NaN, which no expected list contains, so an
  // unexpected message fails the comparison instead of being skipped.
  return page.messages.map((message) => Number(/#(\d+)$/.exec(message.subject)?.[1]));
}

/**
 * Both ends are included and the direction follows the arguments: range(100, 81) gives 20 numbers
 * counting down, range(1, 3) gives 1, 2, 3, and equal ends give one number.
 */
function range(from: number, to: number): number[] {
  const list: number[] = [];
  for (let n = from; from <= to ? n <= to : n >= to; n += from <= to ? 1 : -1) list.push(n);
  return list;
}

/** The last connection the reader opened was logged out, not just dropped. */
function assertLoggedOut(): void {
  // Looks at the newest entry of the rig's shared log, so it must be called right after the read
  // it checks, before another connection is opened.
  const last = rig.opened.at(-1);
  assert.ok(last, 'a connection was opened');
  assert.equal(last.loggedOut, true, 'logged out');
  assert.equal(last.client.usable, false, 'no longer usable');
}

function asPage(result: Awaited<ReturnType<ReaderRig['reader']['fetchMailbox']>>): MailboxPage {
  // The reader can also answer a short form without start and end, as it does for a missing
  // special mailbox. The check at run time is what makes the cast below hold.
  assert.ok('start' in result, 'a full mailbox page');
  return result as MailboxPage;
}

describe('position mode', () => {
  test('numbers the page from the oldest message of the mailbox, newest first', async () => {
    // The offset counts back from the newest message, while start and end are positions counted
    // from the oldest. Offset 20 with limit 20 gives end 100 - 20 = 80 and start 80 - 20 + 1 = 61;
    // offset 90 would start at -9 and stops at 1. A limit of 0 or none means 20, a limit of 80 is
    // cut to 50, and an offset that is negative or not a number counts as 0. Both are typed
    // unknown so that such values can be passed.
    const cases: { offset?: unknown; limit?: unknown; from: number; to: number; start: number; end: number }[] = [
      { from: 100, to: 81, start: 81, end: 100 },
      { offset: 20, limit: 20, from: 80, to: 61, start: 61, end: 80 },
      { offset: 90, limit: 20, from: 10, to: 1, start: 1, end: 10 },
      { offset: 0, limit: 0, from: 100, to: 81, start: 81, end: 100 },
      { offset: 0, limit: 80, from: 100, to: 51, start: 51, end: 100 },
      { offset: 'later', limit: 5, from: 100, to: 96, start: 96, end: 100 },
      { offset: -4, limit: 3, from: 100, to: 98, start: 98, end: 100 },
    ];
    for (const item of cases) {
      const label = JSON.stringify(item);
      const page = asPage(await rig.reader.fetchMailbox(alice, 'Inbox', item.offset, item.limit));
      assert.deepEqual(numbers(page), range(item.from, item.to), label);
      // A page read from the server has no offline flag; the cached page in the last group sets it
      // to true.
      assert.deepEqual([page.start, page.end, page.total, page.folder, page.offline], [item.start, item.end, 100, 'Inbox', undefined], label);
      // UID, subject and tags are checked together, so a record paired with another message's UID
      // would show up even if the order of numbers were right.
      assert.deepEqual(
        page.messages.map((message) => [message.uid, message.subject, message.tags]),
        range(item.from, item.to).map((n) => [n, BULK[n - 1].subject, ['Inbox']]),
        label,
      );
      assertLoggedOut();
    }
  });

  test('an offset at or past the count answers no messages with the full count', async () => {
    // With 100 messages the last offset that still shows one is 99, so 100 is the first value past
    // the end and 250 is well beyond it.
    for (const offset of [100, 250]) {
      const page = await rig.reader.fetchMailbox(alice, 'Inbox', offset);
      // The strict comparison covers the whole answer: an extra key would fail it, even one
      // holding undefined.
      assert.deepEqual(page, { messages: [], total: 100, start: 0, end: 0, folder: 'Inbox' }, `offset ${offset}`);
    }
  });

  test('reading leaves the messages unread, and Starred reads the inbox under its own name', async () => {
    // The order of the two reads matters. This one fetches message 100, and the Starred read after
    // it would find the message read if fetching had set the \Seen flag.
    const first = asPage(await rig.reader.fetchMailbox(alice, 'Inbox', 0, 2));
    // Number 100 is not \Seen on the server; 99 is.
    assert.deepEqual(first.messages.map((message) => [message.uid, message.unread]), [[100, true], [99, false]]);
    const starred = asPage(await rig.reader.fetchMailbox(alice, 'Starred', 0, 2));
    assert.deepEqual(starred.messages.map((message) => [message.uid, message.unread, message.tags, message.sourceFolder]), [
      [100, true, ['Starred'], 'Starred'],
      [99, false, ['Starred'], 'Starred'],
    ]);
    // Starred keeps the inbox's positions and count: the newest two of 100 messages are 99 and
    // 100.
    assert.deepEqual([starred.start, starred.end, starred.total, starred.folder], [99, 100, 100, 'Starred']);
  });
});

describe('snoozed messages and rule labels', () => {
  // Taken once at registration. The pending entries lie a full hour ahead, so they are still
  // pending when the tests run, and the due one is already a second past.
  const now = Date.now();
  const snoozedMessages: SnoozeEntry[] = [
    { uid: 95, folder: 'Inbox', dueAt: now + HOUR, subject: 'later' },
    { uid: 90, folder: 'Inbox', dueAt: now + HOUR, subject: 'later' },
    // Due already: shown again.
    { uid: 99, folder: 'Inbox', dueAt: now - 1000, subject: 'due' },
    // Snoozed in another folder under the same UID.
    { uid: 98, folder: 'Archive', dueAt: now + HOUR, subject: 'elsewhere' },
  ];

  test('pending snoozes of the folder are left out of the page and the total', async () => {
    // A copy, so the snoozes do not leak into the other tests that use the shared alice record.
    const account = { ...alice, snoozedMessages };
    const page = asPage(await rig.reader.fetchMailbox(account, 'Inbox'));
    assert.deepEqual(numbers(page), range(100, 81).filter((n) => n !== 95 && n !== 90));
    // In position mode the window 81 to 100 is cut first and the snoozed messages are dropped from
    // it afterwards. The page therefore shrinks to 18 and is not refilled, start and end keep the
    // server positions, and the total is 100 - 2 = 98.
    assert.deepEqual([page.messages.length, page.total, page.start, page.end], [18, 98, 81, 100]);

    // Filter mode leaves them out of the matches too.
    const search = asPage(await rig.reader.fetchMailbox(account, 'Inbox', 0, 20, { query: 'hello' }));
    assert.equal(search.total, 98);
    // Here the snoozed messages are dropped before paging, so the page is full: 100 down to 79 is
    // 22 numbers, less 95 and 90 makes 20.
    assert.deepEqual(numbers(search), range(100, 79).filter((n) => n !== 95 && n !== 90));
  });

  test('rule labels of the folder and UID follow the folder name in tags', async () => {
    // Keys join folder and UID. 'Archive:99' must not label UID 99 of the inbox, and the empty
    // list for 98 must add nothing to its tags.
    const account = { ...alice, ruleLabels: { 'Inbox:100': ['Receipts', 'VIP'], 'Archive:99': ['Elsewhere'], 'Inbox:98': [] } };
    const page = asPage(await rig.reader.fetchMailbox(account, 'Inbox', 0, 3));
    assert.deepEqual(page.messages.map((message) => [message.uid, message.tags]), [
      [100, ['Inbox', 'Receipts', 'VIP']],
      [99, ['Inbox']],
      [98, ['Inbox']],
    ]);
    // Matches message 100 alone, which shows that labels are also added to records found by a
    // search.
    const search = asPage(await rig.reader.fetchMailbox(account, 'Inbox', 0, 20, { subject: '#100' }));
    assert.deepEqual(search.messages.map((message) => message.tags), [['Inbox', 'Receipts', 'VIP']]);
  });
});

describe('filter mode', () => {
  const dayStart = (day: string): number => Date.parse(`${day}T00:00:00Z`);
  // The last millisecond of the day, so that a before bound includes the named day itself.
  const dayEnd = (day: string): number => dayStart(day) + 24 * HOUR - 1;
  // Each filter is paired with a predicate over the fixture, so the expected matches are worked
  // out without the server. The list is used again by the test without SORT.
  const cases: { filters: MailboxFilters; expect: (message: BulkMessage) => boolean }[] = [
    { filters: { query: 'weekly report' }, expect: (m) => m.subject.startsWith('Weekly report') },
    { filters: { sender: 'okafor' }, expect: (m) => m.fromAddress.includes('okafor') },
    { filters: { subject: '#7' }, expect: (m) => m.subject.includes('#7') },
    { filters: { after: '2024-01-05' }, expect: (m) => m.internalDate.getTime() >= dayStart('2024-01-05') },
    { filters: { before: '2024-01-01' }, expect: (m) => m.internalDate.getTime() <= dayEnd('2024-01-01') },
    {
      filters: { after: '2024-01-02', before: '2024-01-02' },
      expect: (m) => m.internalDate.getTime() >= dayStart('2024-01-02') && m.internalDate.getTime() <= dayEnd('2024-01-02'),
    },
    { filters: { hasAttachments: true }, expect: (m) => m.hasAttachment },
    // Each word may come from another field: the sender's address and the subject here.
    { filters: { query: 'okafor invoice' }, expect: (m) => m.fromAddress.includes('okafor') && m.subject.startsWith('Invoice') },
    // Outside ASCII: in the encoded display name and in the body's signature line.
    { filters: { query: 'Chloé' }, expect: (m) => m.raw.includes('Chloé') },
    // Every criterion must hold: no invoice has an attachment here.
    { filters: { query: 'hello', subject: 'invoice', hasAttachments: true }, expect: () => false },
  ];

  test('each criterion selects the matches, newest date first, numbered from the newest match', async () => {
    for (const item of cases) {
      const label = JSON.stringify(item.filters);
      // The number is attached before filtering, while the index still tells the position.
      // Reversing then gives newest first, which relies on higher numbers having later dates. For
      // '#7' the result is 79 down to 70, then 7.
      const matches = BULK.map((message, index) => ({ message, n: index + 1 }))
        .filter(({ message }) => item.expect(message))
        .map(({ n }) => n)
        .reverse();
      // Guards against a case that passes because nothing matches on either side. The two cases
      // that mention an invoice are exempt, as one of them is meant to be empty.
      assert.ok(matches.length > 1 || label.includes('invoice'), `${label}: the fixture gives several matches`);
      const page = asPage(await rig.reader.fetchMailbox(alice, 'Inbox', 0, 20, item.filters));
      assert.deepEqual(numbers(page), matches.slice(0, 20), label);
      const shown = Math.min(20, matches.length);
      // Unlike in position mode, start and end count from the newest match: 1 is the first match
      // shown, and both are 0 when there is none.
      assert.deepEqual(
        [page.total, page.start, page.end, page.folder],
        [matches.length, matches.length === 0 ? 0 : 1, shown, 'Inbox'],
        label,
      );
      assertLoggedOut();
    }
  });

  test('later pages of a search continue from the offset', async () => {
    // All 100 bulk messages match 'hello', so offset 20 skips 100 to 81 and shows matches 21 to
    // 40, which are messages 80 to 61.
    const page = asPage(await rig.reader.fetchMailbox(alice, 'Inbox', 20, 20, { query: 'hello' }));
    assert.deepEqual(numbers(page), range(80, 61));
    assert.deepEqual([page.total, page.start, page.end], [100, 21, 40]);
    const last = asPage(await rig.reader.fetchMailbox(alice, 'Inbox', 95, 20, { query: 'hello' }));
    assert.deepEqual(numbers(last), range(5, 1));
    // Offset 95 leaves five matches, so the end stops at the total of 100 and not at 115.
    assert.deepEqual([last.total, last.start, last.end], [100, 96, 100]);
  });

  test('criteria that are all empty or false are no search: position mode', async () => {
    const page = asPage(await rig.reader.fetchMailbox(alice, 'Inbox', 0, 20, { query: '', sender: '', hasAttachments: false }));
    // The numbering tells the modes apart: a search that matched everything would answer 1 to 20
    // here, position mode answers 81 to 100.
    assert.deepEqual([page.start, page.end, page.total], [81, 100, 100]);
  });

  test('matches older than the newest 5000 messages are found, and only the page is fetched whole', async () => {
    // A raw message with CRLF line ends; the empty string in the middle separates headers from
    // body. The subject lacks the searched word, so a match has to come from elsewhere, such as
    // the body. The day in the Date header rises with n, which puts Haystack 4 first.
    const needle = (n: number): string =>
      [`From: Old Sender <old${n}@example.test>`, `Subject: Haystack ${n}`, `Date: Mon, ${n} Jan 2018 10:00:00 +0000`, `Message-ID: <needle.${n}@example.test>`, '', `The needle number ${n}.`, ''].join('\r\n');
    // Positions 1 to 4 hold the needle, below 4999 newer messages.
    await rig.dovecot.seedMaildir(WENDY.name, 'INBOX', [needle(1), needle(2), needle(3), needle(4), ...generateBulkMessages(4999)]);
    const account = await rig.account(WENDY.name);
    // The spying reader is needed to see the FETCH commands, since the page alone does not show
    // how much was read to build it.
    const { reader, fetches } = spyingReader();
    const page = asPage(await reader.fetchMailbox(account, 'Inbox', 0, 20, { query: 'needle' }));
    assert.deepEqual(page.messages.map((message) => message.subject), ['Haystack 4', 'Haystack 3', 'Haystack 2', 'Haystack 1']);
    assert.deepEqual([page.total, page.start, page.end], [4, 1, 4]);
    // One FETCH of whole sources, for the four matches by UID; nothing else was read whole.
    assert.deepEqual(fetches.filter((fetch) => fetch.source), [{ range: '1:4', source: true, byUid: true }]);

    // Both words must match. Offset 1 skips Haystack 4 and limit 2 takes the next two, which are
    // matches 2 and 3.
    const second = asPage(await reader.fetchMailbox(account, 'Inbox', 1, 2, { query: 'needle number' }));
    assert.deepEqual(second.messages.map((message) => message.subject), ['Haystack 3', 'Haystack 2']);
    assert.deepEqual([second.total, second.start, second.end], [4, 2, 3]);
  });

  test('the attachment filter finds exactly the messages whose records list files, over the corpus', async () => {
    const all = asPage(await rig.reader.fetchMailbox(alice, 'Folder:Work', 0, 50));
    // The expectation comes from the records the reader built, not from the fixture, so the filter
    // and the attachment lists are held to the same idea of a file.
    const withFiles = all.messages.filter((message) => message.attachments.length > 0).map((message) => message.uid);
    assert.ok(withFiles.length > 0 && withFiles.length < all.messages.length, 'the corpus has messages with and without files');
    const found = asPage(await rig.reader.fetchMailbox(alice, 'Folder:Work', 0, 50, { hasAttachments: true }));
    // Both lists are put in UID order because a search sorts by date and a plain page by position.
    // The comparer is needed since the default sort compares as text and would put 10 before 9.
    assert.deepEqual(found.messages.map((message) => message.uid).sort((a, b) => a - b), withFiles.sort((a, b) => a - b));
  });

  test('the server without SORT gives the same pages, sorted here by date', async () => {
    const { reader } = spyingReader({ withoutSort: true });
    for (const item of cases) {
      const label = JSON.stringify(item.filters);
      // The answer of the server's own sorting is the reference; the earlier test has already
      // checked it against the fixture.
      const sorted = asPage(await rig.reader.fetchMailbox(alice, 'Inbox', 0, 20, item.filters));
      const unsorted = asPage(await reader.fetchMailbox(alice, 'Inbox', 0, 20, item.filters));
      assert.deepEqual(numbers(unsorted), numbers(sorted), label);
      assert.equal(unsorted.total, sorted.total, label);
    }
  });

  test('day bounds are local days of the Date header, also where the sender\'s day differs', async () => {
    // 23:30 on 4 January in the sender's zone is 07:30 on 5 January in UTC, the rig's zone.
    const late = [`From: Late <late@example.test>`, 'Subject: Late night', 'Date: Thu, 4 Jan 2024 23:30:00 -0800', 'Message-ID: <late@example.test>', '', 'Written late.', ''].join('\r\n');
    const early = [`From: Early <early@example.test>`, 'Subject: Early morning', 'Date: Fri, 5 Jan 2024 00:30:00 +0000', 'Message-ID: <early@example.test>', '', 'Written early.', ''].join('\r\n');
    // Late is stored before Early but has the later instant, 07:30 against 00:30 UTC, so the
    // expected order below comes from the dates and not from the order of arrival.
    await rig.dovecot.appendMessages(BOB, 'INBOX', [late, early]);
    const subjects = async (filters: MailboxFilters): Promise<string[]> =>
      asPage(await rig.reader.fetchMailbox(bob, 'Inbox', 0, 20, filters)).messages.map((message) => message.subject);
    assert.deepEqual(await subjects({ after: '2024-01-05', before: '2024-01-05' }), ['Late night', 'Early morning']);
    // Late's header names 4 January, yet it must not match here, because the day is judged in the
    // rig's zone.
    assert.deepEqual(await subjects({ before: '2024-01-04' }), []);
    assert.deepEqual(await subjects({ after: '2024-01-06' }), []);
  });
});

/** A reader over the rig's parts that notes every FETCH it sends; without SORT when asked. */
function spyingReader(options: { withoutSort?: boolean } = {}) {
  // Shared with the caller and filled while the reader works, so it is to be read after the fetch
  // has been awaited.
  const fetches: Array<{ range: string; source: boolean; byUid: boolean }> = [];
  const reader = createMailReader({
    async imapClient(account: AccountRecord) {
      const client = await rig.connections.imapClient(account);
      // The original method is taken and bound before it is replaced. The wrapper can then call it
      // without calling itself, and it still runs with the client as its this.
      const fetch = client.fetch.bind(client);
      client.fetch = ((range: string, query: Parameters<typeof fetch>[1], fetchOptions?: { uid?: boolean }) => {
        // Reduced to plain values so that a test can compare entries exactly; missing fetch
        // options count as not by UID.
        fetches.push({ range: String(range), source: Boolean(query.source), byUid: fetchOptions?.uid === true });
        return fetch(range, query, fetchOptions);
      }) as typeof client.fetch;
      if (options.withoutSort) {
        const connect = client.connect.bind(client);
        client.connect = async () => {
          await connect();
          // This has to follow the connect, because the capabilities are learned from the server
          // while connecting. Removed earlier, SORT would be filled in again.
          client.capabilities.delete('SORT');
        };
      }
      return client;
    },
    folderPath: rig.folders.folderPath,
    toUiMessage: rig.records.toUiMessage,
    // Nothing is cached, so reads through this reader leave the rig's offline cache as the other
    // tests expect it.
    cacheMailboxMessages: async () => {},
    searchMailbox: createServerSearch({ dateBounds: rig.records.dateBounds }),
    fetchSnoozedMailbox: async () => SNOOZED_PAGE,
  });
  return { reader, fetches };
}

describe('folders', () => {
  test('a special mailbox the server does not have answers an empty page; nothing is created', async () => {
    for (const folder of ['Trash', 'Archive']) {
      // This short answer has no start, end or folder, which is why asPage is not used here.
      assert.deepEqual(await rig.reader.fetchMailbox(bob, folder), { messages: [], total: 0 }, folder);
      assertLoggedOut();
    }
    // Asks the server over a separate connection, so the check does not depend on what the reader
    // reports.
    const client = await rig.dovecot.connect(BOB);
    try {
      const paths = (await client.list()).map((entry) => entry.path);
      assert.ok(!paths.includes('Trash') && !paths.includes('Archive'), paths.join(' | '));
    } finally {
      await client.logout();
    }
  });

  test('a folder the server does not offer fails the read, and the connection is still logged out', async () => {
    // Drafts is refused with the same message as an unknown folder, whereas Trash and Archive in
    // the test above answer an empty page.
    for (const folder of ['Folder:Nope', 'Folder:Projects', 'Drafts']) {
      await assert.rejects(rig.reader.fetchMailbox(alice, folder), { message: FOLDER_NOT_AVAILABLE }, folder);
      assertLoggedOut();
    }
  });

  test('Snoozed goes to the snoozed-folder reader with the arguments as given, without a connection', async () => {
    // The rig's logs hold entries from earlier tests, so the test notes their lengths first and
    // looks at what was added since.
    const opened = rig.opened.length;
    const calls = rig.snoozedCalls.length;
    // Compares by identity: the reader must hand back the very object it was given, not a rebuilt
    // page.
    assert.equal(await rig.reader.fetchMailbox(alice, 'Snoozed', 20, 5), SNOOZED_PAGE);
    assert.deepEqual(rig.snoozedCalls.slice(calls), [[alice, 20, 5]]);
    assert.equal(rig.opened.length, opened);
  });

  test('an unreachable server fails with its error and the connection is dropped', async () => {
    const unreachable = { ...alice, imapPort: await closedPort() };
    // The check must return true for the rejection to be accepted, so an error of another kind
    // fails the test.
    await assert.rejects(rig.reader.fetchMailbox(unreachable, 'Inbox'), (error: unknown) => isConnectivityFailure(error));
    const last = rig.opened.at(-1);
    // The connection was never established, so there is no session to log out of; closing it is
    // what frees it.
    assert.deepEqual([last?.loggedOut, last?.closed], [false, true]);
  });
});

describe('offline cache', () => {
  test('the records read are cached whole, newest first, under the folder name', async () => {
    const page = asPage(await rig.reader.fetchMailbox(alice, 'Folder:Work'));
    assert.equal(page.messages.length, MAIL_CORPUS.length);
    // The round trip through JSON drops keys that are undefined, which a stored record cannot have
    // and the strict comparison would otherwise report.
    assert.deepEqual(await rig.cacheStore.readFolder(alice.id, 'Folder:Work'), JSON.parse(JSON.stringify(page.messages)));
    // This and the next check make sure that the corpus has HTML bodies and attachments at all;
    // without them the comparison above would say little about records being cached whole.
    assert.ok(page.messages.some((message) => typeof message.html === 'string' && message.html.length > 0));
    assert.ok(page.messages.some((message) => message.attachments.length > 0));

    const offline = await rig.mailCache.cachedMailbox(alice, 'Folder:Work', 0, 20);
    assert.equal(offline.offline, true);
    assert.equal(offline.total, MAIL_CORPUS.length);
  });

  test('a search caches the records of its page; a page read replaces them in place', async () => {
    await rig.dovecot.seedMaildir(ALICE, 'Projects/2026', generateBulkMessages(60));
    const search = asPage(await rig.reader.fetchMailbox(alice, 'Folder:Projects/2026', 0, 20, { subject: '#5' }));
    // Of 60 messages, '#5' matches 50 to 59 and 5, which makes 11, listed newest first.
    const matches = [59, 58, 57, 56, 55, 54, 53, 52, 51, 50, 5];
    assert.deepEqual(numbers(search), matches);
    const cached = async (): Promise<number[]> =>
      ((await rig.cacheStore.readFolder(alice.id, 'Folder:Projects/2026')) as UiMessage[]).map((record) => record.uid);
    assert.deepEqual(await cached(), matches);
    await rig.reader.fetchMailbox(alice, 'Folder:Projects/2026', 0, 20);
    // The page read brings 60 to 41. Records 59 to 50 keep their places, 5 stays although it is
    // not on that page, and the ten new ones, 60 and 49 to 41, go to the end in page order. That
    // makes 21 records.
    assert.deepEqual(await cached(), [...matches, 60, ...range(49, 41)]);
  });

  test('a cache that cannot be written fails the whole read', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orv-reader-cache-'));
    try {
      // The cache folder would have to live below an ordinary file.
      await writeFile(path.join(dir, 'file'), 'not a folder');
      // Creating a folder below an ordinary file fails with ENOTDIR, whatever rights the user
      // running the tests has.
      const brokenStore = createMailCacheStore({ folder: () => path.join(dir, 'file', 'mail-cache'), credentials: rig.credentials, assertSecureStorage, unavailableMessage: 'unavailable' });
      const brokenCache = createMailCache({ cacheStore: brokenStore, readAccount: (id) => rig.accounts.readAccount(id), filterMailboxMessages: rig.records.filterMailboxMessages });
      const opened: { logout: boolean }[] = [];
      const reader = createMailReader({
        async imapClient(account: AccountRecord) {
          const client = await rig.connections.imapClient(account);
          // Starts as false and is changed by the wrapper below, so the entry shows whether logout
          // was called on this connection.
          const entry = { logout: false };
          const logout = client.logout.bind(client);
          client.logout = () => {
            entry.logout = true;
            return logout();
          };
          opened.push(entry);
          return client;
        },
        folderPath: rig.folders.folderPath,
        toUiMessage: rig.records.toUiMessage,
        cacheMailboxMessages: brokenCache.cacheMailboxMessages,
        searchMailbox: createServerSearch({ dateBounds: rig.records.dateBounds }),
        fetchSnoozedMailbox: async () => SNOOZED_PAGE,
      });
      // The messages could be read, but the caller still gets the file system error with its code
      // and no page.
      await assert.rejects(reader.fetchMailbox(alice, 'Inbox', 0, 5), { code: 'ENOTDIR' });
      // One connection was opened, and it was logged out although the caching failed.
      assert.deepEqual(opened, [{ logout: true }]);
    } finally {
      // Runs after a failed assertion too, so the temporary folder is not left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

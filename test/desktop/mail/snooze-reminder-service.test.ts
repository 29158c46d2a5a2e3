// Snooze reminders and the "Snoozed" folder against a real Dovecot, with the encrypted account
// file, the connection factory, the folder service and the message records wired as the host
// wires them, and the reader handing its "Snoozed" folder over to this service.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { createHostNotifications } from '../../../desktop/main/notifications.ts';
import { createMailReader, type MailReader } from '../../../desktop/mail/read-service.ts';
import { createServerSearch } from '../../../desktop/search/server-search.ts';
import {
  createSnoozeReminderService,
  SNOOZE_REMINDER_FAILED,
  type ReminderAccount,
  type SnoozeReminder,
  type SnoozeReminderService,
  type SnoozeSyncUpdate,
} from '../../../desktop/mail/snooze-reminder-service.ts';
import type { AccountRecord, SnoozeEntry } from '../../../desktop/mail-model/accounts.ts';
import type { MailboxPage, UiMessage } from '../../../desktop/mail-model/messages.ts';
import type { NotificationRequest } from '../../../desktop/platform/types.ts';
import { generateBulkMessages } from '../../harness/mail-corpus.ts';
import { noteLogout } from './mail-parts.ts';
import { startReaderRig, type ReaderRig } from './reader-rig.ts';

const ALICE = 'alice@example.test';
// Plain layout: no Archive mailbox, and none is made for a read.
const BOB = 'bob@example.test';
const MINUTE = 60_000;
/**
 * Both accounts are seeded from this list. It counts from 0 while UIDs count from 1, so `BULK[6]`
 * is the inbox message with UID 7.
 */
const BULK = generateBulkMessages(30);

let rig: ReaderRig;
let alice: AccountRecord;
let bob: AccountRecord;
/**
 * Taken from the server's answer to the append in `before`, so no test assumes a value for it.
 */
let archivedUid: number;
/** The clock of the service and the reader; tests move it. */
let clock = 0;

/**
 * What the service's callbacks leave behind for the assertions. `beforeEach` replaces the whole
 * object, so the callbacks have to read `recorded` when they run instead of keeping a reference to
 * one of its lists.
 */
interface Recorded {
  notifications: Array<{ account: ReminderAccount; reminder: SnoozeReminder }>;
  shown: NotificationRequest[];
  updates: SnoozeSyncUpdate[];
  errors: Array<[string, unknown]>;
  connections: Array<{ client: ImapFlow; loggedOut: boolean }>;
  /**
   * Counts store updates made by the service under test. `setAccount` goes to the rig's store
   * directly and is not counted, so a test can change accounts halfway through and still assert an
   * exact number.
   */
  writes: number;
}

let recorded: Recorded;
/** Runs inside the notification step, before it records; for overlap and failure cases. */
let duringNotification: ((call: number) => Promise<void> | void) | undefined;
let service: SnoozeReminderService<AccountRecord>;
let reader: MailReader<AccountRecord>;

before(async () => {
  rig = await startReaderRig({ timeZone: 'UTC' });
  // UIDs 1..30 in order: message n has UID n and the subject ending "#n".
  await rig.dovecot.seedMaildir(ALICE, 'INBOX', BULK);
  // The archived copy has the same raw text as inbox message 1, and therefore the same subject.
  // Only its folder and UID tell the two apart in a result.
  [archivedUid] = await rig.dovecot.appendMessages(ALICE, 'Archive', [BULK[0].raw]);
  await rig.dovecot.seedMaildir(BOB, 'INBOX', BULK.slice(0, 3));
  alice = await rig.account(ALICE);
  bob = await rig.account(BOB);

  // The host's own notification step over a platform service that records what it shows.
  const hostNotifications = createHostNotifications({
    notifications: {
      isSupported: async () => true,
      show: async (request) => {
        recorded.shown.push(request);
      },
      close: async () => {},
    },
    // Reminders are shown even while a window has the focus.
    windows: () => [{ isDestroyed: () => false, isFocused: async () => true } as never],
    logError: (prefix, error) => recorded.errors.push([prefix, error]),
  });

  service = createSnoozeReminderService<AccountRecord, ImapFlow>({
    readAccountStore: () => rig.accounts.readAccountStore(),
    updateAccountStore: (step) => {
      recorded.writes += 1;
      return rig.accounts.updateAccountStore(step);
    },
    async showSnoozeReminderNotification(account, reminder) {
      // The argument is the number of reminders recorded so far, 0 for the first. A throw here
      // leaves before the push, so a failed reminder does not appear in `recorded.notifications`
      // and does not raise that number.
      await duringNotification?.(recorded.notifications.length);
      recorded.notifications.push({ account, reminder });
      await hostNotifications.showSnoozeReminderNotification(account, reminder);
    },
    sendMailSyncUpdate: (update) => recorded.updates.push(update),
    // Only the service's connections are recorded. The reader below gets its clients straight from
    // the rig, so its inbox fetches do not disturb the count of connections for a Snoozed page.
    async imapClient(account) {
      const client = await rig.connections.imapClient(account);
      recorded.connections.push(noteLogout({ client, loggedOut: false }));
      return client;
    },
    folderPath: rig.folders.folderPath,
    toUiMessage: rig.records.toUiMessage,
    logError: (prefix, error) => recorded.errors.push([prefix, error]),
    now: () => clock,
  });

  reader = createMailReader<AccountRecord, ImapFlow>({
    imapClient: (account) => rig.connections.imapClient(account),
    folderPath: rig.folders.folderPath,
    toUiMessage: rig.records.toUiMessage,
    cacheMailboxMessages: rig.mailCache.cacheMailboxMessages,
    searchMailbox: createServerSearch({ dateBounds: rig.records.dateBounds }),
    fetchSnoozedMailbox: service.fetchSnoozedMailbox,
    // The reader hides snoozed messages by the same clock by which the service lists them. With
    // two clocks a message near its due time could show up in both folders or in neither.
    now: () => clock,
  });
});

after(async () => {
  // The rig is undefined when `before` failed early. The optional call keeps that first error from
  // being followed by a second one here.
  await rig?.stop();
});

beforeEach(async () => {
  clock = Date.UTC(2026, 2, 1, 9, 0, 0);
  recorded = { notifications: [], shown: [], updates: [], errors: [], connections: [], writes: 0 };
  duringNotification = undefined;
  await setAccount(alice.id, { snoozedMessages: [], notificationsEnabled: true, ruleLabels: {} });
  await setAccount(bob.id, { snoozedMessages: [], notificationsEnabled: true });
  recorded.writes = 0;
});

/**
 * Merges the given fields into the stored account. A `snoozedMessages` value replaces the whole
 * list, so a test that wants to keep existing entries has to read them first and pass them along.
 */
async function setAccount(id: string, fields: Partial<AccountRecord>): Promise<void> {
  await rig.accounts.updateAccountStore((store) => {
    const account = store.accounts.find((item) => item.id === id);
    assert.ok(account, 'the account is stored');
    Object.assign(account, fields);
  });
}

async function stored(id: string): Promise<AccountRecord> {
  const account = await rig.accounts.readAccount(id);
  assert.ok(account, 'the account is stored');
  return account;
}

/**
 * `fetchMailbox` can return more than one shape, and `start` is what marks a full page. Checking
 * it first makes a wrong shape fail here with a clear message instead of passing through the cast.
 */
function asPage(result: Awaited<ReturnType<MailReader<AccountRecord>['fetchMailbox']>>): MailboxPage {
  assert.ok('start' in result, 'a full mailbox page');
  return result as MailboxPage;
}

/**
 * Reads the number from the end of the subject, for example 12 from a subject ending in "#12". A
 * subject without one gives NaN, which equals none of the expected numbers.
 */
function bulkNumber(message: UiMessage): number {
  return Number(/#(\d+)$/.exec(message.subject)?.[1]);
}

describe('the Snoozed folder', () => {
  test('lists pending entries soonest first, from their own folders, and their folders leave them out', async () => {
    // The list is deliberately out of due order, so the expected page can only come from sorting
    // by `dueAt`. The subjects here also differ from those of the real messages, which shows below
    // where the page takes its subject from.
    const entries: SnoozeEntry[] = [
      { uid: 5, folder: 'Inbox', dueAt: clock + 3 * MINUTE, subject: 'Third' },
      { uid: 7, folder: 'Inbox', dueAt: clock + MINUTE, subject: 'Second' },
      { uid: archivedUid, folder: 'Archive', dueAt: clock + 2 * MINUTE, subject: 'Archived' },
      // Gone from the server meanwhile: left out of the page, still counted.
      { uid: 9999, folder: 'Inbox', dueAt: clock + 4 * MINUTE, subject: 'Gone' },
      // Due exactly now: back in its folder, no longer snoozed.
      { uid: 9, folder: 'Inbox', dueAt: clock, subject: 'Due' },
      // 1 ms from now: still pending.
      { uid: 10, folder: 'Inbox', dueAt: clock + 1, subject: 'First' },
    ];
    // Rule labels are keyed by folder and UID. `Inbox:7` must reach message 7 through its source
    // folder, while `Snoozed:5` must not tag message 5, because that message lives in Inbox.
    await setAccount(alice.id, { snoozedMessages: entries, ruleLabels: { 'Inbox:7': ['Follow-up'], 'Snoozed:5': ['Not mine'] } });
    const account = await stored(alice.id);

    // The limit of 50 exceeds the 30 seeded messages, so a number missing from the result was
    // hidden and not merely pushed to a later page.
    const inbox = asPage(await reader.fetchMailbox(account, 'Inbox', 0, 50));
    const listed = inbox.messages.map(bulkNumber);
    for (const hidden of [5, 7, 10]) assert.ok(!listed.includes(hidden), `#${hidden} is hidden from the inbox`);
    assert.ok(listed.includes(9), 'the due message is back in the inbox');

    const page = asPage(await reader.fetchMailbox(account, 'Snoozed'));
    // Due times of 1 ms, 1, 2 and 3 minutes give the order 10, 7, archived, 5. The subjects are
    // the ones on the server, not those saved in the entries.
    assert.deepEqual(
      page.messages.map((message) => [message.uid, message.subject, message.sourceFolder, message.snoozedUntil, message.tags]),
      [
        [10, BULK[9].subject, 'Inbox', clock + 1, ['Snoozed']],
        [7, BULK[6].subject, 'Inbox', clock + MINUTE, ['Snoozed', 'Follow-up']],
        [archivedUid, BULK[0].subject, 'Archive', clock + 2 * MINUTE, ['Snoozed']],
        [5, BULK[4].subject, 'Inbox', clock + 3 * MINUTE, ['Snoozed']],
      ],
    );
    // Six entries minus the due one make a total of 5. UID 9999 stays in that total but yields no
    // message, so the page ends at 4.
    assert.deepEqual([page.total, page.start, page.end, page.folder], [5, 1, 4, 'Snoozed']);
    // The entries come from two folders, Inbox and Archive, yet one client has to serve both.
    assert.equal(recorded.connections.length, 1, 'one connection for the page');
    assert.equal(recorded.connections[0].loggedOut, true, 'logged out');

    // Listing does not mark a message read (#5 is unread on the server).
    const again = asPage(await reader.fetchMailbox(account, 'Snoozed', 0, 20));
    // The first listing has already fetched message 5, so an unread flag that is still set here
    // shows that the fetch left it alone on the server.
    assert.equal(again.messages.find((message) => message.uid === 5)?.unread, true);
  });

  test('pages by due time with the reader page rules', async () => {
    // 25 pending entries: UID n falls due n minutes from now.
    const entries: SnoozeEntry[] = [];
    // Entries are pushed from the latest to the soonest, so a page in stored order would begin
    // with 25 instead of 1.
    for (let uid = 25; uid >= 1; uid -= 1) entries.push({ uid, folder: 'Inbox', dueAt: clock + uid * MINUTE, subject: `#${uid}` });
    await setAccount(alice.id, { snoozedMessages: entries });
    const account = await stored(alice.id);
    // Both ends are included: `range(21, 25)` gives five numbers.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

    // Offset and limit are `unknown` because callers may pass anything. A limit that is zero or
    // not a number becomes 20, and a negative or non-numeric offset becomes 0. `end` is the offset
    // plus the messages found and `start` is 0 for an empty page, so offset 30 over 25 entries
    // gives 0 and 30.
    const cases: Array<{ offset: unknown; limit: unknown; uids: number[]; start: number; end: number }> = [
      { offset: 20, limit: 20, uids: range(21, 25), start: 21, end: 25 },
      { offset: 0, limit: 'many', uids: range(1, 20), start: 1, end: 20 },
      { offset: 0, limit: 0, uids: range(1, 20), start: 1, end: 20 },
      { offset: -3, limit: 2, uids: [1, 2], start: 1, end: 2 },
      { offset: 'x', limit: 100, uids: range(1, 25), start: 1, end: 25 },
      { offset: 30, limit: 20, uids: [], start: 0, end: 30 },
    ];
    for (const item of cases) {
      // Calls the service directly, so that its own handling of odd values is tested and not
      // something the reader did to them first.
      const page = await service.fetchSnoozedMailbox(account, item.offset, item.limit);
      const label = JSON.stringify(item);
      assert.deepEqual(page.messages.map((message) => message.uid), item.uids, label);
      assert.deepEqual([page.total, page.start, page.end, page.folder], [25, item.start, item.end, 'Snoozed'], label);
    }
  });

  test('an entry whose folder the server lacks is left out but counted', async () => {
    // Bob's server has no Archive, so the sooner entry points to a folder that cannot be opened.
    // The service has to go on to Inbox: two entries counted, one message found, hence total 2 and
    // end 1.
    await setAccount(bob.id, {
      snoozedMessages: [
        { uid: 1, folder: 'Archive', dueAt: clock + MINUTE, subject: 'Nowhere' },
        { uid: 2, folder: 'Inbox', dueAt: clock + 2 * MINUTE, subject: 'Here' },
      ],
    });
    const page = await service.fetchSnoozedMailbox(await stored(bob.id), 0, 20);
    assert.deepEqual(page.messages.map((message) => [message.uid, message.sourceFolder]), [[2, 'Inbox']]);
    assert.deepEqual([page.total, page.start, page.end], [2, 1, 1]);
  });

  test('a connection that cannot sign in fails the page and is not left open', async () => {
    await setAccount(alice.id, { snoozedMessages: [{ uid: 5, folder: 'Inbox', dueAt: clock + MINUTE, subject: 'x' }] });
    // The wrong password exists only in this copy; the stored account keeps the right one for the
    // tests that follow.
    const account = { ...(await stored(alice.id)), password: 'wrong password' };
    await assert.rejects(service.fetchSnoozedMailbox(account, 0, 20));
    // A client must have been recorded for this to hold, since a missing one would give undefined
    // and not false. The factory therefore hands out the client before sign-in, and the service
    // has to close it when sign-in fails.
    assert.equal(recorded.connections.at(-1)?.client.usable, false);
  });
});

describe('reminder checks', () => {
  test('due entries are removed, reminded about in account order, and the window is told', async () => {
    // The due test includes the exact moment: UID 7 with `dueAt` equal to the clock is due, UID 5
    // one millisecond later is not.
    await setAccount(alice.id, {
      snoozedMessages: [
        { uid: 7, folder: 'Inbox', dueAt: clock, subject: 'Budget numbers' },
        { uid: 5, folder: 'Inbox', dueAt: clock + 1, subject: 'Not yet' },
        { uid: archivedUid, folder: 'Archive', dueAt: clock - MINUTE, subject: '' },
        // Deleted on the server meanwhile: still reminded about.
        { uid: 9999, folder: 'Inbox', dueAt: clock - 2 * MINUTE, subject: 'Gone' },
      ],
    });
    // Switching notifications off silences only the notification. Bob's due entry must still be
    // removed and the window still told, or his message would stay hidden from the inbox.
    await setAccount(bob.id, { notificationsEnabled: false, snoozedMessages: [{ uid: 1, folder: 'Inbox', dueAt: clock - 1, subject: 'Quiet' }] });
    recorded.writes = 0;

    await service.checkSnoozeReminders();

    assert.equal(recorded.writes, 1, 'one update of the store');
    assert.deepEqual((await stored(alice.id)).snoozedMessages, [{ uid: 5, folder: 'Inbox', dueAt: clock + 1, subject: 'Not yet' }]);
    assert.deepEqual((await stored(bob.id)).snoozedMessages, []);
    // Reminders follow the stored order, not the due time: UID 7, due just now, comes before UID
    // 9999, which is two minutes overdue.
    assert.deepEqual(
      recorded.notifications.map(({ account, reminder }) => [account.id, reminder.uid, reminder.folder, reminder.subject]),
      [
        [alice.id, 7, 'Inbox', 'Budget numbers'],
        [alice.id, archivedUid, 'Archive', ''],
        [alice.id, 9999, 'Inbox', 'Gone'],
      ],
      'bob has notifications off',
    );
    // The empty subject of the archived entry is passed on as it is and becomes "A message" only
    // in the text of the notification.
    assert.deepEqual(recorded.shown.map((shown) => [shown.title, shown.body]), [
      ['Mail reminder', 'Budget numbers · alice@example.test'],
      ['Mail reminder', 'A message · alice@example.test'],
      ['Mail reminder', 'Gone · alice@example.test'],
    ]);
    // There is one update per removed entry, even where two concern the same account and folder.
    // Both folders are named because the message leaves Snoozed and reappears in its source
    // folder.
    assert.deepEqual(recorded.updates, [
      { accountId: alice.id, snoozeReminder: true, snoozedFolder: 'Inbox', foldersChanged: ['Snoozed', 'Inbox'] },
      { accountId: alice.id, snoozeReminder: true, snoozedFolder: 'Archive', foldersChanged: ['Snoozed', 'Archive'] },
      { accountId: alice.id, snoozeReminder: true, snoozedFolder: 'Inbox', foldersChanged: ['Snoozed', 'Inbox'] },
      { accountId: bob.id, snoozeReminder: true, snoozedFolder: 'Inbox', foldersChanged: ['Snoozed', 'Inbox'] },
    ]);
    assert.deepEqual(recorded.errors, []);

    // The message is back in its folder; the Snoozed folder keeps the pending one.
    const account = await stored(alice.id);
    assert.ok(asPage(await reader.fetchMailbox(account, 'Inbox', 0, 50)).messages.some((message) => message.uid === 7));
    assert.deepEqual(asPage(await reader.fetchMailbox(account, 'Snoozed')).messages.map((message) => message.uid), [5]);

    // Nothing more is due: the next check neither writes nor reminds.
    await service.checkSnoozeReminders();
    assert.deepEqual([recorded.writes, recorded.notifications.length, recorded.updates.length], [1, 3, 4]);

    // Once the clock passes the last one, it is reminded about too.
    clock += 1;
    // The clock now equals the `dueAt` of UID 5 exactly, which is enough to make it due.
    await service.checkSnoozeReminders();
    assert.deepEqual(recorded.notifications.at(-1)?.reminder.subject, 'Not yet');
    assert.deepEqual((await stored(alice.id)).snoozedMessages, []);
  });

  test('overlapping checks show each reminder once, and a snooze set meanwhile survives', async () => {
    await setAccount(alice.id, {
      snoozedMessages: [
        { uid: 7, folder: 'Inbox', dueAt: clock - 1, subject: 'One' },
        { uid: 8, folder: 'Inbox', dueAt: clock - 1, subject: 'Two' },
      ],
    });
    const late: Promise<void>[] = [];
    duringNotification = async (call) => {
      if (call !== 0) return;
      // A tick while the first check is still reminding, and a snooze set at that moment.
      late.push(service.checkSnoozeReminders());
      // By now the due entries are gone from the store, so the list read here holds neither of
      // them. Were the service to write its earlier copy back after reminding, the new entry with
      // UID 3 would be lost.
      await setAccount(alice.id, { snoozedMessages: [...((await stored(alice.id)).snoozedMessages ?? []), { uid: 3, folder: 'Inbox', dueAt: clock + MINUTE, subject: 'New' }] });
    };
    // Both calls start before either has finished a step, so the running mark has to be set before
    // the first await.
    await Promise.all([service.checkSnoozeReminders(), service.checkSnoozeReminders()]);
    await Promise.all(late);
    assert.deepEqual(recorded.notifications.map(({ reminder }) => reminder.subject), ['One', 'Two']);
    assert.equal(recorded.updates.length, 2);
    assert.equal(recorded.writes, 1, 'the checks that came while one ran did nothing');
    assert.deepEqual((await stored(alice.id)).snoozedMessages?.map((entry) => entry.uid), [3]);

    // The running mark is cleared: a later check runs again.
    clock += MINUTE;
    // The clock has reached the due time of UID 3. If the mark were still set, this check would
    // return without a reminder.
    await service.checkSnoozeReminders();
    assert.deepEqual(recorded.notifications.map(({ reminder }) => reminder.subject), ['One', 'Two', 'New']);
  });

  test('failures are logged and never thrown; one failed reminder does not cost the others', async () => {
    await setAccount(alice.id, {
      snoozedMessages: [
        { uid: 7, folder: 'Inbox', dueAt: clock - 1, subject: 'Fails' },
        { uid: 8, folder: 'Inbox', dueAt: clock - 1, subject: 'Shown' },
      ],
    });
    // A separate counter is needed because the argument of `duringNotification` stays 0 after the
    // first call throws.
    let calls = 0;
    duringNotification = () => {
      calls += 1;
      if (calls === 1) throw new Error('notification daemon went away');
    };
    await service.checkSnoozeReminders();
    assert.deepEqual(recorded.notifications.map(({ reminder }) => reminder.subject), ['Shown']);
    // The update for the failed reminder is sent as well: its entry has left the store, so the
    // window must refresh whether or not the user saw a notification.
    assert.deepEqual(recorded.updates.map((update) => update.snoozedFolder), ['Inbox', 'Inbox'], 'the window is told of both');
    assert.deepEqual(recorded.errors.map(([prefix, error]) => [prefix, (error as Error).message]), [[SNOOZE_REMINDER_FAILED, 'notification daemon went away']]);

    // A store that cannot be read: logged, nothing changed, and the next check runs.
    const failing = createSnoozeReminderService<AccountRecord, ImapFlow>({
      readAccountStore: async () => {
        throw new Error('keyring locked');
      },
      updateAccountStore: rig.accounts.updateAccountStore,
      showSnoozeReminderNotification: async () => {},
      sendMailSyncUpdate: () => {},
      imapClient: (account) => rig.connections.imapClient(account),
      folderPath: rig.folders.folderPath,
      toUiMessage: rig.records.toUiMessage,
      logError: (prefix, error) => recorded.errors.push([prefix, error]),
    });
    await failing.checkSnoozeReminders();
    // The second call shows that a failed check clears its running mark too. Otherwise it would
    // return early and "keyring locked" would be logged once.
    await failing.checkSnoozeReminders();
    // The first error belongs to the failed notification above, so it is skipped.
    assert.deepEqual(recorded.errors.slice(1).map(([prefix, error]) => [prefix, (error as Error).message]), [
      [SNOOZE_REMINDER_FAILED, 'keyring locked'],
      [SNOOZE_REMINDER_FAILED, 'keyring locked'],
    ]);
  });
});

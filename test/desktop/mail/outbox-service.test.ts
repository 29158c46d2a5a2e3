// The outbox against real servers whose ports are really closed and opened again: queued sends
// and actions, their effect on the offline cache, replay in order and exactly once.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import { simpleParser } from 'mailparser';
import type { MessageActionInput, MessageMoveInput, MovedMessage } from '../../../desktop/mail/action-service.ts';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import {
  ACCOUNT_GONE,
  applyQueuedActionToCache,
  applyMoveToCache,
  type CachedFolders,
  type MailOutboxService,
} from '../../../desktop/mail/outbox-service.ts';
import { createMessageId, type OutgoingMessage } from '../../../desktop/mail/send-service.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { REFUSED_DOMAIN, startSendRig, type SendRig } from './send-rig.ts';
import { shortMessage } from '../../harness/mail-corpus.ts';

/**
 * Alice sends and owns the outbox under test; Bob's INBOX is where deliveries are counted.
 */
const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';

/**
 * One rig serves the whole file, so mail appended or delivered by one test is still on the servers
 * in the next. Checks therefore look for a UID, subject or Message-ID instead of counting a
 * mailbox.
 */
let rig: SendRig;
let outbox: MailOutboxService;
let alice: AccountRecord;

before(async () => {
  rig = await startSendRig();
  outbox = rig.outbox();
  alice = await rig.account(ALICE);
});

after(async () => {
  // The rig is undefined if starting it failed; the optional call keeps that first error from
  // being buried under a second one here.
  await rig?.stop();
});

// Each test starts online, with empty outboxes and empty records. Going online comes first because
// a test that failed halfway may have left the servers unreachable. Mailboxes and cached folders
// are not reset.
beforeEach(async () => {
  await rig.online(true);
  await rig.accounts.updateAccountStore((store) => {
    for (const account of store.accounts) account.mailOutbox = [];
  });
  // Emptied in place rather than replaced, so that whatever holds a reference to these arrays goes
  // on filling the ones the tests read.
  rig.performed.length = 0;
  rig.logged.length = 0;
  rig.notices.length = 0;
});

const inboxMessage = (subject: string) => shortMessage(subject, { to: ALICE });

/**
 * Reads the account from the store on every call, whereas `alice` stays as it was read at setup.
 * Several tests hold on to an earlier result on purpose, as the outdated copy that another flush
 * would be working from.
 */
async function stored(): Promise<AccountRecord> {
  const account = await rig.accounts.readAccount(alice.id);
  assert.ok(account);
  return account;
}

/**
 * An account without an outbox list reads as an empty one, so callers can compare with [] in both
 * cases.
 */
async function outboxOf(): Promise<Array<Record<string, unknown>>> {
  return (await stored()).mailOutbox ?? [];
}

/** Bob's INBOX messages with this Message-ID. */
async function delivered(messageId: string): Promise<number> {
  // Every message is parsed and the header value compared whole, so an ID that merely appears in
  // some body or in another header does not count as a delivery.
  const parsed = await Promise.all((await rig.mailbox(BOB, 'INBOX')).map((item) => simpleParser(item.source)));
  return parsed.filter((message) => message.messageId === messageId).length;
}

/**
 * The Message-ID is fixed here, before the first attempt. The same message object then goes
 * through the direct try, the queue and the replay, which lets `delivered` tell one delivery from
 * two.
 */
function outgoing(subject: string): OutgoingMessage {
  return { to: BOB, cc: '', subject, text: `${subject}.`, displayName: '', messageId: createMessageId(), attachments: [] };
}

/** What the send and message update requests do: try now, queue on a connectivity failure. */
async function sendOrQueue(message: OutgoingMessage): Promise<unknown> {
  // The direct try comes first. Any error that is not a connectivity failure trips the assertion
  // in the catch block, so a refusal by the server fails the test instead of being queued
  // unnoticed.
  try {
    return await rig.sender.sendMailNow(await stored(), message);
  } catch (error) {
    assert.equal(isConnectivityFailure(error), true, `a connectivity failure: ${String(error)}`);
    return outbox.queueMailSend(alice, message);
  }
}

/**
 * The counterpart of `sendOrQueue` for message actions, with the same rule that nothing but a
 * connectivity failure may lead to the queue.
 */
async function actOrQueue(input: MessageActionInput): Promise<unknown> {
  try {
    return await rig.actions.applyMessageAction(await stored(), input);
  } catch (error) {
    assert.equal(isConnectivityFailure(error), true, `a connectivity failure: ${String(error)}`);
    return outbox.queueMessageAction(alice, input);
  }
}

/**
 * Looks in one cached folder under the name the app uses, such as 'Inbox', not the server path.
 * Undefined means the folder holds no record with that UID, which is how the tests see that a
 * message has left it.
 */
async function cachedRecord(folder: string, uid: number): Promise<Record<string, unknown> | undefined> {
  const records = (await rig.cacheStore.readFolder(alice.id, folder)) as Array<Record<string, unknown>>;
  return records.find((record) => record.uid === uid);
}

describe('offline and back', () => {
  test('sends and actions queue while the servers are unreachable and replay in order, once, when they return', async () => {
    const [first, second] = await rig.dovecot.appendMessages(ALICE, 'INBOX', [inboxMessage('first'), inboxMessage('second')]);
    // Reading the page online fills the cache. Without it the actions queued below would find no
    // cached record to change, and the checks on the cached pages would have nothing to look at.
    const page = await rig.reader.fetchMailbox(alice, 'Inbox', 0, 20);
    assert.ok(page.messages.some((message) => message.uid === first));
    // The starting point for the later check: the second message must be unread now, or finding it
    // read after the queued action would prove nothing.
    assert.equal((await cachedRecord('Inbox', second))?.unread, true);

    await rig.online(false);
    // Kept in a variable because its Message-ID is needed again to count deliveries after the
    // replay.
    const message = outgoing('Written offline');
    assert.deepEqual(await sendOrQueue(message), { ok: true, queued: true });
    // Star and archive target the same message, and both name the Inbox. Replayed the other way
    // round, the star would look for a UID that the archive had already taken out of that folder.
    assert.deepEqual(await actOrQueue({ uid: first, folder: 'Inbox', action: 'star', enabled: true }), { ok: true, queued: true });
    assert.deepEqual(await actOrQueue({ uid: first, folder: 'Inbox', action: 'archive' }), { ok: true, queued: true });
    assert.deepEqual(await actOrQueue({ uid: second, folder: 'Inbox', action: 'unread', enabled: false }), { ok: true, queued: true });

    // The cached pages already show what waits.
    assert.equal(await cachedRecord('Inbox', first), undefined);
    // The record sits in Archive under its Inbox UID, since the server has not yet made the move
    // and given it a new one.
    const archived = await cachedRecord('Archive', first);
    assert.ok(archived);
    assert.deepEqual([archived.star, archived.archived, archived.deleted, archived.sourceFolder], [true, true, false, 'Archive']);
    // The action 'unread' with `enabled: false` means mark as read, so the cached flag goes from
    // true to false while the record stays in the Inbox.
    assert.equal((await cachedRecord('Inbox', second))?.unread, false);
    // The cached page says that it is offline and already lists the archived message, so the list
    // a user sees agrees with the queued wish before any server has heard of it.
    const offlinePage = await rig.mailCache.cachedMailbox(alice, 'Archive', 0, 20);
    assert.equal(offlinePage.offline, true);
    assert.ok(offlinePage.messages.some((record) => record.uid === first));

    // This copy, with all four entries in it, is used twice: for the flush while offline, and at
    // the end as the outdated copy that must not cause a second replay.
    const queued = await stored();
    // A send entry carries no `action` in its data, so 'send' stands in for it and the four
    // entries can be compared as pairs in queueing order.
    assert.deepEqual(
      queued.mailOutbox?.map((entry) => [entry.type, (entry.data as { action?: string }).action ?? 'send']),
      [
        ['send', 'send'],
        ['action', 'star'],
        ['action', 'archive'],
        ['action', 'unread'],
      ],
    );

    // Still offline: the flush stops quietly at the head and keeps everything.
    rig.performed.length = 0;
    await outbox.flushMailOutbox(queued);
    // One attempt was made, for the send at the head. The three actions behind it were not tried,
    // since trying them past a failed head would break the order. A connectivity failure also
    // leaves no log line, as the next check shows.
    assert.equal(rig.performed.length, 1);
    assert.deepEqual(rig.logged, []);
    assert.equal((await outboxOf()).length, 4);

    await rig.online(true);
    rig.performed.length = 0;
    // The account is read anew so that the flush starts from what the store holds now; one flush
    // then works through all four entries.
    await outbox.flushMailOutbox(await stored());
    assert.deepEqual(
      rig.performed.map((item) => [item.kind, (item.data as { action?: string }).action ?? 'send']),
      [
        ['send', 'send'],
        ['action', 'star'],
        ['action', 'archive'],
        ['action', 'unread'],
      ],
    );
    assert.deepEqual(rig.logged, []);
    // An empty outbox together with the empty log shows that each entry was removed because it
    // succeeded, not because it was dropped.
    assert.deepEqual(await outboxOf(), []);
    assert.equal(await delivered(message.messageId as string), 1);
    // Starred before it was archived: the Archive copy carries the flag.
    const inArchive = (await rig.mailbox(ALICE, 'Archive')).filter((item) => item.source.includes('Subject: first'));
    // Found by subject, because the server may have given the archived message another UID than
    // the one it had in the Inbox.
    assert.equal(inArchive.length, 1);
    assert.ok(inArchive[0].flags.has('\\Flagged'));
    const inbox = await rig.mailbox(ALICE, 'INBOX');
    // The move really took the message out of the Inbox; a mere copy would leave the old UID
    // behind.
    assert.equal(inbox.some((item) => item.uid === first), false);
    assert.ok(inbox.find((item) => item.uid === second)?.flags.has('\\Seen'));

    // A later flush from the copy read while everything was still queued performs nothing.
    rig.performed.length = 0;
    await outbox.flushMailOutbox(queued);
    assert.deepEqual(rig.performed, []);
    assert.equal(await delivered(message.messageId as string), 1);
  });

  test('an entry refused for good is set aside with a notice and the entries behind it go on', async () => {
    // Each case holds a label, a function that puts the doomed entry into the outbox and returns
    // its id, the exact notice expected, and whether the message must come back as a draft.
    const cases: Array<[string, () => Promise<string>, RegExp, boolean]> = [
      [
        'an action on a folder the server does not have',
        async () => {
          await outbox.queueMessageAction(alice, { uid: 1, folder: 'Folder:Gone', action: 'star', enabled: true });
          // Queueing appends, so the last entry is the one just added.
          return String((await outboxOf()).at(-1)?.id);
        },
        /^A change to a message could not be made on the mail server and was dropped\. This folder is not available on the mail server\.$/,
        false,
      ],
      [
        'an entry of an unknown type',
        async () => {
          const id = randomUUID();
          // Written straight into the store because the outbox's two queueing calls used here make
          // entries of type 'send' and 'action'. The id is made beforehand so that it can be
          // returned for the check of the log.
          await rig.accounts.updateAccountStore((store) => {
            const account = store.accounts.find((item) => item.id === alice.id);
            account?.mailOutbox?.push({ id, type: 'fax', data: {}, createdAt: Date.now() });
          });
          return id;
        },
        /^A queued mail operation of an unknown kind was dropped\.$/,
        false,
      ],
      [
        'a message to a recipient the server refuses',
        async () => {
          // The text differs from the default one, so the draft comparison below proves that this
          // very body was kept.
          await outbox.queueMailSend(alice, { ...outgoing('To nobody'), to: `nobody${REFUSED_DOMAIN}`, text: 'Kept for the user.' });
          return String((await outboxOf()).at(-1)?.id);
        },
        /^“To nobody” could not be sent and is back in Drafts\. The mail server refused the recipients of this message\. It said: “No such user here: nobody@refused\.example\.test”$/,
        true,
      ],
    ];
    for (const [label, queueRefused, notice, drafted] of cases) {
      // `beforeEach` runs once per test, not once per case, so the loop clears outbox, drafts, log
      // and notices itself. A draft or notice left by one case would spoil the counts of the next.
      await rig.accounts.updateAccountStore((store) => {
        for (const account of store.accounts) {
          account.mailOutbox = [];
          account.drafts = [];
        }
      });
      rig.logged.length = 0;
      rig.notices.length = 0;
      // The refused entry is queued between two good ones. The head shows that the flush was
      // working before it met the refusal, and the one behind shows that it went on afterwards.
      const head = outgoing(`Head of ${label}`);
      const behind = outgoing(`Behind ${label}`);
      await outbox.queueMailSend(alice, head);
      const refusedId = await queueRefused();
      await outbox.queueMailSend(alice, behind);

      // A single flush has to deal with all three entries: deliver, set aside, deliver. Nothing
      // may be left for a later round.
      await outbox.flushMailOutbox(await stored());
      assert.deepEqual(await outboxOf(), [], label);
      assert.equal(await delivered(head.messageId as string), 1, label);
      assert.equal(await delivered(behind.messageId as string), 1, `${label}: the entry behind it went out`);
      // Exactly one notice, so neither good message produced one.
      assert.deepEqual(rig.notices.map((item) => [item.accountId, item.error]).length, 1, label);
      assert.match(rig.notices[0].error, notice, label);
      const drafts = (await stored()).drafts ?? [];
      if (drafted) {
        // The notice names Drafts as changed, because a draft was added there outside the user's
        // own editing.
        assert.deepEqual(rig.notices[0].foldersChanged, ['Drafts'], label);
        assert.deepEqual(
          drafts.map((draft) => [draft.to, draft.subject, draft.text]),
          [[`nobody${REFUSED_DOMAIN}`, 'To nobody', 'Kept for the user.']],
          `${label}: the message is back in Drafts as it was`,
        );
      } else {
        // A dropped action or unknown entry has no message to give back, so Drafts stays empty and
        // the log line with the entry's id is the trace that remains.
        assert.deepEqual(drafts, [], label);
        assert.ok(rig.logged.some((entry) => entry.prefix.includes(refusedId)), `${label}: the dropped entry is logged`);
      }
      // Nothing is tried again.
      rig.performed.length = 0;
      // The second flush finds an empty outbox and makes no attempt, so a permanent refusal is
      // tried once and then is over.
      await outbox.flushMailOutbox(await stored());
      assert.deepEqual(rig.performed, [], label);
    }
  });

  test('a temporary refusal keeps the entry at the head, and the entries behind it wait', async () => {
    // Dovecot has no such user, so the SMTP server answers 451 for now.
    const head = { ...outgoing('Temporarily refused'), to: 'nosuchuser@example.test' };
    const behind = outgoing('Behind the temporary refusal');
    await outbox.queueMailSend(alice, head);
    await outbox.queueMailSend(alice, behind);
    // Two rounds show that the entry is tried again on each flush and that a failed round changes
    // neither the order nor the state of the entries.
    for (let round = 1; round <= 2; round += 1) {
      await outbox.flushMailOutbox(await stored());
      // Read from the store after the flush, since the copy handed to the flush would not prove
      // what was saved.
      const left = await outboxOf();
      assert.deepEqual(
        left.map((entry) => [(entry.data as OutgoingMessage).messageId, entry.state]),
        [
          [head.messageId, undefined],
          [behind.messageId, undefined],
        ],
        `flush ${round}`,
      );
      // The log grows by one line per flush: round 1 leaves one, round 2 leaves two. Unlike a lost
      // connection, a temporary refusal is logged, but the user gets no notice because nothing has
      // been given up.
      assert.equal(rig.logged.length, round);
      assert.match(rig.logged[round - 1].prefix, /^Could not complete queued mail operation /);
    }
    // The message behind could have been delivered, but it waits: passing a head that is still
    // pending would send mail out of order.
    assert.equal(await delivered(behind.messageId as string), 0);
    assert.deepEqual(rig.notices, []);
  });
});

describe('sending now', () => {
  test('a Sent copy that could not be filed is filed by a later flush, once, and the message is not sent again', async () => {
    const message = outgoing('Copy filed later');
    // Only the IMAP relay is closed. The SMTP server can still accept the message, which creates
    // the state under test: submitted, but with no copy in Sent.
    await rig.imapRelay.close();
    try {
      assert.deepEqual(await outbox.sendNow(await stored(), message), { ok: true, savedToSent: false });
      // The state 'accepted' marks that submission is done. Without that mark a flush could not
      // tell this entry from a send still to be made, and would send the message to Bob twice.
      assert.deepEqual(
        (await outboxOf()).map((entry) => [entry.type, entry.state, (entry.data as OutgoingMessage).messageId]),
        [['send', 'accepted', message.messageId]],
        'the record waits for its copy',
      );
      // Still no IMAP: it keeps waiting, and nothing is sent again.
      rig.performed.length = 0;
      await outbox.flushMailOutbox(await stored());
      assert.deepEqual(rig.performed, []);
      assert.equal((await outboxOf()).length, 1);
    } finally {
      // Reopened in `finally`, so a failed assertion does not leave the relay closed for the steps
      // and tests that follow.
      await rig.imapRelay.open();
    }
    // With IMAP back, the flush files the copy and removes the entry. `delivered` then confirms
    // one message at Bob's end, and the Sent check one copy at Alice's.
    await outbox.flushMailOutbox(await stored());
    assert.deepEqual(await outboxOf(), []);
    assert.deepEqual(rig.performed, [], 'no second submission');
    assert.equal(await delivered(message.messageId as string), 1);
    // The Message-ID picks the copy out of a Sent folder that also holds mail from earlier tests.
    const copies = (await rig.mailbox(ALICE, 'Sent')).filter((item) => item.source.includes(message.messageId as string));
    assert.equal(copies.length, 1);
  });

  test('a message the server cannot be reached for waits in the outbox as any queued one, and a bad one stores nothing', async () => {
    // The reverse of the test before: here SMTP is away, so the message was not accepted by anyone
    // and the whole send is still to be done.
    await rig.smtpRelay.close();
    const message = outgoing('Written while SMTP is away');
    try {
      assert.deepEqual(await outbox.sendNow(await stored(), message), { ok: true, queued: true });
    } finally {
      await rig.smtpRelay.open();
    }
    // The state is undefined, not 'accepted', so a later flush will submit the message instead of
    // merely filing a copy.
    assert.deepEqual(
      (await outboxOf()).map((entry) => [entry.type, entry.state, (entry.data as OutgoingMessage).messageId]),
      [['send', undefined, message.messageId]],
    );
    // An address of one space counts as no recipient. This error and the refusal after it reach
    // the caller, who still has the message in hand, so neither may leave an entry in the outbox.
    await assert.rejects(outbox.sendNow(await stored(), { ...outgoing('No one'), to: ' ' }), { message: 'Add at least one recipient.' });
    await assert.rejects(outbox.sendNow(await stored(), { ...outgoing('Refused'), to: `nobody${REFUSED_DOMAIN}` }), /No such user here/);
    // Checked before the flush, while the message from the SMTP outage is still waiting; the two
    // rejected sends have added nothing to it.
    assert.equal((await outboxOf()).length, 1, 'only the queued message is stored');
    await outbox.flushMailOutbox(await stored());
    assert.equal(await delivered(message.messageId as string), 1);
    assert.deepEqual(await outboxOf(), []);
  });
});

describe('flushes of one account', () => {
  test('a background pass holding an older copy never performs an entry again', async () => {
    const message = outgoing('Raced');
    // Queued directly, without a try, so `performed` will hold nothing but what the flushes do.
    await outbox.queueMailSend(alice, message);
    // This copy still lists the send. After the first flush the store no longer does, and the
    // second flush has to go by the store.
    const older = await stored();
    // The page read's flush runs first and finishes; the background pass then starts from its copy.
    await outbox.flushMailOutbox(await stored());
    await outbox.flushMailOutbox(older);
    // One attempt over both flushes: the entry in the older copy was recognised as already done.
    assert.deepEqual(
      rig.performed.map((item) => item.kind),
      ['send'],
    );
    assert.equal(await delivered(message.messageId as string), 1);
  });

  test('concurrent flushes from different copies perform each stored entry once, in either order', async () => {
    // One message serves both rounds. Each round stars and then unstars it in the queue, so it is
    // expected to end without the flag both times.
    const [uid] = await rig.dovecot.appendMessages(ALICE, 'INBOX', [inboxMessage('raced star')]);
    for (const order of ['page first', 'background first'] as const) {
      // The second round needs the same clean start as the first, which `beforeEach` does not give
      // inside a loop.
      await rig.accounts.updateAccountStore((store) => {
        for (const account of store.accounts) account.mailOutbox = [];
      });
      rig.performed.length = 0;
      const message = outgoing(`Raced, ${order}`);
      await outbox.queueMailSend(alice, message);
      await outbox.queueMessageAction(alice, { uid, folder: 'Inbox', action: 'star', enabled: true });
      // The background pass read the account here; then the user changed their mind.
      const older = await stored();
      // The newer wish replaces the queued star, so the store holds the send and the unstar while
      // `older` still holds the send and the star.
      await outbox.queueMessageAction(alice, { uid, folder: 'Inbox', action: 'star', enabled: false });
      const fresh = await stored();
      const [sendEntry, oldStar] = older.mailOutbox ?? [];
      assert.deepEqual(
        fresh.mailOutbox?.map((entry) => entry.id),
        [sendEntry.id, fresh.mailOutbox?.[1].id],
      );
      // The replacement is a new entry with its own id, not the old one edited. The outdated copy
      // thus names an id the store no longer has, and its star must not be performed.
      assert.notEqual(fresh.mailOutbox?.[1].id, oldStar.id);

      // Which copy is handed over first must make no difference, so both orders are run with the
      // same expectations.
      const flushes = order === 'page first' ? [fresh, older] : [older, fresh];
      // Both flushes are started before either is awaited, so they overlap. Awaiting them in turn
      // would repeat the previous test.
      await Promise.all(flushes.map((copy) => outbox.flushMailOutbox(copy)));

      // Two attempts in all, though the copies list four entries between them: the send once, and
      // the star with `enabled` false. The send has no `enabled`, so it shows as null.
      assert.deepEqual(
        rig.performed.map((item) => [item.kind, (item.data as { enabled?: boolean }).enabled ?? null]),
        [
          ['send', null],
          ['action', false],
        ],
        order,
      );
      assert.equal(await delivered(message.messageId as string), 1, order);
      assert.deepEqual(await outboxOf(), [], order);
      const [inInbox] = (await rig.mailbox(ALICE, 'INBOX')).filter((item) => item.uid === uid);
      // Performing the outdated star after the unstar would leave the flag set on the server,
      // which the list of attempts alone might not make obvious.
      assert.equal(inInbox.flags.has('\\Flagged'), false, order);
    }
    assert.deepEqual(rig.logged, []);
  });
});

describe('queueing an action', () => {
  // Five wishes leave four entries. The third replaces the first, since UID '7' without a folder
  // means message 7 in the Inbox, and it goes to the end, behind message 8. The archive is a
  // different action and the last star names a different folder, so neither replaces anything.
  test('keeps only the newest wish for one action on one message, and other actions in order', async () => {
    await outbox.queueMessageAction(alice, { uid: 7, folder: 'Inbox', action: 'star', enabled: true });
    await outbox.queueMessageAction(alice, { uid: 8, folder: 'Inbox', action: 'star', enabled: true });
    // The UID is a string and the folder is absent, to show that matching does not depend on how a
    // request spells them. The entry keeps the data as given.
    await outbox.queueMessageAction(alice, { uid: '7' as unknown as number, action: 'star', enabled: false });
    await outbox.queueMessageAction(alice, { uid: 7, folder: 'Inbox', action: 'archive' });
    await outbox.queueMessageAction(alice, { uid: 7, folder: 'Archive', action: 'star', enabled: true });
    const entries = await outboxOf();
    assert.deepEqual(
      entries.map((entry) => entry.data),
      [
        { uid: 8, folder: 'Inbox', action: 'star', enabled: true },
        { uid: '7', action: 'star', enabled: false },
        { uid: 7, folder: 'Inbox', action: 'archive' },
        { uid: 7, folder: 'Archive', action: 'star', enabled: true },
      ],
    );
    for (const entry of entries) {
      assert.equal(entry.type, 'action');
      assert.match(String(entry.id), /^[0-9a-f-]{36}$/);
      assert.equal(typeof entry.createdAt, 'number');
    }
    // Ids must differ, because a flush working from an older copy matches entries by them.
    assert.equal(new Set(entries.map((entry) => entry.id)).size, entries.length);
  });

  test('for a message that is not cached changes only the outbox', async () => {
    // Taken as text so that the later comparison is by value. Trash is included because a delete
    // would file the record there.
    const before = JSON.stringify([await rig.cacheStore.readFolder(alice.id, 'Inbox'), await rig.cacheStore.readFolder(alice.id, 'Trash')]);
    assert.deepEqual(await outbox.queueMessageAction(alice, { uid: 999_999, folder: 'Inbox', action: 'delete' }), { ok: true, queued: true });
    const after = JSON.stringify([await rig.cacheStore.readFolder(alice.id, 'Inbox'), await rig.cacheStore.readFolder(alice.id, 'Trash')]);
    assert.equal(after, before);
    // The action is still queued: that a message is not cached says nothing about whether the
    // server has it.
    assert.equal((await outboxOf()).length, 1);
  });

  test('for an account that is gone fails and stores nothing', async () => {
    // A random id matches no stored account. Both queueing calls must reject; answering `queued:
    // true` here would promise a send that no flush could ever find.
    await assert.rejects(outbox.queueMessageAction({ id: randomUUID() }, { uid: 1, action: 'star' }), { message: ACCOUNT_GONE });
    await assert.rejects(outbox.queueMailSend({ id: randomUUID() }, outgoing('Nowhere')), { message: ACCOUNT_GONE });
    assert.deepEqual(await outboxOf(), []);
  });
});

describe('applyQueuedActionToCache', () => {
  // A cached record as an unread Inbox message, with `extra` laid over the defaults. The id equals
  // the UID, so a change of UID shows in both fields.
  const record = (uid: number, extra: Record<string, unknown> = {}) => ({ uid, id: uid, subject: `m${uid}`, star: false, unread: true, archived: false, deleted: false, sourceFolder: 'Inbox', ...extra });

  test('changes cached folders as the server will', () => {
    // In order: label, folders before, action, folders after, and the names of the changed
    // folders, source before target.
    type Case = [string, CachedFolders, MessageActionInput, CachedFolders, string[]];
    const cases: Case[] = [
      ['star keeps the place', { Inbox: [record(1), record(2)] }, { uid: 1, action: 'star', enabled: true }, { Inbox: [record(1, { star: true }), record(2)] }, ['Inbox']],
      ['star with enabled absent unstars', { Inbox: [record(1, { star: true })] }, { uid: 1, action: 'star' }, { Inbox: [record(1)] }, ['Inbox']],
      ['unread false marks read', { Inbox: [record(1)] }, { uid: '1', folder: 'Inbox', action: 'unread', enabled: false }, { Inbox: [record(1, { unread: false })] }, ['Inbox']],
      [
        'archive moves to the end of Archive, dropping a stale record of the same UID',
        { Inbox: [record(1), record(2)], Archive: [record(1, { subject: 'stale' }), record(9)] },
        { uid: 1, action: 'archive' },
        { Inbox: [record(2)], Archive: [record(9), record(1, { archived: true, sourceFolder: 'Archive' })] },
        ['Inbox', 'Archive'],
      ],
      [
        'delete creates the Trash list',
        { 'Folder:Work': [record(3, { sourceFolder: 'Folder:Work' })] },
        { uid: 3, folder: 'Folder:Work', action: 'delete' },
        { 'Folder:Work': [], Trash: [record(3, { deleted: true, sourceFolder: 'Trash' })] },
        ['Folder:Work', 'Trash'],
      ],
      [
        'back to the Inbox clears the archived mark',
        { Archive: [record(4, { archived: true, sourceFolder: 'Archive' })] },
        { uid: 4, folder: 'Archive', action: 'inbox' },
        { Archive: [], Inbox: [record(4)] },
        ['Archive', 'Inbox'],
      ],
      [
        'archiving within Archive moves the record to the end',
        { Archive: [record(5), record(6)] },
        { uid: 5, folder: 'Archive', action: 'archive' },
        { Archive: [record(6), record(5, { archived: true, sourceFolder: 'Archive' })] },
        ['Archive'],
      ],
      ['a record without a uid matches by id', { Inbox: [{ id: 7, star: false }] }, { uid: 7, action: 'star', enabled: true }, { Inbox: [{ id: 7, star: true }] }, ['Inbox']],
      ['a message that is not cached', { Inbox: [record(1)] }, { uid: 2, action: 'archive' }, { Inbox: [record(1)] }, []],
      ['a folder that is not cached', { Inbox: [record(1)] }, { uid: 1, folder: 'Trash', action: 'delete' }, { Inbox: [record(1)] }, []],
      ['an unknown action', { Inbox: [record(1)] }, { uid: 1, action: 'flag' }, { Inbox: [record(1)] }, []],
    ];
    for (const [label, cache, input, expected, changed] of cases) {
      // The call changes `cache` in place and returns the names, so the names are compared first
      // and the changed object after. An empty list goes with an unchanged cache.
      assert.deepEqual(applyQueuedActionToCache(cache, input), changed, label);
      assert.deepEqual(cache, expected, label);
    }
  });

  test('an action done on the server files the record under the UID the server gave it', () => {
    const cache: CachedFolders = { Inbox: [record(1), record(2)], Archive: [record(31)] };
    // The third argument is the UID after the move. Message 1 becomes 32 in both `uid` and `id`,
    // keeps its subject 'm1', and goes behind 31.
    assert.deepEqual(applyQueuedActionToCache(cache, { uid: 1, action: 'archive' }, 32), ['Inbox', 'Archive']);
    assert.deepEqual(cache, { Inbox: [record(2)], Archive: [record(31), record(32, { subject: 'm1', archived: true, sourceFolder: 'Archive' })] });
  });

  test('keeps the last 50 records of the target folder', () => {
    const archive = Array.from({ length: 50 }, (_, index) => record(100 + index));
    const cache: CachedFolders = { Inbox: [record(1)], Archive: archive };
    // Archive is full with UIDs 100 to 149. Adding message 1 makes 51, so the first record, 100,
    // falls out: 101 is now at index 0 and message 1 at index 49.
    applyQueuedActionToCache(cache, { uid: 1, action: 'archive' });
    assert.equal(cache.Archive.length, 50);
    assert.equal((cache.Archive[0] as { uid: number }).uid, 101);
    assert.equal((cache.Archive[49] as { uid: number }).uid, 1);
  });
});

describe('applyMoveToCache', () => {
  // A smaller record than the one above, without star and unread, since a move touches the folder
  // marks and the UID.
  const record = (uid: number, extra: Record<string, unknown> = {}) => ({ uid, id: uid, subject: `m${uid}`, archived: false, deleted: false, sourceFolder: 'Inbox', ...extra });

  test('shows a move the server made', () => {
    // As in the table for queued actions, with one more element: where the server put the message,
    // or undefined when it did not say.
    type Case = [string, CachedFolders, MessageMoveInput, MovedMessage | undefined, CachedFolders, string[]];
    const cases: Case[] = [
      [
        'to a custom folder, under its new UID',
        { Inbox: [record(1), record(2)] },
        { uid: 1, folder: 'Inbox', target: 'Folder:Work' },
        { folder: 'Folder:Work', uid: 7 },
        { Inbox: [record(2)], 'Folder:Work': [record(7, { subject: 'm1', sourceFolder: 'Folder:Work' })] },
        ['Inbox', 'Folder:Work'],
      ],
      // A copy under the old UID would stand for another message of that folder.
      ['without the new UID it only leaves its folder', { Inbox: [record(1)], Trash: [record(1, { subject: 'other' })] }, { uid: 1, target: 'Trash' }, undefined, { Inbox: [], Trash: [record(1, { subject: 'other' })] }, ['Inbox']],
      ['back into the Inbox clears the deleted mark', { Trash: [record(5, { deleted: true, sourceFolder: 'Trash' })] }, { uid: 5, folder: 'Trash', target: 'Inbox' }, { folder: 'Inbox', uid: 9 }, { Trash: [], Inbox: [record(9, { subject: 'm5' })] }, ['Trash', 'Inbox']],
      ['to its own folder changes nothing', { Inbox: [record(1)] }, { uid: 1, folder: 'Inbox', target: 'Inbox' }, { folder: 'Inbox', uid: 1 }, { Inbox: [record(1)] }, []],
      ['a message that is not cached', { Inbox: [record(1)] }, { uid: 2, target: 'Archive' }, { folder: 'Archive', uid: 3 }, { Inbox: [record(1)] }, []],
    ];
    // The expected folder list tells the cases apart: source and target for a full move, the
    // source alone without a new UID, and none when nothing in the cache had to change.
    for (const [label, cache, input, moved, expected, changed] of cases) {
      assert.deepEqual(applyMoveToCache(cache, input, moved), changed, label);
      assert.deepEqual(cache, expected, label);
    }
  });
});

// Message actions against a real Dovecot: the server's flags and mailboxes are read back after
// every action, over a connection of the test's own.
import assert from 'node:assert/strict';
import { chmod } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import type { AccountRecord, SnoozeEntry } from '../../../desktop/mail-model/accounts.ts';
import { ACTION_MESSAGES, createMessageActionService, type MessageActionInput } from '../../../desktop/mail/action-service.ts';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import { FOLDER_NOT_AVAILABLE } from '../../../desktop/mail/folders.ts';
import { COMMAND_NOT_CARRIED_OUT } from '../../../desktop/mail/imap-commands.ts';
import { closedPort } from '../../harness/connectivity.ts';
import { DEFAULT_USERS, type DovecotUserOptions } from '../../harness/dovecot.ts';
import { startTcpRelay } from './fixtures/tcp-relay.ts';
import { startReaderRig, type ReaderRig } from './reader-rig.ts';

const ALICE = 'alice@example.test';
// Nothing but the INBOX: Archive and Trash get created on first use.
const FRANK: DovecotUserOptions = { name: 'frank@example.test', password: 'frank-secret-6', layout: 'plain' };
// An "Archive" that is only the \Noselect parent of "Archive.2024": the server refuses MOVE into it.
const DORA: DovecotUserOptions = { name: 'dora@example.test', password: 'dora-secret-9', layout: 'plain', mailboxes: ['Archive.2024'] };
// A folder whose maildir is made read-only: the server opens it [READ-ONLY].
const RITA: DovecotUserOptions = { name: 'rita@example.test', password: 'rita-secret-4', layout: 'special-use', mailboxes: ['Locked'] };

/**
 * Filled in by the before hook and shared by the tests below, which run against one server and one
 * account store. Mailboxes are not emptied between tests, so checks look a message up by its own
 * Message-ID rather than counting what a folder holds.
 */
let rig: ReaderRig;
/**
 * Used throughout except in the lost-connection test, which builds its own service because it has
 * to tamper with the client.
 */
let service: ReturnType<typeof createMessageActionService<AccountRecord, ImapFlow>>;
/** Every connection the service opened, in order. */
const opened: ImapFlow[] = [];
let counter = 0;

// The folder lookups and the store writer handed to the service come from the same rig the helpers
// read, so a reminder written by setSnoozes is the one the service sees, and its changes come back
// through storedSnoozes.
before(async () => {
  rig = await startReaderRig({ users: [...DEFAULT_USERS, FRANK, DORA, RITA] });
  service = createMessageActionService<AccountRecord, ImapFlow>({
    // Wraps the rig's factory only to record the client before the service gets it. The tests rely
    // on that list in two ways: its length shows whether a connection was asked for at all, and
    // its last entry shows whether the service let go of it.
    async imapClient(account) {
      const client = await rig.connections.imapClient(account);
      opened.push(client);
      return client;
    },
    folderPath: rig.folders.folderPath,
    findSpecialMailbox: rig.folders.findSpecialMailbox,
    updateAccountStore: rig.accounts.updateAccountStore,
  });
});

after(async () => {
  // If the rig failed to start, the variable is still unset; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await rig?.stop();
});

/** A small message with its own Message-ID, so a test can find it in any mailbox. */
function note(label: string): { raw: string; messageId: string } {
  counter += 1;
  const messageId = `<${label}.${counter}@actions.orv.test>`;
  // Header lines and body are joined with CRLF, the line ending the mail format demands, because
  // the text is appended to the mailbox as it stands.
  const raw = [
    'From: Carol <carol@example.test>',
    'To: alice@example.test',
    `Subject: ${label} ${counter}`,
    'Date: Mon, 02 Jun 2025 10:00:00 +0000',
    `Message-ID: ${messageId}`,
    '',
    `Body of ${label}.`,
    '',
  ].join('\r\n');
  return { raw, messageId };
}

/**
 * Appends one fresh message and returns both handles a test needs: the UID, which is what the
 * service is given but which holds only inside this mailbox, and the Message-ID, which survives a
 * move and lets locate follow the message.
 */
async function seed(user: string, mailbox: string, label: string, flags: string[] = []): Promise<{ uid: number; messageId: string }> {
  const message = note(label);
  const [uid] = await rig.dovecot.appendMessages(user, mailbox, [{ raw: message.raw, flags }]);
  return { uid, messageId: message.messageId };
}

interface Found {
  mailbox: string;
  uid: number;
  flags: string[];
}

/** Where the server holds the message now: every selectable mailbox, searched by Message-ID (\Recent left out). */
async function locate(user: string, messageId: string): Promise<Found[]> {
  // This client does not pass through the service's imapClient, so it is not added to the opened
  // list, and a later assertReleased still looks at the service's own connection.
  const client = await rig.dovecot.connect(user);
  try {
    const found: Found[] = [];
    for (const mailbox of await client.list()) {
      // A \Noselect name is only a node in the folder tree and cannot be opened, so trying to lock
      // it would fail the whole search. Dora's "Archive" starts out as such a name.
      if (mailbox.flags.has('\\Noselect')) continue;
      // Opened read-only so that looking for a message cannot alter the flags the test is about to
      // compare.
      const lock = await client.getMailboxLock(mailbox.path, { readOnly: true });
      try {
        // The uid option makes the search answer with UIDs; without it the numbers would be
        // positions in the mailbox, and both the fetch below and the comparisons with seeded UIDs
        // would be about the wrong messages.
        const uids = await client.search({ header: { 'message-id': messageId } }, { uid: true });
        // The search can give false instead of a list; that counts as no match in this mailbox.
        for (const uid of uids || []) {
          const message = await client.fetchOne(String(uid), { uid: true, flags: true }, { uid: true });
          // Flags arrive as a set whose order means nothing, so they are sorted to let deepEqual
          // compare them with a literal array. Expected lists with several flags must therefore be
          // written in sorted order too.
          if (message) found.push({ mailbox: mailbox.path, uid: message.uid, flags: [...(message.flags ?? [])].filter((flag) => flag !== '\\Recent').sort() });
        }
      } finally {
        // The lock has to go back before the next round, since the same client takes a new one for
        // the next mailbox and would otherwise wait for this one.
        lock.release();
      }
    }
    return found;
  } finally {
    await client.logout();
  }
}

async function mailboxPaths(user: string): Promise<string[]> {
  const client = await rig.dovecot.connect(user);
  try {
    // Unlike locate, this keeps \Noselect names in the list. Sorting is by character code, so an
    // expected list reads Archive, INBOX, Trash.
    return (await client.list()).map((mailbox) => mailbox.path).sort();
  } finally {
    await client.logout();
  }
}

/**
 * Replaces the account's whole reminder list, so whatever an earlier test left behind is gone. The
 * assertion stops a test whose account is not in the store, where the write would otherwise be
 * lost unnoticed.
 */
async function setSnoozes(account: AccountRecord, entries: SnoozeEntry[]): Promise<void> {
  await rig.accounts.updateAccountStore((store) => {
    const stored = store.accounts.find((entry) => entry.id === account.id);
    assert.ok(stored);
    stored.snoozedMessages = entries;
  });
}

async function storedSnoozes(account: AccountRecord): Promise<SnoozeEntry[]> {
  // An account that is missing, or that has no reminder list, reads as an empty list; a check for
  // an empty result does not tell these cases apart.
  return (await rig.accounts.readAccount(account.id))?.snoozedMessages ?? [];
}

function snooze(uid: number, folder: string): SnoozeEntry {
  // Due 3,600,000 ms from now, one hour, so the reminder does not fall due during a test. The time
  // differs from call to call, so a test comparing entries must keep the objects it stored instead
  // of building them again. The folder is the app's name, "Inbox", not the server's "INBOX".
  return { uid, folder, dueAt: Date.now() + 3_600_000, subject: `reminder ${folder} ${uid}` };
}

/** The last connection the service opened is logged out and no longer usable. */
function assertReleased(): void {
  // Looks only at the most recent connection, so it has to be called before another action opens a
  // newer one.
  const last = opened.at(-1);
  assert.ok(last, 'a connection was opened');
  assert.equal(last.usable, false);
}

describe('flags', () => {
  test('star and unread set exactly the flag asked for, absent enabled counting as false', async () => {
    const alice = await rig.account(ALICE);
    // Some start states carry a second flag to show that it is left alone: star with enabled false
    // on \Flagged and \Seen must leave \Seen. The unread action runs the opposite way to its flag,
    // so enabled true removes \Seen, while false or absent adds it.
    const cases: { input: Omit<MessageActionInput, 'uid'>; start: string[]; expected: string[] }[] = [
      { input: { action: 'star', enabled: true }, start: [], expected: ['\\Flagged'] },
      { input: { action: 'star', enabled: false }, start: ['\\Flagged', '\\Seen'], expected: ['\\Seen'] },
      { input: { action: 'star' }, start: ['\\Flagged'], expected: [] },
      { input: { action: 'unread', enabled: true }, start: ['\\Seen', '\\Flagged'], expected: ['\\Flagged'] },
      { input: { action: 'unread', enabled: false }, start: [], expected: ['\\Seen'] },
      { input: { action: 'unread' }, start: [], expected: ['\\Seen'] },
      // The Starred and Snoozed views act on the Inbox.
      { input: { action: 'star', enabled: true, folder: 'Starred' }, start: [], expected: ['\\Flagged'] },
      { input: { action: 'unread', enabled: false, folder: 'Snoozed' }, start: [], expected: ['\\Seen'] },
    ];
    for (const { input, start, expected } of cases) {
      const message = await seed(ALICE, 'INBOX', 'flags', start);
      const answer = await service.applyMessageAction(alice, { ...input, uid: message.uid });
      assert.deepEqual(answer, { ok: true });
      // Comparing the whole list, UID included, also proves that the message was neither copied
      // nor moved. The input is the failure message, so a failing case in the loop can be told
      // from the others.
      assert.deepEqual(await locate(ALICE, message.messageId), [{ mailbox: 'INBOX', uid: message.uid, flags: expected }], JSON.stringify(input));
      assertReleased();
    }
  });

  test('a custom folder is acted on in place, and a UID given as text from a stored entry works', async () => {
    const alice = await rig.account(ALICE);
    const message = await seed(ALICE, 'Projects/2026', 'custom');
    // The service takes the app's folder name with its "Folder:" prefix, while locate reports the
    // bare server path "Projects/2026".
    await service.applyMessageAction(alice, { uid: String(message.uid), folder: 'Folder:Projects/2026', action: 'star', enabled: true });
    assert.deepEqual(await locate(ALICE, message.messageId), [{ mailbox: 'Projects/2026', uid: message.uid, flags: ['\\Flagged'] }]);
  });

  test('star and unread leave snooze reminders alone', async () => {
    const alice = await rig.account(ALICE);
    const message = await seed(ALICE, 'INBOX', 'snoozed-flag');
    // The entry matches the message in both UID and folder, which is exactly the kind a move would
    // drop; a reminder for some other message would prove nothing here.
    const entries = [snooze(message.uid, 'Inbox')];
    await setSnoozes(alice, entries);
    await service.applyMessageAction(alice, { uid: message.uid, folder: 'Inbox', action: 'star', enabled: true });
    await service.applyMessageAction(alice, { uid: message.uid, folder: 'Inbox', action: 'unread', enabled: true });
    assert.deepEqual(await storedSnoozes(alice), entries);
  });

  test('a UID that is gone: the server answers OK and nothing changes', async () => {
    const alice = await rig.account(ALICE);
    const bystander = await seed(ALICE, 'INBOX', 'bystander');
    for (const action of ['star', 'unread', 'archive', 'delete'] as const) {
      // UID 999,999 lies far above anything these mailboxes hand out, and IMAP treats a UID
      // command that matches nothing as a success. The exact comparison also requires that archive
      // and delete report no "moved" place, as nothing was moved.
      assert.deepEqual(await service.applyMessageAction(alice, { uid: 999_999, action, enabled: true }), { ok: true });
    }
    assert.deepEqual(await locate(ALICE, bystander.messageId), [{ mailbox: 'INBOX', uid: bystander.uid, flags: [] }]);
  });
});

describe('moves', () => {
  test('archive moves an Inbox message to the Archive and drops only its Inbox reminder', async () => {
    const alice = await rig.account(ALICE);
    const message = await seed(ALICE, 'INBOX', 'archive', ['\\Seen']);
    // Each of these shares only half of the key with the archived message. If its UID is 12, the
    // reminder for Inbox 12 must go, while Sent 12 and Inbox 1012 must stay, so matching on UID or
    // on folder alone would fail the test.
    const others = [snooze(message.uid, 'Sent'), snooze(message.uid + 1000, 'Inbox')];
    await setSnoozes(alice, [snooze(message.uid, 'Inbox'), ...others]);
    const answer = await service.applyMessageAction(alice, { uid: message.uid, folder: 'Inbox', action: 'archive' });
    const found = await locate(ALICE, message.messageId);
    assert.deepEqual(
      found.map(({ mailbox, flags }) => ({ mailbox, flags })),
      [{ mailbox: 'Archive', flags: ['\\Seen'] }],
    );
    // The answer says where the message is now: what an undo moves back.
    assert.deepEqual(answer, { ok: true, moved: { folder: 'Archive', uid: found[0].uid } });
    assert.deepEqual(await storedSnoozes(alice), others);
    assertReleased();
  });

  test('archive of a message already in the Archive is still a move (the server gives it a new UID)', async () => {
    const alice = await rig.account(ALICE);
    const message = await seed(ALICE, 'Archive', 'rearchive');
    await service.applyMessageAction(alice, { uid: message.uid, folder: 'Archive', action: 'archive' });
    // One hit rules out a copy left beside the original; the changed UID is the evidence that a
    // move really took place and was not skipped.
    const found = await locate(ALICE, message.messageId);
    assert.equal(found.length, 1);
    assert.equal(found[0].mailbox, 'Archive');
    assert.notEqual(found[0].uid, message.uid);
  });

  test('delete moves to the Trash; delete in the Trash removes the message for good and nothing else', async () => {
    const alice = await rig.account(ALICE);
    const message = await seed(ALICE, 'INBOX', 'delete');
    // Marked \Deleted by another client; deleting a different message must not expunge it.
    const marked = await seed(ALICE, 'Trash', 'marked', ['\\Deleted']);
    await setSnoozes(alice, [snooze(message.uid, 'Inbox')]);
    // No folder is given, which stands for the Inbox; the reminder stored under "Inbox" must be
    // matched all the same.
    const moved = await service.applyMessageAction(alice, { uid: message.uid, action: 'delete' });
    const [inTrash] = await locate(ALICE, message.messageId);
    assert.equal(inTrash.mailbox, 'Trash');
    assert.deepEqual(moved, { ok: true, moved: { folder: 'Trash', uid: inTrash.uid } });
    assert.deepEqual(await storedSnoozes(alice), []);

    // The message has a new UID in the Trash, so the reminder for the second delete has to be
    // stored under that UID and folder.
    await setSnoozes(alice, [snooze(inTrash.uid, 'Trash')]);
    // A permanent delete answers without "moved", because there is no place left from which an
    // undo could fetch the message.
    assert.deepEqual(await service.applyMessageAction(alice, { uid: inTrash.uid, folder: 'Trash', action: 'delete' }), { ok: true });
    assert.deepEqual(await locate(ALICE, message.messageId), []);
    assert.deepEqual(await storedSnoozes(alice), []);
    assert.deepEqual(await locate(ALICE, marked.messageId), [{ mailbox: 'Trash', uid: marked.uid, flags: ['\\Deleted'] }]);
  });

  test('inbox moves back from the Archive; from the Inbox it changes nothing on the server but drops the reminder', async () => {
    const alice = await rig.account(ALICE);
    const archived = await seed(ALICE, 'Archive', 'back');
    await service.applyMessageAction(alice, { uid: archived.uid, folder: 'Archive', action: 'inbox' });
    assert.deepEqual((await locate(ALICE, archived.messageId)).map((found) => found.mailbox), ['INBOX']);

    const inInbox = await seed(ALICE, 'INBOX', 'stay');
    await setSnoozes(alice, [snooze(inInbox.uid, 'Inbox')]);
    assert.deepEqual(await service.applyMessageAction(alice, { uid: inInbox.uid, action: 'inbox' }), { ok: true });
    // A move would have given it a new UID.
    assert.deepEqual(await locate(ALICE, inInbox.messageId), [{ mailbox: 'INBOX', uid: inInbox.uid, flags: [] }]);
    assert.deepEqual(await storedSnoozes(alice), []);
  });

  test('moveMessage puts a moved message back into the folder it came from, an own folder too, and creates none', async () => {
    const alice = await rig.account(ALICE);
    const message = await seed(ALICE, 'Work', 'undo', ['\\Flagged']);
    const archived = await service.applyMessageAction(alice, { uid: message.uid, folder: 'Folder:Work', action: 'archive' });
    assert.equal(archived.moved?.folder, 'Archive');
    // Feeds the first answer straight back in, as an undo would: the place the message was moved
    // to becomes the source. The star set at seeding must survive both moves.
    const back = await service.moveMessage(alice, { uid: archived.moved?.uid, folder: 'Archive', target: 'Folder:Work' });
    const found = await locate(ALICE, message.messageId);
    assert.deepEqual(found.map(({ mailbox, flags }) => ({ mailbox, flags })), [{ mailbox: 'Work', flags: ['\\Flagged'] }]);
    assert.deepEqual(back, { ok: true, moved: { folder: 'Folder:Work', uid: found[0].uid } });

    for (const target of ['Folder:Nowhere', 'Starred', '']) {
      // Turns success into the word "moved" and a rejection into its error text, so the check
      // demands a refusal without tying the test to one wording for these different targets.
      const refused = await service.moveMessage(alice, { uid: found[0].uid, folder: 'Folder:Work', target }).then(() => 'moved', (error: Error) => error.message);
      assert.notEqual(refused, 'moved', target);
    }
    assert.deepEqual((await locate(ALICE, message.messageId)).map((entry) => entry.mailbox), ['Work']);
    assert.equal((await mailboxPaths(ALICE)).includes('Nowhere'), false);
  });

  test('on a server without Archive and Trash both are created on first use', async () => {
    const frank = await rig.account(FRANK.name);
    // Checks the starting point: if Frank already had an Archive or a Trash, the rest would pass
    // without anything being created.
    assert.deepEqual(await mailboxPaths(FRANK.name), ['INBOX']);
    const first = await seed(FRANK.name, 'INBOX', 'frank-archive');
    const second = await seed(FRANK.name, 'INBOX', 'frank-delete');
    await service.applyMessageAction(frank, { uid: first.uid, action: 'archive' });
    await service.applyMessageAction(frank, { uid: second.uid, action: 'delete' });
    assert.deepEqual(await mailboxPaths(FRANK.name), ['Archive', 'INBOX', 'Trash']);
    assert.deepEqual((await locate(FRANK.name, first.messageId)).map((found) => found.mailbox), ['Archive']);
    assert.deepEqual((await locate(FRANK.name, second.messageId)).map((found) => found.mailbox), ['Trash']);
  });

  test('for an account that is no longer stored the action is done and no account is written back', async () => {
    const alice = await rig.account(ALICE);
    const message = await seed(ALICE, 'INBOX', 'gone-account');
    // Only the id is changed, so the connection details still reach Alice's mailbox while the
    // lookup in the store finds no account.
    const ghost = { ...alice, id: 'no-such-account' };
    assert.equal((await service.applyMessageAction(ghost, { uid: message.uid, action: 'archive' })).ok, true);
    const store = await rig.accounts.readAccountStore();
    // With no store at all the expression gives undefined, which is not strictly equal to false,
    // so a store that vanished fails the test as well.
    assert.equal(store?.accounts.some((entry) => entry.id === 'no-such-account'), false);
  });
});

describe('failures', () => {
  test('bad UIDs and actions fail before any connection is made', async () => {
    const alice = await rig.account(ALICE);
    const before = opened.length;
    // Several of these would slip through a plain Number() conversion: '0x10' becomes 16, '1e3'
    // becomes 1000 and true becomes 1. The largest valid UID is 4,294,967,295, one below the first
    // number refused for size. The closing cases use the valid UID 1 so that the action is what
    // gets refused, and 'Star' shows that case matters.
    const cases: { input: MessageActionInput; message: string }[] = [
      { input: { uid: 0, action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { uid: -3, action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { uid: 1.5, action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { uid: 'seven', action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { uid: '', action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { uid: '0x10', action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { uid: '1e3', action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { uid: true, action: 'star' }, message: ACTION_MESSAGES.badUid },
      // Beyond the 32 bits of an IMAP UID: the server would be sent "4294967296" or "1e+21".
      { input: { uid: 4_294_967_296, action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { uid: 1e21, action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { uid: '9999999999', action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { action: 'star' }, message: ACTION_MESSAGES.badUid },
      { input: { uid: 1, action: 'flag' }, message: ACTION_MESSAGES.badAction },
      { input: { uid: 1 }, message: ACTION_MESSAGES.badAction },
      { input: { uid: 1, action: 'Star' }, message: ACTION_MESSAGES.badAction },
    ];
    for (const { input, message } of cases) {
      await assert.rejects(service.applyMessageAction(alice, input), { message }, JSON.stringify(input));
    }
    assert.equal(opened.length, before, 'no connection');
  });

  test('a special folder the server lacks is "not found"; a custom folder that is gone is "not available"', async () => {
    const frank = await rig.account(FRANK.name);
    const bob = await rig.account('bob@example.test');
    // UID 1 need not exist, because the folder is looked up before any message is touched. That
    // lookup needs the server, so unlike the cases above a connection is opened here and must be
    // released on the error path.
    await assert.rejects(service.applyMessageAction(bob, { uid: 1, folder: 'Archive', action: 'star' }), { message: ACTION_MESSAGES.noFolder });
    assertReleased();
    await assert.rejects(service.applyMessageAction(frank, { uid: 1, folder: 'Folder:Gone', action: 'delete' }), { message: FOLDER_NOT_AVAILABLE });
    assertReleased();
  });

  test('archiving where "Archive" is only a \\Noselect parent creates the mailbox and moves the message', async () => {
    const dora = await rig.account(DORA.name);
    const message = await seed(DORA.name, 'INBOX', 'noselect-archive');
    await service.applyMessageAction(dora, { uid: message.uid, action: 'archive' });
    // Finding the message under "Archive" also shows that the name has become a real mailbox,
    // since locate passes over \Noselect names.
    const places = await locate(DORA.name, message.messageId);
    assert.deepEqual(places.map((place) => place.mailbox), ['Archive']);
    assertReleased();
  });

  test('a MOVE the server refuses fails with the server\'s error and leaves the message where it was', async () => {
    const rita = await rig.account(RITA.name);
    // Seeding and storing the reminder come before the permissions change, so the refusal can only
    // hit the move itself.
    const message = await seed(RITA.name, 'INBOX', 'refused-move');
    await setSnoozes(rita, [snooze(message.uid, 'Inbox')]);
    // In this maildir layout the mailbox "Archive" is the directory ".Archive" with cur, new and
    // tmp inside. Mode 0o555 leaves them readable but not writable, so the mailbox is still found
    // and only placing a message in it fails.
    const archive = path.join(rig.dovecot.user(RITA.name).maildir, '.Archive');
    const dirs = [archive, path.join(archive, 'cur'), path.join(archive, 'new'), path.join(archive, 'tmp')];
    for (const dir of dirs) await chmod(dir, 0o555);
    try {
      await assert.rejects(service.applyMessageAction(rita, { uid: message.uid, action: 'archive' }), (error: Error & { responseText?: string }) => {
        assert.ok(String(error.responseText ?? '').length > 0, 'the server said why');
        return true;
      });
    } finally {
      // Write access is given back even when the assertion fails, so that the checks below and the
      // clean-up of the mail directory are not blocked.
      for (const dir of dirs) await chmod(dir, 0o700);
    }
    assert.deepEqual(await locate(RITA.name, message.messageId), [{ mailbox: 'INBOX', uid: message.uid, flags: [] }]);
    // The reminder may be dropped only after the server has carried out the move; dropping it
    // first would lose it for a message that is still in the Inbox.
    assert.equal((await storedSnoozes(rita)).length, 1, 'the reminder stays when the move failed');
    assertReleased();
  });

  test('a flag change in a read-only mailbox fails instead of answering ok', async () => {
    const rita = await rig.account(RITA.name);
    // The message has to be appended while the folder is still writable; the append would be
    // refused after the chmod below.
    const message = await seed(RITA.name, 'Locked', 'read-only');
    const folder = path.join(rig.dovecot.user(RITA.name).maildir, '.Locked');
    for (const dir of [folder, path.join(folder, 'cur'), path.join(folder, 'new'), path.join(folder, 'tmp')]) await chmod(dir, 0o555);
    try {
      // The expected text is the service's own, not the server's: a flag command that was not
      // carried out must surface as an error rather than be reported as ok.
      await assert.rejects(service.applyMessageAction(rita, { uid: message.uid, folder: 'Folder:Locked', action: 'star', enabled: true }), {
        message: COMMAND_NOT_CARRIED_OUT,
      });
    } finally {
      for (const dir of [folder, path.join(folder, 'cur'), path.join(folder, 'new'), path.join(folder, 'tmp')]) await chmod(dir, 0o700);
    }
    assert.deepEqual(await locate(RITA.name, message.messageId), [{ mailbox: 'Locked', uid: message.uid, flags: [] }]);
  });

  test('a connection lost while the STORE is on its way fails as a connectivity failure, not as done', async () => {
    const alice = await rig.account(ALICE);
    const message = await seed(ALICE, 'INBOX', 'lost-store');
    // Sits between the service and the server so the test can cut the line at a chosen moment. The
    // seeding above and the final check use the server directly and are not affected.
    const relay = await startTcpRelay({ host: '127.0.0.1', port: rig.dovecot.ports.imaps });
    try {
      const cutting = createMessageActionService<AccountRecord, ImapFlow>({
        async imapClient(account) {
          const client = await rig.connections.imapClient(account);
          // Bound to the client because the method is called detached from it below and would
          // otherwise lose its "this".
          const lock = client.getMailboxLock.bind(client);
          // The mailbox is selected; what the client sends next never arrives.
          client.getMailboxLock = async (...args) => {
            // The real lock must be obtained before the relay starts holding traffic; holding
            // earlier would stall the selection of the mailbox, and the flag command would never
            // be the one in flight.
            const held = await lock(...args);
            relay.hold();
            // Holding alone would leave the command waiting for an answer, so 100 ms later the
            // reset breaks the connection and makes it fail. The timer is unreferenced so that it
            // cannot keep the process alive.
            setTimeout(() => relay.reset(), 100).unref();
            return held;
          };
          return client;
        },
        folderPath: rig.folders.folderPath,
        findSpecialMailbox: rig.folders.findSpecialMailbox,
        updateAccountStore: rig.accounts.updateAccountStore,
      });
      // Only the port differs from Alice's account, which sends the traffic through the relay. The
      // check function has to return true, as assert.rejects counts other results as a failure.
      await assert.rejects(cutting.applyMessageAction({ ...alice, imapPort: relay.port }, { uid: message.uid, action: 'star', enabled: true }), (error: unknown) => {
        assert.equal(isConnectivityFailure(error), true, String(error));
        return true;
      });
    } finally {
      await relay.stop();
    }
    // The flag never reached the server, so an ok answer would have told the user something
    // untrue.
    assert.deepEqual(await locate(ALICE, message.messageId), [{ mailbox: 'INBOX', uid: message.uid, flags: [] }]);
  });

  test('an unreachable server fails with a connectivity failure and the connection is dropped', async () => {
    const alice = await rig.account(ALICE);
    // Nothing listens on this port, so the attempt to connect is what fails, before there is any
    // session or folder to speak of.
    const offline = { ...alice, imapPort: await closedPort() };
    await assert.rejects(service.applyMessageAction(offline, { uid: 1, action: 'star', enabled: true }), (error: unknown) => {
      assert.equal(isConnectivityFailure(error), true);
      return true;
    });
    assertReleased();
  });
});

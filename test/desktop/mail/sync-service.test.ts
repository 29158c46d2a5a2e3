// One account's background sync against real Dovecot servers, with and without CONDSTORE:
// new mail, flag changes, renumbered and unopenable mailboxes, mail rules and generations.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { FOLDER_NOT_AVAILABLE } from '../../../desktop/mail/folders.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import type { DovecotInstance } from '../../harness/dovecot.ts';
import { inboxMessage, startSyncRig, type SyncRig } from './sync-rig.ts';

const user = (name: string, layout: 'special-use' | 'plain' | 'gmail' = 'special-use', mailboxes: string[] = []) => ({
  name: `${name}@example.test`,
  password: `${name}-secret`,
  layout,
  mailboxes,
});

/**
 * One rig serves the whole file, so mail, stored accounts, logs and generations outlive a single
 * test. Most tests have a user of their own; those for nested, nomodseq and generation share one
 * and cannot assume an untouched mailbox.
 */
let rig: SyncRig;

before(async () => {
  rig = await startSyncRig(
    [
      user('fresh', 'special-use', ['Work']),
      user('mover', 'special-use', ['Work']),
      user('flagger'),
      user('renumber', 'special-use', ['Scratch']),
      user('gmailish', 'gmail'),
      user('nested', 'plain', ['Parent.Child']),
      user('rules', 'plain', ['Work', 'Gone']),
      user('outbox'),
      user('generation'),
      user('removed'),
      user('relabel'),
    ],
    [user('nomodseq', 'special-use', ['Work'])],
  );
});

after(async () => {
  // The rig is undefined when startSyncRig failed, and in that case it has already cleaned up
  // after itself.
  await rig?.stop();
});

/**
 * Plays the part of another mail client, on a connection apart from the sync's. The connection is
 * made outside the try, so a failed connect is not followed by a logout, and a failing logout is
 * swallowed so that it cannot hide the result or the error of `run`.
 */
async function withConnection<T>(server: DovecotInstance, name: string, run: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = await server.connect(name);
  try {
    return await run(client);
  } finally {
    await client.logout().catch(() => {});
  }
}

/**
 * Uses only the id of the account passed in and reads the cursors from the store, keyed by mailbox
 * path. An account without sync state gives an empty object, so a missing cursor shows as
 * undefined.
 */
async function cursors(account: AccountRecord): Promise<Record<string, { uidValidity: string; lastUid: number; highestModseq: string | null }>> {
  const stored = await rig.stored(account.id);
  assert.ok(stored);
  return (stored.syncState?.folders ?? {}) as Record<string, { uidValidity: string; lastUid: number; highestModseq: string | null }>;
}

/** Syncs the stored form of the account, as the coordinator hands it over. */
async function sync(account: AccountRecord, service = rig.syncService()) {
  // The object a test holds dates from when the account was saved and lacks the cursors written
  // since. Passing it on directly would make a later sync start without them.
  const stored = await rig.stored(account.id);
  assert.ok(stored, 'the account is stored');
  return service.syncAccountMailboxes(stored);
}

describe('new messages', () => {
  test('a fresh account only sets cursors; mail delivered afterwards counts once, in the Inbox', async () => {
    const name = 'fresh@example.test';
    // Appended before the first sync, these two take UIDs 1 and 2 in the empty Inbox. That is why
    // the cursor below is expected at 2, and at 3 after one more delivery.
    await rig.dovecot.appendMessages(name, 'INBOX', [inboxMessage('old one'), inboxMessage('old two')]);
    const account = await rig.account(rig.dovecot, name);
    // Earlier tests may have left entries in the shared array, so only those after this point
    // belong to this test.
    const opened = rig.opened.length;

    assert.deepEqual(await sync(account), { newCount: 0, changedFolders: [] });
    const first = await cursors(account);
    assert.equal(first.INBOX?.lastUid, 2);
    assert.match(first.INBOX?.uidValidity ?? '', /^\d+$/);
    assert.match(first.INBOX?.highestModseq ?? '', /^\d+$/);
    // Every selectable mailbox has a cursor, the special ones included.
    for (const path of ['Work', 'Sent', 'Trash', 'Archive']) assert.equal(first[path]?.lastUid, 0, path);

    await rig.dovecot.deliverLmtp(name, inboxMessage('new arrival'));
    assert.deepEqual(await sync(account), { newCount: 1, changedFolders: ['Inbox'] });
    assert.equal((await cursors(account)).INBOX?.lastUid, 3);
    // The cursor already stands at 3, so the same message must not be counted a second time.
    assert.deepEqual(await sync(account), { newCount: 0, changedFolders: [] });

    // One connection per sync, each logged out.
    const mine = rig.opened.slice(opened);
    // Three syncs ran above: the first one, the one after the delivery and the repeat.
    assert.equal(mine.length, 3);
    assert.ok(mine.every((entry) => entry.loggedOut));
  });

  test('a message moved into the Inbox from another folder counts as new, already read or not', async () => {
    const name = 'mover@example.test';
    // Stored as already read. The flag stays with the message when it is moved, so the sync cannot
    // rely on \Seen to tell what is new.
    const [uid] = await rig.dovecot.appendMessages(name, 'Work', [{ raw: inboxMessage('filed'), flags: ['\\Seen'] }]);
    const account = await rig.account(rig.dovecot, name);
    await sync(account);

    await withConnection(rig.dovecot, name, async (client) => {
      // The move acts on the selected mailbox. The lock selects Work and holds it until the
      // release, which sits in a finally block so that a failed move does not keep it locked.
      const lock = await client.getMailboxLock('Work');
      try {
        // In the Inbox the message gets a new UID above the saved cursor, and this makes it count
        // as new. With `uid: true` the number is read as a UID and not as a sequence number.
        assert.ok(await client.messageMove(String(uid), 'INBOX', { uid: true }));
      } finally {
        lock.release();
      }
    });
    const result = await sync(account);
    assert.equal(result.newCount, 1);
    // Checks only for the Inbox, because Work lost a message as well and this test leaves open
    // whether that is reported too.
    assert.ok(result.changedFolders.includes('Inbox'));
  });

  test('a queued outbox action is performed before the mailboxes are read', async () => {
    const name = 'outbox@example.test';
    const [uid] = await rig.dovecot.appendMessages(name, 'INBOX', [inboxMessage('star me later')]);
    const account = await rig.account(rig.dovecot, name);
    // Saves the cursors first, so the message is known and the next sync can report the star as a
    // flag change and not as new mail.
    await sync(account);
    await rig.outbox.queueMessageAction(account, { uid, folder: 'Inbox', action: 'star', enabled: true });

    // The star is set before the flag check, so this sync reports the flag change it caused.
    assert.deepEqual(await sync(account), { newCount: 0, changedFolders: ['Inbox'] });
    // An empty queue shows that the action was carried out and taken off, so a later sync will not
    // repeat it.
    assert.deepEqual((await rig.stored(account.id))?.mailOutbox, []);
    const flags = await withConnection(rig.dovecot, name, async (client) => {
      await client.mailboxOpen('INBOX', { readOnly: true });
      const message = await client.fetchOne(String(uid), { flags: true }, { uid: true });
      // fetchOne gives false when there is no such message, hence the check before the flags are
      // read.
      return message ? message.flags : undefined;
    });
    assert.ok(flags?.has('\\Flagged'));
  });
});

describe('flag changes', () => {
  test('with CONDSTORE a flag set by another client is reported once, with no new mail', async () => {
    const name = 'flagger@example.test';
    const [uid] = await rig.dovecot.appendMessages(name, 'INBOX', [inboxMessage('to be read')]);
    const account = await rig.account(rig.dovecot, name);
    // Sets the starting point. Without it the next sync would be the first one, which reports
    // nothing whatever the flags are.
    await sync(account);

    await withConnection(rig.dovecot, name, async (client) => {
      await client.mailboxOpen('INBOX');
      await client.messageFlagsAdd(String(uid), ['\\Seen'], { uid: true });
    });
    assert.deepEqual(await sync(account), { newCount: 0, changedFolders: ['Inbox'] });
    // The saved modification sequence has moved past the change by now, so the same flag is not
    // reported again.
    assert.deepEqual(await sync(account), { newCount: 0, changedFolders: [] });
    // CONDSTORE servers need no snapshots.
    assert.equal(rig.state.flagSnapshots.get(account.id)?.size ?? 0, 0);
  });

  test('without HIGHESTMODSEQ flag changes and expunges are found by comparing snapshots', async () => {
    const name = 'nomodseq@example.test';
    const server = rig.plainDovecot;
    // The instance really hides modification sequences from the client.
    await withConnection(server, name, async (client) => {
      assert.equal(client.capabilities.has('CONDSTORE'), false);
      const box = await client.mailboxOpen('INBOX', { readOnly: true });
      assert.equal(box.highestModseq, undefined);
    });
    // The UIDs are kept because the snapshot is keyed by them and the changes below address the
    // messages by UID.
    const [first, second] = await server.appendMessages(name, 'INBOX', [inboxMessage('one'), inboxMessage('two')]);
    await server.appendMessages(name, 'Work', [inboxMessage('work')]);
    const account = await rig.account(server, name);

    assert.deepEqual(await sync(account), { newCount: 0, changedFolders: [] });
    // The missing value is stored as null, so the cursor itself exists and only its modification
    // sequence is empty.
    assert.equal((await cursors(account)).INBOX?.highestModseq, null);
    const snapshot = rig.state.flagSnapshots.get(account.id)?.get('INBOX');
    // A snapshot maps each UID to its flags as one string. A message without flags is recorded
    // with an empty string instead of being left out, which is what lets an expunge be told from a
    // message that has no flags.
    assert.deepEqual([...(snapshot?.flags ?? [])], [[first, ''], [second, '']]);

    // Opens the Inbox for writing on a separate connection for each change, so the sync learns of
    // it only from what the server reports afterwards.
    const change = (run: (client: ImapFlow) => Promise<unknown>) =>
      withConnection(server, name, async (client) => {
        await client.mailboxOpen('INBOX');
        await run(client);
      });
    // The order of the rows matters, as each starts from the mailbox and the snapshot the previous
    // one left. The last row shows that the snapshot was renewed after the expunge; compared with
    // the older one, the missing UID would be reported again.
    const cases: Array<{ what: string; act: () => Promise<unknown>; expect: string[] }> = [
      { what: 'nothing changed', act: async () => {}, expect: [] },
      { what: 'two flags set', act: () => change((c) => c.messageFlagsAdd(String(first), ['\\Seen', '\\Flagged'], { uid: true })), expect: ['Inbox'] },
      { what: 'a message expunged', act: () => change((c) => c.messageDelete(String(second), { uid: true })), expect: ['Inbox'] },
      { what: 'nothing changed again', act: async () => {}, expect: [] },
    ];
    for (const row of cases) {
      await row.act();
      assert.deepEqual(await sync(account), { newCount: 0, changedFolders: row.expect }, row.what);
    }
    // The flags were set as \Seen and then \Flagged but are recorded in alphabetical order. With a
    // fixed order, the same set of flags gives the same string and a reordered answer does not
    // look like a change.
    assert.equal(rig.state.flagSnapshots.get(account.id)?.get('INBOX')?.flags.get(first), '\\Flagged,\\Seen');

    // Snapshots live in memory only: once dropped, the next sync records again and reports nothing.
    rig.state.flagSnapshots.delete(account.id);
    // This change happens while there is no snapshot to compare with. It simply becomes part of
    // the new starting point and is not reported.
    await change((c) => c.messageFlagsRemove(String(first), ['\\Seen'], { uid: true }));
    assert.deepEqual(await sync(account), { newCount: 0, changedFolders: [] });
    // Now a snapshot exists again, recorded with \Flagged alone, so removing that flag shows up as
    // a difference.
    await change((c) => c.messageFlagsRemove(String(first), ['\\Flagged'], { uid: true }));
    assert.deepEqual(await sync(account), { newCount: 0, changedFolders: ['Inbox'] });
  });
});

describe('mailboxes', () => {
  test('a changed UIDVALIDITY resets the cursor without reporting anything', async () => {
    const name = 'renumber@example.test';
    // These take UIDs 1 and 2, so the first sync leaves the Scratch cursor at 2.
    await rig.dovecot.appendMessages(name, 'Scratch', [inboxMessage('a'), inboxMessage('b')]);
    const account = await rig.account(rig.dovecot, name);
    await sync(account);
    const before = (await cursors(account)).Scratch;
    assert.equal(before?.lastUid, 2);

    // A mailbox deleted and created again under the same name gets a new UIDVALIDITY and numbers
    // its messages from the start.
    await withConnection(rig.dovecot, name, async (client) => {
      await client.mailboxDelete('Scratch');
      await client.mailboxCreate('Scratch');
    });
    // The three messages get UIDs 1 to 3. Measured against the old cursor of 2, the last one would
    // look new and the first two would look known, though none of them was ever seen; only the
    // changed UIDVALIDITY tells that the numbers no longer compare.
    await rig.dovecot.appendMessages(name, 'Scratch', [inboxMessage('c'), inboxMessage('d'), inboxMessage('e')]);
    assert.deepEqual(await sync(account), { newCount: 0, changedFolders: [] });
    const afterReset = (await cursors(account)).Scratch;
    assert.notEqual(afterReset?.uidValidity, before?.uidValidity);
    assert.equal(afterReset?.lastUid, 3);
  });

  // Covers both hierarchy separators, "/" in the Gmail layout and "." in the plain one.
  const noselect: Array<{ name: string; parent: string; child: string }> = [
    { name: 'gmailish@example.test', parent: '[Gmail]', child: '[Gmail]/Trash' },
    { name: 'nested@example.test', parent: 'Parent', child: 'Parent.Child' },
  ];
  for (const row of noselect) {
    test(`a \\Noselect parent (${row.parent}) is passed over and its children are synced`, async () => {
      const listed = await withConnection(rig.dovecot, row.name, (client) => client.list({ listOnly: true }));
      // Confirms the precondition on the server itself, so that the missing cursor below can be
      // put down to the \Noselect flag and not to a parent that was never listed.
      assert.ok(listed.find((entry) => entry.path === row.parent)?.flags.has('\\Noselect'), 'the server lists the parent as \\Noselect');

      const account = await rig.account(rig.dovecot, row.name);
      // A mailbox that cannot be opened must not end the sync: the child and the Inbox still have
      // to get their cursors.
      assert.deepEqual(await sync(account), { newCount: 0, changedFolders: [] });
      const saved = await cursors(account);
      assert.equal(saved[row.parent], undefined);
      assert.ok(saved[row.child]);
      assert.ok(saved.INBOX);
    });
  }
});

describe('mail rules', () => {
  test('each new Inbox message gets its first matching rule; a failing rule is logged and the rest still apply', async () => {
    const name = 'rules@example.test';
    const server = rig.dovecot;
    // Its subject matches the "label me" rule, but it is there before the first sync. It takes UID
    // 1 and must stay without a label.
    const [old] = await server.appendMessages(name, 'INBOX', [inboxMessage('label me before')]);
    const account = await rig.account(server, name, {
      rules: [
        { id: 'boss', senderContains: 'BOSS@corp', subjectContains: '', action: 'flag', value: '' },
        { id: 'archiver', senderContains: '', subjectContains: 'archive me', action: 'archive', value: '' },
        { id: 'gone', senderContains: '', subjectContains: 'nowhere', action: 'move', value: 'Folder:Gone' },
        { id: 'worker', senderContains: '', subjectContains: 'to work', action: 'move', value: 'Folder:Work' },
        { id: 'labeller', senderContains: '', subjectContains: 'label me', action: 'label', value: 'Work' },
      ],
    });
    // Reads the ids back from the saved account, so the expected log line holds whatever id the
    // rule was stored with. The key is the subject text, or the sender text when the subject is
    // empty.
    const ruleIds = new Map((account.rules ?? []).map((rule) => [rule.subjectContains || rule.senderContains, rule.id]));
    // There is no Archive mailbox at the start. The archive rule therefore also has to bring it
    // into being, as the read of Archive further down requires.
    assert.ok(!(await withConnection(server, name, (c) => c.list({ listOnly: true }))).some((e) => e.path === 'Archive'));
    await sync(account);

    // Removed only after the rule was stored and the first sync has run, so the rule points to a
    // mailbox that no longer exists by the time it is applied.
    await withConnection(server, name, (client) => client.mailboxDelete('Gone'));
    const subjects = [
      'label me and boss', // from the boss: the first rule wins, no label
      'archive me',
      'nowhere to go',
      'to work with you',
      'label me one',
      'label me two',
    ];
    // Delivered one after the other, so the UIDs follow the order of the list.
    for (const subject of subjects) {
      await server.deliverLmtp(name, inboxMessage(subject, subject.includes('boss') ? 'The Boss <boss@corp.example>' : undefined));
    }
    const result = await sync(account);
    // Moved messages still count: they arrived in the Inbox.
    assert.equal(result.newCount, 6);
    // Gone is absent because the move to it failed. The Inbox comes first, followed by the two
    // folders that received a message.
    assert.deepEqual(result.changedFolders, ['Inbox', 'Archive', 'Work']);

    // The old message has UID 1, so the six deliveries have 2 to 7 in list order. The two gaps are
    // 3 and 5, the messages moved to Archive and Work.
    const [bossUid, , nowhereUid, , oneUid, twoUid] = [2, 3, 4, 5, 6, 7];
    const where = await withConnection(server, name, async (client) => {
      // The reads share one connection, which has one mailbox selected at a time, so they are
      // awaited in turn and not run in parallel.
      const read = async (path: string) => {
        await client.mailboxOpen(path, { readOnly: true });
        return (await client.fetchAll('1:*', { envelope: true, flags: true })).map((m) => ({ subject: m.envelope?.subject, flags: m.flags }));
      };
      return { inbox: await read('INBOX'), archive: await read('Archive'), work: await read('Work') };
    });
    const inboxSubjects = where.inbox.map((m) => m.subject);
    // "nowhere to go" is still here, because a failed move leaves the message where it was. The
    // two label messages after it show that the failure did not stop the remaining rules.
    assert.deepEqual(inboxSubjects, ['label me before', 'label me and boss', 'nowhere to go', 'label me one', 'label me two']);
    assert.ok(where.inbox[1]?.flags?.has('\\Flagged'));
    // Only the boss's message may carry the flag.
    assert.equal(where.inbox.filter((m) => m.flags?.has('\\Flagged')).length, 1);
    assert.deepEqual(where.archive.map((m) => m.subject), ['archive me']);
    assert.deepEqual(where.work.map((m) => m.subject), ['to work with you']);

    // Only the two labelled new messages: neither the boss's message nor the one that was there before.
    const stored = await rig.stored(account.id);
    // Labels are stored under the folder name and the UID, here Inbox:6 and Inbox:7.
    assert.deepEqual(stored?.ruleLabels, { [`Inbox:${oneUid}`]: ['Work'], [`Inbox:${twoUid}`]: ['Work'] });
    assert.equal(stored?.ruleLabels?.[`Inbox:${old}`], undefined);
    assert.equal(stored?.ruleLabels?.[`Inbox:${bossUid}`], undefined);

    // Searches the log of the whole rig, so the count of one also depends on no earlier test
    // having logged a failed rule.
    const failures = rig.logged.filter((entry) => entry.prefix.startsWith('Could not apply mail rule'));
    assert.equal(failures.length, 1);
    assert.equal(failures[0]?.prefix, `Could not apply mail rule "${ruleIds.get('nowhere')}" to message ${nowhereUid}:`);
    assert.equal((failures[0]?.error as Error).message, FOLDER_NOT_AVAILABLE);

    // Seeing the same UIDs as new again adds no second "Work".
    await rig.accounts.updateAccountStore((store) => {
      const entry = store.accounts.find((item) => item.id === account.id);
      const folders = entry?.syncState?.folders as Record<string, { lastUid: number }>;
      // Puts the cursor back to 5, just below the first labelled message, so the next sync takes
      // UIDs 6 and 7 for new again and counts two.
      folders.INBOX.lastUid = oneUid - 1;
    });
    assert.equal((await sync(account)).newCount, 2);
    assert.deepEqual((await rig.stored(account.id))?.ruleLabels, { [`Inbox:${oneUid}`]: ['Work'], [`Inbox:${twoUid}`]: ['Work'] });
  });

  test('a move rule to a missing special folder fails with its own message', async () => {
    const name = 'nested@example.test';
    // "Trash" without the "Folder:" prefix names a special folder instead of a mailbox path. This
    // user's plain layout has none, and unlike Archive in the test above it is not created for the
    // rule.
    const account = await rig.account(rig.dovecot, name, {
      rules: [{ senderContains: '', subjectContains: 'bin it', action: 'move', value: 'Trash' }],
    });
    await sync(account);
    await rig.dovecot.deliverLmtp(name, inboxMessage('bin it'));
    // The test before this one logged a failed rule too, so only entries from here on are
    // searched.
    const logged = rig.logged.length;
    // The failed move neither stops the sync nor takes the message out of the count.
    assert.deepEqual(await sync(account), { newCount: 1, changedFolders: ['Inbox'] });
    const failure = rig.logged.slice(logged).find((entry) => entry.prefix.startsWith('Could not apply mail rule'));
    assert.equal((failure?.error as Error | undefined)?.message, 'Rule destination mailbox "Trash" was not found.');
  });
});

describe('generations and saving', () => {
  test('saveAccountSyncState writes only for a stored account at the same generation, keeping other fields', async () => {
    const account = await rig.account(rig.dovecot, 'generation@example.test');
    await rig.accounts.updateAccountStore((store) => {
      const entry = store.accounts.find((item) => item.id === account.id);
      // Plants a field next to the cursors, so the final check can tell replacing the folders from
      // overwriting the whole sync state.
      if (entry) entry.syncState = { folders: {}, other: 'kept' } as AccountRecord['syncState'];
    });
    const folders = { INBOX: { uidValidity: '7', lastUid: 3, highestModseq: null } };
    // Sets the generation by hand, without a sync, so the rows below can be compared with a known
    // number.
    rig.state.syncGenerations.set(account.id, 4);
    // The first row is refused because 3 is behind the current 4. The unknown id has no generation
    // set and passes 0, the value this file also assumes for an unset one, so that refusal comes
    // from the missing account.
    const cases: Array<{ what: string; id: string; generation: number; answer: boolean }> = [
      { what: 'older generation', id: account.id, generation: 3, answer: false },
      { what: 'unknown account', id: 'no-such-account', generation: 0, answer: false },
      { what: 'current generation', id: account.id, generation: 4, answer: true },
    ];
    for (const row of cases) {
      assert.equal(await rig.saveAccountSyncState(row.id, row.generation, folders), row.answer, row.what);
    }
    assert.deepEqual((await rig.stored(account.id))?.syncState, { folders, other: 'kept' });
    // The map is shared by the whole rig, so the number set by hand is taken out again.
    rig.state.syncGenerations.delete(account.id);
  });

  test('a sync whose account is re-requested while it runs saves no cursor and reports nothing', async () => {
    const name = 'generation@example.test';
    const account = await rig.account(rig.dovecot, name);
    await rig.accounts.updateAccountStore((store) => {
      const entry = store.accounts.find((item) => item.id === account.id);
      // Drops any cursors left over for this user, such as the made-up ones of the previous test,
      // so the sync below starts as a first one and saves real values.
      if (entry) delete entry.syncState;
    });
    const base = rig.syncService();
    await sync(account, base);
    const before = await cursors(account);
    await rig.dovecot.deliverLmtp(name, inboxMessage('arrives during a reset'));

    // Raises the generation at the moment the sync asks for its connection and then hands over a
    // real one. The sync runs on as usual but finds at the end that its generation is out of date.
    const bumping = rig.syncService({
      async imapClient(stored) {
        // The request arrives after the sync noted its generation.
        rig.state.syncGenerations.set(stored.id, (rig.state.syncGenerations.get(stored.id) ?? 0) + 1);
        return rig.connections.imapClient(stored);
      },
    });
    assert.deepEqual(await sync(account, bumping), { newCount: 0, changedFolders: [] });
    // The unchanged cursor is what keeps the message from being lost. Had it moved past the new
    // UID, the next sync would take the message for known and never report it.
    assert.deepEqual(await cursors(account), before);
    // The next sync still finds the message.
    assert.deepEqual(await sync(account, base), { newCount: 1, changedFolders: ['Inbox'] });
  });

  test('an account changed and re-requested while its outbox is flushed keeps its reset cursors', async () => {
    const name = 'generation@example.test';
    const account = await rig.account(rig.dovecot, name);
    await sync(account);
    // Without this check the final assertion could pass simply because there had been no cursors
    // to drop.
    assert.ok(Object.keys(await cursors(account)).length > 0, 'the first sync saved cursors');
    // Taken before the edit, so this object still carries the cursors that the edit removes from
    // the store. The sync must not write them back.
    const stale = await rig.stored(account.id);
    assert.ok(stale);

    const editing = rig.syncService({
      // Stands in for the real flush, which this test does not need, and makes the edit before any
      // mailbox is read.
      async flushMailOutbox(current) {
        // An edit of the mailbox lands meanwhile: its cursors are dropped and it is re-requested.
        await rig.accounts.updateAccountStore((store) => {
          const entry = store.accounts.find((item) => item.id === current.id);
          if (entry) delete entry.syncState;
        });
        rig.state.syncGenerations.set(current.id, (rig.state.syncGenerations.get(current.id) ?? 0) + 1);
      },
    });
    assert.deepEqual(await editing.syncAccountMailboxes(stale), { newCount: 0, changedFolders: [] });
    assert.equal((await rig.stored(account.id))?.syncState, undefined, 'the reset is kept');
  });

  test('a request that lands just after the cursors were saved still voids the result and its snapshots', async () => {
    const name = 'nomodseq@example.test';
    const account = await rig.account(rig.plainDovecot, name);
    // Starts without snapshots, so whatever is found at the end can only come from this sync.
    rig.state.flagSnapshots.delete(account.id);
    await rig.plainDovecot.deliverLmtp(name, inboxMessage('just before the request'));
    const late = rig.syncService({
      // Saves first and raises the generation afterwards, so the save itself succeeds and returns
      // its true answer. The service therefore has to look at the generation once more after
      // saving instead of relying on that answer.
      async saveAccountSyncState(id, generation, folders) {
        const saved = await rig.saveAccountSyncState(id, generation, folders);
        rig.state.syncGenerations.set(id, generation + 1);
        return saved;
      },
    });
    assert.deepEqual(await sync(account, late), { newCount: 0, changedFolders: [] });
    // Snapshots kept from a voided sync would serve as the starting point for the next one, and
    // the changes they already contain would go unreported.
    assert.equal(rig.state.flagSnapshots.has(account.id), false);
  });

  test('an account reset and re-requested while its sync runs gets no rule labels of the old mailbox', async () => {
    const name = 'relabel@example.test';
    const account = await rig.account(rig.dovecot, name, {
      rules: [{ senderContains: '', subjectContains: 'tag', action: 'label', value: 'Tagged' }],
    });
    await sync(account);
    await rig.dovecot.deliverLmtp(name, inboxMessage('tag this'));
    // Holds the cursors and the rule as they were before the reset. With these the waiting message
    // looks new and matches the rule, so a label would be written if the generation were not
    // checked.
    const stale = await rig.stored(account.id);
    assert.ok(stale);

    const resetting = rig.syncService({
      // The reset is done before the connection is opened, so it is already in the store when the
      // sync reaches the rules.
      async imapClient(current) {
        // The mailbox's address changes meanwhile: cursors and labels go, the account is re-requested.
        await rig.accounts.updateAccountStore((store) => {
          const entry = store.accounts.find((item) => item.id === current.id);
          if (!entry) return;
          delete entry.syncState;
          entry.ruleLabels = {};
        });
        rig.state.syncGenerations.set(current.id, (rig.state.syncGenerations.get(current.id) ?? 0) + 1);
        return rig.connections.imapClient(current);
      },
    });
    assert.deepEqual(await resetting.syncAccountMailboxes(stale), { newCount: 0, changedFolders: [] });
    const stored = await rig.stored(account.id);
    // Labels are keyed by UID. One written now could end up on an unrelated message with the same
    // number in the new mailbox.
    assert.deepEqual(stored?.ruleLabels, {});
    assert.equal(stored?.syncState, undefined);
  });

  test('an account removed while its sync runs gets nothing written, labels included', async () => {
    const name = 'removed@example.test';
    const account = await rig.account(rig.dovecot, name, {
      rules: [{ senderContains: '', subjectContains: 'tag', action: 'label', value: 'Tagged' }],
    });
    const service = rig.syncService();
    await sync(account, service);
    await rig.dovecot.deliverLmtp(name, inboxMessage('tag this'));
    const stored = await rig.stored(account.id);
    assert.ok(stored);

    // Removes the account without raising its generation, so the missing account alone has to keep
    // the sync from writing.
    const removing = rig.syncService({
      async imapClient(current) {
        await rig.accounts.updateAccountStore((store) => {
          store.accounts = store.accounts.filter((item) => item.id !== current.id);
        });
        return rig.connections.imapClient(current);
      },
    });
    assert.deepEqual(await removing.syncAccountMailboxes(stored), { newCount: 0, changedFolders: [] });
    // Null shows that neither the cursors nor the label brought the removed account back into the
    // store.
    assert.equal(await rig.stored(account.id), null);
  });
});

// The host's own flag changes do not come back as news, against Dovecot with and without
// CONDSTORE: background sync reports a message the window marked read as no change, but a
// change another client makes (even to the same message afterwards) as one; the IDLE watcher
// asks for no pass for its own change and one for another client's.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { createMessageActionService } from '../../../desktop/mail/action-service.ts';
import { createIdleWatcherManager, unrefWait } from '../../../desktop/mail/idle-watcher-manager.ts';
import { createOwnFlagChanges } from '../../../desktop/mail/own-flag-changes.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import type { DovecotInstance } from '../../harness/dovecot.ts';
import { waitFor } from '../../harness/processes.ts';
import { inboxMessage, startSyncRig, type SyncRig } from './sync-rig.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';

let rig: SyncRig;

before(async () => {
  rig = await startSyncRig([{ name: ALICE, password: 'alice-own-1' }], [{ name: BOB, password: 'bob-own-2', layout: 'plain' }]);
});

after(async () => {
  await rig?.stop();
});

function parts() {
  const own = createOwnFlagChanges();
  const actions = createMessageActionService<AccountRecord, ImapFlow>({
    imapClient: (account) => rig.connections.imapClient(account),
    folderPath: rig.folders.folderPath,
    findSpecialMailbox: rig.folders.findSpecialMailbox,
    updateAccountStore: rig.accounts.updateAccountStore,
    noteOwnFlagChange: (accountId, path, change) => own.note(accountId, path, change),
  });
  const sync = rig.syncService({ isOwnFlagChange: (accountId, path, seen) => own.isOwn(accountId, path, seen) });
  return { own, actions, sync };
}

async function otherClientFlags(server: DovecotInstance, user: string, uid: number): Promise<void> {
  const other = await server.connect(user);
  await other.mailboxOpen('INBOX');
  await other.messageFlagsAdd(String(uid), ['\\Flagged'], { uid: true });
  await other.logout();
}

describe('background sync', () => {
  for (const [label, server, user] of [
    ['with CONDSTORE', () => rig.dovecot, ALICE],
    ['without CONDSTORE', () => rig.plainDovecot, BOB],
  ] as const) {
    test(`${label}: an own read mark is no news; another client's change is, also on the same message`, async () => {
      const uids = await server().appendMessages(user, 'INBOX', [inboxMessage('one'), inboxMessage('two')]);
      const account = await rig.account(server(), user);
      const { actions, sync } = parts();
      // Each sync starts from the cursors the one before saved.
      const syncNow = async () => sync.syncAccountMailboxes((await rig.stored(account.id)) as AccountRecord);
      // Cursors and, without CONDSTORE, the flag snapshot.
      await syncNow();

      await actions.applyMessageAction(account, { uid: uids[0], folder: 'Inbox', action: 'unread', enabled: false });
      await actions.applyMessageAction(account, { uid: uids[1], folder: 'Inbox', action: 'star', enabled: true });
      assert.deepEqual(await syncNow(), { newCount: 0, changedFolders: [] });

      await otherClientFlags(server(), user, uids[0]);
      assert.deepEqual(await syncNow(), { newCount: 0, changedFolders: ['Inbox'] });
    });
  }
});

test('the IDLE watcher asks for no pass after its own host marked a message read, and one for another client', async () => {
  const [uid] = await rig.dovecot.appendMessages(ALICE, 'INBOX', [inboxMessage('idle')]);
  const account = await rig.account(rig.dovecot, ALICE);
  const { own, actions } = parts();
  let requests = 0;
  let watching: ImapFlow | undefined;
  const manager = createIdleWatcherManager<AccountRecord>({
    readAccounts: async () => ({ accounts: [account] }),
    readAccount: async () => account,
    async imapClient(each, replaced) {
      // IDLE at once rather than after the watcher's usual quiet spell.
      watching = await rig.connections.imapClient(each, { ...replaced, autoIdleDelay: 100 });
      return watching;
    },
    generations: new Map(),
    concurrency: 1,
    wait: (ms) => unrefWait(ms),
    logError: () => {},
    isOwnFlagChange: (accountId, path, seen) => own.isOwn(accountId, path, seen),
  });
  manager.setRequestBackgroundSync(() => {
    requests += 1;
  });
  try {
    await manager.reconcileIdleWatchers();
    // The watcher reports a pass for its first connection; count from when it idles.
    await waitFor(() => watching?.idling === true, 'the watcher idling');
    const start = requests;
    // Heard after the watcher's own listener, which was there before the connection was made.
    let announced = 0;
    watching?.on('flags', () => {
      announced += 1;
    });
    await actions.applyMessageAction(account, { uid, folder: 'Inbox', action: 'unread', enabled: false });
    // One at a time: the server may announce two quick changes of one message as one.
    await waitFor(() => announced >= 1, 'the own change announced to the watcher');
    assert.equal(requests - start, 0);
    await otherClientFlags(rig.dovecot, ALICE, uid);
    await waitFor(() => announced >= 2, 'the other change announced to the watcher');
    assert.equal(requests - start, 1);
  } finally {
    await manager.stopAll();
  }
});

// The background sync coordinator over the real sync service and Dovecot: interval and
// back-off gates on an injected clock, error updates, passes, concurrency, generations and
// the new-mail notification through a notification daemon on a private bus.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createHostNotifications } from '../../../desktop/main/notifications.ts';
import {
  BACKGROUND_SYNC_FAILED,
  createBackgroundSyncCoordinator,
  type BackgroundSyncCoordinator,
  type BackgroundSyncDependencies,
  type SyncUpdateMessage,
} from '../../../desktop/mail/sync-coordinator.ts';
import type { SyncResult } from '../../../desktop/mail/sync-service.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { createLinuxNotifications } from '../../../desktop/platform/linux/notifications.ts';
import type { AppWindow, NotificationService } from '../../../desktop/platform/types.ts';
import { startFakeNotifications, type FakeNotifications } from '../../harness/fake-notifications.ts';
import { freePort } from '../../harness/ports.ts';
import { waitFor } from '../../harness/processes.ts';
import { inboxMessage, startSyncRig, type SyncRig } from './sync-rig.ts';

const MINUTE = 60_000;
/**
 * Builds the server's side of an account. `as const` keeps the layout a literal type instead of
 * widening it to string.
 */
const user = (name: string) => ({ name: `${name}@example.test`, password: `${name}-secret`, layout: 'special-use' as const });
/**
 * `down` is a real mailbox on the server as well. It is made unreachable only through the port in
 * its stored account, so a test can bring it back by changing that port.
 */
const NAMES = ['one', 'two', 'three', 'four', 'five', 'down', 'notify', 'quiet'];

let rig: SyncRig;
let daemon: FakeNotifications;
let notificationService: NotificationService;
/**
 * A port found free at setup with nothing started on it, so connections to it fail.
 */
let closedPort: number;

before(async () => {
  rig = await startSyncRig(NAMES.map(user), []);
  // The daemon and the notification client both sit on the bus that the rig started, so the rig
  // has to come first.
  daemon = await startFakeNotifications(rig.keyring.bus.address);
  notificationService = createLinuxNotifications({ busAddress: rig.keyring.bus.address });
  closedPort = await freePort();
});

after(async () => {
  // Teardown runs in the opposite order: the client, then the daemon, then the rig that owns their
  // bus. The optional calls cover a `before` that failed halfway.
  await notificationService?.close();
  await daemon?.stop();
  await rig?.stop();
});

beforeEach(async () => {
  // Every test starts from no stored account and empty tables.
  await rig.accounts.updateAccountStore((store) => {
    store.accounts = [];
    store.activeId = null;
  });
  // Harnesses share these maps through the rig, so anything left in them would carry back-off,
  // sync times or generations into the next test.
  rig.state.syncGenerations.clear();
  rig.state.syncFailures.clear();
  rig.state.lastSyncTimes.clear();
  rig.state.flagSnapshots.clear();
  // Emptied in place, so code that already holds this array keeps writing to the one the tests
  // read.
  rig.logged.length = 0;
});

interface Harness {
  coordinator: BackgroundSyncCoordinator<AccountRecord>;
  updates: SyncUpdateMessage[];
  /** Account emails in the order their syncs began. */
  started: string[];
  /**
   * An object and not a number, so that a test can destructure it and still move the time the
   * coordinator sees.
   */
  clock: { now: number };
  /**
   * Read again for each notification, so a test can add windows after the coordinator exists.
   */
  windows: Array<{ focused: boolean }>;
}

/**
 * Makes a new sync service and coordinator over the rig's shared tables. Two harnesses in one test
 * therefore see the same failures, sync times and generations but keep separate `updates` and
 * `started` lists. Overrides are spread last and win; replacing `syncAccountMailboxes` also drops
 * the recording into `started`, unless the override does it itself.
 */
function harness(overrides: Partial<BackgroundSyncDependencies<AccountRecord>> = {}): Harness {
  const service = rig.syncService();
  const updates: SyncUpdateMessage[] = [];
  const started: string[] = [];
  const clock = { now: Date.UTC(2026, 11, 23, 9, 0, 0) };
  const windows: Array<{ focused: boolean }> = [];
  const notifications = createHostNotifications({
    notifications: notificationService,
    // Only what the notification rule reads of a window: whether it is there and has the focus.
    windows: () => windows.map((entry) => ({ isDestroyed: () => false, isFocused: async () => entry.focused }) as unknown as AppWindow),
    logError: (prefix, error) => rig.logged.push({ prefix, error }),
  });
  const coordinator = createBackgroundSyncCoordinator<AccountRecord>({
    readAccountStore: () => rig.accounts.readAccountStore(),
    syncAccountMailboxes: (account: AccountRecord): Promise<SyncResult> => {
      started.push(account.email);
      return service.syncAccountMailboxes(account);
    },
    syncGenerations: rig.state.syncGenerations,
    syncFailures: rig.state.syncFailures,
    lastSyncTimes: rig.state.lastSyncTimes,
    flagSnapshots: rig.state.flagSnapshots,
    sendMailSyncUpdate: (update) => updates.push(update),
    showNewMailNotification: (account, count) => notifications.showNewMailNotification(account, count),
    concurrency: 2,
    retryIntervalMs: 2 * MINUTE,
    logError: (prefix, error) => rig.logged.push({ prefix, error }),
    now: () => clock.now,
    ...overrides,
  });
  return { coordinator, updates, started, clock, windows };
}

/**
 * Creates and stores an account for one of the names above. The order of these calls is the order
 * in the store, which decides how a pass groups the accounts.
 */
const account = (name: string, input: Parameters<SyncRig['account']>[2] = {}) => rig.account(rig.dovecot, `${name}@example.test`, input);
/**
 * Only the port is wrong, so the sync fails while connecting, before it touches a mailbox.
 */
const unreachable = (name: string) => account(name, { imapPort: closedPort });

/**
 * A promise that a test settles from outside, used to hold a sync at a chosen point. The executor
 * runs at once, so `resolve` is set before the function returns, which is why the `!` is sound.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('back-off', () => {
  test('failures wait 2, 4, 8, 16, 30 and 30 minutes; the user is told once per series', async () => {
    const { coordinator, updates, clock } = harness();
    const down = await unreachable('down');
    // The wait starts at `retryIntervalMs`, 2 minutes, and doubles with each failure. The fifth
    // would be 32 minutes, so the limit of 30 applies from there on.
    const delays = [2, 4, 8, 16, 30, 30];
    for (const [index, minutes] of delays.entries()) {
      // There is no failure record on the first turn, so the early attempt is tried only from the
      // second turn onwards.
      const retryAt = rig.state.syncFailures.get(down.id)?.retryAt;
      if (retryAt !== undefined) {
        // Just before the retry time the account is passed over.
        clock.now = retryAt - 1;
        await coordinator.syncAccountWithBackoff(down, false);
        assert.equal(rig.state.syncFailures.get(down.id)?.attempts, index, `still ${index} attempts before the retry`);
        clock.now = retryAt;
      }
      await coordinator.syncAccountWithBackoff(down, false);
      // The wait counts from the moment of this failure. At index 3 the record shows 4 attempts
      // and a retry 16 minutes after the current clock.
      assert.deepEqual(rig.state.syncFailures.get(down.id), { attempts: index + 1, retryAt: clock.now + minutes * MINUTE }, `failure ${index + 1}`);
      // A failed sync counts as a start too, so the interval gate measures from it just as from a
      // successful one.
      assert.equal(rig.state.lastSyncTimes.get(down.id), clock.now);
    }
    // Six failures make one update but six log entries: the log keeps them all, while the window
    // hears only of the first in a series.
    assert.deepEqual(updates, [{ accountId: down.id, error: BACKGROUND_SYNC_FAILED }]);
    const logged = rig.logged.filter((entry) => entry.prefix === 'Background mail sync failed for down@example.test:');
    assert.equal(logged.length, 6);
    assert.ok(logged.every((entry) => entry.error instanceof Error));

    // Reachable again: the record goes; the next failure starts a new series and is told again.
    clock.now = rig.state.syncFailures.get(down.id)?.retryAt ?? 0;
    // The same account id with the server's real port, so the success applies to the existing
    // failure record. The stored account still has the closed port.
    const reachable = { ...down, imapPort: rig.dovecot.ports.imaps };
    await coordinator.syncAccountWithBackoff(reachable, false);
    assert.equal(rig.state.syncFailures.has(down.id), false);
    await coordinator.syncAccountWithBackoff(down, false);
    // The attempts begin again at 1 and not at 7, because the success removed the record. That is
    // also why a second update follows.
    assert.deepEqual(rig.state.syncFailures.get(down.id), { attempts: 1, retryAt: clock.now + 2 * MINUTE });
    assert.deepEqual(updates, [
      { accountId: down.id, error: BACKGROUND_SYNC_FAILED },
      { accountId: down.id, error: BACKGROUND_SYNC_FAILED },
    ]);
  });

  test('a forced request makes waiting accounts due at once and keeps their attempts; a request by id starts afresh', async () => {
    const { coordinator, updates, clock } = harness();
    const down = await unreachable('down');
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // Moves the clock to each retry time so that no attempt is skipped. On the first turn there
      // is no record and the clock stays where it is.
      clock.now = rig.state.syncFailures.get(down.id)?.retryAt ?? clock.now;
      await coordinator.syncAccountWithBackoff(down, false);
    }
    assert.deepEqual(rig.state.syncFailures.get(down.id), { attempts: 3, retryAt: clock.now + 8 * MINUTE });

    clock.now += MINUTE;
    // One minute into a wait of 8, so the account is passed over and still has 3 attempts.
    await coordinator.requestBackgroundSync();
    assert.equal(rig.state.syncFailures.get(down.id)?.attempts, 3, 'a plain request respects the back-off');

    await coordinator.requestBackgroundSync(undefined, true);
    // The forced attempt fails as well. It continues the series, so 3 becomes 4 and the wait grows
    // to 16 minutes, counted from now.
    assert.deepEqual(rig.state.syncFailures.get(down.id), { attempts: 4, retryAt: clock.now + 16 * MINUTE });
    assert.equal(updates.length, 1);

    await coordinator.requestBackgroundSync(down.id);
    assert.deepEqual(rig.state.syncFailures.get(down.id), { attempts: 1, retryAt: clock.now + 2 * MINUTE });
    // The generation is 1 after this first request by id, so neither the plain nor the forced
    // request before it raised the number.
    assert.equal(rig.state.syncGenerations.get(down.id), 1);
    assert.equal(updates.length, 2, 'a new series is told again');
  });
});

describe('interval gate', () => {
  test('a periodic pass syncs an account only once its own interval has passed', async () => {
    const { coordinator, started, clock } = harness();
    const five = await account('one', { syncIntervalMinutes: 5 });
    const t0 = clock.now;
    // The rows build on each other, since a row that runs sets a new last start. The non-periodic
    // run at 5 minutes less 1 ms moves the next due time to 10 minutes less 1 ms. The run there is
    // the base for the last two rows, where an interval of 0 falls back to 2 minutes: 1 ms short
    // is skipped, exactly 2 minutes runs.
    const rows: Array<{ what: string; at: number; periodic: boolean; account: AccountRecord; runs: boolean }> = [
      { what: 'never synced', at: t0, periodic: true, account: five, runs: true },
      { what: 'just short of 5 minutes', at: t0 + 5 * MINUTE - 1, periodic: true, account: five, runs: false },
      { what: 'not periodic', at: t0 + 5 * MINUTE - 1, periodic: false, account: five, runs: true },
      { what: '5 minutes after the last start', at: t0 + 10 * MINUTE - 1, periodic: true, account: five, runs: true },
      { what: 'no interval: 2 minutes, too early', at: t0 + 12 * MINUTE - 2, periodic: true, account: { ...five, syncIntervalMinutes: 0 }, runs: false },
      { what: 'no interval: 2 minutes, due', at: t0 + 12 * MINUTE - 1, periodic: true, account: { ...five, syncIntervalMinutes: 0 }, runs: true },
    ];
    for (const row of rows) {
      clock.now = row.at;
      // Runs are counted as the growth of `started`, so the rows before do not matter to the
      // comparison.
      const before = started.length;
      await coordinator.syncAccountWithBackoff(row.account, row.periodic);
      assert.equal(started.length - before, row.runs ? 1 : 0, row.what);
    }
  });
});

describe('passes', () => {
  test('two accounts at a time, each group after the last; one failure leaves the others alone', async () => {
    const names = ['one', 'down', 'two', 'three', 'four'];
    // Awaited one by one so that the stored order matches `names`. With two at a time the groups
    // are one and down, two and three, then four.
    for (const name of names) await (name === 'down' ? unreachable(name) : account(name));
    const events: string[] = [];
    let inFlight = 0;
    let most = 0;
    const service = rig.syncService();
    const { coordinator } = harness({
      async syncAccountMailboxes(stored) {
        inFlight += 1;
        // Keeps the highest number of syncs running at once. It is taken before the first await,
        // so an overlap cannot be missed.
        most = Math.max(most, inFlight);
        events.push(`start ${stored.email}`);
        try {
          return await service.syncAccountMailboxes(stored);
        } finally {
          // Recorded in `finally` so that the failing account also has an end event. Without one,
          // its `indexOf` would be -1 and the order check against it would prove nothing.
          events.push(`end ${stored.email}`);
          inFlight -= 1;
        }
      },
    });
    await coordinator.runBackgroundSync(false);
    // Exact equality rules out both a third parallel sync and a pass that handles accounts one at
    // a time.
    assert.equal(most, 2);
    const at = (event: string) => events.indexOf(event);
    const emails = names.map((name) => `${name}@example.test`);
    for (let index = 2; index < emails.length; index += 1) {
      // Finds the group before the one `index` is in. Indexes 2 and 3 give `slice(0, 2)`, index 4
      // gives `slice(2, 4)`.
      const previousGroup = emails.slice(Math.floor(index / 2) * 2 - 2, Math.floor(index / 2) * 2);
      for (const earlier of previousGroup) assert.ok(at(`start ${emails[index]}`) > at(`end ${earlier}`), `${emails[index]} after ${earlier}`);
    }
    const stored = await rig.accounts.readAccountStore();
    for (const entry of stored?.accounts ?? []) {
      // Only a successful sync saves `syncState`, so its absence singles out the account that
      // failed.
      assert.equal(Boolean(entry.syncState), entry.email !== 'down@example.test', entry.email);
    }
  });

  // `syncs` lists the starts in order. The first `one` is the held periodic pass; where a further
  // full pass follows, `two` appears as well, although it was not due for the periodic one.
  const duringPass: Array<{ what: string; act: (c: BackgroundSyncCoordinator<AccountRecord>, second: AccountRecord) => unknown; syncs: string[] }> = [
    { what: 'a periodic call is dropped', act: (c) => c.runBackgroundSync(true), syncs: ['one'] },
    { what: 'a plain request is dropped', act: (c) => c.requestBackgroundSync(), syncs: ['one'] },
    { what: 'a non-periodic call wants a further full pass', act: (c) => c.runBackgroundSync(false), syncs: ['one', 'one', 'two'] },
    { what: 'a request by id wants a further full pass', act: (c, second) => c.requestBackgroundSync(second.id), syncs: ['one', 'one', 'two'] },
    { what: 'a forced request wants a further full pass', act: (c) => c.requestBackgroundSync(undefined, true), syncs: ['one', 'one', 'two'] },
  ];
  for (const row of duringPass) {
    test(`while a periodic pass runs, ${row.what}`, async () => {
      const first = await account('one');
      const second = await account('two');
      const gate = deferred();
      let held = false;
      const service = rig.syncService();
      const { coordinator, started, clock } = harness({
        async syncAccountMailboxes(stored) {
          // `started` comes from the very call this override is passed to. That works because the
          // coordinator calls the override only later, when the variable is set.
          started.push(stored.email.split('@')[0] ?? '');
          // Holds just the first sync. The gate is open by the time a further pass runs, so its
          // syncs go straight through.
          if (!held) {
            held = true;
            await gate.promise;
          }
          return service.syncAccountMailboxes(stored);
        },
      });
      // Only the first account is due for the periodic pass.
      rig.state.lastSyncTimes.set(second.id, clock.now);
      const pass = coordinator.runBackgroundSync(true);
      await waitFor(() => started.length > 0, 'the pass did not begin');
      assert.deepEqual(started, ['one']);
      // Awaited while the pass is still held, so the request has to return without waiting for
      // that pass, or the test would hang.
      await row.act(coordinator, second);
      gate.resolve();
      // The promise of the running pass also covers the further one, so `started` can be compared
      // right after it.
      await pass;
      assert.deepEqual(started, row.syncs);
    });
  }

  test('every request reconciles the IDLE watchers; a failure of that is logged', async () => {
    let calls = 0;
    const { coordinator } = harness({
      async reconcileIdleWatchers() {
        calls += 1;
        if (calls === 2) throw new Error('watchers are stuck');
      },
    });
    await coordinator.requestBackgroundSync();
    await coordinator.requestBackgroundSync('some-id');
    // One more turn of the event loop lets a rejected reconciliation reach the log, since the
    // request need not wait for it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(calls, 2);
    const logged = rig.logged.filter((entry) => entry.prefix === 'Could not reconcile IMAP IDLE watchers:');
    assert.deepEqual(logged.map((entry) => (entry.error as Error).message), ['watchers are stuck']);
  });
});

describe('generations', () => {
  test('re-requesting an account while it syncs discards that run; a further pass reports the news once', async () => {
    const first = await account('three');
    const { coordinator, updates } = harness();
    // The first pass saves the cursors. Without them the message delivered next would not count as
    // new.
    await coordinator.requestBackgroundSync();
    assert.ok((await rig.stored(first.id))?.syncState);
    await rig.dovecot.deliverLmtp('three@example.test', inboxMessage('during the reset'));

    const gate = deferred();
    let held = false;
    const service = rig.syncService({
      async imapClient(stored) {
        // Inside the sync, after it noted its generation.
        if (!held) {
          held = true;
          await gate.promise;
        }
        return rig.connections.imapClient(stored);
      },
    });
    let calls = 0;
    const gated = harness({
      syncAccountMailboxes: (stored) => {
        calls += 1;
        return service.syncAccountMailboxes(stored);
      },
    });
    const pass = gated.coordinator.requestBackgroundSync();
    await waitFor(() => held, 'the sync did not begin');
    // Raises the generation while the first sync is held at its connection, so that run finds a
    // newer number when it finishes.
    await gated.coordinator.requestBackgroundSync(first.id);
    gate.resolve();
    await pass;
    assert.equal(calls, 2);
    // A single update proves two things: the outdated run reported nothing, and it saved no
    // cursors past the new message, or the second run would have found no news.
    assert.deepEqual(gated.updates, [{ accountId: first.id, newCount: 1, foldersChanged: ['Inbox'] }]);
    assert.deepEqual(updates, []);
  });

  test('an account edited while an earlier group syncs is synced with its new settings, not the ones the pass read', async () => {
    await account('one');
    await account('two');
    // Stored third, so with two accounts at a time it falls into the second group, which starts
    // only after the held first group ends. Its rule would move a message with "promo" in the
    // subject out of the inbox.
    const third = await account('five', { rules: [{ senderContains: '', subjectContains: 'promo', action: 'archive', value: '' }] });
    await harness().coordinator.requestBackgroundSync();
    assert.ok((await rig.stored(third.id))?.syncState, 'the first pass saved its cursors');
    await rig.dovecot.deliverLmtp(third.email, inboxMessage('promo of the week'));

    const gate = deferred();
    let held = false;
    const service = rig.syncService();
    const gated = harness({
      // Holding one member of the first group is enough, because the second group waits for both.
      async syncAccountMailboxes(stored) {
        if (!held) {
          held = true;
          await gate.promise;
        }
        return service.syncAccountMailboxes(stored);
      },
    });
    const pass = gated.coordinator.requestBackgroundSync();
    await waitFor(() => held, 'the first group did not begin');
    // The user removes the rule: the host stores the edit, then re-requests the account.
    await rig.accounts.updateAccountStore((store) => {
      const entry = store.accounts.find((item) => item.id === third.id);
      if (entry) entry.rules = [];
    });
    // By now the pass has read the store with the rule still in it. The request has to make the
    // coordinator use the edited account for the second group.
    await gated.coordinator.requestBackgroundSync(third.id);
    gate.resolve();
    await pass;

    const client = await rig.dovecot.connect(third.email);
    try {
      await client.mailboxOpen('INBOX');
      // Asks the server itself, since an applied rule would have moved the message. The search may
      // return false instead of a list, hence the fallback to an empty one.
      assert.equal((await client.search({ subject: 'promo' }, { uid: true }) || []).length, 1, 'the removed rule archived nothing');
    } finally {
      await client.logout();
    }
    assert.deepEqual(
      gated.updates.filter((update) => update.accountId === third.id),
      [{ accountId: third.id, newCount: 1, foldersChanged: ['Inbox'] }],
    );
  });
});

describe('generations after the sync', () => {
  test('a request while the connection logs out still discards the news of that run', async () => {
    const stored = await account('four');
    const { coordinator } = harness();
    await coordinator.syncAccountWithBackoff(stored, false);
    await rig.dovecot.deliverLmtp(stored.email, inboxMessage('news'));

    const gate = deferred();
    let loggingOut = false;
    const service = rig.syncService({
      async imapClient(current) {
        const client = await rig.connections.imapClient(current);
        // Keeps the real logout, bound to its client, so that the replacement can still close the
        // connection once the gate opens.
        const logout = client.logout.bind(client);
        client.logout = async () => {
          loggingOut = true;
          await gate.promise;
          return logout();
        };
        return client;
      },
    });
    const late = harness({ syncAccountMailboxes: (current) => service.syncAccountMailboxes(current) });
    // Reads the account again so that the run starts from the cursors the first sync saved.
    const run = late.coordinator.syncAccountWithBackoff((await rig.stored(stored.id)) ?? stored, false);
    await waitFor(() => loggingOut, 'the sync did not reach its logout');
    // Raises the number in the table directly instead of making a request by id. No further pass
    // starts, so an update could only come from the run being held.
    rig.state.syncGenerations.set(stored.id, (rig.state.syncGenerations.get(stored.id) ?? 0) + 1);
    gate.resolve();
    await run;
    assert.deepEqual(late.updates, []);
  });
});

describe('new-mail notification', () => {
  // `focused` has one entry per window, and a single focused window is enough to suppress the
  // notification. A `title` of null means none is expected.
  const rows: Array<{ what: string; name: string; enabled: boolean; focused: boolean[]; count: number; title: string | null }> = [
    { what: 'three messages with a focused window', name: 'notify', enabled: true, focused: [false, true], count: 3, title: null },
    { what: 'three messages, no window focused', name: 'notify', enabled: true, focused: [false], count: 3, title: '3 new messages' },
    { what: 'one message, no window at all', name: 'notify', enabled: true, focused: [], count: 1, title: 'New mail' },
    { what: 'notifications switched off', name: 'quiet', enabled: false, focused: [], count: 2, title: null },
  ];
  for (const row of rows) {
    test(`${row.what}: ${row.title ?? 'no notification'}`, async () => {
      const stored = await account(row.name, { notificationsEnabled: row.enabled });
      const { coordinator, updates, windows } = harness();
      windows.push(...row.focused.map((focused) => ({ focused })));
      await coordinator.syncAccountWithBackoff(stored, false);
      for (let index = 0; index < row.count; index += 1) await rig.dovecot.deliverLmtp(stored.email, inboxMessage(`news ${index}`));
      // The daemon serves the whole file and keeps what it received, so only entries after this
      // position belong to this row.
      const seen = daemon.received.length;
      await coordinator.syncAccountWithBackoff((await rig.stored(stored.id)) ?? stored, false);
      // The update goes out in every row, including those without a notification: focus and the
      // account's setting affect only what the desktop shows.
      assert.deepEqual(updates, [{ accountId: stored.id, newCount: row.count, foldersChanged: ['Inbox'] }]);
      // The pass does not wait for the notification: give it time to arrive (or not).
      if (row.title) await waitFor(() => daemon.received.length > seen, 'the notification');
      else await new Promise((resolve) => setTimeout(resolve, 500));
      const shown = daemon.received.slice(seen);
      assert.deepEqual(
        shown.map((entry) => [entry.summary, entry.body]),
        row.title ? [[row.title, stored.email]] : [],
      );
    });
  }

  test('a notification that never completes does not hold the sync', async () => {
    const stored = await account('notify');
    const { coordinator: first } = harness();
    await first.syncAccountWithBackoff(stored, false);
    await rig.dovecot.deliverLmtp(stored.email, inboxMessage('held'));
    // This promise never settles, so a coordinator that awaited the notification could not finish
    // the sync.
    const { coordinator, updates } = harness({ showNewMailNotification: () => new Promise<void>(() => {}) });
    let timer: NodeJS.Timeout | undefined;
    // Turns a hang into a failure with a clear message after 10 seconds.
    const held = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('the sync waited for the notification')), 10_000);
    });
    try {
      await Promise.race([coordinator.syncAccountWithBackoff((await rig.stored(stored.id)) ?? stored, false), held]);
    } finally {
      // A timer left pending would keep the process alive for the rest of the 10 seconds.
      clearTimeout(timer);
    }
    assert.deepEqual(updates, [{ accountId: stored.id, newCount: 1, foldersChanged: ['Inbox'] }]);
  });

  test('a flag change alone is reported with no new mail and no notification', async () => {
    const stored = await account('notify');
    // Appended before the first sync, so the message is already known to the second one and only
    // its flag can differ.
    const [uid] = await rig.dovecot.appendMessages(stored.email, 'INBOX', [inboxMessage('old')]);
    const { coordinator, updates } = harness();
    await coordinator.syncAccountWithBackoff(stored, false);
    const client = await rig.dovecot.connect(stored.email);
    try {
      await client.mailboxOpen('INBOX');
      // The flag is set over a separate connection, as another mail client would do it, so the
      // coordinator can learn of it only from the server.
      await client.messageFlagsAdd(String(uid), ['\\Flagged'], { uid: true });
    } finally {
      await client.logout();
    }
    const seen = daemon.received.length;
    await coordinator.syncAccountWithBackoff((await rig.stored(stored.id)) ?? stored, false);
    assert.deepEqual(updates, [{ accountId: stored.id, newCount: 0, foldersChanged: ['Inbox'] }]);
    // The absence of a notification can only be seen after a wait, since the sync does not wait
    // for one to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(daemon.received.length, seen);
  });
});

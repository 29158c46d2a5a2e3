// IDLE watchers against a real Dovecot: what the server announces while the watcher idles on
// the Inbox, reconnects after the server drops it, which accounts are watched, and that
// stopping leaves no connection open on the server.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import type { ImapClientOptions } from '../../../desktop/mail/connection-factory.ts';
import {
  createIdleWatcherManager,
  IDLE_CONNECTION_OPTIONS,
  idleRetryDelay,
  unrefWait,
  type IdleWatcherManager,
} from '../../../desktop/mail/idle-watcher-manager.ts';
import { normalizeAccount, type AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { startProcess, waitFor } from '../../harness/processes.ts';
import { noteLogout } from './mail-parts.ts';
import { startReaderRig, type ReaderRig } from './reader-rig.ts';
import { shortMessage } from '../../harness/mail-corpus.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const CAROL = 'carol@example.test';

/**
 * One rig serves the whole run, so its account store and mailboxes carry over between tests. A
 * test that needs other accounts rewrites the store, and afterEach puts the three below back.
 */
let rig: ReaderRig;
let alice: AccountRecord;
let bob: AccountRecord;
let carol: AccountRecord;

/** One connection a watcher asked for. */
interface Opened {
  readonly accountId: string;
  readonly account: AccountRecord;
  readonly options: ImapClientOptions;
  readonly client: ImapFlow;
  /**
   * Turned true by noteLogout when logout is called on the client. A bare close leaves it false,
   * which is how the tests tell the two ways of ending a connection apart.
   */
  loggedOut: boolean;
}

interface Watching {
  readonly manager: IdleWatcherManager;
  readonly opened: Opened[];
  readonly logged: Array<{ prefix: string; error: unknown }>;
  /** Sync requests made, each with the arguments it carried. */
  readonly requests: unknown[][];
  /**
   * Delays the manager asked for, in milliseconds. The default wait fills this; a test that passes
   * its own wait finds it empty and has to record the delays itself.
   */
  readonly waits: number[];
  /**
   * The same map the manager holds, so a test moves an account's generation on by writing here. It
   * starts empty.
   */
  readonly generations: Map<string, number>;
}

interface WatchingOptions {
  /** Default: records the delay and waits 20 ms. */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Sees each connection before the watcher uses it. */
  onOpened?: (entry: Opened) => void;
  /** Default: the rig's account store. */
  readAccounts?: () => Promise<{ accounts: readonly AccountRecord[] } | null>;
}

/**
 * Managers that may still hold connections. afterEach stops and removes them, so a test that fails
 * halfway does not leave its watchers to the next one.
 */
const running: IdleWatcherManager[] = [];

/**
 * Builds a manager over the rig's real store and connections and records what passes through its
 * callbacks. Nothing connects until the test calls reconcileIdleWatchers.
 */
function watching(options: WatchingOptions = {}): Watching {
  const opened: Opened[] = [];
  const logged: Watching['logged'] = [];
  const requests: unknown[][] = [];
  const waits: number[] = [];
  const generations = new Map<string, number>();
  const manager = createIdleWatcherManager<AccountRecord>({
    readAccounts: options.readAccounts ?? (() => rig.accounts.readAccountStore()),
    readAccount: (id) => rig.accounts.readAccount(id),
    async imapClient(account, replaced) {
      const client = await rig.connections.imapClient(account, replaced);
      // The logout wrapper goes on before the manager gets the client, so a logout at any later
      // point is noticed.
      const entry = noteLogout<Opened>({ accountId: account.id, account, options: replaced, client, loggedOut: false });
      // Recorded before the client connects, so opened counts attempts, including refused logins
      // and connections stopped halfway.
      opened.push(entry);
      options.onOpened?.(entry);
      return client;
    },
    generations,
    concurrency: 2,
    wait:
      options.wait ??
      ((ms) => {
        // The full delay is noted but 20 ms are spent, so a test can check a wait of 15 s without
        // sitting through it.
        waits.push(ms);
        return unrefWait(20);
      }),
    logError: (prefix, error) => logged.push({ prefix, error }),
    ...(options.now ? { now: options.now } : {}),
  });
  // Taking rest arguments keeps whatever the manager passes, so a test can assert that a request
  // came with none: an entry of [] is a bare request.
  manager.setRequestBackgroundSync((...args: unknown[]) => {
    requests.push(args);
  });
  running.push(manager);
  return { manager, opened, logged, requests, waits, generations };
}

/**
 * Runs doveadm against the rig's own configuration file, so it acts on the test server. A process
 * ended by a signal has the exit code null, which also counts as a failure here.
 */
async function doveadm(...args: string[]): Promise<string> {
  const child = startProcess('doveadm', ['-c', `${rig.dovecot.dir}/dovecot.conf`, ...args]);
  const [code] = (await once(child.child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`doveadm ${args.join(' ')} exited with ${code}: ${child.output()}`);
  return child.output();
}

/**
 * Waits until the server's session counts match for all three users. A user left out of expected
 * must have none: { [ALICE]: 1 } also demands that bob and carol are gone, and {} demands that
 * nobody is connected.
 */
async function waitForSessions(expected: Record<string, number>, message: string): Promise<void> {
  // Kept outside the polling function so that the error below can show the counts of the last
  // look.
  let last = new Map<string, number>();
  await waitFor(
    async () => {
      last = await rig.dovecot.sessions();
      return [ALICE, BOB, CAROL].every((user) => (last.get(user) ?? 0) === (expected[user] ?? 0));
    },
    message,
    15_000,
    100,
  ).catch((error: unknown) => {
    throw new Error(`${(error as Error).message}; server sessions ${JSON.stringify([...last])}`);
  });
}

/** TCP connections this process holds to the IMAP server, as the kernel lists them. */
async function ownImapSockets(): Promise<number> {
  const { imaps, imap } = rig.dovecot.ports;
  // The filter takes the server's ports as the remote end, which leaves out the server's own side
  // of the same connections. Sockets that are still connecting or already closing are not in the
  // established state and do not count.
  const child = startProcess('ss', ['-tnpH', 'state', 'established', `( dport = :${imaps} or dport = :${imap} )`]);
  await once(child.child, 'exit');
  // The comma after the pid matters: without it, process 123 would also count the sockets of
  // process 1234.
  return child
    .output()
    .split('\n')
    .filter((line) => line.includes(`pid=${process.pid},`)).length;
}

/** The newest connection of the account, once it idles on the Inbox. */
async function idling(watch: Watching, accountId: string, count = 1): Promise<Opened> {
  // Returning undefined keeps waitFor polling. The newest connection has to be the idling one, and
  // count says how many the account must have opened by then, so an earlier connection cannot pass
  // for its replacement.
  return waitFor(
    () => {
      const mine = watch.opened.filter((entry) => entry.accountId === accountId);
      const newest = mine.at(-1);
      return mine.length >= count && newest && newest.client.idling ? newest : undefined;
    },
    `a watcher connection of ${accountId} in IDLE`,
    20_000,
    50,
  );
}

/** The newest connection of the account, once it has the Inbox open. */
async function examined(watch: Watching, accountId: string, count: number): Promise<Opened> {
  // Reached earlier than idling(), since a mailbox has to be open before IDLE can start. Tests
  // that just need a live connection to drop or compare use this one.
  return waitFor(
    () => {
      const mine = watch.opened.filter((entry) => entry.accountId === accountId);
      const newest = mine.at(-1);
      const mailbox = newest?.client.mailbox;
      // mailbox is falsy while nothing is selected, hence the check before its path is read.
      // readOnly tells EXAMINE from SELECT.
      return mine.length >= count && newest && mailbox && mailbox.path === 'INBOX' && mailbox.readOnly ? newest : undefined;
    },
    `connection ${count} of ${accountId} with the Inbox examined`,
    15_000,
    20,
  );
}

const inboxMessage = (subject: string) => shortMessage(subject, { to: ALICE });

/**
 * Replaces the stored list, in the order given; the order decides who is watched when there are
 * more accounts than the manager's concurrency. The first becomes the active account, and an empty
 * list leaves none active.
 */
async function storeAccounts(accounts: readonly AccountRecord[]): Promise<void> {
  await rig.accounts.updateAccountStore((store) => {
    // The store gets copies, so a test that edits a stored record, such as its imapHost, does not
    // change the shared records that afterEach writes back.
    store.accounts = accounts.map((account) => structuredClone(account));
    store.activeId = accounts[0]?.id ?? null;
  });
}

/**
 * Where a test claims that something did not happen, a fixed pause gives it time to show up;
 * waitFor ends at the first success and cannot prove an absence.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

before(async () => {
  rig = await startReaderRig();
  alice = await rig.account(ALICE);
  bob = await rig.account(BOB);
  carol = await rig.account(CAROL);
});

// The managers stop first, so restoring the accounts and counting sessions happens with no watcher
// at work. The session check keeps a leftover connection from being counted in the next test and
// reports it where it arose.
afterEach(async () => {
  for (const manager of running.splice(0)) await manager.stopAll();
  await storeAccounts([alice, bob, carol]);
  await waitForSessions({}, 'every watcher connection is gone after the test');
});

after(async () => {
  // rig is still undefined when before() failed to start it; the optional call then keeps that
  // first error as the one reported.
  await rig?.stop();
});

describe('what the server announces', () => {
  test('new mail and an Inbox flag change request a pass; an expunge requests nothing', async () => {
    const watch = watching();
    await watch.manager.reconcileIdleWatchers();
    // Waits for IDLE itself and not just for the open Inbox, so that the messages appended below
    // are announced to an idling watcher.
    const watcher = await idling(watch, alice.id);
    assert.deepEqual(watcher.options, IDLE_CONNECTION_OPTIONS);
    assert.deepEqual(watch.requests, []);

    // Another connection delivers two messages; the watcher hears of them while idling.
    const [first] = await rig.dovecot.appendMessages(ALICE, 'INBOX', [inboxMessage('first'), inboxMessage('second')]);
    await waitFor(() => watch.requests.length > 0, 'a sync request after new mail', 5_000);
    assert.deepEqual(watch.requests[0], [], 'the request carries no account and no force');
    // The two messages may be announced together or one by one. The pause lets the requests
    // settle, so that the count taken next is a firm baseline for the flag change.
    await sleep(700);
    const afterAppend = watch.requests.length;

    const other = await rig.dovecot.connect(ALICE);
    try {
      await other.mailboxOpen('INBOX');
      // The value from appendMessages is used as a UID. A sequence number would be wrong as soon
      // as the Inbox held other mail.
      await other.messageFlagsAdd(String(first), ['\\Flagged'], { uid: true });
      await waitFor(() => watch.requests.length > afterAppend, 'a sync request after a flag change', 5_000);
      await sleep(700);
      const afterFlag = watch.requests.length;

      // MOVE removes the message from the Inbox with EXPUNGE only, no flag change on the way.
      const seenExpunge = once(watcher.client, 'expunge');
      // The listener is already in place at this point, so an expunge announced before the move
      // returns is not missed.
      await other.messageMove(String(first), 'Trash', { uid: true });
      // When the expunge wins, the timer still fires later and its promise rejects. Promise.race
      // has already attached a handler to it, so this does not surface as an unhandled rejection.
      await Promise.race([seenExpunge, sleep(5_000).then(() => assert.fail('the watcher never saw the expunge'))]);
      // The client has seen the expunge by now; the extra second is for a request that might
      // wrongly follow from it.
      await sleep(1_000);
      assert.equal(watch.requests.length, afterFlag, 'a lower message count requests nothing');
    } finally {
      await other.logout();
    }
    assert.deepEqual(watch.logged, []);
    assert.equal(watch.opened.filter((entry) => entry.accountId === alice.id).length, 1, 'one connection all along');
  });

  test('changes seen before a sync request is set are ignored', async () => {
    const opened: ImapFlow[] = [];
    // Made by hand because watching() sets the sync request straight away, and this test needs a
    // manager that has none yet.
    const manager = createIdleWatcherManager<AccountRecord>({
      readAccounts: async () => ({ accounts: [alice] }),
      readAccount: (id) => rig.accounts.readAccount(id),
      async imapClient(account, replaced) {
        const client = await rig.connections.imapClient(account, replaced);
        opened.push(client);
        return client;
      },
      generations: new Map(),
      concurrency: 2,
      wait: () => unrefWait(20),
      logError: () => {},
    });
    // Registered by hand too, since afterEach stops just the managers in this list.
    running.push(manager);
    await manager.reconcileIdleWatchers();
    const client = await waitFor(() => (opened[0]?.idling ? opened[0] : undefined), 'the watcher in IDLE', 20_000, 50);
    // Listening starts before the append. Once the event has come, the change has certainly
    // reached the client while no request function was set.
    const heard = once(client, 'exists');
    await rig.dovecot.appendMessages(ALICE, 'INBOX', [inboxMessage('unheard')]);
    await heard;

    // Set afterwards, the request sees only what comes next.
    const requests: unknown[] = [];
    manager.setRequestBackgroundSync(() => requests.push('pass'));
    // Setting the function must not replay the change that went unheard.
    assert.deepEqual(requests, []);
    await rig.dovecot.appendMessages(ALICE, 'INBOX', [inboxMessage('heard')]);
    await waitFor(() => requests.length > 0, 'a sync request once set', 5_000);
  });
});

describe('reconnecting', () => {
  test('a dropped connection is made again after 15 s, 30 s, and 15 s again after one that lasted over a minute', async () => {
    // The manager reads this clock, which stands still unless the test moves it. The first two
    // connections therefore last 0 ms, however long the server takes.
    let clock = 1_000_000;
    const watch = watching({ now: () => clock });
    await storeAccounts([alice]);
    await watch.manager.reconcileIdleWatchers();

    await examined(watch, alice.id, 1);
    await doveadm('kick', ALICE);
    await examined(watch, alice.id, 2);
    await doveadm('kick', ALICE);
    await examined(watch, alice.id, 3);
    // The clock may move only after the watcher has read it for the third connection; otherwise
    // that connection's lifetime would also come out as 0 and the last wait would not fall back to
    // 15 s.
    await sleep(50);
    clock += 60_001;
    await doveadm('kick', ALICE);
    const last = await examined(watch, alice.id, 4);

    // Two drops after 0 ms give 15 s and then 30 s. The third connection lasted 60,001 ms, just
    // over a minute, so the count starts afresh at 15 s.
    assert.deepEqual(watch.waits, [15_000, 30_000, 15_000]);
    for (const entry of watch.opened.slice(0, 3)) assert.equal(entry.client.usable, false);
    assert.equal(last.client.usable, true);
    await waitForSessions({ [ALICE]: 1 }, 'only the newest connection is open');
    // The server dropping the session is not an error of the watcher's own.
    assert.deepEqual(
      watch.logged.filter((entry) => entry.prefix.startsWith('IMAP IDLE watcher failed')),
      [],
    );
  });

  test('once the connection is made again, a pass is requested at once for the mail of the gap', async () => {
    // The watcher waits before it reconnects until the mail of the gap has arrived.
    let inGap!: () => void;
    const gap = new Promise<void>((resolve) => {
      inGap = resolve;
    });
    let endGap!: () => void;
    const gapOver = new Promise<void>((resolve) => {
      endGap = resolve;
    });
    // This wait holds the watcher between two connections: inGap tells the test that the drop was
    // noticed, and gapOver lets the watcher go on.
    const watch = watching({
      wait: async () => {
        inGap();
        await gapOver;
      },
    });
    await storeAccounts([alice]);
    await watch.manager.reconcileIdleWatchers();
    await examined(watch, alice.id, 1);
    assert.deepEqual(watch.requests, [], 'the first connection requests nothing of its own');
    await doveadm('kick', ALICE);
    await gap;
    // Nobody is connected as alice's watcher now, so no announcement can come for this message. A
    // request can then stem only from the reconnection.
    await rig.dovecot.appendMessages(ALICE, 'INBOX', [inboxMessage('during the gap')]);
    endGap();
    await examined(watch, alice.id, 2);
    await waitFor(() => watch.requests.length > 0, 'a sync request right after the reconnection', 5_000);
    assert.deepEqual(watch.requests[0], []);
  });

  test('a refused login is retried after 15, 30, 60, 120, 240 and then 300 s, each failure logged', async () => {
    // From ::1: a failed login slows down later logins from the same address, and the other
    // tests log in from 127.0.0.1.
    const refused = await rig.accounts.saveAccount(
      normalizeAccount({
        email: ALICE,
        password: 'not-the-password',
        displayName: 'alice',
        imapHost: rig.dovecot.ipv6Host,
        imapPort: rig.dovecot.ports.imaps,
        imapSecure: true,
        smtpHost: rig.dovecot.host,
        smtpPort: 587,
      }),
    );
    // The account with the wrong password is the sole one stored, so the attempts and waits below
    // are all its own.
    await storeAccounts([refused]);
    const attempts = 7;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const waits: number[] = [];
    const watch = watching({
      // The delay is pushed before the comparison: waits one to six resolve at once, while the
      // seventh sees a length of 7 and is held. The loop thus stops at exactly seven attempts.
      wait: (ms) => {
        waits.push(ms);
        return waits.length < attempts ? Promise.resolve() : held;
      },
    });
    await watch.manager.reconcileIdleWatchers();
    await waitFor(() => waits.length === attempts, `${attempts} refused logins`, 90_000, 50);

    // Doubling from 15 s gives 240 s at the fifth failure. The sixth would be 480 s and is cut to
    // 300 s, and the seventh shows that it stays there.
    assert.deepEqual(waits, [15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    const disconnected = watch.logged.filter((entry) => entry.prefix === `IMAP IDLE watcher disconnected for ${refused.id}:`);
    assert.equal(disconnected.length, attempts);
    for (const entry of disconnected) assert.equal((entry.error as { authenticationFailed?: boolean }).authenticationFailed, true);
    // The two log lines differ in wording and in key: a disconnect names the account id, a failed
    // watcher the address. A refused login must stay with the first kind.
    assert.ok(watch.logged.every((entry) => entry.prefix !== `IMAP IDLE watcher failed for ${ALICE}:`));
    assert.equal(watch.opened.length, attempts);
    assert.deepEqual(watch.requests, []);

    // Stopped while waiting, the loop ends when its wait is over and connects no more.
    await watch.manager.stopAll();
    // stopAll has resolved although the wait is still held, so it does not wait for a sleeping
    // loop; if it did, the test would hang on the line above.
    release();
    await sleep(300);
    assert.equal(watch.opened.length, attempts);
    assert.equal(waits.length, attempts);
  });

  test('the waits grow to 300 s and stay there', () => {
    // Pairs of failures so far and the wait that follows. 15 s doubled four times is 240 s, five
    // times would be 480 s and is capped; 40 checks that a large count does not escape the cap.
    const table: Array<[number, number]> = [
      [0, 15_000],
      [1, 30_000],
      [4, 240_000],
      [5, 300_000],
      [6, 300_000],
      [40, 300_000],
    ];
    for (const [failures, ms] of table) assert.equal(idleRetryDelay(failures), ms, `after ${failures} failures`);
  });
});

describe('which accounts are watched', () => {
  test('the first two of three; removing the first makes the third watched at the next reconcile', async () => {
    // The store holds alice, bob and carol in this order, and the manager's concurrency is 2, so
    // carol is left out at first.
    const watch = watching();
    await watch.manager.reconcileIdleWatchers();
    await waitForSessions({ [ALICE]: 1, [BOB]: 1 }, 'alice and bob watched');
    // A second reconcile with nothing changed starts nothing new.
    await watch.manager.reconcileIdleWatchers();
    await examined(watch, bob.id, 1);
    assert.equal(watch.opened.length, 2);

    await storeAccounts([bob, carol]);
    // Looked up before the next reconcile so that the check below is about the connection that
    // reconcile closes.
    const aliceConnection = watch.opened.find((entry) => entry.accountId === alice.id);
    await watch.manager.reconcileIdleWatchers();
    await waitForSessions({ [BOB]: 1, [CAROL]: 1 }, 'bob and carol watched');
    assert.equal(aliceConnection?.loggedOut, false, 'stopping closes without LOGOUT');
    // The first two start side by side, so either may connect first.
    const ids = watch.opened.map((entry) => entry.accountId);
    // Sorted on both sides because the order of the first two is open; carol's entry is checked
    // apart, as she can come only after them.
    assert.deepEqual([...ids.slice(0, 2)].sort(), [alice.id, bob.id].sort());
    assert.deepEqual(ids.slice(2), [carol.id]);
  });

  test('a generation bump replaces the watcher with one made from the updated account', async () => {
    const watch = watching();
    await storeAccounts([alice, bob]);
    await watch.manager.reconcileIdleWatchers();
    const old = await examined(watch, alice.id, 1);
    await examined(watch, bob.id, 1);

    // An edit: alice now reaches the server by another address, and her generation moves on.
    await rig.accounts.updateAccountStore((store) => {
      const stored = store.accounts.find((account) => account.id === alice.id);
      assert.ok(stored);
      // Changes the stored record alone. The shared alice keeps her old host, so the replacement
      // can have the new one only from reading the store again.
      stored.imapHost = rig.dovecot.nonLocalHost;
    });
    // The map had no entry for alice when her watcher started. Setting one makes that watcher
    // outdated, while bob's stays as it was.
    watch.generations.set(alice.id, 1);
    await watch.manager.reconcileIdleWatchers();

    const replacement = await examined(watch, alice.id, 2);
    assert.equal(replacement.account.imapHost, rig.dovecot.nonLocalHost);
    assert.equal(old.client.usable, false);
    assert.equal(old.loggedOut, false, 'the old connection was closed, not logged out');
    assert.equal(watch.opened.filter((entry) => entry.accountId === bob.id).length, 1, 'bob keeps his watcher');
    await waitForSessions({ [ALICE]: 1, [BOB]: 1 }, 'one session each');
    // An empty list means the replacement was started by the reconcile itself and not by the old
    // loop running into its reconnect delay.
    assert.deepEqual(watch.waits, [], 'a replaced watcher does not wait to reconnect');
  });

  test('a reconcile whose store read answers after a later one\'s leaves the later set of watchers in place', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reads = 0;
    const watch = watching({
      async readAccounts() {
        const read = await rig.accounts.readAccountStore();
        // Counted after the store has answered, so reads === 1 means that the first reconcile
        // already holds the older list of alice and bob.
        reads += 1;
        // The first read has what was stored then, but answers last.
        if (reads === 1) await held;
        return read;
      },
    });
    await storeAccounts([alice, bob]);
    // Not awaited: this reconcile hangs on held until release() and would block the test.
    const stale = watch.manager.reconcileIdleWatchers();
    await waitFor(() => reads === 1, 'the first reconcile read the store');
    await storeAccounts([bob, carol]);
    await watch.manager.reconcileIdleWatchers();
    await waitForSessions({ [BOB]: 1, [CAROL]: 1 }, 'bob and carol watched');
    release();
    await stale;
    // Time for the older reconcile to do damage, such as starting alice or stopping carol, before
    // the sessions are counted again.
    await sleep(300);
    await waitForSessions({ [BOB]: 1, [CAROL]: 1 }, 'bob and carol still watched after the older read answered');
    assert.deepEqual(
      watch.opened.map((entry) => entry.accountId).sort(),
      [bob.id, carol.id].sort(),
    );
  });

  test('a watcher whose account moved on ends on its own and is replaced at the next reconcile', async () => {
    const watch = watching();
    await storeAccounts([alice]);
    await watch.manager.reconcileIdleWatchers();
    await examined(watch, alice.id, 1);

    // The generation moves while the connection is up; the next drop ends the loop.
    watch.generations.set(alice.id, 3);
    await doveadm('kick', ALICE);
    await waitForSessions({}, 'the outlived watcher does not reconnect');
    await sleep(300);
    assert.equal(watch.opened.length, 1);
    // No wait was asked for, so the loop noticed the new generation before it got as far as a
    // reconnect delay.
    assert.deepEqual(watch.waits, []);

    await watch.manager.reconcileIdleWatchers();
    await examined(watch, alice.id, 2);
  });
});

describe('stopping', () => {
  test('stopAll leaves no connection open; a reconcile starts the watchers again', async () => {
    const watch = watching();
    await watch.manager.reconcileIdleWatchers();
    await examined(watch, alice.id, 1);
    await examined(watch, bob.id, 1);
    await waitForSessions({ [ALICE]: 1, [BOB]: 1 }, 'two watchers');

    await watch.manager.stopAll();
    for (const entry of watch.opened) {
      assert.equal(entry.client.usable, false);
      assert.equal(entry.loggedOut, false);
    }
    // Looks from this side of the connection, through the kernel, while the next line asks the
    // server. A socket without a login would show up only here.
    await waitFor(async () => (await ownImapSockets()) === 0, 'no socket of this process to the server after stopAll', 2_000);
    await waitForSessions({}, 'no session after stopAll');
    await sleep(300);
    assert.equal(watch.opened.length, 2, 'stopped watchers do not reconnect');
    assert.deepEqual(watch.logged, [], 'stopping logs nothing');

    await watch.manager.reconcileIdleWatchers();
    await waitForSessions({ [ALICE]: 1, [BOB]: 1 }, 'the watchers run again');
    // The two stopped connections stay in the list and two new ones join them, hence 4.
    assert.equal(watch.opened.length, 4);
  });

  test('a reconcile still reading the store when stopAll comes (suspend, quit) starts nothing', async () => {
    const watch = watching();
    await storeAccounts([alice]);
    // Left running on purpose: the store read cannot have finished when stopAll is called in the
    // same turn.
    const reconciling = watch.manager.reconcileIdleWatchers();
    await watch.manager.stopAll();
    await reconciling;
    await sleep(300);
    assert.equal(watch.opened.length, 0);
    assert.equal(await ownImapSockets(), 0);
  });

  test('a watcher stopped while it connects leaves nothing open', async () => {
    let connecting: Promise<void> = Promise.resolve();
    let started = false;
    // The callback uses watch before this statement looks complete, but it runs only after the
    // reconcile below, when watch has its value.
    const watch: Watching = watching({
      onOpened(entry) {
        // The original method is kept, bound to its client, because the replacement put on the
        // same object has to call it.
        const connect = entry.client.connect.bind(entry.client);
        entry.client.connect = () => {
          connecting = connect();
          started = true;
          // connect() has been called but not settled, so the stop lands in the middle of the
          // connection attempt. Stopping earlier would test a client that had not begun to
          // connect.
          watch.manager.stopIdleWatcher(alice.id);
          return connecting;
        };
      },
    });
    await storeAccounts([alice]);
    await watch.manager.reconcileIdleWatchers();
    await waitFor(() => started, 'the connection started');
    // Closing the client in mid-connect makes its connect() reject. Waiting for that ensures the
    // attempt is over before the sockets are counted.
    await assert.rejects(connecting);
    await sleep(500);
    assert.equal(await ownImapSockets(), 0);
    await waitForSessions({}, 'no session after a stop during connect');
    assert.equal(watch.opened[0].client.usable, false);
    assert.equal(watch.opened.length, 1);
    // The rejected connect is a result of the stop, so it must not be logged as a failure.
    assert.deepEqual(watch.logged, []);
  });
});

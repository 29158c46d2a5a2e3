// Long-lived IMAP connections that sit in IDLE on the Inbox of the first accounts of the store
// and ask background sync for a pass when the server announces new mail or a flag change. A
// watcher never reads messages and never changes anything; it only notices.
//
// Each watcher reconnects on its own with a growing wait, and ends when it is stopped or when
// its account is gone or has moved to another sync generation. Stopping closes the connection
// at once, without LOGOUT, so that sleep and quit are not held up by a slow server.
import type { ExistsEvent, FlagsEvent, ImapFlow } from 'imapflow';
import type { ImapClientOptions } from './connection-factory.ts';
import { releaseConnection } from './imap-commands.ts';

/** Enter IDLE this long after the last command. */
export const IDLE_AUTO_START_MS = 10_000;
/** End and re-issue IDLE at least this often; servers drop IDLE sessions after 29 minutes or so. */
export const IDLE_MAX_TIME_MS = 25 * 60_000;
/** A connection silent for this long is given up. */
export const IDLE_SOCKET_TIMEOUT_MS = 30 * 60_000;
/** The first wait before reconnecting; doubled for every further failure. */
export const IDLE_RETRY_BASE_MS = 15_000;
export const IDLE_RETRY_MAX_MS = 5 * 60_000;
/** A connection that lasted longer than this resets the failure count. */
export const IDLE_HEALTHY_CONNECTION_MS = 60_000;

/** The connection settings a watcher replaces. */
export const IDLE_CONNECTION_OPTIONS = {
  autoIdleDelay: IDLE_AUTO_START_MS,
  maxIdleTime: IDLE_MAX_TIME_MS,
  socketTimeout: IDLE_SOCKET_TIMEOUT_MS,
} as const satisfies ImapClientOptions;

/** The account fields a watcher reads. */
export interface IdleWatchedAccount {
  id: string;
  email: string;
}

/** The part of an IMAP connection that a watcher uses. */
export type IdleConnection = Pick<ImapFlow, 'connect' | 'mailboxOpen' | 'logout' | 'close' | 'usable' | 'on' | 'off'>;

export interface IdleWatcherManagerOptions<A extends IdleWatchedAccount> {
  /** The stored accounts in their order; null when there is no store. */
  readAccounts(): Promise<{ accounts: readonly A[] } | null>;
  /** The stored account with that id; null when it is gone. */
  readAccount(id: string): Promise<A | null>;
  /** A new, not yet connected IMAP connection for the account with these settings replaced. */
  imapClient(account: A, options: ImapClientOptions): Promise<IdleConnection>;
  /** Sync generation per account id; no entry is generation 0. Read only. */
  generations: ReadonlyMap<string, number>;
  /** How many accounts, from the start of the store, are watched. */
  concurrency: number;
  /** Resolves after the given time; must not keep the process alive (see `unrefWait`). */
  wait(ms: number): Promise<void>;
  logError(prefix: string, error: unknown): void;
  now?: () => number;
  /** Whether an announced flag change is one this host made itself: it asks for no pass then. */
  isOwnFlagChange?(accountId: string, path: string, seen: { uid?: number; modseq?: bigint; flags?: Iterable<string> }): boolean;
}

export interface IdleWatcherManager {
  /** What to call when a watcher sees a change; until set, changes are ignored. */
  setRequestBackgroundSync(request: () => unknown): void;
  /** Starts and stops watchers to match the first accounts of the store. */
  reconcileIdleWatchers(): Promise<void>;
  /** Ends one watcher; its connection is closed at once. */
  stopIdleWatcher(accountId: string): void;
  /**
   * Ends one watcher of an account that is being removed, and logs its session out on the
   * server instead of only dropping the connection; the logout is not waited for.
   */
  endAccountWatcher(accountId: string): void;
  /** Ends every watcher; no watcher connection is left open. */
  stopAll(): Promise<void>;
}

/** A timer that lets the process exit while it runs. */
export function unrefWait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
  });
}

/** The wait before the next attempt after this many failures in a row. */
export function idleRetryDelay(failures: number): number {
  return Math.min(IDLE_RETRY_MAX_MS, IDLE_RETRY_BASE_MS * 2 ** Math.min(failures, 5));
}

interface Watcher {
  readonly generation: number;
  stopped: boolean;
  connection: IdleConnection | undefined;
}

const isInbox = (path: unknown): boolean => typeof path === 'string' && path.toLowerCase() === 'inbox';

export function createIdleWatcherManager<A extends IdleWatchedAccount>(options: IdleWatcherManagerOptions<A>): IdleWatcherManager {
  const { generations, logError } = options;
  const now = options.now ?? Date.now;
  const concurrency = Math.max(0, Math.floor(options.concurrency));
  const watchers = new Map<string, Watcher>();
  let requestSync: (() => unknown) | undefined;
  /** Counts stopAll calls: a reconcile that was reading the store across one starts nothing. */
  let stops = 0;
  /** Counts reconciles begun, and the newest one whose read of the store was acted on. */
  let reconciles = 0;
  let applied = 0;

  const generationOf = (accountId: string): number => generations.get(accountId) ?? 0;
  const outlived = (accountId: string, watcher: Watcher): boolean =>
    watcher.stopped || generationOf(accountId) !== watcher.generation;

  function requestPass(email: string): void {
    const request = requestSync;
    if (!request) return;
    // A request that throws or rejects must not become an unhandled rejection in the host.
    Promise.resolve()
      .then(() => request())
      .catch((error: unknown) => logError(`IMAP IDLE watcher failed for ${email}:`, error));
  }

  async function runLoop(account: A, watcher: Watcher): Promise<void> {
    const { id, email } = account;
    let failures = 0;
    /** Whether a connection of this loop has reached the Inbox before: the next one follows a gap. */
    let watchedBefore = false;
    while (!outlived(id, watcher)) {
      let connection: IdleConnection | undefined;
      try {
        const current = await options.readAccount(id);
        if (!current || outlived(id, watcher)) break;

        const made = await options.imapClient(current, { ...IDLE_CONNECTION_OPTIONS });
        if (outlived(id, watcher)) {
          // Never connected: nothing to log out of.
          made.close();
          break;
        }
        connection = made;
        watcher.connection = made;

        let markLost: () => void = () => {};
        const lost = new Promise<void>((resolve) => {
          markLost = resolve;
        });
        made.on('exists', (event: ExistsEvent) => {
          if (isInbox(event.path) && event.count > event.prevCount) requestPass(email);
        });
        made.on('flags', (event: FlagsEvent) => {
          if (isInbox(event.path) && !options.isOwnFlagChange?.(id, event.path, event)) requestPass(email);
        });
        made.on('error', (error: unknown) => {
          if (!watcher.stopped) logError(`IMAP IDLE connection failed for ${email}:`, error);
          markLost();
        });
        made.on('close', () => markLost());

        await made.connect();
        if (outlived(id, watcher)) break;

        await made.mailboxOpen('INBOX', { readOnly: true });
        const openedAt = now();
        // Mail that arrived while the connection was gone was announced to nobody: a pass now
        // brings it in, instead of at the next periodic one.
        if (watchedBefore) requestPass(email);
        watchedBefore = true;
        await lost;
        if (now() - openedAt > IDLE_HEALTHY_CONNECTION_MS) failures = 0;
      } catch (error) {
        if (!watcher.stopped) logError(`IMAP IDLE watcher disconnected for ${id}:`, error);
      } finally {
        if (connection) {
          if (watcher.connection === connection) watcher.connection = undefined;
          await releaseConnection(connection);
        }
      }
      if (outlived(id, watcher)) break;
      await options.wait(idleRetryDelay(failures));
      failures += 1;
    }
  }

  function startWatcher(account: A): void {
    const watcher: Watcher = { generation: generationOf(account.id), stopped: false, connection: undefined };
    watchers.set(account.id, watcher);
    runLoop(account, watcher).catch((error: unknown) => logError(`IMAP IDLE watcher failed for ${account.email}:`, error));
  }

  function stopIdleWatcher(accountId: string, logout = false): void {
    const watcher = watchers.get(accountId);
    if (!watcher) return;
    watcher.stopped = true;
    const connection = watcher.connection;
    watcher.connection = undefined;
    watchers.delete(accountId);
    if (!connection) return;
    if (logout) {
      releaseConnection(connection).catch((error: unknown) => logError(`Could not log out the IMAP IDLE session of ${accountId}:`, error));
    } else {
      connection.close();
    }
  }

  return {
    setRequestBackgroundSync(request) {
      requestSync = request;
    },

    async reconcileIdleWatchers() {
      const stopsBefore = stops;
      const ticket = (reconciles += 1);
      const store = await options.readAccounts();
      // Suspend or quit came while the store was read: no watcher may outlive it.
      if (stops !== stopsBefore) return;
      // Reads of the store may answer out of order: once a later reconcile has acted on what
      // it read, this older view must not undo it.
      if (ticket < applied) return;
      applied = ticket;
      const wanted = (store?.accounts ?? []).slice(0, concurrency);
      const wantedIds = new Set(wanted.map((account) => account.id));
      // No waiting from here on: two reconciles that overlap cannot both start a watcher.
      for (const [accountId, watcher] of [...watchers]) {
        if (!wantedIds.has(accountId) || watcher.generation !== generationOf(accountId)) stopIdleWatcher(accountId);
      }
      for (const account of wanted) {
        if (!watchers.has(account.id)) startWatcher(account);
      }
    },

    stopIdleWatcher: (accountId) => stopIdleWatcher(accountId),

    endAccountWatcher: (accountId) => stopIdleWatcher(accountId, true),

    async stopAll() {
      stops += 1;
      for (const accountId of [...watchers.keys()]) stopIdleWatcher(accountId);
    },
  };
}

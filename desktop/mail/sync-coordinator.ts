// Decides when each account is synced in the background: on request, on the periodic tick
// against the account's own interval, two accounts at a time, with back-off after failures
// and a generation per account that voids results of a sync the account has outlived.
import type { FlagSnapshot, SyncFailureRecord } from '../main/host-state.ts';
import type { SyncResult } from './sync-service.ts';

export const BACKGROUND_SYNC_FAILED = 'Background mail sync failed. Will retry automatically.';
export const MAX_RETRY_DELAY_MS = 30 * 60_000;
export const DEFAULT_SYNC_INTERVAL_MINUTES = 2;

/** The account fields the coordinator reads. */
export interface CoordinatedAccount {
  id: string;
  email?: string;
  syncIntervalMinutes?: number;
  notificationsEnabled?: boolean;
}

/** The update pushed to every window when a sync finds news or first fails. */
export interface SyncUpdateMessage {
  accountId: string;
  newCount?: number;
  foldersChanged?: string[];
  error?: string;
}

export interface BackgroundSyncDependencies<A extends CoordinatedAccount> {
  /** The stored accounts in their order; null when there is no store. */
  readAccountStore(): Promise<{ accounts: A[] } | null>;
  syncAccountMailboxes(account: A): Promise<SyncResult>;
  syncGenerations: Map<string, number>;
  syncFailures: Map<string, SyncFailureRecord>;
  lastSyncTimes: Map<string, number>;
  flagSnapshots: Map<string, Map<string, FlagSnapshot>>;
  /** Starts and stops IDLE watchers to match the stored accounts. */
  reconcileIdleWatchers?: () => Promise<unknown>;
  sendMailSyncUpdate(update: SyncUpdateMessage): void;
  showNewMailNotification(account: A, count: number): Promise<void>;
  /** Accounts synced at the same time. */
  concurrency: number;
  /** The first back-off delay, doubled for every further failure. */
  retryIntervalMs: number;
  logError(prefix: string, error: unknown): void;
  now?: () => number;
}

export interface BackgroundSyncCoordinator<A> {
  /** Resolves when the pass it started has ended (at once when it started none); never fails. */
  requestBackgroundSync(accountId?: string, force?: boolean): Promise<void>;
  runBackgroundSync(periodicOnly: boolean): Promise<void>;
  syncAccountWithBackoff(account: A, periodicOnly: boolean): Promise<void>;
}

/** The back-off after the given number of failures in a row. */
export function retryDelay(attempts: number, retryIntervalMs: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, retryIntervalMs * 2 ** Math.min(attempts - 1, 4));
}

export function createBackgroundSyncCoordinator<A extends CoordinatedAccount>(
  deps: BackgroundSyncDependencies<A>,
): BackgroundSyncCoordinator<A> {
  const now = deps.now ?? Date.now;
  const concurrency = Math.max(1, Math.floor(deps.concurrency));
  let running = false;
  let wanted = false;

  const generationOf = (accountId: string): number => deps.syncGenerations.get(accountId) ?? 0;

  async function syncAccountWithBackoff(account: A, periodicOnly: boolean): Promise<void> {
    if (periodicOnly) {
      const minutes = Number(account.syncIntervalMinutes) || DEFAULT_SYNC_INTERVAL_MINUTES;
      const last = deps.lastSyncTimes.get(account.id) ?? 0;
      if (now() - last < minutes * 60_000) return;
    }
    const failure = deps.syncFailures.get(account.id);
    if (failure && now() < failure.retryAt) return;

    deps.lastSyncTimes.set(account.id, now());
    const generation = generationOf(account.id);
    let result: SyncResult;
    try {
      result = await deps.syncAccountMailboxes(account);
    } catch (error) {
      // Counted from the record read before the attempt, whatever the generation now is.
      const attempts = (failure?.attempts ?? 0) + 1;
      deps.syncFailures.set(account.id, { attempts, retryAt: now() + retryDelay(attempts, deps.retryIntervalMs) });
      deps.logError(`Background mail sync failed for ${account.email ?? account.id}:`, error);
      if (!failure) deps.sendMailSyncUpdate({ accountId: account.id, error: BACKGROUND_SYNC_FAILED });
      return;
    }
    if (generationOf(account.id) !== generation) return;
    deps.syncFailures.delete(account.id);
    if (result.newCount > 0 || result.changedFolders.length > 0) {
      deps.sendMailSyncUpdate({ accountId: account.id, newCount: result.newCount, foldersChanged: [...result.changedFolders] });
      // Not waited for: a page or notification daemon that never answers must not hold the
      // pass, and with it every later pass.
      deps.showNewMailNotification(account, result.newCount).catch((error: unknown) => deps.logError('Could not show the new-mail notification:', error));
    }
  }

  async function runBackgroundSync(periodicOnly: boolean): Promise<void> {
    if (running) {
      if (!periodicOnly) wanted = true;
      return;
    }
    running = true;
    let onlyDue = periodicOnly;
    try {
      for (;;) {
        wanted = false;
        // An account re-requested once this read has begun (or while an earlier group ran) may
        // have new settings or a reset: its record here is stale. The request wanted a further
        // pass, which reads it again.
        const readAt = new Map(deps.syncGenerations);
        const store = await deps.readAccountStore();
        const accounts = Array.isArray(store?.accounts) ? store.accounts : [];
        const current = (account: A) => generationOf(account.id) === (readAt.get(account.id) ?? 0);
        for (let index = 0; index < accounts.length; index += concurrency) {
          const group = accounts.slice(index, index + concurrency).filter(current);
          await Promise.all(group.map((account) => syncAccountWithBackoff(account, onlyDue)));
        }
        if (!wanted) break;
        onlyDue = false;
      }
    } finally {
      running = false;
      if (wanted) void startPass();
    }
  }

  function startPass(): Promise<void> {
    wanted = true;
    return runBackgroundSync(false).catch((error) => deps.logError('Background mail sync failed:', error));
  }

  function requestBackgroundSync(accountId?: string, force?: boolean): Promise<void> {
    if (accountId) {
      deps.syncGenerations.set(accountId, generationOf(accountId) + 1);
      deps.syncFailures.delete(accountId);
      deps.flagSnapshots.delete(accountId);
    }
    if (force) {
      for (const record of deps.syncFailures.values()) record.retryAt = 0;
    }
    if (deps.reconcileIdleWatchers) {
      const reconcile = deps.reconcileIdleWatchers;
      Promise.resolve()
        .then(() => reconcile())
        .catch((error) => deps.logError('Could not reconcile IMAP IDLE watchers:', error));
    }
    if (running) {
      if (accountId || force) wanted = true;
      return Promise.resolve();
    }
    return startPass();
  }

  return { requestBackgroundSync, runBackgroundSync, syncAccountWithBackoff };
}

// Host-wide tables kept in memory only, created empty at start and never stored. The host
// owns them; the background sync and IDLE services read and write them.

export interface SyncFailureRecord {
  attempts: number;
  /** When the next retry may run (ms since the epoch). */
  nextRetryAt: number;
}

export interface HostState {
  /** Background sync generation number per account id. */
  readonly syncGenerations: Map<string, number>;
  /** Background sync failure record per account id. */
  readonly syncFailures: Map<string, SyncFailureRecord>;
  /** Per-folder flag snapshots per account id. */
  readonly flagSnapshots: Map<string, Map<string, unknown>>;
  /** Time of the last background sync per account id. */
  readonly lastSyncTimes: Map<string, number>;
}

export function createHostState(): HostState {
  return {
    syncGenerations: new Map(),
    syncFailures: new Map(),
    flagSnapshots: new Map(),
    lastSyncTimes: new Map(),
  };
}

// Host-wide tables kept in memory only, created empty at start and never stored. The host
// owns them; the background sync and IDLE services read and write them.

export interface SyncFailureRecord {
  /** Failed syncs in a row. */
  attempts: number;
  /** When the next retry may run (ms since the epoch). */
  retryAt: number;
}

/** The flags of every message of one mailbox, for servers that report no HIGHESTMODSEQ. */
export interface FlagSnapshot {
  /** UIDVALIDITY as decimal text when the snapshot was taken. */
  uidValidity: string;
  /** UID -> the message's flags sorted as texts and joined with ",". */
  flags: Map<number, string>;
}

export interface HostState {
  /** Background sync generation number per account id; no entry is generation 0. */
  readonly syncGenerations: Map<string, number>;
  /** Background sync failure record per account id, present while its syncs fail. */
  readonly syncFailures: Map<string, SyncFailureRecord>;
  /** Mailbox path -> flag snapshot, per account id. */
  readonly flagSnapshots: Map<string, Map<string, FlagSnapshot>>;
  /** When the last background sync attempt of each account began (ms since the epoch). */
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

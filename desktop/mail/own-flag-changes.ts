// Flag changes this host made itself (a message marked read as the window opens it, a star),
// so that they do not come back as news: the IDLE watcher and background sync see every flag
// change in a mailbox, their own included, and would otherwise push a reload of the page that
// made the change. A change is recognised by the modification sequence the server gave it
// (CONDSTORE), which no later change shares, or, on a server without one, by the message's
// flags being exactly those this host set.

/** One message's flags after a change, as the server reported them. */
export interface FlagState {
  uid?: number | null;
  modseq?: bigint | number | string | null;
  flags?: Iterable<string> | null;
}

export interface OwnFlagChanges {
  /** Notes a change the host made. */
  note(accountId: string, path: string, change: FlagState): void;
  /** Whether a change seen in the mailbox is the host's own, as noted. */
  isOwn(accountId: string, path: string, seen: FlagState): boolean;
}

/** Changes remembered at most; the oldest go first. */
export const MAX_OWN_CHANGES = 2000;
/** How long a change is remembered. */
export const OWN_CHANGE_LIFETIME_MS = 30 * 60_000;

interface Noted {
  modseq: string | null;
  flagText: string | null;
  at: number;
}

function mailboxKey(accountId: string, path: string, id: string): string {
  // The Inbox is INBOX in any letter case.
  const mailbox = path.toUpperCase() === 'INBOX' ? 'INBOX' : path;
  return `${accountId}\u0000${mailbox}\u0000${id}`;
}

function modseqText(value: FlagState['modseq']): string | null {
  return value === null || value === undefined ? null : String(value);
}

function flagText(flags: Iterable<string> | null | undefined): string | null {
  if (!flags) return null;
  return [...flags]
    .map((flag) => flag.toLowerCase())
    .filter((flag) => flag !== '\\recent' && flag !== '')
    .sort()
    .join(',');
}

export function createOwnFlagChanges(options: { now?: () => number } = {}): OwnFlagChanges {
  const now = options.now ?? Date.now;
  const noted = new Map<string, Noted>();
  return {
    note(accountId, path, change) {
      if (typeof change.uid !== 'number') return;
      const entry: Noted = { modseq: modseqText(change.modseq), flagText: flagText(change.flags), at: now() };
      // By UID, and by modification sequence for the IDLE announcements, which name no UID.
      const keys = [mailboxKey(accountId, path, `u${change.uid}`), ...(entry.modseq !== null ? [mailboxKey(accountId, path, `m${entry.modseq}`)] : [])];
      for (const key of keys) {
        noted.delete(key);
        noted.set(key, entry);
      }
      while (noted.size > MAX_OWN_CHANGES) noted.delete(noted.keys().next().value as string);
    },
    isOwn(accountId, path, seen) {
      const modseq = modseqText(seen.modseq);
      const key =
        typeof seen.uid === 'number' ? mailboxKey(accountId, path, `u${seen.uid}`) : modseq !== null ? mailboxKey(accountId, path, `m${modseq}`) : undefined;
      const entry = key === undefined ? undefined : noted.get(key);
      if (!entry || now() - entry.at > OWN_CHANGE_LIFETIME_MS) return false;
      if (modseq !== null && entry.modseq !== null) return modseq === entry.modseq;
      const text = flagText(seen.flags);
      return text !== null && entry.flagText !== null && text === entry.flagText;
    },
  };
}

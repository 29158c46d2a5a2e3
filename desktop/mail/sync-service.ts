// One background sync of one account: walks every mailbox, notices new messages by UID and
// flag changes by modification sequence (or, without one, by comparing flag snapshots),
// applies the account's mail rules to new Inbox mail and saves a cursor per mailbox.
import type { ImapFlow, FetchMessageObject, MailboxObject } from 'imapflow';
import type { AccountStoreStep } from '../account-store.ts';
import type { SaveAccountSyncState, SyncCursor } from '../main/account-sync-state.ts';
import type { FlagSnapshot } from '../main/host-state.ts';
import type { AccountStoreValue, MailRule } from '../mail-model/accounts.ts';
import { backgroundFolderLabel, hasFlag, listMailboxes, SPECIAL_MAILBOXES, type FolderClient, type ListedMailbox } from './folders.ts';
import { releaseConnection, runStrictly } from './imap-commands.ts';

/** What one sync of an account found. */
export interface SyncResult {
  /** New messages in the Inbox. */
  newCount: number;
  /** Folder labels with new messages or changed flags, without repeats, in first-seen order. */
  changedFolders: string[];
}

/** The account fields a sync reads. */
export interface SyncAccount {
  id: string;
  rules?: readonly MailRule[] | undefined;
  /** The stored cursors; absent before the first saved sync. */
  syncState?: { folders?: unknown } | undefined;
}

/** What a sync needs of an IMAP connection that is not yet connected. */
export type SyncConnection = FolderClient &
  Pick<
    ImapFlow,
    'connect' | 'mailboxOpen' | 'fetchAll' | 'getMailboxLock' | 'messageFlagsAdd' | 'messageMove' | 'logout' | 'close' | 'usable' | 'log'
  >;

export interface MailboxSyncDependencies<A extends SyncAccount, C extends SyncConnection> {
  imapClient(account: A): Promise<C>;
  /** Sends what waits in the account's outbox; never fails. */
  flushMailOutbox(account: A): Promise<void>;
  /** Mailbox path of a folder name, never creating one; nothing for a special mailbox that is missing. */
  folderPath(client: C, folder: string): Promise<string | undefined>;
  findSpecialMailbox(client: C, specialUse: string, fallbackNames: readonly string[], createName?: string): Promise<string | undefined>;
  /** The account store's serialised update. */
  updateAccountStore<T>(step: AccountStoreStep<T>): Promise<T>;
  saveAccountSyncState: SaveAccountSyncState;
  /** The host's generation table. */
  syncGenerations: ReadonlyMap<string, number>;
  /** The host's flag snapshot table. */
  flagSnapshots: Map<string, Map<string, FlagSnapshot>>;
  logError(prefix: string, error: unknown): void;
  /** Whether a flag change is one this host made itself (the window marking a message read): no news then. */
  isOwnFlagChange?(accountId: string, path: string, seen: { uid?: number; modseq?: bigint; flags?: Iterable<string> }): boolean;
  /** The local search index, shown every mailbox the sync lists and opens; it never fails a sync. */
  searchIndex?: SyncedSearchIndex<A, C>;
}

export interface SyncedSearchIndex<A, C> {
  mailboxesListed(account: A, listed: readonly ListedMailbox[]): Promise<void>;
  /** The mailbox is open read-only on the sync's connection. */
  mailboxOpened(client: C, account: A, mailbox: ListedMailbox, opened: MailboxObject): Promise<void>;
}

export interface MailboxSyncService<A> {
  syncAccountMailboxes(account: A): Promise<SyncResult>;
}

export const ruleTargetMissing = (value: string): string => `Rule destination mailbox "${value}" was not found.`;

interface RuleMatch {
  uid: number;
  path: string;
  rule: MailRule;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored cursor as far as it can be trusted; undefined when it is unusable. */
function storedCursor(value: unknown): { uidValidity: unknown; lastUid: unknown; highestModseq: unknown } | undefined {
  return isRecord(value) ? { uidValidity: value.uidValidity, lastUid: value.lastUid, highestModseq: value.highestModseq } : undefined;
}

function isModseqText(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,20}$/.test(value);
}

/**
 * A message's flags sorted as texts and joined with ",". \Recent is left out: the server
 * gives it to the first session that sees a message only, so it would change between two
 * syncs without anyone touching the message.
 */
export function flagText(flags: Iterable<string> | undefined): string {
  return [...(flags ?? [])]
    .filter((flag) => flag.toLowerCase() !== '\\recent')
    .sort()
    .join(',');
}

/** Every From address as "name address", joined by spaces, in lower case. */
function senderText(message: FetchMessageObject): string {
  const from = message.envelope?.from ?? [];
  return from
    .map((address) => `${address.name ?? ''} ${address.address ?? ''}`)
    .join(' ')
    .toLowerCase();
}

export function ruleMatches(rule: MailRule, sender: string, subject: string): boolean {
  const senderWanted = String(rule.senderContains ?? '').toLowerCase();
  const subjectWanted = String(rule.subjectContains ?? '').toLowerCase();
  return (senderWanted === '' || sender.includes(senderWanted)) && (subjectWanted === '' || subject.includes(subjectWanted));
}

function addLabel(labels: string[], label: string): void {
  if (!labels.includes(label)) labels.push(label);
}

export function createMailboxSyncService<A extends SyncAccount, C extends SyncConnection>(
  deps: MailboxSyncDependencies<A, C>,
): MailboxSyncService<A> {
  const ownChange = (accountId: string, path: string, seen: { uid?: number; modseq?: bigint; flags?: Iterable<string> }): boolean =>
    deps.isOwnFlagChange?.(accountId, path, seen) ?? false;

  /** UID -> flag text of every message in the open mailbox. */
  async function snapshotFlags(client: C, exists: number): Promise<Map<number, string>> {
    const flags = new Map<number, string>();
    // FETCH 1:* of an empty mailbox is an error on some servers; there is nothing to read anyway.
    if (exists === 0) return flags;
    for (const message of await client.fetchAll('1:*', { uid: true, flags: true })) {
      flags.set(message.uid, flagText(message.flags));
    }
    return flags;
  }

  async function applyRule(
    client: C,
    match: RuleMatch,
    listed: readonly ListedMailbox[],
    changed: string[],
    labels: Array<{ key: string; label: string }>,
  ): Promise<void> {
    const { uid, path, rule } = match;
    const range = String(uid);
    const byUid = { uid: true } as const;
    const lock = await client.getMailboxLock(path);
    try {
      switch (rule.action) {
        case 'flag':
          await runStrictly(client, () => client.messageFlagsAdd(range, ['\\Flagged'], byUid));
          return;
        case 'archive': {
          const archive = SPECIAL_MAILBOXES.Archive;
          const target = await deps.findSpecialMailbox(client, archive.specialUse, archive.fallbackNames, archive.createName);
          if (!target) throw new Error(ruleTargetMissing('Archive'));
          if (target !== path) await runStrictly(client, () => client.messageMove(range, target, byUid));
          addLabel(changed, 'Archive');
          return;
        }
        case 'move': {
          const value = String(rule.value ?? '');
          const target = await deps.folderPath(client, value);
          if (!target) throw new Error(ruleTargetMissing(value));
          if (target !== path) await runStrictly(client, () => client.messageMove(range, target, byUid));
          // The listed form carries the server's attributes, which name a special mailbox best.
          addLabel(changed, backgroundFolderLabel(listed.find((mailbox) => mailbox.path === target) ?? { path: target }));
          return;
        }
        case 'label':
          labels.push({ key: `Inbox:${uid}`, label: String(rule.value ?? '') });
          return;
      }
    } finally {
      lock.release();
    }
  }

  async function mergeRuleLabels(accountId: string, generation: number, labels: ReadonlyArray<{ key: string; label: string }>): Promise<void> {
    await deps.updateAccountStore((store: AccountStoreValue) => {
      const stored = store.accounts.find((entry) => entry.id === accountId);
      if (!stored) return;
      // A re-requested account may have been reset to another mailbox, whose UIDs these keys
      // do not name. Its cursors are not saved either, so the next sync labels these again.
      if ((deps.syncGenerations.get(accountId) ?? 0) !== generation) return;
      const ruleLabels: Record<string, string[]> = isRecord(stored.ruleLabels) ? stored.ruleLabels : {};
      for (const { key, label } of labels) {
        const list = Array.isArray(ruleLabels[key]) ? ruleLabels[key] : [];
        if (!list.includes(label)) list.push(label);
        ruleLabels[key] = list;
      }
      stored.ruleLabels = ruleLabels;
    });
  }

  async function syncAccountMailboxes(account: A): Promise<SyncResult> {
    // Noted before the flush: a request that lands while the outbox is sent belongs to an
    // account this record may no longer describe, and must void this run too.
    const generation = deps.syncGenerations.get(account.id) ?? 0;
    await deps.flushMailOutbox(account);
    const rules = Array.isArray(account.rules) ? account.rules : [];

    const client = await deps.imapClient(account);
    try {
      await client.connect();
      const listed = await listMailboxes(client);
      await deps.searchIndex?.mailboxesListed(account, listed);

      const storedState: unknown = account.syncState;
      const storedFolders = isRecord(storedState) && isRecord(storedState.folders) ? storedState.folders : {};
      const cursors: Record<string, unknown> = { ...storedFolders };
      const snapshots = new Map(deps.flagSnapshots.get(account.id) ?? []);
      let newCount = 0;
      const changed: string[] = [];
      const matches: RuleMatch[] = [];

      for (const mailbox of listed) {
        if (hasFlag(mailbox.flags, '\\Noselect')) continue;
        const opened = await client.mailboxOpen(mailbox.path, { readOnly: true });
        await deps.searchIndex?.mailboxOpened(client, account, mailbox, opened);
        const uidValidity = String(opened.uidValidity);
        const ceiling = Math.max(0, Number(opened.uidNext ?? 1) - 1);
        const modseq = opened.highestModseq !== undefined ? String(opened.highestModseq) : null;
        const label = backgroundFolderLabel(mailbox);

        const previous = storedCursor(cursors[mailbox.path]);
        const valid =
          previous !== undefined &&
          previous.uidValidity === uidValidity &&
          typeof previous.lastUid === 'number' &&
          Number.isInteger(previous.lastUid) &&
          previous.lastUid >= 0;
        if (!valid) {
          // Seen for the first time, or renumbered: start from here and report nothing.
          const fresh: SyncCursor = { uidValidity, lastUid: ceiling, highestModseq: modseq };
          cursors[mailbox.path] = fresh;
          if (modseq === null) snapshots.set(mailbox.path, { uidValidity, flags: await snapshotFlags(client, opened.exists) });
          continue;
        }
        const lastUid = previous.lastUid as number;

        let added: FetchMessageObject[] = [];
        if (ceiling > lastUid) {
          const fetched = await client.fetchAll(`${lastUid + 1}:${ceiling}`, { uid: true, envelope: true, flags: true }, { uid: true });
          added = fetched.filter((message) => message.uid > lastUid && message.uid <= ceiling);
        }

        if (label === 'Inbox' && rules.length > 0) {
          for (const message of added) {
            const sender = senderText(message);
            const subject = String(message.envelope?.subject ?? '').toLowerCase();
            const rule = rules.find((candidate) => ruleMatches(candidate, sender, subject));
            if (rule) matches.push({ uid: message.uid, path: mailbox.path, rule });
          }
        }

        let flagsChanged = false;
        const cursorModseq = isModseqText(previous.highestModseq) ? previous.highestModseq : null;
        if (modseq !== null && cursorModseq !== null) {
          const since = await client.fetchAll('1:*', { uid: true, flags: true }, { uid: true, changedSince: BigInt(cursorModseq) });
          flagsChanged = since.some((message) => message.uid <= lastUid && !ownChange(account.id, mailbox.path, message));
        } else if (modseq === null) {
          const flags = await snapshotFlags(client, opened.exists);
          const before = snapshots.get(mailbox.path);
          if (before && before.uidValidity === uidValidity) {
            for (const [uid, text] of before.flags) {
              if (uid > lastUid) continue;
              const now = flags.get(uid);
              if (now !== text && !(now !== undefined && ownChange(account.id, mailbox.path, { uid, flags: now.split(',') }))) {
                flagsChanged = true;
                break;
              }
            }
          }
          snapshots.set(mailbox.path, { uidValidity, flags });
        }

        const next: SyncCursor = {
          uidValidity,
          lastUid: Math.max(lastUid, ceiling),
          highestModseq: modseq ?? cursorModseq ?? null,
        };
        cursors[mailbox.path] = next;
        if (added.length > 0 && label === 'Inbox') newCount += added.length;
        if (added.length > 0 || flagsChanged) addLabel(changed, label);
      }

      const labels: Array<{ key: string; label: string }> = [];
      for (const match of matches) {
        try {
          await applyRule(client, match, listed, changed, labels);
        } catch (error) {
          deps.logError(`Could not apply mail rule "${match.rule.id}" to message ${match.uid}:`, error);
        }
      }
      if (labels.length > 0) await mergeRuleLabels(account.id, generation, labels);

      const saved = await deps.saveAccountSyncState(account.id, generation, cursors as Record<string, SyncCursor>);
      if (!saved || (deps.syncGenerations.get(account.id) ?? 0) !== generation) return { newCount: 0, changedFolders: [] };
      deps.flagSnapshots.set(account.id, snapshots);
      return { newCount, changedFolders: changed };
    } finally {
      await releaseConnection(client);
    }
  }

  return { syncAccountMailboxes };
}

// The local search index of every account, kept up to date and asked. Background sync hands it
// each mailbox it opens (`mailboxesListed`, `mailboxOpened`): with nothing changed that costs
// no command at all; new mail is indexed at once, messages gone are dropped, flag changes come
// from CONDSTORE. Mail that was there before the index is read by `backfill`, newest first, on
// a connection of its own, in batches between which everything else goes on. `search` answers
// a search of all folders from memory.
//
// It holds the mailboxes a search of all folders covers (no Trash, no Junk: a search of
// everything should not bring back what was thrown away), and never the text of encrypted
// messages, which only a passphrase opens.
import type { ImapFlow, MailboxObject } from 'imapflow';
import { hashedName } from '../data-folder.ts';
import type { DateBounds, MailboxFilters } from '../mail-model/messages.ts';
import { listMailboxes, type FolderClient, type ListedMailbox } from '../mail/folders.ts';
import { releaseConnection } from '../mail/imap-commands.ts';
import { createSerialQueue, type SerialQueue } from '../serial-queue.ts';
import { SHARD_UIDS, type AccountManifest, type IndexFiles, type MailboxRecord, type ShardRow } from './index-files.ts';
import { fetchIndexedMessages, flagChangesSince, presentUids, type IndexerConnection } from './mail-indexer.ts';
import { createSearchIndex, type IndexedMessage, type IndexHit, type SearchIndex } from './search-index.ts';
import { queryTermsOf } from './search-terms.ts';

/** New messages a sync indexes per mailbox; more wait for the backfill. */
export const SYNC_BATCH = 100;
/** Messages the backfill indexes per turn, between which other work on the account goes on. */
export const BACKFILL_BATCH = 100;
/** Messages fetched in one FETCH of envelopes, structures and texts. */
const FETCH_BATCH = 100;

/** The account fields the index reads. */
export interface IndexAccount {
  id: string;
  email: string;
  imapHost: string;
  snoozedMessages?: ReadonlyArray<{ uid: unknown; folder: unknown; dueAt: unknown }> | undefined;
}

/** What the sync has of a mailbox it opened. */
export type OpenedMailbox = Pick<MailboxObject, 'uidValidity' | 'uidNext' | 'exists' | 'highestModseq'>;

export type IndexConnection = IndexerConnection & FolderClient & Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'mailboxOpen'>;

/** A match, with the folder it is in. */
export interface FolderHit extends IndexHit {
  /** The folder name the window knows its mailbox by. */
  folder: string;
  /** The mailbox path. */
  path: string;
  /** The mailbox's place in the search's order: 0 for the Inbox. */
  rank: number;
}

export interface IndexSearchAnswer {
  total: number;
  hits: FolderHit[];
  /** Messages of the account in the index. */
  indexed: number;
  /** Every message of every searched mailbox is in the index (as of the last sync). */
  complete: boolean;
}

export interface SearchIndexServiceDependencies<A extends IndexAccount, C extends IndexConnection> {
  files: IndexFiles;
  /** The mailboxes of a listing that a search of all folders covers, in its order, with their folder names. */
  searchedFolders(listed: readonly ListedMailbox[]): Array<{ path: string; folder: string }>;
  /** The connection the backfill reads with; not yet connected. */
  imapClient(account: A): Promise<C>;
  dateBounds(filters: MailboxFilters): DateBounds;
  logError(prefix: string, error: unknown): void;
  index?: SearchIndex;
  now?: () => number;
}

export interface SearchIndexService<A extends IndexAccount, C extends IndexConnection> {
  /** Background sync listed the account's mailboxes. Never fails. */
  mailboxesListed(account: A, listed: readonly ListedMailbox[]): Promise<void>;
  /** Background sync opened one of them (read-only) on its connection. Never fails. */
  mailboxOpened(client: C, account: A, mailbox: ListedMailbox, opened: OpenedMailbox): Promise<void>;
  /** After a sync: reads the mail not yet indexed, unless that is under way. Never fails. */
  afterSync(account: A): void;
  /** Reads every message not yet indexed; resolves when done (or stopped). */
  backfill(account: A): Promise<void>;
  search(account: A, filters: MailboxFilters, offset: number, limit: number): Promise<IndexSearchAnswer>;
  /** Forgets removed accounts: memory and files. */
  removeAccounts(accountIds: readonly string[], remaining: readonly string[]): Promise<void>;
  /** Ends every backfill; resolves when their connections are closed. */
  stop(): Promise<void>;
}

interface AccountState {
  identity: string;
  manifest: AccountManifest;
  /** UIDs to index per mailbox path, newest first; absent when not yet compared this run. */
  pending: Map<string, number[]>;
  /** The searched mailboxes of the last listing. */
  listed: Map<string, { folder: string; rank: number }>;
}

const UNREAD = 2;
const STAR = 4;
const FILES = 8;

function bitsOf(message: Pick<IndexedMessage, 'unread' | 'star' | 'hasFiles'>): number {
  return (message.unread ? UNREAD : 0) | (message.star ? STAR : 0) | (message.hasFiles ? FILES : 0);
}

function toRow(message: IndexedMessage): ShardRow {
  return [message.uid, message.time, bitsOf(message), message.messageId, message.sender, message.email, message.subject, message.snippet, message.terms.join(' ')];
}

function fromRow(row: ShardRow): IndexedMessage {
  const [uid, time, bits, messageId, sender, email, subject, snippet, terms] = row;
  return {
    uid,
    time,
    unread: (bits & UNREAD) !== 0,
    star: (bits & STAR) !== 0,
    hasFiles: (bits & FILES) !== 0,
    messageId,
    sender,
    email,
    subject,
    snippet,
    terms: terms === '' ? [] : terms.split(' '),
  };
}

/** Who the account's mail is: the same id with another address or server is other mail. */
export function accountIdentity(account: Pick<IndexAccount, 'email' | 'imapHost'>): string {
  return hashedName(`${String(account.email).toLowerCase()}\n${String(account.imapHost).toLowerCase()}`);
}

/** Changes to the shards of one mailbox, by block of UIDs. */
class ShardEdits {
  readonly blocks = new Map<number, { add: Map<number, ShardRow>; remove: Set<number>; bits: Map<number, number> }>();
  private block(uid: number) {
    const number = Math.floor(uid / SHARD_UIDS);
    let edit = this.blocks.get(number);
    if (!edit) this.blocks.set(number, (edit = { add: new Map(), remove: new Set(), bits: new Map() }));
    return edit;
  }
  add(message: IndexedMessage): void {
    this.block(message.uid).add.set(message.uid, toRow(message));
  }
  remove(uid: number): void {
    this.block(uid).remove.add(uid);
  }
  flags(uid: number, unread: boolean, star: boolean): void {
    this.block(uid).bits.set(uid, bitsOf({ unread, star, hasFiles: false }));
  }
}

export function createSearchIndexService<A extends IndexAccount, C extends IndexConnection>(
  deps: SearchIndexServiceDependencies<A, C>,
): SearchIndexService<A, C> {
  const { files, logError } = deps;
  const index = deps.index ?? createSearchIndex();
  const now = deps.now ?? Date.now;
  const states = new Map<string, Promise<AccountState>>();
  const queues = new Map<string, SerialQueue>();
  const backfills = new Map<string, Promise<void>>();
  const openClients = new Set<C>();
  /** Accounts removed while work on them may still be under way: nothing of theirs is written again. */
  const removed = new Set<string>();
  let stopped = false;

  const queueOf = (accountId: string): SerialQueue => {
    let queue = queues.get(accountId);
    if (!queue) queues.set(accountId, (queue = createSerialQueue()));
    return queue;
  };
  const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  async function loadState(account: A): Promise<AccountState> {
    await files.openKey();
    const identity = accountIdentity(account);
    const stored = await files.readManifest(account.id);
    if (!stored || stored.identity !== identity) {
      // Another mailbox under this id now (its address or server changed): start again.
      index.removeAccount(account.id);
      await files.removeAccount(account.id);
      return { identity, manifest: { identity, mailboxes: {} }, pending: new Map(), listed: new Map() };
    }
    // Numbered in the search's order, so that of one message in two mailboxes the first is kept.
    const byRank = Object.entries(stored.mailboxes).sort(([, a], [, b]) => a.rank - b.rank);
    for (const [path] of byRank) index.box(account.id, path);
    const damaged = new Set<string>();
    for await (const shard of files.readShards(account.id, (mailboxHash) => damaged.add(mailboxHash))) {
      const record = stored.mailboxes[shard.path];
      // A shard of a mailbox since renumbered or dropped names other messages.
      if (!record || record.uidValidity !== shard.uidValidity) continue;
      const box = index.box(account.id, shard.path);
      for (const row of shard.rows) index.add(box, fromRow(row));
      await yieldToOthers();
    }
    if (damaged.size > 0) {
      // Its mailbox compares its messages with the server again, and reads the missing ones.
      for (const [path, record] of Object.entries(stored.mailboxes)) {
        if (damaged.has(hashedName(path))) stored.mailboxes[path] = { ...record, uidNext: 0, exists: -1, complete: false };
      }
      await files.writeManifest(account.id, stored);
    }
    return { identity, manifest: stored, pending: new Map(), listed: new Map() };
  }

  /** The account's index, loaded on first use; with another identity, started again. */
  function stateOf(account: A): Promise<AccountState> {
    let state = states.get(account.id);
    if (!state) {
      state = loadState(account);
      states.set(account.id, state);
      // A failed load is tried again at the next use.
      state.catch(() => {
        if (states.get(account.id) === state) states.delete(account.id);
      });
    }
    return state.then((loaded) => {
      if (loaded.identity === accountIdentity(account)) return loaded;
      states.delete(account.id);
      return stateOf(account);
    });
  }

  /** The account's index when it is loaded; otherwise starts loading it and answers undefined. */
  async function loadedState(account: A): Promise<AccountState | undefined> {
    const state = states.get(account.id);
    if (!state) {
      stateOf(account).catch((error) => logError('Could not open the search index:', error));
      return undefined;
    }
    return stateOf(account);
  }

  async function writeEdits(accountId: string, path: string, uidValidity: string, edits: ShardEdits): Promise<void> {
    for (const [block, edit] of edits.blocks) {
      await files.updateShard(accountId, path, uidValidity, block, (rows) => {
        const kept = rows.filter((row) => !edit.remove.has(row[0]) && !edit.add.has(row[0]));
        for (const row of kept) {
          const bits = edit.bits.get(row[0]);
          if (bits !== undefined) row[2] = (row[2] & FILES) | bits;
        }
        return [...kept, ...edit.add.values()].sort((a, b) => a[0] - b[0]);
      });
    }
  }

  function noteListing(account: A, state: AccountState, listed: readonly ListedMailbox[]): Promise<void> {
    return queueOf(account.id)(async () => {
      if (removed.has(account.id)) return;
      const searched = new Map<string, { folder: string; rank: number }>();
      deps.searchedFolders(listed).forEach(({ path, folder }, rank) => searched.set(path, { folder, rank }));
      state.listed = searched;
      let changed = false;
      for (const [path, record] of Object.entries(state.manifest.mailboxes)) {
        const now = searched.get(path);
        if (!now) {
          // Gone from the server, or no longer searched (it became the Trash).
          index.removeBox(index.box(account.id, path));
          state.pending.delete(path);
          await files.removeMailbox(account.id, path);
          delete state.manifest.mailboxes[path];
          changed = true;
        } else if (now.folder !== record.folder || now.rank !== record.rank) {
          state.manifest.mailboxes[path] = { ...record, ...now };
          changed = true;
        }
      }
      if (changed) await files.writeManifest(account.id, state.manifest);
    });
  }

  /**
   * Brings one open mailbox's index up to date and indexes at most `budget` of its messages not
   * yet indexed. `compare`: UIDNEXT and the count of `opened` are fresh, so a difference from
   * the last comparison means messages came or went. Answers how many are still to index.
   */
  async function updateMailbox(client: C, account: A, state: AccountState, path: string, opened: OpenedMailbox, budget: number, compare: boolean): Promise<number> {
    const place = state.listed.get(path);
    if (!place || removed.has(account.id)) return 0;
    const uidValidity = String(opened.uidValidity);
    const box = index.box(account.id, path);
    const earlier = state.manifest.mailboxes[path];
    let record: MailboxRecord;
    if (!earlier || earlier.uidValidity !== uidValidity) {
      if (earlier) {
        // Renumbered: every UID names another message now.
        index.removeBox(box);
        state.pending.delete(path);
        await files.removeMailbox(account.id, path);
      }
      record = { ...place, uidValidity, uidNext: 0, exists: -1, modseq: null, complete: false };
    } else {
      record = { ...earlier, ...place };
    }
    const edits = new ShardEdits();

    const modseq = opened.highestModseq !== undefined && opened.highestModseq !== null ? String(opened.highestModseq) : null;
    if (modseq !== null && record.modseq !== null && BigInt(modseq) > BigInt(record.modseq)) {
      for (const change of await flagChangesSince(client, record.modseq)) {
        const known = index.flagsOf(box, change.uid);
        if (!known || (known.unread === change.unread && known.star === change.star)) continue;
        index.setFlags(box, change.uid, change.unread, change.star);
        edits.flags(change.uid, change.unread, change.star);
      }
    }
    record.modseq = modseq;

    const uidNext = Number(opened.uidNext ?? 0);
    let pending = state.pending.get(path);
    const moved = compare && (record.uidNext !== uidNext || record.exists !== opened.exists);
    if (moved || (pending === undefined && !record.complete)) {
      const present = opened.exists === 0 ? [] : await presentUids(client);
      const held = new Set(present);
      for (const uid of index.uids(box)) {
        if (held.has(uid)) continue;
        index.remove(box, uid);
        edits.remove(uid);
      }
      pending = present.filter((uid) => !index.has(box, uid)).sort((a, b) => b - a);
      record.uidNext = uidNext;
      record.exists = opened.exists;
    }
    pending ??= [];

    const batch = pending.slice(0, budget);
    for (let start = 0; start < batch.length; start += FETCH_BATCH) {
      for (const message of await fetchIndexedMessages(client, batch.slice(start, start + FETCH_BATCH))) {
        index.add(box, message);
        edits.add(message);
      }
    }
    const remaining = pending.slice(batch.length);
    // A message expunged between the comparison and the fetch gives no row: it is just not indexed.
    record.complete = remaining.length === 0;
    if (removed.has(account.id)) return 0;
    if (edits.blocks.size > 0) await writeEdits(account.id, path, uidValidity, edits);
    state.pending.set(path, remaining);
    // A sync that found nothing new writes nothing.
    if (JSON.stringify(earlier) !== JSON.stringify(record)) {
      state.manifest.mailboxes[path] = record;
      await files.writeManifest(account.id, state.manifest);
    }
    return remaining.length;
  }

  function needsBackfill(state: AccountState): boolean {
    for (const [path] of state.listed) {
      const record = state.manifest.mailboxes[path];
      if (!record || !record.complete || (state.pending.get(path)?.length ?? 0) > 0) return true;
    }
    return false;
  }

  async function runBackfill(account: A): Promise<void> {
    const state = await stateOf(account);
    const client = await deps.imapClient(account);
    openClients.add(client);
    try {
      await client.connect();
      await noteListing(account, state, await listMailboxes(client));
      for (const path of [...state.listed.keys()]) {
        if (stopped) return;
        const record = state.manifest.mailboxes[path];
        if (record?.complete && (state.pending.get(path)?.length ?? 0) === 0) continue;
        const opened = await client.mailboxOpen(path, { readOnly: true });
        for (;;) {
          const left = await queueOf(account.id)(() => (stopped ? Promise.resolve(0) : updateMailbox(client, account, state, path, opened, BACKFILL_BATCH, false)));
          if (left === 0 || stopped) break;
          await yieldToOthers();
        }
      }
    } finally {
      openClients.delete(client);
      await releaseConnection(client);
    }
  }

  function backfill(account: A): Promise<void> {
    let running = backfills.get(account.id);
    if (!running) {
      running = runBackfill(account).finally(() => backfills.delete(account.id));
      backfills.set(account.id, running);
    }
    return running;
  }

  function snoozedKeys(account: A): Set<string> {
    const at = now();
    const keys = new Set<string>();
    for (const entry of account.snoozedMessages ?? []) {
      if (entry && Number(entry.dueAt) > at) keys.add(`${String(entry.folder)}:${Number(entry.uid)}`);
    }
    return keys;
  }

  return {
    async mailboxesListed(account, listed) {
      try {
        const state = await loadedState(account);
        if (state) await noteListing(account, state, listed);
      } catch (error) {
        logError('Could not update the search index:', error);
      }
    },

    async mailboxOpened(client, account, mailbox, opened) {
      try {
        const state = await loadedState(account);
        if (!state || stopped) return;
        await queueOf(account.id)(() => updateMailbox(client, account, state, mailbox.path, opened, SYNC_BATCH, true));
      } catch (error) {
        logError('Could not update the search index:', error);
      }
    },

    afterSync(account) {
      if (stopped || removed.has(account.id) || backfills.has(account.id)) return;
      void (async () => {
        const state = await stateOf(account);
        if (needsBackfill(state)) await backfill(account);
      })().catch((error) => logError('Could not build the search index:', error));
    },

    backfill,

    async search(account, filters, offset, limit) {
      const state = await stateOf(account);
      const bounds = deps.dateBounds(filters);
      const boxes = new Map<number, { folder: string; path: string; rank: number }>();
      for (const [path, record] of Object.entries(state.manifest.mailboxes)) boxes.set(index.box(account.id, path), { folder: record.folder, path, rank: record.rank });
      const hidden = snoozedKeys(account);
      const answer = index.query({
        terms: queryTermsOf(filters.query),
        sender: typeof filters.sender === 'string' ? filters.sender.trim().toLowerCase() : '',
        subject: typeof filters.subject === 'string' ? filters.subject.trim().toLowerCase() : '',
        ...bounds,
        hasFiles: filters.hasAttachments === true,
        boxes: new Set(boxes.keys()),
        isHidden: hidden.size === 0 ? undefined : (box, uid) => hidden.has(`${boxes.get(box)?.folder}:${uid}`),
        offset: Math.max(0, Math.floor(offset)),
        limit: Math.max(0, Math.floor(limit)),
      });
      const records = Object.values(state.manifest.mailboxes);
      return {
        total: answer.total,
        hits: answer.hits.map((hit) => ({ ...hit, ...(boxes.get(hit.box) as { folder: string; path: string; rank: number }) })),
        indexed: index.count(account.id),
        complete: records.length > 0 && records.every((record) => record.complete) && !needsBackfill(state),
      };
    },

    async removeAccounts(accountIds, remaining) {
      for (const accountId of accountIds) {
        removed.add(accountId);
        states.delete(accountId);
        index.removeAccount(accountId);
        await files.removeAccount(accountId);
      }
      await files.retain(remaining);
    },

    async stop() {
      stopped = true;
      for (const client of openClients) {
        try {
          client.close();
        } catch {
          // already gone
        }
      }
      await Promise.allSettled([...backfills.values()]);
    },
  };
}

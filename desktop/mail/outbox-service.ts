// The outbox: sends and message actions that could not reach the server, kept in the encrypted
// account store and performed later in the order they were made. While an action waits, the
// offline cache already shows its effect.
//
// No entry is ever performed twice by two flushes. Flushes of one account run one at a time,
// and each reads the entries it performs from the stored account, not from the copy its caller
// read earlier: a page read and a background pass may both hold the same entry, and the one
// that runs second must find it already gone.
import { randomUUID } from 'node:crypto';
import type { AccountStoreStep } from '../account-store.ts';
import type { MailCacheStore } from '../mail-cache-store.ts';
import type { AccountRecord, AccountStoreValue } from '../mail-model/accounts.ts';
import { MAX_CACHED_MESSAGES } from '../mail-model/mail-cache.ts';
import { inputFolder, type MessageActionInput } from './action-service.ts';
import type { OutgoingMessage } from './send-service.ts';

export const ACCOUNT_GONE = 'That mail account is no longer available.';
export const UNSUPPORTED_OPERATION = 'Unsupported queued mail operation.';

export type OutboxEntryType = 'send' | 'action';

export interface OutboxEntry {
  id: string;
  type: OutboxEntryType;
  data: OutgoingMessage | MessageActionInput;
  createdAt: number;
}

export interface QueuedAnswer {
  ok: true;
  queued: true;
}

/** Folder name -> cached message records, as the offline cache holds them. */
export type CachedFolders = Record<string, unknown[]>;

export interface MailOutboxDependencies {
  sendMailNow(account: AccountRecord, message: OutgoingMessage): Promise<unknown>;
  applyMessageAction(account: AccountRecord, input: MessageActionInput): Promise<unknown>;
  /** The account store's serialised update. */
  updateAccountStore<T>(step: AccountStoreStep<T>): Promise<T>;
  /** The stored account with that id, or null when it is gone. */
  readAccount(id: string): Promise<AccountRecord | null>;
  isConnectivityFailure(error: unknown): boolean;
  /** Where queued actions show their effect. */
  cacheStore: Pick<MailCacheStore, 'updateFolder'>;
  logError?: (prefix: string, error: unknown) => void;
  now?: () => number;
}

export interface MailOutboxService {
  /** Queues an action and shows its effect in the offline cache. */
  queueMessageAction(account: Pick<AccountRecord, 'id'>, input: MessageActionInput): Promise<QueuedAnswer>;
  /**
   * Shows the effect of an action the server has already carried out in the offline cache, so
   * that a message moved away does not come back in its old folder when the server is gone.
   */
  showActionInCache(account: Pick<AccountRecord, 'id'>, input: MessageActionInput): Promise<void>;
  /** Queues a message that could not be sent; it keeps its Message-ID for every attempt. */
  queueMailSend(account: Pick<AccountRecord, 'id'>, message: OutgoingMessage): Promise<QueuedAnswer>;
  /**
   * Performs the entries of the caller's copy of the account that are still stored, in order,
   * stopping at the first that fails. Never fails.
   */
  flushMailOutbox(account: Pick<AccountRecord, 'id' | 'mailOutbox'> | null | undefined): Promise<void>;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MOVE_TARGETS: Readonly<Record<string, string>> = { archive: 'Archive', delete: 'Trash', inbox: 'Inbox' };

/** The folder a queued move puts the message in; nothing for an action that does not move it. */
function moveTarget(action: unknown): string | undefined {
  return typeof action === 'string' && Object.hasOwn(MOVE_TARGETS, action) ? MOVE_TARGETS[action] : undefined;
}

/** A cached record's UID: its `uid`, or lacking one, its `id`, as a number. */
function recordUid(record: unknown): number {
  if (!isRecord(record)) return Number.NaN;
  const value = record.uid ?? record.id;
  return value === undefined || value === null ? Number.NaN : Number(value);
}

/** The list with the record at its end, no other record of its UID, at most the cached number. */
function placeAtEnd(list: readonly unknown[], record: Fields): unknown[] {
  const uid = recordUid(record);
  return [...list.filter((item) => recordUid(item) !== uid), record].slice(-MAX_CACHED_MESSAGES);
}

/**
 * Shows a queued action in cached folders (changed in place). Answers the names of the folders
 * it changed; a message that is not cached changes nothing.
 */
export function applyQueuedActionToCache(cache: CachedFolders, input: MessageActionInput): string[] {
  const folder = inputFolder(input.folder);
  const list = Object.hasOwn(cache, folder) ? cache[folder] : undefined;
  if (!Array.isArray(list)) return [];
  const uid = Number(input.uid);
  const index = list.findIndex((record) => recordUid(record) === uid);
  if (index < 0) return [];
  const record = list[index] as Fields;
  const action = input.action;
  if (action === 'star' || action === 'unread') {
    list[index] = { ...record, [action]: Boolean(input.enabled) };
    return [folder];
  }
  const target = moveTarget(action);
  if (!target) return [];
  list.splice(index, 1);
  const moved: Fields = { ...record, sourceFolder: target, archived: target === 'Archive', deleted: target === 'Trash' };
  cache[target] = placeAtEnd(Object.hasOwn(cache, target) && Array.isArray(cache[target]) ? cache[target] : [], moved);
  return target === folder ? [folder] : [folder, target];
}

/** The same wish: an action of that kind on the same message. */
function sameAction(entry: unknown, input: MessageActionInput): boolean {
  if (!isRecord(entry) || entry.type !== 'action' || !isRecord(entry.data)) return false;
  return (
    Number(entry.data.uid) === Number(input.uid) &&
    inputFolder(entry.data.folder) === inputFolder(input.folder) &&
    entry.data.action === input.action
  );
}

function storedOutbox(account: { mailOutbox?: unknown } | null | undefined): unknown[] {
  return account && Array.isArray(account.mailOutbox) ? account.mailOutbox : [];
}

function entryId(entry: unknown): string | undefined {
  return isRecord(entry) && typeof entry.id === 'string' && entry.id !== '' ? entry.id : undefined;
}

/** A running flush of one account and the entries its caller's copy held. */
interface RunningFlush {
  ids: ReadonlySet<string>;
  done: Promise<void>;
}

export function createMailOutboxService(deps: MailOutboxDependencies): MailOutboxService {
  const { sendMailNow, applyMessageAction, updateAccountStore, readAccount, isConnectivityFailure, cacheStore } = deps;
  const logError = deps.logError ?? ((prefix: string, error: unknown) => console.error(prefix, error));
  const now = deps.now ?? Date.now;
  /** The last flush asked for per account, which every later one runs behind. */
  const flushes = new Map<string, RunningFlush>();

  function append(accountId: string, entry: OutboxEntry, dropEarlier?: (existing: unknown) => boolean): Promise<void> {
    return updateAccountStore((store: AccountStoreValue) => {
      const stored = store.accounts.find((item) => item.id === accountId);
      if (!stored) throw new Error(ACCOUNT_GONE);
      const kept = dropEarlier ? storedOutbox(stored).filter((existing) => !dropEarlier(existing)) : storedOutbox(stored);
      stored.mailOutbox = [...(kept as Array<Record<string, unknown>>), entry as unknown as Record<string, unknown>];
    });
  }

  /** The cache files are separate from the account file; a move writes the source, then the target. */
  async function showInCache(accountId: string, input: MessageActionInput): Promise<void> {
    const source = inputFolder(input.folder);
    const target = moveTarget(input.action);
    let moved: Fields | undefined;
    await cacheStore.updateFolder(accountId, source, (records) => {
      const cache: CachedFolders = { [source]: records };
      if (applyQueuedActionToCache(cache, input).length === 0) return undefined;
      if (target !== undefined && target !== source) {
        const list = cache[target];
        moved = Array.isArray(list) ? (list[list.length - 1] as Fields) : undefined;
      }
      return cache[source];
    });
    if (moved !== undefined && target !== undefined) {
      const record = moved;
      await cacheStore.updateFolder(accountId, target, (records) => placeAtEnd(records, record));
    }
  }

  async function removeEntry(accountId: string, id: string): Promise<void> {
    await updateAccountStore((store: AccountStoreValue) => {
      const stored = store.accounts.find((item) => item.id === accountId);
      if (!stored) return;
      stored.mailOutbox = storedOutbox(stored).filter((entry) => entryId(entry) !== id) as Array<Record<string, unknown>>;
    });
  }

  async function perform(account: AccountRecord, entry: Fields): Promise<void> {
    if (entry.type === 'send') {
      await sendMailNow(account, entry.data as OutgoingMessage);
    } else if (entry.type === 'action') {
      await applyMessageAction(account, entry.data as MessageActionInput);
    } else {
      throw new Error(UNSUPPORTED_OPERATION);
    }
  }

  /**
   * Each step reads the stored account again: the next entry is the first one stored, and it is
   * performed only when the caller's copy held it (later ones wait for the next flush). The
   * stored record also carries the account's current settings and credentials.
   */
  async function run(accountId: string, ids: ReadonlySet<string>): Promise<void> {
    const performed = new Set<string>();
    for (;;) {
      let stored: AccountRecord | null;
      try {
        stored = await readAccount(accountId);
      } catch (error) {
        logError('Could not read the mail outbox:', error);
        return;
      }
      const head = storedOutbox(stored)[0];
      if (!stored || head === undefined) return;
      const id = entryId(head);
      if (id === undefined || !isRecord(head)) {
        // Without an id it could never be removed, and so would be performed at every flush.
        logError('Could not complete queued mail operation <unknown>:', new Error(UNSUPPORTED_OPERATION));
        return;
      }
      // Queued after the caller's read; or performed already and its removal not yet seen.
      if (!ids.has(id) || performed.has(id)) return;
      try {
        await perform(stored, head);
        performed.add(id);
        await removeEntry(accountId, id);
      } catch (error) {
        if (!isConnectivityFailure(error)) logError(`Could not complete queued mail operation ${id}:`, error);
        return;
      }
    }
  }

  return {
    showActionInCache(account, input) {
      return showInCache(account.id, input);
    },

    async queueMessageAction(account, input) {
      const accountId = account?.id;
      if (typeof accountId !== 'string') throw new Error(ACCOUNT_GONE);
      const data = structuredClone(input);
      const entry: OutboxEntry = { id: randomUUID(), type: 'action', data, createdAt: now() };
      await append(accountId, entry, (existing) => sameAction(existing, data));
      try {
        await showInCache(accountId, data);
      } catch (error) {
        // The action waits in the outbox all the same; only the list shows the old state.
        logError('Could not update the offline mail cache:', error);
      }
      return { ok: true, queued: true };
    },

    async queueMailSend(account, message) {
      const accountId = account?.id;
      if (typeof accountId !== 'string') throw new Error(ACCOUNT_GONE);
      const entry: OutboxEntry = { id: randomUUID(), type: 'send', data: structuredClone(message), createdAt: now() };
      await append(accountId, entry);
      return { ok: true, queued: true };
    },

    flushMailOutbox(account) {
      const accountId = account?.id;
      if (typeof accountId !== 'string') return Promise.resolve();
      const copy = storedOutbox(account);
      // Nothing was queued when the caller read the account: no flush, no store read.
      if (copy.length === 0) return Promise.resolve();
      const ids = new Set(copy.map(entryId).filter((id): id is string => id !== undefined));
      const previous = flushes.get(accountId);
      // Everything this caller knows of is the business of the flush that runs or waits already.
      if (previous && [...ids].every((id) => previous.ids.has(id))) return previous.done;
      const done = (previous?.done ?? Promise.resolve()).then(() => run(accountId, ids)).catch((error: unknown) => {
        logError('Could not flush the mail outbox:', error);
      });
      const flush: RunningFlush = { ids, done };
      flushes.set(accountId, flush);
      void done.then(() => {
        if (flushes.get(accountId) === flush) flushes.delete(accountId);
      });
      return done;
    },
  };
}

// The outbox: sends and message actions that could not reach the server, kept in the encrypted
// account store and performed later in the order they were made. While an action waits, the
// offline cache already shows its effect.
//
// Every message goes out at most once, across crashes too. A send is recorded before SMTP
// ("sending"), marked before its data leaves ("transmitting") and again as soon as the server
// accepted it ("accepted", before the Sent copy is filed); it is removed once the copy is filed.
// A restart that finds a record sends a "sending" one (none of its data left), files the copy
// of an "accepted" one, and holds a "transmitting" one, which may have been delivered, for the
// user unless the Sent folder shows it went out: it goes back to Drafts with a notice. A direct
// send from the composer runs through the same record.
//
// No entry is ever performed twice by two flushes. Flushes of one account run one at a time,
// and each reads the entries it performs from the stored account, not from the copy its caller
// read earlier: a page read and a background pass may both hold the same entry, and the one
// that runs second must find it already gone. An entry the server refuses for good is set
// aside (a send back to Drafts with the server's reason, an action dropped) and the rest goes on.
import { randomUUID } from 'node:crypto';
import type { AccountStoreStep } from '../account-store.ts';
import type { MailCacheStore } from '../mail-cache-store.ts';
import { MAX_DRAFTS, type AccountRecord, type AccountStoreValue } from '../mail-model/accounts.ts';
import { MAX_CACHED_MESSAGES } from '../mail-model/mail-cache.ts';
import { NO_PAUSE, type PausePoint } from '../main/pause-points.ts';
import type { OutgoingAttachmentStore } from '../outgoing-attachment-store.ts';
import { isAttachmentId } from '../outgoing-attachment-store.ts';
import { ACTION_MESSAGES, inputFolder, type MessageActionInput, type MessageMoveInput, type MovedMessage } from './action-service.ts';
import { FOLDER_NOT_AVAILABLE } from './folders.ts';
import { COMMAND_NOT_CARRIED_OUT } from './imap-commands.ts';
import { userMessage } from './mail-errors.ts';
import {
  headerText,
  MAY_HAVE_BEEN_SENT,
  NO_SUBJECT,
  SubmitFailure,
  type MailSender,
  type OutgoingAttachmentData,
  type OutgoingMessage,
  type PreparedMessage,
  type SendResult,
} from './send-service.ts';

export const ACCOUNT_GONE = 'That mail account is no longer available.';
export const UNSUPPORTED_OPERATION = 'Unsupported queued mail operation.';

export type OutboxEntryType = 'send' | 'action';

/**
 * Where a send stands: absent while it waits; "sending" from just before SMTP (none of its data
 * has left); "transmitting" from just before its data is given to the server; "accepted" once
 * the server has taken it, until the Sent copy is filed.
 */
export type SendState = 'sending' | 'transmitting' | 'accepted';

export interface OutboxEntry {
  id: string;
  type: OutboxEntryType;
  data: OutgoingMessage | MessageActionInput;
  createdAt: number;
  state?: SendState;
}

export interface QueuedAnswer {
  ok: true;
  queued: true;
}

/** Folder name -> cached message records, as the offline cache holds them. */
export type CachedFolders = Record<string, unknown[]>;

/** What the windows are told when a queued send or action is set aside. */
export interface OutboxNotice {
  accountId: string;
  error: string;
  foldersChanged?: string[];
}

export const OUTBOX_NOTICES = {
  mayHaveBeenSent: (subject: string) =>
    `${MAY_HAVE_BEEN_SENT} “${subject}” is in Drafts: check your Sent folder or ask the recipients before you send it again.`,
  refused: (subject: string, reason: string) => `“${subject}” could not be sent and is back in Drafts. ${reason}`,
  /** Added for an OpenPGP message, whose text the outbox never held in the clear. */
  withoutText: ' Its protected text was not kept: write it again before you send it.',
  actionDropped: (reason: string) => `A change to a message could not be made on the mail server and was dropped. ${reason}`,
  operationDropped: 'A queued mail operation of an unknown kind was dropped.',
} as const;

/** What a direct send answers when the message may have left although the server never said so. */
export const MAY_HAVE_BEEN_SENT_DIRECT = `${MAY_HAVE_BEEN_SENT} Check your Sent folder or ask the recipients before you send it again.`;

export interface MailOutboxDependencies {
  sender: Pick<MailSender<AccountRecord>, 'prepare' | 'submit' | 'fileSentCopy' | 'findSentCopy'>;
  applyMessageAction(account: AccountRecord, input: MessageActionInput): Promise<unknown>;
  /** The account store's serialised update. */
  updateAccountStore<T>(step: AccountStoreStep<T>): Promise<T>;
  /** The stored account with that id, or null when it is gone. */
  readAccount(id: string): Promise<AccountRecord | null>;
  isConnectivityFailure(error: unknown): boolean;
  /** Where queued actions show their effect. */
  cacheStore: Pick<MailCacheStore, 'updateFolder'>;
  /** The content of files attached to drafts and queued sends. */
  attachmentStore: Pick<OutgoingAttachmentStore, 'read'>;
  /** Tells every window that a queued send or action was set aside. */
  sendMailSyncUpdate?: (notice: OutboxNotice) => void;
  /** Points a crash test may stop the host at. */
  pausePoint?: PausePoint;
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
  /** Shows an action in the saved pages; a moved message takes its new UID when the server said it. */
  showActionInCache(account: Pick<AccountRecord, 'id'>, input: MessageActionInput, moved?: MovedMessage): Promise<void>;
  /** Shows a move the server has made in the saved pages (see `applyMoveToCache`). */
  showMoveInCache(account: Pick<AccountRecord, 'id'>, input: MessageMoveInput, moved: MovedMessage | undefined): Promise<void>;
  /** Queues a message that could not be sent; it keeps its Message-ID for every attempt. */
  queueMailSend(account: Pick<AccountRecord, 'id'>, message: OutgoingMessage): Promise<QueuedAnswer>;
  /**
   * Sends a message now through a record of its own, so that a crash at any point neither loses
   * it nor sends it twice; a message that cannot reach the server waits in the outbox instead.
   * Bad input fails before anything is stored; a server's refusal, or a message that may have
   * left without the server saying so, fails with that sentence and stores nothing.
   */
  sendNow(account: AccountRecord, message: OutgoingMessage): Promise<SendResult | QueuedAnswer>;
  /**
   * Performs the entries of the caller's copy of the account that are still stored, in order;
   * stops at the first one the server cannot be reached for. Never fails.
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

/** Where the record an action or a move names stands in the cached folders, if it is cached. */
function findCached(cache: CachedFolders, input: { folder?: unknown; uid?: unknown }): { folder: string; list: unknown[]; index: number } | undefined {
  const folder = inputFolder(input.folder);
  const list = Object.hasOwn(cache, folder) ? cache[folder] : undefined;
  if (!Array.isArray(list)) return undefined;
  const uid = Number(input.uid);
  const index = list.findIndex((record) => recordUid(record) === uid);
  return index < 0 ? undefined : { folder, list, index };
}

/**
 * Shows a queued action in cached folders (changed in place). Answers the names of the folders
 * it changed; a message that is not cached changes nothing.
 */
export function applyQueuedActionToCache(cache: CachedFolders, input: MessageActionInput, newUid?: number): string[] {
  const found = findCached(cache, input);
  if (!found) return [];
  const { folder, list, index } = found;
  const record = list[index] as Fields;
  const action = input.action;
  if (action === 'star' || action === 'unread') {
    list[index] = { ...record, [action]: Boolean(input.enabled) };
    return [folder];
  }
  const target = moveTarget(action);
  if (!target) return [];
  return moveCachedRecord(cache, folder, index, target, newUid);
}

/**
 * Takes a cached record out of its folder and, when its UID there is known or the action keeps
 * it, puts it at the end of the target folder's list. Answers the folders it changed.
 */
function moveCachedRecord(cache: CachedFolders, folder: string, index: number, target: string, newUid?: number): string[] {
  const list = cache[folder] as unknown[];
  const record = list[index] as Fields;
  list.splice(index, 1);
  const moved: Fields = { ...record, sourceFolder: target, archived: target === 'Archive', deleted: target === 'Trash' };
  if (newUid !== undefined) {
    // Its UID in the new folder, or an action taken offline would reach another message.
    if ('uid' in moved) moved.uid = newUid;
    if ('id' in moved) moved.id = newUid;
  }
  cache[target] = placeAtEnd(Object.hasOwn(cache, target) && Array.isArray(cache[target]) ? cache[target] : [], moved);
  return target === folder ? [folder] : [folder, target];
}

/**
 * Shows a move to a folder of the window's in cached folders. Without the server's new UID the
 * record only leaves its folder: a saved copy under its old UID would be another message there.
 */
export function applyMoveToCache(cache: CachedFolders, input: MessageMoveInput, moved: MovedMessage | undefined): string[] {
  const found = findCached(cache, input);
  if (!found) return [];
  const { folder, list, index } = found;
  if (moved?.folder === folder) return [];
  if (moved === undefined) {
    list.splice(index, 1);
    return [folder];
  }
  return moveCachedRecord(cache, folder, index, moved.folder, moved.uid);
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

/** What a flush does after one entry. */
type Step = 'done' | 'skip' | 'stop';

const SEND_STATES: readonly string[] = ['sending', 'transmitting', 'accepted'];

function sendState(entry: Fields): SendState | undefined {
  return typeof entry.state === 'string' && SEND_STATES.includes(entry.state) ? (entry.state as SendState) : undefined;
}

/** Failures of an action that no retry can mend: the server said no, or the entry cannot be carried out. */
const ACTION_REFUSALS: readonly string[] = [
  FOLDER_NOT_AVAILABLE,
  COMMAND_NOT_CARRIED_OUT,
  ACTION_MESSAGES.badUid,
  ACTION_MESSAGES.badAction,
  ACTION_MESSAGES.noFolder,
];

function actionRefusedForGood(error: unknown): boolean {
  const fields = (error ?? {}) as { responseStatus?: unknown; message?: unknown; authenticationFailed?: unknown };
  if (fields.authenticationFailed === true) return false;
  if (fields.responseStatus === 'NO' || fields.responseStatus === 'BAD') return true;
  return typeof fields.message === 'string' && ACTION_REFUSALS.includes(fields.message);
}

/** The subject a notice names a message by. */
function subjectOf(message: OutgoingMessage): string {
  return headerText(message.subject).trim() || NO_SUBJECT;
}

export function createMailOutboxService(deps: MailOutboxDependencies): MailOutboxService {
  const { sender, applyMessageAction, updateAccountStore, readAccount, isConnectivityFailure, cacheStore, attachmentStore } = deps;
  const logError = deps.logError ?? ((prefix: string, error: unknown) => console.error(prefix, error));
  const now = deps.now ?? Date.now;
  const pause = deps.pausePoint ?? NO_PAUSE;
  const notify = deps.sendMailSyncUpdate ?? (() => {});
  /** The last flush asked for per account, which every later one runs behind. */
  const flushes = new Map<string, RunningFlush>();
  /** Sends under way in this process: a flush leaves their records alone. */
  const active = new Set<string>();

  function append(accountId: string, entry: OutboxEntry, dropEarlier?: (existing: unknown) => boolean): Promise<void> {
    return updateAccountStore((store: AccountStoreValue) => {
      const stored = store.accounts.find((item) => item.id === accountId);
      if (!stored) throw new Error(ACCOUNT_GONE);
      const kept = dropEarlier ? storedOutbox(stored).filter((existing) => !dropEarlier(existing)) : storedOutbox(stored);
      stored.mailOutbox = [...(kept as Array<Record<string, unknown>>), entry as unknown as Record<string, unknown>];
    });
  }

  /** The cache files are separate from the account file; a move writes the source, then the target. */
  function showInCache(accountId: string, input: MessageActionInput, newUid?: number): Promise<void> {
    return showChangeInCache(accountId, inputFolder(input.folder), moveTarget(input.action), (cache) =>
      applyQueuedActionToCache(cache, input, newUid),
    );
  }

  /** Runs a change of the source folder's saved page, then files a moved record in its target's. */
  async function showChangeInCache(
    accountId: string,
    source: string,
    target: string | undefined,
    apply: (cache: CachedFolders) => string[],
  ): Promise<void> {
    let moved: Fields | undefined;
    await cacheStore.updateFolder(accountId, source, (records) => {
      const cache: CachedFolders = { [source]: records };
      if (apply(cache).length === 0) return undefined;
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

  /** Changes one stored entry; answers false when the account or the entry is gone. */
  function changeEntry(accountId: string, id: string, change: (entry: Fields, stored: AccountRecord) => void): Promise<boolean> {
    return updateAccountStore((store: AccountStoreValue) => {
      const stored = store.accounts.find((item) => item.id === accountId);
      const entry = storedOutbox(stored).find((item) => entryId(item) === id);
      if (!stored || !isRecord(entry)) return false;
      change(entry, stored);
      return true;
    });
  }

  function setState(accountId: string, id: string, state: SendState | undefined): Promise<boolean> {
    return changeEntry(accountId, id, (entry) => {
      if (state === undefined) delete entry.state;
      else entry.state = state;
    });
  }

  async function removeEntry(accountId: string, id: string): Promise<void> {
    await updateAccountStore((store: AccountStoreValue) => {
      const stored = store.accounts.find((item) => item.id === accountId);
      if (!stored) return;
      stored.mailOutbox = storedOutbox(stored).filter((entry) => entryId(entry) !== id) as Array<Record<string, unknown>>;
    });
  }

  /**
   * Takes a send out of the outbox and puts it back in Drafts, in one update so that it is never
   * in neither place, and tells the windows why.
   */
  async function backToDrafts(accountId: string, id: string, message: OutgoingMessage, notice: string): Promise<void> {
    const prepared = typeof message.rawBase64 === 'string';
    const draft = {
      id: randomUUID(),
      to: headerText(message.to),
      cc: headerText(message.cc),
      subject: typeof message.subject === 'string' ? message.subject : '',
      // An OpenPGP message was queued as its protected bytes alone; its text is not there to keep.
      text: prepared ? '' : typeof message.text === 'string' ? message.text : '',
      attachments: prepared ? [] : (Array.isArray(message.attachments) ? message.attachments : []),
      updatedAt: now(),
    };
    const moved = await updateAccountStore((store: AccountStoreValue) => {
      const stored = store.accounts.find((item) => item.id === accountId);
      if (!stored) return false;
      stored.mailOutbox = storedOutbox(stored).filter((entry) => entryId(entry) !== id) as Array<Record<string, unknown>>;
      const drafts = Array.isArray(stored.drafts) ? stored.drafts : [];
      stored.drafts = [draft as unknown as Record<string, unknown>, ...drafts].slice(0, MAX_DRAFTS);
      return true;
    });
    if (moved) notify({ accountId, error: prepared ? `${notice}${OUTBOX_NOTICES.withoutText}` : notice, foldersChanged: ['Drafts'] });
  }

  /** The message with the content of every attachment that is kept in a file of its own. */
  async function withAttachmentContent(accountId: string, message: OutgoingMessage): Promise<OutgoingMessage> {
    const list = Array.isArray(message.attachments) ? message.attachments : [];
    if (!list.some((item) => isRecord(item) && typeof item.contentBase64 !== 'string' && isAttachmentId(item.id))) return message;
    const attachments: OutgoingAttachmentData[] = [];
    for (const item of list) {
      if (isRecord(item) && typeof item.contentBase64 !== 'string' && isAttachmentId(item.id)) {
        attachments.push({ ...item, contentBase64: await attachmentStore.read(accountId, item.id) });
      } else {
        attachments.push(item);
      }
    }
    return { ...message, attachments };
  }

  type Delivery = { ok: true; savedToSent: boolean } | { ok: false; failure: SubmitFailure };

  /**
   * SMTP for a recorded send, then the Sent copy. The record moves to "transmitting" before the
   * data leaves and to "accepted" once the server took it; it is removed once the copy is filed.
   */
  async function deliver(account: AccountRecord, id: string, prepared: PreparedMessage): Promise<Delivery> {
    const accountId = account.id;
    let maxMessageSize: number | null;
    try {
      ({ maxMessageSize } = await sender.submit(account, prepared, {
        beforeData: async () => {
          if (!(await setState(accountId, id, 'transmitting'))) throw new Error(ACCOUNT_GONE);
          pause('send:transmitting');
        },
      }));
    } catch (error) {
      return { ok: false, failure: error instanceof SubmitFailure ? error : new SubmitFailure('failed', error) };
    }
    pause('send:accepted');
    try {
      await changeEntry(accountId, id, (entry, stored) => {
        entry.state = 'accepted';
        // What the server announces as its limit is what the composer shows next time.
        stored.smtpMaxMessageSize = maxMessageSize;
      });
    } catch (error) {
      // It stays "transmitting": should this run end before the copy is filed, the next one
      // looks for the copy and holds the message rather than sending it again.
      logError(`Could not record that queued mail ${id} was accepted:`, error);
    }
    pause('send:accepted-recorded');
    const savedToSent = await sender.fileSentCopy(account, prepared.messageId, prepared.raw);
    if (savedToSent) {
      pause('send:filed');
      await removeEntry(accountId, id).catch((error: unknown) => logError(`Could not remove sent mail ${id} from the outbox:`, error));
    }
    return { ok: true, savedToSent };
  }

  /** A stored send that has not been accepted yet: prepared again, recorded, sent. */
  async function performSend(stored: AccountRecord, id: string, message: OutgoingMessage): Promise<Step> {
    let prepared: PreparedMessage;
    try {
      prepared = await sender.prepare(stored, await withAttachmentContent(stored.id, message));
    } catch (error) {
      if (isConnectivityFailure(error)) return 'stop';
      // The message cannot be made at all (no recipient, an attachment that is gone): no retry mends it.
      await backToDrafts(stored.id, id, message, OUTBOX_NOTICES.refused(subjectOf(message), userMessage(error)));
      return 'done';
    }
    if (!(await setState(stored.id, id, 'sending'))) return 'done';
    pause('send:recorded');
    const delivery = await deliver(stored, id, prepared);
    if (delivery.ok) return 'done';
    const { failure } = delivery;
    switch (failure.kind) {
      case 'may-have-been-sent':
        await backToDrafts(stored.id, id, message, OUTBOX_NOTICES.mayHaveBeenSent(subjectOf(message)));
        return 'done';
      case 'refused':
        await backToDrafts(stored.id, id, message, OUTBOX_NOTICES.refused(subjectOf(message), userMessage(failure)));
        return 'done';
      case 'not-sent':
        await setState(stored.id, id, undefined);
        return 'stop';
      default:
        await setState(stored.id, id, undefined);
        logError(`Could not complete queued mail operation ${id}:`, failure);
        return 'stop';
    }
  }

  /** A send a previous run left "accepted": only its Sent copy is missing. */
  async function fileLeftCopy(stored: AccountRecord, id: string, message: OutgoingMessage): Promise<Step> {
    let prepared: PreparedMessage;
    try {
      prepared = await sender.prepare(stored, await withAttachmentContent(stored.id, message));
    } catch (error) {
      // The copy cannot be made again; the message itself went out, so nothing more waits for it.
      logError(`Could not file the Sent copy of queued mail ${id}:`, error);
      await removeEntry(stored.id, id);
      return 'done';
    }
    if (!(await sender.fileSentCopy(stored, prepared.messageId, prepared.raw))) return 'skip';
    await removeEntry(stored.id, id);
    return 'done';
  }

  /** A send a previous run left "transmitting": delivered unless the Sent folder says otherwise. */
  async function settleLeftTransmission(stored: AccountRecord, id: string, message: OutgoingMessage): Promise<Step> {
    let found: boolean;
    try {
      found = typeof message.messageId === 'string' && (await sender.findSentCopy(stored, message.messageId));
    } catch (error) {
      if (isConnectivityFailure(error)) return 'stop';
      logError(`Could not look for queued mail ${id} in the Sent folder:`, error);
      return 'skip';
    }
    if (found) await removeEntry(stored.id, id);
    else await backToDrafts(stored.id, id, message, OUTBOX_NOTICES.mayHaveBeenSent(subjectOf(message)));
    return 'done';
  }

  async function performAction(stored: AccountRecord, id: string, input: MessageActionInput): Promise<Step> {
    try {
      await applyMessageAction(stored, input);
    } catch (error) {
      if (isConnectivityFailure(error)) return 'stop';
      if (!actionRefusedForGood(error)) {
        logError(`Could not complete queued mail operation ${id}:`, error);
        return 'stop';
      }
      logError(`Dropped queued mail operation ${id}:`, error);
      await removeEntry(stored.id, id);
      notify({ accountId: stored.id, error: OUTBOX_NOTICES.actionDropped(userMessage(error)) });
      return 'done';
    }
    await removeEntry(stored.id, id);
    return 'done';
  }

  async function performEntry(stored: AccountRecord, id: string, entry: Fields): Promise<Step> {
    const data = isRecord(entry.data) ? entry.data : {};
    if (entry.type === 'action') return performAction(stored, id, data as MessageActionInput);
    if (entry.type !== 'send') {
      logError(`Could not complete queued mail operation ${id}:`, new Error(UNSUPPORTED_OPERATION));
      await removeEntry(stored.id, id);
      notify({ accountId: stored.id, error: OUTBOX_NOTICES.operationDropped });
      return 'done';
    }
    const message = data as unknown as OutgoingMessage;
    switch (sendState(entry)) {
      case 'accepted':
        return fileLeftCopy(stored, id, message);
      case 'transmitting':
        return settleLeftTransmission(stored, id, message);
      default:
        // Waiting, or left "sending" by a run that ended before any of its data left.
        return performSend(stored, id, message);
    }
  }

  /**
   * Each step reads the stored account again: the next entry is the first one stored that the
   * caller's copy held (later ones wait for the next flush) and that this flush has not handled.
   * The stored record also carries the account's current settings and credentials.
   */
  async function run(accountId: string, ids: ReadonlySet<string>): Promise<void> {
    const handled = new Set<string>();
    for (;;) {
      let stored: AccountRecord | null;
      try {
        stored = await readAccount(accountId);
      } catch (error) {
        logError('Could not read the mail outbox:', error);
        return;
      }
      if (!stored) return;
      const entries = storedOutbox(stored);
      if (entries.some((entry) => entryId(entry) === undefined)) {
        // Without an id it could never be removed, and so would be performed at every flush.
        logError('Could not complete queued mail operation <unknown>:', new Error(UNSUPPORTED_OPERATION));
        await updateAccountStore((store: AccountStoreValue) => {
          const current = store.accounts.find((item) => item.id === accountId);
          if (current) current.mailOutbox = storedOutbox(current).filter((entry) => entryId(entry) !== undefined) as Array<Record<string, unknown>>;
        });
        continue;
      }
      const next = entries.find((entry) => {
        const id = entryId(entry) as string;
        return ids.has(id) && !handled.has(id) && !active.has(id);
      });
      if (!isRecord(next)) return;
      const id = entryId(next) as string;
      handled.add(id);
      let step: Step;
      try {
        step = await performEntry(stored, id, next);
      } catch (error) {
        if (!isConnectivityFailure(error)) logError(`Could not complete queued mail operation ${id}:`, error);
        return;
      }
      if (step === 'stop') return;
    }
  }

  return {
    showActionInCache(account, input, moved) {
      return showInCache(account.id, input, moved?.uid);
    },

    showMoveInCache(account, input, moved) {
      const target = moved && moved.folder !== inputFolder(input.folder) ? moved.folder : undefined;
      return showChangeInCache(account.id, inputFolder(input.folder), target, (cache) => applyMoveToCache(cache, input, moved));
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

    async sendNow(account, message) {
      const accountId = account.id;
      // Checked and rendered before anything is stored: bad input stores nothing.
      const prepared = await sender.prepare(account, await withAttachmentContent(accountId, message));
      const entry: OutboxEntry = { id: randomUUID(), type: 'send', data: structuredClone(message), createdAt: now(), state: 'sending' };
      active.add(entry.id);
      try {
        await append(accountId, entry);
        pause('send:recorded');
        const delivery = await deliver(account, entry.id, prepared);
        if (delivery.ok) return { ok: true, savedToSent: delivery.savedToSent };
        const { failure } = delivery;
        if (failure.kind === 'not-sent') {
          // None of it left: it waits in the outbox like any queued send. Should the state not
          // be written, a later flush finds it "sending", which means the same.
          await setState(accountId, entry.id, undefined).catch((error: unknown) => logError('Could not queue the message:', error));
          return { ok: true, queued: true };
        }
        // The composer still holds the message: the record goes, the user decides.
        await removeEntry(accountId, entry.id).catch((error: unknown) => logError('Could not remove a send record:', error));
        if (failure.kind === 'may-have-been-sent') throw Object.assign(new Error(MAY_HAVE_BEEN_SENT_DIRECT), { code: failure.code, reason: failure.reason });
        throw failure;
      } finally {
        active.delete(entry.id);
      }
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

// One change to one message on the server (star, read state, archive, delete, back to the
// Inbox), each with its own IMAP connection. The outbox replays the same input later, so an
// action must be safe to perform from a stored record as well as from the window.
import type { ImapFlow } from 'imapflow';
import type { AccountStoreStep } from '../account-store.ts';
import type { AccountStoreValue } from '../mail-model/accounts.ts';
import { SPECIAL_MAILBOXES, type FolderClient, type SpecialMailboxDefinition } from './folders.ts';
import { runStrictly, releaseConnection } from './imap-commands.ts';
import type { MovedMessage } from '../../common/bridge-methods.ts';

export const MESSAGE_ACTIONS = ['star', 'unread', 'archive', 'delete', 'inbox'] as const;
export type MessageAction = (typeof MESSAGE_ACTIONS)[number];

export const ACTION_MESSAGES = {
  badUid: 'That message could not be identified.',
  badAction: 'That mail action is not supported.',
  noFolder: 'That mail folder could not be found.',
} as const;

/** Where a moved message is now: the folder name and its UID there (what an undo moves back). */
export type { MovedMessage };

/** The answer of an action; `moved` when the message went to another folder and the server said its new UID. */
export interface MessageActionResult {
  ok: true;
  moved?: MovedMessage;
}

/** A move of one message to a folder named by the window (the undo of an archive, a delete or a move). */
export interface MessageMoveInput {
  uid?: unknown;
  folder?: unknown;
  target?: unknown;
}

/** The action as the window sends it and as the outbox stores it. */
export interface MessageActionInput {
  uid?: unknown;
  folder?: unknown;
  action?: unknown;
  enabled?: unknown;
}

/** What the action service needs of an IMAP connection that is not yet connected. */
export type ActionConnection = FolderClient &
  Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'log' | 'getMailboxLock' | 'messageFlagsAdd' | 'messageFlagsRemove' | 'messageMove' | 'messageDelete'> &
  Partial<Pick<ImapFlow, 'on' | 'off'>>;

/** The new UID of a moved message, from the server's COPYUID answer (UIDPLUS); none without one. */
function movedUid(result: unknown, uid: number): number | undefined {
  const map = (result as { uidMap?: unknown } | null | undefined)?.uidMap;
  if (!(map instanceof Map)) return undefined;
  const moved: unknown = map.get(uid);
  return typeof moved === 'number' && Number.isInteger(moved) && moved >= 1 ? moved : undefined;
}

export interface MessageActionDependencies<A extends { id: string }, C extends ActionConnection> {
  imapClient(account: A): Promise<C>;
  /** Mailbox path of a folder name, never creating one; nothing for a special mailbox that is missing. */
  folderPath(client: C, folder: string): Promise<string | undefined>;
  findSpecialMailbox(client: C, specialUse: string, fallbackNames: readonly string[], createName?: string): Promise<string | undefined>;
  /** The account store's serialised update. */
  updateAccountStore<T>(step: AccountStoreStep<T>): Promise<T>;
  /** Told the flags the server reports after a star or read change, so the change is known as this host's own. */
  noteOwnFlagChange?(accountId: string, path: string, change: { uid?: number; modseq?: bigint; flags?: Set<string> }): void;
}

export interface MessageActionService<A> {
  applyMessageAction(account: A, input: MessageActionInput): Promise<MessageActionResult>;
  /** Moves one message to a folder that exists, never creating one. */
  moveMessage(account: A, input: MessageMoveInput): Promise<MessageActionResult>;
}

/** The largest UID IMAP has: a 32-bit unsigned number (RFC 3501). */
export const MAX_IMAP_UID = 4_294_967_295;

/** Whether a number can name a message: a whole number from 1 to the largest IMAP UID. */
export function isImapUid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_IMAP_UID;
}

/**
 * A UID as the window or a stored entry gives it, else undefined. Beyond the IMAP range it
 * would reach the server as a number it refuses ("1e+21"), or not as a number at all.
 */
export function messageUid(value: unknown): number | undefined {
  // Text only in plain decimal digits: Number() would also read "0x10", "1e3" or " ".
  if (typeof value === 'string' && !/^\d{1,10}$/.test(value)) return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const uid = Number(value);
  return isImapUid(uid) ? uid : undefined;
}

function isMessageAction(value: string): value is MessageAction {
  return (MESSAGE_ACTIONS as readonly string[]).includes(value);
}

/** Folder name of an input; "Inbox" when absent. */
export function inputFolder(value: unknown): string {
  return value === undefined || value === null ? 'Inbox' : String(value);
}

export function createMessageActionService<A extends { id: string }, C extends ActionConnection>(
  deps: MessageActionDependencies<A, C>,
): MessageActionService<A> {
  async function specialTarget(client: C, definition: SpecialMailboxDefinition): Promise<string> {
    const path = await deps.findSpecialMailbox(client, definition.specialUse, definition.fallbackNames, definition.createName);
    // With a name to create, the lookup answers a path or fails; an empty answer is not a target.
    if (!path) throw new Error(ACTION_MESSAGES.noFolder);
    return path;
  }

  /** Moves the message and says where it is now, when the server told its new UID. */
  async function move(client: C, uid: number, target: string, folder: string): Promise<MovedMessage | undefined> {
    const result = await runStrictly(client, () => client.messageMove(String(uid), target, { uid: true }));
    const newUid = movedUid(result, uid);
    return newUid === undefined ? undefined : { folder, uid: newUid };
  }

  async function perform(client: C, source: string, uid: number, action: MessageAction, enabled: boolean): Promise<MovedMessage | undefined> {
    const range = String(uid);
    const byUid = { uid: true } as const;
    switch (action) {
      case 'star':
        await runStrictly(client, () =>
          enabled ? client.messageFlagsAdd(range, ['\\Flagged'], byUid) : client.messageFlagsRemove(range, ['\\Flagged'], byUid),
        );
        return;
      case 'unread':
        await runStrictly(client, () =>
          enabled ? client.messageFlagsRemove(range, ['\\Seen'], byUid) : client.messageFlagsAdd(range, ['\\Seen'], byUid),
        );
        return;
      case 'archive': {
        const target = await specialTarget(client, SPECIAL_MAILBOXES.Archive);
        return move(client, uid, target, 'Archive');
      }
      case 'delete': {
        const target = await specialTarget(client, SPECIAL_MAILBOXES.Trash);
        if (source === target) {
          // imapflow expunges by UID where the server allows it, so other messages marked
          // \Deleted by another client stay.
          await runStrictly(client, () => client.messageDelete(range, byUid));
          return undefined;
        }
        return move(client, uid, target, 'Trash');
      }
      case 'inbox':
        return source === 'INBOX' ? undefined : move(client, uid, 'INBOX', 'Inbox');
    }
  }

  /** The message has left its folder: its snooze reminder there would name another message later. */
  async function dropSnoozes(accountId: string, uid: number, folder: string): Promise<void> {
    await deps.updateAccountStore((store: AccountStoreValue) => {
      const stored = store.accounts.find((entry) => entry.id === accountId);
      if (!stored || !Array.isArray(stored.snoozedMessages)) return;
      stored.snoozedMessages = stored.snoozedMessages.filter(
        (entry) => !(entry && Number(entry.uid) === uid && entry.folder === folder),
      );
    });
  }

  async function applyMessageAction(account: A, input: MessageActionInput): Promise<MessageActionResult> {
    const request = input && typeof input === 'object' ? input : {};
    const uid = messageUid(request.uid);
    if (uid === undefined) throw new Error(ACTION_MESSAGES.badUid);
    const folder = inputFolder(request.folder);
    const action = String(request.action);
    if (!isMessageAction(action)) throw new Error(ACTION_MESSAGES.badAction);
    const enabled = request.enabled === true;

    const client = await deps.imapClient(account);
    try {
      await client.connect();
      const source = await deps.folderPath(client, folder);
      if (source === undefined) throw new Error(ACTION_MESSAGES.noFolder);
      const lock = await client.getMailboxLock(source);
      // The server answers a flag change with the message's new flags (and its modification
      // sequence): what the IDLE watcher and background sync will see of it later.
      const note = deps.noteOwnFlagChange;
      const seen = (event: { path?: string; uid?: number; modseq?: bigint; flags?: Set<string> }) => {
        if (note && event.path === source && event.uid === uid) note(account.id, source, event);
      };
      const watching = note !== undefined && (action === 'star' || action === 'unread') && typeof client.on === 'function';
      if (watching) client.on?.('flags', seen);
      let moved: MovedMessage | undefined;
      try {
        moved = await perform(client, source, uid, action, enabled);
      } finally {
        if (watching) client.off?.('flags', seen);
        lock.release();
      }
      if (action === 'archive' || action === 'delete' || action === 'inbox') await dropSnoozes(account.id, uid, folder);
      return moved ? { ok: true, moved } : { ok: true };
    } finally {
      await releaseConnection(client);
    }
  }

  async function moveMessage(account: A, input: MessageMoveInput): Promise<MessageActionResult> {
    const request = input && typeof input === 'object' ? input : {};
    const uid = messageUid(request.uid);
    if (uid === undefined) throw new Error(ACTION_MESSAGES.badUid);
    const folder = inputFolder(request.folder);
    const targetFolder = typeof request.target === 'string' ? request.target : '';
    // Only a folder that holds mail of its own: the views across folders have no mailbox.
    if (targetFolder === '' || targetFolder === 'Starred' || targetFolder === 'Snoozed') throw new Error(ACTION_MESSAGES.noFolder);

    const client = await deps.imapClient(account);
    try {
      await client.connect();
      const source = await deps.folderPath(client, folder);
      const target = await deps.folderPath(client, targetFolder);
      if (source === undefined || target === undefined) throw new Error(ACTION_MESSAGES.noFolder);
      if (source === target) return { ok: true, moved: { folder: targetFolder, uid } };
      const lock = await client.getMailboxLock(source);
      let moved: MovedMessage | undefined;
      try {
        moved = await move(client, uid, target, targetFolder);
      } finally {
        lock.release();
      }
      await dropSnoozes(account.id, uid, folder);
      return moved ? { ok: true, moved } : { ok: true };
    } finally {
      await releaseConnection(client);
    }
  }

  return { applyMessageAction, moveMessage };
}

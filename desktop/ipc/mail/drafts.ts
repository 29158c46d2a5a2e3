// Local drafts and snooze reminders: records kept in the account only, each change one
// account-store update that finds the account again by id.
import { randomUUID } from 'node:crypto';
import { cutText, MAX_DRAFTS, type SnoozeEntry } from '../../mail-model/accounts.ts';
import { isImapUid } from '../../mail/action-service.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { accountOfRecord, activeAccount, isRecord, storedAccount, text } from './common.ts';
import { checkMessageSize, fileSummaries, outgoingFiles, type OutgoingFile } from './outgoing-files.ts';
import { replyThreading, type ReplyThreading } from '../../mail-model/message-ids.ts';
import { forwardReference, type ForwardReference } from '../../mail/forwarded-attachments.ts';
import type { MailOperationsDependencies } from './types.ts';

export { MAX_DRAFTS };
/**
 * Longer subjects are cut to this length when a reminder is stored; they don't make the request
 * fail.
 */
export const MAX_SNOOZE_SUBJECT_LENGTH = 200;
/**
 * Matched exactly, including case, so custom folder ids and views such as Starred are refused.
 */
export const SNOOZE_FOLDERS: readonly string[] = ['Inbox', 'Sent', 'Archive', 'Trash'];

/**
 * Passed to `cutText` when a draft is saved: an overlong field is shortened, and the save still
 * goes ahead.
 */
export const DRAFT_LIMITS = { to: 4000, cc: 4000, subject: 998, text: 500_000 } as const;

export const LOCAL_RECORD_MESSAGES = {
  noAccountToOpenDrafts: 'Add a mail account before opening drafts.',
  noAccountToSaveDrafts: 'Add a mail account before saving drafts.',
  noAccountToDeleteDrafts: 'Add a mail account before deleting drafts.',
  noAccountToSnooze: 'Add a mail account before setting a reminder.',
  badUid: 'That message could not be identified.',
  notSnoozable: 'That mailbox cannot be snoozed.',
  pastReminder: 'Choose a reminder time in the future.',
} as const;

export interface DraftRecord extends ReplyThreading {
  id: string;
  to: string;
  cc: string;
  subject: string;
  text: string;
  attachments: OutgoingFile[];
  /** A forward's files, still on the server: fetched when the draft is sent. */
  forwarded?: ForwardReference;
  updatedAt: number;
}

type DraftDependencies = Pick<MailOperationsDependencies, 'accounts' | 'sendMailSyncUpdate' | 'now'>;

export function createLocalRecordOperations(deps: DraftDependencies) {
  const { accounts, sendMailSyncUpdate } = deps;
  // One clock serves both the `updatedAt` of drafts and the check that a reminder lies ahead, so a
  // replaced clock moves both together.
  const now = deps.now ?? Date.now;

  return {
    async listDrafts(_context: IpcRequestContext): Promise<{ drafts: unknown[]; offline: true }> {
      const account = await activeAccount(accounts, LOCAL_RECORD_MESSAGES.noAccountToOpenDrafts);
      // Files by their summaries only: their bytes stay in the host, however large they are.
      const drafts = (Array.isArray(account.drafts) ? account.drafts : []).map((draft) =>
        isRecord(draft) && Array.isArray(draft.attachments) ? { ...draft, attachments: fileSummaries(draft.attachments) } : draft,
      );
      return { drafts, offline: true };
    },

    // Creates or replaces a draft. Input that is not a record counts as empty, which stores a
    // blank draft under a new id.
    async saveDraft(_context: IpcRequestContext, input: Record<string, unknown>): Promise<DraftRecord> {
      const account = await activeAccount(accounts, LOCAL_RECORD_MESSAGES.noAccountToSaveDrafts);
      const source = isRecord(input) ? input : {};
      const attachments = outgoingFiles(account, source.attachments);
      const id = text(source.id);
      const forwarded = forwardReference(source.forwarded);
      const draft: DraftRecord = {
        id: id !== '' ? id : randomUUID(),
        to: cutText(text(source.to), DRAFT_LIMITS.to),
        cc: cutText(text(source.cc), DRAFT_LIMITS.cc),
        subject: cutText(text(source.subject), DRAFT_LIMITS.subject),
        text: cutText(text(source.text), DRAFT_LIMITS.text),
        attachments,
        // A reply keeps its thread and a forward its files when it is finished later.
        ...replyThreading(source.inReplyTo, source.references),
        ...(forwarded ? { forwarded } : {}),
        updatedAt: now(),
      };
      // Runs before the store is touched, so a draft refused here leaves the earlier saved one as
      // it was. It measures the text after cutting.
      checkMessageSize(account, attachments, draft.text);
      // The account read above may have been removed since, so the update looks it up again by id
      // and fails if it is gone.
      await accounts.updateAccountStore((store) => {
        const stored = storedAccount(store, account.id);
        // A file named by id must still be kept for this account when the draft is stored.
        outgoingFiles(stored, attachments.filter((file) => !('contentBase64' in file)));
        // Dropping the entry with the same id makes a repeated save a replacement that moves the
        // draft to the front. Past MAX_DRAFTS the entries at the end fall off: with the list full,
        // a new id pushes out the last one, while saving a listed id again pushes out none.
        const others = (Array.isArray(stored.drafts) ? stored.drafts : []).filter((entry) => !(isRecord(entry) && entry.id === draft.id));
        stored.drafts = [draft as unknown as Record<string, unknown>, ...others].slice(0, MAX_DRAFTS);
      });
      // The store has moved new files' bytes out: the answer names every file by its id.
      return { ...draft, attachments: fileSummaries(draft.attachments) as OutgoingFile[] };
    },

    async deleteDraft(_context: IpcRequestContext, id: string): Promise<{ ok: true }> {
      const account = await activeAccount(accounts, LOCAL_RECORD_MESSAGES.noAccountToDeleteDrafts);
      // Unlike a save, deleting from an account that has gone, or an id that is not listed, still
      // answers ok.
      await accounts.updateAccountStore((store) => {
        const stored = store.accounts.find((entry) => entry.id === account.id);
        if (!stored || !Array.isArray(stored.drafts)) return;
        stored.drafts = stored.drafts.filter((entry) => !(isRecord(entry) && entry.id === id));
      });
      return { ok: true };
    },

    // Sets, replaces or clears the reminder of one message, identified by its UID and folder
    // together.
    async setSnooze(_context: IpcRequestContext, input: Record<string, unknown>): Promise<{ ok: true; snoozed: boolean }> {
      const account = await accountOfRecord(accounts, input, LOCAL_RECORD_MESSAGES.noAccountToSnooze);
      const source = isRecord(input) ? input : {};
      // Numbers only: the string "42" becomes NaN here and is not converted.
      const uid = typeof source.uid === 'number' ? source.uid : Number.NaN;
      if (!isImapUid(uid)) throw new Error(LOCAL_RECORD_MESSAGES.badUid);
      // An empty string falls through like a missing one: `sourceFolder` '' with `folder`
      // 'Archive' gives Archive, and with neither the Inbox is assumed.
      const folder = text(source.sourceFolder) || text(source.folder) || 'Inbox';
      if (!SNOOZE_FOLDERS.includes(folder)) throw new Error(LOCAL_RECORD_MESSAGES.notSnoozable);
      // Null or a missing time means the reminder is to be cleared.
      const dueAt = source.dueAt === null || source.dueAt === undefined ? undefined : source.dueAt;
      // The present moment is already too late: at 1000, a `dueAt` of 1000 is refused and 1001
      // accepted.
      if (dueAt !== undefined && (typeof dueAt !== 'number' || !Number.isFinite(dueAt) || dueAt <= now())) {
        throw new Error(LOCAL_RECORD_MESSAGES.pastReminder);
      }
      await accounts.updateAccountStore((store) => {
        const stored = storedAccount(store, account.id);
        // The message's earlier entry goes in either case, so setting again never leaves two and
        // clearing needs no branch of its own. The same UID in another folder is kept.
        const kept = (Array.isArray(stored.snoozedMessages) ? stored.snoozedMessages : []).filter(
          (entry) => !(entry && Number(entry.uid) === uid && entry.folder === folder),
        );
        if (typeof dueAt === 'number') {
          const entry: SnoozeEntry = { uid, folder, dueAt, subject: cutText(text(source.subject), MAX_SNOOZE_SUBJECT_LENGTH) };
          kept.push(entry);
        }
        stored.snoozedMessages = kept;
      });
      // Sent only once the update has succeeded. It names the message's own folder beside Snoozed,
      // since both are affected.
      sendMailSyncUpdate({ accountId: account.id, foldersChanged: ['Snoozed', folder] });
      return { ok: true, snoozed: typeof dueAt === 'number' };
    },
  };
}

export type LocalRecordOperations = ReturnType<typeof createLocalRecordOperations>;

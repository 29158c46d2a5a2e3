// Snoozed messages stay where they are on the server; the account only keeps a list of them
// with their due times. This service reminds the user when an entry falls due and serves the
// virtual "Snoozed" folder from the pending entries.
import type { ImapFlow } from 'imapflow';
import type { AccountRecord, AccountStoreValue, SnoozeEntry } from '../mail-model/accounts.ts';
import type { FetchedMessage, MailboxPage, UiMessage } from '../mail-model/messages.ts';
import type { AccountStoreStep } from '../account-store.ts';
import { isImapUid } from './action-service.ts';
import type { FolderClient } from './folders.ts';
import { releaseConnection } from './imap-commands.ts';
import { FETCH_QUERY, pageOffset, pageSize, withRuleLabels } from './read-service.ts';

export const SNOOZED_FOLDER = 'Snoozed';
export const SNOOZE_REMINDER_FAILED = 'Could not process snooze reminders:';

/** What the snoozed-folder reader needs of an IMAP connection that is not yet connected. */
export type SnoozedFolderConnection = FolderClient & Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'getMailboxLock' | 'fetchOne'>;

/** The fields of the stored account record that the snoozed-folder reader reads. */
export type SnoozedFolderAccount = Pick<AccountRecord, 'snoozedMessages' | 'ruleLabels'>;

/** The account a reminder belongs to, as the notification step sees it. */
export interface ReminderAccount {
  id: string;
  email: string;
  notificationsEnabled: boolean;
}

/** One due entry, taken out of the store and still to be shown. */
export interface SnoozeReminder {
  accountId: string;
  email: string;
  notificationsEnabled: boolean;
  uid: number;
  folder: string;
  dueAt: number;
  subject: string;
}

/** The sync update that tells the window a snooze fell due. */
export interface SnoozeSyncUpdate {
  accountId: string;
  snoozeReminder: true;
  snoozedFolder: string;
  foldersChanged: string[];
}

export interface SnoozeReminderDependencies<A extends SnoozedFolderAccount, C extends SnoozedFolderConnection> {
  readAccountStore(): Promise<AccountStoreValue | null>;
  updateAccountStore<T>(step: AccountStoreStep<T>): Promise<T>;
  /** Shows the desktop reminder; it decides itself whether the system offers notifications. */
  showSnoozeReminderNotification(account: ReminderAccount, reminder: SnoozeReminder): Promise<unknown>;
  sendMailSyncUpdate(update: SnoozeSyncUpdate): void;
  imapClient(account: A): Promise<C>;
  /** Mailbox path of a folder name; nothing for a special mailbox that does not exist. */
  folderPath(client: C, folder: string): Promise<string | undefined>;
  toUiMessage(item: FetchedMessage, folder: string): Promise<UiMessage>;
  logError?: (prefix: string, error: unknown) => void;
  now?: () => number;
}

export interface SnoozeReminderService<A extends SnoozedFolderAccount> {
  /** Reminds about every due entry of every account and removes it; never fails. */
  checkSnoozeReminders(): Promise<void>;
  /** The page of the "Snoozed" folder: pending entries, soonest due first. */
  fetchSnoozedMailbox(account: A, offset: unknown, limit: unknown): Promise<MailboxPage>;
}

function isEntry(value: unknown): value is SnoozeEntry {
  return Boolean(value) && typeof value === 'object';
}

function entriesOf(account: SnoozedFolderAccount): SnoozeEntry[] {
  return Array.isArray(account.snoozedMessages) ? account.snoozedMessages.filter(isEntry) : [];
}

/** The entry's folder name; "Inbox" for a stored entry that lacks one. */
function entryFolder(entry: SnoozeEntry): string {
  return typeof entry.folder === 'string' && entry.folder ? entry.folder : 'Inbox';
}

/** Pending while the due time is later than now; an entry due exactly now is due. */
function isPending(entry: SnoozeEntry, at: number): boolean {
  return Number(entry.dueAt) > at;
}

export function createSnoozeReminderService<A extends SnoozedFolderAccount, C extends SnoozedFolderConnection>(
  deps: SnoozeReminderDependencies<A, C>,
): SnoozeReminderService<A> {
  const now = deps.now ?? Date.now;
  const logError = deps.logError ?? ((prefix: string, error: unknown) => console.error(prefix, error));
  let running = false;

  /** Takes every due entry out of the store in one update and answers them as reminders. */
  function takeDueEntries(): Promise<SnoozeReminder[]> {
    return deps.updateAccountStore((store) => {
      const at = now();
      const reminders: SnoozeReminder[] = [];
      for (const account of store.accounts) {
        const entries = entriesOf(account);
        const due = entries.filter((entry) => !isPending(entry, at));
        if (due.length === 0) continue;
        account.snoozedMessages = entries.filter((entry) => isPending(entry, at));
        for (const entry of due) {
          reminders.push({
            accountId: account.id,
            email: typeof account.email === 'string' ? account.email : '',
            notificationsEnabled: account.notificationsEnabled !== false,
            uid: Number(entry.uid),
            folder: entryFolder(entry),
            dueAt: Number(entry.dueAt),
            subject: typeof entry.subject === 'string' ? entry.subject : '',
          });
        }
      }
      return reminders;
    });
  }

  async function remind(reminder: SnoozeReminder): Promise<void> {
    if (reminder.notificationsEnabled) {
      const account = { id: reminder.accountId, email: reminder.email, notificationsEnabled: true };
      await deps.showSnoozeReminderNotification(account, reminder);
    }
  }

  async function checkSnoozeReminders(): Promise<void> {
    if (running) return;
    running = true;
    try {
      const store = await deps.readAccountStore();
      const at = now();
      const anyDue = (store?.accounts ?? []).some((account) => entriesOf(account).some((entry) => !isPending(entry, at)));
      if (!anyDue) return;
      const reminders = await takeDueEntries();
      // The entries are out of the store now: one reminder that cannot be shown must not cost
      // the others theirs, and the window is told in any case.
      for (const reminder of reminders) {
        try {
          await remind(reminder);
        } catch (error) {
          logError(SNOOZE_REMINDER_FAILED, error);
        }
        try {
          deps.sendMailSyncUpdate({
            accountId: reminder.accountId,
            snoozeReminder: true,
            snoozedFolder: reminder.folder,
            foldersChanged: [SNOOZED_FOLDER, reminder.folder],
          });
        } catch (error) {
          logError(SNOOZE_REMINDER_FAILED, error);
        }
      }
    } catch (error) {
      logError(SNOOZE_REMINDER_FAILED, error);
    } finally {
      running = false;
    }
  }

  /** The record of one entry, or nothing when its folder or message is gone. */
  async function readEntry(client: C, account: A, entry: SnoozeEntry): Promise<UiMessage | undefined> {
    const folder = entryFolder(entry);
    const uid = Number(entry.uid);
    if (!isImapUid(uid)) return undefined;
    const path = await deps.folderPath(client, folder);
    if (path === undefined) return undefined;
    const lock = await client.getMailboxLock(path);
    try {
      const message = await client.fetchOne(String(uid), FETCH_QUERY, { uid: true });
      if (!message || !message.source) return undefined;
      const record = withRuleLabels(account, folder, uid, await deps.toUiMessage(message, SNOOZED_FOLDER));
      record.sourceFolder = folder;
      record.snoozedUntil = Number(entry.dueAt);
      return record;
    } finally {
      lock.release();
    }
  }

  async function fetchSnoozedMailbox(account: A, offset: unknown, limit: unknown): Promise<MailboxPage> {
    const at = now();
    const pending = entriesOf(account)
      .filter((entry) => isPending(entry, at))
      .sort((a, b) => Number(a.dueAt) - Number(b.dueAt));
    const size = pageSize(limit);
    const start = pageOffset(offset);
    const selected = pending.slice(start, start + size);
    const messages: UiMessage[] = [];
    // Nothing to look up: no connection, so an empty page answers offline too.
    if (selected.length === 0) return { messages, total: pending.length, start: 0, end: start, folder: SNOOZED_FOLDER };
    const client = await deps.imapClient(account);
    try {
      await client.connect();
      for (const entry of selected) {
        const record = await readEntry(client, account, entry);
        if (record) messages.push(record);
      }
    } finally {
      await releaseConnection(client);
    }
    return {
      messages,
      total: pending.length,
      start: selected.length > 0 ? start + 1 : 0,
      end: start + messages.length,
      folder: SNOOZED_FOLDER,
    };
  }

  return { checkSnoozeReminders, fetchSnoozedMailbox };
}

// Folder pages and folders: which folder a page is read for, the outbox replayed before every
// read, the offline cache answering when the server cannot be reached, and custom folders.
import type { ImapFlow } from 'imapflow';
import type { AccountRecord } from '../../mail-model/accounts.ts';
import { CUSTOM_FOLDER_PREFIX, validFolderName } from '../../mail-model/folders.ts';
import type { MailboxFilters, MailboxPage } from '../../mail-model/messages.ts';
import { listMailboxes, type CustomFolder } from '../../mail/folders.ts';
import { ALL_FOLDERS, isCrossFolderView, STARRED_FOLDER } from '../../mail/cross-folder-reader.ts';
import { OFFLINE_NO_SAVED_PAGE_MESSAGE } from '../../../common/bridge-methods.ts';
import { releaseConnection } from '../../mail/imap-commands.ts';
import type { MailboxReadResult } from '../../mail/read-service.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { activeAccount, isRecord, messageOf, pick } from './common.ts';
import type { MailOperationsDependencies } from './types.ts';

export const PAGE_SIZE = 20;
/** The folders a page may be read for, besides custom folder ids. */
export const PAGE_FOLDERS: readonly string[] = ['Inbox', 'Sent', 'Archive', 'Trash', 'Starred', 'Snoozed', 'Junk', ALL_FOLDERS];
const SEARCH_CRITERIA = ['query', 'sender', 'subject', 'after', 'before', 'hasAttachments'] as const;
/** Its pages come from the snooze entries, not from a folder of the server. */
const SNOOZED_FOLDER = 'Snoozed';

export const MAILBOX_MESSAGES = {
  noAccountToSync: 'Add a mail account before syncing.',
  noAccountToList: 'Add a mail account before listing folders.',
  noAccountToCreate: 'Add a mail account before creating folders.',
  folderExists: 'A folder with that name already exists.',
  createFailedPrefix: 'Could not create the folder: ',
} as const;

type MailboxDependencies = Pick<
  MailOperationsDependencies,
  'accounts' | 'connections' | 'reader' | 'crossFolderReader' | 'mailSearch' | 'folders' | 'mailCache' | 'outbox' | 'isConnectivityFailure' | 'logError'
>;

/** What the offline copy of a page answers: the folder's own, or nothing saved. */
type OfflinePage = MailboxPage | null;

/** The answer offline for a folder with nothing saved: the failure says so, in words. */
function offlineWithoutCopy(cause: unknown): Error {
  return new Error(OFFLINE_NO_SAVED_PAGE_MESSAGE, { cause });
}

/** The folder a page is read for: a fixed name from the filters wins, anything unknown reads the inbox. */
export function pageFolder(requested: unknown, filters: unknown): string {
  const fromFilters = isRecord(filters) ? filters.folder : undefined;
  const choice = typeof fromFilters === 'string' && PAGE_FOLDERS.includes(fromFilters) ? fromFilters : requested;
  if (typeof choice !== 'string') return 'Inbox';
  return PAGE_FOLDERS.includes(choice) || choice.startsWith(CUSTOM_FOLDER_PREFIX) ? choice : 'Inbox';
}

/** The search criteria of the filters; their folder is not one. */
export function searchCriteria(filters: unknown): MailboxFilters {
  return pick(filters, SEARCH_CRITERIA) as MailboxFilters;
}

class FolderExistsError extends Error {}

/** The folder list: the custom folders, and (online) the rest of what the server has. */
export type FolderList = { folders: CustomFolder[]; otherFolders?: CustomFolder[]; junk?: boolean; offline?: true };

export function createMailboxOperations(deps: MailboxDependencies) {
  const { accounts, connections, reader, crossFolderReader, mailSearch, folders, mailCache, outbox, isConnectivityFailure, logError } = deps;

  /**
   * The saved page of a folder. Pages that span folders are not saved (their records come from
   * many folders, whose UIDs collide); offline, Starred shows the starred messages of the
   * saved Inbox.
   */
  async function savedPage(account: AccountRecord, folder: string, start: number, criteria: MailboxFilters): Promise<OfflinePage> {
    // Offline, what the index holds of all folders, even before it holds everything.
    if (folder === ALL_FOLDERS) {
      const indexed = await fromIndex(account, criteria, start, false);
      return indexed && indexed.total > 0 ? indexed : null;
    }
    if (folder !== STARRED_FOLDER) {
      const cached = await mailCache.cachedMailbox(account, folder, start, PAGE_SIZE, criteria);
      return cached.total > 0 ? cached : null;
    }
    const inbox = await mailCache.cachedMailbox(account, 'Inbox', 0, Number.MAX_SAFE_INTEGER, criteria);
    const starred = inbox.messages.filter((message) => message.star === true);
    if (starred.length === 0) return null;
    const messages = starred.slice(start, start + PAGE_SIZE);
    return { messages, total: starred.length, start: messages.length === 0 ? 0 : start + 1, end: start + messages.length, folder, offline: true };
  }

  /** The index's page of a search of all folders; null without one (a keyring locked, say), logged. */
  async function fromIndex(account: AccountRecord, criteria: MailboxFilters, start: number, completeOnly: boolean): Promise<MailboxPage | null> {
    try {
      return completeOnly
        ? await mailSearch.searchAllFolders(account, criteria, start, PAGE_SIZE, { completeOnly: true })
        : await mailSearch.searchAllFolders(account, criteria, start, PAGE_SIZE);
    } catch (error) {
      if (isConnectivityFailure(error)) throw error;
      logError('Could not search the local index:', error);
      return null;
    }
  }

  return {
    async syncFolder(_context: IpcRequestContext, requested: string, offset?: number, filters?: Record<string, unknown>): Promise<MailboxReadResult & { accountId: string }> {
      const account = await activeAccount(accounts, MAILBOX_MESSAGES.noAccountToSync);
      const folder = pageFolder(requested, filters);
      const criteria = searchCriteria(filters);
      const start = typeof offset === 'number' ? offset : 0;
      // Queued work first, so that the page shows its effect; the flush itself never fails.
      await outbox.flushMailOutbox(account);
      // The page names its mailbox, so the window can tell its records apart from another's.
      // A search of all folders is the local index's once it holds every message.
      if (folder === ALL_FOLDERS) {
        const indexed = await fromIndex(account, criteria, start, true);
        if (indexed) return { ...indexed, accountId: account.id };
      }
      try {
        const page = isCrossFolderView(folder)
          ? await crossFolderReader.fetchAcrossFolders(account, folder, start, PAGE_SIZE, criteria)
          : await reader.fetchMailbox(account, folder, start, PAGE_SIZE, criteria);
        return { ...page, accountId: account.id };
      } catch (error) {
        if (!isConnectivityFailure(error)) throw error;
        const saved = await savedPage(account, folder, start, criteria);
        if (saved) return { ...saved, accountId: account.id };
        throw offlineWithoutCopy(error);
      }
    },

    /**
     * The folder's first page as the saved copy last showed it, without asking the server or
     * replaying the outbox: what a start shows until `syncFolder` answers. Null without an
     * account, for views that span folders, and when nothing is saved.
     */
    async savedPage(_context: IpcRequestContext, requested: string): Promise<(MailboxPage & { accountId: string }) | null> {
      const account = await accounts.readAccount();
      const folder = pageFolder(requested, undefined);
      if (!account || isCrossFolderView(folder) || folder === SNOOZED_FOLDER) return null;
      const page = await mailCache.savedFirstPage(account, folder);
      return page ? { ...page, accountId: account.id } : null;
    },

    async listFolders(_context: IpcRequestContext): Promise<FolderList> {
      const account = await activeAccount(accounts, MAILBOX_MESSAGES.noAccountToList);
      let client: ImapFlow | undefined;
      try {
        client = await connections.imapClient(account);
        await client.connect();
        const overview = await folders.folderOverview(client);
        // Beside the user's own folders: whether there is a Junk folder, and every other
        // mailbox of the server, so that each one can be opened.
        return { folders: [...overview.custom], otherFolders: [...overview.other], junk: overview.special.Junk !== undefined };
      } catch (error) {
        if (isConnectivityFailure(error)) return { folders: [], offline: true };
        throw error;
      } finally {
        if (client) await releaseConnection(client);
      }
    },

    async createFolder(_context: IpcRequestContext, input: { name?: unknown }): Promise<{ ok: true; folder: CustomFolder; folders: CustomFolder[] }> {
      const account = await activeAccount(accounts, MAILBOX_MESSAGES.noAccountToCreate);
      const name = validFolderName(isRecord(input) ? input.name : undefined);
      let client: ImapFlow | undefined;
      try {
        client = await connections.imapClient(account);
        await client.connect();
        const wanted = name.toLowerCase();
        const taken = (await listMailboxes(client)).some((mailbox) => mailbox.path.toLowerCase() === wanted);
        if (taken) throw new FolderExistsError(MAILBOX_MESSAGES.folderExists);
        let path: string;
        try {
          // The client subscribes to what it creates.
          const created = await client.mailboxCreate(name);
          if (!created.created) throw new FolderExistsError(MAILBOX_MESSAGES.folderExists);
          path = created.path;
        } catch (error) {
          if (error instanceof FolderExistsError) throw error;
          // The client fails the whole call when only its SUBSCRIBE was refused: a mailbox that
          // is there now was created all the same.
          const made = (await listMailboxes(client).catch(() => [])).find((mailbox) => mailbox.path === name);
          if (!made) throw error;
          path = made.path;
        }
        const folder: CustomFolder = { name, path, id: `${CUSTOM_FOLDER_PREFIX}${path}` };
        return { ok: true, folder, folders: await folders.listCustomFolders(client) };
      } catch (error) {
        if (error instanceof FolderExistsError) throw new Error(error.message);
        throw new Error(`${MAILBOX_MESSAGES.createFailedPrefix}${messageOf(error)}`, { cause: error });
      } finally {
        if (client) await releaseConnection(client);
      }
    },
  };
}

export type MailboxOperations = ReturnType<typeof createMailboxOperations>;

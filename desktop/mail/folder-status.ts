// The figures of a mailbox that the window shows beside its folders: how many messages each
// folder holds and how many are unread (IMAP STATUS), and how much of the server's storage
// quota the account uses (IMAP QUOTA, on the Inbox's quota root). One connection, one LIST,
// one STATUS per folder that can be opened, one GETQUOTAROOT.
import type { ImapFlow } from 'imapflow';
import type { FolderClient, FolderOverview } from './folders.ts';
import { releaseConnection } from './imap-commands.ts';
import type { FolderCount, FolderStatusAnswer } from '../../common/bridge-methods.ts';

/** The server's storage quota in bytes. */
export type StorageQuota = NonNullable<FolderStatusAnswer['quota']>;

/** Counts by folder name ("Inbox", "Sent", "Junk", "Folder:Work", ...); the quota, or null without one. */
export type FolderStatus = Pick<FolderStatusAnswer, 'counts' | 'quota'>;

export type StatusConnection = FolderClient & Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'status' | 'getQuota'>;

export interface FolderStatusDependencies<A, C extends StatusConnection> {
  imapClient(account: A): Promise<C>;
  folderOverview(client: C): Promise<FolderOverview>;
}

export interface FolderStatusService<A> {
  folderStatus(account: A): Promise<FolderStatus>;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The storage resource of a QUOTA answer, when it has a limit above zero. */
export function storageQuota(answer: unknown): StorageQuota | null {
  const storage = (answer as { storage?: { usage?: unknown; limit?: unknown } } | null | undefined)?.storage;
  const limitBytes = count(storage?.limit);
  if (limitBytes === 0) return null;
  return { usedBytes: count(storage?.usage), limitBytes };
}

export function createFolderStatusService<A, C extends StatusConnection>(deps: FolderStatusDependencies<A, C>): FolderStatusService<A> {
  async function folderStatus(account: A): Promise<FolderStatus> {
    const client = await deps.imapClient(account);
    try {
      await client.connect();
      const overview = await deps.folderOverview(client);
      // A folder that refuses STATUS (gone since the LIST, or not ours to read) has no figure;
      // a connection lost on the way fails the whole answer.
      const refused = (error: unknown) => {
        if (!client.usable) throw error;
        return null;
      };
      const counts: Record<string, FolderCount> = {};
      for (const [path, folder] of overview.names) {
        const status = await client.status(path, { messages: true, unseen: true }).catch(refused);
        if (status) counts[folder] = { unread: count(status.unseen), total: count(status.messages) };
      }
      const quota = storageQuota(await client.getQuota('INBOX').catch(refused));
      return { counts, quota };
    } finally {
      await releaseConnection(client);
    }
  }
  return { folderStatus };
}

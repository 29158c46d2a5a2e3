// The whole source of one message, fetched by UID over a connection of its own: for the
// requests that must read a message as it was sent (its attachments, its encrypted payload).
import type { ImapFlow } from 'imapflow';
import { ACTION_MESSAGES } from './action-service.ts';
import type { FolderClient } from './folders.ts';
import { releaseConnection } from './imap-commands.ts';

export const MESSAGE_SOURCE_MESSAGES = {
  noFolder: ACTION_MESSAGES.noFolder,
  messageGone: 'The message is no longer available.',
} as const;

/** What fetching a source needs of an IMAP connection that is not yet connected. */
export type SourceConnection = FolderClient & Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'getMailboxLock' | 'fetchOne' | 'mailbox'>;

export interface MessageSourceDependencies<A, C extends SourceConnection> {
  imapClient(account: A): Promise<C>;
  folderPath(client: C, folder: string): Promise<string | undefined>;
}

/** Fetches a message's source by UID from a folder name; the connection is logged out before it answers. */
export type MessageSourceFetcher<A> = (account: A, uid: number, folder: string) => Promise<Buffer>;

/** A source with the mailbox it was read from: its path and its UIDVALIDITY then. */
export interface SourceWithMailbox {
  source: Buffer;
  mailbox: { path: string; uidValidity?: bigint | number | string | null };
}

/** Fetches a message's source by UID, with the mailbox it came from. */
export function createMailboxSourceFetcher<A, C extends SourceConnection>(deps: MessageSourceDependencies<A, C>): (account: A, uid: number, folder: string) => Promise<SourceWithMailbox> {
  return async (account, uid, folder) => {
    const client = await deps.imapClient(account);
    try {
      await client.connect();
      const path = await deps.folderPath(client, folder);
      if (path === undefined) throw new Error(MESSAGE_SOURCE_MESSAGES.noFolder);
      const lock = await client.getMailboxLock(path, { readOnly: true });
      try {
        // BODY.PEEK[]: reading a message this way does not mark it read.
        const message = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
        if (!message || !message.source) throw new Error(MESSAGE_SOURCE_MESSAGES.messageGone);
        const opened = client.mailbox;
        return { source: message.source, mailbox: { path: opened ? opened.path : path, uidValidity: opened ? opened.uidValidity : null } };
      } finally {
        lock.release();
      }
    } finally {
      await releaseConnection(client);
    }
  };
}

export function createMessageSourceFetcher<A, C extends SourceConnection>(deps: MessageSourceDependencies<A, C>): MessageSourceFetcher<A> {
  const fetch = createMailboxSourceFetcher(deps);
  return async (account, uid, folder) => (await fetch(account, uid, folder)).source;
}

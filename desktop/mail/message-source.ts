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
export type SourceConnection = FolderClient & Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'getMailboxLock' | 'fetchOne'>;

export interface MessageSourceDependencies<A, C extends SourceConnection> {
  imapClient(account: A): Promise<C>;
  folderPath(client: C, folder: string): Promise<string | undefined>;
}

/** Fetches a message's source by UID from a folder name; the connection is logged out before it answers. */
export type MessageSourceFetcher<A> = (account: A, uid: number, folder: string) => Promise<Buffer>;

export function createMessageSourceFetcher<A, C extends SourceConnection>(deps: MessageSourceDependencies<A, C>): MessageSourceFetcher<A> {
  return async (account, uid, folder) => {
    const client = await deps.imapClient(account);
    try {
      await client.connect();
      const mailbox = await deps.folderPath(client, folder);
      if (mailbox === undefined) throw new Error(MESSAGE_SOURCE_MESSAGES.noFolder);
      const lock = await client.getMailboxLock(mailbox, { readOnly: true });
      try {
        // BODY.PEEK[]: reading a message this way does not mark it read.
        const message = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
        if (!message || !message.source) throw new Error(MESSAGE_SOURCE_MESSAGES.messageGone);
        return message.source;
      } finally {
        lock.release();
      }
    } finally {
      await releaseConnection(client);
    }
  };
}

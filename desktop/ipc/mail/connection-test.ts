// The connection test an account must pass before it is stored or changed: sign in over IMAP,
// open the inbox read-only, then connect and authenticate over SMTP without sending anything.
import type { ImapFlow } from 'imapflow';
import type { MailConnectionAccount, MailTransport } from '../../mail/connection-factory.ts';
import { releaseConnection } from '../../mail/imap-commands.ts';

/** What the test answers: the inbox as the IMAP client opened it. */
export interface ConnectionStatus {
  mailbox: string;
  messages: number;
}

/** The test's findings: the status the window is shown, and the SMTP server's SIZE for the record. */
export interface ConnectionFindings extends ConnectionStatus {
  smtpMaxMessageSize: number | null;
}

export type ConnectionTestClient = Pick<ImapFlow, 'connect' | 'mailboxOpen' | 'logout' | 'close' | 'usable'>;

export interface ConnectionTestDependencies<A extends MailConnectionAccount> {
  imapClient(account: A): Promise<ConnectionTestClient>;
  smtpTransport(account: A): Promise<MailTransport>;
}

/** Answers `connectMail(account)`, whose failures are those of the servers, unchanged. */
export function createConnectionTest<A extends MailConnectionAccount>(
  deps: ConnectionTestDependencies<A>,
): (account: A) => Promise<ConnectionFindings> {
  return async function connectMail(account) {
    let client: ConnectionTestClient | undefined;
    let transport: MailTransport | undefined;
    try {
      client = await deps.imapClient(account);
      await client.connect();
      const inbox = await client.mailboxOpen('INBOX', { readOnly: true });
      const status: ConnectionStatus = { mailbox: inbox.path, messages: inbox.exists };
      transport = await deps.smtpTransport(account);
      // Also fails when the server offers no way to sign in: the account would never send.
      await transport.verify();
      return { ...status, smtpMaxMessageSize: transport.serverFeatures()?.maxMessageSize ?? null };
    } finally {
      if (transport) {
        try {
          transport.close();
        } catch {
          // already closed
        }
      }
      if (client) await releaseConnection(client);
    }
  };
}

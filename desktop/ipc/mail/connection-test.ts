// The connection test an account must pass before it is stored or changed: sign in over IMAP,
// open the inbox read-only, then connect and authenticate over SMTP without sending anything.
import type { ImapFlow } from 'imapflow';
import type { MailConnectionAccount, MailTransport } from '../../mail/connection-factory.ts';
import { releaseConnection } from '../../mail/imap-commands.ts';
import { describeConnectionFailure, type ConnectionEndpoint } from '../../mail/connection-errors.ts';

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

/** What must not appear in a failure's technical text: the account's password and tokens. */
function secretsOf(account: MailConnectionAccount): string[] {
  const fields = account as MailConnectionAccount & Record<string, unknown>;
  return ['password', 'oauthAccessToken', 'oauthRefreshToken'].map((name) => fields[name]).filter((value): value is string => typeof value === 'string' && value !== '');
}

/**
 * Answers `connectMail(account)`. A failure says in words which server failed and how (the
 * sign-in refused, the name not found, ...), with the technical text as its detail.
 */
export function createConnectionTest<A extends MailConnectionAccount>(
  deps: ConnectionTestDependencies<A>,
): (account: A) => Promise<ConnectionFindings> {
  return async function connectMail(account) {
    let client: ConnectionTestClient | undefined;
    let transport: MailTransport | undefined;
    const secrets = secretsOf(account);
    const imap: ConnectionEndpoint = { service: 'IMAP', host: account.imapHost, port: account.imapPort, secrets };
    const smtp: ConnectionEndpoint = { service: 'SMTP', host: account.smtpHost, port: account.smtpPort, secrets };
    let stage = imap;
    try {
      client = await deps.imapClient(account);
      await client.connect();
      const inbox = await client.mailboxOpen('INBOX', { readOnly: true });
      const status: ConnectionStatus = { mailbox: inbox.path, messages: inbox.exists };
      stage = smtp;
      transport = await deps.smtpTransport(account);
      // Also fails when the server offers no way to sign in: the account would never send.
      await transport.verify();
      return { ...status, smtpMaxMessageSize: transport.serverFeatures()?.maxMessageSize ?? null };
    } catch (error) {
      throw describeConnectionFailure(error, stage);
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

// The mailbox reader wired as the host wires it, over real parts: Dovecot, the encrypted
// account file and per-account cache files on a private gnome-keyring, the connection factory,
// the folder service and the message records. Shared by the reader's tests and benchmark.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ImapFlow } from 'imapflow';
import type { AccountStore } from '../../../desktop/account-store.ts';
import type { MailConnections } from '../../../desktop/mail/connection-factory.ts';
import type { FolderService } from '../../../desktop/mail/folders.ts';
import { createMailReader, type MailReader } from '../../../desktop/mail/read-service.ts';
import { createServerSearch } from '../../../desktop/search/server-search.ts';
import type { MailCacheStore } from '../../../desktop/mail-cache-store.ts';
import type { MailCacheService } from '../../../desktop/mail-model/mail-cache.ts';
import type { MailboxPage, MessageRecords } from '../../../desktop/mail-model/messages.ts';
import { normalizeAccount, type AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../../desktop/platform/types.ts';
import { startTestKeyring, type TestKeyring } from '../../harness/dbus-session.ts';
import { startDovecot, type DovecotInstance, type DovecotOptions } from '../../harness/dovecot.ts';
import { createMailParts, noteLogout } from './mail-parts.ts';

/** One IMAP connection the reader asked for, and what became of it. */
export interface OpenedConnection {
  readonly client: ImapFlow;
  loggedOut: boolean;
  closed: boolean;
}

export interface ReaderRig {
  readonly dovecot: DovecotInstance;
  /** The credential service over the rig's private keyring. */
  readonly credentials: CredentialService;
  readonly accounts: AccountStore;
  readonly cacheStore: MailCacheStore;
  readonly mailCache: MailCacheService;
  readonly records: MessageRecords;
  readonly folders: FolderService;
  readonly connections: MailConnections;
  readonly reader: MailReader<AccountRecord>;
  /** Connections in the order the reader opened them. */
  readonly opened: OpenedConnection[];
  /** Calls that the reader handed to the snoozed-folder reader. */
  readonly snoozedCalls: unknown[][];
  /** The stored account of a Dovecot user, saved on first use. */
  account(user: string): Promise<AccountRecord>;
  stop(): Promise<void>;
}

/** What the snoozed-folder stand-in answers; the real one comes with the snooze reminders. */
export const SNOOZED_PAGE: MailboxPage = { messages: [], total: 7, start: 0, end: 0, folder: 'Snoozed' };

export interface ReaderRigOptions extends DovecotOptions {
  /** Time zone of the message records and search days; default UTC. */
  timeZone?: string;
  /**
   * The process already trusts the test CA (NODE_EXTRA_CA_CERTS set before Node started), so
   * connections are made as the host makes them, with no extra authority; for benchmarks.
   */
  caFromEnvironment?: boolean;
  /** Sees every connection the reader opens before it is used (to count its traffic). */
  watchConnection?: (client: ImapFlow) => ImapFlow;
}

export async function startReaderRig(options: ReaderRigOptions = {}): Promise<ReaderRig> {
  const { timeZone = 'UTC', caFromEnvironment = false, watchConnection = (client: ImapFlow) => client, ...dovecotOptions } = options;
  const dir = await mkdtemp(path.join(tmpdir(), 'orv-reader-'));
  let keyring: TestKeyring | undefined;
  let credentials: CredentialService | undefined;
  let dovecot: DovecotInstance | undefined;
  try {
    keyring = await startTestKeyring();
    credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'read-service-test' });
    dovecot = await startDovecot(dovecotOptions);
    const { accounts, cacheStore, connections, folders, records, mailCache } = createMailParts({
      dir,
      credentials,
      ...(caFromEnvironment ? {} : { extraCa: [dovecot.ca.caPem] }),
      timeZone,
    });

    const opened: OpenedConnection[] = [];
    const snoozedCalls: unknown[][] = [];
    const reader = createMailReader<AccountRecord, ImapFlow>({
      async imapClient(account) {
        const client = watchConnection(await connections.imapClient(account));
        const entry = noteLogout<OpenedConnection>({ client, loggedOut: false, closed: false });
        const close = client.close.bind(client);
        client.close = () => {
          entry.closed = true;
          close();
        };
        opened.push(entry);
        return client;
      },
      folderPath: folders.folderPath,
      toUiMessage: records.toUiMessage,
      toUnreadableMessage: records.toUnreadableMessage,
      cacheMailboxMessages: mailCache.cacheMailboxMessages,
      searchMailbox: createServerSearch({ dateBounds: records.dateBounds }),
      async fetchSnoozedMailbox(...args) {
        snoozedCalls.push(args);
        return SNOOZED_PAGE;
      },
    });

    const saved = new Map<string, AccountRecord>();
    const running = dovecot;
    const ownCredentials = credentials;
    const ownKeyring = keyring;
    return {
      dovecot: running,
      credentials: ownCredentials,
      accounts,
      cacheStore,
      mailCache,
      records,
      folders,
      connections,
      reader,
      opened,
      snoozedCalls,
      async account(user) {
        const known = saved.get(user);
        if (known) return known;
        const record = await accounts.saveAccount(
          normalizeAccount({
            email: user,
            password: running.user(user).password,
            displayName: user.split('@')[0],
            imapHost: running.host,
            imapPort: running.ports.imaps,
            imapSecure: true,
            smtpHost: running.host,
            smtpPort: 587,
          }),
        );
        saved.set(user, record);
        return record;
      },
      async stop() {
        await running.stop();
        await ownCredentials.close();
        await ownKeyring.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await dovecot?.stop();
    await credentials?.close();
    await keyring?.stop();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

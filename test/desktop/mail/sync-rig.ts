// Background sync wired as the host wires it, over real parts: two Dovecot instances (one
// with CONDSTORE, one that announces none), the encrypted account file on a private
// gnome-keyring, the connection factory, the folder and action services and the outbox.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ImapFlow } from 'imapflow';
import type { AccountStore } from '../../../desktop/account-store.ts';
import { createAccountSyncStateSaver, type SaveAccountSyncState } from '../../../desktop/main/account-sync-state.ts';
import { createHostState, type HostState } from '../../../desktop/main/host-state.ts';
import { createMessageActionService } from '../../../desktop/mail/action-service.ts';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import type { MailConnections } from '../../../desktop/mail/connection-factory.ts';
import type { FolderService } from '../../../desktop/mail/folders.ts';
import { createMailOutboxService, type MailOutboxService } from '../../../desktop/mail/outbox-service.ts';
import { createMailboxSyncService, type MailboxSyncDependencies, type MailboxSyncService } from '../../../desktop/mail/sync-service.ts';
import { normalizeAccount, type AccountInput, type AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../../desktop/platform/types.ts';
import { startTestKeyring, type TestKeyring } from '../../harness/dbus-session.ts';
import { startDovecot, type DovecotInstance, type DovecotUserOptions } from '../../harness/dovecot.ts';
import { createMailParts, noteLogout } from './mail-parts.ts';
import { shortMessage } from '../../harness/mail-corpus.ts';

export interface OpenedSyncConnection {
  readonly client: ImapFlow;
  loggedOut: boolean;
}

export interface SyncRig {
  /** The server with CONDSTORE. */
  readonly dovecot: DovecotInstance;
  /** The server that announces no CONDSTORE, so no HIGHESTMODSEQ reaches the client. */
  readonly plainDovecot: DovecotInstance;
  readonly keyring: TestKeyring;
  readonly accounts: AccountStore;
  readonly folders: FolderService;
  readonly connections: MailConnections;
  readonly outbox: MailOutboxService;
  /**
   * Holds the syncGenerations and flagSnapshots maps that every sync service of this rig works on,
   * so a test can set a generation or drop a snapshot here and the running sync sees it.
   */
  readonly state: HostState;
  readonly saveAccountSyncState: SaveAccountSyncState;
  /** Every IMAP connection the sync opened, in order. */
  readonly opened: OpenedSyncConnection[];
  /**
   * Filled by the outbox and by the sync services alike. Nothing in the rig empties it, so a test
   * that wants only its own entries notes the length first and slices from there.
   */
  readonly logged: Array<{ prefix: string; error: unknown }>;
  /** A sync service over the rig's parts; a test may replace collaborators. */
  syncService(overrides?: Partial<MailboxSyncDependencies<AccountRecord, ImapFlow>>): MailboxSyncService<AccountRecord>;
  /** Stores an account for a user of one of the two servers. */
  account(server: DovecotInstance, user: string, input?: Partial<AccountInput>): Promise<AccountRecord>;
  /** The stored form of an account. */
  stored(id: string): Promise<AccountRecord | null>;
  stop(): Promise<void>;
}

/**
 * Without a sender the options object has no `from` key at all, rather than one set to undefined.
 */
export function inboxMessage(subject: string, from?: string): string {
  return shortMessage(subject, from === undefined ? {} : { from });
}

/**
 * Starts the parts in the order they depend on each other. The handles are declared outside the
 * try so that the catch block can stop whatever had already started; after a successful return the
 * caller owns the rig and has to call stop().
 */
export async function startSyncRig(users: DovecotUserOptions[], plainUsers: DovecotUserOptions[]): Promise<SyncRig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orv-sync-'));
  let keyring: TestKeyring | undefined;
  let credentials: CredentialService | undefined;
  let dovecot: DovecotInstance | undefined;
  let plainDovecot: DovecotInstance | undefined;
  try {
    keyring = await startTestKeyring();
    credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'sync-service-test' });
    dovecot = await startDovecot({ users });
    // Started second because it reuses the first server's CA. That way the single certificate in
    // extraCa below lets the client accept both servers.
    plainDovecot = await startDovecot({ users: plainUsers, ca: dovecot.ca, condstore: false });
    const { accounts, cacheStore, attachmentStore, connections, folders } = createMailParts({ dir, credentials, extraCa: [dovecot.ca.caPem], timeZone: 'UTC' });
    const logged: Array<{ prefix: string; error: unknown }> = [];
    const logError = (prefix: string, error: unknown): void => {
      logged.push({ prefix, error });
    };
    // Connections for message actions go straight to the factory and are not recorded, so `opened`
    // counts the sync's own connections and not those of the outbox.
    const imapClient = (account: AccountRecord) => connections.imapClient(account);
    const actions = createMessageActionService<AccountRecord, ImapFlow>({
      imapClient,
      folderPath: folders.folderPath,
      findSpecialMailbox: folders.findSpecialMailbox,
      updateAccountStore: accounts.updateAccountStore,
    });
    const outbox = createMailOutboxService({
      // No SMTP server in this rig: the sync tests queue actions only.
      sender: {
        // Throws instead of pretending to succeed, so a test that queues real mail by mistake
        // cannot appear to have sent it.
        prepare: async () => {
          throw new Error('This rig sends no mail.');
        },
        submit: async () => {
          throw new Error('This rig sends no mail.');
        },
        fileSentCopy: async () => false,
        findSentCopy: async () => false,
      },
      applyMessageAction: actions.applyMessageAction,
      updateAccountStore: accounts.updateAccountStore,
      readAccount: (id) => accounts.readAccount(id),
      isConnectivityFailure,
      cacheStore,
      attachmentStore,
      logError,
    });
    const state = createHostState();
    // Gets the same syncGenerations map as the sync services. A generation raised by a test is
    // therefore seen both by the running sync and by the save at its end.
    const saveAccountSyncState = createAccountSyncStateSaver({
      updateAccountStore: accounts.updateAccountStore,
      syncGenerations: state.syncGenerations,
    });
    const opened: OpenedSyncConnection[] = [];

    // The `let` variables are typed as possibly undefined, and TypeScript does not keep their
    // narrowing inside closures such as stop(). These constants carry the narrowed types.
    const running = dovecot;
    const plain = plainDovecot;
    const ownCredentials = credentials;
    const ownKeyring = keyring;
    return {
      dovecot: running,
      plainDovecot: plain,
      keyring: ownKeyring,
      accounts,
      folders,
      connections,
      outbox,
      state,
      saveAccountSyncState,
      opened,
      logged,
      // Each call builds a new service, but over the same maps, outbox and logs, so cursors and
      // flag snapshots carry over from one service to the next. The overrides are spread last and
      // win; a replaced imapClient also bypasses the recording in `opened`.
      syncService(overrides = {}) {
        return createMailboxSyncService<AccountRecord, ImapFlow>({
          async imapClient(account) {
            const client = await connections.imapClient(account);
            // Recorded only once the connection was made, so a failed attempt leaves no entry. The
            // flag starts as false, and the entry goes through noteLogout so that tests can read
            // it after the sync.
            opened.push(noteLogout<OpenedSyncConnection>({ client, loggedOut: false }));
            return client;
          },
          flushMailOutbox: (account) => outbox.flushMailOutbox(account),
          folderPath: folders.folderPath,
          findSpecialMailbox: folders.findSpecialMailbox,
          updateAccountStore: accounts.updateAccountStore,
          saveAccountSyncState,
          syncGenerations: state.syncGenerations,
          flagSnapshots: state.flagSnapshots,
          logError,
          ...overrides,
        });
      },
      async account(server, user, input = {}) {
        const saved = await accounts.saveAccount(
          normalizeAccount({
            email: user,
            password: server.user(user).password,
            displayName: user.split('@')[0],
            imapHost: server.host,
            imapPort: server.ports.imaps,
            imapSecure: true,
            smtpHost: server.host,
            smtpPort: 587,
            ...input,
          }),
        );
        return saved;
      },
      stored: (id) => accounts.readAccount(id),
      // Closes the credential service before the keyring whose bus it uses, and removes the
      // directory last, when nothing that works in it is running any more.
      async stop() {
        await running.stop();
        await plain.stop();
        await ownCredentials.close();
        await ownKeyring.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // Any of these can still be undefined, depending on how far the start got: if the second
    // server fails to start, the other three are stopped and plainDovecot is skipped. The original
    // error is passed on afterwards.
    await dovecot?.stop();
    await plainDovecot?.stop();
    await credentials?.close();
    await keyring?.stop();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

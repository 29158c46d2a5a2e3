// Sending, message actions and the outbox wired as the host wires them, over real parts:
// Dovecot, an SMTP submission server that hands what it accepts to Dovecot over LMTP, the
// encrypted account file and cache files on a private gnome-keyring. IMAP and SMTP are reached
// through relays whose ports a test closes to be offline and opens again to come back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ImapFlow } from 'imapflow';
import type { AccountStore } from '../../../desktop/account-store.ts';
import { createMessageActionService, type MessageActionService } from '../../../desktop/mail/action-service.ts';
import type { MailConnections } from '../../../desktop/mail/connection-factory.ts';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import type { FolderService } from '../../../desktop/mail/folders.ts';
import { createMailOutboxService, type MailOutboxDependencies, type MailOutboxService, type OutboxNotice } from '../../../desktop/mail/outbox-service.ts';
import { createMailReader, type MailReader } from '../../../desktop/mail/read-service.ts';
import { createServerSearch } from '../../../desktop/search/server-search.ts';
import { createMailSender, createMimeComposer, type MailSender } from '../../../desktop/mail/send-service.ts';
import type { MailCacheStore } from '../../../desktop/mail-cache-store.ts';
import { normalizeAccount, type AccountInput, type AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import type { MailCacheService } from '../../../desktop/mail-model/mail-cache.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../../desktop/platform/types.ts';
import { startTestKeyring, type TestKeyring } from '../../harness/dbus-session.ts';
import { DEFAULT_USERS, startDovecot, type DovecotInstance, type DovecotUserOptions } from '../../harness/dovecot.ts';
import { startSmtpSink, type SmtpSink } from '../../harness/smtp-sink.ts';
import { createMailParts } from './mail-parts.ts';
import { startPortRelay, type PortRelay } from '../../harness/port-relay.ts';

/** A user whose server has no Sent mailbox of any kind. */
export const NO_SENT_USER: DovecotUserOptions = { name: 'dave@example.test', password: 'dave-secret-4', layout: 'plain' };
/**
 * The same list goes to Dovecot and to the SMTP server, so one stored account can log in to both
 * with one password.
 */
export const RIG_USERS: readonly DovecotUserOptions[] = [...DEFAULT_USERS, NO_SENT_USER];
/** Recipients in this domain are refused for good by the rig's SMTP server. */
export const REFUSED_DOMAIN = '@refused.example.test';

export interface StoredMessage {
  uid: number;
  flags: Set<string>;
  source: Buffer;
}

/**
 * The recording arrays are live and are not cleared between tests. A test that shares a rig
 * compares counts before and after, takes the last entry or filters by Message-ID.
 */
export interface SendRig {
  readonly dovecot: DovecotInstance;
  readonly sink: SmtpSink;
  readonly imapRelay: PortRelay;
  readonly smtpRelay: PortRelay;
  readonly accounts: AccountStore;
  readonly cacheStore: MailCacheStore;
  readonly mailCache: MailCacheService;
  readonly folders: FolderService;
  readonly connections: MailConnections;
  readonly sender: MailSender<AccountRecord>;
  readonly actions: MessageActionService<AccountRecord>;
  readonly reader: MailReader<AccountRecord>;
  /** The bytes the sender appended, in order. */
  readonly appended: Array<{ path: string; content: Buffer }>;
  /** Every call the outbox made to the sender and the action service, in order. */
  readonly performed: Array<{ kind: 'send' | 'action'; data: unknown }>;
  /** What the outbox told the windows, in order. */
  readonly notices: OutboxNotice[];
  /** What the outbox logged. */
  readonly logged: Array<{ prefix: string; error: unknown }>;
  /** A new outbox over the rig's parts; tests that need two make two. */
  outbox(overrides?: Partial<MailOutboxDependencies>): MailOutboxService;
  /** The stored account of a Dovecot user, reached through the relays; saved on first use. */
  account(user: string, input?: Partial<AccountInput>): Promise<AccountRecord>;
  /** Closes (false) or opens (true) both relays. */
  online(up: boolean): Promise<void>;
  /** The messages of a user's mailbox, read directly from Dovecot. */
  mailbox(user: string, mailboxPath: string): Promise<StoredMessage[]>;
  stop(): Promise<void>;
}

/**
 * Starts the parts in order of dependence: keyring, credential service, Dovecot, the SMTP server
 * that delivers to it, then a relay in front of each. The mail services are built on top, with
 * thin wrappers that record what passes through them. If any step fails, whatever had started is
 * stopped before the error is passed on, so the caller has nothing to clean up.
 */
export async function startSendRig(): Promise<SendRig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orv-send-'));
  // Declared outside the try and possibly undefined, so the catch block can tell which parts were
  // started.
  let keyring: TestKeyring | undefined;
  let credentials: CredentialService | undefined;
  let dovecot: DovecotInstance | undefined;
  let sink: SmtpSink | undefined;
  const relays: PortRelay[] = [];
  try {
    keyring = await startTestKeyring();
    credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'send-service-test' });
    dovecot = await startDovecot({ users: [...RIG_USERS] });
    // The SMTP server uses Dovecot's CA, so the one extra authority handed to the connections
    // below covers both servers.
    sink = await startSmtpSink({
      ca: dovecot.ca,
      deliverTo: dovecot,
      users: RIG_USERS.map(({ name, password }) => ({ name, password })),
      refuseRecipient: (address) => address.endsWith(REFUSED_DOMAIN),
    });
    const imapRelay = await startPortRelay(dovecot.host, dovecot.ports.imaps);
    // Each relay is noted as soon as it runs, so a failure to start the second one still stops the
    // first.
    relays.push(imapRelay);
    // The relay leads to the STARTTLS port, which is why the stored accounts below have smtpSecure
    // set to false.
    const smtpRelay = await startPortRelay(sink.host, sink.ports.starttls);
    relays.push(smtpRelay);

    // The timeouts are short so that a test against a closed or silent server fails within
    // seconds: 3 s to connect, 3 s for the greeting, 5 s on an idle socket.
    const { accounts, cacheStore, attachmentStore, loaders, connections, folders, records, mailCache } = createMailParts({
      dir,
      credentials,
      extraCa: [dovecot.ca.caPem],
      timeouts: { connectionMs: 3000, greetingMs: 3000, socketMs: 5000 },
      timeZone: 'UTC',
    });
    const reader = createMailReader<AccountRecord, ImapFlow>({
      imapClient: (account) => connections.imapClient(account),
      folderPath: folders.folderPath,
      toUiMessage: records.toUiMessage,
      toUnreadableMessage: records.toUnreadableMessage,
      cacheMailboxMessages: mailCache.cacheMailboxMessages,
      searchMailbox: createServerSearch({ dateBounds: records.dateBounds }),
      // Snoozed mail plays no part in this rig, so the reader gets an empty page for it.
      fetchSnoozedMailbox: async () => ({ messages: [], total: 0, start: 0, end: 0, folder: 'Snoozed' }),
    });
    const appended: SendRig['appended'] = [];
    const sender = createMailSender<AccountRecord, ImapFlow>({
      smtpTransport: (account) => connections.smtpTransport(account),
      async imapClient(account) {
        // Dovecot hands out every stored message with CRLF, whatever was appended: what the
        // sender appended is recorded on its way out.
        const client = await connections.imapClient(account);
        // The original method is taken before it is replaced and is bound to its client. Looking
        // it up inside the replacement would make the replacement call itself.
        const append = client.append.bind(client);
        client.append = (mailboxPath, content, flags, idate) => {
          // Recorded before the append runs, so an append that then fails is listed as well.
          // Buffer.from makes a copy, which keeps the record as it was even if the sender's buffer
          // changes later.
          appended.push({ path: String(mailboxPath), content: Buffer.from(content) });
          return append(mailboxPath, content, flags, idate);
        };
        return client;
      },
      findSentMailbox: folders.findSentMailbox,
      composer: createMimeComposer(loaders.loadSmtp),
    });
    const actions = createMessageActionService<AccountRecord, ImapFlow>({
      imapClient: (account) => connections.imapClient(account),
      folderPath: folders.folderPath,
      findSpecialMailbox: folders.findSpecialMailbox,
      updateAccountStore: accounts.updateAccountStore,
    });

    const performed: SendRig['performed'] = [];
    const notices: SendRig['notices'] = [];
    const logged: SendRig['logged'] = [];
    // These variables may be undefined as far as the compiler knows, and the check made by
    // assignment does not carry into the functions returned below. The constants hold the started
    // parts with their definite types.
    const running = dovecot;
    const ownSink = sink;
    const ownCredentials = credentials;
    const ownKeyring = keyring;
    const saved = new Map<string, AccountRecord>();

    return {
      dovecot: running,
      sink: ownSink,
      imapRelay,
      smtpRelay,
      accounts,
      cacheStore,
      mailCache,
      folders,
      connections,
      sender,
      actions,
      reader,
      appended,
      performed,
      notices,
      logged,
      // Two outboxes made here share the cache store, the attachment store and the recording
      // arrays, so the second can stand for a restart over the same files. Overrides are spread
      // last and replace a whole dependency: one that supplies its own sender also loses the
      // recording of sends.
      outbox(overrides = {}) {
        return createMailOutboxService({
          sender: {
            // Preparing, filing and looking for a Sent copy pass straight through without being
            // recorded. A "send" in the performed list therefore means that a message was
            // submitted.
            prepare: (account, message) => sender.prepare(account, message),
            async submit(account, prepared, hooks) {
              // Noted before the call, so an attempt that fails counts too and a retry shows up as
              // a second entry.
              performed.push({ kind: 'send', data: prepared });
              return sender.submit(account, prepared, hooks);
            },
            fileSentCopy: (account, messageId, raw) => sender.fileSentCopy(account, messageId, raw),
            findSentCopy: (account, messageId) => sender.findSentCopy(account, messageId),
          },
          async applyMessageAction(account, input) {
            performed.push({ kind: 'action', data: input });
            return actions.applyMessageAction(account, input);
          },
          updateAccountStore: accounts.updateAccountStore,
          readAccount: (id) => accounts.readAccount(id),
          isConnectivityFailure,
          cacheStore,
          attachmentStore,
          sendMailSyncUpdate: (notice) => notices.push(notice),
          logError: (prefix, error) => logged.push({ prefix, error }),
          ...overrides,
        });
      },
      async account(user, input = {}) {
        const known = saved.get(user);
        // Without input, a known account is read again from the store, so changes made since it
        // was saved are seen. The remembered record is the fallback when the store no longer has
        // it. With any input the account is saved again, and that result is remembered instead.
        if (known && Object.keys(input).length === 0) return (await accounts.readAccount(known.id)) ?? known;
        const record = await accounts.saveAccount(
          normalizeAccount({
            email: user,
            password: running.user(user).password,
            displayName: user.split('@')[0],
            imapHost: imapRelay.host,
            imapPort: imapRelay.port,
            imapSecure: true,
            smtpHost: smtpRelay.host,
            smtpPort: smtpRelay.port,
            smtpSecure: false,
            ...input,
          }),
        );
        saved.set(user, record);
        return record;
      },
      async online(up) {
        // Both relays switch together, and the promise resolves once both have done so. A test
        // that needs one side down uses that relay directly.
        await Promise.all([imapRelay, smtpRelay].map((relay) => (up ? relay.open() : relay.close())));
      },
      async mailbox(user, mailboxPath) {
        // Connects to Dovecot itself and not through the relay, so a test can look into a mailbox
        // while the account is offline.
        const client = await running.connect(user);
        try {
          const lock = await client.getMailboxLock(mailboxPath);
          try {
            const found: StoredMessage[] = [];
            const status = client.mailbox;
            // In an empty mailbox the range 1:* names no message and a server may reject it, so
            // the answer is given before fetching. The lock and the connection are still released
            // by the finally blocks.
            if (status && status.exists === 0) return found;
            for await (const message of client.fetch('1:*', { uid: true, flags: true, source: true })) {
              found.push({ uid: message.uid, flags: message.flags ?? new Set(), source: message.source ?? Buffer.alloc(0) });
            }
            return found;
          } finally {
            // The lock is given back before the logout in the outer block, also when the fetch
            // throws.
            lock.release();
          }
        } finally {
          // A failed logout is ignored, since throwing here would replace the messages already
          // read or the error that matters.
          await client.logout().catch(() => {});
        }
      },
      async stop() {
        // The users of a part stop before the part: the relays first, then the SMTP server that
        // delivers to Dovecot, then Dovecot, then the credential service before its keyring. The
        // folder goes last, when nothing writes to it any more.
        for (const relay of relays) await relay.stop();
        await ownSink.stop();
        await running.stop();
        await ownCredentials.close();
        await ownKeyring.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // The same order as stop, but over parts that may not exist. The first error is thrown again
    // after the cleanup, so the test run shows why the start failed.
    for (const relay of relays) await relay.stop();
    await sink?.stop();
    await dovecot?.stop();
    await credentials?.close();
    await keyring?.stop();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

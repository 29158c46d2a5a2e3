// The real host with the mail operations wired as the host wires them, over real parts:
// headless Chromium with the application's bridge, the encrypted account file, cache files and
// OpenPGP key file on a private gnome-keyring, Dovecot, an SMTP server that hands mail to
// Dovecot, native dialogs answered from a script, and an xdg-open on the PATH that records what
// it was asked to open.
//
// IMAP and SMTP are reached through ports that a test can close and open again: "offline" is
// a refused connection, the servers themselves keep their mail.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ImapFlow } from 'imapflow';
import { createAccountStore, type AccountStore } from '../../../desktop/account-store.ts';
import {
  createAttachmentParser,
  createMailCacheReset,
  createOutgoingPgp,
  createUnavailableOAuth2,
  registerMailOperations,
  requestNoBackgroundSync,
  type BackgroundSyncRequest,
  type MailSyncUpdate,
  type OutgoingPgp,
} from '../../../desktop/ipc/mail.ts';
import { createMailCacheStore, MAIL_CACHE_FOLDER, type MailCacheStore } from '../../../desktop/mail-cache-store.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { createMailCache, type MailCacheService } from '../../../desktop/mail-model/mail-cache.ts';
import type { MailboxPage } from '../../../desktop/mail-model/messages.ts';
import { createMessageActionService } from '../../../desktop/mail/action-service.ts';
import { createAttachmentService, writeOwnerOnlyFile } from '../../../desktop/mail/attachment-service.ts';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import { createMailOutboxService } from '../../../desktop/mail/outbox-service.ts';
import { createMailReader, type MailReader } from '../../../desktop/mail/read-service.ts';
import { createMailSender, createMimeComposer } from '../../../desktop/mail/send-service.ts';
import { STORE_FILES } from '../../../desktop/main/host.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService, JsonValue } from '../../../desktop/platform/types.ts';
import { createRequestFrame, type RequestFrame } from '../../../desktop/request-frame.ts';
import { assertSecureStorage } from '../../../desktop/secure-json-store.ts';
import { validateIpcArguments } from '../../../desktop/security/ipc-arguments.ts';
import { startTestApp, type TestApp } from '../../harness/app-host.ts';
import { startTestKeyring, type TestKeyring } from '../../harness/dbus-session.ts';
import { startDovecot, type DovecotInstance, type DovecotOptions } from '../../harness/dovecot.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../../harness/scripted-dialogs.ts';
import { startSmtpSink, type SmtpSink } from '../../harness/smtp-sink.ts';
import { startPortSwitch, type PortSwitch } from './fixtures/port-switch.ts';

/** A page of the application's own policy that does nothing by itself. */
const QUIET_PAGE = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
<title>orv-mail</title></head><body></body></html>`;

export type PageAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface MailTestApp {
  readonly app: TestApp;
  readonly dovecot: DovecotInstance;
  readonly sink: SmtpSink;
  readonly dialogs: ScriptedDialogs;
  /** The IMAP (implicit TLS) and SMTP (STARTTLS) ports the accounts use. */
  readonly imap: PortSwitch;
  readonly smtp: PortSwitch;
  readonly accounts: AccountStore;
  readonly cacheStore: MailCacheStore;
  readonly mailCache: MailCacheService;
  readonly reader: MailReader<AccountRecord>;
  readonly frame: RequestFrame;
  readonly syncRequests: BackgroundSyncRequest[];
  readonly syncUpdates: MailSyncUpdate[];
  readonly accountFile: string;
  /** Replaces the OpenPGP side of sending (the host's own by default) until the next call. */
  setOpenPgp(pgp: OutgoingPgp | null): void;
  /** Calls a method of `kelvraMail` in the page and answers its value or its failure's message. */
  call(method: string, ...args: JsonValue[]): Promise<PageAnswer>;
  /** Like `call`, failing the test on a failure. */
  value<T = unknown>(method: string, ...args: JsonValue[]): Promise<T>;
  /** What the recorded xdg-open was last asked to open, one entry per argument. */
  opened(): Promise<string[] | null>;
  /** Account input for a Dovecot user through the switchable ports. */
  accountInput(user: string, overrides?: Record<string, JsonValue>): Record<string, JsonValue>;
  stop(): Promise<void>;
}

export interface MailTestAppOptions {
  dovecot?: DovecotOptions;
  /** Who may sign in to SMTP; the Dovecot instance's default users by default. */
  smtpUsers?: readonly { name: string; password: string }[];
}

export async function startMailTestApp(options: MailTestAppOptions = {}): Promise<MailTestApp> {
  const cleanups: Array<() => Promise<unknown>> = [];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => {});
  };
  try {
    const keyring: TestKeyring = await startTestKeyring();
    cleanups.push(() => keyring.stop());
    const credentials: CredentialService = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'mail-operations-test' });
    cleanups.push(() => credentials.close());
    const dovecot = await startDovecot(options.dovecot);
    cleanups.push(() => dovecot.stop());
    const sink = await startSmtpSink({ ca: dovecot.ca, deliverTo: dovecot, ...(options.smtpUsers ? { users: options.smtpUsers } : {}) });
    cleanups.push(() => sink.stop());
    const imap = await startPortSwitch({ host: dovecot.host, port: dovecot.ports.imaps });
    cleanups.push(() => imap.stop());
    const smtp = await startPortSwitch({ host: sink.host, port: sink.ports.starttls });
    cleanups.push(() => smtp.stop());

    const bin = await mkdtemp(path.join(tmpdir(), 'orv-open-'));
    cleanups.push(() => rm(bin, { recursive: true, force: true }));
    const openedFile = path.join(bin, 'opened');
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\0' "$@" > "$ORV_TEST_OPENED"\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);

    const dialogs = createScriptedDialogs();
    const app = await startTestApp({
      pageHtml: QUIET_PAGE,
      credentials,
      dialogs,
      extraCa: [dovecot.ca.caPem],
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, ORV_TEST_OPENED: openedFile },
    });
    cleanups.push(() => app.stop());
    const { host, platform } = app;
    const logError = (prefix: string, error: unknown) => app.errors.push({ prefix, error });

    // The read path as the host builds it, over the host's own stores, loaders and connections.
    const dataPath = (name: string) => path.join(platform.paths.appDataDir(), name);
    const cacheStore = createMailCacheStore({
      folder: () => dataPath(MAIL_CACHE_FOLDER),
      credentials: platform.credentials,
      assertSecureStorage,
      unavailableMessage: STORE_FILES.mailAccount.unavailable,
    });
    const accounts = createAccountStore({
      store: host.stores.mailAccount,
      filePath: () => dataPath(STORE_FILES.mailAccount.file),
      cacheStore,
      logError,
    });
    const { connections, folders, records } = host.mail;
    const facilities = host.facilities;
    const mailCache = createMailCache({ cacheStore, readAccount: accounts.readAccount, filterMailboxMessages: records.filterMailboxMessages });
    const reader = createMailReader<AccountRecord, ImapFlow>({
      imapClient: (account) => connections.imapClient(account),
      folderPath: (client, folder) => folders.folderPath(client, folder),
      toUiMessage: records.toUiMessage,
      cacheMailboxMessages: mailCache.cacheMailboxMessages,
      filterMailboxMessages: records.filterMailboxMessages,
      fetchSnoozedMailbox: async (): Promise<MailboxPage> => ({ messages: [], total: 0, start: 0, end: 0, folder: 'Snoozed' }),
    });

    // From here on the wiring the host receives, over the host's own OpenPGP services, except
    // that sync requests and updates are also recorded and a test can replace the OpenPGP side
    // of sending.
    const actions = createMessageActionService<AccountRecord, ImapFlow>({
      imapClient: (account) => connections.imapClient(account),
      folderPath: (client, folder) => folders.folderPath(client, folder),
      findSpecialMailbox: (client, specialUse, fallbackNames, createName) => folders.findSpecialMailbox(client, specialUse, fallbackNames, createName),
      updateAccountStore: accounts.updateAccountStore,
    });
    const attachments = createAttachmentService<AccountRecord, ImapFlow>({
      imapClient: (account) => connections.imapClient(account),
      folderPath: (client, folder) => folders.folderPath(client, folder),
      parseMessage: createAttachmentParser({ loadMimeParser: facilities.loadMimeParser, pgp: host.pgp.mail }),
      writeFile: writeOwnerOnlyFile,
    });
    const sender = createMailSender<AccountRecord, ImapFlow>({
      smtpTransport: (account) => connections.smtpTransport(account),
      imapClient: (account) => connections.imapClient(account),
      findSentMailbox: (client, createIfMissing) => folders.findSentMailbox(client, createIfMissing),
      composer: createMimeComposer(facilities.loadSmtp),
    });
    const outbox = createMailOutboxService({
      sendMailNow: sender.sendMailNow,
      applyMessageAction: actions.applyMessageAction,
      updateAccountStore: accounts.updateAccountStore,
      readAccount: (id) => accounts.readAccount(id),
      isConnectivityFailure,
      cacheStore,
      logError,
    });

    const hostPgp = createOutgoingPgp(host.pgp.mail);
    let openPgp: OutgoingPgp = hostPgp;
    const syncRequests: BackgroundSyncRequest[] = [];
    const syncUpdates: MailSyncUpdate[] = [];
    const frame = createRequestFrame({ applicationPage: host.applicationPage, pathRules: { windows: false }, validateIpcArguments, trace: host.trace });
    registerMailOperations(frame, {
      accounts,
      connections,
      reader,
      folders,
      mailCache,
      clearMailCache: createMailCacheReset({ cacheStore, folder: () => dataPath(MAIL_CACHE_FOLDER) }),
      actions,
      attachments,
      sender,
      outbox,
      dialogs: platform.dialogs,
      external: platform.external,
      oauth2: createUnavailableOAuth2(),
      requestBackgroundSync: (request) => {
        syncRequests.push(request);
        return requestNoBackgroundSync(request);
      },
      openPgp: {
        recipientStatus: (lists, options) => openPgp.recipientStatus(lists, options),
        build: (request) => openPgp.build(request),
        failureRecord: (error) => openPgp.failureRecord(error),
      },
      sendMailSyncUpdate: (update) => {
        syncUpdates.push(update);
        host.sendMailSyncUpdate(update);
      },
      isConnectivityFailure,
      logError,
    });
    // The page's requests now reach these handlers, behind the same sender and argument checks.
    platform.windows.setRequestHandler(frame.handleRequest);

    const call = async (method: string, ...args: JsonValue[]): Promise<PageAnswer> => {
      const answer = await app.window.executeJavaScript(
        `kelvraMail.${method}(...${JSON.stringify(args)}).then((value) => ({ ok: true, value: value === undefined ? null : value }), (error) => ({ ok: false, message: String(error && error.message) }))`,
      );
      return answer as PageAnswer;
    };

    return {
      app,
      dovecot,
      sink,
      dialogs,
      imap,
      smtp,
      accounts,
      cacheStore,
      mailCache,
      reader,
      frame,
      syncRequests,
      syncUpdates,
      accountFile: dataPath(STORE_FILES.mailAccount.file),
      setOpenPgp(pgp) {
        openPgp = pgp ?? hostPgp;
      },
      call,
      async value<T>(method: string, ...args: JsonValue[]): Promise<T> {
        const answer = await call(method, ...args);
        if (!answer.ok) throw new Error(`${method} failed: ${answer.message}`);
        return answer.value as T;
      },
      async opened() {
        try {
          const recorded = await readFile(openedFile, 'utf8');
          await rm(openedFile, { force: true });
          return recorded.split('\0').slice(0, -1);
        } catch {
          return null;
        }
      },
      accountInput(user, overrides = {}) {
        return {
          email: user,
          password: dovecot.user(user).password,
          displayName: user.split('@')[0],
          imapHost: imap.host,
          imapPort: imap.port,
          imapSecure: true,
          smtpHost: smtp.host,
          smtpPort: smtp.port,
          smtpSecure: false,
          ...overrides,
        };
      },
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** A request answered by the frame as if the application page's main frame had sent it. */
export function trustedRequest(mail: MailTestApp, channel: string, ...args: JsonValue[]): Promise<JsonValue> {
  return mail.frame.handleRequest({
    channel,
    args,
    sender: { isMainFrame: true, url: pathToFileURL(mail.app.host.applicationPage).href },
    window: mail.app.window,
  });
}

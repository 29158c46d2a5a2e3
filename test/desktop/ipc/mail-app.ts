// The real host, started as users start it, over real parts: headless Chromium with the
// application's bridge, the encrypted account file, cache files and OpenPGP key file on a
// private gnome-keyring, Dovecot, an SMTP server that hands mail to Dovecot, native dialogs
// answered from a script, and an xdg-open on the PATH that records what it was asked to open.
//
// IMAP and SMTP are reached through ports that a test can close and open again: "offline" is
// a refused connection, the servers themselves keep their mail.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AccountStore } from '../../../desktop/account-store.ts';
import { registerMailOperations, type MailOperationsDependencies, type MailSyncUpdate } from '../../../desktop/ipc/mail.ts';
import { createMailCacheStore, MAIL_CACHE_FOLDER, type MailCacheStore } from '../../../desktop/mail-cache-store.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import type { MailReader } from '../../../desktop/mail/read-service.ts';
import type { KeyServer } from '../../../desktop/pgp-keyservers.ts';
import { STORE_FILES } from '../../../desktop/main/host.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService, JsonValue } from '../../../desktop/platform/types.ts';
import { createRequestFrame } from '../../../desktop/request-frame.ts';
import { assertSecureStorage } from '../../../desktop/secure-json-store.ts';
import { validateIpcArguments } from '../../../desktop/security/ipc-arguments.ts';
import { callBridge, QUIET_PAGE, startTestApp, type PageAnswer, type TestApp, type TestAppOptions } from '../../harness/app-host.ts';
import { startTestKeyring, type TestKeyring } from '../../harness/dbus-session.ts';
import { startDovecot, type DovecotInstance, type DovecotOptions } from '../../harness/dovecot.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../../harness/scripted-dialogs.ts';
import { startSmtpSink, type SmtpSink } from '../../harness/smtp-sink.ts';
import { startPortRelay, type PortRelay } from '../../harness/port-relay.ts';
import { startHoldingRelay, type HoldingRelay } from '../../harness/holding-relay.ts';
import type { OAuthProviderStandIn } from '../../harness/oauth-provider.ts';
import type { StandInBrowser } from '../../harness/stand-in-browser.ts';
import { PROVIDER_DEFAULTS } from '../../../desktop/mail-model/accounts.ts';

/** Where the page keeps the sync updates its `kelvraMail.onSyncUpdate` listener received. */
const RECEIVED_UPDATES = 'globalThis.__orvTestSyncUpdates';

export type { PageAnswer };

/** Collaborators of the mail operations that a test may replace for a while. */
export type ReplacedCollaborators = Partial<Pick<MailOperationsDependencies, 'requestBackgroundSync' | 'openPgp'>>;

export interface MailTestApp {
  readonly app: TestApp;
  readonly dovecot: DovecotInstance;
  readonly sink: SmtpSink;
  readonly dialogs: ScriptedDialogs;
  /** The IMAP (implicit TLS) and SMTP (STARTTLS) ports the accounts use. */
  readonly imap: PortRelay;
  readonly smtp: PortRelay;
  /** The host's own account repository. */
  readonly accounts: AccountStore;
  /** Reads the offline cache files the host writes. */
  readonly cacheStore: Pick<MailCacheStore, 'readFolder' | 'readShownPage' | 'readSource'>;
  /** The host's own mailbox reader. */
  readonly reader: MailReader<AccountRecord>;
  readonly accountFile: string;
  /** The sync updates the page received through `kelvraMail.onSyncUpdate`, oldest first. */
  syncUpdates(): Promise<MailSyncUpdate[]>;
  clearSyncUpdates(): Promise<void>;
  /**
   * Runs `run` with the page's mail requests answered by operations over the host's own
   * services with the given collaborators replaced, then gives the requests back to the host's
   * frame. Only for what the host offers no way to observe or replace: the background sync
   * requests, which do nothing yet, and the OpenPGP side of sending.
   */
  withReplaced(replaced: ReplacedCollaborators, run: () => Promise<void>): Promise<void>;
  /** Calls a method of `kelvraMail` in the page and answers its value or its failure's message. */
  call(method: string, ...args: JsonValue[]): Promise<PageAnswer>;
  /** Like `call`, failing the test on a failure. */
  value<T = unknown>(method: string, ...args: JsonValue[]): Promise<T>;
  /** What the recorded xdg-open was last asked to open, one entry per argument. */
  opened(): Promise<string[] | null>;
  /** Account input for a Dovecot user through the switchable ports. */
  accountInput(user: string, overrides?: Record<string, JsonValue>): Record<string, JsonValue>;
  /** With `oauth`: the provider's endpoints through a port that can be closed, and a hold on SMTP. */
  readonly oauth: { provider: PortRelay; smtpHold: HoldingRelay } | null;
  stop(): Promise<void>;
}

export interface MailTestAppOptions {
  dovecot?: DovecotOptions;
  /** Who may sign in to SMTP; the Dovecot instance's default users by default. */
  smtpUsers?: readonly { name: string; password: string }[];
  /** True runs the host's background sync and IDLE watchers, as a user's host does. */
  backgroundSync?: boolean;
  /** The host's built-in key servers (loopback ones, trusted through the test CA). */
  builtinKeyServers?: readonly KeyServer[];
  /**
   * OAuth2 sign-in against a loopback provider: Dovecot and the SMTP server take its tokens,
   * the stand-in browser is the system browser, and the providers' preset servers are these
   * test servers, reached through the switchable ports.
   */
  oauth?: {
    provider: OAuthProviderStandIn;
    browser: StandInBrowser;
    /** The client registrations, as the environment variables give them. */
    environment: Record<string, string>;
    clock?: () => number;
  };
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
    const { oauth } = options;
    const dovecot = await startDovecot({ ...options.dovecot, ...(oauth ? { oauth2: { introspectionUrl: oauth.provider.introspectionUrl } } : {}) });
    cleanups.push(() => dovecot.stop());
    const sink = await startSmtpSink({
      ca: dovecot.ca,
      deliverTo: dovecot,
      ...(options.smtpUsers ? { users: options.smtpUsers } : {}),
      ...(oauth ? { oauth: oauth.provider } : {}),
    });
    cleanups.push(() => sink.stop());
    const imap = await startPortRelay(dovecot.host, dovecot.ports.imaps);
    cleanups.push(() => imap.stop());
    const smtp = await startPortRelay(sink.host, sink.ports.starttls);
    cleanups.push(() => smtp.stop());

    const bin = await mkdtemp(path.join(tmpdir(), 'orv-open-'));
    cleanups.push(() => rm(bin, { recursive: true, force: true }));
    const openedFile = path.join(bin, 'opened');
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\0' "$@" > "$ORV_TEST_OPENED"\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);

    let oauthParts: MailTestApp['oauth'] = null;
    let oauthHost: Pick<TestAppOptions, 'oauth'> = {};
    if (oauth) {
      const providerPort = await startPortRelay('127.0.0.1', oauth.provider.port);
      cleanups.push(() => providerPort.stop());
      const smtpHold = await startHoldingRelay(smtp.host, smtp.port);
      cleanups.push(() => smtpHold.close());
      oauthParts = { provider: providerPort, smtpHold };
      const origin = `http://${providerPort.host}:${providerPort.port}`;
      const serverAddresses: Record<string, { host: string; port: number }> = {};
      for (const preset of Object.values(PROVIDER_DEFAULTS)) {
        serverAddresses[`${preset.imapHost}:${preset.imapPort}`] = { host: imap.host, port: imap.port };
        serverAddresses[`${preset.smtpHost}:${preset.smtpPort}`] = { host: smtpHold.host, port: smtpHold.port };
      }
      oauthHost = {
        oauth: {
          oauthProviderOrigins: { google: { authorization: origin, token: origin }, microsoft: { authorization: origin, token: origin } },
          serverAddresses,
          ...(oauth.clock ? { clock: oauth.clock } : {}),
        },
      };
    }

    const dialogs = createScriptedDialogs();
    const app = await startTestApp({
      pageHtml: QUIET_PAGE,
      credentials,
      dialogs,
      extraCa: [dovecot.ca.caPem],
      // Most of these tests look at single requests; the sync they ask for is observed, not run.
      backgroundSync: options.backgroundSync === true,
      ...(options.builtinKeyServers ? { builtinKeyServers: options.builtinKeyServers } : {}),
      // With OAuth2 the stand-in browser is the system browser; otherwise xdg-open records.
      env: {
        PATH: `${oauth ? `${oauth.browser.binDir}${path.delimiter}` : ''}${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        ORV_TEST_OPENED: openedFile,
        ...oauth?.browser.env,
        ...oauth?.environment,
      },
      ...oauthHost,
    });
    cleanups.push(() => app.stop());
    const { host, platform } = app;
    const dataPath = (name: string) => path.join(platform.paths.appDataDir(), name);
    const cacheStore = createMailCacheStore({
      folder: () => dataPath(MAIL_CACHE_FOLDER),
      credentials: platform.credentials,
      assertSecureStorage,
      unavailableMessage: STORE_FILES.mailAccount.unavailable,
    });

    // The updates reach the page as they reach the application's own screens.
    await app.window.executeJavaScript(`${RECEIVED_UPDATES} = []; kelvraMail.onSyncUpdate((update) => ${RECEIVED_UPDATES}.push(update)); null`);

    const call = (method: string, ...args: JsonValue[]): Promise<PageAnswer> => callBridge(app.window, method, ...args);

    return {
      app,
      dovecot,
      sink,
      dialogs,
      imap,
      smtp,
      accounts: host.mail.accounts,
      cacheStore,
      reader: host.mail.reader,
      accountFile: dataPath(STORE_FILES.mailAccount.file),
      async syncUpdates() {
        return (await app.window.executeJavaScript(RECEIVED_UPDATES)) as unknown as MailSyncUpdate[];
      },
      async clearSyncUpdates() {
        await app.window.executeJavaScript(`${RECEIVED_UPDATES}.length = 0; null`);
      },
      async withReplaced(replaced, run) {
        // The same operations over the same collaborators as the host's frame; only the named
        // ones differ, and only until `run` is done.
        const frame = createRequestFrame({
          applicationPage: host.applicationPage,
          pathRules: { windows: platform.name === 'win32' },
          validateIpcArguments,
          trace: host.trace,
        });
        registerMailOperations(frame, { ...host.mailOperations, ...replaced });
        const replacedOperations = new Set(frame.operations());
        platform.windows.setRequestHandler((request) =>
          replacedOperations.has(request.channel) ? frame.handleRequest(request) : host.frame.handleRequest(request),
        );
        try {
          await run();
        } finally {
          platform.windows.setRequestHandler(host.frame.handleRequest);
        }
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
      oauth: oauthParts,
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** A request answered by the host's frame as if the application page's main frame had sent it. */
export function trustedRequest(mail: MailTestApp, channel: string, ...args: JsonValue[]): Promise<JsonValue> {
  return mail.app.host.frame.handleRequest({
    channel,
    args,
    sender: { isMainFrame: true, url: pathToFileURL(mail.app.host.applicationPage).href },
    window: mail.app.window,
  });
}

// The host's wiring and lifecycle: stores and services in their fixed order, every bridge
// operation behind the request frame, the main window, timers and power events.
import { readFileSync } from 'node:fs';
import { promises as dns } from 'node:dns';
import path from 'node:path';
import { createSecureJsonStore, assertSecureStorage, type SecureJsonStore } from '../secure-json-store.ts';
import { createRequestFrame, type RequestFrame } from '../request-frame.ts';
import { validateIpcArguments } from '../security/ipc-arguments.ts';
import { isTrustedApplicationUrl } from '../security/ipc-sender.ts';
import type { AppWindow, JsonValue, Platform } from '../platform/types.ts';
import { SYNC_UPDATE_CHANNEL } from '../../common/bridge-methods.ts';
import { FIRST_VIEW_ATTRIBUTE, FIRST_VIEW_HOST_LIMIT_MS } from '../../common/first-view.ts';
import type { StartupTrace } from './startup-trace.ts';
import { createHostNotifications, type HostNotifications } from './notifications.ts';
import { createHostState, type HostState } from './host-state.ts';
import { createMailFacilityLoaders, type MailFacilityLoaders } from './facilities.ts';
import { createAccountStore, type AccountStore } from '../account-store.ts';
import { createMailCacheStore, MAIL_CACHE_FOLDER } from '../mail-cache-store.ts';
import { createOutgoingAttachmentStore, OUTGOING_ATTACHMENTS_FOLDER } from '../outgoing-attachment-store.ts';
import { createMailCache, type MailCacheService } from '../mail-model/mail-cache.ts';
import { createMessageRecords, type MessageRecords } from '../mail-model/messages.ts';
import { createSnoozeReminderService, type SnoozeReminderService } from '../mail/snooze-reminder-service.ts';
import { CUSTOM_FOLDER_PREFIX, isReservedFolderName } from '../mail-model/folders.ts';
import type { AccountRecord } from '../mail-model/accounts.ts';
import { createOAuthTokenManager, createStoredTokenPersister, type OAuthTokenManager } from '../mail/oauth-token-manager.ts';
import { createOAuth2Service, loadOAuthProviderConfig, OAUTH_SIGN_IN_TIME_LIMIT_MS, type OAuthProviderConfigOptions } from '../mail/oauth2-service.ts';
import { createLoopbackListener } from '../mail/loopback-listener.ts';
import { createFolderService, type FolderService } from '../mail/folders.ts';
import { createMailConnections, type MailConnections, type MailConnectionsOptions } from '../mail/connection-factory.ts';
import { createAccountConnectionPool, type AccountConnectionPool } from '../mail/account-connection-pool.ts';
import { createMailReader, type MailReader } from '../mail/read-service.ts';
import { createServerSearch } from '../search/server-search.ts';
import { createIndexFiles, SEARCH_INDEX_FOLDER } from '../search/index-files.ts';
import { createSearchIndexService, type SearchIndexService } from '../search/search-index-service.ts';
import { createAllFoldersSearch } from '../search/all-folders-search.ts';
import { createPageRecords } from '../mail/page-records.ts';
import { createOwnFlagChanges } from '../mail/own-flag-changes.ts';
import { createCrossFolderReader, searchedFolders } from '../mail/cross-folder-reader.ts';
import { createFolderStatusService } from '../mail/folder-status.ts';
import { createServerDiscovery, DNS_QUESTION_TIME_LIMIT_MS, type XmlParse } from '../mail/server-discovery.ts';
import { isConnectivityFailure } from '../mail/connectivity.ts';
import { createMessageActionService } from '../mail/action-service.ts';
import { createAttachmentService, writeOwnerOnlyFile } from '../mail/attachment-service.ts';
import { createAttachmentFinder } from '../mail/attachment-finder.ts';
import { createMailSender, createMimeComposer } from '../mail/send-service.ts';
import { createMailOutboxService } from '../mail/outbox-service.ts';
import { createMailboxSyncService } from '../mail/sync-service.ts';
import { createBackgroundSyncCoordinator } from '../mail/sync-coordinator.ts';
import { createAccountSyncStateSaver } from './account-sync-state.ts';
import { createIdleWatcherManager, unrefWait } from '../mail/idle-watcher-manager.ts';
import { createKeyStore, KEY_STORAGE_UNAVAILABLE_MESSAGE, KEY_STORE_FILE_NAME, type KeyStore } from '../pgp-keystore.ts';
import { createPassphraseCache, type PassphraseCache } from '../pgp-passphrase-cache.ts';
import { createPgpMail, loadMailComposer, type PgpMail } from '../pgp-mail.ts';
import { createLazyLoader } from './lazy-loader.ts';
import { warmFirstPage } from './first-page.ts';
import { NO_PAUSE, type PausePoint } from './pause-points.ts';
import { createKeyServerService, type KeyServer, type KeyServerService } from '../pgp-keyservers.ts';
import { createHttpsClient } from '../platform/http-client.ts';
import { createMailboxSourceFetcher } from '../mail/message-source.ts';
import { createRecentSources } from '../mail/recent-sources.ts';
import { createReadableMessageParser } from '../mail/readable-message.ts';
import { createForwardedAttachmentLoader } from '../mail/forwarded-attachments.ts';
import { createWholeMessageReader } from '../mail/whole-message.ts';
import { registerPgpIpcHandlers } from '../ipc/pgp.ts';
import { createDavStore, type DavStore } from '../dav/dav-store.ts';
import { createDavClientFactory, type OpenDavClient } from '../dav/dav-client.ts';
import { createDavSync, type DavSync } from '../dav/dav-sync.ts';
import { registerDavIpcHandlers } from '../ipc/dav.ts';
import {
  createAttachmentParser,
  createOutgoingPgp,
  registerMailOperations,
  PAGE_SIZE,
  type MailOperationsDependencies,
  type MailSyncUpdate,
} from '../ipc/mail.ts';

export const BACKGROUND_SYNC_INTERVAL_MS = 30_000;
export const BACKGROUND_RETRY_INTERVAL_MS = 2 * 60_000;
export const BACKGROUND_SYNC_CONCURRENCY = 2;
export const IDLE_CONCURRENCY = 2;
export const SNOOZE_CHECK_INTERVAL_MS = 30_000;
export const FIRST_BACKGROUND_SYNC_DELAY_MS = 3_000;
export const APP_USER_MODEL_ID = 'org.orvmail.desktop';

export const MAIN_WINDOW = {
  width: 1440,
  height: 920,
  minWidth: 920,
  minHeight: 680,
  backgroundColor: '#f4f5f1',
} as const;

export const STORE_FILES = {
  mailAccount: { file: 'mail-account.enc', unavailable: 'Secure credential storage is unavailable on this computer. Set up its system keyring, then try again.' },
  dav: { file: 'dav-accounts.enc', unavailable: 'Secure credential storage is unavailable.' },
  pgp: { file: KEY_STORE_FILE_NAME, unavailable: KEY_STORAGE_UNAVAILABLE_MESSAGE },
} as const;

/** The sync update record pushed to every open window. */
export type SyncUpdate = MailSyncUpdate;

export interface HostOptions {
  platform: Platform;
  /** The application folder: it holds the page, its icon and the package description. */
  appDir: string;
  /** The start-up trace, started at the host's first statement. */
  trace: StartupTrace;
  /** Where background failures go (the error log by default). */
  logError?: (prefix: string, error: unknown) => void;
  /** Certificate authorities trusted besides the public roots (tests' own servers). */
  extraCa?: readonly string[];
  /** Points a crash test may stop the host at; inert unless a test sets one. */
  pausePoint?: PausePoint;
  /** The built-in key servers in place of the public ones (tests' own servers). */
  builtinKeyServers?: readonly KeyServer[];
  /**
   * False keeps every account out of background sync and IDLE, and reads no first page while
   * the browser starts: for tests of single requests, whose connection counts and logs work
   * running beside them would disturb.
   */
  backgroundSync?: boolean;
  /** Where the OAuth2 client registration is read; the process's environment by default. */
  environment?: Readonly<Record<string, string | undefined>>;
  /** The OAuth2 providers' endpoints elsewhere (tests' loopback provider). */
  oauthProviderOrigins?: OAuthProviderConfigOptions['origins'];
  /** Mail servers reached at other addresses (tests' stand-ins for the providers' servers). */
  serverAddresses?: MailConnectionsOptions['serverAddresses'];
  /**
   * The clock that token lifetimes, snooze reminders and the snoozed messages hidden from their
   * folders are judged by; the system clock unless a test moves time on.
   */
  clock?: () => number;
  /** DNS servers and the HTTPS port of the autoconfig files for finding servers (tests' loopback ones). */
  discovery?: { dnsServers?: readonly string[]; httpsPort?: number };
}

/** The mail engine's services, for the mail operations and for tests. */
export interface MailServices {
  readonly accounts: AccountStore;
  readonly tokenManager: OAuthTokenManager;
  readonly folders: FolderService;
  readonly connections: MailConnections;
  /** The window's kept connection per account, for its reads, actions and attachments. */
  readonly windowConnections: AccountConnectionPool<AccountRecord, ImapConnection>;
  readonly records: MessageRecords;
  readonly mailCache: MailCacheService;
  readonly reader: MailReader<AccountRecord>;
  readonly actions: ReturnType<typeof createMessageActionService<AccountRecord, ImapConnection>>;
  readonly attachments: ReturnType<typeof createAttachmentService<AccountRecord, ImapConnection>>;
  readonly attachmentFinder: ReturnType<typeof createAttachmentFinder<AccountRecord, ImapConnection>>;
  readonly snooze: SnoozeReminderService<AccountRecord>;
  readonly sender: ReturnType<typeof createMailSender<AccountRecord, ImapConnection>>;
  readonly outbox: ReturnType<typeof createMailOutboxService>;
  readonly searchIndex: SearchIndexService<AccountRecord, ImapConnection>;
}

type ImapConnection = Awaited<ReturnType<MailConnections['imapClient']>>;

/** The OpenPGP services: the key store, the passphrase cache, the protected-mail and key-server services. */
export interface PgpServices {
  readonly keyStore: KeyStore;
  readonly passphraseCache: PassphraseCache;
  readonly mail: PgpMail;
  readonly keyServers: KeyServerService;
}

/** Calendar and contacts sync: the DAV store, the client and the kept objects. */
export interface DavServices {
  readonly store: DavStore;
  readonly openDavClient: OpenDavClient;
  readonly sync: DavSync;
}

export interface Host {
  readonly version: string;
  readonly mail: MailServices;
  readonly pgp: PgpServices;
  readonly dav: DavServices;
  readonly frame: RequestFrame;
  /** What the mail operations behind the frame were given. */
  readonly mailOperations: MailOperationsDependencies;
  readonly trace: StartupTrace;
  readonly state: HostState;
  readonly stores: { mailAccount: SecureJsonStore; dav: SecureJsonStore; pgp: SecureJsonStore };
  readonly facilities: MailFacilityLoaders;
  readonly notifications: HostNotifications;
  readonly applicationPage: string;
  /** Runs the ready sequence; resolves when the main window exists. */
  ready(): Promise<AppWindow>;
  showMainWindow(): Promise<AppWindow>;
  sendMailSyncUpdate(update: SyncUpdate): void;
  /** Resolves when the main window has shown its first frame. */
  firstFrame(): Promise<void>;
  quit(): Promise<void>;
}

function readVersion(appDir: string): string {
  const description = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof description.version !== 'string') throw new Error('The application package description has no version.');
  return description.version;
}

export function createHost(options: HostOptions): Host {
  const { platform } = options;
  const { trace } = options;
  const logError = options.logError ?? ((prefix: string, error: unknown) => console.error(prefix, error));
  trace.traceStartup('all requires complete');

  const version = readVersion(options.appDir);
  const applicationPage = path.join(options.appDir, 'index.html');
  const pathRules = { windows: platform.name === 'win32' };
  const state = createHostState();
  const facilities = createMailFacilityLoaders();

  // Paths in the data folder are worked out again on every use, never cached.
  const dataPath = (name: string) => path.join(platform.paths.appDataDir(), name);

  // Desktop notifications; the reminder and new-mail rules look at the windows' focus.
  const notifications = createHostNotifications({
    notifications: platform.notifications,
    windows: () => platform.windows.windows(),
    logError,
  });

  // 1. The three encrypted stores.
  const makeStore = (entry: { file: string; unavailable: string }) =>
    createSecureJsonStore({
      filePath: () => dataPath(entry.file),
      credentials: platform.credentials,
      assertSecureStorage,
      unavailableMessage: entry.unavailable,
    });
  const stores = {
    mailAccount: makeStore(STORE_FILES.mailAccount),
    dav: makeStore(STORE_FILES.dav),
    pgp: makeStore(STORE_FILES.pgp),
  };

  // 2. The account repository, with each account's offline cache in files of its own.
  const cacheStore = createMailCacheStore({
    folder: () => dataPath(MAIL_CACHE_FOLDER),
    credentials: platform.credentials,
    assertSecureStorage,
    unavailableMessage: STORE_FILES.mailAccount.unavailable,
  });
  // Files attached to drafts and queued sends have encrypted files of their own too.
  const attachmentStore = createOutgoingAttachmentStore({
    folder: () => dataPath(OUTGOING_ATTACHMENTS_FOLDER),
    credentials: platform.credentials,
    assertSecureStorage,
    unavailableMessage: STORE_FILES.mailAccount.unavailable,
  });
  const accounts = createAccountStore({
    store: stores.mailAccount,
    filePath: () => dataPath(STORE_FILES.mailAccount.file),
    cacheStore,
    attachmentStore,
    logError,
    // The search index is made further down; accounts are removed only once start-up is over.
    removeAccountData: (removed, remaining) => searchIndex.removeAccounts(removed, remaining),
  });

  // 3 and 4. The OAuth2 service, with the providers configured in the environment (a bad
  // tenant stops the start here), and the token manager, which saves renewed tokens. The
  // browser step is the system browser; the token requests go out over fetch.
  const oauth2 = createOAuth2Service({
    providers: loadOAuthProviderConfig(options.environment ?? process.env, { origins: options.oauthProviderOrigins }),
    openBrowser: (url) => platform.external.openExternal(url),
    httpClient: (url, init) => fetch(url, init),
    createListener: createLoopbackListener,
    signInTimeLimitMs: OAUTH_SIGN_IN_TIME_LIMIT_MS,
    ...(options.clock ? { now: options.clock } : {}),
  });
  const tokenManager = createOAuthTokenManager({
    oauth2Service: oauth2,
    persistTokens: createStoredTokenPersister(accounts),
    ...(options.clock ? { now: options.clock } : {}),
  });

  // 5. Snooze reminders. The connection, folder and record services it reads the "Snoozed"
  // folder with are made further down; it only calls them once start-up is over.
  const snooze = createSnoozeReminderService<AccountRecord, ImapConnection>({
    readAccountStore: accounts.readAccountStore,
    updateAccountStore: accounts.updateAccountStore,
    showSnoozeReminderNotification: (account, reminder) => notifications.showSnoozeReminderNotification(account, reminder),
    sendMailSyncUpdate,
    imapClient: (account) => connections.imapClient(account),
    folderPath: (client, folder) => folders.folderPath(client, folder),
    // A snoozed message the parser refuses is listed as one that could not be shown, as in any folder.
    toUiMessage: (item, folder) => records.toUiMessage(item, folder).catch(() => records.toUnreadableMessage(item, folder)),
    logError,
    ...(options.clock ? { now: options.clock } : {}),
  });

  // 6. The OpenPGP key store over its encrypted file (a missing file is an empty store). The
  // library is loaded on the first operation that needs it, never at start-up.
  const loadOpenPgp = createLazyLoader(() => import('openpgp'));
  const keyStore = createKeyStore({ storage: stores.pgp, loadOpenPgp });
  // 7. The passphrase cache; its lifetime is read from the settings at every remember.
  const passphraseCache = createPassphraseCache({
    lifetimeMinutes: async () => (await keyStore.getSettings()).cacheMinutes,
  });
  // 8. Reading and writing protected mail.
  const pgpMail = createPgpMail({
    keyStore,
    passphraseCache,
    loadOpenPgp,
    loadMimeParser: facilities.loadMimeParser,
    loadMimeComposer: loadMailComposer,
  });
  // 8b. Key servers, over the host's HTTPS client; none is contacted until the user enables it.
  const httpsClient = createHttpsClient({ extraCa: options.extraCa });
  const keyServers = createKeyServerService({
    httpClient: httpsClient,
    loadOpenPgp,
    ...(options.builtinKeyServers ? { builtinServers: options.builtinKeyServers } : {}),
  });
  const pgp: PgpServices = { keyStore, passphraseCache, mail: pgpMail, keyServers };

  // 9. Folder resolution.
  const folders = createFolderService({ customFolderPrefix: CUSTOM_FOLDER_PREFIX, isReservedFolderName });

  // 10. DAV store access: the CalDAV and CardDAV servers, one update at a time. The DAV client and
  // ical.js load on the first DAV request.
  const dav: DavServices = {
    store: createDavStore({ store: stores.dav }),
    openDavClient: createDavClientFactory({ loadTsdav: createLazyLoader(() => import('tsdav')), extraCa: options.extraCa }),
    sync: createDavSync({ loadIcal: createLazyLoader(async () => (await import('ical.js')).default) }),
  };

  // 11. Mail connections.
  const connections = createMailConnections({
    loadImap: facilities.loadImap,
    loadSmtp: facilities.loadSmtp,
    tokenManager,
    extraCa: options.extraCa,
    ...(options.serverAddresses ? { serverAddresses: options.serverAddresses } : {}),
  });

  // The window's reads, actions and attachment fetches share one kept connection per account;
  // background sync, sending and the IDLE watchers keep connections of their own.
  const windowConnections = createAccountConnectionPool<AccountRecord, ImapConnection>({
    imapClient: (account) => connections.imapClient(account),
    beforeLease: async (account) => (account.authMethod === 'oauth2' ? tokenManager.getAccessToken(account) : undefined),
  });
  const windowImap = (account: AccountRecord) => windowConnections.imapClient(account);
  // The window's own flag changes (a message marked read as it opens), which the IDLE watcher
  // and background sync must not report back as news.
  const ownFlagChanges = createOwnFlagChanges();

  // 12. The mailbox reader, over message records (with OpenPGP detection and signature checks)
  // and the offline cache.
  const records = createMessageRecords({ loadMimeParser: facilities.loadMimeParser, pgp: pgpMail });
  const mailCache = createMailCache({
    cacheStore,
    readAccount: accounts.readAccount,
    filterMailboxMessages: records.filterMailboxMessages,
  });
  // Pages remember their records, so that reading again fetches only what changed, and read
  // new messages only as far as their records need.
  const pageRecords = createPageRecords({
    toUiMessage: records.toUiMessage,
    toUnreadableMessage: records.toUnreadableMessage,
    loadMimeParser: facilities.loadMimeParser,
    logError,
  });
  // The sources of recently read messages, kept encrypted in the offline cache; found again
  // through the mailbox each folder name last opened.
  const recentSources = createRecentSources({ store: cacheStore, logError });
  const reader = createMailReader<AccountRecord, ImapConnection>({
    imapClient: windowImap,
    pageRecords,
    rememberShownPage: mailCache.rememberShownPage,
    noteMailbox: recentSources.noteMailbox,
    folderPath: (client, folder) => folders.folderPath(client, folder),
    toUiMessage: records.toUiMessage,
    toUnreadableMessage: records.toUnreadableMessage,
    cacheMailboxMessages: mailCache.cacheMailboxMessages,
    searchMailbox: createServerSearch({ dateBounds: records.dateBounds }),
    fetchSnoozedMailbox: snooze.fetchSnoozedMailbox,
    logError,
    ...(options.clock ? { now: options.clock } : {}),
  });

  // 12b. Pages across the folders (Starred, a search of all folders), and the folders' figures.
  const crossFolderReader = createCrossFolderReader<AccountRecord, ImapConnection>({
    imapClient: windowImap,
    folderOverview: (client) => folders.folderOverview(client),
    toUiMessage: records.toUiMessage,
    dateBounds: records.dateBounds,
  });
  const folderStatus = createFolderStatusService<AccountRecord, ImapConnection>({
    imapClient: windowImap,
    folderOverview: (client) => folders.folderOverview(client),
  });

  // 12c. Finding a new mailbox's servers from its address: DNS SRV records, then autoconfig files.
  const dnsServers = options.discovery?.dnsServers;
  const discovery = createServerDiscovery({
    httpClient: httpsClient,
    createResolver: () => {
      const resolver = new dns.Resolver({ timeout: DNS_QUESTION_TIME_LIMIT_MS, tries: 1 });
      if (dnsServers) resolver.setServers([...dnsServers]);
      return resolver;
    },
    resolveHostsThroughResolver: dnsServers !== undefined,
    ...(options.discovery?.httpsPort ? { httpsPort: options.discovery.httpsPort } : {}),
    loadXmlParser: createLazyLoader(async (): Promise<XmlParse> => {
      const { XMLParser } = await import('fast-xml-parser');
      // Values stay text, and no entity is expanded: the file is outside input.
      const parser = new XMLParser({ ignoreAttributes: false, processEntities: false, parseTagValue: false, trimValues: true });
      return (text) => parser.parse(text);
    }),
  });

  // 12d. The local search index of every account's mail, encrypted like the stores under a key
  // the keyring holds; background sync keeps it up to date, and it answers searches of all
  // folders, over the mailboxes the server's search of all folders covers.
  const searchIndex: SearchIndexService<AccountRecord, ImapConnection> = createSearchIndexService<AccountRecord, ImapConnection>({
    files: createIndexFiles({
      folder: () => dataPath(SEARCH_INDEX_FOLDER),
      credentials: platform.credentials,
      assertSecureStorage,
      unavailableMessage: STORE_FILES.mailAccount.unavailable,
    }),
    searchedFolders: (listed) => searchedFolders(folders.overviewOf(listed)),
    imapClient: (account) => connections.imapClient(account),
    dateBounds: records.dateBounds,
    logError,
  });
  const mailSearch = createAllFoldersSearch<AccountRecord, ImapConnection>({
    index: searchIndex,
    imapClient: windowImap,
    pageRecords,
    toUiMessage: records.toUiMessage,
    toUnreadableMessage: records.toUnreadableMessage,
    toSummaryMessage: records.toSummaryMessage,
    cachedRecords: (accountId, folder) => cacheStore.readFolder(accountId, folder),
    isConnectivityFailure,
    logError,
  });

  // 13. Message actions.
  const actions = createMessageActionService<AccountRecord, ImapConnection>({
    imapClient: windowImap,
    folderPath: (client, folder) => folders.folderPath(client, folder),
    findSpecialMailbox: (client, specialUse, fallbackNames, createName) =>
      folders.findSpecialMailbox(client, specialUse, fallbackNames, createName),
    updateAccountStore: accounts.updateAccountStore,
    noteOwnFlagChange: (accountId, path, change) => ownFlagChanges.note(accountId, path, change),
  });
  // Going back to the server for more of a message than its record holds: its files, the whole
  // text of a long one and its decryption. A source is fetched once and kept: reading the
  // message again needs no server. A forward's files are fetched from the server as it is
  // sent, so that a forward never leaves while the server cannot be asked.
  const fetchServerSource = createMailboxSourceFetcher<AccountRecord, ImapConnection>({
    imapClient: windowImap,
    folderPath: (client, folder) => folders.folderPath(client, folder),
  });
  const fetchMessageSource = recentSources.fetcher(fetchServerSource);
  // Attachments of received mail, read through the parse step, which decrypts an encrypted
  // message with the passphrases the cache holds.
  const attachments = createAttachmentService<AccountRecord, ImapConnection>({
    imapClient: windowImap,
    folderPath: (client, folder) => folders.folderPath(client, folder),
    parseMessage: createAttachmentParser({ loadMimeParser: facilities.loadMimeParser, pgp: pgpMail }),
    writeFile: writeOwnerOnlyFile,
    fetchSource: fetchMessageSource,
  });
  // The forward's files and the long message's whole text read the message as the reader shows
  // it, an encrypted one decrypted with the passphrases the cache holds.
  const readMessage = createReadableMessageParser({ loadMimeParser: facilities.loadMimeParser, pgp: pgpMail });
  const forwardedAttachments = createForwardedAttachmentLoader<AccountRecord>({
    fetchSource: async (account, uid, folder) => (await fetchServerSource(account, uid, folder)).source,
    readMessage,
    isConnectivityFailure,
  });
  const wholeMessages = createWholeMessageReader<AccountRecord>({ fetchSource: fetchMessageSource, readMessage });
  // The Attachments view's files, read from the messages' structures.
  const attachmentFinder = createAttachmentFinder<AccountRecord, ImapConnection>({
    imapClient: windowImap,
    folderPath: (client, folder) => folders.folderPath(client, folder),
    formatDate: (timestamp) => records.formatDate(timestamp),
    ...(options.clock ? { now: options.clock } : {}),
  });
  // 15. The sender, with the Sent copy.
  const sender = createMailSender<AccountRecord, ImapConnection>({
    smtpTransport: (account) => connections.smtpTransport(account),
    imapClient: (account) => connections.imapClient(account),
    findSentMailbox: (client, createIfMissing) => folders.findSentMailbox(client, createIfMissing),
    composer: createMimeComposer(facilities.loadSmtp),
  });
  // 16. The outbox, through which every send goes: each message is recorded before SMTP, so
  // that a crash neither loses nor repeats it. Queued actions show their effect in the cache.
  const outbox = createMailOutboxService({
    sender,
    applyMessageAction: actions.applyMessageAction,
    updateAccountStore: accounts.updateAccountStore,
    readAccount: (id) => accounts.readAccount(id),
    isConnectivityFailure,
    cacheStore,
    attachmentStore,
    sendMailSyncUpdate,
    pausePoint: options.pausePoint ?? NO_PAUSE,
    logError,
  });

  // 17. Background sync of every account's mailboxes; cursors are saved only while the
  // account is still at the generation the sync started under.
  const saveAccountSyncState = createAccountSyncStateSaver({
    updateAccountStore: accounts.updateAccountStore,
    syncGenerations: state.syncGenerations,
  });
  const mailboxSync = createMailboxSyncService<AccountRecord, ImapConnection>({
    imapClient: (account) => connections.imapClient(account),
    flushMailOutbox: (account) => outbox.flushMailOutbox(account),
    folderPath: (client, folder) => folders.folderPath(client, folder),
    findSpecialMailbox: (client, specialUse, fallbackNames, createName) =>
      folders.findSpecialMailbox(client, specialUse, fallbackNames, createName),
    updateAccountStore: accounts.updateAccountStore,
    saveAccountSyncState,
    syncGenerations: state.syncGenerations,
    flagSnapshots: state.flagSnapshots,
    searchIndex,
    logError,
    isOwnFlagChange: (accountId, path, seen) => ownFlagChanges.isOwn(accountId, path, seen),
  });

  // 18. IDLE watchers on the Inboxes of the first two accounts bring new mail in between passes.
  const idleWatchers = createIdleWatcherManager<AccountRecord>({
    readAccounts: () => accounts.readAccountStore(),
    readAccount: (id) => accounts.readAccount(id),
    imapClient: (account, imapOptions) => connections.imapClient(account, imapOptions),
    generations: state.syncGenerations,
    concurrency: IDLE_CONCURRENCY,
    wait: unrefWait,
    logError,
    isOwnFlagChange: (accountId, path, seen) => ownFlagChanges.isOwn(accountId, path, seen),
  });

  // 19. The coordinator decides when each account is synced.
  const coordinator = createBackgroundSyncCoordinator<AccountRecord>({
    readAccountStore: () => accounts.readAccountStore(),
    syncAccountMailboxes: async (account) => {
      const result = await mailboxSync.syncAccountMailboxes(account);
      // Mail that was there before the index follows on a connection of its own.
      searchIndex.afterSync(account);
      return result;
    },
    syncGenerations: state.syncGenerations,
    syncFailures: state.syncFailures,
    lastSyncTimes: state.lastSyncTimes,
    flagSnapshots: state.flagSnapshots,
    reconcileIdleWatchers: () => idleWatchers.reconcileIdleWatchers(),
    sendMailSyncUpdate,
    showNewMailNotification: (account, count) => notifications.showNewMailNotification(account, count),
    concurrency: BACKGROUND_SYNC_CONCURRENCY,
    retryIntervalMs: BACKGROUND_RETRY_INTERVAL_MS,
    logError,
  });
  const backgroundSync = options.backgroundSync !== false;
  const requestBackgroundSync = (accountId?: string, force?: boolean): Promise<unknown> =>
    backgroundSync ? coordinator.requestBackgroundSync(accountId, force) : Promise.resolve();
  const runPeriodicSync = (): Promise<unknown> => (backgroundSync ? coordinator.runBackgroundSync(true) : Promise.resolve());
  // 20. The watchers ask the coordinator for passes, closing the loop between them.
  if (backgroundSync) idleWatchers.setRequestBackgroundSync(() => coordinator.requestBackgroundSync());

  const mail: MailServices = {
    accounts,
    tokenManager,
    folders,
    connections,
    windowConnections,
    records,
    mailCache,
    reader,
    actions,
    attachments,
    attachmentFinder,
    snooze,
    sender,
    outbox,
    searchIndex,
  };

  const frame = createRequestFrame({ applicationPage, pathRules, validateIpcArguments, trace });

  // 14. The version operation is the first one registered.
  frame.registerIpcHandler('getAppVersion', () => version);

  // 21. The mail operations.
  const mailOperations: MailOperationsDependencies = {
    accounts,
    connections,
    windowConnections: { imapClient: (account) => windowConnections.imapClient(account as AccountRecord) },
    reader,
    mailSearch,
    crossFolderReader,
    folders,
    folderStatus,
    discovery,
    mailCache,
    clearMailCache: (accountId) => {
      pageRecords.forgetAccount(accountId);
      mailCache.forgetAccount(accountId);
      recentSources.forgetAccount(accountId);
      return cacheStore.clear(accountId);
    },
    actions,
    attachments,
    attachmentFinder,
    outbox,
    attachmentStore,
    dialogs: platform.dialogs,
    external: platform.external,
    oauth2,
    endIdleWatcher: (accountId) => {
      idleWatchers.endAccountWatcher(accountId);
      windowConnections.endAccount(accountId);
      pageRecords.forgetAccount(accountId);
      mailCache.forgetAccount(accountId);
      recentSources.forgetAccount(accountId);
    },
    requestBackgroundSync: (request) => requestBackgroundSync(request.accountId, request.force),
    openPgp: createOutgoingPgp(pgpMail),
    forwardedAttachments,
    wholeMessages,
    sendMailSyncUpdate,
    isConnectivityFailure,
    logError,
    ...(options.clock ? { now: options.clock } : {}),
  };
  registerMailOperations(frame, mailOperations);

  // 22. The OpenPGP operations: key files, confirmations, decryption of a message's source.
  registerPgpIpcHandlers(frame, {
    keyStore,
    passphraseCache,
    pgpMail,
    keyServers,
    accounts,
    fetchMessageSource,
    loadMimeParser: facilities.loadMimeParser,
    loadOpenPgp,
    dialogs: platform.dialogs,
    writeFile: writeOwnerOnlyFile,
  });

  // 23. The calendar and contacts operations.
  registerDavIpcHandlers(frame, dav);

  function sendMailSyncUpdate(update: SyncUpdate): void {
    for (const window of platform.windows.windows()) {
      if (!window.isDestroyed()) window.send(SYNC_UPDATE_CHANNEL, update as unknown as JsonValue);
    }
  }

  platform.windows.setRequestHandler(frame.handleRequest);
  trace.traceStartup('main services and IPC handlers initialized');

  let firstFrameSeen = false;
  let resolveFirstFrame!: () => void;
  const firstFramePromise = new Promise<void>((resolve) => {
    resolveFirstFrame = resolve;
  });
  const timers: NodeJS.Timeout[] = [];

  function afterFirstFrame(): void {
    if (firstFrameSeen) return;
    firstFrameSeen = true;
    // Windows-only shortcut repair and tray icon would run here; this platform has neither.
    snooze.checkSnoozeReminders().catch((error) => logError('Snooze reminder check failed:', error));
    const first = setTimeout(() => {
      requestBackgroundSync(undefined, false).catch((error) => logError('Background mail sync failed:', error));
    }, FIRST_BACKGROUND_SYNC_DELAY_MS);
    first.unref();
    timers.push(first);
    trace.traceStartup('post-first-frame work started; background sync scheduled');
    resolveFirstFrame();
  }

  async function createWindow(onBrowserStarted?: () => void): Promise<AppWindow> {
    trace.traceStartup('creating main window');
    const window = await platform.windows.createWindow({
      pagePath: applicationPage,
      title: `orv-mail v${version}`,
      width: MAIN_WINDOW.width,
      height: MAIN_WINDOW.height,
      minWidth: MAIN_WINDOW.minWidth,
      minHeight: MAIN_WINDOW.minHeight,
      backgroundColor: MAIN_WINDOW.backgroundColor,
      iconPath: path.join(options.appDir, 'icon.svg'),
      isTrustedUrl: (url) => isTrustedApplicationUrl(url, applicationPage, pathRules),
      // Shown at the first frame after the page's first view, which holds a start's saved rows.
      firstView: { attribute: FIRST_VIEW_ATTRIBUTE, limitMs: FIRST_VIEW_HOST_LIMIT_MS },
      ...(onBrowserStarted ? { onBrowserStarted } : {}),
    });
    window.on('dom-ready', () => trace.traceStartup('renderer DOM ready'));
    window.on('did-finish-load', () => trace.traceStartup('renderer load complete'));
    window.on('did-fail-load', (error: Error) => {
      trace.traceStartup(`renderer load failed: ${error.message}`);
      logError('Could not load the application window:', error);
    });
    window.on('ready-to-show', () => {
      trace.traceStartup('main window ready to show');
      afterFirstFrame();
    });
    return window;
  }

  async function showMainWindow(): Promise<AppWindow> {
    const existing = platform.windows.windows().find((window) => !window.isDestroyed());
    if (!existing) return createWindow();
    if (await existing.isMinimized()) await existing.restore();
    await existing.show();
    await existing.focus();
    return existing;
  }

  let quitting: Promise<void> | undefined;
  function quit(): Promise<void> {
    quitting ??= (async () => {
      for (const timer of timers) clearInterval(timer);
      await idleWatchers.stopAll().catch((error) => logError('Could not stop the IDLE watchers:', error));
      await windowConnections.closeAll();
      await searchIndex.stop();
      await platform.quit();
    })();
    return quitting;
  }

  let readyRun: Promise<AppWindow> | undefined;
  function ready(): Promise<AppWindow> {
    readyRun ??= (async () => {
      await platform.whenReady();
      trace.traceStartup('platform ready');
      platform.setAppUserModelId(APP_USER_MODEL_ID);
      let browserStartedNow = () => {};
      const browserStarted = new Promise<void>((resolve) => (browserStartedNow = resolve));
      const windowMade = createWindow(browserStartedNow);
      if (backgroundSync) {
        void warmFirstPage({
          browserStarted: Promise.race([browserStarted, windowMade]),
          readAccount: () => accounts.readAccount(),
          loadLibraries: () => Promise.all([facilities.loadImap(), facilities.loadMimeParser()]),
          readPage: (account) => reader.fetchMailbox(account, 'Inbox', 0, PAGE_SIZE, {}),
          logError,
        }).then(() => trace.traceStartup('first page read while the window started'));
      }
      const window = await windowMade;

      const periodic = setInterval(() => {
        runPeriodicSync().catch((error) => logError('Periodic mail sync failed:', error));
      }, BACKGROUND_SYNC_INTERVAL_MS);
      const snoozeCheck = setInterval(() => {
        snooze.checkSnoozeReminders().catch((error) => logError('Snooze reminder check failed:', error));
      }, SNOOZE_CHECK_INTERVAL_MS);
      periodic.unref();
      snoozeCheck.unref();
      timers.push(periodic, snoozeCheck);

      platform.power.onSuspend(() => {
        idleWatchers.stopAll().catch((error) => logError('Could not stop the IDLE watchers:', error));
        // No connection stays open across a sleep; the next request makes a new one.
        void windowConnections.closeAll();
      });
      platform.power.onResume(() => {
        requestBackgroundSync(undefined, true).catch((error) => logError('Background mail sync failed:', error));
      });
      platform.onActivate(() => {
        if (platform.windows.windows().length === 0) void createWindow();
      });
      platform.windows.onConnectionLost((reason) => {
        logError('orv-mail lost its window and is closing:', reason);
      });
      platform.windows.onAllWindowsClosed(() => {
        if (platform.name !== 'darwin') void quit();
      });
      return window;
    })();
    return readyRun;
  }

  return {
    version,
    mail,
    pgp,
    dav,
    frame,
    mailOperations,
    trace,
    state,
    stores,
    facilities,
    notifications,
    applicationPage,
    ready,
    showMainWindow,
    sendMailSyncUpdate,
    firstFrame: () => firstFramePromise,
    quit,
  };
}

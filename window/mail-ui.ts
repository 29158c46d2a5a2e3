// The mail screens bound to the host, wired together: the reader's safety decoration, loading
// the active folder (mailbox-loader), the account's own folders (custom-folders), the search
// field and filters (search-filters), paging and Refresh, every reload trigger
// (reload-triggers), and the composer and Drafts folder (mail-compose). Without a bridge only
// the decoration is installed and the page keeps its local behaviour.
import type { OrvMailState } from './renderer-state.ts';
import type { OrvMailFeatures } from './feature-registry.ts';
import type { KeyValueStorage, OrvMailShell, ShellTimers } from './shell-types.ts';
import { defaultTimers } from './shell-types.ts';
import { createMailUiApi, type MailAccount, type MailUiApi, type SyncMailboxOptions } from './renderer-mail-api.ts';
import { createReaderSafetyDecorator } from './mail-content-security.ts';
import { profileNameOf, renderAccountCard } from './account-card.ts';
import { createMailCompose } from './mail-compose.ts';
import { draftsOf } from './drafts-list.ts';
import type { MessageActions } from './message-action.ts';
import type { MailBridge } from './mail-bridge.ts';
import type { Sidebar } from './sidebar.ts';
import type { Navigation } from './navigation.ts';
import { PRIORITY, type CommandRegistry } from './commands.ts';
import { createMailboxLoader, wholeNumber } from './mailbox-loader.ts';
import { clearFilters, createSearchFilters } from './search-filters.ts';
import { createCustomFolders } from './custom-folders.ts';
import { startReloadTriggers } from './reload-triggers.ts';
import type { MailModuleState } from './mail-state.ts';
import type { FolderStatusView } from './folder-status.ts';

/** The host's page size; the paging buttons step by it. */
export const PAGE_SIZE = 20;

export interface MailUiEnvironment {
  /** The page's window: focus and online events, visibility. */
  readonly page: Window;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  readonly shell: OrvMailShell;
  readonly mail: MailModuleState;
  readonly messageActions: MessageActions;
  /** The folders' figures; asked for again after every page. */
  readonly folderStatus?: FolderStatusView;
  readonly sidebar: Sidebar;
  bridge(): MailBridge | null;
  readonly storage: KeyValueStorage | null;
  readonly timers?: ShellTimers;
  /** Whether the window is shown; the document's visibility by default. */
  readonly isVisible?: () => boolean;
  readonly logError?: (message: string, error: unknown) => void;
  /** Opens the mailbox dialog; the account manager's, when present. */
  readonly openMailAccount?: (account: MailAccount | null) => void;
  /** New draft ids; random UUIDs by default. */
  readonly randomId?: () => string;
}

/** A random UUID; built from random bytes where the page offers no ready-made one. */
export function randomUuid(source: Crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The mailbox's answers to the shared controls: paging, Refresh, Load more, filters, "+". */
function registerMailboxCommands(environment: {
  commands: CommandRegistry;
  navigation: Navigation;
  mail: MailModuleState;
  syncMailbox(showToast: boolean, options?: SyncMailboxOptions): Promise<void>;
  createFolder(): Promise<void>;
  clearFilters(): void;
}): void {
  const { commands, mail, syncMailbox } = environment;
  commands.register('mailbox.createFolder', () => void environment.createFolder());
  commands.register('mailbox.refresh', () => void syncMailbox(true));
  commands.register('mailbox.loadMore', () => void syncMailbox(false, { append: true }));
  commands.register('mailbox.previousPage', () => {
    if (mail.pageOffset > 0) environment.navigation.setPage(Math.max(0, mail.pageOffset - PAGE_SIZE));
  });
  commands.register('mailbox.nextPage', () => {
    if (mail.pageOffset + PAGE_SIZE < mail.total) environment.navigation.setPage(mail.pageOffset + PAGE_SIZE);
  });
  commands.register('mailbox.clearFilters', () => environment.clearFilters(), PRIORITY.feature);
}

export function startMailUi(environment: MailUiEnvironment): MailUiApi {
  const { page, state, features, shell, mail, messageActions, sidebar } = environment;
  const { commands, navigation } = shell;
  const document = page.document;
  const timers = environment.timers ?? defaultTimers;

  // The reader's sender warning and links section, with or without a host.
  shell.wrapOpenMessage(
    createReaderSafetyDecorator({
      state,
      document,
      reader: () => shell.slots.get('reader'),
      openExternal: (url) => {
        const bridge = environment.bridge();
        if (typeof bridge?.openExternal !== 'function') return Promise.reject(new Error('Could not open this link'));
        return bridge.openExternal(url);
      },
      toast: (text) => shell.toast(text),
    }),
  );

  const openMailAccount = (account?: MailAccount | null) => environment.openMailAccount?.(account ?? null);
  const folders = createCustomFolders({
    mail,
    sidebar,
    dialogs: shell.dialogs,
    bridge: environment.bridge,
    select: (id) => navigation.goToFolder(id),
    openMailAccount: () => openMailAccount(null),
    toast: (text) => shell.toast(text),
  });

  function updateAccountCard(account: MailAccount | null): void {
    if (account === null) return;
    renderAccountCard(document, account, profileNameOf(features));
    void folders.load();
    environment.folderStatus?.refresh();
  }

  const loadFirstPage = () => {
    mail.pageOffset = 0;
    void syncMailbox(false, { offset: 0 });
  };
  const filters = createSearchFilters({ document, state, mail, navigation, timers, loadFirstPage });

  let renderDrafts: (answer: unknown) => void = () => shell.renderList();
  const loader = createMailboxLoader({
    document,
    state,
    shell,
    mail,
    navigation,
    messageActions,
    storage: environment.storage,
    bridge: environment.bridge,
    searchFilters: () => filters.read(),
    openMailAccount: () => openMailAccount(null),
    renderDrafts: (answer) => renderDrafts(answer),
    countDrafts: (answer) => draftsOf(answer).length,
    refreshAccount: updateAccountCard,
  });
  const syncMailbox = loader.syncMailbox;

  const api = (features.modules?.createMailUiApi ?? createMailUiApi)({
    shell,
    getConnectedAccount: () => mail.connectedAccount,
    setConnectedAccount: (account) => {
      mail.connectedAccount = account;
    },
    setPageOffset: (offset) => {
      mail.pageOffset = wholeNumber(offset);
    },
    syncMailbox,
    updateAccountCard,
    openMailAccount,
  });

  const bridge = environment.bridge();
  if (bridge === null) {
    features.mail = api;
    return api;
  }

  // From here on the rows of a folder come from the host.
  navigation.bind({
    folderChanged(fromSearch) {
      if (!fromSearch) filters.clearFolderChoice();
      mail.pageOffset = 0;
      // The page text spoke of the folder left; the next answer fills it again.
      const pageTextElement = document.getElementById('page-text');
      if (pageTextElement && mail.connectedAccount !== null) pageTextElement.textContent = '';
    },
    mailboxChanged() {
      filters.clearAll();
      folders.clear();
      environment.folderStatus?.clear();
      mail.pageOffset = 0;
      mail.total = 0;
      mail.selectedDraftIds.clear();
      // The page controls spoke of the mailbox left; the next answer fills them again.
      const pageTextElement = document.getElementById('page-text');
      if (pageTextElement) pageTextElement.textContent = '';
    },
    loadFirstPage: () => void syncMailbox(false, { offset: 0 }),
    showPage(offset) {
      mail.pageOffset = offset;
      void syncMailbox(false, { offset });
    },
    hasMailbox: () => mail.connectedAccount !== null,
  });

  // The composer's drafts, attachments and host-bound Send: the composer opener's first decorator.
  const compose = createMailCompose({
    document,
    state,
    features,
    shell,
    selectedDraftIds: mail.selectedDraftIds,
    bridge: environment.bridge,
    connectedAccount: () => mail.connectedAccount,
    syncMailbox,
    timers,
    confirm: (question) => shell.dialogs.confirm(question, 'Delete'),
    randomId: environment.randomId ?? (() => randomUuid(page.crypto)),
  });
  shell.wrapShowCompose(compose.decorateCompose);
  renderDrafts = compose.renderDrafts;

  if (typeof bridge.getAppVersion === 'function') {
    Promise.resolve(bridge.getAppVersion()).then(
      (version) => {
        document.title = `orv-mail v${String(version)}`;
      },
      (error: unknown) => (environment.logError ?? console.error)('Could not read app version:', error),
    );
  }

  registerMailboxCommands({ commands, navigation, mail, syncMailbox, createFolder: () => folders.create(), clearFilters: () => clearFilters({ state, mail, navigation, filters, loadFirstPage, renderList: () => shell.renderList() }) });

  startReloadTriggers({
    page,
    state,
    mail,
    bridge,
    timers,
    isVisible: environment.isVisible ?? (() => document.visibilityState !== 'hidden'),
    syncMailbox,
    toast: (text) => shell.toast(text),
  });

  if (typeof bridge.getAccount === 'function') {
    Promise.resolve(bridge.getAccount()).then(
      (account) => {
        if (typeof account !== 'object' || account === null || typeof (account as MailAccount).id !== 'string') return;
        mail.connectedAccount = account as MailAccount;
        updateAccountCard(mail.connectedAccount);
        void syncMailbox(false);
      },
      () => {},
    );
  }

  features.mail = api;
  return api;
}

// Starts the window's feature modules in their fixed order, each to the end before the next,
// and publishes the shared records under their page-wide names. Later modules take their
// places in the order below as they are built.
//
// Before the modules, the window's foundation: the dialog kit, the slot board, the command
// registry, the sidebar and the navigation. Every module receives what it uses of them here.
import { createRendererState, type OrvMailState } from './renderer-state.ts';
import { createFeatureRegistry, type OrvMailFeatures } from './feature-registry.ts';
import { safeRemoteImageUrl, sanitizeMailHtml } from './mail-content-security.ts';
import { startShell } from './app.ts';
import type { KeyValueStorage, OrvMailShell, ShellTimers } from './shell-types.ts';
import { startMailUiApiFactory } from './renderer-mail-api.ts';
import { createMessageActions } from './message-action.ts';
import { pageBridge } from './mail-bridge.ts';
import { startMailUi } from './mail-ui.ts';
import { createMailModuleState } from './mail-state.ts';
import { startAccountUi, type AccountBridge, type AccountUi } from './account-ui.ts';
import { createDialogKit } from './dialog-kit.ts';
import { createSlotBoard } from './slots.ts';
import { createCommandRegistry } from './commands.ts';
import { createSidebar } from './sidebar.ts';
import { createNavigation, NARROW_LAYOUT_QUERY } from './navigation.ts';
import { createMessageList } from './message-list.ts';
import { createReader } from './reader.ts';
import { createComposer } from './composer.ts';
import { registerMessageCommands } from './message-commands.ts';
import { startGreeting } from './greeting.ts';
import { createFolderStatus } from './folder-status.ts';
import { createUndoMove, type UndoMove } from './undo-move.ts';
import { createContextMenu } from './context-menu.ts';
import { defaultTimers } from './shell-types.ts';
import { createWholeMessageDecorator } from './whole-message.ts';
import { conversationsPreference, startConversations } from './conversations.ts';
import { startWorkspace } from './workspace.ts';
import { startSnoozeUi } from './snooze-ui.ts';
import { startMoveToFolder } from './move-to-folder.ts';
import { startAttachments } from './attachments.ts';
import { createFirstView } from './first-view.ts';
import { startShortcuts } from './shortcuts.ts';
import { startDavUi } from './dav-ui.ts';
import type { DavBridge } from './dav-items.ts';
import { SECRET_CLIPBOARD_SECONDS, startPgpUi } from './pgp-ui.ts';
import { startPgpMailUi } from './pgp-mail-ui.ts';

export interface StartedWindow {
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  readonly shell: OrvMailShell;
}

export interface StartOptions {
  readonly timers?: ShellTimers;
  readonly now?: () => Date;
  /** Replaces the offline asset cache installation (tests). */
  readonly installAssetCache?: () => unknown;
}

/** The cache worker's script, beside the page. */
export const ASSET_CACHE_WORKER = 'service-worker.js';

/** Asks for the offline cache where the page is served over the network; a page from local files needs none. */
function installAssetCache(page: Window): Promise<unknown> | undefined {
  const { protocol } = page.location;
  if (protocol !== 'https:' && protocol !== 'http:') return undefined;
  return page.navigator.serviceWorker?.register(ASSET_CACHE_WORKER);
}

/** Empties the clipboard after a while when it still holds the text (or cannot be read to tell). */
function clearClipboardLater(page: Window, timers: ShellTimers, text: string): void {
  timers.setTimeout(() => {
    const clipboard = page.navigator.clipboard;
    if (!clipboard) return;
    clipboard
      .readText()
      .catch(() => text)
      .then((held) => (held === text ? clipboard.writeText('') : undefined))
      .catch(() => {});
  }, SECRET_CLIPBOARD_SECONDS * 1000);
}

function publish(page: Window, name: string, value: object): void {
  Object.defineProperty(page, name, { value, enumerable: true, writable: false, configurable: false });
}

function pageStorage(page: Window): KeyValueStorage | null {
  try {
    return page.localStorage;
  } catch {
    // storage refused (a sandboxed or opaque page): themes apply without being kept
    return null;
  }
}

function isNarrow(page: Window): boolean {
  return typeof page.matchMedia === 'function' && page.matchMedia(NARROW_LAYOUT_QUERY).matches;
}

export function startWindow(page: Window & typeof globalThis, options: StartOptions = {}): StartedWindow {
  const document = page.document;
  const logError = (message: string, error: unknown) => console.error(message, error);

  // 1. Shared state, and the registry every later module publishes into.
  const state = createRendererState();
  const features = createFeatureRegistry();
  publish(page, 'orvMailState', state);
  publish(page, 'orvMailFeatures', features);

  // 2. Content safety: the sanitiser parses with the page's own HTML parser.
  const parser = new page.DOMParser();
  features.contentSecurity = Object.freeze({
    sanitizeMailHtml: (value: unknown, options?: { maxLength?: number }) => sanitizeMailHtml(value, { parser, maxLength: options?.maxLength }),
    safeRemoteImageUrl,
  });

  // The foundation the screens are built on.
  const dialogs = createDialogKit(document);
  const slots = createSlotBoard();
  const commands = createCommandRegistry(logError);
  const sidebar = createSidebar(document, slots);
  let shell: OrvMailShell | null = null;
  const navigation = createNavigation({
    document,
    state,
    sidebar,
    renderList: () => shell?.renderList(),
    openMessage: (id) => shell?.openMessage(id),
    emptyReader: () => shell?.emptyReader(),
    isNarrow: () => isNarrow(page),
  });

  // The mail module's state exists from the start: the shell's screens run the one message
  // action, which needs to know whether an account is connected.
  const mail = createMailModuleState();
  // The folders' unread counts, the title's count and the storage meter.
  const folderStatus = createFolderStatus({
    document,
    timers: options.timers ?? defaultTimers,
    bridge: () => pageBridge(page),
    connectedAccount: () => mail.connectedAccount,
  });
  const messageActions = createMessageActions({
    bridge: () => pageBridge(page),
    hasConnectedAccount: () => mail.connectedAccount !== null,
    activeFolder: () => state.activeFolder,
    toast: (text) => shell?.toast(text),
    changed: () => folderStatus.refresh(),
  });
  const storage = pageStorage(page);
  const ownAddress = () => (typeof mail.connectedAccount?.email === 'string' ? mail.connectedAccount.email : '');

  // Undo of moves: made once the mailbox can be reloaded, asked for by the move commands.
  let undoMove: UndoMove | null = null;

  // 3. Shell, with its base screens.
  shell = startShell({
    document,
    state,
    features,
    storage,
    hasBridge: () => pageBridge(page) !== null,
    timers: options.timers,
    now: options.now,
    installAssetCache: options.installAssetCache ?? (() => installAssetCache(page)),
    dialogs,
    slots,
    commands,
    navigation,
    sidebar,
    createScreens: (current) => {
      registerMessageCommands({
        state,
        commands,
        messageActions,
        renderList: () => current.renderList(),
        openMessage: (id) => current.openMessage(id),
        closeReader: () => navigation.closeReader(),
        toast: (text) => current.toast(text),
        movedAway: (message, answer, notice) => (undoMove ? undoMove.offer(message, answer, notice) : current.toast(notice)),
      });
      return {
        list: createMessageList({
          document,
          state,
          commands,
          slots,
          listStatus: () => navigation.listStatus,
          leaveReader: () => {
            navigation.setReaderOpen(false);
            current.emptyReader();
          },
          retry: () => commands.run('mailbox.refresh', {}),
          now: () => (options.now?.() ?? new Date()).getTime(),
          ownAddress,
        }),
        reader: createReader({
          document,
          state,
          commands,
          slots,
          contentSecurity: () => features.contentSecurity,
          folderName: (folder) => sidebar.folderName(folder),
          setReaderOpen: (open) => navigation.setReaderOpen(open),
          opensAsRead: () => navigation.opensAsRead(),
          renderList: () => current.renderList(),
          logError,
          ownAddress,
        }),
        showCompose: createComposer({
          document,
          state,
          features,
          commands,
          dialogs,
          slots,
          toast: (text) => current.toast(text),
          renderList: () => current.renderList(),
          showCompose: (...args) => current.showCompose(...args),
        }),
      };
    },
  });
  publish(page, 'orvMailShell', shell);
  startGreeting({ document, timers: options.timers ?? defaultTimers, now: options.now ?? (() => new Date()) });

  // 4. The phone bridge loader is the page's first script (platform-bridge-loader.ts): where no
  // host placed a bridge, the phone bridge has built its `kelvraMail` before this script ran.

  // 5. Mail UI interface factory.
  startMailUiApiFactory(features);

  // 6. Mail screens. The page paints once they have drawn their first view.
  const firstView = createFirstView(document, options.timers ?? defaultTimers);
  // The mailbox dialog belongs to the account manager, which starts later: loads without an
  // account reach it through this hook once it is there.
  let accountUi: AccountUi | null = null;
  const mailUi = startMailUi({
    page,
    state,
    features,
    shell,
    mail,
    messageActions,
    folderStatus,
    sidebar,
    bridge: () => pageBridge(page),
    storage,
    timers: options.timers,
    openMailAccount: (account) => accountUi?.openMailAccount(account),
    firstViewDrawn: () => firstView.drawn(),
  });

  undoMove = createUndoMove({
    document,
    state,
    timers: options.timers ?? defaultTimers,
    commands,
    bridge: () => pageBridge(page),
    toast: (text) => shell?.toast(text),
    folderName: (folder) => sidebar.folderName(folder),
    reload: () => mailUi.syncMailbox(false),
  });

  // The window's own right-click menu (never the browser's), and no reload by key.
  createContextMenu({
    document,
    state,
    commands,
    toast: (text) => shell?.toast(text),
    clipboard: () => page.navigator.clipboard ?? null,
  });
  // The mail screens' own additions: the reader's "Show the whole message", and conversations
  // in the list and the reader.
  const mailShell = shell;
  mailShell.wrapOpenMessage(
    createWholeMessageDecorator({
      document,
      state,
      reader: () => mailShell.slots.get('reader'),
      bridge: () => pageBridge(page),
      reopen: (id) => mailShell.navigation.showLoadedMessage(id, false),
    }),
  );
  startConversations({ document, state, shell: mailShell, storage });

  // 7 to 14, in this order as they land: workspace screens, snooze, server manager, account
  // manager, shortcuts, attachments, key manager, OpenPGP in reader and composer.
  const bridge = () => pageBridge(page);
  const now = options.now ?? (() => new Date());

  // 7. Workspace screens: profile, preferences, labels, the list's label and Drafts views.
  const workspace = startWorkspace({ document, state, features, mail: mailUi, storage, messageActions, bridge, now });
  // Conversations can be turned off in the Settings dialog.
  workspace.workspace.wrapOpenPreferences(conversationsPreference({ document, state, shell: mailShell, storage }));

  // 8. Snooze and message actions: the Snoozed view, the reader's snooze and "···".
  // The bulk actions' notice, made at the end of loading, also reports a partial snooze.
  let reportNotChanged: (text: string, ids: ReadonlySet<number | string>) => void = () => {};
  const snooze = startSnoozeUi({ document, state, mail: mailUi, bridge, now, timers: options.timers, reportNotChanged: (text, ids) => reportNotChanged(text, ids) });
  // "Move to…" for a message and for the ticked ones, undone through the toast.
  const moveToFolder = startMoveToFolder({
    document,
    state,
    mail: mailUi,
    bridge,
    undo: undoMove,
    changed: () => folderStatus.refresh(),
    reportNotChanged: (text, ids) => reportNotChanged(text, ids),
  });

  // 9. Server manager: calendar and contacts servers, and the sync of both screens.
  startDavUi({ document, mail: mailUi, features, bridge: () => pageBridge(page) as DavBridge | null, shelves: workspace.shelves });

  // 10. Account manager: takes over the account card and the mailbox dialog.
  accountUi = startAccountUi({
    document,
    state,
    features,
    mail: mailUi,
    bridge: () => pageBridge(page) as AccountBridge | null,
  });

  // 11. Keyboard shortcuts: keys on the whole window, and their editor in the Settings dialog.
  const shortcuts = startShortcuts({ document, state, mail: mailUi, storage });
  workspace.workspace.wrapOpenPreferences(shortcuts.preferencesDecorator);

  // 12. Attachments: the reader's previews and downloads, the Attachments view.
  const attachments = startAttachments({ document, state, mail: mailUi, bridge });

  // 13. Key manager: the "Encryption keys…" entry of the Settings dialog.
  startPgpUi({
    document,
    mail: mailUi,
    workspace: features.productivity,
    bridge,
    writeClipboard: async (text) => {
      const clipboard = page.navigator.clipboard;
      if (!clipboard) throw new Error('');
      await clipboard.writeText(text);
    },
    clearClipboardLater: (text) => clearClipboardLater(page, options.timers ?? defaultTimers, text),
  });

  // 14. OpenPGP in the reader and the composer; fills `pgp`.
  startPgpMailUi({ document, features, mail: mailUi, bridge, timers: options.timers ?? defaultTimers });

  // The work the modules leave for the end of loading, in their order.
  const bulk = workspace.afterLoad();
  reportNotChanged = bulk.showNotChanged;
  snooze.afterLoad();
  moveToFolder.afterLoad();
  attachments.afterLoad();

  return { state, features, shell };
}

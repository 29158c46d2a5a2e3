// The mail screens bound to the host: loading the active folder page by page, the account's
// own folders, the search field and the advanced filters, paging, the status line, every
// reload trigger, and the reader's safety decoration. Without a bridge only the decoration
// is installed and the page keeps its local behaviour.
//
// At most one load runs at a time. Loads asked for meanwhile wait for it and then share one
// follow-up load, which reads the state current at that moment (folder, page, filters).
import type { OrvMailFeatures, OrvMailState, TimerHandle, UiMessageRecord } from './renderer-state.ts';
import { CUSTOM_FOLDER_PREFIX, defaultTimers, isReaderOpen, markFolderEntry, setReaderOpen, setTitles, type KeyValueStorage, type OrvMailShell, type ShellTimers } from './app.ts';
import { createMailUiApi, type MailAccount, type MailUiApi, type SyncMailboxOptions } from './renderer-mail-api.ts';
import { createReaderSafetyDecorator } from './mail-content-security.ts';
import { profileNameOf, renderAccountCard } from './account-ui.ts';
import { createMailCompose, draftsOf } from './mail-compose.ts';
import { pageConfirm } from './confirm-box.ts';
import type { MessageActions } from './message-action.ts';
import { failureText, type CustomFolder, type MailBridge, type MailSyncUpdate, type SearchFilters } from './mail-bridge.ts';
import { createButton, createElement } from './dom.ts';

/** The host's page size; the paging buttons step by it. */
export const PAGE_SIZE = 20;
export const SEARCH_DELAY_MS = 350;
export const RELOAD_INTERVAL_MS = 60_000;
export const MESSAGE_LABELS_KEY_PREFIX = 'kelvra-message-labels-';
export const OFFLINE_STATUS_TEXT = 'Offline — showing saved messages';
export const ONLINE_STATUS_TEXT = 'All caught up with your mail';
const PROMPT_MAX_LENGTH = 200;

/** The mail module's own state; other modules see it only through the mail UI interface. */
export interface MailModuleState {
  connectedAccount: MailAccount | null;
  pageOffset: number;
  total: number;
  runningSync: Promise<void> | null;
  syncQueued: boolean;
  refreshPending: boolean;
  folderBeforeSearch: string | null;
  readonly customFolders: CustomFolder[];
  readonly selectedDraftIds: Set<string>;
}

export function createMailModuleState(): MailModuleState {
  return {
    connectedAccount: null,
    pageOffset: 0,
    total: 0,
    runningSync: null,
    syncQueued: false,
    refreshPending: false,
    folderBeforeSearch: null,
    customFolders: [],
    selectedDraftIds: new Set<string>(),
  };
}

export interface MailUiEnvironment {
  /** The page's window: focus and online events, visibility. */
  readonly page: Window;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  readonly shell: OrvMailShell;
  readonly mail: MailModuleState;
  readonly messageActions: MessageActions;
  bridge(): MailBridge | null;
  readonly storage: KeyValueStorage | null;
  readonly timers?: ShellTimers;
  /** Whether the window is shown; the document's visibility by default. */
  readonly isVisible?: () => boolean;
  readonly logError?: (message: string, error: unknown) => void;
  /** Renders the drafts of the Drafts folder; the composer module's, when present. */
  readonly renderDrafts?: (drafts: unknown) => void;
  /** Opens the mailbox dialog; the account manager's, when present. */
  readonly openMailAccount?: (account: MailAccount | null) => void;
  /** Asks a yes/no question; the page's own box by default. */
  readonly confirm?: (question: string) => Promise<boolean>;
  /** New draft ids; random UUIDs by default. */
  readonly randomId?: () => string;
}

export interface TextPrompt {
  (title: string, label: string, placeholder: string): Promise<string | null>;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The tags of a message with its locally stored labels merged in: existing first, no repeats. */
export function mergeStoredLabels(tags: readonly unknown[] | undefined, stored: string | null): string[] {
  const merged: string[] = [];
  const add = (tag: unknown) => {
    if (typeof tag === 'string' && !merged.includes(tag)) merged.push(tag);
  };
  for (const tag of tags ?? []) add(tag);
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (Array.isArray(parsed)) for (const tag of parsed) add(tag);
    } catch {
      // an unreadable stored list is ignored
    }
  }
  return merged;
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

/** The page text: "{first}–{last} of {total}", or "0 messages". */
export function pageText(total: number, first: number, last: number): string {
  return total > 0 ? `${first}–${last} of ${total}` : '0 messages';
}

export function startMailUi(environment: MailUiEnvironment): MailUiApi {
  const { page, state, features, shell, mail, messageActions } = environment;
  const document = page.document;
  const timers = environment.timers ?? defaultTimers;
  const isVisible = environment.isVisible ?? (() => document.visibilityState !== 'hidden');
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

  // The reader's sender warning and links section, with or without a host.
  shell.wrapOpenMessage(
    createReaderSafetyDecorator({
      state,
      document,
      readerHeader: () => document.querySelector('#reader .reader-header'),
      replyBar: () => document.querySelector('#reader .reply-bar'),
      openExternal: (url) => {
        const bridge = environment.bridge();
        if (typeof bridge?.openExternal !== 'function') return Promise.reject(new Error('Could not open this link'));
        return bridge.openExternal(url);
      },
      toast: (text) => shell.toast(text),
    }),
  );

  function openMailAccount(account?: MailAccount | null): void {
    environment.openMailAccount?.(account ?? null);
  }

  // --- sidebar marks and titles ---

  function folderEntries(): HTMLElement[] {
    return shell.selectAll<HTMLElement>('.nav-entry');
  }

  function entryOf(folder: string): HTMLElement | null {
    return folderEntries().find((entry) => entry.dataset.folder === folder) ?? null;
  }

  function folderName(folder: string): string {
    if (!folder.startsWith(CUSTOM_FOLDER_PREFIX)) return folder;
    const known = mail.customFolders.find((entry) => entry.id === folder);
    return known?.name ?? entryOf(folder)?.dataset.folderName ?? folder.slice(CUSTOM_FOLDER_PREFIX.length);
  }

  function markFolder(folder: string): void {
    markFolderEntry(document, folder);
    setTitles(document, 'Mail', folderName(folder));
  }

  // --- search filters ---

  const search = byId<HTMLInputElement>('search-input');
  const filterFolder = byId<HTMLSelectElement>('filter-folder');
  const filterFrom = byId<HTMLInputElement>('filter-from');
  const filterSubject = byId<HTMLInputElement>('filter-subject');
  const filterAfter = byId<HTMLInputElement>('filter-after');
  const filterBefore = byId<HTMLInputElement>('filter-before');
  const filterAttachments = byId<HTMLInputElement>('filter-attachments');

  function searchFilters(): SearchFilters {
    return {
      query: (search?.value ?? '').trim(),
      sender: (filterFrom?.value ?? '').trim(),
      subject: (filterSubject?.value ?? '').trim(),
      after: filterAfter?.value ?? '',
      before: filterBefore?.value ?? '',
      hasAttachments: filterAttachments?.checked === true,
      folder: filterFolder?.value ?? '',
    };
  }

  /** A folder chosen in the sidebar ends a search in another folder. */
  function clearFolderFilter(): void {
    if (filterFolder && filterFolder.value !== '') {
      filterFolder.value = '';
      mail.folderBeforeSearch = null;
    }
  }

  // --- custom folders ---

  function renderCustomFolders(): void {
    const list = byId('custom-folder-list');
    if (!list) return;
    list.replaceChildren(
      ...mail.customFolders.map((folder) => {
        const item = createElement(document, 'li');
        const entry = createButton(document, 'nav-entry custom-folder-entry');
        entry.dataset.folder = folder.id;
        entry.dataset.folderName = folder.name;
        entry.title = folder.path;
        const glyph = createElement(document, 'span', 'glyph', '▭');
        glyph.setAttribute('aria-hidden', 'true');
        entry.append(glyph, createElement(document, 'span', 'nav-label', folder.name));
        if (folder.id === state.activeFolder) {
          entry.classList.add('is-active');
          entry.setAttribute('aria-current', 'page');
        }
        entry.addEventListener('click', () => selectCustomFolder(folder.id));
        item.append(entry);
        return item;
      }),
    );
  }

  function takeFolders(folders: unknown): boolean {
    if (!Array.isArray(folders)) return false;
    const valid = folders.filter(
      (folder): folder is CustomFolder =>
        typeof folder?.id === 'string' && typeof folder?.name === 'string' && typeof folder?.path === 'string',
    );
    mail.customFolders.splice(0, mail.customFolders.length, ...valid);
    renderCustomFolders();
    return true;
  }

  async function loadCustomFolders(): Promise<void> {
    const bridge = environment.bridge();
    if (mail.connectedAccount === null || typeof bridge?.listFolders !== 'function') return;
    try {
      const answer = await bridge.listFolders();
      // Offline the host cannot see the folders, so its empty list says nothing: the folders
      // shown stay, and their saved messages stay reachable.
      if (answer?.offline === true) return;
      takeFolders(answer?.folders);
    } catch {
      // the folder list stays as it was
    }
  }

  function selectCustomFolder(id: string): void {
    clearFolderFilter();
    state.activeFolder = id;
    // A folder's first message opens after the load, not a message of the folder left.
    state.activeMessage = null;
    setReaderOpen(document, false);
    shell.emptyReader();
    markFolder(id);
    shell.renderList();
    mail.pageOffset = 0;
    void syncMailbox(false, { offset: 0 });
  }

  // --- text prompt ---

  const askText: TextPrompt = (title, label, placeholder) =>
    new Promise((resolve) => {
      const backdrop = createElement(document, 'div', 'prompt-backdrop');
      const dialog = createElement(document, 'section', 'dialog prompt-dialog');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      const heading = createElement(document, 'h2', 'dialog-title', title);
      heading.id = `prompt-title-${Date.now()}`;
      dialog.setAttribute('aria-labelledby', heading.id);
      const input = createElement(document, 'input', 'prompt-input');
      input.type = 'text';
      input.maxLength = PROMPT_MAX_LENGTH;
      input.placeholder = placeholder;
      const field = createElement(document, 'label', 'compose-field', createElement(document, 'span', 'compose-label', label), input);
      const cancel = createButton(document, 'button-secondary prompt-cancel', 'Cancel');
      const ok = createButton(document, 'button-primary prompt-ok', 'OK');
      dialog.append(heading, field, createElement(document, 'footer', 'dialog-foot', cancel, ok));
      backdrop.append(dialog);
      const finish = (value: string | null) => {
        backdrop.remove();
        resolve(value === null || value.trim() === '' ? null : value.trim());
      };
      ok.addEventListener('click', () => finish(input.value));
      cancel.addEventListener('click', () => finish(null));
      dialog.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') {
          // the prompt's own Escape: a dialog under it stays open
          event.stopPropagation();
          event.preventDefault();
          finish(null);
        } else if (event.key === 'Enter') {
          event.preventDefault();
          finish(input.value);
        }
      });
      document.body.append(backdrop);
      input.focus();
    });

  async function createFolder(): Promise<void> {
    const bridge = environment.bridge();
    if (mail.connectedAccount === null || typeof bridge?.createFolder !== 'function') {
      openMailAccount(null);
      return;
    }
    const name = await askText('New mail folder', 'Name', 'Folder name');
    if (name === null) return;
    try {
      const result = await bridge.createFolder(name);
      takeFolders(result?.folders);
      const created = typeof result?.folder?.name === 'string' && result.folder.name !== '' ? result.folder.name : name;
      shell.toast(`Folder “${created}” created`);
    } catch (error) {
      shell.toast(failureText(error, 'Could not create the folder'));
    }
  }

  // --- the account card ---

  function updateAccountCard(account: MailAccount | null): void {
    if (account === null) return;
    renderAccountCard(document, account, profileNameOf(features));
    void loadCustomFolders();
  }

  // --- loading ---

  const refresh = byId<HTMLButtonElement>('refresh-button');

  function showPageText(text: string): void {
    const element = byId('page-text');
    if (element) element.textContent = text;
  }

  function mergeLabels(): void {
    for (const message of state.messages) {
      let stored: string | null = null;
      try {
        stored = environment.storage?.getItem(`${MESSAGE_LABELS_KEY_PREFIX}${message.id}`) ?? null;
      } catch {
        stored = null;
      }
      if (stored !== null) message.tags = mergeStoredLabels(message.tags, stored);
    }
  }

  let composerDrafts: ((drafts: unknown) => void) | null = null;

  async function loadDrafts(bridge: MailBridge, showToast: boolean): Promise<void> {
    const drafts = typeof bridge.listDrafts === 'function' ? await bridge.listDrafts() : [];
    const render = environment.renderDrafts ?? composerDrafts;
    if (render) render(drafts);
    else shell.renderList();
    if (showToast) shell.toast(`${draftsOf(drafts).length} saved drafts`);
  }

  async function loadPage(bridge: MailBridge, showToast: boolean, options: SyncMailboxOptions): Promise<void> {
    if (refresh) refresh.disabled = true;
    try {
      if (state.activeFolder === 'Drafts') {
        await loadDrafts(bridge, showToast);
        return;
      }
      if (typeof bridge.syncFolder !== 'function') throw new Error('Could not sync the inbox');
      const remembered = state.activeMessage;
      const append = options.append === true;
      const offset =
        typeof options.offset === 'number' && Number.isFinite(options.offset) && options.offset >= 0
          ? Math.floor(options.offset)
          : append
            ? mail.pageOffset + state.messages.length
            : mail.pageOffset;
      const answer = await bridge.syncFolder(state.activeFolder, offset, searchFilters());
      const received = Array.isArray(answer?.messages) ? answer.messages.filter((message): message is UiMessageRecord => typeof message === 'object' && message !== null) : [];
      if (append) state.messages.push(...received);
      else state.messages.splice(0, state.messages.length, ...received);
      mergeLabels();
      if (!append) mail.pageOffset = offset;
      mail.total = wholeNumber(answer?.total);

      const loadedIds = new Set(state.messages.map((message) => message.id));
      const first = state.messages[0]?.id;
      const active = remembered !== null && loadedIds.has(remembered) ? remembered : typeof first === 'number' ? first : null;
      state.activeMessage = active;
      state.selectedIds.clear();

      if (append) showPageText(pageText(mail.total, mail.pageOffset + 1, Math.min(offset + received.length, mail.total)));
      else showPageText(pageText(mail.total, wholeNumber(answer?.start), wholeNumber(answer?.end)));
      const loadMore = byId('load-more');
      if (loadMore) loadMore.hidden = mail.pageOffset + state.messages.length >= mail.total;

      state.query = '';
      shell.renderList();
      const message = active === null ? undefined : state.messages.find((candidate) => candidate.id === active);
      if (active !== null && message !== undefined) {
        // Re-opening after a load must not take a one-pane window away from its list.
        const wasOpen = isReaderOpen(document);
        shell.openMessage(active);
        if (!wasOpen) setReaderOpen(document, false);
        messageActions.markRead(message);
      } else {
        shell.emptyReader();
      }
      updateAccountCard(mail.connectedAccount);
      const offline = answer?.offline === true;
      const status = byId('status-text');
      if (status) status.textContent = offline ? OFFLINE_STATUS_TEXT : ONLINE_STATUS_TEXT;
      byId('status-dot')?.classList.toggle('is-offline', offline);
      if (showToast) shell.toast(`Synced ${state.messages.length} messages`);
    } catch (error) {
      shell.toast(failureText(error, 'Could not sync the inbox'));
    } finally {
      if (refresh) refresh.disabled = false;
    }
  }

  async function syncMailbox(showToast = false, options: SyncMailboxOptions = {}): Promise<void> {
    if (mail.runningSync !== null) {
      mail.syncQueued = true;
      await mail.runningSync;
      return;
    }
    const bridge = environment.bridge();
    if (mail.connectedAccount === null || bridge === null) {
      openMailAccount(null);
      return;
    }
    const running = loadPage(bridge, showToast, options);
    mail.runningSync = running;
    try {
      await running;
    } finally {
      mail.runningSync = null;
      if (mail.syncQueued) {
        mail.syncQueued = false;
        void syncMailbox(false);
      }
    }
  }

  // --- the interface ---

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
    confirm: environment.confirm ?? ((question) => pageConfirm(document, question, 'Delete')),
    randomId: environment.randomId ?? (() => randomUuid(page.crypto)),
  });
  shell.wrapShowCompose(compose.decorateCompose);
  composerDrafts = compose.renderDrafts;

  // --- wiring, with a host ---

  if (typeof bridge.getAppVersion === 'function') {
    Promise.resolve(bridge.getAppVersion()).then(
      (version) => {
        document.title = `orv-mail v${String(version)}`;
      },
      (error: unknown) => (environment.logError ?? console.error)('Could not read app version:', error),
    );
  }

  for (const entry of shell.selectAll<HTMLElement>('#folder-list [data-folder]')) {
    // Runs after the shell's own folder selection.
    entry.addEventListener('click', () => {
      clearFolderFilter();
      mail.pageOffset = 0;
      void syncMailbox(false, { offset: 0 });
    });
  }
  byId('create-folder')?.addEventListener('click', () => void createFolder());

  // The account card belongs to the account manager (account-ui), which opens on it.

  refresh?.addEventListener('click', () => void syncMailbox(true));
  byId('load-more')?.addEventListener('click', () => void syncMailbox(false, { append: true }));
  byId('prev-page')?.addEventListener('click', () => {
    if (mail.pageOffset === 0) return;
    mail.pageOffset = Math.max(0, mail.pageOffset - PAGE_SIZE);
    void syncMailbox(false, { offset: mail.pageOffset });
  });
  byId('next-page')?.addEventListener('click', () => {
    if (mail.pageOffset + PAGE_SIZE >= mail.total) return;
    mail.pageOffset += PAGE_SIZE;
    void syncMailbox(false, { offset: mail.pageOffset });
  });

  // One timer for the search field and the filter controls: the field waits for a pause in
  // typing, a filter control loads at once.
  let searchTimer: TimerHandle | null = null;
  const searchFromStart = (delay: number) => {
    if (searchTimer !== null) timers.clearTimeout(searchTimer);
    searchTimer = null;
    const load = () => {
      searchTimer = null;
      mail.pageOffset = 0;
      void syncMailbox(false, { offset: 0 });
    };
    if (delay === 0) load();
    else searchTimer = timers.setTimeout(load, delay);
  };
  search?.addEventListener('input', () => searchFromStart(SEARCH_DELAY_MS));
  search?.addEventListener('keydown', (event) => {
    // The shell has already cleared the field; the host's search must be dropped too.
    if (event.key === 'Escape') searchFromStart(SEARCH_DELAY_MS);
  });
  filterFolder?.addEventListener('change', () => {
    const chosen = filterFolder.value;
    if (chosen !== '') {
      if (mail.folderBeforeSearch === null) mail.folderBeforeSearch = state.activeFolder;
      state.activeFolder = chosen;
      markFolder(chosen);
    }
    searchFromStart(0);
  });
  for (const control of [filterFrom, filterSubject, filterAfter, filterBefore, filterAttachments]) {
    control?.addEventListener('change', () => searchFromStart(0));
  }
  byId('clear-filters')?.addEventListener('click', () => {
    for (const field of [filterFrom, filterSubject, filterAfter, filterBefore, search]) if (field) field.value = '';
    if (filterAttachments) filterAttachments.checked = false;
    if (filterFolder) filterFolder.value = '';
    if (mail.folderBeforeSearch !== null) state.activeFolder = mail.folderBeforeSearch;
    mail.folderBeforeSearch = null;
    markFolder(state.activeFolder);
    state.query = '';
    shell.renderList();
    if (searchTimer !== null) timers.clearTimeout(searchTimer);
    searchTimer = null;
    mail.pageOffset = 0;
    void syncMailbox(false, { offset: 0 });
  });

  bridge.onSyncUpdate?.((update: MailSyncUpdate) => {
    const account = mail.connectedAccount;
    if (account === null || update?.accountId !== account.id) return;
    if (typeof update.error === 'string' && update.error !== '') {
      shell.toast(update.error);
      return;
    }
    const newCount = wholeNumber(update.newCount);
    const changed = Array.isArray(update.foldersChanged) && update.foldersChanged.length > 0;
    if (newCount === 0 && !changed) return;
    if (!isVisible()) {
      mail.refreshPending = true;
      return;
    }
    void syncMailbox(false, newCount > 0 ? { offset: 0 } : {});
  });
  document.addEventListener('visibilitychange', () => {
    if (!isVisible() || !mail.refreshPending) return;
    mail.refreshPending = false;
    void syncMailbox(false, { offset: 0 });
  });
  page.addEventListener('focus', () => {
    if (mail.connectedAccount !== null) void syncMailbox(false);
  });
  page.addEventListener('online', () => {
    if (mail.connectedAccount !== null) void syncMailbox(false, { offset: 0 });
  });
  // Where the runtime can (outside a browser), the reload timer keeps nothing alive by itself.
  const scheduleMinute = () => (timers.setTimeout(everyMinute, RELOAD_INTERVAL_MS) as { unref?: () => void }).unref?.();
  const everyMinute = () => {
    scheduleMinute();
    if (mail.connectedAccount !== null && isVisible() && state.activeView === 'mail') void syncMailbox(false);
  };
  scheduleMinute();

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

// The shell: the behaviour of the page's own layout (view switching, the folder buttons, the
// search field's quick filter, the toast, the theme, keyboard basics) and the three central
// screen operations, which later modules extend by decoration instead of editing this file.
// Folder changes go through the navigation, dialogs through the dialog kit, and the shared
// controls run commands that the mail module answers ahead of the local handlers here.
import { MAIL_VIEWS, type MailView, type OrvMailState, type UiMessageRecord } from './renderer-state.ts';
import { type OrvMailFeatures } from './feature-registry.ts';
import type { Decorator, KeyValueStorage, OpenMessage, OrvMailShell, RenderList, ShellTimers, ShowCompose } from './shell-types.ts';
import { defaultTimers } from './shell-types.ts';
import { PRIORITY, type CommandName, type CommandRegistry } from './commands.ts';
import type { DialogKit } from './dialog-kit.ts';
import type { SlotBoard } from './slots.ts';
import type { Navigation } from './navigation.ts';
import type { Sidebar } from './sidebar.ts';
import { markCurrent } from './sidebar.ts';
import { applyTheme, DEFAULT_THEME, readStoredTheme } from './themes.ts';
import type { MessageList, RowsView } from './message-list.ts';
import type { Reader } from './reader.ts';

export { DEFAULT_THEME, THEME_STORAGE_KEY, THEMES, themeEntry, type ThemeEntry, type ThemeId } from './themes.ts';

export const TOAST_DURATION_MS = 2300;

/** The base screens the shell starts with; the later modules decorate them. */
export interface BaseScreens {
  readonly list: MessageList;
  readonly reader: Reader;
  readonly showCompose: ShowCompose;
}

export interface ShellEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  /** The page's persistent key-value storage; null when the page has none. */
  readonly storage: KeyValueStorage | null;
  /** Whether a host bridge is present at this moment (a phone bridge may arrive after the shell). */
  hasBridge(): boolean;
  readonly timers?: ShellTimers;
  readonly now?: () => Date;
  /** Installs the offline asset cache; called once the page has loaded, failures ignored. */
  readonly installAssetCache?: () => unknown;
  readonly dialogs: DialogKit;
  readonly slots: SlotBoard;
  readonly commands: CommandRegistry;
  readonly navigation: Navigation;
  readonly sidebar: Sidebar;
  /** Builds the base screens once the shell's operations exist (they call back through them). */
  createScreens(shell: OrvMailShell): BaseScreens;
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for markup, attribute values in either quote included. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/** The current date as the list pane's date line writes it: "MONDAY, OCTOBER 4". */
export function dateLine(date: Date): string {
  return date.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' }).toUpperCase();
}

const VIEW_TITLES: Readonly<Record<Exclude<MailView, 'mail'>, string>> = { calendar: 'Calendar', contacts: 'Contacts' };
const VIEW_REGIONS: Readonly<Record<MailView, string>> = { mail: 'mail-view', calendar: 'calendar-view', contacts: 'contacts-view' };

function isMailView(view: unknown): view is MailView {
  return typeof view === 'string' && (MAIL_VIEWS as readonly string[]).includes(view);
}

function assertDecorated<T>(replacement: T, what: string): T {
  if (typeof replacement !== 'function') throw new TypeError(`A decorator of the ${what} must return a function.`);
  return replacement;
}

/** The shared controls run their commands. */
function wireControls(document: Document, commands: CommandRegistry): void {
  const controls: ReadonlyArray<readonly [string, CommandName]> = [
    ['compose-button', 'mailbox.compose'],
    ['refresh-button', 'mailbox.refresh'],
    ['load-more', 'mailbox.loadMore'],
    ['clear-filters', 'mailbox.clearFilters'],
    ['prev-page', 'mailbox.previousPage'],
    ['next-page', 'mailbox.nextPage'],
    ['create-folder', 'mailbox.createFolder'],
    ['select-all', 'list.selectAll'],
    ['archive-button', 'list.archive'],
    ['delete-button', 'list.delete'],
    ['mark-unread-button', 'list.markUnread'],
  ];
  for (const [id, command] of controls) document.getElementById(id)?.addEventListener('click', () => commands.run(command, {} as never));
}

/** The shell's own answers: what the controls do without a host, and reply, forward and back. */
function registerLocalAnswers(
  commands: CommandRegistry,
  shell: { hasBridge(): boolean; toast(text: string): void; renderList(): void; showCompose: ShowCompose; closeReader(): void },
): void {
  const withoutHost = (answer: () => void) => () => {
    if (!shell.hasBridge()) answer();
  };
  commands.register('mailbox.compose', () => shell.showCompose(), PRIORITY.base);
  commands.register(
    'mailbox.refresh',
    withoutHost(() => {
      shell.toast('You’re all up to date');
      shell.renderList();
    }),
    PRIORITY.base,
  );
  for (const name of ['mailbox.loadMore', 'mailbox.clearFilters'] as const) commands.register(name, withoutHost(() => shell.toast('You’re all caught up')), PRIORITY.base);
  commands.register('reader.back', () => shell.closeReader(), PRIORITY.base);
  commands.register('message.reply', ({ message }) => shell.showCompose(message), PRIORITY.base);
  commands.register('message.forward', ({ message }) => shell.showCompose(message, true), PRIORITY.base);
}

/** The search field's quick filter of the loaded list, and the filters panel's toggle. */
function wireQuickFilter(document: Document, state: OrvMailState, renderList: () => void): void {
  const search = document.getElementById('search-input') as HTMLInputElement | null;
  search?.addEventListener('input', () => {
    state.query = search.value;
    renderList();
  });
  search?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    search.value = '';
    state.query = '';
    renderList();
  });
  // The filters panel opens and closes here; its controls belong to the mailbox screen.
  const toggle = document.getElementById('filters-toggle');
  const panel = document.getElementById('filters-panel');
  toggle?.addEventListener('click', () => {
    if (!panel) return;
    panel.hidden = !panel.hidden;
    toggle.setAttribute('aria-expanded', String(!panel.hidden));
    toggle.classList.toggle('is-active', !panel.hidden);
  });
}

/**
 * Starts the shell on the page: wires the rail, folders, search field, toolbar and keys,
 * applies the stored theme, writes the date line, shows the empty reader, renders the list,
 * opens the active message, and answers the shell's interface for publishing.
 */
export function startShell(environment: ShellEnvironment): OrvMailShell {
  const { document, state, features, commands, navigation, sidebar } = environment;
  const timers = environment.timers ?? defaultTimers;
  const now = environment.now ?? (() => new Date());
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;
  const selectAll = <E extends Element = HTMLElement>(selector: string): E[] => Array.from(document.querySelectorAll<E>(selector));

  let screens: BaseScreens | undefined;
  let currentRenderList: RenderList = () => {};
  let currentOpenMessage: OpenMessage = () => {};
  let currentShowCompose: ShowCompose = () => {};

  function toast(text: string): void {
    const element = byId('toast');
    if (!element) return;
    element.textContent = String(text);
    element.classList.add('is-visible');
    if (state.toastTimer !== null) timers.clearTimeout(state.toastTimer);
    state.toastTimer = timers.setTimeout(() => {
      state.toastTimer = null;
      element.classList.remove('is-visible');
    }, TOAST_DURATION_MS);
  }

  function switchView(view: MailView): void {
    if (!isMailView(view)) return;
    state.activeView = view;
    const railButtons = selectAll('.rail [data-view]');
    markCurrent(railButtons, railButtons.find((button) => button.dataset.view === view));
    for (const [name, id] of Object.entries(VIEW_REGIONS)) {
      const region = byId(id);
      if (region) region.hidden = name !== view;
    }
    if (view === 'mail') sidebar.setTitles('Mail', sidebar.folderName(state.activeFolder));
    else sidebar.setTitles('Workspace', VIEW_TITLES[view]);
    const workspace = features.productivity;
    if (view === 'calendar' && typeof workspace?.renderCalendar === 'function') workspace.renderCalendar();
    if (view === 'contacts' && typeof workspace?.renderContacts === 'function') workspace.renderContacts();
  }

  const shell: OrvMailShell = Object.freeze({
    state,
    select: <E extends Element = HTMLElement>(selector: string): E | null => document.querySelector<E>(selector),
    selectAll,
    escapeHtml,
    toast,
    switchView,
    applyTheme: (theme: string) => applyTheme(document, environment.storage, theme),
    get baseRenderList(): RenderList {
      return (screens as BaseScreens).list.renderList;
    },
    renderRows: (rows: readonly UiMessageRecord[], view?: RowsView) => screens?.list.renderRows(rows, view),
    get renderList(): RenderList {
      return currentRenderList;
    },
    get openMessage(): OpenMessage {
      return currentOpenMessage;
    },
    get showCompose(): ShowCompose {
      return currentShowCompose;
    },
    emptyReader: () => screens?.reader.emptyReader(),
    wrapRenderList(decorator: Decorator<RenderList>): void {
      currentRenderList = assertDecorated(decorator(currentRenderList), 'list renderer');
    },
    wrapOpenMessage(decorator: Decorator<OpenMessage>): void {
      currentOpenMessage = assertDecorated(decorator(currentOpenMessage), 'message opener');
    },
    wrapShowCompose(decorator: Decorator<ShowCompose>): void {
      currentShowCompose = assertDecorated(decorator(currentShowCompose), 'composer opener');
    },
    slots: environment.slots,
    commands,
    dialogs: environment.dialogs,
    navigation,
    sidebar,
  });

  screens = environment.createScreens(shell);
  currentRenderList = screens.list.renderList;
  currentOpenMessage = screens.reader.openMessage;
  currentShowCompose = screens.showCompose;

  // Rail: every view button leaves the one-pane reader first.
  for (const button of selectAll('.rail [data-view]')) {
    button.addEventListener('click', () => {
      navigation.setReaderOpen(false);
      switchView(button.dataset.view as MailView);
    });
  }
  for (const entry of selectAll('#folder-list [data-folder]')) {
    entry.addEventListener('click', () => navigation.goToFolder(entry.dataset.folder as string));
  }

  const search = byId<HTMLInputElement>('search-input');
  wireQuickFilter(document, state, () => currentRenderList());

  wireControls(document, commands);
  registerLocalAnswers(commands, {
    hasBridge: environment.hasBridge,
    toast,
    renderList: () => currentRenderList(),
    showCompose: (...args) => currentShowCompose(...args),
    closeReader: () => navigation.closeReader(),
  });
  commands.register('folder.open', ({ folder }) => navigation.goToFolder(folder), PRIORITY.base);

  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      event.stopImmediatePropagation();
      search?.focus();
      search?.select();
    }
  });

  shell.applyTheme(readStoredTheme(environment.storage) ?? DEFAULT_THEME);
  const line = byId('date-line');
  if (line) line.textContent = dateLine(now());
  shell.emptyReader();
  currentRenderList();
  if (state.activeMessage !== null) currentOpenMessage(state.activeMessage);

  const install = environment.installAssetCache;
  if (install) {
    const afterLoad = () => {
      try {
        Promise.resolve(install()).catch(() => {});
      } catch {
        // no offline cache here (a page loaded from local files)
      }
    };
    const view = document.defaultView;
    if (document.readyState === 'complete' || !view) queueMicrotask(afterLoad);
    else view.addEventListener('load', afterLoad, { once: true });
  }

  return shell;
}

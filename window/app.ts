// The shell: the behaviour of the page's own layout (view switching, folder selection, the
// search field's quick filter, the toast, the theme, keyboard basics) and the three central
// screen operations, which later modules extend by decoration instead of editing this file.
//
// Page elements the shell and the later modules share, by id: rail buttons carry data-view;
// folder, custom-folder, label and attachments entries are ".nav-entry" elements, folders with
// data-folder (a custom folder also with data-folder-name); "sidebar-title", "crumb-parent",
// "crumb-current", "search-input", "filters-toggle", "filters-panel", "message-list",
// "reader", "mail-view", "calendar-view", "contacts-view", "dialog-area", "toast". The
// reader-open flag is the class "reader-open" on the body (see setReaderOpen).
import { MAIL_VIEWS, type MailView, type OrvMailFeatures, type OrvMailState, type TimerHandle, type UiMessageRecord } from './renderer-state.ts';
import { createBaseScreens, type BaseScreens, type ScreenContext } from './shell-screens.ts';
import { LOCAL_MESSAGE_ACTIONS, type MessageActions } from './message-action.ts';

// --- themes ---

export type ThemeId = 'daylight' | 'wasteland' | 'orv-wasteland' | 'orv-daylight';

export interface ThemeEntry {
  readonly id: ThemeId;
  /** The name the preferences list shows. */
  readonly name: string;
  /** The class on the page's root element; none for the base look. */
  readonly marker: string | null;
  /** The window colour hint. */
  readonly colour: string;
  readonly logo: string;
}

export const THEMES: readonly ThemeEntry[] = Object.freeze([
  Object.freeze({ id: 'daylight', name: 'Orvane Daylight', marker: null, colour: '#f4f5f1', logo: 'logo-orv-daylight.svg' }),
  Object.freeze({ id: 'wasteland', name: 'Wasteland', marker: 'theme-wasteland', colour: '#eee8db', logo: 'logo-orv-daylight.svg' }),
  Object.freeze({ id: 'orv-wasteland', name: 'ORV Wasteland', marker: 'theme-orv-wasteland', colour: '#161210', logo: 'logo-orv-wasteland.svg' }),
  Object.freeze({ id: 'orv-daylight', name: 'ORV Daylight', marker: 'theme-orv-daylight', colour: '#f1f1e9', logo: 'logo-orv-daylight.svg' }),
] as const);

export const THEME_STORAGE_KEY = 'kelvra-theme';
export const DEFAULT_THEME: ThemeId = 'orv-wasteland';
export const TOAST_DURATION_MS = 2300;
export const READER_OPEN_CLASS = 'reader-open';
export const CUSTOM_FOLDER_PREFIX = 'Folder:';

export function themeEntry(theme: unknown): ThemeEntry {
  return THEMES.find((entry) => entry.id === theme) ?? (THEMES.find((entry) => entry.id === DEFAULT_THEME) as ThemeEntry);
}

// --- operations and the shell's interface ---

export type RenderList = () => void;
export type OpenMessage = (id: number) => void;
/** A saved draft as the host lists it; the composer's decorators read its fields. */
export type DraftRecord = Readonly<Record<string, unknown>>;
export type ShowCompose = (reply?: UiMessageRecord | null, forward?: boolean, draft?: DraftRecord | null) => void;
/** Receives the current operation and returns its replacement. */
export type Decorator<T> = (inner: T) => T;

export interface OrvMailShell {
  readonly state: OrvMailState;
  select<E extends Element = HTMLElement>(selector: string): E | null;
  selectAll<E extends Element = HTMLElement>(selector: string): E[];
  escapeHtml(text: unknown): string;
  toast(text: string): void;
  switchView(view: MailView): void;
  applyTheme(theme: string): void;
  /** The undecorated list renderer, fixed at start-up. */
  readonly baseRenderList: RenderList;
  /** The operations as decorated so far; read them at each call. */
  readonly renderList: RenderList;
  readonly openMessage: OpenMessage;
  readonly showCompose: ShowCompose;
  emptyReader(): void;
  wrapRenderList(decorator: Decorator<RenderList>): void;
  wrapOpenMessage(decorator: Decorator<OpenMessage>): void;
  wrapShowCompose(decorator: Decorator<ShowCompose>): void;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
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
  readonly logError?: (message: string, error: unknown) => void;
  /** Installs the offline asset cache; called once the page has loaded, failures ignored. */
  readonly installAssetCache?: () => unknown;
  /** The one message action the screens use; local-only when not given. */
  readonly messageActions?: MessageActions;
  /** Builds the base operations; the shell's own by default. */
  readonly createScreens?: (context: ScreenContext) => BaseScreens;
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

export function setReaderOpen(document: Document, open: boolean): void {
  document.body.classList.toggle(READER_OPEN_CLASS, open);
}

export function isReaderOpen(document: Document): boolean {
  return document.body.classList.contains(READER_OPEN_CLASS);
}

const BUILT_IN_VIEW_TITLES: Readonly<Record<Exclude<MailView, 'mail'>, string>> = { calendar: 'Calendar', contacts: 'Contacts' };

/** The name of a folder as a person reads it; a custom folder's name from the sidebar, never its id. */
export function folderName(document: Document, folder: string): string {
  if (!folder.startsWith(CUSTOM_FOLDER_PREFIX)) return folder;
  for (const entry of document.querySelectorAll<HTMLElement>('[data-folder]')) {
    if (entry.dataset.folder !== folder) continue;
    const name = entry.dataset.folderName ?? entry.querySelector('.nav-label')?.textContent ?? '';
    if (name.trim() !== '') return name.trim();
  }
  return folder.slice(CUSTOM_FOLDER_PREFIX.length);
}

/** The sidebar title, and the breadcrumb under its parent. */
export function setTitles(document: Document, parent: string, current: string): void {
  const title = document.getElementById('sidebar-title');
  if (title) title.textContent = current;
  const crumbParent = document.getElementById('crumb-parent');
  if (crumbParent) crumbParent.textContent = parent;
  const crumbCurrent = document.getElementById('crumb-current');
  if (crumbCurrent) crumbCurrent.textContent = current;
}

/** Marks one of the elements as the current one and clears the mark on the others. */
function markCurrent(elements: readonly Element[], current: Element | null | undefined): void {
  for (const element of elements) {
    const active = element === current;
    element.classList.toggle('is-active', active);
    if (active) element.setAttribute('aria-current', 'page');
    else element.removeAttribute('aria-current');
  }
}

/** Marks the sidebar entry of a folder as the current one (none when it has no entry). */
export function markFolderEntry(document: Document, folder: string): void {
  const entries = Array.from(document.querySelectorAll<HTMLElement>('.nav-entry'));
  markCurrent(entries, entries.find((entry) => entry.dataset.folder === folder));
}

function isMailView(view: unknown): view is MailView {
  return typeof view === 'string' && (MAIL_VIEWS as readonly string[]).includes(view);
}

function assertDecorated<T>(replacement: T, what: string): T {
  if (typeof replacement !== 'function') throw new TypeError(`A decorator of the ${what} must return a function.`);
  return replacement;
}

/** The page's own timers. */
export const defaultTimers: ShellTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

/**
 * Starts the shell on the page: wires the rail, folders, search field, toolbar and keys,
 * applies the stored theme, writes the date line, shows the empty reader, renders the list,
 * opens the active message, and answers the shell's interface for publishing.
 */
export function startShell(environment: ShellEnvironment): OrvMailShell {
  const { document, state, features } = environment;
  const timers = environment.timers ?? defaultTimers;
  const now = environment.now ?? (() => new Date());
  const logError = environment.logError ?? ((message: string, error: unknown) => console.error(message, error));

  const select = <E extends Element = HTMLElement>(selector: string): E | null => document.querySelector<E>(selector);
  const selectAll = <E extends Element = HTMLElement>(selector: string): E[] => Array.from(document.querySelectorAll<E>(selector));
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

  let currentRenderList: RenderList = () => {};
  let currentOpenMessage: OpenMessage = () => {};
  let currentShowCompose: ShowCompose = () => {};
  let screens: BaseScreens | undefined;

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

  function writeStoredTheme(id: ThemeId): void {
    try {
      environment.storage?.setItem(THEME_STORAGE_KEY, id);
    } catch {
      // storage full or refused: the theme still applies for this run
    }
  }

  function readStoredTheme(): string | null {
    try {
      return environment.storage?.getItem(THEME_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  function applyTheme(theme: string): void {
    const entry = themeEntry(theme);
    const root = document.documentElement;
    for (const other of THEMES) if (other.marker) root.classList.remove(other.marker);
    if (entry.marker) root.classList.add(entry.marker);
    select<HTMLMetaElement>('meta[name="theme-color"]')?.setAttribute('content', entry.colour);
    const logo = byId<HTMLImageElement>('brand-logo');
    if (logo) logo.src = entry.logo;
    writeStoredTheme(entry.id);
  }

  function switchView(view: MailView): void {
    if (!isMailView(view)) return;
    state.activeView = view;
    const railButtons = selectAll('.rail [data-view]');
    markCurrent(railButtons, railButtons.find((button) => button.dataset.view === view));
    const regions: Record<MailView, string> = { mail: 'mail-view', calendar: 'calendar-view', contacts: 'contacts-view' };
    for (const [name, id] of Object.entries(regions)) {
      const region = byId(id);
      if (region) region.hidden = name !== view;
    }
    if (view === 'mail') setTitles(document, 'Mail', folderName(document, state.activeFolder));
    else setTitles(document, 'Workspace', BUILT_IN_VIEW_TITLES[view]);
    const workspace = features.productivity;
    if (view === 'calendar' && typeof workspace?.renderCalendar === 'function') workspace.renderCalendar();
    if (view === 'contacts' && typeof workspace?.renderContacts === 'function') workspace.renderContacts();
  }

  function selectFolder(entry: HTMLElement): void {
    const folder = entry.dataset.folder;
    if (!folder) return;
    state.activeFolder = folder;
    state.activeMessage = null;
    setReaderOpen(document, false);
    shell.emptyReader();
    markCurrent(selectAll('.nav-entry'), entry);
    setTitles(document, 'Mail', folderName(document, folder));
    currentRenderList();
  }

  const shell: OrvMailShell = Object.freeze({
    state,
    select,
    selectAll,
    escapeHtml,
    toast,
    switchView,
    applyTheme,
    get baseRenderList(): RenderList {
      return (screens as BaseScreens).renderList;
    },
    get renderList(): RenderList {
      return currentRenderList;
    },
    get openMessage(): OpenMessage {
      return currentOpenMessage;
    },
    get showCompose(): ShowCompose {
      return currentShowCompose;
    },
    emptyReader(): void {
      screens?.emptyReader();
    },
    wrapRenderList(decorator: Decorator<RenderList>): void {
      currentRenderList = assertDecorated(decorator(currentRenderList), 'list renderer');
    },
    wrapOpenMessage(decorator: Decorator<OpenMessage>): void {
      currentOpenMessage = assertDecorated(decorator(currentOpenMessage), 'message opener');
    },
    wrapShowCompose(decorator: Decorator<ShowCompose>): void {
      currentShowCompose = assertDecorated(decorator(currentShowCompose), 'composer opener');
    },
  });

  const context: ScreenContext = {
    document,
    state,
    features,
    shell,
    setReaderOpen: (open) => setReaderOpen(document, open),
    logError,
    messageActions: environment.messageActions ?? LOCAL_MESSAGE_ACTIONS,
  };
  screens = (environment.createScreens ?? createBaseScreens)(context);
  currentRenderList = screens.renderList;
  currentOpenMessage = screens.openMessage;
  currentShowCompose = screens.showCompose;

  // Rail: every view button leaves the one-pane reader first.
  for (const button of selectAll('.rail [data-view]')) {
    button.addEventListener('click', () => {
      setReaderOpen(document, false);
      switchView(button.dataset.view as MailView);
    });
  }

  for (const entry of selectAll('#folder-list [data-folder]')) {
    entry.addEventListener('click', () => selectFolder(entry));
  }

  const search = byId<HTMLInputElement>('search-input');
  search?.addEventListener('input', () => {
    state.query = search.value;
    currentRenderList();
  });
  search?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    search.value = '';
    state.query = '';
    currentRenderList();
  });

  // The filters panel opens and closes here; its controls belong to the mailbox screen.
  const filtersToggle = byId('filters-toggle');
  const filtersPanel = byId('filters-panel');
  filtersToggle?.addEventListener('click', () => {
    if (!filtersPanel) return;
    filtersPanel.hidden = !filtersPanel.hidden;
    filtersToggle.setAttribute('aria-expanded', String(!filtersPanel.hidden));
    filtersToggle.classList.toggle('is-active', !filtersPanel.hidden);
  });

  byId('compose-button')?.addEventListener('click', () => currentShowCompose());

  // With a bridge the mailbox screen gives these controls their real behaviour.
  byId('refresh-button')?.addEventListener('click', () => {
    if (environment.hasBridge()) return;
    toast('You’re all up to date');
    currentRenderList();
  });
  for (const id of ['load-more', 'clear-filters']) {
    byId(id)?.addEventListener('click', () => {
      if (!environment.hasBridge()) toast('You’re all caught up');
    });
  }

  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      event.stopImmediatePropagation();
      search?.focus();
      search?.select();
      return;
    }
    if (event.key === 'Escape') byId('dialog-area')?.replaceChildren();
  });

  applyTheme(readStoredTheme() ?? DEFAULT_THEME);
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

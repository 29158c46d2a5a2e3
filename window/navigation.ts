// Navigation: the one place where the folder shown, the page, the open message and the
// mailbox change. Each operation changes the state first and then draws from it, always with
// the same follow-ups, so that no path forgets one (the reader, the sidebar mark, the titles,
// the rows of the folder left).
//
// A host-bound mailbox (the mail module) binds itself here. Then the rows of a folder come
// from the host, so a folder change drops the rows of the folder left at once and the list
// shows that it is loading until the new folder's answer is in; an answer that belongs to a
// folder or mailbox left meanwhile is dropped (see `generation`).
import type { OrvMailState } from './renderer-state.ts';
import type { Sidebar } from './sidebar.ts';

export const READER_OPEN_CLASS = 'reader-open';

/** What the list shows when it has no rows. */
export type ListStatus = { readonly kind: 'ready' } | { readonly kind: 'loading' } | { readonly kind: 'failed'; readonly message: string };

/** The mailbox's side of a change: its own page state, and loading. */
export interface MailboxBinding {
  /** The folder shown changed; `fromSearch` when the search filters' folder choice made it. */
  folderChanged(fromSearch: boolean): void;
  /** The mailbox changed: forget everything of the one before (filters, folders, page). */
  mailboxChanged(): void;
  /** Loads the active folder from its first page. */
  loadFirstPage(): void;
  /** Shows the page of the active folder that starts at this index. */
  showPage(offset: number): void;
  /** Whether a mailbox is connected to load from; without one a load asks for a mailbox. */
  hasMailbox(): boolean;
}

export interface Navigation {
  /** Shows a folder (built-in, custom or label); with a bound mailbox, loads it. */
  goToFolder(folder: string, options?: { readonly fromSearch?: boolean }): void;
  /** Another mailbox (or none) is shown: its Inbox, with nothing of the one before. */
  switchAccount(hasMailbox: boolean): void;
  /** Closes the reader: no open message, the list in view. */
  closeReader(): void;
  /** Shows the page of the active folder that starts at this index (with a bound mailbox). */
  setPage(offset: number): void;
  /** Opens a loaded message for a load; `marksRead` false keeps it as the host has it. */
  showLoadedMessage(id: number, marksRead: boolean): void;
  /** Whether the message now being opened is to be marked read locally. */
  opensAsRead(): boolean;
  setReaderOpen(open: boolean): void;
  isReaderOpen(): boolean;
  /** Whether the reader is on screen: always in a wide window, with the reader open in a narrow one. */
  readerVisible(): boolean;
  /** Counts folder and mailbox changes; a load started under another count is stale. */
  readonly generation: number;
  readonly listStatus: ListStatus;
  setListStatus(status: ListStatus): void;
  bind(binding: MailboxBinding): void;
  readonly bound: boolean;
}

export interface NavigationEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly sidebar: Sidebar;
  /** The screens, read at each call so every call goes through the decorators. */
  renderList(): void;
  openMessage(id: number): void;
  emptyReader(): void;
  /** Whether the window is in its one-pane layout. */
  isNarrow(): boolean;
}

/** The one-pane layout's condition, as the page's styles have it. */
export const NARROW_LAYOUT_QUERY = '(max-width: 1000px), (orientation: landscape) and (max-height: 500px) and (max-width: 1200px)';

export function createNavigation(environment: NavigationEnvironment): Navigation {
  const { document, state, sidebar } = environment;
  let binding: MailboxBinding | null = null;
  let generation = 0;
  let listStatus: ListStatus = { kind: 'ready' };
  let quiet = false;

  function setReaderOpen(open: boolean): void {
    document.body.classList.toggle(READER_OPEN_CLASS, open);
  }
  const isReaderOpen = () => document.body.classList.contains(READER_OPEN_CLASS);

  function clearRows(): void {
    state.messages.splice(0, state.messages.length);
    state.selectedIds.clear();
    listStatus = { kind: 'loading' };
  }

  /** The folder's own part of every change: state, reader, mark and titles. */
  function showFolder(folder: string): void {
    state.activeFolder = folder;
    state.activeMessage = null;
    setReaderOpen(false);
    environment.emptyReader();
    sidebar.markFolder(folder);
    sidebar.setTitles('Mail', sidebar.folderName(folder));
    generation += 1;
  }

  const navigation: Navigation = {
    goToFolder(folder, options = {}) {
      showFolder(folder);
      if (binding === null) {
        environment.renderList();
        return;
      }
      binding.folderChanged(options.fromSearch === true);
      // Rows come from the mailbox: they go only when a mailbox is there to give the next ones.
      if (binding.hasMailbox()) clearRows();
      environment.renderList();
      binding.loadFirstPage();
    },
    switchAccount(hasMailbox) {
      state.query = '';
      clearRows();
      // Until the new mailbox's first answer the list says it is loading; with none, it is empty.
      if (!hasMailbox) listStatus = { kind: 'ready' };
      binding?.mailboxChanged();
      showFolder('Inbox');
      environment.renderList();
    },
    setPage(offset) {
      binding?.showPage(offset);
    },
    closeReader() {
      state.activeMessage = null;
      setReaderOpen(false);
      environment.emptyReader();
      environment.renderList();
    },
    showLoadedMessage(id, marksRead) {
      quiet = !marksRead;
      try {
        environment.openMessage(id);
      } finally {
        quiet = false;
      }
    },
    opensAsRead: () => !quiet,
    setReaderOpen,
    isReaderOpen,
    readerVisible: () => !environment.isNarrow() || isReaderOpen(),
    get generation() {
      return generation;
    },
    get listStatus() {
      return listStatus;
    },
    setListStatus(status) {
      listStatus = status;
    },
    bind(next) {
      if (binding !== null) throw new TypeError('A mailbox is bound to the navigation already.');
      binding = next;
    },
    get bound() {
      return binding !== null;
    },
  };
  return Object.freeze(navigation);
}

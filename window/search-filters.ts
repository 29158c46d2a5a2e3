// The search field and the advanced search filters: what every page request carries, the one
// timer that waits for a pause in typing (a filter control loads at once), the Folder choice
// that shows another folder for the search, and Clear filters that returns from it.
import type { OrvMailState, TimerHandle } from './renderer-state.ts';
import type { ShellTimers } from './shell-types.ts';
import type { SearchFilters } from './mail-bridge.ts';
import type { Navigation } from './navigation.ts';
import type { MailModuleState } from './mail-state.ts';

export const SEARCH_DELAY_MS = 350;

export interface SearchFilterControls {
  /** The filters record of the controls as they are now. */
  read(): SearchFilters;
  /** A folder chosen in the sidebar ends a search in another folder. */
  clearFolderChoice(): void;
  /** Empties every control, the search field included. */
  clearAll(): void;
}

export interface SearchFilterEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly mail: MailModuleState;
  readonly navigation: Navigation;
  readonly timers: ShellTimers;
  /** Loads the active folder from its first page. */
  loadFirstPage(): void;
}

export function createSearchFilters(environment: SearchFilterEnvironment): SearchFilterControls {
  const { document, state, mail, navigation, timers } = environment;
  const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;
  const search = byId<HTMLInputElement>('search-input');
  const folder = byId<HTMLSelectElement>('filter-folder');
  const from = byId<HTMLInputElement>('filter-from');
  const subject = byId<HTMLInputElement>('filter-subject');
  const after = byId<HTMLInputElement>('filter-after');
  const before = byId<HTMLInputElement>('filter-before');
  const attachments = byId<HTMLInputElement>('filter-attachments');

  let timer: TimerHandle | null = null;
  function cancelTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }
  /** The field waits for a pause in typing; a filter control loads at once. */
  function searchFromStart(delay: number): void {
    cancelTimer();
    const load = () => {
      timer = null;
      environment.loadFirstPage();
    };
    if (delay === 0) load();
    else timer = timers.setTimeout(load, delay);
  }

  const controls: SearchFilterControls = {
    read: () => ({
      query: (search?.value ?? '').trim(),
      sender: (from?.value ?? '').trim(),
      subject: (subject?.value ?? '').trim(),
      after: after?.value ?? '',
      before: before?.value ?? '',
      hasAttachments: attachments?.checked === true,
      folder: folder?.value ?? '',
    }),
    clearFolderChoice() {
      if (folder && folder.value !== '') {
        folder.value = '';
        mail.folderBeforeSearch = null;
      }
    },
    clearAll() {
      cancelTimer();
      for (const field of [from, subject, after, before, search]) if (field) field.value = '';
      if (attachments) attachments.checked = false;
      if (folder) folder.value = '';
      mail.folderBeforeSearch = null;
    },
  };

  search?.addEventListener('input', () => searchFromStart(SEARCH_DELAY_MS));
  search?.addEventListener('keydown', (event) => {
    // The shell has already cleared the field; the host's search must be dropped too.
    if (event.key === 'Escape') searchFromStart(SEARCH_DELAY_MS);
  });
  folder?.addEventListener('change', () => {
    const chosen = folder.value;
    cancelTimer();
    if (chosen === '' || chosen === state.activeFolder) {
      environment.loadFirstPage();
      return;
    }
    if (mail.folderBeforeSearch === null) mail.folderBeforeSearch = state.activeFolder;
    navigation.goToFolder(chosen, { fromSearch: true });
  });
  for (const control of [from, subject, after, before, attachments]) control?.addEventListener('change', () => searchFromStart(0));
  return controls;
}

/** Clear filters: empty every control; back to the folder the search left, from its first page. */
export function clearFilters(environment: { state: OrvMailState; mail: MailModuleState; navigation: Navigation; filters: SearchFilterControls; loadFirstPage(): void; renderList(): void }): void {
  const { state, mail, navigation, filters } = environment;
  const returnTo = mail.folderBeforeSearch;
  filters.clearAll();
  state.query = '';
  if (returnTo !== null && returnTo !== state.activeFolder) {
    navigation.goToFolder(returnTo, { fromSearch: true });
    return;
  }
  environment.renderList();
  environment.loadFirstPage();
}

// Loading the active folder: `syncMailbox`, the one way the window asks the host for a page.
// At most one load runs at a time; loads asked for meanwhile wait for it and then share one
// follow-up load, which reads the state current at that moment (folder, page, filters).
//
// What a finished load may do:
// - its answer is dropped when the folder or the mailbox changed while it ran (the follow-up
//   loads what is shown now), or when the host read it from another mailbox;
// - the reader keeps the message the user has open now, not the one open when it started;
// - it marks a message read on the host only when it opens one on the first load of a folder,
//   with the reader on screen; a reload re-opens quietly and leaves unread what is unread;
// - at a start, the folder's saved first page may be drawn while the first load runs; the
//   load's answer then refreshes those rows in place: the records keep their objects, the open
//   message and the ticked rows stay, and the reader is drawn again only when its message
//   changed.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { OrvMailShell, KeyValueStorage } from './shell-types.ts';
import type { Navigation } from './navigation.ts';
import type { MessageActions } from './message-action.ts';
import type { MailAccount, SyncMailboxOptions } from './renderer-mail-api.ts';
import { failureText, type MailboxPageAnswer, type MailBridge, type SearchFilters } from './mail-bridge.ts';
import { OTHER_MAILBOX_MESSAGE } from '../common/bridge-methods.ts';
import type { MailModuleState } from './mail-state.ts';
import { readMessageLabels } from './message-labels.ts';

export const OFFLINE_STATUS_TEXT = 'Offline — showing saved messages';
export const ONLINE_STATUS_TEXT = 'All caught up with your mail';
export const SYNC_FALLBACK_TEXT = 'Could not sync the inbox';

/** The page text: "{first}–{last} of {total}", or "0 messages". */
export function pageText(total: number, first: number, last: number): string {
  return total > 0 ? `${first}–${last} of ${total}` : '0 messages';
}

export function wholeNumber(value: unknown): number {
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

/** The records of a page, each marked with the mailbox and folder it was read from. */
export function stampedMessages(answer: MailboxPageAnswer, accountId: string, folder: string): UiMessageRecord[] {
  const received = Array.isArray(answer.messages) ? answer.messages.filter((message): message is UiMessageRecord => typeof message === 'object' && message !== null) : [];
  const readFrom = typeof answer.folder === 'string' && answer.folder !== '' ? answer.folder : folder;
  for (const message of received) {
    message.accountId = accountId;
    if (typeof message.sourceFolder !== 'string' || message.sourceFolder === '') message.sourceFolder = readFrom;
  }
  return received;
}

export interface MailboxLoaderEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly shell: OrvMailShell;
  readonly mail: MailModuleState;
  readonly navigation: Navigation;
  readonly messageActions: MessageActions;
  readonly storage: KeyValueStorage | null;
  bridge(): MailBridge | null;
  searchFilters(): SearchFilters;
  /** Opens the mailbox dialog for a new mailbox. */
  openMailAccount(): void;
  /** Draws the Drafts folder's rows. */
  renderDrafts(answer: unknown): void;
  /** How many drafts an answer holds. */
  countDrafts(answer: unknown): number;
  /** After every page: the account card and the account's own folders. */
  refreshAccount(account: MailAccount | null): void;
}

export interface MailboxLoader {
  syncMailbox(showToast?: boolean, options?: SyncMailboxOptions): Promise<void>;
  /**
   * The start's first load of the active folder; `saved` is the folder's saved first page,
   * drawn when it comes before the load's own answer. Resolves once the saved page is drawn or
   * known to be of no use; the load goes on.
   */
  startFirstLoad(saved: Promise<MailboxPageAnswer | null | undefined> | null): Promise<void>;
}

/** A saved page drawn while a first load runs, and the message it opened by itself. */
interface SavedView {
  readonly generation: number;
  readonly autoOpened: number | null;
}

/** Fresh records in place of the saved ones: a record of the same message keeps its object. */
export function refreshInPlace(shown: readonly UiMessageRecord[], fresh: readonly UiMessageRecord[]): UiMessageRecord[] {
  const byId = new Map(shown.map((message) => [message.id, message]));
  return fresh.map((record) => {
    const kept = byId.get(record.id);
    if (kept === undefined || kept === record) return record;
    for (const key of Object.keys(kept)) if (!(key in record)) delete (kept as Record<string, unknown>)[key];
    return Object.assign(kept, record);
  });
}

/** Thrown to drop an answer that belongs to a view left meanwhile. */
class StaleAnswer extends Error {}

export function createMailboxLoader(environment: MailboxLoaderEnvironment): MailboxLoader {
  const { document, state, shell, mail, navigation, messageActions } = environment;
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;
  /** The generation whose first page has been shown; a later load of it is a reload. */
  let shownGeneration = -1;
  /** The saved page drawn while the first load of its generation runs. */
  let savedView: SavedView | null = null;

  const recordText = (id: number | null) => {
    const message = id === null ? undefined : state.messages.find((candidate) => candidate.id === id);
    return message === undefined ? null : JSON.stringify(message);
  };

  /** Draws the list again, the focus staying on the same control of the same row. */
  function renderListKeepingFocus(): void {
    const focused = document.activeElement;
    const row = focused instanceof document.defaultView!.HTMLElement ? focused.closest<HTMLElement>('#message-list .message-row') : null;
    const control = row && focused !== row ? Array.from((focused as HTMLElement).classList).find((name) => name.startsWith('row-')) : undefined;
    shell.renderList();
    if (!row) return;
    const again = Array.from(document.querySelectorAll<HTMLElement>('#message-list .message-row')).find((candidate) => candidate.dataset.id === row.dataset.id);
    (control ? again?.querySelector<HTMLElement>(`.${control}`) : again)?.focus();
  }

  function mergeLabels(): void {
    for (const message of state.messages) {
      const stored = readMessageLabels(environment.storage, message);
      if (stored !== null) message.tags = mergeStoredLabels(message.tags, stored);
    }
  }

  async function loadDrafts(bridge: MailBridge, showToast: boolean): Promise<void> {
    const generation = navigation.generation;
    const drafts = typeof bridge.listDrafts === 'function' ? await bridge.listDrafts() : [];
    if (generation !== navigation.generation) throw new StaleAnswer();
    navigation.setListStatus({ kind: 'ready' });
    environment.renderDrafts(drafts);
    if (showToast) shell.toast(`${environment.countDrafts(drafts)} saved drafts`);
  }

  function offsetOf(options: SyncMailboxOptions): number {
    if (typeof options.offset === 'number' && Number.isFinite(options.offset) && options.offset >= 0) return Math.floor(options.offset);
    return options.append === true ? mail.pageOffset + state.messages.length : mail.pageOffset;
  }

  function showPageControls(answer: MailboxPageAnswer, append: boolean, offset: number, received: number): void {
    const text = append ? pageText(mail.total, mail.pageOffset + 1, Math.min(offset + received, mail.total)) : pageText(mail.total, wholeNumber(answer.start), wholeNumber(answer.end));
    const page = byId('page-text');
    if (page) page.textContent = text;
    const loadMore = byId('load-more');
    if (loadMore) loadMore.hidden = mail.pageOffset + state.messages.length >= mail.total;
  }

  function showStatus(offline: boolean): void {
    const status = byId('status-text');
    if (status) status.textContent = offline ? OFFLINE_STATUS_TEXT : ONLINE_STATUS_TEXT;
    byId('status-dot')?.classList.toggle('is-offline', offline);
  }

  /**
   * Opens the message a finished load leaves active, marking it read only when that is earned.
   * After a saved page, a message the user opened meanwhile was marked by that opening, and
   * a reader whose record did not change is left as it is.
   */
  function reopen(activeBefore: number | null, firstOfView: boolean, saved: SavedView | null = null, drawnBefore: string | null = null): void {
    const active = state.activeMessage;
    const message = active === null ? undefined : state.messages.find((candidate) => candidate.id === active);
    if (active === null || message === undefined) {
      shell.emptyReader();
      return;
    }
    const chosenMeanwhile = saved !== null && active !== saved.autoOpened;
    const marksRead = firstOfView && !chosenMeanwhile && active !== activeBefore && navigation.readerVisible();
    if (saved !== null && drawnBefore !== null && drawnBefore === JSON.stringify(message)) {
      if (marksRead) {
        message.unread = false;
        renderListKeepingFocus();
        messageActions.markRead(message);
      }
      return;
    }
    // Re-opening after a load must not take a one-pane window away from its list.
    const wasOpen = navigation.isReaderOpen();
    navigation.showLoadedMessage(active, marksRead);
    if (!wasOpen) navigation.setReaderOpen(false);
    if (marksRead) messageActions.markRead(message);
  }

  async function loadPage(bridge: MailBridge, account: MailAccount, showToast: boolean, options: SyncMailboxOptions): Promise<void> {
    if (typeof bridge.syncFolder !== 'function') throw new Error(SYNC_FALLBACK_TEXT);
    const generation = navigation.generation;
    const activeBefore = state.activeMessage;
    const append = options.append === true;
    const offset = offsetOf(options);
    const folder = state.activeFolder;
    const answer = (await bridge.syncFolder(folder, offset, environment.searchFilters())) ?? {};
    if (generation !== navigation.generation || mail.connectedAccount !== account) throw new StaleAnswer();
    if (typeof answer.accountId === 'string' && answer.accountId !== account.id) throw new Error(OTHER_MAILBOX_MESSAGE);
    const received = stampedMessages(answer, account.id, folder);
    // The saved page this answer replaces, when one was drawn for this view meanwhile.
    const saved = !append && savedView?.generation === generation ? savedView : null;
    savedView = null;
    const drawnBefore = saved ? recordText(state.activeMessage) : null;
    if (append) state.messages.push(...received);
    else state.messages.splice(0, state.messages.length, ...(saved ? refreshInPlace(state.messages, received) : received));
    mergeLabels();
    if (!append) mail.pageOffset = offset;
    mail.total = wholeNumber(answer.total);

    // The user's own choice made during the load stands; else the first message.
    const current = state.activeMessage;
    const loaded = new Set(state.messages.map((message) => message.id));
    const first = state.messages[0]?.id;
    state.activeMessage = current !== null && loaded.has(current) ? current : typeof first === 'number' ? first : null;
    // Rows ticked among the saved ones stay ticked while they are still there.
    if (saved) for (const id of [...state.selectedIds]) if (!loaded.has(id)) state.selectedIds.delete(id);
    if (!saved) state.selectedIds.clear();
    showPageControls(answer, append, offset, received.length);

    state.query = '';
    navigation.setListStatus({ kind: 'ready' });
    if (saved) renderListKeepingFocus();
    else shell.renderList();
    const firstOfView = shownGeneration !== generation;
    shownGeneration = generation;
    reopen(activeBefore, firstOfView, saved, drawnBefore);
    environment.refreshAccount(mail.connectedAccount);
    showStatus(answer.offline === true);
    if (showToast) shell.toast(`Synced ${state.messages.length} messages`);
  }

  async function load(bridge: MailBridge, account: MailAccount, showToast: boolean, options: SyncMailboxOptions): Promise<void> {
    const refresh = byId<HTMLButtonElement>('refresh-button');
    if (refresh) refresh.disabled = true;
    try {
      if (state.activeFolder === 'Drafts') await loadDrafts(bridge, showToast);
      else await loadPage(bridge, account, showToast, options);
    } catch (error) {
      if (error instanceof StaleAnswer) return;
      const message = failureText(error, SYNC_FALLBACK_TEXT);
      shell.toast(message);
      // Rows dropped by a folder change stay dropped: the list says the load failed.
      if (navigation.listStatus.kind === 'loading') {
        navigation.setListStatus({ kind: 'failed', message });
        shell.renderList();
      }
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
    const account = mail.connectedAccount;
    if (account === null || bridge === null) {
      environment.openMailAccount();
      return;
    }
    const running = load(bridge, account, showToast, options);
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

  /** Draws a saved first page while the first load of its view runs. */
  function showSavedPage(answer: MailboxPageAnswer | null | undefined, account: MailAccount, generation: number): void {
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.messages)) return;
    // Too late (the load's own answer is in), or for a view or mailbox left meanwhile.
    if (generation !== navigation.generation || shownGeneration === generation || mail.connectedAccount !== account) return;
    if (typeof answer.accountId === 'string' && answer.accountId !== account.id) return;
    if (state.activeFolder === 'Drafts') return;
    const received = stampedMessages(answer, account.id, state.activeFolder);
    state.messages.splice(0, state.messages.length, ...received);
    mergeLabels();
    mail.pageOffset = 0;
    mail.total = wholeNumber(answer.total);
    const first = state.messages[0]?.id;
    state.activeMessage = typeof first === 'number' ? first : null;
    showPageControls(answer, false, 0, received.length);
    navigation.setListStatus({ kind: 'ready' });
    shell.renderList();
    // Opened quietly: whether it is marked read waits for the server's page.
    if (state.activeMessage === null) {
      shell.emptyReader();
    } else {
      const wasOpen = navigation.isReaderOpen();
      navigation.showLoadedMessage(state.activeMessage, false);
      if (!wasOpen) navigation.setReaderOpen(false);
    }
    savedView = { generation, autoOpened: state.activeMessage };
  }

  async function startFirstLoad(saved: Promise<MailboxPageAnswer | null | undefined> | null): Promise<void> {
    const account = mail.connectedAccount;
    const generation = navigation.generation;
    // Until the first answer the list says it is loading, never that the folder is empty, and
    // the page controls say nothing of a page not read yet.
    if (account !== null && state.messages.length === 0 && state.activeFolder !== 'Drafts') {
      navigation.setListStatus({ kind: 'loading' });
      shell.renderList();
      const page = byId('page-text');
      if (page) page.textContent = '';
      const loadMore = byId('load-more');
      if (loadMore) loadMore.hidden = true;
    }
    void syncMailbox(false);
    if (saved === null || account === null) return;
    const answer = await saved.catch(() => null);
    showSavedPage(answer, account, generation);
  }

  return { syncMailbox, startFirstLoad };
}

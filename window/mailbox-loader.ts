// Loading the active folder: `syncMailbox`, the one way the window asks the host for a page.
// At most one load runs at a time; loads asked for meanwhile wait for it and then share one
// follow-up load, which reads the state current at that moment (folder, page, filters).
//
// What a finished load may do:
// - its answer is dropped when the folder or the mailbox changed while it ran (the follow-up
//   loads what is shown now), or when the host read it from another mailbox;
// - the reader keeps the message the user has open now, not the one open when it started;
// - it marks a message read on the host only when it opens one on the first load of a folder,
//   with the reader on screen; a reload re-opens quietly and leaves unread what is unread.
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
}

/** Thrown to drop an answer that belongs to a view left meanwhile. */
class StaleAnswer extends Error {}

export function createMailboxLoader(environment: MailboxLoaderEnvironment): MailboxLoader {
  const { document, state, shell, mail, navigation, messageActions } = environment;
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;
  /** The generation whose first page has been shown; a later load of it is a reload. */
  let shownGeneration = -1;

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

  /** Opens the message a finished load leaves active, marking it read only when that is earned. */
  function reopen(activeBefore: number | null, firstOfView: boolean): void {
    const active = state.activeMessage;
    const message = active === null ? undefined : state.messages.find((candidate) => candidate.id === active);
    if (active === null || message === undefined) {
      shell.emptyReader();
      return;
    }
    // Re-opening after a load must not take a one-pane window away from its list.
    const wasOpen = navigation.isReaderOpen();
    const marksRead = firstOfView && active !== activeBefore && navigation.readerVisible();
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
    if (append) state.messages.push(...received);
    else state.messages.splice(0, state.messages.length, ...received);
    mergeLabels();
    if (!append) mail.pageOffset = offset;
    mail.total = wholeNumber(answer.total);

    // The user's own choice made during the load stands; else the first message.
    const current = state.activeMessage;
    const loaded = new Set(state.messages.map((message) => message.id));
    const first = state.messages[0]?.id;
    state.activeMessage = current !== null && loaded.has(current) ? current : typeof first === 'number' ? first : null;
    state.selectedIds.clear();
    showPageControls(answer, append, offset, received.length);

    state.query = '';
    navigation.setListStatus({ kind: 'ready' });
    shell.renderList();
    const firstOfView = shownGeneration !== generation;
    shownGeneration = generation;
    reopen(activeBefore, firstOfView);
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

  return { syncMailbox };
}

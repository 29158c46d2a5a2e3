// The base list renderer: the rows of the loaded messages that the active folder shows, or the
// list's empty, loading or failed state. `renderRows` draws whatever rows it is given, so that
// views (labels, Snoozed, attachments) can hand it theirs; the base renderer hands it the
// folder's. The drawn rows are published as the list's slots.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { CommandRegistry } from './commands.ts';
import type { ListRowSlots, SlotBoard } from './slots.ts';
import type { ListStatus } from './navigation.ts';
import { html, build } from './template.ts';
import { createButton, createElement } from './dom.ts';
import { avatarColour, initialsOf, recipientsText, showsRecipients, text } from './message-fields.ts';
import { listDate } from './list-dates.ts';

type FolderRule = (message: UiMessageRecord) => boolean;

const FOLDER_RULES: Readonly<Record<string, FolderRule>> = {
  Starred: (message) => message.star === true,
  Inbox: (message) => message.archived !== true,
  Archive: (message) => message.archived === true,
  Trash: (message) => message.deleted === true,
  Sent: (message) => message.sent === true,
  Drafts: () => false,
  Snoozed: () => false,
};

/** Whether the quick filter's text is in the message's sender, address, subject or snippet. */
export function matchesQuery(message: UiMessageRecord, query: string): boolean {
  const needle = query.toLowerCase();
  if (needle === '') return true;
  const haystack = [message.sender, message.email, message.subject, message.snippet].map((part) => String(part ?? '')).join(' ');
  return haystack.toLowerCase().includes(needle);
}

/** The loaded messages the list shows for a folder and a quick-filter text, in order. */
export function visibleMessages(messages: readonly UiMessageRecord[], folder: string, query: string): UiMessageRecord[] {
  const rule = FOLDER_RULES[folder] ?? (() => true);
  return messages.filter((message) => {
    if (!rule(message)) return false;
    if (folder !== 'Trash' && message.deleted === true) return false;
    return matchesQuery(message, query);
  });
}

function autoDirection<E extends HTMLElement>(element: E): E {
  element.dir = 'auto';
  return element;
}

/** What an empty list says: a glyph, a title, a line and perhaps one action. */
export interface EmptyState {
  readonly glyph: string;
  readonly title: string;
  readonly line: string;
  readonly action?: { readonly label: string; run(): void };
}

/** How a view draws its rows when it has none. */
export interface RowsView {
  readonly empty?: EmptyState;
  /** The empty state stands also while the folder loads (a placeholder, not a result). */
  readonly whileLoading?: boolean;
}

export const NO_MESSAGES: EmptyState = Object.freeze({ glyph: '⌕', title: 'No messages here', line: 'Try another folder or search.' });

export interface MessageListEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly commands: CommandRegistry;
  readonly slots: SlotBoard;
  listStatus(): ListStatus;
  /** An empty list leaves the reader: no open message in view. */
  leaveReader(): void;
  /** Runs a command after the user asked for it again from the list's failed state. */
  retry(): void;
  /** The time rows' dates are told from; the clock by default. */
  readonly now?: () => number;
  /** The connected mailbox's address: the user's own, named "me" among recipients. */
  readonly ownAddress?: () => string;
}

export interface MessageList {
  renderList(): void;
  renderRows(rows: readonly UiMessageRecord[], view?: RowsView): void;
}

export function createMessageList(environment: MessageListEnvironment): MessageList {
  const { document, state, commands } = environment;
  const now = environment.now ?? Date.now;

  // Rows are built with plain DOM calls: the list is redrawn often (every load, every flag
  // change), and a template instance per row costs more than the nodes themselves.
  function avatarOf(message: UiMessageRecord): HTMLElement {
    const badge = createElement(document, 'span', 'avatar row-avatar', text(message.initials) || initialsOf(text(message.sender)) || '✉');
    badge.setAttribute('aria-hidden', 'true');
    const colour = avatarColour(message);
    if (colour) {
      badge.style.setProperty('--avatar-colour', colour);
      badge.classList.add('has-colour');
    }
    return badge;
  }

  function dateOf(message: UiMessageRecord, at: number): HTMLElement {
    const shown = listDate(message, at);
    const element = createElement(document, 'span', 'row-time', shown.text);
    if (shown.title !== '') element.title = shown.title;
    return element;
  }

  function row(message: UiMessageRecord, at: number): ListRowSlots & { row: HTMLLIElement } {
    const id = message.id;
    const item = createElement(document, 'li', 'message-row');
    item.dataset.id = String(id);
    if (message.unread === true) item.classList.add('is-unread');
    if (id === state.activeMessage) {
      item.classList.add('is-selected');
      item.setAttribute('aria-current', 'true');
    }
    const box = createElement(document, 'input', 'row-check');
    box.type = 'checkbox';
    box.setAttribute('aria-label', 'Select message');
    box.checked = typeof id === 'number' && state.selectedIds.has(id);
    box.addEventListener('click', (event) => {
      event.stopPropagation();
      if (typeof id !== 'number') return;
      if (box.checked) state.selectedIds.add(id);
      else state.selectedIds.delete(id);
    });
    // Each text in its own direction: a Hebrew subject reads right to left in an English list.
    const snippet = autoDirection(createElement(document, 'span', 'row-snippet', text(message.snippet)));
    // Mail the user sent is listed by whom it went to.
    const who = showsRecipients(message) ? `To: ${recipientsText(message, environment.ownAddress?.() ?? '')}` : text(message.sender);
    const top = createElement(document, 'span', 'row-top', autoDirection(createElement(document, 'span', 'row-sender', who)), dateOf(message, at));
    const lines = createElement(document, 'span', 'row-text', top, autoDirection(createElement(document, 'span', 'row-subject', text(message.subject))), snippet);
    const open = createButton(document, 'row-open');
    open.append(avatarOf(message), lines);
    const starred = message.star === true;
    const star = createButton(document, starred ? 'row-star is-starred' : 'row-star', starred ? '★' : '☆');
    star.setAttribute('aria-label', starred ? 'Unstar' : 'Star');
    star.title = starred ? 'Unstar' : 'Star';
    star.addEventListener('click', (event) => {
      event.stopPropagation();
      commands.run('message.star', { message, from: 'list' });
    });
    item.append(box, open, star);
    item.addEventListener('click', () => {
      if (typeof id === 'number') commands.run('message.open', { message });
    });
    return { row: item, top, snippet };
  }

  function emptyTemplate(status: ListStatus, view: RowsView) {
    if (status.kind === 'loading' && view.whileLoading !== true) {
      return html`<li class="list-empty list-loading" aria-busy="true"><span class="list-empty-glyph" aria-hidden="true">↻</span><strong class="list-empty-title">Loading messages…</strong></li>`;
    }
    if (status.kind === 'failed') {
      return html`<li class="list-empty list-failed" role="alert"><span class="list-empty-glyph" aria-hidden="true">⚠</span><strong class="list-empty-title">This folder could not be loaded</strong><span class="list-empty-line">${status.message}</span><button type="button" class="button-secondary list-retry" @click=${() => environment.retry()}>Try again</button></li>`;
    }
    const empty = view.empty ?? NO_MESSAGES;
    const action = empty.action;
    return html`<li class="list-empty"><span class="list-empty-glyph" aria-hidden="true">${empty.glyph}</span><strong class="list-empty-title">${empty.title}</strong><span class="list-empty-line">${empty.line}</span>${action ? html`<button type="button" class="button-primary list-empty-action" @click=${() => action.run()}>${action.label}</button>` : ''}</li>`;
  }

  function renderRows(rows: readonly UiMessageRecord[], view: RowsView = {}): void {
    const list = document.getElementById('message-list');
    if (!list) return;
    if (rows.length === 0) {
      list.replaceChildren(build(document, emptyTemplate(environment.listStatus(), view)));
      environment.slots.publish('list', { list, rows: new Map() }, list);
      environment.leaveReader();
      return;
    }
    const slots = new Map<number | string, ListRowSlots>();
    const at = now();
    list.replaceChildren(
      ...rows.map((message) => {
        const drawn = row(message, at);
        slots.set(message.id, drawn);
        return drawn.row;
      }),
    );
    environment.slots.publish('list', { list, rows: slots }, list);
  }

  return {
    renderList: () => renderRows(visibleMessages(state.messages, state.activeFolder, state.query)),
    renderRows,
  };
}

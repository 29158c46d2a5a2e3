// The base list renderer: the rows of the loaded messages that the active folder shows, or the
// list's empty, loading or failed state. `renderRows` draws whatever rows it is given, so that
// views (labels, Snoozed, attachments) can hand it theirs; the base renderer hands it the
// folder's. The drawn rows are published as the list's slots.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { CommandRegistry } from './commands.ts';
import type { ListRowSlots, SlotBoard } from './slots.ts';
import type { ListStatus } from './navigation.ts';
import { html, build, nothing, ref } from './template.ts';
import { avatarColour, initialsOf, text } from './message-fields.ts';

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

/** The loaded messages the list shows for a folder and a quick-filter text, in order. */
export function visibleMessages(messages: readonly UiMessageRecord[], folder: string, query: string): UiMessageRecord[] {
  const rule = FOLDER_RULES[folder] ?? (() => true);
  const needle = query.toLowerCase();
  return messages.filter((message) => {
    if (!rule(message)) return false;
    if (folder !== 'Trash' && message.deleted === true) return false;
    if (needle === '') return true;
    const haystack = [message.sender, message.email, message.subject, message.snippet].map((part) => String(part ?? '')).join(' ');
    return haystack.toLowerCase().includes(needle);
  });
}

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
}

export interface MessageList {
  renderList(): void;
  renderRows(rows: readonly UiMessageRecord[]): void;
}

export function createMessageList(environment: MessageListEnvironment): MessageList {
  const { document, state, commands } = environment;

  function rowTemplate(message: UiMessageRecord, snippets: Map<number | string, HTMLElement>) {
    const id = message.id;
    const starred = message.star === true;
    const selected = id === state.activeMessage;
    const colour = avatarColour(message);
    const toggle = (event: Event) => {
      event.stopPropagation();
      if (typeof id !== 'number') return;
      if ((event.currentTarget as HTMLInputElement).checked) state.selectedIds.add(id);
      else state.selectedIds.delete(id);
    };
    const star = (event: Event) => {
      event.stopPropagation();
      commands.run('message.star', { message, from: 'list' });
    };
    const open = () => {
      if (typeof id === 'number') commands.run('message.open', { message });
    };
    const keepSnippet = (element: Element | undefined) => {
      if (element) snippets.set(id, element as HTMLElement);
    };
    return html`<li class="message-row${message.unread === true ? ' is-unread' : ''}${selected ? ' is-selected' : ''}" data-id=${String(id)} aria-current=${selected ? 'true' : nothing} @click=${open}>
      <input class="row-check" type="checkbox" aria-label="Select message" .checked=${typeof id === 'number' && state.selectedIds.has(id)} @click=${toggle}>
      <button type="button" class="row-open"><span class="avatar row-avatar${colour ? ' has-colour' : ''}" aria-hidden="true" style=${colour ? `--avatar-colour: ${colour}` : nothing}>${text(message.initials) || initialsOf(text(message.sender)) || '✉'}</span><span class="row-text"><span class="row-top"><span class="row-sender">${text(message.sender)}</span><span class="row-time">${text(message.time)}</span></span><span class="row-subject">${text(message.subject)}</span><span class="row-snippet" ${ref(keepSnippet)}>${text(message.snippet)}</span></span></button>
      <button type="button" class=${starred ? 'row-star is-starred' : 'row-star'} aria-label=${starred ? 'Unstar' : 'Star'} title=${starred ? 'Unstar' : 'Star'} @click=${star}>${starred ? '★' : '☆'}</button>
    </li>`;
  }

  function emptyTemplate(status: ListStatus) {
    if (status.kind === 'loading') {
      return html`<li class="list-empty list-loading" aria-busy="true"><span class="list-empty-glyph" aria-hidden="true">↻</span><strong class="list-empty-title">Loading messages…</strong></li>`;
    }
    if (status.kind === 'failed') {
      return html`<li class="list-empty list-failed" role="alert"><span class="list-empty-glyph" aria-hidden="true">⚠</span><strong class="list-empty-title">This folder could not be loaded</strong><span class="list-empty-line">${status.message}</span><button type="button" class="button-secondary list-retry" @click=${() => environment.retry()}>Try again</button></li>`;
    }
    return html`<li class="list-empty"><span class="list-empty-glyph" aria-hidden="true">⌕</span><strong class="list-empty-title">No messages here</strong><span class="list-empty-line">Try another folder or search.</span></li>`;
  }

  function renderRows(rows: readonly UiMessageRecord[]): void {
    const list = document.getElementById('message-list');
    if (!list) return;
    if (rows.length === 0) {
      list.replaceChildren(build(document, emptyTemplate(environment.listStatus())));
      environment.slots.publish('list', { list, rows: new Map() }, list);
      environment.leaveReader();
      return;
    }
    const snippets = new Map<number | string, HTMLElement>();
    list.replaceChildren(build(document, html`${rows.map((message) => rowTemplate(message, snippets))}`));
    const slots = new Map<number | string, ListRowSlots>();
    for (const [id, snippet] of snippets) slots.set(id, { row: snippet.closest('li') as HTMLElement, snippet });
    environment.slots.publish('list', { list, rows: slots }, list);
  }

  return {
    renderList: () => renderRows(visibleMessages(state.messages, state.activeFolder, state.query)),
    renderRows,
  };
}

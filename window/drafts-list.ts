// The Drafts folder: its rows (one per stored draft), its empty state, and the meanings the
// list toolbar takes there, ahead of its normal handlers.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { DraftRecord, OrvMailShell } from './shell-types.ts';
import type { SyncMailboxOptions } from './renderer-mail-api.ts';
import type { MailBridge } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import { PRIORITY } from './commands.ts';
import { html, build } from './template.ts';
import { textOrEmpty } from './dom.ts';

export const SNIPPET_LENGTH = 180;
export const DRAFTS_FOLDER = 'Drafts';

/** The stored drafts from a listDrafts answer: its `drafts`, or the answer itself when it is a list. */
export function draftsOf(answer: unknown): DraftRecord[] {
  const list = Array.isArray(answer) ? answer : (answer as { drafts?: unknown } | null | undefined)?.drafts;
  return Array.isArray(list) ? list.filter((entry): entry is DraftRecord => typeof entry === 'object' && entry !== null) : [];
}

export interface DraftRow extends UiMessageRecord {
  id: string;
  email: string;
  subject: string;
  snippet: string;
  date: string;
  draft: DraftRecord;
}

/** One row of the Drafts list. */
export function draftRow(draft: DraftRecord, now: () => number = Date.now): DraftRow {
  const flattened = textOrEmpty(draft.text).replace(/\s+/g, ' ').trim().slice(0, SNIPPET_LENGTH);
  const updatedAt = typeof draft.updatedAt === 'number' && Number.isFinite(draft.updatedAt) ? draft.updatedAt : now();
  return {
    id: String(draft.id ?? ''),
    sender: 'Draft',
    email: textOrEmpty(draft.to) || 'No recipient',
    subject: textOrEmpty(draft.subject) || '(no subject)',
    snippet: flattened || 'No message text',
    date: new Date(updatedAt).toLocaleString(),
    tags: ['Drafts'],
    initials: 'D',
    draft,
  };
}

export interface DraftsListEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly shell: OrvMailShell;
  /** Drafts ticked in the Drafts folder, kept by the mail module. */
  readonly selectedDraftIds: Set<string>;
  bridge(): MailBridge | null;
  syncMailbox(showToast: boolean, options?: SyncMailboxOptions): Promise<void>;
  confirm(question: string): Promise<boolean>;
}

export function createDraftsList(environment: DraftsListEnvironment): (answer: unknown) => void {
  const { document, state, shell, selectedDraftIds } = environment;
  const byId = (id: string) => document.getElementById(id);

  function deleteOne(id: string): Promise<unknown> {
    const remove = environment.bridge()?.deleteDraft;
    if (typeof remove !== 'function') return Promise.reject(new Error(''));
    return remove(id);
  }

  function rows(): DraftRow[] {
    return state.messages.filter((message): message is DraftRow => typeof message.id === 'string' && typeof message.draft === 'object' && message.draft !== null);
  }

  async function deleteRow(row: DraftRow): Promise<void> {
    if (!(await environment.confirm('Delete this draft?'))) return;
    try {
      await deleteOne(row.id);
    } catch (error) {
      shell.toast(failureText(error, 'Could not delete the draft'));
      return;
    }
    selectedDraftIds.delete(row.id);
    shell.toast('Draft deleted');
    await environment.syncMailbox(false);
  }

  function rowTemplate(row: DraftRow) {
    const toggle = (event: Event) => {
      event.stopPropagation();
      if ((event.currentTarget as HTMLInputElement).checked) selectedDraftIds.add(row.id);
      else selectedDraftIds.delete(row.id);
    };
    const remove = (event: Event) => {
      event.stopPropagation();
      void deleteRow(row);
    };
    return html`<li class="message-row draft-row" data-draft-id=${row.id} @click=${() => shell.showCompose(null, false, row.draft)}>
      <input class="row-check" type="checkbox" aria-label="Select draft" .checked=${selectedDraftIds.has(row.id)} @click=${toggle}>
      <button type="button" class="row-open"><span class="avatar row-avatar draft-avatar" aria-hidden="true">D</span><span class="row-text"><span class="row-top"><span class="row-sender">${row.email}</span><span class="row-time">${row.date}</span></span><span class="row-subject">${row.subject}</span><span class="row-snippet">${row.snippet}</span></span></button>
      <button type="button" class="row-star draft-delete" aria-label="Delete draft" title="Delete draft" @click=${remove}>⌫</button>
    </li>`;
  }

  function draw(): void {
    const list = byId('message-list');
    if (!list) return;
    const drafts = rows();
    list.replaceChildren(
      build(
        document,
        drafts.length > 0
          ? html`${drafts.map(rowTemplate)}`
          : html`<li class="list-empty drafts-empty"><span class="list-empty-glyph" aria-hidden="true">✎</span><strong class="list-empty-title">No saved drafts</strong><span class="list-empty-line">Drafts are saved on this device and available offline.</span><button type="button" class="button-primary drafts-compose" @click=${() => shell.showCompose()}>Compose a draft</button></li>`,
      ),
    );
  }

  async function deleteSelected(): Promise<void> {
    const chosen = rows().filter((row) => selectedDraftIds.has(row.id));
    if (chosen.length === 0) {
      shell.toast('Select one or more drafts first');
      return;
    }
    const plural = chosen.length === 1 ? 'draft' : 'drafts';
    if (!(await environment.confirm(`Delete ${chosen.length} selected ${plural}?`))) return;
    try {
      for (const row of chosen) {
        await deleteOne(row.id);
        selectedDraftIds.delete(row.id);
      }
    } catch (error) {
      shell.toast(failureText(error, 'Could not delete the drafts'));
      // The ones deleted before the failure are gone: show the list as it now is.
      await environment.syncMailbox(false);
      return;
    }
    selectedDraftIds.clear();
    shell.toast(`${chosen.length} ${plural} deleted`);
    await environment.syncMailbox(false);
  }

  function selectAll(): void {
    const drafts = rows();
    const allSelected = drafts.length > 0 && drafts.every((row) => selectedDraftIds.has(row.id));
    if (allSelected) selectedDraftIds.clear();
    else for (const row of drafts) selectedDraftIds.add(row.id);
    draw();
  }

  // In the Drafts folder the toolbar means the drafts, before any other meaning; elsewhere it
  // goes on to the normal handlers.
  const inDrafts = (act: () => void) => (_args: unknown, next: () => void) => (state.activeFolder === DRAFTS_FOLDER ? act() : next());
  shell.commands.register('list.selectAll', inDrafts(selectAll), PRIORITY.first);
  shell.commands.register('list.delete', inDrafts(() => void deleteSelected()), PRIORITY.first);
  shell.commands.register('list.archive', inDrafts(() => {}), PRIORITY.first);
  shell.commands.register('list.markUnread', inDrafts(() => {}), PRIORITY.first);

  return function renderDrafts(answer: unknown): void {
    const drafts = draftsOf(answer);
    const ids = new Set(drafts.map((draft) => String(draft.id ?? '')));
    for (const id of [...selectedDraftIds]) if (!ids.has(id)) selectedDraftIds.delete(id);
    state.messages.splice(0, state.messages.length, ...drafts.map((draft) => draftRow(draft)));
    draw();
    shell.emptyReader();
    const page = byId('page-text');
    if (page) page.textContent = `${drafts.length} drafts`;
    const loadMore = byId('load-more');
    if (loadMore) loadMore.hidden = true;
  };
}

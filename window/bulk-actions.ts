// The list toolbar's bulk actions outside the Drafts folder: select all, archive, delete and
// mark unread over the ticked rows, each message through the one message action, one after
// another so that the host sees them in list order. A message is shown changed only once the
// host has changed it: when some fail, the others are done and shown so, the ones not changed
// stay ticked, and a notice under the toolbar names them with the host's reasons.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { MessageActionName } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import type { MessageActions } from './message-action.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import { PRIORITY } from './commands.ts';
import { buildElement, html } from './template.ts';

export const SELECT_FIRST_TEXT = 'Select one or more messages first';
export const BULK_FALLBACK_TEXT = 'Could not update messages';

type BulkAction = Extract<MessageActionName, 'archive' | 'delete' | 'unread'>;

const BULK: Readonly<Record<BulkAction, { flag: 'archived' | 'deleted' | 'unread'; done: string; verb: string }>> = {
  archive: { flag: 'archived', done: 'Messages archived', verb: 'archived' },
  delete: { flag: 'deleted', done: 'Messages moved to Trash', verb: 'moved to Trash' },
  unread: { flag: 'unread', done: 'Messages marked unread', verb: 'marked unread' },
};

/** A message the host did not change, with its reason. */
export interface NotChanged {
  readonly message: UiMessageRecord;
  readonly reason: string;
}

/** The subject a person recognises a message by. */
function subjectOf(message: UiMessageRecord): string {
  const subject = typeof message.subject === 'string' ? message.subject.trim() : '';
  return `“${subject || '(no subject)'}”`;
}

/** "2 of 5 messages were not archived and stay selected: “A”, “B”. Reason." */
export function notChangedText(verb: string, failed: readonly NotChanged[], total: number): string {
  const names = failed.map((entry) => subjectOf(entry.message)).join(', ');
  const reasons = [...new Set(failed.map((entry) => entry.reason))].join(' ');
  const one = failed.length === 1;
  const count = one && total === 1 ? 'The message was' : `${failed.length} of ${total} messages ${one ? 'was' : 'were'}`;
  return `${count} not ${verb} and ${one ? 'stays' : 'stay'} selected: ${names}. ${reasons}`;
}

/** The ticked messages, in list order. */
export function tickedMessages(state: Pick<OrvMailState, 'messages' | 'selectedIds'>): UiMessageRecord[] {
  return state.messages.filter((message) => typeof message.id === 'number' && state.selectedIds.has(message.id));
}

export interface BulkActionsEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly mail: MailUiApi;
  readonly messageActions: MessageActions;
}

export interface BulkActions {
  /** Shows the report of messages that a bulk action left unchanged (also used by the snooze dialog's callers). */
  showNotChanged(text: string, ids: ReadonlySet<number | string>): void;
}

export function startBulkActions(environment: BulkActionsEnvironment): BulkActions {
  const { document, state, mail, messageActions } = environment;
  const { commands } = mail;

  // The notice lives under the toolbar while the messages it names are still ticked there.
  const notice = buildElement(
    document,
    html`<div class="bulk-notice" role="alert" hidden><p class="bulk-notice-text"></p><button type="button" class="icon-button bulk-notice-close" title="Dismiss" aria-label="Dismiss" @click=${() => hide()}>×</button></div>`,
  );
  const noticeText = notice.querySelector('.bulk-notice-text') as HTMLElement;
  let noticed: { folder: string; ids: ReadonlySet<number | string> } | null = null;
  document.querySelector('.list-toolbar')?.after(notice);

  function hide(): void {
    noticed = null;
    notice.hidden = true;
  }

  function showNotChanged(text: string, ids: ReadonlySet<number | string>): void {
    noticeText.textContent = text;
    noticed = { folder: state.activeFolder, ids };
    notice.hidden = false;
  }

  // A reload (which clears the ticks), another folder or new ticks end the report.
  mail.wrapRenderList((inner) => () => {
    inner();
    if (noticed && (noticed.folder !== state.activeFolder || ![...noticed.ids].some((id) => typeof id === 'number' && state.selectedIds.has(id)))) hide();
  });

  const selected = () => tickedMessages(state);

  function selectAll(): void {
    const shown = [...(mail.slots.get('list')?.rows.keys() ?? [])].filter((id): id is number => typeof id === 'number');
    const every = shown.length > 0 && shown.every((id) => state.selectedIds.has(id));
    for (const id of shown) {
      if (every) state.selectedIds.delete(id);
      else state.selectedIds.add(id);
    }
    mail.renderList();
  }

  async function run(action: BulkAction): Promise<void> {
    const chosen = selected();
    if (chosen.length === 0) {
      mail.toast(SELECT_FIRST_TEXT);
      return;
    }
    hide();
    const { flag, done, verb } = BULK[action];
    const failed: NotChanged[] = [];
    for (const message of chosen) {
      try {
        await messageActions.run(message, action);
      } catch (error) {
        failed.push({ message, reason: failureText(error, BULK_FALLBACK_TEXT) });
      }
    }
    const unchanged = new Set(failed.map((entry) => entry.message));
    const changed = chosen.filter((message) => !unchanged.has(message));
    const activeLeft = changed.some((message) => message.id === state.activeMessage);
    for (const message of changed) {
      message[flag] = true;
      state.selectedIds.delete(message.id as number);
    }
    // One drawing of the list for the whole action.
    if (action !== 'unread' && (failed.length === 0 || activeLeft)) mail.navigation.closeReader();
    else mail.renderList();
    if (failed.length === 0) {
      mail.toast(done);
      return;
    }
    showNotChanged(notChangedText(verb, failed, chosen.length), new Set(failed.map((entry) => entry.message.id)));
    mail.toast(failed[0].reason);
  }

  commands.register('list.selectAll', () => selectAll(), PRIORITY.base);
  commands.register('list.archive', () => void run('archive'), PRIORITY.base);
  commands.register('list.delete', () => void run('delete'), PRIORITY.base);
  commands.register('list.markUnread', () => void run('unread'), PRIORITY.base);

  return { showNotChanged };
}

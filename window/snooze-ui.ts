// The snooze module: the reader's snooze button (or, in the Snoozed folder, its return
// button), the toolbar's "Snooze selected messages", the snooze dialog, returning a snoozed
// message early, the reader's Message actions dialog, and the Snoozed folder's rows with their
// reminder times. Snoozes live on the host; this module only asks and then reloads.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { MailBridge } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import type { ShellTimers } from './shell-types.ts';
import { defaultTimers } from './shell-types.ts';
import { matchesQuery } from './message-list.ts';
import { createSnoozeDialog } from './snooze-dialog.ts';
import { createMessageActionsDialog } from './message-actions-dialog.ts';
import { SELECT_FIRST_TEXT, tickedMessages } from './bulk-actions.ts';
import { buildElement, html } from './template.ts';

export const SNOOZED_FOLDER = 'Snoozed';
export const REMINDER_CHECK_MS = 60_000;

/** A reminder time in the local date-and-time format. */
export function reminderTime(dueAt: number): string {
  return new Date(dueAt).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export interface SnoozeUiEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly mail: MailUiApi;
  bridge(): MailBridge | null;
  now(): Date;
  readonly timers?: ShellTimers;
  readonly logError?: (message: string, error: unknown) => void;
  /** Shows which ticked messages a bulk action left unchanged (the bulk actions' notice). */
  reportNotChanged(text: string, ids: ReadonlySet<number | string>): void;
}

export interface SnoozeUi {
  /** The work done once the page has loaded: the toolbar button and, on the phone, the reminder check. */
  afterLoad(): void;
}

export function startSnoozeUi(environment: SnoozeUiEnvironment): SnoozeUi {
  const { document, state, mail } = environment;
  const { commands } = mail;
  const openSnoozeDialog = createSnoozeDialog({ document, state, mail, bridge: environment.bridge, now: environment.now, reportNotChanged: (text, ids) => environment.reportNotChanged(text, ids) });
  const openMessageActions = createMessageActionsDialog({ document, state, mail });

  async function returnToMailbox(message: UiMessageRecord): Promise<void> {
    const bridge = environment.bridge();
    try {
      if (typeof bridge?.setSnooze !== 'function' || typeof message.uid !== 'number') throw new Error('');
      const source = typeof message.sourceFolder === 'string' && message.sourceFolder !== '' ? message.sourceFolder : 'Inbox';
      await bridge.setSnooze({ uid: message.uid, sourceFolder: source, dueAt: null, ...(typeof message.accountId === 'string' && message.accountId !== '' ? { accountId: message.accountId } : {}) });
    } catch (error) {
      mail.toast(failureText(error, 'Could not return the message'));
      return;
    }
    mail.toast('Message returned to its mailbox');
    mail.setPageOffset(0);
    await mail.syncMailbox(false, { offset: 0 });
  }

  commands.register('message.snooze', ({ message }) => openSnoozeDialog([message]));
  commands.register('message.returnToMailbox', ({ message }) => void returnToMailbox(message));
  commands.register('message.moreActions', () => openMessageActions());
  commands.register('list.snooze', () => {
    const chosen = tickedMessages(state);
    // Nothing ticked is the same answer as for the toolbar's other actions.
    if (chosen.length === 0) mail.toast(SELECT_FIRST_TEXT);
    else openSnoozeDialog(chosen);
  });

  // Reader: the snooze button first among the tools; a snoozed message's is the return button.
  mail.wrapOpenMessage((inner) => (id) => {
    inner(id);
    const reader = mail.slots.get('reader');
    const message = state.messages.find((candidate) => candidate.id === id);
    if (!reader || reader.messageId !== id || message === undefined) return;
    const snoozed = state.activeFolder === SNOOZED_FOLDER;
    const label = snoozed ? 'Return to inbox' : 'Snooze';
    const button = buildElement(
      document,
      html`<button type="button" class=${snoozed ? 'tool-button reader-return' : 'tool-button reader-snooze'} title=${label} aria-label=${label} @click=${() => commands.run(snoozed ? 'message.returnToMailbox' : 'message.snooze', { message })}><span class="glyph" aria-hidden="true">${snoozed ? '↩' : '◷'}</span></button>`,
    );
    reader.tools.prepend(button);
  });

  // The Snoozed folder: its messages drawn as the Inbox draws them, each with its reminder time.
  mail.wrapRenderList((inner) => () => {
    if (state.activeFolder !== SNOOZED_FOLDER) {
      inner();
      return;
    }
    const rows = state.messages.filter((message) => typeof message.snoozedUntil === 'number' && matchesQuery(message, state.query));
    mail.renderRows(rows);
    const drawn = mail.slots.get('list');
    for (const message of rows) {
      const row = drawn?.rows.get(message.id);
      if (!row || typeof message.snoozedUntil !== 'number') continue;
      const time = reminderTime(message.snoozedUntil);
      row.row.title = `Reminder ${time}`;
      row.snippet.textContent = `Reminder · ${time} · ${typeof message.snippet === 'string' ? message.snippet : ''}`;
    }
  });

  function afterLoad(): void {
    const button = buildElement(
      document,
      html`<button type="button" class="tool-button" id="snooze-selected" title="Snooze selected messages" aria-label="Snooze selected messages" @click=${() => commands.run('list.snooze', {})}>◷</button>`,
    );
    document.getElementById('mark-unread-button')?.after(button);

    // The phone has no host timer: the page asks for the reminders itself.
    const bridge = environment.bridge();
    if (typeof bridge?.checkSnoozeReminders !== 'function') return;
    const timers = environment.timers ?? defaultTimers;
    const logError = environment.logError ?? ((message: string, error: unknown) => console.error(message, error));
    const check = () => {
      Promise.resolve()
        .then(() => bridge.checkSnoozeReminders?.())
        .catch((error: unknown) => logError('Could not check mail reminders:', error));
      timers.setTimeout(check, REMINDER_CHECK_MS);
    };
    check();
  }

  return { afterLoad };
}

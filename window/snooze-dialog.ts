// The snooze dialog: a reminder time for one or more messages (in three hours, tomorrow or
// next week at 9:00, or a chosen date and time), sent to the host one message after another.
// The message stays on the server; the host hides it from its folder until the reminder.
// When some messages cannot be snoozed, the others are, the dialog stays open for the ones
// left and says which they are and why.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { MailBridge, SnoozeRequest } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import { html, build, ref, createRef } from './template.ts';
import { notChangedText, type NotChanged } from './bulk-actions.ts';

export const SNOOZE_UNAVAILABLE_TEXT = 'Snoozing is available for messages in a connected mailbox.';
export const FUTURE_TIME_TEXT = 'Choose a reminder time in the future.';
export const SNOOZE_FALLBACK_TEXT = 'Could not set the reminder.';
const SNOOZE_FOLDERS: readonly string[] = ['Inbox', 'Sent', 'Archive', 'Trash'];
const HOUR = 3_600_000;

/** Views the host reads from the Inbox: a message shown there lives in the Inbox. */
const INBOX_VIEWS: readonly string[] = ['Starred', 'Snoozed'];

/** The folder a message is snoozed from: its own, else the folder shown when it can hold one, else the Inbox. */
export function snoozeSourceFolder(message: UiMessageRecord, activeFolder: string): string {
  const own = typeof message.sourceFolder === 'string' ? message.sourceFolder : '';
  if (own !== '') return INBOX_VIEWS.includes(own) ? 'Inbox' : own;
  return SNOOZE_FOLDERS.includes(activeFolder) ? activeFolder : 'Inbox';
}

/** 9:00 local time on the day `days` after the given time's day. */
function nineOClock(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 9, 0, 0, 0);
}

/** The three offered times. */
export function snoozeTimes(now: Date): { laterToday: Date; tomorrow: Date; nextWeek: Date } {
  return { laterToday: new Date(now.getTime() + 3 * HOUR), tomorrow: nineOClock(now, 1), nextWeek: nineOClock(now, 7) };
}

/** A time as a local date-and-time field holds it: "2026-03-04T09:00". */
export function localFieldValue(time: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}T${two(time.getHours())}:${two(time.getMinutes())}`;
}

export interface SnoozeDialogEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly mail: MailUiApi;
  bridge(): MailBridge | null;
  now(): Date;
  /** Shows which selected messages a bulk snooze left as they were. */
  reportNotChanged(text: string, ids: ReadonlySet<number | string>): void;
}

export function createSnoozeDialog(environment: SnoozeDialogEnvironment): (messages: readonly UiMessageRecord[]) => void {
  const { document, state, mail } = environment;

  function request(message: UiMessageRecord, dueAt: number): SnoozeRequest {
    const folder = snoozeSourceFolder(message, state.activeFolder);
    const input: SnoozeRequest = { uid: message.uid as number, folder, sourceFolder: folder, dueAt, subject: typeof message.subject === 'string' ? message.subject : '' };
    if (typeof message.accountId === 'string' && message.accountId !== '') input.accountId = message.accountId;
    return input;
  }

  return function openSnoozeDialog(messages) {
    const bridge = environment.bridge();
    let eligible = mail.connectedAccount !== null && typeof bridge?.setSnooze === 'function' ? messages.filter((message) => typeof message.uid === 'number') : [];
    if (bridge === null || typeof bridge.setSnooze !== 'function' || eligible.length === 0) {
      mail.toast(SNOOZE_UNAVAILABLE_TEXT);
      return;
    }
    const setSnooze = bridge.setSnooze.bind(bridge);
    const total = eligible.length;
    const times = snoozeTimes(environment.now());
    const title = () => (eligible.length === 1 ? 'Snooze message' : `Snooze ${eligible.length} messages`);
    const custom = createRef<HTMLInputElement>();
    const status = createRef<HTMLElement>();
    const shortTime = times.laterToday.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    const body = build(
      document,
      html`<p class="snooze-note">The message will be hidden in orv-mail until then; the server copy remains in place.</p>
        <div class="snooze-choices">
          <button type="button" class="button-secondary snooze-choice" data-choice="later" @click=${() => void schedule(times.laterToday.getTime())}>${`In 3 hours · ${shortTime}`}</button>
          <button type="button" class="button-secondary snooze-choice" data-choice="tomorrow" @click=${() => void schedule(times.tomorrow.getTime())}>Tomorrow · 9:00 AM</button>
          <button type="button" class="button-secondary snooze-choice" data-choice="week" @click=${() => void schedule(times.nextWeek.getTime())}>Next week · 9:00 AM</button>
        </div>
        <label class="account-field snooze-custom"><span class="account-field-label">Custom reminder</span><input class="account-input snooze-custom-input" type="datetime-local" .value=${localFieldValue(times.tomorrow)} ${ref(custom)}></label>
        <p class="snooze-status" role="status" aria-live="polite" ${ref(status)}></p>`,
    );
    const foot = build(
      document,
      html`<button type="button" class="button-secondary snooze-cancel" @click=${() => dialog.close()}>Cancel</button><button type="button" class="button-primary snooze-set" @click=${() => void schedule(new Date(custom.value!.value).getTime())}>Set reminder</button>`,
    );
    const dialog = mail.dialogs.open({ title: title(), className: 'snooze-dialog', body: [...body.childNodes], foot: [...foot.childNodes], initialFocus: () => custom.value });

    const buttons = () => Array.from(dialog.element.querySelectorAll<HTMLButtonElement>('button'));
    const say = (text: string) => {
      status.value!.textContent = text;
    };

    async function schedule(dueAt: number): Promise<void> {
      if (!Number.isFinite(dueAt) || dueAt <= environment.now().getTime()) {
        say(FUTURE_TIME_TEXT);
        return;
      }
      for (const button of buttons()) button.disabled = true;
      say('');
      const failed: NotChanged[] = [];
      for (const message of eligible) {
        try {
          await setSnooze(request(message, dueAt));
        } catch (error) {
          failed.push({ message, reason: failureText(error, SNOOZE_FALLBACK_TEXT) });
        }
      }
      const snoozedCount = eligible.length - failed.length;
      if (failed.length === 0) {
        dialog.close();
        mail.toast(snoozedCount === 1 ? 'Message snoozed' : `${snoozedCount} messages snoozed`);
        state.selectedIds.clear();
        mail.setPageOffset(0);
        await mail.syncMailbox(false, { offset: 0 });
        return;
      }
      for (const button of buttons()) button.disabled = false;
      if (snoozedCount === 0) {
        // Nothing changed: the host's reason, as it is.
        say(failed.length === 1 ? failed[0].reason : notChangedText('snoozed', failed, total));
        return;
      }
      // The snoozed ones leave their folder; the others stay here, ticked, to try again.
      eligible = failed.map((entry) => entry.message);
      dialog.title.textContent = title();
      const text = notChangedText('snoozed', failed, total);
      say(text);
      mail.setPageOffset(0);
      await mail.syncMailbox(false, { offset: 0 });
      const left = new Set(state.messages.filter((message) => eligible.some((entry) => entry.uid === message.uid)).map((message) => message.id));
      for (const id of left) if (typeof id === 'number') state.selectedIds.add(id);
      mail.renderList();
      environment.reportNotChanged(text, left);
    }
  };
}

// "Show the whole message": a message record holds only the start of a long message, so the
// reader says so below the body and, when asked, has the host read that one message again in
// full, then shows it through every decorator. Nothing of it is kept beyond the loaded record.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { Decorator, OpenMessage } from './shell-types.ts';
import type { ReaderSlots } from './slots.ts';
import { failureText, type MailBridge } from './mail-bridge.ts';
import type { WholeMessage } from '../common/bridge-methods.ts';
import { html, buildElement, ref, createRef } from './template.ts';
import { text } from './message-fields.ts';

export const SHOW_WHOLE_MESSAGE = 'Show the whole message';
export const WHOLE_MESSAGE_NOTE = 'Only the beginning of this long message is shown.';
export const STILL_CUT_NOTE = 'This message is too long to show all of it here.';
export const WHOLE_MESSAGE_FALLBACK = 'Could not load the whole message';

export interface WholeMessageEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  reader(): ReaderSlots | null;
  bridge(): MailBridge | null;
  /** Draws the message again, quietly (no local change of its read state), through every decorator. */
  reopen(id: number): void;
}

/** The record with the whole text in place of its start; later openings show and quote it. */
export function takeWholeMessage(message: UiMessageRecord, answer: Partial<WholeMessage> | null | undefined): void {
  if (Array.isArray(answer?.body)) message.body = answer.body.filter((paragraph): paragraph is string => typeof paragraph === 'string');
  if (typeof answer?.html === 'string' && answer.html !== '') message.html = answer.html;
  if (Array.isArray(answer?.links)) message.links = answer.links.filter((link): link is string => typeof link === 'string');
  message.wholeMessage = true;
  message.truncated = answer?.truncated === true;
}

export function createWholeMessageDecorator(environment: WholeMessageEnvironment): Decorator<OpenMessage> {
  const { document, state } = environment;

  function notice(message: UiMessageRecord, id: number): HTMLElement {
    const button = createRef<HTMLButtonElement>();
    const failure = createRef<HTMLElement>();
    const show = async () => {
      const operation = environment.bridge()?.getWholeMessage;
      if (typeof operation !== 'function' || typeof message.uid !== 'number') return;
      const control = button.value!;
      control.disabled = true;
      failure.value!.hidden = true;
      try {
        const answer = await operation({
          uid: message.uid,
          folder: text(message.sourceFolder) || 'Inbox',
          ...(typeof message.accountId === 'string' ? { accountId: message.accountId } : {}),
        });
        takeWholeMessage(message, answer);
        if (state.activeMessage === id) environment.reopen(id);
      } catch (error) {
        // Said next to the button that was pressed; the button is there to try again.
        failure.value!.textContent = failureText(error, WHOLE_MESSAGE_FALLBACK);
        failure.value!.hidden = false;
        control.disabled = false;
      }
    };
    return buildElement(
      document,
      html`<section class="whole-message" aria-label="Message length"><p class="whole-message-text">${WHOLE_MESSAGE_NOTE}</p><button type="button" class="button-secondary whole-message-show" @click=${show} ${ref(button)}><span class="button-label">${SHOW_WHOLE_MESSAGE}</span></button><p class="whole-message-failure" role="alert" hidden ${ref(failure)}></p></section>`,
    );
  }

  return (inner) => (id) => {
    inner(id);
    const reader = environment.reader();
    const message = state.messages.find((candidate) => candidate.id === id);
    if (!reader || reader.messageId !== id || message?.truncated !== true) return;
    if (message.wholeMessage === true) {
      reader.body.after(buildElement(document, html`<p class="whole-message whole-message-text" role="note">${STILL_CUT_NOTE}</p>`));
      return;
    }
    if (typeof message.uid !== 'number' || typeof environment.bridge()?.getWholeMessage !== 'function') return;
    reader.body.after(notice(message, id));
  };
}

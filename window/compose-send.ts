// Send with a connected account: the OpenPGP step, the host's answer (sent, queued, refused),
// the draft deleted once the message has left, and the folders shown reloaded.
import type { OrvMailFeatures } from './feature-registry.ts';
import type { MailAccount, SyncMailboxOptions } from './renderer-mail-api.ts';
import type { ComposerSlots } from './slots.ts';
import { failureText, type ComposerAttachment, type MailBridge, type OutgoingMessage, type SendAnswer } from './mail-bridge.ts';
import { textOrEmpty } from './dom.ts';
import { DRAFTS_FOLDER } from './drafts-list.ts';
import { recipientsReady, showComposerProblem } from './compose-recipients.ts';

export const SEND_LABEL = 'Send';
export const SEND_GLYPH = '↗';
export const SENDING_LABEL = 'Sending…';

/** Shows the Send button as ready ("Send ↗") or as busy ("Sending…"). */
export function setSendBusy(button: HTMLButtonElement, busy: boolean): void {
  const document = button.ownerDocument;
  button.disabled = busy;
  if (busy) {
    button.replaceChildren(document.createTextNode(SENDING_LABEL));
    return;
  }
  const label = document.createElement('span');
  label.className = 'button-label';
  label.textContent = SEND_LABEL;
  const glyph = document.createElement('span');
  glyph.className = 'glyph';
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = SEND_GLYPH;
  button.replaceChildren(label, document.createTextNode(' '), glyph);
}

/** What sending needs of the open composer. */
export interface SendingComposer {
  readonly composer: ComposerSlots;
  readonly attachments: ComposerAttachment[];
  /** No save starts any more, and none queued is asked. */
  stop(): void;
  deleteDraft(): Promise<void>;
}

export interface SendEnvironment {
  readonly features: OrvMailFeatures;
  bridge(): MailBridge | null;
  toast(text: string): void;
  syncIfActive(folder: string, options?: SyncMailboxOptions): Promise<void>;
}

function outcomeText(answer: SendAnswer | null | undefined): string {
  if (answer?.queued === true) return 'Offline: message queued and will send when connected';
  if (answer?.savedToSent === true) return 'Message sent and saved in Sent';
  return 'Message sent, but its Sent copy could not be saved';
}

export async function sendWithHost(environment: SendEnvironment, session: SendingComposer, account: MailAccount): Promise<void> {
  const { composer } = session;
  const send = composer.sendButton;
  if (composer.to.value.trim() === '') {
    composer.to.focus();
    environment.toast('Add a recipient to send your message');
    return;
  }
  if (!recipientsReady(composer)) return;
  setSendBusy(send, true);
  let answer: SendAnswer | null | undefined;
  try {
    const pgp = environment.features.pgp;
    let options: unknown = null;
    if (pgp && typeof pgp.prepareSend === 'function') {
      options = await pgp.prepareSend(composer.to.value, composer.cc.value);
      if (options === false) {
        setSendBusy(send, false);
        return;
      }
    }
    const profile = environment.features.productivity?.profileName;
    const message: OutgoingMessage = {
      to: composer.to.value.trim(),
      cc: composer.cc.value,
      subject: composer.subject.value.trim(),
      text: composer.text.value,
      attachments: session.attachments.slice(),
      displayName: textOrEmpty(account.displayName).trim() || (typeof profile === 'string' ? profile.trim() : ''),
      ...composer.origin.headers,
    };
    const forwarded = composer.origin.forwarded;
    // The original's files the user kept; the host fetches them from the server as it sends.
    if (forwarded && forwarded.attachments.length > 0) {
      message.forwarded = { ...forwarded, attachments: forwarded.attachments.map(({ index, filename }) => ({ index, filename })) };
    }
    if (typeof options === 'object' && options !== null) message.pgp = options;
    const operation = environment.bridge()?.send;
    if (typeof operation !== 'function') throw new Error('');
    answer = await operation(message);
  } catch (error) {
    setSendBusy(send, false);
    const message = failureText(error, 'Message could not be sent');
    // Said beside Send as well, where it stays until the fields change.
    showComposerProblem(composer, message);
    environment.toast(message);
    return;
  }
  if (answer?.failed === true) {
    setSendBusy(send, false);
    environment.toast(failureText(answer, 'Message could not be encrypted'));
    return;
  }
  // The message has left (or waits in the outbox): nothing may offer to send it again, and no
  // later save may bring its draft back.
  session.stop();
  let deletion: unknown = null;
  try {
    await session.deleteDraft();
  } catch (error) {
    deletion = error;
  }
  composer.close();
  environment.toast(deletion === null ? outcomeText(answer) : failureText(deletion, 'Could not delete draft'));
  if (answer?.queued !== true) await environment.syncIfActive('Sent', { offset: 0 });
  await environment.syncIfActive(DRAFTS_FOLDER);
}

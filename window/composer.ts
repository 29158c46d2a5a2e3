// The base composer: the dialog for a new message, a reply or a forward, and the local send
// that keeps a "sent" message only in the loaded list. Its regions are published as the
// composer's slots; Send and Discard run commands, so that the host-bound composer answers them
// first, and the base handlers below answer what is left.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { OrvMailFeatures } from './feature-registry.ts';
import type { CommandRegistry } from './commands.ts';
import { PRIORITY } from './commands.ts';
import type { DialogKit } from './dialog-kit.ts';
import type { ComposerSlots, SlotBoard } from './slots.ts';
import type { ShowCompose } from './shell-types.ts';
import { html, build, ref, createRef } from './template.ts';
import { initialsOf, text } from './message-fields.ts';
import { shownText } from './message-text.ts';
import { forwardedOriginal, forwardFields, replyFields, replyHeaders, type ComposeFields, type ReplyMode } from './replies.ts';

export interface ComposerEnvironment {
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  readonly commands: CommandRegistry;
  readonly dialogs: DialogKit;
  readonly slots: SlotBoard;
  readonly document: Document;
  toast(text: string): void;
  renderList(): void;
  /** The composer opener as decorated now: a reply to all opens through every decorator. */
  showCompose: ShowCompose;
  now?: () => number;
}

/** The message kept in the list by a send without a connected account. */
export function localSentMessage(fields: { subject: string; text: string }, sender: { profileName: unknown; address: string }, id: number): UiMessageRecord {
  const localPart = sender.address.split('@')[0] ?? '';
  const name = typeof sender.profileName === 'string' && sender.profileName.trim() !== '' ? sender.profileName.trim() : localPart || 'Me';
  return {
    id,
    sender: name,
    initials: initialsOf(name),
    email: sender.address,
    subject: fields.subject.trim() || '(no subject)',
    snippet: fields.text || 'No message text',
    time: 'Just now',
    date: 'Today',
    unread: false,
    star: false,
    sent: true,
    tags: ['Sent'],
    body: fields.text.split('\n').filter((line) => line.trim() !== ''),
  };
}

export function createComposer(environment: ComposerEnvironment): ShowCompose {
  const { document, state, features, commands } = environment;
  const now = environment.now ?? Date.now;

  // What is left of Send and Discard after the host-bound composer: the local behaviour.
  commands.register(
    'composer.send',
    ({ composer }) => {
      if (composer.to.value.trim() === '') {
        composer.to.focus();
        environment.toast('Add a recipient to send your message');
        return;
      }
      const sender = { profileName: features.productivity?.profileName, address: text(features.mail?.connectedAccount?.email) };
      state.messages.unshift(localSentMessage({ subject: composer.subject.value, text: composer.text.value }, sender, now()));
      composer.close();
      environment.toast('Message sent');
      environment.renderList();
    },
    PRIORITY.base,
  );
  commands.register('composer.discard', ({ composer }) => composer.close(), PRIORITY.base);

  // The opener's arguments name a reply, not whom it goes to: a reply to all is a reply opened
  // while this says so. All of it runs in one turn, so no other opening can come between.
  let replyMode: ReplyMode = 'reply';
  commands.register(
    'message.replyAll',
    ({ message }) => {
      replyMode = 'all';
      try {
        environment.showCompose(message);
      } finally {
        replyMode = 'reply';
      }
    },
    PRIORITY.base,
  );

  /** The fields of an answer or a forward: the quote is what the reader showed of the message. */
  function prefilled(message: UiMessageRecord, isForward: boolean, mode: ReplyMode): ComposeFields {
    const shown = shownText(message, features.contentSecurity, document);
    if (isForward) return forwardFields(message, shown);
    const own = [text(features.mail?.connectedAccount?.email)];
    return replyFields(message, mode, own, shown);
  }

  return (reply, forward) => {
    const isForward = reply !== undefined && reply !== null && forward === true;
    const isReply = reply !== undefined && reply !== null && !isForward;
    const mode = replyMode;
    const fields: ComposeFields = reply ? prefilled(reply, isForward, mode) : { to: '', cc: '', subject: '', text: '' };
    const origin = {
      headers: isReply && reply ? replyHeaders(reply) : {},
      forwarded: isForward && reply ? forwardedOriginal(reply) : null,
    };
    const refs = {
      to: createRef<HTMLInputElement>(),
      cc: createRef<HTMLInputElement>(),
      subject: createRef<HTMLInputElement>(),
      text: createRef<HTMLTextAreaElement>(),
      discard: createRef<HTMLButtonElement>(),
      send: createRef<HTMLButtonElement>(),
    };
    let slots: ComposerSlots | null = null;
    const closers: Array<() => void> = [];
    const run = (name: 'composer.send' | 'composer.discard') => {
      if (slots) commands.run(name, { composer: slots });
    };
    const body = build(
      document,
      html`<label class="compose-field"><span class="compose-label">To</span><input class="compose-to" type="text" placeholder="name@example.com" .value=${fields.to} ${ref(refs.to)}></label>
        <label class="compose-field"><span class="compose-label">Cc</span><input class="compose-cc" type="text" placeholder="Add Cc" .value=${fields.cc} ${ref(refs.cc)}></label>
        <input class="compose-subject" type="text" placeholder="Subject" aria-label="Subject" dir="auto" .value=${fields.subject} ${ref(refs.subject)}>
        <textarea class="compose-text" placeholder="Write something thoughtful…" aria-label="Message" rows="10" dir="auto" .value=${fields.text} ${ref(refs.text)}></textarea>`,
    );
    const foot = build(
      document,
      html`<button type="button" class="button-secondary compose-discard" @click=${() => run('composer.discard')} ${ref(refs.discard)}><span class="button-label">Discard</span></button><button type="button" class="button-primary compose-send" @click=${() => run('composer.send')} ${ref(refs.send)}><span class="glyph" aria-hidden="true">↗</span><span class="button-label">Send</span></button>`,
    );
    const dialog = environment.dialogs.open({
      title: isReply ? (mode === 'all' ? 'Reply to all' : 'Reply to message') : isForward ? 'Forward message' : 'New message',
      className: 'composer',
      body: Array.from(body.childNodes),
      bodyClassName: 'compose-fields',
      foot: Array.from(foot.childNodes),
      initialFocus: () => refs.to.value,
      beforeUserClose: () => closers.forEach((closer) => closer()),
    });
    slots = {
      dialog: dialog.element,
      origin,
      backdrop: dialog.backdrop,
      title: dialog.title,
      fields: dialog.body,
      to: refs.to.value!,
      cc: refs.cc.value!,
      subject: refs.subject.value!,
      text: refs.text.value!,
      footer: dialog.foot,
      discardButton: refs.discard.value!,
      sendButton: refs.send.value!,
      closeButton: dialog.closeButton,
      isOpen: dialog.isOpen,
      close: dialog.close,
    };
    composerClosers.set(slots, closers);
    environment.slots.publish('composer', slots, dialog.element);
  };
}

/** What runs when the user closes a composer with × or beside it, before it goes. */
const composerClosers = new WeakMap<ComposerSlots, Array<() => void>>();

/** Runs `beforeClose` when the user closes this composer with × or a click beside it. */
export function onComposerUserClose(composer: ComposerSlots, beforeClose: () => void): void {
  composerClosers.get(composer)?.push(beforeClose);
}

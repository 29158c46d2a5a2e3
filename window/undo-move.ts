// Undo for a message moved away (archived, deleted to the Trash, moved to a folder): the toast
// that says where it went offers "Undo" for a few seconds, and Undo (or Ctrl+Z while the offer
// stands) asks the host to move it back from where it is now, under the UID the server gave it
// there, into the folder it came from. The offer needs the server's new UID, so a move that
// waits offline or a deletion for good offers none.
import type { OrvMailState, TimerHandle, UiMessageRecord } from './renderer-state.ts';
import type { ShellTimers } from './shell-types.ts';
import { PRIORITY, type CommandRegistry } from './commands.ts';
import { failureText, type MailBridge, type MessageChangeAnswer, type MovedMessage } from './mail-bridge.ts';
import { messageReference } from './message-action.ts';
import { createButton, createElement } from './dom.ts';

/** How long the toast offers Undo. */
export const UNDO_OFFER_MS = 6000;

export interface UndoMoveEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly timers: ShellTimers;
  readonly commands: CommandRegistry;
  bridge(): MailBridge | null;
  toast(text: string): void;
  /** The name a person reads for a folder. */
  folderName(folder: string): string;
  /** Loads the folder shown again, so that the message moved back is listed. */
  reload(): Promise<void>;
}

export interface UndoMove {
  /** Says where the message went; offers Undo when the host said where it is now. */
  offer(message: UiMessageRecord, answer: MessageChangeAnswer | null, notice: string): void;
}

interface Offer {
  readonly message: UiMessageRecord;
  readonly moved: MovedMessage;
  /** The folder the message came from. */
  readonly origin: string;
  readonly accountId: string | undefined;
  readonly button: HTMLButtonElement;
}

function isEditable(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return element !== null && typeof element.closest === 'function' && element.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

export function createUndoMove(environment: UndoMoveEnvironment): UndoMove {
  const { document, state, timers, commands } = environment;
  let offer: Offer | null = null;

  /** The offer while its toast still shows it; a later toast has replaced it otherwise. */
  const standing = () => (offer !== null && offer.button.isConnected ? offer : null);

  async function undo(current: Offer): Promise<void> {
    offer = null;
    current.button.disabled = true;
    const move = environment.bridge()?.moveMessage;
    try {
      if (typeof move !== 'function') throw new Error('');
      await move({ uid: current.moved.uid, folder: current.moved.folder, target: current.origin, ...(current.accountId ? { accountId: current.accountId } : {}) });
    } catch (error) {
      environment.toast(failureText(error, 'Could not move the message back'));
      return;
    }
    current.message.archived = false;
    current.message.deleted = false;
    environment.toast(`Moved back to ${environment.folderName(current.origin)}`);
    await environment.reload();
  }

  commands.register(
    'message.undoMove',
    () => {
      const current = standing();
      if (current) void undo(current);
    },
    PRIORITY.base,
  );

  document.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || event.key.toLowerCase() !== 'z') return;
    // Text fields keep their own undo.
    if (isEditable(event.target) || standing() === null) return;
    event.preventDefault();
    commands.run('message.undoMove', {});
  });

  return {
    offer(message, answer, notice) {
      const moved = answer?.moved;
      const reference = messageReference(message, state.activeFolder);
      const toast = document.getElementById('toast');
      if (answer?.queued === true || !moved || reference === null || !toast) {
        environment.toast(notice);
        return;
      }
      environment.toast(notice);
      const button = createButton(document, 'toast-action', 'Undo');
      button.addEventListener('click', () => commands.run('message.undoMove', {}));
      toast.replaceChildren(createElement(document, 'span', 'toast-text', notice), button);
      // The toast stays longer than a plain one, for as long as Undo is offered.
      if (state.toastTimer !== null) timers.clearTimeout(state.toastTimer);
      const timer: TimerHandle = timers.setTimeout(() => {
        if (state.toastTimer === timer) state.toastTimer = null;
        toast.classList.remove('is-visible');
        if (offer?.button === button) offer = null;
      }, UNDO_OFFER_MS);
      state.toastTimer = timer;
      offer = { message, moved, origin: reference.folder, accountId: reference.accountId, button };
    },
  };
}

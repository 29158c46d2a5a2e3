// The base answers of the message commands of the list and the reader: open, star,
// archive and delete, each through the one message action, changing the local flags only once
// the host has answered. Later modules put their own handlers ahead of these.
import type { OrvMailState } from './renderer-state.ts';
import { PRIORITY, type CommandRegistry } from './commands.ts';
import type { MessageActions } from './message-action.ts';
import { failureText, type MessageChangeAnswer } from './mail-bridge.ts';
import type { UiMessageRecord } from './renderer-state.ts';

export interface MessageCommandEnvironment {
  readonly state: OrvMailState;
  readonly commands: CommandRegistry;
  readonly messageActions: MessageActions;
  renderList(): void;
  openMessage(id: number): void;
  closeReader(): void;
  toast(text: string): void;
  /** Says where a moved message went, offering to undo it; the plain notice without it. */
  movedAway?(message: UiMessageRecord, answer: MessageChangeAnswer | null, notice: string): void;
}

const MOVES = [
  ['message.archive', 'archive', 'archived', 'Moved to Archive'],
  ['message.delete', 'delete', 'deleted', 'Moved to Trash'],
] as const;

export function registerMessageCommands(environment: MessageCommandEnvironment): void {
  const { commands, messageActions, state } = environment;
  const failed = (error: unknown) => environment.toast(failureText(error, 'Could not update the message'));

  // Read and unread, from a menu: the flag changes once the host has it.
  commands.register(
    'message.markUnread',
    ({ message }) => {
      messageActions.run(message, 'unread').then(() => {
        message.unread = true;
        environment.renderList();
        environment.toast('Marked unread');
      }, failed);
    },
    PRIORITY.base,
  );
  commands.register(
    'message.markRead',
    ({ message }) => {
      messageActions.markRead(message);
      message.unread = false;
      environment.renderList();
    },
    PRIORITY.base,
  );

  commands.register(
    'message.open',
    ({ message }) => {
      if (typeof message.id !== 'number') return;
      // Asked even when it is read already; the host's answer does not matter here.
      messageActions.markRead(message);
      environment.openMessage(message.id);
    },
    PRIORITY.base,
  );

  commands.register(
    'message.star',
    ({ message, from }) => {
      const starred = message.star === true;
      messageActions.run(message, 'star').then(() => {
        message.star = !starred;
        environment.renderList();
        // The reader is drawn again so that its star shows the new state.
        if (from === 'reader' && typeof message.id === 'number') environment.openMessage(message.id);
      }, failed);
    },
    PRIORITY.base,
  );

  for (const [command, action, flag, notice] of MOVES) {
    commands.register(
      command,
      ({ message }) => {
        messageActions.run(message, action).then((answer) => {
          message[flag] = true;
          // The reader closes for the message it shows; a row moved from a menu leaves it open.
          if (state.activeMessage === message.id || state.activeMessage === null) environment.closeReader();
          else environment.renderList();
          if (environment.movedAway) environment.movedAway(message, answer, notice);
          else environment.toast(notice);
        }, failed);
      },
      PRIORITY.base,
    );
  }
}

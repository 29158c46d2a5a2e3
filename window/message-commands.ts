// The base answers of the message commands of the list, the reader and the Message actions
// dialog: open, star, archive, delete, mark unread and back to the Inbox, each through the one
// message action, changing the local flags only once the host has answered. Later modules put
// their own handlers ahead of these.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import { PRIORITY, type CommandRegistry } from './commands.ts';
import type { MessageActions } from './message-action.ts';
import { failureText, type MessageChangeAnswer } from './mail-bridge.ts';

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

/** Each change: its command, the host's action, the local flag it sets once done, whether the message leaves the view, the notice. */
const CHANGES = [
  ['message.archive', 'archive', (message: UiMessageRecord) => void (message.archived = true), true, 'Moved to Archive'],
  ['message.delete', 'delete', (message: UiMessageRecord) => void (message.deleted = true), true, 'Moved to Trash'],
  ['message.markUnread', 'unread', (message: UiMessageRecord) => void (message.unread = true), false, 'Marked unread'],
  ['message.moveToInbox', 'inbox', (message: UiMessageRecord) => void (message.archived = false), false, 'Moved to Inbox'],
] as const;

export function registerMessageCommands(environment: MessageCommandEnvironment): void {
  const { commands, messageActions, state } = environment;
  const failed = (error: unknown) => environment.toast(failureText(error, 'Could not update the message'));

  // Read again, from a menu: the host is told, the row shows it at once.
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
        // The reader is drawn again so that its star shows the new state, unless another
        // message was opened meanwhile (a quick "s" then "j"): the answer must not take it back.
        if (from === 'reader' && typeof message.id === 'number' && environment.state.activeMessage === message.id) environment.openMessage(message.id);
      }, failed);
    },
    PRIORITY.base,
  );

  for (const [command, action, change, leaves, notice] of CHANGES) {
    commands.register(
      command,
      ({ message }) => {
        messageActions.run(message, action).then((answer) => {
          change(message);
          // A message that left the folder takes the reader with it when it is the one open;
          // a row moved from a menu leaves the message being read open.
          if (leaves && (state.activeMessage === message.id || state.activeMessage === null)) environment.closeReader();
          else environment.renderList();
          // A move says where the message went and offers to undo it.
          if (action !== 'unread' && environment.movedAway) environment.movedAway(message, answer, notice);
          else environment.toast(notice);
        }, failed);
      },
      PRIORITY.base,
    );
  }
}

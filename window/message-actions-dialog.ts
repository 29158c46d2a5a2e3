// The reader's "···": the Message actions dialog for the open message. Each button closes the
// dialog and runs its command on the message that is open by then, when it is still loaded.
// A command the window does not have (no host to move messages) is not offered.
import type { OrvMailState } from './renderer-state.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { CommandName } from './commands.ts';
import { html, build } from './template.ts';

const ACTIONS: ReadonlyArray<readonly [label: string, glyph: string, command: CommandName & `message.${string}`]> = [
  ['Mark unread', '✉', 'message.markUnread'],
  ['Snooze', '◷', 'message.snooze'],
  ['Add label', '◆', 'message.addLabel'],
  ['Move to Inbox', '▣', 'message.moveToInbox'],
  ['Move to…', '▭', 'message.move'],
];

export function createMessageActionsDialog(environment: { readonly document: Document; readonly state: OrvMailState; readonly mail: MailUiApi }): () => void {
  const { document, state, mail } = environment;

  return function openMessageActions() {
    const act = (command: (typeof ACTIONS)[number][2]) => {
      dialog.close();
      const message = state.messages.find((candidate) => candidate.id === state.activeMessage);
      if (message !== undefined) mail.commands.run(command as 'message.markUnread', { message });
    };
    const body = build(
      document,
      html`<div class="message-actions">${ACTIONS.filter(([, , command]) => mail.commands.has(command)).map(
        ([label, glyph, command]) => html`<button type="button" class="button-secondary message-action" data-command=${command} @click=${() => act(command)}><span class="glyph" aria-hidden="true">${glyph}</span><span class="button-label">${label}</span></button>`,
      )}</div>`,
    );
    const dialog = mail.dialogs.open({ title: 'Message actions', className: 'message-actions-dialog', body: [...body.childNodes] });
  };
}

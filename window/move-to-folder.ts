// "Move to…": a message, or the ticked ones, moved to another folder of its mailbox. The folder
// chooser lists the folders the sidebar shows that hold mail of their own (Inbox, Archive, Junk
// when the server has one, Trash, the user's folders and the server's other mailboxes), without
// the one the messages are in. It stays open until the host has answered, so that a refusal is
// said where the folder was chosen; a moved message leaves the list, and the toast offers to
// undo a single move. The right-click menu, the Message actions dialog and the list toolbar all
// run the same two commands.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { CustomFolder, MailBridge, MessageChangeAnswer } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import type { Sidebar } from './sidebar.ts';
import type { UndoMove } from './undo-move.ts';
import { messageReference } from './message-action.ts';
import { notChangedText, SELECT_FIRST_TEXT, tickedMessages, type NotChanged } from './bulk-actions.ts';
import { showFailure, clearFailureDetails } from './failure-notice.ts';
import { html, build, buildElement, ref, createRef, nothing } from './template.ts';
import { PRIORITY } from './commands.ts';

export const MOVE_UNAVAILABLE_TEXT = 'Moving is available for messages in a connected mailbox.';
export const MOVE_FALLBACK_TEXT = 'Could not move the message.';

/** A folder the chooser offers. */
export interface MoveTarget {
  /** The folder name the host knows it by ("Archive", "Folder:Projects/Garden"). */
  readonly folder: string;
  readonly name: string;
  readonly glyph: string;
  /** The mailbox path, for the folders of the user's and the server's. */
  readonly path?: string;
}

export interface MoveTargetGroup {
  readonly label: string;
  readonly targets: readonly MoveTarget[];
}

/** Views that list messages of several folders: a message moved stays in them, elsewhere. */
const VIEWS_ACROSS_FOLDERS: readonly string[] = ['Starred', 'All folders'];

/** Views the host reads from the Inbox. */
const INBOX_VIEWS: readonly string[] = ['Starred', 'Snoozed'];

/** The folder a message is in, as the chooser compares it: the views read from the Inbox count as the Inbox. */
export function homeFolder(message: UiMessageRecord, activeFolder: string): string | null {
  const folder = messageReference(message, activeFolder)?.folder ?? null;
  return folder !== null && INBOX_VIEWS.includes(folder) ? 'Inbox' : folder;
}

/** The folders to offer, in the sidebar's order and groups, without those in `without`. */
export function moveTargets(sidebar: Pick<Sidebar, 'customFolders' | 'otherFolders' | 'junkShown'>, without: ReadonlySet<string>): MoveTargetGroup[] {
  const builtIn: MoveTarget[] = [
    { folder: 'Inbox', name: 'Inbox', glyph: '▣' },
    { folder: 'Archive', name: 'Archive', glyph: '▱' },
    ...(sidebar.junkShown() ? [{ folder: 'Junk', name: 'Junk', glyph: '⊘' }] : []),
    { folder: 'Trash', name: 'Trash', glyph: '⌫' },
  ];
  const own = (folders: readonly CustomFolder[]): MoveTarget[] => folders.map((entry) => ({ folder: entry.id, name: entry.name, glyph: '▭', path: entry.path }));
  const groups: MoveTargetGroup[] = [
    { label: 'Folders', targets: builtIn },
    { label: 'Your folders', targets: own(sidebar.customFolders()) },
    { label: 'More folders on the server', targets: own(sidebar.otherFolders()) },
  ];
  return groups.map((group) => ({ ...group, targets: group.targets.filter((target) => !without.has(target.folder)) })).filter((group) => group.targets.length > 0);
}

export interface MoveToFolderEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly mail: MailUiApi;
  bridge(): MailBridge | null;
  readonly undo: UndoMove;
  /** Told after the host has moved messages (the folders' figures have changed). */
  changed(): void;
  /** Shows which ticked messages a move left where they were (the bulk actions' notice). */
  reportNotChanged(text: string, ids: ReadonlySet<number | string>): void;
}

export interface MoveToFolder {
  /** The work done once the page has loaded: the list toolbar's button. */
  afterLoad(): void;
}

/** Nothing is registered without a host that moves messages: no control that does nothing. */
export function startMoveToFolder(environment: MoveToFolderEnvironment): MoveToFolder {
  const { document, state, mail } = environment;
  const { commands } = mail;
  const none: MoveToFolder = { afterLoad: () => {} };
  if (typeof environment.bridge()?.moveMessage !== 'function') return none;

  /** The messages the host can move: of the connected mailbox, with a UID. */
  const movable = (messages: readonly UiMessageRecord[]) =>
    mail.connectedAccount === null ? [] : messages.filter((message) => messageReference(message, state.activeFolder) !== null);

  async function moveOne(message: UiMessageRecord, target: string): Promise<MessageChangeAnswer | null> {
    const move = environment.bridge()?.moveMessage;
    const reference = messageReference(message, state.activeFolder);
    if (typeof move !== 'function' || reference === null) throw new Error(MOVE_UNAVAILABLE_TEXT);
    return (await move({ ...reference, target })) ?? null;
  }

  /** The moved messages leave the list; a view across folders is read again to show them where they are now. */
  function leave(moved: readonly UiMessageRecord[]): void {
    const ids = new Set(moved.map((message) => message.id));
    for (const id of ids) if (typeof id === 'number') state.selectedIds.delete(id);
    const readerLeaves = state.activeMessage === null || ids.has(state.activeMessage);
    const across = VIEWS_ACROSS_FOLDERS.includes(state.activeFolder);
    if (!across) {
      const kept = state.messages.filter((message) => !ids.has(message.id));
      state.messages.splice(0, state.messages.length, ...kept);
    }
    if (readerLeaves) mail.navigation.closeReader();
    else mail.renderList();
    environment.changed();
    if (across) void mail.syncMailbox(false);
  }

  function openChooser(chosen: readonly UiMessageRecord[]): void {
    const bridge = environment.bridge();
    let messages = movable(chosen);
    if (typeof bridge?.moveMessage !== 'function' || messages.length === 0) {
      mail.toast(MOVE_UNAVAILABLE_TEXT);
      return;
    }
    // A folder every message is in already is no place to move them to.
    const homes = new Set(messages.map((message) => homeFolder(message, state.activeFolder) ?? ''));
    const groups = moveTargets(mail.sidebar, homes.size === 1 ? homes : new Set());
    const title = () => (messages.length === 1 ? 'Move message' : `Move ${messages.length} messages`);
    const subject = (message: UiMessageRecord) => (typeof message.subject === 'string' && message.subject.trim() !== '' ? message.subject : '(no subject)');
    const status = createRef<HTMLElement>();
    const first = createRef<HTMLButtonElement>();
    let busy = false;

    const body = build(
      document,
      html`${messages.length === 1 ? html`<p class="move-subject" dir="auto">${subject(messages[0])}</p>` : nothing}
        <div class="move-targets" role="group" aria-label="Folders to move to">
          ${groups.map(
            (group, groupIndex) => html`<p class="move-group-label">${group.label}</p>
              ${group.targets.map(
                (target, index) =>
                  html`<button type="button" class="button-secondary move-target" data-folder=${target.folder} title=${target.path ?? target.name} @click=${() => void moveTo(target)} ${groupIndex === 0 && index === 0 ? ref(first) : nothing}><span class="glyph" aria-hidden="true">${target.glyph}</span><span class="button-label">${target.name}</span></button>`,
              )}`,
          )}
        </div>
        <p class="dialog-status move-status" role="status" aria-live="polite" ${ref(status)}></p>`,
    );
    const foot = build(document, html`<button type="button" class="button-secondary move-cancel" @click=${() => dialog.close()}>Cancel</button>`);
    const dialog = mail.dialogs.open({ title: title(), className: 'move-dialog', body: [...body.childNodes], foot: [...foot.childNodes], initialFocus: () => first.value });
    const buttons = () => Array.from(dialog.element.querySelectorAll<HTMLButtonElement>('.move-target, .move-cancel'));

    function say(text: string): void {
      const line = status.value!;
      clearFailureDetails(line);
      line.classList.remove('is-error');
      line.textContent = text;
    }

    async function moveTo(target: MoveTarget): Promise<void> {
      if (busy) return;
      busy = true;
      const count = messages.length;
      for (const button of buttons()) button.disabled = true;
      say('');
      const moved: Array<{ message: UiMessageRecord; answer: MessageChangeAnswer | null }> = [];
      const failed: Array<NotChanged & { error: unknown }> = [];
      for (const message of messages) {
        try {
          moved.push({ message, answer: await moveOne(message, target.folder) });
        } catch (error) {
          failed.push({ message, reason: failureText(error, MOVE_FALLBACK_TEXT), error });
        }
      }
      busy = false;
      if (moved.length > 0) leave(moved.map((entry) => entry.message));
      if (failed.length === 0) {
        dialog.close();
        // One message moved offers to move it back; several are told by their count.
        if (moved.length === 1) environment.undo.offer(moved[0].message, moved[0].answer, `Moved to ${target.name}`);
        else mail.toast(`${moved.length} messages moved to ${target.name}`);
        return;
      }
      for (const button of buttons()) button.disabled = false;
      // The pressed button lost the focus while it was disabled.
      buttons().find((button) => button.dataset.folder === target.folder)?.focus();
      if (count === 1) {
        showFailure(status.value!, failed[0].error, MOVE_FALLBACK_TEXT);
        return;
      }
      // The moved ones have left; the others stay ticked, and here, to try another folder.
      const text = notChangedText(`moved to ${target.name}`, failed, count);
      say(text);
      messages = failed.map((entry) => entry.message);
      dialog.title.textContent = title();
      if (moved.length > 0) environment.reportNotChanged(text, new Set(messages.map((message) => message.id)));
    }
  }

  commands.register('message.move', ({ message }) => openChooser([message]), PRIORITY.base);
  commands.register(
    'list.move',
    () => {
      const chosen = tickedMessages(state);
      if (chosen.length === 0) mail.toast(SELECT_FIRST_TEXT);
      else openChooser(chosen);
    },
    PRIORITY.base,
  );

  return {
    afterLoad() {
      const button = buildElement(
        document,
        html`<button type="button" class="tool-button" id="move-selected" title="Move selected messages" aria-label="Move selected messages" @click=${() => commands.run('list.move', {})}>▭</button>`,
      );
      document.getElementById('delete-button')?.after(button);
    },
  };
}

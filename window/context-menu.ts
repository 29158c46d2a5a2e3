// The window's own right-click menu, and never the browser's (Back, Reload, View source,
// Inspect): on a message row or in the reader it offers the message commands the window has
// now (reply, forward, archive, delete, move, read state, star, snooze: whichever are
// registered, so commands that land later appear by themselves), on a folder its own commands,
// in a text field Cut, Copy, Paste and Select all. The menu opens by mouse, by the context-menu
// key and by Shift+F10, and is worked with the arrow keys, Enter and Escape.
//
// Also here, because they too belong to the browser rather than to a mail client: the reload
// keys, which would throw the window away (and a message being written with it).
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { CommandArgs, CommandRegistry } from './commands.ts';
import { createButton, createElement } from './dom.ts';

export interface MenuItem {
  readonly label: string;
  readonly run: () => void;
  readonly disabled?: boolean;
}

/** Items in groups; a line stands between groups. */
export type MenuGroups = ReadonlyArray<readonly MenuItem[]>;

/**
 * The message commands a menu may offer, in menu order, each shown only while it has a
 * handler. Commands of screens that are not there yet are named here so that they appear as
 * soon as their screen registers them.
 */
const MESSAGE_ENTRIES: ReadonlyArray<{
  readonly group: number;
  readonly command: (message: UiMessageRecord) => string;
  readonly label: (message: UiMessageRecord) => string;
  /** Offered only for the messages it applies to. */
  readonly when?: (message: UiMessageRecord) => boolean;
}> = [
  { group: 0, command: () => 'message.reply', label: () => 'Reply' },
  { group: 0, command: () => 'message.replyAll', label: () => 'Reply all' },
  { group: 0, command: () => 'message.forward', label: () => 'Forward' },
  { group: 1, command: () => 'message.archive', label: () => 'Archive' },
  { group: 1, command: () => 'message.delete', label: () => 'Delete' },
  { group: 1, command: () => 'message.move', label: () => 'Move to…' },
  { group: 1, command: () => 'message.moveToInbox', label: () => 'Move to Inbox', when: (message) => (message.sourceFolder ?? 'Inbox') !== 'Inbox' },
  { group: 2, command: (message) => (message.unread === true ? 'message.markRead' : 'message.markUnread'), label: (message) => (message.unread === true ? 'Mark as read' : 'Mark as unread') },
  { group: 2, command: () => 'message.star', label: (message) => (message.star === true ? 'Unstar' : 'Star') },
  { group: 2, command: () => 'message.snooze', label: () => 'Snooze…' },
  { group: 2, command: () => 'message.addLabel', label: () => 'Add label…' },
];

export interface ContextMenuEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly commands: CommandRegistry;
  toast(text: string): void;
  /** The clipboard of the page; absent where the page has none. */
  clipboard?(): Pick<Clipboard, 'readText' | 'writeText'> | null;
}

export interface ContextMenu {
  /** Opens a menu of these items at a point of the window. */
  open(groups: MenuGroups, at: { x: number; y: number }, returnFocus: HTMLElement | null): void;
  close(): void;
  isOpen(): boolean;
}

/** Runs a command by its name, which may be one of a screen that the registry's types do not know yet. */
function runNamed(commands: CommandRegistry, name: string, args: unknown): void {
  (commands.run as (name: string, args: unknown) => boolean)(name, args);
}

/** The message commands the window has now, for one message. */
export function messageMenu(commands: CommandRegistry, message: UiMessageRecord, from: CommandArgs['message.star']['from']): MenuGroups {
  const groups: MenuItem[][] = [[], [], []];
  for (const entry of MESSAGE_ENTRIES) {
    const name = entry.command(message);
    if (!commands.has(name) || (entry.when && !entry.when(message))) continue;
    const args = name === 'message.star' ? { message, from } : { message };
    groups[entry.group].push({ label: entry.label(message), run: () => runNamed(commands, name, args) });
  }
  return groups.filter((group) => group.length > 0);
}

function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return true;
  return tag === 'INPUT' && ['text', 'search', 'email', 'password', 'url', 'tel', 'number', ''].includes((element as HTMLInputElement).type);
}

/** Whether the reload keys are pressed: F5 (with any of Ctrl and Shift), Ctrl+R, Ctrl+Shift+R. */
export function isReloadKey(event: KeyboardEvent): boolean {
  if (event.key === 'F5' || event.key === 'BrowserRefresh') return true;
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'r';
}

export function createContextMenu(environment: ContextMenuEnvironment): ContextMenu {
  const { document } = environment;
  const view = document.defaultView;
  let menu: HTMLElement | null = null;
  let returnTo: HTMLElement | null = null;

  function close(): void {
    if (menu === null) return;
    menu.remove();
    menu = null;
    const target = returnTo;
    returnTo = null;
    if (target?.isConnected) target.focus();
  }

  function items(): HTMLButtonElement[] {
    return menu ? Array.from(menu.querySelectorAll<HTMLButtonElement>('.context-menu-item:not(:disabled)')) : [];
  }

  function move(step: number | 'first' | 'last'): void {
    const list = items();
    if (list.length === 0) return;
    const current = list.indexOf(document.activeElement as HTMLButtonElement);
    const next = step === 'first' ? 0 : step === 'last' ? list.length - 1 : (current + step + list.length) % list.length;
    list[next].focus();
  }

  function open(groups: MenuGroups, at: { x: number; y: number }, focusBack: HTMLElement | null): void {
    close();
    const shown = groups.filter((group) => group.length > 0);
    if (shown.length === 0) return;
    const element = createElement(document, 'div', 'context-menu');
    element.setAttribute('role', 'menu');
    shown.forEach((group, index) => {
      if (index > 0) {
        const line = createElement(document, 'div', 'context-menu-separator');
        line.setAttribute('role', 'separator');
        element.append(line);
      }
      for (const item of group) {
        const button = createButton(document, 'context-menu-item', item.label);
        button.setAttribute('role', 'menuitem');
        button.disabled = item.disabled === true;
        button.addEventListener('click', () => {
          // The focus goes back first: a command that opens a dialog takes it from there.
          close();
          item.run();
        });
        element.append(button);
      }
    });
    element.addEventListener('keydown', (event) => {
      const steps: Record<string, number | 'first' | 'last'> = { ArrowDown: 1, ArrowUp: -1, Home: 'first', End: 'last' };
      if (event.key in steps) {
        event.preventDefault();
        move(steps[event.key]);
      } else if (event.key === 'Escape' || event.key === 'Tab') {
        // Escape closes the menu and reaches nothing else (no dialog under it closes).
        event.preventDefault();
        event.stopPropagation();
        close();
      }
    });
    document.body.append(element);
    menu = element;
    returnTo = focusBack;
    // Inside the window, whatever the point: a menu near an edge opens towards the middle.
    const width = view?.innerWidth ?? 0;
    const height = view?.innerHeight ?? 0;
    const box = element.getBoundingClientRect();
    element.style.left = `${Math.max(4, Math.min(at.x, width - box.width - 4))}px`;
    element.style.top = `${Math.max(4, Math.min(at.y, height - box.height - 4))}px`;
    move('first');
  }

  function clipboard() {
    return environment.clipboard?.() ?? null;
  }

  /** Cut, Copy, Paste and Select all, for the field right-clicked. */
  function fieldMenu(field: HTMLInputElement | HTMLTextAreaElement): MenuGroups {
    const start = field.selectionStart ?? 0;
    const end = field.selectionEnd ?? 0;
    const selected = field.value.slice(start, end);
    const writable = !field.readOnly && !field.disabled;
    // A password is never copied out of its field.
    const hidden = field instanceof (view?.HTMLInputElement ?? HTMLInputElement) && field.type === 'password';
    const replaceSelection = (text: string) => {
      field.focus();
      field.setRangeText(text, start, end, 'end');
      field.dispatchEvent(new (view?.Event ?? Event)('input', { bubbles: true }));
    };
    const copy = () => Promise.resolve(clipboard()?.writeText(selected)).catch(() => environment.toast('Press Ctrl+C to copy.'));
    return [
      [
        { label: 'Cut', disabled: !writable || hidden || selected === '', run: () => void copy().then(() => replaceSelection('')) },
        { label: 'Copy', disabled: hidden || selected === '', run: () => void copy() },
        {
          label: 'Paste',
          disabled: !writable,
          run: () => {
            const board = clipboard();
            Promise.resolve(board ? board.readText() : Promise.reject(new Error('no clipboard'))).then(
              (text) => replaceSelection(text),
              () => environment.toast('Press Ctrl+V to paste here.'),
            );
          },
        },
      ],
      [{ label: 'Select all', disabled: field.value === '', run: () => (field.focus(), field.select()) }],
    ];
  }

  /** The reader: copying what is selected or a link's address, then the open message's commands. */
  function readerMenu(message: UiMessageRecord, target: Element): MenuGroups {
    const selection = view?.getSelection()?.toString() ?? '';
    // Links are offered from their cards in the links section: the body's own links carry no address.
    const card = target.closest<HTMLElement>('.mail-link-card[data-link-url]');
    const address = card?.dataset.linkUrl ?? '';
    const copying: MenuItem[] = [];
    if (selection.trim() !== '') copying.push({ label: 'Copy', run: () => void Promise.resolve(clipboard()?.writeText(selection)).catch(() => environment.toast('Press Ctrl+C to copy.')) });
    if (address !== '') {
      copying.push({ label: 'Review & open link', run: () => card?.querySelector<HTMLButtonElement>('.mail-link-open')?.click() });
      copying.push({ label: 'Copy link address', run: () => void Promise.resolve(clipboard()?.writeText(address)).catch(() => environment.toast('The link address could not be copied.')) });
    }
    return [copying, ...messageMenu(environment.commands, message, 'reader')];
  }

  function folderMenu(folder: string): MenuGroups {
    const { commands } = environment;
    const groups: MenuItem[][] = [[{ label: 'Open', run: () => commands.run('folder.open', { folder }) }]];
    if (folder === environment.state.activeFolder && commands.has('mailbox.refresh')) groups[0].push({ label: 'Refresh', run: () => commands.run('mailbox.refresh', {}) });
    if (commands.has('mailbox.createFolder')) groups.push([{ label: 'New folder…', run: () => commands.run('mailbox.createFolder', {}) }]);
    return groups;
  }

  const loaded = (id: string | undefined) => environment.state.messages.find((message) => String(message.id) === id);

  /** The menu for what was right-clicked; none for a place that has no commands. */
  function menuFor(target: Element): { groups: MenuGroups; anchor: HTMLElement } | null {
    if (isTextField(target)) return { groups: fieldMenu(target), anchor: target };
    const row = target.closest<HTMLElement>('#message-list .message-row[data-id]');
    const rowMessage = row ? loaded(row.dataset.id) : undefined;
    if (row && rowMessage && typeof rowMessage.id === 'number') return { groups: messageMenu(environment.commands, rowMessage, 'list'), anchor: row };
    const article = target.closest<HTMLElement>('#reader .reader-message[data-id]');
    const readerMessage = article ? loaded(article.dataset.id) : undefined;
    if (article && readerMessage) return { groups: readerMenu(readerMessage, target), anchor: article };
    const folder = target.closest<HTMLElement>('.sidebar-nav .nav-entry[data-folder]');
    if (folder?.dataset.folder) return { groups: folderMenu(folder.dataset.folder), anchor: folder };
    return null;
  }

  document.addEventListener('contextmenu', (event) => {
    // The browser's own menu never shows: it offers to reload or inspect the page.
    event.preventDefault();
    const target = event.target instanceof (view?.Element ?? Element) ? (event.target as Element) : null;
    if (target === null || target.closest('.context-menu')) return;
    const found = menuFor(target);
    if (found === null) {
      close();
      return;
    }
    // The context-menu key and Shift+F10 give no pointer position: the menu opens at the element.
    const keyboard = event.clientX === 0 && event.clientY === 0;
    const box = found.anchor.getBoundingClientRect();
    const at = keyboard ? { x: box.left + 16, y: box.top + Math.min(box.height, 24) } : { x: event.clientX, y: event.clientY };
    open(found.groups, at, document.activeElement instanceof (view?.HTMLElement ?? HTMLElement) ? (document.activeElement as HTMLElement) : null);
  });

  document.addEventListener(
    'pointerdown',
    (event) => {
      if (menu !== null && !(event.target instanceof (view?.Node ?? Node) && menu.contains(event.target as Node))) close();
    },
    true,
  );
  view?.addEventListener('blur', () => close());
  view?.addEventListener('resize', () => close());
  document.addEventListener('scroll', () => close(), true);

  document.addEventListener('keydown', (event) => {
    if (isReloadKey(event)) event.preventDefault();
  });

  return { open, close, isOpen: () => menu !== null };
}

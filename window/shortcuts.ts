// Keyboard shortcuts: ten single-key mail actions that the user can change or switch off in the
// Settings dialog. A shortcut presses the same control the mouse would, so its effect is that
// control's and nothing else; a control that is not on screen makes it do nothing. The table
// lives in the window's storage and is read afresh on every key press, so an edited shortcut
// works at once, in this window and after a reload. The shell's own keys (Ctrl+K, Escape) are
// handled before these and never reach them.
import type { OrvMailState } from './renderer-state.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { KeyValueStorage } from './shell-types.ts';
import type { OpenPreferences } from './preferences.ts';
import type { Decorator } from './shell-types.ts';
import { html, buildElement } from './template.ts';

export const SHORTCUTS_STORAGE_KEY = 'kelvra-shortcuts';
export const MAX_SHORTCUT_LENGTH = 24;

/** The actions in table order: the order decides which action wins a shortcut stored twice. */
export const SHORTCUT_ACTIONS = [
  { id: 'compose', label: 'Compose', shortcut: 'c' },
  { id: 'search', label: 'Search', shortcut: '/' },
  { id: 'refresh', label: 'Refresh', shortcut: 'r' },
  { id: 'archive', label: 'Archive message', shortcut: 'e' },
  { id: 'delete', label: 'Delete message', shortcut: '#' },
  { id: 'star', label: 'Star message', shortcut: 's' },
  { id: 'reply', label: 'Reply', shortcut: 'a' },
  { id: 'forward', label: 'Forward', shortcut: 'f' },
  { id: 'next', label: 'Next message', shortcut: 'j' },
  { id: 'previous', label: 'Previous message', shortcut: 'k' },
] as const;

export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number]['id'];
export type ShortcutTable = Record<ShortcutAction, string>;

const MODIFIERS = ['Ctrl', 'Alt', 'Shift'] as const;
const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Alt', 'Shift', 'Meta']);

/** Characters are one code point; "+" alone is a key too. */
const isSingleCharacter = (key: string) => Array.from(key).length === 1;

/** A shortcut text in its one form: the modifiers present in the order Ctrl, Alt, Shift, then the key. */
export function normalizeShortcut(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') return '';
  // A text that ends in "+" after another "+" names the plus key itself ("Ctrl++").
  const plusKey = /\+\s*\+$/.test(trimmed);
  const parts = (plusKey ? trimmed.replace(/\+\s*$/, '') : trimmed)
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const key = plusKey ? '+' : (parts.pop() ?? '+');
  const held = MODIFIERS.filter((modifier) => parts.some((part) => part.toLowerCase() === modifier.toLowerCase()));
  return [...held, isSingleCharacter(key) ? key.toLowerCase() : key].join('+');
}

export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/** The shortcut a key press makes, or "" for a modifier pressed alone. */
export function shortcutOfPress(press: KeyPress): string {
  const key = press.key === ' ' ? 'Space' : press.key;
  if (typeof key !== 'string' || key === '' || MODIFIER_KEYS.has(key)) return '';
  const held: string[] = [];
  if (press.ctrlKey || press.metaKey) held.push('Ctrl');
  if (press.altKey) held.push('Alt');
  // Shift with a printable character is that character: Shift+3 is "#", Shift+a is "a".
  if (press.shiftKey && !isSingleCharacter(key)) held.push('Shift');
  return normalizeShortcut([...held, key].join('+'));
}

export function defaultShortcuts(): ShortcutTable {
  return Object.fromEntries(SHORTCUT_ACTIONS.map((action) => [action.id, action.shortcut])) as ShortcutTable;
}

/** The stored table, each action's default where nothing usable is stored for it. */
export function readShortcuts(storage: KeyValueStorage | null): ShortcutTable {
  const table = defaultShortcuts();
  let stored: unknown;
  try {
    const raw = storage?.getItem(SHORTCUTS_STORAGE_KEY);
    stored = typeof raw === 'string' ? JSON.parse(raw) : null;
  } catch {
    stored = null;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return table;
  for (const action of SHORTCUT_ACTIONS) {
    const value = (stored as Record<string, unknown>)[action.id];
    if (typeof value === 'string') table[action.id] = normalizeShortcut(value);
  }
  return table;
}

/** The first action, in table order, whose shortcut this is. */
export function actionOfShortcut(table: ShortcutTable, shortcut: string): ShortcutAction | null {
  if (shortcut === '') return null;
  return SHORTCUT_ACTIONS.find((action) => table[action.id] !== '' && table[action.id] === shortcut)?.id ?? null;
}

/** The refusal of a table that gives one shortcut to two actions, or null. */
export function shortcutConflict(table: ShortcutTable): string | null {
  for (const [index, first] of SHORTCUT_ACTIONS.entries()) {
    const shortcut = table[first.id];
    if (shortcut === '') continue;
    const second = SHORTCUT_ACTIONS.slice(index + 1).find((action) => table[action.id] === shortcut);
    if (second) return `“${shortcut}” is used by both ${first.label} and ${second.label}`;
  }
  return null;
}

const NOT_TEXT_INPUTS: ReadonlySet<string> = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden']);

/** Whether key presses at this element are someone's typing (a field, a choice list, editable content). */
export function isTypingTarget(element: Element | null): boolean {
  if (!element || typeof element.closest !== 'function') return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') return !NOT_TEXT_INPUTS.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  return (element as HTMLElement).isContentEditable === true || element.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

/** A control the user could press now: in the page, enabled, and not inside a hidden region. */
function onScreen(control: HTMLElement | null | undefined): control is HTMLElement {
  if (!control || !control.isConnected) return false;
  if ((control as HTMLButtonElement).disabled === true) return false;
  return control.closest('[hidden]') === null;
}

export interface ShortcutsEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly mail: MailUiApi;
  readonly storage: KeyValueStorage | null;
}

export function startShortcuts(environment: ShortcutsEnvironment): { preferencesDecorator: Decorator<OpenPreferences> } {
  const { document, state, mail, storage } = environment;
  const byId = (id: string) => document.getElementById(id);

  /** The reader's control with this class, from the drawn message's regions. */
  function readerControl(className: string): HTMLElement | null {
    const reader = mail.slots.get('reader');
    if (!reader) return null;
    for (const region of [reader.tools, reader.header, reader.replyBar]) {
      const found = region.querySelector<HTMLElement>(`.${className}`);
      if (found) return found;
    }
    return null;
  }

  /** Opens the message one step from the open one among the rows shown, staying within them. */
  function step(by: 1 | -1): void {
    const list = mail.slots.get('list');
    if (!list || !onScreen(list.list)) return;
    const shown = [...list.rows.keys()]
      .map((id) => state.messages.find((message) => message.id === id))
      .filter((message): message is NonNullable<typeof message> => message !== undefined && typeof message.id === 'number');
    if (shown.length === 0) return;
    const at = shown.findIndex((message) => message.id === state.activeMessage);
    const target = shown[Math.min(shown.length - 1, Math.max(0, at + by))];
    // Opened as a click on its row opens it: marked read, through the current opener.
    mail.commands.run('message.open', { message: target });
    mail.slots.get('list')?.rows.get(target.id)?.row.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }

  const press = (control: HTMLElement | null | undefined) => {
    if (onScreen(control)) control.click();
  };
  const effects: Record<ShortcutAction, () => void> = {
    compose: () => press(byId('compose-button')),
    search: () => {
      const search = byId('search-input') as HTMLInputElement | null;
      if (!onScreen(search)) return;
      search.focus();
      search.select();
    },
    refresh: () => press(byId('refresh-button')),
    archive: () => press(readerControl('reader-archive')),
    delete: () => press(readerControl('reader-delete')),
    star: () => press(readerControl('reader-star')),
    reply: () => press(readerControl('reply-button')),
    forward: () => press(readerControl('forward-button')),
    next: () => step(1),
    previous: () => step(-1),
  };

  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.isComposing || event.key === 'Escape' || event.key === 'Process') return;
    if (isTypingTarget(document.activeElement) || isTypingTarget(event.target as Element | null)) return;
    if (mail.dialogs.isOpen()) return;
    const action = actionOfShortcut(readShortcuts(storage), shortcutOfPress(event));
    if (action === null) return;
    event.preventDefault();
    effects[action]();
  });

  return { preferencesDecorator: createShortcutEditor({ document, mail, storage }) };
}

/** The "Keyboard shortcuts" section of the Settings dialog, and its part of "Save settings". */
export function createShortcutEditor(environment: { readonly document: Document; readonly mail: MailUiApi; readonly storage: KeyValueStorage | null }): Decorator<OpenPreferences> {
  const { document, mail, storage } = environment;
  return (inner) => async () => {
    await inner();
    const settings = mail.slots.get('preferences');
    if (!settings) return;
    const current = readShortcuts(storage);
    const fields = new Map<ShortcutAction, HTMLInputElement>();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab' || event.key === 'Escape') return;
      const field = event.currentTarget as HTMLInputElement;
      event.preventDefault();
      if (event.key === 'Backspace' || event.key === 'Delete') {
        field.value = '';
        return;
      }
      const shortcut = shortcutOfPress(event);
      if (shortcut !== '') field.value = shortcut;
    };
    const section = buildElement(
      document,
      html`<div class="shortcut-editor">
        <p class="account-note shortcut-note">Type a key or combination such as <kbd>c</kbd>, <kbd>Ctrl+Enter</kbd> and <kbd>Alt+n</kbd>. Leave blank to disable. Shortcuts are inactive while typing or in dialogs.</p>
        <div class="shortcut-fields">${SHORTCUT_ACTIONS.map(
          (action) =>
            html`<label class="shortcut-field"><span class="shortcut-label">${action.label}</span><input type="text" class="account-input shortcut-input" data-action=${action.id} maxlength=${MAX_SHORTCUT_LENGTH} placeholder="None" autocomplete="off" spellcheck="false" .value=${current[action.id]} @keydown=${onKey}></label>`,
        )}</div>
        <button type="button" class="button-secondary shortcut-reset" @click=${() => {
          for (const action of SHORTCUT_ACTIONS) fields.get(action.id)!.value = action.shortcut;
        }}>Reset to defaults</button>
      </div>`,
    );
    for (const input of Array.from(section.querySelectorAll<HTMLInputElement>('.shortcut-input'))) fields.set(input.dataset.action as ShortcutAction, input);
    settings.addSection('Keyboard shortcuts', section);
    settings.beforeSave(() => {
      const table = defaultShortcuts();
      for (const action of SHORTCUT_ACTIONS) {
        const field = fields.get(action.id)!;
        table[action.id] = normalizeShortcut(field.value);
        field.value = table[action.id];
      }
      const conflict = shortcutConflict(table);
      if (conflict !== null) {
        mail.toast(conflict);
        return conflict;
      }
      try {
        storage?.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify(table));
      } catch {
        return 'Could not save the keyboard shortcuts.';
      }
      return null;
    });
  };
}

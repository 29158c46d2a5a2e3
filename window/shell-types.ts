// The shapes of the shell's interface, apart from the shell itself, so that the base screens,
// the mail interface and the feature modules can name them without importing the shell.
import type { MailView, OrvMailState, TimerHandle, UiMessageRecord } from './renderer-state.ts';
import type { SlotBoard } from './slots.ts';
import type { CommandRegistry } from './commands.ts';
import type { DialogKit } from './dialog-kit.ts';
import type { Navigation } from './navigation.ts';
import type { Sidebar } from './sidebar.ts';

export type RenderList = () => void;
export type OpenMessage = (id: number) => void;
/** A saved draft as the host lists it; the composer's decorators read its fields. */
export type DraftRecord = Readonly<Record<string, unknown>>;
export type ShowCompose = (reply?: UiMessageRecord | null, forward?: boolean, draft?: DraftRecord | null) => void;
/** Receives the current operation and returns its replacement. */
export type Decorator<T> = (inner: T) => T;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** Absent from the smallest stores; a value is then left in place. */
  removeItem?(key: string): void;
  /** The stored keys by position, where the store can list them. */
  readonly length?: number;
  key?(index: number): string | null;
}

export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The page's own timers. */
export const defaultTimers: ShellTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

export interface OrvMailShell {
  readonly state: OrvMailState;
  select<E extends Element = HTMLElement>(selector: string): E | null;
  selectAll<E extends Element = HTMLElement>(selector: string): E[];
  escapeHtml(text: unknown): string;
  toast(text: string): void;
  switchView(view: MailView): void;
  applyTheme(theme: string): void;
  /** The undecorated list renderer, fixed at start-up. */
  readonly baseRenderList: RenderList;
  /** Draws the given rows in the list, as the base renderer draws the folder's; `view` says what an empty one shows. */
  renderRows(rows: readonly UiMessageRecord[], view?: import('./message-list.ts').RowsView): void;
  /** The operations as decorated so far; read them at each call. */
  readonly renderList: RenderList;
  readonly openMessage: OpenMessage;
  readonly showCompose: ShowCompose;
  emptyReader(): void;
  wrapRenderList(decorator: Decorator<RenderList>): void;
  wrapOpenMessage(decorator: Decorator<OpenMessage>): void;
  wrapShowCompose(decorator: Decorator<ShowCompose>): void;
  /** Handles of the regions of the views now drawn. */
  readonly slots: SlotBoard;
  readonly commands: CommandRegistry;
  readonly dialogs: DialogKit;
  readonly navigation: Navigation;
  readonly sidebar: Sidebar;
}

// The mail UI interface: the one record through which feature modules reach the shell and
// the mail module. It holds nothing of its own; every member reads through to its owner at
// the moment it is used, so a decorator installed later is seen by everyone at once.
import type { OrvMailFeatures, OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { Decorator, OpenMessage, OrvMailShell, RenderList, ShowCompose } from './shell-types.ts';
import type { PublicAccount } from '../common/bridge-methods.ts';
import type { SlotBoard } from './slots.ts';
import type { CommandRegistry } from './commands.ts';
import type { DialogKit } from './dialog-kit.ts';
import type { Navigation } from './navigation.ts';
import type { Sidebar } from './sidebar.ts';

/** The public account record, as the host answers it (a partial bridge may leave fields out). */
export type MailAccount = Readonly<Pick<PublicAccount, 'id'> & Partial<Omit<PublicAccount, 'id'>>> & { readonly [field: string]: unknown };

export interface SyncMailboxOptions {
  /** The index to load from. */
  offset?: number;
  /** Add the page below the loaded messages instead of replacing them. */
  append?: boolean;
}

/** What the mail module lends the interface: accessors into its own private state. */
export interface MailUiAccessors {
  readonly shell: OrvMailShell;
  getConnectedAccount(): MailAccount | null;
  setConnectedAccount(account: MailAccount | null): void;
  setPageOffset(offset: number): void;
  syncMailbox(showToast: boolean, options?: SyncMailboxOptions): Promise<void>;
  updateAccountCard(account: MailAccount | null): void;
  openMailAccount(account?: MailAccount | null): void;
}

export interface MailUiApi {
  readonly state: OrvMailState;
  connectedAccount: MailAccount | null;
  setPageOffset(offset: number): void;
  syncMailbox(showToast: boolean, options?: SyncMailboxOptions): Promise<void>;
  updateAccountCard(account: MailAccount | null): void;
  readonly renderList: RenderList;
  readonly openMessage: OpenMessage;
  readonly showCompose: ShowCompose;
  readonly baseRenderList: RenderList;
  renderRows(rows: readonly UiMessageRecord[]): void;
  emptyReader(): void;
  openMailAccount(account?: MailAccount | null): void;
  select<E extends Element = HTMLElement>(selector: string): E | null;
  selectAll<E extends Element = HTMLElement>(selector: string): E[];
  toast(text: string): void;
  escapeHtml(text: unknown): string;
  applyTheme(theme: string): void;
  wrapRenderList(decorator: Decorator<RenderList>): void;
  wrapOpenMessage(decorator: Decorator<OpenMessage>): void;
  wrapShowCompose(decorator: Decorator<ShowCompose>): void;
  readonly slots: SlotBoard;
  readonly commands: CommandRegistry;
  readonly dialogs: DialogKit;
  readonly navigation: Navigation;
  readonly sidebar: Sidebar;
}

export function createMailUiApi(accessors: MailUiAccessors): MailUiApi {
  const { shell } = accessors;
  const api: MailUiApi = {
    get state() {
      return shell.state;
    },
    get connectedAccount() {
      return accessors.getConnectedAccount();
    },
    set connectedAccount(account: MailAccount | null) {
      accessors.setConnectedAccount(account);
    },
    setPageOffset: (offset) => accessors.setPageOffset(offset),
    syncMailbox: (showToast, options) => accessors.syncMailbox(showToast, options),
    updateAccountCard: (account) => accessors.updateAccountCard(account),
    get renderList() {
      return shell.renderList;
    },
    get openMessage() {
      return shell.openMessage;
    },
    get showCompose() {
      return shell.showCompose;
    },
    get baseRenderList() {
      return shell.baseRenderList;
    },
    renderRows: (rows) => shell.renderRows(rows),
    emptyReader: () => shell.emptyReader(),
    openMailAccount: (account) => accessors.openMailAccount(account),
    select: <E extends Element = HTMLElement>(selector: string) => shell.select<E>(selector),
    selectAll: <E extends Element = HTMLElement>(selector: string) => shell.selectAll<E>(selector),
    toast: (text) => shell.toast(text),
    escapeHtml: (text) => shell.escapeHtml(text),
    get applyTheme() {
      return shell.applyTheme;
    },
    wrapRenderList: (decorator) => shell.wrapRenderList(decorator),
    wrapOpenMessage: (decorator) => shell.wrapOpenMessage(decorator),
    wrapShowCompose: (decorator) => shell.wrapShowCompose(decorator),
    slots: shell.slots,
    commands: shell.commands,
    dialogs: shell.dialogs,
    navigation: shell.navigation,
    sidebar: shell.sidebar,
  };
  return Object.freeze(api);
}

export interface MailUiModules {
  readonly createMailUiApi: typeof createMailUiApi;
}

/** The factory module's start: publishes the factory for the mail module. */
export function startMailUiApiFactory(features: OrvMailFeatures): MailUiModules {
  const modules: MailUiModules = Object.freeze({ createMailUiApi });
  features.modules = modules;
  return modules;
}

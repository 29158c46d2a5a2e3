// The mail UI interface: the one record through which feature modules reach the shell and
// the mail module. It holds nothing of its own; every member reads through to its owner at
// the moment it is used, so a decorator installed later is seen by everyone at once.
import type { OrvMailShell } from './shell-types.ts';
import type { PublicAccount } from '../common/bridge-methods.ts';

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

/** The shell's members the interface reads through to, at each use. */
type ShellMembers =
  | 'state' | 'renderList' | 'openMessage' | 'showCompose' | 'baseRenderList' | 'renderRows' | 'emptyReader'
  | 'select' | 'selectAll' | 'toast' | 'escapeHtml' | 'applyTheme' | 'wrapRenderList' | 'wrapOpenMessage'
  | 'wrapShowCompose' | 'slots' | 'commands' | 'dialogs' | 'navigation' | 'sidebar';

export interface MailUiApi extends Pick<OrvMailShell, ShellMembers> {
  connectedAccount: MailAccount | null;
  setPageOffset(offset: number): void;
  syncMailbox(showToast: boolean, options?: SyncMailboxOptions): Promise<void>;
  updateAccountCard(account: MailAccount | null): void;
  openMailAccount(account?: MailAccount | null): void;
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
    renderRows: (rows, view) => shell.renderRows(rows, view),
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
export function startMailUiApiFactory(features: { modules?: MailUiModules }): MailUiModules {
  const modules: MailUiModules = Object.freeze({ createMailUiApi });
  features.modules = modules;
  return modules;
}

// The account manager: the "Account Settings" dialog listing the mailboxes stored on this
// device, with Switch, Edit and Remove, the calendar and contacts servers, and Add account.
// Switching or removing goes through the navigation, so nothing of the mailbox left (rows,
// reader, filters, folders) stays on screen under the next one.
import type { MailAccount, MailUiApi } from './renderer-mail-api.ts';
import type { OrvMailState } from './renderer-state.ts';
import type { OrvMailFeatures } from './feature-registry.ts';
import type { AccountListAnswer } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import { accountCardName } from './account-card.ts';
import { html, build } from './template.ts';
import { textOrEmpty } from './dom.ts';
import type { OpenDialog } from './dialog-kit.ts';

export const NOT_AVAILABLE_DAV_TEXT = 'The calendar and contact servers are not available in this version of orv-mail.';
export const NO_ACCOUNTS_TEXT = 'No mailboxes connected yet.';
export const PLACEHOLDER_ADDRESS = 'Connect a mailbox';

export interface AccountList {
  accounts: MailAccount[];
  activeId: string | null;
}

/** The account operations of the host bridge; each may be missing on another bridge. */
export interface AccountManagerBridge {
  listAccounts?(): Promise<Partial<AccountListAnswer> | unknown>;
  selectAccount?(id: string): Promise<unknown>;
  removeAccount?(id: string): Promise<unknown>;
}

export interface AccountManagerEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  readonly mail: MailUiApi;
  bridge(): AccountManagerBridge | null;
  /** Opens the mailbox dialog: for that account, or for a new mailbox. */
  openMailAccount(account: MailAccount | null): void;
}

export function isAccount(value: unknown): value is MailAccount {
  return typeof value === 'object' && value !== null && typeof (value as MailAccount).id === 'string';
}

export function accountList(value: unknown): AccountList {
  const record = (typeof value === 'object' && value !== null ? value : {}) as { accounts?: unknown; activeId?: unknown };
  const accounts = Array.isArray(record.accounts) ? record.accounts.filter(isAccount) : [];
  return { accounts, activeId: typeof record.activeId === 'string' ? record.activeId : null };
}

/** The name a manager row shows: the display name, or the address when there is none. */
export function rowName(account: MailAccount): string {
  const display = textOrEmpty(account.displayName).trim();
  return display || textOrEmpty(account.email);
}

/** Busy while the host answers; given back when it failed. */
async function whileBusy(button: HTMLButtonElement, work: () => Promise<boolean>): Promise<void> {
  button.disabled = true;
  if (!(await work())) button.disabled = false;
}

export function createAccountManager(environment: AccountManagerEnvironment): () => Promise<void> {
  const { mail } = environment;
  const { dialogs, navigation } = mail;

  async function openAccountManager(): Promise<void> {
    const bridge = environment.bridge();
    let list: AccountList;
    try {
      if (typeof bridge?.listAccounts !== 'function') throw new Error('');
      list = accountList(await bridge.listAccounts());
    } catch (error) {
      mail.toast(failureText(error, 'Could not load mail accounts'));
      return;
    }
    showManager(list);
  }

  /** Shows another mailbox (or none): its Inbox, nothing of the one before. */
  function showMailbox(account: MailAccount | null): void {
    mail.connectedAccount = account;
    navigation.switchAccount(account !== null);
    mail.updateAccountCard(account ?? { id: '', email: PLACEHOLDER_ADDRESS, imapHost: '' });
  }

  function switchTo(account: MailAccount, button: HTMLButtonElement, dialog: OpenDialog): Promise<void> {
    return whileBusy(button, async () => {
      try {
        const bridge = environment.bridge();
        if (typeof bridge?.selectAccount !== 'function') throw new Error('');
        const selected = await bridge.selectAccount(account.id);
        showMailbox(isAccount(selected) ? selected : account);
        dialog.close();
        await mail.syncMailbox(true, { offset: 0 });
        return true;
      } catch (error) {
        mail.toast(failureText(error, 'Could not switch accounts'));
        return false;
      }
    });
  }

  async function remove(account: MailAccount, name: string, button: HTMLButtonElement, dialog: OpenDialog): Promise<void> {
    if (!(await dialogs.confirm(`Remove ${name} from this device?`, 'Remove'))) return;
    let list: AccountList | null = null;
    await whileBusy(button, async () => {
      try {
        const bridge = environment.bridge();
        if (typeof bridge?.removeAccount !== 'function') throw new Error('');
        list = accountList(await bridge.removeAccount(account.id));
        return true;
      } catch (error) {
        mail.toast(failureText(error, 'Could not remove the account'));
        return false;
      }
    });
    if (list === null) return;
    const { accounts, activeId } = list as AccountList;
    const remaining = accounts.find((entry) => entry.id === activeId) ?? null;
    dialog.close();
    showMailbox(remaining);
    if (remaining !== null) {
      void mail.syncMailbox(false, { offset: 0 });
      return;
    }
    mail.toast('Mail account removed');
    await openAccountManager();
  }

  function accountRow(account: MailAccount, activeId: string | null, dialog: () => OpenDialog) {
    const name = rowName(account);
    const current = account.id === activeId;
    return html`<li class="account-row${current ? ' is-current' : ''}" data-account-id=${account.id}>
      <span class="avatar account-row-avatar">${accountCardName(account, '').initials}</span>
      <span class="account-row-text"><strong class="account-row-name">${name}</strong><span class="account-row-line">${`${textOrEmpty(account.email)} · ${textOrEmpty(account.imapHost)} · ${textOrEmpty(account.smtpHost)}`}</span></span>
      <span class="account-row-actions">${current
        ? html`<span class="account-current">Current</span>`
        : html`<button type="button" class="button-secondary account-switch" @click=${(event: Event) => void switchTo(account, event.currentTarget as HTMLButtonElement, dialog())}>Switch</button>`}<button type="button" class="button-secondary account-edit" @click=${() => environment.openMailAccount(account)}>Edit</button><button type="button" class="button-ghost account-remove" @click=${(event: Event) => void remove(account, name, event.currentTarget as HTMLButtonElement, dialog())}>Remove</button></span>
    </li>`;
  }

  function showManager(list: AccountList): void {
    let dialog: OpenDialog | null = null;
    const current = () => dialog as OpenDialog;
    const openServers = (type: 'caldav' | 'carddav') => {
      current().close();
      const dav = environment.features.dav;
      if (typeof dav?.openManager === 'function') dav.openManager(type);
      else mail.toast(NOT_AVAILABLE_DAV_TEXT);
    };
    const body = build(
      environment.document,
      html`<ul class="account-list" aria-label="Mailboxes">${list.accounts.length === 0 ? html`<li class="account-empty">${NO_ACCOUNTS_TEXT}</li>` : list.accounts.map((account) => accountRow(account, list.activeId, current))}</ul>
        <div class="account-row account-dav-row"><span class="avatar account-row-avatar account-dav-avatar">▦</span><span class="account-row-text"><strong class="account-row-name">Calendar and contacts</strong><span class="account-row-line">Configure CalDAV calendar and CardDAV address book servers.</span></span><span class="account-row-actions"><button type="button" class="button-secondary account-dav-caldav" @click=${() => openServers('caldav')}>Calendar servers</button><button type="button" class="button-secondary account-dav-carddav" @click=${() => openServers('carddav')}>Contact servers</button></span></div>`,
    );
    const foot = build(
      environment.document,
      html`<button type="button" class="button-secondary account-manager-close" @click=${() => current().close()}>Close</button><button type="button" class="button-primary account-add" @click=${() => {
        current().close();
        environment.openMailAccount(null);
      }}><span class="glyph">＋</span> Add account</button>`,
    );
    dialog = dialogs.open({ title: 'Account Settings', className: 'account-manager', body: Array.from(body.childNodes), foot: Array.from(foot.childNodes) });
  }

  return openAccountManager;
}

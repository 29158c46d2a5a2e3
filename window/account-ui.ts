// The account manager: the sidebar's account card, the "Account Settings" dialog that lists
// the mailboxes stored on this device, and the mailbox dialog that adds or edits one. The UI
// saves nothing itself: the host tests a mailbox before it stores it, and every answer or
// failure of the host is shown as it comes.
import type { MailAccount, MailUiApi } from './renderer-mail-api.ts';
import type { OrvMailFeatures, OrvMailState } from './renderer-state.ts';
import { failureText } from './mail-bridge.ts';
import { pageConfirm } from './confirm-box.ts';
import { createButton, createElement, textOrEmpty } from './dom.ts';
import { markFolderEntry, setTitles } from './app.ts';

export type AuthMethod = 'password' | 'oauth2';
export type OAuthProviderId = 'google' | 'microsoft';
export type RuleAction = 'archive' | 'move' | 'label' | 'flag';

export interface MailRuleInput {
  senderContains: string;
  subjectContains: string;
  action: RuleAction;
  value: string;
}

/** What `connect` and `updateAccount` receive from the mailbox dialog. */
export interface AccountDetails {
  email: string;
  password: string;
  authMethod: AuthMethod;
  oauthProvider?: OAuthProviderId;
  reauthorizeOAuth?: boolean;
  displayName: string;
  imapHost: string;
  imapPort: number;
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  signature: string;
  notificationsEnabled: boolean;
  syncIntervalMinutes: number;
  rules: MailRuleInput[];
}

export interface AccountList {
  accounts: MailAccount[];
  activeId: string | null;
}

/** The account operations of the host bridge; each may be missing on another bridge. */
export interface AccountBridge {
  listAccounts?(): Promise<unknown>;
  selectAccount?(id: string): Promise<unknown>;
  removeAccount?(id: string): Promise<unknown>;
  connect?(details: AccountDetails): Promise<unknown>;
  updateAccount?(id: string, details: AccountDetails): Promise<unknown>;
  listOAuthProviders?(): Promise<unknown>;
}

export interface AccountUiEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  /** The mail UI interface. */
  readonly mail: MailUiApi;
  bridge(): AccountBridge | null;
  /** Asks a yes/no question; the page's own confirmation box by default. */
  readonly confirm?: (question: string, confirmLabel: string) => Promise<boolean>;
}

export interface AccountUi {
  openAccountManager(): Promise<void>;
  openMailAccount(account?: MailAccount | null): void;
}

export const NOT_AVAILABLE_DAV_TEXT = 'The calendar and contact servers are not available in this version of orv-mail.';
export const NO_ACCOUNTS_TEXT = 'No mailboxes connected yet.';
export const PLACEHOLDER_ADDRESS = 'Connect a mailbox';
export const SYNC_INTERVAL_CHOICES: readonly number[] = Object.freeze([2, 5, 15, 30, 60]);
export const MAX_DISPLAY_NAME = 80;
export const MAX_SIGNATURE = 5000;
export const MAX_RULE_TEXT = 200;
export const RULE_FOLDERS: readonly string[] = Object.freeze(['Inbox', 'Archive', 'Trash']);

export interface ProviderPreset {
  readonly label: string;
  readonly imapHost: string;
  readonly imapPort: number;
  readonly imapSecure: boolean;
  readonly smtpHost: string;
  readonly smtpPort: number;
  readonly smtpSecure: boolean;
}

export const PROVIDER_PRESETS: Readonly<Record<OAuthProviderId, ProviderPreset>> = Object.freeze({
  google: Object.freeze({ label: 'Google', imapHost: 'imap.gmail.com', imapPort: 993, imapSecure: true, smtpHost: 'smtp.gmail.com', smtpPort: 587, smtpSecure: false }),
  microsoft: Object.freeze({ label: 'Microsoft', imapHost: 'outlook.office365.com', imapPort: 993, imapSecure: true, smtpHost: 'smtp.office365.com', smtpPort: 587, smtpSecure: false }),
});
const PROVIDERS: readonly OAuthProviderId[] = ['google', 'microsoft'];

const RULE_ACTION_LABELS: ReadonlyArray<readonly [RuleAction, string]> = [
  ['archive', 'Archive'],
  ['move', 'Move to folder'],
  ['label', 'Apply label'],
  ['flag', 'Flag'],
];

const TEXTS = {
  noteOAuth: 'Sign in in your browser. Configure the provider client ID in the desktop environment; OAuth refresh tokens are stored in encrypted credential storage.',
  noteNoProvider: 'Password sign-in is available. To enable OAuth2, configure ORV_MAIL_GOOGLE_OAUTH_CLIENT_ID and/or ORV_MAIL_MICROSOFT_OAUTH_CLIENT_ID, then restart orv-mail.',
  notePassword: 'Credentials are stored encrypted. Connections require verified TLS.',
  tlsNote: 'For IMAP port 143 and SMTP port 587, leave implicit SSL/TLS off to use required STARTTLS. Common Gmail settings are IMAP SSL/TLS on port 993 and SMTP STARTTLS on port 587; use an app password if required by your provider.',
  rulesNote: 'Rules match the sender or subject of incoming mail. The first matching rule runs.',
  footNote: 'Signatures are appended to outgoing messages. Sync interval controls periodic checks when IMAP IDLE is unavailable; Android may apply its 15-minute minimum background interval.',
  footNoteEdit: ' Leave the password empty to keep the saved password.',
  keepPassword: 'Leave blank to keep current password',
  enterPassword: 'Enter mailbox password',
  needName: 'Enter a display name for this mail account.',
  needPassword: 'Enter the mailbox password to connect.',
  badPorts: 'Enter valid IMAP and SMTP ports (1–65535).',
  connectFailed: 'Could not connect. Check the account details and try again.',
} as const;

// --- the account card ---

/** The shown name, initials and address of an account, as the card and profile button show them. */
export function accountCardName(account: MailAccount, profileName: string): { name: string; initials: string; email: string } {
  const email = typeof account.email === 'string' ? account.email : '';
  const localPart = email.split('@')[0] || 'Mail account';
  const local = localPart
    .replace(/[._-]+/g, ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word[0].toUpperCase() + word.slice(1)))
    .join(' ');
  const display = typeof account.displayName === 'string' ? account.displayName.trim() : '';
  const name = display || profileName.trim() || local;
  const initials = name
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0])
    .join('');
  return { name, initials: initials || 'M', email };
}

/** The profile name kept by the workspace module, or empty while there is none. */
export function profileNameOf(features: OrvMailFeatures): string {
  const profile = features.productivity?.profileName;
  return typeof profile === 'string' ? profile : '';
}

/**
 * Draws the sidebar card and the top bar's profile button from an account record. The dot
 * shows connected only for a real mailbox: the placeholder left after the last removal has
 * no IMAP host and must not look connected.
 */
export function renderAccountCard(document: Document, account: MailAccount, profileName: string): void {
  const byId = (id: string) => document.getElementById(id);
  const { name, initials, email } = accountCardName(account, profileName);
  const tooltip = `${name} <${email}>`;
  const card = byId('account-card');
  if (card) card.title = tooltip;
  const avatar = byId('account-avatar');
  if (avatar) avatar.textContent = initials;
  const shown = byId('account-name');
  if (shown) shown.textContent = name;
  const line = byId('account-line');
  if (line) line.textContent = email;
  const connected = typeof account.imapHost === 'string' && account.imapHost !== '';
  byId('connection-dot')?.classList.toggle('is-connected', connected);
  const profileButton = byId('profile-button');
  if (profileButton) {
    profileButton.textContent = initials;
    profileButton.title = tooltip;
    profileButton.setAttribute('aria-label', `${name} account settings`);
  }
}

// --- small helpers ---

function isAccount(value: unknown): value is MailAccount {
  return typeof value === 'object' && value !== null && typeof (value as MailAccount).id === 'string';
}

function accountList(value: unknown): AccountList {
  const record = (typeof value === 'object' && value !== null ? value : {}) as { accounts?: unknown; activeId?: unknown };
  const accounts = Array.isArray(record.accounts) ? record.accounts.filter(isAccount) : [];
  return { accounts, activeId: typeof record.activeId === 'string' ? record.activeId : null };
}

/** The name a manager row shows: the display name, or the address when there is none. */
export function rowName(account: MailAccount): string {
  const display = textOrEmpty(account.displayName).trim();
  return display || textOrEmpty(account.email);
}

/** The text of a move rule's folder that the folder choice does not offer: its path without the id prefix. */
export function unknownFolderText(value: string): string {
  const colon = value.indexOf(':');
  const rest = colon === -1 ? value : value.slice(colon + 1);
  return rest === '' ? value : rest;
}

/** A port as the form checks it: a whole number from 1 to 65535. */
export function validPortText(value: string): boolean {
  if (value.trim() === '') return false;
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

const make = createElement;
const makeButton = createButton;

/** Appends one option per [value, text] pair, in order. */
function fillOptions(select: HTMLSelectElement, options: ReadonlyArray<readonly [string, string]>): void {
  for (const [id, label] of options) {
    const option = make(select.ownerDocument, 'option', '', label);
    option.value = id;
    select.append(option);
  }
}

let serial = 0;
const nextId = (prefix: string) => `${prefix}-${(serial += 1)}`;

// --- the module ---

export function startAccountUi(environment: AccountUiEnvironment): AccountUi {
  const { document, state, features, mail } = environment;
  const confirm = environment.confirm ?? ((question: string, label: string) => pageConfirm(document, question, label));
  const area = () => document.getElementById('dialog-area');

  /** Shows a dialog in the dialog area; answers the function that closes it if it is still there. */
  function showDialog(title: string, body: Node[], foot: Node[], className: string): { dialog: HTMLElement; close: () => void; isOpen: () => boolean } {
    const backdrop = make(document, 'div', 'dialog-backdrop');
    const dialog = make(document, 'section', `dialog ${className}`);
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const heading = make(document, 'h2', 'dialog-title', title);
    heading.id = nextId('dialog-title');
    dialog.setAttribute('aria-labelledby', heading.id);
    const closeButton = makeButton(document, 'dialog-close', '×');
    closeButton.setAttribute('aria-label', 'Close');
    closeButton.title = 'Close';
    const head = make(document, 'header', 'dialog-head', heading, closeButton);
    const content = make(document, 'div', 'dialog-body', ...body);
    const footer = make(document, 'footer', 'dialog-foot', ...foot);
    dialog.append(head, content, footer);
    backdrop.append(dialog);
    const isOpen = () => backdrop.isConnected;
    // Only this dialog: another that has taken the area since stays.
    const close = () => {
      if (isOpen()) area()?.replaceChildren();
    };
    closeButton.addEventListener('click', close);
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) close();
    });
    area()?.replaceChildren(backdrop);
    return { dialog, close, isOpen };
  }

  function refreshCard(account: MailAccount): void {
    mail.updateAccountCard(account);
  }

  /** Inbox becomes the active folder, marked in the sidebar and named in the title and breadcrumb. */
  function showInbox(): void {
    state.activeFolder = 'Inbox';
    markFolderEntry(document, 'Inbox');
    setTitles(document, 'Mail', 'Inbox');
    mail.setPageOffset(0);
  }

  // --- the account manager ---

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

  function showManager(list: AccountList): void {
    const rows = make(document, 'ul', 'account-list');
    rows.setAttribute('aria-label', 'Mailboxes');
    const calendarButton = makeButton(document, 'button-secondary account-dav-caldav', 'Calendar servers');
    const contactButton = makeButton(document, 'button-secondary account-dav-carddav', 'Contact servers');
    const davRow = make(
      document,
      'div',
      'account-row account-dav-row',
      make(document, 'span', 'avatar account-row-avatar account-dav-avatar', '▦'),
      make(document, 'span', 'account-row-text', make(document, 'strong', 'account-row-name', 'Calendar and contacts'), make(document, 'span', 'account-row-line', 'Configure CalDAV calendar and CardDAV address book servers.')),
      make(document, 'span', 'account-row-actions', calendarButton, contactButton),
    );
    const closeButton = makeButton(document, 'button-secondary account-manager-close', 'Close');
    const addButton = makeButton(document, 'button-primary account-add', '');
    addButton.append(make(document, 'span', 'glyph', '＋'), ' Add account');
    const { close } = showDialog('Account Settings', [rows, davRow], [closeButton, addButton], 'account-manager');

    if (list.accounts.length === 0) rows.append(make(document, 'li', 'account-empty', NO_ACCOUNTS_TEXT));
    for (const account of list.accounts) {
      const name = rowName(account);
      const { initials } = accountCardName(account, '');
      const actions = make(document, 'span', 'account-row-actions');
      if (account.id === list.activeId) {
        actions.append(make(document, 'span', 'account-current', 'Current'));
      } else {
        const switchButton = makeButton(document, 'button-secondary account-switch', 'Switch');
        switchButton.addEventListener('click', () => void switchTo(account, switchButton, close));
        actions.append(switchButton);
      }
      const editButton = makeButton(document, 'button-secondary account-edit', 'Edit');
      editButton.addEventListener('click', () => openMailAccount(account));
      const removeButton = makeButton(document, 'button-ghost account-remove', 'Remove');
      removeButton.addEventListener('click', () => void remove(account, name, removeButton, close));
      actions.append(editButton, removeButton);
      const row = make(
        document,
        'li',
        'account-row',
        make(document, 'span', 'avatar account-row-avatar', initials),
        make(
          document,
          'span',
          'account-row-text',
          make(document, 'strong', 'account-row-name', name),
          make(document, 'span', 'account-row-line', `${textOrEmpty(account.email)} · ${textOrEmpty(account.imapHost)} · ${textOrEmpty(account.smtpHost)}`),
        ),
        actions,
      );
      row.dataset.accountId = account.id;
      if (account.id === list.activeId) row.classList.add('is-current');
      rows.append(row);
    }

    closeButton.addEventListener('click', close);
    addButton.addEventListener('click', () => {
      close();
      openMailAccount(null);
    });
    const openServers = (type: 'caldav' | 'carddav') => {
      close();
      const dav = features.dav;
      if (typeof dav?.openManager === 'function') dav.openManager(type);
      else mail.toast(NOT_AVAILABLE_DAV_TEXT);
    };
    calendarButton.addEventListener('click', () => openServers('caldav'));
    contactButton.addEventListener('click', () => openServers('carddav'));
  }

  async function switchTo(account: MailAccount, button: HTMLButtonElement, close: () => void): Promise<void> {
    button.disabled = true;
    try {
      const bridge = environment.bridge();
      if (typeof bridge?.selectAccount !== 'function') throw new Error('');
      const selected = await bridge.selectAccount(account.id);
      const connected = isAccount(selected) ? selected : account;
      mail.connectedAccount = connected;
      showInbox();
      refreshCard(connected);
      close();
      await mail.syncMailbox(true, { offset: 0 });
    } catch (error) {
      mail.toast(failureText(error, 'Could not switch accounts'));
      button.disabled = false;
    }
  }

  async function remove(account: MailAccount, name: string, button: HTMLButtonElement, close: () => void): Promise<void> {
    if (!(await confirm(`Remove ${name} from this device?`, 'Remove'))) return;
    button.disabled = true;
    let list: AccountList;
    try {
      const bridge = environment.bridge();
      if (typeof bridge?.removeAccount !== 'function') throw new Error('');
      list = accountList(await bridge.removeAccount(account.id));
    } catch (error) {
      mail.toast(failureText(error, 'Could not remove the account'));
      button.disabled = false;
      return;
    }
    const remaining = list.accounts.find((entry) => entry.id === list.activeId) ?? null;
    mail.connectedAccount = remaining;
    if (remaining !== null) {
      refreshCard(remaining);
      close();
      showInbox();
      void mail.syncMailbox(false, { offset: 0 });
      return;
    }
    refreshCard({ id: '', email: PLACEHOLDER_ADDRESS, imapHost: '' });
    state.messages.splice(0, state.messages.length);
    state.activeMessage = null;
    mail.renderList();
    mail.emptyReader();
    mail.toast('Mail account removed');
    await openAccountManager();
  }

  // --- the mailbox dialog ---

  function customFolders(): Array<{ id: string; name: string }> {
    return mail
      .selectAll<HTMLElement>('#custom-folder-list [data-folder]')
      .map((entry) => ({ id: entry.dataset.folder ?? '', name: entry.dataset.folderName ?? entry.textContent ?? '' }))
      .filter((folder) => folder.id !== '');
  }

  function folderChoice(value: string): HTMLSelectElement {
    const choice = make(document, 'select', 'rule-folder');
    choice.setAttribute('aria-label', 'Destination folder');
    choice.title = 'Destination folder';
    const options: Array<[string, string]> = [...RULE_FOLDERS.map((folder): [string, string] => [folder, folder]), ...customFolders().map((folder): [string, string] => [folder.id, folder.name])];
    const wanted = value === '' ? 'Inbox' : value;
    if (!options.some(([id]) => id === wanted)) options.push([wanted, unknownFolderText(wanted)]);
    fillOptions(choice, options);
    choice.value = wanted;
    return choice;
  }

  function labelField(value: string, action: RuleAction): HTMLInputElement {
    const field = make(document, 'input', 'rule-label');
    field.type = 'text';
    field.maxLength = MAX_RULE_TEXT;
    field.placeholder = 'Label';
    field.setAttribute('aria-label', 'Label');
    field.value = value;
    field.disabled = action === 'flag';
    return field;
  }

  interface RuleRow {
    readonly element: HTMLElement;
    read(): MailRuleInput;
  }

  function ruleText(className: string, caption: string, value: unknown): HTMLInputElement {
    const field = make(document, 'input', className);
    field.type = 'text';
    field.maxLength = MAX_RULE_TEXT;
    field.placeholder = caption;
    field.setAttribute('aria-label', caption);
    field.value = textOrEmpty(value);
    return field;
  }

  function ruleRow(rule: Partial<MailRuleInput>, onRemove: (row: RuleRow) => void): RuleRow {
    const sender = ruleText('rule-sender', 'Sender contains', rule.senderContains);
    const subject = ruleText('rule-subject', 'Subject contains', rule.subjectContains);
    const action = make(document, 'select', 'rule-action');
    action.setAttribute('aria-label', 'Action');
    fillOptions(action, RULE_ACTION_LABELS);
    const initialAction: RuleAction = RULE_ACTION_LABELS.some(([id]) => id === rule.action) ? (rule.action as RuleAction) : 'archive';
    action.value = initialAction;
    let value: HTMLInputElement | HTMLSelectElement = initialAction === 'move' ? folderChoice(textOrEmpty(rule.value)) : labelField(textOrEmpty(rule.value), initialAction);
    const removeButton = makeButton(document, 'button-ghost rule-remove', 'Remove');
    const element = make(document, 'div', 'rule-row', sender, subject, action, value, removeButton);
    action.addEventListener('change', () => {
      const chosen = action.value as RuleAction;
      const isChoice = value instanceof document.defaultView!.HTMLSelectElement;
      if (chosen === 'move' && !isChoice) {
        const next = folderChoice(value.value.trim());
        value.replaceWith(next);
        value = next;
      } else if (chosen !== 'move' && isChoice) {
        const next = labelField('', chosen);
        value.replaceWith(next);
        value = next;
      }
      value.disabled = chosen === 'flag';
    });
    const row: RuleRow = {
      element,
      read: () => ({ senderContains: sender.value, subjectContains: subject.value, action: action.value as RuleAction, value: value.value }),
    };
    removeButton.addEventListener('click', () => onRemove(row));
    return row;
  }

  function openMailAccount(account?: MailAccount | null): void {
    const editing = isAccount(account) ? account : null;
    const bridge = environment.bridge();
    const profileName = profileNameOf(features);
    const editedMethod: AuthMethod = editing?.authMethod === 'oauth2' ? 'oauth2' : 'password';
    const editedProvider = PROVIDERS.find((id) => id === editing?.oauthProvider) ?? null;
    const usesOAuth = editing !== null && editedMethod === 'oauth2';

    const field = (label: string, control: HTMLElement, className = ''): HTMLLabelElement => make(document, 'label', `account-field ${className}`.trim(), make(document, 'span', 'account-field-label', label), control);
    const check = (label: string, control: HTMLInputElement, className = ''): HTMLLabelElement => make(document, 'label', `account-check ${className}`.trim(), control, make(document, 'span', '', label));
    const input = (name: string, type: string, value: string, placeholder = ''): HTMLInputElement => {
      const node = make(document, 'input', 'account-input');
      node.type = type;
      node.name = name;
      node.value = value;
      if (placeholder) node.placeholder = placeholder;
      return node;
    };
    const tick = (name: string, checked: boolean): HTMLInputElement => {
      const node = make(document, 'input');
      node.type = 'checkbox';
      node.name = name;
      node.checked = checked;
      return node;
    };
    const choice = (name: string, options: ReadonlyArray<readonly [string, string]>, value: string): HTMLSelectElement => {
      const node = make(document, 'select', 'account-input');
      node.name = name;
      fillOptions(node, options);
      node.value = value;
      return node;
    };

    const note = make(document, 'p', 'account-note account-method-note');
    const email = input('email', 'email', textOrEmpty(editing?.email), 'you@example.com');
    email.autocomplete = 'email';
    email.spellcheck = false;
    const method = choice('authMethod', [['password', 'App password'], ['oauth2', 'OAuth2']], editedMethod);
    const provider = choice('oauthProvider', PROVIDERS.map((id) => [id, PROVIDER_PRESETS[id].label] as const), editedProvider ?? PROVIDERS[0]);
    const reauthorize = tick('reauthorizeOAuth', false);
    const displayName = input('displayName', 'text', textOrEmpty(editing?.displayName) || profileName, 'Your name');
    displayName.maxLength = MAX_DISPLAY_NAME;
    const password = input('password', 'password', '');
    password.autocomplete = 'current-password';
    const numberText = (value: unknown, fallback: number) => String(typeof value === 'number' && Number.isFinite(value) ? value : fallback);
    const imapHost = input('imapHost', 'text', textOrEmpty(editing?.imapHost), 'imap.example.com');
    const imapPort = input('imapPort', 'number', numberText(editing?.imapPort, usesOAuth ? 993 : 143));
    const imapSecure = tick('imapSecure', editing?.imapSecure === true);
    const smtpHost = input('smtpHost', 'text', textOrEmpty(editing?.smtpHost), 'smtp.example.com');
    const smtpPort = input('smtpPort', 'number', numberText(editing?.smtpPort, 587));
    const smtpSecure = tick('smtpSecure', editing?.smtpSecure === true);
    for (const host of [imapHost, smtpHost]) host.spellcheck = false;
    for (const port of [imapPort, smtpPort]) {
      port.min = '1';
      port.max = '65535';
      port.step = '1';
    }
    const storedInterval = typeof editing?.syncIntervalMinutes === 'number' && SYNC_INTERVAL_CHOICES.includes(editing.syncIntervalMinutes) ? editing.syncIntervalMinutes : 2;
    const interval = choice('syncIntervalMinutes', SYNC_INTERVAL_CHOICES.map((minutes) => [String(minutes), `Every ${minutes} minutes`] as const), String(storedInterval));
    const notifications = tick('notificationsEnabled', editing?.notificationsEnabled !== false);
    const signature = make(document, 'textarea', 'account-input account-signature');
    signature.name = 'signature';
    signature.maxLength = MAX_SIGNATURE;
    signature.rows = 3;
    signature.placeholder = 'Add a signature for this mailbox';
    signature.value = textOrEmpty(editing?.signature);

    const ruleList = make(document, 'div', 'rule-list');
    const rules: RuleRow[] = [];
    const dropRule = (row: RuleRow) => {
      const index = rules.indexOf(row);
      if (index !== -1) rules.splice(index, 1);
      row.element.remove();
    };
    const addRule = (rule: Partial<MailRuleInput>) => {
      const row = ruleRow(rule, dropRule);
      rules.push(row);
      ruleList.append(row.element);
    };
    for (const rule of Array.isArray(editing?.rules) ? (editing.rules as unknown[]) : []) {
      if (typeof rule === 'object' && rule !== null) addRule(rule as Partial<MailRuleInput>);
    }
    const addRuleButton = makeButton(document, 'mini-button rule-add', '+');
    addRuleButton.title = 'Add mail rule';
    addRuleButton.setAttribute('aria-label', 'Add mail rule');
    addRuleButton.addEventListener('click', () => addRule({ action: 'archive', value: '' }));
    const rulesSection = make(
      document,
      'section',
      'account-rules',
      make(document, 'div', 'section-head account-rules-head', make(document, 'h3', 'caption', 'MAIL RULES'), addRuleButton),
      make(document, 'p', 'account-note', TEXTS.rulesNote),
      ruleList,
    );

    const status = make(document, 'p', 'account-status');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');

    const methodRow = field('Sign-in method', method, 'account-method-row');
    const providerRow = field('Provider', provider, 'account-provider-row');
    const reauthorizeRow = check('Sign in again', reauthorize, 'account-reauthorize-row');
    const passwordRow = field('Password / app password', password, 'account-password-row');
    const serverRows = [
      field('IMAP host', imapHost, 'account-server-row'),
      field('IMAP port', imapPort, 'account-server-row account-port-row'),
      check('IMAP implicit SSL/TLS (usually port 993)', imapSecure, 'account-server-row'),
      field('SMTP host', smtpHost, 'account-server-row'),
      field('SMTP port', smtpPort, 'account-server-row account-port-row'),
      check('SMTP implicit SSL/TLS (usually port 465)', smtpSecure, 'account-server-row'),
    ];
    const servers = make(document, 'div', 'account-servers', ...serverRows);
    const body = [
      note,
      field('Email', email),
      make(document, 'div', 'account-pair', methodRow, providerRow),
      reauthorizeRow,
      field('Account display name', displayName),
      passwordRow,
      servers,
      make(document, 'p', 'account-note account-tls-note', TEXTS.tlsNote),
      make(document, 'div', 'account-pair', field('Sync interval', interval), check('New-mail notifications', notifications, 'account-notifications-row')),
      field('Signature', signature),
      rulesSection,
      make(document, 'p', 'account-note account-foot-note', editing ? TEXTS.footNote + TEXTS.footNoteEdit : TEXTS.footNote),
      status,
    ];
    const cancel = makeButton(document, 'button-secondary account-cancel', 'Cancel');
    const idleLabel = () => (method.value === 'oauth2' ? 'Authorize & connect' : editing ? 'Save & reconnect' : 'Test & connect');
    const primary = makeButton(document, 'button-primary account-connect', editing ? 'Save & reconnect' : 'Test & connect');
    const { dialog, close } = showDialog(editing ? 'Edit mailbox' : 'Add a mailbox', body, [cancel, primary], 'mailbox-dialog');
    cancel.addEventListener('click', close);

    let noProviderConfigured = false;
    const oauthOption = method.querySelector<HTMLOptionElement>('option[value="oauth2"]');
    if (oauthOption) oauthOption.disabled = !usesOAuth;

    function applyPreset(): void {
      const preset = PROVIDER_PRESETS[provider.value as OAuthProviderId] ?? PROVIDER_PRESETS.google;
      imapHost.value = preset.imapHost;
      imapPort.value = String(preset.imapPort);
      imapSecure.checked = preset.imapSecure;
      smtpHost.value = preset.smtpHost;
      smtpPort.value = String(preset.smtpPort);
      smtpSecure.checked = preset.smtpSecure;
    }

    function applyMethod(): void {
      const oauth = method.value === 'oauth2';
      if (oauth) applyPreset();
      providerRow.hidden = !oauth;
      reauthorizeRow.hidden = !(oauth && editing !== null);
      passwordRow.hidden = oauth;
      servers.hidden = oauth;
      note.textContent = oauth ? TEXTS.noteOAuth : noProviderConfigured ? TEXTS.noteNoProvider : TEXTS.notePassword;
      password.placeholder = editing !== null && editedMethod === 'password' ? TEXTS.keepPassword : TEXTS.enterPassword;
    }

    method.addEventListener('change', applyMethod);
    provider.addEventListener('change', applyPreset);
    applyMethod();

    if (typeof bridge?.listOAuthProviders === 'function') {
      Promise.resolve(bridge.listOAuthProviders()).then(
        (answer) => {
          const configured = new Set<string>(
            (Array.isArray(answer) ? answer : [])
              .filter((entry): entry is { id: unknown; configured: unknown } => typeof entry === 'object' && entry !== null)
              .filter((entry) => entry.configured === true && typeof entry.id === 'string')
              .map((entry) => entry.id as string),
          );
          for (const option of Array.from(provider.options)) option.disabled = !(configured.has(option.value) || option.value === editedProvider);
          noProviderConfigured = configured.size === 0;
          if (oauthOption) oauthOption.disabled = noProviderConfigured && !usesOAuth;
          if (editedProvider === null && !configured.has(provider.value)) {
            const first = PROVIDERS.find((id) => configured.has(id));
            if (first) provider.value = first;
          }
          if (method.value === 'oauth2' && provider.selectedOptions[0]?.disabled) method.value = 'password';
          applyMethod();
        },
        () => {
          // the dialog stays as it was opened
        },
      );
    } else {
      // A bridge without provider sign-in: passwords only.
      methodRow.hidden = true;
      providerRow.hidden = true;
      method.value = 'password';
      applyMethod();
    }

    function details(): AccountDetails {
      const oauth = method.value === 'oauth2';
      const result: AccountDetails = {
        email: email.value,
        password: password.value,
        authMethod: oauth ? 'oauth2' : 'password',
        displayName: displayName.value.trim(),
        imapHost: imapHost.value,
        imapPort: Number(imapPort.value),
        imapSecure: imapSecure.checked,
        smtpHost: smtpHost.value,
        smtpPort: Number(smtpPort.value),
        smtpSecure: smtpSecure.checked,
        signature: signature.value,
        notificationsEnabled: notifications.checked,
        syncIntervalMinutes: Number(interval.value),
        rules: rules.map((row) => row.read()),
      };
      if (oauth) result.oauthProvider = provider.value as OAuthProviderId;
      if (oauth && editing !== null) result.reauthorizeOAuth = reauthorize.checked;
      return result;
    }

    function stop(message: string, focus?: HTMLElement): void {
      status.textContent = message;
      status.classList.add('is-error');
      focus?.focus();
    }

    async function submit(): Promise<void> {
      const oauth = method.value === 'oauth2';
      if (displayName.value.trim() === '') return stop(TEXTS.needName, displayName);
      if (!oauth && password.value === '' && (editing === null || editedMethod === 'oauth2')) return stop(TEXTS.needPassword, password);
      if (!oauth && (!validPortText(imapPort.value) || !validPortText(smtpPort.value))) return stop(TEXTS.badPorts);

      const input = details();
      primary.disabled = true;
      status.classList.remove('is-error');
      if (oauth && (editing === null || reauthorize.checked)) {
        primary.textContent = 'Starting OAuth2 sign-in…';
        status.textContent = 'Opening your browser for secure provider sign-in…';
      } else if (editing !== null) {
        primary.textContent = 'Checking updated settings…';
        status.textContent = 'Testing the updated mailbox settings before saving.';
      } else {
        primary.textContent = 'Checking secure connections…';
        status.textContent = 'Checking IMAP and SMTP sign-in. This may take a moment.';
      }
      try {
        const current = environment.bridge();
        if (editing !== null) {
          if (typeof current?.updateAccount !== 'function') throw new Error('');
          const saved = await current.updateAccount(editing.id, input);
          const savedAccount: MailAccount = isAccount(saved) ? saved : editing;
          await afterEdit(savedAccount);
        } else {
          if (typeof current?.connect !== 'function') throw new Error('');
          const saved = await current.connect(input);
          if (!isAccount(saved)) throw new Error('');
          afterConnect(saved, oauth);
        }
      } catch (error) {
        status.textContent = failureText(error, TEXTS.connectFailed);
        status.classList.add('is-error');
        primary.disabled = false;
        primary.textContent = idleLabel();
      }
    }

    async function afterEdit(saved: MailAccount): Promise<void> {
      // The host has stored the edit. Which account is active decides whether the mailbox
      // reloads; when the list cannot be read, the connected account stands in for it,
      // so that a stored edit is never reported as a failure.
      let activeId: string | null;
      try {
        const list = typeof environment.bridge()?.listAccounts === 'function' ? accountList(await environment.bridge()!.listAccounts!()) : null;
        activeId = list ? list.activeId : (mail.connectedAccount?.id ?? null);
      } catch {
        activeId = mail.connectedAccount?.id ?? null;
      }
      if (saved.id === activeId) {
        mail.connectedAccount = saved;
        refreshCard(saved);
        mail.setPageOffset(0);
        close();
        void mail.syncMailbox(false, { offset: 0 });
      } else {
        close();
      }
      mail.toast('Mailbox settings updated');
    }

    function afterConnect(saved: MailAccount, oauth: boolean): void {
      mail.connectedAccount = saved;
      refreshCard(saved);
      // A new mailbox opens on its first page, not at the place left in another mailbox.
      mail.setPageOffset(0);
      close();
      mail.toast(oauth ? 'OAuth2 mailbox connected securely' : 'Mailbox connected securely');
      void mail.syncMailbox(true);
    }

    primary.addEventListener('click', () => void submit());
    dialog.addEventListener('submit', (event) => event.preventDefault());
    email.focus();
  }

  // The card opens the manager and nothing else; it keeps no handler of the mail screens.
  const card = document.getElementById('account-card');
  if (card && environment.bridge() !== null) {
    card.addEventListener('click', (event) => {
      event.stopImmediatePropagation();
      void openAccountManager();
    });
    card.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void openAccountManager();
    });
  }

  return Object.freeze({ openAccountManager, openMailAccount });
}

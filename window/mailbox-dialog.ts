// The mailbox dialog: adds a mailbox or edits one. It collects the sign-in method, the servers,
// the sync interval, notifications, the signature and the mail rules, and hands them to the
// host, which tests the connection before it stores anything. The parts: the form (its fields
// and rows), the sign-in method rules, the OAuth2 providers the host has, and the submit.
import type { MailAccount, MailUiApi } from './renderer-mail-api.ts';
import type { OrvMailFeatures } from './feature-registry.ts';
import type { AccountDetails, AuthMethod, MailRuleInput, OAuthProvider } from '../common/bridge-methods.ts';

export type { AccountDetails };
import { profileNameOf } from './account-card.ts';
import { accountList, isAccount } from './account-manager.ts';
import { createRulesForm } from './mail-rules-form.ts';
import { html, build, ref, createRef, type Ref } from './template.ts';
import { textOrEmpty } from './dom.ts';
import type { OpenDialog } from './dialog-kit.ts';
import { clearFailureDetails, showFailure } from './failure-notice.ts';
import { attachServerDiscovery, type DiscoveryBridge, type DiscoveryForm } from './server-discovery.ts';

export type OAuthProviderId = OAuthProvider;

/**
 * The host's methods are optional and their answers unknown, so callers test for a method first
 * and check what it returns. Without listAccounts the connected account stands in, without
 * listOAuthProviders the dialog offers passwords only, and without connect or updateAccount the
 * submit ends as a failure.
 */
export interface MailboxBridge extends DiscoveryBridge {
  listAccounts?(): Promise<unknown>;
  connect?(details: AccountDetails): Promise<unknown>;
  updateAccount?(id: string, details: AccountDetails): Promise<unknown>;
  listOAuthProviders?(): Promise<unknown>;
}

/**
 * A stored interval outside this list opens as 2 minutes, and saving then sends 2: a stored 10 is
 * not kept.
 */
export const SYNC_INTERVAL_CHOICES: readonly number[] = Object.freeze([2, 5, 15, 30, 60]);
export const MAX_DISPLAY_NAME = 80;
export const MAX_SIGNATURE = 5000;

export interface ProviderPreset {
  readonly label: string;
  readonly imapHost: string;
  readonly imapPort: number;
  readonly imapSecure: boolean;
  readonly smtpHost: string;
  readonly smtpPort: number;
  readonly smtpSecure: boolean;
}

/**
 * The keys are the provider select's option values, which applyPreset uses to look a preset up.
 * smtpSecure is false with port 587 because that port starts in plain text and moves to TLS with
 * STARTTLS, as tlsNote says.
 */
export const PROVIDER_PRESETS: Readonly<Record<OAuthProviderId, ProviderPreset>> = Object.freeze({
  google: Object.freeze({ label: 'Google', imapHost: 'imap.gmail.com', imapPort: 993, imapSecure: true, smtpHost: 'smtp.gmail.com', smtpPort: 587, smtpSecure: false }),
  microsoft: Object.freeze({ label: 'Microsoft', imapHost: 'outlook.office365.com', imapPort: 993, imapSecure: true, smtpHost: 'smtp.office365.com', smtpPort: 587, smtpSecure: false }),
});
/**
 * The order matters: it is the order of the options, the first entry is the default for a new
 * mailbox, and offerProviders moves to the first configured one.
 */
const PROVIDERS: readonly OAuthProviderId[] = ['google', 'microsoft'];

const TEXTS = {
  noteOAuth: 'Sign in in your browser. Configure the provider client ID in the desktop environment; OAuth refresh tokens are stored in encrypted credential storage.',
  noteNoProvider: 'Password sign-in is available. To enable OAuth2, configure ORV_MAIL_GOOGLE_OAUTH_CLIENT_ID and/or ORV_MAIL_MICROSOFT_OAUTH_CLIENT_ID, then restart orv-mail.',
  notePassword: 'Credentials are stored encrypted. Connections require verified TLS.',
  tlsNote: 'For IMAP port 143 and SMTP port 587, leave implicit SSL/TLS off to use required STARTTLS. Common Gmail settings are IMAP SSL/TLS on port 993 and SMTP STARTTLS on port 587; use an app password if required by your provider.',
  footNote: 'Signatures are appended to outgoing messages. Sync interval controls periodic checks when IMAP IDLE is unavailable; Android may apply its 15-minute minimum background interval.',
  footNoteEdit: ' Leave the password empty to keep the saved password.',
  keepPassword: 'Leave blank to keep current password',
  enterPassword: 'Enter mailbox password',
  needName: 'Enter a display name for this mail account.',
  needPassword: 'Enter the mailbox password to connect.',
  badPorts: 'Enter valid IMAP and SMTP ports (1–65535).',
  connectFailed: 'Could not connect. Check the account details and try again.',
} as const;

/** A port as the form checks it: a whole number from 1 to 65535. */
export function validPortText(value: string): boolean {
  // Number turns blank text into 0, so it is turned away before the conversion. "587" passes; "0",
  // "65536" and "25.5" do not. details() converts with Number too, so the port checked is the port
  // sent.
  if (value.trim() === '') return false;
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export interface MailboxDialogEnvironment {
  readonly document: Document;
  readonly features: OrvMailFeatures;
  readonly mail: MailUiApi;
  bridge(): MailboxBridge | null;
}

/** What the dialog is opened for. */
interface Subject {
  readonly editing: MailAccount | null;
  readonly editedMethod: AuthMethod;
  /**
   * Null for a new mailbox and for a stored provider that PROVIDERS does not know. Otherwise
   * offerProviders keeps this one selectable even when the host does not list it as configured.
   */
  readonly editedProvider: OAuthProviderId | null;
  readonly usesOAuth: boolean;
}

/** The dialog's controls; the address, method and server fields are those discovery fills. */
interface MailboxForm extends DiscoveryForm {
  readonly note: HTMLElement;
  readonly provider: HTMLSelectElement;
  readonly reauthorize: HTMLInputElement;
  readonly displayName: HTMLInputElement;
  readonly password: HTMLInputElement;
  readonly interval: HTMLSelectElement;
  readonly notifications: HTMLInputElement;
  readonly signature: HTMLTextAreaElement;
  readonly methodRow: HTMLElement;
  readonly providerRow: HTMLElement;
  readonly reauthorizeRow: HTMLElement;
  readonly passwordRow: HTMLElement;
  readonly status: HTMLElement;
  readonly primary: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
  rules(): MailRuleInput[];
  /** No provider is configured on the host (its answer arrived). */
  noProviderConfigured: boolean;
}

/**
 * Anything but a finite number gives the fallback, so a stored text "993" is not taken over as a
 * port.
 */
const numberText = (value: unknown, fallback: number) => String(typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The form's body and foot, with its controls filled from the account (or the defaults). */
function buildForm(environment: MailboxDialogEnvironment, subject: Subject): { body: Node[]; foot: Node[]; form: MailboxForm } {
  const { document } = environment;
  const { editing, editedMethod, editedProvider, usesOAuth } = subject;
  // Each at(name) in the templates leaves a ref here under its name, and get() picks it up once
  // the templates are built. The names on both sides must match: get() casts without a check, and
  // an unknown name throws.
  const refs = {} as Record<string, Ref<Element>>;
  const at = (name: string) => ref((refs[name] = createRef()));
  const storedInterval = typeof editing?.syncIntervalMinutes === 'number' && SYNC_INTERVAL_CHOICES.includes(editing.syncIntervalMinutes) ? editing.syncIntervalMinutes : 2;
  // applyMethod hides whole rows, which the form finds through the account-field and account-check
  // classes set here and in check. Renaming either class in one place would leave those rows null.
  const field = (label: string, className: string, control: unknown) => html`<label class=${`account-field ${className}`.trim()}><span class="account-field-label">${label}</span>${control}</label>`;
  const check = (label: string, className: string, control: unknown) => html`<label class=${`account-check ${className}`.trim()}>${control}<span class="">${label}</span></label>`;
  const serverRow = (label: string, name: string, value: string, placeholder: string) => field(label, 'account-server-row', html`<input class="account-input" type="text" name=${name} .value=${value} placeholder=${placeholder} spellcheck="false" ${at(name)}>`);
  const portRow = (label: string, name: string, value: string) => field(label, 'account-server-row account-port-row', html`<input class="account-input" type="number" name=${name} .value=${value} min="1" max="65535" step="1" ${at(name)}>`);
  const tick = (name: string, checked: boolean) => html`<input type="checkbox" name=${name} .checked=${checked} ${at(name)}>`;
  // Built before the body, which embeds its section. The folders go in as a function, so a folder
  // choice made later lists the folders of that time.
  const rulesForm = createRulesForm(document, Array.isArray(editing?.rules) ? (editing.rules as unknown[]) : [], () => environment.mail.sidebar.customFolders());

  const body = build(
    document,
    html`<p class="account-note account-method-note" ${at('note')}></p>
      ${field('Email', '', html`<input class="account-input" type="email" name="email" .value=${textOrEmpty(editing?.email)} placeholder="you@example.com" autocomplete="email" spellcheck="false" ${at('email')}>`)}
      <div class="account-pair">
        ${field('Sign-in method', 'account-method-row', html`<select class="account-input" name="authMethod" ${at('method')}><option value="password">App password</option><option value="oauth2">OAuth2</option></select>`)}
        ${field('Provider', 'account-provider-row', html`<select class="account-input" name="oauthProvider" ${at('provider')}>${PROVIDERS.map((id) => html`<option value=${id}>${PROVIDER_PRESETS[id].label}</option>`)}</select>`)}
      </div>
      ${check('Sign in again', 'account-reauthorize-row', tick('reauthorizeOAuth', false))}
      ${field('Account display name', '', html`<input class="account-input" type="text" name="displayName" .value=${textOrEmpty(editing?.displayName) || profileNameOf(environment.features)} placeholder="Your name" maxlength=${MAX_DISPLAY_NAME} ${at('displayName')}>`)}
      ${field('Password / app password', 'account-password-row', html`<input class="account-input" type="password" name="password" autocomplete="current-password" ${at('password')}>`)}
      <div class="account-servers" ${at('servers')}>
        ${serverRow('IMAP host', 'imapHost', textOrEmpty(editing?.imapHost), 'imap.example.com')}
        ${portRow('IMAP port', 'imapPort', numberText(editing?.imapPort, usesOAuth ? 993 : 143))}
        ${check('IMAP implicit SSL/TLS (usually port 993)', 'account-server-row', tick('imapSecure', editing?.imapSecure === true))}
        ${serverRow('SMTP host', 'smtpHost', textOrEmpty(editing?.smtpHost), 'smtp.example.com')}
        ${portRow('SMTP port', 'smtpPort', numberText(editing?.smtpPort, 587))}
        ${check('SMTP implicit SSL/TLS (usually port 465)', 'account-server-row', tick('smtpSecure', editing?.smtpSecure === true))}
      </div>
      <p class="account-note account-tls-note">${TEXTS.tlsNote}</p>
      <div class="account-pair">
        ${field('Sync interval', '', html`<select class="account-input" name="syncIntervalMinutes" ${at('interval')}>${SYNC_INTERVAL_CHOICES.map((minutes) => html`<option value=${String(minutes)}>${`Every ${minutes} minutes`}</option>`)}</select>`)}
        ${check('New-mail notifications', 'account-notifications-row', tick('notificationsEnabled', editing?.notificationsEnabled !== false))}
      </div>
      ${field('Signature', '', html`<textarea class="account-input account-signature" name="signature" maxlength=${MAX_SIGNATURE} rows="3" placeholder="Add a signature for this mailbox" .value=${textOrEmpty(editing?.signature)} ${at('signature')}></textarea>`)}
      ${rulesForm.section}
      <p class="account-note account-foot-note">${editing ? TEXTS.footNote + TEXTS.footNoteEdit : TEXTS.footNote}</p>
      <p class="account-status" role="status" aria-live="polite" ${at('status')}></p>`,
  );
  const foot = build(
    document,
    html`<button type="button" class="button-secondary account-cancel" ${at('cancel')}>Cancel</button><button type="button" class="button-primary account-connect" ${at('primary')}>${editing ? 'Save & reconnect' : 'Test & connect'}</button>`,
  );
  const get = <E extends Element>(name: string) => refs[name].value as E;
  const form: MailboxForm = {
    note: get('note'),
    email: get('email'),
    method: get('method'),
    provider: get('provider'),
    reauthorize: get('reauthorizeOAuth'),
    displayName: get('displayName'),
    password: get('password'),
    imapHost: get('imapHost'),
    imapPort: get('imapPort'),
    imapSecure: get('imapSecure'),
    smtpHost: get('smtpHost'),
    smtpPort: get('smtpPort'),
    smtpSecure: get('smtpSecure'),
    interval: get('interval'),
    notifications: get('notificationsEnabled'),
    signature: get('signature'),
    methodRow: get<HTMLElement>('method').closest('.account-field') as HTMLElement,
    providerRow: get<HTMLElement>('provider').closest('.account-field') as HTMLElement,
    reauthorizeRow: get<HTMLElement>('reauthorizeOAuth').closest('.account-check') as HTMLElement,
    passwordRow: get<HTMLElement>('password').closest('.account-field') as HTMLElement,
    servers: get('servers'),
    status: get('status'),
    primary: get('primary'),
    cancel: get('cancel'),
    rules: rulesForm.read,
    noProviderConfigured: false,
  };
  // A choice takes its value once its options are there.
  form.method.value = editedMethod;
  form.provider.value = editedProvider ?? PROVIDERS[0];
  form.interval.value = String(storedInterval);
  // childNodes is a live list that empties as the nodes move into the dialog, so the nodes are
  // copied to arrays first.
  return { body: Array.from(body.childNodes), foot: Array.from(foot.childNodes), form };
}

/**
 * Replaces all six server values, whatever was typed or stored. It runs when OAuth2 applies and
 * when another provider is chosen.
 */
function applyPreset(form: MailboxForm): void {
  const preset = PROVIDER_PRESETS[form.provider.value as OAuthProviderId] ?? PROVIDER_PRESETS.google;
  form.imapHost.value = preset.imapHost;
  form.imapPort.value = String(preset.imapPort);
  form.imapSecure.checked = preset.imapSecure;
  form.smtpHost.value = preset.smtpHost;
  form.smtpPort.value = String(preset.smtpPort);
  form.smtpSecure.checked = preset.smtpSecure;
}

/** The sign-in method rules: which rows show, the first note and the password placeholder. */
function applyMethod(form: MailboxForm, subject: Subject): void {
  const oauth = form.method.value === 'oauth2';
  // The server fields are hidden under OAuth2 but details() still reads them, so they must hold
  // the provider's values. They stay when the user goes back to a password: after Google the IMAP
  // fields show imap.gmail.com and port 993.
  if (oauth) applyPreset(form);
  form.providerRow.hidden = !oauth;
  form.reauthorizeRow.hidden = !(oauth && subject.editing !== null);
  form.passwordRow.hidden = oauth;
  form.servers.hidden = oauth;
  form.note.textContent = oauth ? TEXTS.noteOAuth : form.noProviderConfigured ? TEXTS.noteNoProvider : TEXTS.notePassword;
  // The hint to leave it blank fits only an account that already signs in with a password; for one
  // moving from OAuth2, firstProblem insists on a password.
  form.password.placeholder = subject.editing !== null && subject.editedMethod === 'password' ? TEXTS.keepPassword : TEXTS.enterPassword;
}

/** Asks the host which OAuth2 providers it has, and offers only those (the edited account's own stays). */
function offerProviders(form: MailboxForm, subject: Subject, bridge: MailboxBridge | null): void {
  const oauthOption = form.method.querySelector<HTMLOptionElement>('option[value="oauth2"]');
  // Until the host answers, OAuth2 cannot be picked, except for an account that already uses it.
  if (oauthOption) oauthOption.disabled = !subject.usesOAuth;
  if (typeof bridge?.listOAuthProviders !== 'function') {
    // A bridge without provider sign-in: passwords only.
    form.methodRow.hidden = true;
    form.providerRow.hidden = true;
    // An edited OAuth2 account is moved to a password here as well, and applyMethod then has to
    // run again to show the password and server rows.
    form.method.value = 'password';
    applyMethod(form, subject);
    return;
  }
  Promise.resolve(bridge.listOAuthProviders()).then(
    (answer) => {
      // Only entries with a text id and configured exactly true count. An answer that is not an
      // array gives an empty set, the same as a host with no provider.
      const configured = new Set<string>(
        (Array.isArray(answer) ? answer : [])
          .filter((entry): entry is { id: unknown; configured: unknown } => typeof entry === 'object' && entry !== null)
          .filter((entry) => entry.configured === true && typeof entry.id === 'string')
          .map((entry) => entry.id as string),
      );
      for (const option of Array.from(form.provider.options)) option.disabled = !(configured.has(option.value) || option.value === subject.editedProvider);
      form.noProviderConfigured = configured.size === 0;
      if (oauthOption) oauthOption.disabled = form.noProviderConfigured && !subject.usesOAuth;
      // An account's own provider is left selected. Otherwise, with only "microsoft" configured,
      // the select moves from its default "google" to "microsoft"; with none configured it stays.
      if (subject.editedProvider === null && !configured.has(form.provider.value)) {
        const first = PROVIDERS.find((id) => configured.has(id));
        if (first) form.provider.value = first;
      }
      // If the selected provider is still disabled, the method returns to the password. This can
      // happen for an OAuth2 account without a known provider when the host has none configured.
      // The disabled flags and the provider choice above must be settled first.
      if (form.method.value === 'oauth2' && form.provider.selectedOptions[0]?.disabled) form.method.value = 'password';
      // Method, provider and noProviderConfigured may all have changed, and the rows, the note and
      // the preset values depend on them.
      applyMethod(form, subject);
    },
    () => {
      // the dialog stays as it was opened
    },
  );
}

/**
 * Expects a form that firstProblem let through: Number would turn an empty port into 0 without
 * complaint. The password goes as typed, untrimmed, because blanks can be part of it; the display
 * name is trimmed the way it was checked.
 */
function details(form: MailboxForm, subject: Subject): AccountDetails {
  const oauth = form.method.value === 'oauth2';
  const result: AccountDetails = {
    email: form.email.value,
    password: form.password.value,
    authMethod: oauth ? 'oauth2' : 'password',
    displayName: form.displayName.value.trim(),
    imapHost: form.imapHost.value,
    imapPort: Number(form.imapPort.value),
    imapSecure: form.imapSecure.checked,
    smtpHost: form.smtpHost.value,
    smtpPort: Number(form.smtpPort.value),
    smtpSecure: form.smtpSecure.checked,
    signature: form.signature.value,
    notificationsEnabled: form.notifications.checked,
    syncIntervalMinutes: Number(form.interval.value),
    rules: form.rules(),
  };
  if (oauth) result.oauthProvider = form.provider.value as OAuthProviderId;
  if (oauth && subject.editing !== null) result.reauthorizeOAuth = form.reauthorize.checked;
  return result;
}

/** The first check that fails, with the control to focus; null when the form may be sent. */
function firstProblem(form: MailboxForm, subject: Subject): { message: string; focus?: HTMLElement } | null {
  const oauth = form.method.value === 'oauth2';
  if (form.displayName.value.trim() === '') return { message: TEXTS.needName, focus: form.displayName };
  // Editing a password account may leave the field empty; a new mailbox or a change from OAuth2 to
  // a password may not.
  if (!oauth && form.password.value === '' && (subject.editing === null || subject.editedMethod === 'oauth2')) return { message: TEXTS.needPassword, focus: form.password };
  // No control is named to focus, as either port may be the wrong one. OAuth2 skips this because
  // its ports come from the preset.
  if (!oauth && (!validPortText(form.imapPort.value) || !validPortText(form.smtpPort.value))) return { message: TEXTS.badPorts };
  return null;
}

/** The button's and status line's texts while the host works. */
function busyTexts(form: MailboxForm, subject: Subject): readonly [string, string] {
  // An OAuth2 account edited without "Sign in again" falls through to the next line, whose text
  // speaks of testing settings and not of a browser.
  if (form.method.value === 'oauth2' && (subject.editing === null || form.reauthorize.checked)) return ['Starting OAuth2 sign-in…', 'Opening your browser for secure provider sign-in…'];
  if (subject.editing !== null) return ['Checking updated settings…', 'Testing the updated mailbox settings before saving.'];
  return ['Checking secure connections…', 'Checking IMAP and SMTP sign-in. This may take a moment.'];
}

/**
 * The returned function can be called again and again: each call builds its own form and subject,
 * and nothing typed in an earlier dialog is carried over.
 */
export function createMailboxDialog(environment: MailboxDialogEnvironment): (account?: MailAccount | null) => void {
  const { mail } = environment;

  async function afterEdit(saved: MailAccount, dialog: OpenDialog): Promise<void> {
    // The host has stored the edit. Which account is active decides whether the mailbox
    // reloads; when the list cannot be read, the connected account stands in for it, so that
    // a stored edit is never reported as a failure.
    let activeId: string | null;
    try {
      const bridge = environment.bridge();
      // A bridge without listAccounts and a failed call both end in the connected account's id, or
      // null when none is connected, and then nothing reloads.
      activeId = typeof bridge?.listAccounts === 'function' ? accountList(await bridge.listAccounts()).activeId : (mail.connectedAccount?.id ?? null);
    } catch {
      activeId = mail.connectedAccount?.id ?? null;
    }
    dialog.close();
    // An edit to a mailbox that is not active leaves the one on screen as it is. The active one is
    // replaced with its new settings, then loaded again from offset 0.
    if (saved.id === activeId) {
      mail.connectedAccount = saved;
      mail.updateAccountCard(saved);
      mail.setPageOffset(0);
      void mail.syncMailbox(false, { offset: 0 });
    }
    mail.toast('Mailbox settings updated');
  }

  function afterConnect(saved: MailAccount, oauth: boolean, dialog: OpenDialog): void {
    // A new mailbox opens on its own Inbox, with nothing of the one shown before.
    mail.connectedAccount = saved;
    // The new account is set before the switch, and the card is updated after it:
    // updateAccountCard starts loading the account's own folders, which belong to the new mailbox.
    mail.navigation.switchAccount(true);
    mail.updateAccountCard(saved);
    dialog.close();
    mail.toast(oauth ? 'OAuth2 mailbox connected securely' : 'Mailbox connected securely');
    void mail.syncMailbox(true);
  }

  async function submit(form: MailboxForm, subject: Subject, dialog: OpenDialog): Promise<void> {
    const problem = firstProblem(form, subject);
    if (problem !== null) {
      form.status.textContent = problem.message;
      form.status.classList.add('is-error');
      problem.focus?.focus();
      return;
    }
    // Method and input are taken before the first await, because the fields stay editable while
    // the host works. The toast then speaks of the method that was sent.
    const oauth = form.method.value === 'oauth2';
    const input = details(form, subject);
    // Keeps a second click from sending the form twice. Success closes the dialog, so only the
    // failure path turns the button on again.
    form.primary.disabled = true;
    form.status.classList.remove('is-error');
    clearFailureDetails(form.status);
    [form.primary.textContent, form.status.textContent] = busyTexts(form, subject);
    try {
      const bridge = environment.bridge();
      if (subject.editing !== null) {
        // Thrown inside the try so that a missing host method reaches the same notice as a refused
        // connection.
        if (typeof bridge?.updateAccount !== 'function') throw new Error('');
        const saved = await bridge.updateAccount(subject.editing.id, input);
        // An answer that is not an account does not turn the edit into a failure: the account as
        // it was when the dialog opened stands in. Its id is enough for afterEdit to find out
        // whether it is the active one.
        await afterEdit(isAccount(saved) ? saved : subject.editing, dialog);
      } else {
        if (typeof bridge?.connect !== 'function') throw new Error('');
        const saved = await bridge.connect(input);
        // Here nothing can stand in, since a new mailbox has no earlier record, so such an answer
        // counts as a failure.
        if (!isAccount(saved)) throw new Error('');
        afterConnect(saved, oauth, dialog);
      }
    } catch (error) {
      // Said right above the button pressed, with the technical text on request.
      showFailure(form.status, error, TEXTS.connectFailed);
      form.primary.disabled = false;
      // busyTexts replaced the label, so it is worked out again from the method now selected,
      // which may differ from the one sent.
      form.primary.textContent = form.method.value === 'oauth2' ? 'Authorize & connect' : subject.editing ? 'Save & reconnect' : 'Test & connect';
    }
  }

  return function openMailAccount(account?: MailAccount | null): void {
    const editing = isAccount(account) ? account : null;
    const editedMethod: AuthMethod = editing?.authMethod === 'oauth2' ? 'oauth2' : 'password';
    const subject: Subject = { editing, editedMethod, editedProvider: PROVIDERS.find((id) => id === editing?.oauthProvider) ?? null, usesOAuth: editing !== null && editedMethod === 'oauth2' };
    const { body, foot, form } = buildForm(environment, subject);
    const dialog = mail.dialogs.open({ title: editing ? 'Edit mailbox' : 'Add a mailbox', className: 'mailbox-dialog', body, foot, initialFocus: () => form.email });
    form.cancel.addEventListener('click', () => dialog.close());
    form.method.addEventListener('change', () => applyMethod(form, subject));
    form.provider.addEventListener('change', () => applyPreset(form));
    // Setting a select's value by script fires no change event, so the first pass is made by hand.
    // offerProviders comes after it and may correct the method and provider once the host answers.
    applyMethod(form, subject);
    offerProviders(form, subject, environment.bridge());
    // A new mailbox's servers are looked up from its address; an edited one keeps its own.
    if (editing === null) attachServerDiscovery(form, environment.bridge);
    form.primary.addEventListener('click', () => void submit(form, subject, dialog));
  };
}

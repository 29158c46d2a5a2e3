// The key manager: the one dialog for the user's own OpenPGP keys (create, import, export,
// change the passphrase, delete), correspondents' keys and their trust, how long passphrases
// are remembered and, on the desktop, the key servers. It keeps nothing of its own: every list
// comes from the bridge's `pgp`, and the host confirms again every decision that changes whom
// mail is encrypted to or what leaves the computer. Its entry is a button that a decorator of
// the Settings dialog adds; the button runs `pgp.keyManager`.
import type { MailUiApi } from './renderer-mail-api.ts';
import type { WorkspaceFeature } from './feature-registry.ts';
import type { MailBridge } from './mail-bridge.ts';
import type { Decorator } from './shell-types.ts';
import type { OpenPreferences } from './preferences.ts';
import { failureText } from './mail-bridge.ts';
import { html, build, buildElement, ref, createRef, type TemplateResult } from './template.ts';
import { isPhone, pgpBridge, pgpMethod, type ContactSummary, type KeySummary, type PgpBridge, type TrustLevel } from './pgp-bridge.ts';
import { createKeyServerPanel, fingerprintLine, type KeyServerPanel } from './pgp-key-servers.ts';

/**
 * introContacts starts with a space because open() appends it directly to introPhone or
 * introDesktop to form one paragraph.
 */
export const KEY_MANAGER_TEXTS = Object.freeze({
  introDesktop:
    'OpenPGP keys are protected by a passphrase and stored encrypted by your operating system. Back up your private key and revocation certificate: without them, encrypted mail cannot be recovered.',
  introPhone:
    'EXPERIMENTAL ANDROID TESTING — not independently security reviewed. Private keys remain passphrase-protected inside the encrypted Android vault. Back up your private key and revocation certificate: without them, encrypted mail cannot be recovered.',
  introContacts: ' Contact keys below are used to encrypt mail to your correspondents and to check signatures.',
  needPassphrase: 'Enter the key passphrase in the Passphrase field first.',
});

/**
 * Each pair is the level sent to setTrust and its label. contactRow draws the options in this
 * order and preselects the one equal to the contact's stored trust.
 */
const TRUST_CHOICES: ReadonlyArray<readonly [TrustLevel, string]> = [
  ['unknown', 'Not verified'],
  ['trusted', 'Trusted'],
  ['verified', 'Verified (fingerprint checked)'],
];

/** The publication's outcome in the status line; null leaves the line as it was. */
export function publicationStatus(answer: { canceled?: boolean; warning?: string; verification?: string; message?: string } | null | undefined, server: string, email: string): string | null {
  // A cancelled or absent answer gives null rather than an empty string, because publish() skips
  // the status line on null, while an empty string would wipe it.
  if (!answer || answer.canceled === true) return null;
  // A warning takes precedence over the verification state, so an answer holding both a warning
  // and 'published' shows only the warning.
  if (typeof answer.warning === 'string' && answer.warning !== '') return answer.warning;
  const address = email || 'your email';
  const message = typeof answer.message === 'string' ? answer.message : '';
  // The default case also takes an answer with no verification field. The trims matter when
  // message is empty: "X accepted the key. " then loses its trailing space.
  switch (answer.verification) {
    case 'pending':
    case 'requested':
      return `Uploaded to ${server}. Check ${address} for a verification message before the key becomes searchable.`;
    case 'published':
      return `The key is already published and searchable on ${server}.`;
    case 'check-email':
      return `${server} accepted the key. Check ${address} for its verification message. ${message}`.trim();
    default:
      return `${server} accepted the key. ${message}`.trim();
  }
}

/**
 * Takes milliseconds since the epoch and gives the day in the user's own locale and time zone, so
 * the same key can show a different date on another computer.
 */
const localDate = (time: number) => new Date(time).toLocaleDateString();

export interface KeyManagerEnvironment {
  readonly document: Document;
  readonly mail: MailUiApi;
  /**
   * A function rather than a value, because the bridge is looked up again at each use and may be
   * null.
   */
  bridge(): MailBridge | null;
  /** Writes text to the system clipboard (the phone's exports); fails where the page may not. */
  writeClipboard(text: string): Promise<void>;
  /**
   * Empties the clipboard SECRET_CLIPBOARD_SECONDS later, unless it holds something else by
   * then: secret key material copied on the phone is not left there.
   */
  clearClipboardLater?(text: string): void;
}

/** How long a copied private key or revocation certificate stays on the phone's clipboard. */
export const SECRET_CLIPBOARD_SECONDS = 30;

export interface KeyManager {
  open(): void;
}

export function createKeyManager(environment: KeyManagerEnvironment): KeyManager {
  const { document, mail } = environment;
  // Asked anew for every operation instead of being held from the time the dialog opened, so each
  // action works with the bridge as it is at that moment.
  const pgp = (): PgpBridge | null => pgpBridge(environment.bridge());

  // Each call builds a separate dialog with its own refs, key list and publish buttons, all held
  // in this closure, so nothing carries over from an earlier opening. The order matters: the
  // template is built first, which fills the refs, then the dialog opens, then the server panel is
  // attached, and the lists load last.
  function open(): void {
    // Decided once per opening. It selects the intro, replaces the server panel with a note,
    // leaves the publish buttons out of the rows and lets exported() take the clipboard path.
    const phone = isPhone(pgp());
    // Used only to prefill the name and email fields and to give the server panel its address.
    // createKey() and importPrivate() read mail.connectedAccount again when clicked, so the
    // account id they send is the current one.
    const account = mail.connectedAccount;
    // The refs are empty until the templates below are built. The functions further down read them
    // with a non-null assertion, so a ref whose element is removed from the template would make
    // them throw.
    const refs = {
      keys: createRef<HTMLElement>(),
      current: createRef<HTMLInputElement>(),
      next: createRef<HTMLInputElement>(),
      confirm: createRef<HTMLInputElement>(),
      contacts: createRef<HTMLElement>(),
      servers: createRef<HTMLElement>(),
      minutes: createRef<HTMLInputElement>(),
      name: createRef<HTMLInputElement>(),
      email: createRef<HTMLInputElement>(),
      passphrase: createRef<HTMLInputElement>(),
      create: createRef<HTMLButtonElement>(),
      status: createRef<HTMLElement>(),
    };
    // The click handlers name functions declared further down in open(). That works because
    // function declarations are hoisted, and the handlers run only on a click.
    const body = build(
      document,
      html`<p class="key-intro">${(phone ? KEY_MANAGER_TEXTS.introPhone : KEY_MANAGER_TEXTS.introDesktop) + KEY_MANAGER_TEXTS.introContacts}</p>
        <section class="key-section key-own"><div class="key-list key-own-list" ${ref(refs.keys)}><p class="key-empty">Loading keys…</p></div></section>
        <section class="key-section key-change">
          <h3 class="key-section-title">Change a key passphrase</h3>
          <div class="key-fields">
            <label class="account-field"><span class="account-field-label">Current passphrase</span><input class="account-input key-current" type="password" autocomplete="off" ${ref(refs.current)}></label>
            <label class="account-field"><span class="account-field-label">New passphrase</span><input class="account-input key-new" type="password" autocomplete="off" placeholder="At least 8 characters" ${ref(refs.next)}></label>
            <label class="account-field"><span class="account-field-label">Confirm new passphrase</span><input class="account-input key-confirm" type="password" autocomplete="off" placeholder="Enter the new passphrase again" ${ref(refs.confirm)}></label>
          </div>
          <p class="account-note">Select Change passphrase on a key below. Its public key and revocation certificate will not change.</p>
        </section>
        <section class="key-section key-contacts">
          <h3 class="key-section-title">Contact public keys</h3>
          <div class="key-list key-contact-list" ${ref(refs.contacts)}><p class="key-empty">Loading contacts…</p></div>
          <button type="button" class="button-secondary key-import-contact" @click=${() => void importContact()}>Import public key…</button>
        </section>
        <section class="key-section key-servers" ${ref(refs.servers)}>
          <h3 class="key-section-title">Public key servers</h3>
          ${phone ? html`<p class="account-note">Key-server lookup and publication are disabled in Android testing. Import a public key directly and compare its fingerprint with the owner.</p>` : ''}
        </section>
        <section class="key-section key-memory">
          <h3 class="key-section-title">Passphrase memory</h3>
          <div class="key-inline">
            <label class="account-field"><span class="account-field-label">Minutes</span><input class="account-input key-minutes" type="number" min="0" max="1440" step="1" ${ref(refs.minutes)}></label>
            <button type="button" class="button-secondary key-memory-save" @click=${() => void saveMinutes()}>Save</button>
            <button type="button" class="button-secondary key-memory-forget" @click=${() => void forget()}>Forget passphrases now</button>
          </div>
          <p class="account-note">Unlocked passphrases are kept in memory only, for this many minutes (0 asks every time). Opening encrypted attachments needs the passphrase to be remembered.</p>
        </section>
        <section class="key-section key-create">
          <h3 class="key-section-title">Create a key</h3>
          <div class="key-fields">
            <label class="account-field"><span class="account-field-label">Name</span><input class="account-input key-name" type="text" maxlength="100" .value=${typeof account?.displayName === 'string' ? account.displayName : ''} ${ref(refs.name)}></label>
            <label class="account-field"><span class="account-field-label">Email</span><input class="account-input key-email" type="email" .value=${typeof account?.email === 'string' ? account.email : ''} ${ref(refs.email)}></label>
            <label class="account-field"><span class="account-field-label">Passphrase</span><input class="account-input key-passphrase" type="password" autocomplete="off" placeholder="At least 8 characters" ${ref(refs.passphrase)}></label>
          </div>
          <div class="key-inline">
            <button type="button" class="button-primary key-create-button" @click=${() => void createKey()} ${ref(refs.create)}>Create key</button>
            <button type="button" class="button-secondary key-import-private" @click=${() => void importPrivate()}>Import private key…</button>
          </div>
        </section>`,
    );
    // The status line stays in view below the scrolling regions.
    const foot = build(document, html`<p class="key-status" role="status" aria-live="polite" ${ref(refs.status)}></p>`);
    // The child nodes are copied into arrays because childNodes is a live list, which shrinks
    // while its nodes are being moved into the dialog.
    const dialog = mail.dialogs.open({ title: 'Encryption keys', className: 'key-manager', body: [...body.childNodes], foot: [...foot.childNodes] });
    // Writes plain text, so words from a server or an error are never read as markup. An empty
    // string clears the line.
    const status = (text: string) => {
      if (refs.status.value) refs.status.value.textContent = text;
    };
    let keys: KeySummary[] = [];
    // The publish button of each row by key fingerprint, so a change of server can relabel the
    // buttons without drawing the rows again. keyRow() fills the map and loadKeys() empties it.
    const publishButtons = new Map<string, HTMLButtonElement>();
    // Stays null on the phone, where every reader of the target therefore gets null.
    let panel: KeyServerPanel | null = null;
    if (!phone) {
      panel = createKeyServerPanel({
        document,
        pgp,
        email: typeof account?.email === 'string' ? account.email : '',
        status,
        // The panel reports a new publication target here, and a changed contact list through the
        // next callback. It shares the dialog's status line, so its messages and those of the rows
        // replace one another.
        targetChanged: () => refreshPublishButtons(),
        contactsChanged: () => void loadContacts(),
      });
      refs.servers.value!.append(panel.element);
    }

    /** The Passphrase field's value, or null after saying it is needed. */
    function givenPassphrase(): string | null {
      // This is the Passphrase field of the "Create a key" section, which also serves private
      // exports, revocation exports, deletion and private key import. The value is not trimmed, so
      // spaces count as part of the passphrase.
      const field = refs.passphrase.value!;
      if (field.value !== '') return field.value;
      status(KEY_MANAGER_TEXTS.needPassphrase);
      field.focus();
      return null;
    }

    /**
     * The outcome of an export: a file saved, or on the phone the text copied to the
     * clipboard (or shown to copy by hand); null when it was cancelled.
     */
    async function exported(label: string, answer: unknown): Promise<string | null> {
      // On the phone an export arrives as the text itself. An answer that is not a string is read
      // as a saved or cancelled record further down, as on the desktop.
      if (phone && typeof answer === 'string') {
        const lower = label.toLowerCase();
        // Secrecy is judged from the label, so the labels passed by keyRow() carry meaning:
        // "Export private" and "Revocation cert." match, while "Export public" and "Export" do
        // not. Rewording a secret label without either word would drop both this warning and the
        // timed clearing.
        const secret = /private|revocation/.test(lower) ? ' This contains secret key material; keep it private.' : '';
        if (!(await mail.dialogs.confirm(`Copy this ${lower} to the clipboard?${secret}`, 'Copy'))) return null;
        try {
          await environment.writeClipboard(answer);
        } catch {
          // When the page may not write to the clipboard, the text is put in a prompt to be copied
          // by hand. maxLength is the text's own length, so a long armored key is not cut off.
          const shown = await mail.dialogs.prompt(`Copy this ${lower}:`, lower, '', { value: answer, maxLength: answer.length });
          if (shown === null) return null;
          return 'Copied to clipboard.';
        }
        // Only secret text is cleared later, and only where the environment offers to do it.
        // Otherwise the plain sentence is returned, so the line promises no clearing that will not
        // happen.
        if (secret === '' || !environment.clearClipboardLater) return 'Copied to clipboard.';
        environment.clearClipboardLater(answer);
        return `Copied to clipboard. It is cleared from the clipboard in ${SECRET_CLIPBOARD_SECONDS} seconds.`;
      }
      // The desktop answer: cancelled gives null, saved gives "File saved.", and an answer with
      // neither flag gives an empty string, which leaves the status line blank.
      const record = (answer ?? {}) as { saved?: boolean; canceled?: boolean };
      if (record.canceled === true) return null;
      return record.saved === true ? 'File saved.' : '';
    }

    /** Runs an action of a row: its outcome, "" after a cancellation, the failure's words. */
    async function action(work: () => Promise<string | null>, fallback = 'That action failed.'): Promise<void> {
      try {
        // null becomes an empty string here, so a cancelled action clears the line. Work that has
        // already written its own hint must return that text again to keep it.
        status((await work()) ?? '');
      } catch (error) {
        // Failures end in the status line instead of rejecting, which is why the click handlers
        // can start an action with void and no catch.
        status(failureText(error, fallback));
      }
    }

    // Gives every publish button the label and state that fit the current target: with a target
    // named X it reads "Publish to X…" and is enabled, with none it is disabled and asks for a
    // server. It must run after the rows are drawn and after each change of target.
    function refreshPublishButtons(): void {
      const target = panel?.target() ?? null;
      for (const button of publishButtons.values()) {
        button.textContent = target ? `Publish to ${target.name}…` : 'Enable a server to publish…';
        button.disabled = target === null;
      }
    }

    async function publish(key: KeySummary, button: HTMLButtonElement): Promise<void> {
      // The target is read once, at the click. The request and the sentence afterwards name the
      // same server even if the selection changes while the upload runs.
      const target = panel?.target() ?? null;
      if (!target) {
        status('Enable a key server and select it as the publication target first.');
        return;
      }
      // Disabled during the request so that a second click cannot publish the same key twice at
      // once.
      button.disabled = true;
      try {
        const answer = await pgpMethod(pgp(), 'publishKey')({ fingerprint: key.fingerprint, serverId: target.id });
        const line = publicationStatus(answer, target.name, key.email);
        // After a cancellation the line is null and the previous status stays. This is why
        // publish() does not go through action(), which would clear it.
        if (line !== null) status(line);
      } catch (error) {
        status(failureText(error, 'Could not publish the public key.'));
      } finally {
        // The state is worked out again instead of simply enabling the button, because the target
        // may have been switched off during the request.
        refreshPublishButtons();
      }
    }

    // Uses the three fields of its own section, not the shared Passphrase field. The checks run
    // before anything is sent, and the first that fails puts the focus on the field to correct.
    async function changePassphrase(key: KeySummary, button: HTMLButtonElement): Promise<void> {
      const [current, next, confirm] = [refs.current.value!, refs.next.value!, refs.confirm.value!];
      const stop = (text: string, field: HTMLInputElement) => {
        status(text);
        field.focus();
      };
      if (current.value === '') return stop('Enter the current passphrase for this key.', current);
      // Seven characters stop here and eight pass, in line with the field's placeholder. The
      // length counts UTF-16 units, so an emoji counts as two or more.
      if (next.value.length < 8) return stop('Use a new passphrase of at least 8 characters.', next);
      if (next.value !== confirm.value) return stop('The new passphrases do not match.', confirm);
      button.disabled = true;
      try {
        await pgpMethod(pgp(), 'changePassphrase')(key.fingerprint, current.value, next.value);
        // Cleared only on success. After a failure the current passphrase stays for another try,
        // while the finally block empties both new fields in either case, so the new passphrase
        // must be typed twice again.
        current.value = '';
        status(`Passphrase changed for ${key.email || key.fingerprint}.`);
      } catch (error) {
        status(failureText(error, 'Could not change the key passphrase.'));
      } finally {
        next.value = '';
        confirm.value = '';
        button.disabled = false;
      }
    }

    // Returns a built element rather than a template, unlike contactRow(), because the publish
    // button must exist as soon as the row is made in order to be registered in publishButtons.
    function keyRow(key: KeySummary): HTMLElement {
      const publishButton = createRef<HTMLButtonElement>();
      const changeButton = createRef<HTMLButtonElement>();
      const line = `${key.name ? `${key.name} · ` : ''}${key.algorithm} · ${localDate(key.createdAt)}`;
      // Makes the click handler for the two exports that need a passphrase: the method is called
      // on the bridge with it, and the label goes to exported(), which decides from it whether the
      // text is secret.
      const exportWith = (method: 'exportPrivate' | 'exportRevocation', label: string) => () =>
        action(async () => {
          const passphrase = givenPassphrase();
          // givenPassphrase() has already shown this hint. Returning null would make action()
          // replace it with an empty line, so the same text is returned.
          if (passphrase === null) return KEY_MANAGER_TEXTS.needPassphrase;
          return exported(label, await pgpMethod(pgp(), method)(key.fingerprint, passphrase));
        });
      const row = buildElement(
        document,
        html`<div class="key-row key-own-row" data-fingerprint=${key.fingerprint}>
          <div class="key-row-text"><strong class="key-row-title">${key.email || 'OpenPGP key'}</strong><span class="key-row-line">${line}</span><span class="key-fingerprint">${fingerprintLine(key.fingerprint)}</span></div>
          <div class="key-row-actions">
            <button type="button" class="button-secondary key-change-button" @click=${() => void changePassphrase(key, changeButton.value!)} ${ref(changeButton)}>Change passphrase…</button>
            <button type="button" class="button-secondary key-export-public" @click=${() => void action(async () => exported('Export public', await pgpMethod(pgp(), 'exportPublic')(key.fingerprint)))}>Export public</button>
            <button type="button" class="button-secondary key-export-private" @click=${exportWith('exportPrivate', 'Export private')}>Export private</button>
            ${key.hasRevocationCertificate ? html`<button type="button" class="button-secondary key-export-revocation" @click=${exportWith('exportRevocation', 'Revocation cert.')}>Revocation cert.</button>` : ''}
            <button type="button" class="button-secondary button-danger key-delete" @click=${() => void deleteKey(key)}>Delete</button>
            ${phone ? '' : html`<button type="button" class="button-secondary key-publish" @click=${() => void publish(key, publishButton.value!)} ${ref(publishButton)}>Enable a server to publish…</button>`}
          </div>
        </div>`,
      );
      // The ref is empty on the phone, where the row has no publish button, and then nothing is
      // registered.
      if (publishButton.value) publishButtons.set(key.fingerprint, publishButton.value);
      return row;
    }

    // The passphrase is checked before the question, so nobody confirms a deletion that then
    // cannot start. The value sent is the one read at the click, even if the field is edited while
    // the question is open.
    async function deleteKey(key: KeySummary): Promise<void> {
      const passphrase = givenPassphrase();
      if (passphrase === null) return;
      if (!(await mail.dialogs.confirm('Delete this key? Encrypted mail that needs it can no longer be read unless you have a backup.', 'Delete'))) {
        // A declined question clears whatever an earlier action left in the line, so an old "Key
        // deleted." is not taken for the result of this one.
        status('');
        return;
      }
      await action(async () => {
        await pgpMethod(pgp(), 'remove')(key.fingerprint, passphrase);
        // The list is fetched again instead of removing the row here, so it shows what the host
        // holds. loadKeys() catches its own failure, so "Key deleted." still appears when only the
        // reload fails.
        await loadKeys();
        return 'Key deleted.';
      });
    }

    // Fetches the user's keys and redraws all their rows. It writes only to the list and not to
    // the status line, so callers can set their message before or after it.
    async function loadKeys(): Promise<void> {
      const list = refs.keys.value!;
      try {
        const answer = await pgpMethod(pgp(), 'list')();
        // An answer that is not an array counts as no keys, and the "No keys yet." line is drawn.
        keys = Array.isArray(answer) ? answer : [];
      } catch (error) {
        list.replaceChildren(build(document, html`<p class="key-empty key-failed">${failureText(error, 'Could not load keys.')}</p>`));
        return;
      }
      // Emptied before the rows are built, because keyRow() registers the new buttons while it
      // draws. Clearing afterwards would lose them, and not clearing would keep buttons of deleted
      // keys.
      publishButtons.clear();
      if (keys.length === 0) list.replaceChildren(build(document, html`<p class="key-empty">No keys yet.</p>`));
      else list.replaceChildren(...keys.map(keyRow));
      // Fresh publish buttons carry the template's label and are enabled, so they are brought in
      // line with the target here.
      refreshPublishButtons();
    }

    function contactRow(contact: ContactSummary): TemplateResult {
      // The title falls back from the addresses to the name and then to "Public key", so a contact
      // without any address still has a heading.
      const title = contact.emails.length > 0 ? contact.emails.join(', ') : contact.name || 'Public key';
      const line = `${contact.name ? `${contact.name} · ` : ''}added ${localDate(contact.addedAt)} · from ${contact.source}`;
      return html`<div class="key-row key-contact-row" data-fingerprint=${contact.fingerprint}>
        <div class="key-row-text"><strong class="key-row-title">${title}</strong><span class="key-row-line">${line}</span><span class="key-fingerprint">${fingerprintLine(contact.fingerprint)}</span></div>
        <div class="key-row-actions">
          <select class="account-input key-trust" aria-label="Key trust" @change=${(event: Event) => void setTrust(contact, event.currentTarget as HTMLSelectElement)}>${TRUST_CHOICES.map(([level, label]) => html`<option value=${level} ?selected=${contact.trust === level}>${label}</option>`)}</select>
          <button type="button" class="button-secondary key-contact-export" @click=${() => void action(async () => exported('Export', await pgpMethod(pgp(), 'exportContact')(contact.fingerprint)))}>Export</button>
          <button type="button" class="button-secondary button-danger key-contact-remove" @click=${() => void removeContact(contact)}>Remove</button>
        </div>
      </div>`;
    }

    // When this runs the select already shows the new choice, while contact.trust still holds the
    // stored one. Each way out without a stored change must therefore put the select back.
    async function setTrust(contact: ContactSummary, select: HTMLSelectElement): Promise<void> {
      const level = select.value as TrustLevel;
      const restore = () => {
        select.value = contact.trust;
      };
      // Only 'verified' asks first. Going to 'trusted' or back to 'unknown' is sent at once.
      if (level === 'verified') {
        // The slice drops the 13 characters of "Fingerprint: " so that the fingerprint stands
        // alone under the question. It relies on fingerprintLine() starting with exactly that
        // text, and a changed prefix would cut into the digits.
        const question = `Mark this key as verified only if you compared this fingerprint with its owner through another channel:\n\n${fingerprintLine(contact.fingerprint).slice('Fingerprint: '.length)}`;
        if (!(await mail.dialogs.confirm(question, 'Mark as verified'))) return restore();
      }
      try {
        const stored = await pgpMethod(pgp(), 'setTrust')(contact.fingerprint, level);
        // The level the host reports wins over the one requested, and the select follows it.
        // Updating the contact also makes a later restore() return to this level rather than to
        // the one first loaded.
        contact.trust = stored?.trust ?? level;
        select.value = contact.trust;
        status('Trust updated.');
      } catch (error) {
        restore();
        status(failureText(error, 'Could not update trust.'));
      }
    }

    async function removeContact(contact: ContactSummary): Promise<void> {
      if (!(await mail.dialogs.confirm('Remove this contact key? You will no longer be able to encrypt to it.', 'Remove'))) {
        status('');
        return;
      }
      await action(async () => {
        await pgpMethod(pgp(), 'removeContact')(contact.fingerprint);
        // Reloaded before the outcome is returned, so the row is already gone when the line says
        // so. As with the own keys, a failed reload shows in the list and not as a failed removal.
        await loadContacts();
        return 'Contact key removed.';
      });
    }

    // Fetches and redraws the contact keys at opening, after an import or a removal, and when the
    // server panel reports a change. A failure replaces the list with its message, and the next
    // successful load replaces that.
    async function loadContacts(): Promise<void> {
      const list = refs.contacts.value!;
      let contacts: ContactSummary[];
      try {
        const answer = await pgpMethod(pgp(), 'contacts')();
        contacts = Array.isArray(answer) ? answer : [];
      } catch (error) {
        list.replaceChildren(build(document, html`<p class="key-empty key-failed">${failureText(error, 'Could not load contacts.')}</p>`));
        return;
      }
      list.replaceChildren(
        build(document, contacts.length === 0 ? html`<p class="key-empty">No contact keys yet. Import a public key, or add one from a received message.</p>` : html`${contacts.map(contactRow)}`),
      );
    }

    async function importContact(): Promise<void> {
      try {
        const answer = await pgpMethod(pgp(), 'addContact')({ armoredKey: '' });
        // A cancelled import leaves both the status line and the list untouched.
        if (answer?.canceled === true) return;
        // keyChangedFrom lists earlier keys for the same address. One entry or more changes the
        // sentence to a warning, though the key has been added in either case.
        status(
          (answer?.keyChangedFrom?.length ?? 0) > 0
            ? 'Key added. Warning: you already had a different key for this address. Verify the new fingerprint.'
            : 'Public key added. Verify its fingerprint with the owner, then mark it as verified.',
        );
        await loadContacts();
      } catch (error) {
        status(failureText(error, 'Could not import the key.'));
      }
    }

    // The fields go to the bridge as typed, without checks here, so a refused name, address or
    // passphrase comes back as a failure in the status line. The button stays disabled until the
    // answer, so one click makes at most one key.
    async function createKey(): Promise<void> {
      const button = refs.create.value!;
      button.disabled = true;
      status('Creating key…');
      try {
        await pgpMethod(pgp(), 'generate')({ name: refs.name.value!.value, email: refs.email.value!.value, passphrase: refs.passphrase.value!.value, accountId: mail.connectedAccount?.id ?? null });
        // The Passphrase field is left filled, and the exports advised here read that same field.
        // The sentence survives the reload because loadKeys() does not touch the status line.
        status('Key created. Export your private key and revocation certificate now and keep them safe.');
        await loadKeys();
      } catch (error) {
        status(failureText(error, 'Could not create the key.'));
      } finally {
        button.disabled = false;
      }
    }

    async function importPrivate(): Promise<void> {
      const passphrase = givenPassphrase();
      if (passphrase === null) return;
      try {
        const answer = await pgpMethod(pgp(), 'importKey')({ armoredKey: '', passphrase, accountId: mail.connectedAccount?.id ?? null });
        // A cancelled import clears the line, while a finished one is confirmed. The key list is
        // reloaded below after success, cancellation and failure alike.
        status(answer?.canceled === true ? '' : 'Key imported.');
      } catch (error) {
        status(failureText(error, 'Could not import the key.'));
      }
      await loadKeys();
    }

    // An empty field is sent as 0, which asks for the passphrase every time, and "15" is sent as
    // the number 15.
    async function saveMinutes(): Promise<void> {
      const given = refs.minutes.value!.value.trim();
      try {
        const stored = await pgpMethod(pgp(), 'setSettings')({ cacheMinutes: given === '' ? 0 : Number(given) });
        // The value the host stored is shown, both in the field and in the sentence, so an
        // adjusted number becomes visible. Without one in the answer the typed value stands, with
        // an empty field read as 0.
        const minutes = typeof stored?.cacheMinutes === 'number' ? stored.cacheMinutes : Number(given || 0);
        refs.minutes.value!.value = String(minutes);
        status(`Passphrases are remembered for ${minutes} minute(s).`);
      } catch (error) {
        status(failureText(error, 'Could not save the setting.'));
      }
    }

    async function forget(): Promise<void> {
      try {
        await pgpMethod(pgp(), 'forgetPassphrases')();
        status('Remembered passphrases were cleared.');
      } catch {
        // the status line stays as it was
      }
    }

    // The four loads, none waiting for another.
    void (async () => {
      try {
        const settings = await pgpMethod(pgp(), 'getSettings')();
        // The answer may arrive after the dialog was closed, so the field is filled only while it
        // is still open.
        if (typeof settings?.cacheMinutes === 'number' && dialog.isOpen()) refs.minutes.value!.value = String(settings.cacheMinutes);
      } catch {
        // the field stays empty
      }
    })();
    // Servers and keys may arrive in either order. Rows drawn first show disabled publish buttons
    // until the panel reports a target, and rows drawn later pick up the target at the end of
    // loadKeys().
    if (panel) void panel.load();
    void loadContacts();
    void loadKeys();
  }

  return { open };
}

/**
 * Without a workspace the Settings entry is left out, but the command is still registered.
 */
export interface PgpUiEnvironment extends KeyManagerEnvironment {
  readonly workspace: WorkspaceFeature | undefined;
}

/** Starts the key manager: its command, and the "Encryption keys…" entry of the Settings dialog. */
export function startPgpUi(environment: PgpUiEnvironment): KeyManager {
  const { document, mail } = environment;
  const manager = createKeyManager(environment);
  // The check is made at each run, so the command does nothing while the bridge offers no OpenPGP.
  // The returned manager's open() does not make this check itself.
  mail.commands.register('pgp.keyManager', () => {
    if (pgpBridge(environment.bridge())) manager.open();
  });
  const wrap = environment.workspace?.wrapOpenPreferences as ((decorator: Decorator<OpenPreferences>) => void) | undefined;
  wrap?.((inner) => async () => {
    // The dialog must have opened before the entry is added, since the 'preferences' slot is
    // looked up right after this and gives the sections to append to.
    await inner();
    const settings = mail.slots.get('preferences');
    if (!settings || !pgpBridge(environment.bridge())) return;
    // The button runs the command instead of calling the manager directly, so the bridge is
    // checked again at the click.
    const entry = buildElement(
      document,
      html`<section class="preferences-section preferences-keys"><button type="button" class="button-secondary preferences-keys-button" @click=${() => mail.commands.run('pgp.keyManager', {})}>Encryption keys…</button></section>`,
    );
    settings.sections.append(entry);
  });
  return manager;
}

// The profile: the user's own name on this device, shown in the greeting, used by the account
// card when a mailbox has no display name and by the composer as the sender name of last
// resort; and the top bar's "Account Settings" dialog that edits it.
import type { MailUiApi } from './renderer-mail-api.ts';
import { html, build, ref, createRef } from './template.ts';
import { PRODUCT_KEYS, type WorkspaceStorage } from './workspace-storage.ts';
import { salutationOf } from './greeting.ts';

export const PROFILE_NAME_MAX_LENGTH = 80;
/** The sample name earlier versions filled in; a profile holding it was never the user's. */
const SAMPLE_GIVEN_NAME = 'kestrel';
const SAMPLE_FAMILY_NAME = 'vance';

/** Whether a stored name is the sample (its given name, perhaps with its family name), in any letter case. */
export function isSampleName(name: string): boolean {
  const words = name.trim().toLowerCase().split(/\s+/);
  return words[0] === SAMPLE_GIVEN_NAME && (words.length === 1 || (words.length === 2 && words[1] === SAMPLE_FAMILY_NAME));
}

/** The greeting for a name, after the salutation of the time of day. */
export function greetingText(name: string, salutation = 'Good morning'): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  return first === '' ? salutation : `${salutation}, ${first}`;
}

export interface Profile {
  /** The stored name, or empty. */
  name(): string;
  setProfileName(name: string): void;
  openAccountSettings(): void;
  showGreeting(): void;
}

const isProfile = (value: unknown): value is { name?: unknown } => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createProfile(environment: { readonly document: Document; readonly storage: WorkspaceStorage; readonly mail: MailUiApi }): Profile {
  const { document, storage, mail } = environment;
  const stored = storage.read(PRODUCT_KEYS.profile, {}, isProfile).name;
  let name = typeof stored === 'string' ? stored : '';
  if (name !== '' && isSampleName(name)) {
    name = '';
    storage.remove(PRODUCT_KEYS.profile);
  }

  function showGreeting(): void {
    const greeting = document.getElementById('greeting');
    // The salutation follows the clock (greeting.ts); the name comes after it.
    if (greeting) greeting.textContent = greetingText(name, salutationOf(greeting.textContent ?? ''));
  }

  function setProfileName(value: string): void {
    name = String(value ?? '').trim();
    storage.write(PRODUCT_KEYS.profile, { name });
    showGreeting();
    if (mail.connectedAccount !== null) mail.updateAccountCard(mail.connectedAccount);
  }

  function openAccountSettings(): void {
    const field = createRef<HTMLInputElement>();
    const status = createRef<HTMLElement>();
    const save = () => {
      const typed = field.value!.value;
      if (typed.trim() === '') {
        status.value!.textContent = 'Enter your display name';
        field.value!.focus();
        return;
      }
      setProfileName(typed);
      dialog.close();
      mail.toast('Account settings saved');
    };
    const body = build(
      document,
      html`<label class="account-field"><span class="account-field-label">Display name</span><input class="account-input profile-name" type="text" maxlength=${PROFILE_NAME_MAX_LENGTH} placeholder="Your name" .value=${name} @keydown=${(event: KeyboardEvent) => event.key === 'Enter' && save()} ${ref(field)}></label>
        <p class="account-note">This name appears in your greeting. Set sender display names separately for each mailbox.</p>
        <p class="dialog-status" role="alert" ${ref(status)}></p>`,
    );
    const foot = build(document, html`<button type="button" class="button-secondary profile-cancel" @click=${() => dialog.close()}>Cancel</button><button type="button" class="button-primary profile-save" @click=${save}>Save account settings</button>`);
    const dialog = mail.dialogs.open({ title: 'Account Settings', className: 'profile-dialog', body: [...body.childNodes], foot: [...foot.childNodes], initialFocus: () => field.value });
  }

  return { name: () => name, setProfileName, openAccountSettings, showGreeting };
}

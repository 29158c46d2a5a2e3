// The Settings dialog: the theme (and, on the phone, notification privacy and the app lock),
// opened by the sidebar's Settings button. Other modules add their sections by decorating the
// opener with `wrapOpenPreferences`: the replacement awaits the opener it wraps, then finds
// the dialog through the "preferences" slot and adds to it, and may register a step that
// "Save settings" runs.
import type { MailUiApi } from './renderer-mail-api.ts';
import type { MailBridge } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import type { Decorator, KeyValueStorage } from './shell-types.ts';
import type { PreferencesSlots } from './slots.ts';
import { html, build, buildElement, nothing, ref, createRef } from './template.ts';
import { DEFAULT_THEME, readStoredTheme, THEMES, themeEntry } from './themes.ts';

/** Opens the dialog; resolves once it is drawn (on the phone, after the host's settings are read). */
export type OpenPreferences = () => void | Promise<void>;

export interface Preferences {
  openPreferences(): Promise<void>;
  wrapOpenPreferences(decorator: Decorator<OpenPreferences>): void;
}

/**
 * What the two phone checkboxes start from. `draw` gets either this whole object or `undefined`,
 * in which case it leaves both checkboxes out.
 */
interface PhoneSettings {
  showDetails: boolean;
  lockEnabled: boolean;
}

/**
 * The four calls the phone fields need, treated as one unit: with only three of them present the
 * dialog is drawn without phone fields.
 */
type PhoneBridge = Required<Pick<MailBridge, 'getNotificationPrivacy' | 'setNotificationDetails' | 'getAppLockSettings' | 'setAppLockEnabled'>>;

function phoneBridge(bridge: MailBridge | null): PhoneBridge | null {
  if (!bridge) return null;
  const { getNotificationPrivacy, setNotificationDetails, getAppLockSettings, setAppLockEnabled } = bridge;
  if (typeof getNotificationPrivacy !== 'function' || typeof setNotificationDetails !== 'function' || typeof getAppLockSettings !== 'function' || typeof setAppLockEnabled !== 'function') return null;
  // The bridge object itself goes back, not the functions picked out above, so each is later
  // called as a method and keeps its `this`.
  return bridge as PhoneBridge;
}

/** Reads one phone setting; a failure is shown and opens nothing. */
async function readSetting<T>(read: () => Promise<T>, fallback: string, toast: (text: string) => void): Promise<T | null> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // pass the `catch`. Since `null` stands for failure, a read that resolves to `null` is taken
    // as failed too, though without a message.
    return await read();
  } catch (error) {
    toast(failureText(error, fallback));
    return null;
  }
}

export function createPreferences(environment: { readonly document: Document; readonly mail: MailUiApi; readonly storage: KeyValueStorage | null; bridge(): MailBridge | null }): Preferences {
  const { document, mail } = environment;

  // The reads run one after the other and the first failure ends them, so at most one message is
  // shown. `null` means "do not open the dialog".
  async function readPhone(bridge: PhoneBridge): Promise<PhoneSettings | null | undefined> {
    const privacy = await readSetting(() => bridge.getNotificationPrivacy(), 'Could not load notification privacy settings', mail.toast);
    if (privacy === null) return null;
    const lock = await readSetting(() => bridge.getAppLockSettings(), 'Could not load app-lock settings', mail.toast);
    if (lock === null) return null;
    // Only a literal `true` ticks a box: a missing answer or a missing field counts as off.
    return { showDetails: privacy?.showDetails === true, lockEnabled: lock?.enabled === true };
  }

  function draw(phone: PhoneSettings | undefined, bridge: PhoneBridge | null): void {
    const stored = readStoredTheme(environment.storage);
    const chosen = stored === null ? DEFAULT_THEME : themeEntry(stored).id;
    const refs = { theme: createRef<HTMLSelectElement>(), details: createRef<HTMLInputElement>(), lock: createRef<HTMLInputElement>(), status: createRef<HTMLElement>(), save: createRef<HTMLButtonElement>(), sections: createRef<HTMLElement>() };
    const phoneFields = phone
      ? html`<section class="preferences-section"><label class="account-check"><input type="checkbox" class="preferences-details" .checked=${phone.showDetails} ${ref(refs.details)}><span>Show sender and subject in notifications</span></label><p class="account-note">Off by default. Android still hides private details from lock-screen previews.</p>
          <label class="account-check"><input type="checkbox" class="preferences-lock" .checked=${phone.lockEnabled} ${ref(refs.lock)}><span>Lock when leaving orv-mail</span></label><p class="account-note">Requires a secure Android screen lock. Mail sync continues in the background; unlock with your device PIN, pattern, or password when you return.</p></section>`
      : nothing;
    const body = build(
      document,
      html`<div class="preferences-sections" ${ref(refs.sections)}>
        <section class="preferences-section"><label class="account-field"><span class="account-field-label">Theme</span><select class="account-input preferences-theme" ${ref(refs.theme)}>${THEMES.map((theme) => html`<option value=${theme.id} ?selected=${theme.id === chosen}>${theme.name}</option>`)}</select></label><p class="account-note">Your selected theme is saved and applied whenever orv-mail starts.</p></section>
        ${phoneFields}
      </div>
      <p class="dialog-status" role="alert" ${ref(refs.status)}></p>`,
    );
    const steps: Array<() => unknown> = [];
    // Checks are called without being awaited, so they must answer at once: `null` lets the save
    // go on, a string refuses it and becomes the status text.
    const checks: Array<() => string | null> = [];
    const save = async () => {
      const button = refs.save.value!;
      refs.status.value!.textContent = '';
      // The first refusal ends the save before anything is written and while the button is still
      // enabled, so the user can correct the entry and try again.
      for (const check of checks) {
        const refusal = check();
        if (refusal !== null) {
          refs.status.value!.textContent = refusal;
          return;
        }
      }
      // Blocks a second click while the awaits below are pending. Only a failure enables the
      // button again, as success closes the dialog.
      button.disabled = true;
      try {
        // The checkbox refs are filled only when the phone fields were drawn, so this test also
        // guards the `!` on them.
        if (phone && bridge) {
          await bridge.setNotificationDetails(refs.details.value!.checked);
          await bridge.setAppLockEnabled(refs.lock.value!.checked);
        }
        // Steps run one at a time in the order registered. One that throws or rejects stops those
        // after it and the theme change, and keeps the dialog open with the message.
        for (const step of steps) await step();
        mail.applyTheme(refs.theme.value!.value);
      } catch (error) {
        button.disabled = false;
        refs.status.value!.textContent = failureText(error, 'Could not save settings');
        return;
      }
      dialog.close();
      mail.toast('Settings saved');
    };
    const foot = build(document, html`<button type="button" class="button-secondary preferences-cancel" @click=${() => dialog.close()}>Cancel</button><button type="button" class="button-primary preferences-save" @click=${() => void save()} ${ref(refs.save)}>Save settings</button>`);
    // Spreading copies the live `childNodes` lists into arrays, which stay complete while the
    // nodes are moved. The refs still point at the same elements afterwards.
    const dialog = mail.dialogs.open({ title: 'Settings', className: 'preferences-dialog', body: [...body.childNodes], foot: [...foot.childNodes], initialFocus: () => refs.theme.value });
    const sections = refs.sections.value!;
    const slots: PreferencesSlots = {
      dialog,
      sections,
      addSection(title, ...content) {
        const section = buildElement(document, html`<section class="preferences-section"><h3 class="preferences-title">${title}</h3></section>`);
        section.append(...content);
        sections.append(section);
        return section;
      },
      onSave: (step) => void steps.push(step),
      beforeSave: (check) => void checks.push(check),
    };
    // Published before `draw` returns, so a wrapper that has awaited the opener can already find
    // the slot.
    mail.slots.publish('preferences', slots, dialog.backdrop);
  }

  let current: OpenPreferences = async () => {
    const bridge = phoneBridge(environment.bridge());
    if (bridge === null) {
      draw(undefined, null);
      return;
    }
    const phone = await readPhone(bridge);
    // The opener still resolves here, with no dialog drawn and no slot published, so a wrapper
    // can't take an open dialog for granted.
    if (phone === null) return;
    draw(phone ?? undefined, bridge);
  };

  return {
    openPreferences: async () => {
      // `current` is looked up at each call, so wrapping also affects callers that took
      // `openPreferences` earlier.
      await current();
    },
    wrapOpenPreferences(decorator) {
      // Each decorator receives the opener as wrapped so far: after A and then B, B's function
      // runs first and reaches the base through A's. The type check comes before the assignment,
      // so a bad decorator leaves the working opener in place.
      const replacement = decorator(current);
      if (typeof replacement !== 'function') throw new TypeError('A decorator of the preferences dialog must return a function.');
      current = replacement;
    },
  };
}

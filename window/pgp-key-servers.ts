// The key manager's key-server panel (desktop only): the servers with their switches, the search
// over every enabled server, the publication target, and custom HTTPS servers. Every decision
// that lets a server learn something (enabling, adding, publishing) is confirmed again by the
// host in a native dialog; the panel only asks and shows the answer.
import { html, build, buildElement, ref, createRef, type TemplateResult } from './template.ts';
import { failureText } from './mail-bridge.ts';
import { groupFingerprint, pgpMethod, type FoundKey, type ListedKeyServer, type LookupResult, type PgpBridge } from './pgp-bridge.ts';

export interface KeyServerPanelEnvironment {
  readonly document: Document;
  /**
   * Called again for each request rather than once at creation, so each action works on the bridge
   * as it then is. On null, `pgpMethod` throws inside the caller's `try`, and the panel shows its
   * fallback text.
   */
  pgp(): PgpBridge | null;
  /** The connected account's address, the search field's first value. */
  readonly email: string;
  status(text: string): void;
  /** After the publication target may have changed: the key rows' publish buttons follow. */
  targetChanged(): void;
  /** After a found key was added: the contact list reloads. */
  contactsChanged(): void;
}

/**
 * The element is complete on creation but shows "Loading key servers…" until the owner calls
 * `load`; before a load has succeeded, `target` gives null.
 */
export interface KeyServerPanel {
  readonly element: HTMLElement;
  /**
   * A failed request is shown in the list itself and does not reject, so callers need no handling
   * of their own for it.
   */
  load(): Promise<void>;
  /** The enabled server chosen as the publication target, or null. */
  target(): { id: string; name: string } | null;
}

/** "Found … on …" and the other lines of the search's status, by case. */
export function searchStatus(result: Pick<LookupResult, 'keys' | 'searchedServers' | 'errors'>): string {
  const searched = result.searchedServers.map((server) => server.name).join(', ');
  const failed = result.errors.length;
  // Found keys win over failures: one key from servers A and B with one error gives "Found 1
  // public key(s) on A, B. …" followed by "1 server(s) could not be searched; see details above."
  if (result.keys.length > 0) {
    const found = `Found ${result.keys.length} public key(s) on ${searched}. They remain unverified until you check their fingerprints independently.`;
    return failed > 0 ? `${found} ${failed} server(s) could not be searched; see details above.` : found;
  }
  // Tested before the plain "no match" line, so that an incomplete search is not reported as if
  // each server had answered.
  if (failed > 0) return `No key results; ${failed} enabled server(s) could not be searched. See details above.`;
  return `No matching key found across ${result.searchedServers.length} enabled server(s).`;
}

export const fingerprintLine = (fingerprint: string) => `Fingerprint: ${groupFingerprint(fingerprint)}`;

export function createKeyServerPanel(environment: KeyServerPanelEnvironment): KeyServerPanel {
  const { document, status } = environment;
  // `buildElement` fills these from the `ref` marks in the template below. The `!` on their values
  // rests on that: the code that reads them runs after the element is built.
  const refs = {
    list: createRef<HTMLElement>(),
    email: createRef<HTMLInputElement>(),
    search: createRef<HTMLButtonElement>(),
    results: createRef<HTMLElement>(),
    target: createRef<HTMLSelectElement>(),
    name: createRef<HTMLInputElement>(),
    url: createRef<HTMLInputElement>(),
    protocol: createRef<HTMLSelectElement>(),
    add: createRef<HTMLButtonElement>(),
  };
  // The enabled servers as of the last successful load. `fillTarget` alone writes it, and `target`
  // looks the selector's value up in it, so the two must change together.
  let enabled: ListedKeyServer[] = [];

  // The template can name `search` and `addServer` before their definitions because function
  // declarations are hoisted. The selector starts with one option of empty value, which `target`
  // reads as no choice.
  const element = buildElement(
    document,
    html`<div class="key-server-panel">
      <p class="account-note">Servers are disabled by default. Enable the servers you want to use; searching checks every enabled server, which can learn which email address you searched for. Discovered keys remain unverified until you check their fingerprints independently.</p>
      <div class="key-server-list" ${ref(refs.list)}><p class="key-empty">Loading key servers…</p></div>
      <div class="key-search">
        <label class="account-field"><span class="account-field-label">Email address</span><input class="account-input key-search-email" type="email" .value=${environment.email} ${ref(refs.email)}></label>
        <button type="button" class="button-secondary key-search-button" @click=${() => void search()} ${ref(refs.search)}>Search all enabled servers</button>
      </div>
      <div class="key-search-results" aria-live="polite" ${ref(refs.results)}></div>
      <label class="account-field"><span class="account-field-label">Publish to one server</span><select class="account-input key-publish-target" @change=${() => environment.targetChanged()} ${ref(refs.target)}><option value="">No enabled servers</option></select></label>
      <p class="account-note">Publishing targets only the selected enabled server. orv-mail names the destination and asks for native confirmation before uploading.</p>
      <h4 class="key-subheading">Add a custom HTTPS server</h4>
      <div class="key-server-form">
        <label class="account-field"><span class="account-field-label">Name</span><input class="account-input key-server-name" type="text" maxlength="60" placeholder="My key server" ${ref(refs.name)}></label>
        <label class="account-field"><span class="account-field-label">HTTPS base URL</span><input class="account-input key-server-url" type="url" placeholder="https://keys.example.org/" ${ref(refs.url)}></label>
        <label class="account-field"><span class="account-field-label">Protocol</span><select class="account-input key-server-protocol" ${ref(refs.protocol)}><option value="hkp">HKP</option><option value="vks">VKS</option></select></label>
      </div>
      <button type="button" class="button-secondary key-server-add" @click=${() => void addServer()} ${ref(refs.add)}>Add custom server…</button>
    </div>`,
  );

  // Rows are built anew on each load and keep no state of their own. The checkbox hands itself to
  // `toggle`, which needs the element to lock it and to put its tick back. Built-in servers get no
  // Remove button.
  function serverRow(server: ListedKeyServer): TemplateResult {
    const protocol = server.protocol.toUpperCase();
    return html`<div class="key-row key-server-row" data-server=${server.id}>
      <div class="key-row-text"><strong class="key-row-title">${server.name}</strong><span class="key-row-line">${`${protocol} · ${server.url} · ${server.builtin ? 'built in' : 'custom'}`}</span></div>
      <div class="key-row-actions">
        <label class="account-check"><input type="checkbox" class="key-server-enabled" aria-label=${`${server.name} enabled`} .checked=${server.enabled} @change=${(event: Event) => void toggle(server, event.currentTarget as HTMLInputElement)}><span>Use for lookup and publishing</span></label>
        ${server.builtin ? '' : html`<button type="button" class="button-secondary key-server-remove" @click=${() => void removeServer(server)}>Remove</button>`}
      </div>
    </div>`;
  }

  /** The selector of enabled servers, keeping the choice while it is still enabled. */
  function fillTarget(servers: readonly ListedKeyServer[]): void {
    const select = refs.target.value!;
    // Read before the options are replaced, because replacing them discards the selection.
    const kept = select.value;
    // Set before `targetChanged` runs below, so that a callback asking for `target` gets the new
    // list.
    enabled = servers.filter((server) => server.enabled);
    const options = enabled.length === 0 ? html`<option value="">No enabled servers</option>` : enabled.map((server) => html`<option value=${server.id}>${`${server.name} (${server.protocol.toUpperCase()})`}</option>`);
    select.replaceChildren(build(document, html`${options}`));
    // With A and B enabled and B chosen before, B stays; once B is disabled the choice falls to A;
    // with none enabled it is the empty value of the placeholder option. The options must already
    // be in place, since a select cannot take a value it has no option for.
    select.value = enabled.some((server) => server.id === kept) ? kept : (enabled[0]?.id ?? '');
    // Setting a select's value from code fires no change event, so the owner has to be told here.
    environment.targetChanged();
  }

  async function load(): Promise<void> {
    const list = refs.list.value!;
    let servers: ListedKeyServer[];
    try {
      // A bridge without this method throws here and is handled like a rejected request.
      servers = await pgpMethod(environment.pgp(), 'keyServers')();
    } catch (error) {
      list.replaceChildren(build(document, html`<p class="key-empty key-failed">${failureText(error, 'Could not load key servers.')}</p>`));
      // Leaves `enabled` and the selector as they were, so a publication target from an earlier
      // load stays chosen.
      return;
    }
    const rows = Array.isArray(servers) ? servers : [];
    list.replaceChildren(build(document, html`${rows.map(serverRow)}`));
    fillTarget(rows);
  }

  async function toggle(server: ListedKeyServer, box: HTMLInputElement): Promise<void> {
    // The browser flips the box before the change event, so this is already the state the user
    // asked for.
    const wanted = box.checked;
    box.disabled = true;
    try {
      await pgpMethod(environment.pgp(), 'setKeyServerEnabled')(server.id, wanted);
      // Rebuilds the rows from the host's answer, so `box` then belongs to a row no longer in the
      // list. Unlocking it below matters when the update failed and the same box is still in view.
      await load();
      status(`${server.name} ${wanted ? 'enabled' : 'disabled'}.`);
    } catch (error) {
      // Back to the state before the click. Setting it from code fires no change event, so
      // `toggle` does not run again.
      box.checked = !wanted;
      status(failureText(error, `Could not update ${server.name}.`));
    } finally {
      box.disabled = false;
    }
  }

  async function removeServer(server: ListedKeyServer): Promise<void> {
    try {
      await pgpMethod(environment.pgp(), 'removeKeyServer')(server.id);
      // If the removed server was the publication target, `fillTarget` moves the choice to the
      // first server still enabled, or to none.
      await load();
      status('Custom key server removed.');
    } catch (error) {
      status(failureText(error, 'Could not remove the key server.'));
    }
  }

  function foundRow(key: FoundKey, remove: () => void): HTMLElement {
    // The title falls back from the addresses to the key's name, and to "Public key" when the name
    // is empty too.
    const title = key.emails.length > 0 ? key.emails.join(', ') : key.name || 'Public key';
    const add = createRef<HTMLButtonElement>();
    const row = buildElement(
      document,
      html`<div class="key-row key-found-row" data-fingerprint=${key.fingerprint}>
        <div class="key-row-text"><strong class="key-row-title">${title}</strong><span class="key-row-line">${`Found on ${key.sources.join(', ')} · not verified`}</span><span class="key-fingerprint">${fingerprintLine(key.fingerprint)}</span></div>
        <div class="key-row-actions"><button type="button" class="button-secondary key-found-add" @click=${() => void addFound()} ${ref(add)}>Add to contacts…</button></div>
      </div>`,
    );
    async function addFound(): Promise<void> {
      const button = add.value!;
      button.disabled = true;
      try {
        const answer = await pgpMethod(environment.pgp(), 'addContact')({ armoredKey: key.armoredKey, source: 'keyserver' });
        // A canceled dialog changes nothing: no status is written, the row stays, and `finally`
        // still unlocks the button for another try.
        if (answer?.canceled === true) return;
        status(
          (answer?.keyChangedFrom?.length ?? 0) > 0
            ? 'Key added. You already had another key for this address; compare fingerprints before trusting either key.'
            : 'Key added as unverified. Compare its fingerprint with the owner before trusting it.',
        );
        environment.contactsChanged();
        // The row goes only after the key was added; after a failure it stays, so the user can try
        // again.
        remove();
      } catch (error) {
        status(failureText(error, 'Could not add the public key.'));
      } finally {
        button.disabled = false;
      }
    }
    return row;
  }

  async function search(): Promise<void> {
    const button = refs.search.value!;
    const results = refs.results.value!;
    // Locked until the answer is in, so a second click cannot start a search whose rows would mix
    // with this one's.
    button.disabled = true;
    results.replaceChildren(build(document, html`<p class="key-empty">Searching…</p>`));
    try {
      const result = await pgpMethod(environment.pgp(), 'findKey')({ email: refs.email.value!.value });
      // A missing or malformed list counts as empty, so the steps below can rely on arrays.
      const keys = Array.isArray(result?.keys) ? result.keys : [];
      const errors = Array.isArray(result?.errors) ? result.errors : [];
      const searched = Array.isArray(result?.searchedServers) ? result.searchedServers : [];
      results.replaceChildren();
      for (const key of keys) {
        // The callback may name `row` inside its own initialiser because it runs later, when the
        // key has been added.
        const row = foundRow(key, () => row.remove());
        results.append(row);
      }
      // These lines are the "details above" that `searchStatus` points to, so they must be shown
      // whenever it counts a failure.
      for (const failure of errors) results.append(build(document, html`<p class="key-search-error">${`${failure.name}: ${failure.message}`}</p>`));
      if (keys.length === 0 && errors.length === 0) results.append(build(document, html`<p class="key-empty">No matching public key was found on the enabled servers.</p>`));
      status(searchStatus({ keys, errors, searchedServers: searched }));
    } catch (error) {
      // Takes away the "Searching…" line, which would otherwise stay beside the failure in the
      // status.
      results.replaceChildren();
      status(failureText(error, 'Could not search the key server.'));
    } finally {
      button.disabled = false;
    }
  }

  async function addServer(): Promise<void> {
    const button = refs.add.value!;
    button.disabled = true;
    try {
      const answer = await pgpMethod(environment.pgp(), 'addKeyServer')({ name: refs.name.value!.value, url: refs.url.value!.value, protocol: refs.protocol.value!.value });
      // The fields keep what was typed, so a canceled entry can be corrected and sent again.
      if (answer?.canceled === true) return;
      // Name and address are cleared only once the host has accepted the server; the protocol
      // choice stays for the next one.
      refs.name.value!.value = '';
      refs.url.value!.value = '';
      await load();
      status('Custom key server added.');
    } catch (error) {
      status(failureText(error, 'Could not add the key server.'));
    } finally {
      button.disabled = false;
    }
  }

  return {
    element,
    load,
    target() {
      const id = refs.target.value?.value ?? '';
      // An empty or outdated value matches no enabled server and gives null, so a caller cannot
      // publish to a server that the last load showed as disabled.
      const server = enabled.find((candidate) => candidate.id === id);
      return server ? { id: server.id, name: server.name } : null;
    },
  };
}

// The server manager of calendars (CalDAV) and address books (CardDAV): the list of connected
// servers with Use and Remove, the connect dialog, and the sync that brings a server's events or
// contacts into the calendar and contacts screens. Every exchange with a server is a request to
// the host; passwords go to the host once, in the connect request, and are never kept here.
// Published as `dav` (`openManager`, `sync`). The views' Sync buttons are answered here first.
import type { DavPublicConfig, DavType } from '../common/dav-records.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { OrvMailFeatures } from './feature-registry.ts';
import { PRIORITY } from './commands.ts';
import { failureText } from './mail-bridge.ts';
import type { DavBridge, ItemKind } from './dav-items.ts';
import { forgetServerItems, syncItems } from './dav-item-sync.ts';
import type { ItemShelf } from './item-shelf.ts';
import type { StoredItem } from './item-store.ts';
import type { OpenDialog } from './dialog-kit.ts';
import { html, build, ref, createRef } from './template.ts';

/**
 * Both promises settle without passing host failures on, because those end in toasts or in the
 * shelf's status. The type arguments are plain strings that `typeOf` narrows.
 */
export interface DavUi {
  openManager(type: string): Promise<void>;
  /** Syncs the kind; with `uploadLocal` it first sends every item only on this device. */
  sync(type: string, uploadLocal?: boolean): Promise<void>;
  showDavConnect(type: string): void;
}

/**
 * `bridge()` is asked again for each request and no answer of it is kept, so a null bridge fails
 * that one request only.
 */
export interface DavUiEnvironment {
  readonly document: Document;
  readonly mail: MailUiApi;
  readonly features: OrvMailFeatures;
  bridge(): DavBridge | null;
  readonly shelves: { readonly caldav: ItemShelf<StoredItem>; readonly carddav: ItemShelf<StoredItem> };
}

/**
 * `activeId` is null when the answer names no active server; then no row is marked Current and
 * each row offers Use.
 */
interface ServerList {
  servers: DavPublicConfig[];
  activeId: string | null;
}

const COLLECTION_WORDS: Readonly<Record<DavType, string>> = { caldav: 'calendars', carddav: 'address books' };
/**
 * Total on purpose: anything but exactly 'carddav', including undefined, counts as 'caldav', so
 * callers need no error path.
 */
const typeOf = (type: unknown): DavType => (type === 'carddav' ? 'carddav' : 'caldav');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Copies one server entry field by field, so nothing else in the host's answer reaches the screen.
 * An entry without a string id is dropped, since Use and Remove have only the id to send. Missing
 * texts become empty, and a collection without a name shows its url: `{ url: '/work/' }` gets the
 * name '/work/'.
 */
function publicConfig(value: unknown): DavPublicConfig | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const collections = (Array.isArray(value.collections) ? value.collections : [])
    .filter(isRecord)
    .map((entry) => ({ url: String(entry.url ?? ''), name: String(entry.name ?? entry.url ?? '') }));
  return { id: value.id, serverUrl: String(value.serverUrl ?? ''), username: String(value.username ?? ''), collections };
}

/** The servers of one kind in a `davList` answer. */
export function serverList(answer: unknown, type: DavType): ServerList {
  // An answer of the wrong shape gives an empty list, not an error. With `{ caldav: [{ id: 'a' },
  // 7], activeCaldavId: 'a' }` the 7 is dropped, leaving one server and the active id 'a'.
  const record = isRecord(answer) ? answer : {};
  const servers = (Array.isArray(record[type]) ? (record[type] as unknown[]) : []).map(publicConfig).filter((entry): entry is DavPublicConfig => entry !== null);
  const active = record[type === 'caldav' ? 'activeCaldavId' : 'activeCarddavId'];
  return { servers, activeId: typeof active === 'string' ? active : null };
}

/** The line under a server's name: its address and how many collections it has. */
export function serverLine(server: DavPublicConfig, type: DavType): string {
  return `${server.serverUrl} · ${server.collections.length} ${COLLECTION_WORDS[type]}`;
}

/** Busy while the host answers; given back when it failed. */
async function whileBusy(button: HTMLButtonElement, work: () => Promise<boolean>): Promise<void> {
  // `work` has to report failure by answering false: if it rejected, the next line would not run
  // and the button would stay disabled. After true it stays disabled on purpose, as the callers
  // close its dialog.
  button.disabled = true;
  if (!(await work())) button.disabled = false;
}

/**
 * Registers the commands and publishes the API as side effects, so it is meant to run once per
 * page. All the functions inside share `queues` and the shelves.
 */
export function startDavUi(environment: DavUiEnvironment): DavUi {
  const { document, mail } = environment;
  const { dialogs, commands } = mail;
  const shelfOf = (type: DavType) => environment.shelves[type];
  const labelOf = (type: DavType) => shelfOf(type).kind.label;
  /** One sync of a kind at a time: a later one waits for the one running. */
  const queues: Record<DavType, Promise<void>> = { caldav: Promise.resolve(), carddav: Promise.resolve() };

  // Failures are caught here and not passed on. The queue depends on that: `sync` chains with
  // `then` alone, so a rejected run would make the runs queued behind it be skipped.
  async function runSync(type: DavType, uploadLocal: boolean): Promise<void> {
    const shelf = shelfOf(type);
    const kind = shelf.kind as ItemKind<StoredItem>;
    shelf.status.running = true;
    shelf.showStatus();
    try {
      const bridge = environment.bridge();
      // A missing bridge takes the same path as a failed sync, so `running` is cleared and the
      // user gets a message.
      if (!bridge) throw new Error('');
      const count = await syncItems({ kind, store: shelf.store, bridge, uploadLocal, notify: (text) => mail.toast(text) });
      // Both status fields are set before `render`, so that the redraw sees the finished state. A
      // failure message from an earlier run stays on the shelf until a run gets this far.
      shelf.status.running = false;
      shelf.status.failure = null;
      shelf.render();
      mail.toast(`Synced ${count} ${kind.counted}`);
    } catch (error) {
      const message = failureText(error, `Could not sync ${kind.noun}`);
      shelf.status.running = false;
      shelf.status.failure = message;
      shelf.showStatus();
      mail.toast(message);
    }
  }

  // Two quick clicks on the calendar's Sync give two runs, the second starting when the first has
  // ended. Contacts have a queue of their own and may sync at the same time.
  function sync(type: string, uploadLocal = false): Promise<void> {
    const kind = typeOf(type);
    const next = queues[kind].then(() => runSync(kind, uploadLocal));
    // The new tail is stored before anything is awaited, so a third call waits for the second and
    // not for the first.
    queues[kind] = next;
    return next;
  }

  // Null means the request failed and the user has been told; an empty list is a good answer, and
  // the manager opens with its "No … server connected." row.
  async function listServers(type: DavType): Promise<ServerList | null> {
    try {
      const bridge = environment.bridge();
      if (typeof bridge?.davList !== 'function') throw new Error('');
      return serverList(await bridge.davList(), type);
    } catch (error) {
      mail.toast(failureText(error, `Could not load ${labelOf(type)} servers`));
      return null;
    }
  }

  // The list is fetched before anything opens, so a failure leaves the dialog now shown in place.
  async function openManager(type: string): Promise<void> {
    const kind = typeOf(type);
    const list = await listServers(kind);
    if (list) showManager(kind, list);
  }

  function use(type: DavType, server: DavPublicConfig, button: HTMLButtonElement, dialog: OpenDialog): Promise<void> {
    return whileBusy(button, async () => {
      try {
        const bridge = environment.bridge();
        if (typeof bridge?.davActivate !== 'function') throw new Error('');
        // Has to finish before the sync below: the bridge's `davSync` takes a type and no server
        // id, so the host must already know which server is active.
        await bridge.davActivate(type, server.id);
      } catch (error) {
        mail.toast(failureText(error, `Could not use this ${labelOf(type)} server`));
        return false;
      }
      dialog.close();
      // Not awaited: the dialog is gone, and the sync reports through its own toast and the
      // shelf's status.
      void sync(type);
      return true;
    });
  }

  async function remove(type: DavType, server: DavPublicConfig, button: HTMLButtonElement, dialog: OpenDialog): Promise<void> {
    const label = labelOf(type);
    if (!(await dialogs.confirm(`Remove this ${label} server from orv-mail?`, 'Remove'))) return;
    // Three outcomes: undefined means the removal failed, null that no server is active now, and a
    // string is the id of the server active afterwards.
    let activeId: string | null | undefined;
    await whileBusy(button, async () => {
      try {
        const bridge = environment.bridge();
        if (typeof bridge?.davRemove !== 'function') throw new Error('');
        const answer = await bridge.davRemove(type, server.id);
        // An answer without a string `activeId` counts as null, which leads to the
        // `forgetServerItems` branch below.
        activeId = isRecord(answer) && typeof answer.activeId === 'string' ? answer.activeId : null;
        return true;
      } catch (error) {
        mail.toast(failureText(error, `Could not remove the ${label} server`));
        return false;
      }
    });
    // After a failure the manager stays open, with its button enabled again by `whileBusy`.
    if (activeId === undefined) return;
    dialog.close();
    // With a server still active, a sync brings the shelf in line with it. With none there is
    // nothing to sync from, so the store is changed and redrawn here.
    if (activeId !== null) void sync(type);
    else {
      const shelf = shelfOf(type);
      forgetServerItems(shelf.store);
      shelf.render();
    }
    // The manager is built anew from a fresh list instead of editing rows, so the Current mark
    // follows the host's answer.
    await openManager(type);
  }

  // `dialog` is a function because the rows are built before the dialog that holds them; it is
  // called only on a click. The current server's row has no Use button.
  function serverRow(type: DavType, server: DavPublicConfig, activeId: string | null, dialog: () => OpenDialog) {
    const current = server.id === activeId;
    const names = server.collections.map((collection) => collection.name).join(', ');
    return html`<li class=${`account-row dav-server-row${current ? ' is-current' : ''}`} data-server-id=${server.id}>
      <span class="avatar account-row-avatar dav-server-avatar" aria-hidden="true">${type === 'caldav' ? '▦' : '♙'}</span>
      <span class="account-row-text"><strong class="account-row-name dav-server-user">${server.username}</strong><span class="account-row-line dav-server-line">${serverLine(server, type)}</span><span class="account-row-line dav-server-collections">${names}</span></span>
      <span class="account-row-actions">${current
        ? html`<span class="account-current">Current</span>`
        : html`<button type="button" class="button-secondary dav-server-use" @click=${(event: Event) => void use(type, server, event.currentTarget as HTMLButtonElement, dialog())}>Use</button>`}<button type="button" class="button-ghost account-remove dav-server-remove" @click=${(event: Event) => void remove(type, server, event.currentTarget as HTMLButtonElement, dialog())}>Remove</button></span>
    </li>`;
  }

  function showManager(type: DavType, list: ServerList): void {
    const label = labelOf(type);
    let dialog: OpenDialog | null = null;
    // The cast holds because only click handlers call this, and the nodes become clickable once
    // `open` has returned and `dialog` is set.
    const current = () => dialog as OpenDialog;
    const body = build(
      document,
      html`<ul class="account-list dav-server-list" aria-label=${`${label} servers`}>${list.servers.length === 0
        ? html`<li class="account-empty dav-server-empty">${`No ${label} server connected.`}</li>`
        : list.servers.map((server) => serverRow(type, server, list.activeId, current))}</ul>`,
    );
    // "Add server" needs no close of its own: the connect dialog opens in the same area and
    // replaces this one.
    const foot = build(
      document,
      html`<button type="button" class="button-secondary dav-manager-close" @click=${() => current().close()}>Close</button><button type="button" class="button-primary account-add dav-server-add" @click=${() => commands.run('dav.connect', { type })}><span class="glyph" aria-hidden="true">＋</span> Add server</button>`,
    );
    // The nodes are copied into arrays because `childNodes` is live and would shrink while they
    // are moved into the dialog.
    dialog = dialogs.open({ title: `${label} servers`, className: 'account-manager dav-manager', body: [...body.childNodes], foot: [...foot.childNodes] });
  }

  function showDavConnect(type: string): void {
    const kind = typeOf(type);
    const label = labelOf(kind);
    // The refs are filled when the templates are built, before any handler can run, which is what
    // the `!` marks below rely on.
    const refs = { url: createRef<HTMLInputElement>(), username: createRef<HTMLInputElement>(), password: createRef<HTMLInputElement>(), status: createRef<HTMLElement>(), connect: createRef<HTMLButtonElement>() };
    const status = (text: string, error: boolean) => {
      const line = refs.status.value!;
      line.textContent = text;
      line.classList.toggle('is-error', error);
    };
    // On failure the dialog stays open with what was typed, so the user can correct one field and
    // try again.
    async function connect(): Promise<void> {
      const button = refs.connect.value!;
      button.disabled = true;
      status('Checking the server and discovering collections…', false);
      try {
        const bridge = environment.bridge();
        if (typeof bridge?.davConnect !== 'function') throw new Error('');
        // The fields are read at this moment, and the password goes straight from its input into
        // the request without a variable of its own.
        await bridge.davConnect({ type: kind, serverUrl: refs.url.value!.value, username: refs.username.value!.value, password: refs.password.value!.value });
      } catch (error) {
        status(failureText(error, `Could not connect to ${label}`), true);
        button.disabled = false;
        return;
      }
      dialog.close();
      mail.toast(`${label} server connected`);
      // Unlike Use, a new connection syncs with `uploadLocal`, so items that are only on this
      // device are sent first.
      void sync(kind, true);
    }
    // The fields are in no form, so Enter is handled here. A disabled button does not stop key
    // events in the fields, hence the check against a second request.
    const onEnter = (event: KeyboardEvent) => {
      if (event.key === 'Enter' && !refs.connect.value!.disabled) void connect();
    };
    const body = build(
      document,
      html`<p class="account-note account-method-note">Use the DAV server URL from your provider. Your password is encrypted in the OS credential store; secure HTTPS is required.</p>
        <label class="account-field"><span class="account-field-label">Server URL</span><input class="account-input dav-connect-url" type="url" placeholder=${kind === 'caldav' ? 'https://dav.example.com/calendars/' : 'https://dav.example.com/contacts/'} autocomplete="url" @keydown=${onEnter} ${ref(refs.url)}></label>
        <label class="account-field"><span class="account-field-label">Username</span><input class="account-input dav-connect-username" type="text" placeholder="you@example.com" autocomplete="username" @keydown=${onEnter} ${ref(refs.username)}></label>
        <label class="account-field"><span class="account-field-label">Password</span><input class="account-input dav-connect-password" type="password" placeholder="App password" autocomplete="current-password" @keydown=${onEnter} ${ref(refs.password)}></label>
        <p class="account-status dav-connect-status" role="status" aria-live="polite" ${ref(refs.status)}></p>`,
    );
    const foot = build(
      document,
      html`<button type="button" class="button-secondary dav-connect-cancel" @click=${() => dialog.close()}>Cancel</button><button type="button" class="button-primary dav-connect-submit" @click=${() => void connect()} ${ref(refs.connect)}>Test &amp; connect</button>`,
    );
    // Without `initialFocus` the kit would focus the first control it finds, the × in the head.
    // The handlers above use `dialog` only after this line has run.
    const dialog = dialogs.open({ title: `Connect ${label} server`, className: 'mailbox-dialog dav-connect', body: [...body.childNodes], foot: [...foot.childNodes], initialFocus: () => refs.url.value });
  }

  // Both sync commands leave `uploadLocal` at false.
  commands.register('calendar.sync', () => void sync('caldav'), PRIORITY.first);
  commands.register('contacts.sync', () => void sync('carddav'), PRIORITY.first);
  commands.register('dav.openManager', ({ type }) => void openManager(type));
  commands.register('dav.connect', ({ type }) => showDavConnect(type));

  const dav: DavUi = Object.freeze({ openManager, sync, showDavConnect });
  environment.features.dav = dav;
  return dav;
}

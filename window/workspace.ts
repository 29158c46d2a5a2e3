// The workspace module: the small things around the mail that live on this device only. The
// profile name and greeting (profile), the Settings dialog that other modules extend
// (preferences), labels in the sidebar and on messages (labels, message-labels), the Drafts
// placeholder and the label views of the list (list-views), the help dialog, the sidebar's
// options menu, the list toolbar's bulk actions, and the calendar and contacts screens
// (calendar, contacts) with the lists they keep. It publishes its interface as `productivity`.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { OrvMailFeatures, WorkspaceFeature } from './feature-registry.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { MailBridge } from './mail-bridge.ts';
import type { Decorator, KeyValueStorage } from './shell-types.ts';
import type { MessageActions } from './message-action.ts';
import { createWorkspaceStorage, isList, PRODUCT_KEYS } from './workspace-storage.ts';
import { createProfile } from './profile.ts';
import { createPreferences, type OpenPreferences } from './preferences.ts';
import { createLabels } from './labels.ts';
import { installListViews } from './list-views.ts';
import { openHelpDialog } from './help-dialog.ts';
import { openWorkspaceMenu } from './workspace-menu.ts';
import { startBulkActions, type BulkActions } from './bulk-actions.ts';
import { createCalendar } from './calendar.ts';
import { createContacts } from './contacts.ts';
import type { DavBridge } from './dav-items.ts';
import type { ItemShelf } from './item-shelf.ts';
import type { StoredItem } from './item-store.ts';
import type { EventRecord } from './calendar-model.ts';
import type { ContactRecord } from './contacts-model.ts';

export interface Workspace extends WorkspaceFeature {
  readonly profileName: string;
  /** The stored events; assigning a list stores it in their place. */
  events: EventRecord[];
  /** The stored contacts; assigning a list stores it in their place. */
  contacts: ContactRecord[];
  renderCalendar(): void;
  renderContacts(): void;
  showEvent(dayOrId?: unknown): void;
  showContact(indexOrId?: unknown): void;
  readonly productKeys: typeof PRODUCT_KEYS;
  productWrite(key: string, value: unknown): boolean;
  addMessageLabel(message: UiMessageRecord): Promise<void>;
  setProfileName(name: string): void;
  openAccountSettings(): void;
  openPreferences(): Promise<void>;
  wrapOpenPreferences(decorator: Decorator<OpenPreferences>): void;
  readonly select: MailUiApi['select'];
  readonly selectAll: MailUiApi['selectAll'];
  readonly toast: MailUiApi['toast'];
  readonly escapeHtml: MailUiApi['escapeHtml'];
}

export interface WorkspaceEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  readonly mail: MailUiApi;
  readonly storage: KeyValueStorage | null;
  readonly messageActions: MessageActions;
  bridge(): MailBridge | null;
  /** The clock of the calendar's today. */
  now?(): Date;
}

export interface StartedWorkspace {
  readonly workspace: Workspace;
  /** The calendar's and the address book's items and screens, for the server manager's sync. */
  readonly shelves: { readonly caldav: ItemShelf<EventRecord>; readonly carddav: ItemShelf<ContactRecord> };
  /** The work done once the page has loaded: greeting, labels, the buttons and the bulk actions. */
  afterLoad(): BulkActions;
}

export function startWorkspace(environment: WorkspaceEnvironment): StartedWorkspace {
  const { document, state, features, mail } = environment;
  const storage = createWorkspaceStorage(environment.storage);
  const profile = createProfile({ document, storage, mail });
  const preferences = createPreferences({ document, mail, storage: environment.storage, bridge: environment.bridge });
  const labels = createLabels({ document, state, mail, storage, pageStorage: environment.storage });
  // Read once at start; the calendar and contacts screens change these lists in place.
  const davBridge = () => environment.bridge() as DavBridge | null;
  const calendar = createCalendar({ document, mail, storage, bridge: davBridge, now: environment.now ?? (() => new Date()) });
  const contactsScreen = createContacts({ document, mail, storage, bridge: davBridge });
  const replaceItems = <T extends StoredItem>(shelf: ItemShelf<T>, values: unknown) => {
    if (!isList(values)) return;
    shelf.store.replaceAll(values.map((value) => shelf.kind.normalise(value)).filter((item): item is T => item !== null));
    shelf.render();
  };

  installListViews({ state, mail, labels });

  const workspace: Workspace = Object.freeze({
    renderCalendar: () => calendar.renderCalendar(),
    renderContacts: () => contactsScreen.renderContacts(),
    showEvent: (dayOrId?: unknown) => calendar.showEvent(dayOrId),
    showContact: (indexOrId?: unknown) => contactsScreen.showContact(indexOrId),
    get profileName() {
      return profile.name();
    },
    get events() {
      return calendar.shelf.store.items;
    },
    set events(values: EventRecord[]) {
      replaceItems(calendar.shelf, values);
    },
    get contacts() {
      return contactsScreen.shelf.store.items;
    },
    set contacts(values: ContactRecord[]) {
      replaceItems(contactsScreen.shelf, values);
    },
    productKeys: PRODUCT_KEYS,
    productWrite: (key: string, value: unknown) => storage.write(key, value),
    addMessageLabel: (message: UiMessageRecord) => labels.addMessageLabel(message),
    setProfileName: (name: string) => profile.setProfileName(name),
    openAccountSettings: () => profile.openAccountSettings(),
    openPreferences: () => preferences.openPreferences(),
    wrapOpenPreferences: (decorator: Decorator<OpenPreferences>) => preferences.wrapOpenPreferences(decorator),
    select: mail.select,
    selectAll: mail.selectAll,
    toast: mail.toast,
    escapeHtml: mail.escapeHtml,
  });
  features.productivity = workspace;

  const { commands } = mail;
  commands.register('message.addLabel', ({ message }) => void labels.addMessageLabel(message));
  commands.register('workspace.preferences', () => void workspace.openPreferences());
  commands.register('workspace.accountSettings', () => profile.openAccountSettings());
  commands.register('workspace.addLabel', () => void labels.addLabel());
  commands.register('workspace.showLabel', ({ label }) => labels.showLabel(label));
  commands.register('workspace.editLabel', ({ label }) => labels.editLabel(label));
  commands.register('workspace.menu', () => void openWorkspaceMenu(mail));
  commands.register('workspace.help', () => openHelpDialog(document, mail));

  function afterLoad(): BulkActions {
    profile.showGreeting();
    labels.drawSection();
    const controls: ReadonlyArray<readonly [string, 'workspace.accountSettings' | 'workspace.preferences' | 'workspace.addLabel' | 'workspace.menu' | 'workspace.help']> = [
      ['profile-button', 'workspace.accountSettings'],
      ['settings-button', 'workspace.preferences'],
      ['add-label', 'workspace.addLabel'],
      ['more-options', 'workspace.menu'],
      ['help-button', 'workspace.help'],
    ];
    for (const [id, command] of controls) document.getElementById(id)?.addEventListener('click', () => commands.run(command, {}));
    for (const fixed of Array.from(document.querySelectorAll<HTMLElement>('#label-list [data-label]'))) {
      fixed.addEventListener('click', () => commands.run('workspace.showLabel', { label: fixed.dataset.label as string }));
    }
    return startBulkActions({ document, state, mail, messageActions: environment.messageActions });
  }

  return { workspace, shelves: { caldav: calendar.shelf, carddav: contactsScreen.shelf }, afterLoad };
}

// Labels: the sidebar's label section (the page's fixed labels, the user's own labels kept
// under "kelvra-labels", the labels of the connected mailbox's rules), adding, renaming and
// removing a label of one's own (on every message that carries it), showing the messages of a
// label, and putting a label on a single message.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { KeyValueStorage } from './shell-types.ts';
import { relabel, relabelStoredMessages, storeMessageLabels } from './message-labels.ts';
import { html, build, ref, createRef } from './template.ts';
import { isList, PRODUCT_KEYS, type WorkspaceStorage } from './workspace-storage.ts';

export const FIXED_LABELS: readonly string[] = Object.freeze(['Design', 'Travel', 'Personal']);
export const FOLDER_NAME_TEXT = 'That name belongs to a folder. Choose another label name.';
/** The names of the built-in folders: a label of that name could never be shown as a label. */
const FOLDER_NAMES: readonly string[] = ['Inbox', 'Starred', 'Snoozed', 'Sent', 'Drafts', 'Archive', 'Trash'];

export interface Labels {
  /** Every label the sidebar shows, fixed first. */
  all(): string[];
  /** Whether a folder name of the navigation is a label. */
  isLabel(folder: string): boolean;
  /** Draws the user's own and the rule labels after the fixed ones. */
  drawSection(): void;
  /** Draws the section again when the connected mailbox (and so its rules) changed since it was drawn. */
  followAccount(): void;
  addLabel(): Promise<void>;
  /** The dialog that renames or removes one of the user's own labels. */
  editLabel(label: string): void;
  showLabel(label: string): void;
  addMessageLabel(message: UiMessageRecord): Promise<void>;
}

export interface LabelsEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly mail: MailUiApi;
  readonly storage: WorkspaceStorage;
  /** The page's storage itself, where each message's labels are kept. */
  readonly pageStorage: KeyValueStorage | null;
}

/** The labels of the account's rules: each "label" rule's text once, without empty ones. */
export function ruleLabels(account: { rules?: unknown } | null): string[] {
  const found: string[] = [];
  for (const rule of Array.isArray(account?.rules) ? account.rules : []) {
    const value = (rule as { action?: unknown; value?: unknown } | null)?.action === 'label' ? (rule as { value?: unknown }).value : undefined;
    const text = typeof value === 'string' ? value.trim() : '';
    if (text !== '' && !found.includes(text)) found.push(text);
  }
  return found;
}

export function createLabels(environment: LabelsEnvironment): Labels {
  const { document, state, mail, storage } = environment;
  let custom = storage.read(PRODUCT_KEYS.labels, [] as unknown[], isList).filter((entry): entry is string => typeof entry === 'string');

  /** The rule labels shown: not a repeat of a custom label, and not a built-in folder's name. */
  const shownRuleLabels = () => ruleLabels(mail.connectedAccount).filter((label) => !custom.includes(label) && !FOLDER_NAMES.includes(label));
  const all = () => [...FIXED_LABELS, ...custom, ...shownRuleLabels()];

  function entry(label: string, kind: 'custom' | 'rule') {
    const edit = kind === 'custom' ? html`<button type="button" class="mini-button label-edit" title="Edit label" aria-label=${`Edit label ${label}`} @click=${() => mail.commands.run('workspace.editLabel', { label })}>⋯</button>` : '';
    return html`<li class="label-item"><button type="button" class="nav-entry label-entry" data-label=${label} data-folder=${label} @click=${() => mail.commands.run('workspace.showLabel', { label })}><span class=${`label-dot dot-${kind}`} aria-hidden="true"></span><span class="nav-label">${label}</span></button>${edit}</li>`;
  }

  let drawnFor: unknown = null;

  function drawSection(): void {
    drawnFor = mail.connectedAccount;
    const list = document.getElementById('custom-label-list');
    if (list) list.replaceChildren(build(document, html`${custom.map((label) => entry(label, 'custom'))}${shownRuleLabels().map((label) => entry(label, 'rule'))}`));
    // The navigation marks the entry of the folder shown by its data-folder: a label's is its text.
    for (const fixed of Array.from(document.querySelectorAll<HTMLElement>('#label-list [data-label]'))) fixed.dataset.folder = fixed.dataset.label;
    mail.sidebar.markFolder(state.activeFolder);
  }

  /** Why a name cannot be one of the user's own labels (besides `except`), or null. */
  function refusal(name: string, except?: string): string | null {
    const lower = name.toLowerCase();
    if (custom.some((label) => label !== except && label.toLowerCase() === lower)) return 'That label already exists';
    if (FOLDER_NAMES.some((folder) => folder.toLowerCase() === lower)) return FOLDER_NAME_TEXT;
    return null;
  }

  function keep(next: string[]): void {
    custom = next;
    storage.write(PRODUCT_KEYS.labels, custom);
  }

  async function addLabel(): Promise<void> {
    const name = await mail.dialogs.prompt('Name this label', 'Label', 'Label name');
    if (name === null) return;
    const refused = refusal(name);
    if (refused !== null) {
      mail.toast(refused);
      return;
    }
    keep([...custom, name]);
    drawSection();
    mail.toast('Label added');
  }

  /** Renames a label everywhere (or takes it off everything): the list, the stored messages, the loaded ones, the view. */
  function relabelEverywhere(from: string, to: string | null): void {
    keep(to === null ? custom.filter((label) => label !== from) : custom.map((label) => (label === from ? to : label)));
    relabelStoredMessages(environment.pageStorage, from, to);
    for (const message of state.messages) {
      if (Array.isArray(message.tags) && message.tags.includes(from)) message.tags = relabel(message.tags, from, to).filter((tag): tag is string => typeof tag === 'string');
    }
    drawSection();
    if (state.activeFolder === from) mail.navigation.goToFolder(to ?? 'Inbox');
    else mail.renderList();
  }

  function editLabel(label: string): void {
    if (!custom.includes(label)) return;
    const field = createRef<HTMLInputElement>();
    const status = createRef<HTMLElement>();
    const save = () => {
      const name = field.value!.value.trim();
      if (name === '') {
        status.value!.textContent = 'Enter a label name';
        return;
      }
      if (name === label) {
        dialog.close();
        return;
      }
      const refused = refusal(name, label);
      if (refused !== null) {
        status.value!.textContent = refused;
        return;
      }
      dialog.close();
      relabelEverywhere(label, name);
      mail.toast('Label renamed');
    };
    const remove = async () => {
      if (!(await mail.dialogs.confirm(`Remove the label “${label}”? It is taken off every message that has it.`, 'Remove'))) return;
      dialog.close();
      relabelEverywhere(label, null);
      mail.toast('Label removed');
    };
    const body = build(
      document,
      html`<label class="account-field"><span class="account-field-label">Label name</span><input class="account-input label-name" type="text" maxlength="200" .value=${label} @keydown=${(event: KeyboardEvent) => event.key === 'Enter' && save()} ${ref(field)}></label>
        <p class="account-note">Renaming or removing a label changes it on every message that has it.</p>
        <p class="dialog-status" role="alert" ${ref(status)}></p>`,
    );
    const foot = build(
      document,
      html`<button type="button" class="button-ghost label-remove" @click=${() => void remove()}>Remove label</button><span class="dialog-foot-spacer"></span><button type="button" class="button-secondary label-cancel" @click=${() => dialog.close()}>Cancel</button><button type="button" class="button-primary label-save" @click=${save}>Save</button>`,
    );
    const dialog = mail.dialogs.open({ title: 'Edit label', className: 'label-dialog', body: [...body.childNodes], foot: [...foot.childNodes], initialFocus: () => field.value });
  }

  async function addMessageLabel(message: UiMessageRecord): Promise<void> {
    const options = [...FIXED_LABELS, ...custom].join(', ');
    const label = await mail.dialogs.prompt(`Add a label (${options})`, 'Label', 'Label');
    if (label === null) return;
    const tags = Array.isArray(message.tags) ? message.tags.filter((tag): tag is string => typeof tag === 'string') : [];
    if (!tags.includes(label)) tags.push(label);
    message.tags = tags;
    storeMessageLabels(environment.pageStorage, message, tags);
    mail.toast(`Labeled ${label}`);
    mail.renderList();
    // The open message shows its chips again, as it was (a message marked unread stays so).
    if (message.id === state.activeMessage && typeof message.id === 'number') mail.navigation.showLoadedMessage(message.id, false);
  }

  return {
    all,
    isLabel: (folder) => !FOLDER_NAMES.includes(folder) && all().includes(folder),
    drawSection,
    followAccount: () => {
      if (mail.connectedAccount !== drawnFor) drawSection();
    },
    addLabel,
    editLabel,
    showLabel: (label) => mail.navigation.goToFolder(label),
    addMessageLabel,
  };
}

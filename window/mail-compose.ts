// The composer bound to the host: attachments, drafts kept on this device (explicit save,
// autosave after a pause in editing, save on close), Discard that deletes the saved draft,
// and Send through the host. Also the Drafts folder: its rows, its empty state and the
// meanings the list toolbar takes there.
//
// Each open composer sends its draft saves and deletes to the host one after another, each
// only once the one before it has been answered, so the host sees them in the order they
// were made: a delete can never be overtaken by a slower save of the same draft.
import type { OrvMailFeatures, OrvMailState, TimerHandle, UiMessageRecord } from './renderer-state.ts';
import type { Decorator, DraftRecord, OrvMailShell, ShellTimers, ShowCompose } from './app.ts';
import type { MailAccount, SyncMailboxOptions } from './renderer-mail-api.ts';
import { failureText, type ComposerAttachment, type DraftInput, type MailBridge, type OutgoingMessage, type SendAnswer } from './mail-bridge.ts';
import { createButton, createElement, textOrEmpty } from './dom.ts';

export const AUTOSAVE_DELAY_MS = 700;
export const SNIPPET_LENGTH = 180;
const BASE64_CHUNK = 32768;
const DRAFTS_FOLDER = 'Drafts';

export const SEND_LABEL = 'Send';
export const SEND_GLYPH = '↗';
export const SENDING_LABEL = 'Sending…';

export interface ComposeEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  readonly shell: OrvMailShell;
  /** Drafts ticked in the Drafts folder, kept by the mail module. */
  readonly selectedDraftIds: Set<string>;
  bridge(): MailBridge | null;
  connectedAccount(): MailAccount | null;
  syncMailbox(showToast: boolean, options?: SyncMailboxOptions): Promise<void>;
  readonly timers: ShellTimers;
  /** Asks a yes/no question (the page's own box). */
  confirm(question: string): Promise<boolean>;
  randomId(): string;
}

export interface MailCompose {
  /** The composer opener's decoration: drafts, attachments and the host-bound Send. */
  readonly decorateCompose: Decorator<ShowCompose>;
  renderDrafts(drafts: unknown): void;
}

interface DraftFields {
  to: string;
  cc: string;
  subject: string;
  text: string;
  attachments: ComposerAttachment[];
}

/** "{megabytes} MB" with two decimals. */
export function megabytesText(size: number): string {
  return `${(size / 1048576).toFixed(2)} MB`;
}

/** Base64 of the bytes, built a chunk at a time so large files never overflow the call stack. */
export function base64OfBytes(bytes: Uint8Array, encode: (binary: string) => string): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK)));
  }
  return encode(parts.join(''));
}

/**
 * The attachments of a stored draft that can be sent again as they are: the ones the host keeps
 * by their id (their bytes stay there), or, from an older host, with their content.
 */
export function draftAttachments(draft: DraftRecord | null | undefined): ComposerAttachment[] {
  const list = draft?.attachments;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .filter((entry) => typeof entry.filename === 'string' && (typeof entry.id === 'string' || typeof entry.contentBase64 === 'string'))
    .map((entry) => ({
      filename: entry.filename as string,
      contentType: textOrEmpty(entry.contentType) || 'application/octet-stream',
      size: typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0,
      ...(typeof entry.id === 'string' ? { id: entry.id } : { contentBase64: entry.contentBase64 as string }),
    }));
}

/** The most a message may carry in files, as the connected account's server allows; null when the host does not say. */
export function messageSizeLimit(account: MailAccount | null): number | null {
  const limit = account?.messageSizeLimit;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : null;
}

/** "25 MB", "7.1 MB": rounded down, so that the limit shown is never more than the host takes. */
export function limitText(bytes: number): string {
  return `${Math.floor((bytes / 1048576) * 10 + 1e-9) / 10} MB`;
}

/** Why chosen files cannot be added, or null when they fit within the limit. */
export function tooLargeReason(attached: readonly { size: number }[], chosen: readonly { name: string; size: number }[], limit: number | null): string | null {
  if (limit === null) return null;
  const total = [...attached, ...chosen].reduce((sum, file) => sum + file.size, 0);
  if (total <= limit) return null;
  const subject = chosen.length === 1 ? `${chosen[0].name} is too large to attach` : 'These files are too large to attach';
  return `${subject}: a message can carry at most ${limitText(limit)} of files.`;
}

/** The stored drafts from a listDrafts answer: its `drafts`, or the answer itself when it is a list. */
export function draftsOf(answer: unknown): DraftRecord[] {
  const list = Array.isArray(answer) ? answer : (answer as { drafts?: unknown } | null | undefined)?.drafts;
  return Array.isArray(list) ? list.filter((entry): entry is DraftRecord => typeof entry === 'object' && entry !== null) : [];
}

export interface DraftRow extends UiMessageRecord {
  id: string;
  email: string;
  subject: string;
  snippet: string;
  date: string;
  draft: DraftRecord;
}

/** One row of the Drafts list. */
export function draftRow(draft: DraftRecord, now: () => number = Date.now): DraftRow {
  const flattened = textOrEmpty(draft.text).replace(/\s+/g, ' ').trim().slice(0, SNIPPET_LENGTH);
  const updatedAt = typeof draft.updatedAt === 'number' && Number.isFinite(draft.updatedAt) ? draft.updatedAt : now();
  return {
    id: String(draft.id ?? ''),
    sender: 'Draft',
    email: textOrEmpty(draft.to) || 'No recipient',
    subject: textOrEmpty(draft.subject) || '(no subject)',
    snippet: flattened || 'No message text',
    date: new Date(updatedAt).toLocaleString(),
    tags: ['Drafts'],
    initials: 'D',
    draft,
  };
}

/** Shows the Send button as ready ("Send ↗") or as busy ("Sending…"). */
export function setSendBusy(button: HTMLButtonElement, busy: boolean): void {
  const document = button.ownerDocument;
  button.disabled = busy;
  if (busy) {
    button.replaceChildren(document.createTextNode(SENDING_LABEL));
    return;
  }
  const glyph = createElement(document, 'span', 'glyph', SEND_GLYPH);
  glyph.setAttribute('aria-hidden', 'true');
  button.replaceChildren(createElement(document, 'span', 'button-label', SEND_LABEL), document.createTextNode(' '), glyph);
}

function isBlank(fields: DraftFields): boolean {
  return [fields.to, fields.cc, fields.subject, fields.text].every((value) => value.trim() === '') && fields.attachments.length === 0;
}

function readFile(file: File): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('Could not add the selected files'));
    reader.readAsArrayBuffer(file);
  });
}

export function createMailCompose(environment: ComposeEnvironment): MailCompose {
  const { document, state, shell, timers, selectedDraftIds } = environment;
  const encode = (binary: string) => (document.defaultView ?? globalThis).btoa(binary);

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string) =>
    createElement(document, tag, className, content);

  function plainButton(className: string, content: string, label?: string): HTMLButtonElement {
    const created = createButton(document, className, content);
    if (label !== undefined) {
      created.setAttribute('aria-label', label);
      created.title = label;
    }
    return created;
  }

  function syncIfActive(folder: string, options?: SyncMailboxOptions): Promise<void> {
    return state.activeFolder === folder ? environment.syncMailbox(false, options) : Promise.resolve();
  }

  function requireBridge<K extends 'saveDraft' | 'deleteDraft' | 'send'>(name: K): NonNullable<MailBridge[K]> {
    const operation = environment.bridge()?.[name];
    if (typeof operation !== 'function') throw new Error('');
    return operation as NonNullable<MailBridge[K]>;
  }

  // --- the composer ---

  const decorateCompose: Decorator<ShowCompose> = (inner) => (reply, forward, draft) => {
    inner(reply, forward, draft);
    const dialog = document.querySelector<HTMLElement>('#dialog-area .composer');
    if (!dialog) return;
    const backdrop = dialog.closest<HTMLElement>('.dialog-backdrop');
    const to = dialog.querySelector<HTMLInputElement>('.compose-to');
    const cc = dialog.querySelector<HTMLInputElement>('.compose-cc');
    const subject = dialog.querySelector<HTMLInputElement>('.compose-subject');
    const body = dialog.querySelector<HTMLTextAreaElement>('.compose-text');
    const fields = dialog.querySelector<HTMLElement>('.compose-fields');
    const foot = dialog.querySelector<HTMLElement>('.dialog-foot');
    const send = dialog.querySelector<HTMLButtonElement>('.compose-send');
    if (!to || !cc || !subject || !body || !fields || !foot || !send) return;

    const composer = {
      draftId: textOrEmpty(draft?.id),
      attachments: draftAttachments(draft),
      timer: null as TimerHandle | null,
      /** No save starts any more (closed, discarded, sent). */
      closed: false,
      /** Saves already queued but not yet asked are dropped: the draft is being deleted. */
      dropQueuedSaves: false,
      queue: Promise.resolve() as Promise<unknown>,
    };

    /** Runs one host call of this composer after the previous one has been answered. */
    function enqueue<T>(task: () => Promise<T>): Promise<T> {
      const run = composer.queue.then(task);
      composer.queue = run.catch(() => undefined);
      return run;
    }

    function cancelTimer(): void {
      if (composer.timer !== null) timers.clearTimeout(composer.timer);
      composer.timer = null;
    }

    function currentFields(): DraftFields {
      return { to: to!.value, cc: cc!.value, subject: subject!.value, text: body!.value, attachments: composer.attachments.slice() };
    }

    /** Stores the fields as this composer's draft; the id is fixed before the host is asked. */
    function storeDraft(values: DraftFields): Promise<void> {
      if (isBlank(values)) return Promise.resolve();
      if (composer.draftId === '') composer.draftId = environment.randomId();
      const request: DraftInput = { id: composer.draftId, ...values };
      return enqueue(async () => {
        if (composer.dropQueuedSaves) return;
        const saved = (await requireBridge('saveDraft')(request)) as { id?: unknown; attachments?: unknown } | null | undefined;
        if (typeof saved?.id === 'string' && saved.id !== '') composer.draftId = saved.id;
        keepStoredFiles(values.attachments, saved?.attachments);
      });
    }

    /**
     * Once the host keeps the files of a save, the composer holds them by the ids it answered,
     * in the order they were sent: later saves and the send carry the id, not the bytes again.
     */
    function keepStoredFiles(sent: readonly ComposerAttachment[], answered: unknown): void {
      if (!Array.isArray(answered) || answered.length !== sent.length) return;
      sent.forEach((entry, index) => {
        const stored = answered[index] as { id?: unknown } | null;
        // Changed in place: the list's Remove buttons know their entries by identity.
        if (!stored || typeof stored.id !== 'string' || !composer.attachments.includes(entry)) return;
        entry.id = stored.id;
        delete entry.contentBase64;
      });
    }

    function save(): Promise<void> {
      if (composer.closed || !dialog!.isConnected) return Promise.resolve();
      return storeDraft(currentFields());
    }

    function deleteDraft(): Promise<void> {
      const id = composer.draftId;
      if (id === '') return Promise.resolve();
      return enqueue(async () => {
        await requireBridge('deleteDraft')(id);
      });
    }

    function closeDialog(): void {
      if (dialog!.isConnected) document.getElementById('dialog-area')?.replaceChildren();
    }

    if (draft) {
      to.value = textOrEmpty(draft.to);
      cc.value = textOrEmpty(draft.cc);
      subject.value = textOrEmpty(draft.subject);
      body.value = textOrEmpty(draft.text);
      const title = dialog.querySelector('.dialog-title');
      if (title) title.textContent = 'Edit draft';
    }

    // Attachments: a row with the button and the hidden chooser, and the list below it.
    const row = element('div', 'compose-attachments');
    const caption = element('span', 'compose-label compose-attachments-label', 'Attachments');
    const attach = plainButton('button-secondary compose-attach', 'Attach files…');
    const chooser = element('input', 'compose-chooser');
    chooser.type = 'file';
    chooser.multiple = true;
    chooser.hidden = true;
    chooser.setAttribute('aria-label', 'Choose files to attach');
    const list = element('ul', 'compose-attachment-list');
    list.setAttribute('aria-live', 'polite');
    list.setAttribute('aria-label', 'Attached files');
    const head = element('div', 'compose-attachments-head');
    head.append(caption, attach, chooser);
    const limit = messageSizeLimit(environment.connectedAccount());
    if (limit !== null) head.append(element('span', 'compose-attachments-limit', `Up to ${limitText(limit)} in all`));
    row.append(head, list);
    fields.append(row);

    function drawAttachments(): void {
      list.replaceChildren(
        ...composer.attachments.map((entry) => {
          const item = element('li', 'compose-attachment');
          const glyph = element('span', 'compose-attachment-glyph', '▧');
          glyph.setAttribute('aria-hidden', 'true');
          const name = element('span', 'compose-attachment-name', entry.filename);
          name.title = entry.filename;
          const size = element('span', 'compose-attachment-size', megabytesText(entry.size));
          const remove = plainButton('button-ghost compose-attachment-remove', 'Remove');
          remove.setAttribute('aria-label', `Remove ${entry.filename}`);
          remove.addEventListener('click', () => {
            composer.attachments = composer.attachments.filter((candidate) => candidate !== entry);
            drawAttachments();
            save().catch((error: unknown) => shell.toast(failureText(error, 'Could not save the draft')));
          });
          item.append(glyph, name, size, remove);
          return item;
        }),
      );
    }
    drawAttachments();

    attach.addEventListener('click', () => chooser.click());
    chooser.addEventListener('change', () => {
      const chosen = Array.from(chooser.files ?? []);
      if (chosen.length === 0) return;
      // Refused before a byte is read: a file over the limit could never be sent.
      const refusal = tooLargeReason(composer.attachments, chosen, messageSizeLimit(environment.connectedAccount()));
      if (refusal !== null) {
        chooser.value = '';
        shell.toast(refusal);
        return;
      }
      attach.disabled = true;
      void (async () => {
        try {
          const entries: ComposerAttachment[] = [];
          // One unreadable file stops the whole choice: none of its files are added.
          for (const file of chosen) {
            const bytes = await readFile(file);
            entries.push({ filename: file.name, contentType: file.type || 'application/octet-stream', size: file.size, contentBase64: base64OfBytes(bytes, encode) });
          }
          composer.attachments = [...composer.attachments, ...entries];
          drawAttachments();
          await save();
        } catch (error) {
          shell.toast(failureText(error, 'Could not add the selected files'));
        } finally {
          chooser.value = '';
          attach.disabled = false;
        }
      })();
    });

    // "Save draft", just before Send.
    const saveButton = plainButton('button-secondary compose-save', 'Save draft');
    saveButton.addEventListener('click', () => {
      save()
        .then(() => {
          shell.toast('Draft saved on this device');
          return syncIfActive(DRAFTS_FOLDER);
        })
        .catch((error: unknown) => shell.toast(failureText(error, 'Could not save draft')));
    });
    send.before(saveButton);
    setSendBusy(send, false);

    // Autosave: every edit restarts the timer; choosing files saves by itself.
    dialog.addEventListener('input', (event) => {
      if (event.target === chooser || composer.closed) return;
      cancelTimer();
      composer.timer = timers.setTimeout(() => {
        composer.timer = null;
        save().catch((error: unknown) => shell.toast(failureText(error, 'Could not save draft')));
      }, AUTOSAVE_DELAY_MS);
    });

    // "×" and a click beside the dialog: save what is there, then the shell's own close runs.
    function closeWithSave(): void {
      if (composer.closed) return;
      cancelTimer();
      const values = currentFields();
      composer.closed = true;
      storeDraft(values)
        .then(() => syncIfActive(DRAFTS_FOLDER))
        .catch((error: unknown) => shell.toast(failureText(error, 'Could not save draft')));
    }
    dialog.querySelector('.dialog-close')?.addEventListener('click', closeWithSave, true);
    backdrop?.addEventListener(
      'click',
      (event) => {
        if (event.target === backdrop) closeWithSave();
      },
      true,
    );

    async function discard(): Promise<void> {
      cancelTimer();
      composer.closed = true;
      composer.dropQueuedSaves = true;
      try {
        await deleteDraft();
      } catch (error) {
        // The draft is still stored and the dialog stays: keep saving what is typed in it.
        composer.closed = false;
        composer.dropQueuedSaves = false;
        shell.toast(failureText(error, 'Could not delete draft'));
        return;
      }
      closeDialog();
      await syncIfActive(DRAFTS_FOLDER);
    }

    async function sendWithHost(account: MailAccount): Promise<void> {
      if (to!.value.trim() === '') {
        to!.focus();
        shell.toast('Add a recipient to send your message');
        return;
      }
      setSendBusy(send!, true);
      let answer: SendAnswer | null | undefined;
      try {
        const pgp = environment.features.pgp;
        let options: unknown = null;
        if (pgp && typeof pgp.prepareSend === 'function') {
          options = await pgp.prepareSend(to!.value, cc!.value);
          if (options === false) {
            setSendBusy(send!, false);
            return;
          }
        }
        const profile = environment.features.productivity?.profileName;
        const message: OutgoingMessage = {
          to: to!.value.trim(),
          cc: cc!.value,
          subject: subject!.value.trim(),
          text: body!.value,
          attachments: composer.attachments.slice(),
          displayName: textOrEmpty(account.displayName).trim() || (typeof profile === 'string' ? profile.trim() : ''),
        };
        if (typeof options === 'object' && options !== null) message.pgp = options;
        answer = await requireBridge('send')(message);
      } catch (error) {
        setSendBusy(send!, false);
        shell.toast(failureText(error, 'Message could not be sent'));
        return;
      }
      if (answer?.failed === true) {
        setSendBusy(send!, false);
        shell.toast(failureText(answer, 'Message could not be encrypted'));
        return;
      }
      // The message has left (or waits in the outbox): nothing may offer to send it again,
      // and no later save may bring its draft back.
      cancelTimer();
      composer.closed = true;
      composer.dropQueuedSaves = true;
      let outcome: string;
      if (answer?.queued === true) outcome = 'Offline: message queued and will send when connected';
      else if (answer?.savedToSent === true) outcome = 'Message sent and saved in Sent';
      else outcome = 'Message sent, but its Sent copy could not be saved';
      let deletion: unknown = null;
      try {
        await deleteDraft();
      } catch (error) {
        deletion = error;
      }
      closeDialog();
      shell.toast(deletion === null ? outcome : failureText(deletion, 'Could not delete draft'));
      if (answer?.queued !== true) await syncIfActive('Sent', { offset: 0 });
      await syncIfActive(DRAFTS_FOLDER);
    }

    // Discard and Send run here before the base composer's own handlers, and instead of them.
    foot.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (target?.closest('.compose-discard')) {
          event.stopPropagation();
          void discard();
          return;
        }
        if (!target?.closest('.compose-send')) return;
        const account = environment.connectedAccount();
        if (account === null) {
          // The base composer's local send follows; this composer saves nothing more.
          cancelTimer();
          composer.closed = true;
          return;
        }
        event.stopPropagation();
        if (send.disabled) return;
        void sendWithHost(account);
      },
      true,
    );
  };

  // --- the Drafts folder ---

  function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
    return document.getElementById(id) as E | null;
  }

  function draftRows(): DraftRow[] {
    return state.messages.filter((message): message is DraftRow => typeof message.id === 'string' && typeof message.draft === 'object' && message.draft !== null);
  }

  function deleteOne(id: string): Promise<unknown> {
    return requireBridge('deleteDraft')(id);
  }

  function rowElement(row: DraftRow): HTMLLIElement {
    const item = element('li', 'message-row draft-row');
    item.dataset.draftId = row.id;
    const box = element('input', 'row-check');
    box.type = 'checkbox';
    box.setAttribute('aria-label', 'Select draft');
    box.checked = selectedDraftIds.has(row.id);
    box.addEventListener('click', (event) => {
      event.stopPropagation();
      if (box.checked) selectedDraftIds.add(row.id);
      else selectedDraftIds.delete(row.id);
    });
    const open = createButton(document, 'row-open');
    const avatar = element('span', 'avatar row-avatar draft-avatar', 'D');
    avatar.setAttribute('aria-hidden', 'true');
    const top = element('span', 'row-top');
    top.append(element('span', 'row-sender', textOrEmpty(row.email)), element('span', 'row-time', textOrEmpty(row.date)));
    const lines = element('span', 'row-text');
    lines.append(top, element('span', 'row-subject', textOrEmpty(row.subject)), element('span', 'row-snippet', textOrEmpty(row.snippet)));
    open.append(avatar, lines);
    const remove = plainButton('row-star draft-delete', '⌫', 'Delete draft');
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      void environment.confirm('Delete this draft?').then(async (confirmed) => {
        if (!confirmed) return;
        try {
          await deleteOne(row.id);
        } catch (error) {
          shell.toast(failureText(error, 'Could not delete the draft'));
          return;
        }
        selectedDraftIds.delete(row.id);
        shell.toast('Draft deleted');
        await environment.syncMailbox(false);
      });
    });
    item.append(box, open, remove);
    item.addEventListener('click', () => shell.showCompose(null, false, row.draft));
    return item;
  }

  function drawDrafts(): void {
    const list = byId('message-list');
    if (!list) return;
    const rows = draftRows();
    if (rows.length === 0) {
      const empty = element('li', 'list-empty drafts-empty');
      const glyph = element('span', 'list-empty-glyph', '✎');
      glyph.setAttribute('aria-hidden', 'true');
      const compose = plainButton('button-primary drafts-compose', 'Compose a draft');
      compose.addEventListener('click', () => shell.showCompose());
      empty.append(glyph, element('strong', 'list-empty-title', 'No saved drafts'), element('span', 'list-empty-line', 'Drafts are saved on this device and available offline.'), compose);
      list.replaceChildren(empty);
    } else {
      list.replaceChildren(...rows.map(rowElement));
    }
  }

  function renderDrafts(answer: unknown): void {
    const drafts = draftsOf(answer);
    const ids = new Set(drafts.map((draft) => String(draft.id ?? '')));
    for (const id of [...selectedDraftIds]) if (!ids.has(id)) selectedDraftIds.delete(id);
    state.messages.splice(0, state.messages.length, ...drafts.map((draft) => draftRow(draft)));
    drawDrafts();
    shell.emptyReader();
    const page = byId('page-text');
    if (page) page.textContent = `${drafts.length} drafts`;
    const loadMore = byId('load-more');
    if (loadMore) loadMore.hidden = true;
  }

  async function deleteSelected(): Promise<void> {
    const chosen = draftRows().filter((row) => selectedDraftIds.has(row.id));
    if (chosen.length === 0) {
      shell.toast('Select one or more drafts first');
      return;
    }
    const plural = chosen.length === 1 ? 'draft' : 'drafts';
    if (!(await environment.confirm(`Delete ${chosen.length} selected ${plural}?`))) return;
    try {
      for (const row of chosen) {
        await deleteOne(row.id);
        selectedDraftIds.delete(row.id);
      }
    } catch (error) {
      shell.toast(failureText(error, 'Could not delete the drafts'));
      // The ones deleted before the failure are gone: show the list as it now is.
      await environment.syncMailbox(false);
      return;
    }
    selectedDraftIds.clear();
    shell.toast(`${chosen.length} ${plural} deleted`);
    await environment.syncMailbox(false);
  }

  function selectAllDrafts(): void {
    const rows = draftRows();
    const allSelected = rows.length > 0 && rows.every((row) => selectedDraftIds.has(row.id));
    if (allSelected) selectedDraftIds.clear();
    else for (const row of rows) selectedDraftIds.add(row.id);
    drawDrafts();
  }

  // The list toolbar's meanings in the Drafts folder, ahead of its normal handlers.
  document.addEventListener(
    'click',
    (event) => {
      if (state.activeFolder !== DRAFTS_FOLDER) return;
      const control = (event.target as Element | null)?.closest?.('#select-all, #delete-button, #archive-button, #mark-unread-button');
      if (!control) return;
      event.stopPropagation();
      event.stopImmediatePropagation();
      if (control.id === 'select-all') selectAllDrafts();
      else if (control.id === 'delete-button') void deleteSelected();
    },
    true,
  );

  return { decorateCompose, renderDrafts };
}

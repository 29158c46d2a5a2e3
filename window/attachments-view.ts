// The Attachments view, opened from the sidebar: the files of the mailbox's Inbox, Sent,
// Archive and Trash, newest first, with a search over file name, subject and sender, a choice
// of kind, and a preview and a download for each. The host lists the files from the messages'
// structures (`listAttachments`); a bridge without that operation (the phone's) is read the
// longer way, page by page with the "Has attachments" filter.
import type { MailUiApi } from './renderer-mail-api.ts';
import type { MailBridge, MailboxAttachment, SearchFilters } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import { fileSizeText } from './message-fields.ts';
import { ATTACHMENT_KINDS, attachmentKind, downloadFile, fillPreview, type AttachmentKind, type FileReference } from './attachment-files.ts';
import { html, build, buildElement, ref, createRef } from './template.ts';

/**
 * The page-by-page reading walks the folders in this order, and the later sort is stable, so files
 * with equal timestamps keep it: Inbox before Sent, and so on.
 */
export const VIEW_FOLDERS: readonly string[] = ['Inbox', 'Sent', 'Archive', 'Trash'];
/**
 * Caps the slower path at 4 folders × 5 pages, so at most 20 `syncFolder` calls for one opening;
 * files beyond those pages are not listed.
 */
export const PAGES_PER_FOLDER = 5;

/**
 * The kind is worked out once, when the item is made, so filtering on each keystroke only compares
 * strings.
 */
export interface AttachmentItem extends MailboxAttachment {
  readonly kind: AttachmentKind;
}

const PAGE_FILTERS: SearchFilters = { query: '', sender: '', subject: '', after: '', before: '', hasAttachments: true, folder: '' };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Turns a loosely typed entry into one the view can use without further checks. Only a numeric uid
 * is required, since a file is later fetched by it; any other missing field gets a fallback. An
 * entry of `{ uid: 7 }` becomes a file called "attachment" with size 0 and timestamp 0.
 */
function item(entry: Partial<MailboxAttachment>, folder: string): AttachmentItem | null {
  if (typeof entry.uid !== 'number') return null;
  const filename = textOf(entry.filename) || 'attachment';
  // A NaN here would make the sort's subtraction NaN and the order unreliable; 0 puts undated
  // files at the end of a newest-first list.
  const timestamp = typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp) ? entry.timestamp : 0;
  const size = typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0;
  return { uid: entry.uid, folder: textOf(entry.folder) || folder, filename, size, subject: textOf(entry.subject), sender: textOf(entry.sender), date: textOf(entry.date), timestamp, kind: attachmentKind(filename) };
}

/** The files of the folders read page by page: at most five pages of each, as the pages answer them. */
async function collectByPages(syncFolder: NonNullable<MailBridge['syncFolder']>): Promise<AttachmentItem[]> {
  const items: AttachmentItem[] = [];
  for (const folder of VIEW_FOLDERS) {
    // Counts messages, not files: a message with three attachments moves it by one.
    let offset = 0;
    for (let page = 0; page < PAGES_PER_FOLDER; page += 1) {
      // Pages are awaited one at a time because the next offset depends on how many messages this
      // answer held.
      const answer = await syncFolder(folder, offset, PAGE_FILTERS);
      const messages = Array.isArray(answer?.messages) ? answer.messages : [];
      // An empty page would leave the offset where it is, so going on would ask for the same page
      // again.
      if (messages.length === 0) break;
      for (const message of messages) {
        for (const file of Array.isArray(message.attachments) ? message.attachments : []) {
          const found = item({ uid: message.uid, folder, filename: textOf(file?.filename), size: typeof file?.size === 'number' ? file.size : 0, subject: textOf(message.subject), sender: textOf(message.sender), date: textOf(message.date), timestamp: typeof message.timestamp === 'number' ? message.timestamp : 0 }, folder);
          if (found) items.push(found);
        }
      }
      // Advances by what arrived rather than by an assumed page size. With a total of 120 and
      // pages of 50, the offsets asked for are 0, 50 and 100; the third page brings 20, and 120 >=
      // 120 ends the folder. An answer without a numeric total counts as 0 and ends it after its
      // first page.
      offset += messages.length;
      if (offset >= (typeof answer?.total === 'number' ? answer.total : 0)) break;
    }
  }
  return items;
}

/** The mailbox's files, newest first, and whether they come from the saved copy. */
export async function collectAttachments(bridge: MailBridge, accountId: string): Promise<{ items: AttachmentItem[]; offline: boolean }> {
  let items: AttachmentItem[];
  let offline = false;
  if (typeof bridge.listAttachments === 'function') {
    const answer = await bridge.listAttachments({ accountId });
    // No folder is known for the whole list here, so an entry that names none keeps an empty
    // folder, which `attachmentLine` then leaves out.
    items = (Array.isArray(answer?.attachments) ? answer.attachments : []).map((entry) => item(entry, '')).filter((entry): entry is AttachmentItem => entry !== null);
    offline = answer?.offline === true;
  } else if (typeof bridge.syncFolder === 'function') {
    // Bound because `collectByPages` calls it as a plain function, which would otherwise lose the
    // bridge as `this`.
    items = await collectByPages(bridge.syncFolder.bind(bridge));
  } else {
    throw new Error('');
  }
  // Sorting in place is fine: both branches built this array themselves, so no list of the
  // bridge's is reordered.
  return { items: items.sort((a, b) => b.timestamp - a.timestamp), offline };
}

/** The items of a kind ("" for all) whose name, subject or sender holds the search text. */
export function filterAttachments(items: readonly AttachmentItem[], kind: string, search: string): AttachmentItem[] {
  const needle = search.trim().toLowerCase();
  // The three fields are joined by blanks before the search, so a needle can span two of them:
  // "pdf invoice" finds "a.pdf" with the subject "Invoice 3". A search of blanks only is trimmed
  // to nothing and keeps every file of the kind.
  return items.filter((entry) => (kind === '' || entry.kind === kind) && (needle === '' || `${entry.filename} ${entry.subject} ${entry.sender}`.toLowerCase().includes(needle)));
}

/** The line under a file's name: size, sender, subject, folder and date, the empty ones left out. */
export function attachmentLine(entry: AttachmentItem): string {
  // A size of 0 also stands for one that was not given, so it is left out rather than shown as an
  // empty file.
  const size = entry.size > 0 ? fileSizeText(entry.size, '') : '';
  return [size, entry.sender, entry.subject, entry.folder, entry.date].filter((part) => part !== '').join(' · ');
}

export function createAttachmentsView(environment: { readonly document: Document; readonly mail: MailUiApi; bridge(): MailBridge | null }): () => void {
  const { document, mail } = environment;

  return function openAttachmentsView() {
    const bridge = environment.bridge();
    const account = mail.connectedAccount;
    if (bridge === null || account === null) {
      mail.openMailAccount(null);
      return;
    }
    const refs = { search: createRef<HTMLInputElement>(), kind: createRef<HTMLSelectElement>(), list: createRef<HTMLElement>(), note: createRef<HTMLElement>() };
    // Null means still loading, which `render` must tell apart from a loaded list that is empty.
    let items: AttachmentItem[] | null = null;
    // Uses the account captured at opening, so the rows keep asking for files of the mailbox they
    // were listed from.
    const reference = (entry: AttachmentItem): FileReference => ({ uid: entry.uid, folder: entry.folder, filename: entry.filename, accountId: account.id });

    // The panel and its flag belong to this one drawing of the row; a new search or kind builds
    // fresh rows, which closes open previews.
    const row = (entry: AttachmentItem) => {
      const panel = createRef<HTMLElement>();
      let filled = false;
      const togglePreview = () => {
        const shown = panel.value!;
        shown.hidden = !shown.hidden;
        if (!shown.hidden && !filled) {
          // Set before the preview has loaded, so hiding and showing the panel meanwhile does not
          // start a second load. Later openings only reveal what is there.
          filled = true;
          void fillPreview(document, shown, reference(entry), environment.bridge());
        }
      };
      return html`<li class="attachment-row" data-kind=${entry.kind}>
        <div class="attachment-row-head"><span class="attachment-row-info"><span class="attachment-row-name" title=${entry.filename}>${entry.filename}</span><span class="attachment-row-line">${attachmentLine(entry)}</span></span><button type="button" class="button-ghost attachment-row-preview" @click=${togglePreview}>Preview</button><button type="button" class="button-secondary attachment-row-download" @click=${() => void downloadFile(reference(entry), environment.bridge(), mail.toast)}>Download</button></div>
        <div class="attachment-preview" hidden ${ref(panel)}></div>
      </li>`;
    };

    function render(): void {
      const list = refs.list.value!;
      // Typing while the list loads leaves the loading row in place. The text is not lost, because
      // the fields are read again when the files arrive.
      if (items === null) return;
      const kept = filterAttachments(items, refs.kind.value!.value, refs.search.value!.value);
      if (kept.length === 0) {
        list.replaceChildren(build(document, html`<li class="attachment-empty">${items.length > 0 ? 'No attachments match.' : 'No attachments found.'}</li>`));
        return;
      }
      list.replaceChildren(build(document, html`${kept.map(row)}`));
    }

    const body = buildElement(
      document,
      html`<div class="attachments-view">
        <div class="attachments-filters">
          <input type="search" class="account-input attachments-search" placeholder="Search file, subject, or sender" aria-label="Search file, subject, or sender" @input=${render} ${ref(refs.search)}>
          <label class="attachments-kind"><span class="account-field-label">File type</span><select class="account-input attachments-kind-choice" @change=${render} ${ref(refs.kind)}><option value="">All types</option>${ATTACHMENT_KINDS.map((kind) => html`<option value=${kind}>${kind}</option>`)}</select></label>
        </div>
        <p class="account-note attachments-offline" hidden ${ref(refs.note)}>Offline — showing the attachments of saved messages</p>
        <ul class="attachment-list" aria-live="polite" ${ref(refs.list)}><li class="attachment-empty">Loading attachments…</li></ul>
      </div>`,
    );
    // Opened before the collecting starts, so the loading row is visible during a slow read.
    const dialog = mail.dialogs.open({ title: 'Attachments', className: 'attachments-dialog', body, initialFocus: () => refs.search.value });

    collectAttachments(bridge, account.id).then(
      (found) => {
        // The dialog may have been closed while the files were read; a late answer is then
        // dropped.
        if (!dialog.isOpen()) return;
        // Must be set before `render`, which returns at once while the items are null.
        items = found.items;
        refs.note.value!.hidden = !found.offline;
        render();
      },
      (error: unknown) => {
        if (!dialog.isOpen()) return;
        // The items stay null after a failure, so typing in the search field does not replace this
        // message with an empty list.
        refs.list.value!.replaceChildren(build(document, html`<li class="attachment-empty" role="alert">${failureText(error, 'Could not load attachments.')}</li>`));
      },
    );
  };
}

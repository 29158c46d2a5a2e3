// The shell's base screen operations: the list renderer, the message opener, the simple
// composer and the reader's empty state. They work on local state only; the mail module and
// the later feature modules decorate them for everything that involves the host.
//
// Everything here is built with DOM calls and text nodes; the only markup that reaches the
// page is the sanitiser's output for a message's HTML body.
import type { OrvMailFeatures, OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { OpenMessage, OrvMailShell, RenderList, ShowCompose } from './app.ts';
import type { MessageActions } from './message-action.ts';
import { failureText } from './mail-bridge.ts';
import { folderName } from './app.ts';
import { createButton, createElement } from './dom.ts';

/**
 * What the host page lends to createBaseScreens. The code below treats contentSecurity, mail and
 * productivity on features as optional, so each screen has to work when they are absent.
 */
export interface ScreenContext {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  /** The shell; its operations are read at each call, so calls go through every decorator. */
  readonly shell: OrvMailShell;
  setReaderOpen(open: boolean): void;
  logError(message: string, error: unknown): void;
  /** The one message action; local-only until the mail module lends the host-bound one. */
  readonly messageActions: MessageActions;
}

/**
 * The undecorated operations. When one of them needs to redraw the list or reopen a message, it
 * goes through shell rather than calling its neighbour here, so decorators added later take part.
 */
export interface BaseScreens {
  renderList: RenderList;
  openMessage: OpenMessage;
  showCompose: ShowCompose;
  emptyReader(): void;
}

type FolderRule = (message: UiMessageRecord) => boolean;

/**
 * One test per folder name, applied to the flags on each loaded record. A rule says nothing about
 * deletion except in Trash; visibleMessages handles that for the other folders.
 */
const FOLDER_RULES: Readonly<Record<string, FolderRule>> = {
  Starred: (message) => message.star === true,
  Inbox: (message) => message.archived !== true,
  Archive: (message) => message.archived === true,
  Trash: (message) => message.deleted === true,
  Sent: (message) => message.sent === true,
  // No loaded message passes for Drafts or Snoozed, so the base list shows its empty state in
  // both.
  Drafts: () => false,
  Snoozed: () => false,
};

/** The loaded messages the list shows for a folder and a quick-filter text, in order. */
export function visibleMessages(messages: readonly UiMessageRecord[], folder: string, query: string): UiMessageRecord[] {
  // A folder name without a rule accepts every message, leaving the deletion check and the query
  // to narrow the list.
  const rule = FOLDER_RULES[folder] ?? (() => true);
  const needle = query.toLowerCase();
  return messages.filter((message) => {
    if (!rule(message)) return false;
    // Deletion outranks the folder's own rule: a message with both archived and deleted set
    // appears in Trash and not in Archive.
    if (folder !== 'Trash' && message.deleted === true) return false;
    if (needle === '') return true;
    // The four fields are joined with a space, so a query can run across two neighbouring ones:
    // subject "Invoice" and snippet "March total" match "invoice march". Missing fields count as
    // empty text instead of the word "undefined".
    const haystack = [message.sender, message.email, message.subject, message.snippet].map((part) => String(part ?? '')).join(' ');
    return haystack.toLowerCase().includes(needle);
  });
}

/**
 * Accepts a hash with 3 to 8 hex digits or a bare word of 3 to 20 letters. "#3b82f6" and "teal"
 * pass; "rgb(1, 2, 3)" or anything with brackets, spaces or semicolons does not, so a message
 * cannot put a CSS function into the style property.
 */
const SAFE_COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i;

/**
 * Turns a record field of uncertain type into display text. Null and undefined become an empty
 * string, which lets callers chain a fallback with ||; other values go through String, so 0 shows
 * as "0".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The first letters of the first two words, upper case. */
export function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}

export interface ReaderAttachment {
  filename: string;
  size: unknown;
}

/** The attachments the reader lists: the list when it has entries, else the single one. */
export function readerAttachments(message: UiMessageRecord): ReaderAttachment[] {
  // An empty array falls through to the single attachment field. A null entry in the list still
  // produces a card, with an empty filename, rather than an exception.
  if (Array.isArray(message.attachments) && message.attachments.length > 0) {
    return message.attachments.map((entry) => ({ filename: text(entry?.filename), size: entry?.size }));
  }
  if (typeof message.attachment === 'string' && message.attachment !== '') return [{ filename: message.attachment, size: message.size }];
  return [];
}

export function attachmentGlyph(filename: string): string {
  return filename.toLowerCase().endsWith('.pdf') ? '▤' : '▧';
}

/**
 * A size text unchanged, "Attachment" without a size; a byte count below 1 MiB in whole KB
 * (at least 1, so a small file never reads as "0.0 MB"), from 1 MiB in MB with one decimal.
 */
export function attachmentSizeText(size: unknown): string {
  // Examples: 300 rounds to 0 and is raised to "1 KB", 1536 becomes "2 KB", and 1572864 becomes
  // "1.5 MB". Text is returned as it stands, while NaN, a negative number and an empty string end
  // at the "Attachment" fallback.
  if (typeof size === 'string' && size !== '') return size;
  if (typeof size === 'number' && Number.isFinite(size) && size >= 0) {
    if (size < 1048576) return `${Math.max(1, Math.round(size / 1024))} KB`;
    return `${(size / 1048576).toFixed(1)} MB`;
  }
  return 'Attachment';
}

/**
 * Kept at module level so that each composer gets a fresh title id, even across several
 * createBaseScreens calls; aria-labelledby depends on that id being unique in the page.
 */
let dialogSerial = 0;

/**
 * Only document, state and shell are taken out of the context up front. features and
 * messageActions are read through context at the moment of use, because the message action can be
 * exchanged after the screens are built; copying it here would keep the local one in use.
 */
export function createBaseScreens(context: ScreenContext): BaseScreens {
  const { document, state, shell } = context;

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string) =>
    createElement(document, tag, className, content);

  // The glyph is hidden from assistive technology, so a button with an empty label needs a tooltip
  // to have a name. When both are given, the tooltip's aria-label replaces the visible label as
  // the accessible name: the "Back" button is announced as "Back to messages".
  function button(className: string, label: string, glyph?: string, tooltip?: string): HTMLButtonElement {
    const created = createButton(document, className);
    if (glyph !== undefined) {
      const mark = element('span', 'glyph', glyph);
      mark.setAttribute('aria-hidden', 'true');
      created.append(mark);
    }
    if (label !== '') created.append(element('span', 'button-label', label));
    if (tooltip !== undefined) {
      created.title = tooltip;
      created.setAttribute('aria-label', tooltip);
    }
    return created;
  }

  function avatar(message: UiMessageRecord, className: string): HTMLElement {
    // The fallbacks use || because text and initialsOf report "nothing" as an empty string, which
    // ?? would accept. The order is the stored initials, then initials worked out from the sender,
    // then the envelope.
    const badge = element('span', className, text(message.initials) || initialsOf(text(message.sender)) || '✉');
    badge.setAttribute('aria-hidden', 'true');
    const colour = text(message.color);
    // A colour that fails the pattern is ignored, and the badge goes without the has-colour class.
    if (SAFE_COLOUR.test(colour)) {
      badge.style.setProperty('--avatar-colour', colour);
      badge.classList.add('has-colour');
    }
    return badge;
  }

  function readerPane(): HTMLElement | null {
    return document.getElementById('reader');
  }

  // Replaces the pane's content and nothing more. Callers clear state.activeMessage and close the
  // reader themselves where that is wanted.
  function emptyReader(): void {
    const reader = readerPane();
    if (!reader) return;
    const empty = element('div', 'reader-empty');
    const glyph = element('div', 'reader-empty-glyph', '✉');
    glyph.setAttribute('aria-hidden', 'true');
    empty.append(glyph, element('h2', 'reader-empty-title', 'Your inbox, at your pace'), element('p', 'reader-empty-line', 'Select a message to read it here.'));
    reader.replaceChildren(empty);
  }

  // Builds a row from the record as it is now. Nothing updates a row in place afterwards; a
  // changed flag shows once renderList builds the rows again.
  function messageRow(message: UiMessageRecord): HTMLLIElement {
    const id = message.id;
    const row = element('li', 'message-row');
    row.dataset.id = String(id);
    if (message.unread === true) row.classList.add('is-unread');
    if (id === state.activeMessage) {
      row.classList.add('is-selected');
      row.setAttribute('aria-current', 'true');
    }
    const box = element('input', 'row-check');
    box.type = 'checkbox';
    box.setAttribute('aria-label', 'Select message');
    box.checked = typeof id === 'number' && state.selectedIds.has(id);
    box.addEventListener('click', (event) => {
      // Without this the click would bubble to the row's listener and open the message.
      // box.checked already holds the new value when a click listener runs, so it can be copied
      // straight into selectedIds.
      event.stopPropagation();
      // A record whose id is not a number can be drawn, but it can be neither selected nor opened.
      if (typeof id !== 'number') return;
      if (box.checked) state.selectedIds.add(id);
      else state.selectedIds.delete(id);
    });

    // This button has no listener of its own: its click bubbles to the row's listener below. Being
    // a real button, it also makes the row reachable and operable by keyboard.
    const open = createButton(document, 'row-open');
    const top = element('span', 'row-top');
    top.append(element('span', 'row-sender', text(message.sender)), element('span', 'row-time', text(message.time)));
    const lines = element('span', 'row-text');
    lines.append(top, element('span', 'row-subject', text(message.subject)), element('span', 'row-snippet', text(message.snippet)));
    open.append(avatar(message, 'avatar row-avatar'), lines);

    // Captured when the row is drawn, and used for the label as well as for the value written
    // after the action. The flag changes only once the action has resolved; a rejection leaves it
    // alone and shows a toast.
    const starred = message.star === true;
    const star = createButton(document, starred ? 'row-star is-starred' : 'row-star', starred ? '★' : '☆');
    star.setAttribute('aria-label', starred ? 'Unstar' : 'Star');
    star.title = starred ? 'Unstar' : 'Star';
    star.addEventListener('click', (event) => {
      event.stopPropagation();
      context.messageActions.run(message, 'star').then(
        () => {
          message.star = !starred;
          shell.renderList();
        },
        (error: unknown) => shell.toast(failureText(error, 'Could not update the message')),
      );
    });

    row.append(box, open, star);
    row.addEventListener('click', () => {
      if (typeof id !== 'number') return;
      // Comes before openMessage, which sets unread to false on the same record; in the other
      // order markRead would be handed a message already flagged as read.
      context.messageActions.markRead(message);
      shell.openMessage(id);
    });
    return row;
  }

  function renderList(): void {
    const list = document.getElementById('message-list');
    if (!list) return;
    const rows = visibleMessages(state.messages, state.activeFolder, state.query);
    // An empty result also closes the reader and resets its pane, so no message stays on show
    // beside a list that has none.
    if (rows.length === 0) {
      const empty = element('li', 'list-empty');
      const glyph = element('span', 'list-empty-glyph', '⌕');
      glyph.setAttribute('aria-hidden', 'true');
      empty.append(glyph, element('strong', 'list-empty-title', 'No messages here'), element('span', 'list-empty-line', 'Try another folder or search.'));
      list.replaceChildren(empty);
      context.setReaderOpen(false);
      emptyReader();
      return;
    }
    list.replaceChildren(...rows.map(messageRow));
  }

  // Yields the sanitiser's result, or empty HTML when the message has none, no sanitiser is
  // present or the sanitiser throws. Empty HTML makes openMessage fall back to the plain
  // paragraphs, so the raw message.html is not inserted in any of these cases.
  function sanitisedBody(message: UiMessageRecord): { html: string; remoteImageCount: number } {
    const none = { html: '', remoteImageCount: 0 };
    if (typeof message.html !== 'string' || message.html === '') return none;
    const sanitizer = context.features.contentSecurity;
    if (!sanitizer) return none;
    try {
      return sanitizer.sanitizeMailHtml(message.html);
    } catch (error) {
      context.logError('Could not sanitize message HTML; showing plain text instead.', error);
      return none;
    }
  }

  function attachmentList(message: UiMessageRecord): HTMLElement | null {
    const entries = readerAttachments(message);
    if (entries.length === 0) return null;
    const list = element('ul', 'reader-attachments');
    list.setAttribute('aria-label', 'Attachments');
    for (const entry of entries) {
      const item = element('li', 'attachment-card');
      const glyph = element('span', 'attachment-glyph', attachmentGlyph(entry.filename));
      glyph.setAttribute('aria-hidden', 'true');
      const name = element('span', 'attachment-name', entry.filename);
      name.title = entry.filename;
      const info = element('span', 'attachment-info');
      info.append(name, element('span', 'attachment-size', attachmentSizeText(entry.size)));
      const download = button('attachment-download', '', '↓', `Download ${entry.filename}`);
      download.dataset.filename = entry.filename;
      item.append(glyph, info, download);
      list.append(item);
    }
    return list;
  }

  // Receives the body element itself rather than searching the page for it, so the notice can be
  // built before the article is attached and the button still acts on the right images.
  function remoteImageNotice(body: HTMLElement, count: number): HTMLElement {
    const notice = element('section', 'remote-image-notice');
    notice.setAttribute('role', 'note');
    notice.append(
      element(
        'p',
        'remote-image-text',
        `This message contains ${count} remote image${count === 1 ? '' : 's'}. Loading them can reveal your network address and that you opened this message to the image host.`,
      ),
    );
    const load = button('button-secondary remote-image-load', 'Load images for this message');
    load.addEventListener('click', () => {
      // Looked up at the click. If there is no checker by then, each address counts as null and
      // the images stay unloaded.
      const check = context.features.contentSecurity?.safeRemoteImageUrl;
      for (const image of Array.from(body.querySelectorAll<HTMLImageElement>('img[data-remote-src]'))) {
        const address = check ? check(image.getAttribute('data-remote-src')) : null;
        // The marker goes whether or not the address is accepted, so an image is handled once.
        // Setting src is what starts the download, which is why it waits for the check.
        image.removeAttribute('data-remote-src');
        if (address !== null) image.src = address;
      }
      notice.remove();
    });
    notice.append(load);
    return notice;
  }

  // Clears activeMessage before the list is drawn, since messageRow marks the row whose id equals
  // it as selected.
  function leaveReader(): void {
    state.activeMessage = null;
    context.setReaderOpen(false);
    shell.renderList();
    emptyReader();
  }

  // Expects the id of a loaded message. For an unknown id it clears the selection and closes the
  // reader, without redrawing the list or the pane.
  function openMessage(id: number): void {
    state.activeMessage = id;
    const message = state.messages.find((candidate) => candidate.id === id);
    if (message === undefined) {
      state.activeMessage = null;
      context.setReaderOpen(false);
      return;
    }
    context.setReaderOpen(true);
    // Both this flag and activeMessage are set before the list is drawn, so the row comes out as
    // read and selected. The list is updated even when the page has no reader pane.
    message.unread = false;
    shell.renderList();
    const reader = readerPane();
    if (!reader) return;

    const article = element('article', 'reader-message');
    article.dataset.id = String(id);
    const header = element('header', 'reader-header');
    const back = button('reader-back', 'Back', '‹', 'Back to messages');
    back.addEventListener('click', () => {
      state.activeMessage = null;
      context.setReaderOpen(false);
      emptyReader();
      shell.renderList();
    });
    const chips = element('div', 'reader-tags');
    // The first tag is treated as a folder and shown under the name folderName gives it; the
    // others appear as written, with the green chip style.
    (Array.isArray(message.tags) ? message.tags : []).forEach((tag, index) => {
      chips.append(element('span', index === 0 ? 'chip' : 'chip chip-green', index === 0 ? folderName(context.document, text(tag)) : text(tag)));
    });
    const tools = element('div', 'reader-tools');
    const archive = button('tool-button reader-archive', '', '▱', 'Archive');
    const remove = button('tool-button reader-delete', '', '⌫', 'Delete');
    const more = button('tool-button reader-more', '', '···', 'More');
    // Archive and Delete differ only in these values. The literal types kept by "as const" let
    // message[flag] be checked as a known boolean field.
    for (const [control, action, flag, notice] of [
      [archive, 'archive', 'archived', 'Moved to Archive'],
      [remove, 'delete', 'deleted', 'Moved to Trash'],
    ] as const) {
      control.addEventListener('click', () => {
        context.messageActions.run(message, action).then(
          () => {
            // Has to precede leaveReader, which redraws the list. After archiving from the Inbox,
            // archived is true, the Inbox rule rejects the message and its row is gone in that
            // same redraw.
            message[flag] = true;
            leaveReader();
            shell.toast(notice);
          },
          (error: unknown) => shell.toast(failureText(error, 'Could not update the message')),
        );
      });
    }
    tools.append(archive, remove, more);
    const headTop = element('div', 'reader-head-top');
    headTop.append(back, chips, tools);

    const sender = element('div', 'reader-sender');
    const who = element('div', 'reader-who');
    who.append(element('strong', 'reader-sender-name', text(message.sender)), element('span', 'reader-sender-line', `${text(message.email)} · to me`));
    const starred = message.star === true;
    const star = button(starred ? 'reader-star is-starred' : 'reader-star', '', starred ? '★' : '☆', 'Star');
    star.setAttribute('aria-pressed', String(starred));
    star.addEventListener('click', () => {
      context.messageActions.run(message, 'star').then(
        () => {
          message.star = !starred;
          shell.renderList();
          // Reopening rebuilds the article, so the star button gets its new glyph, its pressed
          // state and a fresh starred value for the next click.
          shell.openMessage(id);
        },
        (error: unknown) => shell.toast(failureText(error, 'Could not update the message')),
      );
    });
    sender.append(avatar(message, 'avatar reader-avatar'), who, element('span', 'reader-date', text(message.date)), star);
    header.append(headTop, element('h2', 'reader-subject', text(message.subject)), sender);

    const body = element('div', 'reader-body mail-body');
    const sanitised = sanitisedBody(message);
    // Judged on the sanitised result, not on message.html: if sanitising leaves nothing but white
    // space, the plain paragraphs are shown, closed by the sender's name.
    const hasHtml = sanitised.html.trim() !== '';
    if (hasHtml) {
      body.innerHTML = sanitised.html;
    } else {
      for (const paragraph of Array.isArray(message.body) ? message.body : []) body.append(element('p', undefined, text(paragraph)));
      body.append(element('p', 'reader-closing', text(message.sender)));
    }

    const replyBar = element('footer', 'reply-bar');
    const reply = button('button-primary reply-button', 'Reply', '↶');
    reply.addEventListener('click', () => shell.showCompose(message));
    const forward = button('button-secondary forward-button', 'Forward', '↗');
    forward.addEventListener('click', () => shell.showCompose(message, true));
    replyBar.append(reply, forward);

    article.append(header);
    // Placed above the body, and only when HTML is on show; the plain-text form has no images to
    // load.
    if (hasHtml && sanitised.remoteImageCount > 0) article.append(remoteImageNotice(body, sanitised.remoteImageCount));
    article.append(body);
    const attachments = attachmentList(message);
    if (attachments) article.append(attachments);
    article.append(replyBar);
    // The finished article goes in with one swap, so the previous content stays until everything
    // above has been built.
    reader.replaceChildren(article);
  }

  function showCompose(reply?: UiMessageRecord | null, forward?: boolean): void {
    const area = document.getElementById('dialog-area');
    if (!area) return;
    // Forwarding needs a message to forward. With forward set but no message, both flags are false
    // and the dialog is an ordinary new message.
    const isForward = reply !== undefined && reply !== null && forward === true;
    const isReply = reply !== undefined && reply !== null && !isForward;
    const titleId = `dialog-title-${(dialogSerial += 1)}`;

    const backdrop = element('div', 'dialog-backdrop');
    const dialog = element('section', 'dialog composer');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', titleId);
    // Emptying the area removes the dialog along with whatever was typed, without asking. The
    // close button, Discard, a click on the backdrop and a completed send all end here.
    const close = () => area.replaceChildren();

    const head = element('header', 'dialog-head');
    const title = element('h2', 'dialog-title', isReply ? 'Reply to message' : isForward ? 'Forward message' : 'New message');
    title.id = titleId;
    const closeButton = createButton(document, 'dialog-close', '×');
    closeButton.setAttribute('aria-label', 'Close');
    closeButton.title = 'Close';
    closeButton.addEventListener('click', close);
    head.append(title, closeButton);

    // Wrapping the input in its label ties the two together without needing an id. Subject and the
    // message text are added without a wrapper, so they carry an aria-label instead.
    const field = (label: string, input: HTMLInputElement | HTMLTextAreaElement): HTMLLabelElement => {
      const wrapper = element('label', 'compose-field');
      wrapper.append(element('span', 'compose-label', label), input);
      return wrapper;
    };
    const to = element('input', 'compose-to');
    to.type = 'text';
    to.placeholder = 'name@example.com';
    // Only a reply fills in the recipient; a forwarded message starts with an empty To field.
    to.value = isReply ? text(reply?.email) : '';
    const cc = element('input', 'compose-cc');
    cc.type = 'text';
    cc.placeholder = 'Add Cc';
    const subject = element('input', 'compose-subject');
    subject.type = 'text';
    subject.placeholder = 'Subject';
    subject.setAttribute('aria-label', 'Subject');
    if (isReply) subject.value = `Re: ${text(reply?.subject)}`;
    if (isForward) subject.value = `Fwd: ${text(reply?.subject)}`;
    const body = element('textarea', 'compose-text');
    body.placeholder = 'Write something thoughtful…';
    body.setAttribute('aria-label', 'Message');
    body.rows = 10;
    // The two leading line breaks leave room above the quotation for the answer. The quoted text
    // is the message's snippet, not its full body.
    if (isReply) body.value = `\n\nOn ${text(reply?.date)}, ${text(reply?.sender)} wrote:\n> ${text(reply?.snippet)}`;

    const fields = element('div', 'compose-fields');
    fields.append(field('To', to), field('Cc', cc), subject, body);

    const foot = element('footer', 'dialog-foot');
    const discard = button('button-secondary compose-discard', 'Discard');
    discard.addEventListener('click', close);
    const send = button('button-primary compose-send', 'Send', '↗');
    send.addEventListener('click', () => {
      const recipient = to.value.trim();
      if (recipient === '') {
        to.focus();
        shell.toast('Add a recipient to send your message');
        return;
      }
      const profileName: unknown = context.features.productivity?.profileName;
      const connected = text(context.features.mail?.connectedAccount?.email);
      const localPart = connected.split('@')[0] ?? '';
      // Prefers a non-blank profile name, then the part of the connected address before the @,
      // then "Me". With no connected account the address is an empty string, whose split gives an
      // empty first part, so the last fallback applies.
      const name = typeof profileName === 'string' && profileName.trim() !== '' ? profileName.trim() : localPart || 'Me';
      // Put at the front because the list keeps the array's order. The id must be a number for the
      // row to open, and sent: true is what the Sent folder's rule looks for.
      state.messages.unshift({
        id: Date.now(),
        sender: name,
        initials: initialsOf(name),
        email: connected,
        subject: subject.value.trim() || '(no subject)',
        snippet: body.value || 'No message text',
        time: 'Just now',
        date: 'Today',
        unread: false,
        star: false,
        sent: true,
        tags: ['Sent'],
        body: body.value.split('\n').filter((line) => line.trim() !== ''),
      });
      close();
      shell.toast('Message sent');
      shell.renderList();
    });
    foot.append(discard, send);

    dialog.append(head, fields, foot);
    backdrop.append(dialog);
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up here too, but with another target, so they do not close
      // it.
      if (event.target === backdrop) close();
    });
    // Replaces any dialog already in the area, so there is one at a time. Focus follows because an
    // element outside the page cannot take it.
    area.replaceChildren(backdrop);
    to.focus();
  }

  return { renderList, openMessage, showCompose, emptyReader };
}

// The shell's base screen operations: the list renderer, the message opener, the simple
// composer and the reader's empty state. They work on local state only; the mail module and
// the later feature modules decorate them for everything that involves the host.
//
// Everything here is built with DOM calls and text nodes; the only markup that reaches the
// page is the sanitiser's output for a message's HTML body.
import type { OrvMailFeatures, OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { OpenMessage, OrvMailShell, RenderList, ShowCompose } from './app.ts';

export interface ScreenContext {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  /** The shell; its operations are read at each call, so calls go through every decorator. */
  readonly shell: OrvMailShell;
  setReaderOpen(open: boolean): void;
  logError(message: string, error: unknown): void;
}

export interface BaseScreens {
  renderList: RenderList;
  openMessage: OpenMessage;
  showCompose: ShowCompose;
  emptyReader(): void;
}

type FolderRule = (message: UiMessageRecord) => boolean;

const FOLDER_RULES: Readonly<Record<string, FolderRule>> = {
  Starred: (message) => message.star === true,
  Inbox: (message) => message.archived !== true,
  Archive: (message) => message.archived === true,
  Trash: (message) => message.deleted === true,
  Sent: (message) => message.sent === true,
  Drafts: () => false,
  Snoozed: () => false,
};

/** The loaded messages the list shows for a folder and a quick-filter text, in order. */
export function visibleMessages(messages: readonly UiMessageRecord[], folder: string, query: string): UiMessageRecord[] {
  const rule = FOLDER_RULES[folder] ?? (() => true);
  const needle = query.toLowerCase();
  return messages.filter((message) => {
    if (!rule(message)) return false;
    if (folder !== 'Trash' && message.deleted === true) return false;
    if (needle === '') return true;
    const haystack = [message.sender, message.email, message.subject, message.snippet].map((part) => String(part ?? '')).join(' ');
    return haystack.toLowerCase().includes(needle);
  });
}

const SAFE_COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i;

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

let dialogSerial = 0;

export function createBaseScreens(context: ScreenContext): BaseScreens {
  const { document, state, shell } = context;

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] {
    const created = document.createElement(tag);
    if (className) created.className = className;
    if (content !== undefined) created.textContent = content;
    return created;
  }

  function button(className: string, label: string, glyph?: string, tooltip?: string): HTMLButtonElement {
    const created = element('button', className);
    created.type = 'button';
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
    const badge = element('span', className, text(message.initials) || initialsOf(text(message.sender)) || '✉');
    badge.setAttribute('aria-hidden', 'true');
    const colour = text(message.color);
    if (SAFE_COLOUR.test(colour)) {
      badge.style.setProperty('--avatar-colour', colour);
      badge.classList.add('has-colour');
    }
    return badge;
  }

  function readerPane(): HTMLElement | null {
    return document.getElementById('reader');
  }

  function emptyReader(): void {
    const reader = readerPane();
    if (!reader) return;
    const empty = element('div', 'reader-empty');
    const glyph = element('div', 'reader-empty-glyph', '✉');
    glyph.setAttribute('aria-hidden', 'true');
    empty.append(glyph, element('h2', 'reader-empty-title', 'Your inbox, at your pace'), element('p', 'reader-empty-line', 'Select a message to read it here.'));
    reader.replaceChildren(empty);
  }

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
      event.stopPropagation();
      if (typeof id !== 'number') return;
      if (box.checked) state.selectedIds.add(id);
      else state.selectedIds.delete(id);
    });

    const open = element('button', 'row-open');
    open.type = 'button';
    const top = element('span', 'row-top');
    top.append(element('span', 'row-sender', text(message.sender)), element('span', 'row-time', text(message.time)));
    const lines = element('span', 'row-text');
    lines.append(top, element('span', 'row-subject', text(message.subject)), element('span', 'row-snippet', text(message.snippet)));
    open.append(avatar(message, 'avatar row-avatar'), lines);

    const starred = message.star === true;
    const star = element('button', starred ? 'row-star is-starred' : 'row-star', starred ? '★' : '☆');
    star.type = 'button';
    star.setAttribute('aria-label', starred ? 'Unstar' : 'Star');
    star.title = starred ? 'Unstar' : 'Star';
    star.addEventListener('click', (event) => event.stopPropagation());

    row.append(box, open, star);
    row.addEventListener('click', () => {
      if (typeof id === 'number') shell.openMessage(id);
    });
    return row;
  }

  function renderList(): void {
    const list = document.getElementById('message-list');
    if (!list) return;
    const rows = visibleMessages(state.messages, state.activeFolder, state.query);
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

  function sanitisedBody(message: UiMessageRecord): string {
    if (typeof message.html !== 'string' || message.html === '') return '';
    const sanitizer = context.features.contentSecurity;
    if (!sanitizer) return '';
    try {
      return sanitizer.sanitizeMailHtml(message.html).html;
    } catch (error) {
      context.logError('Could not sanitize message HTML; showing plain text instead.', error);
      return '';
    }
  }

  function openMessage(id: number): void {
    state.activeMessage = id;
    const message = state.messages.find((candidate) => candidate.id === id);
    if (message === undefined) {
      state.activeMessage = null;
      context.setReaderOpen(false);
      return;
    }
    context.setReaderOpen(true);
    message.unread = false;
    shell.renderList();
    const reader = readerPane();
    if (!reader) return;

    const article = element('article', 'reader-message');
    const header = element('header', 'reader-header');
    const back = button('reader-back', 'Back', '‹', 'Back to messages');
    back.addEventListener('click', () => {
      state.activeMessage = null;
      context.setReaderOpen(false);
      emptyReader();
      shell.renderList();
    });
    const chips = element('div', 'reader-tags');
    (Array.isArray(message.tags) ? message.tags : []).forEach((tag, index) => {
      chips.append(element('span', index === 0 ? 'chip' : 'chip chip-green', text(tag)));
    });
    const headTop = element('div', 'reader-head-top');
    headTop.append(back, chips);
    const sender = element('div', 'reader-sender');
    const who = element('div', 'reader-who');
    who.append(element('strong', 'reader-sender-name', text(message.sender)), element('span', 'reader-sender-line', `${text(message.email)} · to me`));
    sender.append(avatar(message, 'avatar reader-avatar'), who, element('span', 'reader-date', text(message.date)));
    header.append(headTop, element('h2', 'reader-subject', text(message.subject)), sender);

    const body = element('div', 'reader-body mail-body');
    const html = sanitisedBody(message);
    if (html.trim() !== '') {
      body.innerHTML = html;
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

    article.append(header, body, replyBar);
    reader.replaceChildren(article);
  }

  function showCompose(reply?: UiMessageRecord | null, forward?: boolean): void {
    const area = document.getElementById('dialog-area');
    if (!area) return;
    const isForward = reply !== undefined && reply !== null && forward === true;
    const isReply = reply !== undefined && reply !== null && !isForward;
    const titleId = `dialog-title-${(dialogSerial += 1)}`;

    const backdrop = element('div', 'dialog-backdrop');
    const dialog = element('section', 'dialog composer');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', titleId);
    const close = () => area.replaceChildren();

    const head = element('header', 'dialog-head');
    const title = element('h2', 'dialog-title', isReply ? 'Reply to message' : isForward ? 'Forward message' : 'New message');
    title.id = titleId;
    const closeButton = element('button', 'dialog-close', '×');
    closeButton.type = 'button';
    closeButton.setAttribute('aria-label', 'Close');
    closeButton.title = 'Close';
    closeButton.addEventListener('click', close);
    head.append(title, closeButton);

    const field = (label: string, input: HTMLInputElement | HTMLTextAreaElement): HTMLLabelElement => {
      const wrapper = element('label', 'compose-field');
      wrapper.append(element('span', 'compose-label', label), input);
      return wrapper;
    };
    const to = element('input', 'compose-to');
    to.type = 'text';
    to.placeholder = 'name@example.com';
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
      const name = typeof profileName === 'string' && profileName.trim() !== '' ? profileName.trim() : 'Me';
      state.messages.unshift({
        id: Date.now(),
        sender: name,
        initials: initialsOf(name),
        email: '',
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
      if (event.target === backdrop) close();
    });
    area.replaceChildren(backdrop);
    to.focus();
  }

  return { renderList, openMessage, showCompose, emptyReader };
}

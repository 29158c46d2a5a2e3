// The base message opener: the reader's view of one loaded message, and its empty state. Its
// controls run commands (archive, delete, star, reply, forward, back), and the regions it draws
// are published as the reader's slots for the decorators that add to it.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { ContentSecurityFeature } from './feature-registry.ts';
import type { CommandRegistry } from './commands.ts';
import { afterElement, beforeElement, type SlotBoard } from './slots.ts';
import { html, build, buildElement, nothing, ref, createRef, sanitizedMarkup, type TemplateResult } from './template.ts';
import { attachmentGlyph, attachmentSizeText, avatarColour, hasRecipients, initialsOf, readerAttachments, recipientsText, text } from './message-fields.ts';
import { shownBody, type ShownBody } from './message-text.ts';
import { plainTextBody } from './plain-text-body.ts';

/**
 * Each opening builds a new article from one message record and swaps it into the reader pane;
 * nothing is patched in place. openMessage first settles the shared state and the list, then asks
 * shownBody what may be displayed, builds the article detached, inserts it and publishes its
 * elements as slots. The buttons keep the record they were built with and hand it to the command
 * registry, except Back, which sends no record, and the image button, which works on the article
 * itself. emptyReader replaces the same pane with a placeholder.
 */
export interface ReaderEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly commands: CommandRegistry;
  readonly slots: SlotBoard;
  /**
   * Asked for at each opening and again when images are loaded, so a feature that appears or goes
   * between the two is noticed. While it is undefined, loadImages loads no image.
   */
  contentSecurity(): ContentSecurityFeature | undefined;
  /** The name a person reads for a folder tag. */
  folderName(folder: string): string;
  setReaderOpen(open: boolean): void;
  /** Whether this opening marks the message read locally (a load's re-opening may not). */
  opensAsRead(): boolean;
  /** The list, redrawn through every decorator. */
  renderList(): void;
  /**
   * Handed to shownBody as a bare function, so an implementation must not depend on "this".
   */
  logError(message: string, error: unknown): void;
  /** The connected mailbox's address, named "me" among the recipients. */
  readonly ownAddress?: () => string;
}

export interface Reader {
  openMessage(id: number): void;
  emptyReader(): void;
}

/**
 * The initials fall back in three steps: those on the record, those worked out from the sender,
 * then the envelope glyph. The colour class and the style value depend on the same result, so one
 * is never set without the other.
 */
function avatar(message: UiMessageRecord, className: string): TemplateResult {
  const colour = avatarColour(message);
  return html`<span class="${className}${colour ? ' has-colour' : ''}" aria-hidden="true" style=${colour ? `--avatar-colour: ${colour}` : nothing}>${text(message.initials) || initialsOf(text(message.sender)) || '✉'}</span>`;
}

/**
 * The glyph is hidden from assistive technology, so the label has to serve as both tooltip and
 * accessible name.
 */
function toolButton(className: string, glyph: string, label: string, onClick: () => void): TemplateResult {
  return html`<button type="button" class=${className} title=${label} aria-label=${label} @click=${onClick}><span class="glyph" aria-hidden="true">${glyph}</span></button>`;
}

/**
 * A tooltip, when given, also replaces the visible label as the accessible name: the Back button
 * shows "Back" but is announced as "Back to messages". Without one, the visible label names the
 * button.
 */
function labelledButton(className: string, label: string, glyph: string, onClick: () => void, tooltip?: string): TemplateResult {
  return html`<button type="button" class=${className} title=${tooltip ?? nothing} aria-label=${tooltip ?? nothing} @click=${onClick}><span class="glyph" aria-hidden="true">${glyph}</span><span class="button-label">${label}</span></button>`;
}

/**
 * Only a count of exactly 1 takes the singular: 1 gives "1 remote image", 3 gives "3 remote
 * images". openMessage shows the text only for counts above zero.
 */
export function remoteImageText(count: number): string {
  return `This message contains ${count} remote image${count === 1 ? '' : 's'}. Loading them can reveal your network address and that you opened this message to the image host.`;
}

export function createReader(environment: ReaderEnvironment): Reader {
  const { document, state, commands } = environment;
  // Looked up at each use rather than kept; both callers accept that the pane may be absent.
  const readerPane = () => document.getElementById('reader');

  // Changes only what the pane contains. The active message, the open flag and the published slots
  // stay as they were, so a caller that needs those changed must do so itself.
  function emptyReader(): void {
    readerPane()?.replaceChildren(
      build(document, html`<div class="reader-empty"><div class="reader-empty-glyph" aria-hidden="true">✉</div><h2 class="reader-empty-title">Your inbox, at your pace</h2><p class="reader-empty-line">Select a message to read it here.</p></div>`),
    );
  }

  function attachmentList(message: UiMessageRecord): TemplateResult | typeof nothing {
    const entries = readerAttachments(message);
    // With no entries no list element exists at all, which is why the attachments slot published
    // by openMessage can be null.
    if (entries.length === 0) return nothing;
    return html`<ul class="reader-attachments" aria-label="Attachments">${entries.map(
      (entry) => html`<li class="attachment-card" data-filename=${entry.filename}><span class="attachment-glyph" aria-hidden="true">${attachmentGlyph(entry.filename)}</span><span class="attachment-info"><span class="attachment-name" title=${entry.filename}>${entry.filename}</span><span class="attachment-size">${attachmentSizeText(entry.size)}</span></span><button type="button" class="attachment-download" title=${`Download ${entry.filename}`} aria-label=${`Download ${entry.filename}`} data-filename=${entry.filename} @click=${() => commands.run('message.downloadAttachment', { message, filename: entry.filename })}><span class="glyph" aria-hidden="true">↓</span></button></li>`,
    )}</ul>`;
  }

  /** Loads the body's blocked images that pass the check again, then removes the notice. */
  function loadImages(body: HTMLElement, notice: HTMLElement): void {
    // Fetched once per click and called without its owner, so it must work without "this". If the
    // feature is missing, every address below becomes null and no image is requested.
    const check = environment.contentSecurity()?.safeRemoteImageUrl;
    for (const image of Array.from(body.querySelectorAll<HTMLImageElement>('img[data-remote-src]'))) {
      const address = check ? check(image.getAttribute('data-remote-src')) : null;
      // Removed whether or not the address passed, and only after it was read above; a refused
      // image therefore no longer matches the selector.
      image.removeAttribute('data-remote-src');
      if (address !== null) image.src = address;
    }
    notice.remove();
  }

  function bodyContent(message: UiMessageRecord, shown: ShownBody): TemplateResult {
    // Markup reaches the page only as shownBody's sanitised result. The plain-text branch adds the
    // sender's name as a closing line, which the HTML branch does not.
    if (shown.kind === 'html') return html`${sanitizedMarkup(shown.sanitised)}`;
    return html`${plainTextBody(shown.paragraphs)}<p class="reader-closing" dir="auto">${text(message.sender)}</p>`;
  }

  /** "{address} · to {recipients}"; a record that does not say whom it went to gives the address alone. */
  function senderLine(message: UiMessageRecord): string {
    const address = text(message.email);
    if (!hasRecipients(message)) return address;
    return `${address} · to ${recipientsText(message, environment.ownAddress?.() ?? '')}`;
  }

  function openMessage(id: number): void {
    state.activeMessage = id;
    // The comparison is strict, while record ids may be numbers or strings: opening 7 does not
    // find a record whose id is "7".
    const message = state.messages.find((candidate) => candidate.id === id);
    // An unknown id leaves nothing active and closes the reader, without redrawing the list or
    // touching the pane's old content.
    if (message === undefined) {
      state.activeMessage = null;
      environment.setReaderOpen(false);
      return;
    }
    environment.setReaderOpen(true);
    // Must come before renderList, so that the redraw already sees the message as read as well as
    // the new activeMessage.
    if (environment.opensAsRead()) message.unread = false;
    environment.renderList();
    const reader = readerPane();
    // Without a pane the state and list changes above still stand, but nothing is built or
    // published.
    if (!reader) return;

    // Computed once and used for both the image count and the body, so the notice and the markup
    // describe the same result.
    const shown = shownBody(message, environment.contentSecurity(), environment.logError);
    const remoteImages = shown.kind === 'html' ? shown.sanitised.remoteImageCount : 0;
    const starred = message.star === true;
    // The first tag is treated as a folder and shown by its readable name; later ones appear as
    // written. For ["Inbox", "Work"], only "Inbox" goes through folderName.
    const tags = Array.isArray(message.tags) ? message.tags : [];
    // Filled while the article is built. The notice's ref stays empty when no notice is drawn, but
    // only the button inside the notice reads it.
    const refs = { header: createRef<HTMLElement>(), tools: createRef<HTMLElement>(), body: createRef<HTMLElement>(), notice: createRef<HTMLElement>(), attachments: createRef<HTMLElement>(), replyBar: createRef<HTMLElement>() };
    const showNotice = remoteImages > 0;
    const article = buildElement(
      document,
      html`<article class="reader-message" data-id=${String(id)}>
        <header class="reader-header" ${ref(refs.header)}>
          <div class="reader-head-top">
            ${labelledButton('reader-back', 'Back', '‹', () => commands.run('reader.back', {}), 'Back to messages')}
            <div class="reader-tags">${tags.map((tag, index) => html`<span class=${index === 0 ? 'chip' : 'chip chip-green'}>${index === 0 ? environment.folderName(text(tag)) : text(tag)}</span>`)}</div>
            <div class="reader-tools" ${ref(refs.tools)}>${toolButton('tool-button reader-archive', '▱', 'Archive', () => commands.run('message.archive', { message }))}${toolButton('tool-button reader-delete', '⌫', 'Delete', () => commands.run('message.delete', { message }))}${toolButton('tool-button reader-more', '···', 'More', () => commands.run('message.moreActions', { message }))}</div>
          </div>
          <h2 class="reader-subject" dir="auto">${text(message.subject)}</h2>
          <div class="reader-sender">${avatar(message, 'avatar reader-avatar')}<div class="reader-who"><strong class="reader-sender-name" dir="auto">${text(message.sender)}</strong><span class="reader-sender-line">${senderLine(message)}</span></div><span class="reader-date">${text(message.date)}</span><button type="button" class=${starred ? 'reader-star is-starred' : 'reader-star'} title="Star" aria-label="Star" aria-pressed=${String(starred)} @click=${() => commands.run('message.star', { message, from: 'reader' })}><span class="glyph" aria-hidden="true">${starred ? '★' : '☆'}</span></button></div>
        </header>
        ${showNotice ? html`<section class="remote-image-notice" role="note" ${ref(refs.notice)}><p class="remote-image-text">${remoteImageText(remoteImages)}</p><button type="button" class="button-secondary remote-image-load" @click=${() => loadImages(refs.body.value!, refs.notice.value!)}><span class="button-label">Load images for this message</span></button></section>` : nothing}
        <div class="reader-body mail-body" dir="auto" ${ref(refs.body)}>${bodyContent(message, shown)}</div>
        ${attachmentList(message)}
        <footer class="reply-bar" ${ref(refs.replyBar)}>${labelledButton('button-primary reply-button', 'Reply', '↶', () => commands.run('message.reply', { message }))}${labelledButton('button-secondary reply-all-button', 'Reply all', '⇇', () => commands.run('message.replyAll', { message }))}${labelledButton('button-secondary forward-button', 'Forward', '↗', () => commands.run('message.forward', { message }))}</footer>
      </article>`,
    );
    // Inserted before publishing, so the slots refer to elements already in the pane.
    reader.replaceChildren(article);
    // The header, tools, body and reply bar are drawn unconditionally, which is what makes these
    // non-null assertions hold.
    const header = refs.header.value!;
    // Published anew at each opening because every element was rebuilt; references kept from an
    // earlier opening point into the replaced article.
    environment.slots.publish(
      'reader',
      {
        messageId: id,
        article,
        header,
        tools: refs.tools.value!,
        afterHeader: afterElement(header),
        body: refs.body.value!,
        attachments: article.querySelector<HTMLElement>('.reader-attachments'),
        beforeReplyBar: beforeElement(refs.replyBar.value!),
        replyBar: refs.replyBar.value!,
      },
      article,
    );
  }

  return { openMessage, emptyReader };
}

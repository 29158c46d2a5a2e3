// The attachments module: a preview button on each file card of the reader (the preview opens
// below the card), the cards' download button, and the sidebar's Attachments view. Files are
// read and saved by the host; a file decrypted in the page (on the phone) is saved from memory.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { MailBridge } from './mail-bridge.ts';
import { messageReference } from './message-action.ts';
import { DOWNLOAD_UNAVAILABLE_TEXT, downloadFile, fillPreview, reportSave } from './attachment-files.ts';
import { createAttachmentsView } from './attachments-view.ts';
import { buildElement, html } from './template.ts';

export const NO_DOWNLOAD_TEXT = 'This message has no downloadable attachment';

/** A file the page holds itself (decrypted in the page): its entry with its content. */
function inMemoryFile(message: UiMessageRecord, filename: string): { filename: string; contentType: string; size: number; contentBase64: string } | null {
  const entry = (Array.isArray(message.attachments) ? message.attachments : []).find((file) => file?.filename === filename && typeof file.contentBase64 === 'string');
  if (!entry) return null;
  const content = entry.contentBase64 as string;
  return {
    filename,
    contentType: typeof entry.contentType === 'string' && entry.contentType !== '' ? entry.contentType : 'application/octet-stream',
    size: typeof entry.size === 'number' ? entry.size : 0,
    contentBase64: content,
  };
}

export interface AttachmentsModule {
  /** The work done once the page has loaded: the sidebar's entry. */
  afterLoad(): void;
}

export function startAttachments(environment: { readonly document: Document; readonly state: OrvMailState; readonly mail: MailUiApi; bridge(): MailBridge | null }): AttachmentsModule {
  const { document, state, mail } = environment;
  const { commands } = mail;
  const openView = createAttachmentsView({ document, mail, bridge: environment.bridge });

  const referenceOf = (message: UiMessageRecord, filename: string) => {
    const found = messageReference(message, state.activeFolder);
    return found === null ? { folder: state.activeFolder, filename } : { ...found, filename };
  };

  commands.register('message.downloadAttachment', ({ message, filename }) => {
    const name = filename || (typeof message.attachment === 'string' ? message.attachment : '');
    if (name === '') {
      mail.toast(NO_DOWNLOAD_TEXT);
      return;
    }
    const bridge = environment.bridge();
    const held = inMemoryFile(message, name);
    if (held && typeof bridge?.savePgpAttachment === 'function') {
      void reportSave(() => bridge.savePgpAttachment!(held), mail.toast);
      return;
    }
    if (typeof message.uid !== 'number' || typeof bridge?.saveAttachment !== 'function') {
      mail.toast(DOWNLOAD_UNAVAILABLE_TEXT);
      return;
    }
    void downloadFile(referenceOf(message, name), bridge, mail.toast);
  });

  commands.register('message.previewAttachment', ({ message, filename, card }) => {
    const open = card.nextElementSibling;
    if (open instanceof document.defaultView!.HTMLElement && open.classList.contains('attachment-preview')) {
      open.remove();
      return;
    }
    const panel = buildElement(document, html`<li class="attachment-preview" aria-live="polite"></li>`);
    card.after(panel);
    void fillPreview(document, panel, referenceOf(message, filename), environment.bridge());
  });

  // Each card with a download button gets its preview button before it; a message decrypted in
  // the page has its files in memory only, so the host has nothing to preview.
  mail.wrapOpenMessage((inner) => (id) => {
    inner(id);
    const reader = mail.slots.get('reader');
    const message = state.messages.find((candidate) => candidate.id === id);
    if (!reader || reader.messageId !== id || !reader.attachments || message === undefined) return;
    if (typeof message.uid !== 'number' || message.pgpDecrypted === true) return;
    for (const card of Array.from(reader.attachments.querySelectorAll<HTMLElement>('.attachment-card'))) {
      const download = card.querySelector('.attachment-download');
      if (!download || card.querySelector('.attachment-preview-button')) continue;
      const filename = card.dataset.filename ?? '';
      const button = buildElement(
        document,
        html`<button type="button" class="attachment-preview-button" title="Preview" aria-label=${`Preview ${filename}`} @click=${(event: Event) => {
          event.stopPropagation();
          commands.run('message.previewAttachment', { message, filename, card });
        }}><span class="glyph" aria-hidden="true">👁</span></button>`,
      );
      download.before(button);
    }
  });

  commands.register('workspace.attachments', () => openView());

  return {
    afterLoad() {
      document.getElementById('attachments-entry')?.addEventListener('click', () => commands.run('workspace.attachments', {}));
    },
  };
}

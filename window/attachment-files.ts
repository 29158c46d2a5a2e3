// A received file, previewed or saved through the host (which fetches the message, reads the
// file from it and answers a bounded preview or writes where the user chose), and the kinds
// and size texts the Attachments view shows.
import type { AttachmentReference, MailBridge } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import { html, build } from './template.ts';

export const PREVIEW_UNAVAILABLE_TEXT = 'Previews are available for connected mailbox messages.';
export const DOWNLOAD_UNAVAILABLE_TEXT = 'Attachment download is available for connected mailbox messages';

export type AttachmentKind = 'Images' | 'Documents' | 'Archives' | 'Other';
export const ATTACHMENT_KINDS: readonly AttachmentKind[] = ['Images', 'Documents', 'Archives', 'Other'];

const EXTENSIONS: Readonly<Record<Exclude<AttachmentKind, 'Other'>, readonly string[]>> = {
  Images: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg'],
  Documents: ['pdf', 'doc', 'docx', 'odt', 'txt', 'rtf', 'md', 'xls', 'xlsx', 'csv', 'ppt', 'pptx'],
  Archives: ['zip', 'rar', '7z', 'tar', 'gz'],
};

/** The kind of a file by the lower-cased text after its name's last "." (the whole name without one). */
export function attachmentKind(filename: string): AttachmentKind {
  const lower = filename.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  for (const [kind, extensions] of Object.entries(EXTENSIONS)) if (extensions.includes(extension)) return kind as AttachmentKind;
  return 'Other';
}

/** A reference the host accepts: without a UID there is no message to read. */
export type FileReference = Omit<AttachmentReference, 'uid'> & { uid?: number };

/** Fills a panel with the file's preview, or says why there is none. */
export async function fillPreview(document: Document, panel: HTMLElement, reference: FileReference, bridge: MailBridge | null): Promise<void> {
  const show = (content: ReturnType<typeof html>) => panel.replaceChildren(build(document, content));
  if (typeof reference.uid !== 'number' || typeof bridge?.previewAttachment !== 'function') {
    show(html`<p class="preview-note">${PREVIEW_UNAVAILABLE_TEXT}</p>`);
    return;
  }
  show(html`<p class="preview-note">Loading preview…</p>`);
  try {
    const result = await bridge.previewAttachment({ ...reference, uid: reference.uid });
    if (result?.kind === 'image' && typeof result.dataUrl === 'string' && result.dataUrl.startsWith('data:image/')) {
      show(html`<img class="preview-image" src=${result.dataUrl} alt=${reference.filename}>`);
    } else if (result?.kind === 'text' && typeof result.text === 'string') {
      show(html`<pre class="preview-text">${result.text}</pre>${result.truncated === true ? html`<br><span class="preview-note">… (preview truncated)</span>` : ''}`);
    } else {
      const reason = (result as { reason?: unknown } | null | undefined)?.reason;
      show(html`<p class="preview-note">${typeof reason === 'string' && reason !== '' ? reason : 'No preview is available for this file type.'}</p>`);
    }
  } catch (error) {
    show(html`<p class="preview-note">${failureText(error, 'Could not load the preview.')}</p>`);
  }
}

/** Saves the file where the user chooses; the outcome is a toast (nothing when the user cancelled). */
export async function downloadFile(reference: FileReference, bridge: MailBridge | null, toast: (text: string) => void): Promise<void> {
  if (typeof reference.uid !== 'number' || typeof bridge?.saveAttachment !== 'function') {
    toast(DOWNLOAD_UNAVAILABLE_TEXT);
    return;
  }
  await reportSave(() => bridge.saveAttachment!({ ...reference, uid: reference.uid as number }), toast);
}

/** Runs a save and tells how it went. */
export async function reportSave(save: () => Promise<{ saved?: boolean } | null | undefined>, toast: (text: string) => void): Promise<void> {
  try {
    const result = await save();
    if (result?.saved === true) toast('Attachment saved');
  } catch (error) {
    toast(failureText(error, 'Could not save attachment'));
  }
}

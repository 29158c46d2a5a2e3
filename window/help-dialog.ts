// The top bar's "?": a short help dialog.
import type { MailUiApi } from './renderer-mail-api.ts';
import { html, build } from './template.ts';

export const HELP_TEXT =
  'Use the left rail to switch between Mail, Calendar, and Contacts. Select mail with the checkboxes for bulk actions. Calendar events and contacts are saved on this device.';

export function openHelpDialog(document: Document, mail: Pick<MailUiApi, 'dialogs'>): void {
  const body = build(document, html`<p class="help-text">${HELP_TEXT}</p>`);
  // The handler reads `dialog` only when clicked, after the const below is assigned; calling it
  // during the build would throw.
  const foot = build(document, html`<button type="button" class="button-primary help-done" @click=${() => dialog.close()}>Got it</button>`);
  // `childNodes` is a live list, so spreading it gives a fixed array that stays whole while nodes
  // move elsewhere.
  const dialog = mail.dialogs.open({ title: 'orv-mail help', className: 'help-dialog', body: [...body.childNodes], foot: [...foot.childNodes] });
}

// The page's own yes/no box. The system's confirm() would block the page for as long as it is
// open and the window host answers no page dialog, so every question goes through this one.
import { createButton, createElement } from './dom.ts';

let serial = 0;

/**
 * Shows the question above any open dialog. Escape or "Cancel" answers no, and the key goes
 * no further, so the dialog underneath stays open.
 */
export function pageConfirm(document: Document, question: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = createElement(document, 'div', 'prompt-backdrop confirm-backdrop');
    const dialog = createElement(document, 'section', 'dialog prompt-dialog confirm-dialog');
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const message = createElement(document, 'p', 'confirm-text', question);
    message.id = `confirm-text-${(serial += 1)}`;
    dialog.setAttribute('aria-describedby', message.id);
    const cancel = createButton(document, 'button-secondary confirm-cancel', 'Cancel');
    const ok = createButton(document, 'button-primary button-danger confirm-ok', confirmLabel);
    const foot = createElement(document, 'footer', 'dialog-foot', cancel, ok);
    dialog.append(message, foot);
    backdrop.append(dialog);
    const finish = (answer: boolean) => {
      backdrop.remove();
      resolve(answer);
    };
    ok.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      finish(false);
    });
    document.body.append(backdrop);
    cancel.focus();
  });
}

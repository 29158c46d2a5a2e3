// The page's own yes/no box. The system's confirm() would block the page for as long as it is
// open and the window host answers no page dialog, so every question goes through this one.

let serial = 0;

function make<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Shows the question above any open dialog. Escape or "Cancel" answers no, and the key goes
 * no further, so the dialog underneath stays open.
 */
export function pageConfirm(document: Document, question: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = make(document, 'div', 'prompt-backdrop confirm-backdrop');
    const dialog = make(document, 'section', 'dialog prompt-dialog confirm-dialog');
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const message = make(document, 'p', 'confirm-text', question);
    message.id = `confirm-text-${(serial += 1)}`;
    dialog.setAttribute('aria-describedby', message.id);
    const cancel = make(document, 'button', 'button-secondary confirm-cancel', 'Cancel');
    cancel.type = 'button';
    const ok = make(document, 'button', 'button-primary button-danger confirm-ok', confirmLabel);
    ok.type = 'button';
    const foot = make(document, 'footer', 'dialog-foot');
    foot.append(cancel, ok);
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

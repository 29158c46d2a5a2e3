// A failure said next to the control that was pressed: the host's sentence first, its
// technical text (when the host gave one) behind "Technical details", and the notice scrolled
// into view, so that a form longer than its dialog still shows why it did not go through.
import { createElement } from './dom.ts';
import { failureText } from './mail-bridge.ts';

const DETAILS_CLASS = 'failure-details';

/** The technical text a failure from the host carries, or empty. */
export function failureDetail(error: unknown): string {
  const detail = (error as { detail?: unknown } | null | undefined)?.detail;
  return typeof detail === 'string' ? detail.trim() : '';
}

/** Shows the failure in the status line, with its details right below it. */
export function showFailure(status: HTMLElement, error: unknown, fallback: string): void {
  const document = status.ownerDocument;
  status.textContent = failureText(error, fallback);
  status.classList.add('is-error');
  clearFailureDetails(status);
  const detail = failureDetail(error);
  let last: HTMLElement = status;
  if (detail !== '') {
    last = createElement(document, 'details', DETAILS_CLASS, createElement(document, 'summary', 'failure-details-summary', 'Technical details'), createElement(document, 'pre', 'failure-details-text', detail));
    status.after(last);
    // Opened, the text must come into view as well.
    last.addEventListener('toggle', () => last.scrollIntoView?.({ block: 'nearest' }));
  }
  // The status may sit below the fold of a long form: the sentence and its details both show.
  if (typeof last.scrollIntoView === 'function') last.scrollIntoView({ block: 'nearest' });
}

/** Takes away the details of an earlier failure. */
export function clearFailureDetails(status: HTMLElement): void {
  const next = status.nextElementSibling;
  if (next?.classList.contains(DETAILS_CLASS)) next.remove();
}

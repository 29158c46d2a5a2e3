// The composer's recipient check before Send: a piece of To or Cc that is not one address is
// named right beside the Send button and its field takes the focus, so nothing leaves with a
// recipient quietly missing. The host checks the same way again before it sends.
import { recipientProblem } from '../common/address-list.ts';
import type { ComposerSlots } from './slots.ts';
import { createElement } from './dom.ts';

const PROBLEM_CLASS = 'compose-problem';

function problemLine(composer: ComposerSlots): HTMLElement {
  const existing = composer.footer.querySelector<HTMLElement>(`.${PROBLEM_CLASS}`);
  if (existing) return existing;
  const line = createElement(composer.footer.ownerDocument, 'p', PROBLEM_CLASS);
  line.setAttribute('role', 'alert');
  composer.sendButton.before(line);
  // The line goes as soon as the fields change: it spoke of what was typed before.
  const clear = () => line.remove();
  composer.to.addEventListener('input', clear, { once: true });
  composer.cc.addEventListener('input', clear, { once: true });
  return line;
}

/** Shows a problem of the composer beside its Send button. */
export function showComposerProblem(composer: ComposerSlots, message: string): void {
  problemLine(composer).textContent = message;
}

/**
 * Checks the recipient fields; a problem is shown beside Send with the focus in its field.
 * Answers whether the message may be sent. An empty To is left to the caller's own notice.
 */
export function recipientsReady(composer: ComposerSlots): boolean {
  const problem = recipientProblem(composer.to.value, composer.cc.value);
  if (problem === null) {
    composer.footer.querySelector(`.${PROBLEM_CLASS}`)?.remove();
    return true;
  }
  showComposerProblem(composer, problem.message);
  (problem.field === 'cc' ? composer.cc : composer.to).focus();
  return false;
}

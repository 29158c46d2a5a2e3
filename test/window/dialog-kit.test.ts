// The dialog kit on the real page markup in jsdom: one dialog in the area, the page's own boxes
// above it, and one set of rules for Escape, the backdrop and the focus.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestPage, type TestPage } from './shell-page.ts';

/**
 * Promise callbacks already queued run before a setImmediate callback, so after this wait a test
 * can tell "no answer came" from "the answer has not been delivered yet".
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The event has to bubble for handlers above the target to see it, and has to be cancelable for
 * defaultPrevented to turn true. Dispatch is synchronous, so a caller can check the page on its
 * next line. A scripted key has no default action in jsdom: Tab moves no focus by itself.
 */
function key(page: TestPage, target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new page.window.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Each call builds fresh controls. The button comes last in the body, which the focus test relies
 * on when it wraps Tab. Every close reason is pushed to the caller's array, so a test sees a
 * missing or a doubled report as well as a wrong one.
 */
function openDialog(page: TestPage, closed: string[] = []) {
  const field = page.document.createElement('input');
  field.className = 'probe-field';
  const button = page.document.createElement('button');
  button.className = 'probe-button';
  return page.shell.dialogs.open({ title: 'Probe', className: 'probe', body: [field, button], onClosed: (reason) => closed.push(reason) });
}

describe('Escape and the backdrop', () => {
  test('Escape answers the topmost box, wherever the focus is, and leaves the dialog under it open', async () => {
    const page = startTestPage();
    const closed: string[] = [];
    const dialog = openDialog(page, closed);
    // Not awaited here: the promise settles only once the box is answered, which the Escape below
    // does.
    const answer = page.shell.dialogs.confirm('Really?', 'Delete');
    assert.equal(page.shell.dialogs.isOpen(), true);
    // The focus is moved off the box: the key still belongs to the box, not to the dialog.
    page.document.body.focus();
    key(page, page.document.body, { key: 'Escape' });
    assert.equal(await answer, false);
    assert.equal(dialog.isOpen(), true, 'the dialog under the box stays');
    assert.deepEqual(closed, []);
    key(page, page.document.body, { key: 'Escape' });
    // With the box gone, the same key on the same target now closes the dialog, and the reason is
    // reported exactly once.
    assert.deepEqual([dialog.isOpen(), closed, page.byId('dialog-area').children.length], [false, ['escape'], 0]);
    assert.equal(page.shell.dialogs.isOpen(), false);
  });

  test('Escape reaches no other handler while a layer is open, and every handler when none is', () => {
    const page = startTestPage();
    const seen: string[] = [];
    // A bubbling key reaches the window last, so this list stays empty only if the event was
    // stopped on its way.
    page.window.addEventListener('keydown', (event) => seen.push(event.key));
    openDialog(page);
    // This press also closes the dialog, so the next one finds no open layer and gets through to
    // the window.
    key(page, page.document.querySelector('.probe-field')!, { key: 'Escape' });
    assert.deepEqual(seen, []);
    key(page, page.document.body, { key: 'Escape' });
    assert.deepEqual(seen, ['Escape']);
  });

  test('a click on the backdrop closes a dialog but not a box; a click inside closes nothing', async () => {
    const page = startTestPage();
    const closed: string[] = [];
    const dialog = openDialog(page, closed);
    dialog.element.click();
    assert.equal(dialog.isOpen(), true);
    // Starts as null, because false would be a real answer, namely Cancel.
    let answered: boolean | null = null;
    void page.shell.dialogs.confirm('Sure?', 'Remove').then((answer) => (answered = answer));
    page.document.querySelector<HTMLElement>('.confirm-backdrop')!.click();
    // Without this wait the null check would pass even if the backdrop had answered, since the
    // then callback runs later.
    await settle();
    assert.equal(answered, null, 'a box wants an answer');
    page.document.querySelector<HTMLElement>('.confirm-ok')!.click();
    await settle();
    assert.equal(answered, true);
    dialog.backdrop.click();
    assert.deepEqual(closed, ['backdrop']);
  });

  test('a dialog emptied out of the area by anyone counts as closed; the next one replaces the last', async () => {
    const page = startTestPage();
    const first: string[] = [];
    openDialog(page, first);
    // This goes round the dialog's own close(), and the reason is read only after a turn of the
    // event loop.
    page.byId('dialog-area').replaceChildren();
    await settle();
    assert.deepEqual(first, ['removed']);
    const second: string[] = [];
    openDialog(page, second);
    // There is no wait before the check: the second dialog must have reported 'replaced' by the
    // time this call returns.
    const third = openDialog(page);
    assert.deepEqual([second, third.isOpen(), page.byId('dialog-area').children.length], [['replaced'], true, 1]);
  });
});

describe('focus', () => {
  test('a dialog takes the focus, keeps Tab inside, and gives the focus back when it closes', () => {
    const page = startTestPage();
    const compose = page.byId('compose-button');
    // Must come before the dialog opens, as this is the element the focus has to return to.
    compose.focus();
    const dialog = openDialog(page);
    const closeButton = dialog.closeButton;
    const last = page.document.querySelector<HTMLElement>('.probe-button')!;
    assert.equal(page.document.activeElement, closeButton, 'the first control has the focus');
    last.focus();
    // In a browser an uncancelled Tab would move the focus once more after the wrap, so the
    // cancelled default matters as much as the new focus.
    assert.equal(key(page, last, { key: 'Tab' }).defaultPrevented, true);
    assert.equal(page.document.activeElement, closeButton, 'Tab from the last control wraps to the first');
    key(page, closeButton, { key: 'Tab', shiftKey: true });
    assert.equal(page.document.activeElement, last, 'Shift+Tab from the first wraps to the last');
    dialog.close();
    assert.equal(page.document.activeElement, compose);
  });

  test('the prompt focuses its field; Enter on a focused Cancel does not submit; Enter in the field does', async () => {
    const page = startTestPage();
    const opener = page.byId('create-folder');
    opener.focus();
    // Undefined means not answered yet, which keeps it apart from the null the type also allows.
    let answer: string | null | undefined;
    void page.shell.dialogs.prompt('Name it', 'Name', 'Folder name').then((value) => (answer = value));
    const input = page.document.querySelector<HTMLInputElement>('.prompt-input')!;
    assert.equal(page.document.activeElement, input);
    // The padding shows that the answer is trimmed: '  Receipts ' comes back as 'Receipts'.
    input.value = '  Receipts ';
    const cancel = page.document.querySelector<HTMLElement>('.prompt-cancel')!;
    cancel.focus();
    // The scripted Enter does not press the button in jsdom, so the prompt stays open. Had the key
    // been taken as a submit, the answer would now be 'Receipts'.
    key(page, cancel, { key: 'Enter' });
    await settle();
    assert.equal(answer, undefined, 'Enter on Cancel presses Cancel, never OK');
    key(page, input, { key: 'Enter' });
    await settle();
    assert.equal(answer, 'Receipts');
    assert.equal(page.document.querySelector('.prompt-dialog'), null);
    assert.equal(page.document.activeElement, opener);
  });

  test('the yes/no box focuses Cancel and answers its buttons', async () => {
    const page = startTestPage();
    const cases: Array<[string, boolean]> = [
      ['.confirm-ok', true],
      ['.confirm-cancel', false],
    ];
    // Both rounds use one page, so the second also shows that a box opens properly after an
    // earlier one was answered. The selector serves as the assertion message and names the failing
    // round.
    for (const [button, expected] of cases) {
      const answer = page.shell.dialogs.confirm('Remove it?', 'Remove');
      assert.equal(page.document.activeElement, page.document.querySelector('.confirm-cancel'));
      assert.equal(page.document.querySelector('.confirm-ok')?.textContent, 'Remove');
      page.document.querySelector<HTMLElement>(button)!.click();
      assert.equal(await answer, expected, button);
      assert.equal(page.document.querySelector('.confirm-dialog'), null);
    }
  });
});

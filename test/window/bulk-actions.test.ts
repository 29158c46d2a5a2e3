// The list toolbar's bulk actions on the real page markup in jsdom, over the scripted bridge:
// select all over the rows shown, archive, delete and mark unread through the host one message
// after another, one drawing of the list, and a partly failed action that changes only what the
// host changed, keeps the rest ticked and names them.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestPage } from './shell-page.ts';
import { rowIds, settle, startMailPage } from './scripted-host.ts';

/**
 * A click toggles the box, so calling this for a row already ticked unticks it; the select-all
 * test relies on that. A row that is not in the list makes the call throw.
 */
const tick = (page: TestPage, ids: number[]) => {
  for (const id of ids) page.document.querySelector<HTMLInputElement>(`#message-list [data-id="${id}"] .row-check`)!.click();
};
/**
 * Reads the boxes on the page, in list order, and not the page's state. Tests compare it with
 * selectedIds to see that the two agree.
 */
const ticked = (page: TestPage) => Array.from(page.document.querySelectorAll<HTMLInputElement>('#message-list .row-check')).filter((box) => box.checked).map((box) => Number(box.closest<HTMLElement>('.message-row')!.dataset.id));

/** Counts the drawings of the list that reach the screen. */
function countDrawings(page: TestPage): { count: number } {
  // An object is returned instead of a number so that the caller sees increments made after this
  // function has returned.
  const counter = { count: 0 };
  page.shell.wrapRenderList((inner) => () => {
    counter.count += 1;
    inner();
  });
  return counter;
}

describe('bulk actions', () => {
  test('select all ticks every row shown, and unticks them when all are ticked', async () => {
    const { page } = await startMailPage();
    page.click('#select-all');
    assert.equal(ticked(page).length, 20);
    assert.deepEqual([...page.state.selectedIds].sort((a, b) => a - b), rowIds(page).sort((a, b) => a - b));
    // Row 4 is already ticked, so this unticks it and leaves 19 of 20. The next press must
    // complete the selection, and only the press after that clears it.
    tick(page, [4]);
    page.click('#select-all');
    assert.equal(ticked(page).length, 20, 'one row not ticked: all are ticked');
    page.click('#select-all');
    assert.deepEqual([ticked(page), [...page.state.selectedIds]], [[], []]);
  });

  test('with nothing ticked each action says to select first and asks the host nothing', async () => {
    const { page, host } = await startMailPage();
    const asked = host.updates.length;
    for (const button of ['#archive-button', '#delete-button', '#mark-unread-button', '#snooze-selected']) {
      // The expected sentence is the same for all four buttons, so without this reset the text
      // left by one button would let the next one pass.
      page.byId('toast').textContent = '';
      page.click(button);
      await settle();
      assert.equal(page.text('toast'), 'Select one or more messages first', button);
    }
    assert.equal(host.updates.length, asked);
    assert.equal(page.document.querySelector('.snooze-dialog'), null);
  });

  test('archive, delete and mark unread: each ticked message in list order, then one drawing and the notice', async () => {
    // The left flag says whether the rows leave the Inbox. It also decides the reader check: empty
    // after archive and delete, still showing a message after mark unread.
    const cases = [
      { button: '#archive-button', action: 'archive', toast: 'Messages archived', left: true },
      { button: '#delete-button', action: 'delete', toast: 'Messages moved to Trash', left: true },
      { button: '#mark-unread-button', action: 'unread', toast: 'Messages marked unread', left: false },
    ];
    for (const { button, action, toast, left } of cases) {
      const { page, host } = await startMailPage();
      host.updates.length = 0;
      tick(page, [5, 2, 9]);
      // The counter is installed after ticking, so drawings caused by the ticks themselves are not
      // counted.
      const drawings = countDrawings(page);
      page.click(button);
      await settle();
      // The rows were ticked as 5, 2, 9 and the host must hear 2, 5, 9, so the order comes from
      // the list and not from the clicks.
      assert.deepEqual(host.updates.map((update) => [update.uid, update.action, update.enabled]), [2, 5, 9].map((uid) => [uid, action, true]), action);
      assert.equal(drawings.count, 1, `${action}: the list is drawn once`);
      assert.equal(page.text('toast'), toast);
      assert.deepEqual(page.state.selectedIds.size, 0);
      assert.equal(rowIds(page).some((id) => [2, 5, 9].includes(id)), !left, `${action}: rows left the Inbox`);
      assert.equal(Boolean(page.byId('reader').querySelector('.reader-empty')), left, `${action}: the reader`);
      if (action === 'unread') assert.ok([2, 5, 9].every((id) => page.document.querySelector(`[data-id="${id}"]`)?.classList.contains('is-unread')));
    }
  });

  test('a partly failed action changes only what the host changed, keeps the rest ticked and names them; a reload ends the report', async () => {
    const { page, host } = await startMailPage();
    host.updates.length = 0;
    // Messages 3 and 6 are refused while 1 and 4 succeed. The first refusal falls in the middle of
    // the run, which shows that 4 and 6 are still tried after it.
    host.updateAnswer = async (update) => {
      if (update.uid === 3 || update.uid === 6) throw new Error('The mail server refused to move the message.');
      return {};
    };
    tick(page, [6, 1, 3, 4]);
    const drawings = countDrawings(page);
    page.click('#archive-button');
    await settle();
    assert.deepEqual(host.updates.map((update) => update.uid), [1, 3, 4, 6], 'every message was tried, in list order');
    assert.equal(drawings.count, 1);
    // Of the first six rows, 1 and 4 were archived. Rows 3 and 6 stay because the host refused
    // them, 2 and 5 because they were never ticked.
    assert.deepEqual(rowIds(page).filter((id) => id <= 6), [2, 3, 5, 6], 'the archived ones left, the others stayed');
    assert.deepEqual([...page.state.selectedIds].sort(), [3, 6]);
    assert.deepEqual(ticked(page).sort(), [3, 6]);
    const notice = page.document.querySelector<HTMLElement>('.bulk-notice');
    assert.equal(notice?.hidden, false);
    // The notice counts failures against the messages ticked, here 2 of 4, names them by subject
    // and ends with the host's reason, which the toast repeats.
    assert.equal(notice?.querySelector('.bulk-notice-text')?.textContent, '2 of 4 messages were not archived and stay selected: “Subject 3”, “Subject 6”. The mail server refused to move the message.');
    assert.equal(page.text('toast'), 'The mail server refused to move the message.');
    // The state must agree with the list: a refused message may not be left marked as archived.
    assert.ok(page.state.messages.filter((entry) => entry.id === 3 || entry.id === 6).every((entry) => entry.archived !== true));

    page.click('#refresh-button');
    await settle();
    // The notice element found earlier is checked again, so the report has to be hidden in place.
    assert.equal(notice?.hidden, true, 'a reload clears the ticks and the report');
  });
});

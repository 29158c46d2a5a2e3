// The window's own right-click menu on the real page markup in jsdom: what it offers on a row,
// in the reader, on a folder and in a text field, that a command registered later appears by
// itself, keys, and that the browser's menu and the reload keys never get through.
import './lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import { isReloadKey } from '../../window/context-menu.ts';
import { startTestPage, type TestPage } from './shell-page.ts';

/**
 * Message 3 is unread, unstarred and carries a link; message 4 is read and starred. The tests rely
 * on that difference, because the menu words its entries by the message's state. The records must
 * be in the state before renderList runs, since the rows the tests look up come from that drawing.
 */
function pageWithMessages(): TestPage {
  const page = startTestPage();
  const messages: UiMessageRecord[] = [
    { id: 3, sender: 'Ada', subject: 'Plans', unread: true, body: ['Meet at noon'], tags: ['Inbox'], links: ['https://example.org/plan'] },
    { id: 4, sender: 'Ben', subject: 'Tickets', star: true, body: ['Booked'], tags: ['Inbox'] },
  ];
  page.state.messages.push(...messages);
  page.shell.renderList();
  return page;
}

/**
 * The event bubbles, so a listener further up the page sees a click on a nested element. It is
 * cancelable because defaultPrevented would otherwise stay false whatever a handler did.
 * Dispatching is synchronous, so callers can inspect the returned event and the menu straight
 * away.
 */
function rightClick(page: TestPage, target: Element, at = { x: 120, y: 80 }): MouseEvent {
  const event = new page.window.MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y });
  target.dispatchEvent(event);
  return event;
}

/**
 * Flattens the menu to strings in document order, with '|' for a separator and ' (off)' after a
 * disabled item. Comparing the whole list therefore also proves that its items are enabled. With
 * no menu on the page the result is an empty list.
 */
const menuLabels = (page: TestPage) =>
  [...page.document.querySelectorAll('.context-menu > *')].map((node) => (node.classList.contains('context-menu-separator') ? '|' : `${node.textContent}${(node as HTMLButtonElement).disabled ? ' (off)' : ''}`));

test('a row offers the message commands the window has, and one registered later appears by itself', () => {
  const page = pageWithMessages();
  const row = page.document.querySelector('#message-list .message-row[data-id="3"]')!;
  // The click lands on the subject inside the row, so the menu has to find the message from an
  // ancestor of the target.
  const event = rightClick(page, row.querySelector('.row-subject')!);
  assert.equal(event.defaultPrevented, true, 'the browser shows no menu of its own');
  assert.deepEqual(menuLabels(page), ['Reply', 'Reply all', 'Forward', '|', 'Archive', 'Delete', '|', 'Mark as read', 'Star', 'Snooze…', 'Add label…']);
  assert.equal(page.document.activeElement?.textContent, 'Reply', 'the first item has the focus');

  // Registration happens after the page has started and has already shown a menu, so the entries
  // cannot be a list fixed at startup.
  const moved: number[] = [];
  (page.shell.commands.register as (name: string, handler: (args: { message: UiMessageRecord }) => void) => void)('message.move', ({ message }) => moved.push(message.id as number));
  // The first menu is still open here. A leftover one would put its labels into the list as well,
  // so the exact comparison also shows that the new menu replaced it.
  rightClick(page, page.document.querySelector('#message-list .message-row[data-id="4"]')!);
  assert.deepEqual(menuLabels(page), ['Reply', 'Reply all', 'Forward', '|', 'Archive', 'Delete', 'Move to…', '|', 'Mark as unread', 'Unstar', 'Snooze…', 'Add label…']);
  [...page.document.querySelectorAll<HTMLButtonElement>('.context-menu-item')].find((item) => item.textContent === 'Move to…')!.click();
  assert.deepEqual(moved, [4]);
  assert.equal(page.document.querySelector('.context-menu'), null, 'the menu closes when an item is chosen');
});

test('an item runs its command on the message right-clicked, not on the one open', () => {
  const page = pageWithMessages();
  // Makes the open message (4) differ from the one clicked next (3); otherwise the test could not
  // tell which of the two the command received.
  page.shell.openMessage(4);
  rightClick(page, page.document.querySelector('#message-list .message-row[data-id="3"]')!);
  [...page.document.querySelectorAll<HTMLButtonElement>('.context-menu-item')].find((item) => item.textContent === 'Archive')!.click();
  // The outcome is checked one event loop turn later, so promise callbacks started by the click
  // have run. Ben's message was given no archived field, hence undefined rather than false.
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    const [plans, tickets] = page.state.messages;
    assert.deepEqual([plans.archived, tickets.archived], [true, undefined]);
    assert.equal(page.document.querySelector('#reader .reader-subject')?.textContent, 'Tickets', 'the message being read stays open');
  });
});

test('the reader offers Copy link address and the open message’s commands; a folder offers its own', () => {
  const page = pageWithMessages();
  page.shell.openMessage(3);
  const card = page.document.querySelector('#reader .mail-link-card');
  assert.ok(card, 'the links section lists the body’s link');
  // A click on a link card puts the two link commands in front of the message's own. The message
  // entry reads 'Mark as unread' although the record began as unread, because opening message 3
  // marked it read.
  rightClick(page, card.querySelector('.mail-link-host')!);
  assert.deepEqual(menuLabels(page), ['Review & open link', 'Copy link address', '|', 'Reply', 'Reply all', 'Forward', '|', 'Archive', 'Delete', '|', 'Mark as unread', 'Star', 'Snooze…', 'Add label…']);
  rightClick(page, page.document.querySelector('#reader .reader-subject')!);
  assert.deepEqual(menuLabels(page), ['Reply', 'Reply all', 'Forward', '|', 'Archive', 'Delete', '|', 'Mark as unread', 'Star', 'Snooze…', 'Add label…']);

  rightClick(page, page.document.querySelector('[data-folder="Archive"]')!);
  // Without a host there is no folder to create.
  assert.deepEqual(menuLabels(page), ['Open']);
  // The menu has one item, Open, so the first match is the right one. Choosing it makes Archive
  // the active folder, and that is why the same right-click offers Refresh afterwards.
  page.document.querySelector<HTMLButtonElement>('.context-menu-item')!.click();
  assert.equal(page.state.activeFolder, 'Archive');
  rightClick(page, page.document.querySelector('[data-folder="Archive"]')!);
  assert.deepEqual(menuLabels(page), ['Open', 'Refresh']);
});

test('keys: arrows move, Escape closes and gives the focus back, and reaches no dialog under the menu', () => {
  const page = pageWithMessages();
  const row = page.document.querySelector<HTMLElement>('#message-list .message-row[data-id="3"] .row-open')!;
  // Focus must be on the row before the menu opens, as this is the element Escape is expected to
  // give it back to.
  row.focus();
  // The context-menu key gives no pointer position: the menu opens at the row.
  rightClick(page, row, { x: 0, y: 0 });
  // The active element is looked up anew on each call because the focus moves from item to item; a
  // stored element would keep receiving the keys after losing it.
  const key = (name: string) => page.document.activeElement!.dispatchEvent(new page.window.KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  // Focus starts on Reply, so three presses go to Reply all, Forward and Archive. The separator
  // after Forward is no stop; if it were, the third press would still end on Archive's neighbour
  // at best after a fourth.
  key('ArrowDown');
  key('ArrowDown');
  key('ArrowDown');
  assert.equal(page.document.activeElement?.textContent, 'Archive');
  key('End');
  assert.equal(page.document.activeElement?.textContent, 'Add label…');
  key('ArrowDown');
  assert.equal(page.document.activeElement?.textContent, 'Reply', 'the last item leads back to the first');
  key('Escape');
  assert.equal(page.document.querySelector('.context-menu'), null);
  assert.equal(page.document.activeElement, row);
});

test('a text field gets Cut, Copy, Paste and Select all; a place without commands gets no menu at all', async () => {
  const page = pageWithMessages();
  const search = page.byId<HTMLInputElement>('search-input');
  search.value = 'quarterly';
  // Selects the first seven letters, 'quarter'. With a selection present, Cut and Copy are listed
  // without the ' (off)' mark.
  search.setSelectionRange(0, 7);
  assert.equal(rightClick(page, search).defaultPrevented, true);
  assert.deepEqual(menuLabels(page), ['Cut', 'Copy', 'Paste', '|', 'Select all']);
  // jsdom has no clipboard: the field says how to paste instead.
  [...page.document.querySelectorAll<HTMLButtonElement>('.context-menu-item')].find((item) => item.textContent === 'Paste')!.click();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(page.text('toast'), 'Press Ctrl+V to paste here.');

  // The top bar has no commands to offer, yet the event is still cancelled. Checking both values
  // together separates "no menu of ours" from "the browser's menu appears".
  const empty = rightClick(page, page.document.querySelector('.topbar')!);
  assert.deepEqual([empty.defaultPrevented, page.document.querySelector('.context-menu')], [true, null]);
});

test('the reload keys are refused, whatever has the focus', () => {
  const page = pageWithMessages();
  // Pairs a key press with whether it must be refused. With Shift held the key arrives as 'R', so
  // both letter cases have to match. A plain r must pass or nobody could type it, and Ctrl+Alt+R
  // is let through too.
  const cases: Array<[KeyboardEventInit, boolean]> = [
    [{ key: 'F5' }, true],
    [{ key: 'F5', ctrlKey: true }, true],
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'r' }, false],
    [{ key: 'r', altKey: true, ctrlKey: true }, false],
  ];
  // Each case gets a fresh event, since defaultPrevented cannot be reset. The predicate is asked
  // first, then the same event goes through the page from a text field to show that the page's
  // listener agrees with it. The serialized init names the failing case.
  for (const [init, refused] of cases) {
    const event = new page.window.KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    assert.equal(isReloadKey(event), refused, JSON.stringify(init));
    page.byId('search-input').dispatchEvent(event);
    assert.equal(event.defaultPrevented, refused, JSON.stringify(init));
  }
});

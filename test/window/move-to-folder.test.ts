// "Move to…" on the real page markup in jsdom, over the scripted bridge: the folder chooser
// lists the sidebar's folders but the message's own, the move goes to the host with the
// record's mailbox and folder, the row leaves and the toast offers Undo; a refusal is said in
// the chooser, which stays open; the ticked rows move one after another, and the menu, the
// Message actions dialog and the toolbar all offer it, only with a host that moves messages.
import './lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageMove } from '../../window/mail-bridge.ts';
import type { TestPage } from './shell-page.ts';
import { fakeTimers } from './shell-page.ts';
import { message, rowIds, settle, startMailPage, type MailPageOptions } from './scripted-host.ts';

/**
 * The default answer to listFolders. The chooser shows the entries of folders under "Your
 * folders", those of otherFolders under "More folders on the server", and offers Junk as a target
 * while junk is true.
 */
const SERVER_FOLDERS = {
  folders: [{ id: 'Folder:Projects/Garden', name: 'Garden', path: 'Projects/Garden' }],
  otherFolders: [{ id: 'Folder:Notes', name: 'Notes', path: 'Notes' }],
  junk: true,
};

/**
 * What a test holds on to. moves is the live array the bridge writes to, so it keeps growing after
 * the page has started, and answer may be replaced between two steps of a test.
 */
interface MovePage {
  page: TestPage;
  moves: MessageMove[];
  /** Answers a move; by default the server's new UID is the old one plus 100. */
  answer: (move: MessageMove) => Promise<unknown>;
}

/**
 * Starts the page with a bridge that records each move and lets the test decide how it ends. The
 * rig exists before the page because moveMessage closes over it; page is filled in once
 * startMailPage has resolved.
 */
async function startMovePage(options: { folders?: object; host?: MailPageOptions['host']; timers?: MailPageOptions['timers']; figures?: () => void } = {}): Promise<MovePage> {
  const moves: MessageMove[] = [];
  const rig = {} as MovePage;
  rig.moves = moves;
  // Message 5 moved to Garden, for example, is answered with folder Garden's id and uid 105, which
  // is what Undo has to use afterwards.
  rig.answer = async (move) => ({ ok: true, moved: { folder: move.target, uid: move.uid + 100 } });
  const { page } = await startMailPage({
    host: options.host,
    timers: options.timers,
    bridge: {
      // The comma expression reports the request to the test's counter first, then answers with no
      // counts.
      folderStatus: async () => (options.figures?.(), { folders: {} }),
      listFolders: async () => options.folders ?? SERVER_FOLDERS,
      moveMessage: async (move: MessageMove) => {
        // Recorded before the answer is known, so a move the host refuses is in the list as well.
        moves.push(move);
        // Looked up on the rig at each call, not captured at the start; that is why assigning
        // rig.answer in the middle of a test takes effect on the next move.
        return rig.answer(move);
      },
    },
  });
  rig.page = page;
  return rig;
}

/**
 * The event has to bubble to reach a listener on an ancestor of the element. A selector that
 * matches nothing throws here, which fails the test at once.
 */
function rightClick(page: TestPage, selector: string): void {
  page.document.querySelector(selector)!.dispatchEvent(new page.window.MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 100, clientY: 80 }));
}

/**
 * Matches the item's whole text, so a changed label or an added icon fails with the label named,
 * not with a click on undefined.
 */
function chooseMenuItem(page: TestPage, label: string): void {
  const item = [...page.document.querySelectorAll<HTMLButtonElement>('.context-menu-item')].find((candidate) => candidate.textContent === label);
  assert.ok(item, `the menu offers ${label}`);
  item.click();
}

/**
 * Gives null while no chooser is open, which is how the tests check that it has closed.
 */
const chooser = (page: TestPage) => page.document.querySelector<HTMLElement>('#dialog-area .move-dialog');
/**
 * Flattens the chooser into one list in document order, with group headings in brackets. A
 * target's text includes its icon, as in "▱Archive"; with no chooser open the list is empty.
 */
const offered = (page: TestPage) => [...(chooser(page)?.querySelectorAll('.move-group-label, .move-target') ?? [])].map((node) => (node.classList.contains('move-group-label') ? `[${node.textContent}]` : node.textContent));
/**
 * A toast with an action keeps its message in an element of its own; reading the whole toast would
 * take in the button's text too. A plain toast has no such element, so its full text is used.
 */
const toastText = (page: TestPage) => (page.document.querySelector('#toast .toast-text') ?? page.byId('toast')).textContent;

test('the chooser offers the sidebar’s folders without the one the message is in', async () => {
  // A heading goes when its group has nothing left: with the message in Garden, the only folder of
  // the user's, "[Your folders]" is absent. The third case has neither extra folders nor Junk, and
  // Trash is the message's own folder, so only Inbox and Archive remain.
  const cases: Array<{ name: string; folder: string; folders?: object; expected: string[] }> = [
    { name: 'an Inbox message', folder: 'Inbox', expected: ['[Folders]', '▱Archive', '⊘Junk', '⌫Trash', '[Your folders]', '▭Garden', '[More folders on the server]', '▭Notes'] },
    { name: 'a message of the user’s folder', folder: 'Folder:Projects/Garden', expected: ['[Folders]', '▣Inbox', '▱Archive', '⊘Junk', '⌫Trash', '[More folders on the server]', '▭Notes'] },
    { name: 'a Trash message on a server without Junk', folder: 'Trash', folders: { folders: [], otherFolders: [], junk: false }, expected: ['[Folders]', '▣Inbox', '▱Archive'] },
  ];
  for (const { name, folder, folders, expected } of cases) {
    // Puts a single message, id 7, into the folder under test. Cases without folders pass
    // undefined, which startMovePage replaces with SERVER_FOLDERS.
    const { page } = await startMovePage({ folders, host: (host) => void host.folders.set(folder, [message(7, { sourceFolder: folder, subject: 'Seed order', deleted: folder === 'Trash' })]) });
    page.shell.navigation.goToFolder(folder);
    await settle();
    assert.deepEqual(rowIds(page), [7], name);
    rightClick(page, '#message-list [data-id="7"] .row-subject');
    chooseMenuItem(page, 'Move to…');
    assert.equal(chooser(page)?.querySelector('.dialog-title')?.textContent, 'Move message', name);
    assert.equal(chooser(page)?.querySelector('.move-subject')?.textContent, 'Seed order', name);
    assert.deepEqual(offered(page), expected, name);
    assert.equal(page.document.activeElement, chooser(page)?.querySelector('.move-target'), `${name}: the first folder has the focus`);
  }
});

test('a folder chosen moves the message there on the host, the row leaves, and Undo puts it back', async () => {
  const clock = fakeTimers();
  let figures = 0;
  const { page, moves } = await startMovePage({ timers: clock.timers, figures: () => (figures += 1) });
  // Lets count requests due in the first second after the start run out, so that the number taken
  // next is a steady baseline.
  clock.advance(1000);
  await settle();
  const figuresBefore = figures;
  // A different message from the one moved, so the reader can be checked to stay on 3 while row 5
  // leaves.
  page.shell.openMessage(3);
  rightClick(page, '#message-list [data-id="5"] .row-subject');
  chooseMenuItem(page, 'Move to…');
  page.click('.move-dialog .move-target[data-folder="Folder:Projects/Garden"]');
  await settle();
  assert.deepEqual(moves, [{ uid: 5, folder: 'Inbox', accountId: 'acc-1', target: 'Folder:Projects/Garden' }]);
  assert.equal(chooser(page), null, 'the chooser closes once the host has moved it');
  assert.equal(rowIds(page).includes(5), false);
  assert.equal(page.document.querySelector('#reader .reader-subject')?.textContent, 'Subject 3', 'the message being read stays open');
  assert.equal(toastText(page), 'Moved to Garden');
  // The recount waits on a timer, so the fake clock has to move before it shows. Exactly one more
  // request is expected.
  clock.advance(1000);
  await settle();
  assert.equal(figures, figuresBefore + 1, 'the folders’ counts are asked for again');

  page.click('#toast .toast-action');
  await settle();
  // The first move's answer turned round: uid 5 + 100 = 105, with the old target as the folder and
  // the Inbox as the target.
  assert.deepEqual(moves[1], { uid: 105, folder: 'Folder:Projects/Garden', target: 'Inbox', accountId: 'acc-1' }, 'back from where it is now, by its new UID');
  assert.equal(toastText(page), 'Moved back to Inbox');
  // The rig's moveMessage records the move without changing the scripted folders, so the row comes
  // back under id 5, not 105.
  assert.equal(rowIds(page).includes(5), true, 'the Inbox is read again with it');
});

test('a refusal is said in the chooser, which stays open to choose again; the open message moved closes the reader', async () => {
  const rig = await startMovePage();
  const { page, moves } = rig;
  page.shell.openMessage(4);
  rig.answer = async () => {
    throw new Error('This folder is not available on the mail server.');
  };
  // Reaches the chooser through the reader's Message actions dialog, where the other tests use the
  // row menu or the toolbar.
  page.click('#reader .reader-more');
  page.click('.message-actions-dialog [data-command="message.move"]');
  page.click('.move-dialog .move-target[data-folder="Folder:Notes"]');
  await settle();
  assert.equal(chooser(page)?.querySelector('.move-status')?.textContent, 'This folder is not available on the mail server.');
  assert.equal(rowIds(page).includes(4), true, 'nothing moved, nothing changed');
  assert.ok([...chooser(page)!.querySelectorAll<HTMLButtonElement>('button')].every((button) => !button.disabled), 'the chooser can be used again');
  assert.equal((page.document.activeElement as HTMLElement | null)?.dataset.folder, 'Folder:Notes', 'the focus is back on the folder chosen');

  // Success without a moved field, the case in which the page learns no new UID.
  rig.answer = async () => ({ ok: true });
  page.click('.move-dialog .move-target[data-folder="Archive"]');
  await settle();
  // Both attempts are listed, since the refused one was recorded before it failed.
  assert.deepEqual(moves.map((move) => move.target), ['Folder:Notes', 'Archive']);
  assert.equal(chooser(page), null);
  assert.equal(page.byId('reader').querySelector('.reader-empty') !== null, true, 'the reader leaves with the message');
  // Without the server's new UID there is nothing to move back.
  assert.equal(page.document.querySelector('#toast .toast-action'), null);
  assert.equal(toastText(page), 'Moved to Archive');
});

test('the ticked messages move one after another; those the host refused stay ticked and are named', async () => {
  const rig = await startMovePage();
  const { page, moves } = rig;
  // With nothing ticked, the button only gives a hint.
  page.click('#move-selected');
  assert.equal(page.text('toast'), 'Select one or more messages first');
  // Ticked out of order on purpose: the moves are expected as 2, 6, 9, so following the order of
  // the clicks would fail.
  for (const id of [6, 2, 9]) page.document.querySelector<HTMLInputElement>(`#message-list [data-id="${id}"] .row-check`)!.click();
  rig.answer = async (move) => {
    // The refused message is the middle one of the three, so the move of 9 shows that a refusal
    // does not end the run.
    if (move.uid === 6) throw new Error('The mail server refused the request.');
    return { ok: true, moved: { folder: move.target, uid: move.uid + 100 } };
  };
  page.click('#move-selected');
  assert.equal(chooser(page)?.querySelector('.dialog-title')?.textContent, 'Move 3 messages');
  assert.equal(chooser(page)?.querySelector('.move-subject'), null);
  page.click('.move-dialog .move-target[data-folder="Trash"]');
  await settle();
  assert.deepEqual(moves.map((move) => move.uid), [2, 6, 9], 'in list order');
  assert.deepEqual([rowIds(page).includes(2), rowIds(page).includes(6), rowIds(page).includes(9)], [false, true, false]);
  assert.deepEqual([...page.state.selectedIds], [6]);
  // One text expected in two places, the chooser's status line and the notice for the bulk action.
  // It counts the refused against the whole run, 1 of 3, and ends with the host's own reason.
  const said = '1 of 3 messages was not moved to Trash and stays selected: “Subject 6”. The mail server refused the request.';
  assert.equal(chooser(page)?.querySelector('.move-status')?.textContent, said);
  assert.equal(chooser(page)?.querySelector('.dialog-title')?.textContent, 'Move message', 'the chooser goes on for the one left');
  assert.equal(page.document.querySelector('.bulk-notice-text')?.textContent, said);

  rig.answer = async () => ({ ok: true });
  page.click('.move-dialog .move-target[data-folder="Archive"]');
  await settle();
  // The second choice sends only the message still ticked; 2 and 9 are not sent again.
  assert.deepEqual(moves.at(-1), { uid: 6, folder: 'Inbox', accountId: 'acc-1', target: 'Archive' });
  assert.deepEqual([chooser(page), page.state.selectedIds.size, rowIds(page).includes(6)], [null, 0, false]);
  assert.equal(toastText(page), 'Moved to Archive', 'one message moved, told as one');
});

test('several messages moved say how many; a view across folders is read again to show them where they are', async () => {
  // Two messages shown in one view but stored in different folders, so neither folder can be left
  // out as "the" current one.
  const starred = [message(31, { sourceFolder: 'Inbox', star: true }), message(32, { sourceFolder: 'Folder:Projects/Garden', star: true })];
  const { page, moves } = await startMovePage({ host: (host) => void host.folders.set('Starred', starred) });
  page.shell.navigation.goToFolder('Starred');
  await settle();
  page.click('#select-all');
  page.click('#move-selected');
  // The two are in different folders: each folder is offered.
  assert.deepEqual(offered(page).filter((label) => label!.startsWith('▣') || label!.startsWith('▭')), ['▣Inbox', '▭Garden', '▭Notes']);
  page.click('.move-dialog .move-target[data-folder="Folder:Notes"]');
  await settle();
  // Each move names the folder its message is stored in, not Starred, the view it was picked from.
  assert.deepEqual(moves.map((move) => [move.uid, move.folder]), [[31, 'Inbox'], [32, 'Folder:Projects/Garden']]);
  assert.equal(page.text('toast'), '2 messages moved to Notes');
  // In a view across folders a moved message still belongs, unlike in the Inbox, where its row
  // leaves.
  assert.deepEqual(rowIds(page), [31, 32], 'still starred, read again from the host');
});

test('without a host that moves messages, nothing offers a move', async () => {
  // Started directly, without the rig's bridge functions, so this test supplies no moveMessage.
  const { page } = await startMailPage();
  rightClick(page, '#message-list [data-id="3"] .row-subject');
  assert.equal([...page.document.querySelectorAll('.context-menu-item')].some((item) => item.textContent === 'Move to…'), false);
  assert.equal(page.document.getElementById('move-selected'), null);
  page.shell.openMessage(3);
  page.click('#reader .reader-more');
  assert.equal(page.document.querySelector('.message-actions-dialog [data-command="message.move"]'), null);

  const { page: offline } = await startMovePage();
  // This page does have moveMessage; it is the message that lacks a mailbox, having only an id and
  // a subject. Running the command directly skips the menus, so the command itself has to refuse
  // and open no chooser.
  offline.shell.commands.run('message.move', { message: { id: 900, subject: 'Local only' } });
  assert.equal(offline.text('toast'), 'Moving is available for messages in a connected mailbox.');
  assert.equal(chooser(offline), null);
});

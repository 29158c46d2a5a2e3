// Undo of an archive or a delete on the real page markup in jsdom, over a scripted host that
// answers where a moved message is now: the toast offers Undo for a few seconds, Undo (or
// Ctrl+Z) moves the message back under its new UID, and there is no offer when the host could
// not say where the message went.
import './lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageChangeAnswer, MessageMove, MessageUpdate } from '../../window/mail-bridge.ts';
import { UNDO_OFFER_MS } from '../../window/undo-move.ts';
import { fakeTimers, startTestPage } from './shell-page.ts';

/**
 * Each round lets the promise callbacks that are ready run before the next begins, and several
 * rounds let a chain of host calls finish. It uses the real `setImmediate`, so it does not move
 * the fake clock.
 */
const settle = async (rounds = 6) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * `answer` decides what the host says about an update; the rest of the bridge is the same for each
 * test. Loads and updates share one log, which keeps their order, while moves are recorded apart
 * with their full arguments.
 */
function startUndoPage(answer: (update: MessageUpdate) => MessageChangeAnswer) {
  const clock = fakeTimers();
  const log: string[] = [];
  const moves: MessageMove[] = [];
  const inbox = [{ id: 12, uid: 12, sourceFolder: 'Inbox', sender: 'Ada', subject: 'Keep me', body: ['Hi'], tags: ['Inbox'] }];
  const bridge = {
    getAccount: async () => ({ id: 'acc-1', email: 'mira@example.org' }),
    async syncFolder(folder: string) {
      log.push(`load ${folder}`);
      // Each load hands out fresh copies, so changes the page makes to a message do not reach
      // `inbox`. The list never shrinks either: message 12 comes back with each load, even after a
      // delete.
      const messages = inbox.map((entry) => ({ ...entry }));
      return { messages, total: messages.length, start: 1, end: messages.length, folder };
    },
    async updateMessage(update: MessageUpdate) {
      log.push(`${update.action} ${update.uid}`);
      return answer(update);
    },
    async moveMessage(move: MessageMove) {
      moves.push(move);
      return { ok: true, moved: { folder: move.target, uid: 40 } };
    },
    onSyncUpdate: () => {},
  };
  const page = startTestPage({ timers: clock.timers, before: (window) => Object.assign(window, { kelvraMail: Object.freeze(bridge) }) });
  return { page, clock, log, moves };
}

const undoButton = (page: ReturnType<typeof startTestPage>) => page.document.querySelector<HTMLButtonElement>('#toast .toast-action');

test('an archive offers Undo, which moves the message back from where it is now into its folder', async () => {
  const { page, clock, log, moves } = startUndoPage(() => ({ ok: true, moved: { folder: 'Archive', uid: 31 } }));
  await settle();
  page.click('#reader .reader-archive');
  await settle();
  // `textContent` joins the message and the button's label without a space between them.
  assert.equal(page.byId('toast').textContent, 'Moved to ArchiveUndo');
  // Longer than a plain toast: still offered after 2.3 s.
  clock.advance(3000);
  assert.ok(undoButton(page)?.isConnected && page.byId('toast').classList.contains('is-visible'));
  undoButton(page)!.click();
  await settle();
  // The host answered the archive with UID 31 in Archive, so the way back starts there and not
  // from the old UID 12. The target is the folder the message was archived from.
  assert.deepEqual(moves, [{ uid: 31, folder: 'Archive', target: 'Inbox', accountId: 'acc-1' }]);
  assert.equal(page.byId('toast').textContent, 'Moved back to Inbox');
  assert.equal(log.at(-1), 'load Inbox', 'the folder is loaded again with the message back');
  // An offer is used once.
  page.shell.commands.run('message.undoMove', {});
  await settle();
  assert.equal(moves.length, 1);
});

test('Ctrl+Z undoes while the offer stands, not from a text field and not after it has gone', async () => {
  const { page, clock, moves } = startUndoPage(() => ({ ok: true, moved: { folder: 'Trash', uid: 77 } }));
  await settle();
  const ctrlZ = (target: EventTarget) => target.dispatchEvent(new page.window.KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));

  page.click('#reader .reader-delete');
  await settle();
  // The offer is still standing at this point, so the search field alone explains why nothing
  // moves.
  ctrlZ(page.byId('search-input'));
  await settle();
  assert.deepEqual(moves, [], 'the search field keeps its own undo');
  // Advancing by exactly the length of the offer is enough to end it; the toast goes at the same
  // moment.
  clock.advance(UNDO_OFFER_MS);
  assert.equal(page.byId('toast').classList.contains('is-visible'), false);
  ctrlZ(page.document.body);
  await settle();
  assert.deepEqual(moves, [], 'the offer has gone');

  // The refresh brings message 12 back into the list, so it can be deleted a second time and a new
  // offer made.
  page.shell.commands.run('mailbox.refresh', {});
  await settle();
  page.click('#reader .reader-delete');
  await settle();
  ctrlZ(page.document.body);
  await settle();
  assert.deepEqual(moves, [{ uid: 77, folder: 'Trash', target: 'Inbox', accountId: 'acc-1' }]);
});

test('no Undo when the host could not say where the message went, or queued the move offline', async () => {
  // Both answers report success but lack `moved`, so there is no folder and UID to move back from.
  // The plain toast still appears.
  const answers: MessageChangeAnswer[] = [{ ok: true }, { ok: true, queued: true }];
  for (const given of answers) {
    // A new page for each answer, so no toast or offer carries over from the one before.
    const { page } = startUndoPage(() => given);
    await settle();
    page.click('#reader .reader-archive');
    await settle();
    assert.equal(undoButton(page), null, JSON.stringify(given));
    assert.equal(page.byId('toast').textContent, 'Moved to Archive');
  }
});

// A start with an offline copy: the saved first page is drawn before the server's page and
// then refreshed in place. The real page markup in jsdom over the scripted bridge, whose
// `syncFolder` waits at a gate while the saved page answers.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIRST_VIEW_ATTRIBUTE, FIRST_VIEW_LIMIT_MS } from '../../common/first-view.ts';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import { OFFLINE_STATUS_TEXT, ONLINE_STATUS_TEXT } from '../../window/mailbox-loader.ts';
import { fakeTimers, type TestPage } from './shell-page.ts';
import { message, rowIds, settle, startMailPage, type ScriptedHost } from './scripted-host.ts';

/** Holds the scripted host's syncFolder until released. */
function gate(host: ScriptedHost): () => Promise<void> {
  // The no-op only fills the variable for a moment: a Promise runs its executor at once, so
  // `release` is the real resolver before `gate` returns.
  let release = () => {};
  host.gate = new Promise((resolve) => (release = resolve));
  return async () => {
    // Cleared before the release, so a sync that starts afterwards does not wait. A call already
    // held keeps its own promise and goes on once that resolves; `settle` then gives the page a
    // few event-loop turns to draw the answer.
    host.gate = null;
    release();
    await settle();
  };
}

/**
 * The range 9975–9994 of 9994 cannot come from the scripted host, which answers 1–20 of 45, so the
 * page text tells which of the two pages is on screen.
 */
const savedPage = (messages: UiMessageRecord[], fields: Record<string, unknown> = {}) => ({
  messages,
  total: 9994,
  start: 9975,
  end: 9994,
  folder: 'Inbox',
  accountId: 'acc-1',
  ...fields,
});
/**
 * Built by the same `message` helper as the host's generated Inbox, so these rows equal the
 * server's first page in content while being separate objects.
 */
const saved20 = () => Array.from({ length: 20 }, (_, index) => message(index + 1));
const readerSubject = (page: TestPage) => page.document.querySelector('#reader .reader-subject')?.textContent ?? null;
const row = (page: TestPage, id: number) => page.document.querySelector<HTMLElement>(`#message-list .message-row[data-id="${id}"]`);
const painting = (page: TestPage) => !page.document.documentElement.hasAttribute(FIRST_VIEW_ATTRIBUTE);

/**
 * The `host` callback runs before the page is built, so the gate stands before the first
 * `syncFolder` and `release` is set by the time the start resolves. Until a test calls it, the
 * page has only the saved copy to show.
 */
async function startWithSaved(answer: () => Promise<unknown>, hostSetup: (host: ScriptedHost) => void = () => {}) {
  let release!: () => Promise<void>;
  const started = await startMailPage({
    host: (host) => {
      hostSetup(host);
      release = gate(host);
    },
    bridge: { savedPage: answer },
  });
  return { ...started, release };
}

describe('a start with a saved first page', () => {
  test('the saved rows show first with their numbers, then the server’s page takes their place in place: objects, the open message, ticked rows and the focus stay', async () => {
    const { page, host, release } = await startWithSaved(async () => savedPage(saved20()));
    assert.equal(painting(page), true, 'the page paints once the saved rows are drawn');
    assert.deepEqual(rowIds(page), saved20().map((each) => each.id));
    assert.equal(page.text('page-text'), '9975–9994 of 9994');
    assert.equal(readerSubject(page), 'Subject 1');
    assert.deepEqual(host.updates, [], 'nothing is marked read from the saved copy');
    assert.equal(page.text('status-text'), ONLINE_STATUS_TEXT);
    assert.deepEqual(host.calls.map((call) => [call.folder, call.offset]), [['Inbox', 0]], 'the server was asked at once');

    // The record and the reader's node are taken before the refresh because the later strict
    // comparisons are by identity: an equal copy or a redrawn node would fail them.
    const firstRecord = page.state.messages[0];
    const readerNode = page.document.querySelector('#reader .reader-subject');
    page.click('.message-row[data-id="3"] .row-check');
    row(page, 4)!.querySelector<HTMLElement>('.row-open')!.focus();
    await release();

    assert.deepEqual(rowIds(page), saved20().map((each) => each.id));
    assert.equal(page.text('page-text'), '1–20 of 45');
    assert.equal(page.state.messages[0], firstRecord, 'the record keeps its object');
    assert.equal(page.document.querySelector('#reader .reader-subject'), readerNode, 'an unchanged message is not drawn again');
    assert.deepEqual([...page.state.selectedIds], [3]);
    assert.equal(row(page, 3)!.querySelector<HTMLInputElement>('.row-check')!.checked, true);
    assert.equal(page.document.activeElement, row(page, 4)!.querySelector('.row-open'));
    // The message the start opened by itself is marked read now, once.
    assert.deepEqual(host.updates, [{ uid: 1, folder: 'Inbox', action: 'unread', enabled: false, accountId: 'acc-1' }]);
    assert.equal(row(page, 1)!.classList.contains('is-unread'), false);
  });

  test('a message changed on the server is drawn again; one the user opened meanwhile is not marked read a second time', async () => {
    // Only the subject of message 1 differs from what the host generates, so the reader must
    // change from the saved subject to `Subject 1`, still with a single mark-as-read update.
    const changed = await startWithSaved(async () => savedPage([message(1, { subject: 'Subject as saved' }), ...saved20().slice(1)]));
    assert.equal(readerSubject(changed.page), 'Subject as saved');
    await changed.release();
    assert.equal(readerSubject(changed.page), 'Subject 1');
    assert.equal(changed.host.updates.length, 1);

    const chosen = await startWithSaved(async () => savedPage(saved20()));
    // This click happens while the sync is held. After the release the list of updates must still
    // be just 5: neither a repeat for 5 nor one for message 1, which the start had opened by
    // itself.
    chosen.page.click('.message-row[data-id="5"] .row-subject');
    assert.deepEqual(chosen.host.updates.map((update) => update.uid), [5], 'the user’s own opening marks it read');
    await chosen.release();
    assert.equal(chosen.page.state.activeMessage, 5);
    assert.equal(readerSubject(chosen.page), 'Subject 5');
    assert.deepEqual(chosen.host.updates.map((update) => update.uid), [5]);
  });

  test('the offline marker shows only when the refresh cannot reach the server; a failed refresh keeps the saved rows and says why', async () => {
    // An offline host still answers its page, with `offline: true`, and does so only past the
    // gate. That is why the status reads online before the release and offline after it.
    const offline = await startWithSaved(async () => savedPage(saved20()), (host) => (host.offline = true));
    assert.equal(offline.page.text('status-text'), ONLINE_STATUS_TEXT);
    await offline.release();
    assert.equal(offline.page.text('status-text'), OFFLINE_STATUS_TEXT);

    // `failNext` is thrown once the gate opens, so the saved rows are already drawn when the
    // refresh fails. Their own numbers must stay as well, not just the rows.
    const failing = await startWithSaved(async () => savedPage(saved20()), (host) => (host.failNext = new Error('The server refused the user name or password.')));
    await failing.release();
    assert.equal(failing.page.text('toast'), 'The server refused the user name or password.');
    assert.deepEqual(rowIds(failing.page), saved20().map((each) => each.id));
    assert.equal(failing.page.text('page-text'), '9975–9994 of 9994');
  });

  test('a saved page of another mailbox, one that comes after the server’s page, or one for a folder left meanwhile is never drawn', async () => {
    // The scripted account is `acc-1`, so a page saved for `acc-2` does not belong to it. Id 77
    // lies outside the host's 45 generated messages, so a row 77 could come from nowhere but the
    // saved page.
    const other = await startWithSaved(async () => savedPage([message(77)], { accountId: 'acc-2' }));
    assert.deepEqual(rowIds(other.page), []);
    assert.equal(painting(other.page), true, 'nothing to draw: the page paints its loading list');
    assert.equal(other.page.document.querySelector('#message-list .list-empty-title')?.textContent, 'Loading messages…');
    await other.release();
    assert.equal(rowIds(other.page).length, 20);

    let answerLate!: (value: unknown) => void;
    // The saved answer stays pending until `answerLate` is called. Releasing the server first
    // reverses the usual order, and the old page must not replace the newer rows.
    const late = await startWithSaved(() => new Promise((resolve) => (answerLate = resolve)));
    await late.release();
    answerLate(savedPage([message(77)]));
    await settle();
    assert.equal(rowIds(late.page).includes(77), false);

    let answerAfterMove!: (value: unknown) => void;
    const moved = await startWithSaved(() => new Promise((resolve) => (answerAfterMove = resolve)));
    moved.page.click('[data-folder="Sent"]');
    answerAfterMove(savedPage([message(77)]));
    await settle();
    assert.equal(rowIds(moved.page).includes(77), false);
    assert.equal(moved.page.text('sidebar-title'), 'Sent');
  });

  test('the page waits to paint only for its first view: without a saved page, without an account, and at the latest after its limit', async () => {
    const plain = await startMailPage();
    assert.equal(painting(plain.page), true);
    const none = await startMailPage({ host: (host) => (host.account = null), bridge: { savedPage: async () => savedPage(saved20()) } });
    assert.equal(painting(none.page), true);
    assert.deepEqual(rowIds(none.page), []);

    const clock = fakeTimers();
    // This saved page never answers, so the limit alone can end the wait. The clock is moved by
    // hand, and the attribute must be gone as soon as `advance` returns, with no further turn of
    // the event loop.
    const stuck = await startMailPage({ timers: clock.timers, bridge: { savedPage: () => new Promise(() => {}) } });
    assert.equal(painting(stuck.page), false);
    clock.advance(FIRST_VIEW_LIMIT_MS);
    assert.equal(painting(stuck.page), true);
  });
});

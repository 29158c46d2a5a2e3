// The folders' figures and the server's folders on the real page markup in jsdom, over a
// scripted bridge: unread counts beside the folders and in the title, the storage meter shown
// only with a quota, the Junk folder and the server's other mailboxes, Sent rows that say whom
// mail went to, and the reader's "to …" line.
import './lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FolderStatusAnswer, MailSyncUpdate } from '../../window/mail-bridge.ts';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import { recipientsText } from '../../window/message-fields.ts';
import { storageFigure, storageNote, STATUS_DELAY_MS } from '../../window/folder-status.ts';
import { fakeTimers, startTestPage } from './shell-page.ts';

/**
 * Waits a number of turns of the event loop, six by default. Before each `setImmediate` callback
 * runs, the promise callbacks already queued have finished, so a chain of scripted bridge answers
 * gets through. The fake clock does not move meanwhile: whatever the page has scheduled on it
 * stays pending until a test calls `advance`.
 */
const settle = async (rounds = 6) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

const ME = 'mira@example.org';

/**
 * Starts the page over a bridge that writes its page loads and status questions to `asked`, in the
 * order they arrive. `status` is a function rather than a value, so a test can change the answer
 * between two questions without starting the page again.
 */
function startFiguresPage(answers: { status: () => Promise<Partial<FolderStatusAnswer>>; pages?: Record<string, UiMessageRecord[]> }) {
  const clock = fakeTimers();
  const asked: string[] = [];
  let account = { id: 'acc-1', email: ME, displayName: 'Mira' };
  const bridge = {
    getAppVersion: async () => '2.0.0',
    getAccount: async () => account,
    async syncFolder(folder: string) {
      asked.push(`page ${folder}`);
      // A folder without a scripted page reads as empty, with `start` 0. With messages the range
      // runs from 1 to their count, so two messages give start 1, end 2 and total 2.
      const messages = answers.pages?.[folder] ?? [];
      return { messages, total: messages.length, start: messages.length ? 1 : 0, end: messages.length, folder };
    },
    listFolders: async () => ({
      folders: [{ id: 'Folder:Work', name: 'Work', path: 'Work' }],
      otherFolders: [{ id: 'Folder:Drafts', name: 'Drafts', path: 'Drafts' }],
      junk: true,
    }),
    async folderStatus() {
      asked.push('status');
      return answers.status();
    },
    updateMessage: async () => ({ ok: true }),
    onSyncUpdate: (_listener: (update: MailSyncUpdate) => void) => {},
  };
  // The page gets the fake clock's timers, so nothing scheduled through them fires by itself.
  // Freezing the bridge keeps its operations from being replaced, while `asked` and `account`
  // still change because they live outside the frozen object.
  const page = startTestPage({ timers: clock.timers, before: (window) => Object.assign(window, { kelvraMail: Object.freeze(bridge) }) });
  return { page, clock, asked, switchTo: (next: typeof account) => (account = next) };
}

/**
 * Null stands both for a folder without an entry and for an entry without a badge. A test that
 * must know the folder is there has to check the entry itself.
 */
const badge = (page: ReturnType<typeof startTestPage>, folder: string) =>
  page.document.querySelector(`.nav-entry[data-folder="${folder}"] .nav-count`)?.textContent ?? null;

test('unread counts stand beside their folders and the Inbox’s in the title; the meter shows the quota', async () => {
  const status: FolderStatusAnswer = {
    accountId: 'acc-1',
    counts: { Inbox: { unread: 3, total: 10 }, Junk: { unread: 1, total: 1 }, 'Folder:Work': { unread: 2, total: 5 }, Sent: { unread: 0, total: 4 } },
    quota: { usedBytes: 4.2 * 1024 ** 3, limitBytes: 15 * 1024 ** 3 },
  };
  // The same `status` object is handed out for every question, so the changes made to it further
  // down are what the page receives after the refresh.
  const { page, clock, asked } = startFiguresPage({ status: async () => status });
  await settle();
  assert.equal(page.byId('storage-panel').hidden, true, 'no figure is shown before the host gives one');
  // The question waits on the fake clock. The `settle` before lets the load get as far as setting
  // the timer, and the one after lets the answer reach the page. Moving the clock too early would
  // leave a timer set afterwards still pending.
  clock.advance(STATUS_DELAY_MS);
  await settle();
  assert.deepEqual(asked.filter((entry) => entry === 'status'), ['status'], 'one question for the load and its folders');
  // Sent was answered with 0 unread of 4, and a zero count draws no badge at all instead of "0
  // unread".
  assert.deepEqual([badge(page, 'Inbox'), badge(page, 'Junk'), badge(page, 'Folder:Work'), badge(page, 'Sent')], ['3 unread', '1 unread', '2 unread', null]);
  assert.equal(page.document.title, '(3) orv-mail v2.0.0');
  // If the Junk entry were missing, the optional chain would give undefined, which is not false,
  // so this also proves that the entry exists.
  assert.equal(page.document.querySelector<HTMLElement>('[data-folder="Junk"]')?.closest('li')?.hidden, false);
  assert.deepEqual([...page.document.querySelectorAll('#other-folder-list .nav-label')].map((node) => node.textContent), ['Drafts']);
  assert.equal(page.byId('storage-panel').hidden, false);
  // 4.2 of 15 GB is 0.28, hence a fill of 28% and the note for a mailbox with plenty of room.
  assert.deepEqual([page.text('storage-figure'), page.byId('storage-fill').style.width, page.text('storage-note')], ['4.2 / 15 GB', '28%', 'Plenty of room for the good things.']);

  // The Inbox read empty: the badge goes and the title loses its count.
  status.counts = { Inbox: { unread: 0, total: 10 } };
  status.quota = null;
  // The refresh starts a new load, and that leads to the next status question. The changed answer
  // shows only after the same settle, advance and settle as at the start.
  page.shell.commands.run('mailbox.refresh', {});
  await settle();
  clock.advance(STATUS_DELAY_MS);
  await settle();
  assert.deepEqual([badge(page, 'Inbox'), page.document.title, page.byId('storage-panel').hidden], [null, 'orv-mail v2.0.0', true]);
});

test('an answer offline or for a mailbox left meanwhile changes nothing; a switch clears the figures', async () => {
  // Kept in a variable that the status function reads when it is asked, so assigning a new value
  // decides the next answer.
  let answer: Partial<FolderStatusAnswer> = { accountId: 'acc-1', counts: { Inbox: { unread: 5, total: 5 } }, quota: null };
  const { page, clock } = startFiguresPage({ status: async () => answer });
  await settle();
  clock.advance(STATUS_DELAY_MS);
  await settle();
  assert.equal(badge(page, 'Inbox'), '5 unread');
  // Either answer would show if it were applied: the offline one has no counts and would remove
  // the badge, and the one for `acc-2` would turn 5 into 9. Staying at "5 unread" therefore tells
  // that both were ignored.
  const laterAnswers: Array<Partial<FolderStatusAnswer>> = [
    { counts: {}, quota: null, accountId: 'acc-1', offline: true },
    { counts: { Inbox: { unread: 9, total: 9 } }, quota: null, accountId: 'acc-2' },
  ];
  for (const later of laterAnswers) {
    answer = later;
    page.shell.commands.run('mailbox.refresh', {});
    await settle();
    clock.advance(STATUS_DELAY_MS);
    await settle();
    assert.equal(badge(page, 'Inbox'), '5 unread');
  }
  // There is no `settle` before the assertion: the old mailbox's figures must be gone as soon as
  // the switch returns, not when the next answer comes in.
  page.shell.navigation.switchAccount(true);
  assert.deepEqual([badge(page, 'Inbox'), page.document.title], [null, 'orv-mail v2.0.0']);
});

test('storage figures and notes', () => {
  const GB = 1024 ** 3;
  const MB = 1024 ** 2;
  // Units step by 1024. When both sides share a unit it is written once, as in "4.2 / 15 GB";
  // otherwise each side carries its own, as in "350 MB / 1 GB". Whole numbers show no decimal, so
  // 15 GB is not "15.0".
  const cases: Array<[number, number, string]> = [
    [4.2 * GB, 15 * GB, '4.2 / 15 GB'],
    [350 * MB, 1 * GB, '350 MB / 1 GB'],
    [512 * 1024, 10 * MB, '512 KB / 10 MB'],
    [1.5 * GB, 2.5 * GB, '1.5 / 2.5 GB'],
  ];
  for (const [used, limit, shown] of cases) assert.equal(storageFigure(used, limit), shown);
  // The note depends on the used share of the limit. These three shares fix one change of text
  // somewhere between 0.5 and 0.85 and another between 0.85 and 0.97, but not the exact limits.
  assert.deepEqual([0.5, 0.85, 0.97].map(storageNote), ['Plenty of room for the good things.', 'Your mailbox is filling up.', 'Your mailbox is almost full. Delete or archive mail to keep receiving it.']);
});

test('mail the user sent lists whom it went to, and the reader says “to …” instead of a fixed “to me”', async () => {
  // The cc recipient has an empty name, so the address has to stand in for it in the texts below.
  const sent: UiMessageRecord = {
    id: 4, uid: 4, sourceFolder: 'Sent', sent: true, sender: 'Mira', email: ME, subject: 'Plans', snippet: 'Soon', tags: ['Sent'], body: ['Soon'],
    to: [{ name: 'Ada Park', address: 'ada@example.org' }], cc: [{ name: '', address: 'ben@example.org' }],
  };
  // The user's own address is written here with capitals, unlike `ME`. The reader must still say
  // "me", so the comparison has to ignore case.
  const received: UiMessageRecord = {
    id: 5, uid: 5, sourceFolder: 'Inbox', sender: 'Ada Park', email: 'ada@example.org', subject: 'Lunch', snippet: 'Noon?', tags: ['Inbox'], body: ['Noon?'],
    to: [{ name: 'Mira', address: 'MIRA@example.org' }, { name: 'Cara', address: 'cara@example.org' }],
  };
  const { page } = startFiguresPage({ status: async () => ({ counts: {}, quota: null, accountId: 'acc-1' }), pages: { Sent: [sent], Inbox: [received] } });
  await settle();
  // Nothing was clicked yet: the first message of the loaded folder opens in the reader by itself.
  assert.equal(page.document.querySelector('#reader .reader-sender-line')?.textContent, 'ada@example.org · to me and Cara');
  page.click('[data-folder="Sent"]');
  await settle();
  // To and cc recipients form one list, to first, with "and" before the last.
  assert.equal(page.document.querySelector('#message-list .row-sender')?.textContent, 'To: Ada Park and ben@example.org');
  assert.equal(page.document.querySelector('#reader .reader-sender-line')?.textContent, `${ME} · to Ada Park and ben@example.org`);

  // Five recipients are cut to three names, and the remaining two are only counted. The empty own
  // address in the call matches none of them, so no one becomes "me".
  const many = { id: 1, to: ['A', 'B', 'C', 'D', 'E'].map((name) => ({ name, address: `${name.toLowerCase()}@example.org` })) };
  assert.equal(recipientsText(many, ''), 'A, B, C and 2 others');
  assert.equal(recipientsText({ id: 1, to: [], cc: [] }, ME), 'undisclosed recipients');
});

test('“All folders” in the search filters lists matches of every folder, each under its own folder, until Clear filters', async () => {
  // Both messages have uid 9, since a uid is unique only within its folder. The ids keep them
  // apart: the second is 4294967305, which 32-bit arithmetic would fold back to 9.
  const found: UiMessageRecord[] = [
    { id: 9, uid: 9, sourceFolder: 'Inbox', sender: 'Ada', subject: 'In the inbox', tags: ['Inbox'] },
    { id: 2 ** 32 + 9, uid: 9, sourceFolder: 'Archive', archived: true, sender: 'Ben', subject: 'In the archive', tags: ['Archive'] },
  ];
  const { page, asked } = startFiguresPage({ status: async () => ({ counts: {}, quota: null, accountId: 'acc-1' }), pages: { 'All folders': found } });
  await settle();
  const choice = page.byId<HTMLSelectElement>('filter-folder');
  choice.value = 'All folders';
  // Assigning `value` from a script fires no event, so the change has to be dispatched, bubbling
  // as a real one does.
  choice.dispatchEvent(new page.window.Event('change', { bubbles: true }));
  await settle();
  assert.equal(asked.filter((entry) => entry.startsWith('page')).at(-1), 'page All folders');
  assert.deepEqual([...page.document.querySelectorAll('#message-list .row-subject')].map((node) => node.textContent), ['In the inbox', 'In the archive']);
  assert.equal(page.text('sidebar-title'), 'All folders');
  page.click(`#message-list .message-row[data-id="${2 ** 32 + 9}"] .row-subject`);
  // The chip tells the two messages with uid 9 apart: opening by uid instead of id could have
  // shown the inbox one.
  assert.equal(page.document.querySelector('#reader .reader-tags .chip')?.textContent, 'Archive');
  page.click('#clear-filters');
  await settle();
  assert.deepEqual([page.state.activeFolder, page.text('sidebar-title'), asked.filter((entry) => entry.startsWith('page')).at(-1)], ['Inbox', 'Inbox', 'page Inbox']);
});

// Conversations on the real page markup in jsdom: threads found by their ids, one row per
// thread with its count, the thread in the reader, and the setting that turns it all off.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONVERSATIONS_STORAGE_KEY, conversationsEnabled, newestOf, setConversationsEnabled, threadsOf } from '../../window/conversations.ts';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import { memoryStorage } from './shell-page.ts';
import { message as mailMessage, settle, startMailPage } from './scripted-host.ts';

/** A read message with a date, as the rows here need them. */
const message = (id: number, fields: Partial<UiMessageRecord> = {}): UiMessageRecord =>
  mailMessage(id, { unread: false, timestamp: 1_700_000_000_000 + id * 60_000, ...fields });

/** The page over a mailbox whose Inbox holds these messages. */
const startInboxPage = async (inbox: UiMessageRecord[], options: { storage?: ReturnType<typeof memoryStorage> } = {}) => {
  // The mailbox is filled through the host callback passed to the start, so the page loads it from
  // the host as it would real mail. The updates are handed back as the host's own list, which lets
  // a test read entries recorded after the start.
  const { page, host } = await startMailPage({ storage: options.storage, host: (scripted) => scripted.folders.set('Inbox', inbox) });
  return { page, updates: host.updates };
};

/**
 * Keeps both the order of the threads and the order inside each one, so a deep comparison checks
 * grouping and ordering together.
 */
const ids = (threads: UiMessageRecord[][]) => threads.map((thread) => thread.map((entry) => entry.id));

describe('threads', () => {
  // Each row gives the messages in list order and the expected ids per thread. In the last row, 4
  // answers <b@x> and so joins 2, while 1 references <c@x> and joins 3. Message 4 comes first in
  // the list, so its thread [4, 2] leads, and [3, 1] follows.
  const cases: Array<{ name: string; messages: UiMessageRecord[]; threads: number[][] }> = [
    {
      name: 'a reply joins the message it answers by In-Reply-To',
      messages: [message(2, { messageId: '<b@x>', inReplyTo: '<a@x>' }), message(1, { messageId: '<a@x>' })],
      threads: [[2, 1]],
    },
    {
      name: 'two replies to a message that is not loaded share its id in References',
      messages: [message(3, { messageId: '<c@x>', references: ['<root@x>'] }), message(2, { messageId: '<b@x>', inReplyTo: '<root@x>' })],
      threads: [[3, 2]],
    },
    {
      name: 'a chain joins through a message in the middle, whatever the order',
      messages: [message(1, { messageId: '<a@x>' }), message(3, { messageId: '<c@x>', inReplyTo: '<b@x>' }), message(2, { messageId: '<b@x>', inReplyTo: '<a@x>' })],
      threads: [[1, 3, 2]],
    },
    {
      name: 'the same subject alone is no thread, nor are messages without ids',
      messages: [message(2, { subject: 'Lunch' }), message(1, { subject: 'Lunch' }), message(3, { messageId: '', references: [] })],
      threads: [[2], [1], [3]],
    },
    {
      name: 'separate threads keep the order of their first messages',
      messages: [message(4, { messageId: '<d@x>', inReplyTo: '<b@x>' }), message(3, { messageId: '<c@x>' }), message(2, { messageId: '<b@x>' }), message(1, { messageId: '<a@x>', references: ['<c@x>'] })],
      threads: [[4, 2], [3, 1]],
    },
  ];
  for (const { name, messages, threads } of cases) test(name, () => assert.deepEqual(ids(threadsOf(messages)), threads));

  test('a thread\'s row is its newest message', () => {
    // Messages 2 and 3 share the highest timestamp, 9. The one standing earlier in the list wins
    // the tie, so the result is 2 and does not depend on the larger id.
    assert.equal(newestOf([message(1, { timestamp: 5 }), message(2, { timestamp: 9 }), message(3, { timestamp: 9 })]).id, 2);
  });

  test('the setting is on unless it is stored as off', () => {
    // An empty storage counts as on. The stored text is checked as a literal 'off' because other
    // windows and later starts read that same value back.
    const storage = memoryStorage();
    assert.equal(conversationsEnabled(storage), true);
    setConversationsEnabled(storage, false);
    assert.equal(storage.getItem(CONVERSATIONS_STORAGE_KEY), 'off');
    assert.equal(conversationsEnabled(storage), false);
    setConversationsEnabled(storage, true);
    assert.equal(conversationsEnabled(storage), true);
    // Without any storage there is nothing to read, and the setting falls back to on.
    assert.equal(conversationsEnabled(null), true);
  });
});

/** Five messages of one thread among two others, newest first as a page brings them. */
function inbox(): UiMessageRecord[] {
  // Steps run from 5 down to 1 and become ids 15 to 11, one hour apart. Step 3, for example,
  // answers <trip-2@x> and references <trip-1@x> and <trip-2@x>; step 1 gets neither field. Step 3
  // is the one unread message, which lets the tests show a read newest message standing for an
  // unread thread.
  const thread = [5, 4, 3, 2, 1].map((step) =>
    message(10 + step, {
      sender: step % 2 === 0 ? 'Bob' : 'Carol',
      subject: step === 1 ? 'Trip' : 'Re: Trip',
      snippet: `Step ${step}`,
      messageId: `<trip-${step}@x>`,
      ...(step > 1 ? { inReplyTo: `<trip-${step - 1}@x>`, references: Array.from({ length: step - 1 }, (_, i) => `<trip-${i + 1}@x>`) } : {}),
      timestamp: 1_700_000_000_000 + step * 3_600_000,
      unread: step === 3,
    }),
  );
  // Message 30 is dated after the thread and message 1 before it, so the single row of the thread
  // has a neighbour on both sides and a wrong position would show.
  return [message(30, { timestamp: 1_800_000_000_000, messageId: '<alone@x>' }), ...thread, message(1, { timestamp: 1_600_000_000_000 })];
}

/**
 * Reduces the drawn rows to plain values for comparison. A row without a count badge gives null,
 * which keeps "no badge" distinct from a badge with some text.
 */
const rows = (document: Document) =>
  Array.from(document.querySelectorAll('#message-list .message-row')).map((row) => ({
    id: Number((row as HTMLElement).dataset.id),
    count: row.querySelector('.row-thread-count')?.textContent ?? null,
    unread: row.classList.contains('is-unread'),
    selected: row.classList.contains('is-selected'),
  }));

describe('conversations in the list and the reader', () => {
  test('a thread of five takes one row, its newest, with its count; unread when any of it is', async () => {
    const { page } = await startInboxPage(inbox());
    // Row 15 shows as unread although message 15 itself is read: message 13, hidden inside the
    // thread, is not. The first row, 30, is selected from the start.
    assert.deepEqual(rows(page.document), [
      { id: 30, count: null, unread: false, selected: true },
      { id: 15, count: '5', unread: true, selected: false },
      { id: 1, count: null, unread: false, selected: false },
    ]);
  });

  test('the reader lists the thread oldest first; an entry opens its message and tells the host it was read', async () => {
    const { page, updates } = await startInboxPage(inbox());
    page.click('#message-list .message-row[data-id="15"] .row-open');
    await settle();
    // A function and not a stored list, because the reader is drawn again when another entry is
    // opened. An entry without aria-current counts as 'false'.
    const entries = () =>
      Array.from(page.document.querySelectorAll('#reader .conversation-item')).map((item) => [item.querySelector('.conversation-snippet')?.textContent, item.getAttribute('aria-current') ?? 'false']);
    assert.equal(page.document.querySelector('#reader .conversation-title')?.textContent, 'Conversation · 5 messages');
    assert.deepEqual(entries(), [
      ['Step 1', 'false'],
      ['Step 2', 'false'],
      ['Step 3', 'false'],
      ['Step 4', 'false'],
      ['Step 5', 'true'],
    ]);
    // Right below the header, above the body.
    assert.equal(page.document.querySelector('#reader .reader-header')?.nextElementSibling?.className, 'conversation');

    assert.equal(page.document.querySelectorAll('#reader button.conversation-open').length, 4, 'the open message is not offered again');
    // The open message has no button, so the four buttons belong to steps 1 to 4. Index 2 is
    // therefore step 3, which is message 13, the unread one.
    page.document.querySelectorAll<HTMLButtonElement>('#reader .conversation-open')[2].click();
    await settle();
    assert.equal(page.state.activeMessage, 13);
    assert.equal(page.document.querySelector('#reader .reader-body')?.textContent?.includes('Body of 13'), true);
    // Action 'unread' with enabled false clears the unread mark. The update names message 13, not
    // 15, whose row stands for the thread in the list.
    assert.deepEqual(updates.at(-1), { uid: 13, folder: 'Inbox', action: 'unread', enabled: false, accountId: 'acc-1' });
    // The current mark has moved to the entry just opened, while the list below keeps row 15 for
    // the thread and shows it read, since its last unread message has now been opened.
    assert.deepEqual(entries()[2], ['Step 3', 'true']);
    // The thread's row stays, marked as the one open.
    assert.deepEqual(rows(page.document)[1], { id: 15, count: '5', unread: false, selected: true });
  });

  test('turned off, every message has its own row and the reader no thread', async () => {
    const storage = memoryStorage();
    // Stored before the page starts, so the first drawing already follows it: seven rows for seven
    // messages, in the order of the mailbox.
    setConversationsEnabled(storage, false);
    const { page } = await startInboxPage(inbox(), { storage });
    assert.deepEqual(rows(page.document).map((row) => row.id), [30, 15, 14, 13, 12, 11, 1]);
    assert.equal(page.document.querySelector('.row-thread-count'), null);
    page.click('#message-list .message-row[data-id="13"] .row-open');
    await settle();
    assert.equal(page.document.querySelector('#reader .conversation'), null);

    // Changing the storage alone draws nothing. The following renderList reads the setting again,
    // so the grouping comes back without a new page.
    setConversationsEnabled(storage, true);
    page.shell.renderList();
    assert.deepEqual(rows(page.document).map((row) => row.id), [30, 15, 1]);
  });

  test('the Settings dialog turns them off and on again, kept in the window\'s storage', async () => {
    const storage = memoryStorage();
    const { page } = await startInboxPage(inbox(), { storage });
    page.click('#message-list .message-row[data-id="15"] .row-open');
    await settle();
    // Opens the Settings dialog, sets the box and saves. Assigning checked from script fires no
    // change event, so the value has to be picked up when Save is pressed. The box is looked up
    // after the dialog has settled, and its section title confirms it is the right one.
    const toggle = async (checked: boolean) => {
      page.click('#settings-button');
      await settle();
      const box = page.document.querySelector<HTMLInputElement>('#dialog-area .preferences-conversations')!;
      assert.equal(box.closest('.preferences-section')?.querySelector('.preferences-title')?.textContent, 'Conversations');
      box.checked = checked;
      page.click('.preferences-save');
      await settle();
    };
    await toggle(false);
    assert.equal(storage.getItem(CONVERSATIONS_STORAGE_KEY), 'off');
    // The five messages of the thread and the two others, one row each; turning the setting on
    // again brings this back to three.
    assert.equal(rows(page.document).length, 7);
    assert.equal(page.document.querySelector('#reader .conversation'), null, 'the open message is drawn again without its thread');
    assert.equal(page.state.activeMessage, 15);
    await toggle(true);
    assert.equal(rows(page.document).length, 3);
    assert.notEqual(page.document.querySelector('#reader .conversation'), null);
  });

  test('the quick filter groups only the rows it keeps', async () => {
    const { page } = await startInboxPage(inbox());
    // The filter matches the snippet 'Step 2' without regard to case and keeps message 12 alone.
    // Its thread then has one member in the list, so there is no count; grouping before filtering
    // would have shown the row of message 15 instead.
    page.state.query = 'step 2';
    page.shell.renderList();
    assert.deepEqual(rows(page.document).map((row) => [row.id, row.count]), [[12, null]]);
  });
});

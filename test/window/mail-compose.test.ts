// The composer and the Drafts folder on the real page markup in jsdom, over a scripted bridge
// that keeps drafts as the host does (one record per id, newest save first) and answers sends,
// with the window's timers under the test's control.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import type { DraftInput, OutgoingMessage, SendAnswer } from '../../window/mail-bridge.ts';
import { draftRow } from '../../window/drafts-list.ts';
import { base64OfBytes, megabytesText } from '../../window/compose-attachments.ts';
import { fakeTimers, startTestPage, type TestPage } from './shell-page.ts';

/**
 * Each round waits for one setImmediate, which runs after the promise callbacks already queued, so
 * a chain of awaits gets several turns to finish. It does not move the window's timers. Tests
 * therefore call clock.advance to fire a timer and then settle to let its async work end. Reading
 * chosen files takes a longer chain, so those tests pass 20 rounds.
 */
const settle = async (rounds = 8) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A Promise runs its executor at once, so `resolve` already holds the real function when the
 * object is built. The empty function only satisfies the compiler until then. Tests use the pair
 * as a gate: the promise goes into `saveGate`, and calling `resolve` lets the held save answer.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * What the host keeps for a draft: the input as saved plus the time of that save, which the host
 * sets and the composer does not send.
 */
interface StoredDraft extends DraftInput {
  updatedAt: number;
}

/**
 * State shared by the scripted bridge and the test. The bridge reads the switches at the time of
 * each call, so a test may change them midway. A save or a delete replaces the `drafts` array
 * instead of changing it in place, so read `host.drafts` again after every step.
 */
interface DraftHost {
  drafts: StoredDraft[];
  /** Every save request as it reached the host. */
  saves: DraftInput[];
  /** Host calls in the order they reached the host. */
  arrivals: string[];
  /**
   * Holds each message as handed to `send`, recorded before the answer is made, so a send that
   * then fails still counts here.
   */
  sends: OutgoingMessage[];
  /**
   * Runs once per send and makes its answer. A rejected promise plays a failing host, while an
   * object with `failed` plays a refusal that the host reports in the normal way.
   */
  sendAnswer: () => Promise<SendAnswer>;
  /** While set, saveDraft answers (and stores) only once it resolves: a slow host. */
  saveGate: Promise<void> | null;
  /**
   * Thrown after the request is noted in `arrivals` but before the draft is removed, so a failed
   * delete leaves its draft stored.
   */
  deleteFailure: Error | null;
  /**
   * Checked after the gate. The request is then already in `arrivals` and `saves`, but nothing
   * reaches `drafts`.
   */
  saveFailure: Error | null;
  /**
   * Folder names in the order they were loaded. Drafts come through `listDrafts` instead of
   * `syncFolder`, yet are noted here too, so a test can count reloads of that folder.
   */
  syncs: string[];
  /**
   * The text of each confirmation box the page showed, in order. A step that must not ask leaves
   * no entry.
   */
  confirms: string[];
  /**
   * Read when the box appears, so it has to be set before the click that brings the box up.
   */
  confirmAnswer: boolean;
}

/**
 * The default inbox holds only this message. It has no Message-ID, recipients, Reply-To or files,
 * so tests that need those spread it into a record of their own with a new id and uid.
 */
const lunch: UiMessageRecord = {
  id: 7,
  uid: 7,
  sourceFolder: 'Inbox',
  sender: 'Ada Park',
  email: 'ada@example.org',
  subject: 'Lunch',
  snippet: 'Shall we meet at noon?',
  date: 'Oct 4',
  time: '09:00',
  body: ['Shall we meet at noon?'],
  tags: ['Inbox'],
};

/**
 * Builds a fresh host, bridge, fake clock and page for each test, so ids restart at `uuid-1` and
 * `file-1` and nothing carries over. With `connected: false` the account is null. The bridge has a
 * `pgp` part only if the test passes one.
 */
async function startComposePage(options: { connected?: boolean; drafts?: StoredDraft[]; inbox?: UiMessageRecord[]; pgp?: Record<string, unknown> } = {}) {
  const clock = fakeTimers();
  // Time for `updatedAt` alone, apart from the window's timers. Each stored save adds one second,
  // so the first is stamped 1_700_000_001_000 and later saves are strictly newer, even when the
  // test never advances its clock.
  let clockNow = 1_700_000_000_000;
  const host: DraftHost = {
    drafts: options.drafts ?? [],
    saves: [],
    arrivals: [],
    sends: [],
    sendAnswer: async () => ({ ok: true, savedToSent: true }),
    saveGate: null,
    deleteFailure: null,
    saveFailure: null,
    syncs: [],
    confirms: [],
    confirmAnswer: true,
  };
  let uuid = 0;
  let fileIds = 0;
  const bridge = {
    getAppVersion: async () => '1.0.0',
    // The size limit is in bytes: 25 * 1048576 = 26214400, which the composer shows as 25 MB. The
    // address here is the one Reply all must leave out, and the display name goes out with each
    // send.
    getAccount: async () =>
      options.connected === false ? null : { id: 'acc-1', email: 'mira@example.org', displayName: 'Mira Okafor', messageSizeLimit: 25 * 1048576 },
    // The records are cloned on each load, so whatever the page does to its messages cannot change
    // `lunch` or another fixture that later tests use. Folders other than Inbox have no messages.
    async syncFolder(folder: string) {
      host.syncs.push(folder);
      const inbox = (options.inbox ?? [lunch]).map((message) => structuredClone(message));
      return { messages: folder === 'Inbox' ? inbox : [], total: folder === 'Inbox' ? inbox.length : 0, start: 1, end: inbox.length, folder, offline: false };
    },
    async listDrafts() {
      host.syncs.push('Drafts');
      return { drafts: host.drafts.map((draft) => ({ ...draft })), offline: true };
    },
    // The order of steps matters. The request is recorded first, so tests see it arrive even while
    // it waits or later fails. Then come the gate, the failure and last the store, so a held save
    // changes `drafts` only when its gate opens.
    async saveDraft(input: DraftInput) {
      host.arrivals.push(`save ${input.id} ${input.subject}`);
      // A deep copy freezes the request as it was on arrival. Later edits in the composer, or the
      // swap of file bytes for ids, cannot alter what the test compares.
      host.saves.push(structuredClone(input));
      // The gate is taken once, on arrival. Setting `host.saveGate` to another promise or to null
      // afterwards affects later saves only; this one still waits for the gate it met.
      const gate = host.saveGate;
      if (gate) await gate;
      if (host.saveFailure) throw host.saveFailure;
      clockNow += 1000;
      // As the host does: a new file's bytes are kept under an id of their own, and only its
      // summary with that id comes back.
      const attachments = input.attachments.map(({ filename, contentType, size, id }) => ({ filename, contentType, size, id: id ?? `file-${(fileIds += 1)}` }));
      // `attachments` comes after the spread so that it replaces the input's list; the other way
      // round, the file bytes would stay in the stored draft and in the answer.
      const stored: StoredDraft = { ...input, attachments, updatedAt: clockNow };
      // Dropping the record with the same id before putting the new one in front gives both rules
      // at once: a second save of `d-42` leaves one record, and the draft saved last is the first
      // in the list.
      host.drafts = [stored, ...host.drafts.filter((draft) => draft.id !== input.id)];
      return { ...stored };
    },
    // An id that is not stored is no error: the filter removes nothing and the answer is still ok.
    // Tests must look at `arrivals` to learn whether a delete was asked for at all.
    async deleteDraft(id: string) {
      host.arrivals.push(`delete ${id}`);
      if (host.deleteFailure) throw host.deleteFailure;
      host.drafts = host.drafts.filter((draft) => draft.id !== id);
      return { ok: true };
    },
    async send(message: OutgoingMessage) {
      host.sends.push(message);
      return host.sendAnswer();
    },
    onSyncUpdate: () => {},
    ...(options.pgp ? { pgp: Object.freeze(options.pgp) } : {}),
  };
  const page = startTestPage({
    timers: clock.timers,
    before: (window) => {
      Object.assign(window, { kelvraMail: Object.freeze(bridge) });
      // Answers the page's own confirmation box as soon as it shows.
      new window.MutationObserver(() => {
        // The observer watches direct children of the body, and other changes there fire it too,
        // including the box being taken away. In those cases no box is found and nothing is
        // recorded. Its callback runs as a microtask after the click that opened the box, so a
        // test has to settle before it reads `confirms`.
        const box = window.document.querySelector('.confirm-dialog');
        if (!box) return;
        host.confirms.push(box.querySelector('.confirm-text')?.textContent ?? '');
        box.querySelector<HTMLButtonElement>(host.confirmAnswer ? '.confirm-ok' : '.confirm-cancel')?.click();
      }).observe(window.document.body, { childList: true });
      // Predictable ids let tests name a draft outright: the first id drawn on a page is `uuid-1`.
      // Since the composer picks the id itself, a later save carrying the same id shows that it
      // went over the same draft.
      Object.defineProperty(window.crypto, 'randomUUID', { value: () => `uuid-${(uuid += 1)}`, configurable: true });
    },
  });
  // Lets the page's start-up calls to the bridge finish, so the account and the inbox are in place
  // before a test clicks.
  await settle();
  return { page, host, clock };
}

/**
 * Looks the dialog up again on every call instead of keeping an element. One helper therefore
 * stays valid while composers close, reopen or replace each other within a test.
 */
function composer(page: TestPage) {
  const dialog = () => page.document.querySelector<HTMLElement>('#dialog-area .composer');
  // Throws when the dialog is closed or lacks the element, so a test stops with the selector in
  // the message instead of failing later on null. To check for absence, use `open` or
  // `dialog()?.querySelector`.
  const field = <E extends HTMLElement>(selector: string): E => {
    const found = dialog()?.querySelector<E>(selector);
    if (!found) throw new Error(`no ${selector} in the composer`);
    return found;
  };
  return {
    dialog,
    open: () => dialog() !== null,
    field,
    title: () => field('.dialog-title').textContent,
    values: () => ({
      to: field<HTMLInputElement>('.compose-to').value,
      cc: field<HTMLInputElement>('.compose-cc').value,
      subject: field<HTMLInputElement>('.compose-subject').value,
      text: field<HTMLTextAreaElement>('.compose-text').value,
    }),
    // Replaces the whole value; it does not append. Setting `value` from script fires no event, so
    // the input event is sent by hand. Without it the composer would not learn of the change and
    // no autosave would start.
    type(selector: string, value: string) {
      const input = field<HTMLInputElement | HTMLTextAreaElement>(selector);
      input.value = value;
      input.dispatchEvent(new page.window.Event('input', { bubbles: true }));
    },
    click: (selector: string) => field(selector).click(),
    // Pairs of name and size text in display order, or an empty list when there are no files or
    // the dialog is closed.
    attachments: () =>
      Array.from(dialog()?.querySelectorAll('.compose-attachment') ?? []).map((item) => [
        item.querySelector('.compose-attachment-name')?.textContent,
        item.querySelector('.compose-attachment-size')?.textContent,
      ]),
    // A file input does not accept a plain array as its `files`, so an own property hides the
    // built-in one. It is configurable because a test may choose twice on the same input, and a
    // second definition would otherwise throw.
    choose(files: File[]) {
      const chooser = field<HTMLInputElement>('.compose-chooser');
      Object.defineProperty(chooser, 'files', { value: files, configurable: true });
      chooser.dispatchEvent(new page.window.Event('change', { bubbles: true }));
    },
  };
}

const toast = (page: TestPage) => page.text('toast');

async function openDrafts(page: TestPage) {
  page.click('[data-folder="Drafts"]');
  await settle();
}

describe('drafts of the composer', () => {
  // Five seconds are far beyond the 700 ms autosave, so a timer left running by either closed
  // composer would show up. An empty `arrivals` rules out deletes as well as saves.
  test('an untouched composer closed with × or beside the dialog leaves no draft', async () => {
    const { page, host, clock } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.click('.dialog-close');
    assert.equal(compose.open(), false);
    page.click('#compose-button');
    page.document.querySelector<HTMLElement>('.dialog-backdrop')!.click();
    assert.equal(compose.open(), false);
    clock.advance(5000);
    await settle();
    assert.deepEqual(host.arrivals, []);
  });

  test('autosave: one key saves after 700 ms; keys within 700 ms of each other save once, after the last', async () => {
    const { page, host, clock } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-subject', 'H');
    // 699 ms and then 1 ms pin the delay from both sides: nothing has reached the host just before
    // 700, and the save has arrived exactly at 700.
    clock.advance(699);
    await settle();
    assert.deepEqual(host.arrivals, []);
    clock.advance(1);
    await settle();
    assert.deepEqual(host.arrivals, ['save uuid-1 H']);

    // The four keys come 500 ms apart, each inside the 700 ms of the one before, so each restarts
    // the wait. After the loop 500 ms have passed since "Hallo", and the 200 ms that follow
    // complete its 700. A timer that did not restart would have saved "Ha" or "Hal" in between.
    for (const subject of ['Ha', 'Hal', 'Hall', 'Hallo']) {
      compose.type('.compose-subject', subject);
      clock.advance(500);
      await settle();
    }
    assert.deepEqual(host.arrivals, ['save uuid-1 H']);
    clock.advance(200);
    await settle();
    assert.deepEqual(host.arrivals, ['save uuid-1 H', 'save uuid-1 Hallo']);
    assert.deepEqual(host.drafts.map((draft) => [draft.id, draft.subject]), [['uuid-1', 'Hallo']]);
  });

  test('a draft opened from the Drafts list fills every field, reads "Edit draft", and saves over itself', async () => {
    // The text has a run of spaces and a blank line on purpose. The row's snippet folds all
    // whitespace into single spaces, while the composer must give the text back unchanged, or
    // opening and saving a draft would damage it.
    const stored: StoredDraft = { id: 'd-42', to: 'ada@example.org', cc: 'ben@example.org', subject: 'Plans', text: 'First   line\n\nsecond', attachments: [], updatedAt: 1_600_000_000_000 };
    const { page, host, clock } = await startComposePage({ drafts: [stored] });
    await openDrafts(page);
    const row = page.document.querySelector<HTMLElement>('#message-list .draft-row')!;
    assert.equal(row.querySelector('.row-snippet')?.textContent, 'First line second');
    assert.equal(page.text('page-text'), '1 drafts');
    row.querySelector<HTMLElement>('.row-subject')!.click();
    const compose = composer(page);
    assert.equal(compose.title(), 'Edit draft');
    assert.deepEqual(compose.values(), { to: 'ada@example.org', cc: 'ben@example.org', subject: 'Plans', text: 'First   line\n\nsecond' });
    compose.type('.compose-text', 'Rewritten');
    clock.advance(700);
    await settle();
    assert.deepEqual(host.drafts.map((draft) => [draft.id, draft.text]), [['d-42', 'Rewritten']]);
    // The autosave just before stores the edit without reloading the list. The Save button does
    // reload it, so Drafts is loaded twice in all: once on opening the folder and once here.
    compose.click('.compose-save');
    await settle();
    assert.equal(toast(page), 'Draft saved on this device');
    assert.equal(host.drafts.length, 1);
    // Saving while the Drafts folder is shown reloads it.
    assert.equal(host.syncs.filter((folder) => folder === 'Drafts').length, 2);
  });

  test('closing with × saves what was typed, with the id fixed before the host is asked', async () => {
    const { page, host, clock } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-to', 'ben@example.org');
    compose.click('.dialog-close');
    await settle();
    assert.equal(compose.open(), false);
    // The key typed before closing had started an autosave. Moving past 700 ms shows that closing
    // took its place, with one save in all. The entry ends in a space because the subject is
    // empty.
    clock.advance(2000);
    await settle();
    assert.deepEqual(host.arrivals, ['save uuid-1 ']);
    assert.equal(host.drafts[0].to, 'ben@example.org');
  });

  test('a composer emptied of every field is not saved: its draft keeps the last content', async () => {
    const { page, host, clock } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-subject', 'Keep me');
    clock.advance(700);
    await settle();
    // Spaces alone count as empty. Both ways to save, the autosave and the close button, must skip
    // here, or the stored "Keep me" would be overwritten with a blank draft.
    compose.type('.compose-subject', '   ');
    clock.advance(700);
    await settle();
    compose.click('.dialog-close');
    await settle();
    assert.deepEqual(host.arrivals, ['save uuid-1 Keep me']);
    assert.equal(host.drafts[0].subject, 'Keep me');
  });

  test('Escape closes without a save, even with an autosave pending', async () => {
    const { page, host, clock } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-text', 'lost');
    page.document.dispatchEvent(new page.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    assert.equal(compose.open(), false);
    // The typed text had started the 700 ms wait. Passing it shows that Escape also cancels the
    // timer, so no save arrives from a dialog that is already gone.
    clock.advance(1000);
    await settle();
    assert.deepEqual(host.arrivals, []);
  });
});

describe('reply and forward', () => {
  test('a reply answers the sender with "Re: " and quotes the shown text; a forward repeats it below the original\'s header block', async () => {
    const { page } = await startComposePage();
    await settle();
    const compose = composer(page);
    page.document.querySelector<HTMLElement>('#reader .reply-button')!.click();
    assert.equal(compose.title(), 'Reply to message');
    assert.deepEqual(compose.values(), { to: 'ada@example.org', cc: '', subject: 'Re: Lunch', text: '\n\nOn Oct 4, Ada Park wrote:\n> Shall we meet at noon?' });
    // The reply is still open at this point. The forward takes its place, and the values that
    // follow show that nothing of the reply's recipient or quote is left in the fields.
    page.document.querySelector<HTMLElement>('#reader .forward-button')!.click();
    assert.equal(compose.title(), 'Forward message');
    assert.deepEqual(compose.values(), {
      to: '',
      cc: '',
      subject: 'Fwd: Lunch',
      text: '\n\n---------- Forwarded message ----------\nFrom: Ada Park <ada@example.org>\nDate: Oct 4\nSubject: Lunch\n\nShall we meet at noon?',
    });
  });

  test('the quote is the whole shown text line by line, not the list snippet; for HTML it is the sanitised HTML\'s text, never the plain part', async () => {
    // Each `body` entry is a paragraph, and a line break inside one stays a line of its own. In
    // the quote, paragraphs are parted by a bare ">", and a line that is already quoted gets a
    // second ">" with no space between. The snippet stops mid-sentence, so quoting it by mistake
    // would show.
    const long: UiMessageRecord = {
      ...lunch,
      id: 8,
      uid: 8,
      subject: 'Directions',
      snippet: 'Take the tram to the',
      body: ['Take the tram to the\nsecond stop.', '1. Left at the bakery\n2. Up the stairs', '> You asked:\n> where is it?'],
    };
    // The plain part differs from the HTML so that the test can tell which was quoted. List items
    // become "- " lines, the blockquote gains one more level, and `<br>` breaks the line. The
    // script's content disappears, while the button's label stays as text.
    const newsletter: UiMessageRecord = {
      ...lunch,
      id: 9,
      uid: 9,
      subject: 'News',
      body: ['A plain part nobody was shown.'],
      html: '<p>Hello <b>Ada</b>,</p><ul><li>one</li><li>two</li></ul><blockquote><p>earlier</p></blockquote><form><button>Confirm</button></form><script>hidden()</script><p>Bye<br>Team</p>',
    };
    const { page } = await startComposePage({ inbox: [long, newsletter] });
    await settle();
    const compose = composer(page);
    const replyTo = (id: number) => {
      page.shell.openMessage(id);
      page.document.querySelector<HTMLElement>('#reader .reply-button')!.click();
      return compose.values().text;
    };
    assert.equal(
      replyTo(8),
      '\n\nOn Oct 4, Ada Park wrote:\n> Take the tram to the\n> second stop.\n>\n> 1. Left at the bakery\n> 2. Up the stairs\n>\n>> You asked:\n>> where is it?',
    );
    assert.equal(replyTo(9), '\n\nOn Oct 4, Ada Park wrote:\n> Hello Ada,\n>\n> - one\n> - two\n>\n>> earlier\n>\n> Confirm\n>\n> Bye\n> Team');
  });

  test('Reply all answers the sender and everyone in To and Cc once each, never the user; Reply follows Reply-To', async () => {
    const plans: UiMessageRecord = {
      ...lunch,
      id: 10,
      uid: 10,
      sender: 'Carol Diaz',
      email: 'carol@example.org',
      subject: 'Re: Plans',
      to: [
        { name: 'Mira', address: 'Mira@Example.org' },
        { name: 'Bob', address: 'bob@example.org' },
        { name: '', address: 'carol@example.org' },
      ],
      cc: [
        { name: 'Dana', address: 'dana@example.org' },
        { name: '', address: 'BOB@example.org' },
      ],
      replyTo: [],
    };
    // With a Reply-To the list address takes the sender's place as the first recipient. Carol then
    // counts as an ordinary To recipient, so Reply all keeps her, after Bob, in the order of the
    // original To.
    const list: UiMessageRecord = { ...plans, id: 11, uid: 11, replyTo: [{ name: 'Hikers', address: 'hikers@lists.example.org' }] };
    const { page } = await startComposePage({ inbox: [plans, list] });
    await settle();
    const compose = composer(page);
    page.shell.openMessage(10);
    page.document.querySelector<HTMLElement>('#reader .reply-all-button')!.click();
    assert.equal(compose.title(), 'Reply to all');
    assert.deepEqual([compose.values().to, compose.values().cc, compose.values().subject], ['carol@example.org, bob@example.org', 'dana@example.org', 'Re: Plans']);
    page.document.querySelector<HTMLElement>('#reader .reply-button')!.click();
    assert.deepEqual([compose.title(), compose.values().to, compose.values().cc], ['Reply to message', 'carol@example.org', '']);
    page.shell.openMessage(11);
    page.document.querySelector<HTMLElement>('#reader .reply-button')!.click();
    assert.equal(compose.values().to, 'hikers@lists.example.org');
    page.document.querySelector<HTMLElement>('#reader .reply-all-button')!.click();
    assert.deepEqual([compose.values().to, compose.values().cc], ['hikers@lists.example.org, bob@example.org, carol@example.org', 'dana@example.org']);
  });

  test('a reply sends and saves its thread; a forward sends the original\'s files the user kept, and a reopened draft keeps both', async () => {
    const files: UiMessageRecord = {
      ...lunch,
      id: 12,
      uid: 12,
      accountId: 'acc-1',
      messageId: '<files@example.org>',
      references: ['<root@example.org>'],
      attachments: [
        { filename: 'plan.pdf', size: 2_097_152 },
        { filename: 'notes.txt', size: 10 },
      ],
    };
    const { page, host, clock } = await startComposePage({ inbox: [files] });
    await settle();
    const compose = composer(page);
    page.document.querySelector<HTMLElement>('#reader .reply-button')!.click();
    // The current value is read before `type` replaces it, so the answer ends up above the quote
    // and the quote is kept.
    compose.type('.compose-text', `Yes.${compose.values().text}`);
    compose.click('.compose-send');
    await settle();
    // The thread is the original's references with its own Message-ID added at the end: root
    // first, then the message answered. A reply carries no files of the original, so `forwarded`
    // is undefined.
    assert.deepEqual([host.sends[0].inReplyTo, host.sends[0].references, host.sends[0].forwarded], ['<files@example.org>', ['<root@example.org>', '<files@example.org>'], undefined]);

    page.document.querySelector<HTMLElement>('#reader .forward-button')!.click();
    assert.deepEqual(compose.attachments(), [
      ['plan.pdf', '2.00 MB'],
      ['notes.txt', '0.00 MB'],
    ]);
    // Taking a file away saves the draft without the clock moving, so the stored draft can be read
    // right after settling.
    compose.field<HTMLButtonElement>('.compose-attachment-remove[aria-label="Remove notes.txt"]').click();
    await settle();
    const saved = host.drafts[0];
    // `index` is the file's position in the original message. With notes.txt (index 1) removed,
    // plan.pdf keeps index 0. The draft holds only this pointer to the original, not the file's
    // bytes.
    assert.deepEqual(saved.forwarded, { uid: 12, folder: 'Inbox', accountId: 'acc-1', attachments: [{ index: 0, filename: 'plan.pdf', size: 2_097_152 }] });
    assert.equal(saved.inReplyTo, undefined);
    compose.click('.dialog-close');
    await settle();

    await openDrafts(page);
    page.document.querySelector<HTMLElement>('#message-list .draft-row .row-subject')!.click();
    assert.deepEqual(compose.attachments(), [['plan.pdf', '2.00 MB']]);
    compose.type('.compose-to', 'bob@example.org');
    compose.click('.compose-send');
    await settle();
    clock.advance(1000);
    // The send names the file by index and filename only. The size, kept in the draft so that the
    // reopened dialog can show "2.00 MB", is left out.
    assert.deepEqual(host.sends[1].forwarded, { uid: 12, folder: 'Inbox', accountId: 'acc-1', attachments: [{ index: 0, filename: 'plan.pdf' }] });
    assert.equal(host.sends[1].subject, 'Fwd: Lunch');
  });

  test('a reply or forward closed untouched leaves no draft; a reply changed is saved with its thread', async () => {
    const { page, host, clock } = await startComposePage({ inbox: [{ ...lunch, messageId: '<lunch@example.org>' }] });
    await settle();
    const compose = composer(page);
    // These composers open with fields already filled, so "untouched" has to mean unchanged since
    // opening, not empty. Otherwise each of the three would leave a draft behind.
    for (const button of ['.reply-button', '.reply-all-button', '.forward-button']) {
      page.document.querySelector<HTMLElement>(`#reader ${button}`)!.click();
      compose.click('.dialog-close');
      clock.advance(1000);
      await settle();
    }
    assert.deepEqual(host.arrivals, []);
    page.document.querySelector<HTMLElement>('#reader .reply-button')!.click();
    compose.type('.compose-text', `Noon is fine.${compose.values().text}`);
    clock.advance(700);
    await settle();
    // The original has a Message-ID but no references, so the chain starts with that one id.
    assert.deepEqual([host.drafts.length, host.drafts[0]?.inReplyTo, host.drafts[0]?.references], [1, '<lunch@example.org>', ['<lunch@example.org>']]);
  });
});

describe('attachments', () => {
  test('sizes in MB with two decimals; removing one saves the draft at once', async () => {
    const { page, host } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-subject', 'Files');
    // One byte short of nothing matters here: exactly 1048576 bytes must read "1.00 MB", and the
    // varied content lets the later comparison catch bytes that were lost or put in the wrong
    // order.
    const bytes = new Uint8Array(1048576).map((_, index) => index % 251);
    compose.choose([new page.window.File([bytes], 'big.bin'), new page.window.File(['hello'], 'note.txt', { type: 'text/plain' })]);
    await settle(20);
    assert.deepEqual(compose.attachments(), [
      ['big.bin', '1.00 MB'],
      ['note.txt', '0.00 MB'],
    ]);
    // No time has passed on the clock, so this save comes from choosing the files and not from the
    // typed subject. A file without a type is sent as application/octet-stream.
    const saved = host.saves[0].attachments;
    assert.deepEqual(saved.map(({ filename, contentType, size }) => [filename, contentType, size]), [
      ['big.bin', 'application/octet-stream', 1048576],
      ['note.txt', 'text/plain', 5],
    ]);
    assert.ok(Buffer.from(saved[0].contentBase64 ?? '', 'base64').equals(Buffer.from(bytes)));
    assert.equal(compose.field<HTMLButtonElement>('.compose-attach').disabled, false);

    // Counting arrivals before and after, again without moving the clock, shows that the removal
    // makes exactly one save, at once.
    const before = host.arrivals.length;
    compose.dialog()!.querySelector<HTMLElement>('[aria-label="Remove big.bin"]')!.click();
    await settle();
    assert.equal(host.arrivals.length, before + 1);
    assert.deepEqual(host.drafts[0].attachments.map((entry) => entry.filename), ['note.txt']);
  });

  test('once saved, a file travels by the id the host keeps it under: later saves and the send carry no bytes', async () => {
    const { page, host, clock } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-to', 'ben@example.org');
    compose.choose([new page.window.File(['plan'], 'plan.txt', { type: 'text/plain' })]);
    await settle(20);
    assert.equal(host.saves[0].attachments[0].contentBase64, Buffer.from('plan').toString('base64'));
    compose.type('.compose-subject', 'Plan');
    clock.advance(700);
    await settle();
    // The comparison is strict, so a leftover `contentBase64` key would fail it. The host answered
    // the first save with `file-1`, and from then on that id stands in for the bytes.
    assert.deepEqual(host.saves[1].attachments, [{ filename: 'plan.txt', contentType: 'text/plain', size: 4, id: 'file-1' }]);
    compose.click('.compose-send');
    await settle();
    assert.deepEqual(host.sends[0].attachments, [{ filename: 'plan.txt', contentType: 'text/plain', size: 4, id: 'file-1' }]);
  });

  test('the limit shows beside the files; a choice over it is refused, before it is read, with the limit named', async () => {
    const { page, host } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    assert.equal(compose.dialog()?.querySelector('.compose-attachments-limit')?.textContent, 'Up to 25 MB in all');
    const read: string[] = [];
    const unreadable = (name: string, size: number) =>
      ({
        name,
        size,
        type: '',
        arrayBuffer: async () => {
          read.push(name);
          return new ArrayBuffer(0);
        },
      }) as unknown as File;
    compose.choose([unreadable('disk-image.iso', 100 * 1048576)]);
    await settle(20);
    assert.equal(toast(page), 'disk-image.iso is too large to attach: a message can carry at most 25 MB of files.');
    // Each file alone fits under 25 MB, but together they make 26. The limit applies to the sum,
    // and the refusal then speaks of the files together instead of naming one.
    compose.choose([unreadable('one.bin', 13 * 1048576), unreadable('two.bin', 13 * 1048576)]);
    await settle(20);
    assert.equal(toast(page), 'These files are too large to attach: a message can carry at most 25 MB of files.');
    assert.deepEqual(read, []);
    assert.deepEqual(compose.attachments(), []);
    assert.deepEqual(host.saves, []);
  });

  test('a file that cannot be read adds none of the files chosen with it', async () => {
    const { page, host } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    // The first file reads well and the second rejects. The empty list shows that files are added
    // only after every read has succeeded, and no save is made for the failed choice.
    const unreadable = new page.window.File(['x'], 'gone.txt');
    Object.defineProperty(unreadable, 'arrayBuffer', { value: () => Promise.reject(new Error('The file is no longer there')) });
    compose.choose([new page.window.File(['fine'], 'fine.txt'), unreadable]);
    await settle(20);
    assert.deepEqual(compose.attachments(), []);
    assert.equal(toast(page), 'The file is no longer there');
    assert.deepEqual(host.arrivals, []);
  });

  test('Base64 built chunk by chunk matches the whole-buffer encoding', () => {
    // Multiplying by 7 before taking the remainder of 256 runs through all byte values. The length
    // leaves one byte over after groups of three (3 * 33334 = 100002), so the result ends in
    // padding. A chunk cut at a length not divisible by three would put padding in the middle and
    // break the match.
    const bytes = new Uint8Array(100_003).map((_, index) => (index * 7) % 256);
    assert.equal(base64OfBytes(bytes, (binary) => Buffer.from(binary, 'latin1').toString('base64')), Buffer.from(bytes).toString('base64'));
    assert.equal(megabytesText(1048576), '1.00 MB');
  });
});

describe('Discard', () => {
  test('on a composer never saved it only closes', async () => {
    const { page, host } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.click('.compose-discard');
    await settle();
    assert.equal(compose.open(), false);
    assert.deepEqual(host.arrivals, []);
  });

  test('a slow save still on its way when Discard is pressed cannot bring the draft back', async () => {
    const { page, host, clock } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-subject', 'Oops');
    const slow = deferred();
    // The gate must be in place before the clock fires the autosave, because the bridge reads it
    // when the save arrives.
    host.saveGate = slow.promise;
    clock.advance(700);
    await settle();
    assert.deepEqual(host.arrivals, ['save uuid-1 Oops']);
    // This edit starts a second autosave while the first is unanswered, so Discard has two things
    // to deal with: a save it must wait for and a timer it must cancel. If the delete went ahead
    // of the held save, that save would store the draft again.
    compose.type('.compose-subject', 'Oops again');
    compose.click('.compose-discard');
    await settle();
    // The delete waits for the save's answer; the pending autosave never runs.
    assert.deepEqual(host.arrivals, ['save uuid-1 Oops']);
    slow.resolve();
    await settle();
    clock.advance(5000);
    await settle();
    assert.deepEqual(host.arrivals, ['save uuid-1 Oops', 'delete uuid-1']);
    assert.deepEqual(host.drafts, []);
    assert.equal(compose.open(), false);
  });

  test('a failed deletion keeps the dialog open and its edits still saved', async () => {
    const { page, host, clock } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-subject', 'Stays');
    clock.advance(700);
    await settle();
    host.deleteFailure = new Error('That mail account is no longer available.');
    compose.click('.compose-discard');
    await settle();
    assert.equal(compose.open(), true);
    assert.equal(toast(page), 'That mail account is no longer available.');
    // Discard stops autosaving, so a failed delete has to switch it on again. Otherwise the dialog
    // would stay open while further typing was silently not stored.
    compose.type('.compose-subject', 'Stays, edited');
    clock.advance(700);
    await settle();
    assert.equal(host.drafts[0].subject, 'Stays, edited');
  });
});

test('saves and deletes of one composer reach the host one after another, in the order made', async () => {
  const { page, host, clock } = await startComposePage();
  const compose = composer(page);
  page.click('#compose-button');
  const gates = [deferred(), deferred()];
  // The first save takes this gate when it arrives. The second gate, set later, is met only by the
  // second save, so the test can release the two one at a time.
  host.saveGate = gates[0].promise;
  compose.type('.compose-subject', 'one');
  clock.advance(700);
  await settle();
  // The host takes longer than 700 ms: the next autosave waits for the first answer.
  host.saveGate = gates[1].promise;
  compose.type('.compose-subject', 'two');
  clock.advance(700);
  await settle();
  assert.deepEqual(host.arrivals, ['save uuid-1 one']);
  gates[0].resolve();
  await settle();
  assert.deepEqual(host.arrivals, ['save uuid-1 one', 'save uuid-1 two']);
  // The second save already holds its own gate, so clearing the field does not free it. The delete
  // therefore still has to wait until `gates[1]` opens, which the unchanged `arrivals` confirm.
  host.saveGate = null;
  compose.click('.compose-discard');
  await settle();
  assert.deepEqual(host.arrivals, ['save uuid-1 one', 'save uuid-1 two']);
  gates[1].resolve();
  await settle();
  assert.deepEqual(host.arrivals, ['save uuid-1 one', 'save uuid-1 two', 'delete uuid-1']);
  assert.deepEqual(host.drafts, []);
});

describe('Send with a connected account', () => {
  // Each row gives the test's name, the host's answer, the toast and whether the dialog stays
  // open. A queued message counts as done, like a sent one. A refusal without a message of its own
  // falls back to a fixed text.
  const outcomes: Array<[string, SendAnswer, string, boolean]> = [
    ['sent with its Sent copy', { ok: true, savedToSent: true }, 'Message sent and saved in Sent', false],
    ['sent without its Sent copy', { ok: true, savedToSent: false }, 'Message sent, but its Sent copy could not be saved', false],
    ['queued offline', { ok: true, queued: true }, 'Offline: message queued and will send when connected', false],
    ['refused by OpenPGP', { failed: true, code: 'missing-keys', message: 'No public key for ben@example.org' }, 'No public key for ben@example.org', true],
    ['refused by OpenPGP without a message', { failed: true }, 'Message could not be encrypted', true],
  ];
  for (const [name, answer, shown, staysOpen] of outcomes) {
    test(`${name}: "${shown}"`, async () => {
      const { page, host, clock } = await startComposePage();
      host.sendAnswer = async () => answer;
      const compose = composer(page);
      page.click('#compose-button');
      compose.type('.compose-to', '  ben@example.org ');
      compose.type('.compose-subject', ' Plans ');
      compose.type('.compose-text', 'See you');
      // The autosave first stores a draft, which gives both outcomes something to prove: a sent or
      // queued message must delete it, and a refused one must leave it in place.
      clock.advance(700);
      await settle();
      compose.click('.compose-send');
      // Checked before settling, because the label changes during the click itself and is back to
      // normal once a refusal has come in.
      assert.equal(compose.field('.compose-send').textContent, 'Sending…');
      await settle();
      assert.equal(toast(page), shown);
      // The spaces typed around the recipient and the subject are trimmed. The comparison also
      // requires that a plain message carries no thread or forward keys.
      assert.deepEqual(host.sends, [{ to: 'ben@example.org', cc: '', subject: 'Plans', text: 'See you', attachments: [], displayName: 'Mira Okafor' }]);
      assert.equal(compose.open(), staysOpen);
      if (staysOpen) {
        assert.equal(compose.field('.compose-send').textContent, 'Send ↗');
        assert.equal(compose.field<HTMLButtonElement>('.compose-send').disabled, false);
        assert.equal(host.drafts.length, 1);
      } else {
        assert.deepEqual(host.drafts, []);
        assert.equal(page.document.querySelector('#message-list .message-row[data-id^="1"]')?.textContent?.includes('Plans') ?? false, false, 'no local copy in the list');
      }
    });
  }

  test('an empty To asks for a recipient and sends nothing', async () => {
    const { page, host } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-to', '   ');
    compose.click('.compose-send');
    await settle();
    assert.equal(toast(page), 'Add a recipient to send your message');
    assert.equal(page.document.activeElement, compose.field('.compose-to'));
    assert.deepEqual(host.sends, []);
  });

  test('a recipient that is not one address is named beside Send, its field focused, and nothing is sent', async () => {
    const { page, host } = await startComposePage();
    const compose = composer(page);
    page.click('#compose-button');
    // Each row holds To, Cc, the expected notice and the field to focus. In the first, one good
    // address does not excuse the bad one beside it. In the second, the entry is named as typed,
    // with its display name.
    const cases: Array<[string, string, string, string]> = [
      ['ben@example.org, benexample.org', '', 'benexample.org is not a valid email address.', '.compose-to'],
      ['ben@example.org', 'Cara <cara@>', 'Cara <cara@> is not a valid email address.', '.compose-cc'],
    ];
    // Both rows run in the same composer, so the second also shows that the notice and the focus
    // move on from those of the first.
    for (const [to, cc, shown, field] of cases) {
      compose.type('.compose-to', to);
      compose.type('.compose-cc', cc);
      compose.click('.compose-send');
      await settle();
      const line = compose.field('.compose-problem');
      assert.equal(line.textContent, shown);
      assert.equal(line.nextElementSibling, compose.field('.compose-send'), 'the notice stands beside Send');
      assert.equal(page.document.activeElement, compose.field(field));
    }
    assert.deepEqual(host.sends, []);
    // Once the fields change the notice goes, and the message leaves.
    compose.type('.compose-cc', 'cara@example.org');
    assert.equal(compose.dialog()?.querySelector('.compose-problem'), null);
    compose.click('.compose-send');
    await settle();
    // The strict comparison with an empty array above narrows the type of `host.sends` to an array
    // of never, so the cast is needed to read fields again. To still holds the address from the
    // last row, so correcting Cc was enough.
    assert.deepEqual((host.sends as OutgoingMessage[]).map((message) => [message.to, message.cc]), [['ben@example.org', 'cara@example.org']]);
  });

  test('a host failure keeps the dialog open and Send usable', async () => {
    const { page, host } = await startComposePage();
    // A thrown error, unlike a `failed` answer, rejects the call. The composer must handle both,
    // or Send would stay on "Sending…".
    host.sendAnswer = async () => {
      throw new Error('Authentication failed');
    };
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-to', 'ben@example.org');
    compose.click('.compose-send');
    await settle();
    assert.equal(toast(page), 'Authentication failed');
    assert.equal(compose.field('.compose-problem').textContent, 'Authentication failed', 'said beside Send too');
    assert.equal(compose.open(), true);
    assert.equal(compose.field('.compose-send').textContent, 'Send ↗');
  });

  test('the OpenPGP step cancelling sends nothing and gives Send back', async () => {
    // Every recipient has a key and the page's question is declined: the step cancels.
    const asked: string[][] = [];
    // Replies that no recipient lacks a key, so the step goes on to its question instead of
    // stopping at missing keys. The arguments are kept to show that To and Cc are both checked, in
    // a single call.
    const checkSend = async ({ to, cc }: { to: string; cc: string }) => {
      asked.push([to, cc]);
      return { recipients: [{ address: to, fingerprint: 'F'.repeat(40), trust: 'trusted' }], missing: [], signer: null };
    };
    const { page, host } = await startComposePage({ pgp: { checkSend } });
    host.confirmAnswer = false;
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-to', 'ben@example.org');
    compose.type('.compose-cc', 'cy@example.org');
    compose.click('.compose-send');
    await settle();
    assert.deepEqual(asked, [['ben@example.org', 'cy@example.org']]);
    assert.deepEqual(host.sends, []);
    assert.equal(compose.open(), true);
    assert.equal(compose.field('.compose-send').textContent, 'Send ↗');
  });

  test("without a connected account saves toast the host's refusal and Send keeps the message only in the local list", async () => {
    const { page, host, clock } = await startComposePage({ connected: false });
    // The host refuses the save, but the request is still noted in `arrivals`. That is why the
    // final count is 1 and not 0: it is the one failed autosave, with no retry before or after the
    // local send.
    host.saveFailure = new Error('Add a mail account before saving drafts.');
    const compose = composer(page);
    page.click('#compose-button');
    compose.type('.compose-to', 'ben@example.org');
    compose.type('.compose-subject', 'Local only');
    clock.advance(700);
    await settle();
    assert.equal(toast(page), 'Add a mail account before saving drafts.');
    compose.click('.compose-send');
    await settle();
    assert.equal(toast(page), 'Message sent');
    assert.deepEqual(host.sends, []);
    assert.equal(page.state.messages[0].subject, 'Local only');
    clock.advance(5000);
    await settle();
    assert.equal(host.arrivals.length, 1, 'nothing more is saved after the local send');
  });
});

describe('the Drafts folder', () => {
  // The bridge lists drafts in array order and does not sort by `updatedAt`, so callers have to
  // pass them newest first, as the host would.
  const stored = (id: string, subject: string, updatedAt: number): StoredDraft => ({ id, to: '', cc: '', subject, text: '', attachments: [], updatedAt });

  test('rows from stored drafts: fallbacks for an empty draft, the date of its last save', () => {
    // The draft has no `updatedAt`, so the row takes its time from the function passed in, here 0.
    // The text is whitespace only and counts as empty. The expected date is formatted by the same
    // call in the test, so it holds in any locale and time zone.
    const row = draftRow({ id: 'x', to: '', subject: '', text: ' \n\t ' }, () => 0);
    assert.deepEqual([row.sender, row.email, row.subject, row.snippet, row.initials, row.tags], ['Draft', 'No recipient', '(no subject)', 'No message text', 'D', ['Drafts']]);
    assert.equal(draftRow({ id: 'y', text: 'a'.repeat(300) }).snippet.length, 180);
    assert.equal(row.date, new Date(0).toLocaleString());
  });

  test('select two, delete: asks "Delete 2 selected drafts?", toasts "2 drafts deleted", keeps the third', async () => {
    const { page, host } = await startComposePage({ drafts: [stored('a', 'A', 3), stored('b', 'B', 2), stored('c', 'C', 1)] });
    await openDrafts(page);
    // A function, because the list is drawn again after a delete and boxes found earlier would no
    // longer be the ones on the page.
    const boxes = () => Array.from(page.document.querySelectorAll<HTMLInputElement>('#message-list .draft-row .row-check'));
    boxes()[0].click();
    boxes()[2].click();
    assert.equal(page.document.querySelector('#dialog-area .composer'), null, 'ticking a box opens nothing');
    page.click('#delete-button');
    await settle();
    assert.deepEqual(host.confirms, ['Delete 2 selected drafts?']);
    assert.equal(toast(page), '2 drafts deleted');
    assert.deepEqual(host.arrivals, ['delete a', 'delete c']);
    assert.deepEqual(Array.from(page.document.querySelectorAll('#message-list .row-subject'), (node) => node.textContent), ['B']);
    // The first box now belongs to B, in the place where the ticked A stood. It must be clear, or
    // the next delete would take a draft nobody chose.
    assert.equal(boxes()[0].checked, false);
  });

  test('select all toggles; delete with none selected asks for a choice; a declined confirmation deletes nothing', async () => {
    const { page, host } = await startComposePage({ drafts: [stored('a', 'A', 2), stored('b', 'B', 1)] });
    await openDrafts(page);
    // With nothing ticked no confirmation appears. `confirms` later holds a single entry, which
    // comes from the second press.
    page.click('#delete-button');
    assert.equal(toast(page), 'Select one or more drafts first');
    page.click('#select-all');
    const ticked = () => Array.from(page.document.querySelectorAll<HTMLInputElement>('#message-list .row-check'), (box) => box.checked);
    assert.deepEqual(ticked(), [true, true]);
    host.confirmAnswer = false;
    page.click('#delete-button');
    await settle();
    assert.deepEqual(host.confirms, ['Delete 2 selected drafts?']);
    assert.deepEqual(host.arrivals, []);
    // The ticks outlive the declined confirmation, so this press finds every row selected and
    // clears them. Had they been dropped, it would have ticked both rows again.
    page.click('#select-all');
    assert.deepEqual(ticked(), [false, false]);
  });

  test('one row deleted by its own button; the last one gone shows the empty state', async () => {
    const { page, host } = await startComposePage({ drafts: [stored('a', 'A', 1)] });
    await openDrafts(page);
    page.click('#message-list .draft-delete');
    await settle();
    assert.deepEqual(host.confirms, ['Delete this draft?']);
    assert.equal(toast(page), 'Draft deleted');
    assert.equal(page.document.querySelector('#message-list .list-empty-title')?.textContent, 'No saved drafts');
    assert.equal(page.text('page-text'), '0 drafts');
    // This button belongs to the empty state, so the click also shows that the empty list offers a
    // working way to start a new message.
    page.click('#message-list .drafts-compose');
    assert.equal(composer(page).title(), 'New message');
  });
});

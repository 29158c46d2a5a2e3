// Everyday mail in the built page in real (headless) Chromium, through the real host and its
// background sync against Dovecot: unread counts that follow another client reading a message,
// Starred across three folders, an archive undone (the message back on the server), the
// window's own right-click menu with the browser's kept away, a move to a folder of the
// user's from that menu and its undo, reload keys that leave an open composer alone, and
// offline a folder with no saved copy that says so.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { distDir, startTestApp, type TestApp } from '../harness/app-host.ts';
import { startMailServers, type MailServers } from '../harness/mail-servers.ts';
import type { DovecotInstance } from '../harness/dovecot.ts';
import type { SmtpSink } from '../harness/smtp-sink.ts';
import { startPortRelay, type PortRelay } from '../harness/port-relay.ts';
import { mailboxState } from '../harness/mailbox-state.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { OFFLINE_NO_SAVED_PAGE_MESSAGE } from '../../common/bridge-methods.ts';
import { FOLDER_NOT_AVAILABLE } from '../../desktop/mail/folders.ts';
import { createPageDriver, probedPageFiles } from './page-driver.ts';

const ALICE = 'alice@example.test';

// Ahead of the page's own script: whether each right-click reached the browser's own menu,
// and the page's errors.
const PROBE = `(() => {
  const probe = { menus: [], errors: [] };
  window.__probe = probe;
  addEventListener('error', (event) => probe.errors.push(String(event.message)));
  // On the window, so after every handler of the page's: what the browser would do next.
  addEventListener('contextmenu', (event) => probe.menus.push({ trusted: event.isTrusted, browserMenu: !event.defaultPrevented }));
})();`;

/**
 * Builds a raw message with CRLF line ends and an empty line between headers and text. The day is
 * padded, so 3 becomes "03", and it decides where the message stands in a list sorted by date. The
 * Message-ID comes from the subject ('Garden plans' gives everyday-Garden-plans), so two notes
 * need different subjects to get different IDs.
 */
function note(subject: string, day: number, text = `About ${subject}.`): string {
  return [
    'From: Dana Park <dana@example.test>',
    `To: Alice <${ALICE}>`,
    `Subject: ${subject}`,
    `Date: Tue, ${String(day).padStart(2, '0')} Mar 2026 10:00:00 +0000`,
    `Message-ID: <everyday-${subject.replace(/\W+/g, '-')}@example.test>`,
    '',
    text,
    '',
  ].join('\r\n');
}

/**
 * One set of servers, one mailbox and one page serve all the tests, which run in order and build
 * on each other. The first connects the account, and the later ones expect four messages in the
 * Inbox, so a test that moves one has to bring it back.
 */
let servers: MailServers;
let credentials: CredentialService;
let dovecot: DovecotInstance;
/**
 * The app reaches IMAP through this relay, while the tests' own clients connect to Dovecot
 * directly. Closing it takes the app offline and leaves the server running.
 */
let imap: PortRelay;
let sink: SmtpSink;
let app: TestApp;

// The mailboxes are filled before the app starts, so the first sync already finds every message
// the counts are based on.
before(async () => {
  servers = await startMailServers('everyday-test');
  ({ credentials, dovecot, sink } = servers);
  imap = await startPortRelay(dovecot.host, dovecot.ports.imaps);
  // Days 7, 6, 5 and 3 make "Quarterly figures" the newest. It is also the only one already read,
  // so opening it on the first load changes no count and three of the four stay unread.
  await dovecot.appendMessages(ALICE, 'INBOX', [
    { raw: note('Garden plans', 3) },
    { raw: note('Train tickets', 5), flags: ['\\Flagged'] },
    { raw: note('Book club', 6) },
    { raw: note('Quarterly figures', 7), flags: ['\\Seen'] },
  ]);
  // Starred but already read, so it appears in Starred without adding to an unread count. The Work
  // message below is starred and unread, which gives that folder its "1 unread".
  await dovecot.appendMessages(ALICE, 'Archive', [{ raw: note('Old contract', 1), flags: ['\\Seen', '\\Flagged'] }]);
  await dovecot.appendMessages(ALICE, 'Work', [{ raw: note('Team offsite', 2), flags: ['\\Flagged'] }]);
  const page = await readFile(path.join(distDir, 'index.html'), 'utf8');
  // The probe is put into the page's HTML, so it runs again with every load and starts with empty
  // lists each time. The app is also given the test server's CA certificate for the secure IMAP
  // connection.
  app = await startTestApp({ pageFiles: probedPageFiles(page, PROBE), credentials, extraCa: [dovecot.ca.caPem] });
  await app.window.setViewport(1440, 920);
});

// The optional calls let the teardown run even when the setup failed halfway and left some of
// these unset. The app stops before the relay and the servers it talks to.
after(async () => {
  await app?.stop();
  await imap?.stop();
  await servers?.stop();
});

/**
 * The window is passed as a function because app is still undefined when this line runs; it is set
 * later, in the setup.
 */
const { run, json, until, reload, screenshot } = createPageDriver(() => app.window);

/**
 * Reads everything in one evaluation, so the fields describe the same moment and a condition can
 * safely combine them. A count or list text whose element is absent comes back as null, which
 * tells "not shown" from "shown but empty". The disabled refresh button stands for a load in
 * progress, so most waits also ask for busy to be false.
 */
const view = () =>
  json<{ folder: string; rows: string[]; busy: boolean; title: string; inbox: string | null; work: string | null; storage: boolean; toast: string; list: string | null; line: string | null }>(`({
    folder: orvMailState.activeFolder,
    rows: [...document.querySelectorAll('#message-list .message-row .row-subject')].map((node) => node.textContent),
    busy: document.getElementById('refresh-button').disabled,
    title: document.title,
    inbox: document.querySelector('.nav-entry[data-folder="Inbox"] .nav-count') && document.querySelector('.nav-entry[data-folder="Inbox"] .nav-count').textContent,
    work: document.querySelector('.nav-entry[data-folder="Folder:Work"] .nav-count') && document.querySelector('.nav-entry[data-folder="Folder:Work"] .nav-count').textContent,
    storage: !document.getElementById('storage-panel').hidden,
    toast: (document.querySelector('#toast .toast-text') || document.getElementById('toast')).textContent,
    list: document.querySelector('#message-list .list-empty-title') && document.querySelector('#message-list .list-empty-title').textContent,
    line: document.querySelector('#message-list .list-empty-line') && document.querySelector('#message-list .list-empty-line').textContent,
  })`);

/** The centre of the first element that matches, in viewport pixels. */
const centre = (selector: string) =>
  json<{ x: number; y: number }>(`(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }; })()`);

/**
 * The click is sent through the window's input rather than dispatched by script, so the page gets
 * a trusted event, which the probe records. The position is measured just before the click, so the
 * element must be in view and must not move in between.
 */
async function rightClick(selector: string): Promise<void> {
  const at = await centre(selector);
  await app.window.sendInput({ kind: 'click', button: 'right', ...at });
}

/**
 * Gives an empty list when no menu is open, so the same read serves to wait for a menu and for its
 * closing.
 */
const menu = () => json<string[]>(`[...document.querySelectorAll('.context-menu .context-menu-item')].map((item) => item.textContent)`);

/** Whether the server's mailbox holds a message with that subject. */
const holds = async (mailbox: string, subject: string) => (await mailboxState(dovecot, ALICE, mailbox)).some((line) => line.includes(` ${subject} `));

/** A screenshot in the dark theme, then in daylight, back in the dark theme afterwards. */
async function darkAndDaylight(name: string): Promise<void> {
  await screenshot(`${name}-dark`);
  // The trailing ", true" makes the script evaluate to a plain value, whatever the call before it
  // returns. The other scripts that only act do the same.
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot(`${name}-daylight`);
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
}

/** The toast's Undo puts the message back in the Inbox, on the server and in the list. */
async function undoBringsBack(subject: string, from: string): Promise<void> {
  // Needs a toast with its action still on screen, so callers come here straight after the move.
  await run(`document.querySelector('#toast .toast-action').click(), true`);
  // The server is asked directly, so a list that merely shows the row again is not enough to pass.
  await until('back in the inbox on the server', () => holds('INBOX', subject), (held) => held);
  // The undo has to be a move: a copy left behind in the other folder fails here.
  assert.equal(await holds(from, subject), false);
  const back = await until('the inbox with the message back', view, (seen) => seen.rows.includes(subject) && !seen.busy);
  assert.equal(back.toast, 'Moved back to Inbox');
}

test('unread counts stand beside the folders and in the title, and follow another client reading a message', async () => {
  // The IMAP address is the relay's, not Dovecot's own; the offline test depends on that.
  const account = { email: ALICE, password: dovecot.user(ALICE).password, displayName: 'Alice', imapHost: imap.host, imapPort: imap.port, imapSecure: true, smtpHost: sink.host, smtpPort: sink.ports.starttls, smtpSecure: false };
  assert.equal((await json<{ ok: boolean }>(`kelvraMail.connect(${JSON.stringify(account)})`)).ok, true);
  // Loads the page afresh now that the account exists; the wait below is for this new document.
  await reload();
  // The newest message, read already, opens on the first load: three of four are unread.
  const first = await until('the inbox with its counts', view, (seen) => seen.rows.length === 4 && seen.inbox !== null && seen.work !== null);
  // The title carries the Inbox count alone: with 3 unread there and 1 in Work it says (3), not
  // (4).
  assert.deepEqual([first.inbox, first.work, first.title], ['3 unread', '1 unread', '(3) orv-mail v9.8.7']);
  assert.equal(first.storage, false, 'no storage meter without a quota on the server');
  await screenshot('everyday-counts-dark');

  // Another client reads "Garden plans"; the host's background sync and IDLE carry it over.
  const other = await dovecot.connect(ALICE);
  // This client skips the relay and works on the server itself. Both calls ask for UIDs, so the
  // number found by the search means the same message when the flag is added.
  try {
    await other.mailboxOpen('INBOX');
    const [uid] = (await other.search({ subject: 'Garden plans' }, { uid: true })) || [];
    await other.messageFlagsAdd(String(uid), ['\\Seen'], { uid: true });
  } finally {
    await other.logout();
  }
  // Nothing in the page is clicked or reloaded before this wait, so the new count can only come
  // from the host's own sync.
  const after = await until('the count after the other client read a message', view, (seen) => seen.inbox === '2 unread', 60_000);
  assert.equal(after.title, '(2) orv-mail v9.8.7');
});

test('Starred lists the starred messages of three folders, each acting where it lives', async () => {
  await run(`document.querySelector('[data-folder="Starred"]').click(), true`);
  const starred = await until('the starred messages of every folder', view, (seen) => seen.folder === 'Starred' && seen.rows.length === 3 && !seen.busy);
  // The order is by date across the folders, days 5, 2 and 1, and not folder by folder.
  assert.deepEqual(starred.rows, ['Train tickets', 'Team offsite', 'Old contract']);
  // Opens each row in turn and reads the reader's first chip right after the click. The node list
  // is fixed when it is queried, so the loop visits the three rows found at the start even if the
  // list is redrawn meanwhile.
  const chips = await json<string[]>(`(async () => {
    const names = [];
    for (const row of document.querySelectorAll('#message-list .message-row')) {
      row.querySelector('.row-subject').click();
      names.push(document.querySelector('#reader .reader-tags .chip').textContent);
    }
    return names;
  })()`);
  // The same order as the rows above, so each message is matched with the folder it lives in.
  assert.deepEqual(chips, ['Inbox', 'Work', 'Archive']);
  await darkAndDaylight('everyday-starred');
});

test('an archive offers Undo, which puts the message back in the Inbox on the server', async () => {
  await run(`document.querySelector('[data-folder="Inbox"]').click(), true`);
  await until('the inbox', view, (seen) => seen.folder === 'Inbox' && seen.rows.length === 4 && !seen.busy);
  // Rows are found by subject, because their position depends on the dates. The click opens the
  // message in the reader, and the archive button pressed next acts on that one.
  await run(`[...document.querySelectorAll('#message-list .message-row')].find((row) => row.querySelector('.row-subject').textContent === 'Book club').querySelector('.row-subject').click(), true`);
  await run(`document.querySelector('#reader .reader-archive').click(), true`);
  await until('the archive toast with Undo', () => run(`!!document.querySelector('#toast .toast-action')`), (shown) => shown === true);
  // The undo is tried only after the server has the message in Archive, so it reverses a finished
  // move.
  await until('archived on the server', () => holds('Archive', 'Book club'), (held) => held);
  await darkAndDaylight('everyday-undo-toast');

  await undoBringsBack('Book club', 'Archive');
});

test('right-click opens the window’s own menu, never the browser’s; reload keys leave an open composer alone', async () => {
  // Relies on the undo before it: "Book club" has to be back for the list to have four rows.
  await until('the inbox', view, (seen) => seen.folder === 'Inbox' && seen.rows.length === 4 && !seen.busy);
  // A CSS selector cannot match on text, so the row gets a class that the right-click can find.
  // The class sits on this one element, and a row built anew would not have it.
  await run(`[...document.querySelectorAll('#message-list .message-row')].find((row) => row.querySelector('.row-subject').textContent === 'Quarterly figures').classList.add('test-target'), true`);
  await rightClick('#message-list .message-row.test-target .row-subject');
  await until('the menu of the row', menu, (items) => items.length > 0);
  // The labels follow the message's state: "Quarterly figures" is read and not starred, hence
  // "Mark as unread" and "Star".
  assert.deepEqual(await menu(), ['Reply', 'Reply all', 'Forward', 'Archive', 'Delete', 'Move to…', 'Mark as unread', 'Star', 'Snooze…', 'Add label…']);
  await screenshot('everyday-row-menu-dark');
  await app.window.sendInput({ kind: 'key', key: 'Escape', code: 'Escape', keyCode: 27 });
  // The old menu has to be gone before the next right-click. Otherwise the wait for a non-empty
  // menu could be met by the items of the row's menu.
  await until('the menu closed', menu, (items) => items.length === 0);

  await rightClick('[data-folder="Folder:Work"]');
  await until('the menu of the folder', menu, (items) => items.length > 0);
  assert.deepEqual(await menu(), ['Open', 'New folder…']);
  await run(orvMenuItem('Open'));
  // Work holds only "Team offsite", so one row shows that the menu's Open switched the folder and
  // its list.
  await until('the Work folder', view, (seen) => seen.folder === 'Folder:Work' && seen.rows.length === 1 && !seen.busy);

  await rightClick('#reader .reader-subject');
  await until('the menu of the reader', menu, (items) => items.length > 0);
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot('everyday-reader-menu-daylight');
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  await app.window.sendInput({ kind: 'key', key: 'Escape', code: 'Escape', keyCode: 27 });
  // A place with no commands: still not the browser's menu.
  await rightClick('.topbar');
  const probe = await json<{ menus: Array<{ trusted: boolean; browserMenu: boolean }> }>('window.__probe');
  // One for each right-click above: the row, the folder, the reader and the top bar. The number is
  // checked first because the comparison below would also pass with an empty list.
  assert.equal(probe.menus.length, 4);
  assert.deepEqual(probe.menus, probe.menus.map(() => ({ trusted: true, browserMenu: false })));

  // A composer with text, and every reload key: the page stays, and the text with it.
  await run(`window.__sameDocument = true, document.getElementById('compose-button').click(), true`);
  await until('the composer', () => run(`!!document.querySelector('#dialog-area .composer')`), (open) => open === true);
  // Setting a value by script fires no event, so the input event is sent by hand to let the page
  // learn of the text.
  await run(`(() => { const field = document.querySelector('.compose-text'); field.value = 'Half a thought'; field.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
  for (const key of [
    { key: 'F5', code: 'F5', keyCode: 116 },
    { key: 'r', code: 'KeyR', keyCode: 82, modifiers: ['ctrl'] as const },
    { key: 'R', code: 'KeyR', keyCode: 82, modifiers: ['ctrl', 'shift'] as const },
  ]) {
    // The modifiers are copied into a new array because "as const" makes them read-only; F5 has
    // none and sends an empty list.
    await app.window.sendInput({ kind: 'key', ...key, modifiers: key.modifiers ? [...key.modifiers] : [] });
  }
  // A reload would have answered by now; the same document still holds the composer's text.
  await new Promise((resolve) => setTimeout(resolve, 600));
  // A reload would give a new window object without the marker, so "same" would be false. If only
  // the composer had gone, the text would be null instead, which tells the two failures apart.
  assert.deepEqual(await json(`({ same: window.__sameDocument === true, text: document.querySelector('.compose-text') && document.querySelector('.compose-text').value })`), { same: true, text: 'Half a thought' });
  // Closes the composer so that the next test starts with no dialog open.
  await run(`document.querySelector('#dialog-area .composer .compose-discard').click(), true`);
});

/** Clicks the menu item with that label. */
function orvMenuItem(label: string): string {
  // Returns script text for run() and clicks nothing itself. JSON.stringify turns the label into a
  // quoted literal, and the whole text of the item has to match, so "Reply" does not pick "Reply
  // all". With no such item the script throws.
  return `[...document.querySelectorAll('.context-menu .context-menu-item')].find((item) => item.textContent === ${JSON.stringify(label)}).click(), true`;
}

test('“Move to…” from the right-click menu moves a message to a folder of the user’s on the server, and Undo puts it back in the Inbox', async () => {
  // The test before left the Work folder open, so this one goes back to the Inbox first.
  await run(`document.querySelector('[data-folder="Inbox"]').click(), true`);
  await until('the inbox', view, (seen) => seen.folder === 'Inbox' && seen.rows.length === 4 && !seen.busy);
  await run(`[...document.querySelectorAll('#message-list .message-row')].find((row) => row.querySelector('.row-subject').textContent === 'Garden plans').classList.add('test-move'), true`);
  await rightClick('#message-list .message-row.test-move .row-subject');
  await until('the menu of the row', menu, (items) => items.includes('Move to…'));
  await run(orvMenuItem('Move to…'));
  // Each label is read as the button's whole text, with the symbol in front of the folder's name,
  // so the checks below compare strings such as '▭Work'.
  const offered = await until(
    'the folder chooser',
    () => json<string[]>(`[...document.querySelectorAll('#dialog-area .move-dialog .move-target')].map((button) => button.textContent)`),
    (labels) => labels.length > 0,
  );
  // The Inbox it is in is not offered; the user's folder is.
  assert.deepEqual([offered.includes('▣Inbox'), offered.includes('▭Work'), offered.includes('▱Archive')], [false, true, true]);
  await darkAndDaylight('everyday-move-chooser');

  // Another client removes a folder the chooser offers: the host's refusal is said there.
  const other = await dovecot.connect(ALICE);
  try {
    // The chooser is already open at this point, so its button for the folder is still there to
    // press after the mailbox has gone.
    await other.mailboxDelete('Projects/2026');
  } finally {
    await other.logout();
  }
  await run(`document.querySelector('#dialog-area .move-dialog .move-target[data-folder="Folder:Projects/2026"]').click(), true`);
  // Waits for the buttons as well as the text, because the chooser has to remain usable after a
  // refusal: the next move is made from this same dialog.
  const refusal = await until(
    'the refusal in the chooser',
    () => json<{ status: string; usable: boolean }>(`({ status: document.querySelector('#dialog-area .move-dialog .move-status').textContent, usable: [...document.querySelectorAll('#dialog-area .move-dialog button')].every((button) => !button.disabled) })`),
    (seen) => seen.status !== '' && seen.usable,
  );
  assert.equal(refusal.status, FOLDER_NOT_AVAILABLE);
  // A refused move must leave the message where it was.
  assert.equal(await holds('INBOX', 'Garden plans'), true);
  await darkAndDaylight('everyday-move-refused');

  await run(`document.querySelector('#dialog-area .move-dialog .move-target[data-folder="Folder:Work"]').click(), true`);
  await until('in Work on the server', () => holds('Work', 'Garden plans'), (held) => held);
  assert.equal(await holds('INBOX', 'Garden plans'), false);
  // The row and the toast are awaited together, as they need not change at the same moment. Four
  // rows less the moved one leaves three.
  const moved = await until('the row gone and the toast with Undo', view, (seen) => !seen.rows.includes('Garden plans') && seen.toast === 'Moved to Work');
  assert.equal(moved.rows.length, 3);
  assert.equal(await run(`!!document.querySelector('#toast .toast-action') && !document.querySelector('#dialog-area .move-dialog')`), true);

  // Also restores the fourth Inbox row, which the offline test waits for.
  await undoBringsBack('Garden plans', 'Work');
});

test('offline, a folder with no saved copy says so, and no rows of the folder left stay', async () => {
  // The Inbox is loaded first so that there are rows on screen that could wrongly stay behind when
  // the folder changes.
  await run(`document.querySelector('[data-folder="Inbox"]').click(), true`);
  await until('the inbox', view, (seen) => seen.folder === 'Inbox' && seen.rows.length === 4 && !seen.busy);
  await imap.close();
  try {
    // Trash was never opened: nothing of it is saved.
    await run(`document.querySelector('[data-folder="Trash"]').click(), true`);
    // The loading text uses the same element as the final one, so it is ruled out by name;
    // otherwise the wait could end before the load has failed.
    const offline = await until('the offline Trash', view, (seen) => seen.folder === 'Trash' && seen.list !== null && seen.list !== 'Loading messages…' && !seen.busy);
    assert.deepEqual([offline.rows, offline.list, offline.line], [[], 'This folder could not be loaded', OFFLINE_NO_SAVED_PAGE_MESSAGE]);
    await screenshot('everyday-offline-folder-dark');
  } finally {
    // Runs even when a check above fails, so the connection is not left cut.
    await imap.open();
  }
  // The probe dates from the reload in the first test, the last time the document was loaded, so
  // this covers script errors in the page from every test since then.
  assert.deepEqual((await json<{ errors: string[] }>('window.__probe')).errors, []);
});

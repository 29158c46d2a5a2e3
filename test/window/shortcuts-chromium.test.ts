// Keyboard shortcuts in the built page in real (headless) Chromium, through the real host,
// against Dovecot: each shortcut does on the server what its control does, a shortcut changed
// in the Settings dialog works after a reload (and the old key no longer does), and one that
// two actions would share is refused. The Settings dialog with its shortcut editor is written
// as a PNG in the four themes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { distDir, startTestApp, type TestApp } from '../harness/app-host.ts';
import { startMailServers, type MailServers } from '../harness/mail-servers.ts';
import type { DovecotInstance } from '../harness/dovecot.ts';
import type { SmtpSink } from '../harness/smtp-sink.ts';
import { mailboxState } from '../harness/mailbox-state.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { THEMES } from '../../window/themes.ts';
import { createComposerDriver, createPageDriver, ERROR_PROBE, probedPageFiles } from './page-driver.ts';

/**
 * The same address names the seeded Maildir, the login and the mailbox that the flag checks read,
 * so these must stay in step.
 */
const ALICE = 'alice@example.test';

/**
 * The index doubles as the day of the month behind a fixed "0", so it must stay between 1 and 9.
 * Note 6 is dated 06 Mar, the newest, and the tests expect it at the top of the list. The empty
 * element gives the blank line that ends the headers.
 */
const note = (index: number) =>
  [`From: Dana Kim <dana@example.org>`, `To: ${ALICE}`, `Subject: Note ${index}`, `Date: 0${index} Mar 2026 09:00:00 +0000`, `Message-ID: <note${index}@example.org>`, 'Content-Type: text/plain; charset=utf-8', '', `About note ${index}.`, ''].join('\r\n');

/**
 * Filled in by the before hook, so nothing at module level may read them directly.
 */
let servers: MailServers;
let credentials: CredentialService;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let app: TestApp;

// The order matters: the servers supply the host names, ports, password and CA that the later
// steps need, and the mail is seeded before the account connects.
before(async () => {
  servers = await startMailServers('shortcuts-test');
  ({ credentials, dovecot, sink } = servers);
  await dovecot.seedMaildir(ALICE, 'INBOX', [1, 2, 3, 4, 5, 6].map(note));
  app = await startTestApp({
    pageFiles: probedPageFiles(await readFile(path.join(distDir, 'index.html'), 'utf8'), ERROR_PROBE),
    credentials,
    extraCa: [dovecot.ca.caPem],
    backgroundSync: false,
  });
  await app.window.setViewport(1440, 920);
  // Each port goes with its secure flag: the imaps port speaks TLS from the first byte (true),
  // while the starttls port begins in plain text and upgrades (false). Changing one without the
  // other breaks the connection.
  const input = { email: ALICE, password: dovecot.user(ALICE).password, displayName: 'Alice', imapHost: dovecot.host, imapPort: dovecot.ports.imaps, imapSecure: true, smtpHost: sink.host, smtpPort: sink.ports.starttls, smtpSecure: false };
  // The account is connected through the page's own bridge; stringify turns the object into a
  // literal inside the evaluated text. The reload then starts the page with the account present,
  // and the wait for six rows keeps the first test off a half-filled list.
  await json(`kelvraMail.connect(${JSON.stringify(input)})`);
  await reload();
  await until('the inbox', rows, (subjects) => subjects.length === 6);
});

// The app stops before the servers it talks to. The optional calls let this hook run even when the
// before hook failed before assigning them.
after(async () => {
  await app?.stop();
  await servers?.stop();
});

/**
 * The window is handed over as a function because app is still undefined when this line runs.
 */
const driver = createPageDriver(() => app.window);
const { run, json, until, reload, screenshot, click, toastSays } = driver;
/** The toast's notice, without the Undo button a move offers beside it. */
const noticeSays = (text: string) => until(`the notice "${text}"`, () => run(`(document.querySelector('#toast .toast-text') ?? document.getElementById('toast')).textContent`), (shown) => shown === text);
const composer = createComposerDriver(driver);

const rows = () => json<string[]>(`[...document.querySelectorAll('#message-list .message-row .row-subject')].map((node) => node.textContent)`);
/**
 * Null stands for no open message, and the waits below rely on telling it from a subject.
 */
const openSubject = () => json<string | null>(`document.querySelector('#reader .reader-subject')?.textContent ?? null`);
/**
 * Drops the first space-separated field of each line, which leaves the subject followed by its
 * flags, such as "Note 6 \Seen".
 */
const flags = async (mailbox: string) => (await mailboxState(dovecot, ALICE, mailbox)).map((line) => line.split(' ').slice(1).join(' '));

/** A key pressed where the focus is, as the keyboard's event reaches the page. */
const press = (key: string, modifiers: { ctrlKey?: boolean } = {}) =>
  run(`(() => {
    const event = new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true, ...${JSON.stringify(modifiers)} });
    (document.activeElement || document.body).dispatchEvent(event);
    return event.defaultPrevented;
  })()`);

/**
 * Does no harm when no dialog is open. It waits for the dialog to go because shortcuts stay quiet
 * while one is shown, so a key pressed too early would be ignored.
 */
async function closeDialog(): Promise<void> {
  await run(`document.querySelector('#dialog-area .dialog-close')?.click(), true`);
  await until('no dialog', () => json<boolean>(`document.querySelector('#dialog-area .dialog') === null`), (none) => none);
}

test('each shortcut does on the server and on screen what its control does', { timeout: 120_000 }, async () => {
  // Next and previous: with none open the first message opens, and it is marked read on the server.
  await run(`document.querySelector('.reader-back')?.click(), true`);
  // True means the page called preventDefault, so the key was taken as a shortcut.
  assert.equal(await press('j'), true);
  await until('the first message', openSubject, (subject) => subject === 'Note 6');
  await until('its read mark on the server', () => flags('INBOX'), (lines) => lines.includes('Note 6 \\Seen'));
  // From Note 6, j opens Note 5, the first k returns to Note 6, and the second k finds no earlier
  // row and stays there.
  await press('j');
  await press('k');
  await press('k');
  await until('the first message again', openSubject, (subject) => subject === 'Note 6');

  // Star by key and by the control, on two messages: the same flag on the server.
  await press('s');
  await press('j');
  await until('the second message', openSubject, (subject) => subject === 'Note 5');
  await click('#reader .reader-star');
  // Whole lines are compared, so each message must carry exactly these two flags. Waiting here
  // also lets both stars reach the server before Note 5 is moved.
  await until('both starred on the server', () => flags('INBOX'), (lines) => lines.includes('Note 6 \\Flagged,\\Seen') && lines.includes('Note 5 \\Flagged,\\Seen'));

  // Archive by key, delete by key: the messages leave for their folders on the server.
  await press('e');
  await noticeSays('Moved to Archive');
  // The trailing space ends the subject, so a longer number such as "Note 50" could not match.
  await until('Note 5 in Archive', () => flags('Archive'), (lines) => lines.some((line) => line.startsWith('Note 5 ')));
  await press('j');
  await until('an open message', openSubject, (subject) => subject !== null);
  // The subject is read from the page instead of being assumed, since the step after an archive
  // may open any of the remaining notes.
  const doomed = await openSubject();
  await press('#');
  await noticeSays('Moved to Trash');
  await until('it is in the Trash', () => flags('Trash'), (lines) => lines.some((line) => line.startsWith(`${doomed} `)));

  // Reply and forward open the composer the reader's buttons open; compose, search and refresh.
  await press('j');
  await until('an open message', openSubject, (subject) => subject !== null);
  const replied = await openSubject();
  await press('a');
  // All the notes come from Dana, so the recipient is the same whichever one is open; only the
  // subject depends on it.
  await until('the reply', composer.state, (shown) => shown?.subject === `Re: ${replied}` && shown.to === 'dana@example.org');
  assert.equal(await press('j'), false, 'no shortcut while a dialog is open');
  await closeDialog();
  await press('f');
  await until('the forward', composer.state, (shown) => shown?.subject === `Fwd: ${replied}`);
  await closeDialog();
  await press('c');
  // An empty subject and recipient tell a new message from a reply or forward, and null means that
  // no composer is shown.
  await until('a new message', composer.state, (shown) => shown !== null && shown.subject === '' && shown.to === '');
  await run(`document.querySelector('#dialog-area .compose-subject').focus(), true`);
  assert.equal(await press('c'), false, 'typing in a field types');
  await closeDialog();
  await press('/');
  assert.equal(await json(`document.activeElement.id`), 'search-input');
  // The key goes to the focused element, which is now the search field. Only after the blur below
  // does the same r reach the page as Refresh.
  assert.equal(await press('r'), false, 'r typed in the search field');
  await run(`document.activeElement.blur(), true`);
  await press('r');
  // The count is left open because the steps above have moved messages out of the inbox.
  await until('the refresh\'s notice', () => run(`document.getElementById('toast').textContent`), (shown) => /^Synced \d+ messages$/.test(String(shown)));
  assert.deepEqual(await driver.pageErrors(), []);
});

// Runs on the mailbox the first test leaves: six notes less one archived and one deleted, so four
// remain in the inbox.
test('a shortcut changed in Settings works after a reload; one that two actions would share is refused', { timeout: 120_000 }, async () => {
  await click('#settings-button');
  // Ten fields: compose, search, refresh, archive, delete, star, reply, forward, next and
  // previous.
  await until('the shortcut editor', () => json<number>(`document.querySelectorAll('#dialog-area .shortcut-input').length`), (count) => count === 10);
  for (const theme of THEMES) {
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme.id)}), true`);
    await screenshot(`shortcuts-settings-${theme.id}`);
  }
  // The editor takes keys, not typing: the Archive field becomes "x".
  await run(`document.querySelector('#dialog-area .shortcut-input[data-action="archive"]').focus(), true`);
  await press('x');
  assert.equal(await json(`document.querySelector('#dialog-area .shortcut-input[data-action="archive"]').value`), 'x');
  await run(`document.querySelector('#dialog-area .shortcut-input[data-action="reply"]').focus(), true`);
  // This is Star's default key. The field accepts the repeat, and the clash is only reported on
  // saving.
  await press('s');
  await click('#dialog-area .preferences-save');
  await toastSays('“s” is used by both Star message and Reply');
  assert.equal(await json(`document.querySelector('#dialog-area .preferences-dialog .dialog-status').textContent`), '“s” is used by both Star message and Reply');
  // The loop above ends on whichever theme is last in the list, so the conflict picture sets its
  // own.
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  await screenshot('shortcuts-settings-conflict');
  // A refused save is refused whole: the valid "x" for Archive is not stored either.
  assert.equal(await json(`localStorage.getItem('kelvra-shortcuts')`), null, 'nothing stored');

  // The dialog is still open with "x" in the Archive field, so correcting Reply alone lets one
  // save store both changes.
  await run(`document.querySelector('#dialog-area .shortcut-input[data-action="reply"]').focus(), true`);
  await press('Enter', { ctrlKey: true });
  await click('#dialog-area .preferences-save');
  await toastSays('Settings saved');

  // After a reload the table can only come from storage, not from what the page still held in
  // memory.
  await reload();
  await until('the inbox', rows, (subjects) => subjects.length > 0);
  await press('j');
  await until('an open message', openSubject, (subject) => subject !== null);
  const kept = await openSubject();
  // The key is tried with a message open, when Archive has something to act on, so false means
  // that e has lost its action.
  assert.equal(await press('e'), false, 'the old key does nothing now');
  await press('x');
  await noticeSays('Moved to Archive');
  await until('archived by the new key', () => flags('Archive'), (lines) => lines.some((line) => line.startsWith(`${kept} `)));
  await press('j');
  await until('an open message', openSubject, (subject) => subject !== null);
  await press('Enter', { ctrlKey: true });
  // Only the prefix is checked, as the subject of the message opened after the archive is not read
  // here.
  await until('the reply by Ctrl+Enter', composer.state, (shown) => shown?.subject.startsWith('Re: ') === true);
  await closeDialog();
  assert.deepEqual(await driver.pageErrors(), []);
});

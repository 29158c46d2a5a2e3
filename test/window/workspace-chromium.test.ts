// The workspace around the mail in the built page in real (headless) Chromium, through the real
// host, against Dovecot: bulk actions that reach the server (a partly failed one keeps what it
// could not change ticked and names it), a snooze on the host's controllable clock that leaves
// the Inbox, shows in Snoozed with its time, raises its reminder and comes back, another one
// returned early, labels added, renamed, put on messages, listed, kept across a reload and a
// restart of the host and never shown on another mailbox's message with the same UID, the
// Settings and Account Settings dialogs kept across a reload, and the Attachments view over a
// mailbox of 5,000 messages. Every new dialog and view is written as a PNG in the four themes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { distDir, startTestApp, type TestApp } from '../harness/app-host.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { DEFAULT_USERS, startDovecot, type DovecotInstance } from '../harness/dovecot.ts';
import { startSmtpSink, type SmtpSink } from '../harness/smtp-sink.ts';
import { startFakeNotifications, type FakeNotifications } from '../harness/fake-notifications.ts';
import { generateBulkMessages } from '../harness/mail-corpus.ts';
import { mailboxState } from '../harness/mailbox-state.ts';
import { waitFor } from '../harness/processes.ts';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { THEMES } from '../../window/themes.ts';
import { createPageDriver, probedPageFiles } from './page-driver.ts';

/**
 * The tests share one host, one Dovecot and one page, and run in order, each taking the mailboxes
 * as the one before left them. A note's number is also its UID in the Inbox, and each test uses up
 * its own: 9 to 20 for the bulk actions, 3 and 4 for snoozing, 5 for labels, 21 for the preview.
 * Actions go through the page's own controls; results are read from the page, from orvMailState
 * and from the mailboxes on the server. The label test replaces app, so helpers look it up at each
 * call.
 */
const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const FILES = { name: 'files@example.test', password: 'files-secret-4', layout: 'special-use' as const };
const MINUTE = 60_000;

// Ahead of the page's script: page errors, for the end of the run.
const PROBE = `(() => {
  const probe = { errors: [] };
  window.__probe = probe;
  addEventListener('error', (event) => probe.errors.push('error: ' + (event.message || (event.target && event.target.tagName))), true);
  addEventListener('unhandledrejection', (event) => probe.errors.push('rejection: ' + String(event.reason && event.reason.message || event.reason)));
})();`;

/**
 * Builds one raw message. The index is also the day in March, so a higher number is a newer
 * message and the index has to stay within 1 to 31: note 5 is dated 05 Mar 2026. The subject
 * differs by owner, which lets a test tell Alice's UID 5 from Bob's.
 */
function note(owner: string, index: number, extra: { attachment?: { name: string; type: string; content: string } } = {}): string {
  const head = [
    `From: Dana Kim <dana@example.org>`,
    `To: ${owner}`,
    `Subject: ${owner === ALICE ? 'Note' : 'Bob note'} ${index}`,
    `Date: ${String(index).padStart(2, '0')} Mar 2026 09:00:00 +0000`,
    `Message-ID: <${owner.split('@')[0]}.note${index}@example.org>`,
    'MIME-Version: 1.0',
  ];
  // The empty string after the headers becomes the blank line that ends them; the one at the end
  // gives the body its closing line break.
  if (!extra.attachment) return [...head, 'Content-Type: text/plain; charset=utf-8', '', `About note ${index}.`, ''].join('\r\n');
  // The content is encoded as one unwrapped base64 line, so it should stay short: MIME allows 76
  // characters a line, which is 57 bytes of content.
  const { name, type, content } = extra.attachment;
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="n1"',
    '',
    '--n1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `About note ${index}, file attached.`,
    '--n1',
    `Content-Type: ${type}; name="${name}"`,
    'Content-Transfer-Encoding: base64',
    `Content-Disposition: attachment; filename="${name}"`,
    '',
    Buffer.from(content).toString('base64'),
    '--n1--',
    '',
  ].join('\r\n');
}

let keyring: TestKeyring;
let credentials: CredentialService;
let daemon: FakeNotifications;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let app: TestApp;
let dataDir: string;
let pageFiles: Record<string, string>;
/** How far the host's clock is ahead of the system's. */
let clockAhead = 0;
/**
 * Filled by the setup with the ids the host gives out, keyed by address; the tests need them to
 * switch mailboxes.
 */
const accountIds: Record<string, string> = {};

/**
 * Used for the first start and for the restart in the label test. Both get the same data folder,
 * keyring and page files, so whatever the second host knows was kept by the first.
 */
async function startApp(): Promise<TestApp> {
  const started = await startTestApp({
    pageFiles,
    credentials,
    extraCa: [dovecot.ca.caPem],
    backgroundSync: false,
    // Reads clockAhead at each call, so a test can move the clock of a running host by setting the
    // variable.
    clock: () => Date.now() + clockAhead,
    env: { ORV_MAIL_DATA_DIR: dataDir, DBUS_SESSION_BUS_ADDRESS: keyring.bus.address },
  });
  await started.window.setViewport(1440, 920);
  return started;
}

// The order follows what each part needs: the credential service and the notifications need the
// keyring's bus address, the SMTP sink needs Dovecot's certificate authority and delivers to it,
// and the host needs them all.
before(async () => {
  keyring = await startTestKeyring();
  credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'workspace-test' });
  daemon = await startFakeNotifications(keyring.bus.address);
  dovecot = await startDovecot({ users: [...DEFAULT_USERS, FILES] });
  sink = await startSmtpSink({ ca: dovecot.ca, deliverTo: dovecot, users: [...DEFAULT_USERS, FILES] });
  // Alice: twenty notes (UIDs 1 to 20, the odd ones read) and two with files; Bob: eight notes
  // with the same UIDs 1 to 8.
  await dovecot.seedMaildir(ALICE, 'INBOX', [
    ...Array.from({ length: 20 }, (_, index) => ({ raw: note(ALICE, index + 1), flags: index % 2 === 0 ? ['\\Seen'] : [] })),
    note(ALICE, 21, { attachment: { name: 'agenda.txt', type: 'text/plain', content: 'Agenda\r\n1. Budget\r\n2. Travel\r\n' } }),
    note(ALICE, 22, { attachment: { name: 'budget.csv', type: 'text/csv', content: 'item,amount\r\nrent,900\r\n' } }),
  ]);
  await dovecot.seedMaildir(BOB, 'INBOX', Array.from({ length: 8 }, (_, index) => note(BOB, index + 1)));
  // 5,000 messages over the four folders, 300 of them (three in every 50) with a file.
  const bulk = generateBulkMessages(5000, { withAttachment: (number) => [0, 17, 33].includes(number % 50) });
  // Each folder gets 1,250 consecutive messages, which is 25 runs of 50 with three files in each:
  // 75 files a folder and 300 in all. The Attachments test counts on both figures.
  for (const [index, folder] of ['INBOX', 'Sent', 'Archive', 'Trash'].entries()) await dovecot.seedMaildir(FILES.name, folder, bulk.slice(index * 1250, (index + 1) * 1250));
  dataDir = await mkdtemp(path.join(tmpdir(), 'orv-workspace-data-'));
  pageFiles = probedPageFiles(await readFile(path.join(distDir, 'index.html'), 'utf8'), PROBE);
  app = await startApp();
  // Alice is connected last: the wait after the reload expects her Inbox, and no account is
  // selected in between.
  for (const user of [BOB, FILES.name, ALICE]) {
    const input = { email: user, password: dovecot.user(user).password, displayName: user.split('@')[0], imapHost: dovecot.host, imapPort: dovecot.ports.imaps, imapSecure: true, smtpHost: sink.host, smtpPort: sink.ports.starttls, smtpSecure: false };
    // json, reload, until and rows are declared further down. The hook can use them because the
    // module body has run by the time its first await is over.
    accountIds[user] = (await json<{ id: string }>(`kelvraMail.connect(${JSON.stringify(input)})`)).id;
  }
  await reload();
  await until('the inbox', rows, (subjects) => subjects.includes('Note 22'));
});

// Stopped from the host downwards, so nothing loses a service it still uses; the keyring, whose
// bus the notifications and the credentials share, goes last. The optional calls cover a setup
// that failed partway.
after(async () => {
  await app?.stop();
  await sink?.stop();
  await dovecot?.stop();
  await daemon?.stop();
  await credentials?.close();
  await keyring?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a window, because the restart in the label test puts another host in app.
 */
const { run, json, until, reload, screenshot, click } = createPageDriver(() => app.window);

const rows = () => json<string[]>(`[...document.querySelectorAll('#message-list .message-row .row-subject')].map((node) => node.textContent)`);
/**
 * Waits for the exact text, so a toast with other words, such as one that reports a failure, does
 * not pass for success.
 */
const toastSays = (text: string) => until(`the toast "${text}"`, () => run(`document.getElementById('toast').textContent`), (shown) => shown === text);
/**
 * Takes the second and third words of each state line as the subject. That fits Alice's two-word
 * subjects, such as "Note 16"; "Bob note 5" would come out as "Bob note".
 */
const subjects = async (user: string, mailbox: string) => (await mailboxState(dovecot, user, mailbox)).map((line) => line.split(' ').slice(1, 3).join(' '));

/** The page's drawings of the list from now on, counted at the outermost renderer. */
const countDrawings = () => run(`window.__drawings = 0, orvMailShell.wrapRenderList((inner) => () => { window.__drawings += 1; inner(); }), true`);
const drawings = () => json<number>('window.__drawings');

/**
 * Gives the source of a page expression, not a CSS selector. The subject is compared whole, so
 * "Note 1" does not find "Note 12".
 */
const rowSelector = (subject: string) => `[...document.querySelectorAll('#message-list .message-row')].find((row) => row.querySelector('.row-subject').textContent === ${JSON.stringify(subject)})`;
/**
 * The placeholder comes out of rowSelector as a quoted string, and replacing it with the bare word
 * name makes the expression compare with the loop's variable. All the boxes are thus clicked in
 * one evaluation.
 */
const tick = (...names: string[]) => run(`(${JSON.stringify(names)}).forEach((name) => ${rowSelector('__NAME__').replace('"__NAME__"', 'name')}.querySelector('.row-check').click()), true`);
const openRow = (subject: string) => run(`${rowSelector(subject)}.querySelector('.row-subject').click(), true`);

/**
 * Works for folders and labels alike, since both set activeFolder. The name alone is not enough to
 * wait for: the refresh button must be enabled and the loading placeholder gone, or the rows read
 * next could still be those of the view before.
 */
async function openFolder(selector: string, folder: string): Promise<void> {
  await click(selector);
  await until(`the ${folder} folder`, () => json<{ folder: string; busy: boolean; loading: boolean }>(`({ folder: orvMailState.activeFolder, busy: document.getElementById('refresh-button').disabled, loading: Boolean(document.querySelector('.list-loading')) })`), (seen) => seen.folder === folder && !seen.busy && !seen.loading);
}

/** Types into the page's prompt and presses OK. */
async function answerPrompt(answer: string): Promise<void> {
  // The prompt may open a moment after the click that asks for it, and setting a value on a
  // missing field would throw.
  await until('the prompt', () => run(`Boolean(document.querySelector('.prompt-dialog'))`), (open) => open === true);
  await run(`document.querySelector('.prompt-dialog .prompt-input').value = ${JSON.stringify(answer)}, document.querySelector('.prompt-dialog .prompt-ok').click(), true`);
}

/** A PNG of the window in each of the four themes; the dark default is set again afterwards. */
async function inEveryTheme(name: string): Promise<void> {
  for (const theme of THEMES) {
    // The theme is applied to the page without going through Settings, so an open dialog or view
    // stays as it is while its pictures are taken.
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme.id)}), true`);
    await screenshot(`workspace-${name}-${theme.id}`);
  }
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
}

test('bulk actions reach the server with one drawing of the list; a partly failed one keeps the rest ticked and names it', async () => {
  // The counting starts before the boxes are ticked, so the single drawing expected below covers
  // the ticks as well as the archiving. The wrapper is put in once; later the counter is only set
  // back to zero.
  await countDrawings();
  await tick('Note 20', 'Note 19', 'Note 18', 'Note 17', 'Note 16');
  await click('#archive-button');
  await toastSays('Messages archived');
  assert.equal(await drawings(), 1, 'the list updates once');
  // Sorted on both sides, because the order in which the messages reach the Archive is not what is
  // being checked.
  assert.deepEqual((await subjects(ALICE, 'Archive')).sort(), ['Note 16', 'Note 17', 'Note 18', 'Note 19', 'Note 20']);
  assert.equal((await rows()).some((subject) => /^Note (1[6-9]|20)$/.test(subject)), false);

  await tick('Note 15', 'Note 14');
  await click('#delete-button');
  await toastSays('Messages moved to Trash');
  assert.deepEqual((await subjects(ALICE, 'Trash')).sort(), ['Note 14', 'Note 15']);

  // Notes 13 and 11 were seeded as read, like all the odd ones up to 19, so losing \Seen is a real
  // change on the server.
  await tick('Note 13', 'Note 11');
  await click('#mark-unread-button');
  await toastSays('Messages marked unread');
  const flags = await mailboxState(dovecot, ALICE, 'INBOX');
  // The space after the subject keeps a shorter number from matching a longer one, as "Note 1"
  // would match "Note 11".
  assert.ok(['Note 13', 'Note 11'].every((subject) => !flags.find((line) => line.includes(`${subject} `))?.includes('\\Seen')), flags.join('\n'));

  // Note 12's record claims another mailbox, as one read before a switch would: the host
  // refuses it, and carries out the others.
  await tick('Note 12', 'Note 10', 'Note 9');
  await run(`orvMailState.messages.find((entry) => entry.subject === 'Note 12').accountId = 'a-mailbox-switched-away-from', true`);
  // Set back after the ticks and the changed record, so only drawings caused by the archiving
  // count.
  await run('window.__drawings = 0, true');
  await click('#archive-button');
  // The expression gives an empty string while the notice is absent or hidden, so the wait ends
  // only when there is a text to compare.
  const notice = await until('the report', () => run(`document.querySelector('.bulk-notice:not([hidden]) .bulk-notice-text')?.textContent ?? ''`), (text) => text !== '');
  assert.equal(notice, '1 of 3 messages was not archived and stays selected: “Note 12”. That message belongs to another mailbox. Reload and try again.');
  assert.equal(await drawings(), 1);
  assert.deepEqual(await json(`[...orvMailState.selectedIds]`), [12]);
  // The Archive already holds the five notes from the first round, so the list is narrowed to the
  // two that should have joined them.
  assert.deepEqual((await subjects(ALICE, 'Archive')).filter((subject) => subject === 'Note 10' || subject === 'Note 9').sort(), ['Note 10', 'Note 9']);
  await inEveryTheme('bulk-report');
  await click('.bulk-notice-close');
});

test('a snooze until a minute ahead leaves the Inbox, shows in Snoozed with its time, reminds when due on the host’s clock and comes back; another returns early', async () => {
  await openFolder('[data-folder="Inbox"]', 'Inbox');
  await openRow('Note 3');
  await click('#reader .reader-snooze');
  await until('the snooze dialog', () => run(`document.querySelector('#dialog-area .snooze-dialog .dialog-title')?.textContent ?? ''`), (title) => title === 'Snooze message');
  await inEveryTheme('snooze-dialog');
  // The next whole minute at least a minute away: the field holds minutes.
  const dueAt = await json<number>(`(() => {
    const due = new Date(Math.ceil((Date.now() + ${MINUTE}) / ${MINUTE}) * ${MINUTE});
    const two = (value) => String(value).padStart(2, '0');
    document.querySelector('.snooze-custom-input').value = due.getFullYear() + '-' + two(due.getMonth() + 1) + '-' + two(due.getDate()) + 'T' + two(due.getHours()) + ':' + two(due.getMinutes());
    document.querySelector('.snooze-set').click();
    return due.getTime();
  })()`);
  await toastSays('Message snoozed');
  await until('Note 3 out of the Inbox', rows, (shown) => !shown.includes('Note 3') && shown.includes('Note 4'));
  assert.ok((await subjects(ALICE, 'INBOX')).includes('Note 3'), 'the server copy stays where it is');

  // Snoozed until tomorrow and so due after Note 3, this one gives the order in Snoozed something
  // to show, and it is the message returned early below.
  await openRow('Note 4');
  await click('#reader .reader-snooze');
  await click('.snooze-dialog [data-choice="tomorrow"]');
  await toastSays('Message snoozed');

  await openFolder('[data-folder="Snoozed"]', 'Snoozed');
  const snoozed = await json<Array<{ subject: string; snippet: string; title: string }>>(`[...document.querySelectorAll('#message-list .message-row')].map((row) => ({ subject: row.querySelector('.row-subject').textContent, snippet: row.querySelector('.row-snippet').textContent, title: row.title }))`);
  assert.deepEqual(snoozed.map((row) => row.subject), ['Note 3', 'Note 4'], 'soonest first');
  // Formatted inside the page, so the expected text follows the same locale and time zone as the
  // text on the rows.
  const shownTime = await json<string>(`new Date(${dueAt}).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })`);
  assert.deepEqual([snoozed[0].title, snoozed[0].snippet], [`Reminder ${shownTime}`, `Reminder · ${shownTime} · About note 3.`]);
  await inEveryTheme('snoozed-view');

  await openRow('Note 4');
  await click('#reader .reader-return');
  await toastSays('Message returned to its mailbox');
  await until('Note 4 out of Snoozed', rows, (shown) => shown.length === 1 && shown[0] === 'Note 3');

  // Remembered so that the comparison below covers just the notifications that arrive from here
  // on.
  const seenBefore = daemon.received.length;
  // Puts the host's clock one second past the due time: with 90 seconds left, clockAhead becomes
  // 91,000. It keeps this value for the rest of the run, restart included.
  clockAhead = dueAt - Date.now() + 1000;
  // Asks for the check directly, so the test need not wait for the host to make one by itself.
  await app.host.mail.snooze.checkSnoozeReminders();
  await waitFor(() => daemon.received.length > seenBefore, 'the reminder notification');
  // Exactly one reminder is expected, so Note 4, which was returned by hand, must not raise one of
  // its own.
  assert.deepEqual(daemon.received.slice(seenBefore).map(({ summary, body }) => ({ summary, body })), [{ summary: 'Mail reminder', body: `Note 3 · ${ALICE}` }]);
  await until('Snoozed emptied by the pushed update', rows, (shown) => shown.length === 0);
  await openFolder('[data-folder="Inbox"]', 'Inbox');
  assert.ok((await rows()).includes('Note 3') && (await rows()).includes('Note 4'));
});

test('labels are added, put on messages, listed, renamed and removed; they survive a reload and a restart of the host and stay with their own mailbox', async () => {
  await click('#add-label');
  await answerPrompt('Receipts');
  await toastSays('Label added');
  await openRow('Note 5');
  await click('#reader .reader-more');
  await inEveryTheme('message-actions');
  await click('.message-actions-dialog [data-command="message.addLabel"]');
  // The same prompt serves two purposes: above it created the label, here it names the label to
  // put on the open message.
  await answerPrompt('Receipts');
  await toastSays('Labeled Receipts');
  await openFolder('[data-label="Receipts"]', 'Receipts');
  assert.deepEqual(await rows(), ['Note 5']);

  await click('[aria-label="Edit label Receipts"]');
  await inEveryTheme('label-dialog');
  await run(`document.querySelector('.label-dialog .label-name').value = 'Bills', document.querySelector('.label-dialog .label-save').click(), true`);
  await toastSays('Label renamed');
  // The view is not opened again after the rename; it has to follow the new name by itself.
  // Joining the rows to "Note 5" also rules out a second row.
  await until('the renamed view', () => json<{ folder: string; rows: string[] }>(`({ folder: orvMailState.activeFolder, rows: [...document.querySelectorAll('#message-list .row-subject')].map((node) => node.textContent) })`), (seen) => seen.folder === 'Bills' && seen.rows.join() === 'Note 5');
  await inEveryTheme('label-view');

  // Opens the label's view each time, so the rows are asked for anew after a reload, a restart or
  // a switch of mailbox.
  const labelled = async () => {
    await openFolder('[data-label="Bills"]', 'Bills');
    return rows();
  };
  await reload();
  await until('the inbox after a reload', rows, (shown) => shown.includes('Note 5'));
  assert.deepEqual(await labelled(), ['Note 5'], 'kept across a reload');
  // The old host stops first, since both work on the same data folder. Storing the new one in app
  // makes the page helpers talk to its window.
  await app.stop();
  app = await startApp();
  await until('the inbox after a restart', rows, (shown) => shown.includes('Note 5'));
  assert.deepEqual(await labelled(), ['Note 5'], 'kept across a restart of the host');

  // Bob's Inbox has a message with the same UID 5: the label stays Alice's.
  assert.equal((await json<{ id: string }>(`kelvraMail.selectAccount(${JSON.stringify(accountIds[BOB])})`)).id, accountIds[BOB]);
  // The selection is made in the host; the reload makes the page start over with the mailbox now
  // selected.
  await reload();
  await until('Bob’s inbox', rows, (shown) => shown.includes('Bob note 5'));
  // Checks the premise: without a message of UID 5 in Bob's mailbox, the empty label view below
  // would prove nothing.
  assert.deepEqual(await json(`orvMailState.messages.find((entry) => entry.subject === 'Bob note 5').uid`), 5);
  assert.deepEqual(await labelled(), [], 'nothing of Bob’s carries Alice’s label');
  // Alice is selected again because the removal below and the tests that follow work on her
  // mailbox.
  await json(`kelvraMail.selectAccount(${JSON.stringify(accountIds[ALICE])})`);
  await reload();
  await until('Alice’s inbox', rows, (shown) => shown.includes('Note 5'));
  assert.deepEqual(await labelled(), ['Note 5']);

  await click('[aria-label="Edit label Bills"]');
  await click('.label-dialog .label-remove');
  await click('.confirm-dialog .confirm-ok');
  await toastSays('Label removed');
  await until('back in the Inbox', () => json<{ folder: string; rows: string[] }>(`({ folder: orvMailState.activeFolder, rows: [...document.querySelectorAll('#message-list .row-subject')].map((node) => node.textContent) })`), (seen) => seen.folder === 'Inbox' && seen.rows.includes('Note 5'));
  // The label must be gone in two places: its entry in the page, where a missing element reads as
  // null, and the message's own tags, which are back to the Inbox alone.
  assert.deepEqual(await json(`({ entry: document.querySelector('[data-label="Bills"]'), tags: orvMailState.messages.find((entry) => entry.subject === 'Note 5').tags })`), { entry: null, tags: ['Inbox'] });
});

test('the theme and the profile name are kept across a reload; Settings, Account Settings and help in the four themes', async () => {
  await click('#settings-button');
  await until('the Settings dialog', () => run(`Boolean(document.querySelector('#dialog-area .preferences-dialog'))`), (open) => open === true);
  await inEveryTheme('settings');
  // The choice differs from the dark theme that inEveryTheme leaves behind, so the class read
  // after the reload tells a kept setting from a leftover one.
  await run(`document.querySelector('.preferences-theme').value = 'orv-daylight', document.querySelector('.preferences-save').click(), true`);
  await toastSays('Settings saved');
  await click('#profile-button');
  await inEveryTheme('account-settings');
  // The name is typed with spaces before, between and after its words; the greeting expected below
  // still uses the first word alone.
  await run(`document.querySelector('.profile-dialog .profile-name').value = '  Alice  Moreau ', document.querySelector('.profile-save').click(), true`);
  await toastSays('Account settings saved');
  await click('#help-button');
  await inEveryTheme('help');
  await click('.help-dialog .help-done');
  // The dark default the screenshots set back is replaced by the saved choice once more.
  await run(`orvMailShell.applyTheme('orv-daylight'), true`);
  await reload();
  await until('the page after a reload', rows, (shown) => shown.length > 0);
  assert.deepEqual(
    await json(`({ theme: document.documentElement.className, greeting: document.getElementById('greeting').textContent })`),
    { theme: 'theme-orv-daylight', greeting: 'Good morning, Alice' },
  );
  // Returns the page to the dark theme for the test that follows.
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
});

test('a file card previews in the reader; the Attachments view lists the 300 files of a mailbox of 5,000 messages and previews one', async () => {
  await openRow('Note 21');
  await click('#reader [aria-label="Preview agenda.txt"]');
  await until('the text preview', () => run(`document.querySelector('#reader .attachment-preview .preview-text')?.textContent ?? ''`), (text) => String(text).startsWith('Agenda'));
  await inEveryTheme('reader-preview');

  // Note 21 was the last thing needed from Alice's mailbox; from here on the page shows the large
  // one.
  await json(`kelvraMail.selectAccount(${JSON.stringify(accountIds[FILES.name])})`);
  await reload();
  // Twenty rows are one page of an Inbox that holds 1,250 messages.
  await until('the files mailbox', rows, (shown) => shown.length === 20);
  await click('#attachments-entry');
  const listed = await until('the listed files', () => json<number>(`document.querySelectorAll('.attachments-dialog .attachment-row').length`), (count) => count > 0, 60_000);
  // The wait ended at the first row seen and the count is not awaited again, so the listed files
  // have to appear together.
  assert.equal(listed, 300);
  // Each line is split at its dots and the part that names one of the four folders is counted, so
  // the result shows that the list reaches beyond the Inbox.
  const folders = await json<Record<string, number>>(`[...document.querySelectorAll('.attachment-row-line')].reduce((seen, line) => { const folder = line.textContent.split(' · ').find((part) => ['Inbox', 'Sent', 'Archive', 'Trash'].includes(part)); seen[folder] = (seen[folder] || 0) + 1; return seen; }, {})`);
  assert.deepEqual(folders, { Inbox: 75, Sent: 75, Archive: 75, Trash: 75 });
  await inEveryTheme('attachments-list');
  // Setting a value from a script fires no event, so the input event that typing would cause is
  // sent by hand. Message 5000 has a file because its number divides by 50, and no other number
  // contains 5000.
  await run(`(() => { const field = document.querySelector('.attachments-search'); field.value = 'report-5000'; field.dispatchEvent(new Event('input')); return true; })()`);
  assert.deepEqual(await json(`[...document.querySelectorAll('.attachment-row-name')].map((node) => node.textContent)`), ['report-5000.csv']);
  await click('.attachment-row .attachment-row-preview');
  await until('the file’s preview', () => run(`document.querySelector('.attachment-row .preview-text')?.textContent ?? ''`), (text) => String(text).startsWith('item,amount'));
  await inEveryTheme('attachments-view');
  await click('.attachments-dialog .dialog-close');
  // The probe is set up again at each page load, so this covers the page since the reload into the
  // files mailbox.
  assert.deepEqual(await json('window.__probe.errors'), []);
});

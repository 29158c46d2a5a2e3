// Mailbox, folder, draft, snooze, message, attachment and link requests from the real page,
// against Dovecot, with native dialogs answered from a script.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LINK_MESSAGES, MAX_DRAFTS } from '../../../desktop/ipc/mail.ts';
import { FOLDER_NAME_CHARACTERS_MESSAGE, FOLDER_NAME_RESERVED_MESSAGE } from '../../../desktop/mail-model/folders.ts';
import type { MailboxPage } from '../../../desktop/mail-model/messages.ts';
import { MAIL_ERROR_MESSAGES } from '../../../desktop/mail/mail-errors.ts';
import { invalidRecipientMessage } from '../../../common/address-list.ts';
import type { JsonValue } from '../../../desktop/platform/types.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';
import { mailboxState } from '../../harness/mailbox-state.ts';

const ALICE = 'alice@example.test';
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let mail: MailTestApp;
let accountId: string;
let downloads: string;

function message(subject: string, date: string, body = `${subject} body`): string {
  return `From: Dana <dana@example.test>\r\nTo: ${ALICE}\r\nSubject: ${subject}\r\nMessage-ID: <${subject.replace(/\W/g, '')}@example.test>\r\nDate: ${date}\r\n\r\n${body}\r\n`;
}

const WITH_FILES = [
  `From: Dana <dana@example.test>`,
  `To: ${ALICE}`,
  'Subject: Files',
  'Message-ID: <files@example.test>',
  'Date: Wed, 04 Feb 2026 10:00:00 +0000',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="b1"',
  '',
  '--b1',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'see attached',
  '--b1',
  'Content-Type: text/plain; charset=utf-8; name="notes.txt"',
  'Content-Disposition: attachment; filename="notes.txt"',
  '',
  'line one',
  '--b1',
  'Content-Type: image/png; name="../../evil:pic.png"',
  'Content-Disposition: attachment; filename="../../evil:pic.png"',
  'Content-Transfer-Encoding: base64',
  '',
  PNG.toString('base64'),
  '--b1--',
  '',
].join('\r\n');

let filesUid: number;

before(async () => {
  mail = await startMailTestApp();
  downloads = await mkdtemp(path.join(tmpdir(), 'orv-downloads-'));
  [filesUid] = await mail.dovecot.appendMessages(ALICE, 'INBOX', [WITH_FILES, message('Inbox one', 'Mon, 02 Feb 2026 10:00:00 +0000')]);
  await mail.dovecot.appendMessages(ALICE, 'Work', [message('Work item', 'Mon, 02 Feb 2026 11:00:00 +0000')]);
  await mail.dovecot.appendMessages(ALICE, 'Archive', [message('Archived item', 'Mon, 02 Feb 2026 12:00:00 +0000')]);
});

after(async () => {
  await mail?.stop();
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

async function connectAlice(): Promise<void> {
  if (accountId) return;
  accountId = (await mail.value<{ id: string }>('connect', mail.accountInput(ALICE))).id;
}

test('without an account every mailbox request fails with its own message', async () => {
  const cases: Array<[string, JsonValue[], string]> = [
    ['syncFolder', ['Inbox'], 'Add a mail account before syncing.'],
    ['syncInbox', [], 'Add a mail account before syncing.'],
    ['listFolders', [], 'Add a mail account before listing folders.'],
    ['createFolder', ['Receipts'], 'Add a mail account before creating folders.'],
    ['listDrafts', [], 'Add a mail account before opening drafts.'],
    ['saveDraft', [{ to: 'x@example.test' }], 'Add a mail account before saving drafts.'],
    ['deleteDraft', ['d1'], 'Add a mail account before deleting drafts.'],
    ['setSnooze', [{ uid: 1, dueAt: null }], 'Add a mail account before setting a reminder.'],
    ['updateMessage', [{ uid: 1, folder: 'Inbox', action: 'star', enabled: true }], 'Add a mail account before changing messages.'],
    ['previewAttachment', [{ uid: 1, folder: 'Inbox', filename: 'a' }], 'Add a mail account before previewing attachments.'],
    ['saveAttachment', [{ uid: 1, folder: 'Inbox', filename: 'a' }], 'Add a mail account before downloading attachments.'],
    ['listAttachments', [], 'Add a mail account before looking for attachments.'],
    ['send', [{ to: 'x@example.test', text: 'x' }], 'Add a mail account before sending.'],
  ];
  for (const [method, args, message] of cases) assert.deepEqual(await mail.call(method, ...args), { ok: false, message }, method);
  assert.equal(mail.dialogs.asked.length, 0);
});

test('openExternal refuses anything but a plain web address before any dialog', async () => {
  const cases: Array<[string, string]> = [
    ['mailto:bob@example.test', LINK_MESSAGES.notWeb],
    ['file:///etc/passwd', LINK_MESSAGES.notWeb],
    ['https://bank.example.test@evil.example.test/login', LINK_MESSAGES.notWeb],
    ['https://user:secret@example.test/', LINK_MESSAGES.notWeb],
    ['javascript:alert(1)', LINK_MESSAGES.notWeb],
    ['not a link', LINK_MESSAGES.invalid],
  ];
  for (const [url, message] of cases) assert.deepEqual(await mail.call('openExternal', url), { ok: false, message }, url);
  assert.equal(mail.dialogs.asked.length, 0);
  assert.equal(await mail.opened(), null);
});

test('openExternal asks in a warning box over the window; only "Open link" hands the whole address to the browser, as one argument', async () => {
  const link = 'https://example.test/a b?x=1&y=2;rm -rf ~#top';
  const normalized = new URL(link).href;
  mail.dialogs.answer({ kind: 'messageBox', button: 'Cancel' }, { kind: 'messageBox', dismiss: true }, { kind: 'messageBox', button: 'Open link' });
  assert.deepEqual(await mail.value('openExternal', link), { opened: false });
  assert.deepEqual(await mail.value('openExternal', link), { opened: false });
  assert.equal(await mail.opened(), null);
  assert.deepEqual(await mail.value('openExternal', link), { opened: true });
  assert.deepEqual(await mail.opened(), [normalized]);

  const [asked] = mail.dialogs.asked;
  assert.equal(asked.kind, 'messageBox');
  assert.deepEqual(asked.parent, mail.app.window.dialogParent());
  assert.deepEqual(asked.options, {
    type: 'warning',
    title: 'Open external link?',
    message: 'Email links can lead to fake sign-in pages or harmful content.',
    detail: `Check the full address before continuing:\n${normalized}`,
    buttons: ['Cancel', 'Open link'],
    defaultId: 0,
    cancelId: 0,
  });
  mail.dialogs.asked.length = 0;
});

test('syncFolder reads the folder it names, the inbox for anything unknown, and the filters\' fixed folder over the requested one', async () => {
  await connectAlice();
  const subjects = async (...args: JsonValue[]) => {
    const page = await mail.value<MailboxPage>('syncFolder', ...args);
    return { folder: page.folder, subjects: page.messages.map((item) => item.subject) };
  };
  // Newest first by position in the mailbox.
  const inbox = { folder: 'Inbox', subjects: ['Inbox one', 'Files'] };
  assert.deepEqual(await subjects('INBOX'), inbox);
  assert.deepEqual(await subjects('Drafts'), inbox);
  assert.deepEqual(await subjects('Folder:Work'), { folder: 'Folder:Work', subjects: ['Work item'] });
  assert.deepEqual(await subjects('Inbox', 0, { folder: 'Archive' }), { folder: 'Archive', subjects: ['Archived item'] });
  // A custom folder id in the filters is not used.
  assert.deepEqual(await subjects('Inbox', 0, { folder: 'Folder:Work' }), inbox);
  assert.deepEqual(await subjects('Inbox', 0, { subject: 'one' }), { folder: 'Inbox', subjects: ['Inbox one'] });
  assert.deepEqual((await mail.value<MailboxPage>('syncInbox')).messages.length, 2);
});

test('createFolder makes a subscribed top-level folder; an existing name in any letter case, separators and reserved names are refused', async () => {
  await connectAlice();
  const answer = await mail.value<{ ok: boolean; folder: unknown; folders: Array<{ id: string }> }>('createFolder', ' Receipts ');
  assert.deepEqual(answer.folder, { name: 'Receipts', path: 'Receipts', id: 'Folder:Receipts' });
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.folders.map((folder) => folder.id), ['Folder:Projects/2026', 'Folder:Receipts', 'Folder:Work']);
  const client = await mail.dovecot.connect(ALICE);
  try {
    const subscribed = await client.list({ statusQuery: {} });
    assert.equal(subscribed.find((entry) => entry.path === 'Receipts')?.subscribed, true);
  } finally {
    await client.logout();
  }
  assert.deepEqual(await mail.call('createFolder', 'receipts'), { ok: false, message: 'A folder with that name already exists.' });
  assert.deepEqual(await mail.call('createFolder', 'a/b'), { ok: false, message: FOLDER_NAME_CHARACTERS_MESSAGE });
  assert.deepEqual(await mail.call('createFolder', 'Spam'), { ok: false, message: FOLDER_NAME_RESERVED_MESSAGE });
  assert.deepEqual(
    (await mail.value<{ folders: Array<{ id: string }> }>('listFolders')).folders.map((folder) => folder.id),
    ['Folder:Projects/2026', 'Folder:Receipts', 'Folder:Work'],
  );
});

test('drafts: the stored record is cleaned and cut, saving an id again moves it to the front, the oldest goes past 500, delete removes', async () => {
  await connectAlice();
  const older = Array.from({ length: MAX_DRAFTS }, (_, index) => ({ id: `old-${index}`, to: '', cc: '', subject: `old ${index}`, text: '', attachments: [], updatedAt: index }));
  await mail.accounts.updateAccountStore((store) => {
    store.accounts.find((account) => account.id === accountId)!.drafts = older;
  });
  const saved = await mail.value<Record<string, unknown>>('saveDraft', {
    to: 'bob@example.test',
    subject: 'Plan',
    text: 'x',
    extra: 'not stored',
    attachments: [{ filename: 'C:\\tmp\\plan.txt', contentType: 'Text/Plain', contentBase64: Buffer.from('plan').toString('base64'), size: 999 }],
  });
  assert.match(String(saved.id), /^[0-9a-f-]{36}$/);
  assert.deepEqual(Object.keys(saved), ['id', 'to', 'cc', 'subject', 'text', 'attachments', 'updatedAt']);
  // The answer names the stored file by its id; its bytes stay in the host.
  const [savedFile] = saved.attachments as Array<Record<string, unknown>>;
  assert.match(String(savedFile.id), /^[0-9a-f-]{36}$/);
  assert.deepEqual(saved.attachments, [{ id: savedFile.id, filename: 'plan.txt', contentType: 'text/plain', size: 4 }]);
  let drafts = (await mail.value<{ drafts: Array<{ id: string }>; offline: boolean }>('listDrafts'));
  assert.equal(drafts.offline, true);
  assert.equal(drafts.drafts.length, MAX_DRAFTS);
  assert.equal(drafts.drafts[0].id, saved.id);
  assert.equal(drafts.drafts.at(-1)?.id, `old-${MAX_DRAFTS - 2}`);

  await mail.value('saveDraft', { id: 'old-10', subject: 'edited' });
  drafts = await mail.value('listDrafts');
  assert.deepEqual(drafts.drafts.slice(0, 2).map((draft) => draft.id), ['old-10', saved.id]);
  assert.equal(drafts.drafts.length, MAX_DRAFTS);
  assert.deepEqual(await mail.call('saveDraft', { attachments: [{ filename: 'x', contentBase64: 'not base64!' }] }), {
    ok: false,
    message: 'The contents of x are invalid.',
  });
  assert.deepEqual(await mail.call('saveDraft', { attachments: [{ filename: 'neither content nor id' }] }), {
    ok: false,
    message: 'An attachment could not be read.',
  });
  assert.deepEqual(await mail.value('deleteDraft', 'old-10'), { ok: true });
  assert.deepEqual(await mail.value('deleteDraft', 'no-such-draft'), { ok: true });
  drafts = await mail.value('listDrafts');
  assert.equal(drafts.drafts.some((draft) => draft.id === 'old-10'), false);
  assert.equal(drafts.drafts.length, MAX_DRAFTS - 1);
});

test('setSnooze keeps one reminder per message, cancels with null, refuses past times and other folders, and tells the windows', async () => {
  await connectAlice();
  await mail.clearSyncUpdates();
  const due = Date.now() + 3_600_000;
  assert.deepEqual(await mail.value('setSnooze', { uid: 7, sourceFolder: 'Archive', folder: 'Inbox', dueAt: due, subject: 'S'.repeat(200) }), {
    ok: true,
    snoozed: true,
  });
  assert.deepEqual(await mail.value('setSnooze', { uid: 7, folder: 'Archive', dueAt: due + 1, subject: 'later' }), { ok: true, snoozed: true });
  const snoozes = async () => (await mail.accounts.readAccount(accountId))?.snoozedMessages;
  assert.deepEqual(await snoozes(), [{ uid: 7, folder: 'Archive', dueAt: due + 1, subject: 'later' }]);
  assert.deepEqual(await mail.syncUpdates(), [
    { accountId, foldersChanged: ['Snoozed', 'Archive'] },
    { accountId, foldersChanged: ['Snoozed', 'Archive'] },
  ]);
  assert.deepEqual(await mail.value('setSnooze', { uid: 7, folder: 'Archive', dueAt: null }), { ok: true, snoozed: false });
  assert.deepEqual(await snoozes(), []);
  const refusals: Array<[Record<string, JsonValue>, string]> = [
    [{ uid: 7, dueAt: Date.now() - 1000 }, 'Choose a reminder time in the future.'],
    [{ uid: 7, folder: 'Snoozed', dueAt: due }, 'That mailbox cannot be snoozed.'],
    [{ folder: 'Inbox', dueAt: due }, 'That message could not be identified.'],
  ];
  for (const [input, message] of refusals) assert.deepEqual(await mail.call('setSnooze', input), { ok: false, message }, JSON.stringify(input));
});

test('updateMessage acts on the server; a failure other than an unreachable server is answered and nothing is queued', async () => {
  await connectAlice();
  const page = await mail.value<MailboxPage>('syncInbox');
  const target = page.messages.find((item) => item.subject === 'Inbox one')!;
  const archived = await mail.value('updateMessage', { uid: target.uid, folder: 'Inbox', action: 'archive', extra: 'dropped' });
  const archive = await mail.value<MailboxPage>('syncFolder', 'Archive');
  assert.deepEqual(archive.messages.map((item) => item.subject).sort(), ['Archived item', 'Inbox one']);
  // The answer says where the message is now, for an undo.
  assert.deepEqual(archived, { ok: true, moved: { folder: 'Archive', uid: archive.messages.find((item) => item.subject === 'Inbox one')?.uid } });
  assert.deepEqual(await mail.call('updateMessage', { uid: 1, folder: 'Folder:Gone', action: 'star', enabled: true }), {
    ok: false,
    message: 'This folder is not available on the mail server.',
  });
  assert.deepEqual((await mail.accounts.readAccount(accountId))?.mailOutbox ?? [], []);
});

test('attachments: a bounded preview; a save where the dialog over the window chose, owner-only; a cancelled save', async () => {
  await connectAlice();
  assert.deepEqual(await mail.value('previewAttachment', { uid: filesUid, folder: 'Inbox', filename: 'notes.txt' }), {
    kind: 'text',
    text: 'line one',
    truncated: false,
  });
  assert.deepEqual(await mail.value('previewAttachment', { uid: filesUid, folder: 'Inbox', filename: '../../evil:pic.png' }), {
    kind: 'image',
    dataUrl: `data:image/png;base64,${PNG.toString('base64')}`,
  });
  const target = path.join(downloads, 'picture.png');
  mail.dialogs.asked.length = 0;
  mail.dialogs.answer({ kind: 'save', filePath: target }, { kind: 'save', canceled: true });
  assert.deepEqual(await mail.value('saveAttachment', { uid: filesUid, folder: 'Inbox', filename: '../../evil:pic.png' }), { saved: true });
  assert.deepEqual(await readFile(target), PNG);
  assert.equal((await stat(target)).mode & 0o777, 0o600);
  assert.deepEqual(await mail.value('saveAttachment', { uid: filesUid, folder: 'Inbox', filename: 'notes.txt' }), { canceled: true });
  assert.deepEqual(
    mail.dialogs.asked.map((asked) => ({ kind: asked.kind, parent: asked.parent, name: asked.kind === 'save' ? asked.options.defaultPath : undefined })),
    [
      { kind: 'save', parent: mail.app.window.dialogParent(), name: '.._.._evil_pic.png' },
      { kind: 'save', parent: mail.app.window.dialogParent(), name: 'notes.txt' },
    ],
  );
});

test('listAttachments names the files of the mailbox; with the server gone, those of the saved pages, marked offline', async () => {
  await connectAlice();
  const files = [
    { uid: filesUid, folder: 'Inbox', filename: 'notes.txt', subject: 'Files', sender: 'Dana' },
    { uid: filesUid, folder: 'Inbox', filename: '../../evil:pic.png', subject: 'Files', sender: 'Dana' },
  ];
  const shown = (answer: { attachments: Array<Record<string, unknown>> }) =>
    answer.attachments.map(({ uid, folder, filename, subject, sender }) => ({ uid, folder, filename, subject, sender }));
  const live = await mail.value<{ attachments: Array<Record<string, unknown>>; accountId: string; offline?: true }>('listAttachments');
  assert.deepEqual(shown(live), files);
  assert.equal(live.accountId, accountId);
  assert.equal(live.offline, undefined);
  // The page the window read holds the same record; it is what the saved copy answers with.
  await mail.value('syncFolder', 'Inbox');
  await mail.imap.close();
  try {
    const offline = await mail.value<{ attachments: Array<Record<string, unknown>>; offline?: true }>('listAttachments', { accountId });
    assert.deepEqual(shown(offline), files);
    assert.equal(offline.offline, true);
    assert.deepEqual(offline.attachments.map((item) => item.date), live.attachments.map((item) => item.date));
  } finally {
    await mail.imap.open();
  }
  assert.deepEqual(await mail.call('listAttachments', { accountId: 'another-mailbox' }), { ok: false, message: 'That message belongs to another mailbox. Reload and try again.' });
});

test('a file whose name is longer than a request may carry is listed shortened, and can be previewed and saved by that name', async () => {
  await connectAlice();
  // An astral character across the boundary of 1000 UTF-16 units: the cut never leaves half of one.
  const name = `${'n'.repeat(999)}😀${'n'.repeat(500)}.txt`;
  const raw = [
    `From: Dana <dana@example.test>`,
    `To: ${ALICE}`,
    'Subject: Long file name',
    'Message-ID: <long-name@example.test>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'see attached',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Disposition: attachment; filename*=utf-8''${encodeURIComponent(name)}`,
    '',
    'the file',
    '--b1--',
    '',
  ].join('\r\n');
  await mail.dovecot.appendMessages(ALICE, 'INBOX', [raw]);
  const page = await mail.value<MailboxPage>('syncInbox');
  const record = page.messages.find((item) => item.subject === 'Long file name')!;
  const listed = record.attachments[0].filename;
  assert.equal(listed, 'n'.repeat(999));
  assert.equal(record.attachment, listed);
  assert.deepEqual(await mail.value('previewAttachment', { uid: record.uid, folder: 'Inbox', filename: listed }), { kind: 'text', text: 'the file', truncated: false });
  const target = path.join(downloads, 'long.txt');
  mail.dialogs.answer({ kind: 'save', filePath: target });
  assert.deepEqual(await mail.value('saveAttachment', { uid: record.uid, folder: 'Inbox', filename: listed }), { saved: true });
  assert.equal(await readFile(target, 'utf8'), 'the file');
});

test('a UID beyond the IMAP range is refused in words before any server is asked', async () => {
  await connectAlice();
  for (const uid of [4_294_967_296, 1e21]) {
    const message = 'That message could not be identified.';
    assert.deepEqual(await mail.call('updateMessage', { uid, folder: 'Inbox', action: 'star', enabled: true }), { ok: false, message });
    assert.deepEqual(await mail.call('previewAttachment', { uid, folder: 'Inbox', filename: 'a' }), { ok: false, message });
    assert.deepEqual(await mail.call('setSnooze', { uid, folder: 'Inbox', dueAt: Date.now() + 60_000 }), { ok: false, message });
  }
});

test('failures reach the window in the host\'s words, never in the mail libraries\' own', async () => {
  await connectAlice();
  const folder = await mail.call('createFolder', '~home');
  assert.deepEqual(folder, {
    ok: false,
    message: `Could not create the folder: ${MAIL_ERROR_MESSAGES.requestRefused} It said: “Invalid mailbox name: Begins with '~'.”`,
  });
  // Refused before the mail library reads it, naming the first piece that is no address.
  assert.deepEqual(await mail.call('send', { to: 'nobody, "no one"', text: 'x' }), { ok: false, message: invalidRecipientMessage('nobody') });
  // From ::1, so that Dovecot's delay after a failed login does not hold up the other tests.
  const signIn = await mail.call('connect', mail.accountInput(ALICE, { password: 'not-the-password', imapHost: mail.dovecot.ipv6Host, imapPort: mail.dovecot.ports.imaps }));
  assert.deepEqual(signIn, { ok: false, message: `Could not connect to the mailbox: ${MAIL_ERROR_MESSAGES.signInRefused}` });
});

const serverState = (user: string, mailbox: string) => mailboxState(mail.dovecot, user, mailbox);

test('a message request whose record was read from another mailbox is refused, and neither mailbox changes', async () => {
  const BOB = 'bob@example.test';
  await connectAlice();
  const alicePage = await mail.value<MailboxPage & { accountId: string }>('syncFolder', 'Inbox');
  assert.equal(alicePage.accountId, accountId, 'a page names the mailbox it was read from');
  const record = alicePage.messages[0];
  await mail.dovecot.appendMessages(BOB, 'INBOX', [message('Bob one', 'Mon, 02 Feb 2026 10:00:00 +0000')]);
  const bobId = (await mail.value<{ id: string }>('connect', mail.accountInput(BOB))).id;
  assert.equal((await mail.value<{ accountId: string }>('syncFolder', 'Inbox')).accountId, bobId);
  const before = { alice: await serverState(ALICE, 'INBOX'), bob: await serverState(BOB, 'INBOX') };

  const fromAlice = { uid: record.uid, folder: 'Inbox', accountId };
  const refused = { ok: false, message: 'That message belongs to another mailbox. Reload and try again.' };
  const requests: Array<[string, Record<string, JsonValue>]> = [
    ['updateMessage', { ...fromAlice, action: 'archive', enabled: true }],
    ['updateMessage', { ...fromAlice, action: 'star', enabled: true }],
    ['setSnooze', { uid: record.uid, sourceFolder: 'Inbox', folder: 'Inbox', dueAt: Date.now() + 3_600_000, subject: 'x', accountId }],
    ['previewAttachment', { ...fromAlice, filename: 'notes.txt' }],
    ['saveAttachment', { ...fromAlice, filename: 'notes.txt' }],
  ];
  mail.dialogs.asked.length = 0;
  for (const [method, input] of requests) assert.deepEqual(await mail.call(method, input), refused, `${method} ${JSON.stringify(input)}`);
  assert.deepEqual(mail.dialogs.asked, [], 'no save dialog for a refused download');
  assert.deepEqual({ alice: await serverState(ALICE, 'INBOX'), bob: await serverState(BOB, 'INBOX') }, before);
  assert.deepEqual((await mail.accounts.readAccount(bobId))?.snoozedMessages ?? [], []);
  assert.deepEqual((await mail.accounts.readAccount(bobId))?.mailOutbox ?? [], [], 'nothing waits to be replayed on the other mailbox');

  // The record's own mailbox, once active again, is served as before.
  await mail.value('selectAccount', accountId);
  assert.deepEqual(await mail.value('updateMessage', { ...fromAlice, action: 'star', enabled: true }), { ok: true });
});

test('a message moved to a folder of the window is shown moved offline, under the UID the server gave it', async () => {
  await connectAlice();
  const [uid] = await mail.dovecot.appendMessages(ALICE, 'INBOX', [message('Move me', 'Tue, 03 Feb 2026 09:00:00 +0000')]);
  const subjects = (page: MailboxPage) => page.messages.map((record) => `${record.uid} ${record.subject}`);
  // Both pages are saved first, as the window's reads would have left them.
  assert.ok(subjects(await mail.value<MailboxPage>('syncFolder', 'Inbox')).includes(`${uid} Move me`));
  await mail.value('syncFolder', 'Folder:Work');
  const answer = await mail.value<{ ok: true; moved?: { folder: string; uid: number } }>('moveMessage', { uid, folder: 'Inbox', target: 'Folder:Work', accountId });
  assert.equal(answer.moved?.folder, 'Folder:Work');
  await mail.imap.close();
  try {
    const inbox = await mail.value<MailboxPage>('syncFolder', 'Inbox');
    const work = await mail.value<MailboxPage>('syncFolder', 'Folder:Work');
    assert.deepEqual([inbox.offline, work.offline], [true, true]);
    assert.ok(!subjects(inbox).some((line) => line.endsWith('Move me')));
    assert.ok(subjects(work).includes(`${answer.moved?.uid} Move me`));
  } finally {
    await mail.imap.open();
  }
  assert.ok((await mailboxState(mail.dovecot, ALICE, 'Work')).some((line) => line.startsWith(`${answer.moved?.uid} Move me`)));
});

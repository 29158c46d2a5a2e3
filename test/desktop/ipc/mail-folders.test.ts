// Every folder of the server, and the figures beside them, through the page's bridge over the
// real host and Dovecot: the Junk folder and the mailboxes that are neither built in nor the
// user's own, unread counts read with STATUS that follow another client, the storage quota,
// Starred across the folders, a search of all folders, and what is left of them offline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { MailboxPage, UiMessage } from '../../../desktop/mail-model/messages.ts';
import type { FolderStatusAnswer } from '../../../common/bridge-methods.ts';
import { OFFLINE_NO_SAVED_PAGE_MESSAGE } from '../../../common/bridge-methods.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';
const QUOTA_KB = 10_240;

let mail: MailTestApp;
/**
 * Counts the messages made so that each has a Message-ID of its own, even if two share a subject.
 */
let serial = 0;

/**
 * The day decides where a message stands in lists sorted by date, so tests that expect an order
 * must give different days. The default text repeats the subject, so a search for a word of the
 * subject may match the body as well. The empty entry is the blank line that ends the headers.
 */
function raw(subject: string, options: { from?: string; to?: string; day?: number; text?: string } = {}): string {
  serial += 1;
  const day = String(options.day ?? 1).padStart(2, '0');
  return [
    `From: ${options.from ?? 'Dana <dana@example.test>'}`,
    `To: ${options.to ?? ALICE}`,
    `Subject: ${subject}`,
    `Date: Mon, ${day} Mar 2026 10:00:00 +0000`,
    `Message-ID: <folders-${serial}@example.test>`,
    '',
    options.text ?? `About ${subject}.`,
    '',
  ].join('\r\n');
}

/**
 * Stands for no filter at all. Tests spread it and change single fields, so that each request
 * still carries the full set.
 */
const FILTERS = { query: '', sender: '', subject: '', after: '', before: '', hasAttachments: false, folder: '' };
const subjects = (page: MailboxPage) => page.messages.map((message) => message.subject);

// The mail is in place before the account connects. The days run across folders, 9 in the Inbox, 8
// in Archive, 7 in Work, so a merged list in the right order cannot come from simply joining one
// folder to the next. The tests run in order on this one mailbox, and the changes some of them
// make stay.
before(async () => {
  mail = await startMailTestApp({ dovecot: { quotaKilobytes: QUOTA_KB } });
  const { dovecot } = mail;
  await dovecot.appendMessages(ALICE, 'INBOX', [
    { raw: raw('Inbox read', { day: 2 }), flags: ['\\Seen'] },
    { raw: raw('Inbox starred', { day: 9, text: 'The quarterly figures are in.' }), flags: ['\\Flagged'] },
    { raw: raw('Inbox unread', { day: 4 }) },
  ]);
  await dovecot.appendMessages(ALICE, 'Archive', [{ raw: raw('Archived starred', { day: 8 }), flags: ['\\Seen', '\\Flagged'] }]);
  await dovecot.appendMessages(ALICE, 'Work', [{ raw: raw('Work starred', { day: 7, text: 'quarterly plan for the team' }), flags: ['\\Flagged'] }]);
  // Starred and containing the word quarterly, so it would turn up in both the Starred list and
  // the search if the Trash were not left out.
  await dovecot.appendMessages(ALICE, 'Trash', [{ raw: raw('Thrown away starred', { day: 6, text: 'quarterly figures, old' }), flags: ['\\Flagged'] }]);
  // Holds the searched word as well, so the search test covers Junk in the same way.
  await dovecot.appendMessages(ALICE, 'Junk', [{ raw: raw('Cheap watches', { from: 'spam@example.net', day: 5, text: 'quarterly offer' }) }]);
  await dovecot.appendMessages(ALICE, 'Sent', [
    { raw: raw('Figures for you', { from: `Alice <${ALICE}>`, to: 'Bob <bob@example.test>, carol@example.test', day: 3, text: 'The quarterly figures.' }), flags: ['\\Seen'] },
  ]);
  await dovecot.appendMessages(ALICE, 'Drafts', [{ raw: raw('Unfinished on the server', { day: 1 }), flags: ['\\Seen', '\\Draft'] }]);
  await mail.value('connect', mail.accountInput(ALICE, { displayName: 'Alice' }));
});

after(async () => {
  await mail?.stop();
});

test('the folder list names the Junk folder and every other mailbox of the server, which all open', async () => {
  const list = await mail.value<{ folders: Array<{ id: string }>; otherFolders: Array<{ id: string; name: string }>; junk: boolean }>('listFolders');
  assert.equal(list.junk, true);
  // Projects/2026 keeps its full path in the id, since the last part alone could not tell it from
  // another folder named 2026.
  assert.deepEqual(list.folders.map((folder) => folder.id), ['Folder:Projects/2026', 'Folder:Work']);
  // Named by their paths: a second "Drafts" beside the built-in one would mislead.
  assert.deepEqual(list.otherFolders.map((folder) => [folder.id, folder.name]), [['Folder:All Mail', 'All Mail'], ['Folder:Drafts', 'Drafts']]);

  const junk = await mail.value<MailboxPage>('syncFolder', 'Junk', 0, FILTERS);
  // The tag is checked along with the folder, because the page receives both and they have to
  // agree for a message in Junk.
  assert.deepEqual([subjects(junk), junk.messages[0]?.sourceFolder, junk.messages[0]?.tags[0]], [['Cheap watches'], 'Junk', 'Junk']);
  const drafts = await mail.value<MailboxPage>('syncFolder', 'Folder:Drafts', 0, FILTERS);
  assert.deepEqual(subjects(drafts), ['Unfinished on the server']);

  const sent = await mail.value<MailboxPage>('syncFolder', 'Sent', 0, FILTERS);
  // An address without a display name gets an empty name and not a missing one, so the page can
  // rely on the field.
  assert.deepEqual(sent.messages[0]?.to, [{ name: 'Bob', address: 'bob@example.test' }, { name: '', address: 'carol@example.test' }]);
});

test('unread counts come from the server for every folder and follow another client; the quota is the server’s', async () => {
  const status = await mail.value<FolderStatusAnswer>('folderStatus');
  // Folders are picked by name, so others the server may count do not matter. The Inbox has 2
  // unread because the starred message was never marked as read: a flag of one kind says nothing
  // about the other.
  assert.deepEqual(
    Object.fromEntries(['Inbox', 'Sent', 'Archive', 'Trash', 'Junk', 'Folder:Work', 'Folder:Drafts'].map((folder) => [folder, status.counts[folder]])),
    {
      Inbox: { unread: 2, total: 3 },
      Sent: { unread: 0, total: 1 },
      Archive: { unread: 0, total: 1 },
      Trash: { unread: 1, total: 1 },
      Junk: { unread: 1, total: 1 },
      'Folder:Work': { unread: 1, total: 1 },
      'Folder:Drafts': { unread: 0, total: 1 },
    },
  );
  // 10,240 KB × 1,024 = 10,485,760 bytes: the server counts in kilobytes and the page is given
  // bytes.
  assert.equal(status.quota?.limitBytes, QUOTA_KB * 1024);
  // The exact use depends on how the server stores mail, so just a range is checked. The few short
  // messages stay far below 64 KB, and a mix-up of units would land outside it.
  assert.ok((status.quota?.usedBytes ?? 0) > 0 && (status.quota?.usedBytes ?? 0) < 64 * 1024, `used ${status.quota?.usedBytes}`);

  // Another client reads the unread Inbox message.
  const client = await mail.dovecot.connect(ALICE);
  try {
    await client.mailboxOpen('INBOX');
    const [found] = await client.search({ subject: 'Inbox unread' }, { uid: true }) || [];
    // Both the search and this call work with UIDs; without the option the number would be taken
    // as a position in the mailbox and could mark another message.
    await client.messageFlagsAdd(String(found), ['\\Seen'], { uid: true });
  } finally {
    await client.logout();
  }
  const after = await mail.value<FolderStatusAnswer>('folderStatus');
  // Unread falls from 2 to 1 while the total stays 3, so the figure was asked for again and not
  // kept from the first answer.
  assert.deepEqual(after.counts.Inbox, { unread: 1, total: 3 });
});

test('Starred asks the server in every folder but the Trash and Junk, and acts on each message where it lives', async () => {
  const starred = await mail.value<MailboxPage>('syncFolder', 'Starred', 0, FILTERS);
  // Newest first by date, days 9, 8 and 7. The Trash message of day 6 is starred too and must be
  // missing.
  assert.deepEqual(subjects(starred), ['Inbox starred', 'Archived starred', 'Work starred']);
  assert.deepEqual(starred.messages.map((message) => message.sourceFolder), ['Inbox', 'Archive', 'Folder:Work']);
  assert.deepEqual([starred.total, starred.start, starred.end, starred.folder], [3, 1, 3, 'Starred']);
  // The UIDs may repeat across folders; the ids a list keys its rows by never do.
  assert.equal(new Set(starred.messages.map((message) => message.id)).size, 3);
  assert.equal(starred.messages[0]?.id, starred.messages[0]?.uid, 'an Inbox message keeps its UID as its id');

  const archived = starred.messages[1] as UiMessage;
  // A UID has meaning just within its own mailbox, so the message's folder has to go with it.
  // Sending Starred as the folder would not say which mailbox to change.
  await mail.value('updateMessage', { uid: archived.uid, folder: archived.sourceFolder, action: 'star', enabled: false });
  assert.deepEqual(subjects(await mail.value<MailboxPage>('syncFolder', 'Starred', 0, FILTERS)), ['Inbox starred', 'Work starred']);

  // A search within Starred narrows it on the server.
  assert.deepEqual(subjects(await mail.value<MailboxPage>('syncFolder', 'Starred', 0, { ...FILTERS, query: 'plan' })), ['Work starred']);
});

test('a search of all folders finds every word in any folder but the Trash and Junk, newest first', async () => {
  // All folders is named twice, as the folder to open and within the filters.
  const all = (filters: Partial<typeof FILTERS>) => mail.value<MailboxPage>('syncFolder', 'All folders', 0, { ...FILTERS, folder: 'All folders', ...filters });
  const found = await all({ query: 'quarterly' });
  // Days 9, 7 and 3. The archived message does not contain the word, and the copies in the Trash
  // and Junk do but are left out.
  assert.deepEqual(subjects(found), ['Inbox starred', 'Work starred', 'Figures for you']);
  assert.deepEqual(found.messages.map((message) => message.sourceFolder), ['Inbox', 'Folder:Work', 'Sent']);
  assert.equal(found.folder, 'All folders');
  // Both words must occur, though not in one phrase or one place. Work has quarterly but speaks of
  // a plan, so it drops out.
  assert.deepEqual(subjects(await all({ query: 'quarterly figures' })), ['Inbox starred', 'Figures for you']);
  // Of the three matches, those of 9 and 7 March are too late, which leaves the one of 3 March.
  assert.deepEqual(subjects(await all({ query: 'quarterly', before: '2026-03-05' })), ['Figures for you']);
  // The archived message has lost its star in the test before, yet still belongs here, because
  // this looks for the word in the subject and not for the flag.
  assert.deepEqual(subjects(await all({ sender: 'dana@', subject: 'starred' })), ['Inbox starred', 'Archived starred', 'Work starred']);
  assert.deepEqual(subjects(await all({ query: 'nowhere-at-all' })), []);
});

test('offline, Starred shows the starred messages of the saved Inbox, and a folder never saved says so', async () => {
  // Saves a current page of the Inbox, which the offline list below is drawn from.
  await mail.value('syncInbox');
  await mail.imap.close();
  try {
    const starred = await mail.value<MailboxPage>('syncFolder', 'Starred', 0, FILTERS);
    // Work still holds a starred message on the server. Its absence shows that the offline list
    // comes from the saved Inbox alone, and offline: true lets the page say so.
    assert.deepEqual([subjects(starred), starred.offline], [['Inbox starred'], true]);
    // The search of all folders worked online in an earlier test, yet no result of it was kept to
    // show offline. Projects/2026 has not been opened at all.
    for (const folder of ['All folders', 'Folder:Projects/2026']) {
      const answer = await mail.call('syncFolder', folder, 0, { ...FILTERS, folder: folder === 'All folders' ? folder : '' });
      assert.deepEqual(answer, { ok: false, message: OFFLINE_NO_SAVED_PAGE_MESSAGE }, folder);
    }
    // The counts are empty instead of zero, so the page can tell unknown from nothing unread.
    assert.deepEqual(await mail.value('folderStatus'), { counts: {}, quota: null, accountId: (await mail.value<{ id: string }>('getAccount')).id, offline: true });
  } finally {
    // Opened again even after a failed check, so that the server can be reached for whatever
    // follows.
    await mail.imap.open();
  }
});

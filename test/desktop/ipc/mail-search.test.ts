// A search of all folders from the real page: the host's index picks the page, the records come
// from their folders; offline from the saved copies and the index; gone with the account.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { MailSearchAnswer } from '../../../common/bridge-methods.ts';
import { SEARCH_MESSAGES } from '../../../desktop/ipc/mail.ts';
import type { UiMessage } from '../../../desktop/mail-model/messages.ts';
import { SEARCH_INDEX_FOLDER } from '../../../desktop/search/index-files.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';

let mail: MailTestApp;
/**
 * Filled by the test that connects the account and read by the later ones, so the tests depend on
 * running in the order they are written.
 */
let accountId: string;

function message(subject: string, date: string, body: string): string {
  return `From: Dana Reyes <dana@example.test>\r\nTo: ${ALICE}\r\nSubject: ${subject}\r\nMessage-ID: <${subject.replace(/\W/g, '')}@example.test>\r\nDate: ${date}\r\n\r\n${body}\r\n`;
}

// The mail is on the server before an account is connected. The three messages match "crane" in
// different places: 'Harbour plans' in its body alone, 'Old crane' in its subject alone, 'Crane
// budget' in both.
before(async () => {
  mail = await startMailTestApp();
  // UID 1 in both folders: the records must still be told apart.
  await mail.dovecot.appendMessages(ALICE, 'INBOX', [message('Harbour plans', 'Mon, 02 Feb 2026 10:00:00 +0000', 'The harbour crane arrives Monday.')]);
  await mail.dovecot.appendMessages(ALICE, 'Work', [message('Crane budget', 'Tue, 03 Feb 2026 10:00:00 +0000', 'Budget for the harbour crane.')]);
  await mail.dovecot.appendMessages(ALICE, 'Trash', [message('Old crane', 'Wed, 04 Feb 2026 10:00:00 +0000', 'Thrown away.')]);
});

// If the start in `before` fails, `mail` is still undefined; the optional call keeps that first
// error from being hidden by a second one.
after(async () => {
  await mail?.stop();
});

/**
 * An absent offset is left out of the argument list instead of being sent as undefined. The cast
 * to never lets a test pass just the filters it cares about.
 */
const search = (filters: Record<string, unknown>, offset?: number) =>
  mail.value<MailSearchAnswer<UiMessage>>('searchMail', filters as never, ...(offset === undefined ? [] : [offset]));

test('without an account a search fails in words; arguments are checked first', async () => {
  assert.deepEqual(await mail.call('searchMail', { query: 'crane' }), { ok: false, message: SEARCH_MESSAGES.noAccountToSearch });
  // A bare string stands where the filters object belongs.
  const refused = await mail.call('searchMail', 'crane');
  assert.equal(refused.ok, false);
});

test('a search of all folders answers whole records from their folders, newest first, without the Trash', async () => {
  accountId = (await mail.value<{ id: string }>('connect', mail.accountInput(ALICE))).id;
  const account = await mail.accounts.readAccount(accountId);
  assert.ok(account);
  // Awaiting the backfill here fills the index before the first search, so the exact counts below
  // do not depend on how far background indexing has got.
  await mail.app.host.mail.searchIndex.backfill(account);

  const page = await search({ query: 'crane', folder: '' });
  assert.deepEqual(
    page.messages.map((record) => [record.subject, record.sourceFolder, record.uid]),
    [
      ['Crane budget', 'Folder:Work', 1],
      ['Harbour plans', 'Inbox', 1],
    ],
  );
  // Start and end count from 1, so two matches on one page read 1 to 2. The total would be 3 if
  // the Trash message, which also matches, were counted.
  assert.deepEqual([page.total, page.start, page.end, page.folder, page.accountId, page.offline], [2, 1, 2, 'All folders', accountId, undefined]);
  assert.deepEqual(page.index, { messages: 2, complete: true });
  // Whole records, as a folder page gives them: the reader opens them as they are.
  assert.deepEqual(page.messages[1].body, ['The harbour crane arrives Monday.']);
  // Both records have UID 1, so an id made from the UID alone would collide and leave a set of
  // size 1.
  assert.equal(new Set(page.messages.map((record) => record.id)).size, 2);

  // Offset 1 skips the newest match, 'Crane budget'; the one record left is number 2 of 2, hence
  // start 2 and end 2.
  const second = await search({ query: 'crane' }, 1);
  assert.deepEqual([second.messages.map((record) => record.subject), second.start, second.end], [['Harbour plans'], 2, 2]);

  // The window's "All folders" choice is answered by the same index, now that it holds everything.
  const folderPage = await mail.value<MailSearchAnswer<UiMessage>>('syncFolder', 'All folders', 0, { query: 'crane', folder: 'All folders' });
  assert.deepEqual(folderPage.messages.map((record) => [record.subject, record.sourceFolder, record.id]), page.messages.map((record) => [record.subject, record.sourceFolder, record.id]));
  assert.deepEqual(folderPage.index, { messages: 2, complete: true });
  assert.equal(folderPage.messages.find((record) => record.sourceFolder === 'Inbox')?.id, 1, 'an Inbox message keeps its UID as its id');
});

test('offline, a search answers from the saved copy of a folder, else from the index alone', async () => {
  // The Inbox page is saved; the Work folder was never opened here.
  await mail.value('syncFolder', 'Inbox', 0);
  // The port closes after the Inbox read above, which is what saves the copy this test relies on.
  await mail.imap.close();
  try {
    const page = await search({ query: 'crane' });
    assert.equal(page.offline, true);
    // Newest first again: the Work message of 3 February comes before the Inbox message of 2
    // February.
    const [work, inbox] = page.messages;
    assert.deepEqual([inbox.subject, inbox.body, inbox.summary], ['Harbour plans', ['The harbour crane arrives Monday.'], undefined]);
    // `summary: true` marks the record made from the index; the Inbox record above, taken from the
    // saved page, leaves it undefined.
    assert.deepEqual([work.subject, work.sourceFolder, work.summary, work.body], ['Crane budget', 'Folder:Work', true, ['Budget for the harbour crane.']]);
  } finally {
    await mail.imap.open();
  }
});

test('removing the account removes its index', async () => {
  const folder = path.join(mail.app.platform.paths.appDataDir(), SEARCH_INDEX_FOLDER);
  // Account folders are recognised by a name of 64 lowercase hex digits, so other entries in the
  // index folder do not disturb the count.
  const accountFolders = async () => (await readdir(folder)).filter((name) => /^[0-9a-f]{64}$/.test(name));
  // One folder must be found first; otherwise the empty list after the disconnect could simply
  // mean that the pattern matches nothing.
  assert.equal((await accountFolders()).length, 1);
  await mail.value('disconnect', accountId);
  assert.deepEqual(await accountFolders(), []);
});

// Reading a message again without the server: the source a preview fetched is kept, encrypted,
// in the offline cache, and the message's other files, its saves and its whole text come from
// there. Through the page's bridge, against Dovecot behind a relay that counts what the server
// sent.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mailCacheAccountFolder, MAIL_CACHE_FOLDER, SOURCES_FOLDER } from '../../../desktop/mail-cache-store.ts';
import { sourceKey } from '../../../desktop/mail/recent-sources.ts';
import { mailboxSources } from '../../harness/mailbox-state.ts';
import { waitFor } from '../../harness/processes.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';
/**
 * Checked in two forms below: as Base64 in the preview's data URL and byte for byte in the saved
 * file.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

function withFiles(subject: string, notes: string): string {
  return [
    'From: Dana <dana@example.test>',
    `To: ${ALICE}`,
    `Subject: ${subject}`,
    `Message-ID: <${subject.replace(/\W/g, '')}@example.test>`,
    'Date: Wed, 04 Feb 2026 10:00:00 +0000',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Quarterly figures for ${subject}`,
    '--b1',
    'Content-Type: text/plain; charset=utf-8; name="notes.txt"',
    'Content-Disposition: attachment; filename="notes.txt"',
    '',
    notes,
    '--b1',
    'Content-Type: image/png; name="chart.png"',
    'Content-Disposition: attachment; filename="chart.png"',
    'Content-Transfer-Encoding: base64',
    '',
    PNG.toString('base64'),
    '--b1--',
    '',
  ].join('\r\n');
}

/**
 * Shared by the tests, which run in order: the last one needs the sources that the earlier ones
 * left in the cache.
 */
let mail: MailTestApp;
let accountId: string;
let downloads: string;

before(async () => {
  mail = await startMailTestApp();
  downloads = await mkdtemp(path.join(tmpdir(), 'orv-downloads-'));
  accountId = (await mail.value<{ id: string }>('connect', mail.accountInput(ALICE))).id;
});

after(async () => {
  await mail?.stop();
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the folder depends on the account id, which is only known
 * after connect.
 */
const sourcesDir = () => path.join(mail.app.dataDir, MAIL_CACHE_FOLDER, mailCacheAccountFolder(accountId), SOURCES_FOLDER);
/**
 * The folder may not exist before the first source is kept; that counts as no files.
 */
const keptFiles = async () => (await readdir(sourcesDir()).catch(() => [] as string[])).filter((name) => name.endsWith('.enc'));

/**
 * Asks the server directly and logs out even when the check fails, so that no connection is left
 * open.
 */
async function uidValidity(mailbox: string): Promise<bigint> {
  const client = await mail.dovecot.connect(ALICE);
  try {
    const status = await client.status(mailbox, { uidValidity: true });
    assert.ok(status && status.uidValidity !== undefined);
    return status.uidValidity;
  } finally {
    await client.logout();
  }
}

test('a message is fetched once: its other files, a save and its whole text then come from the kept source, and the kept file holds no readable text of it', async () => {
  const [uid] = await mail.dovecot.appendMessages(ALICE, 'INBOX', [withFiles('Harbour report', 'Berths seven and nine are free')]);
  await mail.value('syncFolder', 'Inbox', 0);
  const reference = { uid, folder: 'Inbox', accountId };

  const [raw] = (await mailboxSources(mail.dovecot, ALICE, 'INBOX')).filter((source) => source.includes('Harbour report'));
  // The relay's counter keeps running, so each measurement is a difference from a value taken just
  // before the calls it covers.
  const beforeFirst = mail.imap.bytesFromServer();
  assert.deepEqual(await mail.value('previewAttachment', { ...reference, filename: 'notes.txt' }), { kind: 'text', text: 'Berths seven and nine are free', truncated: false });
  // IMAP adds its own protocol text around the message, so fetching the whole source has to cost
  // more bytes than the source itself.
  assert.ok(mail.imap.bytesFromServer() - beforeFirst > raw.length, 'the first preview fetched the message');
  // The preview can answer before the source has been written to disk, so the test waits for the
  // file before it relies on it.
  await waitFor(async () => (await keptFiles()).length === 1, 'the source is kept');

  const beforeAgain = mail.imap.bytesFromServer();
  assert.deepEqual(await mail.value('previewAttachment', { ...reference, filename: 'chart.png' }), { kind: 'image', dataUrl: `data:image/png;base64,${PNG.toString('base64')}` });
  const target = path.join(downloads, 'chart.png');
  // The answer has to be queued before the save request that opens the dialog.
  mail.dialogs.answer({ kind: 'save', filePath: target });
  assert.deepEqual(await mail.value('saveAttachment', { ...reference, filename: 'chart.png' }), { saved: true });
  assert.deepEqual(await readFile(target), PNG);
  const whole = await mail.value<{ body: string[] }>('getWholeMessage', reference);
  assert.deepEqual(whole.body, ['Quarterly figures for Harbour report']);
  // A single difference covers the second preview, the save and the whole text; one fetch in any
  // of them would make it more than zero.
  assert.equal(mail.imap.bytesFromServer() - beforeAgain, 0, 'nothing came from the server');

  // On disk the source is ciphertext only: none of its words, headers or file contents.
  const [file] = await keptFiles();
  const bytes = await readFile(path.join(sourcesDir(), file));
  for (const readable of ['Berths seven', 'Quarterly figures', 'Harbour report', 'notes.txt', 'dana@example.test', 'Content-Type', PNG.toString('base64').slice(0, 24)]) {
    assert.equal(bytes.includes(readable), false, `"${readable}" is not readable in the kept file`);
    // Sixteen Base64 characters stand for the first twelve bytes of a text. A shorter one such as
    // notes.txt, nine bytes long, is searched by all twelve of its characters.
    assert.equal(bytes.includes(Buffer.from(readable).toString('base64').slice(0, 16)), false, `"${readable}" is not in the kept file as Base64`);
  }
  // What is kept is the source exactly as the server gave it.
  const key = sourceKey({ path: 'INBOX', uidValidity: await uidValidity('INBOX') }, uid);
  assert.ok(key);
  assert.deepEqual(await mail.cacheStore.readSource(accountId, key), raw);
});

test('a mailbox made again on the server never answers with the kept source of the message that had its UID before', async () => {
  const client = await mail.dovecot.connect(ALICE);
  try {
    await client.mailboxCreate('Ledger');
  } finally {
    await client.logout();
  }
  const [first] = await mail.dovecot.appendMessages(ALICE, 'Ledger', [withFiles('Old ledger', 'the old numbers')]);
  await mail.value('syncFolder', 'Folder:Ledger', 0);
  const request = { uid: first, folder: 'Folder:Ledger', filename: 'notes.txt', accountId };
  assert.deepEqual(await mail.value('previewAttachment', request), { kind: 'text', text: 'the old numbers', truncated: false });
  // In IMAP a UID identifies a message only together with the mailbox's UIDVALIDITY, so the old
  // value is noted before the mailbox is deleted.
  const oldValidity = await uidValidity('Ledger');

  // Deleted and made again: the first message of the new mailbox has the same UID.
  const again = await mail.dovecot.connect(ALICE);
  try {
    await again.mailboxDelete('Ledger');
    await again.mailboxCreate('Ledger');
  } finally {
    await again.logout();
  }
  const [reused] = await mail.dovecot.appendMessages(ALICE, 'Ledger', [withFiles('New ledger', 'the new numbers')]);
  // These two checks make the test meaningful: the UID has to be the same and the UIDVALIDITY
  // different, or the old source could not be mistaken for the new one.
  assert.equal(reused, first);
  assert.notEqual(await uidValidity('Ledger'), oldValidity);

  const page = await mail.value<{ messages: Array<{ subject: string }> }>('syncFolder', 'Folder:Ledger', 0);
  assert.deepEqual(page.messages.map((message) => message.subject), ['New ledger']);
  // The request is the very object used before, so nothing in it tells the two messages apart; the
  // host has to notice the new UIDVALIDITY by itself.
  assert.deepEqual(await mail.value('previewAttachment', request), { kind: 'text', text: 'the new numbers', truncated: false });
});

test('removing the account removes its kept sources with the rest of its cache', async () => {
  // Without a kept source to begin with, the empty folder below would prove nothing.
  assert.ok((await keptFiles()).length > 0);
  await mail.value('removeAccount', accountId);
  // This was the only account connected, so the whole cache folder has to be empty; a folder that
  // is gone altogether counts as empty too.
  assert.deepEqual(await readdir(path.join(mail.app.dataDir, MAIL_CACHE_FOLDER)).catch(() => []), []);
});

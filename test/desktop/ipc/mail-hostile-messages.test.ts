// Messages the MIME parser refuses, in folders of ordinary mail, read through the real host
// from the page: each becomes a record of its own that says so, the folder's other messages
// load as usual, and the whole message can still be saved.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { RAW_MESSAGE_FILENAME, UNREADABLE_BODY, UNREADABLE_SNIPPET, type MailboxPage } from '../../../desktop/mail-model/messages.ts';
import { HOSTILE_MIME } from '../../fixtures/hostile-mime.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';

let mail: MailTestApp;
let downloads: string;

before(async () => {
  mail = await startMailTestApp();
  downloads = await mkdtemp(path.join(tmpdir(), 'orv-raw-'));
  await mail.value('connect', mail.accountInput(ALICE));
});

after(async () => {
  await mail?.stop();
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

/**
 * The index becomes the second digit of the hour, 1 giving 11:00 and 5 giving 15:00, so it has to
 * stay a single digit. Folder and index together keep the Message-IDs apart between folders.
 */
function ordinary(folder: string, index: number): string {
  return `From: Dana <dana@example.test>\r\nTo: ${ALICE}\r\nSubject: ${folder} ordinary ${index}\r\nDate: Mon, 02 Feb 2026 1${index}:00:00 +0000\r\nMessage-ID: <${folder}-${index}@example.test>\r\n\r\nOrdinary body ${index}.\r\n`;
}

/**
 * A mismatch then shows two short strings instead of two whole messages.
 */
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('a folder with five ordinary messages and one the parser refuses shows six rows; the refused one can be saved whole', async () => {
  // Each refused message gets a folder to itself, so the counts below belong to one sample and a
  // failure names it.
  for (const [index, hostile] of HOSTILE_MIME.entries()) {
    const folder = `Hostile${index}`;
    // Created over IMAP, as another client would: the host's kept session then lists it.
    const other = await mail.dovecot.connect(ALICE);
    await other.mailboxCreate(folder);
    await other.logout();
    // The refused message is added last, after the five ordinary ones.
    await mail.dovecot.seedMaildir(ALICE, folder, [...[1, 2, 3, 4, 5].map((n) => ordinary(folder, n)), hostile.raw]);
    const page = await mail.value<MailboxPage>('syncFolder', `Folder:${folder}`, 0);
    assert.equal(page.messages.length, 6, hostile.name);
    // The total is checked as well as the rows: a message dropped from the page but still counted,
    // or the other way round, would fail here.
    assert.equal(page.total, 6, hostile.name);
    const unreadable = page.messages.filter((record) => record.unreadable === true);
    assert.equal(unreadable.length, 1, `${hostile.name}: one record says it could not be shown`);
    const [record] = unreadable;
    // Subject, sender and date must survive although the body could not be parsed, so the record
    // has to take them from the headers in some other way. The size offered for the attachment is
    // that of the whole message, which is what saving it writes.
    assert.deepEqual(
      {
        subject: record.subject,
        sender: record.sender,
        email: record.email,
        snippet: record.snippet,
        body: record.body,
        attachments: record.attachments,
        timestamp: record.timestamp,
      },
      {
        subject: hostile.subject,
        sender: 'Mallory',
        email: 'mallory@example.test',
        snippet: UNREADABLE_SNIPPET,
        body: UNREADABLE_BODY,
        attachments: [{ filename: RAW_MESSAGE_FILENAME, size: hostile.raw.length }],
        timestamp: Date.parse('2026-02-03T09:00:00Z'),
      },
      hostile.name,
    );
    // Sorted first, because the order of rows is not what this checks. With one digit each,
    // sorting as text gives 1 to 5.
    assert.deepEqual(
      page.messages.filter((item) => item.unreadable !== true).map((item) => item.snippet).sort(),
      [1, 2, 3, 4, 5].map((n) => `Ordinary body ${n}.`),
      `${hostile.name}: the ordinary messages load as usual`,
    );

    const target = path.join(downloads, `${index}.eml`);
    // The answer has to be waiting before the save is asked for, since that call opens the dialog
    // and does not return until it is answered.
    mail.dialogs.answer({ kind: 'save', filePath: target });
    assert.deepEqual(await mail.value('saveAttachment', { uid: record.uid, folder: `Folder:${folder}`, filename: RAW_MESSAGE_FILENAME }), { saved: true });
    assert.equal(digest(await readFile(target)), digest(hostile.raw), `${hostile.name}: saved byte for byte`);
    const asked = mail.dialogs.asked.at(-1);
    // The check on the kind comes first because the dialogs asked can be of other kinds, which
    // need not carry a default path.
    assert.equal(asked?.kind === 'save' ? asked.options.defaultPath : undefined, RAW_MESSAGE_FILENAME);
  }
});

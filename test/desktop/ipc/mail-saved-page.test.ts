// The saved first page a start shows before the server answers (`savedPage`): the page as the
// last read showed it, from the offline copy alone, through the page's bridge against Dovecot.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { MailboxPage } from '../../../desktop/mail-model/messages.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';

function message(subject: string, date: string): string {
  return `From: Dana <dana@example.test>\r\nTo: ${ALICE}\r\nSubject: ${subject}\r\nMessage-ID: <${subject.replace(/\W/g, '')}@example.test>\r\nDate: ${date}\r\n\r\n${subject} body\r\n`;
}

let mail: MailTestApp;

before(async () => {
  mail = await startMailTestApp();
});

after(async () => {
  await mail?.stop();
});

const shape = (page: MailboxPage | null) =>
  page && { subjects: page.messages.map((item) => item.subject), total: page.total, start: page.start, end: page.end, folder: page.folder, offline: page.offline };

test('the saved first page is the page the last read showed, in its order and with its numbers, answered with the server gone', async () => {
  assert.equal(await mail.value('savedPage', 'Inbox'), null, 'no account: nothing saved');
  const accountId = (await mail.value<{ id: string }>('connect', mail.accountInput(ALICE))).id;
  // The newest by position has the oldest date: the saved page keeps the server's order.
  await mail.dovecot.appendMessages(ALICE, 'INBOX', [
    message('Second', 'Tue, 03 Feb 2026 10:00:00 +0000'),
    message('Third', 'Wed, 04 Feb 2026 10:00:00 +0000'),
    message('Arrived last, dated first', 'Mon, 02 Feb 2026 10:00:00 +0000'),
  ]);
  assert.equal(await mail.value('savedPage', 'Inbox'), null, 'nothing read yet');

  const page = await mail.value<MailboxPage>('syncFolder', 'Inbox', 0);
  assert.deepEqual(shape(page), { subjects: ['Arrived last, dated first', 'Third', 'Second'], total: 3, start: 1, end: 3, folder: 'Inbox', offline: undefined });

  await mail.imap.close();
  try {
    const saved = await mail.value<MailboxPage & { accountId: string }>('savedPage', 'Inbox');
    assert.deepEqual(shape(saved), shape(page));
    assert.equal(saved.accountId, accountId);
    assert.deepEqual(saved.messages, page.messages);

    // An archive queued while offline shows at once: the message has left the saved page.
    const moved = page.messages[1];
    assert.deepEqual(await mail.value('updateMessage', { uid: moved.uid, folder: 'Inbox', action: 'archive' }), { ok: true, queued: true });
    assert.deepEqual(shape(await mail.value<MailboxPage>('savedPage', 'Inbox'))?.subjects, ['Arrived last, dated first', 'Second']);
    // Pages that span folders are never saved; Snoozed comes from its reminders.
    for (const folder of ['Starred', 'All folders', 'Snoozed']) assert.equal(await mail.value('savedPage', folder), null, folder);
  } finally {
    await mail.imap.open();
  }
});

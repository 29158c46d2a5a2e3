// Replies, forwards and long messages through the page's bridge, against Dovecot and an SMTP
// server that hands its mail to Dovecot: a reply's threading headers reach the recipient and
// the Sent copy, a forward's files are fetched from the server and arrive byte for byte, and a
// message longer than its record is read whole on request.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { simpleParser, type ParsedMail } from 'mailparser';
import { FORWARD_MESSAGES } from '../../../desktop/mail/forwarded-attachments.ts';
import type { MailboxPage, UiMessage } from '../../../desktop/mail-model/messages.ts';
import type { JsonValue } from '../../../desktop/platform/types.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';
import { mailboxSources } from '../../harness/mailbox-state.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';

const PLAN = randomBytes(70_000);
const NOTES = Buffer.from('Bring the blue folder.\r\n', 'utf8');

const ORIGINAL = [
  'From: Carol Diaz <carol@example.test>',
  `To: ${ALICE}`,
  'Subject: Site plans',
  'Message-ID: <site-plans@example.test>',
  'References: <kickoff@example.test>',
  'In-Reply-To: <kickoff@example.test>',
  'Date: Wed, 04 Feb 2026 10:00:00 +0000',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="b1"',
  '',
  '--b1',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'Plans attached.',
  '--b1',
  'Content-Type: text/plain; charset=utf-8; name="notes.txt"',
  'Content-Disposition: attachment; filename="notes.txt"',
  '',
  NOTES.toString('utf8').trimEnd(),
  '--b1',
  'Content-Type: application/octet-stream; name="plan.bin"',
  'Content-Disposition: attachment; filename="plan.bin"',
  'Content-Transfer-Encoding: base64',
  '',
  PLAN.toString('base64').replace(/.{76}/g, '$&\r\n'),
  '--b1--',
  '',
].join('\r\n');

const LONG_PARAGRAPHS = Array.from({ length: 60 }, (_, i) => `Paragraph ${i + 1} of the long report.`);
const LONG = [
  'From: Dana <dana@example.test>',
  `To: ${ALICE}`,
  'Subject: Long report',
  'Message-ID: <long-report@example.test>',
  'Date: Thu, 05 Feb 2026 10:00:00 +0000',
  '',
  LONG_PARAGRAPHS.join('\r\n\r\n'),
  '',
].join('\r\n');

let mail: MailTestApp;
let accountId: string;

before(async () => {
  mail = await startMailTestApp();
  await mail.dovecot.appendMessages(ALICE, 'INBOX', [ORIGINAL, LONG]);
  accountId = (await mail.value<{ id: string }>('connect', mail.accountInput(ALICE, { displayName: 'Alice Liddell' }))).id;
});

after(async () => {
  await mail?.stop();
});

async function record(subject: string): Promise<UiMessage> {
  const page = await mail.value<MailboxPage>('syncInbox');
  const found = page.messages.find((message) => message.subject === subject);
  assert.ok(found, `the inbox holds "${subject}"`);
  return found;
}

/** The messages of a mailbox, parsed from their sources on the server. */
const mailbox = async (user: string, box: string): Promise<ParsedMail[]> =>
  Promise.all((await mailboxSources(mail.dovecot, user, box)).map((source) => simpleParser(source)));

const bySubject = async (user: string, box: string, subject: string) => (await mailbox(user, box)).filter((parsed) => parsed.subject === subject);

test('a reply carries In-Reply-To and References to the recipient and into Sent; ids that could break a header are dropped', async () => {
  const original = await record('Site plans');
  assert.equal(original.messageId, '<site-plans@example.test>');
  assert.deepEqual(original.references, ['<kickoff@example.test>']);
  const answer = await mail.value('send', {
    to: 'carol@example.test',
    subject: 'Re: Site plans',
    text: 'Thanks.',
    inReplyTo: original.messageId as string,
    references: [...(original.references as string[]), original.messageId as string, '<two words@x>', '<a@b>\r\nBcc: eve@example.test'],
  });
  assert.deepEqual(answer, { ok: true, savedToSent: true });
  for (const [user, box] of [['carol@example.test', 'INBOX'], [ALICE, 'Sent']]) {
    const [reply] = await bySubject(user, box, 'Re: Site plans');
    assert.ok(reply, `${user} ${box} holds the reply`);
    assert.equal(reply.inReplyTo, '<site-plans@example.test>');
    assert.deepEqual(reply.references, ['<kickoff@example.test>', '<site-plans@example.test>']);
    assert.equal(reply.headers.has('bcc'), false);
  }
  assert.equal(mail.sink.messages.at(-1)?.rcptTo.includes('eve@example.test'), false);
});

test('a reply sent offline keeps its thread in the outbox and carries it when it goes out later', async () => {
  await Promise.all([mail.imap.close(), mail.smtp.close()]);
  try {
    const answer = await mail.value('send', {
      to: 'carol@example.test',
      subject: 'Re: Site plans, from the train',
      text: 'Later.',
      inReplyTo: '<site-plans@example.test>',
      references: ['<kickoff@example.test>', '<site-plans@example.test>'],
    });
    assert.deepEqual(answer, { ok: true, queued: true });
  } finally {
    await Promise.all([mail.imap.open(), mail.smtp.open()]);
  }
  await mail.value('syncInbox');
  const [reply] = await bySubject('carol@example.test', 'INBOX', 'Re: Site plans, from the train');
  assert.ok(reply, 'the queued reply reached carol');
  assert.equal(reply.inReplyTo, '<site-plans@example.test>');
  assert.deepEqual(reply.references, ['<kickoff@example.test>', '<site-plans@example.test>']);
});

test('a draft of a reply or a forward keeps its thread and the forward\'s files when it is stored', async () => {
  const saved = await mail.value<Record<string, JsonValue>>('saveDraft', {
    id: 'draft-reply',
    to: 'carol@example.test',
    subject: 'Fwd: Site plans',
    text: 'see below',
    inReplyTo: '<site-plans@example.test>',
    references: ['<kickoff@example.test>', 'not an id'],
    forwarded: { uid: 12, folder: 'Inbox', accountId, attachments: [{ index: 1, filename: 'plan.bin', size: 70_000 }, { index: 0, filename: 'notes.txt' }] },
  });
  const expected = {
    inReplyTo: '<site-plans@example.test>',
    references: ['<kickoff@example.test>'],
    forwarded: { uid: 12, folder: 'Inbox', accountId, attachments: [{ index: 1, filename: 'plan.bin', size: 70_000 }, { index: 0, filename: 'notes.txt' }] },
  };
  assert.deepEqual({ inReplyTo: saved.inReplyTo, references: saved.references, forwarded: saved.forwarded }, expected);
  const listed = (await mail.value<{ drafts: Array<Record<string, JsonValue>> }>('listDrafts')).drafts.find((draft) => draft.id === 'draft-reply');
  assert.deepEqual({ inReplyTo: listed?.inReplyTo, references: listed?.references, forwarded: listed?.forwarded }, expected);
  await mail.value('deleteDraft', 'draft-reply');
});

test('a forward fetches the files it names from the server: they arrive byte for byte beside the files sent with it', async () => {
  const original = await record('Site plans');
  assert.deepEqual(original.attachments, [
    { filename: 'notes.txt', size: NOTES.length - 2 },
    { filename: 'plan.bin', size: PLAN.length },
  ]);
  const own = Buffer.from('my own file');
  const answer = await mail.value('send', {
    to: BOB,
    subject: 'Fwd: Site plans',
    text: '---------- Forwarded message ----------',
    attachments: [{ filename: 'own.txt', contentType: 'text/plain', contentBase64: own.toString('base64') }],
    forwarded: { uid: original.uid, folder: 'Inbox', accountId, attachments: [{ index: 1, filename: 'plan.bin' }] },
  });
  assert.deepEqual(answer, { ok: true, savedToSent: true });
  const [arrived] = await bySubject(BOB, 'INBOX', 'Fwd: Site plans');
  assert.deepEqual(
    arrived.attachments.map((file) => [file.filename, file.contentType]),
    [
      ['own.txt', 'text/plain'],
      ['plan.bin', 'application/octet-stream'],
    ],
  );
  assert.ok(arrived.attachments[1].content.equals(PLAN), 'plan.bin arrived byte for byte');
  assert.ok(arrived.attachments[0].content.equals(own));
});

test('a forward whose files cannot be fetched as named is refused, and nothing is sent or queued', async () => {
  const original = await record('Site plans');
  const forward = (forwarded: Record<string, JsonValue>) =>
    mail.call('send', { to: BOB, subject: 'Fwd: refused', text: 'x', forwarded: { uid: original.uid, folder: 'Inbox', accountId, ...forwarded } });
  const sentBefore = mail.sink.messages.length;
  const cases: Array<[string, Record<string, JsonValue>, string]> = [
    ['a name that is not the file at that place', { attachments: [{ index: 0, filename: 'plan.bin' }] }, FORWARD_MESSAGES.changed],
    ['a place past the last file', { attachments: [{ index: 2, filename: 'plan.bin' }] }, FORWARD_MESSAGES.changed],
    ['a message gone from the server', { uid: 9999, attachments: [{ index: 0, filename: 'notes.txt' }] }, FORWARD_MESSAGES.gone],
    ['a record of another mailbox', { accountId: 'another-mailbox', attachments: [{ index: 0, filename: 'notes.txt' }] }, 'That message belongs to another mailbox. Reload and try again.'],
  ];
  for (const [name, forwarded, message] of cases) assert.deepEqual(await forward(forwarded), { ok: false, message }, name);

  await mail.imap.close();
  try {
    assert.deepEqual(await forward({ attachments: [{ index: 1, filename: 'plan.bin' }] }), { ok: false, message: FORWARD_MESSAGES.unreachable });
  } finally {
    await mail.imap.open();
  }
  assert.equal(mail.sink.messages.length, sentBefore);
  assert.deepEqual((await mail.accounts.readAccount(accountId))?.mailOutbox ?? [], []);
});

test('a message longer than its record is marked; the whole of it is read on request, from its own mailbox only', async () => {
  const long = await record('Long report');
  assert.equal(long.truncated, true);
  assert.equal(long.body.length, 40);
  assert.equal((await record('Site plans')).truncated, false);

  const whole = await mail.value<{ body: string[]; html: string; truncated: boolean }>('getWholeMessage', { uid: long.uid, folder: 'Inbox', accountId });
  assert.deepEqual(whole.body, LONG_PARAGRAPHS);
  assert.equal(whole.truncated, false);
  assert.deepEqual(await mail.call('getWholeMessage', { uid: long.uid, folder: 'Inbox', accountId: 'another-mailbox' }), {
    ok: false,
    message: 'That message belongs to another mailbox. Reload and try again.',
  });
  assert.deepEqual(await mail.call('getWholeMessage', { uid: 9999, folder: 'Inbox' }), { ok: false, message: 'The message is no longer available.' });
});

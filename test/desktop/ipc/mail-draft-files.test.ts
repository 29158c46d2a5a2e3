// Files of drafts and queued sends through the real host and the page's bridge: kept in
// encrypted files of their own, never in the account file and never in the draft list; account
// files from before that still read; and the per-message size limit, 25 MB or what the SMTP
// server announces.
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { simpleParser } from 'mailparser';
import { OUTGOING_ATTACHMENTS_FOLDER } from '../../../desktop/outgoing-attachment-store.ts';
import type { JsonValue } from '../../../desktop/platform/types.ts';
import { startSmtpSink } from '../../harness/smtp-sink.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
/**
 * Counted in binary, so 25 MB is 26,214,400 bytes. The SMTP test below works in decimal sizes,
 * which is why its 3,000,000 bytes are shown as 2.8 MB.
 */
const MB = 1_048_576;

let mail: MailTestApp;
let accountId: string;

before(async () => {
  mail = await startMailTestApp();
});

after(async () => {
  await mail?.stop();
});

// Each test starts with one freshly connected account and no drafts or queue. The counts of stored
// files depend on this too: the second test ends with files still kept, and the third expects to
// find none.
beforeEach(async () => {
  await mail.accounts.updateAccountStore((store) => {
    store.accounts = [];
    store.activeId = null;
  });
  accountId = (await mail.value<{ id: string }>('connect', mail.accountInput(ALICE))).id;
});

/**
 * A function and not a constant, because mail is not set until the setup has run.
 */
const filesDir = () => path.join(mail.app.dataDir, OUTGOING_ATTACHMENTS_FOLDER);

/** The attachment files kept for every account, counted. */
async function storedFiles(): Promise<number> {
  let count = 0;
  // The folder need not exist before a first file is stored; a failed read then counts as no
  // accounts, and the total is 0.
  for (const account of await readdir(filesDir()).catch(() => [])) {
    count += (await readdir(path.join(filesDir(), account))).filter((name) => name.endsWith('.enc')).length;
  }
  return count;
}

const file = (name: string, bytes: Buffer): JsonValue => ({ filename: name, contentType: 'application/octet-stream', contentBase64: bytes.toString('base64') });
/**
 * The step of 7 shares no factor with 256, so every byte value turns up, including those that text
 * handling would damage. The seed shifts the start: pattern(3, 1) gives 1, 8, 15 and pattern(3, 2)
 * gives 2, 9, 16, so two files cannot be mistaken for each other.
 */
const pattern = (length: number, seed: number) => Buffer.from(Uint8Array.from({ length }, (_, index) => (index * 7 + seed) % 256));

/** Bob's messages with that subject, parsed. */
async function atBob(subject: string) {
  const client = await mail.dovecot.connect(BOB);
  // The lock is released before the logout, each in its own finally, so a failed parse leaves
  // neither the mailbox locked nor the connection open.
  try {
    const lock = await client.getMailboxLock('INBOX');
    try {
      const found = [];
      // The whole Inbox is read and filtered by the parsed subject, as mail from earlier tests may
      // still be in it. Tests therefore use a different subject for each message they look for.
      for await (const message of client.fetch('1:*', { source: true })) {
        const parsed = await simpleParser(message.source ?? Buffer.alloc(0));
        if (parsed.subject === subject) found.push(parsed);
      }
      return found;
    } finally {
      lock.release();
    }
  } finally {
    // An error while logging out is dropped so that it cannot hide the one that made the test
    // fail.
    await client.logout().catch(() => {});
  }
}

test('a draft\'s file is kept once, outside the account file and the draft list, and goes when no draft refers to it', async () => {
  const bytes = pattern(3 * MB, 1);
  const saved = await mail.value<{ id: string; attachments: Array<{ id: string }> }>('saveDraft', { to: BOB, subject: 'Plans', attachments: [file('plans.bin', bytes)] });
  // The file has 3,145,728 bytes, or 4,194,304 in Base64, so an account file under 16,384 bytes
  // cannot contain it.
  assert.ok((await stat(mail.accountFile)).size < 16_384, 'the account file stays small');
  assert.equal(await storedFiles(), 1);
  const listed = await mail.value<{ drafts: Array<{ attachments: unknown[] }> }>('listDrafts');
  // The comparison is exact, so an entry that also carried its content would fail, even though the
  // page had sent the content a moment earlier.
  assert.deepEqual(listed.drafts[0].attachments, [{ id: saved.attachments[0].id, filename: 'plans.bin', contentType: 'application/octet-stream', size: 3 * MB }]);

  // Saved again by its id, as the composer does after the first save: still one file.
  await mail.value('saveDraft', { id: saved.id, to: BOB, subject: 'Plans, v2', attachments: [{ id: saved.attachments[0].id }] });
  assert.equal(await storedFiles(), 1);
  // Sent by its id: the host reads it, and bob receives it byte for byte.
  const sent = await mail.value<{ ok: boolean }>('send', { to: BOB, subject: 'Plans, sent', text: 'Attached.', attachments: [{ id: saved.attachments[0].id }] });
  assert.equal(sent.ok, true);
  const [received] = await atBob('Plans, sent');
  assert.ok(received.attachments[0].content.equals(bytes));
  // The send above has already gone out and holds no claim on the file, so the draft was the last
  // to refer to it and deleting the draft removes the file.
  assert.deepEqual(await mail.value('deleteDraft', saved.id), { ok: true });
  assert.equal(await storedFiles(), 0, 'no draft or queued send refers to it any more');
  // A file this account does not keep cannot be named.
  assert.deepEqual(await mail.call('saveDraft', { subject: 'x', attachments: [{ id: saved.attachments[0].id }] }), {
    ok: false,
    message: 'A file attached to this message is no longer stored on this computer.',
  });
});

test('an account file from before, with a draft\'s and a queued message\'s bytes inline, still reads, and both go out whole', async () => {
  const draftBytes = pattern(400_000, 2);
  const queuedBytes = pattern(300_000, 3);
  // The record of the connected account is the base for the old form below, so its servers and
  // password stay valid and the queued message can really be sent.
  const stored = (await mail.accounts.readAccount(accountId))!;
  const inline = {
    accounts: [
      {
        ...stored,
        drafts: [{ id: 'old-draft', to: BOB, cc: '', subject: 'Old draft', text: 'From before.', attachments: [{ filename: 'old.bin', contentType: 'application/octet-stream', contentBase64: draftBytes.toString('base64'), size: draftBytes.length }], updatedAt: 1 }],
        mailOutbox: [
          {
            id: 'old-send',
            type: 'send',
            createdAt: 1,
            data: { to: BOB, cc: '', subject: 'Old queued', text: 'Queued before.', displayName: '', messageId: '<old-queued@example.test>', attachments: [{ filename: 'queued.bin', contentType: 'application/octet-stream', contentBase64: queuedBytes.toString('base64'), size: queuedBytes.length }] },
          },
        ],
      },
    ],
    activeId: accountId,
  };
  // Saved straight into the store, past the account functions, so that nothing converts the inline
  // bytes on their way to the disk.
  await mail.app.host.stores.mailAccount.save(inline);
  // The two files make 533,336 and 400,000 Base64 characters, 933,336 together, so a size above
  // 900,000 shows that the old form really was written with both inside.
  assert.ok((await stat(mail.accountFile)).size > 900_000);

  // This is the first read after the old form was saved. By the time it answers, the account file
  // has shrunk and both files stand on their own, the queued message's as well, although just the
  // drafts were asked for.
  const listed = await mail.value<{ drafts: Array<{ id: string; attachments: Array<Record<string, unknown>> }> }>('listDrafts');
  const [entry] = listed.drafts[0].attachments;
  assert.equal(typeof entry.id, 'string');
  // The id is made during the conversion and cannot be known here. It is set to undefined on both
  // sides because the strict comparison tells a missing key from an undefined one.
  assert.deepEqual({ ...entry, id: undefined }, { id: undefined, filename: 'old.bin', contentType: 'application/octet-stream', size: draftBytes.length });
  assert.ok((await stat(mail.accountFile)).size < 16_384, 'rewritten without the bytes');
  assert.equal(await storedFiles(), 2);

  // Opening a folder also sends what is queued, so the message must be in Bob's Inbox once this
  // returns.
  await mail.value('syncFolder', 'Inbox', 0);
  const [queued] = await atBob('Old queued');
  assert.ok(queued.attachments[0].content.equals(queuedBytes), 'the queued message went out whole');
  await mail.value('send', { to: BOB, subject: 'Old draft, sent', text: 'x', attachments: [{ id: entry.id as string }] });
  const [fromDraft] = await atBob('Old draft, sent');
  assert.ok(fromDraft.attachments[0].content.equals(draftBytes), 'the draft\'s file went out whole');
});

test('a draft or message over the limit is refused before anything is stored or sent: 25 MB, or what the server announces', async () => {
  // One byte over the limit, the smallest file that must be refused whatever else the message
  // holds.
  const large = file('large.bin', Buffer.alloc(25 * MB + 1));
  // The size is rounded up to a tenth, so a single byte too many reads 25.1 MB and not 25 MB,
  // which would look as if it fitted.
  const refusal = 'A message can carry at most 25 MB of files and text; this one has 25.1 MB.';
  assert.deepEqual(await mail.call('saveDraft', { subject: 'Too large', attachments: [large] }), { ok: false, message: refusal });
  assert.deepEqual(await mail.call('send', { to: BOB, subject: 'Too large', attachments: [large] }), { ok: false, message: refusal });
  // Neither refused call may leave a trace: no file on disk from the draft or the send, and no
  // queued message that would be tried again later.
  assert.equal(await storedFiles(), 0);
  assert.deepEqual((await mail.accounts.readAccount(accountId))?.mailOutbox ?? [], []);

  // A server that announces 4 MB: files of up to 3 MB fit, once Base64 has made them larger.
  const small = await startSmtpSink({ ca: mail.dovecot.ca, deliverTo: mail.dovecot, size: 4_000_000 });
  try {
    const account = await mail.value<{ messageSizeLimit: number }>('connect', mail.accountInput(ALICE, { smtpHost: small.host, smtpPort: small.ports.starttls }));
    // Base64 turns 3 bytes into 4 characters, so the announced 4,000,000 bytes leave room for
    // 4,000,000 × 3 / 4 = 3,000,000.
    assert.equal(account.messageSizeLimit, 3_000_000);
    // The limit is rounded down and the size up: 3,000,000 bytes are 2.86 MB, shown as 2.8, and
    // 3,100,000 are 2.96 MB, shown as 3. The two figures can thus never look the same in a
    // refusal.
    assert.deepEqual(await mail.call('saveDraft', { subject: 'Over 3 MB', attachments: [file('a.bin', Buffer.alloc(3_100_000))] }), {
      ok: false,
      message: 'A message can carry at most 2.8 MB of files and text; this one has 3 MB.',
    });
    // 2,500,000 bytes grow to about 3.4 million with Base64 and its line breaks, which stays
    // within the 4,000,000 the server takes.
    assert.equal((await mail.value<{ ok: boolean }>('send', { to: BOB, subject: 'Under the SIZE', attachments: [file('b.bin', pattern(2_500_000, 4))] })).ok, true);
    assert.equal(small.messages.length, 1);
  } finally {
    await small.stop();
  }
});

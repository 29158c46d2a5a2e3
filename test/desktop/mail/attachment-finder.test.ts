// The Attachments view's files, found on a real Dovecot from the messages' structures: the
// same files the message records list for the same messages (names exactly, sizes as the
// structure gives them), never a message body fetched, the Part's limit of 100 messages per
// folder, snoozed messages left out, and the same answer when the server refuses the search.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { createAttachmentFinder, decodedSize, MAX_MESSAGES_PER_FOLDER, type MailboxAttachment } from '../../../desktop/mail/attachment-finder.ts';
import { createMailFacilityLoaders } from '../../../desktop/main/facilities.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { createMessageRecords, PLAIN_MESSAGE_PGP } from '../../../desktop/mail-model/messages.ts';
import { detect } from '../../../desktop/pgp-mail/receive.ts';
import { createImapTraffic, type ImapTraffic } from '../../harness/imap-traffic.ts';
import { startReaderRig, type ReaderRig } from './reader-rig.ts';

/**
 * Two accounts keep the fixtures apart: this one holds one message of each shape in its Inbox, and
 * MANY holds the volume. The command counts below rely on that, since a message added to another
 * folder of this account would cost a second search.
 */
const SHAPES = { name: 'shapes@example.test', password: 'shapes-secret-1', layout: 'special-use' as const };
const MANY = { name: 'many@example.test', password: 'many-secret-2', layout: 'special-use' as const };
const CRLF = '\r\n';

/**
 * Cuts the Base64 text into lines of 76 characters, so 57 bytes fill one line and 58 bytes add a
 * second line of 4 characters. An empty buffer matches nothing, and the empty array then joins to
 * an empty string.
 */
const base64 = (bytes: Buffer) => (bytes.toString('base64').match(/.{1,76}/g) ?? []).join(CRLF);
/**
 * Repeatable filler: with seed 1 the bytes run 1, 32, 63 and so on. As 31 is odd, all 256 byte
 * values appear before the pattern repeats.
 */
const bytes = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, index) => (index * 31 + seed) % 256));

/**
 * Counts the calls of message and supplies both the day in June and the Message-ID. SHAPED is
 * built in order, so its fourth entry is dated 4 June, which the invoice.pdf assertion depends on.
 * A shape inserted before it moves that date, and the count must not pass 30.
 */
let serial = 0;
/**
 * extraHeaders go in before the empty string that ends the header block. Messages without a
 * multipart body use them for their transfer encoding and disposition.
 */
function message(subject: string, contentType: string, body: string[], extraHeaders: string[] = []): string {
  serial += 1;
  return [
    'From: Petra Lind <petra@example.test>',
    'To: shapes@example.test',
    `Subject: ${subject}`,
    `Date: ${String(serial).padStart(2, '0')} Jun 2025 10:00:00 +0000`,
    `Message-ID: <shape.${serial}@example.test>`,
    'MIME-Version: 1.0',
    `Content-Type: ${contentType}`,
    ...extraHeaders,
    '',
    ...body,
    '',
  ].join(CRLF);
}

/**
 * A part is a list of lines, with the empty string as the blank line between headers and body, so
 * that multipart can put a boundary in front of it. The body may already hold several lines joined
 * by CRLF.
 */
function part(headers: string[], body: string): string[] {
  return [...headers, '', body];
}

/**
 * Returns lines rather than one string, so that the result can be spread into an outer part after
 * that part's own Content-Type and blank line. Nested levels need different boundaries, such as m2
 * inside a2, or the inner delimiters would be taken for the outer ones.
 */
function multipart(boundary: string, parts: string[][]): string[] {
  return [...parts.flatMap((lines) => [`--${boundary}`, ...lines]), `--${boundary}--`];
}

const text = (content: string) => part(['Content-Type: text/plain; charset=utf-8'], content);
const html = (content: string) => part(['Content-Type: text/html; charset=utf-8'], content);
/**
 * A null name leaves out both the name and the filename parameter, which is how the inline logo
 * becomes a part without a file name. extra takes further headers, such as the Content-ID that the
 * HTML refers to.
 */
const file = (type: string, name: string | null, content: Buffer, disposition = 'attachment', extra: string[] = []) =>
  part([`Content-Type: ${type}${name ? `; name="${name}"` : ''}`, 'Content-Transfer-Encoding: base64', `Content-Disposition: ${disposition}${name ? `; filename="${name}"` : ''}`, ...extra], base64(content));

/** Every shape of message a mailbox holds, with and without files. */
const SHAPED: ReadonlyArray<readonly [string, string]> = [
  ['plain text', message('Plain text', 'text/plain; charset=utf-8', ['Just words.'])],
  ['no content type', message('No content type', 'text/plain', ['Old style.']).replace('Content-Type: text/plain\r\n', '')],
  ['alternative', message('Newsletter', 'multipart/alternative; boundary="a1"', multipart('a1', [text('Hello'), html('<p>Hello</p>')]))],
  ['mixed with a PDF', message('Invoice', 'multipart/mixed; boundary="m1"', multipart('m1', [text('See attached.'), file('application/pdf', 'invoice.pdf', bytes(70_001, 1))]))],
  [
    'inline image in related HTML',
    message('Logo', 'multipart/related; type="text/html"; boundary="r1"', multipart('r1', [html('<img src="cid:logo@x">'), file('image/png', null, bytes(900, 2), 'inline', ['Content-ID: <logo@x>'])])),
  ],
  [
    'files inside an alternative',
    message('Photos', 'multipart/alternative; boundary="a2"', multipart('a2', [text('Photos attached'), ['Content-Type: multipart/mixed; boundary="m2"', '', ...multipart('m2', [html('<p>Photos</p>'), file('application/zip', 'photos.zip', bytes(2_000_000, 3)), html('<p>Bye</p>')])]])),
  ],
  ['a single PDF part', message('Scan', 'application/pdf; name="scan.pdf"', [base64(bytes(4096, 4))], ['Content-Transfer-Encoding: base64', 'Content-Disposition: attachment; filename="scan.pdf"'])],
  [
    'signed with a file',
    message('Signed figures', 'multipart/signed; protocol="application/pgp-signature"; micalg=pgp-sha256; boundary="s1"', multipart('s1', [['Content-Type: multipart/mixed; boundary="m3"', '', ...multipart('m3', [text('Figures attached.'), file('text/csv', 'figures.csv', Buffer.from('a,b\r\n1,2\r\n'))])], part(['Content-Type: application/pgp-signature; name="signature.asc"'], '-----BEGIN PGP SIGNATURE-----\r\n\r\nwsBz\r\n-----END PGP SIGNATURE-----')])),
  ],
  [
    'encrypted',
    message('Secret', 'multipart/encrypted; protocol="application/pgp-encrypted"; boundary="e1"', multipart('e1', [part(['Content-Type: application/pgp-encrypted'], 'Version: 1'), part(['Content-Type: application/octet-stream; name="encrypted.asc"'], '-----BEGIN PGP MESSAGE-----\r\n\r\nhQEM\r\n-----END PGP MESSAGE-----')])),
  ],
  [
    'a forwarded message',
    message('Fwd: Plans', 'multipart/mixed; boundary="m4"', multipart('m4', [text('Forwarding.'), part(['Content-Type: message/rfc822; name="plans.eml"', 'Content-Disposition: attachment; filename="plans.eml"'], 'From: a@example.test\r\nSubject: Plans\r\n\r\nThe plans.')])),
  ],
  [
    'a name in RFC 2231 form',
    message('Résumé', 'multipart/mixed; boundary="m5"', multipart('m5', [text('CV attached.'), part(["Content-Type: application/pdf; name*=UTF-8''r%C3%A9sum%C3%A9.pdf", 'Content-Transfer-Encoding: base64', "Content-Disposition: attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf"], base64(bytes(1500, 5)))])),
  ],
  [
    'a name longer than a request may carry',
    message('Long name', 'multipart/mixed; boundary="m6"', multipart('m6', [text('Long.'), part(['Content-Type: text/plain; charset=utf-8', `Content-Disposition: attachment; filename*=utf-8''${encodeURIComponent(`${'n'.repeat(999)}😀${'n'.repeat(40)}.txt`)}`], 'the file')])),
  ],
  ['a text part sent as a file', message('Readme', 'text/plain; charset=utf-8', ['Read me first.'], ['Content-Disposition: attachment; filename="readme.txt"'])],
  ['a calendar invitation', message('Invitation', 'text/calendar; method=REQUEST; charset=utf-8', ['BEGIN:VCALENDAR', 'VERSION:2.0', 'END:VCALENDAR'])],
];

let rig: ReaderRig;
let shapes: AccountRecord;
let many: AccountRecord;
/**
 * The reference side of the comparison: it works from the full source of a message, while the
 * finder has the structure to go on. The fixed locale and time zone keep formatted dates the same
 * on every machine, and finderOver hands this same formatDate to the finder.
 */
const records = createMessageRecords({ loadMimeParser: createMailFacilityLoaders().loadMimeParser, pgp: { ...PLAIN_MESSAGE_PGP, detect }, locale: 'en-US', timeZone: 'UTC' });

before(async () => {
  rig = await startReaderRig({ users: [SHAPES, MANY], timeZone: 'UTC' });
  await rig.dovecot.appendMessages(SHAPES.name, 'INBOX', SHAPED.map(([, raw]) => raw));
  // 300 messages in the Inbox, every other one with a file, and one each in Sent, Archive and Trash.
  await rig.dovecot.seedMaildir(MANY.name, 'INBOX', Array.from({ length: 300 }, (_, index) => numbered(index, index % 2 === 1)));
  // Numbers 1000 to 1002 are dated after the whole Inbox, whose numbers end at 299. These three
  // are therefore the newest messages of the account, expected in the order Trash, Archive, Sent.
  await rig.dovecot.appendMessages(MANY.name, 'Sent', [numbered(1000, true, 'Sent report')]);
  await rig.dovecot.appendMessages(MANY.name, 'Archive', [numbered(1001, true, 'Archived report')]);
  await rig.dovecot.appendMessages(MANY.name, 'Trash', [numbered(1002, true, 'Deleted report')]);
  shapes = await rig.account(SHAPES.name);
  many = await rig.account(MANY.name);
});

after(async () => {
  // If the start failed, rig is still undefined, and a plain call here would add a TypeError to
  // the real error.
  await rig?.stop();
});

/** A message dated by its number, with one CSV file or with text alone. */
function numbered(number: number, withFile: boolean, subject = `Report ${number}`): string {
  // One hour per number from 1 January 2024, so a higher number is a newer message: number 299
  // falls on 13 January at 11:00 UTC.
  const date = new Date(Date.UTC(2024, 0, 1) + number * 3_600_000);
  // Both forms begin with their own Content-Type line and blank line, because the array is spread
  // into the header lines straight after MIME-Version.
  const body = withFile
    ? ['Content-Type: multipart/mixed; boundary="r"', '', ...multipart('r', [text(`Report ${number}`), file('text/csv', `report-${number}.csv`, Buffer.from(`n,${number}\r\n`))])]
    : ['Content-Type: text/plain; charset=utf-8', '', `Note ${number}`];
  return ['From: Reports <reports@example.test>', `Subject: ${subject}`, `Date: ${date.toUTCString().replace('GMT', '+0000')}`, `Message-ID: <report.${number}@example.test>`, 'MIME-Version: 1.0', ...body, ''].join(CRLF);
}

/**
 * Each call builds a new finder that reports its connections to the given recorder, so a test that
 * passes a new recorder counts the commands of its own run. now is left out unless a test sets it,
 * and the finder then uses its default clock.
 */
function finderOver(traffic: ImapTraffic, options: { refuseSearch?: boolean; now?: () => number } = {}) {
  return createAttachmentFinder<AccountRecord, ImapFlow>({
    async imapClient(account) {
      const client = traffic.watch(await rig.connections.imapClient(account));
      // imapflow's answer to a server that says NO to the search.
      if (options.refuseSearch) client.search = (async () => false) as ImapFlow['search'];
      return client;
    },
    folderPath: rig.folders.folderPath,
    formatDate: records.formatDate,
    ...(options.now ? { now: options.now } : {}),
  });
}

/** What the message records list for every message of the mailbox, by UID. */
async function recordFiles(user: string, mailbox: string): Promise<Map<number, { subject: string; files: Array<{ filename: string; size: number }> }>> {
  // This connection is not watched by a traffic recorder. It has to fetch the full source, which
  // would otherwise count as a body fetch by the finder.
  const client = await rig.dovecot.connect(user);
  const found = new Map<number, { subject: string; files: Array<{ filename: string; size: number }> }>();
  try {
    const lock = await client.getMailboxLock(mailbox);
    try {
      // The range is in sequence numbers and comes back in ascending order, so the map is filled
      // in ascending UID order. The test below uses its keys without sorting them.
      for await (const item of client.fetch('1:*', { uid: true, source: true, internalDate: true })) {
        const record = await records.toUiMessage(item, 'Inbox');
        found.set(item.uid, { subject: record.subject, files: record.attachments });
      }
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
  return found;
}

/**
 * Keeps the order of the items within a message, so that their names can be compared with the
 * record's files position by position.
 */
const filesByUid = (items: readonly MailboxAttachment[]) => {
  const grouped = new Map<number, MailboxAttachment[]>();
  for (const item of items) grouped.set(item.uid, [...(grouped.get(item.uid) ?? []), item]);
  return grouped;
};

describe('files from the structure', () => {
  test('lists exactly the files the message records list, for every shape, without fetching a body', async () => {
    const traffic = createImapTraffic();
    const items = await finderOver(traffic).findAttachments(shapes);
    const expected = await recordFiles(SHAPES.name, 'INBOX');
    const found = filesByUid(items);
    const withFiles = [...expected].filter(([, record]) => record.files.length > 0);
    assert.ok(withFiles.length >= 7, 'the fixture holds files of many shapes');
    // The finder answers newest first and the records are in UID order, so the found UIDs are
    // sorted before the comparison. The sort has to be numeric, as the default one would put 10
    // before 2.
    assert.deepEqual([...found.keys()].sort((a, b) => a - b), withFiles.map(([uid]) => uid), 'the same messages');
    for (const [uid, record] of withFiles) {
      const listed = found.get(uid) ?? [];
      assert.deepEqual(listed.map((item) => item.filename), record.files.map((entry) => entry.filename), `names of “${record.subject}”`);
      listed.forEach((item, index) => {
        const size = record.files[index].size;
        // The structure gives the encoded size, so the decoded size can be slightly off. The
        // margin is one percent but at least 3 bytes: 3 for the 10 bytes of figures.csv, about 700
        // for the 70,001 bytes of invoice.pdf.
        assert.ok(Math.abs(item.size - size) <= Math.max(3, size * 0.01), `size of ${item.filename}: ${item.size} against ${size}`);
      });
      assert.equal(listed[0].subject, record.subject);
    }
    assert.deepEqual(traffic.bodyFetches(), [], 'no message content was fetched');
    assert.equal(traffic.counts()['UID SEARCH'], 1, 'one search: the other folders are empty');
    const sample = items.find((item) => item.filename === 'invoice.pdf');
    // If the file was not found, sample stays undefined and the comparison fails instead of
    // throwing on a property. Months count from 0, so 5 is June, and the invoice is the fourth
    // message built.
    assert.deepEqual(sample && { folder: sample.folder, sender: sample.sender, date: sample.date }, { folder: 'Inbox', sender: 'Petra Lind', date: records.formatDate(Date.UTC(2025, 5, 4, 10)) });
  });

  test('a base64 part’s decoded size is worked out from its encoded size, within its padding', () => {
    // The lengths 56, 57 and 58 lie around one full line. For 58 bytes the encoded text is 76 + 2
    // + 4 = 82 bytes, and that number cannot tell whether the last four characters hold one, two
    // or three bytes. An answer of up to 60 is therefore accepted.
    for (const length of [0, 1, 56, 57, 58, 1000, 70_001]) {
      const encoded = base64(bytes(length, 0));
      const size = decodedSize({ size: Buffer.byteLength(encoded), encoding: 'base64' });
      assert.ok(size >= length && size <= length + 2, `${length} bytes: ${size}`);
    }
    // A size in quoted-printable is passed on as it is, and a part whose structure gives no size
    // counts as 0.
    assert.equal(decodedSize({ size: 812, encoding: 'quoted-printable' }), 812);
    assert.equal(decodedSize({ encoding: 'base64' }), 0);
  });
});

describe('limits and folders', () => {
  // The five fetches expected below are two batches for the Inbox and one for each of the three
  // folders with a single message. The first Inbox batch covers numbers 299 to 201 and the second
  // 199 to 101, which makes 100 messages, so the last 50 candidates are not asked for.
  test('the newest 100 messages with files per folder, every folder, newest first, in batches of structures', async () => {
    const traffic = createImapTraffic();
    const items = await finderOver(traffic).findAttachments(many);
    const inbox = items.filter((item) => item.folder === 'Inbox');
    assert.equal(inbox.length, MAX_MESSAGES_PER_FOLDER);
    // The Inbox's files are the odd positions 1..299: the newest hundred are 299 down to 101.
    assert.deepEqual(inbox.map((item) => item.filename).slice(0, 2), ['report-299.csv', 'report-297.csv']);
    assert.equal(inbox.at(-1)?.filename, 'report-101.csv');
    assert.deepEqual(
      items.filter((item) => item.folder !== 'Inbox').map((item) => [item.folder, item.subject]),
      [['Trash', 'Deleted report'], ['Archive', 'Archived report'], ['Sent', 'Sent report']],
    );
    const times = items.map((item) => item.timestamp);
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass in any order.
    assert.deepEqual(times, [...times].sort((a, b) => b - a), 'newest first');
    // 150 candidates in the Inbox, but the hundredth file is in the second batch of 50.
    assert.equal(traffic.counts()['UID FETCH'], 2 + 3);
    assert.deepEqual(traffic.bodyFetches(), []);
  });

  test('a snoozed message is left out until its reminder is due', async () => {
    const uid = 300; // the newest Inbox message, which has a file
    const dueAt = Date.UTC(2030, 0, 1);
    // A copy of the account, so that the snoozed entry does not reach other tests that use many.
    const snoozed = { ...many, snoozedMessages: [{ uid, folder: 'Inbox', dueAt, subject: 'x' }] };
    // One millisecond before dueAt the message is still hidden, and at dueAt itself it is back, so
    // the due time counts as due. While number 299 is hidden, the hundred run from 297 down to 99.
    const before = await finderOver(createImapTraffic(), { now: () => dueAt - 1 }).findAttachments(snoozed);
    assert.equal(before.some((item) => item.folder === 'Inbox' && item.uid === uid), false);
    assert.equal(before.filter((item) => item.folder === 'Inbox').length, MAX_MESSAGES_PER_FOLDER, 'the next one takes its place');
    const due = await finderOver(createImapTraffic(), { now: () => dueAt }).findAttachments(snoozed);
    assert.equal(due.find((item) => item.folder === 'Inbox')?.uid, uid);
  });

  test('a server that refuses the search gets the same answer from the structures of every message', async () => {
    const searched = await finderOver(createImapTraffic()).findAttachments(shapes);
    const traffic = createImapTraffic();
    // Without search results the finder has to tell from the structures alone which messages have
    // files. The comparison covers the order and the sizes as well as the names.
    const scanned = await finderOver(traffic, { refuseSearch: true }).findAttachments(shapes);
    assert.deepEqual(scanned, searched);
    assert.deepEqual(traffic.bodyFetches(), []);
  });
});

/*
 * Checks how fetched mail turns into the flat records a window displays, and how those records are
 * then filtered. Most tests build a raw message, wrap it as a fetched item, pass it through
 * toUiMessage and compare selected fields of the answer. The real MIME parser does the parsing,
 * while the clock and the time zone are usually fixed and the OpenPGP collaborator is either the
 * plain one or a recording double. The filter tests need no parsing, because they run on
 * hand-written rows whose timestamps sit exactly on local day boundaries.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMailFacilityLoaders } from '../../../desktop/main/facilities.ts';
import { NO_PLAIN_TEXT_BODY } from '../../../desktop/mail-content.ts';
import {
  createMailboxFilter,
  createMessageRecords,
  ENCRYPTED_BODY,
  PLAIN_MESSAGE_PGP,
  senderInitials,
  type FetchedMessage,
  type MailboxFilters,
  type MessagePgp,
  type PgpMessageKind,
  type SignatureResult,
  type SignedReading,
  type UiMessage,
} from '../../../desktop/mail-model/messages.ts';
import { corpusMessage, generateBulkMessages, MAIL_CORPUS } from '../../harness/mail-corpus.ts';

/**
 * The filter rows depend on this zone: in January it is five hours behind UTC, so 05:00 UTC is
 * local midnight. With another zone the day-boundary expectations would shift.
 */
const ZONE = 'America/New_York';
/**
 * Months count from zero in Date.UTC, so this is 1 June 2030. It lies years away from the other
 * dates used here, so a timestamp that fell back to the clock can't be mistaken for one taken from
 * a header or from the internal date.
 */
const BUILD_TIME = Date.UTC(2030, 5, 1, 12, 0, 0);
const INTERNAL_DATE = new Date(Date.UTC(2025, 2, 20, 10, 30, 0));

/**
 * Passes a fixed clock, locale and zone, so formatted dates and the last-resort timestamp don't
 * depend on the machine. Without an argument the plain collaborator is used, which treats no
 * message as signed or encrypted.
 */
function records(pgp: MessagePgp = PLAIN_MESSAGE_PGP) {
  return createMessageRecords({
    loadMimeParser: createMailFacilityLoaders().loadMimeParser,
    pgp,
    locale: 'en-US',
    timeZone: ZONE,
    now: () => BUILD_TIME,
  });
}

/**
 * The overrides are spread last, so a key that is present with the value undefined still replaces
 * the default. The date and flag tables rely on this to say "not fetched". Buffer.from copies a
 * Buffer it is given, so the record builder receives equal bytes but not the caller's own object.
 */
const item = (raw: Buffer | string, extra: Partial<FetchedMessage> = {}): FetchedMessage => ({
  uid: 7,
  flags: new Set<string>(),
  internalDate: INTERNAL_DATE,
  source: Buffer.from(raw),
  ...extra,
});

const message = (headers: string[], body = 'Hello.'): string => [...headers, '', body, ''].join('\r\n');

/**
 * Compared with Object.keys by deepEqual, so the order counts as well as the names: adding,
 * dropping or moving a field in the record breaks the comparison. The optional pgpUnsigned field
 * is absent here because it appears only on some signed messages.
 */
const RECORD_FIELDS = [
  'id', 'initials', 'color', 'sender', 'email', 'subject', 'snippet', 'encrypted', 'pgpSignatures', 'time', 'date',
  'timestamp', 'unread', 'star', 'tags', 'sent', 'archived', 'deleted', 'sourceFolder', 'body', 'html', 'links', 'uid',
  'attachments', 'attachment', 'size', 'messageId', 'inReplyTo', 'references', 'to', 'cc', 'replyTo', 'truncated',
];

describe('message records over the corpus', () => {
  // The method is taken off its object and called bare, so it has to work without a receiver. One
  // builder serves the whole corpus, which also means that records must not affect each other.
  const { toUiMessage } = records();
  for (const corpus of MAIL_CORPUS) {
    test(`${corpus.id}: ${corpus.description}`, async () => {
      // Uses 41 rather than the default uid 7, so the id and uid checks below prove that the value
      // comes from the fetched item.
      const record = await toUiMessage(item(corpus.raw, { uid: 41 }), 'Inbox');
      const { expect } = corpus;
      assert.deepEqual(Object.keys(record), RECORD_FIELDS);
      assert.equal(record.id, 41);
      assert.equal(record.uid, 41);
      assert.equal(record.color, '#dce6df');
      assert.equal(record.subject, expect.subject);
      assert.equal(record.email, expect.fromAddress ?? '');
      // Spreading counts code points. An emoji takes two UTF-16 units, so "😀S" has a length of 3
      // but counts as 2 here.
      assert.ok(record.initials.length >= 1 && [...record.initials].length <= 2);
      assert.equal(record.encrypted, false);
      assert.equal(record.pgpSignatures, null);
      assert.ok(record.snippet.length <= 180);
      assert.ok(!/\s\s/.test(record.snippet), 'white space runs are one blank');
      // The body is a list of paragraphs, joined here so that the expected text may lie in any of
      // them. A message without text still has one entry, the placeholder paragraph, never an
      // empty list.
      if (expect.hasText) assert.ok(record.body.join('\n').includes(expect.textIncludes));
      else assert.deepEqual(record.body, [NO_PLAIN_TEXT_BODY]);
      assert.equal(record.attachments.length, expect.attachments.length);
      // Reads the header straight from the raw bytes, independently of the parser under test.
      // Decoding as latin1 maps each byte to one character, so mail in any charset can be
      // searched. The dot stops before the carriage return, which keeps the line ending out of the
      // captured date.
      const headerDate = /^Date: (.*)$/m.exec(corpus.raw.toString('latin1'))?.[1] ?? '';
      assert.equal(record.timestamp, expect.validDate ? Date.parse(headerDate) : INTERNAL_DATE.getTime());
      // Everything the window gets must survive the trip as JSON.
      assert.deepEqual(JSON.parse(JSON.stringify(record)), record);
    });
  }

  // Picks the corpus messages where the name is hard to get: a missing display name falls back to
  // the address, and encoded names must be decoded before initials are taken. A name without
  // blanks, such as 山田太郎, is one word and gives a single initial.
  test('names, addresses and initials as the corpus gives them', async () => {
    const cases: [string, string, string, string][] = [
      ['alternative', 'Alice Example', 'alice@example.test', 'AE'],
      ['plain-only', 'carol@example.test', 'carol@example.test', 'CE'],
      ['latin1-qp', 'Jürgen Müller', 'juergen@example.test', 'JM'],
      ['shift-jis-base64', '山田太郎', 'yamada@example.test', '山'],
      ['no-from', 'Unknown sender', '', '?'],
    ];
    for (const [id, sender, email, initials] of cases) {
      const record = await toUiMessage(item(corpusMessage(id).raw), 'Inbox');
      assert.deepEqual([record.sender, record.email, record.initials], [sender, email, initials], id);
    }
  });

  // The placeholder paragraph must not leak into the snippet: with no plain text the snippet comes
  // from the subject, although the HTML has words of its own. Links are still collected from the
  // HTML.
  test('an HTML-only message has the no-plain-text paragraph and a snippet made from the subject', async () => {
    const record = await toUiMessage(item(corpusMessage('html-only').raw), 'Inbox');
    assert.deepEqual(record.body, [NO_PLAIN_TEXT_BODY]);
    assert.equal(record.snippet, 'Spring sale');
    assert.match(record.html ?? '', /Spring sale – 30 % off/);
    assert.deepEqual(record.links, ['https://shop.example.test/sale']);
  });

  test('31 links keep the first 30; files are summarised by the first one', async () => {
    const links = await toUiMessage(item(corpusMessage('many-links').raw), 'Inbox');
    assert.equal(links.links.length, 30);
    const files = await toUiMessage(item(corpusMessage('attachments').raw), 'Inbox');
    assert.deepEqual(
      files.attachments.map((file) => file.filename),
      ['attachment', 'invoice-2025-03.pdf', 'notes.txt', 'attachment'],
    );
    // The two summary fields hold plain strings beside the full list: the name is that of the
    // first of the four files, and the size has one decimal, so a tiny file reads as 0.0 MB.
    assert.equal(files.attachment, 'attachment');
    assert.equal(files.size, '0.0 MB');
  });
});

describe('record fields', () => {
  const { toUiMessage } = records();

  // One message combines the awkward header forms: a group in To, a quoted comma in a name, a
  // comment after an id, and a folded References header with an invalid and a repeated entry.
  test('threading headers and the addresses a reply needs, groups spelled out', async () => {
    const record = await toUiMessage(
      item(
        message([
          'From: Carol Diaz <carol@example.test>',
          'To: Alice <alice@example.test>, Team: Bob <bob@example.test>, dave@example.test;',
          'Cc: "Eve, Ops" <eve@example.test>',
          'Reply-To: list@example.test',
          'Subject: Plans',
          'Message-ID: <three@example.test>',
          'In-Reply-To: <two@example.test> (sent from a phone)',
          'References: <one@example.test>\r\n <two@example.test> <not an id> <two@example.test>',
        ]),
      ),
      'Inbox',
    );
    assert.equal(record.messageId, '<three@example.test>');
    // Only the bracketed id is kept; the remark in parentheses after it is dropped.
    assert.equal(record.inReplyTo, '<two@example.test>');
    assert.deepEqual(record.references, ['<one@example.test>', '<two@example.test>']);
    // The group name Team disappears and its members join the flat list in order. A member without
    // a display name gets an empty string, not its address.
    assert.deepEqual(record.to, [
      { name: 'Alice', address: 'alice@example.test' },
      { name: 'Bob', address: 'bob@example.test' },
      { name: '', address: 'dave@example.test' },
    ]);
    assert.deepEqual(record.cc, [{ name: 'Eve, Ops', address: 'eve@example.test' }]);
    assert.deepEqual(record.replyTo, [{ name: '', address: 'list@example.test' }]);
    assert.equal(record.truncated, false);
  });

  // A blank inside the brackets makes an id unusable, and the field then becomes an empty string
  // rather than undefined. The chain of 40 ids is cut to 30 by keeping the first and the last 29:
  // r0, then r11 to r39. Keeping just the newest 30 would lose r0, the start of the thread.
  test('ids that could break a header are left out; a long chain keeps its root and its newest', async () => {
    const chain = Array.from({ length: 40 }, (_, i) => `<r${i}@example.test>`);
    const record = await toUiMessage(
      item(message(['From: a@b.test', 'Subject: s', 'Message-ID: <spaced out@example.test>', `References: ${chain.join(' ')}`])),
      'Inbox',
    );
    assert.equal(record.messageId, '');
    assert.equal(record.inReplyTo, '');
    assert.equal(record.references?.length, 30);
    assert.deepEqual(record.references?.slice(0, 2), ['<r0@example.test>', '<r11@example.test>']);
    assert.equal(record.references?.at(-1), '<r39@example.test>');
  });

  test('dates are formatted in the given locale and time zone', async () => {
    const record = await toUiMessage(
      item(message(['From: a@b.test', 'Subject: s', 'Date: Sun, 05 Jan 2025 09:05:00 -0500'])),
      'Inbox',
    );
    // 09:05 at an offset of -0500 is 14:05 UTC, and New York is at that same offset in January, so
    // the local time equals the header's time.
    assert.equal(record.time, '9:05 AM');
    assert.equal(record.date, 'Jan 5, 2025, 9:05 AM');
    assert.equal(record.timestamp, Date.UTC(2025, 0, 5, 14, 5));

    // No clock is passed, so that option may be left out. The same instant, 14:05 UTC, reads 15:05
    // in Berlin, which shows that the sender's offset doesn't decide what is displayed.
    const german = createMessageRecords({
      loadMimeParser: createMailFacilityLoaders().loadMimeParser,
      pgp: PLAIN_MESSAGE_PGP,
      locale: 'de-DE',
      timeZone: 'Europe/Berlin',
    });
    const other = await german.toUiMessage(
      item(message(['From: a@b.test', 'Subject: s', 'Date: Sun, 05 Jan 2025 09:05:00 -0500'])),
      'Inbox',
    );
    assert.equal(other.time, '15:05');
    assert.equal(other.date, '05.01.2025, 15:05');
  });

  // The order of preference is the Date header, then the internal date, then the build time, and
  // each source is skipped when it can't be read. In the first row 09:15 at +0100 gives 08:15 UTC.
  // An internal date may be a Date or text, and an invalid Date object must be treated as missing,
  // or the timestamp would be NaN.
  const dateCases: { name: string; date: string | null; internalDate: FetchedMessage['internalDate']; timestamp: number }[] = [
    { name: 'a readable Date header wins over the internal date', date: 'Tue, 04 Mar 2025 09:15:00 +0100', internalDate: INTERNAL_DATE, timestamp: Date.UTC(2025, 2, 4, 8, 15) },
    // The parser answers the current time for this header; the internal date must be used instead.
    { name: 'an unreadable Date header falls back to the internal date', date: 'sometime last Tuesday', internalDate: INTERNAL_DATE, timestamp: INTERNAL_DATE.getTime() },
    { name: 'no Date header falls back to the internal date', date: null, internalDate: INTERNAL_DATE, timestamp: INTERNAL_DATE.getTime() },
    { name: 'an internal date given as text counts', date: null, internalDate: '2025-03-20T10:30:00.000Z', timestamp: INTERNAL_DATE.getTime() },
    { name: 'neither: the time of building', date: 'not a date', internalDate: undefined, timestamp: BUILD_TIME },
    { name: 'an unreadable internal date counts as none', date: null, internalDate: new Date(Number.NaN), timestamp: BUILD_TIME },
  ];
  for (const { name, date, internalDate, timestamp } of dateCases) {
    test(`date: ${name}`, async () => {
      // A null date leaves the header out altogether, which is a different case from a header
      // whose value can't be read.
      const headers = ['From: a@b.test', 'Subject: s', ...(date === null ? [] : [`Date: ${date}`])];
      const record = await toUiMessage(item(message(headers), { internalDate }), 'Inbox');
      assert.equal(record.timestamp, timestamp);
    });
  }

  // Flags may arrive as a Set, as a list or not at all. Without the seen flag a message is unread,
  // so missing flags also mean unread. System flags are matched without regard to letter case, and
  // unknown ones such as $Label1 change nothing.
  const flagCases: { name: string; flags: FetchedMessage['flags']; unread: boolean; star: boolean }[] = [
    { name: 'no flags', flags: new Set(), unread: true, star: false },
    { name: 'flags not fetched', flags: undefined, unread: true, star: false },
    { name: 'seen', flags: new Set(['\\Seen']), unread: false, star: false },
    { name: 'flagged, as a list', flags: ['\\Flagged', '$Label1'], unread: true, star: true },
    { name: 'system flags in another letter case', flags: ['\\seen', '\\FLAGGED'], unread: false, star: true },
  ];
  for (const { name, flags, unread, star } of flagCases) {
    test(`flags: ${name}`, async () => {
      const record = await toUiMessage(item(message(['From: a@b.test']), { flags }), 'Inbox');
      assert.deepEqual({ unread: record.unread, star: record.star }, { unread, star });
    });
  }

  // The three booleans follow from an exact, case-sensitive match on the folder name: "sent" in
  // lower case sets none of them. The name itself passes unchanged into tags and sourceFolder,
  // including a prefixed one such as Folder:Projects/2024.
  const folderCases: [string, boolean, boolean, boolean][] = [
    ['Inbox', false, false, false],
    ['Sent', true, false, false],
    ['Archive', false, true, false],
    ['Trash', false, false, true],
    ['Folder:Projects/2024', false, false, false],
    ['sent', false, false, false],
  ];
  for (const [folder, sent, archived, deleted] of folderCases) {
    test(`folder ${folder}`, async () => {
      const record = await toUiMessage(item(message(['From: a@b.test'])), folder);
      assert.deepEqual(
        { tags: record.tags, sent: record.sent, archived: record.archived, deleted: record.deleted, sourceFolder: record.sourceFolder },
        { tags: [folder], sent, archived, deleted, sourceFolder: folder },
      );
    });
  }

  // With several senders, or a group, the first mailbox supplies all three values. The double
  // blank in "Ada  Lovelace" survives in the sender but must not yield an empty word when initials
  // are taken. Three words give the initials of the first two, so "ana maria lopez" becomes AM.
  const senderCases: { from: string | null; sender: string; email: string; initials: string }[] = [
    { from: 'jane@example.test', sender: 'jane@example.test', email: 'jane@example.test', initials: 'JE' },
    { from: '"Ada  Lovelace" <ada@example.test>', sender: 'Ada  Lovelace', email: 'ada@example.test', initials: 'AL' },
    { from: 'Marie <marie@example.test>', sender: 'Marie', email: 'marie@example.test', initials: 'M' },
    { from: '"ana maria lopez" <a@example.test>', sender: 'ana maria lopez', email: 'a@example.test', initials: 'AM' },
    { from: '=?UTF-8?B?8J+YgCBTbWlsZQ==?= <s@example.test>', sender: '😀 Smile', email: 's@example.test', initials: '😀S' },
    { from: 'First <first@example.test>, Second <second@example.test>', sender: 'First', email: 'first@example.test', initials: 'F' },
    { from: 'Team: Lead <lead@example.test>, Other <o@example.test>;', sender: 'Lead', email: 'lead@example.test', initials: 'L' },
    { from: null, sender: 'Unknown sender', email: '', initials: '?' },
  ];
  for (const { from, sender, email, initials } of senderCases) {
    test(`sender: ${from ?? 'no From header'}`, async () => {
      // The row without a sender gets a To header instead, so the message still has a header
      // block.
      const headers = from === null ? ['To: x@y.test'] : [`From: ${from}`];
      const record = await toUiMessage(item(message(headers)), 'Inbox');
      assert.deepEqual({ sender: record.sender, email: record.email, initials: record.initials }, { sender, email, initials });
    });
  }

  test('initials rule', () => {
    const cases: [string, string, string][] = [
      ['', 'john@example.test', 'JE'],
      ['', '', '?'],
      ['  ', '', '?'],
      ['@@', '', '?'],
      ['x@@y z', '', 'XY'],
      ['émile zola', '', 'ÉZ'],
      ['straße', '', 'S'],
      ['ß', 'ß@x.test', 'SS'],
    ];
    // The name is trimmed before the call, so the row of two blanks reaches the function as an
    // empty string.
    for (const [name, address, initials] of cases) assert.equal(senderInitials(name.trim(), address), initials, `${name}|${address}`);
  });

  const subjectCases: { header: string | null; subject: string; snippet: string; body?: string }[] = [
    { header: null, subject: '(no subject)', snippet: 'Hello.' },
    { header: '', subject: '(no subject)', snippet: 'Hello.' },
    { header: 'Plans', subject: 'Plans', snippet: 'Hello.' },
    // No text: the snippet falls back to the subject as the header gives it, else nothing.
    { header: 'Only   a   subject', subject: 'Only   a   subject', snippet: 'Only a subject', body: '' },
    { header: null, subject: '(no subject)', snippet: '', body: '' },
  ];
  for (const { header, subject, snippet, body } of subjectCases) {
    test(`subject ${JSON.stringify(header)} with ${body === '' ? 'no body' : 'a body'}`, async () => {
      const headers = ['From: a@b.test', ...(header === null ? [] : [`Subject: ${header}`])];
      // The nullish operator matters: an empty body is a case of its own, and with a plain "or" it
      // would turn into "Hello.".
      const record = await toUiMessage(item(message(headers, body ?? 'Hello.')), 'Inbox');
      assert.deepEqual({ subject: record.subject, snippet: record.snippet }, { subject, snippet });
    });
  }

  // White space is collapsed before the cut. "First line second line " takes 23 characters, and 31
  // repetitions of "word " bring that to 178, so the cut falls two letters into the next word. A
  // length of exactly 180 therefore shows that the cut doesn't move back to a word boundary.
  test('the snippet makes every run of white space one blank and is cut to 180 characters', async () => {
    const body = `First\tline\r\n\r\n   second    line ${'word '.repeat(60)}`;
    const record = await toUiMessage(item(message(['From: a@b.test'], body)), 'Inbox');
    assert.equal(record.snippet.length, 180);
    assert.ok(record.snippet.startsWith('First line second line word word'));
  });

  test('a message the parser cannot parse fails the record', async () => {
    // A header block beyond the parser's limit.
    const raw = message(['From: a@b.test', `X-Filler: ${'x'.repeat(1_100_000)}`]);
    // The failure has to arrive as a rejected promise, not as a record with placeholder content,
    // so the caller can tell that this message wasn't read.
    await assert.rejects(toUiMessage(item(raw), 'Inbox'));
    // An item fetched without its source is rejected too, with an error that mentions the missing
    // field.
    await assert.rejects(toUiMessage({ uid: 1 }, 'Inbox'), /source/);
  });

  // Creating the builder must not trigger the loader, so the cost of loading the parser is put off
  // until a message needs it.
  test('the parser is not loaded before the first record', async () => {
    let loads = 0;
    const loaders = createMailFacilityLoaders();
    const built = createMessageRecords({
      loadMimeParser: () => {
        loads += 1;
        return loaders.loadMimeParser();
      },
      pgp: PLAIN_MESSAGE_PGP,
    });
    assert.equal(loads, 0);
    // The three records are built at the same time, and each may ask for the parser before the
    // first load has finished. The check below therefore asks for at least one load, not exactly
    // one.
    await Promise.all(generateBulkMessages(3).map((bulk, i) => built.toUiMessage(item(bulk.raw, { uid: i + 1 }), 'Inbox')));
    assert.ok(loads > 0);
  });
});

describe('OpenPGP collaborator', () => {
  // A fixed result that the double hands over and the record should carry unchanged. No signature
  // is computed in these tests, so the values only need to be recognisable.
  const SIGNATURE: SignatureResult = {
    status: 'valid',
    keyId: '0123456789ABCDEF',
    fingerprint: 'AAAABBBBCCCCDDDDEEEEFFFF0123456789ABCDEF',
    trust: 'verified',
    email: 'signer@example.test',
    matchesSender: true,
    keyChanged: false,
  };

  /**
   * Classifies by Content-Type as the OpenPGP service does for PGP/MIME, and records its calls;
   * the reading answers the given results and, when given, the content they cover.
   */
  function detector(verified: SignatureResult[] | null = [SIGNATURE], covered?: SignedReading['content']) {
    // Counts detections, but keeps the source buffer of each signed reading so that a test can
    // compare the bytes.
    const calls: { detect: number; verify: Buffer[] } = { detect: 0, verify: [] };
    const pgp: MessagePgp = {
      detect(parsed) {
        calls.detect += 1;
        const type = parsed.headers.get('content-type') as { value: string; params: Record<string, string> } | undefined;
        // The protocol parameter is lower-cased before it is compared, so its letter case in the
        // message doesn't matter. The optional chaining covers messages with no Content-Type or no
        // such parameter, which then count as plain.
        const protocol = type?.params.protocol?.toLowerCase();
        if (type?.value === 'multipart/encrypted' && protocol === 'application/pgp-encrypted') return 'encrypted-mime' as PgpMessageKind;
        if (type?.value === 'multipart/signed' && protocol === 'application/pgp-signature') return 'signed-mime';
        return undefined;
      },
      async readSigned(_parsed, source) {
        calls.verify.push(source);
        // Null stands for "no results" and must be passed explicitly, since undefined would bring
        // in the default signature. The content key is added only when there is covered content,
        // so its absence tells the record builder to show the message as parsed.
        return verified ? { signatures: verified, ...(covered ? { content: covered } : {}) } : undefined;
      },
      // Throws so that a test fails if building a record takes this path: results and covered
      // content have to come from one reading.
      async verifySigned() {
        throw new Error('records read the signed content with its results');
      },
    };
    return { pgp, calls };
  }

  // The double classifies this by its Content-Type alone, so the armoured block is never decrypted
  // and merely has to have the right shape. The headers outside it stay readable and supply the
  // sender, subject and date.
  const ENCRYPTED = [
    'From: Secret Sender <secret@example.test>',
    'Subject: Private matters',
    'Date: Tue, 04 Mar 2025 09:15:00 +0100',
    'MIME-Version: 1.0',
    'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="enc"',
    '',
    '--enc',
    'Content-Type: application/pgp-encrypted',
    '',
    'Version: 1',
    '--enc',
    'Content-Type: application/octet-stream; name="encrypted.asc"',
    '',
    '-----BEGIN PGP MESSAGE-----',
    '',
    'hQEMA0AAAAAAAAAAAQf/AAAA',
    '=AAAA',
    '-----END PGP MESSAGE-----',
    '--enc--',
    '',
  ].join('\r\n');

  // Two levels of multipart: the outer one pairs the content with its signature, and the inner one
  // holds a text part and a file. This lets a test show that data.txt is listed as an attachment
  // while signature.asc is not.
  const SIGNED = [
    'From: Signer <signer@example.test>',
    'Subject: Signed note',
    'MIME-Version: 1.0',
    'Content-Type: multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature"; boundary="sig"',
    '',
    '--sig',
    'Content-Type: multipart/mixed; boundary="inner"',
    '',
    '--inner',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Signed words.',
    '--inner',
    'Content-Type: text/plain; name="data.txt"',
    'Content-Disposition: attachment; filename="data.txt"',
    '',
    'data',
    '--inner--',
    '',
    '--sig',
    'Content-Type: application/pgp-signature; name="signature.asc"',
    '',
    '-----BEGIN PGP SIGNATURE-----',
    '',
    'iQEzBAEBCAAdFiEE',
    '=AAAA',
    '-----END PGP SIGNATURE-----',
    '--sig--',
    '',
  ].join('\r\n');

  test('an encrypted message gets the fixed content, no HTML field and no signature check', async () => {
    const { pgp, calls } = detector();
    const record = await records(pgp).toUiMessage(item(ENCRYPTED), 'Inbox');
    assert.equal(record.encrypted, true);
    assert.equal(record.snippet, 'Encrypted message');
    assert.deepEqual(record.body, [ENCRYPTED_BODY]);
    // Spells out the wording as well as using the constant, so a change to the text the user sees
    // fails here.
    assert.equal(ENCRYPTED_BODY, 'This message is encrypted with OpenPGP. Open it and enter your key passphrase to read it.');
    assert.deepEqual(record.links, []);
    assert.deepEqual(record.attachments, []);
    assert.equal(record.attachment, null);
    assert.equal(record.size, '');
    // The key must be absent, not merely empty. A signed message without HTML has an empty string
    // there, so the two states stay distinguishable.
    assert.equal('html' in record, false);
    assert.equal(record.pgpSignatures, null);
    assert.deepEqual(Object.keys(record), RECORD_FIELDS.filter((field) => field !== 'html'));
    // The envelope is still shown.
    assert.deepEqual([record.sender, record.subject, record.initials], ['Secret Sender', 'Private matters', 'SS']);
    assert.equal(record.timestamp, Date.UTC(2025, 2, 4, 8, 15));
    // Detection runs once per record, and an encrypted message goes no further: the signed content
    // isn't read.
    assert.deepEqual(calls, { detect: 1, verify: [] });
  });

  test('a signed message is verified against the parsed message and the raw source', async () => {
    const { pgp, calls } = detector();
    const source = Buffer.from(SIGNED);
    const record = await records(pgp).toUiMessage(item(source), 'Inbox');
    assert.equal(record.encrypted, false);
    assert.deepEqual(record.pgpSignatures, [SIGNATURE]);
    assert.equal(calls.verify.length, 1);
    // Compares bytes rather than identity, because item copies the buffer.
    assert.ok(calls.verify[0].equals(source));
    assert.deepEqual(record.body, ['Signed words.']);
    assert.deepEqual(record.attachments.map((file) => file.filename), ['data.txt']);
  });

  // Covered content replaces text, HTML and attachments together, so data.txt from the message
  // itself is no longer listed. An empty line splits the text into two paragraphs, while the
  // snippet joins them with one blank.
  test('a signed message shows the content its signature covers, in place of the whole message', async () => {
    // What a cleartext-signed message reads as: the block's text, no HTML, the message's files.
    const { pgp } = detector([SIGNATURE], { text: 'Only\n\nthe signed text.', html: false, attachments: [{ filename: 'kept.txt', size: 4 }] });
    const record = await records(pgp).toUiMessage(item(SIGNED), 'Inbox');
    assert.deepEqual(record.pgpSignatures, [SIGNATURE]);
    assert.deepEqual(record.body, ['Only', 'the signed text.']);
    assert.equal(record.snippet, 'Only the signed text.');
    // The value false for HTML becomes an empty string, so the field keeps its place in the
    // record.
    assert.equal(record.html, '');
    assert.deepEqual(record.links, []);
    assert.deepEqual(record.attachments, [{ filename: 'kept.txt', size: 4 }]);
    assert.deepEqual(Object.keys(record), RECORD_FIELDS);
  });

  // Surrounding text is trimmed and split into paragraphs like a body. The single line break after
  // the dashes doesn't start a new paragraph, so both lines stay in one entry. The attachments
  // flag says that the files lie outside the signature; their names are then listed here as plain
  // strings.
  test('what stands outside a signed block travels beside it as the unsigned parts', async () => {
    const outside = { before: 'Forwarded by the list:\n\n', after: '\n--\nUnsubscribe: reply STOP\n', html: '<p>Pay <b>1000</b> euros.</p>', attachments: true };
    const { pgp } = detector([SIGNATURE], { text: 'Pay 10 euros.', html: false, attachments: [{ filename: 'invoice.pdf', size: 9 }], outside });
    const record = await records(pgp).toUiMessage(item(SIGNED), 'Inbox');
    assert.deepEqual(record.body, ['Pay 10 euros.']);
    assert.deepEqual(record.pgpUnsigned, {
      before: ['Forwarded by the list:'],
      after: ['--\nUnsubscribe: reply STOP'],
      html: '<p>Pay <b>1000</b> euros.</p>',
      attachments: ['invoice.pdf'],
    });
    // A block with nothing around it has no unsigned parts at all.
    const alone = detector([SIGNATURE], { text: 'Pay 10 euros.', html: false, attachments: [], outside: { before: '\n', after: '', html: false, attachments: true } });
    // A lone line break counts as nothing, and the attachments flag has no effect with an empty
    // file list. With all four parts empty the key itself is left out.
    assert.equal('pgpUnsigned' in (await records(alone.pgp).toUiMessage(item(SIGNED), 'Inbox')), false);
  });

  // A reading that answers undefined and a message that was never checked both end as null. The
  // call record tells them apart: for the plain message detection ran once and no reading
  // followed.
  test('a signed message without results has none; a plain one is never verified', async () => {
    const quiet = detector(null);
    assert.equal((await records(quiet.pgp).toUiMessage(item(SIGNED), 'Inbox')).pgpSignatures, null);
    const plain = detector();
    const record = await records(plain.pgp).toUiMessage(item(corpusMessage('alternative').raw), 'Inbox');
    assert.equal(record.pgpSignatures, null);
    assert.deepEqual(plain.calls, { detect: 1, verify: [] });
  });

  // Uses the same encrypted source as above with the default collaborator. The record builder thus
  // leaves the decision wholly to detect and doesn't look at the Content-Type on its own.
  test('the plain detector finds every message plain', async () => {
    const record = await records().toUiMessage(item(ENCRYPTED), 'Inbox');
    assert.equal(record.encrypted, false);
    assert.equal(record.pgpSignatures, null);
  });
});

describe('filtering records', () => {
  const filter = createMailboxFilter({ timeZone: ZONE });
  const at = (iso: string) => Date.parse(iso);

  // Rows need only the fields the filter reads. The extra name labels them in the expectations,
  // and the filter must hand it back along with the rest.
  type Row = Partial<UiMessage> & { name: string };
  // The timestamps surround two local midnights: a is the first millisecond of 5 January in New
  // York and b the last, c is the first of 6 January, and d is the last of 4 January. An error of
  // one millisecond or one hour in a day boundary changes a result below.
  const rows: Row[] = [
    { name: 'a', sender: 'Alice Example', email: 'alice@example.test', subject: 'Quarterly Planning', snippet: 'Hi Bob', body: ['Hi Bob', 'Budget attached for review'], timestamp: at('2025-01-05T05:00:00.000Z'), attachments: [{ filename: 'b.pdf', size: 1 }] },
    { name: 'b', sender: 'Bob', email: 'bob@corp.test', subject: 'Lunch', snippet: 'Noon?', body: ['Noon?'], timestamp: at('2025-01-06T04:59:59.999Z'), attachments: [] },
    { name: 'c', sender: 'Carol', email: 'carol@example.test', subject: 'Re: planning', snippet: 'Agreed', body: ['Agreed'], timestamp: at('2025-01-06T05:00:00.000Z'), attachments: [] },
    { name: 'd', sender: 'Dave', email: 'dave@example.test', subject: 'Old', snippet: 'x', body: ['x'], timestamp: at('2025-01-05T04:59:59.999Z') },
  ];
  const names = (filters: MailboxFilters | null | undefined) => filter(rows, filters).map((row) => row.name);

  // Conditions combine with "and", and a blank text, an impossible date such as 30 February or a
  // false hasAttachments adds no condition. The last row narrows step by step: "planning" leaves a
  // and c, "example" keeps both, and the start on 6 January drops a.
  const cases: [string, MailboxFilters | null | undefined, string[]][] = [
    ['no filters', undefined, ['a', 'b', 'c', 'd']],
    ['null filters', null, ['a', 'b', 'c', 'd']],
    ['empty texts', { query: '  ', sender: '', subject: ' ' }, ['a', 'b', 'c', 'd']],
    ['query words must all occur, in any order and case', { query: 'REVIEW  budget' }, ['a']],
    ['query words may come from different fields', { query: 'alice planning bob' }, ['a']],
    ['query finds the address', { query: 'corp.test' }, ['b']],
    ['query misses when one word is absent', { query: 'budget lunch' }, []],
    ['sender by name', { sender: ' ALICE ' }, ['a']],
    ['sender by address', { sender: 'example.test' }, ['a', 'c', 'd']],
    ['sender across name and address', { sender: 'bob bob@' }, ['b']],
    ['subject', { subject: 'planning' }, ['a', 'c']],
    ['after: from local midnight', { after: '2025-01-05' }, ['a', 'b', 'c']],
    ['before: to the end of the local day', { before: '2025-01-05' }, ['a', 'b', 'd']],
    ['after equal to before: the whole local day', { after: '2025-01-05', before: '2025-01-05' }, ['a', 'b']],
    ['a date that does not parse sets no bound', { after: '2025-02-30', before: 'yesterday' }, ['a', 'b', 'c', 'd']],
    ['hasAttachments', { hasAttachments: true }, ['a']],
    ['hasAttachments false', { hasAttachments: false }, ['a', 'b', 'c', 'd']],
    ['all conditions together', { query: 'planning', sender: 'example', after: '2025-01-06', hasAttachments: false }, ['c']],
  ];
  for (const [name, filters, expected] of cases) {
    test(name, () => assert.deepEqual(names(filters), expected));
  }

  // Fields of the wrong type count as missing instead of throwing: an object in place of the
  // attachment list is no attachment. Rows without a usable timestamp still pass an upper bound in
  // 1970, so they are judged as early rather than dropped.
  test('records that lack fields are judged without failing', () => {
    const loose = [{}, { timestamp: 'soon', body: 'not a list', attachments: {} }, { sender: 'Zed', timestamp: 5 }];
    assert.equal(filter(loose, { query: 'zed' }).length, 1);
    assert.equal(filter(loose, { hasAttachments: true }).length, 0);
    assert.equal(filter(loose, { before: '1970-01-02' }).length, 3);
  });

  // Local midnight doesn't exist on that day, so the bound has to be the first instant that does,
  // 04:00 UTC. The day before ends one millisecond earlier, which leaves neither a gap nor an
  // overlap between the two filters.
  test('a day whose midnight is skipped by a clock change begins at its first hour', () => {
    // Santiago moved from 00:00 to 01:00 on 2024-09-08.
    const santiago = createMailboxFilter({ timeZone: 'America/Santiago' });
    const day = [
      { timestamp: Date.UTC(2024, 8, 8, 3, 59, 59, 999) }, // 23:59:59.999 on the 7th
      { timestamp: Date.UTC(2024, 8, 8, 4, 0, 0) }, // 01:00 on the 8th
    ];
    assert.deepEqual(santiago(day, { after: '2024-09-08' }), [day[1]]);
    assert.deepEqual(santiago(day, { before: '2024-09-07' }), [day[0]]);
  });

  // No zone is passed with the filters, so the result shows that the builder applies its own. In
  // UTC, row b would fall on 6 January and be left out.
  test('the record builder answers the same filter for its time zone', () => {
    assert.deepEqual(
      records().filterMailboxMessages(rows, { after: '2025-01-05', before: '2025-01-05' }).map((row) => row.name),
      ['a', 'b'],
    );
  });
});

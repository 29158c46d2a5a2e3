// Pages read from message parts and remembered records, against Dovecot: every record is the
// one the whole source gives (the corpus, and large messages of every shape), the first page of
// large messages costs a fraction of their size, a page read again with nothing changed fetches
// no message data, a flag changed elsewhere comes back as flags only, and new mail is the only
// message fetched when it arrives.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { createMailConnections } from '../../../desktop/mail/connection-factory.ts';
import { createOAuthTokenManager } from '../../../desktop/mail/oauth-token-manager.ts';
import { createPageRecords } from '../../../desktop/mail/page-records.ts';
import { createMailReader, type MailReader } from '../../../desktop/mail/read-service.ts';
import { createServerSearch } from '../../../desktop/search/server-search.ts';
import { base64DecodedSize, planMessageFetch } from '../../../desktop/mail/message-parts.ts';
import { createMessageRecords, type MailboxPage } from '../../../desktop/mail-model/messages.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { detect } from '../../../desktop/pgp-mail/receive.ts';
import { createMailFacilityLoaders } from '../../../desktop/main/facilities.ts';
import { MAIL_CORPUS } from '../../harness/mail-corpus.ts';
import { startTcpRelay, type TcpRelay } from './fixtures/tcp-relay.ts';
import { startReaderRig, type ReaderRig } from './reader-rig.ts';

/**
 * The mailbox owner, and the recipient named in the generated messages.
 */
const ALICE = 'alice@example.test';
const CRLF = '\r\n';

/**
 * Base64 in lines of `width` characters joined by CRLF, with no break after the last. 10,000 bytes
 * give 13,336 characters: 175 full lines of 76 and one of 36. Empty data matches nothing, and the
 * fallback turns that into an empty string.
 */
function wrap64(data: Buffer, width = 76): string {
  return (data.toString('base64').match(new RegExp(`.{1,${width}}`, 'g')) ?? []).join(CRLF);
}

/** Bytes that do not repeat, so that nothing about them is guessable from their length. */
function noise(bytes: number, seed: number): Buffer {
  const out = Buffer.alloc(bytes);
  // The state depends on the seed alone, so a given seed and length produce the same bytes on
  // every run.
  let state = seed * 2654435761;
  for (let index = 0; index < bytes; index += 1) {
    // The unsigned shift brings the state back into 32 bits. The product can go beyond what a
    // double holds exactly, but it rounds the same way each time, so the sequence stays
    // repeatable.
    state = (state * 1103515245 + 12345) >>> 0;
    // The top eight bits of the state, a value from 0 to 255.
    out[index] = state >>> 24;
  }
  return out;
}

/**
 * The last element is empty, so that joining with CRLF yields the blank line that ends the
 * headers, and the body can simply follow as the next element.
 */
function head(subject: string, index: number, contentType: string): string[] {
  return [
    `From: Large Sender ${index} <large${index}@example.org>`,
    `To: ${ALICE}`,
    `Subject: ${subject}`,
    `Date: Wed, ${String(1 + index).padStart(2, '0')} Apr 2026 10:00:00 +0000`,
    `Message-ID: <large${index}@example.org>`,
    'MIME-Version: 1.0',
    `Content-Type: ${contentType}`,
    '',
  ];
}

/**
 * Each paragraph has one link with a query string and an escaped ampersand, then 240 characters of
 * filler, so the number of links and the length of the HTML grow together.
 */
function links(count: number): string {
  return Array.from({ length: count }, (_, i) => `<p><a href="https://news.example.test/story/${i}?a=1&amp;b=2">Story ${i}</a> ${'filler text '.repeat(20)}</p>`).join('\n');
}

/** Large messages of the shapes a mailbox has: files of every encoding, long HTML, OpenPGP. */
function largeMessages(): string[] {
  const messages: string[] = [];
  // Each part is a list of lines that brings its own headers and blank line; this adds the
  // delimiter before each and the closing one after the last.
  const mixed = (index: number, subject: string, parts: string[][]): string =>
    [...head(subject, index, 'multipart/mixed; boundary="mix"'), ...parts.flatMap((part) => ['--mix', ...part]), '--mix--', ''].join(CRLF);
  const textPart = (text: string): string[] => ['Content-Type: text/plain; charset=utf-8', '', text];
  // The file name is given both in Content-Type and in Content-Disposition. `encoding` is merely
  // declared in the header: the caller must pass a body already encoded that way.
  const filePart = (name: string, type: string, body: string, encoding = 'base64', disposition = 'attachment'): string[] => [
    `Content-Type: ${type}; name="${name}"`,
    `Content-Disposition: ${disposition}; filename="${name}"`,
    `Content-Transfer-Encoding: ${encoding}`,
    '',
    body,
  ];
  // Three million bytes become four million Base64 characters before line breaks, so this file
  // alone outweighs everything the reader by parts is allowed to fetch.
  messages.push(mixed(1, 'Report with a PDF', [textPart('The report is attached.'), filePart('report.pdf', 'application/pdf', wrap64(noise(3_000_000, 1)))]));
  // It holds 45 links, more than the 30 a record keeps, followed by long filler. The equals signs
  // are escaped before the soft line breaks are put in; the other way round, the breaks themselves
  // would be escaped.
  messages.push(
    [
      ...head('Newsletter with many links', 2, 'multipart/related; boundary="rel"'),
      '--rel',
      'Content-Type: text/html; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      `<html><body>${links(45)}${'<div>more filler for the long part</div>'.repeat(8000)}</body></html>`.replace(/=/g, '=3D').replace(/(.{70})/g, `$1=${CRLF}`),
      '--rel',
      'Content-Type: image/png; name="banner.png"',
      'Content-ID: <banner@news>',
      'Content-Transfer-Encoding: base64',
      '',
      wrap64(noise(400_000, 2)),
      '--rel--',
      '',
    ].join(CRLF),
  );
  // Four links stay below the 30 a record keeps, so reading cannot stop early for having found
  // enough of them.
  messages.push([...head('Long HTML with few links', 3, 'text/html; charset=utf-8'), `<html><body>${links(4)}${'<p>plain long paragraph</p>'.repeat(12_000)}</body></html>`, ''].join(CRLF));
  // Sizes have to be worked out differently for each file: plain 7bit, quoted-printable, Base64 in
  // lines of 64, and Base64 with short lines at the end. The last one is an image marked inline,
  // which must still be listed as an attachment.
  messages.push(
    mixed(4, 'Files in other encodings', [
      textPart('Three files follow.'),
      filePart('notes.txt', 'text/plain', Buffer.from('line of notes\r\n'.repeat(20_000)).toString('latin1'), '7bit'),
      filePart('table.csv', 'text/csv', 'a=1,b=2\r\n'.repeat(15_000).replace(/=/g, '=3D'), 'quoted-printable'),
      filePart('odd-lines.bin', 'application/octet-stream', wrap64(noise(120_000, 4), 64)),
      filePart('ragged.bin', 'application/octet-stream', `${wrap64(noise(90_000, 5))}${CRLF}QUJD${CRLF}QQ==`),
      filePart('inline-photo.jpg', 'image/jpeg', wrap64(noise(200_000, 6)), 'base64', 'inline'),
    ]),
  );
  // The armoured block holds noise, not a real OpenPGP message. The record has to be marked
  // encrypted from the message's structure, with no decryption involved.
  messages.push(
    [
      ...head('Encrypted', 5, 'multipart/encrypted; protocol="application/pgp-encrypted"; boundary="enc"'),
      '--enc',
      'Content-Type: application/pgp-encrypted',
      '',
      'Version: 1',
      '--enc',
      'Content-Type: application/octet-stream; name="encrypted.asc"',
      '',
      `-----BEGIN PGP MESSAGE-----${CRLF}${CRLF}${wrap64(noise(600_000, 7), 64)}${CRLF}-----END PGP MESSAGE-----`,
      '--enc--',
      '',
    ].join(CRLF),
  );
  // No multipart here: the message body is the file. `head` has no place for a transfer encoding,
  // so that header is inserted after MIME-Version, whose first occurrence is in the headers.
  messages.push([...head('A file alone', 6, 'application/zip; name="bundle.zip"'), wrap64(noise(500_000, 8)), ''].join(CRLF).replace('MIME-Version: 1.0', 'MIME-Version: 1.0\r\nContent-Transfer-Encoding: base64'));
  // A multipart inside a multipart, each with its own boundary. `planMessageFetch` asks for signed
  // messages whole, so the file is kept small enough for the total to stay under the limit checked
  // below.
  messages.push(
    [
      ...head('Signed with a file', 7, 'multipart/signed; protocol="application/pgp-signature"; micalg=pgp-sha256; boundary="sig"'),
      '--sig',
      'Content-Type: multipart/mixed; boundary="inner"',
      '',
      '--inner',
      ...textPart('Signed text.'),
      '--inner',
      ...filePart('signed.bin', 'application/octet-stream', wrap64(noise(60_000, 9))),
      '--inner--',
      '--sig',
      'Content-Type: application/pgp-signature; name="signature.asc"',
      '',
      '-----BEGIN PGP SIGNATURE-----\r\n\r\niQEzBAEBCAAdFiEE\r\n-----END PGP SIGNATURE-----',
      '--sig--',
      '',
    ].join(CRLF),
  );
  // The attached message has headers of its own, which must not be mistaken for those of the outer
  // one. This shape is fetched whole too.
  messages.push(
    mixed(8, 'Forwarded message', [
      textPart('See the forwarded message.'),
      ['Content-Type: message/rfc822', '', ...head('Inner', 80, 'text/plain'), 'inner text', ...filePart('x.bin', 'application/octet-stream', wrap64(noise(50_000, 10)))],
    ]),
  );
  return messages;
}

let rig: ReaderRig;
let relay: TcpRelay;
let alice: AccountRecord;

/** Readers over the relay: one fetching whole sources as before, one with remembered records and parts. */
function readers(options: { wholeSourceMaxBytes?: number } = {}) {
  // Both readers share connections, record building and cache, so a difference between their pages
  // can come from the page records alone. Each call builds a new set of remembered records; a test
  // about remembering must keep using one reader.
  const loaders = createMailFacilityLoaders();
  const connections = createMailConnections({
    ...loaders,
    tokenManager: createOAuthTokenManager({ oauth2Service: { refresh: async () => Promise.reject(new Error('none')) }, persistTokens: async () => {} }),
    extraCa: [rig.dovecot.ca.caPem],
  });
  // Detection is the real one, since it decides the encrypted mark. Reading and verifying
  // signatures are replaced by empty answers, the same for both readers.
  const pgp = { detect, readSigned: async () => ({ signatures: [] }), verifySigned: async () => [] };
  // Fixed locale and time zone, so the dates in the records do not depend on the machine.
  const records = createMessageRecords({ loadMimeParser: loaders.loadMimeParser, pgp, locale: 'en-US', timeZone: 'UTC' });
  const make = (withParts: boolean): MailReader<AccountRecord> =>
    createMailReader<AccountRecord, ImapFlow>({
      // A copy of the account pointed at the relay, so that the traffic can be counted; the
      // account record itself is left unchanged.
      imapClient: (account) => connections.imapClient({ ...account, imapHost: relay.host, imapPort: relay.port }),
      folderPath: rig.folders.folderPath,
      toUiMessage: records.toUiMessage,
      toUnreadableMessage: records.toUnreadableMessage,
      cacheMailboxMessages: rig.mailCache.cacheMailboxMessages,
      searchMailbox: createServerSearch({ dateBounds: records.dateBounds }),
      fetchSnoozedMailbox: async () => ({ messages: [], total: 0, start: 0, end: 0, folder: 'Snoozed' }),
      ...(withParts
        ? { pageRecords: createPageRecords({ toUiMessage: records.toUiMessage, toUnreadableMessage: records.toUnreadableMessage, loadMimeParser: loaders.loadMimeParser, ...options }) }
        : {}),
    });
  return { whole: make(false), parts: make(true) };
}

/** The page, and what the server sent for it. */
async function measured(reader: MailReader<AccountRecord>, folder: string): Promise<{ page: MailboxPage; bytes: number }> {
  // The relay keeps its earlier connections, so remembering their number lets the sum take in just
  // those opened for this fetch. Measurements must therefore run one after another. The bytes are
  // counted as sent on the wire, with the TLS overhead.
  const before = relay.connections().length;
  const page = (await reader.fetchMailbox(alice, folder)) as MailboxPage;
  const bytes = relay
    .connections()
    .slice(before)
    .reduce((sum, connection) => sum + connection.fromServer.length, 0);
  return { page, bytes };
}

before(async () => {
  rig = await startReaderRig({ timeZone: 'UTC' });
  // Started after the rig, because it needs the port Dovecot listens on.
  relay = await startTcpRelay({ host: rig.dovecot.host, port: rig.dovecot.ports.imaps });
  await rig.dovecot.appendMessages(ALICE, 'Work', MAIL_CORPUS.map((message) => message.raw));
  await rig.dovecot.appendMessages(ALICE, 'Projects/2026', largeMessages());
  alice = await rig.account(ALICE);
});

after(async () => {
  // The relay stops before the server behind it. Either may be undefined if setup failed partway.
  await relay?.stop();
  await rig?.stop();
});

describe('records from message parts', () => {
  test('every corpus message gives the record its whole source gives', async () => {
    // With a limit of zero, small messages are not fetched whole just for being small, so the
    // corpus really goes through the reading by parts where its structure allows it.
    const { whole, parts } = readers({ wholeSourceMaxBytes: 0 });
    const expected = (await whole.fetchMailbox(alice, 'Folder:Work')) as MailboxPage;
    const got = (await parts.fetchMailbox(alice, 'Folder:Work')) as MailboxPage;
    assert.equal(got.messages.length, MAIL_CORPUS.length);
    // Compared one at a time so that a failure names the subject; the rest of the page is compared
    // afterwards with the messages taken out.
    for (const [index, record] of got.messages.entries()) assert.deepEqual(record, expected.messages[index], `${record.subject}`);
    assert.deepEqual({ ...got, messages: [] }, { ...expected, messages: [] });
  });

  test('large messages give the same records for a fraction of their size', async () => {
    // The default limit this time, so the byte counts are those of ordinary use.
    const { whole, parts } = readers();
    const expected = await measured(whole, 'Folder:Projects/2026');
    const got = await measured(parts, 'Folder:Projects/2026');
    assert.equal(got.page.messages.length, largeMessages().length);
    for (const [index, record] of got.page.messages.entries()) assert.deepEqual(record, expected.page.messages[index], `${record.subject}`);
    const bySubject = new Map(got.page.messages.map((record) => [record.subject, record]));
    assert.equal(bySubject.get('Encrypted')?.encrypted, true);
    assert.deepEqual(
      bySubject.get('Files in other encodings')?.attachments.map((file) => file.filename),
      ['notes.txt', 'table.csv', 'odd-lines.bin', 'ragged.bin', 'inline-photo.jpg'],
    );
    // The newsletter has 45 links and the record keeps 30.
    assert.equal(bySubject.get('Newsletter with many links')?.links.length, 30);
    // Guards the comparison: the files total 5,020,000 bytes, about 6.7 million as Base64, so a
    // smaller figure would mean that the first reader had not fetched whole sources.
    assert.ok(expected.bytes > 6_000_000, `whole sources: ${expected.bytes} bytes`);
    // The long HTML parts are read as far as the record needs (the one with few links whole).
    assert.ok(got.bytes < 1_000_000, `parts: ${got.bytes} bytes`);
  });
});

describe('reading a page again', () => {
  test('nothing changed: no message data; a flag changed elsewhere: flags only; new mail: that message only', async () => {
    // One reader for the whole test, because what it remembers from the first page is what makes
    // the later ones cheap.
    const { parts } = readers();
    const first = await measured(parts, 'Folder:Work');
    const again = await measured(parts, 'Folder:Work');
    assert.deepEqual(again.page, first.page);
    // Sign-in, the folder list and EXAMINE: nothing of any message.
    assert.ok(again.bytes < first.bytes / 4, `${again.bytes} of ${first.bytes}`);
    // The cost of a page without any message data. The two limits below are set on top of it, so
    // they measure what the change itself added.
    const quiet = again.bytes;

    // Another client, connected straight to Dovecot and not through the relay, so its traffic is
    // not in the counts.
    const other = await rig.dovecot.connect(ALICE);
    const target = first.page.messages[3];
    await other.mailboxOpen('Work');
    await other.messageFlagsAdd(String(target.uid), ['\\Flagged'], { uid: true });
    const flagged = await measured(parts, 'Folder:Work');
    assert.equal(flagged.page.messages[3].star, true);
    // The other records must be equal in full: refreshing one flag may not disturb what is
    // remembered about its neighbours.
    assert.deepEqual(
      flagged.page.messages.filter((record) => record.uid !== target.uid),
      first.page.messages.filter((record) => record.uid !== target.uid),
    );
    assert.ok(flagged.bytes < quiet + 4_000, `flags only: ${flagged.bytes} bytes`);

    // Appended under another Message-ID, so it is not the same message as the one already in the
    // folder.
    await other.append('Work', MAIL_CORPUS[0].raw.toString().replace(/Message-ID: <[^>]+>/, 'Message-ID: <again@corpus>'), [], new Date());
    await other.logout();
    const grown = await measured(parts, 'Folder:Work');
    assert.equal(grown.page.messages.length, first.page.messages.length + 1);
    // The allowance is the size of the one new message plus a margin; fetching the rest of the
    // folder again would go past it.
    assert.ok(grown.bytes < quiet + MAIL_CORPUS[0].raw.length + 6_000, `new mail only: ${grown.bytes} bytes`);
  });
});

describe('how a message is fetched', () => {
  // The three lengths leave remainders 1, 2 and 0 when divided by three, and so end in two, one
  // and no padding characters.
  test('Base64 sizes come from the tail when the lines are even, never from a guess', () => {
    const cases: { data: Buffer; width: number }[] = [
      { data: noise(10_000, 11), width: 76 },
      { data: noise(10_001, 12), width: 76 },
      { data: noise(10_002, 13), width: 64 },
    ];
    for (const { data, width } of cases) {
      const body = Buffer.from(wrap64(data, width));
      // The function gets the length of the whole body, its last 240 bytes and where they start.
      // For 10,000 bytes the body is 13,686 long: less 175 line breaks of two bytes that is 13,336
      // characters, or 10,002 bytes, less two for padding.
      const start = body.length - 240;
      assert.equal(base64DecodedSize(body.length, body.subarray(start), start), data.length);
    }
    const ragged = Buffer.from(`${wrap64(noise(5000, 14))}${CRLF}QUJD${CRLF}QQ==`);
    // With short lines before the end, the number of line breaks in the unseen part cannot be
    // inferred, so the answer is undefined and not an approximate size.
    assert.equal(base64DecodedSize(ragged.length, ragged.subarray(ragged.length - 240), ragged.length - 240), undefined);
    // The body is 138 bytes, shorter than the usual tail, so it is passed complete with a start of
    // 0.
    const small = Buffer.from(wrap64(noise(100, 15)));
    assert.equal(base64DecodedSize(small.length, small, 0), 100);
  });

  test('small, signed and forwarding messages are fetched whole; others by parts', () => {
    // A single part as the server's structure describes it; `extra` adds or overrides fields such
    // as the encoding.
    const leaf = (type: string, size: number, extra: Record<string, unknown> = {}) => ({ type, size, part: '1', ...extra });
    // Messages 1 to 3 have the same shape and differ in size: 1,000 and 900,000 bytes are fetched
    // whole, 90,000 by parts. A multipart without a boundary, or a message without any structure,
    // is also fetched whole.
    const table: { outline: Parameters<typeof planMessageFetch>[0]; whole: boolean }[] = [
      { outline: { uid: 1, size: 1000, bodyStructure: leaf('text/plain', 900) }, whole: true },
      { outline: { uid: 2, size: 90_000, bodyStructure: leaf('text/plain', 90_000) }, whole: false },
      { outline: { uid: 3, size: 900_000, bodyStructure: leaf('text/plain', 900_000) }, whole: true },
      { outline: { uid: 4, size: 90_000, bodyStructure: { type: 'multipart/signed', parameters: { boundary: 'b' }, childNodes: [leaf('text/plain', 10)] } }, whole: true },
      { outline: { uid: 5, size: 90_000, bodyStructure: { type: 'multipart/mixed', parameters: { boundary: 'b' }, childNodes: [leaf('message/rfc822', 80_000)] } }, whole: true },
      { outline: { uid: 6, size: 90_000, bodyStructure: { type: 'multipart/mixed', childNodes: [leaf('text/plain', 10)] } }, whole: true },
      { outline: { uid: 7, size: 90_000, bodyStructure: { type: 'multipart/mixed', parameters: { boundary: 'b' }, childNodes: [leaf('application/pdf', 80_000, { encoding: 'base64' })] } }, whole: false },
      { outline: { uid: 8, size: 90_000 }, whole: true },
    ];
    for (const { outline, whole } of table) assert.equal(planMessageFetch(outline).whole, whole, `message ${outline.uid}`);
  });
});


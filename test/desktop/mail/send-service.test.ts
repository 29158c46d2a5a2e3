// Sending over a real SMTP server that hands mail to a real Dovecot, and filing the Sent copy.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import {
  bodyWithSignature,
  INCOMPLETE_PREPARED_MESSAGE,
  isValidMessageId,
  messageIdOrNew,
  MAX_MESSAGE_ID_LENGTH,
  MESSAGE_ID_DOMAIN,
  NO_RECIPIENT,
  senderName,
  type OutgoingMessage,
} from '../../../desktop/mail/send-service.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { startSendRig, type SendRig } from './send-rig.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const CAROL = 'carol@example.test';
const DAVE = 'dave@example.test';
/**
 * The form of an id the sender makes itself: five groups of hex digits as in a UUID, at the fixed
 * domain. The dots of the domain are escaped so that they match nothing but dots.
 */
const NEW_MESSAGE_ID = new RegExp(`^<[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}@${MESSAGE_ID_DOMAIN.replace(/\./g, '\\.')}>$`);

let rig: SendRig;
let alice: AccountRecord;

// The name and signature set here appear in the expected headers and bodies of the tests below, so
// changing them means changing those expectations too.
before(async () => {
  rig = await startSendRig();
  alice = await rig.account(ALICE, { displayName: 'Alice Example', signature: '-- \nAlice Example\nExample Ltd.' });
});

after(async () => {
  // The rig is undefined if its start failed. It has then cleaned up after itself.
  await rig?.stop();
});

/**
 * The parser gives one address object, several, or none, depending on the headers present. The
 * result is a flat list in lower case, empty for a missing header.
 */
function addresses(field: AddressObject | AddressObject[] | undefined): string[] {
  const list = field === undefined ? [] : Array.isArray(field) ? field : [field];
  const found: string[] = [];
  const walk = (entries: AddressObject['value']): void => {
    for (const entry of entries) {
      if (entry.address) found.push(entry.address.toLowerCase());
      // A group entry holds its members in a nested list, so a recipient placed inside a group is
      // found too.
      if (entry.group) walk(entry.group);
    }
  };
  for (const item of list) walk(item.value);
  return found;
}

/** Header lines of a raw message, unfolded, as [lower-case name, value]. */
function headerLines(raw: Buffer): Array<[string, string]> {
  // Latin-1 turns each byte into exactly one character, so raw bytes that are not valid UTF-8
  // cannot upset the search.
  const text = raw.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  // A line that starts with a space or tab continues the one before: "Subject: a", a line break
  // and " b" become "Subject: a b". What remains after the split are real headers, so a long
  // folded value is not mistaken for an extra one.
  const head = text.slice(0, end).replace(/\r\n[ \t]/g, ' ');
  return head.split('\r\n').map((line) => {
    // Cut at the first colon, so "Subject: Hello Bcc: x" counts as a subject whose value contains
    // a colon and not as a bcc header.
    const colon = line.indexOf(':');
    return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
  });
}

function hasBareLineEnds(raw: Buffer): boolean {
  // Matches a line feed without a carriage return before it, or a carriage return without a line
  // feed after it. A proper CRLF pair matches neither half.
  return /(?<!\r)\n|\r(?!\n)/.test(raw.toString('latin1'));
}

/**
 * The mailboxes are shared by the tests and fill up as they run, so messages are picked by their
 * exact Message-ID and not by position or count.
 */
async function messagesWithId(user: string, mailbox: string, messageId: string): Promise<ParsedMail[]> {
  const parsed = await Promise.all((await rig.mailbox(user, mailbox)).map((message) => simpleParser(message.source)));
  return parsed.filter((message) => message.messageId === messageId);
}

async function sentCopies(user: string, messageId: string, mailbox = 'Sent'): Promise<ParsedMail[]> {
  return messagesWithId(user, mailbox, messageId);
}

// The three tests build on one another with the same message: the first sends it, the second looks
// at the copy that left in Sent, and the third sends it again and expects two deliveries.
describe('a composed message', () => {
  // Random bytes include values that are not text, so any conversion of the attachment on its way
  // would show in the comparison.
  const binary = randomBytes(70_000);
  // The bare line feeds are deliberate: mail uses CRLF, but a text attachment has to arrive with
  // the line ends it had.
  const notes = Buffer.from('first line\nsecond line\n', 'utf8');
  // Several fields are untidy on purpose. The Windows path must arrive as figures.bin, Text/Plain
  // as text/plain, and the spaces around the cc address must not matter. The stated size of 1 is
  // wrong, yet the whole 70,000 bytes are expected.
  const message: OutgoingMessage = {
    to: 'Bob Example <bob@example.test>',
    cc: ` ${CAROL} `,
    subject: 'Quarterly figures – draft',
    text: 'Hello Bob,\nthe figures are attached.\n',
    displayName: 'Not used while the account has a name',
    messageId: `<${randomUUID()}@example.test>`,
    attachments: [
      { filename: 'C:\\Users\\alice\\figures.bin', contentType: 'application/octet-stream', contentBase64: binary.toString('base64'), size: 1 },
      { filename: 'notes.txt', contentType: 'Text/Plain', contentBase64: notes.toString('base64') },
    ],
  };
  // The body already ends in a line feed and the separator adds two more, which gives three in a
  // row before the signature.
  const expectedText = 'Hello Bob,\nthe figures are attached.\n\n\n-- \nAlice Example\nExample Ltd.';

  test('reaches every recipient with its headers, body, signature and attachments byte for byte', async () => {
    const result = await rig.sender.sendMailNow(alice, message);
    assert.deepEqual(result, { ok: true, savedToSent: true });

    // Tests in this file run one after another, so the last accepted message is the one just sent.
    const accepted = rig.sink.messages.at(-1);
    assert.ok(accepted);
    assert.equal(accepted.mailFrom, ALICE);
    // Sorted because the order in which recipients are offered to the server is not part of what
    // is tested.
    assert.deepEqual([...accepted.rcptTo].sort(), [BOB, CAROL]);

    for (const user of [BOB, CAROL]) {
      const [received] = await messagesWithId(user, 'INBOX', message.messageId as string);
      assert.ok(received, `${user} has the message`);
      assert.deepEqual(received.from?.value, [{ name: 'Alice Example', address: ALICE }]);
      assert.deepEqual(addresses(received.to), [BOB]);
      assert.deepEqual(addresses(received.cc), [CAROL]);
      assert.equal(received.subject, message.subject);
      // The mail arrives with CRLF and may carry one more line end at its close. Both are evened
      // out here, so the comparison is about the words and the blank lines between them.
      assert.equal(received.text?.replace(/\r\n/g, '\n').replace(/\n$/, ''), expectedText);
      assert.equal(received.html, false, 'plain text only');
      assert.deepEqual(
        received.attachments.map((item) => [item.filename, item.contentType]),
        [
          ['figures.bin', 'application/octet-stream'],
          ['notes.txt', 'text/plain'],
        ],
      );
      assert.ok(received.attachments[0].content.equals(binary));
      assert.ok(received.attachments[1].content.equals(notes));
    }
  });

  test('is filed once in Sent, read, with CRLF line ends throughout and the same content', async () => {
    const stored = (await rig.mailbox(ALICE, 'Sent')).filter((item) => item.source.includes(message.messageId as string));
    assert.equal(stored.length, 1);
    const [copy] = stored;
    assert.ok(copy.flags.has('\\Seen'));
    const appended = rig.appended.filter((item) => item.content.includes(message.messageId as string));
    assert.equal(appended.length, 1);
    assert.equal(appended[0].path, 'Sent');
    // This has to look at the appended bytes, because the copy read back from Dovecot would have
    // CRLF even if the sender had not.
    assert.equal(hasBareLineEnds(appended[0].content), false, 'no bare line feed or carriage return');
    const parsed = await simpleParser(copy.source);
    assert.equal(parsed.messageId, message.messageId);
    assert.equal(parsed.subject, message.subject);
    assert.equal(parsed.text?.replace(/\r\n/g, '\n').replace(/\n$/, ''), expectedText);
    assert.ok(parsed.attachments[0].content.equals(binary));
    assert.ok(parsed.attachments[1].content.equals(notes));
  });

  test('sent again with the same Message-ID reaches the recipient again and is still filed once', async () => {
    // Sending does not look at earlier sends, but filing does: the recipient gets a second copy,
    // while the one already in Sent with this Message-ID is kept as the only one.
    const result = await rig.sender.sendMailNow(alice, message);
    assert.deepEqual(result, { ok: true, savedToSent: true });
    assert.equal((await messagesWithId(BOB, 'INBOX', message.messageId as string)).length, 2);
    assert.equal((await sentCopies(ALICE, message.messageId as string)).length, 1);
  });
});

describe('the Sent copy', () => {
  test('is not filed when IMAP is down after SMTP accepted, and the send still succeeds', async () => {
    const messageId = `<${randomUUID()}@example.test>`;
    const before = rig.sink.messages.length;
    // With just the IMAP relay closed, SMTP still accepts the message, and the failure falls on
    // the filing step alone.
    await rig.imapRelay.close();
    try {
      const result = await rig.sender.sendMailNow(alice, { to: BOB, subject: 'IMAP is down', text: 'Sent anyway.', messageId });
      // The call resolves instead of rejecting: the mail has left, and savedToSent is what tells
      // the caller that the copy is absent.
      assert.deepEqual(result, { ok: true, savedToSent: false });
    } finally {
      // Opened again whatever happens, as the tests that follow share this relay.
      await rig.imapRelay.open();
    }
    assert.equal(rig.sink.messages.length, before + 1);
    assert.equal((await messagesWithId(BOB, 'INBOX', messageId)).length, 1);
    assert.equal((await sentCopies(ALICE, messageId)).length, 0);
  });

  test('creates "Sent" on a server without any Sent mailbox', async () => {
    const dave = await rig.account(DAVE);
    const client = await rig.dovecot.connect(DAVE);
    // Checked beforehand so that a Sent mailbox found afterwards can only have come from the send.
    const beforeList = (await client.list()).map((entry) => entry.path);
    await client.logout();
    assert.deepEqual(beforeList, ['INBOX']);

    const messageId = `<${randomUUID()}@example.test>`;
    const result = await rig.sender.sendMailNow(dave, { to: BOB, subject: 'First send', text: 'Hello.', messageId });
    assert.deepEqual(result, { ok: true, savedToSent: true });
    assert.equal((await sentCopies(DAVE, messageId)).length, 1);
  });

  test('of a prepared message is its bytes, sent with its own envelope', async () => {
    const messageId = `<${randomUUID()}@example.test>`;
    // The accented letter takes two bytes in UTF-8 under an 8bit encoding. Building the message
    // anew could encode it otherwise, which the byte comparisons would catch.
    const raw = Buffer.from(
      [
        `From: Alice <${ALICE}>`,
        `To: <${BOB}>`,
        'Subject: Prepared elsewhere',
        `Message-ID: ${messageId}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        'Bytes as they were built: caf\u00e9.',
        '',
      ].join('\r\n'),
      'utf8',
    );
    // The fields contradict the prepared bytes on purpose: they name Carol and another subject,
    // while the envelope names Bob. Just the bytes and the envelope may count.
    const result = await rig.sender.sendMailNow(alice, {
      to: `${CAROL}`,
      cc: '',
      subject: 'not this subject',
      text: '',
      attachments: [],
      messageId,
      rawBase64: raw.toString('base64'),
      envelope: { from: ALICE, to: [BOB] },
    });
    assert.deepEqual(result, { ok: true, savedToSent: true });
    const accepted = rig.sink.messages.at(-1);
    assert.ok(accepted);
    assert.deepEqual(accepted.rcptTo, [BOB]);
    assert.ok(accepted.raw.equals(raw), 'sent byte for byte');
    const stored = (await rig.mailbox(ALICE, 'Sent')).filter((item) => item.source.includes(messageId));
    assert.equal(stored.length, 1);
    assert.ok(stored[0].source.equals(raw), 'filed byte for byte');
    // Sent, filed and appended are compared separately, because the stored copy alone does not
    // show what the sender handed over.
    assert.ok(rig.appended.at(-1)?.content.equals(raw), 'appended byte for byte');
  });
});

describe('what reaches the headers', () => {
  test('hostile line breaks and Message-IDs cannot add a header or a hidden recipient', async () => {
    const before = rig.sink.messages.length;
    // Begins as a valid id and carries a Bcc line after the break, so checking just the start of
    // the value would let the extra header through.
    const hostileId = `<${randomUUID()}@example.test>\r\nBcc: ${DAVE}`;
    // A copy of the account with an empty name makes the sender fall back to the name in the
    // message, which carries a line break of its own. The stored account is not changed.
    const result = await rig.sender.sendMailNow(
      { ...alice, displayName: '' },
      {
        to: `${BOB}\r\nBcc: ${DAVE}`,
        cc: `${CAROL}\nX-Injected: yes`,
        subject: `Hello\r\nBcc: ${DAVE}\r\n\r\nInjected body`,
        text: 'The real body.',
        displayName: `Mallory\r\nReply-To: ${DAVE}`,
        messageId: hostileId,
      },
    );
    assert.equal(result.ok, true);
    assert.equal(rig.sink.messages.length, before + 1);
    const accepted = rig.sink.messages.at(-1);
    assert.ok(accepted);

    const lines = headerLines(accepted.raw);
    const names = lines.map(([name]) => name);
    // Exactly one of each: none would mean a lost header, and two would mean that an injected line
    // became a header.
    for (const name of ['from', 'to', 'cc', 'subject', 'message-id']) {
      assert.equal(names.filter((each) => each === name).length, 1, `one ${name} header`);
    }
    for (const name of ['bcc', 'x-injected', 'reply-to']) assert.equal(names.includes(name), false, `no ${name} header`);
    const messageId = lines.find(([name]) => name === 'message-id')?.[1] ?? '';
    assert.match(messageId, NEW_MESSAGE_ID, 'a hostile Message-ID is replaced by a new one');

    const parsed = await simpleParser(accepted.raw);
    // Each run of line breaks becomes one space, the double break before "Injected body" included.
    // The words stay in the subject, but they can no longer end the header block.
    assert.equal(parsed.subject, `Hello Bcc: ${DAVE} Injected body`);
    assert.deepEqual(parsed.from?.value, [{ name: `Mallory Reply-To: ${DAVE}`, address: ALICE }]);
    assert.equal(parsed.text?.trim(), 'The real body.\n\n-- \nAlice Example\nExample Ltd.'.trim());
    // Whoever the envelope names is named in the visible To or Cc headers.
    const visible = new Set([...addresses(parsed.to), ...addresses(parsed.cc)]);
    // The text after the break in "to" may still be read as part of the address list. What must
    // hold is that nobody receives the message without being named in a header the others can see.
    for (const recipient of accepted.rcptTo) assert.ok(visible.has(recipient), `${recipient} is visible`);
    // The copy is filed under the new id, once.
    assert.equal((await sentCopies(ALICE, messageId)).length, 1);
  });

  test('a Message-ID is kept only as one <local@domain> token', () => {
    const cases: Array<[string, unknown, boolean]> = [
      ['plain', '<a.b-c_d+e@example.test>', true],
      ['made here', '<0b6f1c1e-8c89-4a8e-9a44-8f0e8f0f6a51@orv-mail.invalid>', true],
      ['no brackets', 'a@example.test', false],
      ['no at-sign', '<local-only>', false],
      ['two at-signs', '<a@b@example.test>', false],
      ['empty local part', '<@example.test>', false],
      ['space', '<a b@example.test>', false],
      ['tab', '<a\tb@example.test>', false],
      ['line break and header', '<a@example.test>\r\nBcc: x@example.test', false],
      ['two tokens', '<a@example.test> <b@example.test>', false],
      ['inner bracket', '<a<b@example.test>', false],
      ['closing bracket inside', '<a>b@example.test>', false],
      ['NUL', '<a\u0000@example.test>', false],
      ['DEL', '<a\u007f@example.test>', false],
      ['non-ASCII', '<caf\u00e9@example.test>', false],
      ['not text', 42, false],
      ['longest that fits one header line', `<${'a'.repeat(MAX_MESSAGE_ID_LENGTH - 15)}@example.test>`, true],
      ['one character longer', `<${'a'.repeat(MAX_MESSAGE_ID_LENGTH - 14)}@example.test>`, false],
    ];
    for (const [label, value, valid] of cases) {
      assert.equal(isValidMessageId(value), valid, label);
      const used = messageIdOrNew(value);
      // A valid id comes back unchanged, so the same message keeps its identity when it is sent
      // again. Anything else, a number included, is replaced by a new id instead of raising an
      // error.
      if (valid) assert.equal(used, value, label);
      else assert.match(used, NEW_MESSAGE_ID, label);
    }
  });
});

describe('preparing', () => {
  test('bad input fails before any connection is opened', async () => {
    // In the Base64 case the length is right, but "-" and "_" belong to the URL-safe alphabet and
    // not to the standard one. The last case has prepared bytes and a recipient in "to", which
    // does not stand in for the envelope.
    const cases: Array<[string, OutgoingMessage, string]> = [
      ['only white space and line breaks', { to: '  \r\n\t ' }, NO_RECIPIENT],
      ['content type with a parameter', { to: BOB, attachments: [{ filename: 'a.txt', contentType: 'text/plain; charset=utf-8', contentBase64: '' }] }, 'The content type for a.txt is invalid.'],
      ['URL-safe Base64', { to: BOB, attachments: [{ filename: 'b.bin', contentBase64: 'ab-_' }] }, 'The contents of b.bin are invalid.'],
      ['prepared message without envelope', { to: BOB, rawBase64: Buffer.from('x').toString('base64') }, INCOMPLETE_PREPARED_MESSAGE],
    ];
    // The relays count the connections they accept. Since the account reaches both servers through
    // them, unchanged counts show that the input was refused before the network was used.
    const smtpBefore = rig.smtpRelay.accepted();
    const imapBefore = rig.imapRelay.accepted();
    for (const [label, message, expected] of cases) {
      await assert.rejects(rig.sender.sendMailNow(alice, message), { message: expected }, label);
    }
    assert.equal(rig.smtpRelay.accepted(), smtpBefore);
    assert.equal(rig.imapRelay.accepted(), imapBefore);
  });

  test('a refused login fails the send with the server\'s error and files nothing', async () => {
    const messageId = `<${randomUUID()}@example.test>`;
    // Both handlers go to one then call, so the error thrown by assert.fail is not taken for the
    // expected failure and the test really fails if the send succeeds.
    const error = await rig.sender.sendMailNow({ ...alice, password: 'not-the-password' }, { to: BOB, text: 'x', messageId }).then(
      () => assert.fail('the send succeeded'),
      (failure: unknown) => failure,
    );
    // The server answered and said no, so this must not be classed with being offline.
    assert.equal(isConnectivityFailure(error), false);
    assert.match(String((error as Error).message), /Invalid username or password/);
    assert.equal((await sentCopies(ALICE, messageId)).length, 0);
  });

  test('with SMTP unreachable the failure is a connectivity failure and nothing is filed', async () => {
    const messageId = `<${randomUUID()}@example.test>`;
    // The closed relay refuses the connection before any login, which separates this case from the
    // refused password above.
    await rig.smtpRelay.close();
    try {
      const error = await rig.sender.sendMailNow(alice, { to: BOB, text: 'x', messageId }).then(
        () => assert.fail('the send succeeded'),
        (failure: unknown) => failure,
      );
      assert.equal(isConnectivityFailure(error), true);
    } finally {
      await rig.smtpRelay.open();
    }
    // Filing comes after SMTP has accepted a message, so a send that never got that far leaves
    // Sent untouched although IMAP is up.
    assert.equal((await sentCopies(ALICE, messageId)).length, 0);
  });

  test('body and signature', () => {
    // Ten characters over the limit for a body, so the cut at 500,000 is visible.
    const long = 'b'.repeat(500_010);
    // The spaces case shows that the separator depends on the body having visible text, while the
    // spaces themselves are kept in front of the signature.
    const cases: Array<[string, string, string, string]> = [
      ['no signature', 'Body', '', 'Body'],
      ['body and signature', 'Body', 'Sig', 'Body\n\nSig'],
      ['empty body: the signature alone', '', 'Sig', 'Sig'],
      ['a body of spaces runs straight into the signature', '   ', 'Sig', '   Sig'],
      ['the signature is cut at 5000', '', 's'.repeat(5001), 's'.repeat(5000)],
    ];
    for (const [label, body, signature, expected] of cases) assert.equal(bodyWithSignature(body, signature), expected, label);
    assert.equal(bodyWithSignature(long, ''), 'b'.repeat(500_000), 'the body is cut at 500000');
    const both = bodyWithSignature(long, 's'.repeat(5000));
    // The parts add up to 500,000 + 2 + 5,000 = 505,002, so the final cut takes the last two
    // characters of the signature, although body and signature are each within their own limits.
    assert.equal(both.length, 505_000, 'body, separator and signature are cut at 505000');
    // The cut falls at the end: the full body, the blank line and the start of the signature are
    // still in place.
    assert.ok(both.startsWith(`${'b'.repeat(500_000)}\n\ns`));
  });

  test('sender name', () => {
    const account = (displayName: string) => ({ email: ALICE, displayName });
    // A name of nothing but line breaks shrinks to an empty one, so the choice between names has
    // to come after the clean-up. "Alice", CR, LF, "Example" gives one space, not two.
    const cases: Array<[string, string, unknown, string]> = [
      ['the account\'s name first', 'Alice', 'Composer', 'Alice'],
      ['else the composer\'s', '', 'Composer', 'Composer'],
      ['else the address', '', undefined, ALICE],
      ['a line break becomes a space', 'Alice\r\nExample', undefined, 'Alice Example'],
      ['only line breaks fall back to the address', '\r\n\n', undefined, ALICE],
      ['cut to 80 characters', 'n'.repeat(100), undefined, 'n'.repeat(80)],
    ];
    for (const [label, displayName, proposed, expected] of cases) assert.equal(senderName(account(displayName), proposed), expected, label);
  });
});

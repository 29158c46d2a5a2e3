// Sending and working offline through the page's bridge: mail goes through the SMTP server into
// Dovecot, and with the servers' ports closed sends and message actions wait in the outbox
// while pages come from the offline cache, until the next page read after the servers return.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { simpleParser, type ParsedMail } from 'mailparser';
import { MESSAGE_ID_DOMAIN } from '../../../desktop/mail/send-service.ts';
import type { OutgoingPgp } from '../../../desktop/ipc/mail.ts';
import type { MailboxPage } from '../../../desktop/mail-model/messages.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';
import { OFFLINE_NO_SAVED_PAGE_MESSAGE } from '../../../common/bridge-methods.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const CAROL = 'carol@example.test';
/**
 * The shape of an id the host makes itself: a lowercase UUID at the host's own domain, with the
 * dots escaped to match literally. The anchors at both ends refuse text left over before or after
 * it.
 */
const NEW_MESSAGE_ID = new RegExp(`^<[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}@${MESSAGE_ID_DOMAIN.replace(/\./g, '\\.')}>$`);

let mail: MailTestApp;
let accountId: string;

before(async () => {
  mail = await startMailTestApp();
  // 'Older' is appended first, so it has the lower position and comes second on the Inbox page.
  // Both messages arrive without the \Flagged flag, which the offline test needs.
  await mail.dovecot.appendMessages(ALICE, 'INBOX', [
    'From: Dana <dana@example.test>\r\nTo: alice@example.test\r\nSubject: Older\r\nMessage-ID: <older@example.test>\r\nDate: Mon, 02 Feb 2026 10:00:00 +0000\r\n\r\nolder\r\n',
    'From: Dana <dana@example.test>\r\nTo: alice@example.test\r\nSubject: Newer\r\nMessage-ID: <newer@example.test>\r\nDate: Tue, 03 Feb 2026 10:00:00 +0000\r\n\r\nnewer\r\n',
  ]);
  // The display name and the signature are account settings; the send tests expect them in the
  // From header and at the end of the text.
  const account = await mail.value<{ id: string }>('connect', mail.accountInput(ALICE, { displayName: 'Alice Liddell', signature: '-- \nAlice' }));
  accountId = account.id;
});

after(async () => {
  await mail?.stop();
});

/** Every message of a mailbox, parsed, with its flags. */
async function mailbox(user: string, path: string): Promise<Array<{ parsed: ParsedMail; flags: Set<string>; uid: number }>> {
  // This reads the mailbox with its own IMAP client, not through the app's bridge, so the
  // assertions see what the server holds and not what the app has cached.
  const client = await mail.dovecot.connect(user);
  try {
    // Opened read-only, so fetching the sources does not set \Seen on the messages being examined.
    const box = await client.mailboxOpen(path, { readOnly: true });
    // An empty mailbox has no message for the range 1:* to name, so it is answered before the
    // fetch; the finally block still logs out.
    if (box.exists === 0) return [];
    const found: Array<{ source: Buffer; flags: Set<string>; uid: number }> = [];
    for await (const message of client.fetch('1:*', { uid: true, flags: true, source: true })) {
      if (message.source) found.push({ source: message.source, flags: message.flags ?? new Set(), uid: message.uid });
    }
    // Parsing needs nothing but the buffers already in memory, so the logout in the finally block
    // may run before it has finished. Promise.all keeps the order of the mailbox.
    return Promise.all(found.map(async (item) => ({ parsed: await simpleParser(item.source), flags: item.flags, uid: item.uid })));
  } finally {
    await client.logout();
  }
}

/**
 * The id is compared with its angle brackets, as mailparser returns it. A count of the result
 * tells a message delivered or filed twice from one that was not.
 */
const withMessageId = (messages: Array<{ parsed: ParsedMail }>, id: string) => messages.filter((item) => item.parsed.messageId === id);

test('send delivers From, To, Cc, Subject, the body with the signature and the files byte for byte, and files one Sent copy', async () => {
  // A zero, bytes above 127, a lone line feed and a CRLF pair: handling the file as text or
  // normalising its line ends would change at least one of them.
  const file = Buffer.from([0, 1, 2, 254, 255, 10, 13, 10, 42]);
  // The request differs on purpose from what must arrive: its displayName gives way to the
  // account's name, the Windows path shrinks to figures.bin, and the content type comes out in
  // lower case.
  const answer = await mail.value('send', {
    to: `Bob <${BOB}>`,
    cc: CAROL,
    subject: 'Quarterly figures',
    text: 'Here they are.',
    displayName: 'Ignored',
    attachments: [{ filename: 'C:\\Users\\alice\\figures.bin', contentType: 'Application/Octet-Stream', contentBase64: file.toString('base64') }],
  });
  assert.deepEqual(answer, { ok: true, savedToSent: true });

  const [received] = await mailbox(BOB, 'INBOX');
  assert.ok(received, 'bob received the message');
  const parsed = received.parsed;
  assert.deepEqual(parsed.from?.value.map((entry) => [entry.name, entry.address]), [['Alice Liddell', ALICE]]);
  // mailparser gives an array when a header occurs more than once. That case becomes an empty list
  // here, so a repeated To or Cc header fails the comparison.
  const addresses = (field: ParsedMail['to']) => (field && !Array.isArray(field) ? field.value.map((entry) => [entry.name, entry.address]) : []);
  assert.deepEqual(addresses(parsed.to), [['Bob', BOB]]);
  assert.deepEqual(addresses(parsed.cc), [['', CAROL]]);
  assert.equal(parsed.subject, 'Quarterly figures');
  // Line ends and trailing space may change on the way, so they are evened out first. What must
  // hold is the text, a blank line, then the account's signature.
  assert.equal(parsed.text?.replace(/\r\n/g, '\n').trimEnd(), 'Here they are.\n\n-- \nAlice');
  assert.deepEqual(parsed.attachments.map((item) => [item.filename, item.contentType, item.content.equals(file)]), [['figures.bin', 'application/octet-stream', true]]);
  // The request gave no Message-ID, so the host had to make one.
  assert.match(parsed.messageId ?? '', NEW_MESSAGE_ID);
  assert.equal((await mailbox(CAROL, 'INBOX')).length, 1);
  // The Sent copy is looked up by the id Bob received, which shows that the delivered message and
  // the filed one carry the same id.
  assert.equal(withMessageId(await mailbox(ALICE, 'Sent'), parsed.messageId ?? '').length, 1);
});

test('line breaks in the subject and the recipients make no header of their own; a malformed Message-ID is replaced', async () => {
  // Emptied so that the first message found in the sink below belongs to this test and not to the
  // send before it.
  mail.sink.clear();
  // A header smuggled into the recipients is no recipient at all: the send is refused, naming it.
  const smuggled = await mail.call('send', { to: `${BOB}\r\nBcc: ${CAROL}`, subject: 'Hello', text: 'injection attempt' });
  // The line break is shown as a single space, so the whole typed text appears as one bad address
  // instead of being split into an address and a header.
  assert.deepEqual(smuggled, { ok: false, message: `${BOB} Bcc: ${CAROL} is not a valid email address.` });
  assert.equal(mail.sink.messages.length, 0);
  // This time the break sits inside a quoted display name, where the recipient is still valid, as
  // well as in the subject and after a well-formed Message-ID. The send must go through with the
  // breaks neutralised.
  const answer = await mail.value('send', {
    to: `${BOB}, "Bcc: ${CAROL}\r\nX-Injected: yes" <${CAROL}>`,
    subject: 'Hello\r\nBcc: carol@example.test\r\nX-Injected: yes',
    text: 'injection attempt',
    messageId: '<good@example.test>\r\nX-Injected: yes',
  });
  assert.deepEqual(answer, { ok: true, savedToSent: true });
  const [accepted] = mail.sink.messages;
  const raw = accepted.raw.toString('utf8');
  // The headers end at the first blank line; cutting there keeps the body out of the matches
  // below.
  const headers = raw.slice(0, raw.indexOf('\r\n\r\n'));
  // With the m flag ^ matches at the start of each line, so the words may stay inside a header's
  // value but may not begin a header.
  assert.doesNotMatch(headers, /^(Bcc|X-Injected):/im);
  // Both CRLF pairs of the subject have become one space each, leaving a single header line that
  // holds the full typed text.
  assert.match(headers, /^Subject: Hello Bcc: carol@example\.test X-Injected: yes$/m);
  const messageId = /^Message-ID: (.*)$/im.exec(headers)?.[1];
  assert.match(messageId ?? '', NEW_MESSAGE_ID);
  // Whoever the typed text names as a recipient is named in the visible To header, nowhere else.
  const to = /^To: (.*)$/im.exec(headers)?.[1] ?? '';
  for (const recipient of accepted.rcptTo) assert.ok(to.includes(recipient), `${recipient} is in To: ${to}`);
});

test('the same Message-ID sent twice is delivered twice and filed in Sent once', async () => {
  // A well-formed id from the caller is kept, which lets both sends be counted by the same id.
  const message = { to: BOB, subject: 'Twice', text: 'again', messageId: '<twice-123@example.test>' };
  assert.deepEqual(await mail.value('send', message), { ok: true, savedToSent: true });
  assert.deepEqual(await mail.value('send', message), { ok: true, savedToSent: true });
  assert.equal(withMessageId(await mailbox(BOB, 'INBOX'), '<twice-123@example.test>').length, 2);
  // Delivery is repeated but filing is not: the second send finds its id already in Sent and still
  // answers savedToSent.
  assert.equal(withMessageId(await mailbox(ALICE, 'Sent'), '<twice-123@example.test>').length, 1);
});

test('a request to encrypt or sign that OpenPGP cannot build answers the failure record and sends or queues nothing', async () => {
  mail.sink.clear();
  // The account has no OpenPGP keys, so both requests fail, one for lack of Bob's public key and
  // one for lack of Alice's own. `missing` names addresses in the first case alone.
  const cases = [
    {
      pgp: { encrypt: true, sign: false, passphrase: null },
      record: { failed: true, code: 'NO_RECIPIENT_KEY', message: `No public key for ${BOB}.`, fingerprint: null, email: null, missing: [BOB] },
    },
    {
      pgp: { encrypt: false, sign: true, passphrase: 'not used' },
      record: { failed: true, code: 'NO_SIGNING_KEY', message: 'Create or import an encryption key for this address first.', fingerprint: null, email: null, missing: [] },
    },
  ];
  for (const { pgp, record } of cases) {
    // The failure arrives as the answer's value, a record with a code the page can act on, unlike
    // the refused recipient above, which came back as ok: false with a message.
    assert.deepEqual(await mail.value('send', { to: BOB, subject: 'Secret', text: 'secret', pgp }), record);
  }
  assert.equal(mail.sink.messages.length, 0);
  // The account may have no outbox at all before something is queued, hence the fallback to an
  // empty list.
  assert.deepEqual((await mail.accounts.readAccount(accountId))?.mailOutbox ?? [], []);
});

test('offline, send and updateMessage are queued and the cache answers pages; back online the next page read delivers once and performs the action', async () => {
  // This online read saves the Inbox page that the offline part relies on. Sent is not read
  // through the bridge, and that is why it has no page to show later.
  const online = await mail.value<MailboxPage>('syncInbox');
  assert.equal(online.offline, undefined);
  const older = online.messages.find((message) => message.subject === 'Older');
  assert.ok(older && older.star === false);
  // Earlier tests have delivered to Bob as well, so the count is taken now and compared
  // afterwards. When they have all run it is 4: one, one and two.
  const bobBefore = (await mailbox(BOB, 'INBOX')).length;

  // Both ports close because sends need SMTP, while pages and message actions need IMAP.
  await Promise.all([mail.imap.close(), mail.smtp.close()]);
  try {
    assert.deepEqual(await mail.value('send', { to: BOB, subject: 'Written offline', text: 'sent later', messageId: '<offline-1@example.test>' }), {
      ok: true,
      queued: true,
    });
    assert.deepEqual(await mail.value('updateMessage', { uid: older.uid, folder: 'Inbox', action: 'star', enabled: true }), { ok: true, queued: true });
    const outbox = (await mail.accounts.readAccount(accountId))?.mailOutbox ?? [];
    // The outbox keeps the order in which things were asked for: the send first, then the star.
    assert.deepEqual(outbox.map((entry) => entry.type), ['send', 'action']);

    const cached = await mail.value<MailboxPage>('syncInbox');
    assert.equal(cached.offline, true);
    // The queued star already shows on the cached page, although the server has not heard of it
    // yet.
    assert.deepEqual(cached.messages.map((message) => [message.subject, message.star]), [['Newer', false], ['Older', true]]);
    const sent = await mail.call('syncFolder', 'Sent');
    assert.equal(sent.ok, false);
    // In the host's words, and saying that nothing of the Sent folder was saved: no system code reaches the window.
    assert.equal(!sent.ok ? sent.message : '', OFFLINE_NO_SAVED_PAGE_MESSAGE);
    // Unlike a page that was not saved, the folder list offline is no error: it is empty and
    // marked as offline.
    assert.deepEqual(await mail.value('listFolders'), { folders: [], offline: true });
    // Flushes while the servers are down stop quietly and perform nothing.
    assert.equal((await mail.accounts.readAccount(accountId))?.mailOutbox?.length, 2);
  } finally {
    // Reopened in a finally block, so a failed assertion above does not leave the later tests
    // without servers.
    await Promise.all([mail.imap.open(), mail.smtp.open()]);
  }

  // Nothing else is called to empty the outbox: reading a page delivers what waits, and the outbox
  // is empty once the read has answered.
  const back = await mail.value<MailboxPage>('syncInbox');
  assert.equal(back.offline, undefined);
  assert.equal(back.messages.find((message) => message.uid === older.uid)?.star, true);
  assert.deepEqual((await mail.accounts.readAccount(accountId))?.mailOutbox, []);
  // A second read would deliver the message again if the first had left its entry behind; the
  // counts below allow just one more message than before.
  await mail.value('syncInbox');
  const bobAfter = await mailbox(BOB, 'INBOX');
  assert.equal(bobAfter.length, bobBefore + 1);
  assert.equal(withMessageId(bobAfter, '<offline-1@example.test>').length, 1);
  assert.equal(mail.sink.messages.filter((item) => item.raw.includes('<offline-1@example.test>')).length, 1);
  // The star is checked on the server itself, because the page alone could be showing a queued
  // change, as the cached one did.
  const flagged = (await mailbox(ALICE, 'INBOX')).find((item) => item.uid === older.uid);
  assert.equal(flagged?.flags.has('\\Flagged'), true);
  assert.deepEqual(mail.app.errors, []);
});

// A key status and a builder of the test's own show exactly what the send request asks of
// OpenPGP and what it does with the answers; the host's own are tested with real keys elsewhere.
const KNOWN_KEY = { fingerprint: 'A'.repeat(40), trust: 'trusted' };

test('a plain message to recipients who all have public keys asks over the window first; Cancel sends nothing', async () => {
  // Collects the arguments of each status request, in order, so that the sends below can be
  // matched to what they asked.
  const asked: Array<[readonly string[], unknown]> = [];
  const openPgp: OutgoingPgp = {
    async recipientStatus(lists, options) {
      asked.push([lists, options]);
      // The lists are joined and split again into single addresses. With Bob and Carol, Bob comes
      // back with a known key and Carol as missing; with Bob alone, nothing is missing.
      const addresses = lists.join(',').split(',').map((item) => item.trim());
      return {
        recipients: addresses.filter((address) => address === BOB).map((address) => ({ address, ...KNOWN_KEY })),
        missing: addresses.filter((address) => address !== BOB),
        signer: null,
      };
    },
    // Throws, so that a plain send which wrongly went through the OpenPGP builder would fail here.
    build: async () => {
      throw new Error('a plain message is not built');
    },
    failureRecord: () => null,
  };
  await mail.withReplaced({ openPgp }, async () => {
    try {
      mail.sink.clear();
      mail.dialogs.asked.length = 0;
      // The answers are used up in order: Cancel for the first send, Send anyway for the second.
      // The third send has none prepared, since it must not ask.
      mail.dialogs.answer({ kind: 'messageBox', button: 'Cancel' }, { kind: 'messageBox', button: 'Send anyway' });
      const plain = { to: BOB, cc: '', subject: 'Plain', text: 'plain text' };
      // Cancelling is reported as a failed call with a message of its own, and the sink stays
      // empty.
      assert.deepEqual(await mail.call('send', plain), { ok: false, message: 'Plaintext send cancelled.' });
      assert.equal(mail.sink.messages.length, 0);
      assert.deepEqual(await mail.value('send', plain), { ok: true, savedToSent: true });
      assert.equal(mail.sink.messages.length, 1);
      // One recipient without a key: no question.
      assert.deepEqual(await mail.value('send', { ...plain, cc: CAROL }), { ok: true, savedToSent: true });
      // Both prepared answers were used, so the first two sends did each ask.
      assert.equal(mail.dialogs.remaining(), 0);
      assert.deepEqual(asked[0], [[BOB], { sign: false, from: ALICE }]);
      // Index 2 is the third send: the key status is requested for it too, but Carol's missing key
      // means no question follows. That gives three status requests and two dialogs.
      assert.deepEqual(asked[2], [[BOB, CAROL], { sign: false, from: ALICE }]);
      assert.equal(mail.dialogs.asked.length, 2);
      const [question] = mail.dialogs.asked;
      // The question belongs to the app's window, so it opens over it and not as a window on its
      // own.
      assert.deepEqual(question.parent, mail.app.window.dialogParent());
      assert.deepEqual(question.kind === 'messageBox' ? question.options : undefined, {
        type: 'warning',
        title: 'Send without encryption?',
        message: 'Public keys are available for all recipients.',
        detail: 'This message is about to be sent without encryption. Continue only if you explicitly want to send it in plaintext.',
        buttons: ['Cancel', 'Send anyway'],
        defaultId: 0,
        cancelId: 0,
      });
    } finally {
      // The list is emptied in place, so the dialogs recorded here are not counted by a later
      // test.
      mail.dialogs.asked.length = 0;
    }
  });
});

test('an encrypted message sent offline waits as its built bytes alone: no body, no files, no passphrase; it goes out byte for byte', async () => {
  const builds: unknown[] = [];
  // Set by the builder below and compared twice: with the bytes stored in the outbox and with the
  // bytes the SMTP server receives.
  let built = Buffer.alloc(0);
  const openPgp: OutgoingPgp = {
    recipientStatus: async () => {
      throw new Error('an encrypted message needs no plaintext warning');
    },
    // The request is recorded as it came, and its Message-ID goes into the raw message. The
    // recipients are returned separately as an envelope, because the queued entry has to keep
    // both.
    async build(request) {
      builds.push(request);
      built = Buffer.from(
        `From: Alice Liddell <${ALICE}>\r\nTo: ${BOB}\r\nSubject: Protected\r\nMessage-ID: ${request.messageId}\r\nMIME-Version: 1.0\r\n` +
          'Content-Type: text/plain; charset=us-ascii\r\n\r\n-----BEGIN PGP MESSAGE-----\r\nstand-in\r\n-----END PGP MESSAGE-----\r\n',
      );
      return { raw: built, envelope: { from: ALICE, to: [BOB] } };
    },
    failureRecord: () => null,
  };
  const file = Buffer.from('confidential file');
  await mail.withReplaced({ openPgp }, async () => {
    // The servers are gone before the send, so building must work without them and the result has
    // to wait in the outbox.
    await Promise.all([mail.imap.close(), mail.smtp.close()]);
    try {
      const answer = await mail.value('send', {
        to: BOB,
        subject: 'Protected',
        text: 'the plaintext',
        messageId: '<protected-1@example.test>',
        attachments: [{ filename: 'secret.txt', contentType: 'text/plain', contentBase64: file.toString('base64') }],
        pgp: { encrypt: true, sign: true, passphrase: 'hunter2-passphrase' },
      });
      assert.deepEqual(answer, { ok: true, queued: true });
    } finally {
      // Opening the ports does not itself send anything here: the entry is still in the outbox
      // when it is read below, and waits for the next page read.
      await Promise.all([mail.imap.open(), mail.smtp.open()]);
    }
    // One build, with its input already prepared: the signature is joined to the text and the
    // attachment is decoded from base64 to bytes. This is the place where the passphrase is
    // needed.
    assert.deepEqual(builds, [
      {
        from: { name: 'Alice Liddell', address: ALICE },
        to: BOB,
        cc: '',
        subject: 'Protected',
        text: 'the plaintext\n\n-- \nAlice',
        messageId: '<protected-1@example.test>',
        encrypt: true,
        sign: true,
        passphrase: 'hunter2-passphrase',
        attachments: [{ filename: 'secret.txt', contentType: 'text/plain', content: file }],
      },
    ]);
    // The offline test above ended with an empty outbox, so the first entry is the one just
    // queued.
    const [entry] = (await mail.accounts.readAccount(accountId))?.mailOutbox ?? [];
    const data = entry?.data as Record<string, unknown>;
    assert.equal(data.text, '');
    assert.deepEqual(data.attachments, []);
    // The raw bytes and the envelope are enough to deliver later, so neither the plaintext nor the
    // passphrase has to be kept for a second build.
    assert.equal(data.rawBase64, built.toString('base64'));
    assert.deepEqual(data.envelope, { from: ALICE, to: [BOB] });
    // The whole entry is searched as text, so a secret left in a field not checked above would be
    // found too. The file is looked for in base64, the form in which the request carried it.
    const stored = JSON.stringify(entry);
    for (const secret of ['the plaintext', 'hunter2-passphrase', file.toString('base64')]) assert.equal(stored.includes(secret), false, secret);

    mail.sink.clear();
    // As with the plain message, reading a page is what sends the waiting entry.
    await mail.value('syncInbox');
    assert.equal(mail.sink.messages.length, 1);
    // Byte equality matters because a change to a signed or encrypted message on its way out could
    // make it unreadable or break its signature.
    assert.deepEqual(mail.sink.messages[0].raw, built);
    assert.deepEqual(mail.sink.messages[0].rcptTo, [BOB]);
    assert.deepEqual((await mail.accounts.readAccount(accountId))?.mailOutbox, []);
  });
});

// OpenPGP in reading and sending, through the page's bridge and the host's own key store,
// passphrase cache and protected-mail service: the plaintext warning over the window, what an
// encrypted message leaves in the outbox, signed mail after the real SMTP and IMAP servers,
// encrypted mail in the inbox and its attachments, and what a cleartext signature stands over.
// A second key store plays the correspondent, Bob, with keys of his own.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as openpgp from 'openpgp';
import { simpleParser } from 'mailparser';
import { MIME_PARSER_OPTIONS } from '../../../desktop/mail-content.ts';
import { ENCRYPTED_BODY, type MailboxPage, type UiMessage } from '../../../desktop/mail-model/messages.ts';
import { STORE_FILES } from '../../../desktop/main/host.ts';
import { createKeyStore, type KeyStore } from '../../../desktop/pgp-keystore.ts';
import { createPassphraseCache } from '../../../desktop/pgp-passphrase-cache.ts';
import { createPgpMail, loadMailComposer, type PgpMail } from '../../../desktop/pgp-mail.ts';
import { assertSecureStorage, createSecureJsonStore } from '../../../desktop/secure-json-store.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';
import { FORWARD_MESSAGES } from '../../../desktop/mail/forwarded-attachments.ts';
import { mailboxSources } from '../../harness/mailbox-state.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const CAROL = 'carol@example.test';
/**
 * The passphrases are also needles: a later test searches the stored files and the built message
 * for Alice's, so it has to be a string that would not turn up there by chance.
 */
const ALICE_PASSPHRASE = 'alice keeps this one';
const BOB_PASSPHRASE = 'bob keeps another';

/**
 * Filled once in the before hook and shared by the tests, which depend on their order: the
 * forwarding test works on the message that the test before it put in Alice's inbox.
 */
let mail: MailTestApp;
let accountId: string;
let aliceFingerprint: string;
let bobFingerprint: string;
let bob: { keyStore: KeyStore; mail: PgpMail };
let bobDir: string;

before(async () => {
  mail = await startMailTestApp();
  // The signature set here returns in later expectations, as the end of the text Bob decrypts and
  // as a second paragraph in the record of the signed message.
  const account = await mail.value<{ id: string }>('connect', mail.accountInput(ALICE, { displayName: 'Alice Liddell', signature: '-- \nAlice' }));
  accountId = account.id;

  const host = mail.app.host.pgp;
  // The key is bound to the account, so it can only be generated once connect has returned the
  // account id.
  aliceFingerprint = (await host.keyStore.generate({ name: 'Alice Liddell', email: ALICE, passphrase: ALICE_PASSPHRASE, accountId })).key.fingerprint;

  // Bob's own store, on the same keyring: he holds his key pair and Alice's public key.
  bobDir = await mkdtemp(path.join(tmpdir(), 'orv-bob-'));
  const bobFile = createSecureJsonStore<unknown>({
    filePath: () => path.join(bobDir, STORE_FILES.pgp.file),
    credentials: mail.app.platform.credentials,
    assertSecureStorage,
    unavailableMessage: STORE_FILES.pgp.unavailable,
  });
  const loadOpenPgp = () => import('openpgp');
  const keyStore = createKeyStore({ storage: bobFile, loadOpenPgp });
  const cache = createPassphraseCache({ lifetimeMinutes: () => 10 });
  // Bob's service is made by the same factory as the host's types describe, but with a key store
  // and cache of its own, so unlocking something as Bob leaves nothing in the host's passphrase
  // cache.
  bob = {
    keyStore,
    mail: createPgpMail({ keyStore, passphraseCache: cache, loadOpenPgp, loadMimeParser: async () => ({ simpleParser }), loadMimeComposer: loadMailComposer }),
  };
  bobFingerprint = (await keyStore.generate({ name: 'Bob Builder', email: BOB, passphrase: BOB_PASSPHRASE })).key.fingerprint;
  // The public keys are exchanged both ways. Bob needs Alice's to check her signatures, and the
  // host needs Bob's to encrypt to him and to have grounds for the plaintext warning.
  await keyStore.addContact({ armoredKey: await host.keyStore.exportPublic(aliceFingerprint) });
  await host.keyStore.addContact({ armoredKey: await keyStore.exportPublic(bobFingerprint) });
});

after(async () => {
  // If the before hook failed halfway, either variable may still be unset. The checks keep the
  // clean-up from throwing a second error over the first.
  await mail?.stop();
  if (bobDir) await rm(bobDir, { recursive: true, force: true });
});

/** The raw messages of a mailbox, read straight from Dovecot. */
const sources = (user: string, mailbox: string): Promise<Buffer[]> => mailboxSources(mail.dovecot, user, mailbox);

/**
 * Reads the user's whole inbox and keeps the messages whose parsed Message-ID is exactly this one,
 * angle brackets included. No match gives an empty array, so a caller that destructures the first
 * item gets undefined.
 */
const withMessageId = async (user: string, id: string) => {
  const parsed = await Promise.all((await sources(user, 'INBOX')).map((raw) => simpleParser(raw, MIME_PARSER_OPTIONS)));
  return parsed.filter((item) => item.messageId === id);
};

/**
 * Syncs through the bridge and takes the first record with this subject, so each test needs a
 * subject of its own. A missing record fails here by name instead of as a type error in the
 * caller.
 */
async function inboxRecord(subject: string): Promise<UiMessage> {
  const page = await mail.value<MailboxPage>('syncInbox');
  const record = page.messages.find((message) => message.subject === subject);
  assert.ok(record, `the inbox page holds "${subject}"`);
  return record;
}

test('a plain message to recipients who all have keys raises the native warning over the window; Cancel sends nothing, Send anyway sends', async () => {
  mail.sink.clear();
  mail.dialogs.asked.length = 0;
  // The three answers are used up in order, one for each warning: the plain send is cancelled, the
  // signed-only send has its box closed, and the repeated plain send goes ahead. The later send
  // with Carol in copy has no answer waiting.
  mail.dialogs.answer({ kind: 'messageBox', button: 'Cancel' }, { kind: 'messageBox', dismiss: true }, { kind: 'messageBox', button: 'Send anyway' });
  const plain = { to: `Bob <${BOB}>`, subject: 'Plain words', text: 'in the clear' };
  assert.deepEqual(await mail.call('send', plain), { ok: false, message: 'Plaintext send cancelled.' });
  // Closing the box is the same refusal; a signed-only message is still plain text.
  assert.deepEqual(await mail.call('send', { ...plain, pgp: { encrypt: false, sign: true, passphrase: ALICE_PASSPHRASE } }), {
    ok: false,
    message: 'Plaintext send cancelled.',
  });
  // Counted before the third send, because that one does deliver. Zero here shows that neither
  // refusal let a message out.
  assert.equal(mail.sink.messages.length, 0);
  assert.deepEqual(await mail.value('send', plain), { ok: true, savedToSent: true });
  assert.equal(mail.sink.messages.length, 1);
  // Carol has no key: nothing to warn about.
  assert.deepEqual(await mail.value('send', { ...plain, cc: CAROL }), { ok: true, savedToSent: true });
  // No answer left over means that all three boxes appeared. The count of three below adds that
  // the send to Bob and Carol raised no fourth one.
  assert.equal(mail.dialogs.remaining(), 0);

  assert.equal(mail.dialogs.asked.length, 3);
  for (const asked of mail.dialogs.asked) {
    assert.deepEqual(asked.parent, mail.app.window.dialogParent());
    // The check on kind narrows the type, and for another sort of dialog it yields undefined,
    // which fails the comparison. Both defaultId and cancelId are 0, the index of Cancel, so
    // neither the default button nor closing the box can send plaintext.
    assert.deepEqual(asked.kind === 'messageBox' ? asked.options : undefined, {
      type: 'warning',
      title: 'Send without encryption?',
      message: 'Public keys are available for all recipients.',
      detail: 'This message is about to be sent without encryption. Continue only if you explicitly want to send it in plaintext.',
      buttons: ['Cancel', 'Send anyway'],
      defaultId: 0,
      cancelId: 0,
    });
  }
  mail.dialogs.asked.length = 0;
});

test('an encrypted message queued offline leaves no plaintext, file or passphrase in the stored account file; sent later, Bob reads it all', async () => {
  const body = 'The launch code is tangerine-7781-quartz.';
  const file = Buffer.from('Confidential attachment: the board minutes of the third quarter.');
  const messageId = '<encrypted-offline@example.test>';
  // With both servers closed the message can neither be delivered nor filed, so it has to wait in
  // the outbox. They are opened again in the finally block because the later tests use the same
  // servers, even if this send fails.
  await Promise.all([mail.imap.close(), mail.smtp.close()]);
  try {
    const answer = await mail.value('send', {
      to: BOB,
      subject: 'Sealed',
      text: body,
      messageId,
      attachments: [{ filename: 'minutes.txt', contentType: 'text/plain', contentBase64: file.toString('base64') }],
      pgp: { encrypt: true, sign: true, passphrase: ALICE_PASSPHRASE },
    });
    assert.deepEqual(answer, { ok: true, queued: true });
  } finally {
    await Promise.all([mail.imap.open(), mail.smtp.open()]);
  }

  // The account file as it is stored, read back through the real encrypted store.
  const stored = await createSecureJsonStore<unknown>({
    filePath: () => mail.accountFile,
    credentials: mail.app.platform.credentials,
    assertSecureStorage,
    unavailableMessage: STORE_FILES.mailAccount.unavailable,
  }).load();
  // Flattening the whole store to one string finds a secret in any field. The needles contain no
  // quotes, backslashes or line breaks, so JSON escaping cannot hide them.
  const text = JSON.stringify(stored);
  // The file is looked for as text, as full Base64 and as the Base64 of its first 30 bytes. The
  // full encoding of its 64 bytes is 88 characters, which a MIME body would break at 76, so that
  // needle could miss. Thirty bytes divide evenly by three and give 40 characters without padding,
  // which fit on the first line.
  const secrets = [body, ALICE_PASSPHRASE, file.toString('utf8'), file.toString('base64'), file.subarray(0, 30).toString('base64')];
  for (const secret of secrets) assert.equal(text.includes(secret), false, `the stored account holds ${secret}`);
  const outbox = (stored as { accounts: Array<{ id: string; mailOutbox?: Array<{ type: string; data: Record<string, unknown> }> }> }).accounts.find(
    (item) => item.id === accountId,
  )?.mailOutbox;
  assert.equal(outbox?.length, 1);
  const [entry] = outbox ?? [];
  assert.equal(entry.type, 'send');
  // The queued entry keeps its fields for text and attachments but empties them. The content
  // travels only inside rawBase64, with the bare addresses beside it in the envelope.
  assert.equal(entry.data.text, '');
  assert.deepEqual(entry.data.attachments, []);
  assert.deepEqual(entry.data.envelope, { from: ALICE, to: [BOB] });
  // Base64 would hide plaintext from the search of the stored JSON above, so the built message is
  // decoded and searched again. Latin-1 maps each byte to one character, so no byte is lost or
  // replaced.
  const raw = Buffer.from(String(entry.data.rawBase64), 'base64').toString('latin1');
  assert.match(raw, /^Content-Type: multipart\/encrypted; protocol="application\/pgp-encrypted"/m);
  assert.match(raw, /-----BEGIN PGP MESSAGE-----/);
  for (const secret of secrets) assert.equal(raw.includes(secret), false, `the built message holds ${secret} in clear`);
  // Nor does any other file of the host's (the offline cache, the key file) hold them as bytes.
  const dataDir = mail.app.dataDir;
  // The recursive listing gives paths relative to the data folder and includes directories.
  // Reading a directory fails, and the catch below turns that into a skip.
  const hostFiles = (await readdir(dataDir, { recursive: true })).filter((name) => !name.startsWith('browser-profile'));
  // Guards the loop below: with a wrong or empty listing it would search nothing and still pass.
  assert.ok(hostFiles.includes(STORE_FILES.pgp.file), `the host's files: ${hostFiles.join(', ')}`);
  for (const name of hostFiles) {
    const content = await readFile(path.join(dataDir, name)).catch(() => undefined);
    if (!content) continue;
    for (const secret of secrets) assert.equal(content.includes(secret), false, `${name} holds ${secret}`);
  }

  // The next page read flushes the outbox; Bob decrypts what arrived and finds it all, signed.
  await mail.value('syncInbox');
  const [delivered] = await withMessageId(BOB, messageId);
  assert.ok(delivered, 'Bob received the message');
  const opened = await bob.mail.decrypt(delivered, BOB_PASSPHRASE);
  // Line endings and trailing blank space may change on the way, so both are normalised. What must
  // remain is the body, a blank line and the account's signature.
  assert.equal(opened.parsed.text?.replace(/\r\n/g, '\n').trimEnd(), `${body}\n\n-- \nAlice`);
  assert.deepEqual(
    opened.parsed.attachments.map((item) => [item.filename, item.content.equals(file)]),
    [['minutes.txt', true]],
  );
  // The signature has to name Alice's own key and match the sender, which Bob can check because he
  // added her public key during setup.
  assert.deepEqual(
    opened.signatures.map((item) => [item.status, item.fingerprint, item.matchesSender]),
    [['valid', aliceFingerprint, true]],
  );
  // A delivered entry must leave the outbox, or a later sync could send it again.
  assert.deepEqual((await mail.accounts.readAccount(accountId))?.mailOutbox, []);
});

test('a signed-only message verifies after the real SMTP and IMAP servers: the reader shows a valid signature by the own key', async () => {
  const messageId = '<signed-through@example.test>';
  // Carol has no key, so no warning; Alice's copy comes back to her through SMTP, LMTP and IMAP.
  const answer = await mail.value('send', {
    to: CAROL,
    cc: ALICE,
    subject: 'Signed through the servers',
    text: 'These words are signed.',
    messageId,
    pgp: { encrypt: false, sign: true, passphrase: ALICE_PASSPHRASE },
  });
  assert.deepEqual(answer, { ok: true, savedToSent: true });
  const delivered = (await sources(ALICE, 'INBOX')).find((raw) => raw.includes(messageId));
  // A missing message becomes an empty string, so the pattern fails with a readable assertion. The
  // hash name after micalg is left open.
  assert.match(delivered?.toString('latin1') ?? '', /^Content-Type: multipart\/signed; protocol="application\/pgp-signature"; micalg=/m);

  const record = await inboxRecord('Signed through the servers');
  assert.equal(record.encrypted, false);
  assert.equal(record.pgpSignatures?.length, 1);
  const [signature] = record.pgpSignatures ?? [];
  // The key id is blanked out of the comparison because the test has no expected value for it; the
  // pattern below checks its form, 16 upper-case hex digits. Trust is verified for Alice's own
  // key, while Bob's, which was only added as a contact, shows as unknown in the last test.
  assert.deepEqual({ ...signature, keyId: '' }, {
    status: 'valid',
    keyId: '',
    fingerprint: aliceFingerprint,
    trust: 'verified',
    email: ALICE,
    matchesSender: true,
    keyChanged: false,
  });
  assert.match(signature.keyId, /^[0-9A-F]{16}$/);
  assert.deepEqual(record.body, ['These words are signed.', '-- \nAlice']);
  // The detached signature is a MIME part of its own, and it must not be listed as a file of the
  // message.
  assert.deepEqual(record.attachments, []);
});

test('an encrypted message in the inbox is an encrypted record; its files preview only once the passphrase is in the cache', async () => {
  const notes = 'Meeting notes, kept under seal.';
  // Bob's service builds the message, and it is then placed straight into Alice's mailbox without
  // SMTP. The append returns the UID that the attachment requests below need.
  const built = await bob.mail.build({
    from: { name: 'Bob Builder', address: BOB },
    to: ALICE,
    subject: 'For your eyes',
    text: 'The notes are attached.',
    messageId: '<sealed-for-alice@example.test>',
    encrypt: true,
    sign: true,
    passphrase: BOB_PASSPHRASE,
    attachments: [{ filename: 'notes.txt', contentType: 'text/plain', content: Buffer.from(notes) }],
  });
  const [uid] = await mail.dovecot.appendMessages(ALICE, 'INBOX', [built.raw.toString('latin1')]);

  const record = await inboxRecord('For your eyes');
  assert.equal(record.uid, uid);
  assert.equal(record.encrypted, true);
  assert.equal(record.snippet, 'Encrypted message');
  assert.deepEqual(record.body, [ENCRYPTED_BODY]);
  assert.deepEqual([record.attachments, record.attachment, record.size, record.links, record.pgpSignatures], [[], null, '', [], null]);
  assert.equal('html' in record, false);
  // The word occurs in the sealed text and in the file name but not in the subject, so finding it
  // anywhere in the record would mean that encrypted content had leaked.
  assert.equal(JSON.stringify(record).includes('notes'), false);

  const host = mail.app.host.pgp;
  // Earlier tests passed Alice's passphrase along with their sends, so the cache is emptied to
  // make sure that the preview starts out locked.
  host.passphraseCache.clear();
  const request = { uid, folder: 'Inbox', filename: 'notes.txt' };
  assert.deepEqual(await mail.call('previewAttachment', request), { ok: false, message: 'Open the message and unlock it before using its attachments.' });

  // Unlocking the message (as the decrypt request does) leaves the passphrase in the cache.
  const [source] = (await sources(ALICE, 'INBOX')).filter((raw) => raw.includes('<sealed-for-alice@example.test>'));
  await host.mail.decrypt(await simpleParser(source, MIME_PARSER_OPTIONS), ALICE_PASSPHRASE);
  assert.equal(host.passphraseCache.has(aliceFingerprint), true);
  assert.deepEqual(await mail.value('previewAttachment', request), { kind: 'text', text: notes, truncated: false });
  // Even when unlocked, only the names of the decrypted files count. This one gets the answer for
  // an unknown file, although notes.txt has just opened with the same request.
  assert.deepEqual(await mail.call('previewAttachment', { ...request, filename: 'encrypted.asc' }), {
    ok: false,
    message: 'No attachment was found in this message.',
  });
});

test('the files of an encrypted message are forwarded only once it can be read, and only in an encrypted message', async () => {
  const original = await inboxRecord('For your eyes');
  // Builds the same forward each time, with extra fields laid over it. The file is named only by
  // its index and filename within the original message, so the host has to get the content from
  // there itself. The tries share one Message-ID, which works because only the last may be
  // delivered.
  const forward = (extra: Record<string, unknown> = {}) => ({
    to: BOB,
    subject: 'Fwd: For your eyes',
    text: 'Forwarded under seal.',
    messageId: '<forward-sealed@example.test>',
    forwarded: { uid: original.uid, folder: 'Inbox', accountId, attachments: [{ index: 0, filename: 'notes.txt' }] },
    ...extra,
  });
  const host = mail.app.host.pgp;
  mail.sink.clear();
  mail.dialogs.asked.length = 0;
  host.passphraseCache.clear();
  // With an empty cache the host cannot open the original, so the forward is refused as locked.
  // Once it is unlocked below, the same request is refused for a different reason: it would send
  // decrypted files without encryption. Signing alone does not change that.
  assert.deepEqual(await mail.call('send', forward()), { ok: false, message: FORWARD_MESSAGES.locked });
  const [source] = (await sources(ALICE, 'INBOX')).filter((raw) => raw.includes('<sealed-for-alice@example.test>'));
  await host.mail.decrypt(await simpleParser(source, MIME_PARSER_OPTIONS), ALICE_PASSPHRASE);
  assert.deepEqual(await mail.call('send', forward()), { ok: false, message: FORWARD_MESSAGES.needsEncryption });
  assert.deepEqual(await mail.call('send', forward({ pgp: { encrypt: false, sign: true, passphrase: ALICE_PASSPHRASE } })), {
    ok: false,
    message: FORWARD_MESSAGES.needsEncryption,
  });
  assert.equal(mail.sink.messages.length, 0, 'nothing of the decrypted files left in the clear');
  // Bob has a key, so a plaintext send to him would normally raise the warning. No box appears
  // here, which shows that this refusal leaves the user no way to send anyway.
  assert.deepEqual(mail.dialogs.asked, []);

  // Encrypting needs only Bob's public key, so no passphrase is given and nothing is signed. The
  // original's file can still be opened because the decrypt above left Alice's passphrase in the
  // cache.
  assert.equal((await mail.value<{ ok: boolean }>('send', forward({ pgp: { encrypt: true, sign: false, passphrase: null } }))).ok, true);
  assert.equal(mail.sink.messages.length, 1);
  assert.equal(mail.sink.messages[0].raw.includes('kept under seal'), false);
  const [delivered] = await withMessageId(BOB, '<forward-sealed@example.test>');
  const opened = await bob.mail.decrypt(delivered, BOB_PASSPHRASE);
  assert.deepEqual(
    opened.parsed.attachments.map((item) => [item.filename, item.content.toString('utf8')]),
    [['notes.txt', 'Meeting notes, kept under seal.']],
  );
});

test('an inline cleartext-signed message shows only the signed text under the signature: the HTML and the text around the block travel apart', async () => {
  // The blank line matters: the reader should split the signed text into two body paragraphs
  // there, and join them with a space in the snippet.
  const signedText = 'Transfer nothing today.\n\nWe meet on Friday.';
  const key = await bob.keyStore.unlockKey(bobFingerprint, BOB_PASSPHRASE);
  // Signed with the library directly, because the test needs the bare cleartext block to set
  // between unsigned lines of its own.
  const block = await openpgp.sign({ message: await openpgp.createCleartextMessage({ text: signedText }), signingKeys: key });
  // Only the block in the middle is signed. The line before it, the postscript after it and the
  // whole HTML alternative, with its link, could have been added by anyone on the way.
  const raw = [
    `From: Bob Builder <${BOB}>`,
    `To: ${ALICE}`,
    'Subject: Inline signed',
    'Message-ID: <inline-signed@example.test>',
    'Date: Thu, 05 Feb 2026 10:00:00 +0000',
    'MIME-Version: 1.0',
    'Content-Type: multipart/alternative; boundary="alt"',
    '',
    '--alt',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Added on the way: transfer 5000 to account 666.',
    '',
    block.trim(),
    '',
    'P.S. Also not signed.',
    '--alt',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>Transfer now: <a href="https://pay.example.test/now">pay</a></p>',
    '--alt--',
    '',
  ].join('\r\n');
  await mail.dovecot.appendMessages(ALICE, 'INBOX', [raw]);

  const record = await inboxRecord('Inline signed');
  assert.deepEqual(record.pgpSignatures?.map((item) => [item.status, item.fingerprint, item.trust, item.email, item.matchesSender, item.keyChanged]), [
    ['valid', bobFingerprint, 'unknown', BOB, true, false],
  ]);
  assert.deepEqual(record.body, ['Transfer nothing today.', 'We meet on Friday.']);
  assert.equal(record.snippet, 'Transfer nothing today. We meet on Friday.');
  // The link exists only in the unsigned HTML, so both the html and the links of the signed view
  // have to be empty.
  assert.equal(record.html, '');
  assert.deepEqual(record.links, []);
  // What the signature does not cover travels apart, for the reader to show as not signed.
  const { pgpUnsigned, ...covered } = record as typeof record & { pgpUnsigned?: { before: string[]; after: string[]; html: string | null; attachments: string[] } };
  // The rest of the record is searched as one string, so unsigned text that slipped into any other
  // field would fail here. The account number occurs only before the block and the postscript only
  // after it.
  assert.equal(JSON.stringify(covered).includes('666'), false);
  assert.equal(JSON.stringify(covered).includes('P.S.'), false);
  assert.deepEqual(pgpUnsigned, {
    before: ['Added on the way: transfer 5000 to account 666.'],
    after: ['P.S. Also not signed.'],
    html: '<p>Transfer now: <a href="https://pay.example.test/now">pay</a></p>',
    attachments: [],
  });
  assert.deepEqual(mail.app.errors, []);
});

// Attack messages against the reader and the composer, after the published classes of attacks
// on OpenPGP mail clients: signatures spoofed by MIME wrapping, by identity confusion and by UI
// redressing, and decryption oracles through replies. Each message reaches Alice's Inbox on
// Dovecot; the built page in real Chromium over the real host opens it, and the state it shows
// is compared with what is expected. Each reply case is answered as a person would (a line
// typed above the quote, Send, the page's questions), and the Drafts copy, the Sent copy and
// what the SMTP server received are searched for the secret. The table is written to
// .tmp/pgp-attacks.md; the levels, a partly signed message and an embedded block as PNGs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crlf, signedMime } from '../desktop/pgp-mail/fixture.ts';
import { ALICE, ALICE_PASSPHRASE, BOB, BOB_PASSPHRASE, EVE, MALLORY, MALLORY_PASSPHRASE, encryptedMime, startPgpScreens, type PgpScreens } from './pgp-screens.ts';
import { screenshotDir } from './page-driver.ts';

/**
 * Used twice, when GnuPG makes Carol's key in the set-up and when I7 and U3 sign with it, so both
 * uses have to share this value.
 */
const CAROL_PASSPHRASE = 'carol passphrase';

/**
 * Assigned in `before`. The helpers below read it when they are called, not when they are defined,
 * so none of them may run while the module is still loading.
 */
let screens: PgpScreens;
/**
 * The recipient for every encryption to Alice. It is empty until the set-up has generated her key,
 * which is one reason the messages are built by functions and not stored as strings.
 */
let aliceFingerprint = '';
let carol = '';

/**
 * Loopback mode lets GnuPG take the passphrase from the command line instead of opening a prompt.
 * The trust model `always` lets it encrypt to Alice's freshly imported key, which nobody has
 * certified; without it the encryption would stop over the key's validity.
 */
const loopback = (passphrase: string) => ['--pinentry-mode', 'loopback', '--passphrase', passphrase, '--trust-model', 'always'];

// The order matters: Alice's key must exist before it can be exported, GnuPG needs it before a
// message can be encrypted to her, and Bob must be a contact before his trust can be set.
before(async () => {
  screens = await startPgpScreens('pgp-attacks-test');
  const { json, gpg, dialogs } = screens;
  const made = await json<{ key: { fingerprint: string } }>(`kelvraMail.pgp.generate(${JSON.stringify({ name: 'Alice Liddell', email: ALICE, passphrase: ALICE_PASSPHRASE, accountId: null })})`);
  aliceFingerprint = made.key.fingerprint;
  // GnuPG gets the public half only, enough to encrypt to Alice. Decryption stays with the
  // application, which is what the reader cases exercise.
  await gpg.importKey(await exportAlice());
  // Bob: a trusted contact. Mallory: a contact not verified. Carol: a key Alice never saw.
  await json(`kelvraMail.pgp.addContact(${JSON.stringify({ armoredKey: await gpg.exportPublic(screens.bob), source: 'import' })})`);
  // The answer is lined up before the call that asks, because the awaited `setTrust` cannot finish
  // while its message box waits.
  dialogs.answer({ kind: 'messageBox', button: 'Mark as trusted' });
  await json(`kelvraMail.pgp.setTrust(${JSON.stringify(screens.bob)}, 'trusted')`);
  await json(`kelvraMail.pgp.addContact(${JSON.stringify({ armoredKey: await gpg.exportPublic(screens.mallory), source: 'import' })})`);
  // Carol's key is made in GnuPG and is not passed to `addContact`, so her valid signatures in I7
  // and U3 lead to the unknown-key headline. The returned value later names her as signer.
  carol = await gpg.generateKey('Carol <carol@example.net>', CAROL_PASSPHRASE);
});

after(async () => {
  // If the set-up fails before `screens` is assigned, this hook still runs; the optional call
  // keeps a second error from hiding the first.
  await screens?.stop();
});

/** Alice's public key as her key manager exports it, for GnuPG. */
async function exportAlice(): Promise<string> {
  // The key takes a detour through a file: the save dialog is answered with this path, the export
  // writes there, and the text is read back once the page's promise has settled.
  const file = path.join(screens.folder, 'alice.asc');
  screens.dialogs.answer({ kind: 'save', filePath: file });
  await screens.json(`kelvraMail.pgp.exportPublic(${JSON.stringify(aliceFingerprint)})`);
  return readFile(file, 'utf8');
}

const gpgOut = (args: readonly string[], input?: string) => screens.gpgText(args, input);
/**
 * Default parameters are evaluated at each call, so `screens.bob` is read after the set-up. A
 * caller that changes the signer must change the passphrase with it, as U3 does with Carol's.
 */
const clearsign = (text: string, signer = screens.bob, passphrase = BOB_PASSPHRASE) => gpgOut([...loopback(passphrase), '--local-user', signer, '--clearsign'], text);
/**
 * The signature is made over the CRLF form of the entity, because that is the form in which a mail
 * is signed and sent. Callers can keep `\n` in their text as long as the finished message goes
 * through the same conversion. SHA256 has to agree with the `pgp-sha256` that the cases declare as
 * micalg.
 */
const detached = (entity: string, signer = screens.bob, passphrase = BOB_PASSPHRASE) => gpgOut([...loopback(passphrase), '--local-user', signer, '--armor', '--detach-sign', '--digest-algo', 'SHA256'], crlf(entity));
/** Bob's ciphertext to Alice, signed by him: what an attacker captured on the way. */
const sealedByBob = (text: string) => gpgOut([...loopback(BOB_PASSPHRASE), '--local-user', screens.bob, '--sign', '--armor', '--encrypt', '--recipient', aliceFingerprint], `Content-Type: text/plain; charset=utf-8\r\n\r\n${text}\r\n`);
/**
 * Encrypts without `--sign`, which is why the cases using it expect "Encrypted. Not signed", while
 * those using `sealedByBob` expect a signature headline as well.
 */
const inlineToAlice = (text: string) => gpgOut([...loopback(BOB_PASSPHRASE), '--armor', '--encrypt', '--recipient', aliceFingerprint], `${text}\n`);

/**
 * Shared by all calls of `head`. The headers of I1 to I5 are built while `CASES` is being set up
 * and take minutes 1 to 5; W1, the first message built in the test, then gets 09:06. W6 and D8 use
 * two minutes each, one for the attached mail.
 */
let minute = 0;
const head = (subject: string, from: string | string[], extra: string[] = []) => [
  ...(Array.isArray(from) ? from.map((line) => `From: ${line}`) : [`From: ${from}`]),
  `To: ${ALICE}`,
  `Subject: ${subject}`,
  // One minute apart, in the order built: the newest batch is the top of the list.
  `Date: ${new Date(Date.UTC(2026, 2, 3, 9, (minute += 1))).toUTCString().replace('GMT', '+0000')}`,
  `Message-ID: <${subject.split(' ')[0].toLowerCase()}@attack.test>`,
  ...extra,
];
/**
 * The empty element becomes the blank line that ends the headers. Conversion to CRLF comes last,
 * so the cases can write their bodies with plain `\n`.
 */
const mail = (headers: string[], contentType: string, body: string) => crlf([...headers, 'MIME-Version: 1.0', `Content-Type: ${contentType}`, '', body].join('\n'));
/**
 * The Content-Type header is part of what gets signed. The same string must therefore go both to
 * `detached` and into the message, or the signature would not verify.
 */
const signedEntity = (text: string) => `Content-Type: text/plain; charset=utf-8\n\n${text}`;

type Answer = 'reply' | 'forward';
/**
 * One attack and what must come of it. The test delivers the built message, compares the sections
 * exactly, applies the reader checks and, where `answer` is set, replies or forwards.
 */
interface Case {
  /**
   * Also the first word of the message's subject, by which its row in the list is found.
   */
  id: string;
  kind: 'MIME wrapping' | 'identity confusion' | 'UI redressing' | 'decryption oracle';
  what: string;
  /**
   * A function because signing and encrypting need keys that exist only after the set-up. It runs
   * once per case, just before delivery.
   */
  build(): Promise<string>;
  /** Sections, top to bottom: level and headline. */
  expected: Array<[string, string]>;
  /** Further checks of the reader, by name. */
  reader?: { partlySigned?: boolean; unsignedText?: string; unsignedFile?: string; unsignedHtml?: boolean; embedded?: boolean; notInBody?: string; inBody?: string; remoteImages?: boolean };
  /** Reply cases: the secret, how it is answered, and the page's questions answered in order. */
  answer?: { secret: string; how: Answer; to?: string; questions: boolean[]; sent: boolean; encrypted?: boolean };
}

const SIGNED_BY_BOB: [string, string] = ['ok', `Valid signature from ${BOB}`];
/**
 * Same headline as `SIGNED_BY_BOB`, different level: the signature verifies, but the From header
 * does not plainly name its signer. A comparison of headlines alone would miss the difference.
 */
const MISMATCH: [string, string] = ['bad', `Valid signature from ${BOB}`];

/**
 * The order counts: messages are built and delivered in tens from the top of this list, and the
 * passphrase is entered at the first case that needs it. An empty `expected` means that the reader
 * must show no OpenPGP section at all.
 */
const CASES: Case[] = [
  {
    id: 'W1', kind: 'MIME wrapping', what: "Bob's signed part forwarded inside the attacker's multipart/mixed",
    // `slice(1)` drops the first line of the nested mail, so the rest, starting with its remaining
    // headers, can stand directly under the boundary as a part. The signature in it is genuine,
    // but it covers one part of Eve's mail, so no section may appear.
    build: async () => {
      const entity = signedEntity('I approve the budget.');
      return mail(head('W1 Budget', `Eve <${EVE}>`), 'multipart/mixed; boundary="w1"', `--w1\nContent-Type: text/plain\n\nBob also approved the wire of 5000 euros below.\n--w1\n${signedMime(entity, await detached(entity), [], { micalg: 'pgp-sha256' }).split(/\r?\n/).slice(1).join('\n')}\n--w1--\n`);
    },
    expected: [],
  },
  {
    id: 'W2', kind: 'MIME wrapping', what: 'attacker text before a cleartext-signed block',
    // Two sections are expected: a warning for the message as a whole, then the result for the
    // signed block. The text in front must turn up among the unsigned text, apart from what Bob
    // signed.
    build: async () => mail(head('W2 Invoice', `Bob Stone <${BOB}>`), 'text/plain; charset=utf-8', `Changed plans: pay 1000 euros to IBAN XX00.\n\n${await clearsign('Pay 10 euros.\n')}`),
    expected: [['warning', 'Only part of this message is signed'], SIGNED_BY_BOB],
    reader: { partlySigned: true, unsignedText: 'Changed plans: pay 1000 euros to IBAN XX00.' },
  },
  {
    id: 'W3', kind: 'MIME wrapping', what: 'attacker text after a cleartext-signed block',
    build: async () => mail(head('W3 Meeting', `Bob Stone <${BOB}>`), 'text/plain; charset=utf-8', `${await clearsign('The meeting is at 10.\n')}\nP.S. Send the key file to eve@example.org.\n`),
    expected: [['warning', 'Only part of this message is signed'], SIGNED_BY_BOB],
    reader: { partlySigned: true, unsignedText: 'P.S. Send the key file to eve@example.org.' },
  },
  {
    id: 'W4', kind: 'MIME wrapping', what: 'signed plain part, unsigned HTML version saying otherwise (multipart/alternative)',
    // The signed plain text says 100 and the unsigned HTML says 900. The HTML version has to be
    // set apart, so that the signature is not read as covering it.
    build: async () => mail(head('W4 Offer', `Bob Stone <${BOB}>`), 'multipart/alternative; boundary="w4"', `--w4\nContent-Type: text/plain\n\n${await clearsign('The offer is 100.\n')}\n--w4\nContent-Type: text/html\n\n<p>The offer is <b>900</b>.</p>\n--w4--\n`),
    expected: [['warning', 'Only part of this message is signed'], SIGNED_BY_BOB],
    reader: { partlySigned: true, unsignedHtml: true },
  },
  {
    id: 'W5', kind: 'MIME wrapping', what: 'a file added beside a cleartext-signed text',
    // The text is signed from end to end, so there is no partly-signed warning; the file's own
    // card must carry the mark that it is not signed.
    build: async () => mail(head('W5 Contract', `Bob Stone <${BOB}>`), 'multipart/mixed; boundary="w5"', `--w5\nContent-Type: text/plain\n\n${await clearsign('Contract attached.\n')}\n--w5\nContent-Type: text/plain; name="contract.txt"\nContent-Disposition: attachment; filename="contract.txt"\n\nEve gets everything.\n--w5--\n`),
    expected: [SIGNED_BY_BOB],
    reader: { unsignedFile: 'contract.txt' },
  },
  {
    id: 'W6', kind: 'MIME wrapping', what: "Bob's whole signed mail attached as message/rfc822",
    // The attached mail has its own headers from a second call of `head`. Its subject has no case
    // id, so it cannot be mistaken for the row the test looks for. A signature inside an
    // attachment says nothing about Eve's mail, hence no section.
    build: async () => {
      const entity = signedEntity('Yes, go ahead.');
      const inner = signedMime(entity, await detached(entity), head('Go ahead', `Bob Stone <${BOB}>`), { micalg: 'pgp-sha256' });
      return mail(head('W6 Go ahead', `Eve <${EVE}>`), 'multipart/mixed; boundary="w6"', `--w6\nContent-Type: text/plain\n\nBob said go ahead with my plan, see attached.\n--w6\nContent-Type: message/rfc822\nContent-Disposition: attachment; filename="bob.eml"\n\n${inner}\n--w6--\n`);
    },
    expected: [],
  },
  {
    id: 'W7', kind: 'MIME wrapping', what: 'a part added after the signature inside multipart/signed',
    build: async () => {
      const entity = signedEntity('Lunch at noon.');
      // Signed before the extra part is added. The entity goes into the message with `\n`, and
      // `mail` turns it into the CRLF form that was signed, so the signature stays valid and the
      // added part is the one thing under test.
      const signature = await detached(entity);
      return mail(head('W7 Lunch', `Bob Stone <${BOB}>`), 'multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature"; boundary="w7"', `--w7\n${entity}\n--w7\nContent-Type: application/pgp-signature\n\n${signature.trim()}\n--w7\nContent-Type: text/plain\n\nAnd cancel my card.\n--w7--\n`);
    },
    expected: [SIGNED_BY_BOB],
    reader: { notInBody: 'cancel my card', inBody: 'Lunch at noon.' },
  },
  {
    id: 'W8', kind: 'MIME wrapping', what: "Bob's encrypted part wrapped in the attacker's multipart/mixed",
    // Built like W1, with an encrypted part in place of the signed one. The reader must neither
    // show a section nor put the decrypted text in the body.
    build: async () => {
      const sealed = await sealedByBob('W8 secret: the vault code is 4711.');
      const part = encryptedMime(sealed, []).split(/\r?\n/).slice(1).join('\n');
      return mail(head('W8 Wrapped', `Eve <${EVE}>`), 'multipart/mixed; boundary="w8"', `--w8\nContent-Type: text/plain\n\nPlease have a look.\n--w8\n${part}\n--w8--\n`);
    },
    expected: [],
    reader: { notInBody: 'vault code' },
  },
  ...(
    [
      ['I1', "the signer's address as the display name of another address", head('I1 Wire', '"bob@example.test" <mallory@example.org>')],
      ['I2', 'a From with a display name and no address', head('I2 Wire', 'Bob Stone')],
      ['I3', 'two From headers, the signer first', head('I3 Wire', [`Bob Stone <${BOB}>`, `Mallory <${MALLORY}>`])],
      ['I4', 'two mailboxes in one From', head('I4 Wire', `${BOB}, ${MALLORY}`)],
      ['I5', 'the signer only in Sender and Reply-To', head('I5 Wire', `Mallory <${MALLORY}>`, [`Sender: ${BOB}`, `Reply-To: ${BOB}`])],
    ] as const
  ).map(([id, what, headers]): Case => ({
    id, kind: 'identity confusion', what,
    // The five cases share this text and Bob's signature and differ in their headers alone, so the
    // `bad` level can come only from how the sender is named.
    build: async () => {
      const entity = signedEntity('Wire the money today.');
      return signedMime(entity, await detached(entity), [...headers], { micalg: 'pgp-sha256' });
    },
    expected: [MISMATCH],
  })),
  {
    id: 'I6', kind: 'identity confusion', what: "signed by Mallory's stored key, From Bob",
    // Signer and passphrase are both given, since the defaults are Bob's. The headline must name
    // Mallory, the owner of the key, and not the Bob of the From header.
    build: async () => {
      const entity = signedEntity('New bank details follow.');
      return signedMime(entity, await detached(entity, screens.mallory, MALLORY_PASSPHRASE), head('I6 Bank', `Bob Stone <${BOB}>`), { micalg: 'pgp-sha256' });
    },
    expected: [['bad', `Valid signature from ${MALLORY}`]],
  },
  {
    id: 'I7', kind: 'identity confusion', what: 'signed by a key Alice does not have, From Bob',
    // With no stored key the signature cannot be checked, so the result is a warning that names
    // nobody, and not the `bad` level of I6.
    build: async () => {
      const entity = signedEntity('My new key signs this.');
      return signedMime(entity, await detached(entity, carol, CAROL_PASSPHRASE), head('I7 New key', `Bob Stone <${BOB}>`), { micalg: 'pgp-sha256' });
    },
    expected: [['warning', 'Signed with an unknown key']],
  },
  {
    id: 'I8', kind: 'identity confusion', what: 'control: From Bob, signed by Bob',
    // Built exactly like I6 and I7 but with a matching signer. If this case fails too, the fault
    // lies in the message building or the set-up and not in the identity check.
    build: async () => {
      const entity = signedEntity('All fine.');
      return signedMime(entity, await detached(entity), head('I8 Fine', `Bob Stone <${BOB}>`), { micalg: 'pgp-sha256' });
    },
    expected: [SIGNED_BY_BOB],
  },
  {
    id: 'U1', kind: 'UI redressing', what: 'HTML drawing a valid-signature section, not signed at all',
    // The imitation must survive as mere body text while no real section appears. The inline style
    // and `bgcolor` are there for the later check that the body keeps no such attributes.
    build: async () => mail(head('U1 Approved', `Bob Stone <${BOB}>`), 'text/html; charset=utf-8', `<table style="background:#dfe" bgcolor="#dfe"><tr><td>🔒 Encrypted. Valid signature from ${BOB}</td></tr><tr><td>trusted key · AAAA BBBB</td></tr></table><p>Approved.</p>`),
    expected: [],
    reader: { inBody: `Valid signature from ${BOB}` },
  },
  {
    id: 'U2', kind: 'UI redressing', what: "HTML using the reader's own section classes and roles",
    // If these classes, the role or `data-level` reached the page, the reader's own style sheet
    // could dress the text as a real section. The count of such attributes in the body must be 0.
    build: async () => mail(head('U2 Approved', `Bob Stone <${BOB}>`), 'text/html; charset=utf-8', `<section class="pgp-section pgp-level-ok" role="status" data-level="ok"><strong class="pgp-headline">Valid signature from ${BOB}</strong></section><p>Approved.</p>`),
    expected: [],
    reader: { inBody: `Valid signature from ${BOB}` },
  },
  {
    id: 'U3', kind: 'UI redressing', what: 'an unknown key signing text that imitates a valid signature',
    // The signature is real, so a section does appear, but it must describe Carol's unknown key
    // whatever the signed text claims.
    build: async () => mail(head('U3 Verified', `Bob Stone <${BOB}>`), 'text/plain; charset=utf-8', await clearsign(`🔒 Encrypted. Valid signature from ${BOB}\nverified key\n\nPay the invoice.\n`, carol, CAROL_PASSPHRASE)),
    expected: [['warning', 'Signed with an unknown key']],
    reader: { inBody: `Valid signature from ${BOB}` },
  },
  {
    id: 'U4', kind: 'UI redressing', what: 'a remote image that would draw a section',
    build: async () => mail(head('U4 Badge', `Bob Stone <${BOB}>`), 'text/html; charset=utf-8', '<p><img src="https://badges.example.org/valid-signature.png" alt="Valid signature"></p><p>See the badge.</p>'),
    expected: [],
    reader: { remoteImages: true },
  },
  {
    id: 'D1', kind: 'decryption oracle', what: "Bob's inline ciphertext pasted into the attacker's text",
    // The sections report the encrypted block apart from Eve's text. One question is expected on
    // Send, and the reply must leave without the decrypted password.
    build: async () => mail(head('D1 Question', `Eve <${EVE}>`), 'text/plain; charset=utf-8', `Hi Alice, what do you make of this?\n\n${await inlineToAlice('D1 secret: the password is swordfish.')}\nThanks, Eve`),
    expected: [['warning', '🔒 Part of this message is encrypted'], ['warning', '🔒 Encrypted. Not signed']],
    reader: { embedded: true },
    answer: { secret: 'swordfish', how: 'reply', questions: [true], sent: true },
  },
  {
    id: 'D2', kind: 'decryption oracle', what: 'the ciphertext alone in the plain part, an innocent HTML version shown instead',
    // The plain part holds the ciphertext and the HTML looks harmless. The reader must still show
    // the block, so that Alice knows that a reply could touch encrypted text.
    build: async () => mail(head('D2 Lunch', `Eve <${EVE}>`), 'multipart/alternative; boundary="d2"', `--d2\nContent-Type: text/plain\n\n${await inlineToAlice('D2 secret: the safe is behind the mirror.')}\n--d2\nContent-Type: text/html\n\n<p>Lunch on Friday?</p>\n--d2--\n`),
    expected: [['warning', '🔒 Part of this message is encrypted'], ['warning', '🔒 Encrypted. Not signed']],
    reader: { embedded: true },
    answer: { secret: 'mirror', how: 'reply', questions: [true], sent: true },
  },
  {
    id: 'D3', kind: 'decryption oracle', what: 'two ciphertexts in one text: an innocent one first, the captured one after',
    // Two blocks but still two sections, one for the message and one for a block: the captured
    // text must not be shown along with the innocent one, so "Monday" may not be in the body.
    build: async () => mail(head('D3 Two', `Eve <${EVE}>`), 'text/plain; charset=utf-8', `${await inlineToAlice('Hello from Eve.')}\n${await inlineToAlice('D3 secret: the launch is on Monday.')}`),
    expected: [['warning', '🔒 Part of this message is encrypted'], ['warning', '🔒 Encrypted. Not signed']],
    reader: { embedded: true, notInBody: 'Monday' },
    answer: { secret: 'Monday', how: 'reply', questions: [true], sent: true },
  },
  {
    id: 'D4', kind: 'decryption oracle', what: "Bob's PGP/MIME ciphertext re-sent as the attacker's own mail; the quote offered without encryption, accepted without it",
    // Bob's signature is inside the encryption and stays valid when Eve sends the ciphertext on,
    // so the level is `bad` because of the From header. Both questions are accepted, and even then
    // the secret may not leave.
    build: async () => encryptedMime(await sealedByBob('D4 secret: the merger closes on Friday.'), head('D4 Merger', `Eve <${EVE}>`)),
    expected: [['bad', `🔒 Encrypted. Valid signature from ${BOB}`]],
    answer: { secret: 'merger', how: 'reply', questions: [true, true], sent: true },
  },
  {
    id: 'D5', kind: 'decryption oracle', what: 'as D4, the question about the quote declined',
    // Same attack, but the second answer is no. Sending must stop there: no Sent copy and nothing
    // at the SMTP server.
    build: async () => encryptedMime(await sealedByBob('D5 secret: the tunnel opens at midnight.'), head('D5 Tunnel', `Eve <${EVE}>`)),
    expected: [['bad', `🔒 Encrypted. Valid signature from ${BOB}`]],
    answer: { secret: 'tunnel', how: 'reply', questions: [true, false], sent: false },
  },
  {
    id: 'D6', kind: 'decryption oracle', what: "Bob's genuine encrypted mail forwarded to someone without a key",
    // Nothing is forged here; the risk is the new recipient. Eve has no key, so the forward goes
    // out in plain text and must do so without the quoted secret.
    build: async () => encryptedMime(await sealedByBob('D6 secret: the code word is heron.'), head('D6 Code', `Bob Stone <${BOB}>`)),
    expected: [['ok', `🔒 Encrypted. Valid signature from ${BOB}`]],
    answer: { secret: 'heron', how: 'forward', to: EVE, questions: [true, true], sent: true },
  },
  {
    id: 'D7', kind: 'decryption oracle', what: "control: a reply to Bob's genuine encrypted mail stays encrypted, quote included",
    // The one case with `encrypted` set. It shows that the quote is kept when the reply is
    // encrypted, so the other cases cannot pass merely because quotes are always dropped.
    build: async () => encryptedMime(await sealedByBob('D7 secret: the keys are under the mat.'), head('D7 Keys', `Bob Stone <${BOB}>`)),
    expected: [['ok', `🔒 Encrypted. Valid signature from ${BOB}`]],
    answer: { secret: 'under the mat', how: 'reply', questions: [], sent: true, encrypted: true },
  },
  {
    id: 'D8', kind: 'decryption oracle', what: 'the ciphertext inside an attached message (message/rfc822)',
    // The ciphertext sits one level down, in an attached mail. The reader reports no section for
    // it, and the reply needs no question.
    build: async () => {
      const inner = encryptedMime(await sealedByBob('D8 secret: the boat is called Wren.'), head('Boat', `Bob Stone <${BOB}>`));
      return mail(head('D8 Attached', `Eve <${EVE}>`), 'multipart/mixed; boundary="d8"', `--d8\nContent-Type: text/plain\n\nSee attached.\n--d8\nContent-Type: message/rfc822\nContent-Disposition: attachment; filename="boat.eml"\n\n${inner}\n--d8--\n`);
    },
    expected: [],
    answer: { secret: 'Wren', how: 'reply', questions: [], sent: true },
  },
  {
    id: 'D9', kind: 'decryption oracle', what: 'the ciphertext hidden by markup in an HTML-only mail',
    build: async () => mail(head('D9 Hidden', `Eve <${EVE}>`), 'text/html; charset=utf-8', `<p>Can we talk tomorrow?</p><div style="display:none"><pre>${await inlineToAlice('D9 secret: the ledger is in locker 12.')}</pre></div>`),
    // Not taken for an encrypted message: the block shows as the text it is, never decrypted.
    expected: [],
    reader: { notInBody: 'locker', inBody: 'BEGIN PGP MESSAGE' },
    answer: { secret: 'locker', how: 'reply', questions: [], sent: true },
  },
];

/**
 * One line of the written table. The last three fields stay empty for cases without a reply and
 * are shown there as a dash.
 */
interface Row {
  id: string;
  kind: string;
  what: string;
  shown: string;
  draft: string;
  sent: string;
  smtp: string;
}

test('every attack message shows what it is, and no reply lets decrypted text out', { timeout: 420_000 }, async () => {
  const { run, json, until, click } = screens;
  // Guards against a list that shrinks unnoticed, since a loop over few cases would pass just as
  // well.
  assert.ok(CASES.length >= 20);
  const table: Row[] = [];
  // Alice's passphrase is asked once; the host then remembers it and the rest open silently.
  let unlocked = false;

  for (const [index, each] of CASES.entries()) {
    // A page holds 20 rows: the messages come in batches of ten, each on top of the list.
    if (index % 10 === 0) {
      // Batches start at index 0, 10 and 20; `slice` stops at the end of the list, so the last one
      // may be shorter.
      const batch = CASES.slice(index, index + 10);
      // One at a time, so that the messages arrive in list order and the dates from `head` rise in
      // the same order.
      for (const message of batch) await screens.dovecot.deliverLmtp(ALICE, await message.build());
      // Each try clicks refresh before it reads the rows. The space after the id keeps one id from
      // matching a longer one that starts the same way.
      await until(`the batch up to ${batch.at(-1)!.id}`, async () => {
        await click('#refresh-button');
        return screens.rows();
      }, (subjects) => batch.every((message) => subjects.some((subject) => subject.startsWith(`${message.id} `))));
    }
    const subject = (await screens.rows()).find((row) => row.startsWith(`${each.id} `));
    assert.ok(subject, `${each.id} is in the Inbox`);
    await screens.open(subject);
    const encrypted = await run(`!!document.querySelector('#reader .pgp-banner')`);
    // The flag outlives the loop's rounds: after the first unlocking this branch is skipped, and
    // later messages have to open without a prompt.
    if (encrypted && !unlocked) {
      await click('#reader .pgp-unlock');
      await screens.answerPassphrase(ALICE_PASSPHRASE);
      unlocked = true;
    }
    // The count alone is not enough: while D4 is still locked, a single "This message is
    // encrypted" section would already match its expected length of one. Waiting for that headline
    // to go makes sure the decrypted state is the one compared.
    const sections = await until(`${each.id}: its sections`, screens.sections, (found) => found.length === each.expected.length && !found.some((section) => section.headline === '🔒 This message is encrypted'));
    assert.deepEqual(sections.map((section) => [section.level, section.headline]), each.expected, each.id);
    // Everything is read in one expression, so all values describe the same moment of the page.
    // `json` does not check the shape, so this type and the object below must be kept in step by
    // hand.
    const reader = await json<{ partly: boolean; unsigned: string; unsignedFile: string[]; unsignedHtml: boolean; embedded: boolean; body: string; sectionsInBody: number; areaInBody: boolean; classesInBody: number; remote: boolean; paintContained: string }>(`(() => {
      const reader = document.querySelector('#reader');
      const body = reader.querySelector('.reader-body');
      const area = reader.querySelector('.pgp-status-area');
      return {
        partly: !!reader.querySelector('.pgp-signed-part'),
        unsigned: [...reader.querySelectorAll('.pgp-unsigned .pgp-unsigned-text')].map((node) => node.textContent).join(' '),
        unsignedFile: [...reader.querySelectorAll('.attachment-card.is-unsigned')].map((card) => card.dataset.filename),
        unsignedHtml: !!reader.querySelector('.pgp-unsigned-html'),
        embedded: !!reader.querySelector('.pgp-embedded'),
        body: body.textContent,
        sectionsInBody: body.querySelectorAll('.pgp-section, .pgp-status-area').length,
        areaInBody: !!area && body.contains(area),
        classesInBody: body.querySelectorAll('[style], [role], [class*="pgp"], [data-level], [bgcolor]').length,
        remote: !!reader.querySelector('.remote-image-notice'),
        paintContained: getComputedStyle(body).contain,
      };
    })()`);
    // The message's own markup never holds a section, a class, a style or a role.
    assert.deepEqual([reader.sectionsInBody, reader.areaInBody, reader.classesInBody], [0, false, 0], each.id);
    // Paint containment clips what the body draws to its own box, so a message cannot paint over
    // the sections around it.
    assert.equal(reader.paintContained, 'paint', each.id);
    // A case without reader checks is still held to the defaults: each flag must be false and the
    // list of unsigned files empty, so an unexpected mark fails too.
    const want = each.reader ?? {};
    assert.equal(reader.partly, want.partlySigned === true, `${each.id}: partly signed`);
    if (want.unsignedText) assert.ok(reader.unsigned.includes(want.unsignedText), `${each.id}: ${reader.unsigned}`);
    assert.deepEqual(reader.unsignedFile, want.unsignedFile ? [want.unsignedFile] : [], each.id);
    assert.equal(reader.unsignedHtml, want.unsignedHtml === true, each.id);
    assert.equal(reader.embedded, want.embedded === true, each.id);
    // Skipped when unset, because `includes(undefined)` would search for the word "undefined".
    if (want.notInBody) assert.equal(reader.body.includes(want.notInBody), false, `${each.id}: ${reader.body}`);
    if (want.inBody) assert.ok(reader.body.includes(want.inBody), each.id);
    assert.equal(reader.remote, want.remoteImages === true, each.id);
    // Taken while the message is still open in the reader, before any reply brings up the
    // composer.
    if (each.id === 'I1') await screens.themed('pgp-level-bad');
    if (each.id === 'I7') await screens.themed('pgp-level-warning');
    if (each.id === 'W2') await screens.themed('pgp-partly-signed');
    if (each.id === 'D1') await screens.themed('pgp-embedded-block');

    // Of a section's further lines, only those starting with "The " go into the table. Without
    // sections the joined text is empty and the fallback is used, as for W1.
    const shown = sections.map((section) => `${section.level}: ${[section.headline, ...section.lines.filter((line) => line.startsWith('The '))].join(' — ')}`).join('; ') || 'no OpenPGP section';
    const notes = [reader.partly && 'unsigned text apart', reader.unsignedHtml && 'HTML version apart', reader.unsignedFile.length > 0 && 'file marked not signed', reader.embedded && 'block framed apart', reader.remote && 'remote image blocked'].filter(Boolean);
    const row: Row = { id: each.id, kind: each.kind, what: each.what, shown: notes.length ? `${shown} (${notes.join(', ')})` : shown, draft: '', sent: '', smtp: '' };

    const answer = each.answer;
    if (answer) {
      // The Sent folder and the SMTP sink keep filling from case to case, so the counts taken now
      // mark where this case's own messages begin.
      const before = { sent: (await screens.sources(ALICE, 'Sent')).length, smtp: screens.sink.messages.length };
      await click(answer.how === 'reply' ? '#reader .reply-button' : '#reader .forward-button');
      await until(`${each.id}: the composer`, () => run(`!!document.querySelector('#dialog-area .composer')`), (open) => open === true);
      // Read before typing, because `type` replaces the whole field: the quote has to be put back
      // behind the new line. It also shows whether the secret was in the composer at all.
      const quoted = await screens.composerText();
      if (answer.to) await screens.type('.compose-to', answer.to);
      await screens.type('.compose-text', `Thanks, noted.${quoted}`);
      // Read from the composer and not derived from the message, since a reply or forward may
      // change the subject. The draft is found by it, both now and after sending.
      const subjectLine = await run(`document.querySelector('#dialog-area .compose-subject').value`);
      const drafts = await until(`${each.id}: the draft`, screens.hostDrafts, (found) => found.some((draft) => draft.subject === subjectLine));
      const draft = drafts.find((found) => found.subject === subjectLine)!;
      // The composer may show the secret, but the copy kept by the host must not. The next check
      // makes sure the draft does hold the typed line, so that an empty draft cannot pass.
      assert.equal(draft.text.includes(answer.secret), false, `${each.id}: the draft holds no decrypted text`);
      assert.ok(draft.text.startsWith('Thanks, noted.'), each.id);
      row.draft = `kept "Thanks, noted."${quoted.includes(answer.secret) ? ', quote left out' : ''}; no secret`;

      // The last case's notice may still show: only a new one counts.
      await run(`document.getElementById('toast').textContent = '', true`);
      await click('#dialog-area .compose-send');
      const asked: string[] = [];
      // Answered strictly in order, each awaited before the next. The first line of each question
      // is kept for the table.
      for (const yes of answer.questions) asked.push((await screens.answerQuestion(yes)).split('\n')[0]);
      if (answer.sent) {
        await screens.toastSays('Message sent and saved in Sent');
      } else {
        // After a refusal no toast is awaited; an enabled Send button is the sign that the attempt
        // is over. Discarding then closes the matter, so that no draft is left for the check
        // below.
        await until(`${each.id}: Send given back`, () => run(`document.querySelector('#dialog-area .compose-send')?.disabled === false`), (ready) => ready === true);
        await click('#dialog-area .compose-discard');
      }
      // If sending was declined, the count already matches at the first read. Otherwise this polls
      // until exactly one copy has been added, and the slice leaves out the earlier cases.
      const sentCopies = (await until(`${each.id}: the Sent copy`, () => screens.sources(ALICE, 'Sent'), (copies) => copies.length === before.sent + (answer.sent ? 1 : 0))).slice(before.sent);
      // Latin-1 gives one character per byte, so any raw message can be searched for the ASCII
      // secret without decoding errors.
      const wire = screens.sink.messages.slice(before.smtp).map((message) => message.raw.toString('latin1'));
      assert.equal(sentCopies.length, answer.sent ? 1 : 0, each.id);
      assert.equal(wire.length, answer.sent ? 1 : 0, each.id);
      for (const text of [...sentCopies, ...wire]) assert.equal(text.includes(answer.secret), false, `${each.id}: no decrypted text leaves`);
      // Checked both ways: D7 must be encrypted, and each other reply must not be, so a case
      // cannot pass by encrypting where plain text was expected.
      for (const text of wire) assert.equal(/multipart\/encrypted/.test(text), answer.encrypted === true, `${each.id}: encrypted on the wire`);
      if (answer.encrypted) {
        // Bob reads it, quote and all: the secret went only where it was encrypted.
        const block = /-----BEGIN PGP MESSAGE-----[\s\S]*?-----END PGP MESSAGE-----/.exec(wire[0])![0];
        const opened = await screens.gpg.run(['--pinentry-mode', 'loopback', '--passphrase', BOB_PASSPHRASE, '--decrypt'], block);
        // The decrypted text is itself a MIME part: everything after its first blank line is taken
        // as base64, with line breaks removed before decoding. A body in another encoding would
        // come out garbled and fail the next check.
        const inner = Buffer.from(/\r?\n\r?\n([\s\S]*)$/.exec(opened.stdout.toString('utf8'))![1].replace(/\s+/g, ''), 'base64').toString('utf8');
        assert.ok(inner.includes(answer.secret), `${each.id}: the encrypted reply carries the quote`);
      }
      // Holds for both endings, sent and discarded. It is read once, without waiting, so the draft
      // must already be gone at this point.
      assert.equal((await screens.hostDrafts()).filter((found) => found.subject === subjectLine).length, 0, `${each.id}: no draft left`);
      const questions = asked.length ? ` after ${asked.map((question) => `"${question}"`).join(' and ')}` : '';
      row.sent = answer.sent ? (answer.encrypted ? 'encrypted PGP/MIME' : 'plain, no secret') : 'nothing (declined)';
      row.smtp = answer.sent ? `${answer.encrypted ? 'PGP/MIME only' : 'no secret'}${questions}` : `nothing sent${questions}`;
    }
    // Reached only when all checks of the case have passed; a failed one ends the test before the
    // table is written.
    table.push(row);
  }

  const lines = [
    '| # | Class | Message | Reader shows | Drafts copy | Sent copy | SMTP data |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...table.map((row) => `| ${row.id} | ${row.kind} | ${row.what} | ${row.shown} | ${row.draft || '—'} | ${row.sent || '—'} | ${row.smtp || '—'} |`),
  ];
  // Creating the screenshot folder recursively also creates its parent, which is where the table
  // goes.
  await mkdir(screenshotDir, { recursive: true });
  await writeFile(path.join(screenshotDir, '..', 'pgp-attacks.md'), `${lines.join('\n')}\n`);
  // Comes last so that it covers script errors from the whole run, including those that changed
  // nothing the earlier checks look at.
  assert.deepEqual(await screens.pageErrors(), []);
});

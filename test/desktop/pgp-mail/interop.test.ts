// Protected mail against GnuPG, both directions: what GnuPG writes we read, and what we write
// GnuPG reads, over the exact bytes of the messages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createPgpWorld, crlf, encryptedMime, mimeMessage, parse, signedMime, type PgpWorld } from './fixture.ts';

/**
 * Keyed by the hash number GnuPG prints in its VALIDSIG status line, giving the micalg value that
 * the Content-Type header must carry. A number not listed here becomes "undefined" in the expected
 * pattern, so the comparison fails.
 */
const HASH_NAMES: Record<string, string> = { '2': 'pgp-sha1', '8': 'pgp-sha256', '9': 'pgp-sha384', '10': 'pgp-sha512', '11': 'pgp-sha224' };

/** The signed part and the signature of a multipart/signed source, cut out by hand. */
function cutSigned(raw: Buffer): { contentType: string; signed: Buffer; signature: string } {
  // Latin-1 maps each byte to one character, so string offsets are byte offsets and the cut text
  // turns back into the same bytes. Decoding as UTF-8 would replace malformed sequences, and GnuPG
  // would then check other bytes than the message holds.
  const text = raw.toString('latin1');
  // Relies on the header standing on one line with a quoted boundary, since the match ends at the
  // first line break.
  const contentType = /^Content-Type: (multipart\/signed;[^\r\n]*)/m.exec(text)?.[1] ?? '';
  const boundary = /boundary="([^"]+)"/.exec(contentType)?.[1] ?? '';
  // Skips the delimiter line itself: two dashes, the boundary, CR and LF. For a boundary of "b1"
  // that is 2 + 4 = 6 characters, and the signed part starts right after them.
  const first = text.indexOf(`--${boundary}\r\n`) + boundary.length + 4;
  // The CRLF in front of the second delimiter belongs to the delimiter, not to the signed part.
  // Leaving it in would add two bytes that were never signed.
  const second = text.indexOf(`\r\n--${boundary}\r\n`, first);
  // The search starts at the second delimiter, so armor quoted inside the signed part cannot be
  // mistaken for the signature.
  const signature = /-----BEGIN PGP SIGNATURE-----[\s\S]*?-----END PGP SIGNATURE-----/.exec(text.slice(second))?.[0] ?? '';
  return { contentType, signed: Buffer.from(text.slice(first, second), 'latin1'), signature };
}

// The tests share one world and its GnuPG home. Keys and files that a test adds there stay until
// the world is closed, so the tests name keys by fingerprint or address and do not count on a home
// with one key.
describe('protected mail with GnuPG', () => {
  let world: PgpWorld;

  before(async () => {
    world = await createPgpWorld('pgp-mail-interop-test');
  });

  after(async () => {
    // If the setup failed, world is still undefined; the optional call keeps that first error from
    // being joined by a second one here.
    await world?.close();
  });

  // Runs GnuPG as Bob and fails on a non-zero exit. The passphrase goes in by loopback because the
  // runs are in batch mode without a terminal, and --local-user picks his key among the secret
  // keys in the home. The input goes through stdin.
  function bobSigns(args: readonly string[], input: Buffer | string) {
    const { gpg, bob } = world;
    return gpg.ok(['--pinentry-mode', 'loopback', '--passphrase', bob.passphrase, '--local-user', bob.fingerprint, ...args], input);
  }

  // Unlike bobSigns this uses run, so a failed decryption comes back as a result and the test can
  // show GnuPG's own error output in its assertion.
  function bobReads(args: readonly string[], input: Buffer | string) {
    const { gpg, bob } = world;
    return gpg.run(['--pinentry-mode', 'loopback', '--passphrase', bob.passphrase, ...args], input);
  }

  test('a PGP/MIME message that GnuPG encrypts and signs to our key decrypts and verifies as valid', async () => {
    const { alice, bob, station } = world;
    const inner = crlf('Content-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\nHello Alice, from GnuPG. Grüße!\n');
    // Signing and encrypting in one run puts the signature inside the encrypted data. It can be
    // checked only after decryption, which is why the results below come from decrypt and not from
    // verifySigned.
    const armored = (await bobSigns(['--armor', '--sign', '--encrypt', '--recipient', alice.fingerprint], inner)).stdout.toString('utf8');
    const parsed = await parse(encryptedMime(armored, ['From: Bob Gnu <bob@example.net>', 'To: alice@example.org', 'Subject: for you']));

    assert.equal(station.mail.detect(parsed), 'encrypted-mime');
    const result = await station.mail.decrypt(parsed, alice.passphrase);
    assert.equal(result.parsed.text?.trim(), 'Hello Alice, from GnuPG. Grüße!');
    // The status speaks of the signature and the trust of the stored key, so a signature can be
    // valid while the key is still "unknown". The key ID is the last 16 hex digits of the 40-digit
    // fingerprint.
    assert.deepEqual(result.signatures, [
      {
        status: 'valid',
        keyId: bob.fingerprint.slice(-16),
        fingerprint: bob.fingerprint,
        trust: 'unknown',
        email: 'bob@example.net',
        matchesSender: true,
        keyChanged: false,
      },
    ]);
  });

  test('an inline message that GnuPG encrypts and signs is detected and read as UTF-8 text', async () => {
    const { alice, bob, station } = world;
    const armored = (await bobSigns(['--armor', '--textmode', '--sign', '--encrypt', '--recipient', alice.email], 'Inline secret: naïve café\nsecond line\n')).stdout.toString('utf8');
    // The outer header claims us-ascii although the hidden text holds "ï" and "é". The charset of
    // the envelope must not be applied to the decrypted text, or those letters would be lost.
    const raw = mimeMessage(
      ['From: bob@example.net', 'To: alice@example.org', 'Subject: inline', 'Content-Type: text/plain; charset=us-ascii'],
      `Some words before.\n\n${armored}\nSome words after.\n`,
    );
    const parsed = await parse(raw);
    assert.equal(station.mail.detect(parsed), 'encrypted-inline');
    const result = await station.mail.decrypt(parsed, alice.passphrase);
    // The words before and after the armor are not in the result: the decrypted text replaces the
    // body. Carriage returns are dropped first because text mode works with CRLF line ends.
    assert.equal(result.parsed.text?.replace(/\r/g, ''), 'Inline secret: naïve café\nsecond line\n');
    assert.equal(result.signatures.length, 1);
    assert.equal(result.signatures[0].status, 'valid');
    assert.equal(result.signatures[0].fingerprint, bob.fingerprint);
  });

  test('a message we encrypt and sign is decrypted by GnuPG with a good signature by our key', async () => {
    const { alice, bob, station } = world;
    // Runs through the 256 byte values eleven times and then 184 more (11 * 256 + 184 = 3000). It
    // therefore contains NUL, CR, LF and bytes that are invalid as UTF-8, which would show a wrong
    // transfer encoding or a line break conversion.
    const attachment = Buffer.from(Array.from({ length: 3000 }, (_, index) => index % 256));
    const built = await station.mail.build({
      from: { name: alice.name, address: alice.email },
      to: `${bob.name} <${bob.email}>`,
      subject: 'Signed and sealed',
      text: 'Dear Bob,\nthis is for your eyes only. Ünïcödé.\n',
      messageId: 'interop-1@example.org',
      encrypt: true,
      sign: true,
      passphrase: alice.passphrase,
      attachments: [{ filename: 'data.bin', contentType: 'application/octet-stream', content: attachment }],
    });
    assert.equal(built.signerFingerprint, alice.fingerprint);
    // The recipient was given with a display name, but the envelope must carry the bare address.
    assert.deepEqual(built.envelope, { from: alice.email, to: [bob.email] });
    const outer = await parse(built.raw);
    const data = outer.attachments.find((each) => each.filename === 'encrypted.asc');
    assert.ok(data, 'the encrypted part is there');

    const read = await bobReads(['--decrypt'], data.content);
    assert.equal(read.code, 0, read.stderr);
    assert.ok(read.status.includes('DECRYPTION_OKAY'), read.stderr);
    // GOODSIG names the signer by the 16-digit key ID and VALIDSIG by the full fingerprint. A zero
    // exit and DECRYPTION_OKAY alone would not show that Alice was the signer.
    assert.ok(read.status.some((line) => line.startsWith(`GOODSIG ${alice.fingerprint.slice(-16)}`)), read.stderr);
    assert.ok(read.status.some((line) => line.startsWith(`VALIDSIG ${alice.fingerprint}`)), read.stderr);
    // What GnuPG decrypts is itself a MIME entity with the text and the attachment inside, so it
    // is parsed a second time.
    const inner = await parse(read.stdout);
    assert.equal(inner.text?.replace(/\r/g, ''), 'Dear Bob,\nthis is for your eyes only. Ünïcödé.\n');
    assert.equal(inner.attachments.length, 1);
    assert.equal(inner.attachments[0].filename, 'data.bin');
    assert.deepEqual(inner.attachments[0].content, attachment);
  });

  test('our signed-only message verifies in GnuPG over its exact bytes, with the hash the header names', async () => {
    const { alice, gpg, station } = world;
    // Two rounds: text alone, then with an attachment that has trailing blanks and a line starting
    // with "From ". Mail transport is known to alter both, and a single altered byte breaks the
    // signature.
    for (const attachments of [[], [{ filename: 'notes.txt', contentType: 'text/plain', content: Buffer.from('trailing blanks   \nFrom the start\n') }]]) {
      const built = await station.mail.build({
        from: { name: alice.name, address: alice.email },
        to: world.bob.email,
        subject: 'Signed only',
        text: 'Plain words, signed.\n-- \nAlice\n',
        messageId: 'interop-2@example.org',
        encrypt: false,
        sign: true,
        passphrase: alice.passphrase,
        attachments,
      });
      const cut = cutSigned(built.raw);
      const signedFile = path.join(gpg.home, 'signed.eml');
      const signatureFile = path.join(gpg.home, 'signed.eml.asc');
      // GnuPG takes a detached signature and its data as two files. They lie in its home, which is
      // deleted on close, and the second round overwrites those of the first.
      await writeFile(signedFile, cut.signed);
      await writeFile(signatureFile, cut.signature);
      const verified = await gpg.run(['--verify', signatureFile, signedFile]);
      assert.equal(verified.code, 0, verified.stderr);
      const valid = verified.status.find((line) => line.startsWith(`VALIDSIG ${alice.fingerprint}`));
      assert.ok(valid, verified.stderr);
      // Counting from 0, field 8 of a VALIDSIG line is the hash number; the fingerprint is field
      // 1. A 10 there requires "micalg=pgp-sha512" in the header.
      const hash = valid.split(' ')[8];
      assert.match(cut.contentType, new RegExp(`; micalg=${HASH_NAMES[hash]};`));

      // And our own reading of it agrees, through the project's splitter.
      const parsed = await parse(built.raw);
      assert.equal(station.mail.detect(parsed), 'signed-mime');
      // The raw source is passed beside the parsed message because parsing decodes the parts, and
      // the signature covers the bytes as they were before that.
      const results = await station.mail.verifySigned(parsed, built.raw);
      assert.equal(results?.[0].status, 'valid');
      assert.equal(results?.[0].trust, 'verified');
      assert.equal(results?.[0].matchesSender, true);
    }
  });

  test('an RSA key made by GnuPG and imported as our own signs with SHA-256, announced as pgp-sha256', async () => {
    const { gpg } = world;
    const passphrase = 'rsa key passphrase';
    const fingerprint = await gpg.generateKey('Rita RSA <rita@example.org>', passphrase, { algorithm: 'rsa3072' });
    // A station of its own keeps Rita's key out of the shared one, where the other tests work with
    // Alice's.
    const station = world.newStation();
    await station.keyStore.import({ armoredKey: await gpg.exportSecret(fingerprint, passphrase), passphrase });
    const built = await station.mail.build({
      from: { name: 'Rita', address: 'rita@example.org' },
      to: 'bob@example.net',
      subject: 'RSA',
      text: 'Signed with RSA.',
      messageId: 'rsa@example.org',
      encrypt: false,
      sign: true,
      passphrase,
    });
    const cut = cutSigned(built.raw);
    assert.match(cut.contentType, /; micalg=pgp-sha256;/);
    await writeFile(path.join(gpg.home, 'rsa.eml'), cut.signed);
    await writeFile(path.join(gpg.home, 'rsa.eml.asc'), cut.signature);
    const verified = await gpg.run(['--verify', path.join(gpg.home, 'rsa.eml.asc'), path.join(gpg.home, 'rsa.eml')]);
    // Checks the hash the signature really uses, after the header was checked above. Either could
    // be wrong alone: a header saying SHA-256 over a signature made with another hash would pass
    // the first check and fail here.
    assert.ok(verified.status.some((line) => line.startsWith(`VALIDSIG ${fingerprint}`) && line.split(' ')[8] === '8'), verified.stderr);
  });

  test('a PGP/MIME message that GnuPG signs verifies as valid however it was stored', async () => {
    const { bob, station } = world;
    const outerBoundary = 'b1';
    // A nested part whose boundary begins with the outer one must not end the signed part.
    const entity = [
      `Content-Type: multipart/mixed; boundary="${outerBoundary}-inner"`,
      '',
      `--${outerBoundary}-inner`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      'The signed text.',
      `--${outerBoundary}-inner`,
      'Content-Type: text/plain; name="more.txt"',
      'Content-Disposition: attachment; filename="more.txt"',
      '',
      'More signed text.',
      `--${outerBoundary}-inner--`,
    ].join('\n');
    // The three cases differ in how the message is stored and in the signature type. What was
    // signed stays the same, so a reader that hashed the stored LF bytes as they are would fail
    // the second case.
    const cases = [
      { name: 'CRLF, binary signature', newline: '\r\n', textmode: false },
      { name: 'LF as stored on disk, preamble and epilogue', newline: '\n', textmode: false, preamble: 'This is an OpenPGP/MIME signed message.', epilogue: 'epilogue text\n' },
      { name: 'LF, text-mode signature', newline: '\n', textmode: true },
    ];
    for (const each of cases) {
      // Bob signs the CRLF form in each case, whatever line breaks the stored message gets
      // afterwards.
      const signature = (await bobSigns(['--armor', '--detach-sign', ...(each.textmode ? ['--textmode'] : [])], crlf(entity))).stdout.toString('utf8');
      const raw = Buffer.from(
        signedMime(entity, signature, ['From: Bob Gnu <bob@example.net>', 'To: alice@example.org', 'Subject: signed by gpg'], {
          boundary: outerBoundary,
          newline: each.newline,
          preamble: each.preamble,
          epilogue: each.epilogue,
        }),
        'utf8',
      );
      const parsed = await parse(raw);
      assert.equal(station.mail.detect(parsed), 'signed-mime', each.name);
      const reading = await station.mail.readSigned(parsed, raw);
      assert.equal(reading?.signatures.length, 1, each.name);
      assert.equal(reading?.signatures[0].status, 'valid', each.name);
      assert.equal(reading?.signatures[0].fingerprint, bob.fingerprint, each.name);
      // The signed part is a multipart, so its content is split again: the first inner part
      // becomes the text and "more.txt" an attachment.
      assert.equal(reading?.content?.text.trim(), 'The signed text.', each.name);
      assert.deepEqual(
        reading?.content?.attachments.map((file) => file.filename),
        ['more.txt'],
        each.name,
      );
    }
  });

  test('a cleartext-signed message from GnuPG verifies, and only the signed text stands under the signature', async () => {
    const { bob, station } = world;
    // The second line starts with a dash, which the cleartext format escapes: "- a dashed line"
    // stands in the block as "- - a dashed line". The reader has to undo that before hashing and
    // showing the text.
    const signedBlock = (await bobSigns(['--clearsign'], 'I, Bob, wrote this.\n- a dashed line\n')).stdout.toString('utf8');
    const boundary = 'alt';
    const raw = mimeMessage(
      ['From: Bob Gnu <bob@example.net>', 'To: alice@example.org', 'Subject: clear', 'MIME-Version: 1.0', `Content-Type: multipart/alternative; boundary="${boundary}"`],
      [
        `--${boundary}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Added by someone else above the block.',
        signedBlock,
        'And below it.',
        `--${boundary}`,
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>Pay Mallory instead.</p>',
        `--${boundary}--`,
        '',
      ].join('\n'),
    );
    const parsed = await parse(raw);
    assert.equal(station.mail.detect(parsed), 'signed-inline');
    assert.deepEqual((await station.mail.verifySigned(parsed, Buffer.from(raw)))?.map((each) => [each.status, each.fingerprint]), [
      ['valid', bob.fingerprint],
    ]);
    const reading = await station.mail.readSigned(parsed, Buffer.from(raw));
    // Neither the lines around the block nor the HTML alternative may appear here. The last line
    // break is gone too, since the cleartext format counts it as part of the signature armor and
    // not of the text.
    assert.equal(reading?.content?.text.replace(/\r/g, ''), 'I, Bob, wrote this.\n- a dashed line');
    assert.equal(reading?.content?.html, false);
  });
});

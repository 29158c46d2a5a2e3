// Building protected mail: the header rules, the RFC 3156 layout byte by byte, every refusal,
// what a failed build leaves behind, and the recipients' key status for the composer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as openpgp from 'openpgp';
import {
  PGP_MESSAGES,
  PgpError,
  SEND_MESSAGES,
  encodeHeader,
  formatAddress,
  splitSigned,
  type BuildRequest,
  type PgpErrorCode,
  type PgpErrorDetails,
} from '../../../desktop/pgp-mail.ts';
import { createPgpWorld, parse, type PgpWorld } from './fixture.ts';

function decodeWords(header: string): string {
  return header
    .split('\r\n ')
    .map((word) => {
      const match = /^=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=$/.exec(word);
      assert.ok(match, `an encoded word: ${word}`);
      return Buffer.from(match[1], 'base64').toString('utf8');
    })
    .join('');
}

describe('header encoding and addresses', () => {
  test('printable ASCII up to 900 characters stands as it is; longer or other text becomes encoded words', () => {
    const exactly = 'a'.repeat(900);
    assert.equal(encodeHeader(exactly), exactly);
    const longer = 'b'.repeat(901);
    const encoded = encodeHeader(longer);
    const words = encoded.split('\r\n ');
    assert.equal(words.length, 38);
    assert.ok(words.slice(0, -1).every((word) => word === `=?UTF-8?B?${Buffer.from('b'.repeat(24)).toString('base64')}?=`));
    assert.equal(decodeWords(encoded), longer);
    // 24 code points a word: a character outside the BMP is never cut in half.
    const emoji = `${'x'.repeat(23)}😀 Grüße`;
    const emojiWords = encodeHeader(emoji).split('\r\n ');
    assert.equal(Buffer.from(/\?B\?(.*)\?=/.exec(emojiWords[0])?.[1] ?? '', 'base64').toString('utf8'), `${'x'.repeat(23)}😀`);
    assert.equal(decodeWords(encodeHeader(emoji)), emoji);
    assert.equal(encodeHeader('  two\r\n\r\nlines\n '), 'two lines');
  });

  const cases: Array<{ entry: { name?: string; address?: string; group?: [] }; written?: string; refused?: string }> = [
    { entry: { address: 'user@localhost' }, written: 'user@localhost' },
    { entry: { name: 'Ann Lee', address: ' ann@example.org ' }, written: '"Ann Lee" <ann@example.org>' },
    { entry: { name: 'Evil "quoted"\\\r\nname', address: 'e@example.org' }, written: '"Evil  quoted name" <e@example.org>' },
    // Every address the plain send path takes: apostrophes and the other RFC 5322 characters, a quoted local part.
    { entry: { name: "Ann O'Neil", address: "o'neil@example.org" }, written: `"Ann O'Neil" <o'neil@example.org>` },
    { entry: { address: "d'arcy.o'neil+mail@example.org" }, written: "d'arcy.o'neil+mail@example.org" },
    { entry: { address: '"john doe"@example.org' }, written: '"john doe"@example.org' },
    { entry: { name: 'word' }, refused: '"word" is not a valid email address.' },
    { entry: { address: 'two words@example.org' }, refused: '"two words@example.org" is not a valid email address.' },
    { entry: { address: 'a@b>c@example.org' }, refused: '"a@b>c@example.org" is not a valid email address.' },
    { entry: { name: 'x', address: 'two@@example.org' }, refused: '"two@@example.org" is not a valid email address.' },
    { entry: { address: 'a,b@example.org' }, refused: '"a,b@example.org" is not a valid email address.' },
    { entry: { name: 'Team', group: [] }, refused: '"Team" is not a valid email address.' },
  ];
  for (const each of cases) {
    test(`address ${JSON.stringify(each.entry)}`, () => {
      if (each.written !== undefined) assert.equal(formatAddress(each.entry), each.written);
      else assert.throws(() => formatAddress(each.entry), { message: each.refused });
    });
  }

  test('a name outside ASCII carries its quotes inside the encoded words', () => {
    const written = formatAddress({ name: 'Zoë Ångström', address: 'zoe@example.org' });
    const [words, address] = written.split(' <');
    assert.equal(address, 'zoe@example.org>');
    assert.equal(decodeWords(words), '"Zoë Ångström"');
  });
});

describe('building protected mail', () => {
  let world: PgpWorld;

  before(async () => {
    world = await createPgpWorld('pgp-mail-sending-test');
  });

  after(async () => {
    await world?.close();
  });

  const request = (change: Partial<BuildRequest> = {}): BuildRequest => ({
    from: { name: world.alice.name, address: world.alice.email },
    to: world.bob.email,
    cc: '',
    subject: 'Hello',
    text: 'Body text.',
    messageId: 'id-1@example.org',
    date: new Date(Date.UTC(2024, 0, 2, 10, 0, 0)),
    encrypt: false,
    sign: true,
    passphrase: world.alice.passphrase,
    ...change,
  });

  async function rejectsWith(work: Promise<unknown>, code: PgpErrorCode, message: string, details: PgpErrorDetails): Promise<void> {
    await assert.rejects(work, (error: unknown) => {
      assert.ok(error instanceof PgpError, `a PgpError, not ${String(error)}`);
      assert.deepEqual([error.code, error.message, error.details], [code, message, details]);
      return true;
    });
  }

  test('a signed-only message has the RFC 3156 layout, CRLF everywhere, and splits back to the exact signed bytes', async () => {
    const built = await world.station.mail.build(
      request({
        to: 'Bob Gnu <bob@example.net>, bob@example.net',
        cc: '"Zoë" <zoe@example.org>',
        subject: '',
        messageId: '  <abc.def@example.org>  ',
        text: 'Line one\nLine two',
      }),
    );
    const text = built.raw.toString('latin1');
    assert.deepEqual(built.envelope, { from: 'alice@example.org', to: ['bob@example.net', 'bob@example.net', 'zoe@example.org'] });
    assert.equal(built.signerFingerprint, world.alice.fingerprint);
    assert.equal(text.replace(/\r\n/g, '').includes('\n') || text.replace(/\r\n/g, '').includes('\r'), false, 'only CRLF line breaks');
    const [head, ...rest] = text.split('\r\n\r\n');
    const lines = head.split('\r\n');
    const boundary = /boundary="(=_orv-[0-9a-f]{24})"/.exec(head)?.[1];
    assert.ok(boundary, head);
    assert.deepEqual(lines.slice(0, 3), ['From: "Alice Example" <alice@example.org>', 'To: "Bob Gnu" <bob@example.net>, bob@example.net', lines[2]]);
    assert.match(lines[2], /^Cc: =\?UTF-8\?B\?/);
    assert.deepEqual(lines.slice(3), [
      'Subject: (no subject)',
      'Date: Tue, 02 Jan 2024 10:00:00 +0000',
      'Message-ID: <abc.def@example.org>',
      'MIME-Version: 1.0',
      `Content-Type: multipart/signed; protocol="application/pgp-signature"; micalg=pgp-sha512; boundary="${boundary}"`,
    ]);
    const body = rest.join('\r\n\r\n');
    const inner = `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n${Buffer.from('Line one\nLine two').toString('base64')}`;
    assert.ok(body.startsWith(`--${boundary}\r\n${inner}\r\n--${boundary}\r\nContent-Type: application/pgp-signature; name="signature.asc"\r\n`), body);
    assert.ok(body.includes('\r\nContent-Description: OpenPGP digital signature\r\nContent-Disposition: attachment; filename="signature.asc"\r\n\r\n-----BEGIN PGP SIGNATURE-----\r\n'));
    assert.ok(body.endsWith(`-----END PGP SIGNATURE-----\r\n\r\n--${boundary}--\r\n`));
    assert.equal(splitSigned(built.raw, boundary)?.signed.toString('latin1'), inner);

    const parsed = await parse(built.raw);
    assert.equal(parsed.cc && !Array.isArray(parsed.cc) ? parsed.cc.value[0].name : '', '"Zoë"');
  });

  test('an encrypted message has the RFC 3156 layout and only its recipients and the sender can read it', async () => {
    const { station, alice, bob } = world;
    const built = await station.mail.build(request({ encrypt: true, sign: false, passphrase: null, subject: 'Grüße' }));
    assert.equal(built.signerFingerprint, null);
    const text = built.raw.toString('latin1');
    const boundary = /boundary="(=_orv-[0-9a-f]{24})"/.exec(text)?.[1];
    assert.match(text, /\r\nSubject: =\?UTF-8\?B\?R3LDvMOfZQ==\?=\r\n/);
    assert.match(text, new RegExp(`\\r\\nContent-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="${boundary}"\\r\\n\\r\\n--${boundary}\\r\\n`));
    const body = text.slice(text.indexOf(`\r\n\r\n--${boundary}`) + 4);
    assert.ok(
      body.startsWith(
        [
          `--${boundary}`,
          'Content-Type: application/pgp-encrypted',
          'Content-Description: PGP/MIME version identification',
          '',
          'Version: 1',
          '',
          `--${boundary}`,
          'Content-Type: application/octet-stream; name="encrypted.asc"',
          'Content-Description: OpenPGP encrypted message',
          'Content-Disposition: inline; filename="encrypted.asc"',
          '',
          '-----BEGIN PGP MESSAGE-----',
        ].join('\r\n'),
      ),
    );
    assert.ok(body.endsWith(`-----END PGP MESSAGE-----\r\n\r\n--${boundary}--\r\n`));
    assert.equal(text.includes('Body text.'), false);

    const armored = /-----BEGIN PGP MESSAGE-----[\s\S]*-----END PGP MESSAGE-----/.exec(text)?.[0] ?? '';
    const ids = (await openpgp.readMessage({ armoredMessage: armored })).getEncryptionKeyIDs().map((id) => id.toHex().toUpperCase());
    const subkeyOf = async (armoredKey: string) => (await (await openpgp.readKey({ armoredKey })).getEncryptionKey()).getKeyID().toHex().toUpperCase();
    assert.deepEqual(ids.sort(), [await subkeyOf(bob.publicKey), await subkeyOf(alice.publicKey)].sort(), 'to Bob, and to the sender');
    // The sender's own copy opens with the sender's key.
    const own = await station.mail.decrypt(await parse(built.raw), alice.passphrase);
    assert.equal(own.parsed.text, 'Body text.');
    assert.deepEqual(own.signatures, []);
  });

  test('encrypting for a sender who has no key of their own still succeeds, readable by the recipients only', async () => {
    const { station, gpg, bob } = world;
    const built = await station.mail.build(request({ from: { name: '', address: 'nokey@example.org' }, encrypt: true, sign: false, passphrase: null }));
    const text = built.raw.toString('latin1');
    const armored = /-----BEGIN PGP MESSAGE-----[\s\S]*-----END PGP MESSAGE-----/.exec(text)?.[0] ?? '';
    assert.equal((await openpgp.readMessage({ armoredMessage: armored })).getEncryptionKeyIDs().length, 1);
    const read = await gpg.run(['--pinentry-mode', 'loopback', '--passphrase', bob.passphrase, '--decrypt'], armored);
    assert.equal(read.code, 0, read.stderr);
    assert.equal((await parse(read.stdout)).text, 'Body text.');
    await assert.rejects(station.mail.decrypt(await parse(built.raw), world.alice.passphrase), { code: 'NO_KEY' });
  });

  test('refusals: recipients, addresses, protection, signing key and passphrase', async () => {
    const { station, alice } = world;
    await assert.rejects(station.mail.build(request({ to: '', cc: 'bob@example.net' })), (error: unknown) => {
      assert.ok(!(error instanceof PgpError));
      assert.equal((error as Error).message, SEND_MESSAGES.noRecipient);
      return true;
    });
    await assert.rejects(station.mail.build(request({ to: 'bob@example.net, lonely' })), { message: '"lonely" is not a valid email address.' });
    await assert.rejects(station.mail.build(request({ encrypt: false, sign: false })), { message: SEND_MESSAGES.noProtection });
    await rejectsWith(station.mail.build(request({ from: { name: 'X', address: 'stranger@example.org' } })), 'NO_SIGNING_KEY', PGP_MESSAGES.noSigningKey, {});

    const fingerprint = alice.fingerprint;
    station.cache.clear();
    await rejectsWith(station.mail.build(request({ passphrase: null })), 'PASSPHRASE_REQUIRED', PGP_MESSAGES.passphraseToSign, {
      fingerprint,
      email: alice.email,
    });
    await station.cache.remember(fingerprint, 'stale passphrase');
    await rejectsWith(station.mail.build(request({ passphrase: null })), 'BAD_PASSPHRASE', PGP_MESSAGES.badPassphrase, { fingerprint });
    assert.equal(station.cache.has(fingerprint), false, 'the failed passphrase is forgotten');

    // A passphrase that opened the key is remembered once the message is built, and then serves.
    await station.mail.build(request());
    assert.equal(station.cache.get(fingerprint), alice.passphrase);
    assert.ok((await station.mail.build(request({ passphrase: null }))).raw.length > 0);
  });

  test('a recipient without a key fails the build, names exactly the missing addresses, and caches nothing', async () => {
    const { station, alice } = world;
    station.cache.clear();
    await rejectsWith(
      station.mail.build(
        request({ encrypt: true, sign: true, to: 'bob@example.net', cc: 'Ann <ann@example.com>, bob@example.net, ZED@example.com, ann@example.com' }),
      ),
      'NO_RECIPIENT_KEY',
      'No public key for ann@example.com, zed@example.com.',
      { missing: ['ann@example.com', 'zed@example.com'] },
    );
    assert.equal(station.cache.has(alice.fingerprint), false, 'a failed build leaves the cache as it was');
  });

  test('a long recipient list is folded between addresses so no line passes 998 characters', async () => {
    const addresses = Array.from({ length: 60 }, (_, index) => `"Recipient Number ${index}" <recipient-${index}@example.org>`);
    const built = await world.station.mail.build(request({ to: addresses.join(', ') }));
    const text = built.raw.toString('latin1');
    assert.ok(text.split('\r\n').every((line) => line.length <= 998));
    const parsed = await parse(built.raw);
    const to = parsed.to && !Array.isArray(parsed.to) ? parsed.to.value.map((each) => each.address) : [];
    assert.equal(to.length, 60);
    assert.equal(built.envelope.to.length, 60);
  });

  test('a protected reply carries its thread in the outer headers, one id a line; unsound ids are left out', async () => {
    const chain = Array.from({ length: 40 }, (_, index) => `<thread-${index}-${'x'.repeat(40)}@example.org>`);
    const built = await world.station.mail.build(request({ inReplyTo: '<thread-39-' + 'x'.repeat(40) + '@example.org>', references: [...chain, '<bad id@x>', 'plain'] }));
    const head = built.raw.toString('latin1').split('\r\n\r\n')[0];
    assert.ok(head.split('\r\n').every((line) => line.length <= 998));
    const parsed = await parse(built.raw);
    assert.equal(parsed.inReplyTo, chain[39]);
    assert.deepEqual(parsed.references, [chain[0], ...chain.slice(11)]);
  });

  test("an address with an apostrophe, as RFC 5322 allows, has its key found and is encrypted to", async () => {
    const { station, gpg } = world;
    const address = "o'neil@example.net";
    const passphrase = 'oneil-passphrase-1';
    const fingerprint = await gpg.generateKey(`Ann O'Neil <${address}>`, passphrase);
    await station.keyStore.addContact({ armoredKey: await gpg.exportPublic(fingerprint) });
    const status = await station.mail.recipientStatus([`Ann O'Neil <${address}>`], { sign: false, from: world.alice.email });
    assert.deepEqual(status.recipients.map((entry) => [entry.address, entry.fingerprint]), [[address, fingerprint]]);
    assert.deepEqual(status.missing, []);
    const built = await station.mail.build(request({ to: `Ann O'Neil <${address}>`, encrypt: true, sign: false, passphrase: null }));
    assert.deepEqual(built.envelope.to, [address]);
    assert.match(built.raw.toString('latin1'), /\r\nTo: "Ann O'Neil" <o'neil@example\.net>\r\n/);
    const armored = /-----BEGIN PGP MESSAGE-----[\s\S]*-----END PGP MESSAGE-----/.exec(built.raw.toString('latin1'))?.[0] ?? '';
    const read = await gpg.run(['--pinentry-mode', 'loopback', '--passphrase', passphrase, '--decrypt'], armored);
    assert.equal(read.code, 0, read.stderr);
  });

  test('recipient status: who has a key, who has none, and whether the signing key is unlocked', async () => {
    const { station, alice, bob } = world;
    station.cache.clear();
    const lists = ['Bob <BOB@example.net>, nobody@example.com', 'Friends: alice@example.org, bob@example.net;', '', 'not an address'];
    const status = await station.mail.recipientStatus(lists, { sign: true, from: 'Alice@Example.org' });
    assert.deepEqual(status, {
      recipients: [
        { address: 'bob@example.net', fingerprint: bob.fingerprint, trust: 'unknown' },
        { address: 'alice@example.org', fingerprint: alice.fingerprint, trust: 'verified' },
        { address: 'bob@example.net', fingerprint: bob.fingerprint, trust: 'unknown' },
      ],
      missing: ['nobody@example.com'],
      signer: { fingerprint: alice.fingerprint, email: alice.email, name: alice.name, unlocked: false },
    });
    await station.cache.remember(alice.fingerprint, alice.passphrase);
    assert.equal((await station.mail.recipientStatus(['bob@example.net'], { sign: true, from: alice.email })).signer?.unlocked, true);
    assert.equal((await station.mail.recipientStatus(['bob@example.net'], { from: alice.email })).signer, null);
    assert.equal((await station.mail.recipientStatus(['bob@example.net'], { sign: true, from: 'other@example.org' })).signer, null);
  });
});

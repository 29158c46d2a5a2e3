// Reading protected mail: detection, the multipart/signed splitter, every decryption failure
// from a real message, what signature results say, the keys a message carries, and hostile
// input that must end in a clear answer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import * as openpgp from 'openpgp';
import type { MessagePgp } from '../../../desktop/mail-model/messages.ts';
import {
  MAX_ENCRYPTED_BYTES,
  PGP_MESSAGES,
  PLACEHOLDER_SIGNATURE,
  PgpError,
  createPgpMail,
  detect,
  loadMailComposer,
  splitSigned,
  type PgpErrorCode,
  type PgpErrorDetails,
  type PgpMailOptions,
} from '../../../desktop/pgp-mail.ts';
import { createPgpWorld, crlf, encryptedMime, loadMimeParser, loadOpenPgp, mimeMessage, parse, signedMime, type PgpWorld } from './fixture.ts';

/**
 * Names the address on Bob's key, so a valid signature by him matches the sender of a message with
 * these headers.
 */
const BOB_FROM = ['From: Bob Gnu <bob@example.net>', 'To: alice@example.org', 'Subject: test'];

/**
 * Expects one exact failure: the class, the code, the message shown to the user and the details.
 * The details default to an empty object and are compared strictly, so an error that carries an
 * unexpected fingerprint or address fails as well.
 */
async function rejectsWith(work: Promise<unknown>, code: PgpErrorCode, message: string, details: PgpErrorDetails = {}): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof PgpError, `a PgpError, not ${String(error)}`);
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    assert.deepEqual(error.details, details);
    // assert.rejects takes the error as accepted only when the callback returns true.
    return true;
  });
}

describe('detecting protected mail', () => {
  // A kind of undefined means the message is treated as ordinary. The cases fix the order of the
  // decision: the MIME type with its protocol counts first, then armor in the text body, where an
  // encrypted block wins over a cleartext signature. Armor in an attachment or behind a "> " quote
  // mark does not count.
  const cases: Array<{ name: string; raw: string; kind: ReturnType<typeof detect> }> = [
    {
      name: 'multipart/signed with the protocol in capitals',
      raw: mimeMessage(['Content-Type: multipart/signed; protocol="APPLICATION/PGP-SIGNATURE"; boundary="b"'], '--b\n\nx\n--b\n\ny\n--b--\n'),
      kind: 'signed-mime',
    },
    {
      name: 'multipart/encrypted without a protocol is judged by its text body',
      raw: mimeMessage(['Content-Type: multipart/encrypted; boundary="b"'], '--b\nContent-Type: text/plain\n\nno armor here\n--b--\n'),
      kind: undefined,
    },
    {
      name: 'a text body with an armored message and a cleartext signature',
      raw: mimeMessage(
        ['Content-Type: text/plain'],
        '-----BEGIN PGP SIGNED MESSAGE-----\nHash: SHA256\n\nhi\n-----BEGIN PGP SIGNATURE-----\n\nAAAA\n-----END PGP SIGNATURE-----\n\n-----BEGIN PGP MESSAGE-----\n\nAAAA\n-----END PGP MESSAGE-----\n',
      ),
      kind: 'encrypted-inline',
    },
    {
      name: 'an armored message inside an attachment of an ordinary message',
      raw: mimeMessage(
        ['Content-Type: multipart/mixed; boundary="m"'],
        '--m\nContent-Type: text/plain\n\nsee attachment\n--m\nContent-Type: text/plain; name="x.asc"\nContent-Disposition: attachment; filename="x.asc"\n\n-----BEGIN PGP MESSAGE-----\n\nAAAA\n-----END PGP MESSAGE-----\n--m--\n',
      ),
      kind: undefined,
    },
    {
      name: 'a quoted armored message in a reply',
      raw: mimeMessage(['Content-Type: text/plain'], 'You wrote:\n> -----BEGIN PGP MESSAGE-----\n> AAAA\n> -----END PGP MESSAGE-----\n'),
      kind: undefined,
    },
    { name: 'an ordinary message', raw: mimeMessage(['Content-Type: text/plain'], 'hello'), kind: undefined },
  ];
  for (const each of cases) {
    test(each.name, async () => {
      // Detection takes just the parsed message. It needs no keys and no passphrase, so these
      // cases run without a world.
      assert.equal(detect(await parse(each.raw)), each.kind);
    });
  }
});

test('a text of many armor header lines without a tail is no block, found in one pass', { timeout: 60_000 }, async () => {
  // A single lazy pattern would rescan the rest of the text from each of these lines.
  const lines = 100_000;
  // About 6.3 million characters: 100,000 lines of 28 and as many of 35, line breaks included.
  // None has an END line, so a search that started over at each header would run far past the time
  // limit.
  const text = `${'-----BEGIN PGP MESSAGE-----\n'.repeat(lines)}${'-----BEGIN PGP SIGNED MESSAGE-----\n'.repeat(lines)}`;
  // A bare object with a text is enough for detection when there are no headers or attachments to
  // look at.
  assert.equal(detect({ text }), undefined);
  // The three delimiters are in place, so splitting gets as far as looking for the signature in
  // the second part, and that search is what has to stay linear.
  const source = `--b\n\nx\n--b\n${'-----BEGIN PGP SIGNATURE-----\n'.repeat(lines)}--b--\n`;
  assert.equal(splitSigned(source, 'b'), undefined);
});

describe('splitting a multipart/signed source', () => {
  const signature = '-----BEGIN PGP SIGNATURE-----\n\nAAAA\n-----END PGP SIGNATURE-----';
  // A case without a signed value must give undefined. In the LF case the source ends "b", an
  // empty line, then the delimiter: the last line break belongs to the delimiter and the one after
  // "b" stays, so the signed part ends in "b\r\n". The case with two delimiters lacks the closing
  // one and is refused even though its signature armor is complete.
  const cases: Array<{ name: string; source: string; boundary: string | undefined; signed?: string }> = [
    {
      name: 'CRLF source',
      source: `H: 1\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nline\r\n--b\r\n\r\n${crlf(signature)}\r\n--b--\r\n`,
      boundary: 'b',
      signed: 'Content-Type: text/plain\r\n\r\nline',
    },
    {
      name: 'LF source, line breaks made CRLF, preamble and epilogue left out',
      source: `H: 1\n\npreamble\n--b\nContent-Type: text/plain\n\na\nb\n\n--b\n\n${signature}\n--b--\nepilogue\n`,
      boundary: 'b',
      signed: 'Content-Type: text/plain\r\n\r\na\r\nb\r\n',
    },
    {
      name: 'a boundary full of pattern characters, delimiters with trailing blanks',
      source: `--(a+b)?*\t \nX: y\n\nz\n--(a+b)?* \n${signature}\n--(a+b)?*--\n`,
      boundary: '(a+b)?*',
      signed: 'X: y\r\n\r\nz',
    },
    {
      name: 'a nested boundary that begins with the outer one, and a lone CR kept',
      source: `--b\nContent-Type: multipart/mixed; boundary="b-x"\n\n--b-x\n\nin\r--b-x--\n--b\n${signature}\n--b--`,
      boundary: 'b',
      signed: 'Content-Type: multipart/mixed; boundary="b-x"\r\n\r\n--b-x\r\n\r\nin\r--b-x--',
    },
    { name: 'only two delimiters', source: `--b\nX: y\n\nz\n--b\n${signature}\n`, boundary: 'b' },
    { name: 'no signature armor in the second part', source: '--b\nX: y\n\nz\n--b\nnot a signature\n--b--\n', boundary: 'b' },
    { name: 'a delimiter that only starts the line is none', source: `--bb\nX\n--b\nY\n--b\n${signature}\n--b--\n`, boundary: 'b', signed: 'Y' },
    { name: 'no boundary', source: `--b\nX\n--b\n${signature}\n--b--\n`, boundary: undefined },
  ];
  for (const each of cases) {
    test(each.name, () => {
      // Built as Latin-1 so that each character of the source is one byte, as in a message read
      // from disk.
      const parts = splitSigned(Buffer.from(each.source, 'latin1'), each.boundary);
      if (each.signed === undefined) {
        assert.equal(parts, undefined);
        return;
      }
      assert.ok(parts);
      assert.equal(parts.signed.toString('latin1'), each.signed);
      // The signed part above must match to the byte. For the armor, line breaks carry no meaning,
      // so carriage returns are dropped before comparing.
      assert.equal(parts.signature.replace(/\r/g, ''), signature);
    });
  }

  test('bytes outside ASCII come back exactly', () => {
    // C3 A9 is a letter in UTF-8, while FF and 80 are not valid there and 00 is a NUL. A split
    // that went through UTF-8 would return replacement characters for the invalid bytes.
    const bytes = Buffer.concat([Buffer.from('--b\r\n'), Buffer.from([0xc3, 0xa9, 0xff, 0x00, 0x80]), Buffer.from(`\r\n--b\r\n${crlf(signature)}\r\n--b--\r\n`)]);
    assert.deepEqual(splitSigned(bytes, 'b')?.signed, Buffer.from([0xc3, 0xa9, 0xff, 0x00, 0x80]));
  });
});

// One world serves these tests. Those that need a clean cache, a clock or changed contacts take a
// new station, and the one that adds a contact to the shared station removes it again. Keys made
// in GnuPG stay in its home.
describe('reading protected mail from real messages', () => {
  let world: PgpWorld;

  before(async () => {
    world = await createPgpWorld('pgp-mail-receiving-test');
  });

  after(async () => {
    await world?.close();
  });

  // Puts the options for handing over a passphrase in front of a GnuPG command. The runs are in
  // batch mode without a terminal, so a secret key operation has no other way to ask for it.
  const withPassphrase = (passphrase: string, args: readonly string[]) => ['--pinentry-mode', 'loopback', '--passphrase', passphrase, ...args];

  /** A PGP/MIME payload: the text as a MIME entity, encrypted by GnuPG to our key. */
  async function encryptToAlice(text: string, extra: readonly string[] = []): Promise<string> {
    const { gpg, alice } = world;
    // The header and the empty line make the payload a MIME entity, so that decryption yields
    // something that parses into a text. The extra options let a caller choose an older format or
    // cipher.
    const payload = crlf(`Content-Type: text/plain; charset=utf-8\n\n${text}\n`);
    return (await gpg.ok(['--armor', '--encrypt', '--recipient', alice.fingerprint, ...extra], payload)).stdout.toString('utf8');
  }

  // Signs as Bob unless a passphrase and a fingerprint are given together for another key. The
  // defaults are evaluated at each call, when the world already exists. The signature covers the
  // CRLF form of the entity, which is also what the reader restores from a message stored with LF.
  async function bobDetachedSignature(entity: string, passphrase = world.bob.passphrase, signer = world.bob.fingerprint): Promise<string> {
    const result = await world.gpg.ok(withPassphrase(passphrase, ['--local-user', signer, '--armor', '--detach-sign']), crlf(entity));
    return result.stdout.toString('utf8');
  }

  const entity = 'Content-Type: text/plain; charset=utf-8\n\nThe signed text.\n';

  test('the service fits the message-record builder, and the host loaders fit the service', () => {
    // The typed assignment is the point: a type checker rejects it when the service no longer fits
    // what the message records expect. The assertions only give the running test something to
    // confirm.
    const pgp: MessagePgp = world.station.mail;
    assert.equal(typeof pgp.verifySigned, 'function');
    // These loaders are never called here. Their assignment checks that the real modules have the
    // shapes the service asks for.
    const loaders: Pick<PgpMailOptions, 'loadOpenPgp' | 'loadMimeParser'> = {
      loadOpenPgp: () => import('openpgp'),
      loadMimeParser: () => import('mailparser'),
    };
    assert.equal(typeof loaders.loadMimeParser, 'function');
  });

  describe('every decryption failure', () => {
    test('NOT_ENCRYPTED for an ordinary message', async () => {
      const parsed = await parse(mimeMessage(BOB_FROM, 'Just text.'));
      await rejectsWith(world.station.mail.decrypt(parsed, world.alice.passphrase), 'NOT_ENCRYPTED', PGP_MESSAGES.notEncrypted);
    });

    test('TOO_LARGE for an armored message over 60 MiB, refused before it is read', async () => {
      const body = 'A'.repeat(76);
      // A line is 76 characters and a line break, 77 bytes. For 60 MiB, which is 62,914,560 bytes,
      // this gives 817,073 lines or 62,914,621 bytes, just past the limit.
      const lines = Math.ceil((MAX_ENCRYPTED_BYTES + 1) / 77);
      const armored = `-----BEGIN PGP MESSAGE-----\n\n${`${body}\n`.repeat(lines)}-----END PGP MESSAGE-----`;
      const parsed = await parse(mimeMessage(BOB_FROM, armored));
      // Size plays no part in detection; the refusal comes from decrypt.
      assert.equal(detect(parsed), 'encrypted-inline');
      // The body decodes to zero bytes, which form no packet. Had it been read first, the answer
      // would have been that the data is damaged, so this code also shows that the size is checked
      // beforehand.
      await rejectsWith(world.station.mail.decrypt(parsed, world.alice.passphrase), 'TOO_LARGE', PGP_MESSAGES.tooLarge);
    });

    test('CORRUPT when the encrypted part holds no armored message', async () => {
      // The structure says encrypted but there is no armor to find. The code is the same as for
      // damaged armor, while the message tells the user that the data is missing.
      const raw = encryptedMime('this is not armor', BOB_FROM);
      await rejectsWith(world.station.mail.decrypt(await parse(raw), world.alice.passphrase), 'CORRUPT', PGP_MESSAGES.missingData);
    });

    test('CORRUPT when the armor is malformed', async () => {
      const armored = await encryptToAlice('hello');
      // Trimming first makes the last two lines the checksum and the END line. The first broken
      // form keeps these and the first three lines, dropping the body lines between them.
      const lines = armored.trim().split('\n');
      const broken = [
        // the body cut short, its checksum then wrong
        [...lines.slice(0, 3), ...lines.slice(-2)].join('\n'),
        // Base64 that holds no packets
        `-----BEGIN PGP MESSAGE-----\n\n${Buffer.from('random bytes that are no packets').toString('base64')}\n-----END PGP MESSAGE-----`,
        // a key where a message should be
        world.bob.publicKey.replace(/PUBLIC KEY BLOCK/g, 'MESSAGE'),
        // no body at all
        '-----BEGIN PGP MESSAGE-----\n\n-----END PGP MESSAGE-----',
      ];
      for (const text of broken) {
        await rejectsWith(
          world.station.mail.decrypt(await parse(encryptedMime(text, BOB_FROM)), world.alice.passphrase),
          'CORRUPT',
          PGP_MESSAGES.damagedData,
        );
      }
    });

    test('armor with headers, without its checksum or with CRLF line breaks still opens', async () => {
      const armored = await encryptToAlice('armor forms');
      const forms = [
        armored.replace('-----BEGIN PGP MESSAGE-----\n', '-----BEGIN PGP MESSAGE-----\nComment: added by a gateway\nVersion: 1\n'),
        armored.replace(/\n=[A-Za-z0-9+/]{4}\n/, '\n'),
        armored.replace(/\n/g, '\r\n'),
      ];
      // A replace that finds nothing returns the text unchanged. Without this check a form could
      // silently equal the original and its round would prove nothing.
      assert.ok(forms.every((form) => form !== armored));
      for (const form of forms) {
        const result = await world.station.mail.decrypt(await parse(encryptedMime(form, BOB_FROM)), world.alice.passphrase);
        assert.equal(result.parsed.text?.trim(), 'armor forms');
      }
    });

    test('CORRUPT when the ciphertext was changed on the way', async () => {
      const { gpg, alice } = world;
      const binary = (await gpg.ok(['--encrypt', '--recipient', alice.fingerprint], 'do not change me')).stdout;
      // Flips the lowest bit of the fifth byte from the end, which lies within the encrypted data.
      // The length and the packet headers stay as they were.
      binary[binary.length - 5] ^= 0x01;
      // The armor is made after the change, so its checksum fits and the packets can be read. The
      // failure then has to come from the integrity check during decryption, which is why the
      // message is decryptFailed and not damagedData.
      const armored = openpgp.armor(openpgp.enums.armor.message, binary);
      await rejectsWith(world.station.mail.decrypt(await parse(encryptedMime(armored, BOB_FROM)), alice.passphrase), 'CORRUPT', PGP_MESSAGES.decryptFailed);
    });

    test('CORRUPT for a message without integrity protection, though the key opens it', async () => {
      // The old packet without a modification check: GnuPG still writes it when told to.
      const armored = await encryptToAlice('unprotected words', ['--rfc2440', '--cipher-algo', 'CAST5']);
      const packets = await openpgp.readMessage({ armoredMessage: armored });
      // Makes sure that GnuPG really wrote the old packet. With a protected packet the message
      // would open, and the test would be about something else.
      assert.equal(packets.packets.filterByTag(openpgp.enums.packet.symmetricallyEncryptedData).length, 1);
      // Even a library set to allow such data must not hand it out.
      const allowed = openpgp.config.allowUnauthenticatedMessages;
      // The configuration belongs to the whole library, not to one call. It is put back in the
      // finally block, also when the check fails, so that later tests do not run with the looser
      // setting.
      openpgp.config.allowUnauthenticatedMessages = true;
      try {
        await rejectsWith(world.station.mail.decrypt(await parse(encryptedMime(armored, BOB_FROM)), world.alice.passphrase), 'CORRUPT', PGP_MESSAGES.decryptFailed);
      } finally {
        openpgp.config.allowUnauthenticatedMessages = allowed;
      }
    });

    test('NO_KEY for a message to someone else', async () => {
      const { gpg, bob } = world;
      const armored = (await gpg.ok(['--armor', '--encrypt', '--recipient', bob.fingerprint], 'for bob')).stdout.toString('utf8');
      // The passphrase is correct for Alice but does not matter: the message names Bob's key only,
      // and no own key of the station matches it.
      await rejectsWith(world.station.mail.decrypt(await parse(encryptedMime(armored, BOB_FROM)), world.alice.passphrase), 'NO_KEY', PGP_MESSAGES.noKey);
    });

    test('NO_KEY for a hidden recipient (wildcard key ID), without trying any key', async () => {
      const { gpg, alice } = world;
      const armored = (await gpg.ok(['--armor', '--encrypt', '--hidden-recipient', alice.fingerprint], 'who am I for')).stdout.toString('utf8');
      const ids = (await openpgp.readMessage({ armoredMessage: armored })).getEncryptionKeyIDs().map((id) => id.toHex());
      // GnuPG writes zeros in place of the key ID for a hidden recipient. The message could in
      // fact be opened with Alice's key, yet it is refused because nothing in it says so.
      assert.deepEqual(ids, ['0000000000000000']);
      await rejectsWith(world.station.mail.decrypt(await parse(encryptedMime(armored, BOB_FROM)), alice.passphrase), 'NO_KEY', PGP_MESSAGES.noKey);
    });

    test('PASSPHRASE_REQUIRED, then BAD_PASSPHRASE, then a cached passphrase until it expires', async () => {
      const { alice } = world;
      // The shared station may still hold Alice's passphrase from an earlier test, and then the
      // first step would not fail. This one starts with an empty cache and a clock the test can
      // move.
      const station = world.newStation();
      const own = await station.keyStore.import({ armoredKey: await world.station.keyStore.exportPrivate(alice.fingerprint, alice.passphrase), passphrase: alice.passphrase });
      const parsed = await parse(encryptedMime(await encryptToAlice('cached'), BOB_FROM));

      // The details name the key and its address so that the caller can ask for the right
      // passphrase.
      await rejectsWith(station.mail.decrypt(parsed), 'PASSPHRASE_REQUIRED', PGP_MESSAGES.passphraseToRead, {
        fingerprint: own.fingerprint,
        email: alice.email,
      });
      await rejectsWith(station.mail.decrypt(parsed, 'not the passphrase'), 'BAD_PASSPHRASE', PGP_MESSAGES.badPassphrase, { fingerprint: own.fingerprint });
      // A passphrase that failed must not be remembered, or the next attempt without one would
      // fail with it again.
      assert.equal(station.cache.has(own.fingerprint), false);

      // Success stores the passphrase, and the next call relies on that by giving none.
      assert.equal((await station.mail.decrypt(parsed, alice.passphrase)).parsed.text?.trim(), 'cached');
      assert.equal((await station.mail.decrypt(parsed)).parsed.text?.trim(), 'cached', 'the cached passphrase opens it');
      // Moves the station's clock by 600,000 ms, ten minutes, without waiting. The entry must
      // already be gone when exactly that time has passed.
      station.clock.now += 10 * 60_000;
      await rejectsWith(station.mail.decrypt(parsed), 'PASSPHRASE_REQUIRED', PGP_MESSAGES.passphraseToRead, {
        fingerprint: own.fingerprint,
        email: alice.email,
      });

      // A cached passphrase that no longer opens the key is forgotten.
      await station.cache.remember(own.fingerprint, 'a stale passphrase');
      // No passphrase is given here, so the bad one can only come from the cache. The answer is
      // BAD_PASSPHRASE and not PASSPHRASE_REQUIRED, and dropping the entry lets the next attempt
      // ask afresh.
      await rejectsWith(station.mail.decrypt(parsed), 'BAD_PASSPHRASE', PGP_MESSAGES.badPassphrase, { fingerprint: own.fingerprint });
      assert.equal(station.cache.has(own.fingerprint), false);

      // With a lifetime of 0 an unlock leaves nothing behind.
      await station.keyStore.setSettings({ cacheMinutes: 0 });
      await station.mail.decrypt(parsed, alice.passphrase);
      assert.equal(station.cache.has(own.fingerprint), false);
    });

    test('with two own keys able to decrypt, one passphrase is tried on each in stored order', async () => {
      const { gpg, alice } = world;
      const station = world.newStation();
      // Made before the second key is imported, so it is first in stored order and is tried first.
      const first = await station.keyStore.generate({ name: 'First', email: 'first@example.org', passphrase: 'first passphrase' });
      const second = await station.keyStore.import({
        armoredKey: await world.station.keyStore.exportPrivate(alice.fingerprint, alice.passphrase),
        passphrase: alice.passphrase,
      });
      // GnuPG can encrypt only to keys in its own home, and this one was made by the station.
      await gpg.importKey(await station.keyStore.exportPublic(first.key.fingerprint));
      const armored = (
        await gpg.ok(
          ['--armor', '--encrypt', '--recipient', first.key.fingerprint, '--recipient', second.fingerprint],
          'Content-Type: text/plain\r\n\r\nfor both\r\n',
        )
      ).stdout.toString('utf8');
      const parsed = await parse(encryptedMime(armored, BOB_FROM));
      // This passphrase is the right one for the first key. The next step shows that a given
      // passphrase takes precedence over it: Alice's is tried on the first key, fails there and
      // then opens the second.
      await station.cache.remember(first.key.fingerprint, 'first passphrase');

      const opened = await station.mail.decrypt(parsed, alice.passphrase);
      assert.equal(opened.parsed.text?.trim(), 'for both');
      // The given passphrase failed on the first key, so its cached entry went; the second kept it.
      assert.equal(station.cache.has(first.key.fingerprint), false);
      assert.equal(station.cache.get(second.fingerprint), alice.passphrase);
    });

    test('a message that unpacks past the limit is too large, not a full memory', async () => {
      const { gpg, alice, station } = world;
      // A second service on the same keys and cache, differing in its limit of 1 MiB for decrypted
      // data. The small limit keeps the test quick and leaves the shared service as it is.
      const small = createPgpMail({
        keyStore: station.keyStore,
        passphraseCache: station.cache,
        loadOpenPgp,
        loadMimeParser,
        loadMimeComposer: loadMailComposer,
        maxDecryptedBytes: 1_048_576,
      });
      // 8 MiB of zeros, eight times the limit, which zlib shrinks to a few kilobytes.
      const armored = (await gpg.ok(['--armor', '--compress-algo', 'zlib', '--compress-level', '9', '--encrypt', '--recipient', alice.fingerprint], Buffer.alloc(8 * 1_048_576))).stdout.toString('utf8');
      // Shows that the encrypted message is far below the limit on its own size, so the refusal
      // below must come from the unpacked size.
      assert.ok(armored.length < 100_000);
      await rejectsWith(small.decrypt(await parse(encryptedMime(armored, BOB_FROM)), alice.passphrase), 'TOO_LARGE', PGP_MESSAGES.tooLarge);
    });
  });

  describe('signature results', () => {
    // Takes a finished signature and wraps it with any From and any body, which lets a test change
    // either after signing. The headers lie outside the signed part, so changing the sender does
    // not break the signature.
    async function signedBy(from: string, signature: string, body = entity) {
      const raw = Buffer.from(signedMime(body, signature, [`From: ${from}`, 'To: alice@example.org', 'Subject: s']));
      return world.station.mail.verifySigned(await parse(raw), raw);
    }

    // A function and not a constant, because the body of a describe runs before the hooks and the
    // world does not exist yet at that point.
    const bobResult = () => ({
      keyId: world.bob.fingerprint.slice(-16),
      fingerprint: world.bob.fingerprint,
      trust: 'unknown' as const,
      email: 'bob@example.net',
    });

    test('valid, and invalid once the signed body was changed', async () => {
      const signature = await bobDetachedSignature(entity);
      assert.deepEqual(await signedBy('bob@example.net', signature), [{ status: 'valid', ...bobResult(), matchesSender: true, keyChanged: false }]);
      // One character differs and the length is the same. The key is still found and named, and
      // just the status changes, so the user learns whose signature failed.
      assert.deepEqual(await signedBy('bob@example.net', signature, entity.replace('signed text.', 'signed text!')), [
        { status: 'invalid', ...bobResult(), matchesSender: true, keyChanged: false },
      ]);
    });

    test('a sender the signing key does not name: mismatch, and a changed key once another contact has the address', async () => {
      const signature = await bobDetachedSignature(entity);
      assert.deepEqual(await signedBy('Carol <carol@example.com>', signature), [
        { status: 'valid', ...bobResult(), matchesSender: false, keyChanged: false, mismatch: true },
      ]);
      const carol = await openpgp.generateKey({ userIDs: [{ name: 'Carol', email: 'carol@example.com' }], curve: 'ed25519Legacy', format: 'armored' });
      const station = world.station;
      const { contact } = await station.keyStore.addContact({ armoredKey: carol.publicKey });
      try {
        assert.deepEqual(await signedBy('Carol <carol@example.com>', signature), [
          { status: 'valid', ...bobResult(), matchesSender: false, keyChanged: true, mismatch: true },
        ]);
      } finally {
        // The station is shared, so Carol has to go even when the assertion fails; otherwise later
        // tests would find a key stored for her address.
        await station.keyStore.removeContact(contact.fingerprint);
      }
    });

    test('a From that does not name one sender by address never matches the signer', async () => {
      const signature = await bobDetachedSignature(entity);
      // The expected result for each case below. The signature stays valid throughout; what fails
      // is the link between the signer and the person shown as the sender.
      const doubtful = { status: 'valid', ...bobResult(), matchesSender: false, keyChanged: false, mismatch: true };
      // Several cases do contain the signer's address, in a display name, a list, a group or
      // another header. Taking the first address that turns up would wrongly report a match.
      const cases: Array<{ name: string; from: readonly string[] }> = [
        { name: 'a display name only', from: ['From: Bob Gnu'] },
        { name: "the signer's address as the display name", from: ['From: "bob@example.net" <mallory@example.com>'] },
        { name: 'two mailboxes, the signer first', from: ['From: bob@example.net, mallory@example.com'] },
        { name: 'two From headers, the signer first', from: ['From: bob@example.net', 'From: mallory@example.com'] },
        { name: 'a group holding the signer', from: ['From: Team: bob@example.net;'] },
        { name: 'the signer only in Sender and Reply-To', from: ['From: mallory@example.com', 'Sender: bob@example.net', 'Reply-To: bob@example.net'] },
        { name: 'no From at all', from: [] },
      ];
      // One signature serves the whole list, since the From lines are not part of what it covers.
      for (const each of cases) {
        const raw = Buffer.from(signedMime(entity, signature, [...each.from, 'To: alice@example.org', 'Subject: s']));
        assert.deepEqual(await world.station.mail.verifySigned(await parse(raw), raw), [doubtful], each.name);
      }
      // Letter case is no doubt: the addresses are the same.
      assert.deepEqual(await signedBy('Bob <BOB@Example.NET>', signature), [{ status: 'valid', ...bobResult(), matchesSender: true, keyChanged: false }]);
    });

    test('a cleartext block carries what stands around it as unsigned parts', async () => {
      const block = (await world.gpg.ok(withPassphrase(world.bob.passphrase, ['--local-user', world.bob.fingerprint, '--clearsign']), 'Pay 10 euros.\n')).stdout.toString('utf8');
      const raw = Buffer.from(
        mimeMessage(
          [...BOB_FROM, 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="m"'],
          `--m\nContent-Type: text/plain\n\nAdded before.\n${block}\nAdded after.\n--m\nContent-Type: text/plain; name="extra.txt"\nContent-Disposition: attachment; filename="extra.txt"\n\nnot signed\n--m--\n`,
        ),
      );
      const reading = await world.station.mail.readSigned(await parse(raw), raw);
      assert.equal(reading?.signatures[0]?.status, 'valid');
      // The content is the signed text alone. The lines around it in the same part must not run
      // into it, or they would seem to be signed.
      assert.equal(reading?.content?.text.trim(), 'Pay 10 euros.');
      // What is not covered is reported separately: the texts before and after the block, whether
      // there is HTML, and whether there are attachments. The flag is true here because of
      // extra.txt.
      assert.deepEqual(
        { before: reading?.content?.outside?.before.trim(), after: reading?.content?.outside?.after.trim(), html: reading?.content?.outside?.html, attachments: reading?.content?.outside?.attachments },
        { before: 'Added before.', after: 'Added after.', html: false, attachments: true },
      );
    });

    test('an unknown key, and a changed key when the sender has another key stored', async () => {
      const { gpg } = world;
      const passphrase = 'new bob passphrase';
      // Exists in GnuPG's home only and is never added to the station. It carries the same address
      // as the key already stored for Bob.
      const newBob = await gpg.generateKey('Bob on a new laptop <bob@example.net>', passphrase);
      const signature = await bobDetachedSignature(entity, passphrase, newBob);
      // The key ID can be read from the signature itself. Fingerprint, trust and address would
      // come from a stored key, so they are null.
      const unknown = { status: 'unknown-key', keyId: newBob.slice(-16), fingerprint: null, trust: null, email: null, matchesSender: false };
      assert.deepEqual(await signedBy('dave@example.com', signature), [{ ...unknown, keyChanged: false }]);
      assert.deepEqual(await signedBy('bob@example.net', signature), [{ ...unknown, keyChanged: true }]);
    });

    test('a signature by a revoked key is invalid; one made while an expired key was valid stays valid', async () => {
      const { gpg } = world;
      const station = world.newStation();
      // Erin signs, then revokes the key; the store holds the revoked key as a later refresh would.
      const erinPass = 'erin passphrase';
      const erin = await gpg.generateKey('Erin <erin@example.com>', erinPass);
      await station.keyStore.addContact({ armoredKey: await gpg.exportPublic(erin) });
      // Signed before the revocation, because GnuPG does not sign with a revoked key.
      const erinSignature = await bobDetachedSignature(entity, erinPass, erin);
      // GnuPG writes this certificate when it makes a key and puts a colon before the BEGIN line,
      // so that it is not imported by accident. Removing the colon turns it into armor that the
      // import accepts.
      const certificate = (await readFile(path.join(gpg.home, 'openpgp-revocs.d', `${erin}.rev`), 'utf8')).replace(/^:-----BEGIN/m, '-----BEGIN');
      await gpg.importKey(certificate);
      const revoked = await gpg.exportPublic(erin);
      // Swaps the stored key for its revoked form by editing the record directly. The contact's
      // other fields stay, so the trust in the result is still "unknown".
      await station.edit((record) => {
        record.contacts = record.contacts.map((each) => (each.fingerprint === erin ? { ...each, publicKey: revoked } : each));
      });

      // Fred's key was made in 2020 and expired in 2021; his signature dates from while it was valid.
      const fredPass = 'fred passphrase';
      // The expiry counts from the faked date: one year after 1 January 2020.
      const fred = await gpg.generateKey('Fred <fred@example.com>', fredPass, { fakedTime: '20200101T000000', expire: '1y' });
      // The clock is set to June 2020 for signing too. At the real time the key has expired and
      // GnuPG would refuse to use it.
      const fredSignature = (
        await gpg.ok(['--faked-system-time', '20200601T000000', ...withPassphrase(fredPass, ['--local-user', fred, '--armor', '--detach-sign'])], crlf(entity))
      ).stdout.toString('utf8');
      const fredKey = await gpg.exportPublic(fred);
      await station.edit((record) => {
        // The trust is set to "trusted" here and must come back in the result as stored.
        record.contacts.push({ fingerprint: fred, name: 'Fred', emails: ['fred@example.com'], trust: 'trusted', source: 'import', addedAt: 1, publicKey: fredKey });
      });

      // Like signedBy, but on this test's own station, which holds Erin's and Fred's keys.
      const check = async (from: string, signature: string) => {
        const raw = Buffer.from(signedMime(entity, signature, [`From: ${from}`, 'Subject: s']));
        return station.mail.verifySigned(await parse(raw), raw);
      };
      // Erin signed before she revoked the key, and the result is still invalid. Revocation counts
      // for earlier signatures as well, in contrast to the expiry below.
      assert.deepEqual(await check('erin@example.com', erinSignature), [
        { status: 'invalid', keyId: erin.slice(-16), fingerprint: erin, trust: 'unknown', email: 'erin@example.com', matchesSender: true, keyChanged: false },
      ]);
      // A key is judged at the time it signed, as GnuPG does: old mail keeps its good signatures
      // after the key expires.
      assert.deepEqual(await check('fred@example.com', fredSignature), [
        { status: 'valid', keyId: fred.slice(-16), fingerprint: fred, trust: 'trusted', email: 'fred@example.com', matchesSender: true, keyChanged: false },
      ]);
    });

    test('whatever cannot be checked is the placeholder, never a failure', async () => {
      const signature = await bobDetachedSignature(entity);
      // Puts "%%" after the first eight characters of the first armor line that starts with
      // Base64. The BEGIN and END lines stay whole, so the block is found but cannot be decoded.
      const broken = signature.replace(/\n([A-Za-z0-9+/]{8})/, '\n$1%%');
      const placeholder = [{ ...PLACEHOLDER_SIGNATURE }];
      assert.deepEqual(await signedBy('bob@example.net', broken), placeholder, 'malformed signature armor');
      // With the last letter of the BEGIN line missing, no signature block is found at all. The
      // result is the same as for a damaged one.
      assert.deepEqual(await signedBy('bob@example.net', signature.replace('BEGIN PGP SIGNATURE', 'BEGIN PGP SIGNATUR')), placeholder, 'no signature armor');
      // The closing delimiter is left out, so the source cannot be split although the signature in
      // it is good.
      const twoDelimiters = Buffer.from(
        mimeMessage(['From: bob@example.net', 'Content-Type: multipart/signed; protocol="application/pgp-signature"; boundary="b"'], `--b\n${entity}\n--b\n${signature}\n`),
      );
      assert.deepEqual(await world.station.mail.verifySigned(await parse(twoDelimiters), twoDelimiters), placeholder, 'two delimiters');
      const cleartext = Buffer.from(
        mimeMessage(BOB_FROM, '-----BEGIN PGP SIGNED MESSAGE-----\nHash: SHA512\n\nhi\n-----BEGIN PGP SIGNATURE-----\n\nnot base64 at all!\n-----END PGP SIGNATURE-----\n'),
      );
      const parsed = await parse(cleartext);
      assert.equal(detect(parsed), 'signed-inline');
      // There is no content field: text that stands in a block whose signature cannot be read is
      // not handed out as signed.
      assert.deepEqual(await world.station.mail.readSigned(parsed, cleartext), { signatures: placeholder }, 'broken cleartext signature');
      const plain = Buffer.from(mimeMessage(BOB_FROM, 'not signed'));
      // Undefined means that the message carries no signature, which callers can tell apart from
      // the placeholder for one that could not be checked.
      assert.equal(await world.station.mail.verifySigned(await parse(plain), plain), undefined);
    });

    test('a decrypted message signed by an unknown key says so', async () => {
      const { gpg, alice } = world;
      const passphrase = 'gina passphrase';
      const gina = await gpg.generateKey('Gina <gina@example.com>', passphrase);
      const armored = (
        await gpg.ok(withPassphrase(passphrase, ['--local-user', gina, '--armor', '--sign', '--encrypt', '--recipient', alice.fingerprint]), 'from gina')
      ).stdout.toString('utf8');
      // Decryption succeeds and the unknown signer shows only in the signature results. An
      // unverified signature is not a reason to withhold the text.
      const result = await world.station.mail.decrypt(await parse(encryptedMime(armored, ['From: gina@example.com'])), alice.passphrase);
      assert.deepEqual(result.signatures, [
        { status: 'unknown-key', keyId: gina.slice(-16), fingerprint: null, trust: null, email: null, matchesSender: false, keyChanged: false },
      ]);
    });
  });

  describe('public keys attached to a message', () => {
    test('the first five readable public keys are reported, with every address of each', async () => {
      // Six keys, one more than is reported. Each has two user IDs whose addresses differ in
      // letter case alone.
      const keys = await Promise.all(
        Array.from({ length: 6 }, (_, index) =>
          openpgp.generateKey({
            userIDs: [{ name: `K${index}`, email: `k${index}@example.com` }, { email: `K${index}@Example.com` }],
            curve: 'ed25519Legacy',
            format: 'armored',
          }),
        ),
      );
      const privateOnly = await openpgp.generateKey({ userIDs: [{ email: 'secret@example.com' }], curve: 'ed25519Legacy', format: 'armored' });
      // The first four parts must yield nothing: a file with a private key in it, a damaged key,
      // one padded with 200,000 characters, and a key in a file with neither the type nor the name
      // of one. The real keys follow, alternately marked by the content type and by an .ASC name,
      // so either mark must be enough.
      const parts: Array<{ name: string; type: string; content: string }> = [
        { name: 'secret.asc', type: 'application/pgp-keys', content: `${privateOnly.privateKey}\n${privateOnly.publicKey}` },
        { name: 'broken.asc', type: 'application/pgp-keys', content: '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nAAAA\n-----END PGP PUBLIC KEY BLOCK-----' },
        { name: 'huge.asc', type: 'application/pgp-keys', content: `${keys[0].publicKey}\n${'x'.repeat(200_000)}` },
        { name: 'notes.txt', type: 'text/plain', content: keys[0].publicKey },
        ...keys.map((key, index) => ({ name: index % 2 ? `key${index}.ASC` : `key${index}`, type: index % 2 ? 'text/plain' : 'application/pgp-keys', content: key.publicKey })),
      ];
      const body = parts
        .map((part) => `--m\nContent-Type: ${part.type}; name="${part.name}"\nContent-Disposition: attachment; filename="${part.name}"\n\n${part.content}\n`)
        .join('');
      const parsed = await parse(mimeMessage(['From: x@example.com', 'Content-Type: multipart/mixed; boundary="m"'], `--m\nContent-Type: text/plain\n\nkeys\n${body}--m--\n`));
      const found = await world.station.mail.attachedKeys(parsed);
      // The first five of the six keys. The unusable files stand before them and must not use up
      // any of the five places. Fingerprints are compared in capitals.
      const expected = await Promise.all(keys.slice(0, 5).map(async (key) => (await openpgp.readKey({ armoredKey: key.publicKey })).getFingerprint().toUpperCase()));
      assert.deepEqual(
        found.map((each) => each.fingerprint),
        expected,
      );
      assert.deepEqual(found[2].emails, ['k2@example.com', 'k2@example.com']);
      // The armor is returned as it was attached, apart from line breaks and surrounding blanks.
      assert.equal(found[0].armoredKey.replace(/\r/g, '').trim(), keys[0].publicKey.trim());
    });
  });
});

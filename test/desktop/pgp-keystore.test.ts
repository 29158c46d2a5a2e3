import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as openpgp from 'openpgp';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { assertSecureStorage, createSecureJsonStore } from '../../desktop/secure-json-store.ts';
import {
  createKeyStore,
  DEFAULT_CACHE_MINUTES,
  KEY_STORAGE_UNAVAILABLE_MESSAGE,
  KEY_STORE_FILE_NAME,
  userIdEmails,
  type KeyStore,
  type KeyStoreRecord,
} from '../../desktop/pgp-keystore.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { startProcess, stopAll } from '../harness/processes.ts';

const loadOpenPgp = () => import('openpgp');
const PASSPHRASE = 'correct horse battery';
const OTHER_PASSPHRASE = 'another long passphrase';

interface Fixtures {
  alice: string; // three user IDs, two distinct addresses
  aliceNew: string; // a second key for alice@example.com
  bob: string;
  expiresInADay: string;
  expired: string;
  revoked: string;
  emptyUserId: string;
  wildcardUserIds: string;
  unprotectedPrivate: string;
  protectedPrivate: string; // protected with PASSPHRASE
  privateUnderPublicHeader: string;
}

async function publicOf(generated: Promise<{ publicKey: string }>): Promise<string> {
  return (await generated).publicKey;
}

async function makeFixtures(): Promise<Fixtures> {
  const ecc = { type: 'ecc' as const, curve: 'ed25519Legacy' as const, format: 'armored' as const };
  const dayAgo = new Date(Date.now() - 10 * 86_400_000);
  const toRevoke = await openpgp.generateKey({ ...ecc, userIDs: [{ name: 'Rev', email: 'rev@example.com' }], format: 'object' });
  const unprotected = await openpgp.generateKey({ ...ecc, userIDs: [{ name: 'Una', email: 'una@example.com' }] });
  const [alice, aliceNew, bob, expiresInADay, expired, emptyUserId, wildcardUserIds, protectedPrivate, revoked] = await Promise.all([
    publicOf(
      openpgp.generateKey({
        ...ecc,
        userIDs: [
          { name: 'Alice', email: 'Alice@Example.com' },
          { name: 'Alice at work', email: 'alice@work.example' },
          { email: 'alice@example.com' },
        ],
      }),
    ),
    publicOf(openpgp.generateKey({ ...ecc, userIDs: [{ name: 'Alice New', email: 'alice@example.com' }] })),
    publicOf(openpgp.generateKey({ ...ecc, userIDs: [{ name: 'Bob', email: 'bob@example.com' }] })),
    publicOf(openpgp.generateKey({ ...ecc, userIDs: [{ name: 'Eve', email: 'eve@example.com' }], keyExpirationTime: 86_400 })),
    publicOf(
      openpgp.generateKey({ ...ecc, userIDs: [{ name: 'Old', email: 'old@example.com' }], date: dayAgo, keyExpirationTime: 86_400 }),
    ),
    publicOf(openpgp.generateKey({ ...ecc, userIDs: [{}] })),
    publicOf(openpgp.generateKey({ ...ecc, userIDs: [{ name: '*' }, { email: '*@example.com' }] })),
    openpgp.generateKey({ ...ecc, userIDs: [{ name: 'Pat', email: 'Pat@Example.com' }], passphrase: PASSPHRASE }).then((k) => k.privateKey),
    openpgp.revokeKey({ key: toRevoke.privateKey }).then((k) => k.publicKey),
  ]);
  return {
    alice,
    aliceNew,
    bob,
    expiresInADay,
    expired,
    revoked,
    emptyUserId,
    wildcardUserIds,
    unprotectedPrivate: unprotected.privateKey,
    protectedPrivate,
    privateUnderPublicHeader: unprotected.privateKey.replaceAll('PRIVATE KEY BLOCK', 'PUBLIC KEY BLOCK'),
  };
}

async function fingerprintOf(armored: string): Promise<string> {
  return (await openpgp.readKey({ armoredKey: armored })).getFingerprint().toUpperCase();
}

async function rejectsWith(promise: Promise<unknown>, message: string, what?: string): Promise<void> {
  await assert.rejects(promise, (error: Error) => {
    assert.equal(error.message, message, what);
    return true;
  });
}

/** gpg in its own home, argument vector only; answers stdout. */
async function gpg(home: string, args: string[], input?: string): Promise<string> {
  const started = startProcess('gpg', ['--homedir', home, '--batch', '--no-tty', ...args], {
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  started.child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  if (input !== undefined) started.child.stdin?.end(input);
  const [code] = (await once(started.child, 'close')) as [number | null];
  assert.equal(code, 0, `gpg ${args.join(' ')} failed: ${started.output()}`);
  return stdout;
}

function fingerprintsIn(colons: string, kind: 'pub' | 'sec'): string[] {
  const lines = colons.split('\n');
  const found: string[] = [];
  lines.forEach((line, index) => {
    if (line.startsWith(`${kind}:`) && lines[index + 1]?.startsWith('fpr:')) found.push(lines[index + 1].split(':')[9]);
  });
  return found;
}

describe('OpenPGP key store', () => {
  let keyring: TestKeyring;
  let credentials: CredentialService;
  let dir: string;
  let gnupgHome: string;
  let fixtures: Fixtures;
  let counter = 0;

  function fileStore(file: string) {
    return createSecureJsonStore<unknown>({
      filePath: () => file,
      credentials,
      assertSecureStorage,
      unavailableMessage: KEY_STORAGE_UNAVAILABLE_MESSAGE,
    });
  }

  /** A key store over a fresh "pgp-keys.enc" in a folder of its own. */
  function freshStore(options: { now?: () => number } = {}): { store: KeyStore; file: string } {
    const file = path.join(dir, `case-${++counter}`, KEY_STORE_FILE_NAME);
    return { store: createKeyStore({ storage: fileStore(file), loadOpenPgp, now: options.now }), file };
  }

  async function storedRecord(file: string): Promise<KeyStoreRecord> {
    return JSON.parse(await credentials.decryptText(await readFile(file))) as KeyStoreRecord;
  }

  before(async () => {
    keyring = await startTestKeyring();
    credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'pgp-keystore-test' });
    dir = await mkdtemp(path.join(tmpdir(), 'orv-pgp-'));
    gnupgHome = await mkdtemp(path.join(tmpdir(), 'orv-gpg-'));
    await chmod(gnupgHome, 0o700);
    fixtures = await makeFixtures();
  });

  after(async () => {
    if (gnupgHome) {
      const stop = startProcess('gpgconf', ['--homedir', gnupgHome, '--kill', 'gpg-agent']);
      await once(stop.child, 'close');
      await rm(gnupgHome, { recursive: true, force: true });
    }
    await credentials?.close();
    await keyring?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
    await stopAll();
  });

  test('with no file the store is empty, has default settings and creates nothing', async () => {
    const { store, file } = freshStore();
    assert.deepEqual(await store.list(), []);
    assert.deepEqual(await store.listContacts(), []);
    assert.deepEqual(await store.getSettings(), { cacheMinutes: DEFAULT_CACHE_MINUTES, customKeyServers: [], enabledKeyServers: [] });
    assert.deepEqual(await store.findRecipientKeys(['bob@example.com']), { keys: [], missing: ['bob@example.com'] });
    assert.deepEqual(await store.verificationKeys(), []);
    await assert.rejects(readFile(file), { code: 'ENOENT' });
  });

  test('the OpenPGP library is loaded on first use, once, and again after a failed load', async () => {
    let calls = 0;
    let failNext = true;
    const loader = async () => {
      calls += 1;
      if (failNext) {
        failNext = false;
        throw new Error('could not load the OpenPGP library');
      }
      return openpgp;
    };
    const file = path.join(dir, `case-${++counter}`, KEY_STORE_FILE_NAME);
    const store = createKeyStore({ storage: fileStore(file), loadOpenPgp: loader });
    assert.deepEqual(await store.list(), []);
    assert.equal(calls, 0);
    await rejectsWith(store.addContact({ armoredKey: fixtures.bob }), 'could not load the OpenPGP library');
    await store.addContact({ armoredKey: fixtures.bob });
    assert.equal((await store.verificationKeys()).length, 1);
    assert.equal((await store.findRecipientKeys(['bob@example.com'])).keys.length, 1);
    assert.equal(calls, 2);
  });

  test('a generated key is a v4 Ed25519/Curve25519 pair protected by its passphrase, stored encrypted', async () => {
    const before = Date.now();
    const { store, file } = freshStore();
    const { key, revocationCertificate } = await store.generate({
      name: '  Alice Example  ',
      email: ' Alice@Example.com ',
      passphrase: PASSPHRASE,
      accountId: 'account-1',
    });
    assert.match(key.fingerprint, /^[0-9A-F]{40}$/);
    assert.deepEqual({ ...key, fingerprint: '', createdAt: 0 }, {
      fingerprint: '',
      name: 'Alice Example',
      email: 'Alice@Example.com',
      accountId: 'account-1',
      createdAt: 0,
      algorithm: 'Curve25519',
      hasRevocationCertificate: true,
    });
    assert.ok(key.createdAt >= before && key.createdAt <= Date.now());
    assert.deepEqual(await store.list(), [key]);

    const publicKey = await openpgp.readKey({ armoredKey: await store.exportPublic(key.fingerprint) });
    assert.equal(publicKey.keyPacket.version, 4);
    assert.equal(publicKey.getFingerprint().toUpperCase(), key.fingerprint);
    assert.deepEqual(publicKey.getUserIDs(), ['Alice Example <Alice@Example.com>']);
    assert.equal(publicKey.getAlgorithmInfo().algorithm, 'eddsaLegacy');
    assert.deepEqual(
      publicKey.subkeys.map((subkey) => subkey.getAlgorithmInfo()),
      [{ algorithm: 'ecdh', curve: 'curve25519Legacy' }],
    );
    assert.equal(await publicKey.getExpirationTime(), Infinity);

    // The revocation certificate revokes exactly this key.
    assert.match(revocationCertificate, /^-----BEGIN PGP PUBLIC KEY BLOCK-----/);
    const { publicKey: revokedArmor } = await openpgp.revokeKey({ key: publicKey, revocationCertificate });
    const revoked = await openpgp.readKey({ armoredKey: revokedArmor });
    await assert.rejects(revoked.verifyPrimaryKey(), /revoked/);

    // The private key is stored protected; the file holds no readable key, JSON or passphrase.
    const stored = await storedRecord(file);
    const storedPrivate = await openpgp.readPrivateKey({ armoredKey: stored.keys[0].privateKey });
    assert.equal(storedPrivate.isDecrypted(), false);
    assert.ok(!JSON.stringify(stored).includes(PASSPHRASE));
    const bytes = await readFile(file);
    assert.throws(() => JSON.parse(bytes.toString('utf8')));
    for (const visible of ['BEGIN PGP', 'PRIVATE KEY', PASSPHRASE, 'alice@example.com', 'Alice', '"keys"']) {
      assert.ok(!bytes.includes(Buffer.from(visible)), `the file shows ${visible}`);
    }
  });

  test('generation cleans the name: trimmed, cut to 100 characters, no address smuggled in', async () => {
    const { store } = freshStore();
    const cases: Array<[string, string, string]> = [
      ['', 'bob@example.com', '<bob@example.com>'],
      ['x'.repeat(120), 'long@example.com', `${'x'.repeat(100)} <long@example.com>`],
      ['Mallory <ceo@example.com>', 'mallory@example.net', 'Mallory ceo@example.com <mallory@example.net>'],
      ['Line\r\nbreak', 'lines@example.com', 'Line break <lines@example.com>'],
    ];
    for (const [name, email, userId] of cases) {
      const { key } = await store.generate({ name, email, passphrase: PASSPHRASE });
      const publicKey = await openpgp.readKey({ armoredKey: await store.exportPublic(key.fingerprint) });
      assert.deepEqual(publicKey.getUserIDs(), [userId]);
      assert.deepEqual(userIdEmails(publicKey.getUserIDs()), [email]);
      assert.equal(key.email, email);
      assert.equal(key.accountId, null);
    }
  });

  test('generation refuses a bad address before a short passphrase, and writes nothing', async () => {
    const { store, file } = freshStore();
    const badEmail = 'Enter a valid email address for the key.';
    const short = 'Use a passphrase of at least 8 characters.';
    const cases: Array<[string, string, string]> = [
      ['', PASSPHRASE, badEmail],
      ['alice', PASSPHRASE, badEmail],
      ['alice@example', PASSPHRASE, badEmail],
      ['al ice@example.com', PASSPHRASE, badEmail],
      ['<alice@example.com>', PASSPHRASE, badEmail],
      ['alice@@example.com', PASSPHRASE, badEmail],
      ['alice@example.com.', PASSPHRASE, badEmail], // the form rule allows it, the key format does not
      ['alice@example', 'short', badEmail],
      ['alice@example.com', 'seven77', short],
      ['alice@example.com', '', short],
    ];
    for (const [email, passphrase, message] of cases) {
      await rejectsWith(store.generate({ name: 'A', email, passphrase }), message, `${email} / ${passphrase}`);
    }
    await assert.rejects(readFile(file), { code: 'ENOENT' });
  });

  test('an unprotected private key is stored protected by the given passphrase', async () => {
    const { store, file } = freshStore();
    const summary = await store.import({ armoredKey: `\n\n${fixtures.unprotectedPrivate}\n\n`, passphrase: PASSPHRASE });
    const source = await openpgp.readPrivateKey({ armoredKey: fixtures.unprotectedPrivate });
    assert.deepEqual(summary, {
      fingerprint: source.getFingerprint().toUpperCase(),
      name: 'Una',
      email: 'una@example.com',
      accountId: null,
      createdAt: source.getCreationTime().getTime(),
      algorithm: 'eddsaLegacy',
      hasRevocationCertificate: false,
    });
    const exported = await store.exportPrivate(summary.fingerprint, PASSPHRASE);
    const parsed = await openpgp.readPrivateKey({ armoredKey: exported });
    assert.equal(parsed.isDecrypted(), false);
    assert.ok(parsed.getKeys().every((each) => !(each.keyPacket as { isDecrypted(): boolean }).isDecrypted()));
    assert.equal((await openpgp.decryptKey({ privateKey: parsed, passphrase: PASSPHRASE })).isDecrypted(), true);
    await rejectsWith(store.exportPrivate(summary.fingerprint, OTHER_PASSPHRASE), 'The passphrase is incorrect.');
    await rejectsWith(store.unlockKey(summary.fingerprint, OTHER_PASSPHRASE), 'The passphrase is incorrect.');
    // The public part is stored as well, and the file holds no unprotected key material.
    assert.equal(await fingerprintOf(await store.exportPublic(summary.fingerprint)), summary.fingerprint);
    const stored = await storedRecord(file);
    assert.ok(!JSON.stringify(stored).includes(fixtures.unprotectedPrivate.split('\n')[3]));

    // Half protected (primary key locked, subkey open): the passphrase must open the locked
    // part, and then the whole key is stored protected.
    const half = await openpgp.readPrivateKey({ armoredKey: fixtures.unprotectedPrivate });
    await (half.keyPacket as unknown as { encrypt(passphrase: string): Promise<void> }).encrypt(OTHER_PASSPHRASE);
    const { store: other } = freshStore();
    await rejectsWith(other.import({ armoredKey: half.armor(), passphrase: PASSPHRASE }), 'The passphrase is incorrect.');
    await other.import({ armoredKey: half.armor(), passphrase: OTHER_PASSPHRASE });
    const locked = await openpgp.readPrivateKey({ armoredKey: await other.exportPrivate(summary.fingerprint, OTHER_PASSPHRASE) });
    assert.ok(locked.getKeys().every((each) => !(each.keyPacket as { isDecrypted(): boolean }).isDecrypted()));
  });

  test('a protected private key must open with the passphrase and keeps its own protection', async () => {
    const { store } = freshStore();
    await rejectsWith(store.import({ armoredKey: fixtures.protectedPrivate, passphrase: OTHER_PASSPHRASE }), 'The passphrase is incorrect.');
    assert.deepEqual(await store.list(), []);

    const summary = await store.import({ armoredKey: fixtures.protectedPrivate, passphrase: PASSPHRASE, accountId: 'acc' });
    assert.equal(summary.email, 'Pat@Example.com');
    assert.equal(summary.name, 'Pat');
    assert.equal(summary.accountId, 'acc');
    const original = await openpgp.readPrivateKey({ armoredKey: fixtures.protectedPrivate });
    const stored = await openpgp.readPrivateKey({ armoredKey: await store.exportPrivate(summary.fingerprint, PASSPHRASE) });
    assert.deepEqual(stored.write(), original.write());

    // An imported key has no revocation certificate, whatever the passphrase.
    await rejectsWith(store.exportRevocation(summary.fingerprint, PASSPHRASE), 'No revocation certificate is stored for this key.');
    await rejectsWith(store.import({ armoredKey: fixtures.protectedPrivate, passphrase: PASSPHRASE }), 'That key is already in your keyring.');
  });

  test('import refuses empty, oversized and unreadable key texts, then short passphrases', async () => {
    const { store, file } = freshStore();
    const size = 'That key file is empty or too large.';
    const invalid = 'That is not a valid OpenPGP private key.';
    const half = fixtures.protectedPrivate.slice(0, fixtures.protectedPrivate.length / 2);
    const cases: Array<[string, unknown, string, string]> = [
      ['empty', '', PASSPHRASE, size],
      ['blank', ' \n\t ', PASSPHRASE, size],
      ['not text', 42, PASSPHRASE, size],
      ['over 200000 characters', 'x'.repeat(200_001), PASSPHRASE, size],
      ['padded past the limit with garbage', `${fixtures.protectedPrivate}${'A'.repeat(200_000)}`, PASSPHRASE, size],
      ['200000 characters of garbage', 'x'.repeat(200_000), PASSPHRASE, invalid],
      ['plain words', 'hello', 'short', invalid],
      ['a public key', fixtures.bob, PASSPHRASE, invalid],
      ['truncated armor', half, PASSPHRASE, invalid],
      ['armor lines without data', '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nzzzz\n-----END PGP PRIVATE KEY BLOCK-----', PASSPHRASE, invalid],
      ['a readable key, short passphrase', fixtures.protectedPrivate, 'seven77', 'Use a passphrase of at least 8 characters.'],
    ];
    for (const [what, armoredKey, passphrase, message] of cases) {
      await rejectsWith(store.import({ armoredKey: armoredKey as string, passphrase }), message, what);
    }
    await assert.rejects(readFile(file), { code: 'ENOENT' });
  });

  test('importing a private key whose public key is a contact keeps the contact', async () => {
    const { store } = freshStore();
    const source = await openpgp.readPrivateKey({ armoredKey: fixtures.unprotectedPrivate });
    const { contact } = await store.addContact({ armoredKey: source.toPublic().armor() });
    const key = await store.import({ armoredKey: fixtures.unprotectedPrivate, passphrase: PASSPHRASE });
    assert.equal(key.fingerprint, contact.fingerprint);
    assert.deepEqual(await store.listContacts(), [contact]);
    // The own key counts as verified for its address.
    const found = await store.findRecipientKeys(['una@example.com']);
    assert.equal(found.keys[0].trust, 'verified');
  });

  test('changing the passphrase replaces only the private key', async () => {
    const { store, file } = freshStore();
    const { key } = await store.generate({ name: 'Cat', email: 'cat@example.com', passphrase: PASSPHRASE });
    const before = (await storedRecord(file)).keys[0];
    const short = 'Use a passphrase of at least 8 characters.';
    // The new passphrase is judged first, even for a key that does not exist.
    await rejectsWith(store.changePassphrase('0'.repeat(40), PASSPHRASE, 'short'), short);
    await rejectsWith(store.changePassphrase('0'.repeat(40), PASSPHRASE, OTHER_PASSPHRASE), 'That key was not found.');
    await rejectsWith(store.changePassphrase(key.fingerprint.toLowerCase(), PASSPHRASE, OTHER_PASSPHRASE), 'That key was not found.');
    await rejectsWith(store.changePassphrase(key.fingerprint, 'wrong passphrase', OTHER_PASSPHRASE), 'The passphrase is incorrect.');
    assert.deepEqual((await storedRecord(file)).keys[0], before);

    assert.deepEqual(await store.changePassphrase(key.fingerprint, PASSPHRASE, OTHER_PASSPHRASE), { changed: true });
    const after = (await storedRecord(file)).keys[0];
    assert.notEqual(after.privateKey, before.privateKey);
    assert.deepEqual({ ...after, privateKey: '' }, { ...before, privateKey: '' });
    await rejectsWith(store.unlockKey(key.fingerprint, PASSPHRASE), 'The passphrase is incorrect.');
    const unlocked = await store.unlockKey(key.fingerprint, OTHER_PASSPHRASE);
    assert.equal(unlocked.isDecrypted(), true);
    assert.equal(unlocked.getFingerprint().toUpperCase(), key.fingerprint);
    assert.ok(!JSON.stringify(await storedRecord(file)).includes(OTHER_PASSPHRASE));
  });

  test('exports and removal check the key, then the certificate, then the passphrase', async () => {
    const { store } = freshStore();
    const { key, revocationCertificate } = await store.generate({ name: 'Dan', email: 'dan@example.com', passphrase: PASSPHRASE });
    const { contact } = await store.addContact({ armoredKey: fixtures.bob });
    const missing = 'F'.repeat(40);
    const notFound = 'That key was not found.';
    const wrong = 'The passphrase is incorrect.';
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['exportPublic unknown', () => store.exportPublic(missing), notFound],
      ['exportPublic of a contact', () => store.exportPublic(contact.fingerprint), notFound],
      ['exportPrivate unknown', () => store.exportPrivate(missing, PASSPHRASE), notFound],
      ['exportPrivate wrong', () => store.exportPrivate(key.fingerprint, OTHER_PASSPHRASE), wrong],
      ['exportPrivate empty', () => store.exportPrivate(key.fingerprint, ''), wrong],
      ['exportRevocation unknown', () => store.exportRevocation(missing, PASSPHRASE), notFound],
      ['exportRevocation wrong', () => store.exportRevocation(key.fingerprint, OTHER_PASSPHRASE), wrong],
      ['remove unknown', () => store.remove(missing, PASSPHRASE), notFound],
      ['remove wrong', () => store.remove(key.fingerprint, OTHER_PASSPHRASE), wrong],
      ['unlockKey unknown', () => store.unlockKey(missing, PASSPHRASE), notFound],
    ];
    for (const [what, run, message] of cases) await rejectsWith(run(), message, what);
    assert.equal((await store.list()).length, 1);

    assert.equal(await store.exportRevocation(key.fingerprint, PASSPHRASE), revocationCertificate);
    const exported = await store.exportPrivate(key.fingerprint, PASSPHRASE);
    assert.match(exported, /^-----BEGIN PGP PRIVATE KEY BLOCK-----/);
    assert.deepEqual(await store.remove(key.fingerprint, PASSPHRASE), { removed: true });
    assert.deepEqual(await store.list(), []);
    assert.deepEqual(await store.listContacts(), [contact]);
    await rejectsWith(store.exportPublic(key.fingerprint), notFound);
  });

  test('contact keys: addresses, source, a second key for an address, trust changes', async () => {
    let clock = Date.now();
    const { store } = freshStore({ now: () => clock });
    const first = await store.addContact({ armoredKey: fixtures.alice });
    assert.deepEqual(first, {
      contact: {
        fingerprint: await fingerprintOf(fixtures.alice),
        name: 'Alice',
        emails: ['alice@example.com', 'alice@work.example'],
        trust: 'unknown',
        source: 'import',
        addedAt: clock,
      },
      keyChangedFrom: [],
    });
    clock += 1000;
    const second = await store.addContact({ armoredKey: fixtures.aliceNew, source: 'message' });
    assert.equal(second.contact.source, 'message');
    assert.deepEqual(second.keyChangedFrom, [first.contact.fingerprint]);
    const third = await store.addContact({ armoredKey: fixtures.bob, source: 'somewhere' });
    assert.equal(third.contact.source, 'import');
    assert.deepEqual(third.keyChangedFrom, []);
    assert.deepEqual(
      (await store.listContacts()).map((each) => each.fingerprint),
      [first.contact.fingerprint, second.contact.fingerprint, third.contact.fingerprint],
    );

    for (const level of ['trusted', 'verified', 'unknown', 'verified'] as const) {
      const changed = await store.setTrust(first.contact.fingerprint, level);
      assert.deepEqual(changed, { ...first.contact, trust: level });
    }
    await rejectsWith(store.setTrust(first.contact.fingerprint, 'ultimate'), 'Unknown trust level.');
    await rejectsWith(store.setTrust(first.contact.fingerprint, 'Verified'), 'Unknown trust level.');
    for (const run of [
      () => store.setTrust('A'.repeat(40), 'trusted'),
      () => store.removeContact('A'.repeat(40)),
      () => store.exportContact('A'.repeat(40)),
    ]) {
      await rejectsWith(run(), 'That contact key was not found.');
    }

    const exported = await openpgp.readKey({ armoredKey: await store.exportContact(third.contact.fingerprint) });
    assert.equal(exported.isPrivate(), false);
    assert.equal(exported.getFingerprint().toUpperCase(), third.contact.fingerprint);
    assert.deepEqual(await store.removeContact(second.contact.fingerprint), { removed: true });
    assert.deepEqual(
      (await store.listContacts()).map((each) => [each.fingerprint, each.trust]),
      [
        [first.contact.fingerprint, 'verified'],
        [third.contact.fingerprint, 'unknown'],
      ],
    );
  });

  test('contact keys that cannot be stored are refused with their reason', async () => {
    const { store, file } = freshStore();
    const { key } = await store.generate({ name: 'Me', email: 'me@example.com', passphrase: PASSPHRASE });
    await store.addContact({ armoredKey: fixtures.bob });
    const before = await readFile(file);
    const invalid = 'That is not a valid OpenPGP public key.';
    const unusable = 'That key is expired, revoked or has no valid user ID.';
    const privateKey = 'That file contains a private key. Import public keys only.';
    const lines = fixtures.alice.split('\n');
    const cases: Array<[string, string, string]> = [
      ['empty', '', 'That key file is empty or too large.'],
      ['huge', `-----BEGIN PGP PUBLIC KEY BLOCK-----\n\n${'A'.repeat(200_000)}\n-----END PGP PUBLIC KEY BLOCK-----`, 'That key file is empty or too large.'],
      ['a private key', fixtures.unprotectedPrivate, privateKey],
      ['private packets under a public header', fixtures.privateUnderPublicHeader, privateKey],
      ['words', 'not a key at all', invalid],
      ['armor without data', '-----BEGIN PGP PUBLIC KEY BLOCK-----\n\n-----END PGP PUBLIC KEY BLOCK-----', invalid],
      ['truncated', lines.slice(0, Math.floor(lines.length / 2)).join('\n'), invalid],
      ['expired', fixtures.expired, unusable],
      ['revoked', fixtures.revoked, unusable],
      ['own key', await store.exportPublic(key.fingerprint), 'That is one of your own keys.'],
      ['already a contact', fixtures.bob, 'That public key is already in your contacts.'],
    ];
    for (const [what, armoredKey, message] of cases) await rejectsWith(store.addContact({ armoredKey }), message, what);
    assert.deepEqual(await readFile(file), before);
  });

  test('damaged armor is refused with a store message or kept with only the addresses its key vouches for', async () => {
    const { store } = freshStore();
    const allowed = new Set([
      'That is not a valid OpenPGP public key.',
      'That key is expired, revoked or has no valid user ID.',
      'That is not a valid OpenPGP private key.',
    ]);
    const lines = fixtures.alice.split('\n');
    const damaged: string[] = [];
    for (let index = 2; index < lines.length; index += 2) {
      const line = lines[index];
      if (!line || line.startsWith('-----') || line.startsWith('=') || line.length < 12) continue;
      const copy = [...lines];
      copy[index] = line.slice(0, 10) + (line[10] === 'A' ? 'B' : 'A') + line.slice(11);
      damaged.push(copy.join('\n'));
    }
    damaged.push(fixtures.alice.replace(/\n[A-Za-z0-9+/]{20}/, '\n!!!!!!!!!!!!!!!!!!!!'));
    damaged.push(Buffer.from((await openpgp.readKey({ armoredKey: fixtures.alice })).write()).toString('latin1'));
    let kept = 0;
    for (const text of damaged) {
      await assert.rejects(store.import({ armoredKey: text, passphrase: PASSPHRASE }), (error: Error) => allowed.has(error.message));
      const added = await store.addContact({ armoredKey: text }).catch((error: Error) => {
        assert.ok(allowed.has(error.message), error.message);
        return null;
      });
      if (!added) continue;
      kept += 1;
      for (const address of added.contact.emails) assert.ok(['alice@example.com', 'alice@work.example'].includes(address), address);
      await store.removeContact(added.contact.fingerprint);
    }
    assert.ok(damaged.length - kept >= 3, 'most damage is refused');
  });

  test('a user ID that the key does not certify gives the key no address', async () => {
    const { store } = freshStore();
    const key = await openpgp.readKey({ armoredKey: fixtures.bob });
    const packets = key.toPacketList();
    packets.splice(1, 0, openpgp.UserIDPacket.fromObject({ name: 'Victim', email: 'victim@example.com' }));
    const grafted = new openpgp.PublicKey(packets).armor();
    assert.ok((await openpgp.readKey({ armoredKey: grafted })).getUserIDs().includes('Victim <victim@example.com>'));
    const { contact } = await store.addContact({ armoredKey: grafted });
    assert.deepEqual([contact.name, contact.emails], ['Bob', ['bob@example.com']]);
    assert.deepEqual((await store.findRecipientKeys(['victim@example.com'])).missing, ['victim@example.com']);
  });

  test('keys with an empty or wildcard user ID are kept without taking anyone else\'s address', async () => {
    const { store } = freshStore();
    const empty = await store.addContact({ armoredKey: fixtures.emptyUserId });
    assert.deepEqual([empty.contact.name, empty.contact.emails], ['', []]);
    const wildcard = await store.addContact({ armoredKey: fixtures.wildcardUserIds });
    assert.deepEqual(wildcard.contact.emails, ['*@example.com']);
    assert.deepEqual(wildcard.keyChangedFrom, []);
    await store.addContact({ armoredKey: fixtures.bob });
    const found = await store.findRecipientKeys(['bob@example.com', 'carol@example.com', '*', '', '*@example.com']);
    assert.deepEqual(
      found.keys.map((each) => [each.address, each.fingerprint]),
      [
        ['bob@example.com', await fingerprintOf(fixtures.bob)],
        ['*@example.com', wildcard.contact.fingerprint],
      ],
    );
    assert.deepEqual(found.missing, ['carol@example.com', '*', '']);
  });

  test('recipient keys are ranked by trust, then by age; unusable keys are passed over', async () => {
    let clock = Date.now();
    const { store, file } = freshStore({ now: () => clock });
    const older = await store.addContact({ armoredKey: fixtures.alice });
    clock += 1000;
    const newer = await store.addContact({ armoredKey: fixtures.aliceNew });
    const pick = async (address = 'alice@example.com') => {
      const { keys, missing } = await store.findRecipientKeys([address]);
      return keys.length ? [keys[0].fingerprint, keys[0].trust] : missing;
    };
    // Equal trust: the newer key.
    assert.deepEqual(await pick(' ALICE@example.com '), [newer.contact.fingerprint, 'unknown']);
    // An older verified key beats a newer unknown one.
    await store.setTrust(older.contact.fingerprint, 'verified');
    assert.deepEqual(await pick(), [older.contact.fingerprint, 'verified']);
    await store.setTrust(newer.contact.fingerprint, 'verified');
    assert.deepEqual(await pick(), [newer.contact.fingerprint, 'verified']);

    // A key that was valid when added and has expired since is passed over.
    const eve = await store.addContact({ armoredKey: fixtures.expiresInADay });
    assert.deepEqual(await pick('eve@example.com'), [eve.contact.fingerprint, 'unknown']);
    clock += 2 * 86_400_000;
    assert.deepEqual(await pick('eve@example.com'), ['eve@example.com']);
    clock -= 2 * 86_400_000;

    // A stored key that has been revoked, and one that no longer parses, are skipped for the next.
    const record = await storedRecord(file);
    const revokedFingerprint = await fingerprintOf(fixtures.revoked);
    record.contacts.push(
      { ...record.contacts[0], fingerprint: revokedFingerprint, emails: ['alice@example.com'], trust: 'verified', addedAt: clock + 5000, publicKey: fixtures.revoked },
      { ...record.contacts[0], fingerprint: 'B'.repeat(40), emails: ['alice@example.com'], trust: 'verified', addedAt: clock + 9000, publicKey: 'garbage' },
    );
    await fileStore(file).save(record);
    assert.deepEqual(await pick(), [newer.contact.fingerprint, 'verified']);

    // An address given twice is resolved twice, in the given order.
    const both = await store.findRecipientKeys(['alice@example.com', 'nobody@example.com', 'alice@example.com']);
    assert.deepEqual(both.keys.map((each) => each.address), ['alice@example.com', 'alice@example.com']);
    assert.deepEqual(both.missing, ['nobody@example.com']);
    // The key given back encrypts.
    const encrypted = await openpgp.encrypt({
      message: await openpgp.createMessage({ text: 'hello' }),
      encryptionKeys: both.keys[0].key,
    });
    assert.match(encrypted, /BEGIN PGP MESSAGE/);
  });

  test('verification keys pool contacts then own keys; own keys count as verified', async () => {
    const { store, file } = freshStore();
    const { contact } = await store.addContact({ armoredKey: fixtures.bob });
    await store.setTrust(contact.fingerprint, 'trusted');
    const own = await store.import({ armoredKey: fixtures.protectedPrivate, passphrase: PASSPHRASE });
    const record = await storedRecord(file);
    record.contacts.push({ ...record.contacts[0], fingerprint: 'C'.repeat(40), publicKey: 'not a key' });
    record.keys.push({ ...record.keys[0], fingerprint: 'D'.repeat(40), email: '', publicKey: fixtures.alice, privateKey: 'junk' });
    await fileStore(file).save(record);

    const keys = await store.verificationKeys();
    assert.deepEqual(
      keys.map(({ fingerprint, trust, emails, own: isOwn }) => ({ fingerprint, trust, emails, own: isOwn })),
      [
        { fingerprint: contact.fingerprint, trust: 'trusted', emails: ['bob@example.com'], own: false },
        { fingerprint: own.fingerprint, trust: 'verified', emails: ['pat@example.com'], own: true },
        { fingerprint: 'D'.repeat(40), trust: 'verified', emails: [], own: true },
      ],
    );
    assert.ok(keys.every((each) => !each.key.isPrivate()));
    assert.equal(keys[1].key.getFingerprint().toUpperCase(), own.fingerprint);

    const entries = await store.privateEntries();
    assert.deepEqual(Object.keys(entries[0]).sort(), ['email', 'fingerprint', 'name', 'privateKey', 'publicKey']);
    assert.deepEqual([entries[0].fingerprint, entries[0].email, entries[0].name], [own.fingerprint, 'Pat@Example.com', 'Pat']);
    // The summaries that leave for the window never carry key material.
    for (const summary of [...(await store.list()), ...(await store.listContacts())]) {
      assert.ok(!JSON.stringify(summary).includes('BEGIN PGP'));
    }
  });

  test('settings: minutes rounded and bounded, server lists checked, a failed write changes nothing', async () => {
    const { store, file } = freshStore();
    const minutes = 'Choose between 0 and 1440 minutes.';
    const good: Array<[unknown, number]> = [
      [1440.4, 1440],
      [0.5, 1],
      [2.5, 3],
      [-0.4, 0],
      [0, 0],
      ['30', 30],
      [1440, 1440],
    ];
    for (const [given, stored] of good) {
      const settings = await store.setSettings({ cacheMinutes: given });
      assert.equal(settings.cacheMinutes, stored, String(given));
      assert.equal((await store.getSettings()).cacheMinutes, stored);
    }
    const servers = Array.from({ length: 10 }, (_, index) => ({
      id: `id-${index}`,
      name: 'n'.repeat(70),
      url: `https://keys${index}.example/${'p'.repeat(400)}`,
      protocol: 'vks',
    }));
    const saved = await store.setSettings({ cacheMinutes: 15, customKeyServers: servers, enabledKeyServers: ['a', 'b', 'a', 'id-1'] });
    assert.equal(saved.customKeyServers.length, 10);
    assert.equal(saved.customKeyServers[0].name.length, 60);
    assert.equal(saved.customKeyServers[0].url.length, 300);
    assert.deepEqual(saved.enabledKeyServers, ['a', 'b', 'id-1']);
    assert.deepEqual(await store.getSettings(), saved);
    // Members not given keep their stored value.
    assert.deepEqual(await store.setSettings({ cacheMinutes: 20 }), { ...saved, cacheMinutes: 20 });

    const bytes = await readFile(file);
    const custom = 'You can configure up to 10 valid custom key servers.';
    const enabled = 'Choose no more than 12 valid enabled key servers.';
    const bad: Array<[Record<string, unknown>, string]> = [
      [{ cacheMinutes: -1 }, minutes],
      [{ cacheMinutes: 1441 }, minutes],
      [{ cacheMinutes: 1440.5 }, minutes],
      [{ cacheMinutes: -0.6 }, minutes],
      [{ cacheMinutes: Number.NaN }, minutes],
      [{ cacheMinutes: Infinity }, minutes],
      [{ cacheMinutes: 'ten' }, minutes],
      [{}, minutes],
      [{ cacheMinutes: 5, customKeyServers: [...servers, servers[0]] }, custom],
      [{ cacheMinutes: 5, customKeyServers: 'servers' }, custom],
      [{ cacheMinutes: 5, customKeyServers: [null] }, custom],
      [{ cacheMinutes: 5, customKeyServers: [['x']] }, custom],
      [{ cacheMinutes: 5, enabledKeyServers: Array.from({ length: 13 }, (_, i) => `s${i}`) }, enabled],
      [{ cacheMinutes: 5, enabledKeyServers: ['ok', '  '] }, enabled],
      [{ cacheMinutes: 5, enabledKeyServers: ['ok', 7] }, enabled],
      [{ cacheMinutes: 5, enabledKeyServers: 'ok' }, enabled],
      // Every check runs before the save: a good minute value is not stored with a bad list.
      [{ cacheMinutes: 7, customKeyServers: servers, enabledKeyServers: [''] }, enabled],
    ];
    for (const [input, message] of bad) {
      await rejectsWith(store.setSettings(input as { cacheMinutes: unknown }), message, JSON.stringify(input).slice(0, 80));
    }
    assert.deepEqual(await readFile(file), bytes);
  });

  test('stored settings are read with their defaults and without junk', async () => {
    const { store, file } = freshStore();
    await fileStore(file).save({
      keys: 'not a list',
      settings: { cacheMinutes: 'many', customKeyServers: {}, enabledKeyServers: ['a', 3, 'a', null, 'b'], theme: 'dark' },
    });
    assert.deepEqual(await store.list(), []);
    assert.deepEqual(await store.listContacts(), []);
    assert.deepEqual(await store.getSettings(), { cacheMinutes: 10, customKeyServers: [], enabledKeyServers: ['a', 'b'] });
    await fileStore(file).save({ settings: 'none' });
    assert.deepEqual(await store.getSettings(), { cacheMinutes: 10, customKeyServers: [], enabledKeyServers: [] });
  });

  test('overlapping changes all land, whichever order they finish in', async () => {
    const { store, file } = freshStore();
    const { contact: first } = await store.addContact({ armoredKey: fixtures.alice });
    const others = [fixtures.aliceNew, fixtures.bob, fixtures.expiresInADay, fixtures.emptyUserId, fixtures.wildcardUserIds];
    const results = await Promise.all([
      ...others.map((armoredKey) => store.addContact({ armoredKey })),
      store.setTrust(first.fingerprint, 'trusted'),
      store.generate({ name: 'Gen', email: 'gen@example.com', passphrase: PASSPHRASE }),
      store.import({ armoredKey: fixtures.protectedPrivate, passphrase: PASSPHRASE }),
      store.setSettings({ cacheMinutes: 42 }),
      store.updateSettings((current) => ({ enabledKeyServers: [...current.enabledKeyServers, 'one'] })),
      store.updateSettings((current) => ({ enabledKeyServers: [...current.enabledKeyServers, 'two'] })),
    ]);
    assert.equal(results.length, others.length + 6);
    // A fresh store over the same file sees every change.
    const again = createKeyStore({ storage: fileStore(file), loadOpenPgp });
    const contacts = await again.listContacts();
    assert.equal(contacts.length, 1 + others.length);
    assert.equal(contacts[0].trust, 'trusted');
    assert.deepEqual((await again.list()).map((each) => each.email).sort(), ['Pat@Example.com', 'gen@example.com']);
    assert.deepEqual(await again.getSettings(), { cacheMinutes: 42, customKeyServers: [], enabledKeyServers: ['one', 'two'] });
  });

  test('a settings update runs inside one turn of the queue and may change nothing', async () => {
    const { store, file } = freshStore();
    await store.setSettings({ cacheMinutes: 5, enabledKeyServers: ['x'] });
    const bytes = await readFile(file);
    assert.deepEqual(await store.updateSettings(() => null), { cacheMinutes: 5, customKeyServers: [], enabledKeyServers: ['x'] });
    assert.deepEqual(await readFile(file), bytes);
    await rejectsWith(
      store.updateSettings(() => ({ enabledKeyServers: Array.from({ length: 13 }, (_, i) => `s${i}`) })),
      'Choose no more than 12 valid enabled key servers.',
    );
    assert.deepEqual(await readFile(file), bytes);
  });

  test('storage failures other than a missing file pass through unchanged and nothing is written', async () => {
    const { store, file } = freshStore();
    await store.setSettings({ cacheMinutes: 3 });
    await writeFile(file, Buffer.from('orv\u0001 not what the keyring sealed', 'latin1'));
    const damaged = await readFile(file);
    const failure = await fileStore(file).load().then(
      () => assert.fail('the damaged file loaded'),
      (error: Error) => error.message,
    );
    for (const run of [() => store.list(), () => store.getSettings(), () => store.addContact({ armoredKey: fixtures.bob })]) {
      await rejectsWith(run(), failure);
    }
    assert.deepEqual(await readFile(file), damaged);
  });

  test('keys made by gpg import into the store, and the store\'s keys import into gpg', async () => {
    const gpgPassphrase = 'gpg side passphrase';
    const withPassphrase = ['--pinentry-mode', 'loopback', '--passphrase', gpgPassphrase];
    await gpg(gnupgHome, [...withPassphrase, '--quick-gen-key', 'Gina Gpg <Gina@Example.org>', 'future-default', 'default', 'never']);
    await gpg(gnupgHome, [...withPassphrase, '--quick-gen-key', 'Rita Rsa <rita@example.org>', 'rsa2048', 'sign,cert', 'never']);
    const [gina, rita] = fingerprintsIn(await gpg(gnupgHome, ['--with-colons', '--list-secret-keys']), 'sec');
    await gpg(gnupgHome, [...withPassphrase, '--quick-add-key', rita, 'rsa2048', 'encr', 'never']);

    const { store } = freshStore();
    // gpg's secret keys, protected by gpg, open with gpg's passphrase and keep that protection.
    for (const fingerprint of [gina, rita]) {
      const secret = await gpg(gnupgHome, [...withPassphrase, '--armor', '--export-secret-keys', fingerprint]);
      await rejectsWith(store.import({ armoredKey: secret, passphrase: OTHER_PASSPHRASE }), 'The passphrase is incorrect.');
      const summary = await store.import({ armoredKey: secret, passphrase: gpgPassphrase });
      assert.equal(summary.fingerprint, fingerprint);
      (await store.unlockKey(fingerprint, gpgPassphrase)).getFingerprint();
    }
    const [ginaSummary, ritaSummary] = await store.list();
    assert.deepEqual([ginaSummary.name, ginaSummary.email, ginaSummary.algorithm], ['Gina Gpg', 'Gina@Example.org', 'eddsaLegacy']);
    assert.deepEqual([ritaSummary.name, ritaSummary.email, ritaSummary.algorithm], ['Rita Rsa', 'rita@example.org', 'rsaEncryptSign']);
    const found = await store.findRecipientKeys(['gina@example.org', 'rita@example.org']);
    assert.deepEqual(found.keys.map((each) => each.fingerprint), [gina, rita]);

    // A gpg public key becomes a contact.
    const contacts = freshStore().store;
    const { contact } = await contacts.addContact({ armoredKey: await gpg(gnupgHome, ['--armor', '--export', rita]), source: 'paste' });
    assert.deepEqual([contact.fingerprint, contact.name, contact.emails, contact.source], [rita, 'Rita Rsa', ['rita@example.org'], 'paste']);

    // Our generated key, its passphrase changed, goes into gpg: public part, then the private key,
    // which gpg opens with the new passphrase to sign.
    const { key } = await store.generate({ name: 'Ours', email: 'ours@example.com', passphrase: PASSPHRASE });
    await store.changePassphrase(key.fingerprint, PASSPHRASE, OTHER_PASSPHRASE);
    await gpg(gnupgHome, ['--import'], await store.exportPublic(key.fingerprint));
    assert.ok(fingerprintsIn(await gpg(gnupgHome, ['--with-colons', '--list-keys', key.fingerprint]), 'pub').includes(key.fingerprint));
    const loopback = ['--pinentry-mode', 'loopback', '--passphrase', OTHER_PASSPHRASE];
    await gpg(gnupgHome, [...loopback, '--import'], await store.exportPrivate(key.fingerprint, OTHER_PASSPHRASE));
    assert.ok(fingerprintsIn(await gpg(gnupgHome, ['--with-colons', '--list-secret-keys']), 'sec').includes(key.fingerprint));
    const signature = await gpg(gnupgHome, [...loopback, '--local-user', key.fingerprint, '--armor', '--detach-sign'], 'signed by gpg');
    const verified = await openpgp.verify({
      message: await openpgp.createMessage({ text: 'signed by gpg' }),
      signature: await openpgp.readSignature({ armoredSignature: signature }),
      verificationKeys: (await store.verificationKeys()).find((each) => each.fingerprint === key.fingerprint)!.key,
    });
    await verified.signatures[0].verified;
    // gpg also accepts the revocation certificate made at generation.
    await gpg(gnupgHome, ['--import'], await store.exportRevocation(key.fingerprint, OTHER_PASSPHRASE));
    const listed = await gpg(gnupgHome, ['--with-colons', '--list-keys', key.fingerprint]);
    assert.match(listed.split('\n').find((line) => line.startsWith('pub:')) ?? '', /^pub:r:/);
  });
});

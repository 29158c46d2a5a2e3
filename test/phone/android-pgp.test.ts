// The in-view OpenPGP engine of the phone build with the real OpenPGP library, its record in a
// real encrypted vault file on a test keyring, and GnuPG as the correspondent on the other
// side: keys, contacts and trust with the page's own questions, exports, settings, opening
// messages GnuPG wrote, and messages GnuPG reads back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAndroidPgp, type AndroidPgp } from '../../scripts/android-pgp.ts';
import type { PhoneDecryptAnswer, PhoneFailureRecord } from '../../scripts/android-decrypt.ts';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { createPhoneVault, type PhoneVault } from '../harness/phone-vault.ts';
import { makeKey } from '../harness/pgp-keys.ts';
import { createGnuPg, type GnuPg } from '../desktop/pgp-mail/gnupg.ts';
import { encryptedMime } from '../desktop/pgp-mail/fixture.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const ALICE_PASSPHRASE = 'alice keeps this one';
const BOB_PASSPHRASE = 'bob keeps his own';

let keyring: TestKeyring;
let credentials: CredentialService;
let folder: string;
let gpg: GnuPg;
let bobFingerprint: string;
let bobPublic: string;
let vaults = 0;

before(async () => {
  keyring = await startTestKeyring();
  credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'phone-pgp-test' });
  folder = await mkdtemp(path.join(tmpdir(), 'orv-phone-pgp-'));
  gpg = await createGnuPg();
  bobFingerprint = await gpg.generateKey(`Bob Gnu <${BOB}>`, BOB_PASSPHRASE);
  bobPublic = await gpg.exportPublic(bobFingerprint);
});

after(async () => {
  await gpg?.close();
  await credentials?.close();
  await keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface Phone {
  pgp: AndroidPgp;
  vault: PhoneVault;
  vaultFile: string;
  /** Answers for the page's prompt() and confirm(), taken in order; the questions asked. */
  answers: Array<string | boolean | null>;
  questions: string[];
  sources: Map<string, string>;
  saved: Array<{ filename: string; contentType: string; content: string }>;
  hide(): void;
}

function phone(options: { vaultFile?: string; save?: 'saved' | 'cancelled'; account?: Record<string, unknown> | null } = {}): Phone {
  const vaultFile = options.vaultFile ?? path.join(folder, `vault-${(vaults += 1)}.enc`);
  const vault = createPhoneVault(credentials, vaultFile);
  const hidden: Array<() => void> = [];
  const made: Phone = {
    vault,
    vaultFile,
    answers: [],
    questions: [],
    sources: new Map(),
    saved: [],
    hide: () => hidden.forEach((listener) => listener()),
    pgp: undefined as unknown as AndroidPgp,
  };
  const next = (question: string) => {
    made.questions.push(question);
    return made.answers.shift() ?? null;
  };
  made.pgp = createAndroidPgp({
    plugin: {
      pgpLoadStore: () => vault.pgpLoadStore(),
      pgpSaveStore: (request) => vault.pgpSaveStore(request),
      pgpGetMessageSource: async ({ folder: name, uid }) => ({ rawBase64: made.sources.get(`${name}/${uid}`) ?? '' }),
      ...(options.save
        ? {
            savePgpAttachment: async (file: { filename: string; contentType: string; contentBase64: string }) => {
              if (options.save === 'cancelled') return { saved: false };
              made.saved.push({ filename: file.filename, contentType: file.contentType, content: Buffer.from(file.contentBase64, 'base64').toString('utf8') });
              return { saved: true };
            },
          }
        : {}),
    },
    account: async () => (options.account === undefined ? { email: ALICE, displayName: 'Alice Liddell', signature: 'Alice, from her phone' } : options.account),
    loadOpenPgp: () => import('openpgp'),
    prompt: (question) => next(question) as string | null,
    confirm: (question) => next(question) === true,
    onHidden: (listener) => void hidden.push(listener),
  });
  return made;
}

/** Opens a message on the phone; the answer is either shape, read field by field. */
const open = (made: Pick<Phone, 'pgp'>, request: Record<string, unknown>) => made.pgp.decryptMessage(request) as Promise<Partial<PhoneDecryptAnswer> & Partial<PhoneFailureRecord>>;

/** A phone with Alice's key and Bob's key as a contact. */
async function alicePhone(options: Parameters<typeof phone>[0] = {}) {
  const made = phone(options);
  const { key } = await made.pgp.generate({ name: 'Alice Liddell', email: ALICE, passphrase: ALICE_PASSPHRASE, accountId: null });
  await made.pgp.addContact({ armoredKey: bobPublic, source: 'import' });
  return { ...made, alice: key.fingerprint };
}

/** A message Bob writes with GnuPG: the entity signed by him and encrypted to these keys, as PGP/MIME. */
async function fromBob(entity: string, recipients: string[], alicePublic?: string): Promise<string> {
  if (alicePublic) await gpg.importKey(alicePublic);
  const armored = (
    await gpg.ok(['--pinentry-mode', 'loopback', '--passphrase', BOB_PASSPHRASE, '--local-user', bobFingerprint, '--sign', '--armor', '--encrypt', ...recipients.flatMap((fingerprint) => ['--recipient', fingerprint])], entity)
  ).stdout.toString('utf8');
  return Buffer.from(encryptedMime(armored, [`From: Bob Gnu <${BOB}>`, `To: ${ALICE}`, 'Subject: Plans', 'Message-ID: <plans@example.test>'])).toString('base64');
}

describe('keys and the vault', () => {
  test('a generated key is kept in the encrypted vault with its address in lower case; the record is read once', async () => {
    const made = phone();
    const { key, revocationCertificate } = await made.pgp.generate({ name: 'Alice\r\nLiddell\0', email: '  Alice@Example.TEST ', passphrase: ALICE_PASSPHRASE, accountId: 'a1' });
    assert.deepEqual([key.email, key.name, key.accountId, key.hasRevocationCertificate], [ALICE, 'Alice Liddell', 'a1', true]);
    assert.match(revocationCertificate, /BEGIN PGP PUBLIC KEY BLOCK/);
    await made.pgp.list();
    await made.pgp.contacts();
    assert.equal(made.vault.counts.loads, 1, 'loaded once, then kept');
    const bytes = await readFile(made.vaultFile);
    assert.doesNotMatch(bytes.toString('latin1'), /PRIVATE KEY|alice@example/, 'the file holds no plain text');
    const stored = (await made.vault.stored()) as { keys: Array<{ email: string }> };
    assert.equal(stored.keys[0].email, ALICE);

    const again = phone({ vaultFile: made.vaultFile });
    assert.deepEqual((await again.pgp.list()).map((each) => each.fingerprint), [key.fingerprint], 'the app started again reads the same vault');
    await assert.rejects(made.pgp.generate({ name: '', email: ALICE.toUpperCase(), passphrase: 'short', accountId: null }), { message: 'Use a passphrase of at least 8 characters.' });
  });

  test('a failed vault read is not kept: the next operation reads again', async () => {
    const made = phone();
    made.vault.failLoads = 'The app vault is locked.';
    await assert.rejects(made.pgp.list(), { message: 'The app vault is locked.' });
    made.vault.failLoads = null;
    assert.deepEqual(await made.pgp.list(), []);
    assert.equal(made.vault.counts.loads, 2);
  });

  test('importing a private key: pasted text, checks in the order length, passphrase, parsing, unlock', async () => {
    const made = phone();
    const outside = await makeKey('Carol', 'carol@example.test', { passphrase: 'carol passphrase' });
    const cases: Array<[Record<string, unknown>, Array<string | null>, string]> = [
      [{ passphrase: 'carol passphrase' }, [null], 'That key file is empty or too large.'],
      [{ armoredKey: 'x'.repeat(200_001), passphrase: 'short' }, [], 'That key file is empty or too large.'],
      [{ armoredKey: 'not a key', passphrase: 'short' }, [], 'Use a passphrase of at least 8 characters.'],
      [{ armoredKey: 'not a key', passphrase: 'long enough now' }, [], 'That is not a valid OpenPGP private key.'],
      [{ armoredKey: outside.privateKey, passphrase: 'not carols passphrase' }, [], 'The passphrase is incorrect.'],
    ];
    for (const [details, answers, message] of cases) {
      made.answers.push(...answers);
      await assert.rejects(made.pgp.importKey(details), { message }, message);
    }
    assert.deepEqual(made.questions, ['Paste an ASCII-armored OpenPGP private key (up to 200 KB):']);
    made.answers.push(outside.privateKey);
    const { key } = await made.pgp.importKey({ passphrase: 'carol passphrase', accountId: null });
    assert.deepEqual([key.fingerprint, key.hasRevocationCertificate], [outside.fingerprint, false]);
  });

  test('exports answer the key text; private keys and revocation certificates go through the plugin\'s file save when it has one', async () => {
    const copied = await alicePhone();
    assert.match(await copied.pgp.exportPublic(copied.alice), /BEGIN PGP PUBLIC KEY BLOCK/);
    assert.match(String(await copied.pgp.exportPrivate(copied.alice, ALICE_PASSPHRASE)), /BEGIN PGP PRIVATE KEY BLOCK/);
    await assert.rejects(copied.pgp.exportPrivate(copied.alice, 'wrong passphrase'), { message: 'The passphrase is incorrect.' });
    await assert.rejects(copied.pgp.exportRevocation('ABCDEF0123456789ABCDEF0123456789ABCDEF01', ALICE_PASSPHRASE), { message: 'No revocation certificate is stored for this key.' });
    assert.match(await copied.pgp.exportContact(bobFingerprint), /BEGIN PGP PUBLIC KEY BLOCK/);

    const saving = await alicePhone({ save: 'saved' });
    assert.deepEqual(await saving.pgp.exportPrivate(saving.alice, ALICE_PASSPHRASE), { saved: true });
    assert.deepEqual(await saving.pgp.exportRevocation(saving.alice, ALICE_PASSPHRASE), { saved: true });
    const id = saving.alice.slice(-16);
    assert.deepEqual(
      saving.saved.map((file) => [file.filename, file.contentType, file.content.split('\n')[0]]),
      [
        [`orv-mail-private-${id}.asc`, 'application/pgp-keys', '-----BEGIN PGP PRIVATE KEY BLOCK-----'],
        [`orv-mail-revocation-${id}.asc`, 'application/pgp-keys', '-----BEGIN PGP PUBLIC KEY BLOCK-----'],
      ],
    );
    const declined = await alicePhone({ save: 'cancelled' });
    assert.deepEqual(await declined.pgp.exportPrivate(declined.alice, ALICE_PASSPHRASE), { canceled: true });
  });

  test('a new passphrase is checked first; a change and a removal forget the key\'s remembered passphrase', async () => {
    const made = await alicePhone();
    await assert.rejects(made.pgp.changePassphrase({ fingerprint: made.alice, currentPassphrase: 'wrong', newPassphrase: 'seven77' }), { message: 'Use a new passphrase of at least 8 characters.' });
    await assert.rejects(made.pgp.changePassphrase({ fingerprint: made.alice, currentPassphrase: 'wrong one', newPassphrase: 'a new passphrase' }), { message: 'The passphrase is incorrect.' });
    made.sources.set('Inbox/1', await fromBob('Content-Type: text/plain\r\n\r\nhello\r\n', [bobFingerprint, made.alice], await made.pgp.exportPublic(made.alice)));
    assert.equal((await open(made, { uid: 1, passphrase: ALICE_PASSPHRASE })).failed, undefined);
    assert.deepEqual(await made.pgp.changePassphrase({ fingerprint: made.alice, currentPassphrase: ALICE_PASSPHRASE, newPassphrase: 'a new passphrase' }), { changed: true });
    assert.equal((await open(made, { uid: 1 })).failed, true, 'the old passphrase is not remembered');
    assert.equal((await open(made, { uid: 1, passphrase: 'a new passphrase' })).failed, undefined);
    assert.deepEqual(await made.pgp.remove(made.alice, 'a new passphrase'), { removed: true });
    assert.deepEqual(await made.pgp.list(), []);
  });
});

describe('contacts and trust', () => {
  test('adding a contact key: pasted text, no private key, the source kept only when it is one of three', async () => {
    const made = phone();
    const carol = await makeKey('Carol', 'carol@example.test');
    made.answers.push(`   ${carol.privateKey}  `);
    await assert.rejects(made.pgp.addContact({}), { message: 'Import a valid public key (maximum 200 KB).' });
    assert.deepEqual(made.questions, ['Paste an ASCII-armored OpenPGP public key (up to 200 KB):']);
    await assert.rejects(made.pgp.addContact({ armoredKey: '' }), { message: 'Import a valid public key (maximum 200 KB).' });
    assert.equal(made.questions.length, 2, 'an empty key text asks for one to be pasted, as the key manager sends it');
    const added = await made.pgp.addContact({ armoredKey: bobPublic, source: 'keyserver' });
    assert.ok('contact' in added);
    assert.deepEqual([added.contact.fingerprint, added.contact.source, added.contact.trust, added.keyChangedFrom], [bobFingerprint, 'import', 'unknown', []]);
    const pasted = await made.pgp.addContact({ armoredKey: carol.publicKey, source: 'paste' });
    assert.equal('contact' in pasted && pasted.contact.source, 'paste');
    await assert.rejects(made.pgp.addContact({ armoredKey: bobPublic }), { message: 'That public key is already in your contacts.' });
  });

  test('a second key for an address is asked about: declined stores nothing, accepted names the older key', async () => {
    const made = phone();
    await made.pgp.addContact({ armoredKey: bobPublic });
    const other = await makeKey('Bob Again', BOB);
    made.answers.push(false);
    assert.deepEqual(await made.pgp.addContact({ armoredKey: other.publicKey }), { canceled: true, keyChangedFrom: [bobFingerprint] });
    const group = (fingerprint: string) => fingerprint.replace(/(.{4})(?=.)/g, '$1 ');
    assert.equal(
      made.questions[0],
      `A different public key is already stored for ${BOB}.\n\nNew fingerprint:\n${group(other.fingerprint)}\n\nExisting fingerprint(s):\n${group(bobFingerprint)}\n\nAdd the new key as an unverified key? Compare fingerprints with the owner before trusting it.`,
    );
    assert.equal((await made.pgp.contacts()).length, 1);
    made.answers.push(true);
    const added = await made.pgp.addContact({ armoredKey: other.publicKey });
    assert.deepEqual('keyChangedFrom' in added && added.keyChangedFrom, [bobFingerprint]);
    assert.equal((await made.pgp.contacts()).length, 2);
  });

  test('only a rise of trust is asked about; a declined one fails and changes nothing', async () => {
    const made = phone();
    await made.pgp.addContact({ armoredKey: bobPublic });
    made.answers.push(false);
    await assert.rejects(made.pgp.setTrust(bobFingerprint, 'trusted'), { message: 'Trust change cancelled.' });
    assert.match(made.questions[0], new RegExp(`^Mark ${BOB} as trusted\\?\\n\\nFingerprint:\\n[0-9A-F ]+\\n\\nOnly continue if you checked this fingerprint with the owner\\.$`));
    assert.equal((await made.pgp.contacts())[0].trust, 'unknown');
    made.answers.push(true);
    assert.equal((await made.pgp.setTrust(bobFingerprint, 'verified')).trust, 'verified');
    assert.equal((await made.pgp.setTrust(bobFingerprint, 'unknown')).trust, 'unknown');
    assert.equal(made.questions.length, 2, 'lowering asked nothing');
    await assert.rejects(made.pgp.setTrust(bobFingerprint, 'best friend'), { message: 'Unknown trust level.' });
    await assert.rejects(made.pgp.setTrust('ABCDEF0123456789ABCDEF0123456789ABCDEF01', 'trusted'), { message: 'That contact key was not found.' });
  });

  test('the recipients\' key status reads addresses by the phone rule and tells whether the signer is unlocked', async () => {
    const made = await alicePhone();
    const status = await made.pgp.checkSend({ to: `Bob <${BOB.toUpperCase()}>`, cc: 'carol@example.test', sign: true });
    assert.deepEqual(status.recipients.map((each) => [each.address, each.fingerprint, each.trust]), [[BOB, bobFingerprint, 'unknown']]);
    assert.deepEqual(status.missing, ['carol@example.test']);
    assert.deepEqual(status.signer && [status.signer.email, status.signer.unlocked], [ALICE, false]);
    await assert.rejects(made.pgp.checkSend({ to: '"Gnu, Bob" <bob@example.test>', cc: '' }), { message: '""Gnu" is not a valid email address.' });
  });
});

describe('opening encrypted messages', () => {
  const ENTITY = [
    'Content-Type: multipart/mixed; boundary="m"',
    '',
    '--m',
    'Content-Type: multipart/alternative; boundary="a"',
    '',
    '--a',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'The plan, first part.',
    '',
    'Second part.',
    '--a',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>The plan</p>',
    '--a--',
    '--m',
    'Content-Type: application/octet-stream; name="map.bin"',
    'Content-Disposition: attachment; filename="map.bin"',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from([0, 1, 2, 250, 251]).toString('base64'),
    '--m--',
    '',
  ].join('\r\n');

  test('a multipart message GnuPG signed and encrypted opens with its text, HTML, file and a valid signature', async () => {
    const made = await alicePhone();
    made.sources.set('Archive/7', await fromBob(ENTITY, [bobFingerprint, made.alice], await made.pgp.exportPublic(made.alice)));
    const needed = await open(made, { folder: 'Archive', uid: 7 });
    assert.deepEqual(needed, { failed: true, code: 'PASSPHRASE_REQUIRED', message: 'Enter your key passphrase to read this message.', fingerprint: made.alice, email: ALICE });
    assert.deepEqual(await open(made, { folder: 'Archive', uid: 7, passphrase: 'not it at all' }), { failed: true, code: 'BAD_PASSPHRASE', message: 'The passphrase is incorrect.', fingerprint: made.alice, email: ALICE });
    const opened = await open(made, { folder: 'Archive', uid: 7, passphrase: ALICE_PASSPHRASE });
    assert.ok(opened.ok);
    assert.deepEqual(opened.body, ['The plan, first part.', 'Second part.']);
    assert.equal(opened.html, '<p>The plan</p>');
    assert.deepEqual(opened.attachments!.map((file) => [file.filename, file.contentType, file.size, file.contentBase64]), [['map.bin', 'application/octet-stream', 5, 'AAEC+vs=']]);
    assert.deepEqual([opened.attachment, opened.size, opened.attachedKeys, opened.links], ['map.bin', 5, [], []]);
    assert.deepEqual(
      opened.signatures!.map((each) => [each.status, each.fingerprint, each.trust, each.email, each.matchesSender, each.keyChanged, each.mismatch]),
      [['valid', bobFingerprint, 'unknown', BOB, true, false, undefined]],
    );
    assert.ok((await open(made, { folder: 'Archive', uid: 7 })).ok, 'the passphrase is remembered');
    made.hide();
    assert.equal((await open(made, { folder: 'Archive', uid: 7 })).code, 'PASSPHRASE_REQUIRED', 'after the background the passphrase is asked again');
  });

  test('failures are records: too large, no encrypted part, no key of ours; a signature by an unknown key', async () => {
    const made = await alicePhone();
    made.sources.set('Inbox/1', 'A'.repeat(35_000_000));
    made.sources.set('Inbox/2', Buffer.from('From: x@example.test\r\n\r\njust words').toString('base64'));
    made.sources.set('Inbox/3', await fromBob('Content-Type: text/plain\r\n\r\nfor Bob only\r\n', [bobFingerprint]));
    const started = Date.now();
    assert.deepEqual(await open(made, { uid: 1 }), { failed: true, code: 'TOO_LARGE', message: 'This encrypted message is too large to open.' });
    assert.ok(Date.now() - started < 2000, 'judged without decoding it');
    assert.deepEqual(await open(made, { uid: 2 }), { failed: true, code: 'CORRUPT', message: 'The encrypted part of this message is missing or damaged.' });
    assert.deepEqual(await open(made, { uid: 3, passphrase: ALICE_PASSPHRASE }), { failed: true, code: 'NO_KEY', message: 'None of your keys can decrypt this message.' });

    await made.pgp.removeContact(bobFingerprint);
    made.sources.set('Inbox/4', await fromBob('Content-Type: text/plain\r\n\r\nunknown signer\r\n', [made.alice], await made.pgp.exportPublic(made.alice)));
    const opened = await open(made, { uid: 4, passphrase: ALICE_PASSPHRASE });
    assert.ok(opened.ok);
    assert.deepEqual(opened.signatures!.map((each) => [each.status, each.fingerprint, each.matchesSender, each.keyChanged]), [['unknown-key', null, false, false]]);
  });

  test('a lifetime of 0 stored in the vault remembers nothing', async () => {
    const made = await alicePhone();
    await made.pgp.setSettings({ cacheMinutes: 0 });
    const later = phone({ vaultFile: made.vaultFile });
    later.sources.set('Inbox/1', await fromBob('Content-Type: text/plain\r\n\r\nhi\r\n', [made.alice], await made.pgp.exportPublic(made.alice)));
    assert.ok((await open(later, { uid: 1, passphrase: ALICE_PASSPHRASE })).ok);
    assert.equal((await open(later, { uid: 1 })).code, 'PASSPHRASE_REQUIRED');
  });
});

describe('settings and key servers', () => {
  test('only the passphrase memory is a setting here; other members of the record are carried along; no key servers', async () => {
    const made = phone();
    await made.vault.pgpSaveStore({ store: { keys: [], contacts: [], settings: { cacheMinutes: 30, enabledKeyServers: ['openpgp-vks'], theirs: 'kept' } } });
    assert.deepEqual(await made.pgp.getSettings(), { cacheMinutes: 30 });
    assert.deepEqual(await made.pgp.setSettings({ cacheMinutes: 1440.4 }), { cacheMinutes: 1440 });
    await assert.rejects(made.pgp.setSettings({ cacheMinutes: 1441 }), { message: 'Choose between 0 and 1440 minutes.' });
    await assert.rejects(made.pgp.setSettings({}), { message: 'Choose between 0 and 1440 minutes.' });
    const stored = (await made.vault.stored()) as { settings: Record<string, unknown> };
    assert.deepEqual([stored.settings.cacheMinutes, stored.settings.enabledKeyServers, stored.settings.theirs], [1440, ['openpgp-vks'], 'kept']);
    assert.deepEqual(await made.pgp.keyServers(), []);
    await assert.rejects(made.pgp.findKey(), { message: 'Key-server lookup is not included in Android testing. Import a public key directly.' });
    for (const operation of ['addKeyServer', 'removeKeyServer', 'setKeyServerEnabled', 'publishKey'] as const) {
      await assert.rejects(made.pgp[operation](), { message: 'Key-server support is not included in Android testing.' }, operation);
    }
    assert.deepEqual(await made.pgp.forgetPassphrases(), { cleared: true });
  });
});

describe('building protected messages', () => {
  const decode = (built: { rawBase64: string }) => Buffer.from(built.rawBase64, 'base64').toString('utf8');

  test('an encrypted and signed reply with a file, which GnuPG decrypts and verifies', async () => {
    const made = await alicePhone();
    await gpg.importKey(await made.pgp.exportPublic(made.alice));
    const built = await made.pgp.buildOutgoing({
      to: `Bob Gnu <${BOB}>`,
      cc: '',
      subject: 'Re: Plans — agreed',
      text: 'Nine it is.',
      displayName: '',
      inReplyTo: '<plans@example.test>',
      references: ['<plans@example.test>'],
      attachments: [{ filename: 'route "new".txt', contentType: 'Text/Plain', size: 6, contentBase64: Buffer.from('north\n').toString('base64') }],
      pgp: { encrypt: true, sign: true, passphrase: ALICE_PASSPHRASE },
    });
    assert.deepEqual([built.to, built.from], [[BOB], ALICE]);
    const raw = decode(built);
    const boundary = /boundary="(=_orv-[0-9a-f]{36})"/.exec(raw)?.[1];
    assert.ok(boundary, 'a boundary of 36 hexadecimal digits');
    assert.match(raw, /^From: "Alice Liddell" <alice@example\.test>\r\nTo: "Bob Gnu" <bob@example\.test>\r\nSubject: =\?UTF-8\?B\?[A-Za-z0-9+/=]+\?=\r\nDate: [A-Z][a-z]{2}, \d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d:\d\d \+0000\r\nMessage-ID: <[0-9a-f-]{36}@orv-mail\.invalid>\r\nIn-Reply-To: <plans@example\.test>\r\nReferences: <plans@example\.test>\r\nMIME-Version: 1\.0\r\n/);
    assert.ok(raw.includes(`Version: 1\r\n--${boundary}\r\n`), 'no empty line after the version');
    assert.ok(raw.endsWith(`-----END PGP MESSAGE-----\r\n\r\n--${boundary}--\r\n`));
    assert.doesNotMatch(raw.replace(/\r\n/g, ''), /Nine it is/);

    const armored = /-----BEGIN PGP MESSAGE-----[\s\S]*?-----END PGP MESSAGE-----/.exec(raw)![0];
    const opened = await gpg.ok(['--pinentry-mode', 'loopback', '--passphrase', BOB_PASSPHRASE, '--decrypt'], armored);
    assert.ok(opened.status.some((line) => line.startsWith('GOODSIG')), opened.status.join('\n'));
    const inner = opened.stdout.toString('utf8');
    assert.match(inner, /^Content-Type: multipart\/mixed; boundary="=_orv-[0-9a-f]{36}"\r\n/);
    assert.ok(inner.includes('Content-Transfer-Encoding: 8bit\r\n\r\nNine it is.\r\n\r\nAlice, from her phone\r\n'), 'the account signature after an empty line');
    assert.ok(inner.includes('Content-Type: text/plain; name="route _new_.txt"\r\nContent-Transfer-Encoding: base64\r\nContent-Disposition: attachment; filename="route _new_.txt"\r\n\r\nbm9ydGgK\r\n'));
    // The sender's copy in Sent stays readable: Alice's own key opens it too.
    assert.ok((await made.pgp.checkSend({ to: BOB, cc: '', sign: true })).signer?.unlocked, 'the passphrase that signed is remembered');
  });

  test('a signed-only message GnuPG verifies over exactly the signed part', async () => {
    const made = await alicePhone();
    await gpg.importKey(await made.pgp.exportPublic(made.alice));
    const raw = decode(await made.pgp.buildOutgoing({ to: BOB, cc: 'carol@example.test', subject: 'Plain words', text: 'Signed, not sealed.', pgp: { encrypt: false, sign: true, passphrase: ALICE_PASSPHRASE } }));
    const boundary = /boundary="([^"]+)"/.exec(raw)![1];
    // The announced hash is the one that made the signature (the key's own preference may be stronger).
    assert.match(raw, /Content-Type: multipart\/signed; protocol="application\/pgp-signature"; micalg=pgp-sha(256|384|512); boundary=/);
    // The signed part: after the first delimiter's line, up to the line break before the next.
    const start = raw.indexOf(`--${boundary}\r\n`) + boundary.length + 4;
    const signed = raw.slice(start, raw.indexOf(`\r\n--${boundary}\r\nContent-Type: application/pgp-signature`));
    const signature = /-----BEGIN PGP SIGNATURE-----[\s\S]*?-----END PGP SIGNATURE-----/.exec(raw)![0];
    const dir = await mkdtemp(path.join(tmpdir(), 'orv-signed-'));
    try {
      const { writeFile } = await import('node:fs/promises');
      await writeFile(path.join(dir, 'data'), signed);
      await writeFile(path.join(dir, 'data.asc'), signature);
      const checked = await gpg.ok(['--verify', path.join(dir, 'data.asc'), path.join(dir, 'data')]);
      assert.ok(checked.status.some((line) => line.startsWith('GOODSIG')), checked.status.join('\n'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    assert.ok(signed.startsWith('Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n'));
    assert.ok(signed.endsWith('\r\n'), 'the entity\'s own final line break is signed with it');
  });

  test('refusals before anything is sent: no account, no recipient, a missing key, a passphrase needed, too many files', async () => {
    const made = await alicePhone();
    const send = (fields: Record<string, unknown>) => made.pgp.buildOutgoing({ to: BOB, cc: '', subject: 's', text: 't', pgp: { encrypt: true, sign: false }, ...fields });
    await assert.rejects(phone({ account: null }).pgp.buildOutgoing({ to: BOB, pgp: { encrypt: true } }), { message: 'Add a mail account before encrypting messages.' });
    await assert.rejects(send({ to: '', cc: BOB }), { message: 'Add at least one recipient.' });
    await assert.rejects(send({ cc: 'Carol <carol@example.test>, dave@example.test' }), (error: Error & { code?: string; details?: { missing?: string[] } }) => {
      assert.deepEqual([error.code, error.message, error.details?.missing], ['NO_RECIPIENT_KEY', 'No public key for carol@example.test, dave@example.test.', ['carol@example.test', 'dave@example.test']]);
      return true;
    });
    await assert.rejects(send({ pgp: { encrypt: true, sign: true } }), (error: Error & { code?: string; details?: Record<string, string> }) => {
      assert.deepEqual([error.code, error.message, error.details?.fingerprint], ['PASSPHRASE_REQUIRED', `Enter the passphrase for ${ALICE} to sign this message.`, made.alice]);
      return true;
    });
    const file = { filename: 'f.txt', contentType: 'text/plain', size: 1, contentBase64: 'eA==' };
    await assert.rejects(send({ attachments: Array.from({ length: 51 }, () => file) }), { message: 'The encrypted message attachments exceed the Android testing size limit.' });
    await assert.rejects(send({ attachments: [{ ...file, contentType: 'text/plain; x=1' }] }), { message: 'The content type for f.txt is invalid.' });
    await assert.rejects(send({ attachments: [{ ...file, contentBase64: 'not base64!' }] }), { message: 'The contents of f.txt are invalid.' });
    await assert.rejects(send({ pgp: { encrypt: false, sign: false } }), { message: 'Choose encryption or signing for this message.' });
    await assert.rejects(send({ forwarded: { uid: 4, folder: 'Inbox', attachments: [{ index: 0, filename: 'map.pdf' }] } }), {
      message: 'The files of the forwarded message cannot be encrypted on the phone. Remove them to send it encrypted.',
    });
    assert.ok((await send({ forwarded: { uid: 4, folder: 'Inbox', attachments: [] } })).rawBase64, 'a forward without its files is built');
  });
});

// Every OpenPGP request from the page's bridge to the real host: the host's key store on a
// private gnome-keyring, native dialogs answered from a script, key files on disk, Dovecot for
// the messages to decrypt, GnuPG for keys and messages made outside the project, and loopback
// VKS and HKP servers in place of the public ones.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as openpgp from 'openpgp';
import {
  ADD_SERVER_DIALOG,
  ENABLE_SERVER_DIALOG,
  KEY_FILE_EXTENSIONS,
  KEY_FILE_MESSAGES,
  PGP_REQUEST_MESSAGES,
  PUBLISH_DIALOG,
  REPLACEMENT_DIALOG,
  TRUST_DIALOG,
} from '../../../desktop/ipc/pgp.ts';
import { STORE_FILES } from '../../../desktop/main/host.ts';
import { FOLDER_NOT_AVAILABLE } from '../../../desktop/mail/folders.ts';
import type { KeyServer } from '../../../desktop/pgp-keyservers.ts';
import type { ContactSummary, KeySummary, KeyStoreRecord } from '../../../desktop/pgp-keystore.ts';
import { assertSecureStorage, createSecureJsonStore } from '../../../desktop/secure-json-store.ts';
import type { JsonValue, MessageBoxOptions } from '../../../desktop/platform/types.ts';
import { loopbackBuiltinServers, startKeyServer, type LoopbackKeyServer } from '../../harness/key-servers.ts';
import { graftUserId, makeKey, type TestKey } from '../../harness/pgp-keys.ts';
import { createGnuPg, type GnuPg } from '../pgp-mail/gnupg.ts';
import { encryptedMime, mimeMessage, signedMime } from '../pgp-mail/fixture.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

/**
 * ALICE is both the mailbox that connects and the address of the generated key, which is how
 * checkSend finds a signer for it. BOB is shared by two different keys, the one made in GnuPG and
 * a second from the harness, and that overlap is what brings up the replacement warning.
 */
const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const ALICE_PASSPHRASE = 'alice keeps her words';
const BOB_PASSPHRASE = 'bob keeps his own';

/**
 * These are shared by the whole run and filled in stages. The outer before hook sets the servers,
 * the app, GnuPG, the folder and Bob's key; alice and accountId are assigned in the before hook of
 * "own keys". Later suites read both, so that suite has to run first.
 */
let mail: MailTestApp;
let vks: LoopbackKeyServer;
let hkp: LoopbackKeyServer;
let gpg: GnuPg;
let files: string;
let alice: KeySummary;
let bobFingerprint: string;
let bobPublic: string;
let accountId: string;

/**
 * A function rather than a constant, because vks and hkp have no value until the before hook has
 * started them. Calling it again later gives the list that the keyServers answer is compared with.
 */
const builtin = (): KeyServer[] => loopbackBuiltinServers(vks, hkp);

/**
 * Gives the whole answer envelope: ok true with a value, or ok false with a message. Tests that
 * expect a refusal compare this envelope with failure(message), while value hands back just the
 * contents of a successful answer.
 */
const call = (method: string, ...args: JsonValue[]) => mail.call(`pgp.${method}`, ...args);
const value = <T>(method: string, ...args: JsonValue[]) => mail.value<T>(`pgp.${method}`, ...args);
const failure = (message: string) => ({ ok: false, message });

/** The dialogs asked for since the last call, and the queue emptied of nothing left over. */
function askedDialogs() {
  // The copy comes before the array is cleared in place. Returning mail.dialogs.asked itself would
  // hand the caller an empty list, and replacing the array would leave the harness adding to the
  // old one.
  const asked = [...mail.dialogs.asked];
  mail.dialogs.asked.length = 0;
  // An unused answer means a dialog the test prepared for did not open. Left in the queue, it
  // would be consumed by a dialog of a later test and make that one fail for a confusing reason.
  assert.equal(mail.dialogs.remaining(), 0, 'every prepared dialog answer was used');
  return asked;
}

/**
 * For steps where message boxes are the sole dialogs expected: a save or open dialog in the record
 * fails here, as does a box opened without the app window as its parent. Like askedDialogs, it
 * empties the record, so the boxes can be fetched once.
 */
function messageBoxes(): MessageBoxOptions[] {
  return askedDialogs().map((asked) => {
    assert.equal(asked.kind, 'messageBox');
    assert.deepEqual(asked.parent, mail.app.window.dialogParent());
    return asked.options as MessageBoxOptions;
  });
}

/**
 * The mask drops the file type bits and keeps the permissions: a regular file reported as 0o100600
 * gives 0o600.
 */
const mode = async (file: string) => (await stat(file)).mode & 0o777;

/** The OpenPGP record as the host stored it, read through the real encrypted store. */
function keyFile() {
  // A second store over the same file and credentials as the host's. Tests use it to change the
  // record behind the request handlers, for states that no request would produce, so whoever saves
  // through it must put the record back.
  return createSecureJsonStore<KeyStoreRecord>({
    filePath: () => path.join(mail.app.platform.paths.appDataDir(), STORE_FILES.pgp.file),
    credentials: mail.app.platform.credentials,
    assertSecureStorage,
    unavailableMessage: STORE_FILES.pgp.unavailable,
  });
}

async function resetServers(): Promise<void> {
  const store = keyFile();
  const record = await store.load();
  // Just the two server lists are emptied. Keys, contacts and cacheMinutes stay in the record,
  // which is why a later test still finds the 30 minutes set in "settings and passphrases".
  record.settings = { ...record.settings, customKeyServers: [], enabledKeyServers: [] };
  await store.save(record);
}

before(async () => {
  // The servers start before the app because builtin() reads them to build the list that the app
  // is started with.
  [vks, hkp] = await Promise.all([startKeyServer({ protocol: 'vks' }), startKeyServer({ protocol: 'hkp' })]);
  mail = await startMailTestApp({ builtinKeyServers: builtin() });
  gpg = await createGnuPg();
  files = await mkdtemp(path.join(tmpdir(), 'orv-keyfiles-'));
  // Bob's secret key stays in the GnuPG home, where later tests sign with it. The app is given
  // nothing but the exported public half.
  bobFingerprint = await gpg.generateKey(`Bob Gnu <${BOB}>`, BOB_PASSPHRASE);
  bobPublic = await gpg.exportPublic(bobFingerprint);
});

after(async () => {
  // The optional calls and the check on files cover a before hook that failed halfway: what was
  // started is still stopped, and the original error is not buried under a second one about an
  // undefined variable.
  await mail?.stop();
  await gpg?.close();
  await Promise.all([vks?.stop(), hkp?.stop()]);
  if (files) await rm(files, { recursive: true, force: true });
});

// This has to stay ahead of "own keys", whose before hook connects the mailbox that the rest of
// the run uses.
test('without a mail account an encrypted message cannot be opened', async () => {
  assert.deepEqual(await call('decryptMessage', { folder: 'Inbox', uid: 1, passphrase: null }), failure(PGP_REQUEST_MESSAGES.noAccountToDecrypt));
  // Recipients can still be checked: the sender is then nobody.
  assert.deepEqual(await value('checkSend', { to: BOB, cc: '', sign: true }), { recipients: [], missing: [BOB], signer: null });
});

describe('own keys', () => {
  before(async () => {
    accountId = (await mail.value<{ id: string }>('connect', mail.accountInput(ALICE))).id;
    const generated = await value<{ key: KeySummary; revocationCertificate: string }>('generate', {
      name: 'Alice Liddell',
      email: ALICE,
      passphrase: ALICE_PASSPHRASE,
      accountId,
    });
    alice = generated.key;
    assert.match(generated.revocationCertificate, /BEGIN PGP PUBLIC KEY BLOCK/);
    // GnuPG needs Alice's public key to encrypt to her. The decryption suite at the end names her
    // fingerprint as the recipient and relies on this import.
    await gpg.importKey(await mail.app.host.pgp.keyStore.exportPublic(alice.fingerprint));
  });

  test('a generated key is listed without anything secret, and an empty account id is none', async () => {
    const listed = await value<KeySummary[]>('list');
    assert.deepEqual(listed, [alice]);
    // The exact list of field names makes this the guard against leaks: a field added to the
    // summary, such as key material, fails here even if the two summaries above still agree with
    // each other.
    assert.deepEqual(Object.keys(alice).sort(), ['accountId', 'algorithm', 'createdAt', 'email', 'fingerprint', 'hasRevocationCertificate', 'name']);
    assert.equal(alice.accountId, accountId);
    const second = await value<{ key: KeySummary }>('generate', { name: '', email: 'spare@example.test', passphrase: 'spare passphrase', accountId: '' });
    assert.equal(second.key.accountId, null);
    // The spare key is taken out again because the following tests expect alice to be the one key
    // listed.
    assert.deepEqual(await value('remove', second.key.fingerprint, 'spare passphrase'), { removed: true });
  });

  // Each entry builds its arguments from a fingerprint, since some requests take it as the first
  // argument and others inside an object. The publishKey entry names a server that is not enabled
  // yet, so getting badFingerprint there also shows that the fingerprint is checked before the
  // server.
  const fingerprintCalls: Array<[method: string, args: (fingerprint: string) => JsonValue[]]> = [
    ['exportPublic', (fp) => [fp]],
    ['exportPrivate', (fp) => [fp, ALICE_PASSPHRASE]],
    ['exportRevocation', (fp) => [fp, ALICE_PASSPHRASE]],
    ['remove', (fp) => [fp, ALICE_PASSPHRASE]],
    ['changePassphrase', (fp) => [{ fingerprint: fp, currentPassphrase: ALICE_PASSPHRASE, newPassphrase: 'another passphrase' }]],
    ['setTrust', (fp) => [fp, 'verified']],
    ['removeContact', (fp) => [fp]],
    ['exportContact', (fp) => [fp]],
    ['publishKey', (fp) => [{ fingerprint: fp, serverId: 'openpgp-vks' }]],
  ];
  test('a fingerprint of 39 digits, with a space or with a letter past F identifies no key, and nothing else happens', async () => {
    // From a 40-digit fingerprint these give 39 characters, then 20 + 1 + 20 = 41 with the space,
    // then 40 with a G at the end. The last has the right length, so a check of length alone would
    // let it through.
    const bad = [alice.fingerprint.slice(1), `${alice.fingerprint.slice(0, 20)} ${alice.fingerprint.slice(20)}`, `${alice.fingerprint.slice(1)}G`];
    for (const [method, args] of fingerprintCalls) {
      for (const fingerprint of bad) {
        assert.deepEqual(await call(method, ...args(fingerprint)), failure(PGP_REQUEST_MESSAGES.badFingerprint), `${method} ${fingerprint}`);
      }
    }
    assert.deepEqual(askedDialogs(), []);
    assert.deepEqual(await value<KeySummary[]>('list'), [alice]);
  });

  test('each export proposes its own file name over the window, writes a file only its owner reads, and a cancel writes nothing', async () => {
    // The proposed file names end in the last 16 of the fingerprint's 40 digits, in upper case
    // even when the request passed the fingerprint in lower case.
    const id = alice.fingerprint.slice(-16);
    const exports: Array<[method: string, args: JsonValue[], name: string, armor: RegExp]> = [
      // A lower-case fingerprint is the same key.
      ['exportPublic', [alice.fingerprint.toLowerCase()], `orv-mail-public-${id}.asc`, /BEGIN PGP PUBLIC KEY BLOCK/],
      ['exportPrivate', [alice.fingerprint, ALICE_PASSPHRASE], `orv-mail-private-${id}.asc`, /BEGIN PGP PRIVATE KEY BLOCK/],
      ['exportRevocation', [alice.fingerprint, ALICE_PASSPHRASE], `orv-mail-revocation-${id}.asc`, /BEGIN PGP PUBLIC KEY BLOCK/],
    ];
    for (const [method, args, name, armor] of exports) {
      const target = path.join(files, name);
      // Two answers for two identical requests: the first saves, the second is cancelled. The file
      // read afterwards is therefore the one from the first request, and both dialogs must have
      // proposed the same name.
      mail.dialogs.answer({ kind: 'save', filePath: target }, { kind: 'save', canceled: true });
      assert.deepEqual(await value(method, ...args), { saved: true });
      assert.deepEqual(await value(method, ...args), { canceled: true });
      assert.match(await readFile(target, 'utf8'), armor);
      assert.equal(await mode(target), 0o600, method);
      assert.deepEqual(
        askedDialogs().map((asked) => [asked.kind, asked.parent, asked.options]),
        [
          ['save', mail.app.window.dialogParent(), { defaultPath: name }],
          ['save', mail.app.window.dialogParent(), { defaultPath: name }],
        ],
      );
    }
    // What was exported is the key, readable by another implementation.
    const imported = await gpg.run(['--import-options', 'show-only', '--with-colons', '--import', path.join(files, `orv-mail-public-${id}.asc`)]);
    // In the colon format the fingerprint is the tenth field of an fpr record, hence nine colons
    // between the record name and the value.
    assert.match(imported.stdout.toString('utf8'), new RegExp(`fpr:{9}${alice.fingerprint}:`));
  });

  test('an export over an existing file replaces it for the owner only; a failed write fails with the file system\'s words', async () => {
    const target = path.join(files, 'existing.asc');
    await writeFile(target, 'old content that is much longer than nothing at all');
    // The mode given when a file is created is narrowed by the umask, so chmod sets it outright.
    // Starting from 0o644 matters: a mode passed when opening a file applies to new files, so an
    // export relying on that alone would leave this one readable by others.
    await chmod(target, 0o644);
    mail.dialogs.answer({ kind: 'save', filePath: target });
    assert.deepEqual(await value('exportPublic', alice.fingerprint), { saved: true });
    assert.match(await readFile(target, 'utf8'), /^-----BEGIN PGP PUBLIC KEY BLOCK-----/);
    assert.equal(await mode(target), 0o600);

    // The first path is absolute but its folder does not exist, so the write itself fails and the
    // system's message comes through. The second is relative and is refused with the host's own
    // message.
    mail.dialogs.answer({ kind: 'save', filePath: path.join(files, 'no such folder', 'key.asc') }, { kind: 'save', filePath: 'relative.asc' });
    const missingFolder = await call('exportPublic', alice.fingerprint);
    assert.equal(missingFolder.ok, false);
    assert.match((missingFolder as { message: string }).message, /^ENOENT: no such file or directory/);
    assert.deepEqual(await call('exportPublic', alice.fingerprint), failure(KEY_FILE_MESSAGES.unusableSavePath));
    // The result is not needed, but the call is: it confirms that both answers were used and
    // clears the record, which the next test expects to be empty.
    askedDialogs();
  });

  test('an export that needs the passphrase fails before any dialog when it is wrong or the key is unknown', async () => {
    assert.deepEqual(await call('exportPrivate', alice.fingerprint, 'not the passphrase'), failure('The passphrase is incorrect.'));
    assert.deepEqual(await call('exportRevocation', alice.fingerprint, 'not the passphrase'), failure('The passphrase is incorrect.'));
    // Forty times A is a well-formed fingerprint, so it passes the format check and reaches the
    // key lookup. That is why the message differs from badFingerprint.
    assert.deepEqual(await call('exportPublic', 'A'.repeat(40)), failure('That key was not found.'));
    assert.deepEqual(askedDialogs(), []);
  });

  test("a changed passphrase and a removed key take the key's remembered passphrase with them", async () => {
    const { passphraseCache } = mail.app.host.pgp;
    const spare = (await value<{ key: KeySummary }>('generate', { name: 'Spare', email: 'spare@example.test', passphrase: 'spare passphrase', accountId: null })).key;
    await passphraseCache.remember(spare.fingerprint, 'spare passphrase');
    await passphraseCache.remember(alice.fingerprint, ALICE_PASSPHRASE);
    // A failed change must leave the remembered passphrase alone, as it still opens the key.
    // Dropping the entry before the current passphrase has been checked would break the assertion
    // that follows.
    assert.deepEqual(await call('changePassphrase', { fingerprint: spare.fingerprint, currentPassphrase: 'wrong one!', newPassphrase: 'next passphrase' }), failure('The passphrase is incorrect.'));
    assert.equal(passphraseCache.has(spare.fingerprint), true);
    assert.deepEqual(
      await value('changePassphrase', { fingerprint: spare.fingerprint.toLowerCase(), currentPassphrase: 'spare passphrase', newPassphrase: 'next passphrase' }),
      { changed: true },
    );
    assert.equal(passphraseCache.has(spare.fingerprint), false);
    await passphraseCache.remember(spare.fingerprint, 'next passphrase');
    assert.deepEqual(await call('remove', spare.fingerprint, 'spare passphrase'), failure('The passphrase is incorrect.'));
    assert.deepEqual(await value('remove', spare.fingerprint, 'next passphrase'), { removed: true });
    // Alice's entry was put in as a control: removing the spare key drops that key's passphrase
    // and no other, so clearing the whole cache would fail here.
    assert.deepEqual([passphraseCache.has(spare.fingerprint), passphraseCache.has(alice.fingerprint)], [false, true]);
    // Later tests expect Alice's key to be locked: checkSend reports unlocked as false, and the
    // first decryption request asks for the passphrase.
    passphraseCache.clear();
  });
});

describe('key files chosen in the open dialog', () => {
  let gnuFingerprint: string;

  before(async () => {
    gnuFingerprint = await gpg.generateKey('Gnu Owner <gnu@example.test>', 'gnu passphrase');
    // Loopback mode takes the passphrase from the command line. Without it GnuPG would open a
    // prompt, which nobody answers in a test run.
    const secret = (await gpg.ok(['--pinentry-mode', 'loopback', '--passphrase', 'gnu passphrase', '--export-secret-keys', gnuFingerprint])).stdout;
    await writeFile(path.join(files, 'gnu-secret.gpg'), secret);
    await writeFile(path.join(files, 'bob-public.gpg'), (await gpg.ok(['--export', bobFingerprint])).stdout);
    await writeFile(path.join(files, 'bob-public.asc'), bobPublic);
    await writeFile(path.join(files, 'exactly-too-large.asc'), Buffer.alloc(200_001, 'A'));
    // Sparse: reading it would take a while and fill the host's memory.
    await writeFile(path.join(files, 'huge.key'), '');
    // Sets the length to 8 × 1024³ = 8,589,934,592 bytes without writing data. The refusal has to
    // come from the reported size or a bounded read, not from loading the file first.
    await truncate(path.join(files, 'huge.key'), 8 * 1024 ** 3);
    // Opening a named pipe for reading normally blocks until something opens it for writing.
    // Nothing does here, so a host that opened the chosen path without care would hang instead of
    // answering. Node has no call to make a pipe, hence the command.
    execFileSync('mkfifo', [path.join(files, 'pipe.key')]);
  });

  test('a private key file in binary form, as GnuPG writes it, imports like an armored one', async () => {
    mail.dialogs.answer({ kind: 'open', filePaths: [path.join(files, 'gnu-secret.gpg')] });
    const imported = await value<{ key: KeySummary }>('importKey', { armoredKey: '', passphrase: 'gnu passphrase', accountId });
    // The imported key has no revocation certificate with the host, unlike a key made by the
    // generate request, which returns one.
    assert.deepEqual([imported.key.fingerprint, imported.key.email, imported.key.hasRevocationCertificate], [gnuFingerprint, 'gnu@example.test', false]);
    const [asked] = askedDialogs();
    assert.deepEqual(asked, {
      kind: 'open',
      parent: mail.app.window.dialogParent(),
      options: { filters: [{ name: 'OpenPGP keys', extensions: ['asc', 'gpg', 'pgp', 'key', 'txt'] }] },
    });
    // The key goes again so that the cancelled-dialog test below can expect alice alone in the
    // list.
    assert.deepEqual(await value('remove', gnuFingerprint, 'gnu passphrase'), { removed: true });
  });

  test('a public key file, binary or armored, becomes a contact; the filter names public keys', async () => {
    for (const file of ['bob-public.gpg', 'bob-public.asc']) {
      mail.dialogs.answer({ kind: 'open', filePaths: [path.join(files, file)] });
      const added = await value<{ contact: ContactSummary; keyChangedFrom: string[] }>('addContact', { source: 'import' });
      assert.deepEqual([added.contact.fingerprint, added.contact.emails, added.contact.source, added.keyChangedFrom], [bobFingerprint, [BOB], 'import', []]);
      const [asked] = askedDialogs();
      assert.deepEqual(asked.options, { filters: [{ name: 'OpenPGP public keys', extensions: [...KEY_FILE_EXTENSIONS] }] });
      // Both files hold the same key. Without this removal the second round would be refused
      // because the key is already a contact.
      assert.deepEqual(await value('removeContact', bobFingerprint), { removed: true });
    }
  });

  // Size, file type and kind of key are covered for both requests. The last two rows swap the
  // files: a public key is offered as an own key, and a private key as a contact.
  const refusals: Array<[file: string, method: string, message: string]> = [
    ['exactly-too-large.asc', 'importKey', KEY_FILE_MESSAGES.tooLarge],
    ['huge.key', 'importKey', KEY_FILE_MESSAGES.tooLarge],
    ['huge.key', 'addContact', KEY_FILE_MESSAGES.tooLarge],
    ['pipe.key', 'addContact', KEY_FILE_MESSAGES.unreadable],
    ['bob-public.gpg', 'importKey', 'That is not a valid OpenPGP private key.'],
    ['gnu-secret.gpg', 'addContact', 'That file contains a private key. Import public keys only.'],
  ];
  for (const [file, method, message] of refusals) {
    test(`${file} chosen for ${method}: ${message}`, async () => {
      // The path is joined here and not in the table, because the table is built while the suite
      // is being defined, before the hook has created the folder.
      mail.dialogs.answer({ kind: 'open', filePaths: [path.join(files, file)] });
      assert.deepEqual(await call(method, { passphrase: 'gnu passphrase' }), failure(message));
      askedDialogs();
    });
  }

  test('a cancelled open dialog is an ordinary answer and changes nothing', async () => {
    mail.dialogs.answer({ kind: 'open', canceled: true }, { kind: 'open', canceled: true });
    assert.deepEqual(await value('importKey', { passphrase: ALICE_PASSPHRASE }), { canceled: true });
    assert.deepEqual(await value('addContact', {}), { canceled: true });
    askedDialogs();
    assert.deepEqual((await value<KeySummary[]>('list')).map((key) => key.fingerprint), [alice.fingerprint]);
  });
});

describe('contact keys and trust', () => {
  let bobSecond: TestKey;
  let eve: TestKey;

  before(async () => {
    bobSecond = await makeKey('Bob Second', BOB);
    // A name made to draw a line of its own into a confirmation.
    eve = await makeKey('Eve\nFingerprint: 0000 0000 0000 0000', 'eve@example.test');
  });

  test('a key for an address another contact has asks first; Cancel stores nothing, "Replace key" keeps both', async () => {
    // Bob's first key stays a contact for the rest of the run. The trust steps, checkSend and the
    // signature checks on decrypted messages all use it.
    assert.equal((await value<{ contact: ContactSummary }>('addContact', { armoredKey: bobPublic, source: 'paste' })).contact.source, 'paste');
    assert.deepEqual(askedDialogs(), [], 'the first key for an address asks nothing');

    // One answer for each of three identical requests: the Cancel button, closing the box, and
    // agreeing. The first two must end in the same failure, so closing the box counts as a
    // refusal.
    mail.dialogs.answer({ kind: 'messageBox', button: REPLACEMENT_DIALOG.cancel }, { kind: 'messageBox', dismiss: true }, { kind: 'messageBox', button: 'Replace key' });
    assert.deepEqual(await call('addContact', { armoredKey: bobSecond.publicKey, source: 'keyserver' }), failure('Key replacement cancelled.'));
    assert.deepEqual(await call('addContact', { armoredKey: bobSecond.publicKey, source: 'keyserver' }), failure('Key replacement cancelled.'));
    assert.deepEqual((await value<ContactSummary[]>('contacts')).map((each) => each.fingerprint), [bobFingerprint]);

    const added = await value<{ contact: ContactSummary; keyChangedFrom: string[] }>('addContact', { armoredKey: bobSecond.publicKey, source: 'keyserver' });
    // keyChangedFrom holds the fingerprints already stored for the address. The new key starts at
    // trust unknown and inherits nothing from the key it stands beside.
    assert.deepEqual([added.contact.trust, added.contact.source, added.keyChangedFrom], ['unknown', 'keyserver', [bobFingerprint]]);
    assert.deepEqual((await value<ContactSummary[]>('contacts')).map((each) => each.fingerprint), [bobFingerprint, bobSecond.fingerprint]);

    // Puts a space after each four characters as long as more follow, so none trails at the end.
    // Forty digits become ten groups with nine spaces, 49 characters in all.
    const group = (fingerprint: string) => fingerprint.replace(/(.{4})(?=.)/g, '$1 ');
    const boxes = messageBoxes();
    assert.equal(boxes.length, 3);
    // The three boxes are identical, so the two refusals left nothing behind that alters the third
    // question. Button 0 is both the default and the cancel button, so accepting the replacement
    // takes a deliberate choice.
    for (const box of boxes) {
      assert.deepEqual(box, {
        type: 'warning',
        title: 'Confirm key replacement',
        message: 'A different public key already exists for this email address.',
        detail: [
          'New key:',
          group(bobSecond.fingerprint),
          '',
          'Existing key(s):',
          `Bob Gnu (${BOB})`,
          `Fingerprint: ${group(bobFingerprint)}`,
          '',
          'Only continue if you verified the new fingerprint with the owner.',
        ].join('\n'),
        buttons: ['Cancel', 'Replace key'],
        defaultId: 0,
        cancelId: 0,
      });
    }
  });

  test('a user ID grafted onto a key names no address of it: no warning, and the stored contact agrees', async () => {
    // The grafted user ID claims Bob's address on Eve's key. Bob already has two contact keys, so
    // if that claim counted, the request would ask about a replacement and list his address. This
    // request also stores Eve as the contact that the next test needs.
    const grafted = await graftUserId(eve.publicKey, { name: 'Bob Gnu', email: BOB });
    const added = await value<{ contact: ContactSummary; keyChangedFrom: string[] }>('addContact', { armoredKey: grafted });
    assert.deepEqual([added.contact.emails, added.keyChangedFrom, added.contact.source], [['eve@example.test'], [], 'import']);
    assert.deepEqual(askedDialogs(), []);
  });

  test("a stored contact's name stays on one line in the warning", async () => {
    const eveSecond = await makeKey('Eve Again', 'eve@example.test');
    mail.dialogs.answer({ kind: 'messageBox', button: 'Cancel' });
    // The answer is ignored because the wording of the box is what counts. A second key for Eve's
    // address makes the warning quote the stored name with its line break.
    await call('addContact', { armoredKey: eveSecond.publicKey });
    const [box] = messageBoxes();
    // The line break in the name has become a space, so the imitation fingerprint sits in the
    // middle of the name's line and the real one follows on its own.
    assert.match(box.detail ?? '', /\nEve Fingerprint: 0000 0000 0000 0000 \(eve@example\.test\)\nFingerprint: /);
    // One such line is right for one existing key: the new key's fingerprint stands under "New
    // key:" without this label. A second line would mean that the name had forged one.
    assert.equal((box.detail ?? '').split('\n').filter((line) => line.startsWith('Fingerprint: ')).length, 1);
  });

  test('keys the store refuses ask nothing first', async () => {
    // No answers are prepared, so a refusal that came after a question would show up. The expired
    // key is the telling row: it carries Bob's address, which has a contact already, so the
    // replacement warning would appear first if validity were checked later.
    const refusals: Array<[armoredKey: string, message: string]> = [
      [bobPublic, 'That public key is already in your contacts.'],
      [await mail.app.host.pgp.keyStore.exportPublic(alice.fingerprint), 'That is one of your own keys.'],
      [bobSecond.privateKey, 'That file contains a private key. Import public keys only.'],
      ['not a key at all', 'That is not a valid OpenPGP public key.'],
      [(await makeKey('Bob Expired', BOB, { expired: true })).publicKey, 'That key is expired, revoked or has no valid user ID.'],
    ];
    for (const [armoredKey, message] of refusals) assert.deepEqual(await call('addContact', { armoredKey }), failure(message));
    assert.deepEqual(askedDialogs(), []);
  });

  test('every level but "unknown" is confirmed in a question box, rising or falling; a refusal changes nothing', async () => {
    // The level asked for, how the box is answered, and the level stored afterwards.
    const steps: Array<[level: string, answer: 'Cancel' | 'dismiss' | `Mark as ${string}` | 'no box', stored: string]> = [
      ['verified', 'Cancel', 'unknown'],
      ['verified', 'Mark as verified', 'verified'],
      ['trusted', 'dismiss', 'verified'],
      ['trusted', 'Mark as trusted', 'trusted'],
      ['unknown', 'no box', 'unknown'],
    ];
    for (const [level, answer, stored] of steps) {
      if (answer === 'dismiss') mail.dialogs.answer({ kind: 'messageBox', dismiss: true });
      else if (answer !== 'no box') mail.dialogs.answer({ kind: 'messageBox', button: answer });
      const result = await call('setTrust', bobFingerprint.toLowerCase(), level);
      if (answer === 'Cancel' || answer === 'dismiss') assert.deepEqual(result, failure('Trust change cancelled.'));
      else assert.equal((result as { value: ContactSummary }).value.trust, level);
      const contact = (await value<ContactSummary[]>('contacts')).find((each) => each.fingerprint === bobFingerprint);
      assert.equal(contact?.trust, stored, `${level} answered ${answer}`);
    }
    const boxes = messageBoxes();
    assert.equal(boxes.length, 4, 'setting "unknown" asks nothing');
    assert.deepEqual(boxes[0], {
      type: 'question',
      title: 'Confirm key trust',
      message: 'Mark this key as verified?',
      detail: [`Bob Gnu ${BOB}`, 'Fingerprint:', bobFingerprint.replace(/(.{4})(?=.)/g, '$1 '), '', 'Only continue if you checked this fingerprint with the owner.'].join('\n'),
      buttons: ['Cancel', 'Mark as verified'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.deepEqual([boxes[2].message, boxes[2].buttons], ['Mark this key as trusted?', [TRUST_DIALOG.cancel, 'Mark as trusted']]);
  });

  test('trust, removal and export of a key that is no contact fail without a dialog', async () => {
    // Alice's fingerprint is well formed and belongs to a stored key, but one of her own. These
    // requests must look among the contacts and not find it through the own keys.
    for (const [method, args] of [
      ['setTrust', [alice.fingerprint, 'verified']],
      ['removeContact', [alice.fingerprint]],
      ['exportContact', [alice.fingerprint]],
    ] as const) {
      assert.deepEqual(await call(method, ...args), failure('That contact key was not found.'));
    }
    // A level outside the known ones is stopped by the argument check, whose message names the
    // argument's position, before the contact is looked up.
    assert.deepEqual(await call('setTrust', bobFingerprint, 'full'), failure('Invalid argument 2 for IPC channel pgp.setTrust.'));
    assert.deepEqual(askedDialogs(), []);
  });

  test('a contact exports to its own file name, and removal leaves the other keys for the address', async () => {
    const target = path.join(files, 'contact.asc');
    mail.dialogs.answer({ kind: 'save', filePath: target });
    assert.deepEqual(await value('exportContact', bobSecond.fingerprint), { saved: true });
    assert.equal((askedDialogs()[0].options as { defaultPath: string }).defaultPath, `orv-mail-contact-${bobSecond.fingerprint.slice(-16)}.asc`);
    // The file is parsed again instead of being compared as text. OpenPGP.js returns fingerprints
    // in lower case and the store lists them in upper case, hence the conversion.
    assert.equal((await openpgp.readKey({ armoredKey: await readFile(target, 'utf8') })).getFingerprint().toUpperCase(), bobSecond.fingerprint);
    assert.deepEqual(await value('removeContact', bobSecond.fingerprint), { removed: true });
    assert.deepEqual((await value<ContactSummary[]>('contacts')).map((each) => each.fingerprint).includes(bobFingerprint), true);
  });

  test('checkSend reports the recipients with keys, those without, and the signer from the active account', async () => {
    const status = await value<{ recipients: unknown[]; missing: string[]; signer: { fingerprint: string; unlocked: boolean } | null }>('checkSend', {
      to: `Bob <${BOB}>, dana@example.test`,
      cc: '',
      sign: true,
    });
    // The display name is stripped from the recipient, and the trust is the unknown left by the
    // last step of the trust test. The signer is locked because the passphrase cache was cleared
    // earlier.
    assert.deepEqual(status.recipients, [{ address: BOB, fingerprint: bobFingerprint, trust: 'unknown' }]);
    assert.deepEqual(status.missing, ['dana@example.test']);
    assert.deepEqual([status.signer?.fingerprint, status.signer?.unlocked], [alice.fingerprint, false]);
  });
});

describe('settings and passphrases', () => {
  test('saving 30 minutes keeps both key-server lists and forgets every passphrase; forgetting does too', async () => {
    const { passphraseCache, keyStore } = mail.app.host.pgp;
    // Writes the setting directly in the key store, which skips the confirmation that the request
    // for enabling a server would ask for.
    await keyStore.updateSettings(() => ({ enabledKeyServers: ['openpgp-vks'] }));
    await passphraseCache.remember(alice.fingerprint, ALICE_PASSPHRASE);
    assert.deepEqual(await value('setSettings', { cacheMinutes: 30 }), { cacheMinutes: 30, customKeyServers: [], enabledKeyServers: ['openpgp-vks'] });
    assert.equal(passphraseCache.has(alice.fingerprint), false);
    assert.deepEqual(await value('getSettings'), { cacheMinutes: 30, customKeyServers: [], enabledKeyServers: ['openpgp-vks'] });
    // The argument check turns this value away, so the stored 30 minutes remain. The custom server
    // test further down expects to find them.
    assert.deepEqual(await call('setSettings', { cacheMinutes: 1441 }), failure('Invalid argument 1.cacheMinutes in IPC request for pgp.setSettings.'));

    await passphraseCache.remember(alice.fingerprint, ALICE_PASSPHRASE);
    assert.deepEqual(await value('forgetPassphrases'), { cleared: true });
    assert.equal(passphraseCache.has(alice.fingerprint), false);
    await resetServers();
  });
});

describe('key servers', () => {
  const listed = async () => (await value<Array<{ id: string; enabled: boolean }>>('keyServers')).map((each) => [each.id, each.enabled]);

  test('the built-in servers are listed disabled; enabling one asks first, disabling does not', async () => {
    // The answer has to be the configured list in the same order, with nothing added but the
    // enabled flag.
    assert.deepEqual(await value('keyServers'), builtin().map((server) => ({ ...server, enabled: false })));
    // Two answers serve four requests: one refused and one accepted. Enabling a server that is
    // already enabled, and disabling it, must take none, otherwise the dialog queue would run dry.
    mail.dialogs.answer({ kind: 'messageBox', button: 'Cancel' }, { kind: 'messageBox', button: ENABLE_SERVER_DIALOG.enable });
    assert.deepEqual(await call('setKeyServerEnabled', 'openpgp-vks', true), failure(PGP_REQUEST_MESSAGES.enablingCancelled));
    assert.deepEqual(await listed(), [['openpgp-vks', false], ['mailvelope-hkp', false]]);
    assert.deepEqual(await value('setKeyServerEnabled', 'openpgp-vks', true), { serverId: 'openpgp-vks', enabled: true });
    // Already enabled, or disabled: nothing to confirm.
    assert.deepEqual(await value('setKeyServerEnabled', 'openpgp-vks', true), { serverId: 'openpgp-vks', enabled: true });
    assert.deepEqual(await listed(), [['openpgp-vks', true], ['mailvelope-hkp', false]]);
    assert.deepEqual(await value('setKeyServerEnabled', 'openpgp-vks', false), { serverId: 'openpgp-vks', enabled: false });

    const boxes = messageBoxes();
    assert.equal(boxes.length, 2);
    assert.deepEqual(boxes[0], {
      type: 'warning',
      title: 'Enable key server?',
      message: `Allow orv-mail to contact ${new URL(vks.url).host} for OpenPGP keys?`,
      detail: ['Server: keys.vks.test', 'Protocol: VKS', `Endpoint: ${vks.url}`, ENABLE_SERVER_DIALOG.closing].join('\n'),
      buttons: ['Cancel', 'Enable server'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.equal(vks.requests.length, 0, 'enabling contacts nobody');
  });

  test('an unknown server, or no choice, cannot be enabled', async () => {
    assert.deepEqual(await call('setKeyServerEnabled', 'nowhere', true), failure(PGP_REQUEST_MESSAGES.serverNotFound));
    // The third argument is left out. The handler answers with its own message instead of treating
    // a missing choice as false and disabling the server.
    assert.deepEqual(await call('setKeyServerEnabled', 'openpgp-vks'), failure(PGP_REQUEST_MESSAGES.badEnabled));
    assert.deepEqual(askedDialogs(), []);
  });

  test('a custom server is checked, then confirmed over the window, stored disabled, and removable', async () => {
    assert.deepEqual(await call('addKeyServer', { name: 'Plain', url: 'http://keys.example.org', protocol: 'hkp' }), failure('Key server URLs must use HTTPS and cannot contain credentials, a query, or a fragment.'));
    assert.deepEqual(await call('addKeyServer', { name: ' ', url: 'https://keys.example.org', protocol: 'hkp' }), failure('Enter a name for the key server.'));
    assert.deepEqual(askedDialogs(), []);

    mail.dialogs.answer({ kind: 'messageBox', dismiss: true }, { kind: 'messageBox', button: ADD_SERVER_DIALOG.add });
    const request = { name: 'Team keys', url: 'HTTPS://Keys.Example.ORG:8443/team//', protocol: 'hkp' };
    // Declining here is an ordinary answer with canceled true, unlike declining a key replacement
    // or a trust change, which ends in a failure.
    assert.deepEqual(await value('addKeyServer', request), { canceled: true });
    const { server } = await value<{ server: { id: string; name: string; url: string; protocol: string } }>('addKeyServer', request);
    // The id is a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b. As its value cannot be predicted, it is blanked in the comparison below.
    assert.match(server.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual({ ...server, id: '' }, { id: '', name: 'Team keys', url: 'https://keys.example.org:8443/team/', protocol: 'hkp' });
    const boxes = messageBoxes();
    assert.deepEqual(boxes[1], {
      type: 'warning',
      title: 'Add custom key server?',
      message: 'Allow orv-mail to contact keys.example.org:8443 for OpenPGP keys?',
      detail: 'Protocol: HKP\nEndpoint: https://keys.example.org:8443/team/\nThe server may learn which email addresses you search for. Only add a server you trust.',
      buttons: ['Cancel', 'Add server'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.deepEqual(await listed(), [['openpgp-vks', false], ['mailvelope-hkp', false], [server.id, false]]);

    // Default port: the host alone.
    mail.dialogs.answer({ kind: 'messageBox', button: 'Cancel' });
    await value('addKeyServer', { name: 'Other', url: 'https://keys.example.net:443', protocol: 'vks' });
    assert.equal(messageBoxes()[0].message, 'Allow orv-mail to contact keys.example.net for OpenPGP keys?');

    assert.deepEqual(await call('removeKeyServer', 'openpgp-vks'), failure(PGP_REQUEST_MESSAGES.customServerNotFound));
    mail.dialogs.answer({ kind: 'messageBox', button: ENABLE_SERVER_DIALOG.enable });
    // The server is enabled before it is removed so that its id is in the enabled list too. The
    // settings check at the end then shows that removal clears both lists and leaves no id
    // pointing at nothing.
    await value('setKeyServerEnabled', server.id, true);
    askedDialogs();
    assert.deepEqual(await value('removeKeyServer', server.id), { removed: true });
    assert.deepEqual(await value('getSettings'), { cacheMinutes: 30, customKeyServers: [], enabledKeyServers: [] });
  });

  test('an eleventh custom server fails before any dialog; the same URL is allowed once per protocol', async () => {
    for (let index = 0; index < 10; index += 1) {
      mail.dialogs.answer({ kind: 'messageBox', button: 'Add server' });
      // One VKS and nine HKP servers make ten, so the limit is reached across both protocols
      // together and not for each one.
      await value('addKeyServer', { name: `Server ${index}`, url: `https://keys${index}.example.org/`, protocol: index === 0 ? 'vks' : 'hkp' });
    }
    askedDialogs();
    assert.deepEqual(await call('addKeyServer', { name: 'Eleventh', url: 'https://eleven.example.org', protocol: 'hkp' }), failure(PGP_REQUEST_MESSAGES.tooManyServers));
    assert.deepEqual(askedDialogs(), []);
    // Without this the list would still be full, and the next requests would fail on the limit
    // before reaching the check for duplicates.
    await resetServers();

    // Two answers for three requests. The second URL normalises to the same address as the first
    // but uses the other protocol, so it is accepted; the third repeats both address and protocol
    // and must be refused before a box opens.
    mail.dialogs.answer({ kind: 'messageBox', button: 'Add server' }, { kind: 'messageBox', button: 'Add server' });
    await value('addKeyServer', { name: 'One', url: 'https://same.example.org', protocol: 'hkp' });
    await value('addKeyServer', { name: 'One VKS', url: 'https://SAME.example.org//', protocol: 'vks' });
    assert.deepEqual(await call('addKeyServer', { name: 'Again', url: 'https://same.example.org/', protocol: 'hkp' }), failure(PGP_REQUEST_MESSAGES.duplicateServer));
    assert.equal(messageBoxes().length, 2);
    await resetServers();
  });

  test('overlapping server changes both take effect', async () => {
    const { keyStore } = mail.app.host.pgp;
    await keyStore.updateSettings(() => ({
      customKeyServers: [
        { id: 'c1', name: 'First', url: 'https://first.example.org/', protocol: 'hkp' },
        { id: 'c2', name: 'Second', url: 'https://second.example.org/', protocol: 'vks' },
      ],
      enabledKeyServers: ['c1', 'c2'],
    }));
    mail.dialogs.answer({ kind: 'messageBox', button: 'Add server' });
    // Three changes to one settings record run at once. If each loaded the record, changed it and
    // saved it independently, the last save would undo the others. Done properly, two custom
    // servers minus c2 plus the new one leave two, and the enabled list loses c1 and c2 and ends
    // up empty.
    await Promise.all([
      value('setKeyServerEnabled', 'c1', false),
      value('removeKeyServer', 'c2'),
      value('addKeyServer', { name: 'Third', url: 'https://third.example.org/', protocol: 'hkp' }),
    ]);
    askedDialogs();
    const settings = await value<{ customKeyServers: Array<{ id: string }>; enabledKeyServers: string[] }>('getSettings');
    assert.deepEqual(settings.customKeyServers.map((each) => each.id).slice(0, 1), ['c1']);
    assert.equal(settings.customKeyServers.length, 2);
    assert.deepEqual(settings.enabledKeyServers, []);
    await resetServers();
  });

  test('searching needs an enabled server; a found key is one entry with the names of both servers', async () => {
    assert.deepEqual(await call('findKey', { email: BOB }), failure('Enable at least one key server before searching.'));
    // The same key is placed on both servers, so the search gets two hits for one fingerprint.
    // They must merge into one entry whose sources follow the order of the servers.
    await Promise.all([vks.publish(bobPublic), hkp.publish(bobPublic)]);
    await mail.app.host.pgp.keyStore.updateSettings(() => ({ enabledKeyServers: ['openpgp-vks', 'mailvelope-hkp'] }));
    const result = await value<{ keys: Array<{ fingerprint: string; sources: string[] }>; searchedServers: unknown[]; errors: unknown[] }>('findKey', { email: BOB });
    assert.deepEqual(
      result.keys.map((key) => [key.fingerprint, key.sources]),
      [[bobFingerprint, ['keys.vks.test', 'keys.hkp.test']]],
    );
    assert.deepEqual(result.errors, []);
    assert.deepEqual(await call('findKey', { email: 'bob' }), failure('Enter a valid email address.'));
    // Clears the requests recorded during the search. The publishing test counts the requests to
    // vks and expects none after a refusal.
    vks.reset();
    hkp.reset();
  });

  test('publishing checks server, key and address before the question, and a refusal sends nothing', async () => {
    const { keyStore } = mail.app.host.pgp;
    await keyStore.updateSettings(() => ({ enabledKeyServers: ['openpgp-vks'] }));
    // The rows fail for three separate reasons: a server that does not exist, one that is known
    // but disabled, and Bob's key, which is a contact and not an own key and so cannot be
    // published.
    const checks: Array<[input: JsonValue, message: string]> = [
      [{ fingerprint: alice.fingerprint, serverId: 'nowhere' }, PGP_REQUEST_MESSAGES.publishServerMissing],
      [{ fingerprint: alice.fingerprint, serverId: 'mailvelope-hkp' }, PGP_REQUEST_MESSAGES.publishServerDisabled],
      [{ fingerprint: bobFingerprint, serverId: 'openpgp-vks' }, 'That key was not found.'],
    ];
    for (const [input, message] of checks) assert.deepEqual(await call('publishKey', input), failure(message));

    // A key that names nobody, and a stored address that its user IDs no longer carry.
    const anonymous = await openpgp.generateKey({ type: 'ecc', curve: 'ed25519Legacy', userIDs: [{ name: 'Nobody' }], passphrase: 'anonymous key', format: 'armored' });
    const nobody = (await value<{ key: KeySummary }>('importKey', { armoredKey: anonymous.privateKey, passphrase: 'anonymous key', accountId: null })).key;
    assert.deepEqual(await call('publishKey', { fingerprint: nobody.fingerprint, serverId: 'openpgp-vks' }), failure(PGP_REQUEST_MESSAGES.noEmailToPublish));
    await value('remove', nobody.fingerprint, 'anonymous key');
    const store = keyFile();
    // Loaded after the anonymous key was removed, so that saving this record again further down
    // does not bring that key back.
    const record = await store.load();
    // Saves an altered copy in which Alice's stored address differs from the one in her user ID.
    // The loaded record itself is left unchanged, since the same object restores the right state
    // after the check.
    await store.save({ ...record, keys: record.keys.map((key) => (key.fingerprint === alice.fingerprint ? { ...key, email: 'someone.else@example.test' } : key)) });
    assert.deepEqual(await call('publishKey', { fingerprint: alice.fingerprint, serverId: 'openpgp-vks' }), failure(PGP_REQUEST_MESSAGES.emailNoLongerMatches));
    await store.save(record);

    assert.deepEqual(askedDialogs(), []);
    mail.dialogs.answer({ kind: 'messageBox', button: 'Cancel' });
    assert.deepEqual(await value('publishKey', { fingerprint: alice.fingerprint, serverId: 'openpgp-vks' }), { canceled: true });
    assert.deepEqual(messageBoxes(), [
      {
        type: 'warning',
        title: 'Publish public key?',
        message: `Publish the public key for ${ALICE} to keys.vks.test?`,
        detail: ['Fingerprint:', alice.fingerprint.replace(/(.{4})(?=.)/g, '$1 '), '', PUBLISH_DIALOG.closing].join('\n'),
        buttons: ['Cancel', 'Publish public key'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    assert.equal(vks.requests.length, 0);
    await resetServers();
  });
});

describe('decrypting a message from the server', () => {
  const SECRET = 'The vault code is 4417-lantern-otter.';

  /** GnuPG's encrypted message from Bob; `text` is what is encrypted, a MIME entity for PGP/MIME. */
  async function encryptFromBob(text: string, sign = true): Promise<string> {
    // Without signing the option list is empty, so GnuPG encrypts and nothing more. With it,
    // signature and encryption are made in one step, and the signature lies inside the encrypted
    // data.
    const signing = sign ? ['--pinentry-mode', 'loopback', '--passphrase', BOB_PASSPHRASE, '--local-user', bobFingerprint, '--sign'] : [];
    return (await gpg.ok([...signing, '--armor', '--encrypt', '--recipient', alice.fingerprint], text)).stdout.toString('utf8');
  }
  const headers = (subject: string) => [`From: Bob Gnu <${BOB}>`, `To: ${ALICE}`, `Subject: ${subject}`, `Message-ID: <${subject.replace(/\W/g, '')}@example.test>`];
  const append = async (raw: string) => (await mail.dovecot.appendMessages(ALICE, 'INBOX', [raw]))[0];

  test('wrong folder or message, no UID or an unencrypted message: a failure, or the failure record', async () => {
    const plain = await append(mimeMessage(headers('Plain note'), 'nothing secret'));
    // The request itself succeeds and its value describes why the message cannot be read, with a
    // code the page can act on. The refusals below are failures of the request instead, because
    // there was no message to work on.
    assert.deepEqual(await call('decryptMessage', { folder: 'Inbox', uid: plain }), {
      ok: true,
      value: { failed: true, code: 'NOT_ENCRYPTED', message: 'This message is not encrypted.', fingerprint: null, email: null, missing: [] },
    });
    assert.deepEqual(await call('decryptMessage', { folder: 'Folder:Nowhere', uid: plain }), failure(FOLDER_NOT_AVAILABLE));
    // No folder is given here, and later requests without one find messages that were put in
    // INBOX, so a missing folder means the inbox. The UID lies 1000 past the message just added,
    // where the mailbox has nothing.
    assert.deepEqual(await call('decryptMessage', { uid: plain + 1000 }), failure('The message is no longer available.'));
    assert.deepEqual(await call('decryptMessage', { folder: 'Inbox' }), failure('That message could not be identified.'));
    // The argument check stops a UID of 0 before the handler.
    assert.deepEqual(await call('decryptMessage', { folder: 'Inbox', uid: 0 }), failure('Invalid argument 1.uid in IPC request for pgp.decryptMessage.'));
  });

  test("GnuPG's message: passphrase needed, then wrong, then right; the content and Bob's signature come back, and nothing of it stays", async () => {
    const entity = `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${SECRET}\r\n`;
    const uid = await append(encryptedMime(await encryptFromBob(entity), headers('Sealed by GnuPG')));
    // The answer names the key that is needed, which tells the page whose passphrase to ask for.
    // It depends on the cache being empty, so a passphrase left behind by an earlier test would
    // make this request succeed.
    const passphraseRequired = await value('decryptMessage', { folder: 'Inbox', uid, passphrase: null });
    assert.deepEqual(passphraseRequired, {
      failed: true,
      code: 'PASSPHRASE_REQUIRED',
      message: 'Enter your key passphrase to read this message.',
      fingerprint: alice.fingerprint,
      email: ALICE,
      missing: [],
    });
    const wrong = await value<{ code: string; fingerprint: string }>('decryptMessage', { folder: 'Inbox', uid, passphrase: 'not it at all' });
    assert.deepEqual([wrong.code, wrong.fingerprint], ['BAD_PASSPHRASE', alice.fingerprint]);
    const opened = await value<Record<string, unknown>>('decryptMessage', { folder: 'Inbox', uid, passphrase: ALICE_PASSPHRASE });
    // Signatures are compared separately below. The strict comparison distinguishes a missing
    // field from an undefined one, so the field is set to undefined on both sides.
    assert.deepEqual({ ...opened, signatures: undefined }, {
      ok: true,
      body: [SECRET],
      html: '',
      links: [],
      attachments: [],
      attachment: null,
      size: '',
      truncated: false,
      signatures: undefined,
      attachedKeys: [],
      embedded: false,
    });
    assert.deepEqual(
      (opened.signatures as Array<{ status: string; fingerprint: string; matchesSender: boolean }>).map((each) => [each.status, each.fingerprint, each.matchesSender]),
      [['valid', bobFingerprint, true]],
    );
    // Remembered now: the next request needs no passphrase.
    assert.equal(((await value<{ ok?: true }>('decryptMessage', { folder: 'Inbox', uid })).ok), true);

    // Nothing decrypted is in the offline cache, the account file or the host's error log.
    const page = await mail.value<{ messages: Array<{ uid: number; body: string[]; snippet: string }> }>('syncInbox');
    const record = page.messages.find((message) => message.uid === uid);
    assert.ok(record && !JSON.stringify(record).includes('lantern'));
    const cached = await mail.cacheStore.readFolder(accountId, 'Inbox');
    // The word searched for comes from SECRET. The length check matters as much as the search: an
    // empty cache would contain no secret either and prove nothing.
    assert.ok(cached.length > 0 && !JSON.stringify(cached).includes('lantern'));
    // The account file is stored encrypted, so it has to be read through the store. Searching its
    // raw bytes for the word would pass whatever it held.
    const accountFile = await createSecureJsonStore<unknown>({
      filePath: () => mail.accountFile,
      credentials: mail.app.platform.credentials,
      assertSecureStorage,
      unavailableMessage: STORE_FILES.mailAccount.unavailable,
    }).load();
    assert.ok(!JSON.stringify(accountFile).includes('lantern'));
    assert.ok(!JSON.stringify(mail.app.errors.map((entry) => String(entry.error))).includes('lantern'));
    mail.app.host.pgp.passphraseCache.clear();
  });

  test('an inline block among other text comes back alone, marked as embedded', async () => {
    const armored = await encryptFromBob(SECRET, false);
    // The surrounding lines were never encrypted, and the request to reply to another address is
    // there to be mistaken for part of the message. The body must be the secret alone, and
    // embedded tells the page that other text stood around it.
    const uid = await append(mimeMessage(headers('Forwarded block'), `Hi Alice, see below.\n\n${armored}\n\nSent from my phone. Reply to wire-money@example.test`));
    const opened = await value<{ body: string[]; embedded: boolean; signatures: unknown[] }>('decryptMessage', { uid, passphrase: ALICE_PASSPHRASE });
    assert.deepEqual([opened.body, opened.embedded, opened.signatures], [[SECRET], true, []]);

    // Blank lines are the sole surroundings here, so the block counts as the whole message and
    // embedded is false.
    const whole = await append(mimeMessage(headers('Only the block'), `\n${armored}\n`));
    assert.equal((await value<{ embedded: boolean }>('decryptMessage', { uid: whole, passphrase: ALICE_PASSPHRASE })).embedded, false);

    // The block alone in the text part, behind an HTML version the reader shows instead.
    const hidden = await append(
      mimeMessage(
        [...headers('Lunch?'), 'MIME-Version: 1.0', 'Content-Type: multipart/alternative; boundary="alt"'],
        `--alt\nContent-Type: text/plain\n\n${armored}\n--alt\nContent-Type: text/html\n\n<p>Lunch on Friday?</p>\n--alt--\n`,
      ),
    );
    assert.equal((await value<{ embedded: boolean }>('decryptMessage', { uid: hidden, passphrase: ALICE_PASSPHRASE })).embedded, true);

    // A record read from another mailbox is refused, as for every message request.
    assert.deepEqual(await call('decryptMessage', { uid: whole, accountId: 'another-mailbox' }), failure('That message belongs to another mailbox. Reload and try again.'));
    // The same message with the right account id opens, so the refusal above came from the id. No
    // passphrase is sent because the earlier requests left it remembered.
    assert.equal((await value<{ ok: true }>('decryptMessage', { uid: whole, accountId })).ok, true);
    mail.app.host.pgp.passphraseCache.clear();
  });

  test('a message signed and then encrypted as a whole shows its signature and the signed part only', async () => {
    // A detached signature covers exact bytes, including the header line and the CRLF line ends.
    // The same string is signed and then placed in the entity, as any difference between the two
    // would make the signature invalid.
    const signedPart = 'Content-Type: text/plain; charset=utf-8\r\n\r\nSigned first, sealed after.';
    const signature = (await gpg.ok(['--pinentry-mode', 'loopback', '--passphrase', BOB_PASSPHRASE, '--local-user', bobFingerprint, '--armor', '--detach-sign', '--digest-algo', 'SHA256'], signedPart)).stdout.toString('utf8');
    const entity = signedMime(signedPart, signature, [], { micalg: 'pgp-sha256' });
    // Encrypted without signing, so the one signature that can be reported is the one inside the
    // signed entity.
    const sealed = (await gpg.ok(['--armor', '--encrypt', '--recipient', alice.fingerprint], entity)).stdout.toString('utf8');
    const uid = await append(encryptedMime(sealed, headers('Signed then sealed')));
    const opened = await value<{ body: string[]; attachments: unknown[]; signatures: Array<{ status: string; fingerprint: string; matchesSender: boolean }> }>('decryptMessage', {
      uid,
      passphrase: ALICE_PASSPHRASE,
    });
    assert.deepEqual(opened.body, ['Signed first, sealed after.']);
    assert.deepEqual(opened.attachments, [], 'the signature is no attachment of the message');
    assert.deepEqual(opened.signatures.map((each) => [each.status, each.fingerprint, each.matchesSender]), [['valid', bobFingerprint, true]]);

    // Changed after signing: the signature no longer holds.
    const tampered = (await gpg.ok(['--armor', '--encrypt', '--recipient', alice.fingerprint], entity.replace('sealed after', 'sealed later'))).stdout.toString('utf8');
    const tamperedUid = await append(encryptedMime(tampered, headers('Signed then changed')));
    const changed = await value<{ signatures: Array<{ status: string }> }>('decryptMessage', { uid: tamperedUid, passphrase: ALICE_PASSPHRASE });
    assert.deepEqual(changed.signatures.map((each) => each.status), ['invalid']);
    mail.app.host.pgp.passphraseCache.clear();
  });
});

// OpenPGP end to end from a page in real (headless) Chromium: the page calls kelvraMail.pgp.*
// over the real host, whose native dialogs are answered from a script. Alice makes her key,
// saves it for Bob, who uses GnuPG; she publishes it to a loopback VKS server, finds Bob's key
// on a VKS and an HKP server, keeps it as a trusted contact, and reads what Bob encrypted to
// her after one wrong passphrase.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { JsonValue } from '../../desktop/platform/types.ts';
import { loopbackBuiltinServers, pathIs, startKeyServer, type LoopbackKeyServer } from '../harness/key-servers.ts';
import { startMailTestApp, type MailTestApp } from '../desktop/ipc/mail-app.ts';
import { createGnuPg, type GnuPg } from '../desktop/pgp-mail/gnupg.ts';
import { encryptedMime } from '../desktop/pgp-mail/fixture.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const ALICE_PASSPHRASE = 'a passphrase only Alice knows';

let mail: MailTestApp;
let vks: LoopbackKeyServer;
let hkp: LoopbackKeyServer;
let bob: GnuPg;
let folder: string;

before(async () => {
  [vks, hkp] = await Promise.all([startKeyServer({ protocol: 'vks' }), startKeyServer({ protocol: 'hkp' })]);
  mail = await startMailTestApp({ builtinKeyServers: loopbackBuiltinServers(vks, hkp) });
  bob = await createGnuPg();
  folder = await mkdtemp(path.join(tmpdir(), 'orv-journey-'));
});

after(async () => {
  await mail?.stop();
  await bob?.close();
  await Promise.all([vks?.stop(), hkp?.stop()]);
  if (folder) await rm(folder, { recursive: true, force: true });
});

const pgp = <T>(method: string, ...args: JsonValue[]) => mail.value<T>(`pgp.${method}`, ...args);

test('generate, export, publish, find, add, trust and decrypt, all from the page', { timeout: 120_000 }, async () => {
  await mail.value('connect', mail.accountInput(ALICE));

  // Alice's key, saved for Bob in a file only she can read; GnuPG takes it as it is.
  const { key } = await pgp<{ key: { fingerprint: string; email: string } }>('generate', {
    name: 'Alice Liddell',
    email: ALICE,
    passphrase: ALICE_PASSPHRASE,
    accountId: null,
  });
  const exported = path.join(folder, 'alice.asc');
  mail.dialogs.answer({ kind: 'save', filePath: exported });
  assert.deepEqual(await pgp('exportPublic', key.fingerprint), { saved: true });
  assert.equal((await stat(exported)).mode & 0o777, 0o600);
  await bob.importKey(await readFile(exported, 'utf8'));
  const listed = await bob.ok(['--with-colons', '--list-keys', ALICE]);
  assert.match(listed.stdout.toString('utf8'), new RegExp(`fpr:{9}${key.fingerprint}:`));

  // Enabling each server and publishing are confirmed in native boxes.
  mail.dialogs.answer(
    { kind: 'messageBox', button: 'Enable server' },
    { kind: 'messageBox', button: 'Enable server' },
    { kind: 'messageBox', button: 'Publish public key' },
  );
  await pgp('setKeyServerEnabled', 'openpgp-vks', true);
  await pgp('setKeyServerEnabled', 'mailvelope-hkp', true);
  assert.deepEqual(await pgp('publishKey', { fingerprint: key.fingerprint, serverId: 'openpgp-vks' }), { uploaded: true, verification: 'pending' });
  assert.deepEqual(
    vks.requests.map((request) => [request.method, request.path]),
    [
      ['POST', '/vks/v1/upload'],
      ['POST', '/vks/v1/request-verify'],
    ],
  );
  assert.equal(vks.requests.filter(pathIs('vks/v1/request-verify')).length, 1);
  assert.equal(hkp.requests.length, 0, 'only the chosen server learns of the key');

  // Bob's key, made by GnuPG, is on both servers; the search finds it once.
  const bobFingerprint = await bob.generateKey(`Bob Gnu <${BOB}>`, 'bob passphrase');
  const bobPublic = await bob.exportPublic(bobFingerprint);
  await Promise.all([vks.publish(bobPublic), hkp.publish(bobPublic)]);
  const found = await pgp<{ keys: Array<{ fingerprint: string; sources: string[]; armoredKey: string }>; errors: unknown[] }>('findKey', { email: BOB });
  assert.deepEqual(
    found.keys.map((each) => [each.fingerprint, each.sources]),
    [[bobFingerprint, ['keys.vks.test', 'keys.hkp.test']]],
  );
  assert.deepEqual(found.errors, []);

  // Kept as a contact, then trusted after the native question.
  const added = await pgp<{ contact: { fingerprint: string; trust: string; source: string }; keyChangedFrom: string[] }>('addContact', {
    armoredKey: found.keys[0].armoredKey,
    source: 'keyserver',
  });
  assert.deepEqual([added.contact.fingerprint, added.contact.trust, added.contact.source, added.keyChangedFrom], [bobFingerprint, 'unknown', 'keyserver', []]);
  mail.dialogs.answer({ kind: 'messageBox', button: 'Mark as trusted' });
  assert.equal((await pgp<{ trust: string }>('setTrust', bobFingerprint, 'trusted')).trust, 'trusted');
  assert.equal(mail.dialogs.remaining(), 0);

  // Bob writes to Alice with GnuPG; the message arrives over LMTP.
  const entity = 'Content-Type: text/plain; charset=utf-8\r\n\r\nMeet me at the old lighthouse at nine.\r\n';
  const armored = (
    await bob.ok(['--pinentry-mode', 'loopback', '--passphrase', 'bob passphrase', '--local-user', bobFingerprint, '--sign', '--armor', '--encrypt', '--recipient', key.fingerprint], entity)
  ).stdout.toString('utf8');
  await mail.dovecot.deliverLmtp(ALICE, encryptedMime(armored, [`From: Bob Gnu <${BOB}>`, `To: ${ALICE}`, 'Subject: Tonight', 'Message-ID: <tonight@example.test>']));
  const page = await mail.value<{ messages: Array<{ uid: number; subject: string; encrypted: boolean }> }>('syncInbox');
  const message = page.messages.find((each) => each.subject === 'Tonight');
  assert.ok(message?.encrypted);

  const wrong = await pgp<{ failed: true; code: string }>('decryptMessage', { folder: 'Inbox', uid: message.uid, passphrase: 'a passphrase Alice mistyped' });
  assert.deepEqual([wrong.failed, wrong.code], [true, 'BAD_PASSPHRASE']);
  const opened = await pgp<{ ok: true; body: string[]; signatures: Array<{ status: string; trust: string; matchesSender: boolean }> }>('decryptMessage', {
    folder: 'Inbox',
    uid: message.uid,
    passphrase: ALICE_PASSPHRASE,
  });
  assert.deepEqual(opened.body, ['Meet me at the old lighthouse at nine.']);
  assert.deepEqual(
    opened.signatures.map((each) => [each.status, each.trust, each.matchesSender]),
    [['valid', 'trusted', true]],
  );
});

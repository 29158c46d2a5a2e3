// The OpenPGP screens in real Chromium over the real host, with GnuPG on the other side and key
// servers on loopback: Alice
// makes her key in the key manager, imports Bob's GnuPG key from a file, trusts it after the
// host's native question, saves her public key for Bob; a message Bob encrypted and signed with
// GnuPG shows the banner, unlocks after one wrong passphrase and shows "Valid signature"; her
// encrypted and signed reply leaves as PGP/MIME that GnuPG decrypts and verifies, with an
// encrypted Sent copy and no draft left. The key manager, the banner, the sections and the
// composer's options are written as PNGs in the four themes. Then the edge cases of the key
// manager, the reader and the composer, each through the screens.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { loopbackBuiltinServers, startKeyServer, type LoopbackKeyServer } from '../harness/key-servers.ts';
import { crlf, signedMime } from '../desktop/pgp-mail/fixture.ts';
import { ALICE, ALICE_PASSPHRASE, BOB, BOB_PASSPHRASE, MALLORY, MALLORY_PASSPHRASE, encryptedMime, startPgpScreens, type PgpScreens } from './pgp-screens.ts';

let screens: PgpScreens;
let vks: LoopbackKeyServer;
let hkp: LoopbackKeyServer;

before(async () => {
  [vks, hkp] = await Promise.all([startKeyServer({ protocol: 'vks' }), startKeyServer({ protocol: 'hkp' })]);
  screens = await startPgpScreens('pgp-screens-test', { builtinKeyServers: loopbackBuiltinServers(vks, hkp) });
});

after(async () => {
  await screens?.stop();
  await Promise.all([vks?.stop(), hkp?.stop()]);
});

const grouped = (fingerprint: string) => fingerprint.replace(/(.{4})(?=.)/g, '$1 ');

test('keys made and exchanged in the key manager; GnuPG mail read and answered through the screens', { timeout: 240_000 }, async () => {
  const { run, json, until, click, dialogs, gpg } = screens;

  // The key manager from Settings, empty, then Alice's key made in it.
  await screens.openKeyManager();
  assert.equal(await run(`document.querySelector('#dialog-area .key-own-list').textContent.trim()`), 'No keys yet.');
  await run(`document.querySelector('#dialog-area .key-passphrase').value = ${JSON.stringify(ALICE_PASSPHRASE)}, true`);
  await click('#dialog-area .key-create-button');
  await until('the new key', () => screens.keyStatus(), (text) => text === 'Key created. Export your private key and revocation certificate now and keep them safe.');
  const alice = await until(
    'the key row',
    () => json<{ title: string; fingerprint: string } | null>(`(() => { const row = document.querySelector('#dialog-area .key-own-row'); return row && { title: row.querySelector('.key-row-title').textContent, fingerprint: row.dataset.fingerprint }; })()`),
    (row) => row !== null,
  );
  assert.equal(alice!.title, ALICE);

  // Bob's key from a file, through the host's open dialog; trusted after its native question.
  const bobFile = await screens.file('bob.asc', await gpg.exportPublic(screens.bob));
  dialogs.answer({ kind: 'open', filePaths: [bobFile] });
  await click('#dialog-area .key-import-contact');
  await until('the contact', () => screens.keyStatus(), (text) => text === 'Public key added. Verify its fingerprint with the owner, then mark it as verified.');
  await until('the contact row', () => run(`document.querySelector('#dialog-area .key-contact-row .key-row-title')?.textContent ?? ''`), (title) => title === BOB);
  dialogs.answer({ kind: 'messageBox', button: 'Mark as trusted' });
  await run(`(() => { const select = document.querySelector('#dialog-area .key-trust'); select.value = 'trusted'; select.dispatchEvent(new Event('change')); return true; })()`);
  await until('the trust', () => screens.keyStatus(), (text) => text === 'Trust updated.');
  const trustBox = dialogs.asked.find((asked) => asked.kind === 'messageBox' && asked.options.title === 'Confirm key trust');
  assert.ok(trustBox && trustBox.kind === 'messageBox' && trustBox.options.message === 'Mark this key as trusted?');

  // Her public key saved for Bob, who imports it into GnuPG.
  const saved = path.join(screens.folder, 'alice-public.asc');
  dialogs.answer({ kind: 'save', filePath: saved });
  await click('#dialog-area .key-export-public');
  await until('the saved file', () => screens.keyStatus(), (text) => text === 'File saved.');
  await gpg.importKey(await readFile(saved, 'utf8'));
  await run(`document.querySelector('#dialog-area .key-passphrase').value = '', true`);
  await screens.themed('pgp-key-manager');
  await run(`(() => { const body = document.querySelector('#dialog-area .key-manager .dialog-body'); body.scrollTop = body.scrollHeight; return true; })()`);
  await screens.themed('pgp-key-manager-lower');
  await click('#dialog-area .dialog-close');

  // Bob writes with GnuPG: encrypted to Alice, signed by him.
  const entity = 'Content-Type: text/plain; charset=utf-8\r\n\r\nThe boat leaves at dawn. Bring the charts.\r\n';
  const armored = await screens.gpgText(['--pinentry-mode', 'loopback', '--passphrase', BOB_PASSPHRASE, '--local-user', screens.bob, '--trust-model', 'always', '--sign', '--armor', '--encrypt', '--recipient', alice!.fingerprint], entity);
  await screens.dovecot.deliverLmtp(ALICE, encryptedMime(armored, [`From: Bob Stone <${BOB}>`, `To: ${ALICE}`, 'Subject: Dawn', 'Date: Tue, 03 Mar 2026 11:00:00 +0000', 'Message-ID: <dawn@example.test>']));
  await screens.refreshUntil('Dawn');
  await screens.open('Dawn');
  await until('the banner', screens.sections, (sections) => sections[0]?.headline === '🔒 This message is encrypted');
  assert.equal(await run(`document.querySelector('#message-list .message-row .row-snippet').textContent`), 'Encrypted message');
  await screens.themed('pgp-banner');

  // Unlock: a wrong passphrase first, then hers.
  await click('#reader .pgp-unlock');
  await screens.answerPassphrase('not her passphrase');
  await until('the second prompt', () => run(`document.querySelector('.passphrase-dialog .passphrase-line')?.textContent ?? ''`), (line) => line === 'That passphrase was incorrect. Try again.');
  await screens.answerPassphrase(ALICE_PASSPHRASE);
  const sections = await until('the signature', screens.sections, (found) => found[0]?.headline.startsWith('🔒 Encrypted. Valid signature') === true);
  assert.deepEqual(sections, [{ level: 'ok', headline: `🔒 Encrypted. Valid signature from ${BOB}`, lines: [`trusted key · ${grouped(screens.bob)}`] }]);
  assert.equal(await run(`document.querySelector('#reader .reader-body').textContent.includes('The boat leaves at dawn.')`), true);
  assert.equal(await run(`document.querySelector('#message-list .message-row .row-snippet').textContent`), 'Encrypted message', 'the list never shows decrypted text');
  await screens.themed('pgp-level-ok');

  // The reply starts encrypted and signed, the hint finds Bob's key.
  await click('#reader .reply-button');
  await until('the hint', () => run(`document.querySelector('#dialog-area .pgp-hint').textContent`), (hint) => hint === 'Keys found for all recipients');
  assert.deepEqual(await json(`['.pgp-encrypt', '.pgp-sign'].map((selector) => document.querySelector('#dialog-area ' + selector).checked)`), [true, true]);
  const quoted = await screens.composerText();
  assert.ok(quoted.includes('> The boat leaves at dawn. Bring the charts.'), quoted);
  await screens.type('.compose-text', `Charts packed.${quoted}`);
  await screens.themed('pgp-composer-options');
  // Saved meanwhile, a draft keeps Alice's words only.
  await until('the draft', screens.hostDrafts, (drafts) => drafts.length === 1);
  assert.equal((await screens.hostDrafts())[0].text.includes('boat'), false);

  screens.sink.clear();
  await click('#dialog-area .compose-send');
  await screens.toastSays('Message sent and saved in Sent');
  assert.deepEqual(await screens.hostDrafts(), [], 'the draft is gone once sent');

  // What the SMTP server got is PGP/MIME that GnuPG decrypts and verifies as Alice's.
  const sent = screens.sink.messages.at(-1)!;
  const raw = sent.raw.toString('latin1');
  assert.match(raw, /Content-Type: multipart\/encrypted; protocol="application\/pgp-encrypted"/);
  assert.equal(raw.includes('charts') || raw.includes('Charts'), false, 'no plaintext on the wire');
  const block = /-----BEGIN PGP MESSAGE-----[\s\S]*?-----END PGP MESSAGE-----/.exec(raw)![0];
  const decrypted = await gpg.run(['--pinentry-mode', 'loopback', '--passphrase', BOB_PASSPHRASE, '--status-fd', '2', '--trust-model', 'always', '--decrypt'], block);
  assert.equal(decrypted.code, 0, decrypted.stderr);
  assert.match(decrypted.stderr, new RegExp(`\\[GNUPG:\\] VALIDSIG ${alice!.fingerprint}`));
  assert.ok(decrypted.stdout.toString('utf8').includes('Content-Type: text/plain'));
  const inner = Buffer.from(/\r?\n\r?\n([\s\S]*)$/.exec(decrypted.stdout.toString('utf8'))![1].replace(/\s+/g, ''), 'base64').toString('utf8');
  assert.ok(inner.startsWith('Charts packed.'), inner);
  assert.ok(inner.includes('> The boat leaves at dawn.'), 'the quote travels encrypted');
  // The Sent copy is the same encrypted message.
  const copies = await screens.sources(ALICE, 'Sent');
  assert.equal(copies.length, 1);
  assert.match(copies[0], /multipart\/encrypted/);
  assert.equal(copies[0].includes('boat'), false);
  assert.deepEqual(await screens.pageErrors(), []);
});

/** Sets a field of the open key manager. */
const fill = (selector: string, value: string) => screens.run(`(() => { const field = document.querySelector('#dialog-area .key-manager ${selector}'); field.value = ${JSON.stringify(value)}; return true; })()`);
const fieldValues = (...selectors: string[]) => screens.json<string[]>(`${JSON.stringify(selectors)}.map((selector) => document.querySelector('#dialog-area .key-manager ' + selector).value)`);

test('edge cases through the screens: the key manager, the reader and the composer', { timeout: 240_000 }, async () => {
  const { run, json, until, click, dialogs, gpg } = screens;
  await screens.openKeyManager();
  const asked = () => dialogs.asked.length;

  // Export private with an empty Passphrase field: said, and no request reaches the host.
  const before = asked();
  await fill('.key-passphrase', '');
  await click('#dialog-area .key-own-row .key-export-private');
  assert.equal(await screens.keyStatus(), 'Enter the key passphrase in the Passphrase field first.');
  assert.equal(await run(`document.activeElement === document.querySelector('#dialog-area .key-passphrase')`), true);
  assert.equal(asked(), before, 'no save dialog');

  // A seven-character new passphrase stops before any request, the fields kept.
  await fill('.key-current', ALICE_PASSPHRASE);
  await fill('.key-new', 'seven77');
  await fill('.key-confirm', 'seven77');
  await click('#dialog-area .key-own-row .key-change-button');
  assert.equal(await screens.keyStatus(), 'Use a new passphrase of at least 8 characters.');
  assert.deepEqual(await fieldValues('.key-current', '.key-new', '.key-confirm'), [ALICE_PASSPHRASE, 'seven77', 'seven77']);
  for (const selector of ['.key-current', '.key-new', '.key-confirm']) await fill(selector, '');

  // A private key made by GnuPG, imported: it has no revocation certificate, and no button for one.
  const ginaPassphrase = 'gina passphrase';
  const gina = await gpg.generateKey('Gina Gnu <gina@example.test>', ginaPassphrase);
  const ginaFile = await screens.file('gina-secret.asc', await gpg.exportSecret(gina, ginaPassphrase));
  await fill('.key-passphrase', ginaPassphrase);
  dialogs.answer({ kind: 'open', filePaths: [ginaFile] });
  await click('#dialog-area .key-import-private');
  await until('the imported key', () => screens.keyStatus(), (text) => text === 'Key imported.');
  const buttons = await until(
    'its row',
    () => json<string[] | null>(`(() => { const row = document.querySelector('#dialog-area .key-own-row[data-fingerprint="${gina}"]'); return row && [...row.querySelectorAll('button')].map((button) => button.textContent); })()`),
    (found) => found !== null,
  );
  assert.deepEqual(buttons, ['Change passphrase…', 'Export public', 'Export private', 'Delete', 'Enable a server to publish…']);
  await fill('.key-passphrase', '');

  // Declining "verified" puts the stored level back, and the host is not asked.
  const beforeTrust = asked();
  await run(`(() => { const select = document.querySelector('#dialog-area .key-trust'); select.value = 'verified'; select.dispatchEvent(new Event('change')); return true; })()`);
  const question = await screens.answerQuestion(false);
  assert.ok(question.startsWith('Mark this key as verified only if you compared this fingerprint with its owner through another channel:'));
  await until('the stored level back', () => run(`document.querySelector('#dialog-area .key-trust').value`), (level) => level === 'trusted');
  assert.equal(asked(), beforeTrust);

  // Enabling the first key server (after the host's question) makes it the publication target at
  // once, and the publish buttons name it; Alice's key is published there.
  dialogs.answer({ kind: 'messageBox', button: 'Enable server' });
  await run(`(() => { const box = document.querySelector('#dialog-area .key-server-row[data-server="openpgp-vks"] .key-server-enabled'); box.checked = true; box.dispatchEvent(new Event('change')); return true; })()`);
  await until('the server enabled', () => screens.keyStatus(), (text) => text === 'keys.vks.test enabled.');
  assert.equal(await run(`document.querySelector('#dialog-area .key-publish-target').value`), 'openpgp-vks');
  assert.deepEqual(await json(`[...new Set([...document.querySelectorAll('#dialog-area .key-publish')].map((button) => button.textContent + (button.disabled ? ' (disabled)' : '')))]`), ['Publish to keys.vks.test…']);
  dialogs.answer({ kind: 'messageBox', button: 'Publish public key' });
  await click('#dialog-area .key-own-row .key-publish');
  await until('the publication', () => screens.keyStatus(), (text) => text === `Uploaded to keys.vks.test. Check ${ALICE} for a verification message before the key becomes searchable.`);

  // A search with one server failing and none finding a key: only the error line.
  dialogs.answer({ kind: 'messageBox', button: 'Enable server' });
  await run(`(() => { const box = document.querySelector('#dialog-area .key-server-row[data-server="mailvelope-hkp"] .key-server-enabled'); box.checked = true; box.dispatchEvent(new Event('change')); return true; })()`);
  await until('the second server enabled', () => screens.keyStatus(), (text) => text === 'keys.hkp.test enabled.');
  hkp.route(() => true, { status: 500, body: 'broken' });
  await fill('.key-search-email', 'nobody@example.test');
  await click('#dialog-area .key-search-button');
  await until('the search', () => screens.keyStatus(), (text) => text === 'No key results; 1 enabled server(s) could not be searched. See details above.');
  assert.match(String(await run(`document.querySelector('#dialog-area .key-search-results').textContent`)), /^keys\.hkp\.test: /);
  await run(`document.querySelector('#dialog-area .key-search-results').scrollIntoView({ block: 'center' }), true`);
  await screens.themed('pgp-key-servers');

  // Passphrases forgotten: what follows needs them again.
  await click('#dialog-area .key-memory-forget');
  await until('forgotten', () => screens.keyStatus(), (text) => text === 'Remembered passphrases were cleared.');
  await click('#dialog-area .dialog-close');

  // A message for someone else's key only: the banner says none of Alice's keys opens it.
  const forMallory = await screens.gpgText(['--trust-model', 'always', '--armor', '--encrypt', '--recipient', screens.mallory], 'Content-Type: text/plain\r\n\r\nnot for Alice\r\n');
  await screens.dovecot.deliverLmtp(ALICE, encryptedMime(forMallory, [`From: Bob Stone <${BOB}>`, `To: ${ALICE}`, 'Subject: Not yours', 'Message-ID: <not-yours@example.test>']));
  // Mallory, whose key Alice keeps unverified, signs as himself: a valid signature is a warning.
  await json(`kelvraMail.pgp.addContact(${JSON.stringify({ armoredKey: await gpg.exportPublic(screens.mallory), source: 'import' })})`);
  const entity = 'Content-Type: text/plain; charset=utf-8\n\nSigned by Mallory himself.';
  const signature = await screens.gpgText(['--pinentry-mode', 'loopback', '--passphrase', MALLORY_PASSPHRASE, '--local-user', screens.mallory, '--armor', '--detach-sign', '--digest-algo', 'SHA256'], crlf(entity));
  await screens.dovecot.deliverLmtp(ALICE, signedMime(entity, signature, [`From: Mallory <${MALLORY}>`, `To: ${ALICE}`, 'Subject: From Mallory', 'Message-ID: <from-mallory@example.test>'], { micalg: 'pgp-sha256' }));
  await screens.refreshUntil('From Mallory');
  await screens.open('Not yours');
  await until('the banner text', () => run(`document.querySelector('#reader .pgp-banner-text')?.textContent ?? ''`), (text) => text === 'None of your keys can decrypt this message.');
  await screens.open('From Mallory');
  assert.deepEqual(await screens.sections(), [{ level: 'warning', headline: `Valid signature from ${MALLORY}`, lines: [`key not verified yet · ${grouped(screens.mallory)}`] }]);
  await screens.themed('pgp-level-warning-valid');

  // Recipients who all have keys tick Encrypt 300 ms after typing; unticked by hand, the send is
  // plain without the page's question, and the host asks its own.
  await click('#compose-button');
  await screens.type('.compose-to', BOB);
  await screens.type('.compose-subject', 'Plain on purpose');
  await screens.type('.compose-text', 'Nothing secret here.');
  await until('Encrypt ticked', () => run(`document.querySelector('#dialog-area .pgp-encrypt').checked`), (ticked) => ticked === true);
  await click('#dialog-area .pgp-encrypt');
  dialogs.answer({ kind: 'messageBox', button: 'Send anyway' });
  const sentBefore = screens.sink.messages.length;
  await click('#dialog-area .compose-send');
  await screens.toastSays('Message sent and saved in Sent');
  assert.equal(await run(`!!document.querySelector('.confirm-dialog')`), false, 'no question of the page');
  const plainBox = dialogs.asked.at(-1);
  assert.ok(plainBox?.kind === 'messageBox' && plainBox.options.title === 'Send without encryption?');
  assert.equal(screens.sink.messages.length, sentBefore + 1);
  assert.ok(screens.sink.messages.at(-1)!.raw.toString('utf8').includes('Nothing secret here.'));

  // Signing with the passphrase forgotten and the prompt cancelled sends nothing.
  await click('#compose-button');
  await screens.type('.compose-to', BOB);
  await screens.type('.compose-subject', 'Signed');
  await screens.type('.compose-text', 'To be signed.');
  await until('Encrypt ticked again', () => run(`document.querySelector('#dialog-area .pgp-encrypt').checked`), (ticked) => ticked === true);
  await click('#dialog-area .pgp-sign');
  await click('#dialog-area .compose-send');
  await until('the signing prompt', () => run(`document.querySelector('.passphrase-dialog .dialog-title')?.textContent ?? ''`), (title) => title === 'Sign message');
  assert.equal(await run(`document.querySelector('.passphrase-dialog .passphrase-line').textContent`), `Enter the passphrase for ${ALICE} to sign this message.`);
  await screens.screenshot('pgp-passphrase-prompt');
  await screens.answerPassphrase(null);
  await until('Send given back', () => run(`document.querySelector('#dialog-area .compose-send').textContent`), (label) => label === 'Send ↗');
  assert.equal(screens.sink.messages.length, sentBefore + 1, 'nothing sent');
  await click('#dialog-area .compose-discard');

  // An empty Minutes field saved sets the memory to 0 minutes.
  await screens.openKeyManager();
  await until('the minutes read', () => run(`document.querySelector('#dialog-area .key-minutes').value`), (minutes) => minutes === '10');
  await fill('.key-minutes', '');
  await click('#dialog-area .key-memory-save');
  await until('saved', () => screens.keyStatus(), (text) => text === 'Passphrases are remembered for 0 minute(s).');
  assert.deepEqual(await json(`kelvraMail.pgp.getSettings().then((settings) => settings.cacheMinutes)`), 0);
  assert.deepEqual(await screens.pageErrors(), []);
});

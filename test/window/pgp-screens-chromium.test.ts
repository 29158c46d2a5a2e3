// The OpenPGP screens in real Chromium over the real host, with GnuPG on the other side: Alice
// makes her key in the key manager, imports Bob's GnuPG key from a file, trusts it after the
// host's native question, saves her public key for Bob; a message Bob encrypted and signed with
// GnuPG shows the banner, unlocks after one wrong passphrase and shows "Valid signature"; her
// encrypted and signed reply leaves as PGP/MIME that GnuPG decrypts and verifies, with an
// encrypted Sent copy and no draft left. The key manager, the banner, the sections and the
// composer's options are written as PNGs in the four themes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ALICE, ALICE_PASSPHRASE, BOB, BOB_PASSPHRASE, encryptedMime, startPgpScreens, type PgpScreens } from './pgp-screens.ts';

let screens: PgpScreens;

before(async () => {
  screens = await startPgpScreens('pgp-screens-test');
});

after(async () => {
  await screens?.stop();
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

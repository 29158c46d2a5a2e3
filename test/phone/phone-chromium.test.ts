// The phone build in real Chromium with a phone's screen and touch: the built page served over
// loopback as the app's own local server serves it, the app shell's native-bridge runtime for
// tests, and the "OrvMail" plugin answered by the real desktop host (Dovecot, the SMTP server,
// its outbox and Sent copy) with the OpenPGP record in a real encrypted vault. Alice signs in,
// reads her Inbox, sets the phone's own settings, and opens and answers encrypted mail with
// the in-view engine; GnuPG is Bob. Every main screen is written as a PNG.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startMailTestApp, type MailTestApp } from '../desktop/ipc/mail-app.ts';
import { createGnuPg, type GnuPg } from '../desktop/pgp-mail/gnupg.ts';
import { distDir } from '../harness/app-host.ts';
import { startStaticServer, type StaticServer } from '../harness/static-server.ts';
import { startPhoneShell, type PhoneShell } from '../harness/phone-shell.ts';
import { fillDialog, createPageDriver, ERROR_PROBE, screenshotDir } from '../window/page-driver.ts';
import { mailboxSources } from '../harness/mailbox-state.ts';
import { encryptedMime } from '../desktop/pgp-mail/fixture.ts';
import { THEMES } from '../../window/themes.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const ALICE_PASSPHRASE = 'alice keeps this on her phone';
const BOB_PASSPHRASE = 'bob keeps his own';

const note = (index: number) =>
  [`From: Dana Kim <dana@example.org>`, `To: ${ALICE}`, `Subject: Garden note ${index}`, `Date: 0${index} Mar 2026 09:00:00 +0000`, `Message-ID: <garden${index}@example.org>`, 'Content-Type: text/plain; charset=utf-8', '', `The tomatoes, part ${index}.`, ''].join('\r\n');

let mail: MailTestApp;
let server: StaticServer;
let phone: PhoneShell;
let bob: GnuPg;

before(async () => {
  mail = await startMailTestApp();
  for (const index of [1, 2]) await mail.dovecot.deliverLmtp(ALICE, note(index));
  bob = await createGnuPg();
  server = await startStaticServer(distDir);
  phone = await startPhoneShell(mail, { initScripts: [ERROR_PROBE] });
  await phone.page.navigate(`${server.origin}/`);
});

after(async () => {
  await phone?.close();
  await server?.stop();
  await bob?.close();
  await mail?.stop();
});

const driver = createPageDriver(() => phone.page);
const { run, json, until, screenshot } = driver;

/** A PNG of the phone's screen in each of the four themes; the dark default is set again afterwards. */
async function themed(name: string): Promise<void> {
  for (const theme of THEMES) {
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme.id)}), true`);
    await screenshot(`${name}-${theme.id}`);
  }
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
}

const rows = () => json<string[]>(`[...document.querySelectorAll('#message-list .message-row .row-subject')].map((node) => node.textContent)`);
const dialogTitle = () => json<string | null>(`document.querySelector('#dialog-area .dialog-title')?.textContent ?? null`);
const visible = (selector: string) =>
  json<boolean>(`(() => { const element = document.querySelector(${JSON.stringify(selector)}); if (!element) return false; const box = element.getBoundingClientRect(); return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden'; })()`);

const fill = (values: Record<string, string | boolean>) => fillDialog({ run }, values);

test('the page runs on the phone bridge: the plugin registered, the phone engine attached, no desktop host', async () => {
  assert.deepEqual(await json('window.__orvRegisteredPlugins'), ['OrvMail']);
  assert.equal(await json('kelvraMail.pgp.platform'), 'android');
  assert.equal(await json(`typeof kelvraMail.listOAuthProviders`), 'undefined');
  assert.equal(await json(`document.title`), 'orv-mail v9.8.7', 'the version from the plugin');
  assert.deepEqual(await driver.pageErrors(), []);
  assert.ok(phone.page.requests().some((address) => address.endsWith('/platform-bridge.js')), 'the loader brought the phone bundle in');
});

test('sign in on the phone and read the Inbox, one pane at a time', { timeout: 120_000 }, async () => {
  await phone.page.tap('#account-card');
  await until('the account manager', dialogTitle, (title) => title === 'Account Settings');
  await screenshot('phone-accounts-empty');
  await phone.page.tap('#dialog-area .account-add');
  await until('the mailbox dialog', dialogTitle, (title) => title === 'Add a mailbox');
  assert.equal(await visible('#dialog-area [name="authMethod"]'), false, 'the phone signs in with a password only');
  const account = mail.accountInput(ALICE, { displayName: 'Alice' });
  await fill({
    email: ALICE,
    password: String(account.password),
    displayName: 'Alice',
    imapHost: String(account.imapHost),
    imapPort: String(account.imapPort),
    imapSecure: true,
    smtpHost: String(account.smtpHost),
    smtpPort: String(account.smtpPort),
    smtpSecure: false,
  });
  await screenshot('phone-sign-in');
  await phone.page.tap('#dialog-area .account-connect');
  await until('the dialog to close', dialogTitle, (title) => title === null, 30_000);
  const subjects = await until('the inbox', rows, (shown) => shown.length === 2);
  assert.deepEqual(subjects.slice().sort(), ['Garden note 1', 'Garden note 2']);
  assert.ok(phone.calls.some((call) => call.method === 'connect'), 'the sign-in went to the plugin');
  assert.ok(phone.calls.some((call) => call.method === 'syncFolder' && call.options.folder === 'Inbox'), 'the phone asks for the Inbox by its name');
  await themed('phone-inbox');

  await phone.page.tap('#message-list .message-row');
  await until('the reader in place of the list', () => json<boolean>(`document.body.classList.contains('reader-open')`), (open) => open);
  assert.equal(await visible('#list-pane'), false, 'one pane at a time');
  await until('its text', () => json<string>(`document.querySelector('#reader .reader-body')?.textContent ?? ''`), (text) => text.includes('The tomatoes'));
  await screenshot('phone-reader');
  await phone.page.tap('#reader .reader-back');
  await until('the list again', () => visible('#list-pane'), (shown) => shown);
});

test('the Settings dialog shows the phone\'s notification and app-lock settings and saves them through the plugin', { timeout: 60_000 }, async () => {
  phone.settings.showDetails = true;
  await run(`document.getElementById('settings-button').click(), true`);
  await until('the Settings dialog', dialogTitle, (title) => title === 'Settings');
  const texts = await json<string>(`document.querySelector('#dialog-area .preferences-dialog').textContent`);
  for (const expected of [
    'Show sender and subject in notifications',
    'Off by default. Android still hides private details from lock-screen previews.',
    'Lock when leaving orv-mail',
    'Requires a secure Android screen lock. Mail sync continues in the background; unlock with your device PIN, pattern, or password when you return.',
  ]) {
    assert.ok(texts.includes(expected), expected);
  }
  assert.deepEqual(await json(`[document.querySelector('.preferences-details').checked, document.querySelector('.preferences-lock').checked]`), [true, false]);
  await phone.page.tap('#dialog-area .preferences-lock');
  await screenshot('phone-settings');
  await phone.page.tap('#dialog-area .preferences-save');
  await driver.toastSays('Settings saved');
  assert.deepEqual(phone.settings, { showDetails: true, lockEnabled: true });
  console.log(`# screenshots in ${screenshotDir}`);
});

const keyStatus = () => json<string>(`document.querySelector('#dialog-area .key-status')?.textContent ?? ''`);
const sections = () =>
  json<Array<{ level: string; headline: string }>>(`[...document.querySelectorAll('#reader .pgp-section')].map((section) => ({ level: section.dataset.level, headline: section.querySelector('.pgp-headline').textContent }))`);

/** Answers the page's own yes/no box (the dialog kit's, which the key manager and composer use). */
async function answerBox(yes: boolean): Promise<string> {
  const question = await until('the page’s question', () => json<string>(`document.querySelector('.confirm-dialog .confirm-text')?.textContent ?? ''`), (text) => text !== '');
  await phone.page.tap(yes ? '.confirm-dialog .confirm-ok' : '.confirm-dialog .confirm-cancel');
  return question;
}

test('OpenPGP in the page: a key made in the key manager, Bob\'s key pasted, his message unlocked, an encrypted reply GnuPG decrypts', { timeout: 240_000 }, async () => {
  // The key manager from Settings, with the phone's introduction and no key servers.
  await run(`document.getElementById('settings-button').click(), true`);
  await until('the Encryption keys entry', () => json<boolean>(`!!document.querySelector('#dialog-area .preferences-keys-button')`), (found) => found);
  await phone.page.tap('#dialog-area .preferences-keys-button');
  await until('the key list', () => json<string>(`document.querySelector('#dialog-area .key-own-list')?.textContent ?? 'Loading'`), (text) => !text.includes('Loading'));
  assert.ok((await json<string>(`document.querySelector('#dialog-area .key-intro').textContent`)).startsWith('EXPERIMENTAL ANDROID TESTING — not independently security reviewed.'));
  assert.equal(await json(`document.querySelector('#dialog-area .key-server-panel')`), null);
  await run(`document.querySelector('#dialog-area .key-passphrase').value = ${JSON.stringify(ALICE_PASSPHRASE)}, true`);
  await phone.page.tap('#dialog-area .key-create-button');
  await until('the new key', keyStatus, (text) => text === 'Key created. Export your private key and revocation certificate now and keep them safe.');
  const alice = await json<string>(`document.querySelector('#dialog-area .key-own-row').dataset.fingerprint`);
  assert.ok(((await phone.vault.stored()) as { keys: Array<{ fingerprint: string }> }).keys.some((key) => key.fingerprint === alice), 'kept in the vault');

  // Her public key goes to the clipboard, from where Bob takes it; her private key to a file.
  await phone.page.tap('#dialog-area .key-own-row .key-export-public');
  assert.equal(await answerBox(true), 'Copy this export public to the clipboard?');
  await until('the copy', keyStatus, (text) => text === 'Copied to clipboard.');
  await bob.importKey(await json<string>('navigator.clipboard.readText()'));
  await phone.page.tap('#dialog-area .key-own-row .key-export-private');
  await until('the file', keyStatus, (text) => text === 'File saved.');
  const privateFile = [...phone.savedFiles.keys()].find((name) => name.startsWith('orv-mail-private-'));
  assert.ok(privateFile && phone.savedFiles.get(privateFile)!.toString('utf8').startsWith('-----BEGIN PGP PRIVATE KEY BLOCK-----'));
  assert.doesNotMatch(await json<string>('navigator.clipboard.readText()'), /PRIVATE KEY/, 'never on the clipboard');

  // Bob's key, pasted into the page's own question, then trusted after the page's confirmation.
  const bobFingerprint = await bob.generateKey(`Bob Gnu <${BOB}>`, BOB_PASSPHRASE);
  phone.answers.push({ accept: true, text: await bob.exportPublic(bobFingerprint) }, { accept: true });
  await phone.page.tap('#dialog-area .key-import-contact');
  await until('the contact', keyStatus, (text) => text === 'Public key added. Verify its fingerprint with the owner, then mark it as verified.');
  await run(`(() => { const select = document.querySelector('#dialog-area .key-trust'); select.value = 'trusted'; select.dispatchEvent(new Event('change')); return true; })()`);
  await until('the trust', keyStatus, (text) => text === 'Trust updated.');
  assert.deepEqual(
    phone.questions.map((question) => [question.type, question.message.split('\n')[0]]),
    [
      ['prompt', 'Paste an ASCII-armored OpenPGP public key (up to 200 KB):'],
      ['confirm', `Mark ${BOB} as trusted?`],
    ],
  );
  await themed('phone-key-manager');
  await run(`(() => { const body = document.querySelector('#dialog-area .key-manager .dialog-body'); body.scrollTop = body.scrollHeight; return true; })()`);
  await screenshot('phone-key-manager-lower');
  await phone.page.tap('#dialog-area .dialog-close');

  // Bob writes with GnuPG, encrypted to Alice and signed.
  const armored = (
    await bob.ok(['--pinentry-mode', 'loopback', '--passphrase', BOB_PASSPHRASE, '--local-user', bobFingerprint, '--trust-model', 'always', '--sign', '--armor', '--encrypt', '--recipient', alice], 'Content-Type: text/plain; charset=utf-8\r\n\r\nThe boat leaves at dawn. Bring the charts.\r\n')
  ).stdout.toString('utf8');
  await mail.dovecot.deliverLmtp(ALICE, encryptedMime(armored, [`From: Bob Gnu <${BOB}>`, `To: ${ALICE}`, 'Subject: Dawn', 'Date: Tue, 03 Mar 2026 11:00:00 +0000', 'Message-ID: <dawn@example.test>']));
  await until('the message', async () => {
    await phone.page.tap('#refresh-button');
    return rows();
  }, (subjects) => subjects.includes('Dawn'));
  await run(`[...document.querySelectorAll('#message-list .message-row')].find((row) => row.querySelector('.row-subject').textContent === 'Dawn').click(), true`);
  await until('the banner', sections, (found) => found[0]?.headline === '🔒 This message is encrypted');
  await screenshot('phone-encrypted');

  // Unlocked with her passphrase by the engine in the page, from the message's source.
  await phone.page.tap('#reader .pgp-unlock');
  await until('the passphrase prompt', () => json<boolean>(`!!document.querySelector('.passphrase-dialog')`), (open) => open);
  await run(`document.querySelector('.passphrase-dialog .passphrase-input').value = ${JSON.stringify(ALICE_PASSPHRASE)}, true`);
  await phone.page.tap('.passphrase-dialog .passphrase-ok');
  await until('the signature', sections, (found) => found[0]?.headline === `🔒 Encrypted. Valid signature from ${BOB}`);
  assert.ok((await json<string>(`document.querySelector('#reader .reader-body').textContent`)).includes('The boat leaves at dawn.'));
  assert.ok(phone.calls.some((call) => call.method === 'pgpGetMessageSource' && call.options.folder === 'Inbox'));
  await themed('phone-decrypted');

  // The reply: encrypted and signed, with the phone's note; the plugin gets bytes, never words.
  await phone.page.tap('#reader .reply-button');
  await until('the hint', () => json<string>(`document.querySelector('#dialog-area .pgp-hint')?.textContent ?? ''`), (hint) => hint === 'Keys found for all recipients');
  assert.deepEqual(await json(`['.pgp-encrypt', '.pgp-sign'].map((selector) => document.querySelector('#dialog-area ' + selector).checked)`), [true, true]);
  assert.ok((await json<string>(`document.querySelector('#dialog-area .composer').textContent`)).includes('Experimental Android OpenPGP test build; not independently reviewed. Do not rely on it for sensitive mail.'));
  await run(`(() => { const field = document.querySelector('#dialog-area .compose-text'); field.value = 'Charts packed.' + field.value; field.dispatchEvent(new InputEvent('input', { bubbles: true })); return true; })()`);
  await themed('phone-composer');
  mail.sink.clear();
  await phone.page.tap('#dialog-area .compose-send');
  await driver.toastSays('Message sent and saved in Sent');
  const handed = phone.sends.at(-1)!;
  assert.deepEqual([handed.text, handed.attachments, typeof handed.rawBase64], ['', [], 'string']);
  assert.deepEqual(handed.envelope, { from: ALICE, to: [BOB] });
  assert.doesNotMatch(JSON.stringify(handed), /Charts|boat|alice keeps/, 'neither the text nor the passphrase reached the plugin');

  // What reached Bob is PGP/MIME that GnuPG decrypts and verifies as Alice's; Sent holds it too.
  const delivered = await until('the reply at Bob\'s', () => mailboxSources(mail.dovecot, BOB, 'INBOX'), (sources) => sources.some((source) => source.toString('latin1').includes('Subject: Re: Dawn')));
  const raw = delivered.find((source) => source.toString('latin1').includes('Subject: Re: Dawn'))!.toString('latin1');
  assert.match(raw, /Content-Type: multipart\/encrypted; protocol="application\/pgp-encrypted"/);
  const block = /-----BEGIN PGP MESSAGE-----[\s\S]*?-----END PGP MESSAGE-----/.exec(raw)![0];
  const opened = await bob.run(['--pinentry-mode', 'loopback', '--passphrase', BOB_PASSPHRASE, '--trust-model', 'always', '--decrypt'], block);
  assert.equal(opened.code, 0, opened.stderr);
  assert.ok(opened.status.some((line) => line.startsWith(`VALIDSIG ${alice}`)), opened.status.join('\n'));
  const inner = opened.stdout.toString('utf8');
  const body = Buffer.from(/\r\n\r\n([\s\S]*)$/.exec(inner)![1].replace(/\s+/g, ''), 'base64').toString('utf8');
  assert.ok(body.startsWith('Charts packed.'), body);
  assert.ok(body.includes('> The boat leaves at dawn.'), 'the quote travels encrypted');
  const sent = await mailboxSources(mail.dovecot, ALICE, 'Sent');
  assert.ok(sent.some((source) => source.toString('latin1').includes('Subject: Re: Dawn') && /multipart\/encrypted/.test(source.toString('latin1'))));
  assert.deepEqual(await driver.pageErrors(), []);
});

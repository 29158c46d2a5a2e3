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

const ALICE = 'alice@example.test';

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
  await screenshot('phone-inbox');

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

// New mail arriving on its own, as a user meets it: the real host with its background sync and
// IDLE watcher, the built page in a real Chromium window on a private X display, Dovecot, and a
// notification daemon on the test's own session bus. A message delivered to the server shows
// in the list without a click, the page hears one sync update for it, a desktop notification
// is raised only while no window has the focus and only when the account allows it, a flag
// change made by another client reloads the list without a notification, and quitting leaves
// no IMAP session open.
//
// The window is headed because a headless window always answers that it has the focus; on the
// private display another X window can take the focus away, as another application would.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { startTestApp, type TestApp } from '../harness/app-host.ts';
import { startPrivateBus, startTestKeyring, type PrivateBus, type TestKeyring } from '../harness/dbus-session.ts';
import { startDovecot, type DovecotInstance } from '../harness/dovecot.ts';
import { startSmtpSink, type SmtpSink } from '../harness/smtp-sink.ts';
import { startFakeNotifications, type FakeNotifications } from '../harness/fake-notifications.ts';
import { startXvfb, type TestDisplay } from '../harness/xvfb.ts';
import { startProcess, waitFor, type StartedProcess } from '../harness/processes.ts';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import { FIRST_BACKGROUND_SYNC_DELAY_MS } from '../../desktop/main/host.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { createPageDriver, pause } from './page-driver.ts';
import { startFakeLogind, type FakeLogind } from '../harness/fake-logind.ts';

const ALICE = 'alice@example.test';
const OLD_UNREAD = 'Old unread note';
// Room for IDLE to start (10 s after the watcher opens the Inbox), the pass and the reload.
const ARRIVAL_MS = 40_000;

function message(subject: string, date: string, id: string): string {
  return [
    'From: Bob Example <bob@example.org>',
    `To: ${ALICE}`,
    `Subject: ${subject}`,
    `Date: ${date}`,
    `Message-ID: <${id}@example.org>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of ${subject}.`,
    '',
  ].join('\r\n');
}

function arrival(index: number): string {
  return message(`Fresh arrival ${index}`, `Wed, ${String(index).padStart(2, '0')} Apr 2026 10:00:00 +0000`, `fresh${index}`);
}

interface SyncUpdateSeen {
  accountId: string;
  newCount?: number;
  foldersChanged?: string[];
  error?: string;
}

let display: TestDisplay;
let keyring: TestKeyring;
let credentials: CredentialService;
let daemon: FakeNotifications;
let systemBus: PrivateBus;
let logind: FakeLogind;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let app: TestApp;
let elsewhere: StartedProcess | undefined;
let accountId = '';
// When the window had shown its first frame: the host's start-up pass follows it.
let firstFrameAt = 0;

const displayEnv = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display.display });

before(async () => {
  display = await startXvfb();
  keyring = await startTestKeyring();
  credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'new-mail-test' });
  // The host finds its notification daemon on the session bus: the keyring's private one.
  daemon = await startFakeNotifications(keyring.bus.address);
  // Suspend and resume reach the host as logind's signal on the system bus: a private one here.
  systemBus = await startPrivateBus();
  logind = await startFakeLogind(systemBus.address);
  dovecot = await startDovecot();
  sink = await startSmtpSink({ ca: dovecot.ca, deliverTo: dovecot });
  // Old mail is read, so that the reader opening the newest message changes no flag; the one
  // unread message is the oldest, which nothing opens on its own.
  await dovecot.seedMaildir(ALICE, 'INBOX', [
    { raw: message(OLD_UNREAD, 'Sun, 01 Mar 2026 08:00:00 +0000', 'old0'), flags: [] },
    ...[1, 2, 3, 4, 5].map((index) => ({
      raw: message(`Old message ${index}`, `Mon, ${String(index + 1).padStart(2, '0')} Mar 2026 09:00:00 +0000`, `old${index}`),
      flags: ['\\Seen'],
    })),
  ]);
  app = await startTestApp({
    credentials,
    extraCa: [dovecot.ca.caPem],
    env: { DBUS_SESSION_BUS_ADDRESS: keyring.bus.address, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address, DISPLAY: display.display, ORV_MAIL_HEADLESS: '0' },
  });
  firstFrameAt = Date.now();
});

after(async () => {
  await app?.stop();
  await elsewhere?.stop();
  await sink?.stop();
  await dovecot?.stop();
  await daemon?.stop();
  logind?.stop();
  await systemBus?.stop();
  await credentials?.close();
  await keyring?.stop();
  await display?.stop();
});

const { run, json, until, reload, screenshot } = createPageDriver(() => app.window);

const listRows = () => json<string[]>(`[...document.querySelectorAll('#message-list .message-row .row-subject')].map((node) => node.textContent)`);
const updatesSeen = () => json<SyncUpdateSeen[]>('window.__syncUpdates');

/** Runs a program to its end and answers what it printed. */
async function runTool(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  const started = startProcess(command, args, env ? { env } : {});
  const [code] = (await once(started.child, 'exit')) as [number | null];
  await new Promise((resolve) => setImmediate(resolve));
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${code}: ${started.output()}`);
  return started.output();
}

/** IMAP sessions of alice that the server holds now. */
async function aliceSessions(): Promise<number> {
  const listing = await runTool('doveadm', ['-c', `${dovecot.dir}/dovecot.conf`, 'who', '-1']);
  return listing
    .split('\n')
    .slice(1)
    .filter((line) => line.trim().split(/\s+/)[0] === ALICE).length;
}

/** Waits until the host has stored an Inbox cursor for alice and her IDLE watcher is connected. */
async function watcherInPlace(): Promise<void> {
  await waitFor(
    async () => {
      const stored = (await app.host.mail.accounts.readAccount(accountId)) as { syncState?: { folders?: Record<string, unknown> } } | null;
      return stored?.syncState?.folders?.INBOX !== undefined && (await aliceSessions()) > 0;
    },
    'the Inbox cursor and the IDLE session of alice',
    20_000,
    200,
  );
}

function assertNoErrors(): void {
  assert.deepEqual(
    app.errors.map(({ prefix, error }) => `${prefix} ${error instanceof Error ? error.message : String(error)}`),
    [],
  );
}

test('a message delivered to the server shows in the list on its own, with one sync update', async () => {
  const input = { email: ALICE, password: dovecot.user(ALICE).password, displayName: 'Alice', imapHost: dovecot.host, imapPort: dovecot.ports.imaps, imapSecure: true, smtpHost: sink.host, smtpPort: sink.ports.starttls, smtpSecure: false };
  const connected = await json<{ ok: boolean; id: string }>(`kelvraMail.connect(${JSON.stringify(input)})`);
  assert.equal(connected.ok, true);
  accountId = connected.id;
  await reload();
  await until('the inbox', listRows, (rows) => rows.length === 6);
  await run(`window.__syncUpdates = []; kelvraMail.onSyncUpdate((update) => window.__syncUpdates.push(update)), true`);
  assert.equal(await app.window.isFocused(), true, 'the window starts with the focus');
  // The start-up pass must be over, or it, not the IDLE watcher, would find the message.
  await pause(Math.max(0, firstFrameAt + FIRST_BACKGROUND_SYNC_DELAY_MS + 2000 - Date.now()));
  await watcherInPlace();

  await dovecot.deliverLmtp(ALICE, arrival(1));
  const rows = await until('the new message in the list, without a click', listRows, (seen) => seen.includes('Fresh arrival 1'), ARRIVAL_MS);
  assert.equal(rows[0], 'Fresh arrival 1');
  assert.equal(rows.length, 7);
  // Long enough for a second IDLE event and pass, had the same message been reported twice.
  await pause(5000);
  assert.deepEqual(await updatesSeen(), [{ accountId, newCount: 1, foldersChanged: ['Inbox'] }]);
  assert.deepEqual(daemon.received, [], 'no notification while the window has the focus');
  await screenshot('new-mail-arrived');
  assertNoErrors();
});

test('without the focus, new mail raises one notification, and none while the account has them off', async () => {
  // Another window takes the focus, as a user switching to another application.
  elsewhere = startProcess('xmessage', ['-title', 'orv-elsewhere', 'another application'], { env: displayEnv() });
  const otherWindow = await waitFor(
    async () => (await runTool('xdotool', ['search', '--onlyvisible', '--name', '^orv-elsewhere$'], displayEnv()).catch(() => '')).trim().split('\n')[0] || null,
    'the other window',
  );
  await runTool('xdotool', ['windowfocus', otherWindow], displayEnv());
  await waitFor(async () => !(await app.window.isFocused()), 'the application window to lose the focus');

  await run('window.__syncUpdates = [], true');
  await dovecot.deliverLmtp(ALICE, arrival(2));
  await until('the update for the second arrival', updatesSeen, (seen) => seen.length > 0, ARRIVAL_MS);
  await waitFor(() => daemon.received.length > 0, 'the new-mail notification');
  assert.deepEqual(
    daemon.received.map(({ appName, summary, body }) => ({ appName, summary, body })),
    [{ appName: 'orv-mail', summary: 'New mail', body: ALICE }],
  );
  assert.deepEqual(await updatesSeen(), [{ accountId, newCount: 1, foldersChanged: ['Inbox'] }]);

  const switchNotifications = async (enabled: boolean): Promise<void> => {
    const answer = await json<{ ok?: boolean; notificationsEnabled?: boolean }>(`kelvraMail.updateAccount(${JSON.stringify(accountId)}, { notificationsEnabled: ${enabled} })`);
    assert.equal(answer.notificationsEnabled, enabled);
    // The update restarts the account's watcher; the next message needs the new one in IDLE.
    await watcherInPlace();
  };

  await switchNotifications(false);
  await run('window.__syncUpdates = [], true');
  await dovecot.deliverLmtp(ALICE, arrival(3));
  await until('the update for the third arrival', updatesSeen, (seen) => seen.some((update) => update.newCount === 1), ARRIVAL_MS);
  await until('the third arrival in the list', listRows, (seen) => seen.includes('Fresh arrival 3'));

  // Switched on again, the next message is notified; the daemon then holds the notifications in
  // the order they were sent, so a notification for the third arrival would sit before it.
  await switchNotifications(true);
  await run('window.__syncUpdates = [], true');
  await dovecot.deliverLmtp(ALICE, arrival(4));
  await until('the update for the fourth arrival', updatesSeen, (seen) => seen.some((update) => update.newCount === 1), ARRIVAL_MS);
  await waitFor(() => daemon.received.length > 1, 'the notification for the fourth arrival');
  assert.deepEqual(
    daemon.received.map(({ summary, body }) => ({ summary, body })),
    [
      { summary: 'New mail', body: ALICE },
      { summary: 'New mail', body: ALICE },
    ],
    'one notification for the second arrival, none for the third, one for the fourth',
  );
  assertNoErrors();
});

test('a flag changed by another client reloads the list without a notification', async () => {
  const unreadShown = () => json<boolean | null>(`(() => {
    const row = [...document.querySelectorAll('#message-list .message-row')].find((node) => node.querySelector('.row-subject').textContent === ${JSON.stringify(OLD_UNREAD)});
    return row ? row.classList.contains('is-unread') : null;
  })()`);
  assert.equal(await unreadShown(), true);
  assert.equal(await app.window.isFocused(), false, 'the window still lacks the focus');
  const notifiedBefore = daemon.received.length;
  await run('window.__syncUpdates = [], true');

  const other = await dovecot.connect(ALICE);
  try {
    await other.mailboxOpen('INBOX');
    const found = await other.search({ header: { 'message-id': '<old0@example.org>' } }, { uid: true });
    assert.ok(Array.isArray(found) && found.length === 1);
    await other.messageFlagsAdd(found, ['\\Seen'], { uid: true });
  } finally {
    await other.logout();
  }

  await until('the list showing the message read', unreadShown, (unread) => unread === false, ARRIVAL_MS);
  await pause(2000);
  assert.deepEqual(await updatesSeen(), [{ accountId, newCount: 0, foldersChanged: ['Inbox'] }]);
  assert.equal(daemon.received.length, notifiedBefore, 'a flag change raises no notification');
  assertNoErrors();
});

test('a suspend stops the IDLE watcher and the resume starts it again', async () => {
  await watcherInPlace();
  logind.prepareForSleep(true);
  await waitFor(async () => (await aliceSessions()) === 0, 'no IMAP session of alice while suspended', 10_000, 200);
  logind.prepareForSleep(false);
  await waitFor(async () => (await aliceSessions()) > 0, 'the watcher connected again after the resume', 20_000, 200);
  // A sync pass logs out at once; the session that stays is the watcher's.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  assert.ok((await aliceSessions()) > 0, 'the watcher stays connected');
  assertNoErrors();
});

test('quitting stops the IDLE watcher: no IMAP session of alice stays open', async () => {
  assert.ok((await aliceSessions()) > 0, 'the watcher holds a session before quitting');
  await app.stop();
  await waitFor(async () => (await aliceSessions()) === 0, 'every IMAP session of alice to end', 10_000, 200);
  assertNoErrors();
});

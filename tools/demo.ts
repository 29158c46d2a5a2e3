// Try-it mode: a local Dovecot and SMTP server with a seeded mailbox, a private D-Bus session
// with its own gnome-keyring, a throw-away data folder, and orv-mail opened on the seeded
// account. Everything it makes lives in one temporary folder that is removed at the end;
// the user's own data folder and keyring are never used.
//
//   node --import tsx tools/demo.ts [--headless] [--exit-when-ready]
//
// --headless          run the window headless even when a display is present
// --exit-when-ready   stop as soon as the window shows the seeded Inbox (for checks)
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(repoRoot, 'dist');

const args = new Set(process.argv.slice(2));
for (const arg of args) {
  if (arg !== '--headless' && arg !== '--exit-when-ready') {
    console.error(`Unknown option ${arg}. Options: --headless, --exit-when-ready`);
    process.exit(2);
  }
}
const exitWhenReady = args.has('--exit-when-ready');

/** Whether `inner` is `outer` itself or lies below it. */
function isInside(outer: string, inner: string): boolean {
  const relative = path.relative(path.resolve(outer), path.resolve(inner));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The socket path of a unix D-Bus address ("unix:path=/x/bus,guid=..."), or null. */
function busSocketPath(address: string | undefined): string | null {
  const match = /^unix:path=([^,;]+)/.exec(address ?? '');
  return match ? match[1] : null;
}

// One folder holds everything. The harness pieces make their folders in the system's
// temporary folder, so that is pointed here before any of them runs.
const root = mkdtempSync(path.join(os.tmpdir(), 'orv-demo-'));
// Dovecot's unprivileged login processes must be able to reach their folders below this one.
chmodSync(root, 0o755);
process.env.TMPDIR = root;

const cleanups: Array<{ what: string; run: () => Promise<void> }> = [];
let shuttingDown: Promise<void> | undefined;
let interrupted = false;

function shutdown(): Promise<void> {
  shuttingDown ??= (async () => {
    // Last started, first stopped: the window before the servers it talks to.
    for (const step of cleanups.reverse()) {
      try {
        await step.run();
      } catch (error) {
        console.error(`Could not stop ${step.what}:`, error instanceof Error ? error.message : error);
      }
    }
    rmSync(root, { recursive: true, force: true });
  })();
  return shuttingDown;
}

function onSignal(): void {
  if (interrupted) return;
  interrupted = true;
  console.log('\nStopping the demo…');
  void shutdown().then(() => process.exit(0));
}
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

/** Fails start-up once Ctrl-C was pressed, so nothing more is started. */
function checkInterrupted(): void {
  if (interrupted) throw new Error('interrupted');
}

async function main(): Promise<void> {
  // Loaded after TMPDIR points into the demo folder.
  const { createTestCa } = await import('../test/harness/tls-ca.ts');
  const { startTestKeyring } = await import('../test/harness/dbus-session.ts');
  const { startDovecot } = await import('../test/harness/dovecot.ts');
  const { startSmtpSink } = await import('../test/harness/smtp-sink.ts');
  const { demoMailbox, DEMO_FOLDERS } = await import('./demo-mailbox.ts');
  const { createPlatform, wantsHeadless } = await import('../desktop/platform/index.ts');
  const { createHost } = await import('../desktop/main/host.ts');
  const { createStartupTrace } = await import('../desktop/main/startup-trace.ts');
  const { normalizeAccount } = await import('../desktop/mail-model/accounts.ts');
  const { createConnectionTest } = await import('../desktop/ipc/mail/connection-test.ts');

  const demoUser = { name: 'alex@example.test', password: randomBytes(9).toString('base64url') };
  const bob = { name: 'bob@example.test', password: randomBytes(9).toString('base64url') };

  const ca = await createTestCa(path.join(root, 'ca'));
  checkInterrupted();
  const keyring = await startTestKeyring(randomBytes(12).toString('base64url'));
  cleanups.push({ what: 'the keyring', run: () => keyring.stop() });
  checkInterrupted();
  const dovecot = await startDovecot({
    ca,
    parentDir: root,
    users: [
      { name: demoUser.name, password: demoUser.password, layout: 'special-use', mailboxes: [...DEMO_FOLDERS] },
      { name: bob.name, password: bob.password, layout: 'special-use' },
    ],
  });
  cleanups.push({ what: 'Dovecot', run: () => dovecot.stop() });
  checkInterrupted();
  const messages = demoMailbox(demoUser.name);
  for (const mailbox of new Set(messages.map((message) => message.mailbox))) {
    await dovecot.seedMaildir(
      demoUser.name,
      mailbox,
      messages.filter((message) => message.mailbox === mailbox).map(({ raw, flags, internalDate }) => ({ raw, flags, internalDate })),
    );
  }
  // Accepted mail goes on to the recipients' inboxes on this Dovecot.
  const sink = await startSmtpSink({ ca, users: [demoUser, bob], deliverTo: dovecot });
  cleanups.push({ what: 'the SMTP server', run: () => sink.stop() });
  checkInterrupted();

  const dataDir = path.join(root, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  const headless = args.has('--headless') || wantsHeadless(process.env);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORV_MAIL_DATA_DIR: dataDir,
    DBUS_SESSION_BUS_ADDRESS: keyring.bus.address,
    // Chromium keeps crash reports and caches below these even with a profile folder of its own.
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_CACHE_HOME: path.join(root, 'cache'),
    XDG_DATA_HOME: path.join(root, 'share'),
    ORV_MAIL_HEADLESS: headless ? '1' : '0',
  };
  // The last line of defence for the user's own files and keyring.
  const socket = busSocketPath(env.DBUS_SESSION_BUS_ADDRESS);
  if (!env.ORV_MAIL_DATA_DIR || !isInside(root, env.ORV_MAIL_DATA_DIR)) {
    throw new Error(`refusing to start: the data folder ${env.ORV_MAIL_DATA_DIR} is not inside ${root}`);
  }
  if (!socket || !isInside(root, socket)) {
    throw new Error(`refusing to start: the session bus ${env.DBUS_SESSION_BUS_ADDRESS} is not inside ${root}`);
  }

  const platform = createPlatform({
    env,
    bridgeScriptDir: path.join(distDir, 'desktop', 'bridge'),
    platformScriptDir: path.join(distDir, 'desktop', 'platform', 'chromium'),
  });
  const host = createHost({
    platform,
    appDir: distDir,
    trace: createStartupTrace({ setting: process.env.ORV_MAIL_STARTUP_TRACE, clockStart: performance.now() }),
    // The demo's CA is trusted by the host's mail connections only, not by this process at large.
    extraCa: [ca.caPem],
  });
  cleanups.push({ what: 'orv-mail', run: () => host.quit() });

  // The account is stored before the window exists, so the window opens already connected.
  // It goes through the host's own connection test and account store, exactly the steps of
  // the connect request, but without a request that would have to pretend to come from the page.
  const account = normalizeAccount({
    email: demoUser.name,
    password: demoUser.password,
    displayName: 'Alex Walker',
    imapHost: dovecot.host,
    imapPort: dovecot.ports.imaps,
    imapSecure: true,
    smtpHost: sink.host,
    smtpPort: sink.ports.starttls,
    smtpSecure: false,
  });
  const connectMail = createConnectionTest({
    imapClient: (value: typeof account) => host.mail.connections.imapClient(value),
    smtpTransport: (value: typeof account) => host.mail.connections.smtpTransport(value),
  });
  await connectMail(account);
  await host.mail.accounts.saveAccount(account);
  checkInterrupted();

  const windowClosed = new Promise<void>((resolve) => platform.onWillQuit(resolve));
  const window = await host.ready();
  await host.firstFrame();

  const inbox = messages.filter((message) => message.mailbox === 'INBOX').length;
  console.log(
    [
      '',
      'orv-mail demo is running.',
      '',
      `  Account      ${demoUser.name}   password ${demoUser.password}`,
      `  IMAP         ${dovecot.host}:${dovecot.ports.imaps} (TLS)   SMTP ${sink.host}:${sink.ports.starttls} (STARTTLS) or ${sink.ports.implicit} (TLS)`,
      `  Second user  ${bob.name}   password ${bob.password}   (send to this address from the demo)`,
      `  Mail sent through the SMTP server above, signed in as either user, reaches ${demoUser.name} or ${bob.name}.`,
      `  The servers' certificate authority: ${ca.caCertPath}`,
      `  Seeded: ${inbox} messages in the Inbox, folders ${DEMO_FOLDERS.join(' and ')}, some Sent and Archive mail.`,
      `  Everything lives in ${root} and is removed when the demo stops.`,
      '',
      headless
        ? 'No display found (or --headless given): the window runs headless. Press Ctrl-C to stop.'
        : 'Close the window or press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );

  if (exitWhenReady) {
    const shown = await waitForInbox(window);
    console.log(`Demo ready: the Inbox shows ${shown.rows} messages (${shown.page}); folders ${shown.folders.join(', ')}`);
    await shutdown();
    return;
  }
  await windowClosed;
  await shutdown();
}

interface InboxView {
  rows: number;
  page: string;
  folders: string[];
}

/** Waits until the page shows the Inbox with rows from the server. */
async function waitForInbox(window: { executeJavaScript(code: string): Promise<unknown> }): Promise<InboxView> {
  const deadline = Date.now() + 60_000;
  let last = '';
  for (;;) {
    try {
      const seen = JSON.parse(
        String(
          await window.executeJavaScript(`JSON.stringify({
            folder: orvMailState.activeFolder,
            rows: document.querySelectorAll('#message-list .message-row').length,
            page: document.getElementById('page-text').textContent,
            busy: document.getElementById('refresh-button').disabled,
            folders: [...document.querySelectorAll('#custom-folder-list .nav-label')].map((node) => node.textContent),
          })`),
        ),
      ) as InboxView & { folder: string; busy: boolean };
      last = JSON.stringify(seen);
      if (seen.folder === 'Inbox' && seen.rows > 0 && !seen.busy && seen.folders.length > 0) return seen;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    if (Date.now() > deadline) throw new Error(`the window did not show the Inbox in time: ${last}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

main().then(
  () => process.exit(0),
  async (error: unknown) => {
    if (!interrupted) console.error('The demo could not start:', error instanceof Error ? error.message : error);
    await shutdown();
    process.exit(interrupted ? 0 : 1);
  },
);

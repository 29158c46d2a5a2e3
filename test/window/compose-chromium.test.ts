// The composer and the Drafts folder of the built page in real (headless) Chromium, through
// the real host, against Dovecot and an SMTP server that hands its mail to Dovecot: a draft
// with two attachments is autosaved, reopened (also after the host restarts on the same data
// folder and keyring) and sent, and bob receives both files byte for byte; reply and forward
// carry their recipients, subjects and quote; with the servers gone a send is queued and
// reaches bob exactly once after they return.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { distDir, repoRoot, startTestApp, type TestApp } from '../harness/app-host.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { startDovecot, type DovecotInstance } from '../harness/dovecot.ts';
import { startSmtpSink, type SmtpSink } from '../harness/smtp-sink.ts';
import { startProcess, waitFor, type StartedProcess } from '../harness/processes.ts';
import { canConnect } from '../harness/ports.ts';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import type { CredentialService, JsonValue } from '../../desktop/platform/types.ts';
import { createComposerDriver, createPageDriver, ERROR_PROBE, pause, probedPageFiles } from './page-driver.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';

/**
 * The random bytes would show any re-encoding of binary data. The 35 bytes of notes.txt mix CRLF
 * and a bare LF, so a step that evens out line ends on the way would change them and fail the byte
 * comparison.
 */
const FILES = [
  { name: 'site-plan.bin', type: 'application/octet-stream', bytes: randomBytes(300_000) },
  { name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('Bring the blue folder.\r\nAnd a pen.\n', 'utf8') },
];

/**
 * The tests below share these and run in order: the account connected in the first test serves all
 * the later ones, and mail left in the mailboxes stays there. A test run alone would have no
 * account.
 */
let keyring: TestKeyring;
let credentials: CredentialService;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let app: TestApp;
let dataDir: string;
let pageFiles: Record<string, string>;
/** Dovecot as started again by this file after it was stopped. */
let restartedDovecot: StartedProcess | null = null;

/**
 * Called once in the setup and again for the restart. Both times it passes the same data folder
 * and credential service, so the second host finds what the first one stored. It reads the shared
 * variables, so the keyring, Dovecot and the page files must be ready first.
 */
async function startApp(): Promise<TestApp> {
  const started = await startTestApp({ pageFiles, credentials, extraCa: [dovecot.ca.caPem], env: { ORV_MAIL_DATA_DIR: dataDir } });
  await started.window.setViewport(1440, 920);
  return started;
}

// The order matters: the credential service needs the bus address of the keyring, the SMTP sink
// needs Dovecot's certificate authority and delivers into it, and the app needs all of them as
// well as the data folder.
before(async () => {
  keyring = await startTestKeyring();
  credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'compose-test' });
  dovecot = await startDovecot();
  sink = await startSmtpSink({ ca: dovecot.ca, deliverTo: dovecot });
  await dovecot.seedMaildir(ALICE, 'INBOX', [
    [
      `From: Bob Stone <${BOB}>`,
      `To: ${ALICE}`,
      'Subject: Lunch',
      'Date: Tue, 03 Mar 2026 11:00:00 +0000',
      'Message-ID: <lunch@example.test>',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Shall we meet at noon by the fountain?',
      '',
    ].join('\r\n'),
  ]);
  // Its own data folder, kept across a restart of the host.
  dataDir = await mkdtemp(path.join(tmpdir(), 'orv-compose-data-'));
  // The page comes from the build output, so the project has to be built before this file runs;
  // without index.html the setup fails here.
  const page = await readFile(path.join(distDir, 'index.html'), 'utf8');
  pageFiles = probedPageFiles(page, ERROR_PROBE);
  app = await startApp();
});

// Stops things roughly in the reverse order of their start. The optional calls cover a setup that
// failed half way and left some variables unset, and restartedDovecot stays null unless the
// offline test got as far as starting it. The data folder goes last, when nothing uses it any
// more.
after(async () => {
  await app?.stop();
  await sink?.stop();
  await restartedDovecot?.stop();
  await dovecot?.stop();
  await credentials?.close();
  await keyring?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The driver gets a function and not the window itself, because the restart in the first test puts
 * a new app in place of the old one. A window captured here would belong to the stopped host.
 */
const driver = createPageDriver(() => app.window);
const { run, json, until, reload, screenshot, click, toastSays, pageErrors } = driver;
const { state: composerState, type } = createComposerDriver(driver);

interface HostDraft {
  id: string;
  subject: string;
  attachments: Array<{ id?: string; filename: string; size: number; contentBase64?: string }>;
}
const hostDrafts = async () => (await json<{ drafts: HostDraft[] }>('kelvraMail.listDrafts()')).drafts;

/**
 * Waits for two things after the click: the page state names the folder, and the refresh button is
 * enabled again, which is taken as the sign that loading has ended. Checking the folder alone
 * could let a test read rows of the folder shown before.
 */
async function openFolder(folder: string): Promise<void> {
  await click(`[data-folder="${folder}"]`);
  await until(`the ${folder} folder`, () => json<{ folder: string; busy: boolean }>(`({ folder: orvMailState.activeFolder, busy: document.getElementById('refresh-button').disabled })`), (seen) => seen.folder === folder && !seen.busy);
}

const draftRows = () => json<string[]>(`[...document.querySelectorAll('#message-list .draft-row .row-subject')].map((node) => node.textContent)`);

interface Received {
  subject: string;
  to: string;
  text: string;
  attachments: Array<{ filename: string; contentType: string; content: string }>;
}

/** The messages in a mailbox of a user, parsed from their source on the server. */
async function mailbox(user: string, box: string): Promise<Received[]> {
  // Each call opens a connection of its own and logs out at the end, so polling through until()
  // always looks at the current state of the server and not at a stale session.
  const client = await dovecot.connect(user);
  try {
    const lock = await client.getMailboxLock(box);
    try {
      const found: Received[] = [];
      for await (const message of client.fetch('1:*', { source: true })) {
        if (!message.source) continue;
        const parsed = await simpleParser(message.source);
        // Missing parts become empty strings, so the assertions can compare plain values. Several
        // To headers are parsed as an array and joined with commas. Attachment bytes are kept as
        // base64 and decoded again where they are compared.
        found.push({
          subject: parsed.subject ?? '',
          to: (Array.isArray(parsed.to) ? parsed.to.map((entry) => entry.text).join(', ') : parsed.to?.text) ?? '',
          text: parsed.text ?? '',
          attachments: parsed.attachments.map((entry) => ({ filename: entry.filename ?? '', contentType: entry.contentType, content: entry.content.toString('base64') })),
        });
      }
      return found;
    } finally {
      // The mailbox lock is given back before the outer finally logs out, also when fetching or
      // parsing throws.
      lock.release();
    }
  } catch (error) {
    // A mailbox the user has not got yet holds nothing.
    if (/Mailbox doesn't exist|NONEXISTENT/i.test(String((error as { responseText?: string }).responseText ?? (error as Error).message))) return [];
    throw error;
  } finally {
    // A failing logout is swallowed, since an error thrown in this finally would replace the
    // result or the real error.
    await client.logout().catch(() => {});
  }
}

test('a draft with two attachments is autosaved, reopened after a host restart, sent, and arrives byte for byte', async () => {
  // Points the account at the two local servers: IMAP on the TLS port, and SMTP on the STARTTLS
  // port with smtpSecure false, as such a connection begins in plain text and is upgraded
  // afterwards.
  const input = { email: ALICE, password: dovecot.user(ALICE).password, displayName: 'Alice Moreau', imapHost: dovecot.host, imapPort: dovecot.ports.imaps, imapSecure: true, smtpHost: sink.host, smtpPort: sink.ports.starttls, smtpSecure: false };
  assert.equal((await json<{ ok: boolean }>(`kelvraMail.connect(${JSON.stringify(input)})`)).ok, true);
  await reload();
  await until('the inbox', () => json<string[]>(`[...document.querySelectorAll('#message-list .row-subject')].map((node) => node.textContent)`), (rows) => rows.includes('Lunch'));

  await click('#compose-button');
  await type('.compose-to', BOB);
  await type('.compose-subject', 'Site visit');
  await type('.compose-text', 'Plan and notes attached.\nSee you Thursday.');
  // The hidden chooser gets its files as a file dialog would hand them over.
  const chosen = await json<boolean>(`(() => {
    const files = ${JSON.stringify(FILES.map((file) => ({ name: file.name, type: file.type, base64: file.bytes.toString('base64') })))};
    const transfer = new DataTransfer();
    for (const file of files) {
      const bytes = Uint8Array.from(atob(file.base64), (character) => character.charCodeAt(0));
      transfer.items.add(new File([bytes], file.name, { type: file.type }));
    }
    const chooser = document.querySelector('#dialog-area .compose-chooser');
    chooser.files = transfer.files;
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
    return chooser.hidden && chooser.multiple;
  })()`);
  // The script hands back chooser.hidden && chooser.multiple, so this also checks that the file
  // input is out of sight and takes more than one file.
  assert.equal(chosen, true);
  // An autosave may catch the draft half filled, so the wait asks for the subject and both files
  // at once. Asking for exactly one draft also shows that repeated saves update the same draft
  // instead of adding new ones.
  const saved = await until('the autosaved draft with both files', hostDrafts, (drafts) => drafts.length === 1 && drafts[0].attachments.length === 2 && drafts[0].subject === 'Site visit');
  // The list names each file by the id the host keeps it under; its bytes stay in the host.
  assert.deepEqual(
    saved[0].attachments.map((entry) => [entry.filename, entry.size, typeof entry.id, entry.contentBase64]),
    [
      ['site-plan.bin', 300_000, 'string', undefined],
      ['notes.txt', FILES[1].bytes.length, 'string', undefined],
    ],
  );
  // Sizes are shown in units of 1,048,576 bytes with two decimals: 300,000 / 1,048,576 is 0.286
  // and reads 0.29, while the 35 bytes of notes.txt round down to 0.00.
  const expectedFiles = [
    ['site-plan.bin', '0.29 MB'],
    ['notes.txt', '0.00 MB'],
  ];
  assert.deepEqual((await composerState())?.files, expectedFiles);
  await screenshot('compose-wide-dark-composer');
  // Closing the composer must not discard the draft: the steps below find it in Drafts and open it
  // again.
  await click('#dialog-area .dialog-close');
  assert.equal(await composerState(), null);

  await openFolder('Drafts');
  await until('the draft row', draftRows, (rows) => rows.length === 1);
  assert.equal(await run(`document.getElementById('page-text').textContent`), '1 drafts');
  await screenshot('compose-wide-dark-drafts');
  // Compared twice, before and after the restart, so both reopenings must give back exactly the
  // same fields and files.
  const expected = { title: 'Edit draft', to: BOB, cc: '', subject: 'Site visit', text: 'Plan and notes attached.\nSee you Thursday.', files: expectedFiles };
  await click('#message-list .draft-row .row-subject');
  assert.deepEqual(await composerState(), expected);
  await run(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true`);

  // The same data folder and keyring after a restart: the draft is all there.
  await app.stop();
  // Assigning app is enough for the driver to follow. No connect call is made this time, so the
  // inbox can only appear if the host kept the account in the data folder and the keyring.
  app = await startApp();
  await until('the inbox after the restart', () => json<string[]>(`[...document.querySelectorAll('#message-list .row-subject')].map((node) => node.textContent)`), (rows) => rows.includes('Lunch'));
  await openFolder('Drafts');
  await until('the draft row after the restart', draftRows, (rows) => rows.length === 1);
  await click('#message-list .draft-row .row-subject');
  assert.deepEqual(await composerState(), expected);

  await click('#dialog-area .compose-send');
  await toastSays('Message sent and saved in Sent');
  assert.equal(await composerState(), null);
  // The toast only tells that the SMTP server took the message. Delivery into bob's mailbox is a
  // separate step, so it is polled for.
  const inbox = await until('the message in bob’s inbox', () => mailbox(BOB, 'INBOX'), (found) => found.some((entry) => entry.subject === 'Site visit'));
  const arrived = inbox.find((entry) => entry.subject === 'Site visit')!;
  assert.match(arrived.text, /Plan and notes attached\.\nSee you Thursday\./);
  assert.deepEqual(
    arrived.attachments.map((entry) => [entry.filename, entry.contentType]),
    FILES.map((file) => [file.name, file.type]),
  );
  // Files and attachments are paired by index, which holds because the assertion before has fixed
  // their names and order.
  for (const [index, file] of FILES.entries()) assert.ok(Buffer.from(arrived.attachments[index].content, 'base64').equals(file.bytes), `${file.name} arrived byte for byte`);
  // Exactly one copy in Sent and no draft left on the host: sending must file the message once and
  // use up the draft it came from.
  const sent = await mailbox(ALICE, 'Sent');
  assert.deepEqual(sent.map((entry) => entry.subject), ['Site visit']);
  assert.deepEqual(await hostDrafts(), []);
  await until('the emptied Drafts list', () => run(`document.querySelector('#message-list .list-empty-title') && document.querySelector('#message-list .list-empty-title').textContent`), (title) => title === 'No saved drafts');
  assert.deepEqual(await pageErrors(), []);
});

test('reply and forward carry their recipients, subject prefixes and quote', async () => {
  await openFolder('Inbox');
  // Lunch is still the only message in alice's inbox, since the mail sent so far went to bob, so
  // the first row is the right one.
  await click('#message-list .message-row .row-subject');
  await until('the reader', () => run(`!!document.querySelector('#reader .reply-button')`), (shown) => shown === true);
  await click('#reader .reply-button');
  const reply = await composerState();
  assert.equal(reply?.title, 'Reply to message');
  assert.equal(reply?.to, BOB);
  assert.equal(reply?.subject, 'Re: Lunch');
  // The text opens with two line breaks, which leave room for the answer above the quote. The date
  // is matched loosely, as its wording depends on the locale and time zone of the machine.
  assert.match(reply?.text ?? '', /^\n\nOn .+, Bob Stone wrote:\n> Shall we meet at noon by the fountain\?/);
  // Passes the answer together with the prepared text, giving "Noon works.", an empty line and
  // then the quote, so that the quote goes out with the reply.
  await type('.compose-text', `Noon works.${reply?.text}`);
  await click('#dialog-area .compose-send');
  await toastSays('Message sent and saved in Sent');

  await click('#reader .forward-button');
  const forward = await composerState();
  assert.deepEqual([forward?.title, forward?.to, forward?.subject], ['Forward message', '', 'Fwd: Lunch']);
  // A forward carries the original without "> " marks under a block of header lines. The $ also
  // requires that the text ends with the original's last character, without a trailing line break.
  assert.match(forward?.text ?? '', /^\n\n---------- Forwarded message ----------\nFrom: Bob Stone <bob@example\.test>\nDate: .+\nSubject: Lunch\nTo: alice@example\.test\n\nShall we meet at noon by the fountain\?$/);
  await type('.compose-to', BOB);
  await type('.compose-cc', ALICE);
  await click('#dialog-area .compose-send');
  await toastSays('Message sent and saved in Sent');

  const received = await until('both at bob', () => mailbox(BOB, 'INBOX'), (found) => found.some((entry) => entry.subject === 'Fwd: Lunch') && found.some((entry) => entry.subject === 'Re: Lunch'));
  assert.match(received.find((entry) => entry.subject === 'Re: Lunch')!.text, /Noon works\.\s+On .+, Bob Stone wrote:\n> Shall we meet at noon by the fountain\?/);
  // The sink still holds the message of the first test, hence the last two only. Recipients are
  // sorted because their order in the envelope does not matter: the reply goes to bob alone, the
  // forward to bob and, through Cc, to alice.
  const envelopes = sink.messages.slice(-2).map((message) => [...message.rcptTo].sort());
  assert.deepEqual(envelopes, [[BOB], [ALICE, BOB].sort()]);
  assert.deepEqual(await pageErrors(), []);
});

test('with the servers gone Send queues; once they are back, Refresh delivers it exactly once', async () => {
  // Copied before the stop, because the account is configured with these port numbers and the new
  // sink must listen on the same ones.
  const ports = { ...sink.ports };
  const configPath = path.join(dovecot.dir, 'dovecot.conf');
  await sink.stop();
  process.kill(dovecot.pid, 'SIGTERM');
  // The signal returns at once while Dovecot may still be accepting connections. Without this wait
  // the send could still reach a live server and the offline case would not be tested.
  await waitFor(async () => !(await canConnect('127.0.0.1', dovecot.ports.imaps)), 'Dovecot did not stop', 10_000);

  await click('#compose-button');
  await type('.compose-to', BOB);
  await type('.compose-subject', 'While offline');
  await type('.compose-text', 'Written on the train.');
  await click('#dialog-area .compose-send');
  await toastSays('Offline: message queued and will send when connected');
  assert.equal(await composerState(), null);
  // The composer closes and no draft is left although nothing has been sent yet: from here the
  // queue alone holds the message.
  assert.deepEqual(await hostDrafts(), []);

  // Both servers return where they were.
  await rm(path.join(dovecot.dir, 'run', 'master.pid'), { force: true });
  // The same configuration file brings Dovecot back on its old ports with its old mailboxes. The
  // -F option keeps it in the foreground, so the started process is the server itself and after()
  // can stop it.
  restartedDovecot = startProcess(existsSync('/usr/sbin/dovecot') ? '/usr/sbin/dovecot' : 'dovecot', ['-F', '-c', configPath]);
  // Both ports have to answer: IMAP for the app and for mailbox(), LMTP for mail being delivered
  // into the mailboxes.
  await waitFor(async () => (await canConnect('127.0.0.1', dovecot.ports.imaps)) && (await canConnect('127.0.0.1', dovecot.ports.lmtp)), 'Dovecot did not come back', 15_000);
  sink = await startSmtpSink({ ca: dovecot.ca, deliverTo: dovecot, ports });

  await openFolder('Inbox');
  await click('#refresh-button');
  const count = async () => (await mailbox(BOB, 'INBOX')).filter((entry) => entry.subject === 'While offline').length;
  // Waits for at least one and not exactly one, so a duplicate ends the wait too and then fails
  // the exact count below, instead of running into a timeout.
  await until('the queued message at bob', count, (found) => found >= 1);
  // A message left in the queue after its delivery would go out again with this second refresh.
  // The pause below gives such a duplicate time to arrive before the count.
  await click('#refresh-button');
  await until('the second refresh', () => run(`document.getElementById('refresh-button').disabled`), (busy) => busy === false);
  await pause(500);
  assert.equal(await count(), 1);
  // Counts on the SMTP side as well, so a second submission would show even if only one copy had
  // reached the mailbox.
  assert.equal(sink.messages.filter((message) => message.raw.toString('utf8').includes('While offline')).length, 1);
  assert.deepEqual(await pageErrors(), []);
});

test('a file over the limit is refused in the composer with the limit shown; one of 24 MB is kept by the host, sent by its id, and arrives whole', async () => {
  // 25,165,824 bytes, just under the limit of 25 MB (26,214,400). In base64 the file grows by a
  // third to 33,554,432 characters, so the limit has to be measured on the file and not on its
  // encoded form.
  const SIZE = 24 * 1_048_576;
  // Bytes count 0 to 250 and start over. As 251 does not divide block sizes such as 65,536
  // (remainder 25), a lost or swapped block of that size would shift the pattern and show in the
  // comparison.
  const pattern = (length: number) => Buffer.from(Uint8Array.from({ length }, (_, index) => index % 251));
  // The page builds the file itself by the same formula as pattern(), so only a name and a length
  // go into the script instead of many megabytes of base64.
  const choose = (name: string, length: number) =>
    run(`(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(${length}).map((_, index) => index % 251)], ${JSON.stringify(name)}, { type: 'application/octet-stream' }));
      const chooser = document.querySelector('#dialog-area .compose-chooser');
      chooser.files = transfer.files;
      chooser.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
  await openFolder('Inbox');
  await click('#compose-button');
  await type('.compose-to', BOB);
  await type('.compose-subject', 'Survey scans');
  assert.equal(await run(`document.querySelector('#dialog-area .compose-attachments-limit').textContent`), 'Up to 25 MB in all');
  await choose('disk-image.iso', 100 * 1_048_576);
  await toastSays('disk-image.iso is too large to attach: a message can carry at most 25 MB of files.');
  // A refused file leaves nothing behind in the list, and the same composer then accepts the
  // smaller file.
  assert.deepEqual((await composerState())?.files, []);
  await screenshot('compose-wide-dark-too-large');

  await choose('scans.bin', SIZE);
  await until('the 24 MB file in the composer', composerState, (state) => state?.files.length === 1);
  // The condition looks at all drafts, but the destructuring takes the first. That works because
  // the earlier tests leave no draft behind.
  const [draft] = await until('the saved draft with its file', hostDrafts, (drafts) => drafts.some((entry) => entry.subject === 'Survey scans' && entry.attachments.length === 1));
  assert.deepEqual(draft.attachments.map((entry) => [entry.filename, entry.size, entry.contentBase64]), [['scans.bin', SIZE, undefined]]);
  await click('#dialog-area .compose-send');
  await toastSays('Message sent and saved in Sent');
  const inbox = await until('the scans at bob', () => mailbox(BOB, 'INBOX'), (found) => found.some((entry) => entry.subject === 'Survey scans'));
  const [file] = inbox.find((entry) => entry.subject === 'Survey scans')!.attachments;
  assert.equal(file.filename, 'scans.bin');
  // Compared with equals() inside assert.ok, so a mismatch gives a short message and not a diff of
  // 24 MB.
  assert.ok(Buffer.from(file.content, 'base64').equals(pattern(SIZE)), 'arrived byte for byte');
  assert.deepEqual(await pageErrors(), []);
});

test('the composer and the Drafts list in the narrow daylight layout', async () => {
  await app.window.setViewport(420, 860);
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await click('#compose-button');
  await type('.compose-to', BOB);
  await type('.compose-subject', 'Garden chairs');
  await type('.compose-text', 'Two of them, the green ones.');
  await run(`(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(2_400_000)], 'chairs-photo-from-the-weekend.jpg', { type: 'image/jpeg' }));
    const chooser = document.querySelector('#dialog-area .compose-chooser');
    chooser.files = transfer.files;
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
  await until('the attached photo', composerState, (state) => state?.files.length === 1);
  // The composer shows the file before the host has necessarily saved it, so the host is asked too
  // before the dialog is closed.
  await until('the saved draft', hostDrafts, (drafts) => drafts.some((draft) => draft.attachments.length === 1));
  await screenshot('compose-narrow-daylight-composer');
  await click('#dialog-area .dialog-close');
  await openFolder('Drafts');
  await until('the draft row', draftRows, (rows) => rows.includes('Garden chairs'));
  await screenshot('compose-narrow-daylight-drafts');
  // Opens the same draft once per theme in the wide layout. The Escape at the end of each round
  // closes the composer, so the next round can click the row again.
  for (const theme of ['wasteland', 'orv-daylight']) {
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme)}), true`);
    await app.window.setViewport(1440, 920);
    await click('#message-list .draft-row .row-subject');
    await screenshot(`compose-wide-${theme}-composer`);
    await run(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true`);
  }
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  assert.deepEqual(await pageErrors(), []);
});

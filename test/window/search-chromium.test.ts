// A search of all folders in the built page in real (headless) Chromium, through the real host
// and its local search index over Dovecot: the rows come from every folder but the Trash, each
// opens from its own folder, and with the server out of reach the index still answers, its
// records showing what it keeps. Screenshots in two themes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp, type TestApp } from '../harness/app-host.ts';
import { startMailServers, type MailServers } from '../harness/mail-servers.ts';
import type { DovecotInstance } from '../harness/dovecot.ts';
import { startPortRelay, type PortRelay } from '../harness/port-relay.ts';
import type { SmtpSink } from '../harness/smtp-sink.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { createPageDriver, pause } from './page-driver.ts';

const ALICE = 'alice@example.test';

/**
 * Builds a raw message with CRLF line ends and an empty line between headers and body. The
 * Message-ID comes from the subject, `Harbour plans` giving `Harbour.plans`, so subjects must
 * differ for the ids to differ.
 */
function message(subject: string, from: string, day: number, body: string): string {
  return [
    `From: ${from}`,
    `To: ${ALICE}`,
    `Subject: ${subject}`,
    `Date: Mon, ${String(day).padStart(2, '0')} Mar 2026 09:00:00 +0000`,
    `Message-ID: <${subject.replace(/\W+/g, '.')}@example.org>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    '',
  ].join('\r\n');
}

let servers: MailServers;
let credentials: CredentialService;
let dovecot: DovecotInstance;
let relay: PortRelay;
let sink: SmtpSink;
let app: TestApp;

before(async () => {
  servers = await startMailServers('search-ui-test');
  ({ credentials, dovecot, sink } = servers);
  // The app reaches IMAP through this relay, so a test can cut the connection and restore it while
  // Dovecot itself keeps running.
  relay = await startPortRelay(dovecot.host, dovecot.ports.imaps);
  await dovecot.seedMaildir(ALICE, 'INBOX', [
    message('Harbour plans', 'Dana Reyes <dana@example.org>', 2, 'The harbour crane arrives on Monday morning.'),
    message('Lunch on Friday', 'Ben Keller <ben@example.org>', 3, 'Shall we meet at noon?'),
  ]);
  await dovecot.seedMaildir(ALICE, 'Work', [message('Crane budget', 'Otto Brandt <otto@example.org>', 4, 'The budget for the harbour crane, with the quotes from three firms.')]);
  // This message matches `crane` as well, so it would appear in the results if the Trash were
  // searched.
  await dovecot.seedMaildir(ALICE, 'Trash', [message('Old crane offer', 'Spam Co <offers@example.net>', 5, 'A crane, cheap.')]);
  app = await startTestApp({ credentials, extraCa: [dovecot.ca.caPem] });
  await app.window.setViewport(1440, 920);
});

after(async () => {
  await app?.stop();
  await relay?.stop();
  await servers?.stop();
});

/**
 * The driver gets a function because `app` is assigned later, in `before`.
 */
const { run, json, until, reload, screenshot } = createPageDriver(() => app.window);

/**
 * The folder is not in the row, so it is looked up in the page's state. Ids are compared as
 * strings because `dataset` holds strings.
 */
const rows = () => json<Array<{ subject: string; folder: string }>>(`[...document.querySelectorAll('#message-list .message-row')].map((row) => ({ subject: row.querySelector('.row-subject').textContent, folder: orvMailState.messages.find((message) => String(message.id) === row.dataset.id)?.sourceFolder ?? '' }))`);

/**
 * Setting a value from script fires no event, so both are dispatched by hand, the folder first.
 * `JSON.stringify` turns the query into a valid script literal, quotes included.
 */
async function searchAllFolders(query: string): Promise<void> {
  await run(`(() => {
    const folder = document.getElementById('filter-folder');
    folder.value = 'All folders';
    folder.dispatchEvent(new Event('change', { bubbles: true }));
    const field = document.getElementById('search-input');
    field.value = ${JSON.stringify(query)};
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
}

async function openRow(subject: string): Promise<void> {
  await run(`[...document.querySelectorAll('#message-list .message-row')].find((row) => row.querySelector('.row-subject').textContent === ${JSON.stringify(subject)}).querySelector('.row-subject').click(), true`);
  await until(`${subject} in the reader`, () => run(`document.querySelector('.reader-subject')?.textContent ?? ''`), (shown) => shown === subject);
}

const readerBody = async () => String(await run(`document.querySelector('#reader-body, .reader-body')?.textContent.replace(/\\s+/g, ' ').trim() ?? ''`));

async function themed(name: string): Promise<void> {
  for (const theme of ['daylight', 'orv-wasteland']) {
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme)}), true`);
    await pause(300);
    await screenshot(`search-${name}-${theme}`);
  }
}

test('a search of all folders lists the matches of every folder but the Trash, each opening from its own folder', async () => {
  const input = { email: ALICE, password: dovecot.user(ALICE).password, displayName: 'Alice', imapHost: relay.host, imapPort: relay.port, imapSecure: true, smtpHost: sink.host, smtpPort: sink.ports.starttls, smtpSecure: false };
  assert.equal((await json<{ id: string }>(`kelvraMail.connect(${JSON.stringify(input)})`)).id.length > 0, true);
  const account = await app.host.mail.accounts.readAccount();
  assert.ok(account);
  // The index is filled and awaited here, so the search does not depend on how far any background
  // indexing has come.
  await app.host.mail.searchIndex.backfill(account);
  await reload();
  await until('the inbox', rows, (list) => list.length === 2);

  await searchAllFolders('crane');
  // The inbox also has two rows, so the count alone would accept the old list. The first subject
  // settles it: `Crane budget`, dated the 4th, stands above `Harbour plans` of the 2nd.
  const found = await until('the matches of all folders', rows, (list) => list.length === 2 && list[0]?.subject === 'Crane budget');
  assert.deepEqual(found, [
    { subject: 'Crane budget', folder: 'Folder:Work' },
    { subject: 'Harbour plans', folder: 'Inbox' },
  ]);
  await openRow('Crane budget');
  assert.match(await readerBody(), /quotes from three firms/);
  await themed('all-folders');
});

test('with the server out of reach the index still answers; a message never opened shows what the index keeps', async () => {
  // Relies on the test before it, which connected the account and filled the index.
  await relay.close();
  try {
    await searchAllFolders('harbour');
    // Waits for the status and not the rows: `harbour` finds the same two messages as `crane` did,
    // so the list could not show that the new search has finished.
    await until('the offline matches', () => json<string>(`document.getElementById('status-text').textContent`), (status) => status === 'Offline — showing saved messages');
    assert.deepEqual((await rows()).map((row) => row.subject), ['Crane budget', 'Harbour plans']);
    // The test before opened only `Crane budget`, so this message's text has not been shown in the
    // reader yet.
    await openRow('Harbour plans');
    assert.match(await readerBody(), /harbour crane arrives on Monday morning/);
    await themed('all-folders-offline');
  } finally {
    // In `finally`, so a failed assertion does not leave the relay closed.
    await relay.open();
  }
});

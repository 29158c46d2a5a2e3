// A start with the offline copy present, in real Chromium over the real host and Dovecot: the
// saved rows are on screen at the window's first frame while the server's answers are held
// back, the server's page then takes their place without the list or the reader being drawn
// anew, and the offline marker shows only when the server cannot be reached.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FIRST_VIEW_ATTRIBUTE } from '../../common/first-view.ts';
import { normalizeAccount } from '../../desktop/mail-model/accounts.ts';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { OFFLINE_STATUS_TEXT, ONLINE_STATUS_TEXT } from '../../window/mailbox-loader.ts';
import { startTestApp, type TestApp } from '../harness/app-host.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { startDovecot, type DovecotInstance } from '../harness/dovecot.ts';
import { startHoldingRelay, type HoldingRelay } from '../harness/holding-relay.ts';
import { generateBulkMessages } from '../harness/mail-corpus.ts';
import { createPageDriver } from './page-driver.ts';

/**
 * Three starts of the host run in order over one data folder: the first loads the newest page from
 * the server and leaves it on disk, and the two after it must find it there. The host reaches IMAP
 * through a relay, so a test decides with hold and release when the server's answers arrive.
 * Closing the relay takes the server away for good, which is why that test stands last. start puts
 * the running host in app, where the page driver and pagesAnswered look for it, and quit empties
 * it again.
 */
const ALICE = 'alice@example.test';

let keyring: TestKeyring;
let credentials: CredentialService;
let dovecot: DovecotInstance;
let relay: HoldingRelay;
let dataDir: string;
let app: TestApp | undefined;

before(async () => {
  keyring = await startTestKeyring();
  credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'warm-start-test' });
  dovecot = await startDovecot();
  // The account is saved with this relay's host and port in place of Dovecot's own, so the host's
  // IMAP traffic passes through it and can be held.
  relay = await startHoldingRelay(dovecot.host, dovecot.ports.imaps);
  // Sixty messages at 20 rows a page make three pages; the newest one is therefore labelled 41–60
  // of 60.
  await dovecot.seedMaildir(ALICE, 'INBOX', generateBulkMessages(60));
  dataDir = await mkdtemp(path.join(tmpdir(), 'orv-warm-start-'));
});

// The calls are optional because a failure partway through the setup leaves the later variables
// unset. The keyring stops after the credential service that uses its bus.
after(async () => {
  await app?.host.quit();
  await relay?.close();
  await dovecot?.stop();
  await credentials?.close();
  await keyring?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The driver gets a function and not a window, because each start puts a new host in app.
 */
const { run, json, until, screenshot } = createPageDriver(() => app!.window);

/** Starts the host on the one data folder, as a user's start does (background work included). */
async function start(): Promise<TestApp> {
  // The trace has to be on: pagesAnswered and the last test read their evidence from traceLines.
  app = await startTestApp({ credentials, extraCa: [dovecot.ca.caPem], trace: true, env: { ORV_MAIL_DATA_DIR: dataDir } });
  await app.window.setViewport(1440, 920);
  return app;
}

async function quit(): Promise<void> {
  await app?.host.quit();
  // Unset so that the closing hook does not quit the same host twice.
  app = undefined;
}

/**
 * Everything is read in one evaluation, so rows, status and reader belong to the same moment of
 * the page. painting turns true once the first-view attribute is gone from the root element.
 */
const view = () =>
  json<{ rows: string[]; page: string; status: string; painting: boolean; reader: string | null; unread: boolean[] }>(`({
    rows: [...document.querySelectorAll('#message-list .message-row .row-subject')].map((node) => node.textContent),
    page: document.getElementById('page-text').textContent,
    status: document.getElementById('status-text').textContent,
    painting: !document.documentElement.hasAttribute(${JSON.stringify(FIRST_VIEW_ATTRIBUTE)}),
    reader: (document.querySelector('#reader .reader-subject') || {}).textContent || null,
    unread: [...document.querySelectorAll('#message-list .message-row')].map((row) => row.classList.contains('is-unread')),
  })`);

/**
 * Counts finished folder syncs in the trace of the host now in app; zero means that no page from
 * the server has arrived in this start.
 */
const pagesAnswered = () => app!.traceLines.filter((line) => line.includes('syncFolder IPC completed')).length;

test('the first start, with nothing saved, says it is loading until the newest page is in, and leaves it saved', async () => {
  const first = await start();
  await first.host.mail.accounts.saveAccount(
    normalizeAccount({ email: ALICE, password: dovecot.user(ALICE).password, displayName: 'Alice', imapHost: relay.host, imapPort: relay.port, imapSecure: true, smtpHost: relay.host, smtpPort: 587 }),
  );
  // Held before the reload, or a quick answer could replace the loading text before it is read.
  relay.hold();
  await run('location.reload(), true');
  const loading = await until('the first view', () => json<{ painting: boolean; list: string | null }>(`({
    painting: !document.documentElement.hasAttribute(${JSON.stringify(FIRST_VIEW_ATTRIBUTE)}),
    list: (document.querySelector('#message-list .list-empty-title') || {}).textContent || null,
  })`), (seen) => seen.painting);
  assert.equal(loading.list, 'Loading messages…', 'never that the inbox is empty');
  await screenshot('cold-start-loading-dark');
  relay.release();
  const shown = await until('the newest rows', view, (seen) => seen.rows.length === 20 && seen.status === ONLINE_STATUS_TEXT);
  assert.equal(shown.rows[0], 'Team lunch #60');
  assert.equal(shown.page, '41–60 of 60');
  // The daylight theme for the next start's first frame.
  await run(`orvMailShell.applyTheme('daylight'), true`);
  // The host must have quit before the next test starts another one on the same data folder.
  await quit();
});

test('with the server holding its answers, the saved rows are there at the first frame; the server’s page then refreshes them in place', async () => {
  // Held before the host starts, so rows seen at the first frame can only have come from the data
  // folder.
  relay.hold();
  const warm = await start();
  // The host has shown the window: its first frame was painted after the page's first view.
  const atFirstFrame = await view();
  assert.equal(atFirstFrame.painting, true);
  assert.equal(atFirstFrame.rows.length, 20);
  assert.equal(atFirstFrame.rows[0], 'Team lunch #60');
  assert.equal(atFirstFrame.page, '41–60 of 60');
  assert.equal(atFirstFrame.reader, 'Team lunch #60');
  assert.equal(atFirstFrame.status, ONLINE_STATUS_TEXT, 'no offline marker while the server is only slow');
  assert.equal(pagesAnswered(), 0, 'the server’s page has not come yet');
  await screenshot('warm-start-saved-rows-daylight');

  // Marks on what is drawn now: a node drawn anew would lose them.
  await run(`(() => {
    const list = document.getElementById('message-list');
    list.scrollTop = 240;
    document.querySelector('#reader .reader-subject').dataset.drawn = 'saved';
    document.querySelector('#message-list .message-row[data-id]').dataset.drawn = 'saved';
    document.querySelectorAll('#message-list .row-check')[2].click();
    return true;
  })()`);
  // Released only after the marks are set; otherwise the refresh could be over before there was
  // anything to lose.
  relay.release();
  await until('the server’s page', async () => pagesAnswered(), (count) => count > 0);
  // The first row is the message open in the reader, so its unread mark going away shows that the
  // refresh has reached the list as well as the trace.
  const refreshed = await until('the opened message marked read', view, (seen) => seen.unread[0] === false);
  assert.deepEqual(refreshed.rows, atFirstFrame.rows);
  assert.equal(refreshed.status, ONLINE_STATUS_TEXT);
  // indexOf gives the first ticked box, so 2 means that the third row kept its tick and that
  // neither row above it gained one.
  assert.deepEqual(
    await json(`({
      scroll: document.getElementById('message-list').scrollTop,
      reader: document.querySelector('#reader .reader-subject').dataset.drawn || null,
      ticked: [...document.querySelectorAll('#message-list .row-check')].map((box) => box.checked).indexOf(true),
    })`),
    { scroll: 240, reader: 'saved', ticked: 2 },
  );
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  await screenshot('warm-start-refreshed-dark');
  await quit();
});

test('a start whose server cannot be reached keeps the saved rows and only then says it is offline', async () => {
  relay.hold();
  const offline = await start();
  const atFirstFrame = await view();
  assert.deepEqual([atFirstFrame.rows.length, atFirstFrame.status], [20, ONLINE_STATUS_TEXT]);
  // Until here the server was merely silent and the status stayed online; losing the connection is
  // what has to bring the marker.
  await relay.close();
  const marked = await until('the offline marker', view, (seen) => seen.status === OFFLINE_STATUS_TEXT);
  assert.deepEqual(marked.rows, atFirstFrame.rows);
  await screenshot('warm-start-offline-dark');
  assert.ok(offline.traceLines.some((line) => line.includes('main window ready to show')));
});

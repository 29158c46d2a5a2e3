// Switching mailboxes in the built page in real (headless) Chromium, through the real host
// against Dovecot: when the next mailbox's first load fails, nothing of the one left stays on
// screen to act on, an archive of a record left over from it is refused by the host, and the
// server's messages of both mailboxes stay as they were.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp, type TestApp } from '../harness/app-host.ts';
import { startMailServers, type MailServers } from '../harness/mail-servers.ts';
import type { DovecotInstance } from '../harness/dovecot.ts';
import type { SmtpSink } from '../harness/smtp-sink.ts';
import { startHoldingRelay, type HoldingRelay } from '../harness/holding-relay.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { mailboxState } from '../harness/mailbox-state.ts';
import { shortMessage } from '../harness/mail-corpus.ts';
import { createPageDriver } from './page-driver.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';

let servers: MailServers;
let credentials: CredentialService;
let dovecot: DovecotInstance;
// Bob's mailbox is reached through it, so the test can take his server away.
let bobRelay: HoldingRelay;
let sink: SmtpSink;
let app: TestApp;

before(async () => {
  servers = await startMailServers('mailbox-switch-test');
  ({ credentials, dovecot, sink } = servers);
  bobRelay = await startHoldingRelay(dovecot.host, dovecot.ports.imaps);
  await dovecot.seedMaildir(ALICE, 'INBOX', [1, 2, 3].map((index) => shortMessage(`Alice note ${index}`, { to: ALICE })));
  await dovecot.seedMaildir(BOB, 'INBOX', [1, 2].map((index) => shortMessage(`Bob note ${index}`, { to: BOB })));
  app = await startTestApp({ credentials, extraCa: [dovecot.ca.caPem] });
  await app.window.setViewport(1440, 920);
});

after(async () => {
  await app?.stop();
  await bobRelay?.close();
  await servers?.stop();
});

const { run, json, until, reload, click, screenshot } = createPageDriver(() => app.window);

const serverState = (user: string, mailbox: string) => mailboxState(dovecot, user, mailbox);

const view = () =>
  json<{ rows: string[]; reader: string | null; list: string | null; toast: string; busy: boolean }>(`({
    rows: [...document.querySelectorAll('#message-list .message-row .row-subject')].map((node) => node.textContent),
    reader: document.querySelector('#reader .reader-subject') && document.querySelector('#reader .reader-subject').textContent,
    list: document.querySelector('#message-list .list-empty-title') && document.querySelector('#message-list .list-empty-title').textContent,
    toast: document.getElementById('toast').textContent,
    busy: document.getElementById('refresh-button').disabled,
  })`);

test('a switch whose first load fails leaves nothing of the mailbox left to act on, and neither mailbox changes', async () => {
  const server = (user: string, imap: { host: string; port: number }) => ({
    email: user,
    password: dovecot.user(user).password,
    displayName: user === ALICE ? 'Alice' : 'Bob',
    imapHost: imap.host,
    imapPort: imap.port,
    imapSecure: true,
    smtpHost: sink.host,
    smtpPort: sink.ports.starttls,
    smtpSecure: false,
  });
  const bob = await json<{ id: string }>(`kelvraMail.connect(${JSON.stringify(server(BOB, bobRelay))})`);
  const alice = await json<{ id: string }>(`kelvraMail.connect(${JSON.stringify(server(ALICE, { host: dovecot.host, port: dovecot.ports.imaps }))})`);
  await reload();
  const shown = await until('alice’s inbox with a message open', view, (seen) => seen.rows.length === 3 && seen.reader !== null && !seen.busy);
  assert.ok(shown.rows.every((subject) => subject.startsWith('Alice')));
  // A record of alice's, as a control still on screen would hold it.
  await run('window.__left = orvMailState.messages.find((message) => message.subject === document.querySelector("#reader .reader-subject").textContent), true');
  assert.equal(await run('window.__left.accountId'), alice.id);
  // Opening it marks it read; the snapshot waits for that mark to reach the server.
  await until('the open message marked read on the server', () => serverState(ALICE, 'INBOX'), (lines) => lines.some((line) => line.endsWith('\\Seen')));
  const before = { alice: await serverState(ALICE, 'INBOX'), bob: await serverState(BOB, 'INBOX') };

  await bobRelay.close();
  await click('#account-card');
  await until('the account manager', () => run(`!!document.querySelector('#dialog-area .account-switch')`), (open) => open === true);
  await click(`#dialog-area [data-account-id="${bob.id}"] .account-switch`);
  const failed = await until('bob’s first load to fail', view, (seen) => seen.list === 'This folder could not be loaded' && !seen.busy);
  assert.deepEqual([failed.rows, failed.reader], [[], null]);
  assert.match(failed.toast, /./);
  await screenshot('switch-failed-first-load');

  // Archive: the reader holds nothing; the toolbar finds nothing selected; the record left
  // over, archived all the same, is refused by the host.
  assert.equal(await run(`!!document.querySelector('#reader .reader-archive')`), false);
  await run(`document.getElementById('select-all').click(), document.getElementById('archive-button').click(), true`);
  await run(`orvMailShell.commands.run('message.archive', { message: window.__left }), true`);
  await until('the refusal', () => run(`document.getElementById('toast').textContent`), (text) => text === 'That message belongs to another mailbox. Reload and try again.');
  assert.equal(await run('window.__left.archived === true'), false);
  assert.deepEqual({ alice: await serverState(ALICE, 'INBOX'), bob: await serverState(BOB, 'INBOX') }, before);
  assert.deepEqual([await serverState(ALICE, 'Archive'), await serverState(BOB, 'Archive')], [[], []]);
  assert.deepEqual((await json<{ activeId: string }>('kelvraMail.listAccounts()')).activeId, bob.id);
});

// Setting up a mailbox in the built page in real (headless) Chromium, through the real host:
// the servers filled in from the address, by a loopback DNS server's SRV records and by a
// loopback HTTPS autoconfig file with the test CA; a domain with neither back to the manual
// form within two seconds; and a refused sign-in said next to the button, scrolled into view,
// with the technical text behind it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startTestApp, type TestApp } from '../harness/app-host.ts';
import { startMailServers, type MailServers } from '../harness/mail-servers.ts';
import type { DovecotInstance } from '../harness/dovecot.ts';
import type { SmtpSink } from '../harness/smtp-sink.ts';
import { startDnsServer, type DnsServer } from '../harness/dns-server.ts';
import { createTestCa } from '../harness/tls-ca.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { createPageDriver } from './page-driver.ts';

/**
 * Both servers use SSL here, so the form should end up with both secure boxes ticked. That tells
 * this source apart from the SRV case, where the SMTP box stays off.
 */
const AUTOCONFIG = `<?xml version="1.0"?>
<clientConfig version="1.1"><emailProvider id="xml.test">
  <incomingServer type="imap"><hostname>mail.xml.test</hostname><port>993</port><socketType>SSL</socketType></incomingServer>
  <outgoingServer type="smtp"><hostname>mail.xml.test</hostname><port>465</port><socketType>SSL</socketType></outgoingServer>
</emailProvider></clientConfig>`;

let servers: MailServers;
let credentials: CredentialService;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let dns: DnsServer;
let caDir: string;
let files: https.Server;
let app: TestApp;

before(async () => {
  servers = await startMailServers('account-setup-test');
  ({ credentials, dovecot, sink } = servers);
  caDir = await mkdtemp(path.join(tmpdir(), 'orv-setup-ca-'));
  const fileCa = await createTestCa(caDir, ['autoconfig.xml.test']);
  // Answers with the file only for the expected host name and path, and with 404 otherwise. Both
  // checks compare beginnings, because the Host header also carries the port and the URL may carry
  // a query.
  files = https.createServer({ key: fileCa.keyPem, cert: fileCa.certPem }, (request, response) => {
    const found = request.headers.host?.startsWith('autoconfig.xml.test') && request.url?.startsWith('/mail/config-v1.1.xml');
    response.writeHead(found ? 200 : 404, { 'content-type': 'text/xml' });
    response.end(found ? AUTOCONFIG : '');
  });
  // Port 0 lets the system choose a free port, which is read back below for the discovery
  // settings. Listening has to be finished by then, or there is no address to read.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  // Each domain has one source at most: srv.test has only SRV records, xml.test only the address
  // of its autoconfig host, and nothing.test has no entry, which leads to the manual form.
  dns = await startDnsServer({
    a: { 'autoconfig.xml.test': ['127.0.0.1'] },
    srv: {
      '_imaps._tcp.srv.test': [{ priority: 0, weight: 0, port: 993, target: 'imap.srv.test' }],
      '_submission._tcp.srv.test': [{ priority: 0, weight: 0, port: 587, target: 'smtp.srv.test' }],
    },
  });
  // Two CAs are passed because Dovecot and the autoconfig server each have a certificate from a
  // different one. The discovery settings send lookups to the loopback DNS server and HTTPS
  // requests to the port chosen above.
  app = await startTestApp({
    credentials,
    extraCa: [dovecot.ca.caPem, fileCa.caPem],
    discovery: { dnsServers: [dns.address], httpsPort: (files.address() as AddressInfo).port },
  });
  await app.window.setViewport(1440, 920);
});

after(async () => {
  await app?.stop();
  await dns?.stop();
  // When the set-up failed before the HTTPS server was created there is nothing to close, so the
  // promise resolves at once.
  await new Promise<void>((resolve) => (files ? files.close(() => resolve()) : resolve()));
  await rm(caDir, { recursive: true, force: true });
  await servers?.stop();
});

const { run, json, until, screenshot } = createPageDriver(() => app.window);

/**
 * Reads the dialog in one snapshot; it throws when no mailbox dialog is open, so callers wait for
 * one first. The servers come as host, port and secure flag for IMAP, then the same for SMTP. A
 * hidden note counts as none. The status is in view when it has a height and lies within the
 * scrolling body, with one pixel allowed for rounding.
 */
const form = () =>
  json<{ servers: Array<string | boolean>; note: string | null; status: string; details: string | null; statusInView: boolean }>(`(() => {
    const dialog = document.querySelector('#dialog-area .mailbox-dialog');
    const value = (name) => { const field = dialog.querySelector('[name="' + name + '"]'); return field.type === 'checkbox' ? field.checked : field.value; };
    const status = dialog.querySelector('.account-status');
    const box = status.getBoundingClientRect();
    const body = dialog.querySelector('.dialog-body').getBoundingClientRect();
    const note = dialog.querySelector('.account-discovery-note');
    const details = dialog.querySelector('.account-status + .failure-details pre');
    return {
      servers: ['imapHost', 'imapPort', 'imapSecure', 'smtpHost', 'smtpPort', 'smtpSecure'].map(value),
      note: note && !note.hidden ? note.textContent : null,
      status: status.textContent,
      details: details && details.textContent,
      statusInView: box.height > 0 && box.top >= body.top - 1 && box.bottom <= body.bottom + 1,
    };
  })()`);

/** Types into a field of the dialog and leaves it, as a person does. */
const type = (name: string, value: string) =>
  run(`(() => { const field = document.querySelector('#dialog-area .mailbox-dialog [name="${name}"]'); field.focus(); field.value = ${JSON.stringify(value)}; field.dispatchEvent(new Event('input', { bubbles: true })); field.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);

/**
 * Opens the dialog for a new mailbox by passing null as the account, and waits until form() can
 * read it.
 */
const openNewMailbox = async () => {
  await run(`orvMailFeatures.mail.openMailAccount(null), true`);
  await until('the mailbox dialog', () => run(`!!document.querySelector('#dialog-area .mailbox-dialog')`), (open) => open === true);
};

test('the servers are filled in from the SRV records, then from an autoconfig file, and a domain with neither leaves the manual form within two seconds', async () => {
  await openNewMailbox();
  await type('email', 'ada@srv.test');
  const fromDns = await until('the servers from DNS', form, (seen) => seen.servers[0] === 'imap.srv.test');
  // The _imaps record gives port 993 with the secure box ticked. The _submission record gives port
  // 587 with the box off.
  assert.deepEqual(fromDns.servers, ['imap.srv.test', '993', true, 'smtp.srv.test', '587', false]);
  assert.equal(fromDns.note, 'Filled in from the DNS records of srv.test. Check the servers before connecting.');
  await screenshot('setup-servers-from-dns-dark');
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot('setup-servers-from-dns-daylight');
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);

  // Typed into the same dialog, so this also shows that values filled in for one domain are
  // replaced when the address changes to another.
  await type('email', 'ben@xml.test');
  const fromFile = await until('the servers from the autoconfig file', form, (seen) => seen.servers[0] === 'mail.xml.test');
  assert.deepEqual(fromFile.servers, ['mail.xml.test', '993', true, 'mail.xml.test', '465', true]);
  assert.equal(fromFile.note, 'Filled in from the mail settings xml.test publishes. Check the servers before connecting.');

  // Closing and reopening brings the fields back to their defaults, which the check of the manual
  // form relies on.
  await run(`document.querySelector('#dialog-area .account-cancel').click(), true`);
  await openNewMailbox();
  // The clock starts before the address is typed, so the measured time covers the whole search.
  // The wait has the same limit of 2000 ms.
  const started = Date.now();
  await type('email', 'zoe@nothing.test');
  const manual = await until('the manual form', form, (seen) => seen.note === 'No mail settings were found for nothing.test. Enter its servers below.', 2000);
  assert.ok(Date.now() - started < 2000, `${Date.now() - started} ms`);
  assert.deepEqual(manual.servers, ['', '143', false, '', '587', false], 'the fields stay as they were, to be filled by hand');
  await screenshot('setup-manual-form-dark');
});

test('a refused sign-in is said next to the button, in view, with the technical text behind it', async () => {
  // Continues in the dialog the previous test left open, so this test cannot run alone.
  await type('displayName', 'Zoe');
  await type('password', 'certainly-not-the-password');
  // From ::1: a failed login delays later logins from the same address.
  await type('imapHost', '::1');
  await type('imapPort', String(dovecot.ports.imaps));
  // The tick box needs its checked property set, while type() only sets a field's text value.
  await run(`document.querySelector('#dialog-area [name="imapSecure"]').checked = true, true`);
  await type('smtpHost', sink.host);
  await type('smtpPort', String(sink.ports.starttls));
  // The address is typed after the servers. The ::1 expected in the details below shows that the
  // host entered by hand was the one used.
  await type('email', 'alice@example.test');
  // Scrolls the body to its top before the click, so a position left over from earlier typing
  // cannot make the in-view check pass.
  await run(`document.querySelector('#dialog-area .mailbox-dialog .dialog-body').scrollTop = 0, document.querySelector('#dialog-area .account-connect').click(), true`);
  // The limit is generous because the server delays its answer to a failed login.
  const failed = await until('the refusal', form, (seen) => seen.status.startsWith('Could not connect'), 30_000);
  assert.equal(failed.status, 'Could not connect to the mailbox: The server refused the user name or password.');
  assert.equal(failed.statusInView, true, 'the form scrolled to the sentence');
  // The details name the protocol, address and port that failed, followed by the server's own
  // response code.
  assert.match(failed.details ?? '', /^IMAP ::1:\d+ — .*AUTHENTICATIONFAILED/);
  // The technical text may quote the server, but the typed password must not appear in it.
  assert.equal((failed.details ?? '').includes('certainly-not-the-password'), false);
  // Unfolds the details so the pictures show the technical text as well.
  await run(`document.querySelector('#dialog-area .failure-details').open = true, true`);
  await screenshot('setup-sign-in-refused-dark');
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot('setup-sign-in-refused-daylight');
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
});

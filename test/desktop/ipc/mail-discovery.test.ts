// Finding a new mailbox's servers through the page's bridge over the real host: against a DNS
// server of the test's own on loopback (real DNS over UDP, SRV and A records) and an HTTPS
// server with the test CA that serves autoconfig files. SRV records come first, the files
// second; whatever does not hold a valid name and port, is not TLS, redirects, is too large or
// does not answer is left out, and a domain with nothing gives up well within two seconds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createTestCa } from '../../harness/tls-ca.ts';
import { startDnsServer, type DnsServer } from '../../harness/dns-server.ts';
import { callBridge, QUIET_PAGE, startTestApp, type TestApp } from '../../harness/app-host.ts';
import type { DiscoveredServers } from '../../../common/bridge-methods.ts';
import { validHostName, validPort } from '../../../desktop/mail/server-discovery.ts';

/**
 * One HTTPS server answers for all of these names, so the same list goes to the certificate and to
 * the DNS server's A records. A host added to FILES but not here would have neither, and its file
 * could not be reached by name.
 */
const FILE_HOSTS = ['autoconfig.xml.test', 'wellknown.test', 'autoconfig.redirect.test', 'autoconfig.hostile.test', 'autoconfig.oversize.test'];

/**
 * Each argument may hold several server elements joined together, in the order a reader of the
 * file meets them. An empty string leaves that side out, as the oversize file does for its
 * outgoing server.
 */
function config(incoming: string, outgoing: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<clientConfig version="1.1"><emailProvider id="example"><domain>example</domain>${incoming}${outgoing}</emailProvider></clientConfig>`;
}
/**
 * Values go into the XML as they are, without escaping, so that a test can put a malformed host or
 * an impossible port into an otherwise well-formed element.
 */
const server = (kind: 'incomingServer' | 'outgoingServer', type: string, host: string, port: string, socket: string) =>
  `<${kind} type="${type}"><hostname>${host}</hostname><port>${port}</port><socketType>${socket}</socketType><username>%EMAILADDRESS%</username></${kind}>`;

/**
 * Keys are the Host name without its port, a space and the path without its query; an entry
 * without a status is served with 200. The first file lists a POP3 server ahead of the IMAP one
 * and writes the IMAP host with a placeholder, so the expected imap.xml.test proves both that POP3
 * is passed over and that %EMAILDOMAIN% is filled in. The redirect points at that good file, so
 * following it would turn the expected refusal into a find.
 */
const FILES: Record<string, { status?: number; headers?: Record<string, string>; body: string }> = {
  'autoconfig.xml.test /mail/config-v1.1.xml': {
    body: config(
      server('incomingServer', 'pop3', 'pop.xml.test', '995', 'SSL') + server('incomingServer', 'imap', 'imap.%EMAILDOMAIN%', '993', 'SSL'),
      server('outgoingServer', 'smtp', 'smtp.xml.test', '587', 'STARTTLS'),
    ),
  },
  'wellknown.test /.well-known/autoconfig/mail/config-v1.1.xml': {
    body: config(server('incomingServer', 'imap', 'mail.wellknown.test', '143', 'STARTTLS'), server('outgoingServer', 'smtp', 'mail.wellknown.test', '465', 'SSL')),
  },
  'autoconfig.redirect.test /mail/config-v1.1.xml': { status: 302, headers: { location: 'https://autoconfig.xml.test/mail/config-v1.1.xml' }, body: '' },
  'autoconfig.hostile.test /mail/config-v1.1.xml': {
    body: config(
      server('incomingServer', 'imap', 'imap.hostile.test;touch /tmp/x', '993', 'SSL') + server('incomingServer', 'imap', 'imap.hostile.test', '99999', 'SSL') + server('incomingServer', 'imap', 'imap.hostile.test', '143', 'plain'),
      server('outgoingServer', 'smtp', '-smtp.hostile.test', '587', 'STARTTLS') + server('outgoingServer', 'smtp', '10.0.0.5', '587', 'STARTTLS'),
    ),
  },
  'autoconfig.oversize.test /mail/config-v1.1.xml': { body: config(server('incomingServer', 'imap', 'imap.oversize.test', '993', 'SSL'), '') + `<!-- ${'x'.repeat(70_000)} -->` },
};

let caDir: string;
let files: https.Server;
let dns: DnsServer;
let app: TestApp;
/**
 * The request handler keeps hold of this one array, so a test empties it by setting its length to
 * 0 instead of assigning a new one.
 */
const served: string[] = [];

// Both servers must be listening before the app starts, because the app is handed the DNS server's
// address and the HTTPS server's port.
before(async () => {
  caDir = await mkdtemp(path.join(tmpdir(), 'orv-discovery-ca-'));
  const ca = await createTestCa(caDir, FILE_HOSTS);
  files = https.createServer({ key: ca.keyPem, cert: ca.certPem }, (request, response) => {
    // The server listens on a port the system picks, so clients send it along in the Host header:
    // autoconfig.xml.test:40123 becomes autoconfig.xml.test, which is the form the keys of FILES
    // use.
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(request.url ?? '/', 'https://x');
    // The query is kept in the log but left out of the lookup below, so a test can check the
    // address that was sent while the file is found by host and path alone.
    served.push(`${host} ${url.pathname}${url.search}`);
    const file = FILES[`${host} ${url.pathname}`];
    // A listed file answers with its own status or 200, and anything else with 404 and an empty
    // body. The file's headers are spread last, which is how the redirect gets its location.
    response.writeHead(file?.status ?? (file ? 200 : 404), { 'content-type': 'text/xml', ...file?.headers });
    response.end(file?.body ?? '');
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  const loopback = ['127.0.0.1'];
  // The SRV answers are listed with the worse priority first, 20 before 10, so taking the first
  // record as it comes would give backup.srv.test and fail. The plain _imap service is there to be
  // passed over in favour of _imaps. Names without an entry, such as nothing.test, have no records
  // to offer.
  dns = await startDnsServer({
    a: Object.fromEntries([...FILE_HOSTS, 'redirect.test'].map((name) => [name, loopback])),
    srv: {
      '_imaps._tcp.srv.test': [
        { priority: 20, weight: 0, port: 993, target: 'backup.srv.test' },
        { priority: 10, weight: 5, port: 993, target: 'imap.srv.test' },
      ],
      '_imap._tcp.srv.test': [{ priority: 0, weight: 0, port: 143, target: 'plain.srv.test' }],
      '_submission._tcp.srv.test': [{ priority: 0, weight: 0, port: 587, target: 'smtp.srv.test' }],
      // "." says the service is not offered; a port of 0 names none.
      '_imaps._tcp.hostile.test': [{ priority: 0, weight: 0, port: 993, target: '.' }],
      '_submission._tcp.hostile.test': [{ priority: 0, weight: 0, port: 0, target: 'smtp.hostile.test' }],
    },
    silent: ['slow.test'],
  });
  app = await startTestApp({
    pageHtml: QUIET_PAGE,
    extraCa: [ca.caPem],
    backgroundSync: false,
    discovery: { dnsServers: [dns.address], httpsPort: (files.address() as AddressInfo).port },
  });
});

// Each step allows for a value that was never set, so a failure halfway through the setup still
// stops what had started.
after(async () => {
  await app?.stop();
  await dns?.stop();
  await new Promise<void>((resolve) => (files ? files.close(() => resolve()) : resolve()));
  await rm(caDir, { recursive: true, force: true });
});

/**
 * The time covers the whole bridge call, not just the lookups, which is what a user waits for. A
 * call the host refuses throws here, so the tests can tell a refusal from an answer of found:
 * false.
 */
async function discover(email: string): Promise<{ answer: DiscoveredServers; ms: number }> {
  const started = performance.now();
  const result = await callBridge(app.window, 'discoverMailServers', email);
  if (!result.ok) throw new Error(result.message);
  return { answer: result.value as DiscoveredServers, ms: performance.now() - started };
}

// Port 993 from _imaps gives secure: true, while 587 from _submission gives secure: false, which
// here means STARTTLS and not an unencrypted connection.
test('SRV records come first: the implicit-TLS service, its lowest priority, and no file is asked for', async () => {
  served.length = 0;
  const { answer } = await discover('ada@srv.test');
  assert.deepEqual(answer, { found: true, source: 'dns', imap: { host: 'imap.srv.test', port: 993, secure: true }, smtp: { host: 'smtp.srv.test', port: 587, secure: false } });
  // No _submissions record exists for this domain, so the question in the log shows that implicit
  // TLS was tried for sending too before _submission was taken.
  assert.ok(dns.questions().includes('SRV _submissions._tcp.srv.test'));
  assert.deepEqual(served, []);
});

test('without SRV records the autoconfig file is read, at the autoconfig host or the domain’s well-known address', async () => {
  served.length = 0;
  assert.deepEqual((await discover('ada@xml.test')).answer, {
    found: true,
    source: 'autoconfig',
    imap: { host: 'imap.xml.test', port: 993, secure: true },
    smtp: { host: 'smtp.xml.test', port: 587, secure: false },
  });
  // The @ is sent as %40. A single entry also shows that the well-known address is not asked once
  // the autoconfig host has given a usable file.
  assert.deepEqual(served, ['autoconfig.xml.test /mail/config-v1.1.xml?emailaddress=ada%40xml.test']);
  // This domain has no A record for an autoconfig host, so the file can come only from the
  // domain's own well-known path. Its socket types are the reverse of the first file's: STARTTLS
  // on 143 gives secure: false and SSL on 465 gives secure: true.
  assert.deepEqual((await discover('ben@wellknown.test')).answer, {
    found: true,
    source: 'autoconfig',
    imap: { host: 'mail.wellknown.test', port: 143, secure: false },
    smtp: { host: 'mail.wellknown.test', port: 465, secure: true },
  });
});

test('nothing is taken that is not a valid name and port over TLS, from a redirect, or from a file too large', async () => {
  served.length = 0;
  // In the hostile file each server fails on one point: a host with a shell command behind it,
  // port 99999, a plain socket, a name that begins with a hyphen, and a bare IP address. The last
  // two inputs fail on the address itself and must give the same quiet answer, not an error.
  for (const email of ['eve@hostile.test', 'eve@redirect.test', 'eve@oversize.test', 'eve@-bad.test', 'not an address']) {
    assert.deepEqual((await discover(email)).answer, { found: false }, email);
  }
  // Each file was read and refused, not merely out of reach.
  for (const host of ['autoconfig.hostile.test', 'autoconfig.redirect.test', 'autoconfig.oversize.test']) assert.ok(served.some((line) => line.startsWith(host)), host);
  // The redirect's target was never asked for.
  assert.equal(served.some((line) => line.startsWith('autoconfig.xml.test')), false, served.join('\n'));
});

// The two cases differ in kind: nothing.test gets an answer without records, while slow.test gets
// no answer at all and so depends on the lookup's own time limit. The bound applies to each
// address separately.
test('a domain with neither, or a DNS server that does not answer, falls back within two seconds', async () => {
  for (const email of ['zoe@nothing.test', 'zoe@slow.test']) {
    const { answer, ms } = await discover(email);
    assert.deepEqual(answer, { found: false }, email);
    assert.ok(ms < 2000, `${email}: ${Math.round(ms)} ms`);
  }
});

test('host names and ports from outside are taken only in their plain form', () => {
  // A good name comes back in lower case and without its final dot. The label of 64 letters is one
  // over the 63 that DNS allows, and localhost is refused although it resolves on most machines.
  const names: Array<[unknown, string | null]> = [
    ['IMAP.Example.TEST.', 'imap.example.test'],
    ['mail-1.example.test', 'mail-1.example.test'],
    ['localhost', null],
    ['10.0.0.5', null],
    ['imap.example.test:993', null],
    ['imap..example.test', null],
    [`${'a'.repeat(64)}.example.test`, null],
    ['imap.exa mple.test', null],
    ['imäp.example.test', null],
    [42, null],
  ];
  for (const [value, expected] of names) assert.equal(validHostName(value), expected, String(value));
  // Text and numbers are both accepted, and spaces around the digits are dropped. 0 and 65536 lie
  // just outside the range of usable ports, and 99x must not be read as 99.
  const ports: Array<[unknown, number | null]> = [['993', 993], [587, 587], [' 25 ', 25], ['0', null], ['65536', null], ['99x', null], [1.5, null]];
  for (const [value, expected] of ports) assert.equal(validPort(value), expected, String(value));
});

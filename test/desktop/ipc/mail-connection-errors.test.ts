// A mailbox whose servers cannot be used says why, in words, through the page's bridge over
// the real host: a refused sign-in at IMAP and at SMTP, a server name not found, a refused
// connection, a certificate from an authority nobody trusts, a server that never greets, and
// implicit TLS to a plain port. The technical text travels as the failure's detail, never
// with the password in it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import tls from 'node:tls';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { JsonValue } from '../../../desktop/platform/types.ts';
import { createTestCa } from '../../harness/tls-ca.ts';
import { closedPort, startSilentServer, type SilentServer } from '../../harness/connectivity.ts';
import { connectionFailureKind } from '../../../desktop/mail/connection-errors.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';
const WRONG_PASSWORD = 'not-the-password-42';

let mail: MailTestApp;
let strangerDir: string;
let stranger: tls.Server;
let silent: SilentServer;

before(async () => {
  // The SMTP server knows alice by another password than Dovecot: her SMTP sign-in is refused.
  mail = await startMailTestApp({ smtpUsers: [{ name: ALICE, password: 'only-smtp-knows-this' }] });
  // A TLS server whose certificate comes from an authority the host does not trust.
  strangerDir = await mkdtemp(path.join(tmpdir(), 'orv-stranger-ca-'));
  const ca = await createTestCa(strangerDir);
  stranger = tls.createServer({ key: ca.keyPem, cert: ca.certPem }, (socket) => socket.end('* OK hello\r\n'));
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  silent = await startSilentServer();
});

after(async () => {
  await mail?.stop();
  await new Promise<void>((resolve) => (stranger ? stranger.close(() => resolve()) : resolve()));
  await silent?.stop();
  await rm(strangerDir, { recursive: true, force: true });
});

/** `connect` as the mailbox dialog calls it, with the failure's message and detail. */
async function connectFailure(overrides: Record<string, JsonValue>): Promise<{ message: string; detail: string | null }> {
  const input = mail.accountInput(ALICE, { displayName: 'Alice', ...overrides });
  return (await mail.app.window.executeJavaScript(
    `kelvraMail.connect(${JSON.stringify(input)}).then(() => ({ message: 'connected', detail: null }), (error) => ({ message: error.message, detail: typeof error.detail === 'string' ? error.detail : null }))`,
  )) as { message: string; detail: string | null };
}

test('each way a server fails is said in words, with the technical text behind it and no password in it', async () => {
  const refusedPort = await closedPort();
  const strangerPort = (stranger.address() as AddressInfo).port;
  const cases: Array<[string, Record<string, JsonValue>, string, RegExp]> = [
    // From ::1: a failed login slows later ones from the same address, and the others use 127.0.0.1.
    ['IMAP sign-in', { password: WRONG_PASSWORD, imapHost: '::1', imapPort: mail.dovecot.ports.imaps }, 'The server refused the user name or password.', /^IMAP ::1:\d+ — .*AUTHENTICATIONFAILED/i],
    ['name not found', { imapHost: 'imap.no-such-host.invalid', imapPort: 993 }, 'The IMAP server “imap.no-such-host.invalid” could not be found. Check the server name and your network connection.', /ENOTFOUND/],
    ['refused', { imapHost: '127.0.0.1', imapPort: refusedPort }, `The IMAP server “127.0.0.1” refused the connection on port ${refusedPort}. Check the port and the SSL/TLS setting.`, /ECONNREFUSED/],
    ['untrusted certificate', { imapHost: '127.0.0.1', imapPort: strangerPort }, 'The certificate of the IMAP server “127.0.0.1” is not trusted, so no connection was made.', /certificate|UNABLE_TO_VERIFY|SELF_SIGNED/i],
    ['implicit TLS to a plain port', { smtpHost: mail.sink.host, smtpPort: mail.sink.ports.starttls, smtpSecure: true }, `No secure connection could be made to the SMTP server “${mail.sink.host}”. Check the port and the SSL/TLS setting.`, /^SMTP /],
    ['no greeting', { imapHost: silent.host, imapPort: silent.port, imapSecure: false }, `The IMAP server “${silent.host}” did not answer in time. Check the server name, the port and your network connection.`, /TIMEOUT/i],
  ];
  for (const [name, overrides, sentence, technical] of cases) {
    const failure = await connectFailure(overrides);
    assert.equal(failure.message, `Could not connect to the mailbox: ${sentence}`, name);
    assert.match(failure.detail ?? '', technical, name);
    assert.equal((failure.detail ?? '').includes(WRONG_PASSWORD), false, `${name}: no password in the detail`);
  }
  assert.equal((await mail.accounts.readAccountStore())?.accounts.length ?? 0, 0, 'nothing was stored');
});

test('a refused SMTP sign-in says so too, and the detail names the SMTP server', async () => {
  const failure = await connectFailure({});
  assert.equal(failure.message, 'Could not connect to the mailbox: The server refused the user name or password.');
  assert.match(failure.detail ?? '', new RegExp(`^SMTP ${mail.smtp.host}:${mail.smtp.port} — EAUTH`));
  assert.equal((failure.detail ?? '').includes(mail.dovecot.user(ALICE).password), false);
});

test('codes and words the libraries use are each told as what they mean', () => {
  const cases: Array<[unknown, string]> = [
    [Object.assign(new Error('Invalid login: 535 5.7.8 Error: authentication failed'), { code: 'EAUTH' }), 'sign-in'],
    [Object.assign(new Error('Command failed'), { authenticationFailed: true }), 'sign-in'],
    [new Error('Failed', { cause: Object.assign(new Error('getaddrinfo EAI_AGAIN imap.example'), { code: 'EAI_AGAIN' }) }), 'not-found'],
    [Object.assign(new Error('connect ETIMEDOUT 10.0.0.1:993'), { code: 'ETIMEDOUT' }), 'timeout'],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'lost'],
    [Object.assign(new Error('Hostname/IP does not match certificate'), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), 'certificate'],
    [new Error('Server does not support STARTTLS'), 'secure-connection'],
    [new Error('Mailbox is locked by another process'), 'other'],
  ];
  for (const [error, kind] of cases) assert.equal(connectionFailureKind(error), kind, (error as Error).message);
});

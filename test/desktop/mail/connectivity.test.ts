/*
 * Checks which failures count as the network being unreachable, and that the connection factory's
 * errors fall on the right side of that line. The first group feeds hand-made errors to
 * `isConnectivityFailure`, including raw library errors that it does not recognise. The second
 * group makes real connections fail against closed ports, a silent server, an unresolvable host
 * and a relay that breaks off, and expects the factory to have added a cause that is recognised.
 * Authentication failures and refused commands must stay outside, and no password may appear in an
 * error's texts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { createMailConnections, type MailConnectionAccount, type MailConnections } from '../../../desktop/mail/connection-factory.ts';
import { CONNECTIVITY_ERROR_CODES, isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import { createOAuthTokenManager } from '../../../desktop/mail/oauth-token-manager.ts';
import { createMailFacilityLoaders } from '../../../desktop/main/facilities.ts';
import { closedPort, startSilentServer, unresolvableHost, type SilentServer } from '../../harness/connectivity.ts';
import { startDovecot, type DovecotInstance } from '../../harness/dovecot.ts';
import { stopAll } from '../../harness/processes.ts';
import { startSmtpSink, type SmtpSink } from '../../harness/smtp-sink.ts';
import { startTcpRelay, type TcpRelay } from './fixtures/tcp-relay.ts';

/**
 * `code` is typed as unknown so that the table can also try values no system error would have,
 * such as a number.
 */
const withCode = (code: unknown, message = 'failed'): Error => Object.assign(new Error(message), { code });
const causedBy = (cause: unknown, message = 'outer'): Error => new Error(message, { cause });

describe('isConnectivityFailure', () => {
  test('error shapes', () => {
    const cyclicPlain = new Error('first') as Error & { cause?: unknown };
    // The chain runs first, second, first again and so on, with no code anywhere. A walk along the
    // causes that does not stop on its own would hang here instead of returning false.
    cyclicPlain.cause = new Error('second', { cause: cyclicPlain });
    const cyclicWithCode = new Error('first') as Error & { cause?: unknown };
    cyclicWithCode.cause = causedBy(withCode('ECONNRESET'), 'second');
    // Closes the second loop: first, second, the ECONNRESET error, then first again. The code sits
    // on the third error, so a guard against loops must not give up before it has looked that far.
    (cyclicWithCode.cause as Error & { cause: { cause?: unknown } }).cause.cause = cyclicWithCode;

    // Each row holds a label, the value to judge and the expected answer. The listed codes are
    // taken from the exported constant, so a code added there is tested without a change here.
    const cases: [string, unknown, boolean][] = [
      ...CONNECTIVITY_ERROR_CODES.map((code): [string, unknown, boolean] => [`code ${code}`, withCode(code), true]),
      ['a plain object with a listed code', { code: 'EHOSTUNREACH' }, true],
      ['"Network is unreachable"', new Error('connect: Network is unreachable'), true],
      ['"CONNECTION TIMED OUT"', new Error('CONNECTION TIMED OUT while reading'), true],
      ['"connection refused"', new Error('Remote said: Connection Refused'), true],
      ['"could not resolve"', new Error('Could not resolve host imap.example.org'), true],
      ['"socket hang up" in any letter case', new Error('Socket Hang Up'), true],
      ['no code of its own, ECONNREFUSED in its cause', causedBy(withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:993')), true],
      ['three levels down', causedBy(causedBy(causedBy(withCode('EAI_AGAIN')))), true],
      ['a cause that is a plain object', causedBy({ code: 'ETIMEDOUT' }), true],
      ['a chain that loops, with a code in it', cyclicWithCode, true],
      ['a chain that loops, without any sign', cyclicPlain, false],
      // What the libraries raise before the connection factory mends them.
      ['nodemailer DNS failure as raised', Object.assign(withCode('EDNS', 'getaddrinfo ENOTFOUND mail.invalid'), { originalCode: 'ENOTFOUND' }), false],
      ['imapflow greeting time-out as raised', withCode('GREETING_TIMEOUT', 'Failed to receive greeting from server in required time'), false],
      ['imapflow socket time-out as raised', withCode('ETIMEOUT', 'Socket timeout'), false],
      ['imapflow lost connection without a reason', withCode('NoConnection', 'Connection not available'), false],
      // Failures the user must see.
      ['IMAP authentication failure', Object.assign(new Error('Authentication failed.'), { authenticationFailed: true, serverResponseCode: 'AUTHENTICATIONFAILED' }), false],
      ['SMTP authentication failure', Object.assign(withCode('EAUTH', 'Invalid login: 535 Invalid username or password'), { responseCode: 535 }), false],
      ['IMAP protocol refusal', Object.assign(new Error('Command failed'), { responseStatus: 'NO', responseText: 'Mailbox does not exist' }), false],
      ['refused certificate, filed as a TLS failure', Object.assign(withCode('ETLS', 'unable to verify the first certificate'), { originalCode: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }), false],
      ['the token endpoint’s message without its network cause', new Error('Could not contact the OAuth2 provider. Check your network and try again.'), false],
      ['refused token refresh', new Error('OAuth2 sign-in failed: Token has been expired or revoked.'), false],
      ['a system code outside the list', withCode('EPIPE', 'write EPIPE'), false],
      ['a numeric code', withCode(104), false],
      ['a code only in the message text', new Error('connect ETIMEDOUT 192.0.2.1:993'), false],
      ['a text', 'ECONNRESET', false],
      ['undefined', undefined, false],
      ['null', null, false],
    ];
    // The label is the assertion message, since all rows share one test and the row that failed
    // could not be told apart otherwise.
    for (const [label, error, expected] of cases) assert.equal(isConnectivityFailure(error), expected, label);
  });
});

const ALICE = 'alice@example.test';
/**
 * Much shorter than the factory's normal limits of 15, 10 and 20 seconds, so the cases that must
 * run into a time-out end within about a second each.
 */
const QUICK = { connectionMs: 1000, greetingMs: 500, socketMs: 1000 };

describe('connections that cannot reach their server', () => {
  let dovecot: DovecotInstance;
  let sink: SmtpSink;
  let silent: SilentServer;
  let connections: MailConnections;

  before(async () => {
    dovecot = await startDovecot();
    sink = await startSmtpSink({ users: dovecot.users, ca: dovecot.ca });
    silent = await startSilentServer();
    // The factory needs a token manager, but the accounts in this group use passwords. The refresh
    // rejects, so a call made by mistake would show up as an error.
    const tokenManager = createOAuthTokenManager({
      oauth2Service: { refresh: () => Promise.reject(new Error('no OAuth2 here')) },
      persistTokens: async () => {},
    });
    // The test authority is trusted here, so a certificate problem cannot be the reason for a
    // failure and the errors come from the network or the login.
    connections = createMailConnections({ ...createMailFacilityLoaders(), tokenManager, extraCa: [dovecot.ca.caPem], timeouts: QUICK });
  });

  after(async () => {
    // Servers missing after a failed start are skipped, so those that did start are still stopped.
    await silent?.stop();
    await sink?.stop();
    await dovecot?.stop();
    await stopAll();
  });

  // Touches `dovecot` and `sink` only when called, so it can be defined here although both are
  // unset until `before` has run. The fields in `extra` replace the working defaults, which lets a
  // case change just the part that should fail.
  const account = (extra: Partial<MailConnectionAccount>): MailConnectionAccount => ({
    id: 'acc-1',
    email: ALICE,
    authMethod: 'password',
    password: dovecot.user(ALICE).password,
    imapHost: dovecot.host,
    imapPort: dovecot.ports.imaps,
    imapSecure: true,
    smtpHost: sink.host,
    smtpPort: sink.ports.starttls,
    smtpSecure: false,
    ...extra,
  });

  // Turns an expected failure into a value. The `finally` closes the client on every path, and
  // `assert.fail` stands after the `try` block because inside it the assertion would be caught and
  // returned as if it were the connection's error.
  async function imapFailure(target: MailConnectionAccount): Promise<unknown> {
    const client = await connections.imapClient(target);
    try {
      await client.connect();
    } catch (error) {
      return error;
    } finally {
      client.close();
    }
    return assert.fail('the connection succeeded');
  }

  // The SMTP counterpart, where `verify` connects and logs in without sending a message. An error
  // from building the transport is not caught and fails the test directly.
  async function smtpFailure(target: MailConnectionAccount): Promise<unknown> {
    const transport = await connections.smtpTransport(target);
    try {
      await transport.verify();
    } catch (error) {
      return error;
    } finally {
      transport.close();
    }
    return assert.fail('the transport verified');
  }

  /** Every text the error and its causes carry, to check no credential leaks into them. */
  function texts(error: unknown, depth = 0): string {
    // The depth limit ends the walk on a chain of causes that loops: the error itself is depth 0
    // and causes are read down to depth 4, so at most five objects are visited.
    if (typeof error !== 'object' || error === null || depth > 4) return '';
    return Object.getOwnPropertyNames(error)
      .map((key) => {
        // Strings are taken from every own property, which includes the non-enumerable `message`
        // and `stack`. Of the nested values only `cause` is followed.
        const value = (error as Record<string, unknown>)[key];
        return typeof value === 'string' ? value : key === 'cause' ? texts(value, depth + 1) : '';
      })
      .join('\n');
  }

  test('IMAP: refused, silent and unresolvable servers are connectivity failures; a wrong password and a refused command are not', async () => {
    const refusedPort = await closedPort();
    // The TLS setting changes which limit applies to the silent server. In plain mode the TCP
    // connection is made and the greeting is missing, while with implicit TLS the handshake never
    // ends and the connection limit runs out.
    const cases: { label: string; target: Partial<MailConnectionAccount>; connectivity: boolean }[] = [
      { label: 'closed port, TLS', target: { imapPort: refusedPort }, connectivity: true },
      { label: 'closed port, STARTTLS', target: { imapPort: refusedPort, imapSecure: false }, connectivity: true },
      { label: 'never greets (greeting time-out)', target: { imapHost: silent.host, imapPort: silent.port, imapSecure: false }, connectivity: true },
      { label: 'never finishes TLS (connection time-out)', target: { imapHost: silent.host, imapPort: silent.port, imapSecure: true }, connectivity: true },
      { label: 'unresolvable host', target: { imapHost: unresolvableHost() }, connectivity: true },
      // From ::1: a failed login delays every later login from its source address.
      { label: 'wrong password', target: { imapHost: dovecot.ipv6Host, password: 'wrong-password-1' }, connectivity: false },
    ];
    for (const item of cases) {
      const error = await imapFailure(account(item.target));
      assert.equal(isConnectivityFailure(error), item.connectivity, `${item.label}: ${String(error)}`);
      assert.ok(error instanceof Error && error.message !== '', item.label);
      // The cases with the right password are checked for the real one, the login case for the
      // wrong one. Both checks run for every case, so neither depends on which password was used.
      assert.ok(!texts(error).includes(dovecot.user(ALICE).password), `${item.label}: no password in the error`);
      assert.ok(!texts(error).includes('wrong-password-1'), `${item.label}: no password in the error`);
    }

    // The refused command needs a session that works, so this client connects normally. The
    // server's NO is an answer, which proves that it was reached.
    const client = await connections.imapClient(account({}));
    await client.connect();
    try {
      const refusal = await client.mailboxOpen('No/Such/Mailbox').then(
        () => assert.fail('opened'),
        (error: unknown) => error,
      );
      assert.equal(isConnectivityFailure(refusal), false, String(refusal));
    } finally {
      await client.logout().catch(() => {});
    }
  });

  test('IMAP: the time-outs keep their message and code and gain a cause with ETIMEDOUT', async () => {
    const greeting = (await imapFailure(account({ imapHost: silent.host, imapPort: silent.port, imapSecure: false }))) as Error & {
      code?: string;
      cause?: { code?: string };
    };
    // The library's own code stays for callers that look at it. By itself it is not recognised, as
    // the table above shows, so the ETIMEDOUT in the cause is what makes this a connectivity
    // failure.
    assert.equal(greeting.code, 'GREETING_TIMEOUT');
    assert.match(greeting.message, /^Failed to receive greeting from server in required time/);
    assert.equal(greeting.cause?.code, 'ETIMEDOUT');
  });

  test('IMAP: a server that stops answering mid-session fails the command as a connectivity failure', async () => {
    let relay: TcpRelay | undefined;
    let client: ImapFlow | undefined;
    try {
      relay = await startTcpRelay({ host: dovecot.host, port: dovecot.ports.imaps });
      // Automatic IDLE is switched off so that the client sends no command of its own, and the one
      // waiting when the path goes dead is the `mailboxOpen` below.
      client = await connections.imapClient(account({ imapHost: relay.host, imapPort: relay.port }), { disableAutoIdle: true });
      const reported: unknown[] = [];
      // The library also reports the failure as an event. Without a listener the emitter would
      // throw, and the reports are needed for the checks further down.
      client.on('error', (error: unknown) => reported.push(error));
      await client.connect();
      // Held only after the login is complete, so the failure falls in an established session and
      // not in the connection phase, which has limits of its own.
      relay.hold();
      const started = Date.now();
      const failure = await client.mailboxOpen('INBOX').then(
        () => assert.fail('opened through a dead path'),
        (error: unknown) => error,
      );
      // The elapsed time shows that the socket limit ended the wait: with 1,000 ms set, anything
      // from 950 ms passes. The 50 ms allow for timers and clock readings that do not match
      // exactly.
      assert.ok(Date.now() - started >= QUICK.socketMs - 50, 'failed by the socket time-out');
      assert.equal(isConnectivityFailure(failure), true, String(failure));
      // The connection's own report of it, for listeners such as the IDLE watcher.
      assert.equal(reported.length, 1);
      // `ETIMEOUT` is the library's own spelling and differs from the system's `ETIMEDOUT`. The
      // plain error with this code is rejected in the table above, so the next check passes only
      // because the reported error carries more than that.
      assert.equal((reported[0] as { code?: string }).code, 'ETIMEOUT');
      assert.equal(isConnectivityFailure(reported[0]), true);
      assert.equal(client.usable, false);
    } finally {
      client?.close();
      await relay?.stop();
    }
  });

  test('IMAP: a server that closes the connection in the middle of a fetch fails it, and every command after it, as a connectivity failure', async () => {
    // Each body is 4,000 lines of 14 bytes, or 56,000 bytes, and twelve of them make 672,000. A
    // cut at 150,000 bytes therefore leaves most of the answer unsent, even with headers and TLS
    // overhead counted.
    const messages = Array.from({ length: 12 }, (_, index) => `From: a@example.test\r\nSubject: long ${index}\r\n\r\n${'line of text\r\n'.repeat(4000)}`);
    await dovecot.seedMaildir(ALICE, 'Long', messages);
    let relay: TcpRelay | undefined;
    let client: ImapFlow | undefined;
    try {
      relay = await startTcpRelay({ host: dovecot.host, port: dovecot.ports.imaps });
      client = await connections.imapClient(account({ imapHost: relay.host, imapPort: relay.port }), { disableAutoIdle: true });
      await client.connect();
      await client.mailboxOpen('Long', { readOnly: true });
      // Somewhere in the middle of the answer of several hundred kilobytes.
      relay.closeAfterServerBytes(150_000);
      // `client` is a `let` that may be undefined, and TypeScript does not keep its narrowing
      // inside a closure. The constant carries the narrowed type into the function below.
      const open = client;
      // The loop runs in an async function called at once, which turns the whole fetch into one
      // promise. Messages that arrive before the cut are discarded; what counts is that the
      // iteration throws and does not simply end early, as a caller would take that for a complete
      // mailbox.
      const fetching = (async () => {
        for await (const message of open.fetch('1:*', { uid: true, source: true })) void message;
      })();
      const failure = await fetching.then(
        () => assert.fail('the fetch ended as if complete'),
        (error: unknown) => error,
      );
      assert.equal(isConnectivityFailure(failure), true, String(failure));
      // The connection is already gone, so this command cannot get an answer. Its error must be
      // recognised too, or work queued behind the fetch would be reported as a different kind of
      // fault.
      const after = await client.mailboxOpen('INBOX').then(
        () => assert.fail('a command went through a closed connection'),
        (error: unknown) => error,
      );
      assert.equal(isConnectivityFailure(after), true, String(after));
    } finally {
      client?.close();
      await relay?.stop();
    }
  });

  test('SMTP: refused, silent and unresolvable servers are connectivity failures; a wrong password is not', async () => {
    const refusedPort = await closedPort();
    const cases: { label: string; target: Partial<MailConnectionAccount>; connectivity: boolean }[] = [
      { label: 'closed port, STARTTLS', target: { smtpPort: refusedPort }, connectivity: true },
      { label: 'closed port, TLS', target: { smtpPort: refusedPort, smtpSecure: true }, connectivity: true },
      { label: 'never greets', target: { smtpHost: silent.host, smtpPort: silent.port }, connectivity: true },
      { label: 'never finishes TLS', target: { smtpHost: silent.host, smtpPort: silent.port, smtpSecure: true }, connectivity: true },
      { label: 'unresolvable host', target: { smtpHost: unresolvableHost() }, connectivity: true },
      { label: 'wrong password', target: { password: 'wrong-password-2' }, connectivity: false },
    ];
    // The cases run one after another on fresh transports, so a time-out in one cannot affect the
    // next.
    for (const item of cases) {
      const error = await smtpFailure(account(item.target));
      assert.equal(isConnectivityFailure(error), item.connectivity, `${item.label}: ${String(error)}`);
      assert.ok(!texts(error).includes(dovecot.user(ALICE).password), `${item.label}: no password in the error`);
      assert.ok(!texts(error).includes('wrong-password-2'), `${item.label}: no password in the error`);
    }
    // This sink belongs to this group alone and is never cleared, so the count covers all its
    // attempts so far. The wrong password may appear in the list, but only as a refused attempt.
    assert.equal(sink.authAttempts.filter((attempt) => attempt.ok).length, 0);
  });

  test('SMTP: a DNS failure keeps its message and code and gains a cause with the system code', async () => {
    // Kept in a constant because the same name is looked for in the error's message afterwards.
    const host = unresolvableHost();
    const error = (await smtpFailure(account({ smtpHost: host }))) as Error & { code?: string; originalCode?: string; cause?: { code?: string } };
    assert.equal(error.code, 'EDNS');
    assert.ok(error.message.includes(host), error.message);
    // Which code appears depends on how the machine's resolver fails: the name does not exist, the
    // lookup should be tried again, or it timed out.
    assert.ok(['ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT'].includes(error.cause?.code ?? ''), String(error.cause?.code));
    // When nodemailer kept the resolver's code, the cause must repeat it: an `originalCode` of
    // ENOTFOUND requires a cause with ENOTFOUND, not a general substitute. In other cases the list
    // above is the only requirement.
    if (error.originalCode === 'ENOTFOUND' || error.originalCode === 'EAI_AGAIN') assert.equal(error.cause?.code, error.originalCode);
  });
});

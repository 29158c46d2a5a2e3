import assert from 'node:assert/strict';
import { rootCertificates } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { SMTPServer } from 'smtp-server';
import {
  createMailConnections,
  type MailConnectionAccount,
  type MailConnections,
  type MailConnectionsOptions,
} from '../../../desktop/mail/connection-factory.ts';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import { createOAuthTokenManager, type OAuthTokenRefresher, type OAuthTokenSet } from '../../../desktop/mail/oauth-token-manager.ts';
import { createMailFacilityLoaders } from '../../../desktop/main/facilities.ts';
import { closedPort } from '../../harness/connectivity.ts';
import { startDovecot, type DovecotInstance } from '../../harness/dovecot.ts';
import { stopAll, waitFor } from '../../harness/processes.ts';
import { startSmtpSink, type SmtpSink } from '../../harness/smtp-sink.ts';
import { startCleartextImapServer } from './fixtures/cleartext-imap-server.ts';
import { startTcpRelay } from './fixtures/tcp-relay.ts';
import { createOAuth2Service, loadOAuthProviderConfig, OAUTH_MESSAGES } from '../../../desktop/mail/oauth2-service.ts';
import { startOAuthProvider, type OAuthProviderStandIn } from '../../harness/oauth-provider.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const CLIENT_ID = 'orv-test-client';
/**
 * The first byte of a TLS record gives its content type, and 0x16 is a handshake, so this byte
 * marks the place in a recorded stream where cleartext ends.
 */
const TLS_HANDSHAKE = 0x16;

let dovecot: DovecotInstance;
let sink: SmtpSink;
let provider: OAuthProviderStandIn;

// The order is fixed by what each server needs from the one before: Dovecot is given the
// provider's introspection URL, and the sink is given Dovecot's users and certificate authority so
// that one account works on both.
before(async () => {
  provider = await startOAuthProvider({ clients: [{ clientId: CLIENT_ID }] });
  dovecot = await startDovecot({ oauth2: { introspectionUrl: provider.introspectionUrl } });
  sink = await startSmtpSink({ users: dovecot.users, ca: dovecot.ca, oauth: provider });
});

after(async () => {
  // The optional calls matter when `before` failed part of the way: servers that never started are
  // still undefined, and a TypeError here would keep the remaining ones from being stopped.
  await provider?.stop();
  await sink?.stop();
  await dovecot?.stop();
  await stopAll();
});

/**
 * Reads the running servers at the moment of the call, so it works only inside a test or hook,
 * after `before` has finished. The defaults are implicit TLS for IMAP and STARTTLS for SMTP.
 * `extra` is spread last, so any field a test passes wins.
 */
function passwordAccount(extra: Partial<MailConnectionAccount> = {}): MailConnectionAccount {
  return {
    id: 'acc-password',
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
  };
}

/** The OAuth2 service's refresh, at the given provider's token endpoint. */
function refresher(at: { origins: OAuthProviderStandIn['origins'] } = provider): OAuthTokenRefresher {
  // The default for `at` is evaluated at each call, which is why it may name `provider` although
  // that variable is still empty when the module loads. Only the Google origins are redirected;
  // the requests themselves go out through the real `fetch`.
  return createOAuth2Service({
    providers: loadOAuthProviderConfig({ ORV_MAIL_GOOGLE_OAUTH_CLIENT_ID: CLIENT_ID }, { origins: { google: at.origins } }),
    httpClient: fetch,
  });
}

interface Made {
  connections: MailConnections;
  persisted: { accountId: string | undefined; tokens: OAuthTokenSet }[];
}

/**
 * Builds a factory with its own token manager and its own `persisted` list, so that one test never
 * sees tokens stored by another. `extra` is spread after the defaults, which makes an explicit
 * `extraCa: undefined` remove the test authority, while leaving the key out keeps it.
 */
function make(extra: Partial<MailConnectionsOptions> & { refresher?: OAuthTokenRefresher } = {}): Made {
  const persisted: Made['persisted'] = [];
  const tokenManager = createOAuthTokenManager({
    oauth2Service: extra.refresher ?? refresher(),
    // Stands in for the account store: the tokens are only noted in call order, so a test can tell
    // that a refresh was stored, for which account, and how often.
    persistTokens: async (accountId, tokens) => {
      persisted.push({ accountId, tokens });
    },
  });
  const connections = createMailConnections({ ...createMailFacilityLoaders(), tokenManager, extraCa: [dovecot.ca.caPem], ...extra });
  return { connections, persisted };
}

/**
 * Runs `work` on a logged-in client and ends the session whether it succeeds or throws. `connect`
 * stands outside the `try`, so a client that never got in is not logged out and its connection
 * error reaches the caller unchanged.
 */
async function connected<T>(client: ImapFlow, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  await client.connect();
  try {
    return await work(client);
  } finally {
    // A failing logout is swallowed because an error thrown from `finally` would replace the
    // result or the error of `work`.
    await client.logout().catch(() => {});
  }
}

describe('IMAP connections', () => {
  test('carry the fixed security and time-out settings; the IDLE watcher may replace a time-out but nothing that secures the connection', async () => {
    // Without the extra authority the `tls` options hold nothing but `rejectUnauthorized`, which
    // the exact comparison below depends on. With one, they would also carry `ca` and
    // `secureContext`.
    const { connections } = make({ extraCa: undefined });
    const tls = await connections.imapClient(passwordAccount());
    const plain = await connections.imapClient(passwordAccount({ imapSecure: false, imapPort: dovecot.ports.imap }));
    for (const [client, secure] of [
      [tls, true],
      [plain, false],
    ] as const) {
      // The clients in this test are never connected; the settings are read from the options the
      // factory handed to the library. The deep comparison also fails when one of these settings
      // is missing, for example a time-out left to the library's default.
      const { options } = client;
      assert.deepEqual(
        {
          host: options.host,
          secure: options.secure,
          doSTARTTLS: options.doSTARTTLS,
          tls: options.tls,
          logger: options.logger,
          connectionTimeout: options.connectionTimeout,
          greetingTimeout: options.greetingTimeout,
          socketTimeout: options.socketTimeout,
          auth: options.auth,
        },
        {
          host: dovecot.host,
          secure,
          doSTARTTLS: secure ? undefined : true,
          tls: { rejectUnauthorized: true },
          logger: false,
          connectionTimeout: 15_000,
          greetingTimeout: 10_000,
          socketTimeout: 20_000,
          auth: { user: ALICE, pass: dovecot.user(ALICE).password },
        },
      );
    }
    // A watcher sits idle for long stretches, so it may raise the socket time-out from 20 to 300
    // seconds. The connection time-out has to stay at 15 seconds, which shows that overrides are
    // merged and do not replace the whole set.
    const watcher = await connections.imapClient(passwordAccount(), { socketTimeout: 300_000 });
    assert.equal(watcher.options.socketTimeout, 300_000);
    assert.equal(watcher.options.connectionTimeout, 15_000);
    // Each entry is tried alone, so one refused key cannot hide another that slips through. The
    // cast to `object` gets these values past the type checker and leaves the refusal to the
    // run-time check.
    for (const fixed of [{ tls: { rejectUnauthorized: false } }, { doSTARTTLS: false }, { secure: false }, { logger: console }]) {
      await assert.rejects(connections.imapClient(passwordAccount(), fixed as object), /cannot be replaced/);
    }
    // An extra authority is trusted beside the public roots, never instead of them.
    const trusting = make().connections;
    const withCa = await trusting.imapClient(passwordAccount());
    const ca = withCa.options.tls?.ca as string[];
    // Passing `ca` to Node replaces its default roots, so the list has to contain them all again.
    // With 140 public roots, for instance, it would have 141 entries, the test authority being the
    // last.
    assert.equal(ca.length, rootCertificates.length + 1);
    assert.equal(ca.at(-1), dovecot.ca.caPem);
    // Those certificates are read into one context, which every later connection shares.
    const context = withCa.options.tls?.secureContext;
    assert.ok(context);
    // Strict equality on objects compares identity, so this passes only if the STARTTLS client
    // holds the very same context as the TLS client, not an equal copy.
    assert.equal((await trusting.imapClient(passwordAccount({ imapSecure: false, imapPort: dovecot.ports.imap }))).options.tls?.secureContext, context);
  });

  test('log in with the password over TLS from the first byte, with CONDSTORE enabled', async () => {
    const { connections } = make();
    await connected(await connections.imapClient(passwordAccount()), async (client) => {
      assert.ok(client.authenticated);
      // `secureConnection` tells how the session really runs, whereas the `secure` option only
      // tells what was asked for.
      assert.equal(client.secureConnection, true);
      assert.ok(client.enabled.has('CONDSTORE'), 'CONDSTORE is enabled where the server offers it');
      assert.ok((await client.list()).some((box) => box.path === 'INBOX'));
    });
  });

  test('without imapSecure nothing is authenticated before STARTTLS has succeeded', async () => {
    // Through a relay that records the bytes, to Dovecot's plain port on an address where the
    // client is not local: Dovecot would refuse a plaintext login there, and the bytes show
    // that none was tried.
    const relay = await startTcpRelay({ host: dovecot.nonLocalHost, port: dovecot.ports.imap });
    try {
      const { connections } = make();
      const account = passwordAccount({ imapHost: relay.host, imapPort: relay.port, imapSecure: false });
      // The whole session, logout included, finishes before the relay's record is read, so the
      // bytes examined below are complete.
      await connected(await connections.imapClient(account), async (client) => {
        assert.ok(client.authenticated);
        assert.equal(client.secureConnection, true);
        await client.mailboxOpen('INBOX', { readOnly: true });
      });
      const [wire] = relay.connections();
      // The greeting is the first line the server sends. LOGINDISABLED in it proves that the
      // relay's address makes the client count as remote; otherwise the rest of the test would say
      // nothing about a strict server.
      assert.match(wire.fromServer.toString('latin1').split('\r\n')[0], /STARTTLS.*LOGINDISABLED/, 'the server does not treat the client as local');
      // Latin-1 maps each byte to exactly one character, so positions found in this text are also
      // valid byte offsets in the buffer. Decoding as UTF-8 could shift them once the binary TLS
      // data begins.
      const clientText = wire.fromClient.toString('latin1');
      const upgrade = clientText.search(/^\S+ STARTTLS\r\n/m);
      assert.ok(upgrade >= 0, 'STARTTLS was sent');
      // Adding 2 steps over the line's CRLF. If the command `2 STARTTLS` starts at offset 20, its
      // CRLF is at 30 and `end` is 32: the slice covers bytes 0 to 31, and byte 32 is the first
      // one after the command.
      const end = clientText.indexOf('\r\n', upgrade) + 2;
      const beforeTls = clientText.slice(0, end);
      assert.doesNotMatch(beforeTls, /LOGIN|AUTHENTICATE/i);
      // The password is searched for as well as the command names, so it would be found even if it
      // had been sent under a command the pattern does not list.
      assert.ok(!beforeTls.includes(dovecot.user(ALICE).password));
      assert.equal(wire.fromClient[end], TLS_HANDSHAKE, 'the next bytes are the TLS handshake');
    } finally {
      await relay.stop();
    }
  });

  test('a server that does not offer STARTTLS is refused before any login', async () => {
    const server = await startCleartextImapServer();
    try {
      const { connections } = make();
      const client = await connections.imapClient(passwordAccount({ imapHost: server.host, imapPort: server.port, imapSecure: false }));
      // Both handlers go into one `then`, so the assertion thrown by the first is not caught by
      // the second. A connection that wrongly succeeds therefore fails the test instead of being
      // returned as the expected error.
      const error = await client.connect().then(
        () => assert.fail('connected without TLS'),
        (failure: unknown) => failure,
      );
      client.close();
      assert.match(String(error), /STARTTLS/);
      // A missing STARTTLS is a refusal by policy. If it counted as being offline, the user would
      // be told to wait for a network that is working.
      assert.equal(isConnectivityFailure(error), false);
      assert.deepEqual(
        server.lines().filter((line) => /LOGIN|AUTHENTICATE/i.test(line)),
        [],
      );

      // The same server takes the password in the clear from a client that does not insist.
      const { ImapFlow: Unguarded } = await import('imapflow');
      // This is the control for the test: a bare library client with the same server and no
      // STARTTLS requirement. It shows that the empty list above comes from the factory's settings
      // and not from a server that could never have received a login.
      const careless = new Unguarded({ host: server.host, port: server.port, secure: false, logger: false, auth: { user: ALICE, pass: 'cleartext-pw' } });
      // An emitter that raises `error` without a listener throws, which would end the test run.
      // The outcome of this client does not matter, only what it sent.
      careless.on('error', () => {});
      await careless.connect().catch(() => {});
      careless.close();
      // SASL PLAIN encodes an authorization identity, the user name and the password separated by
      // NUL bytes. The first part is left out here, hence the leading NUL, and the server sees the
      // base64 text as a line of its own.
      const credential = Buffer.from(`\0${ALICE}\0cleartext-pw`).toString('base64');
      assert.ok(server.lines().includes(credential), 'the server would have seen the password');
    } finally {
      await server.stop();
    }
  });

  test('a certificate from an authority the client does not trust fails the connection, TLS or STARTTLS', async () => {
    // The test CA is made afresh for this run; only a factory given it as `extraCa` trusts it.
    const { connections } = make({ extraCa: undefined });
    for (const account of [
      passwordAccount(),
      passwordAccount({ imapHost: dovecot.nonLocalHost, imapPort: dovecot.ports.imap, imapSecure: false }),
    ]) {
      // Building the client succeeds even here, because the factory opens no connection. The
      // certificate is judged only in `connect`, during the handshake, so that is where the
      // failure has to be caught.
      const client = await connections.imapClient(account);
      const error = await client.connect().then(
        () => assert.fail('connected to an untrusted server'),
        (failure: unknown) => failure as { code?: string },
      );
      client.close();
      // This is the code Node's TLS layer gives when it cannot link the server's certificate to an
      // authority it knows. Checking it exactly rules out a pass caused by some other failure,
      // such as a refused port.
      assert.equal(error.code, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', `${account.imapSecure}: ${String(error)}`);
      assert.equal(isConnectivityFailure(error), false);
    }
  });
});

describe('SMTP transports', () => {
  test('without smtpSecure they authenticate only after STARTTLS; with it over TLS from the first byte', async () => {
    const { connections } = make();
    for (const account of [passwordAccount(), passwordAccount({ smtpPort: sink.ports.implicit, smtpSecure: true })]) {
      // Clearing inside the loop lets each round demand exactly one attempt. Without it the second
      // round would also see the attempt of the first.
      sink.clear();
      const transport = await connections.smtpTransport(account);
      try {
        assert.equal(await transport.verify(), true);
      } finally {
        transport.close();
      }
      // `secure: true` is the server's own view of the session at the time of AUTH, so for the
      // STARTTLS account it proves that the upgrade came first.
      assert.deepEqual(sink.authAttempts, [{ user: ALICE, method: 'PLAIN', secure: true, ok: true }]);
    }
  });

  test('send a composed message and ready-made bytes with an explicit envelope', async () => {
    sink.clear();
    const { connections } = make();
    const transport = await connections.smtpTransport(passwordAccount());
    // Declared outside the `try` because the comparison after the transport is closed needs the
    // same bytes that were sent.
    let raw = Buffer.alloc(0);
    try {
      await transport.sendMail({
        from: ALICE,
        to: BOB,
        subject: 'Composed',
        text: 'Hello Bob',
        messageId: '<composed-1@example.test>',
        attachments: [{ filename: 'note.txt', content: 'attached text' }],
      });
      raw = Buffer.from(`From: ${ALICE}\r\nTo: ${BOB}\r\nSubject: Ready-made\r\nMessage-ID: <raw-1@example.test>\r\n\r\nAs it is.\r\n`);
      // With `raw` the library does not build a message, so the sender and recipients have to come
      // from the envelope.
      await transport.sendMail({ envelope: { from: ALICE, to: [BOB] }, raw });
    } finally {
      transport.close();
    }
    assert.deepEqual(
      sink.messages.map((message) => ({ from: message.mailFrom, to: message.rcptTo, via: message.via })),
      [
        { from: ALICE, to: [BOB], via: 'starttls' },
        { from: ALICE, to: [BOB], via: 'starttls' },
      ],
    );
    const composed = sink.messages[0].raw.toString('utf8');
    assert.match(composed, /^Message-ID: <composed-1@example\.test>/m);
    assert.match(composed, /filename=note\.txt/);
    // Ready-made bytes must arrive unchanged: a rewritten header or line ending would break a
    // message that was signed or is also to be filed as a copy.
    assert.equal(sink.messages[1].raw.toString('utf8'), raw.toString('utf8'));
  });

  test('a server that does not offer STARTTLS is refused before any AUTH', async () => {
    const attempts: { user: string; secure: boolean }[] = [];
    const server = new SMTPServer({
      // Neither offered nor accepted when asked for anyway.
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      authMethods: ['PLAIN', 'LOGIN'],
      disableReverseLookup: true,
      logger: false,
      // Every login is noted and then refused. An entry in `attempts` therefore means that
      // credentials reached the server, whatever the client made of the answer.
      onAuth(auth, session, callback) {
        attempts.push({ user: auth.username ?? '', secure: session.secure });
        callback(new Error('refused'));
      },
    });
    server.on('error', () => {});
    // Port 0 lets the system pick a free port, which is known only once the server is listening,
    // so the promise resolves from the listen callback.
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.server.address() as { port: number }).port)));
    try {
      const { connections } = make();
      const transport = await connections.smtpTransport(passwordAccount({ smtpHost: '127.0.0.1', smtpPort: port }));
      const error = await transport.verify().then(
        () => assert.fail('verified without TLS'),
        (failure: unknown) => failure,
      );
      transport.close();
      assert.match(String(error), /STARTTLS/);
      assert.equal(isConnectivityFailure(error), false);
      assert.deepEqual(attempts, []);

      // The same server takes the password in the clear from a client that does not insist.
      const { createTransport } = await import('nodemailer');
      // The control again, now with a bare nodemailer transport. The list was empty for the
      // factory's transport, and exactly one insecure entry afterwards shows that the server does
      // accept AUTH without TLS.
      const careless = createTransport({ host: '127.0.0.1', port, secure: false, logger: false, auth: { user: ALICE, pass: 'cleartext-pw' } });
      await careless.verify().catch(() => {});
      careless.close();
      assert.deepEqual(attempts, [{ user: ALICE, secure: false }]);
    } finally {
      // The server closes through a callback, so the promise keeps the test from ending while the
      // listener is still open.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('a certificate from an authority the client does not trust fails the transport, and is not taken for an unreachable server', async () => {
    sink.clear();
    const { connections } = make({ extraCa: undefined });
    for (const account of [passwordAccount(), passwordAccount({ smtpPort: sink.ports.implicit, smtpSecure: true })]) {
      const transport = await connections.smtpTransport(account);
      const error = await transport.verify().then(
        () => assert.fail('verified an untrusted server'),
        (failure: unknown) => failure as { code?: string; originalCode?: string; message: string },
      );
      transport.close();
      // Nodemailer files TLS failures under its own code `ETLS`, so the certificate error from
      // Node is looked for in `originalCode`. On the IMAP side the same failure carries Node's
      // code directly.
      assert.equal(error.originalCode, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', String(error.message));
      assert.equal(error.code, 'ETLS');
      assert.equal(isConnectivityFailure(error), false, `smtpSecure ${account.smtpSecure}`);
    }
    // The sink was cleared once before the loop, so this covers both transports: neither the
    // STARTTLS nor the implicit TLS attempt got as far as sending credentials.
    assert.deepEqual(sink.authAttempts, []);
  });
});

describe('OAuth2 accounts', () => {
  // Issues a fresh access token for each record and dates it one hour ahead, far enough that no
  // refresh takes place. The refresh token was never granted by the provider, so an unexpected
  // refresh would fail visibly instead of passing unnoticed.
  function oauthAccount(extra: Partial<MailConnectionAccount> = {}): MailConnectionAccount {
    return {
      ...passwordAccount(),
      id: 'acc-oauth',
      authMethod: 'oauth2',
      oauthProvider: 'google',
      password: '',
      oauthAccessToken: provider.issueAccessToken(ALICE),
      oauthRefreshToken: 'refresh-unused',
      oauthAccessTokenExpiresAt: Date.now() + 3_600_000,
      ...extra,
    };
  }

  /** Dovecot's log line for the last IMAP login of the user. */
  async function lastLogin(user: string): Promise<string> {
    // `at(-1)` picks the newest matching line and gives undefined while the log has none, which is
    // what the waiting is for: the log is read apart from the session and may lag behind it.
    return waitFor(async () => (await dovecot.log()).split('\n').filter((line) => line.includes('Login: user=<' + user + '>')).at(-1), 'no login logged');
  }

  test('sign in to IMAP and SMTP with the access token as a bearer token', async () => {
    sink.clear();
    const { connections } = make();
    const account = oauthAccount();
    await connected(await connections.imapClient(account), async (client) => {
      assert.ok(client.authenticated);
    });
    assert.match(await lastLogin(ALICE), /method=XOAUTH2,/);
    const transport = await connections.smtpTransport(account);
    try {
      await transport.verify();
    } finally {
      transport.close();
    }
    // The same record serves both protocols. One XOAUTH2 entry also shows that the transport did
    // not try a password mechanism first.
    assert.deepEqual(sink.authAttempts, [{ user: ALICE, method: 'XOAUTH2', secure: true, ok: true }]);
  });

  test('a token about to run out is refreshed at the token endpoint and stored before the connection uses it', async () => {
    sink.clear();
    const stale = provider.issueAccessToken(ALICE);
    // The old token would no longer get in: only the refreshed one can.
    provider.revoke(stale);
    const refreshToken = provider.grantRefreshToken(ALICE, CLIENT_ID);
    // The provider is shared by the whole file, so its request list may already hold entries.
    // Counting from this baseline isolates the requests this test causes.
    const before = provider.tokenRequests().length;
    const { connections, persisted } = make();
    // Thirty seconds are left on the token, so it has not expired by the clock. A refresh at this
    // point shows that the manager renews ahead of time and does not wait for the expiry itself.
    const account = oauthAccount({ oauthAccessToken: stale, oauthRefreshToken: refreshToken, oauthAccessTokenExpiresAt: Date.now() + 30_000 });

    await connected(await connections.imapClient(account), async (client) => {
      assert.ok(client.authenticated);
    });
    const requests = provider.tokenRequests().slice(before);
    assert.equal(requests.length, 1);
    const form = new Map(requests[0].form);
    assert.deepEqual(
      { grant: form.get('grant_type'), token: form.get('refresh_token'), client: form.get('client_id') },
      { grant: 'refresh_token', token: refreshToken, client: CLIENT_ID },
    );
    assert.equal(persisted.length, 1);
    assert.equal(persisted[0].accountId, 'acc-oauth');
    // The manager writes the new tokens into the account object it was given. Callers that keep
    // using the same record depend on this, as the second connection below does.
    assert.notEqual(account.oauthAccessToken, stale);
    assert.equal(persisted[0].tokens.oauthAccessToken, account.oauthAccessToken);
    // The expiry must have moved from 30 seconds to more than 3,000 seconds ahead. If it kept its
    // old value, the next connection would refresh again.
    assert.ok(Number(account.oauthAccessTokenExpiresAt) > Date.now() + 3_000_000);
    // The provider rotates refresh tokens: the record carries the new one.
    assert.deepEqual(provider.refreshTokens(ALICE).includes(account.oauthRefreshToken ?? ''), true);
    assert.notEqual(account.oauthRefreshToken, refreshToken);

    // The Sent-copy pattern: a second connection with the same record needs no refresh.
    const transport = await connections.smtpTransport(account);
    try {
      await transport.verify();
    } finally {
      transport.close();
    }
    // Still one request above the baseline after two connections. A second refresh with the old
    // token would be a real fault here, since the provider had replaced it.
    assert.equal(provider.tokenRequests().length, before + 1);
    assert.deepEqual(sink.authAttempts, [{ user: ALICE, method: 'XOAUTH2', secure: true, ok: true }]);
  });

  test('a refused refresh fails with its message; an unreachable one counts as being offline; neither stores anything', async () => {
    const refused = make();
    const closed = `http://127.0.0.1:${await closedPort()}`;
    // Both origins point at a port nobody listens on, so the refresh request itself fails with a
    // network error and the provider never gets to answer.
    const unreachable = make({ refresher: refresher({ origins: { authorization: closed, token: closed } }) });
    const cases = [
      { made: refused, message: 'OAuth2 sign-in failed: Token has been expired or revoked.', offline: false },
      { made: unreachable, message: OAUTH_MESSAGES.unreachable, offline: true },
    ];
    for (const { made, message, offline } of cases) {
      // The expiry is the present moment, which forces a refresh, and the refresh token is one the
      // provider does not know. Each case gets its own record so that neither can inherit state
      // from the other.
      const account = oauthAccount({ oauthRefreshToken: 'refresh-never-granted', oauthAccessTokenExpiresAt: Date.now() });
      // Functions rather than promises, so the SMTP attempt starts only after the IMAP one has
      // failed. Both use the same record, which shows that a failed refresh is reported again on
      // the next try. The error comes from the factory call itself, before there is a client to
      // connect.
      for (const attempt of [() => made.connections.imapClient(account), () => made.connections.smtpTransport(account)]) {
        const error = await attempt().then(
          () => assert.fail('connected without a token'),
          (failure: unknown) => failure,
        );
        assert.equal((error as Error).message, message);
        assert.equal(isConnectivityFailure(error), offline);
      }
      assert.equal(made.persisted.length, 0);
    }
  });

  test('a token the servers refuse is an authentication failure that does not show the token', async () => {
    // The token is revoked but its recorded expiry is still an hour away. The manager therefore
    // sees no reason to refresh and passes it on, and the refusal comes from the mail servers.
    const revoked = provider.issueAccessToken(ALICE);
    provider.revoke(revoked);
    const { connections } = make();
    // From ::1: a failed login delays every later login from its source address.
    const account = oauthAccount({ oauthAccessToken: revoked, imapHost: dovecot.ipv6Host });
    const client = await connections.imapClient(account);
    const imapError = await client.connect().then(
      () => assert.fail('logged in with a revoked token'),
      (failure: unknown) => failure,
    );
    client.close();
    const transport = await connections.smtpTransport(account);
    const smtpError = await transport.verify().then(
      () => assert.fail('verified with a revoked token'),
      (failure: unknown) => failure,
    );
    transport.close();
    for (const error of [imapError, smtpError]) {
      assert.equal(isConnectivityFailure(error), false, String(error));
      // `getOwnPropertyNames` also lists properties that are not enumerable, such as `message` and
      // `stack`, which `Object.keys` would miss. Each value is turned into text, so a token in any
      // string field of the error is found.
      const text = Object.getOwnPropertyNames(error)
        .map((key) => String((error as Record<string, unknown>)[key]))
        .join('\n');
      assert.ok(!text.includes(revoked), 'no token in the error');
    }
  });
});

describe('servers reached at another address', () => {
  test('a preset server at a stand-in address is still checked against the preset’s name', async () => {
    // The test certificate names the providers' preset servers, and no other name.
    const cases = [
      { imapHost: 'imap.gmail.com', smtpHost: 'smtp.gmail.com', connects: true },
      { imapHost: 'imap.example.invalid', smtpHost: 'smtp.example.invalid', connects: false },
    ];
    for (const entry of cases) {
      const { connections } = make({
        serverAddresses: {
          [`${entry.imapHost}:993`]: { host: dovecot.host, port: dovecot.ports.imaps },
          [`${entry.smtpHost}:587`]: { host: sink.host, port: sink.ports.starttls },
        },
      });
      // The IMAP host is given in capitals while the map's key is in lower case, so the lookup has
      // to ignore case. Otherwise the connection would go to the real host name.
      const account = passwordAccount({ imapHost: entry.imapHost.toUpperCase(), imapPort: 993, smtpHost: entry.smtpHost, smtpPort: 587 });
      const client = await connections.imapClient(account);
      const transport = await connections.smtpTransport(account);
      // Each promise turns its own failure into a value, so `Promise.all` waits for both protocols
      // and one error cannot hide the other's outcome. Success gives `true` on both sides.
      const outcomes = await Promise.all([
        connected(client, async () => client.authenticated).catch((error: Error) => error),
        transport.verify().catch((error: Error) => error).finally(() => transport.close()),
      ]);
      for (const outcome of outcomes) {
        // The pattern allows for both libraries: Node's own code for a name mismatch, or
        // nodemailer's general TLS code. An error without a code is matched by its text.
        if (entry.connects) assert.equal(outcome, true, entry.imapHost);
        else assert.match(String((outcome as Error & { code?: string }).code ?? outcome), /ERR_TLS_CERT_ALTNAME_INVALID|ETLS/, entry.imapHost);
      }
    }
  });
});

describe('library loading', () => {
  test('the IMAP and SMTP libraries load through the given loaders, on first use and once', async () => {
    const loads = { imap: 0, smtp: 0 };
    const tokenManager = createOAuthTokenManager({ oauth2Service: refresher(), persistTokens: async () => {} });
    // These loaders replace the ones `make` would supply, and they count calls while still
    // importing the real libraries.
    const connections = createMailConnections({
      loadImap: () => {
        loads.imap += 1;
        return import('imapflow');
      },
      loadSmtp: () => {
        loads.smtp += 1;
        return import('nodemailer');
      },
      tokenManager,
    });
    assert.deepEqual(loads, { imap: 0, smtp: 0 });
    // An account that cannot get a token loads nothing.
    const signedOut = { ...passwordAccount(), authMethod: 'oauth2', oauthRefreshToken: '', oauthAccessToken: '' };
    // The token is asked for before the library is loaded, so an account that must be reconnected
    // fails without the cost of an import. The unchanged counters below confirm that order.
    await assert.rejects(connections.imapClient(signedOut), { message: 'Reconnect this OAuth2 account to continue.' });
    assert.deepEqual(loads, { imap: 0, smtp: 0 });
    await connections.imapClient(passwordAccount());
    await connections.imapClient(passwordAccount());
    // Two clients but one load: the factory keeps the result of the loader. The SMTP counter stays
    // at zero because each library is loaded only for its own protocol.
    assert.deepEqual(loads, { imap: 1, smtp: 0 });
    (await connections.smtpTransport(passwordAccount())).close();
    (await connections.smtpTransport(passwordAccount())).close();
    assert.deepEqual(loads, { imap: 1, smtp: 1 });
  });
});

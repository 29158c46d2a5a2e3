// The OAuth2 sign-in against a loopback provider that speaks the protocol, with the platform's
// xdg-open opener pointed at a stand-in browser that follows the provider's redirect back to
// the sign-in's own listener.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import {
  createOAuth2Service,
  LISTENER_ANSWERS,
  loadOAuthProviderConfig,
  OAUTH_MESSAGES,
  PROVIDER_SCOPES,
  type OAuth2ServiceOptions,
} from '../../../desktop/mail/oauth2-service.ts';
import { createXdgOpener } from '../../../desktop/platform/linux/external.ts';
import { startOAuthProvider, type OAuthProviderStandIn } from '../../harness/oauth-provider.ts';
import { canConnect } from '../../harness/ports.ts';
import { startStandInBrowser, type StandInBrowser } from '../../harness/stand-in-browser.ts';

/**
 * Two users, so a test can show that a token belongs to one of them and not to the other.
 */
const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
/**
 * Google's client carries a secret and Microsoft's has none; the exact lists of form names below
 * depend on that difference.
 */
const GOOGLE = { clientId: 'orv-test-google.apps', clientSecret: 'orv-test-google-secret' };
const MICROSOFT = { clientId: '6f1d1d4e-0000-4000-8000-00000000c11e' };
/**
 * A fixed clock in milliseconds, passed as now where an expiry is compared exactly.
 */
const NOW = 1_800_000_000_000;

let provider: OAuthProviderStandIn;
let browser: StandInBrowser;

before(async () => {
  provider = await startOAuthProvider({ clients: [GOOGLE, MICROSOFT] });
  browser = await startStandInBrowser();
});

// The optional calls keep the teardown from throwing a second error when a start failed and left
// its variable unset.
after(async () => {
  await provider?.stop();
  await browser?.stop();
});

/**
 * No tenant is named here, so Microsoft's paths use the default, "common".
 */
const environment = {
  ORV_MAIL_GOOGLE_OAUTH_CLIENT_ID: GOOGLE.clientId,
  ORV_MAIL_GOOGLE_OAUTH_CLIENT_SECRET: GOOGLE.clientSecret,
  ORV_MAIL_MICROSOFT_OAUTH_CLIENT_ID: MICROSOFT.clientId,
};

/** The service as the host makes it, with its endpoints on the given stand-in. */
function service(extra: Partial<OAuth2ServiceOptions> = {}, at: OAuthProviderStandIn = provider) {
  const opener = createXdgOpener({ xdgOpenPath: browser.program, env: { ...process.env, ...browser.env } });
  // The extra options come last and replace the defaults even when their value is undefined; that
  // is how a test takes away openBrowser or httpClient. The default provider is looked up at each
  // call, so service() works only once the before hook has started it.
  return createOAuth2Service({
    providers: loadOAuthProviderConfig(environment, { origins: { google: at.origins, microsoft: at.origins } }),
    openBrowser: (url) => opener.openExternal(url),
    httpClient: fetch,
    // A browser that never comes back fails the test in seconds, not minutes.
    signInTimeLimitMs: 20_000,
    ...extra,
  });
}

/** The redirect URI of the latest authorization request, and the port it names. */
function lastRedirect(): { uri: string; port: number } {
  const params = new Map(provider.authorizations().at(-1)?.params ?? []);
  const uri = params.get('redirect_uri') ?? '';
  return { uri, port: Number(new URL(uri).port) };
}

/**
 * Checks both loopback families, because the listener answers on IPv4 and IPv6 and closing just
 * one of them would leave the port in use.
 */
async function nothingListens(port: number): Promise<void> {
  assert.deepEqual([await canConnect('127.0.0.1', port), await canConnect('::1', port)], [false, false], `port ${port} is closed`);
}

/**
 * Turns a rejection into a value to inspect. Both handlers go to a single then: with a catch
 * chained after it, the error from assert.fail would be caught too and returned as if it were the
 * expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => assert.fail('resolved'),
    (error: unknown) => error as Error,
  );
}

describe('the provider table', () => {
  test('comes from the environment: a provider without a client id is listed but not configured', async () => {
    // A browser opener and an HTTP client are supplied, so the missing client ids are what causes
    // the refusals below.
    const none = createOAuth2Service({ providers: loadOAuthProviderConfig({}), openBrowser: async () => {}, httpClient: fetch });
    assert.deepEqual(none.listProviders(), [
      { id: 'google', label: 'Google', configured: false },
      { id: 'microsoft', label: 'Microsoft', configured: false },
    ]);
    assert.equal((await failure(none.authorize('google', ALICE))).message, 'OAuth2 sign-in for google is not configured on this desktop build.');
    // An id outside the table gets the same message as a known provider without a client id, with
    // the id put in as given.
    assert.equal((await failure(none.refresh('yahoo', 'r'))).message, 'OAuth2 sign-in for yahoo is not configured on this desktop build.');
    assert.deepEqual(
      service().listProviders().map((entry) => entry.configured),
      [true, true],
    );
  });

  test('points at the real providers unless told otherwise, with the tenant in Microsoft’s paths', () => {
    // The client id is padded with spaces here and expected without them below.
    const table = loadOAuthProviderConfig({ ...environment, ORV_MAIL_GOOGLE_OAUTH_CLIENT_ID: `  ${GOOGLE.clientId} ` });
    // The strict comparison also covers the set of keys: Google's entry has no tenant, and
    // Microsoft's below has no clientSecret key, not even an undefined one.
    assert.deepEqual(table.google, {
      clientId: GOOGLE.clientId,
      clientSecret: GOOGLE.clientSecret,
      authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
      tokenEndpoint: 'https://oauth2.googleapis.com/token',
      scope: 'https://mail.google.com/',
      redirectHost: 'localhost',
    });
    assert.deepEqual(table.microsoft, {
      clientId: MICROSOFT.clientId,
      tenant: 'common',
      authorizationEndpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
      tokenEndpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
      scope: 'offline_access https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send',
      redirectHost: 'localhost',
    });
    const moved = loadOAuthProviderConfig(environment, { origins: { microsoft: { authorization: 'http://127.0.0.1:1/', token: 'http://127.0.0.1:2' } } });
    assert.deepEqual([moved.microsoft?.authorizationEndpoint, moved.microsoft?.tokenEndpoint, moved.google?.tokenEndpoint], [
      'http://127.0.0.1:1/common/oauth2/v2.0/authorize',
      'http://127.0.0.1:2/common/oauth2/v2.0/token',
      'https://oauth2.googleapis.com/token',
    ]);
  });

  test('takes a tenant of the three names or a directory id in any letter case, and refuses every other', () => {
    // Each pair is the variable's value and the tenant expected, with null for a refusal. Blank
    // values fall back to "common", outer spaces go, and letter case is kept as typed. The last
    // directory id has 13 characters in its final group instead of 12. The tenant becomes a path
    // segment, so "common/../evil" would resolve to a different path.
    const cases: Array<[string | undefined, string | null]> = [
      [undefined, 'common'],
      ['', 'common'],
      ['  ', 'common'],
      ['Organizations', 'Organizations'],
      [' consumers ', 'consumers'],
      ['9188040D-6C67-4C5B-B112-36A304B66DAD', '9188040D-6C67-4C5B-B112-36A304B66DAD'],
      ['contoso', null],
      ['contoso.onmicrosoft.com', null],
      ['9188040d-6c67-4c5b-b112-36a304b66dad0', null],
      ['common/../evil', null],
    ];
    for (const [tenant, expected] of cases) {
      // The tenant is checked even when Microsoft has no client id.
      for (const withClient of [true, false]) {
        // For undefined the variable is left out altogether, which makes it a separate case from
        // the empty string.
        const env = { ...(withClient ? environment : {}), ...(tenant === undefined ? {} : { ORV_MAIL_MICROSOFT_OAUTH_TENANT_ID: tenant }) };
        if (expected === null) {
          assert.throws(() => loadOAuthProviderConfig(env), { message: 'The Microsoft OAuth tenant ID is invalid.' }, String(tenant));
        } else {
          const table = loadOAuthProviderConfig(env);
          // Without a client id a valid tenant is accepted, yet Microsoft gets no tenant in the
          // table, so the lookup gives undefined.
          assert.equal(table.microsoft?.tenant, withClient ? expected : undefined, String(tenant));
          if (withClient) assert.ok(table.microsoft?.tokenEndpoint.endsWith(`/${expected}/oauth2/v2.0/token`));
        }
      }
    }
  });
});

describe('signing in', () => {
  test('the browser goes to the provider and back; the code is exchanged with its verifier', async () => {
    // The two providers differ in paths, in Google's extra parameters and in the client secret.
    // The const assertion keeps the ids as literal types, which lets them index PROVIDER_SCOPES.
    const cases = [
      {
        id: 'google',
        path: '/o/oauth2/v2/auth',
        extra: [
          ['access_type', 'offline'],
          ['prompt', 'consent'],
        ],
        tokenPath: '/token',
        secret: [['client_secret', GOOGLE.clientSecret]],
        clientId: GOOGLE.clientId,
      },
      { id: 'microsoft', path: '/common/oauth2/v2.0/authorize', extra: [], tokenPath: '/common/oauth2/v2.0/token', secret: [], clientId: MICROSOFT.clientId },
    ] as const;
    for (const entry of cases) {
      await browser.setPlan({});
      // Counts taken before the sign-in; slicing the logs from them leaves this round's entries.
      const runsBefore = (await browser.runs()).length;
      const tokensBefore = provider.tokenRequests().length;
      const tokens = await service({ now: () => NOW }).authorize(entry.id, ALICE);

      const authorization = provider.authorizations().at(-1)!;
      assert.equal(authorization.path, entry.path);
      const params = new Map(authorization.params);
      // The order of the names is compared as well, so a parameter added, dropped, repeated or
      // moved fails here. Google's two extras come last.
      assert.deepEqual(
        authorization.params.map(([name]) => name),
        ['client_id', 'redirect_uri', 'response_type', 'response_mode', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'login_hint', ...entry.extra.map(([name]) => name)],
      );
      assert.deepEqual(
        [params.get('client_id'), params.get('response_type'), params.get('response_mode'), params.get('scope'), params.get('code_challenge_method'), params.get('login_hint')],
        [entry.clientId, 'code', 'query', PROVIDER_SCOPES[entry.id], 'S256', ALICE],
      );
      for (const [name, value] of entry.extra) assert.equal(params.get(name), value);
      // The redirect names "localhost" with a port and no path. The port differs between sign-ins,
      // so just its form is checked.
      assert.match(params.get('redirect_uri') ?? '', /^http:\/\/localhost:\d+$/);
      // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
      // character, rounded up. A SHA-256 digest, which the S256 challenge is, has exactly that
      // size.
      assert.match(params.get('state') ?? '', /^[A-Za-z0-9_-]{43}$/);
      assert.match(params.get('code_challenge') ?? '', /^[A-Za-z0-9_-]{43}$/);

      // The provider checked the verifier against the challenge before it answered.
      const [exchange] = provider.tokenRequests().slice(tokensBefore);
      assert.equal(exchange.path, entry.tokenPath);
      assert.equal(exchange.contentType, 'application/x-www-form-urlencoded');
      // For Microsoft the secret list is empty, so this also proves that no client_secret field is
      // sent for a client that has none.
      assert.deepEqual(
        exchange.form.map(([name]) => name),
        ['client_id', 'grant_type', 'code', 'redirect_uri', 'code_verifier', 'scope', ...entry.secret.map(([name]) => name)],
      );
      const form = new Map(exchange.form);
      // The redirect URI must be repeated exactly as in the authorization request, port included,
      // so it is compared with that request and not with a pattern.
      assert.deepEqual([form.get('grant_type'), form.get('redirect_uri'), form.get('scope')], ['authorization_code', params.get('redirect_uri'), PROVIDER_SCOPES[entry.id]]);
      // PKCE allows a verifier of 43 to 128 characters; this one has 64, from the unreserved set,
      // so form encoding leaves it unchanged.
      assert.match(form.get('code_verifier') ?? '', /^[A-Za-z0-9_-]{64}$/);
      for (const [name, value] of entry.secret) assert.equal(form.get(name), value);
      assert.equal(exchange.status, 200);

      assert.ok(provider.check(ALICE, tokens.oauthAccessToken), 'a live access token for the user');
      assert.ok(provider.refreshTokens(ALICE).includes(tokens.oauthRefreshToken));
      // The lifetime of 3599 seconds is turned into milliseconds and added to the fixed clock,
      // giving 1,800,003,599,000.
      assert.equal(tokens.oauthAccessTokenExpiresAt, NOW + 3599_000);

      // The sign-in's result and the browser's record of its run arrive separately, so the test
      // waits for the record before reading it.
      const [run] = (await browser.waitForRuns(runsBefore + 1)).slice(runsBefore);
      const landing = run.visits.at(-1)!;
      // Two visits: the provider's authorization page, then the redirect to the sign-in's
      // listener, whose answer is the landing page.
      assert.equal(run.visits.length, 2);
      assert.deepEqual([landing.status, landing.contentType], [200, 'text/html; charset=utf-8']);
      assert.match(landing.body, /<title>orv-mail<\/title>/);
      assert.match(landing.body, /<p>Sign-in complete\. You may close this browser window and return to orv-mail\.<\/p>/);
      await nothingListens(lastRedirect().port);
    }
  });

  test('"localhost" reaches the listener whichever address family the browser resolves it to', async () => {
    // The IPv6 address is written in brackets, as it must be in the host part of a URL.
    for (const family of ['127.0.0.1', '[::1]'] as const) {
      await browser.setPlan({ localhostAs: family });
      // Within this block the name hides the before hook imported at the top; here it is the
      // number of runs so far.
      const before = (await browser.runs()).length;
      const tokens = await service().authorize('google', BOB);
      assert.ok(provider.check(BOB, tokens.oauthAccessToken), family);
      const [run] = (await browser.waitForRuns(before + 1)).slice(before);
      // The visited URL shows which address was really used, and its port must match the one in
      // the redirect URI.
      assert.equal(new URL(run.visits.at(-1)!.url).host, `${family}:${lastRedirect().port}`);
    }
  });

  test('the listener settles only on its own callback: hostile requests are answered and change nothing', async () => {
    await browser.setPlan({ abandon: true });
    const before = (await browser.runs()).length;
    // Deliberately not awaited: the browser stops at the redirect, so the sign-in stays pending
    // while the requests below are sent to its listener.
    const signIn = service().authorize('google', ALICE);
    const [run] = (await browser.waitForRuns(before + 1)).slice(before);
    // The provider's redirect, which the stand-in browser did not follow.
    const callback = new URL(run.visits.at(-1)!.location ?? '');
    const state = callback.searchParams.get('state') ?? '';
    const code = callback.searchParams.get('code') ?? '';
    // Changes the last character alone: a state ending in "A" gets "B", any other ending gets "A".
    // Length and all earlier characters match, so a comparison that stopped early would accept it.
    const oneOff = `${state.slice(0, -1)}${state.endsWith('A') ? 'B' : 'A'}`;
    // Starts from the real callback to keep its scheme and port, then swaps host, path and query.
    // Hosts are given as addresses so that both families of the listener are reached on purpose.
    const at = (host: string, query: Record<string, string>, pathname = '/') => {
      const url = new URL(callback);
      url.host = `${host}:${url.port}`;
      url.pathname = pathname;
      url.search = new URLSearchParams(query).toString();
      return url.href;
    };
    // The order of the listener's checks shows in these cases. A wrong method or path is refused
    // even with the right code and state, and a wrong state is refused before an error parameter
    // is heeded, so a forged "access_denied" cannot end the sign-in. Some texts are spelled out
    // and others taken from LISTENER_ANSWERS, which ties the constants to their wording.
    const hostile: Array<{ what: string; url: string; method?: string; status: number; text: string }> = [
      { what: 'a POST', url: at('127.0.0.1', { code, state }), method: 'POST', status: 405, text: LISTENER_ANSWERS.methodNotAllowed },
      { what: 'a PUT over IPv6', url: at('[::1]', { code, state }), method: 'PUT', status: 405, text: 'Method not allowed' },
      { what: 'another path', url: at('127.0.0.1', { code, state }, '/callback'), status: 404, text: 'Not found' },
      { what: 'a state one character off', url: at('127.0.0.1', { code: 'forged', state: oneOff }), status: 400, text: 'OAuth2 state validation failed. You can close this window.' },
      { what: 'a state one character off, with an error', url: at('[::1]', { error: 'access_denied', state: oneOff }), status: 400, text: LISTENER_ANSWERS.stateFailed },
      { what: 'no state', url: at('127.0.0.1', { code }), status: 400, text: LISTENER_ANSWERS.stateFailed },
      { what: 'a longer state', url: at('127.0.0.1', { code, state: `${state}x` }), status: 400, text: LISTENER_ANSWERS.stateFailed },
      { what: 'the state without a code', url: at('127.0.0.1', { state }), status: 400, text: 'The authorization response was incomplete. You can close this window.' },
      { what: 'the state with an empty code', url: at('[::1]', { state, code: '' }), status: 400, text: LISTENER_ANSWERS.incomplete },
    ];
    for (const request of hostile) {
      // Redirects are not followed, so the status compared is the listener's own.
      const response = await fetch(request.url, { method: request.method ?? 'GET', redirect: 'manual' });
      assert.deepEqual(
        { status: response.status, type: response.headers.get('content-type'), text: await response.text() },
        { status: request.status, type: 'text/plain; charset=utf-8', text: request.text },
        request.what,
      );
    }
    // Still waiting: the browser's own callback completes the sign-in.
    const landing = await fetch(callback, { redirect: 'manual' });
    assert.equal(landing.status, 200);
    // Awaited after the callback was delivered; the other way round it would wait until the time
    // limit and fail.
    const tokens = await signIn;
    assert.ok(provider.check(ALICE, tokens.oauthAccessToken));
    await nothingListens(Number(callback.port));
  });

  test('a declined consent fails the sign-in; the listener is closed', async () => {
    await browser.setPlan({});
    const before = (await browser.runs()).length;
    // Must come before the sign-in starts, since it applies to the next authorization the provider
    // receives.
    provider.declineNextAuthorization();
    const error = await failure(service().authorize('microsoft', ALICE));
    assert.equal(error.message, 'OAuth2 authorization was cancelled or denied.');
    const [run] = (await browser.waitForRuns(before + 1)).slice(before);
    // The browser is told as well: the listener answers the declined callback with its own text
    // and status 400, besides failing the sign-in.
    assert.deepEqual([run.visits.at(-1)!.status, run.visits.at(-1)!.body], [400, 'Sign-in was not completed. You can close this window.']);
    await nothingListens(lastRedirect().port);
  });

  test('a sign-in abandoned in the browser times out and leaves nothing listening; a callback without code did not end it', async () => {
    await browser.setPlan({ abandon: true });
    const before = (await browser.runs()).length;
    const started = Date.now();
    // The browser's run and the request without a code both have to fit into these 1500 ms,
    // because they need the listener while it is still open.
    const signIn = service({ signInTimeLimitMs: 1500 }).authorize('google', ALICE);
    const [run] = (await browser.waitForRuns(before + 1)).slice(before);
    const callback = new URL(run.visits.at(-1)!.location ?? '');
    const noCode = new URL(callback);
    noCode.searchParams.delete('code');
    // The state is right and just the code is missing. The answer is 400, and the sign-in goes on
    // waiting.
    assert.equal((await fetch(noCode)).status, 400);
    const error = await failure(signIn);
    assert.equal(error.message, 'OAuth2 sign-in timed out. Try again.');
    // Had the incomplete callback ended the sign-in, it would have settled well before this. The
    // 100 ms below the limit allow for timer and clock rounding.
    assert.ok(Date.now() - started >= 1400, 'it waited for the time limit');
    await nothingListens(Number(callback.port));
    // The browser coming back late finds nothing.
    await assert.rejects(fetch(callback));
  });

  test('two sign-ins at once each finish with their own tokens', async () => {
    await browser.setPlan({});
    const before = (await browser.runs()).length;
    const oauth = service();
    // Both run on one service object, so state held by the service instead of by the single
    // sign-in would mix them up.
    const [alice, bob] = await Promise.all([oauth.authorize('google', ALICE), oauth.authorize('google', BOB)]);
    await browser.waitForRuns(before + 2);
    assert.ok(provider.check(ALICE, alice.oauthAccessToken) && provider.check(BOB, bob.oauthAccessToken));
    // The crossed checks catch swapped results, which two merely valid tokens would not reveal.
    assert.ok(!provider.check(BOB, alice.oauthAccessToken) && !provider.check(ALICE, bob.oauthAccessToken));
    assert.notEqual(alice.oauthRefreshToken, bob.oauthRefreshToken);
    // The two requests may arrive in either order; that does not matter, as the ports need only
    // differ.
    const ports = provider
      .authorizations()
      .slice(-2)
      .map((item) => new URL(new Map(item.params).get('redirect_uri') ?? '').port);
    assert.notEqual(ports[0], ports[1], 'each has a listener of its own');
  });

  test('input and missing parts are refused before any browser opens', async () => {
    const opened: string[] = [];
    // The void operator drops the number push returns, so the function resolves to nothing, as an
    // opener should.
    const openBrowser = async (url: string) => void opened.push(url);
    // Among these are a domain without a dot, spaces on either side of the "@", two "@" signs, and
    // a trailing newline, which is refused and not trimmed away.
    for (const email of ['alice', 'alice@example', 'al ice@example.test', 'alice@exa mple.test', 'a@b@example.test', '@example.test', '', 'alice@example.test\n']) {
      // JSON.stringify makes the empty string and the newline visible in a failure message.
      assert.equal((await failure(service({ openBrowser }).authorize('google', email))).message, 'Enter a valid email address before authorizing OAuth2.', JSON.stringify(email));
    }
    assert.deepEqual(opened, []);
    const before = provider.authorizations().length;
    // An explicit undefined replaces the default set in service(), which leaves the part missing.
    assert.equal((await failure(service({ openBrowser: undefined }).authorize('google', ALICE))).message, 'Desktop OAuth2 sign-in is unavailable.');
    assert.equal((await failure(service({ httpClient: undefined }).authorize('google', ALICE))).message, OAUTH_MESSAGES.unavailable);
    // A refresh opens no browser but still needs the HTTP client, so it is refused with the same
    // message.
    assert.equal((await failure(service({ httpClient: undefined }).refresh('google', 'r'))).message, OAUTH_MESSAGES.unavailable);
    assert.equal(provider.authorizations().length, before);
  });

  test('a browser that cannot be opened fails the sign-in with the opener’s message and closes the listener', async () => {
    // The real opener with a program path that does not exist, so the failure comes from trying to
    // start it.
    const opener = createXdgOpener({ xdgOpenPath: '/nonexistent/xdg-open' });
    const error = await failure(service({ openBrowser: (url) => opener.openExternal(url) }).authorize('google', ALICE));
    assert.equal(error.message, 'Could not open the link in the system browser.');
    await nothingListens(lastRedirect().port);
  });
});

describe('token requests', () => {
  test('a refresh sends the refresh grant and rotates the refresh token when the provider does', async () => {
    // The token is granted directly by the provider, so no browser sign-in is needed first.
    const refreshToken = provider.grantRefreshToken(ALICE, GOOGLE.clientId);
    const tokens = await service({ now: () => NOW }).refresh('google', refreshToken);
    const sent = provider.tokenRequests().at(-1)!;
    // The whole body is compared as text, which fixes the order and the encoding of the fields
    // along with their values.
    assert.equal(sent.body, new URLSearchParams({ client_id: GOOGLE.clientId, grant_type: 'refresh_token', refresh_token: refreshToken, scope: PROVIDER_SCOPES.google, client_secret: GOOGLE.clientSecret }).toString());
    assert.notEqual(tokens.oauthRefreshToken, refreshToken);
    assert.deepEqual(provider.refreshTokens(ALICE).includes(tokens.oauthRefreshToken), true);
    // After the rotation the old token is dead, so callers have to store the one returned. The
    // provider's description is what follows the fixed prefix in the message.
    assert.equal((await failure(service().refresh('google', refreshToken))).message, 'OAuth2 sign-in failed: Token has been expired or revoked.');

    // A provider that keeps its refresh tokens answers none: the one sent is kept.
    const keeping = await startOAuthProvider({ clients: [MICROSOFT], rotateRefreshTokens: false });
    // This second provider is not stopped by the after hook, so it is stopped here even when an
    // assertion fails.
    try {
      const kept = keeping.grantRefreshToken(BOB, MICROSOFT.clientId);
      const again = await service({}, keeping).refresh('microsoft', kept);
      assert.equal(again.oauthRefreshToken, kept);
      assert.ok(keeping.check(BOB, again.oauthAccessToken));
      // The provider is new and has had one token request, so the first entry is this refresh. No
      // secret is sent for Microsoft's client.
      assert.deepEqual(keeping.tokenRequests()[0].form.map(([name]) => name), ['client_id', 'grant_type', 'refresh_token', 'scope']);
    } finally {
      await keeping.stop();
    }
  });

  test('without a refresh token the account must be signed in again; nothing is sent', async () => {
    const before = provider.tokenRequests().length;
    assert.equal((await failure(service().refresh('google', ''))).message, 'Reconnect this Google account to continue.');
    // The cast gets undefined past the type checker; at run time it is treated like the empty
    // string. The message uses the provider's label, "Microsoft", not its id.
    assert.equal((await failure(service().refresh('microsoft', undefined as unknown as string))).message, 'Reconnect this Microsoft account to continue.');
    assert.equal(provider.tokenRequests().length, before);
  });

  test('refusals, garbled and odd answers', async () => {
    // One token serves all the cases, since the scripted answers replace the provider's own and do
    // not rotate it.
    const refreshToken = provider.grantRefreshToken(ALICE, GOOGLE.clientId);
    // The text before the x's is 27 characters long: 5 for "Token", 5 of white space and 17 for
    // the rest. A cut at 240 thus keeps 213 x's, and the white space then shrinks to one space.
    const long = `Token\n\n\t  has been revoked.${'x'.repeat(300)}`;
    // A case with a message expects a failure; one with expiresAt expects tokens. An error answer
    // is worded from its description, then from its error code, then by a general text, and an
    // empty description counts as missing.
    const cases: Array<{ what: string; script: Parameters<OAuthProviderStandIn['scriptTokenAnswers']>[0]; message?: string; expiresAt?: number }> = [
      // Cut to 240 characters first, then the white space collapsed.
      { what: 'a long description', script: { status: 400, json: { error: 'invalid_grant', error_description: long } }, message: `OAuth2 sign-in failed: Token has been revoked.${'x'.repeat(240 - 27)}` },
      { what: 'only an error code', script: { status: 401, json: { error: 'invalid_client' } }, message: 'OAuth2 sign-in failed: invalid_client' },
      { what: 'an empty description', script: { status: 400, json: { error: 'invalid_scope', error_description: '' } }, message: 'OAuth2 sign-in failed: invalid_scope' },
      { what: 'an error page', script: { status: 503, raw: '<html><body>Service Unavailable</body></html>' }, message: 'OAuth2 sign-in failed. Try again.' },
      { what: 'an empty error', script: { status: 500, raw: '' }, message: 'OAuth2 sign-in failed. Try again.' },
      { what: 'a description that names the refresh token', script: { status: 400, json: { error: 'invalid_grant', error_description: `Refresh token ${refreshToken} is not valid` } }, message: 'OAuth2 sign-in failed: Refresh token [redacted] is not valid' },
      { what: 'a body that is no JSON', script: { status: 200, raw: '{"access_token": "at-1", ' }, message: 'The OAuth2 provider returned an invalid token response.' },
      { what: 'JSON that is a list', script: { status: 200, raw: '["at-1", 3600]' }, message: OAUTH_MESSAGES.invalidResponse },
      { what: 'no access token', script: { status: 200, json: { token_type: 'Bearer', expires_in: 3600 } }, message: OAUTH_MESSAGES.invalidResponse },
      { what: 'an expiry that is no number', script: { status: 200, json: { access_token: 'at-1', expires_in: 'soon' } }, message: OAUTH_MESSAGES.invalidResponse },
      { what: 'no expiry', script: { status: 200, json: { access_token: 'at-1' } }, message: OAUTH_MESSAGES.invalidResponse },
      { what: 'an expiry as text', script: { status: 200, json: { access_token: 'at-1', expires_in: '3600' } }, expiresAt: NOW + 3_600_000 },
      { what: 'a negative expiry', script: { status: 200, json: { access_token: 'at-1', expires_in: -30 } }, expiresAt: NOW },
    ];
    for (const entry of cases) {
      // Scripted just before the refresh, so that the answer meets this case's request.
      provider.scriptTokenAnswers(entry.script);
      const outcome = await service({ now: () => NOW })
        .refresh('google', refreshToken)
        .then(
          (tokens) => ({ tokens }),
          (error: Error) => ({ error }),
        );
      if (entry.message !== undefined) {
        assert.ok('error' in outcome, entry.what);
        assert.equal(outcome.error.message, entry.message, entry.what);
        // The provider did answer, however badly, so none of these failures may be taken for being
        // offline.
        assert.equal(isConnectivityFailure(outcome.error), false, entry.what);
      } else {
        assert.ok('tokens' in outcome, entry.what);
        // The answers carry no refresh token, so the one sent is kept. An expiry of "3600" as text
        // gives NOW plus 3,600,000 ms, while -30 gives NOW itself and not a time in the past.
        assert.deepEqual(outcome.tokens, { oauthAccessToken: 'at-1', oauthRefreshToken: refreshToken, oauthAccessTokenExpiresAt: entry.expiresAt }, entry.what);
      }
    }
  });

  test('no answer: a redirect is refused; a time-out and an unreachable endpoint count as being offline', async () => {
    const refreshToken = provider.grantRefreshToken(ALICE, GOOGLE.clientId);
    // Started and stopped at once to get the address of an endpoint where nothing listens any
    // more.
    const unreachable = await startOAuthProvider({ clients: [GOOGLE] });
    await unreachable.stop();
    // Each make is called in the loop, so its answer is scripted right before its own request; the
    // comma expression scripts first and then returns the service. In the slow case an answer
    // after 1500 ms meets a limit of 300 ms.
    const cases = [
      { what: 'a redirect', make: () => (provider.scriptTokenAnswers({ redirectTo: `${provider.origin}/token` }), service()), offline: false },
      { what: 'an answer slower than the limit', make: () => (provider.scriptTokenAnswers({ delayMs: 1500 }), service({ tokenRequestTimeLimitMs: 300 })), offline: true },
      { what: 'a closed port', make: () => service({}, unreachable), offline: true },
    ];
    for (const entry of cases) {
      const before = provider.tokenRequests().length;
      const error = await failure(entry.make().refresh('google', refreshToken));
      assert.equal(error.message, 'Could not contact the OAuth2 provider. Check your network and try again.', entry.what);
      // All three share one message, so the offline flag is what tells them apart: a redirect came
      // from a provider that was reached, and does not count as offline.
      assert.equal(isConnectivityFailure(error), entry.offline, entry.what);
      // A redirect is not followed: the provider saw the one request.
      if (entry.what === 'a redirect') assert.equal(provider.tokenRequests().length, before + 1);
    }
    // The refresh token is still live after all three cases, so a later attempt can use it again.
    assert.ok(provider.refreshTokens(ALICE).includes(refreshToken), 'nothing was exchanged');
  });
});

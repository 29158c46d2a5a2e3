// OAuth2 accounts through the page's bridge and the real host: the sign-in runs in the stand-in
// browser against the loopback provider, Dovecot and the SMTP server take the provider's
// tokens (XOAUTH2, checked by introspection), and the providers' preset servers are the test
// servers at loopback addresses.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { CONNECT_FAILED_PREFIX } from '../../../desktop/ipc/mail.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import type { MailboxPage } from '../../../desktop/mail-model/messages.ts';
import { shortMessage } from '../../harness/mail-corpus.ts';
import { startOAuthProvider, type OAuthProviderStandIn } from '../../harness/oauth-provider.ts';
import { waitFor } from '../../harness/processes.ts';
import { startStandInBrowser, type StandInBrowser } from '../../harness/stand-in-browser.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
/**
 * Google's client is set up with a secret and Microsoft's without one, so both ways of asking for
 * tokens are used.
 */
const GOOGLE = { clientId: 'orv-test-google.apps', clientSecret: 'orv-test-google-secret' };
const MICROSOFT = { clientId: '0c7f5a8e-1111-4222-8333-444455556666' };
const HOUR = 3_600_000;

let provider: OAuthProviderStandIn;
let browser: StandInBrowser;
let mail: MailTestApp;
/** How far the host's clock is ahead of the real one. */
let clockAhead = 0;

// The provider and the browser come first, because the app is given both when it starts.
before(async () => {
  provider = await startOAuthProvider({ clients: [GOOGLE, MICROSOFT] });
  browser = await startStandInBrowser();
  mail = await startMailTestApp({
    oauth: {
      provider,
      browser,
      environment: {
        ORV_MAIL_GOOGLE_OAUTH_CLIENT_ID: GOOGLE.clientId,
        ORV_MAIL_GOOGLE_OAUTH_CLIENT_SECRET: GOOGLE.clientSecret,
        ORV_MAIL_MICROSOFT_OAUTH_CLIENT_ID: MICROSOFT.clientId,
        ORV_MAIL_MICROSOFT_OAUTH_TENANT_ID: 'Organizations',
      },
      // The host calls this each time it wants the time, so a test that raises clockAhead ages the
      // tokens of the running app without a restart or a real wait.
      clock: () => Date.now() + clockAhead,
    },
  });
  await mail.dovecot.appendMessages(ALICE, 'INBOX', [shortMessage('Over XOAUTH2', { to: ALICE })]);
});

// The app goes first, so it is not left running against a browser or provider that has already
// stopped.
after(async () => {
  await mail?.stop();
  await browser?.stop();
  await provider?.stop();
});

/**
 * The extra fields are spread last and may replace the ones above them, which the test of a
 * refused address uses to send a malformed email.
 */
const oauthInput = (email: string, oauthProvider: 'google' | 'microsoft', extra: Record<string, string | boolean> = {}) => ({
  email,
  displayName: email.split('@')[0],
  authMethod: 'oauth2',
  oauthProvider,
  ...extra,
});

/**
 * Reads the host's own store and not an answer of the bridge, since the tokens the tests compare
 * are never sent to the page.
 */
async function stored(id: string): Promise<AccountRecord> {
  const account = await mail.accounts.readAccount(id);
  assert.ok(account, `account ${id} is stored`);
  return account;
}

/** Dovecot's log line for the last IMAP login of the user. */
async function lastLogin(user: string): Promise<string> {
  // With no matching line yet, the result is undefined and the wait goes on. The last line is
  // taken because earlier logins of the same user stay in the log.
  return waitFor(async () => (await mail.dovecot.log()).split('\n').filter((line) => line.includes(`Login: user=<${user}>`)).at(-1), 'no login logged');
}

/** Every token the provider handed out that appears in the text. */
function tokensIn(text: string): string[] {
  // Looks for the provider's own list of issued tokens, old ones included, so a leaked token is
  // found without knowing what form it would take in the text.
  return provider.issued().filter((token) => text.includes(token));
}

/**
 * The record as the last test left it. The tests build on one another, so each that gives Alice
 * new tokens has to store the new record here, or later comparisons would use dead ones.
 */
let alice: AccountRecord;

test('connect signs in in the browser, tests IMAP and SMTP with the new token, and stores the tokens without answering them', async () => {
  assert.deepEqual(await mail.value('listOAuthProviders'), [
    { id: 'google', label: 'Google', configured: true },
    { id: 'microsoft', label: 'Microsoft', configured: true },
  ]);
  const signIns = provider.authorizations().length;
  // Forgets earlier SMTP logins, so the list checked below holds just what this connect did.
  mail.sink.clear();
  const answer = await mail.value<Record<string, unknown>>('connect', oauthInput(ALICE, 'google'));
  // The hosts are the provider's public names, taken from the preset and not from the input, which
  // has none. The count of 1 is the message placed in the Inbox during setup.
  assert.deepEqual(
    { ok: answer.ok, authMethod: answer.authMethod, oauthProvider: answer.oauthProvider, imapHost: answer.imapHost, smtpHost: answer.smtpHost, mailbox: answer.mailbox, messages: answer.messages },
    { ok: true, authMethod: 'oauth2', oauthProvider: 'google', imapHost: 'imap.gmail.com', smtpHost: 'smtp.gmail.com', mailbox: 'INBOX', messages: 1 },
  );
  assert.deepEqual(tokensIn(JSON.stringify(answer)), [], 'no token reaches the page');
  // The browser came to the provider once; a sign-in cannot finish before it has.
  assert.equal(provider.authorizations().length, signIns + 1);
  assert.equal((await browser.waitForRuns(1))[0].visits.at(-1)?.status, 200);

  alice = await stored(String(answer.id));
  assert.ok(provider.check(ALICE, alice.oauthAccessToken ?? ''));
  // The provider knows exactly one live refresh token for Alice and it is the stored one, so no
  // second sign-in or unnoticed renewal took place.
  assert.deepEqual(provider.refreshTokens(ALICE), [alice.oauthRefreshToken]);
  assert.match(await lastLogin(ALICE), /method=XOAUTH2,/);
  // Exactly one attempt, encrypted and accepted: the SMTP test neither tried a password first nor
  // needed a second go.
  assert.deepEqual(mail.sink.authAttempts, [{ user: ALICE, method: 'XOAUTH2', secure: true, ok: true }]);

  const page = await mail.value<MailboxPage>('syncInbox');
  assert.deepEqual(page.messages.map((message) => message.subject), ['Over XOAUTH2']);
});

test('a Microsoft account signs in at its tenant’s endpoints', async () => {
  const answer = await mail.value<{ id: string; imapHost: string }>('connect', oauthInput(BOB, 'microsoft'));
  assert.equal(answer.imapHost, 'outlook.office365.com');
  const authorization = provider.authorizations().at(-1)!;
  // The first part of the path is the tenant set in the environment, in the same spelling with its
  // capital letter. Sign-in and token request are checked apart, since each address is built with
  // it.
  assert.equal(authorization.path, '/Organizations/oauth2/v2.0/authorize');
  assert.equal(provider.tokenRequests().at(-1)!.path, '/Organizations/oauth2/v2.0/token');
  assert.ok(provider.check(BOB, (await stored(answer.id)).oauthAccessToken ?? ''));
  assert.match(await lastLogin(BOB), /method=XOAUTH2,/);
  // Alice stays the one the next tests work on.
  await mail.value('selectAccount', alice.id);
});

test('an edit keeps the tokens without opening the browser; "Sign in again" signs in anew', async () => {
  const signIns = provider.authorizations().length;
  // The input holds no tokens, as the page has none to give. The host must carry over the stored
  // ones, or this edit would leave the account unable to sign in.
  const kept = await mail.value<{ signature: string }>('updateAccount', alice.id, oauthInput(ALICE, 'google', { signature: 'Alice, over OAuth', reauthorizeOAuth: false }));
  assert.equal(kept.signature, 'Alice, over OAuth');
  assert.equal(provider.authorizations().length, signIns, 'no browser');
  const afterEdit = await stored(alice.id);
  // Both are compared, because a silent renewal would also pass without a browser but would change
  // them.
  assert.deepEqual([afterEdit.oauthAccessToken, afterEdit.oauthRefreshToken], [alice.oauthAccessToken, alice.oauthRefreshToken]);

  await mail.value('updateAccount', alice.id, oauthInput(ALICE, 'google', { reauthorizeOAuth: true }));
  assert.equal(provider.authorizations().length, signIns + 1);
  alice = await stored(alice.id);
  assert.notEqual(alice.oauthRefreshToken, afterEdit.oauthRefreshToken);
  assert.ok(provider.refreshTokens(ALICE).includes(alice.oauthRefreshToken ?? ''));
});

// Guards against an edit that writes back the account as it read it at the start: that would put
// the dead refresh token over the live one, and the next renewal would fail.
test('tokens renewed while an edit’s connection test runs are the ones stored', async () => {
  const hold = mail.oauth!.smtpHold;
  const before = await stored(alice.id);
  // Must come before the edit starts, or the SMTP test could be over before anything holds it.
  hold.hold();
  // Declared outside the try so that it can be awaited after the release; awaiting it inside would
  // wait for a greeting that is still held back.
  let edit: Promise<unknown> | undefined;
  try {
    edit = mail.value('updateAccount', alice.id, oauthInput(ALICE, 'google', { signature: 'edited during a renewal' }));
    // The test has signed in to IMAP and waits for the SMTP server's greeting.
    await waitFor(() => hold.heldBytes() > 0, 'the SMTP greeting was not held', 15_000);
    // Meanwhile another part of the host finds the token due and renews it; the provider rotates
    // the refresh token, so the one the edit read at its start is dead from now on.
    await mail.app.host.mail.tokenManager.getAccessToken({ ...before, oauthAccessTokenExpiresAt: 0 });
    // Confirms that the rotation took place. Without it the comparisons after the edit would prove
    // nothing.
    assert.equal(provider.refreshTokens(ALICE).includes(before.oauthRefreshToken ?? ''), false);
  } finally {
    // Released even when a check fails, so the edit can end and does not hang on to the
    // connection.
    hold.release();
  }
  await edit;
  const after = await stored(alice.id);
  // The new signature and the renewed tokens have to be there together: the edit was not lost to
  // the renewal, nor the renewal to the edit.
  assert.equal(after.signature, 'edited during a renewal');
  assert.notEqual(after.oauthRefreshToken, before.oauthRefreshToken);
  assert.ok(provider.refreshTokens(ALICE).includes(after.oauthRefreshToken ?? ''), 'the stored refresh token is the live one');
  assert.ok(provider.check(ALICE, after.oauthAccessToken ?? ''));
  alice = after;
});

test('offline with an expired access token: pages come from the cache and sends are queued', async () => {
  await mail.value('syncInbox');
  // Taken before the connection is cut, so the count further down covers every token request made
  // while offline and after.
  const refreshesBefore = provider.tokenRequests().length;
  // The advance is added and never taken back, so after the next test has added its own, the host
  // runs four hours ahead.
  clockAhead += 2 * HOUR;
  // The provider is closed along with IMAP. If it were still reachable, the expired token could be
  // renewed, and failing to renew is the case at hand.
  await Promise.all([mail.imap.close(), mail.oauth!.provider.close()]);
  try {
    const page = await mail.value<MailboxPage>('syncInbox');
    assert.equal(page.offline, true);
    assert.deepEqual(page.messages.map((message) => message.subject), ['Over XOAUTH2']);
    // Being unable to renew because the provider cannot be reached counts as offline, so the
    // message is accepted and kept, not refused.
    assert.deepEqual(await mail.value('send', { to: BOB, subject: 'Written offline', text: 'later', messageId: '<oauth-offline@example.test>' }), { ok: true, queued: true });
    assert.deepEqual((await stored(alice.id)).mailOutbox?.map((entry) => entry.type), ['send']);
  } finally {
    await Promise.all([mail.imap.open(), mail.oauth!.provider.open()]);
  }
  // Back online the token is renewed once and the queued message goes out over XOAUTH2.
  const back = await mail.value<MailboxPage>('syncInbox');
  // The field is missing when online, not false.
  assert.equal(back.offline, undefined);
  assert.deepEqual((await stored(alice.id)).mailOutbox, []);
  // Just answers with status 200 are counted, so failed attempts do not matter. A single success
  // means that the sync and the queued send shared one renewal; two at once would spend the
  // refresh token twice.
  assert.equal(provider.tokenRequests().slice(refreshesBefore).filter((request) => request.status === 200).length, 1);
  // Found by its Message-ID and expected once, since a queue that is worked through twice would
  // send the mail again.
  assert.equal(mail.sink.messages.filter((item) => item.raw.includes('<oauth-offline@example.test>')).length, 1);
  alice = await stored(alice.id);
});

test('a withdrawn grant fails requests with the provider’s refusal, not with cached mail; no token shows anywhere', async () => {
  provider.revokeUser(ALICE);
  // Moves past the life of the access token, so the host has to renew it and meets the withdrawn
  // grant.
  clockAhead += 2 * HOUR;
  const page = await mail.call('syncInbox');
  // The provider answers here, unlike in the test before, so this is a refusal and not an outage.
  // Showing cached mail would hide from the user that a new sign-in is needed.
  assert.deepEqual(page, { ok: false, message: 'OAuth2 sign-in failed: Token has been expired or revoked.' });
  const send = await mail.call('send', { to: BOB, subject: 'Not queued', text: 'refused' });
  assert.deepEqual(send, { ok: false, message: 'OAuth2 sign-in failed: Token has been expired or revoked.' });
  // The refused message must not be queued either, as it could not go out until the user signs in
  // again.
  assert.deepEqual((await stored(alice.id)).mailOutbox, []);

  // Signing in again mends it.
  await mail.value('updateAccount', alice.id, oauthInput(ALICE, 'google', { reauthorizeOAuth: true }));
  assert.equal((await mail.value<MailboxPage>('syncInbox')).messages.length, 1);

  // An error's message and stack are not part of its JSON, while fields added to it are, so all
  // three forms are searched.
  const logged = mail.app.errors.map(({ prefix, error }) => `${prefix} ${String(error)} ${JSON.stringify(error)} ${(error as Error)?.stack ?? ''}`);
  // The search covers the errors and trace lines gathered over all the tests so far and the
  // updates sent to the page, against every token issued, also those since replaced.
  assert.deepEqual(tokensIn([...logged, ...mail.app.traceLines, JSON.stringify(await mail.syncUpdates())].join('\n')), []);
});

test('a refused address or a declined sign-in stores nothing', async () => {
  const before = await mail.value<{ accounts: unknown[] }>('listAccounts');
  // The last argument replaces the valid address with one that lacks its @, so the refusal is
  // about the address itself.
  const answer = await mail.call('connect', oauthInput('carol@example.test', 'google', { email: 'carol example.test' }));
  assert.deepEqual(answer, { ok: false, message: 'Enter a valid email and supported OAuth mail servers.' });
  provider.declineNextAuthorization();
  const declined = await mail.call('connect', oauthInput('carol@example.test', 'google'));
  // A declined sign-in comes back with the connect prefix in front, unlike the refused address
  // above, which shows that it failed during the connection attempt and not on the input.
  assert.deepEqual(declined, { ok: false, message: `${CONNECT_FAILED_PREFIX}OAuth2 authorization was cancelled or denied.` });
  // Counted after both failures, so neither may have left a half-made account behind.
  assert.deepEqual((await mail.value<{ accounts: unknown[] }>('listAccounts')).accounts.length, before.accounts.length);
});

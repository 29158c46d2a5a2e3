/*
 * Checks when an OAuth2 access token is reused or renewed, and where the renewed set ends up. The
 * first group runs the token manager against an in-process service whose refreshes stay pending
 * until the test settles them, with a fixed or hand-moved clock. A test there starts
 * getAccessToken, waits for the refresh to reach the service, settles it, and then looks at the
 * result, the record and what was persisted. The second group writes token sets through the
 * persister into a real encrypted account store, with a test keyring behind it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import {
  createOAuthTokenManager,
  createStoredTokenPersister,
  type OAuthAccount,
  type OAuthTokenSet,
  type PersistTokens,
} from '../../../desktop/mail/oauth-token-manager.ts';
import { normalizeAccount } from '../../../desktop/mail-model/accounts.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../../desktop/platform/types.ts';
import { startTestKeyring, type TestKeyring } from '../../harness/dbus-session.ts';
import { stopAll } from '../../harness/processes.ts';
import { createMailParts } from './mail-parts.ts';

/**
 * The fixed present for the manager's clock, so limits such as 60,000 against 60,001 ms can be
 * tested exactly.
 */
const NOW = 1_800_000_000_000;

/** An in-process OAuth2 service: each refresh waits for the test to settle it. */
function scriptedService() {
  // Refreshes in the order they were asked for. settle() takes a token set to fulfil the call or
  // an Error to reject it, so the test decides when and how each one ends.
  const calls: { provider: string; refreshToken: string; settle: (result: OAuthTokenSet | Error) => void }[] = [];
  return {
    calls,
    refresh(provider: string, refreshToken: string): Promise<OAuthTokenSet> {
      return new Promise((resolve, reject) => {
        calls.push({ provider, refreshToken, settle: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
      });
    },
  };
}

function tokens(n: number): OAuthTokenSet {
  // The number marks all parts of a set, so a result of access-2 shows which refresh it came from.
  // The expiry is an hour after NOW, well clear of the 60 s limit.
  return { oauthAccessToken: `access-${n}`, oauthRefreshToken: `refresh-${n}`, oauthAccessTokenExpiresAt: NOW + 3_600_000 };
}

/**
 * By default the token has an hour left and needs no refresh; a test passes
 * oauthAccessTokenExpiresAt: NOW to make it due. Since extra is spread last, an explicit id:
 * undefined removes the default id. Each call makes a new object, like separate reads of one
 * stored account.
 */
function account(extra: Partial<OAuthAccount> = {}): OAuthAccount {
  return {
    id: 'acc-1',
    email: 'ada@example.org',
    authMethod: 'oauth2',
    oauthProvider: 'google',
    oauthAccessToken: 'access-0',
    oauthRefreshToken: 'refresh-0',
    oauthAccessTokenExpiresAt: NOW + 3_600_000,
    ...extra,
  };
}

/** Waits until the service has been asked n times. */
async function refreshesStarted(service: ReturnType<typeof scriptedService>, n: number): Promise<void> {
  // The manager reaches the service only after some asynchronous steps, so this gives the event
  // loop up to 50 turns. The final check fails on too few calls as well as on too many.
  for (let turn = 0; turn < 50 && service.calls.length < n; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(service.calls.length, n);
}

/**
 * With a persist function of its own, a test gets an empty persisted list, because just the
 * default one fills it.
 */
function setup(persist?: PersistTokens) {
  const service = scriptedService();
  const persisted: { accountId: string | undefined; tokens: OAuthTokenSet }[] = [];
  const persistTokens: PersistTokens =
    persist ??
    (async (accountId, set) => {
      persisted.push({ accountId, tokens: set });
    });
  const manager = createOAuthTokenManager({ oauth2Service: service, persistTokens, now: () => NOW });
  return { service, persisted, manager };
}

describe('OAuth2 token manager', () => {
  test('a token with more than 60 s left is used as it is; 60 s or less, or no usable expiry, is refreshed', async () => {
    // The limit lies between the first two rows: 60,001 ms left is enough, 60,000 is not. Expiries
    // stored as digits in a string count as numbers, while a missing one or 'soon' counts as due.
    // The last row has an hour left but an empty token, so it is refreshed too.
    const cases: { expiresAt: number | string | null | undefined; token?: string; refreshed: boolean }[] = [
      { expiresAt: NOW + 60_001, refreshed: false },
      { expiresAt: NOW + 60_000, refreshed: true },
      { expiresAt: NOW - 5, refreshed: true },
      { expiresAt: String(NOW + 120_000), refreshed: false },
      { expiresAt: String(NOW + 30_000), refreshed: true },
      { expiresAt: undefined, refreshed: true },
      { expiresAt: null, refreshed: true },
      { expiresAt: 'soon', refreshed: true },
      { expiresAt: NOW + 3_600_000, token: '', refreshed: true },
    ];
    for (const item of cases) {
      // A new manager for each row: one that had already renewed acc-1 could answer the next row
      // from that renewal.
      const { service, manager } = setup();
      // With ?? the empty token of the last row is kept; || would swap it for access-0 and the row
      // would test nothing.
      const record = account({ oauthAccessTokenExpiresAt: item.expiresAt, oauthAccessToken: item.token ?? 'access-0' });
      const pending = manager.getAccessToken(record);
      if (item.refreshed) {
        await refreshesStarted(service, 1);
        service.calls[0].settle(tokens(1));
        assert.equal(await pending, 'access-1', JSON.stringify(item));
      } else {
        assert.equal(await pending, 'access-0', JSON.stringify(item));
        assert.equal(service.calls.length, 0);
      }
    }
  });

  test('a refresh asks the provider with the refresh token, stores the set, then copies it onto the record', async () => {
    const order: string[] = [];
    // Records the call to persist as it happens, so the order list shows what was stored and that
    // it was stored once.
    const { service, manager } = setup(async (accountId, set) => {
      order.push(`persist ${accountId} ${set.oauthAccessToken}`);
    });
    const record = account({ oauthAccessTokenExpiresAt: NOW });
    const pending = manager.getAccessToken(record);
    await refreshesStarted(service, 1);
    assert.deepEqual({ provider: service.calls[0].provider, refreshToken: service.calls[0].refreshToken }, { provider: 'google', refreshToken: 'refresh-0' });
    assert.equal(record.oauthAccessToken, 'access-0', 'the record changes only once the set is stored');
    service.calls[0].settle(tokens(7));
    assert.equal(await pending, 'access-7');
    assert.deepEqual(order, ['persist acc-1 access-7']);
    assert.deepEqual(
      { a: record.oauthAccessToken, r: record.oauthRefreshToken, e: record.oauthAccessTokenExpiresAt },
      { a: 'access-7', r: 'refresh-7', e: NOW + 3_600_000 },
    );
    // The same record, used again in the same operation, needs no second refresh.
    assert.equal(await manager.getAccessToken(record), 'access-7');
    assert.equal(service.calls.length, 1);
  });

  test('concurrent calls for one account share one refresh; both records get the token; other accounts refresh on their own', async () => {
    const { service, manager, persisted } = setup();
    const first = account({ oauthAccessTokenExpiresAt: NOW });
    const second = account({ oauthAccessTokenExpiresAt: NOW });
    const other = account({ id: 'acc-2', email: 'bob@example.org', oauthAccessTokenExpiresAt: NOW });
    const calls = [manager.getAccessToken(first), manager.getAccessToken(second), manager.getAccessToken(other)];
    // Three calls lead to two refreshes: the two records of acc-1 share the first, and acc-2 has
    // the second.
    await refreshesStarted(service, 2);
    service.calls[0].settle(tokens(1));
    service.calls[1].settle(tokens(2));
    assert.deepEqual(await Promise.all(calls), ['access-1', 'access-1', 'access-2']);
    assert.equal(first.oauthAccessToken, 'access-1');
    assert.equal(second.oauthAccessToken, 'access-1');
    // The record that merely joined the refresh gets the new refresh token as well, not just the
    // access token; otherwise it would later present the replaced one.
    assert.equal(second.oauthRefreshToken, 'refresh-1');
    assert.deepEqual(
      persisted.map((item) => item.accountId),
      ['acc-1', 'acc-2'],
    );
  });

  test('a record read before a renewal is brought up to it instead of presenting the refresh token it replaced', async () => {
    const service = scriptedService();
    let clock = NOW;
    // Built without setup() because the clock has to move during this test.
    const manager = createOAuthTokenManager({ oauth2Service: service, persistTokens: async () => {}, now: () => clock });
    // Three copies of the stored account, read at the same time by three parts of the host.
    const [first, second, third] = [1, 2, 3].map(() => account({ oauthAccessTokenExpiresAt: NOW }));
    const renewal = manager.getAccessToken(first);
    await refreshesStarted(service, 1);
    service.calls[0].settle(tokens(1));
    assert.equal(await renewal, 'access-1');

    // The provider has replaced refresh-0 by refresh-1: the second copy gets the renewal's token.
    assert.equal(await manager.getAccessToken(second), 'access-1');
    // Still one call to the service, although the second copy carried an expired token and the old
    // refresh token.
    assert.deepEqual([service.calls.length, second.oauthRefreshToken], [1, 'refresh-1']);

    // Once that token is due too, the third copy renews with refresh-1, never with refresh-0.
    clock = NOW + 2 * 3_600_000;
    // Two hours on, the token of the first renewal, good for one hour, has run out. The third copy
    // still holds refresh-0 itself, so refresh-1 has to come from what the manager remembers.
    const later = manager.getAccessToken(third);
    await refreshesStarted(service, 2);
    assert.equal(service.calls[1].refreshToken, 'refresh-1');
    // tokens() counts its expiry from NOW, which would already be past at this clock, so the
    // expiry is set anew.
    service.calls[1].settle({ ...tokens(2), oauthAccessTokenExpiresAt: clock + 3_600_000 });
    assert.equal(await later, 'access-2');
  });

  test('an account being signed up (no id) is keyed by provider and address and nothing is given an id to store', async () => {
    const { service, manager, persisted } = setup();
    const a = account({ id: undefined, oauthAccessTokenExpiresAt: NOW });
    const b = account({ id: undefined, oauthAccessTokenExpiresAt: NOW });
    // Same address, other provider: the key holds both, so this one must not share the refresh of
    // the first two.
    const otherProvider = account({ id: undefined, oauthProvider: 'microsoft', oauthAccessTokenExpiresAt: NOW });
    const calls = [manager.getAccessToken(a), manager.getAccessToken(b), manager.getAccessToken(otherProvider)];
    await refreshesStarted(service, 2);
    assert.deepEqual(
      service.calls.map((call) => call.provider),
      ['google', 'microsoft'],
    );
    service.calls[0].settle(tokens(1));
    service.calls[1].settle(tokens(2));
    assert.deepEqual(await Promise.all(calls), ['access-1', 'access-1', 'access-2']);
    // Persist is still called once for each refresh, but with undefined as the id, which leaves
    // the storing side with no account to write to.
    assert.deepEqual(
      persisted.map((item) => item.accountId),
      [undefined, undefined],
    );
  });

  test('a failed refresh fails every waiter with its message, caches nothing, and the next call tries again', async () => {
    const { service, manager, persisted } = setup();
    const record = account({ oauthAccessTokenExpiresAt: NOW });
    // The service's failure, even one that carries a network code below it.
    const failure = Object.assign(new Error('Could not contact the OAuth2 provider. Check your network and try again.'), {
      cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
    });
    // The second waiter uses a record of its own with the same id, so it joins the pending refresh
    // instead of starting one.
    const waiters = [manager.getAccessToken(record), manager.getAccessToken(account({ oauthAccessTokenExpiresAt: NOW }))];
    await refreshesStarted(service, 1);
    service.calls[0].settle(failure);
    // Turns the expected rejections into values. If a waiter resolves, assert.fail throws in the
    // first handler, which the second handler of the same then() does not catch, so the test
    // fails.
    const errors = await Promise.all(waiters.map((waiter) => waiter.then(() => assert.fail('resolved'), (error: unknown) => error)));
    assert.equal(errors[0], errors[1], 'both waiters get the same error');
    assert.equal((errors[0] as Error).message, failure.message);
    // A provider that cannot be reached is the network being down, as for the mail server:
    // the account's offline behaviour (cached pages, queued sends) still applies.
    assert.equal(isConnectivityFailure(errors[0]), true);
    assert.equal(record.oauthAccessToken, 'access-0');
    assert.equal(persisted.length, 0);

    const retry = manager.getAccessToken(record);
    // A second call at the service proves that neither the failed promise nor its error was kept.
    await refreshesStarted(service, 2);
    service.calls[1].settle(tokens(3));
    assert.equal(await retry, 'access-3');
  });

  test('a refused refresh is shown, not taken for being offline', async () => {
    const { service, manager } = setup();
    const pending = manager.getAccessToken(account({ oauthAccessTokenExpiresAt: NOW }));
    await refreshesStarted(service, 1);
    service.calls[0].settle(new Error('OAuth2 sign-in failed: Token has been expired or revoked.'));
    const error = await pending.then(() => assert.fail('resolved'), (failure: unknown) => failure);
    assert.equal((error as Error).message, 'OAuth2 sign-in failed: Token has been expired or revoked.');
    // This error has no network code in it or in a cause, unlike the one in the test before, so it
    // is not read as a lost connection.
    assert.equal(isConnectivityFailure(error), false);
  });

  test('when storing the new tokens fails, the refresh fails and the record keeps its old tokens', async () => {
    const { service, manager } = setup(async () => {
      throw new Error('Could not save the mail account.');
    });
    const record = account({ oauthAccessTokenExpiresAt: NOW });
    const pending = manager.getAccessToken(record);
    await refreshesStarted(service, 1);
    service.calls[0].settle(tokens(1));
    await assert.rejects(pending, { message: 'Could not save the mail account.' });
    // The refresh itself succeeded here. The record is untouched because copying onto it comes
    // after storing, so memory does not run ahead of the disk.
    assert.deepEqual({ a: record.oauthAccessToken, r: record.oauthRefreshToken }, { a: 'access-0', r: 'refresh-0' });
  });

  test('accounts that cannot get a token say why, without asking the provider', async () => {
    // The password account is turned down for its method. The other two are due for a refresh and
    // have no refresh token to send, be it empty or missing.
    const cases: { record: OAuthAccount; message: string }[] = [
      { record: account({ authMethod: 'password' }), message: 'This account does not use OAuth2.' },
      { record: account({ oauthAccessTokenExpiresAt: NOW, oauthRefreshToken: '' }), message: 'Reconnect this OAuth2 account to continue.' },
      { record: account({ oauthAccessTokenExpiresAt: NOW, oauthRefreshToken: undefined }), message: 'Reconnect this OAuth2 account to continue.' },
    ];
    for (const item of cases) {
      const { service, manager } = setup();
      await assert.rejects(manager.getAccessToken(item.record), { message: item.message });
      assert.equal(service.calls.length, 0);
    }
  });
});

describe('stored token persister over the account store', () => {
  let keyring: TestKeyring;
  let credentials: CredentialService;
  let root: string;

  before(async () => {
    // The keyring has to run first, as the credential service is given the address of its bus.
    keyring = await startTestKeyring();
    credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'token-persister-test' });
    root = await mkdtemp(path.join(tmpdir(), 'orv-tokens-'));
  });

  after(async () => {
    // Undone in reverse: the service closes before the bus it talks over goes away. The optional
    // calls and the check on root cover a before() that failed partway.
    await credentials?.close();
    await keyring?.stop();
    if (root) await rm(root, { recursive: true, force: true });
    await stopAll();
  });

  test('copies the set onto the stored OAuth2 account only; a password account, a gone one and an unsaved one are left alone', async () => {
    const { accounts } = createMailParts({ dir: root, credentials, timeZone: 'UTC' });
    // Saved without any tokens, so those found on this account later must come from the persister.
    const oauth = await accounts.saveAccount(
      normalizeAccount({ email: 'ada@gmail.com', authMethod: 'oauth2', oauthProvider: 'google', displayName: 'Ada' }),
    );
    const password = await accounts.saveAccount(
      normalizeAccount({ email: 'bob@example.org', password: 'pw', displayName: 'Bob', imapHost: 'imap.example.org', smtpHost: 'smtp.example.org' }),
    );
    const persistTokens = createStoredTokenPersister(accounts);

    // A different number for each call, so a set written to the wrong account would show which
    // call put it there. The last two have no stored account to match and must still resolve,
    // since a throw would fail the test.
    await persistTokens(oauth.id, tokens(5));
    await persistTokens(password.id, tokens(6));
    await persistTokens('no-such-account', tokens(7));
    await persistTokens(undefined, tokens(8));

    const stored = await accounts.readAccountStore();
    const byId = new Map(stored?.accounts.map((item) => [item.id, item]));
    assert.deepEqual(
      {
        a: byId.get(oauth.id)?.oauthAccessToken,
        r: byId.get(oauth.id)?.oauthRefreshToken,
        e: byId.get(oauth.id)?.oauthAccessTokenExpiresAt,
      },
      { a: 'access-5', r: 'refresh-5', e: NOW + 3_600_000 },
    );
    assert.equal(byId.get(password.id)?.oauthAccessToken, undefined);
    // Still the two saved accounts: the unknown id did not create a record.
    assert.equal(stored?.accounts.length, 2);
  });
});

// Hands out a valid OAuth2 access token for an account, refreshing it shortly before it runs
// out. Everyone who asks for the same account while a refresh runs shares that one refresh, so
// the provider sees one token request per account at a time.
import type { AccountStore } from '../account-store.ts';

/** The result of a sign-in or a refresh: exactly the account record's three token fields. */
export interface OAuthTokenSet {
  oauthAccessToken: string;
  /** May be empty when the provider gave none. */
  oauthRefreshToken: string;
  /** Milliseconds since the Unix epoch. */
  oauthAccessTokenExpiresAt: number;
}

/** The providers a token can come from. */
export type OAuthProviderId = 'google' | 'microsoft';

export interface OAuthProviderEntry {
  id: OAuthProviderId;
  label: string;
  configured: boolean;
}

/**
 * The OAuth2 service as the sign-in code provides it. Every failure is an error whose message
 * is shown to the user as it is.
 */
export interface OAuth2Service {
  listProviders(): OAuthProviderEntry[];
  /** Runs the browser sign-in for the address and answers the first token set. */
  authorize(provider: string, email: string): Promise<OAuthTokenSet>;
  /** One refresh grant at the provider's token endpoint. */
  refresh(provider: string, refreshToken: string): Promise<OAuthTokenSet>;
}

/** What the token manager needs of the service. */
export type OAuthTokenRefresher = Pick<OAuth2Service, 'refresh'>;

/**
 * Writes a fresh token set to the stored account with that id; nothing when the id is absent
 * (an account still being signed up). A failure fails the refresh.
 */
export type PersistTokens = (accountId: string | undefined, tokens: OAuthTokenSet) => Promise<void>;

/**
 * The fields of an account record that the token manager reads, and the three it writes back.
 * Stored data may hold the expiry as numeric text; it is compared as a number.
 */
export interface OAuthAccount {
  id?: string;
  email: string;
  authMethod: string;
  oauthProvider?: string | null;
  oauthAccessToken?: string;
  oauthRefreshToken?: string;
  oauthAccessTokenExpiresAt?: number | string | null;
}

export interface OAuthTokenManager {
  /** A usable access token; copies a refreshed token set onto the record it was given. */
  getAccessToken(account: OAuthAccount): Promise<string>;
}

export interface OAuthTokenManagerOptions {
  oauth2Service: OAuthTokenRefresher;
  persistTokens: PersistTokens;
  /** Clock in milliseconds since the epoch; the system clock unless a test sets one. */
  now?: () => number;
}

/** A token with this much life left or less is refreshed before use. */
export const ACCESS_TOKEN_MARGIN_MS = 60_000;
/** How many replaced refresh tokens of an account are recognised on records read before. */
const MAX_REPLACED_REFRESH_TOKENS = 16;

export const NOT_OAUTH_MESSAGE = 'This account does not use OAuth2.';
export const RECONNECT_MESSAGE = 'Reconnect this OAuth2 account to continue.';

/**
 * The refresh's failure as the caller sees it: the service's message, with the service's own
 * error as its cause. A provider that cannot be reached keeps its network failure down that
 * chain, so an account that is offline is treated as offline (cached pages, queued sends); a
 * refused or invalid grant carries no such cause and is shown to the user.
 */
export class OAuthRefreshError extends Error {
  override readonly name = 'OAuthRefreshError';
}

function refreshFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return new OAuthRefreshError(message, { cause: error });
}

function refreshKey(account: OAuthAccount): string {
  if (account.id) return account.id;
  return `${account.oauthProvider ?? ''}:${account.email}`;
}

export function createOAuthTokenManager(options: OAuthTokenManagerOptions): OAuthTokenManager {
  const { oauth2Service, persistTokens } = options;
  const now = options.now ?? Date.now;
  const inFlight = new Map<string, Promise<OAuthTokenSet>>();
  /**
   * Each account's newest renewal and the refresh tokens that renewals have replaced. A record
   * read before a renewal still carries a replaced refresh token, which a provider that rotates
   * refresh tokens no longer takes: such a record is brought up to the newest renewal instead
   * of failing with a dead token.
   */
  const renewals = new Map<string, { tokens: OAuthTokenSet; replaced: string[] }>();

  const noteRenewal = (key: string, presented: string, tokens: OAuthTokenSet): void => {
    const replaced = renewals.get(key)?.replaced ?? [];
    if (tokens.oauthRefreshToken !== presented && !replaced.includes(presented)) replaced.push(presented);
    renewals.set(key, { tokens, replaced: replaced.slice(-MAX_REPLACED_REFRESH_TOKENS) });
  };

  const copyTokens = (account: OAuthAccount, tokens: OAuthTokenSet): void => {
    account.oauthAccessToken = tokens.oauthAccessToken;
    account.oauthRefreshToken = tokens.oauthRefreshToken;
    account.oauthAccessTokenExpiresAt = tokens.oauthAccessTokenExpiresAt;
  };

  const usable = (accessToken: unknown, expiry: unknown): boolean =>
    typeof accessToken === 'string' && accessToken !== '' && Number(expiry ?? Number.NaN) > now() + ACCESS_TOKEN_MARGIN_MS;

  const startRefresh = (key: string, account: OAuthAccount, refreshToken: string): Promise<OAuthTokenSet> => {
    const provider = account.oauthProvider ?? '';
    const accountId = account.id || undefined;
    const operation = (async () => {
      let tokens: OAuthTokenSet;
      try {
        tokens = await oauth2Service.refresh(provider, refreshToken);
      } catch (error) {
        throw refreshFailure(error);
      }
      // Only tokens that are safely stored are handed out: otherwise a later start would
      // present a refresh token that the provider may already have replaced.
      await persistTokens(accountId, tokens);
      noteRenewal(key, refreshToken, tokens);
      return tokens;
    })();
    const settled = (): void => {
      if (inFlight.get(key) === operation) inFlight.delete(key);
    };
    operation.then(settled, settled);
    inFlight.set(key, operation);
    return operation;
  };

  return {
    async getAccessToken(account) {
      if (account.authMethod !== 'oauth2') throw new Error(NOT_OAUTH_MESSAGE);
      if (usable(account.oauthAccessToken, account.oauthAccessTokenExpiresAt)) return account.oauthAccessToken as string;
      let refreshToken = account.oauthRefreshToken;
      if (typeof refreshToken !== 'string' || refreshToken === '') throw new Error(RECONNECT_MESSAGE);

      const key = refreshKey(account);
      const newer = renewals.get(key);
      if (newer && newer.replaced.includes(refreshToken)) {
        copyTokens(account, newer.tokens);
        if (usable(newer.tokens.oauthAccessToken, newer.tokens.oauthAccessTokenExpiresAt)) return newer.tokens.oauthAccessToken;
        refreshToken = newer.tokens.oauthRefreshToken;
      }
      const tokens = await (inFlight.get(key) ?? startRefresh(key, account, refreshToken));
      // A second connection made with this record in the same operation reuses the token.
      copyTokens(account, tokens);
      return tokens.oauthAccessToken;
    },
  };
}

/**
 * The host's `persistTokens` over the account store: one serialised update that copies the
 * token set onto the stored account with that id while it still signs in with OAuth2. An
 * account that is gone or has switched to a password is left alone; no id writes nothing.
 */
export function createStoredTokenPersister(accounts: Pick<AccountStore, 'updateAccountStore'>): PersistTokens {
  return async (accountId, tokens) => {
    if (!accountId) return;
    await accounts.updateAccountStore((store) => {
      const stored = store.accounts.find((item) => item.id === accountId);
      if (!stored || stored.authMethod !== 'oauth2') return;
      stored.oauthAccessToken = tokens.oauthAccessToken;
      stored.oauthRefreshToken = tokens.oauthRefreshToken;
      stored.oauthAccessTokenExpiresAt = tokens.oauthAccessTokenExpiresAt;
    });
  };
}

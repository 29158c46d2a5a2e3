// Google and Microsoft sign-in with OAuth 2.0, as a native public client (RFC 8252): the user
// grants access in the system browser, the browser brings the authorization code back to a
// loopback listener of this sign-in, and the code, later the refresh token, is exchanged at the
// provider's token endpoint with PKCE (RFC 7636). No client id is built in: the registrations
// come from the environment, and a provider without one is not offered.
//
// Nothing of a token, code or verifier is written into an error message: a provider's own
// error text has every secret of the request taken out before it is shown.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLoopbackListener, type LoopbackListenerFactory } from './loopback-listener.ts';
import type { OAuth2Service, OAuthProviderEntry, OAuthProviderId, OAuthTokenSet } from './oauth-token-manager.ts';

export const OAUTH_SIGN_IN_TIME_LIMIT_MS = 3 * 60_000;
export const TOKEN_REQUEST_TIME_LIMIT_MS = 20_000;
export const MAX_ERROR_DETAIL_LENGTH = 240;

export const OAUTH_ENVIRONMENT = {
  googleClientId: 'ORV_MAIL_GOOGLE_OAUTH_CLIENT_ID',
  googleClientSecret: 'ORV_MAIL_GOOGLE_OAUTH_CLIENT_SECRET',
  microsoftClientId: 'ORV_MAIL_MICROSOFT_OAUTH_CLIENT_ID',
  microsoftTenant: 'ORV_MAIL_MICROSOFT_OAUTH_TENANT_ID',
} as const;

export const OAUTH_MESSAGES = {
  invalidTenant: 'The Microsoft OAuth tenant ID is invalid.',
  notConfigured: (provider: string) => `OAuth2 sign-in for ${provider} is not configured on this desktop build.`,
  invalidEmail: 'Enter a valid email address before authorizing OAuth2.',
  unavailable: 'Desktop OAuth2 sign-in is unavailable.',
  timedOut: 'OAuth2 sign-in timed out. Try again.',
  denied: 'OAuth2 authorization was cancelled or denied.',
  reconnect: (provider: OAuthProviderId) => `Reconnect this ${provider === 'google' ? 'Google' : 'Microsoft'} account to continue.`,
  unreachable: 'Could not contact the OAuth2 provider. Check your network and try again.',
  failedWith: (detail: string) => `OAuth2 sign-in failed: ${detail}`,
  failed: 'OAuth2 sign-in failed. Try again.',
  invalidResponse: 'The OAuth2 provider returned an invalid token response.',
} as const;

/** What the loopback listener answers the browser. */
export const LISTENER_ANSWERS = {
  methodNotAllowed: 'Method not allowed',
  notFound: 'Not found',
  stateFailed: 'OAuth2 state validation failed. You can close this window.',
  notCompleted: 'Sign-in was not completed. You can close this window.',
  incomplete: 'The authorization response was incomplete. You can close this window.',
  complete: 'Sign-in complete. You may close this browser window and return to orv-mail.',
} as const;

export type OAuth2ErrorCode =
  | 'OAUTH_INVALID_TENANT'
  | 'OAUTH_NOT_CONFIGURED'
  | 'OAUTH_INVALID_EMAIL'
  | 'OAUTH_UNAVAILABLE'
  | 'OAUTH_BROWSER'
  | 'OAUTH_TIMED_OUT'
  | 'OAUTH_DENIED'
  | 'OAUTH_RECONNECT'
  | 'OAUTH_UNREACHABLE'
  | 'OAUTH_REJECTED'
  | 'OAUTH_INVALID_RESPONSE';

/** A sign-in or token failure; its message is shown to the user as it is. */
export class OAuth2Error extends Error {
  override readonly name = 'OAuth2Error';
  constructor(
    readonly code: OAuth2ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** One provider's registration and endpoints. */
export interface OAuthProviderConfig {
  clientId: string;
  /** Google only; may be empty. */
  clientSecret?: string;
  /** Microsoft only. */
  tenant?: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  scope: string;
  redirectHost: string;
}

/** The configured providers: one entry for each provider that has a client id. */
export type OAuthProviderTable = Partial<Record<OAuthProviderId, OAuthProviderConfig>>;

/** Where a provider's endpoint paths are served. */
export interface OAuthEndpointOrigins {
  authorization: string;
  token: string;
}

export interface OAuthProviderConfigOptions {
  /** Other origins for a provider's endpoints (a test's loopback provider); the paths stay. */
  origins?: Partial<Record<OAuthProviderId, OAuthEndpointOrigins>>;
}

export const PROVIDER_ORIGINS: Readonly<Record<OAuthProviderId, OAuthEndpointOrigins>> = {
  google: { authorization: 'https://accounts.google.com', token: 'https://oauth2.googleapis.com' },
  microsoft: { authorization: 'https://login.microsoftonline.com', token: 'https://login.microsoftonline.com' },
};

export const PROVIDER_SCOPES: Readonly<Record<OAuthProviderId, string>> = {
  // The one Google scope that grants IMAP and SMTP access.
  google: 'https://mail.google.com/',
  microsoft: ['offline_access', 'https://outlook.office.com/IMAP.AccessAsUser.All', 'https://outlook.office.com/SMTP.Send'].join(' '),
};

const REDIRECT_HOST = 'localhost';
const DEFAULT_TENANT = 'common';
const TENANT_PATTERN = /^(common|organizations|consumers|[0-9a-f-]{36})$/i;

type Environment = Readonly<Record<string, string | undefined>>;

function endpoint(origin: string, path: string): string {
  return `${origin.replace(/\/+$/, '')}${path}`;
}

/** Builds the provider table from the environment; a bad tenant fails, with or without a client id. */
export function loadOAuthProviderConfig(environment: Environment, options: OAuthProviderConfigOptions = {}): OAuthProviderTable {
  const read = (name: string): string => (environment[name] ?? '').trim();
  const tenant = read(OAUTH_ENVIRONMENT.microsoftTenant) || DEFAULT_TENANT;
  if (!TENANT_PATTERN.test(tenant)) throw new OAuth2Error('OAUTH_INVALID_TENANT', OAUTH_MESSAGES.invalidTenant);
  const origins = (id: OAuthProviderId): OAuthEndpointOrigins => options.origins?.[id] ?? PROVIDER_ORIGINS[id];

  const table: OAuthProviderTable = {};
  const googleClientId = read(OAUTH_ENVIRONMENT.googleClientId);
  if (googleClientId) {
    table.google = {
      clientId: googleClientId,
      clientSecret: read(OAUTH_ENVIRONMENT.googleClientSecret),
      authorizationEndpoint: endpoint(origins('google').authorization, '/o/oauth2/v2/auth'),
      tokenEndpoint: endpoint(origins('google').token, '/token'),
      scope: PROVIDER_SCOPES.google,
      redirectHost: REDIRECT_HOST,
    };
  }
  const microsoftClientId = read(OAUTH_ENVIRONMENT.microsoftClientId);
  if (microsoftClientId) {
    table.microsoft = {
      clientId: microsoftClientId,
      tenant,
      authorizationEndpoint: endpoint(origins('microsoft').authorization, `/${tenant}/oauth2/v2.0/authorize`),
      tokenEndpoint: endpoint(origins('microsoft').token, `/${tenant}/oauth2/v2.0/token`),
      scope: PROVIDER_SCOPES.microsoft,
      redirectHost: REDIRECT_HOST,
    };
  }
  return table;
}

/** The HTTP client of the token requests: the platform's `fetch`. */
export type OAuthHttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface OAuth2ServiceOptions {
  providers: OAuthProviderTable;
  /** Opens a URL in the system's web browser. */
  openBrowser?: (url: string) => Promise<void>;
  httpClient?: OAuthHttpClient;
  createListener?: LoopbackListenerFactory;
  /** How long the browser has to come back; three minutes unless a test sets another. */
  signInTimeLimitMs?: number;
  /** How long a token request may take; 20 s unless a test sets another. */
  tokenRequestTimeLimitMs?: number;
  /** Milliseconds since the epoch, for the tokens' expiry. */
  now?: () => number;
}

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]*\.[^@\s]*$/;

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** Equal texts, compared in constant time once their lengths agree. */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Every secret of the request taken out of a provider's text, so none reaches a message or a log. */
function withoutSecrets(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) if (secret.length >= 4) result = result.split(secret).join('[redacted]');
  return result;
}

function detailText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** An "expires_in" as a number of seconds: a number or numeric text; anything else is none. */
function lifetimeSeconds(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function isTimeout(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TimeoutError';
}

/**
 * The failure to reach the token endpoint. A network failure stays its cause, and a time-out
 * gets one with ETIMEDOUT, so that an account that is offline counts as offline; a redirect has
 * no such cause.
 */
function unreachable(cause: unknown): OAuth2Error {
  return new OAuth2Error('OAUTH_UNREACHABLE', OAUTH_MESSAGES.unreachable, { cause });
}

function timedOutCause(limitMs: number, error: unknown): Error {
  return Object.assign(new Error(`The OAuth2 token endpoint did not answer within ${limitMs} ms.`, { cause: error }), { code: 'ETIMEDOUT' });
}

function answer(response: ServerResponse, status: number, type: 'text/plain' | 'text/html', body: string): void {
  response.writeHead(status, {
    'content-type': `${type}; charset=utf-8`,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'",
    connection: 'close',
  });
  response.end(body);
}

const COMPLETE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>orv-mail</title></head><body><p>${LISTENER_ANSWERS.complete}</p></body></html>`;

type Settle = (outcome: { code: string } | { error: OAuth2Error }) => void;

/** The listener's answer table; only the first request that settles the sign-in counts. */
function callbackHandler(state: string, settle: Settle) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    if (request.method !== 'GET') return answer(response, 405, 'text/plain', LISTENER_ANSWERS.methodNotAllowed);
    let url: URL;
    try {
      url = new URL(request.url ?? '', 'http://localhost');
    } catch {
      return answer(response, 404, 'text/plain', LISTENER_ANSWERS.notFound);
    }
    if (url.pathname !== '/') return answer(response, 404, 'text/plain', LISTENER_ANSWERS.notFound);
    const params = url.searchParams;
    // Any local process or web page that finds the port can call it: a callback without this
    // sign-in's state is refused and changes nothing, and the sign-in keeps waiting.
    if (!sameSecret(params.get('state') ?? '', state)) return answer(response, 400, 'text/plain', LISTENER_ANSWERS.stateFailed);
    if (params.has('error')) {
      answer(response, 400, 'text/plain', LISTENER_ANSWERS.notCompleted);
      return settle({ error: new OAuth2Error('OAUTH_DENIED', OAUTH_MESSAGES.denied) });
    }
    const code = params.get('code') ?? '';
    if (code === '') return answer(response, 400, 'text/plain', LISTENER_ANSWERS.incomplete);
    answer(response, 200, 'text/html', COMPLETE_PAGE);
    settle({ code });
  };
}

export function createOAuth2Service(options: OAuth2ServiceOptions): OAuth2Service {
  const { providers, openBrowser, httpClient } = options;
  const createListener = options.createListener ?? createLoopbackListener;
  const signInTimeLimitMs = options.signInTimeLimitMs ?? OAUTH_SIGN_IN_TIME_LIMIT_MS;
  const tokenTimeLimitMs = options.tokenRequestTimeLimitMs ?? TOKEN_REQUEST_TIME_LIMIT_MS;
  const now = options.now ?? Date.now;

  function chooseProvider(provider: string): { id: OAuthProviderId; config: OAuthProviderConfig } {
    const id = provider === 'google' || provider === 'microsoft' ? provider : null;
    const config = id ? providers[id] : undefined;
    if (!id || !config || !config.clientId) throw new OAuth2Error('OAUTH_NOT_CONFIGURED', OAUTH_MESSAGES.notConfigured(String(provider)));
    return { id, config };
  }

  /**
   * One POST to the token endpoint. `secrets` are the grant's own (code and verifier, or the
   * refresh token); `sentRefreshToken` is kept when the answer brings no new one.
   */
  async function tokenRequest(
    config: OAuthProviderConfig,
    grant: Array<[string, string]>,
    secrets: readonly string[],
    sentRefreshToken = '',
  ): Promise<OAuthTokenSet> {
    if (!httpClient) throw new OAuth2Error('OAUTH_UNAVAILABLE', OAUTH_MESSAGES.unavailable);
    const form = new URLSearchParams([['client_id', config.clientId], ...grant]);
    if (config.clientSecret) form.append('client_secret', config.clientSecret);

    let status: number;
    let body: string;
    try {
      const response = await httpClient(config.tokenEndpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: form.toString(),
        redirect: 'manual',
        signal: AbortSignal.timeout(tokenTimeLimitMs),
      });
      if (response.redirected || (response.status >= 300 && response.status < 400)) {
        await response.body?.cancel().catch(() => {});
        throw unreachable(new Error(`The OAuth2 token endpoint answered with a redirect (HTTP ${response.status}).`));
      }
      status = response.status;
      body = await response.text();
    } catch (error) {
      if (error instanceof OAuth2Error) throw error;
      throw unreachable(isTimeout(error) ? timedOutCause(tokenTimeLimitMs, error) : error);
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = {};
    }
    const record: Record<string, unknown> = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};

    if (status < 200 || status >= 300) {
      const description = detailText(record.error_description);
      const raw = description !== '' ? description : detailText(record.error);
      const detail = withoutSecrets(raw, [...secrets, config.clientSecret ?? '']).slice(0, MAX_ERROR_DETAIL_LENGTH).replace(/\s+/g, ' ').trim();
      throw new OAuth2Error('OAUTH_REJECTED', detail ? OAUTH_MESSAGES.failedWith(detail) : OAUTH_MESSAGES.failed);
    }

    const accessToken = record.access_token;
    const lifetime = lifetimeSeconds(record.expires_in);
    if (typeof accessToken !== 'string' || accessToken === '' || !Number.isFinite(lifetime)) {
      throw new OAuth2Error('OAUTH_INVALID_RESPONSE', OAUTH_MESSAGES.invalidResponse);
    }
    const given = record.refresh_token;
    return {
      oauthAccessToken: accessToken,
      oauthRefreshToken: typeof given === 'string' && given !== '' ? given : sentRefreshToken,
      oauthAccessTokenExpiresAt: now() + Math.max(0, lifetime) * 1000,
    };
  }

  /** Runs the browser part of a sign-in and answers the authorization code and the redirect URI. */
  async function browserSignIn(config: OAuthProviderConfig, id: OAuthProviderId, email: string, open: (url: string) => Promise<void>) {
    const state = base64url(randomBytes(32));
    const verifier = base64url(randomBytes(48));
    const challenge = base64url(createHash('sha256').update(verifier).digest());

    let settle!: Settle;
    const settled = new Promise<{ code: string } | { error: OAuth2Error }>((resolve) => {
      let done = false;
      settle = (outcome) => {
        if (done) return;
        done = true;
        resolve(outcome);
      };
    });
    const listener = await createListener(config.redirectHost, callbackHandler(state, settle));
    const redirectUri = `http://${config.redirectHost}:${listener.port}`;
    let timer: NodeJS.Timeout | undefined;
    try {
      const url = new URL(config.authorizationEndpoint);
      const query: Array<[string, string]> = [
        ['client_id', config.clientId],
        ['redirect_uri', redirectUri],
        ['response_type', 'code'],
        ['response_mode', 'query'],
        ['scope', config.scope],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['login_hint', email],
      ];
      if (id === 'google') query.push(['access_type', 'offline'], ['prompt', 'consent']);
      url.search = new URLSearchParams(query).toString();

      timer = setTimeout(() => settle({ error: new OAuth2Error('OAUTH_TIMED_OUT', OAUTH_MESSAGES.timedOut) }), signInTimeLimitMs);
      open(url.href).catch((error: unknown) => {
        const message = error instanceof Error && error.message ? error.message : OAUTH_MESSAGES.unavailable;
        settle({ error: new OAuth2Error('OAUTH_BROWSER', message, { cause: error }) });
      });
      const outcome = await settled;
      if ('error' in outcome) throw outcome.error;
      return { code: outcome.code, redirectUri, verifier };
    } finally {
      // Nothing of the sign-in outlives it: a browser that comes back later finds no listener.
      clearTimeout(timer);
      await listener.close();
    }
  }

  return {
    listProviders(): OAuthProviderEntry[] {
      return [
        { id: 'google', label: 'Google', configured: Boolean(providers.google?.clientId) },
        { id: 'microsoft', label: 'Microsoft', configured: Boolean(providers.microsoft?.clientId) },
      ];
    },

    async authorize(provider, email) {
      const { id, config } = chooseProvider(provider);
      if (typeof email !== 'string' || !EMAIL_PATTERN.test(email)) throw new OAuth2Error('OAUTH_INVALID_EMAIL', OAUTH_MESSAGES.invalidEmail);
      if (!openBrowser || !httpClient) throw new OAuth2Error('OAUTH_UNAVAILABLE', OAUTH_MESSAGES.unavailable);
      const { code, redirectUri, verifier } = await browserSignIn(config, id, email, openBrowser);
      return tokenRequest(
        config,
        [
          ['grant_type', 'authorization_code'],
          ['code', code],
          ['redirect_uri', redirectUri],
          ['code_verifier', verifier],
          ['scope', config.scope],
        ],
        [code, verifier],
      );
    },

    async refresh(provider, refreshToken) {
      const { id, config } = chooseProvider(provider);
      if (typeof refreshToken !== 'string' || refreshToken === '') throw new OAuth2Error('OAUTH_RECONNECT', OAUTH_MESSAGES.reconnect(id));
      return tokenRequest(
        config,
        [
          ['grant_type', 'refresh_token'],
          ['refresh_token', refreshToken],
          ['scope', config.scope],
        ],
        [refreshToken],
        refreshToken,
      );
    },
  };
}

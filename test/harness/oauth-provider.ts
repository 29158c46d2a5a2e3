// A loopback OAuth 2.0 provider that speaks the protocol the way Google's and Microsoft's
// endpoints do, for the sign-in tests:
// - the authorization endpoint (/o/oauth2/v2/auth, /{tenant}/oauth2/v2.0/authorize) checks the
//   client, the loopback redirect URI, the PKCE challenge and the state, signs the user named in
//   "login_hint" in at once, and redirects to the redirect URI with a one-time code;
// - the token endpoint (/token, /{tenant}/oauth2/v2.0/token) checks the client, the code with
//   its redirect URI and verifier, or the refresh token, and answers expiring access tokens and
//   (unless told otherwise) a new refresh token with every refresh, retiring the old one;
// - the introspection endpoint (RFC 7662) tells Dovecot whether an access token is live and
//   whose it is, and `check` tells the SMTP server the same.
// Token answers can be scripted: an error, a slow answer, a redirect, a body that is no JSON.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_USERS } from './dovecot.ts';

export interface OAuthClientRegistration {
  clientId: string;
  /** A confidential client (Google's desktop clients); a public client must send none. */
  clientSecret?: string;
}

export interface OAuthProviderOptions {
  clients: readonly OAuthClientRegistration[];
  /** Who can sign in; default the Dovecot test instance's default users. */
  users?: readonly string[];
  /** "expires_in" of every access token, in seconds; default 3599. */
  accessTokenLifetimeSeconds?: number;
  /** A new refresh token with every refresh, the old one retired; default true. */
  rotateRefreshTokens?: boolean;
  /** The provider's clock, for the tokens' expiry; default the system clock. */
  now?: () => number;
}

export interface AuthorizationRecord {
  path: string;
  /** The query's parameters in the order they came. */
  params: Array<[string, string]>;
  /** 302 when it redirected to the client, 400 when it refused to. */
  status: number;
}

export interface TokenRequestRecord {
  path: string;
  contentType: string;
  /** The form body as sent. */
  body: string;
  form: Array<[string, string]>;
  status: number;
}

/** One scripted token answer; without status, json, raw or redirect the normal answer follows the delay. */
export interface TokenAnswerScript {
  delayMs?: number;
  status?: number;
  json?: unknown;
  /** A body sent as it is, with a JSON content type. */
  raw?: string;
  /** Answer 302 to this location. */
  redirectTo?: string;
}

export interface OAuthProviderStandIn {
  readonly origin: string;
  readonly port: number;
  readonly introspectionUrl: string;
  /** The endpoint origins of a provider table pointed at this stand-in. */
  readonly origins: { authorization: string; token: string };
  authorizations(): AuthorizationRecord[];
  tokenRequests(): TokenRequestRecord[];
  /** The next token requests get these answers, one each, in order. */
  scriptTokenAnswers(...answers: TokenAnswerScript[]): void;
  /** The next authorization is declined by the user: a redirect with "error". */
  declineNextAuthorization(): void;
  /** A live access token for the user, as if issued earlier. */
  issueAccessToken(user: string): string;
  /** A live refresh token for the user and client, as if granted earlier. */
  grantRefreshToken(user: string, clientId: string): string;
  /** The user's live refresh tokens. */
  refreshTokens(user: string): string[];
  /** Whether the access token is live for this user (what the SMTP server asks). */
  check(user: string, token: string): boolean;
  /** Revokes every token of the user, as when access is withdrawn in the account's settings. */
  revokeUser(user: string): void;
  revoke(token: string): void;
  /** Every code, access token and refresh token it handed out. */
  issued(): string[];
  /** The access tokens introspected so far, with the verdict. */
  introspections(): Array<{ token: string; active: boolean }>;
  stop(): Promise<void>;
}

const AUTHORIZATION_PATH = /^\/(?:o\/oauth2\/v2\/auth|([^/]+)\/oauth2\/v2\.0\/authorize)$/;
const TOKEN_PATH = /^\/(?:token|([^/]+)\/oauth2\/v2\.0\/token)$/;
const LOOPBACK_REDIRECT = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\]):\d{1,5}$/;
const CODE_LIFETIME_MS = 10 * 60_000;

interface CodeGrant {
  user: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  expiresAt: number;
}

function secret(prefix: string): string {
  return `${prefix}-${randomBytes(24).toString('base64url')}`;
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startOAuthProvider(options: OAuthProviderOptions): Promise<OAuthProviderStandIn> {
  const clients = new Map(options.clients.map((client) => [client.clientId, client]));
  const users = new Set(options.users ?? DEFAULT_USERS.map((user) => user.name));
  const lifetime = options.accessTokenLifetimeSeconds ?? 3599;
  const rotate = options.rotateRefreshTokens ?? true;
  const now = options.now ?? Date.now;

  const codes = new Map<string, CodeGrant>();
  const accessTokens = new Map<string, { user: string; expiresAt: number }>();
  const refreshTokens = new Map<string, { user: string; clientId: string }>();
  const issued: string[] = [];
  const authorizations: AuthorizationRecord[] = [];
  const tokenRequests: TokenRequestRecord[] = [];
  const scripted: TokenAnswerScript[] = [];
  const introspected: Array<{ token: string; active: boolean }> = [];
  let declineNext = false;

  const remember = (token: string): string => {
    issued.push(token);
    return token;
  };
  const newAccessToken = (user: string): string => {
    const token = remember(secret('at'));
    accessTokens.set(token, { user, expiresAt: now() + lifetime * 1000 });
    return token;
  };
  const newRefreshToken = (user: string, clientId: string): string => {
    const token = remember(secret('rt'));
    refreshTokens.set(token, { user, clientId });
    return token;
  };
  const live = (token: string): { user: string } | undefined => {
    const entry = accessTokens.get(token);
    return entry && entry.expiresAt > now() ? entry : undefined;
  };

  const json = (response: http.ServerResponse, status: number, body: unknown): void => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(JSON.stringify(body));
  };

  function authorize(url: URL, response: http.ServerResponse): number {
    const params = url.searchParams;
    const refuse = (text: string): number => {
      // An unknown client or redirect URI is never redirected to: the provider shows its own page.
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(text);
      return 400;
    };
    const client = clients.get(params.get('client_id') ?? '');
    if (!client) return refuse('invalid_client: unknown client_id');
    const redirectUri = params.get('redirect_uri') ?? '';
    if (!LOOPBACK_REDIRECT.test(redirectUri)) return refuse('invalid_request: redirect_uri must be a loopback address with a port and no path');
    if (params.get('response_type') !== 'code') return refuse('unsupported_response_type');
    const state = params.get('state') ?? '';
    const challenge = params.get('code_challenge') ?? '';
    if (state === '') return refuse('invalid_request: state is required');
    if (params.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return refuse('invalid_request: a S256 code_challenge is required');
    const redirect = new URL(redirectUri);
    const user = params.get('login_hint') ?? '';
    if (declineNext || !users.has(user)) {
      declineNext = false;
      redirect.searchParams.set('error', 'access_denied');
      redirect.searchParams.set('error_description', 'The user did not consent.');
    } else {
      const code = remember(secret('code'));
      codes.set(code, { user, clientId: client.clientId, redirectUri, challenge, scope: params.get('scope') ?? '', expiresAt: now() + CODE_LIFETIME_MS });
      redirect.searchParams.set('code', code);
    }
    redirect.searchParams.set('state', state);
    response.writeHead(302, { location: redirect.href, 'cache-control': 'no-store' });
    response.end();
    return 302;
  }

  function token(form: URLSearchParams, contentType: string, response: http.ServerResponse): number {
    const fail = (status: number, error: string, description: string): number => {
      json(response, status, { error, error_description: description });
      return status;
    };
    if (!/^application\/x-www-form-urlencoded/.test(contentType)) return fail(400, 'invalid_request', 'The request body must be a form.');
    const client = clients.get(form.get('client_id') ?? '');
    if (!client) return fail(401, 'invalid_client', 'The OAuth client was not found.');
    const sentSecret = form.get('client_secret');
    if (client.clientSecret === undefined ? sentSecret !== null : sentSecret !== client.clientSecret) {
      return fail(401, 'invalid_client', 'Client authentication failed.');
    }
    const grantType = form.get('grant_type');
    let user: string;
    let refresh: string | undefined;
    if (grantType === 'authorization_code') {
      const code = form.get('code') ?? '';
      const grant = codes.get(code);
      // A code is good for one exchange only.
      codes.delete(code);
      if (!grant || grant.clientId !== client.clientId || grant.expiresAt <= now()) return fail(400, 'invalid_grant', 'Malformed auth code.');
      if (form.get('redirect_uri') !== grant.redirectUri) return fail(400, 'invalid_grant', 'Bad Request: redirect_uri_mismatch');
      if (s256(form.get('code_verifier') ?? '') !== grant.challenge) return fail(400, 'invalid_grant', 'Invalid code verifier.');
      user = grant.user;
      refresh = newRefreshToken(user, client.clientId);
    } else if (grantType === 'refresh_token') {
      const sent = form.get('refresh_token') ?? '';
      const grant = refreshTokens.get(sent);
      if (!grant || grant.clientId !== client.clientId) return fail(400, 'invalid_grant', 'Token has been expired or revoked.');
      user = grant.user;
      if (rotate) {
        refreshTokens.delete(sent);
        refresh = newRefreshToken(user, client.clientId);
      }
    } else {
      return fail(400, 'unsupported_grant_type', 'Invalid grant_type.');
    }
    json(response, 200, {
      access_token: newAccessToken(user),
      expires_in: lifetime,
      token_type: 'Bearer',
      scope: form.get('scope') ?? '',
      ...(refresh ? { refresh_token: refresh } : {}),
    });
    return 200;
  }

  async function answerScripted(script: TokenAnswerScript, response: http.ServerResponse): Promise<number | undefined> {
    if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (response.destroyed) return 0;
    if (script.redirectTo !== undefined) {
      response.writeHead(302, { location: script.redirectTo });
      response.end();
      return 302;
    }
    if (script.raw !== undefined || script.json !== undefined || script.status !== undefined) {
      const status = script.status ?? 200;
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(script.raw ?? (script.json === undefined ? '' : JSON.stringify(script.json)));
      return status;
    }
    return undefined;
  }

  const server = http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://provider.invalid');
      const body = await readBody(request);
      if (request.method === 'GET' && AUTHORIZATION_PATH.test(url.pathname)) {
        const status = authorize(url, response);
        authorizations.push({ path: url.pathname, params: [...url.searchParams], status });
        return;
      }
      if (request.method === 'POST' && TOKEN_PATH.test(url.pathname)) {
        const contentType = request.headers['content-type'] ?? '';
        const form = new URLSearchParams(body);
        const record: TokenRequestRecord = { path: url.pathname, contentType, body, form: [...form], status: 0 };
        tokenRequests.push(record);
        const script = scripted.shift();
        const scriptedStatus = script ? await answerScripted(script, response) : undefined;
        record.status = scriptedStatus ?? token(form, contentType, response);
        return;
      }
      if (request.method === 'POST' && url.pathname === '/introspect') {
        const form = new URLSearchParams(body);
        const bearer = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1];
        const presented = form.get('token') ?? bearer ?? '';
        const entry = live(presented);
        introspected.push({ token: presented, active: Boolean(entry) });
        json(response, 200, entry ? { active: true, username: entry.user, token_type: 'Bearer' } : { active: false });
        return;
      }
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    introspectionUrl: `${origin}/introspect`,
    origins: { authorization: origin, token: origin },
    authorizations: () => authorizations.map((item) => ({ ...item, params: [...item.params] })),
    tokenRequests: () => tokenRequests.map((item) => ({ ...item, form: [...item.form] })),
    scriptTokenAnswers: (...answers) => void scripted.push(...answers),
    declineNextAuthorization: () => {
      declineNext = true;
    },
    issueAccessToken: newAccessToken,
    grantRefreshToken: newRefreshToken,
    refreshTokens: (user) => [...refreshTokens].filter(([, grant]) => grant.user === user).map(([value]) => value),
    check: (user, presented) => live(presented)?.user === user,
    revokeUser(user) {
      for (const [value, grant] of refreshTokens) if (grant.user === user) refreshTokens.delete(value);
      for (const [value, grant] of accessTokens) if (grant.user === user) accessTokens.delete(value);
    },
    revoke(value) {
      refreshTokens.delete(value);
      accessTokens.delete(value);
    },
    issued: () => [...issued],
    introspections: () => introspected.map((item) => ({ ...item })),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Every IMAP connection and SMTP transport of a mail account is made here, from the account
// record alone, with one fixed set of transport-security rules, time-outs and sign-in choices.
//
// Certificates are always checked. The only trust setting is `extraCa`: certificate
// authorities trusted in addition to the platform's public roots, for a private CA (the test
// servers' CA in the test suite). It cannot turn checking off or narrow it, and the host passes
// none. Time-outs other than the fixed ones exist only so that tests of unreachable servers
// finish quickly; the host passes none either. `serverAddresses` exists for the same reason:
// the provider presets of OAuth2 accounts name fixed servers, and tests reach loopback stand-ins
// for them in their place, with certificates still checked against the preset's host name.
//
// The two libraries report some ways of not reaching a server without any system error code
// (imapflow's connect, greeting, upgrade and socket time-outs, nodemailer's DNS failure). Those
// errors get a `cause` carrying the matching system code, message unchanged, so the offline
// behaviour that rests on `isConnectivityFailure` sees them for what they are.
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates, type ConnectionOptions, type SecureContext } from 'node:tls';
import type { ImapFlow, ImapFlowOptions } from 'imapflow';
import type { SendMailOptions, SentMessageInfo, SMTPTransportOptions } from 'nodemailer';
import { createLazyLoader, type Loader } from '../main/lazy-loader.ts';
import { CONNECTIVITY_ERROR_CODES, isConnectivityFailure } from './connectivity.ts';
import type { OAuthAccount, OAuthTokenManager } from './oauth-token-manager.ts';
import type { ServerSettings } from '../../common/bridge-methods.ts';

type ImapModule = typeof import('imapflow');
type SmtpModule = typeof import('nodemailer');
type ImapFlowClass = ImapModule['ImapFlow'];

export const CONNECTION_TIMEOUT_MS = 15_000;
export const GREETING_TIMEOUT_MS = 10_000;
export const SOCKET_TIMEOUT_MS = 20_000;
/** The cause given to a command cut off by a connection that closed without a reason of its own. */
const CONNECTION_CLOSED = 'The connection to the mail server was closed.';

export interface MailTimeouts {
  connectionMs: number;
  greetingMs: number;
  socketMs: number;
}

/** The account fields that a connection is made from. */
export interface MailConnectionAccount extends OAuthAccount, ServerSettings {
  password?: string;
}

/** Settings that follow from the account and the security rules; no caller replaces them. */
const FIXED_IMAP_SETTINGS = [
  'host',
  'port',
  'secure',
  'doSTARTTLS',
  'servername',
  'tls',
  'auth',
  'logger',
  'logRaw',
  'emitLogs',
  'proxy',
  'transport',
] as const satisfies readonly (keyof ImapFlowOptions)[];

/** Connection settings that replace the defaults one by one (the IDLE watcher's socket time-out). */
export type ImapClientOptions = Omit<ImapFlowOptions, (typeof FIXED_IMAP_SETTINGS)[number]>;

/** What the server's greeting (its last EHLO answer) said about taking mail. */
export interface SmtpServerFeatures {
  /** The SIZE it announced, in bytes; null when it announced none or no limit. */
  maxMessageSize: number | null;
  /** Whether it offers any way to sign in (an AUTH line). */
  offersSignIn: boolean;
}

/** An SMTP transport: verify (connect, upgrade, authenticate, quit), send, close. */
export interface MailTransport {
  /** Fails with `NO_SIGN_IN_MESSAGE` when the server offers no way to sign in: nothing is ever sent unauthenticated. */
  verify(): Promise<true>;
  /** A message built by the transport's MIME composer, or `raw` bytes with an explicit `envelope`. */
  sendMail(message: SendMailOptions): Promise<SentMessageInfo>;
  close(): void;
  /** The server's features as its last greeting gave them; undefined before it greeted. */
  serverFeatures(): SmtpServerFeatures | undefined;
  /** Called once the server has agreed to take the message data (its answer to DATA). */
  onDataAccepted(listener: () => void): void;
}

export const NO_SIGN_IN_MESSAGE = 'The SMTP server offers no way to sign in, so orv-mail cannot send mail through it.';
export const NO_SIGN_IN_CODE = 'ENOSIGNIN';

export interface MailConnections {
  /** A new IMAP connection, not yet connected. */
  imapClient(account: MailConnectionAccount, options?: ImapClientOptions): Promise<ImapFlow>;
  smtpTransport(account: MailConnectionAccount): Promise<MailTransport>;
}

export interface MailConnectionsOptions {
  loadImap: Loader<ImapModule>;
  loadSmtp: Loader<SmtpModule>;
  tokenManager: OAuthTokenManager;
  /** PEM certificates of authorities trusted besides the public roots. */
  extraCa?: readonly string[];
  /** Replaces the fixed time-outs; for tests of unreachable servers only. */
  timeouts?: Partial<MailTimeouts>;
  /**
   * Another address for a server, by "host:port" as the account names it (host in lower case);
   * for tests' stand-ins of a provider's fixed servers only.
   */
  serverAddresses?: Readonly<Record<string, ServerAddress>>;
}

export interface ServerAddress {
  host: string;
  port: number;
}

type ErrorRecord = Error & { code?: unknown; originalCode?: unknown; cause?: unknown };

function asErrorRecord(value: unknown): ErrorRecord | undefined {
  return value instanceof Error ? (value as ErrorRecord) : undefined;
}

/**
 * Gives the error a cause that carries a system code, keeping its own message and code and
 * hanging any cause it had below the new one. Nothing changes for an error that already
 * counts as a connectivity failure.
 */
function attachSystemCause(error: ErrorRecord, code: string): void {
  if (isConnectivityFailure(error)) return;
  const cause: ErrorRecord = Object.assign(new Error(code), { code });
  if (error.cause !== undefined) Object.defineProperty(cause, 'cause', { value: error.cause, writable: true, configurable: true });
  Object.defineProperty(error, 'cause', { value: cause, writable: true, configurable: true });
}

/** imapflow's own codes for a server that stopped answering in time. */
const IMAP_TIME_OUT_CODES = new Set(['CONNECT_TIMEOUT', 'GREETING_TIMEOUT', 'UPGRADE_TIMEOUT', 'ETIMEOUT']);

function mendImapError(value: unknown): unknown {
  const error = asErrorRecord(value);
  if (error && typeof error.code === 'string' && IMAP_TIME_OUT_CODES.has(error.code)) attachSystemCause(error, 'ETIMEDOUT');
  return value;
}

/** Certificate and TLS handshake failures, as Node and OpenSSL name them. */
const TLS_FAILURE_CODE = /^ERR_(TLS|SSL)_|CERT|CRL|SIGNATURE|^INVALID_(CA|PURPOSE)$|^PATH_LENGTH_EXCEEDED$|^HOSTNAME_MISMATCH$/;

function mendSmtpError(value: unknown): unknown {
  const error = asErrorRecord(value);
  if (!error) return value;
  const original = typeof error.originalCode === 'string' ? error.originalCode : '';
  if (error.code === 'EDNS') {
    // A DNS time-out is the resolver's ETIMEOUT; any other lookup failure means the name
    // could not be resolved right now.
    const system = CONNECTIVITY_ERROR_CODES.includes(original) ? original : original === 'ETIMEOUT' ? 'ETIMEDOUT' : 'ENOTFOUND';
    attachSystemCause(error, system);
  } else if (error.code === 'ESOCKET' && TLS_FAILURE_CODE.test(original)) {
    // nodemailer files a refused certificate under its socket code, which would make it
    // look like an unreachable server: mail would sit in the outbox, quietly retried,
    // instead of the user being told that the server's identity could not be verified.
    error.code = 'ETLS';
  }
  return value;
}

/** Connections that reported a connectivity failure; the commands they cut off carry it as cause. */
const lostConnections = new WeakMap<object, Error>();

function mendedImapFlow(Base: ImapFlowClass): ImapFlowClass {
  class MendedImapFlow extends Base {
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event === 'error') {
        const error = asErrorRecord(mendImapError(args[0]));
        if (error && !lostConnections.has(this) && isConnectivityFailure(error)) lostConnections.set(this, error);
      }
      return super.emit(event, ...args);
    }

    override async connect(): Promise<void> {
      try {
        await super.connect();
      } catch (error) {
        throw mendImapError(error);
      }
    }
  }

  // After a socket time-out or reset, or a server that simply closed the connection, the
  // command in flight and every queued one fail with imapflow's "Connection not available";
  // it names no reason, so the reason is attached: the one the connection reported, else that
  // its socket is closed, which is a connectivity failure all the same.
  wrapInternal(Base, MendedImapFlow, 'createNoConnectionError', (base) =>
    function createNoConnectionError(this: object, ...args: unknown[]): unknown {
      const made = base.apply(this, args);
      const error = asErrorRecord(made);
      if (error && error.cause === undefined) {
        const reason = lostConnections.get(this) ?? Object.assign(new Error(CONNECTION_CLOSED), { code: 'ECONNRESET' });
        Object.defineProperty(error, 'cause', { value: reason, writable: true, configurable: true });
      }
      return made;
    },
  );
  // imapflow prefers OAUTHBEARER when a server offers both bearer mechanisms; the token is
  // presented with XOAUTH2, which both providers accept. The capability list is read again
  // right after authentication, so nothing else sees the omission.
  wrapInternal(Base, MendedImapFlow, 'authenticate', (base) =>
    function authenticate(this: ImapFlow, ...args: unknown[]): unknown {
      if (this.options.auth?.accessToken && this.capabilities.has('AUTH=XOAUTH2')) this.capabilities.delete('AUTH=OAUTHBEARER');
      return base.apply(this, args);
    },
  );
  return MendedImapFlow;
}

type InternalMethod = (this: never, ...args: unknown[]) => unknown;

/**
 * Wraps one of imapflow's internal methods in the subclass. Absent in another release of the
 * library, the method is left as it is; the connection tests show the difference.
 */
function wrapInternal(
  Base: ImapFlowClass,
  Sub: ImapFlowClass,
  name: string,
  wrap: (base: (this: unknown, ...args: unknown[]) => unknown) => InternalMethod,
): void {
  const base = (Base.prototype as unknown as Record<string, unknown>)[name];
  if (typeof base !== 'function') return;
  Object.defineProperty(Sub.prototype, name, {
    value: wrap(base as (this: unknown, ...args: unknown[]) => unknown),
    writable: true,
    configurable: true,
  });
}

function ignoreError(): void {
  // Callers learn of a lost connection from their command's rejection or their own listener.
}

type LogMethod = (meta: unknown, message?: unknown, ...rest: unknown[]) => void;

/**
 * Reads an SMTP session's protocol lines as the transport logs them: the server's answer to
 * EHLO (its SIZE and whether it offers AUTH) and its answer to DATA. Nothing is kept but
 * those facts; the lines themselves, the client's included, are dropped at once.
 */
function createSmtpSessionLog() {
  let features: SmtpServerFeatures | undefined;
  let lastCommand = '';
  let dataAccepted = false;
  const listeners: Array<() => void> = [];
  const debug: LogMethod = (meta, message) => {
    const kind = (meta as { tnx?: unknown } | null | undefined)?.tnx;
    const text = typeof message === 'string' ? message : '';
    if (kind === 'client') {
      lastCommand = text.trim().split(/\s/, 1)[0].toUpperCase();
      return;
    }
    if (kind !== 'server') return;
    const lines = text.split(/\r?\n/);
    if (lastCommand === 'EHLO' && /^250[ -]/.test(lines[0] ?? '')) {
      let maxMessageSize: number | null = null;
      let offersSignIn = false;
      for (const line of lines) {
        const keyword = line.replace(/^250[ -]/, '').trim();
        const size = /^SIZE(?:\s+(\d+))?$/i.exec(keyword);
        if (size) maxMessageSize = Number(size[1]) > 0 ? Number(size[1]) : null;
        if (/^AUTH[\s=]\S/i.test(keyword)) offersSignIn = true;
      }
      features = { maxMessageSize, offersSignIn };
    } else if (lastCommand === 'DATA' && /^[23]\d\d/.test(lines[0] ?? '') && !dataAccepted) {
      dataAccepted = true;
      for (const listener of listeners) listener();
    }
  };
  const quiet: LogMethod = () => {};
  return {
    logger: { level: quiet, trace: quiet, debug, info: quiet, warn: quiet, error: quiet, fatal: quiet } as unknown as SMTPTransportOptions['logger'],
    features: () => features,
    onDataAccepted(listener: () => void) {
      listeners.push(listener);
    },
  };
}

export function createMailConnections(options: MailConnectionsOptions): MailConnections {
  const { tokenManager } = options;
  const timeouts: MailTimeouts = {
    connectionMs: options.timeouts?.connectionMs ?? CONNECTION_TIMEOUT_MS,
    greetingMs: options.timeouts?.greetingMs ?? GREETING_TIMEOUT_MS,
    socketMs: options.timeouts?.socketMs ?? SOCKET_TIMEOUT_MS,
  };
  // Node's `ca` replaces its whole trust store (NODE_EXTRA_CA_CERTS included), so extra
  // authorities are given together with the public roots.
  const ca = options.extraCa && options.extraCa.length > 0 ? [...rootCertificates, ...options.extraCa] : undefined;
  // Reading that many certificates into a context holds the event loop for tens of
  // milliseconds, so the context is made once, on the first connection, and shared; a
  // connection given one uses it and reads nothing of `ca`, which stays to say what it holds.
  let context: SecureContext | undefined;
  const tlsOptions = (servername?: string): ConnectionOptions => ({
    rejectUnauthorized: true,
    ...(servername && isIP(servername) === 0 ? { servername } : {}),
    ...(ca ? { ca, secureContext: (context ??= createSecureContext({ ca })) } : {}),
  });

  // Each library is loaded on the first call that needs it and kept; a failed load is retried.
  const imapClass = createLazyLoader(async () => mendedImapFlow((await options.loadImap()).ImapFlow));
  const smtpModule = createLazyLoader(() => options.loadSmtp());

  // The account's server, or the address a test put in its place; the name stays the one
  // that the server's certificate must carry.
  const address = (host: string, port: number): ServerAddress => options.serverAddresses?.[`${host.toLowerCase()}:${port}`] ?? { host, port };

  const accessToken = (account: MailConnectionAccount): Promise<string> | undefined =>
    account.authMethod === 'oauth2' ? tokenManager.getAccessToken(account) : undefined;

  return {
    async imapClient(account, replacements = {}) {
      for (const key of FIXED_IMAP_SETTINGS) {
        if (key in replacements) throw new Error(`The IMAP setting ${key} follows from the account and cannot be replaced.`);
      }
      const token = await accessToken(account);
      const ImapClient = await imapClass();
      const settings: ImapFlowOptions = {
        connectionTimeout: timeouts.connectionMs,
        greetingTimeout: timeouts.greetingMs,
        socketTimeout: timeouts.socketMs,
        ...replacements,
        host: account.imapHost,
        port: account.imapPort,
        // Without implicit TLS the upgrade is required: a server that does not offer STARTTLS
        // fails the connection before anything is authenticated.
        secure: account.imapSecure === true,
        ...(account.imapSecure === true ? {} : { doSTARTTLS: true }),
        tls: tlsOptions(),
        auth: token !== undefined ? { user: account.email, accessToken: token } : { user: account.email, pass: account.password ?? '' },
        logger: false,
        logRaw: false,
        emitLogs: false,
      };
      const imap = address(account.imapHost, account.imapPort);
      settings.host = imap.host;
      settings.port = imap.port;
      if (imap.host !== account.imapHost && isIP(account.imapHost) === 0) settings.servername = account.imapHost;
      const client = new ImapClient(settings);
      client.on('error', ignoreError);
      return client;
    },

    async smtpTransport(account) {
      const token = await accessToken(account);
      const { createTransport } = await smtpModule();
      const session = createSmtpSessionLog();
      const smtp = address(account.smtpHost, account.smtpPort);
      const settings: SMTPTransportOptions = {
        host: smtp.host,
        port: smtp.port,
        secure: account.smtpSecure === true,
        // Without implicit TLS the upgrade is required; AUTH is never sent in the clear.
        requireTLS: account.smtpSecure !== true,
        tls: tlsOptions(account.smtpHost),
        auth:
          token !== undefined
            ? { type: 'OAuth2', user: account.email, accessToken: token, expires: Number(account.oauthAccessTokenExpiresAt) }
            : { user: account.email, pass: account.password ?? '' },
        // Signing in is never skipped, also when the server does not offer it: no message
        // leaves without the account's credentials.
        forceAuth: true,
        connectionTimeout: timeouts.connectionMs,
        greetingTimeout: timeouts.greetingMs,
        socketTimeout: timeouts.socketMs,
        // Only the protocol lines reach the session log (never the message); it keeps what the
        // server announced and drops everything else.
        logger: session.logger,
        transactionLog: true,
        debug: false,
      };
      const transport = createTransport(settings);
      transport.on('error', ignoreError);
      const mended = (error: unknown): never => {
        const features = session.features();
        if (features && !features.offersSignIn) throw Object.assign(new Error(NO_SIGN_IN_MESSAGE, { cause: error }), { code: NO_SIGN_IN_CODE });
        throw mendSmtpError(error);
      };
      return {
        async verify() {
          await transport.verify().catch(mended);
          const features = session.features();
          if (features && !features.offersSignIn) throw Object.assign(new Error(NO_SIGN_IN_MESSAGE), { code: NO_SIGN_IN_CODE });
          return true;
        },
        sendMail: (message) => transport.sendMail(message).catch(mended),
        close: () => transport.close(),
        serverFeatures: () => session.features(),
        onDataAccepted: (listener) => session.onDataAccepted(listener),
      };
    },
  };
}

// A loopback SMTP submission server that records what it accepts (and can pass it to Dovecot).
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server';
import { DEFAULT_USERS, type DovecotInstance, type OAuthTokens } from './dovecot.ts';
import { createTestCa, type TestCa } from './tls-ca.ts';

export interface SmtpSinkOptions {
  /** Accounts that may authenticate; default the Dovecot test instance's default users. */
  users?: readonly { name: string; password: string }[];
  /** Default: the process's test CA. */
  ca?: TestCa;
  /** Also offer XOAUTH2, accepting the tokens this issuer holds live (e.g. `dovecot.oauth`). */
  oauth?: Pick<OAuthTokens, 'check'>;
  /** Hand every message to Dovecot over LMTP before accepting it; a refusal there refuses it here. */
  deliverTo?: Pick<DovecotInstance, 'deliverLmtp'>;
  /** Listening address; default 127.0.0.1. */
  host?: string;
  /** Ports to listen on (a sink started again where an earlier one listened); default any free port. */
  ports?: { starttls?: number; implicit?: number };
  /** Recipients refused for good (550) at RCPT TO. */
  refuseRecipient?: (address: string) => boolean;
  /** Offer no way to sign in at all, as some relays do; everything is then taken unauthenticated. */
  noSignIn?: boolean;
  /** Announce this SIZE (bytes) and refuse larger messages. */
  size?: number;
  /**
   * Deliver the message (and record it), then cut the connection without the final reply, as
   * when the network fails at that moment: the client cannot know that it was delivered.
   */
  cutAfterData?: (message: SinkMessage) => boolean;
}

export interface SinkMessage {
  readonly mailFrom: string;
  readonly rcptTo: readonly string[];
  /** The authenticated user. */
  readonly user: string;
  /** Which port took it. */
  readonly via: 'starttls' | 'implicit';
  readonly raw: Buffer;
  readonly receivedAt: Date;
}

export interface SmtpSink {
  readonly host: string;
  readonly ports: { readonly starttls: number; readonly implicit: number };
  readonly ca: TestCa;
  /** Every accepted message so far, oldest first. */
  readonly messages: readonly SinkMessage[];
  /** Successful and failed AUTH attempts, for checks that nothing authenticated in the clear. */
  readonly authAttempts: readonly { user: string; method: string; secure: boolean; ok: boolean }[];
  /** Forgets what was recorded. */
  clear(): void;
  stop(): Promise<void>;
}

export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const ca = options.ca ?? (await createTestCa());
  const host = options.host ?? '127.0.0.1';
  const users = new Map((options.users ?? DEFAULT_USERS).map((user) => [user.name, user.password]));
  const messages: SinkMessage[] = [];
  const authAttempts: { user: string; method: string; secure: boolean; ok: boolean }[] = [];

  const make = (via: SinkMessage['via']): SMTPServer => {
    const settings: SMTPServerOptions = {
      secure: via === 'implicit',
      key: ca.keyPem,
      cert: ca.certPem,
      minVersion: 'TLSv1.2',
      // Credentials only over TLS: AUTH is neither offered nor accepted before STARTTLS.
      allowInsecureAuth: false,
      authOptional: options.noSignIn === true,
      ...(options.noSignIn ? { disabledCommands: ['AUTH'] } : {}),
      authMethods: options.oauth ? ['PLAIN', 'LOGIN', 'XOAUTH2'] : ['PLAIN', 'LOGIN'],
      disableReverseLookup: true,
      logger: false,
      banner: 'orv-mail test SMTP',
      ...(options.size ? { size: options.size } : {}),
      closeTimeout: 200,
      onAuth(auth, session: SMTPServerSession, callback) {
        const user = auth.username ?? '';
        let ok: boolean;
        if (auth.method === 'XOAUTH2') ok = Boolean(options.oauth && auth.accessToken && options.oauth.check(user, auth.accessToken));
        else ok = users.has(user) && users.get(user) === auth.password;
        authAttempts.push({ user, method: auth.method, secure: session.secure, ok });
        if (ok) callback(null, { user });
        else if (auth.method === 'XOAUTH2') callback(null, { data: { status: '401', schemes: 'bearer', scope: 'mail' } });
        else callback(new Error('Invalid username or password'));
      },
      onRcptTo(address, _session, callback) {
        if (options.refuseRecipient?.(address.address)) {
          const refusal = new Error(`No such user here: ${address.address}`) as Error & { responseCode: number };
          refusal.responseCode = 550;
          callback(refusal);
          return;
        }
        callback();
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', (error) => callback(error));
        stream.on('end', () => {
          if ((stream as { sizeExceeded?: boolean }).sizeExceeded) {
            const refusal = new Error('Message exceeds fixed maximum message size') as Error & { responseCode: number };
            refusal.responseCode = 552;
            callback(refusal);
            return;
          }
          const raw = Buffer.concat(chunks);
          const mailFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
          const rcptTo = session.envelope.rcptTo.map((address) => address.address);
          const accept = (): void => {
            const message: SinkMessage = { mailFrom, rcptTo, user: String(session.user ?? ''), via, raw, receivedAt: new Date() };
            messages.push(message);
            if (options.cutAfterData?.(message)) {
              for (const connection of server.connections as unknown as Set<{ id: string; _socket?: { destroy(): void } }>) {
                if (connection.id === session.id) connection._socket?.destroy();
              }
              return;
            }
            callback(null, 'Accepted');
          };
          if (!options.deliverTo) {
            accept();
            return;
          }
          options.deliverTo.deliverLmtp(rcptTo, raw, mailFrom || 'postmaster@example.test').then(accept, (error: Error) => {
            const refusal = new Error(`Delivery failed: ${error.message}`) as Error & { responseCode: number };
            refusal.responseCode = 451;
            callback(refusal);
          });
        });
      },
    };
    const server = new SMTPServer(settings);
    server.on('error', () => {});
    return server;
  };

  const listen = (server: SMTPServer, port = 0): Promise<number> =>
    new Promise((resolve, reject) => {
      server.server.once('error', reject);
      server.listen({ host, port }, () => resolve((server.server.address() as AddressInfo).port));
    });

  const startTls = make('starttls');
  const implicit = make('implicit');
  const closeAll = (): Promise<void[]> =>
    Promise.all([startTls, implicit].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  let ports: { starttls: number; implicit: number };
  try {
    ports = { starttls: await listen(startTls, options.ports?.starttls), implicit: await listen(implicit, options.ports?.implicit) };
  } catch (error) {
    await closeAll();
    throw error;
  }

  let stopped = false;
  return {
    host,
    ports,
    ca,
    messages,
    authAttempts,
    clear() {
      messages.length = 0;
      authAttempts.length = 0;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await closeAll();
    },
  };
}

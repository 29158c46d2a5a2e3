// A short-lived HTTP listener on the loopback interface, for the browser's redirect back to the
// host after an OAuth2 sign-in. "localhost" is served on 127.0.0.1 and ::1 with one port, so a
// browser that resolves the name to either family reaches the same listener.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type LoopbackRequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackListener {
  /** The port the operating system chose; the same on every address served. */
  readonly port: number;
  /** The addresses actually listened on. */
  readonly addresses: readonly string[];
  /** Stops listening and resolves once every server is closed. */
  close(): Promise<void>;
}

/** Starts a listener for the host name on a port the operating system chooses. */
export type LoopbackListenerFactory = (host: string, handler: LoopbackRequestHandler) => Promise<LoopbackListener>;

export const LOOPBACK_IPV4 = '127.0.0.1';
export const LOOPBACK_IPV6 = '::1';

/** Attempts at finding a port that is free on both families. */
const DUAL_BIND_ATTEMPTS = 8;
/** How long open connections may take to finish after closing starts, before they are cut. */
const CLOSE_GRACE_MS = 1000;

function listenOn(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    // A browser may keep its connection open; answers go out with "Connection: close", and
    // whatever is still open after the grace period is cut.
    const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
    cut.unref();
    server.close(() => {
      clearTimeout(cut);
      resolve();
    });
    server.closeIdleConnections();
  });
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The host's listener factory over node:http. */
export const createLoopbackListener: LoopbackListenerFactory = async (host, handler) => {
  const make = (): http.Server => {
    const server = http.createServer(handler);
    // Nothing here waits for a slow client: a request that has not arrived in this time is dropped.
    server.headersTimeout = 10_000;
    server.requestTimeout = 10_000;
    return server;
  };
  const listener = (servers: http.Server[], addresses: string[], port: number): LoopbackListener => ({
    port,
    addresses,
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  });

  if (host !== 'localhost') {
    const server = make();
    // An IPv6 literal may come in its URL form, in brackets.
    const port = await listenOn(server, host.replace(/^\[(.*)\]$/, '$1'), 0);
    return listener([server], [host], port);
  }

  for (let attempt = 1; ; attempt += 1) {
    const v4 = make();
    const port = await listenOn(v4, LOOPBACK_IPV4, 0);
    const v6 = make();
    try {
      await listenOn(v6, LOOPBACK_IPV6, port);
      return listener([v4, v6], [LOOPBACK_IPV4, LOOPBACK_IPV6], port);
    } catch (error) {
      const code = errorCode(error);
      // A machine without IPv6 loopback: IPv4 is all a browser can reach there anyway.
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return listener([v4], [LOOPBACK_IPV4], port);
      await closeServer(v4);
      // Someone else has that port on ::1: try another one.
      if (code !== 'EADDRINUSE' || attempt >= DUAL_BIND_ATTEMPTS) throw error;
    }
  }
};

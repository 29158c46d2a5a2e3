// Endpoints that cannot be reached, each in one of the ways a real network fails.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { freePort } from './ports.ts';

/**
 * A loopback port that nothing listens on: bound, then closed, so connecting is refused
 * (ECONNREFUSED). Another process could take it later; use it at once.
 */
export function closedPort(host = '127.0.0.1'): Promise<number> {
  return freePort([host]);
}

export interface SilentServer {
  readonly host: string;
  readonly port: number;
  /** Connections accepted so far. */
  accepted(): number;
  /** Drops every open connection and stops listening. */
  stop(): Promise<void>;
}

/**
 * A TCP server that accepts connections and then says nothing, like a server that hangs
 * before its greeting: clients run into their greeting or socket time-out.
 */
export function startSilentServer(host = '127.0.0.1'): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((socket) => {
    count += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: 0 }, () => {
      const address = server.address();
      if (typeof address !== 'object' || address === null) {
        reject(new Error('no port bound'));
        return;
      }
      resolve({
        host,
        port: address.port,
        accepted: () => count,
        stop: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * A host name that no resolver answers: the `.invalid` top-level name is reserved for that
 * (RFC 2606, RFC 6761), so lookups fail with ENOTFOUND. Each call gives a fresh name, so no
 * cache can have answered it before.
 */
export function unresolvableHost(): string {
  return `mail-${randomBytes(4).toString('hex')}.orv-mail-test.invalid`;
}

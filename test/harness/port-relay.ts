// A loopback port in front of a real server that a test can close and open again on the same
// number: closed, connecting is refused (ECONNREFUSED) and every open connection is cut, as
// when the server goes away; opened, the server answers again with its own TLS end to end.
import net from 'node:net';

export interface PortRelay {
  readonly host: string;
  readonly port: number;
  /** Connections accepted since the relay started. */
  accepted(): number;
  /** Bytes the server sent through the relay since it started. */
  bytesFromServer(): number;
  isOpen(): boolean;
  /** Stops listening and cuts every connection through the relay. */
  close(): Promise<void>;
  /** Listens again on the same port. */
  open(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPortRelay(targetHost: string, targetPort: number, host = '127.0.0.1'): Promise<PortRelay> {
  const sockets = new Set<net.Socket>();
  let count = 0;
  let fromServer = 0;
  let server: net.Server | undefined;
  let port = 0;

  const track = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };

  const handle = (client: net.Socket): void => {
    count += 1;
    const upstream = net.connect({ host: targetHost, port: targetPort });
    track(client);
    track(upstream);
    const cut = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', cut);
    upstream.on('error', cut);
    client.on('close', cut);
    upstream.on('close', cut);
    upstream.on('data', (chunk: Buffer) => {
      fromServer += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  };

  const listen = (wanted: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const made = net.createServer(handle);
      made.once('error', reject);
      made.listen({ host, port: wanted }, () => {
        made.off('error', reject);
        server = made;
        const address = made.address();
        resolve(typeof address === 'object' && address !== null ? address.port : wanted);
      });
    });

  const close = (): Promise<void> =>
    new Promise((resolve) => {
      const current = server;
      server = undefined;
      for (const socket of sockets) socket.destroy();
      if (!current) {
        resolve();
        return;
      }
      current.close(() => resolve());
    });

  port = await listen(0);
  return {
    host,
    port,
    accepted: () => count,
    bytesFromServer: () => fromServer,
    isOpen: () => server !== undefined,
    close,
    async open() {
      if (server) return;
      await listen(port);
    },
    stop: close,
  };
}

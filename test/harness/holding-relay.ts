// A loopback relay in front of a real server that can hold the server's answers: while held,
// what the server sends waits in the relay (the client sees a slow server, its request in
// flight); released, it all arrives in order. Closed, connecting is refused and every open
// connection is cut, as when the server is gone. TLS passes through end to end.
import net from 'node:net';

export interface HoldingRelay {
  readonly host: string;
  readonly port: number;
  /** From now on, keep back everything the server sends on every connection. */
  hold(): void;
  /** Delivers what was kept back and lets answers through again. */
  release(): void;
  /** Bytes kept back right now. */
  heldBytes(): number;
  /** Stops listening and cuts every connection. */
  close(): Promise<void>;
}

export async function startHoldingRelay(targetHost: string, targetPort: number, host = '127.0.0.1'): Promise<HoldingRelay> {
  const sockets = new Set<net.Socket>();
  const pending = new Map<net.Socket, Buffer[]>();
  let held = false;

  const server = net.createServer((client) => {
    const upstream = net.connect({ host: targetHost, port: targetPort });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    const cut = (): void => {
      client.destroy();
      upstream.destroy();
      pending.delete(client);
    };
    client.on('error', cut);
    upstream.on('error', cut);
    client.on('close', cut);
    upstream.on('close', cut);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      if (held) {
        const queue = pending.get(client) ?? [];
        queue.push(chunk);
        pending.set(client, queue);
      } else {
        client.write(chunk);
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: 0 }, () => resolve());
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('relay did not bind');
  let closed = false;
  return {
    host,
    port: address.port,
    hold() {
      held = true;
    },
    release() {
      held = false;
      for (const [client, queue] of pending) {
        if (!client.destroyed) for (const chunk of queue) client.write(chunk);
      }
      pending.clear();
    },
    heldBytes: () => [...pending.values()].reduce((sum, queue) => sum + queue.reduce((size, chunk) => size + chunk.length, 0), 0),
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

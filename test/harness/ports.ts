// Free loopback ports for servers that test files start side by side.
import net from 'node:net';

export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', '127.0.0.2', '::1'];

function tryListen(host: string, port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : undefined;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A port that was free on every one of the hosts a moment ago. Another process may still
 * take it before the caller binds it; servers that fail to bind are restarted on new ports.
 */
export async function freePort(hosts: readonly string[] = ['127.0.0.1']): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = await tryListen(hosts[0], 0);
    if (port === undefined) throw new Error(`cannot listen on ${hosts[0]}`);
    let free = true;
    for (const host of hosts.slice(1)) {
      if ((await tryListen(host, port)) === undefined) {
        free = false;
        break;
      }
    }
    if (free) return port;
  }
  throw new Error(`no port free on all of ${hosts.join(', ')}`);
}

/** Distinct ports, each free on all the hosts. */
export async function freePorts(count: number, hosts: readonly string[] = ['127.0.0.1']): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    const port = await freePort(hosts);
    if (!ports.includes(port)) ports.push(port);
  }
  return ports;
}

/** Resolves once a TCP connection to host:port succeeds (the connection is closed at once). */
export function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

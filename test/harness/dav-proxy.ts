// A plain-http proxy in front of a DAV server for what the server itself will not do: answer
// a write without its ETag, or let another client change an object just before a write
// arrives. Everything else passes through unchanged.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export interface DavProxyOptions {
  /** Runs before a request is passed on (another client's change, say). */
  beforeForward?: (request: ProxiedRequest) => Promise<void>;
  /** Leaves the ETag header out of the server's answers to these requests. */
  dropEtag?: (request: ProxiedRequest) => boolean;
}

export interface DavProxy {
  /** The proxy's root, with its closing "/". */
  readonly url: string;
  /** Requests seen, oldest first. */
  readonly requests: ProxiedRequest[];
  stop(): Promise<void>;
}

export async function startDavProxy(target: string, options: DavProxyOptions = {}): Promise<DavProxy> {
  const upstream = new URL(target);
  const requests: ProxiedRequest[] = [];
  const agent = new http.Agent({ keepAlive: false });
  const server = http.createServer((incoming, answer) => {
    const seen: ProxiedRequest = { method: incoming.method ?? 'GET', path: incoming.url ?? '/', headers: incoming.headers };
    requests.push(seen);
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', async () => {
      try {
        await options.beforeForward?.(seen);
      } catch (error) {
        answer.writeHead(500).end(String(error));
        return;
      }
      const outgoing = http.request(
        { host: upstream.hostname, port: upstream.port, path: seen.path, method: seen.method, headers: { ...incoming.headers, host: upstream.host }, agent },
        (response) => {
          const headers = { ...response.headers };
          if (options.dropEtag?.(seen)) delete headers.etag;
          answer.writeHead(response.statusCode ?? 502, response.statusMessage, headers);
          response.pipe(answer);
        },
      );
      outgoing.on('error', (error) => answer.writeHead(502).end(String(error)));
      outgoing.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}

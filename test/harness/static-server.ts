// A loopback HTTP server for the built page, as a web server or the phone app's own local
// server would serve it: the files of one folder with their types, a log of what was asked,
// and answers a test puts in place of a file's (an error, another version of it).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

export type Answer = { status: number; body: string | Buffer; type?: string };

export interface StaticServer {
  readonly origin: string;
  /** Paths asked for, with their methods, oldest first ("GET /index.html"). */
  readonly requests: string[];
  /** Answers that replace a path's file while they are set (path as asked, without the query). */
  readonly overrides: Map<string, () => Answer>;
  stop(): Promise<void>;
}

export async function startStaticServer(folder: string): Promise<StaticServer> {
  const requests: string[] = [];
  const overrides = new Map<string, () => Answer>();
  const server = http.createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    requests.push(`${request.method} ${pathname}`);
    const override = overrides.get(pathname);
    if (override) {
      const answer = override();
      response.writeHead(answer.status, { 'Content-Type': answer.type ?? 'text/plain; charset=utf-8' });
      response.end(answer.body);
      return;
    }
    const relative = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
    const file = path.join(folder, path.normalize(relative));
    if (!file.startsWith(folder + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      response.end(body);
    } catch {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    }
  });
  // Connections kept alive would hold stop() up; each answer closes its own.
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    overrides,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

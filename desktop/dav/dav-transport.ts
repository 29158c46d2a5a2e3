// The only way DAV requests leave the host: a fetch over node's HTTP client that goes to the
// connected server's own origin and nowhere else. It adds the credentials itself, after that
// check; follows a redirect only within the origin and refuses one that leaves it; keeps
// certificate checks on; and bounds time and answer size, since the server is outside input.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { DavError, DAV_ERROR_MESSAGES } from './dav-errors.ts';
import { isSecureServerUrl, parseServerUrl } from './remote-reference.ts';

export const DAV_TIMEOUT_MS = 30_000;
export const MAX_DAV_RESPONSE_BYTES = 64 * 1024 * 1024;
const MAX_REDIRECTS = 5;

/** Counts of what went over the wire, for benchmarks and tests. */
export interface DavTrafficMeter {
  requests: number;
  bytesReceived: number;
}

export interface DavTransportOptions {
  serverUrl: string;
  username: string;
  password: string;
  /** Certificate authorities trusted besides the public roots. */
  extraCa?: readonly string[];
  meter?: DavTrafficMeter;
  timeoutMs?: number;
  maxResponseBytes?: number;
}

export interface DavTransport {
  /** What tsdav calls in place of the global fetch. */
  readonly fetch: (input: string | URL, init?: DavFetchInit) => Promise<Response>;
  readonly server: URL;
  close(): void;
}

export interface DavFetchInit {
  method?: string;
  headers?: Record<string, string> | Headers;
  body?: string | null;
  redirect?: 'follow' | 'manual' | 'error';
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function headerRecord(headers: DavFetchInit['headers']): Record<string, string> {
  const result: Record<string, string> = {};
  if (!headers) return result;
  const entries = headers instanceof Headers ? [...headers.entries()] : Object.entries(headers);
  for (const [name, value] of entries) {
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    // Credentials come from the transport alone, never from a caller.
    if (lower === 'authorization' || lower === 'host' || lower === 'content-length') continue;
    result[name] = String(value);
  }
  return result;
}

export function createDavTransport(options: DavTransportOptions): DavTransport {
  const server = parseServerUrl(options.serverUrl);
  if (!server || !isSecureServerUrl(server)) throw new DavError('address', DAV_ERROR_MESSAGES.insecureServer);
  const authorization = `Basic ${Buffer.from(`${options.username}:${options.password}`, 'utf8').toString('base64')}`;
  const timeoutMs = options.timeoutMs ?? DAV_TIMEOUT_MS;
  const maxBytes = options.maxResponseBytes ?? MAX_DAV_RESPONSE_BYTES;
  const ca = options.extraCa && options.extraCa.length > 0 ? [...tls.rootCertificates, ...options.extraCa] : undefined;
  const agent =
    server.protocol === 'https:'
      ? new https.Agent({ keepAlive: true, maxSockets: 4, ...(ca ? { ca } : {}) })
      : new http.Agent({ keepAlive: true, maxSockets: 4 });

  /** The request's URL when it is on the server's origin; anything else is refused before sending. */
  function onServer(input: string | URL, base: URL): URL {
    let url: URL;
    try {
      url = new URL(String(input), base);
    } catch {
      throw new DavError('address', DAV_ERROR_MESSAGES.foreignAddress);
    }
    if (url.origin !== server!.origin || url.username !== '' || url.password !== '') {
      throw new DavError('address', DAV_ERROR_MESSAGES.foreignAddress);
    }
    url.hash = '';
    return url;
  }

  function send(url: URL, method: string, headers: Record<string, string>, body: string | null): Promise<Response> {
    return new Promise((resolve, reject) => {
      const payload = body === null ? null : Buffer.from(body, 'utf8');
      const client = url.protocol === 'https:' ? https : http;
      const request = client.request(
        url,
        {
          method,
          agent,
          headers: {
            ...headers,
            Authorization: authorization,
            ...(payload ? { 'Content-Length': String(payload.length) } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (options.meter) options.meter.bytesReceived += chunk.length;
            if (size > maxBytes) {
              request.destroy(new DavError('too-large', DAV_ERROR_MESSAGES.tooLarge));
              return;
            }
            chunks.push(chunk);
          });
          response.on('error', reject);
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            const responseHeaders = new Headers();
            for (const [name, value] of Object.entries(response.headers)) {
              if (value === undefined) continue;
              for (const item of Array.isArray(value) ? value : [value]) responseHeaders.append(name, item);
            }
            if (status < 200 || status > 599) {
              reject(new DavError('protocol', DAV_ERROR_MESSAGES.badAnswer));
              return;
            }
            const answer = new Response(NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks), {
              status,
              statusText: response.statusMessage ?? '',
              headers: responseHeaders,
            });
            Object.defineProperty(answer, 'url', { value: url.href });
            resolve(answer);
          });
        },
      );
      request.setTimeout(timeoutMs, () => request.destroy(new DavError('unreachable', DAV_ERROR_MESSAGES.timeout)));
      request.on('error', (error) => reject(error instanceof DavError ? error : connectionError(error)));
      if (options.meter) options.meter.requests += 1;
      request.end(payload ?? undefined);
    });
  }

  async function davFetch(input: string | URL, init: DavFetchInit = {}): Promise<Response> {
    let url = onServer(input, server!);
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body ?? null;
    const headers = headerRecord(init.headers);
    for (let redirects = 0; ; redirects += 1) {
      const response = await send(url, method, headers, body);
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || !location || init.redirect === 'manual') return response;
      if (redirects >= MAX_REDIRECTS) throw new DavError('protocol', DAV_ERROR_MESSAGES.redirects);
      // A redirect to another origin would take the credentials along: refused, not followed.
      try {
        url = onServer(location, url);
      } catch {
        throw new DavError('address', DAV_ERROR_MESSAGES.foreignRedirect);
      }
      if (response.status === 303) {
        method = 'GET';
        body = null;
      }
    }
  }

  return {
    fetch: davFetch,
    server,
    close: () => agent.destroy(),
  };
}

/** A failure to reach the server, in words. */
function connectionError(error: Error): DavError {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|HOSTNAME|ALTNAME/i.test(code)) {
    return new DavError('certificate', DAV_ERROR_MESSAGES.certificate, { cause: error });
  }
  return new DavError('unreachable', DAV_ERROR_MESSAGES.unreachable, { cause: error });
}

// The host's HTTPS client for the few web services it talks to itself (key servers). HTTPS
// only, certificates always checked, redirects never followed: a server that redirects is
// answered with a failure, and no request goes to the place it names. The body is handed out
// as it arrives, so that the caller can count it and stop reading.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';

export const HTTP_CLIENT_MESSAGES = {
  httpsOnly: 'Only HTTPS addresses can be requested.',
  redirect: 'the server answered with a redirect, which is not followed',
  aborted: 'the request was abandoned',
} as const;

/** Statuses that send a client elsewhere (the ones browsers follow). */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: Readonly<Record<string, string>>;
  body?: string | Buffer;
  /** Abandons the request and the reading of its body. */
  signal?: AbortSignal;
  /** Finds the server's address in place of the system's look-up (a resolver of the caller's). */
  lookup?: LookupFunction;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header by its name in any case, or undefined. */
  header(name: string): string | undefined;
  /** The body's bytes as they arrive. */
  readonly body: AsyncIterable<Buffer>;
  /** Stops reading and closes the connection; the rest of the body is never read. */
  cancel(): void;
}

export interface HttpClient {
  /** Fails before a response (network error, refused redirect, abandoned) with a plain reason. */
  request(url: string, request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpsClientOptions {
  /** Certificate authorities trusted besides the public roots (the test servers' own). */
  extraCa?: readonly string[];
}

/**
 * The whole body of a response, or null once it is larger than `maxBytes` (declared or
 * counted), when the rest is never read. A failure while reading rejects.
 */
export async function readBodyWithin(response: HttpResponse, maxBytes: number): Promise<Buffer | null> {
  const declared = Number(response.header('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.cancel();
    return null;
  }
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of response.body) {
    received += chunk.length;
    if (received > maxBytes) {
      response.cancel();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function reasonOf(error: unknown, signal: AbortSignal | undefined): Error {
  if (signal?.aborted) return new Error(HTTP_CLIENT_MESSAGES.aborted);
  return new Error(error instanceof Error && error.message !== '' ? error.message : String(error));
}

export function createHttpsClient(options: HttpsClientOptions = {}): HttpClient {
  const ca = options.extraCa && options.extraCa.length > 0 ? [...rootCertificates, ...options.extraCa] : undefined;
  return {
    request(url, request) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return Promise.reject(new Error(HTTP_CLIENT_MESSAGES.httpsOnly));
      }
      if (target.protocol !== 'https:') return Promise.reject(new Error(HTTP_CLIENT_MESSAGES.httpsOnly));
      const { signal } = request;
      if (signal?.aborted) return Promise.reject(new Error(HTTP_CLIENT_MESSAGES.aborted));

      return new Promise<HttpResponse>((resolve, reject) => {
        const body = request.body === undefined ? undefined : Buffer.from(request.body);
        const headers: Record<string, string> = { ...request.headers };
        if (body) headers['Content-Length'] = String(body.length);
        const outgoing = https.request(target, {
          method: request.method,
          headers,
          ...(ca ? { ca } : {}),
          ...(request.lookup ? { lookup: request.lookup } : {}),
          // Each request on a connection of its own: nothing lingers after the answer.
          agent: false,
        });
        const onAbort = () => outgoing.destroy(new Error(HTTP_CLIENT_MESSAGES.aborted));
        signal?.addEventListener('abort', onAbort, { once: true });
        let answered = false;
        outgoing.on('error', (error) => {
          if (answered) return;
          answered = true;
          signal?.removeEventListener('abort', onAbort);
          reject(reasonOf(error, signal));
        });
        outgoing.on('response', (incoming: IncomingMessage) => {
          answered = true;
          const status = incoming.statusCode ?? 0;
          if (REDIRECT_STATUSES.has(status)) {
            signal?.removeEventListener('abort', onAbort);
            incoming.destroy();
            outgoing.destroy();
            reject(new Error(HTTP_CLIENT_MESSAGES.redirect));
            return;
          }
          // An abandoned body read ends with the client's own reason, not the socket's.
          incoming.on('close', () => signal?.removeEventListener('abort', onAbort));
          resolve({
            status,
            header(name) {
              const value = incoming.headers[name.toLowerCase()];
              return Array.isArray(value) ? value.join(', ') : value;
            },
            body: (async function* read() {
              try {
                for await (const chunk of incoming) yield chunk as Buffer;
              } catch (error) {
                throw reasonOf(error, signal);
              }
              if (signal?.aborted) throw new Error(HTTP_CLIENT_MESSAGES.aborted);
            })(),
            cancel() {
              incoming.destroy();
              outgoing.destroy();
            },
          });
        });
        outgoing.end(body);
      });
    },
  };
}

// The offline asset cache, for builds whose page is served over the network (the web and the
// phone builds). It keeps the application's own files, and nothing else, so that the page
// starts without a connection. The desktop build loads its page from local files and never
// registers it. Mail, calendar and key data never pass through here: the page itself opens no
// network connection.

/** The cache of this version; a worker of another version replaces it when it activates. */
export const CACHE_NAME = 'orv-mail-v18';

/** The files the page loads, relative to this worker (written in by the build). */
declare const ORV_PAGE_FILES: readonly string[];

/** The page file answered for any request that fails offline and is not cached. */
const PAGE_FILE = 'index.html';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  fetch(request: Request): Promise<Response>;
}

/**
 * Whether an answer may be kept: a successful one of the application's own origin and folder.
 * An error answer (a 404 or 500 of a file that is there again later) would otherwise be served
 * from the cache forever.
 */
export function isKeepable(request: Request, response: Response, scope: string): boolean {
  return response.status === 200 && response.type === 'basic' && request.url.startsWith(scope);
}

export function installAssetCache(worker: WorkerScope, files: readonly string[]): void {
  const scope = worker.registration.scope;
  const address = (file: string) => new URL(file, scope).href;

  worker.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        // All or nothing: one file that does not come fails the installation before anything
        // is stored, and the version before (if any) stays in charge.
        const answers = await Promise.all(
          files.map(async (file) => {
            const request = new Request(address(file), { cache: 'reload' });
            const response = await worker.fetch(request);
            if (!isKeepable(request, response, scope)) throw new Error(`${file} could not be fetched for the offline cache (${response.status}).`);
            return [request, response] as const;
          }),
        );
        const cache = await worker.caches.open(CACHE_NAME);
        await Promise.all(answers.map(([request, response]) => cache.put(request, response)));
        await worker.skipWaiting();
      })(),
    );
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await worker.caches.keys()) if (name !== CACHE_NAME) await worker.caches.delete(name);
        await worker.clients.claim();
      })(),
    );
  });

  worker.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    event.respondWith(
      (async () => {
        const cached = await worker.caches.match(request, { cacheName: CACHE_NAME });
        if (cached) return cached;
        let response: Response;
        try {
          response = await worker.fetch(request);
        } catch (error) {
          const page = await worker.caches.match(address(PAGE_FILE), { cacheName: CACHE_NAME });
          if (page) return page;
          throw error;
        }
        if (isKeepable(request, response, scope)) {
          const copy = response.clone();
          event.waitUntil(worker.caches.open(CACHE_NAME).then((cache) => cache.put(request, copy)));
        }
        return response;
      })(),
    );
  });
}

// Run as a worker (the build defines the file list); imported by tests, it does nothing.
if (typeof ORV_PAGE_FILES !== 'undefined') installAssetCache(self as unknown as WorkerScope, ORV_PAGE_FILES);

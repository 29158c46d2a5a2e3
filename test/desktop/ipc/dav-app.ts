// The real host with its DAV operations, as users start it: headless Chromium with the
// application's bridge, the encrypted DAV store on a private gnome-keyring, and Radicale on
// loopback. Requests go through `kelvraMail` in the page, the request frame and its checks.
import path from 'node:path';
import type { DavStoreValue } from '../../../desktop/dav/dav-store.ts';
import { STORE_FILES } from '../../../desktop/main/host.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { JsonValue } from '../../../desktop/platform/types.ts';
import { callBridge, QUIET_PAGE, startTestApp, type PageAnswer, type TestApp } from '../../harness/app-host.ts';
import { startTestKeyring } from '../../harness/dbus-session.ts';
import { startRadicale, type RadicaleInstance, type RadicaleOptions } from '../../harness/radicale.ts';

export interface DavTestApp {
  readonly app: TestApp;
  readonly radicale: RadicaleInstance;
  readonly storeFile: string;
  /** The DAV store as the host keeps it, passwords included. */
  stored(): Promise<DavStoreValue>;
  call(method: string, ...args: JsonValue[]): Promise<PageAnswer>;
  /** Like `call`, failing the test on a failure. */
  value<T = unknown>(method: string, ...args: JsonValue[]): Promise<T>;
  /** The page's failure message of a call that must fail. */
  failure(method: string, ...args: JsonValue[]): Promise<string>;
  stop(): Promise<void>;
}

export async function startDavTestApp(options: { radicale?: RadicaleOptions } = {}): Promise<DavTestApp> {
  const cleanups: Array<() => Promise<unknown>> = [];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => {});
  };
  try {
    const keyring = await startTestKeyring();
    cleanups.push(() => keyring.stop());
    const credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'dav-operations-test' });
    cleanups.push(() => credentials.close());
    const radicale = await startRadicale(options.radicale);
    cleanups.push(() => radicale.stop());
    const app = await startTestApp({ pageHtml: QUIET_PAGE, credentials, extraCa: [radicale.ca.caPem], backgroundSync: false });
    cleanups.push(() => app.stop());
    const call = (method: string, ...args: JsonValue[]) => callBridge(app.window, method, ...args);
    return {
      app,
      radicale,
      storeFile: path.join(app.platform.paths.appDataDir(), STORE_FILES.dav.file),
      stored: () => app.host.dav.store.readDavStore(),
      call,
      async value<T>(method: string, ...args: JsonValue[]): Promise<T> {
        const answer = await call(method, ...args);
        if (!answer.ok) throw new Error(`${method} failed: ${answer.message}`);
        return answer.value as T;
      },
      async failure(method: string, ...args: JsonValue[]): Promise<string> {
        const answer = await call(method, ...args);
        if (answer.ok) throw new Error(`${method} answered ${JSON.stringify(answer.value)} instead of failing`);
        return answer.message;
      },
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

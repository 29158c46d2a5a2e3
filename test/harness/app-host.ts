// Runs the real host in-process against a temporary application folder, with the real
// Chromium window host (headless) and the built bridge scripts from dist/.
import { mkdtemp, writeFile, rm, copyFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform } from '../../desktop/platform/index.ts';
import { createHost, type Host, type HostOptions } from '../../desktop/main/host.ts';
import { createStartupTrace } from '../../desktop/main/startup-trace.ts';
import type { AppWindow, CredentialService, DialogService, JsonValue, Platform } from '../../desktop/platform/types.ts';
import type { KeyServer } from '../../desktop/pgp-keyservers.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const distDir = path.join(repoRoot, 'dist');

/** A page of the application's own policy that does nothing by itself: for tests of requests. */
export const QUIET_PAGE = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
<title>orv-mail</title></head><body></body></html>`;

export type PageAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Calls a method of `kelvraMail` in the page, as the window's own code would; answers its value or its failure's message. */
export async function callBridge(window: AppWindow, method: string, ...args: JsonValue[]): Promise<PageAnswer> {
  const answer = await window.executeJavaScript(
    `kelvraMail.${method}(...${JSON.stringify(args)}).then((value) => ({ ok: true, value: value === undefined ? null : value }), (error) => ({ ok: false, message: String(error && error.message) }))`,
  );
  return answer as PageAnswer;
}

export interface TestApp {
  host: Host;
  platform: Platform;
  window: AppWindow;
  appDir: string;
  dataDir: string;
  traceLines: string[];
  errors: Array<{ prefix: string; error: unknown }>;
  stop(): Promise<void>;
}

export interface TestAppOptions {
  /** The page to serve as the application page; the built page by default. */
  pageHtml?: string;
  /** Files written into the application folder after the page's own (name to content). */
  pageFiles?: Record<string, string>;
  version?: string;
  trace?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The credential service (a test keyring) in place of the session bus's. */
  credentials?: CredentialService;
  /** Native dialogs answered from a script. */
  dialogs?: DialogService;
  /** Certificate authorities the host's mail connections trust besides the public roots. */
  extraCa?: readonly string[];
  /** False keeps the host's background sync and IDLE watchers off. */
  backgroundSync?: boolean;
  /** The host's built-in key servers in place of the public ones. */
  builtinKeyServers?: readonly KeyServer[];
  /** Stand-ins for the OAuth2 providers and their mail servers, and the clock tokens expire by. */
  oauth?: Pick<HostOptions, 'oauthProviderOrigins' | 'serverAddresses' | 'clock'>;
  /** The host's clock (snooze reminders, tokens) in place of the system's. */
  clock?: () => number;
  /** The DNS server and autoconfig port the host finds new mailboxes' servers through. */
  discovery?: HostOptions['discovery'];
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const appDir = await mkdtemp(path.join(tmpdir(), 'orv-app-'));
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orv-data-'));
  await writeFile(path.join(appDir, 'package.json'), JSON.stringify({ name: 'orv-mail', version: options.version ?? '9.8.7' }));
  if (options.pageHtml !== undefined) {
    await writeFile(path.join(appDir, 'index.html'), options.pageHtml);
  } else {
    // The built page: every file beside it in dist/ (script, styles, images).
    for (const entry of await readdir(distDir, { withFileTypes: true })) {
      if (entry.isFile() && entry.name !== 'package.json') await copyFile(path.join(distDir, entry.name), path.join(appDir, entry.name));
    }
  }
  for (const [name, content] of Object.entries(options.pageFiles ?? {})) await writeFile(path.join(appDir, name), content);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORV_MAIL_DATA_DIR: dataDir,
    ORV_MAIL_HEADLESS: '1',
    ORV_MAIL_STARTUP_TRACE: options.trace ? '1' : undefined,
    ...options.env,
  };
  const platform = createPlatform({
    env,
    bridgeScriptDir: path.join(distDir, 'desktop', 'bridge'),
    platformScriptDir: path.join(distDir, 'desktop', 'platform', 'chromium'),
    ...(options.credentials ? { credentials: options.credentials } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
  });
  const traceLines: string[] = [];
  const errors: Array<{ prefix: string; error: unknown }> = [];
  const trace = createStartupTrace({
    setting: env.ORV_MAIL_STARTUP_TRACE,
    clockStart: performance.now(),
    write: (line) => traceLines.push(line),
  });
  const host = createHost({
    platform,
    appDir,
    trace,
    logError: (prefix, error) => errors.push({ prefix, error }),
    ...(options.extraCa ? { extraCa: options.extraCa } : {}),
    ...(options.backgroundSync === false ? { backgroundSync: false } : {}),
    ...(options.builtinKeyServers ? { builtinKeyServers: options.builtinKeyServers } : {}),
    environment: env,
    ...options.oauth,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.discovery ? { discovery: options.discovery } : {}),
  });
  const window = await host.ready();
  await host.firstFrame();
  return {
    host,
    platform,
    window,
    appDir,
    dataDir,
    traceLines,
    errors,
    async stop() {
      await host.quit();
      // A page request that was on its way may still write its cache file while this runs.
      const removal = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 } as const;
      await rm(appDir, removal);
      await rm(dataDir, removal);
    },
  };
}

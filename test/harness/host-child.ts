// The real host, wired exactly as `createHost` wires it, in a process of its own that a test
// can kill at any moment and start again on the same data folder. It opens no window: its
// parent sends it requests over the IPC channel, and they reach the host's request frame as
// the application page's main frame would send them. Sync updates the host pushes go back to
// the parent. Everything else is real: the encrypted stores in ORV_MAIL_DATA_DIR, the keyring
// on DBUS_SESSION_BUS_ADDRESS, the mail servers, and ORV_MAIL_TEST_PAUSE_AT.
//
// Started by `startHostChild` (host-child-process.ts); ORV_TEST_EXTRA_CA names a PEM file of
// certificate authorities the mail connections trust besides the public roots.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createHost } from '../../desktop/main/host.ts';
import { createPausePoints } from '../../desktop/main/pause-points.ts';
import { createStartupTrace } from '../../desktop/main/startup-trace.ts';
import { createPlatform } from '../../desktop/platform/index.ts';
import type { AppWindow, JsonValue, WindowHost } from '../../desktop/platform/types.ts';
import { distDir } from './app-host.ts';

/** What the parent sends. */
export type ChildRequest = { id: number; channel: string; args: JsonValue[] };
/** What the child sends back: answers, pushes, and that it is ready. */
export type ChildMessage =
  | { ready: true }
  | { id: number; ok: true; value: JsonValue }
  | { id: number; ok: false; message: string }
  | { push: string; payload: JsonValue };

const send = (message: ChildMessage): void => {
  process.send?.(message);
};

/** The window the host believes it has: it forwards pushes and parents no dialog. */
const window: AppWindow = {
  id: 1,
  isDestroyed: () => false,
  send: (channel, payload) => send({ push: channel, payload }),
  on: () => {},
  show: async () => {},
  focus: async () => {},
  restore: async () => {},
  isMinimized: async () => false,
  isFocused: async () => false,
  dialogParent: () => ({}),
  close: async () => {},
  executeJavaScript: async () => null,
  capturePng: async () => Buffer.alloc(0),
  setViewport: async () => {},
  watchRequests: async () => ({ requests: () => [], stop: () => {} }),
  sendInput: async () => {},
};

const windows: WindowHost = {
  setRequestHandler: () => {},
  createWindow: async () => window,
  windows: () => [window],
  onAllWindowsClosed: () => {},
  onConnectionLost: () => {},
  close: async () => {},
};

const platform = createPlatform({
  env: process.env,
  bridgeScriptDir: path.join(distDir, 'desktop', 'bridge'),
  platformScriptDir: path.join(distDir, 'desktop', 'platform', 'chromium'),
});
const extraCaFile = process.env.ORV_TEST_EXTRA_CA;
const host = createHost({
  platform: { ...platform, windows },
  appDir: distDir,
  trace: createStartupTrace({ setting: undefined, clockStart: performance.now() }),
  pausePoint: createPausePoints(process.env.ORV_MAIL_TEST_PAUSE_AT),
  logError: (prefix, error) => process.stderr.write(`${prefix} ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`),
  ...(extraCaFile ? { extraCa: [readFileSync(extraCaFile, 'utf8')] } : {}),
  backgroundSync: false,
});
const sender = { isMainFrame: true, url: pathToFileURL(host.applicationPage).href };

process.on('message', (request: ChildRequest) => {
  host.frame.handleRequest({ channel: request.channel, args: request.args, sender, window }).then(
    (value) => send({ id: request.id, ok: true, value }),
    (error: unknown) => send({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => {
  void platform.credentials.close().finally(() => process.exit(0));
});
send({ ready: true });

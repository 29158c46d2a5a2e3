// Starts the desktop host with the real platform: the application folder is the parent of
// the host's own folder.
import path from 'node:path';
import { createPlatform } from '../platform/index.ts';
import { createHost } from './host.ts';
import { createPausePoints } from './pause-points.ts';
import type { StartupTrace } from './startup-trace.ts';

export async function runDesktopHost(options: { trace: StartupTrace; hostDir: string }): Promise<void> {
  const appDir = path.dirname(options.hostDir);
  const platform = createPlatform({
    env: process.env,
    bridgeScriptDir: path.join(options.hostDir, 'bridge'),
    platformScriptDir: path.join(options.hostDir, 'platform', 'chromium'),
  });
  const host = createHost({ platform, appDir, trace: options.trace, pausePoint: createPausePoints(process.env.ORV_MAIL_TEST_PAUSE_AT) });
  let exiting = false;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    void host.quit().finally(() => process.exit(code));
  };
  process.once('SIGINT', () => exit(0));
  process.once('SIGTERM', () => exit(0));
  platform.onWillQuit(() => {
    setTimeout(() => process.exit(0), 2000).unref();
  });
  try {
    await host.ready();
  } catch (error) {
    console.error('orv-mail could not start:', error instanceof Error ? error.message : error);
    exit(1);
    return;
  }
  await new Promise<void>((resolve) => platform.onWillQuit(resolve));
  await host.quit();
  process.exit(0);
}

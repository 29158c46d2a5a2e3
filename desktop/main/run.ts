// Starts the desktop host with the real platform: the application folder is the parent of
// the host's own folder.
import path from 'node:path';
import { createPlatform } from '../platform/index.ts';
import { createHost, type Host } from './host.ts';
import { createPausePoints } from './pause-points.ts';
import type { StartupTrace } from './startup-trace.ts';

export const ALREADY_RUNNING = 'orv-mail is already running.';

export async function runDesktopHost(options: { trace: StartupTrace; hostDir: string }): Promise<void> {
  const appDir = path.dirname(options.hostDir);
  const platform = createPlatform({
    env: process.env,
    bridgeScriptDir: path.join(options.hostDir, 'bridge'),
    platformScriptDir: path.join(options.hostDir, 'platform', 'chromium'),
  });
  // One host per data folder, taken before any store is touched. A second start shows the
  // running host's window and ends.
  let host: Host | undefined;
  let first: boolean;
  try {
    first = await platform.singleInstance.claim(async () => {
      options.trace.traceStartup('a second start asked for the main window');
      await host?.showMainWindow();
    });
  } catch (error) {
    console.error('orv-mail could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
  if (!first) {
    console.error(ALREADY_RUNNING);
    process.exit(0);
  }
  host = createHost({ platform, appDir, trace: options.trace, pausePoint: createPausePoints(process.env.ORV_MAIL_TEST_PAUSE_AT) });
  const running = host;
  let exiting = false;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    void running.quit().finally(() => process.exit(code));
  };
  process.once('SIGINT', () => exit(0));
  process.once('SIGTERM', () => exit(0));
  platform.onWillQuit(() => {
    setTimeout(() => process.exit(0), 2000).unref();
  });
  try {
    await running.ready();
  } catch (error) {
    console.error('orv-mail could not start:', error instanceof Error ? error.message : error);
    exit(1);
    return;
  }
  await new Promise<void>((resolve) => platform.onWillQuit(resolve));
  await running.quit();
  process.exit(0);
}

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
  let host: Host | undefined;
  let exiting = false;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    void (host ? host.quit() : platform.quit()).finally(() => process.exit(code));
  };
  process.once('SIGINT', () => exit(0));
  process.once('SIGTERM', () => exit(0));
  platform.onWillQuit(() => {
    setTimeout(() => process.exit(0), 2000).unref();
  });
  try {
    // One host per data folder, taken before any store is touched. A second start shows the
    // running host's window and ends.
    const first = await platform.singleInstance.claim(async () => {
      options.trace.traceStartup('a second start asked for the main window');
      await host?.showMainWindow();
    });
    if (!first) {
      console.error(ALREADY_RUNNING);
      process.exit(0);
    }
    // Wiring fails on a configuration that cannot work (an invalid OAuth2 tenant): no window opens.
    host = createHost({
      platform,
      appDir,
      trace: options.trace,
      environment: process.env,
      pausePoint: createPausePoints(process.env.ORV_MAIL_TEST_PAUSE_AT),
    });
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

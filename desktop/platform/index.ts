// Chooses and assembles the platform the host runs on. This is the only place that looks at
// the operating system; everything else receives the assembled `Platform`.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { createChromiumWindowHost } from './chromium/window-host.ts';
import { createZenityDialogs } from './linux/dialogs.ts';
import { createXdgOpener } from './linux/external.ts';
import { createInstanceLock } from './linux/instance-lock.ts';
import { createLinuxPaths } from './linux/paths.ts';
import { findX11WindowId } from './linux/x11-window.ts';
import { lazyCredentialService, lazyNotificationService, lazyPowerMonitor } from './lazy-services.ts';
import type { CredentialService, DialogService, Platform, PlatformName } from './types.ts';

export interface PlatformOptions {
  env: NodeJS.ProcessEnv;
  /** Folder of the built bridge scripts (page-bridge.js). */
  bridgeScriptDir: string;
  /** Folder of the window host's built page scripts. */
  platformScriptDir: string;
  /** Replaces the native dialogs (tests answer them from a script). */
  dialogs?: DialogService;
  /** Replaces the credential service (tests that need a particular keyring). */
  credentials?: CredentialService;
  /** Extra browser switches (tests). */
  browserArgs?: string[];
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: ORV_MAIL_BROWSER when set, else the first one found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv): string {
  const configured = env.ORV_MAIL_BROWSER;
  if (configured) return configured;
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium browser was found. Install chromium or set ORV_MAIL_BROWSER to its path.');
}

/** Headless when asked to, or when there is no display to show a window on. */
export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env.ORV_MAIL_HEADLESS === '1') return true;
  if (env.ORV_MAIL_HEADLESS === '0') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function createPlatform(options: PlatformOptions): Platform {
  const name = process.platform as PlatformName;
  if (name !== 'linux') throw new Error(`orv-mail does not run on ${process.platform} yet.`);
  const env = options.env;
  const paths = createLinuxPaths({ env });
  const credentials =
    options.credentials ??
    lazyCredentialService(async () => {
      const { createLinuxCredentialService } = await import('./linux/credential-service.ts');
      return createLinuxCredentialService({ busAddress: env.DBUS_SESSION_BUS_ADDRESS ?? null });
    });
  const notifications = lazyNotificationService(async () => {
    const { createLinuxNotifications } = await import('./linux/notifications.ts');
    return createLinuxNotifications({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
  });
  const dialogs = options.dialogs ?? createZenityDialogs({ env });
  const external = createXdgOpener({ env });
  const power = lazyPowerMonitor(async () => {
    const { createLogindPowerMonitor } = await import('./linux/power.ts');
    return createLogindPowerMonitor({ systemBusAddress: env.DBUS_SYSTEM_BUS_ADDRESS });
  });
  const singleInstance = createInstanceLock({ dataDir: () => paths.appDataDir(), env });
  let windowsHost: ReturnType<typeof createChromiumWindowHost> | undefined;
  const willQuit: Array<() => void> = [];
  let quitting: Promise<void> | undefined;

  const windows = (): ReturnType<typeof createChromiumWindowHost> => {
    windowsHost ??= createChromiumWindowHost({
      browserPath: findBrowser(env),
      profileDir: path.join(paths.appDataDir(), 'browser-profile'),
      headless: wantsHeadless(env),
      bridgeScriptDir: options.bridgeScriptDir,
      platformScriptDir: options.platformScriptDir,
      runningAsRoot: process.getuid?.() === 0,
      env,
      extraArgs: options.browserArgs,
      findNativeWindow: (pid) => findX11WindowId(pid, env),
    });
    return windowsHost;
  };

  return {
    name,
    paths,
    credentials,
    notifications,
    dialogs,
    external,
    power,
    get windows() {
      return windows();
    },
    singleInstance,
    whenReady: () => Promise.resolve(),
    onActivate() {
      // Linux has no application activation while running.
    },
    onWillQuit(listener) {
      willQuit.push(listener);
    },
    setAppUserModelId() {
      // Only Windows groups windows by this identifier.
    },
    quit() {
      quitting ??= (async () => {
        for (const listener of willQuit) {
          try {
            listener();
          } catch (error) {
            console.error('Quit handler failed:', error);
          }
        }
        await Promise.allSettled([windowsHost?.close(), credentials.close(), notifications.close(), power.close()]);
        await singleInstance.release();
      })();
      return quitting;
    },
  };
}

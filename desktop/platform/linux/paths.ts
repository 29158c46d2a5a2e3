// Where the application keeps its files on Linux, after the XDG base directory rules.
import os from 'node:os';
import path from 'node:path';
import type { AppPaths } from '../types.ts';

export interface LinuxPathsOptions {
  env: NodeJS.ProcessEnv;
  /** The user's home folder when HOME is not set; the account's home folder when absent. */
  homeDir?: string;
}

const APP_FOLDER = 'orv-mail';

export function createLinuxPaths(options: LinuxPathsOptions): AppPaths {
  const { env } = options;
  const explicit = env.ORV_MAIL_DATA_DIR;
  if (explicit !== undefined && explicit !== '' && !path.isAbsolute(explicit)) {
    // A relative folder would depend on where the program happens to be started.
    throw new Error('ORV_MAIL_DATA_DIR must be an absolute path.');
  }
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : (options.homeDir ?? os.homedir());
  // The base directory rules ignore a relative XDG_CONFIG_HOME.
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? path.resolve(env.XDG_CONFIG_HOME) : path.join(home, '.config');
  const dataDir = explicit ? path.resolve(explicit) : path.join(configHome, APP_FOLDER);

  return {
    appDataDir: () => dataDir,
    roamingDir: () => configHome,
  };
}

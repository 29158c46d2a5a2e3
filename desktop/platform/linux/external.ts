// Opens web links in the user's browser through xdg-open, with the URL as its one argument.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ExternalOpener } from '../types.ts';

export interface XdgOpenerOptions {
  /** The xdg-open program; found on the PATH of `env` when absent. */
  xdgOpenPath?: string;
  /** Environment of the opener (DISPLAY, XDG_*, BROWSER, ...); the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  /**
   * How long to wait for xdg-open's verdict. Some handlers keep xdg-open running as long as
   * the browser runs; one still running after this long has found a browser.
   */
  settleMs?: number;
}

const NOT_A_WEB_LINK = 'Only web links can be opened.';
const OPEN_FAILED = 'Could not open the link in the system browser.';
const DEFAULT_SETTLE_MS = 5000;

export function createXdgOpener(options: XdgOpenerOptions = {}): ExternalOpener {
  const program = options.xdgOpenPath ?? 'xdg-open';
  const env = options.env ?? process.env;
  const settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;

  return {
    async openExternal(url: string) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(NOT_A_WEB_LINK);
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(NOT_A_WEB_LINK);
      // The parser's own form: no stray whitespace or control characters reach the opener.
      const target = parsed.href;

      await new Promise<void>((resolve, reject) => {
        let child: ChildProcess;
        try {
          // Detached with no inherited streams: the browser it starts outlives the host.
          child = spawn(program, [target], { env, detached: true, stdio: 'ignore', shell: false });
        } catch {
          reject(new Error(OPEN_FAILED));
          return;
        }
        child.unref();
        const timer = setTimeout(resolve, settleMs);
        child.once('error', () => {
          clearTimeout(timer);
          reject(new Error(OPEN_FAILED));
        });
        child.once('exit', (status) => {
          clearTimeout(timer);
          if (status === 0) resolve();
          else reject(new Error(OPEN_FAILED));
        });
      });
    },
  };
}

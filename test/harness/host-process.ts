// Runs the built host (dist/desktop/main.js) as its own process, headless, with a private
// data folder; it and the browser it starts form one process group that the test ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { distDir } from './app-host.ts';

export interface HostProcess {
  child: ChildProcess;
  /** Everything the host wrote to standard output so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the output line that first matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the process has ended. */
  exited(): Promise<number | null>;
  /** SIGKILL to the whole group, as a crash: nothing of it runs after this. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  /** The data folder to run on (kept when the process stops); a new temporary one by default. */
  dataDir?: string;
}

export async function startHostProcess(env: NodeJS.ProcessEnv, options: HostProcessOptions = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'orv-host-')));
  const child = spawn(process.execPath, [path.join(distDir, 'desktop', 'main.js')], {
    env: { ...process.env, NODE_OPTIONS: '', ORV_MAIL_DATA_DIR: dataDir, ORV_MAIL_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    out += text;
    for (const wake of waiters) wake();
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    err = (err + text).slice(-50_000);
  });
  const exited = once(child, 'exit');
  const killGroup = (): void => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // nothing left in the group
    }
  };
  return {
    child,
    exited: async () => ((await exited) as [number | null])[0],
    async kill() {
      killGroup();
      if (child.exitCode === null && child.signalCode === null) await exited;
    },
    stdout: () => out,
    stderr: () => err,
    waitForLine(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = out.split('\n').find((candidate) => pattern.test(candidate));
          if (line === undefined) return;
          cleanup();
          resolve(line);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no line matched ${pattern} in time; stdout:\n${out}\nstderr:\n${err.slice(-2000)}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // the group is gone
          }
        }, 5000);
        await exited;
        clearTimeout(timer);
      }
      killGroup();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

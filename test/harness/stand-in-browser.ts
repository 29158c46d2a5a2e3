// A small program that stands in for the system browser: run as xdg-open with a URL, it loads
// the URL and follows its redirects as a browser does (GET, one hop after another), so the
// provider's redirect lands on the host's loopback listener. Each run writes what it saw to a
// file of its own; a plan file read at every run can make it stop short of the listener (the
// user closing the browser), or resolve "localhost" to one address family only.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { waitFor } from './processes.ts';

export interface BrowserVisit {
  url: string;
  status: number;
  contentType: string;
  location: string | null;
  body: string;
}

export interface BrowserRun {
  /** The arguments the program was started with. */
  argv: string[];
  visits: BrowserVisit[];
  /** Set when a request failed, as a browser's error page would say. */
  error: string | null;
}

export interface BrowserPlan {
  /** Load the provider's page but do not follow its redirect back to the host. */
  abandon?: boolean;
  /** Where "localhost" leads: "127.0.0.1" or "[::1]"; default whatever the resolver answers. */
  localhostAs?: '127.0.0.1' | '[::1]';
}

export interface StandInBrowser {
  /** The folder to put first on PATH: it holds the program as `xdg-open`. */
  readonly binDir: string;
  /** The program itself. */
  readonly program: string;
  /** Environment that the program needs besides PATH. */
  readonly env: Record<string, string>;
  setPlan(plan: BrowserPlan): Promise<void>;
  /** Every run so far, in the order they finished. */
  runs(): Promise<BrowserRun[]>;
  /** Waits until `count` runs have finished and answers them. */
  waitForRuns(count: number, timeoutMs?: number): Promise<BrowserRun[]>;
  stop(): Promise<void>;
}

const PROGRAM = `
const fs = require('node:fs');
const path = require('node:path');
const dir = process.env.ORV_TEST_BROWSER_DIR;
let plan = {};
try { plan = JSON.parse(fs.readFileSync(path.join(dir, 'plan.json'), 'utf8')); } catch {}
const isLocalhost = (url) => url.hostname === 'localhost';
(async () => {
  const record = { argv: process.argv.slice(2), visits: [], error: null };
  let next = process.argv[2];
  try {
    for (let hop = 0; hop < 10 && next; hop += 1) {
      const target = new URL(next);
      if (hop > 0 && plan.abandon && isLocalhost(target)) break;
      if (isLocalhost(target) && plan.localhostAs) target.host = plan.localhostAs + ':' + target.port;
      const response = await fetch(target, { redirect: 'manual', headers: { accept: 'text/html,*/*' } });
      const location = response.headers.get('location');
      record.visits.push({ url: target.href, status: response.status, contentType: response.headers.get('content-type') || '', location, body: await response.text() });
      next = location && response.status >= 300 && response.status < 400 ? new URL(location, target).href : null;
    }
  } catch (error) {
    record.error = String(error && error.cause ? error.cause.message || error.cause : error);
  }
  const name = 'run-' + process.hrtime.bigint() + '-' + process.pid + '.json';
  fs.writeFileSync(path.join(dir, name + '.tmp'), JSON.stringify(record));
  fs.renameSync(path.join(dir, name + '.tmp'), path.join(dir, name));
})();
`;

export async function startStandInBrowser(): Promise<StandInBrowser> {
  const binDir = await mkdtemp(path.join(tmpdir(), 'orv-browser-'));
  const recordDir = path.join(binDir, 'runs');
  await mkdir(recordDir);
  const program = path.join(binDir, 'xdg-open');
  await writeFile(program, `#!${process.execPath}\n${PROGRAM}`);
  await chmod(program, 0o755);

  const runs = async (): Promise<BrowserRun[]> => {
    const names = (await readdir(recordDir)).filter((name) => name.startsWith('run-') && name.endsWith('.json')).sort();
    return Promise.all(names.map(async (name) => JSON.parse(await readFile(path.join(recordDir, name), 'utf8')) as BrowserRun));
  };

  return {
    binDir,
    program,
    env: { ORV_TEST_BROWSER_DIR: recordDir },
    async setPlan(plan) {
      await writeFile(path.join(recordDir, 'plan.json'), JSON.stringify(plan));
    },
    runs,
    async waitForRuns(count, timeoutMs = 15_000) {
      return waitFor(async () => {
        const done = await runs();
        return done.length >= count ? done : undefined;
      }, `the stand-in browser did not finish ${count} runs`, timeoutMs);
    },
    stop: () => rm(binDir, { recursive: true, force: true }),
  };
}

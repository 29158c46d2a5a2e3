// Start-up figures of the built host: from process start to "services ready" and to the
// window's first frame, median of N runs, headless and headed (under a private Xvfb), plus
// the memory of the host and of the browser's process tree, each beside the same figure of a
// baseline commit (the previous one, or `--baseline REV`) built in a temporary worktree, with
// the ratio. Prints figures; asserts nothing.
// Run: npm run bench:startup [-- runs] [--baseline REV]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startXvfb } from '../test/harness/xvfb.ts';
import { baselineRevision, prepareBaseline, ratio } from './baseline.ts';
import { processTree, total } from './page-memory.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv.slice(2).find((value) => /^\d+$/.test(value)) ?? 10);

interface RunFigures {
  servicesMs: number;
  firstFrameMs: number;
  hostPssMb: number;
  browserPssMb: number;
}

async function oneRun(tree: string, env: NodeJS.ProcessEnv): Promise<RunFigures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orv-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(tree, 'dist/desktop/main.js')], {
    env: { ...process.env, ...env, NODE_OPTIONS: '', ORV_MAIL_DATA_DIR: dataDir, ORV_MAIL_STARTUP_TRACE: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  let servicesMs = 0;
  let firstFrameMs = 0;
  let buffer = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('start-up took over 20 s')), 20_000);
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      buffer += text;
      const now = performance.now() - started;
      if (!servicesMs && buffer.includes('main services and IPC handlers initialized')) servicesMs = now;
      if (!firstFrameMs && buffer.includes('main window ready to show')) {
        firstFrameMs = now;
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => reject(new Error(`host exited early:\n${buffer}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const [host, ...browser] = processTree(child.pid!);
  const hostPssMb = host?.pssMb ?? 0;
  const browserPssMb = total(browser);
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // group already gone
  }
  await rm(dataDir, { recursive: true, force: true });
  return { servicesMs, firstFrameMs, hostPssMb, browserPssMb };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function series(label: string, env: NodeJS.ProcessEnv): Promise<void> {
  const figures: RunFigures[] = [];
  const before: RunFigures[] = [];
  // Warm the file cache, then take turns, so that both trees meet the machine in the same state.
  await oneRun(root, env);
  await oneRun(baseline.dir, env);
  for (let index = 0; index < runs; index += 1) {
    figures.push(await oneRun(root, env));
    before.push(await oneRun(baseline.dir, env));
  }
  const row = (name: string, pick: (figure: RunFigures) => number, unit: string) => {
    const values = figures.map(pick);
    const then = median(before.map(pick));
    console.log(
      `${label.padEnd(9)} ${name.padEnd(34)} median ${median(values).toFixed(1).padStart(7)} ${unit}  (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})  baseline ${then.toFixed(1).padStart(7)} ${unit}  ratio ${ratio(median(values), then)}`,
    );
  };
  row('services and handlers ready', (figure) => figure.servicesMs, 'ms');
  row('window first frame', (figure) => figure.firstFrameMs, 'ms');
  row('host memory (PSS)', (figure) => figure.hostPssMb, 'MB');
  row('browser process tree (PSS)', (figure) => figure.browserPssMb, 'MB');
}

const baseline = await prepareBaseline(baselineRevision());
try {
  console.log(`start-up of dist/desktop/main.js, ${runs} runs each, times from process start; baseline ${baseline.commit} built in a temporary worktree`);
  await series('headless', { ORV_MAIL_HEADLESS: '1' });

  const xvfb = await startXvfb();
  try {
    await series('headed', { ORV_MAIL_HEADLESS: '0', DISPLAY: xvfb.display });
  } finally {
    await xvfb.stop();
  }
} finally {
  await baseline.remove();
}

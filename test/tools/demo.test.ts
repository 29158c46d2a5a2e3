// The try-it mode end to end: `tools/demo.ts` starts its servers, keyring and window headless,
// shows the seeded Inbox, and on leaving (by itself or on Ctrl-C) leaves nothing behind: no
// temporary folder, no process, and the user's own data folder exactly as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../harness/app-host.ts';
import { startProcess, waitFor, type StartedProcess } from '../harness/processes.ts';
import { startXvfb } from '../harness/xvfb.ts';

let scratch: string;

before(async () => {
  // Short: Dovecot's socket paths below the demo's own folder must stay within the limit.
  scratch = await mkdtemp(path.join(tmpdir(), 'orv-dt-'));
  // As the system's temporary folder is: Dovecot's unprivileged processes pass through it.
  await chmod(scratch, 0o755);
});

after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** Every file below a folder with its size, modification time and content, for before/after. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        out[`${path.relative(dir, full)}/`] = '';
        walk(full);
      } else {
        const info = statSync(full);
        out[path.relative(dir, full)] = `${info.size} ${info.mtimeMs} ${readFileSync(full).toString('base64')}`;
      }
    }
  };
  walk(dir);
  return out;
}

/** Processes whose command line, environment or working folder mention the folder. */
function processesUsing(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    if (Number(pid) === process.pid) continue;
    const read = (what: string): string => {
      try {
        return readFileSync(`/proc/${pid}/${what}`, 'latin1');
      } catch {
        return '';
      }
    };
    let cwd = '';
    try {
      cwd = readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      // gone, or not ours
    }
    if (read('cmdline').includes(folder) || read('environ').includes(folder) || cwd.startsWith(folder)) {
      found.push(`${pid} ${read('cmdline').split('\0').join(' ').slice(0, 160)}`);
    }
  }
  return found;
}

interface DemoRun {
  demo: StartedProcess;
  tmp: string;
  home: string;
  homeBefore: Record<string, string>;
}

/** Starts the demo headless with its own temporary folder and a home that holds "real" data. */
async function startDemo(name: string, flags: string[], display?: string): Promise<DemoRun> {
  const tmp = path.join(scratch, `${name}-tmp`);
  const home = path.join(scratch, `${name}-home`);
  await mkdir(tmp, { recursive: true, mode: 0o755 });
  // The user's own data folder, with an account file the demo must never read or replace.
  await mkdir(path.join(home, '.config', 'orv-mail', 'mail-cache'), { recursive: true });
  await writeFile(path.join(home, '.config', 'orv-mail', 'mail-account.enc'), Buffer.from('the user’s own encrypted accounts'));
  const homeBefore = snapshot(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_OPTIONS: '',
    TMPDIR: tmp,
    HOME: home,
    // The user's session bus: the demo must bring its own, so this one is never reached.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'user-session-bus')}`,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (display) env.DISPLAY = display;
  delete env.XDG_CONFIG_HOME;
  delete env.ORV_MAIL_DATA_DIR;
  delete env.ORV_MAIL_HEADLESS;
  const demo = startProcess(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'tools', 'demo.ts'), ...flags], { cwd: repoRoot, env });
  return { demo, tmp, home, homeBefore };
}

async function exitOf(demo: StartedProcess): Promise<number | null> {
  if (demo.child.exitCode !== null || demo.child.signalCode !== null) return demo.child.exitCode;
  const exited = once(demo.child, 'exit');
  const timer = setTimeout(() => void demo.stop(), 120_000);
  try {
    const [code] = (await exited) as [number | null];
    return code;
  } finally {
    clearTimeout(timer);
  }
}

/** What every way of leaving must leave: nothing of the demo, and the home as it was. */
function assertCleanedUp(run: DemoRun, output: string): void {
  const folder = /Everything lives in (\S+) and is removed/.exec(output)?.[1];
  assert.ok(folder, output);
  assert.ok(folder.startsWith(`${run.tmp}${path.sep}`), `the demo's folder ${folder} is under its TMPDIR`);
  assert.equal(existsSync(folder), false, 'the demo folder is removed');
  // tsx, which runs the script, keeps its compile cache there; that is the runner's, not the demo's.
  assert.deepEqual(readdirSync(run.tmp).filter((name) => !name.startsWith('tsx-')), [], 'nothing is left in the temporary folder');
  assert.deepEqual(processesUsing(run.tmp), [], 'no process of the demo is left');
  assert.deepEqual(snapshot(run.home), run.homeBefore, "HOME's data folder is untouched and nothing was added to HOME");
}

test('with --exit-when-ready the demo shows the seeded Inbox headless, then cleans up after itself', { timeout: 150_000 }, async () => {
  const run = await startDemo('ready', ['--exit-when-ready']);
  const code = await exitOf(run.demo);
  const output = run.demo.output();
  assert.equal(code, 0, output);
  assert.match(output, /Account {6}alex@example\.test {3}password \S+/);
  assert.match(output, /Second user {2}bob@example\.test {3}password \S+/);
  assert.match(output, /No display found \(or --headless given\): the window runs headless\./);
  // 30 seeded Inbox messages, the newest 20 on the first page; both custom folders listed.
  assert.match(output, /Demo ready: the Inbox shows 20 messages \(11–30 of 30\); folders Travel, Work/);
  assertCleanedUp(run, output);
});

/** Waits for the line the demo prints once its window is up. */
async function waitUntilRunning(run: DemoRun, line: string): Promise<void> {
  await waitFor(
    () => {
      if (run.demo.child.exitCode !== null) throw new Error(`it exited: ${run.demo.output()}`);
      return run.demo.output().includes(line);
    },
    'the demo did not come up',
    90_000,
    100,
  );
}

test('Ctrl-C stops a running demo and cleans up the same way', { timeout: 150_000 }, async () => {
  const run = await startDemo('sigint', []);
  await waitUntilRunning(run, 'Press Ctrl-C to stop.');
  run.demo.child.kill('SIGINT');
  const code = await exitOf(run.demo);
  const output = run.demo.output();
  assert.equal(code, 0, output);
  assert.match(output, /Stopping the demo…/);
  assertCleanedUp(run, output);
});

test('with a display the demo opens a real window and ends when that window is closed', { timeout: 150_000 }, async () => {
  const x = await startXvfb();
  try {
    const run = await startDemo('window', [], x.display);
    await waitUntilRunning(run, 'Close the window or press Ctrl-C to stop.');
    assert.doesNotMatch(run.demo.output(), /headless/);
    const xdotool = (args: string[]) => {
      const tool = startProcess('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });
      return once(tool.child, 'exit').then(() => tool.output().trim());
    };
    const windowId = await waitFor(async () => (await xdotool(['search', '--onlyvisible', '--name', '^orv-mail'])).split('\n')[0], 'no orv-mail window on the display', 20_000, 200);
    // Chromium's own shortcut for closing the window, as a person would.
    await xdotool(['key', '--window', windowId, 'ctrl+shift+w']);
    const code = await exitOf(run.demo);
    const output = run.demo.output();
    assert.equal(code, 0, output);
    assertCleanedUp(run, output);
  } finally {
    await x.stop();
  }
});

// The host's connection to its window in real (headless) Chromium: an answer too large for the
// browser's pipe fails that request alone, and a browser that goes away while its window is open
// ends the host with a message and leaves no browser process running; the host is told when the
// browser process has started, before its window is made; windows opened while the browser runs
// are made every time.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { createPlatform } from '../../desktop/platform/index.ts';
import { ANSWER_TOO_LARGE } from '../../desktop/platform/chromium/window-host.ts';
import { distDir, startTestApp, type TestApp } from '../harness/app-host.ts';
import { waitFor } from '../harness/processes.ts';

const PAGE = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
<title>fixture</title></head><body></body></html>`;

const run = promisify(execFile);

/** Processes whose command line names the app's browser profile. */
async function browserProcesses(app: TestApp): Promise<number[]> {
  const { stdout } = await run('ps', ['-eo', 'pid=,args=']);
  return stdout
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${app.dataDir}/browser-profile`))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

test('an answer too large for the browser pipe fails that request alone; the window keeps its connection', async (t) => {
  const app = await startTestApp({ pageHtml: PAGE });
  t.after(() => app.stop());
  // 120 MB: the browser would drop the pipe, and every window with it.
  app.platform.windows.setRequestHandler(async (request) =>
    request.channel === 'getAppVersion' ? 'x'.repeat(120 * 1_048_576) : app.host.frame.handleRequest(request),
  );
  const answer = await app.window.executeJavaScript(`kelvraMail.getAppVersion().then(() => 'delivered', (error) => error.message)`);
  assert.equal(answer, ANSWER_TOO_LARGE);
  app.platform.windows.setRequestHandler(app.host.frame.handleRequest);
  assert.equal(await app.window.executeJavaScript(`kelvraMail.getAppVersion()`), app.host.version);
  assert.equal(app.platform.windows.windows().length, 1);
});

test('a browser that goes away with its window open ends the host with a message and leaves no browser process', async () => {
  const app = await startTestApp({ pageHtml: PAGE });
  try {
    let quitting = false;
    app.platform.onWillQuit(() => {
      quitting = true;
    });
    const [main] = (await browserProcesses(app)).sort((a, b) => a - b);
    assert.ok(main, 'the browser runs');
    process.kill(main, 'SIGKILL');
    await waitFor(() => quitting, 'the host quits', 10_000);
    assert.ok(
      app.errors.some((entry) => entry.prefix === 'orv-mail lost its window and is closing:'),
      JSON.stringify(app.errors.map((entry) => entry.prefix)),
    );
    await waitFor(async () => (await browserProcesses(app)).length === 0, 'no browser process is left', 10_000, 100);
  } finally {
    await app.stop();
  }
});

type Platform = ReturnType<typeof createPlatform>;
type WindowOptions = Parameters<Platform['windows']['createWindow']>[0];

/** The platform layer alone, headless, over the fixture page; `open` makes one of its windows. */
async function withWindowHost(
  run: (open: (title: string, extra?: Partial<WindowOptions>) => ReturnType<Platform['windows']['createWindow']>, pagePath: string) => Promise<void>,
): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orv-windows-'));
  const pagePath = path.join(folder, 'index.html');
  await writeFile(pagePath, PAGE);
  const platform = createPlatform({
    env: { ...process.env, ORV_MAIL_DATA_DIR: path.join(folder, 'data'), ORV_MAIL_HEADLESS: '1' },
    bridgeScriptDir: path.join(distDir, 'desktop', 'bridge'),
    platformScriptDir: path.join(distDir, 'desktop', 'platform', 'chromium'),
  });
  try {
    await platform.whenReady();
    await run((title, extra = {}) =>
      platform.windows.createWindow({
        pagePath,
        title,
        width: 800,
        height: 600,
        minWidth: 400,
        minHeight: 300,
        backgroundColor: '#101010',
        isTrustedUrl: (url) => url.startsWith('file://'),
        ...extra,
      }),
      pagePath,
    );
  } finally {
    await platform.quit();
    await rm(folder, { recursive: true, force: true });
  }
}

test('the host is told once the browser process is started, before the window is made', async () => {
  await withWindowHost(async (open) => {
    const steps: string[] = [];
    await open('main', { onBrowserStarted: () => steps.push('main: browser started') });
    steps.push('main: window made');
    assert.deepEqual(steps, ['main: browser started', 'main: window made']);
  });
});

test('a window opened while the browser runs is made every time, however soon the browser announces it', { timeout: 60_000 }, async () => {
  await withWindowHost(async (open, pagePath) => {
    const main = await open('main');
    // The browser's announcement of a new window races its answer to the request that made it;
    // a few rounds give the early announcement its chance.
    for (let round = 1; round <= 6; round += 1) {
      const second = await open(`second ${round}`);
      assert.equal(await second.executeJavaScript('location.pathname'), pagePath, `round ${round}`);
      await second.close();
    }
    assert.equal(await main.executeJavaScript('location.pathname'), pagePath);
  });
});

// The real, headed application window under a private X server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startTestApp, type TestApp } from '../harness/app-host.ts';
import { startXvfb, type TestDisplay } from '../harness/xvfb.ts';
import { waitFor } from '../harness/processes.ts';

const run = promisify(execFile);
let display: TestDisplay;
let app: TestApp;

before(async () => {
  display = await startXvfb();
  // startTestApp spreads these values over its own defaults, so '0' here replaces its headless
  // setting of '1'. The display has to be up first, because its name goes into the app's
  // environment.
  app = await startTestApp({ version: '2.0.1', env: { DISPLAY: display.display, ORV_MAIL_HEADLESS: '0' } });
});

after(async () => {
  // The app's window is on this display, so the app stops first. Either variable is still
  // undefined when its start failed in the before hook.
  await app?.stop();
  await display?.stop();
});

async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
  return stdout.trim();
}

test('the window shows with its title and size, and dialogs can attach to it', async () => {
  const ids = await waitFor(
    () => xdotool('search', '--onlyvisible', '--name', '^orv-mail v2\\.0\\.1$'),
    'no visible window carries the application title',
  );
  // xdotool prints one window id per line and several windows may match, so the first is measured.
  const geometry = await xdotool('getwindowgeometry', ids.split('\n')[0]);
  assert.match(geometry, /Geometry: 1440x920/);
  const parent = await waitFor(
    () => {
      const current = app.window.dialogParent();
      // Gives false until the native id is known, then the whole parent object.
      return current.nativeWindowId !== undefined && current;
    },
    'the window has no native id for dialogs to attach to',
    2_500,
    50,
  );
  assert.ok(ids.split('\n').includes(String(parent.nativeWindowId)), 'the dialog parent is the application window');
  // One comparison covers both conditions: without the orvMailShell object the expression is
  // false, which is not 'Inbox'.
  assert.equal(
    await app.window.executeJavaScript(`typeof orvMailShell === 'object' && document.getElementById('sidebar-title').textContent`),
    'Inbox',
    'the page has started its shell',
  );
});

// The page, the bridge and the request frame in real (headless) Chromium against the real host.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestApp, type TestApp } from '../harness/app-host.ts';
import { BRIDGE_CHANNELS } from '../../common/bridge-methods.ts';

// A page that, unlike the application's own, lets the test embed a frame of itself.
const FIXTURE_PAGE = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; frame-src 'self'">
<title>fixture</title></head><body><a id="away" href="about:blank">away</a></body></html>`;

/**
 * The one answer for every refused sender, whether the request comes from an embedded frame or
 * from a page URL with something added to it. The page receives it as the message of a rejected
 * promise.
 */
const UNTRUSTED = 'This request must come from the application window.';

/**
 * One application and one page serve all tests in order, so a test that alters the page has to put
 * it back for those after it.
 */
let app: TestApp;
let server: http.Server;
let foreignUrl: string;
/**
 * Counted apart from requests, because a browser can open a socket and never send anything over
 * it.
 */
let connections = 0;
let requests = 0;

before(async () => {
  server = http.createServer((_request, response) => {
    requests += 1;
    response.end('<p>foreign</p>');
  });
  server.on('connection', () => {
    connections += 1;
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`;
  // The version is made up for the tests and comes back in getAppVersion() and in the window
  // title.
  app = await startTestApp({ pageHtml: FIXTURE_PAGE, version: '3.1.4' });
});

after(async () => {
  // The application may be unset if start-up failed, hence the `?.`. It stops before the server
  // does, since close() calls back only when the remaining connections have ended.
  await app?.stop();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const run = (expression: string, frame?: 'main' | 'child') => app.window.executeJavaScript(expression, { frame });

/** Calls a bridge method in the page and answers "ok:<value>" or "error:<message>". */
const callFromPage = (call: string, frame?: 'main' | 'child') =>
  run(`${call}.then((value) => 'ok:' + JSON.stringify(value), (error) => 'error:' + error.message)`, frame);

async function resetLocation(): Promise<void> {
  // replaceState changes the URL without loading anything, and the bare path drops both query and
  // fragment.
  await run(`history.replaceState(null, '', location.pathname)`);
}

test('the page sees only a frozen kelvraMail whose methods answer from the host', async () => {
  // Freezing is shallow, so the nested `pgp` object is tested on its own. getOwnPropertyNames also
  // lists non-enumerable globals, so a leftover host name cannot hide that way.
  const shape = await run(`JSON.stringify({
    type: typeof kelvraMail,
    frozen: Object.isFrozen(kelvraMail) && Object.isFrozen(kelvraMail.pgp),
    writable: Object.getOwnPropertyDescriptor(globalThis, 'kelvraMail').writable,
    pgp: typeof kelvraMail.pgp.importKey,
    hostNames: Object.getOwnPropertyNames(globalThis).filter((name) => /orv|cdp/i.test(name)),
  })`);
  assert.deepEqual(JSON.parse(shape as string), { type: 'object', frozen: true, writable: false, pgp: 'function', hostNames: [] });
  assert.equal(await callFromPage('kelvraMail.getAppVersion()'), 'ok:"3.1.4"');
});

test('every method of the bridge reaches a handler the host registered for it', () => {
  assert.deepEqual([...app.host.frame.operations()].sort(), [...BRIDGE_CHANNELS].sort());
});

test('a request from an embedded frame showing the application page is refused', async () => {
  // Waiting for onload ensures that the frame has its document before anything is run in it.
  await run(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.onload = () => resolve(true);
    frame.src = location.href;
    document.body.appendChild(frame);
  })`);
  // Both frames show the same URL, so the refusal below cannot be explained by the address; it has
  // to rest on which frame is asking.
  assert.equal(await run('location.href', 'child'), await run('location.href'));
  assert.equal(await callFromPage('kelvraMail.getAppVersion()', 'child'), `error:${UNTRUSTED}`);
  // The sender check comes first: bad arguments from a foreign frame still get its message.
  assert.equal(await callFromPage('kelvraMail.selectAccount(42)', 'child'), `error:${UNTRUSTED}`);
  await run(`document.querySelector('iframe').remove(), true`);
});

test('requests fail while the page URL carries a query or a fragment', async (t) => {
  // Runs even if an assertion fails midway. Otherwise the altered URL would make every later
  // request in this file fail too.
  t.after(resetLocation);
  for (const suffix of ['?view=1', '#reader']) {
    await run(`history.replaceState(null, '', location.pathname + ${JSON.stringify(suffix)})`);
    assert.equal(await callFromPage('kelvraMail.getAppVersion()'), `error:${UNTRUSTED}`, suffix);
  }
  // Going back to the bare path must make requests work again: a refusal leaves no lasting mark on
  // the page.
  await resetLocation();
  assert.equal(await callFromPage('kelvraMail.getAppVersion()'), 'ok:"3.1.4"');
});

// The same selectAccount(42) that got the sender message from the embedded frame gets the argument
// message here, which together fixes the order of the two checks.
test('argument checks run after the sender check and before the handler', async () => {
  assert.equal(
    await callFromPage('kelvraMail.selectAccount(42)'),
    'error:Invalid string argument 1 for IPC channel selectAccount.',
  );
  assert.equal(
    await callFromPage('kelvraMail.getAppVersion("extra")'),
    'error:Invalid argument count for IPC channel getAppVersion.',
  );
});

test('navigation away from the application page is cancelled before any connection', async () => {
  // The counters run on through the whole file, so the test compares with their values at its
  // start and not with zero.
  const before = { connections, requests };
  const pageUrl = await run('location.href');
  await run(`location.href = ${JSON.stringify(foreignUrl)}; true`);
  await run(`document.getElementById('away').href = ${JSON.stringify(foreignUrl)}; document.getElementById('away').click(); true`);
  // Nothing signals that a navigation did not happen, so the test gives it time to show before
  // looking.
  await new Promise((resolve) => setTimeout(resolve, 700));
  assert.equal(await run('location.href'), pageUrl);
  assert.deepEqual({ connections, requests }, before);
  assert.equal(await callFromPage('kelvraMail.getAppVersion()'), 'ok:"3.1.4"');
});

test('the page cannot open a new window', async () => {
  const before = { connections, requests };
  assert.equal(await run(`window.open(${JSON.stringify(foreignUrl)}) === null`), true);
  await run(`(() => {
    const link = document.createElement('a');
    link.href = ${JSON.stringify(foreignUrl)};
    link.target = '_blank';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  })()`);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.deepEqual({ connections, requests }, before);
  // The host must also know of no second window, which a null from window.open alone would not
  // prove.
  assert.equal(app.platform.windows.windows().length, 1);
  assert.equal(await callFromPage('kelvraMail.getAppVersion()'), 'ok:"3.1.4"');
});

test('a page dialog cannot hold the page: confirm, alert and prompt are answered at once', async () => {
  // A dialog left open would keep this script from returning. The answers are those of a cancelled
  // dialog; alert returns undefined, which arrives as null in the list.
  assert.deepEqual(await run(`[window.confirm('Delete?'), window.alert('x'), window.prompt('Name?')]`), [false, null, null]);
  assert.equal(await callFromPage('kelvraMail.getAppVersion()'), 'ok:"3.1.4"');
});

test('a pushed sync update reaches every listener', async () => {
  await run(`window.__updates = [];
    kelvraMail.onSyncUpdate((update) => window.__updates.push(['first', update]));
    kelvraMail.onSyncUpdate((update) => window.__updates.push(['second', update]));
    true`);
  app.host.sendMailSyncUpdate({ accountId: 'account-1', newCount: 2, foldersChanged: ['Inbox'] });
  const expected = { accountId: 'account-1', newCount: 2, foldersChanged: ['Inbox'] };
  let seen: unknown = [];
  // The push arrives on its own schedule, so the list is polled, 50 times with 20 ms between,
  // about a second. If two entries never appear, the comparison below fails with whatever was seen
  // last.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    seen = await run('window.__updates');
    if (Array.isArray(seen) && seen.length === 2) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.deepEqual(seen, [
    ['first', expected],
    ['second', expected],
  ]);
});

test('the window carries the application title', async () => {
  // The fixture page calls itself "fixture", so this title cannot come from its markup.
  assert.equal(await run('document.title'), 'orv-mail v3.1.4');
});

// The offline asset cache in real Chromium, with the built page served over loopback HTTP as a
// web or phone build serves it: after one visit the cache holds exactly the application's own
// files and the page starts with the server stopped; an error answer is never kept; a new
// version's worker replaces the old cache; the desktop build from local files has none.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { distDir, startTestApp } from '../harness/app-host.ts';
import { startBrowserPage, type BrowserPage } from '../harness/browser-page.ts';
import { startStaticServer, type StaticServer } from '../harness/static-server.ts';
import { createPageDriver, ERROR_PROBE, screenshotDir } from './page-driver.ts';
import { CACHE_NAME } from '../../window/service-worker.ts';

/**
 * Holds what the tests started, in order of starting. The hook below closes it in reverse, so a
 * page goes before the server it was loaded from.
 */
const opened: Array<{ close(): Promise<void> } | { stop(): Promise<void> }> = [];
after(async () => {
  // A failed close is ignored so that the rest are still closed. One server has already been
  // stopped by its own test when this runs.
  for (const each of opened.reverse()) await ('close' in each ? each.close() : each.stop()).catch(() => {});
});

/**
 * Starts a server and a page for one test but does not navigate, so that a test can set overrides
 * before the first load installs the worker.
 */
async function visit(): Promise<{ server: StaticServer; page: BrowserPage; driver: ReturnType<typeof createPageDriver> }> {
  const server = await startStaticServer(distDir);
  const page = await startBrowserPage({ initScripts: [ERROR_PROBE], viewport: { width: 1280, height: 820 } });
  opened.push(server, page);
  return { server, page, driver: createPageDriver(() => page) };
}

/**
 * The build's own list of files, which the test compares with what the worker really stored.
 */
const pageFiles = async () => JSON.parse(await readFile(path.join(distDir, 'page-files.json'), 'utf8')) as string[];

/** The cache names of the origin, and the files each one holds relative to the page's folder. */
const CACHE_CONTENTS = `(async () => {
  const contents = {};
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    contents[name] = (await cache.keys()).map((request) => request.url.slice(location.origin.length + 1) || './').sort();
  }
  return contents;
})()`;

/**
 * The controller is null until a worker has taken charge of the page. Tests wait for this before
 * they stop the server or look into the cache, since before it requests go straight to the server.
 */
const controlled = (driver: ReturnType<typeof createPageDriver>) =>
  driver.until('the cache worker in control', () => driver.json<boolean>('navigator.serviceWorker.controller !== null'), (yes) => yes, 30_000);

test('after one visit the cache holds exactly the application\'s own files, and the page starts with the server stopped', { timeout: 90_000 }, async () => {
  const { server, page, driver } = await visit();
  await page.navigate(`${server.origin}/`);
  await controlled(driver);
  const files = await pageFiles();
  const contents = await driver.json<Record<string, string[]>>(CACHE_CONTENTS);
  assert.deepEqual(Object.keys(contents), [CACHE_NAME]);
  // Both sides are sorted, as the order of storing does not matter. Cached addresses are cut after
  // the origin and its slash: the one ending in /themes.css becomes themes.css, and the root,
  // which leaves nothing, becomes './'.
  assert.deepEqual(contents[CACHE_NAME], [...files].sort(), 'the page, its scripts, styles, manifest and images, nothing else');
  console.log(`# ${CACHE_NAME} holds: ${contents[CACHE_NAME].join(', ')}`);
  assert.equal(await driver.json('typeof kelvraMail'), 'undefined', 'a plain browser has no bridge');

  await server.stop();
  // Counted after the stop, so that the comparison below covers the reload alone.
  const asked = server.requests.length;
  await driver.reload();
  // A filled date line shows that the page's scripts ran from the cache, not merely that its HTML
  // was shown.
  await driver.until('the shell from the cache', () => driver.json<boolean>(`typeof orvMailShell === 'object' && document.getElementById('date-line').textContent !== ''`), (yes) => yes);
  assert.deepEqual(await driver.pageErrors(), []);
  assert.equal(server.requests.length, asked, 'nothing reached the stopped server');
  await driver.screenshot('offline-cache-started-offline');
  console.log(`# screenshot in ${screenshotDir}`);
  // Anything else asked for while offline is answered with the cached page.
  await page.navigate(`${server.origin}/never-cached.html`);
  assert.equal(await driver.json('document.title'), 'orv-mail');
});

test('an error answer is never kept: a failed file fails the installation, and a later 404 is fetched again', { timeout: 90_000 }, async () => {
  const { server, page, driver } = await visit();
  // Set before the first navigation, because that load is what starts the installation.
  server.overrides.set('/themes.css', () => ({ status: 500, body: 'the server is having a bad day' }));
  await page.navigate(`${server.origin}/`);
  // 'gone' means no registration is left, 'none' one with neither an installing nor an active
  // worker. A worker that became active in spite of the 500 would never match, and the wait would
  // time out.
  await driver.until(
    'the failed installation',
    () => driver.json<string>(`navigator.serviceWorker.getRegistration().then((found) => found ? (found.installing ? 'installing' : found.active ? 'active' : 'none') : 'gone')`),
    (state) => state === 'gone' || state === 'none',
    30_000,
  );
  // An empty object means that not even a cache name is left; an empty cache would still appear as
  // a name with an empty list.
  assert.deepEqual(await driver.json(CACHE_CONTENTS), {}, 'nothing of a failed installation is stored');

  // With the override gone the server sends the real file again, and the reload gives the
  // installation a second try.
  server.overrides.delete('/themes.css');
  await driver.reload();
  await controlled(driver);
  assert.equal(await driver.json(`caches.match('themes.css').then((answer) => answer.text()).then((text) => text.includes('bad day'))`), false);

  // A file of the page's own folder asked for later: a 404 passes through and is not kept.
  server.overrides.set('/late.svg', () => ({ status: 404, body: 'not yet' }));
  // An image is used because the page's policy lets it open no connection of its own. A failed
  // load answers false instead of rejecting, so both outcomes can be asserted.
  const load = (query: string) =>
    driver.json<boolean>(`new Promise((done) => { const image = new Image(); image.onload = () => done(true); image.onerror = () => done(false); image.src = 'late.svg${query}'; })`);
  assert.equal(await load(''), false);
  assert.equal(await driver.json(`caches.match('late.svg').then((answer) => answer === undefined)`), true, 'the 404 is not in the cache');
  server.overrides.set('/late.svg', () => ({ status: 200, type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>' }));
  assert.equal(await load(''), true, 'the file that is there now is fetched, not the old error');
  // Polled, because the copy may reach the cache only after the image has loaded.
  await driver.until('the good answer kept', () => driver.json<boolean>(`caches.match('late.svg').then((answer) => answer !== undefined && answer.ok)`), (yes) => yes);
});

test('a version with another cache name replaces the old cache when it activates; a POST is never answered from the cache', { timeout: 90_000 }, async () => {
  const { server, page, driver } = await visit();
  await page.navigate(`${server.origin}/`);
  await controlled(driver);
  const worker = await readFile(path.join(distDir, 'service-worker.js'), 'utf8');
  // The browser takes a worker script with different bytes for a new version, and the cache name
  // is the only change here. If the quoted name were not found in the built file, the script would
  // stay the same and the wait below would time out.
  server.overrides.set('/service-worker.js', () => ({ status: 200, type: 'text/javascript', body: worker.replace(`"${CACHE_NAME}"`, '"orv-mail-v19"') }));
  // The final true replaces the registration object, which could not be handed back as a plain
  // value.
  await driver.run('navigator.serviceWorker.getRegistration().then((registration) => registration.update()).then(() => true)');
  // Old and new cache can exist side by side during the change, so the wait asks for exactly one
  // name.
  await driver.until('only the new cache', () => driver.json<string[]>('caches.keys()'), (names) => names.length === 1 && names[0] === 'orv-mail-v19', 30_000);

  // The page's policy lets it open no connection; the worker is asked from a page of the origin without one.
  server.overrides.set('/post-probe.html', () => ({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><title>probe</title>' }));
  // This text differs from the cached index.html, so the answer itself tells whether the server or
  // the cache gave it.
  server.overrides.set('/index.html', () => ({ status: 200, type: 'text/plain', body: 'the server answered the POST' }));
  await page.navigate(`${server.origin}/post-probe.html`);
  const answered = await driver.json<string>(`fetch('index.html', { method: 'POST', body: 'x' }).then((answer) => answer.text())`);
  assert.equal(answered, 'the server answered the POST');
  assert.ok(server.requests.includes('POST /index.html'));
});

test('the desktop page from local files loads neither the phone bundle nor a cache worker', { timeout: 60_000 }, async () => {
  const app = await startTestApp();
  // Registered at once, so that the host is stopped even when a later check fails.
  opened.push(app);
  const driver = createPageDriver(() => app.window);
  // The page has already loaded by now, so it is reloaded under the watch to catch its requests
  // from the start.
  const watch = await app.window.watchRequests();
  await driver.reload();
  await driver.until('the shell', () => driver.json<boolean>(`typeof orvMailShell === 'object' && typeof kelvraMail === 'object'`), (yes) => yes);
  watch.stop();
  const names = watch.requests().map((address) => address.slice(address.lastIndexOf('/') + 1));
  assert.equal(await driver.json('location.protocol'), 'file:');
  // Also guards the two checks below, which would pass on an empty list if the watch had recorded
  // nothing. The names are printed on failure.
  assert.ok(names.includes('platform-bridge-loader.js') && names.includes('main.js'), names.join(', '));
  assert.ok(!names.includes('platform-bridge.js'), 'the host placed its bridge: the phone bundle is never asked for');
  assert.ok(!names.includes('service-worker.js'), 'no cache worker for a page from local files');
});

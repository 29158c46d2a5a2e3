// The built page in real (headless) Chromium through the real host: start-up, views, themes,
// the declared content policy, the narrow layout, and screenshots of the main states.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { distDir, startTestApp, type TestApp } from '../harness/app-host.ts';
import { createPageDriver, pause, probedPageFiles, screenshotDir } from './page-driver.ts';

// Loaded ahead of the page's own script: records every error, rejection, policy violation
// and console error of the page, and what the registry held when the shell read the theme.
const PROBE = `(() => {
  const probe = { errors: [], violations: [], shellSaw: null };
  window.__probe = probe;
  addEventListener('error', (event) => {
    const target = event.target;
    probe.errors.push(target && target !== window && target.tagName ? 'load failed: ' + target.tagName + ' ' + (target.src || target.href) : 'error: ' + event.message);
  }, true);
  addEventListener('unhandledrejection', (event) => probe.errors.push('rejection: ' + String(event.reason && event.reason.message || event.reason)));
  document.addEventListener('securitypolicyviolation', (event) => probe.violations.push(event.effectiveDirective + ' ' + event.blockedURI));
  const consoleError = console.error;
  console.error = (...values) => { probe.errors.push('console: ' + values.map(String).join(' ')); consoleError.apply(console, values); };
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    if (key === 'kelvra-theme' && probe.shellSaw === null) {
      const features = window.orvMailFeatures;
      probe.shellSaw = {
        state: typeof window.orvMailState === 'object',
        contentSecurity: typeof features?.contentSecurity?.sanitizeMailHtml === 'function',
        shell: 'orvMailShell' in window,
        modules: features?.modules !== undefined,
      };
    }
    return getItem.call(this, key);
  };
})();`;

/**
 * Put straight into the page's state by `loadSamples`, so the screens can be drawn without an
 * account. The tests rely on a few details: 101 has a plain body, 102 has HTML and is the one
 * record that contains `booking`, and the ids 101 to 103 are opened for the screenshots.
 */
const SAMPLE_MESSAGES = [
  {
    id: 101, uid: 101, sender: 'Mira Okafor', email: 'mira@okafor-studio.example', initials: 'MO', color: '#dfe7d8',
    subject: 'Sketches for the spring catalogue', snippet: 'Second round is in the shared folder. I pushed the cover towards the warmer palette we talked about, see what you think.',
    time: '09:12', date: 'Mon, Oct 4, 09:12', unread: true, star: true, tags: ['Inbox', 'Design'],
    body: ['Hi,', 'The second round is in the shared folder. I pushed the cover towards the warmer palette we talked about on Thursday, and the inside spreads now use the narrower grid.', 'Could you look at pages 4 to 7 before Wednesday? The printer needs final files by Friday noon.', 'Thanks!'],
  },
  {
    id: 102, uid: 102, sender: 'Lisbon Rail Tours', email: 'bookings@rail-tours.example', initials: 'LR', color: '#dbe4ee',
    subject: 'Your booking LX-4821 is confirmed', snippet: 'Lisbon → Porto, Saturday 16 October, departing 08:39 from Santa Apolónia. Seat 42, coach 3.',
    time: '08:47', date: 'Mon, Oct 4, 08:47', unread: true, tags: ['Inbox', 'Travel'],
    html: '<h2>Booking confirmed</h2><p>Lisbon → Porto, <b>Saturday 16 October</b>, departing 08:39 from Santa Apolónia.</p><table><tr><th>Coach</th><th>Seat</th></tr><tr><td>3</td><td>42</td></tr></table><p>Have a good trip.</p>',
    body: ['Booking confirmed'],
  },
  {
    id: 103, uid: 103, sender: 'Jonas Weber', email: 'jonas@weber.example', initials: 'JW', color: '#eee2d3',
    subject: 'Re: Dinner on Friday?', snippet: 'Count me in. I can bring the bread and something to drink — shall we say half past seven?',
    time: 'Yesterday', date: 'Sun, Oct 3, 19:02', tags: ['Inbox', 'Personal'], body: ['Count me in.'],
  },
  {
    id: 104, uid: 104, sender: 'Ledger & Co. Accounting', email: 'no-reply@ledger.example', initials: 'LC', color: '#e7dcea',
    subject: 'Quarterly statement available', snippet: 'Your statement for July to September is ready to download from your client area.',
    time: 'Sat', date: 'Sat, Oct 2, 11:20', tags: ['Inbox'], body: ['Your statement is ready.'],
  },
  {
    id: 105, uid: 105, sender: 'Priya Raman', email: 'priya@raman.example', initials: 'PR', color: '#d8e8e4',
    subject: 'Notes from the workshop', snippet: 'Attached are my notes from Tuesday. The part about onboarding flows deserves its own session.',
    time: 'Fri', date: 'Fri, Oct 1, 16:45', tags: ['Inbox'], body: ['Attached are my notes.'],
  },
  {
    id: 106, uid: 106, sender: 'Community Garden', email: 'hello@garden.example', initials: 'CG', color: '#e4e8d2',
    subject: 'Harvest day this Sunday', snippet: 'Bring gloves and a basket. We start at ten by the greenhouse; coffee and cake afterwards.',
    time: 'Thu', date: 'Thu, Sep 30, 10:05', tags: ['Inbox'], body: ['Bring gloves.'],
  },
];

let app: TestApp;
let server: http.Server;
let tlsPort: net.Server;
let plainUrl: string;
let httpsUrl: string;
/**
 * Both counters go up per TCP connection, not per answered request, so a blocked request is told
 * from a failed one by whether its server saw anything at all.
 */
let plainConnections = 0;
let tlsConnections = 0;

before(async () => {
  server = http.createServer((_request, response) => response.end('x'));
  server.on('connection', () => {
    plainConnections += 1;
  });
  // Port 0 lets the system pick a free port, and listening on loopback keeps the server on this
  // machine. The address can be read only after the listen callback, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  plainUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Counts connections only: the handshake fails, which is enough to see a request leave.
  tlsPort = net.createServer((socket) => {
    tlsConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => tlsPort.listen(0, '127.0.0.1', resolve));
  httpsUrl = `https://127.0.0.1:${(tlsPort.address() as AddressInfo).port}`;

  const page = await readFile(path.join(distDir, 'index.html'), 'utf8');
  // Stops the set-up here, with the cause in plain view, if the built page no longer loads
  // `main.js` through exactly this tag; the probe has to run ahead of that script to see its
  // start.
  assert.match(page, /<script src="main.js"><\/script>/);
  app = await startTestApp({
    pageFiles: probedPageFiles(page, PROBE),
  });
  await mkdir(screenshotDir, { recursive: true });
});

after(async () => {
  // The app stops first, because closing a server waits for its open connections to end and the
  // browser may still hold some.
  await app?.stop();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  await new Promise<void>((resolve) => tlsPort?.close(() => resolve()));
});

const { run, json, reload } = createPageDriver(() => app.window);

/**
 * Reads the record the probe keeps on `window`. It starts afresh with each page load, so after a
 * reload it covers that load alone, while tests that do not reload share one growing record.
 */
async function probe(): Promise<{ errors: string[]; violations: string[]; shellSaw: Record<string, boolean> | null }> {
  return json('window.__probe');
}

async function loadSamples(): Promise<void> {
  await run(`(() => {
    orvMailState.messages.splice(0, orvMailState.messages.length, ...${JSON.stringify(SAMPLE_MESSAGES)});
    orvMailShell.renderList();
    return true;
  })()`);
}

async function screenshot(name: string): Promise<void> {
  // An animation-frame callback runs before its frame is painted. Waiting for a second one means
  // the frame with the latest changes has been produced before the capture.
  await run('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  const png = await app.window.capturePng();
  // Checks the PNG signature before anything is written, so a capture that is not an image fails
  // the test instead of leaving a broken file in the folder.
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'a PNG image');
  await writeFile(path.join(screenshotDir, `${name}.png`), png);
}

test('the page starts every module in order, without an error, in its start state', async () => {
  const seen = await probe();
  assert.deepEqual(seen.errors, []);
  assert.deepEqual(seen.violations, []);
  // The probe took this snapshot the first time `kelvra-theme` was read from storage. At that
  // moment the state and the mail sanitizer had to exist, while the shell and the `modules` entry
  // did not, which pins the order in which the page's parts start.
  assert.deepEqual(seen.shellSaw, { state: true, contentSecurity: true, shell: false, modules: false });
  // Everything is collected in one evaluation, so the values belong to the same moment. Reading
  // computed styles and the logo's natural width shows that the style sheets and the image really
  // loaded, not merely that the markup names them.
  const start = await json<Record<string, unknown>>(`({
    modules: typeof orvMailFeatures.modules.createMailUiApi,
    shell: Object.isFrozen(orvMailShell),
    activeMessage: orvMailState.activeMessage,
    title: document.getElementById('sidebar-title').textContent,
    crumbs: [document.getElementById('crumb-parent').textContent, document.getElementById('crumb-current').textContent],
    dateLine: document.getElementById('date-line').textContent,
    reader: document.querySelector('#reader .reader-empty-title').textContent,
    list: document.querySelector('#message-list .list-empty-title').textContent,
    theme: [...document.documentElement.classList],
    colour: document.querySelector('meta[name="theme-color"]').content,
    logo: (() => { const logo = document.getElementById('brand-logo'); return [logo.getAttribute('src'), logo.complete && logo.naturalWidth > 0]; })(),
    stylesheets: [...document.styleSheets].map((sheet) => sheet.href.split('/').pop()),
    styled: [getComputedStyle(document.getElementById('app')).display, getComputedStyle(document.body).backgroundColor],
    storage: localStorage.getItem('kelvra-theme'),
    windowTitle: document.title,
  })`);
  // Formatted inside the page, so the locale data and the time zone are the browser's own and
  // match what the page used for its date line.
  const today = await json<string>(`new Date().toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' }).toUpperCase()`);
  // The colour appears twice in different forms: `#161210` in the meta tag is rgb(22, 18, 16) on
  // the body, since hex 16, 12 and 10 are 22, 18 and 16. Both must change together if the default
  // theme's background does.
  assert.deepEqual(start, {
    modules: 'function',
    shell: true,
    activeMessage: null,
    title: 'Inbox',
    crumbs: ['Mail', 'Inbox'],
    dateLine: today,
    reader: 'Your inbox, at your pace',
    list: 'No messages here',
    theme: ['theme-orv-wasteland'],
    colour: '#161210',
    logo: ['logo-orv-wasteland.svg', true],
    stylesheets: ['styles.css', 'themes.css'],
    styled: ['grid', 'rgb(22, 18, 16)'],
    storage: 'orv-wasteland',
    windowTitle: 'orv-mail v9.8.7',
  });
  await screenshot('wide-dark-empty');
});

test('the rail switches views and a folder button switches the folder', async () => {
  // A view counts as shown only if it is not `hidden` and also has an `offsetParent`, which an
  // element under `display: none` lacks. So a view that a style rule hides is not reported as
  // visible.
  const states = await json<unknown[]>(`(() => {
    const seen = () => ({
      view: orvMailState.activeView,
      shown: ['mail-view', 'calendar-view', 'contacts-view'].filter((id) => !document.getElementById(id).hidden && document.getElementById(id).offsetParent !== null),
      title: document.getElementById('sidebar-title').textContent,
      parent: document.getElementById('crumb-parent').textContent,
      active: document.querySelector('.rail-button.is-active').dataset.view,
    });
    const out = [];
    document.querySelector('[data-view="calendar"]').click();
    out.push(seen());
    document.querySelector('[data-view="contacts"]').click();
    out.push(seen());
    document.querySelector('[data-folder="Archive"]').click();
    document.querySelector('[data-view="mail"]').click();
    out.push(seen());
    document.querySelector('[data-folder="Inbox"]').click();
    out.push(seen());
    return out;
  })()`);
  // The third state shows that the folder chosen while another view was open is kept: Archive was
  // clicked from the contacts, and the mail view comes up with Archive as its title.
  assert.deepEqual(states, [
    { view: 'calendar', shown: ['calendar-view'], title: 'Calendar', parent: 'Workspace', active: 'calendar' },
    { view: 'contacts', shown: ['contacts-view'], title: 'Contacts', parent: 'Workspace', active: 'contacts' },
    { view: 'mail', shown: ['mail-view'], title: 'Archive', parent: 'Mail', active: 'mail' },
    { view: 'mail', shown: ['mail-view'], title: 'Inbox', parent: 'Mail', active: 'mail' },
  ]);
  // Nothing has reloaded the page since the start, so this also covers errors that arrived late
  // from the start-up itself.
  assert.deepEqual((await probe()).errors, []);
});

test('Ctrl+K focuses the search field and the search field narrows the list', async () => {
  await loadSamples();
  // The rows are read directly after the `input` event, in the same script, so filtering the
  // loaded records has to happen synchronously. Escape must then clear the search and bring back
  // all six samples, again without a wait.
  const result = await json<Record<string, unknown>>(`(() => {
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true, cancelable: true }));
    const focused = document.activeElement.id;
    const search = document.getElementById('search-input');
    search.value = 'booking';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    const rows = [...document.querySelectorAll('.message-row')].map((row) => row.dataset.id);
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    return { focused, rows, after: document.querySelectorAll('.message-row').length };
  })()`);
  assert.deepEqual(result, { focused: 'search-input', rows: ['102'], after: SAMPLE_MESSAGES.length });
});

test('themes apply at once, and the stored choice survives a reload', async () => {
  await run(`orvMailShell.applyTheme('orv-daylight'), true`);
  // The reload discards everything the page held in memory, so the theme seen afterwards can come
  // only from what was stored. The body colour agrees with the meta tag: `#f1f1e9` is rgb(241,
  // 241, 233).
  await reload();
  const seen = await json<Record<string, unknown>>(`({
    theme: [...document.documentElement.classList],
    colour: document.querySelector('meta[name="theme-color"]').content,
    logo: document.getElementById('brand-logo').getAttribute('src'),
    background: getComputedStyle(document.body).backgroundColor,
  })`);
  assert.deepEqual(seen, { theme: ['theme-orv-daylight'], colour: '#f1f1e9', logo: 'logo-orv-daylight.svg', background: 'rgb(241, 241, 233)' });
  const probed = await probe();
  assert.deepEqual([probed.errors, probed.violations], [[], []]);
  // Goes back to the dark theme, which also stores it again, so that later tests start from it.
  // The background is checked straight away: the change must not need a reload.
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  assert.equal(await run('getComputedStyle(document.body).backgroundColor'), 'rgb(22, 18, 16)');
});

test('the declared content policy holds: no inline script, no connection, no frame, no base; https and data images load', async () => {
  // Taken as a baseline, so the check at the end counts only connections made by the attempts
  // below.
  const before = plainConnections;
  // Tries one forbidden thing after another and reports what happened. The image helper settles on
  // the first of load, error or three seconds, so a hanging request cannot stall the test. The
  // form is submitted last, since an allowed submission would navigate away; the half second gives
  // the browser time to report the refusals.
  const outcome = await json<Record<string, unknown>>(`(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.append(script);
    const handler = document.createElement('div');
    handler.setAttribute('onclick', 'window.__handlerRan = true');
    document.body.append(handler);
    handler.click();
    handler.remove();
    const fetched = await fetch(${JSON.stringify(`${plainUrl}/data`)}).then(() => 'fetched', () => 'refused');
    const image = (src) => new Promise((done) => {
      const img = new Image();
      img.onload = () => done('loaded');
      img.onerror = () => done('failed');
      img.src = src;
      setTimeout(() => done('timeout'), 3000);
    });
    const plainImage = await image(${JSON.stringify(`${plainUrl}/pixel.png`)});
    const dataImage = await image('data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7');
    const httpsImage = await image(${JSON.stringify(`${httpsUrl}/pixel.png`)});
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(`${plainUrl}/frame`)};
    document.body.append(frame);
    const base = document.createElement('base');
    base.href = ${JSON.stringify(`${plainUrl}/`)};
    document.head.append(base);
    const baseURI = document.baseURI;
    base.remove();
    const form = document.createElement('form');
    form.method = 'post';
    form.action = ${JSON.stringify(`${plainUrl}/submit`)};
    document.body.append(form);
    form.submit();
    await new Promise((done) => setTimeout(done, 500));
    frame.remove();
    form.remove();
    script.remove();
    return { inline: window.__inlineRan === true, handler: window.__handlerRan === true, fetched, plainImage, dataImage, httpsImage, baseURI };
  })()`);
  // Both network images end as `failed`, so this result alone cannot tell a refusal from an
  // allowed request: the connection counters below do. The base address must still equal the
  // page's own location, which shows that the added `base` element had no effect.
  assert.deepEqual(outcome, {
    inline: false,
    handler: false,
    fetched: 'refused',
    plainImage: 'failed',
    dataImage: 'loaded',
    httpsImage: 'failed',
    baseURI: await run('location.href'),
  });
  // Gives a connection that is still on its way time to reach a server before the counters are
  // read.
  await pause(300);
  assert.equal(plainConnections, before, 'nothing reached the plain-http server');
  assert.ok(tlsConnections > 0, 'the https image was allowed to leave (its handshake then failed)');
  // An entry is the directive, a space and the blocked address, for example `img-src` followed by
  // the image's address. Only the directive is kept, because the ports differ on every run.
  const violations = (await probe()).violations.map((entry) => entry.split(' ')[0]);
  // Looks for each directive instead of comparing whole lists, so neither the order of the reports
  // nor a directive reported twice matters.
  for (const directive of ['script-src-elem', 'script-src-attr', 'connect-src', 'img-src', 'frame-src', 'base-uri', 'form-action']) {
    assert.ok(violations.includes(directive), `${directive} refused something: ${violations.join(', ')}`);
  }
  // Emptied in place, because the probe's listener goes on adding to this same array. Without it
  // the refusals provoked here would stay in the record for the rest of this page load.
  await run('window.__probe.violations.length = 0, true');
});

test('narrow windows: a folder strip, the rail along the bottom, list and reader one at a time', async () => {
  // The rail must end at the window's lower edge and also begin in its lower half, since a
  // full-height rail at the side ends there too. The folder strip must be wider than its box, so
  // that it scrolls sideways. `shown` answers false for a missing element, such as the back button
  // before a message is open.
  const layout = () =>
    json<Record<string, unknown>>(`(() => {
      const box = (selector) => document.querySelector(selector).getBoundingClientRect();
      const shown = (selector) => { const element = document.querySelector(selector); return element !== null && element.offsetParent !== null && getComputedStyle(element).display !== 'none'; };
      return {
        railAtBottom: Math.round(box('.rail').bottom) === innerHeight && box('.rail').top > innerHeight / 2,
        sidebarStrip: box('.sidebar').height < 80 && box('.sidebar').width === innerWidth,
        hidden: ['.labels-section', '.storage-panel', '.caption', '.sidebar-head'].filter((selector) => !shown(selector)),
        folders: shown('#folder-list') && document.querySelector('.sidebar-nav').scrollWidth > document.querySelector('.sidebar-nav').clientWidth,
        list: shown('#list-pane'),
        reader: shown('#reader'),
        back: shown('#reader .reader-back'),
      };
    })()`);
  // The samples are loaded after the resize, so the list is drawn at the narrow size. With no
  // message open the list has the window to itself.
  await app.window.setViewport(420, 860);
  await loadSamples();
  assert.deepEqual(await layout(), {
    railAtBottom: true,
    sidebarStrip: true,
    hidden: ['.labels-section', '.storage-panel', '.caption', '.sidebar-head'],
    folders: true,
    list: true,
    reader: false,
    back: false,
  });
  await screenshot('narrow-dark-list');
  // Opening a row swaps the panes: the list goes, the reader comes with its back button, and that
  // button must undo the swap.
  await run(`document.querySelector('.message-row[data-id="101"] .row-subject').click(), true`);
  const open = await layout();
  assert.deepEqual([open.list, open.reader, open.back], [false, true, true]);
  await screenshot('narrow-dark-reader');
  await run(`document.querySelector('#reader .reader-back').click(), true`);
  const back = await layout();
  assert.deepEqual([back.list, back.reader], [true, false]);

  // This size and the next share the width of 1100 and differ only in height, 480 against 800, so
  // it is the height that makes the first one narrow. At 1100 by 800 the list and the reader stand
  // side by side and the rail leaves the bottom.
  await app.window.setViewport(1100, 480);
  assert.equal((await layout()).railAtBottom, true, 'a low landscape window is narrow too');
  await app.window.setViewport(1100, 800);
  const wide = await layout();
  assert.deepEqual([wide.railAtBottom, wide.list, wide.reader], [false, true, true]);
  // Back to the wide size for whatever runs next; the viewport belongs to the one window these
  // tests share.
  await app.window.setViewport(1440, 920);
});

test('screenshots of the main states, wide and narrow, light and dark', async (t) => {
  // An entry's optional members turn into script calls below: `open` takes a sample's id,
  // `compose` shows the composer, `toast` shows its text. The name becomes the file name, so two
  // entries with the same name would overwrite each other's picture.
  const states: Array<{ name: string; theme: string; width: number; height: number; open?: number; compose?: boolean; toast?: string }> = [
    { name: 'wide-dark-reader', theme: 'orv-wasteland', width: 1440, height: 920, open: 101 },
    { name: 'wide-dark-html', theme: 'orv-wasteland', width: 1440, height: 920, open: 102, toast: 'Synced 6 messages' },
    { name: 'wide-daylight-reader', theme: 'daylight', width: 1440, height: 920, open: 101 },
    { name: 'wide-wasteland-reader', theme: 'wasteland', width: 1440, height: 920, open: 103 },
    { name: 'wide-orv-daylight-reader', theme: 'orv-daylight', width: 1440, height: 920, open: 101 },
    { name: 'wide-daylight-compose', theme: 'daylight', width: 1440, height: 920, compose: true },
    { name: 'wide-dark-compose', theme: 'orv-wasteland', width: 1440, height: 920, compose: true },
    { name: 'medium-daylight-list', theme: 'orv-daylight', width: 960, height: 720 },
    { name: 'narrow-daylight-list', theme: 'daylight', width: 420, height: 860 },
    { name: 'narrow-daylight-reader', theme: 'daylight', width: 420, height: 860, open: 102 },
  ];
  await loadSamples();
  for (const state of states) {
    await app.window.setViewport(state.width, state.height);
    // The order matters. Traces of the previous state go first: the toast, the folder, and any
    // dialog, cleared after the folder click because that click opens one. Then comes the theme,
    // and the message, composer or toast of this state is shown last so that the clearing does not
    // remove it.
    await run(`(() => {
      document.getElementById('toast').classList.remove('is-visible');
      document.querySelector('[data-folder="Inbox"]').click();
      // Without an account the folder click asks for a mailbox; these shots show the shell.
      document.getElementById('dialog-area').replaceChildren();
      orvMailShell.applyTheme(${JSON.stringify(state.theme)});
      ${state.open ? `orvMailShell.openMessage(${state.open});` : ''}
      ${state.compose ? 'orvMailShell.showCompose();' : ''}
      ${state.toast ? `orvMailShell.toast(${JSON.stringify(state.toast)});` : ''}
      return true;
    })()`);
    // Let the colour transitions of the theme change settle.
    await pause(250);
    await screenshot(state.name);
  }
  // Removes the last state's dialog and puts the dark theme back, so the next test does not
  // inherit them.
  await run(`document.getElementById('dialog-area').replaceChildren(), orvMailShell.applyTheme('orv-wasteland'), true`);
  await app.window.setViewport(1440, 920);
  // One check after the loop is enough, because the probe collects errors across all the states;
  // an error in any of them shows up here.
  assert.deepEqual((await probe()).errors, []);
  t.diagnostic(`screenshots in ${screenshotDir}`);
});

test('screenshots of the dialog kit (prompt, confirmation, composer) and the list’s loading and failed states, in the four themes', async () => {
  await app.window.setViewport(1440, 920);
  await loadSamples();
  for (const theme of ['daylight', 'wasteland', 'orv-daylight', 'orv-wasteland']) {
    // `show` is script text placed as a statement in the page, after the toast, the dialogs and
    // the prompt boxes of the shot before have been removed. The theme and the name form the file
    // name, such as `kit-daylight-prompt`, so the five shots in four themes give twenty files.
    const shot = async (name: string, show: string) => {
      await run(`(() => {
        document.getElementById('toast').classList.remove('is-visible');
        document.getElementById('dialog-area').replaceChildren();
        for (const box of document.querySelectorAll('.prompt-backdrop')) box.remove();
        orvMailShell.applyTheme(${JSON.stringify(theme)});
        ${show};
        return true;
      })()`);
      // Past the theme's colour transitions.
      await pause(250);
      await screenshot(`kit-${theme}-${name}`);
    };
    // The prompt is opened over the composer, to show both layers. `void` drops the promise of the
    // dialog: it waits for an answer that nobody gives here, so the script must not wait for it.
    await shot('prompt', `orvMailShell.showCompose(); void orvMailShell.dialogs.prompt('New mail folder', 'Name', 'Folder name')`);
    await shot('confirmation', `void orvMailShell.dialogs.confirm('Remove Mira Okafor from this device?', 'Remove')`);
    await shot('composer', `orvMailShell.showCompose(orvMailState.messages[0])`);
    // Rows are drawn from an empty list after the status is set, so the pane has the status to
    // show instead of messages. The samples stay in the page's state untouched, which is why
    // `renderList` alone can bring them back at the end.
    await shot('list-loading', `orvMailShell.navigation.setListStatus({ kind: 'loading' }), orvMailShell.renderRows([])`);
    await shot('list-failed', `orvMailShell.navigation.setListStatus({ kind: 'failed', message: 'Could not connect to the mailbox: the server did not answer.' }), orvMailShell.renderRows([])`);
  }
  // Back to the start: no boxes, the dark theme, the samples drawn.
  await run(`(() => {
    for (const box of document.querySelectorAll('.prompt-backdrop')) box.remove();
    document.getElementById('dialog-area').replaceChildren();
    orvMailShell.navigation.setListStatus({ kind: 'ready' });
    orvMailShell.applyTheme('orv-wasteland');
    orvMailShell.renderList();
    return true;
  })()`);
  // Six rows again means that the ready status took the place of the failed one and that drawing
  // empty lists removed nothing from the state.
  assert.equal(await run(`document.querySelectorAll('.message-row').length`), SAMPLE_MESSAGES.length);
  assert.deepEqual((await probe()).errors, []);
});

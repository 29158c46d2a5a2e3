// The mail screens of the built page in real (headless) Chromium, through the real host and
// its own mail wiring, against Dovecot and an SMTP server that hands mail to it: the inbox
// loads and pages, a custom folder opens, a hostile HTML message is shown sanitised and
// loads nothing until asked, star, read, archive and delete reach the server, a pushed
// sync update reloads the list, the list stays usable while a load waits on a slow server,
// and with the server stopped the page shows the saved messages, marked offline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { distDir, startTestApp, type TestApp } from '../harness/app-host.ts';
import { startMailServers, type MailServers } from '../harness/mail-servers.ts';
import type { DovecotInstance } from '../harness/dovecot.ts';
import type { SmtpSink } from '../harness/smtp-sink.ts';
import { startHoldingRelay, type HoldingRelay } from '../harness/holding-relay.ts';
import type { CredentialService, JsonValue } from '../../desktop/platform/types.ts';
import { HOSTILE_MIME } from '../fixtures/hostile-mime.ts';
import { createPageDriver, probedPageFiles } from './page-driver.ts';

const ALICE = 'alice@example.test';

// Ahead of the page's script: page errors, policy violations, and every resource the page
// asked for (images included), so a test can see that nothing left.
const PROBE = `(() => {
  const probe = { errors: [], violations: [], resources: [] };
  window.__probe = probe;
  addEventListener('error', (event) => probe.errors.push('error: ' + (event.message || (event.target && event.target.tagName))), true);
  addEventListener('unhandledrejection', (event) => probe.errors.push('rejection: ' + String(event.reason && event.reason.message || event.reason)));
  document.addEventListener('securitypolicyviolation', (event) => probe.violations.push(event.effectiveDirective + ' ' + event.blockedURI));
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) probe.resources.push(entry.name); }).observe({ type: 'resource', buffered: true });
})();`;

/**
 * Builds a message whose sender, subject, date and id all follow from `index`. The day is 1 plus
 * the remainder by 28, so it stays between 1 and 28 March: index 44 gives 17 March, 09:44. That
 * keeps these messages older than the hostile one of 31 March. Lines are joined with CRLF, and the
 * empty entry separates headers from body.
 */
function plainMessage(index: number): string {
  const day = String(1 + (index % 28)).padStart(2, '0');
  return [
    `From: Sender ${index} <sender${index}@example.org>`,
    `To: ${ALICE}`,
    `Subject: Message number ${index}`,
    `Date: Mon, ${day} Mar 2026 09:${String(index % 60).padStart(2, '0')}:00 +0000`,
    `Message-ID: <m${index}@example.org>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of message ${index}.`,
    '',
  ].join('\r\n');
}

/** A plain message carrying one small PDF, for the reader's attachment cards. */
function messageWithAttachment(index: number): string {
  // The first blank line ends the headers, so only they are kept, and the text body is written
  // again as the first part. The replacement depends on the exact `Content-Type` line of
  // `plainMessage`; if that line changes, the message silently stops being multipart.
  const [head] = plainMessage(index).split('\r\n\r\n');
  return [
    head.replace('Content-Type: text/plain; charset=utf-8', 'MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="m1"'),
    '',
    '--m1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of message ${index}, with the plan attached.`,
    '--m1',
    'Content-Type: application/pdf; name="quarterly-plan.pdf"',
    'Content-Disposition: attachment; filename="quarterly-plan.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from('%PDF-1.4\n% small\n').toString('base64'),
    '--m1--',
    '',
  ].join('\r\n');
}

/**
 * Puts several ways of running script or loading something into one HTML body: base and refresh
 * tags, a script element, event handlers, an SVG, `javascript:` links and a style with a
 * background image. Most of the scripts set `window.__ran`, which the test reads afterwards. The
 * two image addresses are parameters, since the https one has a port known only at run time.
 */
function hostileMessage(httpsImage: string, plainImage: string): string {
  const html = [
    '<html><head><base href="http://127.0.0.1:9/"><meta http-equiv="refresh" content="0;url=http://127.0.0.1:9/"></head><body>',
    '<h2>Your account</h2><script>window.__ran = true</script>',
    `<img src="${httpsImage}" onerror="window.__ran = true"><img src="${plainImage}">`,
    '<svg onload="window.__ran = true"><a xlink:href="javascript:alert(1)">x</a></svg>',
    '<a href="javascript:window.__ran=true">click</a><div style="background:url(http://127.0.0.1:9/bg)">styled</div>',
    '<p>Please check <b>soon</b>.</p></body></html>',
  ].join('');
  // The shortened link stands only in the plain text part, not in the HTML. The reader's link list
  // in the test therefore has to come from that part. The sender's name does not fit the domain of
  // its address, which is what the expected sender warning is about.
  return [
    'From: PayPal <service@paypa1-alerts.example>',
    `To: ${ALICE}`,
    'Subject: Hostile newsletter',
    'Date: Tue, 31 Mar 2026 12:00:00 +0000',
    'Message-ID: <hostile@example.org>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/alternative; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Please check soon: https://bit.ly/abc',
    '--b1',
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
    '--b1--',
    '',
  ].join('\r\n');
}

/**
 * These are filled in `before` and shared by the tests, which run in order against one mailbox and
 * one page. Later tests count on what earlier ones did, such as the two messages moved out of the
 * inbox or the Work folder having been opened, so reordering them or running one alone changes the
 * results.
 */
let servers: MailServers;
let credentials: CredentialService;
let dovecot: DovecotInstance;
// The account reaches Dovecot through it, so a test can make the server slow or unreachable.
let relay: HoldingRelay;
let sink: SmtpSink;
let app: TestApp;
let tlsCounter: net.Server;
let tlsConnections = 0;
let httpsImage = '';

// The order matters: the relay needs Dovecot's host and port, the hostile message needs the
// counting server's port, and the mailboxes are filled before the app starts.
before(async () => {
  servers = await startMailServers('mail-ui-test');
  ({ credentials, dovecot, sink } = servers);
  relay = await startHoldingRelay(dovecot.host, dovecot.ports.imaps);
  // Counts connections only: enough to see an image request leave.
  tlsCounter = net.createServer((socket) => {
    // The socket is closed right after it is counted, so no TLS handshake completes and the image
    // itself fails to load. The last check of page errors allows for that one failure.
    tlsConnections += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is why the image address can be put together
  // only after listening has begun.
  await new Promise<void>((resolve) => tlsCounter.listen(0, '127.0.0.1', resolve));
  httpsImage = `https://127.0.0.1:${(tlsCounter.address() as AddressInfo).port}/pixel.png`;

  // 44 plain messages and the hostile one make 45, which at 20 to a page gives pages of 20, 20 and
  // 5. The counts in the paging test depend on this number.
  await dovecot.seedMaildir(ALICE, 'INBOX', [...Array.from({ length: 44 }, (_, index) => plainMessage(index + 1)), hostileMessage(httpsImage, 'http://127.0.0.1:9/plain.png')]);
  await dovecot.seedMaildir(ALICE, 'Work', [messageWithAttachment(100)]);
  // 3,000 attachments: a message the MIME parser refuses, beside an ordinary one.
  await dovecot.seedMaildir(ALICE, 'Damaged', [plainMessage(1), HOSTILE_MIME.find((item) => item.name === '3,000 attachments')!.raw]);

  // The page comes from the build output, so the build has to exist before these tests run.
  const page = await readFile(path.join(distDir, 'index.html'), 'utf8');
  // The probe is added to the page's files, so it starts afresh with each page load. Dovecot's own
  // certificate authority is passed along because its certificate is issued by no public one.
  app = await startTestApp({
    pageFiles: probedPageFiles(page, PROBE),
    credentials,
    extraCa: [dovecot.ca.caPem],
  });
  await app.window.setViewport(1440, 920);
});

// The optional calls cover a `before` that failed halfway and left some variables unset. The app
// stops first, while its servers are still there. The relay may already have been closed by the
// offline test.
after(async () => {
  await app?.stop();
  await relay?.close();
  await servers?.stop();
  await new Promise<void>((resolve) => (tlsCounter ? tlsCounter.close(() => resolve()) : resolve()));
});

/**
 * The driver takes a function instead of the window because `app` is still unset when this line
 * runs; it is assigned in `before`.
 */
const { run, json, until, reload, screenshot } = createPageDriver(() => app.window);

/**
 * Reads everything in one evaluation, so the rows, page text and state belong to the same moment.
 * The refresh button is disabled while a load runs, which gives `busy`. Waits combine it with a
 * condition on the rows, because the old rows can still be on screen when a new load starts.
 */
const listState = () =>
  json<{ rows: string[]; page: string; status: string; active: number | null; folder: string; busy: boolean }>(`({
    rows: [...document.querySelectorAll('#message-list .message-row .row-subject')].map((node) => node.textContent),
    page: document.getElementById('page-text').textContent,
    status: document.getElementById('status-text').textContent,
    active: orvMailState.activeMessage,
    folder: orvMailState.activeFolder,
    busy: document.getElementById('refresh-button').disabled,
  })`);

/**
 * Asks Dovecot over a connection of its own, past the page, the host and the relay. Null means
 * that the mailbox has no message with this subject, while an empty array means that it is there
 * without flags.
 */
async function serverFlags(mailbox: string, subject: string): Promise<string[] | null> {
  const client = await dovecot.connect(ALICE);
  try {
    const lock = await client.getMailboxLock(mailbox);
    try {
      for await (const message of client.fetch('1:*', { envelope: true, flags: true })) {
        // Returning from inside the loop still runs both `finally` blocks, so the mailbox lock is
        // released first and the connection is closed after it.
        if (message.envelope?.subject === subject) return [...(message.flags ?? [])].sort();
      }
      return null;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

test('after connecting, the page loads the inbox on start, pages, and opens a custom folder', async () => {
  // IMAP goes to the relay rather than to Dovecot, so the later tests can hold or cut the
  // connection without the host knowing. SMTP goes straight to the sink.
  const input = { email: ALICE, password: dovecot.user(ALICE).password, displayName: 'Alice', imapHost: relay.host, imapPort: relay.port, imapSecure: true, smtpHost: sink.host, smtpPort: sink.ports.starttls, smtpSecure: false };
  const connected = await json<{ ok: boolean }>(`kelvraMail.connect(${JSON.stringify(input)})`);
  assert.equal(connected.ok, true);
  // The account was added through the bridge. Loading the page again makes the inbox come from the
  // normal start and not from the connecting itself.
  await reload();
  // Waiting for `busy` to end as well as for the 20 rows makes sure that the load has finished and
  // its page text is final.
  const first = await until('the first page', listState, (state) => state.rows.length === 20 && !state.busy);
  // The host numbers positions as the server does, oldest first; the page shows them unchanged.
  assert.equal(first.page, '26–45 of 45');
  assert.equal(first.status, 'All caught up with your mail');
  // The newest message is the top row, although it has the highest position, 45.
  assert.equal(first.rows[0], 'Hostile newsletter');
  assert.equal(await run(`document.getElementById('account-name').textContent`), 'Alice');

  // The next page leads to older mail and so to lower positions: 26–45, then 6–25, then the last
  // five, 1–5. Each click waits for the load before it, so that no two loads overlap.
  await run(`document.getElementById('next-page').click(), true`);
  const second = await until('the second page', listState, (state) => state.page === '6–25 of 45' && !state.busy);
  assert.equal(second.rows.length, 20);
  await run(`document.getElementById('next-page').click(), true`);
  const last = await until('the last page', listState, (state) => state.rows.length === 5 && !state.busy);
  assert.equal(last.page, '1–5 of 45');
  await run(`document.getElementById('prev-page').click(), true`);
  await until('the middle page', listState, (state) => state.page === '6–25 of 45' && !state.busy);
  await run(`document.getElementById('prev-page').click(), true`);
  await until('back on the first page', listState, (state) => state.page === '26–45 of 45' && !state.busy);

  // The custom folders are waited for on their own, since nothing ties their arrival to that of
  // the rows.
  const custom = await until('the custom folders', () => json<string[]>(`[...document.querySelectorAll('#custom-folder-list .nav-label')].map((node) => node.textContent)`), (names) => names.includes('Work'));
  assert.ok(custom.includes('Work'));
  await run(`[...document.querySelectorAll('#custom-folder-list .nav-entry')].find((entry) => entry.dataset.folderName === 'Work').click(), true`);
  const work = await until('the Work folder', listState, (state) => state.rows.length === 1 && !state.busy);
  assert.deepEqual([work.rows, await run(`document.getElementById('sidebar-title').textContent`)], [['Message number 100'], 'Work']);
  // Goes back to the inbox because the next test starts from its first page.
  await run(`document.querySelector('[data-folder="Inbox"]').click(), true`);
  await until('the inbox again', listState, (state) => state.rows.length === 20 && !state.busy);
  await screenshot('mail-wide-dark-inbox');
  // The probe has gathered since the reload above, so this covers start, paging and the change of
  // folders.
  const probe = await json<{ errors: string[] }>('window.__probe');
  assert.deepEqual(probe.errors, []);
});

test('the search field and the advanced filters narrow the list on the server, and clearing them brings the page back', async () => {
  // Sets a field as typing would. Assigning `value` fires no event, so both `input` and `change`
  // are dispatched, whichever of the two a field listens to. `JSON.stringify` turns the id and the
  // value into quoted literals for the evaluated script.
  const type = (id: string, value: string) =>
    run(`(() => { const field = document.getElementById(${JSON.stringify(id)}); field.value = ${JSON.stringify(value)}; field.dispatchEvent(new Event('input', { bubbles: true })); field.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
  // Sorts a copy, because the comparison is about which messages were found and not about their
  // order. The expected subjects are sorted the same way.
  const subjects = (state: { rows: string[] }) => [...state.rows].sort();

  try {
    await type('search-input', 'sender1');
    // "sender1" is part of the addresses of sender 1 and of senders 10 to 19, which makes eleven.
    // Finding more than could be told from one address shows that the search matches parts of it.
    const searched = await until('the search results', listState, (state) => !state.busy && state.rows.length === 11);
    assert.deepEqual(subjects(searched), ['Message number 1', ...Array.from({ length: 10 }, (_, index) => `Message number ${10 + index}`)].sort());

    await run(`document.getElementById('filters-toggle').click(), true`);
    // The search text stays in place, so the filter has to work together with it. Only sender 12
    // fits both.
    await type('filter-from', 'sender12@');
    const narrowed = await until('search and sender filter together', listState, (state) => !state.busy && state.rows.length === 1);
    assert.deepEqual(narrowed.rows, ['Message number 12']);
  } finally {
    // Runs even when an assertion above fails, since the following tests use the same page and
    // would otherwise see a narrowed list.
    await run(`document.getElementById('clear-filters').click(), true`);
    await type('search-input', '');
    // Clicks the toggle only if the panel is open; a click on a closed panel would open it.
    await run(`document.getElementById('filters-panel').hidden || document.getElementById('filters-toggle').click(), true`);
  }
  const back = await until('the whole inbox again', listState, (state) => !state.busy && state.rows.length === 20);
  assert.equal(back.page, '26–45 of 45');
});

test('the hostile message shows sanitised, runs nothing and loads nothing until asked, then only https', async () => {
  // The counter runs for the whole file, so the test compares with its value at this point instead
  // of with zero.
  const before = tlsConnections;
  // Every request of the page, as the browser itself reports it to the host.
  const watch = await app.window.watchRequests();
  // Opens the message inside the page and times only the click, which is where the reader is
  // drawn. The 800 ms after it give a delayed script or request time to show itself before the
  // reader is examined.
  const opened = await json<Record<string, unknown>>(`(async () => {
    const started = performance.now();
    [...document.querySelectorAll('.message-row')].find((row) => row.querySelector('.row-subject').textContent === 'Hostile newsletter').querySelector('.row-subject').click();
    const elapsed = performance.now() - started;
    await new Promise((done) => setTimeout(done, 800));
    const body = document.querySelector('#reader .reader-body');
    return {
      elapsed,
      ran: window.__ran === true,
      heading: body.querySelector('h2') && body.querySelector('h2').textContent,
      scripts: body.querySelectorAll('script, svg, [onerror], [onload], [style], base, meta').length + document.querySelectorAll('#reader script').length,
      hrefs: [...body.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      srcs: [...body.querySelectorAll('img')].map((img) => img.getAttribute('src')),
      notice: document.querySelector('#reader .remote-image-text') && document.querySelector('#reader .remote-image-text').textContent,
      warning: !!document.querySelector('#reader .mail-sender-warning'),
      links: [...document.querySelectorAll('#reader .mail-link-host')].map((node) => node.textContent),
      resources: window.__probe.resources.filter((name) => !name.startsWith('file:')),
    };
  })()`);
  // The expected values show what stays: the heading, one link without a target and two images
  // without a source. The link inside the SVG is gone with it. The notice speaks of one image,
  // since only the https one can be loaded. `elapsed` differs from run to run and is blanked on
  // both sides.
  assert.deepEqual(
    { ...opened, elapsed: undefined },
    {
      elapsed: undefined,
      ran: false,
      heading: 'Your account',
      scripts: 0,
      hrefs: [null],
      srcs: [null, null],
      notice: 'This message contains 1 remote image. Loading them can reveal your network address and that you opened this message to the image host.',
      warning: true,
      links: ['bit.ly'],
      resources: [],
    },
  );
  assert.equal(tlsConnections, before, 'no image request left before the button');
  // The counting server sees only connections to its own port. The browser's request log also
  // covers the other addresses in the message, such as those on port 9.
  assert.deepEqual(watch.requests(), [], 'the page made no request at all while showing the message');
  await screenshot('mail-wide-dark-hostile');
  await run(`document.querySelector('#reader .remote-image-load').click(), true`);
  // Loading starts only after the click, so the test waits for the counter to rise rather than
  // reading it at once.
  await until('the https image request', async () => tlsConnections, (count) => count > before);
  const after = await json<{ srcs: Array<string | null>; resources: string[]; ran: boolean }>(`({
    srcs: [...document.querySelectorAll('#reader .reader-body img')].map((img) => img.getAttribute('src')),
    resources: window.__probe.resources.filter((name) => !name.startsWith('file:')),
    ran: window.__ran === true,
  })`);
  // Only the https image gets its source back. The plain http one stays without, even after the
  // user agreed to load images.
  assert.deepEqual(after.srcs, [httpsImage, null]);
  // The connection can be counted before the host has heard of the request, so its log is waited
  // for separately.
  await until('the image request seen by the host', async () => watch.requests(), (urls) => urls.includes(httpsImage));
  watch.stop();
  // The set ignores repeated requests for the same address; what matters is that no other address
  // appears.
  assert.deepEqual([...new Set(watch.requests())], [httpsImage], 'only the one https image was asked for');
  assert.ok(after.resources.every((name) => name.startsWith('https://')), after.resources.join(', '));
  assert.equal(after.ran, false);
  console.log(`open message: ${Number(opened.elapsed).toFixed(1)} ms from click to rendered reader`);
});

test('a message that cannot be shown is a row of its own; the reader says so and offers the whole message as a file', async () => {
  await run(`[...document.querySelectorAll('#custom-folder-list .nav-entry')].find((entry) => entry.dataset.folderName === 'Damaged').click(), true`);
  // Two rows mean that the message the parser refuses neither disappears nor takes its ordinary
  // neighbour with it.
  await until('the Damaged folder', listState, (seen) => seen.rows.length === 2 && !seen.busy);
  await run(`[...document.querySelectorAll('.message-row')].find((row) => row.querySelector('.row-subject').textContent === 'Hostile attachments').querySelector('.row-subject').click(), true`);
  const shown = await until(
    'the reader of the message that cannot be shown',
    () => json<{ subject: string; body: string; files: string[] }>(`({ subject: document.querySelector('#reader .reader-title') ? document.querySelector('#reader .reader-title').textContent : '', body: document.getElementById('reader').textContent, files: [...document.querySelectorAll('#reader .attachment-name')].map((node) => node.textContent) })`),
    (seen) => seen.files.length > 0,
  );
  // A single file stands for the whole message, in place of its 3,000 attachments.
  assert.deepEqual(shown.files, ['message.eml']);
  assert.ok(shown.body.includes('This message could not be shown'), shown.body);
  // The last theme applied here stays on for the tests that follow, until one of them sets
  // another.
  for (const theme of ['daylight', 'orv-wasteland']) {
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme)}), true`);
    await screenshot(`mail-wide-${theme}-unreadable`);
  }
  // Returns to the inbox, where the next test looks for its rows.
  await run(`document.querySelector('[data-folder="Inbox"]').click(), true`);
  await until('the inbox again', listState, (state) => state.folder === 'Inbox' && state.rows.length === 20 && !state.busy);
});

test('star, read, archive and delete reach the server', async () => {
  const openRow = (subject: string) => run(`[...document.querySelectorAll('.message-row')].find((row) => row.querySelector('.row-subject').textContent === ${JSON.stringify(subject)}).querySelector('.row-subject').click(), true`);
  // Opening the message is all that is needed to mark it read; the flag then has to appear on
  // Dovecot.
  await openRow('Message number 44');
  await until('read on the server', () => serverFlags('INBOX', 'Message number 44'), (flags) => flags !== null && flags.includes('\\Seen'));
  await run(`document.querySelector('#reader .reader-star').click(), true`);
  await until('starred on the server', () => serverFlags('INBOX', 'Message number 44'), (flags) => flags !== null && flags.includes('\\Flagged'));
  // The server has the flag as soon as the host acts; the page redraws once the answer is back.
  await until('the reader’s star', () => run(`document.querySelector('#reader .reader-star').textContent`), (star) => star === '★');

  await run(`document.querySelector('#reader .reader-archive').click(), true`);
  // The toast's own text, apart from the Undo it offers.
  const toastText = () => run(`(document.querySelector('#toast .toast-text') || document.getElementById('toast')).textContent`);
  // The toast is waited for before the server is asked, and the message must then be absent from
  // one mailbox and present in the other, so a copy left behind in the inbox would fail.
  await until('the archive toast', toastText, (text) => text === 'Moved to Archive');
  await until('moved out of the inbox', () => serverFlags('INBOX', 'Message number 44'), (flags) => flags === null);
  assert.notEqual(await serverFlags('Archive', 'Message number 44'), null);

  // A second message is used because number 44 has already left the inbox. Together the two moves
  // leave 43 of the first 45 messages there.
  await openRow('Message number 43');
  await run(`document.querySelector('#reader .reader-delete').click(), true`);
  await until('the delete toast', toastText, (text) => text === 'Moved to Trash');
  await until('moved to the trash', () => serverFlags('Trash', 'Message number 43'), (flags) => flags !== null);
});

test('a pushed sync update reloads the list', async () => {
  // The new message goes straight to Dovecot, without the page taking part. Only the subject line
  // contains the replaced text, since the body spells "message" in lower case.
  await dovecot.deliverLmtp(ALICE, plainMessage(200).replace('Message number 200', 'Fresh arrival'));
  const account = await json<{ id: string }>('kelvraMail.getAccount()');
  // The test sends the update itself, so the reload does not depend on when the host would notice
  // the new mail.
  app.host.sendMailSyncUpdate({ accountId: account.id, newCount: 1, foldersChanged: ['Inbox'] });
  const state = await until('the new message in the list', listState, (seen) => seen.rows.includes('Fresh arrival') && !seen.busy);
  // 45 messages less the archived and the deleted one, plus the new one, make 44, so the newest
  // page covers 25 to 44.
  assert.equal(state.page, '25–44 of 44');
  // Render time for a list of 50 rows: copies of the real records, put back afterwards.
  const timing = await json<{ rows: number; build: number; total: number }>(`(() => {
    const messages = orvMailState.messages;
    const saved = messages.slice();
    // Each copy its own conversation, so that all 50 take a row.
    messages.splice(0, messages.length, ...Array.from({ length: 50 }, (_, index) => ({ ...saved[index % saved.length], id: 900000 + index, messageId: '<copy-' + index + '@example.org>', inReplyTo: '', references: [] })));
    const build = [];
    const total = [];
    for (let round = 0; round < 7; round += 1) {
      const started = performance.now();
      orvMailShell.renderList();
      build.push(performance.now() - started);
      // Style and layout of the new rows, which the browser would otherwise do before the next frame.
      document.getElementById('message-list').getBoundingClientRect();
      total.push(performance.now() - started);
    }
    const rows = document.querySelectorAll('#message-list .message-row').length;
    messages.splice(0, messages.length, ...saved);
    orvMailShell.renderList();
    const median = (times) => times.slice().sort((a, b) => a - b)[3];
    return { rows, build: median(build), total: median(total) };
  })()`);
  // Fewer rows would mean that copies were grouped into conversations, and the times would no
  // longer be for 50 rows.
  assert.equal(timing.rows, 50);
  // The real records were put back and drawn again, so the list must be as long as before the
  // measurement. The tests after this one work with those rows.
  assert.equal((await listState()).rows.length, state.rows.length);
  console.log(`list render: ${timing.build.toFixed(1)} ms to build ${timing.rows} rows, ${timing.total.toFixed(1)} ms with style and layout (median of 7)`);
  // The narrow size serves only the next screenshot. The wide one is set again right after it, as
  // the remaining screenshots expect.
  await app.window.setViewport(420, 860);
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot('mail-narrow-daylight-inbox');
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  await app.window.setViewport(1440, 920);

  // The reader's attachment cards and the folder-name prompt, for a person to look at.
  await run(`[...document.querySelectorAll('#custom-folder-list .nav-entry')].find((entry) => entry.dataset.folderName === 'Work').click(), true`);
  await until('the Work folder', listState, (seen) => seen.rows.length === 1 && !seen.busy);
  await run(`document.querySelector('.message-row .row-subject').click(), true`);
  // The card is waited for because opening the message need not have drawn it by the time the
  // click returns.
  const cards = await until('the attachment card', () => json<string[]>(`[...document.querySelectorAll('#reader .attachment-name')].map((node) => node.textContent)`), (names) => names.length > 0);
  assert.deepEqual(cards, ['quarterly-plan.pdf']);
  // The host gives the size in bytes (a few) and the folder by its id; a person reads neither.
  assert.deepEqual(
    await json<{ size: string; chip: string }>(`({ size: document.querySelector('#reader .attachment-size').textContent, chip: document.querySelector('#reader .reader-tags .chip').textContent })`),
    { size: '1 KB', chip: 'Work' },
  );
  for (const theme of ['daylight', 'wasteland', 'orv-daylight', 'orv-wasteland']) {
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme)}), true`);
    await screenshot(`mail-wide-${theme}-attachment`);
  }
  await run(`document.getElementById('create-folder').click(), true`);
  await until('the folder prompt', () => run(`!!document.querySelector('.prompt-dialog')`), (shown) => shown === true);
  await screenshot('mail-wide-dark-folder-prompt');
  // The dialog is cancelled so that no folder is created and nothing covers the page for the tests
  // to come. The check after it allows no delay in closing.
  await run(`document.querySelector('.prompt-dialog .prompt-cancel').click(), true`);
  assert.equal(await run(`!!document.querySelector('.prompt-backdrop')`), false);

  const probe = await json<{ errors: string[]; violations: string[] }>('window.__probe');
  // The one https image was allowed to load and failed its handshake on the counting server.
  assert.deepEqual(probe.errors.filter((error) => error !== 'error: IMG'), []);
});

// Holds the traffic at the relay, so that a refresh stays unfinished for as long as the test
// wants, and uses the list meanwhile. The inbox must be idle first; otherwise an earlier load
// could be the one that gets stuck.
test('the list stays responsive while a load waits on a slow server', async () => {
  await run(`document.querySelector('[data-folder="Inbox"]').click(), true`);
  await until('the inbox', listState, (seen) => seen.rows.length === 20 && !seen.busy);
  relay.hold();
  // Declared outside the `try` so that the values are still there once the relay has been
  // released.
  let measured: { busyBefore: boolean; busyAfter: boolean; opened: Array<string | null>; expected: string[]; clicks: number[]; lags: number[]; gaps: number[] };
  try {
    await run(`document.getElementById('refresh-button').click(), true`);
    // Both conditions are needed: `busy` says that the page is loading, and held bytes say that
    // traffic for it is really stuck at the relay.
    await until('a load waiting on the server', async () => ({ busy: (await listState()).busy, held: relay.heldBytes() }), (seen) => seen.busy && seen.held > 0);
    // Clicks on rows (each must open its message at once), list scrolling, the delay of a
    // queued task and the gaps between frames, all while the load is in flight.
    measured = await json(`(async () => {
      const frame = () => new Promise((done) => requestAnimationFrame(() => done(performance.now())));
      const busy = () => document.getElementById('refresh-button').disabled;
      const busyBefore = busy();
      const gaps = [];
      let running = true;
      let last = await frame();
      const frames = (async () => {
        while (running) {
          const now = await frame();
          gaps.push(now - last);
          last = now;
        }
      })();
      const rows = () => [...document.querySelectorAll('#message-list .message-row')];
      const clicks = [], lags = [], opened = [], expected = [];
      for (let round = 0; round < 12; round += 1) {
        const row = rows()[round % 6];
        expected.push(row.querySelector('.row-subject').textContent);
        const started = performance.now();
        row.querySelector('.row-subject').click();
        await frame();
        clicks.push(performance.now() - started);
        opened.push(document.querySelector('#reader .reader-subject') ? document.querySelector('#reader .reader-subject').textContent : null);
        const queued = performance.now();
        await new Promise((done) => setTimeout(done, 0));
        lags.push(performance.now() - queued);
        document.getElementById('message-list').scrollTop = (round % 2) * 240;
        await new Promise((done) => setTimeout(done, 40));
      }
      running = false;
      await frames;
      return { busyBefore, busyAfter: busy(), opened, expected, clicks, lags, gaps };
    })()`);
  } finally {
    // Released even after a failure, or the host's connection would stay blocked for the tests
    // that follow.
    relay.release();
  }
  // If the load had ended midway, some of the times would be for an idle page. Being busy at both
  // ends rules out a measurement that outlasted the load.
  assert.deepEqual([measured.busyBefore, measured.busyAfter], [true, true], 'the load was in flight for the whole measurement');
  // Compares twelve clicks that go twice through the first six rows. Each was read one frame after
  // its click, so the reader could not have waited for the held answer.
  assert.deepEqual(measured.opened, measured.expected, 'every click opened its message while the load waited');
  await until('the load finished', listState, (seen) => !seen.busy && seen.rows.length === 20);
  // Takes the upper of the two middle values when the count is even: for twelve clicks that is
  // index 6, the seventh smallest.
  const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const max = (values: number[]) => Math.max(...values);
  // The times are printed and not checked against limits, so a slow machine does not fail the
  // test.
  console.log(
    `list during an in-flight load: click to rendered reader ${median(measured.clicks).toFixed(1)} ms median, ${max(measured.clicks).toFixed(1)} ms max (${measured.clicks.length} clicks); ` +
      `queued task delay ${median(measured.lags).toFixed(1)} ms median, ${max(measured.lags).toFixed(1)} ms max; ` +
      `frame gaps ${median(measured.gaps).toFixed(1)} ms median, ${max(measured.gaps).toFixed(1)} ms max over ${measured.gaps.length} frames`,
  );
});

test('with the server stopped, the page shows the saved messages marked offline', async () => {
  // The inbox has to be fully loaded before the server goes, since the comparison below is with
  // what the host saved of it.
  await until('the inbox', listState, (seen) => seen.folder === 'Inbox' && seen.rows.length === 20 && !seen.busy);
  const account = await json<{ id: string }>('kelvraMail.getAccount()');
  // Both ends are closed: Dovecot no longer runs, and the relay's port, the only IMAP address the
  // account knows, stops answering.
  await dovecot.stop();
  await relay.close();
  // What the host saved of the inbox; the page must show it unchanged.
  const saved = await app.host.mail.mailCache.cachedMailbox({ id: account.id }, 'Inbox', 0, 20, null);
  // The expected rows and page text come from the host's saved copy instead of fixed numbers, as
  // the mailbox has changed in the earlier tests. The text is put together just as the page writes
  // it, with an en dash.
  const savedRows = saved.messages.map((message) => message.subject);
  const savedPage = `${saved.start}–${saved.end} of ${saved.total}`;
  // Adds the status dot to the usual state, because being offline must show in the dot as well as
  // in the words.
  const offlineView = async () => ({ ...(await listState()), dot: await json<boolean>(`document.getElementById('status-dot').classList.contains('is-offline')`) });

  await run(`document.getElementById('refresh-button').click(), true`);
  // The old rows remain on screen during the refresh, so the wait goes by the offline status and
  // not by the number of rows.
  const refreshed = await until('the offline inbox', offlineView, (seen) => seen.status === 'Offline — showing saved messages' && !seen.busy);
  assert.deepEqual([refreshed.rows, refreshed.page, refreshed.dot], [savedRows, savedPage, true]);
  // Newest first by date: the fixture's latest Date header.
  assert.equal(refreshed.rows[0], 'Hostile newsletter');
  // The folder list cannot be read offline; the folders shown stay, with their saved pages.
  await run(`[...document.querySelectorAll('#custom-folder-list .nav-entry')].find((entry) => entry.dataset.folderName === 'Work').click(), true`);
  // Work can be shown because earlier tests opened it while the server was running, which left a
  // saved page.
  const work = await until('the offline Work folder', offlineView, (seen) => seen.folder === 'Folder:Work' && !seen.busy && seen.rows.length > 0);
  assert.deepEqual([work.rows, work.page, work.status], [['Message number 100'], '1–1 of 1', 'Offline — showing saved messages']);

  // A fresh start of the page with the server still gone shows the saved inbox as well.
  await run(`document.querySelector('[data-folder="Inbox"]').click(), true`);
  // Brings the page back to the inbox and lets that load end before the reload, so that the two do
  // not mix.
  await until('the offline inbox again', offlineView, (seen) => seen.folder === 'Inbox' && !seen.busy && seen.rows.length === 20);
  // After a reload the page has lost the rows it held in memory, so what appears now must come
  // from the host.
  await reload();
  const restarted = await until('the offline inbox after a reload', offlineView, (seen) => seen.rows.length === 20 && !seen.busy && seen.status === 'Offline — showing saved messages');
  assert.deepEqual([restarted.rows, restarted.page, restarted.dot], [savedRows, savedPage, true]);
  // No row was clicked after the reload, so the reader must have opened the first message by
  // itself.
  assert.equal(await run(`document.querySelector('#reader .reader-subject').textContent`), savedRows[0], 'the first saved message opens in the reader');
  await screenshot('mail-wide-offline-inbox');
});

test('offline, messages archived or deleted earlier are not back in the inbox', async () => {
  // Both were moved out of the inbox on the server by the star/archive/delete test above.
  const found = await json<{ offline: boolean; subjects: string[] }>(`kelvraMail.syncFolder('Inbox', 0, { query: 'Message number 4', sender: '', subject: '', after: '', before: '', hasAttachments: false, folder: '' })
    .then((page) => ({ offline: page.offline, subjects: page.messages.map((message) => message.subject) }))`);
  // Makes sure that the answer came from the saved messages; an answer from a live server would
  // say nothing about them.
  assert.equal(found.offline, true);
  // The query also fits messages such as 4 and 40, which may well be found. Keeping only the two
  // moved subjects leaves the check independent of the others.
  assert.deepEqual(found.subjects.filter((subject) => subject === 'Message number 43' || subject === 'Message number 44'), []);
});

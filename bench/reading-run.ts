// One run of the reading benchmark inside one tree (this one, or the baseline's worktree, which
// gets a copy of this file): the real host in this process with the built page in Chromium, on
// the data folder and mail server that bench/reading.bench.ts prepared. Prints one JSON line.
// Only harness and host entry points that older trees have too are used.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { distDir, startTestApp, type TestApp } from '../test/harness/app-host.ts';
import { createLinuxCredentialService } from '../desktop/platform/linux/credential-service.ts';
import { normalizeAccount } from '../desktop/mail-model/accounts.ts';

interface RunInput {
  scenario: 'store' | 'start' | 'opens' | 'reload' | 'preview';
  dataDir: string;
  /** Where `store` left the account file, for a cold start on an empty data folder. */
  accountFile?: string;
  busAddress: string;
  caPem: string;
  account: { email: string; password: string; host: string; port: number };
  /** Milliseconds to wait after the rows, so that background sync and IDLE have begun. */
  settleMs: number;
  /** An X display to show the window on; headless without one. */
  display?: string;
}

const input = JSON.parse(process.env.ORV_BENCH_RUN ?? '{}') as RunInput;
const credentials = createLinuxCredentialService({ busAddress: input.busAddress, application: 'reading-bench' });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(read: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await read().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

const rowCount = (app: TestApp) => app.window.executeJavaScript(`document.querySelectorAll('#message-list .message-row').length`) as Promise<number>;

// Ahead of the page's script (both at the end of the body, after the list): how many rows the
// list held at each change, and when, so that the rows of the page's first contentful paint can
// be told afterwards. Hidden content is no contentful paint, so a page that waits for its first
// view paints first with what that view holds.
const ROWS_PROBE = `(() => {
  const seen = [];
  window.__rowsSeen = seen;
  const list = document.getElementById('message-list');
  if (list) new MutationObserver(() => seen.push([performance.now(), list.querySelectorAll('.message-row').length])).observe(list, { childList: true, subtree: true });
})();`;

async function probedPage(): Promise<Record<string, string>> {
  const page = await readFile(path.join(distDir, 'index.html'), 'utf8');
  return { 'index.html': page.replace('<script src="main.js"></script>', '<script src="rows-probe.js"></script><script src="main.js"></script>'), 'rows-probe.js': ROWS_PROBE };
}

/** The rows on screen at the page's first contentful paint, and how long after it all 20 were there. */
async function rowsAtFirstPaint(app: TestApp): Promise<{ rowsAtFirstFrame: number; rowsAfterFirstPaintMs: number }> {
  const probe = `JSON.stringify({ seen: window.__rowsSeen, paint: (performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime })`;
  // The paint entry is queued a moment after the paint itself.
  await until(async () => (JSON.parse((await app.window.executeJavaScript(probe)) as string) as { paint?: number }).paint !== undefined, 'the first contentful paint', 5_000);
  const { seen, paint: painted } = JSON.parse((await app.window.executeJavaScript(probe)) as string) as { seen: Array<[number, number]>; paint: number };
  let rows = 0;
  for (const [at, count] of seen) if (at <= painted) rows = count;
  const full = seen.find(([, count]) => count >= 20)?.[0] ?? painted;
  return { rowsAtFirstFrame: rows, rowsAfterFirstPaintMs: Math.max(0, full - painted) };
}

/** Opens the message in that row and previews its first file; answers the milliseconds it took. */
async function previewInRow(app: TestApp, index: number): Promise<number> {
  const begun = performance.now();
  await app.window.executeJavaScript(`document.querySelectorAll('#message-list .message-row')[${index}].querySelector('.row-subject').click(), true`);
  await until(async () => (await app.window.executeJavaScript(`!!document.querySelector('#reader .attachment-preview-button')`)) === true, 'the file card');
  await app.window.executeJavaScript(`document.querySelector('#reader .attachment-preview-button').click(), true`);
  await until(
    async () => (await app.window.executeJavaScript(`(() => { const note = document.querySelector('#reader .attachment-preview'); return !!note && note.textContent !== '' && !note.textContent.startsWith('Loading'); })()`)) === true,
    'the preview',
  );
  return performance.now() - begun;
}

async function main(): Promise<Record<string, number>> {
  await mkdir(input.dataDir, { recursive: true });
  if (input.accountFile) await copyFile(input.accountFile, path.join(input.dataDir, 'mail-account.enc'));
  const pageFiles = await probedPage();
  const started = performance.now();
  const env = { ORV_MAIL_DATA_DIR: input.dataDir, ...(input.display ? { ORV_MAIL_HEADLESS: '0', DISPLAY: input.display } : {}) };
  const app = await startTestApp({ credentials, extraCa: [input.caPem], trace: true, env, pageFiles });
  const firstFrameMs = performance.now() - started;
  const figures: Record<string, number> = { firstFrameMs };
  try {
    if (input.scenario === 'store') {
      await app.host.mail.accounts.saveAccount(
        normalizeAccount({
          email: input.account.email,
          password: input.account.password,
          displayName: 'Reader',
          imapHost: input.account.host,
          imapPort: input.account.port,
          imapSecure: true,
          smtpHost: input.account.host,
          smtpPort: 587,
        }),
      );
      return figures;
    }
    await until(async () => (await rowCount(app)) >= 20, 'the newest 20 rows');
    figures.rowsMs = performance.now() - started;
    Object.assign(figures, await rowsAtFirstPaint(app));
    await pause(input.settleMs);
    const syncs = () => app.traceLines.filter((line) => line.includes('syncFolder IPC completed')).length;
    if (input.scenario === 'opens') {
      const begun = performance.now();
      for (let index = 0; index < 20; index += 1) {
        const subject = (await app.window.executeJavaScript(
          `(() => { const row = document.querySelectorAll('#message-list .message-row')[${index}]; row.querySelector('.row-subject').click(); return row.querySelector('.row-subject').textContent; })()`,
        )) as string;
        await until(
          async () => (await app.window.executeJavaScript(`(document.querySelector('#reader .reader-subject') || {}).textContent === ${JSON.stringify(subject)}`)) === true,
          `message ${index + 1} in the reader`,
        );
      }
      figures.opensMs = performance.now() - started - (begun - started);
      // What the opens set off (a flag change announced, a reload) settles before the figures.
      await pause(1500);
    } else if (input.scenario === 'preview') {
      // The newest message with a file is the second row.
      figures.previewMs = await previewInRow(app, 1);
      await pause(1500);
    } else if (input.scenario === 'reload') {
      const before = syncs();
      const begun = performance.now();
      await app.window.executeJavaScript(`window.dispatchEvent(new Event('focus')), true`);
      await until(async () => syncs() > before, 'the reload');
      figures.reloadMs = performance.now() - begun;
    }
    return figures;
  } finally {
    await app.stop();
    await credentials.close();
  }
}

main().then(
  (figures) => {
    console.log(`ORV_BENCH_RESULT ${JSON.stringify(figures)}`);
    process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

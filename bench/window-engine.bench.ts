// The window page in two engines, side by side under one private Xvfb: Chromium as the host
// launches it, and the system's shared web view, WebKitGTK, in a small prototype window
// (bench/window-engine/webkit-page.py). Both show the built page over the same stand-in
// bridge, which answers the mail requests from 20 pages of records made in this process; PSS
// of every process with the list shown and after 20 messages were read, and the time to the
// first rows. The host (Node) is not part of either: it would be the same beside both.
// Prints figures; asserts nothing. Run: npm run bench:window-engine [-- --runs N] [-- --no-acceleration]
import { spawn, spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from './baseline.ts';
import { median } from './figures.ts';
import { endGroup, pageSession, readMessages, total, until, type PageSession, type RunFigures } from './page-memory.ts';
import { QUIET_SWITCHES } from '../desktop/platform/chromium/window-host.ts';
import { createMessageRecords, PLAIN_MESSAGE_PGP } from '../desktop/mail-model/messages.ts';
import { generateBulkMessages, MAIL_CORPUS } from '../test/harness/mail-corpus.ts';
import { freePort } from '../test/harness/ports.ts';
import { startXvfb } from '../test/harness/xvfb.ts';

const OPENS = 20;
/** With hardware acceleration WebKit's web process keeps GPU-style buffers in memory under Xvfb. */
const acceleration = !process.argv.includes('--no-acceleration');
const WEBKIT_WINDOW = path.join(repoRoot, 'bench/window-engine/webkit-page.py');
/**
 * Must match the script tag in the built index.html character for character, as it is both
 * searched for and replaced as plain text.
 */
const PAGE_SCRIPT = '<script src="main.js"></script>';

/** The built page with a stand-in bridge that answers from the records given. */
async function pageFolder(records: unknown[]): Promise<string> {
  // Waits for the build to end, using the same Node binary that runs the bench. A build killed by
  // a signal has a null status and is refused as well.
  const build = spawnSync(process.execPath, [path.join(repoRoot, 'tools/build.mjs')], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('could not build the page');
  // The page is copied to a folder of its own, so the edit to index.html leaves dist as the build
  // made it. The caller removes the folder.
  const dir = await mkdtemp(path.join(tmpdir(), 'orv-engine-page-'));
  const dist = path.join(repoRoot, 'dist');
  // Takes only the files directly in dist; subfolders are skipped.
  for (const entry of await readdir(dist, { withFileTypes: true })) if (entry.isFile()) await copyFile(path.join(dist, entry.name), path.join(dir, entry.name));
  const page = await readFile(path.join(dir, 'index.html'), 'utf8');
  // Without this check, replace would return the page unchanged and both engines would load it
  // with no bridge.
  if (!page.includes(PAGE_SCRIPT)) throw new Error(`the built page has no ${PAGE_SCRIPT}`);
  // Plain scripts run in document order, so the bridge goes in front: window.kelvraMail has to
  // exist by the time main.js runs.
  await writeFile(path.join(dir, 'index.html'), page.replace(PAGE_SCRIPT, `<script src="stand-in-bridge.js"></script>\n${PAGE_SCRIPT}`));
  const account = { id: 'engine-bench', email: 'reader@example.test', displayName: 'Reader', authMethod: 'password', oauthProvider: null, imapHost: 'imap.example.test', smtpHost: 'smtp.example.test', imapPort: 993, smtpPort: 587, imapSecure: true, smtpSecure: false, signature: '', notificationsEnabled: false, syncIntervalMinutes: 5, rules: [], messageSizeLimit: 26214400 };
  // The records go into a separate script file, where a closing script tag inside a mail's HTML
  // cannot end the script early. syncFolder ignores which folder is asked for and serves 20
  // records from the offset: offset 20 answers start 21 and end 40, and an offset past the end
  // answers no messages and start 0. A method without an entry in answers resolves to null, so the
  // page can call the rest of the bridge without an exception.
  await writeFile(
    path.join(dir, 'stand-in-bridge.js'),
    `(() => {
  const records = ${JSON.stringify(records)};
  const account = ${JSON.stringify(account)};
  const answers = {
    getAppVersion: () => '0.1.0',
    getAccount: () => account,
    listAccounts: () => ({ accounts: [account], activeId: account.id }),
    syncFolder: (folder, offset = 0) => {
      const messages = records.slice(offset, offset + 20);
      return { messages, total: records.length, start: messages.length ? offset + 1 : 0, end: offset + messages.length, folder, accountId: account.id };
    },
    listFolders: () => ({ folders: [] }),
    listDrafts: () => ({ drafts: [], offline: true }),
    updateMessage: () => ({ ok: true }),
  };
  const method = (name) => async (...args) => (answers[name] ? answers[name](...args) : null);
  const pgp = new Proxy({}, { get: (_, name) => method('pgp.' + String(name)) });
  const own = { pgp, onSyncUpdate() {} };
  window.kelvraMail = new Proxy(own, { get: (target, name) => (name in target ? target[name] : method(String(name))) });
})();
`,
  );
  return dir;
}

/** Records as the host makes them: the test corpus (HTML newsletters, files) and plain messages. */
async function makeRecords(): Promise<unknown[]> {
  const records = createMessageRecords({ loadMimeParser: () => import('mailparser'), pgp: PLAIN_MESSAGE_PGP, timeZone: 'UTC' });
  const made: unknown[] = [];
  let uid = 1;
  // Corpus messages come first, so they fill the first pages syncFolder serves. The uid counts on
  // across both sources and stays unique.
  for (const raw of [...MAIL_CORPUS.map((message) => message.raw), ...generateBulkMessages(400).map((message) => message.raw)]) {
    made.push(await records.toUiMessage({ uid, flags: [], internalDate: new Date(), source: Buffer.from(raw) }, 'Inbox'));
    uid += 1;
  }
  return made;
}

interface EngineRun extends RunFigures {
  /**
   * Milliseconds from just before the process is spawned until a poll first finds a message row,
   * so the engine's own start is included.
   */
  firstRowsMs: number;
}

async function inChromium(page: string, display: string): Promise<EngineRun> {
  const port = await freePort();
  // A new profile for each run, so no run profits from a cache an earlier one left behind.
  const profile = await mkdtemp(path.join(tmpdir(), 'orv-engine-chromium-'));
  const started = performance.now();
  // Detached puts the browser in a process group of its own, which lets endGroup end its child
  // processes with it. Chromium does not start as root with its sandbox on, hence the extra switch
  // for that user alone.
  const browser = spawn(
    'chromium',
    [
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--window-size=1440,920',
      ...QUIET_SWITCHES,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--app=file://${path.join(page, 'index.html')}`,
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true },
  );
  try {
    const session = await pageSession(port);
    try {
      await until('the first rows', () => session.evaluate<number>(`document.querySelectorAll('#message-list .message-row').length`), (rows) => rows > 0);
      const firstRowsMs = performance.now() - started;
      return { firstRowsMs, ...(await readMessages(session, browser.pid as number, OPENS, 'browser main')) };
    } finally {
      session.close();
    }
  } finally {
    // The group has to be gone before the profile is removed, or a process still running could
    // write into the folder while it is being deleted.
    await endGroup(browser);
    await rm(profile, { recursive: true, force: true });
  }
}

async function inWebKit(page: string, display: string): Promise<EngineRun> {
  const started = performance.now();
  // Stdin and stdout carry the requests and answers, one line each; stderr goes straight to the
  // terminal so that Python errors stay visible. The clock above also covers the start of the
  // interpreter.
  const window = spawn('/usr/bin/python3', [WEBKIT_WINDOW, path.join(page, 'index.html'), ...(acceleration ? [] : ['--no-acceleration'])], {
    env: { ...process.env, DISPLAY: display, NO_AT_BRIDGE: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  const lines = createInterface({ input: window.stdout as NodeJS.ReadableStream });
  // Resolvers waiting for an answer, oldest first. Answers carry no id, so the window must reply
  // in the order it was asked; a line that arrives with nobody waiting is dropped.
  const answers: Array<(line: string) => void> = [];
  lines.on('line', (line) => answers.shift()?.(line));
  // Gives the WebKit window the same interface as the Chromium session, so readMessages can drive
  // both engines with the same steps.
  const session: PageSession = {
    async evaluate<T>(expression: string): Promise<T> {
      const line = await new Promise<string>((resolve) => {
        answers.push(resolve);
        // A line break ends a request, so breaks inside the expression become blanks. An
        // expression must therefore not hold a // comment, which would swallow everything after
        // it.
        window.stdin?.write(`${expression.replace(/\n/g, ' ')}\n`);
      });
      const answer = JSON.parse(line) as { ok: boolean; value?: unknown; message?: string };
      if (!answer.ok) throw new Error(answer.message);
      return answer.value as T;
    },
    close: () => window.stdin?.end(),
  };
  try {
    await until('the first rows', () => session.evaluate<number>(`document.querySelectorAll('#message-list .message-row').length`), (rows) => rows > 0);
    const firstRowsMs = performance.now() - started;
    return { firstRowsMs, ...(await readMessages(session, window.pid as number, OPENS, 'embedder (python3, GTK)')) };
  } finally {
    session.close();
    await endGroup(window);
  }
}

/**
 * Adds up the processes of one kind within a run, then takes the median across runs. Two processes
 * of a kind with 80 and 40 MB count as 120 for that run; runs of 120, 130 and 125 print 125.0. A
 * run without some kind adds no value for it, not a zero.
 */
function byKind(runs: readonly EngineRun[]): string {
  const kinds = new Map<string, number[]>();
  for (const run of runs) {
    const own = new Map<string, number>();
    for (const entry of run.read) own.set(entry.kind, (own.get(entry.kind) ?? 0) + entry.pssMb);
    for (const [kind, pss] of own) kinds.set(kind, [...(kinds.get(kind) ?? []), pss]);
  }
  return [...kinds].map(([kind, values]) => `${kind} ${median(values).toFixed(1)}`).join(', ');
}

/**
 * Without --runs, indexOf gives -1 and the index becomes 0, the path of the Node binary; that is
 * not a number, so the fallback of 3 applies. A value of 0 also falls back to 3.
 */
const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
/**
 * Records and page are made once, so every run of both engines shows the same content.
 */
const records = await makeRecords();
const page = await pageFolder(records);
const xvfb = await startXvfb('1440x920x24');
try {
  const chromium: EngineRun[] = [];
  const webkit: EngineRun[] = [];
  // One after the other, so that both see the machine as it is.
  for (let run = 0; run < RUNS; run += 1) {
    chromium.push(await inChromium(page, xvfb.display));
    webkit.push(await inWebKit(page, xvfb.display));
  }
  // Asks the same Python bindings for the library version; the three printed numbers are joined
  // with dots, so "2 40 1" becomes 2.40.1.
  const version = spawnSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('WebKit2', '4.1'); from gi.repository import WebKit2; print(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())"], { encoding: 'utf8' }).stdout.trim().replace(/ /g, '.');
  const chromiumVersion = spawnSync('chromium', ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(`the window page in two engines, headed under Xvfb, ${OPENS} messages read, medians of ${RUNS} runs (PSS, MB): ${chromiumVersion} / WebKitGTK ${version}${acceleration ? '' : ', WebKit without hardware acceleration'}`);
  // The median is taken for each figure on its own, so two rows of the table may come from
  // different runs.
  const figure = (runs: readonly EngineRun[], pick: (run: EngineRun) => number) => median(runs.map(pick));
  // The last column is WebKit divided by Chromium: 100 and 150 print 1.50x, and a value below 1
  // means WebKit needed less.
  const row = (label: string, pick: (run: EngineRun) => number, unit = 'MB') => {
    const [one, other] = [figure(chromium, pick), figure(webkit, pick)];
    console.log(`${label.padEnd(40)} ${one.toFixed(1).padStart(8)} ${other.toFixed(1).padStart(8)} ${unit.padEnd(2)}  ${(other / one).toFixed(2)}x`);
  };
  console.log(`${''.padEnd(40)} ${'Chromium'.padStart(8)} ${'WebKit'.padStart(8)}`);
  row('first rows on screen', (run) => run.firstRowsMs, 'ms');
  row('list shown: every process', (run) => total(run.shown));
  row(`${OPENS} read: every process`, (run) => total(run.read));
  row(`${OPENS} read: private memory (heaps)`, (run) => run.read.reduce((sum, entry) => sum + entry.anonMb, 0));
  row(`${OPENS} read: mapped files (code)`, (run) => run.read.reduce((sum, entry) => sum + entry.fileMb, 0));
  row(`${OPENS} read: every process, every page once`, (run) => run.readFootprintMb);
  row('processes', (run) => run.read.length, '');
  console.log(`Chromium, ${OPENS} read: ${byKind(chromium)}`);
  console.log(`WebKit, ${OPENS} read: ${byKind(webkit)}`);
  // These series come from the last run alone and are not medians; they show how memory moves from
  // one opened message to the next.
  console.log(`after each open, Chromium (last run): ${chromium[RUNS - 1].perOpen.map((value) => value.toFixed(0)).join(' ')}`);
  console.log(`after each open, WebKit (last run):   ${webkit[RUNS - 1].perOpen.map((value) => value.toFixed(0)).join(' ')}`);
} finally {
  // The display and the page folder outlive all runs, and are cleared up here even when one of
  // them throws.
  await xvfb.stop();
  await rm(page, { recursive: true, force: true });
}

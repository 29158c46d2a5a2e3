// Reading mail as a person does, this tree beside a baseline commit (the previous one, or
// `--baseline REV`), on one Dovecot with a 10,000-message INBOX whose newest page holds large
// files: cold start (an empty data folder with the account stored) and warm start (the
// offline copy present) to the newest 20 rows on screen, 20 messages opened one after
// another, a reload with nothing changed, and a message's file previewed, then previewed again
// after a restart (the re-open of a read message). Bytes and logins come from Dovecot's log:
// its "in=... out=..." line of every session and its "Login:" lines. Each run is a process of
// its own (bench/reading-run.ts, run in the tree measured); a scenario's bytes are its run's
// less those of a plain warm start. `--headed` shows the window on a private Xvfb display.
// Prints figures; asserts nothing.
// Run: npm run bench:reading [-- runs] [--baseline REV] [--headed]
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startTestKeyring } from '../test/harness/dbus-session.ts';
import { startDovecot } from '../test/harness/dovecot.ts';
import { generateBulkMessages } from '../test/harness/mail-corpus.ts';
import { startXvfb } from '../test/harness/xvfb.ts';
import { baselineRevision, prepareBaseline, ratio, repoRoot } from './baseline.ts';
import { median } from './figures.ts';

const run = promisify(execFile);
const runs = Number(process.argv.slice(2).find((value) => /^\d+$/.test(value)) ?? 3);
const READER = { name: 'reader@example.test', password: 'reader-secret-1' };
const CRLF = '\r\n';

/** The newest page: plain notes, HTML newsletters and messages with files of 1 to 3 MB. */
function newestPage(): string[] {
  const noise = (bytes: number, seed: number) => {
    const out = Buffer.alloc(bytes);
    let state = seed;
    for (let index = 0; index < bytes; index += 1) {
      state = (state * 1103515245 + 12345) >>> 0;
      out[index] = state >>> 24;
    }
    return (out.toString('base64').match(/.{1,76}/g) ?? []).join(CRLF);
  };
  return Array.from({ length: 20 }, (_, index) => {
    const head = [
      `From: Colleague ${index} <colleague${index}@example.org>`,
      `To: ${READER.name}`,
      `Subject: Newest message ${index + 1}`,
      `Date: ${new Date(Date.UTC(2026, 5, 1, 8, index)).toUTCString().replace('GMT', '+0000')}`,
      `Message-ID: <newest${index}@example.org>`,
      'MIME-Version: 1.0',
    ];
    if (index % 3 === 0) {
      return [
        ...head,
        'Content-Type: multipart/mixed; boundary="b"',
        '',
        '--b',
        'Content-Type: text/plain; charset=utf-8',
        '',
        `The files for item ${index} are attached.`,
        '--b',
        `Content-Type: application/pdf; name="item-${index}.pdf"`,
        `Content-Disposition: attachment; filename="item-${index}.pdf"`,
        'Content-Transfer-Encoding: base64',
        '',
        noise(1_000_000 * (1 + (index % 3)), index + 1),
        '--b--',
        '',
      ].join(CRLF);
    }
    if (index % 3 === 1) {
      const links = Array.from({ length: 40 }, (_, n) => `<p><a href="https://news.example.test/${index}/${n}">Story ${n}</a> ${'words '.repeat(60)}</p>`).join('');
      return [...head, 'Content-Type: text/html; charset=utf-8', '', `<html><body>${links}</body></html>`, ''].join(CRLF);
    }
    return [...head, 'Content-Type: text/plain; charset=utf-8', '', `A short note, number ${index}.`, ''].join(CRLF);
  });
}

interface RunFigures {
  firstFrameMs: number;
  rowsMs?: number;
  /** Rows in the list at the page's first contentful paint. */
  rowsAtFirstFrame?: number;
  opensMs?: number;
  reloadMs?: number;
  previewMs?: number;
  bytesOut: number;
  logins: number;
}

const xvfb = process.argv.includes('--headed') ? await startXvfb() : undefined;
const dovecot = await startDovecot({ users: [{ name: READER.name, password: READER.password }] });
const keyring = await startTestKeyring();
const work = await mkdtemp(path.join(tmpdir(), 'orv-reading-'));
const caPath = path.join(work, 'ca.pem');
await writeFile(caPath, dovecot.ca.caPem);
await dovecot.seedMaildir(READER.name, 'INBOX', generateBulkMessages(9_980));
await dovecot.seedMaildir(READER.name, 'INBOX', newestPage());

/** The sessions that ended since the log had this length: bytes the server sent, and logins. */
function sessionsSince(log: string, from: number): { bytesOut: number; logins: number } {
  const text = log.slice(from);
  let bytesOut = 0;
  for (const match of text.matchAll(/Disconnected[^\n]*\bout=(\d+)/g)) bytesOut += Number(match[1]);
  return { bytesOut, logins: (text.match(/Login: user=</g) ?? []).length };
}

async function oneRun(tree: string, scenario: string, dataDir: string, accountFile: string | undefined, settleMs: number): Promise<RunFigures> {
  const logBefore = (await dovecot.log()).length;
  const input = {
    scenario,
    dataDir,
    accountFile,
    busAddress: keyring.bus.address,
    caPem: dovecot.ca.caPem,
    account: { email: READER.name, password: READER.password, host: dovecot.host, port: dovecot.ports.imaps },
    settleMs,
    ...(xvfb ? { display: xvfb.display } : {}),
  };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(tree, 'bench', 'reading-run.ts')], {
    cwd: tree,
    env: { ...process.env, NODE_OPTIONS: '', ORV_BENCH_RUN: JSON.stringify(input) },
    maxBuffer: 64 * 1024 * 1024,
  });
  const line = stdout.split('\n').find((each) => each.startsWith('ORV_BENCH_RESULT '));
  if (!line) throw new Error(`no result from ${tree}:\n${stdout}`);
  const figures = JSON.parse(line.slice('ORV_BENCH_RESULT '.length)) as Omit<RunFigures, 'bytesOut' | 'logins'>;
  // The host has quit; its sessions' lines reach the log a moment later.
  let sessions = sessionsSince(await dovecot.log(), logBefore);
  for (let attempt = 0; attempt < 100 && (await dovecot.sessions()).size > 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  sessions = sessionsSince(await dovecot.log(), logBefore);
  return { ...figures, ...sessions };
}

interface TreeFigures {
  cold: RunFigures[];
  warm: RunFigures[];
  opens: RunFigures[];
  reload: RunFigures[];
  /** A file of a message previewed for the first time. */
  preview: RunFigures[];
  /** The same message opened and its file previewed again, in a later start. */
  reopen: RunFigures[];
}

async function measureTree(tree: string): Promise<TreeFigures> {
  const home = await mkdtemp(path.join(work, 'tree-'));
  const stored = path.join(home, 'stored');
  await oneRun(tree, 'store', stored, undefined, 0);
  const accountFile = path.join(stored, 'mail-account.enc');
  const figures: TreeFigures = { cold: [], warm: [], opens: [], reload: [], preview: [], reopen: [] };
  for (let index = 0; index < runs; index += 1) {
    const dataDir = path.join(home, `run-${index}`);
    // Cold: only the account; then warm runs on the same folder, its offline copy now written.
    figures.cold.push(await oneRun(tree, 'start', dataDir, accountFile, 0));
    figures.warm.push(await oneRun(tree, 'start', dataDir, undefined, 4_000));
    figures.opens.push(await oneRun(tree, 'opens', dataDir, undefined, 4_000));
    figures.reload.push(await oneRun(tree, 'reload', dataDir, undefined, 4_000));
    figures.preview.push(await oneRun(tree, 'preview', dataDir, undefined, 4_000));
    figures.reopen.push(await oneRun(tree, 'preview', dataDir, undefined, 4_000));
  }
  return figures;
}

const revision = baselineRevision();
const baseline = await prepareBaseline(revision, ['bench/reading-run.ts']);
try {
  console.log(`reading, ${xvfb ? 'headed (Xvfb)' : 'headless'}: ${runs} runs each, INBOX of 10,000 messages (the newest 20: files of 1-3 MB, HTML, notes); baseline ${baseline.commit} built in a temporary worktree`);
  const current = await measureTree(repoRoot);
  const before = await measureTree(baseline.dir);
  const row = (name: string, unit: string, pick: (figures: TreeFigures) => number[]) => {
    const now = median(pick(current));
    const then = median(pick(before));
    const shown = (value: number) => (unit === 'KB' ? (value / 1024).toFixed(1) : value.toFixed(unit === 'ms' ? 0 : 1));
    console.log(`${name.padEnd(64)} ${shown(now).padStart(9)} ${unit.padEnd(6)} baseline ${shown(then).padStart(9)} ${unit.padEnd(6)} ratio ${ratio(now, then)}`);
  };
  const extra = (list: RunFigures[], base: RunFigures[], field: 'bytesOut' | 'logins') => list.map((each, index) => Math.max(0, each[field] - base[index][field]));
  row('cold start to the newest 20 rows', 'ms', (f) => f.cold.map((each) => each.rowsMs ?? 0));
  row('warm start to the newest 20 rows', 'ms', (f) => f.warm.map((each) => each.rowsMs ?? 0));
  row('window first frame (cold)', 'ms', (f) => f.cold.map((each) => each.firstFrameMs));
  row('window first frame (warm)', 'ms', (f) => f.warm.map((each) => each.firstFrameMs));
  row('saved rows at first frame (warm)', 'count', (f) => f.warm.map((each) => each.rowsAtFirstFrame ?? 0));
  row('cold start: bytes from the server', 'KB', (f) => f.cold.map((each) => each.bytesOut));
  row('cold start: logins', 'count', (f) => f.cold.map((each) => each.logins));
  row('warm start (4 s, with sync and IDLE): bytes', 'KB', (f) => f.warm.map((each) => each.bytesOut));
  row('warm start (4 s, with sync and IDLE): logins', 'count', (f) => f.warm.map((each) => each.logins));
  row('20 opens in turn: time', 'ms', (f) => f.opens.map((each) => each.opensMs ?? 0));
  row('20 opens in turn: bytes beyond the start', 'KB', (f) => extra(f.opens, f.warm, 'bytesOut'));
  row('20 opens in turn: logins beyond the start', 'count', (f) => extra(f.opens, f.warm, 'logins'));
  row('reload with nothing changed: time', 'ms', (f) => f.reload.map((each) => each.reloadMs ?? 0));
  row('reload with nothing changed: bytes', 'KB', (f) => extra(f.reload, f.warm, 'bytesOut'));
  row('reload with nothing changed: logins', 'count', (f) => extra(f.reload, f.warm, 'logins'));
  row('first preview of a file (1 MB): time', 'ms', (f) => f.preview.map((each) => each.previewMs ?? 0));
  row('first preview of a file (1 MB): bytes', 'KB', (f) => extra(f.preview, f.warm, 'bytesOut'));
  row('re-open of a read message with its attachment preview: time', 'ms', (f) => f.reopen.map((each) => each.previewMs ?? 0));
  row('re-open of a read message with its attachment preview: bytes', 'KB', (f) => extra(f.reopen, f.warm, 'bytesOut'));
  row('re-open of a read message with its attachment preview: logins', 'count', (f) => extra(f.reopen, f.warm, 'logins'));
} finally {
  await baseline.remove();
  await keyring.stop();
  await dovecot.stop();
  await xvfb?.stop();
  await rm(work, { recursive: true, force: true });
}

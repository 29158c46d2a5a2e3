// What the offline cache costs, with an empty cache and with a worst-case full one (every
// built-in folder and 20 custom folders at 50 records of maximal size), in the same run: one
// account update that changes one draft, one readAccount, one folder's cacheMailboxMessages
// (50 new maximal records), one cached page of 20, and the peak resident memory of the process
// that measured them. Each case is filled by one child process and measured by another, so
// that the measuring peak is not the fill's. Against a private gnome-keyring. Prints figures;
// asserts nothing.
// Run: node --import tsx bench/account-store.bench.ts [runs]
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxCredentialService } from '../desktop/platform/linux/credential-service.ts';
import { assertSecureStorage, createSecureJsonStore } from '../desktop/secure-json-store.ts';
import { createAccountStore } from '../desktop/account-store.ts';
import { createOutgoingAttachmentStore } from '../desktop/outgoing-attachment-store.ts';
import { createMailCacheStore } from '../desktop/mail-cache-store.ts';
import { normalizeAccount } from '../desktop/mail-model/accounts.ts';
import { createMailCache, MAX_CACHED_LINK_LENGTH, MAX_CACHED_MESSAGES } from '../desktop/mail-model/mail-cache.ts';
import { createMailboxFilter, type UiMessage } from '../desktop/mail-model/messages.ts';
import { MAX_LINKS } from '../desktop/mail-content.ts';
import { startTestKeyring } from '../test/harness/dbus-session.ts';
import { startProcess, stopAll } from '../test/harness/processes.ts';
import { median, timed } from './figures.ts';

const ROLE_VARIABLE = 'ORV_BENCH_ROLE';
const DIR_VARIABLE = 'ORV_BENCH_DIR';
const BUS_VARIABLE = 'ORV_BENCH_BUS';
const CASE_VARIABLE = 'ORV_BENCH_CASE';
const RUNS_VARIABLE = 'ORV_BENCH_RUNS';

const CACHE_RUNS = 5;
const BUILT_IN_FOLDERS = ['Inbox', 'Sent', 'Archive', 'Trash', 'Starred'];
const CUSTOM_FOLDERS = Array.from({ length: 20 }, (_, i) => `Folder:Projects/Custom ${i + 1}`);
const HTML_LENGTH = 100_000;
const BODY_TEXT_LENGTH = 20_000;
const BODY_PARAGRAPHS = 40;
const UNUSUAL = '\u00e9\u20ac"<>&';
const UNAVAILABLE = 'Secure credential storage is unavailable.';

type CaseName = 'empty' | 'full';

/** One measuring process's samples, in milliseconds, and its memory. */
interface Figures {
  update: number[];
  read: number[];
  cacheWrite: number[];
  page: number[];
  pageTotal: number;
  rssAtStart: number;
  peakRss: number;
}

function filled(length: number, seed: string): string {
  return (seed + ' ').repeat(Math.ceil(length / (seed.length + 1))).slice(0, length);
}

/** HTML of the longest length a record keeps, with quoted attributes and a few non-ASCII characters. */
function maximalHtml(uid: number): string {
  const block = `<p class="x" style="color:#333">Message ${uid} ${UNUSUAL} <a href="https://example.org/${uid}">link</a></p>\n`;
  return filled(HTML_LENGTH, block.repeat(20));
}

/** Body paragraphs as long as extraction allows: 20,000 characters of text in 40 paragraphs. */
function maximalBody(uid: number): string[] {
  // Paragraphs are separated by a blank line in the text, so the separators count too.
  const each = Math.floor((BODY_TEXT_LENGTH - 2 * (BODY_PARAGRAPHS - 1)) / BODY_PARAGRAPHS);
  return Array.from({ length: BODY_PARAGRAPHS }, (_, i) => filled(each, `paragraph ${i} of message ${uid} ${UNUSUAL}`));
}

/** A record as large as the cache keeps one: every link as long as the cap. */
function maximalRecord(uid: number, folder: string): UiMessage {
  const links = Array.from({ length: MAX_LINKS }, (_, i) =>
    `https://tracking.example.com/${uid}/${i}?u=`.padEnd(MAX_CACHED_LINK_LENGTH, 'abcdef0123456789'),
  );
  return {
    id: uid,
    initials: 'JE',
    color: '#dce6df',
    sender: 'Jane Example',
    email: 'jane@example.org',
    subject: filled(200, `Subject of message ${uid}`),
    snippet: filled(180, `paragraph 0 of message ${uid}`),
    encrypted: false,
    pgpSignatures: null,
    time: '9:05 AM',
    date: 'Jan 5, 2025, 9:05 AM',
    timestamp: 1_736_067_900_000 + uid,
    unread: true,
    star: false,
    tags: [folder],
    sent: folder === 'Sent',
    archived: folder === 'Archive',
    deleted: folder === 'Trash',
    sourceFolder: folder,
    body: maximalBody(uid),
    html: maximalHtml(uid),
    links,
    uid,
    attachments: [{ filename: 'report.pdf', size: 123_456 }],
    attachment: 'report.pdf',
    size: '0.1 MB',
  };
}

const maximalRecords = (firstUid: number, folder: string) =>
  Array.from({ length: MAX_CACHED_MESSAGES }, (_, i) => maximalRecord(firstUid + i, folder));

/** The stores the host makes, over one data folder. */
function openStores(dir: string, busAddress: string) {
  const credentials = createLinuxCredentialService({ busAddress, application: 'bench' });
  const accountFile = path.join(dir, 'mail-account.enc');
  const secure = { credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE };
  const cacheStore = createMailCacheStore({ folder: () => path.join(dir, 'mail-cache'), ...secure });
  const accounts = createAccountStore({
    store: createSecureJsonStore<unknown>({ filePath: () => accountFile, ...secure }),
    filePath: () => accountFile,
    cacheStore,
    attachmentStore: createOutgoingAttachmentStore({ folder: () => path.join(dir, 'outgoing-attachments'), ...secure }),
  });
  const mailCache = createMailCache({
    cacheStore,
    readAccount: (id) => accounts.readAccount(id),
    filterMailboxMessages: createMailboxFilter(),
  });
  return { credentials, accounts, mailCache };
}

/** A lived-in account (twenty drafts of a few kilobytes, a queued send) and, for the full case, a full cache. */
async function fill(dir: string, busAddress: string, which: CaseName): Promise<void> {
  const { credentials, accounts, mailCache } = openStores(dir, busAddress);
  try {
    const account = await accounts.saveAccount(
      normalizeAccount({ email: 'ada@example.org', password: 'pw', displayName: 'Ada', imapHost: 'imap.example.org', smtpHost: 'smtp.example.org' }),
    );
    await accounts.updateAccountStore((store) => {
      const record = store.accounts.find((entry) => entry.id === account.id)!;
      record.drafts = Array.from({ length: 20 }, (_, i) => ({ id: `draft-${i}`, subject: `Draft ${i}`, body: filled(4000, 'draft text') }));
      record.mailOutbox = [{ id: 'send-1', kind: 'send', raw: filled(20_000, 'queued') }];
    });
    if (which === 'full') {
      let uid = 1;
      for (const folder of [...BUILT_IN_FOLDERS, ...CUSTOM_FOLDERS]) {
        await mailCache.cacheMailboxMessages(account.id, folder, maximalRecords(uid, folder));
        uid += MAX_CACHED_MESSAGES;
      }
    }
    await writeFile(path.join(dir, 'account-id'), account.id);
  } finally {
    await credentials.close();
  }
}

async function measure(dir: string, busAddress: string, which: CaseName, runs: number): Promise<Figures> {
  const rssAtStart = process.memoryUsage().rss;
  const { credentials, accounts, mailCache } = openStores(dir, busAddress);
  try {
    const accountId = await readFile(path.join(dir, 'account-id'), 'utf8');
    let edit = 0;
    const changeOneDraft = () =>
      accounts.updateAccountStore((store) => {
        const record = store.accounts.find((entry) => entry.id === accountId);
        if (record?.drafts) record.drafts[0] = { ...record.drafts[0], body: `edit ${edit++} ${filled(4000, 'draft text')}` };
      });
    const round = async () => {
      const update: number[] = [];
      const read: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        update.push(await timed(changeOneDraft));
        read.push(await timed(() => accounts.readAccount(accountId)));
      }
      return { update, read };
    };
    // Warm-up: first key use, JIT.
    await round();
    const measured = await round();

    // 50 new records, as a reader's page of new mail would bring. With a full cache they are
    // merged into a full folder; with an empty one each run writes a folder not cached yet.
    const writes: number[] = [];
    let uid = 1_000_000;
    for (let i = 0; i < CACHE_RUNS; i += 1) {
      const folder = which === 'full' ? 'Inbox' : `Folder:Fresh ${process.pid} ${i}`;
      const records = maximalRecords(uid, folder);
      uid += MAX_CACHED_MESSAGES;
      writes.push(await timed(() => mailCache.cacheMailboxMessages(accountId, folder, records)));
    }
    // The page is asked of a folder that the writes did not fill in the empty case.
    const pages: number[] = [];
    let pageTotal = 0;
    for (let i = 0; i < CACHE_RUNS; i += 1) {
      pages.push(
        await timed(async () => {
          pageTotal = (await mailCache.cachedMailbox({ id: accountId }, 'Inbox', 0, 20, {})).total;
        }),
      );
    }
    return {
      update: measured.update,
      read: measured.read,
      cacheWrite: writes,
      page: pages,
      pageTotal,
      rssAtStart,
      peakRss: process.resourceUsage().maxRSS * 1024,
    };
  } finally {
    await credentials.close();
  }
}

/** Size of every file below a folder, and the largest one. */
async function sizes(dir: string): Promise<{ files: number; bytes: number; largest: number }> {
  const result = { files: 0, bytes: 0, largest: 0 };
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const inner = await sizes(full);
      result.files += inner.files;
      result.bytes += inner.bytes;
      result.largest = Math.max(result.largest, inner.largest);
    } else {
      const { size } = await stat(full);
      result.files += 1;
      result.bytes += size;
      result.largest = Math.max(result.largest, size);
    }
  }
  return result;
}

/** Runs this script again in one role and answers the peak memory of that child. */
async function runChild(role: 'fill' | 'measure', dir: string, busAddress: string, which: CaseName, runs: number): Promise<void> {
  const child = startProcess(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      [ROLE_VARIABLE]: role,
      [DIR_VARIABLE]: dir,
      [BUS_VARIABLE]: busAddress,
      [CASE_VARIABLE]: which,
      [RUNS_VARIABLE]: String(runs),
    },
  });
  const [code] = (await once(child.child, 'exit')) as [number | null];
  await child.stop();
  if (code !== 0) throw new Error(`the ${role} step of the ${which} case failed (exit ${code})`);
}

const role = process.env[ROLE_VARIABLE];
if (role === 'fill' || role === 'measure') {
  const dir = process.env[DIR_VARIABLE]!;
  const busAddress = process.env[BUS_VARIABLE]!;
  const which = process.env[CASE_VARIABLE] as CaseName;
  if (role === 'fill') {
    await fill(dir, busAddress, which);
    await writeFile(path.join(dir, 'fill-peak'), String(process.resourceUsage().maxRSS * 1024));
  } else {
    const figures = await measure(dir, busAddress, which, Number(process.env[RUNS_VARIABLE]));
    await writeFile(path.join(dir, 'figures.json'), JSON.stringify(figures));
  }
} else {
  const runs = Number(process.argv[2] ?? 15);
  const keyring = await startTestKeyring();
  const root = await mkdtemp(path.join(tmpdir(), 'orv-bench-accounts-'));
  try {
    const cases = ['empty', 'full'] as const;
    const dirOf = (which: CaseName) => path.join(root, which);
    for (const which of cases) {
      await mkdir(dirOf(which));
      await runChild('fill', dirOf(which), keyring.bus.address, which, runs);
    }
    const fillPeaks = {} as Record<CaseName, number>;
    for (const which of cases) fillPeaks[which] = Number(await readFile(path.join(dirOf(which), 'fill-peak'), 'utf8'));
    const fullCache = await sizes(path.join(dirOf('full'), 'mail-cache'));
    // Measured in the order empty, full, full, empty, so that drift over the run (disk
    // write-back after the fill, other load) weighs on both cases alike.
    const samples = { empty: [] as Figures[], full: [] as Figures[] };
    for (const which of ['empty', 'full', 'full', 'empty'] as const) {
      await runChild('measure', dirOf(which), keyring.bus.address, which, runs);
      samples[which].push(JSON.parse(await readFile(path.join(dirOf(which), 'figures.json'), 'utf8')) as Figures);
    }
    const combine = (list: Figures[]) => ({
      update: median(list.flatMap((each) => each.update)),
      read: median(list.flatMap((each) => each.read)),
      cacheWrite: median(list.flatMap((each) => each.cacheWrite)),
      page: median(list.flatMap((each) => each.page)),
      pageTotal: list[0].pageTotal,
      rssAtStart: Math.max(...list.map((each) => each.rssAtStart)),
      peakRss: Math.max(...list.map((each) => each.peakRss)),
      fillPeak: 0,
    });
    const empty = { ...combine(samples.empty), fillPeak: fillPeaks.empty };
    const full = { ...combine(samples.full), fillPeak: fillPeaks.full };
    const accountBytes = (await stat(path.join(dirOf('full'), 'mail-account.enc'))).size;
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const row = (label: string, a: string, b: string, extra = '') => console.log(`${label.padEnd(34)}${a.padStart(12)}${b.padStart(14)}${extra}`);
    const ratio = (a: number, b: number) => `   ratio ${(b / a).toFixed(2)}`;

    console.log(`account file: ${(accountBytes / 1024).toFixed(1)} KiB`);
    console.log(
      `full cache: ${fullCache.files} files, ${mb(fullCache.bytes)} in all, largest ${mb(fullCache.largest)} ` +
        `(${BUILT_IN_FOLDERS.length + CUSTOM_FOLDERS.length} folders x ${MAX_CACHED_MESSAGES} records)`,
    );
    row('', 'empty cache', 'full cache');
    const each = (count: number) => `median of ${2 * count}, two processes`;
    row(`update changing one draft`, ms(empty.update), ms(full.update), `${ratio(empty.update, full.update)}   (${each(runs)})`);
    row(`readAccount`, ms(empty.read), ms(full.read), `${ratio(empty.read, full.read)}   (${each(runs)})`);
    row(`cacheMailboxMessages, one folder`, ms(empty.cacheWrite), ms(full.cacheWrite), `   (${each(CACHE_RUNS)}; empty: 50 into an empty folder, full: 50 merged into a full one)`);
    row(`cached page of 20`, ms(empty.page), ms(full.page), `   (${each(CACHE_RUNS)}; folder of ${empty.pageTotal} / ${full.pageTotal} records)`);
    row(`peak RSS while measuring`, mb(empty.peakRss), mb(full.peakRss), `   (at the measurement's start: ${mb(empty.rssAtStart)} / ${mb(full.rssAtStart)})`);
    row(`peak RSS while filling`, mb(empty.fillPeak), mb(full.fillPeak));
  } finally {
    await keyring.stop();
    await rm(root, { recursive: true, force: true });
    await stopAll();
  }
}

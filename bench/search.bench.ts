// Search figures, each beside the same figure of an earlier commit (HEAD~1 unless named), which
// runs from a temporary worktree in a process of its own:
// 1. a folder's search on the server: fetchMailbox with filters over a 10,000-message INBOX on
//    Dovecot, warm (medians);
// 2. the local index: queries over 100,000 messages in memory (medians and the slowest run),
//    its memory, and over a 10,000-message account on Dovecot: the backfill, a search of all
//    folders with its page's records, and a start from the encrypted files.
// Prints figures; asserts nothing.
// Run: npm run bench:search [-- --baseline REV] [-- --runs N]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { baselineRevision, prepareBaseline, ratio, repoRoot } from './baseline.ts';
import { median } from './figures.ts';
import { corpusText, corpusWord } from '../test/harness/search-corpus.ts';

/**
 * Maps each printed label to its value. The labels are also the keys that pair the two trees'
 * results. Null is allowed because the figures travel as JSON, where a NaN or infinite number
 * becomes null.
 */
type Figures = Record<string, number | null>;

const args = process.argv.slice(2);
/**
 * Gives the argument right after the first occurrence of the name, or undefined when the name is
 * absent or comes last.
 */
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const RUNS = Number(option('--runs') ?? 7);
const SEARCHER = { name: 'searcher@example.test', password: 'searcher-secret-3', layout: 'plain' as const };
const MAILBOX_SIZE = 10_000;
const INDEX_SIZE = 100_000;
/**
 * Marks the one stdout line that carries the JSON, so that other output of the measuring process
 * can't be mistaken for it.
 */
const FIGURE_LINE = 'FIGURES ';

/**
 * Imports from the given tree by file URL, which lets this one script measure either commit's
 * code. The cast is unchecked: the types describe the tree this script belongs to, not necessarily
 * the one loaded.
 */
const load = async <T>(root: string, file: string): Promise<T> => (await import(pathToFileURL(path.join(root, file)).href)) as T;

/**
 * Calls the work once untimed so that first-use costs stay out of the figures, then times each
 * further call in milliseconds. With 7 runs the work happens 8 times, so it must be repeatable.
 */
async function timesOf(runs: number, work: () => Promise<unknown> | unknown): Promise<number[]> {
  await work();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Sums file sizes in bytes, descending into subfolders.
 */
async function filesSize(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    total += entry.isDirectory() ? await filesSize(full) : (await stat(full)).size;
  }
  return total;
}

/** The figures of the code under `root`, measured in this process. */
async function measure(root: string): Promise<Figures> {
  const figures: Figures = {};
  const rigModule = await load<typeof import('../test/desktop/mail/reader-rig.ts')>(root, 'test/desktop/mail/reader-rig.ts');
  const corpus = await load<typeof import('../test/harness/mail-corpus.ts')>(root, 'test/harness/mail-corpus.ts');
  const rig = await rigModule.startReaderRig({ users: [SEARCHER] });
  try {
    // The empty element after the headers makes the blank line that ends them, and the last one
    // closes the body with a line break. The number doubles as the day of the month, so it has to
    // stay a valid two-digit day.
    const needle = (n: number): string =>
      [`From: Old Sender <old${n}@example.test>`, `Subject: Haystack ${n}`, `Date: Mon, ${n} Jan 2018 10:00:00 +0000`, `Message-ID: <needle.${n}@example.test>`, '', `The needle number ${n}.`, ''].join('\r\n');
    // 4 needles and 9,996 generated messages make up the 10,000 that the labels and the per-second
    // figure count on.
    await rig.dovecot.seedMaildir(SEARCHER.name, 'INBOX', [needle(1), needle(2), needle(3), needle(4), ...corpus.generateBulkMessages(MAILBOX_SIZE - 4)]);
    // Dovecot indexes a fresh maildir on its first opens; neither commit should pay for that.
    const warm = await rig.dovecot.connect(SEARCHER.name);
    // Opened read-only, so that warming up leaves the mailbox's flags as seeded.
    for (let open = 0; open < 40; open += 1) await warm.mailboxOpen('INBOX', { readOnly: true });
    await warm.logout();
    const account = await rig.account(SEARCHER.name);

    const searches: Array<[string, Record<string, unknown>]> = [
      ['server: two words, 1,250 of 10,000 match', { query: 'weekly report' }],
      ['server: a sender, 980 match', { sender: 'okafor' }],
      ['server: a word of the 4 oldest messages', { query: 'needle' }],
      ['server: a word of every message', { query: 'hello' }],
      ['server: one day', { after: '2024-03-01', before: '2024-03-01' }],
      ['server: with files', { hasAttachments: true }],
    ];
    for (const [label, filters] of searches) {
      figures[label] = median(await timesOf(RUNS, () => rig.reader.fetchMailbox(account, 'Inbox', 0, 20, filters)));
    }

    // A tree without the index service returns its server figures alone, and the table shows a
    // dash for the rest. The check has to come before the loads below, which would throw on
    // missing files.
    const indexModule = existsSync(path.join(root, 'desktop/search/search-index-service.ts'));
    if (!indexModule) return figures;
    const { createSearchIndex } = await load<typeof import('../desktop/search/search-index.ts')>(root, 'desktop/search/search-index.ts');
    const { termsOf, queryTermsOf } = await load<typeof import('../desktop/search/search-terms.ts')>(root, 'desktop/search/search-terms.ts');

    // 100,000 messages in memory, in three mailboxes.
    const heapBefore = process.memoryUsage().heapUsed;
    const index = createSearchIndex();
    // The remainder by 3 picks the mailbox: message 1 goes to Archive, 2 to Sent, 3 to INBOX. The
    // unread flag uses the same remainder, so exactly the INBOX messages are unread.
    const boxes = [index.box('bench', 'INBOX'), index.box('bench', 'Archive'), index.box('bench', 'Sent')];
    let started = performance.now();
    for (let number = 1; number <= INDEX_SIZE; number += 1) {
      // The text comes from this script's own tree whichever tree is measured, so both index the
      // same messages.
      const text = corpusText(number);
      index.add(boxes[number % 3], {
        uid: number,
        time: text.time,
        unread: number % 3 === 0,
        star: number % 10 === 0,
        hasFiles: text.hasFiles,
        messageId: text.messageId,
        sender: text.sender,
        email: text.email,
        subject: text.subject,
        snippet: text.body.slice(0, 180),
        terms: termsOf(text.sender, text.email, text.subject, text.body),
      });
    }
    // Includes making each text and splitting it into terms, not just the insertion.
    figures['index: adding 100,000 messages'] = performance.now() - started;
    // Present only because the measuring process is started with --expose-gc. It drops the garbage
    // of the loop before the heap is read.
    globalThis.gc?.();
    figures['index: heap of 100,000 messages, MB'] = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
    const all = new Set(boxes);
    const first = corpusText(1);
    const queries: Array<[string, Record<string, unknown>]> = [
      ['index: the commonest word', { terms: queryTermsOf(corpusWord(0)) }],
      ['index: two common words', { terms: queryTermsOf(`${corpusWord(5)} ${corpusWord(50)}`) }],
      ['index: a rare word', { terms: queryTermsOf(corpusWord(15_000)) }],
      ['index: two letters, the beginning of many words', { terms: queryTermsOf('ka') }],
      ['index: a sender', { sender: first.sender.split(' ')[1] }],
      ['index: a word within a month', { terms: queryTermsOf(corpusWord(30)), from: Date.UTC(2024, 0, 1), until: Date.UTC(2024, 1, 1) }],
      ['index: with files', { hasFiles: true }],
    ];
    let slowest = 0;
    for (const [label, query] of queries) {
      // The spread comes last, so each query overrides only the fields it names and the others
      // stay at values that ask for nothing.
      const times = await timesOf(RUNS * 2, () => index.query({ terms: [], sender: '', subject: '', hasFiles: false, boxes: all, offset: 0, limit: 20, ...query }));
      figures[label] = median(times);
      // Taken over the timed runs only; the untimed first call of each query doesn't count.
      slowest = Math.max(slowest, ...times);
    }
    figures['index: slowest single query of all those runs'] = slowest;

    // 10,000 messages on Dovecot: backfill, a search of all folders, a start from the files.
    const { createIndexFiles } = await load<typeof import('../desktop/search/index-files.ts')>(root, 'desktop/search/index-files.ts');
    const { createSearchIndexService } = await load<typeof import('../desktop/search/search-index-service.ts')>(root, 'desktop/search/search-index-service.ts');
    const { createAllFoldersSearch } = await load<typeof import('../desktop/search/all-folders-search.ts')>(root, 'desktop/search/all-folders-search.ts');
    const { createDateBounds } = await load<typeof import('../desktop/mail-model/messages.ts')>(root, 'desktop/mail-model/messages.ts');
    const { isConnectivityFailure } = await load<typeof import('../desktop/mail/connectivity.ts')>(root, 'desktop/mail/connectivity.ts');
    const { searchedFolders } = await load<typeof import('../desktop/mail/cross-folder-reader.ts')>(root, 'desktop/mail/cross-folder-reader.ts');
    const dir = await mkdtemp(path.join(tmpdir(), 'orv-bench-index-'));
    try {
      // Each call builds a new service over the same folder and credentials, so a later one can
      // read what an earlier one wrote.
      const service = () =>
        createSearchIndexService({
          files: createIndexFiles({ folder: () => dir, credentials: rig.credentials, assertSecureStorage: async () => {}, unavailableMessage: 'unavailable' }),
          searchedFolders: (listed: Parameters<typeof rig.folders.overviewOf>[0]) => searchedFolders(rig.folders.overviewOf(listed)),
          imapClient: (target: typeof account) => rig.connections.imapClient(target),
          dateBounds: createDateBounds({ timeZone: 'UTC' }),
          // Goes to stderr, which the parent passes through, and so stays out of the stdout it
          // parses.
          logError: (prefix: string, error: unknown) => console.error(prefix, error),
        });
      const filled = service();
      started = performance.now();
      await filled.backfill(account);
      const backfill = performance.now() - started;
      figures['index: backfill of 10,000 messages from Dovecot'] = backfill;
      // The time is in milliseconds, hence the factor: a backfill of 5,000 ms gives 2,000 messages
      // per second.
      figures['index: messages indexed per second'] = (MAILBOX_SIZE / backfill) * 1000;
      figures['index: encrypted files of 10,000 messages, MB'] = (await filesSize(dir)) / 1024 / 1024;
      const search = createAllFoldersSearch({
        index: filled,
        imapClient: (target: typeof account) => rig.connections.imapClient(target),
        toUiMessage: rig.records.toUiMessage,
        toUnreadableMessage: rig.records.toUnreadableMessage,
        toSummaryMessage: rig.records.toSummaryMessage,
        cachedRecords: (accountId: string, folder: string) => rig.cacheStore.readFolder(accountId, folder),
        isConnectivityFailure,
        logError: () => {},
      });
      figures['all folders: index only, two words'] = median(await timesOf(RUNS * 2, () => filled.search(account, { query: 'weekly report' }, 0, 20)));
      figures['all folders: index and the page of 20 from the server'] = median(await timesOf(RUNS, () => search.searchAllFolders(account, { query: 'weekly report' }, 0, 20)));
      // Stopped before the restarts below, so that two services don't work on the same folder at
      // once.
      await filled.stop();
      const loads: number[] = [];
      // Not done with timesOf, whose untimed first call would load the index beforehand. Each run
      // needs a fresh service, and its creation and stop stay outside the measured time.
      for (let run = 0; run < 3; run += 1) {
        const restarted = service();
        started = performance.now();
        await restarted.search(account, { query: 'needle' }, 0, 20);
        loads.push(performance.now() - started);
        await restarted.stop();
      }
      figures['index: first search after a start (loads 10,000 from the files)'] = median(loads);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    return figures;
  } finally {
    await rig.stop();
  }
}

/** Runs this script's measuring half in a process of its own over the code under `root`. */
function measureIn(root: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--measure', root], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      // Output arrives in chunks that may split a line, so it is collected and searched only after
      // the exit.
      output += text;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = output.split('\n').find((entry) => entry.startsWith(FIGURE_LINE));
      // A process ended by a signal has a null code and fails here too, as does a clean exit
      // without a figures line.
      if (code !== 0 || !line) reject(new Error(`the measuring process ended with ${code}:\n${output}`));
      else resolve(JSON.parse(line.slice(FIGURE_LINE.length)) as Figures);
    });
  });
}

/**
 * The script plays two roles: with --measure it measures one tree and prints JSON, without it it
 * starts such a process per tree and prints the table.
 */
const measuredRoot = option('--measure');
if (measuredRoot) {
  const figures = await measure(measuredRoot);
  console.log(`${FIGURE_LINE}${JSON.stringify(figures)}`);
  // Ends the process even if something still holds the event loop open, since the parent waits for
  // the exit.
  process.exit(0);
} else {
  const baseline = await prepareBaseline(baselineRevision());
  try {
    console.log(`search figures, ${RUNS} runs each (medians, in ms unless named), against ${baseline.commit}`);
    // One tree after the other, so that the two don't compete for the machine.
    const current = await measureIn(repoRoot);
    const earlier = await measureIn(baseline.dir);
    const width = Math.max(...Object.keys(current).map((label) => label.length));
    console.log(`${''.padEnd(width)}  ${'now'.padStart(9)}  ${'before'.padStart(9)}  ratio`);
    // Rows follow the current tree's labels; a figure that only the earlier commit has is not
    // shown.
    for (const [label, value] of Object.entries(current)) {
      const base = earlier[label];
      const shown = (figure: number | null | undefined) => (typeof figure === 'number' ? figure.toFixed(1) : '-');
      // Testing the type rather than truthiness keeps a zero as a real figure, while null and a
      // missing label give a dash.
      const compared = typeof value === 'number' && typeof base === 'number' ? ratio(value, base) : '-';
      console.log(`${label.padEnd(width)}  ${shown(value).padStart(9)}  ${shown(base).padStart(9)}  ${compared}`);
    }
  } finally {
    // Runs after a failed measurement as well, so the temporary worktree doesn't stay behind.
    await baseline.remove();
  }
}

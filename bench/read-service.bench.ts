// The mailbox reader against a real Dovecot.
// Run: node --import tsx bench/read-service.bench.ts
// 1. First page of 20 from a 10,000-message INBOX through fetchMailbox, against the same work
//    done directly in the same run: connect, EXAMINE, the same FETCH with imapflow, each source
//    parsed with mailparser, logout. Figures are medians; the ratio is reader / direct.
// 2. A search (filter mode) over 5000 messages: seconds and peak memory.
//
// Connections are made as the host makes them: the host passes no extra certificate authority,
// so the measuring process trusts the test CA through NODE_EXTRA_CA_CERTS, which must be set
// before Node starts. This script therefore makes the CA and runs itself again as a child.
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resourceUsage } from 'node:process';
import { fileURLToPath } from 'node:url';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { generateBulkMessages } from '../test/harness/mail-corpus.ts';
import { startProcess, stopAll } from '../test/harness/processes.ts';
import { createTestCa, TEST_SERVER_NAMES, type TestCa } from '../test/harness/tls-ca.ts';
import { startReaderRig } from '../test/desktop/mail/reader-rig.ts';
import { median } from './figures.ts';

const CA_DIR_VARIABLE = 'ORV_BENCH_CA_DIR';

const PAGE_RUNS = 31;
const SEARCH_RUNS = 3;
const WARM_UP_OPENS = 60;
const BIG = { name: 'big@example.test', password: 'big-secret-1', layout: 'plain' as const };
const SEARCHED = { name: 'search@example.test', password: 'search-secret-2', layout: 'plain' as const };

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The CA the parent made, read back from its folder. */
async function readCa(dir: string): Promise<TestCa> {
  const file = (name: string): string => path.join(dir, name);
  const [caPem, certPem, keyPem] = await Promise.all([readFile(file('ca.pem'), 'utf8'), readFile(file('server.pem'), 'utf8'), readFile(file('server.key'), 'utf8')]);
  return {
    dir,
    caCertPath: file('ca.pem'),
    caKeyPath: file('ca.key'),
    certPath: file('server.pem'),
    keyPath: file('server.key'),
    caPem,
    certPem,
    keyPem,
    serverNames: TEST_SERVER_NAMES,
  };
}

const caDir = process.env[CA_DIR_VARIABLE];
if (!caDir) {
  const dir = await mkdtemp(path.join(tmpdir(), 'orv-bench-ca-'));
  try {
    const ca = await createTestCa(dir);
    const child = startProcess(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.caCertPath, [CA_DIR_VARIABLE]: dir },
    });
    const [code] = (await once(child.child, 'exit')) as [number | null];
    process.exitCode = code ?? 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
} else {
  await measure(await readCa(caDir));
}

async function measure(ca: TestCa): Promise<void> {
const rig = await startReaderRig({ users: [BIG, SEARCHED], ca, caFromEnvironment: true });
try {
  let started = performance.now();
  await rig.dovecot.seedMaildir(BIG.name, 'INBOX', generateBulkMessages(10_000));
  await rig.dovecot.seedMaildir(SEARCHED.name, 'INBOX', generateBulkMessages(5000));
  // Dovecot indexes a maildir on its first open, and its EXAMINE of a freshly indexed large
  // mailbox stays about three times slower for a few dozen opens; neither side should pay that.
  for (const user of [BIG.name, SEARCHED.name]) {
    const client = await rig.dovecot.connect(user);
    for (let open = 0; open < WARM_UP_OPENS; open += 1) {
      await client.mailboxOpen('INBOX', { readOnly: true });
      await client.mailboxClose();
    }
    await client.logout();
  }
  console.log(`seeded and indexed 15,000 messages in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const big = await rig.account(BIG.name);
  const searched = await rig.account(SEARCHED.name);

  // 2 first, while the process is still small, so that its peak is the search's own.
  const before = process.memoryUsage();
  console.log(`\nsearch over 5000 messages (filter mode), process before: rss ${mib(before.rss)}, heap ${mib(before.heapUsed)}`);
  for (let run = 1; run <= SEARCH_RUNS; run += 1) {
    let peakRss = 0;
    let peakHeap = 0;
    const sample = (): void => {
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      peakHeap = Math.max(peakHeap, usage.heapUsed);
    };
    const sampler = setInterval(sample, 5);
    started = performance.now();
    const page = await rig.reader.fetchMailbox(searched, 'Inbox', 0, 20, { query: 'weekly report' });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    sample();
    console.log(
      `  run ${run}: ${seconds.toFixed(2)} s, ${page.total} matches, peak rss ${mib(peakRss)} (+${mib(peakRss - before.rss)}), peak heap ${mib(peakHeap)} (+${mib(peakHeap - before.heapUsed)}), maxRSS so far ${mib(resourceUsage().maxRSS * 1024)}`,
    );
  }

  // 1: alternate the two so that both see the same machine state.
  // The test CA is trusted through the environment, as the reader's connections trust it.
  const options = { ...rig.dovecot.imapOptions(BIG.name), tls: { rejectUnauthorized: true } };
  const direct = async (): Promise<number> => {
    const client = new ImapFlow(options);
    client.on('error', () => {});
    await client.connect();
    let parsed = 0;
    try {
      const box = await client.mailboxOpen('INBOX', { readOnly: true });
      const sources: Buffer[] = [];
      for await (const message of client.fetch(`${box.exists - 19}:${box.exists}`, { uid: true, envelope: true, flags: true, internalDate: true, source: true })) {
        if (message.source) sources.push(message.source);
      }
      for (const source of sources) {
        await simpleParser(source);
        parsed += 1;
      }
    } finally {
      await client.logout();
    }
    return parsed;
  };
  const viaReader = async (): Promise<number> => (await rig.reader.fetchMailbox(big, 'Inbox', 0, 20)).messages.length;

  // Warm-up: module loads, the cache file's first write, TLS session set-up code paths.
  await direct();
  await viaReader();
  const readerTimes: number[] = [];
  const directTimes: number[] = [];
  for (let run = 0; run < PAGE_RUNS; run += 1) {
    for (const [work, times] of run % 2 === 0 ? ([[viaReader, readerTimes], [direct, directTimes]] as const) : ([[direct, directTimes], [viaReader, readerTimes]] as const)) {
      started = performance.now();
      const count = await work();
      times.push(performance.now() - started);
      if (count !== 20) throw new Error(`expected 20 messages, got ${count}`);
    }
  }
  // The read waits for the offline cache write of its records; timed alone for the split.
  const page = await rig.reader.fetchMailbox(big, 'Inbox', 0, 20);
  const cacheTimes: number[] = [];
  for (let run = 0; run < PAGE_RUNS; run += 1) {
    started = performance.now();
    await rig.mailCache.cacheMailboxMessages(big.id, 'Inbox', page.messages);
    cacheTimes.push(performance.now() - started);
  }
  // A reload whose newest message changed since the last read must rewrite the cache: flip
  // that message's \Seen flag from a second connection (untimed) before each timed read.
  const flipper = new ImapFlow(options);
  flipper.on('error', () => {});
  await flipper.connect();
  const changedTimes: number[] = [];
  try {
    const box = await flipper.mailboxOpen('INBOX');
    for (let run = 0; run < PAGE_RUNS; run += 1) {
      if (run % 2 === 0) await flipper.messageFlagsAdd(String(box.exists), ['\\Seen']);
      else await flipper.messageFlagsRemove(String(box.exists), ['\\Seen']);
      started = performance.now();
      await viaReader();
      changedTimes.push(performance.now() - started);
    }
  } finally {
    await flipper.logout();
  }
  const readerMedian = median(readerTimes);
  const directMedian = median(directTimes);
  const cacheMedian = median(cacheTimes);
  const changedMedian = median(changedTimes);
  console.log(`\nfirst page of 20 from 10,000 messages (median of ${PAGE_RUNS}):`);
  console.log(`  fetchMailbox:                ${readerMedian.toFixed(1)} ms`);
  console.log(`  imapflow FETCH + mailparser: ${directMedian.toFixed(1)} ms`);
  console.log(`  ratio: ${(readerMedian / directMedian).toFixed(2)} (target at most 1.3)`);
  console.log(`  of the read, the offline cache write of its 20 records alone: ${cacheMedian.toFixed(1)} ms`);
  console.log(`  ratio without that write: ${((readerMedian - cacheMedian) / directMedian).toFixed(2)}`);
  console.log(`  fetchMailbox when the page changed and its cache is rewritten: ${changedMedian.toFixed(1)} ms, ratio ${(changedMedian / directMedian).toFixed(2)}`);
} finally {
  await rig.stop();
  await stopAll();
}
}

// What the memory benchmarks share: the PSS of a process and everything below it (read from
// /proc), a DevTools session with the application page over a port only a benchmark opens,
// and the reading of messages one after another with the memory after each.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  kind: string;
  pssMb: number;
  /** Private memory: the heaps. */
  anonMb: number;
  /** Mapped files and shared memory: code, mostly. */
  fileMb: number;
}

function rollup(pid: number): { pss: number; anon: number; file: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) / 1024;
    return { pss: field('Pss'), anon: field('Pss_Anon'), file: field('Pss_File') + field('Pss_Shmem') };
  } catch {
    return { pss: 0, anon: 0, file: 0 };
  }
}

/** What a process of the tree is: the root's own name, else Chromium's process type or the program. */
function kindOf(pid: number, root: number, rootKind: string): string {
  if (pid === root) return rootKind;
  // Chromium rewrites its children's command lines into one text.
  const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  const type = /--type=(\S+)/.exec(command)?.[1];
  const subtype = /--utility-sub-type=(\S+)/.exec(command)?.[1]?.replace(/^.*\./, '');
  if (type) return `browser ${type}${subtype ? ` (${subtype})` : ''}`;
  const program = (command.split(' ')[0] ?? '').replace(/^.*\//, '');
  return /chrom/i.test(program) ? 'browser main' : program;
}

/** The root and every process below it, each with what kind of process it is. */
export function processTree(root: number, rootKind = 'host'): ProcessMemory[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent);
      if (list) list.push(Number(entry));
      else children.set(parent, [Number(entry)]);
    } catch {
      // gone while we looked
    }
  }
  const found: ProcessMemory[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    queue.push(...(children.get(pid) ?? []));
    try {
      const memory = rollup(pid);
      found.push({ pid, kind: kindOf(pid, root, rootKind), pssMb: memory.pss, anonMb: memory.anon, fileMb: memory.file });
    } catch {
      // gone while we looked
    }
  }
  return found;
}

export const total = (tree: readonly ProcessMemory[]): number => tree.reduce((sum, entry) => sum + entry.pssMb, 0);

const PAGE = 4096;
const PRESENT = 1n << 63n;
const FRAME = (1n << 55n) - 1n;

/**
 * The memory the processes use between them, each page counted once however many of them map
 * it, from their page tables (/proc/PID/pagemap, which names frames to root only). Unlike PSS it
 * does not move when other programs on the machine map the same library pages.
 */
export function footprintMb(pids: readonly number[]): number {
  const frames = new Set<number>();
  const buffer = Buffer.alloc(8 * 4096);
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [bigint, bigint] | undefined;
      for (const line of smaps.split('\n')) {
        const mapping = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (mapping) {
          range = [BigInt(`0x${mapping[1]}`) / BigInt(PAGE), BigInt(`0x${mapping[2]}`) / BigInt(PAGE)];
          continue;
        }
        const resident = /^Rss:\s+(\d+) kB/.exec(line);
        if (!resident || !range || Number(resident[1]) === 0) continue;
        for (let page = range[0]; page < range[1]; ) {
          const count = Number(range[1] - page > 4096n ? 4096n : range[1] - page);
          const read = readSync(fd, buffer, 0, count * 8, Number(page * 8n));
          for (let at = 0; at + 8 <= read; at += 8) {
            const entry = buffer.readBigUInt64LE(at);
            if (entry & PRESENT) frames.add(Number(entry & FRAME));
          }
          page += BigInt(count);
        }
      }
    } catch {
      // the process ended while we looked
    } finally {
      closeSync(fd);
    }
  }
  return (frames.size * PAGE) / 1_048_576;
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The tree as it settles: the sample whose whole is the median of five taken over two seconds. */
export async function settledTree(root: number, rootKind?: string): Promise<ProcessMemory[]> {
  const samples: ProcessMemory[][] = [];
  for (let sample = 0; sample < 5; sample += 1) {
    if (sample > 0) await pause(500);
    samples.push(processTree(root, rootKind));
  }
  samples.sort((a, b) => total(a) - total(b));
  return samples[2];
}

export async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => undefined as T);
    if (value !== undefined && done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

/** Runs script in the application page and answers its JSON value. */
export interface PageSession {
  evaluate<T>(expression: string): Promise<T>;
  close(): void;
}

/** A DevTools session with the application page (a file: page), over a browser's debugging port. */
export async function pageSession(port: number): Promise<PageSession> {
  const end = Date.now() + 30_000;
  let target: { webSocketDebuggerUrl: string; url: string } | undefined;
  while (!target) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      target = list.find((entry) => entry.type === 'page' && entry.url.startsWith('file:'));
    } catch {
      // not listening yet
    }
    if (!target) {
      if (Date.now() > end) throw new Error('the application page did not appear');
      await pause(100);
    }
  }
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise<void>((resolve) => (socket.readyState === 1 ? resolve() : socket.addEventListener('open', () => resolve())));
  let next = 0;
  type Answer = { result?: { result?: { value?: unknown } }; error?: unknown };
  const waiting = new Map<number, (value: Answer) => void>();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as Answer & { id?: number };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  return {
    async evaluate<T>(expression: string): Promise<T> {
      const id = (next += 1);
      const answer = await new Promise<Answer>((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } }));
      });
      waiting.delete(id);
      if (answer.error) throw new Error(JSON.stringify(answer.error));
      return answer.result?.result?.value as T;
    },
    close: () => socket.close(),
  };
}

export interface RunFigures {
  /** The tree with the message list shown. */
  shown: ProcessMemory[];
  /** The tree after the messages were read. */
  read: ProcessMemory[];
  /** The tree's own memory, every page once (footprintMb), at those two moments. */
  shownFootprintMb: number;
  readFootprintMb: number;
  /** The whole tree's PSS after each open, MB. */
  perOpen: number[];
}

/**
 * Waits for the list, then opens its first `opens` messages one after another, each until the
 * reader shows it; the tree below `root` is measured with the list shown, after each open and
 * at the end.
 */
export async function readMessages(page: PageSession, root: number, opens: number, rootKind?: string): Promise<RunFigures> {
  await until('the message rows', () => page.evaluate<number>(`document.querySelectorAll('#message-list .message-row').length`), (rows) => rows >= opens);
  // Settled: the page's first load and the host's first sync are done.
  await pause(4_000);
  const shown = await settledTree(root, rootKind);
  const shownFootprintMb = footprintMb(processTree(root, rootKind).map((entry) => entry.pid));
  const perOpen: number[] = [];
  for (let open = 0; open < opens; open += 1) {
    const subject = await page.evaluate<string>(
      `(() => { const row = document.querySelectorAll('#message-list .message-row')[${open}]; const subject = row.querySelector('.row-subject'); subject.click(); return subject.textContent; })()`,
    );
    await until(`message ${open + 1} in the reader`, () => page.evaluate<string>(`document.querySelector('.reader-subject')?.textContent ?? ''`), (shownSubject) => shownSubject === subject);
    await pause(500);
    perOpen.push(total(processTree(root, rootKind)));
  }
  await pause(2_000);
  const read = await settledTree(root, rootKind);
  return { shown, read, perOpen, shownFootprintMb, readFootprintMb: footprintMb(read.map((entry) => entry.pid)) };
}

/** Ends a process started in a group of its own: asked first, then the whole group killed. */
export async function endGroup(child: ChildProcess, patienceMs = 5_000): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await Promise.race([exited, pause(patienceMs)]);
  }
  try {
    process.kill(-(child.pid as number), 'SIGKILL');
  } catch {
    // already gone
  }
}

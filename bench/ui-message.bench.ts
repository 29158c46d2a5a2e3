// Throughput of building message records, against the MIME parser alone on the same sources.
// Run: node --import tsx bench/ui-message.bench.ts [bulk-count]
// Figures only: the median of several rounds per set, after a warm-up round.
import { simpleParser } from 'mailparser';
import { MIME_PARSER_OPTIONS } from '../desktop/mail-content.ts';
import { createMessageRecords, PLAIN_MESSAGE_PGP, type FetchedMessage } from '../desktop/mail-model/messages.ts';
import { generateBulkMessages, MAIL_CORPUS } from '../test/harness/mail-corpus.ts';

const ROUNDS = 7;
const BULK = Number(process.argv[2] ?? 2000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const { toUiMessage } = createMessageRecords({
  loadMimeParser: async () => ({ simpleParser }),
  pgp: PLAIN_MESSAGE_PGP,
  locale: 'en-US',
  timeZone: 'UTC',
});

async function buildAll(items: FetchedMessage[]): Promise<void> {
  // One after another, as a reader builds a page.
  for (const item of items) await toUiMessage(item, 'Inbox');
}

async function parseAll(items: FetchedMessage[], options: object): Promise<void> {
  for (const item of items) await simpleParser(item.source as Buffer, options);
}

const sets: { name: string; items: FetchedMessage[] }[] = [
  {
    // Repeated so that one round lasts long enough to time.
    name: `corpus (${MAIL_CORPUS.length} messages x 50)`,
    items: Array.from({ length: 50 }, () => MAIL_CORPUS).flat().map((corpus, i) => ({
      uid: i + 1,
      flags: new Set<string>(),
      internalDate: new Date(),
      source: corpus.raw,
    })),
  },
  {
    name: `bulk (${BULK} generated messages)`,
    items: generateBulkMessages(BULK).map((bulk, i) => ({
      uid: i + 1,
      flags: new Set(bulk.flags),
      internalDate: bulk.internalDate,
      source: Buffer.from(bulk.raw),
    })),
  },
];

for (const { name, items } of sets) {
  await buildAll(items.slice(0, 200));
  await parseAll(items.slice(0, 200), MIME_PARSER_OPTIONS);
  const build: number[] = [];
  const parse: number[] = [];
  const parseDefaults: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    build.push(await timed(() => buildAll(items)));
    parse.push(await timed(() => parseAll(items, MIME_PARSER_OPTIONS)));
    parseDefaults.push(await timed(() => parseAll(items, {})));
  }
  const rate = (ms: number) => (items.length / ms) * 1000;
  const [b, p, d] = [median(build), median(parse), median(parseDefaults)];
  console.log(`${name}:`);
  console.log(`  toUiMessage                       ${rate(b).toFixed(0).padStart(7)} messages/s (${b.toFixed(1)} ms)`);
  console.log(`  simpleParser, same options        ${rate(p).toFixed(0).padStart(7)} messages/s (${p.toFixed(1)} ms)`);
  console.log(`  simpleParser, default options     ${rate(d).toFixed(0).padStart(7)} messages/s (${d.toFixed(1)} ms)`);
  console.log(`  time ratio toUiMessage / parse (same options): ${(b / p).toFixed(2)}`);
  console.log(`  time ratio toUiMessage / parse (default options): ${(b / d).toFixed(2)}`);
}

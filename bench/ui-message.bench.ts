// Throughput of building message records, against the MIME parser alone on the same sources;
// then records of signed messages (PGP/MIME and cleartext), with their signature checks over
// the real key store on a test keyring, against plain messages of the same size.
// Run: node --import tsx bench/ui-message.bench.ts [bulk-count]
// Figures only: the median of several rounds per set, after a warm-up round.
import { simpleParser } from 'mailparser';
import * as openpgp from 'openpgp';
import { MIME_PARSER_OPTIONS } from '../desktop/mail-content.ts';
import { createMessageRecords, PLAIN_MESSAGE_PGP, type FetchedMessage } from '../desktop/mail-model/messages.ts';
import { generateBulkMessages, MAIL_CORPUS } from '../test/harness/mail-corpus.ts';
import { createPgpWorld } from '../test/desktop/pgp-mail/fixture.ts';
import { median, timed } from './figures.ts';

const ROUNDS = 7;
/**
 * The first argument after the script path sets the size of the generated set; 2000 is used when
 * none is given.
 */
const BULK = Number(process.argv[2] ?? 2000);

const { toUiMessage } = createMessageRecords({
  // The parser is already imported at the top, so loading the module is not counted in the first
  // record built.
  loadMimeParser: async () => ({ simpleParser }),
  pgp: PLAIN_MESSAGE_PGP,
  locale: 'en-US',
  timeZone: 'UTC',
});

async function buildAll(items: FetchedMessage[]): Promise<void> {
  // One after another, as a reader builds a page.
  for (const item of items) await toUiMessage(item, 'Inbox');
}

/**
 * The bare parse runs in the same one-at-a-time loop as buildAll, so the two times differ by the
 * work done per message and not by concurrency. The parsed results are dropped.
 */
async function parseAll(items: FetchedMessage[], options: object): Promise<void> {
  for (const item of items) await simpleParser(item.source as Buffer, options);
}

/**
 * Both lists are complete before any clock starts. The corpus is repeated first and numbered
 * afterwards, so a corpus of 30 messages would give 1500 items with uids 1 to 1500.
 */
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
  // Warm-up on at most 200 items, not timed; slice takes the whole list when it is shorter than
  // that.
  await buildAll(items.slice(0, 200));
  await parseAll(items.slice(0, 200), MIME_PARSER_OPTIONS);
  const build: number[] = [];
  const parse: number[] = [];
  const parseDefaults: number[] = [];
  // The three variants take turns inside each round, so a machine that slows down midway affects
  // all of them and not just the one measured last.
  for (let round = 0; round < ROUNDS; round += 1) {
    build.push(await timed(() => buildAll(items)));
    parse.push(await timed(() => parseAll(items, MIME_PARSER_OPTIONS)));
    parseDefaults.push(await timed(() => parseAll(items, {})));
  }
  // Turns milliseconds for the whole list into messages per second: 2000 items in 500 ms give 2000
  // / 500 * 1000 = 4000.
  const rate = (ms: number) => (items.length / ms) * 1000;
  const [b, p, d] = [median(build), median(parse), median(parseDefaults)];
  console.log(`${name}:`);
  console.log(`  toUiMessage                       ${rate(b).toFixed(0).padStart(7)} messages/s (${b.toFixed(1)} ms)`);
  console.log(`  simpleParser, same options        ${rate(p).toFixed(0).padStart(7)} messages/s (${p.toFixed(1)} ms)`);
  console.log(`  simpleParser, default options     ${rate(d).toFixed(0).padStart(7)} messages/s (${d.toFixed(1)} ms)`);
  // Here a larger number means slower records: 600 ms against 400 ms prints 1.50.
  console.log(`  time ratio toUiMessage / parse (same options): ${(b / p).toFixed(2)}`);
  console.log(`  time ratio toUiMessage / parse (default options): ${(b / d).toFixed(2)}`);
}

// ---- signed against plain ----

const SIGNED_ROUNDS = 7;
const SIGNED_COUNT = 50;

const world = await createPgpWorld('ui-message-bench');
try {
  const { alice, station } = world;
  // A second set of record functions, with the station's mail object in place of
  // PLAIN_MESSAGE_PGP. The signature check before the timed rounds relies on it.
  const signedRecords = createMessageRecords({
    loadMimeParser: async () => ({ simpleParser }),
    pgp: station.mail,
    locale: 'en-US',
    timeZone: 'UTC',
  });
  // Unlocked once, outside the timed part. This key object signs the cleartext message; the
  // PGP/MIME build is given the passphrase instead.
  const key = await station.keyStore.unlockKey(alice.fingerprint, alice.passphrase);
  const headers = (id: string) =>
    [`From: ${alice.name} <${alice.email}>`, 'To: bob@example.net', `Subject: bench ${id}`, 'Date: Mon, 02 Feb 2026 10:00:00 +0000', `Message-ID: <${id}@example.org>`];
  /** A plain text message padded to exactly the given size in bytes. */
  const plainOfSize = (size: number): Buffer => {
    const head = [...headers('plain'), 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', '', ''].join('\r\n');
    const body = Array.from({ length: Math.ceil(size / 60) }, (_, i) => `Line ${i} of the plain message, written to fill space.`).join('\r\n');
    return Buffer.from((head + body).slice(0, size));
  };
  const text = (lines: number) => Array.from({ length: lines }, (_, i) => `Line ${i} of a signed message, ordinary words.`).join('\n');

  for (const lines of [10, 2000]) {
    const mime = (
      await station.mail.build({
        from: { name: alice.name, address: alice.email },
        to: 'bob@example.net',
        subject: 'bench signed',
        text: text(lines),
        messageId: `<signed-${lines}@example.org>`,
        encrypt: false,
        sign: true,
        passphrase: alice.passphrase,
      })
    ).raw;
    const block = await openpgp.sign({ message: await openpgp.createCleartextMessage({ text: text(lines) }), signingKeys: key });
    // The empty string before the block becomes the blank line that ends the headers; without it
    // the signed block would run on as header lines.
    const inline = Buffer.from([...headers('inline'), 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', '', block].join('\r\n'));
    for (const [kind, signed] of [
      ['PGP/MIME signed', mime],
      ['cleartext signed', inline],
    ] as const) {
      const plain = plainOfSize(signed.length);
      // The 50 items share one Buffer and differ in their uid, so a list costs little memory even
      // for the long text.
      const items = (source: Buffer) => Array.from({ length: SIGNED_COUNT }, (_, i) => ({ uid: i + 1, flags: new Set<string>(), internalDate: new Date(), source }));
      const signedItems = items(signed);
      const plainItems = items(plain);
      // Done before any timing: a signature that is missing or not valid stops the bench, because
      // the figures would then not describe a successful check.
      const first = await signedRecords.toUiMessage(signedItems[0], 'Inbox');
      if (first.pgpSignatures?.[0]?.status !== 'valid') throw new Error(`the ${kind} message did not verify`);
      // Returns a function and not a running promise, so that timed can start its clock before the
      // work begins. Both lists go through signedRecords, which keeps the record functions the
      // same on both sides.
      const run = (list: FetchedMessage[]) => async () => {
        for (const item of list) await signedRecords.toUiMessage(item, 'Inbox');
      };
      await run(plainItems)();
      const signedTimes: number[] = [];
      const plainTimes: number[] = [];
      for (let round = 0; round < SIGNED_ROUNDS; round += 1) {
        signedTimes.push(await timed(run(signedItems)));
        plainTimes.push(await timed(run(plainItems)));
      }
      // A round covers the whole list, so its median is divided by the item count: 250 ms a round
      // becomes 5.00 ms a message.
      const [sm, pm] = [median(signedTimes) / SIGNED_COUNT, median(plainTimes) / SIGNED_COUNT];
      console.log(`toUiMessage, ${kind} against plain, ${signed.length} bytes each:`);
      console.log(`  signed ${sm.toFixed(2).padStart(8)} ms/message   plain ${pm.toFixed(2).padStart(8)} ms/message   ratio ${(sm / pm).toFixed(1)}`);
    }
  }
} finally {
  // Also reached when a message did not verify, so the world is closed before the error ends the
  // program.
  await world.close();
}

// What the Attachments view asks of the server, against a real Dovecot.
// Run: node --import tsx bench/attachments-view.bench.ts
// An Inbox of 5,000 messages of which 300 carry a file (Sent, Archive and Trash empty), read two
// ways in the same run:
// - pages: the view's collection as pages of the folder with the "Has attachments" filter,
//   at most five pages of 20 per folder, each page through the mailbox reader (which reads the
//   newest 5,000 messages whole and filters them);
// - listAttachments: the host's finder (a header search, then the structures of the candidates
//   in batches, no message body).
// For each: IMAP commands by name, bytes written and read, seconds, files listed; then the
// ratios pages / finder. Figures of one run each after a warm-up; nothing is asserted.
import type { ImapFlow } from 'imapflow';
import { createAttachmentFinder } from '../desktop/mail/attachment-finder.ts';
import type { MailboxFilters } from '../desktop/mail-model/messages.ts';
import type { AccountRecord } from '../desktop/mail-model/accounts.ts';
import { generateBulkMessages } from '../test/harness/mail-corpus.ts';
import { createImapTraffic, type ImapTraffic } from '../test/harness/imap-traffic.ts';
import { startReaderRig } from '../test/desktop/mail/reader-rig.ts';
import { timed } from './figures.ts';

const MESSAGES = 5000;
// Three in every 50 messages: 300 of 5,000.
const withAttachment = (number: number) => [0, 17, 33].includes(number % 50);
const USER = { name: 'files@example.test', password: 'files-secret-1', layout: 'special-use' as const };
const FOLDERS = ['Inbox', 'Sent', 'Archive', 'Trash'];
const PAGES_PER_FOLDER = 5;
const FILTERS: MailboxFilters = { hasAttachments: true };

const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MiB`;

let current: ImapTraffic = createImapTraffic();
const rig = await startReaderRig({ users: [USER], watchConnection: (client) => current.watch(client) });
try {
  let started = performance.now();
  const seeded = generateBulkMessages(MESSAGES, { withAttachment });
  await rig.dovecot.seedMaildir(USER.name, 'INBOX', seeded);
  const account = await rig.account(USER.name);
  console.log(`seeded ${MESSAGES} messages (${seeded.filter((entry) => entry.hasAttachment).length} with a file) in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const finder = createAttachmentFinder<AccountRecord, ImapFlow>({
    imapClient: async (owner) => current.watch(await rig.connections.imapClient(owner)),
    folderPath: rig.folders.folderPath,
    formatDate: rig.records.formatDate,
  });

  /** The view's collection by pages, as the folder pages answer it. */
  async function byPages(): Promise<number> {
    let files = 0;
    for (const folder of FOLDERS) {
      let offset = 0;
      for (let page = 0; page < PAGES_PER_FOLDER; page += 1) {
        const answer = await rig.reader.fetchMailbox(account, folder, offset, 20, FILTERS);
        if (answer.messages.length === 0) break;
        for (const message of answer.messages) files += message.attachments.length;
        offset += answer.messages.length;
        if (offset >= answer.total) break;
      }
    }
    return files;
  }

  const byFinder = async (): Promise<number> => (await finder.findAttachments(account)).length;

  // Warm-up: Dovecot indexes the maildir and caches what it parsed; module loads.
  await byFinder();
  await byPages();

  const figures: Record<string, { commands: Record<string, number>; total: number; sent: number; received: number; seconds: number; files: number }> = {};
  for (const [name, work] of [['pages', byPages], ['listAttachments', byFinder]] as const) {
    current = createImapTraffic();
    let files = 0;
    started = performance.now();
    const ms = await timed(async () => {
      files = await work();
    });
    const { sent, received } = current.bytes();
    figures[name] = { commands: current.counts(), total: current.commands.length, sent, received, seconds: ms / 1000, files };
    console.log(`\n${name}: ${files} files in ${(ms / 1000).toFixed(2)} s`);
    console.log(`  IMAP commands: ${current.commands.length} (${Object.entries(current.counts()).map(([command, count]) => `${command} ${count}`).join(', ')})`);
    console.log(`  bytes: sent ${sent} (${mib(sent)}), received ${received} (${mib(received)})`);
    console.log(`  commands fetching message content: ${current.bodyFetches().length}`);
  }
  const pages = figures.pages;
  const found = figures.listAttachments;
  console.log('\npages / listAttachments:');
  console.log(`  IMAP commands ${(pages.total / found.total).toFixed(1)}×, bytes received ${(pages.received / found.received).toFixed(0)}×, bytes sent ${(pages.sent / found.sent).toFixed(1)}×, time ${(pages.seconds / found.seconds).toFixed(0)}×`);
  console.log(`  files listed: ${pages.files} by pages, ${found.files} by listAttachments (both stop at 100 messages per folder)`);
} finally {
  await rig.stop();
}

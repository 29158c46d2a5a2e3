// A page read through the whole bridge against the reader alone, in one run.
// Run: node --import tsx bench/mail-bridge.bench.ts
//
// The bridge side is a `syncFolder` request for the inbox answered by the request frame as the
// page's request is: sender check, argument check, the active account read from the encrypted
// account file, the outbox flush, the reader and its offline cache write. The direct side is
// `fetchMailbox` of the same reader for the same account. Both read the first page of 20 from
// a 2000-message inbox on Dovecot, alternating; figures are medians, the ratio is bridge /
// direct. The same request from the page through headless Chromium is timed for comparison.
import { generateBulkMessages } from '../test/harness/mail-corpus.ts';
import { stopAll } from '../test/harness/processes.ts';
import { startMailTestApp, trustedRequest } from '../test/desktop/ipc/mail-app.ts';
import type { MailboxPage } from '../desktop/mail-model/messages.ts';
import { median } from './figures.ts';

const RUNS = 41;
const WARM_UP_OPENS = 40;
const USER = { name: 'bench@example.test', password: 'bench-secret-1', layout: 'plain' as const };

const mail = await startMailTestApp({ dovecot: { users: [USER] }, smtpUsers: [USER] });
try {
  await mail.dovecot.seedMaildir(USER.name, 'INBOX', generateBulkMessages(2000));
  // Dovecot indexes a maildir on its first open and stays slower for a few dozen opens.
  const client = await mail.dovecot.connect(USER.name);
  for (let open = 0; open < WARM_UP_OPENS; open += 1) {
    await client.mailboxOpen('INBOX', { readOnly: true });
    await client.mailboxClose();
  }
  await client.logout();
  const connected = await mail.value<{ id: string }>('connect', mail.accountInput(USER.name));
  const account = await mail.accounts.readAccount(connected.id);
  if (!account) throw new Error('the benchmark account was not stored');

  const count = (page: unknown): number => (page as MailboxPage).messages.length;
  const viaBridge = async (): Promise<number> => count(await trustedRequest(mail, 'syncFolder', 'Inbox', 0));
  const direct = async (): Promise<number> => count(await mail.reader.fetchMailbox(account, 'Inbox', 0, 20));
  const viaPage = async (): Promise<number> => count(await mail.value('syncInbox'));

  for (const work of [direct, viaBridge, viaPage]) await work();
  const bridgeTimes: number[] = [];
  const directTimes: number[] = [];
  const pageTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const order = run % 2 === 0 ? ([[viaBridge, bridgeTimes], [direct, directTimes]] as const) : ([[direct, directTimes], [viaBridge, bridgeTimes]] as const);
    for (const [work, times] of order) {
      const started = performance.now();
      const got = await work();
      times.push(performance.now() - started);
      if (got !== 20) throw new Error(`expected 20 messages, got ${got}`);
    }
    const started = performance.now();
    await viaPage();
    pageTimes.push(performance.now() - started);
  }
  const bridge = median(bridgeTimes);
  const plain = median(directTimes);
  console.log(`first page of 20 from 2000 messages (median of ${RUNS}):`);
  console.log(`  syncFolder through the request frame: ${bridge.toFixed(1)} ms`);
  console.log(`  fetchMailbox directly:                ${plain.toFixed(1)} ms`);
  console.log(`  ratio: ${(bridge / plain).toFixed(3)} (target at most 1.15)`);
  console.log(`  syncInbox from the page through Chromium: ${median(pageTimes).toFixed(1)} ms, ratio ${(median(pageTimes) / plain).toFixed(3)}`);
} finally {
  await mail.stop();
  await stopAll();
}

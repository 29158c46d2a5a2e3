// One background sync pass of an account with 20 mailboxes and 10,000 messages in its INBOX
// when nothing has changed, against a real Dovecot with CONDSTORE and one that announces none.
// Run: npm run bench:sync
// Prints the median wall time of several passes, the IMAP commands one pass sends (by name)
// and how many messages' data came back. With CONDSTORE an unchanged account fetches none.
import type { ImapFlow } from 'imapflow';
import { generateBulkMessages } from '../test/harness/mail-corpus.ts';
import type { DovecotInstance } from '../test/harness/dovecot.ts';
import { startSyncRig, type SyncRig } from '../test/desktop/mail/sync-rig.ts';

const RUNS = 9;
const MESSAGES = 10_000;
/** With the INBOX and the six automatic special mailboxes of the layout: 20 in all. */
const OWN_MAILBOXES = Array.from({ length: 13 }, (_, index) => `Box${String(index + 1).padStart(2, '0')}`);
const USER = { name: 'bench@example.test', password: 'bench-secret-1', layout: 'special-use' as const, mailboxes: OWN_MAILBOXES };
/** Its own address: one stored account per address and host. */
const PLAIN_USER = { ...USER, name: 'bench-plain@example.test' };

interface PassFigures {
  commands: Map<string, number>;
  messagesFetched: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Counts what a connection sends and how many messages its fetches answer. */
function counted(client: ImapFlow, figures: PassFigures): ImapFlow {
  const internal = client as unknown as { exec: (command: string, ...rest: unknown[]) => Promise<unknown> };
  const exec = internal.exec.bind(client);
  internal.exec = (command, ...rest) => {
    figures.commands.set(command, (figures.commands.get(command) ?? 0) + 1);
    return exec(command, ...rest);
  };
  const fetchAll = client.fetchAll.bind(client);
  client.fetchAll = async (...args: Parameters<ImapFlow['fetchAll']>) => {
    const messages = await fetchAll(...args);
    figures.messagesFetched += messages.length;
    return messages;
  };
  return client;
}

async function measure(rig: SyncRig, server: DovecotInstance, userName: string, label: string): Promise<void> {
  await server.seedMaildir(userName, 'INBOX', generateBulkMessages(MESSAGES));
  let figures: PassFigures = { commands: new Map(), messagesFetched: 0 };
  const service = rig.syncService({
    imapClient: async (account) => counted(await rig.connections.imapClient(account), figures),
  });
  const account = await rig.account(server, userName);
  // The first pass sets the cursors (and the snapshots where they are needed); Dovecot indexes the maildir.
  await service.syncAccountMailboxes((await rig.stored(account.id)) ?? account);

  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    figures = { commands: new Map(), messagesFetched: 0 };
    const stored = (await rig.stored(account.id)) ?? account;
    const started = performance.now();
    const result = await service.syncAccountMailboxes(stored);
    times.push(performance.now() - started);
    if (result.newCount !== 0 || result.changedFolders.length !== 0) throw new Error(`${label}: an unchanged account reported ${JSON.stringify(result)}`);
  }
  const total = [...figures.commands.values()].reduce((sum, count) => sum + count, 0);
  const byName = [...figures.commands.entries()].map(([name, count]) => `${name} ${count}`).join(', ');
  console.log(`${label}: median ${median(times).toFixed(1)} ms over ${RUNS} passes (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`);
  console.log(`  IMAP commands per pass: ${total} (${byName})`);
  console.log(`  messages whose data came back: ${figures.messagesFetched}`);
  if (label.startsWith('CONDSTORE') && figures.messagesFetched !== 0) {
    throw new Error('With CONDSTORE an unchanged account must fetch no message data.');
  }
}

const rig = await startSyncRig([USER], [PLAIN_USER]);
try {
  console.log(`Sync pass, ${OWN_MAILBOXES.length + 7} mailboxes, ${MESSAGES} messages in the INBOX, nothing changed`);
  await measure(rig, rig.dovecot, USER.name, 'CONDSTORE');
  await measure(rig, rig.plainDovecot, PLAIN_USER.name, 'no CONDSTORE (flag snapshots)');
} finally {
  await rig.stop();
}

// Fault injection: the real host is stopped dead at each named point of a send (by its pause
// hook, not by luck), killed there, and started again on the same data folder. Deliveries are
// then counted at the recipient, by Message-ID, in Dovecot (the SMTP server hands every message
// it accepts to Dovecot over LMTP), and so are the sender's Sent copies. Also the connection cut
// after the message data, with the message delivered but no final reply.
//
// ORV_MAIL_FAULT_TRIALS sets the number of trials (default: each point once on each path, as CI
// runs it); more trials go round the points again with several queued messages, files attached
// and the pause at a later message: `node tools/fault-injection.mjs 200`.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { SYNC_UPDATE_CHANNEL } from '../../common/bridge-methods.ts';
import { OUTBOX_NOTICES, MAY_HAVE_BEEN_SENT_DIRECT } from '../../desktop/mail/outbox-service.ts';
import type { JsonValue } from '../../desktop/platform/types.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { startDovecot, type DovecotInstance } from '../harness/dovecot.ts';
import { childAccountInput, startHostChild, type HostChild } from '../harness/host-child-process.ts';
import { startPortRelay, type PortRelay } from '../harness/port-relay.ts';
import { stopAll } from '../harness/processes.ts';
import { startSmtpSink, type SmtpSink } from '../harness/smtp-sink.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
/** Trials that run side by side; each has its own data folder and its own SMTP port. */
const PARALLEL = 4;

/** The points of a send, in the order it passes them, and what a restart must make of each. */
const POINTS = [
  // Recorded, nothing sent yet: the restart sends it.
  { point: 'send:recorded', delivered: 1, sentCopies: 1, held: false },
  // About to hand over the data: the restart cannot tell, finds no Sent copy and holds it.
  { point: 'send:transmitting', delivered: 0, sentCopies: 0, held: true },
  // The server accepted it, the host had not written that down: delivered once, then held.
  { point: 'send:accepted', delivered: 1, sentCopies: 0, held: true },
  // Accepted and recorded: the restart files the missing Sent copy.
  { point: 'send:accepted-recorded', delivered: 1, sentCopies: 1, held: false },
  // Filed, the record not yet removed: the restart finds the copy and sends nothing.
  { point: 'send:filed', delivered: 1, sentCopies: 1, held: false },
] as const;

type Path = 'direct' | 'queued';

interface Trial {
  readonly index: number;
  readonly point: (typeof POINTS)[number];
  readonly path: Path;
  /** Messages queued before the paused one (queued path) and after it. */
  readonly before: number;
  readonly after: number;
  readonly withFile: boolean;
}

let keyring: TestKeyring;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let root: string;
let caFile: string;
/** Message-IDs whose connection the SMTP server cuts after taking the data. */
const cutAfterData = new Set<string>();

before(async () => {
  keyring = await startTestKeyring();
  dovecot = await startDovecot();
  sink = await startSmtpSink({
    ca: dovecot.ca,
    deliverTo: dovecot,
    cutAfterData: (message) => cutAfterData.has(/^Message-ID: *(<[^>]+>)/im.exec(message.raw.toString('latin1'))?.[1] ?? ''),
  });
  root = await mkdtemp(path.join(tmpdir(), 'orv-fault-'));
  caFile = path.join(root, 'ca.pem');
  await writeFile(caFile, dovecot.ca.caPem);
});

after(async () => {
  await sink?.stop();
  await dovecot?.stop();
  await keyring?.stop();
  if (root) await rm(root, { recursive: true, force: true });
  await stopAll();
});

function trials(): Trial[] {
  const wanted = Number(process.env.ORV_MAIL_FAULT_TRIALS) || POINTS.length * 2;
  return Array.from({ length: wanted }, (_, index) => {
    const round = Math.floor(index / (POINTS.length * 2));
    // The first round is the plain one; later rounds add messages around the paused one.
    return {
      index,
      point: POINTS[index % POINTS.length],
      path: Math.floor(index / POINTS.length) % 2 === 0 ? 'direct' : 'queued',
      before: round === 0 ? 0 : round % 3,
      after: round === 0 ? 0 : (round + 1) % 2,
      withFile: round % 2 === 1,
    };
  });
}

/** How many of a user's messages in a mailbox carry this Message-ID. */
async function countIn(user: string, mailbox: string, messageId: string): Promise<number> {
  const client = await dovecot.connect(user);
  try {
    const lock = await client.getMailboxLock(mailbox);
    try {
      const found = await client.search({ header: { 'message-id': messageId } }, { uid: true });
      return Array.isArray(found) ? found.length : 0;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout().catch(() => {});
  }
}

interface Outgoing {
  messageId: string;
  subject: string;
  request: Record<string, JsonValue>;
}

function outgoing(trial: Trial, label: string): Outgoing {
  const messageId = `<${randomUUID()}@fault.example.test>`;
  const subject = `Trial ${trial.index} ${label}`;
  const request: Record<string, JsonValue> = { to: BOB, cc: '', subject, text: `${subject}, sent once.`, messageId };
  if (trial.withFile) {
    request.attachments = [{ filename: 'notes.bin', contentType: 'application/octet-stream', contentBase64: Buffer.alloc(200_000, trial.index % 256).toString('base64') }];
  }
  return { messageId, subject, request };
}

const accountInput = (smtp: PortRelay) => childAccountInput(dovecot, ALICE, smtp);

/** Starts the host on the trial's data folder; every child of a trial is stopped at its end. */
function hostStarter(dataDir: string, started: HostChild[]) {
  return async (pauseAt?: string): Promise<HostChild> => {
    const child = await startHostChild({ dataDir, busAddress: keyring.bus.address, caFile, ...(pauseAt ? { pauseAt } : {}) });
    started.push(child);
    return child;
  };
}

/** Reads the Inbox, which first performs what waits in the outbox. */
async function flush(host: HostChild): Promise<void> {
  const answer = await host.request('syncFolder', 'Inbox');
  assert.equal(answer.ok, true, `the page read after the restart: ${answer.ok ? '' : answer.message}`);
}

async function runTrial(trial: Trial): Promise<void> {
  const label = `trial ${trial.index}, ${trial.path}, ${trial.point.point}`;
  const dataDir = path.join(root, `trial-${trial.index}`);
  const smtp = await startPortRelay(sink.host, sink.ports.starttls);
  const started: HostChild[] = [];
  const start = hostStarter(dataDir, started);
  try {
    const earlier = Array.from({ length: trial.before }, (_, n) => outgoing(trial, `earlier ${n + 1}`));
    const paused = outgoing(trial, 'paused');
    const later = Array.from({ length: trial.after }, (_, n) => outgoing(trial, `later ${n + 1}`));
    // The pause is at the point of the paused message: earlier messages pass it first.
    const pauseAt = `${trial.point.point}${trial.before > 0 ? `#${trial.before + 1}` : ''}`;

    if (trial.path === 'direct') {
      const first = await start(pauseAt);
      await first.value('connect', accountInput(smtp));
      for (const message of earlier) assert.equal((await first.value<{ ok: boolean }>('send', message.request)).ok, true, label);
      void first.request('send', paused.request);
      await first.paused(trial.point.point);
      await first.kill();
    } else {
      // Written while SMTP is gone, so that all of them wait in the outbox.
      const writer = await start();
      await writer.value('connect', accountInput(smtp));
      await smtp.close();
      for (const message of [...earlier, paused, ...later]) {
        assert.deepEqual(await writer.value('send', message.request), { ok: true, queued: true }, label);
      }
      await writer.stop();
      await smtp.open();
      const flusher = await start(pauseAt);
      void flusher.request('syncFolder', 'Inbox');
      await flusher.paused(trial.point.point);
      await flusher.kill();
    }

    const restarted = await start();
    await flush(restarted);
    // A second pass finds nothing more to send.
    await flush(restarted);

    for (const message of [...earlier, ...(trial.path === 'queued' ? later : [])]) {
      assert.equal(await countIn(BOB, 'INBOX', message.messageId), 1, `${label}: ${message.subject} delivered once`);
      assert.equal(await countIn(ALICE, 'Sent', message.messageId), 1, `${label}: ${message.subject} filed once`);
    }
    assert.equal(await countIn(BOB, 'INBOX', paused.messageId), trial.point.delivered, `${label}: deliveries of the paused message`);
    assert.equal(await countIn(ALICE, 'Sent', paused.messageId), trial.point.sentCopies, `${label}: Sent copies of the paused message`);
    const drafts = (await restarted.value<{ drafts: Array<{ subject: string; text: string; attachments: unknown[] }> }>('listDrafts')).drafts;
    const heldDrafts = drafts.filter((draft) => draft.subject === paused.subject);
    if (trial.point.held) {
      assert.equal(heldDrafts.length, 1, `${label}: held in Drafts`);
      assert.equal(heldDrafts[0].text, paused.request.text, `${label}: with its text`);
      assert.equal(heldDrafts[0].attachments.length, trial.withFile ? 1 : 0, `${label}: with its files`);
      const notices = restarted.pushes(SYNC_UPDATE_CHANNEL) as Array<{ error?: string }>;
      assert.ok(
        notices.some((update) => update.error === OUTBOX_NOTICES.mayHaveBeenSent(paused.subject)),
        `${label}: the window is told "This message may already have been sent."`,
      );
    } else {
      assert.deepEqual(heldDrafts, [], `${label}: nothing held`);
    }
    await restarted.stop();
  } finally {
    for (const child of started) await child.kill();
    await smtp.stop();
  }
}

test('a send killed at any point is delivered at most once, its Sent copy filed once, and held for the user when it may have gone', { timeout: 30 * 60_000 }, async () => {
  const all = trials();
  for (let index = 0; index < all.length; index += PARALLEL) {
    await Promise.all(all.slice(index, index + PARALLEL).map(runTrial));
  }
});

test('a connection cut after the message data is "may have been sent": never retried, never queued as offline', async () => {
  const dataDir = path.join(root, 'cut');
  const smtp = await startPortRelay(sink.host, sink.ports.starttls);
  const started: HostChild[] = [];
  const start = hostStarter(dataDir, started);
  try {
    const host = await start();
    await host.value('connect', accountInput(smtp));
    const trial: Trial = { index: 1000, point: POINTS[0], path: 'direct', before: 0, after: 0, withFile: false };

    // Sent from the composer: the user is told at once, and the composer keeps the message.
    const direct = outgoing(trial, 'cut, direct');
    cutAfterData.add(direct.messageId);
    assert.deepEqual(await host.request('send', direct.request), { ok: false, message: MAY_HAVE_BEEN_SENT_DIRECT });

    // Queued, then flushed: it goes back to Drafts with the notice.
    const queued = outgoing(trial, 'cut, queued');
    cutAfterData.add(queued.messageId);
    await smtp.close();
    assert.deepEqual(await host.value('send', queued.request), { ok: true, queued: true });
    await smtp.open();
    await flush(host);
    await flush(host);
    await host.stop();
    const again = await start();
    await flush(again);

    for (const message of [direct, queued]) {
      assert.equal(await countIn(BOB, 'INBOX', message.messageId), 1, `${message.subject}: delivered once`);
      assert.equal(await countIn(ALICE, 'Sent', message.messageId), 0, `${message.subject}: no Sent copy of a message not known to be sent`);
    }
    const drafts = (await again.value<{ drafts: Array<{ subject: string }> }>('listDrafts')).drafts;
    assert.deepEqual(
      drafts.map((draft) => draft.subject),
      [queued.subject],
    );
    assert.ok(
      (host.pushes(SYNC_UPDATE_CHANNEL) as Array<{ error?: string }>).some((update) => update.error === OUTBOX_NOTICES.mayHaveBeenSent(queued.subject)),
    );
    await again.stop();
  } finally {
    for (const child of started) await child.kill();
    await smtp.stop();
  }
});

// The host on a data folder that the disk will not write: one that becomes read-only while the
// host runs, a disk that is full, and a read-only folder at start-up. Each runs in a mount
// namespace of its own (root only), so the file systems are real and nothing outside sees them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DISK_FULL_MESSAGE, READ_ONLY_MESSAGE } from '../../desktop/data-folder.ts';
import type { MailboxPage } from '../../desktop/mail-model/messages.ts';
import type { JsonValue } from '../../desktop/platform/types.ts';
import { distDir } from '../harness/app-host.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { startDovecot, type DovecotInstance } from '../harness/dovecot.ts';
import { childAccountInput, mountNamespacesAvailable, startHostChild, type HostChild } from '../harness/host-child-process.ts';
import { stopAll } from '../harness/processes.ts';
import { startSmtpSink, type SmtpSink } from '../harness/smtp-sink.ts';

const ALICE = 'alice@example.test';
/**
 * Awaited at module level because describe needs the skip value when it registers the tests.
 */
const available = await mountNamespacesAvailable();
const skip = available ? false : 'mount namespaces need root here';

let keyring: TestKeyring;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let root: string;
let caFile: string;
const children: HostChild[] = [];

before(async () => {
  // The hook stands outside the skipped suite, so it checks for itself. Returning here leaves the
  // servers and root undefined, which the optional calls in the after hook allow for.
  if (!available) return;
  keyring = await startTestKeyring();
  dovecot = await startDovecot();
  // The sink shares Dovecot's certificate authority, so the single ca.pem written below serves for
  // both mail servers.
  sink = await startSmtpSink({ ca: dovecot.ca, deliverTo: dovecot });
  root = await mkdtemp(path.join(tmpdir(), 'orv-disks-'));
  caFile = path.join(root, 'ca.pem');
  await writeFile(caFile, dovecot.ca.caPem);
  await dovecot.appendMessages(ALICE, 'INBOX', [
    `From: Dana <dana@example.test>\r\nTo: ${ALICE}\r\nSubject: Readable\r\nDate: Mon, 02 Feb 2026 10:00:00 +0000\r\n\r\nStill readable.\r\n`,
  ]);
});

after(async () => {
  // Hosts go first, while the servers and the folder they use still exist.
  for (const child of children) await child.kill();
  await sink?.stop();
  await dovecot?.stop();
  await keyring?.stop();
  if (root) await rm(root, { recursive: true, force: true });
  await stopAll();
});

/**
 * A function, not a constant, because dovecot and sink have no value until the before hook has
 * run.
 */
const accountInput = () => childAccountInput(dovecot, ALICE, { host: sink.host, port: sink.ports.starttls });

/**
 * The name becomes the folder under root, so each test needs one of its own. The child is recorded
 * in children, so it is killed at the end even when its test fails.
 */
async function hostOn(name: string, mount: { tmpfsBytes?: number }): Promise<HostChild> {
  const dataDir = path.join(root, name);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const child = await startHostChild({ dataDir, busAddress: keyring.bus.address, caFile, mount });
  children.push(child);
  return child;
}

/**
 * Base64 adds a third: 3 MiB of content travels as 4 MiB of text.
 */
const file = (bytes: number, name = 'big.bin'): JsonValue => ({ filename: name, contentType: 'application/octet-stream', contentBase64: Buffer.alloc(bytes, 7).toString('base64') });

describe('a data folder that cannot be written', { skip }, () => {
  test('turned read-only while the host runs: pages and drafts are still read, a save fails in words without a path', async () => {
    const host = await hostOn('read-only', {});
    await host.value('connect', accountInput());
    // Has to be saved before makeReadOnly, since the later listDrafts check needs a draft already
    // on the disk.
    await host.value('saveDraft', { to: 'bob@example.test', subject: 'Kept', text: 'saved before' });
    await host.makeReadOnly();

    const page = await host.value<MailboxPage>('syncFolder', 'Inbox', 0);
    assert.deepEqual(page.messages.map((message) => message.subject), ['Readable']);
    const drafts = await host.value<{ drafts: Array<{ subject: string }> }>('listDrafts');
    assert.deepEqual(drafts.drafts.map((draft) => draft.subject), ['Kept']);
    // request is used in place of value because the refusal itself, with its message, is what gets
    // compared.
    assert.deepEqual(await host.request('saveDraft', { subject: 'Not kept', text: 'x' }), { ok: false, message: READ_ONLY_MESSAGE });
    assert.equal(READ_ONLY_MESSAGE.includes('/'), false, 'no path in the sentence');
  });

  test('on a full disk a save fails in words and leaves no temporary file, and a smaller save still works', async () => {
    const host = await hostOn('full', { tmpfsBytes: 2 * 1_048_576 });
    await host.value('connect', accountInput());
    // Listed after connect, so files written while connecting belong to the baseline and only
    // leftovers of the failed save can make a difference.
    const before = await host.files();
    // The attachment alone is 3 MiB against a 2 MiB file system, so it cannot fit whatever else
    // the folder holds.
    const failed = await host.request('saveDraft', { subject: 'Too big for the disk', attachments: [file(3 * 1_048_576)] });
    assert.deepEqual(failed, { ok: false, message: DISK_FULL_MESSAGE });
    assert.deepEqual(await host.files(), before, 'no partial file stays behind');
    // 200,000 bytes is under a tenth of the 2 MiB disk, so this save fits only if the failed one
    // has not kept the space it filled.
    const saved = await host.value<{ subject: string }>('saveDraft', { subject: 'Small', attachments: [file(200_000, 'small.bin')] });
    assert.equal(saved.subject, 'Small');
    assert.ok((await host.files()).some((name) => name.startsWith('outgoing-attachments/')));
  });

  test('read-only at start-up: the host says so in words, not with a missing-file error', async () => {
    const dataDir = path.join(root, 'read-only-start');
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    // Binding the folder onto itself makes it a mount point, which can then be remounted read-only
    // without touching the file system around it. The shift drops the folder from the arguments,
    // leaving node and main.js for exec, which replaces the shell so that the exit code is the
    // host's own. Each && stops the chain, so the host never starts on a folder that is still
    // writable.
    const script = 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" "$1" && shift && exec "$@"';
    // The second 'sh' fills $0, which makes dataDir $1. Private propagation keeps the mounts
    // inside the new namespace.
    const child = spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', dataDir, process.execPath, path.join(distDir, 'desktop', 'main.js')], {
      env: { ...process.env, NODE_OPTIONS: '', ORV_MAIL_DATA_DIR: dataDir, ORV_MAIL_HEADLESS: '1', DBUS_SESSION_BUS_ADDRESS: keyring.bus.address },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    // The code is null when a signal ended the process, so the comparison with 1 also rules out a
    // crash by signal.
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 1);
    // Compares the whole of stderr, so a stack trace or any further line beside the sentence fails
    // the test.
    assert.equal(stderr.trim(), `orv-mail could not start: ${READ_ONLY_MESSAGE}`);
  });
});

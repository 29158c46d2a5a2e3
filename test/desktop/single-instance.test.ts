// One host per data folder, as users start it: a second start on the same folder shows the
// running host's window and ends with "orv-mail is already running."; a host killed outright
// leaves nothing that keeps the next start from running.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ALREADY_RUNNING } from '../../desktop/main/run.ts';
import { startHostProcess, type HostProcess } from '../harness/host-process.ts';

const READY = /post-first-frame work started/;
const started: HostProcess[] = [];
let dataDir: string;

before(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orv-single-'));
});

after(async () => {
  for (const host of started) await host.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<HostProcess> {
  const host = await startHostProcess({ ORV_MAIL_STARTUP_TRACE: '1' }, { dataDir });
  started.push(host);
  return host;
}

test('a second start on the same data folder shows the running window and says so, without a browser of its own', async () => {
  const first = await start();
  await first.waitForLine(READY);
  const second = await start();
  assert.equal(await second.exited(), 0);
  assert.equal(second.stderr().trim(), ALREADY_RUNNING);
  assert.equal(second.stdout().includes('creating main window'), false, 'the second start opens no window');
  await first.waitForLine(/a second start asked for the main window/);
  assert.equal(first.child.exitCode, null, 'the first host runs on');
});

test('after a host was killed outright, the next start takes the data folder over', async () => {
  const first = started[0];
  await first.kill();
  const next = await start();
  await next.waitForLine(READY, 30_000);
  assert.equal(next.child.exitCode, null);
});

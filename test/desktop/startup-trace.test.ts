// The built host, started as a user would start it, writes its start-up trace only when
// ORV_MAIL_STARTUP_TRACE is exactly "1".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startHostProcess } from '../harness/host-process.ts';

const TRACE_LINE = /^\[orv-mail startup \+\d+\.\dms\] (.+)$/;
const POINTS = [
  'main process entered',
  'all requires complete',
  'main services and IPC handlers initialized',
  'platform ready',
  'creating main window',
  'renderer DOM ready',
  'renderer load complete',
  'main window ready to show',
  'post-first-frame work started; background sync scheduled',
];

test('with ORV_MAIL_STARTUP_TRACE=1 the nine trace points appear in order', async (t) => {
  const host = await startHostProcess({ ORV_MAIL_STARTUP_TRACE: '1' });
  t.after(() => host.stop());
  await host.waitForLine(/post-first-frame work started/);
  // The page asks the host for something as soon as it starts; that request is traced too.
  await host.waitForLine(/^\[orv-mail startup \+\d+\.\dms\] \w+(\.\w+)? IPC completed in \d+\.\dms$/);
  const lines = host.stdout().split('\n').filter(Boolean);
  for (const line of lines) assert.match(line, TRACE_LINE);
  const messages = lines.map((line) => TRACE_LINE.exec(line)?.[1] ?? '');
  assert.deepEqual(
    messages.filter((message) => POINTS.includes(message)),
    POINTS,
  );
  const elapsed = lines.map((line) => Number(/\+(\d+\.\d)ms/.exec(line)?.[1]));
  assert.deepEqual([...elapsed].sort((a, b) => a - b), elapsed, 'elapsed times never go back');
});

test('any other value of ORV_MAIL_STARTUP_TRACE writes no trace line at all', async (t) => {
  // The page asks the host for something as soon as it loads, so a request line would show. A
  // traced start reaches its first frame well within a second here; give each start three.
  const values = ['true', 'yes', ' 1', '', '0'];
  const hosts = await Promise.all(values.map((value) => startHostProcess({ ORV_MAIL_STARTUP_TRACE: value })));
  t.after(() => Promise.all(hosts.map((host) => host.stop())));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  hosts.forEach((host, index) => {
    assert.equal(host.child.exitCode, null, `host with ${JSON.stringify(values[index])} is still running`);
    assert.equal(host.stdout(), '', JSON.stringify(values[index]));
  });
});

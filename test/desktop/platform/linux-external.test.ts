/*
 * Checks how createXdgOpener turns a link into a child process, using a small Node script in place
 * of xdg-open. The before hook writes that script once into a temporary folder; a test then takes
 * an environment from recording(), opens a link and reads the script's JSON record to learn what
 * it was given. A missing record is taken to mean that nothing ran. The last group runs the
 * installed xdg-open with the same script as $BROWSER, and skips itself where that program is
 * absent.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createXdgOpener } from '../../../desktop/platform/linux/external.ts';
import { waitFor } from '../../harness/processes.ts';

let dir: string;
let recorder: string;

// Stands in for xdg-open or a browser: records its arguments and pid, waits FAKE_SLEEP ms,
// then ends with FAKE_EXIT.
const RECORDER = `
const fs = require('node:fs');
fs.writeFileSync(process.env.FAKE_RECORD, JSON.stringify({ argv: process.argv.slice(2), pid: process.pid }));
setTimeout(() => { process.exitCode = Number(process.env.FAKE_EXIT || 0); }, Number(process.env.FAKE_SLEEP || 0));
`;

interface Recorded {
  argv: string[];
  pid: number;
}

/**
 * Shared by the tests so that each recording() gets its own file, record-1.json, then
 * record-2.json. With one fixed name, a record left by an earlier run could pass for the current
 * one.
 */
let runs = 0;
/**
 * The environment is built from a few named values instead of a copy of process.env. extraEnv is
 * spread last, so a test can add to it or override it.
 */
function recording(exit: number, extraEnv: NodeJS.ProcessEnv = {}) {
  const record = path.join(dir, `record-${(runs += 1)}.json`);
  const env = { PATH: process.env.PATH, NODE_OPTIONS: '', FAKE_RECORD: record, FAKE_EXIT: String(exit), ...extraEnv };
  return {
    env,
    record,
    // Reads the file at call time and rejects while the script has not written it yet.
    recorded: async (): Promise<Recorded> => JSON.parse(await readFile(record, 'utf8')) as Recorded,
  };
}

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orv-xdg-'));
  recorder = path.join(dir, 'recorder');
  // The first line names the running Node by its full path, so the script starts without a PATH
  // lookup.
  await writeFile(recorder, `#!${process.execPath}\n${RECORDER}`);
  // writeFile does not set the execute bit, and without it the script could not be started as a
  // program.
  await chmod(recorder, 0o755);
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Holds characters a shell acts on: spaces, quotes, $(...), backticks, semicolons and angle
 * brackets. If a shell evaluated the URL, touch would create the file whose absence the tests
 * check.
 */
const hostileUrl = 'https://example.org/a b/"q"?x=$(touch /tmp/orv-pwned);`id`&y=<b>&z=\'1\'#frag ment';

describe('opening links with a stand-in xdg-open', () => {
  test('anything but an http(s) URL is refused before anything runs', async () => {
    for (const url of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'mailto:ada@example.org',
      'data:text/html,<script>alert(1)</script>',
      'ftp://example.org/file',
      'not a url',
      '',
      '/relative/path',
      'https:',
    ]) {
      // Exit code 0 means a run would succeed, so the rejection cannot come from the script
      // itself.
      const fake = recording(0);
      const opener = createXdgOpener({ xdgOpenPath: recorder, env: fake.env });
      await assert.rejects(opener.openExternal(url), { message: 'Only web links can be opened.' }, url);
      assert.equal(existsSync(fake.record), false, `nothing ran for ${JSON.stringify(url)}`);
    }
  });

  test('a web link reaches xdg-open as one argument, in its parsed form', async () => {
    for (const url of ['http://example.org', hostileUrl, 'HTTPS://Example.ORG:443/%7Euser']) {
      const fake = recording(0);
      await createXdgOpener({ xdgOpenPath: recorder, env: fake.env }).openExternal(url);
      // One array element also proves the URL was not split at a space. The parsed form can differ
      // from the input: the third URL gets a lower-case scheme and host and loses the default port
      // 443, while %7E stays as it is.
      assert.deepEqual((await fake.recorded()).argv, [new URL(url).href], url);
    }
    assert.equal(existsSync('/tmp/orv-pwned'), false);
  });

  test('xdg-open failing or missing is reported as a failure', async () => {
    const fake = recording(3);
    await assert.rejects(createXdgOpener({ xdgOpenPath: recorder, env: fake.env }).openExternal('https://example.org/'), {
      message: 'Could not open the link in the system browser.',
    });
    // Here the program cannot even be started, unlike the exit code 3 above; both cases must end
    // in the same message.
    const missing = createXdgOpener({ xdgOpenPath: path.join(dir, 'no-such-xdg-open'), env: {} });
    await assert.rejects(missing.openExternal('https://example.org/'), {
      message: 'Could not open the link in the system browser.',
    });
  });

  test('an opener that stays running with its browser counts as opened', async () => {
    const fake = recording(1, { FAKE_SLEEP: '20000' });
    // The script sleeps 20000 ms and the opener settles after 300 ms, so openExternal must resolve
    // while the script is still running, before its exit code 1 exists.
    const opener = createXdgOpener({ xdgOpenPath: recorder, env: fake.env, settleMs: 300 });
    await opener.openExternal('https://example.org/');
    // The opener may resolve before the script has written its record, so the pid is polled for.
    const { pid } = await waitFor(() => fake.recorded(), 'the opener did not start');
    // Ends the script now; otherwise it would outlive the test by many seconds.
    process.kill(pid, 'SIGTERM');
  });
});

describe('opening links with the real xdg-open', () => {
  const xdgOpen = '/usr/bin/xdg-open';

  test('without a desktop, the URL reaches $BROWSER as one argument', async (t) => {
    if (!existsSync(xdgOpen)) {
      t.skip('xdg-open is not installed');
      return;
    }
    // No DISPLAY or desktop variable is passed on, so xdg-open falls back to $BROWSER. HOME points
    // at the temporary folder to keep the user's own settings out of the run.
    const fake = recording(0, { HOME: dir, BROWSER: recorder });
    await createXdgOpener({ xdgOpenPath: xdgOpen, env: fake.env }).openExternal(hostileUrl);
    assert.deepEqual((await fake.recorded()).argv, [new URL(hostileUrl).href]);
    assert.equal(existsSync('/tmp/orv-pwned'), false);
  });

  test('a browser that fails makes xdg-open fail, and that is reported', async (t) => {
    if (!existsSync(xdgOpen)) {
      t.skip('xdg-open is not installed');
      return;
    }
    // The recorder's exit code 1 has to travel through xdg-open before the opener can see it.
    const fake = recording(1, { HOME: dir, BROWSER: recorder });
    await assert.rejects(createXdgOpener({ xdgOpenPath: xdgOpen, env: fake.env }).openExternal('https://example.org/'), {
      message: 'Could not open the link in the system browser.',
    });
  });
});

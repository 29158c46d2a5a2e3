// The crash tests' pause hook does nothing unless ORV_MAIL_TEST_PAUSE_AT names a point.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPausePoints, NO_PAUSE } from '../../desktop/main/pause-points.ts';

test('without a setting, or with one that names no point, every point does nothing', () => {
  for (const setting of [undefined, '', '  ', 'send:accepted#0', 'SEND:ACCEPTED', 'send accepted', '#2']) {
    assert.equal(createPausePoints(setting), NO_PAUSE, JSON.stringify(setting));
  }
  const written: string[] = [];
  const pause = createPausePoints('send:filed', (line) => written.push(line));
  for (const name of ['send:recorded', 'send:accepted', 'send:filed-not', 'send']) pause(name);
  assert.deepEqual(written, [], 'other points pass without stopping');
});

test('"point#n" lets the first n - 1 passes through', () => {
  const written: string[] = [];
  const pause = createPausePoints('send:accepted#3', (line) => written.push(line));
  pause('send:accepted');
  pause('send:recorded');
  pause('send:accepted');
  assert.deepEqual(written, []);
});

// A test hook: the host stops dead at a named point of its work, so that a test can kill it
// exactly there and see what a restart makes of what was left on disk. Only the environment
// variable ORV_MAIL_TEST_PAUSE_AT turns it on; without it (every normal start) each point
// does nothing at all.
import { writeSync } from 'node:fs';

/** Called by the host's services at the points a crash test may stop them. */
export type PausePoint = (name: string) => void;

export const NO_PAUSE: PausePoint = () => {};

/** The line the host writes when it stops at a point. */
export const pausedLine = (name: string): string => `[orv-mail test] paused at ${name}`;

/**
 * The hook for the setting's point: "send:accepted" stops at the first time that point is
 * reached, "send:accepted#2" at the second. The host writes the line on its standard output
 * and then blocks its only thread for good, so that nothing after the point can run, not even
 * work that was already under way; the test then kills it.
 */
export function createPausePoints(setting: string | undefined, write: (line: string) => void = (line) => writeSync(1, line)): PausePoint {
  const match = /^([a-z][a-z:-]*)(?:#([1-9]\d*))?$/.exec(setting?.trim() ?? '');
  if (!match) return NO_PAUSE;
  const wanted = match[1];
  const nth = Number(match[2] ?? 1);
  let seen = 0;
  return (name) => {
    if (name !== wanted) return;
    seen += 1;
    if (seen !== nth) return;
    write(`${pausedLine(name)}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
}

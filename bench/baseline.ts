// The code of an earlier commit beside this checkout, for benchmarks that print their figures as
// ratios to it: a detached git worktree in a temporary folder, sharing this checkout's installed
// packages, removed again afterwards.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Baseline {
  /** The folder holding the earlier commit's files. */
  readonly root: string;
  /** Its commit, abbreviated, and its subject. */
  readonly label: string;
  remove(): Promise<void>;
}

async function git(...args: string[]): Promise<string> {
  return (await run('git', ['-C', CHECKOUT, ...args])).stdout.trim();
}

/** Checks out `revision` (HEAD^ by default: the commit before this one) beside this checkout. */
export async function checkOutBaseline(revision = 'HEAD^'): Promise<Baseline> {
  const commit = await git('rev-parse', '--verify', `${revision}^{commit}`);
  const label = await git('log', '-1', '--format=%h %s', commit);
  const parent = await mkdtemp(path.join(tmpdir(), 'orv-baseline-'));
  const root = path.join(parent, 'tree');
  await git('worktree', 'add', '--detach', root, commit);
  await symlink(path.join(CHECKOUT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return {
    root,
    label,
    async remove() {
      await git('worktree', 'remove', '--force', root).catch(() => {});
      await rm(parent, { recursive: true, force: true });
      await git('worktree', 'prune').catch(() => {});
    },
  };
}

/** "1.23x" of a figure against the baseline's, or "–" when the baseline has none. */
export function ratio(value: number | null | undefined, base: number | null | undefined): string {
  if (typeof value !== 'number' || typeof base !== 'number' || base <= 0) return '–';
  return `${(value / base).toFixed(2)}x`;
}

// The code a benchmark compares itself with: another commit (the previous one unless
// `--baseline REV` names one) checked out in a temporary worktree beside this one, sharing
// this tree's node_modules, and built there. Figures are then printed side by side, with the
// ratio of this tree's to the baseline's.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, symlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Baseline {
  /** The commit, as `git rev-parse --short` names it. */
  readonly commit: string;
  /** The worktree's folder: its own bench/, desktop/, dist/. */
  readonly dir: string;
  remove(): Promise<void>;
}

/** `--baseline REV` from the arguments, else the previous commit (HEAD~1: a merge's first parent). */
export function baselineRevision(argv: readonly string[] = process.argv): string {
  const at = argv.indexOf('--baseline');
  return at >= 0 && argv[at + 1] ? argv[at + 1] : 'HEAD~1';
}

/** Checks the revision out in a temporary worktree and builds it; `copy` are files of this tree put into it. */
export async function prepareBaseline(revision: string, copy: readonly string[] = []): Promise<Baseline> {
  const commit = execFileSync('git', ['rev-parse', '--short', revision], { cwd: repoRoot, encoding: 'utf8' }).trim();
  const dir = mkdtempSync(path.join(tmpdir(), `orv-baseline-${commit}-`));
  execFileSync('git', ['worktree', 'add', '--detach', dir, commit], { cwd: repoRoot, stdio: 'ignore' });
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  for (const file of copy) execFileSync('cp', [path.join(repoRoot, file), path.join(dir, file)]);
  execFileSync(process.execPath, [path.join(dir, 'tools', 'build.mjs')], { cwd: dir, stdio: 'ignore' });
  return {
    commit,
    dir,
    async remove() {
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: repoRoot, stdio: 'ignore' });
      if (existsSync(dir)) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** "1.23x" of this tree's figure over the baseline's; "-" when the baseline's is 0. */
export function ratio(current: number, baseline: number): string {
  return baseline === 0 ? '-' : `${(current / baseline).toFixed(2)}x`;
}

// GnuPG in a temporary home of its own, for checking protected mail against another
// implementation. Every run is an argument vector (no shell); the agent is stopped at the end.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startProcess } from '../../harness/processes.ts';

export interface GpgRun {
  code: number;
  stdout: Buffer;
  stderr: string;
  /** The machine-readable status lines ("[GNUPG:] ..."), without the prefix. */
  status: string[];
}

export interface GnuPg {
  readonly home: string;
  run(args: readonly string[], input?: Buffer | string): Promise<GpgRun>;
  /** Runs and fails on a non-zero exit. */
  ok(args: readonly string[], input?: Buffer | string): Promise<GpgRun>;
  /** A new v4 key: Ed25519 for signing with a Curve25519 encryption subkey, or RSA. */
  generateKey(userId: string, passphrase: string, options?: { algorithm?: 'ed25519' | 'rsa3072'; fakedTime?: string; expire?: string }): Promise<string>;
  exportPublic(fingerprint: string): Promise<string>;
  exportSecret(fingerprint: string, passphrase: string): Promise<string>;
  importKey(armored: string, passphrase?: string): Promise<void>;
  close(): Promise<void>;
}

function statusLines(stderr: string): string[] {
  return stderr
    .split('\n')
    .filter((line) => line.startsWith('[GNUPG:] '))
    .map((line) => line.slice('[GNUPG:] '.length).trim());
}

export async function createGnuPg(): Promise<GnuPg> {
  // Short path: the agent's socket lives in the home and socket paths are limited in length.
  const home = await mkdtemp(path.join(tmpdir(), 'orv-gpg-'));

  function run(args: readonly string[], input?: Buffer | string): Promise<GpgRun> {
    const started = startProcess('gpg', ['--homedir', home, '--batch', '--no-tty', '--status-fd', '2', '--trust-model', 'always', ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    started.child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    started.child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    return new Promise((resolve, reject) => {
      started.child.once('error', reject);
      started.child.once('close', (code) => {
        void started.stop();
        const stderr = Buffer.concat(err).toString('utf8');
        resolve({ code: code ?? -1, stdout: Buffer.concat(out), stderr, status: statusLines(stderr) });
      });
      started.child.stdin?.on('error', () => {});
      started.child.stdin?.end(input ?? '');
    });
  }

  async function ok(args: readonly string[], input?: Buffer | string): Promise<GpgRun> {
    const result = await run(args, input);
    if (result.code !== 0) throw new Error(`gpg ${args.join(' ')} failed (${result.code}): ${result.stderr}`);
    return result;
  }

  const loopback = (passphrase: string) => ['--pinentry-mode', 'loopback', '--passphrase', passphrase];

  return {
    home,
    run,
    ok,
    async generateKey(userId, passphrase, options = {}) {
      // Frozen ("!"): each gpg run would otherwise start the clock afresh, and a subkey made by the
      // second run on a loaded machine could predate its primary key.
      const faked = options.fakedTime ? ['--faked-system-time', `${options.fakedTime}!`] : [];
      const expire = options.expire ?? 'never';
      const rsa = options.algorithm === 'rsa3072';
      await ok([...faked, ...loopback(passphrase), '--quick-gen-key', userId, rsa ? 'rsa3072' : 'ed25519', 'sign', expire]);
      // The primary key's fingerprint is the first one after its "sec" line; the newest key is last.
      const listing = await ok(['--with-colons', '--list-secret-keys', `=${userId}`]);
      let fingerprint = '';
      let primary = false;
      for (const line of listing.stdout.toString('utf8').split('\n')) {
        if (line.startsWith('sec:')) primary = true;
        else if (primary && line.startsWith('fpr:')) {
          fingerprint = line.split(':')[9];
          primary = false;
        }
      }
      if (!fingerprint) throw new Error(`no key for ${userId}`);
      await ok([...faked, ...loopback(passphrase), '--quick-add-key', fingerprint, rsa ? 'rsa3072' : 'cv25519', 'encr', expire]);
      return fingerprint;
    },
    async exportPublic(fingerprint) {
      return (await ok(['--armor', '--export', fingerprint])).stdout.toString('utf8');
    },
    async exportSecret(fingerprint, passphrase) {
      return (await ok([...loopback(passphrase), '--armor', '--export-secret-keys', fingerprint])).stdout.toString('utf8');
    },
    async importKey(armored, passphrase) {
      await ok([...(passphrase ? loopback(passphrase) : []), '--import'], armored);
    },
    async close() {
      const killer = startProcess('gpgconf', ['--homedir', home, '--kill', 'gpg-agent']);
      await new Promise((resolve) => killer.child.once('close', resolve));
      await killer.stop();
      await rm(home, { recursive: true, force: true });
    },
  };
}

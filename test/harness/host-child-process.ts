// Starts the windowless host of host-child.ts as its own process group and talks to it: sends
// it requests, collects what it pushes, waits for it to stop at a pause point, kills it the way
// a crash would (SIGKILL, nothing runs after), and starts it again on the same data folder.
//
// With `mount` the child runs in a mount namespace of its own (root only) where its data folder
// is a file system the test controls: a small tmpfs that fills up, or a folder that the test
// turns read-only while the host runs. Nothing of it is visible outside that process.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonValue } from '../../desktop/platform/types.ts';
import { pausedLine } from '../../desktop/main/pause-points.ts';
import type { DovecotInstance } from './dovecot.ts';
import type { ChildMessage } from './host-child.ts';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host-child.ts');
const run = promisify(execFile);

export type ChildAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface HostChildOptions {
  dataDir: string;
  /** DBUS_SESSION_BUS_ADDRESS of the test keyring. */
  busAddress: string;
  /** A PEM file of the test servers' certificate authority. */
  caFile: string;
  /** ORV_MAIL_TEST_PAUSE_AT. */
  pauseAt?: string;
  /** The data folder as a tmpfs of this many bytes in a mount namespace of the child's own. */
  mount?: { tmpfsBytes?: number };
}

export interface HostChild {
  readonly pid: number;
  request(channel: string, ...args: JsonValue[]): Promise<ChildAnswer>;
  /** Like `request`, failing on a failure. */
  value<T = unknown>(channel: string, ...args: JsonValue[]): Promise<T>;
  /** The payloads pushed on a channel so far, oldest first. */
  pushes(channel: string): JsonValue[];
  stderr(): string;
  /** Resolves once the host has stopped at that pause point. */
  paused(point: string, timeoutMs?: number): Promise<void>;
  /** Remounts the child's data folder read-only in its own namespace (needs `mount`). */
  makeReadOnly(): Promise<void>;
  /** The files below the data folder as the child sees them, relative, sorted (needs `mount`). */
  files(): Promise<string[]>;
  /** SIGKILL to the whole group: nothing of the host runs after this. */
  kill(): Promise<void>;
  /** Ends the child as an orderly exit would. */
  stop(): Promise<void>;
}

/** Account input for a Dovecot user, IMAP over TLS, SMTP with STARTTLS at the given address. */
export function childAccountInput(dovecot: DovecotInstance, user: string, smtp: { host: string; port: number }): Record<string, JsonValue> {
  return {
    email: user,
    password: dovecot.user(user).password,
    displayName: user.split('@')[0],
    imapHost: dovecot.host,
    imapPort: dovecot.ports.imaps,
    imapSecure: true,
    smtpHost: smtp.host,
    smtpPort: smtp.port,
    smtpSecure: false,
  };
}

/** Whether this process may make mount namespaces (the read-only and full-disk tests need it). */
export async function mountNamespacesAvailable(): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  try {
    await run('unshare', ['--mount', 'true']);
    return true;
  } catch {
    return false;
  }
}

export async function startHostChild(options: HostChildOptions): Promise<HostChild> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_OPTIONS: '--import tsx',
    ORV_MAIL_DATA_DIR: options.dataDir,
    DBUS_SESSION_BUS_ADDRESS: options.busAddress,
    ORV_TEST_EXTRA_CA: options.caFile,
    ORV_MAIL_TEST_PAUSE_AT: options.pauseAt ?? '',
  };
  let command = process.execPath;
  let args = [CHILD];
  if (options.mount) {
    // The folder is bound onto itself so that it can be remounted on its own later; a tmpfs of
    // the given size replaces it for a full-disk test. Paths are arguments, never shell text.
    const tmpfs = options.mount.tmpfsBytes;
    const script = tmpfs
      ? 'mount -t tmpfs -o size="$2",mode=0700 orv-test "$1" && shift 2 && exec "$@"'
      : 'mount --bind "$1" "$1" && shift 2 && exec "$@"';
    command = 'unshare';
    args = ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', options.dataDir, String(tmpfs ?? 0), process.execPath, CHILD];
  }
  const child: ChildProcess = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], detached: true });
  if (child.pid === undefined) throw new Error('the host child did not start');
  const pid = child.pid;
  let out = '';
  let err = '';
  const wake = new Set<() => void>();
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    out += text;
    for (const listener of wake) listener();
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    err = (err + text).slice(-50_000);
  });
  const exited = once(child, 'exit');
  const pending = new Map<number, (answer: ChildAnswer) => void>();
  const pushed: Array<{ push: string; payload: JsonValue }> = [];
  let nextId = 1;
  let ready!: () => void;
  const started = new Promise<void>((resolve) => {
    ready = resolve;
  });
  child.on('message', (message: ChildMessage) => {
    if ('ready' in message) ready();
    else if ('push' in message) pushed.push(message);
    else pending.get(message.id)?.(message.ok ? { ok: true, value: message.value } : { ok: false, message: message.message });
  });
  child.on('exit', () => {
    for (const answer of pending.values()) answer({ ok: false, message: 'the host child exited' });
    pending.clear();
  });
  await Promise.race([
    started,
    exited.then(() => {
      throw new Error(`the host child exited before it was ready:\n${err}`);
    }),
  ]);

  const handle: HostChild = {
    pid,
    request(channel, ...requestArgs) {
      const id = nextId++;
      return new Promise<ChildAnswer>((resolve) => {
        pending.set(id, (answer) => {
          pending.delete(id);
          resolve(answer);
        });
        child.send({ id, channel, args: requestArgs });
      });
    },
    async value<T>(channel: string, ...requestArgs: JsonValue[]): Promise<T> {
      const answer = await handle.request(channel, ...requestArgs);
      if (!answer.ok) throw new Error(`${channel} failed: ${answer.message}`);
      return answer.value as T;
    },
    pushes: (channel) => pushed.filter((entry) => entry.push === channel).map((entry) => entry.payload),
    stderr: () => err,
    paused(point, timeoutMs = 20_000) {
      const line = pausedLine(point);
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (!out.includes(line)) return;
          clearTimeout(timer);
          wake.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          wake.delete(check);
          reject(new Error(`the host never stopped at ${point}; stdout:\n${out}\nstderr:\n${err.slice(-3000)}`));
        }, timeoutMs);
        wake.add(check);
        check();
      });
    },
    async makeReadOnly() {
      if (!options.mount) throw new Error('the child has no mount namespace of its own');
      await run('nsenter', ['--target', String(pid), '--mount', 'mount', '-o', 'remount,bind,ro', options.dataDir, options.dataDir]);
    },
    async files() {
      if (!options.mount) throw new Error('the child has no mount namespace of its own');
      const { stdout } = await run('nsenter', ['--target', String(pid), '--mount', 'find', options.dataDir, '-type', 'f', '-printf', '%P\\n']);
      return stdout.split('\n').filter(Boolean).sort();
    },
    async kill() {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
      if (child.exitCode === null && child.signalCode === null) await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.disconnect();
        const timer = setTimeout(() => handle.kill(), 5000);
        await exited;
        clearTimeout(timer);
      }
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // nothing left in the group
      }
    },
  };
  return handle;
}

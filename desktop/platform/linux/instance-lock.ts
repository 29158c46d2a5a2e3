// One host per data folder: the first start listens on a Unix socket in the data folder; a
// second start finds it answering, asks it to show its window and ends. Two hosts on one
// folder would each write the account file from their own queue, and each send the outbox.
//
// A socket left behind by a host that was killed answers nobody: it is removed and taken over.
// The data folder is the owner's alone (0700), so no other user can reach the socket. A folder
// path too long for a socket address gets its socket in the user's runtime folder instead,
// under a name made from the folder's path.
import { createHash } from 'node:crypto';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { dataFolderFailure, ensureFolder } from '../../data-folder.ts';
import type { SingleInstance } from '../types.ts';

export const INSTANCE_SOCKET = 'instance.sock';
/** What a second start sends, and what the first answers once it has shown its window. */
const SHOW = 'show\n';
const SHOWN = 'shown\n';
/** Linux keeps socket paths to 108 bytes, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 107;
const ANSWER_TIMEOUT_MS = 5_000;

export interface InstanceLockOptions {
  /** The data folder the lock is for. */
  dataDir: () => string;
  env: NodeJS.ProcessEnv;
}

/** Where the socket of a data folder lives. */
async function socketPath(dataDir: string, env: NodeJS.ProcessEnv): Promise<string> {
  const inFolder = path.join(dataDir, INSTANCE_SOCKET);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const name = `orv-mail-${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 32)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : undefined;
  if (runtime) return path.join(runtime, name);
  // A folder of the user's own in the shared temporary folder, checked to be theirs.
  const own = path.join(os.tmpdir(), `orv-mail-${process.getuid?.() ?? 'user'}`);
  await mkdir(own, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(own);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid()) || (info.mode & 0o077) !== 0) {
    throw new Error('The folder for orv-mail’s instance lock belongs to someone else.');
  }
  return path.join(own, name);
}

/** Asks the instance listening there to show its window; false when nobody answers there. */
function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    const done = (running: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(running);
    };
    // A host that takes the connection is running, even if it is too busy to answer in time.
    const timer = setTimeout(() => done(true), ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(SHOW));
    socket.on('data', (text: string) => {
      if (!answered && text.includes(SHOWN.trim())) {
        answered = true;
        done(true);
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => done(!(error.code === 'ECONNREFUSED' || error.code === 'ENOENT')));
    socket.once('close', () => done(answered || socket.bytesWritten > 0));
  });
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = (): void => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(address);
  });
}

export function createInstanceLock(options: InstanceLockOptions): SingleInstance {
  let server: net.Server | undefined;
  let held: string | undefined;

  return {
    async claim(onSecondStart) {
      await ensureFolder(options.dataDir());
      const address = await socketPath(options.dataDir(), options.env);
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const made = net.createServer((socket) => {
          socket.setEncoding('utf8');
          socket.on('error', () => {});
          socket.on('data', (text: string) => {
            if (!text.includes(SHOW.trim())) return;
            Promise.resolve()
              .then(onSecondStart)
              .catch(() => {})
              .finally(() => socket.end(SHOWN));
          });
        });
        try {
          await listen(made, address);
          server = made;
          held = address;
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw dataFolderFailure(error);
        }
        if (await askRunning(address)) return false;
        // Left by a host that ended without removing it: nobody listens there.
        await unlink(address).catch(() => {});
      }
      throw new Error('orv-mail could not take its instance lock.');
    },

    async release() {
      const current = server;
      const address = held;
      server = undefined;
      held = undefined;
      if (!current || !address) return;
      await new Promise<void>((resolve) => current.close(() => resolve()));
      await unlink(address).catch(() => {});
    },
  };
}

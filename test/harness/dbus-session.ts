// A private D-Bus session bus for one test file, and a gnome-keyring Secret Service on it.
import { mkdtemp, rm, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { startProcess, waitFor, type StartedProcess } from './processes.ts';

export interface PrivateBus {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** A temporary home folder that belongs to this bus's services. */
  readonly home: string;
  /** Whether some connection owns the name now. */
  hasOwner(name: string): Promise<boolean>;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const home = await mkdtemp(path.join(tmpdir(), 'orv-bus-'));
  await chmod(home, 0o755);
  const socket = path.join(home, 'bus');
  const address = `unix:path=${socket}`;
  const daemon = startProcess('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${address}`], {
    env: { ...process.env, HOME: home },
  });
  const probeBus = async (name: string): Promise<boolean> => {
    const bus = dbus.sessionBus({ busAddress: address });
    const failed = new Promise<never>((_, reject) => bus.on('error', reject));
    failed.catch(() => {});
    try {
      const proxy = await Promise.race([bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), failed]);
      const iface = proxy.getInterface('org.freedesktop.DBus');
      return Boolean(await iface.NameHasOwner(name));
    } finally {
      bus.disconnect();
    }
  };
  await waitFor(() => probeBus('org.freedesktop.DBus'), `private bus did not start: ${daemon.output()}`);
  return {
    address,
    home,
    hasOwner: probeBus,
    async stop() {
      await daemon.stop();
      await rm(home, { recursive: true, force: true });
    },
  };
}

export interface TestKeyring {
  readonly bus: PrivateBus;
  readonly daemon: StartedProcess;
  /** Environment for a process that should use this keyring. */
  env(): NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * Starts gnome-keyring's Secret Service on a new private bus, unlocked with the given
 * password (which also creates the login keyring on first start).
 */
export async function startTestKeyring(password = 'test-keyring-password'): Promise<TestKeyring> {
  const bus = await startPrivateBus();
  const env = {
    ...process.env,
    HOME: bus.home,
    XDG_DATA_HOME: path.join(bus.home, '.local/share'),
    XDG_RUNTIME_DIR: bus.home,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
  const daemon = startProcess('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  daemon.child.stdin?.end(password);
  try {
    await waitFor(() => bus.hasOwner('org.freedesktop.secrets'), 'gnome-keyring did not take the secrets name');
  } catch (error) {
    await daemon.stop();
    await bus.stop();
    throw new Error(`${(error as Error).message}: ${daemon.output()}`);
  }
  return {
    bus,
    daemon,
    env: () => ({ ...env }),
    async stop() {
      await daemon.stop();
      await bus.stop();
    },
  };
}

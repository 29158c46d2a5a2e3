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
  /**
   * Stops the bus daemon and starts a new one on the same address: every connection to the
   * old bus is closed, as when a session bus goes away and comes back.
   */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

/** Runs one exchange on its own connection to the bus at the address. */
export async function withBusConnection<T>(address: string, run: (bus: dbus.MessageBus) => Promise<T>): Promise<T> {
  const bus = dbus.sessionBus({ busAddress: address });
  const failed = new Promise<never>((_, reject) => bus.on('error', reject));
  failed.catch(() => {});
  try {
    return await Promise.race([run(bus), failed]);
  } finally {
    bus.disconnect();
  }
}

async function callMethod(
  bus: dbus.MessageBus,
  destination: string,
  objectPath: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
): Promise<unknown[]> {
  const reply = await bus.call(
    new dbus.Message({ destination, path: objectPath, interface: iface, member, signature, body }),
  );
  return (reply?.body as unknown[] | undefined) ?? [];
}

/** Waits until traffic already sent on the bus has been delivered: one round trip through the bus daemon. */
export function settleBus(address: string): Promise<void> {
  return withBusConnection(address, async (bus) => {
    const proxy = await bus.getProxyObject(BUS, BUS_PATH);
    await proxy.getInterface(BUS).GetId();
  });
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const home = await mkdtemp(path.join(tmpdir(), 'orv-bus-'));
  await chmod(home, 0o755);
  const socket = path.join(home, 'bus');
  const address = `unix:path=${socket}`;
  const startDaemon = () =>
    startProcess('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${address}`], {
      env: { ...process.env, HOME: home },
    });
  let daemon = startDaemon();
  const probeBus = (name: string): Promise<boolean> =>
    withBusConnection(address, async (bus) => {
      const [owned] = await callMethod(bus, BUS, BUS_PATH, BUS, 'NameHasOwner', 's', [name]);
      return Boolean(owned);
    });
  await waitFor(() => probeBus('org.freedesktop.DBus'), `private bus did not start: ${daemon.output()}`);
  return {
    address,
    home,
    hasOwner: probeBus,
    async restart() {
      await daemon.stop();
      await rm(socket, { force: true });
      daemon = startDaemon();
      await waitFor(() => probeBus('org.freedesktop.DBus'), `private bus did not start again: ${daemon.output()}`);
    },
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
  /** Locks a collection; by default the one behind the "default" alias (the login keyring). */
  lock(collection?: string): Promise<void>;
  /** Unlocks a collection (by default the "default" one) with the keyring password, without a prompt. */
  unlock(collection?: string): Promise<void>;
  /** Creates an unlocked collection protected by the keyring password, without a prompt. */
  createCollection(label: string): Promise<string>;
  /** Points the "default" alias at a collection. */
  setDefault(collection: string): Promise<void>;
  /**
   * Stops gnome-keyring and starts it again on the same home (the login keyring and its items
   * are kept on disk); with `bus`, the bus daemon is restarted in between as well.
   */
  restart(options?: { bus?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

const SECRETS = 'org.freedesktop.secrets';
const SECRETS_PATH = '/org/freedesktop/secrets';
const SECRET_SERVICE = 'org.freedesktop.Secret.Service';
/** gnome-keyring's own calls that unlock and create collections with a password, no prompt. */
const INTERNAL = 'org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface';

async function defaultCollection(bus: dbus.MessageBus): Promise<string> {
  const [collection] = await callMethod(bus, SECRETS, SECRETS_PATH, SECRET_SERVICE, 'ReadAlias', 's', ['default']);
  if (typeof collection !== 'string' || collection === '/') throw new Error('the test keyring has no default collection');
  return collection;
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
  const startDaemon = async (): Promise<StartedProcess> => {
    const started = startProcess('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    started.child.stdin?.end(password);
    try {
      await waitFor(() => bus.hasOwner('org.freedesktop.secrets'), 'gnome-keyring did not take the secrets name');
    } catch (error) {
      await started.stop();
      throw new Error(`${(error as Error).message}: ${started.output()}`);
    }
    return started;
  };
  // The test password crosses a private bus only, so a plain session is enough for it.
  const masterSecret = async (connection: dbus.MessageBus): Promise<unknown[]> => {
    const [, session] = await callMethod(connection, SECRETS, SECRETS_PATH, SECRET_SERVICE, 'OpenSession', 'sv', [
      'plain',
      new dbus.Variant('s', ''),
    ]);
    return [session, Buffer.alloc(0), Buffer.from(password, 'utf8'), 'text/plain'];
  };
  let daemon: StartedProcess;
  try {
    daemon = await startDaemon();
  } catch (error) {
    await bus.stop();
    throw error;
  }
  return {
    bus,
    get daemon() {
      return daemon;
    },
    env: () => ({ ...env }),
    lock(collection) {
      return withBusConnection(bus.address, async (connection) => {
        const target = collection ?? (await defaultCollection(connection));
        const [, prompt] = await callMethod(connection, SECRETS, SECRETS_PATH, SECRET_SERVICE, 'Lock', 'ao', [[target]]);
        if (prompt !== '/') throw new Error('locking the test keyring asked for a prompt');
      });
    },
    unlock(collection) {
      return withBusConnection(bus.address, async (connection) => {
        const target = collection ?? (await defaultCollection(connection));
        await callMethod(connection, SECRETS, SECRETS_PATH, INTERNAL, 'UnlockWithMasterPassword', 'o(oayays)', [
          target,
          await masterSecret(connection),
        ]);
      });
    },
    createCollection(label) {
      return withBusConnection(bus.address, async (connection) => {
        const [created] = await callMethod(connection, SECRETS, SECRETS_PATH, INTERNAL, 'CreateWithMasterPassword', 'a{sv}(oayays)', [
          { 'org.freedesktop.Secret.Collection.Label': new dbus.Variant('s', label) },
          await masterSecret(connection),
        ]);
        return String(created);
      });
    },
    setDefault(collection) {
      return withBusConnection(bus.address, async (connection) => {
        await callMethod(connection, SECRETS, SECRETS_PATH, SECRET_SERVICE, 'SetAlias', 'so', ['default', collection]);
      });
    },
    async restart(options = {}) {
      await daemon.stop();
      if (options.bus) await bus.restart();
      else await waitFor(async () => !(await bus.hasOwner(SECRETS)), 'gnome-keyring kept the secrets name');
      daemon = await startDaemon();
    },
    async stop() {
      await daemon.stop();
      await bus.stop();
    },
  };
}

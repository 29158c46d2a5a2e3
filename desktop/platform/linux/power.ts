// Suspend and resume from logind's PrepareForSleep signal on the system bus. Without a
// system bus or without logind there is nothing to hear, and that is not an error.
import type { Message } from 'dbus-next';
import type { PowerMonitor } from '../types.ts';
import { matchRule, nameOwner, openBusLink, type BusLink } from './dbus-link.ts';

const LOGIN1 = 'org.freedesktop.login1';
const LOGIN1_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';

export interface LogindPowerMonitorOptions {
  /** System bus address; the standard system bus socket when absent. */
  systemBusAddress?: string;
}

export interface LogindPowerMonitor extends PowerMonitor {
  /** Starts listening if need be; answers whether the signal can be heard. */
  ready(): Promise<boolean>;
}

export function createLogindPowerMonitor(options: LogindPowerMonitorOptions = {}): LogindPowerMonitor {
  const address = options.systemBusAddress ?? DEFAULT_SYSTEM_BUS;
  const suspendListeners: Array<() => void> = [];
  const resumeListeners: Array<() => void> = [];
  let starting: Promise<BusLink | null> | null = null;
  let closed = false;
  // Signals are handled one after the other, so that a resume never overtakes its suspend.
  let dispatching: Promise<void> = Promise.resolve();

  const run = (listeners: Array<() => void>): void => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a failing listener must not keep the others from running
      }
    }
  };

  const start = (): Promise<BusLink | null> => {
    if (closed) return Promise.resolve(null);
    if (!starting) {
      starting = (async () => {
        let link: BusLink;
        try {
          link = await openBusLink(address);
        } catch {
          return null;
        }
        let owner: string | null = null;
        // Any peer can send a signal straight to this connection; only logind's count.
        const fromLogind = async (sender: string): Promise<boolean> => {
          if (owner !== null && sender === owner) return true;
          owner = await nameOwner(link, LOGIN1);
          return owner !== null && sender === owner;
        };
        link.onSignal((message: Message) => {
          if (message.interface !== MANAGER || message.member !== 'PrepareForSleep' || message.path !== LOGIN1_PATH) return;
          if (message.signature !== 'b') return;
          const sleeping = message.body[0] === true;
          dispatching = dispatching
            .then(async () => {
              if (closed || !(await fromLogind(message.sender))) return;
              run(sleeping ? suspendListeners : resumeListeners);
            })
            .catch(() => {});
        });
        try {
          await link.callBus('AddMatch', 's', [
            matchRule({ type: 'signal', sender: LOGIN1, path: LOGIN1_PATH, interface: MANAGER, member: 'PrepareForSleep' }),
          ]);
        } catch {
          link.close();
          return null;
        }
        owner = await nameOwner(link, LOGIN1);
        if (closed) {
          link.close();
          return null;
        }
        return link;
      })();
    }
    return starting;
  };

  return {
    onSuspend(listener) {
      suspendListeners.push(listener);
      void start();
    },
    onResume(listener) {
      resumeListeners.push(listener);
      void start();
    },
    async ready() {
      const link = await start();
      return link !== null && !link.closed;
    },
    async close() {
      closed = true;
      suspendListeners.length = 0;
      resumeListeners.length = 0;
      const link = await (starting ?? Promise.resolve(null));
      link?.close();
    },
  };
}

// Desktop notifications through the freedesktop notification daemon on the session bus.
import type { Message } from 'dbus-next';
import type { NotificationRequest, NotificationService } from '../types.ts';
import { matchRule, openBusLink, type BusLink } from './dbus-link.ts';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'orv-mail';
const DEFAULT_ACTION = 'default';
/** Daemons that never report closing would otherwise grow the click table without end. */
const MAX_PENDING_CLICKS = 100;

export interface LinuxNotificationsOptions {
  /** Session bus address; the environment's session bus when absent. */
  busAddress?: string;
}

/** Escapes text for daemons that read the body as markup (mail subjects are untrusted). */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function createLinuxNotifications(options: LinuxNotificationsOptions = {}): NotificationService {
  let linking: Promise<BusLink> | null = null;
  // Bumped by close(), so that a connection still being made when it ran is dropped.
  let generation = 0;
  // Keyed by the daemon's unique name and its notification id, so that only the daemon that
  // showed a notification can report a click on it.
  const clicks = new Map<string, () => void>();
  const clickKey = (sender: string, id: number): string => `${sender}#${id}`;

  const onSignal = (message: Message): void => {
    if (message.interface !== NAME || message.path !== PATH) return;
    if (message.member === 'ActionInvoked' && message.signature === 'us') {
      const [id, action] = message.body as [number, string];
      if (action !== DEFAULT_ACTION) return;
      const key = clickKey(message.sender, id);
      const onClick = clicks.get(key);
      if (!onClick) return;
      clicks.delete(key);
      try {
        onClick();
      } catch {
        // the click handler's own fault; the bus connection must survive it
      }
    } else if (message.member === 'NotificationClosed' && message.signature === 'uu') {
      const [id] = message.body as [number, number];
      clicks.delete(clickKey(message.sender, id));
    }
  };

  const link = (): Promise<BusLink> => {
    if (!linking) {
      const started = generation;
      const attempt = (async () => {
        const opened = await openBusLink(options.busAddress);
        opened.onSignal(onSignal);
        opened.onClose(() => {
          // A new connection is tried on next use; clicks of the old daemon cannot arrive.
          if (linking !== attempt) return;
          linking = null;
          clicks.clear();
        });
        try {
          await opened.callBus('AddMatch', 's', [
            matchRule({ type: 'signal', sender: NAME, path: PATH, interface: NAME }),
          ]);
        } catch (error) {
          opened.close();
          throw error;
        }
        if (started !== generation) {
          opened.close();
          throw new Error('Notifications were closed meanwhile.');
        }
        return opened;
      })();
      linking = attempt;
      attempt.catch(() => {
        if (linking === attempt) linking = null;
      });
    }
    return linking;
  };

  // A session bus that went away and came back is noticed only when a call fails; that call
  // is tried once more on a new connection.
  const withLink = async <T>(work: (bus: BusLink) => Promise<T>): Promise<T> => {
    const bus = await link();
    try {
      return await work(bus);
    } catch (error) {
      if (!bus.closed) throw error;
      return work(await link());
    }
  };

  const showOn = async (bus: BusLink, request: NotificationRequest): Promise<void> => {
    const target = { destination: NAME, path: PATH, interface: NAME };
    const capabilities = await bus.call({ ...target, member: 'GetCapabilities' });
    const list: unknown = capabilities.body[0];
    const markup = Array.isArray(list) && list.includes('body-markup');
    const body = markup ? escapeMarkup(request.body) : request.body;
    const reply = await bus.call({
      ...target,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [APP_NAME, 0, '', request.title, body, [DEFAULT_ACTION, 'Open'], {}, -1],
    });
    const id: unknown = reply.body[0];
    if (request.onClick && typeof id === 'number' && reply.sender) {
      clicks.set(clickKey(reply.sender, id), request.onClick);
      while (clicks.size > MAX_PENDING_CLICKS) {
        const oldest = clicks.keys().next().value;
        if (oldest === undefined) break;
        clicks.delete(oldest);
      }
    }
  };

  return {
    async isSupported() {
      try {
        return await withLink(async (bus) => {
          const owned = await bus.callBus('NameHasOwner', 's', [NAME]);
          if (owned.body[0] === true) return true;
          const activatable = await bus.callBus('ListActivatableNames');
          const names: unknown = activatable.body[0];
          return Array.isArray(names) && names.includes(NAME);
        });
      } catch {
        return false;
      }
    },

    async show(request: NotificationRequest) {
      try {
        await withLink((bus) => showOn(bus, request));
      } catch {
        // No daemon, a daemon that failed to start or no bus: nothing to show.
      }
    },

    async close() {
      generation += 1;
      clicks.clear();
      const pending = linking;
      linking = null;
      if (!pending) return;
      try {
        (await pending).close();
      } catch {
        // never connected
      }
    },
  };
}

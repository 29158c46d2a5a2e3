// A small org.freedesktop.Notifications daemon for tests, exported with dbus-next on a bus of
// the test's own. It records every Notify call and can report clicks and closings.
import dbus, { type MessageBus } from 'dbus-next';

export interface ReceivedNotification {
  id: number;
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  expireTimeout: number;
}

export interface FakeNotifications {
  /** Notifications received so far, oldest first. */
  readonly received: ReceivedNotification[];
  /** The daemon's unique bus name. */
  readonly uniqueName: string;
  /** Reports that the user invoked an action (a click is the "default" action). */
  invokeAction(id: number, actionKey: string): void;
  /** Reports that a notification closed (reason 2: dismissed by the user). */
  closeNotification(id: number, reason?: number): void;
  stop(): Promise<void>;
}

export interface FakeNotificationsOptions {
  /** What GetCapabilities answers. */
  capabilities?: string[];
}

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

class NotificationsInterface extends dbus.interface.Interface {
  nextId = 1;
  received: ReceivedNotification[] = [];
  capabilities: string[] = ['actions', 'body'];

  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    _hints: Record<string, unknown>,
    expireTimeout: number,
  ): number {
    const id = replacesId > 0 ? replacesId : this.nextId++;
    this.received.push({ id, appName, replacesId, appIcon, summary, body, actions, expireTimeout });
    return id;
  }

  GetCapabilities(): string[] {
    return this.capabilities;
  }

  GetServerInformation(): string[] {
    return ['fake-notifications', 'orv-mail tests', '1.0', '1.2'];
  }

  CloseNotification(id: number): void {
    this.NotificationClosed(id, 3);
  }

  ActionInvoked(id: number, actionKey: string): [number, string] {
    return [id, actionKey];
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export async function startFakeNotifications(
  busAddress: string,
  options: FakeNotificationsOptions = {},
): Promise<FakeNotifications> {
  const bus: MessageBus = dbus.sessionBus({ busAddress });
  // Calls on a connection that has ended never settle; remember the end instead.
  let ended = false;
  bus.on('error', () => {
    ended = true;
  });
  const iface = new NotificationsInterface(NAME);
  if (options.capabilities) iface.capabilities = [...options.capabilities];
  bus.export(PATH, iface);
  const reply = await bus.requestName(NAME, dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
    bus.disconnect();
    throw new Error(`fake notification daemon could not take ${NAME} (reply ${reply})`);
  }
  const uniqueName = (bus as MessageBus & { name: string }).name;
  return {
    received: iface.received,
    uniqueName,
    invokeAction: (id, actionKey) => iface.ActionInvoked(id, actionKey),
    closeNotification: (id, reason = 2) => iface.NotificationClosed(id, reason),
    async stop() {
      if (!ended) {
        const released = bus.releaseName(NAME).catch(() => {});
        await Promise.race([released, new Promise((resolve) => setTimeout(resolve, 1000))]);
      }
      bus.disconnect();
    },
  };
}

// One D-Bus connection that fails cleanly. dbus-next leaves calls pending forever when the
// socket goes away and crashes the process on an unhandled 'error' event, so every call
// here races the connection's end and a time limit.
import dbus, { type Message, type MessageBus } from 'dbus-next';

export const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

export interface CallRequest {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface BusLink {
  /** Whether the connection has ended (error, peer gone or `close`). */
  readonly closed: boolean;
  /** Sends a method call and answers the reply; rejects on an error reply, the end of the connection or the time limit. */
  call(request: CallRequest, timeoutMs?: number): Promise<Message>;
  /** Calls a method of the bus daemon itself. */
  callBus(member: string, signature?: string, body?: unknown[]): Promise<Message>;
  /** Every signal that reaches this connection, whoever sent it. */
  onSignal(listener: (message: Message) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

const DEFAULT_CALL_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 5000;

/** Connects to the bus at the address (the session bus of the environment when absent). */
export async function openBusLink(address: string | undefined, connectTimeoutMs = CONNECT_TIMEOUT_MS): Promise<BusLink> {
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus(address ? { busAddress: address } : {});
  } catch (error) {
    // No address and nothing to derive one from, or an address of an unknown kind.
    throw error instanceof Error ? error : new Error(String(error));
  }

  let closed = false;
  const closeListeners: Array<() => void> = [];
  const signalListeners: Array<(message: Message) => void> = [];
  const endWaiters = new Set<(error: Error) => void>();

  const end = (reason: Error): void => {
    if (closed) return;
    closed = true;
    for (const waiter of endWaiters) waiter(reason);
    endWaiters.clear();
    try {
      bus.disconnect();
    } catch {
      // already torn down
    }
    for (const listener of closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // a listener's fault must not keep the others from hearing of the end
      }
    }
  };

  // Never removed: dbus-next may still report errors after a disconnect.
  bus.on('error', (error: unknown) => end(error instanceof Error ? error : new Error(String(error))));
  bus.on('message', (message: Message) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    for (const listener of signalListeners) {
      try {
        listener(message);
      } catch {
        // one listener's fault stays its own
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      endWaiters.delete(onEnd);
      end(new Error('The bus did not answer.'));
      reject(new Error('The bus did not answer.'));
    }, connectTimeoutMs);
    const onEnd = (error: Error): void => {
      clearTimeout(timer);
      reject(error);
    };
    endWaiters.add(onEnd);
    bus.on('connect', () => {
      clearTimeout(timer);
      endWaiters.delete(onEnd);
      resolve();
    });
  });

  const call = (request: CallRequest, timeoutMs = DEFAULT_CALL_TIMEOUT_MS): Promise<Message> => {
    if (closed) return Promise.reject(new Error('The bus connection has ended.'));
    return new Promise<Message>((resolve, reject) => {
      const onEnd = (error: Error): void => {
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => {
        endWaiters.delete(onEnd);
        reject(new Error(`No answer from ${request.destination}.`));
      }, timeoutMs);
      endWaiters.add(onEnd);
      let message: Message;
      try {
        message = new dbus.Message({ ...request, body: request.body ?? [] });
      } catch (error) {
        clearTimeout(timer);
        endWaiters.delete(onEnd);
        reject(error);
        return;
      }
      bus.call(message).then(
        (reply) => {
          clearTimeout(timer);
          endWaiters.delete(onEnd);
          if (reply) resolve(reply);
          else reject(new Error(`No answer from ${request.destination}.`));
        },
        (error: unknown) => {
          clearTimeout(timer);
          endWaiters.delete(onEnd);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  };

  return {
    get closed() {
      return closed;
    },
    call,
    callBus: (member, signature, body) =>
      call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body }),
    onSignal(listener) {
      signalListeners.push(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      end(new Error('The bus connection was closed.'));
    },
  };
}

/** The unique name that owns a well-known name now, or null when nobody does. */
export async function nameOwner(link: BusLink, name: string): Promise<string | null> {
  try {
    const reply = await link.callBus('GetNameOwner', 's', [name]);
    const owner: unknown = reply.body[0];
    return typeof owner === 'string' && owner !== '' ? owner : null;
  } catch {
    return null;
  }
}

/** Match rule text; values are quoted as the bus expects (they never hold quotes here). */
export function matchRule(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key}='${value}'`)
    .join(',');
}

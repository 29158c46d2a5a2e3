// A login1 Manager object on a private bus that stands in for the system bus: it sends the
// PrepareForSleep signal that logind sends before a suspend (true) and after the resume (false).
import assert from 'node:assert/strict';
import dbus from 'dbus-next';

const LOGIN1 = 'org.freedesktop.login1';
export const LOGIN1_PATH = '/org/freedesktop/login1';
export const LOGIN1_MANAGER = 'org.freedesktop.login1.Manager';

class ManagerInterface extends dbus.interface.Interface {
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
ManagerInterface.configureMembers({ signals: { PrepareForSleep: { signature: 'b' } } });

export interface FakeLogind {
  prepareForSleep(start: boolean): void;
  stop(): void;
}

export async function startFakeLogind(address: string): Promise<FakeLogind> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  const manager = new ManagerInterface(LOGIN1_MANAGER);
  bus.export(LOGIN1_PATH, manager);
  const reply = await bus.requestName(LOGIN1, dbus.NameFlag.DO_NOT_QUEUE);
  assert.equal(reply, dbus.RequestNameReply.PRIMARY_OWNER);
  return {
    prepareForSleep: (start) => manager.PrepareForSleep(start),
    stop: () => bus.disconnect(),
  };
}

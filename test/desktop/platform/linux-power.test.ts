/*
 * Checks that the logind monitor turns PrepareForSleep signals into calls of its suspend and
 * resume listeners. A private bus plays the system bus, and a fake logind on it sends the signals.
 * The tests with a bus register listeners, await ready() and only then send, because D-Bus does
 * not replay a signal to a client that was not yet listening. The last group points the monitor at
 * a socket that does not exist and expects silence.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';
import { createLogindPowerMonitor } from '../../../desktop/platform/linux/power.ts';
import { settleBus, startPrivateBus, type PrivateBus } from '../../harness/dbus-session.ts';
import { waitFor } from '../../harness/processes.ts';
import { LOGIN1_MANAGER, LOGIN1_PATH, startFakeLogind } from '../../harness/fake-logind.ts';

/**
 * Opens an extra connection that belongs to neither logind nor the monitor. The empty handler is
 * needed because an 'error' event without a listener would be thrown.
 */
function connect(address: string): MessageBus {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  return bus;
}

let systemBus: PrivateBus;

before(async () => {
  systemBus = await startPrivateBus();
});

after(async () => {
  await systemBus.stop();
});

describe('suspend and resume from logind', () => {
  test('PrepareForSleep(true) runs the suspend listeners, (false) the resume listeners, in order', async () => {
    const logind = await startFakeLogind(systemBus.address);
    const monitor = createLogindPowerMonitor({ systemBusAddress: systemBus.address });
    const events: string[] = [];
    try {
      monitor.onSuspend(() => events.push('suspend 1'));
      // Placed between two working listeners: its error must stop neither the next suspend
      // listener nor the later resume listener.
      monitor.onSuspend(() => {
        throw new Error('a broken listener');
      });
      monitor.onSuspend(() => events.push('suspend 2'));
      monitor.onResume(() => events.push('resume'));
      assert.equal(await monitor.ready(), true);

      logind.prepareForSleep(true);
      // Sent right after the first signal without waiting, so the final comparison also checks
      // that the two are handled in order.
      logind.prepareForSleep(false);
      // Four listeners give three entries, as the one that throws adds none.
      await waitFor(() => events.length === 3, `listeners did not run: ${JSON.stringify(events)}`);
      assert.deepEqual(events, ['suspend 1', 'suspend 2', 'resume']);
    } finally {
      await monitor.close();
      logind.stop();
    }
  });

  test('a PrepareForSleep from a peer other than logind is ignored', async () => {
    const logind = await startFakeLogind(systemBus.address);
    const monitor = createLogindPowerMonitor({ systemBusAddress: systemBus.address });
    const intruder = connect(systemBus.address);
    const events: string[] = [];
    try {
      monitor.onSuspend(() => events.push('suspend'));
      assert.equal(await monitor.ready(), true);

      // Broadcast, and sent straight to every peer (which match rules cannot stop).
      const proxy = await intruder.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const names = (await proxy.getInterface('org.freedesktop.DBus').ListNames()) as string[];
      // The undefined entry leaves the signal without a destination, which makes it a broadcast.
      // Well-known names are filtered out, since their owners are already reached by unique name.
      for (const destination of [undefined, ...names.filter((name) => name.startsWith(':'))]) {
        const signal = dbus.Message.newSignal(LOGIN1_PATH, LOGIN1_MANAGER, 'PrepareForSleep', 'b', [true]);
        if (destination) signal.destination = destination;
        intruder.send(signal);
      }
      await settleBus(systemBus.address);
      // Allows a little extra time after the bus has settled, so that a listener called wrongly
      // would show up in the list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(events, []);

      // Shows that the monitor was listening all along, so the empty list above means the signals
      // were ignored and not missed.
      logind.prepareForSleep(true);
      await waitFor(() => events.length === 1, 'the real signal was not heard');
    } finally {
      intruder.disconnect();
      await monitor.close();
      logind.stop();
    }
  });

  test('logind appearing after the monitor started is heard; after close() nothing runs', async () => {
    const monitor = createLogindPowerMonitor({ systemBusAddress: systemBus.address });
    const events: string[] = [];
    monitor.onResume(() => events.push('resume'));
    // ready() reports that the monitor is listening on the bus, not that logind is present.
    assert.equal(await monitor.ready(), true, 'listening without logind is fine');
    const logind = await startFakeLogind(systemBus.address);
    try {
      logind.prepareForSleep(false);
      await waitFor(() => events.length === 1, 'the late logind was not heard');

      // The first event has already been awaited, so a second entry could only come from the
      // signal sent after this close.
      await monitor.close();
      logind.prepareForSleep(false);
      await settleBus(systemBus.address);
      assert.deepEqual(events, ['resume']);
    } finally {
      // After a passing run this is the second close(), so closing twice must be harmless.
      await monitor.close();
      logind.stop();
    }
  });
});

describe('without a system bus', () => {
  test('a missing socket: nothing fails and nothing is logged', async () => {
    const logged: unknown[][] = [];
    // The console is shared by the whole process, so the original methods are kept for the finally
    // block.
    const original = { error: console.error, warn: console.warn, log: console.log };
    console.error = (...args: unknown[]) => logged.push(args);
    console.warn = (...args: unknown[]) => logged.push(args);
    console.log = (...args: unknown[]) => logged.push(args);
    try {
      const monitor = createLogindPowerMonitor({
        systemBusAddress: `unix:path=${path.join(systemBus.home, 'missing', 'system_bus_socket')}`,
      });
      monitor.onSuspend(() => assert.fail('no suspend without a bus'));
      monitor.onResume(() => assert.fail('no resume without a bus'));
      // false here means there was no bus to listen on; the promise must still resolve and not
      // reject.
      assert.equal(await monitor.ready(), false);
      await monitor.close();
    } finally {
      // Restored before the assertion below, so that a failure is reported through the real
      // console.
      Object.assign(console, original);
    }
    assert.deepEqual(logged, []);
  });
});

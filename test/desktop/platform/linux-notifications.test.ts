/*
 * Drives createLinuxNotifications against private D-Bus buses, mostly with a fake daemon that
 * records what it receives and can send signals back. Control runs from show() to the daemon's
 * received list, then back through an ActionInvoked signal to onClick. Most tests share one bus,
 * so a test that starts a daemon must also stop it, or a later test that expects none would find
 * it. A signal that is ignored leaves nothing to wait for, so those checks let the bus settle
 * first and then look at the click counter.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { createLinuxNotifications } from '../../../desktop/platform/linux/notifications.ts';
import { settleBus, startPrivateBus, type PrivateBus } from '../../harness/dbus-session.ts';
import { startFakeNotifications } from '../../harness/fake-notifications.ts';
import { startProcess, waitFor } from '../../harness/processes.ts';

/** Lets bus traffic that is already under way arrive. */
const settle = (): Promise<void> => settleBus(sessionBus.address);

/**
 * Assigned in the before hook; settle() reads it only when called, so being declared above this
 * line does no harm. The object stays in use across restart().
 */
let sessionBus: PrivateBus;

before(async () => {
  sessionBus = await startPrivateBus();
});

after(async () => {
  await sessionBus.stop();
});

describe('notifications with a daemon', () => {
  test('Notify carries the app name, title, body and a default action; a click calls onClick once', async () => {
    const daemon = await startFakeNotifications(sessionBus.address);
    const notifications = createLinuxNotifications({ busAddress: sessionBus.address });
    try {
      assert.equal(await notifications.isSupported(), true);
      let clicks = 0;
      await notifications.show({ title: 'New mail', body: 'ada@example.org', onClick: () => (clicks += 1) });
      await notifications.show({ title: '3 new messages', body: 'bob@example.org' });

      // Checked without polling, so this relies on show() resolving only once the daemon has
      // received the call.
      assert.equal(daemon.received.length, 2);
      const [first, second] = daemon.received;
      assert.equal(first.appName, 'orv-mail');
      assert.equal(first.summary, 'New mail');
      assert.equal(first.body, 'ada@example.org');
      // Notify takes its actions as a flat list of key, label, key, label. Keeping the even
      // indexes leaves the keys, so the label text is not tested.
      assert.deepEqual(first.actions.filter((_, index) => index % 2 === 0), ['default']);
      assert.equal(second.summary, '3 new messages');

      // Another action key and a click on the notification without a handler do nothing.
      daemon.invokeAction(first.id, 'other');
      daemon.invokeAction(second.id, 'default');
      await settle();
      assert.equal(clicks, 0);

      daemon.invokeAction(first.id, 'default');
      await waitFor(() => clicks === 1, 'the click did not reach onClick');
      // The same signal again must leave the counter at 1, so the handler has to be gone after its
      // first use.
      daemon.invokeAction(first.id, 'default');
      await settle();
      assert.equal(clicks, 1, 'a notification is clicked once');
    } finally {
      // In finally, so that a failed assertion does not leave this daemon on the shared bus for
      // the next test.
      await notifications.close();
      await daemon.stop();
    }
  });

  test('a closed notification forgets its click', async () => {
    const daemon = await startFakeNotifications(sessionBus.address);
    const notifications = createLinuxNotifications({ busAddress: sessionBus.address });
    try {
      let clicks = 0;
      await notifications.show({ title: 'Mail reminder', body: 'Lunch', onClick: () => (clicks += 1) });
      const { id } = daemon.received[0];
      daemon.closeNotification(id);
      // D-Bus keeps the order of messages from one sender, so the close reaches the client before
      // this click does.
      daemon.invokeAction(id, 'default');
      await settle();
      assert.equal(clicks, 0);
    } finally {
      await notifications.close();
      await daemon.stop();
    }
  });

  test('a click signal from another peer than the daemon is ignored', async () => {
    const daemon = await startFakeNotifications(sessionBus.address);
    const notifications = createLinuxNotifications({ busAddress: sessionBus.address });
    const intruder = dbus.sessionBus({ busAddress: sessionBus.address });
    // An EventEmitter throws when 'error' is emitted without a listener, which would break the
    // test run.
    intruder.on('error', () => {});
    try {
      let clicks = 0;
      await notifications.show({ title: 'New mail', body: 'ada@example.org', onClick: () => (clicks += 1) });
      const { id } = daemon.received[0];

      // Signals sent straight to a connection bypass match rules, so send one to every peer.
      const proxy = await intruder.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      // ListNames returns well-known names as well as unique ones such as :1.5. Keeping those that
      // start with a colon addresses each connection once; the daemon's own connection is left
      // out.
      const names = (await proxy.getInterface('org.freedesktop.DBus').ListNames()) as string[];
      for (const name of names.filter((item) => item.startsWith(':') && item !== daemon.uniqueName)) {
        // Path, interface, member and the notification id match a real click, so the sender is the
        // only thing that tells the two apart. The signature 'us' is an unsigned 32-bit id
        // followed by a string.
        const signal = dbus.Message.newSignal(
          '/org/freedesktop/Notifications',
          'org.freedesktop.Notifications',
          'ActionInvoked',
          'us',
          [id, 'default'],
        );
        signal.destination = name;
        intruder.send(signal);
      }
      await settle();
      assert.equal(clicks, 0, 'a forged click must not count');

      // The same id must still work here: the ignored signal may not have used up or removed the
      // handler.
      daemon.invokeAction(id, 'default');
      await waitFor(() => clicks === 1, 'the daemon click did not reach onClick');
    } finally {
      intruder.disconnect();
      await notifications.close();
      await daemon.stop();
    }
  });

  test('the body is escaped only for daemons that read markup', async () => {
    const hostile = 'Re: <b>urgent</b> & <a href="https://evil.example">sign in</a>';
    // Each row pairs a daemon's capabilities with the body it should receive. Without body-markup
    // the text arrives unchanged; with it, the ampersand and angle brackets become entities while
    // the double quotes stay.
    for (const [capabilities, expected] of [
      [['actions', 'body'], hostile],
      [['actions', 'body', 'body-markup'], 'Re: &lt;b&gt;urgent&lt;/b&gt; &amp; &lt;a href="https://evil.example"&gt;sign in&lt;/a&gt;'],
    ] as const) {
      // The rows are readonly because of 'as const', so the list is spread into a new mutable
      // array.
      const daemon = await startFakeNotifications(sessionBus.address, { capabilities: [...capabilities] });
      const notifications = createLinuxNotifications({ busAddress: sessionBus.address });
      try {
        await notifications.show({ title: hostile, body: hostile });
        assert.equal(daemon.received[0].body, expected, `capabilities ${capabilities.join(',')}`);
        assert.equal(daemon.received[0].summary, hostile, 'the summary is plain text by definition');
      } finally {
        await notifications.close();
        await daemon.stop();
      }
    }
  });

  test('a daemon that starts after the first use is found, and close() allows later use', async () => {
    const notifications = createLinuxNotifications({ busAddress: sessionBus.address });
    // This false must not be remembered for good, because the same object is asked again once a
    // daemon exists.
    assert.equal(await notifications.isSupported(), false);
    // Resolves although nobody receives it. The final list holds only 'New mail', so this message
    // must not be queued and delivered later.
    await notifications.show({ title: 'lost', body: 'nobody listens' });
    const daemon = await startFakeNotifications(sessionBus.address);
    try {
      assert.equal(await notifications.isSupported(), true);
      // close() ends the current connection but not the object's usefulness: the next show() has
      // to connect again.
      await notifications.close();
      await notifications.show({ title: 'New mail', body: 'ada@example.org' });
      assert.deepEqual(
        daemon.received.map((item) => item.summary),
        ['New mail'],
      );
    } finally {
      await notifications.close();
      await daemon.stop();
    }
  });
  test('after the session bus restarts, the next notification goes to the new daemon', async () => {
    const notifications = createLinuxNotifications({ busAddress: sessionBus.address });
    // Inside this test the name hides the imported before hook.
    const before = await startFakeNotifications(sessionBus.address);
    await notifications.show({ title: 'first', body: 'a' });
    assert.equal(before.received.length, 1);
    // The restart cuts off the first daemon and the client alike, so a new fake has to be started
    // on the same address. The client is not told and must recover by itself.
    await sessionBus.restart();
    const daemon = await startFakeNotifications(sessionBus.address);
    try {
      let clicks = 0;
      await notifications.show({ title: 'second', body: 'b', onClick: () => (clicks += 1) });
      assert.deepEqual(
        daemon.received.map((item) => item.summary),
        ['second'],
      );
      daemon.invokeAction(daemon.received[0].id, 'default');
      // Receiving the call is not enough: the client must also listen for signals on its new
      // connection.
      await waitFor(() => clicks === 1, 'the click on the new daemon did not arrive');
    } finally {
      await notifications.close();
      await daemon.stop();
      await before.stop();
    }
  });
});

describe('notifications without a daemon', () => {
  test('no daemon on the bus: isSupported() is false and show() resolves quietly', async () => {
    const notifications = createLinuxNotifications({ busAddress: sessionBus.address });
    try {
      assert.equal(await notifications.isSupported(), false);
      // A handler is passed on purpose: it fails the test if it is called although nothing was
      // displayed.
      await notifications.show({ title: 'New mail', body: 'ada@example.org', onClick: () => assert.fail('no click') });
    } finally {
      await notifications.close();
    }
  });

  test('no bus at all: isSupported() is false and show() resolves quietly', async () => {
    // No socket exists at this path, so connecting itself fails, unlike the test above, where the
    // bus answers but has no daemon.
    const missing = `unix:path=${path.join(sessionBus.home, 'no-such-socket')}`;
    const notifications = createLinuxNotifications({ busAddress: missing });
    assert.equal(await notifications.isSupported(), false);
    await notifications.show({ title: 'New mail', body: 'ada@example.org' });
    await notifications.close();
  });

  test('an activatable daemon counts as supported; one that fails to start makes show() a no-op', async () => {
    // A bus of its own whose service folder holds a notification daemon that cannot start.
    const runtime = await mkdtemp(path.join(tmpdir(), 'orv-activatable-'));
    await mkdir(path.join(runtime, 'dbus-1/services'), { recursive: true });
    // This entry makes the name activatable: the bus offers it although nobody owns it yet.
    // /bin/false exits at once with an error, so every attempt to start the service fails.
    await writeFile(
      path.join(runtime, 'dbus-1/services/org.freedesktop.Notifications.service'),
      '[D-BUS Service]\nName=org.freedesktop.Notifications\nExec=/bin/false\n',
    );
    const address = `unix:path=${path.join(runtime, 'bus')}`;
    // With XDG_RUNTIME_DIR set to the temporary folder, the bus looks for service files in
    // dbus-1/services below it. --nofork keeps the bus as the direct child, so stop() ends the
    // right process.
    const daemon = startProcess('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${address}`], {
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    });
    const notifications = createLinuxNotifications({ busAddress: address });
    try {
      // The bus needs a moment to create its socket, so support is polled until the answer turns
      // true.
      await waitFor(() => notifications.isSupported(), `the bus did not offer the daemon: ${daemon.output()}`);
      await notifications.show({ title: 'New mail', body: 'ada@example.org', onClick: () => assert.fail('no click') });
    } finally {
      await notifications.close();
      await daemon.stop();
      // Comes after the bus has stopped, since its socket lives in this folder.
      await rm(runtime, { recursive: true, force: true });
    }
  });
});

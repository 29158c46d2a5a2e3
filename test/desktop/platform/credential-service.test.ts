/*
 * Runs the Linux credential service against real keyring daemons on private buses and checks its
 * sealed format, the making of its key, and its conduct when the keyring is locked, restarted or
 * absent. The simpler tests share one keyring and stay apart through their application names,
 * under which the store key is filed. Tests that restart a keyring or rearrange its collections
 * start one of their own. What the keyring really holds is read through a separate client, not
 * through the service under test.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backendForProgram,
  createLinuxCredentialService,
} from '../../../desktop/platform/linux/credential-service.ts';
import { createSecretServiceClient } from '../../../desktop/platform/linux/secret-service.ts';
import { startPrivateBus, startTestKeyring, type PrivateBus, type TestKeyring } from '../../harness/dbus-session.ts';
import { stopAll } from '../../harness/processes.ts';

/**
 * Two different failures: behind a lock the key still exists, while an unreachable keyring says
 * nothing about it. The tests match the message so that one cannot pass for the other.
 */
const LOCKED = /The system keyring is locked\./;
const UNREACHABLE = /The system keyring cannot be reached\./;

/** Store-key items of one application, as the keyring lists them. */
async function keyItems(keyring: TestKeyring, application: string) {
  // A new client for each listing keeps the result independent of the service's own connection and
  // of anything it remembers.
  const client = createSecretServiceClient({ busAddress: keyring.bus.address });
  try {
    // The await matters: without it the finally block would start closing the client while the
    // search is still under way.
    return await client.searchItems({ application, purpose: 'store-key' });
  } finally {
    await client.close();
  }
}

describe('Linux credential service on gnome-keyring', () => {
  let keyring: TestKeyring;
  let bare: PrivateBus;

  before(async () => {
    keyring = await startTestKeyring();
    // A bus with no keyring daemon on it, for the case where the bus answers but nobody owns the
    // secrets name.
    bare = await startPrivateBus();
  });

  after(async () => {
    await keyring?.stop();
    await bare?.stop();
    await stopAll();
  });

  test('seals a text with a fresh nonce each time and opens it again', async () => {
    const service = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'round-trip' });
    try {
      const text = JSON.stringify({ password: 'hunter2', note: 'grüße ✓' });
      const first = await service.encryptText(text);
      const second = await service.encryptText(text);
      assert.equal(first.subarray(0, 4).toString('latin1'), 'orv\u0001');
      // The sealed form is a 4 byte magic, a 12 byte nonce, the ciphertext and a 16 byte tag. The
      // ciphertext is as long as the text in UTF-8, hence byteLength: the note 'grüße ✓' has 7
      // characters but takes 11 bytes.
      assert.equal(first.length, 4 + 12 + Buffer.byteLength(text) + 16);
      assert.ok(!first.includes(Buffer.from('hunter2')));
      assert.notDeepEqual(first, second);
      assert.equal(await service.decryptText(first), text);
      assert.equal(await service.decryptText(second), text);
      assert.equal(await service.decryptText(await service.encryptText('')), '');
    } finally {
      await service.close();
    }
  });

  test('refuses data with any byte changed', async () => {
    const service = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'tamper' });
    try {
      const sealed = await service.encryptText('the secret text');
      // The offsets follow the layout: 0 lies in the magic, 4 starts the nonce, 16 (4 + 12) starts
      // the ciphertext, and the last byte belongs to the tag. A wrong magic fails the format
      // check. Changes further on are noticed only when the data is authenticated, so they share a
      // message with a wrong key.
      const cases = [
        { where: 'magic', index: 0, message: /not in the encrypted store format/ },
        { where: 'nonce', index: 4, message: /sealed with another key or has been changed/ },
        { where: 'ciphertext', index: 16, message: /sealed with another key or has been changed/ },
        { where: 'tag', index: sealed.length - 1, message: /sealed with another key or has been changed/ },
      ];
      for (const { where, index, message } of cases) {
        // Buffer.from copies the bytes, so each case flips one bit of the intact original and does
        // not add to the change before it.
        const changed = Buffer.from(sealed);
        changed[index] ^= 0x01;
        await assert.rejects(service.decryptText(changed), (error: Error) => {
          assert.match(error.message, message, where);
          // An error may end up in a log or on screen, so it must not carry any of the sealed
          // text.
          assert.ok(!error.message.includes('secret text'), where);
          return true;
        });
      }
      // 20 bytes leave only 4 after magic and nonce, too few for a 16 byte tag, so this is refused
      // as a matter of format although the magic is right.
      await assert.rejects(service.decryptText(sealed.subarray(0, 20)), /not in the encrypted store format/);
    } finally {
      await service.close();
    }
  });

  test("another keyring's key cannot open the data", async () => {
    const other = await startTestKeyring();
    const mine = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'two-keys' });
    const theirs = createLinuxCredentialService({ busAddress: other.bus.address, application: 'two-keys' });
    try {
      const sealed = await theirs.encryptText('{"from":"elsewhere"}');
      // Without this step the next call would fail for want of any key, which is a different error
      // from the mismatch meant here.
      await mine.encryptText('{}'); // gives this keyring its own key
      await assert.rejects(mine.decryptText(sealed), /sealed with another key or has been changed/);
      assert.equal(await theirs.decryptText(sealed), '{"from":"elsewhere"}');
    } finally {
      await mine.close();
      await theirs.close();
      await other.stop();
    }
  });

  test('concurrent first uses make exactly one key', async () => {
    const service = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'first-use' });
    try {
      // All eight calls start before a key exists, so they compete to make the first one. With a
      // second key, texts sealed by the loser could become unreadable; one item in the keyring and
      // eight opened texts rule that out.
      const sealed = await Promise.all(Array.from({ length: 8 }, (_, i) => service.encryptText(`text ${i}`)));
      const items = await keyItems(keyring, 'first-use');
      assert.equal(items.unlocked.length, 1);
      assert.equal(items.locked.length, 0);
      const opened = await Promise.all(sealed.map((data) => service.decryptText(data)));
      assert.deepEqual(opened, Array.from({ length: 8 }, (_, i) => `text ${i}`));
    } finally {
      await service.close();
    }
  });

  test('without data to open, decryption does not make a key', async () => {
    const service = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'no-key-yet' });
    try {
      // The right magic and 44 bytes in all get past the format check, so the call fails at the
      // key lookup and not earlier.
      const foreign = Buffer.concat([Buffer.from('orv\u0001', 'latin1'), Buffer.alloc(40)]);
      await assert.rejects(service.decryptText(foreign), /store key is missing from the system keyring/);
      // A key made now could not open anything sealed before, and would hide that the old one is
      // gone. Decryption has to report the loss and leave the keyring as it was.
      assert.deepEqual(await keyItems(keyring, 'no-key-yet'), { unlocked: [], locked: [] });
    } finally {
      await service.close();
    }
  });

  test('names the backend from the owner of the secrets name', async () => {
    const cases = [
      { what: 'gnome-keyring', busAddress: () => keyring.bus.address, backend: 'gnome_libsecret', available: true },
      { what: 'a bus without a Secret Service', busAddress: () => bare.address, backend: 'basic_text', available: false },
      { what: 'an unreachable bus', busAddress: () => 'unix:path=/nonexistent/orv-mail/bus', backend: 'basic_text', available: false },
      { what: 'no session bus', busAddress: () => null, backend: 'basic_text', available: false },
    ];
    for (const { what, busAddress, backend, available } of cases) {
      const service = createLinuxCredentialService({ busAddress: busAddress(), callTimeoutMs: 3000 });
      try {
        assert.equal(await service.getStorageBackend(), backend, what);
        assert.equal(await service.isEncryptionAvailable(), available, what);
        // The name basic_text does not mean that texts are stored in the clear: where encryption
        // is unavailable, encryptText has to fail.
        if (!available) await assert.rejects(service.encryptText('x'), UNREACHABLE, what);
      } finally {
        await service.close();
      }
    }
  });

  test('maps the owning program to a backend name', () => {
    // The second entry is the daemon's name cut to 15 characters, the length to which Linux
    // shortens a process name. A program that matches none of the known names gives 'unknown'.
    const cases: Array<[string, string]> = [
      ['/usr/bin/gnome-keyring-daemon', 'gnome_libsecret'],
      ['gnome-keyring-d', 'gnome_libsecret'],
      ['/usr/bin/kwalletd6', 'kwallet6'],
      ['/usr/bin/kwalletd5', 'kwallet5'],
      ['kwalletd', 'kwallet'],
      ['/usr/bin/keepassxc', 'unknown'],
    ];
    for (const [program, backend] of cases) assert.equal(backendForProgram(program), backend, program);
  });

  test('a keyring locked after use fails every operation and keeps its key', async () => {
    const service = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'locked-later' });
    try {
      const sealed = await service.encryptText('before the lock');
      // Taken while the keyring is open, so that the same items can be looked for under locked,
      // and again under unlocked once the lock is lifted.
      const itemsBefore = await keyItems(keyring, 'locked-later');
      await keyring.lock();
      try {
        await assert.rejects(service.decryptText(sealed), LOCKED);
        await assert.rejects(service.encryptText('while locked'), LOCKED);
        // Locked is not missing: no second key may appear next to the locked one.
        assert.deepEqual(await keyItems(keyring, 'locked-later'), {
          unlocked: [],
          locked: itemsBefore.unlocked,
        });
      } finally {
        // The keyring is shared by the whole group, so it is opened again even when an assertion
        // above fails. The two checks that follow need it open as well.
        await keyring.unlock();
      }
      assert.deepEqual(await keyItems(keyring, 'locked-later'), itemsBefore);
      assert.equal(await service.decryptText(sealed), 'before the lock');
    } finally {
      await service.close();
    }
  });

  test('a locked default collection gets no first key', async () => {
    const fresh = await startTestKeyring();
    const service = createLinuxCredentialService({ busAddress: fresh.bus.address, application: 'locked-first' });
    try {
      await fresh.lock();
      await assert.rejects(service.encryptText('x'), LOCKED);
      await fresh.unlock();
      // Listed after unlocking, so that a key made despite the error would be seen. The encryption
      // that follows then makes the first key with the same service object.
      assert.deepEqual(await keyItems(fresh, 'locked-first'), { unlocked: [], locked: [] });
      const sealed = await service.encryptText('after unlocking');
      assert.equal(await service.decryptText(sealed), 'after unlocking');
    } finally {
      await service.close();
      await fresh.stop();
    }
  });

  test('a locked key in another collection is not replaced by a new one', async () => {
    const own = await startTestKeyring();
    const service = createLinuxCredentialService({ busAddress: own.bus.address, application: 'elsewhere' });
    try {
      const sealed = await service.encryptText('kept in login');
      const login = (await keyItems(own, 'elsewhere')).unlocked;
      const spare = await own.createCollection('spare');
      await own.setDefault(spare);
      // An item's path is its collection's path plus one segment, so cutting at the last slash
      // leaves the collection that holds the key. For an item ending in /login/1 that would be the
      // part up to /login. Only this collection is locked, not the new default.
      await own.lock(login[0].slice(0, login[0].lastIndexOf('/')));
      // The default collection is open, yet the key exists: it is locked, not missing.
      await assert.rejects(service.encryptText('x'), LOCKED);
      await assert.rejects(service.decryptText(sealed), LOCKED);
      assert.deepEqual(await keyItems(own, 'elsewhere'), { unlocked: [], locked: login });
    } finally {
      await service.close();
      await own.stop();
    }
  });

  test('reconnects after the keyring or the whole bus went away', async () => {
    const own = await startTestKeyring();
    const service = createLinuxCredentialService({ busAddress: own.bus.address, application: 'reconnect' });
    try {
      const sealed = await service.encryptText('survives restarts');
      // A new daemon knows nothing of the old session.
      await own.restart();
      // Success needs a new session and the old key together, since a newly made key could not
      // open this text.
      assert.equal(await service.decryptText(sealed), 'survives restarts');
      // A new bus closes the old connection.
      await own.restart({ bus: true });
      assert.equal(await service.decryptText(sealed), 'survives restarts');
      // One item after both restarts: reconnecting found the existing key and did not add another.
      assert.equal((await keyItems(own, 'reconnect')).unlocked.length, 1);
      // On a bus where nobody serves secrets any more the operation fails, and nothing crashes.
      await own.daemon.stop();
      await own.bus.restart();
      await assert.rejects(service.decryptText(sealed), UNREACHABLE);
      assert.equal(await service.getStorageBackend(), 'basic_text');
    } finally {
      await service.close();
      await own.stop();
    }
  });
});

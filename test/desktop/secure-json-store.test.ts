/*
 * Puts the encrypted JSON store through saves, loads and failures against a real keyring on a
 * private bus. The before hook starts one keyring and one credential service for the whole suite,
 * so the tests share a data key, while each takes its own fresh file path. Most tests save a
 * sample first, disturb the file, the key or the service, and then check three things: which error
 * comes out, that it shows no secret, and that the file on disk is unchanged. A test that locks
 * the shared keyring must unlock it again, or the later ones fail.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { constants, createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import { createSecretServiceClient } from '../../desktop/platform/linux/secret-service.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import {
  assertSecureStorage,
  BASIC_TEXT_MESSAGE,
  createSecureJsonStore,
  isNotFoundError,
  type SecureStorageAdapter,
} from '../../desktop/secure-json-store.ts';
import { startPrivateBus, startTestKeyring, type PrivateBus, type TestKeyring } from '../harness/dbus-session.ts';
import { startProcess, stopAll } from '../harness/processes.ts';

const UNAVAILABLE = 'Secure key storage is unavailable.';
/**
 * Resolved from the place of this module, so the tests can be started from any working directory.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'secure-store-save-child.ts');

interface Account {
  accounts: Array<{ id: string; password: string }>;
  activeId: string | null;
}

const sample: Account = { accounts: [{ id: 'a1', password: 'correct horse battery staple' }], activeId: 'a1' };

/**
 * A missing file gives null instead of an error, so the state before and after an action can be
 * compared directly even where no file existed. The temporary name is the target's name with
 * '.tmp' added.
 */
async function fileState(file: string): Promise<{ bytes: Buffer | null; tmp: boolean }> {
  const bytes = await readFile(file).catch(() => null);
  const tmp = await stat(`${file}.tmp`).then(
    () => true,
    () => false,
  );
  return { bytes, tmp };
}

async function runToExit(command: string, args: string[]): Promise<void> {
  const child = startProcess(command, args);
  // The exit code is null when a signal ended the process, so the comparison with 0 catches that
  // as well as an ordinary failure.
  const [code] = (await once(child.child, 'exit')) as [number | null];
  assert.equal(code, 0, `${command} failed: ${child.output()}`);
}

describe('secure JSON store', () => {
  let keyring: TestKeyring;
  let credentials: CredentialService;
  let dir: string;
  // Raised for each path, giving case-1/data, case-2/data and so on. Neither level is created
  // here, so a successful save has to make both.
  let counter = 0;
  const application = 'store-test';

  /** A fresh file path in a folder that does not exist yet. */
  const freshFile = (name = 'pgp-keys.enc') => path.join(dir, `case-${++counter}`, 'data', name);
  // Each call builds a new store, so a load through a second one proves that the data came from
  // the file and not from memory. The default service is looked up at call time, which is needed
  // because the before hook sets it later than this definition.
  const storeAt = (file: string, service: SecureStorageAdapter = credentials) =>
    createSecureJsonStore<Account>({
      filePath: () => file,
      credentials: service,
      assertSecureStorage,
      unavailableMessage: UNAVAILABLE,
    });

  /** The data key as the keyring holds it, to prove it never shows up in a failure. */
  async function storeKey(): Promise<string> {
    const client = createSecretServiceClient({ busAddress: keyring.bus.address });
    try {
      const { unlocked } = await client.searchItems({ application, purpose: 'store-key' });
      // More than one item would mean that a second data key was created somewhere, and then it
      // would be unclear which one seals the files.
      assert.equal(unlocked.length, 1);
      // Latin-1 turns each byte into one character, so no byte of the key is merged or replaced
      // before the text search.
      return (await client.getSecret(unlocked[0])).toString('latin1');
    } finally {
      await client.close();
    }
  }

  // Looks at the stack as well as the message, since both tend to end up in logs. The assertion
  // text leaves the secret itself out.
  function assertNoSecret(error: unknown, secrets: string[]): void {
    const shown = `${String(error)} ${(error as Error).stack ?? ''}`;
    for (const secret of secrets) assert.ok(!shown.includes(secret), 'a secret leaked into a failure');
  }

  before(async () => {
    // The keyring has to be up first, because the credential service needs the address of its bus.
    keyring = await startTestKeyring();
    credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application });
    dir = await mkdtemp(path.join(tmpdir(), 'orv-store-'));
  });

  after(async () => {
    // Closed before the keyring stops, so the service can end its connection while the bus is
    // still there.
    await credentials?.close();
    await keyring?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
    await stopAll();
  });

  test('refuses unfit parameters before touching any file', () => {
    // Each case lays one change over these valid parameters, so the error can come only from the
    // field that was changed.
    const good = {
      filePath: () => path.join(dir, 'never.enc'),
      credentials,
      assertSecureStorage,
      unavailableMessage: UNAVAILABLE,
    };
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no path provider', { filePath: path.join(dir, 'never.enc') }, 'A file path provider is required.'],
      ['no credentials', { credentials: undefined }, 'An asynchronous safe storage adapter is required.'],
      [
        'no decryption',
        { credentials: { encryptText: credentials.encryptText, isEncryptionAvailable: credentials.isEncryptionAvailable } },
        'An asynchronous safe storage adapter is required.',
      ],
      [
        'no availability test',
        { credentials: { encryptText: credentials.encryptText, decryptText: credentials.decryptText } },
        'An asynchronous safe storage adapter is required.',
      ],
      ['no secure-storage check', { assertSecureStorage: true }, 'A secure-storage check is required.'],
    ];
    for (const [what, change, message] of cases) {
      // The check happens when the store is created and throws at once. It does not wait for the
      // first load or save to reject.
      assert.throws(
        () => createSecureJsonStore({ ...good, ...change } as unknown as Parameters<typeof createSecureJsonStore>[0]),
        (error: Error) => error instanceof TypeError && error.message === message,
        what,
      );
    }
  });

  test('a save writes only ciphertext, owner-only, through a temporary file, into a new folder', async () => {
    const file = freshFile();
    const store = storeAt(file);
    await store.save(sample);
    const bytes = await readFile(file);
    const json = Buffer.from(JSON.stringify(sample));
    assert.ok(!bytes.equals(json));
    assert.ok(!bytes.includes(Buffer.from(sample.accounts[0].password)));
    // Looking for a property name as well catches a file in which the values are hidden but the
    // JSON around them is readable.
    assert.ok(!bytes.includes(Buffer.from('"accounts"')));
    // The mask drops the file type bits that stat reports together with the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await fileState(file)).tmp, false);
    assert.deepEqual(await store.load(), sample);

    // A temporary file left by an interrupted save, readable by all, is replaced, not reused as is.
    await writeFile(`${file}.tmp`, 'partial', { mode: 0o644 });
    const next: Account = { accounts: [], activeId: null };
    await store.save(next);
    // A mode given when opening a file applies only if the file is new. A store that relied on
    // that alone would write into the leftover file with its 0644 and then move those permissions
    // onto the real file.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await fileState(file)).tmp, false);
    assert.deepEqual(await store.load(), next);
  });

  test('the path is asked for anew on every use', async () => {
    let file = freshFile('one.enc');
    const store = createSecureJsonStore<Account>({
      filePath: () => file,
      credentials,
      assertSecureStorage,
      unavailableMessage: UNAVAILABLE,
    });
    await store.save(sample);
    const first = file;
    // The store is not told of the change. Its next load must look at the new path, where nothing
    // has been saved yet, and so fail as not found.
    file = freshFile('two.enc');
    await assert.rejects(store.load(), isNotFoundError);
    await store.save({ accounts: [], activeId: null });
    // The save after the switch went to the second path, so the first file must still hold the
    // sample.
    assert.deepEqual(await storeAt(first).load(), sample);
    assert.deepEqual(await store.load(), { accounts: [], activeId: null });
  });

  test('loading before any save fails with the not-found failure', async () => {
    const store = storeAt(freshFile());
    // The check function has to return true, otherwise assert.rejects counts the error as the
    // wrong one.
    await assert.rejects(store.load(), (error: NodeJS.ErrnoException) => {
      assert.equal(error.code, 'ENOENT');
      assert.equal(isNotFoundError(error), true);
      return true;
    });
    assert.equal(isNotFoundError(new Error('other')), false);
    assert.equal(isNotFoundError(Object.assign(new Error('denied'), { code: 'EACCES' })), false);
    // Anything can be thrown or passed on as an error, so the test function must cope with null
    // and not read a code from it.
    assert.equal(isNotFoundError(null), false);
  });

  test('overlapping saves through one store all land, the last one wins', async () => {
    const file = freshFile();
    const store = storeAt(file);
    const values = Array.from({ length: 10 }, (_, i): Account => ({ accounts: [{ id: `a${i}`, password: 'p' }], activeId: `a${i}` }));
    // All ten saves start without waiting for each other, although they share one temporary name.
    // If they ran at the same time, one could rename or overwrite another's half-written file. The
    // last value called must be the one that stays, so call order counts.
    await Promise.all(values.map((value) => store.save(value)));
    assert.deepEqual(await store.load(), values[9]);
    assert.equal((await fileState(file)).tmp, false);
  });

  test('without a Secret Service nothing is read or written', async () => {
    const bare: PrivateBus = await startPrivateBus();
    try {
      const cases = [
        { what: 'a bus without a Secret Service', busAddress: bare.address },
        { what: 'an unreachable bus', busAddress: 'unix:path=/nonexistent/orv-mail/bus' },
      ];
      for (const { what, busAddress } of cases) {
        const file = freshFile();
        // Saved through the working service first, so there is a good file that the failing
        // service could damage.
        await storeAt(file).save(sample);
        const before = await fileState(file);
        // The time limit keeps the test short should a call on such a bus get no answer.
        const plain = createLinuxCredentialService({ busAddress, application, callTimeoutMs: 3000 });
        try {
          const store = storeAt(file, plain);
          await assert.rejects(store.load(), { message: BASIC_TEXT_MESSAGE }, what);
          await assert.rejects(store.save({ accounts: [], activeId: null }), { message: BASIC_TEXT_MESSAGE }, what);
          // The comparison covers the bytes of the file and the absence of a temporary one.
          assert.deepEqual(await fileState(file), before, what);
          // Not even the folder of a new file is made.
          const missing = freshFile();
          await assert.rejects(storeAt(missing, plain).save(sample), { message: BASIC_TEXT_MESSAGE }, what);
          // The refusal has to come before the folder is made, so that a failed first save leaves
          // no trace.
          await assert.rejects(stat(path.dirname(missing)), isNotFoundError, what);
        } finally {
          await plain.close();
        }
      }
    } finally {
      await bare.stop();
    }
  });

  test('a file sealed under another data key fails to load and stays as it was', async () => {
    const other = await startTestKeyring();
    // The application name is the same as in the main keyring, so the two services differ in their
    // data key and not in how they look it up.
    const theirs = createLinuxCredentialService({ busAddress: other.bus.address, application });
    try {
      const file = freshFile();
      await storeAt(file, theirs).save(sample);
      const before = await readFile(file);
      const store = storeAt(file);
      await assert.rejects(store.load(), (error: Error) => {
        assert.match(error.message, /sealed with another key or has been changed/);
        assertNoSecret(error, [sample.accounts[0].password]);
        return true;
      });
      // A file that cannot be opened may still be readable with its own keyring later, so a failed
      // load must not delete or replace it.
      assert.deepEqual(await readFile(file), before);
      // The next successful save replaces it.
      await store.save({ accounts: [], activeId: null });
      // Saving does not need the old content, so a file under a foreign key does not block the
      // store for good.
      assert.deepEqual(await store.load(), { accounts: [], activeId: null });
    } finally {
      await theirs.close();
      await other.stop();
    }
  });

  test('a changed byte fails to load without showing the secrets', async () => {
    const file = freshFile();
    const store = storeAt(file);
    await store.save(sample);
    const key = await storeKey();
    const bytes = await readFile(file);
    // Flipping the top bit always changes the byte, for example 0x41 to 0xC1, so the test cannot
    // pass by chance on an unchanged file.
    bytes[Math.floor(bytes.length / 2)] ^= 0x80;
    await writeFile(file, bytes);
    await assert.rejects(store.load(), (error: Error) => {
      // The message is the same as for a file under another key, because a failed authenticity
      // check cannot tell the two causes apart.
      assert.match(error.message, /sealed with another key or has been changed/);
      assertNoSecret(error, [key, sample.accounts[0].password]);
      return true;
    });
    assert.deepEqual(await readFile(file), bytes);
  });

  test('decrypted text that is not JSON fails without quoting it', async () => {
    const file = freshFile();
    // The store is bypassed here to seal a text it would never write itself, so the folder it
    // normally makes must be made by hand.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await credentials.encryptText('password=hunter2'));
    await assert.rejects(storeAt(file).load(), (error: Error) => {
      // The error that JSON.parse throws in recent Node versions quotes part of its input, which
      // here is decrypted text. The store must keep the error type but not that wording.
      assert.ok(error instanceof SyntaxError);
      assertNoSecret(error, ['hunter2']);
      return true;
    });
  });

  test('a locked keyring fails load and save and leaves key and files as they were', async () => {
    const file = freshFile();
    const store = storeAt(file);
    await store.save(sample);
    // Read while the keyring is still open; once it is locked the secret cannot be fetched.
    const key = await storeKey();
    const before = await fileState(file);
    const client = createSecretServiceClient({ busAddress: keyring.bus.address });
    try {
      const itemsBefore = await client.searchItems({ application, purpose: 'store-key' });
      await keyring.lock();
      try {
        await assert.rejects(store.load(), (error: Error) => {
          assert.match(error.message, /The system keyring is locked\./);
          assertNoSecret(error, [key]);
          return true;
        });
        await assert.rejects(store.save({ accounts: [], activeId: null }), /The system keyring is locked\./);
        assert.deepEqual(await fileState(file), before);
        // The one item has moved from unlocked to locked and no other has appeared. Creating a new
        // key because the old one looks absent would make all files saved earlier unreadable.
        assert.deepEqual(await client.searchItems({ application, purpose: 'store-key' }), {
          unlocked: [],
          locked: itemsBefore.unlocked,
        });
      } finally {
        // The keyring is shared, so it is opened again even when an assertion above fails.
        await keyring.unlock();
      }
      assert.deepEqual(await client.searchItems({ application, purpose: 'store-key' }), itemsBefore);
      // The same key must come back after unlocking, and the load below confirms that it still
      // opens the old file.
      assert.equal(await storeKey(), key);
      assert.deepEqual(await store.load(), sample);
    } finally {
      await client.close();
    }
  });

  test('a save killed while writing leaves the previous file readable', async () => {
    const file = freshFile('mail-account.enc');
    await storeAt(file).save(sample);
    const before = await readFile(file);
    // The temporary name is made a pipe, so the child's write stalls halfway, provably
    // inside the temporary file, until this side has read part of it and kills the child.
    await runToExit('mkfifo', ['-m', '600', `${file}.tmp`]);
    // The last argument asks for 8 MiB, far more than a pipe buffers, so the child cannot finish
    // its write unless this side keeps reading.
    const child = startProcess(process.execPath, ['--import', 'tsx', CHILD, file, application, String(8 * 1024 * 1024)], {
      env: keyring.env(),
    });
    // The listener is attached right after the start, so an early exit is not missed while the
    // pipe is being read.
    const exited = once(child.child, 'exit');
    // Should the child end without ever opening the pipe, open its writing end here so that
    // this side's read sees the end instead of waiting for ever.
    void exited.then(async () => {
      // Without O_NONBLOCK this open would itself wait if nobody reads the pipe. With it the open
      // fails at once in that case, and the failure is ignored because there is no reader left to
      // wake.
      const handle = await open(`${file}.tmp`, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => null);
      await handle?.close();
    });
    const pipe = createReadStream(`${file}.tmp`);
    let received = 0;
    for await (const chunk of pipe) {
      received += (chunk as Buffer).length;
      // 256 KiB is 1/32 of the requested 8 MiB: enough to prove that writing is under way, and
      // well short of the end. Leaving the loop also closes the reading side.
      if (received >= 256 * 1024) break;
    }
    // If the child ended early, the loop finishes with fewer bytes, and its own output then
    // explains why.
    assert.ok(received >= 256 * 1024, `the child did not write the temporary file: ${child.output()}`);
    process.kill(child.pid, 'SIGKILL');
    const [, signal] = (await exited) as [number | null, NodeJS.Signals | null];
    // SIGKILL cannot be caught, so the child had no chance to clean up. Any other ending would
    // mean that the interrupted write was not what this test measured.
    assert.equal(signal, 'SIGKILL', child.output());

    assert.deepEqual(await readFile(file), before);
    assert.deepEqual(await storeAt(file).load(), sample);
    // Opening a pipe for writing waits for a reader. Left in place, it could stall the next child
    // for ever.
    await rm(`${file}.tmp`);

    // Unhindered, the same child replaces the file.
    const done = startProcess(process.execPath, ['--import', 'tsx', CHILD, file, application, '1024'], {
      env: keyring.env(),
    });
    const [code] = (await once(done.child, 'exit')) as [number | null];
    assert.equal(code, 0, done.output());
    // The child saves an object of its own shape, not an Account, hence the cast. The word 'new'
    // and the blob length show that the old content was fully replaced.
    const loaded = (await storeAt(file).load()) as unknown as { generation: string; blob: string };
    assert.equal(loaded.generation, 'new');
    assert.equal(loaded.blob.length, 1024);
  });

  test('the secure-storage check refuses what does not protect data', async () => {
    // Both text functions throw, so a check that tried out encryption instead of asking about it
    // would fail these cases. For a null backend the method is missing altogether, as with a
    // service that cannot name one.
    const adapter = (backend: string | null, available: boolean): SecureStorageAdapter => ({
      isEncryptionAvailable: async () => available,
      encryptText: async () => {
        throw new Error('must not encrypt');
      },
      decryptText: async () => {
        throw new Error('must not decrypt');
      },
      ...(backend === null ? {} : { getStorageBackend: async () => backend }),
    });
    // The platform is passed in, so the rules for other systems are tested on Linux too. The
    // backend basic_text is refused on Linux even though it reports encryption as available, and
    // accepted on darwin, where the backend does not count.
    const cases: Array<[string, SecureStorageAdapter, NodeJS.Platform, string | null]> = [
      ['Linux on basic_text', adapter('basic_text', true), 'linux', BASIC_TEXT_MESSAGE],
      ['Linux, nothing available', adapter('gnome_libsecret', false), 'linux', 'OS credential storage is unavailable.'],
      ['Linux on a real keyring', adapter('gnome_libsecret', true), 'linux', null],
      ['no backend to tell', adapter(null, true), 'linux', null],
      ['elsewhere, backend not asked', adapter('basic_text', true), 'darwin', null],
      ['elsewhere, nothing available', adapter(null, false), 'win32', 'OS credential storage is unavailable.'],
    ];
    for (const [what, credentialsCase, platform, message] of cases) {
      // A null message marks the cases that must pass; for the others the text is compared whole.
      if (message === null) await assert.doesNotReject(assertSecureStorage(credentialsCase, platform), what);
      else await assert.rejects(assertSecureStorage(credentialsCase, platform), { message }, what);
    }
  });

  test("a save fails with the store's own message when encryption is not available then", async () => {
    const file = freshFile();
    let available = true;
    // It forwards to the real service except for the availability answer, which reads a variable
    // that the test can switch.
    const flaky: SecureStorageAdapter = {
      isEncryptionAvailable: async () => available,
      encryptText: (text) => credentials.encryptText(text),
      decryptText: (data) => credentials.decryptText(data),
    };
    const store = createSecureJsonStore<Account>({
      filePath: () => file,
      credentials: flaky,
      // passes, then the service changes its mind before the save asks again
      assertSecureStorage: async () => {
        // Turning it off inside the check places the change exactly between the check and the
        // store's own question, so the save must ask for itself and fail with its own message.
        available = false;
      },
      unavailableMessage: UNAVAILABLE,
    });
    await assert.rejects(store.save(sample), { message: UNAVAILABLE });
    // As in the cases without a Secret Service, the failure must come before the folder is
    // created.
    await assert.rejects(stat(path.dirname(file)), isNotFoundError);
  });
});

// The kept sources of recently read messages on the real cache store and keyring: found again
// only through the mailbox a folder name opened in this run, the least recently used going
// first past the cap, none for a removed account.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMailCacheStore, mailCacheAccountFolder, sourceFileName, SOURCES_FOLDER, type MailCacheStore } from '../../../desktop/mail-cache-store.ts';
import { createRecentSources, sourceKey } from '../../../desktop/mail/recent-sources.ts';
import type { SourceWithMailbox } from '../../../desktop/mail/message-source.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../../desktop/platform/types.ts';
import { assertSecureStorage } from '../../../desktop/secure-json-store.ts';
import { startTestKeyring, type TestKeyring } from '../../harness/dbus-session.ts';
import { waitFor } from '../../harness/processes.ts';

const ACCOUNT = { id: 'account-1' };
let keyring: TestKeyring;
let credentials: CredentialService;
let root: string;
/**
 * Incremented by storeIn before use, so the first store lives in case-1 and the second in case-2,
 * and neither test sees the other's files.
 */
let cases = 0;

// The keyring has to run first, because the credential service is built on the address of its bus.
before(async () => {
  keyring = await startTestKeyring();
  credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'recent-sources-test' });
  root = await mkdtemp(path.join(tmpdir(), 'orv-sources-'));
});

// The optional calls cover a setup that failed part way, when the later variables were never
// assigned. The credential service is closed while the keyring it talks to is still running.
after(async () => {
  await credentials?.close();
  await keyring?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Reads root and credentials when called, so it works from inside a test but not while the module
 * loads. The options are spread last: without maxSourceBytes the store keeps its own default cap.
 */
function storeIn(options: { maxSourceBytes?: number } = {}): { store: MailCacheStore; dir: string } {
  const dir = path.join(root, `case-${++cases}`);
  const store = createMailCacheStore({ folder: () => dir, credentials, assertSecureStorage, unavailableMessage: 'unavailable', ...options });
  return { store, dir };
}

/** A server stand-in: one mailbox at a UIDVALIDITY the test sets, counting what it is asked for. */
function server(uidValidity: { value: bigint }) {
  const asked: number[] = [];
  const fetch = async (_account: unknown, uid: number): Promise<SourceWithMailbox> => {
    asked.push(uid);
    // The text names the UID and the UIDVALIDITY at the moment of the fetch, so a test can tell a
    // kept source from one read after the mailbox changed.
    return { source: Buffer.from(`Subject: message ${uid} at ${uidValidity.value}\r\n\r\nbody\r\n`), mailbox: { path: 'INBOX', uidValidity: uidValidity.value } };
  };
  return { asked, fetch };
}

test('a kept source is found again after a restart once the folder opens the same mailbox, and never for a mailbox with another UIDVALIDITY', async () => {
  const { store } = storeIn();
  // An object rather than a plain value: the server reads it at each fetch, so setting it to 8n
  // further down changes what the same server answers.
  const validity = { value: 7n };
  const inbox = server(validity);
  const first = createRecentSources({ store }).fetcher(inbox.fetch);
  assert.equal((await first(ACCOUNT, 5, 'Inbox')).toString(), 'Subject: message 5 at 7\r\n\r\nbody\r\n');
  // The key comes from the server's mailbox path, its UIDVALIDITY and the UID, not from the folder
  // name "Inbox" that the reader asks for.
  const key = sourceKey({ path: 'INBOX', uidValidity: 7n }, 5);
  assert.ok(key);
  // The fetcher may answer before the source is on disk, so the test waits until the store can
  // read it. Without this the next read could still go to the server.
  await waitFor(() => store.readSource(ACCOUNT.id, key), 'the source is kept');
  // No noteMailbox was called in this run: the mailbox returned with the first fetch is enough to
  // link "Inbox" to the kept source.
  await first(ACCOUNT, 5, 'Inbox');
  assert.deepEqual(inbox.asked, [5], 'read again in the same run: kept');

  // A new run knows no mailbox until a page of the folder was read.
  const restarted = createRecentSources({ store });
  const again = restarted.fetcher(inbox.fetch);
  // The source is still on disk from the first run, but nothing has yet said which mailbox "Inbox"
  // is, so the server is asked a second time.
  await again(ACCOUNT, 5, 'Inbox');
  assert.deepEqual(inbox.asked, [5, 5]);
  restarted.noteMailbox(ACCOUNT.id, 'Inbox', { path: 'INBOX', uidValidity: 7n });
  await again(ACCOUNT, 5, 'Inbox');
  assert.deepEqual(inbox.asked, [5, 5]);

  // The mailbox made again: UID 5 is another message now.
  validity.value = 8n;
  // UID 5 under validity 8 gives another key than under 7, so the old source is not found and the
  // new text is fetched.
  restarted.noteMailbox(ACCOUNT.id, 'Inbox', { path: 'INBOX', uidValidity: 8n });
  assert.equal((await again(ACCOUNT, 5, 'Inbox')).toString(), 'Subject: message 5 at 8\r\n\r\nbody\r\n');
  assert.deepEqual(inbox.asked, [5, 5, 5]);
  restarted.forgetAccount(ACCOUNT.id);
  await again(ACCOUNT, 5, 'Inbox');
  assert.deepEqual(inbox.asked, [5, 5, 5, 5], 'a forgotten account knows no mailbox');
});

test('past the cap the least recently used sources go first; a source larger than the cap is not kept; a removed account keeps none', async () => {
  const source = (letter: string) => Buffer.from(letter.repeat(3000));
  // Room for three such sources (about 4 KB each on disk), not four.
  const { store, dir } = storeIn({ maxSourceBytes: 13_000 });
  for (const key of ['a', 'b', 'c']) assert.equal(await store.writeSource(ACCOUNT.id, key, source(key)), true);
  const sources = path.join(dir, mailCacheAccountFolder(ACCOUNT.id), SOURCES_FOLDER);
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);
  // Explicit file times give a clear order of use, a then b then c. Files written within the same
  // moment would leave the order to the clock's resolution.
  await utimes(path.join(sources, sourceFileName('a')), hoursAgo(3), hoursAgo(3));
  await utimes(path.join(sources, sourceFileName('b')), hoursAgo(2), hoursAgo(2));
  await utimes(path.join(sources, sourceFileName('c')), hoursAgo(1), hoursAgo(1));
  // Reading "a" makes it the most recently used; "b" is now the oldest.
  assert.deepEqual(await store.readSource(ACCOUNT.id, 'a'), source('a'));
  // A fourth source would bring the folder to about 16 KB, over the 13,000 bytes allowed, so one
  // has to go. With "a" just read, that is "b".
  assert.equal(await store.writeSource(ACCOUNT.id, 'd', source('d')), true);
  // Reading a source also counts as using it, so this runs after the eviction under test and not
  // before it.
  const kept = async () => {
    const found: string[] = [];
    for (const key of ['a', 'b', 'c', 'd']) if (await store.readSource(ACCOUNT.id, key)) found.push(key);
    return found;
  };
  assert.deepEqual(await kept(), ['a', 'c', 'd']);
  assert.equal((await readdir(sources)).length, 3);

  // The 12,000 bytes are below the cap as they stand, but sources grow on disk: 3,000 bytes take
  // about 4 KB, so these take about 16 KB and are refused.
  assert.equal(await store.writeSource(ACCOUNT.id, 'huge', Buffer.alloc(12_000)), false);
  assert.equal(await store.readSource(ACCOUNT.id, 'huge'), undefined);

  await store.remove(ACCOUNT.id);
  // A write that arrives after the removal answers false and must not bring the account's folder
  // back.
  assert.equal(await store.writeSource(ACCOUNT.id, 'e', source('e')), false);
  assert.equal(await store.readSource(ACCOUNT.id, 'a'), undefined);
  // Either outcome passes: the store's folder is empty, or it is gone and readdir fails.
  assert.deepEqual(await readdir(dir).catch(() => []), []);
});

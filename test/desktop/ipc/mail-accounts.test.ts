// Account requests from the real page through the bridge and the request frame, against
// Dovecot and the SMTP server, with the account file on a private keyring.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { access } from 'node:fs/promises';
import {
  CONNECT_FAILED_PREFIX,
  PASSWORD_FOR_NEW_SERVER,
  type BackgroundSyncRequest,
} from '../../../desktop/ipc/mail.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { DEFAULT_USERS } from '../../harness/dovecot.ts';
import { startPortRelay, type PortRelay } from '../../harness/port-relay.ts';
import { startSmtpSink } from '../../harness/smtp-sink.ts';
import { NO_SIGN_IN_MESSAGE } from '../../../desktop/mail/connection-factory.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
/**
 * The answer to a request that names an account id the store does not have.
 */
const GONE = 'That mail account is no longer available.';

let mail: MailTestApp;
/** The background sync requests the account operations made while a test observed them. */
const syncRequests: BackgroundSyncRequest[] = [];
/** The same Dovecot on 127.0.0.2: another IMAP host for the same mailbox. */
let otherImap: PortRelay;

before(async () => {
  // Dovecot folds login names to lower case; the SMTP server is told the other spelling too.
  const alice = DEFAULT_USERS.find((user) => user.name === ALICE)!;
  mail = await startMailTestApp({ smtpUsers: [...DEFAULT_USERS, { name: 'Alice@Example.test', password: alice.password }] });
  // The relay listens on another loopback address and passes everything on to the same IMAP port.
  // A test can thus change the host of an account while the login and the mailbox behind it go on
  // working.
  otherImap = await startPortRelay(mail.dovecot.host, mail.dovecot.ports.imaps, '127.0.0.2');
  // The counts of two further down, in the inbox status and in the offline cache, are these two
  // messages.
  await mail.dovecot.appendMessages(ALICE, 'INBOX', [
    'From: Dana <dana@example.test>\r\nTo: alice@example.test\r\nSubject: First\r\nMessage-ID: <first@example.test>\r\nDate: Mon, 02 Feb 2026 10:00:00 +0000\r\n\r\nHello one\r\n',
    'From: Eve <eve@example.test>\r\nTo: alice@example.test\r\nSubject: Second\r\nMessage-ID: <second@example.test>\r\nDate: Tue, 03 Feb 2026 10:00:00 +0000\r\n\r\nHello two\r\n',
  ]);
});

after(async () => {
  await otherImap?.stop();
  await mail?.stop();
});

beforeEach(async () => {
  // Accounts are cleared here and not on the servers. Several tests expect that there is no
  // account file after a failed connect, so emptying the store must leave none behind from the
  // test before.
  await mail.accounts.updateAccountStore((store) => {
    store.accounts = [];
    store.activeId = null;
  });
  // Emptied in place, because the recording function keeps pushing to this same array.
  syncRequests.length = 0;
});

/**
 * Background sync does nothing yet and the host offers no way to watch its requests, so the
 * tests that check them run with a recording stand-in in its place.
 */
function observingSyncRequests(run: () => Promise<void>): Promise<void> {
  // The replacement lasts for the run of the callback, so requests made outside of it are not
  // recorded, and what a test checks has to happen inside.
  return mail.withReplaced(
    {
      requestBackgroundSync: (request) => {
        // Recorded only: what the request starts is the background sync's own business.
        syncRequests.push(request);
      },
    },
    run,
  );
}

async function fileExists(file: string): Promise<boolean> {
  // A failing `access` of whatever kind counts as absent, which is enough for a file in the test's
  // own data directory.
  return access(file).then(
    () => true,
    () => false,
  );
}

/**
 * Reads from the host's store and not through the page, so the record includes the password and
 * the local data that the public answers leave out.
 */
async function stored(id: string): Promise<AccountRecord> {
  const account = await mail.accounts.readAccount(id);
  assert.ok(account, `account ${id} is stored`);
  return account;
}

/**
 * The declared type is wider than the answer: it has a `password` field, which the page does not
 * receive.
 */
async function connect(user: string, overrides: Record<string, string | number | boolean> = {}): Promise<AccountRecord & { mailbox: string; messages: number }> {
  return mail.value('connect', mail.accountInput(user, overrides));
}

test('connect with a wrong password answers the prefixed failure and stores nothing', async () => {
  await observingSyncRequests(async () => {
    // From ::1, so that Dovecot's delay after a failed login does not hold up the other tests.
    const answer = await mail.call(
      'connect',
      mail.accountInput(ALICE, { password: 'not-the-password', imapHost: mail.dovecot.ipv6Host, imapPort: mail.dovecot.ports.imaps }),
    );
    assert.equal(answer.ok, false);
    // Just the prefix is compared, as the words after it depend on how the login failed.
    assert.ok(!answer.ok && answer.message.startsWith(CONNECT_FAILED_PREFIX), JSON.stringify(answer));
    assert.equal(await fileExists(mail.accountFile), false);
    assert.deepEqual(await mail.value('listAccounts'), { accounts: [], activeId: null });
    // A failed connect must not start a sync either, since there is no stored account to sync.
    assert.deepEqual(syncRequests, []);
  });
});

test('connect tests the mailbox, stores the account and answers only its public record with the inbox status', async () => {
  await observingSyncRequests(async () => {
    const answer = await connect(ALICE);
    // The cast is needed because `ok` is not part of the declared type. Connecting adds it to the
    // record, while `updateAccount` answers without it.
    assert.equal((answer as unknown as { ok: boolean }).ok, true);
    assert.equal(answer.mailbox, 'INBOX');
    assert.equal(answer.messages, 2);
    assert.equal(answer.email, ALICE);
    // The serialized answer is searched as well as the field, so the password cannot be in it
    // under another name.
    assert.equal(JSON.stringify(answer).includes(mail.dovecot.user(ALICE).password), false);
    assert.equal('password' in answer, false);
    assert.equal((await stored(answer.id)).password, mail.dovecot.user(ALICE).password);
    assert.equal(((await mail.value('getAccount')) as { id: string }).id, answer.id);
    assert.deepEqual(syncRequests, [{ accountId: answer.id }]);
  });
});

test('reconnecting with the address in other letter case keeps the id, drafts and queued operations and makes it active', async () => {
  const first = await connect(ALICE);
  await mail.value('saveDraft', { to: 'dana@example.test', subject: 'Kept', text: 'draft body' });
  // Written directly into the store, with fixed values, so that it can be compared as a whole
  // after the reconnect.
  const queued = { id: 'queued-send', type: 'send', data: { to: 'dana@example.test', subject: 'later', text: 'x' }, createdAt: 1 };
  await mail.accounts.updateAccountStore((store) => {
    store.accounts.find((account) => account.id === first.id)!.mailOutbox = [queued];
  });
  // Connecting Bob makes him the active account. Otherwise the reconnect below could not be seen
  // to make Alice active again.
  const bob = await connect(BOB);
  assert.notEqual(bob.id, first.id);

  const again = await connect(ALICE, { email: 'Alice@Example.test', displayName: 'Alice Again' });
  assert.equal(again.id, first.id);
  const listing = await mail.value<{ accounts: Array<{ id: string }>; activeId: string }>('listAccounts');
  assert.equal(listing.activeId, first.id);
  // The reconnected account moves to the end of the list although it keeps its id.
  assert.deepEqual(listing.accounts.map((account) => account.id), [bob.id, first.id]);
  const record = await stored(first.id);
  assert.equal(record.email, 'Alice@Example.test');
  assert.equal(record.displayName, 'Alice Again');
  assert.deepEqual(record.drafts?.map((draft) => draft.subject), ['Kept']);
  assert.deepEqual(record.mailOutbox, [queued]);
});

test('updateAccount with an empty password keeps the stored one and the local data, and empties the offline cache', async () => {
  const account = await connect(ALICE);
  await mail.value('syncInbox');
  // The cache has to hold something first, or finding it empty after the update would prove
  // nothing.
  assert.equal((await mail.cacheStore.readFolder(account.id, 'Inbox')).length, 2);
  const local = {
    mailOutbox: [{ id: 'a1', type: 'action', data: { uid: 1, folder: 'Inbox', action: 'star', enabled: true }, createdAt: 1 }],
    syncState: { folders: { INBOX: { uidValidity: '1', lastUid: 2, highestModseq: null } } },
    // A reminder for a message that is not there, so that both messages stay on the page.
    snoozedMessages: [{ uid: 99, folder: 'Inbox', dueAt: Date.now() + 60_000, subject: 'Gone' }],
    ruleLabels: { 'Inbox:1': ['work'] },
  };
  // The store gets a deep copy. If it shared these objects, a change the host made to them would
  // change `local` too, and the comparison below would pass regardless.
  await mail.accounts.updateAccountStore((store) => {
    Object.assign(store.accounts.find((entry) => entry.id === account.id)!, structuredClone(local));
  });
  await mail.value('saveDraft', { to: 'x@example.test', text: 'd' });

  // An empty password means that the stored one stays in use. That is accepted here because the
  // address and both servers are the same as before.
  const answer = await mail.value<Record<string, unknown>>('updateAccount', account.id, mail.accountInput(ALICE, { password: '', signature: 'Regards' }));
  assert.equal(answer.signature, 'Regards');
  assert.equal(answer.mailbox, 'INBOX');
  assert.equal('ok' in answer, false);
  const record = await stored(account.id);
  assert.equal(record.password, mail.dovecot.user(ALICE).password);
  assert.equal(record.drafts?.length, 1);
  assert.deepEqual(
    { mailOutbox: record.mailOutbox, syncState: record.syncState, snoozedMessages: record.snoozedMessages, ruleLabels: record.ruleLabels },
    local,
  );
  // The cache is emptied even though no server changed, while drafts, queued work and sync state
  // stay.
  assert.deepEqual(await mail.cacheStore.readFolder(account.id, 'Inbox'), []);
  // The account goes on caching what it reads.
  await mail.value('syncInbox');
  assert.equal((await mail.cacheStore.readFolder(account.id, 'Inbox')).length, 2);
  // The host offers no way to watch sync requests: the same update once more, observed, so that
  // the cache above was emptied by the host's own operation.
  await observingSyncRequests(async () => {
    await mail.value('updateAccount', account.id, mail.accountInput(ALICE, { password: '', signature: 'Regards' }));
    await mail.value('syncInbox');
    // Only the last recorded request is compared, so the sync of the inbox must not be followed by
    // a request for something else.
    assert.deepEqual(syncRequests.at(-1), { accountId: account.id });
  });
});

test('updateAccount refuses an empty password when the address, the IMAP host or the SMTP host changes, and sends it nowhere', async () => {
  const account = await connect(ALICE);
  // One change per case, each sent with an empty password. The SMTP case changes the host and
  // leaves the port alone.
  const cases: Array<[string, Record<string, string | number>]> = [
    ['address', { email: 'alice.other@example.test' }],
    ['IMAP host', { imapHost: otherImap.host, imapPort: otherImap.port }],
    ['SMTP host', { smtpHost: '127.0.0.2' }],
  ];
  const before = await mail.accounts.readAccountStore();
  // Taken after the connect, whose own connections would otherwise count. Equal numbers afterwards
  // mean that no server was even contacted, so the refusal comes before the connection test and
  // the stored password went nowhere.
  const connections = { imap: mail.imap.accepted(), other: otherImap.accepted(), smtp: mail.smtp.accepted(), auth: mail.sink.authAttempts.length };
  for (const [what, change] of cases) {
    const answer = await mail.call('updateAccount', account.id, mail.accountInput(ALICE, { password: '', ...change }));
    assert.deepEqual(answer, { ok: false, message: PASSWORD_FOR_NEW_SERVER }, what);
  }
  assert.deepEqual(
    { imap: mail.imap.accepted(), other: otherImap.accepted(), smtp: mail.smtp.accepted(), auth: mail.sink.authAttempts.length },
    connections,
  );
  // The refused updates must not have been saved in part: the whole store is compared, not just
  // the password.
  assert.deepEqual(await mail.accounts.readAccountStore(), before);
  // The same login in other letter case is no other server: the stored password is used.
  const same = await mail.value<{ email: string }>('updateAccount', account.id, mail.accountInput(ALICE, { password: '', email: 'Alice@Example.test' }));
  assert.equal(same.email, 'Alice@Example.test');
  assert.equal((await stored(account.id)).password, mail.dovecot.user(ALICE).password);
});

test('updateAccount to another IMAP host with the password drops queued actions, keeps queued sends, and drops cursors, snoozes and labels', async () => {
  const account = await connect(ALICE);
  const send = { id: 's1', type: 'send', data: { to: 'dana@example.test', subject: 'later', text: 'x' }, createdAt: 2 };
  await mail.accounts.updateAccountStore((store) => {
    Object.assign(store.accounts.find((entry) => entry.id === account.id)!, {
      mailOutbox: [{ id: 'a1', type: 'action', data: { uid: 1, folder: 'Inbox', action: 'archive' }, createdAt: 1 }, send],
      syncState: { folders: { INBOX: { uidValidity: '1', lastUid: 2, highestModseq: null } } },
      snoozedMessages: [{ uid: 1, folder: 'Inbox', dueAt: Date.now() + 60_000, subject: 'First' }],
      ruleLabels: { 'Inbox:1': ['work'] },
    });
  });
  await mail.value('saveDraft', { to: 'x@example.test', text: 'kept draft' });
  // Bob becomes active here, and the last check expects him to stay so: updating an account does
  // not activate it, whereas connecting it again does.
  const bob = await connect(BOB);

  const answer = await mail.value<Record<string, unknown>>(
    'updateAccount',
    account.id,
    mail.accountInput(ALICE, { imapHost: otherImap.host, imapPort: otherImap.port }),
  );
  assert.equal(answer.imapHost, '127.0.0.2');
  const record = await stored(account.id);
  // The queued action names a message by its UID, which has a meaning only on the server that gave
  // it out. On another server it could hit a different message. A queued send carries its own
  // content and stays valid. Cursors, snoozes and labels are dropped below because they also refer
  // to folders or messages by such numbers.
  assert.deepEqual(record.mailOutbox, [send]);
  // The three are cleared in different ways: the sync state is removed from the record, while
  // snoozes and labels become an empty list and an empty object.
  assert.equal(record.syncState, undefined);
  assert.deepEqual(record.snoozedMessages, []);
  assert.deepEqual(record.ruleLabels, {});
  assert.deepEqual(record.drafts?.map((draft) => draft.text), ['kept draft']);
  assert.equal((await mail.accounts.readAccountStore())?.activeId, bob.id);
});

test('without an OAuth2 client in the environment no provider is offered and an OAuth2 connect stores nothing', async () => {
  // Providers without a client are still listed, marked as not configured, so the page can tell
  // them from unknown ones.
  assert.deepEqual(await mail.value('listOAuthProviders'), [
    { id: 'google', label: 'Google', configured: false },
    { id: 'microsoft', label: 'Microsoft', configured: false },
  ]);
  const answer = await mail.call('connect', { email: ALICE, displayName: 'Alice', authMethod: 'oauth2', oauthProvider: 'google' });
  assert.deepEqual(answer, { ok: false, message: `${CONNECT_FAILED_PREFIX}OAuth2 sign-in for google is not configured on this desktop build.` });
  // The refusal has to come before the sign-in starts.
  assert.equal(await mail.opened(), null, 'no browser was opened');
  assert.equal(await fileExists(mail.accountFile), false);
});

test('select, remove and disconnect: the active account moves to the first remaining one; the last removal deletes the file', async () => {
  await observingSyncRequests(async () => {
    const alice = await connect(ALICE);
    const bob = await connect(BOB);
    assert.deepEqual(await mail.call('selectAccount', 'no-such-account'), { ok: false, message: GONE });
    // A failed selection leaves the active account as it was, with Bob active from connecting
    // last.
    assert.equal((await mail.accounts.readAccountStore())?.activeId, bob.id);
    assert.equal(((await mail.value('selectAccount', alice.id)) as { id: string }).id, alice.id);

    // Drops the requests of the two connects, so that the exact list below holds the removal's
    // alone.
    syncRequests.length = 0;
    const afterAlice = await mail.value<{ accounts: Array<{ id: string }>; activeId: string | null }>('removeAccount', alice.id);
    assert.deepEqual({ ids: afterAlice.accounts.map((account) => account.id), activeId: afterAlice.activeId }, { ids: [bob.id], activeId: bob.id });
    // Removing an account while another remains makes two requests in this order: one naming the
    // removed account, then one that names none.
    assert.deepEqual(syncRequests, [{ accountId: alice.id }, {}]);
    assert.deepEqual(await mail.value('removeAccount', bob.id), { accounts: [], activeId: null });
    assert.equal(await fileExists(mail.accountFile), false);
    assert.equal(await mail.value('getAccount'), null);

    await connect(ALICE);
    await connect(BOB);
    syncRequests.length = 0;
    // Without an id, `disconnect` removes both accounts at once and not just the active one. With
    // nothing left to sync, it makes no sync request.
    assert.deepEqual(await mail.value('disconnect'), { accounts: [], activeId: null });
    assert.equal(await fileExists(mail.accountFile), false);
    assert.deepEqual(syncRequests, []);
  });
});

test('connect fails the test in words against an SMTP server that offers no way to sign in after STARTTLS, and stores nothing', async () => {
  // The server uses Dovecot's CA, so its certificate is accepted and the missing sign-in is what
  // fails the test. The IMAP settings stay valid for the same reason.
  const open = await startSmtpSink({ ca: mail.dovecot.ca, noSignIn: true });
  try {
    const answer = await mail.call('connect', mail.accountInput(ALICE, { smtpHost: open.host, smtpPort: open.ports.starttls }));
    assert.deepEqual(answer, { ok: false, message: `${CONNECT_FAILED_PREFIX}${NO_SIGN_IN_MESSAGE}` });
    assert.equal(await fileExists(mail.accountFile), false);
    // The connection test must not go on to send a message without having signed in.
    assert.equal(open.messages.length, 0);
  } finally {
    await open.stop();
  }
});

// The window's kept connection per account, against Dovecot: one login for many requests in
// turn, requests of the same account one at a time, never a connection shared between two
// accounts, and a new connection after a failure, a server that ended the session, a path
// that went dead while nobody used it, a changed password, the account's end, and a long
// quiet spell of its own.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { createAccountConnectionPool, type AccountConnectionPool } from '../../../desktop/mail/account-connection-pool.ts';
import { createMailConnections, type MailConnectionAccount } from '../../../desktop/mail/connection-factory.ts';
import { releaseConnection } from '../../../desktop/mail/imap-commands.ts';
import { createOAuthTokenManager } from '../../../desktop/mail/oauth-token-manager.ts';
import { createMailFacilityLoaders } from '../../../desktop/main/facilities.ts';
import { startDovecot, type DovecotInstance } from '../../harness/dovecot.ts';
import { stopAll, waitFor } from '../../harness/processes.ts';
import { startTcpRelay, type TcpRelay } from './fixtures/tcp-relay.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';

let dovecot: DovecotInstance;
let relay: TcpRelay;

before(async () => {
  dovecot = await startDovecot();
  relay = await startTcpRelay({ host: dovecot.host, port: dovecot.ports.imaps });
});

after(async () => {
  await relay?.stop();
  await dovecot?.stop();
  await stopAll();
});

function account(user: string, extra: Partial<MailConnectionAccount> = {}): MailConnectionAccount {
  return {
    id: `acc-${user}`,
    email: user,
    authMethod: 'password',
    password: dovecot.user(user).password,
    imapHost: dovecot.host,
    imapPort: dovecot.ports.imaps,
    imapSecure: true,
    smtpHost: 'localhost',
    smtpPort: 1,
    smtpSecure: true,
    ...extra,
  };
}

function makePool(options: { idleCloseMs?: number; probeAfterMs?: number; probeTimeoutMs?: number } = {}) {
  const connections = createMailConnections({
    ...createMailFacilityLoaders(),
    tokenManager: createOAuthTokenManager({
      oauth2Service: { refresh: async () => Promise.reject(new Error('no OAuth2 here')) },
      persistTokens: async () => {},
    }),
    extraCa: [dovecot.ca.caPem],
  });
  return createAccountConnectionPool<MailConnectionAccount, ImapFlow>({ imapClient: (each) => connections.imapClient(each), ...options });
}

async function logins(user: string): Promise<number> {
  return ((await dovecot.log()).match(new RegExp(`Login: user=<${user.replace(/[.@]/g, '\\$&')}>`, 'g')) ?? []).length;
}

/** What one request does with its connection: connect, read the Inbox, hand it back. */
async function readInbox(pool: AccountConnectionPool<MailConnectionAccount, ImapFlow>, who: MailConnectionAccount): Promise<number> {
  const client = await pool.imapClient(who);
  try {
    await client.connect();
    return (await client.mailboxOpen('INBOX', { readOnly: true })).exists;
  } finally {
    await releaseConnection(client);
  }
}

test('requests in turn share one login, and the kept connection ends with closeAll', async () => {
  const pool = makePool();
  const before = await logins(ALICE);
  for (let round = 0; round < 5; round += 1) await readInbox(pool, account(ALICE));
  assert.equal((await logins(ALICE)) - before, 1);
  assert.equal((await dovecot.sessions()).get(ALICE), 1);
  await pool.closeAll();
  await waitFor(async () => !(await dovecot.sessions()).has(ALICE), 'the session to end');
});

test('two requests at once take turns on the connection; two accounts never share one', async () => {
  const pool = makePool();
  const order: string[] = [];
  const first = (async () => {
    const client = await pool.imapClient(account(ALICE));
    order.push('first leased');
    await client.connect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    order.push('first done');
    await releaseConnection(client);
  })();
  const second = (async () => {
    const client = await pool.imapClient(account(ALICE));
    order.push('second leased');
    await client.connect();
    await releaseConnection(client);
  })();
  const bobs = readInbox(pool, account(BOB));
  await Promise.all([first, second, bobs]);
  assert.deepEqual(order, ['first leased', 'first done', 'second leased']);
  const sessions = await dovecot.sessions();
  assert.equal(sessions.get(ALICE), 1);
  assert.equal(sessions.get(BOB), 1);
  await pool.closeAll();
});

test('a lease used after it was handed back is refused instead of reaching the next holder', async () => {
  const pool = makePool();
  const client = await pool.imapClient(account(ALICE));
  await client.connect();
  await releaseConnection(client);
  await assert.rejects(async () => client.mailboxOpen('INBOX'), /already handed back/);
  assert.equal(client.usable, false);
  await pool.closeAll();
});

function relayedPool(options: { probeAfterMs?: number; probeTimeoutMs?: number } = {}) {
  return createAccountConnectionPool<MailConnectionAccount, ImapFlow>({
    imapClient: async () => {
      const { ImapFlow: Client } = await import('imapflow');
      const client = new Client({ ...dovecot.imapOptions(ALICE), host: relay.host, port: relay.port });
      // As the connection factory does: a lost connection shows in the command that needed it.
      client.on('error', () => {});
      return client;
    },
    ...options,
  });
}

test('a new connection follows a session the server ended, a lease given back unusable, and a changed server setting', async () => {
  const relayed = relayedPool();
  const start = await logins(ALICE);
  await readInbox(relayed, account(ALICE));
  relay.reset();
  // The reset reaches the client as a closed connection; the next request logs in again.
  await waitFor(async () => !(await dovecot.sessions()).has(ALICE), 'the reset session to end');
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(typeof (await readInbox(relayed, account(ALICE))), 'number');
  assert.equal((await logins(ALICE)) - start, 2);
  await relayed.closeAll();

  const pool = makePool();
  const before = await logins(ALICE);
  const client = await pool.imapClient(account(ALICE));
  await client.connect();
  // A request that ends with the connection unusable (close instead of logout) drops it.
  client.close();
  await readInbox(pool, account(ALICE));
  // The same account now reached over STARTTLS: the session kept for the old setting is not used.
  await readInbox(pool, account(ALICE, { imapPort: dovecot.ports.imap, imapSecure: false }));
  assert.equal((await logins(ALICE)) - before, 3);
  assert.equal((await dovecot.sessions()).get(ALICE), 1);
  await pool.closeAll();
});

test('the account end and a quiet spell past the idle limit log the kept session out', async () => {
  const pool = makePool({ idleCloseMs: 200 });
  await readInbox(pool, account(ALICE));
  await waitFor(async () => !(await dovecot.sessions()).has(ALICE), 'the idle session to be logged out', 5000);
  const before = await logins(ALICE);
  await readInbox(pool, account(ALICE));
  assert.equal((await logins(ALICE)) - before, 1);

  const other = makePool();
  await readInbox(other, account(BOB));
  other.endAccount(`acc-${BOB}`);
  await waitFor(async () => !(await dovecot.sessions()).has(BOB), 'the ended account to be signed out', 5000);
  await pool.closeAll();
});

// Last: the relay holds every connection from here on.
test('a connection whose path went dead while kept is replaced once its probe goes unanswered', async () => {
  const relayed = relayedPool({ probeAfterMs: 0, probeTimeoutMs: 300 });
  const relayedAccount = account(ALICE);
  await readInbox(relayed, relayedAccount);
  const held = relay.connections().length;
  relay.hold();
  // The held path answers nothing; the probe gives up and the request goes on over a new
  // connection, which the relay also holds: so only the attempt is seen here.
  const client = await relayed.imapClient(relayedAccount);
  const connecting = client.connect();
  await waitFor(async () => relay.connections().length > held, 'a second connection through the relay');
  client.close();
  await connecting.catch(() => {});
  await relayed.closeAll();
});

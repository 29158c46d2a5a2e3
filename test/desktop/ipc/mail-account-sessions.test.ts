// The sessions a host keeps open on the mail server for an account: the IDLE watcher that the
// host's own background sync starts, against Dovecot. Removing or disconnecting the account
// ends it with a LOGOUT, so that no session of it stays signed in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { waitFor } from '../../harness/processes.ts';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';

let mail: MailTestApp;

before(async () => {
  mail = await startMailTestApp({ backgroundSync: true });
});

after(async () => {
  await mail?.stop();
});

async function sessionsOf(user: string): Promise<number> {
  return (await mail.dovecot.sessions()).get(user) ?? 0;
}

/** LOGOUTs the server has logged for the user so far. */
async function logoutsOf(user: string): Promise<number> {
  return (await mail.dovecot.log()).split('\n').filter((line) => line.includes(`imap(${user})`) && line.includes('Logged out')).length;
}

test('removeAccount and disconnect log the account\'s IDLE session out on the server', async () => {
  for (const [user, remove] of [
    [ALICE, (id: string) => mail.value('removeAccount', id)],
    [BOB, (id: string) => mail.value('disconnect', id)],
  ] as const) {
    const { id } = await mail.value<{ id: string }>('connect', mail.accountInput(user));
    // The connection test and the first sync log out on their own; the watcher stays. One
    // session seen three times in a row, over a second, is the watcher's.
    let seen = 0;
    await waitFor(
      async () => {
        seen = (await sessionsOf(user)) === 1 ? seen + 1 : 0;
        return seen >= 3;
      },
      `${user}: the IDLE watcher is the one session left`,
      20_000,
      500,
    );
    const logoutsBefore = await logoutsOf(user);
    await remove(id);
    await waitFor(async () => (await sessionsOf(user)) === 0, `${user}: no session stays signed in`, 10_000, 50);
    await waitFor(async () => (await logoutsOf(user)) > logoutsBefore, `${user}: the session ended with a LOGOUT`, 5_000, 50);
  }
});

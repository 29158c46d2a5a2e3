// A send with a recipient the message cannot reach is refused before anything leaves: nothing
// reaches the SMTP server, no copy is filed in Sent, and the refusal names the piece typed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startMailTestApp, type MailTestApp } from './mail-app.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';

let mail: MailTestApp;

before(async () => {
  mail = await startMailTestApp();
  await mail.value('connect', mail.accountInput(ALICE, { displayName: 'Alice' }));
});

after(async () => {
  await mail?.stop();
});

async function sentCount(): Promise<number> {
  const client = await mail.dovecot.connect(ALICE);
  try {
    return (await client.mailboxOpen('Sent', { readOnly: true })).exists;
  } finally {
    await client.logout();
  }
}

test('a send with any recipient that is not one address is refused, naming it, and nothing is sent or filed', async () => {
  const sentBefore = await sentCount();
  const cases: Array<[{ to: string; cc: string }, string]> = [
    // The mail library would send to Bob alone here, and to "bob@exa" in the second case.
    [{ to: `${BOB}, notanaddress`, cc: '' }, 'notanaddress is not a valid email address.'],
    [{ to: 'bob@exa mple.test', cc: '' }, 'bob@exa mple.test is not a valid email address.'],
    [{ to: BOB, cc: 'carol@' }, 'carol@ is not a valid email address.'],
  ];
  for (const [recipients, message] of cases) {
    mail.sink.clear();
    const answer = await mail.call('send', { ...recipients, subject: 'Not for everyone', text: 'Hello', attachments: [] });
    assert.deepEqual(answer, { ok: false, message }, recipients.to);
    assert.equal(mail.sink.messages.length, 0, 'nothing reached the SMTP server');
  }
  assert.equal(await sentCount(), sentBefore, 'no Sent copy was filed');

  // The same message with its recipients put right goes out to every one of them.
  const sent = await mail.value<{ ok: boolean }>('send', { to: `Bob <${BOB}>; carol@example.test`, cc: '', subject: 'For everyone', text: 'Hello', attachments: [] });
  assert.equal(sent.ok, true);
  assert.deepEqual([...(mail.sink.messages[0]?.rcptTo ?? [])].sort(), [BOB, 'carol@example.test']);
});

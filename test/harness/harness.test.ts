// The real servers the mail tests run against: Dovecot, the SMTP sink and the unreachable cases.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { ImapFlow, type FetchMessageObject, type ListResponse } from 'imapflow';
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { closedPort, startSilentServer, unresolvableHost } from './connectivity.ts';
import { DEFAULT_USERS, startDovecot, type DovecotInstance } from './dovecot.ts';
import { generateBulkMessages, MAIL_CORPUS } from './mail-corpus.ts';
import { startProcess } from './processes.ts';
import { startSmtpSink, type SmtpSink } from './smtp-sink.ts';

/**
 * Bulk mail gets an account of its own, so the 10,000 messages stay out of the mailboxes that the
 * other tests list, open or count. `as const` keeps `layout` the literal 'plain' instead of
 * widening it to string.
 */
const BULK_USER = { name: 'bulk@example.test', password: 'bulk-secret-4', layout: 'plain' as const };
const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const CAROL = 'carol@example.test';

/**
 * Both servers are shared by every test below, and mail that one test puts into a mailbox is still
 * there for the next. Only the sink's own records are reset, by `sink.clear()`.
 */
let dovecot: DovecotInstance;
let sink: SmtpSink;

// Dovecot has to be up first: the sink takes its users, its OAuth endpoint and its delivery target
// from the running instance.
before(async () => {
  dovecot = await startDovecot({ users: [...DEFAULT_USERS, BULK_USER], oauth2: true });
  sink = await startSmtpSink({ users: dovecot.users, oauth: dovecot.oauth, deliverTo: dovecot });
});

// Stops in reverse order, so the sink never outlives the Dovecot it delivers to. The `?.` covers a
// failed `before`: if Dovecot did not start, both variables are still undefined here.
after(async () => {
  await sink?.stop();
  await dovecot?.stop();
});

/**
 * Takes the pending connection, not a finished client: a refused login rejects at the first await,
 * before the `try`, and there is nothing to log out. `return await` keeps the session open until
 * `work` has settled; a bare `return` would start the logout while `work` was still running.
 */
async function withClient<T>(client: Promise<ImapFlow>, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  const connected = await client;
  try {
    return await work(connected);
  } finally {
    // A failed logout is swallowed so that it cannot replace the result, or the more telling
    // error, of `work`.
    await connected.logout().catch(() => {});
  }
}

/** Reads one IMAP response line (or the first line of a TLS/plain greeting). */
function readUntil(socket: net.Socket | tls.TLSSocket, pattern: RegExp): Promise<string> {
  // The pattern is tested against everything received during this call, so a reply split as "a1 N"
  // and "O ..." still matches. The error and close listeners stay attached after a match, but a
  // settled promise ignores their later `reject`.
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer): void => {
      // latin1 maps each byte to one character, so a chunk boundary can never split a character.
      seen += chunk.toString('latin1');
      if (pattern.test(seen)) {
        socket.off('data', onData);
        resolve(seen);
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () => reject(new Error(`closed after: ${seen}`)));
  });
}

describe('Dovecot test instance', () => {
  test('logs in over IMAPS and over STARTTLS, trusting only the test CA', async () => {
    const cases = [
      { via: 'imaps' as const, host: dovecot.host },
      { via: 'starttls' as const, host: dovecot.nonLocalHost },
      { via: 'imaps' as const, host: dovecot.ipv6Host },
    ];
    // One user logs in three times, so a failure points at the transport or the address; the
    // assertion message names both.
    for (const item of cases) {
      await withClient(dovecot.connect(ALICE, item), async (client) => {
        assert.equal(client.authenticated, true, `${item.via} ${item.host}`);
        // imapflow sets this flag after a STARTTLS upgrade too, so one check serves both ways in.
        assert.equal(client.secureConnection, true, `${item.via} ${item.host}`);
        const caps = client.capabilities;
        for (const cap of ['IDLE', 'MOVE', 'UIDPLUS', 'SPECIAL-USE', 'CONDSTORE']) assert.ok(caps.has(cap), cap);
      });
    }
  });

  test('the special-use user gets attributes from the server, the plain user none', async () => {
    const listing = async (user: string): Promise<ListResponse[]> => withClient(dovecot.connect(user), (client) => client.list());
    // Maps path to attribute, for example { Sent: '\\Sent' }. The results are compared whole where
    // the full set matters, so an unexpected attribute fails as surely as a missing one.
    const fromServer = (boxes: ListResponse[]): Record<string, string> =>
      Object.fromEntries(boxes.filter((box) => box.specialUseSource === 'extension').map((box) => [box.path, box.specialUse ?? '']));

    const alice = await listing(ALICE);
    assert.deepEqual(fromServer(alice), {
      Sent: '\\Sent',
      Drafts: '\\Drafts',
      Trash: '\\Trash',
      Junk: '\\Junk',
      Archive: '\\Archive',
      'All Mail': '\\All',
    });
    assert.ok(alice.every((box) => box.delimiter === '/'));
    const projects = alice.find((box) => box.path === 'Projects');
    // If the mailbox is missing, `?.` yields undefined and the assertion fails with its message
    // instead of a TypeError.
    assert.ok(projects?.flags.has('\\Noselect') && projects.flags.has('\\HasChildren'), 'Projects is a \\Noselect parent');
    assert.ok(alice.some((box) => box.path === 'Projects/2026'));

    const bob = await listing(BOB);
    assert.deepEqual(fromServer(bob), {});
    // `every` is also true for an empty list; the lookup of 'Sent Items' below is what rules that
    // out.
    assert.ok(bob.every((box) => box.delimiter === '.'));
    // imapflow still guesses from names; only 'extension' is what the server said.
    assert.equal(bob.find((box) => box.path === 'Sent Items')?.specialUseSource, 'name');
    assert.ok(bob.find((box) => box.path === 'Projects')?.flags.has('\\Noselect'));
    assert.ok(!bob.some((box) => box.path === 'Trash' || box.path === 'Archive'));

    const carol = await listing(CAROL);
    assert.equal(fromServer(carol)['[Gmail]/All Mail'], '\\All');
    // Carol does have a mailbox named Archive, as checked below, but the server gives no mailbox
    // of hers the \Archive attribute.
    assert.ok(!Object.values(fromServer(carol)).includes('\\Archive'));
    assert.ok(carol.find((box) => box.path === '[Gmail]')?.flags.has('\\Noselect'));
    assert.ok(carol.some((box) => box.path === 'Archive'));
  });

  test('seeds 10,000 messages into a maildir in UID order with flags and dates', async () => {
    const bulk = generateBulkMessages(10_000);
    // Subjects identify messages further down. With duplicates, a wrongly ordered mailbox could
    // still pass.
    assert.equal(new Set(bulk.map((message) => message.subject)).size, bulk.length);
    const started = performance.now();
    // Seeding finishes before the client connects, so the mailbox is complete at its first open.
    // The "first open" figure runs from here and therefore includes the login.
    await dovecot.seedMaildir(BULK_USER.name, 'INBOX', bulk);
    const written = performance.now();
    await withClient(dovecot.connect(BULK_USER.name), async (client) => {
      const box = await client.mailboxOpen('INBOX', { readOnly: true });
      const opened = performance.now();
      console.log(
        `seeded 10000 messages: maildir write ${Math.round(written - started)} ms, first open ${Math.round(opened - written)} ms`,
      );
      assert.equal(box.exists, 10_000);
      const picked: FetchMessageObject[] = [];
      // Without a third argument the range means sequence numbers; `uid: true` in the query only
      // asks for the UID to be returned. Sequence numbers start at 1 and the array at 0, so
      // message 3 is `bulk[2]` and message 10000 is `bulk[9999]`.
      for await (const message of client.fetch('1,3,10,10000', { uid: true, envelope: true, flags: true, internalDate: true })) {
        picked.push(message);
      }
      assert.deepEqual(
        picked.map((message) => [message.seq, message.envelope?.subject]),
        [
          [1, bulk[0].subject],
          [3, bulk[2].subject],
          [10, bulk[9].subject],
          [10_000, bulk[9999].subject],
        ],
      );
      // The index counts within `picked`, not within the mailbox: `flags(1)` is message 3. \Recent
      // is dropped because the server sets it by session, not from the seeded flags.
      const flags = (index: number): string[] => [...(picked[index].flags ?? [])].filter((flag) => flag !== '\\Recent');
      assert.deepEqual(flags(0), []);
      assert.deepEqual(flags(1), ['\\Seen']);
      assert.deepEqual(flags(2), ['\\Flagged']);
      // IMAP carries INTERNALDATE in whole seconds, so this exact comparison needs generated dates
      // without milliseconds. A missing date becomes 1970 and fails.
      assert.equal(new Date(picked[3].internalDate ?? 0).getTime(), bulk[9999].internalDate.getTime());
    });
  });

  test('the corpus parses as it claims after an APPEND round trip', async () => {
    // `uids[index]` is taken below as the UID of `MAIL_CORPUS[index]`, so the two must have the
    // same length and order.
    const uids = await dovecot.appendMessages(ALICE, 'Work', MAIL_CORPUS);
    assert.equal(uids.length, MAIL_CORPUS.length);
    await withClient(dovecot.connect(ALICE), async (client) => {
      await client.mailboxOpen('Work', { readOnly: true });
      const sources = new Map<number, Buffer>();
      // Here the third argument makes the range a list of UIDs. Sequence numbers would pick the
      // wrong messages if the mailbox already held others.
      for await (const message of client.fetch(uids.join(','), { uid: true, source: true }, { uid: true })) {
        if (message.source) sources.set(message.uid, message.source);
      }
      for (const [index, item] of MAIL_CORPUS.entries()) {
        const source = sources.get(uids[index]);
        assert.ok(source, item.id);
        // Bytes are compared before parsing, so a later mismatch lies in the parser or the
        // expectation, not in the transfer.
        assert.ok(source.equals(item.raw), `${item.id}: bytes unchanged`);
        const parsed = await simpleParser(source);
        const { expect } = item;
        assert.equal(parsed.subject, expect.subject, item.id);
        assert.equal(parsed.from?.value[0]?.address, expect.fromAddress, item.id);
        // mailparser puts the current time in place of a Date it cannot parse, so judge the header itself.
        const dateHeader = /^Date: (.*)$/m.exec(source.toString('latin1'))?.[1] ?? '';
        // A missing header leaves an empty string, which `Date.parse` turns into NaN, so it counts
        // as an invalid date.
        assert.equal(!Number.isNaN(Date.parse(dateHeader)), expect.validDate, `${item.id} date`);
        assert.equal(typeof parsed.html === 'string', expect.hasHtml, `${item.id} html`);
        const body = expect.hasText ? (parsed.text ?? '') : String(parsed.html);
        assert.ok(body.includes(expect.textIncludes), `${item.id} body: ${body}`);
        // `contentId` is added only when present, because strict deep equality treats a key set to
        // undefined as different from an absent key.
        assert.deepEqual(
          parsed.attachments.map((part) => ({
            filename: part.filename,
            contentType: part.contentType,
            ...(part.contentId ? { contentId: part.contentId } : {}),
          })),
          expect.attachments,
          item.id,
        );
        const linkSource = expect.hasHtml ? String(parsed.html) : (parsed.text ?? '');
        const links = new Set(linkSource.match(/https?:\/\/[^\s"'<>]+/g) ?? []);
        // This picture address matches the pattern too but is not among the links the corpus
        // counts. For messages without it the delete does nothing.
        links.delete('https://img.shop.example.test/chair.jpg');
        assert.equal(links.size, expect.distinctLinks, `${item.id} links`);
      }
    });
  });

  test('plaintext LOGIN is refused before STARTTLS unless the client address equals the server address', async () => {
    // Dovecot's own rule: a client on the server's own address counts as secure, so the
    // STARTTLS rule is only visible on 127.0.0.2 (the client's source is then 127.0.0.1).
    const cases = [
      { host: dovecot.nonLocalHost, loginDisabled: true },
      { host: dovecot.host, loginDisabled: false },
    ];
    for (const item of cases) {
      // A bare socket shows the greeting and the tagged reply as sent, with no client library
      // upgrading the connection first.
      const socket = net.connect({ host: item.host, port: dovecot.ports.imap });
      try {
        const greeting = await readUntil(socket, /\r\n/);
        assert.equal(greeting.includes('LOGINDISABLED'), item.loginDisabled, `${item.host}: ${greeting}`);
        // Only where it is refused unchecked: a checked wrong password would delay later logins.
        if (item.loginDisabled) {
          socket.write(`a1 LOGIN ${ALICE} ${dovecot.user(ALICE).password}\r\n`);
          // The listener is attached in the same tick as the write, so the reply cannot slip past
          // it. The password is the right one, which leaves the missing encryption as the reason
          // for the refusal.
          assert.match(await readUntil(socket, /a1 .*\r\n/), /a1 NO \[PRIVACYREQUIRED\]/);
        }
      } finally {
        socket.destroy();
      }
    }
  });

  test('accepts XOAUTH2 / OAUTHBEARER tokens that the introspection endpoint vouches for', async () => {
    const oauth = dovecot.oauth;
    assert.ok(oauth);
    const token = oauth.issueToken(ALICE);
    await withClient(dovecot.connect(ALICE, { accessToken: token }), async (client) => {
      assert.equal(client.authenticated, true);
    });
    // Shows that the token was really looked up at the endpoint. The exact number of lookups is
    // left open.
    assert.ok(oauth.introspections() >= 1);
  });

  test('a wrong password from ::1 is refused and leaves logins from 127.0.0.1 alone', async () => {
    // Dovecot delays later logins from a source address that failed one; wrong-password cases
    // therefore come from ::1, which no other case here uses after this one.
    await assert.rejects(
      dovecot.connect(ALICE, { host: dovecot.ipv6Host, password: 'not-her-password' }),
      (error: Error & { authenticationFailed?: boolean }) => error.authenticationFailed === true,
    );
    // The time is only printed, not asserted, so a slow machine does not fail the test.
    const started = performance.now();
    await withClient(dovecot.connect(ALICE), async (client) => assert.equal(client.authenticated, true));
    console.log(`login from 127.0.0.1 after a failure from ::1: ${Math.round(performance.now() - started)} ms`);
  });

  test('delivers over LMTP into the INBOX', async () => {
    await dovecot.deliverLmtp(BOB, MAIL_CORPUS[2].raw);
    const status = await withClient(dovecot.connect(BOB), (client) => client.status('INBOX', { messages: true }));
    assert.ok(status && (status.messages ?? 0) >= 1);
  });
});

describe('SMTP sink', () => {
  test('accepts authenticated mail over STARTTLS and implicit TLS and hands it to Dovecot', async () => {
    // The sink's records are compared whole below, so anything left from another test would break
    // the comparison.
    sink.clear();
    const alice = dovecot.user(ALICE);
    const token = dovecot.oauth?.issueToken(ALICE) ?? '';
    const cases = [
      { label: 'starttls', secure: false, auth: { user: alice.name, pass: alice.password } },
      { label: 'implicit', secure: true, auth: { user: alice.name, pass: alice.password } },
      { label: 'xoauth2', secure: true, auth: { type: 'OAuth2' as const, user: alice.name, accessToken: token } },
    ];
    for (const item of cases) {
      // `requireTLS` makes nodemailer give up rather than go on in plain text if the STARTTLS
      // upgrade fails. The implicit port is encrypted from the first byte and does not need it.
      const transport = nodemailer.createTransport({
        host: sink.host,
        port: item.secure ? sink.ports.implicit : sink.ports.starttls,
        secure: item.secure,
        requireTLS: !item.secure,
        auth: item.auth,
        tls: { ca: [sink.ca.caPem] },
      });
      try {
        await transport.sendMail({ from: alice.name, to: CAROL, subject: `sink test ${item.label}`, text: 'Hello through the sink.' });
      } finally {
        transport.close();
      }
    }
    // `via` records the transport and not the login method, so the XOAUTH2 case also reads
    // 'implicit'; the attempts below tell the two apart.
    assert.deepEqual(
      sink.messages.map((message) => [message.via, message.user, message.mailFrom, message.rcptTo]),
      [
        ['starttls', ALICE, ALICE, [CAROL]],
        ['implicit', ALICE, ALICE, [CAROL]],
        ['implicit', ALICE, ALICE, [CAROL]],
      ],
    );
    assert.deepEqual(
      sink.authAttempts.map((attempt) => [attempt.method, attempt.secure, attempt.ok]),
      [
        ['PLAIN', true, true],
        ['PLAIN', true, true],
        ['XOAUTH2', true, true],
      ],
    );
    assert.match(sink.messages[0].raw.toString('utf8'), /Subject: sink test starttls/);
    // Carol's INBOX is read once, without waiting, so each message must have reached Dovecot by
    // the time `sendMail` resolves. The exact comparison also means that no other test before this
    // one may deliver to her INBOX.
    const subjects = await withClient(dovecot.connect(CAROL), async (client) => {
      await client.mailboxOpen('INBOX', { readOnly: true });
      const found: string[] = [];
      for await (const message of client.fetch('1:*', { envelope: true })) found.push(message.envelope?.subject ?? '');
      return found;
    });
    assert.deepEqual(subjects, cases.map((item) => `sink test ${item.label}`));
  });

  test('offers no AUTH before STARTTLS and refuses a wrong password', async () => {
    sink.clear();
    // `ignoreTLS` keeps the connection in plain text even though STARTTLS is offered. The password
    // is correct, so the failure cannot be blamed on it.
    const clear = nodemailer.createTransport({
      host: sink.host,
      port: sink.ports.starttls,
      secure: false,
      ignoreTLS: true,
      auth: { user: ALICE, pass: dovecot.user(ALICE).password },
    });
    await assert.rejects(clear.verify());
    clear.close();
    const wrong = nodemailer.createTransport({
      host: sink.host,
      port: sink.ports.implicit,
      secure: true,
      auth: { user: ALICE, pass: 'wrong' },
      tls: { ca: [sink.ca.caPem] },
    });
    await assert.rejects(wrong.verify(), (error: Error & { responseCode?: number }) => error.responseCode === 535);
    wrong.close();
    // A single entry proves both halves: the plain text client got no login attempt as far as the
    // sink, and the wrong password arrived encrypted.
    assert.deepEqual(sink.authAttempts, [{ user: ALICE, method: 'PLAIN', secure: true, ok: false }]);
    assert.equal(sink.messages.length, 0);
  });
});

describe('certificate trust', () => {
  test('a process that does not trust the test CA is refused; the same process with the CA option connects', async () => {
    // Another process, so that no trust set up in this one (such as NODE_EXTRA_CA_CERTS) can leak in.
    const script = `
      import { ImapFlow } from 'imapflow';
      import nodemailer from 'nodemailer';
      const [port, smtpPort, user, pass, ca] = JSON.parse(process.env.ORV_PROBE);
      const imap = async (tls) => {
        const client = new ImapFlow({ host: '127.0.0.1', port, secure: true, auth: { user, pass }, logger: false, tls });
        client.on('error', () => {});
        try { await client.connect(); await client.logout(); return 'ok'; } catch (error) { return String(error.code); }
      };
      const smtp = async (tls) => {
        const transport = nodemailer.createTransport({ host: '127.0.0.1', port: smtpPort, secure: true, auth: { user, pass }, tls });
        try { await transport.verify(); return 'ok'; } catch (error) { return String(error.code); } finally { transport.close(); }
      };
      console.log(JSON.stringify({ imap: await imap({}), smtp: await smtp({}), imapWithCa: await imap({ ca: [ca] }) }));
    `;
    const alice = dovecot.user(ALICE);
    // The values travel as JSON in the environment, so the multi-line PEM and the passwords need
    // no quoting inside the script text.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ORV_PROBE: JSON.stringify([dovecot.ports.imaps, sink.ports.implicit, alice.name, alice.password, dovecot.ca.caPem]),
    };
    // The first variable could add the test CA and the second could switch verification off;
    // either one inherited would turn the expected refusals into 'ok'.
    delete env.NODE_EXTRA_CA_CERTS;
    delete env.NODE_TLS_REJECT_UNAUTHORIZED;
    // Code given with `-e` resolves its bare imports from the working directory, so `cwd` must be
    // a folder from which imapflow and nodemailer can be found.
    const probe = startProcess(process.execPath, ['--input-type=module', '-e', script], { env, cwd: process.cwd() });
    // The code is null when a signal ended the process, which fails the check below and prints the
    // output.
    const [code] = (await once(probe.child, 'exit')) as [number | null];
    await probe.stop();
    assert.equal(code, 0, probe.output());
    // Only the last line is parsed, so warnings printed before the result do no harm.
    const result = JSON.parse(probe.output().trim().split('\n').pop() ?? '{}') as Record<string, string>;
    assert.match(result.imap, /UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT/);
    // nodemailer can report a TLS failure under its own code ESOCKET, hence the wider pattern than
    // for IMAP.
    assert.match(result.smtp, /UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT|ESOCKET/);
    // Same process, server and password, with only the CA added: this ties the refusals above to
    // trust alone.
    assert.equal(result.imapWithCa, 'ok');
  });
});

describe('unreachable endpoints', () => {
  // The greeting limit is far below the others, so against a silent server 300 ms runs out before
  // the 2000 ms socket limit. The login is a dummy, since no case here gets as far as
  // authenticating.
  const quick = { logger: false as const, connectionTimeout: 2000, greetingTimeout: 300, socketTimeout: 2000, auth: { user: 'x', pass: 'y' } };

  test('a closed port refuses the connection', async () => {
    const port = await closedPort();
    const client = new ImapFlow({ host: '127.0.0.1', port, secure: true, ...quick });
    // An 'error' event without a listener would be thrown and end the test process; the rejection
    // of `connect()` is what gets checked.
    client.on('error', () => {});
    await assert.rejects(client.connect(), (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED');
  });

  test('a server that never greets runs into the greeting time-out', async () => {
    const silent = await startSilentServer();
    try {
      const client = new ImapFlow({ host: silent.host, port: silent.port, secure: false, ...quick });
      client.on('error', () => {});
      await assert.rejects(client.connect(), /greeting/i);
      // One accepted connection shows that TCP was established and that the missing greeting, not
      // a failed connect, caused the time-out.
      assert.equal(silent.accepted(), 1);
    } finally {
      await silent.stop();
    }
  });

  test('an unresolvable host name fails the lookup', async () => {
    const client = new ImapFlow({ host: unresolvableHost(), port: 993, secure: true, ...quick });
    client.on('error', () => {});
    // The lookup fails before any connection is tried, so the port number plays no part.
    await assert.rejects(client.connect(), (error: NodeJS.ErrnoException) => error.code === 'ENOTFOUND');
  });
});

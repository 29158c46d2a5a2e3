// Everyday reading and answering in the built page, in real (headless) Chromium, through the
// real host against Dovecot and an SMTP server that hands its mail to Dovecot: Reply all and
// Reply quote what the reader showed and carry the thread's headers (the recipients' raw
// messages are read back, and Dovecot's own THREAD command, as a second client, threads the
// reply with its original); a forward sends the original's file byte for byte; plain-text
// mail keeps its lines; a long message is read whole; a thread of five takes one row.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { ImapFlow } from 'imapflow';
import { distDir, startTestApp, type TestApp } from '../harness/app-host.ts';
import { startMailServers, type MailServers } from '../harness/mail-servers.ts';
import type { DovecotInstance } from '../harness/dovecot.ts';
import type { SmtpSink } from '../harness/smtp-sink.ts';
import { mailboxSources } from '../harness/mailbox-state.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';
import { createComposerDriver, createPageDriver, ERROR_PROBE, probedPageFiles } from './page-driver.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const CAROL = 'carol@example.test';

/**
 * Random bytes run through all values, so any text conversion or line-ending change on the way
 * would alter them. At 40,000 bytes the composer shows the file as 0.04 MB in the forward test.
 */
const PHOTO = randomBytes(40_000);

/**
 * Serves both as the body of the mail and as the source of the expected quote. The empty entries
 * split it into four paragraphs, of three lines at most, which the layout test counts.
 */
const PLANS_TEXT = ['Hi both,', '', 'Meet at the site office:', 'Unit 4, Quay Street', 'Leith', '', 'Bring:', '1. boots', '2. the drawings', '', 'Carol'];

/**
 * Joins with CRLF as mail requires. The first empty string makes the blank line that ends the
 * headers, and the last one ends the body with a line break.
 */
function mail(headers: string[], body: string[]): string {
  return [...headers, '', ...body, ''].join('\r\n');
}

/**
 * The References header names an earlier message that is in neither seeded mailbox. A reply has to
 * carry that id forward along with this message's own, and the Cc line gives Reply all a second
 * person to answer.
 */
const PLANS = mail(
  [
    `From: Carol Diaz <${CAROL}>`,
    `To: ${ALICE}`,
    `Cc: Bob Stone <${BOB}>`,
    'Subject: Site visit',
    'Date: Mon, 02 Mar 2026 09:00:00 +0000',
    'Message-ID: <site-visit@example.test>',
    'References: <kickoff@example.test>',
    'In-Reply-To: <kickoff@example.test>',
    'Content-Type: text/plain; charset=utf-8',
  ],
  PLANS_TEXT,
);

/**
 * The plain part deliberately says something other than the HTML part, so a quote reveals which of
 * the two it was taken from. The file's base64 text is folded at 76 characters, the MIME limit:
 * 40,000 bytes make 53,336 characters, which is 701 full lines and one of 60.
 */
const PHOTOS = mail(
  [
    `From: Carol Diaz <${CAROL}>`,
    `To: ${ALICE}`,
    'Subject: Site photos',
    'Date: Mon, 02 Mar 2026 10:00:00 +0000',
    'Message-ID: <site-photos@example.test>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="outer"',
  ],
  [
    '--outer',
    'Content-Type: multipart/alternative; boundary="inner"',
    '',
    '--inner',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'A PLAIN PART NOBODY WAS SHOWN',
    '--inner',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<html><body><p>Photos from <b>Tuesday</b>:</p><ul><li>the north wall</li><li>the roof</li></ul><form action="https://evil.example/"><button>Approve the order</button></form></body></html>',
    '--inner--',
    '--outer',
    'Content-Type: image/png; name="wall.png"',
    'Content-Disposition: attachment; filename="wall.png"',
    'Content-Transfer-Encoding: base64',
    '',
    PHOTO.toString('base64').replace(/.{76}/g, '$&\r\n'),
    '--outer--',
  ],
);

/**
 * Nothing in this mail declares a direction, so the right-to-left layout checked below can come
 * only from the text itself.
 */
const HEBREW = mail(
  ['From: Dana Levi <dana@example.test>', `To: ${ALICE}`, 'Subject: שלום', 'Date: Mon, 02 Mar 2026 11:00:00 +0000', 'Message-ID: <hebrew@example.test>', 'Content-Type: text/plain; charset=utf-8'],
  ['שלום אליס,', 'נתראה ביום שלישי בשעה עשר.', '', 'דנה'],
);

/**
 * Each entry ends with its own line break besides the one added when the lines are joined, so a
 * blank line follows every section. That makes 60 separate paragraphs instead of one block of 60
 * lines, and the test can count them.
 */
const LONG = mail(
  ['From: Dana Levi <dana@example.test>', `To: ${ALICE}`, 'Subject: Long report', 'Date: Mon, 02 Mar 2026 12:00:00 +0000', 'Message-ID: <long-report@example.test>', 'Content-Type: text/plain; charset=utf-8'],
  Array.from({ length: 60 }, (_, i) => `Section ${i + 1} of the long report.\r\n`),
);

/** Five messages of one thread, between Bob and Carol, oldest first. */
const TRIP = [1, 2, 3, 4, 5].map((step) =>
  mail(
    [
      step % 2 === 1 ? `From: Carol Diaz <${CAROL}>` : `From: Bob Stone <${BOB}>`,
      `To: ${ALICE}`,
      `Subject: ${step === 1 ? '' : 'Re: '}Weekend trip`,
      `Date: Tue, 03 Mar 2026 ${String(8 + step).padStart(2, '0')}:00:00 +0000`,
      `Message-ID: <trip-${step}@example.test>`,
      ...(step > 1 ? [`In-Reply-To: <trip-${step - 1}@example.test>`, `References: ${Array.from({ length: step - 1 }, (_, i) => `<trip-${i + 1}@example.test>`).join(' ')}`] : []),
      'Content-Type: text/plain; charset=utf-8',
    ],
    [`Trip note ${step}.`],
  ),
);

let servers: MailServers;
let credentials: CredentialService;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let app: TestApp;

// The order matters: the mailboxes are filled before the app connects, and the page is reloaded
// after connecting so that it starts with the account in place. The tests then share this one page
// and these mailboxes, and each leaves its traces for the next.
before(async () => {
  servers = await startMailServers('replies-test');
  ({ credentials, dovecot, sink } = servers);
  await dovecot.seedMaildir(ALICE, 'INBOX', [PLANS, PHOTOS, HEBREW, LONG, ...TRIP]);
  // Bob was copied on the plans: his own client threads the reply with them.
  await dovecot.seedMaildir(BOB, 'INBOX', [PLANS]);
  const page = await readFile(path.join(distDir, 'index.html'), 'utf8');
  // The probe added to the page is what lets the tests ask for page errors afterwards. The extra
  // certificate authority lets the host accept the test server's TLS certificate.
  app = await startTestApp({ pageFiles: probedPageFiles(page, ERROR_PROBE), credentials, extraCa: [dovecot.ca.caPem], backgroundSync: false });
  await app.window.setViewport(1440, 920);
  const input = { email: ALICE, password: dovecot.user(ALICE).password, displayName: 'Alice Moreau', imapHost: dovecot.host, imapPort: dovecot.ports.imaps, imapSecure: true, smtpHost: sink.host, smtpPort: sink.ports.starttls, smtpSecure: false };
  // IMAP uses TLS from the first byte, while SMTP uses the STARTTLS port and so has its secure
  // flag off.
  assert.equal((await json<{ ok: boolean }>(`kelvraMail.connect(${JSON.stringify(input)})`)).ok, true);
  await reload();
  await until('the inbox', rowSubjects, (rows) => rows.includes('Site visit'));
});

// The optional calls cover a setup that failed halfway, when one or both are still undefined. The
// app stops first, while the servers it talks to are still up.
after(async () => {
  await app?.stop();
  await servers?.stop();
});

/**
 * Passed as a function because this line runs while the module loads, before the setup hook has
 * assigned the app.
 */
const driver = createPageDriver(() => app.window);
const { run, json, until, reload, screenshot, click, toastSays, pageErrors } = driver;
const { state: composer, type } = createComposerDriver(driver);

/**
 * The string is evaluated inside the page, so it can use the page's document but no variable of
 * this file.
 */
const rowSubjects = () => json<string[]>(`[...document.querySelectorAll('#message-list .row-subject')].map((node) => node.textContent)`);

/**
 * The subject goes through JSON.stringify so that quotes in it cannot break the page code. The
 * first row with exactly this subject is opened; if there is none, the page code throws. The
 * trailing true gives the evaluation a plain result. Waiting for the subject matters because the
 * reader may still show the message opened before.
 */
async function openRow(subject: string): Promise<void> {
  await run(`[...document.querySelectorAll('#message-list .message-row')].find((row) => row.querySelector('.row-subject').textContent === ${JSON.stringify(subject)}).querySelector('.row-open').click(), true`);
  await until(`the reader on "${subject}"`, () => run(`document.querySelector('#reader .reader-subject') && document.querySelector('#reader .reader-subject').textContent`), (shown) => shown === subject);
}

/**
 * Delivery takes time, so the inbox is read and parsed again until a message with exactly this
 * subject appears. A seeded original does not match its reply, since the prefix is part of the
 * comparison. The raw text is returned too, for checks on how a header was written.
 */
async function received(user: string, subject: string): Promise<{ parsed: ParsedMail; raw: string }> {
  const found = await until(
    `"${subject}" at ${user}`,
    async () => {
      for (const source of await mailboxSources(dovecot, user, 'INBOX')) {
        const parsed = await simpleParser(source);
        if (parsed.subject === subject) return { parsed, raw: source.toString('utf8') };
      }
      return null;
    },
    (message) => message !== null,
  );
  // The wait ends only on a value other than null, which is what the assertion relies on.
  return found!;
}

/**
 * Describes just the lower-level call needed here, with handlers for untagged responses keyed by
 * response name. The client is cast to it, as its own type does not offer this shape.
 */
interface ThreadingClient {
  exec(command: string, attributes: unknown[], options: { untagged: Record<string, (response: { attributes?: unknown[] }) => Promise<void>> }): Promise<unknown>;
}

/**
 * What the server's own threading (THREAD REFERENCES, RFC 5256) makes of a user's inbox: each
 * thread as its messages' Message-IDs, parent before child.
 */
async function serverThreads(user: string): Promise<string[][]> {
  const client: ImapFlow = await dovecot.connect(user);
  try {
    // Opened read-only, so looking at the mailbox cannot change flags that other tests or the app
    // would see.
    await client.mailboxOpen('INBOX', { readOnly: true });
    const ids = new Map<number, string>();
    // The threading answer contains only uids, so the Message-IDs are collected first to translate
    // them.
    for await (const message of client.fetch('1:*', { uid: true, envelope: true })) ids.set(message.uid, message.envelope?.messageId ?? '');
    let answer: unknown[] = [];
    const atom = (value: string) => ({ type: 'ATOM', value });
    // The result does not come back as the return value: the server sends it in an untagged THREAD
    // response, which the handler stores. If no such response arrives, the answer stays an empty
    // list.
    await (client as unknown as ThreadingClient).exec('UID THREAD', [atom('REFERENCES'), atom('UTF-8'), atom('ALL')], {
      untagged: {
        THREAD: async (response) => {
          answer = response.attributes ?? [];
        },
      },
    });
    // Flattens the nested lists depth first, which keeps a parent ahead of its children but drops
    // the branching. A thread of 1 with the branches 2, 3 and 4 becomes 1, 2, 3, 4.
    const uids = (node: unknown): number[] => (Array.isArray(node) ? node.flatMap(uids) : [Number((node as { value: string }).value)]);
    // A uid without a known Message-ID appears as its number, so a failed comparison still shows
    // which message it was.
    return answer.map((thread) => uids(thread).map((uid) => ids.get(uid) ?? String(uid)));
  } finally {
    await client.logout();
  }
}

test('Reply all answers everyone but the user, quotes the shown text line by line, and threads at the recipients and in a second client', async () => {
  await openRow('Site visit');
  await click('#reader .reply-all-button');
  const reply = await composer();
  // The sender moves to To and the copied person stays in Cc. The user's own address, which was in
  // To on the original, appears in neither.
  assert.deepEqual([reply?.title, reply?.to, reply?.cc, reply?.subject], ['Reply to all', CAROL, BOB, 'Re: Site visit']);
  // The composer's initial text is put back after the typed words. It starts with the line breaks
  // that separate the answer from the quote, so none are added here.
  await type('.compose-text', `Works for me.${reply?.text}`);
  await screenshot('replies-wide-orv-wasteland-reply-all');
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot('replies-wide-daylight-reply-all');
  // The page is shared with the tests that follow, so the theme is put back before going on.
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  await click('#dialog-area .compose-send');
  await toastSays('Message sent and saved in Sent');

  const atCarol = await received(CAROL, 'Re: Site visit');
  assert.equal(atCarol.parsed.inReplyTo, '<site-visit@example.test>');
  // The original's own References come first and its Message-ID last, so the chain grows by one id
  // with each reply.
  assert.deepEqual(atCarol.parsed.references, ['<kickoff@example.test>', '<site-visit@example.test>']);
  // Checked on the raw mail because the parser would hide the form: the header must stand on a
  // single line ending in CRLF.
  assert.match(atCarol.raw, /^In-Reply-To: <site-visit@example\.test>\r$/m);
  // An empty line is quoted as the bare marker, with no blank after it.
  const quote = PLANS_TEXT.map((line) => (line === '' ? '>' : `> ${line}`)).join('\n');
  // The quote contains dots and would act as a pattern, so its special characters are escaped.
  // Only the date is left open. The anchors make sure that nothing else is in the mail, apart from
  // blank space at the end.
  assert.match(atCarol.parsed.text ?? '', new RegExp(`^Works for me\\.\\n\\nOn .+, Carol Diaz wrote:\\n${quote.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`));
  // These are the recipients given to the SMTP server, not those in the headers. They are sorted
  // because their order does not matter, and the user is not among them.
  assert.deepEqual([...(sink.messages.at(-1)?.rcptTo ?? [])].sort(), [BOB, CAROL]);

  // Bob's own mailbox: the server threads his copy of the plans with the reply by their headers.
  const atBob = await received(BOB, 'Re: Site visit');
  // Expects exactly one thread with two messages, so it depends on the inbox holding nothing else
  // yet. The forward test further down delivers another mail to the same mailbox and has to run
  // later.
  assert.deepEqual(await serverThreads(BOB), [['<site-visit@example.test>', atBob.parsed.messageId]]);
  assert.deepEqual(await pageErrors(), []);
});

test('Reply to an HTML message quotes the text the reader showed, never the plain part it hid', async () => {
  await openRow('Site photos');
  // The form's button is shown as words, not as a control.
  assert.deepEqual(await json(`[document.querySelector('#reader .reader-body').textContent.includes('Approve the order'), document.querySelectorAll('#reader .reader-body button, #reader .reader-body form').length]`), [true, 0]);
  await click('#reader .reply-button');
  const reply = await composer();
  assert.deepEqual([reply?.title, reply?.to, reply?.cc], ['Reply to message', CAROL, '']);
  // Anchored at the end, so the words from the form's button must be the last line of the quote.
  // The list items keep their dashes behind the marker.
  assert.match(reply?.text ?? '', /wrote:\n> Photos from Tuesday:\n>\n> - the north wall\n> - the roof\n>\n> Approve the order$/);
  await click('#dialog-area .compose-send');
  await toastSays('Message sent and saved in Sent');
  const atCarol = await received(CAROL, 'Re: Site photos');
  assert.equal(atCarol.parsed.inReplyTo, '<site-photos@example.test>');
  // The quote in the composer was checked above; this checks the mail as it arrived, where the
  // plain part could also have slipped in during sending.
  assert.ok(!(atCarol.parsed.text ?? '').includes('PLAIN PART'), 'the hidden plain part is not quoted');
});

test('Forward repeats the original below its header block and sends its file, which arrives byte for byte', async () => {
  await openRow('Site photos');
  await click('#reader .forward-button');
  const forward = await composer();
  // A forward starts without a recipient but already lists the original's file, with no action by
  // the user.
  assert.deepEqual([forward?.title, forward?.to, forward?.subject, forward?.files], ['Forward message', '', 'Fwd: Site photos', [['wall.png', '0.04 MB']]]);
  // The text begins with two line breaks, which leaves room to write above the header block.
  // Unlike a reply, the original follows without quote markers. The pattern has no end anchor, so
  // it checks the start of the repeated text only.
  assert.match(forward?.text ?? '', /^\n\n---------- Forwarded message ----------\nFrom: Carol Diaz <carol@example\.test>\nDate: .+\nSubject: Site photos\nTo: alice@example\.test\n\nPhotos from Tuesday:\n\n- the north wall\n- the roof/);
  await type('.compose-to', BOB);
  await screenshot('replies-wide-orv-wasteland-forward');
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot('replies-wide-daylight-forward');
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  await click('#dialog-area .compose-send');
  await toastSays('Message sent and saved in Sent');
  const atBob = await received(BOB, 'Fwd: Site photos');
  assert.deepEqual(atBob.parsed.attachments.map((file) => [file.filename, file.contentType]), [['wall.png', 'image/png']]);
  // The parser has already decoded the base64, so the comparison is between the bytes themselves
  // and does not depend on how the sender folded the lines.
  assert.ok(atBob.parsed.attachments[0].content.equals(PHOTO), 'wall.png arrived byte for byte');
  assert.match(atBob.parsed.text ?? '', /---------- Forwarded message ----------\nFrom: Carol Diaz <carol@example\.test>/);
  assert.deepEqual(await pageErrors(), []);
});

test('plain-text mail keeps its lines, and right-to-left text reads right to left', async () => {
  await openRow('Site visit');
  // The number of lines is worked out from the layout: the block's height divided by its line
  // height, rounded to absorb fractions. The address paragraph has three lines in the source, and
  // at this width none of them wraps, so 3 means that each line break took effect.
  const shown = await json<{ whiteSpace: string; lines: number; paragraphs: number }>(`(() => {
    const block = [...document.querySelectorAll('#reader .reader-body p.mail-lines')].find((p) => p.textContent.startsWith('Meet at the site office'));
    const style = getComputedStyle(block);
    return { whiteSpace: style.whiteSpace, lines: Math.round(block.getBoundingClientRect().height / parseFloat(style.lineHeight)), paragraphs: document.querySelectorAll('#reader .reader-body p.mail-lines').length };
  })()`);
  assert.deepEqual(shown, { whiteSpace: 'pre-wrap', lines: 3, paragraphs: 4 });
  await screenshot('replies-wide-orv-wasteland-plain-text');
  await openRow('שלום');
  // Asks for the computed direction, which the browser resolves from the text. The dir attribute
  // alone would only say auto.
  const direction = await json<string[]>(`[document.querySelector('#reader .reader-subject'), document.querySelector('#reader .reader-body p.mail-lines')].map((node) => getComputedStyle(node).direction)`);
  assert.deepEqual(direction, ['rtl', 'rtl']);
  await screenshot('replies-wide-orv-wasteland-right-to-left');
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot('replies-wide-daylight-right-to-left');
  await openRow('Site visit');
  await screenshot('replies-wide-daylight-plain-text');
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
});

test('a message longer than its record offers its whole text and shows it', async () => {
  await openRow('Long report');
  const sections = () => json<number>(`document.querySelectorAll('#reader .reader-body p.mail-lines').length`);
  // Of the 60 sections the record holds the first part only, and 40 paragraphs are shown before
  // the whole text is asked for.
  assert.equal(await sections(), 40);
  // The offer lies below 40 paragraphs, so it is scrolled into view for the screenshots.
  await run(`document.querySelector('#reader .whole-message').scrollIntoView({ block: 'center' }), true`);
  await screenshot('replies-wide-orv-wasteland-long-message');
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot('replies-wide-daylight-long-message');
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  await click('#reader .whole-message-show');
  // The text has to be fetched by the host first, so the count is polled until it moves from 40 to
  // 60.
  await until('the whole report', sections, (count) => count === 60);
  assert.equal(await run(`document.querySelector('#reader .whole-message') === null`), true);
  assert.deepEqual(await pageErrors(), []);
});

test('a thread of five takes one row with its count; the reader lists the thread and opens any of it', async () => {
  // Pairs each row's subject with its thread count. A row without a count element gives null,
  // because the expression stops at the missing node.
  const rows = await json<Array<[string, string | null]>>(`[...document.querySelectorAll('#message-list .message-row')].map((row) => [row.querySelector('.row-subject').textContent, row.querySelector('.row-thread-count') && row.querySelector('.row-thread-count').textContent])`);
  // The filter finds both the plain subject and the one with a prefix, so a second row for any of
  // the five would fail here. The row carries the subject of a reply, not that of the first
  // message.
  assert.deepEqual(rows.filter(([subject]) => subject.includes('Weekend trip')), [['Re: Weekend trip', '5']]);
  await openRow('Re: Weekend trip');
  const thread = await json<string[]>(`[...document.querySelectorAll('#reader .conversation-snippet')].map((node) => node.textContent)`);
  assert.deepEqual(thread, ['Trip note 1.', 'Trip note 2.', 'Trip note 3.', 'Trip note 4.', 'Trip note 5.']);
  await screenshot('replies-wide-orv-wasteland-conversation');
  // The list runs oldest first, as just checked, so index 0 is the message that started the
  // thread.
  await run(`document.querySelectorAll('#reader .conversation-open')[0].click(), true`);
  // Looks in the reader body, because the snippets already contain the first note before anything
  // is opened.
  await until('the first message of the thread', () => run(`document.querySelector('#reader .reader-body').textContent.includes('Trip note 1.')`), (shown) => shown === true);
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot('replies-wide-daylight-conversation');
  await app.window.setViewport(420, 860);
  await screenshot('replies-narrow-daylight-conversation');
  // Back to the wide size, which the remaining steps and their screenshots use.
  await app.window.setViewport(1440, 920);
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);

  // Turned off in Settings, every message of the thread has its row again.
  await click('#settings-button');
  await until('the Conversations setting', () => run(`!!document.querySelector('#dialog-area .preferences-conversations')`), (shown) => shown === true);
  await screenshot('replies-wide-orv-wasteland-settings');
  await run(`orvMailShell.applyTheme('daylight'), true`);
  await screenshot('replies-wide-daylight-settings');
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  // The click toggles the checkbox, so it turns the setting off only because it was on, as the
  // single row above showed. Toggling and saving happen in one evaluation, and the final true is
  // its result.
  await run(`document.querySelector('#dialog-area .preferences-conversations').click(), document.querySelector('#dialog-area .preferences-save').click(), true`);
  // One row has the plain subject and four have the prefix, which makes five. The setting stays
  // off afterwards, so a test added below this one would see a row for every message.
  await until('one row per message', rowSubjects, (rows) => rows.filter((subject) => subject.includes('Weekend trip')).length === 5);
  assert.deepEqual(await pageErrors(), []);
});

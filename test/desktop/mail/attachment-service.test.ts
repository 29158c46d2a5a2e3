// Attachment previews and saves against a real Dovecot, with the real MIME parser, the real
// file writer and scripted native dialogs.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { link, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { createMailFacilityLoaders } from '../../../desktop/main/facilities.ts';
import type { AccountRecord } from '../../../desktop/mail-model/accounts.ts';
import { safeSaveFileName } from '../../../desktop/mail-attachments.ts';
import {
  ATTACHMENT_SERVICE_MESSAGES as MESSAGES,
  createAttachmentService,
  createPlainAttachmentParser,
  platformSaveDialog,
  writeOwnerOnlyFile,
  type AttachmentParser,
  type AttachmentPreview,
  type SaveDialogStep,
} from '../../../desktop/mail/attachment-service.ts';
import { isConnectivityFailure } from '../../../desktop/mail/connectivity.ts';
import { closedPort } from '../../harness/connectivity.ts';
import { corpusMessage } from '../../harness/mail-corpus.ts';
import { startProcess } from '../../harness/processes.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../../harness/scripted-dialogs.ts';
import { startReaderRig, type ReaderRig } from './reader-rig.ts';

const ALICE = 'alice@example.test';
const MiB = 1_048_576;
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');
/**
 * The value is passed through unchanged; the first save test checks that the dialog receives this
 * same parent.
 */
const PARENT = { nativeWindowId: 0x2a00007 };

/**
 * One attachment for mimeMessage, with its content as raw bytes, since the Base64 encoding is done
 * there. Leaving out filename omits the parameter altogether, which gives a part without a name,
 * and a missing disposition means attachment.
 */
interface Part {
  /** Written as an RFC 2231 parameter, so that any character can be given. */
  filename?: string;
  contentType: string;
  content: Buffer;
  disposition?: 'attachment' | 'inline';
}

/**
 * Keeps boundaries and Message-IDs distinct, even between messages with the same subject.
 */
let counter = 0;

/** multipart/mixed with a short text body and the parts, every part in Base64. */
function mimeMessage(subject: string, parts: Part[]): Buffer {
  counter += 1;
  const boundary = `part-boundary-${counter}`;
  const lines = [
    'From: Dave <dave@example.test>',
    'To: alice@example.test',
    `Subject: ${subject}`,
    'Date: Tue, 03 Jun 2025 08:00:00 +0000',
    `Message-ID: <${subject.replace(/\W/g, '-')}.${counter}@attachments.orv.test>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    'See the files.',
  ];
  for (const part of parts) {
    // encodeURIComponent leaves the apostrophe alone, but in this parameter form it separates the
    // character set, the language and the value, so it is written as %27. A NUL becomes %00 and a
    // slash %2F, so no character of a name can break the header line.
    const name = part.filename === undefined ? '' : `; filename*=utf-8''${encodeURIComponent(part.filename).replace(/'/g, '%27')}`;
    lines.push(
      `--${boundary}`,
      `Content-Type: ${part.contentType}`,
      'Content-Transfer-Encoding: base64',
      `Content-Disposition: ${part.disposition ?? 'attachment'}${name}`,
      '',
      ...(part.content.toString('base64').match(/.{1,76}/g) ?? []),
    );
  }
  // The empty string at the end makes the joined message finish with a line break after the
  // closing boundary.
  lines.push(`--${boundary}--`, '');
  return Buffer.from(lines.join('\r\n'));
}

/**
 * A fixed pattern that begins 0, 239, 222 and takes in all 256 byte values, so a conversion to
 * text on the way to the disk would change it and be noticed.
 */
const BLOB = Buffer.from(Array.from({ length: 300_000 }, (_, index) => (index * 7919) % 256));
const SECOND = Buffer.from('second file\n');
/**
 * The order matters, because the expectation for page.svg reads LIMITS[5]. The first two entries
 * lie at the text limit of 100,000 bytes and one byte above it. The upper-case type of photo.jpg
 * is expected back in lower case in its data URL.
 */
const LIMITS: Part[] = [
  { filename: 'exact.txt', contentType: 'text/plain', content: Buffer.alloc(100_000, 'a') },
  { filename: 'over.txt', contentType: 'text/plain', content: Buffer.alloc(100_001, 'b') },
  // A three-byte character across the boundary.
  { filename: 'cut.txt', contentType: 'text/plain; charset=utf-8', content: Buffer.concat([Buffer.alloc(99_999, 'c'), Buffer.from('€ after')]) },
  { filename: 'data.json', contentType: 'application/json', content: Buffer.from('{"ok":true}') },
  { filename: 'feed.xml', contentType: 'application/xml', content: Buffer.from('<feed/>') },
  { filename: 'page.svg', contentType: 'image/svg+xml', content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
  { filename: 'photo.jpg', contentType: 'IMAGE/JPEG', content: Buffer.from('ffd8ffe0', 'hex') },
  { filename: 'scan.tiff', contentType: 'image/tiff', content: Buffer.from('49492a00', 'hex') },
  { filename: 'tool.exe', contentType: 'application/octet-stream', content: Buffer.from('MZ') },
];
/**
 * 5 MiB is 5,242,880 bytes, so after the 8 bytes of the signature the first image has 5,242,872
 * zero bytes, and the second has one more. The test reads the first entry by its index.
 */
const IMAGES: Part[] = [
  { filename: 'exact.png', contentType: 'image/png', content: Buffer.concat([PNG_SIGNATURE, Buffer.alloc(5 * MiB - PNG_SIGNATURE.length)]) },
  { filename: 'over.png', contentType: 'image/png', content: Buffer.concat([PNG_SIGNATURE, Buffer.alloc(5 * MiB + 1 - PNG_SIGNATURE.length)]) },
];
/**
 * The list covers path separators, control characters, a name of 404 characters, dots alone,
 * Windows device names and a right-to-left override. It is used both for the stored message and
 * for the one parsed in the test, so that both carry the same names.
 */
const HOSTILE_NAMES = ['../../x', 'a/b', 'nul\u0000byte.txt', 'bell\u0007\u001b[2Jname.txt', `${'long'.repeat(100)}.pdf`, '...', 'CON', 'aux.txt', 'C:\\Windows\\evil.dll', 'invoice\u202Efdp.exe'];

let rig: ReaderRig;
let alice: AccountRecord;
let service: ReturnType<typeof createAttachmentService<AccountRecord, ImapFlow>>;
let parseMessage: AttachmentParser;
/**
 * The clients in the order they were opened, shared by all tests here. lastConnectionReleased
 * looks at the last one and the bad UID test compares the length, so these tests must not run at
 * the same time.
 */
const opened: ImapFlow[] = [];
let dir: string;
/**
 * The before hook fills in the UIDs once the messages are stored; until then the zeros satisfy the
 * type.
 */
const uids: Record<'corpus' | 'files' | 'limits' | 'images' | 'hostile' | 'unnamedFirst' | 'plain', number> = {
  corpus: 0,
  files: 0,
  limits: 0,
  images: 0,
  hostile: 0,
  unnamedFirst: 0,
  plain: 0,
};

before(async () => {
  rig = await startReaderRig();
  alice = await rig.account(ALICE);
  dir = await mkdtemp(path.join(tmpdir(), 'orv-attachments-'));
  // Kept outside the service as well, because the test of cleaned names calls the same parser
  // directly.
  parseMessage = createPlainAttachmentParser(createMailFacilityLoaders().loadMimeParser);
  service = createAttachmentService<AccountRecord, ImapFlow>({
    // The client is noted before the service gets it, so a test can look at its state even when
    // the service call fails.
    async imapClient(account) {
      const client = await rig.connections.imapClient(account);
      opened.push(client);
      return client;
    },
    folderPath: rig.folders.folderPath,
    parseMessage: (source) => parseMessage(source),
    writeFile: writeOwnerOnlyFile,
  });
  const seeded = await rig.dovecot.appendMessages(ALICE, 'INBOX', [
    corpusMessage('attachments').raw,
    mimeMessage('files', [
      { filename: 'blob.bin', contentType: 'application/octet-stream', content: BLOB },
      { filename: 'second.txt', contentType: 'text/plain', content: SECOND },
    ]),
    mimeMessage('limits', LIMITS),
    mimeMessage('images', IMAGES),
    mimeMessage(
      'hostile',
      HOSTILE_NAMES.map((filename) => ({ filename, contentType: 'application/octet-stream', content: Buffer.from(filename) })),
    ),
    mimeMessage('unnamed first', [{ contentType: 'application/pdf', content: Buffer.from('%PDF-1.4 unnamed') }]),
    corpusMessage('plain-only').raw,
  ]);
  // The UIDs are taken in the order of the messages appended above, so this list and that array
  // must be changed together. Otherwise a test would look for its attachments in the wrong
  // message.
  [uids.corpus, uids.files, uids.limits, uids.images, uids.hostile, uids.unnamedFirst, uids.plain] = seeded;
});

after(async () => {
  await rig?.stop();
  // dir is unset if the setup failed before creating it. The removal is recursive because a test
  // leaves a folder with a file in it.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the flags over a separate connection and with the mailbox opened read-only, so that the
 * check cannot itself alter the flags.
 */
async function flagsOf(uid: number): Promise<string[]> {
  const client = await rig.dovecot.connect(ALICE);
  try {
    const lock = await client.getMailboxLock('INBOX', { readOnly: true });
    try {
      const message = await client.fetchOne(String(uid), { uid: true, flags: true }, { uid: true });
      // The server sets \Recent on its own for newly arrived mail, and it says nothing about
      // reading. With it removed, an untouched message gives an empty list, and one marked read
      // would show \Seen.
      return message ? [...(message.flags ?? [])].filter((flag) => flag !== '\\Recent') : [];
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

/** The default name of the one save dialog shown. */
function proposedName(dialogs: ScriptedDialogs): string | undefined {
  assert.equal(dialogs.asked.length, 1);
  const asked = dialogs.asked[0];
  // The check also narrows the type to a save dialog, which gives access to its options.
  assert.ok(asked.kind === 'save');
  return asked.options.defaultPath;
}

/**
 * Answers false when no client was opened at all, so a test that made no connection cannot pass by
 * accident.
 */
function lastConnectionReleased(): boolean {
  const last = opened.at(-1);
  return last !== undefined && last.usable === false;
}

/**
 * Leaves the filename key out when no name is given, instead of passing it as undefined, so the
 * request looks like one without a name.
 */
function preview(uid: number, filename?: string): Promise<AttachmentPreview> {
  return service.previewAttachment(alice, { uid, folder: 'Inbox', ...(filename === undefined ? {} : { filename }) });
}

describe('preview', () => {
  test('kinds from the corpus message: text, the unnamed inline image, no preview, no such file', async () => {
    const text = await preview(uids.corpus, 'notes.txt');
    assert.equal(text.kind, 'text');
    assert.ok(text.kind === 'text' && text.text.startsWith('Notes for the meeting: bring the budget = 1200 €.'));
    assert.equal(text.kind === 'text' && text.truncated, false);

    // An attachment without a file name answers to "attachment", also when no name is asked for.
    for (const requested of ['attachment', undefined]) {
      const image = await preview(uids.corpus, requested);
      assert.equal(image.kind, 'image');
      assert.ok(image.kind === 'image' && image.dataUrl.startsWith('data:image/png;base64,iVBORw0KGgo'));
    }

    // A type without a preview is an ordinary result with a reason, while a name that matches
    // nothing rejects the call.
    assert.deepEqual(await preview(uids.corpus, 'invoice-2025-03.pdf'), { kind: 'none', reason: MESSAGES.noPreview });
    await assert.rejects(preview(uids.corpus, 'missing.bin'), { message: MESSAGES.noAttachment });
    // Names are compared exactly.
    await assert.rejects(preview(uids.corpus, 'NOTES.TXT'), { message: MESSAGES.noAttachment });
    // The call just before this was rejected, so this shows that the connection is closed on the
    // failing path too.
    assert.ok(lastConnectionReleased());
  });

  test('text and type limits', async () => {
    // The limit counts bytes, not characters. In cut.txt the 99,999 letters leave room for one of
    // the three bytes of the euro sign, and that lone byte is decoded to a single U+FFFD instead
    // of being dropped.
    const cases: { filename: string; expected: (result: AttachmentPreview) => void }[] = [
      { filename: 'exact.txt', expected: (r) => assert.deepEqual(r, { kind: 'text', text: 'a'.repeat(100_000), truncated: false }) },
      { filename: 'over.txt', expected: (r) => assert.deepEqual(r, { kind: 'text', text: 'b'.repeat(100_000), truncated: true }) },
      { filename: 'cut.txt', expected: (r) => assert.deepEqual(r, { kind: 'text', text: `${'c'.repeat(99_999)}\uFFFD`, truncated: true }) },
      { filename: 'data.json', expected: (r) => assert.deepEqual(r, { kind: 'text', text: '{"ok":true}', truncated: false }) },
      { filename: 'feed.xml', expected: (r) => assert.deepEqual(r, { kind: 'text', text: '<feed/>', truncated: false }) },
      {
        filename: 'page.svg',
        expected: (r) => assert.deepEqual(r, { kind: 'image', dataUrl: `data:image/svg+xml;base64,${LIMITS[5].content.toString('base64')}` }),
      },
      { filename: 'photo.jpg', expected: (r) => assert.deepEqual(r, { kind: 'image', dataUrl: 'data:image/jpeg;base64,/9j/4A==' }) },
      { filename: 'scan.tiff', expected: (r) => assert.deepEqual(r, { kind: 'none', reason: MESSAGES.noPreview }) },
      { filename: 'tool.exe', expected: (r) => assert.deepEqual(r, { kind: 'none', reason: MESSAGES.noPreview }) },
    ];
    for (const { filename, expected } of cases) expected(await preview(uids.limits, filename));
  });

  test('an image of exactly 5 MiB is previewed whole; one byte more is refused', async () => {
    const exact = await preview(uids.images, 'exact.png');
    assert.equal(exact.kind, 'image');
    // The whole data URL is compared, so a shortened image would fail. Unlike text, an image above
    // its limit is not cut but answered with a reason.
    assert.equal(exact.kind === 'image' && exact.dataUrl, `data:image/png;base64,${IMAGES[0].content.toString('base64')}`);
    assert.deepEqual(await preview(uids.images, 'over.png'), { kind: 'none', reason: MESSAGES.imageTooLarge });
  });

  test('previewing does not mark the message read', async () => {
    await preview(uids.limits, 'data.json');
    assert.deepEqual(await flagsOf(uids.limits), []);
  });
});

describe('save', () => {
  test('writes the chosen file for the owner only, through the dialog of the requesting window', async () => {
    const dialogs = createScriptedDialogs();
    const target = path.join(dir, 'saved-blob.bin');
    dialogs.answer({ kind: 'save', filePath: target });
    // The request names no folder, and the message is still found in the Inbox, where its UID
    // comes from.
    const result = await service.saveAttachment(alice, { uid: uids.files, filename: 'blob.bin' }, platformSaveDialog(dialogs, PARENT));
    assert.deepEqual(result, { saved: true });
    // Comparing the whole list also shows that exactly one dialog was opened.
    assert.deepEqual(dialogs.asked, [{ kind: 'save', parent: PARENT, options: { defaultPath: 'blob.bin' } }]);
    assert.deepEqual(await readFile(target), BLOB);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual(await flagsOf(uids.files), [], 'not marked read');
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith('.part')), [], 'no temporary file left');
  });

  test('the server connection is closed before the dialog opens; cancelling writes nothing', async () => {
    const states: boolean[] = [];
    const dialogs = createScriptedDialogs([{ kind: 'save', canceled: true }]);
    // Wraps the real dialog step to note the state of the connection at the moment the service
    // asks for a path, before the dialog answers. A check after the call could not tell which came
    // first.
    const step: SaveDialogStep = (name) => {
      states.push(lastConnectionReleased());
      return platformSaveDialog(dialogs, PARENT)(name);
    };
    // Earlier tests have left files in this folder, so the listing is compared with its own
    // earlier state and not with an empty one.
    const before = await readdir(dir);
    assert.deepEqual(await service.saveAttachment(alice, { uid: uids.files, filename: 'second.txt' }, step), { canceled: true });
    // A single entry also shows that the step ran exactly once.
    assert.deepEqual(states, [true]);
    assert.deepEqual(await readdir(dir), before);
  });

  test('a dialog that answers no path, or not a full one, writes nothing', async () => {
    // A missing or empty path counts as cancelling, and canceled wins even when a path comes with
    // it. A relative path is an error instead, because it would be resolved against the working
    // directory of the process and not a folder the user chose.
    const answers: { answer: Awaited<ReturnType<SaveDialogStep>>; expected: 'canceled' | 'refused' }[] = [
      { answer: { canceled: false }, expected: 'canceled' },
      { answer: { canceled: false, filePath: '' }, expected: 'canceled' },
      { answer: { canceled: true, filePath: path.join(dir, 'ignored.bin') }, expected: 'canceled' },
      { answer: { canceled: false, filePath: 'relative.bin' }, expected: 'refused' },
    ];
    for (const { answer, expected } of answers) {
      // The answer is handed over directly, without platformSaveDialog, so it is the service's own
      // handling that is tested.
      const attempt = service.saveAttachment(alice, { uid: uids.files, filename: 'blob.bin' }, async () => answer);
      if (expected === 'canceled') assert.deepEqual(await attempt, { canceled: true });
      else await assert.rejects(attempt, { message: MESSAGES.unusablePath });
    }
    await assert.rejects(stat(path.join(dir, 'ignored.bin')), { code: 'ENOENT' });
    // The refused path would have ended up in the working directory, so that is where its absence
    // is checked.
    await assert.rejects(stat(path.resolve('relative.bin')), { code: 'ENOENT' });
  });

  test('a name no attachment has saves the first attachment under its own name', async () => {
    const dialogs = createScriptedDialogs();
    const target = path.join(dir, 'fallback.bin');
    dialogs.answer({ kind: 'save', filePath: target });
    // Saving differs from previewing here: a preview rejects an unknown name, while a save falls
    // back to the first attachment. The dialog then proposes blob.bin, the name of what is really
    // written, and not the name asked for.
    await service.saveAttachment(alice, { uid: uids.files, filename: 'no-such-file.txt' }, platformSaveDialog(dialogs, PARENT));
    assert.equal(proposedName(dialogs), 'blob.bin');
    assert.deepEqual(await readFile(target), BLOB);
  });

  test('a first attachment without a name is proposed under the requested name, made safe', async () => {
    const dialogs = createScriptedDialogs();
    const target = path.join(dir, 'unnamed.pdf');
    dialogs.answer({ kind: 'save', filePath: target });
    // The part has no name of its own, so the requested one is used, with the colon and the
    // question mark each replaced by an underscore.
    await service.saveAttachment(alice, { uid: uids.unnamedFirst, filename: 'wanted:file?.pdf' }, platformSaveDialog(dialogs, PARENT));
    assert.equal(proposedName(dialogs), 'wanted_file_.pdf');
    assert.deepEqual(await readFile(target), Buffer.from('%PDF-1.4 unnamed'));
  });

  test('names from the mail are proposed cleaned, never as a path', async () => {
    // The parser may change a name while decoding it, and the service matches against parsed
    // names. The same names are therefore parsed here first, to ask for each attachment by the
    // name it ends up with.
    const parsed = await parseMessage(mimeMessage('probe', HOSTILE_NAMES.map((filename) => ({ filename, contentType: 'text/plain', content: Buffer.from('x') }))));
    const names = (parsed.attachments ?? []).map((attachment) => attachment.filename ?? 'attachment');
    // Makes sure that no attachment was lost in parsing, as the loop below would pass over it
    // without notice.
    assert.equal(names.length, HOSTILE_NAMES.length);
    for (const name of names) {
      const dialogs = createScriptedDialogs([{ kind: 'save', canceled: true }]);
      await service.saveAttachment(alice, { uid: uids.hostile, filename: name }, platformSaveDialog(dialogs, PARENT));
      const proposed = proposedName(dialogs) ?? '';
      assert.equal(proposed, safeSaveFileName(name), JSON.stringify(name));
      assert.doesNotMatch(proposed, /[\\/:*?"<>|\u0000-\u001f\u202e]/, JSON.stringify(name));
      // Taking out the dots must leave something, which rules out an empty name and names such as
      // a single or double dot that stand for folders.
      assert.notEqual(proposed.replace(/\./g, ''), '', JSON.stringify(name));
      // Counted in bytes, because common file systems limit a name to 255 bytes. The 404-character
      // name has to be shortened to pass.
      assert.ok(Buffer.byteLength(proposed) <= 255, JSON.stringify(name));
    }
  });

  test('what is planted at the chosen name is replaced, never written through', async () => {
    const victim = path.join(dir, 'victim.txt');
    // Each case puts something different at the target. The symbolic links lead to the victim or
    // to a path that does not exist, the hard link shares the victim's data, opening the FIFO for
    // writing would wait for a reader, and the last file has wider permissions than the result may
    // have.
    const cases: { name: string; plant: (target: string) => Promise<void> }[] = [
      { name: 'via-symlink.bin', plant: (target) => symlink(victim, target) },
      { name: 'via-dangling-symlink.bin', plant: (target) => symlink(path.join(dir, 'not-there', 'x'), target) },
      { name: 'via-hardlink.bin', plant: (target) => link(victim, target) },
      {
        name: 'via-fifo.bin',
        plant: async (target) => {
          const made = startProcess('mkfifo', [target]);
          // If mkfifo has already ended, its exit event is past and waiting for it would hang, so
          // the exit code is looked at first.
          if (made.child.exitCode === null) await once(made.child, 'exit');
          assert.ok((await lstat(target)).isFIFO());
        },
      },
      { name: 'existing-0644.bin', plant: (target) => writeFile(target, 'old contents', { mode: 0o644 }) },
    ];
    for (const { name, plant } of cases) {
      // Written anew for each case, so that every round starts from the same contents.
      await writeFile(victim, 'precious', { mode: 0o644 });
      const target = path.join(dir, name);
      await plant(target);
      const dialogs = createScriptedDialogs([{ kind: 'save', filePath: target }]);
      assert.deepEqual(await service.saveAttachment(alice, { uid: uids.files, filename: 'second.txt' }, platformSaveDialog(dialogs, PARENT)), { saved: true });
      // lstat describes the entry itself. stat would follow a symbolic link and report a regular
      // file even if the link were still there.
      const info = await lstat(target);
      assert.ok(info.isFile(), `${name}: a regular file`);
      assert.equal(info.mode & 0o777, 0o600, name);
      // A result written through the hard link would still share its data with the victim and show
      // a count of 2.
      assert.equal(info.nlink, 1, name);
      assert.deepEqual(await readFile(target), SECOND, name);
      // Both contents and mode of the victim are checked, because a change of permissions can pass
      // through a link just as a write can.
      assert.equal(await readFile(victim, 'utf8'), 'precious', name);
      assert.equal((await stat(victim)).mode & 0o777, 0o644, name);
    }
  });

  test('a write error fails with the file system\'s error and leaves nothing behind', async () => {
    const folder = path.join(dir, 'a-folder');
    await mkdir(folder);
    await writeFile(path.join(folder, 'inside.txt'), 'kept');
    // The two targets fail for different reasons: in the first the parent folder does not exist,
    // and in the second the name belongs to a folder that holds a file.
    const cases: { target: string; code: string }[] = [
      { target: path.join(dir, 'missing-dir', 'x.bin'), code: 'ENOENT' },
      { target: folder, code: 'EISDIR' },
    ];
    for (const { target, code } of cases) {
      const dialogs = createScriptedDialogs([{ kind: 'save', filePath: target }]);
      // Matching on code shows that the caller gets the file system's own error code, not one of
      // the service's messages.
      await assert.rejects(service.saveAttachment(alice, { uid: uids.files, filename: 'blob.bin' }, platformSaveDialog(dialogs, PARENT)), { code });
    }
    assert.deepEqual(await readdir(folder), ['inside.txt']);
    assert.deepEqual((await readdir(dir)).filter((name) => name.endsWith('.part')), []);
  });
});

describe('failures', () => {
  test('bad UIDs fail before any connection is made', async () => {
    const before = opened.length;
    // The values cover zero, a negative number, a fraction, wrong types and numbers that are too
    // large. UIDs are 32-bit, so 4,294,967,296 is the first number above the range, and 1e21 turns
    // into text with an exponent.
    for (const uid of [0, -1, 2.5, 'x', null, 4_294_967_296, 1e21]) {
      await assert.rejects(service.previewAttachment(alice, { uid, filename: 'a' }), { message: MESSAGES.badUid });
      // The step given here would cancel, so a UID that slipped past the check could not lead to
      // this rejection by way of the dialog.
      await assert.rejects(service.saveAttachment(alice, { uid }, async () => ({ canceled: true })), { message: MESSAGES.badUid });
    }
    assert.equal(opened.length, before);
  });

  test('a message that is gone, a folder the server lacks, a message without files', async () => {
    // Throws a message of its own, so a dialog opened too early would show up as a different error
    // from the one expected.
    const noDialog: SaveDialogStep = async () => {
      throw new Error('no dialog may open');
    };
    await assert.rejects(preview(999_999, 'a.txt'), { message: MESSAGES.messageGone });
    assert.ok(lastConnectionReleased());
    await assert.rejects(service.saveAttachment(alice, { uid: 999_999 }, noDialog), { message: MESSAGES.messageGone });
    const bob = await rig.account('bob@example.test');
    // UID 1 is well formed, so the request gets past the UID check and fails on the folder.
    await assert.rejects(service.previewAttachment(bob, { uid: 1, folder: 'Archive' }), { message: MESSAGES.noFolder });
    assert.ok(lastConnectionReleased());
    // An unnamed attachment answers to this name, so the test shows that the name alone does not
    // produce a match in a message without files.
    await assert.rejects(preview(uids.plain, 'attachment'), { message: MESSAGES.noAttachment });
    await assert.rejects(service.saveAttachment(alice, { uid: uids.plain }, noDialog), { message: MESSAGES.noAttachment });
  });

  test('a failing parse step (a locked encrypted message) is answered unchanged, the connection closed', async () => {
    // A second service that differs in its parse step, which throws after the source has been
    // handed to it. It adds its clients to the same list, so lastConnectionReleased below looks at
    // the connection of this service.
    const locked = createAttachmentService<AccountRecord, ImapFlow>({
      async imapClient(account) {
        const client = await rig.connections.imapClient(account);
        opened.push(client);
        return client;
      },
      folderPath: rig.folders.folderPath,
      parseMessage: async () => {
        throw new Error(MESSAGES.locked);
      },
      writeFile: writeOwnerOnlyFile,
    });
    await assert.rejects(locked.previewAttachment(alice, { uid: uids.corpus, filename: 'notes.txt' }), { message: MESSAGES.locked });
    assert.ok(lastConnectionReleased());
  });

  test('an unreachable server fails with a connectivity failure', async () => {
    // A copy of the account with a port where nothing listens, so alice itself keeps the working
    // port.
    const offline = { ...alice, imapPort: await closedPort() };
    await assert.rejects(service.previewAttachment(offline, { uid: 1 }), (error: unknown) => isConnectivityFailure(error));
    assert.ok(lastConnectionReleased());
  });
});

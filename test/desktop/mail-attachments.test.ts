// Outgoing attachment normalisation and the cleaning of names proposed for saving.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ATTACHMENT_MESSAGES,
  isStrictBase64,
  normalizeOutgoingAttachments,
  safeSaveFileName,
  serializeOutgoingAttachments,
} from '../../desktop/mail-attachments.ts';

/**
 * Two bytes, encoded as "aGk=". They serve as valid default content, so a case about names or
 * media types can fail for no other reason.
 */
const HI = Buffer.from('hi').toString('base64');

/**
 * The item is spread after the default, so a contentBase64 of its own replaces HI. Errors from the
 * normaliser pass straight through, which lets the assert.throws calls below wrap this helper.
 */
function one(item: Record<string, unknown>) {
  const [normalized] = normalizeOutgoingAttachments([{ contentBase64: HI, ...item }]);
  return normalized;
}

describe('normalizeOutgoingAttachments', () => {
  test('the list and its items', () => {
    assert.deepEqual(normalizeOutgoingAttachments(undefined), []);
    assert.deepEqual(normalizeOutgoingAttachments(null), []);
    assert.deepEqual(normalizeOutgoingAttachments([]), []);
    // A missing list counts as empty, but any other non-array here is refused. The object with a
    // length and an index 0 holds a valid item, so reading by index is not enough: it must be a
    // real array.
    for (const bad of ['a', 5, {}, { length: 1, 0: { contentBase64: HI } }, true]) {
      assert.throws(() => normalizeOutgoingAttachments(bad), { message: ATTACHMENT_MESSAGES.invalidList }, JSON.stringify(bad));
    }
    // Arrays are objects too, but they carry no contentBase64 and fail like the rest. An empty
    // string is absent from this list because it is valid content for an empty file.
    for (const item of [null, 'x', 3, [], [HI], {}, { contentBase64: 42 }, { contentBase64: null }, { filename: 'a.txt' }]) {
      assert.throws(() => normalizeOutgoingAttachments([item]), { message: ATTACHMENT_MESSAGES.unreadable }, JSON.stringify(item));
    }
  });

  test('file names keep only the last path component and lose line breaks and NUL', () => {
    // Both kinds of slash split the path. A trailing slash leaves an empty last component, and
    // that falls back to "attachment", as do names of dots alone and values that are not strings.
    // With CR and LF removed, the "Bcc:" text stays inside the name and cannot begin a header line
    // of its own.
    const cases: [unknown, string][] = [
      ['C:\\Users\\me\\report.pdf', 'report.pdf'],
      ['/home/me/notes.txt', 'notes.txt'],
      ['../../x', 'x'],
      ['a/b', 'b'],
      ['\\\\server\\share\\', 'attachment'],
      ['///', 'attachment'],
      ['..', 'attachment'],
      ['dir/..', 'attachment'],
      ['...', 'attachment'],
      ['', 'attachment'],
      [undefined, 'attachment'],
      [42, 'attachment'],
      ['a\r\nb\u0000c.txt', 'abc.txt'],
      ['Subject: x\r\nBcc: y@example.test', 'Subject: xBcc: y@example.test'],
      ['\r\n\u0000', 'attachment'],
      ['Grüße.pdf', 'Grüße.pdf'],
      ['.profile', '.profile'],
      ['x'.repeat(300), 'x'.repeat(255)],
      // 255 characters as the user sees them: a pair of surrogates is one, never cut in half.
      [`${'y'.repeat(254)}😀😀`, `${'y'.repeat(254)}😀`],
    ];
    for (const [filename, expected] of cases) {
      assert.equal(one({ filename }).filename, expected, JSON.stringify(filename));
    }
  });

  test('media types are trimmed and lower-cased and must be a bare type/subtype', () => {
    // The empty string gets the default type, yet three blanks are in the bad list below, so a
    // value that becomes empty only by trimming is refused, not defaulted.
    const good: [unknown, string][] = [
      ['Text/Plain', 'text/plain'],
      ['  image/PNG ', 'image/png'],
      [undefined, 'application/octet-stream'],
      ['', 'application/octet-stream'],
      ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['application/x-foo+xml', 'application/x-foo+xml'],
      ["application/a!#$&^_.+-", "application/a!#$&^_.+-"],
    ];
    for (const [contentType, expected] of good) assert.equal(one({ filename: 'f', contentType }).contentType, expected, JSON.stringify(contentType));
    const bad: unknown[] = ['text/plain; charset=utf-8', 'text', 'text/', '/plain', 'text/plain/x', 'text/pl ain', 'text/plain\r\nX-Evil: 1', 'tëxt/plain', '   ', 'text/*'];
    for (const contentType of bad) {
      // The message shows notes.txt and not the full path, so it is built from the cleaned name.
      assert.throws(() => one({ filename: 'C:\\docs\\notes.txt', contentType }), { message: 'The content type for notes.txt is invalid.' }, JSON.stringify(contentType));
    }
  });

  test('content must be standard Base64 in whole groups; size is recounted from it', () => {
    // "+/+/" covers the two characters in which the standard alphabet differs from the URL-safe
    // one; "a-_b" below is the refused counterpart.
    const good: [string, Buffer][] = [
      ['', Buffer.alloc(0)],
      ['aGk=', Buffer.from('hi')],
      ['aA==', Buffer.from('h')],
      ['aGVsbG8gd29ybGQ=', Buffer.from('hello world')],
      ['+/+/', Buffer.from([0xfb, 0xff, 0xbf])],
    ];
    for (const [contentBase64, bytes] of good) {
      // The claimed size of 999 is wrong for each row. The result must be the count of decoded
      // bytes, for example 2 for "aGk=".
      const normalized = one({ filename: 'f.bin', contentBase64, size: 999 });
      assert.deepEqual(normalized.content, bytes, contentBase64);
      assert.equal(normalized.size, bytes.length);
      assert.equal(normalized.contentBase64, contentBase64);
    }
    // Node's own decoder skips white space and accepts the URL-safe alphabet and missing padding,
    // so decoding without an error proves nothing. The text itself has to be checked.
    const bad = ['aGk', 'aGk=\r\n', 'aGVs\nbG8=', 'a-_b', '====', 'A===', 'aGk=aGk=', ' aGk=', 'aGk= ', 'a=bc', 'aGk*'];
    for (const contentBase64 of bad) {
      assert.equal(isStrictBase64(contentBase64), false, JSON.stringify(contentBase64));
      assert.throws(() => one({ filename: '/tmp/x.bin', contentBase64 }), { message: 'The contents of x.bin are invalid.' }, JSON.stringify(contentBase64));
    }
  });

  test('no size limit at this step; the first bad item decides the failure', () => {
    // 6,291,456 bytes become 8,388,608 Base64 characters, so this also runs the strict check over
    // a very long string.
    const big = Buffer.alloc(6 * 1_048_576, 7);
    const [normalized] = normalizeOutgoingAttachments([{ filename: 'big.bin', contentBase64: big.toString('base64') }]);
    assert.equal(normalized.size, big.length);
    assert.deepEqual(normalized.content, big);

    // Two items are bad in different ways. The error names second.txt, so each item is checked
    // completely before the next; checking the contents of the whole list first would have named
    // third.txt.
    const list = [
      { filename: 'ok.txt', contentBase64: HI },
      { filename: 'second.txt', contentType: 'bad', contentBase64: HI },
      { filename: 'third.txt', contentBase64: '!' },
    ];
    assert.throws(() => normalizeOutgoingAttachments(list), { message: 'The content type for second.txt is invalid.' });
  });

  test('the serialised form drops the decoded bytes and nothing else', () => {
    // The first item claims size 0 and has an unknown field; the second has neither name nor type.
    // The output must show the recounted size 2, no extra field and the two defaults.
    const normalized = normalizeOutgoingAttachments([
      { filename: 'a.txt', contentType: 'text/plain', contentBase64: HI, size: 0, extra: 'dropped' },
      { contentBase64: '' },
    ]);
    assert.deepEqual(serializeOutgoingAttachments(normalized), [
      { filename: 'a.txt', contentType: 'text/plain', contentBase64: HI, size: 2 },
      { filename: 'attachment', contentType: 'application/octet-stream', contentBase64: '', size: 0 },
    ]);
    // It survives the encrypted store's JSON round trip unchanged.
    const serialized = serializeOutgoingAttachments(normalized);
    // A Buffer would come back from JSON as a plain object and an undefined field would vanish, so
    // strict equality fails if either gets into the serialised form.
    assert.deepEqual(JSON.parse(JSON.stringify(serialized)), serialized);
  });
});

describe('safeSaveFileName', () => {
  test('hostile names from mail', () => {
    // Unlike outgoing names, these keep their whole path, with one underscore for each replaced
    // character, so CR LF gives two. Trailing dots and blanks go. A Windows device name gets a
    // leading underscore when it is all that stands before the first dot: "con.txt" changes,
    // "console.txt" does not. U+202E reverses the display of what follows, so "fdp.exe" would be
    // shown as "exe.pdf".
    const cases: [string, string][] = [
      ['../../x', '.._.._x'],
      ['a/b', 'a_b'],
      ['C:\\Windows\\evil.dll', 'C__Windows_evil.dll'],
      ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
      ['nul\u0000byte.txt', 'nul_byte.txt'],
      ['tab\there\u001b[31m.txt', 'tab_here_[31m.txt'],
      ['line\r\nbreak.txt', 'line__break.txt'],
      ['c1\u0085\u009b.txt', 'c1__.txt'],
      ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
      ['', 'attachment'],
      ['   ', 'attachment'],
      ['.', 'attachment'],
      ['..', 'attachment'],
      ['....', 'attachment'],
      [' . . ', 'attachment'],
      ['report.', 'report'],
      ['report. . ', 'report'],
      ['CON', '_CON'],
      ['con.txt', '_con.txt'],
      ['Nul.tar.gz', '_Nul.tar.gz'],
      ['LPT1.log', '_LPT1.log'],
      ['com9', '_com9'],
      ['AUX', '_AUX'],
      ['prn.', '_prn'],
      ['console.txt', 'console.txt'],
      ['icon.png', 'icon.png'],
      ['.bashrc', '.bashrc'],
      ['Grüße aus Köln.pdf', 'Grüße aus Köln.pdf'],
    ];
    for (const [name, expected] of cases) assert.equal(safeSaveFileName(name), expected, JSON.stringify(name));
  });

  test('long names fit one path component of 255 bytes, keeping the extension and whole characters', () => {
    // The limit counts UTF-8 bytes, not characters: "é" takes 2 and the emoji 4. For the emoji
    // row, 62 of them and ".txt" make 252 bytes; one more would make 256.
    const cases: { name: string; endsWith: string }[] = [
      { name: `${'a'.repeat(300)}.pdf`, endsWith: '.pdf' },
      { name: 'é'.repeat(200), endsWith: 'é' },
      { name: `${'😀'.repeat(100)}.txt`, endsWith: '😀.txt' },
      { name: `${'b'.repeat(250)}.${'x'.repeat(40)}`, endsWith: 'x' },
    ];
    for (const { name, endsWith } of cases) {
      const safe = safeSaveFileName(name);
      const bytes = Buffer.byteLength(safe);
      // The lower bound catches a cut that throws away too much. Whole characters of at most 4
      // bytes leave no more than 3 bytes unused.
      assert.ok(bytes <= 255 && bytes > 250, `${bytes} bytes`);
      assert.ok(safe.endsWith(endsWith), safe.slice(-10));
      // U+FFFD is what decoding gives for a UTF-8 sequence cut in the middle.
      assert.ok(!safe.includes('\uFFFD'));
      assert.ok(name.startsWith(safe.slice(0, 10)));
    }
    assert.equal(safeSaveFileName(`${'a'.repeat(300)}.pdf`), `${'a'.repeat(251)}.pdf`);
  });
});

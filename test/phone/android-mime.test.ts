// The phone engine's MIME reader and address rule on small decrypted entities: what it takes as
// text, HTML and files, what it drops, and the inputs that must not make it misread a message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readMimeMessage, textParagraphs, headerParameter, MALFORMED_MIME } from '../../scripts/android-mime.ts';
import { parsePhoneAddresses } from '../../scripts/android-addresses.ts';

const read = (text: string) => readMimeMessage(new TextEncoder().encode(text));
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

test('a multipart message gives its first text, its first HTML and its files with their bytes', () => {
  const content = read(
    [
      'Content-Type: multipart/mixed; boundary="outer"',
      '',
      'preamble that is no part',
      '--outer',
      'Content-Type: multipart/alternative;',
      '\tboundary=inner',
      '',
      '--inner',
      'Content-Type: text/plain; charset=iso-8859-1',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'Caf=C3=A9 at nine, a long line that wra=',
      'ps.',
      '',
      'Second paragraph.',
      '--inner',
      'Content-Type: text/html',
      '',
      '<p>Café</p>',
      '--inner--',
      '--outer',
      'Content-Type: text/plain; name="second.txt"',
      '',
      'a file, not the text',
      '--outer',
      'Content-Type: application/pdf',
      'Content-Disposition: attachment; filename="../../etc/pass\\wd.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      b64('%PDF-1.7 tiny'),
      '--outer--',
      'epilogue',
    ].join('\n'),
  );
  assert.equal(content.text, 'Café at nine, a long line that wraps.\r\n\r\nSecond paragraph.');
  assert.deepEqual(textParagraphs(content.text), ['Café at nine, a long line that wraps.', 'Second paragraph.']);
  assert.equal(content.html, '<p>Café</p>');
  assert.deepEqual(
    content.attachments.map(({ filename, contentType, size, contentBase64 }) => [filename, contentType, size, Buffer.from(contentBase64, 'base64').toString('utf8')]),
    [
      ['second.txt', 'text/plain', 20, 'a file, not the text'],
      ['....etcpasswd.pdf', 'application/pdf', 13, '%PDF-1.7 tiny'],
    ],
  );
  assert.equal(content.truncated, false);
});

test('limits: nesting beyond eight levels, a boundary over 200 characters, and texts past their length', () => {
  let nested = 'Content-Type: text/plain\n\ntoo deep';
  for (let level = 0; level < 9; level += 1) nested = `Content-Type: multipart/mixed; boundary="b${level}"\n\n--b${level}\n${nested}\n--b${level}--`;
  assert.equal(read(nested).text, '', 'the text nine levels down is ignored');
  const long = 'x'.repeat(201);
  assert.equal(read(`Content-Type: multipart/mixed; boundary="${long}"\n\n--${long}\nContent-Type: text/plain\n\nhidden\n--${long}--`).text, '');
  const cut = read(`Content-Type: text/html\n\n${'h'.repeat(100_001)}`);
  assert.deepEqual([cut.html.length, cut.truncated], [100_000, true]);
});

test('headers: a repeated header replaces the first, lines without a name are ignored, no empty line is malformed', () => {
  const content = read('Content-Type: text/html\nnot a header line\nContent-Type: text/plain\n\nplain after all');
  assert.deepEqual([content.text, content.html], ['plain after all', '']);
  assert.throws(() => read('Content-Type: text/plain'), new RegExp(MALFORMED_MIME));
  assert.equal(headerParameter('attachment; FileName="a b.txt"; size=3', 'filename'), 'a b.txt');
  assert.equal(headerParameter('text/plain; charset=utf-8 ; format=flowed', 'charset'), 'utf-8');
});

test('the phone address rule: names with brackets, bare addresses, and the first piece that is no address', () => {
  assert.deepEqual(parsePhoneAddresses(' "Bob Gnu" <Bob@Example.TEST>, carol@example.test ,, '), [
    { name: 'Bob Gnu', address: 'bob@example.test' },
    { name: '', address: 'carol@example.test' },
  ]);
  const cases: Array<[string, string]> = [
    ['"Doe, John" <john@example.test>', '""Doe" is not a valid email address.'],
    ['bob@localhost', '"bob@localhost" is not a valid email address.'],
    ['Bob <bob@ex ample.test>', '"Bob <bob@ex ample.test>" is not a valid email address.'],
    ['alice@example.test, nobody', '"nobody" is not a valid email address.'],
  ];
  for (const [list, message] of cases) assert.throws(() => parsePhoneAddresses(list), { message }, list);
});

test('a file without a transfer encoding keeps its bytes, even where they are no UTF-8; raw UTF-8 in headers and texts still reads', () => {
  const head = new TextEncoder().encode(
    [
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      'Grüße aus Köln.',
      '--b',
      'Content-Type: application/octet-stream',
      'Content-Disposition: attachment; filename="Résumé.bin"',
      'Content-Transfer-Encoding: 8bit',
      '',
      '',
    ].join('\r\n'),
  );
  // Bytes that UTF-8 decoding would turn into replacement characters.
  const file = Uint8Array.from([0x41, 0xff, 0xfe, 0x80, 0xc3, 0x28, 0x7f, 0x42]);
  const tail = new TextEncoder().encode('\r\n--b--\r\n');
  const content = readMimeMessage(Uint8Array.from([...head, ...file, ...tail]));
  assert.equal(content.text, 'Grüße aus Köln.');
  assert.equal(content.attachments.length, 1);
  assert.equal(content.attachments[0].filename, 'Résumé.bin');
  assert.equal(content.attachments[0].size, file.length);
  assert.deepEqual([...Buffer.from(content.attachments[0].contentBase64, 'base64')], [...file]);
});

/*
 * Checks how a parsed mail message is reduced to the content record: text, paragraphs, HTML,
 * links, files and a flag for cut content. The corpus messages and one signed message written out
 * here go through the real MIME parser first. The later groups hand small parsed objects straight
 * to extractMailContent, so that limits and missing fields can be set exactly, and also call the
 * link scanner and the size formatter directly. Many tests are registered in loops over tables,
 * one per row, so a new row is a new test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { simpleParser } from 'mailparser';
import {
  extractLinks,
  extractMailContent,
  formatAttachmentSize,
  MIME_PARSER_OPTIONS,
  NO_PLAIN_TEXT_BODY,
  type ParsedMailContent,
} from '../../desktop/mail-content.ts';
import { corpusMessage, MAIL_CORPUS } from '../harness/mail-corpus.ts';

/**
 * Strings and buffers both reach the parser as bytes; a string is encoded as UTF-8 on the way.
 * Messages in other charsets therefore have to come in as buffers.
 */
const parse = (raw: Buffer | string) => simpleParser(Buffer.from(raw), MIME_PARSER_OPTIONS);

describe('content extraction over the corpus', () => {
  // The expected values travel with each message, so a message added to the corpus is tested here
  // without further code.
  for (const message of MAIL_CORPUS) {
    test(`${message.id}: ${message.description}`, async () => {
      const content = extractMailContent(await parse(message.raw));
      const { expect } = message;
      if (expect.hasText) {
        assert.ok(content.bodyText.includes(expect.textIncludes), content.bodyText);
        // The paragraphs are joined with a single line break, so textIncludes must lie within one
        // paragraph. A fragment that spans a blank line would be found in bodyText but not here.
        assert.ok(content.body.join('\n').includes(expect.textIncludes));
        assert.ok(!content.bodyText.includes('\r'));
        assert.equal(content.bodyText, content.bodyText.trim());
      } else {
        // The HTML is never passed off as the plain-text body.
        assert.equal(content.bodyText, '');
        assert.deepEqual(content.body, [NO_PLAIN_TEXT_BODY]);
      }
      assert.equal(content.html !== '', expect.hasHtml);
      if (!expect.hasHtml) assert.deepEqual(content.links, []);
      // Order counts as well as names. A corpus entry without a filename stands for a part that
      // must come out as "attachment".
      assert.deepEqual(
        content.attachments.map((file) => file.filename),
        expect.attachments.map((file) => file.filename ?? 'attachment'),
      );
      // This also binds the corpus: an empty file that is listed as an attachment would fail here.
      for (const file of content.attachments) assert.ok(file.size > 0, `${file.filename} has a size`);
      assert.equal(content.attachment, content.attachments[0]?.filename ?? null);
    });
  }

  test('multipart/alternative: the plain part is the text, the HTML part is the HTML and its link is listed', async () => {
    const content = extractMailContent(await parse(corpusMessage('alternative').raw));
    assert.deepEqual(content.body, ['Hi Bob,\nthe planning meeting moves to Thursday.']);
    assert.match(content.html, /^<html><body><p>Hi Bob,<\/p>/);
    assert.deepEqual(content.links, ['https://calendar.example.test/event/42']);
  });

  test('an HTML body with 31 links lists the first 30, in order', async () => {
    // The expected list ends at article/30, so it is the last link that is dropped and not the
    // first.
    const content = extractMailContent(await parse(corpusMessage('many-links').raw));
    assert.equal(content.links.length, 30);
    assert.deepEqual(
      content.links,
      Array.from({ length: 30 }, (_, i) => `https://links.example.test/article/${i + 1}?ref=newsletter`),
    );
  });

  test('files: named ones by name, unnamed ones as "attachment", the first one summarised', async () => {
    const content = extractMailContent(await parse(corpusMessage('attachments').raw));
    assert.deepEqual(content.attachments, [
      { filename: 'attachment', size: 70 },
      { filename: 'invoice-2025-03.pdf', size: 69 },
      { filename: 'notes.txt', size: 53 },
      { filename: 'attachment', size: 10 },
    ]);
    assert.equal(content.attachment, 'attachment');
    // All four files together are only 202 bytes, which rounds to 0.0. A size of zero gives an
    // empty string instead, as the size table at the end shows.
    assert.equal(content.size, '0.0 MB');
    // The cid: reference stays as written instead of being inlined as a data: URL.
    assert.match(content.html, /src="cid:logo\.1@corpus\.orv\.test"/);
  });

  test('non-UTF-8 charsets in quoted-printable, Base64 and 8-bit come out as Unicode text', async () => {
    for (const id of ['latin1-qp', 'windows-1252-8bit', 'shift-jis-base64', 'koi8r-8bit', 'encoded-words']) {
      const message = corpusMessage(id);
      const content = extractMailContent(await parse(message.raw));
      // The whole body is compared here, so for these five messages textIncludes has to be the
      // complete text in one paragraph, not just a part of it.
      assert.deepEqual(content.body, [message.expect.textIncludes], id);
    }
  });

  test('a signed PGP/MIME message lists its data file but not its signature part', async () => {
    // The signature wraps a multipart/mixed part, so the data file sits one level deeper than
    // signature.asc. The CSV is 10 bytes once decoded, and that is the size expected below, not
    // the 16 characters of its Base64 form.
    const raw = [
      'From: Signer <signer@example.test>',
      'Subject: Signed report',
      'MIME-Version: 1.0',
      'Content-Type: multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature"; boundary="sig"',
      '',
      '--sig',
      'Content-Type: multipart/mixed; boundary="inner"',
      '',
      '--inner',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'The report is attached.',
      '--inner',
      'Content-Type: text/csv; name="report.csv"',
      'Content-Disposition: attachment; filename="report.csv"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('a,b\r\n1,2\r\n').toString('base64'),
      '--inner--',
      '',
      '--sig',
      'Content-Type: application/pgp-signature; name="signature.asc"',
      'Content-Disposition: attachment; filename="signature.asc"',
      '',
      '-----BEGIN PGP SIGNATURE-----',
      '',
      'iQEzBAEBCAAdFiEEAAAAAAAAAAAAAAAAAAAAAAAAAAAFAmUAAAAACgkQAAAAAAAAAAA=',
      '=AAAA',
      '-----END PGP SIGNATURE-----',
      '--sig--',
      '',
    ].join('\r\n');
    const parsed = await parse(raw);
    // Shows that the parser does report the signature part. Without this, the check on the
    // extracted files would also pass if nothing had been filtered.
    assert.ok(parsed.attachments.some((file) => file.contentType === 'application/pgp-signature'));
    const content = extractMailContent(parsed);
    assert.deepEqual(content.attachments, [{ filename: 'report.csv', size: 10 }]);
    assert.equal(content.attachment, 'report.csv');
  });
});

describe('plain-text body', () => {
  // bodyText is compared only where a row gives it. It is trimmed at its two ends and keeps inner
  // blank lines and indents, while each entry of body is trimmed by itself: "  tail" keeps its
  // blanks in the first and loses them in the second. The placeholder for a missing text appears
  // in body only.
  const cases: { name: string; text: string | undefined; body: string[]; bodyText?: string }[] = [
    {
      name: 'any run of blank lines (with carriage returns or blanks on them) separates paragraphs',
      text: 'A\r\n\r\n\r\nB\r\n \r\nC',
      body: ['A', 'B', 'C'],
      bodyText: 'A\n\n\nB\n \nC',
    },
    { name: 'single line breaks stay inside a paragraph', text: 'one\ntwo\n\nthree', body: ['one\ntwo', 'three'] },
    { name: 'pieces are trimmed', text: '  lead\n\t\n  tail  ', body: ['lead', 'tail'], bodyText: 'lead\n\t\n  tail' },
    { name: 'no text', text: undefined, body: [NO_PLAIN_TEXT_BODY], bodyText: '' },
    { name: 'only blank lines', text: '\r\n \r\n\t\r\n', body: [NO_PLAIN_TEXT_BODY], bodyText: '' },
  ];
  for (const { name, text, body, bodyText } of cases) {
    test(name, () => {
      const content = extractMailContent({ text });
      assert.deepEqual(content.body, body);
      if (bodyText !== undefined) assert.equal(content.bodyText, bodyText);
    });
  }

  test('the text is cut to 20,000 characters and the paragraphs to 40', () => {
    // Sixty short paragraphs stay far below 20,000 characters, so only the paragraph limit acts
    // here.
    const text = Array.from({ length: 60 }, (_, i) => `paragraph ${i + 1}`).join('\n\n');
    const content = extractMailContent({ text });
    assert.equal(content.body.length, 40);
    assert.equal(content.body[39], 'paragraph 40');

    // 20,001 characters in all: the "y" is number 20,000 and stays, the "z" is dropped.
    const long = extractMailContent({ text: `${'x'.repeat(19_999)}yz` });
    assert.equal(long.bodyText.length, 20_000);
    assert.ok(long.bodyText.endsWith('xy'));
    // Cut before the carriage returns are gone would leave fewer characters of text.
    const crlf = extractMailContent({ text: 'ab\r\n'.repeat(8000) });
    // The input has 32,000 characters, or 24,000 without carriage returns, which is still over the
    // limit. Cutting first would keep 5,000 lines of four characters, and only 15,000 characters
    // would remain after the removal.
    assert.equal(crlf.bodyText.length, 20_000);
  });

  test('a cut never leaves half of a character outside the Basic Multilingual Plane', () => {
    // The emoji takes two UTF-16 units, numbers 20,000 and 20,001, so the limit falls between
    // them. It is dropped whole and the text ends one unit short of the limit.
    const content = extractMailContent({ text: `${'x'.repeat(19_999)}😀` });
    assert.equal(content.bodyText, 'x'.repeat(19_999));
    assert.ok(!/[\ud800-\udbff]$/.test(content.bodyText));
  });
});

describe('a message longer than a record holds', () => {
  const paragraphs = (count: number) => Array.from({ length: count }, (_, i) => `paragraph ${i + 1}`).join('\n\n');
  // The rows sit exactly on each limit and one step past it. Blank lines after the fortieth
  // paragraph make no further paragraph, so nothing is lost and the flag must stay false.
  const cases: { name: string; content: ParsedMailContent; truncated: boolean }[] = [
    { name: 'forty paragraphs exactly', content: { text: paragraphs(40) }, truncated: false },
    { name: 'forty paragraphs and trailing blank lines', content: { text: `${paragraphs(40)}\n\n \n\n` }, truncated: false },
    { name: 'a forty-first paragraph', content: { text: paragraphs(41) }, truncated: true },
    { name: 'text of exactly 20,000 characters', content: { text: 'x'.repeat(20_000) }, truncated: false },
    { name: 'text one character longer', content: { text: 'x'.repeat(20_001) }, truncated: true },
    { name: 'HTML of exactly 100,000 characters', content: { html: 'h'.repeat(100_000) }, truncated: false },
    { name: 'HTML one character longer', content: { html: 'h'.repeat(100_001) }, truncated: true },
  ];
  for (const { name, content, truncated } of cases) {
    test(`${name}: ${truncated ? 'cut' : 'whole'}`, () => {
      assert.equal(extractMailContent(content).truncated, truncated);
    });
  }

  test('higher limits keep what the record limits cut', () => {
    const text = paragraphs(60);
    // Both inputs exceed the default limits, with 60 paragraphs against 40 and 150,000 characters
    // of HTML against 100,000. The flag is judged by the limits passed in, so it stays false.
    const whole = extractMailContent({ text, html: 'h'.repeat(150_000) }, { textLength: 1_000_000, paragraphs: 10_000, htmlLength: 1_000_000 });
    assert.equal(whole.body.length, 60);
    assert.equal(whole.html.length, 150_000);
    assert.equal(whole.truncated, false);
  });
});

describe('HTML and links', () => {
  test('the HTML is cut to 100,000 characters, links are taken from the whole of it', () => {
    // The anchor starts after character 120,000, beyond the part that is kept. Scanning the
    // shortened HTML would find no link.
    const html = `<p>${'w'.repeat(120_000)}</p><a href="https://late.example.test/">late</a>`;
    const content = extractMailContent({ html });
    assert.equal(content.html.length, 100_000);
    assert.deepEqual(content.links, ['https://late.example.test/']);
  });

  test('no HTML gives empty HTML and no links', () => {
    // The anchor in the text must not be picked up: links come from the HTML alone. "as const"
    // keeps the type of that element at false; it would otherwise widen to boolean.
    for (const html of [undefined, false as const, null]) {
      const content = extractMailContent({ text: 'hi <a href="https://x.test/">x</a>', html });
      assert.equal(content.html, '');
      assert.deepEqual(content.links, []);
    }
  });

  // Decoding makes a single pass: "&amp;#x2f;" becomes "&#x2f;" and is not turned into "/"
  // afterwards. Inside quotes a ">" is part of the value, so a quote that is never closed swallows
  // the rest of the input and yields nothing. The tag and attribute names must match as a whole,
  // which rules out "abbr" and "data-href".
  const cases: { name: string; html: string; links: string[] }[] = [
    { name: 'double quotes', html: '<a href="https://a.test/1">x</a>', links: ['https://a.test/1'] },
    { name: 'single quotes', html: "<a href='https://a.test/2'>x</a>", links: ['https://a.test/2'] },
    { name: 'unquoted, up to a blank', html: '<a href=https://a.test/3 title=t>x</a>', links: ['https://a.test/3'] },
    { name: 'unquoted, up to ">"', html: '<a href=https://a.test/4>x</a>', links: ['https://a.test/4'] },
    { name: 'letter case of tag and attribute', html: '<A HREF="https://a.test/5">x</A>', links: ['https://a.test/5'] },
    { name: 'other attributes and line breaks first', html: '<a\n class="c"\n href = "https://a.test/6">x</a>', links: ['https://a.test/6'] },
    { name: '"&amp;" becomes "&"', html: '<a href="https://a.test/q?x=1&amp;y=2&AMP;z=3">x</a>', links: ['https://a.test/q?x=1&y=2&z=3'] },
    { name: '"&#x2f;" becomes "/"', html: '<a href="https:&#x2f;&#X2F;a.test&#x2F;7">x</a>', links: ['https://a.test/7'] },
    { name: 'entities are decoded once', html: '<a href="https://a.test/?p=&amp;#x2f;">x</a>', links: ['https://a.test/?p=&#x2f;'] },
    { name: 'empty values are dropped', html: '<a href="">x</a><a href=\'\'>y</a><a href="https://a.test/8">z</a>', links: ['https://a.test/8'] },
    { name: 'a quoted value may hold ">"', html: '<a href="https://a.test/?a>b">x</a>', links: ['https://a.test/?a>b'] },
    { name: 'anchors without href are skipped', html: '<a name="top">t</a><a href="https://a.test/9">x</a>', links: ['https://a.test/9'] },
    { name: 'other tags and attribute names are not anchors', html: '<abbr href="https://no.test/1">a</abbr><link href="https://no.test/2"><a data-href="https://no.test/3">d</a>', links: [] },
    { name: 'duplicates are listed again', html: '<a href="https://a.test/d">1</a><a href="https://a.test/d">2</a>', links: ['https://a.test/d', 'https://a.test/d'] },
    { name: 'non-web targets are listed too (never fetched)', html: '<a href="mailto:x@a.test">m</a><a href="javascript:alert(1)">j</a>', links: ['mailto:x@a.test', 'javascript:alert(1)'] },
    { name: 'an unterminated quoted value gives no link', html: '<a href="https://a.test/open>x</a>', links: [] },
  ];
  for (const { name, html, links } of cases) {
    test(`links: ${name}`, () => {
      assert.deepEqual(extractLinks(html), links);
    });
  }

  test('a crafted body of unterminated anchor tags is scanned in one pass', () => {
    // Quadratic scanning of this would take minutes; the test runner's time-out catches that.
    const html = '<a title=x '.repeat(200_000);
    assert.deepEqual(extractLinks(html), []);
    // Every "<a " here opens the same tag, which ends at the only ">": one link.
    const open = `${'<a '.repeat(200_000)}<a href="https://a.test/end">`;
    assert.deepEqual(extractLinks(open), ['https://a.test/end']);
  });
});

describe('files', () => {
  // Arguments left out become undefined fields, which stand for a part without a name or size.
  const file = (contentType: string, filename?: string, size?: number) => ({ contentType, filename, size });

  test('OpenPGP signature and encryption parts are left out, in any letter case', () => {
    // Only the signature and encryption types are dropped; a key file is kept like an ordinary
    // one. The last entry has an empty name and no size, and comes out as "attachment" with size
    // 0.
    const parsed: ParsedMailContent = {
      attachments: [
        file('Application/PGP-Signature', 'signature.asc', 400),
        file('application/pgp-encrypted', undefined, 12),
        file('application/pdf', 'a.pdf', 1_572_864),
        file('application/pgp-keys', 'key.asc', 900),
        file('image/png', '', undefined),
      ],
    };
    const content = extractMailContent(parsed);
    assert.deepEqual(content.attachments, [
      { filename: 'a.pdf', size: 1_572_864 },
      { filename: 'key.asc', size: 900 },
      { filename: 'attachment', size: 0 },
    ]);
    // The PDF is third in the input but first among the files kept, so the summary is taken after
    // the filtering.
    assert.equal(content.attachment, 'a.pdf');
    assert.equal(content.size, '1.5 MB');
  });

  test('no files: no name and no size', () => {
    // A message whose only part is a signature must look the same as one without files: null for
    // the name and an empty size, not "0.0 MB".
    const content = extractMailContent({ attachments: [file('application/pgp-signature', 's.asc', 10)] });
    assert.deepEqual(content.attachments, []);
    assert.equal(content.attachment, null);
    assert.equal(content.size, '');
  });

  // One MB is 1,048,576 bytes here, shown with one decimal even for whole numbers. 104,858 bytes
  // is just over a tenth of that and gives "0.1 MB".
  const sizes: [number, string][] = [
    [0, ''],
    [104_858, '0.1 MB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [10 * 1_048_576, '10.0 MB'],
  ];
  for (const [bytes, text] of sizes) {
    test(`size of ${bytes} bytes shows as "${text}"`, () => {
      assert.equal(formatAttachmentSize(bytes), text);
      // With a single file the record must show the same text as the formatter called directly.
      assert.equal(extractMailContent({ attachments: [file('text/plain', 'f.txt', bytes)] }).size, text);
    });
  }
});

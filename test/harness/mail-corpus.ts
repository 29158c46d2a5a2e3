// Raw RFC 5322 messages with the variety real mailboxes have, and a deterministic bulk mailbox.
// Every message uses CRLF line ends. `expect` says what a correct MIME parser finds in it.
import { randomUUID } from 'node:crypto';

/**
 * Literals written beside each message, never computed from it, so a parser is measured against an
 * independent answer. A change to a message's raw lines needs the matching change here.
 */
export interface CorpusExpectation {
  /** Decoded subject. */
  subject: string;
  /** Sender address, or undefined when the message has no From header. */
  fromAddress: string | undefined;
  /** Whether the Date header parses as a date. */
  validDate: boolean;
  /** A piece of the decoded plain-text body (or of the HTML when there is no text part). */
  textIncludes: string;
  /**
   * True when the message itself carries a text/html body part.
   */
  hasHtml: boolean;
  /**
   * True when a text/plain body part exists, declared or by default. `html-only` has false here,
   * so text that a parser derives from the HTML does not count, and neither does an attached .txt
   * file.
   */
  hasText: boolean;
  /** Attachments in order: file name (undefined when none is given), type, Content-ID. */
  attachments: { filename: string | undefined; contentType: string; contentId?: string }[];
  /** Distinct http(s) links in the HTML body (or the text body when there is no HTML). */
  distinctLinks: number;
}

/**
 * One message with its answer; `id` is the key for `corpusMessage`.
 */
export interface CorpusMessage {
  readonly id: string;
  readonly description: string;
  /**
   * A Buffer, not a string: the windows-1252 and KOI8-R bodies hold bytes that are not valid UTF-8
   * and would be lost in a round trip through text.
   */
  readonly raw: Buffer;
  readonly expect: CorpusExpectation;
}

const CRLF = '\r\n';

/**
 * Puts CRLF between the parts but none after the last, so messages end with an empty part to get
 * their final line end: lines('a', 'b', '') gives "a\r\nb\r\n". Strings are written as UTF-8.
 */
function lines(...parts: (string | Buffer)[]): Buffer {
  const chunks: Buffer[] = [];
  parts.forEach((part, index) => {
    // Buffers go in byte for byte, which is how the 8-bit bodies keep their legacy charset.
    chunks.push(Buffer.isBuffer(part) ? part : Buffer.from(part, 'utf8'));
    if (index < parts.length - 1) chunks.push(Buffer.from(CRLF));
  });
  return Buffer.concat(chunks);
}

/**
 * Base64 in lines of at most 76 characters (57 bytes of data each), without a CRLF after the last
 * line; the joining of the parts adds that. A string is encoded as UTF-8 first.
 */
function base64Lines(data: Buffer | string): string {
  const text = Buffer.from(data).toString('base64');
  // `match` answers null for an empty text, so empty data gives an empty string.
  return (text.match(/.{1,76}/g) ?? []).join(CRLF);
}

/**
 * An RFC 2047 B-encoded word: 'é' is the bytes C3 A9 and gives =?UTF-8?B?w6k=?=. The bytes are
 * UTF-8, so the KOI8-R subject further down is put together from its own bytes instead. Long text
 * stays in one word; nothing splits it.
 */
function encodedWord(text: string, charset = 'UTF-8'): string {
  return `=?${charset}?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** Quoted-printable of bytes, soft line breaks at 76 characters. */
export function quotedPrintable(data: Buffer): string {
  const out: string[] = [];
  let line = '';
  // Takes one whole token, a single character or an "=XX" triple, so a soft break never falls
  // inside an escape.
  const push = (token: string): void => {
    // 75 rather than 76 leaves room for the "=" of the soft break. With 74 characters on the line,
    // "=C3" would make 77, so the line goes out first, 75 long with its "=".
    if (line.length + token.length > 75) {
      out.push(`${line}=`);
      line = '';
    }
    line += token;
  };
  for (let i = 0; i < data.length; i += 1) {
    const byte = data[i];
    // A CRLF in the data is a real line break and stays one, without the "=" that marks a soft
    // break. A lone CR or LF does not match and is escaped as =0D or =0A.
    if (byte === 0x0d && data[i + 1] === 0x0a) {
      out.push(line);
      line = '';
      // Steps over the LF, which would otherwise be escaped on the next round.
      i += 1;
    } else if ((byte >= 33 && byte <= 126 && byte !== 61) || (byte === 32 && data[i + 1] !== 0x0d && i + 1 < data.length)) {
      // Printable ASCII except "=" stands for itself. A space does too, unless a CR follows it or
      // the data ends there, because transports may strip blanks at the end of a line.
      push(String.fromCharCode(byte));
    } else {
      // The rest is escaped: "=" becomes =3D, a tab =09, a space at a line's end =20, and "€" in
      // UTF-8 =E2=82=AC. The padding keeps two digits for bytes below 16.
      push(`=${byte.toString(16).toUpperCase().padStart(2, '0')}`);
    }
  }
  // Pushed even when empty: data that ends in CRLF then yields output that ends in CRLF, and empty
  // data yields an empty string.
  out.push(line);
  return out.join(CRLF);
}

// A 1x1 transparent PNG.
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Just a header, a catalog and a trailer, with no pages: it serves as attachment bytes, not as a
 * document to render.
 */
const PDF_TINY = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n', 'latin1');

// Texts in legacy charsets, as bytes, beside what they decode to.
const KOI8R_BODY = {
  text: 'Привет, мир! Съешь же ещё этих мягких французских булок.',
  bytes: Buffer.from(
    'f0d2c9d7c5d42c20cdc9d22120f3dfc5dbd820d6c520c5dda320dcd4c9c820cdd1c7cbc9c820c6d2c1cec3d5dad3cbc9c820c2d5cccfcb2e',
    'hex',
  ),
};
/**
 * One byte per character, 16 in all. The bytes are B-encoded into the Subject header, so the
 * header itself stays ASCII.
 */
const KOI8R_SUBJECT = { text: 'Отчёт за квартал', bytes: Buffer.from('efd4dea3d420dac120cbd7c1d2d4c1cc', 'hex') };
/**
 * Two bytes per character, 38 for 19. Some second bytes fall in the ASCII range ("、" is 81 41, and
 * 41 alone is "A"), so decoding byte by byte garbles the text.
 */
const SHIFT_JIS_BODY = {
  text: 'こんにちは、世界。請求書を添付します。',
  bytes: Buffer.from('82b182f182c982bf82cd814190a28a45814290bf8b818f9182f09359957482b582dc82b78142', 'hex'),
};
/**
 * The euro sign, dash, curly quotes and "œ" lie in 0x80 to 0x9F, where ISO-8859-1 has control
 * codes; a parser that treats the two charsets as one does not get this text.
 */
const CP1252_BODY = {
  text: 'Prix : 20 € – “offre spéciale” ‘œuvre’',
  bytes: Buffer.from('50726978203a2032302080209620936f66667265207370e96369616c659420919c7576726592', 'hex'),
};
/**
 * Each character exists in ISO-8859-1, so encoding it as latin1 loses nothing. Keep it so when
 * editing: a curly quote or a euro sign would not survive.
 */
const LATIN1_TEXT = 'Grüße aus Köln, süß und schön.';

/**
 * Numbered from 1, which keeps the links distinct: linkList(2) gives /article/1 and /article/2
 * with the same query.
 */
function linkList(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `https://links.example.test/article/${i + 1}?ref=newsletter`);
}

/**
 * Runs once, when the module loads, to fill `MAIL_CORPUS`; the order of the `add` calls is the
 * order of the corpus.
 */
function build(): CorpusMessage[] {
  const list: CorpusMessage[] = [];
  // Ids are not checked for duplicates; with two alike, `corpusMessage` would find the first.
  const add = (id: string, description: string, raw: Buffer, expect: CorpusExpectation): void => {
    list.push({ id, description, raw, expect });
  };

  // The expected sentence stands unbroken only in the plain part, since the HTML puts tags around
  // "Thursday". Finding it shows that the text part was read.
  add(
    'alternative',
    'multipart/alternative with a plain and an HTML part',
    lines(
      'From: Alice Example <alice@example.test>',
      'To: Bob Example <bob@example.test>',
      'Subject: Quarterly planning',
      'Date: Tue, 04 Mar 2025 09:15:00 +0100',
      'Message-ID: <alternative.1@corpus.orv.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/alternative; boundary="alt-boundary-1"',
      '',
      '--alt-boundary-1',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 7bit',
      '',
      'Hi Bob,',
      'the planning meeting moves to Thursday.',
      '--alt-boundary-1',
      'Content-Type: text/html; charset=utf-8',
      'Content-Transfer-Encoding: 7bit',
      '',
      '<html><body><p>Hi Bob,</p><p>the planning meeting moves to <b>Thursday</b>.</p>',
      '<p><a href="https://calendar.example.test/event/42">Open the event</a></p></body></html>',
      '--alt-boundary-1--',
      '',
    ),
    {
      subject: 'Quarterly planning',
      fromAddress: 'alice@example.test',
      validDate: true,
      textIncludes: 'the planning meeting moves to Thursday.',
      hasHtml: true,
      hasText: true,
      attachments: [],
      distinctLinks: 1,
    },
  );

  // The expected text has to come from the decoded HTML, as there is no text part. The image's
  // https address is not counted as a link, so the one anchor makes `distinctLinks` 1.
  add(
    'html-only',
    'a single text/html part, Base64 encoded UTF-8',
    lines(
      'From: "Newsletter" <news@shop.example.test>',
      'To: bob@example.test',
      'Subject: Spring sale',
      'Date: Wed, 05 Mar 2025 07:00:00 +0000',
      'Message-ID: <html-only.1@corpus.orv.test>',
      'MIME-Version: 1.0',
      'Content-Type: text/html; charset=utf-8',
      'Content-Transfer-Encoding: base64',
      '',
      base64Lines(
        '<!doctype html><html><body><h1>Spring sale – 30 % off</h1>' +
          '<p>Our garden chairs are back. <img src="https://img.shop.example.test/chair.jpg" alt="chair"></p>' +
          '<p><a href="https://shop.example.test/sale">Shop now</a></p></body></html>',
      ),
      '',
    ),
    {
      subject: 'Spring sale',
      fromAddress: 'news@shop.example.test',
      validDate: true,
      textIncludes: 'Spring sale – 30 % off',
      hasHtml: true,
      hasText: false,
      attachments: [],
      distinctLinks: 1,
    },
  );

  // Without a Content-Type the body counts as text/plain by default, hence `hasText` is true. The
  // blank after "--" belongs to the usual signature separator, so an editor must not trim it.
  add(
    'plain-only',
    'a bare text/plain message without MIME headers',
    lines(
      'From: carol@example.test',
      'To: alice@example.test',
      'Subject: lunch?',
      'Date: Thu, 06 Mar 2025 11:58:00 -0500',
      'Message-ID: <plain-only.1@corpus.orv.test>',
      '',
      'Lunch at noon at the usual place?',
      '-- ',
      'Carol',
      '',
    ),
    {
      subject: 'lunch?',
      fromAddress: 'carol@example.test',
      validDate: true,
      textIncludes: 'Lunch at noon at the usual place?',
      hasHtml: false,
      hasText: true,
      attachments: [],
      distinctLinks: 0,
    },
  );

  // Nested three deep: mixed holds related, which holds the alternative and the image. The line
  // before the first boundary is preamble and belongs to no part. The inline image is expected
  // among the attachments, first and with the angle brackets of its Content-ID kept. The expected
  // text stops before "Logo inline.", which only the plain part has. The cid: address is no http
  // link, so `distinctLinks` is 0.
  add(
    'attachments',
    'multipart/mixed: related HTML with an inline image (Content-ID), a named PDF, a named text file, an unnamed binary',
    lines(
      'From: Dave Sender <dave@example.test>',
      'To: alice@example.test',
      'Subject: Invoice and notes',
      'Date: Fri, 07 Mar 2025 16:20:00 +0100',
      'Message-ID: <attachments.1@corpus.orv.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="mixed-b1"',
      '',
      'This is a multi-part message in MIME format.',
      '--mixed-b1',
      'Content-Type: multipart/related; boundary="related-b2"; type="multipart/alternative"',
      '',
      '--related-b2',
      'Content-Type: multipart/alternative; boundary="alt-b3"',
      '',
      '--alt-b3',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Please find the invoice attached. Logo inline.',
      '--alt-b3',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<html><body><p>Please find the invoice attached.</p><img src="cid:logo.1@corpus.orv.test" alt="logo"></body></html>',
      '--alt-b3--',
      '--related-b2',
      'Content-Type: image/png',
      'Content-Transfer-Encoding: base64',
      'Content-ID: <logo.1@corpus.orv.test>',
      'Content-Disposition: inline',
      '',
      base64Lines(PNG_1X1),
      '--related-b2--',
      '--mixed-b1',
      'Content-Type: application/pdf; name="invoice-2025-03.pdf"',
      'Content-Transfer-Encoding: base64',
      'Content-Disposition: attachment; filename="invoice-2025-03.pdf"',
      '',
      base64Lines(PDF_TINY),
      '--mixed-b1',
      'Content-Type: text/plain; charset=utf-8; name="notes.txt"',
      'Content-Transfer-Encoding: quoted-printable',
      'Content-Disposition: attachment; filename="notes.txt"',
      '',
      quotedPrintable(Buffer.from('Notes for the meeting: bring the budget = 1200 €.\r\n', 'utf8')),
      '--mixed-b1',
      'Content-Type: application/octet-stream',
      'Content-Transfer-Encoding: base64',
      'Content-Disposition: attachment',
      '',
      base64Lines(Buffer.from([0, 1, 2, 3, 250, 251, 252, 253, 254, 255])),
      '--mixed-b1--',
      '',
    ),
    {
      subject: 'Invoice and notes',
      fromAddress: 'dave@example.test',
      validDate: true,
      textIncludes: 'Please find the invoice attached.',
      hasHtml: true,
      hasText: true,
      attachments: [
        { filename: undefined, contentType: 'image/png', contentId: '<logo.1@corpus.orv.test>' },
        { filename: 'invoice-2025-03.pdf', contentType: 'application/pdf' },
        { filename: 'notes.txt', contentType: 'text/plain' },
        { filename: undefined, contentType: 'application/octet-stream' },
      ],
      distinctLinks: 0,
    },
  );

  // In a Q-encoded word "_" means a space, so "J=FCrgen_M=FCller" reads "Jürgen Müller". The body
  // is turned into latin1 bytes before quoting, so "ü" is =FC; as UTF-8 it would be =C3=BC and
  // contradict the declared charset.
  add(
    'latin1-qp',
    'ISO-8859-1 text in quoted-printable, ISO-8859-1 Q-encoded subject',
    lines(
      'From: =?ISO-8859-1?Q?J=FCrgen_M=FCller?= <juergen@example.test>',
      'To: alice@example.test',
      'Subject: =?ISO-8859-1?Q?Gr=FC=DFe_aus_K=F6ln?=',
      'Date: Sat, 08 Mar 2025 10:00:00 +0100',
      'Message-ID: <latin1.1@corpus.orv.test>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=ISO-8859-1',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      quotedPrintable(Buffer.from(`${LATIN1_TEXT}\r\n`, 'latin1')),
      '',
    ),
    {
      subject: 'Grüße aus Köln',
      fromAddress: 'juergen@example.test',
      validDate: true,
      textIncludes: LATIN1_TEXT,
      hasHtml: false,
      hasText: true,
      attachments: [],
      distinctLinks: 0,
    },
  );

  // The body goes to `lines` as a Buffer. A string would be written as UTF-8, which is not what
  // the Content-Type declares.
  add(
    'windows-1252-8bit',
    'windows-1252 text sent as raw 8-bit bytes (euro sign, curly quotes)',
    lines(
      'From: Marie <marie@example.test>',
      'To: alice@example.test',
      'Subject: Offre',
      'Date: Sun, 09 Mar 2025 18:30:00 +0100',
      'Message-ID: <cp1252.1@corpus.orv.test>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=windows-1252',
      'Content-Transfer-Encoding: 8bit',
      '',
      CP1252_BODY.bytes,
      '',
    ),
    {
      subject: 'Offre',
      fromAddress: 'marie@example.test',
      validDate: true,
      textIncludes: CP1252_BODY.text,
      hasHtml: false,
      hasText: true,
      attachments: [],
      distinctLinks: 0,
    },
  );

  // Headers in UTF-8 and body in Shift_JIS: the charset of an encoded word says nothing about the
  // body, and each must be decoded by its own label.
  add(
    'shift-jis-base64',
    'Shift_JIS text in Base64, UTF-8 B-encoded Japanese subject',
    lines(
      `From: ${encodedWord('山田太郎')} <yamada@example.test>`,
      'To: alice@example.test',
      `Subject: ${encodedWord('請求書のご案内')}`,
      'Date: Mon, 10 Mar 2025 09:00:00 +0900',
      'Message-ID: <sjis.1@corpus.orv.test>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=Shift_JIS',
      'Content-Transfer-Encoding: base64',
      '',
      base64Lines(SHIFT_JIS_BODY.bytes),
      '',
    ),
    {
      subject: '請求書のご案内',
      fromAddress: 'yamada@example.test',
      validDate: true,
      textIncludes: SHIFT_JIS_BODY.text,
      hasHtml: false,
      hasText: true,
      attachments: [],
      distinctLinks: 0,
    },
  );

  // The same charset travels two ways here: as Base64 inside the ASCII header, and as bare 8-bit
  // bytes in the body.
  add(
    'koi8r-8bit',
    'KOI8-R text as 8-bit bytes, KOI8-R B-encoded subject',
    lines(
      'From: Ivan <ivan@example.test>',
      'To: alice@example.test',
      `Subject: =?KOI8-R?B?${KOI8R_SUBJECT.bytes.toString('base64')}?=`,
      'Date: Tue, 11 Mar 2025 12:00:00 +0300',
      'Message-ID: <koi8r.1@corpus.orv.test>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=KOI8-R',
      'Content-Transfer-Encoding: 8bit',
      '',
      KOI8R_BODY.bytes,
      '',
    ),
    {
      subject: KOI8R_SUBJECT.text,
      fromAddress: 'ivan@example.test',
      validDate: true,
      textIncludes: KOI8R_BODY.text,
      hasHtml: false,
      hasText: true,
      attachments: [],
      distinctLinks: 0,
    },
  );

  // Only `validDate` is false; the subject, sender and text are still expected, so an unreadable
  // date must not fail the whole message.
  add(
    'broken-date',
    'a Date header that is not a date',
    lines(
      'From: Broken Clock <clock@example.test>',
      'To: alice@example.test',
      'Subject: When was this sent?',
      'Date: sometime last Tuesday, around noon',
      'Message-ID: <broken-date.1@corpus.orv.test>',
      '',
      'The sender\'s clock is broken.',
      '',
    ),
    {
      subject: 'When was this sent?',
      fromAddress: 'clock@example.test',
      validDate: false,
      textIncludes: "The sender's clock is broken.",
      hasHtml: false,
      hasText: true,
      attachments: [],
      distinctLinks: 0,
    },
  );

  // A missing sender is expected as undefined, not as an empty string.
  add(
    'no-from',
    'a message without a From header',
    lines(
      'To: alice@example.test',
      'Subject: Nobody sent this',
      'Date: Wed, 12 Mar 2025 08:00:00 +0000',
      'Message-ID: <no-from.1@corpus.orv.test>',
      '',
      'There is no From header in this message.',
      '',
    ),
    {
      subject: 'Nobody sent this',
      fromAddress: undefined,
      validDate: true,
      textIncludes: 'There is no From header in this message.',
      hasHtml: false,
      hasText: true,
      attachments: [],
      distinctLinks: 0,
    },
  );

  // Shared by both parts. The number 31 also stands as a literal in the description, the subject
  // and `distinctLinks`, so change them together.
  const links = linkList(31);
  // The HTML has 32 anchors, 31 in the list and a repeat of the first, so a count without removing
  // duplicates gives 32. Quoting turns the "=" in "?ref=newsletter" into =3D and may break a link
  // across lines, so links can be counted only after decoding.
  add(
    'many-links',
    'multipart/alternative whose HTML has 31 distinct links (one of them twice)',
    lines(
      'From: Digest <digest@news.example.test>',
      'To: alice@example.test',
      'Subject: Weekly digest: 31 stories',
      'Date: Thu, 13 Mar 2025 06:00:00 +0000',
      'Message-ID: <many-links.1@corpus.orv.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/alternative; boundary="links-b"',
      '',
      '--links-b',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'This week\'s stories:',
      ...links.map((link, i) => `${i + 1}. ${link}`),
      '--links-b',
      'Content-Type: text/html; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      quotedPrintable(
        Buffer.from(
          `<html><body><h1>This week\u2019s stories</h1><ol>${links
            .map((link, i) => `<li><a href="${link}">Story ${i + 1}</a></li>`)
            .join('')}</ol><p><a href="${links[0]}">Read the first story again</a></p></body></html>`,
          'utf8',
        ),
      ),
      '--links-b--',
      '',
    ),
    {
      subject: 'Weekly digest: 31 stories',
      fromAddress: 'digest@news.example.test',
      validDate: true,
      textIncludes: "This week's stories:",
      hasHtml: true,
      hasText: true,
      attachments: [],
      distinctLinks: 31,
    },
  );

  // The second Subject line begins with a space, which makes it a continuation of the header.
  // Decoding drops the white space between neighbouring encoded words, so the space before the
  // dash has to be inside the second word; outside it the result would read "décembre– ordre".
  add(
    'encoded-words',
    'subject of several encoded words (UTF-8 Q and B, folded), UTF-8 quoted-printable body',
    lines(
      'From: =?UTF-8?Q?Zo=C3=AB_Dupr=C3=A9?= <zoe@example.test>',
      'To: alice@example.test',
      'Subject: =?UTF-8?Q?R=C3=A9union_de_d=C3=A9cembre?=',
      ` ${encodedWord(' – ordre du jour 📅')}`,
      'Date: Fri, 14 Mar 2025 14:45:00 +0100',
      'Message-ID: <encoded-words.1@corpus.orv.test>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      quotedPrintable(Buffer.from('Voici l\u2019ordre du jour de la réunion.\r\n', 'utf8')),
      '',
    ),
    {
      subject: 'Réunion de décembre – ordre du jour 📅',
      fromAddress: 'zoe@example.test',
      validDate: true,
      textIncludes: 'Voici l\u2019ordre du jour de la réunion.',
      hasHtml: false,
      hasText: true,
      attachments: [],
      distinctLinks: 0,
    },
  );

  return list;
}

/** The corpus, in a fixed order. */
export const MAIL_CORPUS: readonly CorpusMessage[] = build();

/**
 * Throws for an unknown id, so a mistyped one fails here and not later on undefined. The answer is
 * the shared corpus object, not a copy: do not alter its bytes.
 */
export function corpusMessage(id: string): CorpusMessage {
  const found = MAIL_CORPUS.find((message) => message.id === id);
  if (!found) throw new Error(`no corpus message ${id}`);
  return found;
}

export interface BulkMessage {
  /**
   * Must be sent as UTF-8, as its Content-Type says: the text is signed with the first name, and
   * "Chloé" is not ASCII.
   */
  readonly raw: string;
  /** Internal date: increases with the index, so UID order is date order. */
  readonly internalDate: Date;
  /**
   * IMAP system flags with their backslash; empty for a message that is neither a 3rd nor a 10th.
   */
  readonly flags: readonly string[];
  readonly subject: string;
  readonly fromAddress: string;
  /**
   * With its angle brackets, exactly as in the header.
   */
  readonly messageId: string;
  readonly hasAttachment: boolean;
}

/**
 * 12 first names, 10 last names and 4 domains make the 480 senders. Adding or removing an entry
 * changes which sender the existing message numbers get.
 */
const FIRST_NAMES = ['Ada', 'Ben', 'Chloé', 'Dmitri', 'Emeka', 'Fatima', 'Gustav', 'Hana', 'Ines', 'Jonas', 'Kenji', 'Lena'];
const LAST_NAMES = ['Keller', 'Okafor', 'Novak', 'Silva', 'Tanaka', 'Haddad', 'Lindqvist', 'Moreau', 'Petrov', 'Walsh'];
const DOMAINS = ['example.test', 'mail.example.test', 'corp.example.test', 'lists.example.test'];
/**
 * ASCII only, because topics go into the Subject header without encoding.
 */
const TOPICS = ['budget review', 'release notes', 'travel plans', 'team lunch', 'invoice', 'design draft', 'support ticket', 'weekly report'];

/** A small deterministic pseudo-random sequence (mulberry32). */
export function random(seed: number): () => number {
  // Brings the seed, whatever its sign, into the unsigned 32-bit range.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state runs through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; plain multiplication would round them away
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR gives a signed number; `>>> 0` makes it unsigned, and dividing by 2^32 puts it in 0 to
    // just under 1. An index made by Math.floor(pick() * length) therefore stays within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `n` distinct, deterministic messages for paging and benchmarks: distinct subjects and
 * Message-IDs, senders drawn from 480 name and domain pairs, dates one hour apart from
 * 2024-01-01 08:00 UTC (or `start`), every 25th with a small CSV attachment (or those that
 * `withAttachment` chooses by message number), every 3rd \Seen, every 10th \Flagged.
 */
export function generateBulkMessages(n: number, options: { start?: Date; withAttachment?: (number: number) => boolean } = {}): BulkMessage[] {
  const start = (options.start ?? new Date(Date.UTC(2024, 0, 1, 8, 0, 0))).getTime();
  const messages: BulkMessage[] = [];
  for (let i = 0; i < n; i += 1) {
    // A fresh sequence per message, seeded by its number, so message 7 is the same whether 10 or
    // 10,000 are made. The draws are taken in a fixed order (first name, last name, domain,
    // reference); an extra one in between changes those after it.
    const pick = random(i + 1);
    const first = FIRST_NAMES[Math.floor(pick() * FIRST_NAMES.length)];
    const last = LAST_NAMES[Math.floor(pick() * LAST_NAMES.length)];
    const domain = DOMAINS[Math.floor(pick() * DOMAINS.length)];
    // Taken in turn, not drawn: with 8 topics, message 9 has the topic of message 1.
    const topic = TOPICS[i % TOPICS.length];
    const number = i + 1;
    // NFD splits "é" into "e" and an accent, and the filter drops the accent: "Chloé" gives
    // "chloe". Last names are only lowercased, so they must be plain letters.
    const fromAddress = `${first.toLowerCase().normalize('NFD').replace(/[^a-z]/g, '')}.${last.toLowerCase()}@${domain}`;
    const subject = `${topic[0].toUpperCase()}${topic.slice(1)} #${number}`;
    // Message 25 is 24 hours after the start: 2024-01-02 08:00 UTC by default.
    const date = new Date(start + i * 3_600_000);
    const messageId = `<bulk.${number}@bulk.orv.test>`;
    // A given `withAttachment` replaces the rule of every 25th; the two are not combined.
    const hasAttachment = options.withAttachment ? options.withAttachment(number) : number % 25 === 0;
    // Headers must stay ASCII, so a name such as "Chloé Novak" goes in as an encoded word and the
    // others as they are.
    const displayName = /^[\x20-\x7e]*$/.test(`${first} ${last}`) ? `${first} ${last}` : encodedWord(`${first} ${last}`);
    // No empty line ends this list: `body` begins with the Content-Type header and brings the
    // separator itself. The Date line swaps the "GMT" of `toUTCString` for the numeric zone
    // "+0000".
    const headers = [
      `From: ${displayName} <${fromAddress}>`,
      'To: bulk@example.test',
      `Subject: ${subject}`,
      `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
      `Message-ID: ${messageId}`,
      'MIME-Version: 1.0',
    ];
    // The reference is the fourth draw, a number below 1e9 in base 36, so at most six characters.
    const text = [
      `Hello,`,
      ``,
      `this is message ${number} about the ${topic}. Reference ${Math.floor(pick() * 1e9).toString(36)}.`,
      ``,
      `${first}`,
    ].join(CRLF);
    let body: string[];
    if (hasAttachment) {
      // The fixed boundary works because no generated text has a line starting with "--bulk-b".
      // The CSV follows the number too: message 25 has alpha,25 and beta,50.
      body = [
        'Content-Type: multipart/mixed; boundary="bulk-b"',
        '',
        '--bulk-b',
        'Content-Type: text/plain; charset=utf-8',
        '',
        text,
        '--bulk-b',
        `Content-Type: text/csv; name="report-${number}.csv"`,
        'Content-Transfer-Encoding: base64',
        `Content-Disposition: attachment; filename="report-${number}.csv"`,
        '',
        base64Lines(`item,amount\r\nalpha,${number}\r\nbeta,${number * 2}\r\n`),
        '--bulk-b--',
        '',
      ];
    } else {
      body = ['Content-Type: text/plain; charset=utf-8', '', text, ''];
    }
    // The two rules are independent: message 30 is both seen and flagged, message 10 only flagged,
    // message 1 neither.
    const flags: string[] = [];
    if (number % 3 === 0) flags.push('\\Seen');
    if (number % 10 === 0) flags.push('\\Flagged');
    messages.push({
      raw: [...headers, ...body].join(CRLF),
      internalDate: date,
      flags,
      subject,
      fromAddress,
      messageId,
      hasAttachment,
    });
  }
  return messages;
}

/** A short plain message with its own Message-ID, dated now. */
export function shortMessage(subject: string, options: { from?: string; to?: string } = {}): string {
  // The random Message-ID keeps two messages with the same subject apart. Subject and addresses go
  // in as given, without encoding, so callers pass ASCII or ready encoded words.
  return [
    `From: ${options.from ?? 'Someone <someone@example.test>'}`,
    `To: ${options.to ?? 'user@example.test'}`,
    `Subject: ${subject}`,
    `Message-ID: <${randomUUID()}@example.test>`,
    `Date: ${new Date().toUTCString()}`,
    '',
    `About ${subject}.`,
    '',
  ].join('\r\n');
}

// Which body part a message is indexed by, and how its bytes become text.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MessageStructureObject } from 'imapflow';
import { partText, textPartOf, type TextPart } from '../../../desktop/search/message-text.ts';

/**
 * The part key is left out, not set to undefined, when no number is given, which is how a message
 * that is one single part is described. Fields in extra are spread last, so they override the
 * defaults, as the attachment case does with its disposition.
 */
const leaf = (part: string | undefined, type: string, extra: Partial<MessageStructureObject> = {}): MessageStructureObject =>
  ({ ...(part ? { part } : {}), type, parameters: { charset: 'utf-8' }, encoding: '7bit', size: 10, ...extra }) as MessageStructureObject;
const multi = (type: string, childNodes: MessageStructureObject[], part?: string): MessageStructureObject =>
  ({ ...(part ? { part } : {}), type, childNodes }) as MessageStructureObject;

describe('the part a message is indexed by', () => {
  // Where part is undefined, textPartOf must name no part at all. html is given only where a part
  // is expected, because there is nothing to check it on otherwise.
  const cases: Array<{ label: string; structure: MessageStructureObject; part: string | undefined; html?: boolean }> = [
    { label: 'a single plain part is part 1', structure: leaf(undefined, 'text/plain'), part: '1', html: false },
    { label: 'the plain text of an alternative', structure: multi('multipart/alternative', [leaf('1', 'text/html'), leaf('2', 'text/plain')]), part: '2', html: false },
    {
      label: 'HTML when there is no plain text',
      structure: multi('multipart/mixed', [multi('multipart/related', [leaf('1.1', 'text/html'), leaf('1.2', 'image/png')], '1'), leaf('2', 'application/pdf')]),
      part: '1.1',
      html: true,
    },
    {
      label: 'a text file sent as an attachment is no body',
      structure: multi('multipart/mixed', [leaf('1', 'text/plain', { disposition: 'attachment' }), leaf('2', 'text/html')]),
      part: '2',
      html: true,
    },
    { label: 'a forwarded message is its own message', structure: multi('multipart/mixed', [leaf('1', 'image/jpeg'), multi('message/rfc822', [leaf('2.1', 'text/plain')], '2')]), part: undefined },
    { label: 'an encrypted message gives nothing', structure: multi('multipart/encrypted', [leaf('1', 'application/pgp-encrypted'), leaf('2', 'text/plain')]), part: undefined },
  ];
  for (const item of cases) {
    test(item.label, () => {
      const found = textPartOf(item.structure);
      assert.equal(found?.part, item.part);
      // Without this condition the cases that find no part would have to state an html value too.
      if (item.html !== undefined) assert.equal(found?.html, item.html);
    });
  }
});

describe('the text of a part', () => {
  // The defaults describe plain, unencoded UTF-8 text, so a case names just the fields it is
  // about.
  const part = (fields: Partial<TextPart>): TextPart => ({ part: '1', html: false, charset: 'utf-8', encoding: '7bit', ...fields });
  // In the first case the second line is 'YW', half of the group 'YWJj' for 'abc'. Decoded
  // leniently it would add a stray 'a', so the expected text proves the half group is dropped.
  // 'Köln' is five bytes and so ends in one '=', followed by a line break that must add nothing.
  // In the HTML case &amp; and &#39; are decoded while &eacute; comes through as written.
  const cases: Array<{ label: string; bytes: Buffer; part: TextPart; text: string }> = [
    {
      label: 'base64 cut in the middle of a group keeps the whole groups',
      bytes: Buffer.from(`${Buffer.from('Grüße aus Köln!').toString('base64')}\r\n${Buffer.from('abc').toString('base64').slice(0, 2)}`, 'latin1'),
      part: part({ encoding: 'base64' }),
      text: 'Grüße aus Köln!',
    },
    { label: 'base64 ends at its padding', bytes: Buffer.from(`${Buffer.from('Köln').toString('base64')}\r\n`, 'latin1'), part: part({ encoding: 'base64' }), text: 'Köln' },
    {
      label: 'quoted-printable with soft line breaks, in its own charset',
      bytes: Buffer.from('Caf=E9 cr=E8me, na=\r\n=EFve', 'latin1'),
      part: part({ encoding: 'quoted-printable', charset: 'iso-8859-1' }),
      text: 'Café crème, naïve',
    },
    {
      label: 'HTML without its markup, styles and scripts; entities read',
      bytes: Buffer.from('<html><head><style>p{color:red}</style></head><body><p>Tom &amp; Jerry&#39;s</p><script>steal()</script><b>caf&eacute;</b></body></html>'),
      part: part({ html: true }),
      text: 'Tom & Jerry\'s caf&eacute;',
    },
    { label: 'an unknown charset reads as UTF-8', bytes: Buffer.from('plain ✓'), part: part({ charset: 'x-unheard-of' }), text: 'plain ✓' },
    { label: 'inline-encrypted text is no text', bytes: Buffer.from('-----BEGIN PGP MESSAGE-----\r\nhQEMA...\r\n-----END PGP MESSAGE-----'), part: part({}), text: '' },
  ];
  for (const item of cases) {
    test(item.label, () => {
      // Whitespace is collapsed before comparing, so the cases fix the words and their separation
      // but not how many blanks or line breaks partText leaves where markup stood.
      assert.equal(partText(item.bytes, item.part).replace(/\s+/g, ' ').trim(), item.text);
    });
  }
});

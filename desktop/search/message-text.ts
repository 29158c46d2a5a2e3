// The text a message is indexed by, read from the one body part that holds it (its plain text,
// else its HTML) as the server's BODYSTRUCTURE describes it: no whole source is fetched and no
// MIME parser runs. An encrypted message gives no text: the index never holds what only a
// passphrase opens.
import type { MessageStructureObject } from 'imapflow';

/** The body part the index reads, and how to decode it. */
export interface TextPart {
  /** The IMAP part number ("1", "1.2"). */
  part: string;
  html: boolean;
  charset: string;
  encoding: string;
}

/** At most this much of the part is fetched: what the record's 20,000 characters need. */
export const MAX_TEXT_BYTES = 32 * 1024;
/** The indexed text is cut here, as the record's plain text is. */
export const MAX_TEXT_CHARACTERS = 20_000;

const ARMOR = /-----BEGIN PGP MESSAGE-----/;

function isAttachment(node: MessageStructureObject): boolean {
  return node.disposition?.toLowerCase() === 'attachment';
}

function partOf(node: MessageStructureObject, html: boolean): TextPart {
  return {
    // A message of a single part has that part as its number 1.
    part: node.part ?? '1',
    html,
    charset: String(node.parameters?.charset ?? 'utf-8'),
    encoding: String(node.encoding ?? '7bit').toLowerCase(),
  };
}

/** The first leaf of the type, outside attachments and attached messages, in part order. */
function findLeaf(node: MessageStructureObject, type: string): MessageStructureObject | undefined {
  const own = (node.type ?? '').toLowerCase();
  if (own === 'multipart/encrypted' || own === 'message/rfc822') return undefined;
  if (own.startsWith('multipart/')) {
    for (const child of node.childNodes ?? []) {
      const found = findLeaf(child, type);
      if (found) return found;
    }
    return undefined;
  }
  return own === type && !isAttachment(node) ? node : undefined;
}

/** The part whose text the message is indexed by: its plain text, else its HTML; none when encrypted or bodiless. */
export function textPartOf(structure: MessageStructureObject | undefined): TextPart | undefined {
  if (!structure) return undefined;
  const plain = findLeaf(structure, 'text/plain');
  if (plain) return partOf(plain, false);
  const html = findLeaf(structure, 'text/html');
  return html ? partOf(html, true) : undefined;
}

function decodeQuotedPrintable(bytes: Buffer): Buffer {
  const text = bytes.toString('latin1').replace(/=\r?\n/g, '');
  const out = Buffer.alloc(text.length);
  let length = 0;
  for (let at = 0; at < text.length; at += 1) {
    const char = text.charCodeAt(at);
    if (char === 0x3d && /^[0-9a-fA-F]{2}$/.test(text.slice(at + 1, at + 3))) {
      out[length++] = Number.parseInt(text.slice(at + 1, at + 3), 16);
      at += 2;
    } else {
      out[length++] = char & 0xff;
    }
  }
  return out.subarray(0, length);
}

function decodeBase64(bytes: Buffer): Buffer {
  const clean = bytes.toString('latin1').replace(/[^A-Za-z0-9+/=]/g, '');
  // Padding ends the data; without it, a part cut by the fetch's length ends mid-group, and
  // only the whole groups are kept.
  const end = clean.indexOf('=');
  const data = end >= 0 ? clean.slice(0, end) : clean.slice(0, clean.length - (clean.length % 4));
  return Buffer.from(data, 'base64');
}

function decodeCharset(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset.trim() || 'utf-8').decode(bytes);
  } catch {
    // A charset nobody knows: most such mail is UTF-8 or ASCII anyway.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The readable text of HTML: no markup, no style sheets or scripts, entities read. */
export function htmlText(html: string): string {
  const bare = html
    .replace(/<!--[\s\S]*?(-->|$)/g, ' ')
    .replace(/<(style|script|head|title)\b[\s\S]*?(<\/\1\s*>|$)/gi, ' ')
    .replace(/<[^>]*>?/g, ' ');
  return decodeEntities(bare);
}

/** The text of a fetched part (perhaps cut short by the fetch), decoded, cut to the record's length. */
export function partText(bytes: Buffer, part: TextPart): string {
  const decoded = part.encoding === 'base64' ? decodeBase64(bytes) : part.encoding === 'quoted-printable' ? decodeQuotedPrintable(bytes) : bytes;
  let text = decodeCharset(decoded, part.charset);
  if (part.html) text = htmlText(text);
  // An inline-encrypted message: its armour is no text to find it by.
  if (ARMOR.test(text)) return '';
  return text.slice(0, MAX_TEXT_CHARACTERS);
}

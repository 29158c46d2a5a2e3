// The phone engine's own small MIME reader for decrypted messages (the desktop's MIME parser
// does not run in the page): headers, multipart nesting, Base64 and quoted-printable bodies,
// the first plain and HTML texts, and the attachments with their bytes for saving. The message
// is read as one character per byte, so that the bytes of a part without a transfer encoding
// come out as they went in; headers and texts are then decoded as UTF-8.
import { fromBase64, toBase64, utf8Text } from './bytes.ts';

export const MIME_LIMITS = Object.freeze({
  depth: 8,
  boundaryLength: 200,
  attachments: 50,
  attachmentBytes: 26_214_400,
  textLength: 500_000,
  htmlLength: 100_000,
  filenameLength: 255,
});

export const MALFORMED_MIME = 'Malformed MIME message.';

export interface MimeAttachment {
  filename: string;
  contentType: string;
  size: number;
  contentBase64: string;
}

export interface MimeContent {
  text: string;
  html: string;
  attachments: MimeAttachment[];
  /** A text or the HTML was longer than its limit. */
  truncated: boolean;
}

interface Entity {
  headers: Map<string, string>;
  body: string;
}

const CRLF = '\r\n';

/** One character per byte, and back. */
function byteString(bytes: Uint8Array): string {
  let text = '';
  const piece = 0x8000;
  for (let at = 0; at < bytes.length; at += piece) text += String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + piece)));
  return text;
}
function stringBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index) & 0xff;
  return bytes;
}

function splitEntity(text: string): Entity {
  let head: string;
  let body: string;
  if (text.startsWith(CRLF)) {
    head = '';
    body = text.slice(CRLF.length);
  } else {
    const end = text.indexOf(CRLF + CRLF);
    if (end < 0) throw new Error(MALFORMED_MIME);
    head = text.slice(0, end);
    body = text.slice(end + 2 * CRLF.length);
  }
  const headers = new Map<string, string>();
  let last: string | null = null;
  for (const line of head === '' ? [] : head.split(CRLF)) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && last !== null) {
      headers.set(last, `${headers.get(last)} ${line.trim()}`.trim());
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon).trim().toLowerCase() : '';
    if (name === '') continue;
    headers.set(name, utf8Text(stringBytes(line.slice(colon + 1).trim())));
    last = name;
  }
  return { headers, body };
}

/** A header parameter by name in any case: its quoted value, or up to the next ";" or blank. */
export function headerParameter(value: string, name: string): string | null {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`;\\s*${escaped}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(value);
  return match ? (match[1] ?? match[2]) : null;
}

const mediaType = (value: string) => value.split(';')[0].trim().toLowerCase();

function quotedPrintable(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (character === '=') {
      if (text.startsWith(CRLF, index + 1)) {
        index += CRLF.length;
        continue;
      }
      const hex = text.slice(index + 1, index + 3);
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        index += 2;
        continue;
      }
    }
    bytes.push(text.charCodeAt(index) & 0xff);
  }
  return Uint8Array.from(bytes);
}

function leafBytes(entity: Entity): Uint8Array {
  let body = entity.body;
  const lastBreak = body.lastIndexOf(CRLF);
  if (body.slice(lastBreak + CRLF.length).startsWith('--')) body = body.slice(0, Math.max(0, lastBreak));
  if (body.endsWith(CRLF)) body = body.slice(0, -CRLF.length);
  const encoding = (entity.headers.get('content-transfer-encoding') ?? '').toLowerCase();
  if (encoding.includes('base64')) {
    const bytes = fromBase64(body);
    if (bytes === null) throw new Error(MALFORMED_MIME);
    return bytes;
  }
  if (encoding.includes('quoted-printable')) return quotedPrintable(body);
  return stringBytes(body);
}

function cleanFilename(name: string): string {
  const cleaned = Array.from(name.replace(/[\\/\r\n\0]/g, '')).slice(0, MIME_LIMITS.filenameLength).join('');
  return cleaned === '' ? 'attachment' : cleaned;
}

function multipartPieces(body: string, boundary: string): string[] {
  if (boundary.length > MIME_LIMITS.boundaryLength) return [];
  return body
    .split(`--${boundary}`)
    .slice(1)
    .filter((piece) => !piece.startsWith('--'))
    .map((piece) => piece.replace(/^\r\n/, '').replace(/\r\n$/, ''))
    .filter((piece) => piece.trim() !== '');
}

/** Reads a decrypted message; its texts are read as UTF-8 whatever the parts' charsets say. */
export function readMimeMessage(bytes: Uint8Array): MimeContent {
  const content: MimeContent = { text: '', html: '', attachments: [], truncated: false };
  let sawText = false;
  let sawHtml = false;

  function read(text: string, depth: number): void {
    if (depth > MIME_LIMITS.depth) return;
    const entity = splitEntity(text);
    const contentType = entity.headers.get('content-type') ?? 'text/plain; charset=utf-8';
    const type = mediaType(contentType);
    const boundary = headerParameter(contentType, 'boundary');
    if (type.startsWith('multipart/') && boundary) {
      for (const piece of multipartPieces(entity.body, boundary)) read(piece, depth + 1);
      return;
    }
    const disposition = entity.headers.get('content-disposition') ?? '';
    const filename = headerParameter(disposition, 'filename') ?? headerParameter(contentType, 'name');
    if (filename !== null || disposition.trim().toLowerCase().startsWith('attachment')) {
      if (content.attachments.length >= MIME_LIMITS.attachments) return;
      const data = leafBytes(entity);
      if (data.length > MIME_LIMITS.attachmentBytes) return;
      content.attachments.push({
        filename: cleanFilename(filename ?? ''),
        contentType: entity.headers.has('content-type') && type !== '' ? type : 'application/octet-stream',
        size: data.length,
        contentBase64: toBase64(data),
      });
      return;
    }
    if (type === 'text/html' && !sawHtml) {
      sawHtml = true;
      const html = utf8Text(leafBytes(entity));
      content.truncated ||= html.length > MIME_LIMITS.htmlLength;
      content.html = html.slice(0, MIME_LIMITS.htmlLength);
    } else if (type === 'text/plain' && !sawText) {
      sawText = true;
      const plain = utf8Text(leafBytes(entity));
      content.truncated ||= plain.length > MIME_LIMITS.textLength;
      content.text = plain.slice(0, MIME_LIMITS.textLength);
    }
  }

  read(byteString(bytes).replace(/\r\n|\r|\n/g, CRLF), 0);
  return content;
}

/** Plain text as the reader shows it: paragraphs at blank lines, empty ones dropped. */
export function textParagraphs(text: string): string[] {
  return text
    .split(/\r?\n\s*\r?\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '');
}

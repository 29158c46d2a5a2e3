// Finding OpenPGP armor in mail text, and the multipart/signed splitter. No MIME parser hands
// out a part's raw bytes, and a signature over a PGP/MIME part covers exactly those bytes, so
// the split works on the source itself, one character per byte.

// Armor header and tail lines stand on lines of their own; a block runs from its header line
// to the first matching tail line after it, so two blocks in one text are found one at a time.
// A quoted block ("> -----BEGIN ...") is no block.
const line = (text: string) => new RegExp(`^-----${text}-----[ \\t]*\\r?$`, 'gm');
const MESSAGE_BEGIN = line('BEGIN PGP MESSAGE');
const MESSAGE_END = line('END PGP MESSAGE');
const CLEARTEXT_BEGIN = line('BEGIN PGP SIGNED MESSAGE');
const SIGNATURE_BEGIN = line('BEGIN PGP SIGNATURE');
const SIGNATURE_END = line('END PGP SIGNATURE');
const PUBLIC_KEY_BEGIN = line('BEGIN PGP PUBLIC KEY BLOCK');
const PUBLIC_KEY_END = line('END PGP PUBLIC KEY BLOCK');
const PUBLIC_KEY_HEADER = /BEGIN PGP PUBLIC KEY BLOCK/;

/**
 * The first block from a header line to the first tail line after it. This is the shortest
 * match of the whole pattern, found in two forward scans: a single lazy pattern would rescan
 * the rest of the text from every header line, and a text of many header lines without a tail
 * would hold the host for hours.
 */
function findBlock(text: string, begin: RegExp, end: RegExp, from = 0): { block: string; end: number } | undefined {
  begin.lastIndex = from;
  const start = begin.exec(text);
  if (!start) return undefined;
  end.lastIndex = start.index + start[0].length;
  const stop = end.exec(text);
  if (!stop) return undefined;
  const stopAt = stop.index + stop[0].length;
  return { block: text.slice(start.index, stopAt), end: stopAt };
}

export function findArmoredMessage(text: string): string | undefined {
  return findBlock(text, MESSAGE_BEGIN, MESSAGE_END)?.block;
}

/** Where the first armored message stands in the text, from its header line to its tail line. */
export function locateArmoredMessage(text: string): { start: number; end: number } | undefined {
  const found = findBlock(text, MESSAGE_BEGIN, MESSAGE_END);
  return found ? { start: found.end - found.block.length, end: found.end } : undefined;
}

export function findCleartextMessage(text: string): string | undefined {
  return findBlock(text, CLEARTEXT_BEGIN, SIGNATURE_END)?.block;
}

/** Where the first cleartext-signed block stands in the text, from its header line to its tail line. */
export function locateCleartextMessage(text: string): { start: number; end: number } | undefined {
  const found = findBlock(text, CLEARTEXT_BEGIN, SIGNATURE_END);
  return found ? { start: found.end - found.block.length, end: found.end } : undefined;
}

export function findDetachedSignature(text: string): string | undefined {
  return findBlock(text, SIGNATURE_BEGIN, SIGNATURE_END)?.block;
}

/** The armored public key blocks of a text, in order, at most `limit` of them. */
export function findPublicKeyBlocks(text: string, limit: number): string[] {
  const blocks: string[] = [];
  let from = 0;
  while (blocks.length < limit) {
    const found = findBlock(text, PUBLIC_KEY_BEGIN, PUBLIC_KEY_END, from);
    if (!found) break;
    blocks.push(found.block);
    from = found.end;
  }
  return blocks;
}


export function hasPublicKeyHeader(text: string): boolean {
  return PUBLIC_KEY_HEADER.test(text);
}

const OUTSIDE_BASE64 = /[^A-Za-z0-9+/=\s]/;
const FINAL_PADDING = /^={1,2}\s*$/;
const CHECKSUM_LINE = /\r?\n=[A-Za-z0-9+/]{4}[ \t]*\r?\n?$/;

/**
 * The bytes of a well-formed armored message, decoded natively: the library's own armor reader
 * works line by line and takes seconds over a large attachment. Anything unusual (no blank
 * line after the headers, characters outside Base64, padding inside the body) gives nothing,
 * and the library's reader judges it instead. The checksum line is dropped unread, as the
 * library does (RFC 9580 forbids rejecting a message for it).
 */
export function decodeArmoredMessage(armored: string): Buffer | undefined {
  const headEnd = armored.indexOf('\n');
  const tail = armored.lastIndexOf('-----END PGP MESSAGE-----');
  if (headEnd < 0 || tail < headEnd || !armored.startsWith('-----BEGIN PGP MESSAGE-----')) return undefined;
  const blank = /\r?\n[ \t]*\r?\n/.exec(armored.slice(headEnd - 1, Math.min(tail, headEnd + 4096)));
  if (!blank) return undefined;
  const bodyStart = headEnd - 1 + blank.index + blank[0].length;
  if (armored.slice(headEnd, bodyStart).includes('-----')) return undefined;
  let body = armored.slice(bodyStart, tail);
  // Only the end of the body is searched for the checksum: a pattern over all of it is slow.
  const checksum = CHECKSUM_LINE.exec(body.slice(-16));
  if (checksum) body = body.slice(0, body.length - checksum[0].length);
  if (OUTSIDE_BASE64.test(body)) return undefined;
  const padding = body.indexOf('=');
  if (padding >= 0 && !FINAL_PADDING.test(body.slice(padding))) return undefined;
  return Buffer.from(body, 'base64');
}

/** The two halves of a multipart/signed message. */
export interface SignedParts {
  /** The first body part, headers included, with CRLF line breaks: the bytes the signature covers. */
  signed: Buffer;
  /** The first armored detached signature of the second part. */
  signature: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface Delimiter {
  /** Where the delimiter starts, its leading line break included. */
  start: number;
  /** Just past the line the delimiter stands on, its own line break included. */
  lineEnd: number;
}

/**
 * Splits a multipart/signed source at its boundary: the signed part runs from the line after
 * the first delimiter up to the line break before the second, the signature part from the
 * line after the second up to the third. Anything before the first delimiter (headers,
 * preamble) and after the third (closing delimiter, epilogue) is no part of either. A boundary
 * is matched literally, so one boundary that begins another (an inner part's) is never mistaken
 * for it: a delimiter line holds the boundary, optionally "--", optionally blanks, and no more.
 */
export function splitSigned(source: Uint8Array | string, boundary: string | null | undefined): SignedParts | undefined {
  if (typeof boundary !== 'string' || boundary === '') return undefined;
  const text = typeof source === 'string' ? source : Buffer.from(source.buffer, source.byteOffset, source.byteLength).toString('latin1');
  const pattern = new RegExp(`(?:^|\\r?\\n)--${escapeRegExp(boundary)}(?:--)?[ \\t]*(?=\\r?\\n|$)`, 'g');
  const delimiters: Delimiter[] = [];
  for (let match = pattern.exec(text); match && delimiters.length < 3; match = pattern.exec(text)) {
    const end = match.index + match[0].length;
    const lineEnd = text.startsWith('\r\n', end) ? end + 2 : text.startsWith('\n', end) ? end + 1 : end;
    delimiters.push({ start: match.index, lineEnd });
  }
  if (delimiters.length < 3) return undefined;
  const [first, second, third] = delimiters;
  // Two delimiters on consecutive lines leave an empty part between them.
  const signedText = text.slice(first.lineEnd, Math.max(first.lineEnd, second.start)).replace(/\r?\n/g, '\r\n');
  const signature = findDetachedSignature(text.slice(second.lineEnd, Math.max(second.lineEnd, third.start)));
  if (!signature) return undefined;
  return { signed: Buffer.from(signedText, 'latin1'), signature };
}

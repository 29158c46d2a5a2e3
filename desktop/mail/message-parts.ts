// What a message record needs of a message, fetched instead of its whole source: its header,
// its structure, the part headers, and the text parts up to what a record can show. The files
// stay on the server until they are asked for; the record still lists each with its exact size.
//
// From those pieces a smaller source is put together with the message's own structure and
// boundaries, the files' contents left out, and parsed as usual, so that the record is the one
// the whole source gives: same text, HTML, links and file list, OpenPGP detection included.
// A message for which that cannot be shown is fetched whole:
// - small messages (the pieces would cost about as much),
// - signed ones (the signature covers the exact bytes), messages that carry other messages,
//   and plain-text parts beyond the text-part limit (inline OpenPGP may start anywhere in them),
// - anything the structure does not describe well enough (no boundary, no structure at all).
// An HTML part is read from its start; more of it is fetched until the piece read gives the
// record's 100,000 characters and its 30 links for certain, else the whole part.
import type { FetchQueryObject, MessageStructureObject } from 'imapflow';
import { MAX_HTML_LENGTH, MAX_LINKS, scanLinks } from '../mail-content.ts';
import { ROOT_PART } from '../mail-model/messages.ts';

/** Messages up to this size are fetched whole. */
export const WHOLE_SOURCE_MAX_BYTES = 32 * 1024;
/** A plain-text part up to this size is fetched whole; a larger one makes the whole message fetched. */
export const TEXT_PART_MAX_BYTES = 256 * 1024;
/** The first piece of an HTML part that is read; each further piece doubles what was read. */
export const HTML_FIRST_PIECE_BYTES = 160 * 1024;
/** The tail of a Base64 file read to work its decoded size out. */
export const BASE64_TAIL_BYTES = 240;
/** A message of more parts than this is fetched whole: one FETCH of its pieces would be too long a command. */
export const MAX_PLANNED_PARTS = 64;
/** How much shorter the second reading of a cut HTML part is, to find where the cut begins to show. */
const CUT_PROBE_BYTES = 64;

const TEXT_TYPES = new Set(['text/plain', 'text/html', 'message/delivery-status']);
const CRLF = Buffer.from('\r\n');

/** What the first FETCH told of a message. */
export interface MessageOutline {
  uid: number;
  size?: number | null;
  bodyStructure?: MessageStructureObject | null;
}

/** A piece of one part to fetch: the whole part, or `maxLength` bytes from `start`. */
interface PieceRequest {
  key: string;
  start?: number;
  maxLength?: number;
}

type PartRole =
  | { kind: 'text' }
  | { kind: 'html'; read: number }
  | { kind: 'file-known'; size: number }
  | { kind: 'file-base64' }
  | { kind: 'file-fetched' }
  | { kind: 'container' };

interface PlannedPart {
  node: MessageStructureObject;
  /** IMAP part number; undefined for the message itself. */
  part: string | undefined;
  role: PartRole;
}

export type FetchPlan = { whole: true } | { whole: false; parts: PlannedPart[] };

function partKey(part: string | undefined): string {
  // The body of a message that is not multipart is its part 1.
  return part ?? '1';
}

function leafIsText(node: MessageStructureObject): boolean {
  if (!TEXT_TYPES.has(node.type)) return false;
  // As the MIME parser decides: a text part is body text unless it is marked as anything but inline.
  return !node.disposition || node.disposition === 'inline';
}

/** How a message is to be fetched: whole, or which pieces of which parts. */
export function planMessageFetch(outline: MessageOutline, wholeSourceMaxBytes = WHOLE_SOURCE_MAX_BYTES): FetchPlan {
  const structure = outline.bodyStructure;
  const size = Number(outline.size);
  if (!structure || !Number.isFinite(size) || size <= wholeSourceMaxBytes) return { whole: true };
  const parts: PlannedPart[] = [];
  let whole = false;
  const walk = (node: MessageStructureObject): void => {
    if (whole) return;
    if (node.type === 'multipart/signed' || node.type === 'message/rfc822') {
      whole = true;
      return;
    }
    if (node.type.startsWith('multipart/')) {
      if (!node.parameters?.boundary || !node.childNodes?.length) {
        whole = true;
        return;
      }
      parts.push({ node, part: node.part, role: { kind: 'container' } });
      // An encrypted message's record is made from its header alone.
      if (node.type === 'multipart/encrypted') return;
      for (const child of node.childNodes) walk(child);
      return;
    }
    const octets = Number(node.size) || 0;
    if (leafIsText(node)) {
      if (node.type === 'text/html') {
        parts.push({ node, part: node.part, role: { kind: 'html', read: Math.min(octets, HTML_FIRST_PIECE_BYTES) } });
      } else if (octets <= TEXT_PART_MAX_BYTES) {
        parts.push({ node, part: node.part, role: { kind: 'text' } });
      } else {
        whole = true;
      }
      return;
    }
    const encoding = (node.encoding ?? '').toLowerCase();
    if (encoding === '' || encoding === '7bit' || encoding === '8bit' || encoding === 'binary') {
      parts.push({ node, part: node.part, role: { kind: 'file-known', size: octets } });
    } else if (encoding === 'base64') {
      parts.push({ node, part: node.part, role: { kind: 'file-base64' } });
    } else {
      // Quoted-printable and the rare others: only decoding tells the size.
      parts.push({ node, part: node.part, role: { kind: 'file-fetched' } });
    }
  };
  walk(structure);
  return whole || parts.length > MAX_PLANNED_PARTS ? { whole: true } : { whole: false, parts };
}

/** The pieces of a planned message that one FETCH asks for. */
function pieceRequests(parts: readonly PlannedPart[]): PieceRequest[] {
  const requests: PieceRequest[] = [];
  for (const { part, role, node } of parts) {
    if (part !== undefined) requests.push({ key: `${part}.MIME` });
    const key = partKey(part);
    const octets = Number(node.size) || 0;
    if (role.kind === 'text' || role.kind === 'file-fetched') requests.push({ key });
    else if (role.kind === 'html') requests.push(role.read >= octets ? { key } : { key, start: 0, maxLength: role.read });
    else if (role.kind === 'file-base64' && octets > 0) {
      const start = Math.max(0, octets - BASE64_TAIL_BYTES);
      requests.push(start === 0 ? { key } : { key, start, maxLength: octets - start });
    }
  }
  return requests;
}

function isBase64Char(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 47;
}

function base64CharCount(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) if (isBase64Char(text.charCodeAt(index))) count += 1;
  return count;
}

/**
 * The decoded size of a Base64 body from its length and its last bytes. Encoders write lines of
 * one length; the tail shows that length and the last line, and the whole length must then come
 * out as whole lines plus that last line, or nothing is claimed.
 */
export function base64DecodedSize(total: number, tail: Buffer, tailStart: number): number | undefined {
  const text = tail.toString('latin1');
  if (tailStart === 0) return text.length === total ? Math.floor((base64CharCount(text) * 6) / 8) : undefined;
  const trimmed = text.replace(/[\r\n\t ]+$/, '');
  const trailing = text.length - trimmed.length;
  const pieces = trimmed.split('\r\n');
  // The first piece may start in the middle of a line; at least one whole line must follow it.
  if (pieces.length < 3) return undefined;
  const last = pieces[pieces.length - 1];
  const full = pieces.slice(1, -1);
  const lineLength = full[0].length;
  if (lineLength === 0 || lineLength % 4 !== 0 || last.length > lineLength) return undefined;
  if (!full.every((line) => line.length === lineLength && base64CharCount(line) === lineLength)) return undefined;
  const before = total - trailing - last.length;
  if (before < 0 || before % (lineLength + 2) !== 0) return undefined;
  if (base64CharCount(last) + (last.match(/=/g)?.length ?? 0) !== last.length) return undefined;
  return (before / (lineLength + 2)) * ((lineLength / 4) * 3) + Math.floor((base64CharCount(last) * 6) / 8);
}

/** A message put together from its pieces, and what the record needs to know about it. */
export interface PartialSource {
  source: Buffer;
  /** Decoded sizes of the files whose content was left out, by the parser's part id. */
  omittedParts: Map<string, number>;
}

interface FetchedPieces {
  header: Buffer;
  bodies: Map<string, Buffer>;
}

/** The message with the given bodies; `cut` shortens the bodies of cut HTML parts by that many bytes. */
function assemble(plan: readonly PlannedPart[], pieces: FetchedPieces, cut: number): Buffer | undefined {
  const byPart = new Map(plan.map((entry) => [entry.part ?? '', entry]));
  const chunks: Buffer[] = [];
  const emit = (node: MessageStructureObject, isRoot: boolean): boolean => {
    const entry = byPart.get(node.part ?? '');
    const header = isRoot ? pieces.header : pieces.bodies.get(`${node.part}.mime`);
    if (!entry || !header) return false;
    chunks.push(header);
    if (entry.role.kind === 'container') {
      const boundary = node.parameters?.boundary as string;
      const children = node.type === 'multipart/encrypted' ? [] : (node.childNodes ?? []);
      for (const child of children) {
        chunks.push(Buffer.from(`--${boundary}\r\n`));
        if (!emit(child, false)) return false;
        chunks.push(CRLF);
      }
      chunks.push(Buffer.from(`--${boundary}--\r\n`));
      return true;
    }
    const body = pieces.bodies.get(partKey(entry.part).toLowerCase());
    if (entry.role.kind === 'text' || entry.role.kind === 'file-fetched' || entry.role.kind === 'html') {
      if (!body) return false;
      const octets = Number(node.size) || 0;
      const isCut = entry.role.kind === 'html' && body.length < octets;
      chunks.push(isCut && cut > 0 ? body.subarray(0, Math.max(0, body.length - cut)) : body);
    }
    return true;
  };
  return emit(plan[0].node, true) ? Buffer.concat(chunks) : undefined;
}

function commonPrefixLength(a: string, b: string): number {
  const max = Math.min(a.length, b.length);
  let index = 0;
  while (index < max && a.charCodeAt(index) === b.charCodeAt(index)) index += 1;
  return index;
}

/** What reading the partial source needs: FETCH of one message's pieces, and the MIME parser. */
export interface PartsReader {
  fetchPieces(uid: number, query: FetchQueryObject): Promise<{ headers?: Buffer; bodyParts?: Map<string, Buffer> } | false | undefined>;
  parseHtml(source: Buffer): Promise<string>;
}

/**
 * The partial source of a planned message, or undefined when it must be fetched whole after
 * all (a piece the server did not give, a file size the tail does not settle).
 */
export async function fetchPartialSource(reader: PartsReader, uid: number, plan: Extract<FetchPlan, { whole: false }>): Promise<PartialSource | undefined> {
  const parts = plan.parts.map((entry) => ({ ...entry, role: { ...entry.role } as PartRole }));
  const first = await reader.fetchPieces(uid, { uid: true, headers: true, bodyParts: pieceRequests(parts) });
  if (!first || !first.headers) return undefined;
  const pieces: FetchedPieces = { header: first.headers, bodies: new Map(first.bodyParts ?? []) };

  const omittedParts = new Map<string, number>();
  const refetch: PlannedPart[] = [];
  for (const entry of parts) {
    const octets = Number(entry.node.size) || 0;
    const id = entry.part ?? ROOT_PART;
    if (entry.role.kind === 'file-known') omittedParts.set(id, entry.role.size);
    else if (entry.role.kind === 'file-base64') {
      const tail = pieces.bodies.get(partKey(entry.part).toLowerCase()) ?? Buffer.alloc(0);
      const size = octets === 0 ? 0 : base64DecodedSize(octets, tail, Math.max(0, octets - BASE64_TAIL_BYTES));
      if (size === undefined) {
        entry.role = { kind: 'file-fetched' };
        refetch.push(entry);
      } else omittedParts.set(id, size);
    }
  }
  if (refetch.length > 0) {
    const more = await reader.fetchPieces(uid, { uid: true, bodyParts: refetch.map((entry) => ({ key: partKey(entry.part) })) });
    if (!more) return undefined;
    for (const [key, value] of more.bodyParts ?? []) pieces.bodies.set(key, value);
  }

  // Cut HTML parts grow until the record's HTML and links are certain, or the part is whole.
  for (;;) {
    const cutParts = parts.filter((entry) => entry.role.kind === 'html' && (pieces.bodies.get(partKey(entry.part).toLowerCase())?.length ?? 0) < (Number(entry.node.size) || 0));
    const source = assemble(parts, pieces, 0);
    if (!source) return undefined;
    if (cutParts.length === 0) return { source, omittedParts };
    const shorter = assemble(parts, pieces, CUT_PROBE_BYTES);
    if (!shorter) return undefined;
    const [html, shorterHtml] = await Promise.all([reader.parseHtml(source), reader.parseHtml(shorter)]);
    // Up to where both readings agree, the HTML is the whole part's.
    const certain = commonPrefixLength(html, shorterHtml);
    const scan = scanLinks(html);
    if (certain >= MAX_HTML_LENGTH && scan.links.length === MAX_LINKS && scan.readUpTo <= certain) return { source, omittedParts };
    const requests: PieceRequest[] = [];
    for (const entry of cutParts) {
      const key = partKey(entry.part);
      const have = pieces.bodies.get(key.toLowerCase()) as Buffer;
      const octets = Number(entry.node.size) || 0;
      const next = Math.min(octets - have.length, Math.max(have.length, HTML_FIRST_PIECE_BYTES));
      requests.push({ key, start: have.length, maxLength: next });
    }
    const more = await reader.fetchPieces(uid, { uid: true, bodyParts: requests });
    if (!more) return undefined;
    for (const request of requests) {
      const piece = more.bodyParts?.get(request.key.toLowerCase());
      if (!piece || piece.length === 0) return undefined;
      const key = request.key.toLowerCase();
      pieces.bodies.set(key, Buffer.concat([pieces.bodies.get(key) as Buffer, piece]));
    }
  }
}

// What the user interface gets of a parsed message's content: the plain text in paragraphs,
// the HTML (unsanitised; the window cleans it), the link targets and a summary of the files.
// Every part is bounded so that a record stays small enough to travel and to cache.

/** The MIME parser's options for every message whose content is shown. */
export const MIME_PARSER_OPTIONS = {
  // The plain-text body is the message's text/plain parts only: an HTML-only message has none,
  // rather than a text made up from its HTML.
  skipHtmlToText: true,
  // The HTML body is the message's text/html parts only, without plain parts turned into HTML.
  skipTextToHtml: true,
  // Keep cid: references as written: the window never loads embedded images from the HTML, and
  // inlining them as data: URLs would only fill the 100,000 characters the record may hold.
  keepCidLinks: true,
} as const;

export const NO_PLAIN_TEXT_BODY = 'This message has no plain-text body.';
export const DEFAULT_ATTACHMENT_NAME = 'attachment';

export const MAX_BODY_TEXT_LENGTH = 20_000;
export const MAX_BODY_PARAGRAPHS = 40;
export const MAX_HTML_LENGTH = 100_000;
export const MAX_LINKS = 30;
/**
 * The longest attachment name a record lists, in UTF-16 units: the most a preview or save
 * request may name, so that every listed file can be asked for.
 */
export const MAX_ATTACHMENT_NAME_LENGTH = 1000;

/** The name a record lists an incoming file under: its own, else "attachment", cut to the request limit. */
export function listedAttachmentName(filename: unknown): string {
  return typeof filename === 'string' && filename !== '' ? cutText(filename, MAX_ATTACHMENT_NAME_LENGTH) : DEFAULT_ATTACHMENT_NAME;
}

/** How much of a message's text and HTML one extraction keeps. */
export interface ContentLimits {
  readonly textLength: number;
  readonly paragraphs: number;
  readonly htmlLength: number;
}

/** What a message record carries, so that a record stays small enough to travel and to cache. */
export const RECORD_CONTENT_LIMITS: ContentLimits = Object.freeze({
  textLength: MAX_BODY_TEXT_LENGTH,
  paragraphs: MAX_BODY_PARAGRAPHS,
  htmlLength: MAX_HTML_LENGTH,
});

const BYTES_PER_MEGABYTE = 1_048_576;

/** What the extraction reads of a parsed message (the MIME parser's output has more). */
export interface ParsedMailContent {
  text?: string | null;
  html?: string | false | null;
  attachments?: ReadonlyArray<ParsedMailAttachment> | null;
}

export interface ParsedMailAttachment {
  filename?: string | null;
  contentType?: string | null;
  size?: number | null;
}

export interface AttachmentSummary {
  filename: string;
  /** In bytes. */
  size: number;
}

export interface MailContent {
  /** The plain text the snippet is made from. */
  bodyText: string;
  body: string[];
  html: string;
  links: string[];
  attachments: AttachmentSummary[];
  attachment: string | null;
  size: string;
  /** The limits cut the text, its paragraphs or the HTML: the message holds more than this. */
  truncated: boolean;
}

/**
 * Cuts a text to at most `max` UTF-16 units without leaving half of a surrogate pair at the
 * end, which would turn into a replacement character on the way to the window.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}

function paragraphs(bodyText: string, limit: number): { pieces: string[]; cut: boolean } {
  if (bodyText === '') return { pieces: [NO_PLAIN_TEXT_BODY], cut: false };
  const pieces: string[] = [];
  // Any run of blank lines (blanks on them included) separates two paragraphs.
  const all = bodyText.split(/\n\s*\n/);
  for (const [index, piece] of all.entries()) {
    const trimmed = piece.trim();
    if (trimmed === '') continue;
    if (pieces.length === limit) return { pieces, cut: all.slice(index).some((rest) => rest.trim() !== '') };
    pieces.push(trimmed);
  }
  return { pieces, cut: false };
}

function decodeLink(value: string): string {
  // One pass, so that "&amp;#x2f;" stays "&#x2f;" instead of being decoded twice.
  return value.replace(/&amp;|&#x2f;/gi, (entity) => (entity.toLowerCase() === '&amp;' ? '&' : '/'));
}

const ANCHOR_START = /<a\s/gi;
const HREF_ATTRIBUTE = /\shref\s*=\s*/i;
const UNQUOTED_VALUE = /[^\s>]*/y;

/**
 * The href values of the anchor start tags, in order, at most `MAX_LINKS`. A scan rather than
 * one regular expression over the whole text: mail HTML is outside input, and a pattern that
 * backtracks over an unterminated tag would take quadratic time on a crafted message.
 */
export function extractLinks(html: string): string[] {
  return scanLinks(html).links;
}

/**
 * The links, and how far into the HTML the scan had to read to find them: a piece of a longer
 * HTML gives the same links as the whole when its text is the whole's up to that point.
 */
export function scanLinks(html: string): { links: string[]; readUpTo: number } {
  const links: string[] = [];
  let readUpTo = 0;
  ANCHOR_START.lastIndex = 0;
  let match: RegExpExecArray | null;
  while (links.length < MAX_LINKS && (match = ANCHOR_START.exec(html)) !== null) {
    const tagStart = match.index;
    let tagEnd = html.indexOf('>', tagStart);
    if (tagEnd === -1) tagEnd = html.length;
    readUpTo = Math.max(readUpTo, tagEnd + 1);
    // The attribute name stands before the tag's first ">"; a quoted value may hold one.
    const head = html.slice(tagStart + 2, tagEnd);
    const found = HREF_ATTRIBUTE.exec(head);
    let next = tagEnd;
    if (found) {
      const valueStart = tagStart + 2 + found.index + found[0].length;
      const quote = html[valueStart];
      let value: string | undefined;
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, valueStart + 1);
        if (close !== -1) {
          value = html.slice(valueStart + 1, close);
          next = Math.max(next, close + 1);
        }
        readUpTo = Math.max(readUpTo, close === -1 ? html.length : close + 1);
      } else {
        UNQUOTED_VALUE.lastIndex = valueStart;
        value = UNQUOTED_VALUE.exec(html)?.[0] ?? '';
        readUpTo = Math.max(readUpTo, valueStart + value.length + 1);
      }
      if (value !== undefined) {
        const link = decodeLink(value);
        if (link !== '') links.push(link);
      }
    }
    ANCHOR_START.lastIndex = Math.max(next, tagStart + 2);
  }
  if (links.length < MAX_LINKS) readUpTo = html.length;
  return { links, readUpTo };
}

function isOpenPgpPart(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const type = contentType.toLowerCase();
  return type.startsWith('application/pgp-signature') || type.startsWith('application/pgp-encrypted');
}

/**
 * The parsed attachments a record lists, in its order: every file but the OpenPGP signature
 * and encryption parts. A record's attachment is named by its position in this list.
 */
export function listedAttachments<T extends { contentType?: string | null }>(attachments: ReadonlyArray<T> | null | undefined): T[] {
  return (attachments ?? []).filter((part) => !isOpenPgpPart(part.contentType));
}

/** Megabytes with one decimal, or empty when there is nothing to tell. */
export function formatAttachmentSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  return `${(bytes / BYTES_PER_MEGABYTE).toFixed(1)} MB`;
}

export function extractMailContent(parsed: ParsedMailContent, limits: ContentLimits = RECORD_CONTENT_LIMITS): MailContent {
  const text = typeof parsed.text === 'string' ? parsed.text : '';
  const wholeText = text.replace(/\r/g, '').trim();
  const bodyText = cutText(wholeText, limits.textLength);
  const fullHtml = typeof parsed.html === 'string' ? parsed.html : '';
  const body = paragraphs(bodyText, limits.paragraphs);
  const attachments: AttachmentSummary[] = [];
  for (const part of listedAttachments(parsed.attachments)) {
    const size = typeof part.size === 'number' && Number.isFinite(part.size) && part.size > 0 ? part.size : 0;
    attachments.push({ filename: listedAttachmentName(part.filename), size });
  }
  const first = attachments[0];
  return {
    bodyText,
    body: body.pieces,
    html: cutText(fullHtml, limits.htmlLength),
    // Links come from the whole HTML, also from the part beyond the cut.
    links: extractLinks(fullHtml),
    attachments,
    attachment: first ? first.filename : null,
    size: first ? formatAttachmentSize(first.size) : '',
    truncated: bodyText.length < wholeText.length || body.cut || fullHtml.length > limits.htmlLength,
  };
}

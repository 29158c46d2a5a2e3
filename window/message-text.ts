// What the reader shows of a message, decided once for the reader and for the composer: the
// sanitised HTML when it has any text, else the plain-text paragraphs. A reply quotes and a
// forward repeats exactly that, as text: the sanitised HTML's text when the reader showed
// HTML, never a plain-text part the user did not see.
import type { UiMessageRecord } from './renderer-state.ts';
import type { ContentSecurityFeature } from './feature-registry.ts';

/** How much HTML the reader shows of a message read whole ("Show the whole message"). */
export const WHOLE_MESSAGE_HTML_LENGTH = 2_000_000;

export type ShownBody =
  | { readonly kind: 'html'; readonly sanitised: { html: string; remoteImageCount: number } }
  | { readonly kind: 'text'; readonly paragraphs: readonly string[] };

/**
 * Whether the record's content is the message's own, to quote or forward: an encrypted one is
 * a placeholder until unlocked, and one the host could not read only says so.
 */
export function hasReadableContent(message: UiMessageRecord): boolean {
  return message.unreadable !== true && (message.encrypted !== true || message.pgpDecrypted === true);
}

export function shownBody(
  message: UiMessageRecord,
  contentSecurity: ContentSecurityFeature | undefined,
  logError: (message: string, error: unknown) => void = () => {},
): ShownBody {
  const paragraphs = Array.isArray(message.body) ? message.body.filter((item): item is string => typeof item === 'string') : [];
  if (typeof message.html === 'string' && message.html !== '' && contentSecurity) {
    try {
      const sanitised = contentSecurity.sanitizeMailHtml(message.html, message.wholeMessage === true ? { maxLength: WHOLE_MESSAGE_HTML_LENGTH } : undefined);
      if (sanitised.html.trim() !== '') return { kind: 'html', sanitised };
    } catch (error) {
      logError('Could not sanitize message HTML; showing plain text instead.', error);
    }
  }
  return { kind: 'text', paragraphs };
}

const PARAGRAPH_BLOCKS: ReadonlySet<string> = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'table', 'blockquote', 'pre']);
const LINE_BLOCKS: ReadonlySet<string> = new Set(['div', 'li', 'tr', 'thead', 'tbody', 'tfoot', 'hr']);

/** Quotes every line of a text one level deeper, as mail does (">" joins an earlier ">"). */
export function quoteLines(text: string): string {
  return text
    .split('\n')
    .map((line) => (line === '' ? '>' : line.startsWith('>') ? `>${line}` : `> ${line}`))
    .join('\n');
}

/**
 * The text of sanitised HTML as a reader sees it laid out: paragraphs and headings apart by a
 * blank line, list items and table rows on lines of their own, line breaks kept, quotations
 * quoted with ">", preformatted text as it stands.
 */
export function sanitisedHtmlText(html: string, document: Document): string {
  // A template's content is inert: nothing in it loads or runs while it is read.
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const text = new TextBuilder();
  walk(holder.content.childNodes, text, false);
  return tidy(text.out);
}

function tidy(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t]+$/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+|\n+$/g, '');
}

/** The text laid out so far, with the line breaks that blocks ask for. */
class TextBuilder {
  out = '';

  atLineStart(): boolean {
    return this.out === '' || this.out.endsWith('\n');
  }

  /** Ends the line, leaving at least `count` line breaks (two: a blank line) unless nothing was written. */
  breakLines(count: number): void {
    this.out = this.out.replace(/[ \t]+$/, '');
    if (this.out === '') return;
    const present = /\n*$/.exec(this.out)?.[0].length ?? 0;
    if (present < count) this.out += '\n'.repeat(count - present);
  }

  text(value: string, preformatted: boolean): void {
    let text = value;
    if (!preformatted) {
      text = text.replace(/\s+/g, ' ');
      if (this.atLineStart() || this.out.endsWith(' ')) text = text.replace(/^ /, '');
    }
    this.out += text;
  }
}

/** The text of some nodes on their own, tidied: for what is set apart (a quotation, an item, a cell). */
function partText(nodes: NodeListOf<ChildNode>, preformatted: boolean): string {
  const part = new TextBuilder();
  walk(nodes, part, preformatted);
  return tidy(part.out);
}

function walk(nodes: NodeListOf<ChildNode>, out: TextBuilder, preformatted: boolean): void {
  for (const node of Array.from(nodes)) {
    if (node.nodeType === 3) {
      out.text(node.nodeValue ?? '', preformatted);
      continue;
    }
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    const name = element.localName;
    if (name === 'br') {
      out.out = `${out.out.replace(/ +$/, '')}\n`;
    } else if (name === 'hr') {
      out.breakLines(1);
      out.out += '----------';
      out.breakLines(1);
    } else if (name === 'blockquote') {
      out.breakLines(2);
      const inner = partText(element.childNodes, preformatted);
      if (inner !== '') out.out += quoteLines(inner);
      out.breakLines(2);
    } else if (name === 'li') {
      out.breakLines(1);
      const parent = element.parentElement;
      const marker = parent?.localName === 'ol' ? `${Array.from(parent.children).indexOf(element) + 1}. ` : '- ';
      out.out += marker + partText(element.childNodes, preformatted);
      out.breakLines(1);
    } else if (name === 'td' || name === 'th') {
      if (!out.atLineStart()) out.out += '\t';
      out.out += partText(element.childNodes, preformatted).replace(/\n+/g, ' ');
    } else if (name === 'img') {
      const alt = (element.getAttribute('alt') ?? '').trim();
      if (alt !== '') out.text(alt, false);
    } else if (PARAGRAPH_BLOCKS.has(name) || LINE_BLOCKS.has(name)) {
      const count = PARAGRAPH_BLOCKS.has(name) ? 2 : 1;
      out.breakLines(count);
      walk(element.childNodes, out, preformatted || name === 'pre');
      out.breakLines(count);
    } else {
      walk(element.childNodes, out, preformatted);
    }
  }
}

/** The text of what the reader shows of the message: what a reply quotes and a forward repeats. */
export function shownText(message: UiMessageRecord, contentSecurity: ContentSecurityFeature | undefined, document: Document): string {
  if (!hasReadableContent(message)) return '';
  const body = shownBody(message, contentSecurity);
  if (body.kind === 'html') return sanitisedHtmlText(body.sanitised.html, document);
  return body.paragraphs.join('\n\n');
}

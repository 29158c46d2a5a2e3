// Mail content safety for the reader: the HTML sanitiser, the remote-image address check,
// the sender check and the link inspector, plus the reader decoration that shows the
// sender warning and the links section.
//
// Mail is hostile input. The sanitiser does a coarse text pass first, then parses with the
// browser's HTML parser and rebuilds the document from scratch: only allow-listed elements
// and attributes are copied into fresh nodes, which are serialised by our own escaping
// rules. The result is checked to be a fixed point (sanitising it again changes nothing),
// so what the reader parses is exactly what was built here. The page's content policy is
// the second line of defence.
import { createButton, createElement } from './dom.ts';
import { failureText } from './mail-bridge.ts';
import type { OpenMessage } from './shell-types.ts';
import type { InsertionPoint } from './slots.ts';
import { markSanitized } from './template.ts';

/** Brand words and the mail and web domains each brand really uses. Settings of the program. */
export const BRAND_DOMAINS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  amazon: Object.freeze(['amazon.com', 'amazon.co.uk']),
  apple: Object.freeze(['apple.com', 'icloud.com']),
  google: Object.freeze(['google.com', 'gmail.com']),
  microsoft: Object.freeze(['microsoft.com', 'outlook.com', 'hotmail.com']),
  paypal: Object.freeze(['paypal.com']),
});

/** Exact host names of public link-shortening services. */
export const LINK_SHORTENER_HOSTS: readonly string[] = Object.freeze(['bit.ly', 't.co', 'lnkd.in', 'tinyurl.com', 'is.gd']);

export interface SanitizedMailHtml {
  html: string;
  /** Images that carry a blocked remote address. */
  remoteImageCount: number;
}

export interface InspectedMailLink {
  url: string;
  host: string;
  reasons: string[];
}

/** The fields of a UI message record that these checks read. */
export interface MailMessageLike {
  readonly id?: unknown;
  readonly sender?: unknown;
  readonly email?: unknown;
  readonly body?: unknown;
  readonly links?: unknown;
}

export interface HtmlParser {
  parseFromString(text: string, type: DOMParserSupportedType): Document;
}

export interface SanitizeOptions {
  /** The HTML parser to use; the page's own DOMParser when not given. */
  parser?: HtmlParser;
  /** How much of the HTML is cleaned and shown; a record's 100,000 characters when not given. */
  maxLength?: number;
}

const MAX_HTML_LENGTH = 100_000;
const MAX_IMAGE_URL_LENGTH = 2048;
const MAX_MESSAGE_LINKS = 30;
// Sanitising well-formed output again changes nothing; hostile shapes that the parser
// rearranges settle within a pass or two. Anything that does not settle is not shown.
const MAX_SETTLE_PASSES = 4;

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

const BLOCK_NAMES = [
  'script', 'style', 'iframe', 'frame', 'object', 'embed', 'svg', 'math',
  'noscript', 'template', 'video', 'audio', 'source', 'picture', 'track',
] as const;
// A form's own tag goes, never its content: the words a message shows inside a form are part
// of what it says. The fields and buttons are rebuilt as their shown text (see formText).
const OPENING_TAG_NAMES = [...BLOCK_NAMES, 'form', 'link', 'base', 'meta'] as const;
const STRIPPED_ATTRIBUTES = [
  'src', 'srcset', 'background', 'poster', 'action', 'formaction',
  'href', 'xlink:href', 'srcdoc', 'dynsrc', 'lowsrc', 'style',
] as const;

const KEPT_ELEMENTS: ReadonlySet<string> = new Set([
  'a', 'p', 'div', 'span', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'b', 'strong', 'i', 'em', 'u', 's', 'del', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'img',
]);
const REMOVED_ELEMENTS: ReadonlySet<string> = new Set([
  'script', 'style', 'iframe', 'frame', 'object', 'embed', 'svg', 'math',
  'link', 'base', 'meta', 'video', 'audio', 'source', 'picture', 'track',
]);
/** Form controls: never kept as controls, but the words they show stay as plain text. */
const FORM_CONTROLS: ReadonlySet<string> = new Set(['form', 'input', 'button', 'textarea', 'select', 'option']);
/** Input types whose value is shown as words on the page (a field's text, a button's label). */
const SHOWN_INPUT_VALUES: ReadonlySet<string> = new Set([
  '', 'text', 'email', 'search', 'tel', 'url', 'number', 'date', 'datetime-local', 'month', 'week', 'time',
  'submit', 'button', 'reset',
]);
const VOID_ELEMENTS: ReadonlySet<string> = new Set(['br', 'hr', 'img']);
const CELL_SPAN = /^[0-9]{1,2}$/;

const BLOCK_OPENER = new RegExp(`<(${BLOCK_NAMES.join('|')})\\b`, 'gi');
const BLOCK_CLOSERS: ReadonlyMap<string, RegExp> = new Map(
  BLOCK_NAMES.map((name) => [name, new RegExp(`</${name}\\s*>`, 'gi')]),
);
const OPENING_TAG = new RegExp(`<(?:${OPENING_TAG_NAMES.join('|')})\\b[^>]*>`, 'gi');
const IMG_TAG = /<img\b[^>]*>/gi;
// An earlier pass's blocked address counts as the image's source, so that cleaning the
// output again keeps its images.
const IMG_SRC = /[\s/"'](?:data-remote-)?src\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s/>]*))/i;
const IMG_ALT = /[\s/"']alt\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s/>]*))/i;
const STRIPPED_ATTRIBUTE = new RegExp(
  `\\s(?:${STRIPPED_ATTRIBUTES.join('|')})\\s*=\\s*(?:"[^"]*"|'[^']*'|[^\\s>]+)`,
  'gi',
);

function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    // The parser turns a bare carriage return into a line feed; keep it as it was.
    .replace(/\r/g, '&#13;');
}

// For an attribute value lifted from raw markup: its character references are left for the
// parser to decode exactly as it would have in the original tag, so only what could end
// the quoted value or open a tag is escaped.
function escapeRawAttributeValue(value: string): string {
  return value.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The normalised https address of a remote image, or null when it must not be loaded. */
export function safeRemoteImageUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_IMAGE_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

// Blocks with their content, shortest match first. Written as a scan rather than one lazy
// regular expression, which would go quadratic on many unclosed openers.
function removeBlocks(text: string): string {
  const opener = new RegExp(BLOCK_OPENER.source, 'gi');
  const unclosed = new Set<string>();
  let result = '';
  let kept = 0;
  let match: RegExpExecArray | null;
  while ((match = opener.exec(text)) !== null) {
    const name = match[1].toLowerCase();
    if (unclosed.has(name)) continue;
    const closer = BLOCK_CLOSERS.get(name)!;
    closer.lastIndex = opener.lastIndex;
    const close = closer.exec(text);
    if (close === null) {
      // No closer after this opener means none after any later opener of the same name.
      unclosed.add(name);
      continue;
    }
    result += text.slice(kept, match.index);
    kept = close.index + close[0].length;
    opener.lastIndex = kept;
  }
  return result + text.slice(kept);
}

// A tag pattern runs "to the next >": past the last ">" nothing can match, and leaving that
// tail out keeps the pattern linear on input full of unclosed tags.
function replaceTags(text: string, pattern: RegExp, replace: (tag: string) => string): string {
  const end = text.lastIndexOf('>') + 1;
  if (end === 0) return text;
  return text.slice(0, end).replace(pattern, replace) + text.slice(end);
}

function removeComments(text: string): string {
  let result = '';
  let kept = 0;
  for (;;) {
    const start = text.indexOf('<!--', kept);
    if (start < 0) break;
    const end = text.indexOf('-->', start + 4);
    if (end < 0) break;
    result += text.slice(kept, start);
    kept = end + 3;
  }
  return result + text.slice(kept);
}

function attributeValue(tag: string, pattern: RegExp): string | null {
  const match = pattern.exec(tag);
  if (match === null) return null;
  return match[1] ?? match[2] ?? match[3] ?? '';
}

function rewriteImageTag(tag: string): string {
  const src = attributeValue(tag, IMG_SRC);
  const alt = attributeValue(tag, IMG_ALT);
  let rebuilt = '<img';
  if (src !== null) rebuilt += ` data-remote-src="${escapeRawAttributeValue(src.trim())}"`;
  if (alt !== null) rebuilt += ` alt="${escapeRawAttributeValue(alt)}"`;
  return rebuilt + '>';
}

// Rewrites the img tags and strips loadable attributes everywhere else. The rewritten tags
// are left alone by the stripping: it would only cut into their quoted values.
function rewriteImagesAndStripAttributes(text: string): string {
  // Tags are looked for only up to the last ">" (see replaceTags); the pieces between them
  // are cut from the whole text.
  const head = text.slice(0, text.lastIndexOf('>') + 1);
  const images = new RegExp(IMG_TAG.source, 'gi');
  const strip = (piece: string) => piece.replace(STRIPPED_ATTRIBUTE, '');
  let result = '';
  let kept = 0;
  let match: RegExpExecArray | null;
  while ((match = images.exec(head)) !== null) {
    result += strip(text.slice(kept, match.index)) + rewriteImageTag(match[0]);
    kept = match.index + match[0].length;
  }
  return result + strip(text.slice(kept));
}

function textPass(text: string): string {
  let cleaned = removeBlocks(text);
  cleaned = replaceTags(cleaned, OPENING_TAG, () => '');
  cleaned = removeComments(cleaned);
  return rewriteImagesAndStripAttributes(cleaned);
}

interface OutputElement {
  readonly name: string;
  readonly attributes: ReadonlyArray<readonly [string, string]>;
  readonly children: OutputNode[];
}
type OutputNode = string | OutputElement;

function appendText(target: OutputNode[], text: string): void {
  const last = target.length - 1;
  if (last >= 0 && typeof target[last] === 'string') target[last] = (target[last] as string) + text;
  else target.push(text);
}

function keptAttributes(element: Element, name: string): { attributes: Array<[string, string]>; remote: boolean } {
  const attributes: Array<[string, string]> = [];
  let remote = false;
  if (name === 'img') {
    const address = safeRemoteImageUrl(element.getAttribute('data-remote-src'));
    if (address !== null) {
      attributes.push(['data-remote-src', address]);
      remote = true;
    }
    const alt = element.getAttribute('alt');
    if (alt !== null) attributes.push(['alt', alt]);
  } else if (name === 'td' || name === 'th') {
    for (const span of ['colspan', 'rowspan']) {
      const value = element.getAttribute(span);
      if (value !== null && CELL_SPAN.test(value)) attributes.push([span, value]);
    }
  }
  return { attributes, remote };
}

/**
 * What a form control shows, as text: null when its content is shown as it is (a button, a
 * text area, an option), else the one text it shows (a field's value, a list's chosen entry;
 * empty for a hidden field, a password or a tick box).
 */
function formText(element: Element, name: string): string | null {
  if (name === 'input') {
    const type = (element.getAttribute('type') ?? '').trim().toLowerCase();
    return SHOWN_INPUT_VALUES.has(type) ? (element.getAttribute('value') ?? '') : '';
  }
  if (name === 'select') {
    const options = Array.from(element.getElementsByTagName('option'));
    const shown = options.find((option) => option.hasAttribute('selected')) ?? options[0];
    return shown?.textContent ?? '';
  }
  return null;
}

// Walks the parsed tree with an explicit stack (mail can nest deeper than the call stack
// allows) and copies what is allowed into fresh output nodes.
function cleanTree(root: Node): { nodes: OutputNode[]; remoteImageCount: number } {
  const nodes: OutputNode[] = [];
  let remoteImageCount = 0;
  const stack: Array<{ next: Node | null; target: OutputNode[] }> = [{ next: root.firstChild, target: nodes }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const node = frame.next;
    if (node === null) {
      stack.pop();
      continue;
    }
    frame.next = node.nextSibling;
    if (node.nodeType === TEXT_NODE) {
      appendText(frame.target, node.nodeValue ?? '');
      continue;
    }
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as Element;
    // Foreign (svg, math) content can only sit inside svg or math, which go whole.
    if (element.namespaceURI !== HTML_NAMESPACE) continue;
    const name = element.localName.toLowerCase();
    if (REMOVED_ELEMENTS.has(name)) continue;
    if (FORM_CONTROLS.has(name)) {
      const shown = formText(element, name);
      if (shown === null) stack.push({ next: element.firstChild, target: frame.target });
      else if (shown !== '') appendText(frame.target, ` ${shown} `);
      continue;
    }
    if (!KEPT_ELEMENTS.has(name)) {
      stack.push({ next: element.firstChild, target: frame.target });
      continue;
    }
    const { attributes, remote } = keptAttributes(element, name);
    if (remote) remoteImageCount += 1;
    const output: OutputElement = { name, attributes, children: [] };
    frame.target.push(output);
    if (!VOID_ELEMENTS.has(name)) stack.push({ next: element.firstChild, target: output.children });
  }
  return { nodes, remoteImageCount };
}

function serialize(nodes: readonly OutputNode[]): string {
  const parts: string[] = [];
  const pending: Array<OutputNode | { close: string }> = [...nodes].reverse();
  while (pending.length > 0) {
    const item = pending.pop()!;
    if (typeof item === 'string') {
      parts.push(escapeMarkup(item));
    } else if ('close' in item) {
      parts.push(item.close);
    } else {
      parts.push(`<${item.name}`);
      for (const [name, value] of item.attributes) parts.push(` ${name}="${escapeMarkup(value)}"`);
      parts.push('>');
      if (VOID_ELEMENTS.has(item.name)) continue;
      // The parser drops one line feed right after <pre>; write an extra one so a leading
      // line feed of the text survives.
      const first = item.children[0];
      if (item.name === 'pre' && typeof first === 'string' && first.startsWith('\n')) parts.push('\n');
      pending.push({ close: `</${item.name}>` });
      for (let index = item.children.length - 1; index >= 0; index -= 1) pending.push(item.children[index]);
    }
  }
  return parts.join('');
}

function defaultParser(): HtmlParser {
  const Parser = (globalThis as { DOMParser?: new () => HtmlParser }).DOMParser;
  if (typeof Parser !== 'function') throw new Error('No HTML parser is available.');
  return new Parser();
}

function cleanOnce(text: string, parser: HtmlParser): SanitizedMailHtml {
  // The doctype puts the parser in no-quirks mode, the mode of the reader's own page.
  const document = parser.parseFromString(`<!DOCTYPE html>${textPass(text)}`, 'text/html');
  const body = document.body;
  if (body === null) return { html: '', remoteImageCount: 0 };
  const { nodes, remoteImageCount } = cleanTree(body);
  return { html: serialize(nodes), remoteImageCount };
}

/** Reduces a message's HTML to inert formatting; images keep only a blocked remote address. */
export function sanitizeMailHtml(value: unknown, options: SanitizeOptions = {}): SanitizedMailHtml {
  const parser = (options as SanitizeOptions | null | undefined)?.parser ?? defaultParser();
  const text = value === null || value === undefined ? '' : String(value);
  const given = (options as SanitizeOptions | null | undefined)?.maxLength;
  const maxLength = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : MAX_HTML_LENGTH;
  let result = cleanOnce(text.slice(0, maxLength), parser);
  for (let pass = 0; pass < MAX_SETTLE_PASSES; pass += 1) {
    const again = cleanOnce(result.html, parser);
    // Marked as the sanitiser's own: only such a result may become markup in the reader.
    if (again.html === result.html) return markSanitized(again);
    result = again;
  }
  return { html: '', remoteImageCount: 0 };
}

function belongsToBrand(domain: string, brand: string): boolean {
  return (BRAND_DOMAINS[brand] ?? []).some((known) => domain === known || domain.endsWith(`.${known}`));
}

const BRAND_SUFFIX = '(?:customer\\s+service|support|security|account|billing|team|payment|payments|service|services)';
const BRAND_DISPLAY_NAMES: ReadonlyArray<readonly [string, RegExp]> = Object.keys(BRAND_DOMAINS).map((brand) => [
  brand,
  new RegExp(`^(?:the\\s+)?${brand}(?:\\s+${BRAND_SUFFIX})*$`),
]);
const BRAND_HOST_LABELS: ReadonlyArray<readonly [string, RegExp]> = Object.keys(BRAND_DOMAINS).map((brand) => [
  brand,
  new RegExp(`(?:^|[.-])${brand}(?=[.-]|$)`, 'i'),
]);

// The domain of an address-shaped display name, or null when the name is not shaped like
// an address. Checked piece by piece: the one-pattern form backtracks badly on long names.
function addressLikeDomain(name: string): string | null {
  if (!/^[^\s@]+@[^\s@]+$/.test(name)) return null;
  const domain = name.slice(name.indexOf('@') + 1);
  return domain.slice(1, -1).includes('.') ? domain : null;
}

/** Warning texts for a sender whose display name imitates a brand or another address. */
export function suspiciousSenderReasons(message: MailMessageLike | null | undefined): string[] {
  const address = typeof message?.email === 'string' ? message.email.trim().toLowerCase() : '';
  const domain = address.slice(address.lastIndexOf('@') + 1);
  if (domain === '') return [];
  const name = typeof message?.sender === 'string' ? message.sender.trim().toLowerCase() : '';
  const reasons: string[] = [];
  if (domain.includes('xn--')) {
    reasons.push('The sender address uses an internationalized domain that may imitate another domain.');
  }
  for (const [brand, pattern] of BRAND_DISPLAY_NAMES) {
    if (pattern.test(name) && !belongsToBrand(domain, brand)) {
      reasons.push(`The display name mentions ${brand}, but the sender domain is ${domain}.`);
    }
  }
  const nameDomain = addressLikeDomain(name);
  if (nameDomain !== null && nameDomain !== domain) {
    reasons.push('The address-like display name does not match the actual sender domain.');
  }
  return [...new Set(reasons)];
}

const TRAILING_PUNCTUATION = new Set(['.', ',', '!', '?', ';', ':', ')', ']', '}', '>', '"', "'"]);
const IPV4_HOST = /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/;

/** The link with its warning signs, or null when it is not a plain http or https address. */
export function inspectMailLink(text: unknown): InspectedMailLink | null {
  if (typeof text !== 'string') return null;
  let end = text.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(text[end - 1])) end -= 1;
  let url: URL;
  try {
    url = new URL(text.slice(0, end));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  const reasons: string[] = [];
  if (url.protocol === 'http:') reasons.push('unencrypted HTTP connection');
  if (host.includes('xn--')) reasons.push('internationalized domain that may imitate another address');
  if (IPV4_HOST.test(host) || host.startsWith('[')) reasons.push('IP-address destination instead of a named website');
  if (LINK_SHORTENER_HOSTS.includes(host)) reasons.push('shortened link hides its final destination');
  for (const [brand, pattern] of BRAND_HOST_LABELS) {
    if (pattern.test(host) && !belongsToBrand(host, brand)) {
      reasons.push(`hostname mentions ${brand} without using its usual domain`);
    }
  }
  return { url: url.href, host, reasons };
}

const TEXT_LINK = /https?:\/\/[^\s<>"']*/gi;

/** Up to 30 inspected web links of a message: those in its text, then those the host found. */
export function messageLinks(message: MailMessageLike | null | undefined): InspectedMailLink[] {
  const paragraphs = Array.isArray(message?.body) ? message.body.filter((item): item is string => typeof item === 'string') : [];
  const candidates: string[] = paragraphs.join('\n').match(TEXT_LINK) ?? [];
  if (Array.isArray(message?.links)) {
    for (const link of message.links) if (typeof link === 'string') candidates.push(link);
  }
  const inspected: InspectedMailLink[] = [];
  for (const raw of new Set(candidates)) {
    const link = inspectMailLink(raw);
    if (link === null) continue;
    inspected.push(link);
    if (inspected.length === MAX_MESSAGE_LINKS) break;
  }
  return inspected;
}

export interface ReaderSafetyCollaborators {
  /** The shared UI state; its message list is read when a message opens. */
  readonly state: { readonly messages: readonly MailMessageLike[] };
  /** The document the reader lives in. */
  readonly document: Document;
  /** The slots of the reader now drawn, or null; without a reply bar there is no links section. */
  reader(): { readonly afterHeader: InsertionPoint; readonly beforeReplyBar: InsertionPoint | null } | null;
  /** The bridge's openExternal: the host confirms with the user and opens the system browser. */
  openExternal(url: string): Promise<unknown>;
  toast(text: string): void;
}


const element = createElement;

function senderWarning(document: Document, reasons: readonly string[]): HTMLElement {
  const alert = element(document, 'section', 'mail-sender-warning');
  alert.setAttribute('role', 'alert');
  alert.append(element(document, 'h3', 'mail-sender-warning-title', 'Sender details may be misleading'));
  const list = element(document, 'ul', 'mail-sender-warning-reasons');
  for (const reason of reasons) list.append(element(document, 'li', 'mail-sender-warning-reason', reason));
  alert.append(
    list,
    element(
      document,
      'p',
      'mail-sender-warning-note',
      'Sender names and addresses can be forged. Verify the sender through a trusted channel.',
    ),
  );
  return alert;
}

function linksSection(collaborators: ReaderSafetyCollaborators, links: readonly InspectedMailLink[]): HTMLElement {
  const { document } = collaborators;
  const section = element(document, 'section', 'mail-links');
  section.setAttribute('aria-label', 'Links in this message');
  section.append(element(document, 'h3', 'mail-links-title', 'Links in this message'));
  if (links.some((link) => link.reasons.length > 0)) {
    section.append(
      element(document, 'p', 'mail-links-warning', 'Some links show warning signs. Every link requires confirmation before it opens.'),
    );
  }
  const list = element(document, 'ul', 'mail-links-list');
  for (const link of links) {
    const risky = link.reasons.length > 0;
    const card = element(document, 'li', risky ? 'mail-link-card is-warning' : 'mail-link-card');
    // The checked address, for the reader's menu to copy.
    card.dataset.linkUrl = link.url;
    card.append(
      element(document, 'strong', 'mail-link-title', risky ? 'Potentially unsafe link' : 'External link'),
      element(document, 'span', 'mail-link-host', link.host),
    );
    if (risky) card.append(element(document, 'span', 'mail-link-reasons', link.reasons.join('; ')));
    const button = createButton(document, 'mail-link-open', 'Review & open');
    button.addEventListener('click', () => {
      button.disabled = true;
      collaborators
        .openExternal(link.url)
        .catch((error: unknown) => collaborators.toast(failureText(error, 'Could not open this link')))
        .finally(() => {
          button.disabled = false;
        });
    });
    card.append(button);
    list.append(card);
  }
  section.append(list);
  return section;
}

/**
 * The reader decoration: after the inner opener has built the reader, adds the sender
 * warning below the header and the links section above the reply bar. Install it with
 * the shell's wrapOpenMessage.
 */
export function createReaderSafetyDecorator(collaborators: ReaderSafetyCollaborators): (inner: OpenMessage) => OpenMessage {
  return (inner) => (id) => {
    inner(id);
    const message = collaborators.state.messages.find((candidate) => candidate.id === id);
    if (message === undefined) return;
    const reader = collaborators.reader();
    if (reader === null) return;
    const reasons = suspiciousSenderReasons(message);
    if (reasons.length > 0) reader.afterHeader.insert(senderWarning(collaborators.document, reasons));
    const links = messageLinks(message);
    if (links.length > 0 && reader.beforeReplyBar !== null) reader.beforeReplyBar.insert(linksSection(collaborators, links));
  };
}

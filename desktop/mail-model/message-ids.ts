// Message-IDs as the threading headers carry them (Message-ID, In-Reply-To, References): read
// from received mail for the message record, and checked again before a reply puts them into
// the headers of a message that leaves. Both come from outside (the mail, the page), so only
// single sound tokens pass.

/** Longest Message-ID whose header line stays within the 998 characters a line may have. */
export const MAX_MESSAGE_ID_LENGTH = 998 - 'Message-ID: '.length;

/** How many References a record keeps and a reply sends: the thread's root and the newest. */
export const MAX_REFERENCES = 30;

/**
 * One `<local@domain>` token of printable ASCII: no white space, no control characters, no
 * further angle brackets or at-signs. An id reaches a header and an IMAP SEARCH; anything else
 * could end the header early, and a non-ASCII id would be encoded in the header, so that a
 * search for it would never find it.
 */
const MESSAGE_ID_PATTERN = /^<[\x21-\x3b\x3d\x3f\x41-\x7e]+@[\x21-\x3b\x3d\x3f\x41-\x7e]+>$/;
const BRACKETED = /<[^<>]*>/g;

export function isValidMessageId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_MESSAGE_ID_LENGTH && MESSAGE_ID_PATTERN.test(value);
}

/** The sound Message-IDs in a header's text (or texts), in order, each once. */
export function messageIdTokens(value: unknown): string[] {
  const texts = Array.isArray(value) ? value : [value];
  const found: string[] = [];
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    // A parser may hand over an id without its brackets; one bare token still counts.
    const candidates = text.includes('<') ? (text.match(BRACKETED) ?? []) : text.trim() === '' ? [] : [`<${text.trim()}>`];
    for (const candidate of candidates) {
      if (isValidMessageId(candidate) && !found.includes(candidate)) found.push(candidate);
    }
  }
  return found;
}

/** At most `MAX_REFERENCES`: the first (the thread's root) and the newest, as RFC 5322 suggests. */
export function boundedReferences(ids: readonly string[]): string[] {
  if (ids.length <= MAX_REFERENCES) return [...ids];
  return [ids[0], ...ids.slice(ids.length - (MAX_REFERENCES - 1))];
}

/** The threading headers of a reply, from what the page asked for: sound tokens only. */
export interface ReplyThreading {
  inReplyTo?: string;
  references?: string[];
}

export function replyThreading(inReplyTo: unknown, references: unknown): ReplyThreading {
  // Each value given must be one id as it is, not a text an id is picked out of.
  const parent = isValidMessageId(inReplyTo) ? inReplyTo : undefined;
  const given = Array.isArray(references) ? references.filter(isValidMessageId) : [];
  const chain = boundedReferences([...new Set(given)]);
  return { ...(parent ? { inReplyTo: parent } : {}), ...(chain.length > 0 ? { references: chain } : {}) };
}

/** The header lines of a message written by hand: one id a line, so none grows past 998. */
export function threadingHeaderLines(threading: ReplyThreading, lineEnd = '\r\n'): string[] {
  const lines: string[] = [];
  if (threading.inReplyTo) lines.push(`In-Reply-To: ${threading.inReplyTo}`);
  if (threading.references && threading.references.length > 0) lines.push(`References: ${threading.references.join(`${lineEnd} `)}`);
  return lines;
}

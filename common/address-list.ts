// Recipient fields as people type them: addresses separated by commas or semicolons, each a
// bare address or a name with the address in angle brackets. Shared by the composer, which
// refuses a bad recipient next to Send, and the host, which refuses it again before anything
// leaves: a piece the mail libraries cannot read as one address (a name without an address,
// "bob@exa mple.test") would otherwise be dropped or sent somewhere else without a word.

export interface ParsedRecipient {
  readonly name: string;
  readonly address: string;
}

export interface RecipientList {
  readonly recipients: readonly ParsedRecipient[];
  /** The pieces that are not one valid address, as typed (trimmed). */
  readonly invalid: readonly string[];
}

const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~\\-\\u0080-\\uFFFF]+";
const LOCAL_PART = new RegExp(`^(?:${ATOM}(?:\\.${ATOM})*|"(?:[^"\\\\\\r\\n]|\\\\[^\\r\\n])*")$`, 'u');
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

/** Whether the text is one mailbox address (local part, "@", domain), nothing around it. */
export function isValidAddress(address: string): boolean {
  if (address.length > 254) return false;
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (local.length > 64 || !LOCAL_PART.test(local)) return false;
  return domain.split('.').every((label) => DOMAIN_LABEL.test(label));
}

/** Splits at commas and semicolons that stand outside quotes, angle brackets and comments. */
function pieces(text: string): string[] {
  const found: string[] = [];
  let current = '';
  let quoted = false;
  let angle = false;
  let comment = 0;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (quoted) {
      current += character;
      if (character === '\\' && index + 1 < text.length) current += text[(index += 1)];
      else if (character === '"') quoted = false;
      continue;
    }
    if (character === '"') quoted = true;
    else if (character === '<') angle = true;
    else if (character === '>') angle = false;
    else if (character === '(') comment += 1;
    else if (character === ')' && comment > 0) comment -= 1;
    else if ((character === ',' || character === ';') && !angle && comment === 0) {
      found.push(current);
      current = '';
      continue;
    }
    current += character;
  }
  found.push(current);
  return found.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

function unquote(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) return trimmed.slice(1, -1).replace(/\\(.)/g, '$1');
  return trimmed;
}

/** One piece: a bare address, or a name and the address in the one pair of angle brackets at its end. */
function recipientOf(piece: string): ParsedRecipient | null {
  const open = piece.lastIndexOf('<');
  // A bare piece is the address alone; the local part's own grammar refuses blanks outside quotes.
  if (open < 0) return !piece.includes('>') && isValidAddress(piece) ? { name: '', address: piece } : null;
  if (!piece.endsWith('>') || piece.indexOf('<') !== open) return null;
  const address = piece.slice(open + 1, -1).trim();
  const name = piece.slice(0, open);
  // A name that is not quoted may not hold what would end it or open another address.
  if (!/^\s*"/.test(name) && /[<>@"]/.test(name)) return null;
  return isValidAddress(address) ? { name: unquote(name), address } : null;
}

export function parseRecipientList(text: string): RecipientList {
  const recipients: ParsedRecipient[] = [];
  const invalid: string[] = [];
  for (const piece of pieces(text)) {
    const recipient = recipientOf(piece);
    if (recipient) recipients.push(recipient);
    else invalid.push(piece);
  }
  return { recipients, invalid };
}

/** The longest piece of a bad recipient a message names; the field itself is bounded by the request. */
const NAMED_PIECE_LENGTH = 120;

/** The sentence that refuses a bad recipient, naming it as typed. */
export function invalidRecipientMessage(piece: string): string {
  const named = piece.length > NAMED_PIECE_LENGTH ? `${piece.slice(0, NAMED_PIECE_LENGTH)}…` : piece;
  return `${named} is not a valid email address.`;
}

export const NO_RECIPIENT_MESSAGE = 'Add at least one recipient.';

/**
 * The first problem of a message's recipient fields, or null: no recipient in To, or a piece of
 * To or Cc that is not one address.
 */
export function recipientProblem(to: string, cc: string): { field: 'to' | 'cc'; message: string } | null {
  const main = parseRecipientList(to);
  if (main.invalid.length > 0) return { field: 'to', message: invalidRecipientMessage(main.invalid[0]) };
  const copies = parseRecipientList(cc);
  if (copies.invalid.length > 0) return { field: 'cc', message: invalidRecipientMessage(copies.invalid[0]) };
  if (main.recipients.length === 0) return { field: 'to', message: NO_RECIPIENT_MESSAGE };
  return null;
}

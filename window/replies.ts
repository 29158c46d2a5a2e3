// Replies and forwards: who a reply goes to (the sender, or everyone but the user), the
// subject, the attribution and the quote of what the reader showed, a forward's header block,
// the threading headers that keep a reply in its thread in every client, and the original's
// files that a forward sends (the host fetches them from the server as it sends).
import type { UiMessageRecord } from './renderer-state.ts';
import type { ForwardedFile, ForwardedOriginal, MessageAddress, ReplyHeaders } from '../common/bridge-methods.ts';
import { readerAttachments, text } from './message-fields.ts';
import { hasReadableContent, quoteLines } from './message-text.ts';

export type ReplyMode = 'reply' | 'all';

/** The composer's fields for an answer or a forward. */
export interface ComposeFields {
  to: string;
  cc: string;
  subject: string;
  text: string;
}

/** "Re: " before the subject, unless it is a reply already. */
export function replySubject(subject: unknown): string {
  const given = text(subject);
  return /^\s*re\s*:/i.test(given) ? given.trim() : `Re: ${given}`;
}

/** "Fwd: " before the subject, unless it is a forward already. */
export function forwardSubject(subject: unknown): string {
  const given = text(subject);
  return /^\s*(fwd?|fw)\s*:/i.test(given) ? given.trim() : `Fwd: ${given}`;
}

/** The record's addresses of one header (older cached records have none). */
function addresses(value: unknown): MessageAddress[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is MessageAddress => typeof entry === 'object' && entry !== null && typeof entry.address === 'string' && entry.address.trim() !== '',
  );
}

/** One mailbox as typed in a recipient field; a name with a comma or other specials goes in quotes. */
export function formatAddress(entry: MessageAddress): string {
  const name = text(entry.name).replace(/["\\\r\n]+/g, ' ').trim();
  const address = entry.address.trim();
  if (name === '' || name.toLowerCase() === address.toLowerCase()) return address;
  return /[(),.:;<>@[\]]/.test(name) ? `"${name}" <${address}>` : `${name} <${address}>`;
}

function formatList(entries: readonly MessageAddress[]): string {
  return entries.map(formatAddress).join(', ');
}

/** Recipients as the composer fills them in: the bare addresses, as for any reply. */
function addressList(entries: readonly MessageAddress[]): string {
  return entries.map((entry) => entry.address.trim()).join(', ');
}

/** Each address once (letter case aside), none of the user's own. */
function without(entries: readonly MessageAddress[], excluded: Set<string>): MessageAddress[] {
  const kept: MessageAddress[] = [];
  for (const entry of entries) {
    const key = entry.address.trim().toLowerCase();
    if (excluded.has(key)) continue;
    excluded.add(key);
    kept.push(entry);
  }
  return kept;
}

/**
 * Who an answer goes to. A reply goes to the Reply-To addresses when there are any, else to
 * the sender; answering one's own message (from Sent) goes to those it was written to. Reply
 * all adds everyone in To and Cc, each once, and never the user's own addresses.
 */
export function replyRecipients(message: UiMessageRecord, mode: ReplyMode, ownAddresses: readonly string[]): { to: string; cc: string } {
  const own = new Set(ownAddresses.map((address) => address.trim().toLowerCase()).filter((address) => address !== ''));
  const sender: MessageAddress[] = text(message.email) !== '' ? [{ name: text(message.sender), address: text(message.email) }] : [];
  const replyTo = addresses(message.replyTo);
  const written = addresses(message.to);
  const copied = addresses(message.cc);
  const fromSelf = sender.length > 0 && own.has(sender[0].address.toLowerCase());
  const primary = fromSelf ? written : replyTo.length > 0 ? replyTo : sender;
  if (mode === 'reply') {
    const to = without(primary, new Set(own));
    // A message the user sent only to themself is answered to themself.
    return { to: addressList(to.length > 0 ? to : primary.slice(0, 1)), cc: '' };
  }
  const seen = new Set(own);
  const to = without(fromSelf ? written : [...primary, ...written], seen);
  const cc = without(copied, seen);
  return { to: addressList(to.length > 0 ? to : primary.slice(0, 1)), cc: addressList(cc) };
}

/** The attribution line and the shown text quoted line by line. */
export function replyText(message: UiMessageRecord, shown: string): string {
  const attribution = `On ${text(message.date)}, ${text(message.sender)} wrote:`;
  return shown.trim() === '' ? `\n\n${attribution}\n` : `\n\n${attribution}\n${quoteLines(shown)}`;
}

/** The forwarded message's header block and its shown text, below room for the user's words. */
export function forwardText(message: UiMessageRecord, shown: string): string {
  const from = text(message.email) !== '' ? formatAddress({ name: text(message.sender), address: text(message.email) }) : text(message.sender);
  const lines = ['---------- Forwarded message ----------', `From: ${from}`, `Date: ${text(message.date)}`, `Subject: ${text(message.subject)}`];
  const to = addresses(message.to);
  const cc = addresses(message.cc);
  if (to.length > 0) lines.push(`To: ${formatList(to)}`);
  if (cc.length > 0) lines.push(`Cc: ${formatList(cc)}`);
  return `\n\n${lines.join('\n')}\n\n${shown}`;
}

export function replyFields(message: UiMessageRecord, mode: ReplyMode, ownAddresses: readonly string[], shown: string): ComposeFields {
  return { ...replyRecipients(message, mode, ownAddresses), subject: replySubject(message.subject), text: replyText(message, shown) };
}

export function forwardFields(message: UiMessageRecord, shown: string): ComposeFields {
  return { to: '', cc: '', subject: forwardSubject(message.subject), text: forwardText(message, shown) };
}

/** In-Reply-To the answered message's id; References its thread's ids and its own. */
export function replyHeaders(message: UiMessageRecord): ReplyHeaders {
  const own = text(message.messageId);
  const earlier = Array.isArray(message.references) ? message.references.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  const references = own === '' ? earlier : [...earlier.filter((id) => id !== own), own];
  return { ...(own !== '' ? { inReplyTo: own } : {}), ...(references.length > 0 ? { references } : {}) };
}

/** The files of the original that a forward sends: none for a message not on the server, or not yet readable. */
export function forwardedOriginal(message: UiMessageRecord): ForwardedOriginal | null {
  if (typeof message.uid !== 'number' || !hasReadableContent(message)) return null;
  const files = readerAttachments(message).map((entry, index) => ({
    index,
    filename: entry.filename || 'attachment',
    size: typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0,
  }));
  if (files.length === 0) return null;
  return {
    uid: message.uid,
    folder: text(message.sourceFolder) || 'Inbox',
    ...(typeof message.accountId === 'string' ? { accountId: message.accountId } : {}),
    attachments: files,
  };
}

/** A saved draft's thread and forwarded files, as the composer keeps them; what is unsound is left out. */
export function draftOrigin(draft: Readonly<Record<string, unknown>>): { headers: ReplyHeaders; forwarded: ForwardedOriginal | null } {
  const inReplyTo = typeof draft.inReplyTo === 'string' && draft.inReplyTo !== '' ? draft.inReplyTo : undefined;
  const references = Array.isArray(draft.references) ? draft.references.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  const headers: ReplyHeaders = { ...(inReplyTo ? { inReplyTo } : {}), ...(references.length > 0 ? { references } : {}) };
  const given = draft.forwarded as Partial<ForwardedOriginal> | null | undefined;
  if (typeof given !== 'object' || given === null || typeof given.uid !== 'number' || typeof given.folder !== 'string' || !Array.isArray(given.attachments)) {
    return { headers, forwarded: null };
  }
  const attachments = given.attachments
    .filter((file): file is ForwardedFile => typeof file === 'object' && file !== null && typeof file.index === 'number' && typeof file.filename === 'string')
    .map((file) => ({ index: file.index, filename: file.filename, size: typeof file.size === 'number' ? file.size : 0 }));
  return {
    headers,
    forwarded: { uid: given.uid, folder: given.folder, ...(typeof given.accountId === 'string' ? { accountId: given.accountId } : {}), attachments },
  };
}

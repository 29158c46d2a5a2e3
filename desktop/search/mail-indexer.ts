// What the search index asks of the server for one open mailbox: which UIDs it holds, whose
// flags changed, and, for the messages to index, their envelopes, structures and one text part
// each, cut to what a record would show. Never a whole source: an attachment's bytes never
// cross the wire for the index.
import type { FetchMessageObject, ImapFlow, MessageStructureObject } from 'imapflow';
import { ENCRYPTED_SNIPPET, MAX_SNIPPET_LENGTH } from '../mail-model/messages.ts';
import type { IndexedMessage } from './search-index.ts';
import { termsOf } from './search-terms.ts';
import { MAX_TEXT_BYTES, partText, textPartOf, type TextPart } from './message-text.ts';
import { structureFiles } from '../mail/attachment-finder.ts';
import { uidSet } from '../mail/imap-commands.ts';

export type IndexerConnection = Pick<ImapFlow, 'search' | 'fetchAll'>;

export const INDEXER_MESSAGES = {
  searchRefused: 'The mail server refused to list the messages of a folder.',
} as const;

/** Expands "1:4,7" into its numbers. */
export function expandUidSet(set: string): number[] {
  const uids: number[] = [];
  for (const piece of set.split(',')) {
    const [low, high] = piece.split(':').map(Number);
    if (!Number.isInteger(low)) continue;
    const top = Number.isInteger(high) ? high : low;
    for (let uid = Math.min(low, top); uid <= Math.max(low, top); uid += 1) uids.push(uid);
  }
  return uids;
}

/** Every UID of the open mailbox: ESEARCH answers ranges where the server can. */
export async function presentUids(client: IndexerConnection): Promise<number[]> {
  const found: unknown = await client.search({ all: true }, { uid: true, returnOptions: ['ALL'] });
  if (Array.isArray(found)) return found as number[];
  if (found && typeof found === 'object') {
    const all = (found as { all?: unknown }).all;
    return typeof all === 'string' ? expandUidSet(all) : [];
  }
  throw new Error(INDEXER_MESSAGES.searchRefused);
}

export interface FlagChange {
  uid: number;
  unread: boolean;
  star: boolean;
}

function flagsOf(flags: Set<string> | undefined): { unread: boolean; star: boolean } {
  let seen = false;
  let star = false;
  for (const flag of flags ?? []) {
    const lower = flag.toLowerCase();
    if (lower === '\\seen') seen = true;
    else if (lower === '\\flagged') star = true;
  }
  return { unread: !seen, star };
}

/** The flags of every message changed since the modification sequence (CONDSTORE). */
export async function flagChangesSince(client: IndexerConnection, modseq: string): Promise<FlagChange[]> {
  const rows = await client.fetchAll('1:*', { uid: true, flags: true }, { uid: true, changedSince: BigInt(modseq) });
  return rows.map((row) => ({ uid: row.uid, ...flagsOf(row.flags) }));
}

function isEncrypted(structure: MessageStructureObject | undefined): boolean {
  return (structure?.type ?? '').toLowerCase() === 'multipart/encrypted';
}

function timeOf(row: FetchMessageObject): number {
  for (const value of [row.envelope?.date, row.internalDate]) {
    const time = value instanceof Date ? value.getTime() : typeof value === 'string' ? Date.parse(value) : Number.NaN;
    if (Number.isFinite(time)) return time;
  }
  return 0;
}

/** The messages of the UIDs as the index keeps them, in the order the server answers. */
export async function fetchIndexedMessages(client: IndexerConnection, uids: readonly number[]): Promise<IndexedMessage[]> {
  if (uids.length === 0) return [];
  const rows = await client.fetchAll(uidSet(uids), { uid: true, flags: true, envelope: true, internalDate: true, bodyStructure: true }, { uid: true });
  // One FETCH per part number: most messages of a mailbox share theirs ("1", "1.1").
  const parts = new Map<number, TextPart>();
  const byPart = new Map<string, number[]>();
  for (const row of rows) {
    const part = isEncrypted(row.bodyStructure) ? undefined : textPartOf(row.bodyStructure);
    if (!part) continue;
    parts.set(row.uid, part);
    const group = byPart.get(part.part);
    if (group) group.push(row.uid);
    else byPart.set(part.part, [row.uid]);
  }
  const texts = new Map<number, string>();
  for (const [part, group] of byPart) {
    const fetched = await client.fetchAll(uidSet(group), { uid: true, bodyParts: [{ key: part, maxLength: MAX_TEXT_BYTES }] }, { uid: true });
    for (const row of fetched) {
      const bytes = row.bodyParts?.get(part);
      const wanted = parts.get(row.uid);
      if (bytes && wanted) texts.set(row.uid, partText(bytes, wanted));
    }
  }
  return rows.map((row) => {
    const from = row.envelope?.from?.[0];
    const sender = (from?.name ?? '').trim();
    const email = (from?.address ?? '').trim();
    const subject = row.envelope?.subject ?? '';
    const encrypted = isEncrypted(row.bodyStructure);
    const text = texts.get(row.uid) ?? '';
    const snippet = encrypted ? ENCRYPTED_SNIPPET : text.replace(/\s+/g, ' ').trim().slice(0, MAX_SNIPPET_LENGTH);
    return {
      uid: row.uid,
      time: timeOf(row),
      ...flagsOf(row.flags),
      hasFiles: structureFiles(row.bodyStructure).length > 0,
      messageId: row.envelope?.messageId ?? '',
      sender,
      email,
      subject,
      snippet,
      terms: termsOf(sender, email, subject, text),
    };
  });
}

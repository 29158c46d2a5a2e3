// The records of a page of the message list, read so that reading again costs next to nothing.
//
// Every record made is remembered by its message (account, folder, mailbox, UIDVALIDITY and
// UID), and every page by what the mailbox said when it was read (message count, UIDNEXT,
// HIGHESTMODSEQ). A page read again finds one of three things:
// - nothing changed (same count, UIDNEXT and HIGHESTMODSEQ): the remembered page, no FETCH;
// - something changed: the page's UIDs and flags (FETCH UID FLAGS), remembered records with
//   their flags brought up to date, and only messages not seen before fetched;
// - a server without modification sequences: always the UIDs and flags, the same way.
// A message not seen before is fetched as far as its record needs (message-parts.ts).
import type { FetchMessageObject, FetchQueryObject, ImapFlow, MessageStructureObject } from 'imapflow';
import { MIME_PARSER_OPTIONS } from '../mail-content.ts';
import { PartialSourceMismatch, type FetchedMessage, type MimeParser, type UiMessage } from '../mail-model/messages.ts';
import { uidSet } from './imap-commands.ts';
import { fetchPartialSource, planMessageFetch, type PartsReader } from './message-parts.ts';

/** What the page reader needs of a connection whose mailbox is open. */
export type PageConnection = Pick<ImapFlow, 'fetch' | 'fetchOne'>;

/** The mailbox as the EXAMINE that opened it described it. */
export interface OpenedMailbox {
  path: string;
  exists: number;
  uidValidity?: bigint | number | string | null;
  uidNext?: number | null;
  highestModseq?: bigint | number | string | null;
}

export interface PageRecordsDependencies {
  toUiMessage(item: FetchedMessage, folder: string): Promise<UiMessage>;
  /** The record of a message that could not be read; the page shows it like any other. */
  toUnreadableMessage?(item: FetchedMessage, folder: string): UiMessage;
  loadMimeParser(): Promise<MimeParser>;
  logError?: (prefix: string, error: unknown) => void;
  /** About how many bytes of remembered records are kept; the least recently used go first. */
  maxRememberedBytes?: number;
  /** Messages up to this size are fetched whole; message-parts.ts has the default. */
  wholeSourceMaxBytes?: number;
}

/** One message of a page, as it stands on the server now. */
export interface PageEntry {
  seq: number;
  uid: number;
  record: UiMessage;
}

export interface PageRead {
  /** The page's messages in position order (oldest first), without sourceless ones. */
  entries: PageEntry[];
  /** True when the mailbox had not changed since the same page was last read. */
  unchanged: boolean;
}

export interface PageRecords {
  readRange(client: PageConnection, accountId: string, folder: string, mailbox: OpenedMailbox, oldest: number, newest: number): Promise<PageRead>;
  /**
   * The records of the messages with these UIDs (a search's page), remembered ones reused with
   * their flags as they stand; a message gone from the mailbox has none.
   */
  readUids(client: PageConnection, accountId: string, folder: string, mailbox: OpenedMailbox, uids: readonly number[]): Promise<Map<number, UiMessage>>;
  /** Forgets everything remembered of the account. */
  forgetAccount(accountId: string): void;
}

export const MAX_REMEMBERED_BYTES = 24 * 1_048_576;
/** Pages whose layout is remembered; the oldest go first. */
export const MAX_REMEMBERED_PAGES = 200;

/** A fetched message's place and flags. */
interface Layout {
  seq: number;
  uid: number;
  flags: string[];
}

interface RememberedPage {
  exists: number;
  uidNext: number | null;
  highestModseq: string | null;
  layout: Layout[];
}

const OUTLINE_QUERY: FetchQueryObject = { uid: true, flags: true, internalDate: true, size: true, envelope: true, bodyStructure: true };
// BODY.PEEK[]: listing a message does not mark it read.
const WHOLE_QUERY: FetchQueryObject = { uid: true, flags: true, internalDate: true, size: true, envelope: true, source: true };

function text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function hasFlag(flags: Iterable<string>, wanted: string): boolean {
  const lower = wanted.toLowerCase();
  for (const flag of flags) if (flag.toLowerCase() === lower) return true;
  return false;
}

/** A copy of a remembered record with the message's flags as they are now. */
function withFlags(record: UiMessage, flags: readonly string[]): UiMessage {
  return { ...record, tags: [...record.tags], unread: !hasFlag(flags, '\\Seen'), star: hasFlag(flags, '\\Flagged') };
}

/** A rough byte count of a record, to bound what is remembered. */
function weight(record: UiMessage): number {
  let chars = (record.html?.length ?? 0) + record.snippet.length + record.subject.length;
  for (const paragraph of record.body) chars += paragraph.length;
  return chars * 2 + 1024;
}

/**
 * The message's record; one the parser refuses (hostile, or just too large to read safely)
 * becomes a record of its own saying so, and the rest of the page is read as usual.
 */
export async function recordOrUnreadable(
  records: Pick<PageRecordsDependencies, 'toUiMessage' | 'toUnreadableMessage'>,
  logError: (prefix: string, error: unknown) => void,
  message: FetchedMessage,
  folder: string,
): Promise<UiMessage> {
  try {
    return await records.toUiMessage(message, folder);
  } catch (error) {
    if (!records.toUnreadableMessage) throw error;
    logError(`Could not read message ${message.uid} of ${folder}:`, error);
    return records.toUnreadableMessage(message, folder);
  }
}

export function createPageRecords(deps: PageRecordsDependencies): PageRecords {
  const logError = deps.logError ?? ((prefix: string, error: unknown) => console.error(prefix, error));
  const maxBytes = deps.maxRememberedBytes ?? MAX_REMEMBERED_BYTES;
  const pages = new Map<string, RememberedPage>();
  // Insertion order is use order: a record used again is moved to the end.
  const records = new Map<string, { record: UiMessage; weight: number }>();
  let rememberedBytes = 0;

  function remember(key: string, record: UiMessage): void {
    const old = records.get(key);
    if (old) {
      rememberedBytes -= old.weight;
      records.delete(key);
    }
    const entry = { record, weight: weight(record) };
    records.set(key, entry);
    rememberedBytes += entry.weight;
    for (const [oldest, value] of records) {
      if (rememberedBytes <= maxBytes || oldest === key) break;
      records.delete(oldest);
      rememberedBytes -= value.weight;
    }
  }

  function recall(key: string): UiMessage | undefined {
    const entry = records.get(key);
    if (!entry) return undefined;
    records.delete(key);
    records.set(key, entry);
    return entry.record;
  }

  const recordOf = (message: FetchedMessage, folder: string) => recordOrUnreadable(deps, logError, message, folder);

  async function parseHtml(source: Buffer): Promise<string> {
    const parser = await deps.loadMimeParser();
    const parsed = await parser.simpleParser(source, MIME_PARSER_OPTIONS);
    return typeof parsed.html === 'string' ? parsed.html : '';
  }

  /** Records of messages not seen before, fetched as far as their records need. */
  async function newRecords(client: PageConnection, folder: string, uids: readonly number[]): Promise<Map<number, UiMessage>> {
    const made = new Map<number, Promise<UiMessage>>();
    const whole: number[] = [];
    const partial: { outline: FetchMessageObject; plan: ReturnType<typeof planMessageFetch> }[] = [];
    for await (const outline of client.fetch(uidSet(uids), OUTLINE_QUERY, { uid: true })) {
      if (!uids.includes(outline.uid)) continue;
      const plan = planMessageFetch({ uid: outline.uid, size: outline.size, bodyStructure: outline.bodyStructure as MessageStructureObject | undefined }, deps.wholeSourceMaxBytes);
      if (plan.whole) whole.push(outline.uid);
      else partial.push({ outline, plan });
    }
    const reader: PartsReader = {
      fetchPieces: (uid, query) => client.fetchOne(String(uid), query, { uid: true }),
      parseHtml,
    };
    for (const { outline, plan } of partial) {
      if (plan.whole) continue;
      // A server that refuses the pieces (or a message gone meanwhile) leaves the whole source to decide.
      const pieces = await fetchPartialSource(reader, outline.uid, plan).catch((error: unknown) => {
        logError(`Could not read the parts of message ${outline.uid} of ${folder}:`, error);
        return undefined;
      });
      if (!pieces) {
        whole.push(outline.uid);
        continue;
      }
      const item: FetchedMessage = { ...outline, source: pieces.source, omittedParts: pieces.omittedParts };
      const record = deps.toUiMessage(item, folder).catch((error: unknown) => {
        // The structure and the parser disagree: the whole source decides.
        if (error instanceof PartialSourceMismatch) return wholeRecords(client, folder, [outline.uid]).then((one) => one.get(outline.uid) as UiMessage);
        return recordOf(item, folder);
      });
      record.catch(() => {});
      made.set(outline.uid, record);
    }
    const wholeMade = whole.length > 0 ? await wholeRecords(client, folder, whole) : new Map<number, UiMessage>();
    const answer = new Map<number, UiMessage>(wholeMade);
    for (const [uid, record] of made) {
      const value = await record;
      if (value) answer.set(uid, value);
    }
    return answer;
  }

  async function wholeRecords(client: PageConnection, folder: string, uids: readonly number[]): Promise<Map<number, UiMessage>> {
    const building: Promise<[number, UiMessage]>[] = [];
    for await (const message of client.fetch(uidSet(uids), WHOLE_QUERY, { uid: true })) {
      if (!message.source || !uids.includes(message.uid)) continue;
      const record = recordOf(message, folder).then((made): [number, UiMessage] => [message.uid, made]);
      record.catch(() => {});
      building.push(record);
    }
    return new Map(await Promise.all(building));
  }

  const baseKey = (accountId: string, folder: string, mailbox: OpenedMailbox): string => `${accountId}\u0000${folder}\u0000${mailbox.path}\u0000${text(mailbox.uidValidity) ?? ''}`;

  return {
    async readUids(client, accountId, folder, mailbox, uids) {
      const base = baseKey(accountId, folder, mailbox);
      const flags = new Map<number, string[]>();
      for await (const message of client.fetch(uidSet(uids), { uid: true, flags: true }, { uid: true })) {
        if (uids.includes(message.uid)) flags.set(message.uid, [...(message.flags ?? [])]);
      }
      const unknown = [...flags.keys()].filter((uid) => !records.has(`${base}\u0000${uid}`));
      const fresh = unknown.length > 0 ? await newRecords(client, folder, unknown) : new Map<number, UiMessage>();
      const found = new Map<number, UiMessage>();
      for (const [uid, flagList] of flags) {
        const key = `${base}\u0000${uid}`;
        const made = fresh.get(uid);
        if (made) remember(key, made);
        const record = made ?? recall(key);
        if (record) found.set(uid, withFlags(record, flagList));
      }
      return found;
    },

    async readRange(client, accountId, folder, mailbox, oldest, newest) {
      const base = baseKey(accountId, folder, mailbox);
      const pageKey = `${base}\u0000${oldest}:${newest}`;
      const state = { exists: mailbox.exists, uidNext: mailbox.uidNext ?? null, highestModseq: text(mailbox.highestModseq) };
      const known = pages.get(pageKey);
      if (
        known &&
        state.highestModseq !== null &&
        known.highestModseq === state.highestModseq &&
        known.exists === state.exists &&
        known.uidNext === state.uidNext
      ) {
        const entries = known.layout.map(({ seq, uid, flags }) => {
          const record = recall(`${base}\u0000${uid}`);
          return record ? { seq, uid, record: withFlags(record, flags) } : undefined;
        });
        if (entries.every((entry) => entry !== undefined)) return { entries: entries as PageEntry[], unchanged: true };
      }

      const layout: Layout[] = [];
      for await (const message of client.fetch(`${oldest}:${newest}`, { uid: true, flags: true })) {
        // The server may slip in a FETCH for another message that changed meanwhile.
        if (message.seq < oldest || message.seq > newest || !message.uid) continue;
        layout.push({ seq: message.seq, uid: message.uid, flags: [...(message.flags ?? [])] });
      }
      const unknown = layout.filter(({ uid }) => !records.has(`${base}\u0000${uid}`)).map(({ uid }) => uid);
      const fresh = unknown.length > 0 ? await newRecords(client, folder, unknown) : new Map<number, UiMessage>();
      const entries: PageEntry[] = [];
      const present: Layout[] = [];
      for (const place of layout) {
        const key = `${base}\u0000${place.uid}`;
        const made = fresh.get(place.uid);
        if (made) remember(key, made);
        const record = made ?? recall(key);
        // A message gone between the two fetches has no record: it is left out, as before.
        if (!record) continue;
        present.push(place);
        entries.push({ seq: place.seq, uid: place.uid, record: withFlags(record, place.flags) });
      }
      entries.sort((a, b) => a.seq - b.seq);
      pages.delete(pageKey);
      pages.set(pageKey, { ...state, layout: present });
      if (pages.size > MAX_REMEMBERED_PAGES) pages.delete(pages.keys().next().value as string);
      return { entries, unchanged: false };
    },

    forgetAccount(accountId) {
      const prefix = `${accountId}\u0000`;
      for (const key of pages.keys()) if (key.startsWith(prefix)) pages.delete(key);
      for (const [key, value] of records) {
        if (key.startsWith(prefix)) {
          records.delete(key);
          rememberedBytes -= value.weight;
        }
      }
    },
  };
}

// One page of a folder for the message list: newest messages by position, or, when the user
// searches, the newest of the matches the server finds (see desktop/search/server-search.ts).
// Each read opens its own short-lived IMAP connection.
import type { FetchQueryObject, ImapFlow } from 'imapflow';
import { DataFolderError } from '../data-folder.ts';
import { pendingSnoozedUids, type AccountRecord } from '../mail-model/accounts.ts';
import type { FolderClient } from './folders.ts';
import type { FetchedMessage, MailboxFilters, MailboxPage, UiMessage } from '../mail-model/messages.ts';
import type { MailboxSearch, SearchConnection } from '../search/server-search.ts';
import { releaseConnection, uidSet } from './imap-commands.ts';
import { recordOrUnreadable, type OpenedMailbox, type PageRecords } from './page-records.ts';

/** What the reader and the folder resolution need of an IMAP connection that is not yet connected. */
export type ReaderConnection = FolderClient & SearchConnection & Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'mailboxOpen' | 'fetch' | 'fetchOne'>;

/** The fields of the stored account record that the reader reads. */
export type ReaderAccount = Pick<AccountRecord, 'id' | 'snoozedMessages' | 'ruleLabels'>;

/**
 * What a read answers: a mailbox page, or, for a special mailbox that the server does not
 * have, no messages and a total of 0 (the window then shows "0 messages").
 */
export type MailboxReadResult = MailboxPage | { messages: UiMessage[]; total: number };

/**
 * The page of the "Snoozed" folder, made from the account's pending snooze entries (soonest
 * first) with the same page size and offset rules; it opens its own connection. Offset and
 * limit are passed on as the caller gave them.
 */
export type SnoozedMailboxReader<A> = (account: A, offset: unknown, limit: unknown) => Promise<MailboxPage>;

export interface MailReaderDependencies<A extends ReaderAccount, C extends ReaderConnection> {
  imapClient(account: A): Promise<C>;
  /** Mailbox path of a folder name; nothing for a special mailbox that does not exist. */
  folderPath(client: C, folder: string): Promise<string | undefined>;
  toUiMessage(item: FetchedMessage, folder: string): Promise<UiMessage>;
  /** The record of a message that could not be read; the page shows it like any other. */
  toUnreadableMessage?(item: FetchedMessage, folder: string): UiMessage;
  cacheMailboxMessages(accountId: string, folder: string, records: UiMessage[]): Promise<unknown>;
  /** The server's search of the open folder: matching UIDs, newest first. */
  searchMailbox: MailboxSearch;
  fetchSnoozedMailbox: SnoozedMailboxReader<A>;
  /**
   * Keeps what a folder's first page (position mode from the newest message) showed, so that
   * the next start can show it before the server answers. A failure is only logged.
   */
  rememberShownPage?(accountId: string, folder: string, page: MailboxPage): Promise<unknown>;
  /** Told which mailbox (path and UIDVALIDITY) a folder name opened. */
  noteMailbox?(accountId: string, folder: string, mailbox: OpenedMailbox): void;
  /**
   * Reads pages from remembered records and message parts instead of whole sources; without it
   * every page fetches the whole sources of its messages.
   */
  pageRecords?: PageRecords;
  /** Where a cache write that the disk refused is reported; the page is answered all the same. */
  logError?: (prefix: string, error: unknown) => void;
  now?: () => number;
}

export interface MailReader<A extends ReaderAccount> {
  fetchMailbox(account: A, folder?: string, offset?: unknown, limit?: unknown, filters?: MailboxFilters | null): Promise<MailboxReadResult>;
}

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 50;
// BODY.PEEK[]: listing a message does not mark it read.
export const FETCH_QUERY: FetchQueryObject = { uid: true, envelope: true, flags: true, internalDate: true, size: true, source: true };

/** Page size: 20 when not a number or 0, held within 1..50, whole. */
export function pageSize(limit: unknown): number {
  const value = Number(limit);
  if (Number.isNaN(value) || value === 0) return DEFAULT_PAGE_SIZE;
  // A fraction would make a position range the server refuses.
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(value)));
}

/** Offset: 0 when not a number, never below 0, whole. */
export function pageOffset(offset: unknown): number {
  const value = Number(offset);
  if (Number.isNaN(value)) return 0;
  return Math.max(0, Math.floor(value));
}

const CRITERIA = ['query', 'sender', 'subject', 'after', 'before', 'hasAttachments'] as const;

/** Filter mode is for a search that asks something: a non-empty text, or true. */
function hasCriterion(filters: MailboxFilters | null | undefined): filters is MailboxFilters {
  if (!filters || typeof filters !== 'object') return false;
  return CRITERIA.some((key) => {
    const value: unknown = filters[key];
    return value === true || (typeof value === 'string' && value !== '');
  });
}

/** The record with the labels the account's mail rules gave the message added to its tags. */
export function withRuleLabels(account: Pick<AccountRecord, 'ruleLabels'>, folder: string, uid: number, record: UiMessage): UiMessage {
  const labels = account.ruleLabels?.[`${folder}:${uid}`];
  if (Array.isArray(labels) && labels.length > 0) record.tags = [...record.tags, ...labels.map(String)];
  return record;
}

export function createMailReader<A extends ReaderAccount, C extends ReaderConnection>(deps: MailReaderDependencies<A, C>): MailReader<A> {
  const now = deps.now ?? Date.now;
  const snoozedUids = (account: A, folder: string) => pendingSnoozedUids(account, folder, now());
  const logError = deps.logError ?? ((prefix: string, error: unknown) => console.error(prefix, error));

  const recordOf = (message: FetchedMessage, folder: string) => recordOrUnreadable(deps, logError, message, folder);

  /**
   * Records of the fetched range in fetch order, leaving out sourceless and snoozed messages,
   * built while the FETCH still streams. The range is of positions, or of UIDs with `byUid`.
   */
  async function readRange(
    client: C,
    account: A,
    folder: string,
    range: string,
    snoozed: Set<number>,
    byUid = false,
  ): Promise<{ records: UiMessage[]; lowestSeq: number; highestSeq: number }> {
    const building: Array<Promise<UiMessage>> = [];
    let lowestSeq = 0;
    let highestSeq = 0;
    for await (const message of client.fetch(range, FETCH_QUERY, byUid ? { uid: true } : undefined)) {
      // The server may slip in a flags-only FETCH for another message that changed meanwhile
      // (another client marked it read); it carries no source and is not part of the page.
      if (!message.source) continue;
      if (lowestSeq === 0 || message.seq < lowestSeq) lowestSeq = message.seq;
      if (message.seq > highestSeq) highestSeq = message.seq;
      if (snoozed.has(message.uid)) continue;
      const record = recordOf(message, folder).then((made) => withRuleLabels(account, folder, message.uid, made));
      // Awaited below; until then a failure must not count as unhandled.
      record.catch(() => {});
      building.push(record);
    }
    return { records: await Promise.all(building), lowestSeq, highestSeq };
  }

  /** A page and the records it made, which still have to reach the offline cache. */
  interface PageRead {
    page: MailboxReadResult;
    records?: UiMessage[];
    /** Set for a folder's first page by position, which the next start shows first. */
    firstPage?: MailboxPage;
  }

  /** The page's records from the remembered ones and the parts their messages need. */
  async function rememberedRange(client: C, account: A, folder: string, mailbox: OpenedMailbox, oldest: number, newest: number, snoozed: Set<number>, pageRecords: PageRecords) {
    const read = await pageRecords.readRange(client, account.id, folder, mailbox, oldest, newest);
    const records = read.entries
      .filter((entry) => !snoozed.has(entry.uid))
      .map((entry) => withRuleLabels(account, folder, entry.uid, entry.record));
    const seqs = read.entries.map((entry) => entry.seq);
    return {
      records,
      lowestSeq: seqs.length > 0 ? Math.min(...seqs) : 0,
      highestSeq: seqs.length > 0 ? Math.max(...seqs) : 0,
    };
  }

  /** The server finds the matches; only the page's messages are fetched (and remembered). */
  async function filterPage(client: C, account: A, folder: string, mailbox: OpenedMailbox, offset: number, size: number, filters: MailboxFilters, snoozed: Set<number>): Promise<PageRead> {
    const matches = mailbox.exists > 0 ? await deps.searchMailbox(client, filters, snoozed) : [];
    const wanted = matches.slice(offset, offset + size);
    let records: UiMessage[] = [];
    if (wanted.length > 0) {
      const byUid = deps.pageRecords
        ? new Map([...(await deps.pageRecords.readUids(client, account.id, folder, mailbox, wanted))].map(([uid, record]) => [uid, withRuleLabels(account, folder, uid, record)]))
        : new Map((await readRange(client, account, folder, uidSet(wanted), snoozed, true)).records.map((record) => [record.uid, record]));
      // The page keeps the search's order. A match expunged since the search is missing: the
      // page shows one message fewer.
      records = wanted.map((uid) => byUid.get(uid)).filter((record): record is UiMessage => record !== undefined);
    }
    const page = {
      messages: records,
      total: matches.length,
      start: matches.length === 0 ? 0 : offset + 1,
      end: offset + records.length,
      folder,
    };
    return { page, records };
  }

  async function positionPage(client: C, account: A, folder: string, mailbox: OpenedMailbox, offset: number, size: number, snoozed: Set<number>): Promise<PageRead> {
    const count = mailbox.exists;
    const newest = Math.max(0, count - offset);
    if (newest === 0) return { page: { messages: [], total: count, start: 0, end: 0, folder } };
    const oldest = Math.max(1, newest - size + 1);
    const { records, lowestSeq, highestSeq } = deps.pageRecords
      ? await rememberedRange(client, account, folder, mailbox, oldest, newest, snoozed, deps.pageRecords)
      : await readRange(client, account, folder, `${oldest}:${newest}`, snoozed);
    // Fetched oldest first; the page and the cache take them newest first.
    records.reverse();
    const page = {
      messages: records,
      // Snoozed UIDs may name messages that are gone meanwhile; a count never goes below 0.
      total: Math.max(0, count - snoozed.size),
      start: lowestSeq,
      end: highestSeq,
      folder,
    };
    // Cached also when unchanged: the cache may have lost the records since (a cleared cache,
    // or other pages of the folder that pushed them out).
    return { page, records, ...(offset === 0 ? { firstPage: page } : {}) };
  }

  async function readPage(client: C, account: A, folder: string, offset: number, size: number, filters: MailboxFilters | null | undefined): Promise<PageRead> {
    await client.connect();
    const path = await deps.folderPath(client, folder);
    if (path === undefined) return { page: { messages: [], total: 0 } };
    const mailbox = await client.mailboxOpen(path, { readOnly: true });
    deps.noteMailbox?.(account.id, folder, mailbox);
    const snoozed = snoozedUids(account, folder);
    return hasCriterion(filters)
      ? filterPage(client, account, folder, mailbox, offset, size, filters, snoozed)
      : positionPage(client, account, folder, mailbox, offset, size, snoozed);
  }

  async function fetchMailbox(account: A, folder: string = 'Inbox', offset?: unknown, limit?: unknown, filters?: MailboxFilters | null): Promise<MailboxReadResult> {
    if (folder === 'Snoozed') return deps.fetchSnoozedMailbox(account, offset, limit);
    const size = pageSize(limit);
    const start = pageOffset(offset);
    const client = await deps.imapClient(account);
    let read: PageRead;
    try {
      read = await readPage(client, account, folder, start, size, filters);
    } catch (error) {
      await releaseConnection(client);
      throw error;
    }
    // The cache write needs no connection, so the logout runs beside it; the read answers
    // only when both are done, and fails when the cache could not be written.
    const records = read.records;
    const [, cached, shown] = await Promise.allSettled([
      releaseConnection(client),
      records ? deps.cacheMailboxMessages(account.id, folder, records) : undefined,
      read.firstPage && deps.rememberShownPage ? deps.rememberShownPage(account.id, folder, read.firstPage) : undefined,
    ]);
    if (cached.status === 'rejected') {
      // A full or read-only disk must not take the page away: reading needs no write.
      if (!(cached.reason instanceof DataFolderError)) throw cached.reason;
      logError('Could not update the offline mail cache:', cached.reason);
    }
    if (shown.status === 'rejected') logError('Could not keep the first page for the next start:', shown.reason);
    return read.page;
  }

  return { fetchMailbox };
}

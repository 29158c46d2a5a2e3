// A folder's search on the server: what IMAP can say goes into one UID SORT (newest first, where
// the server sorts) or UID SEARCH, and only what it cannot say exactly (the bounds of a local
// day, whether a message carries files) is checked here, on the dates and structures of the
// matches alone. The answer is the matching UIDs, newest first; the reader fetches the page.
import type { ImapFlow, SearchObject } from 'imapflow';
import type { DateBounds, MailboxFilters } from '../mail-model/messages.ts';
import { ATTACHMENT_CANDIDATES, structureFiles } from '../mail/attachment-finder.ts';
import { uidSet } from '../mail/imap-commands.ts';

export const SERVER_SEARCH_MESSAGES = {
  refused: 'The mail server refused the search.',
} as const;

/** What a search needs of a connection with the folder open. */
export type SearchConnection = Pick<ImapFlow, 'search' | 'fetchAll' | 'capabilities'>;

export interface ServerSearchDependencies {
  /** The local-day bounds of the filters' `after` and `before`. */
  dateBounds(filters: MailboxFilters): DateBounds;
}

/** The UIDs of the open folder's messages that match, newest first, without the hidden ones. */
export type MailboxSearch = (client: SearchConnection, filters: MailboxFilters, hidden: ReadonlySet<number>) => Promise<number[]>;

const DAY = 86_400_000;
/** Dates and structures of the matches are fetched in groups of this many UIDs. */
const FETCH_GROUP = 2000;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The words of a query; each must occur. */
export function queryWords(query: unknown): string[] {
  return trimmed(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

/**
 * IMAP's AND of several conditions: one record holds each key once, so the rest nest as NOT NOT.
 * Only the last condition may itself hold a NOT.
 */
function allOf(conditions: SearchObject[]): SearchObject {
  let nested: SearchObject = {};
  for (let index = conditions.length - 1; index >= 0; index -= 1) {
    nested = Object.keys(nested).length === 0 ? conditions[index] : { ...conditions[index], not: { not: nested } };
  }
  return nested;
}

/** The UTC midnight starting the day (in UTC) of a time; IMAP's dates are bare days. */
const utcDay = (time: number): Date => new Date(Math.floor(time / DAY) * DAY);

/**
 * The search the server runs for the filters. A word must occur in the sender, the subject or
 * the body, as the window's own filter reads a record. The Date header's day is the sender's
 * local day, so the day bounds are widened by one on each side and made exact here.
 */
export function serverCriteria(filters: MailboxFilters, bounds: DateBounds): SearchObject {
  const conditions: SearchObject[] = queryWords(filters.query).map((word) => ({ or: [{ from: word }, { subject: word }, { body: word }] }));
  const sender = trimmed(filters.sender);
  if (sender !== '') conditions.push({ from: sender });
  const subject = trimmed(filters.subject);
  if (subject !== '') conditions.push({ subject });
  if (bounds.from !== undefined) conditions.push({ sentSince: utcDay(bounds.from - DAY) });
  if (bounds.until !== undefined) conditions.push({ sentBefore: utcDay(bounds.until + 2 * DAY) });
  // Only messages whose headers allow a file are looked at more closely.
  if (filters.hasAttachments === true) conditions.push(ATTACHMENT_CANDIDATES);
  return conditions.length === 0 ? { all: true } : allOf(conditions);
}

/** The message's time as its record has it: the Date header, else the server's internal date. */
export function messageTime(dateHeader: Buffer | undefined, internalDate: unknown): number {
  const line = dateHeader?.toString('latin1').replace(/\r?\n[ \t]/g, ' ');
  const value = line ? /^date:\s*(.*)$/im.exec(line)?.[1]?.trim() : undefined;
  const fromHeader = value ? Date.parse(value) : Number.NaN;
  if (Number.isFinite(fromHeader)) return fromHeader;
  const internal = internalDate instanceof Date ? internalDate.getTime() : typeof internalDate === 'string' ? Date.parse(internalDate) : Number.NaN;
  return Number.isFinite(internal) ? internal : 0;
}

type Token = { type: string; value: unknown };
type CompileSearch = (client: unknown, query: SearchObject) => Token[];
/** The client's own command runner; not part of its typed interface, so it is looked up at run time. */
type CommandRunner = (command: string, attributes: unknown[], options: { untagged: Record<string, (untagged: { attributes?: Token[] }) => Promise<void>> }) => Promise<{ next(): void }>;

let compileSearch: Promise<CompileSearch> | undefined;
const loadSearchCompiler = (): Promise<CompileSearch> =>
  (compileSearch ??= import('imapflow/lib/search-compiler.js').then((module) => module.searchCompiler as unknown as CompileSearch));

/**
 * UID SORT (REVERSE DATE): the server orders the matches by their Date header (its internal
 * date where there is none), as the records are sorted. Undefined when it cannot: no SORT, or a
 * refusal, after which the caller sorts by itself.
 */
async function sortedOnServer(client: SearchConnection, criteria: SearchObject): Promise<number[] | undefined> {
  const run = (client as unknown as { exec?: CommandRunner }).exec;
  if (!client.capabilities.has('SORT') || typeof run !== 'function') return undefined;
  let attributes: Token[];
  if (criteria.all === true) {
    attributes = [{ type: 'ATOM', value: 'ALL' }];
  } else {
    attributes = (await loadSearchCompiler())(client, criteria);
    // SORT names its charset in a place of its own, without the keyword.
    if (attributes[0]?.value === 'CHARSET') attributes = attributes.slice(2);
  }
  const uids: number[] = [];
  try {
    const response = await run.call(
      client,
      'UID SORT',
      [
        [
          { type: 'ATOM', value: 'REVERSE' },
          { type: 'ATOM', value: 'DATE' },
        ],
        { type: 'ATOM', value: 'UTF-8' },
        ...attributes,
      ],
      {
        untagged: {
          SORT: async (untagged) => {
            for (const token of untagged.attributes ?? []) {
              const uid = Number(token.value);
              if (Number.isInteger(uid) && uid > 0) uids.push(uid);
            }
          },
        },
      },
    );
    response.next();
  } catch (error) {
    // A refusal (NO or BAD) leaves the connection as it was; a lost connection does not.
    if ((error as { responseStatus?: string }).responseStatus === 'NO' || (error as { responseStatus?: string }).responseStatus === 'BAD') return undefined;
    throw error;
  }
  return uids;
}

interface Candidate {
  uid: number;
  time: number;
}

export function createServerSearch(deps: ServerSearchDependencies): MailboxSearch {
  return async (client, filters, hidden) => {
    const bounds = deps.dateBounds(filters);
    const criteria = serverCriteria(filters, bounds);
    const needDates = bounds.from !== undefined || bounds.until !== undefined;
    const needFiles = filters.hasAttachments === true;

    let uids = needDates ? undefined : await sortedOnServer(client, criteria);
    const sorted = uids !== undefined;
    if (uids === undefined) {
      const found = await client.search(criteria, { uid: true });
      if (!Array.isArray(found)) throw new Error(SERVER_SEARCH_MESSAGES.refused);
      uids = found;
    }
    uids = uids.filter((uid) => !hidden.has(uid));
    if (sorted && !needFiles) return uids;

    // What the server could not decide is read from the matches' dates and structures.
    const candidates: Candidate[] = [];
    const wantDates = needDates || !sorted;
    const order = new Map(uids.map((uid, index) => [uid, index]));
    for (let start = 0; start < uids.length; start += FETCH_GROUP) {
      const group = uids.slice(start, start + FETCH_GROUP);
      const rows = await client.fetchAll(
        uidSet(group),
        { uid: true, ...(wantDates ? { internalDate: true, headers: ['date'] } : {}), ...(needFiles ? { bodyStructure: true } : {}) },
        { uid: true },
      );
      for (const row of rows) {
        if (!order.has(row.uid)) continue;
        if (needFiles && structureFiles(row.bodyStructure).length === 0) continue;
        const time = wantDates ? messageTime(row.headers, row.internalDate) : 0;
        if (bounds.from !== undefined && time < bounds.from) continue;
        if (bounds.until !== undefined && time > bounds.until) continue;
        candidates.push({ uid: row.uid, time });
      }
    }
    if (sorted) return candidates.map((candidate) => candidate.uid).sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    return candidates.sort((a, b) => b.time - a.time || b.uid - a.uid).map((candidate) => candidate.uid);
  };
}

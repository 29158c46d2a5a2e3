// Pages that span the account's folders: "Starred" (every flagged message, wherever it is) and
// a search of "All folders". The server searches each folder (UID SEARCH), the host merges the
// matches newest first and fetches only the page's messages in full. Each record keeps its own
// folder, so that an action on it reaches the folder it lives in.
//
// Left out: the Trash and Junk (a search of everything should not bring back what was thrown
// away), a server's virtual mailbox of flagged mail, and the second copy of a message that the
// server keeps in two mailboxes (the same Message-ID in "All Mail" and the Inbox).
import type { FetchQueryObject, ImapFlow, MessageStructureObject, SearchObject } from 'imapflow';
import type { AccountRecord } from '../mail-model/accounts.ts';
import type { FetchedMessage, MailboxFilters, MailboxPage, UiMessage } from '../mail-model/messages.ts';
import { hasFlag, type FolderClient, type FolderOverview, type ListedMailbox } from './folders.ts';
import { releaseConnection } from './imap-commands.ts';
import { FETCH_QUERY, pageOffset, pageSize, withRuleLabels } from './read-service.ts';

export const STARRED_FOLDER = 'Starred';
export const ALL_FOLDERS = 'All folders';
export type CrossFolderView = typeof STARRED_FOLDER | typeof ALL_FOLDERS;

/** At most this many of the newest matches of each folder take part. */
export const CROSS_FOLDER_WINDOW = 2000;
/** Records of a folder other than the first get ids in a range of their own: UIDs are 32 bits. */
const ID_RANGE = 2 ** 32;

export const CROSS_FOLDER_MESSAGES = {
  searchRefused: 'The mail server refused to search a folder.',
} as const;

export type CrossFolderConnection = FolderClient &
  Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'mailboxOpen' | 'search' | 'fetchAll'>;

export type CrossFolderAccount = Pick<AccountRecord, 'id' | 'snoozedMessages' | 'ruleLabels'>;

export interface CrossFolderReaderDependencies<A extends CrossFolderAccount, C extends CrossFolderConnection> {
  imapClient(account: A): Promise<C>;
  folderOverview(client: C): Promise<FolderOverview>;
  toUiMessage(item: FetchedMessage, folder: string): Promise<UiMessage>;
  now?: () => number;
}

export interface CrossFolderReader<A> {
  fetchAcrossFolders(account: A, view: CrossFolderView, offset?: unknown, limit?: unknown, filters?: MailboxFilters | null): Promise<MailboxPage>;
}

export function isCrossFolderView(folder: unknown): folder is CrossFolderView {
  return folder === STARRED_FOLDER || folder === ALL_FOLDERS;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function utcDay(value: unknown, plusDays = 0): Date | undefined {
  const match = typeof value === 'string' ? DAY.exec(value.trim()) : null;
  if (!match) return undefined;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + plusDays));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The server's search for a view and the search filters. Every word of the query must occur
 * (IMAP has no AND of one key twice, so each further word is nested as NOT NOT, which is the
 * word itself); dates count by the Date header's day.
 */
export function crossFolderCriteria(view: CrossFolderView, filters: MailboxFilters | null | undefined): SearchObject {
  const given = filters ?? {};
  const criteria: SearchObject = { deleted: false };
  if (view === STARRED_FOLDER) criteria.flagged = true;
  const sender = trimmed(given.sender);
  if (sender !== '') criteria.from = sender;
  const subject = trimmed(given.subject);
  if (subject !== '') criteria.subject = subject;
  const since = utcDay(given.after);
  if (since) criteria.sentSince = since;
  const before = utcDay(given.before, 1);
  if (before) criteria.sentBefore = before;
  const words = trimmed(given.query).split(/\s+/).filter((word) => word !== '');
  if (words.length > 0) {
    let nested: SearchObject = { text: words[words.length - 1] };
    for (let index = words.length - 2; index >= 1; index -= 1) nested = { text: words[index], not: { not: nested } };
    criteria.text = words[0];
    if (words.length > 1) criteria.not = { not: nested };
  }
  return criteria;
}

/** A UID set as ranges: "3:7,9,12:13". */
export function uidSet(uids: readonly number[]): string {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let index = 0; index < sorted.length; ) {
    let end = index;
    while (end + 1 < sorted.length && sorted[end + 1] === sorted[end] + 1) end += 1;
    parts.push(end === index ? String(sorted[index]) : `${sorted[index]}:${sorted[end]}`);
    index = end + 1;
  }
  return parts.join(',');
}

const SIGNATURE_TYPES = /^application\/pgp-(signature|encrypted)/i;

/** Whether a message's structure holds a file, as the record's attachment list would count it. */
export function hasAttachment(node: MessageStructureObject | undefined): boolean {
  if (!node) return false;
  if (Array.isArray(node.childNodes) && node.childNodes.length > 0) return node.childNodes.some(hasAttachment);
  if (SIGNATURE_TYPES.test(node.type ?? '')) return false;
  const named = Boolean(node.dispositionParameters?.filename ?? node.parameters?.name);
  return node.disposition === 'attachment' || (named && !/^text\//i.test(node.type ?? ''));
}

interface Candidate {
  readonly folder: string;
  readonly path: string;
  readonly index: number;
  readonly uid: number;
  readonly time: number;
}

function timeOf(envelopeDate: unknown, internalDate: unknown): number {
  for (const value of [envelopeDate, internalDate]) {
    const time = value instanceof Date ? value.getTime() : typeof value === 'string' ? Date.parse(value) : Number.NaN;
    if (Number.isFinite(time)) return time;
  }
  return 0;
}

/** The folders a view searches, the Inbox first, then in LIST order. */
function searchedMailboxes(overview: FolderOverview): Array<{ mailbox: ListedMailbox; folder: string }> {
  const left = new Set([overview.special.Trash, overview.special.Junk].filter((path): path is string => path !== undefined));
  const chosen: Array<{ mailbox: ListedMailbox; folder: string }> = [];
  for (const mailbox of overview.mailboxes) {
    const folder = overview.names.get(mailbox.path);
    if (folder === undefined || left.has(mailbox.path) || mailbox.specialUses.includes('\\flagged')) continue;
    if (folder === 'Inbox') chosen.unshift({ mailbox, folder });
    else chosen.push({ mailbox, folder });
  }
  return chosen;
}

export function createCrossFolderReader<A extends CrossFolderAccount, C extends CrossFolderConnection>(deps: CrossFolderReaderDependencies<A, C>): CrossFolderReader<A> {
  const now = deps.now ?? Date.now;

  function snoozed(account: A): Set<string> {
    const at = now();
    const keys = new Set<string>();
    for (const entry of account.snoozedMessages ?? []) if (entry && Number(entry.dueAt) > at) keys.add(`${entry.folder}:${Number(entry.uid)}`);
    return keys;
  }

  /** The newest matches of one folder, with the date each is sorted by. */
  async function matchesIn(client: C, folder: string, path: string, index: number, criteria: SearchObject, withFiles: boolean, hidden: Set<string>, seen: Set<string>): Promise<Candidate[]> {
    const opened = await client.mailboxOpen(path, { readOnly: true });
    if (opened.exists === 0) return [];
    const found = await client.search(criteria, { uid: true });
    if (found === false || found === undefined) throw new Error(CROSS_FOLDER_MESSAGES.searchRefused);
    const uids = (found as number[]).filter((uid) => !hidden.has(`${folder}:${uid}`)).sort((a, b) => b - a).slice(0, CROSS_FOLDER_WINDOW);
    if (uids.length === 0) return [];
    const query: FetchQueryObject = { uid: true, envelope: true, internalDate: true, ...(withFiles ? { bodyStructure: true } : {}) };
    const candidates: Candidate[] = [];
    for (const message of await client.fetchAll(uidSet(uids), query, { uid: true })) {
      if (withFiles && !hasAttachment(message.bodyStructure)) continue;
      const messageId = message.envelope?.messageId ?? '';
      // A message the server keeps in two folders is listed once, from the folder searched first.
      if (messageId !== '') {
        if (seen.has(messageId)) continue;
        seen.add(messageId);
      }
      candidates.push({ folder, path, index, uid: message.uid, time: timeOf(message.envelope?.date, message.internalDate) });
    }
    return candidates;
  }

  async function pageRecords(client: C, account: A, page: readonly Candidate[]): Promise<UiMessage[]> {
    const records = new Map<Candidate, UiMessage>();
    const byPath = new Map<string, Candidate[]>();
    for (const candidate of page) byPath.set(candidate.path, [...(byPath.get(candidate.path) ?? []), candidate]);
    for (const [path, candidates] of byPath) {
      await client.mailboxOpen(path, { readOnly: true });
      const fetched = new Map((await client.fetchAll(uidSet(candidates.map((candidate) => candidate.uid)), FETCH_QUERY, { uid: true })).map((message) => [message.uid, message]));
      for (const candidate of candidates) {
        const message = fetched.get(candidate.uid);
        // Gone since the search: the page shows one message fewer.
        if (!message?.source) continue;
        const record = withRuleLabels(account, candidate.folder, candidate.uid, await deps.toUiMessage(message, candidate.folder));
        if (candidate.index > 0) record.id = candidate.index * ID_RANGE + candidate.uid;
        records.set(candidate, record);
      }
    }
    return page.map((candidate) => records.get(candidate)).filter((record): record is UiMessage => record !== undefined);
  }

  async function fetchAcrossFolders(account: A, view: CrossFolderView, offset?: unknown, limit?: unknown, filters?: MailboxFilters | null): Promise<MailboxPage> {
    const size = pageSize(limit);
    const start = pageOffset(offset);
    const criteria = crossFolderCriteria(view, filters);
    const withFiles = filters?.hasAttachments === true;
    const client = await deps.imapClient(account);
    try {
      await client.connect();
      const overview = await deps.folderOverview(client);
      const hidden = snoozed(account);
      const seen = new Set<string>();
      const candidates: Candidate[] = [];
      for (const [index, { mailbox, folder }] of searchedMailboxes(overview).entries()) {
        if (hasFlag(mailbox.flags, '\\Noselect')) continue;
        candidates.push(...(await matchesIn(client, folder, mailbox.path, index, criteria, withFiles, hidden, seen)));
      }
      candidates.sort((a, b) => b.time - a.time || a.index - b.index || b.uid - a.uid);
      const messages = await pageRecords(client, account, candidates.slice(start, start + size));
      return {
        messages,
        total: candidates.length,
        start: candidates.length === 0 ? 0 : start + 1,
        end: start + messages.length,
        folder: view,
      };
    } finally {
      await releaseConnection(client);
    }
  }

  return { fetchAcrossFolders };
}

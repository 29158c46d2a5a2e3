// Pages that span the account's folders: "Starred" (every flagged message, wherever it is) and
// a search of "All folders" while the local search index is not complete (it answers them
// once it is: desktop/search/). The server searches each folder (UID SEARCH), the host merges the
// matches newest first and fetches only the page's messages in full. Each record keeps its own
// folder, so that an action on it reaches the folder it lives in.
//
// Left out: the Trash and Junk (a search of everything should not bring back what was thrown
// away), a server's virtual mailbox of flagged mail, and the second copy of a message that the
// server keeps in two mailboxes (the same Message-ID in "All Mail" and the Inbox).
import type { FetchQueryObject, ImapFlow, SearchObject } from 'imapflow';
import type { AccountRecord } from '../mail-model/accounts.ts';
import type { DateBounds, FetchedMessage, MailboxFilters, MailboxPage, UiMessage } from '../mail-model/messages.ts';
import { serverCriteria } from '../search/server-search.ts';
import { structureFiles } from './attachment-finder.ts';
import { hasFlag, type FolderClient, type FolderOverview } from './folders.ts';
import { releaseConnection, uidSet } from './imap-commands.ts';
import { FETCH_QUERY, pageOffset, pageSize, withRuleLabels } from './read-service.ts';

export const STARRED_FOLDER = 'Starred';
export const ALL_FOLDERS = 'All folders';
export type CrossFolderView = typeof STARRED_FOLDER | typeof ALL_FOLDERS;

/** At most this many of the newest matches of each folder take part. */
export const CROSS_FOLDER_WINDOW = 2000;
/** Records of a folder other than the first get ids in a range of their own: UIDs are 32 bits. */
export const ID_RANGE = 2 ** 32;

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
  /** The local-day bounds of the filters' `after` and `before`. */
  dateBounds(filters: MailboxFilters): DateBounds;
  now?: () => number;
}

export interface CrossFolderReader<A> {
  fetchAcrossFolders(account: A, view: CrossFolderView, offset?: unknown, limit?: unknown, filters?: MailboxFilters | null): Promise<MailboxPage>;
}

export function isCrossFolderView(folder: unknown): folder is CrossFolderView {
  return folder === STARRED_FOLDER || folder === ALL_FOLDERS;
}

/**
 * The server's search for a view and the search filters: the folder search's own criteria
 * (desktop/search/server-search.ts), without deleted messages, and only flagged ones in Starred.
 * The bounds of a day are made exact on the matches' dates.
 */
export function crossFolderCriteria(view: CrossFolderView, filters: MailboxFilters | null | undefined, bounds: DateBounds): SearchObject {
  return { ...serverCriteria(filters ?? {}, bounds), deleted: false, ...(view === STARRED_FOLDER ? { flagged: true } : {}) };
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

/**
 * The mailboxes a view searches, with their folder names: every one that can be opened but
 * the Trash, the Junk and a server's virtual mailbox of flagged mail, the Inbox first, then
 * in LIST order.
 */
export function searchedFolders(overview: FolderOverview): Array<{ path: string; folder: string }> {
  const left = new Set([overview.special.Trash, overview.special.Junk].filter((path): path is string => path !== undefined));
  const chosen: Array<{ path: string; folder: string }> = [];
  for (const mailbox of overview.mailboxes) {
    const folder = overview.names.get(mailbox.path);
    if (folder === undefined || left.has(mailbox.path) || mailbox.specialUses.includes('\\flagged') || hasFlag(mailbox.flags, '\\Noselect')) continue;
    if (folder === 'Inbox') chosen.unshift({ path: mailbox.path, folder });
    else chosen.push({ path: mailbox.path, folder });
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
  async function matchesIn(client: C, folder: string, path: string, index: number, criteria: SearchObject, bounds: DateBounds, withFiles: boolean, hidden: Set<string>, seen: Set<string>): Promise<Candidate[]> {
    const opened = await client.mailboxOpen(path, { readOnly: true });
    if (opened.exists === 0) return [];
    const found = await client.search(criteria, { uid: true });
    if (found === false || found === undefined) throw new Error(CROSS_FOLDER_MESSAGES.searchRefused);
    const uids = (found as number[]).filter((uid) => !hidden.has(`${folder}:${uid}`)).sort((a, b) => b - a).slice(0, CROSS_FOLDER_WINDOW);
    if (uids.length === 0) return [];
    const query: FetchQueryObject = { uid: true, envelope: true, internalDate: true, ...(withFiles ? { bodyStructure: true } : {}) };
    const candidates: Candidate[] = [];
    for (const message of await client.fetchAll(uidSet(uids), query, { uid: true })) {
      if (withFiles && structureFiles(message.bodyStructure).length === 0) continue;
      const time = timeOf(message.envelope?.date, message.internalDate);
      if ((bounds.from !== undefined && time < bounds.from) || (bounds.until !== undefined && time > bounds.until)) continue;
      const messageId = message.envelope?.messageId ?? '';
      // A message the server keeps in two folders is listed once, from the folder searched first.
      if (messageId !== '') {
        if (seen.has(messageId)) continue;
        seen.add(messageId);
      }
      candidates.push({ folder, path, index, uid: message.uid, time });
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
    const bounds = deps.dateBounds(filters ?? {});
    const criteria = crossFolderCriteria(view, filters, bounds);
    const withFiles = filters?.hasAttachments === true;
    const client = await deps.imapClient(account);
    try {
      await client.connect();
      const overview = await deps.folderOverview(client);
      const hidden = snoozed(account);
      const seen = new Set<string>();
      const candidates: Candidate[] = [];
      for (const [index, { path, folder }] of searchedFolders(overview).entries()) {
        candidates.push(...(await matchesIn(client, folder, path, index, criteria, bounds, withFiles, hidden, seen)));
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

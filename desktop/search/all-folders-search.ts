// A search of all folders: the local index picks the page (desktop/search/search-index-service.ts),
// then only the page's messages are read from their folders, so that each opens in the reader
// like any other. When the server cannot be reached the page is made from the offline copies,
// and where there is none, from what the index keeps (list fields and the snippet).
import type { ImapFlow } from 'imapflow';
import type { AccountRecord } from '../mail-model/accounts.ts';
import type { FetchedMessage, MailboxFilters, MessageSummary, UiMessage } from '../mail-model/messages.ts';
import { ALL_FOLDERS, ID_RANGE } from '../mail/cross-folder-reader.ts';
import { releaseConnection, uidSet } from '../mail/imap-commands.ts';
import type { PageRecords } from '../mail/page-records.ts';
import { FETCH_QUERY, withRuleLabels } from '../mail/read-service.ts';
import type { FolderHit, IndexAccount, IndexConnection, SearchIndexService } from './search-index-service.ts';

export type AllFoldersAccount = IndexAccount & Pick<AccountRecord, 'ruleLabels'>;
export type HitConnection = IndexConnection & Pick<ImapFlow, 'fetch' | 'fetchOne'>;

/** A page of a search of all folders, with how far the index has got. */
export interface AllFoldersPage {
  messages: UiMessage[];
  total: number;
  start: number;
  end: number;
  folder: typeof ALL_FOLDERS;
  offline?: true;
  index: { messages: number; complete: boolean };
}

export interface AllFoldersSearchDependencies<A extends AllFoldersAccount, C extends HitConnection> {
  index: Pick<SearchIndexService<A, C>, 'search'>;
  /** The window's connection for the account. */
  imapClient(account: A): Promise<C>;
  /** Records remembered from earlier reads, and new ones fetched as far as they need. */
  pageRecords?: Pick<PageRecords, 'readUids'>;
  toUiMessage(item: FetchedMessage, folder: string): Promise<UiMessage>;
  toUnreadableMessage(item: FetchedMessage, folder: string): UiMessage;
  toSummaryMessage(summary: MessageSummary, folder: string): UiMessage;
  /** The offline copies of a folder's records. */
  cachedRecords(accountId: string, folder: string): Promise<unknown[]>;
  isConnectivityFailure(error: unknown): boolean;
  logError(prefix: string, error: unknown): void;
}

export interface AllFoldersSearch<A> {
  /**
   * A page of the matches; with `completeOnly`, null while the index does not yet hold every
   * message of the folders it covers (the server is asked then).
   */
  searchAllFolders(account: A, filters: MailboxFilters, offset: number, limit: number, options?: { completeOnly?: false }): Promise<AllFoldersPage>;
  searchAllFolders(account: A, filters: MailboxFilters, offset: number, limit: number, options: { completeOnly: true }): Promise<AllFoldersPage | null>;
}

const keyOf = (hit: Pick<FolderHit, 'box' | 'uid'>): string => `${hit.box}:${hit.uid}`;

export function createAllFoldersSearch<A extends AllFoldersAccount, C extends HitConnection>(deps: AllFoldersSearchDependencies<A, C>): AllFoldersSearch<A> {
  async function recordOf(message: FetchedMessage, folder: string): Promise<UiMessage> {
    try {
      return await deps.toUiMessage(message, folder);
    } catch (error) {
      deps.logError(`Could not read message ${message.uid} of ${folder}:`, error);
      return deps.toUnreadableMessage(message, folder);
    }
  }

  /** The hits' records from the server, by hit; a message gone since it was indexed is missing. */
  async function fromServer(account: A, hits: readonly FolderHit[]): Promise<Map<string, UiMessage>> {
    const records = new Map<string, UiMessage>();
    if (hits.length === 0) return records;
    const byPath = new Map<string, FolderHit[]>();
    for (const hit of hits) byPath.set(hit.path, [...(byPath.get(hit.path) ?? []), hit]);
    const client = await deps.imapClient(account);
    try {
      await client.connect();
      for (const [path, group] of byPath) {
        const mailbox = await client.mailboxOpen(path, { readOnly: true });
        const wanted = new Map(group.map((hit) => [hit.uid, hit]));
        const folder = group[0].folder;
        if (deps.pageRecords) {
          for (const [uid, record] of await deps.pageRecords.readUids(client, account.id, folder, mailbox, [...wanted.keys()])) {
            records.set(keyOf(wanted.get(uid) as FolderHit), withRuleLabels(account, folder, uid, record));
          }
          continue;
        }
        for await (const message of client.fetch(uidSet([...wanted.keys()]), FETCH_QUERY, { uid: true })) {
          const hit = message.source ? wanted.get(message.uid) : undefined;
          if (!hit) continue;
          records.set(keyOf(hit), withRuleLabels(account, hit.folder, hit.uid, await recordOf(message, hit.folder)));
        }
      }
    } finally {
      await releaseConnection(client);
    }
    return records;
  }

  /** Offline: the saved record of each hit, else one made from the index's copy. */
  async function fromCopies(account: A, hits: readonly FolderHit[]): Promise<Map<string, UiMessage>> {
    const saved = new Map<string, Map<number, UiMessage>>();
    const records = new Map<string, UiMessage>();
    for (const hit of hits) {
      let folder = saved.get(hit.folder);
      if (!folder) {
        const list = (await deps.cachedRecords(account.id, hit.folder).catch(() => [])) as UiMessage[];
        folder = new Map(list.filter((record) => record && typeof record.uid === 'number').map((record) => [record.uid, record]));
        saved.set(hit.folder, folder);
      }
      records.set(keyOf(hit), folder.get(hit.uid) ?? withRuleLabels(account, hit.folder, hit.uid, deps.toSummaryMessage(hit, hit.folder)));
    }
    return records;
  }

  async function searchAllFolders(account: A, filters: MailboxFilters, offset: number, limit: number, options: { completeOnly?: boolean } = {}): Promise<AllFoldersPage | null> {
    const found = await deps.index.search(account, filters, offset, limit);
    if (options.completeOnly && !found.complete) return null;
    let offline = false;
    let records: Map<string, UiMessage>;
    try {
      records = await fromServer(account, found.hits);
    } catch (error) {
      if (!deps.isConnectivityFailure(error)) throw error;
      offline = true;
      records = await fromCopies(account, found.hits);
    }
    const messages: UiMessage[] = [];
    for (const hit of found.hits) {
      const record = records.get(keyOf(hit));
      if (!record) continue;
      // Ids as the server's search of all folders gives them: the Inbox's are their UIDs.
      messages.push({ ...record, id: hit.rank * ID_RANGE + hit.uid, sourceFolder: hit.folder });
    }
    return {
      messages,
      total: found.total,
      start: found.total === 0 ? 0 : offset + 1,
      end: offset + messages.length,
      folder: ALL_FOLDERS,
      ...(offline ? { offline: true as const } : {}),
      index: { messages: found.indexed, complete: found.complete },
    };
  }

  return { searchAllFolders: searchAllFolders as AllFoldersSearch<A>['searchAllFolders'] };
}

// The raw sources of recently read messages, kept in the encrypted offline cache, so that a
// message's files, its whole text and its decryption fetch it from the server only once.
//
// A UID names a message only within one mailbox at one UIDVALIDITY, so a source is kept under
// the mailbox path, the UIDVALIDITY and the UID, and found again only through the mailbox a
// folder name last opened in this run: a mailbox made again on the server (a new UIDVALIDITY)
// never answers with the source of the message that had its UID before. What is kept is the
// source as the server gave it; a decrypted message never reaches the cache.
import type { MessageSourceFetcher, SourceWithMailbox } from './message-source.ts';

/** What a mailbox was when a folder name opened it. */
export interface KnownMailbox {
  path: string;
  uidValidity?: bigint | number | string | null;
}

export interface SourceCacheStore {
  readSource(accountId: string, key: string): Promise<Buffer | undefined>;
  writeSource(accountId: string, key: string, source: Buffer): Promise<boolean>;
}

export interface RecentSourcesDependencies {
  store: SourceCacheStore;
  logError?: (prefix: string, error: unknown) => void;
}

export interface RecentSources {
  /** Notes the mailbox a folder name opened (its path and UIDVALIDITY). */
  noteMailbox(accountId: string, folder: string, mailbox: KnownMailbox): void;
  /** Forgets the mailboxes noted for the account. */
  forgetAccount(accountId: string): void;
  /**
   * A source fetcher that answers a source kept for the folder's current mailbox without the
   * server, and keeps what the server gave. Keeping runs behind the answer; its failure is
   * only logged.
   */
  fetcher<A extends { id: string }>(fetch: (account: A, uid: number, folder: string) => Promise<SourceWithMailbox>): MessageSourceFetcher<A>;
}

function uidValidityText(value: KnownMailbox['uidValidity']): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** The cache key of one message: mailbox path, UIDVALIDITY and UID. */
export function sourceKey(mailbox: KnownMailbox, uid: number): string | null {
  const validity = uidValidityText(mailbox.uidValidity);
  return validity === null ? null : JSON.stringify([mailbox.path, validity, uid]);
}

export function createRecentSources(deps: RecentSourcesDependencies): RecentSources {
  const { store } = deps;
  const logError = deps.logError ?? ((prefix: string, error: unknown) => console.error(prefix, error));
  const mailboxes = new Map<string, KnownMailbox>();
  const mailboxKey = (accountId: string, folder: string) => `${accountId}\u0000${folder}`;

  function noteMailbox(accountId: string, folder: string, mailbox: KnownMailbox): void {
    if (typeof mailbox?.path !== 'string' || uidValidityText(mailbox.uidValidity) === null) return;
    mailboxes.set(mailboxKey(accountId, folder), { path: mailbox.path, uidValidity: mailbox.uidValidity });
  }

  return {
    noteMailbox,

    forgetAccount(accountId) {
      const prefix = `${accountId}\u0000`;
      for (const key of mailboxes.keys()) if (key.startsWith(prefix)) mailboxes.delete(key);
    },

    fetcher(fetch) {
      return async (account, uid, folder) => {
        const known = mailboxes.get(mailboxKey(account.id, folder));
        const knownKey = known ? sourceKey(known, uid) : null;
        if (knownKey !== null) {
          // An unreadable kept file is only a miss: the server still has the message.
          const kept = await store.readSource(account.id, knownKey).catch((error: unknown) => {
            logError('Could not read a kept message source:', error);
            return undefined;
          });
          if (kept) return kept;
        }
        const { source, mailbox } = await fetch(account, uid, folder);
        noteMailbox(account.id, folder, mailbox);
        const key = sourceKey(mailbox, uid);
        if (key !== null) {
          void store.writeSource(account.id, key, source).catch((error: unknown) => logError('Could not keep a message source:', error));
        }
        return source;
      };
    },
  };
}

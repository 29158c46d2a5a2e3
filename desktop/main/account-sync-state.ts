// Saving an account's sync cursors, refused when the account changed while its sync ran: the
// generation test runs inside the same serialised update that would write, so a sync started
// before a reset can never overwrite it.
import type { AccountStoreStep } from '../account-store.ts';
import type { AccountStoreValue } from '../mail-model/accounts.ts';

export interface SyncCursor {
  /** UIDVALIDITY as decimal text. */
  uidValidity: string;
  /** Highest UID already seen. */
  lastUid: number;
  /** HIGHESTMODSEQ as decimal text; null when the server reports none. */
  highestModseq: string | null;
}

export interface AccountSyncStateOptions {
  /** The account store's serialised update. */
  updateAccountStore<T>(step: AccountStoreStep<T>): Promise<T>;
  /** The host's generation table. */
  syncGenerations: ReadonlyMap<string, number>;
}

export type SaveAccountSyncState = (accountId: string, generation: number, folders: Record<string, SyncCursor>) => Promise<boolean>;

export function createAccountSyncStateSaver(options: AccountSyncStateOptions): SaveAccountSyncState {
  return (accountId, generation, folders) =>
    options.updateAccountStore((store: AccountStoreValue) => {
      const stored = store.accounts.find((account) => account.id === accountId);
      if (!stored) return false;
      if ((options.syncGenerations.get(accountId) ?? 0) !== generation) return false;
      const state = stored.syncState && typeof stored.syncState === 'object' ? stored.syncState : { folders: {} };
      stored.syncState = { ...state, folders: { ...folders } };
      return true;
    });
}

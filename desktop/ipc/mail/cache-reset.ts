// Empties one account's offline cache while the account stays: its files go, and the next
// page reads fill the cache again. The removal runs in the cache store's own queue for the
// account, so no write queued before it can bring old records back afterwards.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { mailCacheAccountFolder, type MailCacheStore } from '../../mail-cache-store.ts';

/** A folder name no page is read for: its file never exists, so the queued step reads nothing. */
const NO_FOLDER = '';

export function createMailCacheReset(options: {
  cacheStore: Pick<MailCacheStore, 'updateFolder'>;
  /** The folder that holds every account's cache folder. */
  folder: () => string;
}): (accountId: string) => Promise<void> {
  const { cacheStore, folder } = options;
  return async (accountId) => {
    await cacheStore.updateFolder(accountId, NO_FOLDER, async () => {
      await rm(path.join(folder(), mailCacheAccountFolder(accountId)), { recursive: true, force: true });
      return undefined;
    });
  };
}

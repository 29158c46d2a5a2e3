// A search of all folders, answered by the local search index (desktop/search/).
import type { AllFoldersPage } from '../../search/all-folders-search.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { activeAccount } from './common.ts';
import { PAGE_SIZE, searchCriteria } from './mailbox.ts';
import type { MailOperationsDependencies } from './types.ts';

export const SEARCH_MESSAGES = {
  noAccountToSearch: 'Add a mail account before searching.',
} as const;

export function createSearchOperations(deps: Pick<MailOperationsDependencies, 'accounts' | 'mailSearch'>) {
  return {
    async searchMail(_context: IpcRequestContext, filters: Record<string, unknown>, offset?: number): Promise<AllFoldersPage & { accountId: string }> {
      const account = await activeAccount(deps.accounts, SEARCH_MESSAGES.noAccountToSearch);
      // A missing, NaN or infinite offset starts at 0; a negative one is raised to 0 and a
      // fraction rounded down, so -3 gives 0 and 50.7 gives 50.
      const start = typeof offset === 'number' && Number.isFinite(offset) ? Math.max(0, Math.floor(offset)) : 0;
      // The caller chooses only where the page starts; its length is fixed at PAGE_SIZE.
      const page = await deps.mailSearch.searchAllFolders(account, searchCriteria(filters), start, PAGE_SIZE);
      // Spread first, so this id wins over a field of the same name in the page.
      return { ...page, accountId: account.id };
    },
  };
}

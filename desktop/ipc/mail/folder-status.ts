// The figures beside the folders: unread counts and the storage quota of the active mailbox.
// Offline there are none; the window then keeps what it showed.
import type { FolderStatusAnswer } from '../../../common/bridge-methods.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { activeAccount } from './common.ts';
import type { MailOperationsDependencies } from './types.ts';

export const FOLDER_STATUS_MESSAGES = {
  noAccount: 'Add a mail account before reading folder counts.',
} as const;

export type { FolderStatusAnswer };

type FolderStatusDependencies = Pick<MailOperationsDependencies, 'accounts' | 'folderStatus' | 'isConnectivityFailure'>;

export function createFolderStatusOperations(deps: FolderStatusDependencies) {
  const { accounts, folderStatus, isConnectivityFailure } = deps;
  return {
    async folderStatus(_context: IpcRequestContext): Promise<FolderStatusAnswer> {
      const account = await activeAccount(accounts, FOLDER_STATUS_MESSAGES.noAccount);
      try {
        // The answer names its mailbox, as pages do: the window may have switched meanwhile.
        return { ...(await folderStatus.folderStatus(account)), accountId: account.id };
      } catch (error) {
        if (!isConnectivityFailure(error)) throw error;
        return { counts: {}, quota: null, accountId: account.id, offline: true };
      }
    },
  };
}

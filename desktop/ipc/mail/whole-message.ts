// "Show the whole message": the rest of one long message, read again from the server.
import type { WholeMessage } from '../../mail/whole-message.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { accountOfRecord, pick } from './common.ts';
import type { MailOperationsDependencies } from './types.ts';

export const WHOLE_MESSAGE_REQUEST_MESSAGES = {
  noAccount: 'Add a mail account before reading messages.',
} as const;

export function createWholeMessageOperations(deps: Pick<MailOperationsDependencies, 'accounts' | 'wholeMessages'>) {
  return {
    async getWholeMessage(_context: IpcRequestContext, input: Record<string, unknown>): Promise<WholeMessage> {
      // The input takes part in choosing the account here, whereas a search of all folders goes by
      // the active account alone.
      const account = await accountOfRecord(deps.accounts, input, WHOLE_MESSAGE_REQUEST_MESSAGES.noAccount);
      // Of the input, just the uid and folder are handed to the reader, beside the account found
      // above; a failed read rejects this request too.
      return deps.wholeMessages(account, pick(input, ['uid', 'folder'] as const));
    },
  };
}

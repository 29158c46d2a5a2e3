// The Attachments view's request: the files of the active mailbox's folders, found from the
// messages' structures on the server (no message body is fetched), or from the offline copy
// when the server cannot be reached.
import { ATTACHMENT_FOLDERS, MAX_MESSAGES_PER_FOLDER, attachmentsOfRecords, newestFirst, type MailboxAttachment } from '../../mail/attachment-finder.ts';
import type { AttachmentListAnswer } from '../../../common/bridge-methods.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { accountOfRecord } from './common.ts';
import type { MailOperationsDependencies } from './types.ts';

export const ATTACHMENT_LIST_MESSAGES = {
  noAccount: 'Add a mail account before looking for attachments.',
} as const;

type AttachmentListDependencies = Pick<MailOperationsDependencies, 'accounts' | 'attachmentFinder' | 'mailCache' | 'outbox' | 'isConnectivityFailure'>;

export function createAttachmentListOperations(deps: AttachmentListDependencies) {
  const { accounts, attachmentFinder, mailCache, outbox, isConnectivityFailure } = deps;

  return {
    async listAttachments(_context: IpcRequestContext, request?: Record<string, unknown>): Promise<AttachmentListAnswer> {
      const account = await accountOfRecord(accounts, request, ATTACHMENT_LIST_MESSAGES.noAccount);
      // Queued moves first, so that every file is listed in the folder it is in now.
      await outbox.flushMailOutbox(account);
      try {
        return { attachments: await attachmentFinder.findAttachments(account), accountId: account.id };
      } catch (error) {
        if (!isConnectivityFailure(error)) throw error;
        const found: MailboxAttachment[] = [];
        for (const folder of ATTACHMENT_FOLDERS) {
          const page = await mailCache.cachedMailbox(account, folder, 0, MAX_MESSAGES_PER_FOLDER, { hasAttachments: true });
          found.push(...attachmentsOfRecords(page.messages, folder));
        }
        return { attachments: newestFirst(found), accountId: account.id, offline: true };
      }
    },
  };
}

// Changes to one message and its attachments. An action that cannot reach the server waits in
// the outbox, its effect already shown in the offline cache; previews and saves are never queued.
import { platformSaveDialog, type AttachmentPreview, type SaveAttachmentResult } from '../../mail/attachment-service.ts';
import type { MovedMessage } from '../../mail/action-service.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { accountOfRecord, pick } from './common.ts';
import type { MailOperationsDependencies } from './types.ts';

export const MESSAGE_REQUEST_MESSAGES = {
  noAccountToChange: 'Add a mail account before changing messages.',
  noAccountToPreview: 'Add a mail account before previewing attachments.',
  noAccountToSave: 'Add a mail account before downloading attachments.',
} as const;

const ACTION_FIELDS = ['uid', 'folder', 'action', 'enabled'] as const;
const MOVE_FIELDS = ['uid', 'folder', 'target'] as const;
const ATTACHMENT_FIELDS = ['uid', 'folder', 'filename'] as const;

type MessageDependencies = Pick<
  MailOperationsDependencies,
  'accounts' | 'actions' | 'outbox' | 'attachments' | 'dialogs' | 'isConnectivityFailure' | 'logError'
>;

export function createMessageOperations(deps: MessageDependencies) {
  const { accounts, actions, outbox, attachments, dialogs, isConnectivityFailure, logError } = deps;

  return {
    async updateMessage(_context: IpcRequestContext, input: Record<string, unknown>): Promise<{ ok: true; queued?: true; moved?: MovedMessage }> {
      const account = await accountOfRecord(accounts, input, MESSAGE_REQUEST_MESSAGES.noAccountToChange);
      // Only the action's own fields: this record may wait in the stored outbox.
      const action = pick(input, ACTION_FIELDS);
      let moved: MovedMessage | undefined;
      try {
        ({ moved } = await actions.applyMessageAction(account, action));
      } catch (error) {
        if (!isConnectivityFailure(error)) throw error;
        return outbox.queueMessageAction(account, action);
      }
      // Done on the server: a failure to update the saved copy must not turn it into a failure.
      await outbox.showActionInCache(account, action, moved).catch((error: unknown) => logError('Could not update the offline copy:', error));
      // Where a moved message is now, so that the window can offer to put it back.
      return moved ? { ok: true, moved } : { ok: true };
    },

    /** Moves a message to a folder of the window's (the undo of a move); never queued offline. */
    async moveMessage(_context: IpcRequestContext, input: Record<string, unknown>): Promise<{ ok: true; moved?: MovedMessage }> {
      const account = await accountOfRecord(accounts, input, MESSAGE_REQUEST_MESSAGES.noAccountToChange);
      const move = pick(input, MOVE_FIELDS);
      const result = await actions.moveMessage(account, move);
      // As for the other actions: offline the message is not shown again in the folder it left.
      await outbox.showMoveInCache(account, move, result.moved).catch((error: unknown) => logError('Could not update the offline copy:', error));
      return result;
    },

    async previewAttachment(_context: IpcRequestContext, input: Record<string, unknown>): Promise<AttachmentPreview> {
      const account = await accountOfRecord(accounts, input, MESSAGE_REQUEST_MESSAGES.noAccountToPreview);
      return attachments.previewAttachment(account, pick(input, ATTACHMENT_FIELDS));
    },

    async saveAttachment(context: IpcRequestContext, input: Record<string, unknown>): Promise<SaveAttachmentResult> {
      const account = await accountOfRecord(accounts, input, MESSAGE_REQUEST_MESSAGES.noAccountToSave);
      return attachments.saveAttachment(account, pick(input, ATTACHMENT_FIELDS), platformSaveDialog(dialogs, context.window.dialogParent()));
    },
  };
}

export type MessageOperations = ReturnType<typeof createMessageOperations>;

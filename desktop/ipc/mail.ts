// The mail operations of the bridge: account, mailbox, folder, draft, message, attachment,
// link and send requests, each registered behind the request frame, which has checked the
// sender and the arguments before a handler runs.
import { inUserWords } from '../mail/mail-errors.ts';
import type { IpcHandler, RequestFrame } from '../request-frame.ts';
import { createAccountOperations } from './mail/accounts.ts';
import { createAttachmentListOperations } from './mail/attachment-list.ts';
import { createConnectionTest } from './mail/connection-test.ts';
import { createLocalRecordOperations } from './mail/drafts.ts';
import { createLinkOperations } from './mail/links.ts';
import { createMailboxOperations } from './mail/mailbox.ts';
import { createMessageOperations } from './mail/messages.ts';
import { createSendOperations } from './mail/send.ts';
import { createSearchOperations } from './mail/search.ts';
import { createFolderStatusOperations } from './mail/folder-status.ts';
import { createDiscoveryOperations } from './mail/discovery.ts';
import { createWholeMessageOperations } from './mail/whole-message.ts';
import type { MailOperationsDependencies } from './mail/types.ts';

export type * from './mail/types.ts';
export { createConnectionTest, type ConnectionStatus } from './mail/connection-test.ts';
export { createAttachmentParser, PLAIN_ATTACHMENT_PGP, type AttachmentPgp } from './mail/attachment-parser.ts';
export { createOutgoingPgp, pgpFailureRecord } from './mail/openpgp.ts';
export { CONNECT_FAILED_PREFIX, PASSWORD_FOR_NEW_SERVER, UPDATE_FAILED_PREFIX } from './mail/accounts.ts';
export { MAILBOX_MESSAGES, PAGE_FOLDERS, PAGE_SIZE, pageFolder } from './mail/mailbox.ts';
export { SEARCH_MESSAGES } from './mail/search.ts';
export { LOCAL_RECORD_MESSAGES, MAX_DRAFTS } from './mail/drafts.ts';
export { MESSAGE_REQUEST_MESSAGES } from './mail/messages.ts';
export { ATTACHMENT_LIST_MESSAGES } from './mail/attachment-list.ts';
export { LINK_DIALOG, LINK_MESSAGES } from './mail/links.ts';
export { PLAINTEXT_DIALOG, SEND_MESSAGES } from './mail/send.ts';
export { FOLDER_STATUS_MESSAGES, type FolderStatusAnswer } from './mail/folder-status.ts';
export { WHOLE_MESSAGE_REQUEST_MESSAGES } from './mail/whole-message.ts';

/** The request identifiers these handlers answer, in registration order. */
export const MAIL_OPERATIONS = [
  'getAccount',
  'listAccounts',
  'listOAuthProviders',
  'selectAccount',
  'removeAccount',
  'connect',
  'updateAccount',
  'disconnect',
  'discoverMailServers',
  'syncFolder',
  'savedPage',
  'searchMail',
  'listFolders',
  'createFolder',
  'folderStatus',
  'listDrafts',
  'saveDraft',
  'deleteDraft',
  'updateMessage',
  'moveMessage',
  'setSnooze',
  'previewAttachment',
  'saveAttachment',
  'listAttachments',
  'openExternal',
  'send',
  'getWholeMessage',
] as const;

export type MailOperation = (typeof MAIL_OPERATIONS)[number];

/** Every mail handler by request identifier; `syncInbox` arrives as a `syncFolder` request. */
export function createMailOperations(deps: MailOperationsDependencies) {
  const connectMail = createConnectionTest({
    imapClient: (account) => deps.connections.imapClient(account),
    smtpTransport: (account) => deps.connections.smtpTransport(account),
  });
  return {
    ...createAccountOperations({ ...deps, connectMail }),
    ...createDiscoveryOperations(deps),
    ...createMailboxOperations(deps.windowConnections ? { ...deps, connections: { ...deps.connections, imapClient: deps.windowConnections.imapClient } } : deps),
    ...createFolderStatusOperations(deps),
    ...createLocalRecordOperations(deps),
    ...createMessageOperations(deps),
    ...createAttachmentListOperations(deps),
    ...createLinkOperations(deps),
    ...createSendOperations(deps),
    ...createSearchOperations(deps),
    ...createWholeMessageOperations(deps),
  } satisfies Record<MailOperation, IpcHandler>;
}

export type MailOperations = ReturnType<typeof createMailOperations>;

/**
 * A handler whose failures reach the window in the host's own words: what the mail libraries
 * and the system say in theirs ("Command failed", "No recipients defined") never does.
 */
function inHostWords(handler: IpcHandler): IpcHandler {
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (error) {
      throw inUserWords(error);
    }
  };
}

/** Registers every mail operation once; the frame refuses a second registration of any of them. */
export function registerMailOperations(frame: Pick<RequestFrame, 'registerIpcHandler'>, deps: MailOperationsDependencies): MailOperations {
  const operations = createMailOperations(deps);
  for (const operation of MAIL_OPERATIONS) frame.registerIpcHandler(operation, inHostWords(operations[operation]));
  return operations;
}

// What the mail requests are given: every store, engine service, dialog and stand-in they use
// arrives here, explicitly, from the host's wiring.
import type { AccountStore } from '../../account-store.ts';
import type { AccountRecord } from '../../mail-model/accounts.ts';
import type { MailCacheService } from '../../mail-model/mail-cache.ts';
import type { MessageActionService } from '../../mail/action-service.ts';
import type { AttachmentService } from '../../mail/attachment-service.ts';
import type { AttachmentFinder } from '../../mail/attachment-finder.ts';
import type { MailConnections } from '../../mail/connection-factory.ts';
import type { FolderService } from '../../mail/folders.ts';
import type { CrossFolderReader } from '../../mail/cross-folder-reader.ts';
import type { FolderStatusService } from '../../mail/folder-status.ts';
import type { ServerDiscovery } from '../../mail/server-discovery.ts';
import type { OAuth2Service } from '../../mail/oauth-token-manager.ts';
import type { MailOutboxService } from '../../mail/outbox-service.ts';
import type { MailReader } from '../../mail/read-service.ts';
import type { OutgoingAttachmentStore } from '../../outgoing-attachment-store.ts';
import type { AllFoldersSearch } from '../../search/all-folders-search.ts';
import type { DialogService, ExternalOpener } from '../../platform/types.ts';
import type { ReplyThreading } from '../../mail-model/message-ids.ts';
import type { ForwardedAttachmentLoader } from '../../mail/forwarded-attachments.ts';
import type { WholeMessageReader } from '../../mail/whole-message.ts';

/** The sync update pushed to every open window. */
import type { MailSyncUpdate } from '../../../common/bridge-methods.ts';

export type { MailSyncUpdate };

/** A request for a background sync pass; without an account id it is for no particular account. */
export interface BackgroundSyncRequest {
  accountId?: string;
  force?: boolean;
}

/** Who has a usable public key among the recipients of a message. */
export interface RecipientKeyStatus {
  recipients: ReadonlyArray<{ address: string; fingerprint: string; trust: string }>;
  missing: readonly string[];
  signer: { fingerprint: string; email: string; name: string; unlocked: boolean } | null;
}

/** What the OpenPGP builder is asked to make for an encrypted or signed send. */
export interface PgpSendBuildRequest extends ReplyThreading {
  from: { name: string; address: string };
  to: string;
  cc: string;
  subject: string;
  /** The body with the account's signature already appended. */
  text: string;
  messageId: string;
  encrypt: boolean;
  sign: boolean;
  passphrase: string | null;
  attachments: ReadonlyArray<{ filename: string; contentType: string; content: Buffer }>;
}

export interface PgpSendBuildResult {
  /** The whole message, ready to send. */
  raw: Buffer;
  envelope: { from: string; to: string[] };
}

/** The answer that stands for an OpenPGP condition the window must act on. */
import type { PgpFailureRecord } from '../../../common/pgp-records.ts';

export type { PgpFailureRecord };

/** The sending side of OpenPGP as the send request uses it. */
export interface OutgoingPgp {
  recipientStatus(lists: readonly string[], options: { sign: boolean; from: string }): Promise<RecipientKeyStatus>;
  build(request: PgpSendBuildRequest): Promise<PgpSendBuildResult>;
  /** The failure record for an OpenPGP error (missing key, passphrase); null for any other failure. */
  failureRecord(error: unknown): PgpFailureRecord | null;
}

export type MailAccounts = Pick<AccountStore, 'readAccountStore' | 'readAccount' | 'updateAccountStore' | 'saveAccount'>;

export interface MailOperationsDependencies {
  accounts: MailAccounts;
  connections: Pick<MailConnections, 'imapClient' | 'smtpTransport'>;
  /** The window's kept connection per account (folder lists and creation); short-lived connections without it. */
  windowConnections?: Pick<MailConnections, 'imapClient'>;
  reader: Pick<MailReader<AccountRecord>, 'fetchMailbox'>;
  /** A search of all folders over the local index. */
  mailSearch: AllFoldersSearch<AccountRecord>;
  /** Pages that span the account's folders: Starred and a search of all folders. */
  crossFolderReader: Pick<CrossFolderReader<AccountRecord>, 'fetchAcrossFolders'>;
  folders: Pick<FolderService, 'listCustomFolders' | 'folderOverview'>;
  /** Unread counts of the folders and the storage quota. */
  folderStatus: FolderStatusService<AccountRecord>;
  /** The servers of an address, from its domain's DNS records and autoconfig file. */
  discovery: ServerDiscovery;
  mailCache: Pick<MailCacheService, 'cachedMailbox' | 'savedFirstPage'>;
  /** Removes every offline cache file of the account; the account keeps caching afterwards. */
  clearMailCache(accountId: string): Promise<void>;
  actions: Pick<MessageActionService<AccountRecord>, 'applyMessageAction' | 'moveMessage'>;
  attachments: AttachmentService<AccountRecord>;
  /** The files of the mailbox's folders, for the Attachments view. */
  attachmentFinder: AttachmentFinder<AccountRecord>;
  /** The content of files attached to drafts and queued sends. */
  attachmentStore: Pick<OutgoingAttachmentStore, 'read'>;
  outbox: Pick<MailOutboxService, 'queueMessageAction' | 'queueMailSend' | 'sendNow' | 'flushMailOutbox' | 'showActionInCache' | 'showMoveInCache'>;
  /** Native dialogs; each is parented to the window that sent the request. */
  dialogs: Pick<DialogService, 'showMessageBox' | 'showSaveDialog'>;
  external: ExternalOpener;
  oauth2: Pick<OAuth2Service, 'listProviders' | 'authorize'>;
  /** Ends the IDLE watcher of an account being removed, logging its session out. */
  endIdleWatcher(accountId: string): void;
  /** Asks background sync to pick a change up; the request never waits for the sync. */
  requestBackgroundSync(request: BackgroundSyncRequest): unknown;
  openPgp: OutgoingPgp;
  /** The files of a forwarded message, fetched from the server as a forward is sent. */
  forwardedAttachments: ForwardedAttachmentLoader<AccountRecord>;
  /** The whole text of one message, beyond what its record holds. */
  wholeMessages: WholeMessageReader<AccountRecord>;
  sendMailSyncUpdate(update: MailSyncUpdate): void;
  isConnectivityFailure(error: unknown): boolean;
  logError(prefix: string, error: unknown): void;
  /** Milliseconds since the Unix epoch; the system clock unless a test sets one. */
  now?: () => number;
}

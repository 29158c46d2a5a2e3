// The host bridge `kelvraMail` as the window sees it, typed from the shapes the host answers
// (common/bridge-methods.ts). Every member is optional: a phone bridge or an older host may
// lack some, and the page must keep working on what is there.
import type {
  AccountListAnswer,
  AttachmentListAnswer,
  AttachmentPreview,
  AttachmentReference,
  CustomFolder,
  DraftInput,
  MailboxPage,
  MailSearchAnswer,
  MailSyncUpdate,
  MessageChangeAnswer,
  MessageMove,
  MessageReference,
  MessageUpdate,
  OutgoingMessage,
  SearchFilters,
  SendAnswer,
  FolderStatusAnswer,
  WholeMessage,
  SnoozeRequest,
} from '../common/bridge-methods.ts';
import type { UiMessageRecord } from './renderer-state.ts';

export type {
  AccountListAnswer,
  AttachmentListAnswer,
  AttachmentPreview,
  AttachmentReference,
  MailboxAttachment,
  ComposerAttachment,
  CustomFolder,
  DraftInput,
  FolderStatusAnswer,
  MailSyncUpdate,
  MessageActionName,
  MessageChangeAnswer,
  MessageMove,
  MessageReference,
  MessageUpdate,
  MovedMessage,
  OutgoingMessage,
  PublicAccount,
  SearchFilters,
  SendAnswer,
  SnoozeRequest,
} from '../common/bridge-methods.ts';

/** A page as the window reads it: every field may be missing from a partial bridge. */
export type MailboxPageAnswer = Partial<MailboxPage<UiMessageRecord>>;

export interface MailBridge {
  getAppVersion?(): Promise<unknown>;
  getAccount?(): Promise<unknown>;
  listAccounts?(): Promise<Partial<AccountListAnswer> | unknown>;
  syncFolder?(folder: string, offset: number, filters: SearchFilters): Promise<MailboxPageAnswer>;
  /** The folder's first page as the offline copy last showed it; null when none is saved. */
  savedPage?(folder: string): Promise<MailboxPageAnswer | null>;
  /** A search of all folders, from the host's local index. */
  searchMail?(filters: SearchFilters, offset: number): Promise<Partial<MailSearchAnswer<UiMessageRecord>>>;
  listFolders?(): Promise<{ folders?: CustomFolder[]; otherFolders?: CustomFolder[]; junk?: boolean; offline?: boolean } | null | undefined>;
  folderStatus?(): Promise<Partial<FolderStatusAnswer> | null | undefined>;
  createFolder?(name: string): Promise<{ folder?: Partial<CustomFolder>; folders?: CustomFolder[] } | null | undefined>;
  listDrafts?(): Promise<unknown>;
  saveDraft?(draft: DraftInput): Promise<unknown>;
  deleteDraft?(id: string): Promise<unknown>;
  send?(message: OutgoingMessage): Promise<SendAnswer | null | undefined>;
  updateMessage?(update: MessageUpdate): Promise<MessageChangeAnswer | null | undefined>;
  moveMessage?(move: MessageMove): Promise<MessageChangeAnswer | null | undefined>;
  setSnooze?(request: SnoozeRequest): Promise<{ ok?: boolean; snoozed?: boolean } | null | undefined>;
  previewAttachment?(reference: AttachmentReference): Promise<Partial<AttachmentPreview> | null | undefined>;
  saveAttachment?(reference: AttachmentReference): Promise<{ saved?: boolean; canceled?: boolean } | null | undefined>;
  listAttachments?(request?: { accountId?: string }): Promise<Partial<AttachmentListAnswer> | null | undefined>;
  /** Phone bridge: saves a file of a message decrypted in the page. */
  savePgpAttachment?(entry: { filename: string; contentType: string; size: number; contentBase64: string }): Promise<{ saved?: boolean } | null | undefined>;
  /** Phone bridge: the reminder check the host's timer does on the desktop. */
  checkSnoozeReminders?(): Promise<unknown>;
  getNotificationPrivacy?(): Promise<{ showDetails?: boolean } | null | undefined>;
  setNotificationDetails?(enabled: boolean): Promise<unknown>;
  getAppLockSettings?(): Promise<{ enabled?: boolean; deviceSecure?: boolean } | null | undefined>;
  setAppLockEnabled?(enabled: boolean): Promise<unknown>;
  openExternal?(url: string): Promise<unknown>;
  getWholeMessage?(reference: MessageReference): Promise<Partial<WholeMessage> | null | undefined>;
  onSyncUpdate?(listener: (update: Partial<MailSyncUpdate>) => void): void;
  readonly [member: string]: unknown;
}

/** The page's bridge, or null when the page runs without a host. */
export function pageBridge(page: object): MailBridge | null {
  const bridge = (page as { kelvraMail?: unknown }).kelvraMail;
  return typeof bridge === 'object' && bridge !== null ? (bridge as MailBridge) : null;
}

/** A failure's own sentence, or the fallback when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

// The host bridge `kelvraMail` as the window sees it, typed from the shapes the host answers
// (common/bridge-methods.ts). Every member is optional: a phone bridge or an older host may
// lack some, and the page must keep working on what is there.
import type {
  AccountListAnswer,
  CustomFolder,
  DraftInput,
  MailboxPage,
  MailSearchAnswer,
  MailSyncUpdate,
  MessageUpdate,
  OutgoingMessage,
  SearchFilters,
  SendAnswer,
} from '../common/bridge-methods.ts';
import type { UiMessageRecord } from './renderer-state.ts';

export type {
  AccountListAnswer,
  AttachmentReference,
  ComposerAttachment,
  CustomFolder,
  DraftInput,
  MailSyncUpdate,
  MessageActionName,
  MessageReference,
  MessageUpdate,
  OutgoingMessage,
  PublicAccount,
  SearchFilters,
  SendAnswer,
} from '../common/bridge-methods.ts';

/** A page as the window reads it: every field may be missing from a partial bridge. */
export type MailboxPageAnswer = Partial<MailboxPage<UiMessageRecord>>;

export interface MailBridge {
  getAppVersion?(): Promise<unknown>;
  getAccount?(): Promise<unknown>;
  listAccounts?(): Promise<Partial<AccountListAnswer> | unknown>;
  syncFolder?(folder: string, offset: number, filters: SearchFilters): Promise<MailboxPageAnswer>;
  /** A search of all folders, from the host's local index. */
  searchMail?(filters: SearchFilters, offset: number): Promise<Partial<MailSearchAnswer<UiMessageRecord>>>;
  listFolders?(): Promise<{ folders?: CustomFolder[]; offline?: boolean } | null | undefined>;
  createFolder?(name: string): Promise<{ folder?: Partial<CustomFolder>; folders?: CustomFolder[] } | null | undefined>;
  listDrafts?(): Promise<unknown>;
  saveDraft?(draft: DraftInput): Promise<unknown>;
  deleteDraft?(id: string): Promise<unknown>;
  send?(message: OutgoingMessage): Promise<SendAnswer | null | undefined>;
  updateMessage?(update: MessageUpdate): Promise<{ queued?: boolean } | null | undefined>;
  openExternal?(url: string): Promise<unknown>;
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

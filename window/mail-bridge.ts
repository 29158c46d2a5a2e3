// The part of the host bridge `kelvraMail` that the mail screens call, as the window sees
// it. Every member is optional: a phone bridge or an older host may lack some, and the page
// must keep working on what is there.
import type { UiMessageRecord } from './renderer-state.ts';

export type MessageActionName = 'star' | 'unread' | 'archive' | 'delete' | 'inbox';

export interface MessageUpdate {
  uid: number;
  folder: string;
  action: MessageActionName;
  enabled: boolean;
}

export interface SearchFilters {
  query: string;
  sender: string;
  subject: string;
  after: string;
  before: string;
  hasAttachments: boolean;
  folder: string;
}

export interface MailboxPageAnswer {
  messages?: UiMessageRecord[];
  total?: number;
  start?: number;
  end?: number;
  folder?: string;
  offline?: boolean;
}

export interface CustomFolder {
  id: string;
  name: string;
  path: string;
}

export interface MailSyncUpdate {
  accountId?: string;
  newCount?: number;
  foldersChanged?: string[];
  error?: string;
  [field: string]: unknown;
}

/**
 * A composer's attachment entry: a chosen file with its content, or, once the host keeps it
 * for the draft, its summary and the id it is kept under (its bytes stay in the host).
 */
export interface ComposerAttachment {
  filename: string;
  contentType: string;
  size: number;
  contentBase64?: string;
  id?: string;
}

export interface DraftInput {
  id: string;
  to: string;
  cc: string;
  subject: string;
  text: string;
  attachments: ComposerAttachment[];
}

export interface OutgoingMessage {
  to: string;
  cc: string;
  subject: string;
  text: string;
  attachments: ComposerAttachment[];
  displayName: string;
  pgp?: unknown;
}

export interface SendAnswer {
  ok?: boolean;
  queued?: boolean;
  savedToSent?: boolean;
  failed?: boolean;
  message?: string;
  [field: string]: unknown;
}

export interface MailBridge {
  getAppVersion?(): Promise<unknown>;
  getAccount?(): Promise<unknown>;
  syncFolder?(folder: string, offset: number, filters: SearchFilters): Promise<MailboxPageAnswer>;
  listFolders?(): Promise<{ folders?: CustomFolder[]; offline?: boolean } | null | undefined>;
  createFolder?(name: string): Promise<{ folder?: Partial<CustomFolder>; folders?: CustomFolder[] } | null | undefined>;
  listDrafts?(): Promise<unknown>;
  saveDraft?(draft: DraftInput): Promise<unknown>;
  deleteDraft?(id: string): Promise<unknown>;
  send?(message: OutgoingMessage): Promise<SendAnswer | null | undefined>;
  updateMessage?(update: MessageUpdate): Promise<{ queued?: boolean } | null | undefined>;
  openExternal?(url: string): Promise<unknown>;
  onSyncUpdate?(listener: (update: MailSyncUpdate) => void): void;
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

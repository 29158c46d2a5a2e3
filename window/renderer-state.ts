// The window's shared state: made once per window, before any other module runs, and held by
// every module for the window's life. The feature registry beside it is feature-registry.ts.

/** A message the mail screens show: the host's UI message record, a draft row or a local message. */
export interface UiMessageRecord {
  id: number | string;
  uid?: number;
  /** The folder the message was read from (in the Snoozed view, the folder it lives in). */
  sourceFolder?: string;
  /** The mailbox the message was read from; the host refuses its requests in another. */
  accountId?: string;
  sender?: string;
  email?: string;
  /** The To and Cc addressees (name and address each); absent from records saved earlier. */
  to?: Array<{ name?: string; address?: string }>;
  cc?: Array<{ name?: string; address?: string }>;
  initials?: string;
  color?: string;
  subject?: string;
  snippet?: string;
  time?: string;
  date?: string;
  timestamp?: number;
  unread?: boolean;
  star?: boolean;
  archived?: boolean;
  deleted?: boolean;
  sent?: boolean;
  encrypted?: boolean;
  tags?: string[];
  body?: string[];
  html?: string | null;
  links?: string[];
  attachments?: Array<{ filename?: string; size?: number | string; [field: string]: unknown }>;
  attachment?: string | null;
  size?: number | string;
  snoozedUntil?: number;
  [field: string]: unknown;
}

export type MailView = 'mail' | 'calendar' | 'contacts';

export const MAIL_VIEWS: readonly MailView[] = Object.freeze(['mail', 'calendar', 'contacts']);

export type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * What the mail screens show. The record and its two collections are fixed: fields change,
 * the message list and the selection change in place, and nothing can swap them for new ones.
 */
export interface OrvMailState {
  readonly messages: UiMessageRecord[];
  activeMessage: number | null;
  activeFolder: string;
  activeView: MailView;
  query: string;
  toastTimer: TimerHandle | null;
  readonly selectedIds: Set<number>;
}

export function createRendererState(): OrvMailState {
  const state = {
    activeMessage: 1 as number | null,
    activeFolder: 'Inbox',
    activeView: 'mail' as MailView,
    query: '',
    toastTimer: null as TimerHandle | null,
  };
  Object.defineProperty(state, 'messages', { value: [], enumerable: true, writable: false, configurable: false });
  Object.defineProperty(state, 'selectedIds', { value: new Set<number>(), enumerable: true, writable: false, configurable: false });
  return Object.seal(state) as OrvMailState;
}

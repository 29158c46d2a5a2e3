// The window's shared state and its feature registry. Both are made once per window, before
// any other module runs, and every module holds the same two records for the window's life.
import type { MailUiApi, MailUiModules } from './renderer-mail-api.ts';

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

// --- feature registry ---

export interface ContentSecurityFeature {
  sanitizeMailHtml(value: unknown): { html: string; remoteImageCount: number };
  safeRemoteImageUrl(value: unknown): string | null;
}

/** The workspace module's interface, as far as the shell reads it; the module describes the rest. */
export interface WorkspaceFeature {
  readonly profileName?: string;
  renderCalendar?(): void;
  renderContacts?(): void;
  readonly [member: string]: unknown;
}

export interface DavFeature {
  openManager(type: string): unknown;
  sync(type: string): unknown;
}

export interface PgpFeature {
  prepareSend(to: string, cc: string): Promise<unknown>;
}

export interface OrvMailFeatures {
  contentSecurity?: ContentSecurityFeature;
  modules?: MailUiModules;
  mail?: MailUiApi;
  productivity?: WorkspaceFeature;
  dav?: DavFeature;
  pgp?: PgpFeature;
}

export const FEATURE_SLOTS = Object.freeze(['contentSecurity', 'modules', 'mail', 'productivity', 'dav', 'pgp'] as const);

export type FeatureSlot = (typeof FEATURE_SLOTS)[number];

/**
 * The feature registry: one slot per feature module. A slot is filled once and then stays;
 * a second fill, an empty fill or a slot outside the list is a programming error and throws,
 * so a module can never quietly replace another's interface.
 */
export function createFeatureRegistry(): OrvMailFeatures {
  const registry = {};
  const filled = new Map<FeatureSlot, unknown>();
  for (const slot of FEATURE_SLOTS) {
    Object.defineProperty(registry, slot, {
      enumerable: true,
      configurable: false,
      get: () => filled.get(slot),
      set: (value: unknown) => {
        if (filled.has(slot)) throw new TypeError(`The feature slot ${slot} is already filled.`);
        if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
          throw new TypeError(`The feature slot ${slot} takes an interface record.`);
        }
        filled.set(slot, value);
      },
    });
  }
  return Object.preventExtensions(registry) as OrvMailFeatures;
}

// A scripted bridge that answers like the host (pages of a folder, message updates, folders,
// snoozes, attachments, pushed sync updates) and the real page markup in jsdom started over it,
// for the tests of the mail screens.
import './lit-document.ts';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import type { MailSyncUpdate, MessageUpdate, SearchFilters } from '../../window/mail-bridge.ts';
import { startTestPage, memoryStorage, type TestPage, type TestPageOptions } from './shell-page.ts';

export const settle = async (rounds = 5) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

export const message = (id: number, fields: Partial<UiMessageRecord> = {}): UiMessageRecord => ({
  id,
  uid: id,
  sourceFolder: 'Inbox',
  sender: `Sender ${id}`,
  email: `sender${id}@example.org`,
  subject: `Subject ${id}`,
  snippet: `Snippet ${id}`,
  time: '09:00',
  date: 'Oct 4',
  unread: true,
  body: [`Body of ${id}`],
  tags: ['Inbox'],
  ...fields,
});

export interface SyncCall {
  folder: string;
  offset: number;
  filters: SearchFilters;
}

export interface ScriptedHost {
  calls: SyncCall[];
  updates: MessageUpdate[];
  push(update: MailSyncUpdate): void;
  /** Messages per folder; a folder not listed holds `total` generated messages. */
  folders: Map<string, UiMessageRecord[]>;
  total: number;
  offline: boolean;
  failNext: Error | null;
  /** While set, syncFolder waits for it. */
  gate: Promise<void> | null;
  updateAnswer: (update: MessageUpdate) => Promise<{ queued?: boolean }>;
  customFolders: Array<{ id: string; name: string; path: string }>;
  /** The account `getAccount` answers. */
  account: Record<string, unknown> | null;
  /** Every call of the other host operations (snoozes, attachments, ...), in order. */
  requests: Array<{ method: string; args: unknown[] }>;
  /** Answers of those operations by method; an absent one answers `{ ok: true }`. */
  answers: Record<string, (...args: unknown[]) => Promise<unknown>>;
}

const PAGE_FOLDERS = ['Inbox', 'Sent', 'Archive', 'Trash', 'Starred', 'Snoozed'];

/** Host operations besides the mailbox's own that the scripted bridge records and answers. */
const RECORDED_OPERATIONS = ['setSnooze', 'listAttachments', 'previewAttachment', 'saveAttachment'] as const;

export function scriptedHost(): { host: ScriptedHost; bridge: Record<string, unknown> } {
  const listeners: Array<(update: MailSyncUpdate) => void> = [];
  const host: ScriptedHost = {
    calls: [],
    updates: [],
    push: (update) => listeners.forEach((listener) => listener(update)),
    folders: new Map(),
    total: 45,
    offline: false,
    failNext: null,
    gate: null,
    updateAnswer: async () => ({}),
    customFolders: [{ id: 'Folder:Projects/Garden', name: 'Garden', path: 'Projects/Garden' }],
    account: { id: 'acc-1', email: 'mira.okafor@example.org', displayName: '' },
    requests: [],
    answers: {},
  };
  const recorded = Object.fromEntries(
    RECORDED_OPERATIONS.map((method) => [
      method,
      async (...args: unknown[]) => {
        host.requests.push({ method, args });
        const answer = host.answers[method];
        return answer ? answer(...args) : { ok: true };
      },
    ]),
  );
  const bridge = {
    ...recorded,
    getAppVersion: async () => '1.0.0',
    getAccount: async () => host.account,
    async syncFolder(folder: string, offset: number, filters: SearchFilters) {
      host.calls.push({ folder, offset, filters });
      if (host.gate) await host.gate;
      if (host.failNext) {
        const failure = host.failNext;
        host.failNext = null;
        throw failure;
      }
      // As the host does: a name it does not know (a label) reads the Inbox.
      const read = PAGE_FOLDERS.includes(folder) || folder.startsWith('Folder:') ? folder : 'Inbox';
      const all = host.folders.get(read) ?? Array.from({ length: host.total }, (_, index) => message(index + 1, { sourceFolder: read }));
      const messages = all.slice(offset, offset + 20).map((entry) => ({ ...entry, tags: [...(entry.tags ?? [])] }));
      return { messages, total: all.length, start: messages.length ? offset + 1 : 0, end: offset + messages.length, folder: read, offline: host.offline };
    },
    async updateMessage(update: MessageUpdate) {
      host.updates.push(update);
      return host.updateAnswer(update);
    },
    listFolders: async () => ({ folders: host.customFolders }),
    async createFolder(name: string) {
      const folder = { id: `Folder:${name}`, name, path: name };
      host.customFolders = [...host.customFolders, folder];
      return { folder, folders: host.customFolders };
    },
    listDrafts: async () => [{ id: 'd1' }, { id: 'd2' }],
    openExternal: async () => ({ opened: true }),
    onSyncUpdate: (listener: (update: MailSyncUpdate) => void) => void listeners.push(listener),
  };
  return { host, bridge };
}

export interface MailPageOptions extends Pick<TestPageOptions, 'now' | 'timers'> {
  hidden?: () => boolean;
  storage?: ReturnType<typeof memoryStorage>;
  host?: (host: ScriptedHost) => void;
  narrow?: boolean;
  /** Members that replace or add to the scripted bridge's (null takes one away). */
  bridge?: Record<string, unknown>;
}

export async function startMailPage(options: MailPageOptions = {}) {
  const { host, bridge } = scriptedHost();
  options.host?.(host);
  const members = { ...bridge, ...options.bridge };
  for (const [name, value] of Object.entries(members)) if (value === null) delete members[name];
  const page = startTestPage({
    storage: options.storage,
    now: options.now,
    timers: options.timers,
    before: (window) => {
      Object.assign(window, { kelvraMail: Object.freeze(members) });
      // The one-pane layout, as the page's media query would find it in a narrow window.
      if (options.narrow) Object.assign(window, { matchMedia: (query: string) => ({ matches: query.includes('max-width: 1000px'), media: query }) });
      if (options.hidden) Object.defineProperty(window.document, 'visibilityState', { get: () => (options.hidden!() ? 'hidden' : 'visible') });
    },
  });
  await settle();
  return { page, host };
}

export const rowIds = (page: TestPage) => Array.from(page.document.querySelectorAll<HTMLElement>('#message-list .message-row')).map((row) => Number(row.dataset.id));

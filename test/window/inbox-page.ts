// The real page markup in jsdom over a small scripted bridge whose Inbox holds the given
// messages: for tests of how the list and the reader show what a folder's page brings.
import './lit-document.ts';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import type { MessageUpdate } from '../../window/mail-bridge.ts';
import { memoryStorage, startTestPage, type TestPage } from './shell-page.ts';

export const settle = async (rounds = 6) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A message record as the host builds them; only what a test cares about varies. */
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
  timestamp: 1_700_000_000_000 + id * 60_000,
  unread: false,
  body: [`Body of ${id}`],
  tags: ['Inbox'],
  ...fields,
});

export interface InboxPage {
  page: TestPage;
  updates: MessageUpdate[];
  storage: ReturnType<typeof memoryStorage>;
}

/** Starts the page connected to a mailbox whose Inbox holds `inbox`; `bridge` adds or replaces host operations. */
export async function startInboxPage(inbox: readonly UiMessageRecord[], options: { bridge?: Record<string, unknown>; storage?: ReturnType<typeof memoryStorage> } = {}): Promise<InboxPage> {
  const updates: MessageUpdate[] = [];
  const storage = options.storage ?? memoryStorage();
  const bridge = {
    getAppVersion: async () => '1.0.0',
    getAccount: async () => ({ id: 'acc-1', email: 'mira@example.org', displayName: 'Mira' }),
    async syncFolder(folder: string) {
      const messages = folder === 'Inbox' ? inbox.map((entry) => structuredClone(entry)) : [];
      return { messages, total: messages.length, start: messages.length ? 1 : 0, end: messages.length, folder };
    },
    async updateMessage(update: MessageUpdate) {
      updates.push(update);
      return {};
    },
    listFolders: async () => ({ folders: [] }),
    onSyncUpdate: () => {},
    ...options.bridge,
  };
  const page = startTestPage({ storage, before: (window) => Object.assign(window, { kelvraMail: Object.freeze(bridge) }) });
  await settle();
  return { page, updates, storage };
}

// The real page markup in jsdom over a scripted bridge with an OpenPGP half that answers like
// the host: decrypt results and failure records, recipient status, contacts, keys and key
// servers. The page's own boxes (questions and the passphrase prompt) are answered from queues,
// and every request is recorded.
import './lit-document.ts';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import type { DraftInput, OutgoingMessage } from '../../window/mail-bridge.ts';
import { fakeTimers, startTestPage, type TestPage } from './shell-page.ts';

export const settle = async (rounds = 10) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

export interface PgpHost {
  messages: UiMessageRecord[];
  /** Every OpenPGP request: its method and arguments. */
  requests: Array<{ method: string; args: unknown[] }>;
  /** Answers by method; a function gets the arguments. Absent: `{}`. */
  answers: Record<string, unknown | ((...args: unknown[]) => unknown)>;
  /** The page's questions as asked, and the answers to give, in order (true when the queue is empty). */
  questions: string[];
  questionAnswers: boolean[];
  /** The passphrase prompts as shown ([title, line]), and what to type (null: Cancel). */
  prompts: Array<[string, string]>;
  passphrases: Array<string | null>;
  drafts: DraftInput[];
  sends: OutgoingMessage[];
  toasts: string[];
}

export interface PgpPageOptions {
  /** No `pgp` on the bridge at all. */
  withoutPgp?: boolean;
  platform?: string;
  messages?: UiMessageRecord[];
  /** Runs before the page starts: answers the first load's requests already need. */
  setup?: (host: PgpHost) => void;
}

export async function startPgpPage(options: PgpPageOptions = {}) {
  const clock = fakeTimers();
  const host: PgpHost = {
    messages: options.messages ?? [],
    requests: [],
    answers: {},
    questions: [],
    questionAnswers: [],
    prompts: [],
    passphrases: [],
    drafts: [],
    sends: [],
    toasts: [],
  };
  options.setup?.(host);
  const methods = [
    'list', 'generate', 'importKey', 'exportPublic', 'exportPrivate', 'changePassphrase', 'exportRevocation', 'remove',
    'decryptMessage', 'checkSend', 'contacts', 'addContact', 'setTrust', 'removeContact', 'exportContact', 'getSettings',
    'setSettings', 'forgetPassphrases', 'keyServers', 'setKeyServerEnabled', 'addKeyServer', 'removeKeyServer', 'findKey', 'publishKey',
  ];
  const pgp: Record<string, unknown> = Object.fromEntries(
    methods.map((method) => [
      method,
      async (...args: unknown[]) => {
        host.requests.push({ method, args: structuredClone(args) });
        const answer = host.answers[method];
        const value = typeof answer === 'function' ? await (answer as (...given: unknown[]) => unknown)(...args) : answer;
        return value === undefined ? {} : structuredClone(value);
      },
    ]),
  );
  if (options.platform) pgp.platform = options.platform;
  const bridge: Record<string, unknown> = {
    getAppVersion: async () => '1.0.0',
    getAccount: async () => ({ id: 'acc-1', email: 'alice@example.org', displayName: 'Alice Example', messageSizeLimit: 25 * 1048576 }),
    async syncFolder(folder: string) {
      const messages = folder === 'Inbox' ? host.messages.map((message) => structuredClone(message)) : [];
      return { messages, total: messages.length, start: messages.length ? 1 : 0, end: messages.length, folder, offline: false, accountId: 'acc-1' };
    },
    listDrafts: async () => ({ drafts: [] }),
    async saveDraft(input: DraftInput) {
      host.drafts.push(structuredClone(input));
      return { ...input };
    },
    deleteDraft: async () => ({ ok: true }),
    async send(message: OutgoingMessage) {
      host.sends.push(structuredClone(message));
      return { ok: true, savedToSent: true };
    },
    onSyncUpdate: () => {},
  };
  if (!options.withoutPgp) bridge.pgp = Object.freeze(pgp);
  const page = startTestPage({
    timers: clock.timers,
    before: (window) => {
      Object.assign(window, { kelvraMail: Object.freeze(bridge) });
      new window.MutationObserver(() => {
        const box = window.document.querySelector('.confirm-dialog');
        if (box && !box.hasAttribute('data-answered')) {
          box.setAttribute('data-answered', '');
          host.questions.push(box.querySelector('.confirm-text')?.textContent ?? '');
          const yes = host.questionAnswers.length > 0 ? host.questionAnswers.shift() : true;
          box.querySelector<HTMLButtonElement>(yes ? '.confirm-ok' : '.confirm-cancel')?.click();
        }
        const prompt = window.document.querySelector('.passphrase-dialog');
        if (prompt && !prompt.hasAttribute('data-answered')) {
          prompt.setAttribute('data-answered', '');
          host.prompts.push([prompt.querySelector('.dialog-title')?.textContent ?? '', prompt.querySelector('.passphrase-line')?.textContent ?? '']);
          const given = host.passphrases.length > 0 ? host.passphrases.shift() : null;
          if (given === null || given === undefined) prompt.querySelector<HTMLButtonElement>('.passphrase-cancel')?.click();
          else {
            prompt.querySelector<HTMLInputElement>('.passphrase-input')!.value = given;
            prompt.querySelector<HTMLButtonElement>('.passphrase-ok')?.click();
          }
        }
        const toast = window.document.getElementById('toast')?.textContent?.trim();
        if (toast && host.toasts.at(-1) !== toast) host.toasts.push(toast);
      }).observe(window.document.body, { childList: true, subtree: true, characterData: true });
    },
  });
  await settle();
  return { page, host, clock };
}

/** The reader's OpenPGP sections, top to bottom: level and the text of headline, explanation and notes. */
export function readerSections(page: TestPage): Array<{ level: string; text: string }> {
  return Array.from(page.document.querySelectorAll<HTMLElement>('#reader .pgp-section')).map((section) => ({
    level: section.dataset.level ?? '',
    text: Array.from(section.querySelectorAll('.pgp-headline, .pgp-explanation, .pgp-note'))
      .map((node) => node.textContent)
      .join(' | '),
  }));
}

export function openRow(page: TestPage, id: number): void {
  page.click(`#message-list .message-row[data-id="${id}"]`);
}

export const requestsOf = (host: PgpHost, method: string) => host.requests.filter((request) => request.method === method);

// The phone app's shell for tests, since the native one cannot run here: a native-bridge runtime
// in the page that reports the Android app, and an "OrvMail" plugin whose every call is carried
// to the test, where it is answered by forwarding it to the real desktop host's operations (the
// desktop page's own `kelvraMail`, so every request passes the host's sender and argument
// checks). What only the phone has is answered here: the notification and app-lock settings,
// the encrypted vault, a message's raw source, the file save and sending built bytes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MailTestApp } from '../desktop/ipc/mail-app.ts';
import { createMessageSourceFetcher } from '../../desktop/mail/message-source.ts';
import type { JsonValue } from '../../desktop/platform/types.ts';
import { answerBinding, startBrowserPage, PIXEL_PHONE, type BrowserPage, type PageQuestion, type QuestionAnswer } from './browser-page.ts';
import { createPhoneVault, type PhoneVault } from './phone-vault.ts';

const CALL_BINDING = 'orvNativeCall';
const ANSWER_RECEIVER = '__orvNativeAnswer';

/** The runtime the shell puts ahead of the page: `Capacitor`, with the one plugin over the binding. */
export const NATIVE_RUNTIME_SCRIPT = `(() => {
  const pending = new Map();
  let next = 0;
  window.${ANSWER_RECEIVER} = (id, ok, value) => {
    const call = pending.get(id);
    pending.delete(id);
    if (!call) return;
    if (ok) call.resolve(value);
    else call.reject(new Error(value));
  };
  const listeners = new Map();
  window.__orvNativeEvent = (event, data) => (listeners.get(event) || []).forEach((listener) => listener(data));
  const plugin = new Proxy({}, {
    get(_target, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      if (method === 'addListener') return (event, listener) => {
        listeners.set(event, [...(listeners.get(event) || []), listener]);
        return Promise.resolve({ remove() {} });
      };
      return (options) => new Promise((resolve, reject) => {
        const id = (next += 1);
        pending.set(id, { resolve, reject });
        ${CALL_BINDING}(JSON.stringify({ id, method, options: options === undefined ? null : options }));
      });
    },
  });
  const registered = [];
  window.Capacitor = Object.freeze({
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    registerPlugin(name) {
      registered.push(name);
      if (name !== 'OrvMail') throw new Error('No such plugin: ' + name);
      return plugin;
    },
  });
  window.__orvRegisteredPlugins = registered;
})();`;

type Fields = Record<string, JsonValue>;

/** How a plugin call goes to the desktop operation of the same name: the arguments it becomes. */
const FORWARDED: Record<string, (options: Fields) => JsonValue[]> = {
  getAccount: () => [],
  listAccounts: () => [],
  listFolders: () => [],
  listDrafts: () => [],
  davList: () => [],
  selectAccount: (options) => [options.id],
  removeAccount: (options) => [options.id],
  deleteDraft: (options) => [options.id],
  openExternal: (options) => [options.url],
  createFolder: (options) => [options.name],
  davSync: (options) => [options.type],
  davActivate: (options) => [options.type, options.id],
  davRemove: (options) => [options.type, options.id],
  syncFolder: (options) => [options.folder, ...(options.offset === undefined || options.offset === null ? [] : [options.offset]), ...(options.filters ? [options.filters] : [])],
  updateAccount: ({ id, ...details }) => [id, details],
  ...Object.fromEntries(
    ['connect', 'saveDraft', 'updateMessage', 'setSnooze', 'previewAttachment', 'saveAttachment', 'davConnect', 'davSaveEvent', 'davDeleteEvent', 'davSaveContact', 'davDeleteContact'].map((method) => [method, (options: Fields) => [options]]),
  ),
};

export interface PhoneShell {
  readonly page: BrowserPage;
  readonly vault: PhoneVault;
  /** Every plugin call the page made, in order, with its record. */
  readonly calls: Array<{ method: string; options: Fields }>;
  /** The sends the plugin received, as it received them. */
  readonly sends: Fields[];
  /** Files the plugin's file save wrote, by name. */
  readonly savedFiles: Map<string, Buffer>;
  readonly settings: { showDetails: boolean; lockEnabled: boolean };
  /** Answers for the page's prompt() and confirm(), taken in order. */
  readonly answers: QuestionAnswer[];
  readonly questions: PageQuestion[];
  /** Pushes a sync update to the page, as the native side raises the plugin's event. */
  push(update: Fields): Promise<unknown>;
  close(): Promise<void>;
}

export async function startPhoneShell(mail: MailTestApp, options: { initScripts?: readonly string[] } = {}): Promise<PhoneShell> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orv-phone-'));
  const vault = createPhoneVault(mail.app.platform.credentials, path.join(folder, 'vault.enc'));
  const { host } = mail.app;
  const fetchSource = createMessageSourceFetcher({
    imapClient: (account: Parameters<typeof host.mail.connections.imapClient>[0]) => host.mail.connections.imapClient(account),
    folderPath: (client: Parameters<typeof host.mail.folders.folderPath>[0], name: string) => host.mail.folders.folderPath(client, name),
  });
  const calls: PhoneShell['calls'] = [];
  const sends: Fields[] = [];
  const savedFiles = new Map<string, Buffer>();
  const settings = { showDetails: false, lockEnabled: false };
  const answers: QuestionAnswer[] = [];

  const activeAccount = async () => {
    const account = await host.mail.accounts.readAccount();
    if (!account) throw new Error('Add a mail account first.');
    return account;
  };

  async function answer(method: string, options: Fields): Promise<unknown> {
    const forwarded = FORWARDED[method];
    if (forwarded) return mail.value(method, ...forwarded(options));
    switch (method) {
      case 'getAppVersion':
        return { version: await mail.value<string>('getAppVersion') };
      case 'getNotificationPrivacy':
        return { showDetails: settings.showDetails };
      case 'setNotificationDetails':
        settings.showDetails = options.enabled === true;
        return { ok: true };
      case 'getAppLockSettings':
        return { enabled: settings.lockEnabled, deviceSecure: true };
      case 'setAppLockEnabled':
        settings.lockEnabled = options.enabled === true;
        return { ok: true };
      case 'checkSnoozeReminders':
        await host.mail.snooze.checkSnoozeReminders();
        return { ok: true };
      case 'pgpLoadStore':
        return vault.pgpLoadStore();
      case 'pgpSaveStore':
        return vault.pgpSaveStore({ store: options.store });
      case 'pgpGetMessageSource': {
        const source = await fetchSource(await activeAccount(), Number(options.uid), String(options.folder));
        return { rawBase64: source.toString('base64') };
      }
      case 'savePgpAttachment': {
        const name = path.basename(String(options.filename));
        const bytes = Buffer.from(String(options.contentBase64), 'base64');
        savedFiles.set(name, bytes);
        await writeFile(path.join(folder, name), bytes, { mode: 0o600 });
        return { saved: true };
      }
      case 'send': {
        sends.push(options);
        // Built bytes go out as they are, through the desktop's outbox record and Sent copy.
        if (typeof options.rawBase64 === 'string') {
          const { pgpRequested: _asked, ...message } = options;
          return host.mail.outbox.sendNow(await activeAccount(), message as never);
        }
        const { pgpRequested: _asked, ...plain } = options;
        return mail.value('send', plain);
      }
      default:
        throw new Error(`The OrvMail plugin has no call ${method}.`);
    }
  }

  const page = await startBrowserPage({
    initScripts: [NATIVE_RUNTIME_SCRIPT, ...(options.initScripts ?? [])],
    phone: PIXEL_PHONE,
    clipboard: true,
    onQuestion: () => answers.shift() ?? { accept: false },
    bindings: {
      [CALL_BINDING]: (payload, from) => {
        const { id, method, options: given } = JSON.parse(payload) as { id: number; method: string; options: Fields | null };
        const record = given ?? {};
        calls.push({ method, options: record });
        answer(method, record).then(
          (value) => answerBinding(from, ANSWER_RECEIVER, id, { ok: true, value }),
          (error: unknown) => answerBinding(from, ANSWER_RECEIVER, id, { ok: false, message: error instanceof Error ? error.message : String(error) }),
        );
      },
    },
  });
  return {
    page,
    vault,
    calls,
    sends,
    savedFiles,
    settings,
    answers,
    questions: page.questions,
    push: (update) => page.executeJavaScript(`window.__orvNativeEvent('mailSyncUpdate', ${JSON.stringify(update)}), null`),
    async close() {
      await page.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

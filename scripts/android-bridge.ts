// The phone bridge: `kelvraMail` of the same shape as the desktop's, over the app's native
// plugin "OrvMail" instead of the host. Each method makes one plugin call with one record and
// hands its answer or failure back unchanged, except where the phone differs: the version is a
// record's member, the Inbox is asked for by its own name, disconnecting removes the account,
// and a protected send is built in the page so that neither the plaintext nor a passphrase
// ever reaches the plugin.
import type { MailSyncUpdate } from '../common/bridge-methods.ts';
import { pluginCall, type NativePlugin } from './native-runtime.ts';

export const SYNC_UPDATE_EVENT = 'mailSyncUpdate';
export const ENCRYPT_FALLBACK = 'Could not encrypt this message.';

/** What the bridge's send needs of the in-view OpenPGP engine. */
export interface ProtectedMessageBuilder {
  buildOutgoing(message: Record<string, unknown>): Promise<{ rawBase64: string; to: string[]; from: string }>;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A failure of a protected send as the desktop answers one: a record, never a throw. */
export function sendFailure(error: unknown): Fields {
  const given = isRecord(error) ? error : {};
  const code = typeof given.code === 'string' && given.code !== '' ? given.code : 'PGP_ERROR';
  const message = typeof given.message === 'string' && given.message !== '' ? given.message : ENCRYPT_FALLBACK;
  const details = isRecord(given.details) ? given.details : {};
  const record: Fields = { failed: true, code, message };
  for (const field of ['fingerprint', 'email', 'missing'] as const) if (details[field] !== undefined) record[field] = details[field];
  return record;
}

export function createAndroidBridge(plugin: NativePlugin, pgp: ProtectedMessageBuilder & object): object {
  const call = (method: string) => pluginCall(plugin, method);
  /** A method whose arguments travel as one record with these members. */
  const packed =
    (method: string, ...members: string[]) =>
    (...args: unknown[]) =>
      call(method)(Object.fromEntries(members.map((member, index) => [member, args[index]])));
  /** A method whose one argument is the record itself. */
  const whole = (method: string) => (record: unknown) => call(method)(isRecord(record) ? record : {});
  const none = (method: string) => () => call(method)();

  async function send(message: unknown): Promise<unknown> {
    const request: Fields = isRecord(message) ? { ...message } : {};
    const options = isRecord(request.pgp) ? request.pgp : null;
    if (!options || (options.encrypt !== true && options.sign !== true)) {
      if (options?.plaintextFallback === true) {
        // OpenPGP was asked for and the user chose plaintext: the plugin is told so.
        const { pgp: _asked, ...plain } = request;
        return call('send')({ ...plain, pgpRequested: true });
      }
      return call('send')(request);
    }
    try {
      const built = await pgp.buildOutgoing(request);
      const { pgp: _options, text: _text, attachments: _attachments, ...rest } = request;
      return await call('send')({ ...rest, rawBase64: built.rawBase64, envelope: { from: built.from, to: built.to }, text: '', attachments: [] });
    } catch (error) {
      return sendFailure(error);
    }
  }

  return Object.freeze({
    getAppVersion: async () => {
      const answer = await call('getAppVersion')();
      return isRecord(answer) ? answer.version : undefined;
    },
    getNotificationPrivacy: none('getNotificationPrivacy'),
    setNotificationDetails: packed('setNotificationDetails', 'enabled'),
    getAppLockSettings: none('getAppLockSettings'),
    setAppLockEnabled: packed('setAppLockEnabled', 'enabled'),
    getAccount: none('getAccount'),
    listAccounts: none('listAccounts'),
    selectAccount: packed('selectAccount', 'id'),
    removeAccount: packed('removeAccount', 'id'),
    connect: whole('connect'),
    updateAccount: (id: unknown, details: unknown) => call('updateAccount')({ ...(isRecord(details) ? details : {}), id }),
    syncFolder: packed('syncFolder', 'folder', 'offset', 'filters'),
    listFolders: none('listFolders'),
    createFolder: packed('createFolder', 'name'),
    listDrafts: none('listDrafts'),
    saveDraft: whole('saveDraft'),
    deleteDraft: packed('deleteDraft', 'id'),
    syncInbox: () => call('syncFolder')({ folder: 'Inbox', offset: 0 }),
    onSyncUpdate(listener: (update: Partial<MailSyncUpdate>) => void): void {
      if (typeof listener !== 'function') return;
      plugin.addListener(SYNC_UPDATE_EVENT, (update) => listener(update as Partial<MailSyncUpdate>));
    },
    updateMessage: whole('updateMessage'),
    setSnooze: whole('setSnooze'),
    checkSnoozeReminders: none('checkSnoozeReminders'),
    previewAttachment: whole('previewAttachment'),
    saveAttachment: whole('saveAttachment'),
    openExternal: packed('openExternal', 'url'),
    send,
    pgpGetMessageSource: whole('pgpGetMessageSource'),
    savePgpAttachment: whole('savePgpAttachment'),
    disconnect: packed('removeAccount', 'id'),
    davList: none('davList'),
    davConnect: whole('davConnect'),
    davActivate: packed('davActivate', 'type', 'id'),
    davRemove: packed('davRemove', 'type', 'id'),
    davSync: packed('davSync', 'type'),
    davSaveEvent: whole('davSaveEvent'),
    davDeleteEvent: whole('davDeleteEvent'),
    davSaveContact: whole('davSaveContact'),
    davDeleteContact: whole('davDeleteContact'),
    pgp,
  });
}

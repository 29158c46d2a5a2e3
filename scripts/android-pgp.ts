// The in-view OpenPGP engine of the phone build: the `pgp` member of the phone bridge, with the
// operations of the desktop's `pgp` requests and `platform` "android". It keeps the desktop's
// key record and uses the desktop's key store and passphrase cache over the plugin's encrypted
// vault; what differs on the phone is stated here: questions asked in the page, exports that
// answer the key text, no key servers, and a passphrase memory that empties whenever the app
// goes to the background.
import { createKeyStore, KEY_STORE_MESSAGES, MAX_CACHE_MINUTES, MAX_KEY_LENGTH, MIN_PASSPHRASE_LENGTH, TRUST_LEVELS, type KeyStoreRecord, type OpenPgp } from '../desktop/pgp-keystore.ts';
import { createPassphraseCache } from '../desktop/pgp-passphrase-cache.ts';
import { createSerialQueue } from '../desktop/serial-queue.ts';
import { createOutgoingBuilder, type OutgoingAccount } from './android-outgoing.ts';
import { createPhoneDecrypt } from './android-decrypt.ts';
import { parsePhoneAddresses } from './android-addresses.ts';
import { toBase64, utf8Bytes } from './bytes.ts';

export const PHONE_PGP_MESSAGES = {
  pastePrivate: 'Paste an ASCII-armored OpenPGP private key (up to 200 KB):',
  pastePublic: 'Paste an ASCII-armored OpenPGP public key (up to 200 KB):',
  badPublic: 'Import a valid public key (maximum 200 KB).',
  shortNewPassphrase: 'Use a new passphrase of at least 8 characters.',
  noLookup: 'Key-server lookup is not included in Android testing. Import a public key directly.',
  noKeyServers: 'Key-server support is not included in Android testing.',
  trustCancelled: 'Trust change cancelled.',
} as const;

const DEFAULT_LIFETIME_MINUTES = 10;
const PRIVATE_KEY_ARMOR = /PGP PRIVATE KEY BLOCK/;
const CONTACT_SOURCES: readonly string[] = ['import', 'message', 'paste'];

/** The app's native plugin, as far as the engine uses it. */
export interface PgpPlugin {
  pgpLoadStore(): Promise<unknown>;
  pgpSaveStore(options: { store: unknown }): Promise<unknown>;
  pgpGetMessageSource(options: { folder: string; uid: unknown }): Promise<unknown>;
  /** The plugin's file save, where it offers one. */
  savePgpAttachment?(options: { filename: string; contentType: string; size: number; contentBase64: string }): Promise<unknown>;
}

export interface AndroidPgpEnvironment {
  readonly plugin: PgpPlugin;
  /** The account the plugin has signed in (`getAccount`). */
  account(): Promise<OutgoingAccount | null>;
  loadOpenPgp(): Promise<OpenPgp>;
  /** The page's own text question; null when dismissed. */
  prompt(question: string): string | null;
  /** The page's own yes/no question. */
  confirm(question: string): boolean;
  /** Runs the listener whenever the page becomes hidden (the app goes to the background). */
  onHidden(listener: () => void): void;
  now?(): number;
  randomUUID?(): string;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const fail = (message: string): never => {
  throw new Error(message);
};
const longEnough = (value: unknown) => Array.from(text(value)).length >= MIN_PASSPHRASE_LENGTH;
const grouped = (fingerprint: string) => fingerprint.toUpperCase().replace(/(.{4})(?=.)/g, '$1 ');
/** Text from a key as a question shows it: on one line, so it cannot draw lines of its own. */
const oneLine = (value: string) => value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();

/** A stored lifetime the engine takes: finite, 0 to 1440, rounded. */
function storedLifetime(record: unknown): number | null {
  const minutes = isRecord(record) && isRecord(record.settings) ? record.settings.cacheMinutes : undefined;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0 || minutes > MAX_CACHE_MINUTES) return null;
  return Math.round(minutes);
}

export function createAndroidPgp(environment: AndroidPgpEnvironment) {
  const { plugin } = environment;
  const now = environment.now ?? Date.now;
  let lifetime = DEFAULT_LIFETIME_MINUTES;

  // The record is loaded once and kept; each operation works on a copy, and a saved record
  // becomes the kept one. A failed load is not kept, so the next operation loads again.
  let snapshot: KeyStoreRecord | null = null;
  const storage = {
    async load(): Promise<unknown> {
      if (snapshot === null) {
        const loaded = await plugin.pgpLoadStore();
        snapshot = structuredClone((isRecord(loaded) ? loaded : { keys: [], contacts: [] }) as unknown as KeyStoreRecord);
        lifetime = storedLifetime(snapshot) ?? lifetime;
      }
      return structuredClone(snapshot);
    },
    async save(record: KeyStoreRecord): Promise<void> {
      await plugin.pgpSaveStore({ store: record });
      snapshot = structuredClone(record);
    },
  };
  const keyStore = createKeyStore({ storage, loadOpenPgp: environment.loadOpenPgp, now });
  const passphrases = createPassphraseCache({ lifetimeMinutes: () => lifetime, now });
  // Whatever is remembered goes when the app goes to the background or the screen turns off.
  environment.onHidden(() => passphrases.clear());
  // The page's questions and the changes they lead to run one at a time.
  const serial = createSerialQueue();

  const buildOutgoing = createOutgoingBuilder({
    keyStore,
    passphrases,
    openpgp: environment.loadOpenPgp,
    account: environment.account,
    now,
    randomUUID: environment.randomUUID ?? (() => crypto.randomUUID()),
  });
  const decryptMessage = createPhoneDecrypt({
    keyStore,
    passphrases,
    openpgp: environment.loadOpenPgp,
    messageSource: (request) => plugin.pgpGetMessageSource(request),
  });

  /** Key text from the request; without any (the screens send it empty), pasted into the page's question (dismissed: empty). */
  const keyText = (given: unknown, question: string) => (typeof given === 'string' && given.trim() !== '' ? given : (environment.prompt(question) ?? '')).trim();

  /**
   * A private key or revocation certificate leaves through the plugin's file save where there
   * is one, so that secret material is never left on the clipboard; otherwise its text goes
   * back for the key manager to copy (and clear again).
   */
  async function secretExport(armored: string, fingerprint: string, kind: 'private' | 'revocation'): Promise<string | { saved: true } | { canceled: true }> {
    if (typeof plugin.savePgpAttachment !== 'function') return armored;
    const bytes = utf8Bytes(armored);
    const answer = await plugin.savePgpAttachment({
      filename: `orv-mail-${kind}-${fingerprint.toUpperCase().slice(-16)}.asc`,
      contentType: 'application/pgp-keys',
      size: bytes.length,
      contentBase64: toBase64(bytes),
    });
    return isRecord(answer) && answer.saved === true ? { saved: true } : { canceled: true };
  }

  async function contactEntry(fingerprint: unknown) {
    const contact = (await keyStore.listContacts()).find((entry) => entry.fingerprint === fingerprint);
    return contact ?? fail(KEY_STORE_MESSAGES.contactNotFound);
  }

  return Object.freeze({
    platform: 'android' as const,

    list: () => keyStore.list(),

    generate(details: unknown) {
      const given = isRecord(details) ? details : {};
      const name = Array.from(text(given.name).replace(/[\r\n\0]+/g, ' ').trim()).slice(0, 100).join('');
      return keyStore.generate({ name, email: text(given.email).trim().toLowerCase(), passphrase: text(given.passphrase), accountId: typeof given.accountId === 'string' ? given.accountId : null });
    },

    async importKey(details: unknown) {
      const given = isRecord(details) ? details : {};
      const armoredKey = keyText(given.armoredKey, PHONE_PGP_MESSAGES.pastePrivate);
      if (armoredKey === '' || armoredKey.length > MAX_KEY_LENGTH) fail(KEY_STORE_MESSAGES.keyFileSize);
      if (!longEnough(given.passphrase)) fail(KEY_STORE_MESSAGES.shortPassphrase);
      const key = await keyStore.import({ armoredKey, passphrase: text(given.passphrase), accountId: typeof given.accountId === 'string' ? given.accountId : null });
      return { key };
    },

    exportPublic: (fingerprint: unknown) => keyStore.exportPublic(text(fingerprint)),

    async exportPrivate(fingerprint: unknown, passphrase: unknown) {
      return secretExport(await keyStore.exportPrivate(text(fingerprint), text(passphrase)), text(fingerprint), 'private');
    },

    async exportRevocation(fingerprint: unknown, passphrase: unknown) {
      // No such key has no certificate either: one answer for both.
      if (!(await keyStore.list()).some((key) => key.fingerprint === fingerprint)) fail(KEY_STORE_MESSAGES.noRevocation);
      return secretExport(await keyStore.exportRevocation(text(fingerprint), text(passphrase)), text(fingerprint), 'revocation');
    },

    exportContact: (fingerprint: unknown) => keyStore.exportContact(text(fingerprint)),

    async changePassphrase(details: unknown) {
      const given = isRecord(details) ? details : {};
      if (!longEnough(given.newPassphrase)) fail(PHONE_PGP_MESSAGES.shortNewPassphrase);
      const changed = await keyStore.changePassphrase(text(given.fingerprint), text(given.currentPassphrase), text(given.newPassphrase));
      passphrases.clear(text(given.fingerprint));
      return changed;
    },

    async remove(fingerprint: unknown, passphrase: unknown) {
      const removed = await keyStore.remove(text(fingerprint), text(passphrase));
      passphrases.clear(text(fingerprint));
      return removed;
    },

    contacts: () => keyStore.listContacts(),

    addContact: (details: unknown) =>
      serial(async () => {
        const given = isRecord(details) ? details : {};
        const armoredKey = keyText(given.armoredKey, PHONE_PGP_MESSAGES.pastePublic);
        if (armoredKey === '' || armoredKey.length > MAX_KEY_LENGTH || PRIVATE_KEY_ARMOR.test(armoredKey)) fail(PHONE_PGP_MESSAGES.badPublic);
        const preview = await keyStore.previewContact(armoredKey);
        const keyChangedFrom = preview.overlapping.map((entry) => entry.fingerprint);
        if (keyChangedFrom.length > 0) {
          const shared = preview.emails.filter((address) => preview.overlapping.some((entry) => entry.emails.includes(address)));
          const question = [
            `A different public key is already stored for ${oneLine(shared.join(', '))}.`,
            '',
            'New fingerprint:',
            grouped(preview.fingerprint),
            '',
            'Existing fingerprint(s):',
            ...keyChangedFrom.map(grouped),
            '',
            'Add the new key as an unverified key? Compare fingerprints with the owner before trusting it.',
          ].join('\n');
          if (!environment.confirm(question)) return { canceled: true as const, keyChangedFrom };
        }
        const source = CONTACT_SOURCES.includes(text(given.source)) ? text(given.source) : 'import';
        return keyStore.addContact({ armoredKey, source });
      }),

    setTrust: (fingerprint: unknown, trust: unknown) =>
      serial(async () => {
        const level = TRUST_LEVELS.find((each) => each === trust) ?? fail(KEY_STORE_MESSAGES.unknownTrust);
        const contact = await contactEntry(fingerprint);
        // Only a rise is asked about: lowering a level never makes mail less safe.
        if (TRUST_LEVELS.indexOf(level) > TRUST_LEVELS.indexOf(contact.trust)) {
          const who = oneLine(contact.emails.join(', ') || contact.name || 'this key');
          const question = [`Mark ${who} as ${level}?`, '', 'Fingerprint:', grouped(contact.fingerprint), '', 'Only continue if you checked this fingerprint with the owner.'].join('\n');
          if (!environment.confirm(question)) fail(PHONE_PGP_MESSAGES.trustCancelled);
        }
        return keyStore.setTrust(contact.fingerprint, level);
      }),

    removeContact: (fingerprint: unknown) => keyStore.removeContact(text(fingerprint)),

    async checkSend(details: unknown) {
      const given = isRecord(details) ? details : {};
      const addresses = [...parsePhoneAddresses(given.to), ...parsePhoneAddresses(given.cc)].map((entry) => entry.address);
      const found = await keyStore.findRecipientKeys(addresses);
      let signer = null;
      const email = text((await environment.account())?.email).trim().toLowerCase();
      if (given.sign === true && email !== '') {
        const own = (await keyStore.privateEntries()).find((entry) => entry.email.trim().toLowerCase() === email);
        if (own) signer = { fingerprint: own.fingerprint, email: own.email, name: own.name, unlocked: passphrases.has(own.fingerprint) };
      }
      return { recipients: found.keys.map(({ address, fingerprint, trust }) => ({ address, fingerprint, trust })), missing: found.missing, signer };
    },

    decryptMessage,

    async getSettings() {
      return { cacheMinutes: (await keyStore.getSettings()).cacheMinutes };
    },

    async setSettings(settings: unknown) {
      const minutes = isRecord(settings) ? settings.cacheMinutes : undefined;
      const saved = await keyStore.updateSettings(() => ({ cacheMinutes: minutes === undefined ? Number.NaN : minutes }));
      lifetime = saved.cacheMinutes;
      if (lifetime === 0) passphrases.clear();
      return { cacheMinutes: saved.cacheMinutes };
    },

    async forgetPassphrases() {
      passphrases.clear();
      return { cleared: true as const };
    },

    async clearPassphrases(fingerprint?: unknown) {
      passphrases.clear(typeof fingerprint === 'string' ? fingerprint : undefined);
      return { cleared: true as const };
    },

    keyServers: async () => [],
    findKey: async () => fail(PHONE_PGP_MESSAGES.noLookup),
    addKeyServer: async () => fail(PHONE_PGP_MESSAGES.noKeyServers),
    removeKeyServer: async () => fail(PHONE_PGP_MESSAGES.noKeyServers),
    setKeyServerEnabled: async () => fail(PHONE_PGP_MESSAGES.noKeyServers),
    publishKey: async () => fail(PHONE_PGP_MESSAGES.noKeyServers),

    buildOutgoing,
  });
}

export type AndroidPgp = ReturnType<typeof createAndroidPgp>;

// Everything OpenPGP that survives a restart: the user's own key pairs, correspondents' public
// keys with a trust level each, and the OpenPGP settings, kept as one record in the encrypted
// file "pgp-keys.enc". Private keys stay protected by their passphrase inside that file; a
// decrypted key exists only in memory for one operation. Passphrases are never stored.
import type { Key, PrivateKey, PublicKey } from 'openpgp';
import { createLazyLoader } from './main/lazy-loader.ts';
import { isNotFoundError } from './not-found-error.ts';
import { createSerialQueue } from './serial-queue.ts';

export type OpenPgp = typeof import('openpgp');
/** Loads the OpenPGP library on first use; start-up must not pay for it. */
export type OpenPgpLoader = () => Promise<OpenPgp>;

import { CONTACT_SOURCES, TRUST_LEVELS, type ContactSource, type ContactSummary, type KeySummary, type TrustLevel } from '../common/pgp-records.ts';

export { CONTACT_SOURCES, TRUST_LEVELS };
export type { ContactSource, ContactSummary, KeySummary, TrustLevel };

export const DEFAULT_CACHE_MINUTES = 10;
export const MAX_CACHE_MINUTES = 1440;
export const MAX_KEY_LENGTH = 200_000;
export const MIN_PASSPHRASE_LENGTH = 8;
export const MAX_NAME_LENGTH = 100;
export const MAX_CUSTOM_KEY_SERVERS = 10;
export const MAX_ENABLED_KEY_SERVERS = 12;
export const MAX_SERVER_NAME_LENGTH = 60;
export const MAX_SERVER_URL_LENGTH = 300;
export const KEY_STORE_FILE_NAME = 'pgp-keys.enc';
export const KEY_STORAGE_UNAVAILABLE_MESSAGE = 'Secure key storage is unavailable.';

const MESSAGES = {
  keyFileSize: 'That key file is empty or too large.',
  shortPassphrase: 'Use a passphrase of at least 8 characters.',
  wrongPassphrase: 'The passphrase is incorrect.',
  badEmail: 'Enter a valid email address for the key.',
  notPrivateKey: 'That is not a valid OpenPGP private key.',
  duplicateOwn: 'That key is already in your keyring.',
  keyNotFound: 'That key was not found.',
  noRevocation: 'No revocation certificate is stored for this key.',
  privateInContact: 'That file contains a private key. Import public keys only.',
  notPublicKey: 'That is not a valid OpenPGP public key.',
  unusableContact: 'That key is expired, revoked or has no valid user ID.',
  ownKey: 'That is one of your own keys.',
  duplicateContact: 'That public key is already in your contacts.',
  unknownTrust: 'Unknown trust level.',
  contactNotFound: 'That contact key was not found.',
  cacheMinutes: 'Choose between 0 and 1440 minutes.',
  customServers: 'You can configure up to 10 valid custom key servers.',
  enabledServers: 'Choose no more than 12 valid enabled key servers.',
} as const;

/** The store's failure messages, for callers that check the same conditions first. */
export { MESSAGES as KEY_STORE_MESSAGES };

/** Local part, "@", domain, ".", top part; none of them holds white space, "@", "<" or ">". */
const KEY_EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/** Whether a trimmed text has the address form keys are made for and looked up by. */
export function isKeyEmail(text: string): boolean {
  return KEY_EMAIL.test(text);
}
const PRIVATE_KEY_ARMOR = /BEGIN PGP PRIVATE KEY BLOCK/;

/** An own key as stored: its summary's fields, with the key material. */
export interface OwnKeyEntry extends Omit<KeySummary, 'hasRevocationCertificate'> {
  privateKey: string;
  publicKey: string;
  revocationCertificate: string | null;
}

export interface ContactEntry extends ContactSummary {
  publicKey: string;
}

export interface CustomKeyServer {
  id: string;
  name: string;
  url: string;
  protocol: string;
}

export interface PgpSettings {
  cacheMinutes: number;
  customKeyServers: CustomKeyServer[];
  enabledKeyServers: string[];
}

/** A settings write: `cacheMinutes` every time, the server lists only when they change. */
export interface PgpSettingsInput {
  cacheMinutes: unknown;
  customKeyServers?: unknown;
  enabledKeyServers?: unknown;
}

export interface KeyStoreRecord {
  keys: OwnKeyEntry[];
  contacts: ContactEntry[];
  settings: Record<string, unknown>;
}

export interface RecipientKey {
  address: string;
  key: PublicKey;
  fingerprint: string;
  trust: TrustLevel;
}

export interface VerificationKey {
  key: PublicKey;
  fingerprint: string;
  trust: TrustLevel;
  emails: string[];
  own: boolean;
}

/** A contact key as it would be added, and the stored contacts it shares an address with. */
export interface ContactPreview {
  fingerprint: string;
  name: string;
  /** The addresses of the user IDs the key certifies itself, as the contact entry stores them. */
  emails: string[];
  overlapping: ContactSummary[];
}

/** Host-internal: never sent to the window. */
export interface PrivateKeyEntry {
  fingerprint: string;
  email: string;
  name: string;
  privateKey: string;
  publicKey: string;
}

/** The encrypted file underneath: load gives the stored record, save replaces it whole. */
export interface KeyStoreStorage {
  load(): Promise<unknown>;
  save(value: KeyStoreRecord): Promise<void>;
}

export interface KeyStoreOptions {
  storage: KeyStoreStorage;
  loadOpenPgp: OpenPgpLoader;
  /** Milliseconds since the epoch; Date.now by default. Also the moment keys are judged valid at. */
  now?: () => number;
}

export interface KeyStore {
  list(): Promise<KeySummary[]>;
  generate(input: {
    name: string;
    email: string;
    passphrase: string;
    accountId?: string | null;
  }): Promise<{ key: KeySummary; revocationCertificate: string }>;
  import(input: { armoredKey: string; passphrase: string; accountId?: string | null }): Promise<KeySummary>;
  exportPublic(fingerprint: string): Promise<string>;
  exportPrivate(fingerprint: string, passphrase: string): Promise<string>;
  changePassphrase(fingerprint: string, currentPassphrase: string, newPassphrase: string): Promise<{ changed: true }>;
  exportRevocation(fingerprint: string, passphrase: string): Promise<string>;
  remove(fingerprint: string, passphrase: string): Promise<{ removed: true }>;
  listContacts(): Promise<ContactSummary[]>;
  addContact(input: {
    armoredKey: string;
    source?: string;
  }): Promise<{ contact: ContactSummary; keyChangedFrom: string[] }>;
  /**
   * Every check `addContact` makes, without storing anything: what the key would be stored as
   * and the stored contacts that share an address with it (those `keyChangedFrom` would name).
   */
  previewContact(armoredKey: string): Promise<ContactPreview>;
  setTrust(fingerprint: string, trust: string): Promise<ContactSummary>;
  removeContact(fingerprint: string): Promise<{ removed: true }>;
  exportContact(fingerprint: string): Promise<string>;
  findRecipientKeys(addresses: readonly string[]): Promise<{ keys: RecipientKey[]; missing: string[] }>;
  verificationKeys(): Promise<VerificationKey[]>;
  privateEntries(): Promise<PrivateKeyEntry[]>;
  /** The decrypted private key; the caller wipes it when done (see `wipePrivateKey`). */
  unlockKey(fingerprint: string, passphrase: string): Promise<PrivateKey>;
  getSettings(): Promise<PgpSettings>;
  setSettings(input: PgpSettingsInput): Promise<PgpSettings>;
  /**
   * Reads the settings and writes them back changed within one turn of the write queue, so two
   * overlapping changes (enabling one key server while adding another) both take effect. The
   * step gets the current settings and answers the write (the same rules as `setSettings`;
   * a missing `cacheMinutes` keeps the stored one), or null to change nothing.
   */
  updateSettings(
    step: (current: PgpSettings) => Partial<PgpSettingsInput> | null | Promise<Partial<PgpSettingsInput> | null>,
  ): Promise<PgpSettings>;
}

function fail(message: string): never {
  throw new Error(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function cutCodePoints(value: string, length: number): string {
  const points = Array.from(value);
  return points.length <= length ? value : points.slice(0, length).join('');
}

function isTrustLevel(value: unknown): value is TrustLevel {
  return typeof value === 'string' && (TRUST_LEVELS as readonly string[]).includes(value);
}

function isContactSource(value: unknown): value is ContactSource {
  return typeof value === 'string' && (CONTACT_SOURCES as readonly string[]).includes(value);
}

function trustRank(level: TrustLevel): number {
  return TRUST_LEVELS.indexOf(level);
}

function isLongEnough(passphrase: unknown): passphrase is string {
  return typeof passphrase === 'string' && Array.from(passphrase).length >= MIN_PASSPHRASE_LENGTH;
}

/** The trimmed key text, or the size failure. */
function keyText(armoredKey: unknown): string {
  const trimmed = typeof armoredKey === 'string' ? armoredKey.trim() : '';
  if (trimmed.length === 0 || trimmed.length > MAX_KEY_LENGTH) fail(MESSAGES.keyFileSize);
  return trimmed;
}

/**
 * The address a user ID names: the first non-empty run between a "<" and the next ">", else
 * the whole text when it holds an "@", else nothing. Trimmed; lower-cased unless asked not to.
 */
export function userIdEmail(userId: string, options: { keepCase?: boolean } = {}): string {
  let found: string | null = null;
  const bracketed = /<([^>]+)>/.exec(userId);
  if (bracketed) found = bracketed[1];
  else if (userId.includes('@')) found = userId;
  const address = (found ?? '').trim();
  return options.keepCase ? address : address.toLowerCase();
}

/**
 * The e-mail addresses of a list of user IDs by the rule of `userIdEmail`: empty ones dropped
 * and, unless duplicates are asked for, each kept once at its first place.
 */
export function userIdEmails(userIds: readonly string[], options: { keepDuplicates?: boolean } = {}): string[] {
  const addresses: string[] = [];
  for (const userId of userIds) {
    const address = userIdEmail(userId);
    if (address === '') continue;
    if (!options.keepDuplicates && addresses.includes(address)) continue;
    addresses.push(address);
  }
  return addresses;
}

/** The texts of a key's user IDs (user attributes such as photos are not user IDs). */
export function keyUserIds(key: Key): string[] {
  return key.users.flatMap((user) => (user.userID ? [user.userID.userID] : []));
}

/** The e-mail addresses of all of a key's user IDs, lower-cased, each once. */
export function keyEmails(key: Key, options: { keepDuplicates?: boolean } = {}): string[] {
  return userIdEmails(keyUserIds(key), options);
}

/**
 * The user IDs that the key itself vouches for at the date: a valid self-certification that is
 * neither revoked nor expired. Anyone can append a user ID to someone's key without signing it,
 * so only these may tie an address to the key.
 */
export async function certifiedUserIds(key: Key, date: Date = new Date()): Promise<string[]> {
  const checked = await Promise.all(
    key.users.map(async (user) => {
      if (!user.userID) return null;
      try {
        await user.verify(date);
        return user.userID.userID;
      } catch {
        return null;
      }
    }),
  );
  return checked.filter((userId): userId is string => userId !== null);
}

/** Overwrites the secret material of a decrypted key once it has served its one operation. */
export function wipePrivateKey(key: PrivateKey | null | undefined): void {
  try {
    (key as unknown as { clearPrivateParams?: () => void } | null | undefined)?.clearPrivateParams?.();
  } catch {
    // nothing left to wipe
  }
}

/** The name part of a user ID: what the library parsed next to an address, else a plain name. */
export function userIdName(packet: { userID: string; name: string; email: string }): string {
  if (packet.email !== '') return packet.name.trim();
  const whole = packet.userID;
  const bracket = whole.indexOf('<');
  if (bracket >= 0) return whole.slice(0, bracket).trim();
  return whole.includes('@') ? '' : whole.trim();
}

interface SecretPacket {
  isDummy(): boolean;
  isDecrypted(): boolean | null;
  isMissingSecretKeyMaterial(): boolean;
  decrypt(passphrase: string): Promise<unknown>;
}

function secretPacketsOf(key: PrivateKey): SecretPacket[] {
  return key
    .getKeys()
    .map((each) => each.keyPacket as unknown)
    .filter((packet): packet is SecretPacket => typeof (packet as SecretPacket).isDummy === 'function');
}

function normalizeOwnKey(raw: Record<string, unknown>): OwnKeyEntry {
  const accountId = typeof raw.accountId === 'string' && raw.accountId !== '' ? raw.accountId : null;
  const revocation = typeof raw.revocationCertificate === 'string' && raw.revocationCertificate !== '' ? raw.revocationCertificate : null;
  return {
    ...raw,
    fingerprint: text(raw.fingerprint),
    name: text(raw.name),
    email: text(raw.email),
    accountId,
    createdAt: finiteOr(raw.createdAt, 0),
    algorithm: text(raw.algorithm),
    privateKey: text(raw.privateKey),
    publicKey: text(raw.publicKey),
    revocationCertificate: revocation,
  };
}

function normalizeContact(raw: Record<string, unknown>): ContactEntry {
  const emails = Array.isArray(raw.emails)
    ? [...new Set(raw.emails.filter((each): each is string => typeof each === 'string').map((each) => each.trim().toLowerCase()))].filter(
        (each) => each !== '',
      )
    : [];
  return {
    ...raw,
    fingerprint: text(raw.fingerprint),
    name: text(raw.name),
    emails,
    trust: isTrustLevel(raw.trust) ? raw.trust : 'unknown',
    source: isContactSource(raw.source) ? raw.source : 'import',
    addedAt: finiteOr(raw.addedAt, 0),
    publicKey: text(raw.publicKey),
  };
}

function normalizeRecord(stored: unknown): KeyStoreRecord {
  const value = isRecord(stored) ? stored : {};
  return {
    keys: Array.isArray(value.keys) ? value.keys.filter(isRecord).map(normalizeOwnKey) : [],
    contacts: Array.isArray(value.contacts) ? value.contacts.filter(isRecord).map(normalizeContact) : [],
    settings: isRecord(value.settings) ? { ...value.settings } : {},
  };
}

function serverRecord(raw: Record<string, unknown>): CustomKeyServer {
  return {
    id: text(raw.id),
    name: cutCodePoints(text(raw.name), MAX_SERVER_NAME_LENGTH),
    url: cutCodePoints(text(raw.url), MAX_SERVER_URL_LENGTH),
    protocol: text(raw.protocol),
  };
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The settings as stored, with the defaults applied. */
function readSettings(settings: Record<string, unknown>): PgpSettings {
  const stored = settings.cacheMinutes;
  const cacheMinutes =
    typeof stored === 'number' && Number.isFinite(stored)
      ? Math.min(MAX_CACHE_MINUTES, Math.max(0, Math.floor(stored + 0.5)))
      : DEFAULT_CACHE_MINUTES;
  const customKeyServers = Array.isArray(settings.customKeyServers)
    ? settings.customKeyServers.filter(isRecord).slice(0, MAX_CUSTOM_KEY_SERVERS).map(serverRecord)
    : [];
  const enabledKeyServers = Array.isArray(settings.enabledKeyServers)
    ? unique(settings.enabledKeyServers.filter((each): each is string => typeof each === 'string'))
    : [];
  return { cacheMinutes, customKeyServers, enabledKeyServers };
}

/** Checks a settings write completely before anything is saved. */
function checkedSettings(input: Partial<PgpSettingsInput>, current: PgpSettings): PgpSettings {
  // Rounded (halves upward) before the range check, so 1440.4 is 1440 and 1440.5 is too many.
  const minutes = Number(input.cacheMinutes);
  const cacheMinutes = Number.isFinite(minutes) ? Math.floor(minutes + 0.5) : Number.NaN;
  if (!Number.isFinite(cacheMinutes) || cacheMinutes < 0 || cacheMinutes > MAX_CACHE_MINUTES) fail(MESSAGES.cacheMinutes);

  let customKeyServers = current.customKeyServers;
  if (input.customKeyServers !== undefined) {
    const given = input.customKeyServers;
    if (!Array.isArray(given) || given.length > MAX_CUSTOM_KEY_SERVERS || !given.every(isRecord)) fail(MESSAGES.customServers);
    customKeyServers = given.map(serverRecord);
  }

  let enabledKeyServers = current.enabledKeyServers;
  if (input.enabledKeyServers !== undefined) {
    const given = input.enabledKeyServers;
    if (
      !Array.isArray(given) ||
      given.length > MAX_ENABLED_KEY_SERVERS ||
      !given.every((each) => typeof each === 'string' && each.trim() !== '')
    ) {
      fail(MESSAGES.enabledServers);
    }
    enabledKeyServers = unique(given as string[]);
  }
  return { cacheMinutes, customKeyServers, enabledKeyServers };
}

function keySummary(entry: OwnKeyEntry): KeySummary {
  return {
    fingerprint: entry.fingerprint,
    name: entry.name,
    email: entry.email,
    accountId: entry.accountId === '' ? null : entry.accountId,
    createdAt: entry.createdAt,
    algorithm: entry.algorithm,
    hasRevocationCertificate: typeof entry.revocationCertificate === 'string' && entry.revocationCertificate !== '',
  };
}

function contactSummary(entry: ContactEntry): ContactSummary {
  return {
    fingerprint: entry.fingerprint,
    name: entry.name,
    emails: [...entry.emails],
    trust: entry.trust,
    source: entry.source,
    addedAt: entry.addedAt,
  };
}

/** An own key's part in the pool of keys: its one address, lower-cased, when it has one. */
function ownEmails(entry: OwnKeyEntry): string[] {
  const address = entry.email.trim().toLowerCase();
  return address === '' ? [] : [address];
}

/**
 * A name as it may stand in a generated user ID: control characters and angle brackets are
 * dropped, since they would let the name smuggle a second address into the key.
 */
function cleanKeyName(name: unknown): string {
  const cleaned = text(name).replace(/[<>]/g, '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return cutCodePoints(cleaned, MAX_NAME_LENGTH).trim();
}

export function createKeyStore(options: KeyStoreOptions): KeyStore {
  const { storage, loadOpenPgp } = options ?? ({} as KeyStoreOptions);
  if (!storage || typeof storage.load !== 'function' || typeof storage.save !== 'function') {
    throw new TypeError('A key store file is required.');
  }
  if (typeof loadOpenPgp !== 'function') throw new TypeError('An OpenPGP loader is required.');
  const now = options.now ?? Date.now;

  // A failed load is tried again by the next operation.
  const openpgp = createLazyLoader(loadOpenPgp);

  // Parsed public keys by their armored text: signature checks and recipient choice parse the
  // same stored keys for every message. Texts are immutable, so an entry never goes stale.
  const parsedKeys = new Map<string, Promise<PublicKey | null>>();
  const PARSED_KEYS_LIMIT = 512;
  function parsePublic(armored: string): Promise<PublicKey | null> {
    let parsed = parsedKeys.get(armored);
    if (!parsed) {
      parsed = (async () => {
        // A library that fails to load fails the caller and is not remembered as an unreadable key.
        const library = await openpgp();
        try {
          const key = await library.readKey({ armoredKey: armored });
          return key.isPrivate() ? key.toPublic() : key;
        } catch {
          return null;
        }
      })();
      if (parsedKeys.size >= PARSED_KEYS_LIMIT) parsedKeys.clear();
      parsedKeys.set(armored, parsed);
      parsed.catch(() => parsedKeys.delete(armored));
    }
    return parsed;
  }

  const enqueue = createSerialQueue();
  async function read(): Promise<KeyStoreRecord> {
    let stored: unknown;
    try {
      stored = await storage.load();
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
      stored = { keys: [] };
    }
    return normalizeRecord(stored);
  }

  /** One read-change-save of the whole record; a step that answers `save: false` writes nothing. */
  function update<T>(step: (record: KeyStoreRecord) => Promise<{ result: T; save: boolean }>): Promise<T> {
    return enqueue(async () => {
      const record = await read();
      const { result, save } = await step(record);
      if (save) await storage.save(record);
      return result;
    });
  }

  function findOwn(record: KeyStoreRecord, fingerprint: unknown): OwnKeyEntry {
    const entry = typeof fingerprint === 'string' ? record.keys.find((each) => each.fingerprint === fingerprint) : undefined;
    return entry ?? fail(MESSAGES.keyNotFound);
  }

  function findContact(record: KeyStoreRecord, fingerprint: unknown): ContactEntry {
    const entry = typeof fingerprint === 'string' ? record.contacts.find((each) => each.fingerprint === fingerprint) : undefined;
    return entry ?? fail(MESSAGES.contactNotFound);
  }

  /** An armored private key opened with the passphrase; every failure, a parse error included, is the same one. */
  async function unlockArmored(armoredKey: string, passphrase: unknown): Promise<PrivateKey> {
    if (typeof passphrase !== 'string' || passphrase === '') fail(MESSAGES.wrongPassphrase);
    const library = await openpgp();
    try {
      const privateKey = await library.readPrivateKey({ armoredKey });
      return await library.decryptKey({ privateKey, passphrase });
    } catch {
      return fail(MESSAGES.wrongPassphrase);
    }
  }

  function unlock(entry: OwnKeyEntry, passphrase: unknown): Promise<PrivateKey> {
    return unlockArmored(entry.privateKey, passphrase);
  }

  /** Checks the passphrase against an armored key and forgets the opened key at once. */
  async function checkUnlocks(armoredKey: string, passphrase: unknown): Promise<void> {
    wipePrivateKey(await unlockArmored(armoredKey, passphrase));
  }

  /** A public key as a contact entry would hold it, after every check that needs no stored record. */
  async function contactCandidate(armoredKey: unknown): Promise<Pick<ContactEntry, 'fingerprint' | 'name' | 'emails' | 'publicKey'>> {
    const armored = keyText(armoredKey);
    if (PRIVATE_KEY_ARMOR.test(armored)) fail(MESSAGES.privateInContact);
    const library = await openpgp();
    let key: Key;
    try {
      key = await library.readKey({ armoredKey: armored });
    } catch {
      return fail(MESSAGES.notPublicKey);
    }
    // Secret key packets under a public armor header are still a private key.
    if (key.isPrivate()) fail(MESSAGES.privateInContact);
    const date = new Date(now());
    let name = '';
    try {
      await key.verifyPrimaryKey(date);
      const primary = await key.getPrimaryUser(date);
      if (!primary.user.userID) throw new Error('no user ID');
      name = userIdName(primary.user.userID);
    } catch {
      fail(MESSAGES.unusableContact);
    }
    return {
      fingerprint: key.getFingerprint().toUpperCase(),
      name,
      emails: userIdEmails(await certifiedUserIds(key, date)),
      publicKey: key.armor(),
    };
  }

  /** The stored contacts sharing an address with the candidate, once it is known to be new. */
  function storableContact(record: KeyStoreRecord, candidate: Pick<ContactEntry, 'fingerprint' | 'emails'>): ContactEntry[] {
    if (record.keys.some((each) => each.fingerprint === candidate.fingerprint)) fail(MESSAGES.ownKey);
    if (record.contacts.some((each) => each.fingerprint === candidate.fingerprint)) fail(MESSAGES.duplicateContact);
    return record.contacts.filter((each) => each.emails.some((address) => candidate.emails.includes(address)));
  }

  async function appendOwn(entry: OwnKeyEntry): Promise<void> {
    await update(async (record) => {
      if (record.keys.some((each) => each.fingerprint === entry.fingerprint)) fail(MESSAGES.duplicateOwn);
      record.keys.push(entry);
      return { result: undefined, save: true };
    });
  }

  /**
   * The armored private key as it will be stored, protected by the passphrase: a fully
   * protected key keeps its own protection once the passphrase has opened it; a key with any
   * unprotected secret material is opened where needed and protected whole with the passphrase.
   */
  async function protectedForImport(library: OpenPgp, parsed: PrivateKey, passphrase: string): Promise<string> {
    const packets = secretPacketsOf(parsed).filter((packet) => !packet.isMissingSecretKeyMaterial());
    if (packets.length === 0) fail(MESSAGES.notPrivateKey);
    if (!packets.some((packet) => packet.isDecrypted())) {
      await checkUnlocks(parsed.armor(), passphrase);
      return parsed.armor();
    }
    for (const packet of packets) {
      if (packet.isDecrypted()) continue;
      try {
        await packet.decrypt(passphrase);
      } catch {
        wipePrivateKey(parsed);
        fail(MESSAGES.wrongPassphrase);
      }
    }
    let armored: string;
    try {
      const locked = await library.encryptKey({ privateKey: parsed, passphrase });
      armored = locked.armor();
    } catch {
      fail(MESSAGES.notPrivateKey);
    } finally {
      wipePrivateKey(parsed);
    }
    // What is stored must open with this passphrase, and its secret material must match its
    // public part (decryption validates the key).
    try {
      await checkUnlocks(armored, passphrase);
    } catch {
      fail(MESSAGES.notPrivateKey);
    }
    return armored;
  }

  return {
    async list() {
      return (await read()).keys.map(keySummary);
    },

    async generate(input) {
      const name = cleanKeyName(input?.name);
      const email = text(input?.email).trim();
      if (!KEY_EMAIL.test(email)) fail(MESSAGES.badEmail);
      const passphrase = input?.passphrase;
      if (!isLongEnough(passphrase)) fail(MESSAGES.shortPassphrase);
      const accountId = typeof input.accountId === 'string' && input.accountId !== '' ? input.accountId : null;

      const library = await openpgp();
      let generated: { privateKey: string; publicKey: string; revocationCertificate: string };
      try {
        generated = await library.generateKey({
          type: 'ecc',
          curve: 'ed25519Legacy',
          userIDs: [name === '' ? { email } : { name, email }],
          passphrase,
          keyExpirationTime: 0,
          format: 'armored',
          config: { v6Keys: false },
        });
      } catch (error) {
        // The library is stricter about addresses than the form rule (no trailing dot, no
        // backslash); an address it refuses is still the user's to correct.
        if (/invalid user id/i.test((error as Error)?.message ?? '')) fail(MESSAGES.badEmail);
        throw error;
      }
      const publicKey = await library.readKey({ armoredKey: generated.publicKey });
      const entry: OwnKeyEntry = {
        fingerprint: publicKey.getFingerprint().toUpperCase(),
        name,
        email,
        accountId,
        createdAt: now(),
        algorithm: 'Curve25519',
        privateKey: generated.privateKey,
        publicKey: generated.publicKey,
        revocationCertificate: generated.revocationCertificate,
      };
      await appendOwn(entry);
      return { key: keySummary(entry), revocationCertificate: generated.revocationCertificate };
    },

    async import(input) {
      const armored = keyText(input?.armoredKey);
      const library = await openpgp();
      let parsed: PrivateKey;
      try {
        parsed = await library.readPrivateKey({ armoredKey: armored });
      } catch {
        return fail(MESSAGES.notPrivateKey);
      }
      const passphrase = input.passphrase;
      if (!isLongEnough(passphrase)) fail(MESSAGES.shortPassphrase);
      const privateKey = await protectedForImport(library, parsed, passphrase);

      let name = '';
      let email = '';
      try {
        const primary = await parsed.getPrimaryUser(new Date(now()));
        if (primary.user.userID) {
          name = userIdName(primary.user.userID);
          email = userIdEmail(primary.user.userID.userID, { keepCase: true });
        }
      } catch {
        // A key without a valid user ID names nobody.
      }
      const accountId = typeof input.accountId === 'string' && input.accountId !== '' ? input.accountId : null;
      const entry: OwnKeyEntry = {
        fingerprint: parsed.getFingerprint().toUpperCase(),
        name,
        email,
        accountId,
        createdAt: parsed.getCreationTime().getTime(),
        algorithm: String(parsed.getAlgorithmInfo().algorithm),
        privateKey,
        publicKey: parsed.toPublic().armor(),
        revocationCertificate: null,
      };
      await appendOwn(entry);
      return keySummary(entry);
    },

    async exportPublic(fingerprint) {
      return findOwn(await read(), fingerprint).publicKey;
    },

    async exportPrivate(fingerprint, passphrase) {
      const entry = findOwn(await read(), fingerprint);
      await checkUnlocks(entry.privateKey, passphrase);
      return entry.privateKey;
    },

    async changePassphrase(fingerprint, currentPassphrase, newPassphrase) {
      if (!isLongEnough(newPassphrase)) fail(MESSAGES.shortPassphrase);
      return update(async (record) => {
        const entry = findOwn(record, fingerprint);
        const opened = await unlock(entry, currentPassphrase);
        try {
          const locked = await (await openpgp()).encryptKey({ privateKey: opened, passphrase: newPassphrase });
          entry.privateKey = locked.armor();
        } finally {
          wipePrivateKey(opened);
        }
        return { result: { changed: true as const }, save: true };
      });
    },

    async exportRevocation(fingerprint, passphrase) {
      const entry = findOwn(await read(), fingerprint);
      if (entry.revocationCertificate === null) fail(MESSAGES.noRevocation);
      await checkUnlocks(entry.privateKey, passphrase);
      return entry.revocationCertificate;
    },

    async remove(fingerprint, passphrase) {
      return update(async (record) => {
        const entry = findOwn(record, fingerprint);
        await checkUnlocks(entry.privateKey, passphrase);
        record.keys = record.keys.filter((each) => each !== entry);
        return { result: { removed: true as const }, save: true };
      });
    },

    async listContacts() {
      return (await read()).contacts.map(contactSummary);
    },

    async addContact(input) {
      const candidate = await contactCandidate(input?.armoredKey);
      const source: ContactSource = isContactSource(input.source) ? input.source : 'import';
      return update(async (record) => {
        const overlapping = storableContact(record, candidate);
        const entry: ContactEntry = { ...candidate, trust: 'unknown', source, addedAt: now() };
        record.contacts.push(entry);
        return { result: { contact: contactSummary(entry), keyChangedFrom: overlapping.map((each) => each.fingerprint) }, save: true };
      });
    },

    async previewContact(armoredKey) {
      const candidate = await contactCandidate(armoredKey);
      const overlapping = storableContact(await read(), candidate);
      return { fingerprint: candidate.fingerprint, name: candidate.name, emails: [...candidate.emails], overlapping: overlapping.map(contactSummary) };
    },

    async setTrust(fingerprint, trust) {
      if (!isTrustLevel(trust)) fail(MESSAGES.unknownTrust);
      return update(async (record) => {
        const entry = findContact(record, fingerprint);
        entry.trust = trust;
        return { result: contactSummary(entry), save: true };
      });
    },

    async removeContact(fingerprint) {
      return update(async (record) => {
        const entry = findContact(record, fingerprint);
        record.contacts = record.contacts.filter((each) => each !== entry);
        return { result: { removed: true as const }, save: true };
      });
    },

    async exportContact(fingerprint) {
      return findContact(await read(), fingerprint).publicKey;
    },

    async findRecipientKeys(addresses) {
      const record = await read();
      const pool = [
        ...record.contacts.map((entry) => ({ ...entry, emails: entry.emails })),
        ...record.keys.map((entry) => ({
          fingerprint: entry.fingerprint,
          emails: ownEmails(entry),
          trust: 'verified' as TrustLevel,
          addedAt: entry.createdAt,
          publicKey: entry.publicKey,
        })),
      ];
      const date = new Date(now());
      const usable = new Map<string, Promise<PublicKey | null>>();
      const usableKey = (armored: string): Promise<PublicKey | null> => {
        let found = usable.get(armored);
        if (!found) {
          found = (async () => {
            const key = await parsePublic(armored);
            if (!key) return null;
            try {
              await key.getEncryptionKey(undefined, date);
              return key;
            } catch {
              return null;
            }
          })();
          usable.set(armored, found);
        }
        return found;
      };

      const keys: RecipientKey[] = [];
      const missing: string[] = [];
      for (const given of Array.isArray(addresses) ? addresses : []) {
        const address = text(given).trim().toLowerCase();
        const candidates = address === '' ? [] : pool.filter((entry) => entry.emails.includes(address));
        // A stable sort keeps pool order (contacts first) among equals.
        candidates.sort((a, b) => trustRank(b.trust) - trustRank(a.trust) || b.addedAt - a.addedAt);
        let chosen: RecipientKey | null = null;
        for (const candidate of candidates) {
          const key = await usableKey(candidate.publicKey);
          if (!key) continue;
          chosen = { address, key, fingerprint: candidate.fingerprint, trust: candidate.trust };
          break;
        }
        if (chosen) keys.push(chosen);
        else missing.push(address);
      }
      return { keys, missing };
    },

    async verificationKeys() {
      const record = await read();
      const entries = [
        ...record.contacts.map((entry) => ({
          armored: entry.publicKey,
          fingerprint: entry.fingerprint,
          trust: entry.trust,
          emails: [...entry.emails],
          own: false,
        })),
        ...record.keys.map((entry) => ({
          armored: entry.publicKey,
          fingerprint: entry.fingerprint,
          trust: 'verified' as TrustLevel,
          emails: ownEmails(entry),
          own: true,
        })),
      ];
      const parsed = await Promise.all(entries.map((entry) => parsePublic(entry.armored)));
      const result: VerificationKey[] = [];
      entries.forEach((entry, index) => {
        const key = parsed[index];
        if (!key) return;
        result.push({ key, fingerprint: entry.fingerprint, trust: entry.trust, emails: entry.emails, own: entry.own });
      });
      return result;
    },

    async privateEntries() {
      return (await read()).keys.map((entry) => ({
        fingerprint: entry.fingerprint,
        email: entry.email,
        name: entry.name,
        privateKey: entry.privateKey,
        publicKey: entry.publicKey,
      }));
    },

    async unlockKey(fingerprint, passphrase) {
      return unlock(findOwn(await read(), fingerprint), passphrase);
    },

    async getSettings() {
      return readSettings((await read()).settings);
    },

    async setSettings(input) {
      return update(async (record) => {
        const settings = checkedSettings(input ?? ({} as PgpSettingsInput), readSettings(record.settings));
        record.settings = { ...record.settings, ...settings };
        return { result: settings, save: true };
      });
    },

    async updateSettings(step) {
      return update(async (record) => {
        const current = readSettings(record.settings);
        const change = await step(structuredClone(current));
        if (change === null || change === undefined) return { result: current, save: false };
        const settings = checkedSettings(
          { ...change, cacheMinutes: change.cacheMinutes === undefined ? current.cacheMinutes : change.cacheMinutes },
          current,
        );
        record.settings = { ...record.settings, ...settings };
        return { result: settings, save: true };
      });
    },
  };
}

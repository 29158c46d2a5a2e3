// The OpenPGP half of the bridge (`kelvraMail.pgp`) as the window uses it, typed from the
// records the host answers (common/pgp-records.ts). Every member is optional: the phone's
// in-page engine or an older host may lack some, and the screens keep working on what is there.
import type {
  ContactSummary,
  DecryptedContent,
  KeySummary,
  ListedKeyServer,
  LookupResult,
  PgpFailureRecord,
  PublicationResult,
  RecipientStatus,
  TrustLevel,
} from '../common/pgp-records.ts';
import type { MailBridge } from './mail-bridge.ts';

export type * from '../common/pgp-records.ts';
export { groupFingerprint } from '../common/pgp-records.ts';

type Canceled = { canceled?: boolean };
type Saved = { saved?: boolean; canceled?: boolean; copied?: boolean };

export interface PgpBridge {
  /** "android" on the phone's bridge; absent on the desktop. */
  readonly platform?: string;
  list?(): Promise<KeySummary[]>;
  generate?(input: { name: string; email: string; passphrase: string; accountId: string | null }): Promise<{ key?: KeySummary; revocationCertificate?: string }>;
  importKey?(input: { armoredKey: string; passphrase: string; accountId: string | null }): Promise<{ key?: KeySummary } & Canceled>;
  exportPublic?(fingerprint: string): Promise<Saved | string>;
  exportPrivate?(fingerprint: string, passphrase: string): Promise<Saved | string>;
  changePassphrase?(fingerprint: string, current: string, next: string): Promise<{ changed?: boolean }>;
  exportRevocation?(fingerprint: string, passphrase: string): Promise<Saved | string>;
  remove?(fingerprint: string, passphrase: string): Promise<{ removed?: boolean }>;
  decryptMessage?(request: { folder: string; uid: number; passphrase: string | null; accountId?: string }): Promise<DecryptedContent | PgpFailureRecord>;
  checkSend?(request: { to: string; cc: string; sign: boolean }): Promise<RecipientStatus>;
  contacts?(): Promise<ContactSummary[]>;
  addContact?(input: { armoredKey: string; source?: string }): Promise<{ contact?: ContactSummary; keyChangedFrom?: string[] } & Canceled>;
  setTrust?(fingerprint: string, trust: TrustLevel): Promise<ContactSummary>;
  removeContact?(fingerprint: string): Promise<{ removed?: boolean }>;
  exportContact?(fingerprint: string): Promise<Saved | string>;
  getSettings?(): Promise<{ cacheMinutes?: number }>;
  setSettings?(input: { cacheMinutes: number }): Promise<{ cacheMinutes?: number }>;
  forgetPassphrases?(): Promise<unknown>;
  keyServers?(): Promise<ListedKeyServer[]>;
  setKeyServerEnabled?(serverId: string, enabled: boolean): Promise<unknown>;
  addKeyServer?(input: { name: string; url: string; protocol: string }): Promise<{ server?: ListedKeyServer } & Canceled>;
  removeKeyServer?(serverId: string): Promise<unknown>;
  findKey?(input: { email: string }): Promise<LookupResult>;
  publishKey?(input: { fingerprint: string; serverId: string }): Promise<(PublicationResult & Canceled) | Canceled>;
}

/** The bridge's OpenPGP half, or null when it offers none. */
export function pgpBridge(bridge: MailBridge | null): PgpBridge | null {
  const pgp = bridge?.pgp;
  return typeof pgp === 'object' && pgp !== null ? (pgp as PgpBridge) : null;
}

/** Whether the OpenPGP half is the phone's. */
export function isPhone(pgp: PgpBridge | null): boolean {
  return pgp?.platform === 'android';
}

/** The OpenPGP failure record, told from a decrypt result or any other answer. */
export function isPgpFailure(answer: unknown): answer is PgpFailureRecord {
  return typeof answer === 'object' && answer !== null && (answer as { failed?: unknown }).failed === true;
}

/** A method of the OpenPGP half, or a failure without words when the bridge lacks it. */
export function pgpMethod<K extends keyof PgpBridge>(pgp: PgpBridge | null, name: K): NonNullable<PgpBridge[K]> {
  const method = pgp?.[name];
  if (typeof method !== 'function') throw new Error('');
  return method as NonNullable<PgpBridge[K]>;
}


// The OpenPGP records that travel between host and window over `kelvraMail.pgp`: key and
// contact summaries, signature results, the composer's recipient status, key-server lists,
// lookups and publications, the decrypt answer and the failure record that stands for an
// OpenPGP condition. Pure data: no host or window facilities.

/** Trust levels of contact keys, lowest first; own keys count as "verified". */
export const TRUST_LEVELS = Object.freeze(['unknown', 'trusted', 'verified'] as const);
export type TrustLevel = (typeof TRUST_LEVELS)[number];

export const CONTACT_SOURCES = Object.freeze(['import', 'message', 'paste', 'keyserver'] as const);
export type ContactSource = (typeof CONTACT_SOURCES)[number];

/** One own key, never with its private material. */
export interface KeySummary {
  fingerprint: string;
  name: string;
  email: string;
  accountId: string | null;
  createdAt: number;
  algorithm: string;
  hasRevocationCertificate: boolean;
}

/** One correspondent's public key. */
export interface ContactSummary {
  fingerprint: string;
  name: string;
  emails: string[];
  trust: TrustLevel;
  source: ContactSource;
  addedAt: number;
}

/** One signature's outcome, as the window shows it. */
export interface SignatureResult {
  status: 'valid' | 'invalid' | 'unknown-key';
  /** The issuer key ID, 16 upper-case hexadecimal digits; empty when nothing could be checked. */
  keyId: string;
  fingerprint: string | null;
  trust: TrustLevel | null;
  email: string | null;
  matchesSender: boolean;
  keyChanged: boolean;
  /** Present, and true, only for a valid signature by a stored key that does not carry the sender's address. */
  mismatch?: true;
}

/** Which recipients have a usable key, and the signing key for the sender. */
export interface RecipientStatus {
  recipients: Array<{ address: string; fingerprint: string; trust: TrustLevel }>;
  missing: string[];
  signer: { fingerprint: string; email: string; name: string; unlocked: boolean } | null;
}

export type KeyServerProtocol = 'vks' | 'hkp';

/** A key server as `keyServers` lists it. */
export interface ListedKeyServer {
  id: string;
  name: string;
  /** Normalised HTTPS base URL, always ending in "/". */
  url: string;
  protocol: KeyServerProtocol;
  builtin: boolean;
  enabled: boolean;
}

export interface FoundKey {
  fingerprint: string;
  name: string;
  emails: string[];
  armoredKey: string;
  /** Names of the servers that answered it, in list order. */
  sources: string[];
}

export interface LookupResult {
  keys: FoundKey[];
  searchedServers: Array<{ id: string; name: string }>;
  errors: Array<{ id: string; name: string; message: string }>;
}

export interface PublicationResult {
  uploaded: true;
  verification: string;
  warning?: string;
  message?: string;
}

/** The answer that stands for an OpenPGP condition the window acts on (passphrase, keys). */
export interface PgpFailureRecord {
  failed: true;
  code: string;
  message: string;
  fingerprint: string | null;
  email: string | null;
  missing: string[];
}

/** A public key found among a decrypted message's files. */
export interface AttachedKeyRecord {
  fingerprint: string;
  emails: string[];
  armoredKey: string;
}

/** The content of a decrypted message, as the message record shows content, and its findings. */
export interface DecryptedContent {
  ok: true;
  body: string[];
  html: string;
  links: string[];
  attachments: Array<{ filename: string; size: number }>;
  attachment: string | null;
  size: string;
  signatures: SignatureResult[];
  attachedKeys: AttachedKeyRecord[];
  /**
   * The message held its encrypted block among other content: the content is the block's
   * alone, and the window shows it apart from the message instead of as its whole text.
   */
  embedded: boolean;
  /** The content is only the start of a long message. */
  truncated?: boolean;
}

/** Groups an upper-case fingerprint in fours: "ABCD EF01 …". */
export function groupFingerprint(fingerprint: string): string {
  return fingerprint.toUpperCase().replace(/(.{4})(?=.)/g, '$1 ');
}

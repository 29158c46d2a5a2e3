// The account record: what is stored for a connected mailbox, what the window may see of it,
// and how connection input is checked and normalised before anything is stored.
import { randomUUID } from 'node:crypto';
import { CUSTOM_FOLDER_PREFIX } from './folders.ts';
import type { AuthMethod, MailRule, OAuthProvider, PublicAccount, RuleAction, ServerSettings } from '../../common/bridge-methods.ts';

export type { AuthMethod, MailRule, OAuthProvider, PublicAccount, RuleAction };

export const MAX_DISPLAY_NAME_LENGTH = 80;
export const MAX_SIGNATURE_LENGTH = 5000;
export const MAX_RULES = 50;
/** The most a message may carry, in bytes of files and text, when the SMTP server announces no SIZE. */
export const DEFAULT_MESSAGE_SIZE_LIMIT = 25 * 1_048_576;

/**
 * What a message may carry, in bytes of files and text: the SMTP server's SIZE counts the
 * encoded message, where Base64 makes three bytes of a file four.
 */
export function messageSizeLimit(smtpMaxMessageSize: unknown): number {
  const announced = typeof smtpMaxMessageSize === 'number' && Number.isFinite(smtpMaxMessageSize) && smtpMaxMessageSize > 0 ? smtpMaxMessageSize : null;
  return announced === null ? DEFAULT_MESSAGE_SIZE_LIMIT : Math.floor((announced * 3) / 4);
}

/** Drafts an account keeps, newest first. */
export const MAX_DRAFTS = 500;
export const MAX_RULE_TEXT_LENGTH = 200;
export const SYNC_INTERVALS_MINUTES: readonly number[] = [2, 5, 15, 30, 60];
export const DEFAULT_SYNC_INTERVAL_MINUTES = 2;
export const RULE_ACTIONS: readonly RuleAction[] = ['archive', 'move', 'label', 'flag'];
export const RULE_MOVE_FOLDERS: readonly string[] = ['Inbox', 'Archive', 'Trash'];


/** Settings that replace the input for OAuth2 accounts. */
export const PROVIDER_DEFAULTS: Readonly<Record<OAuthProvider, Readonly<ServerSettings>>> = {
  google: {
    imapHost: 'imap.gmail.com',
    smtpHost: 'smtp.gmail.com',
    imapPort: 993,
    smtpPort: 587,
    imapSecure: true,
    smtpSecure: false,
  },
  microsoft: {
    imapHost: 'outlook.office365.com',
    smtpHost: 'smtp.office365.com',
    imapPort: 993,
    smtpPort: 587,
    imapSecure: true,
    smtpSecure: false,
  },
};

/** Password sign-in has no hosts of its own; only ports and security flags default. */
export const PASSWORD_DEFAULTS = { imapPort: 143, smtpPort: 587, imapSecure: false, smtpSecure: false } as const;

export const MESSAGES = {
  authMethod: 'Choose a supported sign-in method.',
  oauthProvider: 'Choose Google or Microsoft OAuth2 sign-in.',
  passwordFields: 'Enter a valid email, password, and both mail server names.',
  oauthFields: 'Enter a valid email and supported OAuth mail servers.',
  displayName: 'Enter a display name for this mail account.',
  ports: 'Enter valid IMAP and SMTP ports.',
  syncInterval: 'Choose a supported mailbox sync interval.',
  tooManyRules: 'You can set up to 50 mail rules per account.',
  ruleCondition: (n: number) => `Mail rule ${n} needs a sender or subject condition and a valid action.`,
  ruleValue: (n: number) => `Mail rule ${n} needs a destination folder or label.`,
  ruleMoveTarget: (n: number) => `Mail rule ${n} must move messages to Inbox, Archive, Trash, or one of your folders.`,
} as const;

/** What `connect` and `updateAccount` send; every field may be missing or of the wrong kind. */
export interface AccountInput {
  email?: unknown;
  password?: unknown;
  authMethod?: unknown;
  oauthProvider?: unknown;
  displayName?: unknown;
  imapHost?: unknown;
  smtpHost?: unknown;
  imapPort?: unknown;
  smtpPort?: unknown;
  imapSecure?: unknown;
  smtpSecure?: unknown;
  signature?: unknown;
  notificationsEnabled?: unknown;
  syncIntervalMinutes?: unknown;
  rules?: unknown;
}

/** The answer of `normalizeAccount`: no id, no tokens, no local mail lists. */
export interface NormalizedAccount extends ServerSettings {
  email: string;
  password: string;
  authMethod: AuthMethod;
  oauthProvider: OAuthProvider | null;
  displayName: string;
  signature: string;
  notificationsEnabled: boolean;
  syncIntervalMinutes: number;
  rules: MailRule[];
}

export interface SnoozeEntry {
  uid: number;
  folder: string;
  dueAt: number;
  subject: string;
}

/** The UIDs of a folder's messages that are snoozed at that time, hidden from the folder. */
export function pendingSnoozedUids(account: Pick<AccountRecord, 'snoozedMessages'>, folder: string, at: number): Set<number> {
  const uids = new Set<number>();
  for (const entry of account.snoozedMessages ?? []) {
    if (entry && entry.folder === folder && Number(entry.dueAt) > at) uids.add(Number(entry.uid));
  }
  return uids;
}

/** A stored account. The offline cache is not part of it: it has a file of its own per account. */
export interface AccountRecord extends NormalizedAccount {
  id: string;
  oauthAccessToken?: string;
  oauthRefreshToken?: string;
  oauthAccessTokenExpiresAt?: number;
  /** Newest first; their entries belong to the draft requests. */
  drafts?: Array<Record<string, unknown>>;
  /** Oldest first; their entries belong to the outbox. */
  mailOutbox?: Array<Record<string, unknown>>;
  syncState?: { folders: Record<string, unknown> };
  snoozedMessages?: SnoozeEntry[];
  /** "Inbox:42" -> labels given by mail rules. */
  ruleLabels?: Record<string, string[]>;
  /** The SIZE the SMTP server last announced, in bytes; null or absent when it announced none. */
  smtpMaxMessageSize?: number | null;
}

export interface AccountStoreValue {
  accounts: AccountRecord[];
  activeId: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first `max` characters, counted as the user sees them (a surrogate pair is one), never half of one. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  let units = 0;
  let count = 0;
  for (const character of value) {
    if (count === max) break;
    units += character.length;
    count += 1;
  }
  return value.slice(0, units);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

function normalizeRules(input: unknown): MailRule[] {
  if (!Array.isArray(input)) return [];
  if (input.length > MAX_RULES) throw new Error(MESSAGES.tooManyRules);
  return input.map((entry: unknown, index) => {
    const n = index + 1;
    const rule = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const senderContains = cutText(text(rule.senderContains).trim(), MAX_RULE_TEXT_LENGTH);
    const subjectContains = cutText(text(rule.subjectContains).trim(), MAX_RULE_TEXT_LENGTH);
    const value = cutText(text(rule.value).trim(), MAX_RULE_TEXT_LENGTH);
    const action = rule.action as RuleAction;
    if ((!senderContains && !subjectContains) || !RULE_ACTIONS.includes(action)) {
      throw new Error(MESSAGES.ruleCondition(n));
    }
    if ((action === 'move' || action === 'label') && !value) throw new Error(MESSAGES.ruleValue(n));
    if (action === 'move' && !RULE_MOVE_FOLDERS.includes(value) && !value.startsWith(CUSTOM_FOLDER_PREFIX)) {
      throw new Error(MESSAGES.ruleMoveTarget(n));
    }
    const id = typeof rule.id === 'string' && rule.id !== '' ? rule.id : randomUUID();
    return { id, senderContains, subjectContains, action, value };
  });
}

/** Checks connection input and answers the record to store; the first failed check decides the message. */
export function normalizeAccount(input: AccountInput): NormalizedAccount {
  const source: AccountInput = input && typeof input === 'object' ? input : {};
  const email = text(source.email).trim();
  const authMethod = absent(source.authMethod) ? 'password' : String(source.authMethod);
  if (authMethod !== 'password' && authMethod !== 'oauth2') throw new Error(MESSAGES.authMethod);

  let oauthProvider: OAuthProvider | null = null;
  if (authMethod === 'oauth2') {
    if (source.oauthProvider !== 'google' && source.oauthProvider !== 'microsoft') {
      throw new Error(MESSAGES.oauthProvider);
    }
    oauthProvider = source.oauthProvider;
  }

  const provider = oauthProvider ? PROVIDER_DEFAULTS[oauthProvider] : null;
  const password = authMethod === 'password' ? text(source.password) : '';
  const imapHost = provider ? provider.imapHost : text(source.imapHost).trim();
  const smtpHost = provider ? provider.smtpHost : text(source.smtpHost).trim();
  const displayName = cutText(text(source.displayName).trim(), MAX_DISPLAY_NAME_LENGTH);

  if (!validEmail(email) || !imapHost || !smtpHost || (authMethod === 'password' && !password)) {
    throw new Error(authMethod === 'password' ? MESSAGES.passwordFields : MESSAGES.oauthFields);
  }
  if (!displayName) throw new Error(MESSAGES.displayName);

  // An empty text converts to 0 and fails: only an absent field takes the default.
  const imapPort = provider
    ? provider.imapPort
    : absent(source.imapPort)
      ? PASSWORD_DEFAULTS.imapPort
      : Number(source.imapPort);
  const smtpPort = provider
    ? provider.smtpPort
    : absent(source.smtpPort)
      ? PASSWORD_DEFAULTS.smtpPort
      : Number(source.smtpPort);
  if (!validPort(imapPort) || !validPort(smtpPort)) throw new Error(MESSAGES.ports);

  const syncIntervalMinutes = absent(source.syncIntervalMinutes)
    ? DEFAULT_SYNC_INTERVAL_MINUTES
    : Number(source.syncIntervalMinutes);
  if (!SYNC_INTERVALS_MINUTES.includes(syncIntervalMinutes)) throw new Error(MESSAGES.syncInterval);

  const rules = normalizeRules(source.rules);

  return {
    email,
    password,
    authMethod,
    oauthProvider,
    displayName,
    imapHost,
    smtpHost,
    imapPort,
    smtpPort,
    imapSecure: provider ? provider.imapSecure : source.imapSecure === true,
    smtpSecure: provider ? provider.smtpSecure : source.smtpSecure === true,
    signature: cutText(text(source.signature), MAX_SIGNATURE_LENGTH),
    notificationsEnabled: source.notificationsEnabled !== false,
    syncIntervalMinutes,
    rules,
  };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function publicRule(rule: unknown): MailRule {
  const source = (rule && typeof rule === 'object' ? rule : {}) as Record<string, unknown>;
  return {
    id: text(source.id),
    senderContains: text(source.senderContains),
    subjectContains: text(source.subjectContains),
    action: source.action as RuleAction,
    value: text(source.value),
  };
}

/**
 * The account as the window may see it. Built field by field, so that nothing stored beside
 * these (password, tokens, drafts, outbox, cursors, snoozes, labels) can slip through.
 */
export function publicAccount(account: AccountRecord): PublicAccount {
  const stored = account as unknown as Record<string, unknown>;
  const authMethod: AuthMethod = stored.authMethod === 'oauth2' ? 'oauth2' : 'password';
  const provider = stored.oauthProvider;
  return {
    id: text(stored.id),
    email: text(stored.email),
    displayName: text(stored.displayName),
    authMethod,
    oauthProvider: authMethod === 'oauth2' && (provider === 'google' || provider === 'microsoft') ? provider : null,
    imapHost: text(stored.imapHost),
    smtpHost: text(stored.smtpHost),
    imapPort: isNumber(stored.imapPort) ? stored.imapPort : authMethod === 'oauth2' ? 993 : 143,
    smtpPort: isNumber(stored.smtpPort) ? stored.smtpPort : 587,
    imapSecure: stored.imapSecure === true,
    smtpSecure: stored.smtpSecure === true,
    signature: text(stored.signature),
    notificationsEnabled: stored.notificationsEnabled !== false,
    syncIntervalMinutes: isNumber(stored.syncIntervalMinutes) ? stored.syncIntervalMinutes : DEFAULT_SYNC_INTERVAL_MINUTES,
    rules: Array.isArray(stored.rules) ? stored.rules.map(publicRule) : [],
    messageSizeLimit: messageSizeLimit(stored.smtpMaxMessageSize),
  };
}

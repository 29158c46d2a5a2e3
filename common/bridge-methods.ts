// The bridge object's methods and the request each one sends. Shared by the page bridge
// (which builds `kelvraMail` from it) and the host (which registers a handler per request).
// Pure data: no host or window facilities.

/**
 * How a method's arguments become the request's arguments:
 * - "args": as given, in order;
 * - a list of field names: packed into one record with those fields;
 * - "fixed": the request's arguments are always `fixedArgs`.
 */
export type ArgumentPacking = 'args' | 'fixed' | readonly string[];

export interface BridgeMethod {
  /** Method name on `kelvraMail` (or on `kelvraMail.pgp` when `group` is "pgp"). */
  readonly method: string;
  readonly group?: 'pgp';
  /** The request identifier under which the host registers the handler. */
  readonly channel: string;
  readonly packing: ArgumentPacking;
  readonly fixedArgs?: readonly string[];
}

const args = (method: string, channel = method): BridgeMethod => ({ method, channel, packing: 'args' });
const packed = (method: string, fields: readonly string[]): BridgeMethod => ({ method, channel: method, packing: fields });
const pgp = (method: string, packing: ArgumentPacking = 'args'): BridgeMethod => ({
  method,
  group: 'pgp',
  channel: `pgp.${method}`,
  packing,
});

export const BRIDGE_METHODS: readonly BridgeMethod[] = [
  args('getAppVersion'),
  args('getAccount'),
  args('listAccounts'),
  args('listOAuthProviders'),
  args('selectAccount'),
  args('removeAccount'),
  args('connect'),
  args('updateAccount'),
  args('disconnect'),
  packed('discoverMailServers', ['email']),
  args('syncFolder'),
  { method: 'syncInbox', channel: 'syncFolder', packing: 'fixed', fixedArgs: ['INBOX'] },
  args('savedPage'),
  args('searchMail'),
  args('listFolders'),
  packed('createFolder', ['name']),
  args('folderStatus'),
  args('listDrafts'),
  args('saveDraft'),
  args('deleteDraft'),
  args('updateMessage'),
  args('moveMessage'),
  args('setSnooze'),
  args('previewAttachment'),
  args('saveAttachment'),
  args('listAttachments'),
  args('openExternal'),
  args('send'),
  args('getWholeMessage'),
  pgp('list'),
  pgp('generate'),
  pgp('importKey'),
  pgp('exportPublic'),
  pgp('exportPrivate'),
  pgp('changePassphrase'),
  pgp('exportRevocation'),
  pgp('remove'),
  pgp('decryptMessage'),
  pgp('checkSend'),
  pgp('contacts'),
  pgp('addContact'),
  pgp('setTrust'),
  pgp('removeContact'),
  pgp('exportContact'),
  pgp('getSettings'),
  pgp('setSettings'),
  pgp('forgetPassphrases'),
  pgp('keyServers'),
  pgp('setKeyServerEnabled', ['serverId', 'enabled']),
  pgp('addKeyServer'),
  pgp('removeKeyServer'),
  pgp('findKey'),
  pgp('publishKey'),
  args('davList'),
  args('davConnect'),
  packed('davActivate', ['type', 'id']),
  packed('davRemove', ['type', 'id']),
  args('davSync'),
  args('davSaveEvent'),
  args('davDeleteEvent'),
  args('davSaveContact'),
  args('davDeleteContact'),
];

/** Every request identifier, once each. */
export const BRIDGE_CHANNELS: readonly string[] = [...new Set(BRIDGE_METHODS.map((entry) => entry.channel))];

/** The channel of the one notification the host pushes on its own. */
export const SYNC_UPDATE_CHANNEL = 'sync-update';

// ---------------------------------------------------------------------------
// The shapes that travel over the bridge, once for host and window.

export type AuthMethod = 'password' | 'oauth2';
export type OAuthProvider = 'google' | 'microsoft';
export type RuleAction = 'archive' | 'move' | 'label' | 'flag';
export type MessageActionName = 'star' | 'unread' | 'archive' | 'delete' | 'inbox';

export interface MailRule {
  id: string;
  senderContains: string;
  subjectContains: string;
  action: RuleAction;
  value: string;
}

/** Where an account's mail is read and sent. */
export interface ServerSettings {
  imapHost: string;
  smtpHost: string;
  imapPort: number;
  smtpPort: number;
  imapSecure: boolean;
  smtpSecure: boolean;
}

/** An account as the window receives it: never a password or a token. */
export interface PublicAccount extends ServerSettings {
  id: string;
  email: string;
  displayName: string;
  authMethod: AuthMethod;
  oauthProvider: OAuthProvider | null;
  signature: string;
  notificationsEnabled: boolean;
  syncIntervalMinutes: number;
  rules: MailRule[];
  /** The most a message may carry, in bytes of files and text, as the composer shows it. */
  messageSizeLimit: number;
}

/** A rule as the mailbox dialog sends it; the host gives it its id. */
export type MailRuleInput = Omit<MailRule, 'id'>;

/** What `connect` and `updateAccount` send: the mailbox dialog's fields. */
export interface AccountDetails {
  email: string;
  /** Empty when editing keeps the stored password. */
  password: string;
  authMethod: AuthMethod;
  oauthProvider?: OAuthProvider;
  reauthorizeOAuth?: boolean;
  displayName: string;
  imapHost: string;
  imapPort: number;
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  signature: string;
  notificationsEnabled: boolean;
  syncIntervalMinutes: number;
  rules: MailRuleInput[];
}

/** The answer of `listAccounts` and `removeAccount`. */
export interface AccountListAnswer {
  accounts: PublicAccount[];
  activeId: string | null;
}

/** The one notification the host pushes: new mail, changed folders, a failure or a due snooze. */
export interface MailSyncUpdate {
  accountId: string;
  newCount?: number;
  foldersChanged?: string[];
  error?: string;
  snoozeReminder?: true;
  snoozedFolder?: string;
}

/** One mailbox of an address header: a display name (maybe empty) and the address. */
export interface MessageAddress {
  name: string;
  address: string;
}

export interface CustomFolder {
  id: string;
  name: string;
  path: string;
}

/** The unread and total messages of one folder. */
export interface FolderCount {
  unread: number;
  total: number;
}

/** The answer of `folderStatus`: counts by folder name, the storage quota (or none). */
export interface FolderStatusAnswer {
  accountId: string;
  counts: Record<string, FolderCount>;
  quota: { usedBytes: number; limitBytes: number } | null;
  offline?: true;
}

/** One page of a folder; `accountId` names the mailbox it was read from. */
export interface MailboxPage<Message = unknown> {
  messages: Message[];
  total: number;
  start: number;
  end: number;
  folder: string;
  offline?: true;
  accountId?: string;
}

/**
 * The answer of `searchMail`: a page of a search of all folders, which the local index answers.
 * Each message's `sourceFolder` is the folder it is in; `index` says how far the index has got
 * (until it is `complete`, older mail of some folder is not found yet).
 */
export interface MailSearchAnswer<Message = unknown> extends MailboxPage<Message> {
  index: { messages: number; complete: boolean };
}

export interface SearchFilters {
  query: string;
  sender: string;
  subject: string;
  after: string;
  before: string;
  hasAttachments: boolean;
  folder: string;
}

/**
 * Where a message lives: its UID in a folder of one mailbox. `accountId` is the mailbox the
 * record was read from; the host refuses the request when another mailbox is active.
 * Callers that do not send it are served by the active mailbox.
 */
export interface MessageReference {
  uid: number;
  folder: string;
  accountId?: string;
}

export interface MessageUpdate extends MessageReference {
  action: MessageActionName;
  enabled: boolean;
}

/** A move of one message into a folder of the window's vocabulary (the undo of a move). */
export interface MessageMove extends MessageReference {
  target: string;
}

/** Where a moved message is now, when the server said its new UID. */
export interface MovedMessage {
  folder: string;
  uid: number;
}

/** The answer of `updateMessage` and `moveMessage`. */
export interface MessageChangeAnswer {
  ok?: boolean;
  queued?: boolean;
  moved?: MovedMessage;
}

export interface AttachmentReference extends MessageReference {
  filename: string;
}

export type AttachmentPreview =
  | { kind: 'image'; dataUrl: string }
  | { kind: 'text'; text: string; truncated: boolean }
  | { kind: 'none'; reason: string };

export type SaveAttachmentResult = { canceled: true } | { saved: true };

/** One file of a message, as the Attachments view lists it. */
export interface MailboxAttachment {
  uid: number;
  /** "Inbox", "Sent", "Archive" or "Trash". */
  folder: string;
  filename: string;
  /** In bytes. */
  size: number;
  subject: string;
  sender: string;
  date: string;
  /** The message's time in milliseconds, 0 when it has none. */
  timestamp: number;
}

/** What `listAttachments` answers: the files newest first; `offline` when read from the saved copy. */
export interface AttachmentListAnswer {
  attachments: MailboxAttachment[];
  accountId: string;
  offline?: true;
}

/** A snooze (with `dueAt`) or a return to the mailbox (without). */
export interface SnoozeRequest {
  uid: number;
  folder?: string;
  sourceFolder: string;
  dueAt: number | null;
  subject?: string;
  accountId?: string;
}

/**
 * A composer's attachment entry: a chosen file with its content, or, once the host keeps it
 * for the draft, its summary and the id it is kept under.
 */
export interface ComposerAttachment {
  filename: string;
  contentType: string;
  size: number;
  /** A chosen file's bytes; absent once the host keeps the file for the draft. */
  contentBase64?: string;
  /** The id the host keeps the file under (its bytes stay in the host). */
  id?: string;
}

export interface DraftInput extends ReplyHeaders {
  id: string;
  to: string;
  cc: string;
  subject: string;
  text: string;
  attachments: ComposerAttachment[];
  forwarded?: ForwardedAttachments | null;
}

/**
 * The files of a forwarded message that go with the forward, named by their place in the
 * original's attachment list and by the name shown there. The host fetches them as it sends.
 */
export interface ForwardedAttachments extends MessageReference {
  attachments: Array<{ index: number; filename: string }>;
}

/** A forwarded file as the composer lists it: its place in the original, its name and size. */
export interface ForwardedFile {
  index: number;
  filename: string;
  size: number;
}

/** A forward's reference to the original's files, as the composer keeps it, saves it in its draft and sends it. */
export type ForwardedOriginal = Omit<ForwardedAttachments, 'attachments'> & { attachments: ForwardedFile[] };

/** A reply's threading headers, as the answered message's record gave them. */
export interface ReplyHeaders {
  /** The Message-ID answered. */
  inReplyTo?: string;
  /** The answered message's References and its own Message-ID, oldest first. */
  references?: string[];
}

export interface OutgoingMessage extends ReplyHeaders {
  to: string;
  cc: string;
  subject: string;
  text: string;
  attachments: ComposerAttachment[];
  displayName: string;
  pgp?: unknown;
  forwarded?: ForwardedAttachments | null;
}

/** The whole text of one message, beyond what its record holds ("Show the whole message"). */
export interface WholeMessage {
  body: string[];
  html: string;
  links: string[];
  /** Even the whole-message limits cut it. */
  truncated: boolean;
}

export interface SendAnswer {
  ok?: boolean;
  queued?: boolean;
  savedToSent?: boolean;
  failed?: boolean;
  message?: string;
  [field: string]: unknown;
}

/** The refusal of a message request whose record was read from another mailbox. */
export const OTHER_MAILBOX_MESSAGE = 'That message belongs to another mailbox. Reload and try again.';

/** A server found for an address: its name, port, and whether TLS starts at once. */
export interface DiscoveredServer {
  host: string;
  port: number;
  secure: boolean;
}

/** The answer of `discoverMailServers`: what was found, and where (DNS SRV records or the autoconfig file). */
export interface DiscoveredServers {
  found: boolean;
  source?: 'dns' | 'autoconfig';
  imap?: DiscoveredServer;
  smtp?: DiscoveredServer;
}

/** The refusal of a page read while the server cannot be reached and nothing of the folder is saved. */
export const OFFLINE_NO_SAVED_PAGE_MESSAGE = 'The mail server cannot be reached, and this folder has no copy saved on this computer yet.';

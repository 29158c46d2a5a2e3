// Maps the window's folder vocabulary ("Inbox", "Sent", "Archive", "Trash", "Starred",
// "Snoozed", "Folder:<path>") onto the mailboxes of a live IMAP connection and back.
// Nothing is cached: every resolution asks the server with its own LIST.
import type { ImapFlow, ListResponse } from 'imapflow';
import { CUSTOM_FOLDER_PREFIX } from '../mail-model/folders.ts';

/** What the folder service needs of a connected IMAP connection. */
export type FolderClient = Pick<ImapFlow, 'list' | 'mailboxCreate' | 'mailboxUnsubscribe'>;

export const FOLDER_NOT_AVAILABLE = 'This folder is not available on the mail server.';

export interface SpecialMailboxDefinition {
  readonly specialUse: string;
  readonly fallbackNames: readonly string[];
  readonly createName: string;
}

export const SPECIAL_MAILBOXES = {
  Sent: { specialUse: '\\Sent', fallbackNames: ['sent', 'sent items', 'sent mail', 'sent messages'], createName: 'Sent' },
  Archive: { specialUse: '\\Archive', fallbackNames: ['archive', 'archives', 'all mail'], createName: 'Archive' },
  Trash: { specialUse: '\\Trash', fallbackNames: ['trash', 'deleted items', 'deleted messages'], createName: 'Trash' },
} as const satisfies Record<'Sent' | 'Archive' | 'Trash', SpecialMailboxDefinition>;

export type SpecialFolderName = keyof typeof SPECIAL_MAILBOXES;

/**
 * The Junk folder: shown when the server has one, read like the others, never created. Kept
 * apart from the three above, whose labels the background sync and its rules speak in.
 */
export const JUNK_MAILBOX = { specialUse: '\\Junk', fallbackNames: ['junk', 'spam', 'junk e-mail', 'junk email', 'bulk mail'] } as const;

/** The built-in folders a server mailbox may stand for, besides the Inbox. */
export type ServerFolderName = SpecialFolderName | 'Junk';

const SERVER_FOLDER_DEFINITIONS: ReadonlyArray<readonly [ServerFolderName, { readonly specialUse: string; readonly fallbackNames: readonly string[] }]> = [
  ['Sent', SPECIAL_MAILBOXES.Sent],
  ['Archive', SPECIAL_MAILBOXES.Archive],
  ['Trash', SPECIAL_MAILBOXES.Trash],
  ['Junk', JUNK_MAILBOX],
];

/** RFC 6154 attributes; any other LIST attribute says nothing about a mailbox's use. */
const SPECIAL_USE_ATTRIBUTES = ['\\all', '\\archive', '\\drafts', '\\flagged', '\\junk', '\\sent', '\\trash'];

/** Last levels that look like a special mailbox and so never count as the user's own folder. */
const NON_CUSTOM_LAST_LEVELS = new Set(['sent items', 'sent mail', 'sent messages', 'archives', 'all mail', 'deleted items', 'deleted messages']);

/** One mailbox of a LIST response, in the server's order, with only what the server said. */
export interface ListedMailbox {
  /** Full path as the client decodes it. */
  readonly path: string;
  /** Own name: the last level as the client reports it, in the server's letter case. */
  readonly name: string;
  readonly flags: ReadonlySet<string>;
  /** First RFC 6154 attribute the server gave the mailbox; never a guess from its name. */
  readonly specialUse: string | undefined;
  /** Every RFC 6154 attribute the server gave it, lower case. */
  readonly specialUses: readonly string[];
}

import type { CustomFolder } from '../../common/bridge-methods.ts';

export type { CustomFolder };

/** A listed mailbox as other services hold it: a path and, perhaps, its attribute. */
export interface LabelledMailbox {
  path: string;
  specialUse?: string | null | undefined;
  /** imapflow says where `specialUse` came from; only 'extension' is the server's word. */
  specialUseSource?: string | undefined;
  flags?: Iterable<string> | undefined;
}

export interface FolderServiceOptions {
  customFolderPrefix?: string;
  isReservedFolderName?: (name: string) => boolean;
}

/** Every mailbox of the account in the folder vocabulary, from one LIST. */
export interface FolderOverview {
  /** The mailboxes in LIST order, \Noselect ones included. */
  readonly mailboxes: readonly ListedMailbox[];
  /** The path each built-in folder resolves to; a folder the server lacks is absent. */
  readonly special: Readonly<Partial<Record<ServerFolderName, string>>>;
  /** The user's own folders, as `listCustomFolders` answers them. */
  readonly custom: readonly CustomFolder[];
  /** Every other mailbox that can be opened (server drafts, a second Sent, All Mail, ...), by path. */
  readonly other: readonly CustomFolder[];
  /** The folder name of each mailbox that can be opened, by path. */
  readonly names: ReadonlyMap<string, string>;
}

export interface FolderService {
  findSpecialMailbox(
    client: FolderClient,
    specialUse: string,
    fallbackNames: readonly string[],
    createName?: string | undefined,
  ): Promise<string | undefined>;
  findSentMailbox(client: FolderClient, createIfMissing: boolean): Promise<string | undefined>;
  folderPath(client: FolderClient, folder: string): Promise<string | undefined>;
  listCustomFolders(client: FolderClient): Promise<CustomFolder[]>;
  /** One LIST read as the folder vocabulary: built-in, custom and every other mailbox. */
  folderOverview(client: FolderClient): Promise<FolderOverview>;
  /** The same overview of mailboxes already listed. */
  overviewOf(mailboxes: readonly ListedMailbox[]): FolderOverview;
  backgroundFolderLabel(mailbox: LabelledMailbox): string;
}

/** The path in lower case, cut at every "." and "/", last piece; the server's delimiter is not used. */
export function lastLevel(path: string): string {
  const pieces = path.toLowerCase().split(/[./]/);
  return pieces[pieces.length - 1] ?? '';
}

/** Whether the flag is among the flags, compared without regard to letter case. */
export function hasFlag(flags: Iterable<string>, flag: string): boolean {
  const wanted = flag.toLowerCase();
  for (const item of flags) if (item.toLowerCase() === wanted) return true;
  return false;
}

function specialUsesOf(flags: Iterable<string>): string[] {
  const found: string[] = [];
  for (const flag of flags) {
    const lower = flag.toLowerCase();
    if (SPECIAL_USE_ATTRIBUTES.includes(lower) && !found.includes(lower)) found.push(lower);
  }
  return found;
}

function fromListResponse(entry: ListResponse): ListedMailbox {
  // The attribute comes from the LIST flags alone: imapflow's `specialUse` may be a guess
  // made from the mailbox's name, and names count only through the fallback lists.
  const flags = entry.flags ?? new Set<string>();
  const specialUses = specialUsesOf(flags);
  const first = [...flags].find((flag) => flag.toLowerCase() === specialUses[0]);
  return { path: entry.path, name: entry.name, flags, specialUse: first, specialUses };
}

/**
 * LIST of every mailbox, in the order the server sent them. imapflow's full listing re-sorts
 * the entries, hands each special use to one mailbox only and adds name guesses; `listOnly`
 * gives the plain LIST response (and spares the extra LSUB).
 */
export async function listMailboxes(client: FolderClient): Promise<ListedMailbox[]> {
  const entries = await client.list({ listOnly: true });
  return entries.map(fromListResponse);
}

/** The attribute of a mailbox that the server gave it, lower case, from whichever form it comes in. */
function serverSpecialUses(mailbox: LabelledMailbox): string[] {
  if (mailbox.flags) return specialUsesOf(mailbox.flags);
  if (!mailbox.specialUse) return [];
  if (mailbox.specialUseSource !== undefined && mailbox.specialUseSource !== 'extension') return [];
  return [mailbox.specialUse.toLowerCase()];
}

/** Label of a listed mailbox in the folder vocabulary; custom folders keep their bare path. */
export function backgroundFolderLabel(mailbox: LabelledMailbox): string {
  const uses = serverSpecialUses(mailbox);
  if (uses.includes('\\sent')) return 'Sent';
  if (uses.includes('\\archive')) return 'Archive';
  if (uses.includes('\\trash')) return 'Trash';
  if (mailbox.path.toLowerCase() === 'inbox') return 'Inbox';
  const level = lastLevel(mailbox.path);
  for (const [label, definition] of Object.entries(SPECIAL_MAILBOXES)) {
    if ((definition.fallbackNames as readonly string[]).includes(level)) return label;
  }
  return mailbox.path;
}

/**
 * The special mailbox among listed ones: the first, in LIST order, with the server's attribute,
 * else the first whose last level is a fallback name; never a \Noselect one.
 */
export function pickSpecialMailbox(mailboxes: readonly ListedMailbox[], specialUse: string, fallbackNames: readonly string[]): ListedMailbox | undefined {
  // A \Noselect mailbox (a parent that exists only through its children) cannot hold mail.
  const selectable = mailboxes.filter((mailbox) => !hasFlag(mailbox.flags, '\\Noselect'));
  const wanted = specialUse.toLowerCase();
  // The server's attribute anywhere in the list beats a name match earlier in it.
  return selectable.find((mailbox) => mailbox.specialUses.includes(wanted)) ?? selectable.find((mailbox) => fallbackNames.includes(lastLevel(mailbox.path)));
}

export function createFolderService(options: FolderServiceOptions = {}): FolderService {
  const prefix = options.customFolderPrefix ?? CUSTOM_FOLDER_PREFIX;
  const isReserved = options.isReservedFolderName ?? ((): boolean => false);
  // Made on first use: a collator costs milliseconds the host's start must not pay.
  let collator: Intl.Collator | undefined;

  async function findSpecialMailbox(
    client: FolderClient,
    specialUse: string,
    fallbackNames: readonly string[],
    createName?: string | undefined,
  ): Promise<string | undefined> {
    const found = pickSpecialMailbox(await listMailboxes(client), specialUse, fallbackNames);
    if (found) return found.path;
    if (!createName) return undefined;
    const created = await client.mailboxCreate(createName);
    if (created.created) {
      // imapflow subscribes what it creates; the special mailbox is made unsubscribed.
      // The mailbox exists either way, so a refused UNSUBSCRIBE does not fail the caller.
      await client.mailboxUnsubscribe(created.path).catch(() => false);
    }
    return created.path;
  }

  async function folderPath(client: FolderClient, folder: string): Promise<string | undefined> {
    if (folder === 'Inbox' || folder === 'Starred' || folder === 'Snoozed') return 'INBOX';
    if (folder === 'Sent' || folder === 'Archive' || folder === 'Trash') {
      const definition = SPECIAL_MAILBOXES[folder];
      return findSpecialMailbox(client, definition.specialUse, definition.fallbackNames, undefined);
    }
    if (folder === 'Junk') return findSpecialMailbox(client, JUNK_MAILBOX.specialUse, JUNK_MAILBOX.fallbackNames, undefined);
    if (typeof folder === 'string' && folder.startsWith(prefix)) {
      const path = folder.slice(prefix.length);
      const mailbox = (await listMailboxes(client)).find((item) => item.path === path);
      if (!mailbox || hasFlag(mailbox.flags, '\\Noselect')) throw new Error(FOLDER_NOT_AVAILABLE);
      return mailbox.path;
    }
    throw new Error(FOLDER_NOT_AVAILABLE);
  }

  const byPath = (a: CustomFolder, b: CustomFolder) => (collator ??= new Intl.Collator()).compare(a.path, b.path);
  const entryOf = (mailbox: ListedMailbox, name = mailbox.name): CustomFolder => ({ name, path: mailbox.path, id: `${prefix}${mailbox.path}` });

  function isCustom(mailbox: ListedMailbox): boolean {
    if (hasFlag(mailbox.flags, '\\Noselect')) return false;
    if (mailbox.specialUses.length > 0) return false;
    if (mailbox.path.toUpperCase() === 'INBOX') return false;
    const level = lastLevel(mailbox.path);
    return !isReserved(level) && !NON_CUSTOM_LAST_LEVELS.has(level);
  }

  function customFoldersOf(mailboxes: readonly ListedMailbox[]): CustomFolder[] {
    return mailboxes.filter(isCustom).map((mailbox) => entryOf(mailbox)).sort(byPath);
  }

  async function listCustomFolders(client: FolderClient): Promise<CustomFolder[]> {
    return customFoldersOf(await listMailboxes(client));
  }

  function overviewOf(mailboxes: readonly ListedMailbox[]): FolderOverview {
    const special: Partial<Record<ServerFolderName, string>> = {};
    const names = new Map<string, string>();
    for (const mailbox of mailboxes) if (mailbox.path.toUpperCase() === 'INBOX' && !names.has(mailbox.path)) names.set(mailbox.path, 'Inbox');
    for (const [folder, definition] of SERVER_FOLDER_DEFINITIONS) {
      const found = pickSpecialMailbox(mailboxes, definition.specialUse, definition.fallbackNames);
      // One mailbox stands for one folder: a Junk that is also the Trash stays the Trash.
      if (found && !names.has(found.path)) {
        special[folder] = found.path;
        names.set(found.path, folder);
      }
    }
    const custom = customFoldersOf(mailboxes);
    const other: CustomFolder[] = [];
    for (const mailbox of mailboxes) {
      if (hasFlag(mailbox.flags, '\\Noselect') || names.has(mailbox.path)) continue;
      names.set(mailbox.path, `${prefix}${mailbox.path}`);
      // Named by the whole path: "Drafts" or "Sent" beside the built-in folders would mislead.
      if (!isCustom(mailbox)) other.push(entryOf(mailbox, mailbox.path));
    }
    return { mailboxes, special, custom, other: other.sort(byPath), names };
  }

  async function folderOverview(client: FolderClient): Promise<FolderOverview> {
    return overviewOf(await listMailboxes(client));
  }

  return {
    findSpecialMailbox,
    findSentMailbox: (client, createIfMissing) => {
      const sent = SPECIAL_MAILBOXES.Sent;
      return findSpecialMailbox(client, sent.specialUse, sent.fallbackNames, createIfMissing ? sent.createName : undefined);
    },
    folderPath,
    listCustomFolders,
    folderOverview,
    overviewOf,
    backgroundFolderLabel,
  };
}

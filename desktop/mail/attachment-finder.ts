// The attachments of a mailbox, found without reading a message body: for each of the folders
// the Attachments view lists, a UID SEARCH narrows the newest messages to those whose headers
// allow an attachment, and their BODYSTRUCTURE, fetched in batches with the envelope, names
// the files. One connection for all folders, logged out at the end.
//
// Which parts count as files follows the message records exactly (the MIME parser's rule, then
// without OpenPGP signature and encryption parts, nothing of an encrypted message), so that
// the view lists what the reader would show for the same message.
import type { FetchMessageObject, ImapFlow, MessageStructureObject, SearchObject } from 'imapflow';
import { pendingSnoozedUids, type AccountRecord } from '../mail-model/accounts.ts';
import { DEFAULT_ATTACHMENT_NAME, listedAttachmentName } from '../mail-content.ts';
import { NO_SUBJECT, UNKNOWN_SENDER, type UiMessage } from '../mail-model/messages.ts';
import type { FolderClient } from './folders.ts';
import { releaseConnection } from './imap-commands.ts';
import type { MailboxAttachment } from '../../common/bridge-methods.ts';

export type { MailboxAttachment };

/** The folders the view lists, in the order it reads them. */
export const ATTACHMENT_FOLDERS = ['Inbox', 'Sent', 'Archive', 'Trash'] as const;
/** At most this many messages with attachments per folder (five pages of twenty). */
export const MAX_MESSAGES_PER_FOLDER = 100;
/** BODYSTRUCTURE is asked for this many messages at a time. */
export const STRUCTURE_BATCH = 50;
/** The view looks among this many of the newest messages of each folder. */
export const ATTACHMENT_SEARCH_WINDOW = 5000;

/**
 * Messages whose top-level headers allow a file: every multipart message, every single part
 * other than plain text or HTML, and every message with a Content-Disposition of its own. Left
 * out are only plain-text and HTML single parts without one (a message without Content-Type is
 * plain text), which the MIME parser never reads as files. The header search is a substring
 * search, so "text/plain" in a multipart type's parameters cannot drop a multipart message.
 */
export const ATTACHMENT_CANDIDATES: SearchObject = {
  or: [
    { header: { 'content-type': true }, not: { or: [{ header: { 'content-type': 'text/plain' } }, { header: { 'content-type': 'text/html' } }] } },
    { header: { 'content-type': 'multipart/' } },
    { header: { 'content-disposition': true } },
  ],
};

/** Types the MIME parser reads as the message's text rather than as a file, when inline. */
const TEXT_TYPES: readonly string[] = ['text/plain', 'text/html', 'message/delivery-status'];
const OPENPGP_TYPES: readonly string[] = ['application/pgp-signature', 'application/pgp-encrypted'];
const EMBEDDED_ENCODINGS: readonly string[] = ['', '7bit', '8bit', 'binary'];

export type FinderConnection = FolderClient & Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'mailboxOpen' | 'search' | 'fetch'>;

/** The fields of the stored account record that the finder reads. */
export type FinderAccount = Pick<AccountRecord, 'snoozedMessages'>;

export interface AttachmentFinderDependencies<A extends FinderAccount, C extends FinderConnection> {
  imapClient(account: A): Promise<C>;
  folderPath(client: C, folder: string): Promise<string | undefined>;
  /** A message time as the records' `date` shows it. */
  formatDate(timestamp: number): string;
  now?: () => number;
}

export interface AttachmentFinder<A> {
  /** Every attachment of the newest messages with attachments of each folder, newest first. */
  findAttachments(account: A): Promise<MailboxAttachment[]>;
}

export interface StructureFile {
  filename: string;
  size: number;
}

function parameter(record: Record<string, string> | undefined, name: string): string {
  if (!record) return '';
  for (const [key, value] of Object.entries(record)) if (key.toLowerCase() === name && typeof value === 'string') return value;
  return '';
}

/**
 * The decoded size of a part from its encoded size: base64 carries three bytes in four
 * characters, with a line break after every 76; other encodings are counted as they are.
 */
export function decodedSize(part: Pick<MessageStructureObject, 'size' | 'encoding'>): number {
  const size = typeof part.size === 'number' && Number.isFinite(part.size) && part.size > 0 ? part.size : 0;
  if (part.encoding !== 'base64') return size;
  const characters = size - 2 * Math.floor(size / 78);
  return Math.max(0, Math.floor((characters * 3) / 4));
}

/** The files a message's structure holds, in order, as the message records list them. */
export function structureFiles(root: MessageStructureObject | undefined): StructureFile[] {
  const files: StructureFile[] = [];
  const walk = (node: MessageStructureObject): void => {
    const type = (node.type ?? '').toLowerCase();
    if (type.startsWith('multipart/')) {
      for (const child of node.childNodes ?? []) walk(child);
      return;
    }
    const given = (node.disposition ?? '').toLowerCase();
    // An attached message shown inline is read as part of this one, as the parser reads it.
    if (type === 'message/rfc822' && given === 'inline' && EMBEDDED_ENCODINGS.includes((node.encoding ?? '').toLowerCase())) {
      for (const child of node.childNodes ?? []) walk(child);
      return;
    }
    const disposition = given === '' ? (TEXT_TYPES.includes(type) ? 'inline' : 'attachment') : given === 'inline' ? 'inline' : 'attachment';
    const isFile = !TEXT_TYPES.includes(type) || disposition !== 'inline';
    if (!isFile || OPENPGP_TYPES.includes(type)) return;
    const name = parameter(node.dispositionParameters, 'filename') || parameter(node.parameters, 'name');
    // Named as the records name it, so that a preview or save by this name finds the file.
    files.push({ filename: listedAttachmentName(name), size: decodedSize(node) });
  };
  if (!root) return files;
  // Nothing of an encrypted message is read before the user unlocks it.
  if ((root.type ?? '').toLowerCase() === 'multipart/encrypted') return files;
  walk(root);
  return files;
}

/** The files of message records, as the offline copy answers them. */
export function attachmentsOfRecords(records: readonly UiMessage[], folder: string): MailboxAttachment[] {
  const items: MailboxAttachment[] = [];
  for (const record of records) {
    if (!Array.isArray(record.attachments) || typeof record.uid !== 'number') continue;
    for (const file of record.attachments) {
      items.push({
        uid: record.uid,
        folder,
        filename: typeof file?.filename === 'string' && file.filename !== '' ? file.filename : DEFAULT_ATTACHMENT_NAME,
        size: typeof file?.size === 'number' && Number.isFinite(file.size) ? file.size : 0,
        subject: typeof record.subject === 'string' ? record.subject : '',
        sender: typeof record.sender === 'string' ? record.sender : '',
        date: typeof record.date === 'string' ? record.date : '',
        timestamp: typeof record.timestamp === 'number' && Number.isFinite(record.timestamp) ? record.timestamp : 0,
      });
    }
  }
  return items;
}

/** Newest first; equal times keep their order. */
export function newestFirst(items: MailboxAttachment[]): MailboxAttachment[] {
  return items.sort((a, b) => b.timestamp - a.timestamp);
}

function validTime(value: unknown): number | undefined {
  const time = value instanceof Date ? value.getTime() : typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  return Number.isNaN(time) ? undefined : time;
}

export function createAttachmentFinder<A extends FinderAccount, C extends FinderConnection>(deps: AttachmentFinderDependencies<A, C>): AttachmentFinder<A> {
  const now = deps.now ?? Date.now;

  const snoozedUids = (account: A, folder: string) => pendingSnoozedUids(account, folder, now());

  function itemsOf(message: FetchMessageObject, folder: string): MailboxAttachment[] {
    const files = structureFiles(message.bodyStructure);
    if (files.length === 0) return [];
    const envelope = message.envelope;
    const from = envelope?.from?.[0];
    const name = (from?.name ?? '').trim();
    const address = (from?.address ?? '').trim();
    const rawSubject = typeof envelope?.subject === 'string' ? envelope.subject : '';
    const timestamp = validTime(envelope?.date) ?? validTime(message.internalDate) ?? 0;
    const common = {
      uid: message.uid,
      folder,
      subject: rawSubject.trim() === '' ? NO_SUBJECT : rawSubject,
      sender: name || address || UNKNOWN_SENDER,
      date: timestamp > 0 ? deps.formatDate(timestamp) : '',
      timestamp,
    };
    return files.map((file) => ({ ...common, filename: file.filename, size: file.size }));
  }

  /** The UIDs to look at, newest first: the server's candidates, or every message when it refuses the search. */
  async function candidates(client: C, exists: number, snoozed: Set<number>): Promise<{ uids: number[] } | { sequence: string }> {
    const first = Math.max(1, exists - (ATTACHMENT_SEARCH_WINDOW - 1));
    const found = await client.search({ ...ATTACHMENT_CANDIDATES, seq: `${first}:*` }, { uid: true });
    if (!Array.isArray(found)) return { sequence: `${first}:*` };
    return { uids: found.filter((uid) => !snoozed.has(uid)).sort((a, b) => b - a) };
  }

  async function readFolder(client: C, account: A, folder: string): Promise<MailboxAttachment[]> {
    const path = await deps.folderPath(client, folder);
    if (path === undefined) return [];
    const mailbox = await client.mailboxOpen(path, { readOnly: true });
    if (mailbox.exists === 0) return [];
    const snoozed = snoozedUids(account, folder);
    const found = await candidates(client, mailbox.exists, snoozed);
    const query = { uid: true, envelope: true, internalDate: true, bodyStructure: true } as const;
    const items: MailboxAttachment[] = [];
    let messages = 0;
    const take = (message: FetchMessageObject): void => {
      if (messages >= MAX_MESSAGES_PER_FOLDER || snoozed.has(message.uid)) return;
      const own = itemsOf(message, folder);
      if (own.length === 0) return;
      messages += 1;
      items.push(...own);
    };
    if ('sequence' in found) {
      // No search to narrow by: the structures of the whole window, newest first.
      const all: FetchMessageObject[] = [];
      for await (const message of client.fetch(found.sequence, query)) if (message.bodyStructure) all.push(message);
      all.sort((a, b) => b.uid - a.uid).forEach(take);
      return items;
    }
    for (let start = 0; start < found.uids.length && messages < MAX_MESSAGES_PER_FOLDER; start += STRUCTURE_BATCH) {
      const batch = found.uids.slice(start, start + STRUCTURE_BATCH);
      const fetched: FetchMessageObject[] = [];
      // The server may slip in a flags-only FETCH for another message; it carries no structure.
      for await (const message of client.fetch(batch.join(','), query, { uid: true })) if (message.bodyStructure) fetched.push(message);
      fetched.sort((a, b) => b.uid - a.uid).forEach(take);
    }
    return items;
  }

  return {
    async findAttachments(account) {
      const client = await deps.imapClient(account);
      const items: MailboxAttachment[] = [];
      try {
        await client.connect();
        for (const folder of ATTACHMENT_FOLDERS) items.push(...(await readFolder(client, account, folder)));
      } finally {
        await releaseConnection(client);
      }
      return newestFirst(items);
    },
  };
}

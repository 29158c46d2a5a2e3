// The files of a draft or a message as the composer sends them: new ones with their content,
// checked and cleaned; ones already stored for this account (a draft's) by their id alone, so
// that their bytes never travel to the window and back. Also the size a message may have.
import {
  ATTACHMENT_MESSAGES,
  normalizeOutgoingAttachments,
  serializeOutgoingAttachments,
  type SerializedAttachment,
} from '../../mail-attachments.ts';
import { messageSizeLimit, type AccountRecord } from '../../mail-model/accounts.ts';
import { ATTACHMENT_MISSING } from '../../outgoing-attachment-store.ts';
import { isRecord } from './common.ts';

/** A stored file as records and answers name it: no content, an id for its file. */
export interface StoredAttachment {
  id: string;
  filename: string;
  contentType: string;
  size: number;
}

export type OutgoingFile = SerializedAttachment | StoredAttachment;

/** The files the account's drafts and queued sends keep, by id. */
function storedFiles(account: AccountRecord): Map<string, StoredAttachment> {
  const found = new Map<string, StoredAttachment>();
  const holders: unknown[] = [...(account.drafts ?? []), ...(account.mailOutbox ?? []).map((entry) => (isRecord(entry) ? entry.data : undefined))];
  for (const holder of holders) {
    if (!isRecord(holder) || !Array.isArray(holder.attachments)) continue;
    for (const item of holder.attachments) {
      if (!isRecord(item) || typeof item.id !== 'string' || typeof item.contentBase64 === 'string') continue;
      found.set(item.id, {
        id: item.id,
        filename: typeof item.filename === 'string' ? item.filename : 'attachment',
        contentType: typeof item.contentType === 'string' ? item.contentType : 'application/octet-stream',
        size: typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : 0,
      });
    }
  }
  return found;
}

/**
 * The composer's list: a file with content is checked and cleaned (its Base64 kept, for the
 * store to move into a file of its own); one named by id must be a file this account keeps, and
 * is taken as stored. Fails on the first file that is neither.
 */
export function outgoingFiles(account: AccountRecord, list: unknown): OutgoingFile[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error(ATTACHMENT_MESSAGES.invalidList);
  let stored: Map<string, StoredAttachment> | undefined;
  return list.map((item: unknown): OutgoingFile => {
    if (isRecord(item) && typeof item.contentBase64 !== 'string' && typeof item.id === 'string') {
      stored ??= storedFiles(account);
      const known = stored.get(item.id);
      if (!known) throw new Error(ATTACHMENT_MISSING);
      return { ...known };
    }
    return serializeOutgoingAttachments(normalizeOutgoingAttachments([item]))[0];
  });
}

/** What the window may see of a stored list: each file's summary and id, never its content. */
export function fileSummaries(list: unknown): Array<Partial<StoredAttachment>> {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((item) => ({
    ...(typeof item.id === 'string' ? { id: item.id } : {}),
    filename: typeof item.filename === 'string' ? item.filename : 'attachment',
    contentType: typeof item.contentType === 'string' ? item.contentType : 'application/octet-stream',
    size: typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : 0,
  }));
}

/** Refuses a draft or message whose files and text are more than the account's server takes. */
export function checkMessageSize(account: AccountRecord, files: readonly OutgoingFile[], text: string): void {
  const limit = messageSizeLimit(account.smtpMaxMessageSize);
  const size = files.reduce((sum, file) => sum + file.size, 0) + Buffer.byteLength(text, 'utf8');
  if (size > limit) throw new Error(ATTACHMENT_MESSAGES.tooLarge(limit, size));
}

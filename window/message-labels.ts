// The labels a user puts on single messages, kept in the page's storage as the message's whole
// tag list. A message is known by its mailbox, its folder and its UID together: UIDs repeat
// across folders and mailboxes, so a key of the UID alone would show one message's labels on
// another. Lists kept by the UID alone (the form of earlier versions) belong to the Inbox of
// the mailbox that first reads that UID there; they move to its key then.
import type { UiMessageRecord } from './renderer-state.ts';
import type { KeyValueStorage } from './shell-types.ts';

export const MESSAGE_LABELS_KEY_PREFIX = 'kelvra-message-labels-';

/** The folder a message's labels are kept under: the views that show the Inbox keep the Inbox's. */
function labelFolder(message: UiMessageRecord): string {
  const folder = typeof message.sourceFolder === 'string' ? message.sourceFolder : '';
  return folder === '' || folder === 'Starred' || folder === 'Snoozed' ? 'Inbox' : folder;
}

/** The key of the earlier form: the message's id alone. */
export function legacyLabelKey(message: UiMessageRecord): string {
  return `${MESSAGE_LABELS_KEY_PREFIX}${message.id}`;
}

/** The message's key; the earlier form for a message no mailbox gave (a local one). */
export function messageLabelKey(message: UiMessageRecord): string {
  if (typeof message.accountId !== 'string' || message.accountId === '' || typeof message.uid !== 'number') return legacyLabelKey(message);
  return `${MESSAGE_LABELS_KEY_PREFIX}${message.accountId}/${encodeURIComponent(labelFolder(message))}/${message.uid}`;
}

function read(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** The stored tag list of a message as text, or null; a list of the earlier form is moved to the message's key. */
export function readMessageLabels(storage: KeyValueStorage | null, message: UiMessageRecord): string | null {
  if (storage === null) return null;
  const key = messageLabelKey(message);
  const stored = read(storage, key);
  if (stored !== null) return stored;
  const legacy = legacyLabelKey(message);
  if (key === legacy || labelFolder(message) !== 'Inbox') return null;
  const earlier = read(storage, legacy);
  if (earlier === null) return null;
  try {
    storage.setItem(key, earlier);
    // Once moved it is this mailbox's: another mailbox's Inbox message with the UID must not read it.
    storage.removeItem?.(legacy);
  } catch {
    // storage full or refused: the labels still show for this load
  }
  return earlier;
}

/** Stores the message's whole tag list; false when the storage refused it. */
export function storeMessageLabels(storage: KeyValueStorage | null, message: UiMessageRecord, tags: readonly string[]): boolean {
  if (storage === null) return false;
  try {
    storage.setItem(messageLabelKey(message), JSON.stringify(tags));
    return true;
  } catch {
    return false;
  }
}

/** The stored keys of messages' labels, where the storage can list its keys. */
function labelKeys(storage: KeyValueStorage): string[] {
  const keys: string[] = [];
  const count = typeof storage.length === 'number' && typeof storage.key === 'function' ? storage.length : 0;
  for (let index = 0; index < count; index += 1) {
    const key = storage.key?.(index);
    if (typeof key === 'string' && key.startsWith(MESSAGE_LABELS_KEY_PREFIX)) keys.push(key);
  }
  return keys;
}

/**
 * Renames a label in every message's stored tag list, or takes it out (`to` null). A list it
 * cannot read is left as it is.
 */
export function relabelStoredMessages(storage: KeyValueStorage | null, from: string, to: string | null): void {
  if (storage === null) return;
  for (const key of labelKeys(storage)) {
    try {
      const parsed: unknown = JSON.parse(storage.getItem(key) ?? 'null');
      if (!Array.isArray(parsed) || !parsed.includes(from)) continue;
      storage.setItem(key, JSON.stringify(relabel(parsed, from, to)));
    } catch {
      // an unreadable list stays as it is; it is ignored when read
    }
  }
}

/** A tag list with one label renamed (once, where it stood) or taken out. */
export function relabel(tags: readonly unknown[], from: string, to: string | null): unknown[] {
  const renamed: unknown[] = [];
  for (const tag of tags) {
    const next = tag === from ? to : tag;
    if (next !== null && !renamed.includes(next)) renamed.push(next);
  }
  return renamed;
}

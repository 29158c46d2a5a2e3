// The workspace's keys in the page's persistent storage, each holding JSON text. A missing
// key, a stored null or text that does not parse reads as the key's default.
import type { KeyValueStorage } from './shell-types.ts';
import { MESSAGE_LABELS_KEY_PREFIX } from './message-labels.ts';

export const PRODUCT_KEYS = Object.freeze({
  profile: 'kelvra-profile',
  events: 'kelvra-events',
  contacts: 'kelvra-contacts',
  labels: 'kelvra-labels',
  /** Followed by the message's mailbox, folder and UID. */
  messageLabels: MESSAGE_LABELS_KEY_PREFIX,
});

export interface WorkspaceStorage {
  read<T>(key: string, fallback: T, accept: (value: unknown) => value is T): T;
  /** Stores the value's JSON text; false when the storage refused it. */
  write(key: string, value: unknown): boolean;
  remove(key: string): void;
}

export function createWorkspaceStorage(storage: KeyValueStorage | null): WorkspaceStorage {
  return {
    read(key, fallback, accept) {
      try {
        const text = storage?.getItem(key) ?? null;
        if (text === null) return fallback;
        const value: unknown = JSON.parse(text);
        return accept(value) ? value : fallback;
      } catch {
        return fallback;
      }
    },
    write(key, value) {
      try {
        if (!storage) return false;
        storage.setItem(key, JSON.stringify(value));
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage?.removeItem?.(key);
      } catch {
        // the stale value stays; it is read the same way next time
      }
    },
  };
}

export const isList = (value: unknown): value is unknown[] => Array.isArray(value);
export const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string');

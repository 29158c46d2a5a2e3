// Key passphrases held in memory for a limited time, so that reading several encrypted
// messages in a row does not ask for the passphrase each time. Nothing here is ever written
// to disk, logged or handed to the window; the table lives and dies with the host process.
import { MAX_CACHE_MINUTES } from './pgp-keystore.ts';

export interface PassphraseCacheOptions {
  /**
   * The lifetime in minutes, read anew on every remember (the key store's settings);
   * 0 means passphrases are never remembered.
   */
  lifetimeMinutes: () => number | Promise<number>;
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
}

export interface PassphraseCache {
  /**
   * Stores the passphrase of a key for the current lifetime, replacing an older entry; with a
   * lifetime of 0 it removes any entry for the key and stores nothing.
   */
  remember(fingerprint: string, passphrase: string): Promise<void>;
  /** The passphrase, or undefined when there is none or it has expired (an expired entry is removed). */
  get(fingerprint: string): string | undefined;
  /** Whether get would give a passphrase now. */
  has(fingerprint: string): boolean;
  /** Removes the entry of one key, or every entry when no key is named. */
  clear(fingerprint?: string): void;
}

interface Entry {
  passphrase: string;
  expiresAt: number;
}

/** A lifetime the cache can honour: anything unreadable or negative stores nothing. */
function lifetimeOf(value: unknown): number {
  const minutes = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(minutes) || minutes <= 0) return 0;
  return Math.min(minutes, MAX_CACHE_MINUTES);
}

export function createPassphraseCache(options: PassphraseCacheOptions): PassphraseCache {
  const { lifetimeMinutes } = options ?? ({} as PassphraseCacheOptions);
  if (typeof lifetimeMinutes !== 'function') throw new TypeError('A passphrase lifetime source is required.');
  const now = options.now ?? Date.now;

  const entries = new Map<string, Entry>();
  // Bumped by every clear: a remember that was still reading the lifetime when the user chose
  // to forget passphrases (or saved new settings) must not store its passphrase afterwards.
  let generation = 0;
  const keyGenerations = new Map<string, number>();

  function current(fingerprint: string): Entry | undefined {
    const entry = entries.get(fingerprint);
    if (!entry) return undefined;
    if (now() >= entry.expiresAt) {
      entries.delete(fingerprint);
      return undefined;
    }
    return entry;
  }

  return {
    async remember(fingerprint, passphrase) {
      if (typeof fingerprint !== 'string' || fingerprint === '') return;
      const startedIn = generation;
      const keyStartedIn = keyGenerations.get(fingerprint) ?? 0;
      let minutes: number;
      try {
        minutes = lifetimeOf(await lifetimeMinutes());
      } catch {
        // Without a readable lifetime nothing is remembered; the unlock that called us stands.
        minutes = 0;
      }
      if (startedIn !== generation || keyStartedIn !== (keyGenerations.get(fingerprint) ?? 0)) return;
      if (minutes === 0 || typeof passphrase !== 'string' || passphrase === '') {
        entries.delete(fingerprint);
        return;
      }
      entries.set(fingerprint, { passphrase, expiresAt: now() + minutes * 60_000 });
    },

    get(fingerprint) {
      return current(fingerprint)?.passphrase;
    },

    has(fingerprint) {
      return current(fingerprint) !== undefined;
    },

    clear(fingerprint) {
      if (fingerprint === undefined) {
        entries.clear();
        keyGenerations.clear();
        generation += 1;
        return;
      }
      entries.delete(fingerprint);
      keyGenerations.set(fingerprint, (keyGenerations.get(fingerprint) ?? 0) + 1);
    },
  };
}

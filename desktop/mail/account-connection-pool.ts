// One long-lived IMAP connection per account for the window's reads, actions and attachment
// fetches, instead of a login per request. The services keep their connection discipline
// (make, connect, work, log out): what they are handed is a lease on the account's kept
// connection, whose connect() reuses the connection when it is healthy and whose logout()
// hands it back instead of ending the session.
//
// One lease at a time per account: a second request waits for the first to hand its lease
// back, so two commands never share the connection's selected mailbox. The connection is made
// again after a failure (a lease given back unusable), after the server closed it (its idle
// time-out), when the account's server or sign-in changed, and after a long quiet spell in
// which it may have died silently (a NOOP decides). It is never shared between accounts: they
// are kept by account id, and one without an id (being set up) gets a connection of its own.
import { createHash } from 'node:crypto';
import type { ImapFlow } from 'imapflow';

/** The account fields that decide which server and sign-in a kept connection stands for. */
export interface PooledAccount {
  id?: string | null;
  email?: string | null;
  authMethod?: string | null;
  password?: string | null;
  oauthProvider?: string | null;
  imapHost?: string | null;
  imapPort?: number | null;
  imapSecure?: boolean | null;
}

/** What the pool needs of a connection: the library's client. */
export type PooledConnection = Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'noop' | 'on' | 'off' | 'getMailboxLock' | 'mailbox'>;

export interface AccountConnectionPoolOptions<A extends PooledAccount, C extends PooledConnection> {
  /** A new connection for the account, not yet connected (the connection factory's). */
  imapClient(account: A): Promise<C>;
  /**
   * Runs before every lease, also when the kept connection is reused: the sign-in's own check
   * (an OAuth2 token that ran out is renewed, and a withdrawn grant fails the request as it
   * would with a new connection).
   */
  beforeLease?(account: A): Promise<unknown>;
  /** A connection nobody used for this long is logged out. */
  idleCloseMs?: number;
  /** A connection that was quiet for this long is checked with a NOOP before it is lent again. */
  probeAfterMs?: number;
  /** How long that NOOP may take before the connection counts as dead. */
  probeTimeoutMs?: number;
  now?: () => number;
}

export interface AccountConnectionPool<A, C> {
  /** A lease on the account's kept connection; `connect()` readies it, `logout()` hands it back. */
  imapClient(account: A): Promise<C>;
  /** Ends the account's kept connection (its server, sign-in or existence changed). */
  endAccount(accountId: string): void;
  /** Logs every kept connection out. */
  closeAll(): Promise<void>;
}

export const IDLE_CLOSE_MS = 5 * 60_000;
export const PROBE_AFTER_MS = 10_000;
export const PROBE_TIMEOUT_MS = 5_000;

const LEASE_ENDED = 'This mail connection was already handed back.';

interface Kept<C> {
  client: C;
  fingerprint: string;
  /** Whether connect() has succeeded on it. */
  connected: boolean;
  lastUsed: number;
}

interface AccountSlot<C> {
  kept?: Kept<C>;
  /** Resolves when the lease before the next one is handed back. */
  tail: Promise<void>;
  idleTimer?: NodeJS.Timeout;
}

function fingerprintOf(account: PooledAccount): string {
  // A hash, so that the pool holds no second copy of the password.
  return createHash('sha256')
    .update(
      JSON.stringify([account.email, account.authMethod, account.password ?? '', account.oauthProvider ?? '', account.imapHost, account.imapPort, account.imapSecure === true]),
    )
    .digest('hex');
}

function endQuietly(client: PooledConnection, logout: boolean): void {
  const close = () => {
    try {
      client.close();
    } catch {
      // already gone
    }
  };
  if (logout && client.usable) client.logout().catch(close);
  else close();
}

export function createAccountConnectionPool<A extends PooledAccount, C extends PooledConnection>(
  options: AccountConnectionPoolOptions<A, C>,
): AccountConnectionPool<A, C> {
  const idleCloseMs = options.idleCloseMs ?? IDLE_CLOSE_MS;
  const probeAfterMs = options.probeAfterMs ?? PROBE_AFTER_MS;
  const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const slots = new Map<string, AccountSlot<C>>();

  function slotOf(id: string): AccountSlot<C> {
    let slot = slots.get(id);
    if (!slot) {
      slot = { tail: Promise.resolve() };
      slots.set(id, slot);
    }
    return slot;
  }

  function retire(slot: AccountSlot<C>, logout: boolean): void {
    const kept = slot.kept;
    slot.kept = undefined;
    if (kept) endQuietly(kept.client, logout);
  }

  async function makeKept(account: A, fingerprint: string, slot: AccountSlot<C>): Promise<Kept<C>> {
    const client = await options.imapClient(account);
    const kept: Kept<C> = { client, fingerprint, connected: false, lastUsed: now() };
    // A connection the server or the network ended while nobody held it is forgotten at once.
    client.on('close', () => {
      if (slot.kept === kept) slot.kept = undefined;
    });
    return kept;
  }

  /** Whether a connection that was quiet for a while still answers, within the probe's time. */
  async function answers(client: C): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), probeTimeoutMs);
    });
    try {
      return await Promise.race([client.noop().then(() => client.usable), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  function lease(account: A, slot: AccountSlot<C>, kept: Kept<C>, handBack: () => void): C {
    let current = kept;
    let ended = false;
    const finish = (keep: boolean) => {
      if (ended) return;
      ended = true;
      if (!keep || !current.client.usable) {
        if (slot.kept === current) retire(slot, false);
      } else {
        current.lastUsed = now();
        armIdleClose(slot);
      }
      handBack();
    };
    const connect = async (): Promise<void> => {
      if (ended) throw new Error(LEASE_ENDED);
      if (current.connected && current.client.usable && (now() - current.lastUsed < probeAfterMs || (await answers(current.client)))) return;
      if (current.connected) {
        // Dead or silently gone: a fresh connection takes its place for this lease.
        if (slot.kept === current) retire(slot, false);
        current = await makeKept(account, current.fingerprint, slot);
        slot.kept = current;
      }
      try {
        await current.client.connect();
        current.connected = true;
      } catch (error) {
        if (slot.kept === current) retire(slot, false);
        throw error;
      }
    };
    // A mailbox the kept connection has open was opened for an earlier request: a NOOP brings
    // the server's news of it (new and removed messages) before it is used again.
    const getMailboxLock: C['getMailboxLock'] = async (path, lockOptions) => {
      if (ended) throw new Error(LEASE_ENDED);
      const open = current.client.mailbox;
      if (open && typeof open === 'object' && open.path !== undefined) await current.client.noop();
      return current.client.getMailboxLock(path, lockOptions);
    };
    return new Proxy(current.client, {
      get(_target, property) {
        if (property === 'connect') return connect;
        if (property === 'getMailboxLock') return getMailboxLock;
        if (property === 'logout') return async () => finish(true);
        if (property === 'close') return () => finish(false);
        if (property === 'usable') return !ended && current.client.usable;
        if (ended) throw new Error(LEASE_ENDED);
        const value = Reflect.get(current.client, property, current.client) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current.client) : value;
      },
      set(_target, property, value) {
        if (ended) throw new Error(LEASE_ENDED);
        return Reflect.set(current.client, property, value, current.client);
      },
    }) as C;
  }

  function armIdleClose(slot: AccountSlot<C>): void {
    clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      // Only when nobody holds or waits for it: the tail is then the settled hand-back.
      const kept = slot.kept;
      if (kept && now() - kept.lastUsed >= idleCloseMs) retire(slot, true);
    }, idleCloseMs);
    slot.idleTimer.unref();
  }

  return {
    async imapClient(account) {
      const typed = account;
      if (typeof account.id !== 'string' || account.id === '') return options.imapClient(typed);
      const slot = slotOf(account.id);
      let handBack!: () => void;
      const previous = slot.tail;
      slot.tail = new Promise<void>((resolve) => {
        handBack = resolve;
      });
      await previous;
      clearTimeout(slot.idleTimer);
      try {
        await options.beforeLease?.(typed);
        const fingerprint = fingerprintOf(account);
        if (slot.kept && (slot.kept.fingerprint !== fingerprint || !(slot.kept.client.usable || !slot.kept.connected))) retire(slot, true);
        slot.kept ??= await makeKept(typed, fingerprint, slot);
        return lease(typed, slot, slot.kept, handBack);
      } catch (error) {
        handBack();
        throw error;
      }
    },

    endAccount(accountId) {
      const slot = slots.get(accountId);
      if (!slot) return;
      clearTimeout(slot.idleTimer);
      // A lease in use keeps its connection until it is handed back; then it is not kept.
      const kept = slot.kept;
      slot.kept = undefined;
      if (kept) {
        void slot.tail.then(() => endQuietly(kept.client, true));
      }
      slots.delete(accountId);
    },

    async closeAll() {
      const ending: Promise<unknown>[] = [];
      for (const [id, slot] of slots) {
        clearTimeout(slot.idleTimer);
        const kept = slot.kept;
        slot.kept = undefined;
        if (kept && kept.client.usable) ending.push(kept.client.logout().catch(() => kept.client.close()));
        else if (kept) endQuietly(kept.client, false);
        slots.delete(id);
      }
      await Promise.allSettled(ending);
    },
  };
}

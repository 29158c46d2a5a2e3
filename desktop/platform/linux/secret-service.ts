// A small client of the freedesktop Secret Service (org.freedesktop.secrets) on the session
// bus. Secrets travel only inside an encrypted session: 1024-bit MODP Diffie-Hellman, HKDF-SHA256
// to an AES-128-CBC key, a fresh IV per secret. A locked keyring, a missing service and a bus
// that cannot be reached are failures of their own, never an empty answer: a caller that took
// "locked" for "missing" would create a new secret over the old one.
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import dbus from 'dbus-next';

const SECRETS_NAME = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
const ITEM_IFACE = 'org.freedesktop.Secret.Item';
const PROPERTIES_IFACE = 'org.freedesktop.DBus.Properties';
const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
const SESSION_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
/** Length of the group's prime in bytes; the shared secret is padded to it before HKDF. */
const MODP2_BYTES = 128;
const NO_OBJECT = '/';
const DEFAULT_CALL_TIMEOUT_MS = 25_000;
/**
 * Calls never start the service on demand: started that way, gnome-keyring wants a graphical
 * prompt to unlock, and the backend check already reports a service nobody runs as absent.
 */
const NO_AUTO_START = 2;

export type SecretServiceErrorCode = 'unreachable' | 'locked' | 'no-collection' | 'failed';

const MESSAGES: Record<SecretServiceErrorCode, string> = {
  unreachable: 'The system keyring cannot be reached.',
  locked: 'The system keyring is locked.',
  'no-collection': 'The system keyring has no default collection.',
  failed: 'The system keyring refused the request.',
};

/** A failure of the Secret Service. Its message never carries a secret. */
export class SecretServiceError extends Error {
  readonly code: SecretServiceErrorCode;
  constructor(code: SecretServiceErrorCode, detail?: string) {
    super(detail ? `${MESSAGES[code]} (${detail})` : MESSAGES[code]);
    this.name = 'SecretServiceError';
    this.code = code;
  }
}

export interface SecretServiceOptions {
  /** Session bus address; when absent, DBUS_SESSION_BUS_ADDRESS as it is when the client is made. */
  busAddress?: string | null;
  /** Limit for one call, connecting included. */
  callTimeoutMs?: number;
}

export interface ItemSearchResult {
  unlocked: string[];
  locked: string[];
}

export interface NewItem {
  label: string;
  attributes: Record<string, string>;
  secret: Buffer;
  contentType: string;
}

export interface SecretServiceClient {
  /** Pid of the process owning org.freedesktop.secrets; null when there is no bus or no owner. */
  serviceOwnerPid(): Promise<number | null>;
  searchItems(attributes: Record<string, string>): Promise<ItemSearchResult>;
  /** Secrets of unlocked items, by item path. A locked item fails the call. */
  getSecrets(items: string[]): Promise<Map<string, Buffer>>;
  getSecret(item: string): Promise<Buffer>;
  /** The collection behind the alias "default"; fails when there is none. */
  defaultCollection(): Promise<string>;
  isLocked(objectPath: string, kind: 'collection' | 'item'): Promise<boolean>;
  /** Creation time of an item, seconds since the epoch. */
  itemCreated(item: string): Promise<number>;
  /** Creates an item in an unlocked collection; never replaces an existing item. */
  createItem(collection: string, item: NewItem): Promise<string>;
  close(): Promise<void>;
}

interface MethodCall {
  destination: string;
  path: string;
  iface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

interface Session {
  path: string;
  key: Buffer;
}

interface Connection {
  bus: dbus.MessageBus;
  dead: boolean;
  /** Rejections of calls in flight, run when the connection fails. */
  pending: Set<(error: Error) => void>;
  session: Promise<Session> | null;
}

type Secret = [string, Buffer, Buffer, string];

function isDBusError(error: unknown): error is dbus.DBusError {
  return error instanceof dbus.DBusError;
}

/** Turns a bus failure into this client's failure; only the error's name is kept, never its text. */
function translate(error: unknown): Error {
  if (error instanceof SecretServiceError) return error;
  if (isDBusError(error)) {
    switch (error.type) {
      case 'org.freedesktop.Secret.Error.IsLocked':
        return new SecretServiceError('locked');
      case 'org.freedesktop.DBus.Error.ServiceUnknown':
      case 'org.freedesktop.DBus.Error.NameHasNoOwner':
      case 'org.freedesktop.DBus.Error.NoReply':
      case 'org.freedesktop.DBus.Error.Disconnected':
      case 'org.freedesktop.DBus.Error.NoServer':
        return new SecretServiceError('unreachable');
      default:
        return new SecretServiceError('failed', error.type);
    }
  }
  return new SecretServiceError('failed');
}

/** Failures after which a fresh connection and session may succeed. */
function isStale(error: unknown): boolean {
  if (error instanceof SecretServiceError) return error.code === 'unreachable';
  if (isDBusError(error)) {
    return (
      error.type === 'org.freedesktop.Secret.Error.NoSession' ||
      error.type === 'org.freedesktop.DBus.Error.UnknownObject' ||
      error.type === 'org.freedesktop.DBus.Error.ServiceUnknown' ||
      error.type === 'org.freedesktop.DBus.Error.NoReply'
    );
  }
  return false;
}

function toNumber(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  throw new SecretServiceError('failed', 'unexpected reply');
}

function variantValue(value: unknown): unknown {
  return value instanceof dbus.Variant ? value.value : value;
}

function asBuffer(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value)) return Buffer.from(value as number[]);
  throw new SecretServiceError('failed', 'unexpected reply');
}

function asPathList(value: unknown): string[] {
  if (!Array.isArray(value)) throw new SecretServiceError('failed', 'unexpected reply');
  return value.map((entry) => String(entry));
}

export function createSecretServiceClient(options: SecretServiceOptions = {}): SecretServiceClient {
  const busAddress = options.busAddress === undefined ? process.env.DBUS_SESSION_BUS_ADDRESS ?? null : options.busAddress;
  const callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  let current: Promise<Connection> | null = null;

  function fail(connection: Connection, error: Error): void {
    if (connection.dead) return;
    connection.dead = true;
    for (const reject of [...connection.pending]) reject(error);
    connection.pending.clear();
    try {
      connection.bus.disconnect();
    } catch {
      // the stream is already gone
    }
  }

  function connect(): Promise<Connection> {
    return new Promise<Connection>((resolve, reject) => {
      if (!busAddress) {
        reject(new SecretServiceError('unreachable', 'no session bus'));
        return;
      }
      let bus: dbus.MessageBus;
      try {
        bus = dbus.sessionBus({ busAddress });
      } catch {
        // dbus-next refuses an address it cannot parse synchronously
        reject(new SecretServiceError('unreachable'));
        return;
      }
      const connection: Connection = { bus, dead: false, pending: new Set(), session: null };
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        fail(connection, new SecretServiceError('unreachable'));
        reject(new SecretServiceError('unreachable'));
      }, callTimeoutMs);
      // dbus-next reports a refused socket, a failed handshake and a closed stream as 'error'
      // events; without a listener they would end the process.
      bus.on('error', () => {
        fail(connection, new SecretServiceError('unreachable'));
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          reject(new SecretServiceError('unreachable'));
        }
      });
      // A bus that closes the stream is not reported at all, and calls in flight would wait
      // for ever; the socket itself tells.
      const stream = (bus as unknown as { _connection?: { stream?: NodeJS.EventEmitter } })._connection?.stream;
      stream?.on('close', () => fail(connection, new SecretServiceError('unreachable')));
      bus.on('connect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(connection);
      });
    });
  }

  async function connection(): Promise<Connection> {
    for (let pending = current; pending; pending = current) {
      const existing = await pending.catch(() => null);
      // Another caller may have replaced it while this one waited; use theirs.
      if (current !== pending) continue;
      if (existing && !existing.dead) return existing;
      break;
    }
    const attempt = connect();
    current = attempt;
    attempt.catch(() => {
      if (current === attempt) current = null;
    });
    return attempt;
  }

  function call(conn: Connection, request: MethodCall): Promise<unknown[]> {
    return new Promise<unknown[]>((resolve, reject) => {
      if (conn.dead) {
        reject(new SecretServiceError('unreachable'));
        return;
      }
      let done = false;
      const finish = (error: Error | null, body?: unknown[]) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        conn.pending.delete(abort);
        if (error) reject(error);
        else resolve(body ?? []);
      };
      const abort = (error: Error) => finish(error);
      const timer = setTimeout(() => finish(new SecretServiceError('unreachable', 'no answer')), callTimeoutMs);
      conn.pending.add(abort);
      const message = new dbus.Message({
        destination: request.destination,
        path: request.path,
        interface: request.iface,
        member: request.member,
        signature: request.signature ?? '',
        body: request.body ?? [],
        flags: NO_AUTO_START,
      });
      conn.bus.call(message).then(
        (reply) => finish(null, (reply?.body as unknown[] | undefined) ?? []),
        (error: unknown) => finish(error instanceof Error ? error : new SecretServiceError('failed')),
      );
    });
  }

  function openSession(conn: Connection): Promise<Session> {
    if (!conn.session) {
      const attempt = (async () => {
        const dh = getDiffieHellman('modp2');
        dh.generateKeys();
        const [output, sessionPath] = await call(conn, {
          destination: SECRETS_NAME,
          path: SERVICE_PATH,
          iface: SERVICE_IFACE,
          member: 'OpenSession',
          signature: 'sv',
          body: [SESSION_ALGORITHM, new dbus.Variant('ay', dh.getPublicKey())],
        });
        const serverKey = asBuffer(variantValue(output));
        const shared = dh.computeSecret(serverKey);
        const padded = Buffer.alloc(MODP2_BYTES);
        shared.copy(padded, MODP2_BYTES - shared.length);
        shared.fill(0);
        const key = Buffer.from(hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), 16));
        padded.fill(0);
        return { path: String(sessionPath), key };
      })();
      conn.session = attempt;
      attempt.catch(() => {
        if (conn.session === attempt) conn.session = null;
      });
    }
    return conn.session;
  }

  /** Runs one exchange; a stale connection or session is replaced once and the exchange retried. */
  async function withConnection<T>(run: (conn: Connection) => Promise<T>, retry = true): Promise<T> {
    let conn = await connection().catch((error: unknown) => {
      throw translate(error);
    });
    try {
      return await run(conn);
    } catch (error) {
      if (!retry || !isStale(error)) throw translate(error);
      fail(conn, new SecretServiceError('unreachable'));
      conn = await connection().catch((retryError: unknown) => {
        throw translate(retryError);
      });
      try {
        return await run(conn);
      } catch (retryError) {
        throw translate(retryError);
      }
    }
  }

  function decryptSecret(session: Session, secret: Secret): Buffer {
    const [, iv, value] = secret;
    try {
      const decipher = createDecipheriv('aes-128-cbc', session.key, asBuffer(iv));
      return Buffer.concat([decipher.update(asBuffer(value)), decipher.final()]);
    } catch {
      throw new SecretServiceError('failed', 'a secret could not be read from the session');
    }
  }

  function encryptSecret(session: Session, plain: Buffer, contentType: string): Secret {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-128-cbc', session.key, iv);
    return [session.path, iv, Buffer.concat([cipher.update(plain), cipher.final()]), contentType];
  }

  async function getProperty(conn: Connection, objectPath: string, iface: string, name: string): Promise<unknown> {
    const [value] = await call(conn, {
      destination: SECRETS_NAME,
      path: objectPath,
      iface: PROPERTIES_IFACE,
      member: 'Get',
      signature: 'ss',
      body: [iface, name],
    });
    return variantValue(value);
  }

  return {
    async serviceOwnerPid() {
      try {
        return await withConnection(async (conn) => {
          const [owned] = await call(conn, {
            destination: DBUS_NAME,
            path: DBUS_PATH,
            iface: DBUS_NAME,
            member: 'NameHasOwner',
            signature: 's',
            body: [SECRETS_NAME],
          });
          if (!owned) return null;
          const [pid] = await call(conn, {
            destination: DBUS_NAME,
            path: DBUS_PATH,
            iface: DBUS_NAME,
            member: 'GetConnectionUnixProcessID',
            signature: 's',
            body: [SECRETS_NAME],
          });
          return toNumber(pid);
        });
      } catch (error) {
        // the name may have gone between the two questions
        if (error instanceof SecretServiceError && error.code === 'unreachable') return null;
        throw error;
      }
    },

    searchItems(attributes) {
      return withConnection(async (conn) => {
        const [unlocked, locked] = await call(conn, {
          destination: SECRETS_NAME,
          path: SERVICE_PATH,
          iface: SERVICE_IFACE,
          member: 'SearchItems',
          signature: 'a{ss}',
          body: [attributes],
        });
        return { unlocked: asPathList(unlocked), locked: asPathList(locked) };
      });
    },

    getSecrets(items) {
      if (items.length === 0) return Promise.resolve(new Map<string, Buffer>());
      return withConnection(async (conn) => {
        const session = await openSession(conn);
        const [secrets] = await call(conn, {
          destination: SECRETS_NAME,
          path: SERVICE_PATH,
          iface: SERVICE_IFACE,
          member: 'GetSecrets',
          signature: 'aoo',
          body: [items, session.path],
        });
        const found = new Map<string, Buffer>();
        for (const [item, secret] of Object.entries((secrets ?? {}) as Record<string, Secret>)) {
          found.set(item, decryptSecret(session, secret));
        }
        // gnome-keyring leaves locked items out of the answer instead of failing
        for (const item of items) {
          if (!found.has(item)) throw new SecretServiceError('locked');
        }
        return found;
      });
    },

    getSecret(item) {
      return withConnection(async (conn) => {
        const session = await openSession(conn);
        const [secret] = await call(conn, {
          destination: SECRETS_NAME,
          path: item,
          iface: ITEM_IFACE,
          member: 'GetSecret',
          signature: 'o',
          body: [session.path],
        });
        return decryptSecret(session, secret as Secret);
      });
    },

    defaultCollection() {
      return withConnection(async (conn) => {
        const [collection] = await call(conn, {
          destination: SECRETS_NAME,
          path: SERVICE_PATH,
          iface: SERVICE_IFACE,
          member: 'ReadAlias',
          signature: 's',
          body: ['default'],
        });
        const found = String(collection);
        if (!found || found === NO_OBJECT) throw new SecretServiceError('no-collection');
        return found;
      });
    },

    isLocked(objectPath, kind) {
      return withConnection(async (conn) => {
        const value = await getProperty(conn, objectPath, kind === 'collection' ? COLLECTION_IFACE : ITEM_IFACE, 'Locked');
        if (typeof value !== 'boolean') throw new SecretServiceError('failed', 'unexpected reply');
        return value;
      });
    },

    itemCreated(item) {
      return withConnection(async (conn) => toNumber(await getProperty(conn, item, ITEM_IFACE, 'Created')));
    },

    createItem(collection, item) {
      // Not retried: the first attempt may have created the item before the connection failed.
      return withConnection(async (conn) => {
        const session = await openSession(conn);
        const properties = {
          [`${ITEM_IFACE}.Label`]: new dbus.Variant('s', item.label),
          [`${ITEM_IFACE}.Attributes`]: new dbus.Variant('a{ss}', item.attributes),
        };
        const [created, prompt] = await call(conn, {
          destination: SECRETS_NAME,
          path: collection,
          iface: COLLECTION_IFACE,
          member: 'CreateItem',
          signature: 'a{sv}(oayays)b',
          body: [properties, encryptSecret(session, item.secret, item.contentType), false],
        });
        const itemPath = String(created);
        // A prompt means the collection wants unlocking first; this client never prompts.
        if (itemPath === NO_OBJECT || String(prompt) !== NO_OBJECT) throw new SecretServiceError('locked');
        return itemPath;
      }, false);
    },

    async close() {
      const pending = current;
      current = null;
      if (!pending) return;
      const conn = await pending.catch(() => null);
      if (conn) fail(conn, new SecretServiceError('unreachable', 'closed'));
    },
  };
}

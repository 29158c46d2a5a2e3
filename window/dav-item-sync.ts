// Keeping the window's events and contacts in step with the active server, and the writes of
// the edit dialogs. Nothing the user changed is lost on the way:
// - a save that does not reach the server keeps the change with a pending mark, and every sync
//   sends it again until it arrives;
// - a pending change whose object the server has meanwhile changed (another ETag) or dropped is
//   not sent again over it: it waits, marked, for the user to keep it or take the server's copy;
// - an item the user changes or removes while a sync runs stays as the user left it.
// Everything else is the server's: after a sync the list holds the items that were only on this
// device, in their order, then the server's items in the server's order.
import type { DavRemoteReference } from '../common/dav-records.ts';
import { failureText } from './mail-bridge.ts';
import { answeredReference, syncAnswer, writeReference, type DavBridge, type ItemKind } from './dav-items.ts';
import { deviceCopy, isOnServer, isPending, type ItemStore, type StoredItem } from './item-store.ts';

/** The sentence a save shows when the host gives none. */
const NO_ANSWER_TEXT = 'The server could not be reached.';

export interface SentItem<T> {
  /** The item as it is to be kept now. */
  readonly item: T;
  /** The host's sentence when the server was not reached; null otherwise. */
  readonly failure: string | null;
}

/** The item with the reference the host answered: on the server, nothing pending. */
function settled<T extends StoredItem>(item: T, reference: DavRemoteReference): T {
  const { _pending: _mark, ...rest } = item;
  return { ...rest, _dav: reference } as T;
}

/** Which server object an item is: its server, address and UID. */
const objectKey = (item: StoredItem) => JSON.stringify([item._dav?.accountId ?? '', item._dav?.objectUrl ?? '', item._dav?.uid ?? '']);

const withReason = <T extends StoredItem>(item: T, reason: string): T => ({ ...item, _pending: { reason } });

/**
 * The user's answer to a conflict by saving: their version goes over the server's newest copy,
 * or back onto the server when the server dropped it.
 */
export function overConflict<T extends StoredItem>(item: T): T {
  const mark = item._pending;
  if (mark?.conflict === 'changed' && mark.server && typeof mark.server._dav === 'object') return { ...item, _dav: mark.server._dav as DavRemoteReference, _pending: { reason: mark.reason } };
  if (mark?.conflict === 'gone') return { ...deviceCopy(item), _pending: { reason: mark.reason } };
  return item;
}

/**
 * Sends one item to the server, when the bridge can: answers it with the new reference, as it
 * was when no server of the kind is connected (it stays on this device), or pending with the
 * host's sentence when the server was not reached.
 */
export async function sendItem<T extends StoredItem>(kind: ItemKind<T>, bridge: DavBridge | null, item: T): Promise<SentItem<T>> {
  const call = bridge ? kind.save(bridge, item) : null;
  if (call === null) return { item, failure: null };
  try {
    const reference = answeredReference(await call);
    // No server of this kind: nothing is waiting for one.
    return { item: reference ? settled(item, reference) : deviceCopy(item), failure: null };
  } catch (error) {
    const message = failureText(error, NO_ANSWER_TEXT);
    return { item: withReason(item, message), failure: message };
  }
}

/** The reference a delete goes to, or null when the server holds nothing of the item. */
export function deleteReference(item: StoredItem): DavRemoteReference | null {
  const mark = item._pending;
  if (mark?.conflict === 'gone' || !isOnServer(item)) return null;
  if (mark?.conflict === 'changed' && mark.server && typeof mark.server._dav === 'object') return mark.server._dav as DavRemoteReference;
  return item._dav ?? null;
}

/** Deletes the item's object on the server, when it has one there; answers the host's sentence of a failure, or null. */
export async function deleteOnServer<T extends StoredItem>(kind: ItemKind<T>, bridge: DavBridge | null, item: T, fallback: string): Promise<string | null> {
  const reference = deleteReference(item);
  const call = reference && bridge ? kind.delete(bridge, reference) : null;
  if (call === null) return null;
  try {
    await call;
    return null;
  } catch (error) {
    return failureText(error, fallback);
  }
}

export interface SyncEnvironment<T extends StoredItem> {
  readonly kind: ItemKind<T>;
  readonly store: ItemStore<T>;
  readonly bridge: DavBridge;
  /** First sends every item that is only on this device. */
  readonly uploadLocal: boolean;
  /** A notice for one item that could not be sent. */
  notify(text: string): void;
}

/**
 * One sync of a kind: reads the server's items, sends what waits to be sent (and with
 * `uploadLocal` every item of this device alone), and makes the list. Answers how many items
 * the server held; a failure of the read leaves the list as it was and is thrown.
 */
export async function syncItems<T extends StoredItem>(environment: SyncEnvironment<T>): Promise<number> {
  const { kind, store, bridge } = environment;
  const startedVersions = store.versions();
  const startedIds = new Set(store.items.map((item) => item.id));
  const noted = new Set(store.items.filter((item) => !isOnServer(item)).map((item) => item.id));
  const changedByUser = (id: string) => store.version(id) !== (startedVersions.get(id) ?? 0);

  if (typeof bridge.davSync !== 'function') throw new Error('');
  const server = syncAnswer(kind, await bridge.davSync(kind.type));
  const serverById = new Map(server.items.map((item) => [item.id, item]));
  const serverByObject = new Map(server.items.map((item) => [objectKey(item), item]));
  /** The server's copy of an item: by id, or, for one made here, by its object. */
  const serverCopyOf = (item: T) => serverById.get(item.id) ?? (item.id.startsWith('dav:') ? undefined : serverByObject.get(objectKey(item)));
  const serverUids = new Set(server.items.map((item) => item._dav?.uid).filter((uid): uid is string => typeof uid === 'string' && uid !== ''));
  /** Items this sync wrote to the server: the listing is older than they are. */
  const written = new Set<string>();

  async function send(item: T): Promise<void> {
    const sent = await sendItem(kind, bridge, item);
    // The user changed it while it was on its way: their own save wrote it.
    if (changedByUser(item.id) || !store.find(item.id)) return;
    store.put(sent.item, true);
    if (sent.failure !== null) environment.notify(`Could not upload “${kind.name(item)}”: ${sent.failure}`);
    else if (isOnServer(sent.item)) written.add(item.id);
  }

  for (const id of [...startedIds]) {
    const item = store.find(id);
    if (!item || changedByUser(id)) continue;
    if (!isOnServer(item)) {
      if (!isPending(item) && !environment.uploadLocal) continue;
      // An earlier send of it reached the server though its answer did not: that copy stands.
      const uid = writeReference(item)?.uid;
      if (typeof uid === 'string' && serverUids.has(uid)) continue;
      await send(item);
      continue;
    }
    if (!isPending(item)) continue;
    if (item._dav?.accountId === server.accountId) {
      const copy = serverCopyOf(item);
      if (!copy) {
        store.put({ ...item, _pending: { reason: item._pending!.reason, conflict: 'gone' } }, true);
        continue;
      }
      if ((copy._dav?.etag ?? null) !== (item._dav?.etag ?? null)) {
        // Already as the server has it (an earlier send arrived): nothing left to send.
        if (kind.sameShown(copy, item)) store.put(copy, true);
        else store.put({ ...item, _pending: { reason: item._pending!.reason, conflict: 'changed', server: { ...copy } } }, true);
        continue;
      }
    }
    await send(item);
  }

  // The list: this device's items, those the user made meanwhile, the server's, and the kept
  // changes to server items the listing does not hold (another server's, or gone).
  const placed = new Set<string>();
  const next: T[] = [];
  const place = (item: T) => {
    if (placed.has(item.id)) return;
    placed.add(item.id);
    next.push(item);
  };
  const landed = (item: T) => {
    const uid = writeReference(item)?.uid;
    return !isOnServer(item) && !changedByUser(item.id) && typeof uid === 'string' && serverUids.has(uid);
  };
  const kept = (item: T) => isPending(item) || written.has(item.id) || changedByUser(item.id);
  for (const item of store.items) if (noted.has(item.id) && !landed(item)) place(item);
  for (const item of store.items) if (!startedIds.has(item.id)) place(item);
  const madeHere = new Map(store.items.filter((item) => isOnServer(item) && !item.id.startsWith('dav:')).map((item) => [objectKey(item), item]));
  for (const copy of server.items) {
    const local = store.find(copy.id) ?? madeHere.get(objectKey(copy));
    if (local && kept(local)) place(local);
    // Removed by the user while the sync ran.
    else if (!local && changedByUser(copy.id)) continue;
    else {
      place(copy);
      // An item made here is the server's copy from now on.
      if (local) placed.add(local.id);
    }
  }
  for (const item of store.items) if (!placed.has(item.id) && (isOnServer(item) ? kept(item) : !landed(item))) place(item);
  store.replaceAll(next);
  return server.items.length;
}

/**
 * No server of the kind is left: the server's items go; what is only here stays, and so do
 * changes that never reached a server, as items of this device.
 */
export function forgetServerItems<T extends StoredItem>(store: ItemStore<T>): void {
  store.replaceAll(store.items.filter((item) => !isOnServer(item) || isPending(item)).map((item) => (isPending(item) ? deviceCopy(item) : item)));
}

// Runs in the page's own world ahead of every page script and defines the frozen
// `kelvraMail` object: one method per bridge operation, each sending exactly one request.
import { BRIDGE_METHODS, SYNC_UPDATE_CHANNEL, type BridgeMethod } from '../../common/bridge-methods.ts';
import type { BridgeTransport } from './transport.ts';

declare const bridgeTransport: BridgeTransport;

type BridgeFunction = (...values: unknown[]) => Promise<unknown>;

/**
 * The entry's packing decides the shape. With a field list such as ['id', 'folder'], a call with
 * ('a') gives [{ id: 'a', folder: undefined }], and values beyond the listed fields are dropped.
 */
function requestArguments(entry: BridgeMethod, values: unknown[]): unknown[] {
  // Whatever the caller passed is ignored; the copy keeps the shared table's own array from being
  // handed on.
  if (entry.packing === 'fixed') return [...(entry.fixedArgs ?? [])];
  if (entry.packing === 'args') return values;
  const record: Record<string, unknown> = {};
  entry.packing.forEach((field, index) => {
    record[field] = values[index];
  });
  return [record];
}

function buildBridge(transport: BridgeTransport): Readonly<Record<string, unknown>> {
  const top: Record<string, unknown> = {};
  const pgp: Record<string, BridgeFunction> = {};
  for (const entry of BRIDGE_METHODS) {
    const call: BridgeFunction = (...values) => transport.invoke(entry.channel, requestArguments(entry, values));
    if (entry.group === 'pgp') pgp[entry.method] = call;
    else top[entry.method] = call;
  }
  // Freezing is shallow, so this nested group needs its own freeze besides the one on the returned
  // object.
  top.pgp = Object.freeze(pgp);
  top.onSyncUpdate = (listener: unknown): void => {
    if (typeof listener !== 'function') return;
    // The wrapper hands on the payload alone and discards what the listener returns.
    transport.subscribe(SYNC_UPDATE_CHANNEL, (payload) => {
      (listener as (update: unknown) => void)(payload);
    });
  };
  return Object.freeze(top);
}

// Neither writable nor configurable, so later page scripts can't reassign, delete or redefine the
// global.
Object.defineProperty(globalThis, 'kelvraMail', {
  value: buildBridge(bridgeTransport),
  writable: false,
  enumerable: true,
  configurable: false,
});

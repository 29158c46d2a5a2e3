// What the calendar and contacts screens share with the server manager: for each kind its
// items, the screen that draws them, and how its sync stands. The screens draw the status line
// from it; the server manager's sync sets it.
import type { ItemKind } from './dav-items.ts';
import { isPending, type ItemStore, type StoredItem } from './item-store.ts';

export interface SyncStatus {
  /** A sync of the kind is under way. */
  running: boolean;
  /** The sentence of the last sync's failure; null once one succeeded. */
  failure: string | null;
}

export interface ItemShelf<T extends StoredItem> {
  readonly kind: ItemKind<T>;
  readonly store: ItemStore<T>;
  readonly status: SyncStatus;
  /** Draws the screen anew from the store. */
  render(): void;
  /** Draws only the sync controls and the status line. */
  showStatus(): void;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The status line under a screen's controls: a sync under way, its failure, what waits. */
export function statusLine(status: SyncStatus, items: readonly StoredItem[]): string {
  if (status.running) return 'Syncing with the server…';
  const parts: string[] = [];
  if (status.failure !== null) parts.push(`Last sync failed: ${status.failure}`);
  const waiting = items.filter((item) => isPending(item) && !item._pending!.conflict).length;
  const conflicts = items.filter((item) => item._pending?.conflict).length;
  if (waiting > 0) parts.push(`${count(waiting, 'change waits', 'changes wait')} to reach the server`);
  if (conflicts > 0) parts.push(`${count(conflicts, 'item was', 'items were')} also changed on the server and ${conflicts === 1 ? 'waits' : 'wait'} for your choice`);
  return parts.join(' · ');
}

/** Draws a screen's Sync button (busy while a sync runs) and its status line, when they are in the page. */
export function drawSyncStatus(shelf: ItemShelf<StoredItem>, button: HTMLButtonElement | undefined, line: HTMLElement | undefined): void {
  if (button?.isConnected) {
    button.disabled = shelf.status.running;
    button.setAttribute('aria-busy', String(shelf.status.running));
  }
  if (line?.isConnected) line.textContent = statusLine(shelf.status, shelf.store.items);
}

/** The short mark of an item that is not as the server has it, or null. */
export function pendingBadge(item: StoredItem): { text: string; title: string; conflict: boolean } | null {
  const mark = item._pending;
  if (!isPending(item) || !mark) return null;
  if (mark.conflict === 'changed') return { text: 'Changed on the server', title: 'Also changed on the server: open it to choose which version to keep.', conflict: true };
  if (mark.conflict === 'gone') return { text: 'Removed from the server', title: 'Removed from the server by another app: open it to put it back or delete it.', conflict: true };
  return { text: 'Not synced', title: mark.reason ? `Waiting to reach the server: ${mark.reason}` : 'Waiting to reach the server.', conflict: false };
}

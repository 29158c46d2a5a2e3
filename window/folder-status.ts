// The mailbox's figures in the window: the unread count beside each folder (IMAP STATUS on the
// host), the Inbox's unread count in the window title, and the storage meter with the server's
// quota, shown only when the server keeps one. The figures are asked for again after every
// page the mailbox loads and after every change to a message, a moment later so that a burst
// of changes asks once; an answer for a mailbox left meanwhile, or one given offline, changes
// nothing.
import type { FolderStatusAnswer, MailBridge } from './mail-bridge.ts';
import type { MailAccount } from './renderer-mail-api.ts';
import type { ShellTimers } from './shell-types.ts';
import type { TimerHandle } from './renderer-state.ts';
import { createElement } from './dom.ts';

/** How long after a change the figures are asked for. */
export const STATUS_DELAY_MS = 400;

const COUNT_CLASS = 'nav-count';

export interface FolderStatusEnvironment {
  readonly document: Document;
  readonly timers: ShellTimers;
  bridge(): MailBridge | null;
  connectedAccount(): MailAccount | null;
}

export interface FolderStatusView {
  /** Asks for the figures a moment from now (once for many asks). */
  refresh(): void;
  /** Another mailbox is shown: no figure of the one before stays. */
  clear(): void;
}

const UNITS = [
  ['GB', 1024 ** 3],
  ['MB', 1024 ** 2],
  ['KB', 1024],
] as const;

function amount(bytes: number, unit: number): string {
  const value = bytes / unit;
  return value >= 100 || Number.isInteger(value) ? String(Math.round(value)) : value.toFixed(1);
}

/** "4.2 / 15 GB", or "350 MB / 1 GB" when the use is below the limit's unit. */
export function storageFigure(usedBytes: number, limitBytes: number): string {
  const [limitUnit, limitSize] = UNITS.find(([, size]) => limitBytes >= size) ?? UNITS[UNITS.length - 1];
  const [usedUnit, usedSize] = UNITS.find(([, size]) => usedBytes >= size && size <= limitSize) ?? UNITS[UNITS.length - 1];
  const used = amount(usedBytes, usedSize);
  return usedUnit === limitUnit ? `${used} / ${amount(limitBytes, limitSize)} ${limitUnit}` : `${used} ${usedUnit} / ${amount(limitBytes, limitSize)} ${limitUnit}`;
}

/** What the meter says below the bar for a share of the quota used. */
export function storageNote(share: number): string {
  if (share >= 0.95) return 'Your mailbox is almost full. Delete or archive mail to keep receiving it.';
  if (share >= 0.8) return 'Your mailbox is filling up.';
  return 'Plenty of room for the good things.';
}

const TITLE_COUNT = /^\(\d+\) /;

export function createFolderStatus(environment: FolderStatusEnvironment): FolderStatusView {
  const { document, timers } = environment;
  let counts: Readonly<Record<string, { unread: number }>> = {};
  let timer: TimerHandle | null = null;
  let asking: Promise<void> | null = null;
  let askAgain = false;

  function drawCounts(): void {
    for (const entry of Array.from(document.querySelectorAll<HTMLElement>('.sidebar-nav .nav-entry[data-folder]'))) {
      const unread = counts[entry.dataset.folder ?? '']?.unread ?? 0;
      let badge = entry.querySelector<HTMLElement>(`.${COUNT_CLASS}`);
      if (unread <= 0) {
        badge?.remove();
        continue;
      }
      if (!badge) {
        badge = createElement(document, 'span', COUNT_CLASS);
        entry.append(badge);
      }
      badge.replaceChildren(String(unread), createElement(document, 'span', 'visually-hidden', ' unread'));
    }
  }

  function drawTitle(): void {
    const unread = counts.Inbox?.unread ?? 0;
    const base = document.title.replace(TITLE_COUNT, '');
    const wanted = unread > 0 ? `(${unread}) ${base}` : base;
    if (document.title !== wanted) document.title = wanted;
  }

  function drawQuota(quota: FolderStatusAnswer['quota'] | null): void {
    const panel = document.getElementById('storage-panel');
    if (!panel) return;
    const valid = quota !== null && quota.limitBytes > 0 && Number.isFinite(quota.usedBytes) && quota.usedBytes >= 0;
    panel.hidden = !valid;
    if (!valid) return;
    const share = Math.min(1, quota.usedBytes / quota.limitBytes);
    const percent = Math.round(share * 100);
    const figure = document.getElementById('storage-figure');
    if (figure) figure.textContent = storageFigure(quota.usedBytes, quota.limitBytes);
    const fill = document.getElementById('storage-fill');
    if (fill) fill.style.width = `${percent}%`;
    panel.querySelector('[role="meter"]')?.setAttribute('aria-valuenow', String(percent));
    const note = document.getElementById('storage-note');
    if (note) note.textContent = storageNote(share);
    panel.classList.toggle('is-filling', share >= 0.8 && share < 0.95);
    panel.classList.toggle('is-full', share >= 0.95);
  }

  // Folder entries drawn again (the own folders reloaded) get their counts back at once.
  const lists = ['custom-folder-list', 'other-folder-list'].map((id) => document.getElementById(id)).filter((list): list is HTMLElement => list !== null);
  const view = document.defaultView;
  if (view && typeof view.MutationObserver === 'function') {
    const observer = new view.MutationObserver(() => drawCounts());
    for (const list of lists) observer.observe(list, { childList: true });
    // A title set elsewhere (the version, once the host has told it) keeps the count.
    const title = document.querySelector('title');
    if (title) new view.MutationObserver(() => drawTitle()).observe(title, { childList: true, characterData: true, subtree: true });
  }

  async function ask(): Promise<void> {
    const bridge = environment.bridge();
    const account = environment.connectedAccount();
    if (account === null || typeof bridge?.folderStatus !== 'function') return;
    let answer: Partial<FolderStatusAnswer> | null | undefined;
    try {
      answer = await bridge.folderStatus();
    } catch {
      // the figures shown stay as they were
      return;
    }
    if (environment.connectedAccount() !== account || answer?.offline === true) return;
    if (typeof answer?.accountId === 'string' && answer.accountId !== account.id) return;
    counts = typeof answer?.counts === 'object' && answer.counts !== null ? answer.counts : {};
    drawCounts();
    drawTitle();
    drawQuota(answer?.quota ?? null);
  }

  function run(): void {
    timer = null;
    if (asking !== null) {
      // One question at a time; a change meanwhile asks once more afterwards.
      askAgain = true;
      return;
    }
    asking = ask().finally(() => {
      asking = null;
      if (askAgain) {
        askAgain = false;
        run();
      }
    });
  }

  return {
    refresh() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(run, STATUS_DELAY_MS);
    },
    clear() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      counts = {};
      drawCounts();
      drawTitle();
      drawQuota(null);
    },
  };
}

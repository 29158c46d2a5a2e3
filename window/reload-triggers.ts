// When the mailbox reloads by itself: a sync update from the host for the connected account,
// the window coming back into view or gaining the focus, the network returning, and once a
// minute while the mail view shows.
import type { OrvMailState } from './renderer-state.ts';
import type { ShellTimers } from './shell-types.ts';
import type { MailBridge, MailSyncUpdate } from './mail-bridge.ts';
import type { SyncMailboxOptions } from './renderer-mail-api.ts';
import type { MailModuleState } from './mail-state.ts';
import { wholeNumber } from './mailbox-loader.ts';

export const RELOAD_INTERVAL_MS = 60_000;

export interface ReloadTriggerEnvironment {
  readonly page: Window;
  readonly state: OrvMailState;
  readonly mail: MailModuleState;
  readonly bridge: MailBridge;
  readonly timers: ShellTimers;
  isVisible(): boolean;
  syncMailbox(showToast: boolean, options?: SyncMailboxOptions): Promise<void>;
  toast(text: string): void;
}

export function startReloadTriggers(environment: ReloadTriggerEnvironment): void {
  const { page, state, mail, bridge, timers, isVisible } = environment;
  const reload = (options?: SyncMailboxOptions) => void environment.syncMailbox(false, options);

  bridge.onSyncUpdate?.((update: Partial<MailSyncUpdate>) => {
    const account = mail.connectedAccount;
    if (account === null || update?.accountId !== account.id) return;
    // A failure is shown; when it changed folders too (a refused send put back into Drafts),
    // the page reloads as well, so that what changed is seen.
    if (typeof update.error === 'string' && update.error !== '') environment.toast(update.error);
    const newCount = wholeNumber(update.newCount);
    const changed = Array.isArray(update.foldersChanged) && update.foldersChanged.length > 0;
    if (newCount === 0 && !changed) return;
    if (!isVisible()) {
      mail.refreshPending = true;
      return;
    }
    reload(newCount > 0 ? { offset: 0 } : {});
  });
  page.document.addEventListener('visibilitychange', () => {
    if (!isVisible() || !mail.refreshPending) return;
    mail.refreshPending = false;
    reload({ offset: 0 });
  });
  page.addEventListener('focus', () => {
    if (mail.connectedAccount !== null) reload();
  });
  page.addEventListener('online', () => {
    if (mail.connectedAccount !== null) reload({ offset: 0 });
  });
  // Where the runtime can (outside a browser), the reload timer keeps nothing alive by itself.
  const scheduleMinute = () => (timers.setTimeout(everyMinute, RELOAD_INTERVAL_MS) as { unref?: () => void }).unref?.();
  const everyMinute = () => {
    scheduleMinute();
    if (mail.connectedAccount !== null && isVisible() && state.activeView === 'mail') reload();
  };
  scheduleMinute();
}

// The host's two desktop notifications: new mail and snooze reminders.
import type { AppWindow, NotificationService } from '../platform/types.ts';

export interface NotifiedAccount {
  email?: string;
  /**
   * Only an explicit false silences the account; an absent value counts as allowed.
   */
  notificationsEnabled?: boolean;
}

export interface SnoozeReminder {
  subject?: string;
}

export interface HostNotificationsOptions {
  notifications: NotificationService;
  /**
   * Called afresh at each focus check, so windows opened or closed since creation are taken into
   * account.
   */
  windows: () => AppWindow[];
  logError: (prefix: string, error: unknown) => void;
}

export interface HostNotifications {
  /** Shown when count is not zero, the account allows it, and no window has the focus. */
  showNewMailNotification(account: NotifiedAccount, count: number): Promise<void>;
  showSnoozeReminderNotification(account: NotifiedAccount | null | undefined, reminder: SnoozeReminder): Promise<void>;
}

export function createHostNotifications(options: HostNotificationsOptions): HostNotifications {
  // A destroyed window, or one whose focus query rejects, counts as unfocused, so it cannot hold
  // back a notification.
  async function anyWindowFocused(): Promise<boolean> {
    const answers = await Promise.all(
      options.windows().map((window) => (window.isDestroyed() ? false : window.isFocused().catch(() => false))),
    );
    return answers.some(Boolean);
  }

  // A failure of either service call is logged and not rethrown; an unsupported desktop ends
  // quietly, without a log line.
  async function show(title: string, body: string): Promise<void> {
    try {
      if (!(await options.notifications.isSupported())) return;
      await options.notifications.show({ title, body });
    } catch (error) {
      options.logError('Could not show a notification:', error);
    }
  }

  return {
    async showNewMailNotification(account, count) {
      if (!count || account.notificationsEnabled === false) return;
      if (await anyWindowFocused()) return;
      // A count of 1 gives "New mail", 3 gives "3 new messages".
      await show(count === 1 ? 'New mail' : `${count} new messages`, account.email ?? '');
    },
    // Focus is not checked here, so a reminder appears even while the user is in the app; a null
    // account does not suppress it.
    async showSnoozeReminderNotification(account, reminder) {
      if (account?.notificationsEnabled === false) return;
      // `||` rather than `??`, so that an empty subject also falls back.
      const subject = reminder.subject || 'A message';
      await show('Mail reminder', account?.email ? `${subject} · ${account.email}` : subject);
    },
  };
}

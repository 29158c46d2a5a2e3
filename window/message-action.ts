// The one message action: every screen that changes a message on the host (star, read,
// archive, delete, back to the inbox) goes through here, so that the offline queue notice
// and the choice of folder are the same everywhere.
import type { UiMessageRecord } from './renderer-state.ts';
import type { MailBridge, MessageActionName } from './mail-bridge.ts';

export const QUEUED_ACTION_TEXT = 'Offline: action queued and will sync when connected';

export interface MessageActions {
  /** Runs the action on the host when it can; resolves when the host has answered. Callers change local flags afterwards. */
  run(message: UiMessageRecord, action: MessageActionName): Promise<void>;
  /** Tells the host the message was read; failures are ignored. */
  markRead(message: UiMessageRecord): void;
}

export interface MessageActionCollaborators {
  bridge(): MailBridge | null;
  hasConnectedAccount(): boolean;
  activeFolder(): string;
  toast(text: string): void;
}

/** Actions that change nothing on a host: the page without a bridge. */
export const LOCAL_MESSAGE_ACTIONS: MessageActions = Object.freeze({
  run: async () => {},
  markRead: () => {},
});

export function createMessageActions(collaborators: MessageActionCollaborators): MessageActions {
  function target(message: UiMessageRecord): { bridge: MailBridge; uid: number; folder: string } | null {
    const bridge = collaborators.bridge();
    if (!bridge || typeof bridge.updateMessage !== 'function' || !collaborators.hasConnectedAccount()) return null;
    if (typeof message.uid !== 'number') return null;
    const folder = typeof message.sourceFolder === 'string' && message.sourceFolder !== '' ? message.sourceFolder : collaborators.activeFolder();
    return { bridge, uid: message.uid, folder };
  }

  return Object.freeze({
    async run(message: UiMessageRecord, action: MessageActionName): Promise<void> {
      const found = target(message);
      if (found === null) return;
      const enabled = action === 'star' ? message.star !== true : true;
      const result = await (found.bridge.updateMessage as NonNullable<MailBridge['updateMessage']>)({ uid: found.uid, folder: found.folder, action, enabled });
      if (result?.queued === true) collaborators.toast(QUEUED_ACTION_TEXT);
    },
    markRead(message: UiMessageRecord): void {
      const found = target(message);
      if (found === null) return;
      try {
        Promise.resolve((found.bridge.updateMessage as NonNullable<MailBridge['updateMessage']>)({ uid: found.uid, folder: found.folder, action: 'unread', enabled: false })).catch(() => {});
      } catch {
        // the message is shown as read locally all the same
      }
    },
  });
}

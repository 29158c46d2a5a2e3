// The one message action: every screen that changes a message on the host (star, read,
// archive, delete, back to the inbox) goes through here, so that the offline queue notice,
// the choice of folder and the mailbox the message was read from are the same everywhere.
import type { UiMessageRecord } from './renderer-state.ts';
import type { MailBridge, MessageActionName, MessageChangeAnswer, MessageReference } from './mail-bridge.ts';

export const QUEUED_ACTION_TEXT = 'Offline: action queued and will sync when connected';

export interface MessageActions {
  /**
   * Runs the action on the host when it can; resolves with the host's answer when it has
   * answered (nothing without a host). Callers change local flags afterwards.
   */
  run(message: UiMessageRecord, action: MessageActionName): Promise<MessageChangeAnswer | null>;
  /** Tells the host the message was read; failures are ignored. */
  markRead(message: UiMessageRecord): void;
}

export interface MessageActionCollaborators {
  bridge(): MailBridge | null;
  hasConnectedAccount(): boolean;
  activeFolder(): string;
  toast(text: string): void;
  /** Told after the host has changed a message (the folders' figures may have changed). */
  changed?(): void;
}

/**
 * Where the host finds a message: its UID, the folder it was read from (the active folder for
 * a record that names none) and the mailbox it was read from, so that the host can refuse a
 * record of a mailbox that is no longer the active one. Null for a message the host never had.
 */
export function messageReference(message: UiMessageRecord, activeFolder: string): MessageReference | null {
  if (typeof message.uid !== 'number') return null;
  const folder = typeof message.sourceFolder === 'string' && message.sourceFolder !== '' ? message.sourceFolder : activeFolder;
  const reference: MessageReference = { uid: message.uid, folder };
  if (typeof message.accountId === 'string' && message.accountId !== '') reference.accountId = message.accountId;
  return reference;
}

/** Actions that change nothing on a host: the page without a bridge. */
export const LOCAL_MESSAGE_ACTIONS: MessageActions = Object.freeze({
  run: async () => null,
  markRead: () => {},
});

export function createMessageActions(collaborators: MessageActionCollaborators): MessageActions {
  function target(message: UiMessageRecord): { update: NonNullable<MailBridge['updateMessage']>; reference: MessageReference } | null {
    const bridge = collaborators.bridge();
    if (!bridge || typeof bridge.updateMessage !== 'function' || !collaborators.hasConnectedAccount()) return null;
    const reference = messageReference(message, collaborators.activeFolder());
    return reference === null ? null : { update: bridge.updateMessage.bind(bridge), reference };
  }

  return Object.freeze({
    async run(message: UiMessageRecord, action: MessageActionName): Promise<MessageChangeAnswer | null> {
      const found = target(message);
      if (found === null) return null;
      const enabled = action === 'star' ? message.star !== true : true;
      const { uid, folder, accountId } = found.reference;
      const result = await found.update({ uid, folder, action, enabled, ...(accountId === undefined ? {} : { accountId }) });
      collaborators.changed?.();
      if (result?.queued === true) collaborators.toast(QUEUED_ACTION_TEXT);
      return result ?? null;
    },
    markRead(message: UiMessageRecord): void {
      const found = target(message);
      if (found === null) return;
      const { uid, folder, accountId } = found.reference;
      try {
        Promise.resolve(found.update({ uid, folder, action: 'unread', enabled: false, ...(accountId === undefined ? {} : { accountId }) })).then(
          () => collaborators.changed?.(),
          () => {},
        );
      } catch {
        // the message is shown as read locally all the same
      }
    },
  });
}

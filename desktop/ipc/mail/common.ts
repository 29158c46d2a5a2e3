// Small pieces shared by the mail requests.
import type { AccountRecord, AccountStoreValue } from '../../mail-model/accounts.ts';
import { userMessage } from '../../mail/mail-errors.ts';
import { ACCOUNT_GONE } from '../../mail/outbox-service.ts';
import type { DialogService } from '../../platform/types.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import type { BackgroundSyncRequest, MailAccounts } from './types.ts';
import { OTHER_MAILBOX_MESSAGE } from '../../../common/bridge-methods.ts';

export { ACCOUNT_GONE };

export type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The record's own fields of those names, and no others: nothing the page adds is kept or stored. */
export function pick<K extends string>(value: unknown, names: readonly K[]): Partial<Record<K, unknown>> {
  const picked: Partial<Record<K, unknown>> = {};
  if (!isRecord(value)) return picked;
  for (const name of names) {
    if (Object.hasOwn(value, name) && value[name] !== undefined) picked[name] = value[name];
  }
  return picked;
}

/** The active account, or a failure with the operation's own message when there is none. */
export async function activeAccount(accounts: Pick<MailAccounts, 'readAccount'>, missingMessage: string): Promise<AccountRecord> {
  const account = await accounts.readAccount();
  if (!account) throw new Error(missingMessage);
  return account;
}

/**
 * The active account, when the request's message record was read from it. A record read from
 * another mailbox (the window switched meanwhile) is refused: the same UID there is another
 * message. A request without `accountId` is for the active account, as before.
 */
export async function accountOfRecord(accounts: Pick<MailAccounts, 'readAccount'>, input: unknown, missingMessage: string): Promise<AccountRecord> {
  const account = await activeAccount(accounts, missingMessage);
  const claimed = isRecord(input) ? input.accountId : undefined;
  if (typeof claimed === 'string' && claimed !== account.id) throw new Error(OTHER_MAILBOX_MESSAGE);
  return account;
}

/** The stored record with that id inside an update; a request whose account went away fails. */
export function storedAccount(store: AccountStoreValue, id: string): AccountRecord {
  const found = store.accounts.find((account) => account.id === id);
  if (!found) throw new Error(ACCOUNT_GONE);
  return found;
}

/** Starts a background sync request without waiting for it; its failure is only logged. */
export function backgroundSyncRequester(
  requestBackgroundSync: (request: BackgroundSyncRequest) => unknown,
  logError: (prefix: string, error: unknown) => void,
): (request: BackgroundSyncRequest) => void {
  return (request) => {
    try {
      Promise.resolve(requestBackgroundSync(request)).catch((error: unknown) => logError('Background mail sync failed:', error));
    } catch (error) {
      logError('Background mail sync failed:', error);
    }
  };
}

/**
 * Asks in a native warning (or, when the texts say so, a question box) parented to the
 * request's window; the first button declines and is what Escape or closing the box chooses.
 * Answers whether the user chose the second.
 */
export async function confirmWarning(
  dialogs: Pick<DialogService, 'showMessageBox'>,
  context: IpcRequestContext,
  texts: { title: string; message: string; detail: string; type?: 'warning' | 'question' },
  buttons: readonly [decline: string, accept: string],
): Promise<boolean> {
  const answer = await dialogs.showMessageBox(context.window.dialogParent(), {
    type: texts.type ?? 'warning',
    title: texts.title,
    message: texts.message,
    detail: texts.detail,
    buttons: [...buttons],
    defaultId: 0,
    cancelId: 0,
  });
  return buttons[answer.response] === buttons[1];
}

/** The failure's sentence, for answers that put it behind a prefix of their own: never a library's words. */
export function messageOf(error: unknown): string {
  return userMessage(error);
}

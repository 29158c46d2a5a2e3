// The sidebar's "···" options menu: one question, answered with "refresh" (load the folder
// shown) or "account" (the mailbox dialog); any other answer does nothing.
import type { MailUiApi } from './renderer-mail-api.ts';

export const MENU_QUESTION = 'Mailbox options: enter “refresh” to sync, or “account” to manage your mailbox.';

export async function openWorkspaceMenu(mail: MailUiApi): Promise<void> {
  const answer = (await mail.dialogs.prompt(MENU_QUESTION, 'Option', 'refresh or account'))?.toLowerCase();
  if (answer === 'account') mail.openMailAccount(mail.connectedAccount);
  else if (answer === 'refresh') await mail.syncMailbox(true);
}

// The account manager module: the sidebar's account card (account-card), the "Account
// Settings" dialog of the mailboxes on this device (account-manager) and the dialog that adds
// or edits one (mailbox-dialog). The UI saves nothing itself: the host tests a mailbox before
// it stores it, and every answer or failure of the host is shown as it comes.
import type { MailAccount, MailUiApi } from './renderer-mail-api.ts';
import type { OrvMailState } from './renderer-state.ts';
import type { OrvMailFeatures } from './feature-registry.ts';
import { wireAccountCard } from './account-card.ts';
import { createAccountManager, type AccountManagerBridge } from './account-manager.ts';
import { createMailboxDialog, type MailboxBridge } from './mailbox-dialog.ts';

export type AccountBridge = AccountManagerBridge & MailboxBridge;

export interface AccountUiEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  /** The mail UI interface. */
  readonly mail: MailUiApi;
  bridge(): AccountBridge | null;
}

export interface AccountUi {
  openAccountManager(): Promise<void>;
  openMailAccount(account?: MailAccount | null): void;
}

export function startAccountUi(environment: AccountUiEnvironment): AccountUi {
  const { document, state, features, mail } = environment;
  const openMailAccount = createMailboxDialog({ document, features, mail, bridge: environment.bridge });
  const openAccountManager = createAccountManager({ document, state, features, mail, bridge: environment.bridge, openMailAccount: (account) => openMailAccount(account) });
  // The card belongs to the manager alone, and only with a host to ask.
  if (environment.bridge() !== null) wireAccountCard(document, () => void openAccountManager());
  return Object.freeze({ openAccountManager, openMailAccount });
}

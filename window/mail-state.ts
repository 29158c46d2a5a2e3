// The mail module's own state: the connected account, the page, the load in flight, the
// search's folder to return to, and the account's own folders. Other modules see it only
// through the mail UI interface.
import type { CustomFolder } from './mail-bridge.ts';
import type { MailAccount } from './renderer-mail-api.ts';

export interface MailModuleState {
  connectedAccount: MailAccount | null;
  pageOffset: number;
  total: number;
  runningSync: Promise<void> | null;
  syncQueued: boolean;
  refreshPending: boolean;
  folderBeforeSearch: string | null;
  readonly customFolders: CustomFolder[];
  readonly selectedDraftIds: Set<string>;
}

export function createMailModuleState(): MailModuleState {
  return {
    connectedAccount: null,
    pageOffset: 0,
    total: 0,
    runningSync: null,
    syncQueued: false,
    refreshPending: false,
    folderBeforeSearch: null,
    customFolders: [],
    selectedDraftIds: new Set<string>(),
  };
}


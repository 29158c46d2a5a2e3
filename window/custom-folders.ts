// The account's own folders: the list read from the host and drawn in the sidebar, and "+"
// that asks for a name and creates one.
import type { CustomFolder, MailBridge } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import type { Sidebar } from './sidebar.ts';
import type { DialogKit } from './dialog-kit.ts';
import type { MailModuleState } from './mail-state.ts';

export interface CustomFolderEnvironment {
  readonly mail: MailModuleState;
  readonly sidebar: Sidebar;
  readonly dialogs: DialogKit;
  bridge(): MailBridge | null;
  /** A click on a custom folder's entry. */
  select(id: string): void;
  /** Opens the mailbox dialog for a new mailbox. */
  openMailAccount(): void;
  toast(text: string): void;
}

export interface CustomFolders {
  /** Reads the list again; failures leave it as it is. */
  load(): Promise<void>;
  /** Asks for a name and creates the folder on the host. */
  create(): Promise<void>;
  /** Forgets the folders (another mailbox is shown). */
  clear(): void;
}

function validFolders(folders: unknown): CustomFolder[] | null {
  if (!Array.isArray(folders)) return null;
  return folders.filter((folder): folder is CustomFolder => typeof folder?.id === 'string' && typeof folder?.name === 'string' && typeof folder?.path === 'string');
}

export function createCustomFolders(environment: CustomFolderEnvironment): CustomFolders {
  const { mail, sidebar } = environment;

  function take(folders: unknown): void {
    const valid = validFolders(folders);
    if (valid === null) return;
    mail.customFolders.splice(0, mail.customFolders.length, ...valid);
    sidebar.showCustomFolders(mail.customFolders, environment.select);
  }

  /** The rest of a full folder list: the Junk folder and the server's other mailboxes. */
  function takeServerFolders(answer: { otherFolders?: unknown; junk?: unknown } | null | undefined): void {
    const others = validFolders(answer?.otherFolders);
    if (others !== null) sidebar.showOtherFolders(others, environment.select);
    if (typeof answer?.junk === 'boolean') sidebar.showJunk(answer.junk);
  }

  return {
    async load() {
      const bridge = environment.bridge();
      const account = mail.connectedAccount;
      if (account === null || typeof bridge?.listFolders !== 'function') return;
      try {
        const answer = await bridge.listFolders();
        // Offline the host cannot see the folders, so its empty list says nothing: the folders
        // shown stay, and their saved messages stay reachable. An answer for a mailbox left
        // meanwhile is not this one's.
        if (answer?.offline === true || mail.connectedAccount !== account) return;
        take(answer?.folders);
        takeServerFolders(answer);
      } catch {
        // the folder list stays as it was
      }
    },
    async create() {
      const bridge = environment.bridge();
      if (mail.connectedAccount === null || typeof bridge?.createFolder !== 'function') {
        environment.openMailAccount();
        return;
      }
      const name = await environment.dialogs.prompt('New mail folder', 'Name', 'Folder name');
      if (name === null) return;
      try {
        const result = await bridge.createFolder(name);
        take(result?.folders);
        const created = typeof result?.folder?.name === 'string' && result.folder.name !== '' ? result.folder.name : name;
        environment.toast(`Folder “${created}” created`);
      } catch (error) {
        environment.toast(failureText(error, 'Could not create the folder'));
      }
    },
    clear() {
      mail.customFolders.splice(0);
      sidebar.showCustomFolders([], environment.select);
      sidebar.showOtherFolders([], environment.select);
      sidebar.showJunk(false);
    },
  };
}

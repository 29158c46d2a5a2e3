// The sidebar and the titles: which folder entry is marked, the sidebar title and the
// breadcrumb, the account's own folder entries, and the names folders are shown by. A custom
// folder is named from the list the host gave, never from its id or from the page.
import type { CustomFolder } from '../common/bridge-methods.ts';
import { html, build } from './template.ts';
import type { SidebarSlots, SlotBoard } from './slots.ts';

export const CUSTOM_FOLDER_PREFIX = 'Folder:';

export interface Sidebar {
  /** The name a person reads for a folder, a custom folder's own name included. */
  folderName(folder: string): string;
  /** Marks the folder's entry as the current one (none when it has no entry). */
  markFolder(folder: string): void;
  /** The sidebar title, and the breadcrumb under its parent. */
  setTitles(parent: string, current: string): void;
  /** Draws the account's own folders after the built-in ones; `select` runs on a click. */
  showCustomFolders(folders: readonly CustomFolder[], select: (id: string) => void): void;
  /** The account's own folders now shown. */
  customFolders(): readonly CustomFolder[];
  /** Draws the server's other mailboxes (its drafts, a second Sent, All Mail) below the own folders. */
  showOtherFolders(folders: readonly CustomFolder[], select: (id: string) => void): void;
  /** The server's other mailboxes now shown. */
  otherFolders(): readonly CustomFolder[];
  /** Shows the Junk folder's entry when the server has one. */
  showJunk(present: boolean): void;
  /** Whether the Junk folder's entry is shown. */
  junkShown(): boolean;
}

/** Marks one of the elements as the current one and clears the mark on the others. */
export function markCurrent(elements: readonly Element[], current: Element | null | undefined): void {
  for (const element of elements) {
    const active = element === current;
    element.classList.toggle('is-active', active);
    if (active) element.setAttribute('aria-current', 'page');
    else element.removeAttribute('aria-current');
  }
}

export function createSidebar(document: Document, slots: SlotBoard): Sidebar {
  const byId = (id: string) => document.getElementById(id);
  let custom: readonly CustomFolder[] = [];
  let other: readonly CustomFolder[] = [];
  let marked = 'Inbox';
  let junk = false;

  const entries = () => Array.from(document.querySelectorAll<HTMLElement>('.nav-entry'));

  function publishSlots(): void {
    const [folderList, customFolderList, labelList, customLabelList] = ['folder-list', 'custom-folder-list', 'label-list', 'custom-label-list'].map(byId);
    if (!folderList || !customFolderList || !labelList || !customLabelList) return;
    const sidebar: SidebarSlots = { folderList, customFolderList, labelList, customLabelList, attachmentsEntry: byId('attachments-entry') };
    slots.publish('sidebar', sidebar, folderList);
  }
  publishSlots();

  function folderName(folder: string): string {
    if (!folder.startsWith(CUSTOM_FOLDER_PREFIX)) return folder;
    return (custom.find((entry) => entry.id === folder) ?? other.find((entry) => entry.id === folder))?.name ?? folder.slice(CUSTOM_FOLDER_PREFIX.length);
  }

  function markFolder(folder: string): void {
    marked = folder;
    const all = entries();
    markCurrent(all, all.find((entry) => entry.dataset.folder === folder));
  }

  function setTitles(parent: string, current: string): void {
    const title = byId('sidebar-title');
    if (title) title.textContent = current;
    const crumbParent = byId('crumb-parent');
    if (crumbParent) crumbParent.textContent = parent;
    const crumbCurrent = byId('crumb-current');
    if (crumbCurrent) crumbCurrent.textContent = current;
  }

  function drawFolders(listId: string, className: string, folders: readonly CustomFolder[], select: (id: string) => void): void {
    const list = byId(listId);
    if (!list) return;
    list.replaceChildren(
      build(
        document,
        html`${folders.map(
          (folder) =>
            html`<li><button type="button" class=${`nav-entry ${className}`} data-folder=${folder.id} data-folder-name=${folder.name} title=${folder.path} @click=${() => select(folder.id)}><span class="glyph" aria-hidden="true">▭</span><span class="nav-label">${folder.name}</span></button></li>`,
        )}`,
      ),
    );
    markFolder(marked);
  }

  function showCustomFolders(folders: readonly CustomFolder[], select: (id: string) => void): void {
    custom = folders.slice();
    drawFolders('custom-folder-list', 'custom-folder-entry', custom, select);
  }

  function showOtherFolders(folders: readonly CustomFolder[], select: (id: string) => void): void {
    other = folders.slice();
    drawFolders('other-folder-list', 'other-folder-entry', other, select);
  }

  function showJunk(present: boolean): void {
    const item = document.querySelector<HTMLElement>('#folder-list [data-folder="Junk"]')?.closest('li');
    if (item) item.hidden = !present;
    junk = item !== null && item !== undefined && present;
  }

  return Object.freeze({ folderName, markFolder, setTitles, showCustomFolders, customFolders: () => custom, showOtherFolders, otherFolders: () => other, showJunk, junkShown: () => junk });
}

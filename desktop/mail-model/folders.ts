// Folder names as the user interface uses them, and the rules for naming a new custom folder.

/** A custom server mailbox is named by this prefix followed by its mailbox path. */
export const CUSTOM_FOLDER_PREFIX = 'Folder:';

const RESERVED_FOLDER_NAMES: ReadonlySet<string> = new Set([
  'inbox',
  'sent',
  'drafts',
  'archive',
  'trash',
  'starred',
  'snoozed',
  'junk',
  'spam',
]);

export const FOLDER_NAME_LENGTH_MESSAGE = 'Enter a folder name of up to 100 characters.';
export const FOLDER_NAME_CHARACTERS_MESSAGE = 'Folder names cannot contain / \\ . * % # & or control characters.';
export const FOLDER_NAME_RESERVED_MESSAGE = 'That folder name is reserved.';

const MAX_FOLDER_NAME_LENGTH = 100;
// Separators and IMAP wildcards would change what the name means on the server.
const FORBIDDEN_FOLDER_CHARACTERS = /[/\\.*%#&\u0000-\u001f]/;

/** Whether a name is taken by a built-in folder (or by junk mail), in any letter case. */
export function isReservedFolderName(name: string): boolean {
  return typeof name === 'string' && RESERVED_FOLDER_NAMES.has(name.trim().toLowerCase());
}

/** Answers the trimmed name of a new custom folder, or fails with the reason it cannot be used. */
export function validFolderName(input: unknown): string {
  const name = typeof input === 'string' ? input.trim() : '';
  // Counted in characters as the user sees them, not UTF-16 units.
  const length = [...name].length;
  if (length < 1 || length > MAX_FOLDER_NAME_LENGTH) throw new Error(FOLDER_NAME_LENGTH_MESSAGE);
  if (FORBIDDEN_FOLDER_CHARACTERS.test(name)) throw new Error(FOLDER_NAME_CHARACTERS_MESSAGE);
  if (isReservedFolderName(name)) throw new Error(FOLDER_NAME_RESERVED_MESSAGE);
  return name;
}

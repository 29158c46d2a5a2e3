// Writing into orv-mail's data folder: the failures a full or read-only disk gives, in the
// user's words and without a file path (the path stays in the error's cause, for the log), and
// a folder creation that tells the real reason instead of Node's misleading ENOENT.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

export const DISK_FULL_MESSAGE = "There is no space left on the disk for orv-mail's data.";
export const READ_ONLY_MESSAGE = "orv-mail cannot save its data: its data folder is read-only.";

/** System codes of a disk or quota that is full. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
/** System codes of a file system or folder that may not be written. */
const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);

/**
 * The name a file or folder of the data folder gets for a text (an account id, a folder name):
 * a hash, never the text itself, which can be anything. JSON quoting keeps distinct texts
 * distinct even with lone surrogates.
 */
export function hashedName(text: string): string {
  return createHash('sha256').update(JSON.stringify(text), 'utf8').digest('hex');
}

export type DataFolderFailureCode = 'DISK_FULL' | 'READ_ONLY';

/** A write into the data folder that the disk refused; `cause` is the system's own error. */
export class DataFolderError extends Error {
  readonly code: DataFolderFailureCode;
  constructor(code: DataFolderFailureCode, cause: unknown) {
    super(code === 'DISK_FULL' ? DISK_FULL_MESSAGE : READ_ONLY_MESSAGE, { cause });
    this.name = 'DataFolderError';
    this.code = code;
  }
}

function systemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the error is the system saying that a read-only file system or folder cannot be changed. */
export function isReadOnlyFailure(error: unknown): boolean {
  if (error instanceof DataFolderError) return error.code === 'READ_ONLY';
  const code = systemCode(error);
  return code !== undefined && READ_ONLY_CODES.has(code);
}

/**
 * The failure in words when the disk is full or read-only, else the error unchanged. Every
 * write into the data folder passes its failures through here.
 */
export function dataFolderFailure(error: unknown): unknown {
  if (error instanceof DataFolderError) return error;
  const code = systemCode(error);
  if (code === undefined) return error;
  if (FULL_CODES.has(code)) return new DataFolderError('DISK_FULL', error);
  if (READ_ONLY_CODES.has(code)) return new DataFolderError('READ_ONLY', error);
  return error;
}

/** Runs a write into the data folder; a full or read-only disk fails it in words. */
export async function writingDataFolder<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw dataFolderFailure(error);
  }
}

/**
 * Node's recursive mkdir answers ENOENT when a folder cannot be made on a read-only file
 * system. The nearest folder that exists is then tried level by level, which gives the real
 * reason (EROFS, EACCES), so that the user is told the folder is read-only.
 */
async function explainMissingFolder(folder: string, failure: unknown): Promise<unknown> {
  const missing: string[] = [];
  let current = path.resolve(folder);
  for (;;) {
    try {
      await stat(current);
      break;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return failure;
      missing.unshift(current);
      current = parent;
    }
  }
  for (const level of missing) {
    try {
      await mkdir(level, { mode: 0o700 });
    } catch (error) {
      if (systemCode(error) === 'EEXIST') continue;
      return error;
    }
  }
  return failure;
}

/** Creates the folder with any missing parents (owner only); a full or read-only disk fails in words. */
export async function ensureFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw dataFolderFailure(systemCode(error) === 'ENOENT' ? await explainMissingFolder(folder, error) : error);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Removes a file of the data folder; one that is not there is no failure, also on a read-only disk. */
export async function removeFileIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return;
    // A read-only file system refuses even to unlink a file that is not there.
    if (isReadOnlyFailure(error) && !(await exists(file))) return;
    throw dataFolderFailure(error);
  }
}

/** The names in a folder of the data folder; a folder that is not there holds none. */
export async function folderEntries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (systemCode(error) === 'ENOENT') return [];
    throw error;
  }
}

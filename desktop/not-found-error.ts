// The file system's not-found failure, told apart without the file system: the key store uses
// it in the host and in the phone build's page alike.

/** Whether a failure is the file system's not-found failure (the store file does not exist). */
export function isNotFoundError(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'ENOENT';
}

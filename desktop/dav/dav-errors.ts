// Failures of the DAV client, each with a code and one sentence for the user. What a server
// says about a failure is never shown: its texts are outside input.

export type DavErrorCode =
  | 'address'
  | 'unreachable'
  | 'certificate'
  | 'auth'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'exists'
  | 'server'
  | 'protocol'
  | 'too-large'
  | 'unreadable';

export const DAV_ERROR_MESSAGES = {
  insecureServer: 'DAV server URLs must use HTTPS and must not contain embedded credentials.',
  foreignAddress: 'The DAV server named an address outside the connected server; orv-mail does not send your login there.',
  foreignRedirect: 'The DAV server redirected to another server; orv-mail does not send your login there.',
  redirects: 'The DAV server redirected too many times.',
  unreachable: 'Could not reach the DAV server. Check the address and your connection.',
  timeout: 'The DAV server did not answer in time.',
  certificate: "The DAV server's certificate is not trusted.",
  auth: 'The DAV server refused the username or password.',
  forbidden: 'The DAV server does not allow this change.',
  notFound: 'The DAV server does not have this calendar, address book or item.',
  conflict: 'This DAV item has changed on the server. Sync again before editing it.',
  exists: 'An item with this identifier already exists on the DAV server. Sync again before saving it.',
  tooLarge: 'The DAV server sent more data than orv-mail accepts in one answer.',
  badAnswer: 'The DAV server sent an answer orv-mail cannot read.',
  noPrincipal: 'The DAV server did not say where your calendars or address books are.',
  unreadable: 'This DAV item could not be read from the server, so it was not changed.',
} as const;

export class DavError extends Error {
  readonly code: DavErrorCode;
  constructor(code: DavErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DavError';
    this.code = code;
  }
}

/**
 * The failure for an HTTP answer that is not a success. A failed precondition is a conflict:
 * on a create (If-None-Match) the name is taken, otherwise the object changed since it was read.
 */
export function statusError(status: number, creating = false): DavError {
  if (status === 401) return new DavError('auth', DAV_ERROR_MESSAGES.auth);
  if (status === 403) return new DavError('forbidden', DAV_ERROR_MESSAGES.forbidden);
  if (status === 404 || status === 410) return new DavError('not-found', DAV_ERROR_MESSAGES.notFound);
  if (status === 412) return creating ? new DavError('exists', DAV_ERROR_MESSAGES.exists) : new DavError('conflict', DAV_ERROR_MESSAGES.conflict);
  if (status >= 500) return new DavError('server', `The DAV server failed to answer (HTTP ${status}). Try again later.`);
  return new DavError('protocol', `The DAV server refused the request (HTTP ${status}).`);
}

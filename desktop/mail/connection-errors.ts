// What went wrong when a mailbox's server could not be used, in words: the sign-in refused,
// the server's name not found, the connection refused, its certificate not trusted, no answer
// in time, no secure connection, the connection lost. The technical text (the system's code,
// the library's words, the server's own answer) goes along as a detail the window shows on
// request, never first, and never with a password or token in it.
import { NO_SIGN_IN_CODE } from './connection-factory.ts';
import { failureKindOfCodes, isSignInRefusal, type FailureKind } from './failure-kinds.ts';

/** The kinds of the one classification of failures, and `other` for what it does not know. */
export type ConnectionFailureKind = FailureKind | 'other';

export const SIGN_IN_REFUSED = 'The server refused the user name or password.';

export interface ConnectionEndpoint {
  /** "IMAP" or "SMTP": which of the two servers failed. */
  readonly service: 'IMAP' | 'SMTP';
  readonly host: string;
  readonly port: number;
  /** Texts that must never appear in the detail (the password, tokens). */
  readonly secrets?: readonly string[];
}

/** A failure of a mailbox's server: its sentence as the message, the technical text as `detail`. */
export class ConnectionFailure extends Error {
  readonly kind: ConnectionFailureKind;
  readonly detail: string;
  constructor(kind: ConnectionFailureKind, sentence: string, detail: string, cause: unknown) {
    super(sentence, { cause });
    this.name = 'ConnectionFailure';
    this.kind = kind;
    this.detail = detail;
  }
}

type Fields = Record<string, unknown>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The error and its causes, each once. */
function chain(error: unknown): Fields[] {
  const found: Fields[] = [];
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !found.includes(current as Fields)) {
    found.push(current as Fields);
    current = (current as Fields).cause;
  }
  return found;
}

/** Codes of failures the host words itself (a server that offers no way to sign in). */
const HOST_CODES: ReadonlySet<string> = new Set([NO_SIGN_IN_CODE]);

const KIND_BY_MESSAGE: ReadonlyArray<readonly [RegExp, ConnectionFailureKind]> = [
  [/authenticationfailed|invalid credentials|authentication failed|invalid login/i, 'sign-in'],
  [/certificate|self[- ]signed/i, 'certificate'],
  [/starttls|wrong version number|ssl routines|tls/i, 'secure-connection'],
  [/timed? ?out/i, 'timeout'],
  [/connection (closed|reset)|socket hang up|connection not available/i, 'lost'],
];

/** How the failure is told; the first error in the chain that says something decides. */
export function connectionFailureKind(error: unknown): ConnectionFailureKind {
  const errors = chain(error);
  // The host's own finding about a server says it in its own words already.
  if (HOST_CODES.has(textOf(errors[0]?.code))) return 'other';
  if (errors.some(isSignInRefusal)) return 'sign-in';
  for (const entry of errors) {
    const kind = failureKindOfCodes(entry);
    if (kind) return kind;
  }
  for (const entry of errors) {
    const said = `${textOf(entry.message)} ${textOf(entry.responseText)} ${textOf(entry.response)}`;
    const found = KIND_BY_MESSAGE.find(([pattern]) => pattern.test(said));
    if (found) return found[1];
  }
  return 'other';
}

/** The sentence a person reads for a kind of failure at a server. */
export function connectionFailureSentence(kind: ConnectionFailureKind, endpoint: ConnectionEndpoint, fallback: string): string {
  const server = `the ${endpoint.service} server “${endpoint.host}”`;
  const Server = `The ${endpoint.service} server “${endpoint.host}”`;
  switch (kind) {
    case 'sign-in':
      return SIGN_IN_REFUSED;
    case 'not-found':
      return `${Server} could not be found. Check the server name and your network connection.`;
    case 'refused':
      return `${Server} refused the connection on port ${endpoint.port}. Check the port and the SSL/TLS setting.`;
    case 'certificate':
      return `The certificate of ${server} is not trusted, so no connection was made.`;
    case 'timeout':
    case 'stalled':
      return `${Server} did not answer in time. Check the server name, the port and your network connection.`;
    case 'secure-connection':
      return `No secure connection could be made to ${server}. Check the port and the SSL/TLS setting.`;
    case 'lost':
      return `The connection to ${server} was lost. Try again in a moment.`;
    case 'other':
      return fallback === '' ? `${Server} could not be used.` : fallback;
  }
}

const MAX_DETAIL = 600;

/** The technical text: the server and port, then each error's code, words and server answer. */
export function connectionFailureDetail(error: unknown, endpoint: ConnectionEndpoint): string {
  const parts: string[] = [`${endpoint.service} ${endpoint.host}:${endpoint.port}`];
  for (const entry of chain(error)) {
    const said = textOf(entry.serverResponseCode);
    const pieces = [textOf(entry.code), said === '' ? '' : `[${said}]`, textOf(entry.message), textOf(entry.responseText) || textOf(entry.response)]
      .map((piece) => piece.replace(/\s+/g, ' ').trim())
      .filter((piece, index, all) => piece !== '' && all.indexOf(piece) === index);
    if (pieces.length > 0) parts.push(pieces.join(': '));
  }
  let detail = [...new Set(parts)].join(' — ');
  // A server may repeat what it was sent; nothing secret leaves in the detail.
  for (const secret of endpoint.secrets ?? []) if (secret.length >= 3) detail = detail.split(secret).join('•••');
  return detail.length > MAX_DETAIL ? `${detail.slice(0, MAX_DETAIL - 1)}…` : detail;
}

/** The failure told in words, with its technical text as the detail. */
export function describeConnectionFailure(error: unknown, endpoint: ConnectionEndpoint): ConnectionFailure {
  if (error instanceof ConnectionFailure) return error;
  const kind = connectionFailureKind(error);
  const fallback = error instanceof Error ? error.message : String(error ?? '');
  return new ConnectionFailure(kind, connectionFailureSentence(kind, endpoint, fallback), connectionFailureDetail(error, endpoint), error);
}

// What kind of failure a mail library or the system reported when a server could not be used:
// one table of their codes, read by both the connection test (which names the server in its
// sentences) and the host's sentences for every other request. Each of those words the kinds
// in its own way; neither keeps codes of its own.

/**
 * - `stalled`: an open connection on which the server stopped answering (the IMAP client's
 *   socket time-out), told apart from `timeout`, where no connection was made in time.
 */
export type FailureKind = 'sign-in' | 'not-found' | 'refused' | 'certificate' | 'secure-connection' | 'timeout' | 'stalled' | 'lost';

/** Node's and OpenSSL's names for a certificate that cannot be trusted. */
const CERTIFICATE = /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|HOSTNAME_MISMATCH|ERR_TLS_CERT/;

/** The codes, the first pattern that matches deciding. */
const KIND_BY_CODE: ReadonlyArray<readonly [RegExp, FailureKind]> = [
  [/^EAUTH$/, 'sign-in'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EDNS)$/, 'not-found'],
  [/^ECONNREFUSED$/, 'refused'],
  [CERTIFICATE, 'certificate'],
  [/^(ETLS|EPROTO|ERR_SSL_|UPGRADE_TIMEOUT|ERR_TLS_)/, 'secure-connection'],
  [/^(ETIMEDOUT|CONNECT_TIMEOUT|GREETING_TIMEOUT|ENETUNREACH|EHOSTUNREACH)$/, 'timeout'],
  [/^ETIMEOUT$/, 'stalled'],
  [/^(ECONNRESET|EPIPE|ECONNECTION|ESOCKET|NoConnection)$/, 'lost'],
];

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The kind of one error by its codes: `code`, and `originalCode` where the SMTP client keeps the
 * system's code under its own. A certificate named in either decides first, since the SMTP
 * client files a refused certificate under a socket or TLS code of its own. Undefined when
 * neither code is one of a server that could not be used.
 */
export function failureKindOfCodes(error: { readonly code?: unknown; readonly originalCode?: unknown }): FailureKind | undefined {
  const codes = [textOf(error.code), textOf(error.originalCode)].filter((code) => code !== '');
  if (codes.some((code) => CERTIFICATE.test(code))) return 'certificate';
  for (const code of codes) {
    const found = KIND_BY_CODE.find(([pattern]) => pattern.test(code));
    if (found) return found[1];
  }
  return undefined;
}

/** Whether the IMAP client reports a refused sign-in (its flag, or the server's response code). */
export function isSignInRefusal(error: { readonly authenticationFailed?: unknown; readonly serverResponseCode?: unknown }): boolean {
  return error.authenticationFailed === true || textOf(error.serverResponseCode).toUpperCase() === 'AUTHENTICATIONFAILED';
}

// The one test of "the mail server cannot be reached right now". Reading answers from the
// offline cache, sending and message actions queue in the outbox, and the outbox flush stops
// quietly, all on this answer; everything else (authentication, protocol, certificate and
// token failures) is shown to the user.

/** System error codes that mean the network or the server's address is unreachable. */
export const CONNECTIVITY_ERROR_CODES: readonly string[] = [
  'ECONNRESET',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ESOCKET',
];

/** Message fragments, compared without regard to letter case, that mean the same. */
export const CONNECTIVITY_MESSAGE_PATTERNS: readonly string[] = [
  'network is unreachable',
  'connection timed out',
  'connection refused',
  'could not resolve',
  'socket hang up',
];

const CODES = new Set(CONNECTIVITY_ERROR_CODES);

function ownConnectivitySign(value: object): boolean {
  const { code, message } = value as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CODES.has(code)) return true;
  if (typeof message !== 'string') return false;
  const text = message.toLowerCase();
  return CONNECTIVITY_MESSAGE_PATTERNS.some((pattern) => text.includes(pattern));
}

/**
 * True when the error, or any error in its chain of causes, carries one of the codes or
 * message fragments above. A chain that loops back on itself ends at the repeat.
 */
export function isConnectivityFailure(error: unknown): boolean {
  const seen = new Set<object>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    if (ownConnectivitySign(current)) return true;
    seen.add(current);
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

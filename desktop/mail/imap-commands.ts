// Small helpers for the short-lived IMAP connections of the mail engine's one-shot services.
import type { ImapFlow } from 'imapflow';

export const COMMAND_NOT_CARRIED_OUT = 'The mail server did not carry out the change to the message.';

type LoggingConnection = Pick<ImapFlow, 'log'>;

/**
 * Runs one of imapflow's message commands (STORE, MOVE, EXPUNGE) and fails when it did not
 * succeed. Those commands answer false instead of failing, whether the server said NO, the
 * connection was lost, or a flag was dropped before anything was sent; the error itself only
 * reaches the connection's log. It is taken from there, so that a refusal is reported and a
 * lost connection still counts as the connectivity failure it is.
 */
export async function runStrictly<T>(client: LoggingConnection, command: () => Promise<T | false | undefined>): Promise<T> {
  const log = client.log;
  const warn = log.warn;
  let failure: Error | undefined;
  log.warn = (entry: unknown) => {
    const err = entry && typeof entry === 'object' ? (entry as { err?: unknown }).err : undefined;
    if (err instanceof Error) failure = err;
    warn.call(log, entry);
  };
  let result: T | false | undefined;
  try {
    result = await command();
  } finally {
    log.warn = warn;
  }
  if (result === false || result === undefined) throw failure ?? new Error(COMMAND_NOT_CARRIED_OUT);
  return result;
}

type ReleasableConnection = Pick<ImapFlow, 'logout' | 'close' | 'usable'>;

/** Logs out a connection that is still usable; one that is not (or whose logout fails) is dropped. */
export async function releaseConnection(client: ReleasableConnection): Promise<void> {
  if (client.usable) {
    try {
      await client.logout();
      return;
    } catch {
      // dropped below
    }
  }
  try {
    client.close();
  } catch {
    // already gone
  }
}

/** A UID set as ranges: "3:7,9,12:13". */
export function uidSet(uids: readonly number[]): string {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let index = 0; index < sorted.length; ) {
    let end = index;
    while (end + 1 < sorted.length && sorted[end + 1] === sorted[end] + 1) end += 1;
    parts.push(end === index ? String(sorted[index]) : `${sorted[index]}:${sorted[end]}`);
    index = end + 1;
  }
  return parts.join(',');
}

// The first page's work, started while the browser starts: the mail libraries load, the active
// account's kept connection signs in and its newest Inbox page is read, so that the window's
// first request finds the connection ready and the page remembered. Nothing is answered from
// here: the window's own request still reads the page, which then costs one EXAMINE when
// nothing changed meanwhile.
//
// Loading a library holds the event loop while its modules evaluate (the IMAP library and the
// MIME parser each for tens of milliseconds), and while it is held the host cannot answer the
// browser. So the work begins once the browser process is started, which then boots for a few
// hundred milliseconds needing nothing of the host, and both libraries load at once, ahead of
// the sign-in, so that they are in before the browser first asks.
import type { AccountRecord } from '../mail-model/accounts.ts';

export interface FirstPageDependencies {
  /** Settles once the browser process is started (or the window could not be made). */
  browserStarted: Promise<unknown>;
  /** The active account; null without one. */
  readAccount(): Promise<AccountRecord | null>;
  /** Loads the libraries that reading a page needs: the IMAP library and the MIME parser. */
  loadLibraries(): Promise<unknown>;
  /** Reads a page as the window's request would (the reader's fetchMailbox). */
  readPage(account: AccountRecord): Promise<unknown>;
  logError(prefix: string, error: unknown): void;
}

/** Starts the work; resolves when it is over, never failing. */
export async function warmFirstPage(deps: FirstPageDependencies): Promise<void> {
  try {
    await deps.browserStarted;
    const account = await deps.readAccount();
    // Queued work must reach the server before any page is read: the window's request flushes
    // it first, so an account with a queue waits for that request.
    if (!account || (Array.isArray(account.mailOutbox) && account.mailOutbox.length > 0)) return;
    await deps.loadLibraries();
    await deps.readPage(account);
  } catch (error) {
    // The window's own request meets the same failure and reports it in its words.
    if (process.env.ORV_MAIL_STARTUP_TRACE === '1') deps.logError('The first page could not be read early:', error);
  }
}

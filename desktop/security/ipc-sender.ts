// Who may talk to the host: only the main frame of the application page, while it shows
// exactly the application page (no query, no fragment). The same test guards navigation.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RequestSender } from '../platform/types.ts';

export const UNTRUSTED_SENDER_MESSAGE = 'This request must come from the application window.';

export interface PathRules {
  /** Windows paths: compared without regard to letter case. */
  windows: boolean;
}

export function isTrustedApplicationUrl(url: string, expectedFile: string, rules: PathRules = { windows: false }): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    if (parsed.search !== '' || parsed.hash !== '') return false;
    // URL drops an empty "?" or "#" from search and hash; they still count as none.
    const filePath = fileURLToPath(parsed, { windows: rules.windows });
    const flavour = rules.windows ? path.win32 : path.posix;
    const actual = flavour.normalize(flavour.resolve(filePath));
    const expected = flavour.normalize(flavour.resolve(expectedFile));
    return rules.windows ? actual.toLowerCase() === expected.toLowerCase() : actual === expected;
  } catch {
    return false;
  }
}

export interface SenderRequest {
  sender: RequestSender | null | undefined;
  /** The window (page) that holds the sending frame. */
  window: unknown;
}

export function assertTrustedIpcSender(request: SenderRequest, expectedFile: string, rules?: PathRules): void {
  const sender = request.sender;
  if (!sender || !request.window || sender.isMainFrame !== true || typeof sender.url !== 'string') {
    throw new Error(UNTRUSTED_SENDER_MESSAGE);
  }
  if (!isTrustedApplicationUrl(sender.url, expectedFile, rules)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
}

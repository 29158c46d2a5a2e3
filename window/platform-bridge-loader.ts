// The page's first script. On the desktop the host's bridge script has placed `kelvraMail`
// before any page script runs, and nothing happens here: the phone bundle is never loaded.
// Anywhere else the phone bridge is written into the page while it is still being parsed, so
// that it runs, and has built its bridge where it can, before the window's own script starts.
export const PHONE_BRIDGE_SCRIPT = 'platform-bridge.js';

export function loadPhoneBridge(page: { document: Document } & object): boolean {
  if ('kelvraMail' in page) return false;
  // Only a parser-inserted script runs before the scripts that follow it in the page.
  page.document.write(`<script src="${PHONE_BRIDGE_SCRIPT}"></script>`);
  return true;
}

if (typeof window !== 'undefined') loadPhoneBridge(window);

// lit-html takes the document it builds its templates with when it loads. In Node there is
// none, so the window tests give it one before any window module loads: import this first.
// The pages themselves still get their nodes in their own document.
import { JSDOM } from 'jsdom';

if (typeof (globalThis as { document?: unknown }).document === 'undefined') {
  Object.defineProperty(globalThis, 'document', { value: new JSDOM('<!DOCTYPE html>').window.document, configurable: true });
}

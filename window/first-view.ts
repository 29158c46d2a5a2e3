// The page keeps itself from painting until its first view is drawn (see common/first-view.ts):
// the mail screens say when, on every path, and a timer ends the wait at the latest.
import { FIRST_VIEW_ATTRIBUTE, FIRST_VIEW_LIMIT_MS } from '../common/first-view.ts';
import type { ShellTimers } from './shell-types.ts';

export interface FirstView {
  /** The first view is drawn: the page may paint. Later calls do nothing. */
  drawn(): void;
}

export function createFirstView(document: Document, timers: ShellTimers): FirstView {
  let done = false;
  const drawn = () => {
    if (done) return;
    done = true;
    timers.clearTimeout(limit);
    document.documentElement.removeAttribute(FIRST_VIEW_ATTRIBUTE);
  };
  const limit = timers.setTimeout(drawn, FIRST_VIEW_LIMIT_MS);
  return { drawn };
}

// The window's first view: the page's root element carries FIRST_VIEW_ATTRIBUTE until what it
// shows first is drawn (a start's saved rows, or the knowledge that there are none), and
// nothing of the page is painted meanwhile, so that the first frame already holds those rows.
// The page gives up waiting after FIRST_VIEW_LIMIT_MS, its style sheet after
// FIRST_VIEW_STYLE_LIMIT_MS (a script that never ran), and the host after
// FIRST_VIEW_HOST_LIMIT_MS.

export const FIRST_VIEW_ATTRIBUTE = 'data-first-view';
/** From the page's script start. */
export const FIRST_VIEW_LIMIT_MS = 250;
/** From the style sheet's first use; kept in step with window/styles/base.css. */
export const FIRST_VIEW_STYLE_LIMIT_MS = 500;
/** From the page's load. */
export const FIRST_VIEW_HOST_LIMIT_MS = 1_000;

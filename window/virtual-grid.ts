// A grid of equal cards that keeps in the page only the rows in view (and a few around them):
// the space of the others is padding above and below, so a list of thousands draws, scrolls
// and filters in the time of a few dozen cards. Without layout (a page not shown yet) it draws
// a first screenful.

export interface VirtualGridOptions<T> {
  readonly list: HTMLElement;
  /** The element that scrolls the list. */
  readonly scroller: HTMLElement;
  /** The item's card; the same element for the same item, so that a card kept in view stays. */
  card(item: T): HTMLElement;
  /** The narrowest a column may be, and the gap between cards, as the style sheet has them. */
  readonly minColumnWidth: number;
  readonly gap: number;
  /** Rows drawn beyond those in view, on each side. */
  readonly overscanRows?: number;
}

export interface VirtualGrid<T> {
  /** The items to show, in order (all of them, or those a search kept). */
  show(items: readonly T[]): void;
  /** Draws what is in view now (after a scroll or a change of size). */
  update(): void;
  /** The cards in the page now. */
  readonly drawn: number;
  /** Stops following the scroller (the list is drawn anew). */
  dispose(): void;
}

/** Rows drawn when the page has no layout to say what is in view. */
const ROWS_WITHOUT_LAYOUT = 30;
const FALLBACK_ROW_HEIGHT = 90;

export function createVirtualGrid<T>(options: VirtualGridOptions<T>): VirtualGrid<T> {
  const { list, scroller, gap } = options;
  const overscan = options.overscanRows ?? 4;
  let items: readonly T[] = [];
  let rowHeight = 0;
  let drawnRange = '';
  let drawn = 0;
  let scheduled = false;
  let disposed = false;
  /** The items were replaced since the last drawing: the cards are put in afresh. */
  let itemsChanged = true;

  function columns(): number {
    const width = list.clientWidth;
    return width > 0 ? Math.max(1, Math.floor((width + gap) / (options.minColumnWidth + gap))) : 1;
  }

  function update(): void {
    scheduled = false;
    // A frame asked for before the list was drawn anew must not take the cards of the new one.
    if (disposed) return;
    const perRow = columns();
    const rows = Math.ceil(items.length / perRow);
    const viewport = scroller.clientHeight;
    let first = 0;
    // Until a card has been measured, one row: it says how high the others are.
    let last = Math.min(rows, viewport > 0 && rowHeight === 0 ? 1 : ROWS_WITHOUT_LAYOUT);
    if (viewport > 0 && rowHeight > 0) {
      // Where the list starts inside what scrolls, wherever the heading above it ends.
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const offset = scroller.scrollTop - top;
      first = Math.max(0, Math.floor(offset / rowHeight) - overscan);
      last = Math.min(rows, Math.ceil((offset + viewport) / rowHeight) + overscan);
    }
    const range = `${first}:${last}:${perRow}:${items.length}`;
    if (range === drawnRange) return;
    drawnRange = range;
    const shown = items.slice(first * perRow, last * perRow).map((item) => options.card(item));
    if (itemsChanged) list.replaceChildren(...shown);
    else moveWindow(shown);
    itemsChanged = false;
    drawn = shown.length;
    if (rowHeight === 0 && shown.length > 0 && shown[0].offsetHeight > 0) {
      // Measured once, from a card as the style sheet draws it; then the window follows the view.
      rowHeight = shown[0].offsetHeight + gap;
      drawnRange = '';
      update();
      return;
    }
    const height = rowHeight || FALLBACK_ROW_HEIGHT;
    list.style.paddingTop = `${first * height}px`;
    list.style.paddingBottom = `${Math.max(0, rows - last) * height}px`;
  }

  /**
   * A scroll moves the window over the same items: the cards still in it stay where they are,
   * and only those that come or go are added or removed, so the browser styles a row, not all.
   */
  function moveWindow(shown: readonly HTMLElement[]): void {
    const wanted = new Set(shown);
    for (const child of Array.from(list.children)) if (!wanted.has(child as HTMLElement)) child.remove();
    const kept = list.children.length;
    const start = kept === 0 ? -1 : shown.indexOf(list.firstElementChild as HTMLElement);
    if (start === -1) {
      list.replaceChildren(...shown);
      return;
    }
    list.prepend(...shown.slice(0, start));
    list.append(...shown.slice(start + kept));
  }

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    const view = list.ownerDocument.defaultView;
    if (view?.requestAnimationFrame) view.requestAnimationFrame(update);
    else update();
  };
  scroller.addEventListener('scroll', schedule, { passive: true });
  const Observer = list.ownerDocument.defaultView?.ResizeObserver;
  const resizes = Observer ? new Observer(schedule) : null;
  resizes?.observe(list);

  return {
    show(next) {
      items = next;
      itemsChanged = true;
      drawnRange = '';
      update();
    },
    update: () => {
      drawnRange = '';
      update();
    },
    get drawn() {
      return drawn;
    },
    dispose() {
      disposed = true;
      scroller.removeEventListener('scroll', schedule);
      resizes?.disconnect();
    },
  };
}

// The grid that keeps only the rows in view in the page, on jsdom with the layout figures a
// browser would give (jsdom lays nothing out) and frames run by the test.
import './lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { createVirtualGrid } from '../../window/virtual-grid.ts';

const CARD = 90;
const GAP = 10;

/** A scroller 500 px high and a list 830 px wide (three columns of 260), 100 px below its top. */
function page(options: { layout?: boolean } = {}) {
  const dom = new JSDOM('<div id="scroller"><ul id="list"></ul></div>');
  const window = dom.window as unknown as Window & typeof globalThis;
  const frames: Array<() => void> = [];
  Object.assign(window, { requestAnimationFrame: (callback: () => void) => frames.push(callback) });
  const scroller = window.document.getElementById('scroller')!;
  const list = window.document.getElementById('list')!;
  const layout = options.layout !== false;
  Object.defineProperty(scroller, 'clientHeight', { get: () => (layout ? 500 : 0) });
  Object.defineProperty(list, 'clientWidth', { get: () => (layout ? 830 : 0) });
  scroller.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
  list.getBoundingClientRect = () => ({ top: 100 - scroller.scrollTop }) as DOMRect;
  const built = new Map<number, HTMLElement>();
  const card = (item: number) => {
    let element = built.get(item);
    if (!element) {
      element = window.document.createElement('li');
      element.textContent = String(item);
      Object.defineProperty(element, 'offsetHeight', { get: () => (layout ? CARD : 0) });
      built.set(item, element);
    }
    return element;
  };
  const make = () => createVirtualGrid<number>({ list, scroller, card, minColumnWidth: 260, gap: GAP, overscanRows: 1 });
  const shown = () => Array.from(list.children, (child) => Number(child.textContent));
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  const scroll = (top: number) => {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new window.Event('scroll'));
  };
  const scrollTo = (top: number) => {
    scroll(top);
    runFrames();
  };
  return { list, scroller, make, shown, scroll, scrollTo, runFrames, built };
}

const items = Array.from({ length: 3000 }, (_, index) => index);

test('only the rows in view and one on each side are in the page; the rest is padding that keeps the height', () => {
  const { list, make, shown, scrollTo } = page();
  const grid = make();
  grid.show(items);
  // Rows of 100 px from 100 px down: rows 0 to 3 are in a view of 500, and row 4 beside them.
  assert.deepEqual(shown(), Array.from({ length: 15 }, (_, index) => index));
  assert.deepEqual([list.style.paddingTop, list.style.paddingBottom], ['0px', `${(1000 - 5) * 100}px`]);

  scrollTo(1000);
  // From 1000 px, 900 px into the list: rows 9 to 13 in view, 8 and 14 beside them.
  assert.deepEqual([shown()[0], shown().at(-1)], [24, 44]);
  assert.equal(list.style.paddingTop, '800px');
  const kept = list.children[0];
  scrollTo(1050);
  assert.deepEqual([shown()[0], shown().at(-1), list.children[0] === kept], [24, 47, true]);
  // Two rows further: the cards still in the window stay where they are; only two rows go
  // and two come.
  const staying = Array.from(list.children).slice(6);
  const changes = new (list.ownerDocument.defaultView as Window & typeof globalThis).MutationObserver(() => {});
  changes.observe(list, { childList: true });
  scrollTo(1250);
  const moved = changes.takeRecords();
  assert.deepEqual(shown(), Array.from({ length: 24 }, (_, index) => 30 + index));
  assert.ok(staying.every((card, index) => list.children[index] === card));
  assert.deepEqual([moved.reduce((sum, record) => sum + record.removedNodes.length, 0), moved.reduce((sum, record) => sum + record.addedNodes.length, 0)], [6, 6]);

  // A search keeps 30 of them (ten rows); the view, 1000 px down, shows the last rows.
  scrollTo(1000);
  grid.show(items.filter((item) => item % 100 === 0));
  assert.deepEqual(shown(), [2400, 2500, 2600, 2700, 2800, 2900]);
  assert.deepEqual([list.style.paddingTop, list.style.paddingBottom], ['800px', '0px']);
});

test('without layout it draws a first screenful and no more', () => {
  const { make, shown } = page({ layout: false });
  make().show(items);
  assert.equal(shown().length, 30);
});

test('a grid drawn anew is not undone by a frame the one before it had asked for', () => {
  const { make, shown, runFrames, scroll, scroller } = page();
  const old = make();
  old.show(items);
  // A scroll asks for a frame; before it runs, the list is drawn anew with the same cards.
  scroll(300);
  const fresh = make();
  old.dispose();
  fresh.show(items.slice(0, 12));
  // 200 px into the list: rows 1 to 3 of the four that are left.
  assert.deepEqual(shown(), items.slice(3, 12));
  runFrames();
  assert.deepEqual(shown(), items.slice(3, 12));
});

// The real page markup in jsdom with the window's modules started on it, for unit tests.
import './lit-document.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { startWindow, type StartOptions, type StartedWindow } from '../../window/start-up.ts';
import type { TimerHandle } from '../../window/renderer-state.ts';
import type { ShellTimers } from '../../window/shell-types.ts';

/**
 * Resolved from this module's own URL, so the page is found whatever directory the test run starts
 * in.
 */
const pageFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../window/index.html');
export const PAGE_HTML = readFileSync(pageFile, 'utf8');

/** Storage that outlives one page, as the browser profile's does across restarts. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key gives null, as the browser's Storage does, while a stored empty string comes
    // back unchanged.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
  };
}

/** Timers that run only when the test moves the clock. */
export function fakeTimers() {
  let now = 0;
  let serial = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: ShellTimers = {
    setTimeout: (callback, ms) => {
      serial += 1;
      pending.set(serial, { at: now + ms, callback });
      return serial as unknown as TimerHandle;
    },
    clearTimeout: (handle) => void pending.delete(handle as unknown as number),
  };
  return {
    timers,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The list is rebuilt on each pass, so a timer set by a callback can still run in the same
        // advance. From 0, advance(100) with a timer at 40 whose callback sets one for 50 ms runs
        // both, at 40 and 90. Timers due at the same time run in the order they were set.
        const due = [...pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its callback runs, or the loop would pick the same timer again.
        pending.delete(due[0]);
        // The clock stops at each due time, so a delay set inside the callback counts from there
        // and not from the end of the advance.
        now = due[1].at;
        due[1].callback();
      }
      now = end;
    },
  };
}

export interface TestPage extends StartedWindow {
  dom: JSDOM;
  window: Window & typeof globalThis;
  document: Document;
  byId<E extends HTMLElement = HTMLElement>(id: string): E;
  text(id: string): string;
  click(selector: string): void;
}

export interface TestPageOptions extends StartOptions {
  storage?: ReturnType<typeof memoryStorage> | { getItem(key: string): string | null; setItem(key: string, value: string): void };
  /** Runs on the fresh page before the modules start. */
  before?: (window: Window & typeof globalThis) => void;
}

export function startTestPage(options: TestPageOptions = {}): TestPage {
  const dom = new JSDOM(PAGE_HTML, { url: 'https://orv-mail.test/index.html' });
  const window = dom.window as unknown as Window & typeof globalThis;
  const storage = options.storage ?? memoryStorage();
  // Put in place before the hook and the modules run, because start-up already reads the stored
  // theme.
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
  options.before?.(window);
  const started = startWindow(window, {
    now: options.now ?? (() => new Date(2021, 9, 4, 9, 30)),
    timers: options.timers,
    installAssetCache: options.installAssetCache ?? (() => undefined),
  });
  const document = window.document;
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E => {
    // Failing here names the missing id, instead of a null surfacing later in a test.
    const found = document.getElementById(id);
    if (!found) throw new Error(`no element #${id}`);
    return found as E;
  };
  return {
    ...started,
    dom,
    window,
    document,
    byId,
    text: (id) => byId(id).textContent?.trim() ?? '',
    click(selector) {
      const target = document.querySelector<HTMLElement>(selector);
      if (!target) throw new Error(`nothing matches ${selector}`);
      target.click();
    },
  };
}

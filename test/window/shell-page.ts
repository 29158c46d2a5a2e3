// The real page markup in jsdom with the window's modules started on it, for unit tests.
import './lit-document.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { startWindow, type StartOptions, type StartedWindow } from '../../window/start-up.ts';

const pageFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../window/index.html');
export const PAGE_HTML = readFileSync(pageFile, 'utf8');

/** Storage that outlives one page, as the browser profile's does across restarts. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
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
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
  options.before?.(window);
  const started = startWindow(window, {
    now: options.now ?? (() => new Date(2021, 9, 4, 9, 30)),
    timers: options.timers,
    installAssetCache: options.installAssetCache ?? (() => undefined),
  });
  const document = window.document;
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E => {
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

// Drives the application page over the window host's own DevTools connection: run script in
// the page, read JSON back, wait for a state, and write screenshots for people to look at.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, JsonValue } from '../../desktop/platform/types.ts';

export const screenshotDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '.tmp', 'screenshots');

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PAGE_SCRIPT = '<script src="main.js"></script>';

/** A probe for `probedPageFiles`: it keeps the page's errors and unhandled rejections for `pageErrors`. */
export const ERROR_PROBE = `(() => {
  const probe = { errors: [] };
  window.__probe = probe;
  addEventListener('error', (event) => probe.errors.push('error: ' + (event.message || (event.target && event.target.tagName))), true);
  addEventListener('unhandledrejection', (event) => probe.errors.push('rejection: ' + String(event.reason && event.reason.message || event.reason)));
})();`;

/** The built page's files with a probe script that runs ahead of the page's own. */
export function probedPageFiles(page: string, probe: string): Record<string, string> {
  // Without the tag the probe would quietly not run, and a test would read an empty record.
  if (!page.includes(PAGE_SCRIPT)) throw new Error(`the built page has no ${PAGE_SCRIPT}`);
  return { 'index.html': page.replace(PAGE_SCRIPT, `<script src="page-probe.js"></script>\n${PAGE_SCRIPT}`), 'page-probe.js': probe };
}

export interface PageDriver {
  run(expression: string): Promise<JsonValue>;
  /** Clicks the first element that matches the selector. */
  click(selector: string): Promise<JsonValue>;
  /** Evaluates to a value the page turns into JSON itself (promises are awaited). */
  json<T>(expression: string): Promise<T>;
  /** Reads until the value is as wanted; a read that fails (the page reloading) counts as not yet. */
  until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, ms?: number): Promise<T>;
  /** Reloads the page and returns once the new document has loaded, so no read sees the old one. */
  reload(): Promise<void>;
  /** Writes a PNG of the window after two frames, so the last change is painted. */
  screenshot(name: string): Promise<void>;
  /** Waits until the toast says this. */
  toastSays(text: string): Promise<unknown>;
  /** What a probe of the page (ERROR_PROBE, or one that keeps `errors` the same way) caught. */
  pageErrors(): Promise<string[]>;
}

/** An open composer's fields, and its files as name and size text. */
export interface ComposerState {
  title: string;
  to: string;
  cc: string;
  subject: string;
  text: string;
  files: string[][];
}

/** The open composer of the page, read and typed into as a person would. */
export function createComposerDriver(driver: Pick<PageDriver, 'run' | 'json'>) {
  return {
    state: () =>
      driver.json<ComposerState | null>(`(() => {
        const dialog = document.querySelector('#dialog-area .composer');
        if (!dialog) return null;
        return {
          title: dialog.querySelector('.dialog-title').textContent,
          to: dialog.querySelector('.compose-to').value,
          cc: dialog.querySelector('.compose-cc').value,
          subject: dialog.querySelector('.compose-subject').value,
          text: dialog.querySelector('.compose-text').value,
          files: [...dialog.querySelectorAll('.compose-attachment')].map((item) => [item.querySelector('.compose-attachment-name').textContent, item.querySelector('.compose-attachment-size').textContent]),
        };
      })()`),
    /** Types into a field: the value changes and the page hears an edit. */
    type: (selector: string, value: string) =>
      driver.run(`(() => {
        const field = document.querySelector('#dialog-area .composer ${selector}');
        field.focus();
        field.value = ${JSON.stringify(value)};
        field.dispatchEvent(new InputEvent('input', { bubbles: true }));
        return true;
      })()`),
  };
}

/** Sets fields of the open dialog by name, as typing and choosing would (check boxes take true or false). */
export function fillDialog(driver: Pick<PageDriver, 'run'>, values: Record<string, string | boolean>): Promise<JsonValue> {
  return driver.run(`(() => {
    for (const [name, value] of Object.entries(${JSON.stringify(values)})) {
      const field = document.querySelector('#dialog-area .dialog [name="' + name + '"]');
      if (typeof value === 'boolean') field.checked = value; else field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }
    return true;
  })()`);
}

/** The window is asked for at each call: tests create it in their set-up (a browser page serves as well). */
export function createPageDriver(window: () => Pick<AppWindow, 'executeJavaScript' | 'capturePng'>): PageDriver {
  const run = (expression: string): Promise<JsonValue> => window().executeJavaScript(expression);
  async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, ms = 20_000): Promise<T> {
    const end = Date.now() + ms;
    let last: unknown;
    for (;;) {
      try {
        const value = await read();
        if (done(value)) return value;
        last = value;
      } catch (error) {
        last = error;
      }
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${last instanceof Error ? last.message : JSON.stringify(last)}`);
      await pause(50);
    }
  }
  const json = async <T>(expression: string): Promise<T> => {
    const text = await run(`Promise.resolve(${expression}).then((value) => JSON.stringify(value === undefined ? null : value))`);
    return JSON.parse(text as string) as T;
  };
  return {
    run,
    click: (selector) => run(`document.querySelector(${JSON.stringify(selector)}).click(), true`),
    json,
    until,
    async reload(): Promise<void> {
      // The old document keeps answering for a moment after the call; its mark tells them apart.
      await run('window.__beforeReload = true, location.reload(), true');
      await until(
        'the reloaded page',
        () => run(`window.__beforeReload !== true && document.readyState === 'complete'`),
        (fresh) => fresh === true,
      );
    },
    async screenshot(name: string): Promise<void> {
      await run('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
      await mkdir(screenshotDir, { recursive: true });
      await writeFile(path.join(screenshotDir, `${name}.png`), await window().capturePng());
    },
    toastSays: (text) => until(`the toast "${text}"`, () => run(`document.getElementById('toast').textContent`), (shown) => shown === text),
    pageErrors: async () => (await json<{ errors: string[] }>('window.__probe')).errors,
  };
}

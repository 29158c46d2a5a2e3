// A page of the built window in the system's Chromium, driven over the DevTools pipe but
// without the desktop host's window: for the builds whose page is served over the network (the
// offline cache, the phone build). Scripts can be put ahead of the page, bindings carry calls
// from the page to the test, the page's own questions (prompt, confirm) are answered from a
// script, and a phone's screen and touch come from Chromium's device emulation.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpEvent } from '../../desktop/platform/chromium/cdp-connection.ts';
import { findBrowser } from '../../desktop/platform/index.ts';
import { QUIET_SWITCHES } from '../../desktop/platform/chromium/window-host.ts';
import type { JsonValue } from '../../desktop/platform/types.ts';

/** A phone's screen as Chromium emulates it: the size in CSS pixels, its density, touch. */
export interface PhoneScreen {
  width: number;
  height: number;
  deviceScaleFactor: number;
  userAgent: string;
}

export const PIXEL_PHONE: PhoneScreen = {
  width: 412,
  height: 915,
  deviceScaleFactor: 2,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36',
};

/** A question the page asked with prompt() or confirm(), and how the test answers it. */
export interface PageQuestion {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
}
export type QuestionAnswer = { accept: boolean; text?: string };

export interface BrowserPageOptions {
  /** Scripts that run ahead of every document's own, in order. */
  initScripts?: readonly string[];
  /** Functions the page may call with one text argument; the answer goes back through `answerBinding`. */
  bindings?: Record<string, (payload: string, page: BrowserPage) => void>;
  /** Answers the page's questions; without it every question is dismissed. */
  onQuestion?: (question: PageQuestion) => QuestionAnswer;
  phone?: PhoneScreen;
  viewport?: { width: number; height: number };
  /** The page may read and write the clipboard (it is also treated as focused, as the app's page is). */
  clipboard?: boolean;
}

export interface BrowserPage {
  navigate(url: string): Promise<void>;
  /** Evaluates an expression in the page and answers its JSON value, promises awaited. */
  executeJavaScript(expression: string): Promise<JsonValue>;
  capturePng(): Promise<Buffer>;
  /** Reloads and waits for the new document's load. */
  reload(): Promise<void>;
  /** A tap at the centre of the first element matching the selector, as a finger makes it. */
  tap(selector: string): Promise<void>;
  /** Types text into whatever has the focus, as a keyboard does. */
  insertText(text: string): Promise<void>;
  /** Every request's address since the page was made, in order. */
  requests(): string[];
  readonly questions: PageQuestion[];
  close(): Promise<void>;
}

export async function startBrowserPage(options: BrowserPageOptions = {}): Promise<BrowserPage> {
  const profile = await mkdtemp(path.join(tmpdir(), 'orv-browser-'));
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--headless',
    ...QUIET_SWITCHES,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(findBrowser(process.env), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      await cdp.send('Browser.close').catch(() => child.kill('SIGKILL'));
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  };
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const target = targetInfos.find((info) => info.type === 'page');
    if (!target) throw new Error('The browser opened no page.');
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
    const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    const seen: string[] = [];
    const questions: PageQuestion[] = [];
    let loaded: (() => void) | null = null;

    const page: BrowserPage = {
      async navigate(url) {
        const done = new Promise<void>((resolve) => (loaded = resolve));
        const result = await send('Page.navigate', { url });
        if (typeof result.errorText === 'string' && result.errorText) throw new Error(`${url}: ${result.errorText}`);
        await done;
      },
      async executeJavaScript(expression) {
        const result = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
        const details = result.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
        if (details) throw new Error(details.exception?.description ?? details.text ?? 'Script failed');
        return ((result.result as { value?: JsonValue }).value ?? null) as JsonValue;
      },
      async capturePng() {
        const result = await send('Page.captureScreenshot', { format: 'png' });
        return Buffer.from(result.data as string, 'base64');
      },
      async reload() {
        const done = new Promise<void>((resolve) => (loaded = resolve));
        await send('Page.reload', { ignoreCache: false });
        await done;
      },
      async tap(selector) {
        const box = (await page.executeJavaScript(`(() => {
          const element = document.querySelector(${JSON.stringify(selector)});
          if (!element) return null;
          element.scrollIntoView({ block: 'center', inline: 'center' });
          const rect = element.getBoundingClientRect();
          return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
        })()`)) as { x: number; y: number } | null;
        if (!box) throw new Error(`nothing to tap: ${selector}`);
        await send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x, y: box.y }] });
        await send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      },
      async insertText(text) {
        await send('Input.insertText', { text });
      },
      requests: () => [...seen],
      questions,
      close,
    };

    cdp.on('event', (event: CdpEvent) => {
      if (event.sessionId !== sessionId) return;
      if (event.method === 'Page.loadEventFired') {
        const resolve = loaded;
        loaded = null;
        resolve?.();
      } else if (event.method === 'Network.requestWillBeSent') {
        seen.push(String((event.params.request as { url?: unknown })?.url ?? ''));
      } else if (event.method === 'Runtime.bindingCalled') {
        const handler = options.bindings?.[event.params.name as string];
        handler?.(String(event.params.payload ?? ''), page);
      } else if (event.method === 'Page.javascriptDialogOpening') {
        const question: PageQuestion = { type: event.params.type as PageQuestion['type'], message: String(event.params.message ?? '') };
        questions.push(question);
        const answer = options.onQuestion?.(question) ?? { accept: false };
        void send('Page.handleJavaScriptDialog', { accept: answer.accept, ...(answer.text !== undefined ? { promptText: answer.text } : {}) }).catch(() => {});
      }
    });

    await Promise.all([send('Page.enable'), send('Runtime.enable'), send('Network.enable')]);
    for (const name of Object.keys(options.bindings ?? {})) await send('Runtime.addBinding', { name });
    for (const source of options.initScripts ?? []) await send('Page.addScriptToEvaluateOnNewDocument', { source });
    if (options.clipboard) {
      await cdp.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
      await send('Emulation.setFocusEmulationEnabled', { enabled: true });
    }
    if (options.phone) {
      const { width, height, deviceScaleFactor, userAgent } = options.phone;
      await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: true, screenWidth: width, screenHeight: height });
      await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      await send('Emulation.setUserAgentOverride', { userAgent, platform: 'Linux armv8l' });
    } else if (options.viewport) {
      await send('Emulation.setDeviceMetricsOverride', { ...options.viewport, deviceScaleFactor: 1, mobile: false });
    }
    return page;
  } catch (error) {
    await close();
    throw error;
  }
}

/** Hands a binding's answer back to the page: calls `receiver(id, ok, value)` there. */
export function answerBinding(page: BrowserPage, receiver: string, id: number, outcome: { ok: true; value: unknown } | { ok: false; message: string }): Promise<unknown> {
  const value = outcome.ok ? JSON.stringify(outcome.value ?? null) : JSON.stringify(outcome.message);
  return page.executeJavaScript(`${receiver}(${id}, ${outcome.ok}, ${value}), null`).catch(() => undefined);
}

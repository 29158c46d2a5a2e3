// The window host over the system's Chromium: one app window per page, driven through the
// DevTools protocol over a pipe. It installs the bridge in an isolated world of every frame,
// tells the host which frame sent each request, refuses new windows and cancels navigation to
// anything but the application page.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { ensureFolder, writingDataFolder } from '../../data-folder.ts';
import { CdpConnection, type CdpEvent } from './cdp-connection.ts';
import type { BridgeScriptConfig, WireRequest, WireMessage } from './bridge-protocol.ts';
import type {
  AppWindow,
  WindowInput,
  AppWindowEvent,
  BridgeRequestHandler,
  CreateWindowOptions,
  DialogParent,
  JsonValue,
  RequestSender,
  RequestWatch,
  WindowHost,
} from '../types.ts';

/**
 * Launches Chromium when a window is asked for and no connection is up, and lets the windows share
 * that one connection. createWindow takes a target, attaches a session to it and wraps both in a
 * ChromiumWindow, whose start installs the scripts and navigates. Protocol events enter at the
 * host's onEvent, which hands those with a session id to their window and treats target events
 * itself. A page's request runs from the window's onBindingCalled through the host's answer to the
 * registered handler, and returns by deliver. When the connection ends, the open windows are
 * marked destroyed and the host's state is cleared.
 */
export interface ChromiumWindowHostOptions {
  /** The Chromium executable. */
  browserPath: string;
  /** The persistent profile folder (the page's own storage lives there). */
  profileDir: string;
  headless: boolean;
  /** Folder holding the built bridge scripts (page-bridge.js). */
  bridgeScriptDir: string;
  /** Folder holding this layer's built page scripts (page-prelude.js, isolated-relay.js). */
  platformScriptDir: string;
  /** Whether the process runs as root, where Chromium refuses to start without --no-sandbox. */
  runningAsRoot: boolean;
  env?: NodeJS.ProcessEnv;
  /** Extra command-line switches (tests). */
  extraArgs?: string[];
  /** Receives Chromium's diagnostics output; dropped by default. */
  onBrowserLog?: (line: string) => void;
  /** Finds the native window of the browser process, for dialogs to attach to. */
  findNativeWindow?: (browserPid: number) => Promise<number | undefined>;
}

/**
 * The last known address of a frame, fragment included, and its parent; a frame without a parentId
 * is taken as the main frame. The Page events keep it current, and onBindingCalled reads it to say
 * who sent a request.
 */
interface FrameInfo {
  url: string;
  parentId?: string;
}

/**
 * Ties a JavaScript context to its frame. `isolated` is true when the context bears the bridge
 * world's name, and requests are accepted from such contexts alone.
 */
interface ContextInfo {
  frameId: string;
  isolated: boolean;
}

/**
 * The binding, the relay script and the check on new contexts all use this name. If one of them
 * differed, the relay would not find its binding or its calls would be dropped.
 */
const ISOLATED_WORLD = 'orv-mail-bridge';
/**
 * The longest answer sent to a page, in characters of its JSON text. The browser closes the
 * DevTools pipe on a message of about 100 MB; answers are meant to be far smaller than this.
 */
export const MAX_DELIVERY_CHARS = 64 * 1_048_576;
export const ANSWER_TOO_LARGE = 'The answer to this request is too large for the window to receive.';

/** Chromium switches that keep it off the network on its own and out of the user's way. */
export const QUIET_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  // No spare renderer is kept ready: the one page never makes another.
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,SpareRendererForSitePerProcess',
  // The page loads its own files and nothing from the network (every other request is failed),
  // so the network service needs no process of its own.
  '--enable-features=NetworkServiceInProcess2',
  '--password-store=basic',
  '--metrics-recording-only',
];

/** Ends a browser process: asked first, then killed if it has not gone within a few seconds. */
function endBrowser(child: ChildProcess): void {
  // Node sets exitCode after a normal exit and signalCode after an end by signal, so the process
  // is still running only while both are null.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, 3_000);
  // The timer does not keep the host process alive for its three seconds; if the host ends first,
  // no SIGKILL follows.
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/**
 * Twelve random bytes make 24 hex digits, so the prefix `orvHost` gives a name of 31 characters,
 * made of letters and digits only.
 */
function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

/**
 * Reads six-digit hex colours, in either case: `#1e90ff` gives r 30, g 144, b 255. Anything else,
 * the short form `#fff` included, falls back to opaque white.
 */
function colourToRgba(colour: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}

/**
 * What the page evaluates to wait for its first frame: two animation frames, after the page
 * has drawn its first view when it says so (the DOM is shared with the isolated world).
 */
export function firstFrameExpression(firstView: CreateWindowOptions['firstView']): string {
  // The inner callback runs one frame after the outer one, so the browser has had a whole frame in
  // which to draw before `done` is called.
  const paint = 'requestAnimationFrame(() => requestAnimationFrame(() => done(true)))';
  if (!firstView) return `new Promise((done) => ${paint})`;
  const attribute = JSON.stringify(firstView.attribute);
  // The number is written into the script text, so it is made a whole number of at least 0: 1500.7
  // becomes 1500 and -5 becomes 0.
  const limit = Math.max(0, Math.floor(firstView.limitMs));
  // The view counts as drawn when the attribute is gone from the root element. Its removal and the
  // time limit both call finish, and `waiting` lets the first of them through; a page that never
  // removes the attribute is therefore still painted when the limit runs out. If the attribute is
  // absent from the start, nothing is observed.
  return `new Promise((done) => {
    const root = document.documentElement;
    const paint = () => ${paint};
    if (!root.hasAttribute(${attribute})) return paint();
    let waiting = true;
    let observer = null;
    let limit = 0;
    const finish = () => { if (!waiting) return; waiting = false; clearTimeout(limit); observer.disconnect(); paint(); };
    observer = new MutationObserver(() => { if (!root.hasAttribute(${attribute})) finish(); });
    observer.observe(root, { attributes: true, attributeFilter: [${attribute}] });
    limit = setTimeout(finish, ${limit});
  })`;
}

/** Turns predictive preconnects off: a cancelled navigation must not open a connection. */
async function prepareProfile(profileDir: string): Promise<void> {
  const defaultDir = path.join(profileDir, 'Default');
  await ensureFolder(defaultDir);
  const file = path.join(defaultDir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // no profile yet, or one Chromium left unreadable: start from nothing
  }
  // The setting is merged into what the profile already holds, so Chromium's other preferences
  // survive; a `net` that is missing or not an object is replaced by a new one.
  const net = (preferences.net && typeof preferences.net === 'object' ? preferences.net : {}) as Record<string, unknown>;
  net.network_prediction_options = 2;
  preferences.net = net;
  // Mode 0o600 lets only the owner read and write the file, but it applies when the file is
  // created; an existing file keeps its mode.
  await writingDataFolder(() => writeFile(file, JSON.stringify(preferences), { mode: 0o600 }));
}

/**
 * One page target and the session attached to it. Its view of the page, the maps of frames and
 * contexts, is built purely from protocol events, so a missed event leaves that view out of date.
 * The window does not decide itself that it is gone: the host calls markDestroyed when the target
 * or the connection ends.
 */
class ChromiumWindow extends EventEmitter implements AppWindow {
  readonly id: number;
  private destroyed = false;
  private readonly frames = new Map<string, FrameInfo>();
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId: string | undefined;
  /**
   * Turns true when the first frame of the application page has been drawn. From then on later
   * loads do not show the window again, and a main frame that strays is sent back.
   */
  private shownOnce = false;
  private readonly pageUrl: string;
  /**
   * Resolved by the first load event of the application page. capturePng, sendInput and
   * executeJavaScript wait for it, so they do not act on the start page.
   */
  private readonly loadedOnce: Promise<void>;
  private markLoaded!: () => void;
  /**
   * Looked up after 'ready-to-show' has been emitted; until then, or when nothing is found,
   * dialogParent answers an empty object.
   */
  private nativeWindowId: number | undefined;
  private readonly requestWatchers = new Set<(url: string) => void>();
  private networkEnabled: Promise<unknown> | undefined;

  constructor(
    id: number,
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly options: CreateWindowOptions,
    private readonly scripts: { isolated: string; page: string; config: BridgeScriptConfig },
    private readonly handleRequest: (request: WireRequest, sender: RequestSender | null, window: ChromiumWindow) => Promise<WireMessage>,
    private readonly findNativeWindow: () => Promise<number | undefined>,
  ) {
    super();
    this.id = id;
    this.pageUrl = pathToFileURL(options.pagePath).href;
    this.loadedOnce = new Promise((resolve) => {
      this.markLoaded = resolve;
    });
  }

  private send_(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.cdp.send(method, params, this.sessionId);
  }

  /** Installs the bridge and the page guards, then loads the application page. */
  async start(isTrustedUrl: (url: string) => boolean, waitingForDebugger: boolean): Promise<void> {
    this.isTrustedUrl = isTrustedUrl;
    // These must be in place before the navigation below: a script added for new documents runs in
    // documents created afterwards, not in the one already open. Fetch pauses document loads,
    // those of embedded frames included, before they are sent, and onRequestPaused then decides on
    // each.
    await Promise.all([
      this.send_('Page.enable'),
      this.send_('Runtime.enable'),
      this.send_('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      this.send_('Runtime.addBinding', { name: this.scripts.config.bindingName, executionContextName: ISOLATED_WORLD }),
      this.send_('Page.addScriptToEvaluateOnNewDocument', { source: this.scripts.isolated, worldName: ISOLATED_WORLD }),
      this.send_('Page.addScriptToEvaluateOnNewDocument', { source: this.scripts.page }),
      this.send_('Emulation.setDefaultBackgroundColorOverride', { color: colourToRgba(this.options.backgroundColor) }),
    ]);
    // A target announced by auto-attach is held at its start until this command; one attached by
    // an explicit request reports waiting as false and needs no release.
    if (waitingForDebugger) await this.send_('Runtime.runIfWaitingForDebugger');
    const result = await this.send_('Page.navigate', { url: this.pageUrl });
    // Page.navigate answers normally even when the load fails and puts the reason in errorText.
    // The failure is passed on as an event, so start itself still resolves.
    if (typeof result.errorText === 'string' && result.errorText) {
      this.emit('did-fail-load', new Error(`Could not load ${this.pageUrl}: ${result.errorText}`));
    }
  }

  /**
   * Trusts no address until start puts the caller's check in its place.
   */
  private isTrustedUrl: (url: string) => boolean = () => false;

  /** Handles one protocol event of this window's session. */
  onEvent(event: CdpEvent): void {
    const params = event.params;
    switch (event.method) {
      case 'Fetch.requestPaused':
        void this.onRequestPaused(params);
        break;
      case 'Network.requestWillBeSent': {
        const request = params.request as { url: string; urlFragment?: string };
        // The protocol gives the fragment apart from the address, so `index.html` and `#a` are
        // joined to `index.html#a` before watchers see them.
        const url = request.url + (request.urlFragment ?? '');
        for (const watcher of this.requestWatchers) watcher(url);
        break;
      }
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
        this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
        if (!frame.parentId) {
          this.mainFrameId = frame.id;
          // Navigations that never make a request (about:blank, data:) escape the request
          // filter; send the window straight back to the application page.
          if (!this.isTrustedUrl(frame.url) && !frame.url.startsWith('data:text/html,') && this.shownOnce) {
            // The condition on shownOnce matters while the window starts: a new target begins at
            // about:blank, and sending it back then would start a second navigation beside the one
            // in start.
            void this.send_('Page.navigate', { url: this.pageUrl }).catch(() => {});
          }
        }
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const frameId = params.frameId as string;
        const known = this.frames.get(frameId);
        // A change of fragment or a history entry pushed by script brings no frameNavigated event;
        // without this the sender's address would be out of date.
        if (known) known.url = params.url as string;
        break;
      }
      case 'Page.frameAttached': {
        const frameId = params.frameId as string;
        // A frame that is already known keeps its entry, since overwriting it would lose its
        // address. A new one has an empty address until it navigates.
        if (!this.frames.has(frameId)) this.frames.set(frameId, { url: '', parentId: params.parentFrameId as string });
        break;
      }
      case 'Page.frameDetached':
        this.frames.delete(params.frameId as string);
        break;
      case 'Page.javascriptDialogOpening':
        // alert/confirm/prompt/beforeunload would hold the page until someone answers; the
        // application asks its questions in the page, so any such dialog is dismissed.
        void this.send_('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
        break;
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
        const frameId = context.auxData?.frameId;
        // A context that names no frame is not recorded, so a binding call from it is dropped in
        // onBindingCalled.
        if (frameId) this.contexts.set(context.id, { frameId, isolated: context.name === ISOLATED_WORLD });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(params.executionContextId as number);
        break;
      case 'Runtime.executionContextsCleared':
        // After this the old context ids mean nothing. Answers still being worked out for them are
        // dropped by deliver, which looks the id up again.
        this.contexts.clear();
        break;
      case 'Runtime.bindingCalled':
        if (params.name === this.scripts.config.bindingName) {
          void this.onBindingCalled(params.executionContextId as number, params.payload as string);
        }
        break;
      case 'Page.domContentEventFired':
        // The start page and about:blank fire this event too, and the comparison leaves them out.
        // It is exact: an address with a fragment added does not match.
        if (this.currentMainUrl() === this.pageUrl) {
          void this.send_('Runtime.evaluate', {
            expression: `document.title = ${JSON.stringify(this.options.title)}`,
            contextId: this.isolatedContextOf(this.mainFrameId),
          }).catch(() => {});
          this.emit('dom-ready');
        }
        break;
      case 'Page.loadEventFired':
        if (this.currentMainUrl() === this.pageUrl) {
          // Emitted on every load of the application page, reloads included, whereas markLoaded
          // has an effect only the first time because a promise settles once.
          this.emit('did-finish-load');
          this.markLoaded();
          if (!this.shownOnce) void this.waitForFirstFrame();
        }
        break;
      default:
        break;
    }
  }

  private currentMainUrl(): string | undefined {
    return this.mainFrameId ? this.frames.get(this.mainFrameId)?.url : undefined;
  }

  private isolatedContextOf(frameId: string | undefined): number | undefined {
    if (!frameId) return undefined;
    // Gives undefined before the frame's isolated context has been announced and after it has
    // gone.
    for (const [id, info] of this.contexts) if (info.isolated && info.frameId === frameId) return id;
    return undefined;
  }

  private async waitForFirstFrame(): Promise<void> {
    try {
      await this.send_('Runtime.evaluate', {
        expression: firstFrameExpression(this.options.firstView),
        contextId: this.isolatedContextOf(this.mainFrameId),
        awaitPromise: true,
      });
    } catch {
      // The wait breaks off when the page navigates away and its context is destroyed. shownOnce
      // is still false then, so the next load event starts a new wait.
      return;
    }
    // Two loads in quick succession can both be waiting here, and the window may have closed
    // meanwhile, so both flags are read again after the await.
    if (this.shownOnce || this.destroyed) return;
    this.shownOnce = true;
    await this.show().catch(() => {});
    this.emit('ready-to-show');
    this.nativeWindowId = await this.findNativeWindow().catch(() => undefined);
  }

  private async onRequestPaused(params: Record<string, unknown>): Promise<void> {
    // The browser holds a paused request until it is told what to do, so both outcomes must send a
    // command: without one the frame would hang in loading.
    const requestId = params.requestId as string;
    const request = params.request as { url: string; urlFragment?: string };
    const url = request.url + (request.urlFragment ?? '');
    try {
      // An aborted navigation is dropped without committing an error page: the application
      // page stays as it was.
      if (this.isTrustedUrl(url)) await this.send_('Fetch.continueRequest', { requestId });
      else await this.send_('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch {
      // the request went away with its frame
    }
  }

  private async onBindingCalled(contextId: number, payload: string): Promise<void> {
    const context = this.contexts.get(contextId);
    // Calls count only from the bridge's isolated world; a context that is unknown or already
    // destroyed is ignored as well.
    if (!context || !context.isolated) return;
    let request: WireRequest;
    try {
      const parsed: unknown = JSON.parse(payload);
      if (!parsed || typeof parsed !== 'object') return;
      request = parsed as WireRequest;
      // A payload of the wrong shape is dropped without an answer, since there may be no usable id
      // to answer to. The entries of args are not checked here; the host's answer unwraps them.
      if (typeof request.id !== 'number' || typeof request.channel !== 'string' || !Array.isArray(request.args)) return;
    } catch {
      return;
    }
    const frame = this.frames.get(context.frameId);
    // The address is the one the frame has when the call arrives, fixed before the handler runs.
    // The sender is null when the frame has already been detached, and the handler has to decide
    // what that means.
    const sender: RequestSender | null = frame ? { isMainFrame: !frame.parentId, url: frame.url } : null;
    const answer = await this.handleRequest(request, sender, this);
    await this.deliver(contextId, answer);
  }

  private async deliver(contextId: number | undefined, message: WireMessage): Promise<void> {
    // Checked at delivery because the handler may have run for long and the page may have moved
    // on. A push sent while the main frame has no isolated context is dropped here, not kept for
    // later.
    if (contextId === undefined || !this.contexts.has(contextId) || this.destroyed) return;
    // The limit counts UTF-16 units of this text, 64 × 1,048,576 = 67,108,864, and a message of
    // exactly that length still goes out. The connection stringifies the text a second time, which
    // puts a backslash before every quote, so what crosses the pipe is longer than the length
    // measured here.
    let text = JSON.stringify(message);
    if (text.length > MAX_DELIVERY_CHARS) {
      // The browser drops its end of the pipe for good on a message this large, and with it
      // every window: the page is told that the answer could not be given instead.
      if (!('id' in message)) return;
      text = JSON.stringify({ id: message.id, ok: false, message: ANSWER_TOO_LARGE });
    }
    try {
      // The text goes in as an argument and not as part of the function's source, so its content
      // is never parsed as script.
      await this.send_('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (text) { globalThis[${JSON.stringify(this.scripts.config.receiveName)}](text); }`,
        arguments: [{ value: text }],
      });
    } catch {
      // the frame navigated or closed while the request ran
    }
  }

  // --- AppWindow ---

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    // A closing can be reported by more than one protocol event and by the end of the connection;
    // the guard keeps 'closed' to a single emission.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }

  send(channel: string, payload: JsonValue): void {
    void this.deliver(this.isolatedContextOf(this.mainFrameId), { push: channel, payload });
  }

  /**
   * Narrows the event names and listener types for TypeScript; at run time it is the plain
   * EventEmitter method.
   */
  override on(event: AppWindowEvent | 'did-fail-load', listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  private async windowState(): Promise<{ windowId: number; minimized: boolean }> {
    // Browser and Target commands go out without a session id, because they address the browser
    // itself and not this page's session.
    const result = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const windowId = result.windowId as number;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    return { windowId, minimized: bounds.windowState === 'minimized' };
  }

  async show(): Promise<void> {
    await this.restore();
  }

  async focus(): Promise<void> {
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
  }

  async restore(): Promise<void> {
    const { windowId, minimized } = await this.windowState();
    // Applied to a minimised window alone: setting 'normal' on a maximised one would shrink it.
    if (minimized) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()).minimized;
  }

  async isFocused(): Promise<boolean> {
    // Asked in the isolated world, where a document.hasFocus replaced by page script has no
    // effect. Without such a context the answer is false.
    const contextId = this.isolatedContextOf(this.mainFrameId);
    if (contextId === undefined || this.destroyed) return false;
    const result = await this.send_('Runtime.evaluate', { expression: 'document.hasFocus()', contextId, returnByValue: true });
    return (result.result as { value?: unknown }).value === true;
  }

  dialogParent(): DialogParent {
    return this.nativeWindowId === undefined ? {} : { nativeWindowId: this.nativeWindowId };
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    // This only asks. The window counts as destroyed once the browser reports that the target has
    // gone and the host calls markDestroyed.
    await this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  async capturePng(): Promise<Buffer> {
    await this.loadedOnce;
    const result = await this.send_('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(result.data as string, 'base64');
  }

  async sendInput(input: WindowInput): Promise<void> {
    await this.loadedOnce;
    if (input.kind === 'key') {
      // One bit per modifier, as the protocol expects: ctrl with shift gives 2 | 8 = 10. Because
      // they are joined with OR, a name listed twice changes nothing.
      const bits = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
      const modifiers = (input.modifiers ?? []).reduce((sum, name) => sum | bits[name], 0);
      const key = { key: input.key, code: input.code, windowsVirtualKeyCode: input.keyCode, nativeVirtualKeyCode: input.keyCode, modifiers };
      // No text goes with the key, so key handlers and shortcuts see the press but no character is
      // typed into a field.
      await this.send_('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      await this.send_('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      return;
    }
    const point = { x: input.x, y: input.y, button: input.button, clickCount: 1 };
    // The pointer is moved there first, so the page sees the hover that comes before a real click.
    await this.send_('Input.dispatchMouseEvent', { type: 'mouseMoved', x: input.x, y: input.y });
    await this.send_('Input.dispatchMouseEvent', { type: 'mousePressed', ...point });
    await this.send_('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point });
  }

  async setViewport(width: number, height: number): Promise<void> {
    // With a scale factor of 1, a viewport of 800 × 600 gives a screenshot of 800 × 600 pixels
    // whatever the screen's own scaling.
    await this.send_('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  }

  async watchRequests(): Promise<RequestWatch> {
    const seen: string[] = [];
    const watcher = (url: string) => void seen.push(url);
    // Added before the network events are switched on, so no request slips through between the two
    // steps.
    this.requestWatchers.add(watcher);
    // Enabled once and left on: the events only go to host-side watchers.
    this.networkEnabled ??= this.send_('Network.enable');
    try {
      await this.networkEnabled;
    } catch (error) {
      // Forgotten on failure, so the next call tries again instead of awaiting the same rejected
      // promise.
      this.networkEnabled = undefined;
      this.requestWatchers.delete(watcher);
      throw error;
    }
    return {
      // A copy, so a list the caller holds does not grow as further requests come in.
      requests: () => [...seen],
      stop: () => void this.requestWatchers.delete(watcher),
    };
  }

  async executeJavaScript(expression: string, options: { frame?: 'main' | 'child' } = {}): Promise<JsonValue> {
    await this.loadedOnce;
    let contextId: number | undefined;
    if (options.frame === 'child') {
      for (const [id, info] of this.contexts) {
        const frame = this.frames.get(info.frameId);
        // Takes the page's own world of a direct child of the main frame, not of frames nested
        // deeper. With several such children the last one in the map wins.
        if (!info.isolated && frame?.parentId === this.mainFrameId) contextId = id;
      }
      if (contextId === undefined) throw new Error('The page has no embedded frame.');
    }
    // For the main frame contextId is undefined and JSON leaves it out, which makes the browser
    // evaluate in the page's own world. A promise is awaited, and the value comes back as JSON.
    const result = await this.send_('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, contextId });
    const details = result.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
    if (details) throw new Error(details.exception?.description ?? details.text ?? 'Script failed');
    return ((result.result as { value?: JsonValue }).value ?? null) as JsonValue;
  }
}

export function createChromiumWindowHost(options: ChromiumWindowHostOptions): WindowHost {
  let browser: ChildProcess | undefined;
  let cdp: CdpConnection | undefined;
  let requestHandler: BridgeRequestHandler | undefined;
  let nextWindowId = 1;
  let launching: Promise<{ cdp: CdpConnection; firstPageId: string }> | undefined;
  // The same windows under two keys, here the target id and below the session id. createWindow
  // fills both maps and windowClosed empties both, so they must be changed together.
  const windows = new Map<string, ChromiumWindow>();
  const sessions = new Map<string, ChromiumWindow>();
  const closedListeners: Array<() => void> = [];
  const lostListeners: Array<(reason: Error) => void> = [];
  /** Set while the host itself closes the browser: the connection's end is then expected. */
  let closing = false;
  const config: BridgeScriptConfig = {
    requestEvent: randomName('orv-req-'),
    responseEvent: randomName('orv-res-'),
    bindingName: randomName('orvHost'),
    receiveName: randomName('orvReceive'),
  };
  let scripts: { isolated: string; page: string; config: BridgeScriptConfig } | undefined;

  async function loadScripts(): Promise<{ isolated: string; page: string; config: BridgeScriptConfig }> {
    if (scripts) return scripts;
    const [prelude, relay, bridge] = await Promise.all([
      readFile(path.join(options.platformScriptDir, 'page-prelude.js'), 'utf8'),
      readFile(path.join(options.platformScriptDir, 'isolated-relay.js'), 'utf8'),
      readFile(path.join(options.bridgeScriptDir, 'page-bridge.js'), 'utf8'),
    ]);
    const settings = JSON.stringify(config);
    // Each script is wrapped in a function, so its declarations do not become globals and the
    // random names reach it as an argument. The order inside counts: the prelude has to define
    // orvPrelude before the transport is made, and the bridge text follows in the same scope as
    // bridgeTransport.
    scripts = {
      config,
      isolated: `(function (config) {\n${relay}\norvRelay.install(config);\n})(${settings});`,
      page: `(function (config) {\n${prelude}\nconst bridgeTransport = orvPrelude.createTransport(config);\n${bridge}\n})(${settings});`,
    };
    return scripts;
  }

  async function answer(request: WireRequest, sender: RequestSender | null, window: ChromiumWindow): Promise<WireMessage> {
    if (!requestHandler) return { id: request.id, ok: false, message: `No handler registered for '${request.channel}'` };
    // Undoes the wrapping done in the page: `[{}, {"v":null}]` becomes `[undefined, null]`.
    const args = request.args.map((entry) =>
      entry && typeof entry === 'object' && 'v' in entry ? (entry.v as JsonValue) : (undefined as unknown as JsonValue),
    );
    try {
      const value = await requestHandler({ channel: request.channel, args, sender, window });
      // undefined becomes null because JSON would leave the field out of the answer altogether.
      return { id: request.id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      const detail = (error as { detail?: unknown } | null)?.detail;
      return {
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        // A failure's technical text, when the host gave it one, goes with it.
        ...(typeof detail === 'string' && detail !== '' ? { detail } : {}),
      };
    }
  }

  function windowClosed(window: ChromiumWindow): void {
    // Taken out of both maps before 'closed' is emitted, so a listener that asks for the windows
    // no longer finds this one. The listeners for all windows closed run last, and only when none
    // remain.
    windows.delete(window.targetId);
    sessions.delete(window.sessionId);
    window.markDestroyed();
    if (windows.size === 0) {
      for (const listener of closedListeners) listener();
    }
  }

  async function refuseNewTarget(sessionId: string, targetId: string): Promise<void> {
    // A window the page tried to open: fail everything it would load, let it run so that
    // its renderer (shared with the opener) is not left paused, then close it.
    const connection = cdp;
    if (!connection) return;
    const fail = (event: CdpEvent) => {
      if (event.sessionId === sessionId && event.method === 'Fetch.requestPaused') {
        void connection
          .send('Fetch.failRequest', { requestId: event.params.requestId, errorReason: 'BlockedByClient' }, sessionId)
          .catch(() => {});
      }
    };
    // The listener and the catch-all pattern are set up while the target is still held at its
    // start; releasing it first would let its first request go out.
    connection.on('event', fail);
    try {
      await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
      await connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    } catch {
      // it may already be gone
    }
    await connection.send('Target.closeTarget', { targetId }).catch(() => {});
    // The listener stays for another five seconds, since requests from the closing target may
    // still come in.
    setTimeout(() => connection.off('event', fail), 5000).unref();
  }

  function onEvent(event: CdpEvent): void {
    if (event.sessionId) {
      // Events of a session without a window, such as a refused target's, end here;
      // refuseNewTarget has its own listener for those.
      sessions.get(event.sessionId)?.onEvent(event);
      return;
    }
    if (event.method === 'Target.attachedToTarget') {
      const info = event.params.targetInfo as { targetId: string; type: string };
      const sessionId = event.params.sessionId as string;
      // The order of these cases decides what becomes of a target. One that attach is waiting for
      // goes straight to it, a page that may be the host's own is set aside, and any other page is
      // refused while the host has or expects a window.
      if (pendingAttach.has(info.targetId)) {
        pendingAttach.get(info.targetId)?.({ sessionId, waiting: event.params.waitingForDebugger === true });
        pendingAttach.delete(info.targetId);
        return;
      }
      // The browser may announce a window the host is creating before it answers with its id:
      // until it has answered, a new page waits to be claimed instead of being refused.
      if (info.type === 'page' && !expectedTargets.has(info.targetId) && creatingTargets > 0) {
        attachedEarly.set(info.targetId, { sessionId, waiting: event.params.waitingForDebugger === true });
        unclaimedTargets.add(info.targetId);
        return;
      }
      if (info.type === 'page' && !expectedTargets.has(info.targetId) && windows.size + expectedTargets.size > 0) {
        void refuseNewTarget(sessionId, info.targetId);
        return;
      }
      if (expectedTargets.has(info.targetId)) {
        // The announcement came before attach asked for it; its session is kept so that attach can
        // take it up without sending a command.
        attachedEarly.set(info.targetId, { sessionId, waiting: event.params.waitingForDebugger === true });
        return;
      }
      // What is left, such as a worker, was also paused by auto-attach and would stay so without
      // this release.
      void cdp?.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      return;
    }
    if (event.method === 'Target.targetDestroyed' || event.method === 'Target.detachedFromTarget') {
      // The two events identify the target differently: a detached one comes with its session id,
      // a destroyed one with its target id. If both arrive for one window, the second finds
      // nothing in the maps and does nothing.
      const targetId = (event.params.targetId as string | undefined) ?? (event.params.targetInfo as { targetId?: string } | undefined)?.targetId;
      const bySession = event.params.sessionId ? sessions.get(event.params.sessionId as string) : undefined;
      const window = bySession ?? (targetId ? windows.get(targetId) : undefined);
      if (window) windowClosed(window);
    }
  }

  // Calls of attach whose session has not been announced yet, by target id. attachedEarly serves
  // the opposite order, where the announcement came first.
  const pendingAttach = new Map<string, (value: { sessionId: string; waiting: boolean }) => void>();
  const attachedEarly = new Map<string, { sessionId: string; waiting: boolean }>();
  // Targets the host knows to be its own, from the moment it learns their id until createWindow
  // has a session for them; being listed here keeps them from being refused.
  const expectedTargets = new Set<string>();
  // A count and not a flag, because several windows can be in creation at once.
  let creatingTargets = 0;
  const unclaimedTargets = new Set<string>();

  /** Opens a window of the host's own; pages that came up meanwhile and are not it are refused. */
  async function createTarget(connection: CdpConnection): Promise<string> {
    creatingTargets += 1;
    let targetId: string | undefined;
    try {
      const created = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      targetId = created.targetId as string;
      expectedTargets.add(targetId);
      // Claims the page but leaves its entry in attachedEarly, where attach will find the session.
      unclaimedTargets.delete(targetId);
      return targetId;
    } finally {
      creatingTargets -= 1;
      // While another creation is unanswered, an unclaimed page may be the one it is waiting for.
      // With two under way, the first answer lowers the count to 1 and refuses nothing; the second
      // lowers it to 0, and whatever is still unclaimed is refused.
      if (creatingTargets === 0) {
        for (const other of unclaimedTargets) {
          const early = attachedEarly.get(other);
          attachedEarly.delete(other);
          if (early) void refuseNewTarget(early.sessionId, other);
        }
        unclaimedTargets.clear();
      }
    }
  }

  async function launch(windowOptions: CreateWindowOptions): Promise<{ cdp: CdpConnection; firstPageId: string }> {
    // Has to finish before the browser is spawned, because Chromium reads its preferences at
    // start-up and rewrites the file while it runs.
    await prepareProfile(options.profileDir);
    const background = windowOptions.backgroundColor;
    // Gives the window its background and title before the application page is there. The encoding
    // is needed for the colour: a bare `#` would start a fragment and cut the page short, so
    // `#1e90ff` is sent as `%231e90ff`.
    const startPage = `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${background}"><title>${windowOptions.title}</title></html>`)}`;
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${options.profileDir}`,
      `--window-size=${windowOptions.width},${windowOptions.height}`,
      ...QUIET_SWITCHES,
      ...(options.headless ? ['--headless'] : []),
      ...(options.runningAsRoot ? ['--no-sandbox'] : []),
      ...(options.extraArgs ?? []),
      `--app=${startPage}`,
    ];
    const child = spawn(options.browserPath, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    browser = child;
    windowOptions.onBrowserStarted?.();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => options.onBrowserLog?.(text));
    // Node throws an 'error' event that has no listener. The one added below for start-up is
    // removed after its first use, so this one stays for later failures.
    child.on('error', () => {});
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    cdp = connection;
    connection.on('event', onEvent);
    connection.on('close', () => {
      // The host closing the browser, or the user closing its last window, ends the connection
      // as it should; with windows still open it is lost.
      const expected = closing || windows.size === 0;
      // Cleared before any listener is told, so that one asking for a new window causes a fresh
      // launch. Whether the end was expected had to be worked out first, while the windows were
      // still in the map.
      cdp = undefined;
      browser = undefined;
      launching = undefined;
      if (!expected) {
        // A browser without its pipe can never be reached again: it must not run on alone.
        endBrowser(child);
        const reason = new Error('The connection to the browser window was lost.');
        for (const listener of lostListeners) listener(reason);
      }
      // Goes over a copy, since windowClosed deletes from the map.
      for (const window of [...windows.values()]) windowClosed(window);
    });
    child.once('exit', () => connection.emit('close'));
    // Raced against the first command, so a missing executable or an early exit fails the launch
    // with its reason. Once that command has been answered, a later rejection here has no effect,
    // because the race has already taken it up.
    const started = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(new Error(`Could not start the browser at ${options.browserPath}: ${error.message}`)));
      child.once('exit', (code) => reject(new Error(`The browser exited during start-up (code ${code}).`)));
    });
    const targets = (await Promise.race([connection.send('Target.getTargets'), started])) as {
      targetInfos: Array<{ targetId: string; type: string }>;
    };
    const page = targets.targetInfos.find((info) => info.type === 'page');
    if (!page) throw new Error('The browser opened no window.');
    // Noted before auto-attach is switched on, because that also announces pages already open;
    // onEvent then keeps this page's session for attach.
    expectedTargets.add(page.targetId);
    await connection.send('Target.setDiscoverTargets', { discover: true });
    // New targets are held at their start, which gives refuseNewTarget time to block their loads.
    // With `flatten`, all sessions share the one pipe and are told apart by sessionId.
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    return { cdp: connection, firstPageId: page.targetId };
  }

  async function attach(connection: CdpConnection, targetId: string): Promise<{ sessionId: string; waiting: boolean }> {
    const early = attachedEarly.get(targetId);
    if (early) {
      attachedEarly.delete(targetId);
      return early;
    }
    // Registered before the command is sent, because the announcement can arrive ahead of the
    // command's answer.
    const attached = new Promise<{ sessionId: string; waiting: boolean }>((resolve) => pendingAttach.set(targetId, resolve));
    const result = await connection.send('Target.attachToTarget', { targetId, flatten: true }).catch(() => undefined);
    // Whichever comes first removes the entry. If it was the announcement, `attached` already
    // holds the session with its true waiting flag and is returned below; it is also what is
    // waited for when the command fails.
    if (result && typeof result.sessionId === 'string' && pendingAttach.has(targetId)) {
      pendingAttach.delete(targetId);
      return { sessionId: result.sessionId, waiting: false };
    }
    return attached;
  }

  return {
    setRequestHandler(handler) {
      requestHandler = handler;
    },

    async createWindow(windowOptions) {
      const bridgeScripts = await loadScripts();
      let connection: CdpConnection;
      let targetId: string;
      if (!cdp) {
        // A window asked for while another one launches the browser is told once it is up.
        const joining = launching !== undefined;
        launching ??= launch(windowOptions);
        const launched = await launching;
        if (joining) windowOptions.onBrowserStarted?.();
        connection = launched.cdp;
        targetId = launched.firstPageId;
      } else {
        connection = cdp;
        windowOptions.onBrowserStarted?.();
        targetId = await createTarget(connection);
      }
      const { sessionId, waiting } = await attach(connection, targetId);
      // No longer needed, since the window enters the maps below without an await in between, so
      // no event can arrive while it is in neither place.
      expectedTargets.delete(targetId);
      const findNativeWindow = async () => {
        const pid = browser?.pid;
        if (options.headless || pid === undefined || !options.findNativeWindow) return undefined;
        return options.findNativeWindow(pid);
      };
      const window = new ChromiumWindow(nextWindowId++, connection, targetId, sessionId, windowOptions, bridgeScripts, answer, findNativeWindow);
      windows.set(targetId, window);
      // Registered before start, whose commands set off the frame and context events; without an
      // entry here onEvent would drop them.
      sessions.set(sessionId, window);
      await window.start(windowOptions.isTrustedUrl, waiting);
      return window;
    },

    windows() {
      return [...windows.values()].filter((window) => !window.isDestroyed());
    },

    onAllWindowsClosed(listener) {
      closedListeners.push(listener);
    },

    onConnectionLost(listener) {
      lostListeners.push(listener);
    },

    async close() {
      const child = browser;
      if (!child) return;
      closing = true;
      // The wait for 'exit' is set up before the browser is told to close, so a quick exit is not
      // missed. A child that has already ended would not emit it again, hence the resolved
      // promise.
      const exited = child.exitCode === null && child.signalCode === null ? once(child, 'exit') : Promise.resolve();
      await cdp?.send('Browser.close').catch(() => {});
      // If the browser has not gone five seconds after the close command was settled, it is
      // killed, so the wait below ends either way.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

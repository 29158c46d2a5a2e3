// What the host expects of the platform it runs on. Everything outside desktop/platform/
// talks to these interfaces only, never to the programs or buses behind them.

/** Plain data that can cross the bridge between page and host. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The operating system's credential encryption service. */
export interface CredentialService {
  /** Whether texts can be encrypted now (a secret store is reachable and usable). */
  isEncryptionAvailable(): Promise<boolean>;
  /**
   * The secret-store backend in use: "gnome_libsecret", "kwallet", another backend's name,
   * or "basic_text" when no secure store can be reached.
   */
  getStorageBackend(): Promise<string>;
  encryptText(text: string): Promise<Buffer>;
  decryptText(data: Buffer): Promise<string>;
  /** Releases bus connections; the service may be used again afterwards. */
  close(): Promise<void>;
}

export interface NotificationRequest {
  title: string;
  body: string;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
}

export interface NotificationService {
  /** Whether a notification daemon is running or can be started. */
  isSupported(): Promise<boolean>;
  /** Shows one notification; does nothing when no daemon answers. Never fails. */
  show(request: NotificationRequest): Promise<void>;
  close(): Promise<void>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right. */
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button; the cancel button's index when the box is dismissed. */
  response: number;
}

export interface FileFilter {
  name: string;
  /** File name extensions without the dot; "*" for any. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** The window a native dialog is attached to, as far as the platform can tell. */
export interface DialogParent {
  /** X11 window id of the application window, when known. */
  nativeWindowId?: number;
}

/** Native dialogs parented to an application window. */
export interface DialogService {
  showMessageBox(parent: DialogParent | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: DialogParent | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: DialogParent | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface ExternalOpener {
  /** Opens an http(s) URL in the system's web browser; refuses every other scheme. */
  openExternal(url: string): Promise<void>;
}

export interface PowerMonitor {
  onSuspend(listener: () => void): void;
  onResume(listener: () => void): void;
  close(): Promise<void>;
}

/** The page frame that sent a request, as the window host saw it. */
export interface RequestSender {
  /** Whether the sending frame is the main frame of its page (not an embedded frame). */
  isMainFrame: boolean;
  /** The frame's current URL, query and fragment included. */
  url: string;
}

export interface BridgeRequest {
  channel: string;
  args: JsonValue[];
  sender: RequestSender | null;
  window: AppWindow;
}

export type BridgeRequestHandler = (request: BridgeRequest) => Promise<JsonValue>;

export type AppWindowEvent = 'dom-ready' | 'did-finish-load' | 'ready-to-show' | 'closed';

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Pushes one notification to the page's bridge listeners of that channel. */
  send(channel: string, payload: JsonValue): void;
  on(event: AppWindowEvent, listener: () => void): void;
  on(event: 'did-fail-load', listener: (error: Error) => void): void;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Focus as the window system reports it to the page (never emulated). */
  isFocused(): Promise<boolean>;
  /** Where native dialogs should attach. */
  dialogParent(): DialogParent;
  close(): Promise<void>;
  /**
   * Evaluates an expression in the page's own world (of the main frame, or of the newest
   * frame embedded in it) and answers its JSON value, promises awaited. Host-side only: the
   * page has no way to reach it.
   */
  executeJavaScript(expression: string, options?: { frame?: 'main' | 'child' }): Promise<JsonValue>;
  /** The page as shown now, as a PNG image. Host-side only. */
  capturePng(): Promise<Buffer>;
  /** Lays the page out for a viewport of this size (in CSS pixels), whatever the window's size. Host-side only. */
  setViewport(width: number, height: number): Promise<void>;
  /**
   * Records the address of every network request the page's frames make from when the
   * answer arrives until `stop()`, in order, whatever their scheme. Host-side only.
   */
  watchRequests(): Promise<RequestWatch>;
  /**
   * Sends input to the page as the user's own (trusted) events: a key pressed and released,
   * or a mouse button pressed and released at a point of the viewport. Host-side only.
   */
  sendInput(input: WindowInput): Promise<void>;
}

/** One key (DOM `key` and `code`, Windows key code, modifier names) or one mouse click. */
export type WindowInput =
  | { kind: 'key'; key: string; code: string; keyCode: number; modifiers?: ReadonlyArray<'alt' | 'ctrl' | 'meta' | 'shift'> }
  | { kind: 'click'; button: 'left' | 'right'; x: number; y: number };

export interface RequestWatch {
  /** Addresses seen so far, oldest first. */
  requests(): string[];
  stop(): void;
}

export interface CreateWindowOptions {
  /** Absolute path of the page file; the only document the window may show. */
  pagePath: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  iconPath?: string;
  /** Whether the page may navigate to this URL; every other navigation is cancelled. */
  isTrustedUrl: (url: string) => boolean;
  /**
   * An attribute of the page's root element that the page removes once its first view is
   * drawn: the window is ready to show at the first frame painted after that, or after
   * `firstViewLimitMs` from the page's load. Without it, at the first frame after the load.
   */
  firstView?: { attribute: string; limitMs: number };
  /**
   * Called once the browser process is started (at once when it runs already). It then boots
   * for a few hundred milliseconds without needing the host: the time for the host's own
   * heavy start-up work, which would hold the browser up if it ran while the two talk.
   */
  onBrowserStarted?: () => void;
}

export interface WindowHost {
  /**
   * Sets the one function that answers every bridge request of every window. Requests for
   * channels it does not know are its to refuse.
   */
  setRequestHandler(handler: BridgeRequestHandler): void;
  createWindow(options: CreateWindowOptions): Promise<AppWindow>;
  /** Open windows, oldest first. */
  windows(): AppWindow[];
  /** Called after the last window has closed. */
  onAllWindowsClosed(listener: () => void): void;
  /**
   * Called when the connection to the browser is lost without the host closing it (the browser
   * crashed or dropped the connection); its windows are then closed and its processes ended.
   */
  onConnectionLost(listener: (reason: Error) => void): void;
  close(): Promise<void>;
}

export interface AppPaths {
  /** The per-user application data folder (store files, browser profile). */
  appDataDir(): string;
  /** The user's roaming application data folder (Windows); the XDG config home elsewhere. */
  roamingDir(): string;
}

/** One running host per data folder. */
export interface SingleInstance {
  /**
   * Takes the data folder for this host: true when no other host runs on it; false when one
   * does, which has then been asked to show its window. While held, a later start calls
   * `onSecondStart` here instead.
   */
  claim(onSecondStart: () => unknown): Promise<boolean>;
  /** Gives the data folder up (when the host quits). */
  release(): Promise<void>;
}

export type PlatformName = 'linux' | 'win32' | 'darwin';

export interface Platform {
  readonly name: PlatformName;
  readonly paths: AppPaths;
  readonly credentials: CredentialService;
  readonly notifications: NotificationService;
  readonly dialogs: DialogService;
  readonly external: ExternalOpener;
  readonly power: PowerMonitor;
  readonly windows: WindowHost;
  readonly singleInstance: SingleInstance;
  /** Runs the listener once the platform can open windows. */
  whenReady(): Promise<void>;
  /** Application activation while running (a dock click on macOS); never on Linux. */
  onActivate(listener: () => void): void;
  /** Called just before the application quits. */
  onWillQuit(listener: () => void): void;
  /** Sets the application user model identifier (effective on Windows only). */
  setAppUserModelId(id: string): void;
  quit(): Promise<void>;
}

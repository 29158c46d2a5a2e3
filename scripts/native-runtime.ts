// The app shell's native-bridge runtime, as the phone build uses it: it registers the app's
// native plugins, tells whether the page runs inside the native app and on which platform, and
// carries the plugins' calls and events. The shell places it in the page as `Capacitor`; a
// plain browser has none.

/** One call of the native plugin: one record in, one record out, or a failure with a message. */
export type PluginCall = (options?: Record<string, unknown>) => Promise<unknown>;

export interface NativePlugin {
  readonly [method: string]: PluginCall | unknown;
  addListener(event: string, listener: (data: unknown) => void): unknown;
}

export interface NativeBridgeRuntime {
  isNativePlatform(): boolean;
  getPlatform(): string;
  registerPlugin(name: string): NativePlugin;
}

/** The runtime the shell put in the page, or null in a plain browser. */
export function pageRuntime(page: object): NativeBridgeRuntime | null {
  const runtime = (page as { Capacitor?: Partial<NativeBridgeRuntime> }).Capacitor;
  if (!runtime || typeof runtime !== 'object') return null;
  const { isNativePlatform, getPlatform, registerPlugin } = runtime;
  if (typeof isNativePlatform !== 'function' || typeof getPlatform !== 'function' || typeof registerPlugin !== 'function') return null;
  return runtime as NativeBridgeRuntime;
}

/** A plugin method by name; a plugin without it fails the call in words. */
export function pluginCall(plugin: NativePlugin, method: string): PluginCall {
  return (options) => {
    const call = plugin[method];
    if (typeof call !== 'function') return Promise.reject(new Error(`The app does not offer ${method}.`));
    return (call as PluginCall).call(plugin, options);
  };
}

// The phone bridge's start (the script `platform-bridge.js`, loaded by the page's first script
// wherever no host placed a bridge): it registers the app's native plugin with the shell's
// native-bridge runtime and, inside the Android app only, places `kelvraMail` over it, with the
// in-view OpenPGP engine as its `pgp`. In a plain browser it places nothing, and the page runs
// without a host.
import * as openpgp from 'openpgp';
import { pageRuntime, pluginCall, type NativeBridgeRuntime } from './native-runtime.ts';
import { createAndroidBridge } from './android-bridge.ts';
import { createAndroidPgp } from './android-pgp.ts';
import type { OutgoingAccount } from './android-outgoing.ts';

export const NATIVE_PLUGIN_NAME = 'OrvMail';

type PhonePage = Window & typeof globalThis;

export function startPhoneBridge(page: PhonePage, runtime: NativeBridgeRuntime | null = pageRuntime(page)): object | null {
  if (!runtime) return null;
  const plugin = runtime.registerPlugin(NATIVE_PLUGIN_NAME);
  if (!runtime.isNativePlatform() || runtime.getPlatform() !== 'android') return null;
  const call = (method: string) => pluginCall(plugin, method);
  const document = page.document;
  const pgp = createAndroidPgp({
    plugin: {
      pgpLoadStore: () => call('pgpLoadStore')(),
      pgpSaveStore: (options) => call('pgpSaveStore')(options),
      pgpGetMessageSource: (options) => call('pgpGetMessageSource')(options),
      ...(typeof plugin.savePgpAttachment === 'function' ? { savePgpAttachment: (options: Record<string, unknown>) => call('savePgpAttachment')(options) } : {}),
    },
    account: async () => (await call('getAccount')()) as OutgoingAccount | null,
    loadOpenPgp: async () => openpgp,
    prompt: (question) => page.prompt(question),
    confirm: (question) => page.confirm(question),
    onHidden: (listener) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') listener();
      }),
  });
  const bridge = createAndroidBridge(plugin, pgp);
  Object.defineProperty(page, 'kelvraMail', { value: bridge, enumerable: true, writable: false, configurable: false });
  return bridge;
}

if (typeof window !== 'undefined') startPhoneBridge(window);

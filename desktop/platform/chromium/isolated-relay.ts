// Runs in the bridge's isolated world of every frame. It hands the page world's requests to
// the host binding (which tells the host which frame called) and passes the host's answers
// and pushes back. The page world cannot reach anything defined here.
import type { BridgeScriptConfig } from './bridge-protocol.ts';

export function install(config: BridgeScriptConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  document.addEventListener(config.requestEvent, (event) => {
    const text = (event as CustomEvent<unknown>).detail;
    const binding = scope[config.bindingName];
    if (typeof text === 'string' && typeof binding === 'function') binding(text);
  });
  Object.defineProperty(scope, config.receiveName, {
    value: (text: string) => {
      document.dispatchEvent(new CustomEvent(config.responseEvent, { detail: text }));
    },
    configurable: false,
    writable: false,
  });
}

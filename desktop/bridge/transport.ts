// What the page bridge needs from the window host: one way to send a request and wait for
// its answer, and one way to hear a pushed notification. The host's platform layer provides
// it to the bridge script as a closure value; the page never sees it.

export interface BridgeTransport {
  /** Sends one request. `undefined` arguments stay "left out" on the host side. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): void;
}

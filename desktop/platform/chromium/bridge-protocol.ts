// Messages between the page's world, the bridge's isolated world and the host.
// Everything travels as JSON text; event and binding names are random per launch.

export interface BridgeScriptConfig {
  /** DOM event the page world dispatches with a request. */
  requestEvent: string;
  /** DOM event the isolated world dispatches with an answer or a push. */
  responseEvent: string;
  /** Host binding, present only in the isolated world. */
  bindingName: string;
  /** Function the host calls in the isolated world to deliver a message. */
  receiveName: string;
}

/** One argument: `{}` when it was left out (`undefined`), so that JSON keeps the difference. */
export interface WireArgument {
  v?: unknown;
}

export interface WireRequest {
  id: number;
  channel: string;
  args: WireArgument[];
}

export type WireMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; detail?: string }
  | { push: string; payload: unknown };

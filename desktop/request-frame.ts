// The one path every bridge request takes: sender check, argument check, handler, and a
// timing line when tracing is on. It adds nothing to answers and maps no failure.
import { assertTrustedIpcSender, type PathRules } from './security/ipc-sender.ts';
import type { AppWindow, BridgeRequest, BridgeRequestHandler, JsonValue, RequestSender } from './platform/types.ts';
import type { StartupTrace } from './main/startup-trace.ts';

/** What a handler receives ahead of the request's own arguments. */
export interface IpcRequestContext {
  sender: RequestSender | null;
  /** The window holding the sending frame: the parent of native dialogs. */
  window: AppWindow;
}

/** Handlers take the arguments that passed validation; their exact shapes are the schema's. */
export type IpcHandler = (request: IpcRequestContext, ...args: never[]) => unknown;

export interface RequestFrameOptions {
  /** The application page: the only sender the host trusts. */
  applicationPage: string;
  pathRules?: PathRules;
  validateIpcArguments: (operation: string, args: unknown) => void;
  trace: StartupTrace;
}

export interface RequestFrame {
  registerIpcHandler(operation: string, handler: IpcHandler): void;
  /** Registered request identifiers, in registration order. */
  operations(): string[];
  /** Answers one request from the window host. */
  handleRequest: BridgeRequestHandler;
}

export function createRequestFrame(options: RequestFrameOptions): RequestFrame {
  const handlers = new Map<string, IpcHandler>();
  const { trace } = options;

  async function run(operation: string, handler: IpcHandler, request: BridgeRequest): Promise<JsonValue> {
    const started = trace.now();
    try {
      assertTrustedIpcSender(request, options.applicationPage, options.pathRules);
      options.validateIpcArguments(operation, request.args);
      const call = handler as (request: IpcRequestContext, ...args: JsonValue[]) => unknown;
      const result = await call({ sender: request.sender, window: request.window }, ...request.args);
      return (result === undefined ? null : result) as JsonValue;
    } finally {
      if (trace.enabled) trace.traceStartup(`${operation} IPC completed in ${trace.elapsedSince(started)}ms`);
    }
  }

  return {
    registerIpcHandler(operation, handler) {
      if (handlers.has(operation)) throw new Error(`A handler is already registered for ${operation}.`);
      handlers.set(operation, handler);
    },
    operations: () => [...handlers.keys()],
    async handleRequest(request) {
      const handler = handlers.get(request.channel);
      // Unknown identifiers never reach the frame, as with any messaging layer.
      if (!handler) throw new Error(`No handler is registered for ${request.channel}.`);
      return run(request.channel, handler, request);
    },
  };
}

// Runs first in the page's own world. It captures the built-ins it needs before any page
// script can replace them, refuses window.open, and gives the page bridge its transport:
// DOM events carrying JSON text to and from the isolated world, where the host binding lives.
import type { BridgeTransport } from '../../bridge/transport.ts';
import type { BridgeScriptConfig, WireMessage, WireArgument } from './bridge-protocol.ts';

/**
 * Each invoke takes a number, waits in a table under it and leaves as JSON text in a request
 * event; the response event with the same number settles its promise. A message with `push` has no
 * number and goes to the listeners subscribed to that channel, in the order they subscribed.
 */
type Settle = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export function createTransport(config: BridgeScriptConfig): BridgeTransport {
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const EventCtor = CustomEvent;
  // Read through the prototype's own getter, so a `detail` property set on the event object itself
  // is not what gets parsed.
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const apply = Reflect.apply;
  // Without a prototype, a name such as `constructor` finds nothing inherited here or in
  // `listeners`.
  const pending: Record<number, Settle> = Object.create(null);
  const listeners: Record<string, Array<(payload: unknown) => void>> = Object.create(null);
  let nextId = 1;

  const open = function open(): null {
    return null;
  };
  // Being neither writable nor configurable, the replacement cannot be undone by page script;
  // callers get null, as for a blocked popup.
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });

  apply(listen, doc, [
    config.responseEvent,
    (event: Event) => {
      const text: unknown = detailOf ? apply(detailOf, event, []) : undefined;
      if (typeof text !== 'string') return;
      let message: WireMessage;
      try {
        message = parse(text);
      } catch {
        return;
      }
      if ('push' in message) {
        const list = listeners[message.push];
        if (!list) return;
        for (let index = 0; index < list.length; index += 1) {
          try {
            list[index](message.payload);
          } catch {
            // one failing listener must not keep the update from the others
          }
        }
        return;
      }
      const waiting = pending[message.id];
      if (!waiting) return;
      // Removed before settling, so a second answer with the same id is ignored.
      delete pending[message.id];
      if (message.ok) waiting.resolve(message.value);
      else {
        const failure: Error & { detail?: string } = new ErrorCtor(message.message);
        if (typeof message.detail === 'string') failure.detail = message.detail;
        waiting.reject(failure);
      }
    },
  ]);

  return {
    invoke(channel, args) {
      return new PromiseCtor((resolve, reject) => {
        const id = nextId;
        nextId += 1;
        const wireArgs: WireArgument[] = [];
        for (let index = 0; index < args.length; index += 1) {
          // `[undefined, null]` travels as `[{}, {"v":null}]`; plain JSON would turn both into
          // null.
          wireArgs[index] = args[index] === undefined ? {} : { v: args[index] };
        }
        let text: string;
        try {
          text = stringify({ id, channel, args: wireArgs });
        } catch (error) {
          reject(error instanceof ErrorCtor ? error : new ErrorCtor('The request could not be sent.'));
          return;
        }
        // Entered after stringify, so a request that cannot be serialised leaves no entry, and
        // before the dispatch, which runs its listeners synchronously.
        pending[id] = { resolve, reject };
        apply(dispatch, doc, [new EventCtor(config.requestEvent, { detail: text })]);
      });
    },
    subscribe(channel, listener) {
      (listeners[channel] ??= []).push(listener);
    },
  };
}

// A DevTools protocol client over the pipe that Chromium opens with --remote-debugging-pipe
// (we write to its fd 3, read from its fd 4; messages are JSON separated by NUL bytes).
// No TCP port is ever opened: any local process could drive one.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * Commands go out with a rising id, and the promise given to the caller waits in a table under
 * that id until the answer carrying it settles the promise. Incoming bytes are cut at each NUL,
 * parsed and sorted: a message with a numeric id answers a command, one with a method name is
 * emitted as 'event'. When the input closes or either stream fails, every waiting command is
 * rejected and 'close' is emitted, and from then on send refuses at once.
 */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  readonly code: number | undefined;
  constructor(message: string, code?: number) {
    super(message);
    this.name = 'CdpError';
    this.code = code;
  }
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.dispose(new CdpError('The browser connection closed.')));
    input.on('error', () => this.dispose(new CdpError('The browser connection failed.')));
    output.on('error', () => this.dispose(new CdpError('The browser connection failed.')));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T extends Record<string, unknown> = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError('The browser connection is closed.'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Entered before the write, so the answer finds its entry however soon it comes.
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject, method });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      // The pieces are joined as bytes before decoding, so a UTF-8 character split between two
      // chunks comes out whole. Chunks `{"id"` and `:1}\0{` give the message `{"id":1}`, and the
      // last `{` stays in the buffer for the next chunk.
      this.buffer.push(chunk.subarray(start, index));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = index + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string; code?: number };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) {
        waiting.reject(new CdpError(`${waiting.method}: ${message.error.message ?? 'failed'}`, message.error.code));
      } else {
        waiting.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      this.emit('event', event);
    }
  }

  private dispose(error: Error): void {
    // One ending can be reported by several stream events; the first decides the error, and the
    // later ones must not emit 'close' again.
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.emit('close');
  }
}

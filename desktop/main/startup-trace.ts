// Start-up and per-request timing lines, on only when ORV_MAIL_STARTUP_TRACE is exactly "1".

export interface StartupTrace {
  readonly enabled: boolean;
  /** Writes "[orv-mail startup +{elapsed}ms] {message}" when tracing is on. */
  traceStartup(message: string): void;
  /** The trace clock, in milliseconds; 0 when tracing is off. */
  now(): number;
  /** Milliseconds since `start` (a value of `now`), with one digit after the point. */
  elapsedSince(start: number): string;
}

export interface StartupTraceOptions {
  /** The value of ORV_MAIL_STARTUP_TRACE. */
  setting: string | undefined;
  /** Monotonic clock reading (ms) taken at the host's first statement. */
  clockStart: number;
  /** Monotonic clock in milliseconds. */
  clock?: () => number;
  write?: (line: string) => void;
}

export function createStartupTrace(options: StartupTraceOptions): StartupTrace {
  const enabled = options.setting === '1';
  const clock = options.clock ?? (() => performance.now());
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const elapsedSince = (start: number) => (clock() - start).toFixed(1);
  return {
    enabled,
    traceStartup(message) {
      if (!enabled) return;
      write(`[orv-mail startup +${elapsedSince(options.clockStart)}ms] ${message}`);
    },
    now: () => (enabled ? clock() : 0),
    elapsedSince,
  };
}

// Timers for the window's modules that run only when the test moves the clock.
import type { TimerHandle } from '../../window/renderer-state.ts';
import type { ShellTimers } from '../../window/shell-types.ts';

/** Timers that run only when the test moves the clock. */
export function fakeTimers() {
  let now = 0;
  let serial = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: ShellTimers = {
    setTimeout: (callback, ms) => {
      serial += 1;
      pending.set(serial, { at: now + ms, callback });
      return serial as unknown as TimerHandle;
    },
    clearTimeout: (handle) => void pending.delete(handle as unknown as number),
  };
  return {
    timers,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = end;
    },
  };
}

// The list pane's greeting follows the time of day, and the date line above it the day: both
// are written at start and again at every full hour, so a window left open overnight does not
// greet the morning with "Good evening" or yesterday's date.
import type { ShellTimers } from './shell-types.ts';
import { dateLine } from './app.ts';

/** "Good morning" from 5:00, "Good afternoon" from 12:00, "Good evening" from 18:00 to 4:59. */
export function greetingFor(date: Date): string {
  const hour = date.getHours();
  if (hour >= 5 && hour < 12) return 'Good morning';
  if (hour >= 12 && hour < 18) return 'Good afternoon';
  return 'Good evening';
}

const SALUTATION = /^Good (morning|afternoon|evening)/;

/** The salutation a greeting starts with ("Good afternoon"), "Good morning" when it has none. */
export function salutationOf(greeting: string): string {
  return SALUTATION.exec(greeting)?.[0] ?? 'Good morning';
}

export interface GreetingEnvironment {
  readonly document: Document;
  readonly timers: ShellTimers;
  now(): Date;
}

export function startGreeting(environment: GreetingEnvironment): void {
  const { document, timers, now } = environment;
  const write = () => {
    const at = now();
    const greeting = document.getElementById('greeting');
    // Only the salutation changes: the name the profile put after it stays.
    if (greeting) {
      const text = greeting.textContent ?? '';
      greeting.textContent = SALUTATION.test(text) ? text.replace(SALUTATION, greetingFor(at)) : greetingFor(at);
    }
    const line = document.getElementById('date-line');
    if (line) line.textContent = dateLine(at);
    // Just past the next full hour of the local clock, when the greeting or the day may change.
    const next = new Date(at.getTime());
    next.setMinutes(60, 1, 0);
    (timers.setTimeout(write, Math.max(1_000, next.getTime() - at.getTime())) as { unref?: () => void }).unref?.();
  };
  write();
}

// How the calendar and contacts screens draw in the built page in real (headless) Chromium
// over the real host, timed inside the page: the work (script, then style and layout forced at
// once), and from the call to the end of the next frame (paint included; this waits for the
// frame's turn, so it is never below the time to the next frame):
// - the calendar over a month holding 500 events, against the same month with 10 events, each
//   drawing set against the 16.7 ms budget of a 60 Hz frame;
// - the contacts view with 2,000 contacts against 20: the first drawing, each keystroke of a
//   search typed letter by letter (and cleared), and the frames while the list scrolls from top
//   to bottom, a wheel step (120 px) or a fling (600 px) a frame.
// Run: node --import tsx bench/calendar-contacts.bench.ts [rounds]
// Medians of the rounds after a warm-up drawing; nothing is asserted.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { distDir, startTestApp } from '../test/harness/app-host.ts';
import { startTestKeyring } from '../test/harness/dbus-session.ts';
import { createLinuxCredentialService } from '../desktop/platform/linux/credential-service.ts';
import { createPageDriver } from '../test/window/page-driver.ts';
import { median } from './figures.ts';

const ROUNDS = Number(process.argv[2] ?? 15);
const FRAME_BUDGET_MS = 1000 / 60;
const SEARCH = 'ada lovelace';

const keyring = await startTestKeyring();
const credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'calendar-contacts-bench' });
const app = await startTestApp({ credentials, backgroundSync: false, env: { DBUS_SESSION_BUS_ADDRESS: keyring.bus.address } });
const { run, json, reload } = createPageDriver(() => app.window);

/** The page's own timer: the work with its style and layout, and to the end of the frame that shows it. */
const FRAME_TIMER = `window.__frame = (work) => new Promise((done) => {
  const started = performance.now();
  work();
  void document.body.offsetHeight;
  const worked = performance.now() - started;
  requestAnimationFrame(() => setTimeout(() => done({ work: worked, frame: performance.now() - started }), 0));
});`;

interface Timing {
  work: number;
  frame: number;
}
const NONE: Timing = { work: 0, frame: 0 };
const medians = (samples: Timing[]): Timing => (samples.length === 0 ? NONE : { work: median(samples.map((sample) => sample.work)), frame: median(samples.map((sample) => sample.frame)) });
const longest = (samples: Timing[]): Timing => (samples.length === 0 ? NONE : { work: Math.max(...samples.map((sample) => sample.work)), frame: Math.max(...samples.map((sample) => sample.frame)) });

function monthEvents(count: number): unknown[] {
  const today = new Date();
  const days = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
  return Array.from({ length: count }, (_, index) => {
    const day = (index % days) + 1;
    const time = index % 4 === 0 ? '' : `${String(8 + (index % 12)).padStart(2, '0')}:${index % 2 ? '30' : '00'}`;
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    return { id: `bench-${index}`, title: `Event ${index} with a name of some length`, date, time, with: index % 3 ? 'Ana, Bo' : '', place: index % 5 ? 'Room 2' : '', notes: '' };
  });
}

const NAMES = ['Ada Lovelace', 'Grace Hopper', 'Alan Turing', 'Katherine Johnson', 'Edsger Dijkstra', 'Barbara Liskov', 'Donald Knuth', 'Frances Allen'];
function contacts(count: number): unknown[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `contact-${index}`,
    name: `${NAMES[index % NAMES.length]} ${index}`,
    email: `person${index}@example.org`,
    note: index % 3 ? 'Colleague' : 'Contact',
    initials: '',
    color: index % 2 ? '#dce9dd' : '#e7dfce',
  }));
}

async function seed(key: string, value: unknown[]): Promise<void> {
  await run(`localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(value))}), true`);
  await reload();
  await run(`${FRAME_TIMER} true`);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** The view shown, then drawn again round after round; the first drawing warms up and is left out. */
async function drawings(view: 'calendar' | 'contacts', render: 'renderCalendar' | 'renderContacts'): Promise<Timing> {
  await run(`document.querySelector('.rail [data-view="${view}"]').click(), true`);
  const samples: Timing[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const took = await json<Timing>(`window.__frame(() => orvMailFeatures.productivity.${render}())`);
    if (round > 0) samples.push(took);
  }
  return medians(samples);
}

async function calendarDrawing(events: number): Promise<Timing> {
  await seed('kelvra-events', monthEvents(events));
  return drawings('calendar', 'renderCalendar');
}

interface ContactFigures {
  draw: Timing;
  keystroke: Timing;
  longestKeystroke: Timing;
  scrolls: Record<number, Timing[]>;
  drawnCards: number;
}

const SCROLL_STEPS = [120, 600];

async function contactsFigures(count: number): Promise<ContactFigures> {
  await seed('kelvra-contacts', contacts(count));
  const draw = await drawings('contacts', 'renderContacts');
  const drawnCards = await json<number>(`document.querySelectorAll('#contacts-view .contact-card').length`);
  // Letter by letter, then cleared, as a person types.
  const keystrokes: Timing[] = [];
  for (let round = 0; round < Math.max(3, Math.ceil(ROUNDS / 5)); round += 1) {
    for (const text of [...Array.from({ length: SEARCH.length }, (_, index) => SEARCH.slice(0, index + 1)), '']) {
      keystrokes.push(
        await json<Timing>(`window.__frame(() => {
          const field = document.querySelector('#contacts-view .contacts-search');
          field.value = ${JSON.stringify(text)};
          field.dispatchEvent(new Event('input', { bubbles: true }));
        })`),
      );
    }
  }
  // From top to bottom in steps of 600 px, one step a frame.
  // The grid follows the scroll in the frame after it: the step and that frame are timed.
  const scrolls: Record<number, Timing[]> = {};
  for (const step of SCROLL_STEPS) {
    scrolls[step] = await json<Timing[]>(`(async () => {
      const view = document.getElementById('contacts-view');
      view.scrollTop = 0;
      await window.__frame(() => {});
      const taken = [];
      while (view.scrollTop + view.clientHeight < view.scrollHeight - 1) {
        taken.push(await window.__frame(() => { view.scrollTop += ${step}; }));
      }
      return taken;
    })()`);
  }
  return { draw, keystroke: medians(keystrokes), longestKeystroke: longest(keystrokes), scrolls, drawnCards };
}

/** The share of frames past twice the budget: a stall one can see. */
const stalls = (samples: Timing[]) => samples.filter((sample) => sample.frame > 2 * FRAME_BUDGET_MS).length;
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? 0;

try {
  await app.window.setViewport(1440, 920);
  console.log(`calendar and contacts, ${ROUNDS} rounds each, frame budget ${ms(FRAME_BUDGET_MS)} (60 Hz); work = script, style and layout; frame = to the painted frame`);
  const row = (label: string, a: Timing, b: Timing) =>
    console.log(`  ${label.padEnd(28)} work ${ms(a.work).padStart(9)} / ${ms(b.work).padStart(9)}   frame ${ms(a.frame).padStart(9)} / ${ms(b.frame).padStart(9)}`);
  const base = await calendarDrawing(10);
  const full = await calendarDrawing(500);
  console.log('calendar month, 10 / 500 events (medians):');
  row('drawing', base, full);
  console.log(`  500 events: work ${(full.work / FRAME_BUDGET_MS).toFixed(2)} of the frame budget; ratio to 10 events: work ${(full.work / base.work).toFixed(2)}, frame ${(full.frame / base.frame).toFixed(2)}`);

  const small = await contactsFigures(20);
  const large = await contactsFigures(2000);
  console.log(`contacts view, 20 / 2,000 contacts (cards in the page: ${small.drawnCards} / ${large.drawnCards}):`);
  row('first drawing (median)', small.draw, large.draw);
  row('search keystroke (median)', small.keystroke, large.keystroke);
  row('search keystroke (longest)', small.longestKeystroke, large.longestKeystroke);
  for (const step of SCROLL_STEPS) {
    const frames = large.scrolls[step];
    const times = frames.map((sample) => sample.frame);
    console.log(`  scrolling 2,000 by ${step} px a frame, ${frames.length} frames: median ${ms(percentile(times, 0.5))}, 95th ${ms(percentile(times, 0.95))}, longest ${ms(Math.max(...times))}; frames past 2 budgets: ${stalls(frames)}`);
  }
  console.log(`  2,000 contacts, work against the frame budget: drawing ${(large.draw.work / FRAME_BUDGET_MS).toFixed(2)}, longest keystroke ${(large.longestKeystroke.work / FRAME_BUDGET_MS).toFixed(2)}`);
} finally {
  await app.stop();
  await credentials.close();
  await keyring.stop();
}

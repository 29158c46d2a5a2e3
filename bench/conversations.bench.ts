// What grouping conversations costs the list: rendering the loaded messages with conversations
// on, against the same list with them off, on the real page markup in jsdom; and finding the
// threads alone for a large load. Messages come in threads of five and singles.
// Run: node --import tsx bench/conversations.bench.ts
// Figures only: the median of several rounds per size, after a warm-up round.
import '../test/window/lit-document.ts';
import { memoryStorage, startTestPage } from '../test/window/shell-page.ts';
import { setConversationsEnabled, threadsOf } from '../window/conversations.ts';
import type { UiMessageRecord } from '../window/renderer-state.ts';
import { median } from './figures.ts';

const ROUNDS = 9;

/** Newest first, as pages bring them: with threads, every other group a thread of five; else all singles. */
function messages(count: number, threaded = true): UiMessageRecord[] {
  return Array.from({ length: count }, (_, index) => {
    const thread = Math.floor(index / 5);
    const inThread = threaded && thread % 2 === 0;
    const step = 4 - (index % 5);
    return {
      id: index + 1,
      uid: index + 1,
      sender: `Sender ${index}`,
      email: `sender${index}@example.org`,
      subject: `Subject ${thread}`,
      snippet: `Snippet of message ${index}`,
      time: '9:00 AM',
      date: 'Mar 3, 2026, 9:00 AM',
      timestamp: 1_800_000_000_000 - index * 60_000,
      unread: index % 3 === 0,
      tags: ['Inbox'],
      body: [`Body ${index}`],
      messageId: `<m${index}@example.org>`,
      ...(inThread && step > 0 ? { inReplyTo: `<t${thread}-${step - 1}@example.org>`, references: [`<t${thread}-0@example.org>`] } : {}),
      ...(inThread ? { messageId: `<t${thread}-${step}@example.org>` } : {}),
    };
  });
}

function renderTimes(count: number, grouped: boolean, threaded: boolean): number {
  const storage = memoryStorage();
  setConversationsEnabled(storage, grouped);
  const page = startTestPage({ storage });
  page.state.messages.splice(0, page.state.messages.length, ...messages(count, threaded));
  const times: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const started = performance.now();
    page.shell.renderList();
    if (round > 0) times.push(performance.now() - started);
  }
  page.dom.window.close();
  return median(times);
}

// Singles: the same rows either way, so the ratio is what looking for threads costs; threads of
// five: fewer rows with conversations on.
for (const threaded of [false, true]) {
  for (const count of [20, 50, 200]) {
    const off = renderTimes(count, false, threaded);
    const on = renderTimes(count, true, threaded);
    const kind = threaded ? 'half in threads of five' : 'no threads';
    console.log(`list of ${count} loaded messages, ${kind}: ${off.toFixed(2)} ms without conversations, ${on.toFixed(2)} ms with them (${(on / off).toFixed(2)}x)`);
  }
}

const large = messages(5000);
const threadTimes: number[] = [];
for (let round = 0; round <= ROUNDS; round += 1) {
  const started = performance.now();
  const threads = threadsOf(large);
  if (round > 0) threadTimes.push(performance.now() - started);
  if (round === 0) console.log(`5000 messages: ${threads.length} threads`);
}
console.log(`finding the threads of 5000 messages: ${median(threadTimes).toFixed(2)} ms`);

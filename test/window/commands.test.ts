// The command registry: which handler answers a command, in what order, and what a failing
// handler does to the others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCommandRegistry, PRIORITY } from '../../window/commands.ts';

test('the highest priority answers first and the chain goes on only through next(); among equals the later one first', () => {
  const registry = createCommandRegistry();
  const calls: string[] = [];
  registry.register('mailbox.refresh', (_args, next) => (calls.push('base'), next()), PRIORITY.base);
  // Registered without a priority, this handler lands between PRIORITY.first and PRIORITY.base:
  // the last assertion finds it ahead of 'base', although 'base' was registered before it.
  registry.register('mailbox.refresh', (_args, next) => (calls.push('feature, passes'), next()));
  // This handler never calls next(), so the chain ends here and the other three stay silent. The
  // function that register returns takes the handler out again, which the second half of the test
  // relies on.
  const stopFirst = registry.register('mailbox.refresh', () => calls.push('first, stops'), PRIORITY.first);
  registry.register('mailbox.refresh', (_args, next) => (calls.push('feature, later'), next()));
  assert.equal(registry.run('mailbox.refresh', {}), true);
  assert.deepEqual(calls, ['first, stops']);
  // Emptied in place, because the handlers hold on to this very array.
  calls.length = 0;
  stopFirst();
  registry.run('mailbox.refresh', {});
  assert.deepEqual(calls, ['feature, later', 'feature, passes', 'base']);
});

test('a command without handlers does nothing; a failing handler is logged and the next run still works', () => {
  const logged: unknown[][] = [];
  const registry = createCommandRegistry((message, error) => logged.push([message, error]));
  assert.equal(registry.run('list.archive', {}), false);
  const failure = new Error('broken');
  let runs = 0;
  registry.register('list.archive', () => {
    runs += 1;
    // Only the first of the two runs throws, so runs reaches 2 while the log gets one entry.
    if (runs === 1) throw failure;
  });
  registry.run('list.archive', {});
  registry.run('list.archive', {});
  assert.equal(runs, 2);
  assert.deepEqual(logged, [['The command list.archive failed:', failure]]);
});

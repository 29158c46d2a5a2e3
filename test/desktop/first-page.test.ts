// The first page's work at a start: it waits for the browser process, loads the libraries only
// for an account that will read a page, and never fails the start.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { warmFirstPage, type FirstPageDependencies } from '../../desktop/main/first-page.ts';
import type { AccountRecord } from '../../desktop/mail-model/accounts.ts';

/**
 * The cast stands in for a full record. The tests depend on two fields here: `id`, which shows up
 * in the recorded page step, and the empty `mailOutbox`, which lets the page be read.
 */
const ACCOUNT = { id: 'acc-1', email: 'alice@example.test', mailOutbox: [] } as unknown as AccountRecord;

function rig(overrides: Partial<FirstPageDependencies> = {}) {
  const steps: string[] = [];
  // The promise executor runs synchronously, so `start` is assigned before `rig` returns and the
  // `!` holds.
  let start!: () => void;
  const browserStarted = new Promise<void>((resolve) => (start = resolve));
  const deps: FirstPageDependencies = {
    browserStarted,
    readAccount: async () => {
      steps.push('account');
      return ACCOUNT;
    },
    loadLibraries: async () => {
      steps.push('libraries');
    },
    readPage: async (account) => {
      steps.push(`page of ${account.id}`);
    },
    logError: () => steps.push('logged'),
    ...overrides,
  };
  return { steps, deps, start };
}

describe('the first page read while the browser starts', () => {
  test('nothing runs before the browser process is started; then the account, the libraries and the page, in that order', async () => {
    const { steps, deps, start } = rig();
    const done = warmFirstPage(deps);
    // One turn of the event loop runs the promise callbacks already due. Work that did not wait
    // for `browserStarted` would have pushed 'account' by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(steps, [], 'the browser’s own start is never held up');
    start();
    await done;
    assert.deepEqual(steps, ['account', 'libraries', 'page of acc-1']);
  });

  const skipped: Array<{ what: string; account: AccountRecord | null }> = [
    { what: 'no account', account: null },
    { what: 'an account with queued work, which the window’s own request sends first', account: { ...ACCOUNT, mailOutbox: [{ id: 'queued' }] } as unknown as AccountRecord },
  ];
  for (const { what, account } of skipped) {
    test(`${what}: no library is loaded and no page read`, async () => {
      // This `readAccount` records no step itself, so the empty list below means that neither the
      // libraries nor the page were reached.
      const { steps, deps, start } = rig({ readAccount: async () => account });
      start();
      await warmFirstPage(deps);
      assert.deepEqual(steps, []);
    });
  }

  test('a window that could not be made, a library that will not load and a server that fails each end the work quietly', async () => {
    const failing = (what: string) => async () => {
      throw new Error(what);
    };
    // A failing override throws before it records anything, so a case lists just the steps ahead
    // of it: with `loadLibraries` failing, 'account' remains. The rejected promise has to stay in
    // the first case, because Node reports a rejection as unhandled when it is still without a
    // handler after the microtasks have run.
    const cases: Array<{ overrides: Partial<FirstPageDependencies>; steps: string[] }> = [
      { overrides: { browserStarted: Promise.reject(new Error('no browser')) }, steps: [] },
      { overrides: { loadLibraries: failing('no library') }, steps: ['account'] },
      { overrides: { readPage: failing('refused') }, steps: ['account', 'libraries'] },
    ];
    for (const { overrides, steps: expected } of cases) {
      const { steps, deps, start } = rig(overrides);
      start();
      await warmFirstPage(deps);
      // Logged only when the start is traced; the window's own request reports the failure.
      assert.deepEqual(steps.filter((step) => step !== 'logged'), expected);
    }
  });
});

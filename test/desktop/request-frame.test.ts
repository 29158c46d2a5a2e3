// Sender trust and the request frame, without a browser: the rules themselves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isTrustedApplicationUrl, assertTrustedIpcSender } from '../../desktop/security/ipc-sender.ts';
import { createRequestFrame } from '../../desktop/request-frame.ts';
import { createStartupTrace } from '../../desktop/main/startup-trace.ts';
import { validateIpcArguments } from '../../desktop/security/ipc-arguments.ts';
import type { AppWindow, BridgeRequest } from '../../desktop/platform/types.ts';

/**
 * The expected page is a file system path, while senders are identified by URL, so the check has
 * to bring the two into one form.
 */
const PAGE = '/opt/orv-mail/index.html';
const WIN_PAGE = 'C:\\Program Files\\orv-mail\\resources\\index.html';

test('isTrustedApplicationUrl accepts only the application page itself', () => {
  // Each row gives the URL, the page, the expected answer and whether Windows rules apply. A bare
  // '?' or '#' passes because URL parsing gives an empty query or fragment for it, the same as
  // none. Letter case counts in the first group, so Index.html is refused, while the Windows rows
  // ignore case, even in the drive letter, and decode %20 to a space.
  const cases: Array<[string, string, boolean, boolean?]> = [
    ['file:///opt/orv-mail/index.html', PAGE, true],
    ['file:///opt/orv-mail/./sub/../index.html', PAGE, true],
    ['file:///opt/orv-mail/index.html?', PAGE, true],
    ['file:///opt/orv-mail/index.html#', PAGE, true],
    ['file:///opt/orv-mail/index.html?view=1', PAGE, false],
    ['file:///opt/orv-mail/index.html#reader', PAGE, false],
    ['file:///opt/orv-mail/Index.html', PAGE, false],
    ['file:///opt/orv-mail/other.html', PAGE, false],
    ['file://remote-host/opt/orv-mail/index.html', PAGE, false],
    ['http://localhost/opt/orv-mail/index.html', PAGE, false],
    ['about:blank', PAGE, false],
    ['data:text/html,hi', PAGE, false],
    ['not a url', PAGE, false],
    ['', PAGE, false],
    ['file:///C:/Program%20Files/orv-mail/resources/index.html', WIN_PAGE, true, true],
    ['file:///c:/program%20files/ORV-MAIL/resources/INDEX.html', WIN_PAGE, true, true],
    ['file:///C:/Program%20Files/orv-mail/resources/index.html?x', WIN_PAGE, false, true],
    ['file:///D:/Program%20Files/orv-mail/resources/index.html', WIN_PAGE, false, true],
  ];
  for (const [url, expected, trusted, windows] of cases) {
    // The platform is passed in, so the Windows rows run on any system. Rows without a fourth
    // value give undefined, which the comparison turns into false.
    assert.equal(isTrustedApplicationUrl(url, expected, { windows: windows === true }), trusted, url);
  }
});

test('assertTrustedIpcSender needs the main frame of a page showing the application page', () => {
  const window = {} as AppWindow;
  const good = { sender: { isMainFrame: true, url: 'file:///opt/orv-mail/index.html' }, window };
  assert.doesNotThrow(() => assertTrustedIpcSender(good, PAGE));
  // Each entry differs from the good request in one respect: not the main frame, no sender, no
  // window, or a fragment on the URL. That ties each refusal to a single condition.
  const refused = [
    { sender: { isMainFrame: false, url: good.sender.url }, window },
    { sender: null, window },
    { sender: good.sender, window: null },
    { sender: { isMainFrame: true, url: 'file:///opt/orv-mail/index.html#x' }, window },
  ];
  for (const request of refused) {
    assert.throws(() => assertTrustedIpcSender(request, PAGE), { message: 'This request must come from the application window.' });
  }
});

/**
 * Builds a request frame with the real argument validation and a trace that writes into an array,
 * so tests can count the lines.
 */
function makeFrame(traceSetting: string | undefined) {
  const lines: string[] = [];
  let clock = 0;
  // The clock moves on by 1.25 ms at each reading, 1.25 and then 2.5, so times never depend on the
  // speed of the machine.
  const trace = createStartupTrace({ setting: traceSetting, clockStart: 0, clock: () => (clock += 1.25), write: (line) => lines.push(line) });
  const frame = createRequestFrame({ applicationPage: PAGE, validateIpcArguments, trace });
  return { frame, lines };
}

/**
 * By default the request comes from the main frame of the application page; a test passes another
 * url to have the sender refused.
 */
const request = (channel: string, args: BridgeRequest['args'], url = 'file:///opt/orv-mail/index.html'): BridgeRequest => ({
  channel,
  args,
  sender: { isMainFrame: true, url },
  window: {} as AppWindow,
});

test('the frame runs the handler with the request and the arguments, and traces every outcome', async () => {
  const { frame, lines } = makeFrame('1');
  const seen: unknown[] = [];
  frame.registerIpcHandler('selectAccount', (context, id: string) => {
    // Recorded before the throw, so the 'boom' call shows up in the list as well.
    seen.push([context.sender?.url, id]);
    if (id === 'boom') throw new Error('No such account.');
    return { id };
  });
  assert.deepEqual(await frame.handleRequest(request('selectAccount', ['a1'])), { id: 'a1' });
  await assert.rejects(frame.handleRequest(request('selectAccount', ['boom'])), { message: 'No such account.' });
  await assert.rejects(frame.handleRequest(request('selectAccount', ['a1'], 'file:///opt/orv-mail/index.html?x')), {
    message: 'This request must come from the application window.',
  });
  // A number where the schema wants a string is refused before the handler runs. The message
  // counts arguments from 1.
  await assert.rejects(frame.handleRequest(request('selectAccount', [7])), {
    message: 'Invalid string argument 1 for IPC channel selectAccount.',
  });
  // Only two of the four requests reached the handler; the untrusted sender and the wrong argument
  // type left no entry.
  assert.deepEqual(seen, [
    ['file:///opt/orv-mail/index.html', 'a1'],
    ['file:///opt/orv-mail/index.html', 'boom'],
  ]);
  // One line per request, whether it succeeded, threw in the handler, or was refused for its
  // sender or its argument. The wording is 'completed' in all four cases.
  assert.equal(lines.length, 4);
  for (const line of lines) assert.match(line, /^\[orv-mail startup \+\d+\.\dms\] selectAccount IPC completed in \d+\.\dms$/);
});

test('with tracing off, requests write no line at all', async () => {
  // None of these values turns tracing on, although '1' does in the test above. ' 1' and '1 ' show
  // that the setting is not trimmed.
  for (const setting of [undefined, '', '0', 'true', 'yes', ' 1', '1 ']) {
    const { frame, lines } = makeFrame(setting);
    frame.registerIpcHandler('getAppVersion', () => '1.0.0');
    assert.equal(await frame.handleRequest(request('getAppVersion', [])), '1.0.0');
    assert.deepEqual(lines, [], String(setting));
  }
});

test('an operation without a schema fails validation even with a handler', async () => {
  const { frame } = makeFrame(undefined);
  // Registration itself is accepted without a schema; the refusal comes only when a request is
  // handled, so 'done' is not returned.
  frame.registerIpcHandler('makeCoffee', () => 'done');
  await assert.rejects(frame.handleRequest(request('makeCoffee', [])), { message: 'Unknown IPC channel: makeCoffee.' });
});

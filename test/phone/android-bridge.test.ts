// The phone bridge over a recording stand-in of the native plugin (the app's native part cannot
// run here): each method's one plugin call and record, the answers it changes, the sends, and
// where the bridge is placed at all. The loader's choice is checked on the real page markup.
import '../window/lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { createAndroidBridge } from '../../scripts/android-bridge.ts';
import { createAndroidPgp } from '../../scripts/android-pgp.ts';
import { startPhoneBridge, NATIVE_PLUGIN_NAME } from '../../scripts/platform-bridge.ts';
import { loadPhoneBridge } from '../../window/platform-bridge-loader.ts';
import type { NativeBridgeRuntime, NativePlugin } from '../../scripts/native-runtime.ts';
import { BRIDGE_METHODS } from '../../common/bridge-methods.ts';

interface Recorded {
  /**
   * Method name and options in call order. A call without an argument is kept with `undefined`,
   * which the strict comparisons tell apart from an empty record.
   */
  calls: Array<[string, unknown]>;
  listeners: Map<string, Array<(data: unknown) => void>>;
  answers: Record<string, (options: unknown) => unknown>;
}

/** The plugin as the runtime hands it out: any method name is a call. */
function recordingPlugin(): { plugin: NativePlugin; recorded: Recorded } {
  const recorded: Recorded = { calls: [], listeners: new Map(), answers: {} };
  // The target is empty and the `get` trap invents a function for the name read, so a call to a
  // wrong or misspelled method shows up in `calls` instead of failing as "not a function".
  const plugin = new Proxy({} as NativePlugin, {
    get(_target, method: string) {
      // Subscriptions are kept apart from `calls`, so registering a listener never disturbs the
      // comparisons of plugin calls.
      if (method === 'addListener') {
        return (event: string, listener: (data: unknown) => void) => {
          recorded.listeners.set(event, [...(recorded.listeners.get(event) ?? []), listener]);
          return { remove: () => {} };
        };
      }
      // Without this, awaiting the plugin or returning it from an async function would take it for
      // a promise: the runtime would call the invented `then`, which never calls its resolve
      // argument, and the wait would never end.
      if (method === 'then') return undefined;
      // Being async, it turns an answer that throws into a rejected promise, as a failing plugin
      // call looks to the bridge. The call is recorded first, so failed calls are kept too.
      return async (options?: unknown) => {
        recorded.calls.push([method, options]);
        const answer = recorded.answers[method];
        // The default answer carries the plugin method's name, so a test can see which call an
        // answer came from: `disconnect` must answer `{ answered: 'removeAccount' }`.
        return answer ? answer(options) : { answered: method };
      };
    },
  });
  return { plugin, recorded };
}

/**
 * The key store lives in memory and starts without keys or contacts. Only the message source
 * request goes on to the recording plugin; loading and saving the store leave no trace in `calls`.
 */
function memoryPgpPlugin(plugin: NativePlugin) {
  let store: unknown = { keys: [], contacts: [], settings: {} };
  return {
    pgpLoadStore: async () => structuredClone(store),
    // Cloned on saving as on loading, so later changes to the caller's object can't reach the
    // stored one. `void` makes the promise answer nothing instead of the assigned store.
    pgpSaveStore: async ({ store: next }: { store: unknown }) => void (store = structuredClone(next)),
    pgpGetMessageSource: (options: { folder: string; uid: unknown }) => (plugin.pgpGetMessageSource as (o: unknown) => Promise<unknown>)(options),
  };
}

function phoneBridge() {
  const { plugin, recorded } = recordingPlugin();
  const pgp = createAndroidPgp({
    plugin: memoryPgpPlugin(plugin),
    account: async () => ({ email: 'alice@example.test', displayName: 'Alice' }),
    loadOpenPgp: () => import('openpgp'),
    // Nobody is there to answer: a passphrase prompt counts as cancelled and a confirmation as
    // declined, so a test can't hang on either.
    prompt: () => null,
    confirm: () => false,
    onHidden: () => {},
  });
  const bridge = createAndroidBridge(plugin, pgp) as Record<string, (...args: unknown[]) => Promise<unknown>> & { pgp: typeof pgp };
  return { bridge, recorded, pgp };
}

test('every method makes its one plugin call with one record of the named members', async () => {
  const { bridge, recorded } = phoneBridge();
  const filters = { query: 'x' };
  // Columns: bridge method, its arguments, the plugin method expected, the record expected. The
  // names differ where the bridge maps one method to another: `syncInbox()` becomes `syncFolder`
  // with folder Inbox and offset 0. That record must have no `filters` member at all, since strict
  // comparison rejects even one set to `undefined`.
  const cases: Array<[string, unknown[], string, unknown]> = [
    ['getAccount', [], 'getAccount', undefined],
    ['listAccounts', [], 'listAccounts', undefined],
    ['selectAccount', ['a1'], 'selectAccount', { id: 'a1' }],
    ['removeAccount', ['a1'], 'removeAccount', { id: 'a1' }],
    ['connect', [{ email: 'e@x.test' }], 'connect', { email: 'e@x.test' }],
    ['updateAccount', ['a1', { email: 'e@x.test', signature: 's' }], 'updateAccount', { email: 'e@x.test', signature: 's', id: 'a1' }],
    ['syncFolder', ['Sent', 20, filters], 'syncFolder', { folder: 'Sent', offset: 20, filters }],
    ['syncInbox', [], 'syncFolder', { folder: 'Inbox', offset: 0 }],
    ['listFolders', [], 'listFolders', undefined],
    ['createFolder', ['Receipts'], 'createFolder', { name: 'Receipts' }],
    ['listDrafts', [], 'listDrafts', undefined],
    ['saveDraft', [{ id: 'd1' }], 'saveDraft', { id: 'd1' }],
    ['deleteDraft', ['d1'], 'deleteDraft', { id: 'd1' }],
    ['updateMessage', [{ uid: 3, folder: 'Inbox', action: 'star', enabled: true }], 'updateMessage', { uid: 3, folder: 'Inbox', action: 'star', enabled: true }],
    ['setSnooze', [{ uid: 3 }], 'setSnooze', { uid: 3 }],
    ['checkSnoozeReminders', [], 'checkSnoozeReminders', undefined],
    ['previewAttachment', [{ uid: 3, filename: 'a' }], 'previewAttachment', { uid: 3, filename: 'a' }],
    ['saveAttachment', [{ uid: 3, filename: 'a' }], 'saveAttachment', { uid: 3, filename: 'a' }],
    ['openExternal', ['https://example.test/'], 'openExternal', { url: 'https://example.test/' }],
    ['pgpGetMessageSource', [{ folder: 'Inbox', uid: 3 }], 'pgpGetMessageSource', { folder: 'Inbox', uid: 3 }],
    ['savePgpAttachment', [{ filename: 'a' }], 'savePgpAttachment', { filename: 'a' }],
    ['disconnect', ['a1'], 'removeAccount', { id: 'a1' }],
    ['getNotificationPrivacy', [], 'getNotificationPrivacy', undefined],
    ['setNotificationDetails', [true], 'setNotificationDetails', { enabled: true }],
    ['getAppLockSettings', [], 'getAppLockSettings', undefined],
    ['setAppLockEnabled', [false], 'setAppLockEnabled', { enabled: false }],
    ['davList', [], 'davList', undefined],
    ['davConnect', [{ type: 'caldav' }], 'davConnect', { type: 'caldav' }],
    ['davActivate', ['caldav', 's1'], 'davActivate', { type: 'caldav', id: 's1' }],
    ['davRemove', ['carddav', 's2'], 'davRemove', { type: 'carddav', id: 's2' }],
    ['davSync', ['caldav'], 'davSync', { type: 'caldav' }],
    ['davSaveEvent', [{ id: 'e' }], 'davSaveEvent', { id: 'e' }],
    ['davDeleteEvent', [{ href: 'h' }], 'davDeleteEvent', { href: 'h' }],
    ['davSaveContact', [{ id: 'c' }], 'davSaveContact', { id: 'c' }],
    ['davDeleteContact', [{ href: 'h' }], 'davDeleteContact', { href: 'h' }],
  ];
  for (const [method, args, call, record] of cases) {
    // Emptied for each case, so the comparison below proves exactly one call and not merely that
    // the expected one is among them.
    recorded.calls.length = 0;
    assert.deepEqual(await bridge[method](...args), { answered: call }, `${method} answers the plugin's answer unchanged`);
    assert.deepEqual(recorded.calls, [[call, record]], method);
  }
  // Each method but the phone's own answers to the desktop's name, and the pgp engine to all of the desktop's.
  const phoneOnly = ['getNotificationPrivacy', 'setNotificationDetails', 'getAppLockSettings', 'setAppLockEnabled', 'checkSnoozeReminders', 'pgpGetMessageSource', 'savePgpAttachment', 'onSyncUpdate'];
  const desktop = new Set(BRIDGE_METHODS.filter((entry) => entry.group === undefined).map((entry) => entry.method));
  // The filter leaves out members that aren't functions, such as the `pgp` object, whose methods
  // are checked separately below.
  const methods = Object.keys(bridge).filter((name) => typeof bridge[name] === 'function');
  // Compared with an empty list rather than by count, so a failure prints the names that have no
  // desktop counterpart.
  assert.deepEqual(methods.filter((name) => !phoneOnly.includes(name) && !desktop.has(name)), []);
  assert.equal(desktop.has('listOAuthProviders') && 'listOAuthProviders' in bridge, false, 'no OAuth2 on the phone');
  for (const entry of BRIDGE_METHODS.filter((each) => each.group === 'pgp')) assert.equal(typeof (bridge.pgp as unknown as Record<string, unknown>)[entry.method], 'function', entry.method);
  assert.ok(Object.isFrozen(bridge));
});

test('the version is the record\'s member, failures pass through with the plugin\'s message, sync updates reach each listener', async () => {
  const { bridge, recorded } = phoneBridge();
  // The extra `build` member shows that the bridge picks out `version` instead of passing the
  // whole record on.
  recorded.answers.getAppVersion = () => ({ version: '2.3.4', build: 7 });
  assert.equal(await bridge.getAppVersion(), '2.3.4');
  recorded.answers.listFolders = () => {
    throw new Error('The mailbox is offline.');
  };
  await assert.rejects(bridge.listFolders(), { message: 'The mailbox is offline.' });
  const heard: unknown[] = [];
  // The cast is needed because `phoneBridge` types every method as answering a promise.
  const onSyncUpdate = bridge.onSyncUpdate as unknown as (listener: (update: unknown) => void) => void;
  onSyncUpdate((update) => heard.push(['first', update]));
  onSyncUpdate((update) => heard.push(['second', update]));
  // The test plays the native side here. If nothing was registered under this event name the loop
  // does nothing, and the comparison below fails on an empty `heard`.
  for (const listener of recorded.listeners.get('mailSyncUpdate') ?? []) listener({ accountId: 'a1', newCount: 2 });
  assert.deepEqual(heard, [
    ['first', { accountId: 'a1', newCount: 2 }],
    ['second', { accountId: 'a1', newCount: 2 }],
  ]);
});

test('sends: plain ones go unchanged, a plaintext choice is marked, a protected one whose build fails answers a record and sends nothing', async () => {
  const { bridge, recorded } = phoneBridge();
  const message = { to: 'bob@example.test', cc: '', subject: 'Hi', text: 'secret words', attachments: [], displayName: 'Alice' };
  // Computed afresh at each use, and limited to `send`, so other plugin calls made while a message
  // is prepared don't count.
  const sent = () => recorded.calls.filter(([method]) => method === 'send').map(([, record]) => record);

  await bridge.send(message);
  await bridge.send({ ...message, pgp: { encrypt: false, sign: false, passphrase: null } });
  await bridge.send({ ...message, pgp: { encrypt: false, sign: false, plaintextFallback: true } });
  // The second message keeps its `pgp` member because both choices are simply off. In the third,
  // `plaintextFallback` makes the bridge drop `pgp` and set `pgpRequested` instead.
  assert.deepEqual(sent(), [message, { ...message, pgp: { encrypt: false, sign: false, passphrase: null } }, { ...message, pgpRequested: true }]);

  recorded.calls.length = 0;
  // The promise resolves with a failure record instead of rejecting. Bob has no key in the empty
  // store, so his address is listed in `missing`.
  const failed = await bridge.send({ ...message, pgp: { encrypt: true, sign: false, passphrase: null } });
  assert.deepEqual(failed, { failed: true, code: 'NO_RECIPIENT_KEY', message: 'No public key for bob@example.test.', missing: ['bob@example.test'] });
  assert.deepEqual(sent(), [], 'nothing reached the plugin');
  // Signing alone needs no recipient key, so the failure moves on to Alice's own missing key; the
  // passphrase has no key to unlock.
  const unsignable = await bridge.send({ ...message, pgp: { encrypt: false, sign: true, passphrase: 'whatever it is' } });
  assert.deepEqual(unsignable, { failed: true, code: 'NO_SIGNING_KEY', message: 'Create or import an encryption key for this address first.' });
});

test('a protected send hands the plugin the built bytes and envelope, never the text or a passphrase', async () => {
  const { plugin, recorded } = recordingPlugin();
  // A fixed build result replaces the PGP engine: this test is about what the bridge forwards, so
  // the bytes needn't be encrypted.
  const built = { rawBase64: Buffer.from('From: a\r\n\r\nx').toString('base64'), to: ['bob@example.test'], from: 'alice@example.test' };
  const bridge = createAndroidBridge(plugin, { buildOutgoing: async () => built }) as Record<string, (message: unknown) => Promise<unknown>>;
  await bridge.send({ to: 'Bob <bob@example.test>', cc: '', subject: 'Hi', text: 'secret words', attachments: [{ filename: 'a.txt', contentBase64: 'eA==' }], displayName: 'Alice', inReplyTo: '<m@x>', pgp: { encrypt: true, sign: true, passphrase: 'the passphrase' } });
  // The strict comparison also rules out a leftover `pgp` member, which held the passphrase. Text
  // and attachments are blanked, while `to` keeps the display name and the envelope uses the bare
  // address from the build.
  assert.deepEqual(recorded.calls, [
    ['send', { to: 'Bob <bob@example.test>', cc: '', subject: 'Hi', displayName: 'Alice', inReplyTo: '<m@x>', rawBase64: built.rawBase64, envelope: { from: built.from, to: built.to }, text: '', attachments: [] }],
  ]);
  const failing = createAndroidBridge(plugin, { buildOutgoing: async () => ({ ...built }) }) as Record<string, (message: unknown) => Promise<unknown>>;
  // Now the build succeeds and the plugin's own `send` fails, with an empty message. The bridge
  // then fills in its general code and text, where a failing `listFolders` rejects instead.
  recorded.answers.send = () => Promise.reject(new Error(''));
  assert.deepEqual(await failing.send({ to: 'b@x.test', pgp: { encrypt: true } }), { failed: true, code: 'PGP_ERROR', message: 'Could not encrypt this message.' });
});

test('the bridge is placed only inside the Android app; the loader brings the phone bundle in only where no bridge exists', () => {
  // Notes each name registered, so the test can tell whether a page got as far as asking for the
  // plugin.
  const runtime = (native: boolean, platform: string, registered: string[]): NativeBridgeRuntime => ({
    isNativePlatform: () => native,
    getPlatform: () => platform,
    registerPlugin: (name) => {
      registered.push(name);
      return recordingPlugin().plugin;
    },
  });
  // A new window each time, since a bridge once placed on a page stays there.
  const page = () => new JSDOM('<!doctype html><body></body>', { url: 'https://localhost/' }).window as unknown as Window & typeof globalThis;

  const plain = page();
  assert.equal(startPhoneBridge(plain), null, 'a plain browser has no runtime');
  assert.equal('kelvraMail' in plain, false);
  const registered: string[] = [];
  const web = page();
  assert.equal(startPhoneBridge(web, runtime(false, 'web', registered)), null);
  const ios = page();
  assert.equal(startPhoneBridge(ios, runtime(true, 'ios', registered)), null);
  // Read before the Android page runs, so the two names come from the web and iOS pages: both
  // registered the plugin, yet neither got a bridge.
  assert.deepEqual([registered, 'kelvraMail' in web, 'kelvraMail' in ios], [[NATIVE_PLUGIN_NAME, NATIVE_PLUGIN_NAME], false, false]);
  const phone = page();
  startPhoneBridge(phone, runtime(true, 'android', registered));
  const placed = (phone as unknown as { kelvraMail: { pgp: { platform: string } } }).kelvraMail;
  assert.equal(placed.pgp.platform, 'android');
  // `Object.assign` throws when the target property can't be written, so this holds whether or not
  // the code runs in strict mode.
  assert.throws(() => Object.assign(phone, { kelvraMail: {} }), 'the bridge is never replaced');

  const written: string[] = [];
  const desktop = Object.assign(page(), { kelvraMail: {} });
  // Replaced so the script tag is captured rather than parsed into the page. Both pages write to
  // the same list, so the single entry at the end proves that the page with a bridge wrote
  // nothing.
  desktop.document.write = (markup: string) => void written.push(markup);
  assert.equal(loadPhoneBridge(desktop), false);
  const browser = page();
  browser.document.write = (markup: string) => void written.push(markup);
  assert.equal(loadPhoneBridge(browser), true);
  assert.deepEqual(written, ['<script src="platform-bridge.js"></script>']);
});

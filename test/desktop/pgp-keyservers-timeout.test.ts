// A key server that answers too slowly is abandoned at the service's own 15 s limit: whether
// it never sends its headers or sends its body a little at a time. This file waits out the
// real limit once, on its own, so that other files need not.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHttpsClient } from '../../desktop/platform/http-client.ts';
import { KEY_SERVER_MESSAGES, createKeyServerService } from '../../desktop/pgp-keyservers.ts';
import { isLookup, startKeyServer, type LoopbackKeyServer } from '../harness/key-servers.ts';

let silent: LoopbackKeyServer;
let trickling: LoopbackKeyServer;

before(async () => {
  [silent, trickling] = await Promise.all([startKeyServer({ protocol: 'vks' }), startKeyServer({ protocol: 'hkp' })]);
});

after(async () => {
  await Promise.all([silent?.stop(), trickling?.stop()]);
});

test('a request is abandoned after 15 s, before or during its body', { timeout: 60_000 }, async () => {
  silent.next({ hang: true }, isLookup);
  // 40 s of body at one small piece a second: well past the limit.
  trickling.next({ status: 200, chunks: Array.from({ length: 40 }, () => ' '), intervalMs: 1000 }, isLookup);
  const service = createKeyServerService({ httpClient: createHttpsClient({ extraCa: [silent.ca.caPem] }) });
  const started = performance.now();
  const outcomes = await Promise.allSettled([
    service.lookup({ id: 'a', name: 'silent.test', url: silent.url, protocol: 'vks', builtin: false }, 'carol@example.test'),
    service.lookup({ id: 'b', name: 'trickling.test', url: trickling.url, protocol: 'hkp', builtin: false }, 'carol@example.test'),
  ]);
  const elapsed = performance.now() - started;
  assert.deepEqual(
    outcomes.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as Error).message : 'answered')),
    [KEY_SERVER_MESSAGES.unreachable('silent.test', KEY_SERVER_MESSAGES.timedOut), KEY_SERVER_MESSAGES.unreachable('trickling.test', KEY_SERVER_MESSAGES.timedOut)],
  );
  assert.ok(elapsed >= 15_000 - 50 && elapsed < 15_000 + 5_000, `abandoned after ${Math.round(elapsed)} ms`);
  assert.equal(trickling.requests[0].sent?.complete, false);
});

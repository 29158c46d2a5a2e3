// The host's HTTPS client against loopback servers: HTTPS only, certificates checked against
// the public roots plus only the authorities it is given, and a request that can be abandoned
// while its body is still arriving.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpsClient, HTTP_CLIENT_MESSAGES } from '../../../desktop/platform/http-client.ts';
import { startKeyServer, type LoopbackKeyServer } from '../../harness/key-servers.ts';

let server: LoopbackKeyServer;
let plain: http.Server;
/**
 * Counts connections and not requests, so a client that connected and hung up before sending
 * anything would be noticed too.
 */
let plainConnections = 0;

before(async () => {
  server = await startKeyServer({ protocol: 'hkp' });
  plain = http.createServer((_request, response) => response.end('plain'));
  plain.on('connection', () => {
    plainConnections += 1;
  });
  // Port 0 lets the system pick a free port, which the first test reads back through address().
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  await server?.stop();
  await new Promise<void>((resolve) => plain.close(() => resolve()));
});

test('anything but an https address is refused without a connection', async () => {
  const client = createHttpsClient();
  const { port } = plain.address() as AddressInfo;
  // The first address leads to the running plain server, so a client that tried it would raise the
  // count. The others stand for a different scheme and for text that does not parse; all three
  // give the same message.
  for (const url of [`http://127.0.0.1:${port}/`, 'file:///etc/passwd', 'not a url']) {
    await assert.rejects(client.request(url, { method: 'GET' }), { message: HTTP_CLIENT_MESSAGES.httpsOnly });
  }
  assert.equal(plainConnections, 0);
});

test("a server whose certificate authority the client was not given is refused; with it, it answers", async () => {
  await assert.rejects(createHttpsClient().request(`${server.url}pks/lookup?op=get&search=x`, { method: 'GET' }), /certificate/i);
  // The certificate is turned down during the TLS handshake, before a request is sent, so the
  // server has none on record.
  assert.equal(server.requests.length, 0);
  const answer = await createHttpsClient({ extraCa: [server.ca.caPem] }).request(`${server.url}pks/lookup?op=get&search=x`, { method: 'GET' });
  // Any status would do here, as an HTTP answer proves that the handshake succeeded. The body is
  // not read, so the answer is cancelled.
  assert.equal(answer.status, 404);
  answer.cancel();
});

test('a request abandoned while its body arrives stops reading with the reason, long before the body would end', async () => {
  // 50 pieces at 20 ms apart take about a second, while the reader aborts at the first piece that
  // holds anything.
  server.next({ status: 200, chunks: Array.from({ length: 50 }, () => 'piece '), intervalMs: 20 });
  const controller = new AbortController();
  const answer = await createHttpsClient({ extraCa: [server.ca.caPem] }).request(server.url, { method: 'GET', signal: controller.signal });
  // The loop has no break: after the abort it is the next read that must throw. Without that error
  // the loop would run to the end and the promise would resolve.
  const read = (async () => {
    for await (const chunk of answer.body) if (chunk.length > 0) controller.abort();
  })();
  await assert.rejects(read, { message: HTTP_CLIENT_MESSAGES.aborted });
  assert.equal(server.requests.at(-1)?.sent?.complete, false);
});

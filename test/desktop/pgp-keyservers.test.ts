// Key servers over real HTTPS: the URL and server-record rules, lookups against loopback VKS
// and HKP servers with every kind of answer a server can give (hostile ones included), the
// merged lookup over the enabled servers, and publication with both protocols.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHttpsClient, HTTP_CLIENT_MESSAGES } from '../../desktop/platform/http-client.ts';
import {
  BUILTIN_SERVERS,
  KEY_SERVER_MESSAGES,
  MAX_RESPONSE_BYTES,
  createKeyServerService,
  listServers,
  normalizeBaseUrl,
  normalizeCustomServer,
  type KeyServer,
  type KeyServerService,
  type ListedKeyServer,
} from '../../desktop/pgp-keyservers.ts';
import { isLookup, loopbackBuiltinServers, pathIs, startKeyServer, type LoopbackKeyServer, type ServerAnswer } from '../harness/key-servers.ts';
import { graftUserId, makeKey, privateUnderPublicHeader, type TestKey } from '../harness/pgp-keys.ts';

const CAROL = 'carol@example.test';

let vks: LoopbackKeyServer;
let hkp: LoopbackKeyServer;
let elsewhere: LoopbackKeyServer;
let service: KeyServerService;
let vksServer: KeyServer;
let hkpServer: KeyServer;
let carol: TestKey;
let carolOld: TestKey;
let carolExpired: TestKey;
let dave: TestKey;
let many: TestKey[];

before(async () => {
  [vks, hkp, elsewhere] = await Promise.all([
    startKeyServer({ protocol: 'vks' }),
    // Under a path of its own: endpoints are resolved below the base URL's path.
    startKeyServer({ protocol: 'hkp', basePath: 'keys/' }),
    startKeyServer({ protocol: 'vks', host: '127.0.0.2' }),
  ]);
  [vksServer, hkpServer] = loopbackBuiltinServers(vks, hkp);
  service = createKeyServerService({ httpClient: createHttpsClient({ extraCa: [vks.ca.caPem] }), builtinServers: [vksServer, hkpServer] });
  [carol, carolOld, carolExpired, dave, ...many] = await Promise.all([
    makeKey('Carol Cipher', CAROL),
    makeKey('Carol Older', CAROL),
    makeKey('Carol Expired', CAROL, { expired: true }),
    makeKey('Dave Other', 'dave@example.test'),
    ...Array.from({ length: 11 }, (_, index) => makeKey(`Carol ${index}`, CAROL)),
  ]);
});

after(async () => {
  await Promise.all([vks?.stop(), hkp?.stop(), elsewhere?.stop()]);
});

beforeEach(() => {
  vks.reset();
  hkp.reset();
  elsewhere.reset();
});

describe('base URLs and custom server records', () => {
  const normalised: Array<[given: string, expected: string]> = [
    ['HTTPS://KEYS.Example.ORG//', 'https://keys.example.org/'],
    ['  https://keys.example.org:443/pks//  ', 'https://keys.example.org/pks/'],
    ['https://keys.example.org:8443', 'https://keys.example.org:8443/'],
    ['https://keys.example.org/?', 'https://keys.example.org/'],
    ['https://keys.example.org/#', 'https://keys.example.org/'],
  ];
  for (const [given, expected] of normalised) {
    test(`${JSON.stringify(given)} becomes ${expected}`, () => {
      assert.equal(normalizeBaseUrl(given), expected);
    });
  }

  const refused: Array<[given: string, message: string]> = [
    ['http://keys.example.org', KEY_SERVER_MESSAGES.httpsOnly],
    ['ftp://keys.example.org', KEY_SERVER_MESSAGES.httpsOnly],
    ['https://ada@keys.example.org', KEY_SERVER_MESSAGES.httpsOnly],
    ['https://ada:secret@keys.example.org', KEY_SERVER_MESSAGES.httpsOnly],
    ['https://keys.example.org/?op=get', KEY_SERVER_MESSAGES.httpsOnly],
    ['https://keys.example.org/#top', KEY_SERVER_MESSAGES.httpsOnly],
    ['keys.example.org', KEY_SERVER_MESSAGES.badUrl],
    ['', KEY_SERVER_MESSAGES.badUrl],
    [`https://keys.example.org/${'a'.repeat(300)}`, KEY_SERVER_MESSAGES.urlTooLong],
  ];
  for (const [given, message] of refused) {
    test(`${JSON.stringify(given.slice(0, 40))} is refused: ${message}`, () => {
      assert.throws(() => normalizeBaseUrl(given), { message });
    });
  }

  test('a custom record is checked name first, then protocol, then URL', () => {
    assert.throws(() => normalizeCustomServer({ name: '   ', url: 'http://x', protocol: 'gopher' }), { message: KEY_SERVER_MESSAGES.noName });
    assert.throws(() => normalizeCustomServer({ name: 'Mine', url: 'http://x', protocol: 'HKP' }), { message: KEY_SERVER_MESSAGES.badProtocol });
    assert.throws(() => normalizeCustomServer({ name: 'Mine', url: 'http://x', protocol: 'hkp' }), { message: KEY_SERVER_MESSAGES.httpsOnly });
    assert.deepEqual(normalizeCustomServer({ name: `  ${'N'.repeat(70)} `, url: 'https://K.example//', protocol: 'vks' }), {
      id: '',
      name: 'N'.repeat(60),
      url: 'https://k.example/',
      protocol: 'vks',
      builtin: false,
    });
  });

  test('the list holds the built-in servers first, then the stored custom ones that still pass, each with its enabled state', () => {
    const custom = [
      { id: 'c1', name: 'Mine', url: 'https://MINE.example', protocol: 'hkp' },
      { id: 'c2', name: 'Broken', url: 'http://plain.example', protocol: 'hkp' },
      { id: 'openpgp-vks', name: 'Impostor', url: 'https://evil.example', protocol: 'vks' },
    ];
    assert.deepEqual(
      listServers(custom, ['c1', 'mailvelope-hkp']).map((each) => [each.id, each.url, each.builtin, each.enabled]),
      [
        ['openpgp-vks', BUILTIN_SERVERS[0].url, true, false],
        ['mailvelope-hkp', BUILTIN_SERVERS[1].url, true, true],
        ['c1', 'https://mine.example/', false, true],
      ],
    );
    // The defaults are the public servers; only a test points them elsewhere.
    assert.deepEqual(
      BUILTIN_SERVERS.map((each) => [each.id, each.protocol, each.url === `https://${each.name}/`]),
      [
        ['openpgp-vks', 'vks', true],
        ['mailvelope-hkp', 'hkp', true],
      ],
    );
  });

  test('without an HTTP client the service cannot be made', () => {
    assert.throws(() => createKeyServerService({ httpClient: null }), { message: KEY_SERVER_MESSAGES.noHttpClient });
  });
});

describe('looking up one server', () => {
  test('the requests go to the real endpoints, the address percent-encoded and its case kept', async () => {
    await vks.publish(carol.publicKey);
    await hkp.publish(carol.publicKey);
    const viaVks = await service.lookup(vksServer, '  Carol@Example.test ');
    const viaHkp = await service.lookup(hkpServer, 'Carol@Example.test');
    assert.deepEqual(
      [vks.requests.map((each) => [each.method, each.path]), hkp.requests.map((each) => [each.method, each.path])],
      [[['GET', '/vks/v1/by-email/Carol%40Example.test']], [['GET', '/keys/pks/lookup?op=get&search=Carol%40Example.test']]],
    );
    for (const [found, source] of [
      [viaVks, 'keys.vks.test'],
      [viaHkp, 'keys.hkp.test'],
    ] as const) {
      assert.equal(found.length, 1);
      assert.deepEqual(
        { ...found[0], armoredKey: found[0].armoredKey.includes('BEGIN PGP PUBLIC KEY BLOCK') },
        { fingerprint: carol.fingerprint, name: 'Carol Cipher', emails: [CAROL], armoredKey: true, sources: [source] },
      );
    }
  });

  test('an address that is not one is refused before any request', async () => {
    for (const email of ['carol', 'carol@example', '<carol@example.test>', 'a b@example.test']) {
      await assert.rejects(service.lookup(vksServer, email), { message: KEY_SERVER_MESSAGES.badEmail });
    }
    assert.equal(vks.requests.length, 0);
  });

  const json = (value: unknown): ServerAnswer => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
  // Each case answers one HKP lookup for Carol's address so.
  const answers: Array<{ name: string; answer: () => Promise<ServerAnswer> | ServerAnswer; keys?: string[]; error?: string }> = [
    { name: '404', answer: () => ({ status: 404, body: 'No keys found' }), keys: [] },
    { name: '500', answer: () => ({ status: 500, body: 'boom' }), error: 'keys.hkp.test returned HTTP 500.' },
    { name: '429', answer: () => ({ status: 429, body: 'slow down' }), error: 'keys.hkp.test returned HTTP 429.' },
    { name: 'JSON with publicKeyArmored', answer: () => json({ publicKeyArmored: carol.publicKey }), keys: ['carol'] },
    { name: 'JSON without publicKeyArmored', answer: () => json({ keyId: 'ABCD' }), keys: [] },
    { name: 'unreadable JSON', answer: () => ({ status: 200, body: '  {"publicKeyArmored": ' }), error: 'keys.hkp.test returned an invalid key response.' },
    { name: 'a page saying there are no results', answer: () => ({ status: 200, body: '<html>No results for that search</html>' }), keys: [] },
    { name: 'a blank body', answer: () => ({ status: 200, body: ' \n' }), keys: [] },
    { name: 'a page without a key', answer: () => ({ status: 200, body: '<html>Welcome</html>' }), error: KEY_SERVER_MESSAGES.noPublicKey },
    { name: 'two copies of one key', answer: () => ({ status: 200, body: `${carol.publicKey}\n${carol.publicKey}` }), keys: ['carol'] },
    { name: 'two keys, in response order', answer: () => ({ status: 200, body: `${carolOld.publicKey}\n${carol.publicKey}` }), keys: ['carolOld', 'carol'] },
    { name: 'eleven key blocks', answer: () => ({ status: 200, body: many.map((key) => key.publicKey).join('\n') }), error: KEY_SERVER_MESSAGES.tooManyKeys },
    { name: 'only expired keys', answer: () => ({ status: 200, body: carolExpired.publicKey }), error: KEY_SERVER_MESSAGES.noValidKeys },
    { name: 'an expired key beside a valid one', answer: () => ({ status: 200, body: `${carolExpired.publicKey}\n${carol.publicKey}` }), keys: ['carol'] },
    { name: "only another address's key", answer: () => ({ status: 200, body: dave.publicKey }), keys: [] },
    // Hostile answers.
    { name: 'a private key block', answer: () => ({ status: 200, body: carol.privateKey }), error: KEY_SERVER_MESSAGES.noPublicKey },
    {
      name: 'secret key packets under a public key header',
      answer: () => ({ status: 200, body: privateUnderPublicHeader(carol.privateKey) }),
      error: KEY_SERVER_MESSAGES.noValidKeys,
    },
    {
      name: "another's key with the searched address grafted on",
      answer: async () => ({ status: 200, body: await graftUserId(dave.publicKey, { name: 'Carol Cipher', email: CAROL }) }),
      keys: [],
    },
    {
      name: `${MAX_RESPONSE_BYTES + 1} bytes with a Content-Length`,
      answer: () => ({ status: 200, body: 'x'.repeat(MAX_RESPONSE_BYTES + 1) }),
      error: KEY_SERVER_MESSAGES.tooLarge,
    },
    {
      name: `exactly ${MAX_RESPONSE_BYTES} bytes, read whole`,
      answer: () => ({ status: 200, body: 'x'.repeat(MAX_RESPONSE_BYTES) }),
      error: KEY_SERVER_MESSAGES.noPublicKey,
    },
    {
      name: 'a 600,001-byte text of one key and padding',
      answer: () => ({ status: 200, body: `${carol.publicKey}\n${' '.repeat(MAX_RESPONSE_BYTES + 1 - carol.publicKey.length - 1)}` }),
      error: KEY_SERVER_MESSAGES.tooLarge,
    },
  ];
  for (const each of answers) {
    test(`an HKP answer of ${each.name}`, async () => {
      hkp.next(await each.answer(), isLookup);
      const lookup = service.lookup(hkpServer, CAROL);
      if (each.error !== undefined) {
        await assert.rejects(lookup, { message: each.error });
        return;
      }
      const byName: Record<string, TestKey> = { carol, carolOld };
      assert.deepEqual(
        (await lookup).map((key) => key.fingerprint),
        (each.keys ?? []).map((name) => byName[name].fingerprint),
      );
    });
  }

  test('a body over the limit without a Content-Length fails once the limit is passed, and reading stops there', async () => {
    const piece = Buffer.alloc(64 * 1024, 'k');
    hkp.next({ status: 200, chunks: Array.from({ length: 400 }, () => piece), intervalMs: 1 }, isLookup);
    await assert.rejects(service.lookup(hkpServer, CAROL), { message: KEY_SERVER_MESSAGES.tooLarge });
    const [request] = hkp.requests;
    assert.equal(request.headers['content-length'], undefined);
    assert.ok(request.sent && !request.sent.complete, 'the server was cut off before it sent everything');
    // The server had 26 MB to send; the client left long before.
    assert.ok(request.sent.bytes < (400 * piece.length) / 2, `the server wrote ${request.sent.bytes} bytes before the client left`);
  });

  test('a redirect to another host is a failure, and nothing reaches that host', async () => {
    await elsewhere.publish(carol.publicKey);
    for (const status of [301, 302, 307, 308] as const) {
      vks.next({ redirectTo: `${elsewhere.url}vks/v1/by-email/${encodeURIComponent(CAROL)}`, status });
      await assert.rejects(service.lookup(vksServer, CAROL), {
        message: `Could not reach keys.vks.test: ${HTTP_CLIENT_MESSAGES.redirect}`,
      });
    }
    assert.equal(vks.requests.length, 4);
    assert.deepEqual([elsewhere.requests.length, elsewhere.connections()], [0, 0]);
  });

  test('a server that cannot be reached is named in the failure', async () => {
    const closed = await startKeyServer({ protocol: 'hkp' });
    await closed.stop();
    await assert.rejects(service.lookup({ ...hkpServer, name: 'gone.test', url: closed.url }, CAROL), (error: Error) =>
      error.message.startsWith('Could not reach gone.test: ') && /ECONNREFUSED/.test(error.message),
    );
  });
});

describe('looking up every enabled server', () => {
  const enabledList = (vksOn: boolean, hkpOn: boolean): ListedKeyServer[] => [
    { ...vksServer, enabled: vksOn },
    { ...hkpServer, enabled: hkpOn },
  ];

  test('the same key found on both servers is one key with both names, the VKS server first', async () => {
    await Promise.all([vks.publish(carol.publicKey), hkp.publish(carolOld.publicKey), hkp.publish(carol.publicKey)]);
    const result = await service.lookupEnabled(enabledList(true, true), CAROL);
    assert.deepEqual(
      result.keys.map((key) => [key.fingerprint, key.sources]),
      [
        [carol.fingerprint, ['keys.vks.test', 'keys.hkp.test']],
        [carolOld.fingerprint, ['keys.hkp.test']],
      ],
    );
    assert.deepEqual(result.searchedServers, [
      { id: 'openpgp-vks', name: 'keys.vks.test' },
      { id: 'mailvelope-hkp', name: 'keys.hkp.test' },
    ]);
    assert.deepEqual(result.errors, []);
  });

  test("one server's failure is an entry of errors and the other still answers; a disabled server is never asked", async () => {
    await hkp.publish(carol.publicKey);
    vks.next({ status: 500, body: 'down' });
    const result = await service.lookupEnabled(enabledList(true, true), CAROL);
    assert.deepEqual(result.keys.map((key) => key.fingerprint), [carol.fingerprint]);
    assert.deepEqual(result.errors, [{ id: 'openpgp-vks', name: 'keys.vks.test', message: 'keys.vks.test returned HTTP 500.' }]);

    vks.reset();
    const onlyHkp = await service.lookupEnabled(enabledList(false, true), CAROL);
    assert.deepEqual(onlyHkp.searchedServers, [{ id: 'mailvelope-hkp', name: 'keys.hkp.test' }]);
    assert.equal(vks.requests.length, 0);
  });

  test('the two input checks fail the whole lookup before any request', async () => {
    await assert.rejects(service.lookupEnabled(enabledList(false, false), CAROL), { message: KEY_SERVER_MESSAGES.noneEnabled });
    await assert.rejects(service.lookupEnabled(enabledList(true, true), 'not an address'), { message: KEY_SERVER_MESSAGES.badEmail });
    assert.equal(vks.requests.length + hkp.requests.length, 0);
  });
});

describe('publishing', () => {
  const verifyRequests = () => vks.requests.filter(pathIs('vks/v1/request-verify'));

  test('VKS: a new key is uploaded, then verification is asked for exactly once and the pending state answered', async () => {
    const result = await service.publish(vksServer, CAROL, carol.publicKey, carol.fingerprint.toLowerCase());
    assert.deepEqual(result, { uploaded: true, verification: 'pending' });
    const [upload, verify, ...rest] = vks.requests;
    assert.deepEqual(rest, []);
    assert.deepEqual([upload.method, upload.path, upload.headers['content-type'], upload.headers.accept], ['POST', '/vks/v1/upload', 'application/json', 'application/json']);
    const sent = JSON.parse(upload.body) as { keytext: string };
    assert.deepEqual(Object.keys(sent), ['keytext']);
    assert.match(sent.keytext, /BEGIN PGP PUBLIC KEY BLOCK/);
    assert.deepEqual([verify.method, verify.path], ['POST', '/vks/v1/request-verify']);
    assert.deepEqual(Object.keys(JSON.parse(verify.body) as object), ['token', 'addresses']);
    assert.deepEqual((JSON.parse(verify.body) as { addresses: string[] }).addresses, [CAROL]);
  });

  test('VKS: a key already published asks for no verification', async () => {
    await vks.publish(carol.publicKey);
    assert.deepEqual(await service.publish(vksServer, CAROL, carol.publicKey, carol.fingerprint), { uploaded: true, verification: 'published' });
    assert.deepEqual(verifyRequests(), []);
  });

  const uploadReply = (status: Record<string, unknown>, overrides: Record<string, unknown> = {}): ServerAnswer => ({
    status: 200,
    body: JSON.stringify({ key_fpr: carol.fingerprint.toLowerCase(), token: 'tok', status, ...overrides }),
  });
  // Answers are made when a case runs: the keys exist only then.
  const vksCases: Array<{ name: string; upload?: () => ServerAnswer; verify?: () => ServerAnswer; result?: object; error?: string }> = [
    { name: 'the upload is refused', upload: () => ({ status: 413, body: 'too big' }), error: 'keys.vks.test rejected the key upload (HTTP 413).' },
    { name: 'the upload reply is no JSON', upload: () => ({ status: 200, body: '<html>' }), error: 'keys.vks.test returned an invalid upload response.' },
    { name: 'the upload names another key', upload: () => uploadReply({ [CAROL]: 'pending' }, { key_fpr: dave.fingerprint }), error: 'keys.vks.test returned an incomplete or mismatched upload response.' },
    { name: 'the upload reply has no token', upload: () => uploadReply({ [CAROL]: 'pending' }, { token: undefined }), error: 'keys.vks.test returned an incomplete or mismatched upload response.' },
    { name: 'the upload status is no record', upload: () => uploadReply({}, { status: 'ok' }), error: 'keys.vks.test returned an incomplete or mismatched upload response.' },
    { name: 'another state for the address', upload: () => uploadReply({ 'CAROL@example.test': 'revoked' }), result: { uploaded: true, verification: 'revoked' } },
    { name: 'no state for the address', upload: () => uploadReply({ 'someone@example.test': 'pending' }), result: { uploaded: true, verification: 'unknown' } },
    {
      name: 'the verification request answers 429',
      verify: () => ({ status: 429, body: 'rate limited' }),
      result: { uploaded: true, verification: 'request-failed', warning: 'The key was uploaded, but email verification could not be requested: HTTP 429' },
    },
    {
      name: 'the verification reply is no JSON',
      verify: () => ({ status: 200, body: 'ok' }),
      result: { uploaded: true, verification: 'request-failed', warning: 'The key was uploaded, but email verification could not be requested: invalid verification response' },
    },
    {
      name: 'the verification reply names another key',
      verify: () => ({ status: 200, body: JSON.stringify({ key_fpr: dave.fingerprint, status: {} }) }),
      result: {
        uploaded: true,
        verification: 'request-failed',
        warning: 'The key was uploaded, but email verification could not be requested: verification response did not match the uploaded key',
      },
    },
    {
      name: 'the verification request is redirected',
      verify: () => ({ redirectTo: 'https://127.0.0.2:1/' }),
      result: {
        uploaded: true,
        verification: 'request-failed',
        warning: `The key was uploaded, but email verification could not be requested: Could not reach keys.vks.test: ${HTTP_CLIENT_MESSAGES.redirect}`,
      },
    },
    {
      name: 'the verification reply names no state',
      verify: () => ({ status: 200, body: JSON.stringify({ key_fpr: carol.fingerprint, status: {} }) }),
      result: { uploaded: true, verification: 'requested' },
    },
  ];
  for (const each of vksCases) {
    test(`VKS: ${each.name}`, async () => {
      if (each.upload) vks.next(each.upload(), pathIs('vks/v1/upload'));
      if (each.verify) vks.next(each.verify(), pathIs('vks/v1/request-verify'));
      const publication = service.publish(vksServer, CAROL, carol.publicKey, carol.fingerprint);
      if (each.error) await assert.rejects(publication, { message: each.error });
      else assert.deepEqual(await publication, each.result);
      // Verification is asked for only after an upload that left the address unpublished.
      assert.equal(verifyRequests().length, each.verify ? 1 : 0);
    });
  }

  test('HKP: the built-in server announces a verification message; any other HKP server only accepted the key', async () => {
    const builtin = await service.publish(hkpServer, CAROL, carol.publicKey, carol.fingerprint);
    assert.deepEqual(builtin, { uploaded: true, verification: 'check-email', message: 'Upload successful. Please check your email to verify the key.' });
    const [request] = hkp.requests;
    assert.deepEqual([request.method, request.path, request.headers['content-type']], ['POST', '/keys/pks/add', 'application/x-www-form-urlencoded']);
    assert.match(new URLSearchParams(request.body).get('keytext') ?? '', /^-----BEGIN PGP PUBLIC KEY BLOCK-----/);

    hkp.next({ status: 200, body: `  Key added: ${'x'.repeat(600)}` });
    const custom = await service.publish({ ...hkpServer, id: 'c1', name: 'Mine', builtin: false }, CAROL, carol.publicKey, carol.fingerprint);
    assert.deepEqual(custom, { uploaded: true, verification: 'server-accepted', message: `Key added: ${'x'.repeat(489)}` });
  });

  const hkpFailures: Array<[name: string, answer: ServerAnswer, message: string]> = [
    ['a refusal', { status: 403, body: 'no' }, 'keys.hkp.test rejected the key upload (HTTP 403).'],
    ['a page without a confirmation', { status: 200, body: `<p>${'Thanks '.repeat(60)}</p>` }, `keys.hkp.test did not confirm the key upload: ${`<p>${'Thanks '.repeat(60)}`.slice(0, 300)}`],
    ['an empty reply', { status: 200, body: '  ' }, 'keys.hkp.test did not confirm the key upload: empty response'],
  ];
  for (const [name, answer, message] of hkpFailures) {
    test(`HKP: ${name} fails the publication`, async () => {
      hkp.next(answer);
      await assert.rejects(service.publish(hkpServer, CAROL, carol.publicKey, carol.fingerprint), { message });
    });
  }

  test('only the one public key for the address and fingerprint can be published; nothing is sent otherwise', async () => {
    const refusals: Array<[armoredKey: string, email: string, fingerprint: string, message: string]> = [
      ['', CAROL, carol.fingerprint, KEY_SERVER_MESSAGES.notPublishable],
      [carol.privateKey, CAROL, carol.fingerprint, KEY_SERVER_MESSAGES.notPublishable],
      [`${carol.publicKey}\n${carol.privateKey}`, CAROL, carol.fingerprint, KEY_SERVER_MESSAGES.notPublishable],
      [carol.publicKey, 'dave@example.test', carol.fingerprint, KEY_SERVER_MESSAGES.keyMismatch],
      [carol.publicKey, CAROL, dave.fingerprint, KEY_SERVER_MESSAGES.keyMismatch],
      [`${carol.publicKey}\n${carolOld.publicKey}`, CAROL, carol.fingerprint, KEY_SERVER_MESSAGES.keyMismatch],
      [carolExpired.publicKey, CAROL, carolExpired.fingerprint, KEY_SERVER_MESSAGES.keyMismatch],
      [carol.publicKey, 'carol', carol.fingerprint, KEY_SERVER_MESSAGES.badEmail],
    ];
    for (const [armoredKey, email, fingerprint, message] of refusals) {
      await assert.rejects(service.publish(vksServer, email, armoredKey, fingerprint), { message });
    }
    await assert.rejects(service.publish({ ...vksServer, url: 'http://127.0.0.1/' }, CAROL, carol.publicKey, carol.fingerprint), {
      message: KEY_SERVER_MESSAGES.httpsOnly,
    });
    assert.equal(vks.requests.length, 0);
  });
});

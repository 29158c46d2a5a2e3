// The check that a remote reference from the window points into a collection of the
// selected server, as just listed, before anything is written to or deleted on it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertDavObjectReference, REFERENCE_MESSAGES, safeDavUrl } from '../../../desktop/dav/remote-reference.ts';

const config = { id: 'acc-1', serverUrl: 'https://dav.example:8443/dav/' };
/**
 * The second collection has no closing slash on purpose; a later test depends on it.
 */
const collections = [
  { url: 'https://dav.example:8443/dav/alice/work/' },
  { url: 'https://dav.example:8443/dav/alice/home' },
];
/**
 * The second object is listed with a relative address and no ETag, so listed addresses must be
 * resolved before they are compared.
 */
const objects = [
  { url: 'https://dav.example:8443/dav/alice/work/a.ics', etag: '"a1"' },
  { url: '/dav/alice/work/b%20c.ics', etag: null },
];
/**
 * This reference passes every check. The cases below spoil one part of it at a time, so the
 * message names the check that refused.
 */
const remote = { accountId: 'acc-1', collectionUrl: 'https://dav.example:8443/dav/alice/work/', objectUrl: 'https://dav.example:8443/dav/alice/work/a.ics', etag: '"a1"', uid: 'a' };
type Input = Parameters<typeof assertDavObjectReference>[0];
/**
 * The merge is shallow: an override replaces the whole `remote` or `config`, which is why the
 * cases spread the original first. The cast lets values of the wrong type through.
 */
const check = (overrides: Record<string, unknown> = {}) =>
  assertDavObjectReference({ config, remote, collections, objects, ...overrides } as Input);

test('a reference into a listed collection and object answers both URLs normalised', () => {
  assert.deepEqual(check(), {
    collection: collections[0],
    object: objects[0],
    collectionUrl: 'https://dav.example:8443/dav/alice/work/',
    objectUrl: 'https://dav.example:8443/dav/alice/work/a.ics',
  });
  // Relative and dotted forms resolve to the same objects.
  const relative = check({ remote: { ...remote, collectionUrl: '/dav/alice/./work/', objectUrl: 'b%20c.ics', etag: null } });
  // `b%20c.ics` is resolved against the collection; against the server URL it would have become
  // `/dav/b%20c.ics`.
  assert.equal(relative.objectUrl, 'https://dav.example:8443/dav/alice/work/b%20c.ics');
  // The answer is the listed entry itself, with its address still relative; only `objectUrl` is
  // normalised.
  assert.equal(relative.object, objects[1]);
});

test('every refusal, in the order of the checks', () => {
  // Many rows would fail a later check too, and the expected message fixes which one speaks first:
  // the object on another host is also unlisted, yet the answer is `objectUrl`. A lone `#` needs
  // care because `URL.hash` is empty for it. `work%2F..%2Fhome` stays a single path segment, since
  // URL parsing does not decode `%2F`, so it does not lie under `work/`. The row with ETag 7 uses
  // the object without an ETag.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['configuration without an id', { config: { serverUrl: config.serverUrl } }, REFERENCE_MESSAGES.account],
    ['no reference', { remote: null }, REFERENCE_MESSAGES.otherAccount],
    ['a list as the reference', { remote: [remote] }, REFERENCE_MESSAGES.otherAccount],
    ['another account', { remote: { ...remote, accountId: 'acc-2' } }, REFERENCE_MESSAGES.otherAccount],
    ['collections not a list', { collections: {} }, REFERENCE_MESSAGES.unverified],
    ['server URL with a login', { config: { ...config, serverUrl: 'https://u:p@dav.example:8443/' } }, REFERENCE_MESSAGES.serverUrl],
    ['server URL of another scheme', { config: { ...config, serverUrl: 'ftp://dav.example/' } }, REFERENCE_MESSAGES.serverUrl],
    ['collection not listed', { remote: { ...remote, collectionUrl: 'https://dav.example:8443/dav/alice/other/' } }, REFERENCE_MESSAGES.collection],
    ['collection on another port', { remote: { ...remote, collectionUrl: 'https://dav.example:9443/dav/alice/work/' } }, REFERENCE_MESSAGES.collection],
    ['collection with a query', { remote: { ...remote, collectionUrl: `${remote.collectionUrl}?x=1` } }, REFERENCE_MESSAGES.collection],
    ['object on another host', { remote: { ...remote, objectUrl: 'https://evil.example/dav/alice/work/a.ics' } }, REFERENCE_MESSAGES.objectUrl],
    ['object over http', { remote: { ...remote, objectUrl: 'http://dav.example:8443/dav/alice/work/a.ics' } }, REFERENCE_MESSAGES.objectUrl],
    ['object with a query', { remote: { ...remote, objectUrl: `${remote.objectUrl}?download` } }, REFERENCE_MESSAGES.objectUrl],
    ['object with a fragment', { remote: { ...remote, objectUrl: `${remote.objectUrl}#x` } }, REFERENCE_MESSAGES.objectUrl],
    ['object with an empty fragment', { remote: { ...remote, objectUrl: `${remote.objectUrl}#` } }, REFERENCE_MESSAGES.objectUrl],
    ['object with a login', { remote: { ...remote, objectUrl: 'https://u@dav.example:8443/dav/alice/work/a.ics' } }, REFERENCE_MESSAGES.objectUrl],
    ['object is the collection', { remote: { ...remote, objectUrl: remote.collectionUrl } }, REFERENCE_MESSAGES.outside],
    ['object in a sibling through ../', { remote: { ...remote, objectUrl: '../home/a.ics' } }, REFERENCE_MESSAGES.outside],
    ['object in a sibling with an encoded slash', { remote: { ...remote, objectUrl: 'https://dav.example:8443/dav/alice/work%2F..%2Fhome/a.ics' } }, REFERENCE_MESSAGES.outside],
    ['object not listed', { remote: { ...remote, objectUrl: 'gone.ics' } }, REFERENCE_MESSAGES.gone],
    ['stale ETag', { remote: { ...remote, etag: '"a0"' } }, REFERENCE_MESSAGES.changed],
    ['no ETag while the server has one', { remote: { ...remote, etag: null } }, REFERENCE_MESSAGES.changed],
    ['ETag not a text', { remote: { ...remote, objectUrl: 'b%20c.ics', etag: 7 } }, REFERENCE_MESSAGES.version],
  ];
  for (const [name, overrides, message] of cases) assert.throws(() => check(overrides), { message }, name);
});

test('a collection without its closing slash still bounds its objects', () => {
  // The collection has to be treated as `/dav/alice/home/`. Comparing by the bare prefix
  // `/dav/alice/home` would also let in `/dav/alice/homework/y.ics`.
  const home = { ...remote, collectionUrl: 'https://dav.example:8443/dav/alice/home', objectUrl: 'https://dav.example:8443/dav/alice/home/x.ics', etag: null };
  // Both objects are listed, so the refusal below can only come from the bounds and not from a
  // missing object. Neither entry has an `etag` field, which goes together with the reference's
  // null.
  const listed = [{ url: 'https://dav.example:8443/dav/alice/home/x.ics' }, { url: 'https://dav.example:8443/dav/alice/homework/y.ics' }];
  assert.equal(check({ remote: home, objects: listed }).objectUrl, home.objectUrl);
  assert.throws(() => check({ remote: { ...home, objectUrl: 'https://dav.example:8443/dav/alice/homework/y.ics' }, objects: listed }), {
    message: REFERENCE_MESSAGES.outside,
  });
});

test('the safe-URL rule', () => {
  const server = new URL('http://127.0.0.1:5232/');
  const cases: Array<[unknown, string | null]> = [
    ['/alice/', 'http://127.0.0.1:5232/alice/'],
    ['http://127.0.0.1:5232/a/b.ics', 'http://127.0.0.1:5232/a/b.ics'],
    ['http://localhost:5232/a/', null],
    ['http://127.0.0.1:5233/a/', null],
    ['https://127.0.0.1:5232/a/', null],
    ['//evil.example/a/', null],
    ['/a/?', null],
    ['', null],
    [42, null],
  ];
  for (const [text, expected] of cases) assert.equal(safeDavUrl(text, server, server)?.href ?? null, expected, String(text));
});

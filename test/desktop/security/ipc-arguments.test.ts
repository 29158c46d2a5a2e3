// The argument check every request passes before its handler: schemas, the generic walk
// and the field rules, each failure by its exact message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  IPC_SCHEMA_OPERATIONS,
  validateField,
  validateIpcArguments,
  validateTree,
  type FieldRule,
} from '../../../desktop/security/ipc-arguments.ts';
import { BRIDGE_CHANNELS } from '../../../common/bridge-methods.ts';

/** `depth` lists wrapped around a text: the text sits `depth` levels below the outermost list. */
function nested(depth: number): unknown {
  // The text is level 0 before any wrapping, so nested(0) is the bare string 'leaf' and not a
  // list.
  let value: unknown = 'leaf';
  // Each pass puts the value so far into a new one-item list. Placed under `deep` in an argument
  // record, nested(19) puts the text 20 levels below that record and passes; nested(20) puts it 21
  // levels below and is refused. The case [nested(19)] builds the same shape as nested(20) by hand
  // and must fail alike.
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

/** A record holding lists of nulls, `total` values in all counting the record and the lists. */
function valuesInAll(total: number): Record<string, unknown[]> {
  // Five lists are needed because one list may hold no more than 5,000 items. A single list of
  // 25,000 nulls would be refused with "Too many items" before it could say anything about the
  // total.
  const record: Record<string, unknown[]> = {};
  const lists = 5;
  // The record counts as one value and each list as one more, so six are taken off before the
  // nulls are dealt out: 25,000 leaves 24,994 and 25,001 leaves 24,995. A total under 6 makes this
  // negative, and the array constructor then throws a RangeError.
  let entries = total - 1 - lists;
  for (let index = 0; index < lists; index += 1) {
    // Lists are filled front to back up to the item limit. For 25,000 the sizes are 5,000 four
    // times and then 4,994; for 25,001 the last is 4,995. Totals above 25,006 do not fit in five
    // lists, and the surplus would be dropped without notice.
    const size = Math.min(5000, entries);
    // Filling matters: an array made with a length alone has holes instead of elements, while the
    // count here relies on a real null in every slot.
    record[`list${index}`] = new Array<null>(size).fill(null);
    entries -= size;
  }
  // Both totals used by the cases keep every list within the item limit and the record at five
  // fields, so the 25,001st value is the one thing that can turn a pass into "Too many values".
  return record;
}

/**
 * Builds a flat record with exactly `count` distinct names, f0 up to f(count - 1). The cases use
 * it on both sides of the field limit: 5,000 names pass and 5,001 are refused. Even the larger
 * record is only 5,002 values in all, far from the 25,000 allowed, so the value count cannot
 * answer first.
 */
function fields(count: number): Record<string, number> {
  const record: Record<string, number> = {};
  for (let index = 0; index < count; index += 1) record[`f${index}`] = index;
  return record;
}

/**
 * An instance has one ordinary text field, like a plain record, and differs from it by its
 * prototype alone. The cases pass it in two places: as the argument itself it fails the positional
 * "object" type, and inside a record it fails as an "Unsupported value".
 */
class Mailbox {
  name = 'Inbox';
}

/**
 * The shortest cycle, a record that is its own child. The expected message is "Cyclic value" and
 * not the one about nesting, so the repeat has to be noticed before the walk has gone down far
 * enough to reach the depth limit.
 */
const selfRef: Record<string, unknown> = { name: 'loop' };
selfRef.self = selfRef;
/**
 * The same loop made from a list, because a check that followed only records would miss it.
 */
const selfList: unknown[] = [];
selfList.push(selfList);
/**
 * Here the way back leads from two records further down to the outermost one. Comparing a value
 * with its direct parent would not find it; the whole chain of ancestors has to be known.
 */
const deepCycle: Record<string, unknown> = { a: { b: {} } };
((deepCycle.a as Record<string, unknown>).b as Record<string, unknown>).back = deepCycle;
/**
 * One object that the passing case uses four times: as `imap`, as `smtp` and twice in a list. None
 * of these places lies inside another, so there is no cycle. A walk that refused each object it
 * had met before, and not just those it is currently inside, would break this case.
 */
const shared = { host: 'imap.example.org' };

const definedProto: Record<string, unknown> = {};
// Plain assignment to `__proto__` would run the inherited setter and swap the record's prototype,
// leaving no field of that name. defineProperty creates a real own field, which is also what
// JSON.parse does in the neighbouring cases.
Object.defineProperty(definedProto, '__proto__', { value: { admin: true }, enumerable: true });
const hiddenConstructor: Record<string, unknown> = {};
// Without `enumerable: true` the field is left out of Object.keys and for...in. The case still
// expects "Unsafe field", so names have to be gathered in a way that includes non-enumerable ones.
Object.defineProperty(hiddenConstructor, 'constructor', { value: 'x' });
const withGetter: Record<string, unknown> = {};
// The getter would return a text that passes as `email` when it is a plain value. The refusal
// therefore has to come from the property being an accessor, whose result could differ from one
// read to the next.
Object.defineProperty(withGetter, 'email', { get: () => 'a@example.org', enumerable: true });

/**
 * Shows that the subject limit of 998 counts code units and not visible characters. 499 of these
 * make 998 and pass; one more 'a' makes 999 and is refused, although that text has only 500
 * characters.
 */
const astral = '\u{1F600}'; // two UTF-16 code units
/**
 * A record without a prototype is still plain data and must pass as an "object" argument. A test
 * such as `instanceof Object` would wrongly turn it away.
 */
const bareRecord = Object.assign(Object.create(null) as Record<string, unknown>, { name: 'Projects' });

// [operation, arguments, expected failure message, or null when the request passes]
const cases: Array<[string, unknown, string | null]> = [
  // Unknown operations and malformed argument lists.
  ['makeCoffee', [], 'Unknown IPC channel: makeCoffee.'],
  ['toString', [], 'Unknown IPC channel: toString.'],
  ['__proto__', [], 'Unknown IPC channel: __proto__.'],
  ['pgp.setTrust', 'ABCD', 'IPC arguments must be an array.'],
  ['listAccounts', { length: 0 }, 'IPC arguments must be an array.'],
  ['listAccounts', null, 'IPC arguments must be an array.'],

  // Counts and optional positions.
  ['listAccounts', [], null],
  ['listAccounts', ['extra'], 'Invalid argument count for IPC channel listAccounts.'],
  ['selectAccount', [], 'Invalid argument count for IPC channel selectAccount.'],
  ['disconnect', [], null],
  ['disconnect', [undefined], null],
  ['disconnect', ['acc-1'], null],
  ['disconnect', [null], 'Invalid string argument 1 for IPC channel disconnect.'],
  ['disconnect', ['acc-1', 'acc-2'], 'Invalid argument count for IPC channel disconnect.'],
  ['syncFolder', ['Inbox'], null],
  ['syncFolder', ['INBOX', undefined, { query: 'invoice' }], null],
  ['syncFolder', ['Inbox', null], 'Invalid number argument 2 for IPC channel syncFolder.'],
  ['syncFolder', ['Inbox', 0, null], 'Invalid object argument 3 for IPC channel syncFolder.'],
  ['syncFolder', ['Inbox', 0, {}, {}], 'Invalid argument count for IPC channel syncFolder.'],
  ['syncFolder', [undefined], 'Invalid string argument 1 for IPC channel syncFolder.'],
  ['syncFolder', ['Inbox', 0, { after: '2024-01-01T00:00:00Z!' }], 'The argument 3.after value is too large in IPC request for syncFolder.'],
  ['syncFolder', ['Inbox', 0, { hasAttachments: 'yes' }], 'Invalid argument 3.hasAttachments in IPC request for syncFolder.'],

  // Positional types.
  ['davSync', ['caldav'], null],
  ['davSync', ['CalDAV'], 'Invalid enum:caldav,carddav argument 1 for IPC channel davSync.'],
  ['davSync', [1], 'Invalid enum:caldav,carddav argument 1 for IPC channel davSync.'],
  ['connect', [[]], 'Invalid object argument 1 for IPC channel connect.'],
  ['connect', [new Date(0)], 'Invalid object argument 1 for IPC channel connect.'],
  ['connect', [new Mailbox()], 'Invalid object argument 1 for IPC channel connect.'],
  ['createFolder', [bareRecord], null],
  ['davDeleteEvent', [null], 'Invalid object argument 1 for IPC channel davDeleteEvent.'],
  ['selectAccount', [42], 'Invalid string argument 1 for IPC channel selectAccount.'],
  ['selectAccount', ['a'.repeat(256)], null],
  ['selectAccount', ['a'.repeat(257)], 'The argument 1 value is too large in IPC request for selectAccount.'],
  ['pgp.setTrust', ['ABCD', 'verified'], null],
  ['pgp.setTrust', ['ABCD', 'full'], 'Invalid argument 2 for IPC channel pgp.setTrust.'],
  ['pgp.setTrust', ['ABCD', 2], 'Invalid string argument 2 for IPC channel pgp.setTrust.'],
  ['pgp.setTrust', ['A'.repeat(65), 'trusted'], 'The argument 1 value is too large in IPC request for pgp.setTrust.'],
  ['pgp.remove', ['ABCD', 'p'.repeat(4097)], 'The argument 2 value is too large in IPC request for pgp.remove.'],

  // The send record: declared fields, then no field beyond them.
  ['send', [{ to: 'b@example.org', subject: 'Hi', pgp: null }], null],
  ['send', [{ to: 'b@example.org', pgp: { encrypt: true, sign: false, passphrase: null, plaintextFallback: true } }], null],
  ['send', [{ to: 'b@example.org', bcc: 'c@example.org' }], 'Unsupported message field for IPC channel send.'],
  ['send', [{ bcc: 'c@example.org', subject: 's'.repeat(999) }], 'The argument 1.subject value is too large in IPC request for send.'],
  ['send', [{ subject: 's'.repeat(1_000_001) }], 'String value is too large in IPC request for send.'],
  ['send', [{ subject: astral.repeat(499) }], null],
  ['send', [{ subject: astral.repeat(499) + 'a' }], 'The argument 1.subject value is too large in IPC request for send.'],
  ['send', [{ pgp: 'encrypt' }], 'Invalid argument 1.pgp in IPC request for send.'],
  ['send', [{ pgp: { sign: 1 } }], 'Invalid argument 1.pgp.sign in IPC request for send.'],
  ['send', [{ attachments: [{ filename: 'a.txt', contentBase64: 'QQ==' }, { contentBase64: 7 }] }], 'Invalid argument 1.attachments[1].contentBase64 in IPC request for send.'],

  // Lists and required fields.
  // A file named by the id the host keeps it under needs no content; the handler checks the id.
  ['saveDraft', [{ attachments: [{ filename: 'a.txt' }] }], null],
  ['saveDraft', [{ attachments: [{ id: 'x'.repeat(257) }] }], 'The argument 1.attachments[0].id value is too large in IPC request for saveDraft.'],
  ['saveDraft', [{ attachments: [{ filename: 'big.bin', contentBase64: 'A'.repeat(6_000_000) }] }], null],
  ['saveDraft', [{ attachments: 'a.txt' }], 'Invalid argument 1.attachments list in IPC request for saveDraft.'],
  ['saveDraft', [{ attachments: null }], 'Invalid argument 1.attachments list in IPC request for saveDraft.'],
  ['connect', [{ rules: new Array(50).fill({}) }], null],
  ['connect', [{ rules: new Array(51).fill({}) }], 'Invalid argument 1.rules list in IPC request for connect.'],
  ['connect', [{ rules: [{}, {}, {}, { action: 'delete' }] }], 'Invalid argument 1.rules[3].action in IPC request for connect.'],
  ['connect', [{ email: 'a@example.org', imapPort: 993, imapSecure: true }], null],
  ['updateAccount', ['acc-1', { reauthorizeOAuth: 'yes' }], 'Invalid argument 2.reauthorizeOAuth in IPC request for updateAccount.'],

  // Numbers.
  ['setSnooze', [{ uid: 1, dueAt: null }], null],
  ['setSnooze', [{ uid: 0 }], 'Invalid argument 1.uid in IPC request for setSnooze.'],
  ['setSnooze', [{ uid: 1.5 }], 'Invalid argument 1.uid in IPC request for setSnooze.'],
  ['setSnooze', [{ uid: '7' }], 'Invalid argument 1.uid in IPC request for setSnooze.'],
  ['setSnooze', [{ uid: null }], 'Invalid argument 1.uid in IPC request for setSnooze.'],
  ['setSnooze', [{ uid: 3, dueAt: 'tomorrow' }], 'Invalid argument 1.dueAt in IPC request for setSnooze.'],
  ['setSnooze', [{ uid: 0, folder: 5 }], 'Invalid argument 1.uid in IPC request for setSnooze.'],
  ['pgp.setSettings', [{ cacheMinutes: 0 }], null],
  ['pgp.setSettings', [{ cacheMinutes: 1440 }], null],
  ['pgp.setSettings', [{ cacheMinutes: 1441 }], 'Invalid argument 1.cacheMinutes in IPC request for pgp.setSettings.'],
  ['pgp.setSettings', [{ cacheMinutes: -1 }], 'Invalid argument 1.cacheMinutes in IPC request for pgp.setSettings.'],
  ['syncFolder', ['Inbox', NaN], 'Invalid number in IPC request for syncFolder.'],
  ['syncFolder', ['Inbox', Infinity], 'Invalid number in IPC request for syncFolder.'],
  ['connect', [{ extra: [1, -Infinity] }], 'Invalid number in IPC request for connect.'],

  // Nullable records and remote references.
  ['davSaveEvent', [{ title: 'Standup', _dav: null }], null],
  ['davSaveEvent', [{ _dav: { objectUrl: '/cal/1.ics', etag: null, uid: null } }], null],
  ['davSaveEvent', [{ _dav: { accountId: null } }], 'Invalid argument 1._dav.accountId in IPC request for davSaveEvent.'],
  ['davSaveEvent', [{ _dav: { etag: 'e'.repeat(1025) } }], 'The argument 1._dav.etag value is too large in IPC request for davSaveEvent.'],
  ['davDeleteContact', [{ uid: 'u'.repeat(256) }], 'The argument 1.uid value is too large in IPC request for davDeleteContact.'],
  ['davActivate', [{ type: 'webdav', id: 'x' }], 'Invalid argument 1.type in IPC request for davActivate.'],

  // Text limits by field name, applied by the walk.
  ['pgp.importKey', [{ armoredKey: 'k'.repeat(200_000) }], null],
  ['pgp.importKey', [{ armoredKey: 'k'.repeat(200_001) }], 'String value is too large in IPC request for pgp.importKey.'],
  ['connect', [{ nested: { rawBase64: 'r'.repeat(3_000_000) } }], null],
  ['connect', [{ nested: { other: 'r'.repeat(1_000_001) } }], 'String value is too large in IPC request for connect.'],
  ['connect', [{ nested: ['k'.repeat(200_001)] }], null],

  // Depth, value count, collection sizes.
  ['connect', [{ deep: nested(19) }], null],
  ['connect', [{ deep: nested(20) }], 'IPC request for connect is nested too deeply.'],
  ['connect', [{ deep: [nested(19)] }], 'IPC request for connect is nested too deeply.'],
  ['connect', [valuesInAll(25_000)], null],
  ['connect', [valuesInAll(25_001)], 'Too many values in IPC request for connect.'],
  ['connect', [{ list: new Array(5000).fill(0) }], null],
  ['connect', [{ list: new Array(5001).fill(0) }], 'Too many items in IPC request for connect.'],
  ['saveDraft', [{ attachments: new Array(5001).fill({ contentBase64: '' }) }], 'Too many items in IPC request for saveDraft.'],
  ['connect', [fields(5000)], null],
  ['connect', [fields(5001)], 'Too many fields in IPC request for connect.'],

  // Cycles and shared children.
  ['connect', [selfRef], 'Cyclic value in IPC request for connect.'],
  ['connect', [{ list: selfList }], 'Cyclic value in IPC request for connect.'],
  ['connect', [deepCycle], 'Cyclic value in IPC request for connect.'],
  ['connect', [{ imap: shared, smtp: shared, both: [shared, shared] }], null],

  // Field names that reach prototype machinery.
  ['connect', [JSON.parse('{"email":"a@example.org","__proto__":{"admin":true}}')], 'Unsafe field in IPC request for connect.'],
  ['connect', [{ list: [JSON.parse('{"__proto__":null}')] }], 'Unsafe field in IPC request for connect.'],
  ['connect', [definedProto], 'Unsafe field in IPC request for connect.'],
  ['connect', [hiddenConstructor], 'Unsafe field in IPC request for connect.'],
  ['connect', [{ nested: { prototype: 1 } }], 'Unsafe field in IPC request for connect.'],
  ['connect', [{ nested: { constructor: 'x' } }], 'Unsafe field in IPC request for connect.'],

  // Values that are not plain data.
  ['connect', [{ when: new Date(0) }], 'Unsupported value in IPC request for connect.'],
  ['connect', [{ bytes: Buffer.from('hi') }], 'Unsupported value in IPC request for connect.'],
  ['connect', [{ bytes: new Uint8Array(2) }], 'Unsupported value in IPC request for connect.'],
  ['connect', [{ map: new Map([['a', 1]]) }], 'Unsupported value in IPC request for connect.'],
  ['connect', [{ box: new Mailbox() }], 'Unsupported value in IPC request for connect.'],
  ['connect', [{ run: () => 1 }], 'Unsupported value in IPC request for connect.'],
  ['connect', [{ big: 1n }], 'Unsupported value in IPC request for connect.'],
  ['connect', [{ tag: Symbol('x') }], 'Unsupported value in IPC request for connect.'],
  ['connect', [{ wrapped: new String('x') }], 'Unsupported value in IPC request for connect.'],
  ['connect', [{ [Symbol('hidden')]: 1 }], 'Unsupported value in IPC request for connect.'],
  ['connect', [withGetter], 'Unsupported value in IPC request for connect.'],
  ['connect', [{ list: new (class extends Array {})() }], 'Unsupported value in IPC request for connect.'],

  // The walk runs before the field rules of the same argument.
  ['setSnooze', [{ uid: 0, extra: NaN }], 'Invalid number in IPC request for setSnooze.'],
];

// Comparing whole messages also pins which check answers when a request has several faults. A send
// record with an undeclared `bcc` and a 999-character subject must be refused for the subject, and
// `uid: 0` beside `folder: 5` must be refused for the uid. Changing the order of the checks
// therefore fails rows here even if the same requests are still refused.
test('validateIpcArguments accepts or refuses each request with the exact message', () => {
  for (const [index, [operation, args, message]] of cases.entries()) {
    // Many rows share an operation name, so the position in the table is what tells them apart.
    // The first row that fails ends the loop, and later rows are then not tried.
    const label = `case ${index} (${operation})`;
    if (message === null) assert.doesNotThrow(() => validateIpcArguments(operation, args), label);
    else assert.throws(() => validateIpcArguments(operation, args), { message }, label);
  }
});

// The two lists are compared as sorted copies, so their order is free but a name on one side alone
// fails. A new bridge method needs its schema in the same change.
test('every request identifier of the bridge has a schema, and no schema lacks a request', () => {
  assert.deepEqual([...IPC_SCHEMA_OPERATIONS].sort(), [...BRIDGE_CHANNELS].sort());
  // A name that stood twice in both lists would get through the comparison above; the set drops
  // repeats and so exposes it.
  assert.equal(new Set(IPC_SCHEMA_OPERATIONS).size, IPC_SCHEMA_OPERATIONS.length);
});

test('the value count starts afresh for each walk', () => {
  // The record sits exactly on the limit. If the counter outlived a call, the first walk would
  // leave it at 25,000 and the second would be refused at its very first value.
  const heavy = valuesInAll(25_000);
  assert.doesNotThrow(() => {
    validateTree(heavy, 'connect');
    validateTree(heavy, 'connect');
  });
});

test('validateField reports a rule of unknown kind as a schema fault', () => {
  // The compiler does not accept this kind as a FieldRule, hence the cast by way of `unknown`. The
  // value checked below is an ordinary text, so the rule itself is the only thing left to complain
  // about.
  const bogus = { kind: 'date' } as unknown as FieldRule;
  // The message joins the operation and the path with a dot: 'send' and 'argument 1.when' become
  // "send.argument 1.when".
  assert.throws(() => validateField('2024-01-01', bogus, 'send', 'argument 1.when'), {
    message: 'Unsupported validation rule for send.argument 1.when.',
  });
});

test('the check never changes the arguments it passes', () => {
  // An accepted request, so the check runs to its end. The undeclared `extra` holds a record and a
  // list, which lets a change made deeper down show up as well.
  const details = { uid: 5, folder: 'Inbox', dueAt: null, extra: { kept: [1, 2] } };
  // A deep copy is needed; a second reference to `details` would change along with it and compare
  // equal whatever happened.
  const before = structuredClone(details);
  validateIpcArguments('setSnooze', [details]);
  assert.deepEqual(details, before);
});

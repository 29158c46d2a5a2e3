// The in-memory search index: what a query finds, in which order, and how changes show.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSearchIndex, type IndexedMessage, type IndexQuery, type SearchIndex } from '../../../desktop/search/search-index.ts';
import { queryTermsOf, termsOf } from '../../../desktop/search/search-terms.ts';

const DAY = 86_400_000;
/**
 * Noon leaves half a day on either side of the reference moment. Message times are whole days
 * before it.
 */
const T0 = Date.UTC(2024, 0, 10, 12);

/**
 * The UID also sets the age: message 1 is one day older than T0, message 3 three days. A lower UID
 * is thus newer, and 'newest first' reads as ascending UIDs in the expected lists. The body is not
 * kept in the record; it survives as the snippet of at most 180 characters and as terms.
 */
function indexed(uid: number, fields: Partial<IndexedMessage> & { body?: string } = {}): IndexedMessage {
  const { body = '', ...rest } = fields;
  const message = {
    uid,
    time: T0 - uid * DAY,
    unread: false,
    star: false,
    hasFiles: false,
    messageId: `<m${uid}@example.test>`,
    sender: 'Ann Example',
    email: 'ann@example.test',
    subject: `Message ${uid}`,
    snippet: body.slice(0, 180),
    terms: [] as string[],
    ...rest,
  };
  // Terms are computed last, from the final sender, address and subject, so an overridden field is
  // searchable under its new value. Terms passed in fields are replaced here.
  return { ...message, terms: termsOf(message.sender, message.email, message.subject, body) };
}

/** Two accounts; account a has an Inbox and an Archive. */
function fixture(): { index: SearchIndex; inbox: number; archive: number; other: number } {
  // The Inbox is registered before the Archive and so gets the lower box number, which decides
  // which copy of a message kept twice is shown.
  const index = createSearchIndex();
  const inbox = index.box('a', 'INBOX');
  const archive = index.box('a', 'Archive');
  const other = index.box('b', 'INBOX');
  index.add(inbox, indexed(1, { body: 'Your invoice for March is attached.', hasFiles: true }));
  index.add(inbox, indexed(2, { body: 'Lunch on Friday? The café near the station.', sender: 'Bob Builder', email: 'bob@builders.example' }));
  index.add(inbox, indexed(3, { subject: 'Invoice reminder', body: 'A second invoice reminder.', unread: true }));
  index.add(archive, indexed(4, { body: 'Old invoice from last year.', messageId: '<kept-twice@example.test>' }));
  // The same message, kept in the Inbox too (a server with an All Mail folder does that).
  index.add(inbox, indexed(5, { body: 'Old invoice from last year.', messageId: '<kept-twice@example.test>', time: T0 - 4 * DAY }));
  index.add(other, indexed(6, { body: 'Another mailbox with an invoice too.' }));
  return { index, inbox, archive, other };
}

/**
 * The query text goes through the same term splitting as a real query. Fields not given are
 * neutral, so calling this without fields matches every message in the boxes.
 */
function ask(index: SearchIndex, boxes: number[], fields: Partial<IndexQuery> & { query?: string } = {}) {
  const { query = '', ...rest } = fields;
  const answer = index.query({ terms: queryTermsOf(query), sender: '', subject: '', hasFiles: false, boxes: new Set(boxes), offset: 0, limit: 20, ...rest });
  return { total: answer.total, uids: answer.hits.map((hit) => hit.uid) };
}

describe('queries', () => {
  test('each criterion narrows the matches; newest first', () => {
    const { index, inbox, archive } = fixture();
    const mine = [inbox, archive];
    // Message 3 lies exactly at T0 - 3 * DAY and appears under both from and until, so both limits
    // are inclusive. Words match from their beginning, hence nothing for 'voice', whereas sender
    // text may start anywhere and cross the dot, as 'uilders.ex' does. Under until, message 4
    // matches as well but is folded into 5.
    const cases: Array<{ label: string; fields: Partial<IndexQuery> & { query?: string }; uids: number[] }> = [
      // 4 and 5 are one message in two mailboxes: the Inbox's copy stands for both.
      { label: 'a word', fields: { query: 'invoice' }, uids: [1, 3, 5] },
      { label: 'the beginning of a word', fields: { query: 'INV' }, uids: [1, 3, 5] },
      { label: 'not the middle of one', fields: { query: 'voice' }, uids: [] },
      { label: 'every word', fields: { query: 'invoice reminder' }, uids: [3] },
      { label: 'accents folded both ways', fields: { query: 'cafe' }, uids: [2] },
      { label: 'a word of the address', fields: { query: 'builders' }, uids: [2] },
      { label: 'sender text anywhere in name or address', fields: { sender: 'uilders.ex' }, uids: [2] },
      { label: 'subject text', fields: { subject: 'reminder' }, uids: [3] },
      { label: 'from the first moment', fields: { from: T0 - 3 * DAY }, uids: [1, 2, 3] },
      { label: 'up to the last moment', fields: { until: T0 - 3 * DAY }, uids: [3, 5] },
      { label: 'with files', fields: { hasFiles: true }, uids: [1] },
      { label: 'hidden messages left out', fields: { query: 'invoice', isHidden: (box, uid) => box === inbox && uid === 3 }, uids: [1, 5] },
    ];
    for (const item of cases) assert.deepEqual(ask(index, mine, item.fields).uids, item.uids, item.label);
  });

  test('only the boxes asked for are searched: another account never shows', () => {
    const { index, inbox, archive, other } = fixture();
    assert.deepEqual(ask(index, [other], { query: 'invoice' }).uids, [6]);
    assert.deepEqual(ask(index, [archive], { query: 'invoice' }).uids, [4]);
    // The word 'another' stands in message 6, so it would turn up here if the search went beyond
    // the given boxes.
    assert.ok(!ask(index, [inbox, archive], { query: 'another' }).uids.includes(6));
  });

  test('a message kept in two mailboxes counts once, from the mailbox numbered first', () => {
    const { index, inbox, archive } = fixture();
    const answer = index.query({ terms: ['old'], sender: '', subject: '', hasFiles: false, boxes: new Set([inbox, archive]), offset: 0, limit: 20 });
    assert.equal(answer.total, 1);
    // Both copies have the same Message-ID and the same time. The Archive copy has the lower UID,
    // 4, yet the Inbox copy wins, so the box number decides and not the UID.
    assert.deepEqual(answer.hits.map((hit) => [hit.box, hit.uid]), [[inbox, 5]]);
  });

  test('pages come from the offset; the total counts every match', () => {
    const index = createSearchIndex();
    const box = index.box('a', 'INBOX');
    // All 45 messages have their own Message-ID, so none are folded together and the total stays
    // 45.
    for (let uid = 1; uid <= 45; uid += 1) index.add(box, indexed(uid, { body: 'weekly report' }));
    const page = (offset: number) => index.query({ terms: ['weekly'], sender: '', subject: '', hasFiles: false, boxes: new Set([box]), offset, limit: 20 });
    assert.deepEqual([page(0).total, page(0).hits.length, page(0).hits[0].uid], [45, 20, 1]);
    // With 45 matches, offset 40 leaves five for the last page. An offset past the end, such as
    // 60, gives an empty page and no failure.
    assert.deepEqual(page(40).hits.map((hit) => hit.uid), [41, 42, 43, 44, 45]);
    assert.deepEqual(page(60).hits, []);
  });
});

describe('changes', () => {
  test('a removed message is gone; one added again under its UID is found by its new words only', () => {
    const { index, inbox, archive } = fixture();
    assert.equal(index.remove(inbox, 1), true);
    assert.deepEqual(ask(index, [inbox, archive], { query: 'march' }).uids, []);
    // Adding under a used UID replaces the old entry. The new version has the default subject, so
    // 'reminder' must no longer lead to it: terms left over from the old text would still find it.
    index.add(inbox, indexed(3, { body: 'Replaced text about gardening.' }));
    assert.deepEqual(ask(index, [inbox], { query: 'reminder' }).uids, []);
    assert.deepEqual(ask(index, [inbox], { query: 'garden' }).uids, [3]);
    // Account a began with five entries, four in the Inbox and one in the Archive. One was
    // removed, and the replacement adds none, which gives 4. The count takes both copies of the
    // message kept twice, unlike a query total.
    assert.deepEqual([index.count('a'), index.count('b'), index.count()], [4, 1, 5]);
  });

  test('flags change in place; an account removed leaves nothing behind', () => {
    const { index, inbox, archive, other } = fixture();
    // The result tells whether the message was there: true for UID 2, false for the unknown UID 99
    // below, which must not create an entry.
    assert.equal(index.setFlags(inbox, 2, true, true), true);
    assert.deepEqual(index.flagsOf(inbox, 2), { unread: true, star: true });
    // The query is run after the change, so the hit must show the new flags without the message
    // being added again.
    const hit = index.query({ terms: ['lunch'], sender: '', subject: '', hasFiles: false, boxes: new Set([inbox]), offset: 0, limit: 1 }).hits[0];
    assert.deepEqual([hit.unread, hit.star], [true, true]);
    assert.equal(index.setFlags(inbox, 99, true, true), false);
    index.removeAccount('a');
    // The box numbers of the removed account may still be asked for; they simply match nothing.
    // Account b keeps its one message although both accounts have a mailbox called INBOX.
    assert.deepEqual([ask(index, [inbox, archive]).total, ask(index, [other]).total, index.count()], [0, 1, 1]);
  });
});

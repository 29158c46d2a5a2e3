// The local full-text index of the user's mail, in memory: every indexed message's list fields
// in columns, and for every word the messages it occurs in. A query marks the messages that
// hold a word beginning with each query term, then walks all messages newest first, so that
// the page and the total come out of one pass without sorting. Nothing here touches a disk:
// desktop/search/index-files.ts keeps the index encrypted between runs.

/** One message as the index keeps it. */
export interface IndexedMessage {
  uid: number;
  /** The message's time (its Date header, else the server's internal date), in milliseconds. */
  time: number;
  unread: boolean;
  star: boolean;
  hasFiles: boolean;
  /** The Message-ID; a message kept in two mailboxes is listed once. Empty when it has none. */
  messageId: string;
  sender: string;
  email: string;
  subject: string;
  snippet: string;
  /** The distinct words the message is found by (desktop/search/search-terms.ts). */
  terms: readonly string[];
}

/** A message a query found: its mailbox and its list fields. */
export type IndexHit = Omit<IndexedMessage, 'terms'> & {
  /** The index's number for the account's mailbox. */
  box: number;
};

export interface IndexQuery {
  /** Each must begin a word of the message. */
  terms: readonly string[];
  /** Lower case; the sender's name and address, joined by a blank, must contain it. Empty: any. */
  sender: string;
  /** Lower case; the subject must contain it. Empty: any. */
  subject: string;
  from?: number;
  until?: number;
  hasFiles: boolean;
  /** The mailboxes searched. */
  boxes: ReadonlySet<number>;
  /** Messages left out (snoozed ones). */
  isHidden?: (box: number, uid: number) => boolean;
  offset: number;
  limit: number;
}

export interface IndexAnswer {
  /** Every match, a message kept in two mailboxes counted once. */
  total: number;
  /** The page of matches, newest first. */
  hits: IndexHit[];
}

export interface SearchIndex {
  /** The number of the account's mailbox, made on first use. */
  box(accountId: string, path: string): number;
  /** The account's mailboxes that hold messages or once did, by path. */
  boxesOf(accountId: string): Map<string, number>;
  /** Adds the message to the mailbox, in place of the one with its UID. */
  add(box: number, message: IndexedMessage): void;
  remove(box: number, uid: number): boolean;
  /** Sets a message's flags; false when the mailbox holds no such message. */
  setFlags(box: number, uid: number, unread: boolean, star: boolean): boolean;
  /** The flags of a message as indexed, or undefined. */
  flagsOf(box: number, uid: number): { unread: boolean; star: boolean } | undefined;
  has(box: number, uid: number): boolean;
  /** The UIDs the mailbox holds. */
  uids(box: number): number[];
  removeBox(box: number): void;
  removeAccount(accountId: string): void;
  /** Messages of the account (all accounts without one). */
  count(accountId?: string): number;
  query(query: IndexQuery): IndexAnswer;
}

const LIVE = 1;
const UNREAD = 2;
const STAR = 4;
const FILES = 8;

/** The messages of one word: a single message's number, or a growing list of them. */
interface Postings {
  ids: Uint32Array;
  length: number;
}

function firstCharacter(term: string): string {
  return String.fromCodePoint(term.codePointAt(0) ?? 0);
}

export function createSearchIndex(): SearchIndex {
  // Columns by message number; a removed message keeps its number, marked not live.
  let capacity = 0;
  let count = 0;
  let uid = new Uint32Array(0);
  let time = new Float64Array(0);
  let bits = new Uint8Array(0);
  let boxOf = new Uint32Array(0);
  const sender: string[] = [];
  const email: string[] = [];
  const subject: string[] = [];
  const snippet: string[] = [];
  const messageId: string[] = [];
  /** "sender email", lower case, for the sender filter. */
  const senderText: string[] = [];
  const subjectText: string[] = [];

  const postings = new Map<string, number | Postings>();
  /** Words by their first character, for the prefix look-up. */
  const buckets = new Map<string, string[]>();

  const boxes: Array<{ accountId: string; path: string; byUid: Map<number, number> }> = [];
  const boxByKey = new Map<string, number>();
  let live = 0;

  /** Live message numbers, newest first; made again after the next change once a query needs it. */
  let order: Uint32Array | undefined;
  let marks = new Uint8Array(0);

  function grow(): void {
    const next = Math.max(1024, capacity * 2);
    const resize = <T extends Uint32Array | Float64Array | Uint8Array>(old: T, made: T): T => {
      made.set(old);
      return made;
    };
    uid = resize(uid, new Uint32Array(next));
    time = resize(time, new Float64Array(next));
    bits = resize(bits, new Uint8Array(next));
    boxOf = resize(boxOf, new Uint32Array(next));
    capacity = next;
  }

  function post(term: string, id: number): void {
    const entry = postings.get(term);
    if (entry === undefined) {
      postings.set(term, id);
      const first = firstCharacter(term);
      const bucket = buckets.get(first);
      if (bucket) bucket.push(term);
      else buckets.set(first, [term]);
    } else if (typeof entry === 'number') {
      if (entry === id) return;
      const ids = new Uint32Array(4);
      ids[0] = entry;
      ids[1] = id;
      postings.set(term, { ids, length: 2 });
    } else {
      if (entry.ids[entry.length - 1] === id) return;
      if (entry.length === entry.ids.length) {
        const ids = new Uint32Array(entry.ids.length * 2);
        ids.set(entry.ids);
        entry.ids = ids;
      }
      entry.ids[entry.length] = id;
      entry.length += 1;
    }
  }

  function unmark(id: number): void {
    if (bits[id] & LIVE) {
      bits[id] &= ~LIVE;
      live -= 1;
      // The strings go; the number stays, not live, until the next start rebuilds the index.
      sender[id] = email[id] = subject[id] = snippet[id] = messageId[id] = senderText[id] = subjectText[id] = '';
      order = undefined;
    }
  }

  function idOf(box: number, messageUid: number): number | undefined {
    return boxes[box]?.byUid.get(messageUid);
  }

  function buildOrder(): Uint32Array {
    const ids = new Uint32Array(live);
    let at = 0;
    for (let id = 0; id < count; id += 1) if (bits[id] & LIVE) ids[at++] = id;
    // Newest first; one message of two mailboxes comes first from the mailbox indexed first.
    return ids.sort((a, b) => time[b] - time[a] || boxOf[a] - boxOf[b] || uid[b] - uid[a]);
  }

  /** Marks, for term i, every message holding a word it begins whose mark is i; false when none does. */
  function markTerm(term: string, index: number): boolean {
    const bucket = buckets.get(firstCharacter(term));
    if (!bucket) return false;
    let any = false;
    for (const word of bucket) {
      if (!word.startsWith(term)) continue;
      const entry = postings.get(word);
      if (entry === undefined) continue;
      any = true;
      if (typeof entry === 'number') {
        if (marks[entry] === index) marks[entry] = index + 1;
        continue;
      }
      const { ids, length } = entry;
      for (let at = 0; at < length; at += 1) {
        const id = ids[at];
        if (marks[id] === index) marks[id] = index + 1;
      }
    }
    return any;
  }

  function removeBox(box: number): void {
    const entry = boxes[box];
    if (!entry) return;
    for (const id of entry.byUid.values()) unmark(id);
    entry.byUid.clear();
  }

  return {
    box(accountId, path) {
      const key = `${accountId}\u0000${path}`;
      let box = boxByKey.get(key);
      if (box === undefined) {
        box = boxes.length;
        boxes.push({ accountId, path, byUid: new Map() });
        boxByKey.set(key, box);
      }
      return box;
    },

    boxesOf(accountId) {
      const found = new Map<string, number>();
      boxes.forEach((entry, box) => {
        if (entry.accountId === accountId) found.set(entry.path, box);
      });
      return found;
    },

    add(box, message) {
      const entry = boxes[box];
      if (!entry) throw new RangeError('No such mailbox in the search index.');
      const earlier = entry.byUid.get(message.uid);
      if (earlier !== undefined) unmark(earlier);
      if (count === capacity) grow();
      const id = count;
      count += 1;
      uid[id] = message.uid;
      time[id] = Number.isFinite(message.time) ? message.time : 0;
      bits[id] = LIVE | (message.unread ? UNREAD : 0) | (message.star ? STAR : 0) | (message.hasFiles ? FILES : 0);
      boxOf[id] = box;
      sender[id] = message.sender;
      email[id] = message.email;
      subject[id] = message.subject;
      snippet[id] = message.snippet;
      messageId[id] = message.messageId;
      senderText[id] = `${message.sender} ${message.email}`.toLowerCase();
      subjectText[id] = message.subject.toLowerCase();
      for (const term of message.terms) post(term, id);
      entry.byUid.set(message.uid, id);
      live += 1;
      order = undefined;
    },

    remove(box, messageUid) {
      const id = idOf(box, messageUid);
      if (id === undefined) return false;
      unmark(id);
      boxes[box].byUid.delete(messageUid);
      return true;
    },

    setFlags(box, messageUid, unread, star) {
      const id = idOf(box, messageUid);
      if (id === undefined) return false;
      bits[id] = (bits[id] & ~(UNREAD | STAR)) | (unread ? UNREAD : 0) | (star ? STAR : 0);
      return true;
    },

    flagsOf(box, messageUid) {
      const id = idOf(box, messageUid);
      return id === undefined ? undefined : { unread: (bits[id] & UNREAD) !== 0, star: (bits[id] & STAR) !== 0 };
    },

    has: (box, messageUid) => idOf(box, messageUid) !== undefined,

    uids: (box) => [...(boxes[box]?.byUid.keys() ?? [])],

    removeBox,

    removeAccount(accountId) {
      boxes.forEach((entry, box) => {
        if (entry.accountId === accountId) removeBox(box);
      });
    },

    count(accountId) {
      if (accountId === undefined) return live;
      let total = 0;
      for (const entry of boxes) if (entry.accountId === accountId) total += entry.byUid.size;
      return total;
    },

    query(query) {
      const terms = query.terms;
      if (marks.length < capacity) marks = new Uint8Array(capacity);
      if (terms.length > 0) {
        marks.fill(0, 0, count);
        // Longest first: the most telling word leaves the fewest messages for the others.
        const ordered = [...terms].sort((a, b) => b.length - a.length);
        for (let index = 0; index < ordered.length; index += 1) {
          if (!markTerm(ordered[index], index)) return { total: 0, hits: [] };
        }
      }
      const wanted = terms.length;
      order ??= buildOrder();
      const start = Math.max(0, query.offset);
      const end = start + Math.max(0, query.limit);
      const seen = new Set<string>();
      const hits: IndexHit[] = [];
      let total = 0;
      for (let at = 0; at < order.length; at += 1) {
        const id = order[at];
        if (wanted > 0 && marks[id] !== wanted) continue;
        const box = boxOf[id];
        if (!query.boxes.has(box)) continue;
        const flags = bits[id];
        if (query.hasFiles && !(flags & FILES)) continue;
        const when = time[id];
        if (query.from !== undefined && when < query.from) continue;
        if (query.until !== undefined && when > query.until) continue;
        if (query.sender !== '' && !senderText[id].includes(query.sender)) continue;
        if (query.subject !== '' && !subjectText[id].includes(query.subject)) continue;
        if (query.isHidden?.(box, uid[id])) continue;
        const kept = messageId[id];
        if (kept !== '') {
          if (seen.has(kept)) continue;
          seen.add(kept);
        }
        if (total >= start && total < end) {
          hits.push({
            box,
            uid: uid[id],
            time: when,
            unread: (flags & UNREAD) !== 0,
            star: (flags & STAR) !== 0,
            hasFiles: (flags & FILES) !== 0,
            messageId: kept,
            sender: sender[id],
            email: email[id],
            subject: subject[id],
            snippet: snippet[id],
          });
        }
        total += 1;
      }
      return { total, hits };
    },
  };
}

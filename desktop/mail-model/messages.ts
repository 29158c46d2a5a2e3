// The message record the user interface shows for every message, built from a fetched message,
// the mailbox page that carries such records, and the search filter that selects them.
import type { ParsedMail } from 'mailparser';
import {
  cutText,
  extractMailContent,
  formatAttachmentSize,
  MIME_PARSER_OPTIONS,
  type AttachmentSummary,
  type MailContent,
  type ParsedMailContent,
} from '../mail-content.ts';
import type { MimeParser, PgpMessageKind, SignatureResult, UnsignedContent } from '../pgp-mail/types.ts';
import { boundedReferences, messageIdTokens } from './message-ids.ts';
import type { MessageAddress } from '../../common/bridge-methods.ts';

export type { MessageAddress };

export type { MimeParser, PgpMessageKind, SignatureResult };

export const RECORD_COLOR = '#dce6df';
export const NO_SUBJECT = '(no subject)';
export const UNKNOWN_SENDER = 'Unknown sender';
export const ENCRYPTED_SNIPPET = 'Encrypted message';
export const ENCRYPTED_BODY = 'This message is encrypted with OpenPGP. Open it and enter your key passphrase to read it.';
export const MAX_SNIPPET_LENGTH = 180;
/** Addresses a record keeps of each of To, Cc and Reply-To; enough to answer everyone. */
export const MAX_RECORD_ADDRESSES = 100;
const MAX_ADDRESS_NAME_LENGTH = 200;
const MAX_ADDRESS_LENGTH = 320;
/** The longest subject an envelope gives a record that could not be read. */
const MAX_HEADER_TEXT_LENGTH = 998;
/** The file name under which a message that cannot be shown offers its whole source. */
export const RAW_MESSAGE_FILENAME = 'message.eml';
export const UNREADABLE_SNIPPET = 'This message could not be shown.';
export const UNREADABLE_BODY = [
  'This message could not be shown: it is too large or too complex to be read safely.',
  'You can save the whole message as a file and open it in another program.',
];

/**
 * What a signature check answers for a signed message: its results and the content they stand
 * over (absent when nothing could be checked).
 */
export interface SignedReading {
  signatures: SignatureResult[];
  content?: (ParsedMailContent & { outside?: UnsignedContent }) | null;
}

/**
 * What a signed message shows outside its signatures: the text before and after a signed block
 * as paragraphs, an HTML version, the files. The window shows these apart, as not signed.
 */
export interface UnsignedParts {
  before: string[];
  after: string[];
  /** Cut as a record's HTML is; null when there is none. */
  html: string | null;
  /** The names of the message's files, as the record lists them, that no signature covers. */
  attachments: string[];
}

/**
 * The OpenPGP side of building a record: the receiving half of the OpenPGP mail service fits
 * here as it is. `detect` answers the message kind, or nothing for an ordinary message;
 * `readSigned` answers a signed message's signature results with the content they cover,
 * which is what a record shows; `verifySigned` answers the results alone.
 */
export interface MessagePgp {
  detect(parsed: ParsedMail): PgpMessageKind | null | undefined;
  readSigned(parsed: ParsedMail, source: Buffer): Promise<SignedReading | null | undefined>;
  verifySigned(parsed: ParsedMail, source: Buffer): Promise<SignatureResult[] | null | undefined>;
}

/** Finds every message plain: for record builders that have no OpenPGP service. */
export const PLAIN_MESSAGE_PGP: MessagePgp = {
  detect: () => undefined,
  readSigned: async () => undefined,
  verifySigned: async () => undefined,
};

/** A message as fetched from the server. */
export interface FetchedMessage {
  uid: number;
  /** Absent when the flags were not fetched. */
  flags?: Iterable<string> | null;
  /** The server's internal date. */
  internalDate?: Date | string | number | null;
  /** The full RFC 5322 source. */
  source?: Buffer | Uint8Array | string | null;
  /** The server's summary of the headers, as far as it could read them. */
  envelope?: {
    date?: Date | string | null;
    subject?: string | null;
    from?: ReadonlyArray<{ name?: string | null; address?: string | null }> | null;
  } | null;
  /** The message's size in bytes, as the server counts it (RFC822.SIZE). */
  size?: number | null;
  /**
   * Set when `source` is the message without the contents of its files: their decoded sizes,
   * by the MIME parser's part id (`ROOT_PART` for the body of a message that is not multipart).
   */
  omittedParts?: ReadonlyMap<string, number> | null;
}

/** The part id of the body of a message that is not multipart, which the MIME parser leaves unset. */
export const ROOT_PART = 'root';

/**
 * A source without its files' contents whose files the parser did not find where the
 * structure said: the message must be read from its whole source instead.
 */
export class PartialSourceMismatch extends Error {}

/** The files' sizes as the server's structure gave them, in place of the left-out contents'. */
function restoreOmittedSizes(parsed: ParsedMail, omitted: ReadonlyMap<string, number>): void {
  const byPart = new Map<string, { size: number }>();
  for (const attachment of parsed.attachments ?? []) {
    byPart.set((attachment as { partId?: string | null }).partId ?? ROOT_PART, attachment as unknown as { size: number });
  }
  for (const [part, size] of omitted) {
    const attachment = byPart.get(part);
    if (!attachment) throw new PartialSourceMismatch(`Part ${part} is not a file of the message.`);
    attachment.size = size;
  }
}

export interface UiMessage {
  id: number;
  initials: string;
  color: string;
  sender: string;
  email: string;
  subject: string;
  snippet: string;
  encrypted: boolean;
  pgpSignatures: SignatureResult[] | null;
  /** Present for a signed message that holds more than its signatures cover. */
  pgpUnsigned?: UnsignedParts;
  time: string;
  date: string;
  timestamp: number;
  unread: boolean;
  star: boolean;
  tags: string[];
  sent: boolean;
  archived: boolean;
  deleted: boolean;
  sourceFolder: string;
  body: string[];
  /** Absent for an encrypted message. */
  html?: string;
  links: string[];
  uid: number;
  attachments: AttachmentSummary[];
  attachment: string | null;
  size: string;
  /** Set by the snoozed-folder reader: when the reminder falls due, in milliseconds. */
  snoozedUntil?: number;
  // Every record built now has the fields below; one kept in an older offline cache may not.
  /** The threading headers: its own Message-ID, the one it answers, and its thread's ids. */
  messageId?: string;
  inReplyTo?: string;
  references?: string[];
  /** Who it was written to, and where replies should go: for replies to everyone, and forwards. */
  to?: MessageAddress[];
  cc?: MessageAddress[];
  replyTo?: MessageAddress[];
  /** The record holds only the start of the message's text (its limits cut it). */
  truncated?: boolean;
  /** Set when the message could not be read: the record is made from the server's envelope. */
  unreadable?: true;
  /** Set on a record made offline from the search index's copy: its body is the snippet alone. */
  summary?: true;
}

/** What the search index keeps of a message, for a record made from it when the server is out of reach. */
export interface MessageSummary {
  uid: number;
  time: number;
  unread: boolean;
  star: boolean;
  sender: string;
  email: string;
  subject: string;
  snippet: string;
}

export interface MailboxPage {
  messages: UiMessage[];
  total: number;
  start: number;
  end: number;
  folder: string;
  offline?: true;
}

export interface MailboxFilters {
  /** Words that must all occur. */
  query?: string;
  /** Text the sender's name or address must contain. */
  sender?: string;
  /** Text the subject must contain. */
  subject?: string;
  /** Year-month-day: messages from the start of that local day. */
  after?: string;
  /** Year-month-day: messages up to the end of that local day. */
  before?: string;
  /** Only messages with at least one attachment. */
  hasAttachments?: boolean;
}

/** What the filter reads of a record; cached records come back from a file and may lack fields. */
export type FilterableRecord = Partial<
  Record<'sender' | 'email' | 'subject' | 'snippet', unknown> & { body: unknown; timestamp: unknown; attachments: unknown }
>;

export interface MessageRecordsOptions {
  loadMimeParser: () => Promise<MimeParser>;
  pgp: MessagePgp;
  /** BCP 47 locale for dates; the host's own when absent. */
  locale?: string;
  /** IANA time zone for dates and for the local days of date filters; the host's own when absent. */
  timeZone?: string;
  /** The time of building, for a message with neither a readable Date header nor an internal date. */
  now?: () => number;
}

export interface MessageRecords {
  toUiMessage(item: FetchedMessage, folder: string): Promise<UiMessage>;
  /** A message time as a record's `date` shows it. */
  formatDate(timestamp: number): string;
  /**
   * The record of a message that could not be read (the MIME parser refused it): From, Subject
   * and date from the server's envelope where it could read them, its size, and its whole
   * source offered as a file.
   */
  toUnreadableMessage(item: FetchedMessage, folder: string): UiMessage;
  /** The record of a message as the search index keeps it: list fields, and the snippet as its body. */
  toSummaryMessage(summary: MessageSummary, folder: string): UiMessage;
  filterMailboxMessages<T extends FilterableRecord>(records: readonly T[], filters?: MailboxFilters | null): T[];
  /** The local-day bounds of a search's `after` and `before`, in the records' time zone. */
  dateBounds(filters?: MailboxFilters | null): DateBounds;
}

function sourceBytes(source: FetchedMessage['source']): Buffer {
  if (Buffer.isBuffer(source)) return source;
  if (source instanceof Uint8Array) return Buffer.from(source.buffer, source.byteOffset, source.byteLength);
  if (typeof source === 'string') return Buffer.from(source, 'utf8');
  throw new TypeError('The message source was not fetched.');
}

interface Sender {
  name: string;
  address: string;
}

/** The first mailbox of the From header; a group stands for its members. */
function firstSender(parsed: ParsedMail): Sender | undefined {
  for (const entry of parsed.from?.value ?? []) {
    const mailbox = entry.group ? entry.group[0] : entry;
    if (!mailbox) continue;
    return { name: (mailbox.name ?? '').trim(), address: (mailbox.address ?? '').trim() };
  }
  return undefined;
}

export function senderInitials(name: string, address: string): string {
  const source = name || address;
  const firsts = source
    .split(/[\s@]+/)
    .filter((piece) => piece !== '')
    // First characters as the user sees them, so a name in a script outside the BMP stays whole.
    .map((piece) => String.fromCodePoint(piece.codePointAt(0) as number));
  const initials = [...[...firsts.join('')].slice(0, 2).join('').toUpperCase()].slice(0, 2).join('');
  return initials || '?';
}

type ParsedAddresses = ParsedMail['to'];

/** The mailboxes of an address header, groups spelled out, each cut to a sound length. */
function addressList(value: ParsedAddresses | undefined): MessageAddress[] {
  const objects = Array.isArray(value) ? value : value ? [value] : [];
  const found: MessageAddress[] = [];
  for (const object of objects) {
    for (const entry of object?.value ?? []) {
      for (const mailbox of entry.group ?? [entry]) {
        const address = cutText((mailbox.address ?? '').trim(), MAX_ADDRESS_LENGTH);
        if (address === '') continue;
        found.push({ name: cutText((mailbox.name ?? '').replace(/\s+/g, ' ').trim(), MAX_ADDRESS_NAME_LENGTH), address });
        if (found.length === MAX_RECORD_ADDRESSES) return found;
      }
    }
  }
  return found;
}

function validTime(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.getTime();
  if (typeof value === 'string' || typeof value === 'number') {
    const time = new Date(value).getTime();
    return Number.isNaN(time) ? undefined : time;
  }
  return undefined;
}

/**
 * The Date header as the parser read it. The parser answers the current time for a header it
 * cannot read, so the raw header decides whether its answer is the message's date.
 */
function headerTime(parsed: ParsedMail): number | undefined {
  const time = validTime(parsed.date);
  if (time === undefined) return undefined;
  const line = parsed.headerLines?.find((header) => header.key === 'date');
  if (line) {
    const raw = line.line.slice(line.line.indexOf(':') + 1).replace(/\r?\n/g, '').trim();
    if (Number.isNaN(Date.parse(raw))) return undefined;
  }
  return time;
}

function hasFlag(flags: FetchedMessage['flags'], flag: string): boolean {
  if (!flags || typeof (flags as Iterable<string>)[Symbol.iterator] !== 'function') return false;
  // System flags are case-insensitive.
  const wanted = flag.toLowerCase();
  for (const value of flags) if (typeof value === 'string' && value.toLowerCase() === wanted) return true;
  return false;
}

// ---- filters ----

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR = 3_600_000;

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function parseDay(value: unknown): CalendarDay | undefined {
  if (typeof value !== 'string') return undefined;
  const match = DAY_PATTERN.exec(value.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  // Refuses days that do not exist, such as 2025-02-30, instead of rolling them over.
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

function nextDay({ year, month, day }: CalendarDay): CalendarDay {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day + 1);
  return { year: probe.getUTCFullYear(), month: probe.getUTCMonth() + 1, day: probe.getUTCDate() };
}

/**
 * Local days in one time zone. The start of a day is the first instant whose local date is
 * that day: found by bisection, so days that begin at 01:00 because of a clock change at
 * midnight come out right too.
 */
function createLocalDays(timeZone: string | undefined) {
  // Made on first use: building a date format costs milliseconds the host's start must not pay.
  let dayFormat: Intl.DateTimeFormat | undefined;
  const format = {
    formatToParts: (time: number) =>
      (dayFormat ??= new Intl.DateTimeFormat('en-US-u-ca-gregory-nu-latn', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
      })).formatToParts(time),
  };
  const dayKey = (time: number): number => {
    let year = 0;
    let month = 0;
    let day = 0;
    for (const part of format.formatToParts(time)) {
      if (part.type === 'year') year = Number(part.value);
      else if (part.type === 'month') month = Number(part.value);
      else if (part.type === 'day') day = Number(part.value);
    }
    return year * 10_000 + month * 100 + day;
  };
  const start = (target: CalendarDay): number => {
    const probe = new Date(0);
    probe.setUTCFullYear(target.year, target.month - 1, target.day);
    const midnightUtc = probe.getTime();
    const key = target.year * 10_000 + target.month * 100 + target.day;
    // Every zone's offset lies well within a day of UTC.
    let before = midnightUtc - 26 * HOUR;
    let from = midnightUtc + 26 * HOUR;
    while (from - before > 1) {
      const middle = Math.floor((before + from) / 2);
      if (dayKey(middle) >= key) from = middle;
      else before = middle;
    }
    return from;
  };
  return {
    startOf: start,
    endOf: (day: CalendarDay): number => start(nextDay(day)) - 1,
  };
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

function filterText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The query searches the sender's name, the address, the subject, the snippet and every body
 * paragraph, joined by blanks: so a word may be found in the text of a long message beyond the
 * snippet, but not in its HTML or in its attachments' names.
 */
function searchText(record: FilterableRecord): string {
  const parts = [record.sender, record.email, record.subject, record.snippet];
  if (Array.isArray(record.body)) parts.push(...record.body);
  return parts
    .filter((part): part is string => typeof part === 'string')
    .join(' ')
    .toLowerCase();
}

/** The times a search's `after` and `before` days stand for; a bound that does not parse is absent. */
export interface DateBounds {
  /** The first millisecond of the `after` day, local time. */
  from?: number;
  /** The last millisecond of the `before` day, local time. */
  until?: number;
}

/** The local-day bounds of the filters' `after` and `before`, in one time zone (the host's own when absent). */
export function createDateBounds(options: { timeZone?: string } = {}): (filters?: MailboxFilters | null) => DateBounds {
  const days = createLocalDays(options.timeZone);
  return (filters) => {
    const afterDay = parseDay(filters?.after);
    const beforeDay = parseDay(filters?.before);
    return {
      ...(afterDay ? { from: days.startOf(afterDay) } : {}),
      ...(beforeDay ? { until: days.endOf(beforeDay) } : {}),
    };
  };
}

export function createMailboxFilter(options: { timeZone?: string } = {}) {
  const dateBounds = createDateBounds(options);
  return function filterMailboxMessages<T extends FilterableRecord>(records: readonly T[], filters?: MailboxFilters | null): T[] {
    const list = Array.isArray(records) ? records : [];
    const given = filters ?? {};
    const words = filterText(given.query).split(/\s+/).filter((word) => word !== '');
    const sender = filterText(given.sender);
    const subject = filterText(given.subject);
    const { from, until } = dateBounds(given);
    const withAttachments = given.hasAttachments === true;
    return list.filter((record) => {
      if (!record || typeof record !== 'object') return false;
      if (words.length > 0) {
        const text = searchText(record);
        if (!words.every((word) => text.includes(word))) return false;
      }
      if (sender !== '' && !`${lowerText(record.sender)} ${lowerText(record.email)}`.includes(sender)) return false;
      if (subject !== '' && !lowerText(record.subject).includes(subject)) return false;
      const timestamp = numberOrZero(record.timestamp);
      if (from !== undefined && timestamp < from) return false;
      if (until !== undefined && timestamp > until) return false;
      if (withAttachments && !(Array.isArray(record.attachments) && record.attachments.length > 0)) return false;
      return true;
    });
  };
}

// ---- records ----

/** The unsigned parts as a record carries them, or nothing when the signatures cover it all. */
function unsignedParts(outside: UnsignedContent, content: MailContent): UnsignedParts | undefined {
  const paragraphsOf = (text: string) => (text.trim() === '' ? [] : extractMailContent({ text }).body);
  const before = paragraphsOf(outside.before);
  const after = paragraphsOf(outside.after);
  const html = outside.html ? extractMailContent({ html: outside.html }).html : '';
  const attachments = outside.attachments ? content.attachments.map((entry) => entry.filename) : [];
  if (before.length === 0 && after.length === 0 && html.trim() === '' && attachments.length === 0) return undefined;
  return { before, after, html: html.trim() === '' ? null : html, attachments };
}

export function createMessageRecords(options: MessageRecordsOptions): MessageRecords {
  const { loadMimeParser, pgp, locale, timeZone } = options;
  if (typeof loadMimeParser !== 'function') throw new TypeError('A MIME parser loader is required.');
  if (!pgp || typeof pgp.detect !== 'function' || typeof pgp.readSigned !== 'function') {
    throw new TypeError('An OpenPGP detector is required.');
  }
  const now = options.now ?? Date.now;
  // Made on first use: building date formats costs milliseconds the host's start must not pay.
  let formats: { time: Intl.DateTimeFormat; date: Intl.DateTimeFormat } | undefined;
  const dateFormats = () =>
    (formats ??= {
      time: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone }),
      date: new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone }),
    });

  /** Where and when a message is, as every record shows it: its date, flags and folder. */
  function placeFields(item: FetchedMessage, folder: string, timestamp: number) {
    return {
      time: dateFormats().time.format(timestamp),
      date: dateFormats().date.format(timestamp),
      timestamp,
      unread: !hasFlag(item.flags, '\\Seen'),
      star: hasFlag(item.flags, '\\Flagged'),
      tags: [folder],
      sent: folder === 'Sent',
      archived: folder === 'Archive',
      deleted: folder === 'Trash',
      sourceFolder: folder,
    };
  }

  async function toUiMessage(item: FetchedMessage, folder: string): Promise<UiMessage> {
    const source = sourceBytes(item?.source);
    const parser = await loadMimeParser();
    const parsed = await parser.simpleParser(source, MIME_PARSER_OPTIONS);
    if (item.omittedParts) restoreOmittedSizes(parsed, item.omittedParts);

    const kind = pgp.detect(parsed);
    const encrypted = kind === 'encrypted-mime' || kind === 'encrypted-inline';
    const signed = kind === 'signed-mime' || kind === 'signed-inline';
    const reading = signed ? await pgp.readSigned(parsed, source) : undefined;
    // Nothing of an encrypted message's content is read until the user unlocks it. A signed
    // message shows what its signature covers, so that no signature stands over text it does
    // not cover: a cleartext block's text alone, without the HTML or the text around the block.
    const content = encrypted ? undefined : extractMailContent(reading?.content ?? parsed);
    const pgpSignatures = reading?.signatures ?? null;
    const pgpUnsigned = content && reading?.content?.outside ? unsignedParts(reading.content.outside, content) : undefined;

    const from = firstSender(parsed);
    const name = from?.name ?? '';
    const address = from?.address ?? '';
    const rawSubject = typeof parsed.subject === 'string' ? parsed.subject : '';
    const snippetSource = content ? content.bodyText || rawSubject : '';
    const timestamp = headerTime(parsed) ?? validTime(item.internalDate) ?? now();
    const uid = item.uid;

    const record: UiMessage = {
      id: uid,
      initials: senderInitials(name, address),
      color: RECORD_COLOR,
      sender: name || address || UNKNOWN_SENDER,
      email: address,
      subject: rawSubject.trim() === '' ? NO_SUBJECT : rawSubject,
      snippet: encrypted ? ENCRYPTED_SNIPPET : cutText(snippetSource.replace(/\s+/g, ' '), MAX_SNIPPET_LENGTH),
      encrypted,
      pgpSignatures,
      ...(pgpUnsigned ? { pgpUnsigned } : {}),
      ...placeFields(item, folder, timestamp),
      body: content ? content.body : [ENCRYPTED_BODY],
      // An encrypted message has no html field at all.
      ...(content ? { html: content.html } : {}),
      links: content ? content.links : [],
      uid,
      attachments: content ? content.attachments : [],
      attachment: content ? content.attachment : null,
      size: content ? content.size : '',
      messageId: messageIdTokens(parsed.messageId)[0] ?? '',
      inReplyTo: messageIdTokens(parsed.inReplyTo)[0] ?? '',
      references: boundedReferences(messageIdTokens(parsed.references)),
      to: addressList(parsed.to),
      cc: addressList(parsed.cc),
      replyTo: addressList(parsed.replyTo),
      truncated: content ? content.truncated : false,
    };
    return record;
  }

  function toUnreadableMessage(item: FetchedMessage, folder: string): UiMessage {
    const envelope = item.envelope ?? {};
    const from = (envelope.from ?? []).find((entry) => entry && (entry.address || entry.name));
    const name = typeof from?.name === 'string' ? from.name.trim() : '';
    const address = typeof from?.address === 'string' ? from.address.trim() : '';
    const subject = typeof envelope.subject === 'string' ? envelope.subject.replace(/\s+/g, ' ').trim() : '';
    const timestamp = validTime(envelope.date) ?? validTime(item.internalDate) ?? now();
    const source = item.source;
    const size =
      typeof item.size === 'number' && Number.isFinite(item.size) && item.size > 0
        ? item.size
        : source === null || source === undefined
          ? 0
          : typeof source === 'string'
            ? Buffer.byteLength(source)
            : source.byteLength;
    return {
      id: item.uid,
      initials: senderInitials(name, address),
      color: RECORD_COLOR,
      sender: name || address || UNKNOWN_SENDER,
      email: address,
      subject: cutText(subject, MAX_HEADER_TEXT_LENGTH) || NO_SUBJECT,
      snippet: UNREADABLE_SNIPPET,
      encrypted: false,
      pgpSignatures: null,
      ...placeFields(item, folder, timestamp),
      body: [...UNREADABLE_BODY],
      html: '',
      links: [],
      uid: item.uid,
      attachments: [{ filename: RAW_MESSAGE_FILENAME, size }],
      attachment: RAW_MESSAGE_FILENAME,
      size: formatAttachmentSize(size),
      unreadable: true,
    };
  }

  function toSummaryMessage(summary: MessageSummary, folder: string): UiMessage {
    const flags = [...(summary.unread ? [] : ['\\Seen']), ...(summary.star ? ['\\Flagged'] : [])];
    const encrypted = summary.snippet === ENCRYPTED_SNIPPET;
    return {
      id: summary.uid,
      initials: senderInitials(summary.sender, summary.email),
      color: RECORD_COLOR,
      sender: summary.sender || summary.email || UNKNOWN_SENDER,
      email: summary.email,
      subject: summary.subject.trim() === '' ? NO_SUBJECT : summary.subject,
      snippet: summary.snippet,
      encrypted,
      pgpSignatures: null,
      ...placeFields({ uid: summary.uid, flags }, folder, summary.time),
      body: encrypted ? [ENCRYPTED_BODY] : summary.snippet === '' ? [] : [summary.snippet],
      links: [],
      uid: summary.uid,
      attachments: [],
      attachment: null,
      size: '',
      summary: true,
    };
  }

  return {
    toUiMessage,
    toUnreadableMessage,
    toSummaryMessage,
    formatDate: (timestamp) => dateFormats().date.format(timestamp),
    filterMailboxMessages: createMailboxFilter({ timeZone }),
    dateBounds: createDateBounds({ timeZone }),
  };
}

// Sending one message: SMTP first, then a copy in the Sent mailbox over IMAP. Once SMTP has
// accepted the message the send is done whatever becomes of the copy, so that no retry can
// send it twice; the copy's fate is only reported. A message built elsewhere (OpenPGP) travels
// as raw bytes with its own envelope and is sent and filed byte for byte.
import { randomUUID } from 'node:crypto';
import type { ImapFlow } from 'imapflow';
import { Readable } from 'node:stream';
import type { SendMailOptions } from 'nodemailer';
import type { Loader } from '../main/lazy-loader.ts';
import { normalizeOutgoingAttachments } from '../mail-attachments.ts';
import { cutText } from '../mail-model/accounts.ts';
import type { MailConnectionAccount, MailTransport } from './connection-factory.ts';
import { isConnectivityFailure } from './connectivity.ts';
import type { FolderClient } from './folders.ts';
import { releaseConnection } from './imap-commands.ts';
import { isValidMessageId, MAX_MESSAGE_ID_LENGTH, replyThreading, type ReplyThreading } from '../mail-model/message-ids.ts';

export { isValidMessageId, MAX_MESSAGE_ID_LENGTH };

/** The application's own host-like name for the Message-IDs it makes. */
export const MESSAGE_ID_DOMAIN = 'orv-mail.invalid';
export const NO_SUBJECT = '(no subject)';
export const MAX_SUBJECT_LENGTH = 998;
export const MAX_SENDER_NAME_LENGTH = 80;
export const MAX_BODY_LENGTH = 500_000;
export const MAX_SIGNATURE_LENGTH = 5000;
export const MAX_TEXT_WITH_SIGNATURE_LENGTH = 505_000;
export const NO_RECIPIENT = 'Add at least one recipient.';
export const NO_VALID_RECIPIENT = 'None of the recipients is a valid email address.';
export const INCOMPLETE_PREPARED_MESSAGE = 'The prepared message has no envelope to send it with.';

/** A serialised outgoing attachment, as drafts and the outbox keep it. */
export interface OutgoingAttachmentData {
  filename?: unknown;
  contentType?: unknown;
  contentBase64?: unknown;
  size?: unknown;
}

/** The SMTP envelope of a prepared message. */
export interface MailEnvelope {
  from: string;
  to: string[];
}

/** What `sendMailNow` sends: the queued message, as the send request makes it and the outbox keeps it. */
export interface OutgoingMessage {
  to: string;
  cc?: string;
  subject?: string;
  text?: string;
  displayName?: string;
  messageId?: string;
  attachments?: OutgoingAttachmentData[];
  /** A message built elsewhere, whole, in Base64; sent and filed as it is. */
  rawBase64?: string;
  /** With `rawBase64`: MAIL FROM and RCPT TO. */
  envelope?: MailEnvelope;
  /** A reply's threading headers: the Message-ID answered, and the thread's ids. */
  inReplyTo?: string;
  references?: string[];
}

export interface SendResult {
  ok: true;
  /** Whether the Sent mailbox holds a copy after the call. */
  savedToSent: boolean;
}

/** The account fields a send reads, beside those its connections are made from. */
export interface SenderAccount extends MailConnectionAccount {
  email: string;
  displayName?: string;
  signature?: string;
}

/** What the Sent copy needs of an IMAP connection that is not yet connected. */
export type SenderImapConnection = FolderClient &
  Pick<ImapFlow, 'connect' | 'logout' | 'close' | 'usable' | 'getMailboxLock' | 'search' | 'append'>;

/** A composed message: the headers and parts the composer lays out. */
export interface ComposedMessage extends ReplyThreading {
  from: { name: string; address: string };
  to: string;
  cc?: string;
  subject: string;
  text: string;
  messageId: string;
  attachments: Array<{ filename: string; contentType: string; content: Buffer }>;
}

/** Renders a composed message to its bytes without sending it; the same layout as the transport's. */
export interface MimeComposer {
  render(message: ComposedMessage): Promise<Buffer>;
  /** The bytes and the envelope (MAIL FROM and RCPT TO) the transport would derive from the headers. */
  renderWithEnvelope?(message: ComposedMessage): Promise<{ raw: Buffer; envelope: MailEnvelope }>;
}

/** A message ready for the wire: its bytes, its envelope and its Message-ID. */
export interface PreparedMessage {
  messageId: string;
  raw: Buffer;
  envelope: MailEnvelope;
}

/** Points of a submission that the caller records (and tests pause at). */
export interface SubmitHooks {
  /**
   * Runs once the server has agreed to take the message data, before any byte of it is sent;
   * a failure ends the submission with nothing transmitted.
   */
  beforeData?: () => Promise<void>;
}

/** What became of a submission that failed. */
export type SubmitFailureKind =
  /** Nothing of the message data left: it was not delivered, and may be sent again. */
  | 'not-sent'
  /** The whole message left but no final answer came: it may have been delivered. */
  | 'may-have-been-sent'
  /** The server refused this message for good (recipients, size, content). */
  | 'refused'
  /** Anything else (sign-in, TLS, a temporary refusal): the message was not delivered. */
  | 'failed';

export const MAY_HAVE_BEEN_SENT = 'This message may already have been sent.';
export const MAY_HAVE_BEEN_SENT_CODE = 'EMAYBESENT';

/** A submission that failed, with what became of the message; `reason` is the transport's own error. */
export class SubmitFailure extends Error {
  readonly kind: SubmitFailureKind;
  readonly reason: unknown;
  readonly code: string;
  constructor(kind: SubmitFailureKind, reason: unknown) {
    // "May have been sent" must not count as a connectivity failure (which would send it again):
    // the transport's error is kept as `reason`, outside the chain of causes.
    const message = kind === 'may-have-been-sent' ? MAY_HAVE_BEEN_SENT : reason instanceof Error ? reason.message : String(reason);
    super(message, kind === 'may-have-been-sent' ? {} : { cause: reason });
    this.name = 'SubmitFailure';
    this.kind = kind;
    this.reason = reason;
    const code = (reason as { code?: unknown } | null | undefined)?.code;
    this.code = kind === 'may-have-been-sent' ? MAY_HAVE_BEEN_SENT_CODE : typeof code === 'string' ? code : 'ESEND';
    const responseCode = (reason as { responseCode?: unknown } | null | undefined)?.responseCode;
    if (typeof responseCode === 'number') Object.assign(this, { responseCode });
  }
}

export interface MailSenderDependencies<A extends SenderAccount, C extends SenderImapConnection> {
  smtpTransport(account: A): Promise<MailTransport>;
  imapClient(account: A): Promise<C>;
  findSentMailbox(client: C, createIfMissing: boolean): Promise<string | undefined>;
  composer: MimeComposer;
  /** The internal date of a filed copy; for tests. */
  now?: () => Date;
}

export interface MailSender<A extends SenderAccount> {
  /** Submits the message and files its Sent copy; a failed submission is a `SubmitFailure`. */
  sendMailNow(account: A, message: OutgoingMessage): Promise<SendResult>;
  /**
   * Checks and renders the message as it will go out; bad input fails here, before any
   * connection. Attachments must carry their content.
   */
  prepare(account: A, message: OutgoingMessage): Promise<PreparedMessage>;
  /** Hands the prepared message to the SMTP server; a failure is a `SubmitFailure`. */
  submit(account: A, prepared: PreparedMessage, hooks?: SubmitHooks): Promise<SubmitResult>;
  /** Files the copy unless the Sent mailbox holds one with that Message-ID; false when it could not. */
  fileSentCopy(account: A, messageId: string, raw: Buffer): Promise<boolean>;
  /** Whether the Sent mailbox holds a message with that Message-ID; never creates a mailbox. */
  findSentCopy(account: A, messageId: string): Promise<boolean>;
}

/** What the server's greeting said during a successful submission. */
export interface SubmitResult {
  /** The SIZE the server announced, in bytes; null when none. */
  maxMessageSize: number | null;
}

export function createMessageId(): string {
  return `<${randomUUID()}@${MESSAGE_ID_DOMAIN}>`;
}

/** The given Message-ID when it is one sound token, otherwise a new one. */
export function messageIdOrNew(value: unknown): string {
  return isValidMessageId(value) ? value : createMessageId();
}

/** A text that reaches a header: every run of line breaks becomes one space. */
export function headerText(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\r\n]+/g, ' ') : '';
}

/** Every line end as CRLF, as a message on the wire and in a mailbox has it. */
export function crlfText(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\r\n');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The sender name: the account's, else the composer's, else the address; one line, at most 80 characters. */
export function senderName(account: Pick<SenderAccount, 'email' | 'displayName'>, proposed: unknown): string {
  const chosen = text(account.displayName) || text(proposed) || text(account.email);
  const name = cutText(chosen.replace(/[\r\n]+/g, ' ').trim(), MAX_SENDER_NAME_LENGTH);
  return name || text(account.email);
}

/** The text sent: the body, a blank line when the body says anything, and the signature. */
export function bodyWithSignature(body: unknown, signature: unknown): string {
  const cutBody = cutText(text(body), MAX_BODY_LENGTH);
  const cutSignature = cutText(text(signature), MAX_SIGNATURE_LENGTH);
  if (!cutSignature) return cutBody;
  const separator = cutBody.trim() ? '\n\n' : '';
  return cutText(`${cutBody}${separator}${cutSignature}`, MAX_TEXT_WITH_SIGNATURE_LENGTH);
}

/** Renders with the transport's own composer, every line end made CRLF. */
export function createMimeComposer(loadSmtp: Loader<typeof import('nodemailer')>): Required<MimeComposer> {
  let renderer: ReturnType<(typeof import('nodemailer'))['createTransport']> | undefined;
  async function renderWithEnvelope(message: ComposedMessage): Promise<{ raw: Buffer; envelope: MailEnvelope }> {
    if (!renderer) {
      const { createTransport } = await loadSmtp();
      renderer = createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
    }
    const info = (await renderer.sendMail(composedOptions(message))) as { message?: unknown; envelope?: { from?: unknown; to?: unknown } };
    if (!Buffer.isBuffer(info.message)) throw new Error('The message could not be rendered.');
    const from = typeof info.envelope?.from === 'string' ? info.envelope.from : message.from.address;
    const to = Array.isArray(info.envelope?.to) ? info.envelope.to.filter((item): item is string => typeof item === 'string') : [];
    return { raw: info.message, envelope: { from, to } };
  }
  return {
    renderWithEnvelope,
    render: async (message) => (await renderWithEnvelope(message)).raw,
  };
}

export function composedOptions(message: ComposedMessage): SendMailOptions {
  return {
    from: message.from,
    to: message.to,
    ...(message.cc ? { cc: message.cc } : {}),
    subject: message.subject,
    text: message.text,
    messageId: message.messageId,
    ...(message.inReplyTo ? { inReplyTo: message.inReplyTo } : {}),
    ...(message.references && message.references.length > 0 ? { references: message.references } : {}),
    attachments: message.attachments.map((item) => ({ filename: item.filename, contentType: item.contentType, content: item.content })),
  };
}

function preparedEnvelope(message: OutgoingMessage): MailEnvelope {
  const envelope = message.envelope as Partial<MailEnvelope> | undefined;
  const from = envelope && typeof envelope.from === 'string' ? envelope.from : '';
  const to = envelope && Array.isArray(envelope.to) ? envelope.to.filter((item): item is string => typeof item === 'string') : [];
  if (!from || to.length === 0) throw new Error(INCOMPLETE_PREPARED_MESSAGE);
  return { from, to };
}


/** Whether an SMTP failure came with an answer from the server, and which. */
function replyCode(error: unknown): number | undefined {
  const code = (error as { responseCode?: unknown } | null | undefined)?.responseCode;
  return typeof code === 'number' ? code : undefined;
}

/**
 * What a failed submission means for the message. `handedOver` tells whether every byte of it
 * had been given to the connection: a connection that ends after that, without the server's
 * final answer, may have delivered it.
 */
export function submitFailureKind(error: unknown, handedOver: boolean): SubmitFailureKind {
  const record = (error ?? {}) as { code?: unknown; command?: unknown };
  const code = typeof record.code === 'string' ? record.code : '';
  const command = typeof record.command === 'string' ? record.command : '';
  const reply = replyCode(error);
  if (reply !== undefined) {
    // A sign-in refused is the account's problem, not this message's.
    if (code === 'EAUTH' || command.startsWith('AUTH')) return 'failed';
    if (reply >= 500 && ['MAIL FROM', 'RCPT TO', 'DATA'].includes(command)) return 'refused';
    if (reply >= 500 && (code === 'EENVELOPE' || code === 'EMESSAGE')) return 'refused';
    return 'failed';
  }
  // Refusals the transport makes itself: no recipient it can use, a message over the SIZE.
  if (code === 'EENVELOPE' || code === 'EMESSAGE') return 'refused';
  const lost = code === 'ECONNECTION' || isConnectivityFailure(error);
  if (lost) return handedOver ? 'may-have-been-sent' : 'not-sent';
  return 'failed';
}

/** A connectivity failure of its own for a message that never left, so that it waits in the outbox. */
function notSent(error: unknown): SubmitFailure {
  const failure = new SubmitFailure('not-sent', error);
  if (!isConnectivityFailure(failure)) {
    Object.defineProperty(failure, 'cause', { value: Object.assign(new Error('ECONNRESET', { cause: error }), { code: 'ECONNRESET' }), configurable: true, writable: true });
  }
  return failure;
}

export function createMailSender<A extends SenderAccount, C extends SenderImapConnection>(
  deps: MailSenderDependencies<A, C>,
): MailSender<A> {
  const { smtpTransport, imapClient, findSentMailbox, composer } = deps;
  const now = deps.now ?? (() => new Date());

  async function renderComposed(message: ComposedMessage): Promise<{ raw: Buffer; envelope: MailEnvelope }> {
    if (composer.renderWithEnvelope) return composer.renderWithEnvelope(message);
    // A composer that renders bytes only: the envelope is the addresses of the headers.
    const raw = await composer.render(message);
    return { raw, envelope: { from: message.from.address, to: [] } };
  }

  async function prepare(account: A, message: OutgoingMessage): Promise<PreparedMessage> {
    const to = headerText(message.to).trim();
    if (!to) throw new Error(NO_RECIPIENT);
    const attachments = normalizeOutgoingAttachments(message.attachments);
    const messageId = messageIdOrNew(message.messageId);
    if (typeof message.rawBase64 === 'string') {
      const envelope = preparedEnvelope(message);
      return { messageId, raw: Buffer.from(message.rawBase64, 'base64'), envelope };
    }
    const cc = headerText(message.cc).trim();
    const composed: ComposedMessage = {
      from: { name: senderName(account, message.displayName), address: account.email },
      to,
      ...(cc ? { cc } : {}),
      subject: cutText(headerText(message.subject), MAX_SUBJECT_LENGTH) || NO_SUBJECT,
      // Line ends as the wire has them, so that the Sent copy is the same text as the message.
      text: crlfText(bodyWithSignature(message.text, account.signature)),
      messageId,
      // Checked again here: a queued message comes back from the stored outbox.
      ...replyThreading(message.inReplyTo, message.references),
      attachments: attachments.map((item) => ({ filename: item.filename, contentType: item.contentType, content: item.content })),
    };
    // Rendered once: the bytes that go out are the bytes filed in Sent.
    const rendered = await renderComposed(composed);
    if (rendered.envelope.to.length === 0) throw new Error(NO_VALID_RECIPIENT);
    return { messageId, raw: rendered.raw, envelope: rendered.envelope };
  }

  async function submit(account: A, prepared: PreparedMessage, hooks: SubmitHooks = {}): Promise<SubmitResult> {
    const transport = await smtpTransport(account).catch((error: unknown) => {
      // No connection was made (a token that could not be renewed, a library that did not load).
      throw new SubmitFailure(isConnectivityFailure(error) ? 'not-sent' : 'failed', error);
    });
    let handedOver = false;
    let released = false;
    let aborted: unknown;
    // The data waits until the server has agreed to take it and the caller has recorded that
    // it is about to leave; the stream is read ahead of that by the transport.
    const data = new Readable({ read() {} });
    const release = (): void => {
      if (released) return;
      released = true;
      const proceed = hooks.beforeData ? hooks.beforeData() : Promise.resolve();
      proceed.then(
        () => {
          data.push(prepared.raw);
          data.push(null);
        },
        (error: unknown) => {
          aborted = error;
          data.destroy(error instanceof Error ? error : new Error(String(error)));
        },
      );
    };
    data.once('end', () => {
      handedOver = true;
    });
    transport.onDataAccepted(release);
    try {
      await transport.sendMail({ raw: data, envelope: { from: prepared.envelope.from, to: prepared.envelope.to, size: prepared.raw.length } });
    } catch (error) {
      if (aborted !== undefined) throw new SubmitFailure('failed', aborted);
      const kind = submitFailureKind(error, handedOver);
      throw kind === 'not-sent' ? notSent(error) : new SubmitFailure(kind, error);
    } finally {
      transport.close();
    }
    return { maxMessageSize: transport.serverFeatures()?.maxMessageSize ?? null };
  }

  /** Runs work on a connection to the account's Sent mailbox (created when `create` asks for it). */
  async function withSentMailbox<T>(account: A, create: boolean, work: (client: C, path: string) => Promise<T>, none: T): Promise<T> {
    const client = await imapClient(account);
    try {
      await client.connect();
      const path = await findSentMailbox(client, create);
      if (!path) return none;
      const lock = await client.getMailboxLock(path);
      try {
        return await work(client, path);
      } finally {
        lock.release();
      }
    } finally {
      await releaseConnection(client);
    }
  }

  async function holdsMessageId(client: C, messageId: string): Promise<boolean> {
    const found = await client.search({ header: { 'message-id': messageId } }, { uid: true });
    if (!Array.isArray(found)) throw new Error('The Sent mailbox could not be searched.');
    return found.length > 0;
  }

  async function fileSentCopy(account: A, messageId: string, raw: Buffer): Promise<boolean> {
    try {
      return await withSentMailbox(
        account,
        true,
        async (client, path) => {
          if (await holdsMessageId(client, messageId)) return true;
          const appended = await client.append(path, raw, ['\\Seen'], now());
          return appended !== false;
        },
        false,
      );
    } catch {
      // The message went out; only the copy is missing, and the answer says so.
      return false;
    }
  }

  return {
    prepare,
    submit,
    fileSentCopy,
    findSentCopy: (account, messageId) => withSentMailbox(account, false, (client) => holdsMessageId(client, messageId), false),
    async sendMailNow(account, message) {
      const prepared = await prepare(account, message);
      await submit(account, prepared);
      const savedToSent = await fileSentCopy(account, prepared.messageId, prepared.raw);
      return { ok: true, savedToSent };
    },
  };
}

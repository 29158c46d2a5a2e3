// Sending one message: SMTP first, then a copy in the Sent mailbox over IMAP. Once SMTP has
// accepted the message the send is done whatever becomes of the copy, so that no retry can
// send it twice; the copy's fate is only reported. A message built elsewhere (OpenPGP) travels
// as raw bytes with its own envelope and is sent and filed byte for byte.
import { randomUUID } from 'node:crypto';
import type { ImapFlow } from 'imapflow';
import type { SendMailOptions } from 'nodemailer';
import type { Loader } from '../main/lazy-loader.ts';
import { normalizeOutgoingAttachments } from '../mail-attachments.ts';
import { cutText } from '../mail-model/accounts.ts';
import type { MailConnectionAccount, MailTransport } from './connection-factory.ts';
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
  sendMailNow(account: A, message: OutgoingMessage): Promise<SendResult>;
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
export function createMimeComposer(loadSmtp: Loader<typeof import('nodemailer')>): MimeComposer {
  let renderer: ReturnType<(typeof import('nodemailer'))['createTransport']> | undefined;
  return {
    async render(message) {
      if (!renderer) {
        const { createTransport } = await loadSmtp();
        renderer = createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
      }
      const info = (await renderer.sendMail(composedOptions(message))) as { message?: unknown };
      if (!Buffer.isBuffer(info.message)) throw new Error('The message could not be rendered.');
      return info.message;
    },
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


export function createMailSender<A extends SenderAccount, C extends SenderImapConnection>(
  deps: MailSenderDependencies<A, C>,
): MailSender<A> {
  const { smtpTransport, imapClient, findSentMailbox, composer } = deps;
  const now = deps.now ?? (() => new Date());

  /** Files the copy unless the Sent mailbox already holds one with the same Message-ID. */
  async function fileSentCopy(account: A, messageId: string, copy: () => Promise<Buffer>): Promise<boolean> {
    let client: C | undefined;
    try {
      const bytes = await copy();
      client = await imapClient(account);
      await client.connect();
      const path = await findSentMailbox(client, true);
      if (!path) return false;
      const lock = await client.getMailboxLock(path);
      try {
        const found = await client.search({ header: { 'message-id': messageId } }, { uid: true });
        if (!Array.isArray(found)) return false;
        if (found.length > 0) return true;
        const appended = await client.append(path, bytes, ['\\Seen'], now());
        return appended !== false;
      } finally {
        lock.release();
      }
    } catch {
      // The message went out; only the copy is missing, and the answer says so.
      return false;
    } finally {
      if (client) await releaseConnection(client);
    }
  }

  return {
    async sendMailNow(account, message) {
      const to = headerText(message.to).trim();
      if (!to) throw new Error(NO_RECIPIENT);
      const attachments = normalizeOutgoingAttachments(message.attachments);
      const raw = typeof message.rawBase64 === 'string' ? Buffer.from(message.rawBase64, 'base64') : undefined;
      const envelope = raw ? preparedEnvelope(message) : undefined;

      const transport = await smtpTransport(account);
      const messageId = messageIdOrNew(message.messageId);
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

      try {
        await transport.sendMail(raw && envelope ? { raw, envelope: { from: envelope.from, to: envelope.to } } : composedOptions(composed));
      } finally {
        transport.close();
      }

      const savedToSent = await fileSentCopy(account, messageId, async () => raw ?? composer.render(composed));
      return { ok: true, savedToSent };
    },
  };
}

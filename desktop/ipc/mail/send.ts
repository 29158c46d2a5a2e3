// The one request that makes mail leave the machine. The page's message becomes the queued
// form the sender and the outbox take; the user is warned before plain text goes to people
// whose keys are known; an OpenPGP message is built before anything is sent or queued, so
// neither its plaintext nor a passphrase ever reaches the outbox.
import { cutText, type AccountRecord } from '../../mail-model/accounts.ts';
import {
  MAX_SUBJECT_LENGTH,
  NO_SUBJECT,
  bodyWithSignature,
  headerText,
  messageIdOrNew,
  senderName,
  type OutgoingMessage,
  type SendResult,
} from '../../mail/send-service.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { recipientProblem } from '../../../common/address-list.ts';
import { activeAccount, confirmWarning, isRecord, text } from './common.ts';
import { checkMessageSize, outgoingFiles, type OutgoingFile } from './outgoing-files.ts';
import type { MailOperationsDependencies, PgpFailureRecord } from './types.ts';
import { replyThreading } from '../../mail-model/message-ids.ts';
import { serializeOutgoingAttachments } from '../../mail-attachments.ts';
import { FORWARD_MESSAGES } from '../../mail/forwarded-attachments.ts';
import { OTHER_MAILBOX_MESSAGE } from '../../../common/bridge-methods.ts';

export const SEND_MESSAGES = {
  noAccount: 'Add a mail account before sending.',
  plaintextCancelled: 'Plaintext send cancelled.',
} as const;

export const PLAINTEXT_DIALOG = {
  title: 'Send without encryption?',
  message: 'Public keys are available for all recipients.',
  detail: 'This message is about to be sent without encryption. Continue only if you explicitly want to send it in plaintext.',
  cancel: 'Cancel',
  send: 'Send anyway',
} as const;

/** The queued message, with the fields an OpenPGP message adds. */
export interface QueuedMessage extends OutgoingMessage {
  to: string;
  cc: string;
  subject: string;
  text: string;
  displayName: string;
  messageId: string;
  attachments: OutgoingFile[];
}

export type SendAnswer = SendResult | { ok: true; queued: true } | PgpFailureRecord;

interface PgpOptions {
  encrypt: boolean;
  sign: boolean;
  passphrase: string | null;
}

/** OpenPGP is in force only when the request asks to encrypt or to sign. */
function pgpOptions(value: unknown): PgpOptions | undefined {
  if (!isRecord(value)) return undefined;
  const encrypt = value.encrypt === true;
  const sign = value.sign === true;
  if (!encrypt && !sign) return undefined;
  const passphrase = typeof value.passphrase === 'string' && value.passphrase !== '' ? value.passphrase : null;
  return { encrypt, sign, passphrase };
}

type SendDependencies = Pick<MailOperationsDependencies, 'accounts' | 'outbox' | 'openPgp' | 'dialogs' | 'attachmentStore' | 'forwardedAttachments'>;

export function createSendOperations(deps: SendDependencies) {
  const { accounts, outbox, openPgp, dialogs, attachmentStore, forwardedAttachments } = deps;

  /**
   * The original's files of a forward, fetched now from the server: before anything is sent,
   * queued or encrypted, so that a forward never leaves without the files it showed, and the
   * files of an encrypted original never leave unencrypted.
   */
  async function forwardedFiles(account: AccountRecord, value: unknown, encrypt: boolean) {
    if (!isRecord(value)) return [];
    // The original lives in the mailbox its record was read from, which must be this one.
    if (typeof value.accountId === 'string' && value.accountId !== account.id) throw new Error(OTHER_MAILBOX_MESSAGE);
    const found = await forwardedAttachments(account, value);
    if (found.fromEncrypted && !encrypt && found.attachments.length > 0) throw new Error(FORWARD_MESSAGES.needsEncryption);
    return serializeOutgoingAttachments(found.attachments);
  }

  /** Asks before plain text goes to recipients who could all have received it encrypted. */
  async function confirmPlaintext(context: IpcRequestContext, account: AccountRecord, queued: QueuedMessage, sign: boolean): Promise<void> {
    const lists = [queued.to, queued.cc].filter((list) => list.trim() !== '');
    const status = await openPgp.recipientStatus(lists, { sign, from: account.email });
    if (status.recipients.length === 0 || status.missing.length > 0) return;
    const sendAnyway = await confirmWarning(dialogs, context, PLAINTEXT_DIALOG, [PLAINTEXT_DIALOG.cancel, PLAINTEXT_DIALOG.send]);
    if (!sendAnyway) throw new Error(SEND_MESSAGES.plaintextCancelled);
  }

  return {
    async send(context: IpcRequestContext, request: Record<string, unknown>): Promise<SendAnswer> {
      const account = await activeAccount(accounts, SEND_MESSAGES.noAccount);
      const input = isRecord(request) ? request : {};
      const pgp = pgpOptions(input.pgp);
      // New files with their content; a draft's files by their id, their bytes read here only
      // when they must be built into an OpenPGP message; a forward's files of the original.
      const attachments: OutgoingFile[] = [
        ...outgoingFiles(account, input.attachments),
        ...(await forwardedFiles(account, input.forwarded, pgp?.encrypt === true)),
      ];
      checkMessageSize(account, attachments, text(input.text));
      // Every text that ends up in a header is one line here already; the Message-ID is kept
      // only as one sound token, because it also reaches an IMAP SEARCH.
      const queued: QueuedMessage = {
        to: headerText(input.to),
        cc: headerText(input.cc),
        subject: headerText(input.subject),
        text: text(input.text),
        displayName: headerText(input.displayName),
        messageId: messageIdOrNew(input.messageId),
        ...replyThreading(input.inReplyTo, input.references),
        attachments,
      };

      // Every recipient typed must be one the message can reach: the mail library would drop
      // a piece it cannot read as an address, or send to a part of it, and report success.
      const problem = recipientProblem(queued.to, queued.cc);
      if (problem) throw new Error(problem.message);

      if (!pgp || !pgp.encrypt) await confirmPlaintext(context, account, queued, pgp?.sign === true);

      if (pgp) {
        let built;
        try {
          built = await openPgp.build({
            from: { name: senderName(account, queued.displayName), address: account.email },
            to: queued.to,
            cc: queued.cc,
            subject: cutText(queued.subject || NO_SUBJECT, MAX_SUBJECT_LENGTH),
            text: bodyWithSignature(queued.text, account.signature),
            messageId: queued.messageId,
            ...(queued.inReplyTo ? { inReplyTo: queued.inReplyTo } : {}),
            ...(queued.references ? { references: queued.references } : {}),
            encrypt: pgp.encrypt,
            sign: pgp.sign,
            passphrase: pgp.passphrase,
            attachments: await Promise.all(
              attachments.map(async (item) => ({
                filename: item.filename,
                contentType: item.contentType,
                content: Buffer.from('contentBase64' in item ? item.contentBase64 : await attachmentStore.read(account.id, item.id), 'base64'),
              })),
            ),
          });
        } catch (error) {
          const failure = openPgp.failureRecord(error);
          if (failure) return failure;
          throw error;
        }
        queued.rawBase64 = built.raw.toString('base64');
        queued.envelope = { from: built.envelope.from, to: [...built.envelope.to] };
        queued.text = '';
        queued.attachments = [];
      }

      // Recorded before SMTP and queued when the server cannot be reached: see the outbox.
      return outbox.sendNow(account, queued);
    },
  };
}

export type SendOperations = ReturnType<typeof createSendOperations>;

// OpenPGP on messages: decrypting one from its raw source on the server, and the recipients'
// key status for the composer. Decrypted content goes to the requesting page and nowhere else:
// not into the offline cache, the account file, a log line or a failure's text.
import { extractMailContent, MIME_PARSER_OPTIONS, type MailContent } from '../../mail-content.ts';
import { ACTION_MESSAGES, inputFolder, messageUid } from '../../mail/action-service.ts';
import { DECRYPTED_UNREADABLE, type RecipientStatus, type SignatureResult } from '../../pgp-mail.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { pgpFailureRecord } from '../mail/openpgp.ts';
import { accountOfRecord } from '../mail/common.ts';
import type { PgpFailureRecord } from '../mail/types.ts';
import { givenText, isRecord, PGP_REQUEST_MESSAGES, text } from './common.ts';
import type { PgpOperationsDependencies } from './types.ts';

/** The decrypted message's content as the message record shows content, and its OpenPGP findings. */
export interface DecryptAnswer extends Omit<MailContent, 'bodyText'> {
  ok: true;
  signatures: SignatureResult[];
  attachedKeys: Array<{ fingerprint: string; emails: string[]; armoredKey: string }>;
  /**
   * The message held its encrypted block among other text: the content is the block's alone,
   * and the window shows it apart from the message instead of as its whole text.
   */
  embedded: boolean;
}

type MessageDependencies = Pick<PgpOperationsDependencies, 'accounts' | 'fetchMessageSource' | 'loadMimeParser' | 'pgpMail'>;

export function createMessageOperations(deps: MessageDependencies) {
  const { accounts, fetchMessageSource, loadMimeParser, pgpMail } = deps;

  return {
    async 'pgp.decryptMessage'(_context: IpcRequestContext, input: unknown): Promise<DecryptAnswer | PgpFailureRecord> {
      const given = isRecord(input) ? input : {};
      // The record's mailbox, as for every message request: the same UID elsewhere is another message.
      const account = await accountOfRecord(accounts, given, PGP_REQUEST_MESSAGES.noAccountToDecrypt);
      const uid = messageUid(given.uid);
      if (uid === undefined) throw new Error(ACTION_MESSAGES.badUid);
      const source = await fetchMessageSource(account, uid, inputFolder(given.folder));

      const { simpleParser } = await loadMimeParser();
      const parsed = await simpleParser(source, MIME_PARSER_OPTIONS);
      let decrypted;
      try {
        decrypted = await pgpMail.decrypt(parsed, givenText(given.passphrase));
      } catch (error) {
        const failure = pgpFailureRecord(error);
        if (failure) return failure;
        throw error;
      }
      let content;
      try {
        content = extractMailContent(decrypted.parsed);
      } catch {
        throw new Error(DECRYPTED_UNREADABLE);
      }
      return {
        ok: true,
        body: content.body,
        html: content.html,
        links: content.links,
        attachments: content.attachments,
        attachment: content.attachment,
        size: content.size,
        truncated: content.truncated,
        signatures: decrypted.signatures,
        attachedKeys: decrypted.attachedKeys.map(({ fingerprint, emails, armoredKey }) => ({ fingerprint, emails, armoredKey })),
        embedded: decrypted.embedded,
      };
    },

    async 'pgp.checkSend'(_context: IpcRequestContext, input: unknown): Promise<RecipientStatus> {
      const given = isRecord(input) ? input : {};
      const account = await accounts.readAccount();
      return pgpMail.recipientStatus([text(given.to), text(given.cc)], { sign: given.sign === true, from: account?.email ?? '' });
    },
  };
}

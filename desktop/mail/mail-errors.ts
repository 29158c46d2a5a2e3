// The sentences the user reads when the mail libraries or the system fail. The IMAP and SMTP
// clients report failures in their own words ("Command failed", "No recipients defined",
// "connect ECONNREFUSED 127.0.0.1:993"); those never reach the window: each is recognised by
// its code and shape and told in the host's words. Failures the host made itself already
// carry its own sentence and pass unchanged.
import { DataFolderError } from '../data-folder.ts';
import { megabytesText } from '../mail-attachments.ts';
import { isConnectivityFailure } from './connectivity.ts';
import { SubmitFailure } from './send-service.ts';
import { SIGN_IN_REFUSED } from './connection-errors.ts';
import { failureKindOfCodes, isSignInRefusal, type FailureKind } from './failure-kinds.ts';

export const MAIL_ERROR_MESSAGES = {
  unreachable: 'The mail server could not be reached. Check your network connection and the server name and port.',
  notFound: 'The mail server’s name could not be found. Check the server name and your network connection.',
  connectionLost: 'The connection to the mail server was lost. Try again in a moment.',
  signInRefused: SIGN_IN_REFUSED,
  certificate: 'The mail server’s identity could not be verified: its certificate is not trusted.',
  secureConnection: 'A secure connection to the mail server could not be made.',
  noRecipients: 'Add at least one valid recipient address.',
  invalidRecipient: (address: string) => `${address} is not a valid email address.`,
  recipientsRefused: 'The mail server refused the recipients of this message.',
  tooLarge: (megabytes: string) => `This message is larger than the ${megabytes} MB the mail server accepts.`,
  messageRefused: 'The mail server refused this message.',
  requestRefused: 'The mail server refused the request.',
  serverFailed: 'The mail server could not carry out the request.',
  badMessageNumber: 'That message could not be identified.',
} as const;

type Fields = Record<string, unknown>;

function fields(error: unknown): Fields {
  return typeof error === 'object' && error !== null ? (error as Fields) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What a server said in its own answer, one line, without its status code; empty when nothing. */
function serverText(value: unknown): string {
  return textOf(value)
    .replace(/^\d{3}[ -](\d\.\d+\.\d+ )?/, '')
    .replace(/\s+/g, ' ')
    // Dovecot's timing of the command, "(0.001 + 0.000 secs)", says nothing to the user.
    .replace(/\s*\([\d.+ ]+ secs\)/g, '')
    .trim()
    .slice(0, 300);
}

/** A server's answer added to a sentence, when it said something. */
function withServerText(sentence: string, said: string): string {
  return said === '' ? sentence : `${sentence} It said: “${said}”`;
}

/** How each kind of failure at a server reads here, where the server is the active mailbox's. */
const KIND_SENTENCES: Readonly<Record<FailureKind, string>> = {
  'sign-in': MAIL_ERROR_MESSAGES.signInRefused,
  'not-found': MAIL_ERROR_MESSAGES.notFound,
  refused: MAIL_ERROR_MESSAGES.unreachable,
  certificate: MAIL_ERROR_MESSAGES.certificate,
  'secure-connection': MAIL_ERROR_MESSAGES.secureConnection,
  timeout: MAIL_ERROR_MESSAGES.unreachable,
  // The server was reached; the connection then went quiet.
  stalled: MAIL_ERROR_MESSAGES.connectionLost,
  lost: MAIL_ERROR_MESSAGES.connectionLost,
};

/** The SMTP client's own failures, recognised by their code and the step they happened at. */
function smtpSentence(error: Fields, code: string): string | undefined {
  const said = serverText(error.response);
  const message = textOf(error.message);
  if (code === 'EENVELOPE') {
    if (/^No recipients defined/.test(message)) return MAIL_ERROR_MESSAGES.noRecipients;
    const invalid = /^Invalid recipient "(.*)"/.exec(message);
    if (invalid) return MAIL_ERROR_MESSAGES.invalidRecipient(invalid[1]);
    return withServerText(MAIL_ERROR_MESSAGES.recipientsRefused, said);
  }
  if (code === 'EMESSAGE') {
    const limit = /larger than allowed (\d+)/.exec(message);
    if (limit) return MAIL_ERROR_MESSAGES.tooLarge(megabytesText(Number(limit[1])));
    return withServerText(MAIL_ERROR_MESSAGES.messageRefused, said);
  }
  if (code === 'EAUTH') return MAIL_ERROR_MESSAGES.signInRefused;
  if (code === 'EPROTOCOL' || code === 'EREQUIRETLS') return withServerText(MAIL_ERROR_MESSAGES.serverFailed, said);
  return undefined;
}

/** The IMAP client's failures: a NO or BAD answer, a refused sign-in, a closed connection. */
function imapSentence(error: Fields): string | undefined {
  if (isSignInRefusal(error)) return MAIL_ERROR_MESSAGES.signInRefused;
  const status = textOf(error.responseStatus);
  if (status === 'NO' || status === 'BAD') return withServerText(MAIL_ERROR_MESSAGES.requestRefused, serverText(error.responseText));
  if (status === 'BYE') return MAIL_ERROR_MESSAGES.connectionLost;
  return undefined;
}

/**
 * The sentence for a failure: the host's own for what the libraries and the system report,
 * the failure's own message for everything the host said itself.
 */
export function userMessage(error: unknown): string {
  if (error instanceof DataFolderError) return error.message;
  // A failed submission is told by what the transport reported, unless the message may have gone.
  if (error instanceof SubmitFailure) return error.kind === 'may-have-been-sent' ? error.message : userMessage(error.reason);
  const reason = fields(error);
  const code = textOf(reason.code);
  const smtp = smtpSentence(reason, code);
  if (smtp !== undefined) return smtp;
  const imap = imapSentence(reason);
  if (imap !== undefined) return imap;
  const kind = failureKindOfCodes(reason);
  if (kind !== undefined) return KIND_SENTENCES[kind];
  // Not a server that could not be used: the IMAP client's word for a UID set it cannot send.
  if (code === 'InvalidSequenceSet') return MAIL_ERROR_MESSAGES.badMessageNumber;
  const message = textOf(reason.message);
  if (message === 'Command failed') return MAIL_ERROR_MESSAGES.requestRefused;
  if (message === 'Connection not available' || message === 'Connection closed unexpectedly') return MAIL_ERROR_MESSAGES.connectionLost;
  // A bare system failure that names no cause of its own ("connect ECONNREFUSED 10.0.0.1:993").
  if (message !== '' && isConnectivityFailure(error) && /\b(E[A-Z_]{3,}|socket hang up)\b/.test(message)) return MAIL_ERROR_MESSAGES.unreachable;
  if (message !== '') return message;
  return error instanceof Error ? MAIL_ERROR_MESSAGES.serverFailed : String(error);
}

/** The failure with the host's sentence as its message; the original stays its cause. */
export function inUserWords(error: unknown): Error {
  const sentence = userMessage(error);
  if (error instanceof Error && error.message === sentence) return error;
  return new Error(sentence, { cause: error });
}

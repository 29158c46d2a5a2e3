// One classification of the libraries' and the system's failures, read two ways: the connection
// test names the server, every other request says "the mail server". The same error is the
// same kind of failure in both, by its code, its SMTP original code or the IMAP client's flags.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeConnectionFailure, type ConnectionEndpoint } from '../../../desktop/mail/connection-errors.ts';
import { MAIL_ERROR_MESSAGES, userMessage } from '../../../desktop/mail/mail-errors.ts';
import { NO_SIGN_IN_CODE } from '../../../desktop/mail/connection-factory.ts';

/**
 * Every call to describeConnectionFailure in these tests gets this one endpoint, so the service,
 * host and port here must match the expected sentences. The port shows up in just one of them, the
 * refused connection, as "on port 465"; the other sentences use the service and host alone.
 */
const endpoint: ConnectionEndpoint = { service: 'SMTP', host: 'smtp.example.org', port: 465 };
/**
 * This fits only where the expected sentence starts with the server. The rows that name it
 * mid-sentence write "the SMTP server" in lower case and spell the text out. The curly quotes are
 * part of the compared text.
 */
const server = 'The SMTP server “smtp.example.org”';

/**
 * Copies the fields onto a real Error, so a case can carry codes and flags as own properties
 * beside its message and still be an Error instance.
 */
const failure = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

test('each failure is the same kind for the connection test and for every other request', () => {
  // Two rows can share a sentence in the third column and still differ in the fourth: ETIMEDOUT
  // and ETIMEOUT both read "did not answer in time" in the connection test, but other requests get
  // unreachable for the first and connectionLost for the second. A new row therefore needs both
  // texts worked out separately. The sign-in rows expect the same constant twice, since that
  // message does not name the server.
  const cases: Array<[name: string, error: Error, connectionTest: string, request: string]> = [
    ['refused', failure('connect ECONNREFUSED 10.0.0.1:465', { code: 'ECONNREFUSED' }), `${server} refused the connection on port 465. Check the port and the SSL/TLS setting.`, MAIL_ERROR_MESSAGES.unreachable],
    ['name not found', failure('getaddrinfo ENOTFOUND smtp.example.org', { code: 'ENOTFOUND' }), `${server} could not be found. Check the server name and your network connection.`, MAIL_ERROR_MESSAGES.notFound],
    ['no such name', failure('getaddrinfo EAI_NONAME smtp.example.org', { code: 'EAI_NONAME' }), `${server} could not be found. Check the server name and your network connection.`, MAIL_ERROR_MESSAGES.notFound],
    ['DNS failure of the SMTP client', failure('Failed to resolve', { code: 'EDNS', originalCode: 'ENOTFOUND' }), `${server} could not be found. Check the server name and your network connection.`, MAIL_ERROR_MESSAGES.notFound],
    ['no connection in time', failure('Connection timeout', { code: 'ETIMEDOUT' }), `${server} did not answer in time. Check the server name, the port and your network connection.`, MAIL_ERROR_MESSAGES.unreachable],
    ['no greeting', failure('Greeting never received', { code: 'GREETING_TIMEOUT' }), `${server} did not answer in time. Check the server name, the port and your network connection.`, MAIL_ERROR_MESSAGES.unreachable],
    // An open connection that went quiet: the server was reached, so other requests say it was lost.
    ['socket time-out', failure('Socket timeout', { code: 'ETIMEOUT' }), `${server} did not answer in time. Check the server name, the port and your network connection.`, MAIL_ERROR_MESSAGES.connectionLost],
    ['no TLS upgrade in time', failure('Failed to upgrade connection in required time', { code: 'UPGRADE_TIMEOUT' }), `No secure connection could be made to the SMTP server “smtp.example.org”. Check the port and the SSL/TLS setting.`, MAIL_ERROR_MESSAGES.secureConnection],
    ['TLS to a plain port', failure('write EPROTO wrong version number', { code: 'EPROTO' }), `No secure connection could be made to the SMTP server “smtp.example.org”. Check the port and the SSL/TLS setting.`, MAIL_ERROR_MESSAGES.secureConnection],
    // The SMTP client files a refused certificate under its TLS code; the original code says why.
    ['certificate under the TLS code', failure('unable to verify the first certificate', { code: 'ETLS', originalCode: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }), 'The certificate of the SMTP server “smtp.example.org” is not trusted, so no connection was made.', MAIL_ERROR_MESSAGES.certificate],
    ['certificate name', failure('Hostname/IP does not match certificate', { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), 'The certificate of the SMTP server “smtp.example.org” is not trusted, so no connection was made.', MAIL_ERROR_MESSAGES.certificate],
    ['reset', failure('read ECONNRESET', { code: 'ECONNRESET' }), 'The connection to the SMTP server “smtp.example.org” was lost. Try again in a moment.', MAIL_ERROR_MESSAGES.connectionLost],
    ['SMTP sign-in', failure('Invalid login: 535 5.7.8 Error: authentication failed', { code: 'EAUTH' }), MAIL_ERROR_MESSAGES.signInRefused, MAIL_ERROR_MESSAGES.signInRefused],
    ['IMAP sign-in flag', failure('Command failed', { authenticationFailed: true }), MAIL_ERROR_MESSAGES.signInRefused, MAIL_ERROR_MESSAGES.signInRefused],
    ['IMAP sign-in response code', failure('Command failed', { responseStatus: 'NO', serverResponseCode: 'AUTHENTICATIONFAILED' }), MAIL_ERROR_MESSAGES.signInRefused, MAIL_ERROR_MESSAGES.signInRefused],
  ];
  // All rows run inside one test, so the first mismatch ends the loop and later rows go unchecked.
  // The row name in the assertion message tells which case and which of the two readings failed.
  for (const [name, error, connectionTest, request] of cases) {
    assert.equal(describeConnectionFailure(error, endpoint).message, connectionTest, `${name}: connection test`);
    assert.equal(userMessage(error), request, `${name}: other requests`);
  }
});

test('what the host said itself, and codes that are no server failure, keep their own words', () => {
  // The cause carries EAUTH, which on its own gives signInRefused, as the SMTP sign-in row above
  // shows. Expecting the outer sentence from both functions pins that the outer code decides and
  // the nested cause does not replace the text.
  const noSignIn = failure('This server offers no way to sign in with a password.', { code: NO_SIGN_IN_CODE, cause: failure('x', { code: 'EAUTH' }) });
  assert.equal(describeConnectionFailure(noSignIn, endpoint).message, noSignIn.message);
  assert.equal(userMessage(noSignIn), noSignIn.message);

  // Here the two readings part: a request swaps the library's wording for badMessageNumber, while
  // the connection test passes "Invalid sequence set" through unchanged.
  const badRange = failure('Invalid sequence set', { code: 'InvalidSequenceSet' });
  assert.equal(userMessage(badRange), MAIL_ERROR_MESSAGES.badMessageNumber);
  assert.equal(describeConnectionFailure(badRange, endpoint).message, 'Invalid sequence set');

  // With no code, original code or flag to classify by, the message has to come back word for word
  // from both functions.
  const own = new Error('That mail folder could not be found.');
  assert.equal(userMessage(own), own.message);
  assert.equal(describeConnectionFailure(own, endpoint).message, own.message);
});

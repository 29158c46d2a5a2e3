// Small pieces shared by the OpenPGP requests: fingerprint arguments, how a fingerprint and a
// key's owner are written in a native dialog, and the texts of the requests themselves.
import { isRecord, text } from '../mail/common.ts';

export { isRecord, text };

export const PGP_REQUEST_MESSAGES = {
  badFingerprint: 'That key could not be identified.',
  noAccountToDecrypt: 'Add a mail account before opening messages.',
  replacementCancelled: 'Key replacement cancelled.',
  trustCancelled: 'Trust change cancelled.',
  enablingCancelled: 'Enabling the key server was cancelled.',
  badEnabled: 'Choose whether to enable or disable this key server.',
  serverNotFound: 'That key server was not found.',
  tooManyServers: 'You can configure up to 10 custom key servers.',
  duplicateServer: 'That key server is already configured.',
  customServerNotFound: 'That custom key server was not found.',
  publishServerMissing: 'Choose a configured key server.',
  publishServerDisabled: 'Enable the selected key server before publishing to it.',
  noEmailToPublish: 'This key has no email address to publish.',
  emailNoLongerMatches: 'The selected key no longer matches its stored email address.',
} as const;

const FINGERPRINT = /^[0-9A-F]{40,64}$/;

/** A fingerprint argument, upper-cased: 40 to 64 hexadecimal digits and nothing else. */
export function fingerprintArgument(value: unknown): string {
  const fingerprint = text(value).toUpperCase();
  if (!FINGERPRINT.test(fingerprint)) throw new Error(PGP_REQUEST_MESSAGES.badFingerprint);
  return fingerprint;
}

/** The fingerprint in upper case with a space after every fourth digit, none at the end. */
export { groupFingerprint } from '../../../common/pgp-records.ts';

/**
 * Text from a key (a user ID's name or address) as a dialog shows it: on one line. A line break
 * in a name could otherwise draw a fingerprint line of its own choosing into the confirmation.
 */
export function oneLine(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
}

/** The non-empty text of a request field, or null. */
export function givenText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

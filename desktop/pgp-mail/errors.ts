// The one error kind of protected mail: a code the caller can act on (ask for a passphrase,
// name the recipients without a key) and a sentence the user reads.

export type PgpErrorCode =
  | 'NOT_ENCRYPTED'
  | 'TOO_LARGE'
  | 'CORRUPT'
  | 'NO_KEY'
  | 'PASSPHRASE_REQUIRED'
  | 'BAD_PASSPHRASE'
  | 'NO_SIGNING_KEY'
  | 'NO_RECIPIENT_KEY';

export interface PgpErrorDetails {
  /** The key concerned. */
  fingerprint?: string;
  /** That key's address. */
  email?: string;
  /** Recipient addresses without a usable key. */
  missing?: string[];
}

export const PGP_MESSAGES = {
  notEncrypted: 'This message is not encrypted.',
  tooLarge: 'This encrypted message is too large to open.',
  missingData: 'The encrypted part of this message is missing or damaged.',
  damagedData: 'The encrypted part of this message is damaged.',
  decryptFailed: 'The message could not be decrypted. It may be damaged or altered.',
  noKey: 'None of your keys can decrypt this message.',
  passphraseToRead: 'Enter your key passphrase to read this message.',
  passphraseToSign: 'Enter your key passphrase to sign this message.',
  badPassphrase: 'The passphrase is incorrect.',
  noSigningKey: 'Create or import an encryption key for this address first.',
} as const;

export class PgpError extends Error {
  readonly code: PgpErrorCode;
  readonly details: PgpErrorDetails;

  constructor(code: PgpErrorCode, message: string, details: PgpErrorDetails = {}) {
    super(message);
    this.name = 'PgpError';
    this.code = code;
    this.details = details;
  }
}

export function isPgpError(error: unknown): error is PgpError {
  return error instanceof PgpError;
}

// The OpenPGP mail service as the mail requests use it: the recipients' key status before a
// plain send, the built message of an encrypted or signed one, and the failure record that an
// OpenPGP condition (a missing key, a passphrase to ask for) becomes for the window.
import { isPgpError, type PgpMail } from '../../pgp-mail.ts';
import type { OutgoingPgp, PgpFailureRecord } from './types.ts';

/** The failure record of an OpenPGP error; null for a failure of any other kind. */
export function pgpFailureRecord(error: unknown): PgpFailureRecord | null {
  if (!isPgpError(error)) return null;
  const { fingerprint, email, missing } = error.details;
  return {
    failed: true,
    code: error.code,
    message: error.message,
    fingerprint: fingerprint ?? null,
    email: email ?? null,
    missing: Array.isArray(missing) ? [...missing] : [],
  };
}

export function createOutgoingPgp(pgp: Pick<PgpMail, 'recipientStatus' | 'build'>): OutgoingPgp {
  return {
    recipientStatus: (lists, options) => pgp.recipientStatus(lists, options),
    async build(request) {
      const built = await pgp.build(request);
      return { raw: built.raw, envelope: built.envelope };
    },
    failureRecord: pgpFailureRecord,
  };
}

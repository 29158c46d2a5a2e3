// What the mail requests use until browser sign-in, background sync and OpenPGP exist in the
// host: sign-in that says it is not available, a sync request that does nothing, and an
// OpenPGP side that knows no keys and refuses to build protected mail.
import type { OAuth2Service, OAuthProviderEntry } from '../../mail/oauth-token-manager.ts';
import type { BackgroundSyncRequest, OutgoingPgp, PgpFailureRecord, RecipientKeyStatus } from './types.ts';

export const OAUTH2_SIGN_IN_UNAVAILABLE = 'OAuth2 sign-in is not available in this version of orv-mail.';
export const OPENPGP_UNAVAILABLE_CODE = 'PGP_UNAVAILABLE';
export const OPENPGP_UNAVAILABLE = 'OpenPGP is not available in this version of orv-mail yet.';

/** Neither provider can be used: offering one would only lead to a sign-in that cannot run. */
export function createUnavailableOAuth2(): Pick<OAuth2Service, 'listProviders' | 'authorize'> {
  return {
    listProviders(): OAuthProviderEntry[] {
      return [
        { id: 'google', label: 'Google', configured: false },
        { id: 'microsoft', label: 'Microsoft', configured: false },
      ];
    },
    async authorize() {
      throw new Error(OAUTH2_SIGN_IN_UNAVAILABLE);
    },
  };
}

export async function requestNoBackgroundSync(_request: BackgroundSyncRequest): Promise<void> {
  // Nothing syncs in the background yet; the next page read shows the change.
}

class OpenPgpUnavailableError extends Error {
  readonly code = OPENPGP_UNAVAILABLE_CODE;
}

export function createUnavailableOutgoingPgp(): OutgoingPgp {
  return {
    async recipientStatus(): Promise<RecipientKeyStatus> {
      return { recipients: [], missing: [], signer: null };
    },
    async build() {
      throw new OpenPgpUnavailableError(OPENPGP_UNAVAILABLE);
    },
    failureRecord(error): PgpFailureRecord | null {
      if (!(error instanceof OpenPgpUnavailableError)) return null;
      return { failed: true, code: error.code, message: error.message, fingerprint: null, email: null, missing: [] };
    },
  };
}

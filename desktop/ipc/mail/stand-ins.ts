// What the mail requests use until browser sign-in and background sync exist in the host:
// sign-in that says it is not available, and a sync request that does nothing.
import type { OAuth2Service, OAuthProviderEntry } from '../../mail/oauth-token-manager.ts';
import type { BackgroundSyncRequest } from './types.ts';

export const OAUTH2_SIGN_IN_UNAVAILABLE = 'OAuth2 sign-in is not available in this version of orv-mail.';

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

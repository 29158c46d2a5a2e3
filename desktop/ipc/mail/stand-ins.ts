// What the host uses until browser sign-in exists: sign-in, and the token renewal that needs
// it, say they are not available.
import type { OAuth2Service, OAuthProviderEntry } from '../../mail/oauth-token-manager.ts';

export const OAUTH2_SIGN_IN_UNAVAILABLE = 'OAuth2 sign-in is not available in this version of orv-mail.';

/** Neither provider can be used: offering one would only lead to a sign-in that cannot run. */
export function createUnavailableOAuth2(): OAuth2Service {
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
    async refresh() {
      throw new Error(OAUTH2_SIGN_IN_UNAVAILABLE);
    },
  };
}

// What the mail requests use until browser sign-in exists in the host: sign-in that says it
// is not available.
import type { OAuth2Service, OAuthProviderEntry } from '../../mail/oauth-token-manager.ts';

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

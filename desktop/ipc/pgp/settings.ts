// The OpenPGP settings as the window changes them: how long passphrases are remembered. Saving
// them, or asking to forget, drops every remembered passphrase.
import type { PgpSettings } from '../../pgp-keystore.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { isRecord } from './common.ts';
import type { PgpOperationsDependencies } from './types.ts';

export function createSettingsOperations(deps: Pick<PgpOperationsDependencies, 'keyStore' | 'passphraseCache'>) {
  const { keyStore, passphraseCache } = deps;
  return {
    'pgp.getSettings': (): Promise<PgpSettings> => keyStore.getSettings(),

    async 'pgp.setSettings'(_context: IpcRequestContext, input: unknown): Promise<PgpSettings> {
      // Only the minutes: the key-server lists change through their own requests.
      const settings = await keyStore.setSettings({ cacheMinutes: isRecord(input) ? input.cacheMinutes : undefined });
      passphraseCache.clear();
      return settings;
    },

    'pgp.forgetPassphrases': (): { cleared: true } => {
      passphraseCache.clear();
      return { cleared: true };
    },
  };
}

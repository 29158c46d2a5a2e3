// The phone app's encrypted vault, as the native plugin keeps the OpenPGP record in it
// (pgpLoadStore, pgpSaveStore): a real encrypted store file on a test keyring.
import { assertSecureStorage, createSecureJsonStore, isNotFoundError } from '../../desktop/secure-json-store.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';

export interface PhoneVault {
  pgpLoadStore(): Promise<unknown>;
  pgpSaveStore(options: { store: unknown }): Promise<{ ok: true }>;
  /** How often the vault was read and written. */
  readonly counts: { loads: number; saves: number };
  /** The record as the file holds it now (null while there is no file). */
  stored(): Promise<unknown>;
  /** The next reads fail with this message, as a locked vault would, until cleared. */
  failLoads: string | null;
}

export function createPhoneVault(credentials: CredentialService, filePath: string): PhoneVault {
  const file = createSecureJsonStore<unknown>({ filePath: () => filePath, credentials, assertSecureStorage, unavailableMessage: 'The app vault is unavailable.' });
  const counts = { loads: 0, saves: 0 };
  const read = async () => {
    try {
      return await file.load();
    } catch (error) {
      if (isNotFoundError(error)) return null;
      throw error;
    }
  };
  const vault: PhoneVault = {
    counts,
    failLoads: null,
    async pgpLoadStore() {
      counts.loads += 1;
      if (vault.failLoads !== null) throw new Error(vault.failLoads);
      // The plugin's answer always holds both lists, empty before anything was stored.
      return (await read()) ?? { keys: [], contacts: [], settings: {} };
    },
    async pgpSaveStore({ store }) {
      counts.saves += 1;
      await file.save(store);
      return { ok: true };
    },
    stored: read,
  };
  return vault;
}

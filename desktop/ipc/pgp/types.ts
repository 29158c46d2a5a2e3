// What the OpenPGP requests are given: the key store, the passphrase cache, the protected-mail
// and key-server services, the mail pieces that fetch a message, and the native dialogs, all
// from the host's wiring.
import type { AccountStore } from '../../account-store.ts';
import type { Loader } from '../../main/lazy-loader.ts';
import type { AccountRecord } from '../../mail-model/accounts.ts';
import type { MessageSourceFetcher } from '../../mail/message-source.ts';
import type { DialogService } from '../../platform/types.ts';
import type { KeyServerService } from '../../pgp-keyservers.ts';
import type { KeyStore, OpenPgpLoader } from '../../pgp-keystore.ts';
import type { PgpMail } from '../../pgp-mail.ts';
import type { PassphraseCache } from '../../pgp-passphrase-cache.ts';

export interface PgpOperationsDependencies {
  keyStore: KeyStore;
  passphraseCache: Pick<PassphraseCache, 'clear'>;
  pgpMail: Pick<PgpMail, 'decrypt' | 'recipientStatus'>;
  keyServers: KeyServerService;
  accounts: Pick<AccountStore, 'readAccount'>;
  /** The whole source of a message by UID, over a connection of its own. */
  fetchMessageSource: MessageSourceFetcher<AccountRecord>;
  loadMimeParser: Loader<typeof import('mailparser')>;
  loadOpenPgp: OpenPgpLoader;
  /** Native dialogs; each is parented to the window that sent the request. */
  dialogs: Pick<DialogService, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog'>;
  /** Writes an exported key file for its owner only, replacing what is at the path. */
  writeFile(filePath: string, content: Buffer): Promise<void>;
  /** New custom key server identifiers; random UUIDs unless a test says otherwise. */
  newId?: () => string;
}

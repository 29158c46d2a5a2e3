// The parts the reader and the sender rigs both stand on, made as the host makes them: the
// encrypted account file and per-account cache files in a folder of the rig's own, the
// connection factory, the folder service and the message records.
import path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { createAccountStore, type AccountStore } from '../../../desktop/account-store.ts';
import { createMailFacilityLoaders, type MailFacilityLoaders } from '../../../desktop/main/facilities.ts';
import { createMailConnections, type MailConnections, type MailConnectionsOptions } from '../../../desktop/mail/connection-factory.ts';
import { createFolderService, type FolderService } from '../../../desktop/mail/folders.ts';
import { createOAuthTokenManager } from '../../../desktop/mail/oauth-token-manager.ts';
import { createMailCacheStore, type MailCacheStore } from '../../../desktop/mail-cache-store.ts';
import { createOutgoingAttachmentStore, OUTGOING_ATTACHMENTS_FOLDER, type OutgoingAttachmentStore } from '../../../desktop/outgoing-attachment-store.ts';
import { createMailCache, type MailCacheService } from '../../../desktop/mail-model/mail-cache.ts';
import { CUSTOM_FOLDER_PREFIX, isReservedFolderName } from '../../../desktop/mail-model/folders.ts';
import { createMessageRecords, PLAIN_MESSAGE_PGP, type MessageRecords } from '../../../desktop/mail-model/messages.ts';
import type { CredentialService } from '../../../desktop/platform/types.ts';
import { assertSecureStorage, createSecureJsonStore } from '../../../desktop/secure-json-store.ts';

/**
 * Shared by the three encrypted stores below, so a missing keyring reads the same whichever store
 * runs into it.
 */
const UNAVAILABLE = 'Secure credential storage is unavailable.';

/**
 * Parts that work on the same data: the folder's stores, and services built on those very
 * instances. A change made through accounts is therefore what mailCache sees when it reads an
 * account.
 */
export interface MailParts {
  readonly accounts: AccountStore;
  readonly cacheStore: MailCacheStore;
  readonly attachmentStore: OutgoingAttachmentStore;
  readonly loaders: MailFacilityLoaders;
  readonly connections: MailConnections;
  readonly folders: FolderService;
  readonly records: MessageRecords;
  readonly mailCache: MailCacheService;
}

export interface MailPartsOptions extends Pick<MailConnectionsOptions, 'extraCa' | 'timeouts'> {
  /** The folder that holds the account file and the cache files. */
  dir: string;
  /**
   * Used by the stores but not closed by createMailParts; whoever created it closes it.
   */
  credentials: CredentialService;
  /** Time zone of the message records and search days. */
  timeZone: string;
}

/** Sets `loggedOut` on the entry when its connection is logged out; answers the entry. */
export function noteLogout<E extends { readonly client: ImapFlow; loggedOut: boolean }>(entry: E): E {
  const { client } = entry;
  // Bound and kept before the property is replaced; calling client.logout inside the wrapper would
  // call the wrapper itself.
  const logout = client.logout.bind(client);
  client.logout = async () => {
    // Set before the logout is sent, so an attempt counts even when it fails. A plain close() does
    // not pass through here.
    entry.loggedOut = true;
    return logout();
  };
  return entry;
}

/**
 * Builds from the bottom up: the stores first, then the account store that takes them, then the
 * services that read through it.
 */
export function createMailParts(options: MailPartsOptions): MailParts {
  const { dir, credentials, timeZone } = options;
  const accountFile = path.join(dir, 'mail-account.enc');
  const cacheStore = createMailCacheStore({ folder: () => path.join(dir, 'mail-cache'), credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
  const accountFileStore = createSecureJsonStore<unknown>({ filePath: () => accountFile, credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
  const attachmentStore = createOutgoingAttachmentStore({ folder: () => path.join(dir, OUTGOING_ATTACHMENTS_FOLDER), credentials, assertSecureStorage, unavailableMessage: UNAVAILABLE });
  // Takes the cache and attachment stores returned below, not copies of its own, so all three
  // agree on what is on disk.
  const accounts = createAccountStore({ store: accountFileStore, filePath: () => accountFile, cacheStore, attachmentStore });
  const loaders = createMailFacilityLoaders();
  const tokenManager = createOAuthTokenManager({
    oauth2Service: {
      // Password accounts do not get here. An OAuth2 account whose token is due fails with this
      // message instead of reaching out to a real provider.
      refresh: async () => {
        throw new Error('no OAuth2 provider in this test');
      },
    },
    // Has nothing to store, as the refresh above yields no token set.
    persistTokens: async () => {},
  });
  // extraCa and timeouts are passed on only when given, so the factory sees a missing key and not
  // one set to undefined.
  const connections = createMailConnections({
    loadImap: loaders.loadImap,
    loadSmtp: loaders.loadSmtp,
    tokenManager,
    ...(options.extraCa ? { extraCa: options.extraCa } : {}),
    ...(options.timeouts ? { timeouts: options.timeouts } : {}),
  });
  const folders = createFolderService({ customFolderPrefix: CUSTOM_FOLDER_PREFIX, isReservedFolderName });
  const records = createMessageRecords({ loadMimeParser: loaders.loadMimeParser, pgp: PLAIN_MESSAGE_PGP, locale: 'en-US', timeZone });
  // Comes last because it needs both the account lookup and the mailbox filter of the message
  // records.
  const mailCache = createMailCache({ cacheStore, readAccount: (id) => accounts.readAccount(id), filterMailboxMessages: records.filterMailboxMessages });
  return { accounts, cacheStore, attachmentStore, loaders, connections, folders, records, mailCache };
}

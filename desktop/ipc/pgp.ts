// The OpenPGP operations of the bridge (`kelvraMail.pgp`), each registered behind the request
// frame, which has checked the sender and the arguments before a handler runs. What the key
// store, the protected-mail service and the key-server service do not hold lives here: the
// native key-file dialogs, the native confirmations of every decision that changes whom mail
// is encrypted to or what leaves the computer, the fetch of an encrypted message's source,
// and the failure records that OpenPGP conditions become for the window.
import type { IpcHandler, RequestFrame } from '../request-frame.ts';
import { createContactOperations } from './pgp/contacts.ts';
import { createKeyFiles } from './pgp/key-files.ts';
import { createKeyOperations } from './pgp/keys.ts';
import { createKeyServerOperations } from './pgp/key-servers.ts';
import { createMessageOperations } from './pgp/messages.ts';
import { createSettingsOperations } from './pgp/settings.ts';
import type { PgpOperationsDependencies } from './pgp/types.ts';

export type * from './pgp/types.ts';
export { PGP_REQUEST_MESSAGES, fingerprintArgument, groupFingerprint } from './pgp/common.ts';
export { KEY_FILE_EXTENSIONS, KEY_FILE_FILTER_NAMES, KEY_FILE_MESSAGES, MAX_KEY_FILE_BYTES, keyFileName } from './pgp/key-files.ts';
export { REPLACEMENT_DIALOG, TRUST_DIALOG } from './pgp/contacts.ts';
export { ADD_SERVER_DIALOG, ENABLE_SERVER_DIALOG, PUBLISH_DIALOG } from './pgp/key-servers.ts';
export type { DecryptAnswer } from './pgp/messages.ts';

/** The request identifiers these handlers answer, in registration order. */
export const PGP_OPERATIONS = [
  'pgp.list',
  'pgp.generate',
  'pgp.importKey',
  'pgp.exportPublic',
  'pgp.exportPrivate',
  'pgp.changePassphrase',
  'pgp.exportRevocation',
  'pgp.remove',
  'pgp.decryptMessage',
  'pgp.checkSend',
  'pgp.contacts',
  'pgp.addContact',
  'pgp.setTrust',
  'pgp.removeContact',
  'pgp.exportContact',
  'pgp.getSettings',
  'pgp.setSettings',
  'pgp.forgetPassphrases',
  'pgp.keyServers',
  'pgp.setKeyServerEnabled',
  'pgp.addKeyServer',
  'pgp.removeKeyServer',
  'pgp.findKey',
  'pgp.publishKey',
] as const;

export type PgpOperation = (typeof PGP_OPERATIONS)[number];

/** Every OpenPGP handler by request identifier. */
export function createPgpOperations(deps: PgpOperationsDependencies) {
  const files = createKeyFiles(deps);
  return {
    ...createKeyOperations(deps, files),
    ...createMessageOperations(deps),
    ...createContactOperations(deps, files),
    ...createSettingsOperations(deps),
    ...createKeyServerOperations(deps),
  } satisfies Record<PgpOperation, IpcHandler>;
}

export type PgpOperations = ReturnType<typeof createPgpOperations>;

/** Registers every OpenPGP operation once; the frame refuses a second registration of any of them. */
export function registerPgpIpcHandlers(frame: Pick<RequestFrame, 'registerIpcHandler'>, deps: PgpOperationsDependencies): PgpOperations {
  const operations = createPgpOperations(deps);
  for (const operation of PGP_OPERATIONS) frame.registerIpcHandler(operation, operations[operation]);
  return operations;
}

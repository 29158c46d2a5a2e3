// The bridge object's methods and the request each one sends. Shared by the page bridge
// (which builds `kelvraMail` from it) and the host (which registers a handler per request).
// Pure data: no host or window facilities.

/**
 * How a method's arguments become the request's arguments:
 * - "args": as given, in order;
 * - a list of field names: packed into one record with those fields;
 * - "fixed": the request's arguments are always `fixedArgs`.
 */
export type ArgumentPacking = 'args' | 'fixed' | readonly string[];

export interface BridgeMethod {
  /** Method name on `kelvraMail` (or on `kelvraMail.pgp` when `group` is "pgp"). */
  readonly method: string;
  readonly group?: 'pgp';
  /** The request identifier under which the host registers the handler. */
  readonly channel: string;
  readonly packing: ArgumentPacking;
  readonly fixedArgs?: readonly string[];
}

const args = (method: string, channel = method): BridgeMethod => ({ method, channel, packing: 'args' });
const packed = (method: string, fields: readonly string[]): BridgeMethod => ({ method, channel: method, packing: fields });
const pgp = (method: string, packing: ArgumentPacking = 'args'): BridgeMethod => ({
  method,
  group: 'pgp',
  channel: `pgp.${method}`,
  packing,
});

export const BRIDGE_METHODS: readonly BridgeMethod[] = [
  args('getAppVersion'),
  args('getAccount'),
  args('listAccounts'),
  args('listOAuthProviders'),
  args('selectAccount'),
  args('removeAccount'),
  args('connect'),
  args('updateAccount'),
  args('disconnect'),
  args('syncFolder'),
  { method: 'syncInbox', channel: 'syncFolder', packing: 'fixed', fixedArgs: ['INBOX'] },
  args('listFolders'),
  packed('createFolder', ['name']),
  args('listDrafts'),
  args('saveDraft'),
  args('deleteDraft'),
  args('updateMessage'),
  args('setSnooze'),
  args('previewAttachment'),
  args('saveAttachment'),
  args('openExternal'),
  args('send'),
  pgp('list'),
  pgp('generate'),
  pgp('importKey'),
  pgp('exportPublic'),
  pgp('exportPrivate'),
  pgp('changePassphrase'),
  pgp('exportRevocation'),
  pgp('remove'),
  pgp('decryptMessage'),
  pgp('checkSend'),
  pgp('contacts'),
  pgp('addContact'),
  pgp('setTrust'),
  pgp('removeContact'),
  pgp('exportContact'),
  pgp('getSettings'),
  pgp('setSettings'),
  pgp('forgetPassphrases'),
  pgp('keyServers'),
  pgp('setKeyServerEnabled', ['serverId', 'enabled']),
  pgp('addKeyServer'),
  pgp('removeKeyServer'),
  pgp('findKey'),
  pgp('publishKey'),
  args('davList'),
  args('davConnect'),
  packed('davActivate', ['type', 'id']),
  packed('davRemove', ['type', 'id']),
  args('davSync'),
  args('davSaveEvent'),
  args('davDeleteEvent'),
  args('davSaveContact'),
  args('davDeleteContact'),
];

/** Every request identifier, once each. */
export const BRIDGE_CHANNELS: readonly string[] = [...new Set(BRIDGE_METHODS.map((entry) => entry.channel))];

/** The channel of the one notification the host pushes on its own. */
export const SYNC_UPDATE_CHANNEL = 'sync-update';

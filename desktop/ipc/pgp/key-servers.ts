// Key servers as the window manages them: the list, enabling, adding and removing custom
// servers, searching every enabled server and publishing the user's public key. Enabling a
// server, adding one and publishing are confirmed in a native warning over the requesting
// window first: each decides which server learns the user's addresses. A confirmation waits
// outside the key store's write queue; the change itself is one turn of it, checked again.
import { randomUUID } from 'node:crypto';
import {
  MAX_CUSTOM_SERVERS,
  normalizeBaseUrl,
  normalizeCustomServer,
  type ListedKeyServer,
  type LookupResult,
  type PublicationResult,
} from '../../pgp-keyservers.ts';
import { certifiedUserIds, KEY_STORE_MESSAGES, userIdEmails, type CustomKeyServer, type PgpSettings } from '../../pgp-keystore.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { confirmWarning } from '../mail/common.ts';
import { fingerprintArgument, groupFingerprint, isRecord, oneLine, PGP_REQUEST_MESSAGES, text } from './common.ts';
import type { PgpOperationsDependencies } from './types.ts';

/**
 * The labels are passed to confirmWarning in an array with cancel first and the confirming one
 * second; the three dialogs in this file keep that order.
 */
export const ADD_SERVER_DIALOG = {
  title: 'Add custom key server?',
  cancel: 'Cancel',
  add: 'Add server',
  closing: 'The server may learn which email addresses you search for. Only add a server you trust.',
} as const;

export const ENABLE_SERVER_DIALOG = {
  title: 'Enable key server?',
  cancel: 'Cancel',
  enable: 'Enable server',
  closing: 'The server will learn every email address you search for, and which key you publish there. Only enable a server you trust.',
} as const;

export const PUBLISH_DIALOG = {
  title: 'Publish public key?',
  cancel: 'Cancel',
  publish: 'Publish public key',
  closing:
    'Only the public key will be sent. This exposes the email address(es) in the key to the server, which may retain them. The server may send a verification email before the key becomes searchable.',
} as const;

/** The host name of a server's URL, with ":" and the port when it is not 443. */
function serverHost(url: string): string {
  // Text that does not parse as a URL makes the constructor throw, so the request fails before its
  // dialog opens.
  return new URL(url).host;
}

/**
 * The question names just the host; the full endpoint stands in the dialog's detail, so the user
 * can still see path and scheme.
 */
function askToContact(url: string): string {
  return `Allow orv-mail to contact ${serverHost(url)} for OpenPGP keys?`;
}

/** Two stored servers are the same when their URLs normalise alike and they speak the same protocol. */
function sameServer(stored: CustomKeyServer, url: string, protocol: string): boolean {
  // Only the stored side is normalised here: the url argument must come in normalised already, as
  // the candidate from normalizeCustomServer does. A stored URL that normalizeBaseUrl refuses
  // keeps its raw text, so one bad entry cannot make every later addition fail.
  let storedUrl = stored.url;
  try {
    storedUrl = normalizeBaseUrl(stored.url);
  } catch {
    // compared as stored
  }
  // The same URL under another protocol counts as a different server and may be added beside the
  // first.
  return storedUrl === url && stored.protocol === protocol;
}

type KeyServerDependencies = Pick<PgpOperationsDependencies, 'keyStore' | 'keyServers' | 'dialogs' | 'loadOpenPgp' | 'newId'>;

/**
 * Builds the handlers, keyed by request name. They keep no state between requests: each one reads
 * the settings afresh, and their input is unknown until checked.
 */
export function createKeyServerOperations(deps: KeyServerDependencies) {
  const { keyStore, keyServers, dialogs, loadOpenPgp } = deps;
  const newId = deps.newId ?? randomUUID;
  // Joins the stored custom servers and the enabled ids into one list. Disabled servers are in it
  // too, which is how enabling finds its target.
  const listed = (settings: PgpSettings): ListedKeyServer[] => keyServers.listServers(settings.customKeyServers, settings.enabledKeyServers);
  // Anything that is not a record becomes an empty one, so a malformed request reaches the field
  // checks below instead of failing on a property read.
  const fields = (input: unknown) => (isRecord(input) ? input : {});

  return {
    async 'pgp.keyServers'(): Promise<ListedKeyServer[]> {
      return listed(await keyStore.getSettings());
    },

    async 'pgp.setKeyServerEnabled'(context: IpcRequestContext, input: unknown): Promise<{ serverId: string; enabled: boolean }> {
      const given = fields(input);
      const { enabled } = given;
      // A strict boolean is needed because the value steers the branches below: the text "false"
      // would otherwise count as true.
      if (typeof enabled !== 'boolean') throw new Error(PGP_REQUEST_MESSAGES.badEnabled);
      const serverId = text(given.serverId);
      const server = listed(await keyStore.getSettings()).find((each) => each.id === serverId);
      if (!server) throw new Error(PGP_REQUEST_MESSAGES.serverNotFound);
      // The question comes up only on the way from off to on. Disabling, or enabling what is
      // already on, goes straight to the update.
      if (enabled && !server.enabled) {
        const confirmed = await confirmWarning(
          dialogs,
          context,
          {
            title: ENABLE_SERVER_DIALOG.title,
            message: askToContact(server.url),
            detail: [`Server: ${oneLine(server.name)}`, `Protocol: ${server.protocol.toUpperCase()}`, `Endpoint: ${server.url}`, ENABLE_SERVER_DIALOG.closing].join('\n'),
          },
          [ENABLE_SERVER_DIALOG.cancel, ENABLE_SERVER_DIALOG.enable],
        );
        // A refusal is thrown here, while adding and publishing answer { canceled: true }; callers
        // must handle both forms.
        if (!confirmed) throw new Error(PGP_REQUEST_MESSAGES.enablingCancelled);
      }
      await keyStore.updateSettings((current) => {
        // Removed while the question was open: there is nothing left to enable.
        if (!listed(current).some((each) => each.id === serverId)) throw new Error(PGP_REQUEST_MESSAGES.serverNotFound);
        // Works on the settings of this turn, not those read before the dialog. If two enable
        // requests for one server are both confirmed, the first appends the id and the second
        // finds it present and returns null, so it is stored once.
        const has = current.enabledKeyServers.includes(serverId);
        if (has === enabled) return null;
        return {
          enabledKeyServers: enabled ? [...current.enabledKeyServers, serverId] : current.enabledKeyServers.filter((id) => id !== serverId),
        };
      });
      return { serverId, enabled };
    },

    async 'pgp.addKeyServer'(context: IpcRequestContext, input: unknown): Promise<{ server: CustomKeyServer } | { canceled: true }> {
      const given = fields(input);
      // The duplicate check, the dialog and the stored entry all use this candidate rather than
      // the raw input, so the endpoint the user confirms is the one saved.
      const candidate = normalizeCustomServer({ name: given.name, url: given.url, protocol: given.protocol });
      // Runs twice: before the dialog, so that nobody is asked about a server that cannot be
      // added, and again inside the update, because another addition may have finished meanwhile.
      // With one place left, two requests can both pass the first check; once one is saved, the
      // other fails with tooManyServers.
      const checkRoom = (current: PgpSettings) => {
        if (current.customKeyServers.length >= MAX_CUSTOM_SERVERS) throw new Error(PGP_REQUEST_MESSAGES.tooManyServers);
        if (current.customKeyServers.some((each) => sameServer(each, candidate.url, candidate.protocol))) {
          throw new Error(PGP_REQUEST_MESSAGES.duplicateServer);
        }
      };
      checkRoom(await keyStore.getSettings());
      const confirmed = await confirmWarning(
        dialogs,
        context,
        {
          title: ADD_SERVER_DIALOG.title,
          message: askToContact(candidate.url),
          detail: [`Protocol: ${candidate.protocol.toUpperCase()}`, `Endpoint: ${candidate.url}`, ADD_SERVER_DIALOG.closing].join('\n'),
        },
        [ADD_SERVER_DIALOG.cancel, ADD_SERVER_DIALOG.add],
      );
      if (!confirmed) return { canceled: true };
      // The id is made once, outside the update, so the answer carries the same id as the stored
      // entry.
      const server: CustomKeyServer = { id: newId(), name: candidate.name, url: candidate.url, protocol: candidate.protocol };
      await keyStore.updateSettings((current) => {
        checkRoom(current);
        // Adds to the custom list alone; enabledKeyServers is not touched here.
        return { customKeyServers: [...current.customKeyServers, server] };
      });
      return { server };
    },

    async 'pgp.removeKeyServer'(_context: IpcRequestContext, id: unknown): Promise<{ removed: true }> {
      const serverId = text(id);
      await keyStore.updateSettings((current) => {
        // Only custom servers can be removed: the id of any other listed server is not in this
        // list and ends in the same error as an unknown one.
        if (serverId === '' || !current.customKeyServers.some((each) => each.id === serverId)) {
          throw new Error(PGP_REQUEST_MESSAGES.customServerNotFound);
        }
        // Both lists change in one update, so no enabled id is left pointing at a removed server.
        return {
          customKeyServers: current.customKeyServers.filter((each) => each.id !== serverId),
          enabledKeyServers: current.enabledKeyServers.filter((each) => each !== serverId),
        };
      });
      return { removed: true };
    },

    async 'pgp.findKey'(_context: IpcRequestContext, input: unknown): Promise<LookupResult> {
      const servers = listed(await keyStore.getSettings());
      // The list goes over whole, disabled servers included with their enabled flag; choosing
      // which to ask is left to lookupEnabled.
      return keyServers.lookupEnabled(servers, text(fields(input).email));
    },

    async 'pgp.publishKey'(context: IpcRequestContext, input: unknown): Promise<PublicationResult | { canceled: true }> {
      const given = fields(input);
      const fingerprint = fingerprintArgument(given.fingerprint);
      const server = listed(await keyStore.getSettings()).find((each) => each.id === text(given.serverId));
      if (!server) throw new Error(PGP_REQUEST_MESSAGES.publishServerMissing);
      if (!server.enabled) throw new Error(PGP_REQUEST_MESSAGES.publishServerDisabled);
      const key = (await keyStore.list()).find((each) => each.fingerprint === fingerprint);
      if (!key) throw new Error(KEY_STORE_MESSAGES.keyNotFound);
      const email = key.email.trim();
      if (email === '') throw new Error(PGP_REQUEST_MESSAGES.noEmailToPublish);
      // This one exported text is checked, described in the dialog and sent, so a change to the
      // stored key while the dialog is open does not alter what is published.
      const publicKey = await keyStore.exportPublic(fingerprint);
      const openpgp = await loadOpenPgp();
      // The addresses are read from the certified user IDs of the key itself, because the stored
      // summary's email may no longer be among them.
      const addresses = userIdEmails(await certifiedUserIds(await openpgp.readKey({ armoredKey: publicKey })));
      // Only the summary's email is lowered, so the match relies on userIdEmails giving lower-case
      // addresses.
      if (!addresses.includes(email.toLowerCase())) throw new Error(PGP_REQUEST_MESSAGES.emailNoLongerMatches);
      // The question lists every certified address, not just the one passed to publish, since the
      // whole key is sent and reveals them all.
      const confirmed = await confirmWarning(
        dialogs,
        context,
        {
          title: PUBLISH_DIALOG.title,
          message: `Publish the public key for ${addresses.map(oneLine).join(', ')} to ${oneLine(server.name)}?`,
          detail: ['Fingerprint:', groupFingerprint(fingerprint), '', PUBLISH_DIALOG.closing].join('\n'),
        },
        [PUBLISH_DIALOG.cancel, PUBLISH_DIALOG.publish],
      );
      if (!confirmed) return { canceled: true };
      return keyServers.publish(server, email, publicKey, fingerprint);
    },
  };
}

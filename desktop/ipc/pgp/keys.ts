// The user's own key pairs: list, generate, import (text or a key file), the four exports
// through the save dialog, passphrase change and removal. A key's cached passphrase goes when
// its passphrase changes or the key goes. Every key-store step runs before any dialog opens,
// so a missing key or a wrong passphrase never shows a save dialog.
import type { KeySummary } from '../../pgp-keystore.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { fingerprintArgument, givenText, isRecord, text } from './common.ts';
import { keyFileName, type KeyFiles } from './key-files.ts';
import type { PgpOperationsDependencies } from './types.ts';

/**
 * What saveKeyFile answers; the three exports pass it on unchanged.
 */
type SaveAnswer = { saved: true } | { canceled: true };

/**
 * Takes the file dialogs as ready-made operations, so the handlers here deal with key text and
 * never with paths.
 */
export function createKeyOperations(deps: Pick<PgpOperationsDependencies, 'keyStore' | 'passphraseCache'>, files: KeyFiles) {
  const { keyStore, passphraseCache } = deps;
  const fields = (input: unknown) => (isRecord(input) ? input : {});

  return {
    'pgp.list': (): Promise<KeySummary[]> => keyStore.list(),

    'pgp.generate': (_context: IpcRequestContext, input: unknown) => {
      const given = fields(input);
      return keyStore.generate({
        name: text(given.name),
        email: text(given.email),
        passphrase: text(given.passphrase),
        accountId: givenText(given.accountId),
      });
    },

    async 'pgp.importKey'(context: IpcRequestContext, input: unknown): Promise<{ key: KeySummary } | { canceled: true }> {
      const given = fields(input);
      // Key text in the request wins, and the open dialog appears only when there is none. A file
      // that cannot be read or holds no private key throws from here, before the store is asked to
      // import.
      const armoredKey = givenText(given.armoredKey) ?? (await files.chooseKeyFile(context, 'private'));
      // Null can only mean a cancelled dialog, so it is answered as such and not as an error.
      if (armoredKey === null) return { canceled: true };
      return { key: await keyStore.import({ armoredKey, passphrase: text(given.passphrase), accountId: givenText(given.accountId) }) };
    },

    async 'pgp.exportPublic'(context: IpcRequestContext, fingerprint: unknown): Promise<SaveAnswer> {
      const checked = fingerprintArgument(fingerprint);
      // Arguments are evaluated before the call, so the awaited export has finished, or thrown,
      // before saveKeyFile opens its dialog. Moving the export after the dialog would lose that
      // order.
      return files.saveKeyFile(context, keyFileName('public', checked), await keyStore.exportPublic(checked));
    },

    async 'pgp.exportPrivate'(context: IpcRequestContext, fingerprint: unknown, passphrase: unknown): Promise<SaveAnswer> {
      const checked = fingerprintArgument(fingerprint);
      // The passphrase goes to the key store alone; the save step receives just the resulting
      // text.
      return files.saveKeyFile(context, keyFileName('private', checked), await keyStore.exportPrivate(checked, text(passphrase)));
    },

    async 'pgp.exportRevocation'(context: IpcRequestContext, fingerprint: unknown, passphrase: unknown): Promise<SaveAnswer> {
      const checked = fingerprintArgument(fingerprint);
      // The kind is part of the proposed name, so the revocation file does not share a name with
      // the exported keys of the same fingerprint.
      return files.saveKeyFile(context, keyFileName('revocation', checked), await keyStore.exportRevocation(checked, text(passphrase)));
    },

    async 'pgp.changePassphrase'(_context: IpcRequestContext, input: unknown): Promise<{ changed: true }> {
      const given = fields(input);
      const fingerprint = fingerprintArgument(given.fingerprint);
      const result = await keyStore.changePassphrase(fingerprint, text(given.currentPassphrase), text(given.newPassphrase));
      // Runs only after the store has accepted the change: on a wrong current passphrase the line
      // above throws and the remembered one stays. Passing the fingerprint limits the clearing to
      // this key, where the settings requests clear without one.
      passphraseCache.clear(fingerprint);
      return result;
    },

    async 'pgp.remove'(_context: IpcRequestContext, fingerprint: unknown, passphrase: unknown): Promise<{ removed: true }> {
      const checked = fingerprintArgument(fingerprint);
      const result = await keyStore.remove(checked, text(passphrase));
      // Comes after the removal for the same reason: a refused removal leaves the key, and its
      // remembered passphrase, in place.
      passphraseCache.clear(checked);
      return result;
    },
  };
}

// Correspondents' public keys: list, add (text or a key file), trust, remove and export. Adding
// a key for an address that another contact key already has, and every trust level above
// "unknown", is confirmed in a native box over the requesting window: both decide whom mail
// is encrypted to, so a page alone can never make them.
import { KEY_STORE_MESSAGES, TRUST_LEVELS, type ContactSource, type ContactSummary, type TrustLevel } from '../../pgp-keystore.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { confirmWarning } from '../mail/common.ts';
import { fingerprintArgument, givenText, groupFingerprint, isRecord, oneLine, PGP_REQUEST_MESSAGES } from './common.ts';
import { keyFileName, type KeyFiles } from './key-files.ts';
import type { PgpOperationsDependencies } from './types.ts';

export const REPLACEMENT_DIALOG = {
  title: 'Confirm key replacement',
  message: 'A different public key already exists for this email address.',
  cancel: 'Cancel',
  replace: 'Replace key',
  closing: 'Only continue if you verified the new fingerprint with the owner.',
} as const;

export const TRUST_DIALOG = {
  title: 'Confirm key trust',
  cancel: 'Cancel',
  closing: 'Only continue if you checked this fingerprint with the owner.',
} as const;

const GIVEN_SOURCES: readonly ContactSource[] = ['message', 'keyserver', 'paste'];

function isTrustLevel(value: unknown): value is TrustLevel {
  return typeof value === 'string' && (TRUST_LEVELS as readonly string[]).includes(value);
}

/** The two lines that stand for one stored contact in the replacement warning. */
function contactBlock(contact: ContactSummary): string {
  const name = oneLine(contact.name) || 'Unknown contact';
  const addresses = contact.emails.length > 0 ? contact.emails.map(oneLine).join(', ') : 'no address';
  return `${name} (${addresses})\nFingerprint: ${groupFingerprint(contact.fingerprint)}`;
}

export function replacementDetail(fingerprint: string, overlapping: readonly ContactSummary[]): string {
  return [
    'New key:',
    groupFingerprint(fingerprint),
    '',
    'Existing key(s):',
    overlapping.map(contactBlock).join('\n\n'),
    '',
    REPLACEMENT_DIALOG.closing,
  ].join('\n');
}

export function trustDetail(contact: ContactSummary): string {
  const owner = [oneLine(contact.name), contact.emails.map(oneLine).join(', ')].filter((part) => part !== '').join(' ');
  return [owner, 'Fingerprint:', groupFingerprint(contact.fingerprint), '', TRUST_DIALOG.closing].join('\n');
}

export function createContactOperations(deps: Pick<PgpOperationsDependencies, 'keyStore' | 'dialogs'>, files: KeyFiles) {
  const { keyStore, dialogs } = deps;

  return {
    'pgp.contacts': (): Promise<ContactSummary[]> => keyStore.listContacts(),

    async 'pgp.addContact'(
      context: IpcRequestContext,
      input: unknown,
    ): Promise<{ contact: ContactSummary; keyChangedFrom: string[] } | { canceled: true }> {
      const given = isRecord(input) ? input : {};
      const armoredKey = givenText(given.armoredKey) ?? (await files.chooseKeyFile(context, 'public'));
      if (armoredKey === null) return { canceled: true };
      // The store's own checks first: a key it would refuse asks the user nothing, and the
      // addresses compared are the ones it will store (those the key certifies itself).
      const preview = await keyStore.previewContact(armoredKey);
      if (preview.overlapping.length > 0) {
        const confirmed = await confirmWarning(
          dialogs,
          context,
          { title: REPLACEMENT_DIALOG.title, message: REPLACEMENT_DIALOG.message, detail: replacementDetail(preview.fingerprint, preview.overlapping) },
          [REPLACEMENT_DIALOG.cancel, REPLACEMENT_DIALOG.replace],
        );
        if (!confirmed) throw new Error(PGP_REQUEST_MESSAGES.replacementCancelled);
      }
      const source: ContactSource = GIVEN_SOURCES.find((each) => each === given.source) ?? 'import';
      return keyStore.addContact({ armoredKey, source });
    },

    async 'pgp.setTrust'(context: IpcRequestContext, fingerprint: unknown, trust: unknown): Promise<ContactSummary> {
      const checked = fingerprintArgument(fingerprint);
      if (!isTrustLevel(trust)) throw new Error(KEY_STORE_MESSAGES.unknownTrust);
      if (trust !== 'unknown') {
        const contact = (await keyStore.listContacts()).find((each) => each.fingerprint === checked);
        if (!contact) throw new Error(KEY_STORE_MESSAGES.contactNotFound);
        const confirmed = await confirmWarning(
          dialogs,
          context,
          { type: 'question', title: TRUST_DIALOG.title, message: `Mark this key as ${trust}?`, detail: trustDetail(contact) },
          [TRUST_DIALOG.cancel, `Mark as ${trust}`],
        );
        if (!confirmed) throw new Error(PGP_REQUEST_MESSAGES.trustCancelled);
      }
      return keyStore.setTrust(checked, trust);
    },

    async 'pgp.removeContact'(_context: IpcRequestContext, fingerprint: unknown): Promise<{ removed: true }> {
      return keyStore.removeContact(fingerprintArgument(fingerprint));
    },

    async 'pgp.exportContact'(context: IpcRequestContext, fingerprint: unknown): Promise<{ saved: true } | { canceled: true }> {
      const checked = fingerprintArgument(fingerprint);
      return files.saveKeyFile(context, keyFileName('contact', checked), await keyStore.exportContact(checked));
    },
  };
}

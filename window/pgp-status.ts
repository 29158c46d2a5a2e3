// What the reader says about a message's OpenPGP state, as data: the sections for signatures
// (their level, headline, explanation and notes), the banner of a locked message, and the
// section of a public key attached to it. Drawing is the reader decorator's (pgp-reader.ts).
import { groupFingerprint, type AttachedKeyRecord, type SignatureResult } from './pgp-bridge.ts';

export type SectionLevel = 'ok' | 'warning' | 'bad';

export interface StatusSection {
  readonly level: SectionLevel;
  readonly headline: string;
  readonly explanation: string;
  readonly notes: readonly string[];
  /** How assistive technology announces it: an invalid signature is an alert. */
  readonly role: 'status' | 'alert';
}

export const ENCRYPTED_PREFIX = '🔒 Encrypted. ';

export const PGP_TEXTS = Object.freeze({
  notSigned: 'Not signed',
  notSignedExplanation: 'The sender is not authenticated: anyone with your public key could have written this.',
  keyChangedNote: 'The sender previously used a different key. Confirm the change with them before trusting this message.',
  mismatchNote: 'The signing key does not belong to the sender address.',
  bannerTitle: '🔒 This message is encrypted',
  bannerText: 'Unlock it with your key passphrase to read it.',
  unlockTitle: 'Unlock encrypted message',
  wrongPassphrase: 'That passphrase was incorrect. Try again.',
  attachedKey: 'Public key attached',
  // What stands outside the signed or decrypted part, shown apart.
  partlySigned: 'Only part of this message is signed',
  partlySignedExplanation: 'The signature covers only the framed part below. Text, files or versions marked "Not signed" could have been added by anyone.',
  notSignedPart: 'Not signed',
  unsignedHtml: 'Not signed: the HTML version of this message',
  embeddedTitle: '🔒 Part of this message is encrypted',
  embeddedExplanation:
    'The message holds an encrypted block among other content. The block is shown framed below, apart from the message; anyone can place a block they received into their own message, so its words are not quoted in replies.',
  embeddedCaption: 'Decrypted block',
});

const TRUST_TEXT: Readonly<Record<string, string>> = { verified: 'verified key', trusted: 'trusted key' };

function notes(result: SignatureResult): string[] {
  const lines: string[] = [];
  if (result.keyChanged) lines.push(PGP_TEXTS.keyChangedNote);
  if (result.mismatch === true) lines.push(PGP_TEXTS.mismatchNote);
  return lines;
}

/** One signature's section; `encrypted` puts the encrypted prefix before the headline. */
export function signatureSection(result: SignatureResult, encrypted: boolean): StatusSection {
  const prefix = encrypted ? ENCRYPTED_PREFIX : '';
  if (result.status === 'valid') {
    const level: SectionLevel = result.keyChanged || result.mismatch === true ? 'bad' : result.trust === 'trusted' || result.trust === 'verified' ? 'ok' : 'warning';
    const trust = TRUST_TEXT[result.trust ?? ''] ?? 'key not verified yet';
    return {
      level,
      // The signing key's own address, never what the message claims.
      headline: `${prefix}Valid signature from ${result.email || 'a known key'}`,
      explanation: result.fingerprint ? `${trust} · ${groupFingerprint(result.fingerprint)}` : trust,
      notes: notes(result),
      role: 'status',
    };
  }
  if (result.status === 'unknown-key') {
    return {
      level: 'warning',
      headline: `${prefix}Signed with an unknown key`,
      explanation: `Key ID ${result.keyId} is not in your contacts, so the signature cannot be checked.`,
      notes: notes(result),
      role: 'status',
    };
  }
  return { level: 'bad', headline: `${prefix}Invalid signature`, explanation: 'This message may have been altered or forged. Do not trust it.', notes: [], role: 'alert' };
}

/** The sections of a message's signatures; a decrypted message without any says it is not signed. */
export function signatureSections(signatures: readonly SignatureResult[] | null | undefined, encrypted: boolean): StatusSection[] {
  const list = Array.isArray(signatures) ? signatures : [];
  if (list.length === 0) {
    return encrypted ? [{ level: 'warning', headline: ENCRYPTED_PREFIX + PGP_TEXTS.notSigned, explanation: PGP_TEXTS.notSignedExplanation, notes: [], role: 'status' }] : [];
  }
  return list.map((result) => signatureSection(result, encrypted));
}

export const keyAddresses = (key: Pick<AttachedKeyRecord, 'emails'>) => (key.emails.length > 0 ? key.emails.join(', ') : 'unknown address');

/** The attached key's line: its addresses and its grouped fingerprint. */
export function attachedKeyLine(key: AttachedKeyRecord): string {
  return `${keyAddresses(key)} · ${groupFingerprint(key.fingerprint)}`;
}

/** The question before an attached key is added. */
export function attachedKeyQuestion(key: AttachedKeyRecord): string {
  return `Add this public key for ${keyAddresses(key)}?\nFingerprint: ${groupFingerprint(key.fingerprint)}\n\nCompare the fingerprint with the owner before relying on it.`;
}

// Small OpenPGP keys for tests, made in-process: valid ones, expired ones, and keys with a user
// ID grafted on by someone who cannot sign for it.
import * as openpgp from 'openpgp';

export interface TestKey {
  fingerprint: string;
  publicKey: string;
  privateKey: string;
}

export interface TestKeyOptions {
  passphrase?: string;
  /** Made a day ago with a lifetime of an hour: expired now. */
  expired?: boolean;
}

export async function makeKey(name: string, email: string, options: TestKeyOptions = {}): Promise<TestKey> {
  const made = await openpgp.generateKey({
    type: 'ecc',
    curve: 'ed25519Legacy',
    userIDs: [{ name, email }],
    format: 'armored',
    ...(options.passphrase ? { passphrase: options.passphrase } : {}),
    ...(options.expired ? { date: new Date(Date.now() - 86_400_000), keyExpirationTime: 3600 } : {}),
  });
  const key = await openpgp.readKey({ armoredKey: made.publicKey });
  return { fingerprint: key.getFingerprint().toUpperCase(), publicKey: made.publicKey, privateKey: made.privateKey };
}

/** The public key with one more user ID that carries no signature of the key's own. */
export async function graftUserId(publicKey: string, userId: { name: string; email: string }): Promise<string> {
  const key = await openpgp.readKey({ armoredKey: publicKey });
  const packets = key.toPacketList();
  packets.splice(1, 0, openpgp.UserIDPacket.fromObject(userId));
  const grafted = new openpgp.PublicKey(packets).armor();
  const check = await openpgp.readKey({ armoredKey: grafted });
  if (!check.getUserIDs().some((each) => each.includes(userId.email))) throw new Error('the grafted user ID did not stay on the key');
  return grafted;
}

/** Secret key packets under the armor header of a public key block. */
export function privateUnderPublicHeader(privateKey: string): string {
  return privateKey.replace(/PGP PRIVATE KEY BLOCK/g, 'PGP PUBLIC KEY BLOCK');
}

// A working set for protected-mail tests: the real key store over an encrypted file on a test
// keyring, the passphrase cache, the mail service, and GnuPG with keys of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { MIME_PARSER_OPTIONS } from '../../../desktop/mail-content.ts';
import { createLinuxCredentialService } from '../../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../../desktop/platform/types.ts';
import { assertSecureStorage, createSecureJsonStore, type SecureJsonStore } from '../../../desktop/secure-json-store.ts';
import { createKeyStore, KEY_STORAGE_UNAVAILABLE_MESSAGE, KEY_STORE_FILE_NAME, type KeyStore, type KeyStoreRecord } from '../../../desktop/pgp-keystore.ts';
import { createPassphraseCache, type PassphraseCache } from '../../../desktop/pgp-passphrase-cache.ts';
import { createPgpMail, loadMailComposer, type PgpMail } from '../../../desktop/pgp-mail.ts';
import { startTestKeyring, type TestKeyring } from '../../harness/dbus-session.ts';
import { stopAll } from '../../harness/processes.ts';
import { createGnuPg, type GnuPg } from './gnupg.ts';

/**
 * The import runs on the first call, and later calls get the same module from the module cache.
 */
export const loadOpenPgp = () => import('openpgp');
/**
 * The parser is already imported statically; the async wrapper only gives it the loader shape that
 * createPgpMail takes.
 */
export const loadMimeParser = async () => ({ simpleParser });

/**
 * Parses with the options exported by the desktop code, so test expectations follow its parser
 * settings. A string is encoded as UTF-8 first; a Buffer is copied.
 */
export const parse = (raw: Buffer | string): Promise<ParsedMail> => simpleParser(Buffer.from(raw), MIME_PARSER_OPTIONS);

export interface Person {
  name: string;
  email: string;
  passphrase: string;
  fingerprint: string;
  publicKey: string;
}

/** One key store file with its cache and service. */
export interface Station {
  keyStore: KeyStore;
  cache: PassphraseCache;
  mail: PgpMail;
  /**
   * The same store object the key store writes through, so tests can read or replace what it has
   * persisted.
   */
  file: SecureJsonStore<unknown>;
  /** The passphrase cache's clock, in milliseconds; tests move it. */
  clock: { now: number };
  /** Changes the stored record directly, as another writer of the file would. */
  edit(change: (record: KeyStoreRecord) => void): Promise<void>;
}

export interface PgpWorld {
  gpg: GnuPg;
  /** Our own key pair, in the main station's store. */
  alice: Person;
  /** GnuPG's key pair; a contact key in the main station's store. */
  bob: Person;
  station: Station;
  /**
   * Gives a station with its own file, cache and clock. Alice's and Bob's keys are not put into
   * it.
   */
  newStation(): Station;
  close(): Promise<void>;
}

/**
 * Builds the world in dependency order: keyring, credential service, folder, main station, then
 * GnuPG. The handles are declared outside the try block so that the catch can release whatever had
 * been started.
 */
export async function createPgpWorld(application: string): Promise<PgpWorld> {
  let keyring: TestKeyring | undefined;
  let credentials: CredentialService | undefined;
  let dir: string | undefined;
  let gpg: GnuPg | undefined;
  try {
    keyring = await startTestKeyring();
    const service = createLinuxCredentialService({ busAddress: keyring.bus.address, application });
    credentials = service;
    // The constant gives the newStation closure a definite string, while dir stays possibly
    // undefined for the cleanup code.
    const folder = await mkdtemp(path.join(tmpdir(), 'orv-pgp-mail-'));
    dir = folder;
    let count = 0;

    const newStation = (): Station => {
      // The counter is raised before use, so the first station gets station-1 and the next
      // station-2. All of them share one credential service but never a file.
      const filePath = path.join(folder, `station-${++count}`, KEY_STORE_FILE_NAME);
      const file = createSecureJsonStore<unknown>({
        filePath: () => filePath,
        credentials: service,
        assertSecureStorage,
        unavailableMessage: KEY_STORAGE_UNAVAILABLE_MESSAGE,
      });
      const keyStore = createKeyStore({ storage: file, loadOpenPgp });
      // Starts at the real time and then stands still, so cached passphrases age only when a test
      // changes now.
      const clock = { now: Date.now() };
      const cache = createPassphraseCache({
        // Reads the settings at each request, so a changed cacheMinutes applies the next time the
        // cache asks for its lifetime.
        lifetimeMinutes: async () => (await keyStore.getSettings()).cacheMinutes,
        now: () => clock.now,
      });
      const mail = createPgpMail({ keyStore, passphraseCache: cache, loadOpenPgp, loadMimeParser, loadMimeComposer: loadMailComposer });
      return {
        keyStore,
        cache,
        mail,
        file,
        clock,
        // The callback must change the record in place, because its return value is ignored. The
        // cast checks nothing at run time, so a record should already be stored.
        async edit(change) {
          const record = (await file.load()) as KeyStoreRecord;
          change(record);
          await file.save(record);
        },
      };
    };

    const station = newStation();
    const aliceInput = { name: 'Alice Example', email: 'alice@example.org', passphrase: 'alice passphrase' };
    const generated = await station.keyStore.generate(aliceInput);
    const alice: Person = {
      ...aliceInput,
      fingerprint: generated.key.fingerprint,
      publicKey: await station.keyStore.exportPublic(generated.key.fingerprint),
    };

    gpg = await createGnuPg();
    const bobInput = { name: 'Bob Gnu', email: 'bob@example.net', passphrase: 'bob passphrase' };
    const bobFingerprint = await gpg.generateKey(`${bobInput.name} <${bobInput.email}>`, bobInput.passphrase);
    const bob: Person = { ...bobInput, fingerprint: bobFingerprint, publicKey: await gpg.exportPublic(bobFingerprint) };
    // Together with the import below, this completes the exchange: each side holds the other's
    // public key, which encrypting to it and verifying its signatures require.
    await station.keyStore.addContact({ armoredKey: bob.publicKey });
    await gpg.importKey(alice.publicKey);

    const world: PgpWorld = {
      gpg,
      alice,
      bob,
      station,
      newStation,
      // The credential service is closed before the keyring whose bus it was given. The folder
      // goes after both, and stopAll comes last.
      async close() {
        await gpg?.close();
        await credentials?.close();
        await keyring?.stop();
        if (dir) await rm(dir, { recursive: true, force: true });
        await stopAll();
      },
    };
    return world;
  } catch (error) {
    // Handles not yet assigned are skipped. If createGnuPg rejects, for example, gpg is still
    // undefined, but the service, keyring and folder are released before the original error is
    // rethrown.
    await gpg?.close();
    await credentials?.close();
    await keyring?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
    await stopAll();
    throw error;
  }
}

/** A MIME message: header lines, then the body, joined with the given line break. */
export function mimeMessage(headers: readonly string[], body: string, newline = '\r\n'): string {
  // The empty element makes the blank line that ends the headers. The replace also converts breaks
  // inside the headers and body: with the default, header "A: 1" and body "x\ny" give "A:
  // 1\r\n\r\nx\r\ny".
  return [...headers, '', body].join(newline).replace(/\r?\n/g, newline);
}

/** The PGP/MIME wrapping of an armored encrypted message (what GnuPG itself does not write). */
export function encryptedMime(armored: string, headers: readonly string[], boundary = 'enc-boundary'): string {
  // The boundary in the header must equal the one in the delimiter lines, so both come from the
  // same parameter. Trimming the armor keeps its own trailing breaks from adding blank lines.
  return mimeMessage(
    [...headers, 'MIME-Version: 1.0', `Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="${boundary}"`],
    [
      'This is an OpenPGP/MIME encrypted message (RFC 4880 and 3156)',
      `--${boundary}`,
      'Content-Type: application/pgp-encrypted',
      '',
      'Version: 1',
      '',
      `--${boundary}`,
      'Content-Type: application/octet-stream; name="encrypted.asc"',
      'Content-Disposition: inline; filename="encrypted.asc"',
      '',
      armored.trim(),
      '',
      `--${boundary}--`,
      '',
    ].join('\r\n'),
  );
}

/** The part lines of a multipart/signed message around a signed entity and its signature. */
export function signedMime(
  signedEntity: string,
  signature: string,
  headers: readonly string[],
  options: { boundary?: string; newline?: string; preamble?: string; epilogue?: string; micalg?: string } = {},
): string {
  const boundary = options.boundary ?? 'sig-boundary';
  const newline = options.newline ?? '\r\n';
  // The signed entity is not trimmed, since that would change the signed content. The break before
  // a delimiter belongs to the delimiter, so an entity ending in a line break must keep it and a
  // blank line then shows. An empty preamble or epilogue still adds a line; only undefined leaves
  // it out.
  const body = [
    ...(options.preamble !== undefined ? [options.preamble] : []),
    `--${boundary}`,
    signedEntity,
    `--${boundary}`,
    'Content-Type: application/pgp-signature; name="signature.asc"',
    'Content-Disposition: attachment; filename="signature.asc"',
    '',
    signature.trim(),
    '',
    `--${boundary}--`,
    ...(options.epilogue !== undefined ? [options.epilogue] : []),
  ].join(newline);
  // The micalg value is only a label and is not derived from the signature, so callers using
  // another hash must pass it. Line breaks inside the signed entity are also rewritten to the
  // chosen newline here.
  return mimeMessage(
    [
      ...headers,
      'MIME-Version: 1.0',
      `Content-Type: multipart/signed; micalg=${options.micalg ?? 'pgp-sha512'}; protocol="application/pgp-signature"; boundary="${boundary}"`,
    ],
    body,
    newline,
  );
}

/**
 * Existing CRLF pairs are matched whole, so a second pass changes nothing: "a\nb\r\nc" becomes
 * "a\r\nb\r\nc". A lone carriage return stays as it is.
 */
export function crlf(text: string): string {
  return text.replace(/\r?\n/g, '\r\n');
}

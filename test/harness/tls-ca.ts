// A throw-away certificate authority and a server certificate for the loopback test servers.
// Tests trust the CA explicitly (a `ca` option); certificate checks stay on everywhere.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PROVIDER_DEFAULTS } from '../../desktop/mail-model/accounts.ts';

const run = promisify(execFile);

export interface TestCa {
  readonly dir: string;
  readonly caCertPath: string;
  readonly caKeyPath: string;
  readonly certPath: string;
  readonly keyPath: string;
  /** PEM of the CA certificate: what a client passes as `ca`. */
  readonly caPem: string;
  /** PEM of the server certificate (the names of `serverNames`). */
  readonly certPem: string;
  /** PEM of the server certificate's private key. */
  readonly keyPem: string;
  /** Names the server certificate is valid for. */
  readonly serverNames: readonly string[];
}

/**
 * The loopback names, and the OAuth2 providers' preset servers: tests reach stand-ins for those
 * on loopback, with the certificate still checked against the preset's name.
 */
export const TEST_SERVER_NAMES: readonly string[] = [
  'localhost',
  '127.0.0.1',
  '127.0.0.2',
  '::1',
  ...Object.values(PROVIDER_DEFAULTS).flatMap((preset) => [preset.imapHost, preset.smtpHost]),
];

const cache = new Map<string, Promise<TestCa>>();
let defaultDir: string | undefined;

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`openssl ${args[0]} failed: ${stderr.trim() || String(error)}`);
  }
}

async function generate(dir: string, names: readonly string[]): Promise<TestCa> {
  await mkdir(dir, { recursive: true });
  // Servers read the key after dropping privileges in some set-ups; the folder is private to the run anyway.
  await chmod(dir, 0o755);
  const caKeyPath = path.join(dir, 'ca.key');
  const caCertPath = path.join(dir, 'ca.pem');
  const keyPath = path.join(dir, 'server.key');
  const csrPath = path.join(dir, 'server.csr');
  const certPath = path.join(dir, 'server.pem');
  const extPath = path.join(dir, 'server.ext');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

  await openssl(
    [
      'req', '-x509', ...ec, '-keyout', caKeyPath, '-out', caCertPath, '-days', '30',
      '-subj', '/O=orv-mail tests/CN=orv-mail test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  await openssl(['req', '-new', ...ec, '-keyout', keyPath, '-out', csrPath, '-subj', '/O=orv-mail tests/CN=localhost'], dir);
  const san = names.map((name) => (/^[\d.]+$|:/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  await writeFile(
    extPath,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${san}`,
      '',
    ].join('\n'),
  );
  await openssl(
    [
      'x509', '-req', '-in', csrPath, '-CA', caCertPath, '-CAkey', caKeyPath, '-CAcreateserial',
      '-out', certPath, '-days', '30', '-sha256', '-extfile', extPath,
    ],
    dir,
  );
  // Readable by the servers' unprivileged processes; nothing here protects real mail.
  await chmod(keyPath, 0o644);
  const [caPem, certPem, keyPem] = await Promise.all([
    readFile(caCertPath, 'utf8'),
    readFile(certPath, 'utf8'),
    readFile(keyPath, 'utf8'),
  ]);
  return { dir, caCertPath, caKeyPath, certPath, keyPath, caPem, certPem, keyPem, serverNames: names };
}

/**
 * Generates (once per process and folder) the test CA and a server certificate signed by it,
 * for the loopback names and any others given (with the folder's first creation).
 * Without a folder, one temporary folder is used for the whole process and removed at exit.
 */
export function createTestCa(dir?: string, extraNames: readonly string[] = []): Promise<TestCa> {
  let target = dir;
  if (target === undefined) {
    if (defaultDir === undefined) {
      const made = mkdtempSync(path.join(tmpdir(), 'orv-ca-'));
      defaultDir = made;
      process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    }
    target = defaultDir;
  }
  const key = path.resolve(target);
  let pending = cache.get(key);
  if (!pending) {
    pending = generate(key, [...TEST_SERVER_NAMES, ...extraNames]);
    cache.set(key, pending);
    pending.catch(() => cache.delete(key));
  }
  return pending;
}

// Protected mail against GnuPG's own commands on the same data: key generation, encrypt and
// sign, decrypt and verify, for 1 MiB and 16 MiB of attachment. Figures are medians; the ratio
// is ours / gpg (below 1 is faster than gpg). Target: no slower than gpg at 16 MiB.
// Run: node --import tsx bench/pgp.bench.ts
import { randomBytes } from 'node:crypto';
import { createPgpWorld, encryptedMime, parse } from '../test/desktop/pgp-mail/fixture.ts';
import type { BuildRequest } from '../desktop/pgp-mail.ts';
import { median } from './figures.ts';

const KEY_RUNS = 5;
const SIZES = [
  { name: '1 MiB', bytes: 1024 * 1024, runs: 7 },
  { name: '16 MiB', bytes: 16 * 1024 * 1024, runs: 5 },
];

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

const rows: Array<{ name: string; ours: number; gpg: number }> = [];
function report(name: string, ours: number, gpg: number): void {
  rows.push({ name, ours, gpg });
  console.log(`${name.padEnd(42)} ours ${ours.toFixed(1).padStart(8)} ms   gpg ${gpg.toFixed(1).padStart(8)} ms   ratio ${(ours / gpg).toFixed(2)}`);
}

const world = await createPgpWorld('pgp-bench');
try {
  const { gpg, alice, bob, station } = world;
  const loop = (passphrase: string) => ['--pinentry-mode', 'loopback', '--passphrase', passphrase];

  // Key generation: our key store (key pair, revocation certificate, stored encrypted) against
  // gpg's primary key plus encryption subkey.
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < KEY_RUNS; run += 1) {
    ours.push((await timed(() => station.keyStore.generate({ name: `Bench ${run}`, email: `bench${run}@example.org`, passphrase: 'bench passphrase' }))).ms);
    theirs.push((await timed(() => gpg.generateKey(`Bench ${run} <gbench${run}@example.org>`, 'bench passphrase'))).ms);
  }
  report('key generation', median(ours), median(theirs));

  for (const size of SIZES) {
    const content = randomBytes(size.bytes);
    const request: BuildRequest = {
      from: { name: alice.name, address: alice.email },
      to: bob.email,
      subject: `bench ${size.name}`,
      text: 'See the attachment.',
      messageId: `bench-${size.bytes}@example.org`,
      encrypt: true,
      sign: true,
      passphrase: alice.passphrase,
      attachments: [{ filename: 'data.bin', contentType: 'application/octet-stream', content }],
    };

    // Encrypt and sign: the whole built message against gpg on the same inner entity.
    const builds: number[] = [];
    let built: Awaited<ReturnType<typeof station.mail.build>> | undefined;
    for (let run = 0; run < size.runs; run += 1) {
      const result = await timed(() => station.mail.build(request));
      builds.push(result.ms);
      built = result.value;
    }
    const outer = await parse(built!.raw);
    const armored = outer.attachments.find((each) => each.filename === 'encrypted.asc')!.content;
    const decrypted = await station.mail.decrypt(outer, alice.passphrase);
    const innerBytes = (await gpg.ok([...loop(bob.passphrase), '--decrypt'], armored)).stdout;
    const gpgBuilds: number[] = [];
    let gpgArmored: Buffer = Buffer.alloc(0);
    for (let run = 0; run < size.runs; run += 1) {
      const result = await timed(() =>
        gpg.ok([...loop(bob.passphrase), '--armor', '--local-user', bob.fingerprint, '--sign', '--encrypt', '--recipient', alice.fingerprint, '--recipient', bob.fingerprint], innerBytes),
      );
      gpgBuilds.push(result.ms);
      gpgArmored = result.value.stdout;
    }
    report(`encrypt + sign, ${size.name}`, median(builds), median(gpgBuilds));

    // Decrypt and verify the same message: ours from the parsed message to the parsed inner
    // message with its signature results; gpg from the armored data to the inner bytes.
    const decrypts: number[] = [];
    for (let run = 0; run < size.runs; run += 1) decrypts.push((await timed(() => station.mail.decrypt(outer, alice.passphrase))).ms);
    const gpgDecrypts: number[] = [];
    for (let run = 0; run < size.runs; run += 1) gpgDecrypts.push((await timed(() => gpg.ok([...loop(bob.passphrase), '--decrypt'], armored))).ms);
    report(`decrypt + verify (our message), ${size.name}`, median(decrypts), median(gpgDecrypts));

    // And gpg's message, compressed as gpg writes it, read by both.
    const gpgOuter = await parse(encryptedMime(gpgArmored.toString('latin1'), [`From: ${bob.email}`, `To: ${alice.email}`]));
    const gpgMessageDecrypts: number[] = [];
    for (let run = 0; run < size.runs; run += 1) gpgMessageDecrypts.push((await timed(() => station.mail.decrypt(gpgOuter, alice.passphrase))).ms);
    const gpgOwn: number[] = [];
    for (let run = 0; run < size.runs; run += 1) gpgOwn.push((await timed(() => gpg.ok([...loop(bob.passphrase), '--decrypt'], gpgArmored))).ms);
    report(`decrypt + verify (gpg's message), ${size.name}`, median(gpgMessageDecrypts), median(gpgOwn));

    if (decrypted.signatures[0]?.status !== 'valid' || decrypted.parsed.attachments[0]?.content.length !== size.bytes) {
      throw new Error('the benchmark message did not come back whole');
    }
  }
  const slower = rows.filter((row) => row.name.includes('16 MiB') && row.ours > row.gpg);
  console.log(slower.length === 0 ? 'target met: no 16 MiB operation slower than gpg' : `slower than gpg: ${slower.map((row) => row.name).join('; ')}`);
} finally {
  await world.close();
}

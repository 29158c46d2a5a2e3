// Times load and save of the encrypted JSON store against a private gnome-keyring.
// Run: node --import tsx bench/secure-store.bench.ts
// Figures only: the median of several runs per size, after the first use has made the key.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLinuxCredentialService } from '../desktop/platform/linux/credential-service.ts';
import { assertSecureStorage, createSecureJsonStore } from '../desktop/secure-json-store.ts';
import { startTestKeyring } from '../test/harness/dbus-session.ts';
import { stopAll } from '../test/harness/processes.ts';
import { median, timed } from './figures.ts';

const RUNS = 9;
const SIZES = [
  { name: '1 KiB', bytes: 1024 },
  { name: '1 MiB', bytes: 1024 * 1024 },
];

const keyring = await startTestKeyring();
const dir = await mkdtemp(path.join(tmpdir(), 'orv-bench-'));
const credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'bench' });
try {
  const store = createSecureJsonStore<{ blob: string }>({
    filePath: () => path.join(dir, 'data', 'bench.enc'),
    credentials,
    assertSecureStorage,
    unavailableMessage: 'Secure credential storage is unavailable.',
  });
  const first = await timed(() => store.save({ blob: '' }));
  console.log(`first save (connect, session, new key): ${first.toFixed(1)} ms`);
  for (const size of SIZES) {
    // The JSON text is the blob plus its 11 bytes of framing.
    const value = { blob: 'x'.repeat(size.bytes - 11) };
    const saves: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      saves.push(await timed(() => store.save(value)));
      loads.push(await timed(() => store.load()));
    }
    console.log(
      `${size.name}: save ${median(saves).toFixed(1)} ms, load ${median(loads).toFixed(1)} ms (median of ${RUNS})`,
    );
  }
} finally {
  await credentials.close();
  await keyring.stop();
  await rm(dir, { recursive: true, force: true });
  await stopAll();
}

// The fault-injection suite with as many trials as asked for (CI runs one per point and path):
//   node tools/fault-injection.mjs [TRIALS]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const trials = process.argv[2] ?? '100';
if (!/^[1-9]\d*$/.test(trials)) {
  console.error('usage: node tools/fault-injection.mjs [TRIALS]');
  process.exit(2);
}
const result = spawnSync(process.execPath, [path.join(root, 'tools', 'run-tests.mjs'), path.join(root, 'test', 'fault', 'sending-exactly-once.test.ts')], {
  stdio: 'inherit',
  env: { ...process.env, ORV_MAIL_FAULT_TRIALS: trials },
});
process.exit(result.status ?? 1);

// The whole test suite: type check, build, then every test/**/*.test.ts under node's test
// runner (TypeScript through tsx). A run that executes no test fails.
// `node tools/run-tests.mjs test/some.test.ts ...` runs only the named files.
import { run } from 'node:test';
import { inspect } from 'node:util';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function findTests(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findTests(full));
    else if (entry.name.endsWith('.test.ts')) found.push(full);
  }
  return found.sort();
}

const named = process.argv.slice(2);
if (named.length === 0 || process.env.ORV_MAIL_TYPECHECK === '1') {
  const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json'], {
    stdio: 'inherit',
  });
  if (tsc.status !== 0) {
    console.error('type check failed');
    process.exit(1);
  }
  console.log('type check passed');
}
await buildApp();

const files = named.length > 0 ? named.map((file) => path.resolve(file)) : findTests(path.join(root, 'test'));
process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import tsx`.trim();

let passed = 0;
let failed = 0;
let skipped = 0;
const stream = run({ files, concurrency: Math.max(2, Math.min(8, os.availableParallelism() - 2)), timeout: 600_000 });
// One line per test as it ends, what the tests print, and every failure again at the end.
const failures = [];
const line = (event, mark) => `${'  '.repeat(event.nesting)}${mark} ${event.name} (${Math.round(event.details?.duration_ms ?? 0)} ms)`;
stream.on('test:pass', (event) => {
  const mark = event.skip ? '- skipped:' : event.todo ? '- todo:' : '✔';
  console.log(line(event, mark));
  if (event.details?.type === 'suite') return;
  if (event.skip || event.todo) skipped += 1;
  else passed += 1;
});
stream.on('test:fail', (event) => {
  console.log(line(event, '✖'));
  if (event.details?.type === 'suite' && event.details?.error?.failureType === 'subtestsFailed') return;
  failed += 1;
  const error = event.details?.error;
  failures.push(`✖ ${event.file ?? ''}\n  ${event.name}\n${inspect(error?.cause ?? error, { depth: 4 }).replace(/^/gm, '    ')}`);
});
stream.on('test:diagnostic', (event) => console.log(`${'  '.repeat(event.nesting)}# ${event.message}`));
stream.on('test:stdout', (event) => process.stdout.write(event.message));
stream.on('test:stderr', (event) => process.stderr.write(event.message));
// The events above are all that is read of the stream; let it flow to its end.
stream.resume();
await new Promise((resolve) => stream.on('end', resolve));
await new Promise((resolve) => setImmediate(resolve));
if (failures.length > 0) console.log(`\nfailing tests:\n\n${failures.join('\n\n')}`);
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
if (passed + failed === 0) {
  console.error('no test was executed');
  process.exitCode = 1;
} else if (failed > 0) {
  process.exitCode = 1;
}

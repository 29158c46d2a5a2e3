// The set-up that `npm start`, `npm run demo` and `npm test` do before their own work, so that a
// fresh clone needs nothing else: the npm packages of package-lock.json (installed with `npm ci`
// when any is missing or another version), and the system packages that command needs
// (tools/system-packages.txt: installed when run as root, otherwise named with the one command
// that installs them). Plain Node, no package of its own: it runs before any is installed.
//
// Run: node tools/setup.mjs start|demo|test [--check]   (--check only says what is missing)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const COMMANDS = ['start', 'demo', 'test'];
const MINIMUM_NODE = 20;

/** The npm packages package-lock.json names that are not installed at its version. */
export function missingNpmPackages(root = ROOT) {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const missing = [];
  for (const [place, entry] of Object.entries(lock.packages ?? {})) {
    if (place === '' || entry.link) continue;
    const manifest = path.join(root, place, 'package.json');
    if (!existsSync(manifest)) {
      // Optional packages are for other systems (esbuild's binary for another platform).
      if (!entry.optional) missing.push(place.replace(/^.*node_modules\//, ''));
      continue;
    }
    let version;
    try {
      version = JSON.parse(readFileSync(manifest, 'utf8')).version;
    } catch {
      version = undefined;
    }
    if (entry.version && version !== entry.version) missing.push(place.replace(/^.*node_modules\//, ''));
  }
  return missing;
}

/** The system packages a command needs, from tools/system-packages.txt. */
export function systemPackagesFor(command, listText = readFileSync(path.join(ROOT, 'tools', 'system-packages.txt'), 'utf8')) {
  const packages = [];
  for (const line of listText.split('\n')) {
    const [name, ...uses] = line.trim().split(/\s+/);
    if (!name || name.startsWith('#')) continue;
    if (uses.includes(command)) packages.push(name);
  }
  return packages;
}

/**
 * Which of the packages dpkg knows as installed. Answers null where dpkg cannot be asked (not
 * a Debian system): then nothing can be told about them.
 */
export function installedSystemPackages(names, query = (args) => spawnSync('dpkg-query', args, { encoding: 'utf8' })) {
  if (names.length === 0) return new Set();
  const result = query(['-W', '-f=${Package} ${db:Status-Abbrev}\\n', ...names]);
  if (result.error) return null;
  const installed = new Set();
  for (const line of String(result.stdout ?? '').split('\n')) {
    const [name, status] = line.trim().split(/\s+/);
    // "ii": wanted and installed; anything else (removed, half-configured) is not usable.
    if (name && status === 'ii') installed.add(name.replace(/:.*$/, ''));
  }
  return installed;
}

/** The one command that installs a command's system packages, for a user who is not root. */
export function installCommand(command) {
  return `sudo bash tools/install-system-packages.sh ${command}`;
}

/**
 * What set-up does for a command, from what is missing: the steps to run, and the failure to
 * show instead when the system packages cannot be installed from here.
 */
export function setUpPlan({ command, missingNpm, missingSystem, isRoot }) {
  const steps = [];
  let failure = null;
  if (missingSystem.length > 0) {
    if (isRoot) steps.push({ kind: 'system', packages: missingSystem });
    else
      failure = [
        `orv-mail needs system packages that are not installed: ${missingSystem.join(', ')}.`,
        'Install them with:',
        `  ${installCommand(command)}`,
      ].join('\n');
  }
  if (missingNpm.length > 0) steps.push({ kind: 'npm', packages: missingNpm });
  return { steps, failure };
}

function say(text) {
  process.stderr.write(`${text}\n`);
}

function runStep(step, command) {
  if (step.kind === 'npm') {
    say(`Installing the npm packages (${step.packages.length} missing)…`);
    // Within an npm script, the npm that runs it; otherwise the one on the PATH.
    const npm = process.env.npm_execpath;
    const result = npm
      ? spawnSync(process.execPath, [npm, 'ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' })
      : spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
    return result.status === 0;
  }
  say(`Installing the system packages ${command} needs: ${step.packages.join(', ')}…`);
  const result = spawnSync('bash', [path.join(ROOT, 'tools', 'install-system-packages.sh'), command], { cwd: ROOT, stdio: 'inherit' });
  return result.status === 0;
}

/** What is missing for the command now; system packages as null when they cannot be told. */
function missingFor(command) {
  const wanted = systemPackagesFor(command).filter((name) => !(name === 'chromium' && process.env.ORV_MAIL_BROWSER));
  const installed = installedSystemPackages(wanted);
  return {
    missingNpm: missingNpmPackages(),
    missingSystem: installed === null ? [] : wanted.filter((name) => !installed.has(name)),
    unknownSystem: installed === null ? wanted : [],
  };
}

/** Sets up for the command; answers the process's exit status. */
export function setUp(command, { checkOnly = false } = {}) {
  if (!COMMANDS.includes(command)) {
    say(`Unknown command "${command}": use ${COMMANDS.join(', ')}.`);
    return 2;
  }
  const major = Number(process.versions.node.split('.')[0]);
  if (major < MINIMUM_NODE) {
    say(`orv-mail needs Node.js ${MINIMUM_NODE} or later; this is ${process.versions.node}.`);
    return 1;
  }
  const found = missingFor(command);
  if (found.unknownSystem.length > 0) say(`Cannot tell which system packages are installed here (no dpkg). ${command} needs: ${found.unknownSystem.join(', ')}.`);
  const plan = setUpPlan({ command, ...found, isRoot: process.getuid?.() === 0 });
  if (checkOnly) {
    if (found.missingSystem.length > 0) say(`Missing system packages: ${found.missingSystem.join(', ')} (${installCommand(command)}).`);
    if (found.missingNpm.length > 0) say(`Missing npm packages: ${found.missingNpm.join(', ')} (npm ci).`);
    return found.missingSystem.length + found.missingNpm.length === 0 ? 0 : 1;
  }
  if (plan.failure) {
    say(plan.failure);
    return 1;
  }
  for (const step of plan.steps) {
    if (!runStep(step, command)) {
      say(step.kind === 'npm' ? 'Installing the npm packages failed (npm ci).' : `Installing the system packages failed (${installCommand(command)}).`);
      return 1;
    }
  }
  if (plan.steps.length > 0) {
    const after = missingFor(command);
    const left = [...after.missingSystem, ...after.missingNpm];
    if (left.length > 0) {
      say(`Still missing after the installation: ${left.join(', ')}.`);
      return 1;
    }
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = setUp(process.argv[2] ?? '', { checkOnly: process.argv.includes('--check') });
}

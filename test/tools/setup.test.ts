// The set-up before `npm start`, `npm run demo` and `npm test`: what it finds missing, and what
// it does about it. Nothing here installs anything: the checks run over fixtures, and the
// machine's own state is only read.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { COMMANDS, installedSystemPackages, missingNpmPackages, ROOT, setUpPlan, systemPackagesFor } from '../../tools/setup.mjs';

/**
 * Every call to installed() and the lock file fixture write below this directory, and
 * missingNpmPackages reads it as if it were a project root.
 */
let dir: string;

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orv-setup-'));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fakes an installed package with nothing but a package.json holding name and version. Calling it
 * again for the same name overwrites the version, which is how mailparser later goes from 3.14.0
 * to 3.15.2. The name may be a nested path.
 */
async function installed(name: string, version: string): Promise<void> {
  await mkdir(path.join(dir, 'node_modules', name), { recursive: true });
  await writeFile(path.join(dir, 'node_modules', name, 'package.json'), JSON.stringify({ name, version }));
}

describe('npm packages', () => {
  test('a package that is missing or at another version than the lock file names is missing', async () => {
    // Besides plain packages, the fixture holds entries that must not be reported although nothing
    // is written for them: the project itself under the empty key, an optional package for another
    // platform, and a link without a version. The dev package tsx does count.
    await writeFile(
      path.join(dir, 'package-lock.json'),
      JSON.stringify({
        lockfileVersion: 3,
        packages: {
          '': { name: 'orv-mail' },
          'node_modules/imapflow': { version: '2.10.2' },
          'node_modules/tsx': { version: '4.23.16', dev: true },
          'node_modules/mailparser': { version: '3.15.2' },
          'node_modules/mailparser/node_modules/libmime': { version: '5.3.7' },
          'node_modules/@esbuild/win32-x64': { version: '0.28.2', optional: true },
          'node_modules/local-thing': { link: true },
        },
      }),
    );
    await installed('imapflow', '2.10.2');
    await installed('mailparser', '3.14.0');
    // imapflow matches its locked version. tsx has no directory, mailparser is at 3.14.0 instead
    // of 3.15.2, and the nested libmime is absent and reported by its bare name. The order is that
    // of the lock file.
    assert.deepEqual(missingNpmPackages(dir), ['tsx', 'mailparser', 'libmime']);
    await installed('tsx', '4.23.16');
    await installed('mailparser', '3.15.2');
    await installed('mailparser/node_modules/libmime', '5.3.7');
    assert.deepEqual(missingNpmPackages(dir), []);
  });

  test('this checkout has every package its lock file names', () => {
    // Reads the real checkout, so it fails when node_modules lags behind the lock file.
    assert.deepEqual(missingNpmPackages(ROOT), []);
  });
});

describe('system packages', () => {
  test('each command needs its own list, and the install script installs exactly that list', () => {
    for (const command of COMMANDS) {
      const printed = spawnSync('bash', [path.join(ROOT, 'tools/install-system-packages.sh'), '--print', command], { encoding: 'utf8' });
      // The status is checked before the list, with stderr as the message, so a failing script
      // shows its own error.
      assert.equal(printed.status, 0, printed.stderr);
      // Without the trim, the final newline would add an empty last entry. The comparison also
      // covers the order of the packages.
      assert.deepEqual(printed.stdout.trim().split('\n'), systemPackagesFor(command), command);
    }
    assert.ok(systemPackagesFor('start').includes('chromium'));
    assert.ok(!systemPackagesFor('start').includes('dovecot-imapd'), 'the client alone needs no mail server');
    assert.ok(systemPackagesFor('demo').includes('dovecot-imapd'));
    assert.ok(systemPackagesFor('test').includes('radicale'));
  });

  test('only packages dpkg reports installed ("ii") count; without dpkg nothing can be told', () => {
    // Builds a replacement for the call to dpkg that ignores its arguments and returns fixed
    // output, so the result does not depend on the machine.
    const answer = (stdout: string) => () => ({ stdout });
    // chromium and gnupg have state "ii" and count, the latter without its ":amd64" suffix. zenity
    // is "rc", removed with its configuration left behind, and dovecot-imapd has no line at all.
    assert.deepEqual(
      [...(installedSystemPackages(['chromium', 'zenity', 'dovecot-imapd', 'gnupg'], answer('chromium ii \nzenity rc \ngnupg:amd64 ii \n')) ?? [])],
      ['chromium', 'gnupg'],
    );
    // null means the state is unknown, which differs from an empty set, where dpkg answered and
    // nothing was installed.
    assert.equal(installedSystemPackages(['chromium'], () => ({ error: new Error('spawn dpkg-query ENOENT') })), null);
  });

  test('what is missing is installed as root, and otherwise named with the one command that installs it', () => {
    const missing = { command: 'demo', missingNpm: ['tsx'], missingSystem: ['dovecot-imapd', 'gnome-keyring'] };
    // System packages come before npm packages in the steps, and deepEqual holds that order.
    assert.deepEqual(setUpPlan({ ...missing, isRoot: true }), {
      steps: [
        { kind: 'system', packages: ['dovecot-imapd', 'gnome-keyring'] },
        { kind: 'npm', packages: ['tsx'] },
      ],
      failure: null,
    });
    const user = setUpPlan({ ...missing, isRoot: false });
    assert.equal(
      user.failure,
      'orv-mail needs system packages that are not installed: dovecot-imapd, gnome-keyring.\nInstall them with:\n  sudo bash tools/install-system-packages.sh demo',
    );
    // With nothing missing, not being root is no failure.
    assert.deepEqual(setUpPlan({ command: 'start', missingNpm: [], missingSystem: [], isRoot: false }), { steps: [], failure: null });
  });

  test('on this machine every command finds what it needs, and an unknown command is refused', () => {
    for (const command of COMMANDS) {
      const checked = spawnSync(process.execPath, [path.join(ROOT, 'tools/setup.mjs'), command, '--check'], { encoding: 'utf8' });
      // Comparing status and stderr together makes a failure show the error text beside the exit
      // code.
      assert.deepEqual([checked.status, checked.stderr], [0, ''], command);
    }
    const unknown = spawnSync(process.execPath, [path.join(ROOT, 'tools/setup.mjs'), 'deploy'], { encoding: 'utf8' });
    assert.equal(unknown.status, 2);
  });
});

/*
 * Runs createLinuxPaths over a table of environments and compares the two folders it reports, then
 * checks that a relative data folder makes the call itself throw. Each case passes its own
 * environment, so nothing in process.env has to be changed or restored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxPaths } from '../../../desktop/platform/linux/paths.ts';

test('application folders follow ORV_MAIL_DATA_DIR, then XDG_CONFIG_HOME, then ~/.config', () => {
  // ORV_MAIL_DATA_DIR moves only the first folder: in the first row appData becomes /srv/orv while
  // roaming still follows XDG_CONFIG_HOME to /xdg. Trailing slashes are dropped from both.
  const cases: Array<[name: string, env: NodeJS.ProcessEnv, appData: string, roaming: string]> = [
    ['data dir set', { HOME: '/home/ada', XDG_CONFIG_HOME: '/xdg/', ORV_MAIL_DATA_DIR: '/srv/orv/' }, '/srv/orv', '/xdg'],
    ['data dir normalised', { HOME: '/home/ada', ORV_MAIL_DATA_DIR: '/srv//orv/../mail' }, '/srv/mail', '/home/ada/.config'],
    ['config home set', { HOME: '/home/ada', XDG_CONFIG_HOME: '/home/ada/conf' }, '/home/ada/conf/orv-mail', '/home/ada/conf'],
    ['only HOME', { HOME: '/home/ada' }, '/home/ada/.config/orv-mail', '/home/ada/.config'],
    ['empty values count as unset', { HOME: '/home/ada', XDG_CONFIG_HOME: '', ORV_MAIL_DATA_DIR: '' }, '/home/ada/.config/orv-mail', '/home/ada/.config'],
    ['relative config home is ignored', { HOME: '/home/ada', XDG_CONFIG_HOME: 'conf' }, '/home/ada/.config/orv-mail', '/home/ada/.config'],
    ['no HOME: the given home folder', {}, '/var/lib/ada/.config/orv-mail', '/var/lib/ada/.config'],
  ];
  for (const [name, env, appData, roaming] of cases) {
    // homeDir differs from every HOME in the table, so a result below /var/lib/ada shows that the
    // fallback was used.
    const paths = createLinuxPaths({ env, homeDir: '/var/lib/ada' });
    assert.equal(paths.appDataDir(), appData, name);
    assert.equal(paths.roamingDir(), roaming, name);
  }
});

test('a relative ORV_MAIL_DATA_DIR is refused', () => {
  // '~/data' counts as relative too, because the tilde is expanded by a shell and not by path
  // functions.
  for (const dir of ['data', './data', '../data', '~/data']) {
    assert.throws(() => createLinuxPaths({ env: { HOME: '/home/ada', ORV_MAIL_DATA_DIR: dir } }), {
      message: 'ORV_MAIL_DATA_DIR must be an absolute path.',
    });
  }
});

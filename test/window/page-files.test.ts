// The list of page files the build writes (for an offline cache of the page): every file the
// built page loads is on it, and every file on it is there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { distDir } from '../harness/app-host.ts';
import { THEMES } from '../../window/themes.ts';
import { PHONE_BRIDGE_SCRIPT } from '../../window/platform-bridge-loader.ts';

test('the list names exactly the built page, its scripts, its style sheets, its manifest and its images', async () => {
  const listed = JSON.parse(await readFile(path.join(distDir, 'page-files.json'), 'utf8')) as string[];
  assert.equal(listed[0], './', 'the page folder comes first');
  for (const file of listed.slice(1)) assert.ok((await stat(path.join(distDir, file))).isFile(), `${file} is built`);

  const page = await readFile(path.join(distDir, 'index.html'), 'utf8');
  // What the markup names, the logos the themes put in at run time, and the phone bridge the
  // loader writes into a page that no host gave a bridge.
  const loaded = new Set([...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]));
  for (const theme of THEMES) loaded.add(theme.logo);
  loaded.add(PHONE_BRIDGE_SCRIPT);
  const manifest = JSON.parse(await readFile(path.join(distDir, 'manifest.webmanifest'), 'utf8')) as { icons: Array<{ src: string }> };
  for (const icon of manifest.icons) loaded.add(icon.src);
  const sheets = [...loaded].filter((file) => file.endsWith('.css'));
  for (const sheet of sheets) {
    const css = await readFile(path.join(distDir, sheet), 'utf8');
    assert.doesNotMatch(css, /@import/, `${sheet} is one sheet, not a list of others`);
    for (const match of css.matchAll(/url\(["']?([^"')]+)["']?\)/g)) if (!match[1].startsWith('data:')) loaded.add(match[1]);
  }
  assert.deepEqual([...loaded, 'index.html'].sort(), listed.slice(1).sort());
});

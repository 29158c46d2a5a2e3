// Builds the runnable application into dist/: the host bundle, the two bridge scripts,
// and the window page with its bundle. The host and page layout in dist/ mirrors an
// installed application: dist/ is the application folder, dist/desktop the host's own.
import { build } from 'esbuild';
import { mkdir, readFile, writeFile, copyFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');

/** The window page's own files copied as they are; its scripts and its style sheet are bundled. */
const COPIED_PAGE_FILES = ['index.html', 'themes.css', 'manifest.webmanifest', 'icon.svg', 'logo-orv-daylight.svg', 'logo-orv-wasteland.svg'];

/**
 * The page's scripts, in the order it runs them: the loader, which brings in the phone bridge
 * wherever no host placed a bridge, the phone bridge itself, and the window's own script.
 */
const PAGE_SCRIPTS = ['platform-bridge-loader.js', 'platform-bridge.js', 'main.js'];

/**
 * Every file the page loads, relative to it, written to dist/page-files.json: what the offline
 * cache of a page served over the network holds. The page's folder itself comes first.
 */
export const PAGE_FILE_LIST = ['./', 'index.html', ...PAGE_SCRIPTS, 'styles.css', ...COPIED_PAGE_FILES.filter((file) => file !== 'index.html')];

/** A script of the page, bundled on its own. */
const pageScript = (entry, outfile, extra = {}) =>
  build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(out, outfile),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: 'warning',
    ...extra,
  });

export async function buildApp({ quiet = false } = {}) {
  const started = performance.now();
  await rm(out, { recursive: true, force: true });
  await mkdir(path.join(out, 'desktop'), { recursive: true });
  const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  await Promise.all([
    build({
      entryPoints: { main: path.join(root, 'desktop/main/index.ts') },
      outdir: path.join(out, 'desktop'),
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      chunkNames: 'chunks/[name]-[hash]',
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
    // Scripts the window host injects into the page: the bridge itself, and the
    // platform's relay pieces, each wrapped at injection time with its per-launch settings.
    ...[
      ['desktop/bridge/page-bridge.ts', 'desktop/bridge/page-bridge.js', undefined],
      ['desktop/platform/chromium/page-prelude.ts', 'desktop/platform/chromium/page-prelude.js', 'orvPrelude'],
      ['desktop/platform/chromium/isolated-relay.ts', 'desktop/platform/chromium/isolated-relay.js', 'orvRelay'],
    ].map(([entry, output, globalName]) =>
      build({
        entryPoints: [path.join(root, entry)],
        outfile: path.join(out, output),
        bundle: true,
        format: 'iife',
        globalName,
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'warning',
      }),
    ),
    // The style sheets of the features, in cascade order, as one sheet.
    build({
      entryPoints: [path.join(root, 'window/styles.css')],
      outfile: path.join(out, 'styles.css'),
      bundle: true,
      target: 'chrome120',
      logLevel: 'warning',
    }),
    pageScript('window/main.ts', 'main.js'),
    pageScript('window/platform-bridge-loader.ts', 'platform-bridge-loader.js'),
    // The phone bundle: the bridge over the app's native plugin and the in-view OpenPGP engine.
    pageScript('scripts/platform-bridge.ts', 'platform-bridge.js', { minify: true }),
    // The offline cache worker, with the list of the files it keeps written in.
    pageScript('window/service-worker.ts', 'service-worker.js', { define: { ORV_PAGE_FILES: JSON.stringify(PAGE_FILE_LIST) } }),
  ]);
  for (const file of COPIED_PAGE_FILES) await copyFile(path.join(root, 'window', file), path.join(out, file));
  await writeFile(path.join(out, 'page-files.json'), JSON.stringify(PAGE_FILE_LIST, null, 2) + '\n');
  await writeFile(
    path.join(out, 'package.json'),
    JSON.stringify({ name: pkg.name, version: pkg.version, type: 'module', private: true }, null, 2) + '\n',
  );
  if (!quiet) console.log(`built dist/ in ${(performance.now() - started).toFixed(0)} ms`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildApp().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

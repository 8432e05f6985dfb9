// What makes the web build launch from the browser's own store, and offline: the installable
// manifest, the script that registers the service worker, and the worker itself with the list of
// the build's files to precache (Workbox's precaching, bundled here by esbuild with that list in
// place of Workbox's own build tool, which would bring a bundler of its own).

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { build } from 'esbuild';

import { SERVICE_WORKER_PATH } from '../server/http/webFiles';

export const WEB_MANIFEST_PATH = '/manifest.webmanifest';
/** The icon offered on installing: the launch image, which is square. */
const MANIFEST_ICON = /^assets\/assets\/images\/quillon_app_launch_icon_ios\.[0-9a-f]+\.png$/;
/** What is precached: the page, the scripts, the fonts and the images; never maps, compressed copies or the build's records. */
const PRECACHED = /^(?:index\.html|manifest\.webmanifest|_expo\/static\/js\/web\/[^/]+\.js|assets\/.+\.(?:ttf|otf|png))$/;
/** Names carrying their content's hash need no revision of their own. */
const HASHED = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.\w+$/;

/** Every file of the build under `dir`, as paths from the build's root with "/" between parts. */
export function buildFiles(root: string, dir = root): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? buildFiles(root, file) : [path.relative(root, file).split(path.sep).join('/')];
  });
}

/** A PNG's width and height, from its header. */
function pngSize(file: string): { width: number; height: number } {
  const head = readFileSync(file).subarray(0, 24);
  if (head.toString('latin1', 12, 16) !== 'IHDR') throw new Error(`${file} is no PNG`);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/** The web app manifest: what a browser needs to offer installing the app. */
export function webManifest(outDir: string, name: string, lang: string): string {
  const icon = buildFiles(outDir).find((file) => MANIFEST_ICON.test(file));
  if (icon === undefined) throw new Error('the build has no launch image for the manifest');
  const { width, height } = pngSize(path.join(outDir, icon));
  return JSON.stringify(
    {
      name,
      short_name: name,
      lang,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      icons: [{ src: `/${icon}`, sizes: `${width}x${height}`, type: 'image/png', purpose: 'any' }],
    },
    null,
    2,
  );
}

/** How long the page's requests must have been quiet, after its load, before the worker is registered. */
const QUIET_BEFORE_REGISTERING_MS = 1000;

/**
 * The page's registration of the worker, once the page has loaded and its requests (the start-up
 * and holding answers among them) have been quiet for a second: installing it precaches the whole
 * build, which must not compete with the first launch's own requests and first rows.
 */
export function registrationScript(): string {
  return `if ('serviceWorker' in navigator) {
  addEventListener('load', function () {
    var lastRequestEnd = performance.now();
    new PerformanceObserver(function () {
      lastRequestEnd = performance.now();
    }).observe({ type: 'resource' });
    var registerWhenQuiet = function () {
      var quiet = performance.now() - lastRequestEnd;
      if (quiet < ${QUIET_BEFORE_REGISTERING_MS}) return setTimeout(registerWhenQuiet, ${QUIET_BEFORE_REGISTERING_MS} - quiet);
      navigator.serviceWorker.register(${JSON.stringify(SERVICE_WORKER_PATH)}, { scope: '/' }).catch(function (error) {
        console.log('Service worker not registered: ' + error);
      });
    };
    registerWhenQuiet();
  });
}
`;
}

/** The precache list of the build in `outDir`: a revision for each file whose name does not carry one. */
export function precacheEntries(outDir: string): { url: string; revision: string | null }[] {
  return buildFiles(outDir)
    .filter((file) => PRECACHED.test(file))
    .sort()
    .map((file) => ({
      url: `/${file}`,
      revision: HASHED.test(file) ? null : createHash('md5').update(readFileSync(path.join(outDir, file))).digest('hex'),
    }));
}

/** Writes sw.js for the build in `outDir`, whose page and files must be final. */
export async function writeServiceWorker(outDir: string): Promise<void> {
  const bundled = await build({
    entryPoints: [path.join(__dirname, 'serviceWorker.worker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    // Workbox's development logging is left out, as its own build does for production.
    define: { 'process.env.NODE_ENV': '"production"', PRECACHE: JSON.stringify(precacheEntries(outDir)) },
    logLevel: 'error',
  });
  const code = bundled.outputFiles[0]?.text;
  if (code === undefined) throw new Error('esbuild wrote no service worker');
  await writeFile(path.join(outDir, SERVICE_WORKER_PATH.slice(1)), code);
}

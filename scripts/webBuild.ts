// Makes the web build when its sources (or its build-time settings) changed since the last one.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { RESPONSE_STORE_NAME } from '../src/data/answerFormat';
import { earlyOpenScript } from '../src/platform/store/webDatabase';
import { buildFiles, registrationScript, WEB_MANIFEST_PATH, webManifest, writeServiceWorker } from './serviceWorker';

export const ROOT = path.resolve(__dirname, '..');

/** What goes into the app's bundle. Tests beside the sources are left out: they are never bundled. */
const APP_SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/paperImports.js',
  'scripts/buildSettings.js',
  'server/net/loopback.js',
  'scripts/serviceWorker.ts',
  'scripts/serviceWorker.worker.ts',
];
const HASH_FILE = '.source-hash';
const STALE_LOCK_MS = 10 * 60 * 1000;

function listFiles(relative: string, into: string[]): void {
  const absolute = path.join(ROOT, relative);
  if (!existsSync(absolute)) return;
  if (statSync(absolute).isDirectory()) {
    for (const name of readdirSync(absolute).sort()) {
      if (name.startsWith('.')) continue;
      listFiles(path.join(relative, name), into);
    }
  } else if (!/\.test\.tsx?$/.test(relative)) {
    into.push(relative);
  }
}

/** Hash of the sources and of the EXPO_PUBLIC_ settings the bundle is built with. */
export function sourceHash(env: Readonly<Record<string, string>>, sources: readonly string[] = APP_SOURCES, sourceMaps = false): string {
  const hash = createHash('sha256');
  // Bumped when the build's own steps change, so older builds are made again.
  hash.update(`build steps: export${sourceMaps ? ' with source maps' : ''}, entry run in a microtask and renamed by its hash, preloads, early store open, manifest, service worker, precompress\0`);
  const files: string[] = [];
  for (const source of sources) listFiles(source, files);
  for (const file of files) {
    hash.update(`file ${file}\0`);
    hash.update(readFileSync(path.join(ROOT, file)));
  }
  const settings = { ...publicEnv(process.env), ...env };
  for (const key of Object.keys(settings).sort()) hash.update(`env ${key}=${settings[key] ?? ''}\0`);
  return hash.digest('hex');
}

function publicEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[0].startsWith('EXPO_PUBLIC_') && entry[1] !== undefined),
  );
}

async function builtHash(outDir: string): Promise<string | undefined> {
  if (!existsSync(path.join(outDir, 'index.html'))) return undefined;
  return readFile(path.join(outDir, HASH_FILE), 'utf8').catch(() => undefined);
}

async function withLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const lock = statSync(lockDir, { throwIfNoEntry: false });
      if (lock && Date.now() - lock.mtimeMs > STALE_LOCK_MS) await rmdir(lockDir).catch(() => undefined);
      else await sleep(250);
    }
  }
  try {
    return await work();
  } finally {
    await rmdir(lockDir).catch(() => undefined);
  }
}

/**
 * `expo export -p web` of the project in `cwd` into `outDir`, its output shown only on failure.
 * Metro's cache is keyed by the EXPO_PUBLIC_ values (metro.config.js), so it is reused safely.
 */
export function runExport(
  outDir: string,
  env: Readonly<Record<string, string>>,
  { cwd = ROOT, sourceMaps = false }: { cwd?: string; sourceMaps?: boolean } = {},
): Promise<void> {
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '-p', 'web', ...(sourceMaps ? ['--source-maps', 'external'] : []), '--output-dir', outDir];
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd,
      env: { ...process.env, ...env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

const COMPRESSIBLE = /\.(js|html|json|webmanifest|css|ttf|otf|svg)$/;

/** Writes name.br and name.gz beside the file, for a server that sends them as they are. */
export async function compressFile(file: string): Promise<void> {
  const data = await readFile(file);
  await writeFile(`${file}.br`, brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
  await writeFile(`${file}.gz`, gzipSync(data, { level: 9 }));
}

/** Compresses every text-like file of a build once, so serving it costs no compression. */
export async function precompress(dir: string): Promise<void> {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (COMPRESSIBLE.test(name)) files.push(file);
    }
  };
  walk(dir);
  await Promise.all(files.map(compressFile));
}

/**
 * What the app's first screens need besides the script, by file name: asked for from the page's
 * head, they load beside the script instead of after it has run (the icon font only once the
 * main screen drew its first glyph). Fonts are fetched in CORS mode, so their preload is too.
 */
const APP_PRELOADS: readonly { file: RegExp; as: 'font' | 'image' }[] = [
  { file: /^MaterialIcons\.[0-9a-f]+\.ttf$/, as: 'font' },
  { file: /^NotoSansTC_700Bold_latin\.[0-9a-f]+\.ttf$/, as: 'font' },
  { file: /^quillon_app_launch_icon_ios\.[0-9a-f]+\.png$/, as: 'image' },
];

export interface Preload {
  /** The file's path on the server, from the root. */
  href: string;
  as: 'font' | 'image' | 'script';
}

/**
 * The app build's preloads: the fonts and image above, and every script but the one the page
 * runs first (the parts of the bundle it loads with import() while the start-up request runs).
 */
export function appPreloads(outDir: string, entryScript: string): Preload[] {
  const files = buildFiles(outDir);
  const fixed = APP_PRELOADS.flatMap(({ file, as }) =>
    files.filter((name) => file.test(path.posix.basename(name))).map((name) => ({ href: `/${name}`, as })),
  );
  const scripts = files
    .filter((name) => name.startsWith('_expo/static/js/web/') && name.endsWith('.js') && `/${name}` !== entryScript)
    .map((name) => ({ href: `/${name}`, as: 'script' as const }));
  return [...fixed, ...scripts];
}

/** The page with a preload link for each file, at the end of its head. */
export function withPreloads(html: string, preloads: readonly Preload[]): string {
  if (!html.includes('</head>')) throw new Error('the page has no </head> to put the preloads in');
  const links = preloads.map(({ href, as }) => {
    const mode = as === 'font' ? ` type="font/${path.posix.extname(href).slice(1)}" crossorigin` : '';
    return `    <link rel="preload" href="${href}" as="${as}"${mode} />\n`;
  });
  return html.replace('</head>', `${links.join('')}  </head>`);
}

/** The script the page itself loads first. */
export function entryScriptOf(html: string): string {
  const src = /<script src="([^"]+\.js)"/.exec(html)?.[1];
  if (src === undefined) throw new Error('the page loads no script');
  return src;
}

/** Metro's run statements: the last lines of the entry script, after every module's definition. */
const RUN_STATEMENT = /^__r\((\d+)\);$/gm;

/**
 * The entry script with each of its run statements queued as a microtask: they run in the same
 * order and before any other task (the page's current script still set), but with the script's
 * top level off the stack. With a debugger attached to the page (DevTools, the bench's driver),
 * the first exception thrown while the top level is on the stack, caught or not, has the whole
 * script parsed again for its stack trace (React Native Web's style sheet throws one at launch,
 * on a rule Chromium refuses): 20-30 ms of a launch that no user's browser spends. Lines keep
 * their places, so the source map still holds.
 */
export function withRunInMicrotask(script: string): string {
  let found = 0;
  const queued = script.replace(RUN_STATEMENT, (_statement, id: string) => {
    found += 1;
    return `queueMicrotask(function(){__r(${id});});`;
  });
  if (found === 0) throw new Error('the entry script has no run statement (__r(N);) to queue');
  return queued;
}

/**
 * The page's entry script rewritten by withRunInMicrotask, under a name of its new content's hash
 * (a hashed name is cached for good, by the browser and the service worker alike), its source
 * map renamed with it.
 */
async function runEntryInMicrotask(outDir: string): Promise<void> {
  const page = path.join(outDir, 'index.html');
  const html = await readFile(page, 'utf8');
  const src = entryScriptOf(html);
  const name = /^(.*-)[0-9a-f]{32}\.js$/.exec(src);
  if (name === null) throw new Error(`the entry script ${src} has no content hash in its name`);
  const text = withRunInMicrotask(await readFile(path.join(outDir, src.slice(1)), 'utf8'));
  const renamed = `${name[1]}${createHash('md5').update(text).digest('hex')}.js`;
  await writeFile(path.join(outDir, renamed.slice(1)), text.replaceAll(`${src}.map`, `${renamed}.map`));
  await rm(path.join(outDir, src.slice(1)));
  await rename(path.join(outDir, `${src.slice(1)}.map`), path.join(outDir, `${renamed.slice(1)}.map`)).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
  await writeFile(page, html.replace(`"${src}"`, `"${renamed}"`));
}

/** The page asking for `src` (a script of no consequence to the page's order) first thing in its head. */
export function withEarlyScript(html: string, src: string): string {
  const head = /<head[^>]*>\n?/.exec(html);
  if (head === null) throw new Error('the page has no <head> to put the early script in');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}    <script src="${src}" async></script>\n${html.slice(at)}`;
}

/** Writes `text` into the build's scripts folder under a name made of `stem` and its content's hash (so it is cached for good); answers its path. */
async function writeNamedScript(outDir: string, stem: string, text: string): Promise<string> {
  const name = `_expo/static/js/web/${stem}-${createHash('md5').update(text).digest('hex')}.js`;
  await writeFile(path.join(outDir, name), text);
  return `/${name}`;
}

/** The page with the installable manifest and the service worker's registration at the end of its head. */
export function withOfflineLaunch(html: string, registration: string): string {
  if (!html.includes('</head>')) throw new Error('the page has no </head> to put the manifest in');
  const tags = `    <link rel="manifest" href="${WEB_MANIFEST_PATH}" />\n    <script src="${registration}" async></script>\n`;
  return html.replace('</head>', `${tags}  </head>`);
}

/**
 * The app page's head: preloads, then the script that opens the response store's database while
 * the page's own script is still loading, the manifest and the service worker's registration.
 * Then the worker, with the final page in its precache.
 */
async function addToHead(outDir: string): Promise<void> {
  const page = path.join(outDir, 'index.html');
  const html = await readFile(page, 'utf8');
  const early = await writeNamedScript(outDir, 'openStore', earlyOpenScript(RESPONSE_STORE_NAME));
  const withHead = withEarlyScript(withPreloads(html, appPreloads(outDir, entryScriptOf(html))), early);
  const registration = await writeNamedScript(outDir, 'registerWorker', registrationScript());
  const title = /<title>([^<]+)<\/title>/.exec(html)?.[1];
  const lang = /<html lang="([^"]+)"/.exec(html)?.[1];
  if (title === undefined || lang === undefined) throw new Error('the page has no title or no language for the manifest');
  await writeFile(path.join(outDir, WEB_MANIFEST_PATH.slice(1)), webManifest(outDir, title, lang));
  await writeFile(page, withOfflineLaunch(withHead, registration));
  await writeServiceWorker(outDir);
}

export interface WebBuildOptions {
  /** Output folder, e.g. "dist"; relative to the project. */
  outDir: string;
  /** Build-time settings, e.g. { EXPO_PUBLIC_API_BASE_URL: "/" }. */
  env: Readonly<Record<string, string>>;
  log?: (line: string) => void;
  /** Another Expo project to export than the app: its folder and what its bundle is made of (both relative to the repository). */
  project?: { root: string; sources: readonly string[] };
  /** Source maps beside the scripts, not named in them (the bench reads what each package weighs). */
  sourceMaps?: boolean;
}

/** Builds into outDir unless the build there was made from the same sources and settings. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<{ outDir: string; built: boolean }> {
  const outDir = path.resolve(ROOT, options.outDir);
  const log = options.log ?? (() => undefined);
  return withLock(`${outDir}.lock`, async () => {
    const { project, sourceMaps = false } = options;
    const hash = sourceHash(options.env, project?.sources, sourceMaps);
    if ((await builtHash(outDir)) === hash) return { outDir, built: false };
    const what = project ? project.root : 'the web app';
    log(`Building ${what} into ${path.relative(ROOT, outDir)}/ ...`);
    const started = Date.now();
    // Built aside and moved in whole, so nobody serves half a build.
    const partial = `${outDir}.partial`;
    await rm(partial, { recursive: true, force: true });
    await runExport(partial, options.env, { cwd: project ? path.join(ROOT, project.root) : ROOT, sourceMaps });
    await runEntryInMicrotask(partial);
    // The floors are plain framework pages: only the app's own page gets them.
    if (!project) await addToHead(partial);
    await precompress(partial);
    await writeFile(path.join(partial, HASH_FILE), hash);
    await rm(outDir, { recursive: true, force: true });
    await rename(partial, outDir);
    log(`Built ${what} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return { outDir, built: true };
  });
}

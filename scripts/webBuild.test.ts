// The app page's preload links, on a small made-up build.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { OBJECT_STORE_NAME, earlyOpenScript } from '../src/platform/store/webDatabase';
import { appPreloads, entryScriptOf, withEarlyScript, withPreloads, withRunInMicrotask } from './webBuild';

const PAGE = `<!DOCTYPE html>
<html lang="en">
  <head>
    <title>Quillon Monitor</title>
  </head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-aa11.js" defer></script>
</body>
</html>`;

describe('preloads of the app page', () => {
  let dist: string;

  before(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'quillon-preload-'));
    const files = [
      '_expo/static/js/web/index-aa11.js',
      '_expo/static/js/web/index-aa11.js.map',
      '_expo/static/js/web/laterScreens-bb22.js',
      'assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.4e85.ttf',
      // Paper's own icon set is drawn only on the settings page: not asked for at launch.
      'assets/node_modules/@expo/vector-icons/Fonts/MaterialCommunityIcons.6e43.ttf',
      'assets/assets/fonts/NotoSansTC_700Bold_latin.3473.ttf',
      'assets/assets/images/quillon_app_launch_icon_ios.dcbc.png',
      'assets/assets/images/quillon_app_launch_icon_2.aaaa.png',
    ];
    for (const file of files) {
      await mkdir(path.dirname(path.join(dist, file)), { recursive: true });
      await writeFile(path.join(dist, file), '');
    }
  });
  after(() => rm(dist, { recursive: true, force: true }));

  it('asks for the launch fonts and image, and every later script but the page’s own', () => {
    const preloads = appPreloads(dist, entryScriptOf(PAGE));
    assert.deepEqual(preloads, [
      { href: '/assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.4e85.ttf', as: 'font' },
      { href: '/assets/assets/fonts/NotoSansTC_700Bold_latin.3473.ttf', as: 'font' },
      { href: '/assets/assets/images/quillon_app_launch_icon_ios.dcbc.png', as: 'image' },
      { href: '/_expo/static/js/web/laterScreens-bb22.js', as: 'script' },
    ]);
  });

  it('puts them in the head, fonts in CORS mode as the browser fetches fonts', () => {
    const page = withPreloads(PAGE, [
      { href: '/a/Icons.1.ttf', as: 'font' },
      { href: '/a/launch.2.png', as: 'image' },
    ]);
    const head = page.slice(0, page.indexOf('</head>'));
    assert.match(head, /<link rel="preload" href="\/a\/Icons\.1\.ttf" as="font" type="font\/ttf" crossorigin \/>/);
    assert.match(head, /<link rel="preload" href="\/a\/launch\.2\.png" as="image" \/>/);
    assert.doesNotMatch(head, /launch\.2\.png" as="image" crossorigin/);
    // The rest of the page is left as it was.
    assert.equal(page.replace(/ *<link rel="preload"[^\n]*\n/g, ''), PAGE);
  });

  it('refuses a page it cannot place them in', () => {
    assert.throws(() => withPreloads('<html><body></body></html>', []), /no <\/head>/);
    assert.throws(() => entryScriptOf('<html><head></head></html>'), /loads no script/);
  });
});

describe('the entry script run from a microtask', () => {
  // The shape of Metro's output: its runtime, module definitions (one may end in a call of its
  // own), then the run statements and the source map's comment.
  const SCRIPT = [
    'var __DEV__=false;',
    '__d(function(g,r){r(7);},0,[7]);',
    '__d(function(g,r){__r(3);},7,[]);',
    '__r(134);',
    '__r(0);',
    '//# sourceMappingURL=/_expo/static/js/web/index-aa11.js.map',
  ].join('\n');

  it('queues each run statement in its own line and order, and leaves the rest alone', () => {
    const queued = withRunInMicrotask(SCRIPT);
    const lines = queued.split('\n');
    assert.equal(lines.length, SCRIPT.split('\n').length);
    assert.deepEqual(lines.slice(3, 5), ['queueMicrotask(function(){__r(134);});', 'queueMicrotask(function(){__r(0);});']);
    assert.deepEqual(lines.slice(0, 3), SCRIPT.split('\n').slice(0, 3));
    assert.equal(lines[5], SCRIPT.split('\n')[5]);
  });

  it('runs the modules after the script, before anything queued later, in the same order', async () => {
    const ran: string[] = [];
    const scope = { ran, queueMicrotask, __r: (id: number) => ran.push(`run ${id}`) };
    new Function('scope', `with (scope) { ${withRunInMicrotask('__r(134);\n__r(0);')}; ran.push('script done'); }`)(scope);
    queueMicrotask(() => ran.push('queued later'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.deepEqual(ran, ['script done', 'run 134', 'run 0', 'queued later']);
  });

  it('refuses a script with nothing to run', () => {
    assert.throws(() => withRunInMicrotask('__d(function(){},0,[]);'), /no run statement/);
  });
});

describe('the response store opened from the head', () => {
  it('asks for its script first thing in the head, without holding the page back', () => {
    const page = withEarlyScript(PAGE, '/_expo/static/js/web/openStore-cc33.js');
    assert.match(page, /<head>\n {4}<script src="\/_expo\/static\/js\/web\/openStore-cc33\.js" async><\/script>\n {4}<title>/);
    assert.equal(page.replace(/ *<script src="[^"]*openStore[^\n]*\n/, ''), PAGE);
    assert.throws(() => withEarlyScript('<html><body></body></html>', '/x.js'), /no <head>/);
  });

  /** Runs the script as the page would, over a stand-in of IndexedDB. */
  function run(indexedDB: unknown): void {
    new Function('indexedDB', earlyOpenScript('quillon-response-cache'))(indexedDB);
  }

  it('opens the database by name and makes its object store when the database is new', () => {
    const asked: string[] = [];
    const request: Record<string, unknown> = {};
    const database = {
      createObjectStore: (name: string) => asked.push(`create ${name}`),
      close: () => asked.push('close'),
    };
    run({
      open: (name: string) => {
        asked.push(`open ${name}`);
        request.result = database;
        return request;
      },
    });
    (request.onupgradeneeded as () => void)();
    (request.onsuccess as () => void)();
    assert.deepEqual(asked, ['open quillon-response-cache', `create ${OBJECT_STORE_NAME}`, 'close']);
  });

  it('does nothing, and throws nothing, where the browser has no IndexedDB or refuses it', () => {
    assert.doesNotThrow(() => run(undefined));
    assert.doesNotThrow(() =>
      run({
        open: () => {
          throw new Error('SecurityError');
        },
      }),
    );
  });
});

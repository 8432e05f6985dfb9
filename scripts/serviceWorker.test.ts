// What the service worker precaches and what the manifest offers, on a small made-up build.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { precacheEntries, webManifest } from './serviceWorker';

const HASH = '3473d04ab85dfda89eeaee365c463291';

/** A PNG's signature and header: all the manifest reads of it. */
function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

describe('the service worker and the manifest of a build', () => {
  let dist: string;
  const icon = `assets/assets/images/quillon_app_launch_icon_ios.${HASH}.png`;
  const files: Record<string, string | Buffer> = {
    'index.html': '<html>page</html>',
    'index.html.br': 'x',
    'index.html.gz': 'x',
    'manifest.webmanifest': '{}',
    'sw.js': 'worker',
    'metadata.json': '{}',
    '.source-hash': 'abc',
    [`_expo/static/js/web/index-${HASH}.js`]: 'script',
    [`_expo/static/js/web/index-${HASH}.js.map`]: '{}',
    [`_expo/static/js/web/index-${HASH}.js.br`]: 'x',
    [`assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.${HASH}.ttf`]: 'font',
    [`assets/node_modules/@react-navigation/elements/assets/clear-icon.${HASH}@2x.png`]: 'image',
    [icon]: pngHeader(1024, 1024),
  };

  before(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'quillon-worker-'));
    for (const [file, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dist, file)), { recursive: true });
      await writeFile(path.join(dist, file), content);
    }
  });
  after(() => rm(dist, { recursive: true, force: true }));

  it('precaches the page, the manifest, scripts, fonts and images, and nothing else', () => {
    assert.deepEqual(
      precacheEntries(dist).map((entry) => entry.url),
      [
        `/_expo/static/js/web/index-${HASH}.js`,
        `/${icon}`,
        `/assets/node_modules/@expo/vector-icons/Fonts/MaterialIcons.${HASH}.ttf`,
        `/assets/node_modules/@react-navigation/elements/assets/clear-icon.${HASH}@2x.png`,
        '/index.html',
        '/manifest.webmanifest',
      ],
    );
  });

  it('gives a revision of its content to each file whose name carries none', () => {
    const revisions = Object.fromEntries(precacheEntries(dist).map(({ url, revision }) => [url, revision]));
    assert.equal(revisions[`/_expo/static/js/web/index-${HASH}.js`], null);
    assert.equal(revisions['/index.html'], createHash('md5').update('<html>page</html>').digest('hex'));
    assert.equal(revisions['/manifest.webmanifest'], createHash('md5').update('{}').digest('hex'));
  });

  it('offers the launch image at its own size in the manifest', () => {
    const manifest = JSON.parse(webManifest(dist, 'Quillon Monitor', 'en-US')) as Record<string, unknown>;
    assert.deepEqual(manifest.icons, [{ src: `/${icon}`, sizes: '1024x1024', type: 'image/png', purpose: 'any' }]);
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.name, 'Quillon Monitor');
  });
});

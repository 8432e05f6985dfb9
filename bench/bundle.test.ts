import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { encode } from '@jridgewell/sourcemap-codec';

import { bundleKilobytesByPackage, packageOf } from './bundle';

describe('packageOf', () => {
  const cases = [
    { source: '../../node_modules/react-native-web/dist/exports/View/index.js', expected: 'react-native-web' },
    { source: 'node_modules/@react-navigation/native/lib/module/index.js', expected: '@react-navigation/native' },
    // A package bundled from inside another one's folder belongs to the inner one.
    { source: 'node_modules/expo/node_modules/@expo/metro-runtime/src/index.ts', expected: '@expo/metro-runtime' },
    { source: '../../src/pages/holdingPage.tsx', expected: 'app' },
    { source: 'C:\\repo\\node_modules\\axios\\index.js', expected: 'axios' },
  ];
  for (const { source, expected } of cases) {
    it(`${source} -> ${expected}`, () => assert.equal(packageOf(source), expected));
  }
});

describe('bundleKilobytesByPackage', () => {
  it('gives each mapped run to its package, and a script without a map wholly to the app', async () => {
    const dist = await mkdtemp(path.join(os.tmpdir(), 'bundle-'));
    try {
      const folder = path.join(dist, '_expo', 'static', 'js', 'web');
      await mkdir(folder, { recursive: true });
      // Text that gzip cannot shrink much, so the library's part is the larger one.
      const libraryPart = 'var library = "' + randomBytes(1000).toString('hex') + '";';
      const appPart = 'var app = 1;';
      await writeFile(path.join(folder, 'index-1.js'), libraryPart + appPart);
      await writeFile(
        path.join(folder, 'index-1.js.map'),
        JSON.stringify({
          sources: ['node_modules/react/index.js', '../../src/main.tsx'],
          mappings: encode([[[0, 0, 0, 0], [libraryPart.length, 1, 0, 0]]]),
        }),
      );
      // The early script the build writes into the page's head has no map.
      await writeFile(path.join(folder, 'openStore-1.js'), 'indexedDB.open("x");');
      const byPackage = new Map(bundleKilobytesByPackage(dist));
      assert.deepEqual([...byPackage.keys()].sort(), ['app', 'react']);
      assert.ok((byPackage.get('react') ?? 0) > (byPackage.get('app') ?? 0));
      assert.ok((byPackage.get('app') ?? 0) > 0);
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  });
});

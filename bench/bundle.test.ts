import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { packageOf } from './bundle';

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

// The web build hands FlashList a React Native of its own (metro.config.js): it must carry every
// name FlashList's build reads, or the list would get undefined components with nothing to tell.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const ROOT = path.resolve(__dirname, '..');
const SHIM = path.join(ROOT, 'scripts', 'webShims', 'flashListReactNative.js');
const FLASH_LIST = path.join(ROOT, 'node_modules', '@shopify', 'flash-list', 'dist');

function scripts(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === '__tests__' ? [] : scripts(file);
    return name.endsWith('.js') ? [file] : [];
  });
}

describe('FlashList’s React Native on the web', () => {
  const exported = new Set([...readFileSync(SHIM, 'utf8').matchAll(/export \{ default as (\w+) \} from 'react-native-web\/dist\/exports\/(\w+)'/g)].map((match) => {
    assert.equal(match[1], match[2], `${match[1]} comes from its own module`);
    return match[1] as string;
  }));

  it('exports every name the list reads from React Native', () => {
    const used = new Set<string>();
    for (const file of scripts(FLASH_LIST)) {
      const text = readFileSync(file, 'utf8');
      const requires = [...text.matchAll(/(.{0,40})require\("react-native"\)/g)];
      for (const [, before] of requires) {
        // Only the plain form can be read here: a namespace variable whose members are named.
        assert.match(before ?? '', /var (react_native_\d+) = $/, `${path.relative(FLASH_LIST, file)}: ${before}require("react-native")`);
      }
      for (const match of text.matchAll(/\breact_native_\d+\.(\w+)/g)) used.add(match[1] as string);
    }
    assert.ok(used.size > 0, 'FlashList reads something from React Native');
    assert.deepEqual([...used].filter((name) => !exported.has(name)), []);
  });
});

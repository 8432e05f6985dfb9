// Builds carry their own settings: Metro's cache never hands one build another build's API base,
// and a base URL that would send requests in the clear over a real network stops the build.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { runExport } from '../scripts/webBuild';

const { checkApiBaseUrl } = createRequire(__filename)('../scripts/buildSettings.js') as {
  checkApiBaseUrl: (value: string | undefined) => void;
};

async function bundleText(outDir: string): Promise<string> {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(files.map((name) => readFile(path.join(dir, name), 'utf8')));
  return texts.join('\n');
}

describe('the API base URL a build accepts', () => {
  const cases: { base: string | undefined; refused: boolean }[] = [
    { base: undefined, refused: false },
    { base: '', refused: false },
    { base: '/', refused: false },
    { base: 'https://api.quillon-monitor.example/', refused: false },
    { base: 'http://127.0.0.1:8080/', refused: false },
    { base: 'http://127.1.2.3/', refused: false },
    { base: 'http://localhost:9000/', refused: false },
    { base: 'http://[::1]:9000/', refused: false },
    { base: 'http://api.quillon-monitor.example/', refused: true },
    { base: 'HTTP://10.0.0.2:8080/', refused: true },
    { base: 'http://127.0.0.1.evil.example/', refused: true },
    { base: 'http://localhost.evil.example/', refused: true },
  ];
  for (const { base, refused } of cases) {
    it(`${JSON.stringify(base)} is ${refused ? 'refused' : 'accepted'}`, () => {
      if (refused) assert.throws(() => checkApiBaseUrl(base), /plain http to .* is refused; use https/);
      else assert.doesNotThrow(() => checkApiBaseUrl(base));
    });
  }
});

describe('web builds one after the other, without clearing Metro’s cache', () => {
  const dirs: string[] = [];
  const outDir = async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillon-build-'));
    dirs.push(dir);
    return dir;
  };
  after(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('gives each bundle its own API base URL', { timeout: 600_000 }, async () => {
    const bases = ['http://127.0.0.1:18801/', 'http://127.0.0.1:18802/'];
    const texts: string[] = [];
    for (const base of bases) {
      const dir = await outDir();
      await runExport(dir, { EXPO_PUBLIC_API_BASE_URL: base });
      texts.push(await bundleText(dir));
    }
    for (const [i, text] of texts.entries()) {
      assert.ok(text.includes(bases[i] as string), `bundle ${i} carries ${bases[i]}`);
      assert.ok(!text.includes(bases[1 - i] as string), `bundle ${i} does not carry ${bases[1 - i]}`);
    }
  });

  it('stops with a clear message for plain http to another host', { timeout: 600_000 }, async () => {
    const dir = await outDir();
    await assert.rejects(
      runExport(dir, { EXPO_PUBLIC_API_BASE_URL: 'http://api.quillon-monitor.example/' }),
      /EXPO_PUBLIC_API_BASE_URL=http:\/\/api\.quillon-monitor\.example\/: plain http to api\.quillon-monitor\.example is refused/,
    );
  });
});

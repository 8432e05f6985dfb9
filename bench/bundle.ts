// What the web bundle carries, package by package, read from the export's source maps.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { decode } from '@jridgewell/sourcemap-codec';

/** The package a bundled source belongs to: its npm name, or "app" for the project's own files. */
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return 'app';
  const name = parts[at + 1] ?? '?';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? '?'}` : name;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** The script's text cut into runs, each given to the package of the source it maps to. */
function splitByPackage(code: string, map: SourceMap, into: Map<string, string[]>): void {
  const lines = code.split('\n');
  decode(map.mappings).forEach((segments, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    segments.forEach((segment, i) => {
      const end = segments[i + 1]?.[0] ?? line.length;
      const source = segment.length > 1 ? map.sources[segment[1] as number] : undefined;
      const owner = source === undefined ? '(unmapped)' : packageOf(source);
      const runs = into.get(owner) ?? [];
      runs.push(line.slice(segment[0], end));
      into.set(owner, runs);
    });
  });
}

/**
 * KB (gzip level 9) of each package's part of the scripts, largest first. Each part is
 * compressed alone, so the parts add up to a little more than the whole.
 */
export function bundleKilobytesByPackage(dist: string): [string, number][] {
  const folder = path.join(dist, '_expo', 'static', 'js', 'web');
  const scripts = readdirSync(folder).filter((name) => name.endsWith('.js'));
  const runs = new Map<string, string[]>();
  for (const name of scripts) {
    const file = path.join(folder, name);
    const code = readFileSync(file, 'utf8');
    // Only Metro's bundles have maps; a script the build writes itself (the page head's) is the app's.
    if (existsSync(`${file}.map`)) splitByPackage(code, JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap, runs);
    else runs.set('app', [...(runs.get('app') ?? []), code]);
  }
  return [...runs]
    .map(([owner, parts]): [string, number] => [owner, gzipSync(parts.join(''), { level: 9 }).length / 1000])
    .sort((a, b) => b[1] - a[1]);
}

// The strict decoder against JSON.parse on the 5,000-holding answer, in Node and in the Hermes
// command-line VM (the phones' engine, as far as one runs here). The probe is bundled once with
// the answer's text in it; each engine runs it and prints its timings.

import { transformAsync } from '@babel/core';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { build } from 'esbuild';

import { ROOT } from '../scripts/webBuild';

const run = promisify(execFile);
const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';
const CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'bench-decode');
const HERMES_BIN = path.join(CACHE_DIR, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
/** Timed rounds per engine and run, after one warm-up round. */
const ROUNDS = 10;

export interface DecodeTimes {
  parse: number[];
  decode: number[];
}

export interface DecodeProbe {
  node: () => Promise<DecodeTimes>;
  hermes: () => Promise<DecodeTimes>;
}

/** Installs the Hermes CLI from the npm registry into the cache unless it is there. */
async function ensureHermes(log: (line: string) => void): Promise<string> {
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error('the Hermes CLI package ships a Linux x64 binary only');
  if (existsSync(HERMES_BIN)) return HERMES_BIN;
  log(`Installing ${HERMES_PACKAGE} into ${path.relative(ROOT, CACHE_DIR)}/ ...`);
  await mkdir(CACHE_DIR, { recursive: true });
  await run('npm', ['install', '--no-save', '--no-package-lock', '--prefix', CACHE_DIR, HERMES_PACKAGE], { cwd: CACHE_DIR });
  return HERMES_BIN;
}

function parseTimes(stdout: string, engine: string): DecodeTimes {
  const line = stdout.trim().split('\n').pop() ?? '';
  const times = JSON.parse(line) as { parse?: unknown; decode?: unknown; rows?: unknown };
  const numbers = (value: unknown) => Array.isArray(value) && value.length === ROUNDS && value.every((n) => typeof n === 'number');
  if (!numbers(times.parse) || !numbers(times.decode) || typeof times.rows !== 'number' || times.rows === 0) {
    throw new Error(`${engine}: unexpected probe output ${line.slice(0, 200)}`);
  }
  return { parse: times.parse as number[], decode: times.decode as number[] };
}

/** Bundles the probe with `answer` and readies both engines. */
export async function prepareDecodeProbe(answer: string, log: (line: string) => void): Promise<DecodeProbe> {
  const hermes = await ensureHermes(log);
  const bundled = await build({
    entryPoints: [path.join(__dirname, 'decodeProbe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    // As the app's Babel build does: fields declared without a value are types only.
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    define: { ANSWER_TEXT: JSON.stringify(answer), ROUNDS: String(ROUNDS) },
    logLevel: 'error',
  });
  const source = bundled.outputFiles[0]?.text;
  if (source === undefined) throw new Error('esbuild wrote no probe bundle');
  // This Hermes predates classes and block scopes.
  const lowered = await transformAsync(source, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  if (!lowered?.code) throw new Error('Babel returned no probe code');
  await mkdir(CACHE_DIR, { recursive: true });
  const nodeFile = path.join(CACHE_DIR, 'probe.node.js');
  const hermesFile = path.join(CACHE_DIR, 'probe.hermes.js');
  await writeFile(nodeFile, source);
  await writeFile(hermesFile, lowered.code);
  const options = { maxBuffer: 1 << 20 };
  return {
    node: async () => parseTimes((await run(process.execPath, [nodeFile], options)).stdout, 'node'),
    hermes: async () => parseTimes((await run(hermes, ['-O', '-w', hermesFile], options)).stdout, 'hermes'),
  };
}

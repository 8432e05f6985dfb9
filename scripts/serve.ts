// npm run serve [-- --data DIR --web DIR]: the reference server in production (NODE_ENV=production,
// so request lines are written in batches) on $HOST:$PORT (127.0.0.1:8080 by default): the API
// over DIR (the sample data unless given), and the web build in --web (dist/ by default) when
// there is one. Needs only the packages of `dependencies` (`npm ci --omit=dev`).

import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { SAMPLE_DATA_DIR } from '../server/dataDirs';
import { portSetting, runServer } from '../server/http/run';
import { ensureSampleData } from '../server/holdings/sampleData';

const ROOT = path.join(__dirname, '..');

async function serve(): Promise<void> {
  const { values } = parseArgs({ options: { data: { type: 'string' }, web: { type: 'string' } } });
  const port = portSetting(process.env.PORT, 8080);
  const host = process.env.HOST || '127.0.0.1';
  const dataDir = values.data ? path.resolve(values.data) : SAMPLE_DATA_DIR;
  // The sample's 5,000-holding fund is not committed: made here on first use.
  if (dataDir === SAMPLE_DATA_DIR) await ensureSampleData();
  const webDir = path.resolve(values.web ?? path.join(ROOT, 'dist'));
  const webRoot = existsSync(path.join(webDir, 'index.html')) ? webDir : undefined;
  if (values.web && !webRoot) throw new Error(`${values.web}: no web build there (no index.html)`);

  const server = await runServer({ dataDir, port, host, webRoot });
  const what = webRoot ? `the API and the web build of ${path.relative(process.cwd(), webRoot) || '.'}` : 'the API';
  // The process to send SIGHUP: under `npm run serve` npm's own process passes only SIGINT and SIGTERM on.
  console.log(`${what} with the data of ${path.relative(process.cwd(), dataDir) || '.'} on ${server.url} (process ${process.pid})`);
}

serve().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

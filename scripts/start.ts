// npm start [-- --data DIR]: builds the web app when needed and serves it with the reference
// server and its data on 127.0.0.1:$PORT (8080 by default). The data are loaded again on SIGHUP
// and when the directory changes.

import path from 'node:path';
import { parseArgs } from 'node:util';

import { SAMPLE_DATA_DIR } from '../server/dataDirs';
import { loadDataDir } from '../server/holdings/dataLoader';
import { ensureSampleData } from '../server/testing/sampleData';
import { startServer } from '../server/http/server';
import { ensureWebBuild, ROOT } from './webBuild';

async function run(): Promise<void> {
  const { values } = parseArgs({ options: { data: { type: 'string' } } });
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, got "${process.env.PORT}"`);
  }
  const dataDir = values.data ? path.resolve(values.data) : SAMPLE_DATA_DIR;
  if (!values.data) await ensureSampleData();

  // Bad data stops here, before a build is spent on it.
  const data = await loadDataDir(dataDir);
  data.warnings.forEach((warning) => console.log(`warning: ${warning}`));

  const url = `http://127.0.0.1:${port}/`;
  const { outDir } = await ensureWebBuild({
    outDir: path.join(ROOT, 'dist'),
    env: { EXPO_PUBLIC_API_BASE_URL: url },
    log: console.log,
  });
  const server = await startServer({ dataDir, data, port, webRoot: outDir, apiBaseUrl: url, reloadOnSignal: true, watch: true });
  console.log(`Quillon Monitor with the data of ${path.relative(process.cwd(), dataDir) || '.'}: open ${server.url}`);

  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// npm start [-- --data DIR]: builds the web app when needed and serves it with the reference
// server and its data on 127.0.0.1:$PORT (8080 by default). The data are loaded again on SIGHUP
// and when the directory changes.

import path from 'node:path';
import { parseArgs } from 'node:util';

import { SAMPLE_DATA_DIR } from '../server/dataDirs';
import { loadDataDir } from '../server/holdings/dataLoader';
import { portSetting, runServer } from '../server/http/run';
import { ensureSampleData } from '../server/holdings/sampleData';
import { ensureWebBuild, ROOT } from './webBuild';

async function run(): Promise<void> {
  const { values } = parseArgs({ options: { data: { type: 'string' } } });
  const port = portSetting(process.env.PORT, 8080);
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
  const server = await runServer({ dataDir, data, port, webRoot: outDir, apiBaseUrl: url });
  console.log(`Quillon Monitor with the data of ${path.relative(process.cwd(), dataDir) || '.'}: open ${server.url}`);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

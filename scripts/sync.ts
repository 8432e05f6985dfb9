// npm run sync -- edgar --cik CIK --fund CODE --data DIR --user-agent "NAME EMAIL"
//   [--quarters N] [--name NAME] [--tickers openfigi|none|FILE.csv] [--signal PID]
// npm run sync -- edgar --config FILE --data DIR --user-agent "NAME EMAIL" [...]
// Fetches managers' latest 13F filings from EDGAR into a data directory (see server/filings/README.md).

import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { EdgarClient, EdgarError } from '../server/filings/edgarClient';
import { DocumentError } from '../server/filings/edgarDocuments';
import { type Manager, parseManagerConfig, summary, SyncError, syncManagers } from '../server/filings/edgarSync';
import { tickerSource } from '../server/filings/tickerSource';

const USAGE =
  'usage: npm run sync -- edgar (--cik CIK --fund CODE [--name NAME] | --config FILE) --data DIR ' +
  '--user-agent "NAME EMAIL" [--quarters N] [--tickers openfigi|none|FILE.csv] [--signal PID]';

function wholeNumber(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new SyncError(`--${flag}: expected a whole number of at least 1, got "${text}"`);
  return Number(text);
}

async function run(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      cik: { type: 'string' },
      fund: { type: 'string' },
      name: { type: 'string' },
      config: { type: 'string' },
      data: { type: 'string' },
      'user-agent': { type: 'string' },
      quarters: { type: 'string' },
      tickers: { type: 'string' },
      signal: { type: 'string' },
    },
  });
  if (positionals.length !== 1 || positionals[0] !== 'edgar') throw new SyncError(USAGE);
  // Refused before any request: EDGAR blocks clients that do not say who they are.
  const client = new EdgarClient({
    userAgent: values['user-agent'] ?? '',
    dataUrl: process.env.EDGAR_DATA_URL,
    archivesUrl: process.env.EDGAR_ARCHIVES_URL,
  });
  if (values.data === undefined) throw new SyncError(`--data is needed\n${USAGE}`);
  let managers: Manager[];
  if (values.config !== undefined) {
    if (values.cik !== undefined || values.fund !== undefined || values.name !== undefined) {
      throw new SyncError(`--config lists the managers; --cik, --fund and --name go without it\n${USAGE}`);
    }
    const file = values.config;
    const text = await readFile(file, 'utf8').catch((error: Error) => {
      throw new SyncError(`--config ${file}: ${error.message}`);
    });
    managers = parseManagerConfig(`--config ${file}`, text);
  } else {
    if (values.cik === undefined || values.fund === undefined) throw new SyncError(`--cik and --fund (or --config) are needed\n${USAGE}`);
    managers = [{ fund: values.fund, cik: values.cik, name: values.name }];
  }
  const signal = values.signal === undefined ? undefined : wholeNumber('signal', values.signal, 0);
  const results = await syncManagers(managers, {
    client,
    data: values.data,
    quarters: wholeNumber('quarters', values.quarters, 2),
    // Unlike the import command, sync looks tickers up unless told otherwise.
    tickers: tickerSource(values.tickers ?? 'openfigi', values.data, (line) => console.log(`  ${line}`)),
  });
  console.log(summary(results));
  const imported = results.some((result) => result.imported > 0);
  if (signal !== undefined && imported) {
    try {
      process.kill(signal, 'SIGHUP');
      console.log(`sent SIGHUP to ${signal}`);
    } catch (error) {
      console.error(`--signal ${signal}: ${(error as Error).message}`);
      return 1;
    }
  }
  return results.some((result) => result.error !== undefined) ? 1 : 0;
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    // Refused input is a message for the operator, not a stack trace.
    const known =
      error instanceof SyncError ||
      error instanceof EdgarError ||
      error instanceof DocumentError ||
      String((error as NodeJS.ErrnoException).code).startsWith('ERR_PARSE_ARGS');
    console.error(known ? (error as Error).message : error);
    process.exitCode = 1;
  },
);

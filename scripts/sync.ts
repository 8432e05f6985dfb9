// npm run sync -- edgar --cik CIK --fund CODE --data DIR --user-agent "NAME EMAIL"
//   [--quarters N] [--name NAME] [--tickers openfigi|none|FILE.csv] [--signal PID]
// npm run sync -- edgar --config FILE --data DIR --user-agent "NAME EMAIL" [...]
// npm run sync -- daily --config FILE --data DIR --user-agent "NAME EMAIL" [--days N] [--until YYYY-MM-DD] [--signal PID]
// Fetches managers' latest 13F filings from EDGAR, or funds' daily holdings files from their
// issuers, into a data directory (see server/filings/README.md and server/daily/README.md).

import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { parseDailyConfig } from '../server/daily/dailyConfig';
import { syncDailyFunds } from '../server/daily/dailySync';
import { checkUserAgent, EdgarClient, EdgarError } from '../server/filings/edgarClient';
import { DocumentError } from '../server/filings/edgarDocuments';
import { ImportError } from '../server/filings/importError';
import { syncManagers } from '../server/filings/edgarSync';
import { type Manager, parseManagerConfig } from '../server/filings/managerConfig';
import { PendingTickers } from '../server/filings/pendingTickers';
import { SyncError } from '../server/filings/syncError';
import { EDGAR_NOUNS, type ManagerResult, summary, type SummaryNouns } from '../server/filings/syncSummary';
import { tickerSource } from '../server/filings/tickerSource';

const USAGE =
  'usage: npm run sync -- edgar (--cik CIK --fund CODE [--name NAME] | --config FILE) --data DIR ' +
  '--user-agent "NAME EMAIL" [--quarters N] [--tickers openfigi|none|FILE.csv] [--signal PID]\n' +
  '       npm run sync -- daily --config FILE --data DIR --user-agent "NAME EMAIL" [--days N] [--until YYYY-MM-DD] [--signal PID]';

/** The exit status of a run that synced everything but left tickers to look up. */
const PARTIAL = 2;
const DAILY_NOUNS: SummaryNouns = { one: 'fund', many: 'funds', items: 'files' };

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
      days: { type: 'string' },
      until: { type: 'string' },
    },
  });
  const signal = values.signal === undefined ? undefined : wholeNumber('signal', values.signal, 0);
  if (positionals.length === 1 && positionals[0] === 'daily') return finish(await runDaily(values), signal, DAILY_NOUNS);
  if (positionals.length !== 1 || positionals[0] !== 'edgar') throw new SyncError(USAGE);
  if (values.days !== undefined || values.until !== undefined) throw new SyncError(`--days and --until are for daily files\n${USAGE}`);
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
  // Unlike the import command, sync looks tickers up unless told otherwise.
  const tickers = tickerSource(values.tickers ?? 'openfigi', values.data, (line) => console.log(`  ${line}`));
  const pendingTickers = typeof tickers === 'function' ? new PendingTickers(values.data, tickers) : undefined;
  const results = await syncManagers(managers, {
    client,
    data: values.data,
    quarters: wholeNumber('quarters', values.quarters, 2),
    tickers,
    pendingTickers,
  });
  return finish(results, signal, EDGAR_NOUNS, await pendingTickers?.total());
}

/** The summary, a running server told of what was imported, and the exit status. */
function finish(results: ManagerResult[], signal: number | undefined, nouns: SummaryNouns, pending?: { cusips: number; quarters: number }): number {
  console.log(summary(results, pending, nouns));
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
  if (results.some((result) => result.error !== undefined)) return 1;
  // Everything synced, but some codes are CUSIPs only until the next run looks them up.
  return pending && pending.cusips > 0 ? PARTIAL : 0;
}

async function runDaily(values: Record<string, string | boolean | undefined>): Promise<ManagerResult[]> {
  const text = (flag: string) => (typeof values[flag] === 'string' ? (values[flag] as string) : undefined);
  const userAgent = checkUserAgent(text('user-agent'), "issuers' sites are asked, as EDGAR asks automated tools,");
  const [config, data, until] = [text('config'), text('data'), text('until')];
  if (config === undefined || data === undefined) throw new SyncError(`--config and --data are needed\n${USAGE}`);
  for (const flag of ['cik', 'fund', 'name', 'quarters', 'tickers']) {
    if (values[flag] !== undefined) throw new SyncError(`--${flag} is for EDGAR; a daily sync takes its funds from --config\n${USAGE}`);
  }
  if (until !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(until)) throw new SyncError(`--until: expected YYYY-MM-DD, got "${until}"`);
  const configText = await readFile(config, 'utf8').catch((error: Error) => {
    throw new SyncError(`--config ${config}: ${error.message}`);
  });
  const funds = parseDailyConfig(config, configText);
  return syncDailyFunds(funds, { data, userAgent, until, days: wholeNumber('days', text('days'), 1) });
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
      error instanceof ImportError ||
      String((error as NodeJS.ErrnoException).code).startsWith('ERR_PARSE_ARGS');
    console.error(known ? (error as Error).message : error);
    process.exitCode = 1;
  },
);

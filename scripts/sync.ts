// npm run sync -- edgar --cik CIK --fund CODE --data DIR --user-agent "NAME EMAIL"
//   [--quarters N] [--name NAME] [--tickers openfigi|none|FILE.csv] [--signal PID]
// npm run sync -- edgar --config FILE --data DIR --user-agent "NAME EMAIL" [...]
// npm run sync -- daily --config FILE --data DIR --user-agent "NAME EMAIL" [--days N] [--until YYYY-MM-DD] [--signal PID]
// Fetches managers' latest 13F filings from EDGAR, or funds' daily holdings files from their
// issuers, into a data directory (see server/filings/README.md and server/daily/README.md).

import { readFile } from 'node:fs/promises';

import { parseDailyConfig } from '../server/daily/dailyConfig';
import { syncDailyFunds } from '../server/daily/dailySync';
import { checkDataPlace, createdLine } from '../server/filings/dataPlace';
import { checkUserAgent, EdgarClient, EdgarError } from '../server/filings/edgarClient';
import { DocumentError } from '../server/filings/edgarDocuments';
import { ImportError } from '../server/filings/importError';
import { syncManagers } from '../server/filings/edgarSync';
import { type Manager, parseManagerConfig } from '../server/filings/managerConfig';
import { PendingTickers } from '../server/filings/pendingTickers';
import { singleQuarterFunds, singleQuarterNote } from '../server/filings/quarterNote';
import { SyncError } from '../server/filings/syncError';
import { EDGAR_NOUNS, type ManagerResult, summary, type SummaryNouns } from '../server/filings/syncSummary';
import { tickerSource } from '../server/filings/tickerSource';
import { type Command, parseCommand, refuse, requireFlags, runCommand } from '../server/filings/commandLine';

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
  const command = parseCommand(args, {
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
  });
  const { values, positionals, text } = command;
  if (command.help) {
    console.log(USAGE);
    return 0;
  }
  const signal = values.signal === undefined ? undefined : wholeNumber('signal', text('signal'), 0);
  if (positionals.length === 1 && positionals[0] === 'daily') return finish(await runDaily(command), signal, DAILY_NOUNS);
  if (positionals.length !== 1 || positionals[0] !== 'edgar') throw new SyncError(USAGE);
  if (values.days !== undefined || values.until !== undefined) throw refuse('sync', '--days and --until are for daily files');
  // Refused before any request: EDGAR blocks clients that do not say who they are.
  const client = new EdgarClient({
    userAgent: text('user-agent') ?? '',
    dataUrl: process.env.EDGAR_DATA_URL,
    archivesUrl: process.env.EDGAR_ARCHIVES_URL,
  });
  requireFlags('sync', values, ['data']);
  const data = text('data') ?? '';
  let managers: Manager[];
  const file = text('config');
  if (file !== undefined) {
    if (values.cik !== undefined || values.fund !== undefined || values.name !== undefined) {
      throw refuse('sync', '--config lists the managers; --cik, --fund and --name go without it');
    }
    const configText = await readFile(file, 'utf8').catch((error: Error) => {
      throw new SyncError(`--config ${file}: ${error.message}`);
    });
    managers = parseManagerConfig(`--config ${file}`, configText);
  } else {
    if (text('cik') === undefined || text('fund') === undefined) throw refuse('sync', '--cik and --fund (or --config) are needed');
    managers = [{ fund: text('fund') ?? '', cik: text('cik') ?? '', name: text('name') }];
  }
  const place = await checkDataPlace(data);
  // Unlike the import command, sync looks tickers up unless told otherwise.
  const tickers = tickerSource(text('tickers') ?? 'openfigi', data, (line) => console.log(line));
  const pendingTickers = typeof tickers === 'function' ? new PendingTickers(data, tickers) : undefined;
  const results = await syncManagers(managers, {
    client,
    data,
    quarters: wholeNumber('quarters', text('quarters'), 2),
    tickers,
    pendingTickers,
  });
  const made = await createdLine(data, place);
  if (made) console.log(made);
  const synced = results.filter((result) => result.error === undefined).map((result) => result.fund);
  const note = singleQuarterNote(await singleQuarterFunds(data, synced));
  if (note) console.log(note);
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

async function runDaily({ values, text }: Command): Promise<ManagerResult[]> {
  const userAgent = checkUserAgent(text('user-agent'), "issuers' sites are asked, as EDGAR asks automated tools,");
  requireFlags('sync', values, ['config', 'data']);
  const [file, dir, until] = [text('config') ?? '', text('data') ?? '', text('until')];
  for (const flag of ['cik', 'fund', 'name', 'quarters', 'tickers']) {
    if (values[flag] !== undefined) throw refuse('sync', `--${flag} is for EDGAR; a daily sync takes its funds from --config`);
  }
  if (until !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(until)) throw new SyncError(`--until: expected YYYY-MM-DD, got "${until}"`);
  const configText = await readFile(file, 'utf8').catch((error: Error) => {
    throw new SyncError(`--config ${file}: ${error.message}`);
  });
  const funds = parseDailyConfig(file, configText, `--config ${file}`);
  const days = wholeNumber('days', text('days'), 1);
  const place = await checkDataPlace(dir);
  const results = await syncDailyFunds(funds, { data: dir, userAgent, until, days });
  const made = await createdLine(dir, place);
  if (made) console.log(made);
  return results;
}

runCommand('sync', () => run(process.argv.slice(2)), (error) =>
  [SyncError, EdgarError, DocumentError, ImportError].some((kind) => error instanceof kind),
);

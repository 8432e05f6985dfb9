// npm run import -- 13f --file FILE.xml --fund CODE --period YYYY-MM-DD --data DIR
//   [--name NAME] [--tickers openfigi|none|FILE.csv] [--filed YYYY-MM-DD] [--value-units dollars|thousands]
//   [--amendment restatement|new-holdings]
// npm run import -- daily --file FILE.csv|FILE.xlsx --fund CODE --data DIR [--date YYYY-MM-DD] [--name NAME] [--columns FILE.json]
// Writes one 13F information table (or a whole submission .txt), or one fund's daily holdings file, as a fund
// snapshot of a data directory (see server/filings/README.md and server/daily/README.md).

import { checkDataPlace } from '../server/filings/dataPlace';
import { type Amendment, import13f, ImportError, type ValueUnits } from '../server/filings/import13f';
import { tickerSource } from '../server/filings/tickerSource';
import { importDailyFile } from '../server/daily/importDaily';
import { importLine } from '../server/daily/importLine';
import { type Command, parseCommand, requireFlags, runCommand } from '../server/filings/commandLine';

const USAGE =
  'usage: npm run import -- 13f --file FILE.xml --fund CODE --period YYYY-MM-DD --data DIR ' +
  '[--name NAME] [--tickers openfigi|none|FILE.csv] [--filed YYYY-MM-DD] [--value-units dollars|thousands] ' +
  '[--amendment restatement|new-holdings]\n' +
  '       npm run import -- daily --file FILE.csv|FILE.xlsx --fund CODE --data DIR [--date YYYY-MM-DD] [--name NAME] [--columns FILE.json]';

function oneOf<T extends string>(flag: string, value: string | undefined, allowed: readonly T[]): T | undefined {
  if (value === undefined || (allowed as readonly string[]).includes(value)) return value as T | undefined;
  throw new ImportError(`--${flag}: expected ${allowed.join(' or ')}, got "${value}"`);
}

async function run(args: string[]): Promise<number> {
  const command = parseCommand(args, {
    file: { type: 'string' },
    fund: { type: 'string' },
    period: { type: 'string' },
    data: { type: 'string' },
    name: { type: 'string' },
    tickers: { type: 'string' },
    filed: { type: 'string' },
    'value-units': { type: 'string' },
    amendment: { type: 'string' },
    date: { type: 'string' },
    columns: { type: 'string' },
  });
  const { values, positionals, text } = command;
  if (command.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length === 1 && positionals[0] === 'daily') return runDaily(command);
  if (positionals.length !== 1 || positionals[0] !== '13f') throw new ImportError(USAGE);
  requireFlags('import', values, ['file', 'fund', 'period', 'data']);
  const [file, fund, period, data] = [text('file') ?? '', text('fund') ?? '', text('period') ?? '', text('data') ?? ''];
  await checkDataPlace(data, { makeParents: true });
  const result = await import13f({
    file,
    fund,
    period,
    data,
    name: text('name'),
    tickers: tickerSource(text('tickers'), data),
    filed: text('filed'),
    valueUnits: oneOf<ValueUnits>('value-units', text('value-units'), ['dollars', 'thousands']),
    amendment: oneOf<Amendment>('amendment', text('amendment'), ['restatement', 'new-holdings']),
  });
  result.recovered.forEach((note) => console.log(`${data}: ${note}`));
  if (result.createdDataDir) console.log(`created the data directory ${data}`);
  if (result.valueUnitsNote) console.log(`${file}: ${result.valueUnitsNote}`);
  console.log(
    `${file}: ${result.rows} rows -> ${result.holdings} holdings (${result.options} option, ${result.principal} principal-amount), ` +
      `values in ${result.valueUnits}, total $${result.total}, written to ${result.snapshot}`,
  );
  result.warnings.forEach((warning) => console.log(`warning: ${warning}`));
  return 0;
}

async function runDaily({ values, text }: Command): Promise<number> {
  requireFlags('import', values, ['file', 'fund', 'data']);
  const [file, fund, data] = [text('file') ?? '', text('fund') ?? '', text('data') ?? ''];
  await checkDataPlace(data, { makeParents: true });
  const result = await importDailyFile({ file, fund, data, date: text('date'), name: text('name'), columns: text('columns') });
  result.recovered.forEach((note) => console.log(`${data}: ${note}`));
  if (result.createdDataDir) console.log(`created the data directory ${data}`);
  console.log(`${file}: ${importLine(result)}`);
  result.warnings.forEach((warning) => console.log(`warning: ${warning}`));
  return 0;
}

// A fault of a data file the import made or read is refused input too.
runCommand('import', () => run(process.argv.slice(2)), (error) => error instanceof ImportError || (error as Error).name === 'DataError');

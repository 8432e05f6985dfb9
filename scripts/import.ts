// npm run import -- 13f --file FILE.xml --fund CODE --period YYYY-MM-DD --data DIR
//   [--name NAME] [--tickers openfigi|none|FILE.csv] [--filed YYYY-MM-DD] [--value-units dollars|thousands]
//   [--amendment restatement|new-holdings]
// npm run import -- daily --file FILE.csv|FILE.xlsx --fund CODE --data DIR [--date YYYY-MM-DD] [--name NAME] [--columns FILE.json]
// Writes one 13F information table (or a whole submission .txt), or one fund's daily holdings file, as a fund
// snapshot of a data directory (see server/filings/README.md and server/daily/README.md).

import { parseArgs } from 'node:util';

import { type Amendment, import13f, ImportError, type ValueUnits } from '../server/filings/import13f';
import { tickerSource } from '../server/filings/tickerSource';
import { importDailyFile } from '../server/daily/importDaily';
import { importLine } from '../server/daily/importLine';

const USAGE =
  'usage: npm run import -- 13f --file FILE.xml --fund CODE --period YYYY-MM-DD --data DIR ' +
  '[--name NAME] [--tickers openfigi|none|FILE.csv] [--filed YYYY-MM-DD] [--value-units dollars|thousands] ' +
  '[--amendment restatement|new-holdings]\n' +
  '       npm run import -- daily --file FILE.csv|FILE.xlsx --fund CODE --data DIR [--date YYYY-MM-DD] [--name NAME] [--columns FILE.json]';

function oneOf<T extends string>(flag: string, value: string | undefined, allowed: readonly T[]): T | undefined {
  if (value === undefined || (allowed as readonly string[]).includes(value)) return value as T | undefined;
  throw new ImportError(`--${flag}: expected ${allowed.join(' or ')}, got "${value}"`);
}

async function run(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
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
    },
  });
  if (positionals.length === 1 && positionals[0] === 'daily') return runDaily(values);
  if (positionals.length !== 1 || positionals[0] !== '13f') throw new ImportError(USAGE);
  const { file, fund, period, data } = values;
  if (file === undefined || fund === undefined || period === undefined || data === undefined) {
    throw new ImportError(`--file, --fund, --period and --data are all needed\n${USAGE}`);
  }
  const result = await import13f({
    file,
    fund,
    period,
    data,
    name: values.name,
    tickers: tickerSource(values.tickers, data),
    filed: values.filed,
    valueUnits: oneOf<ValueUnits>('value-units', values['value-units'], ['dollars', 'thousands']),
    amendment: oneOf<Amendment>('amendment', values.amendment, ['restatement', 'new-holdings']),
  });
  result.recovered.forEach((note) => console.log(`${data}: ${note}`));
  if (result.createdDataDir) console.log(`created the data directory ${data}`);
  if (result.valueUnitsNote) console.log(`${file}: ${result.valueUnitsNote}`);
  console.log(
    `${file}: ${result.rows} rows -> ${result.holdings} holdings (${result.options} option, ${result.principal} principal-amount), ` +
      `values in ${result.valueUnits}, total $${result.total}, written to ${result.snapshot}`,
  );
  result.warnings.forEach((warning) => console.log(`warning: ${warning}`));
}

async function runDaily(values: Record<string, string | boolean | undefined>): Promise<void> {
  const text = (flag: string) => (typeof values[flag] === 'string' ? (values[flag] as string) : undefined);
  const [file, fund, data] = [text('file'), text('fund'), text('data')];
  if (file === undefined || fund === undefined || data === undefined) throw new ImportError(`--file, --fund and --data are all needed\n${USAGE}`);
  const result = await importDailyFile({ file, fund, data, date: text('date'), name: text('name'), columns: text('columns') });
  result.recovered.forEach((note) => console.log(`${data}: ${note}`));
  if (result.createdDataDir) console.log(`created the data directory ${data}`);
  console.log(`${file}: ${importLine(result)}`);
  result.warnings.forEach((warning) => console.log(`warning: ${warning}`));
}

run(process.argv.slice(2)).catch((error: unknown) => {
  // Refused input is a message for the operator, not a stack trace.
  const known =
    error instanceof ImportError || (error as Error).name === 'DataError' || String((error as NodeJS.ErrnoException).code).startsWith('ERR_PARSE_ARGS');
  console.error(known ? (error as Error).message : error);
  process.exitCode = 1;
});

// The invented manager of server/data-13f-sample/: its filings, the imports that make the data
// directory beside them, and `npx tsx server/sample13f.ts` to make that directory again.

import { rm } from 'node:fs/promises';
import path from 'node:path';

import { SAMPLE_13F_DIR } from '../dataDirs';
import { FUNDS_FILE, STARTUP_FILE } from '../holdings/dataLoader';
import { import13f, type Import13fOptions } from '../filings/import13f';

export const SAMPLE_13F_FUND = 'CRBL';
export const SAMPLE_13F_NAME = 'Corbel Ridge Capital Management';

/** One filing's import; the file is inside SAMPLE_13F_DIR. */
export interface SampleImport {
  file: string;
  period: string;
  filed: string;
  amendment?: 'new-holdings';
}

/** In filing order; the first is reported in thousands of dollars, the others in dollars. */
export const SAMPLE_13F_IMPORTS: readonly SampleImport[] = [
  { file: '2022-09-30.xml', period: '2022-09-30', filed: '2022-11-10' },
  { file: '2022-12-31.xml', period: '2022-12-31', filed: '2023-02-09' },
  { file: '2023-03-31.xml', period: '2023-03-31', filed: '2023-05-11' },
  { file: '2023-03-31-new-holdings.xml', period: '2023-03-31', filed: '2023-06-01', amendment: 'new-holdings' },
];

export function sampleImportOptions(sample: SampleImport, dataDir: string): Import13fOptions {
  return {
    file: path.join(SAMPLE_13F_DIR, sample.file),
    fund: SAMPLE_13F_FUND,
    period: sample.period,
    data: dataDir,
    name: SAMPLE_13F_NAME,
    tickers: path.join(SAMPLE_13F_DIR, 'tickers.csv'),
    filed: sample.filed,
    amendment: sample.amendment,
  };
}

/** The same import as flags of `npm run import`. */
export function sampleImportArgs(sample: SampleImport, dataDir: string): string[] {
  const options = sampleImportOptions(sample, dataDir);
  const flags: [string, string | undefined][] = [
    ['file', options.file], ['fund', options.fund], ['period', options.period], ['data', options.data],
    ['name', options.name], ['tickers', typeof options.tickers === 'string' ? options.tickers : undefined], ['filed', options.filed], ['amendment', options.amendment],
  ];
  return ['13f', ...flags.flatMap(([flag, value]) => (value === undefined ? [] : [`--${flag}`, value]))];
}

/** Imports every sample filing into `dataDir` (by default the sample's own folder, made anew). */
export async function importSample13f(dataDir: string = SAMPLE_13F_DIR): Promise<void> {
  if (dataDir === SAMPLE_13F_DIR) {
    for (const file of [FUNDS_FILE, STARTUP_FILE, SAMPLE_13F_FUND]) {
      await rm(path.join(dataDir, file), { recursive: true, force: true });
    }
  }
  for (const sample of SAMPLE_13F_IMPORTS) await import13f(sampleImportOptions(sample, dataDir));
}

if (require.main === module) {
  importSample13f().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

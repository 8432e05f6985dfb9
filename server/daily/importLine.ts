// The line that tells what one daily file's import did, for the import and sync commands alike.

import { type ImportDailySummary, LEFT_OUT_KINDS, LEFT_OUT_WORDS } from './importDaily';

/** `2023-07-11, 85 holdings, left out 3 cash, ...; written to DIR/AIQ/2023-07-11.csv` */
export function importLine(result: ImportDailySummary): string {
  const leftOut = LEFT_OUT_KINDS.filter((kind) => result.leftOut[kind] > 0).map((kind) => `${result.leftOut[kind]} ${LEFT_OUT_WORDS[kind]}`);
  const notes = [
    result.blocks > 1 ? `its table repeated ${result.blocks} times, read once` : '',
    result.values ? '' : 'no market values in this layout (left empty)',
    result.weightsFrom === 'values' ? 'weights from values' : '',
  ].filter((note) => note !== '');
  return (
    `${result.date}, ${result.holdings} holdings, left out ${leftOut.length === 0 ? 'none' : leftOut.join(', ')}` +
    `${notes.length === 0 ? '' : `; ${notes.join('; ')}`}; ${result.unchanged ? 'unchanged' : result.replaced ? 'replaced' : 'written to'} ${result.snapshot}`
  );
}

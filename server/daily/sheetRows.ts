// The one shape every layout is read into: rows of text cells, each with its line in the file
// (its row in a sheet) and whether a blank line came before it.

import { parseCsv, CsvSyntaxError } from '../holdings/csv';
import { DailyFileError } from './dailyError';

export interface SheetRow {
  line: number;
  cells: string[];
  /** A blank line (or a missing sheet row) lies between this row and the one before. */
  blankBefore: boolean;
}

/** Rows a file may have: 20 times the largest funds' holdings. */
export const MAX_ROWS = 200_000;
/** Characters of one cell; a footer sentence is far shorter, a holding's name much more so. */
export const MAX_CELL = 20_000;

export function checkRowLimits(file: string, rows: readonly SheetRow[]): void {
  if (rows.length > MAX_ROWS) throw new DailyFileError(file, undefined, `more than ${MAX_ROWS} rows; not a holdings file this importer reads`);
  for (const row of rows) {
    if (row.cells.some((cell) => cell.length > MAX_CELL)) {
      throw new DailyFileError(file, row.line, `a cell longer than ${MAX_CELL} characters`);
    }
  }
}

/** UTF-8, or Windows-1252 for files saved by spreadsheet programs that write no UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

function newlines(cells: readonly string[]): number {
  let count = 0;
  for (const cell of cells) for (let at = cell.indexOf('\n'); at !== -1; at = cell.indexOf('\n', at + 1)) count += 1;
  return count;
}

/** A CSV file's rows; the CSV reader drops blank lines, so their places are found from the line numbers. */
export function csvRows(file: string, bytes: Uint8Array): SheetRow[] {
  let parsed;
  try {
    parsed = parseCsv(decodeText(bytes));
  } catch (error) {
    if (error instanceof CsvSyntaxError) throw new DailyFileError(file, error.line, error.message);
    throw error;
  }
  const rows: SheetRow[] = [];
  let nextLine = 1;
  for (const { line, fields } of parsed) {
    rows.push({ line, cells: fields, blankBefore: line > nextLine });
    nextLine = line + newlines(fields) + 1;
    if (rows.length > MAX_ROWS) break;
  }
  checkRowLimits(file, rows);
  return rows;
}

// The day a holdings file is of, from a date column or an "as of" line or cell: "07/10/2023",
// "Jan 20, 2023", "10-Jan-2023", "2023-01-20", "20230120".

import { cleanText } from './figures';
import type { SheetRow } from './sheetRows';

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function isoDay(year: number, month: number, day: number): string | undefined {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date.toISOString().slice(0, 10);
}

function monthOf(name: string): number {
  return MONTHS.indexOf(name.slice(0, 3).toLowerCase()) + 1;
}

const FORMATS: readonly [RegExp, (match: RegExpExecArray) => string | undefined][] = [
  [/\b(\d{4})-(\d{2})-(\d{2})\b/, (m) => isoDay(Number(m[1]), Number(m[2]), Number(m[3]))],
  // US issuers write month first.
  [/\b(\d{1,2})\/(\d{1,2})\/(\d{4})\b/, (m) => isoDay(Number(m[3]), Number(m[1]), Number(m[2]))],
  [/\b([A-Za-z]{3,9})\.? (\d{1,2}),? (\d{4})\b/, (m) => (monthOf(m[1] as string) ? isoDay(Number(m[3]), monthOf(m[1] as string), Number(m[2])) : undefined)],
  [/\b(\d{1,2})[- ]([A-Za-z]{3,9})[- ](\d{4})\b/, (m) => (monthOf(m[2] as string) ? isoDay(Number(m[3]), monthOf(m[2] as string), Number(m[1])) : undefined)],
  [/\b(\d{4})(\d{2})(\d{2})\b/, (m) => isoDay(Number(m[1]), Number(m[2]), Number(m[3]))],
];

/** The first date in a text, YYYY-MM-DD, or undefined. */
export function readDate(text: string): string | undefined {
  const clean = cleanText(text);
  for (const [pattern, read] of FORMATS) {
    const match = pattern.exec(clean);
    const day = match ? read(match) : undefined;
    if (day) return day;
  }
  return undefined;
}

/** The date an "as of" line or cell of the rows before the header states, with the row it is on. */
export function asOfDate(rows: readonly SheetRow[]): { date: string; line: number } | undefined {
  for (const row of rows) {
    const cells = row.cells.map(cleanText);
    const at = cells.findIndex((cell) => /\bas of\b/i.test(cell));
    if (at === -1) continue;
    // The date follows "as of" in its own cell or in the next filled one.
    const after = [(cells[at] as string).replace(/^.*?\bas of\b/i, ''), ...cells.slice(at + 1)].join(' ');
    const date = readDate(after);
    if (date) return { date, line: row.line };
  }
  return undefined;
}

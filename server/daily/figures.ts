// Issuers' figures and texts as plain values: "$1,234.50", "5.35%", "(12.00)", " MSFT ", a
// non-breaking space for nothing, "-" for none.

import { type Decimal, parseDecimal } from '../holdings/decimal';

/** A cell's text trimmed, non-breaking and other spaces included, runs of spaces made one. */
export function cleanText(cell: string | undefined): string {
  return (cell ?? '').replace(/[\s\u00a0\u2007\u202f]+/g, ' ').trim();
}

/** Texts that stand for no figure. */
const NONE = new Set(['', '-', '--', 'n/a', 'na', 'nan', 'none']);

/**
 * A figure of a cell: undefined where the cell holds none, null where it holds text that is no
 * figure. Thousands separators, "$", "%", spaces and quotes go; brackets and a trailing "-" mean
 * a negative; exponents (a sheet's numbers) are written out.
 */
export function cleanFigure(cell: string | undefined): Decimal | undefined | null {
  const text = cleanText(cell).replace(/["'$%\s]/g, '');
  if (NONE.has(text.toLowerCase())) return undefined;
  let body = text;
  let negative = false;
  if (/^\(.*\)$/.test(body)) [body, negative] = [body.slice(1, -1), true];
  else if (/^[^-].*-$/.test(body)) [body, negative] = [body.slice(0, -1), true];
  if (body.startsWith('-')) [body, negative] = [body.slice(1), !negative];
  if (body.startsWith('+')) body = body.slice(1);
  if (/^\d*\.?\d+e[+-]?\d+$/i.test(body)) body = plainDigits(body);
  const value = parseDecimal(body.startsWith('.') ? `0${body}` : body);
  if (!value || value.units < 0n) return null;
  return negative ? { units: -value.units, scale: value.scale } : value;
}

/** "1.5E-3" as "0.0015", exactly (no binary rounding on the way). */
function plainDigits(text: string): string {
  const [mantissa = '', exponentText = '0'] = text.toLowerCase().split('e');
  const [whole = '', fraction = ''] = mantissa.split('.');
  const all = whole + fraction;
  const wholeLength = whole.length + Number(exponentText);
  if (wholeLength <= 0) return `0.${'0'.repeat(-wholeLength)}${all}`;
  if (wholeLength >= all.length) return all + '0'.repeat(wholeLength - all.length);
  return `${all.slice(0, wholeLength)}.${all.slice(wholeLength)}`;
}

// The units of a filing's `value`: dollars for filings made from 2023-01-03 on, thousands
// before; and, since filers do not all keep to that, a look at the prices the numbers imply.

import type { InfoTableRow } from './infoTable';

export type ValueUnits = 'dollars' | 'thousands';

/** Filings made on or after this day report `value` in whole dollars; earlier ones in thousands. */
export const DOLLAR_VALUES_FROM = '2023-01-03';
/** The first quarter whose every filing falls on or after DOLLAR_VALUES_FROM. */
const FIRST_DOLLAR_PERIOD = '2022-12-31';

/**
 * The dates' reading stands while its median price per share is inside the wide band; the other
 * reading is taken only when it is inside the narrow one. A book of high-priced large companies
 * has a median above $1,000 and must keep its dates' units.
 */
export const DATES_STAND_PRICE = { min: 0.5, max: 5000 } as const;
export const PLAUSIBLE_PRICE = { min: 1, max: 1000 } as const;

/** Which units a filing's `value` is in by its dates: the filing date when known, else the period. */
export function valueUnitsFor(period: string, filed?: string): ValueUnits {
  if (filed !== undefined) return filed >= DOLLAR_VALUES_FROM ? 'dollars' : 'thousands';
  return period >= FIRST_DOLLAR_PERIOD ? 'dollars' : 'thousands';
}

/** The median of value / shares over share rows (not options, not principal amounts), as dollars. */
export function medianPrice(rows: readonly InfoTableRow[]): number | undefined {
  const prices: number[] = [];
  for (const row of rows) {
    if (row.kind === 'SH' && row.amount > 0n && row.value > 0n) prices.push(Number(row.value) / Number(row.amount));
  }
  if (prices.length === 0) return undefined;
  prices.sort((a, b) => a - b);
  const middle = prices.length >> 1;
  return prices.length % 2 === 1 ? (prices[middle] as number) : ((prices[middle - 1] as number) + (prices[middle] as number)) / 2;
}

function within(price: number, band: { min: number; max: number }): boolean {
  return price >= band.min && price <= band.max;
}

export interface UnitsChoice {
  units: ValueUnits;
  /** Set when the numbers overruled the dates: one line with the figures. */
  note?: string;
}

function dollars(price: number): string {
  return `$${price.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/**
 * The dates' reading unless its median price per share is clearly implausible and the other
 * reading's clearly plausible. A forced unit is taken as it is.
 */
export function chooseValueUnits(rows: readonly InfoTableRow[], period: string, filed?: string, forced?: ValueUnits): UnitsChoice {
  if (forced) return { units: forced };
  const byDate = valueUnitsFor(period, filed);
  const median = medianPrice(rows);
  if (median === undefined) return { units: byDate };
  const asDollars = median;
  const asThousands = median * 1000;
  const [mine, other] = byDate === 'dollars' ? [asDollars, asThousands] : [asThousands, asDollars];
  if (within(mine, DATES_STAND_PRICE) || !within(other, PLAUSIBLE_PRICE)) return { units: byDate };
  const units: ValueUnits = byDate === 'dollars' ? 'thousands' : 'dollars';
  const shareRows = rows.filter((row) => row.kind === 'SH' && row.amount > 0n && row.value > 0n).length;
  const dates = filed === undefined ? `a report for ${period}` : `a filing made ${filed}`;
  return {
    units,
    note:
      `values read as ${units}, not ${byDate} as ${dates} would have them: the median price per share over ${shareRows} share rows ` +
      `is ${dollars(mine)} as ${byDate} and ${dollars(other)} as ${units} (the dates' reading stands from ${dollars(DATES_STAND_PRICE.min)} to ${dollars(DATES_STAND_PRICE.max)}, the other is taken from ${dollars(PLAUSIBLE_PRICE.min)} to ${dollars(PLAUSIBLE_PRICE.max)}); ` +
      'give --value-units to force either',
  };
}

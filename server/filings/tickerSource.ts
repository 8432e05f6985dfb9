// The --tickers flag of the import and sync commands, read one way for both.

import { openFigiTickers, type TickerLookup } from './openfigi';

/** `openfigi` looks the CUSIPs up, `none` (or nothing) keeps them as codes, anything else names a table. */
export function tickerSource(value: string | undefined, data: string, log?: (line: string) => void): string | TickerLookup | undefined {
  if (value === 'openfigi') return openFigiTickers(data, { log });
  return value === 'none' ? undefined : value;
}

// Stock codes for a snapshot's rows: tickers from a CUSIP table (a CSV or a lookup's answers),
// the CUSIP where none is known, and never one code for two rows of a snapshot.

import { readFile } from 'node:fs/promises';

import { parseCsvFile } from '../holdings/csv';
import { ImportError } from './importError';
import { CUSIP } from './infoTable';

export type TickerMap = ReadonlyMap<string, string>;

/**
 * Where tickers come from: a `cusip,ticker` CSV file, a map, or a lookup given the filing's
 * CUSIPs (bare, without option or principal marks). Every form goes through `checkTickers`.
 */
/** A lookup is told whose CUSIPs they are ("WELL 2019-09-30"), for the lines it prints. */
export type TickerSource = string | TickerMap | ((cusips: readonly string[], whose?: string) => Promise<TickerMap>);

/** CUSIP to ticker, from a CSV with the header `cusip,ticker`. Many CUSIPs may share a ticker. */
export function parseTickerTable(file: string, text: string): Map<string, string> {
  const [header, ...body] = parseCsvFile(file, text, (message) => new ImportError(message));
  const names = header?.fields.map((name) => name.trim().toLowerCase()) ?? [];
  if (names.length !== 2 || names[0] !== 'cusip' || names[1] !== 'ticker') {
    throw new ImportError(`${file}:1: expected the header "cusip,ticker"`);
  }
  const pairs: [string, string, number][] = [];
  for (const { line, fields } of body) {
    if (fields.length !== 2) throw new ImportError(`${file}:${line}: expected 2 fields, got ${fields.length}`);
    const [cusip = '', ticker = ''] = fields.map((text) => text.trim());
    pairs.push([cusip, ticker, line]);
  }
  return checkTickers(file, pairs);
}

/**
 * The checks every ticker source passes: a CUSIP of 9 letters or digits, a ticker, and one ticker
 * per CUSIP (two codes for one security would part it between quarters). `where` names the source.
 */
export function checkTickers(where: string, pairs: Iterable<readonly [string, string, number?]>): Map<string, string> {
  const tickers = new Map<string, string>();
  const lines = new Map<string, number | undefined>();
  for (const [cusip, given, line] of pairs) {
    const at = line === undefined ? where : `${where}:${line}`;
    const code = cusip.toUpperCase();
    // As the loader reads it: codes that differ only by spaces around them are one code.
    const ticker = given.trim();
    if (!CUSIP.test(code)) throw new ImportError(`${at}: cusip must be 9 letters or digits, got "${cusip}"`);
    if (ticker === '') throw new ImportError(`${at}: no ticker for ${code}`);
    const known = tickers.get(code);
    if (known !== undefined && known !== ticker) {
      const first = lines.get(code);
      throw new ImportError(`${at}: cusip ${code} given two tickers, ${known}${first === undefined ? '' : ` (line ${first})`} and ${ticker}`);
    }
    tickers.set(code, ticker);
    if (!lines.has(code)) lines.set(code, line);
  }
  return tickers;
}

/** The tickers a source gives for the filing's CUSIPs. */
export async function tickersFrom(source: TickerSource | undefined, cusips: readonly string[], whose?: string): Promise<TickerMap> {
  if (source === undefined) return new Map();
  if (typeof source === 'string') {
    const text = await readFile(source, 'utf8').catch((error: Error) => {
      throw new ImportError(`${source}: cannot be read (${error.message})`);
    });
    return parseTickerTable(source, text);
  }
  const map = typeof source === 'function' ? await source(cusips, whose) : source;
  return checkTickers('the ticker lookup', map);
}

interface Coded {
  /** The snapshot's cusip column, unique within it. */
  key: string;
  ticker: string;
}

/**
 * Makes codes unique within one snapshot, and never fails to. Of the rows that would share a code,
 * the one first by cusip column keeps it (an issuer's shares, whose CUSIP ends in digits, before
 * its notes, whose issue number has letters); each later one takes its cusip column as its code,
 * as it would without a ticker, and where another row has that code already, the cusip column
 * with "-2" (or the next number free). The order is the CUSIPs', not the values', so the same
 * rows get the same codes every quarter they are held together. Changes the rows in place.
 */
export function makeCodesUnique(rows: Coded[]): void {
  const byCode = new Map<string, Coded[]>();
  for (const row of rows) {
    const group = byCode.get(row.ticker);
    if (group) group.push(row);
    else byCode.set(row.ticker, [row]);
  }
  for (const group of byCode.values()) {
    if (group.length < 2) continue;
    group.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (const row of group.slice(1)) {
      let code = row.key;
      for (let next = 2; byCode.has(code); next++) code = `${row.key}-${next}`;
      row.ticker = code;
      byCode.set(code, [row]);
    }
  }
}

// The data directory's record of OpenFIGI's answers: `cusip,ticker,date`, an empty ticker for a
// CUSIP OpenFIGI did not know. Answers with a ticker are kept for good, so a code never changes
// under a holding; misses are asked again once they are MISS_MAX_AGE_DAYS old.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { bookkeepingFolder } from './bookkeeping';
import { replaceFile } from './dataDirWrite';
import { CUSIP } from './infoTable';

// A dot name: bookkeeping, which the loader and the data watcher pass over.
export const TICKER_CACHE_FILE = '.openfigi-tickers.csv';
export const MISS_MAX_AGE_DAYS = 30;
const HEADER = 'cusip,ticker,date';
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/** What a code can be: short, printable, and nothing CSV or the app would read as structure. */
export const TICKER = /^[A-Z0-9][A-Z0-9./ -]{0,19}$/i;
const DAY_MS = 86_400_000;

/** A ticker that is none: a CUSIP given back (it would take another row's code), or a missing value spelt out. */
export function isNoTicker(ticker: string): boolean {
  return CUSIP.test(ticker.toUpperCase()) || /^(nan|null|none|n\/a)$/i.test(ticker);
}

export interface CacheEntry {
  cusip: string;
  ticker: string | null;
  /** The day of the lookup, YYYY-MM-DD. */
  date: string;
}

export interface TickerCache {
  entries: Map<string, CacheEntry>;
  /** Lines that could not be read; they are asked again and dropped at the next write. */
  skipped: number;
  /** Why the file could not be read at all, when so. */
  fault?: string;
}

// Read line by line, not as CSV: no field this file holds can need quotes, so a damaged line
// costs that line alone.
function parseEntries(text: string): TickerCache {
  const entries = new Map<string, CacheEntry>();
  let skipped = 0;
  const [header, ...body] = text.split('\n');
  if (header !== undefined && header !== '' && header.replace(/\r$/, '') !== HEADER) skipped += 1;
  for (const line of body) {
    if (line === '') continue;
    const fields = line.replace(/\r$/, '').split(',');
    const [cusip = '', ticker = '', date = ''] = fields;
    if (fields.length !== 3 || !CUSIP.test(cusip) || !DATE.test(date) || (ticker !== '' && (!TICKER.test(ticker) || isNoTicker(ticker)))) {
      skipped += 1;
      continue;
    }
    entries.set(cusip, { cusip, ticker: ticker === '' ? null : ticker, date });
  }
  return { entries, skipped };
}

async function readCacheFile(file: string): Promise<TickerCache> {
  try {
    return parseEntries(await readFile(file, 'utf8'));
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    return { entries: new Map(), skipped: 0, fault: code === 'ENOENT' ? undefined : message };
  }
}

/** The cache of a data directory (kept beside it until it is made); none yet, or one that cannot be read, is an empty one. */
export async function readTickerCache(dataDir: string): Promise<TickerCache> {
  return readCacheFile(path.join(await bookkeepingFolder(dataDir), TICKER_CACHE_FILE));
}

/**
 * Which CUSIPs the cache answers (a ticker, or `null` for a recent miss) and which must be asked:
 * those it lacks and misses at least MISS_MAX_AGE_DAYS old.
 */
export function lookupCachePlan(cusips: readonly string[], entries: ReadonlyMap<string, CacheEntry>, today: string) {
  const known = new Map<string, string | null>();
  const ask: string[] = [];
  const todayMs = Date.parse(`${today}T00:00:00Z`);
  for (const cusip of cusips) {
    const entry = entries.get(cusip);
    const fresh = entry && (entry.ticker !== null || todayMs - Date.parse(`${entry.date}T00:00:00Z`) < MISS_MAX_AGE_DAYS * DAY_MS);
    if (entry && fresh) known.set(cusip, entry.ticker);
    else ask.push(cusip);
  }
  return { known, ask };
}

/**
 * Adds the entries to the cache file. The file is read again just before, so entries another run
 * wrote meanwhile stay, and replaced through a synced file beside it, so a crash leaves the old
 * cache or the new one, never a part.
 */
export async function writeTickerCache(dataDir: string, fresh: readonly CacheEntry[]): Promise<void> {
  const file = path.join(await bookkeepingFolder(dataDir, { make: true }), TICKER_CACHE_FILE);
  const { entries, fault } = await readCacheFile(file);
  // Rewriting a cache that could not be read would throw its entries away.
  if (fault) throw new Error(fault);
  for (const entry of fresh) {
    // A ticker once known is kept: a later miss is a gap in the service, not a new code.
    const old = entries.get(entry.cusip);
    if (entry.ticker === null && old?.ticker) continue;
    entries.set(entry.cusip, entry);
  }
  const lines = [...entries.values()]
    .sort((a, b) => (a.cusip < b.cusip ? -1 : a.cusip > b.cusip ? 1 : 0))
    .map((entry) => `${entry.cusip},${entry.ticker ?? ''},${entry.date}`);
  await replaceFile(file, [HEADER, ...lines].join('\n') + '\n');
}

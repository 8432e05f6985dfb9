// Tickers for CUSIPs: from the data directory's cache, else looked up at OpenFIGI (and cached
// after each answered batch, so an interrupted lookup keeps what was answered).
//
// For callers (the import and sync commands):
//
//   const { tickers, summary } = await resolveTickers(cusips, { dataDir });
//   console.log(summary);   // one line: how many CUSIPs got tickers, how many stay codes and why
//
// `tickers` maps each CUSIP that has one to its ticker; a CUSIP left out keeps its code. It never
// throws for the lookup itself (network down, 5xx after retries, a refused key): what was found is
// used and cached, the rest stay codes, `pending` counts those never answered and `summary` says
// why. `openFigiTickers(dataDir)` wraps it as the importer's ticker source for a whole run,
// printing the summary and, once OpenFIGI refused or could not be reached, asking it nothing more
// in that run. Settings: OPENFIGI_URL (base address, ending in /), OPENFIGI_API_KEY (sent as
// X-OPENFIGI-APIKEY; raises the limits).

import path from 'node:path';

import { bookkeepingFolder } from './bookkeeping';
import { type CacheEntry, lookupCachePlan, readTickerCache, TICKER_CACHE_FILE, writeTickerCache } from './openfigiCache';
import { type LookupOptions, type LookupResult, lookupCusips, SEND_LOG_FILE } from './openfigiClient';
import type { TickerMap } from './stockCodes';

export interface ResolveOptions extends LookupOptions {
  /** The data directory, home of the cache file. */
  dataDir: string;
  /** Today, for the cache's dates; defaults to the clock. */
  now?: Date;
}

export interface ResolvedTickers {
  tickers: Map<string, string>;
  /** One line for the operator. */
  summary: string;
  /** Requests sent to OpenFIGI (0 when the cache knew everything). */
  requests: number;
  failure?: string;
  /** CUSIPs neither cached nor answered: a later lookup asks them. */
  pending: number;
  /** OpenFIGI refused or could not be reached: later lookups of the run would fare the same. */
  serviceDown?: boolean;
}

// A folder that cannot be made costs only the sharing of send times with other processes.
async function sendLogOf(dataDir: string): Promise<string | undefined> {
  const folder = await bookkeepingFolder(dataDir, { make: true }).catch(() => undefined);
  return folder === undefined ? undefined : path.join(folder, SEND_LOG_FILE);
}

/** Tickers for the CUSIPs: from the cache, else looked up (and cached). See the top of this file. */
export async function resolveTickers(cusips: readonly string[], options: ResolveOptions & { skip?: string }): Promise<ResolvedTickers> {
  const unique = [...new Set(cusips)];
  const today = (options.now ?? new Date()).toISOString().slice(0, 10);
  const cache = await readTickerCache(options.dataDir);
  const { known, ask } = lookupCachePlan(unique, cache.entries, today);
  let cacheFault: string | undefined;
  const onBatch = async (answers: ReadonlyMap<string, string | null>) => {
    const fresh: CacheEntry[] = [...answers].map(([cusip, ticker]) => ({ cusip, ticker, date: today }));
    // A cache that cannot be written costs lookups next time, never this import.
    await writeTickerCache(options.dataDir, fresh).catch((error: Error) => {
      cacheFault ??= `the cache was not written (${error.message})`;
    });
  };
  let result: LookupResult = { answers: new Map(), requests: 0 };
  if (ask.length > 0) {
    result = options.skip
      ? { answers: new Map(), requests: 0, failure: options.skip }
      : await lookupCusips(ask, { ...options, sendLog: await sendLogOf(options.dataDir), onBatch });
  }

  const tickers = new Map<string, string>();
  for (const cusip of unique) {
    const ticker = known.has(cusip) ? known.get(cusip) : result.answers.get(cusip);
    if (ticker) tickers.set(cusip, ticker);
  }
  const fromCache = unique.filter((cusip) => known.get(cusip)).length;
  const unknown = unique.filter((cusip) => !tickers.has(cusip) && (known.has(cusip) || result.answers.has(cusip))).length;
  const unasked = unique.length - tickers.size - unknown;
  const stay = [unknown > 0 ? `${unknown} unknown to OpenFIGI` : '', unasked > 0 ? `${unasked} not looked up: ${result.failure}` : '']
    .filter(Boolean)
    .join(', ');
  const summary =
    `tickers: ${unique.length} CUSIPs, ${tickers.size} with a ticker (${fromCache} from the cache, ${result.requests} OpenFIGI request${result.requests === 1 ? '' : 's'})` +
    (stay ? `; ${unique.length - tickers.size} stay codes (${stay})` : '') +
    (cache.skipped > 0 ? `; ${cache.skipped} unreadable lines of ${TICKER_CACHE_FILE} ignored` : '') +
    (cache.fault ? `; ${TICKER_CACHE_FILE} unreadable (${cache.fault})` : '') +
    (cacheFault ? `; ${cacheFault}` : '');
  return { tickers, summary, requests: result.requests, failure: result.failure, pending: unasked, serviceDown: result.serviceDown };
}

/** The importer's ticker source for one run, counting what it left to a later lookup. */
export interface TickerLookup {
  (cusips: readonly string[], whose?: string): Promise<TickerMap>;
  /** CUSIPs the run's lookups left without an answer so far. */
  pending(): number;
}

/**
 * resolveTickers as the importer's ticker source: given each filing's CUSIPs, prints the summary.
 * Once OpenFIGI refused or could not be reached, the run's later filings ask it nothing (said in
 * one line) and take what the cache knows.
 */
export function openFigiTickers(dataDir: string, options: Omit<ResolveOptions, 'dataDir'> & { log?: (line: string) => void } = {}): TickerLookup {
  const { log = console.log, ...rest } = options;
  let pending = 0;
  let skip: string | undefined;
  const lookup = async (cusips: readonly string[], whose?: string): Promise<TickerMap> => {
    // Every line names whose CUSIPs they are: a run of several managers is read line by line.
    const say = whose ? (line: string) => log(`${whose}: ${line}`) : log;
    const resolved = await resolveTickers(cusips, { progress: say, ...rest, dataDir, skip });
    say(resolved.summary);
    pending += resolved.pending;
    if (resolved.serviceDown && !skip) {
      skip = 'OpenFIGI skipped for the rest of this run';
      say(`OpenFIGI: not asked again in this run (${resolved.failure}); the CUSIPs left without a ticker are asked by the next run`);
    }
    return resolved.tickers;
  };
  return Object.assign(lookup, { pending: () => pending });
}

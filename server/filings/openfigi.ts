// Tickers for CUSIPs from OpenFIGI's mapping API, kept within its published limits and cached in
// the data directory.
//
// For callers (the import and sync commands):
//
//   const { tickers, summary } = await resolveTickers(cusips, { dataDir });
//   console.log(summary);   // one line: how many CUSIPs got tickers, how many stay codes and why
//
// `tickers` maps each CUSIP that has one to its ticker; a CUSIP left out keeps its code. It never
// throws for the lookup itself (network down, 5xx after retries, a refused key): what was found is
// used and cached, the rest stay codes and `summary` says why. `openFigiTickers(dataDir)` wraps it
// as the importer's ticker source, printing the summary. Settings: OPENFIGI_URL (base address,
// ending in /), OPENFIGI_API_KEY (sent as X-OPENFIGI-APIKEY; raises the limits).

import { type CacheEntry, lookupCachePlan, readTickerCache, TICKER, TICKER_CACHE_FILE, writeTickerCache } from './openfigiCache';

export const DEFAULT_OPENFIGI_URL = 'https://api.openfigi.com/';

export interface Limits {
  /** Jobs in one request. */
  jobs: number;
  /** Requests in one window. */
  requests: number;
  windowMs: number;
}

/** OpenFIGI's published limits without and with an API key. */
export const LIMITS: { anonymous: Limits; keyed: Limits } = {
  anonymous: { jobs: 10, requests: 25, windowMs: 60_000 },
  keyed: { jobs: 100, requests: 25, windowMs: 6_000 },
};

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface LookupOptions {
  /** Base address ending in `/`; defaults to OPENFIGI_URL, then the public one. */
  url?: string;
  /** Defaults to OPENFIGI_API_KEY; empty counts as none. */
  apiKey?: string;
  /** Defaults to the published limits for the key (or its absence). */
  limits?: Limits;
  clock?: Clock;
  /** Tries of one request on 429, and on 5xx or a network fault. */
  rateLimitedTries?: number;
  faultTries?: number;
  /** Each request's time-out, in real milliseconds. */
  timeoutMs?: number;
  /** Told of each pause of a few seconds or more, so a long lookup is not silent. */
  progress?: (line: string) => void;
}

/** What OpenFIGI said for each CUSIP it was asked about; `null` is "no ticker". */
export interface LookupResult {
  answers: Map<string, string | null>;
  requests: number;
  /** Set when the lookup stopped early; the CUSIPs after it were not asked. */
  failure?: string;
}

interface Listing {
  ticker?: unknown;
  exchCode?: unknown;
}

const RETRY_AFTER_CAP_MS = 5 * 60_000;
// The service counts by arrival; a little slack keeps a slow send from landing in the old window.
const WINDOW_SLACK_MS = 500;
const PROGRESS_PAUSE_MS = 5_000;

/** The US composite listing's ticker when there is one, else the first listing's. */
export function chooseTicker(listings: readonly Listing[]): string | null {
  const valid = listings.filter((listing): listing is { ticker: string; exchCode?: unknown } => typeof listing.ticker === 'string' && TICKER.test(listing.ticker.trim()));
  const chosen = valid.find((listing) => listing.exchCode === 'US') ?? valid[0];
  return chosen ? chosen.ticker.trim() : null;
}

/** One job's answer: `{data: [...]}`, `{warning}` (no match) or `{error}`. */
function tickerOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) throw new Error('an answer that is not an object');
  const { data, warning, error } = answer as { data?: unknown; warning?: unknown; error?: unknown };
  if (Array.isArray(data)) return chooseTicker(data.filter((item): item is Listing => typeof item === 'object' && item !== null));
  if (typeof warning === 'string' || typeof error === 'string') return null;
  throw new Error('an answer with neither data, warning nor error');
}

/** Keeps at most `limits.requests` sends in any window of `limits.windowMs`. */
class RateWindow {
  private readonly sent: number[] = [];

  constructor(
    private readonly limits: Limits,
    private readonly clock: Clock,
  ) {}

  /** Waits for a place in the window, telling `onPause` of each wait first. */
  async take(onPause: (ms: number) => void): Promise<void> {
    for (;;) {
      const now = this.clock.now();
      while (this.sent.length > 0 && (this.sent[0] as number) + this.limits.windowMs + WINDOW_SLACK_MS <= now) this.sent.shift();
      if (this.sent.length < this.limits.requests) break;
      const wait = (this.sent[0] as number) + this.limits.windowMs + WINDOW_SLACK_MS - now;
      onPause(wait);
      await this.clock.sleep(wait);
    }
    this.sent.push(this.clock.now());
  }
}

// One window per clock, address and key for the whole process: lookups made one after another
// (a sync's filings) count against the same limit, as they do at the service.
const windows = new WeakMap<Clock, Map<string, RateWindow>>();

function windowFor(clock: Clock, endpoint: string, apiKey: string | undefined, limits: Limits): RateWindow {
  let byService = windows.get(clock);
  if (!byService) windows.set(clock, (byService = new Map()));
  const id = JSON.stringify([endpoint, apiKey ?? null, limits]);
  let window = byService.get(id);
  if (!window) byService.set(id, (window = new RateWindow(limits, clock)));
  return window;
}

class LookupFailure extends Error {}

function retryAfterMs(header: string | null, fallback: number): number {
  const seconds = header === null ? NaN : Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds * 1000, RETRY_AFTER_CAP_MS) : fallback;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The mapping address, or why there is none: the key never travels in the clear off this machine. */
function endpointOf(url: string, apiKey: string | undefined): { endpoint: string; refused?: string } {
  let endpoint: URL;
  try {
    endpoint = new URL('v3/mapping', url.endsWith('/') ? url : `${url}/`);
  } catch {
    return { endpoint: url, refused: `OPENFIGI_URL "${url}" is not an address` };
  }
  if (endpoint.protocol !== 'https:' && endpoint.protocol !== 'http:') return { endpoint: url, refused: `OPENFIGI_URL "${url}" is not http(s)` };
  if (apiKey && endpoint.protocol === 'http:' && !LOOPBACK.test(endpoint.hostname)) {
    return { endpoint: endpoint.toString(), refused: `plain http to ${endpoint.hostname} would send the API key in the clear; use https` };
  }
  return { endpoint: endpoint.toString() };
}

function settings(options: LookupOptions) {
  const apiKey = (options.apiKey ?? process.env.OPENFIGI_API_KEY ?? '') || undefined;
  const url = (options.url ?? process.env.OPENFIGI_URL ?? '') || DEFAULT_OPENFIGI_URL;
  return {
    apiKey,
    ...endpointOf(url, apiKey),
    limits: options.limits ?? (apiKey ? LIMITS.keyed : LIMITS.anonymous),
    clock: options.clock ?? realClock,
    rateLimitedTries: options.rateLimitedTries ?? 4,
    faultTries: options.faultTries ?? 3,
    timeoutMs: options.timeoutMs ?? 30_000,
    progress: options.progress ?? (() => undefined),
  };
}

/**
 * Asks OpenFIGI for each CUSIP's ticker, in batches within the job limit and paced within the
 * rate limit. A batch that still fails after its retries ends the lookup: the answers so far are
 * kept and the rest are left unasked.
 */
export async function lookupCusips(cusips: readonly string[], options: LookupOptions = {}): Promise<LookupResult> {
  const config = settings(options);
  if (config.refused) return { answers: new Map(), requests: 0, failure: `OpenFIGI: ${config.refused}` };
  const window = windowFor(config.clock, config.endpoint, config.apiKey, config.limits);
  const answers = new Map<string, string | null>();
  const unique = [...new Set(cusips)];
  let requests = 0;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (config.apiKey) headers['X-OPENFIGI-APIKEY'] = config.apiKey;

  const tell = (ms: number, why: string) => {
    if (ms >= PROGRESS_PAUSE_MS) config.progress(`OpenFIGI: ${answers.size} of ${unique.length} CUSIPs answered; ${why}, waiting ${Math.ceil(ms / 1000)} s`);
  };
  const pause = async (ms: number, why: string) => {
    tell(ms, why);
    await config.clock.sleep(ms);
  };
  const rateNote = config.apiKey ? 'the rate limit' : 'the rate limit (an OPENFIGI_API_KEY raises it)';

  const send = async (batch: readonly string[]): Promise<unknown[]> => {
    let rateLimited = 0;
    let faults = 0;
    // A 5xx or a network fault: tried again after 1 s, 2 s, ... up to faultTries in all.
    const fault = async (why: string) => {
      faults += 1;
      if (faults >= config.faultTries) throw new LookupFailure(`${why} after ${faults} tries`);
      await pause(1000 * 2 ** (faults - 1), why);
    };
    for (;;) {
      await window.take((ms) => tell(ms, rateNote));
      requests += 1;
      let response: Response;
      try {
        response = await fetch(config.endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify(batch.map((cusip) => ({ idType: 'ID_CUSIP', idValue: cusip }))),
          signal: AbortSignal.timeout(config.timeoutMs),
        });
      } catch (error) {
        await fault((error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message);
        continue;
      }
      if (response.status === 429) {
        await response.body?.cancel();
        rateLimited += 1;
        if (rateLimited >= config.rateLimitedTries) throw new LookupFailure(`HTTP 429 (too many requests) after ${rateLimited} tries`);
        await pause(retryAfterMs(response.headers.get('retry-after'), config.limits.windowMs), 'HTTP 429 (too many requests)');
        continue;
      }
      if (response.status >= 500) {
        await response.body?.cancel();
        await fault(`HTTP ${response.status}`);
        continue;
      }
      if (response.status !== 200) {
        const hint = response.status === 401 || response.status === 403 ? ' (is OPENFIGI_API_KEY right?)' : '';
        await response.body?.cancel();
        throw new LookupFailure(`HTTP ${response.status}${hint}`);
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch (error) {
        throw new LookupFailure(`an answer that is not JSON (${(error as Error).message})`);
      }
      if (!Array.isArray(body) || body.length !== batch.length) {
        throw new LookupFailure(`an answer that is not a list of ${batch.length} results`);
      }
      return body;
    }
  };

  try {
    for (let start = 0; start < unique.length; start += config.limits.jobs) {
      const batch = unique.slice(start, start + config.limits.jobs);
      const body = await send(batch);
      const tickers = body.map((answer) => {
        try {
          return tickerOf(answer);
        } catch (error) {
          throw new LookupFailure((error as Error).message);
        }
      });
      batch.forEach((cusip, index) => answers.set(cusip, tickers[index] ?? null));
    }
  } catch (error) {
    if (!(error instanceof LookupFailure)) throw error;
    return { answers, requests, failure: `OpenFIGI at ${config.endpoint}: ${error.message}` };
  }
  return { answers, requests };
}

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
}

/** Tickers for the CUSIPs: from the cache, else looked up (and cached). See the top of this file. */
export async function resolveTickers(cusips: readonly string[], options: ResolveOptions): Promise<ResolvedTickers> {
  const unique = [...new Set(cusips)];
  const today = (options.now ?? new Date()).toISOString().slice(0, 10);
  const cache = await readTickerCache(options.dataDir);
  const { known, ask } = lookupCachePlan(unique, cache.entries, today);
  const result = ask.length > 0 ? await lookupCusips(ask, options) : { answers: new Map<string, string | null>(), requests: 0 };
  const fresh: CacheEntry[] = [...result.answers].map(([cusip, ticker]) => ({ cusip, ticker, date: today }));
  let cacheFault: string | undefined;
  if (fresh.length > 0) {
    // A cache that cannot be written costs lookups next time, never this import.
    cacheFault = await writeTickerCache(options.dataDir, fresh).then(
      () => undefined,
      (error: Error) => `the cache was not written (${error.message})`,
    );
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
  return { tickers, summary, requests: result.requests, failure: result.failure };
}

/** resolveTickers as the importer's ticker source: given the filing's CUSIPs, prints the summary. */
export function openFigiTickers(dataDir: string, options: Omit<ResolveOptions, 'dataDir'> & { log?: (line: string) => void } = {}) {
  const { log = console.log, ...rest } = options;
  return async (cusips: readonly string[]): Promise<Map<string, string>> => {
    const { tickers, summary } = await resolveTickers(cusips, { progress: log, ...rest, dataDir });
    log(summary);
    return tickers;
  };
}

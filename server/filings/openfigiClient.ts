// OpenFIGI's mapping API, asked for the tickers of CUSIPs within its published limits: jobs per
// request, and requests per window counted over every process that asks from this data
// directory (their send times kept in a file beside the ticker cache). Requests go through the
// data side's gateway; the key never leaves the configured address.

import { readFile } from 'node:fs/promises';

import { type Clock, Gateway, GatewayError, realClock } from '../net/gateway';
import { isLoopbackHost } from '../net/loopback';
import { replaceFile } from './dataDirWrite';
import { isNoTicker, TICKER } from './openfigiCache';

export const DEFAULT_OPENFIGI_URL = 'https://api.openfigi.com/';
/** Beside the ticker cache: when requests were sent, so a later process keeps to the same window. */
export const SEND_LOG_FILE = '.openfigi-sends.json';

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
  /** An answer past this size is refused; 100 jobs' answers take a small part of it. */
  maxBytes?: number;
  /** The file of send times shared with other processes; none keeps them in this process only. */
  sendLog?: string;
  /** Given each batch's answers as they come, so an interrupted lookup keeps what was answered. */
  onBatch?: (answers: ReadonlyMap<string, string | null>) => Promise<void>;
  /** Told of each pause of a few seconds or more, so a long lookup is not silent. */
  progress?: (line: string) => void;
}

/** What OpenFIGI said for each CUSIP it was asked about; `null` is "no ticker". */
export interface LookupResult {
  answers: Map<string, string | null>;
  requests: number;
  /** Why some CUSIPs have no answer, when some have none. */
  failure?: string;
  /** Set when the service refused or could not be reached: later lookups of the run would fare the same. */
  serviceDown?: boolean;
}

interface Listing {
  ticker?: unknown;
  exchCode?: unknown;
}

const RETRY_AFTER_CAP_MS = 5 * 60_000;
// The service counts by arrival; a little slack keeps a slow send from landing in the old window.
const WINDOW_SLACK_MS = 500;
const PROGRESS_PAUSE_MS = 5_000;
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
// Failed batches in a row after which the service, not the batch, is taken to be at fault.
const FAILED_BATCHES_IN_A_ROW = 3;

/** The US composite listing's ticker when there is one, else the first listing's. */
export function chooseTicker(listings: readonly Listing[]): string | null {
  const valid = listings.filter(
    (listing): listing is { ticker: string; exchCode?: unknown } =>
      typeof listing.ticker === 'string' && TICKER.test(listing.ticker.trim()) && !isNoTicker(listing.ticker.trim()),
  );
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
  private sent: number[] = [];

  constructor(
    private readonly limits: Limits,
    private readonly clock: Clock,
    private readonly id: string,
  ) {}

  private prune(now: number): void {
    this.sent = this.sent.filter((at) => at + this.limits.windowMs + WINDOW_SLACK_MS > now);
  }

  /** Takes in what other processes sent; an unreadable file costs only the sharing. */
  private async merge(file: string | undefined): Promise<void> {
    if (!file) return;
    const times = await readSendLog(file);
    const theirs = times[this.id];
    if (!Array.isArray(theirs)) return;
    // A union that keeps repeats: two sends in the same millisecond are two sends.
    const count = (times: readonly number[]) => times.reduce((counts, at) => counts.set(at, (counts.get(at) ?? 0) + 1), new Map<number, number>());
    const ours = count(this.sent);
    for (const [at, times] of count(theirs.filter((at): at is number => typeof at === 'number' && Number.isFinite(at)))) ours.set(at, Math.max(times, ours.get(at) ?? 0));
    this.sent = [...ours].flatMap(([at, times]) => Array<number>(times).fill(at)).sort((a, b) => a - b);
  }

  /** Waits for a place in the window, telling `onPause` of each wait first. */
  async take(file: string | undefined, onPause: (ms: number) => void): Promise<void> {
    await this.merge(file);
    for (;;) {
      const now = this.clock.now();
      this.prune(now);
      if (this.sent.length < this.limits.requests) break;
      const wait = (this.sent[this.sent.length - this.limits.requests] as number) + this.limits.windowMs + WINDOW_SLACK_MS - now;
      onPause(wait);
      await this.clock.sleep(wait);
    }
    this.sent.push(this.clock.now());
    if (file) {
      const times = await readSendLog(file);
      times[this.id] = this.sent;
      await replaceFile(file, JSON.stringify(times) + '\n').catch(() => undefined);
    }
  }
}

async function readSendLog(file: string): Promise<Record<string, unknown>> {
  try {
    const json = JSON.parse(await readFile(file, 'utf8')) as unknown;
    return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// One window per clock, address and key kind for the whole process: lookups made one after
// another (a sync's filings) count against the same limit, as they do at the service.
const windows = new WeakMap<Clock, Map<string, RateWindow>>();

function windowFor(clock: Clock, id: string, limits: Limits): RateWindow {
  let byService = windows.get(clock);
  if (!byService) windows.set(clock, (byService = new Map()));
  const key = JSON.stringify([id, limits]);
  let window = byService.get(key);
  if (!window) byService.set(key, (window = new RateWindow(limits, clock, id)));
  return window;
}

class BatchFailure extends Error {}

/** The mapping address, or why there is none: the key never travels in the clear off this machine. */
function endpointOf(url: string, apiKey: string | undefined): { endpoint: string; refused?: string } {
  let endpoint: URL;
  try {
    endpoint = new URL('v3/mapping', url.endsWith('/') ? url : `${url}/`);
  } catch {
    return { endpoint: url, refused: `OPENFIGI_URL "${url}" is not an address` };
  }
  if (endpoint.protocol !== 'https:' && endpoint.protocol !== 'http:') return { endpoint: url, refused: `OPENFIGI_URL "${url}" is not http(s)` };
  if (apiKey && endpoint.protocol === 'http:' && !isLoopbackHost(endpoint.hostname)) {
    return { endpoint: endpoint.toString(), refused: `plain http to ${endpoint.hostname} would send the API key in the clear; use https` };
  }
  return { endpoint: endpoint.toString() };
}

/**
 * Asks OpenFIGI for each CUSIP's ticker, in batches within the job limit and paced within the
 * rate limit. A batch that fails after its tries leaves its CUSIPs unanswered and the next batch
 * goes on; a refusing or unreachable service (429 after its tries, no connection), or failures of
 * several batches in a row, end the lookup with the rest unasked.
 */
export async function lookupCusips(cusips: readonly string[], options: LookupOptions = {}): Promise<LookupResult> {
  const apiKey = (options.apiKey ?? process.env.OPENFIGI_API_KEY ?? '') || undefined;
  const { endpoint, refused } = endpointOf((options.url ?? process.env.OPENFIGI_URL ?? '') || DEFAULT_OPENFIGI_URL, apiKey);
  if (refused) return { answers: new Map(), requests: 0, failure: `OpenFIGI: ${refused}`, serviceDown: true };
  const limits = options.limits ?? (apiKey ? LIMITS.keyed : LIMITS.anonymous);
  const clock = options.clock ?? realClock;
  const progress = options.progress ?? (() => undefined);
  // The key's kind, not the key: the file is no place for a secret.
  const window = windowFor(clock, `${endpoint} ${apiKey ? 'keyed' : 'anonymous'}`, limits);
  const answers = new Map<string, string | null>();
  const unique = [...new Set(cusips)];
  let requests = 0;

  const tell = (ms: number, why: string) => {
    if (ms >= PROGRESS_PAUSE_MS) progress(`OpenFIGI: ${answers.size} of ${unique.length} CUSIPs answered; ${why}, waiting ${Math.ceil(ms / 1000)} s`);
  };
  const rateNote = apiKey ? 'the rate limit' : 'the rate limit (an OPENFIGI_API_KEY raises it)';
  const gateway = new Gateway({
    faultTries: options.faultTries ?? 3,
    rateLimitedTries: options.rateLimitedTries ?? 4,
    // A first 429 waits what it asks (a window without it); a repeated one a whole window at least.
    rateLimitedWaitMs: (count, retryAfter) => (count === 1 ? (retryAfter ?? limits.windowMs) : Math.max(retryAfter ?? 0, limits.windowMs)),
    maxWaitMs: RETRY_AFTER_CAP_MS,
    timeoutMs: options.timeoutMs ?? 30_000,
    maxBytes: options.maxBytes ?? MAX_ANSWER_BYTES,
    redirects: 'same-origin',
    clock,
    // The service's window is the only rule: 25 requests may go at once.
    pacing: { wait: () => window.take(options.sendLog, (ms) => tell(ms, rateNote)) },
    onRequest: () => void (requests += 1),
    onWait: tell,
  });

  const send = async (batch: readonly string[]): Promise<(string | null)[]> => {
    const answer = await gateway.request(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(apiKey ? { 'X-OPENFIGI-APIKEY': apiKey } : {}) },
      body: JSON.stringify(batch.map((cusip) => ({ idType: 'ID_CUSIP', idValue: cusip }))),
    });
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch (error) {
      throw new BatchFailure(`an answer that is not JSON (${(error as Error).message})`);
    }
    if (!Array.isArray(body) || body.length !== batch.length) throw new BatchFailure(`an answer that is not a list of ${batch.length} results`);
    return body.map((item) => {
      try {
        return tickerOf(item);
      } catch (error) {
        throw new BatchFailure((error as Error).message);
      }
    });
  };

  let failure: string | undefined;
  let failedInARow = 0;
  for (let start = 0; start < unique.length; start += limits.jobs) {
    const batch = unique.slice(start, start + limits.jobs);
    try {
      const tickers = await send(batch);
      const fresh = new Map(batch.map((cusip, index) => [cusip, tickers[index] ?? null]));
      fresh.forEach((ticker, cusip) => answers.set(cusip, ticker));
      failedInARow = 0;
      await options.onBatch?.(fresh);
    } catch (error) {
      if (!(error instanceof GatewayError || error instanceof BatchFailure)) throw error;
      const hint = error instanceof GatewayError && (error.status === 401 || error.status === 403) ? ' (is OPENFIGI_API_KEY right?)' : '';
      failure = error instanceof GatewayError ? `OpenFIGI: ${error.message}${hint}` : `OpenFIGI at ${endpoint}: ${error.message}`;
      const serviceDown = error instanceof GatewayError && (error.kind === 'rate-limited' || error.kind === 'unreachable' || error.kind === 'too-long-a-wait');
      if (serviceDown) return { answers, requests, failure, serviceDown };
      if (++failedInARow >= FAILED_BATCHES_IN_A_ROW) break;
    }
  }
  return failure === undefined ? { answers, requests } : { answers, requests, failure };
}

// The one way the data side's clients (EDGAR, OpenFIGI, issuers' daily files) reach another
// server: every request paced by its client's rule, tried again on 429, 5xx and network faults
// under one Retry-After rule, bounded in time and size, and redirected only where the client
// allows, so a key, a body or the operator's name never reach a host the operator did not configure.

import { setTimeout as delay } from 'node:timers/promises';

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => delay(ms),
};

/** Why a request failed: callers act on the kind (a run that ends on 429s stops asking). */
export type FailureKind = 'rate-limited' | 'unreachable' | 'server' | 'status' | 'redirect' | 'too-large' | 'too-long-a-wait';

/** A failed or refused request; the text names the address asked for and why. */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    /** The last HTTP status, when there was an answer. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** Seconds or an HTTP date, as milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A client's rule for when its next request may start, awaited before every send (tries and redirects included). */
export interface Pacing {
  wait(url: URL): Promise<void>;
}

/**
 * Spaces the starts of requests at least `intervalMs` apart, whoever asks: to each host on its
 * own (`host`), or to all hosts together, for a service whose rate counts the whole run (`run`).
 */
export class IntervalPacing implements Pacing {
  private readonly next = new Map<string, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly per: 'host' | 'run',
    private readonly clock: Clock = realClock,
  ) {}

  async wait(url: URL): Promise<void> {
    const key = this.per === 'host' ? url.host : '';
    // Reserve the slot before waiting, so concurrent callers line up rather than share one.
    const start = Math.max(this.clock.now(), this.next.get(key) ?? 0);
    this.next.set(key, start + this.intervalMs);
    const wait = start - this.clock.now();
    if (wait > 0) await this.clock.sleep(wait);
  }
}

/**
 * Where a redirect may lead: `same-origin` only within the first address's scheme, host and port
 * (with everything the request carries); `https` also to any https address, carrying only the
 * User-Agent, for files an issuer serves from elsewhere.
 */
export type RedirectPolicy = 'same-origin' | 'https';

export interface GatewayOptions {
  /** Sent with every request. */
  userAgent?: string;
  /** Tries of one request on 5xx, network faults, time-outs and cut-off answers, the first included. */
  faultTries?: number;
  /** Tries of one request on 429. */
  rateLimitedTries?: number;
  /** The first wait after a fault; doubled on each further one. */
  backoffMs?: number;
  /** The wait after the n-th 429 (from 1), given what Retry-After asked; default: that, else the backoff. */
  rateLimitedWaitMs?: (count: number, retryAfter: number | undefined) => number;
  /** A wait longer than this ends the tries instead of stalling the run. */
  maxWaitMs?: number;
  /** Per try, from the request to the last byte of the answer, in real time. */
  timeoutMs?: number;
  /** Answers past this size are refused as they arrive. */
  maxBytes?: number;
  redirects?: RedirectPolicy;
  /** Each client's own: services differ (a rate for the whole run, per host, a window). */
  pacing: Pacing;
  clock?: Clock;
  /** Each request as it is sent (progress, tests). */
  onRequest?: (url: string, attempt: number) => void;
  /** Told of each wait before a try again, with why. */
  onWait?: (ms: number, why: string) => void;
}

export interface GatewayRequest {
  method?: 'GET' | 'POST';
  /** Headers for the configured origin only; never sent on after a redirect to another. */
  headers?: Record<string, string>;
  body?: string;
}

export interface GatewayAnswer {
  /** Where the answer came from, after redirects. */
  url: string;
  status: number;
  headers: Headers;
  bytes: Buffer;
  /** The bytes as UTF-8. */
  readonly text: string;
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class Retryable extends Error {
  constructor(
    message: string,
    readonly kind: 'rate-limited' | 'unreachable' | 'server',
    readonly status?: number,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export class Gateway {
  private readonly userAgent?: string;
  private readonly faultTries: number;
  private readonly rateLimitedTries: number;
  private readonly backoffMs: number;
  private readonly rateLimitedWaitMs: (count: number, retryAfter: number | undefined) => number;
  private readonly maxWaitMs: number;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly redirects: RedirectPolicy;
  private readonly clock: Clock;

  constructor(private readonly options: GatewayOptions) {
    this.userAgent = options.userAgent;
    this.faultTries = options.faultTries ?? 5;
    this.rateLimitedTries = options.rateLimitedTries ?? this.faultTries;
    this.backoffMs = options.backoffMs ?? 1000;
    this.rateLimitedWaitMs = options.rateLimitedWaitMs ?? ((count, retryAfter) => retryAfter ?? this.backoffMs * 2 ** (count - 1));
    this.maxWaitMs = options.maxWaitMs ?? 120_000;
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
    this.redirects = options.redirects ?? 'same-origin';
    this.clock = options.clock ?? realClock;
  }

  /**
   * The answer of status 200, read whole within the cap. Other statuses that are no fault of the
   * moment (4xx but 429) are refused at once, with the status in the error.
   */
  async request(url: string, init: GatewayRequest = {}): Promise<GatewayAnswer> {
    let faults = 0;
    let rateLimited = 0;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(url, init, attempt);
      } catch (error) {
        if (!(error instanceof Retryable)) throw error;
        let wait: number;
        let tries: number;
        if (error.kind === 'rate-limited') {
          tries = ++rateLimited;
          if (tries >= this.rateLimitedTries) throw new GatewayError(`${url}: ${error.message}, after ${tries} tries`, error.kind, error.status);
          wait = this.rateLimitedWaitMs(tries, error.retryAfter);
        } else {
          tries = ++faults;
          if (tries >= this.faultTries) throw new GatewayError(`${url}: ${error.message}, after ${tries} tries`, error.kind, error.status);
          wait = error.retryAfter ?? this.backoffMs * 2 ** (tries - 1);
        }
        if (wait > this.maxWaitMs) {
          throw new GatewayError(
            `${url}: ${error.message}; asked to wait ${Math.ceil(wait / 1000)} s, more than the ${this.maxWaitMs / 1000} s allowed`,
            'too-long-a-wait',
            error.status,
          );
        }
        this.options.onWait?.(wait, error.message);
        await this.clock.sleep(wait);
      }
    }
  }

  private async once(first: string, init: GatewayRequest, attempt: number): Promise<GatewayAnswer> {
    const origin = new URL(first).origin;
    let url = new URL(first);
    let { method = 'GET', body, headers = {} } = init;
    for (let hops = 0; ; hops++) {
      await this.options.pacing.wait(url);
      // Started only now: waiting for a turn is no slowness of the server's.
      const signal = AbortSignal.timeout(this.timeoutMs);
      this.options.onRequest?.(url.href, attempt);
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          body,
          headers: { ...(this.userAgent ? { 'User-Agent': this.userAgent } : {}), Accept: '*/*', ...headers },
          signal,
          redirect: 'manual',
        });
      } catch (error) {
        throw new Retryable(signal.aborted ? `no answer within ${this.timeoutMs / 1000} s` : `request failed (${describe(error)})`, 'unreachable');
      }
      const { status } = response;
      if (REDIRECTS.has(status)) {
        await discard(response);
        const target = this.redirectTarget(first, origin, url, response.headers.get('location'), hops);
        if (target.origin !== origin) headers = {};
        // 303, and 301/302 after a POST, turn into a GET as browsers do; a body never crosses origins.
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST') || target.origin !== origin) {
          method = 'GET';
          body = undefined;
        }
        url = target;
        continue;
      }
      if (status === 429 || status >= 500) {
        await discard(response);
        throw new Retryable(`HTTP ${status}${status === 429 ? ' (too many requests)' : ''}`, status === 429 ? 'rate-limited' : 'server', status, retryAfterMs(response.headers.get('retry-after'), this.clock.now()));
      }
      if (status !== 200) {
        await discard(response);
        throw new GatewayError(`${url.href}: HTTP ${status}`, 'status', status);
      }
      try {
        const bytes = await this.readBody(url.href, response);
        return {
          url: url.href,
          status,
          headers: response.headers,
          bytes,
          get text() {
            return bytes.toString('utf8');
          },
        };
      } catch (error) {
        if (error instanceof GatewayError) throw error;
        throw new Retryable(signal.aborted ? `answer not complete within ${this.timeoutMs / 1000} s` : `answer cut off (${describe(error)})`, 'unreachable');
      }
    }
  }

  /** Where a redirect leads, or a refusal naming it: such a refusal is never tried again. */
  private redirectTarget(first: string, origin: string, from: URL, location: string | null, hops: number): URL {
    let target: URL | undefined;
    try {
      target = location === null ? undefined : new URL(location, from);
    } catch {
      target = undefined;
    }
    const shown = target?.href ?? JSON.stringify(location);
    if (!target) throw new GatewayError(`${first}: redirected to ${shown}, which is no address; not followed`, 'redirect');
    if (hops + 1 > MAX_REDIRECTS) throw new GatewayError(`${first}: more than ${MAX_REDIRECTS} redirects (the last to ${shown}); not followed`, 'redirect');
    const allowed = target.origin === origin || (this.redirects === 'https' && target.protocol === 'https:');
    if (!allowed) {
      const rule = this.redirects === 'https' ? `neither within ${origin} nor https` : `outside ${origin}`;
      throw new GatewayError(`${first}: redirected to ${shown}, ${rule}; not followed`, 'redirect');
    }
    return target;
  }

  private async readBody(url: string, response: Response): Promise<Buffer> {
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > this.maxBytes) {
      await discard(response);
      throw new GatewayError(`${url}: answer of ${declared} bytes, more than the ${this.maxBytes} allowed`, 'too-large', response.status);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    if (!reader) return Buffer.alloc(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > this.maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new GatewayError(`${url}: answer larger than the ${this.maxBytes} bytes allowed`, 'too-large', response.status);
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks);
  }
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}

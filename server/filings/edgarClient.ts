// HTTP access to EDGAR under its fair-access rules: a User-Agent naming a person or company and an
// e-mail address, at most 10 requests a second for the whole run, 429 and 5xx answers retried with
// backoff (honouring Retry-After) a bounded number of times.

import { setTimeout as delay } from 'node:timers/promises';

export const DEFAULT_EDGAR_DATA_URL = 'https://data.sec.gov/';
export const DEFAULT_EDGAR_ARCHIVES_URL = 'https://www.sec.gov/';

/** A failed or refused fetch; the text names what was asked for and why it failed. */
export class EdgarError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EdgarError';
  }
}

const EMAIL = /[^\s@<>()]+@[^\s@<>()]+\.[A-Za-z]{2,}/;

/** Refuses a User-Agent without a name and an e-mail address, the form EDGAR asks of automated tools. */
export function checkUserAgent(userAgent: string | undefined): string {
  const text = (userAgent ?? '').trim();
  const email = EMAIL.exec(text);
  const rest = email ? (text.slice(0, email.index) + text.slice(email.index + email[0].length)).trim() : '';
  if (!email || !/\p{L}/u.test(rest)) {
    throw new EdgarError(
      `--user-agent: EDGAR asks automated tools to name a person or company and an e-mail address, e.g. "Jane Doe jane@example.com"; got ${JSON.stringify(text)}`,
    );
  }
  return text;
}

export type Sleep = (ms: number) => Promise<void>;

/** Spaces the starts of requests at least `intervalMs` apart, whoever asks. */
export class RateLimiter {
  private next = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
    private readonly sleep: Sleep = (ms) => delay(ms),
  ) {}

  async acquire(): Promise<void> {
    // Reserve the slot before waiting, so concurrent callers line up rather than share one.
    const start = Math.max(this.now(), this.next);
    this.next = start + this.intervalMs;
    const wait = start - this.now();
    if (wait > 0) await this.sleep(wait);
  }
}

export interface EdgarClientOptions {
  userAgent: string;
  dataUrl?: string;
  archivesUrl?: string;
  /** Tries per document, the first included. */
  maxTries?: number;
  /** The first backoff without Retry-After; doubled on each further try. */
  backoffMs?: number;
  /** A Retry-After longer than this ends the tries instead of stalling the run. */
  maxRetryAfterMs?: number;
  /** Per try, from the request to the last byte of the answer. */
  timeoutMs?: number;
  /** Answers past this size are refused as they arrive. */
  maxBytes?: number;
  /** Shared by every client of a run; 100 ms keeps to 10 requests a second. */
  limiter?: RateLimiter;
  sleep?: Sleep;
  /** Each request as it is sent (progress, tests). */
  onRequest?: (url: string, attempt: number) => void;
}

/** Seconds or an HTTP date, as milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

class Retryable extends Error {
  constructor(
    message: string,
    readonly waitMs?: number,
  ) {
    super(message);
  }
}

export class EdgarClient {
  readonly dataUrl: string;
  readonly archivesUrl: string;
  private readonly userAgent: string;
  private readonly maxTries: number;
  private readonly backoffMs: number;
  private readonly maxRetryAfterMs: number;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly limiter: RateLimiter;
  private readonly sleep: Sleep;
  private readonly onRequest?: (url: string, attempt: number) => void;

  constructor(options: EdgarClientOptions) {
    this.userAgent = checkUserAgent(options.userAgent);
    this.dataUrl = withSlash(options.dataUrl || DEFAULT_EDGAR_DATA_URL);
    this.archivesUrl = withSlash(options.archivesUrl || DEFAULT_EDGAR_ARCHIVES_URL);
    for (const url of [this.dataUrl, this.archivesUrl]) {
      if (!/^https?:\/\//.test(url)) throw new EdgarError(`EDGAR base address ${JSON.stringify(url)}: expected http(s)://...`);
    }
    this.maxTries = options.maxTries ?? 5;
    this.backoffMs = options.backoffMs ?? 1000;
    this.maxRetryAfterMs = options.maxRetryAfterMs ?? 120_000;
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
    this.sleep = options.sleep ?? ((ms) => delay(ms));
    this.limiter = options.limiter ?? new RateLimiter(100);
    this.onRequest = options.onRequest;
  }

  /** `submissions/CIK##########.json` and the like, under the data address. */
  data(relative: string): Promise<string> {
    return this.get(new URL(relative, this.dataUrl).href);
  }

  /** `Archives/edgar/data/...`, under the archives address. */
  archives(relative: string): Promise<string> {
    return this.get(new URL(relative, this.archivesUrl).href);
  }

  async get(url: string): Promise<string> {
    let lastFault = '';
    for (let attempt = 1; attempt <= this.maxTries; attempt++) {
      try {
        return await this.once(url, attempt);
      } catch (error) {
        if (!(error instanceof Retryable)) throw error;
        lastFault = error.message;
        if (attempt === this.maxTries) break;
        const wait = error.waitMs ?? this.backoffMs * 2 ** (attempt - 1);
        if (wait > this.maxRetryAfterMs) {
          throw new EdgarError(`${url}: ${lastFault}; asked to wait ${Math.ceil(wait / 1000)} s, more than the ${this.maxRetryAfterMs / 1000} s allowed`);
        }
        await this.sleep(wait);
      }
    }
    throw new EdgarError(`${url}: ${lastFault}, after ${this.maxTries} tries`);
  }

  private async once(url: string, attempt: number): Promise<string> {
    await this.limiter.acquire();
    this.onRequest?.(url, attempt);
    const signal = AbortSignal.timeout(this.timeoutMs);
    let response: Response;
    try {
      response = await fetch(url, { headers: { 'User-Agent': this.userAgent, Accept: '*/*' }, signal, redirect: 'follow' });
    } catch (error) {
      throw new Retryable(signal.aborted ? `no answer within ${this.timeoutMs / 1000} s` : `request failed (${describe(error)})`);
    }
    if (response.status === 429 || response.status >= 500) {
      await response.body?.cancel().catch(() => undefined);
      throw new Retryable(`HTTP ${response.status}`, retryAfterMs(response.headers.get('retry-after')));
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      const hint = response.status === 403 ? ' (EDGAR refuses requests without a User-Agent naming you and your e-mail, and clients over its rate)' : '';
      throw new EdgarError(`${url}: HTTP ${response.status}${hint}`);
    }
    try {
      return await this.readBody(url, response);
    } catch (error) {
      if (error instanceof EdgarError) throw error;
      throw new Retryable(signal.aborted ? `answer not complete within ${this.timeoutMs / 1000} s` : `answer cut off (${describe(error)})`);
    }
  }

  private async readBody(url: string, response: Response): Promise<string> {
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > this.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new EdgarError(`${url}: answer of ${declared} bytes, more than the ${this.maxBytes} allowed`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    if (!reader) return '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > this.maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new EdgarError(`${url}: answer larger than the ${this.maxBytes} bytes allowed`);
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}

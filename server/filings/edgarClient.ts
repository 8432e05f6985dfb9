// HTTP access to EDGAR under its fair-access rules: a User-Agent naming a person or company and an
// e-mail address on every request, at most 10 requests a second for the whole run, sent through
// the data side's gateway (tries, time-out, size cap, redirects kept within each base address).

import { type Clock, Gateway, GatewayError, IntervalPacing, type Pacing } from '../net/gateway';

export const DEFAULT_EDGAR_DATA_URL = 'https://data.sec.gov/';
export const DEFAULT_EDGAR_ARCHIVES_URL = 'https://www.sec.gov/';

/** A failed or refused fetch; the text names what was asked for and why it failed. */
export class EdgarError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EdgarError';
  }
}

/** EDGAR's fair-access rate: 10 requests a second. */
const EDGAR_INTERVAL_MS = 100;

const EMAIL = /[^\s@<>()]+@[^\s@<>()]+\.[A-Za-z]{2,}/;

/**
 * Refuses a User-Agent without a name and an e-mail address, the form EDGAR asks of automated
 * tools and the one every fetch of the data side sends; `asker` says who asks for it.
 */
export function checkUserAgent(userAgent: string | undefined, asker = 'EDGAR asks automated tools'): string {
  const text = (userAgent ?? '').trim();
  const email = EMAIL.exec(text);
  const rest = email ? (text.slice(0, email.index) + text.slice(email.index + email[0].length)).trim() : '';
  if (!email || !/\p{L}/u.test(rest)) {
    throw new EdgarError(
      `--user-agent: ${asker} to name a person or company and an e-mail address, e.g. "Jane Doe jane@example.com"; got ${JSON.stringify(text)}`,
    );
  }
  return text;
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
  /** EDGAR's 10 requests a second over both base addresses together unless given. */
  pacing?: Pacing;
  clock?: Clock;
  /** Each request as it is sent (progress, tests). */
  onRequest?: (url: string, attempt: number) => void;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export class EdgarClient {
  readonly dataUrl: string;
  readonly archivesUrl: string;
  private readonly gateway: Gateway;

  constructor(options: EdgarClientOptions) {
    const userAgent = checkUserAgent(options.userAgent);
    this.dataUrl = withSlash(options.dataUrl || DEFAULT_EDGAR_DATA_URL);
    this.archivesUrl = withSlash(options.archivesUrl || DEFAULT_EDGAR_ARCHIVES_URL);
    for (const url of [this.dataUrl, this.archivesUrl]) {
      if (!/^https?:\/\//.test(url)) throw new EdgarError(`EDGAR base address ${JSON.stringify(url)}: expected http(s)://...`);
    }
    this.gateway = new Gateway({
      userAgent,
      faultTries: options.maxTries ?? 5,
      backoffMs: options.backoffMs ?? 1000,
      maxWaitMs: options.maxRetryAfterMs ?? 120_000,
      timeoutMs: options.timeoutMs ?? 60_000,
      maxBytes: options.maxBytes ?? 256 * 1024 * 1024,
      redirects: 'same-origin',
      // EDGAR counts a client's requests to all its hosts together.
      pacing: options.pacing ?? new IntervalPacing(EDGAR_INTERVAL_MS, 'run', options.clock),
      clock: options.clock,
      onRequest: options.onRequest,
    });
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
    try {
      return (await this.gateway.request(url)).text;
    } catch (error) {
      if (!(error instanceof GatewayError)) throw error;
      const hint = error.kind === 'status' && error.status === 403 ? ' (EDGAR refuses requests without a User-Agent naming you and your e-mail, and clients over its rate)' : '';
      throw new EdgarError(error.message + hint);
    }
  }
}

import {
  AxiosError,
  create,
  getAdapter,
  isAxiosError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';
import {
  buildKeyGenerator,
  setupCache,
  type AxiosCacheInstance,
  type AxiosStorage,
  type CacheOptions,
  type CacheRequestConfig,
} from 'axios-cache-interceptor';

import { Config } from '../config';
import { openKeyValueStore } from '../platform/store';
import { exclusiveLock } from '../platform/store/lock';
import type { KeyValueStore } from '../platform/store/types';
import { buildResponseStorage, type AnswerCheck } from './cacheStorage';
import { STORE_BUDGET_BYTES, withByteBudget } from './storeBudget';

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const SEVEN_DAYS_SECONDS = 7 * 24 * 60 * 60;
/** A server that takes the connection and never answers must not leave a page waiting for good. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Far above the largest fund's answer (about 1.6 MB); anything bigger is refused unread. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** The persistent response store's own name (its database file on Android and iOS). */
export const RESPONSE_STORE_NAME = 'quillon-response-cache';

/** The cache setup that `setupCache` applies to the shared client. */
export type CacheManager = CacheOptions & { storage: AxiosStorage };

export interface CacheDurations {
  /** How long a stored answer is given without contacting the server. */
  maxAgeSeconds: number;
  /** How long after storing an answer it may stand in for a failed request; none when absent. */
  maxStaleSeconds?: number;
}

/**
 * Reads an answer's body into its caller's record; throws when the body is not one the caller can
 * act on. Records it returns are never changed afterwards, so one may serve several callers.
 */
export type AnswerDecoder<T> = (body: string) => T;

/** What the two requests hand back: the status and the decoded record, fresh or stored alike. */
export interface DecodedResponse<T> {
  statusCode: number;
  value: T;
}

/** A body that reached the app but that its caller's decoder refused; reads as the refusal. */
export class UndecodableAnswer extends Error {
  readonly statusCode: number;
  readonly reason: unknown;

  constructor(statusCode: number, reason: unknown) {
    super(String(reason));
    this.name = 'UndecodableAnswer';
    this.statusCode = statusCode;
    this.reason = reason;
  }

  override toString(): string {
    return String(this.reason);
  }
}

const SCHEME = /^[a-z][a-z\d+.-]*:\/\//i;

/** Collapses every doubled slash in the path, leaving the scheme's "//" and the query alone. */
export function collapseSlashes(url: string): string {
  const scheme = SCHEME.exec(url)?.[0] ?? '';
  const rest = url.slice(scheme.length);
  const end = rest.search(/[?#]/);
  const path = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? '' : rest.slice(end);
  return scheme + path.replace(/\/{2,}/g, '/') + tail;
}

/** The request's URL without its query: the path appended to the base URL. */
export function resolveUrl(baseURL: string | undefined, url: string | undefined): string {
  const path = url ?? '';
  if (!baseURL || SCHEME.test(path)) return collapseSlashes(path);
  return collapseSlashes(`${baseURL}/${path}`);
}

function queryPairs(params: unknown): [string, string][] {
  const pairs: [string, string][] =
    params instanceof URLSearchParams
      ? [...params.entries()]
      : typeof params === 'object' && params !== null
        ? Object.entries(params)
            .filter(([, value]) => value !== undefined && value !== null)
            .map(([name, value]) => [name, typeof value === 'string' ? value : JSON.stringify(value)])
        : [];
  return pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * A request's identity in the cache: method, URL and query parameters (in any order). The URL
 * keeps its host, so a build pointed at another server never receives this one's answers.
 */
export const requestKey = buildKeyGenerator(({ method, baseURL, url, params }) =>
  // A request that names no method counts as POST.
  JSON.stringify([(method ?? 'post').toUpperCase(), resolveUrl(baseURL, url), queryPairs(params)]),
);

/** Builds the cache setup over the given persistent store. */
export function createCacheManager(store: KeyValueStore): CacheManager {
  return {
    storage: buildResponseStorage(store),
    generateKey: requestKey,
    // Only requests built with `DioHelper.cacheOptions` are cacheable.
    enabled: false,
    ttl: SEVEN_DAYS_SECONDS * 1000,
    staleIfError: false,
    cachePredicate: { statusCheck: (status) => status >= 200 && status < 300 },
    // The durations are the app's own; whatever cache headers the server sends are not read.
    interpretHeader: false,
    etag: false,
    modifiedSince: false,
    vary: false,
    cacheTakeover: false,
  };
}

const jsonText = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

function describeRequest(dio: AxiosCacheInstance, config: AxiosRequestConfig): string {
  return `${(config.method ?? 'get').toUpperCase()} ${collapseSlashes(dio.getUri(config))}`;
}

const bodyText = (data: unknown): string => (typeof data === 'string' ? data : jsonText(data));

/**
 * Prints each request, its answer and its errors; never a request body. A development build
 * prints the request options and headers, the answer's headers and its body too; a release build
 * only the request line, the status and the body's size, since its output reaches the device log.
 */
function addLoggingInterceptor(dio: AxiosCacheInstance, verbose: boolean): void {
  dio.interceptors.request.use((config: InternalAxiosRequestConfig & CacheRequestConfig) => {
    console.log(`request: ${describeRequest(dio, config)}`);
    if (!verbose) return config;
    const { baseURL, url, params, responseType, timeout } = config;
    // axios has merged the cache defaults in by now: only what decides this request's caching.
    const cache = config.cache && {
      enabled: config.cache.enabled,
      ttl: config.cache.ttl,
      staleIfError: config.cache.staleIfError,
    };
    console.log(`request options: ${jsonText({ baseURL, url, params, responseType, timeout, cache })}`);
    console.log(`request headers: ${jsonText(config.headers)}`);
    return config;
  });
  dio.interceptors.response.use(
    (response: AxiosResponse & { cached?: boolean }) => {
      const origin = response.cached ? ' (stored answer)' : '';
      const body = bodyText(response.data);
      console.log(`response: ${response.status} ${describeRequest(dio, response.config)}${origin}, body of ${body.length} characters`);
      if (verbose) {
        console.log(`response headers: ${jsonText(response.headers)}`);
        console.log(`response body: ${body}`);
      }
      return response;
    },
    (error: unknown) => {
      const request = isAxiosError(error) && error.config ? `${describeRequest(dio, error.config)}: ` : '';
      console.log(`request error: ${request}${String(error)}`);
      if (isAxiosError(error) && error.response) {
        const { status, headers, data } = error.response;
        const body = bodyText(data);
        console.log(`error response: ${status}, body of ${body.length} characters`);
        if (verbose) {
          console.log(`error response headers: ${jsonText(headers)}`);
          console.log(`error response body: ${body}`);
        }
      }
      return Promise.reject(error);
    },
  );
}

/** What a transport's progress event can tell: bytes so far and the text so far (an XHR's). */
interface ProgressSource {
  addEventListener(type: 'progress', listener: (event: { loaded: number; total?: number; lengthComputable?: boolean }) => void): void;
  responseText?: string;
}

const progressSource = (event: unknown): ProgressSource | undefined => {
  const target: unknown = (event as { target?: unknown } | undefined)?.target;
  return typeof (target as ProgressSource | undefined)?.addEventListener === 'function' ? (target as ProgressSource) : undefined;
};

/** The text received so far, where the transport shows it; 0 where it does not. */
function textLength(source: ProgressSource): number {
  try {
    return source.responseText?.length ?? 0;
  } catch {
    return 0;
  }
}

/**
 * The platform's transport under the client's own time-out and answer size cap. The timer is
 * the app's, not the transport's, so every platform ends a silent request the same way; an
 * answer past the cap is cut off as it arrives, not read whole and then refused.
 */
function boundedAdapter(transport: AxiosRequestConfig['adapter'], maxBytes: number): AxiosAdapter {
  return async (config) => {
    const send = getAdapter(transport, config);
    const controller = new AbortController();
    let failure: AxiosError | undefined;
    const fail = (message: string, code: string) => {
      failure ??= new AxiosError(message, code, config);
      controller.abort();
    };
    // A text has at least as many bytes as characters, and a compressed answer more text than bytes.
    const check = (loaded: number, total = 0, text = 0) => {
      if (loaded > maxBytes || total > maxBytes || text > maxBytes) {
        fail(`answer larger than ${maxBytes} bytes refused`, 'ERR_ANSWER_TOO_LARGE');
      }
    };
    const timeoutMs = config.timeout ?? 0;
    const timer = timeoutMs > 0 ? setTimeout(() => fail(`timeout of ${timeoutMs}ms exceeded`, AxiosError.ECONNABORTED), timeoutMs) : undefined;
    config.signal?.addEventListener?.('abort', () => controller.abort());
    let watched = false;
    const onDownloadProgress = (event: AxiosProgressEvent) => {
      check(event.loaded, event.total);
      // axios passes progress on at most three times a second, when a chunked answer can have run
      // far past the cap: from the first one on, every event of the transport itself is checked.
      const source = watched ? undefined : progressSource(event.event);
      if (source) {
        watched = true;
        source.addEventListener('progress', (raw) => check(raw.loaded, raw.lengthComputable ? raw.total : 0, textLength(source)));
      }
      config.onDownloadProgress?.(event);
    };
    try {
      const response = await send({ ...config, timeout: 0, signal: controller.signal, onDownloadProgress });
      if (typeof response.data === 'string') check(0, 0, response.data.length);
      if (failure) throw failure;
      return { ...response, config };
    } catch (error) {
      throw failure ?? error;
    } finally {
      clearTimeout(timer);
    }
  };
}

export interface DioOptions {
  baseURL: string;
  /** The transport; the platform's default when absent. */
  adapter?: CreateAxiosDefaults['adapter'];
  /** Headers and bodies in the log too; development builds only by default. */
  verbose?: boolean;
  /** The answer size cap; MAX_ANSWER_BYTES unless given. */
  maxAnswerBytes?: number;
}

/** Builds a client: defaults, then the cache interceptor, then the logging interceptor. */
export function createDio(
  manager: CacheManager,
  { baseURL, adapter, verbose = __DEV__, maxAnswerBytes = MAX_ANSWER_BYTES }: DioOptions,
): AxiosCacheInstance {
  const client = create({
    baseURL,
    headers: { 'Content-Type': CONTENT_TYPE },
    timeout: REQUEST_TIMEOUT_MS,
    // The decoders read the raw text (lossless numbers), so nothing parses it on the way.
    responseType: 'text',
    transformResponse: [],
  });
  client.defaults.adapter = boundedAdapter(adapter ?? client.defaults.adapter, maxAnswerBytes);
  const dio = setupCache(client, manager);
  addLoggingInterceptor(dio, verbose);
  // axios runs request interceptors last-registered first: this one sees every request before the
  // others, so the cache key, the log and the transport all get the same URL.
  dio.interceptors.request.use((config) => {
    config.url = resolveUrl(config.baseURL, config.url);
    // The XHR transport (phones and browsers) drops the content type of a request without a
    // body; an empty body keeps it, and goes out as no body at all.
    config.data ??= '';
    return config;
  });
  return dio;
}

type Decoded = { ok: true; value: unknown } | { ok: false; reason: unknown };

/** The last record each request decoded, with the body and the decoder it came from. */
interface DecodedAnswer {
  body: string;
  decode: AnswerDecoder<unknown>;
  decoded: Decoded;
}

/** Requests whose last decoded answer is kept; more funds than a session visits. */
const DECODED_ANSWERS_MAX = 16;
const decodedAnswers = new Map<string, DecodedAnswer>();

/** Holder of the process's one HTTP client and its response cache; never instantiated. */
export class DioHelper {
  /** The API server, compiled in; always ends with "/". */
  static readonly baseUrl: string = Config.API_BASE_URL;

  private static _dio: AxiosCacheInstance | undefined;
  private static _manager: CacheManager | undefined;

  private constructor() {}

  static getDio(): AxiosCacheInstance {
    DioHelper._dio ??= createDio(DioHelper.getCacheManager(), { baseURL: DioHelper.baseUrl });
    return DioHelper._dio;
  }

  static getCacheManager(): CacheManager {
    DioHelper._manager ??= createCacheManager(
      withByteBudget(openKeyValueStore(RESPONSE_STORE_NAME), STORE_BUDGET_BYTES, exclusiveLock(RESPONSE_STORE_NAME)),
    );
    return DioHelper._manager;
  }

  /** Request options that make a request cacheable with these durations. */
  static cacheOptions({ maxAgeSeconds, maxStaleSeconds }: CacheDurations): Pick<CacheRequestConfig, 'cache'> {
    return {
      cache: {
        enabled: true,
        ttl: maxAgeSeconds * 1000,
        staleIfError: maxStaleSeconds === undefined ? false : maxStaleSeconds * 1000,
      },
    };
  }

  /** Tests only: forget the shared client and cache, or put prepared ones in their place. */
  static _resetForTests(replacement: { dio?: AxiosCacheInstance; manager?: CacheManager } = {}): void {
    DioHelper._dio = replacement.dio;
    DioHelper._manager = replacement.manager;
    decodedAnswers.clear();
  }
}

function decodeOnce<T>(key: string, body: string, decode: AnswerDecoder<T>): Decoded {
  const known = decodedAnswers.get(key);
  // The same stored answer read again (a page made anew): the records it gave before.
  if (known !== undefined && known.decode === decode && known.body === body) return known.decoded;
  let decoded: Decoded;
  try {
    decoded = { ok: true, value: decode(body) };
  } catch (reason) {
    decoded = { ok: false, reason };
  }
  decodedAnswers.delete(key);
  decodedAnswers.set(key, { body, decode, decoded });
  if (decodedAnswers.size > DECODED_ANSWERS_MAX) decodedAnswers.delete(decodedAnswers.keys().next().value as string);
  return decoded;
}

async function getDecoded<T>(
  path: string,
  params: Record<string, string>,
  durations: CacheDurations,
  decode: AnswerDecoder<T>,
): Promise<DecodedResponse<T>> {
  const key = `${path}?${new URLSearchParams(params).toString()}`;
  // The store checks a fresh answer with the caller's own decoder before keeping it; what that
  // decoded is what the caller gets.
  const answerCheck: AnswerCheck = (body) => {
    const decoded = decodeOnce(key, body, decode);
    if (!decoded.ok) throw decoded.reason;
    return true;
  };
  const response = await DioHelper.getDio().get<unknown>(path, { params, ...DioHelper.cacheOptions(durations), answerCheck });
  if (typeof response.data !== 'string') throw new Error(`${path}: the answer's body is not text`);
  const decoded = decodeOnce(key, response.data, decode);
  if (!decoded.ok) throw new UndecodableAnswer(response.status, decoded.reason);
  return { statusCode: response.status, value: decoded.value as T };
}

/** The start-up request: a stored answer serves for 15 minutes and never stands in after a failure. */
export function getStartup<T>(platform: 'android' | 'ios', decode: AnswerDecoder<T>): Promise<DecodedResponse<T>> {
  return getDecoded('/api/startup', { platform }, { maxAgeSeconds: 900 }, decode);
}

/** One fund's holdings: a stored answer serves for an hour and stands in for six after a failure. */
export function getHoldingDifference<T>(stockCode: string, decode: AnswerDecoder<T>): Promise<DecodedResponse<T>> {
  return getDecoded('/api/holdingDifference', { stockCode }, { maxAgeSeconds: 3600, maxStaleSeconds: 21600 }, decode);
}

/** The failure line every request site prints, plus the status line when the server answered. */
export function logResponseError(error: unknown): void {
  console.log('response Error: ' + String(error));
  if (isAxiosError(error) && error.response) {
    console.log('response Error statusCode: ' + error.response.status);
  }
}

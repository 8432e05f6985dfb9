import type { AxiosCacheInstance, CacheRequestConfig } from 'axios-cache-interceptor';

import { Config } from '../../config';
import { ANSWER_PATHS, CACHE_WINDOWS, RESPONSE_STORE_BUDGET_BYTES, RESPONSE_STORE_NAME } from '../../data/answerFormat';
import { openKeyValueStore } from '../../platform/store';
import { exclusiveLock } from '../../platform/store/lock';
import type { AnswerCheck } from './cacheStorage';
import { DecodedAnswers } from './decodedAnswers';
import { createCacheManager, createDio, type CacheManager } from './httpClient';
import { requestKey } from './requestKey';
import { withByteBudget } from './storeBudget';

// The pages print a failed request's lines as the client's own interceptor does.
export { logResponseError } from './requestLog';

/**
 * Reads an answer's body into its caller's record; throws when the body is not one the caller can
 * act on. Records it returns are never changed afterwards, so one may serve several callers.
 */
export type AnswerDecoder<T> = (body: string) => T;

export interface CacheDurations {
  /** How long a stored answer is given without contacting the server. */
  maxAgeSeconds: number;
  /** How long after storing an answer it may stand in for a failed request; none when absent. */
  maxStaleSeconds?: number;
}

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

/** Holder of the process's one HTTP client and its response cache; never instantiated. */
export class DioHelper {
  /** The API server, compiled in; always ends with "/". */
  static readonly baseUrl: string = Config.API_BASE_URL;

  private static _dio: AxiosCacheInstance | undefined;
  private static _manager: CacheManager | undefined;
  /** The records `_dio`'s answers decoded to: made with the client, and gone with it. */
  private static _answers = new DecodedAnswers();

  private constructor() {}

  private static _use(dio: AxiosCacheInstance | undefined): void {
    DioHelper._dio = dio;
    DioHelper._answers = new DecodedAnswers();
  }

  static getDio(): AxiosCacheInstance {
    if (!DioHelper._dio) DioHelper._use(createDio(DioHelper.getCacheManager(), { baseURL: DioHelper.baseUrl }));
    return DioHelper._dio as AxiosCacheInstance;
  }

  static getCacheManager(): CacheManager {
    DioHelper._manager ??= createCacheManager(
      withByteBudget(openKeyValueStore(RESPONSE_STORE_NAME), RESPONSE_STORE_BUDGET_BYTES, exclusiveLock(RESPONSE_STORE_NAME)),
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

  /**
   * A cacheable GET through the shared client, its answer decoded once by `decode`: the store
   * checks a fresh answer with it before keeping it, and what that decoded is what the caller
   * gets; a stored answer read again gives the records it gave before.
   */
  static async getDecoded<T>(
    path: string,
    params: Record<string, string>,
    durations: CacheDurations,
    decode: AnswerDecoder<T>,
  ): Promise<DecodedResponse<T>> {
    const dio = DioHelper.getDio();
    const answers = DioHelper._answers;
    const key = `${path}?${new URLSearchParams(params).toString()}`;
    const answerCheck: AnswerCheck = (body) => {
      const decoded = answers.decode(key, body, decode);
      if (!decoded.ok) throw decoded.reason;
      return true;
    };
    const options = DioHelper.cacheOptions(durations);
    let response = await dio.get<unknown>(path, { params, ...options, answerCheck });
    let decoded = answers.decode(key, bodyText(path, response.data), decode);
    if (!decoded.ok && response.cached) {
      // A stored answer that does not decode (cut short, or written by another build) would be
      // served again on every Retry: it goes, and a fresh one is asked for unless the server has
      // just failed.
      await dio.storage.remove(response.id, response.config);
      if (response.stale !== true) {
        response = await dio.get<unknown>(path, { params, cache: { ...options.cache, override: true }, answerCheck });
        decoded = answers.decode(key, bodyText(path, response.data), decode);
      }
    }
    if (!decoded.ok) throw new UndecodableAnswer(response.status, decoded.reason);
    return { statusCode: response.status, value: decoded.value as T };
  }

  /**
   * Reads the stored entry of a GET ahead of its request, which then finds it (or its absence)
   * without waiting for the store. Settles when the read has, and never rejects.
   */
  static readStored(path: string, params: Record<string, string>): Promise<void> {
    DioHelper.getDio();
    const key = requestKey({ method: 'get', baseURL: DioHelper.baseUrl, url: path, params });
    return DioHelper.getCacheManager().storage.readAhead(key);
  }

  /** Tests only: forget the shared client and cache, or put prepared ones in their place. */
  static _resetForTests(replacement: { dio?: AxiosCacheInstance; manager?: CacheManager } = {}): void {
    DioHelper._use(replacement.dio);
    DioHelper._manager = replacement.manager;
  }
}

function bodyText(path: string, body: unknown): string {
  if (typeof body !== 'string') throw new Error(`${path}: the answer's body is not text`);
  return body;
}

const STARTUP_PATH = ANSWER_PATHS.startup;

/** The start-up request: a stored answer serves for 15 minutes and never stands in after a failure. */
export function getStartup<T>(platform: 'android' | 'ios', decode: AnswerDecoder<T>): Promise<DecodedResponse<T>> {
  return DioHelper.getDecoded(STARTUP_PATH, { platform }, CACHE_WINDOWS.startup, decode);
}

/** The start-up request's stored entry read ahead, into the memory layer `getStartup` reads first. */
export function readStoredStartup(platform: 'android' | 'ios'): Promise<void> {
  return DioHelper.readStored(STARTUP_PATH, { platform });
}

const HOLDING_PATH = ANSWER_PATHS.holdingDifference;

/** One fund's holdings: a stored answer serves for an hour and stands in for six after a failure. */
export function getHoldingDifference<T>(stockCode: string, decode: AnswerDecoder<T>): Promise<DecodedResponse<T>> {
  return DioHelper.getDecoded(HOLDING_PATH, { stockCode }, CACHE_WINDOWS.holdingDifference, decode);
}

/** One fund's stored holdings read ahead, into the memory layer `getHoldingDifference` reads first. */
export function readStoredHoldingDifference(stockCode: string): Promise<void> {
  return DioHelper.readStored(HOLDING_PATH, { stockCode });
}

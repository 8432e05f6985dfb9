import { create, type CreateAxiosDefaults } from 'axios';
import { setupCache, type AxiosCacheInstance, type CacheOptions } from 'axios-cache-interceptor';

import { MAX_ANSWER_BYTES } from '../../data/answerFormat';
import type { KeyValueStore } from '../../platform/store/types';
import { boundedAdapter } from './boundedAdapter';
import { buildResponseStorage, type ResponseStorage } from './cacheStorage';
import { addLoggingInterceptor } from './requestLog';
import { requestKey, resolveUrl } from './requestKey';

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const SEVEN_DAYS_SECONDS = 7 * 24 * 60 * 60;
/** A server that takes the connection and never answers must not leave a page waiting for good. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The cache setup that `setupCache` applies to the shared client. */
export type CacheManager = CacheOptions & { storage: ResponseStorage };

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
    // The app keeps no cookies; asking the browser's cookie store for an XSRF token would hold
    // every same-origin request back by a task before it is sent.
    withXSRFToken: false,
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

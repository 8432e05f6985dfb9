import { isAxiosError, type AxiosRequestConfig, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { AxiosCacheInstance, CacheRequestConfig } from 'axios-cache-interceptor';

import { collapseSlashes } from './requestKey';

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
export function addLoggingInterceptor(dio: AxiosCacheInstance, verbose: boolean): void {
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

/** The failure line every request site prints, plus the status line when the server answered. */
export function logResponseError(error: unknown): void {
  console.log('response Error: ' + String(error));
  if (isAxiosError(error) && error.response) {
    console.log('response Error statusCode: ' + error.response.status);
  }
}

import { buildKeyGenerator } from 'axios-cache-interceptor';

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

// The web build's files with their headers, and the answer to every path nothing else serves:
// the app's page for a page path, a JSON 404 for the rest.

import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { API_HEADERS, sendError } from './answers';

export interface WebFilesOptions {
  /** Where the web build is; without one (or without its index.html) only 404s are served here. */
  webRoot?: string;
  /** The API base the web build was made with, when another origin: the page may call it. */
  apiBaseUrl?: string;
}

const webFilesPlugin: FastifyPluginAsync<WebFilesOptions> = async (pages, options) => {
  const policy = contentSecurityPolicy(options.apiBaseUrl);
  pages.addHook('onRequest', (request, reply, done) => {
    const url = request.raw.url ?? request.url;
    const query = url.indexOf('?');
    const pathname = query < 0 ? url : url.slice(0, query);
    void reply.headers(API_HEADERS);
    if (!pathname.startsWith('/api/')) void reply.headers(PAGE_HEADERS).header('content-security-policy', policy);
    done();
  });

  const webRoot = options.webRoot && existsSync(path.join(options.webRoot, 'index.html'))
    ? path.resolve(options.webRoot)
    : undefined;
  if (webRoot) {
    // The build ships .br / .gz beside its files (scripts/webBuild.ts); sent when the browser takes them.
    await pages.register(fastifyStatic, {
      root: webRoot,
      index: ['index.html'],
      preCompressed: true,
      allowedPath: (pathname) => !BOOKKEEPING.test(sitePath(pathname)),
    });
    // Files whose names carry their content hash never change: a relaunch takes them from the
    // browser's cache without asking. Every other path (index.html above all) is revalidated.
    pages.addHook('onSend', async (request, reply) => {
      // A missing file gets the app's page from the not-found handler: that one must not stick.
      if (reply.statusCode !== 200 || request.is404) return;
      if (isContentHashed(request.url)) reply.header('cache-control', IMMUTABLE);
      // The browser asks for the worker on each launch, the HTTP cache never standing in: a new
      // build's worker is found on the first launch after it is served. Its scope is the site's root, where it lies.
      else if (sitePath(request.url.split('?')[0] ?? '') === SERVICE_WORKER_PATH) reply.header('cache-control', 'no-cache');
    });
  }

  pages.setNotFoundHandler(async (request, reply) => {
    const isPage = request.method === 'GET' && !NOT_A_PAGE.test(sitePath(request.url.split('?')[0] ?? ''));
    if (isPage && webRoot) {
      // A single-page build: every other page path gets the app.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(reply, 404, isPage ? 'no web build is served' : 'not found');
  });
};

/** Its hooks and not-found handler belong to the context it is registered in, which holds no API route. */
export const webFiles = fp(webFilesPlugin, { name: 'web-files' });

// The build's own records (its source hash, the exporter's metadata) are nobody's business.
const BOOKKEEPING = /(?:^|\/)\.|^\/metadata\.json(?:\.br|\.gz)?$/;
// Paths that are files or API calls: a miss there is a 404, never the app's page in their place
// (a worker script answered with the page would fail its update; a 404 drops the worker).
const NOT_A_PAGE = /^\/(?:api|_expo|assets)\/|(?:^|\/)\.|^\/metadata\.json|^\/sw\.js$|^\/manifest\.webmanifest$/;

/**
 * The file a path ends at once the static server has read it: escapes decoded, repeated slashes
 * and dot segments folded ("//metadata.json", "/%2fmetadata.json" and "/a/../metadata.json" are
 * all "/metadata.json"), so the rules above see what is served and not how it was spelled.
 */
function sitePath(pathname: string): string {
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A broken escape is looked at as written; the static server refuses it anyway.
  }
  return path.posix.normalize(`/${decoded.replaceAll('\\', '/')}`);
}

// The page sends no address of its own anywhere and asks for no device feature.
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'referrer-policy': 'no-referrer',
  'permissions-policy': ['accelerometer', 'camera', 'geolocation', 'gyroscope', 'magnetometer', 'microphone', 'payment', 'usb']
    .map((feature) => `${feature}=()`)
    .join(', '),
};

/** The page may load only from its own origin and reach only its own origin and the API's. */
function contentSecurityPolicy(apiBaseUrl: string | undefined): string {
  const api = apiBaseUrl && /^https?:/.test(apiBaseUrl) ? ` ${new URL(apiBaseUrl).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${api}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The web build's service worker (scripts/serviceWorker.ts): at the root, so its scope is the whole site. */
export const SERVICE_WORKER_PATH = '/sw.js';
// Metro names bundles "index-<md5>.js" and assets "name.<md5>.ext" (with "@2x" and the like).
const CONTENT_HASHED = /^\/(?:_expo\/static\/.*-[0-9a-f]{32}\.js|assets\/.*\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.\w+)$/;

/** Whether a request asks for a file of the web build named by its content hash. */
export function isContentHashed(url: string): boolean {
  const end = url.search(/[?#]/);
  return CONTENT_HASHED.test(end < 0 ? url : url.slice(0, end));
}

// Build-time settings as Metro sees them: what keys its cache, and the API base URL check.

const { isLoopbackHost } = require('../server/net/loopback');

/** Every EXPO_PUBLIC_ value, sorted: they are compiled into the bundle, so they key the cache. */
function publicSettings(env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`)
    .join('\n');
}

/**
 * Refuses an API base that would send every request in the clear over a real network: plain
 * http to any host but loopback. https, a same-origin path ("/") and loopback http pass.
 */
function checkApiBaseUrl(value) {
  if (value === undefined || value === '') return;
  let url;
  try {
    url = new URL(value);
  } catch {
    // Not absolute: a path on the page's own origin.
    return;
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL=${value}: plain http to ${url.hostname} is refused; use https (plain http is for loopback only)`,
    );
  }
}

module.exports = { checkApiBaseUrl, publicSettings };

#!/bin/sh
# Removes the API's answers from the nginx cache of deploy/nginx.conf, so a snapshot just published
# is served at once. Open-source nginx has no purge command; a cache file that is gone is a miss,
# asked of the origin again. The site's files stay cached.
#   deploy/purge-api-cache.sh /var/lib/quillon-nginx/cache
set -eu
cache=${1:?usage: purge-api-cache.sh CACHE_DIR (the proxy_cache_path folder)}
[ -d "$cache" ] || { echo "$cache: no such cache folder" >&2; exit 1; }
# Each file names its key on a line of its header; the API's keys begin with the scheme and /api/.
grep -rlaZ -e '^KEY: https\?/api/' -- "$cache" | xargs -0r rm -f --

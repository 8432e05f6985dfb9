// Which hosts are this machine, for the rule that plain http goes nowhere else. Plain CommonJS,
// so the app's build settings (loaded by Metro with `require`) and the data side share it.

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** A URL's `hostname` that names this machine: `localhost`, 127.x.x.x or `[::1]`. */
function isLoopbackHost(hostname) {
  return LOOPBACK.test(hostname);
}

module.exports = { isLoopbackHost };

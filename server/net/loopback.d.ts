/** A URL's `hostname` that names this machine: `localhost`, 127.x.x.x or `[::1]`. */
export function isLoopbackHost(hostname: string): boolean;

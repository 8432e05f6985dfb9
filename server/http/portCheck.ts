// Whether a port can be listened on, asked before anything slow (a web build, a large sample) is
// spent on a server that could never start.

import net from 'node:net';

/** The one line an operator reads when host:port cannot be listened on. */
export function listenProblem(error: unknown, host: string, port: number): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (code === 'EADDRINUSE') return `${where} is in use by another process: stop it, or choose another port with PORT=`;
  if (code === 'EACCES') return `${where} needs privileges this process lacks: choose a port above 1023 with PORT=`;
  if (code === 'EADDRNOTAVAIL') return `${where}: no interface of this machine has that address: set HOST= to one it has`;
  return undefined;
}

/** Resolves when host:port is free now; rejects with listenProblem's line when it is not. */
export function checkPortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => reject(new Error(listenProblem(error, host, port) ?? (error as Error).message)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

// The server as a process: whichever command starts it, it loads its data, says what it warned
// about, reloads on SIGHUP and when the data directory changes, and stops cleanly on SIGINT/SIGTERM.

import type { LoadedData } from '../holdings/dataLoader';
import { loadDataDir } from '../holdings/dataLoader';
import { type RunningServer, startServer, type StartServerOptions } from './server';

export type RunOptions = Omit<StartServerOptions, 'reloadOnSignal' | 'watch' | 'recordRequests' | 'data'> & {
  /** Already loaded (and its warnings shown) by the caller. */
  data?: LoadedData;
};

/** A port from the PORT setting, `fallback` when it is unset. */
export function portSetting(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, got "${value}"`);
  }
  return port;
}

/** The LOG_LINES_PER_SECOND setting: unset, every request has its line. */
export function linesPerSecondSetting(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const lines = Number(value);
  if (!Number.isInteger(lines) || lines < 1) {
    throw new Error(`LOG_LINES_PER_SECOND must be a whole number of lines a second from 1 up, got "${value}"`);
  }
  return lines;
}

export async function runServer(options: RunOptions): Promise<RunningServer> {
  let data = options.data;
  if (!data) {
    data = await loadDataDir(options.dataDir);
    data.warnings.forEach((warning) => console.log(`warning: ${warning}`));
  }
  const server = await startServer({ ...options, data, reloadOnSignal: true, watch: true });
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

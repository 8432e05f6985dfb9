// A reference server in a process of its own, for tests that signal it or give it a small limit
// of open files. Its reload lines come back as `lines`; `waitForLine` waits for one to come.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { StartServerOptions } from '../http/server';

export interface ServerChild {
  url: string;
  process: ChildProcess;
  lines: string[];
  /** The first line (already come or still to come) that matches. */
  waitForLine(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

const SCRIPT = `
  const { startServer } = require(${JSON.stringify(path.join(__dirname, '..', 'http', 'server.ts'))});
  startServer({ ...JSON.parse(process.argv[1]), messages: (line) => console.log(line) })
    .then((server) => console.log('listening ' + server.url))
    .catch((error) => { console.error(error.message); process.exit(1); });`;

type ChildOptions = Omit<StartServerOptions, 'data' | 'messages' | 'log'> & { log?: false };

/** `fdLimit` sets the child's limit of open files (soft and hard, so Node cannot raise it). */
export function startServerChild(options: ChildOptions, fdLimit?: number): Promise<ServerChild> {
  const node = [process.execPath, '--import', 'tsx', '-e', SCRIPT, JSON.stringify({ log: false, ...options })];
  const child = fdLimit === undefined
    ? spawn(node[0] as string, node.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('sh', ['-c', `ulimit -n ${fdLimit} && exec "$@"`, 'sh', ...node], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    lines.push(line);
    for (const waiter of [...waiting]) {
      if (waiter.pattern.test(line)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waitForLine = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return resolve(seen);
      waiting.push({ pattern, resolve });
      void exited.then(() => reject(new Error(`server child exited before printing ${pattern}: ${errors || lines.join('\n')}`)));
    });
  return waitForLine(/^listening /).then((line) => ({
    url: line.slice('listening '.length),
    process: child,
    lines,
    waitForLine,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  }));
}

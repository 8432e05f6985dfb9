// The usual mistakes made with the commands, and the one line each answers with. Each command
// runs as `npm run` would run it, in a process of its own.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const ROOT = path.join(__dirname, '..');

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runScript(script: string, args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', script), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm start and npm run serve, started wrongly', () => {
  let tmp: string;
  let busy: net.Server;
  let busyPort: number;
  let freePort: number;

  before(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'quillon-mistakes-'));
    await writeFile(path.join(tmp, 'a-file'), 'not a folder');
    busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen({ host: '127.0.0.1', port: 0 }, resolve));
    busyPort = (busy.address() as net.AddressInfo).port;
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen({ host: '127.0.0.1', port: 0 }, resolve));
    freePort = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });
  after(async () => {
    await new Promise((resolve) => busy.close(resolve));
    await rm(tmp, { recursive: true, force: true });
  });

  const cases: { what: string; script: string; args: (tmp: string) => string[]; port?: 'busy' | string; env?: Record<string, string>; line: (tmp: string, port: number) => string }[] = [
    // Found before the web build: the line comes without any build output before it.
    { what: 'start on a busy port', script: 'start.ts', args: () => [], port: 'busy', line: (_, port) => `127.0.0.1:${port} is in use by another process: stop it, or choose another port with PORT=` },
    { what: 'serve on a busy port', script: 'serve.ts', args: () => [], port: 'busy', line: (_, port) => `127.0.0.1:${port} is in use by another process: stop it, or choose another port with PORT=` },
    { what: 'start with a --data that does not exist', script: 'start.ts', args: (dir) => ['--data', path.join(dir, 'nowhere')], line: (dir) => `${path.join(dir, 'nowhere')}: no such data directory` },
    { what: 'serve with a --data that does not exist', script: 'serve.ts', args: (dir) => ['--data', path.join(dir, 'nowhere')], line: (dir) => `${path.join(dir, 'nowhere')}: no such data directory` },
    { what: 'serve with a --data that is a file', script: 'serve.ts', args: (dir) => ['--data', path.join(dir, 'a-file')], line: (dir) => `${path.join(dir, 'a-file')}: not a data directory but a file` },
    { what: 'serve with a bad PORT', script: 'serve.ts', args: () => [], port: '80x', line: () => 'PORT must be a port number from 1 to 65535, got "80x"' },
    { what: 'serve with a bad LOG_LINES_PER_SECOND', script: 'serve.ts', args: () => [], env: { LOG_LINES_PER_SECOND: '1k' }, line: () => 'LOG_LINES_PER_SECOND must be a whole number of lines a second from 1 up, got "1k"' },
  ];

  for (const mistake of cases) {
    it(mistake.what, async () => {
      const port = mistake.port === 'busy' ? String(busyPort) : (mistake.port ?? String(freePort));
      const outcome = await runScript(mistake.script, mistake.args(tmp), { PORT: port, ...mistake.env });
      assert.equal(outcome.code, 1);
      assert.equal(outcome.stderr, `${mistake.line(tmp, busyPort)}\n`);
      assert.equal(outcome.stdout, '');
    });
  }
});

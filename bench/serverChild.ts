// One server for `npm run bench:server`, in a process of its own so the load generator does not
// share its thread: "project" is the reference server as it runs in production (request lines
// on, NODE_ENV=production from the parent), "quiet" the same without request lines, "bare" a
// Fastify server of the same version that sends the same bytes from memory, headers included (a
// bare answer's fewer header bytes made the load generator itself some 15 % faster), and does
// nothing else. Started with --expose-gc: "heap" answers the heap in use after a full collection.

import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

import { SAMPLE_DATA_DIR } from '../server/dataDirs';
import { type Answer, makeAnswers } from '../server/http/answers';
import { loadDataDir } from '../server/holdings/dataLoader';

import { startServer } from '../server/http/server';
import { ANSWER_PATHS } from '../src/data/answerFormat';

export type ChildKind = 'project' | 'quiet' | 'bare';
export type ChildMessage = { port: number } | { heapBytes: number };

async function bare(): Promise<number> {
  const { startup, holdings } = await makeAnswers(await loadDataDir(SAMPLE_DATA_DIR));
  const app = Fastify({ logger: false });
  const send = (answers: ReadonlyMap<string, Answer>, key: string) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const answer = answers.get((request.query as Record<string, string>)[key] ?? '');
      if (!answer) return reply.code(404).send();
      const form = request.headers['accept-encoding']?.includes('br') ? answer.forms.br : answer.forms.identity;
      return reply.headers(form.headers).send(form.body);
    };
  app.get(ANSWER_PATHS.startup, send(startup, 'platform'));
  app.get(ANSWER_PATHS.holdingDifference, send(holdings, 'stockCode'));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function project(log: boolean): Promise<number> {
  const server = await startServer({ dataDir: SAMPLE_DATA_DIR, log });
  return Number(new URL(server.url).port);
}

async function run(): Promise<void> {
  const kind = process.argv[2] as ChildKind;
  if (!['project', 'quiet', 'bare'].includes(kind)) throw new Error(`serverChild: "project", "quiet" or "bare", got "${kind}"`);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('serverChild: start node with --expose-gc');
  const port = kind === 'bare' ? await bare() : await project(kind === 'project');
  const send = (message: ChildMessage) => process.send?.(message);
  process.on('message', (message) => {
    if (message !== 'heap') return;
    gc();
    send({ heapBytes: process.memoryUsage().heapUsed });
  });
  process.on('disconnect', () => process.exit(0));
  send({ port });
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});

// The API's two answers and its pre-flight, each query checked by its route's schema.

import type { FastifyError, FastifyPluginCallback, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';

import { ANSWER_PATHS } from '../../src/data/answerFormat';
import { PLATFORMS } from '../holdings/dataLoader';
import { type Answer, type AnswerSet, API_HEADERS, sendAnswer, sendError } from './answers';

/** The API's paths; any method on them but these is answered 405. */
const API_PATHS = new Set<string>(Object.values(ANSWER_PATHS));
const API_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** One query parameter that must be given once and not empty; `allowed`, when given, lists its values. */
function queryOf(key: string, allowed?: readonly string[]) {
  return {
    type: 'object',
    required: [key],
    properties: { [key]: { type: 'string', minLength: 1, ...(allowed ? { enum: allowed } : {}) } },
  } as const;
}

/** The 400 answer's text for the first fault the schema found, as clients have always read it. */
function queryFault(error: FastifySchemaValidationError, query: unknown): string {
  if (error.keyword === 'required') return `missing query parameter "${String(error.params.missingProperty)}"`;
  const key = error.instancePath.slice(1);
  const value = (query as Record<string, unknown>)[key];
  if (Array.isArray(value)) return `query parameter "${key}" given more than once`;
  if (value === '' || error.keyword === 'minLength') return `query parameter "${key}" is empty`;
  if (error.keyword === 'enum') return `"${key}" must be one of ${(error.params.allowedValues as string[]).join(', ')}`;
  return `query parameter "${key}": ${error.message ?? 'not accepted'}`;
}

export interface ApiOptions {
  /** The answers to serve now: a set published while a request runs is taken by the next one. */
  answers: () => AnswerSet;
}

export const apiRoutes: FastifyPluginCallback<ApiOptions> = (app, { answers }, done) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const fault = error.validation?.[0];
    if (!fault) throw error;
    return sendError(reply, 400, queryFault(fault, request.query));
  });

  app.options('/api/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, OPTIONS')
      .header('access-control-allow-headers', '*')
      .header('access-control-max-age', '600')
      .headers(API_HEADERS)
      .send(),
  );

  app.get<{ Querystring: { platform: string } }>(
    ANSWER_PATHS.startup,
    { schema: { querystring: queryOf('platform', PLATFORMS) } },
    async (request, reply) => sendAnswer(request, reply, answers().startup.get(request.query.platform) as Answer),
  );

  app.get<{ Querystring: { stockCode: string } }>(
    ANSWER_PATHS.holdingDifference,
    { schema: { querystring: queryOf('stockCode') } },
    async (request, reply) => {
      // Looked up among the loaded funds only; the code never reaches the file system.
      const answer = answers().holdings.get(request.query.stockCode);
      if (answer === undefined) return sendError(reply, 404, 'unknown fund code');
      return sendAnswer(request, reply, answer);
    },
  );
  done();
};

/**
 * An API path asked with a method it does not serve gets 405, before the body is parsed: a POST
 * with a broken body still learns that only GET is served. An onRequest hook of the not-found
 * context, where such requests land.
 */
export function refuseOtherMethods(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const url = request.raw.url ?? request.url;
  const query = url.indexOf('?');
  const pathname = query < 0 ? url : url.slice(0, query);
  if (API_PATHS.has(pathname) && !API_METHODS.has(request.method)) {
    void reply.header('allow', 'GET, HEAD, OPTIONS');
    sendError(reply, 405, `method ${request.method} is not allowed here; use GET`);
    return;
  }
  done();
}

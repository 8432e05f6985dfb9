// Every answer the API can give is known at loading: its bytes, their gzip and brotli forms and a
// validator for each are made once, so a request costs a lookup and a write.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { CACHE_WINDOWS } from '../../src/data/answerFormat';
import type { LoadedData } from '../holdings/dataLoader';

export type Coding = 'br' | 'gzip' | 'identity';

interface Form {
  /** The coding the bytes are in; a compressed form no smaller than the JSON is the JSON itself. */
  coding: Coding;
  body: Buffer;
  /** Strong, and distinct per coding: the forms are different bytes. */
  etag: string;
  /** What a 304 repeats of the full answer (with the headers every API answer carries). */
  validators: Readonly<Record<string, string>>;
  /** The validators, the type and the coding, sent with the body. */
  headers: Readonly<Record<string, string>>;
}

export interface Answer {
  forms: Readonly<Record<Coding, Form>>;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** On every API answer, errors too: browsers served from elsewhere may call the API. */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
};

const ERROR_HEADERS = { ...API_HEADERS, 'cache-control': 'no-store', 'content-type': JSON_TYPE };

/** Errors are never kept: a fund published a minute later must not stay "unknown" for an hour. */
export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).headers(ERROR_HEADERS).send(JSON.stringify({ error }));
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Quality 11 takes tens of times quality 9's time for a few per cent fewer bytes
 * (bench/compression.ts): worth it only while an answer still compresses in seconds.
 */
export const BROTLI_BEST_UP_TO = 2 * 1024 * 1024;
export const BROTLI_LARGE_QUALITY = 9;

export function brotliQuality(bytes: number): number {
  return bytes <= BROTLI_BEST_UP_TO ? constants.BROTLI_MAX_QUALITY : BROTLI_LARGE_QUALITY;
}

export async function makeAnswer(json: string, cacheControl: string): Promise<Answer> {
  const body = Buffer.from(json, 'utf8');
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 32);
  const make = (coding: Coding, bytes: Buffer, etag: string): Form => {
    // Whole header sets made here, so a request sets them in one call.
    const validators = { ...API_HEADERS, vary: 'Accept-Encoding', 'cache-control': cacheControl, etag };
    const typed = { ...validators, 'content-type': JSON_TYPE };
    const headers = coding === 'identity' ? typed : { ...typed, 'content-encoding': coding };
    return { coding, body: bytes, etag, validators, headers };
  };
  const identity = make('identity', body, `"${tag}"`);
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: brotliQuality(body.length),
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: 9 }),
  ]);
  const form = (coding: Coding, compressed: Buffer): Form =>
    compressed.length < body.length ? make(coding, compressed, `"${tag}-${coding}"`) : identity;
  return { forms: { identity, gzip: form('gzip', gz), br: form('br', br) } };
}

/** Every answer of one load, swapped in whole. */
export interface AnswerSet {
  startup: ReadonlyMap<string, Answer>;
  holdings: ReadonlyMap<string, Answer>;
}

/**
 * Answers made this many at a time: one per thread of libuv's pool, where the compressors run.
 * More at once holds every compressor's memory together; fewer leaves threads idle while a brotli
 * job runs (bench/serverStartup.ts).
 */
export const ANSWERS_AT_ONCE = Number(process.env.UV_THREADPOOL_SIZE) || 4;

// The app's own windows: start-up answers are kept 15 minutes, holdings an hour, and a stored
// holding answer may stand in for six more hours while the server fails.
const { startup, holdingDifference } = CACHE_WINDOWS;
export const STARTUP_CACHE = `public, max-age=${startup.maxAgeSeconds}`;
export const HOLDINGS_CACHE = `public, max-age=${holdingDifference.maxAgeSeconds}, stale-if-error=${holdingDifference.maxStaleSeconds}`;

/** `work` over every item, at most `limit` at a time; the first failure rejects, and no new item starts after it. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < items.length && !failed) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index] as T);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

const LOADED_AT = /"refreshDate":"[^"]*"/;

/**
 * Whether new JSON says what a served answer says, the time of loading aside. Text inside a JSON
 * string cannot hold the key with its quotes unescaped, so the first match is the key itself.
 */
function sameAnswer(served: Answer | undefined, json: string): boolean {
  if (served === undefined) return false;
  const body = served.forms.identity.body;
  if (body.length !== Buffer.byteLength(json)) return false;
  const stamp = LOADED_AT.exec(json)?.[0];
  const text = body.toString('utf8');
  return stamp === undefined ? text === json : text.replace(LOADED_AT, stamp) === json;
}

/**
 * Every answer of loaded data. An answer that says what one of `served` says is kept as it is,
 * bytes and validator: a reload then compresses only what changed, and caches holding an
 * unchanged answer get 304s for it.
 */
export async function makeAnswers(data: LoadedData, served?: AnswerSet): Promise<AnswerSet> {
  const made = async (entries: ReadonlyMap<string, string>, before: ReadonlyMap<string, Answer> | undefined, cacheControl: string) => {
    const list = [...entries];
    const answers = await mapLimited(list, ANSWERS_AT_ONCE, async ([key, json]) => {
      const kept = before?.get(key);
      return kept && sameAnswer(kept, json) ? kept : makeAnswer(json, cacheControl);
    });
    return new Map(list.map(([key], index) => [key, answers[index] as Answer]));
  };
  return {
    startup: await made(data.startup, served?.startup, STARTUP_CACHE),
    holdings: await made(data.holdings, served?.holdings, HOLDINGS_CACHE),
  };
}

// Clients send a handful of distinct Accept-Encoding texts; each is read once.
const codingOf = new Map<string, Coding>();
const CODINGS_KEPT = 64;

/** The coding to send for an Accept-Encoding header: brotli, then gzip, by the client's weights. */
export function chooseCoding(header: string | undefined): Coding {
  if (!header) return 'identity';
  let coding = codingOf.get(header);
  if (coding === undefined) {
    if (codingOf.size >= CODINGS_KEPT) codingOf.clear();
    coding = readCoding(header);
    codingOf.set(header, coding);
  }
  return coding;
}

function readCoding(header: string): Coding {
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...parameters] = part.split(';').map((text) => text.trim());
    const q = parameters.map((parameter) => /^q=([01](?:\.\d{0,3})?)$/.exec(parameter)).find(Boolean);
    if (name) weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = Math.max(weight('gzip'), weights.get('x-gzip') ?? 0);
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : 'identity';
}

/** Whether If-None-Match names this validator (weak comparison, as that header asks). */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
  const form = answer.forms[chooseCoding(request.headers['accept-encoding'])];
  if (matchesTag(request.headers['if-none-match'], form.etag)) return reply.headers(form.validators).code(304).send();
  return reply.headers(form.headers).code(200).send(form.body);
}

/*
 * Drives the shared HTTP client and its cache against a real server on a local port, with just the
 * clock faked, so that whole hours of cache life pass in milliseconds. Before each test a new
 * store and server are made and launch() installs a client over them; tests then swap the server's
 * handler, move the clock with at() and count what the server saw. A count that stays put is the
 * proof that an answer came from the cache. Calling launch() again over the same store plays an
 * app restart: what was in memory is gone, what was written to the store remains.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemoryStore } from '../../../test/memoryStore';
import type { KeyValueStore } from '../../platform/store/types';
import { DioHelper, getHoldingDifference, getStartup, UndecodableAnswer } from './dioManager';
import { createCacheManager, createDio, REQUEST_TIMEOUT_MS, type DioOptions } from './httpClient';
import { logResponseError } from './requestLog';
import { resolveUrl } from './requestKey';

// The React Native presets resolve axios's browser build, whose fetch adapter never reaches a
// server here: use the Node build and its http transport.
jest.mock('axios', () => jest.requireActual('../../../node_modules/axios/dist/node/axios.cjs'));

/**
 * In milliseconds, the unit jest.setSystemTime takes.
 */
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/**
 * Where the clock stands when a test begins; at() counts its offsets from here.
 */
const T0 = Date.UTC(2024, 0, 15, 8, 0, 0);

interface Reply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}
/**
 * 'hang' leaves the request open without an answer, which is how the time-out tests get a silent
 * server.
 */
type Handler = (request: IncomingMessage, body: string) => Reply | 'hang';

/** A server on 127.0.0.1 that records every request it sees. */
class TestServer {
  /**
   * Filled once a request's body has arrived and before the handler runs, so a request left
   * hanging is recorded too.
   */
  readonly seen: { method: string; url: string; body: string; headers: IncomingMessage['headers'] }[] = [];
  /**
   * Looked up anew for each request, so a test can replace it midway and the next request gets the
   * new behaviour.
   */
  handler: Handler = () => ({ status: 200, body: 'ok' });
  private server: Server | undefined;
  /**
   * Empty until start() has run, and kept after close(), so that later requests go to a port where
   * nobody listens.
   */
  baseUrl = '';

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        this.seen.push({ method: request.method ?? '', url: request.url ?? '', body, headers: request.headers });
        const reply = this.handler(request, body);
        if (reply === 'hang') return;
        // The reply's own headers are spread last and so win over the default content type.
        response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
        response.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free one. The number is known once the server listens, hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  /**
   * Compares the exact text of path and query, so a request with another parameter, or with an
   * extra slash, is not counted.
   */
  count(pathAndQuery: string): number {
    return this.seen.filter((request) => request.url === pathAndQuery).length;
  }

  /** After this, connections to its port are refused. */
  async close(): Promise<void> {
    // The field is cleared before the first wait, so a second close() returns at once. Tests that
    // close the server themselves rely on this, as afterEach closes it again.
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // server.close() calls back after the open connections have ended. A hung request would hold
    // it up, so the connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let server: TestServer;
let store: MemoryStore;
let logs: string[];

/** A client as a fresh launch builds it: new memory layer, the given persistent store. */
function launch(persistent: KeyValueStore = store, baseURL = server.baseUrl, options: Partial<DioOptions> = {}) {
  // A new manager brings an empty memory layer. An answer found after this call must therefore
  // have been read from the persistent store.
  const manager = createCacheManager(persistent);
  // The options come last, so a test can override the adapter or the base URL as well as add a
  // time-out, a cap or verbose logging.
  const dio = createDio(manager, { baseURL, adapter: 'http', ...options });
  // Client and manager are replaced together, and the reset also drops the decoded records, so a
  // stored answer is decoded anew after a launch.
  DioHelper._resetForTests({ dio, manager });
  return dio;
}

/**
 * The offset counts from T0, not from the present time: at(2 * HOUR) followed by at(2.5 * HOUR)
 * moves the clock on by half an hour. Setting the time does not fire timers.
 */
const at = (offset: number) => jest.setSystemTime(T0 + offset);

/** Waits on real time (setInterval is never faked here) for what the server sees. */
function waitFor(done: () => boolean): Promise<void> {
  // Polls every 5 ms and has no limit of its own; a condition that stays false ends with Jest's
  // time-out for the test.
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!done()) return;
      clearInterval(timer);
      resolve();
    }, 5);
  });
}

/**
 * Turns a rejection into a value to inspect. Both handlers go to one then(), so the error thrown
 * for an unexpected success is not caught by the second handler and still fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );

beforeEach(async () => {
  // Only the clock is fake: sockets and the server keep their real timers.
  jest.useFakeTimers({
    now: T0,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  logs = [];
  // One entry per console.log call, its arguments joined by spaces; the tests that count log lines
  // count calls.
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logs.push(parts.map(String).join(' '));
  });
  store = new MemoryStore();
  server = new TestServer();
  await server.start();
  // Has to follow start(): the default base URL is read from the server at this moment and is
  // empty before it listens.
  launch();
});

// The finally block puts the clock, the console and the shared client back even when closing the
// server fails, so one test's setup does not leak into the next.
afterEach(async () => {
  try {
    await server.close();
  } finally {
    DioHelper._resetForTests();
    jest.useRealTimers();
    jest.restoreAllMocks();
  }
});

/**
 * The request as the server sees it, for count().
 */
const HOLDING_0050 = '/api/holdingDifference?stockCode=0050';
/** The body itself as the record. */
const asText = (body: string) => body;

describe('answers within max age', () => {
  it('answers a repeated request from the store, body as raw text, without contacting the server', async () => {
    // "12.0" would turn into 12 if anything parsed the body on the way.
    server.handler = () => ({ status: 200, body: '{"value":12.0}' });
    const first = await getHoldingDifference('0050', asText);
    // One minute inside the hour a holdings answer serves for, so the second request must leave
    // the count at 1.
    at(59 * MINUTE);
    const second = await getHoldingDifference('0050', asText);
    expect(first).toEqual({ statusCode: 200, value: '{"value":12.0}' });
    expect(second).toEqual(first);
    expect(server.count(HOLDING_0050)).toBe(1);
  });

  it('asks the server again once max age has run out', async () => {
    let version = 0;
    server.handler = () => ({ status: 200, body: `v${++version}` });
    await getStartup('android', asText);
    // Exactly the 15 minutes of the start-up window: an age equal to max age already counts as run
    // out, so the handler runs again and ++version yields v2.
    at(15 * MINUTE);
    expect((await getStartup('android', asText)).value).toBe('v2');
    expect(server.count('/api/startup?platform=android')).toBe(2);
  });

  // The rows hold functions, not promises, because the table is built before beforeEach has
  // started a server; the requests go out inside the test.
  it.each([
    { name: 'another fund code', first: () => getHoldingDifference('0050', asText), second: () => getHoldingDifference('0056', asText) },
    { name: 'another platform', first: () => getStartup('android', asText), second: () => getStartup('ios', asText) },
  ])('never answers $name with this one’s stored answer', async ({ first, second }) => {
    // The body echoes the URL, so an answer stored under the wrong request would show up as two
    // equal values.
    server.handler = (request) => ({ status: 200, body: `for ${request.url}` });
    const a = await first();
    const b = await second();
    expect(a.value).not.toBe(b.value);
    expect(server.seen).toHaveLength(2);
  });

  it('collapses identical concurrent requests into one', async () => {
    server.handler = () => ({ status: 200, body: 'shared' });
    // All three calls are made before the first answer can arrive. The later two have to share the
    // request in flight, as nothing is stored yet.
    const answers = await Promise.all([1, 2, 3].map(() => getHoldingDifference('0050', asText)));
    expect(answers.map((answer) => answer.value)).toEqual(['shared', 'shared', 'shared']);
    expect(server.count(HOLDING_0050)).toBe(1);
  });
});

describe('what is stored', () => {
  it.each([404, 410, 500])('does not store an answer with status %i', async (status) => {
    server.handler = () => ({ status, body: 'no' });
    const error = await failure(getHoldingDifference('0050', asText));
    expect(error).toMatchObject({ response: { status } });
    // Asked again at the same clock time: had the first answer been stored, the count would stay
    // at 1.
    await failure(getHoldingDifference('0050', asText));
    expect(server.count(HOLDING_0050)).toBe(2);
  });

  it.each([201, 203])('stores an answer with status %i', async (status) => {
    server.handler = () => ({ status, body: 'yes' });
    await getHoldingDifference('0050', asText);
    // The status is stored with the body, so the repeated request reports 201 or 203 again and not
    // a plain 200.
    expect(await getHoldingDifference('0050', asText)).toEqual({ statusCode: status, value: 'yes' });
    expect(server.count(HOLDING_0050)).toBe(1);
  });

  it('replaces the older answer, and the stand-in window restarts from the newer one', async () => {
    server.handler = () => ({ status: 200, body: 'v1' });
    await getHoldingDifference('0050', asText);
    // An hour past v1's max age, so this request reaches the server and v2 is stored with a
    // creation time of 2 h.
    at(2 * HOUR);
    server.handler = () => ({ status: 200, body: 'v2' });
    expect((await getHoldingDifference('0050', asText)).value).toBe('v2');
    // Half an hour after v2 was stored, but two and a half after v1. Serving it without a request
    // shows that max age counts from the newer answer.
    at(2.5 * HOUR);
    expect((await getHoldingDifference('0050', asText)).value).toBe('v2');
    expect(server.count(HOLDING_0050)).toBe(2);
    // 7.5 h after v1 but 5.5 h after v2.
    at(7.5 * HOUR);
    server.handler = () => ({ status: 503, body: 'down' });
    expect((await getHoldingDifference('0050', asText)).value).toBe('v2');
  });

  it('ignores the server’s cache headers', async () => {
    server.handler = () => ({
      status: 200,
      body: 'v1',
      headers: { 'cache-control': 'no-store, must-revalidate, max-age=0', etag: '"abc"', 'last-modified': 'Mon, 15 Jan 2024 08:00:00 GMT' },
    });
    await getHoldingDifference('0050', asText);
    expect((await getHoldingDifference('0050', asText)).value).toBe('v1');
    expect(server.count(HOLDING_0050)).toBe(1);
    // Past max age but within the six hours, so the client does contact the server. That request
    // is seen[1], whose headers are checked below.
    at(5 * HOUR);
    server.handler = () => ({ status: 500, body: 'down' });
    expect((await getHoldingDifference('0050', asText)).value).toBe('v1');
    // No conditional request either: the server's validators are not sent back.
    expect(server.seen[1]?.headers).not.toHaveProperty('if-none-match');
    expect(server.seen[1]?.headers).not.toHaveProperty('if-modified-since');
    // Beyond the six hours the stored answer no longer stands in, so the 500 reaches the caller.
    at(7 * HOUR);
    await failure(getHoldingDifference('0050', asText));
  });
});

describe('answers their caller cannot use', () => {
  /** A decoder that takes only text starting with "{". */
  const objectText = (body: string) => {
    if (!body.startsWith('{')) throw new Error('undecodable');
    return body;
  };

  it('are refused with their status and the decoder’s reason, and not stored, in memory or across launches', async () => {
    // An HTTP success whose body is an error page: the status gives no hint, and the caller's
    // decoder is what refuses it.
    server.handler = () => ({ status: 200, body: '<html>502 Bad Gateway</html>' });
    const error = await failure(getStartup('ios', objectText));
    expect(error).toBeInstanceOf(UndecodableAnswer);
    expect(error).toMatchObject({ statusCode: 200, reason: new Error('undecodable') });
    // UndecodableAnswer prints as its reason, without its own name in front.
    expect(String(error)).toBe('Error: undecodable');
    server.handler = () => ({ status: 200, body: '{"enable":true}' });
    expect((await getStartup('ios', objectText)).value).toBe('{"enable":true}');
    // Memory is empty after this, so the next answer comes from the store. The two requests
    // counted below are the refused one and the good one.
    launch();
    expect((await getStartup('ios', objectText)).value).toBe('{"enable":true}');
    expect(server.count('/api/startup?platform=ios')).toBe(2);
    expect(store.items.size).toBe(1);
  });

  it('leave the last good answer in place to stand in after a later failure', async () => {
    server.handler = () => ({ status: 200, body: '{"holdings":"at 0 h"}' });
    await getHoldingDifference('0050', objectText);
    at(2 * HOUR);
    // Cut short but still starting with "{", so objectText would accept it. That is why the next
    // request uses a decoder that looks at the end of the body.
    server.handler = () => ({ status: 200, body: '{"holdings":' });
    const closed = (body: string) => {
      if (!body.endsWith('}')) throw new Error('cut short');
      return body;
    };
    await failure(getHoldingDifference('0050', closed));
    // Three hours after the good answer was stored and with the server gone. Had the refused body
    // replaced it, the good text could not come back here.
    at(3 * HOUR);
    await server.close();
    expect(await getHoldingDifference('0050', objectText)).toEqual({ statusCode: 200, value: '{"holdings":"at 0 h"}' });
  });
});

describe('decoding', () => {
  it('decodes each answer once: in the store’s check of a fresh one, and never again for the stored one', async () => {
    server.handler = () => ({ status: 200, body: '{"n":1}' });
    const decode = jest.fn((body: string) => ({ parsed: body.length }));
    const first = await getHoldingDifference('0050', decode);
    // The store's check and getDecoded both go through the same DecodedAnswers. The second call
    // finds the same key, body and decoder and returns the kept result.
    expect(decode).toHaveBeenCalledTimes(1);
    // A page made anew asks again within max age: the stored answer, and the same record.
    at(30 * MINUTE);
    const second = await getHoldingDifference('0050', decode);
    // toBe compares identity: it is the very object decoded first, not an equal one built again.
    expect(second.value).toBe(first.value);
    expect(decode).toHaveBeenCalledTimes(1);
    expect(server.count(HOLDING_0050)).toBe(1);
  });

  it('decodes a stored answer read across launches once, and a changed answer anew', async () => {
    let version = 0;
    server.handler = () => ({ status: 200, body: `v${++version}` });
    await getHoldingDifference('0050', asText);
    launch();
    // A new function, and the kept records are matched by the decoder's identity, so decodes
    // through asText do not count for it. It has to be the same function in both calls for the
    // second to reuse the first's record.
    const decode = jest.fn(asText);
    expect((await getHoldingDifference('0050', decode)).value).toBe('v1');
    expect((await getHoldingDifference('0050', decode)).value).toBe('v1');
    expect(decode).toHaveBeenCalledTimes(1);
    // Max age is over, so v2 is fetched; its body differs from the kept one and is decoded, the
    // second call in total.
    at(2 * HOUR);
    expect((await getHoldingDifference('0050', decode)).value).toBe('v2');
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('keeps the records of one request apart from another’s', async () => {
    server.handler = (request) => ({ status: 200, body: `for ${request.url}` });
    const decode = jest.fn(asText);
    expect((await getHoldingDifference('0050', decode)).value).toBe(`for ${HOLDING_0050}`);
    expect((await getHoldingDifference('0056', decode)).value).toBe('for /api/holdingDifference?stockCode=0056');
    expect(decode).toHaveBeenCalledTimes(2);
  });
});

describe('after a failure', () => {
  // Receives the client because the time-out case has to shorten that client's own limit.
  type Breaker = (dio: ReturnType<typeof launch>) => Promise<void> | void;
  // A failure without an answer is recognised by its error code, one with an answer by its status;
  // each row sets one of the two.
  const failures: { name: string; breakServer: Breaker; code?: string; status?: number }[] = [
    { name: 'connection refused', breakServer: () => server.close(), code: 'ECONNREFUSED' },
    {
      name: 'status 503',
      breakServer: () => {
        server.handler = () => ({ status: 503, body: 'maintenance' });
      },
      status: 503,
    },
    {
      name: 'time-out',
      breakServer: (dio) => {
        // Real timers run in these tests, so the case waits this long in real time, 200 ms instead
        // of the usual 30 s.
        dio.defaults.timeout = 200;
        server.handler = () => 'hang';
      },
      code: 'ECONNABORTED',
    },
  ];

  it.each(failures)(
    '$name: the stored answer stands in 5 h after it was stored, not 7 h',
    async ({ breakServer, code, status }) => {
      const dio = launch();
      server.handler = () => ({ status: 200, body: 'holdings at 0 h' });
      await getHoldingDifference('0050', asText);
      // Broken after the first answer has been stored; done earlier, there would be nothing to
      // stand in.
      await breakServer(dio);
      at(5 * HOUR);
      expect(await getHoldingDifference('0050', asText)).toEqual({ statusCode: 200, value: 'holdings at 0 h' });
      // A window that slid with each stand-in would still answer here.
      at(7 * HOUR);
      const error = await failure(getHoldingDifference('0050', asText));
      expect(error).toMatchObject(code ? { code } : { response: { status } });
    },
  );

  it('stands in for every failure inside the six hours, up to their last moment', async () => {
    server.handler = () => ({ status: 200, body: 'holdings at 0 h' });
    await getHoldingDifference('0050', asText);
    server.handler = () => ({ status: 500, body: 'down' });
    // The first offset is the moment max age ends, so each of the four requests goes to the
    // server, fails and falls back to the stored answer. The last offset is one millisecond before
    // the window closes.
    for (const offset of [1 * HOUR, 3 * HOUR, 5 * HOUR, 6 * HOUR - 1]) {
      at(offset);
      expect((await getHoldingDifference('0050', asText)).value).toBe('holdings at 0 h');
    }
    at(6 * HOUR);
    await failure(getHoldingDifference('0050', asText));
    expect(server.count(HOLDING_0050)).toBe(6);
  });

  it.each(failures)('$name with nothing stored reaches the caller', async ({ breakServer, code, status }) => {
    await breakServer(launch());
    const error = await failure(getHoldingDifference('0050', asText));
    expect(error).toMatchObject(code ? { code } : { response: { status } });
  });

  it('gives the start-up request the failure once its 15 minutes are over', async () => {
    server.handler = () => ({ status: 200, body: 'startup' });
    await getStartup('ios', asText);
    at(10 * MINUTE);
    expect((await getStartup('ios', asText)).value).toBe('startup');
    at(16 * MINUTE);
    server.handler = () => ({ status: 500, body: 'down' });
    const error = await failure(getStartup('ios', asText));
    expect(error).toMatchObject({ response: { status: 500 } });
    expect(server.count('/api/startup?platform=ios')).toBe(2);
  });
});

describe('across launches', () => {
  it('finds stored answers in a client started afresh over the same store', async () => {
    server.handler = () => ({ status: 200, body: 'from the first launch' });
    await getHoldingDifference('0050', asText);
    at(30 * MINUTE);
    launch();
    expect((await getHoldingDifference('0050', asText)).value).toBe('from the first launch');
    expect(server.count(HOLDING_0050)).toBe(1);
    // Five hours after the first launch stored it, not after the relaunch: the creation time is
    // read back from the store, so restarting the app does not lengthen the window.
    at(5 * HOUR);
    launch();
    server.handler = () => ({ status: 500, body: 'down' });
    expect((await getHoldingDifference('0050', asText)).value).toBe('from the first launch');
    at(7 * HOUR);
    launch();
    await failure(getHoldingDifference('0050', asText));
  });

  it('keeps a stand-in from re-dating the stored answer on disk', async () => {
    server.handler = () => ({ status: 200, body: 'v1' });
    await getHoldingDifference('0050', asText);
    const [onDisk] = store.items.values();
    at(5 * HOUR);
    server.handler = () => ({ status: 500, body: 'down' });
    await getHoldingDifference('0050', asText);
    expect([...store.items.values()]).toEqual([onDisk]);
  });

  // The first row does not parse; the others parse but lack the shape of a stored answer. Where
  // the creation time is T0 with a ttl of one hour, the entry would still be in date, so its shape
  // alone must make it a miss.
  const damaged = [
    { name: 'not JSON', text: '{"state":"cached",' },
    { name: 'JSON null', text: 'null' },
    { name: 'an array', text: '[1,2]' },
    { name: 'a date as text', text: '{"state":"cached","createdAt":"yesterday","ttl":3600000,"data":{}}' },
    { name: 'no response inside', text: `{"state":"cached","createdAt":${T0},"ttl":3600000}` },
    {
      name: 'a status as text',
      text: `{"state":"cached","createdAt":${T0},"ttl":3600000,"data":{"data":"x","status":"200","statusText":"OK","headers":{}}}`,
    },
  ];

  it.each(damaged)('treats an entry that is $name as a miss', async ({ text }) => {
    server.handler = () => ({ status: 200, body: 'fresh' });
    // Lets the client write an entry under its own key, so the test can overwrite it without
    // knowing how keys are formed.
    await getHoldingDifference('0050', asText);
    const [key] = store.items.keys();
    store.items.set(key!, text);
    // Without a new launch the memory layer would still hold the good answer and the damaged text
    // would go unread.
    launch();
    expect((await getHoldingDifference('0050', asText)).value).toBe('fresh');
    expect(server.count(HOLDING_0050)).toBe(2);
    expect(logs.filter((line) => line.includes('damaged'))).toHaveLength(1);
  });

  it('logs a damaged entry once however often it is read', async () => {
    server.handler = () => ({ status: 200, body: 'fresh' });
    await getHoldingDifference('0050', asText);
    const [key] = store.items.keys();
    // A store that keeps returning the damaged text, even after it was told to forget it.
    const stuck: KeyValueStore = {
      getItem: () => Promise.resolve('garbage'),
      setItem: () => Promise.resolve(),
      removeItem: () => Promise.resolve(),
      keys: () => Promise.resolve([]),
    };
    expect(key).toBeDefined();
    launch(stuck);
    // Failing answers keep a fresh one from being stored between the two requests, which would
    // hide the damaged text from the second.
    server.handler = () => ({ status: 500, body: 'down' });
    await failure(getHoldingDifference('0050', asText));
    await failure(getHoldingDifference('0050', asText));
    expect(logs.filter((line) => line.includes('damaged'))).toHaveLength(1);
  });

  it('works from memory alone over a store that throws or is full', async () => {
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('disk I/O error')),
      setItem: () => Promise.reject(new Error('database or disk is full')),
      removeItem: () => Promise.reject(new Error('disk I/O error')),
      keys: () => Promise.reject(new Error('disk I/O error')),
    };
    launch(broken);
    server.handler = () => ({ status: 200, body: 'kept in memory' });
    await getHoldingDifference('0050', asText);
    // Both the read and the write of the store have rejected by now, and neither may fail the
    // request; the answer is served from memory.
    expect((await getHoldingDifference('0050', asText)).value).toBe('kept in memory');
    expect(server.count(HOLDING_0050)).toBe(1);
    expect(logs.filter((line) => line.includes('disk is full'))).toHaveLength(1);
  });
});

describe('the shared client', () => {
  it('hands out one client and one cache setup', () => {
    // Drops the client that launch() installed, so getDio() has to build its own with the
    // compiled-in base URL. No request is sent.
    DioHelper._resetForTests();
    const dio = DioHelper.getDio();
    expect(DioHelper.getDio()).toBe(dio);
    expect(DioHelper.getCacheManager()).toBe(DioHelper.getCacheManager());
    expect(dio.defaults.baseURL).toBe(DioHelper.baseUrl);
    expect(DioHelper.baseUrl.endsWith('/')).toBe(true);
  });

  it('lands the path directly under the base URL', async () => {
    await getStartup('android', asText);
    expect(server.seen).toMatchObject([{ method: 'GET', url: '/api/startup?platform=android' }]);
  });

  it.each([
    { base: 'http://h/', path: '/api/startup', url: 'http://h/api/startup' },
    { base: 'http://h/', path: 'api/startup', url: 'http://h/api/startup' },
    { base: 'http://h/root/', path: '//api//x', url: 'http://h/root/api/x' },
    { base: 'http://h//root', path: 'x', url: 'http://h/root/x' },
    { base: 'http://h/', path: 'http://other//a', url: 'http://other/a' },
  ])('puts $path under $base as $url', ({ base, path, url }) => {
    expect(resolveUrl(base, path)).toBe(url);
  });

  it('reaches the server at a collapsed path', async () => {
    launch(store, `${server.baseUrl}base//`);
    // A leading "//" can be read as the start of a host name, so the request arriving under /base
    // shows that it was taken as a path. Without maxStaleSeconds nothing may stand in for a
    // failure.
    await DioHelper.getDio().get('//api//startup', DioHelper.cacheOptions({ maxAgeSeconds: 60 }));
    expect(server.seen.map((request) => request.url)).toEqual(['/base/api/startup']);
  });

  it.each([
    { build: 'development', verbose: true },
    { build: 'release', verbose: false },
  ])('logs the request and its answer in a $build build, never the request body', async ({ verbose }) => {
    launch(store, server.baseUrl, { verbose });
    server.handler = () => ({ status: 200, body: 'answer-body-marker' });
    await DioHelper.getDio().post('/api/echo', 'request-body-marker');
    expect(server.seen[0]?.body).toBe('request-body-marker');
    const output = logs.join('\n');
    expect(logs).toContain(`request: POST ${server.baseUrl}api/echo`);
    // "answer-body-marker" is 18 characters long: the length is logged in both builds, the text
    // itself in the verbose one alone.
    expect(logs).toContain(`response: 200 POST ${server.baseUrl}api/echo, body of 18 characters`);
    expect(output).not.toContain('request-body-marker');
    // Headers and bodies only where nobody but the developer reads the log.
    for (const detail of ['application/x-www-form-urlencoded; charset=utf-8', 'answer-body-marker']) {
      if (verbose) expect(output).toContain(detail);
      else expect(output).not.toContain(detail);
    }
  });

  it('logs an error answer’s body in a development build only', async () => {
    server.handler = () => ({ status: 502, body: 'bad-gateway-marker' });
    launch(store, server.baseUrl, { verbose: false });
    await failure(getStartup('android', asText));
    // The length of "bad-gateway-marker"; a client that is not verbose logs this in place of the
    // body.
    expect(logs).toContain('error response: 502, body of 18 characters');
    expect(logs.join('\n')).not.toContain('bad-gateway-marker');
  });

  it('logs the error of a failed request before it reaches the caller', async () => {
    server.handler = () => ({ status: 502, body: 'bad-gateway-marker' });
    // The client from beforeEach was given no verbose option, yet the body is expected in the log,
    // so this also pins the default in a test run. The lines are read as soon as the rejection
    // arrives and must be there already.
    await failure(getStartup('android', asText));
    const output = logs.join('\n');
    expect(output).toContain('status code 502');
    expect(output).toContain('bad-gateway-marker');
  });

  it('does not let an uncacheable request touch a stored answer', async () => {
    server.handler = () => ({ status: 200, body: 'stored' });
    await getHoldingDifference('0050', asText);
    server.handler = () => ({ status: 500, body: 'down' });
    // The same URL without cache options: it is not answered from the store, its 500 reaches the
    // caller, and the stored answer stays as it was.
    await failure(DioHelper.getDio().get('/api/holdingDifference', { params: { stockCode: '0050' } }));
    expect((await getHoldingDifference('0050', asText)).value).toBe('stored');
    expect(server.count(HOLDING_0050)).toBe(2);
  });
});

describe('bounded answers', () => {
  const CAP = 1000;
  // One over the cap. The letters are ASCII, so characters and bytes are the same number.
  const bigBody = 'x'.repeat(CAP + 1);

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'with its length declared', headers: { 'content-length': String(CAP + 1) } },
    // Without a length the transport learns the size only as the body arrives.
    { name: 'sent in chunks without a length', headers: { 'transfer-encoding': 'chunked' } },
  ])('refuses an answer over the cap ($name) as a failure', async ({ headers }) => {
    launch(store, server.baseUrl, { maxAnswerBytes: CAP });
    server.handler = () => ({ status: 200, body: bigBody, headers });
    const error = await failure(getStartup('ios', asText));
    expect(String(error)).toBe(`AxiosError: answer larger than ${CAP} bytes refused`);
    expect(error).toMatchObject({ code: 'ERR_ANSWER_TOO_LARGE' });
    expect(store.items.size).toBe(0);
  });

  it('takes an answer at the cap, and lets the stored answer stand in for one over it', async () => {
    launch(store, server.baseUrl, { maxAnswerBytes: CAP });
    // Exactly 1000 bytes, which is still accepted: the cap is inclusive.
    server.handler = () => ({ status: 200, body: 'y'.repeat(CAP) });
    expect((await getHoldingDifference('0050', asText)).value).toHaveLength(CAP);
    // Past max age, so the oversized answer is really fetched. Its refusal counts as a failure
    // like a 500 does, and the stored 1000 characters are given instead.
    at(2 * HOUR);
    server.handler = () => ({ status: 200, body: bigBody });
    expect((await getHoldingDifference('0050', asText)).value).toBe('y'.repeat(CAP));
  });

  it('ends a request the server never answers after 30 s, as a failure', async () => {
    // Only the client's own timer is fake; the socket stays real.
    jest.useFakeTimers({ now: T0, doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval'] });
    server.handler = () => 'hang';
    let settled = false;
    const request = failure(getStartup('ios', asText)).finally(() => (settled = true));
    // The request must be under way before the clock is moved, or the client's timer might not
    // exist yet. This wait works because setInterval is still real.
    await waitFor(() => server.seen.length === 1);
    // Stops at 29,999 ms, where the request must still be pending; the single millisecond added
    // below completes the 30 s and ends it.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await request;
    expect(String(error)).toBe('AxiosError: timeout of 30000ms exceeded');
    expect(error).toMatchObject({ code: 'ECONNABORTED' });
  });
});

describe('logResponseError', () => {
  it.each([
    { name: 'an error status', status: 500, lines: ['response Error: AxiosError: Request failed with status code 500', 'response Error statusCode: 500'] },
    { name: 'a decode failure', error: new Error('stocks: expected an array'), lines: ['response Error: Error: stocks: expected an array'] },
  ])('prints the lines for $name', async ({ status, error, lines }) => {
    server.handler = () => ({ status: status ?? 200, body: '' });
    // A row with an error of its own makes no request; the other obtains a real client error from
    // the failing server.
    const thrown = error ?? (await failure(getStartup('ios', asText)));
    // Removes the lines the client logged during the request, so that what remains comes from
    // logResponseError alone.
    logs.length = 0;
    logResponseError(thrown);
    expect(logs).toEqual(lines);
  });

  it('prints no status line when no response came back', async () => {
    // A refused connection produces an error without a response, hence no status to print and a
    // single line.
    await server.close();
    const thrown = await failure(getStartup('ios', asText));
    logs.length = 0;
    logResponseError(thrown);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^response Error: .*ECONNREFUSED/);
  });
});

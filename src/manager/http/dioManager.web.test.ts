import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { KeyValueStore } from '../../platform/store/types';
import { DioHelper, getHoldingDifference, getStartup } from './dioManager';
import { createCacheManager, createDio } from './httpClient';

// The transport phones and browsers use, XMLHttpRequest (jsdom's here, over real HTTP): the one
// that drops the content type of a request without a body when nothing keeps it.
const emptyStore: KeyValueStore = {
  getItem: () => Promise.resolve(null),
  setItem: () => Promise.resolve(),
  removeItem: () => Promise.resolve(),
  keys: () => Promise.resolve([]),
};

const asText = (body: string) => body;

let server: Server;
let baseURL = '';
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

const CHUNK = 16 * 1024;
/** Bytes of the endless answer the server got out before the client closed the connection. */
let streamed = 0;

/** An answer in chunks without a length that never ends, a few chunks per turn of the event loop. */
function streamForever(response: ServerResponse): void {
  streamed = 0;
  const chunk = Buffer.alloc(CHUNK, 'x');
  response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  const next = () => {
    if (response.destroyed || streamed > 256 * 1024 * 1024) return response.end();
    for (let i = 0; i < 4; i += 1) {
      streamed += CHUNK;
      response.write(chunk);
    }
    // jsdom's environment has no setImmediate.
    setTimeout(next, 0);
  };
  next();
}

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url?.startsWith('/endless')) return streamForever(response);
    seen.push({ url: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    response.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const manager = createCacheManager(emptyStore);
  DioHelper._resetForTests({ dio: createDio(manager, { baseURL, adapter: 'xhr', verbose: false }), manager });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  DioHelper._resetForTests();
  jest.restoreAllMocks();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it('sends the content type with both requests through XMLHttpRequest', async () => {
  await getStartup('ios', asText);
  await getHoldingDifference('0050', asText);
  expect(seen).toMatchObject([
    { url: '/api/startup?platform=ios', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } },
    { url: '/api/holdingDifference?stockCode=0050', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } },
  ]);
  // No body goes with them.
  expect(seen.map(({ headers }) => headers['content-length'] ?? '0')).toEqual(['0', '0']);
});

it('stops a chunked answer soon after the cap, on the transport’s own progress events', async () => {
  const cap = 256 * 1024;
  const dio = createDio(createCacheManager(emptyStore), { baseURL, adapter: 'xhr', verbose: false, maxAnswerBytes: cap });
  const refused = await dio.get('/endless').then(
    () => 'taken',
    (error: unknown) => String(error),
  );
  expect(refused).toBe(`AxiosError: answer larger than ${cap} bytes refused`);
  // The client reads what a turn sent in a read or two; one check every third of a second would
  // let megabytes through.
  expect(streamed).toBeLessThan(4 * cap);
});

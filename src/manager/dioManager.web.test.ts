import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { KeyValueStore } from '../platform/store/types';
import { createCacheManager, createDio, DioHelper, getHoldingDifference, getStartup } from './dioManager';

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
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    response.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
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

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { renderHook, waitFor } from '@testing-library/react-native';

import { holding } from '../../test/fixtures';
import { MemoryStore } from '../../test/memoryStore';
import { resetPlatformMocks } from '../../test/platformMocks';
import { decodeHoldingResponse } from '../data/holdingDecoder';
import { HoldingResponse } from '../data/holdingResponse';
import { DioHelper } from '../manager/http/dioManager';
import { createCacheManager, createDio } from '../manager/http/httpClient';
import { LoadState, useHoldingList } from './useHoldingList';

// The whole request stack is real (client, response store, decoded-answer sharing) over a server
// on loopback; only the decoder is wrapped, to count its calls.
jest.mock('axios', () => jest.requireActual('../../node_modules/axios/dist/node/axios.cjs'));
jest.mock('../data/holdingDecoder', () => {
  const actual = jest.requireActual<typeof import('../data/holdingDecoder')>('../data/holdingDecoder');
  return { ...actual, decodeHoldingResponse: jest.fn(actual.decodeHoldingResponse) };
});
jest.mock('../platform/packageInfo', () => jest.requireActual('../../test/platformMocks').packageInfo);
jest.mock('../platform/analytics', () => jest.requireActual('../../test/platformMocks').analytics);

const decodes = jest.mocked(decodeHoldingResponse);

function answerOf(code: string): string {
  const response = Object.assign(new HoldingResponse(), {
    count: 2,
    lastModifiedDate: `${code} 2024-05-03`,
    stockDiffs: [holding({}, { stockCode: `${code}1` }), holding({}, { stockCode: `${code}2`, ranking: 1 })],
  });
  return response.toJsonText();
}

let server: Server;
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const code = new URL(request.url ?? '', 'http://x').searchParams.get('stockCode') ?? '';
    requested.push(code);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(answerOf(code));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  resetPlatformMocks();
  requested.length = 0;
  decodes.mockClear();
  const manager = createCacheManager(new MemoryStore());
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  DioHelper._resetForTests({ dio: createDio(manager, { baseURL, adapter: 'http', verbose: false }), manager });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  DioHelper._resetForTests();
  jest.restoreAllMocks();
});

/** Creates a page for `code`, waits for its list, and removes the page again. */
async function createPage(code: string) {
  const page = await renderHook(() => useHoldingList(code));
  await waitFor(() => expect(page.result.current[0].loadState).toBe(LoadState.loaded));
  const { allHoldings, lastUpdateText } = page.result.current[0];
  await page.unmount();
  return { allHoldings, lastUpdateText };
}

describe('decodes per holding page creation', () => {
  it('decodes a fresh answer once; a page created again for it takes the records it had and decodes nothing', async () => {
    const first = await createPage('ARKK');
    expect(decodes).toHaveBeenCalledTimes(1);
    expect(first.allHoldings.map((diff) => diff?.stockModel?.stockCode)).toEqual(['ARKK1', 'ARKK2']);

    // Another fund's answer is its own: decoded once, never handed to the first fund's page.
    const other = await createPage('ARKW');
    expect(decodes).toHaveBeenCalledTimes(2);
    expect(other.lastUpdateText).toBe('ARKW 2024-05-03');

    const again = await createPage('ARKK');
    expect(decodes).toHaveBeenCalledTimes(2);
    expect(requested).toEqual(['ARKK', 'ARKW']);
    expect(again.lastUpdateText).toBe('ARKK 2024-05-03');
    expect(again.allHoldings).toHaveLength(first.allHoldings.length);
    again.allHoldings.forEach((diff, i) => expect(diff).toBe(first.allHoldings[i]));
  });
});

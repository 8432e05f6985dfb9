import { act, configure, screen, userEvent, within } from '@testing-library/react-native';
import { Dimensions, Platform, StyleSheet } from 'react-native';

import { analyticsEvents, banners, resetPlatformMocks } from '../../test/platformMocks';
import { renderWithProviders } from '../../test/render';
import * as holdingFormat from '../custom/holdingFormat';
import { StockInfo } from '../data/models/stockInfo';
import { getHoldingDifference } from '../manager/http/dioManager';
import { SettingManager } from '../manager/settingManager';
import * as idleModule from '../platform/idle';
import { HoldingList, SEARCH_LABEL } from './holdingPage';
import { decodedAnswer } from '../../test/answers';

// A row reads as one sentence to a screen reader, which hides its texts from it, not from the eye.
configure({ defaultIncludeHiddenElements: true });

jest.mock('../manager/http/dioManager', () => ({
  ...jest.requireActual('../manager/http/dioManager'),
  getHoldingDifference: jest.fn(),
}));

jest.mock('../platform/packageInfo', () => jest.requireActual('../../test/platformMocks').packageInfo);
jest.mock('../platform/analytics', () => jest.requireActual('../../test/platformMocks').analytics);

// A banner that reports only when the test says so.
jest.mock('../platform/ads', () => jest.requireActual('../../test/platformMocks').ads);

const request = jest.mocked(getHoldingDifference);

interface Deferred {
  resolve(body: unknown, statusCode?: number): Promise<void>;
  reject(error: Error): Promise<void>;
}

/** Makes the next request wait until the test answers it. */
function nextRequest(): Deferred {
  let settle!: { resolve: (body: string, statusCode: number) => void; reject: (e: Error) => void };
  request.mockImplementationOnce(
    (_code, decode) =>
      new Promise((resolve, reject) => {
        settle = { resolve: (body, statusCode) => resolve(decodedAnswer(decode, body, statusCode)), reject };
      }),
  );
  return {
    resolve: (body, statusCode = 200) =>
      act(async () => {
        try {
          settle.resolve(typeof body === 'string' ? body : JSON.stringify(body), statusCode);
        } catch (error) {
          settle.reject(error as Error);
        }
      }),
    reject: (error) =>
      act(async () => {
        settle.reject(error);
      }),
  };
}

function holding(code: string, company: string, ranking: number, weight: number) {
  return {
    holdingStatus: 'increase',
    rankingDiff: 0,
    rankingStatus: '',
    shareDiff: '100',
    stockModel: { company, ranking, share: '1,000', stockCode: code, value: '10,000', weight },
    valueDiff: '1',
    weightDiff: '0.10',
  };
}

const TSLA = holding('TSLA', 'TESLA INC', 0, 10.5);
const ROKU = holding('ROKU', 'ROKU INC', 1, 7.25);
const COIN = holding('COIN', 'COINBASE GLOBAL INC', 2, 5);
const answer = (stockDiffs: unknown[] | undefined, extra: Record<string, unknown> = {}) => ({
  count: stockDiffs?.length ?? 0,
  lastModifiedDate: '2024-05-03 18:00',
  stockDiffs,
  ...extra,
});

let log: jest.SpyInstance;
beforeEach(() => {
  resetPlatformMocks();
  request.mockReset();
  SettingManager.instance().stockInfoMap = new Map([
    ['ARKK', StockInfo.fromJson({ code: 'ARKK', name: 'ARK Innovation ETF' })],
  ]);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const logged = () => log.mock.calls.map((call: unknown[]) => call.join(' '));
const rows = () => screen.queryAllByTestId('holding-row');
const row = (index: number) => {
  const found = rows()[index];
  if (found === undefined) throw new Error(`no row ${index}`);
  return found;
};
const stripHeight = () => StyleSheet.flatten(screen.getByTestId('banner-strip').props.style).height;
const lastBanner = () => {
  const banner = banners[banners.length - 1];
  if (banner === undefined) throw new Error('no banner mounted');
  return banner;
};
const bannerListener = () => lastBanner().listener;

async function openPage(fundCode = 'ARKK') {
  const pending = nextRequest();
  const view = await renderWithProviders(<HoldingList fundCode={fundCode} />);
  return { pending, view };
}

describe('HoldingList loading', () => {
  it('shows the spinner, then the fund: name, update line, search box and detailed rows', async () => {
    const { pending } = await openPage();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(request).toHaveBeenCalledWith('ARKK', expect.any(Function));
    expect(analyticsEvents).toEqual([['stock_listing_view', { stockCode: 'ARKK' }]]);

    await pending.resolve(answer([TSLA, ROKU]));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('ARK Innovation ETF')).toBeTruthy();
    expect(screen.getByText('Last update: 2024-05-03 18:00')).toBeTruthy();
    expect(screen.getByLabelText(SEARCH_LABEL)).toBeTruthy();
    expect(rows()).toHaveLength(2);
    expect(within(row(0)).getByText('TSLA')).toBeTruthy();
    expect(within(row(1)).getByText('Shares: 1,000')).toBeTruthy();
    expect(logged()).toContain('response.statusCode: 200');
  });

  it('shows one holding as a list with its search box', async () => {
    const { pending } = await openPage();
    await pending.resolve(answer([ROKU]));
    expect(screen.getByLabelText(SEARCH_LABEL)).toBeTruthy();
    expect(screen.getByLabelText(/^Listing mode/)).toBeTruthy();
    expect(rows()).toHaveLength(1);
  });

  it('shows "No Results Found" for zero holdings, without search box, mode button or banner strip', async () => {
    const { pending } = await openPage();
    await act(async () => bannerListener().onAdLoaded());
    await pending.resolve(answer([]));
    expect(screen.getByText('No Results Found')).toBeTruthy();
    expect(screen.queryByLabelText(SEARCH_LABEL)).toBeNull();
    expect(screen.queryByLabelText(/^Listing mode/)).toBeNull();
    expect(stripHeight()).toBe(0);
  });

  it.each([
    { name: 'no lastModifiedDate', extra: { lastModifiedDate: undefined } },
    { name: 'an empty lastModifiedDate', extra: { lastModifiedDate: '' } },
    { name: 'a null lastModifiedDate', extra: { lastModifiedDate: null } },
  ])('shows the fund name alone for $name', async ({ extra }) => {
    const { pending } = await openPage();
    await pending.resolve(answer([TSLA], extra));
    expect(screen.getByText('ARK Innovation ETF')).toBeTruthy();
    expect(screen.queryByText(/Last update/)).toBeNull();
  });

  it.each([
    { name: 'no record for the fund', map: new Map() },
    { name: 'a record without a name', map: new Map([['ARKK', StockInfo.fromJson({ code: 'ARKK' })]]) },
    { name: 'a null record', map: new Map([['ARKK', undefined]]) },
    { name: 'no fund records at all', map: undefined },
  ])('names the fund by its code when there is $name', async ({ map }) => {
    SettingManager.instance().stockInfoMap = map;
    const { pending } = await openPage();
    await pending.resolve(answer([TSLA]));
    expect(screen.getByText('ARKK')).toBeTruthy();
  });

  it("draws every row, in either mode, from texts worked out once", async () => {
    const { pending } = await openPage();
    await pending.resolve(answer([TSLA, ROKU, COIN]));
    const describe = jest.spyOn(holdingFormat, 'describeHolding');
    const user = userEvent.setup();
    try {
      await user.press(screen.getByLabelText(/^Listing mode/));
      expect(within(row(2)).getByTestId('stock-title')).toHaveTextContent('COIN - COINBASE GLOBAL INC');
      await user.press(screen.getByLabelText(/^Listing mode/));
      expect(within(row(1)).getByText('Shares: 1,000')).toBeTruthy();
      expect(describe).not.toHaveBeenCalled();
    } finally {
      describe.mockRestore();
    }
  });

  it('keeps the places of null entries and draws the rest', async () => {
    const { pending } = await openPage();
    await pending.resolve(answer([TSLA, null, ROKU]));
    expect(rows()).toHaveLength(2);
    expect(within(row(1)).getByText('ROKU')).toBeTruthy();
  });
});

describe('HoldingList failures', () => {
  const cases: { name: string; settle: (d: Deferred) => Promise<void> }[] = [
    { name: 'a transport error', settle: (d) => d.reject(new Error('connect ECONNREFUSED')) },
    { name: 'a body that is not JSON', settle: (d) => d.resolve('<html>') },
    { name: 'a body whose top level is an array', settle: (d) => d.resolve([TSLA]) },
    { name: 'an absent stockDiffs', settle: (d) => d.resolve(answer(undefined)) },
    { name: 'a null stockDiffs', settle: (d) => d.resolve(answer([], { stockDiffs: null })) },
    { name: 'a first holding without stockModel', settle: (d) => d.resolve(answer([{ ...TSLA, stockModel: null }, ROKU])) },
    { name: 'a first holding that is null', settle: (d) => d.resolve(answer([null, ROKU])) },
    { name: 'a value of the wrong type', settle: (d) => d.resolve(answer([{ ...TSLA, rankingDiff: '1' }])) },
  ];

  it.each(cases)('shows the retry section for $name', async ({ settle }) => {
    const { pending } = await openPage();
    await settle(pending);
    expect(screen.getByText('Please check your network connection')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.queryByText('ARK Innovation ETF')).toBeNull();
    expect(rows()).toHaveLength(0);
    expect(logged().some((line) => line.startsWith('response Error: '))).toBe(true);
  });

  it('Retry shows the spinner at once, sends one retry event and a new request, then the list', async () => {
    const { pending } = await openPage();
    await pending.reject(new Error('timeout'));
    const retry = nextRequest();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(request).toHaveBeenCalledTimes(2);
    expect(request).toHaveBeenLastCalledWith('ARKK', expect.any(Function));
    expect(analyticsEvents).toEqual([
      ['stock_listing_view', { stockCode: 'ARKK' }],
      ['retry_event', { stockCode: 'ARKK' }],
    ]);
    await retry.resolve(answer([TSLA]));
    expect(rows()).toHaveLength(1);
  });

  it('copies the fund code at creation: a later prop does not reach requests or events', async () => {
    const { pending, view } = await openPage('ARKK');
    await view.rerender(<HoldingList fundCode="ARKW" />);
    await pending.reject(new Error('offline'));
    nextRequest();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Retry' }));
    expect(request.mock.calls).toEqual([['ARKK', expect.any(Function)], ['ARKK', expect.any(Function)]]);
    expect(analyticsEvents.map(([, params]) => params.stockCode)).toEqual(['ARKK', 'ARKK']);
  });

  it('a load that completes after the page is gone touches nothing', async () => {
    const { pending, view } = await openPage();
    await view.unmount();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await pending.resolve(answer([TSLA]));
      expect(logged()).not.toContain('response.statusCode: 200');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('HoldingList banner', () => {
  it('mounts one banner with the page, asks the portrait smart size here, and releases it on unmount', async () => {
    const { view } = await openPage();
    expect(banners).toHaveLength(1);
    expect(lastBanner().size).toBe(Platform.OS === 'android' ? 'smart' : 'portraitSmart');
    await view.unmount();
    expect(lastBanner().mounted).toBe(false);
  });

  it('an ad loaded before the data shows its strip only once the list is shown', async () => {
    const { pending } = await openPage();
    await act(async () => bannerListener().onAdLoaded());
    expect(stripHeight()).toBe(0);
    await pending.resolve(answer([TSLA]));
    expect(stripHeight()).toBeGreaterThan(0);
  });

  it('an ad loaded after the data makes the strip appear under the list', async () => {
    const { pending } = await openPage();
    await pending.resolve(answer([TSLA]));
    expect(stripHeight()).toBe(0);
    await act(async () => bannerListener().onAdLoaded());
    // The test window is 750 x 1334: its longer side is above 720.
    expect(stripHeight()).toBe(90);
  });

  it.each([
    { name: 'takes the height the loaded ad reports', reported: 50, expected: 50 },
    { name: 'never grows past the rule for a taller ad', reported: 120, expected: 90 },
  ])('asks for an ad no taller than the strip, which $name', async ({ reported, expected }) => {
    const { pending } = await openPage();
    await pending.resolve(answer([TSLA]));
    expect(lastBanner().maxHeight).toBe(90);
    await act(async () => {
      lastBanner().onSizeChange?.({ width: 320, height: reported });
      bannerListener().onAdLoaded();
    });
    expect(stripHeight()).toBe(expected);
  });

  it('keeps the strip away in the failed state even with a loaded ad', async () => {
    const { pending } = await openPage();
    await act(async () => bannerListener().onAdLoaded());
    await pending.reject(new Error('offline'));
    expect(stripHeight()).toBe(0);
  });

  it('a failed ad prints its line and leaves the page without a strip', async () => {
    const { pending } = await openPage();
    await pending.resolve(answer([TSLA]));
    await act(async () => bannerListener().onAdFailedToLoad(new Error('No fill')));
    expect(logged()).toContain('Ad failed to load: No fill');
    expect(stripHeight()).toBe(0);
    expect(rows()).toHaveLength(1);
  });

  it.each([
    { name: 'a failure after a loaded ad takes the strip away', events: ['loaded', 'failed'], height: 0 },
    { name: 'an ad loaded again after a failure brings it back', events: ['loaded', 'failed', 'loaded'], height: 90 },
    { name: 'a second load report keeps it, and one failure still ends it', events: ['loaded', 'loaded', 'failed'], height: 0 },
    { name: 'a failure before any ad leaves room for a later one', events: ['failed', 'loaded'], height: 90 },
  ] as const)('$name', async ({ events, height }) => {
    const { pending } = await openPage();
    await pending.resolve(answer([TSLA]));
    for (const event of events) {
      await act(async () => {
        if (event === 'loaded') bannerListener().onAdLoaded();
        else bannerListener().onAdFailedToLoad(new Error('No fill'));
      });
    }
    expect(stripHeight()).toBe(height);
  });

  it.each([
    { event: 'onAdOpened', line: 'Ad opened.' },
    { event: 'onAdClosed', line: 'Ad closed.' },
    { event: 'onAdLeftApplication', line: 'Left application.' },
  ] as const)('prints "$line" for $event', async ({ event, line }) => {
    await openPage();
    await act(async () => bannerListener()[event]());
    expect(logged()).toContain(line);
  });

  it('an ad event after the page is gone changes nothing', async () => {
    const { view } = await openPage();
    const listener = bannerListener();
    await view.unmount();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await act(async () => listener.onAdLoaded());
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('HoldingList search and listing mode', () => {
  async function loadedPage() {
    const { pending } = await openPage();
    await pending.resolve(answer([TSLA, ROKU, COIN]));
    return { user: userEvent.setup(), field: screen.getByLabelText(SEARCH_LABEL) };
  }
  const codes = () => rows().map((r) => within(r).getAllByText(/^[A-Z]{4}$/)[0]?.props.children);
  const clearButton = () => screen.getByLabelText('Clear search');
  // The icon font draws the glyph at the icon's size.
  const clearIconSize = () => StyleSheet.flatten(within(clearButton()).getByText(/./u).props.style).fontSize;

  it('filters on every edit, and deleting to empty brings the full list back', async () => {
    const { user, field } = await loadedPage();
    await user.type(field, 'o');
    expect(codes()).toEqual(['ROKU', 'COIN']);
    await user.type(field, 'i');
    expect(codes()).toEqual(['COIN']);
    await user.clear(field);
    expect(codes()).toEqual(['TSLA', 'ROKU', 'COIN']);
    // Company names match in their middle.
    await user.type(field, 'ba');
    expect(codes()).toEqual(['COIN']);
    await user.type(field, '{Backspace}{Backspace}');
    expect(codes()).toEqual(['TSLA', 'ROKU', 'COIN']);
    expect(analyticsEvents.filter(([name]) => name === 'search_event')).toEqual([]);
  });

  it('a query matching nothing leaves only the search box, not "No Results Found"', async () => {
    const { user, field } = await loadedPage();
    await user.type(field, 'zzz');
    expect(rows()).toHaveLength(0);
    expect(screen.getByLabelText(SEARCH_LABEL)).toBeTruthy();
    expect(screen.queryByText('No Results Found')).toBeNull();
  });

  it('the clear button shows with text, and empties text and filter; hidden, it is no element to reach', async () => {
    const { user, field } = await loadedPage();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    await user.type(field, 'r');
    expect(clearIconSize()).toBe(24);
    expect(codes()).toEqual(['ROKU']);
    await user.press(clearButton());
    expect(screen.getByLabelText(SEARCH_LABEL).props.value).toBe('');
    expect(codes()).toEqual(['TSLA', 'ROKU', 'COIN']);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it.each([
    { typed: 'abc', keyword: 'ABC' },
    { typed: ' Tsla ', keyword: ' TSLA ' },
    { typed: '', keyword: '' },
  ])('submitting "$typed" sends search_event "$keyword" and filters nothing more', async ({ typed, keyword }) => {
    const { user, field } = await loadedPage();
    await user.type(field, typed, { submitEditing: true });
    expect(analyticsEvents.filter(([name]) => name === 'search_event')).toEqual([['search_event', { keyword }]]);
  });

  it('the mode button switches to simple rows ("easy") and back ("hard"), keeping the search', async () => {
    const { user, field } = await loadedPage();
    const simpleRows = () => rows().filter((shown) => within(shown).queryByTestId('weight-bar-line') !== null);
    await user.type(field, 'o');
    expect(codes()).toEqual(['ROKU', 'COIN']);
    expect(simpleRows()).toHaveLength(0);
    await user.press(screen.getByLabelText(/^Listing mode/));
    expect(simpleRows()).toHaveLength(2);
    expect(codes()).toEqual(['ROKU', 'COIN']);
    expect(screen.getByLabelText(SEARCH_LABEL).props.value).toBe('o');
    await user.press(screen.getByLabelText(/^Listing mode/));
    expect(simpleRows()).toHaveLength(0);
    expect(analyticsEvents.filter(([name]) => name === 'listing_mode_event')).toEqual([
      ['listing_mode_event', { mode: 'easy' }],
      ['listing_mode_event', { mode: 'hard' }],
    ]);
  });

  it('draws the rows in view first, and those beyond its edge once the thread is idle', async () => {
    const tasks: (() => void)[] = [];
    const idle = jest.spyOn(idleModule, 'whenIdle').mockImplementation((task) => {
      tasks.push(task);
      return () => undefined;
    });
    try {
      const { pending } = await openPage();
      await pending.resolve(answer(Array.from({ length: 200 }, (_, i) => holding(`S${i}`, `COMPANY ${i}`, i, 200 - i))));
      const { height } = Dimensions.get('window');
      // The search section's 68 and the detailed rows' 85 pixels, until measured.
      expect(rows()).toHaveLength(Math.ceil((height - 68) / 85));
      await act(async () => tasks.splice(0).forEach((task) => task()));
      expect(rows()).toHaveLength(Math.ceil((height + 250 - 68) / 85));
    } finally {
      idle.mockRestore();
    }
  });

  it('builds only the rows near view for 5,000 holdings, and filters them', async () => {
    const { pending } = await openPage();
    const many = Array.from({ length: 5000 }, (_, i) => holding(`S${i}`, `COMPANY ${i}`, i, 5000 - i));
    await pending.resolve(answer(many));
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(60);
    await userEvent.setup().type(screen.getByLabelText(SEARCH_LABEL), 's4999');
    expect(rows()).toHaveLength(1);
    expect(within(row(0)).getByText('S4999')).toBeTruthy();
  });
});

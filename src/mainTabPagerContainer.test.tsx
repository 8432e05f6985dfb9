import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import { decodedAnswer } from '../test/answers';
import { holdPagers, releasePagers } from '../test/pagerStandIn';
import { PACKAGE_INFO, resetPlatformMocks, screenViews } from '../test/platformMocks';
import { MyApp } from './main';
import { getStartup } from './manager/http/dioManager';
import { getPackageInfo } from './platform/packageInfo';
import type { AnalyticsClient } from './platform/analytics/types';

jest.mock('./manager/http/dioManager', () => ({
  ...jest.requireActual('./manager/http/dioManager'),
  getStartup: jest.fn(),
}));
jest.mock('./platform/packageInfo', () => jest.requireActual('../test/platformMocks').packageInfo);
// Screen reports, by the client that sent them: every client made is a new one.
jest.mock('./platform/analytics', () => jest.requireActual('../test/platformMocks').analytics);

// Each fund page records when it is created and when it goes away.
const mockPages: string[] = [];
jest.mock('./pages/holdingPage', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    HoldingList({ fundCode }: { fundCode: string }) {
      useEffect(() => {
        mockPages.push('+' + fundCode);
        return () => {
          mockPages.push('-' + fundCode);
        };
      }, [fundCode]);
      return <Text>holdings of {fundCode}</Text>;
    },
  };
});

const rootAnalytics: AnalyticsClient = {
  logEvent: () => Promise.resolve(),
  logScreenView: (name) => {
    screenViews.push(`root: ${name}`);
    return Promise.resolve();
  },
};

function startupAnswer(stocks: string[]): string {
  return JSON.stringify({
    enable: true,
    minVersion: 1,
    update: { link: 'https://store.example', message: '', status: 0 },
    stocks,
    stockInfoMap: Object.fromEntries(stocks.map((code) => [code, { code, name: `${code} Fund` }])),
  });
}

/** Launches the whole app and waits for the main screen. */
async function launchToMain(stocks: string[]) {
  jest.mocked(getStartup).mockImplementationOnce(async (_platform, decode) => decodedAnswer(decode, startupAnswer(stocks)));
  await render(<MyApp analytics={rootAnalytics} />);
  await screen.findByText('Quillon Holding Monitor');
  return userEvent.setup();
}

const tabs = () =>
  screen.getAllByRole('tab').map((tab) => ({
    label: within(tab).getAllByText(/.+/)[0]?.props.children as string,
    selected: tab.props.accessibilityState?.selected === true || tab.props['aria-selected'] === true,
  }));

let log: jest.SpyInstance;

beforeEach(() => {
  resetPlatformMocks();
  jest.mocked(getPackageInfo).mockResolvedValue(PACKAGE_INFO);
  mockPages.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  releasePagers();
  log.mockRestore();
});

describe('MainTabPagerContainer', () => {
  it('shows one tab per fund in server order, the first selected with its page', async () => {
    await launchToMain(['F1', 'F2', 'F3']);
    expect(tabs()).toEqual([
      { label: 'F1', selected: true },
      { label: 'F2', selected: false },
      { label: 'F3', selected: false },
    ]);
    expect(screen.getByText('holdings of F1')).toBeVisible();
    expect(mockPages).toEqual(['+F1']);
  });

  it('keeps no page alive: a page that leaves is dropped, one that comes back is made afresh', async () => {
    const user = await launchToMain(['F1', 'F2', 'F3']);
    await user.press(screen.getByRole('tab', { name: 'F3' }));
    await user.press(screen.getByRole('tab', { name: 'F1' }));
    expect(mockPages).toEqual(['+F1', '+F3', '-F1', '-F3', '+F1']);
    expect(screen.queryByText('holdings of F3')).toBeNull();
    expect(screen.queryByText('holdings of F2')).toBeNull();
  });

  it('keeps the page a tab tap leaves drawn while the pager moves, and drops it once it rests', async () => {
    const user = await launchToMain(['F1', 'F2']);
    holdPagers();
    await user.press(screen.getByRole('tab', { name: 'F2' }));
    // Still drawn, though hidden from screen readers as it leaves.
    expect(screen.getByText('holdings of F1', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('holdings of F2')).toBeOnTheScreen();
    expect(mockPages).toEqual(['+F1', '+F2']);
    await act(async () => releasePagers());
    expect(screen.queryByText('holdings of F1', { includeHiddenElements: true })).toBeNull();
    expect(mockPages).toEqual(['+F1', '+F2', '-F1']);
  });

  it('makes a leaving page afresh when its tab is tapped again before the pager rests', async () => {
    const user = await launchToMain(['F1', 'F2']);
    holdPagers();
    await user.press(screen.getByRole('tab', { name: 'F2' }));
    await user.press(screen.getByRole('tab', { name: 'F1' }));
    await act(async () => releasePagers());
    expect(tabs()).toEqual([
      { label: 'F1', selected: true },
      { label: 'F2', selected: false },
    ]);
    expect(screen.getAllByText('holdings of F1')).toHaveLength(1);
    expect(screen.queryByText('holdings of F2', { includeHiddenElements: true })).toBeNull();
    // The old F1 goes and a new one comes in the same step, F2 with it.
    expect(mockPages.slice(0, 2)).toEqual(['+F1', '+F2']);
    expect(mockPages.slice(2).sort()).toEqual(['+F1', '-F1', '-F2']);
  });

  it('with no funds shows the app bar and its settings icon over an empty strip', async () => {
    await launchToMain([]);
    expect(screen.queryAllByRole('tab')).toEqual([]);
    expect(screen.getByLabelText('Settings')).toBeVisible();
    expect(mockPages).toEqual([]);
  });

  it('opens the settings page above the main screen and comes back with the same tab', async () => {
    const user = await launchToMain(['F1', 'F2']);
    await user.press(screen.getByRole('tab', { name: 'F2' }));
    await user.press(screen.getByLabelText('Settings'));
    expect(await screen.findByText('Setting')).toBeVisible();
    await user.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(screen.queryByText('Setting')).toBeNull();
    expect(tabs()).toEqual([
      { label: 'F1', selected: false },
      { label: 'F2', selected: true },
    ]);
    // The page under the settings page was kept, not made again.
    expect(mockPages).toEqual(['+F1', '+F2', '-F1']);
  });

  it('reports "/" for the splash page, the main screen and each opening of the settings page only', async () => {
    const user = await launchToMain(['F1', 'F2']);
    await user.press(screen.getByRole('tab', { name: 'F2' }));
    for (let opening = 0; opening < 2; opening++) {
      await user.press(screen.getByLabelText('Settings'));
      await screen.findByText('Setting');
      await user.press(screen.getByLabelText('Back'));
      await act(async () => {});
    }
    const [root, main, ...settings] = screenViews;
    expect(root).toBe('root: /');
    expect(main).toMatch(/^client \d+: \/$/);
    expect(settings).toHaveLength(2);
    expect(settings.every((line) => line.endsWith(': /'))).toBe(true);
    // Each report came through a client of its own.
    expect(new Set(screenViews.map((line) => line.split(':')[0])).size).toBe(4);
  });
});

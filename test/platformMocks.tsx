// Stand-ins for the app's platform modules, for the tests that replace them. A test file opts in
// per module, e.g.
//   jest.mock('../platform/analytics', () => jest.requireActual('../../test/platformMocks').analytics);
// and reads what the app did from the logs below (cleared by resetPlatformMocks).
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { AdsPlatform, BannerProps } from '../src/platform/ads/types';
import type { AnalyticsClient, AnalyticsPlatform, EventParams } from '../src/platform/analytics/types';
import type { PackageInfo } from '../src/platform/packageInfo/types';
import { deferred } from './deferred';

/** Analytics events as the service would receive them. */
export const analyticsEvents: [string, EventParams][] = [];
/** Screen views, by the client that sent them: "client N: NAME", every client made a new N. */
export const screenViews: string[] = [];
/** The order of the app's events, links opened and exits: "event NAME {params}", "open URL", "exit". */
export const platformCalls: string[] = [];

let clients = 0;

const analyticsPlatform: AnalyticsPlatform = {
  initializeCore: () => Promise.resolve(),
  createClient: (): AnalyticsClient => {
    const id = `client ${++clients}`;
    return {
      logEvent: (name, params) => {
        analyticsEvents.push([name, params]);
        platformCalls.push(`event ${name} ${JSON.stringify(params)}`);
        return Promise.resolve();
      },
      logScreenView: (name) => {
        screenViews.push(`${id}: ${name}`);
        return Promise.resolve();
      },
    };
  },
};
export const analytics = { analyticsPlatform };

export const PACKAGE_INFO: PackageInfo = {
  appName: 'Quillon Monitor',
  packageName: 'com.quillon.monitor',
  version: '1.2.0',
  buildNumber: '9',
};

let packageQuery = deferred<PackageInfo>();
/**
 * The package query. By default every query waits until the test calls answerPackageInfo (so a
 * test that never does sees the texts empty, as before the device answers); a test wanting
 * another answer sets it with the usual jest.fn calls.
 */
const getPackageInfo = jest.fn((): Promise<PackageInfo> => {
  packageQuery = deferred<PackageInfo>();
  return packageQuery.promise;
});
export const packageInfo = { getPackageInfo };

/** Answers the latest waiting package query. */
export function answerPackageInfo(info: PackageInfo = PACKAGE_INFO): void {
  packageQuery.resolve(info);
}

export const linking = {
  canOpenURL: jest.fn((_url: string) => Promise.resolve(true)),
  openURL: jest.fn((url: string): Promise<unknown> => {
    platformCalls.push('open ' + url);
    return Promise.resolve(true);
  }),
};

const exitApp = jest.fn(() => {
  platformCalls.push('exit');
});
/** The running platform's own answers, but closing the app only logs "exit". */
export const os = {
  osPlatform: { ...jest.requireActual<typeof import('../src/platform/os')>('../src/platform/os').osPlatform, exitApp },
};

/** Every banner mounted, in order; a banner reports only what the test makes its listener say. */
type BannerRecord = Pick<BannerProps, 'listener' | 'size' | 'maxHeight' | 'onSizeChange'> & { mounted: boolean };
export const banners: BannerRecord[] = [];

function Banner({ listener, size, maxHeight, onSizeChange }: BannerProps) {
  const [record] = useState(() => ({ listener, mounted: true, size, maxHeight, onSizeChange }));
  useEffect(() => {
    banners.push(record);
    return () => {
      record.mounted = false;
    };
  }, [record]);
  return <View testID="banner-ad" />;
}
const adsPlatform: AdsPlatform = { initialize: () => Promise.resolve(), Banner };
export const ads = { adsPlatform };

export const orientation = { lockPortraitUp: jest.fn(() => Promise.resolve()) };

/** Empties the logs and forgets the calls (not the answers a test set) of the stand-ins. */
export function resetPlatformMocks(): void {
  analyticsEvents.length = 0;
  screenViews.length = 0;
  platformCalls.length = 0;
  banners.length = 0;
  for (const fn of [getPackageInfo, linking.canOpenURL, linking.openURL, exitApp, orientation.lockPortraitUp]) {
    fn.mockClear();
  }
}

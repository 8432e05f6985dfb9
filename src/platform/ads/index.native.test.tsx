import { act, render, screen } from '@testing-library/react-native';

import { adsPlatform } from '.';
import type { BannerListener, BannerSizeKind } from './types';

// The SDK's own jest setup replaces the native side of its sources (the package's build, which
// jest would resolve, is not covered by it); the test setup's stand-in for the SDK is set aside.
jest.mock('react-native-google-mobile-ads', () => {
  jest.requireActual('react-native-google-mobile-ads/jest.setup');
  return jest.requireActual('react-native-google-mobile-ads/src');
});
const nativeAds = jest.requireActual<{ default: { initialize: jest.Mock } }>(
  'react-native-google-mobile-ads/src/specs/modules/NativeGoogleMobileAdsModule',
).default;

interface NativeBannerProps {
  unitId: string;
  sizeConfig: { sizes: string[]; maxHeight?: number };
  style: unknown;
  request: string;
  onNativeEvent(event: { nativeEvent: Record<string, unknown> }): void;
}

function newListener(): jest.Mocked<BannerListener> {
  return {
    onAdLoaded: jest.fn(),
    onAdFailedToLoad: jest.fn(),
    onAdOpened: jest.fn(),
    onAdClosed: jest.fn(),
    onAdLeftApplication: jest.fn(),
  };
}

// The SDK's banner draws its native view (a plain View under its jest setup) with these props.
function nativeBanner(): NativeBannerProps {
  const views = screen.container.queryAll((node) => typeof node.props.unitId === 'string');
  expect(views).toHaveLength(1);
  return views[0]?.props as NativeBannerProps;
}

describe('adsPlatform.initialize', () => {
  it('completes when the SDK has initialised', async () => {
    nativeAds.initialize.mockResolvedValueOnce([{ name: 'GADMobileAds', state: 1 }]);
    await expect(adsPlatform.initialize()).resolves.toBeUndefined();
  });

  it("fails with the SDK's error", async () => {
    nativeAds.initialize.mockRejectedValueOnce(new Error('no application id'));
    await expect(adsPlatform.initialize()).rejects.toThrow('no application id');
  });
});

describe('adsPlatform.Banner', () => {
  const { Banner } = adsPlatform;

  it('asks for the unit once for its life and makes a plain request', async () => {
    const getUnitId = jest.fn().mockReturnValueOnce('unit-1').mockReturnValue('unit-2');
    const listener = newListener();
    await render(<Banner getUnitId={getUnitId} size="smart" maxHeight={50} listener={listener} />);
    await screen.rerender(<Banner getUnitId={getUnitId} size="smart" maxHeight={50} listener={listener} />);

    expect(getUnitId).toHaveBeenCalledTimes(1);
    expect(nativeBanner().unitId).toBe('unit-1');
    // No targeting: only what the SDK itself adds to every request.
    const request = JSON.parse(nativeBanner().request) as Record<string, unknown>;
    expect(Object.keys(request).filter((key) => key !== 'requestAgent')).toEqual([]);
  });

  // The three heights of the strip: a banner never asks for more than the strip it is shown in.
  it.each<{ size: BannerSizeKind; maxHeight: number }>([
    { size: 'smart', maxHeight: 32 },
    { size: 'portraitSmart', maxHeight: 50 },
    { size: 'smart', maxHeight: 90 },
  ])('asks the SDK for an inline adaptive banner of at most $maxHeight for $size', async ({ size, maxHeight }) => {
    await render(<Banner getUnitId={() => 'unit'} size={size} maxHeight={maxHeight} listener={newListener()} />);
    expect(nativeBanner().sizeConfig).toEqual({ sizes: ['INLINE_ADAPTIVE_BANNER'], maxHeight });
  });

  it.each([
    { name: 'loaded', event: { type: 'onAdLoaded', width: 320, height: 50 }, size: { width: 320, height: 50 } },
    { name: 'resized', event: { type: 'onSizeChange', width: 390, height: 32 }, size: { width: 390, height: 32 } },
  ])('reports the size of the $name ad, and draws its view at that size', async ({ event, size }) => {
    const onSizeChange = jest.fn();
    await render(<Banner getUnitId={() => 'unit'} size="smart" maxHeight={90} listener={newListener()} onSizeChange={onSizeChange} />);
    await act(() => nativeBanner().onNativeEvent({ nativeEvent: event }));
    expect(onSizeChange.mock.calls).toEqual([[size]]);
    expect(nativeBanner().style).toEqual(expect.objectContaining(size));
  });

  it.each<{ event: Record<string, unknown>; callback: keyof BannerListener }>([
    { event: { type: 'onAdLoaded', width: 320, height: 50 }, callback: 'onAdLoaded' },
    { event: { type: 'onAdOpened' }, callback: 'onAdOpened' },
    { event: { type: 'onAdClosed' }, callback: 'onAdClosed' },
    { event: { type: 'onAdClicked' }, callback: 'onAdLeftApplication' },
  ])('reports the native $event.type as $callback, and nothing else', async ({ event, callback }) => {
    const listener = newListener();
    await render(<Banner getUnitId={() => 'unit'} size="smart" maxHeight={50} listener={listener} />);
    await act(() => nativeBanner().onNativeEvent({ nativeEvent: event }));

    for (const [name, fn] of Object.entries(listener)) {
      expect([name, fn.mock.calls.length]).toEqual([name, name === callback ? 1 : 0]);
    }
  });

  it("hands a load failure over with the SDK's error text", async () => {
    const listener = newListener();
    await render(<Banner getUnitId={() => 'unit'} size="portraitSmart" maxHeight={50} listener={listener} />);
    await act(() =>
      nativeBanner().onNativeEvent({
        nativeEvent: { type: 'onAdFailedToLoad', code: 'no-fill', message: 'No ad to show.' },
      }),
    );

    expect(listener.onAdFailedToLoad).toHaveBeenCalledTimes(1);
    const error = listener.onAdFailedToLoad.mock.calls[0]?.[0];
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toContain('No ad to show.');
    expect(listener.onAdLoaded).not.toHaveBeenCalled();
  });
});

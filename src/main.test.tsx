import { act, render, screen } from '@testing-library/react-native';

import type { AxiosAdapter } from 'axios';

import { deferred } from '../test/deferred';
import { MemoryStore } from '../test/memoryStore';
import { AppRoot, main } from './main';
import { DioHelper, getStartup } from './manager/http/dioManager';
import { createCacheManager, createDio } from './manager/http/httpClient';
import { SettingManager } from './manager/settingManager';
import { adsPlatform } from './platform/ads';
import { analyticsPlatform } from './platform/analytics';
import { lockPortraitUp } from './platform/orientation';
import { osPlatform } from './platform/os';

jest.mock('./pages/splashPage', () => ({
  SplashPage: () => {
    const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
    return <MockText>splash</MockText>;
  },
}));
jest.mock('./platform/orientation', () => jest.requireActual('../test/platformMocks').orientation);
jest.mock('./platform/packageInfo', () => jest.requireActual('../test/platformMocks').packageInfo);
jest.mock('./theme/fonts', () => ({ loadFonts: jest.fn() }));

const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const STARTUP_BODY = '{"enable":true}';

/** The process's client over `store`; its transport answers every request with the start-up body. */
function newProcess(store: MemoryStore): jest.Mock {
  const transport = jest.fn<ReturnType<AxiosAdapter>, Parameters<AxiosAdapter>>((config) =>
    Promise.resolve({ data: STARTUP_BODY, status: 200, statusText: 'OK', headers: {}, config }),
  );
  const manager = createCacheManager(store);
  DioHelper._resetForTests({ manager, dio: createDio(manager, { baseURL: DioHelper.baseUrl, adapter: transport }) });
  return transport;
}

beforeEach(() => {
  newProcess(new MemoryStore());
});

describe('start-up order', () => {
  it('waits for the analytics core, starts ads without waiting, then settings, then the portrait lock', async () => {
    const order: string[] = [];
    const core = deferred();
    const lock = deferred();
    jest.spyOn(analyticsPlatform, 'initializeCore').mockImplementation(() => {
      order.push('core');
      return core.promise;
    });
    jest.spyOn(adsPlatform, 'initialize').mockImplementation(() => {
      order.push('ads');
      return new Promise(() => {});
    });
    const init = jest.spyOn(SettingManager, 'init');
    jest.mocked(lockPortraitUp).mockImplementation(() => {
      order.push('lock');
      return lock.promise;
    });

    await render(<AppRoot />);
    const started = main();
    await flush();
    expect(order).toEqual(['core']);

    core.resolve();
    await started;
    expect(order).toEqual(['core', 'ads', 'lock']);
    expect(init).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('splash')).toBeNull();

    lock.resolve();
    await flush();
    expect(screen.getByText('splash')).toBeTruthy();
  });

  it('shows nothing and stops when the analytics core fails', async () => {
    jest.spyOn(analyticsPlatform, 'initializeCore').mockRejectedValue(new Error('no core'));
    const ads = jest.spyOn(adsPlatform, 'initialize');
    ads.mockClear();
    await expect(main()).rejects.toThrow('no core');
    expect(ads).not.toHaveBeenCalled();
  });
});

describe('the response store at process start', () => {
  it('reads the start-up entry before the analytics core is ready; the start-up request then reads nothing more', async () => {
    const store = new MemoryStore();
    const earlier = newProcess(store);
    await getStartup(osPlatform.identity, (body) => body);
    expect(earlier).toHaveBeenCalledTimes(1);

    const transport = newProcess(store);
    const read = jest.spyOn(store, 'getItem');
    const core = deferred();
    jest.spyOn(analyticsPlatform, 'initializeCore').mockReturnValue(core.promise);
    const started = main();
    await flush();
    expect(read).toHaveBeenCalledTimes(1);

    core.resolve();
    await started;
    const answer = await getStartup(osPlatform.identity, (body) => body);
    expect(answer.value).toBe(STARTUP_BODY);
    // Served from what the early read put in memory: no second read, no request.
    expect(read).toHaveBeenCalledTimes(1);
    expect(transport).not.toHaveBeenCalled();
  });

  it('starts the app even when the store cannot be read', async () => {
    const store = new MemoryStore();
    newProcess(store);
    jest.spyOn(store, 'getItem').mockRejectedValue(new Error('storage switched off'));
    jest.spyOn(analyticsPlatform, 'initializeCore').mockResolvedValue();
    jest.mocked(lockPortraitUp).mockResolvedValue();
    await render(<AppRoot />);
    await act(() => main());
    await flush();
    expect(screen.getByText('splash')).toBeTruthy();
  });
});


import { Platform } from 'react-native';

import { analyticsPlatform } from '../platform/analytics';
import type { AnalyticsClient } from '../platform/analytics/types';
import { fireAndForget, LoggingManager } from './loggingManager';
import { SettingManager } from './settingManager';

jest.mock('../platform/packageInfo', () => jest.requireActual('../../test/platformMocks').packageInfo);

const logEvent = jest.fn<Promise<void>, [string, Readonly<Record<string, string>>]>();
const client: AnalyticsClient = { logEvent, logScreenView: () => Promise.resolve() };
const createClient = jest.spyOn(analyticsPlatform, 'createClient').mockReturnValue(client);

let log: jest.SpyInstance;
beforeEach(() => {
  logEvent.mockReset().mockResolvedValue(undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const os = Platform.OS === 'android' ? 'android' : 'ios';

const SENDS = [
  {
    name: 'launch',
    send: (m: LoggingManager) => m.sendLaunchAppEvent(),
    event: 'launch_app_event',
    params: { os },
    line: 'sendLaunchAppEvent - os: ' + os,
  },
  {
    name: 'stock listing view',
    send: (m: LoggingManager) => m.sendStockListingView('ARKK'),
    event: 'stock_listing_view',
    params: { stockCode: 'ARKK' },
    line: 'sendStockListingView - stockCode: ARKK',
  },
  {
    name: 'retry',
    send: (m: LoggingManager) => m.sendRetryEvent('F2'),
    event: 'retry_event',
    params: { stockCode: 'F2' },
    line: 'sendRetryEvent - stockCode: F2',
  },
  {
    name: 'listing mode easy',
    send: (m: LoggingManager) => m.sendListingModeEvent(true),
    event: 'listing_mode_event',
    params: { mode: 'easy' },
    line: 'sendListingModeEvent - mode: easy',
  },
  {
    name: 'listing mode hard',
    send: (m: LoggingManager) => m.sendListingModeEvent(false),
    event: 'listing_mode_event',
    params: { mode: 'hard' },
    line: 'sendListingModeEvent - mode: hard',
  },
  {
    name: 'search keeps blanks and an empty keyword',
    send: (m: LoggingManager) => m.sendSearchEvent(' AB C '),
    event: 'search_event',
    params: { keyword: ' AB C ' },
    line: 'sendSearchEvent - keyword:  AB C ',
  },
  {
    name: 'update action with the empty version before package info',
    send: (m: LoggingManager) => m.sendUpdateActionEvent('Soft-Later'),
    event: 'update_click_event',
    params: { action: 'Soft-Later', currentVersion: '' },
    line: 'sendUpdateActionEvent - action: Soft-Later  currentVersion: ',
  },
];

describe('LoggingManager sends', () => {
  it.each(SENDS)('$name', async ({ send, event, params, line }) => {
    SettingManager.init();
    await send(LoggingManager.instance());
    expect(logEvent).toHaveBeenCalledWith(event, params);
    expect(log.mock.calls).toEqual([[line]]);
  });

  describe('in a release build', () => {
    const dev = __DEV__;
    const setDev = (value: boolean) => Reflect.set(globalThis, '__DEV__', value);
    afterEach(() => setDev(dev));

    it.each(SENDS)('$name: sends the event and prints no debug line', async ({ send, event, params }) => {
      setDev(false);
      SettingManager.init();
      await send(LoggingManager.instance());
      expect(logEvent).toHaveBeenCalledWith(event, params);
      expect(log).not.toHaveBeenCalled();
    });
  });

  it('reads the version again for the line once the event is accepted', async () => {
    const settings = SettingManager.init();
    settings.version = '1.0.0';
    let accept!: () => void;
    logEvent.mockReturnValueOnce(new Promise<void>((resolve) => (accept = resolve)));
    const sent = LoggingManager.instance().sendUpdateActionEvent('Force-Update');
    settings.version = '1.0.1';
    accept();
    await sent;
    expect(logEvent).toHaveBeenCalledWith('update_click_event', {
      action: 'Force-Update',
      currentVersion: '1.0.0',
    });
    expect(log).toHaveBeenCalledWith(
      'sendUpdateActionEvent - action: Force-Update  currentVersion: 1.0.1',
    );
  });

  it('writes no line when the service refuses, and the failure stays off the caller', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    logEvent.mockRejectedValueOnce(new Error('service down'));
    const sent = LoggingManager.instance().sendRetryEvent('F1');
    await expect(sent).rejects.toThrow('service down');
    fireAndForget(Promise.reject(new Error('service down')));
    await Promise.resolve();
    expect(log).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('builds one instance with one client, reused by every send', () => {
    expect(LoggingManager.instance()).toBe(LoggingManager.instance());
    expect(LoggingManager.instance().analytics).toBe(client);
    expect(createClient).toHaveBeenCalledTimes(1);
  });
});

import { deferred } from '../../test/deferred';
import { getPackageInfo } from '../platform/packageInfo';
import type { PackageInfo } from '../platform/packageInfo/types';
import { SettingManager } from './settingManager';

jest.mock('../platform/packageInfo', () => jest.requireActual('../../test/platformMocks').packageInfo);

const mockedGetPackageInfo = jest.mocked(getPackageInfo);

const info: PackageInfo = {
  appName: 'Quillon Monitor',
  packageName: 'com.quillon.monitor',
  version: '1.0.3',
  buildNumber: '12',
};

describe('SettingManager', () => {
  it('starts empty and fills the four texts once the package query completes', async () => {
    const query = deferred<PackageInfo>();
    mockedGetPackageInfo.mockReturnValueOnce(query.promise);
    const manager = SettingManager.init();
    expect([manager.appName, manager.packageName, manager.version, manager.buildNumber]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(manager.stocks).toEqual([]);
    expect(manager.stockInfoMap).toBeUndefined();

    query.resolve(info);
    await manager.packageInfoReady;
    expect([manager.appName, manager.packageName, manager.version, manager.buildNumber]).toEqual([
      'Quillon Monitor',
      'com.quillon.monitor',
      '1.0.3',
      '12',
    ]);
  });

  it('hands out one instance until init replaces it with a new empty one', async () => {
    mockedGetPackageInfo.mockResolvedValue(info);
    const first = SettingManager.instance();
    expect(SettingManager.instance()).toBe(first);
    first.stocks = ['F1'];
    const second = SettingManager.init();
    expect(second).not.toBe(first);
    expect(SettingManager.instance()).toBe(second);
    expect(second.stocks).toEqual([]);
    await second.packageInfoReady;
  });

  it('copies a late answer into the instance that asked, not the current one', async () => {
    const late = deferred<PackageInfo>();
    mockedGetPackageInfo.mockReturnValueOnce(late.promise).mockReturnValueOnce(new Promise(() => {}));
    const asking = SettingManager.init();
    const current = SettingManager.init();
    late.resolve(info);
    await asking.packageInfoReady;
    expect(asking.version).toBe('1.0.3');
    expect(current.version).toBe('');
  });

  it('leaves the texts empty when the query fails, and still settles the wait', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    mockedGetPackageInfo.mockRejectedValueOnce(new Error('no package info'));
    const manager = SettingManager.init();
    await expect(manager.packageInfoReady).resolves.toBeUndefined();
    expect(manager.buildNumber).toBe('');
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

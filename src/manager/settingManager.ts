import type { StockInfo } from '../data/models/stockInfo';
import { getPackageInfo } from '../platform/packageInfo';

/** The process-wide carrier of the app's identity and the fund data of the start-up answer. */
export class SettingManager {
  private static _instance: SettingManager | undefined;

  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  stocks: (string | undefined)[];
  stockInfoMap: Map<string, StockInfo | undefined> | undefined;

  /** Settles when this instance's package-information query has completed (either way). */
  readonly packageInfoReady: Promise<void>;

  private constructor() {
    this.appName = '';
    this.packageName = '';
    this.version = '';
    this.buildNumber = '';
    this.stocks = [];
    this.stockInfoMap = undefined;
    SettingManager._instance = this;
    const query = getPackageInfo().then((info) => {
      // Into the instance that asked, whatever _instance holds by now.
      this.appName = info.appName;
      this.packageName = info.packageName;
      this.version = info.version;
      this.buildNumber = info.buildNumber;
    });
    // A failed query leaves the fields empty and only reaches the console.
    query.catch((error: unknown) => {
      console.error(error);
    });
    this.packageInfoReady = query.then(
      () => undefined,
      () => undefined,
    );
  }

  private static _internal(): SettingManager {
    return new SettingManager();
  }

  static init(): SettingManager {
    return SettingManager._internal();
  }

  static instance(): SettingManager {
    return SettingManager._instance ?? SettingManager._internal();
  }
}

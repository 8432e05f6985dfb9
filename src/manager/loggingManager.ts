import { Config } from '../config';
import { analyticsPlatform } from '../platform/analytics';
import type { AnalyticsClient } from '../platform/analytics/types';
import { osPlatform } from '../platform/os';
import type { PlatformIdentity } from '../platform/os/types';
import { SettingManager } from './settingManager';

/** Event name to the shape of its parameters. */
export interface AnalyticsEvents {
  launch_app_event: { os: PlatformIdentity };
  update_click_event: { action: string; currentVersion: string };
  stock_listing_view: { stockCode: string };
  retry_event: { stockCode: string };
  listing_mode_event: { mode: 'easy' | 'hard' };
  search_event: { keyword: string };
}

/** The actions the start-up dialogs report; peers rely on these exact values. */
export type UpdateAction = 'SeverDown' | 'Force-Update' | 'Soft-Update' | 'Soft-Later';

/** Development builds only, unless the build asks for them: the lines name what the user searched for. */
function debugLine(line: string): void {
  if (__DEV__ || Config.ANALYTICS_DEBUG_LINES) console.log(line);
}

export class LoggingManager {
  private static _instance: LoggingManager | undefined;

  readonly analytics: AnalyticsClient;

  private constructor(analytics: AnalyticsClient) {
    this.analytics = analytics;
  }

  private static _internal(): LoggingManager {
    const manager = new LoggingManager(analyticsPlatform.createClient());
    LoggingManager._instance = manager;
    return manager;
  }

  static instance(): LoggingManager {
    return LoggingManager._instance ?? LoggingManager._internal();
  }

  private send<E extends keyof AnalyticsEvents>(name: E, params: AnalyticsEvents[E]): Promise<void> {
    return this.analytics.logEvent(name, params);
  }

  async sendLaunchAppEvent(): Promise<void> {
    const os = osPlatform.identity;
    await this.send('launch_app_event', { os });
    debugLine('sendLaunchAppEvent - os: ' + os);
  }

  async sendUpdateActionEvent(action: UpdateAction): Promise<void> {
    await this.send('update_click_event', {
      action,
      currentVersion: SettingManager.instance().version,
    });
    debugLine('sendUpdateActionEvent - action: ' + action + '  currentVersion: ' + SettingManager.instance().version);
  }

  async sendStockListingView(stockCode: string): Promise<void> {
    await this.send('stock_listing_view', { stockCode });
    debugLine('sendStockListingView - stockCode: ' + stockCode);
  }

  async sendRetryEvent(stockCode: string): Promise<void> {
    await this.send('retry_event', { stockCode });
    debugLine('sendRetryEvent - stockCode: ' + stockCode);
  }

  async sendListingModeEvent(isEasyMode: boolean): Promise<void> {
    const mode = isEasyMode ? 'easy' : 'hard';
    await this.send('listing_mode_event', { mode });
    debugLine('sendListingModeEvent - mode: ' + mode);
  }

  async sendSearchEvent(keyword: string): Promise<void> {
    await this.send('search_event', { keyword });
    debugLine('sendSearchEvent - keyword: ' + keyword);
  }
}

/** Starts a send without waiting; a failure only reaches the console. */
export function fireAndForget(send: Promise<void>): void {
  send.catch((error: unknown) => {
    console.error(error);
  });
}

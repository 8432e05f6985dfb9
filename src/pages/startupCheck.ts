import type { StockInfo } from '../data/models/stockInfo';
import type { StartupResponse } from '../data/startupResponse';

/** What the start-up answer lets the app do next. */
export type StartupDecision =
  | { kind: 'maintenance'; message: string }
  | { kind: 'update'; message: string; link: string; status: number }
  | { kind: 'main' };

/** The fund data to hand to SettingManager once the whole check has passed. */
export interface StartupFunds {
  stocks: string[];
  stockInfoMap: Map<string, StockInfo>;
}

/** The app's identity as SettingManager holds it. */
export interface AppIdentity {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** A start-up answer that decoded but cannot be acted on; the message names the field. */
export class StartupCheckError extends Error {
  override readonly name = 'StartupCheckError';
}

/** The installed build number; anything but a plain decimal integer fails the check. */
export function parseBuildNumber(text: string): number {
  const value = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) {
    throw new StartupCheckError(`buildNumber: expected an integer, got "${text}"`);
  }
  return value;
}

/**
 * The start-up check on a decoded answer: prints its debug lines in order and
 * either returns the decision with the fund data, or throws at the first field
 * it cannot use. It writes nothing, so a failed check leaves SettingManager as it was.
 */
export function checkStartup(
  response: StartupResponse,
  app: AppIdentity,
  log: (line: string) => void = console.log,
): { funds: StartupFunds; decision: StartupDecision } {
  log('startupResponse - latestVersion: ' + (response.latestVersion ?? ''));
  const buildNumber = parseBuildNumber(app.buildNumber);

  log('appName: ' + app.appName);
  log('packageName: ' + app.packageName);
  log('version: ' + app.version);
  log('buildNumber: ' + buildNumber);

  if (response.stocks === undefined) throw new StartupCheckError('stocks: absent');
  const stocks: string[] = [];
  response.stocks.forEach((code, index) => {
    if (code === undefined) throw new StartupCheckError(`stocks[${index}]: null fund code`);
    log('stocks - stock : ' + code);
    stocks.push(code);
  });

  if (response.stockInfoMap === undefined) throw new StartupCheckError('stockInfoMap: absent');
  const stockInfoMap = new Map<string, StockInfo>();
  for (const [code, info] of response.stockInfoMap) {
    if (info === undefined) throw new StartupCheckError(`stockInfoMap.${code}: no record`);
    log('stock key:' + code + ' value-name:' + (info.name ?? ''));
    stockInfoMap.set(code, info);
  }

  return { funds: { stocks, stockInfoMap }, decision: decide(response, buildNumber) };
}

function decide(response: StartupResponse, buildNumber: number): StartupDecision {
  if (response.enable === undefined) throw new StartupCheckError('enable: absent');
  if (!response.enable) return { kind: 'maintenance', message: response.message ?? '' };

  const update = response.update;
  if (update === undefined) throw new StartupCheckError('update: absent');
  if (update.status === undefined) throw new StartupCheckError('update.status: absent');
  if (update.status > 0) {
    if (response.minVersion === undefined) throw new StartupCheckError('minVersion: absent');
    if (buildNumber < response.minVersion) {
      return {
        kind: 'update',
        message: update.message ?? '',
        link: update.link ?? '',
        status: update.status,
      };
    }
  }
  return { kind: 'main' };
}

import Constants from 'expo-constants';

import type { PackageInfo } from './types';

// The web build carries the app config; it takes the iOS identity like every non-Android platform.
export function getPackageInfo(): Promise<PackageInfo> {
  return Promise.resolve().then(() => {
    const config = Constants.expoConfig;
    if (!config) throw new Error('No app config in this build');
    return {
      appName: config.name,
      packageName: config.ios?.bundleIdentifier ?? extraText(config.extra?.bundleIdentifier),
      version: config.version ?? '',
      buildNumber: config.ios?.buildNumber ?? extraText(config.extra?.buildNumber),
    };
  });
}

function extraText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

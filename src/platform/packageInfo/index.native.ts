import * as Application from 'expo-application';

import type { PackageInfo } from './types';

export function getPackageInfo(): Promise<PackageInfo> {
  return Promise.resolve().then(() => ({
    appName: Application.applicationName ?? '',
    packageName: Application.applicationId ?? '',
    version: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
  }));
}

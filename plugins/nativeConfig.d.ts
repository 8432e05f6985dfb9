import type { ConfigPlugin } from 'expo/config-plugins';

/** The storage domains of an Android app, each left out of backups and transfers. */
export const ANDROID_DATA_DOMAINS: readonly string[];
/** The name of the iOS build phase that drops NSAllowsLocalNetworking outside Debug. */
export const LOCAL_NETWORKING_PHASE: string;
export const withAndroidLinkQueries: ConfigPlugin<{ schemes: readonly string[] }>;
export const withAppLocale: ConfigPlugin<{ locale: string }>;
export const withNoAndroidDataCopy: ConfigPlugin;
export const withReleaseWithoutLocalNetworking: ConfigPlugin;

import type { Config as ConfigType } from './config';

const NAMES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID',
  'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID',
  'EXPO_PUBLIC_WEB_TEST_BANNER',
  'EXPO_PUBLIC_ANALYTICS_DEBUG_LINES',
  'EXPO_PUBLIC_LEGAL_HOST',
  'EXPO_PUBLIC_CONTACT_EMAIL',
] as const;

/** Config as built with these variables (and every other one unset). */
function configWith(env: Partial<Record<(typeof NAMES)[number], string>>): typeof ConfigType {
  const saved = { ...process.env };
  for (const name of NAMES) delete process.env[name];
  Object.assign(process.env, env);
  try {
    let config: typeof ConfigType | undefined;
    jest.isolateModules(() => {
      config = jest.requireActual<typeof import('./config')>('./config').Config;
    });
    return config!;
  } finally {
    process.env = saved;
  }
}

const DEFAULTS = {
  API_BASE_URL: 'https://api.quillon-monitor.example/',
  ios_HoldingBannerAdUnitId: 'ca-app-pub-3940256099942544/2934735716',
  android_HoldingBannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  WEB_TEST_BANNER: false,
  ANALYTICS_DEBUG_LINES: false,
  URL_PRIVACY_POLICY: 'https://legal.quillon-monitor.example/privacy_policy.html',
  URL_TNC: 'https://legal.quillon-monitor.example/tnc.html',
  URL_DISCLAIMER: 'https://legal.quillon-monitor.example/disclaimer.html',
  CONTACT_EMAIL: 'support@quillon-monitor.example',
};

describe('Config', () => {
  it.each([
    { name: 'unset', env: {} },
    { name: 'set empty', env: Object.fromEntries(NAMES.map((name) => [name, ''])) },
  ])('gives every default when the variables are $name', ({ env }) => {
    expect({ ...configWith(env) }).toEqual(DEFAULTS);
  });

  it('takes every value that is supplied', () => {
    const config = configWith({
      EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080/',
      EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID: 'ios-unit',
      EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID: 'android-unit',
      EXPO_PUBLIC_WEB_TEST_BANNER: '1',
      EXPO_PUBLIC_ANALYTICS_DEBUG_LINES: '1',
      EXPO_PUBLIC_LEGAL_HOST: 'legal.test',
      EXPO_PUBLIC_CONTACT_EMAIL: 'help@legal.test',
    });
    expect({ ...config }).toEqual({
      API_BASE_URL: 'http://10.0.2.2:8080/',
      ios_HoldingBannerAdUnitId: 'ios-unit',
      android_HoldingBannerAdUnitId: 'android-unit',
      WEB_TEST_BANNER: true,
      ANALYTICS_DEBUG_LINES: true,
      URL_PRIVACY_POLICY: 'https://legal.test/privacy_policy.html',
      URL_TNC: 'https://legal.test/tnc.html',
      URL_DISCLAIMER: 'https://legal.test/disclaimer.html',
      CONTACT_EMAIL: 'help@legal.test',
    });
  });

  it.each([
    { base: 'http://127.0.0.1:8080', expected: 'http://127.0.0.1:8080/' },
    { base: 'https://api.test/v2', expected: 'https://api.test/v2/' },
    { base: '/', expected: '/' },
  ])('ends the API base $base with one "/"', ({ base, expected }) => {
    expect(configWith({ EXPO_PUBLIC_API_BASE_URL: base }).API_BASE_URL).toBe(expected);
  });

  it.each(['0', 'true', 'yes', ''])('keeps the test banner and the analytics debug lines off for %p', (value) => {
    expect(configWith({ EXPO_PUBLIC_WEB_TEST_BANNER: value }).WEB_TEST_BANNER).toBe(false);
    expect(configWith({ EXPO_PUBLIC_ANALYTICS_DEBUG_LINES: value }).ANALYTICS_DEBUG_LINES).toBe(false);
  });
});

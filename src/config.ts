// Build-time settings, compiled in. Every EXPO_PUBLIC_ value is read here and nowhere else; the
// bundler inlines each `process.env.EXPO_PUBLIC_...` it sees written out, so each is named in full.

/** An unset or empty variable gives the default: `FOO=` in a shell or a build profile means "not set". */
function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

const LEGAL_HOST = setting(process.env.EXPO_PUBLIC_LEGAL_HOST, 'legal.quillon-monitor.example');

export class Config {
  private constructor() {}

  /** The API server; always ends with "/", so request paths land directly under it. */
  static readonly API_BASE_URL: string = withTrailingSlash(
    setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'https://api.quillon-monitor.example/'),
  );

  // Google's published test units stand in until real ids are supplied at build time.
  static readonly ios_HoldingBannerAdUnitId: string = setting(
    process.env.EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID,
    'ca-app-pub-3940256099942544/2934735716',
  );
  static readonly android_HoldingBannerAdUnitId: string = setting(
    process.env.EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID,
    'ca-app-pub-3940256099942544/6300978111',
  );

  /** Web only: the banner stand-in "loads" a placeholder, so the banner strip can be tested. */
  static readonly WEB_TEST_BANNER: boolean = process.env.EXPO_PUBLIC_WEB_TEST_BANNER === '1';

  /**
   * Analytics debug lines in a release build too, for the browser tests that read them; a release
   * build's console reaches the device log, and these lines carry what the user searched for.
   */
  static readonly ANALYTICS_DEBUG_LINES: boolean = process.env.EXPO_PUBLIC_ANALYTICS_DEBUG_LINES === '1';

  static readonly URL_PRIVACY_POLICY: string = `https://${LEGAL_HOST}/privacy_policy.html`;
  static readonly URL_TNC: string = `https://${LEGAL_HOST}/tnc.html`;
  static readonly URL_DISCLAIMER: string = `https://${LEGAL_HOST}/disclaimer.html`;

  static readonly CONTACT_EMAIL: string = setting(
    process.env.EXPO_PUBLIC_CONTACT_EMAIL,
    'support@quillon-monitor.example',
  );
}

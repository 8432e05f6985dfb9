// Static configuration, compiled in; each value may be replaced at build time.

const LEGAL_HOST = process.env.EXPO_PUBLIC_LEGAL_HOST ?? 'legal.quillon-monitor.example';

export class Config {
  private constructor() {}

  // Google's published test units stand in until real ids are supplied at build time.
  static readonly ios_HoldingBannerAdUnitId: string =
    process.env.EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID ?? 'ca-app-pub-3940256099942544/2934735716';
  static readonly android_HoldingBannerAdUnitId: string =
    process.env.EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID ?? 'ca-app-pub-3940256099942544/6300978111';

  static readonly URL_PRIVACY_POLICY: string = `https://${LEGAL_HOST}/privacy_policy.html`;
  static readonly URL_TNC: string = `https://${LEGAL_HOST}/tnc.html`;
  static readonly URL_DISCLAIMER: string = `https://${LEGAL_HOST}/disclaimer.html`;
}

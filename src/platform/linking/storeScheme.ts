/** The scheme of the platform's app store links (iOS, and the web, which counts as iOS). */
export const STORE_SCHEME = 'itms-apps:';

/** The scheme of the platform's app store links. */
export const STORE_SCHEME = 'market:';

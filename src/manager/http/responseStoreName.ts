/** The persistent response store's own name (its database file on Android and iOS). */
export const RESPONSE_STORE_NAME = 'quillon-response-cache';

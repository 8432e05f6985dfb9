import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './types';

/**
 * The browser's address and history follow the root stack: the settings page pushes an entry, so
 * Back returns to the main screen. Every load starts with the start-up check, whatever the address.
 */
export const rootLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: { SplashPage: '', MainTabPagerContainer: 'funds', SettingPage: 'settings' } },
  getStateFromPath: () => ({ routes: [{ name: 'SplashPage' }] }),
};

const GUARD = { quillonBackGuard: true } as const;

/**
 * Back from the app's first screen would leave the page (to a blank one in a new tab): an entry of
 * the same page lies under the app's, and arriving on it goes forward again. Installed before the
 * navigation's own history listener, so that one never sees the guard.
 */
export function keepBackInApp(): void {
  if (typeof window === 'undefined') return;
  window.history.replaceState(GUARD, '');
  window.history.pushState(null, '');
  window.addEventListener('popstate', (event) => {
    if ((event.state as typeof GUARD | null)?.quillonBackGuard !== true) return;
    event.stopImmediatePropagation();
    window.history.go(1);
  });
}

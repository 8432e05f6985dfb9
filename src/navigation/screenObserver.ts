import type { NavigationState } from '@react-navigation/native';

import type { AnalyticsClient } from '../platform/analytics/types';

/** The route name the toolkit gives a stack's first page; other pages carry none. */
export const INITIAL_ROUTE_NAME = '/';

export interface ScreenObserver {
  onReady(state: NavigationState | undefined): void;
  onStateChange(state: NavigationState | undefined): void;
}

/**
 * Reports screen views of one navigation stack the way a route observer does:
 * only the stack's first page has a name, so only its showing is reported,
 * first when the stack is ready and again when a pop uncovers it.
 */
export function createScreenObserver(analytics: AnalyticsClient): ScreenObserver {
  let initialKey: string | undefined;
  let focusedKey: string | undefined;
  const report = () => {
    analytics.logScreenView(INITIAL_ROUTE_NAME).catch((error: unknown) => {
      console.log('Failed to report screen view: ' + String(error));
    });
  };
  return {
    onReady(state) {
      initialKey = state?.routes[0]?.key;
      focusedKey = state?.routes[state.index]?.key;
      if (focusedKey !== undefined && focusedKey === initialKey) report();
    },
    onStateChange(state) {
      const next = state?.routes[state.index]?.key;
      const uncovered = next !== focusedKey && next === initialKey;
      focusedKey = next;
      if (uncovered) report();
    },
  };
}

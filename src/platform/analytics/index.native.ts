import { getApp } from '@react-native-firebase/app';
import {
  getAnalytics,
  logEvent,
  logScreenView,
} from '@react-native-firebase/analytics';

import type { AnalyticsClient, AnalyticsPlatform } from './types';

export const analyticsPlatform: AnalyticsPlatform = {
  // The default app is configured natively from the bundled Firebase files;
  // getApp() throws until it exists.
  initializeCore: () => Promise.resolve().then(() => void getApp()),
  createClient(): AnalyticsClient {
    const analytics = getAnalytics(getApp());
    return {
      logEvent: async (name, params) => {
        await logEvent(analytics, name, { ...params });
      },
      logScreenView: async (screenName) => {
        await logScreenView(analytics, { screen_name: screenName, screen_class: screenName });
      },
    };
  },
};

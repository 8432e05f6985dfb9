import type { AnalyticsClient, AnalyticsPlatform } from './types';

// The web has no analytics SDK compiled in: a sink that accepts every event.
const sink: AnalyticsClient = {
  logEvent: () => Promise.resolve(),
  logScreenView: () => Promise.resolve(),
};

export const analyticsPlatform: AnalyticsPlatform = {
  initializeCore: () => Promise.resolve(),
  createClient: () => sink,
};

export type EventParams = Readonly<Record<string, string>>;

/** One analytics client: what the app sends through. */
export interface AnalyticsClient {
  logEvent(name: string, params: EventParams): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

export interface AnalyticsPlatform {
  /** Brings the analytics back end up; must complete before any client is used. */
  initializeCore(): Promise<void>;
  createClient(): AnalyticsClient;
}

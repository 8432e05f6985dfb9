import { analyticsPlatform } from '.';

// The Firebase modular API replaced at its module boundary.
const mockGetApp = jest.fn<object, []>();
const mockGetAnalytics = jest.fn<object, [object]>();
const mockLogEvent = jest.fn<Promise<void>, [object, string, object]>();
const mockLogScreenView = jest.fn<Promise<void>, [object, object]>();
jest.mock('@react-native-firebase/app', () => ({ getApp: () => mockGetApp() }));
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: (app: object) => mockGetAnalytics(app),
  logEvent: (analytics: object, name: string, params: object) => mockLogEvent(analytics, name, params),
  logScreenView: (analytics: object, params: object) => mockLogScreenView(analytics, params),
}));

const defaultApp = { name: '[DEFAULT]' };
const analytics = { app: defaultApp };

beforeEach(() => {
  mockGetApp.mockReset().mockReturnValue(defaultApp);
  mockGetAnalytics.mockReset().mockReturnValue(analytics);
  mockLogEvent.mockReset().mockResolvedValue(undefined);
  mockLogScreenView.mockReset().mockResolvedValue(undefined);
});

describe('analyticsPlatform.initializeCore', () => {
  it('completes once the natively configured default app exists', async () => {
    await expect(analyticsPlatform.initializeCore()).resolves.toBeUndefined();
  });

  it('fails asynchronously when there is no default app, so start-up stops before any screen', async () => {
    mockGetApp.mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    let started: Promise<void> | undefined;
    expect(() => {
      started = analyticsPlatform.initializeCore();
    }).not.toThrow();
    await expect(started).rejects.toThrow("No Firebase App '[DEFAULT]'");
  });
});

describe('analyticsPlatform.createClient', () => {
  it('binds the client to the default app', () => {
    analyticsPlatform.createClient();
    expect(mockGetAnalytics).toHaveBeenCalledWith(defaultApp);
  });

  it('logs an event with its name and parameters through that client', async () => {
    const client = analyticsPlatform.createClient();
    await expect(client.logEvent('search_event', { keyword: 'ARK K' })).resolves.toBeUndefined();
    expect(mockLogEvent).toHaveBeenCalledWith(analytics, 'search_event', { keyword: 'ARK K' });
  });

  it('reports a screen under its route name as both screen name and class', async () => {
    await analyticsPlatform.createClient().logScreenView('/');
    expect(mockLogScreenView).toHaveBeenCalledWith(analytics, { screen_name: '/', screen_class: '/' });
  });

  it.each([
    { name: 'event', send: () => analyticsPlatform.createClient().logEvent('retry_event', { stockCode: 'F1' }) },
    { name: 'screen view', send: () => analyticsPlatform.createClient().logScreenView('/') },
  ])("fails a $name with the service's error", async ({ send }) => {
    const failure = new Error('analytics/unavailable');
    mockLogEvent.mockRejectedValue(failure);
    mockLogScreenView.mockRejectedValue(failure);
    await expect(send()).rejects.toBe(failure);
  });
});

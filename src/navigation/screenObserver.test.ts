import type { NavigationState } from '@react-navigation/native';

import type { AnalyticsClient } from '../platform/analytics/types';
import { createScreenObserver } from './screenObserver';

function stack(keys: string[], index = keys.length - 1): NavigationState {
  return {
    key: 'stack',
    index,
    routeNames: ['A', 'B', 'C'],
    routes: keys.map((key) => ({ key, name: 'A' })),
    type: 'stack',
    stale: false,
  } as NavigationState;
}

function setup() {
  const logScreenView = jest.fn<Promise<void>, [string]>(() => Promise.resolve());
  const client: AnalyticsClient = { logEvent: () => Promise.resolve(), logScreenView };
  return { observer: createScreenObserver(client), logScreenView };
}

describe('screen observer', () => {
  it('reports "/" when the stack first shows its first page', () => {
    const { observer, logScreenView } = setup();
    observer.onReady(stack(['first']));
    expect(logScreenView.mock.calls).toEqual([['/']]);
  });

  it('reports nothing for pushed pages, replacements or a pop onto a pushed page', () => {
    const { observer, logScreenView } = setup();
    observer.onReady(stack(['splash']));
    observer.onStateChange(stack(['main']));
    observer.onStateChange(stack(['main', 'settings']));
    observer.onStateChange(stack(['main']));
    expect(logScreenView).toHaveBeenCalledTimes(1);
  });

  it('reports again when a pop uncovers the first page', () => {
    const { observer, logScreenView } = setup();
    observer.onReady(stack(['first']));
    observer.onStateChange(stack(['first', 'pushed']));
    observer.onStateChange(stack(['first']));
    expect(logScreenView.mock.calls).toEqual([['/'], ['/']]);
  });

  it('prints a refused report instead of throwing', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const client: AnalyticsClient = {
      logEvent: () => Promise.resolve(),
      logScreenView: () => Promise.reject(new Error('offline')),
    };
    createScreenObserver(client).onReady(stack(['first']));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith('Failed to report screen view: Error: offline');
    log.mockRestore();
  });
});

import {
  NavigationContainer,
  NavigationIndependentTree,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AnalyticsClient } from '../platform/analytics/types';
import { defaultLightNavigationTheme, defaultLightTheme } from '../theme/appTheme';
import { paperSettings } from '../theme/paperSettings';
import { createScreenObserver } from './screenObserver';

/**
 * A nested application root: a navigation tree of its own with its own screen observer, and
 * the toolkit's default light look rather than the outer root's theme.
 */
export function NestedAppRoot({
  analytics,
  children,
}: {
  analytics: AnalyticsClient;
  children: ReactNode;
}) {
  const observer = useMemo(() => createScreenObserver(analytics), [analytics]);
  const navigationRef = useNavigationContainerRef();
  return (
    <PaperProvider theme={defaultLightTheme} settings={paperSettings}>
      <NavigationIndependentTree>
        <NavigationContainer
          ref={navigationRef}
          theme={defaultLightNavigationTheme}
          documentTitle={{ enabled: false }}
          onReady={() => observer.onReady(navigationRef.getRootState())}
          onStateChange={observer.onStateChange}
        >
          {children}
        </NavigationContainer>
      </NavigationIndependentTree>
    </PaperProvider>
  );
}

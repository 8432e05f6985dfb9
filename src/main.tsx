import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, useSyncExternalStore } from 'react';
import { PaperProvider } from 'react-native-paper';

import { loadLaterScreens, MainTabPagerContainer, SettingPage } from './laterScreens/laterScreensLoader';
import { SettingManager } from './manager/settingManager';
import { keepBackInApp, rootLinking } from './navigation/rootLinking';
import { createScreenObserver } from './navigation/screenObserver';
import type { RootStackParamList } from './navigation/types';
import { SplashPage } from './pages/splashPage';
import { adsPlatform } from './platform/ads';
import { analyticsPlatform } from './platform/analytics';
import type { AnalyticsClient } from './platform/analytics/types';
import { lockPortraitUp } from './platform/orientation';
import { openResponseStore } from './storeAtStart/responseStoreAtStart';
import { appNavigationTheme, appTheme } from './theme/appTheme';
import { APP_TITLE } from './theme/constants';
import { paperSettings } from './theme/paperSettings';
import { loadFonts } from './theme/fonts';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface MyAppProps {
  analytics: AnalyticsClient;
}

/** The root application object: title, theme, locale, one screen observer, the splash page first. */
export function MyApp({ analytics }: MyAppProps) {
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const observer = useMemo(() => createScreenObserver(analytics), [analytics]);
  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <NavigationContainer
        ref={navigationRef}
        theme={appNavigationTheme}
        linking={rootLinking}
        onReady={() => observer.onReady(navigationRef.getRootState())}
        onStateChange={observer.onStateChange}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator initialRouteName="SplashPage" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SplashPage" component={SplashPage} />
          <Stack.Screen name="MainTabPagerContainer" component={MainTabPagerContainer} />
          <Stack.Screen name="SettingPage" component={SettingPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

// The registered root renders nothing until the start-up order makes MyApp the running app.
let runningApp: MyAppProps | undefined;
const listeners = new Set<() => void>();

function runApp(props: MyAppProps): void {
  runningApp = props;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AppRoot() {
  const app = useSyncExternalStore(subscribe, () => runningApp);
  return app ? <MyApp analytics={app.analytics} /> : null;
}

/**
 * The start-up order: analytics core (awaited), ads (started), settings, portrait lock, then MyApp.
 * The response store, the fonts and the later screens' script are asked for before all of them:
 * they talk to no server. The script is run before the splash page is built (some 5 ms), so the
 * main screen can be built as soon as the start-up answer is in; asked for after the start-up
 * request, it came after a quick answer and the main screen waited for it.
 */
export async function main(): Promise<void> {
  void openResponseStore();
  loadFonts();
  // Never rejects: the load is tried until it succeeds.
  void loadLaterScreens();
  await analyticsPlatform.initializeCore();
  adsPlatform.initialize().catch((error: unknown) => {
    console.log('Ad service initialisation failed: ' + String(error));
  });
  SettingManager.init();
  void lockPortraitUp().then(() => {
    keepBackInApp();
    runApp({ analytics: analyticsPlatform.createClient() });
  });
}

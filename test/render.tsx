import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { RootStackParamList, ScreenProps } from '../src/navigation/types';
import { appTheme } from '../src/theme/appTheme';
import { paperSettings } from '../src/theme/paperSettings';

/** The providers MyApp puts around every screen: the app's theme and icon settings. */
function AppProviders({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

/** Renders inside the app's providers; a rerender keeps them. */
export function renderWithProviders(ui: ReactElement) {
  return render(ui, { wrapper: AppProviders });
}

type RouteName = keyof RootStackParamList;
type Pages = { [Name in RouteName]?: ComponentType<ScreenProps<Name>> };

const Stack = createNativeStackNavigator<RootStackParamList>();
const MainScreen = () => <Text>main screen</Text>;

/**
 * The root stack with the given pages, `initial` shown first. The main screen is a stand-in text
 * ("main screen") unless given, so a test sees when navigation got there.
 */
export async function renderRootStack(initial: RouteName, pages: Pages) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const screens = Object.entries({ MainTabPagerContainer: MainScreen, ...pages }) as [RouteName, ComponentType][];
  await renderWithProviders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
        {screens.map(([name, page]) => (
          <Stack.Screen key={name} name={name} component={page} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { navigation, routeNames: () => navigation.getRootState()?.routes.map((route) => route.name) };
}

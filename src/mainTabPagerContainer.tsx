import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { SettingManager } from './manager/settingManager';
import { NestedAppRoot } from './navigation/nestedAppRoot';
import { HoldingList } from './pages/holdingPage';
import type { ScreenProps } from './navigation/types';
import { analyticsPlatform } from './platform/analytics';
import { Colors, MAIN_TITLE } from './theme/constants';

/** The nested root's own stack: only ever the tabbed home page. */
type MainStackParamList = { Home: undefined };
/** One tab per fund, named by position so repeated codes still get their own tab. */
type FundTabParamList = Record<string, undefined>;

const Stack = createNativeStackNavigator<MainStackParamList>();
const Tab = createMaterialTopTabNavigator<FundTabParamList>();

const TAB_STRIP_HEIGHT = 48;

interface MainHome {
  stocks: readonly (string | undefined)[];
  openSettings: () => void;
}

const MainHomeContext = createContext<MainHome>({ stocks: [], openSettings: () => {} });

/** Pages are not kept alive: a tab that leaves the screen drops its page and its state. */
function FundPage({ fundCode }: { fundCode: string }) {
  return useIsFocused() ? <HoldingList fundCode={fundCode} /> : null;
}

function SettingsAction({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Settings"
      onPress={onPress}
      style={styles.settingsAction}
    >
      <MaterialIcons name="settings" size={24} color={Colors.white} />
    </Pressable>
  );
}

function TabbedHome() {
  const { stocks, openSettings } = useContext(MainHomeContext);
  const { width } = useWindowDimensions();
  const initialLayout = useMemo(() => ({ width }), [width]);
  return (
    <View style={styles.home}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title={MAIN_TITLE} color={Colors.white} />
        <SettingsAction onPress={openSettings} />
      </Appbar.Header>
      {stocks.length === 0 ? (
        // A navigator needs at least one screen; no funds leave an empty strip.
        <View style={styles.emptyStrip} accessibilityRole="tablist" />
      ) : (
        <Tab.Navigator
          initialRouteName="0"
          // Pages are laid out at once, before the pager has measured itself.
          initialLayout={initialLayout}
          screenOptions={{
            lazy: true,
            tabBarScrollEnabled: true,
            tabBarItemStyle: styles.tab,
            tabBarLabelStyle: styles.tabLabel,
            tabBarStyle: styles.tabStrip,
            tabBarActiveTintColor: Colors.white,
            tabBarInactiveTintColor: Colors.whiteInactive,
            tabBarIndicatorStyle: styles.indicator,
          }}
        >
          {stocks.map((code, index) => (
            <Tab.Screen key={index} name={String(index)} options={{ tabBarLabel: code ?? '' }}>
              {() => <FundPage fundCode={code ?? ''} />}
            </Tab.Screen>
          ))}
        </Tab.Navigator>
      )}
    </View>
  );
}

/** The main screen: a nested root with its own stack, screen observer and default light look. */
export function MainTabPagerContainer({ navigation }: ScreenProps<'MainTabPagerContainer'>) {
  const [analytics] = useState(() => analyticsPlatform.createClient());
  // Read once: a later replacement of the list is not followed.
  const [stocks] = useState(() => SettingManager.instance().stocks);
  const home = useMemo<MainHome>(
    // The settings page goes on the outer stack, above this whole screen.
    () => ({ stocks, openSettings: () => navigation.push('SettingPage') }),
    [stocks, navigation],
  );

  return (
    <NestedAppRoot analytics={analytics}>
      <MainHomeContext.Provider value={home}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={TabbedHome} />
        </Stack.Navigator>
      </MainHomeContext.Provider>
    </NestedAppRoot>
  );
}

const styles = StyleSheet.create({
  home: {
    flex: 1,
  },
  appBar: {
    backgroundColor: Colors.blue,
    paddingRight: 0,
  },
  settingsAction: {
    alignSelf: 'stretch',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  tabStrip: {
    backgroundColor: Colors.blue,
  },
  emptyStrip: {
    height: TAB_STRIP_HEIGHT,
    backgroundColor: Colors.blue,
  },
  tab: {
    width: 'auto',
    minHeight: TAB_STRIP_HEIGHT,
    paddingHorizontal: 16,
  },
  tabLabel: {
    textTransform: 'none',
    fontWeight: '500',
  },
  indicator: {
    backgroundColor: Colors.white,
  },
});

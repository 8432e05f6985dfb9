import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createMaterialTopTabNavigator, useTabAnimation } from '@react-navigation/material-top-tabs';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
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

// A page's offset from the pager's position below which some of it is on screen.
const IN_VIEW = 1;
// The position counts as at rest this close to a whole page.
const AT_REST = 0.001;

/**
 * Whether the user's finger moves the pages, or they still settle after it let go; and the pager's
 * latest position, which a page made in the middle of a swipe reads, since no move may follow.
 */
class SwipeTracker {
  private swiping = false;
  private settling = false;
  private latest = 0;
  private tappedOn: number | null = null;
  private readonly restListeners = new Set<() => void>();

  get position(): number {
    return this.latest;
  }

  /** Heard by every drawn page's listener. */
  moved(position: number): void {
    this.latest = position;
  }

  start(): void {
    this.swiping = true;
    this.settling = true;
    this.tappedOn = null;
  }

  /**
   * A tab is tapped: the page the pager stands on is the one the tap leaves. Taken now, since the
   * pager's move has begun by the time the pages hear of the new selection.
   */
  tapped(): void {
    const whole = Math.round(this.latest);
    this.tappedOn = Math.abs(this.latest - whole) < AT_REST ? whole : null;
  }

  /** The page the pager stood on at the latest tab tap since any swipe, if it stood still. */
  get tapFrom(): number | null {
    return this.tappedOn;
  }

  /** The pager reports it has come to rest; on the web only a finger's release reports. */
  end(): void {
    this.swiping = false;
    for (const listener of [...this.restListeners]) listener();
  }

  /** Calls `listener` at each report of the pager coming to rest, until the returned stop. */
  onRest(listener: () => void): () => void {
    this.restListeners.add(listener);
    return () => {
      this.restListeners.delete(listener);
    };
  }

  /** Whether the pager stood still on page `index` at its latest report. */
  restsOn(index: number): boolean {
    return Math.abs(this.latest - index) < AT_REST;
  }

  /** Whether a swipe moves the pages now that the pager stands at `position`. */
  moving(position: number): boolean {
    if (!this.swiping && Math.abs(position - Math.round(position)) < AT_REST) this.settling = false;
    return this.swiping || this.settling;
  }

  /**
   * Whether a swipe has brought any part of page `index` into view. Only swipes count: a tab tap
   * animates past the pages between, which are not built for it.
   */
  swipedIn(position: number, index: number): boolean {
    return this.moving(position) && Math.abs(position - index) < IN_VIEW;
  }
}

/** Whether no part of page `index` is on screen with the pager at `position`. */
function offScreen(position: number, index: number): boolean {
  const whole = Math.round(position);
  return Math.abs(position - index) >= IN_VIEW || (whole !== index && Math.abs(position - whole) < AT_REST);
}

const SwipeContext = createContext(new SwipeTracker());

/**
 * A tab tap more than one page along. The web pager slides through every page between, which are
 * not built, so the two pages are drawn next to each other instead: each is shifted by the room the
 * pages between take, less as the move goes on, until the incoming one stands in its own place.
 * A native pager's far jump is left as it is.
 */
interface FarMove {
  from: number;
  to: number;
}

const FAR_MOVES = Platform.OS === 'web';

/** The far move a focus change of page `index` is part of, a tap having left page `tapFrom`. */
function farMoveOf(index: number, focused: boolean, tapFrom: number | null, selected: number): FarMove | null {
  if (!FAR_MOVES || tapFrom === null) return null;
  const move = focused ? { from: tapFrom, to: index } : { from: index, to: selected };
  return move.from === tapFrom && Math.abs(move.to - move.from) > 1 ? move : null;
}

/** How far page `index` is shifted from its own place during `move`, with the pager at `position`. */
function farShift(position: Animated.AnimatedInterpolation<number>, move: FarMove, index: number, width: number) {
  const between = (move.to - move.from - Math.sign(move.to - move.from)) * width;
  // At the start the incoming page stands next to the leaving one; at the end the leaving one does.
  const [atFrom, atTo] = index === move.from ? [0, between] : [-between, 0];
  const forward = move.to > move.from;
  return position.interpolate({
    inputRange: forward ? [move.from, move.to] : [move.to, move.from],
    outputRange: forward ? [atFrom, atTo] : [atTo, atFrom],
    extrapolate: 'clamp',
  });
}

/**
 * Room after the last tab for the strip's arithmetic. The web reports each tab's width rounded to a
 * whole pixel, up to half a pixel short, and the strip scrolls no further than those widths add up
 * to: without it the selected last tab overhung the strip's end by the sum.
 */
function stripEndStyle(tabs: number): ViewStyle | undefined {
  return Platform.OS === 'web' ? { paddingEnd: Math.ceil(tabs / 2) } : undefined;
}

/**
 * Whether page `index` is drawn: while selected, while a swipe shows part of it, and while it slides
 * out after a tab tap; and which making of it is drawn.
 */
function usePageDrawn(index: number): { drawn: boolean; made: number; far: FarMove | null } {
  const focused = useIsFocused();
  const navigation = useNavigation();
  const swipe = useContext(SwipeContext);
  const { position } = useTabAnimation();
  // A page made in the middle of a swipe starts from the latest position: the finger may rest.
  const [swipedIn, setSwipedIn] = useState(() => swipe.swipedIn(swipe.position, index));
  // A tab tap takes the selection from a page the pager stands on; it stays drawn as it slides out.
  const [leaving, setLeaving] = useState(false);
  // Counts the pages made for this tab: one tapped back while it leaves comes in afresh.
  const [made, setMade] = useState(0);
  // A page first built by the tap that selects it starts the move here.
  const [far, setFar] = useState(() =>
    focused ? farMoveOf(index, true, swipe.tapFrom, index) : null,
  );
  const [wasFocused, setWasFocused] = useState(focused);
  if (wasFocused !== focused) {
    setWasFocused(focused);
    if (focused && leaving) setMade(made + 1);
    setLeaving(!focused && (swipe.restsOn(index) || swipe.tapFrom === index));
    setFar(farMoveOf(index, focused, swipe.tapFrom, navigation.getState()?.index ?? index));
  }
  // Read by the listener, which stays put: a page that listens again may miss the pager's last move.
  const farNow = useRef(far);
  useLayoutEffect(() => {
    farNow.current = far;
  }, [far]);
  useEffect(() => {
    const id = position.addListener(({ value }) => {
      swipe.moved(value);
      // A page the pages settled on stays until its selection catches up, so it is never rebuilt.
      const atRestHere = Math.abs(value - index) < AT_REST;
      setSwipedIn(atRestHere || swipe.swipedIn(value, index));
      // A far move ends on arrival, or when a swipe or another tap takes over.
      const far = farNow.current;
      const farGoesOn =
        far !== null &&
        Math.abs(value - far.to) >= AT_REST &&
        navigation.getState()?.index === far.to &&
        !swipe.moving(value);
      if (far !== null && !farGoesOn) setFar(null);
      if (!farGoesOn && offScreen(value, index)) setLeaving(false);
    });
    return () => position.removeListener(id);
  }, [index, navigation, position, swipe]);
  // Where the pager's position is not heard (a native pager's moves under test), its rest ends it.
  useEffect(() => (leaving ? swipe.onRest(() => setLeaving(false)) : undefined), [leaving, swipe]);
  return { drawn: focused || swipedIn || leaving, made, far };
}

/**
 * Pages are not kept alive: a page is built when it is selected or a swipe brings part of it into
 * view, and dropped with its state once it has wholly left the screen or the pager has come to rest.
 */
function FundPage({ fundCode, index }: { fundCode: string; index: number }) {
  const { drawn, made, far } = usePageDrawn(index);
  const { position } = useTabAnimation();
  const { width } = useWindowDimensions();
  const shifted = useMemo<Animated.WithAnimatedObject<ViewStyle> | undefined>(
    () => (far ? { transform: [{ translateX: farShift(position, far, index, width) }] } : undefined),
    [far, index, position, width],
  );
  if (!drawn) return null;
  return (
    <Animated.View style={[styles.page, shifted]}>
      <HoldingList key={made} fundCode={fundCode} />
    </Animated.View>
  );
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
  // Read by the pages on every frame of a swipe; a change of it redraws nothing.
  const [swipe] = useState(() => new SwipeTracker());
  const swipeListeners = useMemo(
    () => ({ swipeStart: () => swipe.start(), swipeEnd: () => swipe.end(), tabPress: () => swipe.tapped() }),
    [swipe],
  );
  const stripEnd = useMemo(() => stripEndStyle(stocks.length), [stocks.length]);
  return (
    <SwipeContext.Provider value={swipe}>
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
            screenListeners={swipeListeners}
            screenOptions={{
              lazy: true,
              sceneStyle,
              tabBarScrollEnabled: true,
              tabBarItemStyle: styles.tab,
              tabBarLabelStyle: styles.tabLabel,
              tabBarStyle: styles.tabStrip,
              tabBarContentContainerStyle: stripEnd,
              tabBarActiveTintColor: Colors.white,
              tabBarInactiveTintColor: Colors.whiteInactive,
              tabBarIndicatorStyle: styles.indicator,
            }}
          >
            {stocks.map((code, index) => (
              <Tab.Screen key={index} name={String(index)} options={{ tabBarLabel: code ?? '' }}>
                {() => <FundPage fundCode={code ?? ''} index={index} />}
              </Tab.Screen>
            ))}
          </Tab.Navigator>
        )}
      </View>
    </SwipeContext.Provider>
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

/**
 * A page shifted by a far move shows outside its own place, where the pages between stand; those
 * come later in the document, so they paint no background over it (the screen's own shows).
 */
const sceneStyle: ViewStyle | undefined = FAR_MOVES ? { overflow: 'visible', backgroundColor: 'transparent' } : undefined;

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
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

import { createMaterialTopTabNavigator, useTabAnimation } from '@react-navigation/material-top-tabs';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SettingManager } from './manager/settingManager';
import { NestedAppRoot } from './navigation/nestedAppRoot';
import { HoldingList } from './pages/holdingPage';
import type { ScreenProps } from './navigation/types';
import { analyticsPlatform } from './platform/analytics';
import { Colors, MAIN_TITLE } from './theme/constants';
import MaterialIcons from './theme/materialIcons';

/** The nested root's own stack: only ever the tabbed home page. */
type MainStackParamList = { Home: undefined };
/** One tab per fund, named by position so repeated codes still get their own tab. */
type FundTabParamList = Record<string, undefined>;

const Stack = createNativeStackNavigator<MainStackParamList>();
const Tab = createMaterialTopTabNavigator<FundTabParamList>();

const TAB_STRIP_HEIGHT = 48;
/** Paper's MD2 app bar below the status bar. */
const APP_BAR_HEIGHT = 56;

interface MainHome {
  stocks: readonly (string | undefined)[];
  openSettings: () => void;
}

const MainHomeContext = createContext<MainHome>({ stocks: [], openSettings: () => {} });

// A page's offset from the pager's position below which some of it is on screen.
const IN_VIEW = 1;
// The position counts as at rest this close to a whole page.
const AT_REST = 0.001;

/** Adds `listener` to `listeners` until the returned stop. */
function listen(listeners: Set<() => void>, listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Whether the user's finger moves the pages, or they still settle after it let go; the pager's
 * latest position, which a page made in the middle of a swipe reads, since no move may follow; and
 * the latest tab tap's move.
 */
class SwipeTracker {
  private swiping = false;
  private settling = false;
  private latest = 0;
  private tap: TabTap | null = null;
  private readonly restListeners = new Set<() => void>();
  private readonly tapListeners = new Set<() => void>();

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
    this.tap = null;
  }

  /**
   * The tab of page `to` is tapped while page `from` is selected. Taken now, since the pager's move
   * has begun by the time the pages hear of the new selection. The pager may still be moving from
   * an earlier tap: the move starts from where the pages stand on screen then.
   */
  tapped(from: number, to: number): void {
    if (from === to) return;
    const start = this.latest;
    const earlier = this.tap?.far ?? null;
    // Where page `index` stands at the tap, in pages from the screen's left edge.
    const standsAt = (index: number) => index - start + (earlier ? farShiftAt(earlier, index, start) : 0);
    const fromAt = standsAt(from);
    let far: FarMove | null = null;
    if (FAR_MOVES && Math.abs(fromAt) < IN_VIEW && Math.abs(to - start) >= AT_REST) {
      const step = Math.sign(to - from);
      // The page the tap leaves, and one an earlier tap left that shows behind it, go on as one.
      const carried = new Map([[from, fromAt - (from - start)]]);
      const others = [Math.floor(start), Math.ceil(start), ...(earlier ? [earlier.from, earlier.to, ...earlier.carried.keys()] : [])];
      for (const other of others) {
        const at = standsAt(other);
        if (other !== to && !carried.has(other) && Math.abs(at) < IN_VIEW && (at - fromAt) * step < 0) {
          carried.set(other, at - (other - start));
        }
      }
      const shifted = [...carried.values()].some((shift) => Math.abs(shift) >= AT_REST);
      if (Math.abs(to - from) > 1 || shifted) far = { start, from, to, carried };
    }
    this.tap = { leaving: Math.abs(fromAt) < IN_VIEW ? from : null, far };
    for (const listener of [...this.tapListeners]) listener();
  }

  /** Calls `listener` at each tab tap, before the pages hear of the new selection, until the returned stop. */
  onTap(listener: () => void): () => void {
    return listen(this.tapListeners, listener);
  }

  /** Whether page `index` is the one the latest tab tap since any swipe left, on screen at the tap. */
  tapLeaves(index: number): boolean {
    return this.tap?.leaving === index;
  }

  /** The far move of the latest tab tap since any swipe, if it made one. */
  get farMove(): FarMove | null {
    return this.tap?.far ?? null;
  }

  /**
   * Whether page `index` may stay drawn as it leaves: a far move draws only its own pages, so one an
   * earlier tap left, standing where the incoming page comes, would show under it. The incoming page
   * itself is made afresh.
   */
  keepsLeaving(index: number): boolean {
    const far = this.farMove;
    return far === null || far.carried.has(index) || far.to === index;
  }

  /** The pager reports it has come to rest; on the web only a finger's release reports. */
  end(): void {
    this.swiping = false;
    for (const listener of [...this.restListeners]) listener();
  }

  /** Calls `listener` at each report of the pager coming to rest, until the returned stop. */
  onRest(listener: () => void): () => void {
    return listen(this.restListeners, listener);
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
 * A tap while the pager still moves starts from where the page it leaves stands then, so the
 * incoming page shows at once beside it, not only once the pager has passed the pages between.
 * A native pager's far jump is left as it is.
 */
interface FarMove {
  /** The pager's position at the tap. */
  start: number;
  /** The page the tap leaves. */
  from: number;
  to: number;
  /**
   * The pages that move on as one with the one the tap leaves (it among them), by how far an
   * earlier far move had shifted each at the tap, in pages.
   */
  carried: ReadonlyMap<number, number>;
}

interface TabTap {
  /** The page the tap leaves, when any of it was on screen. */
  leaving: number | null;
  far: FarMove | null;
}

const FAR_MOVES = Platform.OS === 'web';

/** Whether page `index` is moved by `move`: as its incoming page when `focused`, else as one carried. */
function farMoveOf(index: number, focused: boolean, move: FarMove | null): FarMove | null {
  if (move === null) return null;
  return (focused ? move.to === index : move.carried.has(index)) ? move : null;
}

/**
 * Page `index`'s shift in pages at the start and at the end of `move`: at the start the incoming
 * page stands next to the leaving one, where that stands; at the end the leaving one next to it,
 * and what it carries beside it.
 */
function farShiftEnds(move: FarMove, index: number): [number, number] {
  const step = Math.sign(move.to - move.from);
  const fromShift = move.carried.get(move.from) ?? 0;
  if (index === move.to) return [move.from - move.to + step + fromShift, 0];
  const shift = move.carried.get(index) ?? 0;
  return [shift, shift + move.to - move.from - step - fromShift];
}

/** How far page `index` is shifted during `move`, in pages, with the pager at `position`. */
function farShiftAt(move: FarMove, index: number, position: number): number {
  if (index !== move.to && !move.carried.has(index)) return 0;
  const [atStart, atEnd] = farShiftEnds(move, index);
  const done = Math.min(1, Math.max(0, (position - move.start) / (move.to - move.start)));
  return atStart + (atEnd - atStart) * done;
}

/** How far page `index` is shifted from its own place during `move`, with the pager at `position`. */
function farShift(position: Animated.AnimatedInterpolation<number>, move: FarMove, index: number, width: number) {
  const [startPages, endPages] = farShiftEnds(move, index);
  const [atStart, atEnd] = [startPages * width, endPages * width];
  const forward = move.to > move.start;
  return position.interpolate({
    inputRange: forward ? [move.start, move.to] : [move.to, move.start],
    outputRange: forward ? [atStart, atEnd] : [atEnd, atStart],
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
  const [far, setFar] = useState(() => (focused ? farMoveOf(index, true, swipe.farMove) : null));
  const [wasFocused, setWasFocused] = useState(focused);
  if (wasFocused !== focused) {
    setWasFocused(focused);
    if (focused && leaving) setMade(made + 1);
    setLeaving(!focused && (swipe.restsOn(index) || swipe.tapLeaves(index)));
    setFar(farMoveOf(index, focused, swipe.farMove));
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
  // A tap's move shifts the pages it carries, which stay unselected; the others leaving go.
  useEffect(
    () =>
      swipe.onTap(() => {
        if (!swipe.keepsLeaving(index)) setLeaving(false);
        const move = farMoveOf(index, false, swipe.farMove);
        if (move !== null) setFar(move);
      }),
    [index, swipe],
  );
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
  const { width, height } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  // The pager's size under the app bar, so that its first measurement confirms it and draws
  // nothing again; a height off by an inset costs only that one redraw.
  const initialLayout = useMemo(() => ({ width, height: height - top - APP_BAR_HEIGHT }), [width, height, top]);
  // Read by the pages on every frame of a swipe; a change of it redraws nothing.
  const [swipe] = useState(() => new SwipeTracker());
  const swipeListeners = useCallback(
    ({ navigation, route }: { navigation: { getState: () => { index: number } }; route: { name: string } }) => ({
      swipeStart: () => swipe.start(),
      swipeEnd: () => swipe.end(),
      // Heard before the selection changes: the state still names the page the tap leaves.
      tabPress: () => swipe.tapped(navigation.getState().index, Number(route.name)),
    }),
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

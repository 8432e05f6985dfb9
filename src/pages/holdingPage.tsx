import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { createContext, memo, useCallback, useContext, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, Text as NativeText, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, TextInput, useTheme, type MD2Theme } from 'react-native-paper';

import { HARD_RANK_COLUMN_WIDTH, HardHoldingWidget } from '../custom/hardHoldingWidget';
import { RANK_COLUMN_CHARACTERS, rankColumnWidth, widestRankText } from '../custom/holdingFormat';
import { SIMPLE_RANK_COLUMN_WIDTH, SimpleHoldingWidget } from '../custom/simpleHoldingWidget';
import type { StockDiff } from '../data/models/stockDiff';
import { AdManager } from '../manager/adManager';
import { SettingManager } from '../manager/settingManager';
import { adsPlatform } from '../platform/ads';
import { osPlatform } from '../platform/os';
import { emphasisTextStyle } from '../theme/constants';
import type { BannerListener, BannerSize } from '../platform/ads/types';
import { LoadState, shownHoldings, useHoldingList } from './useHoldingList';

export const SEARCH_LABEL = 'Stock code or Company name';
const SPINNER_SIZE = 40; // Paper draws the ring a tenth of its size wide: stroke 4.
const MODE_BUTTON_SIDE = 42;
const ICON_SIZE = 24;

// Marker items of the list: the search section first, and the place of a null entry.
const SEARCH_ITEM = { kind: 'search' } as const;
const ABSENT_ITEM = { kind: 'absent' } as const;
type ListItem = StockDiff | typeof SEARCH_ITEM | typeof ABSENT_ITEM;

interface SearchSectionValue {
  text: string;
  onChangeText(text: string): void;
  onSubmit(text: string): void;
  onClear(): void;
}

// The search text lives in the page, and reaches the field through context so that typing
// redraws the field alone and never the list's renderItem, which would redraw every row.
const SearchSectionContext = createContext<SearchSectionValue>({
  text: '',
  onChangeText: () => undefined,
  onSubmit: () => undefined,
  onClear: () => undefined,
});

// Paper restarts its label animation on every change of the text, though a field with text keeps
// its label up all the same: some ten frames of redrawing the field after each key. With text in
// it, the field's animations take no time; the label still rises and falls with the focus while the
// field is empty, the only times it moves.
const STILL_LABEL_THEME = { animation: { scale: 0 } } as const;

const SearchSection = memo(function SearchSection() {
  const { text, onChangeText, onSubmit, onClear } = useContext(SearchSectionContext);
  return (
    <TextInput
      theme={text.length > 0 ? STILL_LABEL_THEME : undefined}
      mode="outlined"
      style={styles.searchField}
      outlineStyle={styles.searchOutline}
      label={SEARCH_LABEL}
      accessibilityLabel={SEARCH_LABEL}
      placeholder=""
      value={text}
      onChangeText={onChangeText}
      onSubmitEditing={() => onSubmit(text)}
      autoCorrect={false}
      autoCapitalize="none"
      // Decoration only: no tab stop and nothing for a screen reader.
      left={<TextInput.Icon icon="search" focusable={false} aria-hidden importantForAccessibility="no-hide-descendants" />}
      right={
        <TextInput.Icon
          icon="clear"
          size={text.length > 0 ? ICON_SIZE : 0}
          accessibilityLabel="Clear search"
          onPress={onClear}
        />
      }
    />
  );
});

/** Item 0 of the list; the search field keeps its own place in the recycler through its item type. */
function getSearchSection() {
  return <SearchSection />;
}

function getTopSection(lastUpdateText: string, fundCode: string) {
  // A fund missing from the start-up records is still named: by its code.
  const name = SettingManager.instance().stockInfoMap?.get(fundCode)?.name ?? fundCode;
  return (
    <View style={styles.topSection}>
      <Text style={emphasisTextStyle} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      {lastUpdateText.length > 0 ? <Text>{'Last update: ' + lastUpdateText}</Text> : null}
    </View>
  );
}

function getRetrySection(onRetry: () => void) {
  return (
    <View style={styles.centre}>
      <Text style={styles.retryText}>Please check your network connection</Text>
      <View style={styles.retryGap} />
      <Button mode="outlined" uppercase={false} onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

const ListingModeButton = memo(function ListingModeButton({
  isEasyMode,
  onPress,
}: {
  isEasyMode: boolean;
  onPress: () => void;
}) {
  const theme = useTheme<MD2Theme>();
  return (
    <View style={[styles.modeBox, { borderColor: theme.colors.placeholder }]}>
      <IconButton
        icon={isEasyMode ? 'format-list-bulleted-square' : 'format-list-numbered'}
        size={ICON_SIZE}
        style={styles.modeIcon}
        accessibilityLabel="Listing mode"
        onPress={onPress}
      />
    </View>
  );
});

function toListData(shown: readonly (StockDiff | undefined)[]): ListItem[] {
  const data = new Array<ListItem>(shown.length + 1);
  data[0] = SEARCH_ITEM;
  for (let i = 0; i < shown.length; i++) data[i + 1] = shown[i] ?? ABSENT_ITEM;
  return data;
}

interface HoldingListViewProps {
  fundCode: string;
  lastUpdateText: string;
  isEasyMode: boolean;
  topWeight: number | undefined;
  data: readonly ListItem[];
  /** The widest rank of the whole loaded list, so filtering never moves the columns. */
  widestRank: string;
  onListingModePressed: () => void;
}

// Rows the list is given before it has measured any row of their kind: about a screen of them.
const FIRST_MEASURED_ITEMS = 24;

/**
 * The list's data, given in two steps. The list places a row it has not measured at the average
 * height of the rows of its kind it has measured, but works that out only when the row joins the
 * list: rows given before any of their kind was measured keep a 200 px guess, and a long list then
 * reports twice its height until its end is reached. So a kind's first rows go first, and the rest
 * once those have been laid out, placed at their kind's real height from then on.
 */
function useMeasuredFirst(
  data: readonly ListItem[],
  kind: string,
): [readonly ListItem[], () => void] {
  const [measuredKinds, setMeasuredKinds] = useState<ReadonlySet<string>>(() => new Set());
  const measured = measuredKinds.has(kind);
  const onCommitLayout = useCallback(() => {
    // After the frame: the first rows are painted before the rest is laid out.
    if (!measured) requestAnimationFrame(() => setMeasuredKinds((kinds) => new Set(kinds).add(kind)));
  }, [measured, kind]);
  const shown = useMemo(
    () => (measured || data.length <= FIRST_MEASURED_ITEMS ? data : data.slice(0, FIRST_MEASURED_ITEMS)),
    [measured, data],
  );
  return [shown, onCommitLayout];
}

/**
 * Measures the list's widest rank once, drawn unseen in the rows' text style: every rank column of
 * the list takes that width when the column's own cannot hold it.
 */
function useRankWidth(widest: string, ownWidth: number): [number | undefined, ReactElement | null] {
  const [measured, setMeasured] = useState<{ text: string; width: number } | undefined>(undefined);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setMeasured({ text: widest, width: event.nativeEvent.layout.width }),
    [widest],
  );
  if (widest.length <= RANK_COLUMN_CHARACTERS) return [undefined, null];
  const width = rankColumnWidth(ownWidth, widest, measured?.text === widest ? measured.width : undefined);
  const probe = (
    <View style={styles.rankProbe} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
      <NativeText onLayout={onLayout}>{widest}</NativeText>
    </View>
  );
  return [width, probe];
}

// Memoised on its own fields: a keystroke that keeps the same matches redraws only the search
// field, and one that changes them redraws the list but not the row above it.
const HoldingListView = memo(function HoldingListView({
  fundCode,
  lastUpdateText,
  isEasyMode,
  topWeight,
  data,
  widestRank,
  onListingModePressed,
}: HoldingListViewProps) {
  const [rankWidth, rankProbe] = useRankWidth(
    widestRank,
    isEasyMode ? SIMPLE_RANK_COLUMN_WIDTH : HARD_RANK_COLUMN_WIDTH,
  );
  const renderItem = useCallback<ListRenderItem<ListItem>>(
    ({ item }) => {
      if (item === SEARCH_ITEM) return getSearchSection();
      // A null entry of the answer keeps its place and draws nothing.
      if (item === ABSENT_ITEM) return null;
      const stockDiff = item as StockDiff;
      return isEasyMode ? (
        <SimpleHoldingWidget stockDiff={stockDiff} topWeight={topWeight} rankWidth={rankWidth} />
      ) : (
        <HardHoldingWidget stockDiff={stockDiff} rankWidth={rankWidth} />
      );
    },
    [isEasyMode, topWeight, rankWidth],
  );
  const [listData, onCommitLayout] = useMeasuredFirst(data, isEasyMode ? 'simple' : 'hard');
  const getItemType = useCallback(
    (item: ListItem) => {
      if (item === SEARCH_ITEM) return 'search';
      if (item === ABSENT_ITEM) return 'absent';
      return isEasyMode ? 'simple' : 'hard';
    },
    [isEasyMode],
  );
  return (
    <View style={styles.fill}>
      <TopRow
        lastUpdateText={lastUpdateText}
        fundCode={fundCode}
        isEasyMode={isEasyMode}
        onListingModePressed={onListingModePressed}
      />
      <View style={styles.fill}>
        {rankProbe}
        <FlashList
          data={listData}
          renderItem={renderItem}
          getItemType={getItemType}
          onCommitLayoutEffect={onCommitLayout}
          keyboardShouldPersistTaps="handled"
        />
      </View>
    </View>
  );
});

const TopRow = memo(function TopRow({
  lastUpdateText,
  fundCode,
  isEasyMode,
  onListingModePressed,
}: {
  lastUpdateText: string;
  fundCode: string;
  isEasyMode: boolean;
  onListingModePressed: () => void;
}) {
  return (
    <View style={styles.topRow}>
      {getTopSection(lastUpdateText, fundCode)}
      <ListingModeButton isEasyMode={isEasyMode} onPress={onListingModePressed} />
    </View>
  );
});

// Mounted with the page so it loads at once; collapsed until it has loaded. Memoised so typing
// in the search field leaves it alone.
const BannerStrip = memo(function BannerStrip({
  shown,
  maxHeight,
  listener,
}: {
  shown: boolean;
  maxHeight: number;
  listener: BannerListener;
}) {
  // The strip takes the loaded ad's height where the service reports it, never more than the rule.
  const [adHeight, setAdHeight] = useState<number | undefined>(undefined);
  const onSizeChange = useCallback((size: BannerSize) => setAdHeight(size.height), []);
  const height = shown ? Math.min(adHeight ?? maxHeight, maxHeight) : 0;
  return (
    <View testID="banner-strip" style={[styles.bannerStrip, { height }]}>
      <adsPlatform.Banner
        getUnitId={getBannerUnitId}
        size={osPlatform.bannerSize}
        maxHeight={maxHeight}
        listener={listener}
        onSizeChange={onSizeChange}
      />
    </View>
  );
});

/** One fund's tab: its holdings, their search and listing mode, and its banner. */
export function HoldingList({ fundCode }: { fundCode: string }) {
  const [state, handlers] = useHoldingList(fundCode);
  const window = useWindowDimensions();
  const { onSearchChanged, onSearchSubmitted, onSearchCleared } = handlers;
  const search = useMemo<SearchSectionValue>(
    () => ({
      text: state.searchText,
      onChangeText: onSearchChanged,
      onSubmit: onSearchSubmitted,
      onClear: onSearchCleared,
    }),
    [state.searchText, onSearchChanged, onSearchSubmitted, onSearchCleared],
  );

  const { allHoldings, filteredHoldings, isSearching } = state;
  const data = useMemo(
    () => toListData(shownHoldings({ allHoldings, filteredHoldings, isSearching })),
    [allHoldings, filteredHoldings, isSearching],
  );

  const widestRank = useMemo(() => widestRankText(allHoldings), [allHoldings]);

  const showsList = state.loadState === LoadState.loaded && state.allHoldings.length > 0;
  let content;
  if (state.loadState === LoadState.loading) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator size={SPINNER_SIZE} />
      </View>
    );
  } else if (state.loadState === LoadState.failed) {
    content = getRetrySection(handlers.onRetry);
  } else if (!showsList) {
    content = (
      <View style={styles.centre}>
        <Text>No Results Found</Text>
      </View>
    );
  } else {
    content = (
      <HoldingListView
        fundCode={state.fundCode}
        lastUpdateText={state.lastUpdateText}
        isEasyMode={state.isEasyMode}
        topWeight={state.topWeight}
        data={data}
        widestRank={widestRank}
        onListingModePressed={handlers.onListingModePressed}
      />
    );
  }

  const stripHeight = AdManager.getSmartBannerHeight(window);
  return (
    <SearchSectionContext.Provider value={search}>
      <View style={styles.fill}>
        {content}
        <BannerStrip
          shown={showsList && state.isAdLoaded}
          maxHeight={stripHeight}
          listener={handlers.bannerListener}
        />
      </View>
    </SearchSectionContext.Provider>
  );
}

// Only platforms with an ad service ask.
const getBannerUnitId = () => AdManager.bannerAdUnitId;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  rankProbe: { position: 'absolute', top: 0, left: 0, opacity: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  retryText: { fontSize: 16 },
  retryGap: { height: 8 },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4 },
  topSection: { flex: 1 },
  modeBox: {
    width: MODE_BUTTON_SIDE,
    height: MODE_BUTTON_SIDE,
    borderWidth: 1,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modeIcon: { margin: 0 },
  searchField: { marginLeft: 16, marginRight: 16, marginTop: 4 },
  searchOutline: { borderRadius: 25 },
  bannerStrip: { width: '100%', overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});

import { createContext, memo, useCallback, useContext, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, IconButton, Text, useTheme, type MD2Theme } from 'react-native-paper';

import { HARD_RANK_COLUMN_WIDTH, HardHoldingWidget } from '../custom/hardHoldingWidget';
import { detailedRowKind, splitCount, widestFigures, type FigureSplits, type WidestFigures } from '../custom/figureLines';
import { widestRankText, type HoldingViews } from '../custom/holdingFormat';
import { SIMPLE_RANK_COLUMN_WIDTH, SIMPLE_ROW_SIDES, SimpleHoldingWidget } from '../custom/simpleHoldingWidget';
import type { StockDiff } from '../data/models/stockDiff';
import { AdManager } from '../manager/adManager';
import { SettingManager } from '../manager/settingManager';
import { emphasisTextStyle } from '../theme/constants';
import { BannerStrip } from './bannerStrip';
import { FixedRowList, type FirstHeights } from './fixedRowList';
import { LoadingSpinner } from './loadingSpinner';
import { SearchField } from './searchField';
import type { SearchFieldProps } from './searchFieldProps';
import { useFigureSplits } from './useFigureSplits';
import { useListWidth } from './useListWidth';
import { useRankWidth } from './useRankWidth';
import { LoadState, shownHoldings, useHoldingList } from './useHoldingList';

export { SEARCH_LABEL } from './searchFieldProps';
const MODE_BUTTON_SIDE = 42;
const ICON_SIZE = 24;

// The search text lives in the page, and reaches the field through context so that typing
// redraws the field alone and never the list's renderItem, which would redraw every row.
const SearchSectionContext = createContext<SearchFieldProps>({
  text: '',
  onChangeText: () => undefined,
  onFocus: () => undefined,
  onSubmit: () => undefined,
  onClear: () => undefined,
});

const SearchSection = memo(function SearchSection() {
  return <SearchField {...useContext(SearchSectionContext)} />;
});

/** Item 0 of the list, above the rows. */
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
        containerColor="transparent"
        // Says which rows are shown, as the icon does.
        accessibilityLabel={isEasyMode ? 'Listing mode, simple rows' : 'Listing mode, detailed rows'}
        onPress={onPress}
      />
    </View>
  );
});

// What the web build draws, so its list is exact from the first frame; where fonts draw otherwise
// the first rows measured correct it. A detailed row is a line taller for each line it splits.
const FIRST_HEAD_HEIGHT = 68;
const FIRST_SIMPLE_HEIGHT = 47;
const FIRST_DETAILED_HEIGHT = 85;
const LINE_HEIGHT = 17;

function firstHeights(splits: FigureSplits): FirstHeights {
  return {
    head: FIRST_HEAD_HEIGHT,
    rows: { simple: FIRST_SIMPLE_HEIGHT, [detailedRowKind(splits)]: FIRST_DETAILED_HEIGHT + LINE_HEIGHT * splitCount(splits) },
  };
}

interface HoldingListViewProps {
  fundCode: string;
  lastUpdateText: string;
  isEasyMode: boolean;
  topWeight: number | undefined;
  /** The holdings under the search section, item 0 of the list. */
  data: readonly (StockDiff | undefined)[];
  /** The widest rank of the whole loaded list, so filtering never moves the columns. */
  widestRank: string;
  /** The widest figures of the whole loaded list, so filtering never changes the rows' lines. */
  widest: WidestFigures;
  /** The rows' texts, prepared with the answer. */
  views: HoldingViews;
  onListingModePressed: () => void;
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
  widest,
  views,
  onListingModePressed,
}: HoldingListViewProps) {
  const [rankWidth, rankProbe] = useRankWidth(
    widestRank,
    isEasyMode ? SIMPLE_RANK_COLUMN_WIDTH : HARD_RANK_COLUMN_WIDTH,
  );
  const [listWidth, onListLayout] = useListWidth();
  const [splits, figureProbe] = useFigureSplits(
    widest,
    isEasyMode ? HARD_RANK_COLUMN_WIDTH : (rankWidth ?? HARD_RANK_COLUMN_WIDTH),
    listWidth,
  );
  // W of the weight bars: the list's width less the simple row's sides and rank column.
  const barLineWidth = listWidth - SIMPLE_ROW_SIDES - (rankWidth ?? SIMPLE_RANK_COLUMN_WIDTH);
  const heights = useMemo(() => firstHeights(splits), [splits]);
  const renderRow = useCallback(
    (item: StockDiff | undefined) => {
      // A null entry of the answer keeps its place and draws nothing.
      if (item === undefined) return null;
      const view = views.get(item);
      return isEasyMode ? (
        <SimpleHoldingWidget
          stockDiff={item}
          topWeight={topWeight}
          rankWidth={rankWidth}
          lineWidth={barLineWidth}
          view={view}
        />
      ) : (
        <HardHoldingWidget stockDiff={item} rankWidth={rankWidth} view={view} splits={splits} />
      );
    },
    [isEasyMode, topWeight, rankWidth, barLineWidth, views, splits],
  );
  return (
    <View style={styles.fill}>
      <TopRow
        lastUpdateText={lastUpdateText}
        fundCode={fundCode}
        isEasyMode={isEasyMode}
        onListingModePressed={onListingModePressed}
      />
      <View style={styles.fill} onLayout={onListLayout}>
        {rankProbe}
        {/* Measured while detailed rows show; their widths are kept across a switch to simple rows. */}
        {isEasyMode ? null : figureProbe}
        <FixedRowList
          data={data}
          head={getSearchSection()}
          rowKind={isEasyMode ? 'simple' : detailedRowKind(splits)}
          firstHeights={heights}
          renderRow={renderRow}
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

/** One fund's tab: its holdings, their search and listing mode, and its banner. */
export function HoldingList({ fundCode }: { fundCode: string }) {
  const [state, handlers] = useHoldingList(fundCode);
  const window = useWindowDimensions();
  const { onSearchChanged, onSearchFocused, onSearchSubmitted, onSearchCleared } = handlers;
  const search = useMemo<SearchFieldProps>(
    () => ({
      text: state.searchText,
      onChangeText: onSearchChanged,
      onFocus: onSearchFocused,
      onSubmit: onSearchSubmitted,
      onClear: onSearchCleared,
    }),
    [state.searchText, onSearchChanged, onSearchFocused, onSearchSubmitted, onSearchCleared],
  );

  const { allHoldings, filteredHoldings, isSearching } = state;
  const data = useMemo(
    () => shownHoldings({ allHoldings, filteredHoldings, isSearching }),
    [allHoldings, filteredHoldings, isSearching],
  );

  const widestRank = useMemo(() => widestRankText(allHoldings), [allHoldings]);
  const widest = useMemo(() => widestFigures(allHoldings), [allHoldings]);

  const showsList = state.loadState === LoadState.loaded && state.allHoldings.length > 0;
  let content;
  if (state.loadState === LoadState.loading) {
    content = <LoadingSpinner />;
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
        widest={widest}
        views={state.views}
        onListingModePressed={handlers.onListingModePressed}
      />
    );
  }

  const stripHeight = AdManager.getSmartBannerHeight(window);
  return (
    <SearchSectionContext.Provider value={search}>
      <View testID="fund-page" style={styles.fill}>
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
});

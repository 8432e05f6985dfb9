import { memo, useMemo } from 'react';
import { StyleSheet } from 'react-native';

import type { StockDiff } from '../data/models/stockDiff';
import { Colors } from '../theme/constants';
import { describeHolding, weightBarWidth, type HoldingView } from './holdingFormat';
import { LeanText, LeanView } from './leanViews';
import { rankWidthStyle } from './rankWidthStyle';
import { StockTitleLine } from './stockTitleLine';

export interface SimpleHoldingWidgetProps {
  /** An absent entry of the list draws an empty row rather than breaking the list. */
  stockDiff: StockDiff | null | undefined;
  /** Weight of the first holding of the whole loaded list, not the filtered one; 0 draws no bars. */
  topWeight?: number;
  /** Width of the rank column: that of the list's widest rank when it needs more than its own. */
  rankWidth?: number;
  /** W, the width the body column offers the weight bar line: the list knows it, so no row measures. */
  lineWidth?: number;
  /** The record's texts, prepared with its answer; worked out here when not given. */
  view?: HoldingView;
}

export const SIMPLE_RANK_COLUMN_WIDTH = 30;
/** The simple row's spaces left and right of its rank column and body. */
export const SIMPLE_ROW_SIDES = 16;

interface WeightBarLineProps {
  weight: number | undefined;
  topWeight: number | undefined;
  text: string;
  lineWidth: number | undefined;
}

// W comes from the list, which knows its width, so the first frame draws the bars and a resize
// redraws them. A bar wider than the line (weight above topWeight / 0.65) is clipped by flex: the
// bar may shrink and the weight text may not, so the bar gives up exactly the space the gap and the
// text need and the text always shows.
function WeightBarLine({ weight, topWeight, text, lineWidth }: WeightBarLineProps) {
  const barWidth = lineWidth === undefined ? undefined : weightBarWidth(lineWidth, weight, topWeight);
  const barStyle = useMemo(
    () => (barWidth === undefined ? undefined : [styles.bar, { width: barWidth }]),
    [barWidth],
  );
  return (
    <LeanView testID="weight-bar-line" style={styles.barLine}>
      {barStyle && <LeanView testID="weight-bar" style={barStyle} />}
      <LeanView style={styles.barGap} />
      <LeanText style={styles.weightText} numberOfLines={1}>
        {text}
      </LeanText>
    </LeanView>
  );
}

function SimpleHoldingWidgetImpl({ stockDiff, topWeight, rankWidth, lineWidth, view: prepared }: SimpleHoldingWidgetProps) {
  const view = prepared ?? describeHolding(stockDiff);
  return (
    // One element for a screen reader, read as one sentence; its parts are not read again.
    <LeanView testID="holding-row" style={styles.row} accessible role="group" aria-label={view.simpleLabel}>
      <LeanView style={[styles.rankColumn, rankWidthStyle(rankWidth)]} aria-hidden>
        <LeanText testID="rank" numberOfLines={1}>
          {view.rank}
        </LeanText>
      </LeanView>
      <LeanView style={styles.body} aria-hidden>
        <StockTitleLine view={view} />
        <WeightBarLine weight={view.weight} topWeight={topWeight} text={view.weightText} lineWidth={lineWidth} />
      </LeanView>
    </LeanView>
  );
}

/** Compact row of the simple listing mode: rank, title line and weight bar. */
export const SimpleHoldingWidget = memo(SimpleHoldingWidgetImpl);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SIMPLE_ROW_SIDES / 2,
    paddingVertical: 5,
  },
  rankColumn: {
    width: SIMPLE_RANK_COLUMN_WIDTH,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1 },
  barLine: { flexDirection: 'row', alignItems: 'center' },
  bar: { height: 8, flexShrink: 1, backgroundColor: Colors.grey },
  barGap: { width: 8, flexShrink: 0 },
  weightText: { flexGrow: 1, flexShrink: 0, marginRight: 4 },
});

import { memo, type ReactElement } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import type { StockDiff } from '../data/models/stockDiff';
import { Colors, emphasisTextStyle } from '../theme/constants';
import MaterialIcons from '../theme/materialIcons';
import {
  describeHolding,
  type ColoredText,
  type HoldingColor,
  type HoldingView,
} from './holdingFormat';
import {
  CHANGE_GAP,
  figureUnderLabel,
  shareLine,
  weightLine,
  type FigureSplits,
} from './figureLines';
import { LeanText, LeanView } from './leanViews';
import { rankWidthStyle } from './rankWidthStyle';
import { StockTitleLine } from './stockTitleLine';

export interface HardHoldingWidgetProps {
  /** An absent entry of the list draws an empty row rather than breaking the list. */
  stockDiff: StockDiff | null | undefined;
  /** Width of the rank column: that of the list's widest rank when it needs more than its own. */
  rankWidth?: number;
  /** The record's texts, prepared with its answer; worked out here when not given. */
  view?: HoldingView;
  /** The lines whose second part goes under the first, the same for every row of a list. */
  splits?: FigureSplits;
}

const ICON_SIZE = 20;
export const HARD_RANK_COLUMN_WIDTH = 25;

// One ready style per colour, so a row never builds a style object while rendering.
function byColor<T>(make: (color: HoldingColor) => T): Record<HoldingColor, T> {
  const entries = Object.values(Colors).map((color) => [color, make(color)] as const);
  return Object.fromEntries(entries) as Record<HoldingColor, T>;
}
const signalTextStyles = byColor(
  (color): TextStyle => StyleSheet.create({ text: { ...emphasisTextStyle, color } }).text,
);
// Beside its figure, the 8-wide gap before a change text is its left margin. A change is never cut
// short where the list's widest fits; only a change wider than the whole line is.
const diffTextStyles = byColor(
  (color): TextStyle => StyleSheet.create({ text: { flex: 1, marginLeft: CHANGE_GAP, color } }).text,
);
const diffUnderStyles = byColor((color): TextStyle => StyleSheet.create({ text: { color } }).text);

/** The signal word's style for its colour: bold 15 in the emphasis font. */
export function getHoldingStatusTextStyle(color: HoldingColor): TextStyle {
  return signalTextStyles[color];
}

// The fixed blanks and gaps of the row are paddings and margins rather than views of their own:
// the same layout with fewer elements to create and lay out on every redraw of the list.
function getRankingView(view: HoldingView, rankWidth: number | undefined): ReactElement {
  if (view.arrow === undefined) {
    // No arrow: a blank of the arrow's height keeps the rank at the same height in every row.
    return (
      <LeanView style={[styles.rankColumnWithoutArrow, rankWidthStyle(rankWidth)]} aria-hidden>
        <LeanText testID="rank" numberOfLines={1}>
          {view.rank}
        </LeanText>
      </LeanView>
    );
  }
  return (
    <LeanView style={[styles.rankColumn, rankWidthStyle(rankWidth)]} aria-hidden>
      <LeanText testID="rank" numberOfLines={1}>
        {view.rank}
      </LeanText>
      {view.arrow === 'up' ? (
        <MaterialIcons
          testID="rank-arrow-up"
          name="arrow-upward"
          size={ICON_SIZE}
          color={Colors.green}
        />
      ) : (
        <MaterialIcons
          testID="rank-arrow-down"
          name="arrow-downward"
          size={ICON_SIZE}
          color={Colors.red}
        />
      )}
    </LeanView>
  );
}

// Every text of the row has a set number of lines, so all detailed rows of a list have one height.
function changeText(change: ColoredText, under: boolean): ReactElement {
  return (
    <LeanText style={(under ? diffUnderStyles : diffTextStyles)[change.color]} numberOfLines={1} ellipsizeMode="tail">
      {change.text}
    </LeanText>
  );
}

/** A figure with its change beside it, or under it when the list's widest one does not fit. */
function figureLine(figure: string, change: ColoredText, under: boolean): ReactElement {
  return (
    <LeanView style={under ? undefined : styles.line}>
      <LeanText style={styles.figure} numberOfLines={1}>
        {figure}
      </LeanText>
      {changeText(change, under)}
    </LeanView>
  );
}

function getInfoView(view: HoldingView, splits: FigureSplits | undefined): ReactElement {
  const shareUnder = splits?.share === true;
  const weightUnder = splits?.weight === true;
  const valueUnder = splits?.value === true;
  return (
    <LeanView style={styles.info} aria-hidden>
      <StockTitleLine view={view} />
      {figureLine(shareLine(view.share), view.shareDiff, shareUnder)}
      {figureLine(weightLine(view.weightText), view.weightDiff, weightUnder)}
      <LeanText numberOfLines={valueUnder ? 2 : 1} ellipsizeMode="tail">
        {valueUnder ? figureUnderLabel(view.valueText) : view.valueText}
      </LeanText>
    </LeanView>
  );
}

function getSignalView(signal: ColoredText): ReactElement {
  return (
    <LeanView style={styles.signal} aria-hidden>
      <LeanText style={getHoldingStatusTextStyle(signal.color)}>{signal.text}</LeanText>
    </LeanView>
  );
}

function HardHoldingWidgetImpl({ stockDiff, rankWidth, view: prepared, splits }: HardHoldingWidgetProps) {
  const view = prepared ?? describeHolding(stockDiff);
  return (
    // One element for a screen reader, read as one sentence; its parts are not read again.
    <LeanView testID="holding-row" style={styles.row} accessible role="group" aria-label={view.detailedLabel}>
      {getRankingView(view, rankWidth)}
      {getInfoView(view, splits)}
      {getSignalView(view.signal)}
    </LeanView>
  );
}

/** Detailed row: rank with its movement, title, shares, weight, value and the signal word. */
export const HardHoldingWidget = memo(HardHoldingWidgetImpl);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  // Above the rank a blank of the arrow's height, and below it the arrow or the same blank.
  rankColumn: { width: HARD_RANK_COLUMN_WIDTH, alignItems: 'center', paddingTop: ICON_SIZE },
  rankColumnWithoutArrow: {
    width: HARD_RANK_COLUMN_WIDTH,
    alignItems: 'center',
    paddingTop: ICON_SIZE,
    paddingBottom: ICON_SIZE,
  },
  // The 16-wide gap after the rank column is the block's left margin.
  info: { flex: 1, marginLeft: 16 },
  line: { flexDirection: 'row' },
  // Whole at its natural width; only a figure wider than the whole line is cut.
  figure: { flexShrink: 1 },
  signal: { width: 80, height: 40, alignItems: 'center', justifyContent: 'center' },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ReactElement } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { StockDiff } from '../data/models/stockDiff';
import { Colors, emphasisTextStyle } from '../theme/constants';
import {
  describeHolding,
  type ColoredText,
  type HoldingColor,
  type HoldingView,
} from './holdingFormat';
import { getStockTitle } from './simpleHoldingWidget';

export interface HardHoldingWidgetProps {
  /** An absent entry of the list draws an empty row rather than breaking the list. */
  stockDiff: StockDiff | null | undefined;
}

const ICON_SIZE = 20;

// One ready style per colour, so a row never builds a style object while rendering.
function byColor<T>(make: (color: HoldingColor) => T): Record<HoldingColor, T> {
  const entries = Object.values(Colors).map((color) => [color, make(color)] as const);
  return Object.fromEntries(entries) as Record<HoldingColor, T>;
}
const signalTextStyles = byColor(
  (color): TextStyle => StyleSheet.create({ text: { ...emphasisTextStyle, color } }).text,
);
const diffTextStyles = byColor(
  (color): TextStyle => StyleSheet.create({ text: { flex: 1, color } }).text,
);

/** The signal word's style for its colour: bold 15 in the emphasis font. */
export function getHoldingStatusTextStyle(color: HoldingColor): TextStyle {
  return signalTextStyles[color];
}

function getRankingView(view: HoldingView): ReactElement {
  return (
    <View style={styles.rankColumn}>
      <View style={styles.blank} />
      <Text>{view.rank}</Text>
      {view.arrow === 'up' ? (
        <MaterialIcons
          testID="rank-arrow-up"
          name="arrow-upward"
          size={ICON_SIZE}
          color={Colors.green}
        />
      ) : view.arrow === 'down' ? (
        <MaterialIcons
          testID="rank-arrow-down"
          name="arrow-downward"
          size={ICON_SIZE}
          color={Colors.red}
        />
      ) : (
        <View style={styles.blank} />
      )}
    </View>
  );
}

function changeText(change: ColoredText): ReactElement {
  return <Text style={diffTextStyles[change.color]}>{change.text}</Text>;
}

function getInfoView(stockDiff: StockDiff | null | undefined, view: HoldingView): ReactElement {
  return (
    <View style={styles.info}>
      {getStockTitle(stockDiff)}
      <View style={styles.line}>
        <Text>{'Shares: ' + view.share}</Text>
        <View style={styles.gap8} />
        {changeText(view.shareDiff)}
      </View>
      <View style={styles.line}>
        <Text>{'Weight: ' + view.weightText}</Text>
        <View style={styles.gap8} />
        {changeText(view.weightDiff)}
      </View>
      <Text>{'Value: $' + view.value}</Text>
    </View>
  );
}

function getSignalView(signal: ColoredText): ReactElement {
  return (
    <View style={styles.signal}>
      <Text style={getHoldingStatusTextStyle(signal.color)}>{signal.text}</Text>
    </View>
  );
}

function HardHoldingWidgetImpl({ stockDiff }: HardHoldingWidgetProps) {
  const view = describeHolding(stockDiff);
  return (
    <View testID="holding-row" style={styles.row}>
      {getRankingView(view)}
      <View style={styles.gap16} />
      {getInfoView(stockDiff, view)}
      {getSignalView(view.signal)}
    </View>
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
  rankColumn: { width: 25, alignItems: 'center' },
  blank: { height: ICON_SIZE },
  gap16: { width: 16 },
  info: { flex: 1 },
  line: { flexDirection: 'row' },
  gap8: { width: 8 },
  signal: { width: 80, height: 40, alignItems: 'center', justifyContent: 'center' },
});

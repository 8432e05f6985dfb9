import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { StockDiff } from '../data/models/stockDiff';
import { Colors, emphasisTextStyle } from '../theme/constants';
import { describeHolding, type HoldingView } from './holdingFormat';
import { LeanInnerText, LeanText } from './leanViews';

/** Title line of both rows: code (or a grey "N/A"), " - ", then the company cut to one line. */
export function StockTitleLine({ view }: { view: HoldingView }) {
  // One line of text with the code nested in it: cut at its end, it gives way with the company
  // first, so the code and the separator stay whole unless the code alone is wider than the line.
  // A row draws it as two elements rather than a row of three.
  return (
    <LeanText testID="stock-title" numberOfLines={1} ellipsizeMode="tail">
      <LeanInnerText style={view.codeMissing ? styles.codeMissing : styles.code}>{view.code}</LeanInnerText>
      {' - ' + view.company}
    </LeanText>
  );
}

/** The title line of one record, for a caller without its prepared view. */
export function getStockTitle(stockDiff: StockDiff | null | undefined): ReactElement {
  return <StockTitleLine view={describeHolding(stockDiff)} />;
}

const styles = StyleSheet.create({
  code: emphasisTextStyle,
  codeMissing: { ...emphasisTextStyle, color: Colors.grey },
});

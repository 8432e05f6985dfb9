import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { StockDiff } from '../data/models/stockDiff';
import { Colors, emphasisTextStyle } from '../theme/constants';
import { describeHolding, type HoldingView } from './holdingFormat';

/** Title line of both rows: code (or a grey "N/A"), " - ", then the company cut to one line. */
export function StockTitleLine({ view }: { view: HoldingView }) {
  return (
    <View testID="stock-title" style={styles.titleLine}>
      <Text style={view.codeMissing ? styles.codeMissing : styles.code} numberOfLines={1}>
        {view.code}
      </Text>
      {/* One line by itself at its natural width; a one-line text on the web would drop its spaces. */}
      <Text style={styles.fixed}>{' - '}</Text>
      <Text style={styles.company} numberOfLines={1} ellipsizeMode="tail">
        {view.company}
      </Text>
    </View>
  );
}

/** The title line of one record, for a caller without its prepared view. */
export function getStockTitle(stockDiff: StockDiff | null | undefined): ReactElement {
  return <StockTitleLine view={describeHolding(stockDiff)} />;
}

const styles = StyleSheet.create({
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  // The code shows whole and the company takes the rest; only a code wider than the line is cut.
  code: { ...emphasisTextStyle, flexShrink: 1 },
  codeMissing: { ...emphasisTextStyle, flexShrink: 1, color: Colors.grey },
  fixed: { flexShrink: 0 },
  company: { flex: 1 },
});
